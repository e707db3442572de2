// The project, settings and remaining top-level routes read their bodies once at their entry: a
// wrong-typed, misspelt or misordered field meets the refusal it met when the checks sat deeper,
// with the same status and text, and a refusal writes nothing (no document, no key).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { api, startTestServer, uploadFile, type TestServer } from "../../support/server.js";
import { startOpenAiFake, type OpenAiFake } from "../../fakes/openai.js";
import { bodyTable, missing, type Outcome, type Row } from "./route-bodies-fixture.js";
import { directContext } from "./direct-context.js";
import type { GenerationRequest } from "../../../desktop/services/generation-request.js";

/**
 * The test keeps this handle on the key store it gives the server, so it can look at keys directly
 * through load(). The server, the fake, the vault and the ids below are shared by the whole file,
 * and what one test saves is there for the next, so the order of the blocks matters.
 */
const vault = createMemoryCredentials();
let server: TestServer;
let fake: OpenAiFake;
/**
 * Filled in beforeAll. Vitest collects the tables before that hook runs, so a row that reads an id
 * at that time would get undefined. Such rows wrap their target and body in functions.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  [server, fake] = await Promise.all([startTestServer({ vault }), startOpenAiFake()]);
  // This local call shadows the one below and hands back the reply body whatever its status,
  // without turning a refusal into an error.
  const call = (method: string, target: string, data?: unknown) => api(server.origin, method, target, data).then((reply) => reply.body as Record<string, any>);
  // Creating a project answers with an episode, so the project's own id is read from project_id.
  // The id field of that reply would name a different document.
  const episode = await call("POST", "/api/lirva/projects", { title: "雨夜" });
  ids.project = episode.project_id;
  ids.member = (await call("POST", `/api/lirva/projects/${ids.project}/cast`, { name: "阿青" })).id;
  // The picture and the clip are bare rows put straight into the store, with no file written
  // behind them. They serve as a pair: the cast table accepts the image/png row as a face and
  // refuses the video/mp4 one.
  ids.picture = server.store.put("media", { url: "/media/face.png", name: "f", mime_type: "image/png", size: 1 }).id;
  ids.clip = server.store.put("media", { url: "/media/clip.mp4", name: "c", mime_type: "video/mp4", size: 1 }).id;
  // The style has to be stored first, because its version needs the id twice: as the style_id
  // field and as the last argument to put.
  const style = server.store.put("style", { name: "水墨", description: "", aliases: [] });
  ids.style = server.store.put("style-version", { style_id: style.id, version_no: 1, status: "DRAFT" }, style.id).id;
});
afterAll(async () => {
  await Promise.all([server.stop(), fake.close()]);
});

/** A call over HTTP that throws the refusal as the router's callers see it. */
async function call(method: string, target: string, data: unknown): Promise<unknown> {
  // Any status other than 200 counts as a refusal, so a route that began to answer 201 would fail
  // its "ok" rows. The error carries the detail as its message and the status beside it, the two
  // fields the table's outcome() reads back into a pair.
  const reply = await api<{ detail?: string }>(server.origin, method, target, data);
  if (reply.status !== 200) throw Object.assign(new Error(reply.body.detail), { status: reply.status });
  return reply.body;
}

/** Each row: its outcome, the documents unchanged by a refusal, and the vault unchanged too. */
async function expectRow([name, method, target, data, expected]: Row): Promise<void> {
  // The table is built per row because server is assigned in beforeAll. It holds nothing but
  // closures over the store and the caller, so building it again loses no state.
  const { expectRow: expectBodyRow } = bodyTable(server.store, call);
  // The keys live outside the documents table, so the table's own before-and-after comparison
  // can't notice a key written by a refused request. They are read before the request and compared
  // after it, for refused rows alone, since an accepted save may change them.
  const keys = await vault.load();
  await expectBodyRow([name, method, target, data, expected], (got, want) => expect(got).toEqual(want));
  if (expected !== "ok") expect(await vault.load()).toEqual(keys);
}

const projects = "/api/lirva/projects";
/**
 * A function, so that the id is read when a row runs. As a plain string it would be built during
 * collection and end in "undefined".
 */
const project = () => `${projects}/${ids.project}`;
/**
 * "as const" makes this a fixed pair of number and text, which the Outcome type asks for. Without
 * it the type would be a loose array and the rows would not compile.
 */
const title = [422, "项目名称不能为空，且不能超过 120 字"] as const;
const castName = [422, "角色名称不能为空，且不能超过 120 字"] as const;

/** Rows whose targets and bodies name documents made before the table runs. */
type LateRow = [string, string, () => string, () => unknown, Outcome];

describe("project create", () => {
  // Rows with two bad fields fix the order of the checks. A script of 5 beside a title of 5
  // answers with the script's refusal, and a style version of 5 beside a title of 5 answers 404,
  // so both come before the title. The stylePresetKey row shows that a preset key keeps a bad
  // version from being looked at. The rows hold constants alone, so they can be written out
  // directly.
  it.each<Row>([
    ["a title as a number", "POST", projects, { title: 5 }, title],
    ["a misspelt title", "POST", projects, { titel: "雨夜" }, title],
    ["a body that is a list", "POST", projects, ["雨夜"], title],
    ["an imported script as a number, before a bad title", "POST", projects, { importedScript: 5, title: 5 }, [422, "剧本不能为空，且不能超过 100000 字"]],
    ["a blank imported script", "POST", projects, { importedScript: "  ", title: "雨夜" }, [422, "剧本不能为空，且不能超过 100000 字"]],
    ["a style version named by a number, before a bad title", "POST", projects, { styleVersionId: 5, title: 5 }, missing],
    ["a missing style version", "POST", projects, { styleVersionId: "nope", title: "雨夜" }, missing],
    ["an aspect ratio of no frame", "POST", projects, { title: "雨夜", aspectRatio: "4:3" }, [422, "请选择有效的项目画幅"]],
    ["a target duration out of range", "POST", projects, { title: "雨夜", targetDurationSeconds: 1000 }, [422, "目标时长需在 4–600 秒之间"]],
    ["a preset key that wins over a version named by a number", "POST", projects, { title: "雨夜", stylePresetKey: "none", styleVersionId: 5 }, "ok"],
    ["an aspect ratio as a number, taken as none", "POST", projects, { title: "雨夜", aspectRatio: 5 }, "ok"],
    ["a good create", "POST", projects, { title: "雨夜", genre: "悬疑" }, "ok"],
  ])("%s", async (...row) => {
    // it.each spreads a row into arguments and the rest parameter gathers them into a Row again.
    // The "%s" in the title takes the first of them, the case name.
    await expectRow(row);
  });

  it("keeps an imported script as sent and what a wrong-typed field became", async () => {
    // One request covers three treatments of a field. The script keeps its outer spaces, although
    // a script of nothing but spaces is refused above. The ratio of 5 is dropped and "16:9" is
    // stored. The mood, which the table does not test, is stored as sent.
    const made = (await call("POST", projects, { title: "雾港", importedScript: " 第一场 ", aspectRatio: 5, mood: "冷" })) as Record<string, any>;
    expect(made.script).toBe(" 第一场 ");
    expect(server.store.get(made.project_id)).toMatchObject({ title: "雾港", aspect_ratio: "16:9", mood: "冷" });
  });
});

describe("project update and style", () => {
  // The rows share one project and run in order, so accepted updates stay for later rows. A
  // missing project answers 404 even when the body is bad too. The version given as a list matters
  // because a one-item list turns into the bare id when made into text; the 404 shows that no such
  // conversion lets it through. A misspelt styleVersionID counts as no style and is accepted.
  it.each<LateRow>([
    ["an update of a missing project, before a bad title", "PATCH", () => `${projects}/nope`, () => ({ title: 5 }), missing],
    ["a title as a number", "PATCH", project, () => ({ title: 5 }), title],
    ["a blank title", "PATCH", project, () => ({ title: " " }), title],
    ["a status of no project", "PATCH", project, () => ({ status: "DONE" }), [422, "请选择有效的项目状态"]],
    ["a pinned mark as text", "PATCH", project, () => ({ pinned: "true" }), [422, "置顶标记必须是 true 或 false"]],
    ["a misspelt title, kept as a free field", "PATCH", project, () => ({ titel: 5 }), "ok"],
    ["a body that is a list", "PATCH", project, () => ["x"], "ok"],
    ["a good update", "PATCH", project, () => ({ title: "雨夜二", pinned: true }), "ok"],
    ["a style of a missing project, before a bad body", "PUT", () => `${projects}/nope/style`, () => ({ styleVersionId: 5 }), missing],
    ["a style version named by a number", "PUT", () => `${project()}/style`, () => ({ styleVersionId: 5 }), missing],
    ["a style version named by a list", "PUT", () => `${project()}/style`, () => ({ styleVersionId: [ids.style] }), missing],
    ["a missing style version", "PUT", () => `${project()}/style`, () => ({ styleVersionId: "nope" }), missing],
    ["a misspelt style version, as none", "PUT", () => `${project()}/style`, () => ({ styleVersionID: ids.style }), "ok"],
    ["a good style", "PUT", () => `${project()}/style`, () => ({ styleVersionId: ids.style }), "ok"],
  ])("%s", async (name, method, target, data, expected) => {
    // The target and body are worked out here, inside the test, when beforeAll has filled the ids.
    await expectRow([name, method, target(), data(), expected]);
  });

  it("binds the style named and clears it when none is", async () => {
    // Binding first gives the second half something to clear. With no style bound beforehand, a
    // null after the empty id would prove nothing.
    await call("PUT", `${project()}/style`, { styleVersionId: ids.style });
    expect(server.store.get(ids.project)).toMatchObject({ active_style_version_id: ids.style });
    await call("PUT", `${project()}/style`, { styleVersionId: "" });
    expect(server.store.get(ids.project)).toMatchObject({ active_style_version_id: null });
  });
});

describe("cast save and update", () => {
  const cast = () => `${project()}/cast`;
  const member = () => `${cast()}/${ids.member}`;
  // The double faults show the order name, face, role: an extractedName of [] beside a face of 5
  // answers with the name's refusal, and a face of "nope" beside the role "HERO" answers 404. The
  // name of 121 characters is one past the limit. A good name does not excuse a bad one beside it:
  // castName of 5 is refused although name is valid. An empty face counts as none, while a face of
  // 5 is looked up and refused.
  it.each<LateRow>([
    ["a cast of a missing project, before a bad name", "POST", () => `${projects}/nope/cast`, () => ({ name: 5 }), missing],
    ["a name as a number", "POST", cast, () => ({ name: 5 }), castName],
    ["a name over 120 characters", "POST", cast, () => ({ name: "名".repeat(121) }), castName],
    ["a blank name", "POST", cast, () => ({ name: "  " }), castName],
    ["a good name beside another name as a number", "POST", cast, () => ({ name: "阿青", castName: 5 }), castName],
    ["a bad name before a face named by a number", "POST", cast, () => ({ extractedName: [], faceMediaId: 5 }), castName],
    ["a face named by a number", "POST", cast, () => ({ name: "阿青", faceMediaId: 5 }), missing],
    ["a missing face before a bad role", "POST", cast, () => ({ name: "阿青", faceMediaId: "nope", roleType: "HERO" }), missing],
    ["a face that is a clip", "POST", cast, () => ({ name: "阿青", faceMediaId: ids.clip }), [422, "请选择角色图片"]],
    ["a role of no kind", "POST", cast, () => ({ name: "阿青", roleType: "HERO" }), [422, "请选择有效的角色类型"]],
    ["aliases as text", "POST", cast, () => ({ name: "阿青", aliases: "青" }), [422, "角色别名必须是文字列表，每个不超过 120 字"]],
    ["a role as a number, taken as the member's", "POST", cast, () => ({ name: "阿青", roleType: 5 }), "ok"],
    ["an empty face, as none", "POST", cast, () => ({ name: "阿青", faceMediaId: "" }), "ok"],
    ["a misspelt name, as a new member", "POST", cast, () => ({ nmae: "阿白" }), "ok"],
    ["a good save with a face", "POST", cast, () => ({ name: "林舟", roleType: "PROTAGONIST", faceMediaId: ids.picture }), "ok"],
    ["an update of a missing member, before a bad name", "PATCH", () => `${cast()}/nope`, () => ({ extractedName: "" }), missing],
    ["an update of a member of a missing project", "PATCH", () => `${projects}/nope/cast/${ids.member}`, () => ({ extractedName: "" }), missing],
    ["an update to a blank name", "PATCH", member, () => ({ extractedName: " " }), castName],
    ["an update with a name as a number", "PATCH", member, () => ({ name: 5 }), castName],
    ["an update with a bad name before a face named by a number", "PATCH", member, () => ({ castName: 5, faceMediaId: 5 }), castName],
    ["an update with a face named by a number", "PATCH", member, () => ({ faceMediaId: 5 }), missing],
    ["an update with a face that is a clip", "PATCH", member, () => ({ faceMediaId: ids.clip }), [422, "请选择角色图片"]],
    ["an update to a role of no kind", "PATCH", member, () => ({ roleType: "HERO" }), [422, "请选择有效的角色类型"]],
    ["an update with a face and a role of no kind", "PATCH", member, () => ({ faceMediaId: ids.picture, roleType: "HERO" }), [422, "请选择有效的角色类型"]],
    ["a good update", "PATCH", member, () => ({ description: "渔家女", roleType: "SUPPORTING" }), "ok"],
    ["a good update with a face", "PATCH", member, () => ({ faceMediaId: ids.picture }), "ok"],
    ["a rename to a name as a number", "PUT", () => `${member()}/name`, () => ({ name: 5 }), castName],
  ])("%s", async (name, method, target, data, expected) => {
    await expectRow([name, method, target(), data(), expected]);
  });

  it("keeps a member's stored role when the body's is no text, and links no other owner", async () => {
    // Posting a name the project already has updates that member, which is why the second reply
    // must carry the first one's id. The role of 5 leaves "EXTRA" in place, the sent projectId of
    // "other" does not replace the real owner, and the free field mood is stored.
    const saved = (await call("POST", `${project()}/cast`, { name: "老周", roleType: "EXTRA" })) as Record<string, any>;
    const again = (await call("POST", `${project()}/cast`, { name: "老周", roleType: 5, projectId: "other", mood: "冷" })) as Record<string, any>;
    expect(again).toMatchObject({ id: saved.id, role_type: "EXTRA", project_id: ids.project, mood: "冷" });
  });
});

describe("settings save and the text connection", () => {
  const settings = "/api/local/settings";
  // Before any save: no address is stored yet.
  it.each<Row>([
    ["models with no address anywhere", "POST", "/api/local/models", {}, [422, "请填写接口地址"]],
    ["models with an address as a number", "POST", "/api/local/models", { baseUrl: 5 }, [422, "请填写接口地址"]],
    ["a test with no address, before a bad effort", "POST", "/api/local/test", { textReasoningEffort: "extreme" }, [422, "请填写接口地址"]],
    ["a test with no address, before an effort as a number", "POST", "/api/local/test", { textReasoningEffort: 5 }, [422, "请填写接口地址"]],
  ])("%s", async (...row) => {
    await expectRow(row);
  });

  it.each<Row>([
    ["an address that does not parse", "PUT", settings, { baseUrl: "api.example" }, [422, "请填写有效的 AI 接口地址"]],
    // An address that is no text is checked as the text it would be stored as, no longer saved unchecked.
    ["an address as a number", "PUT", settings, { baseUrl: 5 }, [422, "请填写有效的 AI 接口地址"]],
    ["a plain-HTTP address inside a list", "PUT", settings, { imageBaseUrl: ["http://images.example/v1"] }, [422, "接口地址需使用 HTTPS，不能包含密钥或查询参数；本机模型可使用 HTTP"]],
    ["a MiniMax address as a number", "PUT", settings, { minimaxBaseUrl: 5 }, [422, "请填写有效的 MiniMax 接口地址"]],
    ["an address before a bad upscale model", "PUT", settings, { videoBaseUrl: "ftp://example.test", upscaleModel: "x" }, [422, "接口地址需使用 HTTPS，不能包含密钥或查询参数；本机模型可使用 HTTP"]],
    ["an upscale model of none of the list", "PUT", settings, { upscaleModel: "x" }, [422, "请选择有效的超分模型"]],
    ["an upscale model as a number, before a bad tier", "PUT", settings, { upscaleModel: 5, vgenvTier: 5 }, [422, "请选择有效的超分模型"]],
    ["an upscale model given as null", "PUT", settings, { upscaleModel: null }, [422, "请选择有效的超分模型"]],
    ["a tier as a number", "PUT", settings, { vgenvTier: 5 }, [422, "请选择有效的 vgenv 视频档位"]],
    ["an image host before a bad effort", "PUT", settings, { imageHost: "bad host!", textReasoningEffort: 5 }, [422, "请输入有效的图像 SSH 主机名"]],
    ["an image port as words", "PUT", settings, { imagePort: "abc" }, [422, "请输入有效的图像 ComfyUI 端口"]],
    ["an effort of no kind", "PUT", settings, { textReasoningEffort: "extreme" }, [422, "请选择有效的思考程度"]],
    ["an effort as a number", "PUT", settings, { textReasoningEffort: 5 }, [422, "请选择有效的思考程度"]],
    ["an effort as a list", "PUT", settings, { textReasoningEffort: ["low"] }, [422, "请选择有效的思考程度"]],
    ["a key beside a bad tier", "PUT", settings, { apiKey: "sk-new-0123456789", vgenvTier: "x" }, [422, "请选择有效的 vgenv 视频档位"]],
    ["an upscale host of no machine", "PUT", settings, { upscaleHost: "bad host!" }, [422, "请输入有效的超分 SSH 主机名"]],
    ["an effort given as null, as none", "PUT", settings, { textReasoningEffort: null }, "ok"],
    ["a key as a number, as none", "PUT", settings, { apiKey: 5 }, "ok"],
    ["a misspelt upscale model, as none", "PUT", settings, { upscaleModle: "x" }, "ok"],
    ["a good save", "PUT", settings, { baseUrl: "https://api.example.test/v1", textModel: " writer ", textReasoningEffort: "low", useMinimaxIr: 1 }, "ok"],
  ])("%s", async (...row) => {
    await expectRow(row);
  });

  it("stores texts as trimmed text, a key only in the vault, and keeps a key given as no text out", async () => {
    // The saved address and key are also the starting state of the next test, which expects this
    // key in its request. Each value has a form that must change on the way in: spaces to trim,
    // the number 7 to become "7", and "yes" to become true.
    await call("PUT", settings, { baseUrl: ` ${fake.url} `, textModel: 7, apiKey: " sk-typed-0123456789 ", imageApiKey: 5, useMinimaxIr: "yes" });
    const stored = server.store.get("desktop-settings")!;
    expect(stored).toMatchObject({ baseUrl: fake.url, textModel: "7", useMinimaxIr: true });
    // Searching the whole document as JSON catches the key under any field name, not just apiKey.
    expect(JSON.stringify(stored)).not.toContain("sk-typed");
    const keys = await vault.load();
    expect(keys.apiKey).toBe("sk-typed-0123456789");
    expect(keys).not.toHaveProperty("imageApiKey");
  });

  it("tests the connection the body names, with each wrong-typed part as none", async () => {
    // The address and model are set again, and the empty effort clears the "low" left by the good
    // save above, so the requests below do not depend on it. No key is sent, so the one from the
    // previous test stays in the vault.
    await call("PUT", settings, { baseUrl: fake.url, textModel: "text-a", textReasoningEffort: "" });
    const effort = [422, "请选择有效的思考程度"] as const;
    await expectRow(["an effort as a number", "POST", "/api/local/test", { textReasoningEffort: 5 }, effort]);
    await expectRow(["an effort of no kind", "POST", "/api/local/models", { baseUrl: fake.url, textReasoningEffort: "huge" }, effort]);
    // A baseUrl of 5 is refused when saving settings, but here it counts as not given and the
    // stored address is used. The same goes for the key, so the fake is reached and sees the
    // stored one.
    expect(await call("POST", "/api/local/models", { baseUrl: 5, apiKey: 5, textReasoningEffort: null })).toEqual({ models: ["text-a", "text-b"] });
    // The fake records its requests across tests, so at(-1) picks the one just made.
    expect(fake.to("/models").at(-1)!.headers.authorization).toBe("Bearer sk-typed-0123456789");
    // A model of 5 is set aside for the stored "text-a", which the recorded request body then
    // shows. When saved as a setting, a number is turned into text.
    expect(await call("POST", "/api/local/test", { textModel: 5 })).toEqual({ ok: true });
    expect(fake.to("/chat/completions").at(-1)!.body).toMatchObject({ model: "text-a" });
  });
});

describe("the remaining top-level routes", () => {
  // The confirmation has to be the boolean true: the text "true" is refused, and so is a list,
  // which has no confirm at all. It is checked before the backup, so the "x" backup is reached
  // once confirm is true.
  it.each<Row>([
    ["a quick video whose prompt is a number", "POST", "/api/lirva/quick-videos", { prompt: 5 }, [422, "视频提示词不能为空，且不能超过 100000 字"]],
    ["a quick video with a misspelt prompt", "POST", "/api/lirva/quick-videos", { promt: "海边" }, [422, "视频提示词不能为空，且不能超过 100000 字"]],
    ["a quick video from a list", "POST", "/api/lirva/quick-videos", ["海边"], [422, "视频提示词不能为空，且不能超过 100000 字"]],
    ["an upload that is no file", "POST", "/api/lirva/media/uploads", { file: "a.png" }, [422, "请选择素材"]],
    ["a restore unconfirmed", "POST", "/api/local/restore", { confirm: "true", backup: {} }, [422, "请确认导入备份，已有相同编号内容将被覆盖"]],
    ["a restore of a list", "POST", "/api/local/restore", [], [422, "请确认导入备份，已有相同编号内容将被覆盖"]],
    ["a restore of no backup", "POST", "/api/local/restore", { confirm: true, backup: "x" }, [422, "不是有效的岫帆备份"]],
  ])("%s", async (...row) => {
    await expectRow(row);
  });

  it("uploads a file sent as a form", async () => {
    // The content is just the three letters "png", which gives the size of 3. It is no real
    // picture, so the stored image type cannot come from the bytes.
    const reply = await uploadFile(server.origin, "/api/lirva/media/uploads", "a.png", Buffer.from("png"));
    expect(reply.status).toBe(200);
    expect(server.store.get(reply.body.id)).toMatchObject({ mime_type: "image/png", size: 3 });
  });

  it("restores a good backup", async () => {
    // The smallest backup that passes: the right format and version with empty lists. The count in
    // the reply is therefore 0.
    const backup = { format: "vantora-desktop", version: 1, createdAt: new Date().toISOString(), documents: [], media: [] };
    expect(await call("POST", "/api/local/restore", { confirm: true, backup })).toEqual({ restored: true, documents: 0 });
  });

  it.each([
    ["a number", { modelName: 5 }],
    ["a list", { modelName: ["vgenv-base"] }],
    ["a misspelt name", { modelname: "vgenv-base" }],
    ["a body that is a list", ["vgenv-base"]],
  ])("estimates a model named by %s as no model", async (_name, data) => {
    // Both sides are asked of the running server, so the test says that a wrong-typed name equals
    // no name at all without fixing what that estimate contains.
    expect(await call("POST", "/api/lirva/wallet/video-estimate", data)).toEqual(await call("POST", "/api/lirva/wallet/video-estimate", {}));
  });

  it("estimates the model named", async () => {
    expect(await call("POST", "/api/lirva/wallet/video-estimate", { modelName: "vgenv-base" })).toMatchObject({ billing_mode: "BYOK", sufficient: false });
  });
});

describe("a quick video's request", () => {
  // The stub notes its arguments here and answers at once, so no video is made. Since it does not
  // check the prompt, the list gets through in these rows although the same body is refused with
  // 422 over HTTP above.
  const requests: unknown[] = [];
  const context = directContext({
    generateVideo: (segmentId: unknown, request: GenerationRequest, quick: unknown) => (requests.push([segmentId, request.raw, quick]), Promise.resolve({ id: "take" })),
  });
  afterAll(() => context.cleanup());

  it.each([
    ["as sent", { prompt: "海边", modelName: "m", extra: [1] }, { prompt: "海边", modelName: "m", extra: [1] }],
    ["as none from a list", ["海边"], {}],
    ["as none from text", "海边", {}],
  ])("reaches the generation entry %s, with no shot", async (_name, data, request) => {
    await context.call("POST", "/api/lirva/quick-videos", data);
    // The list of requests grows from row to row, so the last entry is the one to compare. Null
    // stands for no shot, the middle value is the body as the route read it, with {} for a list or
    // bare text, and true marks the call as a quick video.
    expect(requests.at(-1)).toEqual([null, request, true]);
  });
});

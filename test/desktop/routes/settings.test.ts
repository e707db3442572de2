/*
 * Drives the local settings routes of a running test server over HTTP and compares each reply with
 * what reached the two places a save writes to, the settings document in the store and the keys in
 * the vault. One server, store and vault serve most groups, so a hook empties the document and the
 * vault before each test. Two fake text services on different origins show which address a stored
 * key travels to. The mask and overlapping-save groups call the code directly without the server,
 * and the vgenv group runs a second server with its own vault.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLocalCredentials, createMemoryCredentials, type Vault, type VaultObject } from "../../../desktop/local-credentials.js";
import { Store } from "../../../desktop/store.js";
import { createVideoModels } from "../../../desktop/services/video-models.js";
import { maskKey } from "../../../desktop/services/local-settings.js";
import { putSettings } from "../../../desktop/routes/settings.js";
import type { WindowsUpdate } from "../../../desktop/windows-updates.js";
import { providerError, startOpenAiFake, type OpenAiFake } from "../../fakes/openai.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import { cloudFetch, startCloudFake, type CloudFake } from "../../fakes/cloud-h3.js";

const workspace = tempFolder();
const directory = path.join(workspace.dir, "workspace");
fs.mkdirSync(directory);
/**
 * The vault gets the workspace and a user-data folder beside it, not inside it. That separation is
 * what lets a later test search the workspace database for keys and expect none.
 */
const vault = createLocalCredentials(directory, path.join(workspace.dir, "user-data"));
let server: TestServer;
let fake: OpenAiFake;
let other: OpenAiFake;
/**
 * The server receives a closure that reads this variable on each check, so a test can swap the
 * answer after the server has started.
 */
let updateReply: () => Promise<WindowsUpdate> = async () => ({ version: "0.2.0", available: true, downloadPage: "https://example.test/apps/vantora" });

beforeAll(async () => {
  // Two fakes are needed because the key rules compare origins: one stands for the stored address,
  // the other for an address the stored key must not go to.
  [fake, other] = await Promise.all([startOpenAiFake(), startOpenAiFake()]);
  server = await startTestServer({ directory, vault, checkUpdate: () => updateReply() });
});
afterAll(async () => {
  // The server stops before the folder is removed, because it works on the database inside that
  // folder.
  await server.stop();
  await Promise.all([fake.close(), other.close()]);
  workspace.cleanup();
});
beforeEach(async () => {
  // Only the settings document and the vault are reset. Other documents, such as the project
  // stored by the summary test, stay in the store for the tests that follow.
  server.store.delete("desktop-settings");
  await vault.save({});
});

const settings = () => api(server.origin, "GET", "/api/local/settings");
const save = (body: Record<string, unknown>) => api(server.origin, "PUT", "/api/local/settings", body);

/**
 * The field names are those of the vault, so this object can be saved and compared as it stands.
 * Every value differs and is longer than 16 characters, so a mix-up shows and each mask reveals
 * both ends.
 */
const keys = {
  apiKey: "sk-text-0123456789abcdef",
  imageApiKey: "sk-image-0123456789abcdef",
  videoApiKey: "ark-video-0123456789",
  compshareApiKey: "cs-0123456789abcdef",
  autodlApiKey: "ad-0123456789abcdef",
  vgenvApiKey: "vg-0123456789abcdef",
  minimaxApiKey: "mm-0123456789abcdef",
};

describe("settings document and vault", () => {
  it("answers the defaults on a new workspace", async () => {
    const { status, body } = await settings();
    expect(status).toBe(200);
    // A partial match, so the reply may carry further fields. The tier list and the MiniMax
    // address are checked on their own below, the first for its exact order and the second just
    // for its scheme.
    expect(body).toMatchObject({
      videoBackend: "vgenv",
      h3RenderPort: 8190,
      h3EncodePort: 8194,
      h3RestartScript: "D:/ComfyUI-H3/start-h3.ps1",
      imageBackend: "openai",
      imageBaseUrl: "",
      imagePort: 8194,
      comfyImageModel: "juggernautXL_juggXIByRundiffusion.safetensors",
      upscaleModel: "RealESRGAN_x2plus",
      upscaleModels: ["RealESRGAN_x2plus", "SeedVR2 3B FP8"],
      vgenvTier: "fast",
      useMinimaxIr: false,
      hasApiKey: false,
      hasImageApiKey: false,
      hasVideoApiKey: false,
      hasCompshareApiKey: false,
      hasAutodlApiKey: false,
      hasVgenvApiKey: false,
      hasMinimaxApiKey: false,
      maskedKeys: { text: "", image: "", video: "", compshare: "", autodl: "", vgenv: "", minimax: "" },
    });
    expect(body.vgenvTiers.map((tier: { value: string }) => tier.value)).toEqual(["swift", "fast", "standard", "enhanced", "quality"]);
    expect(body.minimaxBaseUrl).toMatch(/^https:\/\//);
  });

  it("keeps every key in the vault only, and shows them masked", async () => {
    const saved = await save({ baseUrl: fake.url, textModel: "text-a", textReasoningEffort: "high", ...keys });
    expect(saved).toEqual({ status: 200, body: { saved: true } });
    const { body } = await settings();
    // useMinimaxIr is not part of the saved body, yet it reads true here and false on an empty
    // workspace, so the value is derived from what was saved.
    expect(body).toMatchObject({ baseUrl: fake.url, textModel: "text-a", textReasoningEffort: "high", useMinimaxIr: true });
    for (const flag of ["hasApiKey", "hasImageApiKey", "hasVideoApiKey", "hasCompshareApiKey", "hasAutodlApiKey", "hasVgenvApiKey", "hasMinimaxApiKey"]) {
      expect(body[flag]).toBe(true);
    }
    // Each mask is the first four characters, four asterisks and the last four. The names here are
    // the short kinds, not the vault's field names: apiKey appears as text, videoApiKey as video.
    expect(body.maskedKeys).toEqual({
      text: "sk-t****cdef",
      image: "sk-i****cdef",
      video: "ark-****6789",
      compshare: "cs-0****cdef",
      autodl: "ad-0****cdef",
      vgenv: "vg-0****cdef",
      minimax: "mm-0****cdef",
    });
    expect(await vault.load()).toEqual(keys);
    // Neither the reply nor the database nor its log ever holds a key.
    const files = ["lirva.sqlite", "lirva.sqlite-wal"].map((name) => path.join(directory, name)).filter((file) => fs.existsSync(file));
    // SQLite can hold recent commits in the -wal file until a checkpoint, so the main file alone
    // could miss a key. The filter tolerates a file that is absent, and this check keeps the loop
    // below from passing over an empty list.
    expect(files.length).toBeGreaterThan(0);
    for (const key of Object.values(keys)) {
      expect(JSON.stringify(body)).not.toContain(key);
      // The files are binary, so the key is searched as bytes instead of decoding the file to
      // text.
      for (const file of files) expect(fs.readFileSync(file).includes(Buffer.from(key))).toBe(false);
    }
  });

  it("never clears a key with a blank one", async () => {
    await save({ apiKey: "sk-first-0123456789" });
    // A key of three spaces counts as blank. The text model in the same body shows that the save
    // itself goes through and the blank field is simply passed over.
    await save({ apiKey: "   ", textModel: "text-b" });
    expect((await vault.load()).apiKey).toBe("sk-first-0123456789");
  });

  // Columns are the case, the stored document, the saved body and the vault fields that must
  // disappear. A key is tied to the origin of its address, meaning scheme, host and port: /v1 to
  // /v2/ on a.example keeps it, while adding port 8443 drops it. The image key follows the text
  // address as long as no image address of its own is stored. An empty MiniMax address stands for
  // the default, so clearing it from there moves nothing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ["text address to another host", { baseUrl: "https://a.example/v1" }, { baseUrl: "https://b.example/v1" }, ["apiKey", "imageApiKey"]],
    ["text address on the same origin", { baseUrl: "https://a.example/v1" }, { baseUrl: "https://a.example/v2/" }, []],
    ["text address to another port", { baseUrl: "https://a.example" }, { baseUrl: "https://a.example:8443" }, ["apiKey", "imageApiKey"]],
    ["text address with its own image address", { baseUrl: "https://a.example", imageBaseUrl: "https://img.example" }, { baseUrl: "https://b.example" }, ["apiKey"]],
    ["image address to another host", { imageBaseUrl: "https://img.example" }, { imageBaseUrl: "https://img2.example" }, ["imageApiKey"]],
    ["video address to another host", { videoBaseUrl: "https://ark.example/api/v3" }, { videoBaseUrl: "https://ark2.example/api/v3" }, ["videoApiKey"]],
    ["MiniMax address to another host", { minimaxBaseUrl: "https://mm.example" }, { minimaxBaseUrl: "https://mm2.example" }, ["minimaxApiKey"]],
    ["MiniMax address cleared from the default's origin", {}, { minimaxBaseUrl: "" }, []],
    ["a stored address that does not parse, left alone", { baseUrl: "not an address", imageBaseUrl: "::", videoBaseUrl: "x" }, { textModel: "text-a" }, []],
    ["the cloud providers' keys whatever moves", { baseUrl: "https://a.example" }, { baseUrl: "https://b.example", videoBaseUrl: "https://c.example" }, ["apiKey", "imageApiKey", "videoApiKey"]],
  ])("%s", async (_name, before, body, dropped) => {
    // Written straight to the store, past the route's validation, because a row such as "not an
    // address" could not be put there by a save.
    server.store.put("settings", { id: "desktop-settings", ...before });
    await vault.save(keys);
    expect((await save(body)).status).toBe(200);
    const left = await vault.load();
    // Expected keys are the full set minus the dropped ones, so a row fails both when a key
    // survives wrongly and when an unrelated one is lost.
    const expected = Object.fromEntries(Object.entries(keys).filter(([field]) => !dropped.includes(field)));
    expect(left).toEqual(expected);
  });

  it("keeps a key given in the same save that moves its address", async () => {
    server.store.put("settings", { id: "desktop-settings", baseUrl: "https://a.example" });
    await vault.save({ apiKey: "sk-old-0123456789" });
    // The old key has to be dropped before the new one is merged in. In the other order the move
    // to b.example would remove the key that was just typed for it.
    await save({ baseUrl: "https://b.example", apiKey: "sk-new-0123456789" });
    expect(await vault.load()).toEqual({ apiKey: "sk-new-0123456789" });
  });

  // Each body has one bad value. The ports cover a fraction and 65536, one above the highest valid
  // port. A host with a leading dash must be refused because ssh would read it as an option, and
  // "RealESRGAN" is a mere prefix of a listed model.
  it.each<[Record<string, unknown>, string]>([
    [{ baseUrl: "http://example.com/v1" }, "接口地址需使用 HTTPS，不能包含密钥或查询参数；本机模型可使用 HTTP"],
    [{ imageBaseUrl: "https://example.com/v1?key=1" }, "接口地址需使用 HTTPS，不能包含密钥或查询参数；本机模型可使用 HTTP"],
    [{ videoBaseUrl: "not a url" }, "请填写有效的 AI 接口地址"],
    [{ minimaxBaseUrl: "http://mm.example" }, "MiniMax 接口地址需使用 HTTPS，不能包含密钥或查询参数"],
    [{ upscaleModel: "RealESRGAN" }, "请选择有效的超分模型"],
    [{ vgenvTier: "slow" }, "请选择有效的 vgenv 视频档位"],
    [{ imageHost: "-oProxyCommand=x" }, "请输入有效的图像 SSH 主机名"],
    [{ imagePort: "8194.5" }, "请输入有效的图像 ComfyUI 端口"],
    [{ imagePort: 65536 }, "请输入有效的图像 ComfyUI 端口"],
    [{ textReasoningEffort: "extreme" }, "请选择有效的思考程度"],
    [{ videoBackend: "h3-single", h3RenderHost: "" }, "请输入有效的 SSH 主机名和 ComfyUI 端口"],
    [{ videoBackend: "cloud" }, "请选择有效的视频生成模式"],
    [{ upscaleHost: "a b" }, "请输入有效的超分 SSH 主机名"],
    [{ speechHost: "_x" }, "请输入有效的字幕识别 SSH 主机名"],
  ])("refuses %j and stores nothing, not even its keys", async (body, message) => {
    // A valid model and key travel with the bad field. Were anything written before validation had
    // finished, one of them would turn up in the store or the vault.
    const reply = await save({ ...body, textModel: "changed", apiKey: "sk-refused-0123456789" });
    expect(reply).toEqual({ status: 422, body: { detail: message } });
    expect(server.store.get("desktop-settings")).toBeNull();
    expect(await vault.load()).toEqual({});
  });

  it("normalises the image backend and port and derives the video backend once", async () => {
    // The backend name is matched by case, so "ComfyUI" falls back to openai, while the port text
    // "8200" becomes a number. No video backend is given, so it is derived from the video model as
    // ark.
    await save({ imageBackend: "ComfyUI", imagePort: "8200", videoModel: "doubao-video" });
    expect(server.store.get("desktop-settings")).toMatchObject({ imageBackend: "openai", imagePort: 8200, videoBackend: "ark", h3RenderPort: 8190 });
    // Clearing the video model does not derive the backend again: ark was stored by the first save
    // and stays.
    await save({ imageBackend: "comfyui", imagePort: "", videoModel: "" });
    expect(server.store.get("desktop-settings")).toMatchObject({ imageBackend: "comfyui", imagePort: "", videoBackend: "ark" });
    // A blank port is stored as an empty string and becomes 8194 on reading, so the document still
    // tells "not set" from a chosen port.
    expect((await settings()).body).toMatchObject({ imageBackend: "comfyui", imagePort: 8194 });
  });

  it("keeps the reasoning effort while address and model stay, and resets it otherwise", async () => {
    await save({ baseUrl: fake.url, textModel: "text-a", textReasoningEffort: "max" });
    // This save names neither the text address nor the text model, so the effort max survives it.
    // The next one changes the model and empties the effort, as the body brings no new one.
    await save({ imageModel: "image-a" });
    expect(server.store.get("desktop-settings")).toMatchObject({ textReasoningEffort: "max" });
    await save({ textModel: "text-b" });
    expect(server.store.get("desktop-settings")).toMatchObject({ textReasoningEffort: "" });
  });

  it("remembers the own-GPU layout last chosen", async () => {
    await save({ videoBackend: "h3-single", h3RenderHost: "gpu-render" });
    await save({ videoBackend: "vgenv" });
    // The own-GPU choice is kept in a second field, since videoBackend itself has been overwritten
    // by vgenv.
    expect(server.store.get("desktop-settings")).toMatchObject({ videoBackend: "vgenv", h3LocalBackend: "h3-single" });
  });

  it("masks one stored key by its kind", async () => {
    await vault.save({ apiKey: "sk-0123456789abcdef" });
    const key = (data: unknown) => api(server.origin, "POST", "/api/local/settings/key", data);
    expect(await key({ kind: "text" })).toEqual({ status: 200, body: { key: "sk-0****cdef" } });
    // A known kind without a stored key is 404, whereas an unknown kind is 422. "apiKey" is
    // unknown here because the route takes the kind, not the vault's field name.
    expect(await key({ kind: "minimax" })).toEqual({ status: 404, body: { detail: "还没有保存 API Key" } });
    expect(await key({ kind: "apiKey" })).toEqual({ status: 422, body: { detail: "无效的密钥类型" } });
    // Every plain object inherits toString, so a bare property lookup of the kind would find
    // something. This row demands that inherited names count as unknown.
    expect(await key({ kind: "toString" })).toEqual({ status: 422, body: { detail: "无效的密钥类型" } });
  });
});

describe("maskKey", () => {
  // The value is trimmed first, and the limit is 16 characters. With 15 just the last two are
  // shown, so "123456789012345" gives "****45"; with 16 the first and last four are, giving
  // "1234****3456". Blank input gives an empty text, not asterisks.
  it.each([
    ["", ""],
    ["   ", ""],
    ["ab", "****ab"],
    ["12345678", "****78"],
    ["123456789012345", "****45"],
    ["1234567890123456", "1234****3456"],
    ["  sk-0123456789abcdef  ", "sk-0****cdef"],
  ])("%j shows %j", (key, shown) => {
    expect(maskKey(key)).toBe(shown);
  });
});

describe("overlapping saves", () => {
  it("keeps the keys of both", async () => {
    const { dir, cleanup } = tempFolder();
    // This group calls the save function directly with its own store, so that it can hand in a
    // vault whose timing it controls.
    const store = new Store(dir);
    try {
      // A vault whose reads and writes take a few turns, as files do, so two unqueued saves
      // would both start from the empty vault.
      const memory = createMemoryCredentials();
      // Each pass through setImmediate returns to the event loop, which gives the other save the
      // chance to run between a load and the save that follows it.
      const turns = async () => {
        for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      };
      const slow: Vault = {
        async load(): Promise<VaultObject> {
          await turns();
          return memory.load();
        },
        // A save replaces the whole vault content. That is why a save based on an old load would
        // erase a key added in the meantime.
        async save(value) {
          await turns();
          await memory.save(value);
        },
      };
      // Settings are read from the store on each call, so the second save sees the document left
      // by the first.
      const settings = () => store.get("desktop-settings") ?? {};
      const ctx = { store, vault: slow, settings, ...createVideoModels({ settings, store }) };
      // Both calls start in the same turn. Run side by side, each would load {} and the later
      // write would leave one key; the expected result needs the second load to wait for the first
      // save.
      await Promise.all([putSettings(ctx, { apiKey: "sk-one-0123456789" }), putSettings(ctx, { vgenvApiKey: "vg-two-0123456789" })]);
      expect(await memory.load()).toEqual({ apiKey: "sk-one-0123456789", vgenvApiKey: "vg-two-0123456789" });
    } finally {
      store.close();
      cleanup();
    }
  });
});

describe("text service", () => {
  it("lists the models with the stored key, sent only to its own origin", async () => {
    await save({ baseUrl: fake.url, apiKey: "sk-stored-0123456789" });
    // The fakes are shared by the whole file, and the checks below read the first logged request,
    // so older ones must go first.
    fake.requests.length = 0;
    other.requests.length = 0;
    expect(await api(server.origin, "POST", "/api/local/models", {})).toEqual({ status: 200, body: { models: ["text-a", "text-b"] } });
    expect(fake.to("/models")[0]!.headers.authorization).toBe("Bearer sk-stored-0123456789");

    // An address in the body takes the place of the stored one for this call. It has another
    // origin, so the request goes out without the stored key, and the connection test behaves the
    // same.
    expect((await api(server.origin, "POST", "/api/local/models", { baseUrl: other.url })).status).toBe(200);
    expect(other.to("/models")[0]!.headers.authorization).toBeUndefined();
    expect((await api(server.origin, "POST", "/api/local/test", { baseUrl: `${other.url}/v1`, textModel: "text-a" })).status).toBe(200);
    expect(other.to("/chat/completions")[0]!.headers.authorization).toBeUndefined();
    expect(other.to("/chat/completions")[0]!.body).toMatchObject({ model: "text-a" });
  });

  it("tests the connection with the prompt the service must answer", async () => {
    await save({ baseUrl: fake.url, textModel: "text-a", apiKey: "sk-stored-0123456789" });
    fake.requests.length = 0;
    expect(await api(server.origin, "POST", "/api/local/test", {})).toEqual({ status: 200, body: { ok: true } });
    // The whole body is serialised, so the prompt is found wherever it sits in the message
    // structure.
    expect(JSON.stringify(fake.to("/chat/completions")[0]!.body)).toContain("只回复 OK");
  });

  // The status the fake sends is worked out from the expected one: the 403 row scripts a 403, and
  // both 502 rows script a 401.
  it.each<[string, string, Record<string, unknown>, number]>([
    ["/api/local/models", "a refusal keeps its status", {}, 403],
    ["/api/local/models", "a 401 reaches the page as 502", {}, 502],
    ["/api/local/test", "any failure of the test is 502", {}, 502],
  ])("%s: %s", async (target, _name, body, status) => {
    await save({ baseUrl: fake.url, textModel: "text-a", apiKey: "sk-stored-0123456789" });
    // The scripted message quotes the stored key, so the test also proves that the key is taken
    // out of the detail shown to the user.
    fake.script(providerError(status === 403 ? 403 : 401, { message: "denied sk-stored-0123456789" }));
    const reply = await api(server.origin, "POST", target, body);
    expect(reply.status).toBe(status);
    expect(reply.body.detail).toBeTruthy();
    expect(reply.body.detail).not.toContain("sk-stored-0123456789");
  });

  // The first row relies on the reset before each test: with no stored address and none in the
  // body there is nothing to connect to.
  it.each([
    [{}, "请填写接口地址"],
    [{ baseUrl: "https://a.example", textReasoningEffort: "extreme" }, "请选择有效的思考程度"],
  ])("refuses the connection %j", async (body, detail) => {
    expect(await api(server.origin, "POST", "/api/local/models", body)).toEqual({ status: 422, body: { detail } });
  });
});

describe("machines, update check and summary", () => {
  it("lists no machines and refuses a start outside own-GPU mode", async () => {
    expect(await api(server.origin, "GET", "/api/local/h3-machines")).toEqual({ status: 200, body: { items: [] } });
    // After the reset the backend is the default vgenv, which has no own machines to start.
    expect(await api(server.origin, "POST", "/api/local/h3-machines/start", {})).toEqual({
      status: 422,
      body: { detail: "请先选择本地 ComfyUI 模式" },
    });
  });

  it("answers the update check, and its failure as 502", async () => {
    expect(await api(server.origin, "GET", "/api/local/windows-update")).toEqual({
      status: 200,
      body: { version: "0.2.0", available: true, downloadPage: "https://example.test/apps/vantora" },
    });
    // The failing answer stays in place for the tests after this one, so a test that needs the
    // first answer must run earlier or set its own.
    updateReply = async () => {
      throw new Error("offline");
    };
    expect(await api(server.origin, "GET", "/api/local/windows-update")).toEqual({ status: 502, body: { detail: "暂时无法检查更新，请稍后重试" } });
    expect((await api(server.origin, "POST", "/api/local/windows-update", {})).status).toBe(501);
  });

  it("summarises the workspace for any method", async () => {
    server.store.put("project", { title: "一" });
    // The path is relative, so the tests must run from the folder that holds package.json.
    const version = JSON.parse(fs.readFileSync("package.json", "utf8")).version;
    for (const method of ["GET", "POST"]) {
      const { body } = await api(server.origin, method, "/api/local/info", method === "POST" ? {} : undefined);
      // The counts come from the store instead of fixed numbers, because documents of other tests
      // may be present.
      expect(body).toEqual({ directory, canCheckUpdate: true, version, projects: server.store.count("project"), media: server.store.count("media") });
    }
  });
});

describe("vgenv key test", () => {
  let vgenv: CloudFake;
  let cloudServer: TestServer;
  const cloudVault = createMemoryCredentials();
  // This server sends its cloud calls to the fake. Its vault is outside the reset at the top of
  // the file, so these tests set the vault's content themselves.
  beforeAll(async () => {
    vgenv = await startCloudFake("vgenv");
    cloudServer = await startTestServer({ vault: cloudVault, fetchCloudVideo: cloudFetch(vgenv) });
  });
  afterAll(async () => {
    await cloudServer.stop();
    await vgenv.close();
  });
  const test = (body: unknown) => api(cloudServer.origin, "POST", "/api/local/vgenv/test", body);
  // A function, so that every check filters the log as it is at that moment; the checks take the
  // last entry because the log keeps growing.
  const credits = () => vgenv.requests.filter((request) => request.path === "/v1/credits");

  it("tests the key typed in, else the stored one", async () => {
    // The spaces around the typed key must be gone in the bearer header. Further down a key of
    // spaces alone counts as not typed, and the stored one is used.
    expect(await test({ vgenvApiKey: " vg-typed-0123456789 " })).toEqual({ status: 200, body: { ok: true } });
    expect(credits().at(-1)!.headers.authorization).toBe("Bearer vg-typed-0123456789");
    await cloudVault.save({ vgenvApiKey: "vg-stored-0123456789" });
    expect(await test({ vgenvApiKey: "  " })).toEqual({ status: 200, body: { ok: true } });
    expect(credits().at(-1)!.headers.authorization).toBe("Bearer vg-stored-0123456789");
  });

  it("asks for a key when none is stored, and answers the provider's failure as 502", async () => {
    await cloudVault.save({});
    expect(await test({})).toEqual({ status: 422, body: { detail: "请在「AI 接口」保存 vgenv · MiniMax H3 Base 密钥" } });
    // The provider's 401 must reach the page as 502, with a detail that does not contain the typed
    // key.
    vgenv.script({ error: { message: "invalid key" }, status: 401 });
    const reply = await test({ vgenvApiKey: "vg-wrong-0123456789" });
    expect(reply.status).toBe(502);
    expect(reply.body.detail).toBeTruthy();
    expect(reply.body.detail).not.toContain("vg-wrong-0123456789");
  });
});

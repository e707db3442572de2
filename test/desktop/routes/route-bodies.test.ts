// Each route reads its body once at its entry: a wrong-typed or misspelt field meets the same
// refusal, with the same status and text and in the same order against a missing document, as
// when the checks sat deeper in the domain and services.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerContext } from "../../../desktop/context.js";
import type { RouteRow } from "../../../desktop/routes/route-row.js";
import { createRouter, routeTable } from "../../../desktop/routes/router.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { directContext } from "./direct-context.js";
import { doneExport, seedEpisode, settled } from "./film-routes-fixture.js";
import type { JobDoc } from "../../../desktop/domain/types.js";
import { bodyTable, missing, type Outcome, type Row } from "./route-bodies-fixture.js";

/**
 * One in-memory caller and its store are shared by the blocks below that use `store`, `call` or
 * `expectRow`, so documents seeded by one block stay visible to the others. The chat, shot and
 * comic blocks start a server of their own instead. The stubbed `generateVideo` resolves to an
 * empty object, so no real engine is called through it.
 */
const context = directContext({ generateVideo: () => Promise.resolve({}) });
const { store, call } = context;
// A hook at the top level runs once, after the last test of the file. The seeding inside the
// `describe` bodies runs earlier, while tests are being collected, so the store is already filled
// when the first test starts.
afterAll(() => context.cleanup());

const { expectRow: expectBodyRow } = bodyTable(store, call);
/**
 * The fixture makes the request and hands back what it got and what it wanted. The comparison
 * itself is passed in from here, so a mismatch is reported by this file's `expect`.
 */
const expectRow = (row: Row) => expectBodyRow(row, (got, want) => expect(got).toEqual(want));

/**
 * Puts only a media record in the store and writes no file here. The random part of the URL keeps
 * two records made by this helper from sharing one, and `type` decides whether a route sees a
 * picture or a clip.
 */
const media = (type: string) => store.put("media", { url: `/media/${Math.random().toString(16).slice(2)}.bin`, name: "m", mime_type: type, size: 1 });

describe("production rules save", () => {
  // A rule that would be accepted as it stands. The bad rows spread it and break one field, so the
  // refusal they get can only come from that field.
  const rule = { id: "r1", title: "规则", instruction: "内容", stages: ["video"], match: "all" };
  const path = "/api/local/production-rules";
  // The rows run in order on one store. Those sending revision 0 reach the checks on the rules
  // only while 0 is still the current revision, which is why the one row that saves comes last.
  // Text "0", a missing revision and a null body all count as stale, not as 0.
  it.each<Row>([
    ["a stale revision before bad rules", "PUT", path, { revision: 3, rules: "x" }, [409, "规则库已更新，请重新打开后编辑"]],
    ["a revision as text", "PUT", path, { revision: "0", rules: [rule] }, [409, "规则库已更新，请重新打开后编辑"]],
    ["a misspelt revision", "PUT", path, { revison: 0, rules: [rule] }, [409, "规则库已更新，请重新打开后编辑"]],
    ["no body at all", "PUT", path, null, [409, "规则库已更新，请重新打开后编辑"]],
    ["rules that are no list", "PUT", path, { revision: 0, rules: { rule } }, [422, "规则库最多保存 100 条规则"]],
    ["misspelt rules", "PUT", path, { revision: 0, rule: [rule] }, [422, "规则库最多保存 100 条规则"]],
    ["a rule's stage as text", "PUT", path, { revision: 0, rules: [{ ...rule, stages: "video" }] }, [422, "请选择分镜或视频生成"]],
    ["a rule's title as a number", "PUT", path, { revision: 0, rules: [{ ...rule, title: 3 }] }, [422, "规则名称不能为空，且不能超过 80 字"]],
    ["a rule's keywords as text", "PUT", path, { revision: 0, rules: [{ ...rule, keywords: "雨" }] }, [422, "每条规则最多使用 24 个关键词"]],
    ["a good save", "PUT", path, { revision: 0, rules: [rule] }, "ok"],
  ])("%s", async (...row) => {
    await expectRow(row);
  });
});

describe("video templates", () => {
  const cover = media("image/png");
  const clip = media("video/mp4");
  const admin = "/api/lirva/admin/video-templates";
  // A complete, valid template body. A row overrides one or two fields of it; where it breaks two,
  // the expected answer shows which check comes first.
  const body = { name: "海边", coverAssetId: cover.id, config: { prompt: "海" }, slots: [{ assetId: clip.id, replaceable: true }] };
  // Writes templates straight to the store instead of through the admin route, so that status and
  // version can be chosen freely.
  const made = (status: "DRAFT" | "PUBLISHED", version = 1) =>
    store.put("template", { name: "模板", description: "", status, version, cover_url: cover.url, config: {}, spec: {}, slots: [], editor_slots: [] });
  const draft = made("DRAFT");
  // Version 2 leaves room for a truly stale number. A generation at version 1 stops with 409,
  // while one at version 2 gets past that check and is refused with 422 for its confirmation.
  const published = made("PUBLISHED", 2);
  const use = `/api/lirva/video-templates/${published.id}`;
  // The rows on `draft` are all refusals, so it stays at version 1 and the later rows can still
  // name that version to get past the version check. In the misspelt name row, `name: undefined`
  // is needed to override the valid name that the spread brings in.
  it.each<Row>([
    ["a create with its cover id as a number, before a missing name", "POST", admin, { ...body, coverAssetId: 3, name: "" }, missing],
    ["a create with a misspelt cover id", "POST", admin, { name: "海边", coverAssetID: cover.id }, missing],
    ["a create with a missing slot's picture, before a bad name", "POST", admin, { ...body, name: 5, slots: [{ assetId: "nope" }] }, missing],
    ["a create with its slot as text", "POST", admin, { ...body, slots: ["x"] }, missing],
    ["a create with its name as a number", "POST", admin, { ...body, name: 5 }, [422, "模板名称不能为空，且不能超过 120 字"]],
    ["a create with a misspelt name", "POST", admin, { ...body, name: undefined, title: "海边" }, [422, "模板名称不能为空，且不能超过 120 字"]],
    ["a create with slots as text, taken as none", "POST", admin, { ...body, slots: "x" }, "ok"],
    ["an update of a missing template with a bad body", "PUT", `${admin}/nope`, { version: "x" }, missing],
    ["an update at a version as text", "PUT", `${admin}/${draft.id}`, { ...body, version: "1" }, [409, "模板版本已更新，请重新打开"]],
    ["an update with a misspelt version", "PUT", `${admin}/${draft.id}`, { ...body, versio: 1 }, [409, "模板版本已更新，请重新打开"]],
    ["an update with a missing cover before a bad name", "PUT", `${admin}/${draft.id}`, { ...body, version: 1, coverAssetId: 4, name: 5 }, missing],
    ["an update with its name as a number", "PUT", `${admin}/${draft.id}`, { ...body, version: 1, coverAssetId: "existing", name: 5 }, [422, "模板名称不能为空，且不能超过 120 字"]],
    ["a status change at a version as text", "POST", `${admin}/${draft.id}/status`, { version: "1", status: "PUBLISHED" }, [409, "模板版本已更新，请重新打开"]],
    ["an estimate of a missing template with a bad body", "POST", "/api/lirva/video-templates/nope/estimate", { version: "x" }, missing],
    ["an estimate at a version as text", "POST", `${use}/estimate`, { version: "2" }, [409, "模板已更新，请重新打开"]],
    ["a generation at a stale version before a missing confirmation", "POST", `${use}/generate`, { version: 1 }, [409, "模板已更新，请重新打开"]],
    ["a generation with its confirmation as text", "POST", `${use}/generate`, { version: 2, confirmCost: "true" }, [422, "请确认使用接口生成"]],
    ["a generation with a misspelt confirmation", "POST", `${use}/generate`, { version: 2, confirmcost: true }, [422, "请确认使用接口生成"]],
  ])("%s", async (...row) => {
    await expectRow(row);
  });

  // These fields are dropped or replaced instead of refused, so a table row, which tells only
  // success from refusal, could not show what was stored.
  it("keeps what a wrong-typed optional field became: no description, a draft status, no replacements", async () => {
    const created = (await call("POST", admin, { ...body, description: 7, exampleAssetId: "gone" })) as Record<string, unknown>;
    expect(created).toMatchObject({ description: "" });
    // `toMatchObject` passes over extra keys, so the absence of an example URL for the unknown
    // asset "gone" needs a check of its own.
    expect(created).not.toHaveProperty("example_url");
    // The new template starts at version 1, so this change is accepted. The lower-case "published"
    // is not taken as PUBLISHED: the status ends as DRAFT, yet the change still counts and moves
    // the version from 1 to 2.
    const changed = (await call("POST", `${admin}/${created.id as string}/status`, { version: 1, status: "published" })) as Record<string, unknown>;
    expect(changed).toMatchObject({ status: "DRAFT", version: 2 });
  });
});

describe("the context each family is handed", () => {
  it("holds only the members the row declares, reads each as it is now, and is built once", async () => {
    const seen: unknown[] = [];
    // `settings` is the member the row below does not declare, there to prove it is held back.
    // `closing` starts as false so that a later change can be seen through the view.
    const ctx = { store, settings: () => ({ a: 1 }), closing: false } as unknown as ServerContext;
    const row: RouteRow<"store" | "closing"> = {
      members: ["store", "closing"],
      // Matches whatever is asked, so both requests below reach this row.
      test: () => true,
      // Records the view it was handed, then answers with that view's own keys. The first request
      // can therefore check the exact member list through the reply, and `seen` keeps the views
      // for the checks on identity and values.
      answer: (view) => (seen.push(view), Object.keys(view)),
    };
    const route = createRouter(ctx, [row as RouteRow]);
    const url = new URL("http://127.0.0.1/api/lirva/anything");
    expect(await route("GET", url, {})).toEqual(["store", "closing"]);
    // Changed after the first request has already built the view. A view that had copied its
    // values would still say false; the check below wants true.
    (ctx as { closing: boolean }).closing = true;
    await route("GET", url, {});
    // `toBe` compares identity, so two equal views built separately for the two requests would
    // fail here.
    expect(seen[0]).toBe(seen[1]);
    expect(seen[0]).toMatchObject({ store, closing: true });
    expect(seen[0]).not.toHaveProperty("settings");
  });

  it("gives every row of the table the members it declares", () => {
    // A row with no `members` gives undefined, which fails this comparison just as an empty list
    // with length 0 does.
    for (const row of routeTable) expect(row.members?.length).toBeGreaterThan(0);
  });
});

describe("the creative agent's chats", () => {
  let server: TestServer;
  // Made while tests are collected, not in `beforeAll`, because the table below puts it in a row
  // and its values are fixed before any hook runs. The same id goes into the seeded chat, which
  // makes the request that carries it a repeat.
  const turnId = randomUUID();
  let episode: { id: string; project_id: string };
  beforeAll(async () => {
    server = await startTestServer();
    episode = (await api(server.origin, "POST", "/api/lirva/projects", { title: "雨夜" })).body as typeof episode;
    // Seeded directly so that the chat, its action and the user's message have known ids to name
    // in the rows. The action is still PROPOSED, so a decision on it is refused for what the body
    // says and not because it was already settled.
    server.store.put("creative-agent-chat", {
      id: "chat-1",
      title: "雨夜",
      episode_id: episode.id,
      messages: [
        { id: turnId, role: "user", text: "帮我做" },
        { id: "m-2", role: "assistant", text: "请确认。", actions: [{ id: "a-1", tool: "apply_script", label: "操作", status: "PROPOSED", text: "雨夜", scriptBefore: "剧本" }] },
      ],
    });
  });
  afterAll(() => server.stop());

  const chats = "/api/lirva/creative-agent";
  const decisionRefusal = [422, "请选择有效操作"] as const;
  const textRefusal = [422, "消息不能为空，且不能超过 100000 字"] as const;
  // Ids in the path are looked up before the body is judged: `decision: 5` gives a missing chat,
  // then a missing action, and only on `a-1` the refusal of the decision. The long text has 100001
  // characters, one over the limit. The repeated request succeeds although its text is 5, since
  // its id is matched first.
  it.each<Row>([
    ["a decision on a missing chat, before a bad decision", "POST", `${chats}/nochat/actions/a-1`, { decision: 5 }, missing],
    ["a decision on a missing action, before a bad decision", "POST", `${chats}/chat-1/actions/nope`, { decision: 5 }, [404, "找不到这个操作"]],
    ["a decision as a number", "POST", `${chats}/chat-1/actions/a-1`, { decision: 5 }, decisionRefusal],
    ["a decision in capitals", "POST", `${chats}/chat-1/actions/a-1`, { decision: "CONFIRM" }, decisionRefusal],
    ["a misspelt decision", "POST", `${chats}/chat-1/actions/a-1`, { decison: "cancel" }, decisionRefusal],
    ["a decision as a list", "POST", `${chats}/chat-1/actions/a-1`, ["cancel"], decisionRefusal],
    ["portraits chosen with no candidates, their ids as text", "POST", `${chats}/chat-1/actions/a-1`, { decision: "select_portraits", portraitIds: "p1" }, [409, "没有待确认的角色设定图"]],
    ["a reference key as a number", "POST", `${chats}/chat-1/actions/a-1`, { decision: "remove_reference", referenceKey: 5 }, [422, "这张图片无法移除"]],
    ["a misspelt reference key", "POST", `${chats}/chat-1/actions/a-1`, { decision: "remove_reference", referencekey: "public" }, [422, "这张图片无法移除"]],
    ["a retry with its token as a number, left as it is", "POST", `${chats}/chat-1/actions/a-1`, { decision: "retry", retryToken: 5 }, "ok"],
    ["a message to a missing chat, before a bad text", "POST", `${chats}/nochat/messages`, { text: 5 }, missing],
    ["a message's text as a number", "POST", `${chats}/chat-1/messages`, { text: 5 }, textRefusal],
    ["a misspelt text", "POST", `${chats}/chat-1/messages`, { txt: "你好" }, textRefusal],
    ["a blank text", "POST", `${chats}/chat-1/messages`, { text: "  " }, textRefusal],
    ["a text over the limit", "POST", `${chats}/chat-1/messages`, { text: "字".repeat(100001) }, textRefusal],
    ["a repeated request, answered again before its text is read", "POST", `${chats}/chat-1/messages`, { requestId: turnId, text: 5 }, "ok"],
    ["a chat for an episode id as a number", "POST", chats, { episodeId: 5 }, missing],
    ["a chat for a missing project", "POST", chats, { projectId: "nope" }, missing],
    ["a chat for a project id as a number", "POST", chats, { projectId: 5 }, missing],
  ])("%s", async (_name, method, target, data, expected) => {
    // A copy of the whole documents table, taken before the request and ordered by id so that the
    // two reads can be compared row by row. A refused request must leave it unchanged, so a check
    // that came after a write would show up here.
    const before = server.store.db.prepare("SELECT * FROM documents ORDER BY id").all();
    const reply = await api<{ detail?: string }>(server.origin, method, target, data);
    if (expected === "ok") expect(reply.status).toBe(200);
    else {
      expect([reply.status, reply.body.detail]).toEqual(expected);
      expect(server.store.db.prepare("SELECT * FROM documents ORDER BY id").all()).toEqual(before);
    }
  });

  // The table above refuses `projectId: 5` when it stands alone. With a valid episode beside it
  // the same value does no harm, and the chat takes its project from the episode.
  it("reads no project id of a new chat when its episode names the project", async () => {
    const reply = await api(server.origin, "POST", "/api/lirva/creative-agent", { episodeId: episode.id, projectId: 5 });
    expect([reply.status, reply.body.project_id, reply.body.episode_id]).toEqual([200, episode.project_id, episode.id]);
  });
});

describe("film outputs", () => {
  const { episodeId } = seedEpisode(store, [{ take: "/media/none.mp4" }]);
  // An export that really exists for this episode. Its id is sent only inside a list, so that row
  // is refused for the shape of the value and not for want of an export.
  const finished = doneExport(store, episodeId, { output_url: "/media/film.mp4" });
  const base = `/api/lirva/episodes/${episodeId}`;
  const picture = "data:image/png;base64,iVBORw0KGgo=";
  const noExport = [422, "请选择当前剧集已导出的成片"] as const;
  // A wrong confirmation and a wrong picture get the same text for covers, so the row confirmed as
  // text sends a good picture to leave only one cause. In the preview row, "cut" is ignored and
  // the request goes on to the episode's own clip, whose absence gives the refusal.
  it.each<Row>([
    ["a cover for a missing episode, before a bad body", "POST", "/api/lirva/episodes/nope/covers", { confirmGenerate: "yes" }, missing],
    ["a cover confirmed as text", "POST", `${base}/covers`, { confirmGenerate: "true", imageData: picture }, [422, "请选择封面画面"]],
    ["a cover's picture as a number", "POST", `${base}/covers`, { confirmGenerate: true, imageData: 5 }, [422, "请选择封面画面"]],
    ["a misspelt cover picture", "POST", `${base}/covers`, { confirmGenerate: true, imagedata: picture }, [422, "请选择封面画面"]],
    ["a cover's picture of another type", "POST", `${base}/covers`, { confirmGenerate: true, imageData: "data:image/jpeg;base64,AA" }, [422, "请选择封面画面"]],
    ["subtitles of an export named by a number", "POST", `${base}/subtitles`, { exportId: 5 }, noExport],
    ["subtitles of an export named by a list", "POST", `${base}/subtitles`, { exportId: [finished.id] }, noExport],
    ["subtitles of a missing export", "POST", `${base}/subtitles`, { exportId: "nope" }, noExport],
    ["an export unconfirmed", "POST", `${base}/exports`, { confirmExport: "true" }, [422, "请确认导出"]],
    ["an export with a misspelt confirmation", "POST", `${base}/exports`, { confirmexport: true }, [422, "请确认导出"]],
    ["an export of a missing episode, before a bad body", "POST", "/api/lirva/episodes/nope/exports", {}, missing],
    ["a preview of a film that is no cut, read as none", "POST", `${base}/export-preview`, { film: "cut" }, [422, "片段素材不在本机工作区，请重新导入"]],
  ])("%s", async (...row) => {
    await expectRow(row);
  });
});

describe("shots and their scenes", () => {
  let server: TestServer;
  // Filled in `beforeAll`, after the tables have been built. The rows below therefore hold
  // functions that read it when a test runs; plain strings would have fixed the ids as undefined.
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    server = await startTestServer();
    const call = (method: string, target: string, data?: unknown) => api(server.origin, method, target, data).then((reply) => reply.body as Record<string, any>);
    const episode = await call("POST", "/api/lirva/projects", { title: "雨夜" });
    // A second project supplies a shot and a cast member that exist but belong elsewhere, so the
    // rows can tell a wrong owner, refused with 422, from an id that is not found.
    const other = await call("POST", "/api/lirva/projects", { title: "别处" });
    ids.episode = episode.id;
    const shots = (await call("POST", `/api/lirva/episodes/${episode.id}/segments`, {})).segments;
    ids.first = shots[0].id;
    // Inserted after the first shot, so it comes back at index 1. The merge rows rely on this
    // order: nothing comes before `first` and nothing after `second`.
    ids.second = (await call("POST", `/api/lirva/episodes/${episode.id}/segments`, { afterSegmentId: ids.first })).segments[1].id;
    ids.foreignShot = (await call("POST", `/api/lirva/episodes/${other.id}/segments`, {})).segments[0].id;
    ids.foreignCast = (await call("POST", `/api/lirva/projects/${other.project_id}/cast`, { name: "阿青" })).id;
    ids.clip = server.store.put("media", { url: "/media/clip.mp4", name: "c", mime_type: "video/mp4", size: 1 }).id;
  });
  afterAll(() => server.stop());

  const shot = (key: string, suffix: string) => `/api/lirva/segments/${ids[key]}/${suffix}`;
  // The last row really merges two shots, so it must stay behind those that need both. "previous"
  // on the first shot is refused like "PREVIOUS", so case does not matter; 5 or a misspelt field
  // means the next shot. In a list of shots, the missing "nope" is reported before the foreign
  // shot that precedes it.
  const rows: Array<[string, string, () => string, () => unknown, Outcome]> = [
    ["a cast member named by a number", "PUT", () => shot("first", "characters"), () => ({ projectCharacterId: 5 }), missing],
    ["a misspelt cast member", "PUT", () => shot("first", "characters"), () => ({ projectCharacterID: ids.foreignCast }), missing],
    ["a cast member of another project", "PUT", () => shot("first", "characters"), () => ({ projectCharacterId: ids.foreignCast }), [422, "角色不属于当前项目"]],
    ["a scene picture named by a number", "PUT", () => shot("first", "scene"), () => ({ mediaId: 5 }), missing],
    ["a scene picture named by a list", "PUT", () => shot("first", "scene"), () => ({ mediaId: [ids.clip] }), missing],
    ["a scene picture that is a clip", "PUT", () => shot("first", "scene"), () => ({ mediaId: ids.clip }), [422, "请选择场景图片"]],
    ["a scene version as a number, taken as none", "PUT", () => shot("first", "scene"), () => ({ sceneVersionId: 5 }), "ok"],
    ["shots of a scene named by a number", "PUT", () => `/api/lirva/episodes/${ids.episode}/segment-scenes`, () => ({ segmentIds: [ids.first, 5] }), missing],
    ["a missing shot before another episode's", "PUT", () => `/api/lirva/episodes/${ids.episode}/segment-scenes`, () => ({ segmentIds: [ids.foreignShot, "nope"] }), missing],
    ["another episode's shot", "PUT", () => `/api/lirva/episodes/${ids.episode}/segment-scenes`, () => ({ segmentIds: [ids.first, ids.foreignShot] }), [422, "镜头不属于当前剧集"]],
    ["shots of a scene as text, taken as none", "PUT", () => `/api/lirva/episodes/${ids.episode}/segment-scenes`, () => ({ segmentIds: ids.first, mediaId: 5 }), "ok"],
    ["a merge into the shot before the first", "POST", () => shot("first", "merge"), () => ({ direction: "PREVIOUS" }), [400, "没有可合并的相邻镜头"]],
    ["a merge into the shot before, in lower case", "POST", () => shot("first", "merge"), () => ({ direction: "previous" }), [400, "没有可合并的相邻镜头"]],
    ["a merge into the shot after the last", "POST", () => shot("second", "merge"), () => ({ direction: 5 }), [400, "没有可合并的相邻镜头"]],
    ["a merge with a misspelt direction, into the next", "POST", () => shot("first", "merge"), () => ({ directon: "PREVIOUS" }), "ok"],
  ];
  it.each(rows)("%s", async (_name, method, target, data, expected) => {
    const before = server.store.db.prepare("SELECT * FROM documents ORDER BY id").all();
    // The target and body are built only now, when the ids exist.
    const reply = await api<{ detail?: string }>(server.origin, method, target(), data());
    if (expected === "ok") expect(reply.status).toBe(200);
    else {
      expect([reply.status, reply.body.detail]).toEqual(expected);
      expect(server.store.db.prepare("SELECT * FROM documents ORDER BY id").all()).toEqual(before);
    }
  });
});

describe("library items and versions", () => {
  const clip = media("video/mp4");
  const item = store.put("scene", { name: "灯塔", description: "", aliases: [] });
  // The third argument ties the version to its item as its parent, beside the `scene_id` held in
  // the document itself.
  const version = store.put("scene-version", { scene_id: item.id, version_no: 1, status: "DRAFT" }, item.id);
  const ark = `/api/lirva/scene-versions/${version.id}/ark-asset`;
  const arkRefusal = [422, "方舟素材编号不能为空，且不能超过 200 字"] as const;
  // An empty `assetId` still counts as given, so it is refused although `arkAssetId` holds "a1".
  // Only null lets the second field be used. For a new scene, a picture id of the wrong type is
  // dropped, while a text id that finds nothing is refused before the name is looked at.
  it.each<Row>([
    ["an Ark asset of a missing version, before a bad body", "PUT", "/api/lirva/scene-versions/nope/ark-asset", { assetId: 5 }, missing],
    ["an Ark asset id as a number", "PUT", ark, { assetId: 5 }, arkRefusal],
    ["a misspelt Ark asset id", "PUT", ark, { assetID: "a1" }, arkRefusal],
    ["an empty asset id before the Ark one", "PUT", ark, { assetId: "", arkAssetId: "a1" }, arkRefusal],
    ["a null asset id, the Ark one taken", "PUT", ark, { assetId: null, arkAssetId: "a1" }, "ok"],
    ["an Ark asset removed whatever the body", "DELETE", ark, { assetId: 5 }, "ok"],
    ["a scene from a missing picture, before a bad name", "POST", "/api/lirva/scene-library", { referenceMediaId: "nope", name: 5 }, missing],
    ["a scene from a clip", "POST", "/api/lirva/scene-library", { referenceMediaId: clip.id, name: "港口" }, [422, "请选择角色图片"]],
    ["a scene from a picture named by a number, taken as none", "POST", "/api/lirva/scene-library", { referenceMediaId: 5, name: "港口" }, "ok"],
  ])("%s", async (...row) => {
    await expectRow(row);
  });
});

describe("library item updates and versions", () => {
  const character = store.put("character", { name: "林舟", description: "", aliases: [] });
  const scene = store.put("scene", { name: "渡口", description: "", aliases: [] });
  const draft = store.put("scene-version", { scene_id: scene.id, version_no: 1, status: "DRAFT" }, scene.id);
  const locked = store.put("scene-version", { scene_id: scene.id, version_no: 2, status: "LOCKED" }, scene.id);
  const sceneItem = `/api/lirva/scene-library/${scene.id}`;
  const sceneName = [422, "素材名称不能为空，且不能超过 120 字"] as const;
  // Only known fields are checked: `name: 5` is refused, but `Name: 5` and `nmae: 5` pass as free
  // fields. The version made here from the body "x" takes number 3, after the two seeded ones, and
  // the test below counts on it.
  it.each<Row>([
    ["an update of a missing item, before a bad name", "PATCH", "/api/lirva/scene-library/nope", { name: 5 }, missing],
    ["a scene's name as a number", "PATCH", sceneItem, { name: 5 }, sceneName],
    ["a scene's blank name", "PATCH", sceneItem, { name: "  " }, sceneName],
    ["a character's name as a number", "PATCH", `/api/lirva/characters/${character.id}`, { name: 5 }, [422, "角色名称不能为空，且不能超过 120 字"]],
    ["a style's name as a list", "PATCH", "/api/lirva/style-library/nope", { name: [] }, missing],
    ["a description as a number", "PATCH", sceneItem, { description: 5 }, [422, "素材描述必须是文字，且不能超过 100000 字"]],
    ["aliases as text", "PATCH", sceneItem, { aliases: "渡" }, [422, "别名必须是文字列表，每个不超过 120 字"]],
    ["a capitalised name, kept as a free field", "PATCH", sceneItem, { Name: 5 }, "ok"],
    ["a misspelt name, kept as a free field", "PATCH", sceneItem, { nmae: 5 }, "ok"],
    ["a body that is a list", "PATCH", sceneItem, ["x"], "ok"],
    ["a version of a missing item, before a bad body", "POST", "/api/lirva/scene-library/nope/versions", ["x"], missing],
    ["a version from a body that is no object", "POST", `${sceneItem}/versions`, "x", "ok"],
    ["an update of a missing version, before a bad body", "PATCH", "/api/lirva/scene-versions/nope", ["x"], missing],
    ["an update of a locked version, before its body", "PATCH", `/api/lirva/scene-versions/${locked.id}`, "x", [409, "此版本已锁定，请创建新版本再修改"]],
    ["an update of a draft from a body that is no object", "PATCH", `/api/lirva/scene-versions/${draft.id}`, 5, "ok"],
  ])("%s", async (...row) => {
    await expectRow(row);
  });

  // The body tries to set the id, owner, number and status along with a prompt, and only the
  // prompt may get through. The new version is number 4: two were seeded and the table above made
  // the third, so this test depends on those rows having run.
  it("keeps a version's owner, number and status whatever its body names", async () => {
    const made = await call("POST", `${sceneItem}/versions`, { id: "x", sceneId: "other", versionNo: 1, status: "LOCKED", prompt: "雾" });
    expect(made).toMatchObject({ scene_id: scene.id, version_no: 4, status: "DRAFT", prompt: "雾" });
    const changed = await call("PATCH", `/api/lirva/scene-versions/${draft.id}`, { status: "LOCKED", prompt: "晴", identityPrompt: "渡口" });
    expect(changed).toMatchObject({ id: draft.id, scene_id: scene.id, version_no: 1, status: "DRAFT", prompt: "晴", identity_prompt: "渡口" });
    // The parent link is kept apart from the document's fields, so it is checked separately.
    expect(store.parentOf(draft.id)).toBe(scene.id);
  });
});

describe("an episode's script and shot prompts", () => {
  const { episodeId } = seedEpisode(store, [{}]);
  const base = `/api/lirva/episodes/${episodeId}`;

  // The cases share one episode and run in order. The null case follows one that stored "5", so
  // finding an empty script afterwards proves that null clears the old text instead of leaving it.
  it.each([
    ["a number, kept as its text", 5, "5"],
    ["null, as none", null, ""],
    ["left out, as none", undefined, ""],
    ["text, as sent", " 雨夜 ", " 雨夜 "],
  ])("saves a script given as %s", async (_name, content, saved) => {
    expect(await call("PUT", `${base}/script`, { content })).toEqual({ content: saved, saved: true });
    expect(store.get(episodeId)).toMatchObject({ script: saved });
  });

  it("writes prompts for no shot when the ids it names are no shot's", async () => {
    // The reply is the job as first created, and the work goes on after it. `settled` therefore
    // reads the job from the store again until it has ended. The id 5 matches no shot, so the job
    // finishes as DONE with an empty list instead of failing.
    const job = (await call("POST", `${base}/segments/ai-write`, { segmentIds: [5], instruction: 7, segmentContexts: "x" })) as JobDoc;
    expect(await settled(() => store.get<JobDoc>(job.id))).toMatchObject({ status: "DONE", result_json: { proposals: [] } });
  });
});

describe("comic projects", () => {
  let server: TestServer;
  // A server of its own starts with no projects and no video engine set up. The table needs both:
  // one row expects the engine refusal, and each row expects the project list to be empty.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const path = "/api/lirva/comic-projects";
  // The first row breaks three fields and is refused for the request id, so that is checked first.
  // With a valid id, the unset engine is reported before the bad ratio and pages.
  it.each<[string, unknown, readonly [number, string]]>([
    ["a request id as a number", { requestId: 5, aspectRatio: 3, pages: "x" }, [422, "漫剧请求编号无效"]],
    ["a misspelt request id", { requestID: randomUUID() }, [422, "漫剧请求编号无效"]],
    ["a request id that is no UUID", { requestId: "abc" }, [422, "漫剧请求编号无效"]],
    ["a bad ratio and pages with no engine set, the engine first", { requestId: randomUUID(), aspectRatio: 3, pages: "x" }, [422, "请配置本地 ComfyUI 视频生成和本地视频引擎"]],
    ["a body that is no object", ["x"], [422, "漫剧请求编号无效"]],
  ])("%s", async (_name, data, expected) => {
    const reply = await api<{ detail?: string }>(server.origin, "POST", path, data);
    expect([reply.status, reply.body.detail]).toEqual(expected);
    expect(server.store.list("project")).toEqual([]);
  });
});

describe("an episode's script jobs", () => {
  const { episodeId } = seedEpisode(store, [{}]);
  // Writes the episode back with a script, passing its parent again to keep it under the same
  // project. It now has both a shot and a script, which is what the two requests for a first
  // storyboard or first script are refused for.
  store.put("episode", { ...store.get(episodeId)!, script: "第一场" }, store.parentOf(episodeId));
  const scripts = `/api/lirva/episodes/${episodeId}/scripts`;
  // The same `[5]` is sent with and without the first-only flag. With it the answer is 409,
  // because existing work is checked first; without it the request gets as far as the version ids
  // and 5 is reported as missing.
  it.each<Row>([
    ["a first storyboard asked of an episode with shots", "POST", `${scripts}/storyboard`, { initialOnly: true, characterVersionIds: [5] }, [409, "本集已有分镜，请选择插入位置"]],
    ["a first script asked of an episode with one, before a version named by a number", "POST", `${scripts}/generate`, { initialScriptOnly: true, characterVersionIds: [5] }, [409, "本集已有剧本或分镜"]],
    ["a version named by a number", "POST", `${scripts}/generate`, { characterVersionIds: [5] }, missing],
    ["a missing version", "POST", `${scripts}/generate`, { characterVersionIds: ["nope"] }, missing],
    ["a script job of a missing episode, before a bad body", "POST", "/api/lirva/episodes/nope/scripts/generate", { characterVersionIds: [5] }, missing],
  ])("%s", async (...row) => {
    await expectRow(row);
  });
});

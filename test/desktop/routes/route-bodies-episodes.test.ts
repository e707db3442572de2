// The episode, film preview, library picture and home-screen submission routes read their bodies
// once at their entry: a wrong-typed, misspelt or misordered field meets the same refusal, with
// the same status and text and in the same order against a missing document, as before.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobDoc } from "../../../desktop/domain/types.js";
import { ffmpegPath } from "../../support/media.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { settled } from "./film-routes-fixture.js";
import { bodyTable, missing, type Outcome } from "./route-bodies-fixture.js";

/**
 * Assigned in beforeAll, while the case tables below are built earlier, when vitest collects the
 * file. That is why tables read the server, the ids and the paths through functions instead of
 * directly.
 */
let server: TestServer;
/**
 * Maps short keys such as shot0 or clip to the ids the server or store gave out. An unknown key
 * reads as undefined despite the declared type. The video template block adds cover and template
 * later, so those two keys are unset before its own beforeAll.
 */
const ids: Record<string, string> = {};
let table: ReturnType<typeof bodyTable>;

type Reply = Record<string, any>;
/**
 * Turns a refusal into a thrown error that carries the reply's detail as its message and the HTTP
 * status as a property, the same two parts an expected refusal such as [422, "..."] names. A
 * direct use in a test therefore fails by itself on any status from 400 up, without a separate
 * check.
 */
async function call(method: string, target: string, data: unknown): Promise<Reply> {
  const reply = await api<Reply>(server.origin, method, target, data);
  if (reply.status >= 400) throw Object.assign(new Error(String(reply.body?.detail)), { status: reply.status });
  return reply.body;
}
/**
 * Passes a getter instead of a document, so the job can be read from the store afresh while it is
 * still being worked on.
 */
const job = (id: string) => settled(() => server.store.get<JobDoc>(id));

beforeAll(async () => {
  server = await startTestServer({ ffmpeg: ffmpegPath });
  // Needs the started server, because the table works on its store. It gets call as well, so table
  // rows and direct requests go through the same error shape.
  table = bodyTable(server.store, call);
  const episode = await call("POST", "/api/lirva/projects", { title: "雨夜" });
  const other = await call("POST", "/api/lirva/projects", { title: "别处" });
  const empty = await call("POST", "/api/lirva/projects", { title: "空" });
  // one shot of a second: its storyboard preview is rendered in a moment even on a busy machine
  const brief = await call("POST", "/api/lirva/projects", { title: "短" });
  // The length of 1 is sent explicitly because a shot made without one gets 8 seconds.
  await call("POST", `/api/lirva/episodes/${brief.id}/segments`, { durationSeconds: 1 });
  Object.assign(ids, { episode: episode.id, project: episode.project_id, empty: empty.id, brief: brief.id });
  // Awaited one at a time so the shots are added in sequence. The empty body is accepted and
  // leaves place and length to the route.
  for (let count = 0; count < 3; count++) await call("POST", `/api/lirva/episodes/${episode.id}/segments`, {});
  const shots = (await call("GET", `/api/lirva/episodes/${episode.id}`, undefined)).segments as Reply[];
  // Numbers the shots by their place in the episode as read back, so shot0, shot1, shot2 is the
  // standing order that the reorder rows depend on.
  shots.forEach((shot, index) => (ids[`shot${index}`] = shot.id));
  // A real shot of a different episode. It lets the tests tell an id that exists elsewhere from
  // one that exists nowhere.
  ids.foreignShot = (await call("POST", `/api/lirva/episodes/${other.id}/segments`, {})).segments[0].id;
  ids.cast = (await call("POST", `/api/lirva/projects/${episode.project_id}/cast`, { name: "阿青" })).id;
  ids.foreignCast = (await call("POST", `/api/lirva/projects/${other.project_id}/cast`, { name: "老周" })).id;
  // Recorded as video/mp4 so that it exists as media but is refused where a picture is wanted. The
  // template tests use the same record as a valid slot asset.
  ids.clip = server.store.put("media", { url: "/media/clip.mp4", name: "c", mime_type: "video/mp4", size: 1 }).id;
  const scene = server.store.put("scene", { name: "渡口", description: "", aliases: [] });
  ids.sceneVersion = server.store.put("scene-version", { scene_id: scene.id, version_no: 1, status: "DRAFT" }, scene.id).id;
});
afterAll(() => server.stop());

const episodePath = (key = "episode") => `/api/lirva/episodes/${ids[key]}`;
/**
 * Looks the keys up at the moment of the call, so it has to be called inside a row's body
 * function; at collection time it would give a list of undefined.
 */
const order = (...keys: string[]) => keys.map((key) => ids[key]);

// [case, method, path, body, outcome]; paths and bodies are read once the fixture stands.
type LateRow = [string, string, () => string, () => unknown, Outcome];
/**
 * Resolves the late path and body just before the request, then lets the table compare the
 * outcome. The comparison is handed in as a callback that uses this file's expect.
 */
async function expectRow([name, method, target, data, expected]: LateRow): Promise<void> {
  await table.expectRow([name, method, target(), data(), expected], (got, want) => expect(got).toEqual(want));
}

describe("a new shot and the shots' order", () => {
  // The constant assertion keeps the pair a fixed status and text, where a plain array literal
  // would widen to a list of mixed strings and numbers and no longer fit the outcome type.
  const length = [422, "镜头时长需大于 0 秒且不超过 60 秒"] as const;
  const stale = [409, "分镜顺序已变化，请重新拖动"] as const;
  const badOrder = [422, "分镜顺序无效"] as const;
  const segments = () => `${episodePath()}/segments`;
  const reorder = () => `${episodePath()}/segments/order`;
  // None of these rows may change the episode: they are refused, or they send the order that
  // already stands. If one did add or move a shot, the later rows expecting shot0, shot1, shot2
  // would be answered as stale and hide the refusal they are meant to show.
  const rows: LateRow[] = [
    ["a new shot in a missing episode, before a bad length", "POST", () => "/api/lirva/episodes/nope/segments", () => ({ durationSeconds: "8" }), missing],
    ["a length as text", "POST", segments, () => ({ durationSeconds: "8" }), length],
    ["a length as a list", "POST", segments, () => ({ durationSeconds: [8] }), length],
    ["a length below zero", "POST", segments, () => ({ durationSeconds: -1 }), length],
    ["a length over a minute", "POST", segments, () => ({ durationSeconds: 61 }), length],
    ["a bad length after a shot named by a number", "POST", segments, () => ({ afterSegmentId: 5, durationSeconds: true }), length],
    ["an order of a missing episode, before a bad body", "PUT", () => "/api/lirva/episodes/nope/segments/order", () => ({ segmentIds: 5 }), missing],
    ["the order as it stands, whatever is expected", "PUT", reorder, () => ({ segmentIds: order("shot0", "shot1", "shot2"), expectedOrder: 5 }), "ok"],
    ["an expected order as text", "PUT", reorder, () => ({ segmentIds: order("shot2", "shot1", "shot0"), expectedOrder: "x" }), stale],
    ["an expected order naming a number", "PUT", reorder, () => ({ segmentIds: order("shot2", "shot1", "shot0"), expectedOrder: [...order("shot0", "shot1"), 5] }), stale],
    ["a misspelt expected order", "PUT", reorder, () => ({ segmentIds: order("shot2", "shot1", "shot0"), expectedorder: order("shot0", "shot1", "shot2") }), stale],
    ["a body that is a list", "PUT", reorder, () => [order("shot2", "shot1", "shot0")], stale],
    ["a stale expected order before a bad order", "PUT", reorder, () => ({ segmentIds: "x", expectedOrder: order("shot1", "shot0", "shot2") }), stale],
    ["an order as text", "PUT", reorder, () => ({ segmentIds: "x", expectedOrder: order("shot0", "shot1", "shot2") }), badOrder],
    ["an order naming a number", "PUT", reorder, () => ({ segmentIds: [...order("shot2", "shot1"), 5], expectedOrder: order("shot0", "shot1", "shot2") }), badOrder],
    ["a misspelt order", "PUT", reorder, () => ({ segmentID: order("shot2", "shot1", "shot0"), expectedOrder: order("shot0", "shot1", "shot2") }), badOrder],
    ["an order naming a shot twice", "PUT", reorder, () => ({ segmentIds: order("shot2", "shot2", "shot0"), expectedOrder: order("shot0", "shot1", "shot2") }), badOrder],
    ["an order with another episode's shot", "PUT", reorder, () => ({ segmentIds: [...order("shot2", "shot1"), ids.foreignShot], expectedOrder: order("shot0", "shot1", "shot2") }), badOrder],
    ["an order short of a shot", "PUT", reorder, () => ({ segmentIds: order("shot2", "shot1"), expectedOrder: order("shot0", "shot1", "shot2") }), badOrder],
  ];
  // Each row is an array, so vitest spreads it into arguments; the rest parameter gathers it
  // again, and %s prints its first element, the case name.
  it.each(rows)("%s", async (...row) => {
    await expectRow(row);
  });

  // Runs after the table because it adds eight shots to the episode. Absent, null and empty values
  // mean the end and 8 seconds, and a length of 0 also gives 8. A value that is present but names
  // no shot of this episode puts the new shot first.
  it("places a new shot and gives it its length by what the body names", async () => {
    // Each case holds the body, the expected place and the expected seconds. Strings in the bodies
    // are keys of ids, translated before sending. The accepted lengths 0.5 and 60 lie just inside
    // the limits whose far side, -1 and 61, the table refuses.
    const cases: Array<[unknown, string | "first" | "end", number]> = [
      [{ afterSegmentId: "shot0" }, "shot0", 8],
      [{ afterSegmentId: null, durationSeconds: null }, "end", 8],
      [{ afterSegmentId: "", durationSeconds: 0 }, "end", 8],
      [{ afterSegmentID: "shot0", durationSecond: "x" }, "end", 8],
      [{ afterSegmentId: 5, durationSeconds: 5 }, "first", 5],
      [{ afterSegmentId: ["shot0"], durationSeconds: 60 }, "first", 60],
      [{ afterSegmentId: "foreignShot", durationSeconds: 0.5 }, "first", 0.5],
      [["x"], "end", 8],
    ];
    for (const [body, place, seconds] of cases) {
      const before = (await call("GET", episodePath(), undefined)).segments.map((shot: Reply) => shot.id) as string[];
      // Swaps a known key for its id, also inside a list, and leaves anything else alone. So
      // ["shot0"] is sent as a list holding a real id, which shows that the list itself is what
      // the route cannot take, not an unknown id.
      const named = (value: unknown) => (typeof value === "string" && ids[value] ? ids[value] : Array.isArray(value) ? value.map((key) => ids[key as string] ?? key) : value);
      const sent = Array.isArray(body) ? body : Object.fromEntries(Object.entries(body as Reply).map(([key, value]) => [key, named(value)]));
      const after = (await call("POST", `${episodePath()}/segments`, sent)).segments as Reply[];
      // The new shot is found as the one whose id was not there before the request, which works
      // wherever it was placed.
      const made = after.find((shot) => !before.includes(shot.id))!;
      // In the first case there are three shots and shot0 stands at index 0, so the new one is
      // expected at 1. In the second there are four, so the end is index 4.
      const expectedIndex = place === "first" ? 0 : place === "end" ? before.length : before.indexOf(ids[place]!) + 1;
      // The body is passed as the message because the cases share one test; without it a failure
      // would not say which case broke.
      expect([after.indexOf(made), made.duration_seconds], JSON.stringify(body)).toEqual([expectedIndex, seconds]);
    }
  });

  it("moves the shots in a good order", async () => {
    // Read afresh, since the test before has added shots that ids does not know and the route
    // wants the complete current order.
    const shots = (await call("GET", episodePath(), undefined)).segments.map((shot: Reply) => shot.id) as string[];
    // The list is copied before reversing because reverse works in place; without the copy,
    // expectedOrder would be turned round too and no longer match the standing order.
    const moved = await call("PUT", `${episodePath()}/segments/order`, { segmentIds: [...shots].reverse(), expectedOrder: shots });
    expect(moved.segments.map((shot: Reply) => shot.id)).toEqual([...shots].reverse());
  });
});

describe("a cast member's portrait", () => {
  // The first call picks the member and episode, the second builds the path once ids is filled. A
  // key that ids lacks goes into the path as it is, which is how "nope" becomes a missing member.
  const portrait = (cast = "cast", episode = "episode") => () => `${episodePath(episode)}/cast/${ids[cast] ?? cast}/generate-character`;
  const noLook = [404, "角色造型不存在"] as const;
  // Together the rows fix the order of checks: member, look, instruction length, then picture. A
  // lookId of false counts as a look that is not found, while null passes on to the picture check.
  // The long instruction has 4001 characters inside its outer spaces, one over the limit even when
  // trimmed.
  const rows: LateRow[] = [
    ["a portrait of a missing member, before a bad look", "POST", portrait("nope"), () => ({ lookId: 5 }), missing],
    ["another project's member, before a bad look", "POST", portrait("foreignCast"), () => ({ lookId: 5, referenceMediaId: 5 }), [400, "角色不属于此项目"]],
    ["a look named by a number", "POST", portrait(), () => ({ lookId: 5 }), noLook],
    ["a look named by a list", "POST", portrait(), () => ({ lookId: ["x"] }), noLook],
    ["a missing look before a picture named by a number", "POST", portrait(), () => ({ lookId: "nope", referenceMediaId: 5 }), noLook],
    ["a missing look before a long instruction", "POST", portrait(), () => ({ lookId: false, instruction: "字".repeat(4001) }), noLook],
    ["a long instruction before a picture named by a number", "POST", portrait(), () => ({ instruction: ` ${"字".repeat(4001)} `, referenceMediaId: 5 }), [422, "角色出图要求不能超过 4000 字"]],
    ["a picture named by a number", "POST", portrait(), () => ({ referenceMediaId: 5 }), missing],
    ["a picture named by a list", "POST", portrait(), () => ({ referenceMediaId: [ids.clip] }), missing],
    ["a picture that is a clip", "POST", portrait(), () => ({ lookId: null, referenceMediaId: ids.clip }), [422, "请选择 PNG、JPG 或 WebP 参考图"]],
  ];
  it.each(rows)("%s", async (...row) => {
    await expectRow(row);
  });

  // The counterpart of the refusals: an empty look, a numeric instruction and a misspelt lookID do
  // not stop the request, and the job is stored with look_id null.
  it("queues the member's portrait when what it cannot take is left out", async () => {
    const body = { lookId: "", instruction: 7, referenceMediaId: null, referenceUsage: 5, useExistingReference: "no", lookID: "x" };
    const queued = (await call("POST", portrait()(), body)) as JobDoc;
    expect(queued).toMatchObject({ job_type: "CHARACTER_IMAGE", payload_json: { cast_id: ids.cast, look_id: null } });
    // Waits for the job to settle so its work does not run on into later tests or the server's
    // shutdown. How it ended is not checked here.
    await job(queued.id);
  });
});

describe("film previews", () => {
  it.each<LateRow>([
    ["a storyboard preview of a missing episode, before a bad body", "POST", () => "/api/lirva/episodes/nope/storyboard-previews", () => ["x"], missing],
    ["a storyboard preview of no shots, its subtitles as text", "POST", () => `${episodePath("empty")}/storyboard-previews`, () => ({ subtitles: "true" }), [422, "预演需要 1 至 200 个分镜"]],
    ["an export preview of a missing episode, before a bad body", "POST", () => "/api/lirva/episodes/nope/export-preview", () => ({ film: 5 }), missing],
    ["an export preview of a cut with a text layer", "POST", () => `${episodePath()}/export-preview`, () => ({ film: { text: "片名" } }), [422, "导出前请移除文字图层。字幕轨可直接导出。"]],
  ])("%s", async (...row) => {
    await expectRow(row);
  });

  // Anything but a plain object counts as no film given. The list case holds a text layer, which
  // would meet the refusal in the table above if the list were read as a cut.
  it.each([
    ["text", "cut"],
    ["a number", 5],
    ["a list", [{ text: "片名" }]],
    ["null", null],
    ["true", true],
  ])("previews the episode's own cut for a film given as %s", async (_name, film) => {
    // The empty body's outcome serves as the yardstick, so the test compares answers with each
    // other instead of fixing what the episode's own cut must return.
    const own = await table.outcome("POST", `${episodePath()}/export-preview`, {});
    const misspelt = await table.outcome("POST", `${episodePath()}/export-preview`, { flim: { text: "片名" } });
    expect([await table.outcome("POST", `${episodePath()}/export-preview`, { film }), misspelt]).toEqual([own, own]);
  });

  it("starts a storyboard preview whatever its subtitles are given as", async () => {
    const started = (await call("POST", `${episodePath("brief")}/storyboard-previews`, { subtitles: "yes" })) as JobDoc;
    expect(started.job_type).toBe("STORYBOARD_PREVIEW");
    await job(started.id);
  });
});

describe("a library version's picture", () => {
  const generate = () => `/api/lirva/scene-versions/${ids.sceneVersion}/generate`;
  it("refuses a missing version before its body", async () => {
    await expectRow(["a picture of a missing version", "POST", () => "/api/lirva/scene-versions/nope/generate", () => ({ referenceVersionId: 5 }), missing]);
  });

  // Unlike the portrait route, this one accepts the request and reports a bad reference later, as
  // the failed job's error message. The bodies here are plain objects built at collection, so
  // "clip" stands as a key until the test replaces it.
  it.each<[string, Record<string, unknown>, string]>([
    ["a reference version named by a number", { referenceVersionId: 5 }, "内容不存在或已删除"],
    ["a reference version named by a list", { referenceVersionId: [5], referenceMediaId: "x" }, "内容不存在或已删除"],
    ["a missing reference version before a picture named by a number", { referenceVersionId: "nope", referenceMediaId: 5 }, "内容不存在或已删除"],
    ["a picture named by a number", { referenceMediaId: 5, projectId: 5 }, "内容不存在或已删除"],
    ["a picture that is a clip", { referenceMediaId: "clip", sceneContext: 5, reuseReference: "true" }, "请选择角色图片"],
  ])("queues a picture that fails on %s", async (_name, body, message) => {
    // The second spread comes last so that the real id overrides the key.
    const sent = { ...body, ...(body.referenceMediaId === "clip" ? { referenceMediaId: ids.clip } : {}) };
    const queued = (await call("POST", generate(), sent)) as JobDoc;
    expect(queued.job_type).toBe("SCENE_IMAGE");
    expect(await job(queued.id)).toMatchObject({ status: "FAILED", error_message: message });
  });
});

describe("home-screen submissions", () => {
  const submissions = "/api/lirva/creative-agent/submissions";
  // Made while the block is collected, so the rows and the stored chat share it. A submission's
  // chat takes the request id as its own id, so a chat stored under this one makes the request
  // count as a repeat.
  const chatId = randomUUID();
  // Runs after the file's own beforeAll, so the server is already up.
  beforeAll(() => {
    server.store.put("creative-agent-chat", { id: chatId, title: "雾港", messages: [{ id: "m-1", role: "user", text: "写一个故事" }] }, null);
  });
  // Leaves out the request id on purpose: each row that needs a valid one makes a new UUID when it
  // runs, so it is not taken for a repeat of an earlier submission.
  const good = { tool: "create_story", text: "港口的雾夜" };
  const badId = [422, "创作请求编号无效"] as const;
  const badTool = [422, "创作操作无效"] as const;
  const badText = [422, "创作要求不能为空，且不能超过 100000 字"] as const;
  const badReferences = [422, "参考素材格式无效"] as const;
  // The order shown is request id, repeat, tool, text, references. Each mixed row spoils a later
  // field as well, so checking in another order would give a different refusal.
  const rows: LateRow[] = [
    ["a request id as a number, before a bad tool", "POST", () => submissions, () => ({ requestId: 5, tool: 5 }), badId],
    ["a misspelt request id", "POST", () => submissions, () => ({ ...good, requestID: randomUUID() }), badId],
    ["a request id that is no UUID", "POST", () => submissions, () => ({ ...good, requestId: "abc" }), badId],
    ["a body that is a list", "POST", () => submissions, () => [{ ...good, requestId: randomUUID() }], badId],
    ["a repeated request id, answered before its tool is read", "POST", () => submissions, () => ({ requestId: chatId, tool: 5, text: 5 }), "ok"],
    ["a tool as a number, before a bad text", "POST", () => submissions, () => ({ requestId: randomUUID(), tool: 5, text: 5 }), badTool],
    ["a misspelt tool", "POST", () => submissions, () => ({ requestId: randomUUID(), tol: "create_story", text: "雾" }), badTool],
    ["a tool of the chat only", "POST", () => submissions, () => ({ requestId: randomUUID(), tool: "scene", text: "雾" }), badTool],
    ["a text as a number, before bad references", "POST", () => submissions, () => ({ requestId: randomUUID(), tool: "create_story", text: 5, options: { referenceAssetIds: "x" } }), badText],
    ["a misspelt text", "POST", () => submissions, () => ({ requestId: randomUUID(), tool: "create_story", txt: "雾" }), badText],
    ["a blank text", "POST", () => submissions, () => ({ ...good, requestId: randomUUID(), text: "  " }), badText],
    ["references as text", "POST", () => submissions, () => ({ ...good, requestId: randomUUID(), options: { referenceAssetIds: "x" } }), badReferences],
    ["references as null", "POST", () => submissions, () => ({ ...good, requestId: randomUUID(), options: { referenceAssetIds: null } }), badReferences],
  ];
  it.each(rows)("%s", async (...row) => {
    await expectRow(row);
  });

  // A list passes the reference check even when its entries name nothing: they yield no
  // attachments but stay in the stored options. The numeric title in the options does not displace
  // the title taken from the text, which is stored without its outer spaces.
  it("stores a submission's options as sent, and options that are no object as none", async () => {
    const asSent = { referenceAssetIds: [5, "nope"], title: 7, extra: { a: 1 } };
    for (const [options, stored] of [
      [asSent, asSent],
      ["x", {}],
    ] as const) {
      const requestId = randomUUID();
      const chat = await call("POST", submissions, { ...good, requestId, text: " 港口的雾夜 ", options });
      expect(chat.id).toBe(requestId);
      // Read from the store, not from the reply, so the test covers what was kept.
      const saved = server.store.get(requestId) as Reply;
      expect([saved.title, saved.messages[0].text, saved.messages[0].attachments, saved.messages[1].actions[0].submission]).toEqual(["港口的雾夜", "港口的雾夜", [], stored]);
    }
  });
});

describe("video templates as the admin keeps them", () => {
  const admin = "/api/lirva/admin/video-templates";
  const stale = [409, "模板版本已更新，请重新打开"] as const;
  const badName = [422, "模板名称不能为空，且不能超过 120 字"] as const;
  let body: Record<string, unknown>;
  // The body is built here because it needs the ids of the cover and the clip. The template it
  // creates starts at version 1, the version the update rows send.
  beforeAll(async () => {
    ids.cover = server.store.put("media", { url: "/media/cover.png", name: "c", mime_type: "image/png", size: 1 }).id;
    body = { name: "海边", coverAssetId: ids.cover, config: { prompt: "海" }, slots: [{ assetId: ids.clip, replaceable: true, label: "海浪" }] };
    ids.template = (await call("POST", admin, body)).id;
  });
  const at = (suffix = "") => () => `${admin}/${ids.template}${suffix}`;
  // Every row is refused, so the template stays at version 1 for the test that follows. The mixed
  // rows show the version checked before the cover, and the cover and slots before the name.
  it.each<LateRow>([
    ["a status change of a missing template, before a bad body", "POST", () => `${admin}/nope/status`, () => ({ version: "x" }), missing],
    ["a status change with a misspelt version", "POST", at("/status"), () => ({ versoin: 1, status: "PUBLISHED" }), stale],
    ["a status change with a body that is a list", "POST", at("/status"), () => [{ version: 1 }], stale],
    ["an update with a version as a list, before a missing cover", "PUT", at(), () => ({ ...body, version: [1], coverAssetId: 5 }), stale],
    ["an update with a slot that is no object, before a bad name", "PUT", at(), () => ({ ...body, version: 1, slots: [5], name: 5 }), missing],
    ["an update with a slot's picture as a number", "PUT", at(), () => ({ ...body, version: 1, slots: [{ assetId: 5 }] }), missing],
    ["an update with its name as a list", "PUT", at(), () => ({ ...body, version: 1, name: ["海边"] }), badName],
    ["an update with a blank name", "PUT", at(), () => ({ ...body, version: 1, name: " " }), badName],
    ["a create with no cover, before a bad name", "POST", () => admin, () => ({ name: 5 }), missing],
  ])("%s", async (...row) => {
    await expectRow(row);
  });

  it("keeps what a wrong-typed field of an edit became", async () => {
    // A cover given as "existing" leaves the cover URL as it was. The numeric description becomes
    // empty, and "yes" becomes false because it is not a real boolean.
    const changed = await call("PUT", at()(), { ...body, version: 1, coverAssetId: "existing", description: 7, slots: [{ assetId: ids.clip, replaceable: "yes" }] });
    expect(changed).toMatchObject({ version: 2, description: "", cover_url: "/media/cover.png", slots: [{ key: "slot-0", asset_id: ids.clip, replaceable: false }] });
    // Makes a separate template, so the edited one stays at version 2. A numeric example leaves
    // example_url out of the reply altogether, whereas the null sent below gives the field with
    // the value null.
    const created = await call("POST", admin, { ...body, exampleAssetId: 5, slots: "x" });
    expect(created).toMatchObject({ slots: [], editor_slots: [] });
    expect(created).not.toHaveProperty("example_url");
    expect(await call("POST", admin, { ...body, exampleAssetId: null })).toMatchObject({ example_url: null });
    // The version must be the 2 left by the edit above. Lower-case "published" is not taken as
    // PUBLISHED: the template ends as DRAFT, yet the change still raises the version to 3.
    expect(await call("POST", `${at("/status")()}`, { version: 2, status: "published" })).toMatchObject({ status: "DRAFT", version: 3 });
  });
});

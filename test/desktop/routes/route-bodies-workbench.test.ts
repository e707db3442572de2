// The workbench routes read each body once, once the episode is found: a wrong-typed, misspelt or
// misordered field meets the refusal a missing one meets, with the same status and text, at the
// same point (the request, or the job it queued), and a refused request writes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobDoc } from "../../../desktop/domain/types.js";
import { createRouter } from "../../../desktop/routes/router.js";
import type { ServerContext } from "../../../desktop/context.js";
import { api, startTestServer, uploadFile, type TestServer } from "../../support/server.js";
import { drama } from "../services/writers-fixture.js";
import { directContext } from "./direct-context.js";
import { settled } from "./film-routes-fixture.js";
import { bodyTable, missing, type Outcome } from "./route-bodies-fixture.js";

let server: TestServer;
let table: ReturnType<typeof bodyTable>;
/**
 * Filled by the first hook and empty while the tests are collected, so rows must read it through
 * functions.
 */
const ids: Record<string, string> = {};

/**
 * Throws a real Error with the status attached for a reply of 400 or more, so a direct call fails
 * its test with the server's own text as the message.
 */
async function call(method: string, target: string, data: unknown): Promise<unknown> {
  const reply = await api<{ detail?: string }>(server.origin, method, target, data);
  if (reply.status >= 400) throw Object.assign(new Error(reply.body.detail), { status: reply.status });
  return reply.body;
}

beforeAll(async () => {
  server = await startTestServer();
  table = bodyTable(server.store, call);
  const { store } = server;
  const { episode, project, cast, shots } = drama(store, { cast: [{ extracted_name: "阿青", description: "短发" }], shots: [{}] });
  // A second project with its own episode, shot and cast member supplies documents that exist but
  // belong elsewhere, which the ownership refusals need; a made-up id would only be reported as
  // missing.
  const other = drama(store, { cast: [{ extracted_name: "别人" }], shots: [{}] });
  ids.episode = episode.id;
  // Kept to compare with, since a snapshot without usable content must hold this script.
  ids.script = String(episode.script);
  ids.shot = shots[0]!.id;
  ids.foreignShot = other.shots[0]!.id;
  ids.cast = cast[0]!.id;
  ids.foreignCast = other.cast[0]!.id;
  // Only documents are stored for this picture and the clip below, with no file written here; the
  // mime type is what sets the two apart in the rows that want a picture.
  const picture = store.put("media", { url: "/media/face.png", name: "face.png", mime_type: "image/png", size: 4 });
  ids.picture = picture.id;
  ids.clip = store.put("media", { url: "/media/clip.mp4", name: "clip.mp4", mime_type: "video/mp4", size: 4 }).id;
  const character = store.put("character", { name: "阿青" });
  ids.character = character.id;
  // The picture sits on the version, stored under its character, and the character itself has
  // none. Attaching the character without naming a version therefore has to go through its newest
  // one.
  ids.version = store.put("character-version", { version_no: 1, face_url: picture.url }, character.id).id;
  ids.scene = store.put("scene", { name: "码头", reference_url: picture.url }).id;
  // The spread keeps the member's id and name, so this updates the member made above, giving it a
  // picture, and does not add a second one.
  store.put("cast", { ...store.get(ids.cast)!, face_url: picture.url }, project.id);
  // The take is stored under its shot and also names its episode; the foreign one differs in both,
  // which the refusal of another episode's take rests on.
  ids.take = store.put("video", { segment_id: ids.shot, episode_id: episode.id, status: "SUCCEEDED", output_url: "/media/take.mp4" }, ids.shot).id;
  ids.foreignTake = store.put("video", { segment_id: other.shots[0]!.id, episode_id: other.episode.id, status: "SUCCEEDED", output_url: "/media/t.mp4" }, other.shots[0]!.id).id;
});
afterAll(() => server.stop());

/**
 * Reads the episode's id when called, so it is called inside a row's functions or a test body,
 * never while rows are collected.
 */
const wb = (suffix = "") => `/api/lirva/episodes/${ids.episode}/workbench${suffix}`;
/**
 * The same address for an episode that does not exist, used to show that the episode is looked up
 * before the body is judged.
 */
const gone = (suffix = "") => `/api/lirva/episodes/nope/workbench${suffix}`;

// [case, method, path, body, outcome]: paths and bodies are read once the fixture is seeded.
type LazyRow = [string, string, () => string, () => unknown, Outcome];

async function expectLazy([name, method, target, data, expected]: LazyRow): Promise<void> {
  // The address and body are built here, once the hook has filled the ids, and the comparison is
  // passed in because the table takes it from its caller.
  await table.expectRow([name, method, target(), data(), expected], (got, want) => expect(got).toEqual(want));
}

describe("the workbench save", () => {
  const stale = [409, "编辑版本已变化，请重新打开项目"] as const;
  // The order of the rows matters. The board starts at revision 0, and only the last row saves and
  // moves the counter on; placed earlier, it would make a later 0 stale for another reason. The
  // misspelt field carries the right number, 0, and is still refused, so an absent revision is not
  // read as 0.
  it.each<LazyRow>([
    ["a save of a missing episode, before a bad body", "PUT", () => gone(), () => ({ revison: "x" }), missing],
    ["a revision as text that is not the counter", "PUT", () => wb(), () => ({ revision: "3", data: {} }), stale],
    ["a misspelt revision", "PUT", () => wb(), () => ({ revison: 0, data: { voices: ["a"] } }), stale],
    ["a revision that is no number", "PUT", () => wb(), () => ({ revision: "x", data: {} }), stale],
    ["a body that is a list", "PUT", () => wb(), () => [0], stale],
    ["a good save", "PUT", () => wb(), () => ({ revision: 0, data: { voices: ["a"] } }), "ok"],
  ])("%s", async (...row) => {
    await expectLazy(row);
  });

  it("takes the counter as text, and refuses an editing state that is missing or no object rather than wiping the stored one", async () => {
    // The revision is read from the server and not assumed, so the test does not depend on how
    // many saves came before it.
    const current = (await call("GET", wb(), undefined)) as { revision: number };
    // The same revision serves for each of the five bad states. Had one of them been saved, the
    // counter would have moved and the next would be refused as stale instead. The undefined state
    // drops out of the JSON, so it stands for a missing field.
    for (const data of [undefined, null, ["x"], "x", 3]) {
      await expectLazy(["a bad editing state", "PUT", () => wb(), () => ({ revision: current.revision, data }), [422, "编辑内容格式不正确，未保存"]]);
    }
    // The revision is sent as text, such as "1", and comes back one higher as a number, here 2:
    // text is accepted when it matches the counter.
    expect(await call("PUT", wb(), { revision: String(current.revision), data: { voices: ["b"] } })).toMatchObject({ revision: current.revision + 1, data: { voices: ["b"] } });
  });
});

describe("a library picture attached", () => {
  const none = [404, "素材没有可用图片"] as const;
  // One refusal covers a wrong id, a wrong category and a wrong version alike. A version is read
  // only for a character: variantId 5 refuses the character but is ignored for the scene. Leaving
  // the version out is different from giving a bad one, since the first takes the newest version
  // and the second is refused. Both "storyboard" and "media" take the id of a media document.
  it.each<LazyRow>([
    ["an attach to a missing episode, before a bad body", "POST", () => gone("/assets/attach"), () => ({ id: 5 }), missing],
    ["an id as a number", "POST", () => wb("/assets/attach"), () => ({ id: 5, category: "media" }), none],
    ["an id as a list", "POST", () => wb("/assets/attach"), () => ({ id: [ids.picture], category: "media" }), none],
    ["a misspelt id", "POST", () => wb("/assets/attach"), () => ({ ID: ids.picture, category: "media" }), none],
    ["a misspelt category", "POST", () => wb("/assets/attach"), () => ({ id: ids.picture, categroy: "media" }), none],
    ["a category in capitals", "POST", () => wb("/assets/attach"), () => ({ id: ids.picture, category: "MEDIA" }), none],
    ["a category of another document's kind", "POST", () => wb("/assets/attach"), () => ({ id: ids.picture, category: "scene" }), none],
    ["a character's version as a number", "POST", () => wb("/assets/attach"), () => ({ id: ids.character, category: "character", variantId: 5 }), none],
    ["a character's missing version", "POST", () => wb("/assets/attach"), () => ({ id: ids.character, category: "character", variantId: "nope" }), none],
    ["another project's cast member", "POST", () => wb("/assets/attach"), () => ({ id: ids.foreignCast, category: "project-character" }), none],
    ["a body that is a list", "POST", () => wb("/assets/attach"), () => [ids.picture], none],
    ["a character, its newest version", "POST", () => wb("/assets/attach"), () => ({ id: ids.character, category: "character" }), "ok"],
    ["a character's picture by its version", "POST", () => wb("/assets/attach"), () => ({ id: ids.character, category: "character", variantId: ids.version, kind: "character" }), "ok"],
    ["a scene, a version as a number left unread", "POST", () => wb("/assets/attach"), () => ({ id: ids.scene, category: "scene", variantId: 5 }), "ok"],
    ["a cast member of the project", "POST", () => wb("/assets/attach"), () => ({ id: ids.cast, category: "project-character" }), "ok"],
    ["a storyboard picture", "POST", () => wb("/assets/attach"), () => ({ id: ids.picture, category: "storyboard" }), "ok"],
    ["a media picture", "POST", () => wb("/assets/attach"), () => ({ id: ids.picture, category: "media" }), "ok"],
  ])("%s", async (...row) => {
    await expectLazy(row);
  });

  // The kind decides the shape of the answer, not whether the picture is found. Only the exact
  // text "character" gives the version's form; a number or a misspelt field gives the media
  // document, known here by its mime type.
  it.each([
    ["the version as text", { kind: "character" }, { url: "/media/face.png" }],
    ["a kind that is no text, as the picture's media", { kind: 5 }, { mime_type: "image/png" }],
    ["a misspelt kind, as the picture's media", { knd: "character" }, { mime_type: "image/png" }],
  ])("answers a character with %s", async (_name, fields, reply) => {
    expect(await call("POST", wb("/assets/attach"), { id: ids.character, category: "character", variantId: ids.version, ...fields })).toMatchObject(reply);
  });
});

describe("a history snapshot and the list", () => {
  // A list is accepted as a snapshot with no fields of its own, in contrast to the workbench save,
  // which refuses one.
  it.each<LazyRow>([
    ["a snapshot of a missing episode, before a bad body", "POST", () => gone("/history"), () => ["x"], missing],
    ["a list of a missing episode", "GET", () => gone("/history"), () => undefined, missing],
    ["a body that is a list, stored as no fields", "POST", () => wb("/history"), () => ["x"], "ok"],
    ["a good snapshot", "POST", () => wb("/history"), () => ({ scope: "script", label: "手动" }), "ok"],
  ])("%s", async (...row) => {
    await expectLazy(row);
  });

  it.each([
    ["a number", 5],
    ["blank text", "  "],
    ["a misspelling", undefined],
  ])("keeps the episode's script for a content given as %s, and every field as sent", async (_name, content) => {
    // The misspelt "conten" is sent in each case, while the real field is left out only in the
    // last. Had the misspelling been read as the content, "拼错" would be stored in place of the
    // script.
    const saved = (await call("POST", wb("/history"), { scope: 7, label: ["x"], conten: "拼错", ...(content === undefined ? {} : { content }) })) as Record<string, unknown>;
    // Nothing is tidied: the scope 7 and the label list are stored with the types they came with,
    // and so is the field nobody reads. Only the content is filled in.
    expect(saved).toMatchObject({ scope: 7, label: ["x"], conten: "拼错", content: ids.script, episode_id: ids.episode });
  });

  it("keeps a content that is text, and lists by the scope asked, all without one", async () => {
    const saved = (await call("POST", wb("/history"), { scope: "film", label: "剪辑", content: " 新剧本 " })) as Record<string, unknown>;
    // The blanks around the text stay. Blank text counts as none when choosing the content, but
    // text that is kept is not trimmed.
    expect(saved.content).toBe(" 新剧本 ");
    const listed = (scope: string) => call("GET", wb(`/history${scope}`), undefined) as Promise<{ items: { id: string; scope: unknown }[] }>;
    // No other snapshot of this episode uses the scope "film", so the list must hold exactly this
    // one.
    expect((await listed("?scope=film")).items.map((item) => item.id)).toEqual([saved.id]);
    const all = (await listed("")).items;
    expect(all.length).toBeGreaterThan(1);
    // An empty scope in the query filters nothing and gives the same list as no scope.
    expect((await listed("?scope=")).items).toEqual(all);
    // When the scope is given twice the first counts; the snapshots stored under "script" are not
    // added.
    expect((await listed("?scope=film&scope=script")).items.map((item) => item.id)).toEqual([saved.id]);
  });
});

describe("a voice upload", () => {
  const refusal = [400, "请上传 10MB 以内的 MP3 或 WAV 音频"] as const;
  // A JSON body that merely names a file and a request without a body meet the same refusal as a
  // file of the wrong type, so the route needs no separate text for them.
  it.each<LazyRow>([
    ["an upload to a missing episode", "POST", () => gone("/voices/upload"), () => ({ file: "x" }), missing],
    ["a body that is no file", "POST", () => wb("/voices/upload"), () => ({ file: "voice.mp3" }), refusal],
    ["no body", "POST", () => wb("/voices/upload"), () => undefined, refusal],
  ])("%s", async (...row) => {
    await expectLazy(row);
  });

  it("refuses a file of another type, writing nothing", async () => {
    // The workspace is compared as a whole before and after, so a document stored ahead of the
    // refusal would show as well.
    const before = table.workspace();
    expect(await uploadFile(server.origin, wb("/voices/upload"), "voice.ogg", Buffer.from("OggS"))).toEqual({ status: 400, body: { detail: refusal[1] } });
    expect(table.workspace()).toEqual(before);
  });
});

describe("a film asset imported", () => {
  // Shared by the requests that ask for no particular kind and by the one that asks for a picture
  // but sends no file.
  const anyFile = [422, "请选择视频、图片或音频文件"] as const;
  // The kind comes from the query, not the body. Asked for as sound, an absent file is refused
  // with the audio text; asked for as a picture, it gets the general text, whereas a sound file
  // sent to that same address gets the narrower one about videos and pictures below.
  it.each<LazyRow>([
    ["an import to a missing episode", "POST", () => gone("/film-assets"), () => ({ file: "x" }), missing],
    ["a body that is no file", "POST", () => wb("/film-assets"), () => ({ file: "still.png" }), anyFile],
    ["no file, asked for as sound", "POST", () => wb("/film-assets?kind=audio"), () => ({ file: "a.mp3" }), [422, "请选择音频文件"]],
    ["no file, asked for as a picture", "POST", () => wb("/film-assets?kind=visual"), () => undefined, anyFile],
  ])("%s", async (...row) => {
    await expectLazy(row);
  });

  it.each([
    ["a sound file asked for as a picture", "visual", "tone.mp3", [422, "请选择视频或图片文件"]],
    ["a picture asked for as sound", "audio", "still.png", [422, "请选择音频文件"]],
    ["a file of another type", "", "notes.txt", anyFile],
  ] as const)("refuses %s, writing nothing", async (_name, kind, file, [status, detail]) => {
    const before = table.workspace();
    // An empty kind leaves the query off altogether, so the row for another type of file tests the
    // address as it is without one.
    const target = wb(kind ? `/film-assets?kind=${kind}` : "/film-assets");
    expect(await uploadFile(server.origin, target, file, Buffer.from("x"))).toEqual({ status, body: { detail } });
    expect(table.workspace()).toEqual(before);
  });

  it("imports a picture", async () => {
    // These few bytes are no complete picture, yet they are enough for the import to be accepted
    // and answered as an image.
    const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
    expect(await uploadFile(server.origin, wb("/film-assets?kind=visual"), "still.png", png)).toMatchObject({ status: 200, body: { kind: "image", episode_id: ids.episode } });
  });
});

describe("a picture bound to a shot", () => {
  // The key is a name in ids, looked up when the row runs; "foreignShot" gives a shot of another
  // episode under this episode's address.
  const img = (key = "shot") => wb(`/images/${ids[key]}`);
  // A picture that cannot be found is refused in two ways: a frame given as the text "nope" gets
  // this text, while a position picture or an id that is a number gets the general missing
  // refusal.
  const noImage = [404, "图片不存在或已删除"] as const;
  const choose = [422, "请选择图片"] as const;
  const kind = [422, "不支持此图片类型"] as const;
  // The order is episode, shot, its episode, kind, then picture. The shot has no picture at first,
  // so an expected "/media/old.png" is a conflict, while an expectedUrl of 5 is no text and is not
  // compared. A null picture with a replacement or an append asks for a picture to be chosen. A
  // misspelt kind counts as none and is accepted as a storyboard picture, but a kind of 5 is
  // refused.
  it.each<LazyRow>([
    ["a binding in a missing episode, before a bad body", "POST", () => `/api/lirva/episodes/nope/workbench/images/${ids.shot}`, () => ({ kind: 5 }), missing],
    ["a binding to a missing shot, before a bad kind", "POST", () => wb("/images/nope"), () => ({ kind: 5 }), missing],
    ["a binding to another episode's shot, before a bad kind", "POST", () => img("foreignShot"), () => ({ kind: 5 }), [422, "镜头不属于当前剧集"]],
    ["a kind as a number", "POST", () => img(), () => ({ kind: 5, mediaId: ids.picture }), kind],
    ["a kind in capitals", "POST", () => img(), () => ({ kind: "FRAME", mediaId: ids.picture }), kind],
    ["a kind of no binding, before a missing picture", "POST", () => img(), () => ({ kind: "cover", mediaId: "nope" }), kind],
    ["a frame named by a number", "POST", () => img(), () => ({ kind: "frame", mediaId: 5 }), missing],
    ["a frame with a misspelt picture", "POST", () => img(), () => ({ kind: "frame", mediaID: ids.picture }), missing],
    ["a frame by an address that is no text", "POST", () => img(), () => ({ kind: "frame", mediaUrl: 5 }), missing],
    ["a frame of a missing picture", "POST", () => img(), () => ({ kind: "frame", mediaId: "nope" }), noImage],
    ["a frame by a missing address", "POST", () => img(), () => ({ kind: "frame", mediaUrl: "/media/nope.png" }), noImage],
    ["a frame that is a clip", "POST", () => img(), () => ({ kind: "frame", mediaId: ids.clip }), choose],
    ["a frame over a stale picture 1", "POST", () => img(), () => ({ kind: "frame", mediaId: ids.picture, expectedUrl: "/media/old.png" }), [409, "分镜图已变化，请刷新后重试"]],
    ["a replacement named by a number, with no picture", "POST", () => img(), () => ({ kind: "frame", mediaId: null, replaceImageId: 5 }), choose],
    ["an append with no picture", "POST", () => img(), () => ({ kind: "frame", mediaId: null, append: true }), choose],
    ["a position picture named by a number", "POST", () => img(), () => ({ kind: "position", mediaId: 5 }), missing],
    ["a position picture of a missing one", "POST", () => img(), () => ({ kind: "position", mediaId: "nope" }), missing],
    ["a position picture that is a clip", "POST", () => img(), () => ({ kind: "position", mediaId: ids.clip }), choose],
    ["a body that is a list", "POST", () => img(), () => [ids.picture], missing],
    ["a frame", "POST", () => img(), () => ({ kind: "frame", mediaId: ids.picture, expectedUrl: 5, useCurrentFrame: "yes" }), "ok"],
    ["a storyboard picture, its kind misspelt", "POST", () => img(), () => ({ knd: "frame", mediaId: ids.picture }), "ok"],
    ["a position picture", "POST", () => img(), () => ({ kind: "position", mediaId: ids.picture }), "ok"],
  ])("%s", async (...row) => {
    await expectLazy(row);
  });

  it("takes an append as text as no append, and a removal named by a number as none found", async () => {
    const { store } = server;
    // The shot starts with a picture of its own, so an append and a replacement end differently:
    // an append would keep first.png, a replacement puts face.png in its place.
    const { episode, shots } = drama(store, { shots: [{ frame_url: "/media/first.png" }] });
    const target = `/api/lirva/episodes/${episode.id}/workbench/images/${shots[0]!.id}`;
    const bound = (await call("POST", target, { kind: "frame", mediaId: ids.picture, append: "true" })) as Record<string, unknown>;
    expect(bound).toMatchObject({ frame_url: "/media/face.png" });
    // The list may be absent from the reply when nothing was ever appended, and absent and empty
    // both mean no append took place.
    expect(bound.shot_images ?? []).toEqual([]);
    const before = table.workspace();
    // The body also names a clip, which a frame would refuse. The unchanged shot as the answer
    // shows that a removal is dealt with before the picture is looked at, even when no image has
    // that id.
    expect(await call("POST", target, { kind: "frame", removeImageId: 5, mediaId: ids.clip })).toMatchObject({ id: shots[0]!.id, frame_url: "/media/face.png" });
    // An empty id is still a request to remove, not a missing field; otherwise the clip would be
    // refused here.
    expect(await call("POST", target, { kind: "frame", removeImageId: "", mediaId: ids.clip })).toMatchObject({ id: shots[0]!.id });
    expect(table.workspace()).toEqual(before);
  });

  it("keeps a workbench picture's body as sent beside its address", async () => {
    const { store } = server;
    // A fresh episode has a board that was never saved, so the revision of 1 below is the result
    // of this one binding.
    const { episode, shots } = drama(store, { shots: [{}] });
    const sent = { kind: "position", mediaId: ids.picture, note: 5, append: "x", expectedUrl: 3 };
    const board = (await call("POST", `/api/lirva/episodes/${episode.id}/workbench/images/${shots[0]!.id}`, sent)) as { revision: number; data: { images: Record<string, unknown> } };
    expect(board.revision).toBe(1);
    // The entry is keyed by kind and shot. The comparison is exact: the body goes in whole, with
    // the fields of the wrong type, and the address found from the picture is the one thing added.
    expect(board.data.images[`position:${shots[0]!.id}`]).toEqual({ ...sent, url: "/media/face.png" });
  });
});

describe("media operations", () => {
  // The answer for an operation or target kind that is not recognised. Wrong case, a misspelt
  // field and a wrong type all end here, before the confirmation is looked at.
  const other = [501, "此功能暂未接入本地引擎，当前数据未修改"] as const;
  const unconfirmedScene = [422, "请确认生成场景图"] as const;
  const unconfirmedSheet = [422, "请确认生成角色三视图"] as const;
  const identity = [422, "角色设定不能为空，且不能超过 4000 字"] as const;
  // The shared part of the scene and sheet rows; the confirmation is left out so that each row
  // states its own.
  const scene = { operation: "image", targetKind: "scene" };
  const sheet = { operation: "image", targetKind: "character" };
  // Confirmation comes first, then the member's project, then the identity: an unconfirmed sheet
  // of a foreign member is refused for the confirmation, and a confirmed one for the member
  // although its prompt of 5 is bad too. Without a prompt, the cast member's description serves as
  // the identity, and the plain name "林舟" is accepted as well. A target of 5 counts as none and
  // leaves no identity. The repeated text is 4001 characters long, one over the limit.
  it.each<LazyRow>([
    ["an operation on a missing episode, before a bad body", "POST", () => gone("/media"), () => ({ operation: 5 }), missing],
    ["an operation as a number", "POST", () => wb("/media"), () => ({ operation: 5 }), other],
    ["a misspelt operation", "POST", () => wb("/media"), () => ({ operaton: "extract_audio", videoId: ids.take }), other],
    ["an operation in capitals", "POST", () => wb("/media"), () => ({ operation: "EXTRACT_AUDIO", videoId: ids.take }), other],
    ["a misspelt target kind", "POST", () => wb("/media"), () => ({ operation: "image", targetkind: "scene", confirm: true }), other],
    ["a target kind as a list", "POST", () => wb("/media"), () => ({ operation: "image", targetKind: ["scene"], confirm: true }), other],
    ["a body that is a list", "POST", () => wb("/media"), () => [{ operation: "extract_audio" }], other],
    ["a take named by a number", "POST", () => wb("/media"), () => ({ operation: "extract_audio", videoId: 5 }), missing],
    ["a misspelt take", "POST", () => wb("/media"), () => ({ operation: "extract_audio", videoID: ids.take }), missing],
    ["a shot named as the take", "POST", () => wb("/media"), () => ({ operation: "extract_audio", videoId: ids.shot }), missing],
    ["another episode's take", "POST", () => wb("/media"), () => ({ operation: "extract_audio", videoId: ids.foreignTake }), [400, "视频不属于当前剧集"]],
    ["a scene confirmed as text", "POST", () => wb("/media"), () => ({ ...scene, confirm: "true", name: "码头", prompt: "夜" }), unconfirmedScene],
    ["a scene with a misspelt confirmation", "POST", () => wb("/media"), () => ({ ...scene, confrim: true, name: "码头", prompt: "夜" }), unconfirmedScene],
    ["an unconfirmed scene, before its texts", "POST", () => wb("/media"), () => ({ ...scene, prompt: 5 }), unconfirmedScene],
    ["a sheet confirmed as text", "POST", () => wb("/media"), () => ({ ...sheet, confirm: "true", prompt: "阿青" }), unconfirmedSheet],
    ["an unconfirmed sheet, before another project's member", "POST", () => wb("/media"), () => ({ ...sheet, target: ids.foreignCast }), unconfirmedSheet],
    ["a sheet of another project's member, before a bad identity", "POST", () => wb("/media"), () => ({ ...sheet, confirm: true, target: ids.foreignCast, prompt: 5 }), [422, "角色不属于当前剧集"]],
    ["a sheet's identity as a number", "POST", () => wb("/media"), () => ({ ...sheet, confirm: true, prompt: 5 }), identity],
    ["a sheet's misspelt identity", "POST", () => wb("/media"), () => ({ ...sheet, confirm: true, promt: "阿青" }), identity],
    ["a sheet's member as a number, taken as none", "POST", () => wb("/media"), () => ({ ...sheet, confirm: true, target: 5 }), identity],
    ["a sheet's identity over 4000", "POST", () => wb("/media"), () => ({ ...sheet, confirm: true, prompt: "长".repeat(4001) }), identity],
    ["a sheet of a project's member, its description the identity", "POST", () => wb("/media"), () => ({ ...sheet, confirm: true, target: ids.cast }), "ok"],
    ["a sheet of a named member that is no document", "POST", () => wb("/media"), () => ({ ...sheet, confirm: true, target: "林舟" }), "ok"],
    ["a scene picture", "POST", () => wb("/media"), () => ({ ...scene, confirm: true, name: "码头", prompt: "夜里" }), "ok"],
    ["a take's sound", "POST", () => wb("/media"), () => ({ operation: "extract_audio", videoId: ids.take }), "ok"],
  ])("%s", async (...row) => {
    await expectLazy(row);
  });

  // The texts and references of a picture are checked by the job it queued, as before.
  it.each<[string, () => Record<string, unknown>, string]>([
    ["a scene's texts as numbers", () => ({ ...scene, name: 5, prompt: 6 }), "场景名称不能为空，且不能超过 4000 字"],
    ["a scene's misspelt texts", () => ({ ...scene, nmae: "码头", promt: "夜" }), "场景名称不能为空，且不能超过 4000 字"],
    ["a scene's description as a number", () => ({ ...scene, name: "码头", prompt: 6 }), "场景描述不能为空，且不能超过 4000 字"],
    ["a scene's description over 4000", () => ({ ...scene, name: "码头", prompt: "长".repeat(4001) }), "场景描述不能为空，且不能超过 4000 字"],
    ["a scene's reference picture named by a number", () => ({ ...scene, prompt: "夜", referenceMediaIds: [5] }), "内容不存在或已删除"],
    ["a scene's reference picture named by false", () => ({ ...scene, prompt: "夜", referenceMediaIds: [false] }), "内容不存在或已删除"],
    ["a scene's missing reference picture", () => ({ ...scene, prompt: "夜", referenceMediaIds: ["nope"] }), "内容不存在或已删除"],
    ["a scene's reference that is a clip", () => ({ ...scene, prompt: "夜", referenceMediaIds: [ids.clip] }), "请选择角色图片"],
    ["a scene's reference version named by a number", () => ({ ...scene, prompt: "夜", referenceVersionId: 5 }), "内容不存在或已删除"],
    ["a scene's reference version that is a picture", () => ({ ...scene, prompt: "夜", referenceVersionId: ids.picture }), "内容不存在或已删除"],
    ["a sheet's reference named by a number", () => ({ ...sheet, prompt: "阿青", referenceMediaIds: [5] }), "内容不存在或已删除"],
    ["a sheet's reference named by false", () => ({ ...sheet, prompt: "阿青", referenceMediaIds: [false] }), "内容不存在或已删除"],
    ["a sheet's reference that is a clip", () => ({ ...sheet, prompt: "阿青", referenceMediaIds: [ids.clip] }), "请选择角色图片"],
  ])("queues %s as a job that fails on it", async (_name, body, message) => {
    // The confirmation is added here because an unconfirmed picture is refused before any job is
    // queued. The call throws on a refusal, so getting past this line already shows that the
    // request was accepted.
    const queued = (await call("POST", wb("/media"), { confirm: true, ...body() })) as JobDoc;
    // The failure is read from the stored job, where the text appears as its error message and not
    // as the detail of a reply.
    expect(await settled(() => server.store.get<JobDoc>(queued.id))).toMatchObject({ status: "FAILED", error_message: message });
  });
});

describe("a scene picture for a shot the agent's user has yet to accept", () => {
  // Built while the tests are collected and not in a hook, so the rows below can use the stored
  // ids directly, without functions.
  const context = directContext();
  // Collects what reaches the stubbed service, across the rows as well as the last test.
  const asked: unknown[] = [];
  // The real picture service is replaced before the router is built from this context, so accepted
  // requests finish at once with a fixed address and no picture is drawn.
  Object.assign(context.ctx, {
    produceSceneImage: (request) => {
      asked.push(request);
      const url = "/media/scene.png";
      return Promise.resolve({ url, reference_url: url, output_url: url, image_style: "", scene_method: "DRAW" as const });
    },
  } satisfies Partial<ServerContext>);
  const route = createRouter(context.ctx);
  const { store } = context;
  const { episode, shots } = drama(store, { shots: [{}] });
  const other = drama(store, { shots: [{}] });
  const target = `http://127.0.0.1/api/lirva/episodes/${episode.id}/workbench/media`;
  // Calls the router without a server in between, because the two options are handed over by the
  // caller and are not part of the body. Being async, it also turns an error the route throws at
  // once into a rejected promise.
  const deferred = async (data: unknown) => route("POST", new URL(target), data, { deferFrameBinding: true, searchPublic: false });
  // The method and address of a row are ignored, since each request here goes to the one media
  // address of this episode.
  const { expectRow } = bodyTable(store, (_method, _target, data) => deferred(data));
  afterAll(() => context.cleanup());

  const scene = { operation: "image", targetKind: "scene", name: "码头", prompt: "夜" };
  // With the binding deferred, the shot is required: a number, a misspelt field or an episode's id
  // is reported as missing, while the suite above accepts a scene picture that names no shot. The
  // confirmation still comes first, so an unconfirmed request with a segmentId of 5 is refused for
  // that.
  it.each<[string, unknown, Outcome]>([
    ["unconfirmed, before a shot named by a number", { ...scene, segmentId: 5 }, [422, "请确认生成场景图"]],
    ["for a shot named by a number", { ...scene, confirm: true, segmentId: 5 }, missing],
    ["for a misspelt shot", { ...scene, confirm: true, segmentID: shots[0]!.id }, missing],
    ["for a shot of no shot's id", { ...scene, confirm: true, segmentId: episode.id }, missing],
    ["for another episode's shot", { ...scene, confirm: true, segmentId: other.shots[0]!.id }, [422, "镜头不属于当前剧集"]],
    ["for a shot of the episode", { ...scene, confirm: true, segmentId: shots[0]!.id }, "ok"],
  ])("%s", async (name, data, expected) => {
    await expectRow([name, "POST", target, data, expected], (got, want) => expect(got).toEqual(want));
  });

  it("queues the picture with the shot it is for and hands the service what the request named", async () => {
    const job = (await deferred({ ...scene, confirm: true, segmentId: shots[0]!.id, aspectRatio: "9:16", referenceVersionId: "v1", referenceMediaIds: ["m1", "m2"] })) as JobDoc;
    // The comparison is exact: the job records the shot, that the binding waits, and that the
    // picture is to be appended, though the request did not ask for an append.
    expect(job.payload_json).toEqual({ segment_id: shots[0]!.id, deferred_frame_binding: true, append: true });
    expect(await settled(() => store.get<JobDoc>(job.id))).toMatchObject({ status: "DONE" });
    // The accepted row of the table has also reached the stub, so the request is looked for among
    // those collected. The prompt arrives as the instruction, and of the two reference pictures
    // only the first, "m1", is passed on. The ids exist nowhere in the store, which does not
    // matter here because the stub looks nothing up.
    expect(asked).toContainEqual({
      projectId: episode.project_id,
      name: "码头",
      instruction: "夜",
      aspectRatio: "9:16",
      referenceVersionId: "v1",
      referenceMediaId: "m1",
      searchPublic: false,
    });
  });
});

// A shot's own edits read their bodies once at the route: a wrong-typed, misspelt or misordered
// field meets the refusal it met when the checks sat in the domain and the still services, with
// the same status and text, in the same order against the shot and its pictures, writing nothing.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { startOpenAiFake, type OpenAiFake } from "../../fakes/openai.js";
import { makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";
import { drama } from "../services/writers-fixture.js";
import { bodyTable, missing, type Row } from "./route-bodies-fixture.js";

let server: TestServer;
let fake: OpenAiFake;
const folder = tempFolder("vantora-shot-bodies-");
/**
 * The bytes of one real picture, read once and stored under as many names as the tests need. The
 * temporary folder holds just the file these bytes come from.
 */
let photo: Buffer;

beforeAll(async () => {
  // The fake must be up before the settings are written, because its address goes into them. The
  // settings are put straight into the store under their fixed id, without passing through the
  // settings route.
  fake = await startOpenAiFake();
  server = await startTestServer();
  server.store.put("settings", { id: "desktop-settings", baseUrl: `${fake.url}/v1`, textModel: "text-a", imageModel: "image-a" });
  photo = fs.readFileSync(await makeStill(folder.dir, "photo.jpg", { color: "navy", width: 64, height: 36 }));
});
afterAll(async () => {
  // The server stops before the fake, because its settings point at the fake.
  await server.stop();
  await fake.close();
  folder.cleanup();
});

async function settled(id: string): Promise<void> {
  // Each turn awaits setImmediate, which lets other work on the event loop go on between looks; a
  // loop without it would block that work and never end. A failed job counts as settled too, since
  // the rows judge the answer to the request and not the picture. A new final status would have to
  // be added here, or the wait would not end.
  for (;;) {
    const job = server.store.get(id);
    if (job?.status === "DONE" || job?.status === "FAILED") return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A request over HTTP: a refusal is thrown as its status and text; a queued still job is waited for, so the next row finds the shot free. */
async function call(method: string, target: string, data: unknown): Promise<unknown> {
  const reply = await api<Record<string, unknown>>(server.origin, method, target, data);
  if (reply.status !== 200) throw Object.assign(new Error(String(reply.body.detail)), { status: reply.status });
  // The wait reads the job from the store, but the reply returned below is still the job as it was
  // queued. The flags test further down reads its payload from that reply.
  if (reply.body.job_type === "STORYBOARD_FIRST_FRAME") await settled(reply.body.id as string);
  return reply.body;
}

let table: ReturnType<typeof bodyTable>;
beforeAll(() => {
  // This reads server.store at once, so it has to run after the hook above has assigned the
  // server. A single table then serves every block.
  table = bodyTable(server.store, call);
});
/** One row, named in its failure: the rows of a table run in order, over the documents the table made. */
const expectRow = (row: Row) => table.expectRow(row, (got, want) => expect(got, row[0]).toEqual(want));

/** A picture stored in the workspace as the media routes would have it. */
function stored(bytes: Buffer, extension: string, type: string): Doc & { url: string } {
  // A random name lets the same bytes be stored twice as two files and two documents, which the
  // edit rows need for a base picture and a content picture. The url and the file in the media
  // folder must share this name, as the url is how the file is found.
  const name = randomUUID() + extension;
  fs.writeFileSync(path.join(server.store.mediaDirectory, name), bytes);
  return server.store.put("media", { url: `/media/${name}`, name, mime_type: type, size: bytes.length }) as Doc & { url: string };
}

const shotPath = (id: string, suffix = "") => `/api/lirva/segments/${id}${suffix}`;
/**
 * An id that names no document, for the rows that expect 404 whatever the body holds.
 */
const gone = shotPath("nope");

describe("a shot's update", () => {
  let path_ = "";
  beforeAll(() => {
    // The shot exists once this hook has run, so the rows below are built by a function that is
    // called inside the test. An array made at collection would hold an empty path.
    path_ = shotPath(drama(server.store, { shots: [{ video_prompt: "开门" }] }).shots[0]!.id);
  });
  const length = [422, "镜头时长需大于 0 秒且不超过 60 秒"] as const;
  // With two bad texts, the first in the body decides: dialogue before framing answers for the
  // dialogue, and the other way round for the framing. Reordering the keys in those rows would
  // change what they expect. For the length, 0 and 60.5 are refused and 60 is accepted, so the
  // upper end belongs to the range and the lower does not. The text "5" is not turned into a
  // number.
  const rows = (): Row[] => [
    ["an update of a missing shot, before a bad body", "PATCH", gone, { durationSeconds: "x" }, missing],
    ["a length as text", "PATCH", path_, { durationSeconds: "5" }, length],
    ["a length of 0", "PATCH", path_, { durationSeconds: 0 }, length],
    ["a length over 60", "PATCH", path_, { durationSeconds: 60.5 }, length],
    ["a length in snake_case as text", "PATCH", path_, { duration_seconds: "5" }, length],
    ["a prompt as a number", "PATCH", path_, { videoPrompt: 5 }, [422, "分镜提示词必须是文字，且不能超过 100000 字"]],
    ["a description as a list", "PATCH", path_, { description: ["雨"] }, [422, "分镜描述必须是文字，且不能超过 100000 字"]],
    ["the film flag as text", "PATCH", path_, { filmBypassed: "true" }, [422, "成片跳过标记必须是 true 或 false"]],
    ["a bad dialogue before a bad framing", "PATCH", path_, { dialogue: 5, framing: 6 }, [422, "对白必须是文字，且不能超过 100000 字"]],
    ["a bad framing before a bad dialogue", "PATCH", path_, { framing: 6, dialogue: 5 }, [422, "景别必须是文字，且不能超过 100000 字"]],
    ["a bad camera angle after a good prompt", "PATCH", path_, { videoPrompt: "关门", cameraAngle: 1 }, [422, "机位角度必须是文字，且不能超过 100000 字"]],
    ["a bad movement", "PATCH", path_, { movement: null }, [422, "运镜必须是文字，且不能超过 100000 字"]],
    ["a bad action", "PATCH", path_, { actionText: {} }, [422, "动作描述必须是文字，且不能超过 100000 字"]],
    ["a misspelt prompt, kept as a free field", "PATCH", path_, { videoPromt: 5 }, "ok"],
    ["a body that is a list", "PATCH", path_, ["x"], "ok"],
    ["a length of 60", "PATCH", path_, { durationSeconds: 60 }, "ok"],
    ["a good update", "PATCH", path_, { videoPrompt: "关门", durationSeconds: 6, filmBypassed: false, framing: "近景" }, "ok"],
  ];
  it("answers each row as before", async () => {
    // The rows are awaited one at a time because each compares the whole documents table before
    // and after. Run side by side, an accepted row's write would look like a refused row's change.
    for (const row of rows()) await expectRow(row);
  });

  it("keeps a misspelt field as given and never the shot's owners", async () => {
    // A new shot, because the table above has already changed its own shot's prompt. Here
    // video_prompt must still be the original, with the misspelt name stored next to it as
    // video_promt.
    const { shots, episode } = drama(server.store, { shots: [{ video_prompt: "开门" }] });
    const reply = (await call("PATCH", shotPath(shots[0]!.id), { videoPromt: "关门", episodeId: "other", durationSeconds: 7 })) as Record<string, unknown>;
    expect(reply).toMatchObject({ video_prompt: "开门", video_promt: "关门", episode_id: episode.id, duration_seconds: 7 });
  });
});

describe("a shot's video settings", () => {
  let shot: Doc;
  let path_ = "";
  beforeAll(() => {
    shot = drama(server.store, {
      shots: [
        {
          video_prompt: "@分镜图 开门 @分镜图2 回头",
          frame_url: "/media/f1.png",
          shot_images: [{ number: 2, url: "/media/f2.png", media_id: "m2" }],
          video_settings_json: { shotImageReferenceIds: ["m2"], shot_image_reference_ids: ["m2"] },
        },
      ],
    }).shots[0]!;
    path_ = shotPath(shot.id, "/video-settings");
  });
  const notOwn = [422, "请选择当前镜头的分镜图"] as const;
  // A pick has to be a list of ids of this shot's own pictures, so null and the bare text "m2" are
  // refused as well. The row with seed 3 checks that a valid setting is not written when the
  // pictures beside it are refused.
  const rows = (): Row[] => [
    ["settings of a missing shot, before a bad body", "PATCH", shotPath("nope", "/video-settings"), { shotImageReferenceIds: 5 }, missing],
    ["picked pictures as text", "PATCH", path_, { shotImageReferenceIds: "m2" }, notOwn],
    ["picked pictures named by a number", "PATCH", path_, { shotImageReferenceIds: [5] }, notOwn],
    ["picked pictures as null", "PATCH", path_, { shotImageReferenceIds: null }, notOwn],
    ["a picture of no shot", "PATCH", path_, { shotImageReferenceIds: ["m9"] }, notOwn],
    ["a good setting before bad pictures", "PATCH", path_, { seed: 3, shotImageReferenceIds: {} }, notOwn],
    ["a misspelt pick, kept as a free setting", "PATCH", path_, { shotImageReferenceId: 5 }, "ok"],
    ["a body that is a list", "PATCH", path_, ["x"], "ok"],
    ["a good change", "PATCH", path_, { shotImageReferenceIds: ["m2"], seed: 7 }, "ok"],
  ];
  it("answers each row as before", async () => {
    for (const row of rows()) await expectRow(row);
  });

  it.each([
    ["false, dropping the frame's mention", false, " 开门 @分镜图2 回头"],
    ["false as text, kept as given", "false", "@分镜图 开门 @分镜图2 回头"],
    ["null, kept as given", null, "@分镜图 开门 @分镜图2 回头"],
  ])("takes the current frame's flag as %s", async (_name, flag, prompt) => {
    const [own] = drama(server.store, { shots: [{ video_prompt: "@分镜图 开门 @分镜图2 回头", frame_url: "/media/f1.png" }] }).shots;
    const reply = (await call("PATCH", shotPath(own!.id, "/video-settings"), { useCurrentFrame: flag })) as Record<string, any>;
    expect(reply.video_prompt).toBe(prompt);
    // The flag is stored under both spellings, exactly as sent, even when it is not a boolean.
    expect(reply.video_settings_json).toMatchObject({ useCurrentFrame: flag, use_current_frame: flag });
  });

  it("drops the mentions of pictures no longer picked, whatever else is sent", async () => {
    const reply = (await call("PATCH", path_, { shotImageReferenceIds: [], useCurrentFrame: "no" })) as Record<string, any>;
    expect(reply.video_prompt).toBe("@分镜图 开门  回头");
    expect(reply.video_settings_json).toMatchObject({ shotImageReferenceIds: [], use_current_frame: "no" });
  });
});

// The whole block runs once for each of the two routes, with a new shot and new media each time,
// so both must give the same answers.
describe.each(["regenerate", "regenerate-chain"])("a shot's still (%s)", (suffix) => {
  let path_ = "";
  const media: Record<string, string> = {};
  beforeAll(() => {
    path_ = shotPath(drama(server.store, { shots: [{ video_prompt: "开门" }] }).shots[0]!.id, `/${suffix}`);
    media.ref = stored(photo, ".jpg", "image/jpeg").id;
    // The same picture as ref under another id. An edit with ref and other is accepted, while ref
    // given twice is refused, so it is the ids that must differ and not the content.
    media.other = stored(photo, ".jpg", "image/jpeg").id;
    media.clip = server.store.put("media", { url: "/media/clip.mp4", name: "c", mime_type: "video/mp4", size: 1 }).id;
  });
  // One character past the limit of 2000.
  const long = "雨".repeat(2001);
  const instruction = [422, "画面要求不能为空，且不能超过 2000 字"] as const;
  const noInstruction = [422, "请填写画面要求"] as const;
  const edit = [422, "微调分镜图需要底图和修改内容"] as const;
  const notPicture = [422, "请选择 PNG、JPG 或 WebP 参考图"] as const;
  // The instruction's length is checked first, then the references, each before the next: a clip
  // as reference answers before a missing scene picture. In an edit, a content picture of 5
  // answers 404 before the missing base or instruction is noticed. Modes need their exact value,
  // so "EDIT" and a useInstructionOnly of "true" fall back to a full drawing and are accepted. A
  // reference of null counts as none, but 5 is refused.
  const rows = (): Row[] => [
    ["a still of a missing shot, before a bad body", "POST", shotPath("nope", `/${suffix}`), { referenceAssetId: 5, instruction: long }, missing],
    ["a long instruction before a reference named by a number", "POST", path_, { instruction: long, referenceAssetId: 5 }, instruction],
    ["a long instruction before a missing reference", "POST", path_, { referenceAssetId: "nope", instruction: long }, instruction],
    ["an instruction alone as a number", "POST", path_, { useInstructionOnly: true, instruction: 5, referenceAssetId: 5 }, noInstruction],
    ["an instruction alone, misspelt", "POST", path_, { useInstructionOnly: true, instructon: "雨夜" }, noInstruction],
    ["an instruction alone, blank", "POST", path_, { useInstructionOnly: true, instruction: "  " }, noInstruction],
    ["a reference named by a number", "POST", path_, { referenceAssetId: 5 }, missing],
    ["a reference named by a list", "POST", path_, { referenceAssetId: [media.ref] }, missing],
    ["a missing reference", "POST", path_, { referenceAssetId: "nope" }, missing],
    ["a reference that is a clip, before a missing scene picture", "POST", path_, { referenceAssetId: media.clip, sceneReferenceAssetId: "nope" }, notPicture],
    ["a scene picture named by a number", "POST", path_, { sceneReferenceAssetId: 5 }, missing],
    ["a scene picture that is a clip", "POST", path_, { sceneReferenceAssetId: media.clip }, notPicture],
    ["an edit's content named by a number, before its missing instruction", "POST", path_, { referencePurpose: "edit", referenceAssetId: media.ref, editReferenceAssetId: 5 }, missing],
    ["an edit without its picture, its content named by a number", "POST", path_, { referencePurpose: "edit", instruction: "亮一点", editReferenceAssetId: 5 }, missing],
    ["an edit without its picture", "POST", path_, { referencePurpose: "edit", instruction: "亮一点" }, edit],
    ["an edit with its instruction as a number", "POST", path_, { referencePurpose: "edit", referenceAssetId: media.ref, instruction: 5 }, edit],
    ["an edit with a misspelt picture", "POST", path_, { referencePurpose: "edit", referenceAssetID: media.ref, instruction: "亮一点" }, edit],
    ["an edit of one picture by itself", "POST", path_, { referencePurpose: "edit", referenceAssetId: media.ref, editReferenceAssetId: media.ref, instruction: "亮一点" }, [422, "请选择不同的底图和内容参考图"]],
    ["an edit in capitals, drawn in full", "POST", path_, { referencePurpose: "EDIT", instruction: 5 }, "ok"],
    ["an instruction alone as text, drawn in full", "POST", path_, { useInstructionOnly: "true" }, "ok"],
    ["a reference misspelt, drawn without it", "POST", path_, { referenceAssetID: 5 }, "ok"],
    ["pictures and cast as the wrong types, taken as none", "POST", path_, { referenceAssetId: null, sceneReferenceAssetId: "", characterIds: "x", characterNames: [], referenceMode: 5, append: "true" }, "ok"],
    ["a body that is a list", "POST", path_, ["x"], "ok"],
    ["a good edit", "POST", path_, { referencePurpose: "edit", referenceAssetId: media.ref, editReferenceAssetId: media.other, instruction: "亮一点", append: true }, "ok"],
    ["a good still", "POST", path_, { instruction: "雨夜街口", sceneReferenceAssetId: media.ref, characterIds: [], append: true }, "ok"],
  ];
  it("answers each row as before", async () => {
    for (const row of rows()) await expectRow(row);
  });

  it.each([
    ["of their types, taken", { append: true, referencePurpose: "style", sceneReferenceAssetId: "" }, { append: true, reference_purpose: "style" }],
    ["of other types, taken as none", { append: "true", referencePurpose: 5, sceneReferenceAssetId: null }, {}],
  ])("queues the still with its flags %s", async (_name, body, marks) => {
    const job = (await call("POST", path_, body)) as { payload_json: Record<string, unknown> };
    // Just the three flags are taken from the payload, so other fields of the job can change
    // without touching this test.
    const { append, reference_purpose, scene_reference_asset_id } = job.payload_json;
    // The expected value starts with all three undefined and lets marks fill some in. For the
    // second case marks is empty, so a stored "true" or 5 would fail. toEqual treats an undefined
    // field and an absent one alike, so either way of leaving a flag out passes.
    expect({ append, reference_purpose, scene_reference_asset_id }).toEqual({ append: undefined, reference_purpose: undefined, scene_reference_asset_id: undefined, ...marks });
  });
});

describe("a shot's frame wash", () => {
  let path_ = "";
  let picture: Doc & { url: string };
  beforeAll(() => {
    path_ = shotPath(drama(server.store, { shots: [{}] }).shots[0]!.id, "/wash-frame");
    // A picture with a real file behind it, for the accepted wash. An address of the right shape
    // with no file answers 404.
    picture = stored(photo, ".jpg", "image/jpeg");
  });
  const notLocal = [422, "请选择已导入岫帆的本地素材"] as const;
  // The list holding the good address is refused, although as text it would equal that address.
  // The clip's address names no file either, yet it meets the format refusal and not the 404, so
  // the kind of file is checked before its existence. The accepted wash comes last, after every
  // refusal has been compared against an untouched shot.
  const rows = (): Row[] => [
    ["a wash of a missing shot, before a bad address", "POST", shotPath("nope", "/wash-frame"), { url: 5 }, missing],
    ["an address as a number", "POST", path_, { url: 5 }, notLocal],
    ["an address as a list", "POST", path_, { url: [picture.url] }, notLocal],
    ["a misspelt address", "POST", path_, { URL: picture.url }, notLocal],
    ["an empty address", "POST", path_, { url: "" }, notLocal],
    ["an address out of the media folder", "POST", path_, { url: "../secret.png" }, notLocal],
    ["a body that is a list", "POST", path_, [picture.url], notLocal],
    ["an address of a clip", "POST", path_, { url: "/media/0a1b-2c.mp4" }, [422, "H3 参考素材格式不受支持"]],
    ["an address of no file", "POST", path_, { url: `/media/${randomUUID()}.png` }, [404, "图片不存在或已删除"]],
    ["a good wash", "POST", path_, { url: picture.url }, "ok"],
  ];
  it("answers each row as before", async () => {
    for (const row of rows()) await expectRow(row);
  });
});

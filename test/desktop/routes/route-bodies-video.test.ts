// The shot routes that make videos read their bodies once: a wrong-typed, misspelt or misordered
// field meets the refusal it met when the services read the raw body, with the same status and
// text, against a missing document in the same order, and nothing is written.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { JobDoc } from "../../../desktop/domain/types.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../../fakes/openai.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import { currentTake, drama } from "../services/writers-fixture.js";
import { h3RewriteSections } from "../services/h3-prompt-fixture.js";
import { bodyTable, missing, type Outcome } from "./route-bodies-fixture.js";
import { settled } from "./film-routes-fixture.js";

/**
 * The generated clip and still are made here, and their bytes are then placed in the server's own
 * media directory, so the last hook can remove this folder.
 */
const folder = tempFolder("vantora-video-bodies-");
let server: TestServer;
let openai: OpenAiFake;
let clipUrl: string;
/**
 * Built in the first hook, because the table needs the store of a server that is already running.
 */
let table: ReturnType<typeof bodyTable>;

/**
 * Gives the tables and the direct calls one client: a reply of 400 or more becomes a thrown object
 * with its status and detail text, and any lower one gives its body alone. A test that expects
 * success therefore fails at the call itself when the request is refused.
 */
async function call(method: string, target: string, data: unknown): Promise<unknown> {
  const reply = await api<Record<string, unknown>>(server.origin, method, target, data);
  if (reply.status >= 400) throw { status: reply.status, message: reply.body.detail };
  return reply.body;
}

beforeAll(async () => {
  // An ffmpeg path is handed over because the edit and reference clip suites expect real cuts of
  // the clip to succeed.
  [server, openai] = await Promise.all([startTestServer({ ffmpeg: ffmpegPath }), startOpenAiFake()]);
  table = bodyTable(server.store, call);
  // The clip lasts two seconds, and later rows count on it: an end at 3 lies past the take, and
  // removing 0 to 1.9 leaves only 0.1 seconds.
  const bytes = fs.readFileSync(await makeClip(folder.dir, { seconds: 2, width: 96, height: 54 }));
  const name = "0e0d0c0b-0a09-4808-8706-050403020100.mp4";
  // The file goes straight to disk without an upload, so its name must match the address in the
  // media document stored below; otherwise the takes would point at nothing.
  fs.writeFileSync(path.join(server.directory, "media", name), bytes, { mode: 0o600 });
  clipUrl = `/media/${name}`;
  server.store.put("media", { url: clipUrl, name, mime_type: "video/mp4", size: bytes.length });
});
afterAll(async () => {
  await Promise.all([server.stop(), openai.close()]);
  folder.cleanup();
});

/**
 * Ids are put into the address as they are. The id "nope" belongs to no document and stands for a
 * missing shot or take throughout.
 */
const shotPath = (id: string, suffix = "") => `/api/lirva/segments/${id}${suffix}`;
/**
 * The fixed id means each call addresses the same settings document. It outlives the suite that
 * wrote it, so suites that need a workspace without settings delete that id first.
 */
const settings = (fields: Record<string, unknown>) => server.store.put("settings", { id: "desktop-settings", ...fields });

/** A shot whose current take plays the clip, and a shot of another episode with its own take. */
function shotsWithTakes(prompt = "镜头甲") {
  // The shot's length equals the clip's two seconds, so the length on record and the length of the
  // file agree.
  const made = drama(server.store, { shots: [{ video_prompt: prompt, duration_seconds: 2 }] });
  const shot = made.shots[0]!;
  const take = currentTake(server.store, shot, { output_url: clipUrl, episode_id: made.episode.id, project_id: made.project.id, duration_seconds: 2 });
  // The foreign shot has its own episode and project, but its take plays the same clip. A refusal
  // of that take thus comes from whom it belongs to, not from an absent file.
  const other = drama(server.store, { shots: [{ video_prompt: "别处" }] });
  const foreignTake = currentTake(server.store, other.shots[0]!, { output_url: clipUrl, episode_id: other.episode.id, project_id: other.project.id });
  return { episode: made.episode, shot, take, foreignShot: other.shots[0]!, foreignTake };
}

/** The job an accepted request started, once it has ended, so no later row sees its writes. */
function startedJob(reply: unknown): string | undefined {
  // Replies name their job in three shapes, tried in this order: a job_id field beside other
  // fields, a nested job object as in the batch upscale's { job, chat }, or the job document
  // itself, known by its job_type, whose own id is then used. A reply with none of them, such as a
  // prompt preview, gives undefined and nothing is waited for.
  const fields = reply as Record<string, unknown>;
  if (typeof fields.job_id === "string") return fields.job_id;
  // The truth test comes first because typeof null is also "object", and reading an id from null
  // would throw.
  if (fields.job && typeof fields.job === "object") return (fields.job as Doc).id;
  return typeof fields.job_type === "string" ? (fields.id as string) : undefined;
}

/**
 * The address is a function because it.each reads its rows while tests are being collected, before
 * beforeAll has stored any shot. Reading an id directly in a row would fail at that point.
 */
type LazyRow = [string, string, () => string, unknown, Outcome];

async function expectLazyRow([name, method, target, data, expected]: LazyRow): Promise<unknown> {
  // Refusals go through the shared table. An accepted request is sent here instead, because its
  // reply is needed to find the job it started.
  if (expected !== "ok") {
    await table.expectRow([name, method, target(), data, expected], (got, want) => expect(got).toEqual(want));
    return undefined;
  }
  const reply = await call(method, target(), data);
  const jobId = startedJob(reply);
  // The ended job's status is not looked at, so a row marked "ok" speaks for the request being
  // accepted and not for the video being made.
  if (jobId) await settled(() => server.store.get<JobDoc>(jobId));
  return reply;
}

describe("the prompt preview and optimisation", () => {
  let ids: { shot: Doc };
  let blank: Doc;
  beforeAll(() => {
    // The settings choose a video backend and its two hosts but name no text service, which is
    // what lets an otherwise good optimisation reach the text service refusal.
    settings({ videoBackend: "h3-split", h3EncodeHost: "encode-box", h3RenderHost: "render-box" });
    ids = { shot: drama(server.store, { shots: [{ video_prompt: "镜头甲" }] }).shots[0]! };
    // This shot has nothing to fall back on. When a body's prompt is ignored, the other shot still
    // offers "镜头甲", while this one is refused for having no prompt.
    blank = drama(server.store, { shots: [{ video_prompt: "" }] }).shots[0]!;
  });
  // The outer call only picks a key while rows are collected; the inner function reads the shot's
  // id once the test runs.
  const preview = (key: "shot" | "blank" | "gone") => () => shotPath(key === "gone" ? "nope" : key === "shot" ? ids.shot.id : blank.id, "/video-prompt-preview");
  const optimize = (key: "shot" | "blank") => () => shotPath(key === "shot" ? ids.shot.id : blank.id, "/video-prompt-optimize");
  const noModel = [422, "请选择 MiniMax H3 视频模型"] as const;
  const noPrompt = [422, "视频提示词不能为空，且不能超过 100000 字"] as const;
  const noTextService = [422, "请在「AI 接口」配置 MiniMax API Key 或文本模型"] as const;
  // The rows pin the order of the checks: shot, model, prompt, then text service. On the blank
  // shot, { modelName: "Ark", prompt: 5 } is refused for its model although its prompt would fail
  // too, and a blank optimisation is refused for its prompt before the text service is missed. The
  // draft flag "true" draws no refusal of its own, since that row gets as far as the text service.
  it.each<LazyRow>([
    ["a preview of a missing shot, before a bad model", "POST", preview("gone"), { modelName: 5 }, missing],
    ["a preview's model as a number", "POST", preview("shot"), { modelName: 5 }, noModel],
    ["a misspelt model", "POST", preview("shot"), { modelname: "Vantora-H3-Q3" }, noModel],
    ["a body that is a list", "POST", preview("shot"), ["Vantora-H3-Q3"], noModel],
    ["a bad model before a missing prompt", "POST", preview("blank"), { modelName: "Ark", prompt: 5 }, noModel],
    ["a prompt as a number, the shot's own being empty", "POST", preview("blank"), { modelName: "Vantora-H3-Q3", prompt: 5 }, noPrompt],
    ["a misspelt prompt, the shot's own being empty", "POST", preview("blank"), { modelName: "Vantora-H3-Q3", promt: "推门" }, noPrompt],
    ["a prompt as a number, the shot's own taken", "POST", preview("shot"), { modelName: "Vantora-H3-Q3", prompt: 5 }, "ok"],
    ["an optimisation's model as a number", "POST", optimize("shot"), { modelName: 5, persistDraft: true }, noModel],
    ["an optimisation without a text service, its draft flag as text", "POST", optimize("shot"), { modelName: "Vantora-H3-Q3", persistDraft: "true" }, noTextService],
    ["an optimisation of a blank prompt before the text service", "POST", optimize("blank"), { modelName: "Vantora-H3-Q3" }, noPrompt],
    ["a preview's current frame flag as 1", "POST", preview("shot"), { modelName: "Vantora-H3-Q3", useCurrentFrame: 1 }, [422, "当前分镜图标记必须是 true 或 false"]],
    ["an optimisation's length as text", "POST", optimize("shot"), { modelName: "Vantora-H3-Q3", durationSeconds: "3" }, [422, "镜头时长需大于 0 秒且不超过 60 秒"]],
  ])("%s", async (...row) => {
    await expectLazyRow(row);
  });

  // The table shows only that such a body is accepted. This test shows which text was used: a list
  // holding "推门" is not read as that text, and the stored "镜头甲" comes back.
  it("previews the shot's own prompt when the body's is no text", async () => {
    const reply = (await call("POST", preview("shot")(), { modelName: "Vantora-H3-Q3", prompt: ["推门"] })) as Record<string, unknown>;
    expect(reply).toMatchObject({ prompt: "镜头甲", optimized: false });
  });
});

describe("an optimisation saved with its draft", () => {
  let shot: Doc;
  beforeAll(async () => {
    // With an address and a text model set, the missing text service refusal no longer applies and
    // the optimisation is answered by the fake.
    settings({ videoBackend: "h3-split", h3EncodeHost: "encode-box", h3RenderHost: "render-box", baseUrl: `${openai.url}/v1`, textModel: "text-a" });
    const name = "0e0d0c0b-0a09-4808-8706-0504030201ff.png";
    // The cast member's picture is a real file with a matching media document, because the test
    // below asks for character references to be used.
    fs.copyFileSync(await makeStill(folder.dir, name, { color: "blue", width: 64, height: 36 }), path.join(server.store.mediaDirectory, name));
    server.store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: 1 });
    shot = drama(server.store, {
      cast: [{ extracted_name: "小林", face_url: `/media/${name}` }],
      shots: [{ video_prompt: "小林推开门。小林说：“你来了。”", dialogue: "小林：你来了。" }],
    }).shots[0]!;
  });

  it.each([
    ["as text, no draft saved", "true", false],
    ["as true, the draft saved", true, true],
  ])("takes a draft flag %s", async (_name, persistDraft, saved) => {
    // The answer has to be scripted before the request, since the optimisation asks the fake while
    // the request is being handled.
    openai.script(chatReply(JSON.stringify(h3RewriteSections)));
    // Read inside each test, as both cases use the same shot: each compares the draft only with
    // what stood there just before its own call.
    const before = server.store.get<Doc>(shot.id)!;
    const reply = (await call("POST", shotPath(shot.id, "/video-prompt-optimize"), { modelName: "Vantora-H3-Q3", useCharacterReferences: true, persistDraft })) as Record<string, unknown>;
    expect(reply).toMatchObject({ optimized: true });
    // The reply carries a segment only when a draft was saved, so the presence of the key is
    // itself the sign.
    expect("segment" in reply).toBe(saved);
    const after = server.store.get<Doc>(shot.id)!;
    // Reads as "unchanged exactly when not saved". For the flag "true", saved is false and the
    // settings must be the same as before; for the boolean true they must differ.
    expect(after.video_settings_json === before.video_settings_json).toBe(!saved);
  });
});

describe("a new take", () => {
  let ids: ReturnType<typeof shotsWithTakes>;
  let blank: Doc;
  beforeAll(() => {
    // Without settings the workspace's own backend is used, and it has no key saved. That refusal
    // comes after the checks on the body, so a row that meets it has passed them.
    server.store.delete("desktop-settings");
    ids = shotsWithTakes();
    blank = drama(server.store, { shots: [{ video_prompt: "" }] }).shots[0]!;
  });
  const takes = (key: "shot" | "blank" | "gone") => () => shotPath(key === "gone" ? "nope" : key === "shot" ? ids.shot.id : blank.id, "/videos");
  const vgenvKey = [422, "请在「AI 接口」保存 vgenv · MiniMax H3 Base 密钥"] as const;
  const noPrompt = [422, "视频提示词不能为空，且不能超过 100000 字"] as const;
  // The prompt is checked before the model: on the blank shot, { prompt: 5, modelName: 5 } meets
  // the prompt refusal. A length of "3" is refused and not turned into a number, unlike the edit
  // times further down, and 61 is one second over the limit. Null switches and a null length count
  // as not given, so that row goes on to the missing key.
  it.each<LazyRow>([
    ["a take of a missing shot, before a bad body", "POST", takes("gone"), { prompt: 5 }, missing],
    ["a prompt as a number, the shot's own being empty", "POST", takes("blank"), { prompt: 5, modelName: 5 }, noPrompt],
    ["a body that is no object, the shot's own prompt empty", "POST", takes("blank"), "推门", noPrompt],
    ["a model as a number, the workspace's own backend taken", "POST", takes("shot"), { modelName: 5 }, vgenvKey],
    ["a misspelt model", "POST", takes("shot"), { modelname: "ark-video" }, vgenvKey],
    // Each switch must be a boolean and the length a number, before the backend is looked at.
    ["the current frame flag as 1", "POST", takes("shot"), { useCurrentFrame: 1 }, [422, "当前分镜图标记必须是 true 或 false"]],
    ["the scene flag as text", "POST", takes("shot"), { useSceneReference: "true" }, [422, "场景参考标记必须是 true 或 false"]],
    ["the cast flag as 0", "POST", takes("shot"), { useCharacterReferences: 0 }, [422, "角色参考标记必须是 true 或 false"]],
    ["the previous tail flag as a list", "POST", takes("shot"), { usePreviousTail: [] }, [422, "前镜末帧标记必须是 true 或 false"]],
    ["a length as text", "POST", takes("shot"), { durationSeconds: "3" }, [422, "镜头时长需大于 0 秒且不超过 60 秒"]],
    ["a length over a shot's", "POST", takes("shot"), { durationSeconds: 61 }, [422, "镜头时长需大于 0 秒且不超过 60 秒"]],
    ["a quick video's current frame flag as 1", "POST", () => "/api/lirva/quick-videos", { prompt: "推门", useCurrentFrame: 1 }, [422, "当前分镜图标记必须是 true 或 false"]],
    ["switches off and no length, as null", "POST", takes("shot"), { useCurrentFrame: null, durationSeconds: null }, vgenvKey],
  ])("%s", async (...row) => {
    await expectLazyRow(row);
  });

  describe("on Ark", () => {
    // This hook runs when the nested suite begins, after the rows above have finished. In the
    // outer hook, these settings would take away the missing key refusal those rows expect. The
    // backend's address is on the local machine, so accepted takes do not depend on an outside
    // service.
    beforeAll(() => settings({ videoBackend: "ark", videoBaseUrl: "http://127.0.0.1:9/api/v3", videoModel: "ark-video" }));
    // Shared by three ways of asking for a video reference. The count "1" and the clip id 5 have
    // the wrong type yet still count as asking, while a model given as 5 is taken as none and the
    // configured model is used.
    const arkVideoRefusal = [422, "当前方舟接入支持文字与图片参考，视频参考请先移除"] as const;
    // The picture row builds indexes 0 to 9, which makes ten addresses, one over the limit of
    // nine. The model "other" is text and so is compared with the settings and refused.
    it.each<LazyRow>([
      ["a model the settings do not name", "POST", takes("shot"), { modelName: "other" }, [422, "请选择已配置的视频模型"]],
      ["a count of reference videos as text", "POST", takes("shot"), { referenceVideoCount: "1" }, arkVideoRefusal],
      ["a reference clip named by a number", "POST", takes("shot"), { videoReferenceAssetId: 5 }, arkVideoRefusal],
      ["quick reference videos", "POST", takes("shot"), { referenceQuickVideoIds: ["q1"] }, arkVideoRefusal],
      ["the previous tail asked for", "POST", takes("shot"), { usePreviousTail: true }, [422, "自动衔接尾帧尚未接入本地引擎，请先关闭衔接尾帧；可手动导入参考图片"]],
      ["ten reference pictures", "POST", takes("shot"), { referenceImageUrls: Array.from({ length: 10 }, (_, i) => `https://cdn.example.com/${i}.png`) }, [422, "最多使用 9 张参考图片"]],
      ["a model as a number, taken as none", "POST", takes("shot"), { modelName: 5, prompt: "推门" }, "ok"],
    ])("%s", async (...row) => {
      await expectLazyRow(row);
    });

    it("keeps the request as sent on the take, a field it does not read included", async () => {
      // The mix is deliberate: fields that shape the take, a null, and one the route does not
      // read. Its length of 3 differs from the shot's 2, so the stored length shows which was
      // used.
      const body = { prompt: "推门", resolution: "1080p", durationSeconds: 3, previousFrameAssetId: null, continuityMode: "REFERENCE" };
      const take = (await expectLazyRow(["a take", "POST", takes("shot"), body, "ok"])) as Record<string, unknown>;
      const stored = server.store.get<Doc & { request_json: Record<string, unknown> }>(take.id as string)!;
      // The stored request holds the fields as sent, the null included, together with the defaults
      // for what was left out: a 16:9 picture and an empty list of references.
      expect(stored.request_json).toMatchObject({ ...body, aspectRatio: "16:9", referenceImageUrls: [] });
      expect(stored).toMatchObject({ resolution: "1080p", duration_seconds: 3, prompt: "推门" });
    });
  });
});

describe("a take's upscale", () => {
  let ids: ReturnType<typeof shotsWithTakes>;
  beforeAll(() => {
    // The suite before leaves its backend settings in the shared store, so they are removed before
    // new takes are made.
    server.store.delete("desktop-settings");
    ids = shotsWithTakes();
  });
  const upscale = (shot: "shot" | "gone", take: "take" | "foreign" | "gone") => () =>
    shotPath(shot === "gone" ? "nope" : ids.shot.id, `/videos/${take === "gone" ? "nope" : take === "take" ? ids.take.id : ids.foreignTake.id}/upscale`);
  const height = [422, "请选择 768P 或 1080P"] as const;
  // The order is shot, height, take, then whose take it is. The text "1080" is refused even when
  // the take is missing, while a null height passes as the default and the missing take is
  // reported. The two accepted rows upscale the same take, so the first job must have ended;
  // otherwise the second request would only be answered with the running one, as the test below
  // shows.
  it.each<LazyRow>([
    ["a missing shot, before a bad height", "POST", upscale("gone", "take"), { targetHeight: "1080" }, missing],
    ["a height as text, before a missing take", "POST", upscale("shot", "gone"), { targetHeight: "1080" }, height],
    ["a height of another size", "POST", upscale("shot", "take"), { targetHeight: 720 }, height],
    ["a height as a list", "POST", upscale("shot", "take"), { targetHeight: [1080] }, height],
    ["a null height, the default taken, before a missing take", "POST", upscale("shot", "gone"), { targetHeight: null }, missing],
    ["a misspelt height, the default taken, before a missing take", "POST", upscale("shot", "gone"), { targetheight: 768 }, missing],
    ["another shot's take", "POST", upscale("shot", "foreign"), { targetHeight: 768 }, [422, "视频不属于该镜头"]],
    ["a body that is a list, the default taken", "POST", upscale("shot", "take"), [768], "ok"],
    ["a good upscale", "POST", upscale("shot", "take"), { targetHeight: 768 }, "ok"],
  ])("%s", async (...row) => {
    await expectLazyRow(row);
  });

  it("answers a repeated upscale of a running take with its job", async () => {
    // A separate episode keeps the running job away from the takes the table uses.
    const { shot, take, episode } = shotsWithTakes();
    // The job is stored by hand as RUNNING, and its payload's videoId is what ties it to the take.
    const running = server.store.put("job", { episode_id: episode.id, job_type: "VIDEO_UPSCALE", status: "RUNNING", payload_json: { videoId: take.id } }, episode.id);
    expect(await call("POST", shotPath(shot.id, `/videos/${take.id}/upscale`), { targetHeight: null })).toMatchObject({ id: running.id });
    // A different height starts nothing new either: while the take has a running job, that job is
    // the answer.
    expect(await call("POST", shotPath(shot.id, `/videos/${take.id}/upscale`), { targetHeight: 1080 })).toMatchObject({ id: running.id });
    // The same running job makes a batch on its episode a conflict instead of being handed back,
    // even though the batch names only that take.
    expect(await table.outcome("POST", `/api/lirva/episodes/${episode.id}/video-upscales`, { targets: [{ segmentId: shot.id, videoId: take.id }], targetHeight: 768 })).toEqual([
      409,
      "当前剧集已有超分任务",
    ]);
    // Closes the job so that none is left running in the store the later suites share; the spread
    // keeps its other fields.
    server.store.put("job", { ...server.store.get(running.id)!, status: "FAILED" }, episode.id);
  });
});

describe("an episode's batch upscale", () => {
  let ids: ReturnType<typeof shotsWithTakes>;
  beforeAll(() => {
    ids = shotsWithTakes();
  });
  const batch = (episode: "own" | "gone" = "own") => () => `/api/lirva/episodes/${episode === "gone" ? "nope" : ids.episode.id}/video-upscales`;
  // The foreign target pairs the other shot with its own take, so only its episode is wrong.
  const target = (shot: "shot" | "foreign" = "shot") => (shot === "shot" ? { segmentId: ids.shot.id, videoId: ids.take.id } : { segmentId: ids.foreignShot.id, videoId: ids.foreignTake.id });
  const noTargets = [422, "请选择要超分的镜头视频"] as const;
  const height = [422, "请选择 768P 或 1080P"] as const;
  // The order is episode, list of targets, shots, height, take. Two targets without a segmentId
  // count as one shot named twice and are refused as a list, while 5 and true differ, pass that
  // check and fail as missing shots. The 201 targets have distinct ids, so their number alone is
  // refused. A misspelt height is refused here, where a single upscale would take the default.
  it.each<[string, () => string, () => unknown, Outcome]>([
    ["a missing episode, before bad targets", batch("gone"), () => ({ targets: "x" }), missing],
    ["targets as text", batch(), () => ({ targets: "x", targetHeight: 768 }), noTargets],
    ["misspelt targets", batch(), () => ({ target: [target()], targetHeight: 768 }), noTargets],
    ["no targets, before a bad height", batch(), () => ({ targets: [], targetHeight: "x" }), noTargets],
    ["one shot twice", batch(), () => ({ targets: [target(), target()], targetHeight: 768 }), noTargets],
    ["two targets naming no shot alike", batch(), () => ({ targets: [{ videoId: "a" }, { videoId: "b" }], targetHeight: 768 }), noTargets],
    ["201 targets", batch(), () => ({ targets: Array.from({ length: 201 }, (_, i) => ({ segmentId: `s${i}` })), targetHeight: 768 }), noTargets],
    ["shots named by a number and a flag, before a bad height", batch(), () => ({ targets: [{ segmentId: 5 }, { segmentId: true }], targetHeight: "x" }), missing],
    ["a target that is no object", batch(), () => ({ targets: [5], targetHeight: 768 }), missing],
    ["another episode's shot, before a bad height", batch(), () => ({ targets: [target("foreign")], targetHeight: "x" }), [422, "镜头不在当前剧集中"]],
    ["a height as text", batch(), () => ({ targets: [target()], targetHeight: "768" }), height],
    ["a misspelt height", batch(), () => ({ targets: [target()], targetheight: 768 }), height],
    ["a height before a take named by a number", batch(), () => ({ targets: [{ segmentId: ids.shot.id, videoId: 5 }], targetHeight: 720 }), height],
    ["a take named by a number", batch(), () => ({ targets: [{ segmentId: ids.shot.id, videoId: 5 }], targetHeight: 768 }), missing],
    ["another shot's take", batch(), () => ({ targets: [{ segmentId: ids.shot.id, videoId: ids.foreignTake.id }], targetHeight: 768 }), [422, "视频不属于该镜头"]],
  ])("%s", async (name, target, data, expected) => {
    await expectLazyRow([name, "POST", target, data(), expected]);
  });

  it("takes an adoption given as text as none and shows the job in the project's chat when the chat named is no text", async () => {
    const reply = (await expectLazyRow(["a good batch", "POST", batch(), { targets: [target()], targetHeight: 1080, adopt: "true", chatId: 5 }, "ok"])) as {
      job: JobDoc;
      chat: { project_id: string };
    };
    // The stored payload shows the text "true" became false, so only a real boolean can turn
    // adoption on.
    expect(server.store.get<JobDoc>(reply.job.id)).toMatchObject({ payload_json: { targets: [target()], targetHeight: 1080, adopt: false } });
    expect(reply.chat.project_id).toBe(ids.shot.project_id);
  });
});

describe("a take's edits", () => {
  let ids: ReturnType<typeof shotsWithTakes>;
  beforeAll(() => {
    ids = shotsWithTakes();
  });
  const edits = (take: "take" | "foreign" | "gone") => () => shotPath(ids.shot.id, `/videos/${take === "gone" ? "nope" : take === "take" ? ids.take.id : ids.foreignTake.id}/edits`);
  const range = [422, "剪辑时间区间无效"] as const;
  const short = [422, "剪辑后视频时长过短"] as const;
  // The take and its owner are checked before the range. Keeping 0 to 0.1 leaves 0.1 seconds, and
  // so does removing 0 to 1.9 from the two seconds. That is how the lower-case row proves its
  // reading: as a keep it would leave 1.9 seconds, so the refusal means a removal. A missing start
  // is refused and not read as 0.
  it.each<LazyRow>([
    ["a missing take, before a bad range", "POST", edits("gone"), { startSeconds: "x" }, missing],
    ["another shot's take, before a bad range", "POST", edits("foreign"), { startSeconds: "x" }, [422, "视频不属于该镜头"]],
    ["a start as a word", "POST", edits("take"), { startSeconds: "x", endSeconds: 1 }, range],
    ["a misspelt start", "POST", edits("take"), { startSecond: 0, endSeconds: 1 }, range],
    ["no end", "POST", edits("take"), { startSeconds: 0 }, range],
    ["an end before the start", "POST", edits("take"), { startSeconds: 1, endSeconds: 0.5 }, range],
    ["an end past the take", "POST", edits("take"), { startSeconds: 0, endSeconds: 3 }, range],
    ["a kept range too short", "POST", edits("take"), { mode: "KEEP_RANGE", startSeconds: 0, endSeconds: 0.1 }, short],
    ["a keep in lower case, read as a removal", "POST", edits("take"), { mode: "keep_range", startSeconds: 0, endSeconds: 1.9 }, short],
    ["a mode as a number, read as a removal", "POST", edits("take"), { mode: 1, startSeconds: 0, endSeconds: 1.9 }, short],
    ["times as text, read as their numbers", "POST", edits("take"), { mode: "KEEP_RANGE", startSeconds: "0", endSeconds: "1" }, "ok"],
  ])("%s", async (...row) => {
    await expectLazyRow(row);
  });
});

describe("a reference clip", () => {
  let ids: ReturnType<typeof shotsWithTakes>;
  let clipId: string;
  beforeAll(() => {
    ids = shotsWithTakes();
    // The take and the clip are different documents that share one file, so the media document's
    // id is looked up by its address.
    clipId = server.store.latest<Doc>("media", "url", clipUrl)!.id;
  });
  const clip = () => shotPath(ids.shot.id, "/reference-video-clip");
  const range = [422, "请选择不超过 15 秒的视频参考片段"] as const;
  // The source is found before the range is judged. A named take wins: "nope" is missing even
  // beside a good clip id, and a good take is used with the clip id 5 left alone, while null or an
  // empty text passes the choice to the clip. A span of 15.5 seconds breaks the limit; 10 to 11 is
  // short enough but lies past the two-second source, so it fails only at the cut.
  it.each<[string, () => unknown, Outcome]>([
    ["a take named by a number, before a bad range", () => ({ sourceVideoId: 5, startSeconds: "x" }), missing],
    ["a missing take, before a bad range", () => ({ sourceVideoId: "nope", sourceAssetId: clipId, startSeconds: "x" }), missing],
    ["no source, before a bad range", () => ({ startSeconds: "x" }), missing],
    ["a misspelt take, no picture", () => ({ sourceVideoID: ids.take.id, startSeconds: 0, endSeconds: 1 }), missing],
    ["a video named by a number", () => ({ sourceAssetId: 5, startSeconds: 0, endSeconds: 1 }), missing],
    ["a take's file as a video", () => ({ sourceVideoId: null, sourceAssetId: ids.take.id, startSeconds: 0, endSeconds: 1 }), missing],
    ["a start as a word", () => ({ sourceVideoId: ids.take.id, startSeconds: "x", endSeconds: 1 }), range],
    ["a misspelt end", () => ({ sourceVideoId: ids.take.id, startSeconds: 0, endSecond: 1 }), range],
    ["more than 15 seconds", () => ({ sourceVideoId: ids.take.id, startSeconds: 0, endSeconds: 15.5 }), range],
    ["a negative start", () => ({ sourceVideoId: ids.take.id, startSeconds: -1, endSeconds: 1 }), range],
    ["a start past the source", () => ({ sourceAssetId: clipId, startSeconds: 10, endSeconds: 11 }), [422, "本地视频导出失败；原素材与剪辑草稿未修改"]],
    ["an empty take id, the video taken, its times as text", () => ({ sourceVideoId: "", sourceAssetId: clipId, startSeconds: "0", endSeconds: "1" }), "ok"],
    ["a take", () => ({ sourceVideoId: ids.take.id, sourceAssetId: 5, startSeconds: 0.5, endSeconds: 1.5 }), "ok"],
  ])("%s", async (name, data, expected) => {
    await expectLazyRow([name, "POST", clip, data(), expected]);
  });
});

describe("the takes offered as references", () => {
  it("reads the project and keyword from the query, never from a body", async () => {
    const { shot, take } = shotsWithTakes("雨中推门");
    const own = server.store.get<Doc & { project_id: string }>(shot.id)!.project_id;
    const list = (query: string, body?: unknown) =>
      call("GET", shotPath(shot.id, `/reference-videos${query}`), body).then((reply) => (reply as { items: Doc[] }).items.map((item) => item.id));
    // The query and the body disagree on purpose: had the body's project or keyword been used, the
    // take would not be listed.
    expect(await list(`?project_id=${own}`, { project_id: "nope", keyword: "x" })).toEqual([take.id]);
    // This keyword begins with an encoded space and still finds the take, so the blank in front
    // does not count.
    expect(await list(`?project_id=${own}&keyword=%20%E9%95%9C%E5%A4%B4`)).toEqual([take.id]);
    expect(await list(`?project_id=${own}&keyword=%E6%B5%B7%E8%BE%B9`)).toEqual([]);
    // An unknown project gives an empty list and not a refusal.
    expect(await list("?project_id=nope")).toEqual([]);
    // Takes left by earlier suites are listed too, so only a lower bound is sure: this test's own
    // fixture already adds two takes in two projects.
    expect((await list("?project_id=__all__")).length).toBeGreaterThan(1);
    expect(await call("GET", shotPath(shot.id, "/continuity-videos?project_id=nope"), undefined)).toEqual({ items: [] });
  });
});

// One unattended production through the real server: a job left waiting in the workspace is
// resumed at start, its shots are directed by the text model, generated on Ark, reviewed by the
// vision model with the take's frames and speech, accepted, and (for a scene) cut into a film;
// with retakes, a scene lock, a tail pickup, and the ways a run ends at its shot.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Store, type Doc } from "../../desktop/store.js";
import { Domain } from "../../desktop/domain/domain.js";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import type { AgentNotice } from "../../desktop/context.js";
import type { FilmProductionJob, FilmProductionSpec } from "../../desktop/film/agent-film-production.js";
import { productionRange } from "../../desktop/film/production-range.js";
import { probeMedia } from "../../desktop/film/film.js";
import { takeSheetLabel } from "../../desktop/film/agent-film-review.js";
import { shotNumbers } from "../../common/shot-numbers.js";
import { drama } from "./domain/domain-fixture.js";
import { sentLabels, sentPrompt } from "./services/writers-fixture.js";
import { chatReply, startOpenAiFake, type OpenAiFake, type RecordedRequest, type Reply } from "../fakes/openai.js";
import { arkTask, startArkFake, type ArkFake } from "../fakes/ark.js";
import { startHttpsFake, trustedFetch, type HttpsFake } from "../fakes/https.js";
import { installSpeechWorker, type SpeechWorkerFake } from "../fakes/speech-worker.js";
import { ffmpegPath, makeClip, makeStill } from "../support/media.js";
import { api, startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * Shared by the whole file for generated clips, stills and the fake speech worker. Each test's
 * workspace is a separate folder, removed after that test.
 */
const folder = tempFolder("vantora-production-flow-");
/**
 * Captured when the module loads, before `beforeAll` changes the variable, so that `afterAll` can
 * put it back.
 */
const originalPath = process.env.PATH;
let openai: OpenAiFake;
let ark: ArkFake;
let files: HttpsFake;
let speech: SpeechWorkerFake;
let clip: Buffer;
/**
 * Undo steps for one test, run last in, first out: a server started by `serve` stops before the
 * folder that `seeded` made is removed.
 */
const cleanups: (() => void | Promise<void>)[] = [];

/**
 * Besides naming the job, this id is the prefix of each attempt's key, `<job>/<shot>/<attempt
 * number>`, by which the tests find the takes.
 */
const jobId = "agent-film-action-1";
/**
 * One test builds a regular expression from this text without escaping it, so it must stay free of
 * pattern characters such as brackets, dots or question marks.
 */
const instruction = "整场保持雨夜的冷色调，人物动作干脆";
/**
 * This phrase and the two role phrases below tell the kinds of chat request apart, both when the
 * fake answers and when `calls` sorts what was sent. If the wording of the application's prompts
 * changes, these must change with it, or the request is taken for a direction.
 */
const reviewRole = "你是剪辑师";
const accepted = { verdict: "accept", issue: "none", focusSeconds: [], note: "身份和主要动作清楚，可以剪入", revision: "" };

const appearanceRole = "你是动画的角色导演兼场记";
const plateRole = "你是美术指导";
/**
 * The description is what matters to the tests: it must turn up again on the stored scene version
 * and on the media of the still.
 */
const plate = { sample: 2, crop: [0, 0, 1, 1], description: "茶馆门口，木门半开，门内暖黄灯光，门外青石地面被雨打湿。" };
const sameLook = {
  characters: [{ name: "小林", status: "match", reference: "圆脸短发", observed: "0.5 秒处小林在门口，一人", reshoot: false, fix: "" }],
  location: { status: "match", observed: "同一间茶馆门口，灯光与地面一致", fix: "" },
};
/**
 * The note and the revision are both expected word for word in the second direction, so a change
 * here carries through to those checks by reference.
 */
const retake = { verdict: "retake", issue: "picture", focusSeconds: [], note: "小林没有推门就已站在屋内", revision: "起幅让小林站在门外，手推开门再进屋" };

/** The verdicts the next reviews get in turn; acceptance once they are used up. */
let verdicts: Record<string, unknown>[] = [];

/**
 * The text and vision model for the test's chat calls: reviews get the scripted verdicts, then
 * acceptance; directions a prompt made from the shot's own text.
 */
function scriptModel(reviews: Record<string, unknown>[] = []): void {
  // The list is copied because `reply` shifts entries off it, which would otherwise empty the
  // caller's array. Assigning it anew also drops verdicts an earlier test left unused.
  verdicts = [...reviews];
  const reply = (request: RecordedRequest): Reply => {
    const prompt = sentPrompt(request);
    if (prompt.includes(reviewRole)) return chatReply(JSON.stringify(verdicts.shift() ?? accepted));
    if (prompt.includes(appearanceRole)) return chatReply(JSON.stringify(sameLook));
    if (prompt.includes(plateRole)) return chatReply(JSON.stringify(plate));
    // Whatever matches none of the three roles is treated as a direction. The pattern stops at the
    // next double quote, so seeded prompts must not contain one. A current prompt of 小林推门进茶馆 comes
    // back as 定稿：小林推门进茶馆, which lets the tests follow directed text through submission, shot and
    // job.
    const current = /"currentPrompt":"([^"]*)"/.exec(prompt)?.[1] ?? "";
    return chatReply(JSON.stringify({ videoPrompt: `定稿：${current}`, framing: "中景", observation: "" }));
  };
  openai.respond(reply);
}

beforeAll(async () => {
  // The order matters: the clip must exist before it can be served, and the fake provider needs
  // the served address before it can hand it out as a finished video.
  files = await startHttpsFake();
  // A take with a sound track, so the review also transcribes it.
  clip = fs.readFileSync(await makeClip(folder.dir, { seconds: 1, width: 160, height: 90 }));
  ark = await startArkFake({ videoUrl: files.serve("/take.mp4", { bytes: clip, type: "video/mp4" }) });
  openai = await startOpenAiFake();
  speech = installSpeechWorker(path.join(folder.dir, "speech"));
  // The fake worker's folder goes in front of the existing path, so a lookup by name finds it
  // before any installed program. The variable belongs to the whole process, hence the restoration
  // in `afterAll`.
  process.env.PATH = `${speech.binDirectory}${path.delimiter}${originalPath}`;
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});
afterAll(async () => {
  process.env.PATH = originalPath;
  await Promise.all([ark.close(), files.close(), openai.close()]);
  folder.cleanup();
});

/**
 * Shots are named by scene and position, as in `1-2` for the second shot of scene 1. A range with
 * the same first and last shot means that one shot.
 */
type Scope = { scope: "range"; firstShot: string; lastShot: string } | { scope: "scene"; scene: number };

/**
 * A workspace written before any server runs: the model and Ark settings, shots of one scene, a
 * production job of those shots left waiting with empty attempts, and the chat that asked for it.
 */
interface SeedOptions {
  /** Fields laid over the production's spec. */
  spec?: Partial<FilmProductionSpec>;
  /** A picture of 小林, who is then cast and bound to every shot. */
  face?: Buffer;
  /** Writes more before the job is made (an adopted take, say) and returns spec fields. */
  adopted?: (store: Store, shots: Doc[]) => Partial<FilmProductionSpec>;
  /** Every shot's length (default 5 s). */
  seconds?: number;
}

/**
 * Writes everything in dependency order: settings, picture, episode and shots, the optional
 * adopted take, then the job computed from the result, and the chat that points at the job. It
 * returns the shots as they were before `adopted` ran, so later changes to them must be read from
 * the store.
 */
function seeded(prompts: string[], scope: Scope, { spec = {}, face, adopted, seconds = 5 }: SeedOptions = {}) {
  const workspace = tempFolder("vantora-production-ws-");
  cleanups.push(workspace.cleanup);
  const directory = path.join(workspace.dir, "workspace");
  const store = new Store(directory);
  store.put("settings", { id: "desktop-settings", baseUrl: `${openai.url}/v1`, textModel: "text-a", videoBaseUrl: `${ark.url}/api/v3`, videoModel: "ark-video" });
  let cast: Record<string, unknown>[] = [];
  if (face) {
    // The picture needs both the file in the media folder and a media document with the matching
    // URL; the cast member then refers to it by that URL.
    const name = `${randomUUID()}.png`;
    fs.writeFileSync(path.join(store.mediaDirectory, name), face);
    store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: face.length });
    cast = [{ extracted_name: "小林", face_url: `/media/${name}` }];
  }
  const made = drama(store, { cast, shots: prompts.map((video_prompt) => ({ video_prompt, duration_seconds: seconds })) });
  const { episode } = made;
  // Every shot is bound to the whole cast. Without a face the cast passed in is empty.
  const shots = made.shots.map((shot) => store.put("segment", { ...shot, character_ids: made.cast.map((member) => member.id) }, episode.id));
  // This runs before the episode view is built, so the rows computed below already reflect an
  // adopted take.
  const adoptedSpec = adopted?.(store, shots) ?? {};
  const view = new Domain(store).episode(episode.id);
  // The rows come from the application's own range and numbering functions rather than being
  // written by hand, so the job has the shape that the production code works with.
  const rows = productionRange(scope, view, shotNumbers(view.segments));
  // Later spreads win: the defaults here give way to what `adopted` returns, and `spec` overrides
  // both. The tail pickup test, for example, replaces the `[5, 8]` capture lengths with `[1]`.
  const production: FilmProductionSpec = {
    ...scope,
    modelName: "ark-video",
    resolution: "720p",
    ratio: "16:9",
    maxRetakes: 1,
    captureDurations: [5, 8],
    instruction,
    userRequest: "把这场戏拍出来",
    ...adoptedSpec,
    ...spec,
  } as FilmProductionSpec;
  // A pending job with empty attempts is what the server finds when it starts; no request in the
  // tests launches it. A range that resolves to one row is a shot repair, while a scene or a
  // longer range is an export, so `1-1` to `1-1` gives `SHOT_REPAIR` and scene 1 gives
  // `VIDEO_EXPORT`.
  store.put(
    "job",
    {
      id: jobId,
      episode_id: episode.id,
      job_type: scope.scope === "range" && rows.length === 1 ? "SHOT_REPAIR" : "VIDEO_EXPORT",
      status: "PENDING",
      progress: 0,
      message: "等待制作",
      payload_json: { production, film_revision: null },
      production_shots: rows.map((row) => ({ ...row, attempts: [] })),
    },
    episode.id,
  );
  // The action's task ties the chat to the job by id. The expected notice takes its chat id, its
  // title and the action's label from this document.
  store.put("creative-agent-chat", { id: "chat-1", title: "雨夜", messages: [{ actions: [{ label: "成片制作", task: { kind: "job", id: jobId } }] }] });
  // The server opens the same directory next, so this store must be finished with it.
  store.close();
  return { directory, shots };
}

/**
 * Starting the server is what sets the production going, so tests call this only after the
 * workspace is seeded, the model is scripted and the counters are read. Entries in `keys` are laid
 * over the two default keys.
 */
async function serve(directory: string, keys: Record<string, string> = {}) {
  const vault = createMemoryCredentials();
  await vault.save({ apiKey: "sk-flow-0001", videoApiKey: "ark-key-0001", ...keys });
  const notices: AgentNotice[] = [];
  const server: TestServer = await startTestServer({
    directory,
    vault,
    ffmpeg: ffmpegPath,
    // `trustedFetch` is there for the local HTTPS fake that serves the take. The `wait` override
    // resolves at once, so pauses that go through it cost the tests no time.
    onAgentCompleted: (notice) => void notices.push(notice),
    aiOptions: { fetch: trustedFetch(), wait: async () => undefined },
  });
  cleanups.push(() => server.stop());
  return { server, notices };
}

/** The job once it has left the active statuses; the bound only keeps a broken run from hanging. */
async function settled(store: Store, id = jobId): Promise<FilmProductionJob> {
  for (let i = 0; i < 1200; i++) {
    const job = store.get<FilmProductionJob>(id);
    if (job && job.status !== "PENDING" && job.status !== "RUNNING") return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("制作任务没有结束");
}

/** A value once it is there; the bound only keeps a broken run from hanging. */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 1200; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("状态没有按预期改变");
}

type Take = Doc & { status: string; output_url: string; provider_task_id?: string; error_message?: string; production_job_id?: string; agent_action_id?: string; production_review?: { verdict?: string } };

/** The chat requests that directed a shot and that reviewed a take, told by their own wording. */
function calls(since: number) {
  const chats = openai.to("/chat/completions").slice(since);
  return {
    directions: chats.filter((request) => ![reviewRole, appearanceRole, plateRole].some((role) => sentPrompt(request).includes(role))),
    plates: chats.filter((request) => sentPrompt(request).includes(plateRole)),
    appearances: chats.filter((request) => sentPrompt(request).includes(appearanceRole)),
    reviews: chats.filter((request) => sentPrompt(request).includes(reviewRole)),
  };
}

/** The facts a direction request carries (its JSON line), instruction and current prompt among them. */
function directionFacts(request: RecordedRequest): { instruction: string; currentPrompt: string } {
  for (const line of sentPrompt(request).split("\n")) {
    if (!line.startsWith("{")) continue;
    const facts = JSON.parse(line);
    if (typeof facts.currentPrompt === "string") return facts;
  }
  throw new Error("direction request without its facts");
}

/** The first attempt's take of a shot, made under its production key. */
function firstTake(store: Store, shotId: string): Take {
  const made = store.list<Take>("video", shotId).filter((take) => take.agent_action_id === `${jobId}/${shotId}/1`);
  expect(made).toHaveLength(1);
  return made[0]!;
}

describe("an unattended production through the server", () => {
  it("directs, generates, reviews and accepts the one shot of a range, ending with that take", async () => {
    const seed = seeded(["小林推门进茶馆"], { scope: "range", firstShot: "1-1", lastShot: "1-1" });
    scriptModel();
    // The fakes live as long as the file, so these three counts are baselines, read before the
    // server starts and begins producing.
    const chatsBefore = openai.to("/chat/completions").length;
    const submittedBefore = ark.submissions().length;
    const speechBefore = speech.calls().length;
    const { server, notices } = await serve(seed.directory);

    const job = await settled(server.store);
    // The error message is compared together with the status, so that a failed run shows its cause
    // in the test output.
    expect([job.status, job.error_message, job.job_type]).toEqual(["DONE", "", "SHOT_REPAIR"]);
    const shotId = seed.shots[0]!.id;
    const take = firstTake(server.store, shotId);
    expect(take).toMatchObject({ production_job_id: jobId, status: "SUCCEEDED", production_review: { verdict: "accept", note: accepted.note } });
    expect(fs.existsSync(path.join(server.store.mediaDirectory, path.basename(take.output_url)))).toBe(true);

    const { directions, reviews } = calls(chatsBefore);
    expect(directions).toHaveLength(1);
    // The line break in the pattern shows that the production's instruction comes first and that
    // further lines follow it.
    expect(directionFacts(directions[0]!)).toMatchObject({ currentPrompt: "小林推门进茶馆", instruction: expect.stringMatching(new RegExp(`^${instruction}\n`)) });
    // The review saw the take's own frame sheet and heard its sound track.
    expect(reviews).toHaveLength(1);
    expect(sentLabels(reviews[0]!)).toContain(takeSheetLabel);
    // Exactly one transcription was started, with this flag alone.
    expect(speech.calls().slice(speechBefore)).toEqual([expect.objectContaining({ flags: ["--speech-only"] })]);
    const review = job.production_shots[0]!.attempts[0]!.review as { transcript_url?: string; cues?: unknown[] };
    expect(review.transcript_url).toMatch(/^\/media\/.+\.srt$/);
    expect(review.cues).toHaveLength(3);
    const submitted = ark.submissions().slice(submittedBefore);
    expect(submitted).toHaveLength(1);
    // The production's model and frame, the shot's length and the directed prompt.
    const body = submitted[0]!.body as { model: string; duration: number; ratio: string; resolution: string; content: { text?: string }[] };
    // The model, ratio and resolution come from the production's spec. The 5 seconds are the
    // seeded length of the shot, which is also among the allowed capture lengths.
    expect([body.model, body.duration, body.ratio, body.resolution]).toEqual(["ark-video", 5, "16:9", "720p"]);
    // The directed prompt opens the text and a line break follows it, so the submission carries
    // more than the prompt itself.
    expect(body.content[0]!.text).toMatch(/^定稿：小林推门进茶馆\n/);

    // Acceptance reaches the shot as well: it now points at the take and holds the directed prompt
    // and framing in place of the seeded text.
    expect(server.store.get(shotId)).toMatchObject({ current_video_id: take.id, status: "READY", video_prompt: "定稿：小林推门进茶馆", framing: "中景" });
    // For a single shot the result is the take's own file, with the same URL, and no separate film
    // is cut.
    expect(job).toMatchObject({
      progress: 100,
      message: "镜头已通过审片",
      result_json: { video_id: take.id, segment_id: shotId, output_url: take.output_url },
      payload_json: { videos: [{ video_id: take.id }] },
      production_shots: [{ id: shotId, accepted: take.id, appliedPrompt: "定稿：小林推门进茶馆" }],
    });
    // The exact match means one notice in all. Its summary is the chat action's label followed by
    // the outcome.
    expect(notices).toEqual([{ chatId: "chat-1", title: "雨夜", summary: "成片制作已完成", status: "DONE" }]);
    // The run wrote neither provider key into any document.
    const bodies = (server.store.db.prepare("SELECT body FROM documents").all() as { body: string }[]).map((row) => row.body).join("\n");
    for (const key of ["sk-flow-0001", "ark-key-0001"]) expect(bodies).not.toContain(key);
  }, 120_000);

  it("produces both shots of a scene and cuts them into a film of the episode", async () => {
    const seed = seeded(["小林推门进茶馆", "阿青抬头看向门口"], { scope: "scene", scene: 1 });
    scriptModel();
    const chatsBefore = openai.to("/chat/completions").length;
    const submittedBefore = ark.submissions().length;
    const { server, notices } = await serve(seed.directory);

    const job = await settled(server.store);
    expect([job.status, job.error_message, job.job_type]).toEqual(["DONE", "", "VIDEO_EXPORT"]);
    // The takes follow the order of the seeded shots, which the checks on the timeline and the
    // video list below rely on.
    const [first, second] = seed.shots.map((shot) => firstTake(server.store, shot.id));
    for (const [index, take] of [first!, second!].entries()) {
      expect(take).toMatchObject({ production_job_id: jobId, status: "SUCCEEDED", production_review: { verdict: "accept" } });
      expect(server.store.get(seed.shots[index]!.id)).toMatchObject({ current_video_id: take.id, status: "READY" });
    }
    expect(ark.submissions().slice(submittedBefore)).toHaveLength(2);
    const { directions, reviews } = calls(chatsBefore);
    expect([directions.length, reviews.length]).toEqual([2, 2]);
    // The second shot was directed looking at the first shot's accepted take.
    expect(sentLabels(directions[1]!).some((label) => label.startsWith("前镜已选成片"))).toBe(true);

    expect(job).toMatchObject({ progress: 100, message: "成片已导出", payload_json: { videos: [{ video_id: first!.id }, { video_id: second!.id }] } });
    expect(typeof job.payload_json.film_bypass_key).toBe("string");
    const result = job.result_json as { output_url: string; duration_seconds: number; timeline: { segment_id: string; duration_seconds: number }[] };
    expect(result.timeline.map((entry) => entry.segment_id)).toEqual(seed.shots.map((shot) => shot.id));
    const film = path.join(server.store.mediaDirectory, path.basename(result.output_url));
    const probed = await probeMedia(ffmpegPath, film);
    // Each take is the one-second clip, so two joined give about 2 seconds. Anything above 1.5
    // rules out a film of one take, and the second check holds the stored duration to within 0.2
    // seconds of the file's real one.
    expect(probed.duration).toBeGreaterThan(1.5);
    expect(Math.abs(probed.duration - result.duration_seconds)).toBeLessThan(0.2);
    expect(notices).toEqual([expect.objectContaining({ summary: "成片制作已完成", status: "DONE" })]);

    // The finished production is the episode's film export: its subtitle route recognises that film.
    const episodeId = String(seed.shots[0]!.episode_id);
    const asked = await api(server.origin, "POST", `/api/lirva/episodes/${episodeId}/subtitles`, {});
    expect([asked.status, asked.body.job_type]).toEqual([200, "VIDEO_SUBTITLE"]);
    // Subtitles run as a job of their own, so the wait is for the id the route returned and not
    // for the production.
    const recognised = await settled(server.store, asked.body.id);
    expect([recognised.status, recognised.error_message ?? ""]).toEqual(["DONE", ""]);
    // The subtitles are recorded on the production's result, beside the film's unchanged URL.
    expect(server.store.get<FilmProductionJob>(jobId)!.result_json).toMatchObject({ output_url: result.output_url, subtitle_source: "audio", subtitle_url: expect.stringMatching(/^\/media\/.+\.srt$/) });
  }, 120_000);

  it("retakes a shot sent back by the review, directing the second take with the first one's review", async () => {
    const seed = seeded(["小林推门进茶馆"], { scope: "range", firstShot: "1-1", lastShot: "1-1" });
    // One scripted verdict is enough: the first review sends the take back and the second finds
    // the list empty and gets acceptance. The seeded `maxRetakes` of 1 leaves room for just this
    // one retake.
    scriptModel([retake]);
    const chatsBefore = openai.to("/chat/completions").length;
    const submittedBefore = ark.submissions().length;
    const { server } = await serve(seed.directory);

    const job = await settled(server.store);
    expect(job.status).toBe("DONE");
    const shotId = seed.shots[0]!.id;
    const first = firstTake(server.store, shotId);
    // The retake has the same job and shot in its key, with the attempt number raised to 2.
    const second = server.store.list<Take>("video", shotId).find((take) => take.agent_action_id === `${jobId}/${shotId}/2`)!;
    expect(first).toMatchObject({ production_job_id: jobId, production_review: { verdict: "retake", note: retake.note } });
    expect(second).toMatchObject({ production_job_id: jobId, status: "SUCCEEDED", production_review: { verdict: "accept" } });
    expect(ark.submissions().slice(submittedBefore)).toHaveLength(2);
    // The rejected attempt stays in the list, in order, with its own take and verdict; the retake
    // is added after it.
    expect(job.production_shots[0]!.attempts.map((attempt) => [attempt.key, attempt.videoId, attempt.review?.verdict])).toEqual([
      [`${jobId}/${shotId}/1`, first.id, "retake"],
      [`${jobId}/${shotId}/2`, second.id, "accept"],
    ]);

    const { directions, reviews } = calls(chatsBefore);
    expect([directions.length, reviews.length]).toEqual([2, 2]);
    // The order of the lines is checked: the standing instruction stays first, and the correction
    // from the failed review comes last, as the note, a full stop and the revision.
    const lines = directionFacts(directions[1]!).instruction.split("\n");
    expect(lines[0]).toBe(instruction);
    expect(lines.at(-1)).toBe(`对照上版实拍与音轨作具体修正：${retake.note}。${retake.revision}`);
    // The retake history is read back from the first take's stored review.
    const history = lines.find((line) => line.startsWith("本镜最近未通过版本的实际拍法与审片记录"))!;
    // The JSON starts after the first full-width colon. Searching for the first one matters,
    // because the directed prompt inside the JSON contains another. The prompt recorded there is
    // the directed one that was actually shot, not the seeded text.
    expect(JSON.parse(history.slice(history.indexOf("：") + 1))).toEqual([{ version: first.version_no, prompt: "定稿：小林推门进茶馆", review: retake.note }]);
    // The direction looked at the failed take.
    expect(sentLabels(directions[1]!).some((label) => label.startsWith("上一版成片"))).toBe(true);
    expect(server.store.get(shotId)).toMatchObject({ current_video_id: second.id, status: "READY" });
    expect(job.result_json).toMatchObject({ video_id: second.id });
  }, 120_000);

  it("checks the bound character's face in the take and sends the picture to Ark as a reference", async () => {
    // A plain orange square is enough, because the fake model's answer does not depend on the
    // image; what is tested is that the picture gets to the check and the provider.
    const face = fs.readFileSync(await makeStill(folder.dir, "face.png", { color: "orange", width: 64, height: 64 }));
    const seed = seeded(["小林推门进茶馆"], { scope: "range", firstShot: "1-1", lastShot: "1-1" }, { face });
    scriptModel();
    const chatsBefore = openai.to("/chat/completions").length;
    const submittedBefore = ark.submissions().length;
    const { server } = await serve(seed.directory);

    const job = await settled(server.store);
    expect([job.status, job.error_message]).toEqual(["DONE", ""]);
    const take = firstTake(server.store, seed.shots[0]!.id);
    // The appearance verdict is stored inside the take's review, next to the overall verdict.
    expect(take.production_review).toMatchObject({ verdict: "accept", appearance: { verdict: "accept", characters: [expect.objectContaining({ name: "小林", status: "match" })] } });
    const { appearances, reviews } = calls(chatsBefore);
    expect(appearances).toHaveLength(1);
    expect(sentLabels(appearances[0]!)).toEqual(expect.arrayContaining(["本次成片 · 八帧时间顺序", "定装原图 · 小林"]));
    // The review also shows the model who the character is.
    expect(sentLabels(reviews[0]!)).toEqual(expect.arrayContaining([takeSheetLabel, "小林 · 角色定装"]));
    const submitted = ark.submissions().slice(submittedBefore);
    expect(submitted).toHaveLength(1);
    const content = (submitted[0]!.body as { content: { type: string; role?: string }[] }).content;
    // The full list of image roles is compared, so the character's picture must be the only image
    // sent.
    expect(content.filter((part) => part.type === "image_url").map((part) => part.role)).toEqual(["reference_image"]);
  }, 120_000);

  it("locks the adopted take's place as the scene of the produced shot, and shoots and checks it there", async () => {
    // Filled in by the callback below, which `seeded` calls synchronously, so it is set by the
    // time the server starts.
    let adoptedTake: Doc | undefined;
    /** Shot 1's adopted take, a real clip in the media folder. */
    const adopted = (store: Store, shots: Doc[]) => {
      const name = `${randomUUID()}.mp4`;
      fs.writeFileSync(path.join(store.mediaDirectory, name), clip);
      store.put("media", { url: `/media/${name}`, name, mime_type: "video/mp4", size: clip.length });
      adoptedTake = store.put("video", { segment_id: shots[0]!.id, status: "SUCCEEDED", version_no: 1, output_url: `/media/${name}`, duration_seconds: 5 }, shots[0]!.id);
      // The shot is read afresh and written back under the same parent, so only the chosen video
      // and the status change.
      store.put("segment", { ...store.get(shots[0]!.id)!, current_video_id: adoptedTake.id, status: "READY" }, store.parentOf(shots[0]!.id));
      return { sceneSource: { shotId: shots[0]!.id, videoId: adoptedTake.id } };
    };
    // The range covers only the second shot. The first serves as the source of the place and is
    // not produced, so the job has one row and is a shot repair.
    const seed = seeded(["小林推门进茶馆", "小林在门内收伞"], { scope: "range", firstShot: "1-2", lastShot: "1-2" }, { adopted });
    scriptModel();
    const chatsBefore = openai.to("/chat/completions").length;
    const submittedBefore = ark.submissions().length;
    const { server } = await serve(seed.directory);

    const job = await settled(server.store);
    expect([job.status, job.error_message, job.job_type]).toEqual(["DONE", "", "SHOT_REPAIR"]);
    const [source, produced] = seed.shots.map((shot) => server.store.get<Doc & { scene_version_id?: string | null; video_settings_json?: Record<string, unknown> }>(shot.id)!);
    const lock = job.production_scene as { versionId: string; referenceUrl: string; shotIds: string[] };
    // The lock lists only the produced shot, although it was taken from another shot's take.
    expect(lock.shotIds).toEqual([produced!.id]);
    expect(produced).toMatchObject({ scene_version_id: lock.versionId, video_settings_json: { useSceneReference: true } });
    // Only the production's rows are bound: the adopted shot keeps its own (no) scene.
    expect(source!.scene_version_id ?? null).toBeNull();
    expect(server.store.get(lock.versionId)).toMatchObject({ reference_url: lock.referenceUrl, description: plate.description });
    // The still's media document is found by its URL and leads back to the adopted take it was
    // made from, which links the scene reference to its source.
    const plateMedia = server.store.latest<Doc>("media", "url", lock.referenceUrl)!;
    expect(plateMedia).toMatchObject({ scene_plate_video_id: adoptedTake!.id, scene_description: plate.description });
    expect(fs.existsSync(path.join(server.store.mediaDirectory, path.basename(lock.referenceUrl)))).toBe(true);

    const { plates, directions, appearances } = calls(chatsBefore);
    expect(plates).toHaveLength(1);
    expect(sentLabels(directions[0]!)).toContain("本镜绑定场景");
    // No character is cast in this workspace, so the appearance check ran for the place alone. It
    // is given both the reference in use and the uncropped source frame.
    expect(sentLabels(appearances[0]!)).toEqual(
      expect.arrayContaining(["本场已经采用的地点参考，仅比对布景、空间与光线", "场景参考的未裁切原帧，核对裁幅外地标、道路两侧与相对方位"]),
    );
    const take = firstTake(server.store, produced!.id);
    expect(take.production_review).toMatchObject({ verdict: "accept", appearance: { location: { status: "match" } } });
    const submitted = ark.submissions().slice(submittedBefore);
    expect(submitted).toHaveLength(1);
    const content = (submitted[0]!.body as { content: { type: string; role?: string }[] }).content;
    // With no cast picture in play, the one image sent to the provider is the scene reference.
    expect(content.filter((part) => part.type === "image_url").map((part) => part.role)).toEqual(["reference_image"]);
    expect(produced).toMatchObject({ current_video_id: take.id, status: "READY" });
  }, 120_000);

  it("reshoots only the tail the review asks for, from the kept head's place, and joins it to the head", async () => {
    // One-second shots, as long as the clip the provider returns, so the join can be exact.
    const seed = seeded(["小林推门进茶馆"], { scope: "range", firstShot: "1-1", lastShot: "1-1" }, { spec: { captureDurations: [1] }, seconds: 1 });
    const tailPrompt = "小林跨进门内，收起雨伞，停在柜台前";
    // An ordinary retake verdict with a pickup added to it. The review after it finds no scripted
    // verdict left and accepts, so the run has one full take and one tail.
    scriptModel([{ ...retake, tailPickup: { start: 0, cut: 0.5, prompt: tailPrompt } }]);
    const chatsBefore = openai.to("/chat/completions").length;
    const submittedBefore = ark.submissions().length;
    const { server } = await serve(seed.directory);

    const job = await settled(server.store);
    expect([job.status, job.error_message]).toEqual(["DONE", ""]);
    const shotId = seed.shots[0]!.id;
    const head = firstTake(server.store, shotId);
    // The row's type is widened here for the two fields that a pickup adds, so that the test can
    // read them.
    const row = job.production_shots[0]! as typeof job.production_shots[0] & { pickup?: Record<string, unknown>; arrival?: { mediaId: string; url: string; description: string } };
    // `automatic` and the link to the first take are added to what the review asked for; the
    // start, the cut and the prompt are taken over unchanged.
    expect(row.pickup).toMatchObject({ automatic: true, videoId: head.id, start: 0, cut: 0.5, seconds: 1, prompt: tailPrompt });
    // The second attempt refers to two videos: `pickupVideoId` is the tail as the provider
    // returned it, `videoId` the joined result that was reviewed and accepted.
    const [, second] = row.attempts;
    const tail = server.store.get<Take>(second!.pickupVideoId!)!;
    const joined = server.store.get<Take & { edit?: Record<string, unknown>; actual_duration_seconds?: number }>(second!.videoId!)!;
    // The attempt's key sits on the tail as its action id, while the joined video carries it as
    // `pickup_key` in its edit record, together with the ids of both parts.
    expect(tail).toMatchObject({ agent_action_id: `${jobId}/${shotId}/2`, production_job_id: jobId, status: "SUCCEEDED" });
    expect(joined).toMatchObject({
      status: "SUCCEEDED",
      production_job_id: jobId,
      edit: { mode: "PICKUP", pickup_key: `${jobId}/${shotId}/2`, head_video_id: head.id, pickup_video_id: tail.id },
      production_review: { verdict: "accept" },
    });
    const film = await probeMedia(ffmpegPath, path.join(server.store.mediaDirectory, path.basename(joined.output_url)));
    // Head and tail are each made from a one-second clip, yet the joined film must again be about
    // 1 second, the length of the shot. Simply appending the whole tail to the whole head would
    // give 2.
    expect(Math.abs(film.duration - 1)).toBeLessThanOrEqual(0.18);

    // The arrival still was cut from the kept head and shown to the direction of the tail.
    expect(server.store.get(row.arrival!.mediaId)).toMatchObject({ arrival_source_video_id: head.id, scene_description: plate.description });
    const { plates, directions } = calls(chatsBefore);
    expect(plates).toHaveLength(1);
    expect(directions).toHaveLength(2);
    expect(sentLabels(directions[1]!)).toContain("本镜场景参考 · 来源视频的实际画面");
    // The production's own instruction gives way to a fixed opening for pickups, which says that
    // only the tail is being shot and the earlier action is kept.
    expect(directionFacts(directions[1]!).instruction.split("\n")[0]).toBe("本次只实拍补拍稿指定的尾段。前段动作已由原片保留，剪辑时会接入；按镜稿延续地点、人物、道具与动作状态。");
    const submitted = ark.submissions().slice(submittedBefore);
    // Both submissions ask for 1 second: the first for the whole shot, the second for the tail.
    expect(submitted.map((request) => (request.body as { duration: number }).duration)).toEqual([1, 1]);
    const references = (submitted[1]!.body as { content: { type: string; role?: string }[] }).content.filter((part) => part.type === "image_url");
    expect(references.map((part) => part.role)).toEqual(["reference_image"]);

    // The shot now shows the joined video but keeps its seeded prompt. The tail's prompt describes
    // only part of the shot and must not replace the text of the whole.
    expect(server.store.get(shotId)).toMatchObject({ current_video_id: joined.id, status: "READY", video_prompt: "小林推门进茶馆" });
    expect(job.result_json).toMatchObject({ video_id: joined.id, output_url: joined.output_url });
  }, 120_000);

  it("fails the production at its shot when the provider's task fails, without a second take", async () => {
    const seed = seeded(["小林推门进茶馆"], { scope: "range", firstShot: "1-1", lastShot: "1-1" });
    scriptModel();
    const submittedBefore = ark.submissions().length;
    // The submission is answered as usual; the first poll of its task reports a failure.
    ark.script(() => undefined, (request) => arkTask(decodeURIComponent(request.path.split("/").pop()!), "failed"));
    const { server, notices } = await serve(seed.directory);

    const job = await settled(server.store);
    const take = firstTake(server.store, seed.shots[0]!.id);
    // The same detail is passed upward: the take stores it, the job puts the shot number in front,
    // and the notice puts the action's label in front of that.
    const detail = `视频生成失败，请查看服务商任务 ${take.provider_task_id}`;
    expect(take).toMatchObject({ status: "FAILED", error_message: detail, production_job_id: jobId });
    expect(job).toMatchObject({ status: "FAILED", error_message: `镜头 1-1 生成未完成：${detail}`, retryable: true });
    expect(job.production_shots[0]!.attempts).toEqual([expect.objectContaining({ key: `${jobId}/${seed.shots[0]!.id}/1`, videoId: take.id })]);
    // A take that never finished is not reviewed, yet its attempt stays on the job with the
    // video's id.
    expect(job.production_shots[0]!.attempts[0]!.review).toBeUndefined();
    // The spec allows one retake, but that allowance covers takes sent back by a review. A
    // provider failure ends the run after a single submission.
    expect(ark.submissions().slice(submittedBefore)).toHaveLength(1);
    expect(server.store.get(seed.shots[0]!.id)!.current_video_id ?? null).toBeNull();
    expect(notices).toEqual([expect.objectContaining({ summary: `成片制作失败：镜头 1-1 生成未完成：${detail}`, status: "FAILED" })]);
  }, 120_000);

  it("ends a production whose provider task was cut off by a restart where the start-up sweep ended that take", async () => {
    const seed = seeded(["小林推门进茶馆"], { scope: "range", firstShot: "1-1", lastShot: "1-1" });
    scriptModel();
    const submittedBefore = ark.submissions().length;
    // The task is submitted, then its first poll never answers: the take is running at shutdown.
    ark.script(() => undefined, { stall: true });
    const shotId = seed.shots[0]!.id;
    const before = await serve(seed.directory);
    // The server may be closed only once the take is running. Closing sooner could end the run
    // before anything was submitted, which is a different case.
    await until(() => before.server.store.list<Take>("video", shotId).find((take) => take.status === "RUNNING"));
    await before.server.close();

    // A second server on the same directory takes the place of a restarted application. Its own
    // `notices` list starts empty, so the single notice checked below comes from after the
    // restart.
    const { server, notices } = await serve(seed.directory);
    const job = await settled(server.store);
    const interrupted = "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。";
    const take = firstTake(server.store, shotId);
    expect(take).toMatchObject({ status: "FAILED", error_message: interrupted });
    expect(job).toMatchObject({ status: "FAILED", error_message: `镜头 1-1 生成未完成：${interrupted}` });
    expect(job.production_shots[0]!.attempts.map((attempt) => attempt.videoId)).toEqual([take.id]);
    // The count spans both servers: the restart must not submit the shot again, since the provider
    // may still be working on the first task.
    expect(ark.submissions().slice(submittedBefore)).toHaveLength(1);
    expect(notices).toEqual([expect.objectContaining({ status: "FAILED" })]);
  }, 120_000);

  it("fails without submitting when the production's model left the catalogue with its backend", async () => {
    // Proposed while the cloud service was the video backend; the settings now send takes to Ark,
    // and the stored cloud key alone does not keep its model in the list.
    const seed = seeded(["小林推门进茶馆"], { scope: "range", firstShot: "1-1", lastShot: "1-1" }, { spec: { modelName: "MiniMax-H3", resolution: "480p" } });
    scriptModel();
    const submittedBefore = ark.submissions().length;
    const { server, notices } = await serve(seed.directory, { compshareApiKey: "cs-key-0001" });

    const job = await settled(server.store);
    expect(job).toMatchObject({ status: "FAILED", error_message: "制作使用的视频模型已停用", message: "制作使用的视频模型已停用", retryable: true });
    expect(ark.submissions().slice(submittedBefore)).toEqual([]);
    // The refusal comes before any take is recorded, so there is no failed video under the shot
    // either.
    expect(server.store.list("video", seed.shots[0]!.id)).toEqual([]);
    const shot = server.store.get(seed.shots[0]!.id)!;
    // The direction has already been written by this point, but the shot still has its seeded
    // prompt: the directed text is held on the attempt's plan and has not been applied.
    expect([shot.current_video_id ?? null, shot.video_prompt]).toEqual([null, "小林推门进茶馆"]);
    // The plan made before the refusal stays on the attempt, so a retry does not direct again.
    expect(job.production_shots[0]!.attempts).toEqual([expect.objectContaining({ key: `${jobId}/${shot.id}/1`, plan: expect.objectContaining({ videoPrompt: "定稿：小林推门进茶馆" }) })]);
    expect(notices).toEqual([expect.objectContaining({ summary: "成片制作失败：制作使用的视频模型已停用", status: "FAILED" })]);
  }, 120_000);
});

// The creative agent's production tools through the real server: a proposed production checked
// against the episode and confirmed into the real production loop (the text and vision model on
// the OpenAI fake, takes on the Ark fake, FFmpeg on small clips), its repair and refusal, its
// cancellation, the appearance check of a take, and the subtitles of an exported film.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Store, type Doc } from "../../desktop/store.js";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import type { AgentNotice } from "../../desktop/context.js";
import { probeMedia } from "../../desktop/film/film.js";
import { drama } from "./domain/domain-fixture.js";
import { sentLabels, sentPrompt } from "./services/writers-fixture.js";
import { doneExport, importMedia } from "./routes/film-routes-fixture.js";
import { chatReply, startOpenAiFake, type OpenAiFake, type RecordedRequest, type Reply } from "../fakes/openai.js";
import { startArkFake, type ArkFake } from "../fakes/ark.js";
import { startHttpsFake, trustedFetch, type HttpsFake } from "../fakes/https.js";
import { installSpeechWorker } from "../fakes/speech-worker.js";
import { ffmpegPath, makeClip, makeStill } from "../support/media.js";
import { api, startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * Shared by the whole suite: the clips, the still, the subtitle tracks and the speech worker are
 * written here and removed in afterAll. Each test's workspace lives in a temp folder of its own,
 * made by serve, so the stored episodes of two tests never meet.
 */
const folder = tempFolder("vantora-agent-production-");
/**
 * Kept so that afterAll can undo the change beforeAll makes to the process-wide PATH.
 */
const originalPath = process.env.PATH;
let openai: OpenAiFake;
let ark: ArkFake;
let files: HttpsFake;
let clip: Buffer;
let clipFile: string;
/**
 * Undo steps of the running test. afterEach pops them from the end, so a later push is undone
 * first: serve registers the workspace folder before the server, and the server is therefore
 * stopped before its folder is deleted.
 */
const cleanups: (() => void | Promise<void>)[] = [];

/**
 * These three phrases are looked for as substrings of the prompts, so they have to match the
 * wording the application sends. If a prompt's role text changes, its request falls through to the
 * last reply in model, which holds no verdict.
 */
const reviewRole = "你是剪辑师";
const appearanceRole = "你是动画的角色导演兼场记";
const plateRole = "你是美术指导";
/**
 * Doubles as the default review answer. The first test compares the note of the reported shot with
 * the note here, so the text must come through the job unchanged.
 */
const accepted = { verdict: "accept", issue: "none", focusSeconds: [], note: "身份和主要动作清楚，可以剪入", revision: "" };
const sameLook = {
  characters: [{ name: "小林", status: "match", reference: "圆脸短发", observed: "小林在门口", reshoot: false, fix: "" }],
  location: { status: "match", observed: "同一间茶馆门口", fix: "" },
};

/** The agent's answers, one per turn call, in order. */
let answers: Record<string, unknown>[] = [];
/** The verdicts the next take reviews get in turn; acceptance once they are used up. */
let verdicts: Record<string, unknown>[] = [];
/** Every model call the agent's turns made, in order. */
const turnCalls: RecordedRequest[] = [];

/** Tells the model's callers apart by their prompts: the agent's turns, reviews, appearance checks, directions. */
function model(request: RecordedRequest): Reply {
  const prompt = sentPrompt(request);
  // The tool name is what marks a prompt as an agent turn, and it is tested first. Recording
  // happens just here, so turnCalls grows by one per turn call and leaves reviews, appearance
  // checks and direction calls out of the counts the tests make.
  if (prompt.includes("produce_film")) {
    turnCalls.push(request);
    // An empty queue yields a plain reply without actions, so a model call beyond the scripted
    // ones proposes nothing. A test that scripts too few answers sees a missing action rather than
    // a hanging request.
    return chatReply(JSON.stringify(answers.shift() ?? { reply: "好的。", actions: [] }));
  }
  // Shifting makes the answers positional: two queued unsure verdicts serve the first two reviews,
  // and the third falls back to acceptance. The retry test relies on exactly this count.
  if (prompt.includes(reviewRole)) return chatReply(JSON.stringify(verdicts.shift() ?? accepted));
  if (prompt.includes(appearanceRole)) return chatReply(JSON.stringify(sameLook));
  if (prompt.includes(plateRole)) return chatReply(JSON.stringify({ sample: 1, crop: [0, 0, 1, 1], description: "茶馆门口" }));
  // Copies the shot's prompt back behind a fixed prefix, so "currentPrompt":"小林推门进茶馆" gives the
  // videoPrompt 定稿：小林推门进茶馆. The match ends at the first double quote, so a prompt holding an
  // escaped quote would come back cut short; a prompt without the field gives just the prefix.
  const current = /"currentPrompt":"([^"]*)"/.exec(prompt)?.[1] ?? "";
  return chatReply(JSON.stringify({ videoPrompt: `定稿：${current}`, framing: "中景", observation: "" }));
}

// The order matters: the clip must exist before it can be served, and the Ark fake needs the
// address of the served clip as the result of its tasks. Every take in the suite therefore
// downloads the same one-second file unless a test swaps the URL.
beforeAll(async () => {
  files = await startHttpsFake();
  clipFile = await makeClip(folder.dir, { seconds: 1, width: 160, height: 90 });
  clip = fs.readFileSync(clipFile);
  ark = await startArkFake({ videoUrl: files.serve("/take.mp4", { bytes: clip, type: "video/mp4" }) });
  openai = await startOpenAiFake();
  const speech = installSpeechWorker(path.join(folder.dir, "speech"));
  // The worker's folder goes in front, so its programs are found before installed ones of the same
  // name, while the rest of the original PATH stays reachable.
  process.env.PATH = `${speech.binDirectory}${path.delimiter}${originalPath}`;
});
// Scripted leftovers are dropped so that an answer or verdict one test did not use cannot be taken
// by the next. turnCalls is not cleared, which is why the tests remember its length first and
// index from there.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  answers = [];
  verdicts = [];
});
afterAll(async () => {
  process.env.PATH = originalPath;
  await Promise.all([ark.close(), files.close(), openai.close()]);
  folder.cleanup();
});

type Action = Record<string, any>;
interface ShownChat {
  id: string;
  messages: Array<{ id: string; role: string; text: string; actions?: Action[] }>;
}

/** A workspace with the text model and Ark set and an episode of one scene; the server over it. */
async function serve(prompts: string[], seed?: (store: Store, shots: Doc[], episode: Doc) => void) {
  // Registered for cleanup at once, before anything that can fail, so a failed setup still removes
  // the folder.
  const workspace = tempFolder("vantora-agent-production-ws-");
  cleanups.push(workspace.cleanup);
  const directory = path.join(workspace.dir, "workspace");
  // This store serves for seeding alone. It is closed before startTestServer opens the same
  // directory, and the returned store is the server's own, so the tests read what the running
  // server writes.
  const store = new Store(directory);
  store.put("settings", { id: "desktop-settings", baseUrl: `${openai.url}/v1`, textModel: "text-a", videoBaseUrl: `${ark.url}/api/v3`, videoModel: "ark-video" });
  // One shot per prompt, each planned at 5 seconds, in the order given; two prompts become the
  // shots numbered 1-1 and 1-2 of scene 1.
  const made = drama(store, { shots: prompts.map((video_prompt) => ({ video_prompt, duration_seconds: 5 })) });
  // Runs before the server starts, so seeded rows look like the state left by an earlier session.
  // The interrupted subtitle job depends on this: it has to be in the store when the server comes
  // up.
  seed?.(store, made.shots, made.episode);
  store.close();
  const vault = createMemoryCredentials();
  await vault.save({ apiKey: "sk-agent-production-0001", videoApiKey: "ark-key-0001" });
  const notices: AgentNotice[] = [];
  // The server gets in-memory credentials, the FFmpeg used for the test media, and a fetch meant
  // for the HTTPS fake. The supplied wait resolves immediately, so pauses taken through it cost no
  // time.
  const server: TestServer = await startTestServer({
    directory,
    vault,
    ffmpeg: ffmpegPath,
    aiOptions: { fetch: trustedFetch(), wait: async () => undefined },
    // Gathers the completion notices in order. The first test expects one after a finished
    // production, the cancellation test expects the list to stay empty.
    onAgentCompleted: (notice) => void notices.push(notice),
  });
  cleanups.push(() => server.stop());
  // Installed again for every served workspace, so each test starts with the same routing of model
  // calls.
  openai.respond(model);
  const episodeId = made.episode.id;
  const call = <T = ShownChat>(method: string, target: string, data?: unknown) => api<T>(server.origin, method, `/api/lirva/creative-agent${target}`, data);
  const chat = (await call("POST", "", { episodeId })).body;
  /** One turn answered by the next scripted answers; the chat as shown after it. */
  const turn = async (text: string, ...replies: Record<string, unknown>[]) => {
    // The answers are queued before the request goes out because the model is called while the
    // POST is being handled. Two replies script a turn in which the model is asked a second time:
    // the first is refused, the second is the mend.
    answers.push(...replies);
    // A fresh requestId per call keeps two turns with the same text distinct, as in the loop that
    // asks for subtitles twice with one sentence.
    return call("POST", `/${chat.id}/messages`, { text, requestId: randomUUID(), context: { episodeId } });
  };
  /** A turn whose proposals are all confirmed at once. */
  const confirmedTurn = async (text: string, ...replies: Record<string, unknown>[]) => {
    answers.push(...replies);
    // Differs from turn just in confirmationMode: the proposal comes back already RUNNING, so no
    // decision has to follow.
    return call("POST", `/${chat.id}/messages`, { text, requestId: randomUUID(), context: { episodeId }, confirmationMode: "all" });
  };
  const decide = (actionId: string, decision: string) => call("POST", `/${chat.id}/actions/${actionId}`, { decision });
  const read = async () => (await call("GET", `/${chat.id}`)).body;
  return { server, store: server.store, episodeId, shots: made.shots, chat, notices, call, turn, confirmedTurn, decide, read };
}

/** The last message's first action of a shown chat. */
function lastAction(chat: ShownChat): Action {
  // Expects the last message to carry at least one action. A turn that was answered with text
  // alone makes this throw, so those tests read the message's text instead.
  return chat.messages.at(-1)!.actions![0]!;
}

/** The last action of the chat once it no longer runs. */
function settledAction(read: () => Promise<ShownChat>): Promise<Action> {
  // Every status other than RUNNING counts as settled, PROPOSED, FAILED and CANCELLED included.
  // Await the confirming call first, or the still proposed action is returned straight away.
  // Callers check the status themselves, since a failure is returned, not thrown.
  return until(async () => {
    const shown = lastAction(await read());
    return shown.status === "RUNNING" ? undefined : shown;
  });
}

/** A value once it is there; the bound only keeps a broken run from hanging. */
async function until<T>(read: () => Promise<T | undefined> | T | undefined): Promise<T> {
  // 1200 rounds of 50 ms are 60 seconds of pauses, half of the 120 seconds each test is given. A
  // state that never arrives thus normally ends in the error below rather than in the test
  // runner's timeout.
  for (let i = 0; i < 1200; i++) {
    const value = await read();
    // Only undefined means "not yet"; null, false, 0 and an empty string are returned as values.
    // Readers passed in here must return undefined to keep polling.
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("状态没有按预期改变");
}

describe("producing through the agent", () => {
  it("proposes a one-shot production, runs it through the loop on confirmation and reports the reviewed take", async () => {
    const { turn, decide, read, store, shots, notices, chat } = await serve(["小林推门进茶馆"]);
    // The scope is an explicit range with the same first and last shot. The proposal's text is
    // built from the settings: one shot, the configured video model, 720P and one retake, although
    // the model's answer names neither resolution nor retakes.
    const proposed = await turn("把 1-1 做成成片", { reply: "我来制作镜头 1-1。", actions: [{ tool: "produce_film", scope: "range", firstShot: "1-1", lastShot: "1-1", text: "保持雨夜冷色调" }] });
    expect(proposed.status).toBe(200);
    const action = lastAction(proposed.body);
    expect(action).toMatchObject({ tool: "produce_film", status: "PROPOSED", scope: "雨夜 · 1-1 至 1-1", text: "1 镜 · ark-video · 720P · 每镜最多追加重拍 1 次" });

    // Confirming answers while the production is still under way, so this response shows the first
    // running state and the end has to be polled for.
    const confirmed = await decide(action.id, "confirm");
    expect(confirmed.status).toBe(200);
    const running = lastAction(confirmed.body);
    expect(running).toMatchObject({ status: "RUNNING", step: "shots", segmentId: shots[0]!.id });
    expect(typeof running.progress).toBe("number");
    expect(typeof running.phase).toBe("string");
    // The job's id is derived from the action's id, which lets the tests go from a chat action to
    // its job without searching. A single shot is kept as a SHOT_REPAIR job; the scene test below
    // gets VIDEO_EXPORT under the same id scheme.
    const job = store.get<Doc & { job_type: string }>(`agent-film-${action.id}`)!;
    expect(job.job_type).toBe("SHOT_REPAIR");

    const done = await settledAction(read);
    // The reported version and URL are compared with the stored take instead of fixed values,
    // which ties the action's asset to the file the shot really owns.
    const take = store.list<Doc & { version_no: number }>("video", shots[0]!.id)[0]!;
    expect(done).toMatchObject({ status: "DONE", reviewedShots: [{ id: shots[0]!.id, number: "1-1", version: take.version_no, verdict: "accept", note: accepted.note }] });
    expect(done.asset).toMatchObject({ mediaType: "video", url: take.output_url });
    // The notice carries the chat's id and takes the user's first request as its title, with the
    // scope in the summary.
    expect(notices.at(-1)).toEqual({ chatId: chat.id, title: "把 1-1 做成成片", summary: "制作成片已完成（雨夜 · 1-1 至 1-1）", status: "DONE" });

    // The next turn tells the model how the production went.
    const before = turnCalls.length;
    // The outcome is not sent by the test: it must reach the prompt from the stored job, as
    // completed 1 of total 1 for the range 1-1 to 1-1.
    await turn("刚才做得怎么样？", { reply: "已完成。", actions: [] });
    const prompt = sentPrompt(turnCalls[before]!);
    expect(prompt).toContain('"filmProduction":{"status":"DONE"');
    expect(prompt).toMatch(/"firstShot":"1-1","lastShot":"1-1","completed":1,"total":1/);
  }, 120_000);

  it("produces a scene: both shots reviewed, cut into the episode's film", async () => {
    const { turn, decide, read, store, shots } = await serve(["小林推门进茶馆", "阿青抬头看向门口"]);
    // Scope "scene" names no shots, so the range 1-1 to 1-2 in the proposal is worked out from the
    // episode's two shots.
    const proposed = await turn("把第 1 场做出来", { reply: "", actions: [{ tool: "produce_film", scope: "scene", scene: 1 }] });
    const action = lastAction(proposed.body);
    expect(action).toMatchObject({ status: "PROPOSED", scope: "雨夜 · 1-1 至 1-2", text: "2 镜 · ark-video · 720P · 每镜最多追加重拍 1 次" });
    const confirmed = lastAction((await decide(action.id, "confirm")).body);
    expect(confirmed).toMatchObject({ status: "RUNNING", step: "film" });
    expect(store.get<Doc & { job_type: string }>(`agent-film-${action.id}`)!.job_type).toBe("VIDEO_EXPORT");

    const done = await settledAction(read);
    const job = store.get<Doc & { result_json: { output_url: string } }>(`agent-film-${action.id}`)!;
    // The asset is the joined film, not one of the takes, so its URL is compared with the job's
    // result, and the file must be present in the media folder under the URL's last segment.
    expect(done).toMatchObject({
      status: "DONE",
      step: "film",
      reviewedShots: shots.map((shot, index) => ({ id: shot.id, number: `1-${index + 1}`, verdict: "accept" })),
      asset: { mediaType: "video", url: job.result_json.output_url },
    });
    expect(fs.existsSync(path.join(store.mediaDirectory, path.basename(job.result_json.output_url)))).toBe(true);

    // The produced film is the episode's film: it has no subtitles yet, and one is added to it.
    const listed = await turn("列出字幕", { reply: "", actions: [{ tool: "list_subtitles" }] });
    expect(listed.body.messages.at(-1)!.text).toBe("当前成片还没有字幕。");
    const edit = lastAction((await turn("在开头加一句字幕", { reply: "", actions: [{ tool: "edit_subtitles", edits: [{ operation: "add", startSeconds: 0, endSeconds: 0.5, text: "雨夜" }] }] })).body);
    // Burning the subtitle runs as a job too, so the edit is awaited like a production. Comparing
    // the status together with the error text makes a failure print its reason.
    await decide(edit.id, "confirm");
    const edited = await settledAction(read);
    expect([edited.status, edited.error ?? ""]).toEqual(["DONE", ""]);
    // The subtitle version is a film of the episode, not another production.
    const before = turnCalls.length;
    await turn("进度如何？", { reply: "好的。", actions: [] });
    // Takes the rest of the line after the workspace label and parses it as JSON, so the summary
    // has to stay on a single line of the prompt. The production still reads 2 of 2 and exported,
    // even though the newest film is now the subtitle version.
    const summary = /当前工作区：(.*)$/m.exec(sentPrompt(turnCalls[before]!))![1]!;
    expect(JSON.parse(summary)).toMatchObject({
      filmProduction: { status: "DONE", phase: "成片已导出", firstShot: "1-1", lastShot: "1-2", completed: 2, total: 2, exported: true },
      filmSubtitles: { count: 1, cues: [{ number: 1, text: "雨夜" }] },
    });
  }, 120_000);

  it("keeps the adopted shot before the review start and reviews the named version of the edited shot without a new take", async () => {
    const takes: string[] = [];
    const { turn, decide, read, store, shots } = await serve(["小林推门进茶馆", "阿青抬头看向门口"], (seeded, made, episode) => {
      // Each shot gets a finished version 1 that is also its current take, as if both had been
      // filmed and adopted earlier. The ids are collected in shot order for the comparison with
      // the accepted takes.
      for (const shot of made) {
        const file = importMedia(seeded, clipFile);
        const take = seeded.put("video", { segment_id: shot.id, status: "SUCCEEDED", version_no: 1, output_url: file.url, duration_seconds: 5, resolution: "720p", aspect_ratio: "16:9", model_name: "ark-video" }, shot.id);
        seeded.put("segment", { ...seeded.get(shot.id)!, current_video_id: take.id, status: "READY" }, episode.id);
        takes.push(take.id);
      }
    });
    // The prompt differs from the seeded one while version 1 is named for review. The edit alone
    // therefore must not cause a new take; the named version is judged as it is.
    const edit = { shot: "1-2", prompt: "阿青抬头看向门口，雨声渐大", duration: 5, version: 1 };
    const proposed = await turn("从 1-2 开始审，先看第 1 版", { reply: "", actions: [{ tool: "produce_film", scope: "scene", scene: 1, reviewFrom: "1-2", shotEdits: [edit], modelName: "ark-video" }] });
    const action = lastAction(proposed.body);
    expect(action).toMatchObject({ status: "PROPOSED", scope: "雨夜 · 1-1 至 1-2" });
    // The Ark fake lives through the whole suite and its submissions add up, so a test compares
    // with the count taken beforehand, never with zero.
    const submitted = ark.submissions().length;
    await decide(action.id, "confirm");
    const done = await settledAction(read);
    const job = store.get<Doc & { status: string; error_message?: string; production_shots: Array<Record<string, unknown>> }>(`agent-film-${action.id}`)!;
    expect([job.status, job.error_message ?? ""]).toEqual(["DONE", ""]);
    // Shot 1-1 lies before reviewFrom and is reported as "keep" without a review, whereas 1-2 gets
    // a real verdict. Both end with their seeded version, and the submission count below proves no
    // new footage was ordered.
    expect(done).toMatchObject({
      status: "DONE",
      reviewedShots: [
        { id: shots[0]!.id, number: "1-1", version: 1, verdict: "keep" },
        { id: shots[1]!.id, number: "1-2", version: 1, verdict: "accept" },
      ],
    });
    expect(job.production_shots.map((row) => row.accepted)).toEqual(takes);
    expect(ark.submissions().length).toBe(submitted);
  }, 120_000);

  it("reshoots the tail of a shot from the kept head of its named version and joins the two", async () => {
    // The usual clip lasts one second and could not supply a two-second head, so this test makes a
    // five-second one and serves it for the new take as well.
    const long = await makeClip(folder.dir, { seconds: 5, width: 160, height: 90, name: "long.mp4" });
    ark.setVideoUrl(files.serve("/long.mp4", { bytes: fs.readFileSync(long), type: "video/mp4" }));
    // The video URL is state of the shared fake, so it is set back to the short clip after the
    // test; later tests would otherwise download the long one.
    cleanups.push(() => ark.setVideoUrl(files.serve("/take.mp4", { bytes: clip, type: "video/mp4" })));
    let headId = "";
    const { turn, decide, read, store, shots } = await serve(["小林推门进茶馆"], (seeded, made, episode) => {
      const file = importMedia(seeded, long);
      headId = seeded.put("video", { segment_id: made[0]!.id, status: "SUCCEEDED", version_no: 1, output_url: file.url, duration_seconds: 5, resolution: "720p", aspect_ratio: "16:9", model_name: "ark-video" }, made[0]!.id).id;
      seeded.put("segment", { ...seeded.get(made[0]!.id)!, current_video_id: headId, status: "READY" }, episode.id);
    });
    // Keeps seconds 0 to 2 of version 1 and orders a new take of 4 seconds. With the shot set to 5
    // seconds, the head fills 2 and about 3 remain for the new footage, so the tail is ordered
    // longer than what the join needs.
    const pickup = { version: 1, start: 0, cut: 2, seconds: 4, prompt: "小林跨进门内，收起雨伞" };
    const proposed = await turn("保留 1-1 前两秒，重拍后面", { reply: "", actions: [{ tool: "produce_film", scope: "range", firstShot: "1-1", lastShot: "1-1", shotEdits: [{ shot: "1-1", duration: 5, prompt: "小林推门进茶馆", pickup }] }] });
    const action = lastAction(proposed.body);
    expect(action).toMatchObject({ status: "PROPOSED", text: "1 镜 · ark-video · 720P · 每镜最多追加重拍 1 次" });
    const submitted = ark.submissions().length;
    await decide(action.id, "confirm");
    const done = await settledAction(read);
    const job = store.get<Doc & { status: string; error_message?: string; production_shots: Array<Record<string, any>> }>(`agent-film-${action.id}`)!;
    expect([job.status, job.error_message ?? ""]).toEqual(["DONE", ""]);
    const row = job.production_shots[0]!;
    // The stored row replaces the version number by the video's id, fixing which take the head
    // comes from, and records the kept span 0 to 2 as the source the new take continues from.
    expect(row).toMatchObject({ pickup: { ...pickup, videoId: headId }, arrivalSource: { shotId: shots[0]!.id, videoId: headId, start: 0, end: 2 } });
    expect(store.get(row.arrival.mediaId)).toMatchObject({ arrival_source_video_id: headId });
    const joined = store.get<Doc & { edit?: Record<string, unknown>; output_url: string }>(row.accepted)!;
    expect(joined.edit).toMatchObject({ mode: "PICKUP", head_video_id: headId });
    const film = await probeMedia(ffmpegPath, path.join(store.mediaDirectory, path.basename(joined.output_url)));
    // The real file is probed, not the stored duration. The tolerance of 0.2 seconds allows for
    // cuts that land on frame boundaries.
    expect(Math.abs(film.duration - 5)).toBeLessThanOrEqual(0.2);
    const tails = ark.submissions().slice(submitted);
    // Exactly one submission, asking for the pickup's 4 seconds and not the shot's 5: the head is
    // reused and not filmed again.
    expect(tails.map((request) => (request.body as { duration: number }).duration)).toEqual([4]);
    expect(done).toMatchObject({ status: "DONE", asset: { url: joined.output_url } });
  }, 120_000);

  it("shows a production whose review stayed uncertain with a retry, and the retry reviews the same take again", async () => {
    const { turn, decide, read, store, shots, call, chat } = await serve(["小林推门进茶馆"]);
    const action = lastAction((await turn("做 1-1", { reply: "", actions: [{ tool: "produce_film", scope: "range", firstShot: "1-1", lastShot: "1-1" }] })).body);
    const submitted = ark.submissions().length;
    // The review and its one repetition stay unsure.
    const unsure = { verdict: "uncertain", issue: "none", focusSeconds: [], note: "看不清人物", revision: "" };
    // Queued before the confirmation, because the review can start as soon as the job runs. Both
    // are consumed by the first attempt, so the retry's review meets an empty queue and is
    // accepted.
    verdicts.push(unsure, unsure);
    await decide(action.id, "confirm");
    const failed = await settledAction(read);
    const jobId = `agent-film-${action.id}`;
    // The retry token is the failed job's id, and the client hands it back with the decision.
    expect(failed).toMatchObject({ status: "FAILED", retryToken: jobId, error: "镜头 1-1 的审片证据不足：看不清人物" });

    const retried = await call("POST", `/${chat.id}/actions/${action.id}`, { decision: "retry", retryToken: failed.retryToken });
    expect(lastAction(retried.body).status).toBe("RUNNING");
    const done = await settledAction(read);
    const take = store.list<Doc & { version_no: number }>("video", shots[0]!.id)[0]!;
    expect(done).toMatchObject({ status: "DONE", reviewedShots: [{ id: shots[0]!.id, version: take.version_no, verdict: "accept" }] });
    // The retry continues under the same job, leaving one agent-film job in the store, and the
    // submission count rises by one over both attempts: the take already made is reviewed again
    // instead of being ordered anew.
    expect(store.list("job").filter((job) => job.id.startsWith("agent-film-"))).toHaveLength(1);
    expect(ark.submissions().length).toBe(submitted + 1);
  }, 120_000);

  it("fails a confirmed production whose shot was edited after the proposal, before any take", async () => {
    const { turn, decide, read, store, shots } = await serve(["小林推门进茶馆"]);
    const action = lastAction((await turn("做 1-1", { reply: "", actions: [{ tool: "produce_film", scope: "range", firstShot: "1-1", lastShot: "1-1" }] })).body);
    // Edited in the studio meanwhile.
    store.put("segment", { ...store.get(shots[0]!.id)!, video_prompt: "小林在门外收伞" }, store.parentOf(shots[0]!.id));
    const submitted = ark.submissions().length;
    // The confirmation itself goes through; the change is noticed once the production starts, and
    // the action then fails. The checks below show this happens before anything is submitted or a
    // take is stored.
    await decide(action.id, "confirm");
    const failed = await settledAction(read);
    expect(failed).toMatchObject({ status: "FAILED", error: "镜头 1-1 已被编辑，请按当前分镜重新制作" });
    expect(ark.submissions().length).toBe(submitted);
    expect(store.list("video", shots[0]!.id)).toEqual([]);
  }, 120_000);

  it("asks the model once to mend a refused production, and answers with the refusal when the mend fails too", async () => {
    const { turn, read } = await serve(["小林推门进茶馆"]);
    // Retakes must lie between 0 and 2, so 3 is refused while the rest of the proposal is valid.
    const wrong = { tool: "produce_film", scope: "range", firstShot: "1-1", lastShot: "1-1", maxRetakes: 3 };
    const before = turnCalls.length;
    const mended = await turn("把 1-1 做成成片，多重拍几次", { reply: "", actions: [wrong] }, { reply: "", actions: [{ ...wrong, maxRetakes: 2 }] });
    expect(lastAction(mended.body)).toMatchObject({ tool: "produce_film", status: "PROPOSED", text: "1 镜 · ark-video · 720P · 每镜最多追加重拍 2 次" });
    // One user turn costs two model calls here, the refused answer and the mend. The second prompt
    // must carry the reason for the refusal, since that is what the model can act on.
    expect(turnCalls.length).toBe(before + 2);
    expect(sentPrompt(turnCalls[before + 1]!)).toContain("制作参数未通过校验，本轮没有执行操作：每镜追加重拍次数须为 0 至 2");

    // The two answers are wrong in different ways, and the text shown belongs to the second one,
    // the unknown model. No third call is made, so the total is 2 + 2 = 4 calls.
    const refused = await turn("换成 4K", { reply: "", actions: [{ ...wrong, maxRetakes: 1, resolution: "4k" }] }, { reply: "", actions: [{ ...wrong, maxRetakes: 1, modelName: "no-such-model" }] });
    expect(refused.status).toBe(200);
    const last = refused.body.messages.at(-1)!;
    expect([last.text, last.actions ?? []]).toEqual(["请选择已配置的视频模型", []]);
    expect(turnCalls.length).toBe(before + 4);
    // Two turns with one user message and one reply each make 4 messages; the refused first
    // answers leave no trace in the chat.
    expect((await read()).messages).toHaveLength(4);

    // A mend may correct parameters but not what is to be filmed. Here the retake count becomes
    // valid while the last shot moves from 1-1 to 1-2, and the turn is refused for the changed
    // range.
    const moved = await turn("再做一次", { reply: "", actions: [{ ...wrong }] }, { reply: "", actions: [{ ...wrong, maxRetakes: 1, lastShot: "1-2" }] });
    expect(moved.body.messages.at(-1)!.text).toBe("制作范围在参数重试时发生变化");
  }, 120_000);

  it("stops a running production through its decision, submitting nothing more", async () => {
    const { confirmedTurn, decide, read, store, shots, notices } = await serve(["小林推门进茶馆", "阿青抬头看向门口"]);
    const submitted = ark.submissions().length;
    // The first shot's task is submitted, and its first poll never answers.
    ark.script(() => undefined, { stall: true });
    const started = await confirmedTurn("把第 1 场做出来", { reply: "", actions: [{ tool: "produce_film", scope: "scene", scene: 1 }] });
    const action = lastAction(started.body);
    expect(action).toMatchObject({ tool: "produce_film", status: "RUNNING" });
    // Waits until the first take is stored as RUNNING, so that the cancellation hits a production
    // with a task already submitted and not one that has yet to begin.
    await until(() => store.list<Doc & { status: string }>("video", shots[0]!.id).find((take) => take.status === "RUNNING"));
    expect(lastAction(await read())).toMatchObject({ status: "RUNNING", progress: 0, phase: "正在生成镜头 1-1 · 第 1 版", reviewedShots: [] });
    // Reads the action as saved in the chat, past the API. The saved text is the same before and
    // after cancelling although the API then shows CANCELLED, so the shown state is put together
    // on reading and not written into the message.
    const storedAction = () => JSON.stringify(store.list<Doc & { messages: Array<{ actions?: unknown[] }> }>("creative-agent-chat")[0]!.messages.at(-1)!.actions![0]);
    const recorded = storedAction();
    const cancelled = await decide(action.id, "cancel");
    expect(cancelled.status).toBe(200);
    // The cancelling call may answer before the job has wound down, so the job is polled until it
    // has left both PENDING and RUNNING.
    const job = await until(() => {
      const current = store.get<Doc & { status: string; message: string }>(`agent-film-${action.id}`)!;
      return current.status === "RUNNING" || current.status === "PENDING" ? undefined : current;
    });
    expect([job.status, job.message]).toEqual(["CANCELLED", "已停止后续制作"]);
    expect(lastAction(await read())).toMatchObject({ status: "CANCELLED" });
    expect(storedAction()).toBe(recorded);
    // The one submission is the first shot's, made before the cancellation. The second shot has no
    // take at all, which shows the loop did not move on.
    expect(ark.submissions().length).toBe(submitted + 1);
    expect(store.list("video", shots[1]!.id)).toEqual([]);
    // Neither the running turn nor the stopped job raised a notice.
    expect(notices).toEqual([]);
  }, 120_000);
});

describe("a subtitle version of a produced film", () => {
  it("is failed as interrupted at start, not resumed as a production", async () => {
    let versionId = "";
    let result: Record<string, unknown> = {};
    // Counted before serve, unlike in most tests, because a wrongly resumed production would
    // submit during the server's start.
    const submitted = ark.submissions().length;
    const { store } = await serve(["小林推门进茶馆", "阿青抬头看向门口"], (seeded, made, episode) => {
      const film = importMedia(seeded, clipFile);
      // The subtitle version inherits this payload, production settings included, and differs by
      // its subtitleSourceId. That field is what has to keep it from being taken for a production
      // that can be resumed.
      const payload = { production: { scope: "scene", scene: 1, modelName: "ark-video", resolution: "720p", maxRetakes: 1, captureDurations: [5], instruction: "", userRequest: "", ratio: "16:9" }, film_revision: null };
      result = { output_url: film.url, duration_seconds: 1 };
      const rows = made.map((shot, index) => ({ id: shot.id, number: `1-${index + 1}`, seconds: 5, source: "", initial: null, keep: false, attempts: [] }));
      const produced = seeded.put("job", { id: "agent-film-done", episode_id: episode.id, job_type: "VIDEO_EXPORT", status: "DONE", progress: 100, message: "成片已导出", payload_json: payload, result_json: result, production_shots: rows }, episode.id);
      // Cut off by the last shutdown while burning its subtitles.
      versionId = seeded.put("job", { episode_id: episode.id, job_type: "VIDEO_EXPORT", status: "RUNNING", progress: 40, message: "正在烧录字幕", payload_json: { ...payload, subtitleSourceId: produced.id } }, episode.id).id;
    });
    // Read without polling: by the time serve returns, the interrupted job must already be marked
    // as failed. The finished production it came from has to keep its result untouched.
    const version = store.get<Doc & { status: string; error_message?: string; result_json?: unknown }>(versionId)!;
    expect([version.status, version.error_message]).toEqual(["FAILED", "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。"]);
    expect(version.result_json ?? null).toBeNull();
    expect(store.get<Doc & { result_json: unknown }>("agent-film-done")!.result_json).toEqual(result);
    expect(ark.submissions().length).toBe(submitted);
  }, 120_000);
});

describe("checking a take's appearance through the agent", () => {
  it("inspects a take in a job against the cast's pictures and shows the inspection", async () => {
    const face = await makeStill(folder.dir, "face.png", { color: "orange", width: 64, height: 64 });
    let takeId = "";
    const { turn, decide, read, store, shots } = await serve(["小林推门进茶馆"], (seeded, made, episode) => {
      const picture = importMedia(seeded, face);
      // The picture is attached to the cast member and the member is linked to the shot through
      // character_ids; with both in place the picture turns up among the images sent as 定装原图 · 小林.
      const member = seeded.put("cast", { project_id: episode.project_id, extracted_name: "小林", aliases: [], description: "", role_type: "MAJOR", face_url: picture.url }, String(episode.project_id));
      const file = importMedia(seeded, clipFile);
      // Version 1 is the one asked for; version 2 is the shot's current take.
      const first = seeded.put("video", { segment_id: made[0]!.id, status: "SUCCEEDED", version_no: 1, output_url: file.url, duration_seconds: 1 }, made[0]!.id);
      const second = seeded.put("video", { segment_id: made[0]!.id, status: "SUCCEEDED", version_no: 2, output_url: importMedia(seeded, clipFile).url, duration_seconds: 1 }, made[0]!.id);
      seeded.put("segment", { ...seeded.get(made[0]!.id)!, character_ids: [member.id], current_video_id: second.id, status: "READY" }, episode.id);
      takeId = first.id;
    });
    const proposed = await turn("核对 1-1 第 1 版的人物", { reply: "", actions: [{ tool: "inspect_shot_appearance", shot: "1-1", version: 1 }] });
    const action = lastAction(proposed.body);
    expect(action).toMatchObject({ tool: "inspect_shot_appearance", status: "PROPOSED", scope: "雨夜 · 镜头 1-1", shotNumber: "1-1" });
    // Productions in earlier tests may have caused appearance checks on the shared fake, so their
    // number is taken first and exactly one more is expected afterwards.
    const checks = openai.to("/chat/completions").filter((request) => sentPrompt(request).includes(appearanceRole)).length;
    expect(lastAction((await decide(action.id, "confirm")).body).status).toBe("RUNNING");
    const done = await settledAction(read);
    // Found by its type, since the test workspace is new and holds a single appearance check.
    const job = store.list<Doc & { job_type: string; status: string }>("job").find((item) => item.job_type === "SHOT_APPEARANCE_REVIEW")!;
    expect([job.status, job.error_message ?? ""]).toEqual(["DONE", ""]);
    const appearance = openai.to("/chat/completions").filter((request) => sentPrompt(request).includes(appearanceRole));
    expect(appearance).toHaveLength(checks + 1);
    expect(sentLabels(appearance.at(-1)!)).toEqual(expect.arrayContaining(["本次成片 · 八帧时间顺序", "定装原图 · 小林"]));
    // Version 1 is looked up by its id and must hold the review, although version 2 is the shot's
    // current take. The action then shows that same stored review as its inspection.
    const stored = store.get<Doc & { appearance_review?: Record<string, unknown> }>(takeId)!;
    expect(stored.appearance_review).toMatchObject({ characters: [expect.objectContaining({ name: "小林", status: "match" })] });
    expect(done).toMatchObject({ status: "DONE", step: "shots", segmentId: shots[0]!.id, inspection: stored.appearance_review });
  }, 120_000);
});

describe("a film's subtitles through the agent", () => {
  // Two cues that fit inside the one-second clip, 0 to 0.4 and 0.5 to 0.9 seconds. The comma
  // before the milliseconds is SRT's notation, and the same times return as 0.4 and 0.5 in the
  // workspace summary.
  const cues = "1\n00:00:00,000 --> 00:00:00,400\n今天见\n\n2\n00:00:00,500 --> 00:00:00,900\n明天走\n";

  /** An episode whose film was exported with a subtitle track. */
  function exported(store: Store, _shots: Doc[], episode: Doc) {
    // Has the shape of serve's seed callback, so it can be passed directly. The random file name
    // keeps the tracks of several tests apart in the shared folder.
    const film = importMedia(store, clipFile);
    const srt = path.join(folder.dir, `${randomUUID()}.srt`);
    fs.writeFileSync(srt, cues);
    const track = importMedia(store, srt);
    doneExport(store, episode.id, { output_url: film.url, duration_seconds: 1, width: 160, height: 90, subtitle_url: track.url, subtitle_source: "audio", subtitle_status: "READY" });
  }

  it("lists the cues in the reply, proposes an edit with its preview and confirms it into a subtitle version", async () => {
    const { turn, decide, read, store, episodeId } = await serve(["小林推门进茶馆"], exported);
    const film = store.list<Doc & { job_type: string }>("job", episodeId).find((job) => job.job_type === "VIDEO_EXPORT")!;
    const before = turnCalls.length;
    const listed = await turn("列出字幕", { reply: "", actions: [{ tool: "list_subtitles" }] });
    // The model saw the track in the workspace summary.
    expect(sentPrompt(turnCalls[before]!)).toContain(
      '"filmSubtitles":{"durationSeconds":1,"count":2,"error":null,"cues":[{"number":1,"startSeconds":0,"endSeconds":0.4,"text":"今天见"},{"number":2,"startSeconds":0.5,"endSeconds":0.9,"text":"明天走"}]}',
    );
    const listing = listed.body.messages.at(-1)!;
    // Listing needs no confirmation: the model's reply is empty, the message text is filled with
    // the cues, and no action is left to decide on.
    expect([listing.text, listing.actions ?? []]).toEqual(["1. 00:00:00,000 → 00:00:00,400  今天见\n2. 00:00:00,500 → 00:00:00,900  明天走", []]);

    const proposed = await turn("把第 2 条改成明天再走", { reply: "", actions: [{ tool: "edit_subtitles", edits: [{ operation: "update", cue: 2, text: "明天再走" }] }] });
    const action = lastAction(proposed.body);
    expect(action).toMatchObject({ tool: "edit_subtitles", status: "PROPOSED", scope: "雨夜 · 第1集" });
    // The preview shows the cue before and after the change with its times, so the user confirms
    // the exact result. The times stay the same because the edit gave only a new text.
    expect(action.text).toBe("修改第 2 条\n00:00:00,500 → 00:00:00,900  明天走\n→ 00:00:00,500 → 00:00:00,900  明天再走");
    await decide(action.id, "confirm");
    const done = await settledAction(read);
    expect(done).toMatchObject({ status: "DONE", step: "film" });
    // The seeded export is a VIDEO_EXPORT job as well, so the new version is told apart by its
    // subtitleSourceId.
    const version = store.list<Doc & { job_type: string; status: string; result_json: Record<string, any>; payload_json: Record<string, any> }>("job", episodeId).find((job) => job.payload_json?.subtitleSourceId);
    expect(version).toMatchObject({ job_type: "VIDEO_EXPORT", status: "DONE", result_json: { subtitle_source: "edited", subtitle_cue_count: 2 } });
    expect(fs.readFileSync(path.join(store.mediaDirectory, path.basename(version!.result_json.subtitle_url)), "utf8")).toContain("明天再走");
    expect(done.asset).toMatchObject({ mediaType: "video", url: version!.result_json.output_url });

    // A second edit reads the edited track and burns it into the film without subtitles.
    const again = lastAction((await turn("删掉第 1 条", { reply: "", actions: [{ tool: "edit_subtitles", edits: [{ operation: "delete", cue: 1 }] }] })).body);
    // The preview quotes the cue from the track as it stands after the first edit, still numbered
    // from 1.
    expect(again.text).toBe("删除第 1 条\n00:00:00,000 → 00:00:00,400  今天见");
    await decide(again.id, "confirm");
    expect(await settledAction(read)).toMatchObject({ status: "DONE" });
    const versions = store.list<Doc & { status: string; result_json: Record<string, any>; payload_json: Record<string, any> }>("job", episodeId).filter((job) => job.payload_json?.subtitleSourceId);
    // Both versions name the original export as their source, not each other. The picture is thus
    // taken from the film without burnt-in text, while the wording builds on the latest track: the
    // second one lacks 今天见 and keeps 明天再走.
    expect(versions.map((job) => [job.status, job.payload_json.subtitleSourceId])).toEqual([["DONE", film.id], ["DONE", film.id]]);
    const track = fs.readFileSync(path.join(store.mediaDirectory, path.basename(versions[1]!.result_json.subtitle_url)), "utf8");
    expect([track.includes("今天见"), track.includes("明天再走")]).toEqual([false, true]);
  }, 120_000);

  it("answers a subtitle request before any film export with the reason", async () => {
    const { turn } = await serve(["小林推门进茶馆"]);
    const before = turnCalls.length;
    // Both tools are given the same arguments; the missing film is reported as an ordinary reply
    // with status 200 and no action, whether the request would have listed or edited.
    for (const tool of ["list_subtitles", "edit_subtitles"]) {
      const reply = await turn("改字幕", { reply: "", actions: [{ tool, edits: [{ operation: "delete", cue: 1 }] }] });
      expect(reply.status).toBe(200);
      const last = reply.body.messages.at(-1)!;
      expect([last.text, last.actions ?? []]).toEqual(["请先合并导出当前剧集的成片", []]);
    }
    expect(sentPrompt(turnCalls[before]!)).toContain('"filmSubtitles":null');
  }, 120_000);
});

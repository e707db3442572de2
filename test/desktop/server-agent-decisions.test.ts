// Decisions on the creative agent's proposals through the real server: proposals stored in a chat
// are confirmed, cancelled, accepted, rejected and retried over HTTP, and each runs through the
// application's own routes, the image and video services (the OpenAI and Ark fakes) and the store.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Store, type Doc } from "../../desktop/store.js";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import { drama } from "./domain/domain-fixture.js";
import { chatReply, startOpenAiFake, tinyPng, type OpenAiFake, type RecordedRequest, type Reply } from "../fakes/openai.js";
import { sentPrompt } from "./services/writers-fixture.js";
import { startArkFake, type ArkFake } from "../fakes/ark.js";
import { startHttpsFake, trustedFetch, type HttpsFake } from "../fakes/https.js";
import { ffmpegPath, makeClip, makeSheet, makeStill } from "../support/media.js";
import { api, startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

const folder = tempFolder("vantora-decisions-");
/**
 * The fakes run for the whole file and keep their record of requests between tests. A test
 * therefore notes the number of requests first (`sent`, `edits`, `submitted`) and compares against
 * that, not against zero.
 */
let openai: OpenAiFake;
let ark: ArkFake;
let files: HttpsFake;
/** A square picture the image service draws for covers, which are cut to the project's frame. */
let poster: Buffer;
/** A one-second clip the seeded takes play. */
let clip: Buffer;
/** A clean three-view sheet: what the image model draws for a character. */
let sheet: Buffer;
/**
 * Filled by `serve` and emptied after each test from the end, so that what was opened last is
 * closed first.
 */
const cleanups: (() => void | Promise<void>)[] = [];

/** What the creative agent's next turns answer, in order. */
const agentAnswers: Record<string, unknown>[] = [];

/**
 * The text and vision model told apart by their prompts: the agent's turn gets the next queued
 * answer, the still, cover and shot planners a fixed plan; anything else the fake's default.
 */
function modelRouter(request: RecordedRequest): Reply | undefined {
  // Only a character sheet gets the three-view picture. Other image requests fall to the next
  // line, which returns undefined and leaves the answer to the fake.
  if (request.path.includes("/images/") && JSON.stringify(request.body ?? "").includes("标准角色设定三视图")) return { json: { created: 1, data: [{ b64_json: sheet.toString("base64") }] } };
  if (!request.path.endsWith("/chat/completions")) return undefined;
  const prompt = sentPrompt(request);
  // `shift` uses up one queued answer for each agent turn. With an empty queue the fake's own
  // answer is used, so a test that needs a certain proposal must push it before it sends the
  // message.
  if (prompt.includes("通用创作 Agent")) return agentAnswers.length ? chatReply(JSON.stringify(agentAnswers.shift())) : undefined;
  if (prompt.includes("静帧分镜导演")) return chatReply(JSON.stringify({ prompt: "雨夜茶馆门口，小林推门，冷色调", sourceId: null, sourcePurpose: "scene", sceneId: null, observation: "" }));
  if (prompt.includes("一句话描述将制作的封面")) return chatReply(JSON.stringify({ prompt: "雨夜茶馆门口，片名《雨夜》", reply: "将制作雨夜封面。", references: [], design: "project" }));
  if (prompt.includes('"views"')) return chatReply(JSON.stringify({ views: [] }));
  if (prompt.includes("更新本集角色设定")) return chatReply(JSON.stringify({ characters: [{ name: "老周", aliases: ["老板"], description: "五十岁，灰布长衫", role: "SUPPORTING" }] }));
  if (prompt.includes("你是短剧分镜导演")) return chatReply(JSON.stringify({ shots: [{ sceneNumber: 1, location: "茶馆", timeOfDay: "夜", seconds: 8, framing: "中景", videoPrompt: "小林推门进茶馆，老板抬头。" }] }));
  // The branches are tried from top to bottom, and the bare word `videoPrompt` is the loosest
  // match. Placed higher, it would also catch a storyboard prompt that names this field, and that
  // request would get a plan for one shot instead of a list of shots.
  if (prompt.includes("videoPrompt")) return chatReply(JSON.stringify({ videoPrompt: "老板抬头看向门口，中景", framing: "中景", observation: "" }));
  return undefined;
}

beforeAll(async () => {
  files = await startHttpsFake();
  clip = fs.readFileSync(await makeClip(folder.dir, { seconds: 1, width: 160, height: 90 }));
  // Needs `files` and `clip` from the lines above: the fake video service answers with the address
  // under which the HTTPS fake serves the clip.
  ark = await startArkFake({ videoUrl: files.serve("/take.mp4", { bytes: clip, type: "video/mp4" }) });
  openai = await startOpenAiFake();
  poster = fs.readFileSync(await makeStill(folder.dir, "poster.png", { width: 300, height: 300 }));
  sheet = fs.readFileSync(await makeSheet(folder.dir, "sheet.png"));
});
afterEach(async () => {
  // Popping runs the steps in reverse: the `peek` connection is closed, then the server stopped,
  // and last the workspace folder removed. Removing the folder first would take the database away
  // from under both.
  while (cleanups.length) await cleanups.pop()!();
});
afterAll(async () => {
  await Promise.all([ark.close(), files.close(), openai.close()]);
  folder.cleanup();
});

type Shown = Record<string, any>;
interface ShownChat {
  id: string;
  messages: Array<{ id: string; role: string; text: string; actions?: Shown[] }>;
}
type Segment = Doc & { frame_url?: string; shot_images?: Array<{ media_id?: string; url?: string }>; current_video_id?: string | null; status?: string };

/** A picture saved in the workspace's media folder, as an upload would leave it. */
function savedPicture(store: Store, name = `${randomUUID()}.png`): Doc & { url: string } {
  // Writes the file and the document together, since the document's address points to this name in
  // the media folder. The random default name keeps several pictures in one workspace apart.
  fs.writeFileSync(path.join(store.mediaDirectory, name), tinyPng);
  return store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: tinyPng.length }) as Doc & { url: string };
}

/**
 * A workspace with the text, image and video models set, one episode with two shots, and a chat
 * whose one assistant message holds the actions that `propose` makes of the seeded documents.
 */
async function serve(
  propose: (seeded: { store: Store; episodeId: string; projectId: string; shots: Segment[] }) => Array<Record<string, unknown>>,
  prompts: string[] = ["小林推门进茶馆", "老板抬头"],
) {
  const workspace = tempFolder("vantora-decisions-ws-");
  cleanups.push(workspace.cleanup);
  const directory = path.join(workspace.dir, "workspace");
  // Seeds the workspace before any server runs on it. What `propose` writes is therefore already
  // there at startup, which the tests on interrupted jobs and unfiled scenes depend on.
  const store = new Store(directory);
  store.put("settings", {
    id: "desktop-settings",
    baseUrl: `${openai.url}/v1`,
    textModel: "text-a",
    imageModel: "image-a",
    videoBaseUrl: `${ark.url}/api/v3`,
    videoModel: "ark-video",
  });
  // One shot is made for each prompt. An empty `prompts` list gives an episode without shots, as
  // the tests that split a script need.
  const made = drama(store, { shots: prompts.map((video_prompt) => ({ video_prompt })) });
  const episodeId = made.episode.id;
  // `propose` runs while the seeding store is still open, so it may store further documents and
  // use their ids. The defaults come before `...action`, which lets a test start an action as
  // RUNNING instead of PROPOSED.
  const actions = propose({ store, episodeId, projectId: made.project.id, shots: made.shots as Segment[] }).map((action) => ({
    label: "操作",
    status: "PROPOSED",
    episodeId,
    ...action,
  }));
  // The actions sit in the second message. Tests that read the stored chat directly count on this
  // and look at `messages[1]`.
  store.put("creative-agent-chat", {
    id: "chat-1",
    title: "雨夜",
    messages: [
      { id: "m-1", role: "user", text: "帮我做" },
      { id: "m-2", role: "assistant", text: "请确认。", actions },
    ],
  });
  store.close();
  const vault = createMemoryCredentials();
  // The keys are handed to the server through the credentials vault and are not part of the
  // settings document. The test on takes searches the database files for these two strings.
  await vault.save({ apiKey: "sk-decide-0001", videoApiKey: "ark-key-0001" });
  // `wait` resolves at once, so pauses that the AI services ask for cost no test time. The
  // workspace is the directory seeded above, not a new one.
  const server: TestServer = await startTestServer({ directory, vault, ffmpeg: ffmpegPath, aiOptions: { fetch: trustedFetch(), wait: async () => undefined } });
  cleanups.push(() => server.stop());
  // A second connection reads what the server stored, as the studio's own queries would.
  const peek = new Store(directory);
  cleanups.push(() => peek.close());
  // The reply to a decision is the whole chat, from which `actionOf` picks the action. A refusal
  // carries `detail` instead and keeps its HTTP status for the test to check.
  const decide = (actionId: string, body: Record<string, unknown>) =>
    api<ShownChat & { detail?: string }>(server.origin, "POST", `/api/lirva/creative-agent/chat-1/actions/${actionId}`, body);
  const get = <T = any>(target: string) => api<T>(server.origin, "GET", target).then((reply) => reply.body);
  // Reads through the chat route instead of the store, because the route adds to what is stored:
  // source pictures, and a state that follows the action's task.
  const shownAction = async (actionId: string): Promise<Shown> => {
    const chat = await get<ShownChat>("/api/lirva/creative-agent/chat-1");
    return chat.messages.flatMap((message) => message.actions ?? []).find((action) => action.id === actionId)!;
  };
  /** The action once it has left RUNNING; the bound only keeps a broken run from hanging. */
  const finished = async (actionId: string): Promise<Shown> => {
    // 2400 rounds of 25 ms come to at least 60 seconds.
    for (let i = 0; i < 2400; i++) {
      const action = await shownAction(actionId);
      if (action.status !== "RUNNING") return action;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("操作没有结束");
  };
  return { server, peek, episodeId, projectId: made.project.id, shots: made.shots as Segment[], decide, get, shownAction, finished };
}

/**
 * Works on the reply of an accepted decision. A refusal has no `messages`, so this would throw
 * there; check the status of such replies instead.
 */
function actionOf(chat: ShownChat, id: string): Shown {
  return chat.messages.flatMap((message) => message.actions ?? []).find((action) => action.id === id)!;
}

describe("decisions on agent actions over HTTP", () => {
  it("refuses unknown actions and decisions, cancels a proposal once, and re-checks the script", async () => {
    const { decide, get, shownAction, episodeId, server } = await serve(({ store, shots }) => {
      const photo = savedPicture(store);
      const research = { image: { id: photo.id, url: photo.url }, notes: "木门上有铜环" };
      // The proposals differ in what they lack. `a-unbound` names a segment but has no
      // `shotNumber`, unlike the stills in later tests, and `a-scene` uses one photo both as its
      // attachment and as its research picture.
      return [
        { id: "a-script", tool: "apply_script", text: "雨夜，小林推门。", scriptBefore: "剧本", splitStoryboard: false },
        { id: "a-cancel", tool: "apply_script", text: "另一稿", scriptBefore: "剧本" },
        { id: "a-unbound", tool: "shot_image", text: "雨夜", segmentId: shots[0]!.id },
        { id: "a-scene", tool: "scene", name: "茶馆门口", text: "雨夜茶馆门口", attachmentId: photo.id, photoResearch: research },
      ];
    });
    // The status tells the kind of refusal: 404 for an action that is not there, 422 for a
    // decision or reference key that does not fit, 409 for a decision that does not suit the
    // action's present state. `source` cannot be removed from the scene, although its photo is
    // shown as the source; the key for a researched photo is `public`.
    for (const [actionId, body, status, detail] of [
      ["missing", { decision: "confirm" }, 404, "找不到这个操作"],
      ["a-script", { decision: "approve" }, 422, "请选择有效操作"],
      ["a-script", {}, 422, "请选择有效操作"],
      ["a-script", { decision: "select_portraits", portraitIds: [] }, 409, "没有待确认的角色设定图"],
      ["a-unbound", { decision: "confirm" }, 409, "这条确认卡缺少镜头绑定，请重新发送生成要求"],
      ["a-scene", { decision: "remove_reference", referenceKey: "source" }, 422, "这张图片无法移除"],
      ["a-scene", { decision: "remove_reference", referenceKey: "edit" }, 422, "这张图片无法移除"],
    ] as const) {
      const refused = await decide(actionId, body);
      expect([refused.status, refused.body.detail]).toEqual([status, detail]);
    }
    // A refused confirmation leaves the proposal open. It is not turned into a failed action.
    expect((await shownAction("a-unbound")).status).toBe("PROPOSED");
    // The researched photo of a scene proposal can be dropped with its notes before it runs.
    expect(await shownAction("a-scene")).toMatchObject({ photoResearch: expect.objectContaining({ notes: "木门上有铜环" }), sourceAsset: expect.objectContaining({ id: expect.any(String) }) });
    const dropped = actionOf((await decide("a-scene", { decision: "remove_reference", referenceKey: "public" })).body, "a-scene");
    // The photo was both the research and the shown source, so removing `public` has to clear both
    // fields. A source left behind would still be drawn from.
    expect(dropped.photoResearch).toBeUndefined();
    expect(dropped.sourceAsset).toBeUndefined();
    const unknownChat = await api<{ detail: string }>(server.origin, "POST", "/api/lirva/creative-agent/nochat/actions/a-script", { decision: "confirm" });
    expect([unknownChat.status, unknownChat.body.detail]).toEqual([404, "内容不存在或已删除"]);

    const cancelled = await decide("a-cancel", { decision: "cancel" });
    expect(actionOf(cancelled.body, "a-cancel").status).toBe("CANCELLED");
    // A cancelled proposal is not run by a later confirmation.
    expect(actionOf((await decide("a-cancel", { decision: "confirm" })).body, "a-cancel").status).toBe("CANCELLED");

    // The script changed in the studio after the proposal: the confirmation fails and writes nothing.
    await api(server.origin, "PUT", `/api/lirva/episodes/${episodeId}/script`, { content: "用户改过的剧本" });
    // The proposal remembers the script it was based on in `scriptBefore`. The stored text no
    // longer equals it, so the action itself becomes FAILED and the user's version stays.
    const stale = actionOf((await decide("a-script", { decision: "confirm" })).body, "a-script");
    expect(stale).toMatchObject({ status: "FAILED", error: "工作区内容已更新，请在对话中重新提出要求" });
    expect((await get(`/api/lirva/episodes/${episodeId}`)).script).toBe("用户改过的剧本");
    // The action is now FAILED and no longer a proposal, so its references are fixed. The state is
    // checked before the key, as the answer is 409 and not 422.
    const late = await decide("a-script", { decision: "remove_reference", referenceKey: "public" });
    expect([late.status, late.body.detail]).toEqual([409, "仅可修改待确认的参考"]);
  });

  it("saves a script with its snapshot, undoes it on rejection, and starts the storyboard of a splitting one", async () => {
    const { decide, get, episodeId } = await serve(() => [
      { id: "a-plain", tool: "apply_script", text: "雨夜，小林推门。", scriptBefore: "剧本" },
    ]);
    const done = actionOf((await decide("a-plain", { decision: "confirm" })).body, "a-plain");
    expect(done).toMatchObject({ status: "DONE", canReview: true, step: "script" });
    expect((await get(`/api/lirva/episodes/${episodeId}`)).script).toBe("雨夜，小林推门。");
    const revisions = await get<{ items: Array<Record<string, unknown>> }>(`/api/lirva/episodes/${episodeId}/workbench/history`);
    // The text that was replaced is kept as one revision of scope `script`. The rejection below
    // has to arrive back at this same text.
    expect(revisions.items).toEqual([expect.objectContaining({ label: "AI Agent 修改前", scope: "script", content: "剧本" })]);
    const rejected = actionOf((await decide("a-plain", { decision: "reject" })).body, "a-plain");
    // `status` tells how the run ended and `reviewStatus` what the user decided, so a rejected
    // action stays DONE. The token lets the rejected action be run again.
    expect(rejected).toMatchObject({ status: "DONE", reviewStatus: "REJECTED", retryToken: expect.any(String) });
    expect((await get(`/api/lirva/episodes/${episodeId}`)).script).toBe("剧本");
  });

  it("puts the film cut back when an insertion is rejected, so the film exports again", async () => {
    // Filled while the workspace is seeded and compared after the rejection, when the cut must be
    // the same again.
    let cutBefore: Record<string, unknown> = {};
    const { decide, get, peek, server, episodeId, shots } = await serve(({ store, episodeId, shots }) => {
      for (const shot of shots) {
        const name = `${randomUUID()}.mp4`;
        fs.writeFileSync(path.join(store.mediaDirectory, name), clip);
        store.put("media", { url: `/media/${name}`, name, mime_type: "video/mp4", size: clip.length });
        const made = store.put("video", { segment_id: shot.id, episode_id: episodeId, status: "SUCCEEDED", output_url: `/media/${name}`, duration_seconds: 1 }, shot.id);
        // Each shot gets a finished take with a real file in the media folder. Without one the
        // export at the end would have nothing to join.
        store.put("segment", { ...store.get(shot.id), current_video_id: made.id, status: "READY" }, episodeId);
      }
      cutBefore = { clips: shots.map((shot) => ({ id: shot.id, segmentId: shot.id, kind: "video", start: 0, end: 1, speed: 1, volume: 1 })), revision: "cut-1", storyboardIds: shots.map((shot) => shot.id) };
      // The workbench starts at revision 3 and has a note beside the film. The note shows that
      // insertion and rejection touch the cut and leave other data in the document alone.
      store.put("workbench", { id: `workbench-${episodeId}`, episode_id: episodeId, revision: 3, data: { film: cutBefore, notes: "留着" } }, episodeId);
      // `layoutBefore` records the order of the shots at the time of the proposal, and one draft
      // is to be placed after the first of them.
      return [{ id: "a-insert", tool: "insert_shots", afterSegmentId: shots[0]!.id, drafts: [{ text: "老板递上一杯热茶", duration: 2 }], layoutBefore: shots.map((shot) => shot.id) }];
    });
    const workbench = () => peek.get<Doc & { revision: number; data: Record<string, any> }>(`workbench-${episodeId}`)!;
    expect(actionOf((await decide("a-insert", { decision: "confirm" })).body, "a-insert")).toMatchObject({ status: "DONE", canReview: true });
    const inserted = workbench();
    // The two clips have become three, so there is a change for the rejection to take back.
    expect(inserted.data.film.clips.map((entry: { segmentId: string }) => entry.segmentId)).toHaveLength(3);

    expect(actionOf((await decide("a-insert", { decision: "reject" })).body, "a-insert")).toMatchObject({ reviewStatus: "REJECTED" });
    // Both lists are sorted because this line is about which shots exist. Their order is covered
    // by the export's timeline.
    expect(peek.list("segment", episodeId).map((shot) => shot.id).sort()).toEqual(shots.map((shot) => shot.id).sort());
    // The cut as it was, under a new workbench revision so an open editor sees the change.
    expect(workbench()).toMatchObject({ revision: inserted.revision + 1, data: { film: cutBefore, notes: "留着" } });

    // The film editor exports the cut it loaded from the workbench.
    const { data } = await get<{ data: { film: Record<string, unknown> } }>(`/api/lirva/episodes/${episodeId}/workbench`);
    // Sends the film as the workbench route returned it, not the `cutBefore` held by the test, so
    // the export runs on what an editor would load after the rejection.
    const started = await api<Doc & { status: string }>(server.origin, "POST", `/api/lirva/episodes/${episodeId}/exports`, { confirmExport: true, film: data.film });
    expect(started.status).toBe(200);
    let job = started.body;
    while (job.status === "PENDING" || job.status === "RUNNING") {
      await new Promise((resolve) => setTimeout(resolve, 25));
      job = await get(`/api/lirva/jobs/${started.body.id}`);
    }
    // The timeline must have one entry for each original shot, in their order. A leftover of the
    // inserted shot would make it three.
    expect(job).toMatchObject({ status: "DONE", result_json: { timeline: shots.map((shot) => expect.objectContaining({ segment_id: shot.id })) } });
  });

  it("takes the inserted shots' clips out of a cut first opened after the insertion when it is rejected", async () => {
    const { decide, peek, server, episodeId, shots } = await serve(({ shots }) => [
      { id: "a-insert", tool: "insert_shots", afterSegmentId: shots[0]!.id, drafts: [{ text: "老板递上一杯热茶", duration: 2 }], layoutBefore: shots.map((shot) => shot.id) },
    ]);
    // There is no workbench when the shot is inserted, so there is no earlier cut to put back
    // later. The rejection has to take the inserted shot out of whatever cut exists by then.
    expect(peek.get(`workbench-${episodeId}`)).toBeNull();
    expect(actionOf((await decide("a-insert", { decision: "confirm" })).body, "a-insert")).toMatchObject({ status: "DONE" });
    // The cut editor opens for the first time now and saves the cut of every shot, the inserted one included.
    const ordered = peek.list<Doc & { segment_index: number }>("segment", episodeId).sort((a, b) => a.segment_index - b.segment_index).map((shot) => shot.id);
    expect(ordered).toHaveLength(3);
    const clipOf = (id: string) => ({ id: `clip-${id}`, segmentId: id, kind: "video", start: 0, end: 1, speed: 1 });
    // Belongs to no shot. It must survive a rejection that removes clips by their `segmentId`.
    const music = { id: "clip-music", kind: "audio", start: 0, end: 3 };
    const film = { clips: [...ordered.map(clipOf), music], storyboardIds: ordered, revision: "cut-1", ratio: "16:9" };
    // Revision 0 is the right counter for a document that has not been saved yet.
    const saved = await api<{ revision: number }>(server.origin, "PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: 0, data: { film, notes: "留着" } });
    expect(saved.status).toBe(200);

    expect(actionOf((await decide("a-insert", { decision: "reject" })).body, "a-insert")).toMatchObject({ reviewStatus: "REJECTED" });
    const kept = shots.map((shot) => shot.id);
    expect(peek.list("segment", episodeId).map((shot) => shot.id).sort()).toEqual([...kept].sort());
    const workbench = peek.get<Doc & { revision: number; data: Record<string, any> }>(`workbench-${episodeId}`)!;
    // Only what belongs to the inserted shot is gone, from the clips and from `storyboardIds`
    // alike. The kept clips, the music, the ratio and the note stay, and the counter goes up by
    // one from the saved value so that an editor still open notices.
    expect(workbench).toMatchObject({
      revision: saved.body.revision + 1,
      data: { notes: "留着", film: { ...film, clips: [...ordered.filter((id) => kept.includes(id)).map(clipOf), music], storyboardIds: ordered.filter((id) => kept.includes(id)) } },
    });
  });

  it("saves a splitting script and starts the storyboard job through the storyboard route", async () => {
    const { decide, get, peek, episodeId, finished } = await serve(
      () => [{ id: "a-split", tool: "apply_script", text: "雨夜，小林推门。\n\n老板抬头。", scriptBefore: "剧本", splitStoryboard: true, storyboardInstruction: "每镜五秒" }],
      [],
    );
    // The number of chat requests so far. The search at the end of the test looks only at those
    // sent after it, so a request from another test cannot satisfy it.
    const sent = openai.to("/chat/completions").length;
    const confirmed = actionOf((await decide("a-split", { decision: "confirm" })).body, "a-split");
    // A splitting script is not open to review as a plain one is, and its step is `shots`, not
    // `script`.
    expect(confirmed).toMatchObject({ splitStoryboard: true, canReview: false, step: "shots" });
    expect((await get(`/api/lirva/episodes/${episodeId}`)).script).toBe("雨夜，小林推门。\n\n老板抬头。");
    const jobs = peek.list<Doc & { job_type: string }>("job", episodeId);
    expect(jobs.map((job) => job.job_type)).toEqual(["STORYBOARD_GENERATE"]);
    // The route's own job splits the saved script, with the proposal's instruction in its prompt.
    const ended = await finished("a-split");
    // The script's two paragraphs end up as two shots on the action once the storyboard job is
    // done.
    expect(ended).toMatchObject({ status: "DONE", shots: [expect.objectContaining({ text: "雨夜，小林推门。" }), expect.objectContaining({ text: "老板抬头。" })] });
    expect(openai.to("/chat/completions").slice(sent).some((request) => JSON.stringify(request.body).includes("每镜五秒"))).toBe(true);
  });

  it("retries a split whose storyboard route refused after the save without saving the script again", async () => {
    const { decide, get, peek, episodeId, finished } = await serve(
      () => [{ id: "a-split", tool: "apply_script", text: "雨夜，小林推门。", scriptBefore: "剧本", splitStoryboard: true }],
      [],
    );
    // A cast analysis the studio started holds the episode's creative routes.
    const analysis = peek.put("job", { episode_id: episodeId, job_type: "CAST_ANALYSIS", status: "RUNNING", progress: 10 }, episodeId);
    // The script is saved before the storyboard route is called. When that route refuses, the
    // action is FAILED although its text is already stored, as the next lines show.
    const failed = actionOf((await decide("a-split", { decision: "confirm" })).body, "a-split");
    expect(failed).toMatchObject({ status: "FAILED", error: "本集已有创作任务正在进行", retryToken: expect.any(String) });
    expect((await get(`/api/lirva/episodes/${episodeId}`)).script).toBe("雨夜，小林推门。");

    // Ending the analysis job frees the episode. Otherwise the retry would meet the same refusal.
    peek.put("job", { ...analysis, status: "DONE", progress: 100 }, episodeId);
    const retried = actionOf((await decide("a-split", { decision: "retry", retryToken: failed.retryToken })).body, "a-split");
    expect(retried.error).toBeNull();
    expect(peek.list<Doc & { job_type: string }>("job", episodeId).map((job) => job.job_type)).toEqual(["CAST_ANALYSIS", "STORYBOARD_GENERATE"]);
    expect(await finished("a-split")).toMatchObject({ status: "DONE", shots: [expect.objectContaining({ text: "雨夜，小林推门。" })] });
    const revisions = await get<{ items: Array<Record<string, unknown>> }>(`/api/lirva/episodes/${episodeId}/workbench/history`);
    // Each save by the agent leaves a revision with this label. A single one after two attempts
    // proves that the retry went straight to the storyboard; a second save would also have
    // recorded the new script as the state before the change.
    expect(revisions.items.filter((item) => item.label === "AI Agent 修改前")).toHaveLength(1);
  });

  it("makes storyboard stills as previews, binds the accepted one and leaves the shot alone on a rejection", async () => {
    let before = "";
    const { decide, peek, shots, finished, shownAction } = await serve(({ store, shots }) => {
      const old = savedPicture(store);
      const reference = savedPicture(store);
      before = old.url;
      store.put("segment", { ...shots[0]!, frame_url: old.url }, shots[0]!.episode_id as string);
      // Both stills share `frameBefore`, the picture they were proposed to replace. Accepting one
      // changes the shot's picture, so the other no longer fits.
      const still = { tool: "shot_image", segmentId: shots[0]!.id, shotNumber: "1-1", frameBefore: old.url, append: false };
      return [
        { ...still, id: "a-still", text: "雨夜冷色，小林推门" },
        { ...still, id: "a-other", text: "暖色灯下，小林推门", attachmentId: reference.id, referenceKind: "attachment", referenceLabel: "本轮附图" },
      ];
    });
    // Reads the shot anew at each call, because the server changes it between the checks.
    const shot = () => peek.get<Segment>(shots[0]!.id)!;
    // The attached picture appears as the action's source and may be taken away while the action
    // is still a proposal.
    expect((await shownAction("a-other")).sourceAsset).toMatchObject({ referenceKey: "source", removable: true });
    const removed = actionOf((await decide("a-other", { decision: "remove_reference", referenceKey: "source" })).body, "a-other");
    expect(removed.sourceAsset).toBeUndefined();
    // A picture drawn from a reference goes to the edits address. If this count is unchanged after
    // both runs, no reference was sent.
    const edits = openai.to("/images/edits").length;

    const running = actionOf((await decide("a-still", { decision: "confirm" })).body, "a-still");
    expect(running.status).toBe("RUNNING");
    const still = await finished("a-still");
    expect(still).toMatchObject({ status: "DONE", canReview: true, deferredFrameBinding: true, asset: { id: expect.any(String), url: expect.stringMatching(/^\/media\//), mediaType: "image" } });
    // The still is finished but the shot keeps its old picture. `deferredFrameBinding` marks a
    // result that is bound only when the user accepts it.
    expect(shot().frame_url).toBe(before);
    await decide("a-other", { decision: "confirm" });
    const other = await finished("a-other");
    expect(other).toMatchObject({ status: "DONE", deferredFrameBinding: true });
    // Neither still was drawn from a reference: the removed one never reached the image service.
    expect(openai.to("/images/edits").length).toBe(edits);

    const accepted = actionOf((await decide("a-still", { decision: "accept" })).body, "a-still");
    expect(accepted.reviewStatus).toBe("ACCEPTED");
    expect(shot().frame_url).toBe(still.asset.url);
    // The other still was made to replace the old picture, which is gone now.
    const late = await decide("a-other", { decision: "accept" });
    // `frameBefore` still names the old picture while the shot now shows the accepted one, so the
    // late acceptance is refused and the first choice is not overwritten.
    expect([late.status, late.body.detail]).toEqual([409, "分镜图已变化，请刷新后重试"]);
    // The refused acceptance left the result open, so it can still be rejected. As this still was
    // not bound, the rejection must not touch the shot.
    const rejected = actionOf((await decide("a-other", { decision: "reject" })).body, "a-other");
    expect(rejected).toMatchObject({ status: "DONE", reviewStatus: "REJECTED" });
    expect(shot().frame_url).toBe(still.asset.url);
  });

  it("files an accepted scene picture made for a shot in the scene library, the workbench draft and the shot", async () => {
    let frame = "";
    const { decide, get, server, peek, shots, episodeId, projectId, finished } = await serve(({ store, shots }) => {
      frame = savedPicture(store).url;
      store.put("segment", { ...shots[0]!, frame_url: frame }, shots[0]!.episode_id as string);
      // Both pictures carry the same name, but only the first is made for a shot. The first must
      // reach library, draft and shot; the second only library and draft.
      return [
        { id: "a-scene", tool: "scene", name: "茶馆门口", text: "雨夜茶馆门口，木门半开，门内暖黄灯光", segmentId: shots[0]!.id, shotNumber: "1-1" },
        { id: "a-again", tool: "scene", name: "茶馆门口", text: "清晨茶馆门口，木门紧闭" },
      ];
    });
    // The studio holds the draft as it was before anything was filed.
    const opened = await get<{ revision: number }>(`/api/lirva/episodes/${episodeId}/workbench`);
    await decide("a-scene", { decision: "confirm" });
    const done = await finished("a-scene");
    expect(done).toMatchObject({ status: "DONE", canReview: true, deferredFrameBinding: true, asset: { id: expect.any(String), mediaType: "image" } });
    const url = done.asset.url as string;
    // Nothing is filed or bound before the user accepts it.
    expect(peek.list("scene")).toEqual([]);
    expect(peek.get<Segment>(shots[0]!.id)!.shot_images ?? []).toEqual([]);

    const accepted = actionOf((await decide("a-scene", { decision: "accept" })).body, "a-scene");
    expect(accepted.reviewStatus).toBe("ACCEPTED");
    const scenes = peek.list<Doc & { name: string; project_id: string }>("scene");
    expect(scenes).toEqual([expect.objectContaining({ name: "茶馆门口", project_id: projectId })]);
    const versions = peek.list<Doc & Record<string, unknown>>("scene-version", scenes[0]!.id);
    expect(versions).toEqual([expect.objectContaining({ status: "LOCKED", version_no: 1, reference_url: url, agent_action_id: "a-scene", agent_chat_id: "chat-1", episode_id: episodeId })]);
    const workbench = peek.get<Doc & { revision: number; data: { scenes: Record<string, Record<string, any>> } }>(`workbench-${episodeId}`)!;
    const key = `custom:${scenes[0]!.id}`;
    expect(workbench.revision).toBe(1);
    // The draft entry is keyed by the scene document's id with `custom:` before it. Its
    // `selectedScene` is the version just made, not the scene itself, so the id compared is that
    // of `versions[0]`.
    expect(workbench.data.scenes[key]).toMatchObject({ sceneKey: key, custom: true, agentArchive: true, name: "茶馆门口", selectedScene: { id: versions[0]!.id, reference_url: url } });
    const stored = peek.get<Doc & { messages: Array<{ actions?: Array<Record<string, unknown>> }> }>("chat-1")!;
    expect(stored.messages[1]!.actions![0]).toMatchObject({ archivedSceneKey: key, reviewStatus: "ACCEPTED" });
    // The shot keeps its picture and gets the scene as a further storyboard image.
    const shot = peek.get<Segment>(shots[0]!.id)!;
    // Unlike a replacing still, an accepted scene picture does not become the shot's frame. It is
    // added to `shot_images`, here as the only entry.
    expect(shot.frame_url).toBe(frame);
    expect((shot.shot_images ?? []).map((image) => [image.media_id, image.url])).toEqual([[done.asset.id, url]]);
    // A second acceptance does nothing.
    await decide("a-scene", { decision: "accept" });
    expect(peek.list("scene-version", scenes[0]!.id)).toHaveLength(1);
    // The studio's save over the draft it opened earlier is refused instead of dropping the entry.
    const overwrite = await api<{ detail: string }>(server.origin, "PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: opened.revision, data: {} });
    // The acceptance wrote the draft and moved its counter to 1. The studio's save with empty data
    // would have removed the scene entry, and the old counter stops it.
    expect([overwrite.status, overwrite.body.detail]).toEqual([409, "编辑版本已变化，请重新打开项目"]);

    // A second picture under the same name, made without a shot, joins the same entry and scene.
    await decide("a-again", { decision: "confirm" });
    const second = await finished("a-again");
    expect(second).toMatchObject({ status: "DONE", canReview: true });
    // With no shot there is nothing to bind later, so the flag is missing although the picture
    // still waits for a review.
    expect(second.deferredFrameBinding).toBeUndefined();
    await decide("a-again", { decision: "accept" });
    expect(peek.list("scene")).toHaveLength(1);
    // The name decides where a picture is filed: the same name adds version 2 to the existing
    // scene instead of a second scene. Version 1 stays locked and usable.
    expect(peek.list<Doc & { version_no: number; status: string }>("scene-version", scenes[0]!.id).map((version) => [version.version_no, version.status])).toEqual([
      [1, "LOCKED"],
      [2, "LOCKED"],
    ]);
    const entry = (await get<{ revision: number; data: { scenes: Record<string, Record<string, any>> } }>(`/api/lirva/episodes/${episodeId}/workbench`)).data.scenes[key]!;
    expect(entry.variants.map((variant: Record<string, unknown>) => [variant.name, variant.actionId])).toEqual([
      ["版本 1", "a-scene"],
      ["版本 2", "a-again"],
    ]);
    // The newest accepted picture becomes the selected one, while both stay in `variants`.
    expect(entry.selectedScene.reference_url).toBe(second.asset.url);
    // Still one image: the second picture named no shot, so the shot gained nothing from it.
    expect(peek.get<Segment>(shots[0]!.id)!.shot_images).toHaveLength(1);
  });

  it("draws an episode cover from its references and makes it the episode's cover once", async () => {
    let referenceId = "";
    const { decide, peek, episodeId, finished } = await serve(({ store }) => {
      referenceId = savedPicture(store).id;
      return [
        { id: "a-cover", tool: "image", destination: "episode_cover", text: "雨夜茶馆门口的海报", coverReferences: [{ id: referenceId, label: "小林", usage: "人物造型" }] },
        { id: "a-rejected", tool: "image", destination: "episode_cover", text: "另一张海报" },
      ];
    });
    const edits = openai.to("/images/edits").length;
    // Two equal replies are queued because the test runs two covers, and each takes one.
    const drawn = { json: { created: 1, data: [{ b64_json: poster.toString("base64") }] } };
    openai.script(drawn, drawn);
    expect(actionOf((await decide("a-cover", { decision: "confirm" })).body, "a-cover").status).toBe("RUNNING");
    const done = await finished("a-cover");
    expect(done).toMatchObject({ status: "DONE", destination: "episode_cover", asset: { id: expect.any(String), mediaType: "image" } });
    const sent = openai.to("/images/edits").slice(edits);
    expect(sent).toHaveLength(1);
    // Turns the form's parts into an object by name so that single fields can be read. Parts that
    // share a name would leave only the last, which does not matter for `prompt` and `size`.
    const fields = Object.fromEntries((sent[0]!.parts ?? []).map((part) => [part.name, part.value]));
    expect(fields.prompt).toContain("参考图 1（小林）：人物造型");
    expect(fields.prompt).toContain("画幅：16:9");
    // The project's frame is 16:9, about 1.78, while the size asked for is 1536 by 1024, which is
    // 1.5. The picture does not come in the frame's shape and has to be cut to it.
    expect(fields.size).toBe("1536x1024");
    const jobs = peek.list<Doc & { job_type: string; payload_json: Record<string, unknown> }>("job", episodeId);
    expect(jobs.map((job) => [job.job_type, job.payload_json.destination])).toEqual([["AGENT_IMAGE", "episode_cover"]]);

    // Up to here the picture is only the action's result. This decision makes the cover document,
    // which keeps the id of the media it came from.
    const used = actionOf((await decide("a-cover", { decision: "use_cover" })).body, "a-cover");
    expect(used).toMatchObject({ reviewStatus: "ACCEPTED", coverId: expect.any(String) });
    const covers = peek.list<Doc & { source_media_id: string; url: string }>("cover", episodeId);
    expect(covers).toEqual([expect.objectContaining({ id: used.coverId, source_media_id: done.asset.id, url: done.asset.url })]);
    // Accepting a cover is the same decision, and a made cover is not made again.
    for (const decision of ["use_cover", "accept"]) await decide("a-cover", { decision });
    expect(peek.list("cover", episodeId)).toHaveLength(1);

    // A picture rejected by the user is not offered as a cover.
    await decide("a-rejected", { decision: "confirm" });
    await finished("a-rejected");
    expect(actionOf((await decide("a-rejected", { decision: "reject" })).body, "a-rejected").reviewStatus).toBe("REJECTED");
    // The picture exists and belongs to the episode, but a rejected action no longer offers it.
    const refused = await decide("a-rejected", { decision: "use_cover" });
    expect([refused.status, refused.body.detail]).toEqual([422, "这条操作没有可用于当前剧集的图片"]);
  });

  it("makes a take through the video service, restores the shot's previous take on rejection and retries only with the shown token", async () => {
    let previousTake = "";
    const { decide, peek, shots, finished, server } = await serve(({ store, shots }) => {
      const shot = shots[0]!;
      // An earlier take that is current on the shot. The rejection below has to return to it
      // instead of leaving the shot without a take.
      const take = store.put("video", { segment_id: shot.id, episode_id: shot.episode_id, project_id: shot.project_id, status: "SUCCEEDED", version_no: 1, output_url: "/media/old.mp4" }, shot.id);
      previousTake = take.id;
      // A status the finished take changes, so that its return shows.
      store.put("segment", { ...shot, current_video_id: take.id, status: "DRAFT" }, shot.episode_id as string);
      return [{ id: "a-video", tool: "video", text: "小林推门进茶馆，雨夜冷色", segmentId: shot.id, shotNumber: "1-1", modelName: "ark-video" }];
    });
    const shot = () => peek.get<Segment>(shots[0]!.id)!;
    const submitted = ark.submissions().length;
    // Two confirmations at once start one take.
    const both = await Promise.all([decide("a-video", { decision: "confirm" }), decide("a-video", { decision: "confirm" })]);
    // Both requests succeed, since the second simply gets the chat back. That just one run started
    // shows in the counts: two takes with the old one included, and one more submission.
    expect(both.map((reply) => reply.status)).toEqual([200, 200]);
    const done = await finished("a-video");
    expect(peek.list("video", shots[0]!.id)).toHaveLength(2);
    expect(done).toMatchObject({ status: "DONE", canReview: true, asset: { id: expect.any(String), mediaType: "video" } });
    expect(ark.submissions().length).toBe(submitted + 1);
    const first = shot().current_video_id!;
    expect(first).not.toBe(previousTake);
    expect(shot().status).toBe("READY");
    expect(peek.get<Doc & Record<string, unknown>>(first)).toMatchObject({ status: "SUCCEEDED", agent_action_id: "a-video", duration_seconds: 8 });
    expect(JSON.stringify(ark.submissions().at(-1)!.body)).toContain("小林推门进茶馆");

    const rejected = actionOf((await decide("a-video", { decision: "reject" })).body, "a-video");
    // The token is the id of the take just rejected. It names one attempt, so it changes with
    // every new take.
    expect(rejected).toMatchObject({ status: "DONE", reviewStatus: "REJECTED", retryToken: first });
    expect(peek.get<Doc & { status: string }>(first)!.status).toBe("REJECTED");
    // Take and status go back together. A shot left READY would keep the state of the take that
    // was rejected.
    expect([shot().current_video_id, shot().status]).toEqual([previousTake, "DRAFT"]);

    // A retry sent with another token does nothing; the shown one submits a new take.
    for (const stale of [undefined, "a-video", previousTake]) {
      // A retry without a token, with the action's id or with the older take's id is answered with
      // the unchanged action, not with an error. A repeated or late click therefore cannot order
      // another take.
      const ignored = actionOf((await decide("a-video", { decision: "retry", retryToken: stale })).body, "a-video");
      expect(ignored).toMatchObject({ reviewStatus: "REJECTED", retryToken: first });
    }
    expect(ark.submissions().length).toBe(submitted + 1);
    const retried = actionOf((await decide("a-video", { decision: "retry", retryToken: first })).body, "a-video");
    // The new run clears the earlier review, so its result can be judged afresh.
    expect(retried).toMatchObject({ status: "RUNNING", reviewStatus: null });
    const again = await finished("a-video");
    expect(again).toMatchObject({ status: "DONE", reviewStatus: null });
    expect(ark.submissions().length).toBe(submitted + 2);
    expect(shot().current_video_id).not.toBe(first);
    expect(again.asset.url).toBe(peek.get<Doc & { output_url: string }>(shot().current_video_id!)!.output_url);
    // The first attempt's token is stale now.
    await decide("a-video", { decision: "retry", retryToken: first });
    expect(ark.submissions().length).toBe(submitted + 2);
    // The provider keys went to the services only, never into the workspace.
    await server.stop();
    // The prefix also takes in the `-wal` and `-shm` files that SQLite may keep beside the
    // database, where recent writes can sit before they reach the main file.
    for (const file of fs.readdirSync(server.directory).filter((name) => name.startsWith("lirva.sqlite"))) {
      const bytes = fs.readFileSync(path.join(server.directory, file));
      expect([bytes.includes("ark-key-0001"), bytes.includes("sk-decide-0001")]).toEqual([false, false]);
    }
  });

  it("shows a take the video service refused as failed and retries it as a new take", async () => {
    const { decide, peek, shots, finished } = await serve(({ shots }) => [
      { id: "a-video", tool: "video", text: "老板抬头看门口", segmentId: shots[1]!.id, shotNumber: "1-2", duration: 8 },
    ]);
    const submitted = ark.submissions().length;
    // Queues one refusal. The submission after it gets the fake's normal answer, so the retry can
    // succeed.
    ark.script({ error: { code: "InvalidParameter", message: "duration not supported" }, status: 400 });
    await decide("a-video", { decision: "confirm" });
    const failed = await finished("a-video");
    expect(failed).toMatchObject({ status: "FAILED", error: expect.any(String), retryToken: expect.any(String) });
    // The service's message is passed on to the user, and it must not carry the key used for the
    // request.
    expect(failed.error).not.toContain("ark-key-0001");
    const takes = () => peek.list<Doc & { status: string }>("video", shots[1]!.id);
    expect(takes().map((take) => take.status)).toEqual(["FAILED"]);
    // A refused submission still leaves a take, marked FAILED, and that take's id serves as the
    // token.
    expect(failed.retryToken).toBe(takes()[0]!.id);

    expect(actionOf((await decide("a-video", { decision: "retry", retryToken: failed.retryToken })).body, "a-video").status).toBe("RUNNING");
    const done = await finished("a-video");
    expect(done).toMatchObject({ status: "DONE", asset: { mediaType: "video" } });
    // The refused submission counts as well, which makes two. The failed take stays in the list
    // and the retry adds a second instead of reusing it.
    expect(ark.submissions().length).toBe(submitted + 2);
    expect(takes().map((take) => take.status)).toEqual(["FAILED", "SUCCEEDED"]);
    expect(peek.get<Segment>(shots[1]!.id)!.current_video_id).toBe(takes()[1]!.id);
  });

  it("files accepted scene pictures left unfiled when the server starts, oldest picture first", async () => {
    const urls: string[] = [];
    // Nothing is sent to the server in this test. The accepted pictures are seeded as unfinished
    // business and the filing has to happen during startup.
    const { peek, episodeId } = await serve(({ store, episodeId }) => {
      // Made a minute apart, the older one listed second.
      const pictures = ["2026-03-01T08:00:00.000Z", "2026-03-01T08:01:00.000Z"].map((created_at) => store.put("media", { ...savedPicture(store), created_at }) as Doc & { url: string });
      urls.push(...pictures.map((picture) => picture.url));
      const [older, newer] = pictures.map((picture) =>
        store.put("job", { episode_id: episodeId, job_type: "SCENE_IMAGE", status: "DONE", progress: 100, result_json: { id: picture.id, url: picture.url } }, episodeId),
      );
      // An action accepted by the user whose finished job was not followed up: it is still RUNNING
      // and has no `archivedSceneKey`.
      const accepted = { tool: "scene", name: "茶馆门口", status: "RUNNING", reviewStatus: "ACCEPTED" };
      return [
        { ...accepted, id: "a-newer", text: "清晨茶馆门口", task: { kind: "job", id: newer!.id } },
        { ...accepted, id: "a-older", text: "雨夜茶馆门口", task: { kind: "job", id: older!.id } },
      ];
    });
    const [scene] = peek.list<Doc>("scene");
    const versions = peek.list<Doc & { version_no: number; reference_url: string; agent_action_id: string; status: string }>("scene-version", scene!.id);
    // The action list has the newer picture first. Filing in list order would make it version 1,
    // so the numbers show that the pictures' age decides.
    expect(versions.map((version) => [version.version_no, version.reference_url, version.agent_action_id, version.status]).sort()).toEqual([
      [1, urls[0], "a-older", "LOCKED"],
      [2, urls[1], "a-newer", "LOCKED"],
    ]);
    const actions = peek.get<Doc & { messages: Array<{ actions?: Array<Record<string, unknown>> }> }>("chat-1")!.messages[1]!.actions!;
    expect(actions.map((action) => action.archivedSceneKey)).toEqual([`custom:${scene!.id}`, `custom:${scene!.id}`]);
    // Each of the two filings writes the draft once, which takes the counter from 0 to 2.
    expect(peek.get<Doc & { revision: number }>(`workbench-${episodeId}`)!.revision).toBe(2);
  });

  it("queues the chosen character sheets of a finished story once", async () => {
    let castId = "";
    const { decide, peek, episodeId, shownAction } = await serve(({ store, episodeId, projectId }) => {
      castId = store.put("cast", { project_id: projectId, extracted_name: "小林", aliases: [], description: "圆脸短发", role_type: "MAJOR" }, projectId).id;
      const candidates = [{ id: castId, name: "小林", role: "MAJOR", versionId: null, instruction: "" }];
      // The story's job is already DONE and carries the characters a sheet could be drawn for. The
      // action is stored as RUNNING and takes its state and candidates from this job when shown.
      const job = store.put("job", { episode_id: episodeId, job_type: "SCRIPT_GENERATE", status: "DONE", progress: 100, result_json: { portrait_candidates: candidates } }, episodeId);
      return [{ id: "a-story", tool: "create_story", status: "RUNNING", text: "雨夜茶馆的故事", submission: { title: "雨夜" }, task: { kind: "job", id: job.id } }];
    });
    expect(await shownAction("a-story")).toMatchObject({ status: "DONE", portraitCandidates: [{ id: castId, name: "小林", role: "MAJOR", outfit: false }] });
    // One unknown id, a valid id together with an unknown one, and a text in place of a list. The
    // second case shows that a selection is refused as a whole and not reduced to its valid part.
    for (const portraitIds of [["someone-else"], [castId, castId + "x"], "小林"]) {
      const refused = await decide("a-story", { decision: "select_portraits", portraitIds });
      expect([refused.status, refused.body.detail]).toEqual([422, "选中的角色已失效"]);
    }
    const chosen = actionOf((await decide("a-story", { decision: "select_portraits", portraitIds: [castId] })).body, "a-story");
    const sheets = peek.list<Doc & { job_type: string; payload_json: Record<string, unknown> }>("job", episodeId).filter((job) => job.job_type === "CHARACTER_IMAGE");
    expect(sheets.map((job) => job.payload_json.cast_id)).toEqual([castId]);
    expect(chosen.portraits).toEqual([expect.objectContaining({ name: "小林" })]);
    // The candidates disappear once a choice is made, so the selection cannot be offered again.
    expect(chosen.portraitCandidates).toBeUndefined();
    // A second selection does nothing.
    await decide("a-story", { decision: "select_portraits", portraitIds: [] });
    expect(peek.list<Doc & { job_type: string }>("job", episodeId).filter((job) => job.job_type === "CHARACTER_IMAGE")).toHaveLength(1);
  });

  it("runs a still proposed by a turn, retries it after a rejection and binds the accepted retake", async () => {
    // The seeded chat stays empty here. The test opens a chat of its own, because the proposal has
    // to come from a real agent turn and not from the store.
    const { server, episodeId, peek, shots } = await serve(() => []);
    const call = <T = ShownChat>(method: string, target: string, data?: unknown) => api<T>(server.origin, method, `/api/lirva/creative-agent${target}`, data);
    const chat = (await call("POST", "", { episodeId })).body;
    agentAnswers.push({ reply: "好的", actions: [{ tool: "shot_image", shot: "1-1", mode: "generate", save: "replace", text: "雨夜冷色，小林推门" }] });
    // Puts the router in charge of the next two model requests only; the ones after that get the
    // fake's own answers.
    openai.script(modelRouter, modelRouter);
    const turned = await call("POST", `/${chat.id}/messages`, { text: "重画镜头 1-1", context: { episodeId } });
    expect(turned.status).toBe(200);
    const proposed = turned.body.messages.at(-1)!.actions![0]!;
    // The agent named the shot as "1-1". The server has turned that into the id of the first shot,
    // which the action needs to be confirmed.
    expect(proposed).toMatchObject({ tool: "shot_image", status: "PROPOSED", shotNumber: "1-1", segmentId: shots[0]!.id });
    const decide = async (body: Record<string, unknown>) => actionOf((await call("POST", `/${chat.id}/actions/${proposed.id}`, body)).body, proposed.id);
    const settled = async () => {
      for (let i = 0; i < 2400; i++) {
        const action = actionOf((await call("GET", `/${chat.id}`)).body, proposed.id);
        if (action.status !== "RUNNING") return action;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error("操作没有结束");
    };

    await decide({ decision: "confirm" });
    const first = await settled();
    expect(first).toMatchObject({ status: "DONE", deferredFrameBinding: true });
    const rejected = await decide({ decision: "reject" });
    expect(rejected).toMatchObject({ reviewStatus: "REJECTED", retryToken: expect.any(String) });
    // A rejected preview was not bound, so the shot has no picture, just as before the run.
    expect(peek.get<Segment>(shots[0]!.id)!.frame_url ?? "").toBe("");

    await decide({ decision: "retry", retryToken: rejected.retryToken });
    const second = await settled();
    expect(second).toMatchObject({ status: "DONE", reviewStatus: null, deferredFrameBinding: true });
    // The retake is a new picture with its own media document, and the acceptance below binds this
    // one and not the first.
    expect(second.asset.id).not.toBe(first.asset.id);
    expect((await decide({ decision: "accept" })).reviewStatus).toBe("ACCEPTED");
    expect(peek.get<Segment>(shots[0]!.id)!.frame_url).toBe(second.asset.url);
  });

  it("appends an accepted still to the shot's storyboard images and edits from a base picture without its removed content reference", async () => {
    let frame = "";
    const { decide, peek, shots, finished, shownAction } = await serve(({ store, shots }) => {
      const base = savedPicture(store);
      const content = savedPicture(store);
      frame = base.url;
      store.put("segment", { ...shots[0]!, frame_url: base.url }, shots[0]!.episode_id as string);
      // With `append` the accepted picture is added to the shot's images and leaves `frame_url`
      // alone, so no `frameBefore` is needed.
      const still = { tool: "shot_image", segmentId: shots[0]!.id, shotNumber: "1-1", append: true };
      return [
        { ...still, id: "a-append", text: "小林回头" },
        { ...still, id: "a-edit", text: "把门换成红色", attachmentId: base.id, referencePurpose: "edit", editReferenceId: content.id },
      ];
    });
    // An edit shows two pictures: the one being changed and one that supplies content. Only the
    // second can be removed, since without its base there would be nothing to edit.
    expect(await shownAction("a-edit")).toMatchObject({
      sourceAsset: { label: "底图", referenceKey: "source", removable: false },
      editReferenceAsset: { label: "内容参考", referenceKey: "edit", removable: true },
    });
    // The base picture of an edit stays; its content reference can go.
    const base = await decide("a-edit", { decision: "remove_reference", referenceKey: "source" });
    expect([base.status, base.body.detail]).toEqual([422, "这张图片无法移除"]);
    const removed = actionOf((await decide("a-edit", { decision: "remove_reference", referenceKey: "edit" })).body, "a-edit");
    expect([removed.sourceAsset?.referenceKey, removed.editReferenceAsset]).toEqual(["source", undefined]);

    const edits = openai.to("/images/edits").length;
    await decide("a-append", { decision: "confirm" });
    await decide("a-edit", { decision: "confirm" });
    const appended = await finished("a-append");
    const edited = await finished("a-edit");
    expect([appended.status, edited.status]).toEqual(["DONE", "DONE"]);
    // Only the edit was drawn from a picture, and only from its base.
    const sent = openai.to("/images/edits").slice(edits);
    // One request with one picture part. The appended still used no picture, and the edit sent its
    // base without the content reference removed above.
    expect(sent.map((request) => (request.parts ?? []).filter((part) => part.name.startsWith("image")).length)).toEqual([1]);

    // Accepted one after the other, because the order of acceptance is the order in `shot_images`
    // checked below.
    for (const id of ["a-append", "a-edit"]) expect(actionOf((await decide(id, { decision: "accept" })).body, id).reviewStatus).toBe("ACCEPTED");
    const shot = peek.get<Segment>(shots[0]!.id)!;
    expect(shot.frame_url).toBe(frame);
    expect((shot.shot_images ?? []).map((image) => image.media_id)).toEqual([appended.asset.id, edited.asset.id]);
  });

  it("shows a removed task as failed for good, and keeps a script reviewable when its episode is gone", async () => {
    const { decide, peek, episodeId, shownAction } = await serve(() => [
      { id: "a-plain", tool: "apply_script", text: "雨夜", scriptBefore: "剧本" },
      { id: "a-scene", tool: "scene", name: "门口", text: "雨夜门口" },
    ]);
    await decide("a-plain", { decision: "confirm" });
    await decide("a-scene", { decision: "confirm" });
    // The second action's task is the job started for the scene. Its id is kept, since it would
    // have been the token for a retry.
    const task = peek.get<Doc & { messages: Array<{ actions?: Array<{ task?: { id: string } }> }> }>("chat-1")!.messages[1]!.actions![1]!.task!;
    peek.delete(task.id);
    const gone = await shownAction("a-scene");
    expect(gone).toMatchObject({ status: "FAILED", error: "任务记录已移除" });
    // Without the task there is no attempt to repeat, so no token is offered. Sending the old id
    // anyway starts nothing, and the job list stays empty.
    expect(gone.retryToken).toBeUndefined();
    await decide("a-scene", { decision: "retry", retryToken: task.id });
    expect(peek.list("job", episodeId)).toEqual([]);

    peek.delete(episodeId);
    // Undoing the script needs the episode, which is gone. The refusal must not record a review:
    // the action stays DONE, open to review and without a `reviewStatus`.
    const refused = await decide("a-plain", { decision: "reject" });
    expect([refused.status, refused.body.detail]).toEqual([404, "内容不存在或已删除"]);
    expect(await shownAction("a-plain")).toMatchObject({ status: "DONE", canReview: true, reviewStatus: null });
  });

  it("shows a still cut off by a restart as failed and retries it as a new job", async () => {
    const { decide, shownAction, finished, peek, episodeId } = await serve(({ store, shots, episodeId }) => {
      // A job stored as RUNNING before the server starts, as a sudden exit would leave it. No
      // process is working on it, so startup has to mark it as failed.
      const job = store.put("job", { episode_id: episodeId, job_type: "STORYBOARD_FIRST_FRAME", status: "RUNNING", progress: 30, payload_json: { segment_id: shots[0]!.id, deferred_frame_binding: true } }, episodeId);
      return [{ id: "a-still", tool: "shot_image", text: "雨夜", segmentId: shots[0]!.id, shotNumber: "1-1", status: "RUNNING", task: { kind: "job", id: job.id }, attemptId: "attempt-1" }];
    });
    const [interrupted] = peek.list<Doc>("job", episodeId);
    const shown = await shownAction("a-still");
    // The action has an `attemptId` too, but the token shown is the job's id.
    expect(shown).toMatchObject({ status: "FAILED", error: "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。", retryToken: interrupted!.id });
    // The attempt's own id is not the token while its job is known.
    await decide("a-still", { decision: "retry", retryToken: "attempt-1" });
    expect(peek.list("job", episodeId)).toHaveLength(1);
    await decide("a-still", { decision: "retry", retryToken: shown.retryToken });
    expect(await finished("a-still")).toMatchObject({ status: "DONE", deferredFrameBinding: true, asset: { mediaType: "image" } });
    // The interrupted job keeps its FAILED state and the retry runs as a second job next to it.
    expect(peek.list<Doc & { status: string }>("job", episodeId).map((job) => job.status)).toEqual(["FAILED", "DONE"]);
  });
});

describe("a rejection undoes what its action wrote", () => {
  // Lets the router answer all model requests in this group. The tests above use the fake's own
  // answers or queue single replies with `script`.
  beforeEach(() => openai.respond(modelRouter));
  /**
   * Every place an action can write, without the stamps a restore renews: cast, library, media and
   * its files, shots, the cut. The pictures a card shows stay in the media store as its preview, so
   * they are left out when named.
   */
  function places(store: Store, episodeId: string, projectId: string, previews: readonly string[] = []) {
    const plain = (doc: Doc) => {
      const { updated_at: _u, created_at: _c, ...rest } = doc as Doc & Record<string, unknown>;
      return rest;
    };
    // The library kinds are listed by hand. If an action starts writing a further kind, it has to
    // be added here, or its leftovers will not show in the comparison.
    const kinds = ["character", "character-version", "scene", "scene-version", "style", "style-version", "media"];
    // Sorted by id, so that a document deleted and put back compares equal wherever the store now
    // lists it.
    const sorted = (docs: Doc[]) => docs.map(plain).sort((a, b) => a.id.localeCompare(b.id));
    // A document without an address becomes the text "undefined" here, so an empty string among
    // the previews does not hide it.
    const shown = (doc: Doc) => previews.includes(String((doc as Doc & { url?: unknown }).url));
    const library = Object.fromEntries(kinds.map((kind) => [kind, sorted(store.list(kind).filter((doc) => !shown(doc)))]));
    return {
      cast: sorted(store.list("cast", projectId)),
      library,
      files: fs.readdirSync(store.mediaDirectory).filter((name) => !previews.includes(`/media/${name}`)).sort(),
      shots: sorted(store.list("segment", episodeId)),
      cut: (store.get<Doc & { data?: Record<string, unknown> }>(`workbench-${episodeId}`)?.data ?? {}).film ?? null,
      script: store.get<Doc & { script?: string }>(episodeId)!.script,
    };
  }

  // Each row prepares the store as it needs and returns the action to run. The preparation is done
  // before the first `places` reading and so belongs to the state the rejection must return to.
  it.each<[string, (seeded: { store: Store; shots: Segment[]; projectId: string }) => Record<string, unknown>]>([
    ["a new character with its sheet", () => ({ tool: "create_character", name: "老周", text: "茶馆老板，五十岁，灰布长衫", generateSheet: true })],
    ["a sheet of a cast member without one", ({ store, projectId }) => {
      const member = store.put("cast", { project_id: projectId, extracted_name: "小林", aliases: [], description: "短发，风衣", role_type: "MAJOR" }, projectId);
      return { tool: "character", name: "小林", castId: member.id, text: "雨夜造型" };
    }],
    ["a scene picture", () => ({ tool: "scene", name: "茶馆门口", text: "雨夜茶馆门口" })],
    ["a free picture", () => ({ tool: "image", text: "雨夜茶馆的一角" })],
    ["a storyboard still", ({ shots }) => ({ tool: "shot_image", segmentId: shots[0]!.id, shotNumber: "1-1", text: "雨夜冷色，小林推门", frameBefore: "", append: false })],
    ["a cast review", ({ store, projectId }) => {
      store.put("cast", { project_id: projectId, extracted_name: "小林", aliases: [], description: "短发，风衣", role_type: "MAJOR" }, projectId);
      return { tool: "cast", text: "补上茶馆老板" };
    }],
    ["a take of a shot", ({ store, shots }) => {
      // Writes null explicitly, because `toEqual` tells null from a missing field. The state
      // before the take then has the same form as a shot whose take was removed.
      store.put("segment", { ...shots[0]!, current_video_id: null }, shots[0]!.episode_id as string);
      return { tool: "video", segmentId: shots[0]!.id, shotNumber: "1-1", text: "老板抬头看向门口" };
    }],
    ["a first storyboard", ({ store, shots }) => {
      // Removes the seeded shots, so the storyboard is the episode's first and the rejection has
      // to end with no shots at all.
      for (const shot of shots) store.delete(shot.id);
      return { tool: "storyboard", text: "一个镜头" };
    }],
    ["a script", () => ({ tool: "apply_script", text: "雨夜，小林推门。", scriptBefore: "剧本" })],
    ["an insertion", ({ shots }) => ({ tool: "insert_shots", afterSegmentId: shots[0]!.id, drafts: [{ text: "老板递上一杯热茶", duration: 2 }], layoutBefore: shots.map((shot) => shot.id) })],
  ])("%s: cast, library, media and files, shots and the cut are as before", async (_name, propose) => {
    let projectOf = "";
    const { decide, peek, episodeId, projectId, finished } = await serve(({ store, shots, projectId }) => {
      projectOf = projectId;
      return [{ id: "a-1", ...propose({ store, shots, projectId }) }];
    });
    expect(projectId).toBe(projectOf);
    const before = places(peek, episodeId, projectId);
    await decide("a-1", { decision: "confirm" });
    const done = await finished("a-1");
    expect(done, String(done.error)).toMatchObject({ status: "DONE", canReview: true });
    // Makes sure the run did write something. Without a change here, the equality after the
    // rejection would prove nothing.
    expect(places(peek, episodeId, projectId)).not.toEqual(before);
    expect(actionOf((await decide("a-1", { decision: "reject" })).body, "a-1").reviewStatus).toBe("REJECTED");
    // the card's picture, and the figure a character sheet was cut from
    const picture = String(done.asset?.url ?? "");
    // A character sheet has a second file, the full figure cut from it, whose address is noted on
    // the sheet's media document. Actions without a picture end up with an empty string for both.
    const sheetFigure = picture ? String(peek.latest<Doc & { full_body_url?: string }>("media", "url", picture)?.full_body_url ?? "") : "";
    // a rejected take stays in the shot's history as REJECTED, with the last frame saved from it
    const takes = peek.list<Doc & { status: string }>("video");
    // Compares with a list of the same length, so it also holds for the actions that make no take.
    expect(takes.map((take) => take.status)).toEqual(takes.map(() => "REJECTED"));
    const takeFrames = peek.list<Doc & { url: string; source_video_id?: string }>("media").filter((media) => takes.some((take) => take.id === media.source_video_id));
    // The pictures shown on the card and the frames saved from rejected takes are left out on
    // purpose. Everything else, files on disk included, must match the first reading.
    expect(places(peek, episodeId, projectId, [picture, sheetFigure, ...takeFrames.map((media) => media.url)])).toEqual(before);
  });

  it("a rejected new character retried and accepted leaves one character of that name, in the project", async () => {
    const { decide, peek, episodeId, projectId, finished } = await serve(() => [{ id: "a-1", tool: "create_character", name: "老周", text: "茶馆老板", generateSheet: true }]);
    await decide("a-1", { decision: "confirm" });
    const first = await finished("a-1");
    const rejected = actionOf((await decide("a-1", { decision: "reject" })).body, "a-1");
    // Uses the token shown after the rejection and falls back to the one from the first run if the
    // rejection did not give any.
    await decide("a-1", { decision: "retry", retryToken: rejected.retryToken ?? first.retryToken });
    await finished("a-1");
    expect(actionOf((await decide("a-1", { decision: "accept" })).body, "a-1").reviewStatus).toBe("ACCEPTED");
    const named = peek.list<Doc & { name?: string }>("character").filter((entry) => entry.name === "老周");
    // The rejected first attempt must not leave its character behind, or the retry would make a
    // second one of the same name. The cast is held to the same rule: one member, linked to a
    // character version.
    expect(named).toHaveLength(1);
    expect(peek.list<Doc & { extracted_name?: string; character_version_id?: string }>("cast", projectId).filter((member) => member.extracted_name === "老周")).toEqual([
      expect.objectContaining({ character_version_id: expect.any(String) }),
    ]);
    expect(episodeId).toBeTruthy();
  });
});

/*
 * Drives the episode routes over HTTP on one shared server and checks both the replies and the
 * documents left in its store. Routes that need a text model talk to a fake one with scripted
 * replies; they answer with a pending job, which the tests poll in the store until it ends. The
 * settings row is shared too, so the order of the suites matters: the one without a text model
 * relies on running before those that write a model into that row, and the last suite deletes it.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scriptDurations } from "../../../desktop/routes/episodes.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../../fakes/openai.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const call = <T = any>(method: string, target: string, data?: unknown) => api<T>(server.origin, method, target, data);
const notServed = { detail: "本地版没有此数据接口" };
const notLocal = { detail: "此功能暂未接入本地引擎，当前数据未修改" };

/**
 * Snapshots every document with its stored body, sorted by id so that two snapshots can be
 * compared directly. Equal snapshots mean that nothing was added, removed or rewritten, including
 * job rows.
 */
function allDocuments(): unknown[] {
  return server.store.db.prepare("SELECT id, body FROM documents ORDER BY id").all();
}

/**
 * Creating a project answers with an episode, whose id and project_id the tests use from there on.
 * An empty script is not sent at all, while one made of spaces is truthy and does get stored.
 */
async function newEpisode(script = ""): Promise<any> {
  const episode = (await call("POST", "/api/lirva/projects", { title: "剧集" })).body;
  if (script) await call("PUT", `/api/lirva/episodes/${episode.id}/script`, { content: script });
  return episode;
}

describe("the episode family", () => {
  // The episode is looked up before the method or suffix is considered, so even a suffix that no
  // route knows reports the missing episode rather than the fallback's answer.
  it.each([
    ["GET", ""],
    ["DELETE", ""],
    ["GET", "/shot-video-state"],
    ["PUT", "/script"],
    ["POST", "/scripts/analyze"],
    ["POST", "/segments"],
    ["POST", "/video-upscales"],
    ["GET", "/no-such-suffix/at/all"],
  ])("%s …%s needs the episode first", async (method, suffix) => {
    const project = server.store.put("project", { title: "不是剧集" });
    // The project id exists in the store but belongs to another kind of document, and it has to be
    // refused exactly like an unknown id.
    for (const id of ["missing", project.id]) {
      expect(await call(method, `/api/lirva/episodes/${id}${suffix}`, {})).toEqual({ status: 404, body: { detail: "内容不存在或已删除" } });
    }
  });

  it("reads the episode aggregate with any method", async () => {
    const episode = await newEpisode();
    // Without a suffix the method makes no difference: POST and PATCH return the same aggregate as
    // GET.
    for (const method of ["GET", "POST", "PATCH"]) {
      const reply = await call(method, `/api/lirva/episodes/${episode.id}`, {});
      expect(reply.body).toMatchObject({ id: episode.id, segments: [], project: { id: episode.project_id } });
    }
  });

  // The table mixes unknown suffixes with known ones called by a method they do not serve, such as
  // POST on the order route, which takes PUT. Both kinds end at the fallback, which answers GET
  // with 404 and the other methods with 501.
  it.each([
    ["POST", "/segments/order", 501, notLocal],
    ["GET", "/segments", 404, notServed],
    ["GET", "/script", 404, notServed],
    ["POST", "/shot-video-state", 501, notLocal],
    ["GET", "/scripts/analyze", 404, notServed],
    ["POST", "/scripts/rewrite", 501, notLocal],
    ["POST", "/scripts/analyze/extra", 501, notLocal],
    ["GET", "/video-upscales", 404, notServed],
    ["GET", "/comic-analysis", 404, notServed],
    ["GET", "/subtitles", 404, notServed],
    ["PUT", "/storyboard-previews", 501, notLocal],
    ["GET", "/export-preview", 404, notServed],
    ["POST", "/covers/extra", 501, notLocal],
    ["GET", "/workbench/elsewhere", 404, notServed],
    ["POST", "/workbench/elsewhere", 501, notLocal],
  ])("%s …%s goes on to the fallback and writes nothing", async (method, suffix, status, detail) => {
    const episode = await newEpisode("阿青：走吧。");
    const before = allDocuments();
    expect(await call(method, `/api/lirva/episodes/${episode.id}${suffix}`, {})).toEqual({ status, body: detail });
    expect(allDocuments()).toEqual(before);
  });

  it("saves the script as given", async () => {
    const episode = await newEpisode();
    // Leading spaces and the final newline must survive, in the reply as well as in the store.
    expect((await call("PUT", `/api/lirva/episodes/${episode.id}/script`, { content: "  场次1：码头\n" })).body).toEqual({ content: "  场次1：码头\n", saved: true });
    expect(server.store.get(episode.id)!.script).toBe("  场次1：码头\n");
    // A body without content counts as an empty script and overwrites the saved text.
    expect((await call("PUT", `/api/lirva/episodes/${episode.id}/script`, {})).body).toEqual({ content: "", saved: true });
  });
});

describe("shots", () => {
  it("adds shots after a given one and reorders them under the expected order", async () => {
    const episode = await newEpisode();
    const base = `/api/lirva/episodes/${episode.id}`;
    // Each POST answers with the whole shot list, not just the new shot, so first, second and
    // third are successive states of one list.
    const first = (await call("POST", `${base}/segments`, { durationSeconds: 5 })).body.segments;
    expect(first).toMatchObject([{ segment_index: 1, duration_seconds: 5 }]);
    const second = (await call("POST", `${base}/segments`, {})).body.segments;
    const third = (await call("POST", `${base}/segments`, { afterSegmentId: first[0].id, durationSeconds: 6 })).body.segments;
    // The third shot was inserted after the first, so it stands at index 1 and pushes the second
    // shot from index 1 to index 2.
    expect(third.map((shot: any) => shot.id)).toEqual([first[0].id, third[1].id, second[1].id]);
    const order = third.map((shot: any) => shot.id);
    // reverse works in place, so a copy is taken to keep order usable as the expected order below.
    const reversed = [...order].reverse();
    // The expected order has its first two ids swapped and so no longer matches the stored one.
    // The request is refused with 409 although the new order itself is valid, and the next read
    // shows the old order intact.
    const stale = await call("PUT", `${base}/segments/order`, { segmentIds: reversed, expectedOrder: [order[1], order[0], order[2]] });
    expect(stale).toEqual({ status: 409, body: { detail: "分镜顺序已变化，请重新拖动" } });
    expect((await call("GET", base)).body.segments.map((shot: any) => shot.id)).toEqual(order);
    const moved = await call("PUT", `${base}/segments/order`, { segmentIds: reversed, expectedOrder: order });
    expect(moved.body.segments.map((shot: any) => shot.id)).toEqual(reversed);
  });

  // The orders are functions because shot ids exist only once the test has created the shots. The
  // repeated shot gives a list of the right length, so comparing lengths alone would let it
  // through.
  it.each([
    ["an unknown shot", (ids: string[]) => [ids[0], "x"], 422, "分镜顺序无效"],
    ["a repeated shot", (ids: string[]) => [ids[0], ids[0]], 422, "分镜顺序无效"],
    ["too few shots", (ids: string[]) => [ids[1]], 422, "分镜顺序无效"],
    ["no list", () => "ids", 422, "分镜顺序无效"],
  ])("refuses an order with %s and changes nothing", async (_case, order, status, detail) => {
    const episode = await newEpisode();
    const base = `/api/lirva/episodes/${episode.id}`;
    await call("POST", `${base}/segments`, {});
    const ids = (await call("POST", `${base}/segments`, {})).body.segments.map((shot: any) => shot.id);
    const before = allDocuments();
    // expectedOrder is correct in every case, which leaves segmentIds as the only ground for
    // refusal.
    const reply = await call("PUT", `${base}/segments/order`, { segmentIds: order(ids), expectedOrder: ids });
    expect(reply).toEqual({ status, body: { detail } });
    expect(allDocuments()).toEqual(before);
  });
});

describe("shot-video state", () => {
  // One marker is enough to make a take tracked, but it must carry a value: an empty
  // agent_action_id counts as none, and of the two billing modes here only LOCAL_H3 qualifies.
  it.each([
    ["an agent action", { agent_action_id: "a1" }, true],
    ["a cloud provider", { cloud_h3_provider: "vgenv" }, true],
    ["the own GPU", { billing_mode: "LOCAL_H3" }, true],
    ["a production job", { production_job_id: "j1" }, true],
    ["another billing mode", { billing_mode: "CLOUD" }, false],
    ["no marker", {}, false],
    ["an empty agent action", { agent_action_id: "" }, false],
  ])("a queued take with %s is tracked: %s", async (_case, markers, tracked) => {
    const episode = await newEpisode();
    const shot = (await call("POST", `/api/lirva/episodes/${episode.id}/segments`, {})).body.segments[0];
    // The third argument files the take under its shot, which is how the route can find it.
    const take = server.store.put("video", { segment_id: shot.id, status: "QUEUED", ...markers }, shot.id);
    const rows = (await call<any[]>("GET", `/api/lirva/episodes/${episode.id}/shot-video-state`)).body;
    // The shot keeps its row even when its take is untracked; only active_id becomes null.
    expect(rows).toEqual([{ segment_id: shot.id, current_id: null, active_id: tracked ? take.id : null }]);
  });

  it("reports the current take and the latest running tracked take of each shot, and nothing finished", async () => {
    const episode = await newEpisode();
    const base = `/api/lirva/episodes/${episode.id}`;
    await call("POST", `${base}/segments`, {});
    const shots = (await call("POST", `${base}/segments`, {})).body.segments;
    const { store } = server;
    const done = store.put("video", { status: "SUCCEEDED", billing_mode: "LOCAL_H3" }, shots[0].id);
    // The current take is a field on the shot, so the shot is written back with its other fields
    // spread in. This take has succeeded, so it is reported as current but not as active.
    store.put("segment", { ...store.get(shots[0].id)!, current_video_id: done.id }, episode.id);
    // Three running takes come first, so the queued one added next must win as the latest. The
    // failed take added after it is newer still, yet must be passed over because it has finished.
    for (const status of ["PENDING", "SUBMITTING", "RUNNING"]) store.put("video", { status, billing_mode: "LOCAL_H3" }, shots[1].id);
    const latest = store.put("video", { status: "QUEUED", cloud_h3_provider: "autodl" }, shots[1].id);
    store.put("video", { status: "FAILED", cloud_h3_provider: "autodl" }, shots[1].id);
    const rows = (await call<any[]>("GET", `${base}/shot-video-state`)).body;
    // Sorting puts the first shot in front, so the check does not depend on the order in which the
    // route lists the rows.
    expect(rows.sort((a, b) => (a.segment_id === shots[0].id ? -1 : b.segment_id === shots[0].id ? 1 : 0))).toEqual([
      { segment_id: shots[0].id, current_id: done.id, active_id: null },
      { segment_id: shots[1].id, current_id: null, active_id: latest.id },
    ]);
  });
});

describe("script routes without a text model", () => {
  it("splits the script locally and answers the finished analysis job", async () => {
    // The blank line separates two paragraphs, which become the two shots counted below. The scene
    // heading stays with the dialogue under it and does not make a shot of its own.
    const episode = await newEpisode("场次1：码头 夜\n阿青：走吧。\n\n老周：等等。");
    const reply = await call("POST", `/api/lirva/episodes/${episode.id}/scripts/analyze`, { storyboard: true });
    // Without a text model the split is done within the request, so the reply already holds a
    // finished job and no polling is needed, even though storyboard is true.
    expect(reply.body).toMatchObject({ job_type: "SCRIPT_ANALYSIS", status: "DONE", result_json: { segment_count: 2, method: "LOCAL_PARAGRAPHS" } });
    expect(server.store.list("segment", episode.id)).toHaveLength(2);
  });

  it("refuses a plain analysis while a creative job of the episode is pending or running", async () => {
    const episode = await newEpisode("阿青：走吧。");
    // Both the type and the status decide. A finished SCRIPT_GENERATE no longer blocks, and a
    // running VIDEO_EXPORT does not block because it is not creative work.
    for (const [type, status, refused] of [
      ["STORYBOARD_GENERATE", "RUNNING", true],
      ["CAST_ANALYSIS", "PENDING", true],
      ["SCRIPT_GENERATE", "DONE", false],
      ["VIDEO_EXPORT", "RUNNING", false],
    ] as const) {
      const job = server.store.put("job", { episode_id: episode.id, job_type: type, status }, episode.id);
      const reply = await call("POST", `/api/lirva/episodes/${episode.id}/scripts/analyze`, {});
      if (refused) expect(reply).toEqual({ status: 409, body: { detail: "本集已有创作任务正在进行" } });
      else expect(reply.body).toMatchObject({ job_type: "SCRIPT_ANALYSIS", status: "DONE" });
      // The planted job is removed before the next turn; a RUNNING one left behind would have the
      // later, allowed cases refused as well.
      server.store.delete(job.id);
    }
  });
});

describe("durations and shot counts", () => {
  const project = { segment_duration_seconds: 8, target_duration_seconds: 60 };
  // Preferred seconds come from the request, then the stored value, then 8, and are held to 4–15;
  // zero and unreadable text fall through. The target is rounded and held to 4–600, so 7.6 gives 8
  // and 2.4 gives 4. The count is target over preferred, rounded: 60 / 8 = 7.5 gives 8, and 60 /
  // 6.5 gives 9. A requested count is held to what shots of 4 to 15 seconds can fill: for 60
  // seconds, 30 becomes 15 and 2 becomes 4.
  it.each([
    [{}, project, { preferredSeconds: 8, targetSeconds: 60, shotCount: 8 }],
    [{ segmentDurationSeconds: 20 }, project, { preferredSeconds: 15, targetSeconds: 60, shotCount: 4 }],
    [{ segmentDurationSeconds: 2 }, project, { preferredSeconds: 4, targetSeconds: 60, shotCount: 15 }],
    [{ segmentDurationSeconds: 6.5 }, project, { preferredSeconds: 6.5, targetSeconds: 60, shotCount: 9 }],
    [{ segmentDurationSeconds: "10" }, project, { preferredSeconds: 10, targetSeconds: 60, shotCount: 6 }],
    [{ segmentDurationSeconds: 0 }, { segment_duration_seconds: 12, target_duration_seconds: 60 }, { preferredSeconds: 12, targetSeconds: 60, shotCount: 5 }],
    [{ segmentDurationSeconds: "abc" }, { segment_duration_seconds: 0, target_duration_seconds: 0 }, { preferredSeconds: 8, targetSeconds: 60, shotCount: 8 }],
    [{ targetDurationSeconds: 1000 }, project, { preferredSeconds: 8, targetSeconds: 600, shotCount: 75 }],
    [{ targetDurationSeconds: 2.4 }, project, { preferredSeconds: 8, targetSeconds: 4, shotCount: 1 }],
    [{ targetDurationSeconds: 7.6 }, project, { preferredSeconds: 8, targetSeconds: 8, shotCount: 1 }],
    [{ segmentCount: 30 }, project, { preferredSeconds: 8, targetSeconds: 60, shotCount: 15 }],
    [{ segmentCount: 2 }, project, { preferredSeconds: 8, targetSeconds: 60, shotCount: 4 }],
    [{ targetDurationSeconds: 600, segmentDurationSeconds: 15 }, project, { preferredSeconds: 15, targetSeconds: 600, shotCount: 40 }],
    [{ targetDurationSeconds: 4 }, project, { preferredSeconds: 8, targetSeconds: 4, shotCount: 1 }],
    [{ targetDurationSeconds: 7, segmentCount: 1 }, project, { preferredSeconds: 8, targetSeconds: 7, shotCount: 1 }],
  ])("%j over %j gives %j", (body, stored, expected) => {
    expect(scriptDurations(body, stored)).toEqual(expected);
  });
});

describe("AI writing of shot prompts", () => {
  let openai: OpenAiFake;
  beforeAll(async () => {
    openai = await startOpenAiFake();
  });
  afterAll(() => openai.close());

  // Every test here writes the row afresh, so an extra such as videoBackend applies to the test
  // that passes it.
  function useSettings(extra: Record<string, unknown> = {}) {
    server.store.put("settings", { id: "desktop-settings", baseUrl: openai.url, textModel: "writer-1", ...extra });
  }

  // The three paragraphs become three shots through the local split, because storyboard is not
  // set. No model request is spent on the setup, so the first recorded request is the first shot's
  // prompt. The episode is read again because the analysis answers with a job, not with shots.
  async function threeShots() {
    const episode = await newEpisode("场次1：码头 夜\n阿青站着。\n\n老周走来。\n\n船灯亮起。");
    await call("POST", `/api/lirva/episodes/${episode.id}/scripts/analyze`, {});
    return { episode, shots: (await call("GET", `/api/lirva/episodes/${episode.id}`)).body.segments };
  }

  // Reads the job from the store until it has finished. setImmediate gives the event loop a turn
  // between reads so that pending I/O can proceed; a job that never finishes is stopped only by
  // the test's time limit.
  async function ended(jobId: string): Promise<any> {
    for (;;) {
      const job = server.store.get(jobId)!;
      if (job.status === "DONE" || job.status === "FAILED") return job;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  const direction = (prompt: string, framing = "") => chatReply(JSON.stringify({ videoPrompt: prompt, framing }));
  // The messages are serialised again as JSON, so quotes inside a prompt appear with a backslash
  // in the returned text.
  const sentText = (index: number) => JSON.stringify((openai.to("/chat/completions")[index]!.body as any).messages);

  it("proposes a prompt for every shot, in shot order, and changes no shot", async () => {
    useSettings();
    // Emptying the record in place makes index 0 refer to this test's first request and not to one
    // from an earlier test.
    openai.requests.length = 0;
    const { episode, shots } = await threeShots();
    const before = shots.map((shot: any) => server.store.get(shot.id));
    // The replies are used up in order, so the first belongs to the first shot. The last two carry
    // an empty framing, which is kept as an empty string in the proposal.
    openai.script(direction("甲", "远景"), direction("乙"), direction("丙"));
    // An empty segmentIds list selects all shots of the episode.
    const started = await call("POST", `/api/lirva/episodes/${episode.id}/segments/ai-write`, { segmentIds: [], instruction: "  更紧张  " });
    expect(started.body).toMatchObject({ job_type: "SEGMENT_AI_WRITE", status: "PENDING", episode_id: episode.id });
    const job = await ended(started.body.id);
    expect(job.result_json).toEqual({
      proposals: [
        { segment_id: shots[0].id, video_prompt: "甲", description: "甲", framing: "远景" },
        { segment_id: shots[1].id, video_prompt: "乙", description: "乙", framing: "" },
        { segment_id: shots[2].id, video_prompt: "丙", description: "丙", framing: "" },
      ],
    });
    // The result is only a proposal: the stored shots must equal the copies taken before the job
    // ran.
    expect(shots.map((shot: any) => server.store.get(shot.id))).toEqual(before);
    expect(sentText(0)).toContain("更紧张");
    expect(sentText(0)).not.toContain("用英文输出 MiniMax H3 提示词");
  });

  it("directs only the selected shots, with the own-GPU format line, and skips ids of no shot", async () => {
    useSettings({ videoBackend: "h3-single" });
    openai.requests.length = 0;
    const { episode, shots } = await threeShots();
    // One reply is enough, since the unknown id is dropped before any request is made for it.
    openai.script(direction("只写这一镜"));
    const started = await call("POST", `/api/lirva/episodes/${episode.id}/segments/ai-write`, {
      segmentIds: ["nothing", shots[2].id],
      segmentContexts: [{ segmentId: shots[2].id, durationSeconds: 11 }],
    });
    const job = await ended(started.body.id);
    expect(job.result_json.proposals).toEqual([{ segment_id: shots[2].id, video_prompt: "只写这一镜", description: "只写这一镜", framing: "" }]);
    expect(openai.to("/chat/completions")).toHaveLength(1);
    expect(sentText(0)).toContain(
      "用英文输出 MiniMax H3 提示词，以字段名和冒号分段。有参考素材仅用 subject_definitions、summary、retention_analysis、detailed_description、overall_soundscape、non_diegetic_music，纯文本仅用 integrated_multimodal_description、overall_soundscape、non_diegetic_music。在主体定义中说明实际 <Picture N> 或 <Video N>。从 [Shot 1] 开始描述，用 <d> 保留原语言对白。",
    );
    // The duration given in segmentContexts reaches the prompt for its shot. The backslashes in
    // the searched text match the second serialisation done by sentText.
    expect(sentText(0)).toContain('\\"seconds\\":11');
  });

  it("fails the whole job with the first failing shot's message and keeps no proposal", async () => {
    useSettings();
    const { episode } = await threeShots();
    // The first shot gets a usable reply and the second one lacks videoPrompt. The job then fails
    // as a whole, and the finished first proposal is not saved either.
    openai.script(direction("甲"), chatReply(JSON.stringify({ framing: "近景" })));
    const started = await call("POST", `/api/lirva/episodes/${episode.id}/segments/ai-write`, {});
    const job = await ended(started.body.id);
    expect(job).toMatchObject({ status: "FAILED", error_message: "分镜提示词不能为空，且不能超过 4000 字" });
    expect(job.result_json).toBeUndefined();
  });
});

describe("script jobs", () => {
  let openai: OpenAiFake;
  beforeAll(async () => {
    openai = await startOpenAiFake();
    server.store.put("settings", { id: "desktop-settings", baseUrl: openai.url, textModel: "writer-1" });
  });
  afterAll(async () => {
    // Removes the row so that the closed fake's address does not stay in the settings.
    server.store.delete("desktop-settings");
    await openai.close();
  });

  // Waits until the job is neither pending nor running, whatever its outcome. Tests that only look
  // at the started job or the sent request call it so that no job is still at work on the episode
  // when they go on.
  async function settle(jobId: string): Promise<any> {
    for (;;) {
      const job = server.store.get(jobId)!;
      if (job.status !== "PENDING" && job.status !== "RUNNING") return job;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The data object that ends the request the job sent (its last line), and the message itself. */
  function lastRequest() {
    const sent = openai.to("/chat/completions").at(-1)!.body as any;
    const content = sent.messages[0].content;
    // Content is plain text, or a list of parts when pictures are attached; in that case the text
    // is the first part.
    const prompt = typeof content === "string" ? content : content[0].text;
    const lines = String(prompt).split("\n");
    // Lines that are not JSON become undefined and are dropped, as are bare numbers and strings,
    // which would parse too. The last object left is the data block.
    const data = lines.map((line) => { try { return JSON.parse(line); } catch { return undefined; } }).filter((value) => value && typeof value === "object").pop();
    return { data, content };
  }

  async function start(episodeId: string, action: string, body: unknown) {
    return call("POST", `/api/lirva/episodes/${episodeId}/scripts/${action}`, body);
  }

  // With a text model set, analyze with storyboard true becomes a SCRIPT_GENERATE job instead of
  // the local split.
  it.each([
    ["analyze", { storyboard: true }, "SCRIPT_GENERATE"],
    ["generate", { idea: "雾港重逢" }, "SCRIPT_GENERATE"],
    ["storyboard", {}, "STORYBOARD_GENERATE"],
    ["cast", {}, "CAST_ANALYSIS"],
  ])("%s starts a pending %s job", async (action, body, type) => {
    const episode = await newEpisode("阿青：走吧。");
    const reply = await start(episode.id, action, { ...body, agentSubmissionId: "sub-1" });
    expect(reply.body).toMatchObject({ job_type: type, status: "PENDING", episode_id: episode.id, payload_json: { agent_submission_id: "sub-1" } });
    // The same episode is used for a second start, so the first job has to end before that. No
    // reply is scripted, and whether the job succeeds does not matter here.
    await settle(reply.body.id);
    const plain = await start(episode.id, action, body);
    // Without a submission id the payload field is left out altogether rather than stored empty.
    expect(plain.body).not.toHaveProperty("payload_json");
    await settle(plain.body.id);
  });

  // A script alone or shots alone is enough to refuse an initial script, so each is set up
  // separately. The equal snapshots also show that no job row was created.
  it.each([
    ["storyboard", { initialOnly: true }, "shots", "本集已有分镜，请选择插入位置"],
    ["generate", { initialScriptOnly: true, idea: "想法" }, "script", "本集已有剧本或分镜"],
    ["generate", { initialScriptOnly: true, idea: "想法" }, "shots", "本集已有剧本或分镜"],
  ])("refuses %s with %j on an episode with %s", async (action, body, having, detail) => {
    const episode = await newEpisode(having === "script" ? "阿青：走吧。" : "");
    if (having === "shots") await call("POST", `/api/lirva/episodes/${episode.id}/segments`, {});
    const before = allDocuments();
    expect(await start(episode.id, action, body)).toEqual({ status: 409, body: { detail } });
    expect(allDocuments()).toEqual(before);
  });

  // Only the boolean true asks for the model; the string "true" and the number 1 are handled by
  // the local split, and the fake's request count stays the same.
  it.each([{}, { storyboard: "true" }, { storyboard: 1 }])("analyses locally with a text model when storyboard is %j", async (body) => {
    const episode = await newEpisode("阿青：走吧。");
    const before = openai.requests.length;
    expect((await start(episode.id, "analyze", body)).body).toMatchObject({ job_type: "SCRIPT_ANALYSIS", status: "DONE" });
    expect(openai.requests).toHaveLength(before);
  });

  it("starts an initial script on an empty episode whose script is blank", async () => {
    // The spaces are really saved, so this shows that a script of nothing but whitespace counts as
    // no script.
    const episode = await newEpisode("   ");
    const reply = await start(episode.id, "generate", { initialScriptOnly: true, idea: "想法" });
    expect(reply.body).toMatchObject({ job_type: "SCRIPT_GENERATE", status: "PENDING" });
    await settle(reply.body.id);
  });

  it("cuts the adjustment, shows the writer only the aliases the name index agrees on", async () => {
    const episode = await newEpisode("阿青：走吧。");
    const { store } = server;
    // Both characters claim 小青, so neither keeps it, and 阿青 cannot be an alias of 老周 because it is
    // the other character's name. Only 青姐 remains. The look's id and face_url are not passed to
    // the writer.
    store.put("cast", { project_id: episode.project_id, extracted_name: "阿青", aliases: ["小青", "青姐"], description: "渔家女", looks: [{ id: "l1", name: "雨衣", description: "黄雨衣", face_url: "/media/x.png" }] }, episode.project_id);
    store.put("cast", { project_id: episode.project_id, extracted_name: "老周", aliases: ["小青", "阿青"], description: "" }, episode.project_id);
    // Trimming has to come before the cut at 4000. Cutting first would spend two places on the
    // leading spaces and leave 3998 characters instead of the 4000 expected.
    const adjustment = `  ${"调".repeat(4001)}尾  `;
    const reply = await start(episode.id, "cast", { adjustment });
    await settle(reply.body.id);
    const { data } = lastRequest();
    expect(data.adjustment).toBe("调".repeat(4000));
    expect(data.cast).toEqual([
      { name: "阿青", aliases: ["青姐"], description: "渔家女", looks: [{ name: "雨衣", description: "黄雨衣" }] },
      { name: "老周", aliases: [], description: "", looks: [] },
    ]);
  });

  it("names each picked character version once, drops unpictured ones, and refuses a missing one", async () => {
    const episode = await newEpisode();
    const pictured = (await call("POST", "/api/lirva/characters", { name: "阿青", identityPrompt: "短发", faceUrl: "/media/q.png" })).body;
    // This character has a reference picture but no face picture, and that is not enough for its
    // version to be sent.
    const bare = (await call("POST", "/api/lirva/characters", { name: "无图", referenceUrl: "/media/r.png" })).body;
    const ids = [pictured.versions[0].id, bare.versions[0].id, pictured.versions[0].id];
    const reply = await start(episode.id, "generate", { idea: "雾港", characterVersionIds: ids });
    await settle(reply.body.id);
    expect(lastRequest().data.referenceVersions).toEqual([{ id: pictured.versions[0].id, name: "阿青", description: "短发" }]);
    const before = allDocuments();
    // One unknown id refuses the whole request, though the other is valid, and no job is written.
    expect(await start(episode.id, "generate", { idea: "雾港", characterVersionIds: [pictured.versions[0].id, "missing"] })).toEqual({
      status: 404,
      body: { detail: "内容不存在或已删除" },
    });
    expect(allDocuments()).toEqual(before);
  });

  it("takes the layout token in the order the job reads it again, so a reordered episode is not stale", async () => {
    const episode = await newEpisode("场次1：码头\n阿青站着。\n\n老周走来。\n\n船灯亮起。");
    const base = `/api/lirva/episodes/${episode.id}`;
    await call("POST", `${base}/scripts/analyze`, {});
    const ids = (await call("GET", base)).body.segments.map((shot: any) => shot.id);
    // The middle shot keeps its number and is not rewritten, so store order and shot order differ.
    await call("PUT", `${base}/segments/order`, { segmentIds: [...ids].reverse(), expectedOrder: ids });
    // One shot of 8 seconds fills the 8-second target set below, so this single reply completes
    // the storyboard.
    openai.script(chatReply(JSON.stringify({ shots: [{ sceneNumber: 1, location: "码头", seconds: 8, videoPrompt: "新的一镜。" }] })));
    const job = await settle((await start(episode.id, "storyboard", { targetDurationSeconds: 8 })).body.id);
    expect(job).toMatchObject({ status: "DONE", result_json: { segment_count: 1 } });
  });

  it("sends at most 12 creation references, only stored pictures", async () => {
    const episode = await newEpisode();
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
    const pictures = [];
    for (let index = 0; index < 20; index++) {
      const name = `${randomUUID()}.png`;
      // Each picture gets a real file under the name its media URL uses, because the job has to
      // load the bytes to attach them.
      fs.writeFileSync(path.join(server.store.mediaDirectory, name), png);
      pictures.push(server.store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: png.length }).id);
    }
    const clip = server.store.put("media", { url: "/media/c.mp4", mime_type: "video/mp4" }).id;
    // The missing id and the video come first on purpose, so that they use up two of the twelve
    // places.
    const ids = ["missing", clip, ...pictures];
    const reply = await start(episode.id, "generate", { idea: "雾港", referenceAssetIds: ids });
    await settle(reply.body.id);
    const { content } = lastRequest();
    const parts = content as any[];
    // The list is cut to 12 ids before unusable ones are dropped: 12 less the missing id and the
    // video leaves 10 pictures. Filtering first would give 12. Unlike a missing character version,
    // a missing reference does not refuse the request.
    expect(parts.filter((part) => part.type === "image_url")).toHaveLength(10);
    expect(JSON.stringify(parts)).toContain("创作参考");
  });
});

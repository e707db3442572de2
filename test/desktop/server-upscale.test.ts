// Upscales through the server's routes and job runner, against a real sshd on loopback with the
// stand-in worker: batches recorded in the project's chat, the saved and adopted takes, the
// single-take route, the refusals, the shared queue, and a close in the middle of an upscale.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Store, type Doc } from "../../desktop/store.js";
import type { JobDoc } from "../../desktop/domain/types.js";
import { allUpscalesFailed, invalidUpscaleHost, upscaleFailed } from "../../desktop/film/video-upscale.js";
import { drama, take } from "./domain/domain-fixture.js";
import { installUpscaleWorker, type UpscaleWorkerFake } from "../fakes/upscale-worker.js";
import { ffmpegPath, makeClip } from "../support/media.js";
import { api, startTestServer, type TestServer } from "../support/server.js";
import { startSshd, type SshdKit } from "../support/sshd.js";
import { tempFolder } from "../support/workspace.js";

/**
 * The scratch folder, the clips, the fake worker and the sshd kit are shared by the whole file,
 * while each test's workspace and server go through cleanups. Whatever the kit and the fake count
 * therefore runs on from test to test.
 */
const scratch = tempFolder("vantora-server-upscale-");
let clips: string[];
let fake: UpscaleWorkerFake;
let kit: SshdKit;
let restorePath: () => void;
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  // Clips of different sizes, so the worker's calls show whose take each one was.
  clips = await Promise.all([1, 2, 3, 4].map((seconds) => makeClip(scratch.dir, { seconds, width: 160, height: 90 })));
  // The order matters: sshd needs the fake's powershell to start, and the fake can be installed
  // only once the kit has a remote root.
  fake = installUpscaleWorker(path.join(scratch.dir, "upscale-fake"), ffmpegPath);
  kit = await startSshd(["gpu-render"], { powershell: fake.powershell });
  fake.install(kit.remoteRoot);
  restorePath = kit.usePath();
});
afterEach(async () => {
  // A test that fails while it holds a copy never reaches its own releaseScp(). Releasing here
  // first keeps the server from being stopped with that copy still held.
  kit.releaseScp();
  while (cleanups.length) await cleanups.pop()!();
  // Runs after the servers have stopped, so that a plan such as "hang" does not carry over into
  // the next test.
  fake.plan();
});
afterAll(async () => {
  // If beforeAll failed part way, restorePath or kit is still undefined. The optional calls let
  // the scratch folder be removed even then.
  restorePath?.();
  await kit?.stop();
  scratch.cleanup();
});

/**
 * The remote machine's drive path is a folder under the kit's remote root. An empty list can mean
 * that the work folders were removed or that none was ever made, so a test that relies on removal
 * must first know that the worker was reached.
 */
const remoteFolders = () => {
  const root = path.join(kit.remoteRoot, "D:/ComfyUI-H3");
  return fs.existsSync(root) ? fs.readdirSync(root).filter((name) => name.startsWith("vantora-upscale-")) : [];
};

/**
 * Gives up after 2400 reads 25 ms apart, about a minute. With Boolean as done it waits for the
 * first truthy reading.
 */
async function until<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 2400; i++) {
    const value = read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("状态没有按预期改变");
}

interface Seeded {
  directory: string;
  episodes: Doc[];
  /** Per episode, its shots; each shot has one playable current take, made from `clips` in turn. */
  shots: Doc[][];
  /**
   * Same indexes as shots: takes[1][0] is the current take of shots[1][0]. targetsOf() depends on
   * this.
   */
  takes: Doc[][];
  extra: Record<string, Doc>;
}

/** A workspace with two episodes of two and three shots, each shot with a current take, written before the server runs. */
function seeded(settings: Record<string, unknown> = { upscaleHost: "gpu-render" }): Seeded {
  const folder = tempFolder();
  cleanups.push(folder.cleanup);
  const directory = path.join(folder.dir, "workspace");
  const store = new Store(directory);
  // Written before the server starts. Passing {} stores settings without a host, and an empty
  // upscaleHost stores a blank one; the tests expect invalidUpscaleHost for both.
  store.put("settings", { id: "desktop-settings", ...settings });
  const first = drama(store, { shots: [{}, {}, {}] });
  const episode2 = store.put("episode", { project_id: first.project.id, title: "第2集", episode_no: 2, script: "" }, first.project.id);
  const second = [1, 2].map((index) =>
    store.put("segment", { episode_id: episode2.id, project_id: first.project.id, segment_index: index, duration_seconds: 4 }, episode2.id),
  );
  let next = 0;
  const withTake = (shot: Doc) => {
    const name = `${crypto.randomUUID()}.mp4`;
    // The counter runs on across both episodes, so the five shots get clips 0, 1, 2 and then 3, 0.
    // The last shot shares its clip with the first.
    fs.copyFileSync(clips[next++ % clips.length]!, path.join(store.mediaDirectory, name));
    const made = take(store, shot, { output_url: `/media/${name}`, duration_seconds: 2, prompt: "雨夜茶馆", model_name: "ark-video", aspect_ratio: "16:9", version_no: 1 });
    // Spreads the shot as the store now holds it, not the argument, so that only current_video_id
    // changes.
    store.put("segment", { ...store.get(shot.id)!, current_video_id: made.id }, shot.episode_id as string);
    return made;
  };
  const shots = [first.shots, second];
  const takes = shots.map((list) => list.map(withTake));
  const [a] = first.shots;
  // Both unplayable takes belong to the first shot and neither becomes current. Each lacks one
  // thing: the first has a URL but FAILED, the second SUCCEEDED but has no URL.
  const extra = {
    unplayable: take(store, a!, { status: "FAILED", output_url: "/media/none.mp4" }),
    noFile: take(store, a!, { status: "SUCCEEDED" }),
    otherShot: takes[0]![1]!,
  };
  store.close();
  return { directory, episodes: [first.episode, episode2], shots, takes, extra };
}

async function serve(directory: string): Promise<TestServer> {
  const server = await startTestServer({ directory });
  cleanups.push(() => server.stop());
  return server;
}

/**
 * False for a job that is null or undefined, so until() keeps polling when there is nothing to
 * read yet.
 */
const ended = (job: JobDoc | null | undefined) => job?.status === "DONE" || job?.status === "FAILED";
const batchPath = (episode: Doc) => `/api/lirva/episodes/${episode.id}/video-upscales`;
const takePath = (shot: Doc, video: Doc) => `/api/lirva/segments/${shot.id}/videos/${video.id}/upscale`;
/**
 * Pairs by position, so both lists must begin at the same shot. Surplus takes are ignored: shots a
 * and b with the episode's three takes give two targets. For shot c alone, the caller has to pass
 * a list that holds only c's take.
 */
const targetsOf = (shots: Doc[], takes: Doc[]) => shots.map((shot, index) => ({ segmentId: shot.id, videoId: takes[index]!.id }));

describe("a batch of shots", () => {
  // Each row gives the worker's outcomes in target order, the number of targets, the expected end
  // of the job and the indexes that fail. One success is enough for DONE. A lone failure carries
  // its own error, while two failures out of two give the shared allUpscalesFailed text.
  it.each([
    ["three with one failing worker", ["ok", "fail", "ok"], 3, { status: "DONE", result_json: { count: 2 }, completed_count: 2 }, [1]],
    ["one failing target", ["fail"], 1, { status: "FAILED", error_message: upscaleFailed("RuntimeError: CUDA out of memory") }, [0]],
    ["two that both fail", ["fail", "fail"], 2, { status: "FAILED", error_message: allUpscalesFailed, completed_count: 0 }, [0, 1]],
  ] as const)("of %s ends as its results say, recorded in the chat", async (_name, plan, count, end, failing) => {
    fake.plan(...plan);
    const seed = seeded();
    const server = await serve(seed.directory);
    const shots = seed.shots[0]!.slice(0, count);
    const reply = await api(server.origin, "POST", batchPath(seed.episodes[0]!), { targets: targetsOf(shots, seed.takes[0]!), targetHeight: 768, adopt: true });
    expect(reply.status).toBe(200);
    expect(reply.body.job).toMatchObject({ job_type: "VIDEO_UPSCALE", payload_json: { targetHeight: 768, adopt: true } });
    expect(reply.body.chat.messages.at(-1).actions[0]).toMatchObject({ tool: "upscale_video", status: "RUNNING" });

    // The reply comes while the chat action is still RUNNING, so the results have to be polled
    // from the store.
    const job = (await until(() => server.store.get<JobDoc & Record<string, unknown>>(reply.body.job.id), ended))!;
    expect(job).toMatchObject(end);
    expect(job.upscale_failures).toEqual(failing.map((index) => ({ segmentId: shots[index]!.id, error: upscaleFailed("RuntimeError: CUDA out of memory") })));
    shots.forEach((shot, index) => {
      const takes = server.store.list("video", shot.id);
      const current = server.store.get(shot.id)!.current_video_id;
      // The first shot also holds the two unplayable takes.
      const before = index === 0 ? 3 : 1;
      // A failed target gains no take and keeps its current one, although the batch asked for
      // adopt.
      if ((failing as readonly number[]).includes(index)) {
        expect(takes).toHaveLength(before);
        expect(current).toBe(seed.takes[0]![index]!.id);
        return;
      }
      const made = takes.find((video) => video.upscale)!;
      // The new version follows the takes already there: 4 for the first shot, which had three,
      // and 2 for the others. Duration, prompt and model name must equal those of the source take.
      expect(made).toMatchObject({
        status: "SUCCEEDED",
        resolution: "768p",
        billing_mode: "LOCAL",
        version_no: before + 1,
        duration_seconds: 2,
        prompt: "雨夜茶馆",
        model_name: "ark-video",
        upscale: { source_video_id: seed.takes[0]![index]!.id, height: 768, model: "RealESRGAN_x2plus" },
      });
      expect(current).toBe(made.id);
    });
    const chat = await api(server.origin, "GET", `/api/lirva/creative-agent/${reply.body.chat.id}`);
    // The completed count of 2 is written for the one DONE row, three targets with one failure. A
    // new row that ends DONE with another count would need this changed too.
    expect(chat.body.messages.at(-1).actions[0]).toMatchObject({ status: end.status, upscale: { total: count, completed: end.status === "DONE" ? 2 : 0 } });
    // Neither side may keep work folders, whether the worker succeeded or failed: first the remote
    // machine, then the workspace.
    expect(remoteFolders()).toEqual([]);
    expect(fs.readdirSync(seed.directory).filter((name) => name.startsWith("upscale-"))).toEqual([]);
  });

  it("makes an upscaled take current only where the source was still the shot's current take", async () => {
    const seed = seeded();
    const store = new Store(seed.directory);
    const [a, b] = seed.shots[0]!;
    // Shot b has chosen another take since: its upscale is kept as a version only.
    const chosen = take(store, b!, { output_url: seed.takes[0]![1]!.output_url, version_no: 2 });
    store.put("segment", { ...store.get(b!.id)!, current_video_id: chosen.id }, b!.episode_id as string);
    store.close();
    const server = await serve(seed.directory);
    // The target for b still names its version 1 take, while its current take is version 2. So
    // adopt applies to a alone, and b's upscale is saved as version 3 without becoming current.
    const reply = await api(server.origin, "POST", batchPath(seed.episodes[0]!), { targets: targetsOf([a!, b!], seed.takes[0]!), targetHeight: 1080, adopt: true });
    await until(() => server.store.get<JobDoc>(reply.body.job.id), ended);
    const upscaled = (shot: Doc) => server.store.list("video", shot.id).find((video) => video.upscale)!;
    expect(server.store.get(a!.id)!.current_video_id).toBe(upscaled(a!).id);
    expect(server.store.get(b!.id)!.current_video_id).toBe(chosen.id);
    expect(upscaled(b!)).toMatchObject({ version_no: 3, resolution: "1080p" });
  });

  it("fails every upscale with the host message and reaches no machine when no host is set", async () => {
    const seed = seeded({});
    const server = await serve(seed.directory);
    // Logins and worker calls add up over the file, so both are read before the request and must
    // be unchanged after the job ends.
    const logins = kit.logins();
    const calls = fake.calls().length;
    // The missing host does not refuse the request. A job is still created, and the error appears
    // on that job.
    const reply = await api(server.origin, "POST", batchPath(seed.episodes[0]!), { targets: targetsOf(seed.shots[0]!.slice(0, 1), seed.takes[0]!), targetHeight: 768 });
    const job = await until(() => server.store.get<JobDoc>(reply.body.job.id), ended);
    expect(job).toMatchObject({ status: "FAILED", error_message: invalidUpscaleHost });
    expect(kit.logins()).toBe(logins);
    expect(fake.calls()).toHaveLength(calls);
  });

  it("upscales two episodes' batches one take at a time, in the order the takes were queued", async () => {
    const seed = seeded();
    const server = await serve(seed.directory);
    const calls = fake.calls().length;
    const post = (at: number) => api(server.origin, "POST", batchPath(seed.episodes[at]!), { targets: targetsOf(seed.shots[at]!.slice(0, 2), seed.takes[at]!), targetHeight: 768 });
    // The first batch's first take is held on its way to the machine until the second batch is queued,
    // so which batch came first does not turn on which request the server read first.
    kit.holdScp("/input.mp4");
    // Counted before the first request, so that a copy started by an earlier test cannot end the
    // wait below.
    const copies = kit.scpStarts().length;
    const first = await post(0);
    await until(() => kit.scpStarts().slice(copies).some((copy) => copy.args.includes("/input.mp4")), Boolean);
    const second = await post(1);
    kit.releaseScp();
    // Accepts DONE alone, so a batch that fails shows up here as a timeout of until().
    for (const reply of [first, second]) await until(() => server.store.get<JobDoc>(reply!.body.job.id), (job) => job?.status === "DONE");
    const sizeOf = (video: Doc) => fs.statSync(path.join(server.store.mediaDirectory, path.basename(String(video.output_url)))).size;
    const [a1, a2] = seed.takes[0]!;
    const [b1, b2] = seed.takes[1]!;
    // Each batch queues its next take only when its previous one has ended.
    expect(fake.calls().slice(calls).map((call) => call.size)).toEqual([a1, b1, a2, b2].map((video) => sizeOf(video!)));
  });
});

describe("refusals", () => {
  it("answers each bad request with its message and starts nothing", async () => {
    const seed = seeded();
    const server = await serve(seed.directory);
    const [a, b] = seed.shots[0]!;
    const [ta, tb] = seed.takes[0]!;
    const episode = seed.episodes[0]!;
    const target = { segmentId: a!.id, videoId: ta!.id };
    // These shots do not exist, yet the expected answer is the selection message, not the one
    // about shots outside the episode. The length of the list therefore has to be judged before
    // its shots are looked up.
    const many = Array.from({ length: 201 }, (_, index) => ({ segmentId: `shot-${index}`, videoId: ta!.id }));
    // Name, path, body, expected status and expected detail. An empty detail means that the
    // message is not compared, as for the missing take.
    const cases: [string, string, unknown, number, string][] = [
      ["no targets", batchPath(episode), { targets: [], targetHeight: 768 }, 422, "请选择要超分的镜头视频"],
      ["201 targets", batchPath(episode), { targets: many, targetHeight: 768 }, 422, "请选择要超分的镜头视频"],
      ["one shot twice", batchPath(episode), { targets: [target, target], targetHeight: 768 }, 422, "请选择要超分的镜头视频"],
      ["a shot of another episode", batchPath(episode), { targets: [{ segmentId: seed.shots[1]![0]!.id, videoId: seed.takes[1]![0]!.id }], targetHeight: 768 }, 422, "镜头不在当前剧集中"],
      ["height 720 in a batch", batchPath(episode), { targets: [target], targetHeight: 720 }, 422, "请选择 768P 或 1080P"],
      ["height 720", takePath(a!, ta!), { targetHeight: 720 }, 422, "请选择 768P 或 1080P"],
      ["height as text", takePath(a!, ta!), { targetHeight: "1080" }, 422, "请选择 768P 或 1080P"],
      ["another shot's take", takePath(a!, tb!), {}, 422, "视频不属于该镜头"],
      ["a failed take", takePath(a!, seed.extra.unplayable!), {}, 422, "请选择可播放的视频"],
      ["a take without a file", takePath(a!, seed.extra.noFile!), {}, 422, "请选择可播放的视频"],
      ["a missing take", `/api/lirva/segments/${b!.id}/videos/no-such-take/upscale`, {}, 404, ""],
    ];
    for (const [name, target, body, status, detail] of cases) {
      const reply = await api(server.origin, "POST", target, body);
      // The name stands on both sides so that a failed comparison shows which case it was.
      expect({ name, status: reply.status }).toEqual({ name, status });
      if (detail) expect({ name, detail: reply.body.detail }).toEqual({ name, detail });
    }
    expect(server.store.list("job").filter((job) => job.job_type === "VIDEO_UPSCALE")).toEqual([]);
  });
});

describe("the single take", () => {
  it("upscales to 1080 by default, keeps the current take and saves the version", async () => {
    const seed = seeded();
    const server = await serve(seed.directory);
    const [a] = seed.shots[0]!;
    const [ta] = seed.takes[0]!;
    // This route answers with the job itself, whereas the batch route wraps it as job beside chat.
    const reply = await api(server.origin, "POST", takePath(a!, ta!), {});
    expect(reply.body).toMatchObject({ job_type: "VIDEO_UPSCALE", payload_json: { videoId: ta!.id, targetHeight: 1080 } });
    const job = await until(() => server.store.get<JobDoc>(reply.body.id), ended);
    const made = server.store.list("video", a!.id).find((video) => video.upscale)!;
    expect(job).toMatchObject({ status: "DONE", result_json: { height: 1080, model: "RealESRGAN_x2plus", video_id: made.id, output_url: made.output_url } });
    expect(made).toMatchObject({ resolution: "1080p", upscale: { source_video_id: ta!.id } });
    // The request did not ask for adopt, so the shot stays on its source take even though the
    // upscale succeeded.
    expect(server.store.get(a!.id)!.current_video_id).toBe(ta!.id);
  });

  // A job already in the store, against a request for take ta at 768: each field of the match
  // changed alone. Without a host every new job fails at once, reaching no machine.
  it.each([
    ["the same take and height, running", {}, 768, true],
    ["the same take and height, pending", { status: "PENDING" }, 768, true],
    ["no recorded height, asked at 1080", { payload_json: "without height" }, 1080, true],
    ["no recorded height, asked at 768", { payload_json: "without height" }, 768, false],
    ["another height", { payload_json: "at 1080" }, 768, false],
    ["another take", { payload_json: "another take" }, 768, false],
    ["a finished job", { status: "DONE" }, 768, false],
    ["a failed job", { status: "FAILED" }, 768, false],
    ["another kind of job", { job_type: "VIDEO_EXPORT" }, 768, false],
  ] as const)("beside %s: the job is reused only when take, height, kind and state match", async (_name, change, height, reused) => {
    const seed = seeded({ upscaleHost: "" });
    const server = await serve(seed.directory);
    const [a] = seed.shots[0]!;
    const [ta] = seed.takes[0]!;
    // The rows of the table exist before any workspace does, so they name a payload by key, and
    // the real take ids are filled in here.
    const payloads = {
      "without height": { videoId: ta!.id },
      "at 1080": { videoId: ta!.id, targetHeight: 1080 },
      "another take": { videoId: seed.extra.noFile!.id, targetHeight: 768 },
    };
    const { payload_json: payload, ...fields } = change as { payload_json?: keyof typeof payloads; status?: string; job_type?: string };
    // Written after the server has started, because a start fails the upscale jobs it finds
    // RUNNING. The row's fields are spread last and so replace the default status or job_type.
    const earlier = server.store.put<JobDoc>(
      "job",
      { episode_id: a!.episode_id, job_type: "VIDEO_UPSCALE", status: "RUNNING", progress: 0, payload_json: payload ? payloads[payload] : { videoId: ta!.id, targetHeight: 768 }, ...fields },
      a!.episode_id as string,
    );
    const reply = await api(server.origin, "POST", takePath(a!, ta!), { targetHeight: height });
    expect(reply.status).toBe(200);
    // A job without a recorded height counts as 1080: a request for 1080 gets it back, and a
    // request for 768 starts a new job.
    if (reused) {
      expect(reply.body.id).toBe(earlier.id);
      return;
    }
    expect(reply.body).toMatchObject({ job_type: "VIDEO_UPSCALE", payload_json: { videoId: ta!.id, targetHeight: height } });
    expect(reply.body.id).not.toBe(earlier.id);
    expect(await until(() => server.store.get<JobDoc>(reply.body.id), ended)).toMatchObject({ status: "FAILED", error_message: invalidUpscaleHost });
  });

  it("takes the fetched video back when its shot was deleted while the upscale ran", async () => {
    const seed = seeded();
    const server = await serve(seed.directory);
    const [a] = seed.shots[0]!;
    const [ta] = seed.takes[0]!;
    const mediaFolder = path.join(seed.directory, "media");
    // Sorted here and below, so the comparison does not depend on the order in which the folder is
    // listed.
    const files = fs.readdirSync(mediaFolder).sort();
    const documents = server.store.list("media").length;
    // The fetch is held until the shot is gone.
    kit.holdScp("/output.mp4 ");
    const copies = kit.scpStarts().length;
    const reply = await api(server.origin, "POST", takePath(a!, ta!), { targetHeight: 768 });
    await until(() => kit.scpStarts().slice(copies).some((copy) => copy.args.includes("/output.mp4 ")), Boolean);
    // Deleting the shot must succeed even while an upscale of its take is under way.
    expect((await api(server.origin, "DELETE", `/api/lirva/segments/${a!.id}`)).status).toBe(200);
    kit.releaseScp();
    expect(await until(() => server.store.get<JobDoc>(reply.body.id), ended)).toMatchObject({ status: "FAILED" });
    // The video's file and its media document must both be gone, with the same files and the same
    // document count as before the request.
    expect(fs.readdirSync(mediaFolder).sort()).toEqual(files);
    expect(server.store.list("media")).toHaveLength(documents);
    expect(fs.readdirSync(seed.directory).filter((name) => name.startsWith("upscale-"))).toEqual([]);
    expect(remoteFolders()).toEqual([]);
  });

  it("answers a repeat with the running job, refuses a take a batch holds, and a close mid-upscale writes nothing", async () => {
    // One hanging worker keeps the batch at its first target. Shot b is then still waiting within
    // the batch, and the single job for c cannot finish before the close.
    fake.plan("hang");
    const seed = seeded();
    const server = await serve(seed.directory);
    const [a, b, c] = seed.shots[0]!;
    const [ta, tb, tc] = seed.takes[0]!;
    const batch = await api(server.origin, "POST", batchPath(seed.episodes[0]!), { targets: targetsOf([a!, b!], seed.takes[0]!), targetHeight: 768 });
    await until(() => fake.hanging(), Boolean);

    // The batch is still working on a, but it already holds b's take, so b is refused at either
    // height and not answered with the batch's job.
    for (const height of [768, 1080]) expect(await api(server.origin, "POST", takePath(b!, tb!), { targetHeight: height })).toMatchObject({ status: 409, body: { detail: "该视频正在超分" } });
    // Shot c is in no batch, yet a second batch in the same episode is refused. The single-take
    // route below does accept c.
    expect(await api(server.origin, "POST", batchPath(seed.episodes[0]!), { targets: targetsOf([c!], [tc!]), targetHeight: 768 })).toMatchObject({ status: 409, body: { detail: "当前剧集已有超分任务" } });
    const single = await api(server.origin, "POST", takePath(c!, tc!), {});
    // The first request gave no height and so took the default of 1080. Asking for 1080 outright
    // is therefore the same job.
    const repeat = await api(server.origin, "POST", takePath(c!, tc!), { targetHeight: 1080 });
    expect(repeat.body.id).toBe(single.body.id);

    // Read before the close and compared whole afterwards, so even a changed message or progress
    // value would fail the test.
    const running = server.store.get<JobDoc>(batch.body.job.id)!;
    expect(running).toMatchObject({ status: "RUNNING", current_segment_id: a!.id, message: "正在执行 768P 超分 · RealESRGAN_x2plus" });
    const media = server.store.list("media").length;
    await server.close();
    // Polled, so the removal of the work folders may finish a little after close() has returned.
    await until(() => remoteFolders(), (folders) => folders.length === 0);
    await until(() => fs.readdirSync(seed.directory).filter((name) => name.startsWith("upscale-")), (left) => left.length === 0);

    // The store has to be checked before the next server starts, because that start changes both
    // jobs to FAILED.
    const after = new Store(seed.directory);
    expect(after.get(batch.body.job.id)).toEqual(running);
    expect(after.get(single.body.id)).toMatchObject({ status: "RUNNING" });
    expect([a, b, c].flatMap((shot) => after.list("video", shot!.id)).filter((video) => video.upscale)).toEqual([]);
    expect(after.list("media")).toHaveLength(media);
    expect(after.get(a!.id)!.current_video_id).toBe(ta!.id);
    after.close();

    // Upscales are not continued after a restart: the batch that was running and the single job
    // queued behind it both fail.
    const restarted = await serve(seed.directory);
    for (const id of [batch.body.job.id, single.body.id]) {
      expect(restarted.store.get(id)).toMatchObject({ status: "FAILED", error_message: "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。" });
    }
  });
});

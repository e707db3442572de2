/*
 * Follows jobs through the runner on a real store in a temporary folder: returned as PENDING,
 * RUNNING on a later turn, then DONE or FAILED, with a notice to the agent chat that asked for
 * them. Each test gets a new context, whose `closing` flag and `notices` list it can change and
 * read. Work is often held on a gate promise, so a test can look at the state in between, release
 * it, and then wait with `turn` or `settle`.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../../desktop/store.js";
import { createJobs } from "../../../desktop/services/jobs.js";
import { failure } from "../../../desktop/failure.js";
import type { AgentNotice, JobDoc } from "../../../desktop/context.js";
import { tempFolder } from "../../support/workspace.js";

let folder: ReturnType<typeof tempFolder>;
let ctx: { store: Store; closing: boolean; notices: AgentNotice[]; notifyAgentCompleted(n: AgentNotice): void };

beforeEach(() => {
  folder = tempFolder();
  const notices: AgentNotice[] = [];
  ctx = {
    store: new Store(path.join(folder.dir, "ws")),
    closing: false,
    notices,
    // Pushes into the same array that `ctx.notices` exposes. Contexts spread from `ctx` share it
    // as well.
    notifyAgentCompleted: (notice) => notices.push(notice),
  };
});
afterEach(() => {
  // The store lives in the temporary folder, so it is closed before the folder is removed.
  ctx.store.close();
  folder.cleanup();
});

/**
 * Lets the event loop go round once, which is enough for a queued job to start.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Waits for a job to end either way and returns the stored document. 12,000 rounds of 5 ms allow
 * at least 60 seconds. A missing document counts as not ended, so a deleted job runs into the
 * error below.
 */
const settle = async (id: string) => {
  // timed turns: a job's file work ends on the thread pool, which a busy machine runs late
  for (let i = 0; i < 12_000; i++) {
    const status = ctx.store.get<JobDoc>(id)?.status;
    if (status === "DONE" || status === "FAILED") return ctx.store.get<JobDoc>(id)!;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("job did not end");
};

describe("job runner", () => {
  it("returns the PENDING job at once and runs the work on a later turn", async () => {
    const { job } = createJobs(ctx);
    let seen: JobDoc | undefined;
    let release!: () => void;
    // The executor runs at once, so `release` is set before the next line; the `!` in its
    // declaration tells the compiler so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const created = job("ep1", "SCRIPT_GENERATE", async (first, update) => {
      seen = first;
      update({ progress: 40, message: "正在写剧本" });
      await gate;
      return { script: "好" };
    }, { prompt: "p" });
    expect(created).toMatchObject({ status: "PENDING", progress: 0, message: "等待处理", episode_id: "ep1", payload_json: { prompt: "p" } });
    // Nothing seen yet proves that the work does not start inside the `job` call.
    expect(seen).toBeUndefined();
    expect(ctx.store.list("job", "ep1").map((j) => j.id)).toEqual([created.id]);
    await turn();
    expect(ctx.store.get<JobDoc>(created.id)).toMatchObject({ status: "RUNNING", progress: 40, message: "正在写剧本" });
    // The work receives the document as it was when created. It still says PENDING while the store
    // says RUNNING, so the work must not use it to follow its own state.
    expect(seen?.status).toBe("PENDING");
    release();
    const done = await settle(created.id);
    expect(done).toMatchObject({ status: "DONE", progress: 100, message: "处理完成", result_json: { script: "好" } });
  });

  it("ends FAILED with the message twice, the provider details, and progress as it was", async () => {
    const { job } = createJobs(ctx);
    const created = job(null, "CHARACTER_IMAGE", async (_job, update) => {
      update({ progress: 30 });
      const error = failure("图片服务拒绝了请求", 502);
      error.providerError = { status: 400, code: "content_policy", requestId: "r1" };
      throw error;
    });
    const failed = await settle(created.id);
    // The last reported progress of 30 stays; a failure neither resets it nor raises it to 100.
    expect(failed).toMatchObject({
      status: "FAILED",
      progress: 30,
      message: "图片服务拒绝了请求",
      error_message: "图片服务拒绝了请求",
      provider_error: { status: 400, code: "content_policy", requestId: "r1" },
    });
    // Passing null is not the same as leaving the episode out: this job has no episode, yet only
    // the call without a second argument finds it.
    expect(ctx.store.list("job", null)).toEqual([]);
    expect(ctx.store.list("job").length).toBe(1);
  });

  it("keeps the command line of a local engine's failed run, and none for other errors", async () => {
    const { job } = createJobs(ctx);
    const engine = Object.assign(new Error("本地视频导出失败；原素材与剪辑草稿未修改"), { command: "ffmpeg -i '/w/a b.mp4' out.mp4" });
    const failed = await settle(job("e", "VIDEO_EXPORT", () => Promise.reject(engine)).id);
    expect(failed).toMatchObject({ status: "FAILED", message: engine.message, failed_command: "ffmpeg -i '/w/a b.mp4' out.mp4" });
    const plain = await settle(job("e", "VIDEO_EXPORT", () => Promise.reject(failure("其他失败"))).id);
    const blank = await settle(job("e", "VIDEO_EXPORT", () => Promise.reject(Object.assign(new Error("x"), { command: "" }))).id);
    // Checks for the key itself, so a field stored with an empty value would fail too. An empty
    // command counts as none.
    expect([plain, blank].map((each) => "failed_command" in each)).toEqual([false, false]);
  });

  it("leaves both messages absent for an error without one", async () => {
    const { job } = createJobs(ctx);
    // This work throws directly instead of returning a rejected promise, and the runner has to end
    // the job as FAILED all the same. The empty message of a bare `Error` is left out, not stored
    // as "".
    const created = job("e", "X", () => {
      throw new Error();
    });
    const failed = await settle(created.id);
    expect(failed.message).toBeUndefined();
    expect(failed.error_message).toBeUndefined();
  });

  it("writes nothing once closing: a queued job stays PENDING and a running one is not recorded", async () => {
    const { job } = createJobs(ctx);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = job("e", "Y", async (_job, update) => {
      await gate;
      update({ progress: 90 });
      return "late";
    });
    await turn();
    // Queued after the last turn and followed at once by the flag, so this job has not started
    // when closing begins.
    const queued = job("e", "Z", () => "never");
    ctx.closing = true;
    release();
    await turn();
    await turn();
    // The work did call `update` with 90 after the gate opened, but progress is still 0: updates
    // are dropped once closing, and so is the final result.
    expect(ctx.store.get<JobDoc>(running.id)).toMatchObject({ status: "RUNNING", progress: 0 });
    expect(ctx.store.get<JobDoc>(queued.id)!.status).toBe("PENDING");
  });

  it.each([
    ["succeeds", () => "late"],
    ["fails", () => Promise.reject(failure("超时", 504))],
  ])("a job whose work %s after the store has closed ends quietly", async (_label, finish) => {
    const lost: unknown[] = [];
    const onLost = (reason: unknown) => lost.push(reason);
    // Nobody awaits a job's background promise, so an error from writing to the closed store would
    // only show up as an unhandled rejection.
    process.on("unhandledRejection", onLost);
    try {
      // A store of its own is closed here, because `afterEach` still closes the shared one.
      const store = new Store(path.join(folder.dir, "closed"));
      const closingCtx = { ...ctx, store };
      const { job } = createJobs(closingCtx);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      job("e", "X", async () => {
        await gate;
        return finish();
      });
      await turn();
      // The flag is set before the store closes, so it is already up when the released work tries
      // to record its end.
      closingCtx.closing = true;
      store.close();
      release();
      for (let i = 0; i < 5; i++) await turn();
      expect(lost).toEqual([]);
      expect(ctx.notices).toEqual([]);
    } finally {
      // Without this the listener would stay for later tests and swallow their unhandled
      // rejections.
      process.off("unhandledRejection", onLost);
    }
  });

  it("keeps running without writing when its document is deleted, and still notifies", async () => {
    const { job } = createJobs(ctx);
    let release!: () => void;
    // `release` is only assigned when the work starts, so a turn has to pass before it may be
    // called.
    const created = job("e", "X", () => new Promise((resolve) => (release = () => resolve(1))));
    ctx.store.put("creative-agent-chat", {
      id: "chat",
      title: "对话",
      messages: [{ actions: [{ label: "剧本", task: { kind: "job", id: created.id } }] }],
    });
    await turn();
    ctx.store.delete(created.id);
    release();
    await turn();
    await turn();
    // Recording the end must not bring the deleted document back. The notice still goes out, since
    // its text comes from the chat's action and not from the job.
    expect(ctx.store.get(created.id)).toBeNull();
    expect(ctx.notices).toEqual([{ chatId: "chat", title: "对话", summary: "剧本已完成", status: "DONE" }]);
  });

  it.each([
    ["label and scope, done", { label: "分镜", scope: "3 个分镜" }, "DONE", undefined, "分镜已完成（3 个分镜）"],
    ["label, failed with message", { label: "分镜" }, "FAILED", "超时", "分镜失败：超时"],
    ["no label, failed without message", {}, "FAILED", undefined, "任务失败"],
    ["no label, done", {}, "DONE", undefined, "任务已完成"],
  ])("agent summary: %s", (_label, action, status, error, summary) => {
    const { notifyAgentJob } = createJobs(ctx);
    // Both actions carry the id "j", but the first is an image task. If it were matched by id
    // alone, its missing label would give 任务已完成 where the first row expects 分镜已完成（3 个分镜）.
    ctx.store.put("creative-agent-chat", {
      id: "c1",
      title: "第一段",
      messages: [{ actions: [{ task: { kind: "image", id: "j" } }] }, { actions: [{ ...action, task: { kind: "job", id: "j" } }] }],
    });
    notifyAgentJob("j", status, error);
    // An id that no chat mentions adds no notice, so the list below holds just one.
    notifyAgentJob("unknown", "DONE");
    expect(ctx.notices).toEqual([{ chatId: "c1", title: "第一段", summary, status }]);
  });
});

/*
 * Drives the local H3 service through takes, resumes, queueing and machine control against two
 * fake ComfyUI servers reached over SSH. The servers, the SSH kit and the sample clip are started
 * once and shared by the tests, while the service itself is created anew before each test and
 * closed after it. Most take tests go through generate, which turns the outcome, the progress
 * reports and the recorded checkpoints into one object to check. Faults are set on a fake either
 * before the run or from inside a report, so that they strike at a chosen stage. Because the
 * PowerShell calls and SSH logins run on across tests, later tests compare them with a count taken
 * beforehand.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodingGraph, renderGraph } from "../../../desktop/video/h3-graphs.js";
import type { H3Report } from "../../../desktop/video/h3-machines.js";
import { createLocalH3, type H3Checkpoints, type H3TakeInput, type LocalH3 } from "../../../desktop/video/local-h3.js";
import { startComfyUI, type FakeComfy } from "../../fakes/comfyui.js";
import { makeClip } from "../../support/media.js";
import { startSshd, type SshdKit } from "../../support/sshd.js";
import { tempFolder } from "../../support/workspace.js";

// Ssh processes of this worker from before this file ran (another file's, not ours).
const inheritedSsh = new Set(sshChildren());

// a tunnel may take its time to answer on a busy machine: the bound only ends a wait that failed
const timing = { pollMs: 10, failedPollMs: 10, releasePollMs: 10, launchRetryMs: 20, launchLimitMs: 1500, tunnelPauseMs: 50, tunnelAttempts: 1200 };
const folder = tempFolder();
let kit: SshdKit;
let restorePath: () => void;
let encoder: FakeComfy;
let renderer: FakeComfy;
let clip: Buffer;
let h3: LocalH3;

/**
 * Sections are parted by a blank line. This text passes the service's prompt check and reaches the
 * encoding graph unchanged, whereas the one-section prompt used further down is refused with
 * status 422.
 */
const prompt = [
  "subject_definitions:\n<Subject 1> is the courier shown in <Picture 1>; <Video 1> gives the run.",
  "summary:\n[reference generation] A 5.00-second live-action beat in a rainy street.",
  "retention_analysis:\n<Subject 1> (appears in [Shot 1]): fully_preserved - face and coat.",
  "detailed_description:\nThe target video is live-action photorealistic. [Shot 1] <Subject 1> runs through the rain.",
  "overall_soundscape:\nRain on the awning.",
  "non_diegetic_music:\nN/A",
].join("\n\n");

// The clip must exist before the fakes start, since both serve it as their finished video; a
// successful take is recognised by getting exactly these bytes back.
beforeAll(async () => {
  clip = fs.readFileSync(await makeClip(folder.dir, { seconds: 1 }));
  kit = await startSshd(["gpu-encode", "gpu-render", "gpu-offline"]);
  // Keeps the undo function that usePath returns, so that afterAll can put the worker's path back.
  restorePath = kit.usePath();
  encoder = await startComfyUI(clip);
  renderer = await startComfyUI(clip);
});

// The optional calls matter when beforeAll fails halfway: whatever was started is still stopped,
// and a variable that was never set does not hide the first error behind a second one.
afterAll(async () => {
  await encoder?.close();
  await renderer?.close();
  restorePath?.();
  await kit?.stop();
  folder.cleanup();
});

// Tests compare whole lists of posts and uploads, so the shared fakes have to begin each test
// empty. A new service also means that no tunnel, queue or closed state carries over.
beforeEach(() => {
  encoder.reset();
  renderer.reset();
  h3 = createLocalH3({ timing });
});
afterEach(() => h3.close());

/**
 * Built on call rather than as a constant, because the ports are known only once beforeAll has
 * started the fakes.
 */
const split = () => ({ videoBackend: "h3-split", h3EncodeHost: "gpu-encode", h3EncodePort: encoder.port, h3RenderHost: "gpu-render", h3RenderPort: renderer.port });
/**
 * One host does both jobs here, so the renderer fake also receives the encode. The script path is
 * needed because this mode restarts ComfyUI between encode and render.
 */
const single = () => ({ videoBackend: "h3-single", h3RenderHost: "gpu-render", h3RenderPort: renderer.port, h3RestartScript: "D:/ComfyUI-H3/start-h3.ps1" });

/**
 * The random id keeps takes apart, as uploads and conditioning files are named after it. The 9:16
 * canvas with 5 seconds is what gives 480 by 832 and 121 frames in the expected graphs; a test
 * that overrides either must not reuse those numbers.
 */
function takeInput(overrides: Partial<H3TakeInput> = {}): H3TakeInput {
  return {
    id: randomUUID(),
    prompt,
    aspectRatio: "9:16",
    durationSeconds: 5,
    useOriginalPrompt: false,
    seed: 77,
    images: [{ extension: ".png", read: () => Buffer.from("picture one") }],
    video: { extension: ".mp4", read: async () => Buffer.from("reference clip") },
    ...overrides,
  };
}

/** Runs a take and keeps what it reported and recorded. */
async function generate(config: Record<string, unknown>, input: H3TakeInput, stored: H3Checkpoints = {}, onReport?: (fields: H3Report) => void) {
  // Both lists are filled while the take runs and returned on failure too, so a test can check how
  // far a failed take got. A failure never rejects here; callers must look at error.
  const reports: H3Report[] = [];
  const checkpoints: H3Checkpoints[] = [];
  try {
    // The report is stored first and then handed to onReport, synchronously, so a test can change
    // a fake or close the service before the take moves on.
    const bytes = await h3.generate(config, input, stored, (fields) => {
      reports.push(fields);
      onReport?.(fields);
    }, (fields) => void checkpoints.push(fields));
    return { bytes, reports, checkpoints, error: undefined as Error | undefined };
  } catch (error) {
    return { bytes: undefined, reports, checkpoints, error: error as Error };
  }
}

describe("a take from the start", () => {
  it("two machines: encode, transfer, render and download, each prompt posted once", async () => {
    const input = takeInput();
    const run = await generate(split(), input);
    expect(run.error).toBeUndefined();
    expect(run.bytes!.equals(clip)).toBe(true);
    // Order is the point: each id is recorded ahead of the work it names, and each finished stage
    // ahead of the next, which is what lets an interrupted take resume.
    expect(run.checkpoints.map((item) => Object.keys(item)[0])).toEqual(["encodeId", "encodingComplete", "readyToRender", "renderId"]);
    const [encodePost] = encoder.posts();
    expect(encoder.posts()).toHaveLength(1);
    // The id in the post is the one in the first checkpoint, so a take interrupted right after
    // posting can still find its prompt.
    expect(encodePost!.prompt_id).toBe(run.checkpoints[0]!.encodeId);
    expect(encodePost!.client_id).toBe(encodePost!.prompt_id);
    expect(encodePost!.prompt).toEqual(
      encodingGraph({ takeId: input.id, prompt, width: 480, height: 832, length: 121, images: [`${input.id}-image-0.png`], video: `${input.id}-source.mp4` }),
    );
    expect(renderer.posts()).toHaveLength(1);
    expect(renderer.posts()[0]!.prompt_id).toBe(run.checkpoints[3]!.renderId);
    expect(renderer.posts()[0]!.prompt).toEqual(renderGraph({ takeId: input.id, seed: 77, width: 480, height: 832, length: 121 }));
    expect(encoder.uploads().map(({ name, type, subfolder, overwrite }) => ({ name, type, subfolder, overwrite }))).toEqual([
      { name: `${input.id}-image-0.png`, type: "input", subfolder: "", overwrite: "true" },
      { name: `${input.id}-source.mp4`, type: "input", subfolder: "", overwrite: "true" },
    ]);
    // The conditioning file goes to the renderer's output folder, not its input folder, and its
    // name is the take id alone.
    expect(renderer.uploads().map(({ name, type, subfolder }) => ({ name, type, subfolder }))).toEqual([
      { name: `${input.id}.safetensors`, type: "output", subfolder: "conditioning" },
    ]);
    // Reports without a phase carry only status or progress and are left out, which leaves the
    // four stage starts with the machine each one names.
    const stages = run.reports.filter((item) => item.phase).map((item) => [item.phase, item.machine]);
    expect(stages).toEqual([["encode", "gpu-encode"], ["transfer", "gpu-render"], ["render", "gpu-render"], ["download", "gpu-render"]]);
    // The first check wants one report with exactly these fields; the second rules out steps of 3
    // out of 8 in any report, whatever other fields it has.
    expect(run.reports).toContainEqual({ status: "RUNNING", progress_steps: [8, 8], queue_position: null });
    expect(run.reports).not.toContainEqual(expect.objectContaining({ progress_steps: [3, 8] }));
    // Two machines need no restart between encode and render, so no script may run. The whole list
    // is compared, which fits as long as no earlier test in this file has run one.
    expect(kit.powershellCalls()).toEqual([]);
  });
});

/**
 * One interrupted state and what resuming from it may do. The numbers are exact counts for the
 * resumed run alone, and recorded lists only the checkpoints it adds. With error set, the take
 * must fail with that message instead of returning the clip.
 */
interface ResumeCase {
  name: string;
  mode: "split" | "single";
  /** Seeds the machines as the interrupted run left them; gives the stored checkpoints. */
  prepare(input: H3TakeInput): H3Checkpoints;
  encodePosts: number;
  renderPosts: number;
  inputUploads: number;
  transfers: number;
  restarts: number;
  recorded: (keyof H3Checkpoints)[];
  error?: (input: H3TakeInput, stored: H3Checkpoints) => string;
}

const size = { width: 480, height: 832, length: 121 };
const encodeGraphOf = (input: H3TakeInput) => encodingGraph({ takeId: input.id, prompt, ...size, images: [`${input.id}-image-0.png`], video: `${input.id}-source.mp4` });
const renderGraphOf = (input: H3TakeInput) => renderGraph({ takeId: input.id, seed: input.seed, ...size });
/**
 * Gives the fake that encodes. Renders go to the renderer in both modes, so the render cases below
 * seed it directly.
 */
const machineOf = (mode: "split" | "single") => (mode === "split" ? encoder : renderer);
const conditioning = (input: H3TakeInput) => Buffer.from(`conditioning of ${input.id}`);

const resumeCases: ResumeCase[] = (["split", "single"] as const).flatMap((mode): ResumeCase[] => {
  // Getting from encode to render costs one file transfer with two machines, and one restart with
  // a single machine, where the conditioning file is already in place.
  const again = mode === "split" ? { transfers: 1, restarts: 0 } : { transfers: 0, restarts: 1 };
  return [
    { name: "no checkpoint: from the beginning", mode, prepare: () => ({}), encodePosts: 1, renderPosts: 1, inputUploads: 2, ...again, recorded: ["encodeId", "encodingComplete", "readyToRender", "renderId"] },
    {
      name: "encodeId, the encode still running: polls it without uploading or posting",
      mode,
      prepare: (input) => {
        // The seeded prompt carries the same id as the stored checkpoint, since the id is how the
        // service finds its work again.
        const id = randomUUID();
        machineOf(mode).seed(id, encodeGraphOf(input), "running");
        return { encodeId: id };
      },
      encodePosts: 0, renderPosts: 1, inputUploads: 0, ...again, recorded: ["encodingComplete", "readyToRender", "renderId"],
    },
    {
      name: "encodeId, the encode already in the history",
      mode,
      prepare: (input) => {
        const id = randomUUID();
        machineOf(mode).seed(id, encodeGraphOf(input), "done");
        return { encodeId: id };
      },
      encodePosts: 0, renderPosts: 1, inputUploads: 0, ...again, recorded: ["encodingComplete", "readyToRender", "renderId"],
    },
    {
      name: "encodeId recorded but never posted: five missing polls, nothing posted",
      mode,
      // This id is unknown to either fake. The take gives up rather than posting again, because a
      // lost record does not prove that the work was never accepted.
      prepare: () => ({ encodeId: randomUUID() }),
      encodePosts: 0, renderPosts: 0, inputUploads: 0, transfers: 0, restarts: 0, recorded: [],
      error: (_input, stored) => `${mode === "split" ? "gpu-encode" : "gpu-render"} 的队列和历史中未找到任务 ${stored.encodeId}，请核对机器上的记录`,
    },
    {
      name: `encodingComplete: repeats the ${mode === "split" ? "transfer" : "release"} and renders`,
      mode,
      prepare: (input) => {
        // The encode counts as finished, so its result has to lie on the encoding machine for the
        // transfer to pick up.
        machineOf(mode).files.set(`output/conditioning/${input.id}.safetensors`, conditioning(input));
        return { encodeId: randomUUID(), encodingComplete: true };
      },
      encodePosts: 0, renderPosts: 1, inputUploads: 0, ...again, recorded: ["readyToRender", "renderId"],
    },
    {
      name: "readyToRender: submits a new render",
      mode,
      // No conditioning file is seeded, which shows that this state goes straight to the render
      // post without a transfer or a restart.
      prepare: () => ({ encodeId: randomUUID(), encodingComplete: true, readyToRender: true }),
      encodePosts: 0, renderPosts: 1, inputUploads: 0, transfers: 0, restarts: 0, recorded: ["renderId"],
    },
    {
      name: "renderId, the render running: only polls it",
      mode,
      prepare: (input) => {
        const id = randomUUID();
        renderer.seed(id, renderGraphOf(input), "running");
        return { encodeId: randomUUID(), encodingComplete: true, readyToRender: true, renderId: id };
      },
      encodePosts: 0, renderPosts: 0, inputUploads: 0, transfers: 0, restarts: 0, recorded: [],
    },
    {
      name: "renderId alone, the render finished: only polls it",
      mode,
      prepare: (input) => {
        const id = randomUUID();
        renderer.seed(id, renderGraphOf(input), "done");
        // With readyToRender left out, the render id must be enough by itself: the service may not
        // repeat the transfer or the restart for a render that was already submitted.
        return { encodeId: randomUUID(), encodingComplete: true, renderId: id };
      },
      encodePosts: 0, renderPosts: 0, inputUploads: 0, transfers: 0, restarts: 0, recorded: [],
    },
  ];
});

describe("resuming a take from its checkpoints", () => {
  it.each(resumeCases.map((item) => [`${item.mode}: ${item.name}`, item] as const))("%s", async (_name, item) => {
    const input = takeInput();
    const stored = item.prepare(input);
    // Calls from earlier tests stay in the list, so this run's restarts are what comes after this
    // count.
    const restartsBefore = kit.powershellCalls().length;
    const run = await generate(item.mode === "split" ? split() : single(), input, stored);
    if (item.error) {
      expect(run.error?.message).toBe(item.error(input, stored));
    } else {
      expect(run.error).toBeUndefined();
      expect(run.bytes!.equals(clip)).toBe(true);
    }
    // Posts of both fakes are pooled because a single machine receives both kinds. They are told
    // apart by node key: a graph with node 30 counts as an encode, one with node 21 as a render.
    const posts = [...encoder.posts(), ...renderer.posts()];
    const encodePosts = posts.filter((post) => post.prompt["30"]);
    const renderPosts = posts.filter((post) => post.prompt["21"]);
    expect(encodePosts).toHaveLength(item.encodePosts);
    expect(renderPosts).toHaveLength(item.renderPosts);
    // A stored id is never posted again; a new one is recorded before it is posted.
    for (const post of encodePosts) expect(post.prompt_id).toBe(run.checkpoints.find((c) => c.encodeId)?.encodeId);
    // When the run recorded no id of this kind, find gives undefined, so posting under the stored
    // id would fail the comparison.
    for (const post of renderPosts) expect(post.prompt_id).toBe(run.checkpoints.find((c) => c.renderId)?.renderId);
    expect([...encoder.uploads(), ...renderer.uploads()].filter((upload) => upload.type === "input")).toHaveLength(item.inputUploads);
    expect(renderer.uploads().filter((upload) => upload.subfolder === "conditioning")).toHaveLength(item.transfers);
    // The -Restart flag at the end is what sets a release apart from a plain start, which uses the
    // same script without it.
    expect(kit.powershellCalls().slice(restartsBefore)).toEqual(Array(item.restarts).fill("-NoProfile -NonInteractive -ExecutionPolicy Bypass -File D:/ComfyUI-H3/start-h3.ps1 -Restart"));
    // All keys are compared in order, so recording a stored checkpoint a second time would fail as
    // well.
    expect(run.checkpoints.flatMap((checkpoint) => Object.keys(checkpoint))).toEqual(item.recorded);
  });
});

/** Runs `action` when the take reports the start of the stage. */
const atStage = (phase: string, action: () => void) => (fields: H3Report) => {
  if (fields.phase === phase) action();
};

describe("submissions and polling", () => {
  it.each([
    ["taken, then the connection broke", "drop" as const],
    ["taken, then answered 409", "conflict" as const],
  ])("a submission %s: reported QUEUED, found by its id, not posted again", async (_name, outcome) => {
    // In both outcomes the fake has accepted the prompt although the client sees a failure.
    // Posting again would render twice, so the service has to look the id up instead.
    const run = await generate(split(), takeInput(), {}, atStage("render", () => (renderer.nextPrompt = outcome)));
    expect(run.error).toBeUndefined();
    expect(run.reports).toContainEqual({ status: "QUEUED", queue_position: null });
    expect(renderer.posts()).toHaveLength(1);
  });

  it("a refused submission fails with ComfyUI's message, cut to 240 characters", async () => {
    // The prefix has 34 characters, so the cut at 240 keeps 206 of the 400 x's. The limit covers
    // ComfyUI's reason only, not the host and status put in front of it.
    const reason = "Prompt outputs failed validation: " + "x".repeat(400);
    encoder.nextPrompt = { refuse: reason };
    const run = await generate(split(), takeInput());
    expect(run.error?.message).toBe(`gpu-encode 的 ComfyUI 请求失败（HTTP 400）：${reason.slice(0, 240)}`);
    expect(renderer.posts()).toHaveLength(0);
  });

  it("a failed workflow ends the take with the exception message", async () => {
    const run = await generate(split(), takeInput(), {}, atStage("render", () => {
      renderer.onRequest = (request) => {
        // The hook runs while the request is still being handled, so the change is put off by a
        // microtask, by which time the prompt must be in the map for failWith to be set on it.
        if (request.path === "/prompt") queueMicrotask(() => (renderer.prompts.get((request.body as { prompt_id: string }).prompt_id)!.failWith = "CUDA out of memory"));
      };
    }));
    expect(run.error?.message).toBe("gpu-render 执行失败：CUDA out of memory");
  });

  it.each([
    [19, undefined],
    [20, "gpu-render 的 ComfyUI 请求失败（HTTP 503）"],
  ])("%i unavailable polls in a row: %s", async (count, message) => {
    // Set at the render stage so that the count is spent on the render and not on earlier
    // requests. A run of 19 failures is survived and the 20th ends the take; an undefined message
    // means no error.
    const run = await generate(split(), takeInput(), {}, atStage("render", () => (renderer.unavailable = count)));
    expect(run.error?.message).toBe(message);
    expect(renderer.posts()).toHaveLength(1);
  });

  it.each([
    [4, undefined],
    [5, "missing"],
  ])("a render missing from queue and history for %i polls", async (missing, outcome) => {
    let polls = 0;
    const input = takeInput();
    const run = await generate(split(), input, {}, atStage("render", () => {
      // Keeps the render from finishing before the fake is told to forget it.
      renderer.hold = "render";
      renderer.onRequest = (request) => {
        // No id exists until the render is posted, so earlier requests pass by uncounted.
        const id = renderer.posts()[0]?.prompt_id;
        if (!id || request.path !== `/history/${id}`) return;
        // ComfyUI restarted: the prompt is gone, and comes back finished after `missing` polls.
        if (polls === 0) renderer.forget();
        // With 4, the fifth history request finds the prompt finished, so four misses are
        // survived. With 5, the fifth miss already ends the take and the sixth request, which
        // would bring the prompt back, is not reached.
        if (++polls === missing + 1) {
          renderer.hold = undefined;
          renderer.seed(id, renderGraphOf(input), "done");
        }
      };
    }));
    const id = renderer.posts()[0]!.prompt_id;
    // An undefined outcome makes the whole expression undefined, which stands for a take without
    // error.
    expect(run.error?.message).toBe(outcome && `gpu-render 的队列和历史中未找到任务 ${id}，请核对机器上的记录`);
    expect(renderer.posts()).toHaveLength(1);
  });

  it("a take waiting behind another prompt reports its place in the queue", async () => {
    // One running and one pending prompt put the take third, so its first place is 2. Each report
    // then finishes one of them: at 2 the pending one, at 1 the running one, after which the take
    // gets its turn.
    const other = renderer.seed("someone-elses-render", {}, "running");
    renderer.seed("someone-elses-next", {}, "pending");
    const run = await generate(split(), takeInput(), {}, (fields) => {
      if (fields.queue_position === 2) renderer.prompts.get("someone-elses-next")!.state = "done";
      if (fields.queue_position === 1) other.state = "done";
    });
    expect(run.error).toBeUndefined();
    // Reports with a null or absent position say nothing about the queue and are skipped, so the
    // first entry is the first real place.
    const places = run.reports.filter((item) => typeof item.queue_position === "number").map((item) => [item.status, item.queue_position]);
    expect(places[0]).toEqual(["QUEUED", 2]);
    expect(places).toContainEqual(["QUEUED", 1]);
  });

  it.each<[string, (fake: FakeComfy, input: H3TakeInput) => void, string]>([
    ["a video of another take", (fake) => (fake.videoName = () => `${randomUUID()}_00001_.mp4`), "ComfyUI 没有返回本任务的视频文件"],
    ["a file that is no MP4", (fake) => (fake.video = Buffer.from("<html>not a video</html>")), "ComfyUI 返回的视频文件无效"],
    ["a conditioning copy that differs", (fake) => (fake.corruptUploads = true), "编码缓存传输校验失败"],
  ])("%s fails the take", async (_name, change, message) => {
    const input = takeInput();
    // All three faults sit on the renderer: the file name it returns, the bytes of the video, and
    // the conditioning copy it stores.
    change(renderer, input);
    const run = await generate(split(), input);
    expect(run.error?.message).toBe(message);
  });

  it("releases a single machine only with a start script that passes the path rule", async () => {
    const input = takeInput();
    renderer.files.set(`output/conditioning/${input.id}.safetensors`, conditioning(input));
    const before = kit.powershellCalls().length;
    // Starting from encodingComplete makes the release the first thing the take does. The path
    // ends in a second command, so it must be refused before any SSH command runs and before a
    // render is posted.
    const run = await generate({ ...single(), h3RestartScript: "D:/start.ps1; Remove-Item -Recurse C:/" }, input, { encodeId: randomUUID(), encodingComplete: true });
    expect(run.error?.message).toBe("请填写 Windows ComfyUI 重启脚本的绝对路径");
    expect(kit.powershellCalls().slice(before)).toEqual([]);
    expect(renderer.posts()).toEqual([]);
  });

  it("checks the prompt before anything is uploaded", async () => {
    const run = await generate(split(), takeInput({ prompt: "summary:\nno layout" }));
    // The thrown error carries a status as well as a message. With no checkpoint recorded, nothing
    // is left that a later run could resume.
    expect((run.error as Error & { status?: number }).status).toBe(422);
    expect(encoder.uploads()).toEqual([]);
    expect(run.checkpoints).toEqual([]);
  });

  it("refuses a canvas or length the own-GPU model does not offer", async () => {
    // Each change alone departs from the valid 9:16 and 5 seconds, so either one has to be enough
    // for the refusal.
    for (const changes of [{ aspectRatio: "4:3" }, { durationSeconds: 11 }]) {
      const run = await generate(split(), takeInput(changes));
      expect(run.error?.message).toBe("请选择本地 H3 支持的 480p、画幅和时长");
    }
    expect(encoder.requests).toEqual([]);
  });
});

describe("the queue of takes", () => {
  it("runs one task at a time, in order, whatever the earlier one's outcome", async () => {
    const events: string[] = [];
    // Assigned only when the first task starts, so it may be called only after the wait below.
    let finishFirst!: () => void;
    const first = h3.schedule(
      () =>
        new Promise<void>((resolve, reject) => {
          events.push("first started");
          finishFirst = () => reject(new Error("first failed"));
          void resolve;
        }),
    );
    const second = h3.schedule(() => {
      events.push("second started");
      return "second done";
    });
    // Lets pending promise callbacks run, so a second task that wrongly started alongside the
    // first would already show in events.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(["first started"]);
    finishFirst();
    // The failure reaches only the caller of the first task; the second still runs afterwards.
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe("second done");
    expect(events).toEqual(["first started", "second started"]);
  });

  it("after close, waiting tasks fail at once and never start", async () => {
    let started = 0;
    // This promise never settles by itself, so its rejection below can only come from close.
    const running = h3.schedule(() => new Promise(() => void started++));
    const waiting = h3.schedule(() => void started++);
    await new Promise((resolve) => setImmediate(resolve));
    h3.close();
    await expect(running).rejects.toThrow();
    await expect(waiting).rejects.toThrow();
    // Scheduling after close must give a rejected promise, not a synchronous throw, which would
    // escape the expect.
    await expect(h3.schedule(() => void started++)).rejects.toThrow();
    // Only the task that was running at the time of close ever counted.
    expect(started).toBe(1);
  });
});

describe("machines", () => {
  it.each<[string, () => Record<string, unknown>, (fake: FakeComfy) => void, object[]]>([
    ["not an own-GPU mode", () => ({ videoBackend: "vgenv" }), () => {}, []],
    [
      "two machines",
      split,
      (fake) => {
        // One running and two pending prompts go to the renderer alone, so the encoder's zeros
        // show that each machine is counted by itself.
        fake.seed("a", {}, "running");
        fake.seed("b", {}, "pending");
        fake.seed("c", {}, "pending");
      },
      [
        { role: "encode", host: "gpu-encode", port: -1, online: true, running: 0, pending: 0 },
        { role: "render", host: "gpu-render", port: -2, online: true, running: 1, pending: 2 },
      ],
    ],
    ["one machine", single, () => {}, [{ role: "single", host: "gpu-render", port: -2, online: true, running: 0, pending: 0 }]],
    [
      "an unreachable machine",
      () => ({ ...split(), h3EncodeHost: "gpu-offline", h3EncodePort: 1 }),
      () => {},
      [
        { role: "encode", host: "gpu-offline", port: 1, online: false },
        { role: "render", host: "gpu-render", port: -2, online: true, running: 0, pending: 0 },
      ],
    ],
  ])("machineStatus: %s", async (_name, config, prepare, expected) => {
    prepare(renderer);
    // The table is built before beforeAll runs, when no port is known yet, so -1 marks the
    // encoder's port and -2 the renderer's. The literal port 1 of the unreachable machine does not
    // match and stays.
    const ports = (item: object) => JSON.parse(JSON.stringify(item).replace('"port":-1', `"port":${encoder.port}`).replace('"port":-2', `"port":${renderer.port}`));
    expect(await h3.machineStatus(config())).toEqual(expected.map(ports));
  });

  it("shares one tunnel per host and port and opens a new one when its process ends", async () => {
    const before = kit.logins();
    await h3.machineStatus(split());
    await h3.machineStatus(split());
    await Promise.all([h3.machineStatus(single()), h3.machineStatus(single())]);
    // Four status calls need two logins: one for each host of the split setup, with the single
    // setup sharing the renderer's, even when two calls run at once.
    expect(kit.logins() - before).toBe(2);
    const tunnels = childSsh();
    expect(tunnels).toHaveLength(2);
    // Ending the processes from outside plays a dropped tunnel. The service must notice that and
    // not hand out the dead one.
    for (const pid of tunnels) process.kill(pid);
    await waitFor(() => childSsh().length === 0);
    expect((await h3.machineStatus(single()))[0]).toMatchObject({ online: true });
    // Only the renderer is asked for, so just one of the two tunnels is opened again, making three
    // logins.
    expect(kit.logins() - before).toBe(3);
    h3.close();
    await waitFor(() => childSsh().length === 0);
  });

  it.each<[string, () => Record<string, unknown>, number, string | undefined, string[]]>([
    ["starts ComfyUI on the render machine", single, 0, undefined, ["-NoProfile -NonInteractive -ExecutionPolicy Bypass -File D:/ComfyUI-H3/start-h3.ps1"]],
    ["two machines use the same script", () => ({ ...split(), h3RestartScript: "d:/Tools/START.PS1" }), 0, undefined, ["-NoProfile -NonInteractive -ExecutionPolicy Bypass -File d:/Tools/START.PS1"]],
    ["refuses a bad script path before any command", () => ({ ...split(), h3RestartScript: "D:/x.ps1 -Command calc" }), 0, "请填写 Windows ComfyUI 启动脚本的绝对路径", []],
    ["refuses an invalid configuration", () => ({ ...split(), h3EncodeHost: "gpu-render" }), 0, "双机模式需要两个不同的 SSH 主机", []],
    ["a failing script", single, 1, "gpu-render 无法启动 ComfyUI，请检查 SSH 连接和启动脚本", ["-NoProfile -NonInteractive -ExecutionPolicy Bypass -File D:/ComfyUI-H3/start-h3.ps1"]],
    ["ComfyUI that never answers", () => ({ ...single(), h3RenderHost: "gpu-offline", h3RenderPort: 1 }), 0, "gpu-offline 的 ComfyUI 启动后未响应，请检查生成机", ["-NoProfile -NonInteractive -ExecutionPolicy Bypass -File D:/ComfyUI-H3/start-h3.ps1"]],
  ])("startRender %s", async (_name, config, exit, message, calls) => {
    // The exit status belongs to the shared kit, so it is put back to 0 in the finally block even
    // when an expectation fails.
    kit.powershellExit(exit);
    const before = kit.powershellCalls().length;
    try {
      const started = h3.startRender(config());
      if (message) await expect(started).rejects.toThrow(message);
      else await expect(started).resolves.toBeUndefined();
      // A refused path or configuration leaves no call at all, while a script that fails or a
      // ComfyUI that stays silent still leaves exactly one, so neither is retried.
      expect(kit.powershellCalls().slice(before)).toEqual(calls);
    } finally {
      kit.powershellExit(0);
    }
  });

  it("shares a start in progress; a restart waits for it and runs its own", async () => {
    const before = kit.powershellCalls().length;
    await Promise.all([h3.startRender(single()), h3.startRender(single())]);
    expect(kit.powershellCalls().slice(before)).toHaveLength(1);
    const input = takeInput();
    renderer.files.set(`output/conditioning/${input.id}.safetensors`, conditioning(input));
    // The take needs a release while a plain start is under way. It cannot share that start,
    // because only a run with -Restart frees the machine, so both calls appear and the plain one
    // comes first.
    const [, run] = await Promise.all([h3.startRender(single()), generate(single(), input, { encodeId: randomUUID(), encodingComplete: true })]);
    expect(run.error).toBeUndefined();
    // The extra one skips the call that the two shared starts made above.
    expect(kit.powershellCalls().slice(before + 1)).toEqual([
      "-NoProfile -NonInteractive -ExecutionPolicy Bypass -File D:/ComfyUI-H3/start-h3.ps1",
      "-NoProfile -NonInteractive -ExecutionPolicy Bypass -File D:/ComfyUI-H3/start-h3.ps1 -Restart",
    ]);
  });

  it("close ends a take in progress and every SSH process", async () => {
    // The render stays unfinished, so the take can end only through close.
    renderer.hold = "render";
    let closed!: () => void;
    const done = new Promise<void>((resolve) => (closed = resolve));
    const running = generate(split(), takeInput(), {}, (fields) => {
      // Progress steps arrive only once work is under way on a machine, which places close in the
      // middle of the take.
      if (fields.progress_steps) {
        h3.close();
        closed();
      }
    });
    await done;
    const run = await running;
    // Callers can tell a closed service from a failed render by this error name.
    expect(run.error?.name).toBe("AbortError");
    await waitFor(() => childSsh().length === 0);
    // A closed service still answers status calls, reporting both machines offline instead of
    // rejecting.
    await expect(h3.machineStatus(split())).resolves.toMatchObject([{ online: false }, { online: false }]);
  });
});

/** The ssh processes this test process started (found by parent id, ended only by their ids). */
/** The ssh processes this test file started: a worker runs several files, and another may have left one. */
function childSsh(): number[] {
  return sshChildren().filter((pid) => !inheritedSsh.has(pid));
}

/**
 * Reads the process table under /proc, so it works on Linux only. It is also called while the
 * module loads, to note the processes that were there before.
 */
function sshChildren(): number[] {
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8").trim();
        // In a line such as "4242 (ssh) S 100 ...", the name is ssh and the rest splits into S and
        // 100, so index 1 is the parent's id. The greedy match runs to the last closing bracket,
        // as a name may itself contain brackets.
        const [, comm, rest] = /^\d+ \((.*)\) (.*)$/.exec(stat) ?? [];
        return comm === "ssh" && Number(rest?.split(" ")[1]) === process.pid;
      } catch {
        // A process can end between the listing and the read; it then counts as gone.
        return false;
      }
    })
    .map(Number);
}

async function waitFor(condition: () => boolean): Promise<void> {
  // At most 2400 waits of 25 ms, about a minute. The check after the loop turns a timeout into a
  // failed test.
  for (let attempt = 0; attempt < 2400 && !condition(); attempt++) await new Promise((resolve) => setTimeout(resolve, 25));
  expect(condition()).toBe(true);
}

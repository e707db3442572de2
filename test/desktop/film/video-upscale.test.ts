// The remote upscale through a real sshd on loopback: the three PowerShell scripts, the copies,
// the worker's last line, the failures, the clean-up and the application-wide queue.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  invalidUpscaleHost,
  invalidUpscaleModel,
  unsupportedUpscaleFormat,
  upscaleFailed,
  upscaleUnreachable,
  upscaleVideo,
  type UpscaleProgress,
  type UpscaleVideoOptions,
} from "../../../desktop/film/video-upscale.js";
import { probeMedia } from "../../../desktop/film/film.js";
import { installUpscaleWorker, type UpscaleWorkerFake } from "../../fakes/upscale-worker.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { startSshd, type SshdKit } from "../../support/sshd.js";
import { tempFolder } from "../../support/workspace.js";

const workspace = tempFolder("vantora-upscale-");
const dir = workspace.dir;
let clip: string;
let fake: UpscaleWorkerFake;
let kit: SshdKit;
let restorePath: () => void;
/**
 * Counts the runs so that each one gets an output path of its own. A test that expects no output
 * would otherwise find the video of an earlier run.
 */
let outputs = 0;

// The order is fixed by what each step needs: the sshd is started with the fake's PowerShell, and
// the fake can only be installed once the kit has a remote root. `usePath` comes last and hands
// back the function that undoes it.
beforeAll(async () => {
  clip = await makeClip(dir, { seconds: 1, width: 320, height: 180 });
  fake = installUpscaleWorker(path.join(dir, "upscale-fake"), ffmpegPath);
  kit = await startSshd(["gpu-render"], { powershell: fake.powershell });
  fake.install(kit.remoteRoot);
  restorePath = kit.usePath();
});
// The fakes serve the whole file, so a planned worker mode, a failing script, a failing copy or a
// held copy must not carry over into the next test. This runs after failed tests as well.
afterEach(() => {
  fake.plan();
  fake.failScript("");
  kit.scpFails("");
  kit.releaseScp();
});
// The optional calls matter when `beforeAll` failed part-way and left these variables unset; the
// folder is still removed then. The sshd stops before the folder goes.
afterAll(async () => {
  restorePath?.();
  await kit?.stop();
  workspace.cleanup();
});

/**
 * The remote drive is a plain folder under the kit's root, so the test can look straight at what
 * the GPU machine would be left with.
 */
const remoteFolders = () => fs.readdirSync(path.join(kit.remoteRoot, "D:/ComfyUI-H3")).filter((name) => name.startsWith("vantora-upscale-"));
const localLeftovers = () => fs.readdirSync(dir).filter((name) => name.endsWith(".py"));

/**
 * `extra` is spread last and so overrides any default. A test that passes its own `onProgress`
 * gets an empty `reports`, and one that passes no signal gets one that nobody aborts.
 */
function options(extra: Partial<UpscaleVideoOptions> = {}): UpscaleVideoOptions & { reports: UpscaleProgress[] } {
  const reports: UpscaleProgress[] = [];
  outputs += 1;
  return {
    host: "gpu-render",
    source: clip,
    output: path.join(dir, `out-${outputs}.mp4`),
    targetHeight: 768,
    signal: new AbortController().signal,
    onProgress: (report) => reports.push(report),
    reports,
    ...extra,
  };
}

describe("an upscale on the GPU machine", () => {
  it("uploads the take and the worker, runs it in the venv and fetches the video", async () => {
    // The fakes' logs grow through the whole file, so the counts taken here mark where this run's
    // entries begin.
    const scripts = fake.scripts().length;
    const calls = kit.powershellCalls().length;
    const run = options();
    const result = await upscaleVideo(run);

    expect(result).toMatchObject({ height: 768, frames: 2, device: "stand-in", model: "RealESRGAN_x2plus" });
    expect(result.elapsedSeconds).toBeGreaterThan(0);
    // The height is read from the fetched file itself, not taken from the worker's report.
    expect((await probeMedia(ffmpegPath, run.output)).height).toBe(768);
    expect(run.reports).toEqual([
      { progress: 10, message: "正在上传到超分机器" },
      { progress: 25, message: "正在执行 768P 超分 · RealESRGAN_x2plus" },
      { progress: 90, message: "正在取回超分视频" },
    ]);
    const ran = fake.scripts().slice(scripts);
    // The folder's name holds a fresh random id, so it is picked out of the first script and then
    // required in the later ones. This also proves that one folder serves the whole run.
    const folder = /'(D:\/ComfyUI-H3\/vantora-upscale-[0-9a-f-]{36})'/.exec(ran[0]!)![1]!;
    // Three scripts in this order: create the folder, run the worker, remove the folder. `exit
    // $LASTEXITCODE` hands Python's exit status on as the script's own, and the removal is told to
    // ignore errors.
    expect(ran).toEqual([
      `$ErrorActionPreference='Stop'; New-Item -ItemType Directory '${folder}' | Out-Null`,
      `& 'D:/ComfyUI-H3/.venv/Scripts/python.exe' '${folder}/video-upscale.py' '${folder}/input.mp4' '${folder}/output.mp4' ` +
        `'D:/ComfyUI-H3/ComfyUI/models/upscale_models/RealESRGAN_x2plus.pth' --target-height 768; exit $LASTEXITCODE`,
      `Remove-Item -LiteralPath '${folder}' -Recurse -Force -ErrorAction SilentlyContinue`,
    ]);
    // `-EncodedCommand` takes the script as Base64, which holds no quotes or blanks, so the
    // quoting inside the script passes through the shells on the way unchanged.
    for (const call of kit.powershellCalls().slice(calls)) expect(call).toMatch(/^-NoProfile -NonInteractive -EncodedCommand [A-Za-z0-9+/=]+$/);
    // The size the worker saw equals the local clip's, which shows that the take arrived whole.
    expect(fake.calls().at(-1)).toMatchObject({ input: "input.mp4", size: fs.statSync(clip).size, seedvr2: false, height: 768 });
    expect(remoteFolders()).toEqual([]);
    expect(localLeftovers()).toEqual([]);
  });

  it("gives SeedVR2 its folder and flag", async () => {
    const result = await upscaleVideo(options({ model: "SeedVR2 3B FP8", targetHeight: 1080 }));
    expect(result).toMatchObject({ height: 1080, model: "SeedVR2 3B FP8" });
    // This model is passed as a folder instead of a `.pth` file, together with the flag, while the
    // result above still reports the name the caller chose.
    expect(fake.calls().at(-1)).toMatchObject({ model: "D:/ComfyUI-H3/Vantora-SeedVR2", seedvr2: true, height: 1080 });
  });

  it.each([
    ["a worker that fails", "fail", upscaleFailed("RuntimeError: CUDA out of memory")],
    ["a last line that is no JSON, with nothing on the error output", "garbled", upscaleUnreachable],
  ] as const)("reports %s and removes both copies", async (_name, mode, message) => {
    // The planned mode applies to the next worker run. A failing worker gives its own error text,
    // while garbled output with an empty error stream leaves nothing to quote, so the general
    // message is used.
    fake.plan(mode);
    const run = options();
    await expect(upscaleVideo(run)).rejects.toThrow(message);
    expect(fs.existsSync(run.output)).toBe(false);
    expect(remoteFolders()).toEqual([]);
    expect(localLeftovers()).toEqual([]);
  });

  // A failure injected at each remote step: the message names it, and neither machine keeps anything.
  it.each([
    ["creating the work folder", () => fake.failScript("$ErrorActionPreference='Stop'; New-Item", "New-Item: Access to the path is denied."), "New-Item: Access to the path is denied."],
    ["copying the take", () => kit.scpFails("/input.mp4"), "scp: /input.mp4: Permission denied"],
    ["copying the worker", () => kit.scpFails("/video-upscale.py"), "scp: /video-upscale.py: Permission denied"],
    ["running the worker", () => fake.plan("fail"), "RuntimeError: CUDA out of memory"],
    ["fetching the video", () => kit.scpFails("/output.mp4 "), "scp: /output.mp4 : Permission denied"],
  ])("fails at %s and leaves no work folder on either side", async (_step, inject, detail) => {
    // Each row holds a function, called only here: the table is built while the tests are
    // collected, before `beforeAll` has started the fakes.
    inject();
    const scripts = fake.scripts().length;
    const run = options();
    await expect(upscaleVideo(run)).rejects.toThrow(upscaleFailed(detail));
    const ran = fake.scripts().slice(scripts);
    const folder = /'(D:\/ComfyUI-H3\/vantora-upscale-[0-9a-f-]{36})'/.exec(ran[0]!)![1]!;
    // The removal script is sent even when the first step, creating the folder, is the one that
    // failed.
    expect(ran.at(-1)).toBe(`Remove-Item -LiteralPath '${folder}' -Recurse -Force -ErrorAction SilentlyContinue`);
    expect(remoteFolders()).toEqual([]);
    expect(localLeftovers()).toEqual([]);
    expect(fs.existsSync(run.output)).toBe(false);
  });

  it("counts the upload in the time it reports", async () => {
    // The take's copy is held back 2 s, so a time that began after the uploads falls short of
    // the span from the take's copy to the fetch's start, which the reported time must cover.
    kit.holdScp("/input.mp4");
    const copies = kit.scpStarts().length;
    const running = upscaleVideo(options());
    // Waits until the copy is on record, so the two seconds below fall wholly within the time it
    // is held back.
    while (!kit.scpStarts().slice(copies).length) await new Promise((resolve) => setTimeout(resolve, 25));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    kit.releaseScp();
    const result = await running;
    const started = kit.scpStarts().slice(copies);
    const upload = started.find((copy) => copy.args.includes("/input.mp4"))!;
    const fetch = started.find((copy) => copy.args.includes("/output.mp4 "))!;
    // The span must be positive or the next check would hold for any reported time. The 5 ms added
    // there cover the rounding: 2.344 s may be reported as 2.34, and 2340 + 5 still reaches 2344.
    expect(fetch.at - upload.at).toBeGreaterThan(0);
    // The reported seconds are rounded to hundredths.
    expect(result.elapsedSeconds * 1000 + 5).toBeGreaterThanOrEqual(fetch.at - upload.at);
  });

  it.each([
    ["an empty host", { host: "" }, invalidUpscaleHost],
    ["a host that reads as an option", { host: "-oProxyCommand=x" }, invalidUpscaleHost],
    ["a model outside the list", { model: "RealESRGAN_x4plus" }, invalidUpscaleModel],
    ["a source that is no MP4, WebM or MOV", { source: path.join(dir, "take.mkv") }, unsupportedUpscaleFormat],
  ])("refuses %s without reaching the machine", async (_name, extra, message) => {
    // Unchanged counts of logins and worker calls show that the input is refused before ssh
    // connects. A host that begins with a dash would be read by ssh as an option, and `take.mkv`
    // is refused by its extension, as no such file was made.
    const logins = kit.logins();
    const calls = fake.calls().length;
    await expect(upscaleVideo(options(extra))).rejects.toThrow(message);
    expect(kit.logins()).toBe(logins);
    expect(fake.calls()).toHaveLength(calls);
  });

  it("stops the running step on abort and still removes the remote folder", async () => {
    fake.plan("hang");
    const abort = new AbortController();
    const running = upscaleVideo(options({ signal: abort.signal }));
    // The abort has to strike while the worker runs; without this wait it could land in the upload
    // and test another step.
    while (!fake.hanging()) await new Promise((resolve) => setTimeout(resolve, 25));
    abort.abort();
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    // The removal has to reach the remote machine although the caller's signal is already aborted.
    expect(remoteFolders()).toEqual([]);
    expect(localLeftovers()).toEqual([]);
  });
});

describe("the upscale queue", () => {
  it("runs upscales one at a time in the order they were asked for, a failure letting the next one go", async () => {
    // One mode for each worker run, used up in order, so the second upscale is the one that fails.
    fake.plan("ok", "fail", "ok");
    const events: string[] = [];
    const start = (name: string) => {
      const run = options({ onProgress: (report) => events.push(`${name} ${report.progress}`) });
      // Both outcomes are turned into an event, so the failure of "b" does not reject the
      // `Promise.all` below and cut the wait for "c" short.
      return upscaleVideo(run).then(
        () => events.push(`${name} done`),
        () => events.push(`${name} failed`),
      );
    };
    await Promise.all([start("a"), start("b"), start("c")]);
    // All three are started without waiting, so overlapping runs would mix their entries, with "b
    // 10" before "a done". A failed run stops at 25, since there is no video to fetch.
    expect(events).toEqual(["a 10", "a 25", "a 90", "a done", "b 10", "b 25", "b failed", "c 10", "c 25", "c 90", "c done"]);
    expect(fake.calls().slice(-3).map((call) => call.mode)).toEqual(["ok", "fail", "ok"]);
  });
});

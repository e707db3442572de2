// The upscale worker without its model: the network is stubbed by a frame doubler, everything
// around it (arguments, FFmpeg decoding and encoding, the sound, the result line and the exit
// status) runs in the system's Python.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeMedia } from "../../../desktop/film/film.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

/**
 * The promisified execFile rejects when the process ends with a non-zero status. The error carries
 * code, stdout and stderr, which the failure tests below read.
 */
const exec = promisify(execFile);
const python = process.env.VANTORA_TEST_PYTHON || "python3";
/**
 * Resolved against the directory the tests are started from, so that must be the project root. It
 * has to be absolute because withWorker runs Python with the temporary folder as its working
 * directory.
 */
const worker = path.resolve("desktop/workers/video-upscale.py");
const folder = tempFolder("vantora-upscale-worker-");
/**
 * Importing the worker would otherwise make Python leave a bytecode cache folder beside the
 * source.
 */
const env = { ...process.env, PYTHONDONTWRITEBYTECODE: "1" };
let clip: string;
beforeAll(async () => {
  clip = await makeClip(folder.dir, { seconds: 1, width: 320, height: 180 });
});
afterAll(() => folder.cleanup());

/** Loads the worker as `w`, then runs `body` (Python). */
function withWorker(body: string) {
  // JSON.stringify doubles as the quoting for Python, which reads such a string as a literal. The
  // module is loaded under the name "worker", not "__main__", so code under a main guard does not
  // run and the body decides what to call.
  const program = [
    "import importlib.util, json, sys",
    `spec = importlib.util.spec_from_file_location("worker", ${JSON.stringify(worker)})`,
    "w = importlib.util.module_from_spec(spec)",
    "spec.loader.exec_module(w)",
    body,
  ].join("\n");
  return exec(python, ["-c", program], { timeout: 120_000, cwd: folder.dir, env });
}

/** A stand-in network that doubles each frame's size by repeating pixels. */
const doubler = [
  "def fake_load(weights):",
  "    def upscale(frame, width, height):",
  "        rows = [frame[y * width * 3:(y + 1) * width * 3] for y in range(height)]",
  "        wide = [b''.join(row[x * 3:x * 3 + 3] * 2 for x in range(width)) for row in rows]",
  "        return b''.join(row + row for row in wide), width * 2, height * 2",
  "    return upscale",
  "w.load_upscaler = fake_load",
].join("\n");

describe("the worker", () => {
  it("compiles", async () => {
    const cfile = path.join(folder.dir, "worker.pyc");
    // Without doraise=True, py_compile prints a syntax error and carries on, and the command could
    // still succeed.
    await exec(python, ["-c", "import py_compile, sys; py_compile.compile(sys.argv[1], cfile=sys.argv[2], doraise=True)", worker, cfile], { timeout: 60_000, env });
    expect(fs.existsSync(cfile)).toBe(true);
  });

  it.each([
    ["a weights file", ["in.mp4", "out.mp4", "m.pth", "--target-height", "768"], { model: "m.pth", seedvr2: false, target_height: 768 }],
    ["the SeedVR2 folder", ["in.mp4", "out.mp4", "D:/x", "--seedvr2", "--target-height", "1080"], { model: "D:/x", seedvr2: true, target_height: 1080 }],
  ])("reads the command line with %s", async (_name, argv, parsed) => {
    const { stdout } = await withWorker(`a = w.parse_args(${JSON.stringify(argv)}); print(json.dumps(dict(model=a.model, seedvr2=a.seedvr2, target_height=a.target_height)))`);
    expect(JSON.parse(stdout)).toEqual(parsed);
  });

  it.each([["720"], ["1440"]])("refuses height %s", async (height) => {
    // Status 2 is how argparse reports a bad argument. An uncaught exception would give 1, so the
    // two cannot be confused.
    await expect(withWorker(`w.parse_args(["in.mp4", "out.mp4", "m.pth", "--target-height", "${height}"])`)).rejects.toMatchObject({ code: 2 });
  });

  it("upscales a clip to the height, keeps its sound and ends with the JSON result", async () => {
    const weights = path.join(folder.dir, "model.pth");
    // The file just has to exist, because fake_load ignores its argument.
    fs.writeFileSync(weights, "");
    const output = path.join(folder.dir, "output.mp4");
    // The doubler replaces load_upscaler after the module is loaded and before main runs.
    const { stdout } = await withWorker(`${doubler}\nsys.exit(w.main(${JSON.stringify([clip, output, weights, "--target-height", "768"])}))`);
    const last = JSON.parse(stdout.trim().split("\n").at(-1)!) as Record<string, unknown>;
    // 768 × 320 / 180 is 1365.33, and the result is the even width 1366.
    expect(last).toMatchObject({ width: 1366, height: 768, frames: 25, source_width: 320, source_height: 180 });
    const probe = await probeMedia(ffmpegPath, output);
    expect(probe).toMatchObject({ width: 1366, height: 768, hasAudio: true });
  });

  it("fails with a one-line reason and no result when the weights are missing", async () => {
    // The catch turns the rejection into a value to inspect. A run that succeeded would have no
    // code and fail the next check.
    const failed = await withWorker(`sys.exit(w.main(${JSON.stringify([clip, path.join(folder.dir, "out2.mp4"), path.join(folder.dir, "none.pth"), "--target-height", "1080"])}))`).catch(
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 1, stdout: "" });
    expect((failed as { stderr: string }).stderr.trim().split("\n").at(-1)).toMatch(/^RuntimeError: model weights missing: .*none\.pth$/);
  });
});

// The stand-in for the upscale machine's `python.exe <worker> …`: it checks the command line the
// back end builds (the shipped worker, the input, output.mp4, the model and the height), records
// it, and then does what the next line of its state folder's `plan` file says (one line per call,
// "ok" once the plan is used up): "ok" scales the input with FFmpeg and prints progress lines and
// a JSON last line; "fail" exits 1 with a reason on its last error line; "garbled" exits 0 with a
// last line that is no JSON and nothing on its error output; "hang" waits until its work folder
// is removed. Its first two arguments are that state folder and FFmpeg.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const [state, ffmpeg, ...args] = process.argv.slice(2);

function refuse(message) {
  process.stderr.write(`stand-in python: ${message}\n`);
  process.exit(2);
}

/** The first unused line of the plan; each call uses one. */
function nextMode() {
  const used = path.join(state, "plan-used");
  const plan = fs.existsSync(path.join(state, "plan")) ? fs.readFileSync(path.join(state, "plan"), "utf8").split("\n").filter(Boolean) : [];
  const at = fs.existsSync(used) ? Number(fs.readFileSync(used, "utf8")) : 0;
  fs.writeFileSync(used, String(at + 1));
  return plan[at] ?? "ok";
}

const [worker, input, output, model, ...rest] = args;
if (!worker || !fs.existsSync(worker) || !fs.readFileSync(worker, "utf8").includes("def upscale_frames(")) refuse(`not the upscale worker: ${worker}`);
if (!input || !fs.existsSync(input)) refuse(`no input: ${input}`);
if (path.dirname(input) !== path.dirname(worker) || output !== `${path.dirname(worker)}/output.mp4`) refuse(`not in the work folder: ${input} ${output}`);
const seedvr2 = rest[0] === "--seedvr2";
const flags = seedvr2 ? rest.slice(1) : rest;
if (flags.length !== 2 || flags[0] !== "--target-height" || !/^\d+$/.test(flags[1])) refuse(`bad arguments: ${rest.join(" ")}`);
const height = Number(flags[1]);
const mode = nextMode();
fs.appendFileSync(
  path.join(state, "calls.log"),
  JSON.stringify({ mode, folder: path.basename(path.dirname(input)), input: path.basename(input), model, seedvr2, height, size: fs.statSync(input).size }) + "\n",
);

if (mode === "fail") {
  process.stderr.write("loading model\nRuntimeError: CUDA out of memory\n");
  process.exit(1);
}
if (mode === "garbled") {
  process.stdout.write("upscaled 12 frames\ndone\n");
  process.exit(0);
}
if (mode === "hang") {
  fs.writeFileSync(path.join(state, "hanging"), path.dirname(input));
  setInterval(() => {
    if (!fs.existsSync(path.dirname(input))) process.exit(1);
  }, 50);
} else {
  const scaled = spawnSync(ffmpeg, ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-i", path.resolve(input), "-vf", `scale=-2:${height}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-an", path.resolve(output)]);
  if (scaled.status !== 0) {
    process.stderr.write(`ffmpeg: ${String(scaled.stderr).trim().split("\n").at(-1)}\n`);
    process.exit(1);
  }
  process.stdout.write(`frame 1/2\nframe 2/2\n${JSON.stringify({ height, frames: 2, device: "stand-in" })}\n`);
}

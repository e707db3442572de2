// The stand-in for `uv run … python <worker>`: it checks the command line the back end builds
// (the pinned environment, the worker, a 16 kHz mono 16-bit WAV), records it, and then does what
// its state folder's `mode` file says: "cues" (three cues), "empty" (an empty SubRip file),
// "fail" (an error on its last line, exit 1), "quiet" (exit 1 without a word) or "hang" (never
// ends). Its first argument is that state folder; the rest is what `uv` receives.
import fs from "node:fs";
import path from "node:path";

const [state, ...args] = process.argv.slice(2);
const mode = (() => {
  try {
    return fs.readFileSync(path.join(state, "mode"), "utf8").trim() || "cues";
  } catch {
    return "cues";
  }
})();

function refuse(code, message) {
  process.stderr.write(`stand-in uv: ${message}\n`);
  process.exit(code);
}

let at = 0;
const take = (expected) => {
  if (args[at] !== expected) refuse(2, `expected ${expected} at ${at}, got ${args[at]}`);
  at += 1;
};
take("run");
take("--no-project");
take("--python");
take("3.12");
take("--exclude-newer");
const excludeNewer = args[at++];
const locks = [];
while (args[at] === "--with-requirements") {
  const file = args[at + 1];
  const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
  const pins = text.split("\n").map((line) => line.trim()).filter((line) => line && !line.startsWith("#"));
  if (!pins.length || pins.some((line) => !/^[a-z0-9-]+==[^=\s]+( ; .+)?$/.test(line))) refuse(2, `not a lock of exact versions: ${file}`);
  locks.push(path.basename(file));
  at += 2;
}
if (!locks.length) refuse(2, "no lock file");
take("python");
let program;
let script = null;
if (args[at] === "-c") {
  program = args[at + 1];
  at += 2;
} else {
  script = args[at++];
  program = fs.existsSync(script) ? fs.readFileSync(script, "utf8") : "";
}
if (!program.includes("def build_cues(")) refuse(2, "not the speech worker");
const [audio, output, ...flags] = args.slice(at);
if (!audio || !output || flags.some((flag) => flag !== "--gpu" && flag !== "--speech-only")) refuse(2, `bad worker arguments: ${args.slice(at).join(" ")}`);

const wav = fs.readFileSync(audio);
const format = wav.indexOf("fmt ", 12, "latin1");
if (wav.toString("latin1", 0, 4) !== "RIFF" || wav.toString("latin1", 8, 12) !== "WAVE" || format < 0) refuse(3, "not a WAV file");
const pcm = wav.readUInt16LE(format + 8);
const channels = wav.readUInt16LE(format + 10);
const rate = wav.readUInt32LE(format + 12);
const bits = wav.readUInt16LE(format + 22);
if (pcm !== 1 || channels !== 1 || rate !== 16000 || bits !== 16) refuse(3, `audio is ${pcm}/${channels}ch/${rate}Hz/${bits}bit`);

const env = Object.fromEntries(["UV_NO_PROGRESS", "PYTHONUTF8", "HF_HUB_DISABLE_TELEMETRY"].map((name) => [name, process.env[name] ?? null]));
fs.appendFileSync(
  path.join(state, "calls.log"),
  JSON.stringify({ mode, excludeNewer, locks, inline: script === null, script: script && path.basename(script), audio: path.basename(audio), output: path.basename(output), flags, env }) + "\n",
);

if (mode === "quiet") process.exit(1);
if (mode === "fail") {
  process.stderr.write("Loading the model\nRuntimeError: 模型文件损坏\n");
  process.exit(1);
}
if (mode === "hang") {
  setInterval(() => {}, 60_000);
} else {
  const cues = [
    "1\n00:00:00,200 --> 00:00:00,900\n你好\n",
    "2\n00:00:01,000 --> 00:00:01,400\n今天见\n",
    "3\n00:00:01,500 --> 00:00:01,900\n再见\n",
  ].join("\n");
  fs.writeFileSync(output, mode === "empty" ? "" : cues);
}

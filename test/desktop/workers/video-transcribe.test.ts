// The speech worker without its model: the recognition call is stubbed, everything around it
// (arguments, the WAV reader, the cue builder, the Chinese conversion hook, SubRip writing and
// the exit status) runs in the system's Python.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { tempFolder } from "../../support/workspace.js";

const exec = promisify(execFile);
/**
 * An empty variable counts as unset, because || falls through to python3 for it.
 */
const python = process.env.VANTORA_TEST_PYTHON || "python3";
/**
 * Resolved against the folder the tests are started from. It has to be absolute, since withWorker
 * runs Python in the temporary folder.
 */
const worker = path.resolve("desktop/workers/video-transcribe.py");
const folder = tempFolder("vantora-transcribe-");
// No byte-code cache beside the shipped worker.
const env = { ...process.env, PYTHONDONTWRITEBYTECODE: "1" };
afterAll(() => folder.cleanup());

/** Loads the worker as a module, runs `body` (Python) with it as `w`, and gives what `body` printed as JSON. */
async function withWorker<T = any>(body: string): Promise<T> {
  // Loading by path is needed because the hyphen in the file name rules out a plain import. The
  // module is named worker, not __main__, so code guarded by that name does not run. W and S build
  // the word and segment objects that recognition would give, and JSON.stringify yields a string
  // Python can read as a literal.
  const program = [
    "import importlib.util, json, sys, types",
    `spec = importlib.util.spec_from_file_location("worker", ${JSON.stringify(worker)})`,
    "w = importlib.util.module_from_spec(spec)",
    "spec.loader.exec_module(w)",
    "W = lambda start, end, word: types.SimpleNamespace(start=start, end=end, word=word)",
    "S = lambda *words: types.SimpleNamespace(words=list(words))",
    body,
  ].join("\n");
  const { stdout } = await exec(python, ["-c", program], { timeout: 60_000, cwd: folder.dir, env });
  // The whole of stdout is parsed, so body must print one JSON value and nothing else.
  return JSON.parse(stdout) as T;
}

describe("the worker's source", () => {
  it("compiles", async () => {
    const cfile = path.join(folder.dir, "worker.pyc");
    // Without doraise, py_compile only prints a syntax error and the test would not see it as a
    // failed process. The compiled file goes to the temporary folder through cfile.
    await exec(python, ["-c", "import py_compile, sys; py_compile.compile(sys.argv[1], cfile=sys.argv[2], doraise=True)", worker, cfile], { timeout: 60_000, env });
    expect(fs.existsSync(cfile)).toBe(true);
  });
});

describe("arguments", () => {
  it.each([
    ["two files", ["in.wav", "out.srt"], { gpu: false, speech_only: false }],
    ["both flags after the files", ["in.wav", "out.srt", "--speech-only", "--gpu"], { gpu: true, speech_only: true }],
    ["the GPU flag alone", ["in.wav", "out.srt", "--gpu"], { gpu: true, speech_only: false }],
  ])("reads %s", async (_name, argv, flags) => {
    // A JSON array of strings is also a valid Python list, so argv can be pasted into the program
    // as it is.
    const got = await withWorker(`a = w.parse_args(${JSON.stringify(argv)}); print(json.dumps(dict(input=a.input, output=a.output, gpu=a.gpu, speech_only=a.speech_only)))`);
    expect(got).toEqual({ input: "in.wav", output: "out.srt", ...flags });
  });

  it.each([
    ["a missing output file", ["in.wav"]],
    ["an unknown flag", ["in.wav", "out.srt", "--cpu"]],
  ])("refuses %s with a non-zero status", async (_name, argv) => {
    // Run as a script, because the exit status is what counts here. Bad arguments give 2, unlike
    // the 1 of a run that fails on its input.
    await expect(exec(python, [worker, ...argv], { timeout: 60_000, env })).rejects.toMatchObject({ code: 2 });
  });
});

describe("cues from words", () => {
  // Fractions make the 0.45 s limit delicate: in floating point 1.45 - 1.0 comes out slightly
  // below 0.45, yet it has to split. In the same case, the word d starts and ends at 10.1 and is
  // dropped for having no length.
  it.each([
    // [name, segments (Python), duration, cues]
    ["a gap of 0.44 s stays in one cue", "[S(W(1.0, 1.5, ' 你'), W(1.94, 2.3, '好'))]", 10, [[1.0, 2.3, "你好"]]],
    ["a gap of 0.45 s splits", "[S(W(1.0, 1.5, ' 你'), W(1.95, 2.3, '好'))]", 10, [[1.0, 1.5, "你"], [1.95, 2.3, "好"]]],
    ["0.45 s splits wherever it falls", "[S(W(0.1, 1.0, 'a'), W(1.45, 2.3, 'b'), W(2.75, 3.0, 'c'), W(10.1, 10.1, 'd'), W(10.55, 11, 'e'))]", 20,
      [[0.1, 1.0, "a"], [1.45, 2.3, "b"], [2.75, 3.0, "c"], [10.55, 11, "e"]]],
    ["words are joined with nothing between them and trimmed", "[S(W(0, 0.5, ' Hello'), W(0.6, 1, ' world '))]", 5, [[0, 1, "Hello world"]]],
    ["a segment overlapping the last cue starts at its end", "[S(W(0, 2, 'a')), S(W(1.5, 3, 'b'))]", 5, [[0, 2, "a"], [2, 3, "b"]]],
    ["a cue that would end before it starts is dropped", "[S(W(0, 2, 'a')), S(W(1, 1.8, 'b'), W(2.5, 3, 'c'))]", 5, [[0, 2, "a"], [2.5, 3, "c"]]],
    ["a cue ends at the audio's end", "[S(W(4, 6, 'a'))]", 5, [[4, 5, "a"]]],
    ["a segment without words gives nothing", "[S(), types.SimpleNamespace(words=None)]", 5, []],
  ])("%s", async (_name, segments, duration, cues) => {
    // For an overlap, the start moves to the last cue's end: 1.5 becomes 2. A word from 1 to 1.8
    // would then run from 2 back to 1.8, so it is dropped, while the next one at 2.5 is kept.
    expect(await withWorker(`print(json.dumps(w.build_cues(${segments}, ${duration})))`)).toEqual(cues);
  });
});

describe("SubRip output", () => {
  // 3725 s is 3600 + 120 + 5. Ties follow Python's round, so 0.5 ms becomes 0 and 1.5 ms becomes
  // 2. The hours field grows to three digits instead of wrapping.
  it.each([
    ["an hour, two minutes and five seconds", 3725, "01:02:05,000"],
    ["half a millisecond goes to the even neighbour", 0.0005, "00:00:00,000"],
    ["one and a half milliseconds too", 0.0015, "00:00:00,002"],
    ["hours past 99", 360000, "100:00:00,000"],
  ])("writes %s", async (_name, seconds, text) => {
    expect(await withWorker(`print(json.dumps(w.srt_time(${seconds})))`)).toBe(text);
  });

  it("numbers the cues with text from 1, blocks apart by a blank line", async () => {
    const text = await withWorker(`print(json.dumps(w.subrip([(0, 1.5, "一"), (2, 3, "  "), (3.25, 4, "三")])))`);
    // The blank cue uses up no number, so the third one is written as 2. The text ends with a
    // single line break and no blank line.
    expect(text).toBe("1\n00:00:00,000 --> 00:00:01,500\n一\n\n2\n00:00:03,250 --> 00:00:04,000\n三\n");
  });
});

describe("a whole run with the recognition stubbed", () => {
  const wav = path.join(folder.dir, "audio.wav");
  // Writes 3 s of mono 16-bit sound at 16000 Hz, which is 48000 samples. Each sample is 0x4000, or
  // 16384, and dividing by 32768 gives the 0.5 expected below.
  const setup = [
    "import wave",
    `with wave.open(${JSON.stringify(wav)}, "wb") as f:`,
    "    f.setnchannels(1); f.setsampwidth(2); f.setframerate(16000); f.writeframes(b'\\x00\\x40' * 16000 * 3)",
  ].join("\n");

  // In the first case the gap of 0.1 s joins two words and the gap of 0.6 s starts a new cue. In
  // the second, the end at 3.6 is cut to the length of the recording.
  it.each([
    ["Chinese in simplified characters", "zh", "[S(W(0.2, 0.8, '說'), W(0.9, 1.4, '話')), S(W(2.0, 2.6, '好'))]",
      "1\n00:00:00,200 --> 00:00:01,400\n说话\n\n2\n00:00:02,000 --> 00:00:02,600\n好\n"],
    ["other languages unchanged, cut at the audio's 3 s", "en", "[S(W(2.5, 3.6, ' 說'))]", "1\n00:00:02,500 --> 00:00:03,000\n說\n"],
    ["an empty file when nothing was said", "zh", "[]", ""],
  ])("writes %s", async (_name, language, segments, expected) => {
    // Two cases share the language zh, so the expected length keeps their output files apart.
    const output = path.join(folder.dir, `captions-${language}-${expected.length}.srt`);
    // The converter is placed in sys.modules before main runs, so an import of opencc finds it,
    // and recognise is replaced on the module, where main looks it up when called. The fake
    // refuses any setting other than t2s.
    const seen = await withWorker(
      [
        setup,
        // A stand-in converter: only the two characters the case uses.
        "fake = types.ModuleType('opencc')",
        "class OpenCC:",
        "    def __init__(self, config): assert config == 't2s'",
        "    def convert(self, text): return text.replace('說', '说').replace('話', '话')",
        "fake.OpenCC = OpenCC",
        "sys.modules['opencc'] = fake",
        "calls = []",
        "def recognise(samples, gpu, speech_only):",
        "    calls.append(dict(count=len(samples), first=float(samples[0]), gpu=gpu, speech_only=speech_only))",
        `    return ${segments}, ${JSON.stringify(language)}`,
        "w.recognise = recognise",
        `status = w.main([${JSON.stringify(wav)}, ${JSON.stringify(output)}, "--speech-only"])`,
        "print(json.dumps(dict(status=status, calls=calls)))",
      ].join("\n"),
    );
    // The single entry in calls shows that recognition ran once, with the samples already scaled
    // and only the flag that was passed switched on.
    expect(seen).toEqual({ status: 0, calls: [{ count: 48000, first: 0.5, gpu: false, speech_only: true }] });
    expect(fs.readFileSync(output, "utf8")).toBe(expected);
  });

  it("ends with a non-zero status and the reason on its last line when the input cannot be read", async () => {
    const failed = exec(python, [worker, path.join(folder.dir, "missing.wav"), path.join(folder.dir, "never.srt")], { timeout: 60_000, env });
    await expect(failed).rejects.toMatchObject({ code: 1 });
    // The same promise is awaited again, this time to get the error object, which holds the stderr
    // of the failed process.
    const stderr = String(((await failed.catch((error: unknown) => error)) as { stderr: string }).stderr).trim();
    // Only the last line is checked, as other output may come before it.
    expect(stderr.split("\n").at(-1)).toMatch(/^video-transcribe: FileNotFoundError/);
    // A failed run must not leave an output file that could pass for an empty transcript.
    expect(fs.existsSync(path.join(folder.dir, "never.srt"))).toBe(false);
  });
});

describe("the pinned environment", () => {
  const locks = ["video-transcribe.requirements.txt", "video-transcribe-gpu.requirements.txt"].map((name) =>
    fs.readFileSync(path.resolve("desktop/workers", name), "utf8"),
  );

  it("pins every package to one exact version, once", () => {
    const names: string[] = [];
    for (const lock of locks) {
      for (const line of lock.split("\n").map((entry) => entry.trim()).filter((entry) => entry && !entry.startsWith("#"))) {
        // Accepts a line like faster-whisper==1.2.1, with an optional condition after " ; ". A
        // range such as >= or a name with capitals fails.
        expect(line).toMatch(/^[a-z0-9-]+==[0-9][0-9a-z.]*( ; .+)?$/);
        names.push(line.split("==")[0]!);
      }
    }
    // Names from both lists are pooled, so a package that appears in each of them counts as a
    // duplicate too.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(["faster-whisper", "opencc-python-reimplemented", "nvidia-cublas-cu12", "nvidia-cudnn-cu12"]));
    expect(locks[0]).toContain("faster-whisper==1.2.1\nopencc-python-reimplemented==0.1.7\n");
  });
});

/*
 * Exercises subtitle recognition for a finished film, on this computer and on a machine reached
 * over SSH. A fake worker started through the PATH takes the place of uv and records its calls;
 * its mode decides whether it writes cues, writes none, fails or hangs. Those records grow over
 * the whole run, so tests note their length first and look at what was added. The remote cases
 * call the same function with a host, against an SSH server started for them. Besides results and
 * messages, the tests check that scratch folders are gone after success and failure alike.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createFilmRunner,
  noVideoEngine,
  findUv,
  invalidSpeechHost,
  lastErrorLine,
  localSpeechFailed,
  noDialogue,
  noFilmAudio,
  recognizeFilmSubtitles,
  remoteSpeechFailed,
  remoteSpeechUnreachable,
  speechLockFiles,
  speechPackagesBefore,
  subRipBlockCount,
  uvMissing,
  type RecognizeOptions,
  type SpeechProgress,
} from "../../../desktop/film/film.js";
import { Store } from "../../../desktop/store.js";
import { installSpeechWorker, type SpeechWorkerFake } from "../../fakes/speech-worker.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { startSshd, type SshdKit } from "../../support/sshd.js";
import { tempFolder } from "../../support/workspace.js";

const workspace = tempFolder("vantora-film-speech-");
const dir = workspace.dir;
const runner = createFilmRunner();
let store: Store;
let film: string;
let silent: string;
let fake: SpeechWorkerFake;
/**
 * Read while the module loads, before a test has changed the PATH, so that afterEach has the real
 * value to go back to.
 */
const originalPath = process.env.PATH;

beforeAll(async () => {
  store = new Store(path.join(dir, "workspace"));
  [film, silent] = await Promise.all([makeClip(dir, { seconds: 2 }), makeClip(dir, { seconds: 2, audio: false })]);
  fake = installSpeechWorker(path.join(dir, "speech-fake"));
});
// The PATH and the fake's mode outlive a test. Without this reset a test that left the mode at
// "hang" would stall the next one that expects cues.
afterEach(() => {
  process.env.PATH = originalPath;
  fake.mode("cues");
});
// The store is closed before its folder is deleted, since it keeps its data under that folder.
afterAll(() => {
  store.close();
  workspace.cleanup();
});

/**
 * The reports array handed back is the one onProgress pushes to, so a test can read it after the
 * run. As extra is spread last, an explicit undefined, as used for ffmpeg below, overrides the
 * default.
 */
function options(extra: Partial<RecognizeOptions> = {}): RecognizeOptions & { reports: SpeechProgress[] } {
  const reports: SpeechProgress[] = [];
  return {
    source: film,
    directory: store.directory,
    store,
    ffmpeg: ffmpegPath,
    run: runner.run,
    signal: new AbortController().signal,
    onProgress: (report) => reports.push(report),
    reports,
    ...extra,
  };
}

/** Scratch folders recognitions left in the workspace. */
function leftovers(): string[] {
  // This looks in the store's own folder, one level below dir, so the fake's "speech-fake" folder
  // next to it is not counted despite the shared prefix.
  return fs.readdirSync(store.directory).filter((name) => name.startsWith("speech-"));
}

const subtitleCount = () => store.list("media").filter((media) => media.mime_type === "application/x-subrip").length;

/**
 * The fake's folder goes in front so that its uv is found before one installed elsewhere on the
 * PATH, and the rest stays in place for other programs.
 */
function useFakeUv(): void {
  process.env.PATH = `${fake.binDirectory}${path.delimiter}${originalPath}`;
}

describe("on this computer", () => {
  it("recognises the film with the pinned worker given inline and stores the track", async () => {
    useFakeUv();
    const before = fake.calls().length;
    const run = options();
    const result = await recognizeFilmSubtitles(run);
    expect(result).toMatchObject({ subtitle_source: "audio", subtitle_status: "READY", subtitle_cue_count: 3 });
    const media = store.latest("media", "url", result.subtitle_url!);
    expect(media).toMatchObject({ mime_type: "application/x-subrip" });
    const text = fs.readFileSync(path.join(store.mediaDirectory, String(media!.name)), "utf8");
    expect(text.startsWith("1\n00:00:00,200 --> 00:00:00,900\n你好\n")).toBe(true);
    expect(text.endsWith("再见\n")).toBe(true);
    // Comparing the whole record pins the command line: the package cut-off, the CPU lock alone,
    // the worker passed inline and not as a script file, and an empty flag list. A default local
    // run therefore asks neither for speech only nor for the GPU.
    expect(fake.calls().slice(before)).toEqual([
      {
        mode: "cues",
        excludeNewer: speechPackagesBefore,
        locks: [path.basename(speechLockFiles.cpu)],
        inline: true,
        script: null,
        audio: "audio.wav",
        output: "captions.srt",
        flags: [],
        env: { UV_NO_PROGRESS: "1", PYTHONUTF8: "1", HF_HUB_DISABLE_TELEMETRY: "1" },
      },
    ]);
    expect(run.reports).toEqual([
      { progress: 5, message: "正在提取成片音轨" },
      { progress: 15, message: "正在识别音轨对白" },
    ]);
    expect(leftovers()).toEqual([]);
  });

  it("asks for speech only when told, never for the GPU", async () => {
    useFakeUv();
    await recognizeFilmSubtitles(options({ speechOnly: true }));
    expect(fake.calls().at(-1)!.flags).toEqual(["--speech-only"]);
  });

  it("gives a result without cues for silent speech when allowed, storing nothing", async () => {
    useFakeUv();
    fake.mode("empty");
    const count = subtitleCount();
    // With allowEmpty a film without dialogue is a normal outcome with a null URL and a count of
    // 0. The same worker output is an error without it, and in both cases no subtitle document is
    // added.
    expect(await recognizeFilmSubtitles(options({ allowEmpty: true }))).toEqual({ subtitle_url: null, subtitle_source: "audio", subtitle_cue_count: 0 });
    expect(subtitleCount()).toBe(count);
    await expect(recognizeFilmSubtitles(options())).rejects.toThrow(noDialogue);
    expect(subtitleCount()).toBe(count);
    expect(leftovers()).toEqual([]);
  });

  // Locally both failures give one message, whether or not the worker printed anything. The remote
  // cases further down tell the two apart.
  it.each([
    ["a failing worker", "fail"],
    ["a worker that stops without a word", "quiet"],
  ] as const)("reports %s with the local message", async (_name, mode) => {
    useFakeUv();
    fake.mode(mode);
    await expect(recognizeFilmSubtitles(options())).rejects.toThrow(localSpeechFailed);
    expect(leftovers()).toEqual([]);
  });

  it("ends a worker past its time limit", async () => {
    useFakeUv();
    fake.mode("hang");
    await expect(recognizeFilmSubtitles(options({ callLimitMs: 300 }))).rejects.toThrow(localSpeechFailed);
    expect(leftovers()).toEqual([]);
  });

  it("passes an abort on unchanged and ends the worker", async () => {
    useFakeUv();
    fake.mode("hang");
    const controller = new AbortController();
    const before = fake.calls().length;
    const running = recognizeFilmSubtitles(options({ signal: controller.signal }));
    // Waits until the fake has recorded its call, so that the abort reaches a worker already
    // running. Aborting straight away would test a cancelled start instead.
    while (fake.calls().length === before) await new Promise((resolve) => setTimeout(resolve, 20));
    const reason = new Error("closing");
    controller.abort(reason);
    // toBe asks for the very same error object, so wrapping the abort reason in a new error would
    // fail here even with an equal message.
    await expect(running).rejects.toBe(reason);
    expect(leftovers()).toEqual([]);
  });

  it("fails before anything is written or run", async () => {
    useFakeUv();
    const before = fake.calls().length;
    const count = subtitleCount();
    await expect(recognizeFilmSubtitles(options({ source: silent }))).rejects.toThrow(noFilmAudio);
    await expect(recognizeFilmSubtitles(options({ ffmpeg: undefined }))).rejects.toThrow(noVideoEngine);
    // The refused names start with a dash, which ssh would read as an option, contain a space, run
    // to 64 characters, or start with an underscore. They must be turned down before a command is
    // built from them.
    for (const host of ["-oProxyCommand=touch", "speech box", "a".repeat(64), "_speech"]) {
      await expect(recognizeFilmSubtitles(options({ host }))).rejects.toThrow(invalidSpeechHost);
    }
    expect(fake.calls().length).toBe(before);
    expect(subtitleCount()).toBe(count);
    expect(leftovers()).toEqual([]);
  });

  it("names uv when neither the PATH nor the usual folders hold it, and runs nothing", async () => {
    const home = process.env.HOME;
    process.env.HOME = path.join(dir, "empty-home");
    // The PATH is narrowed to Node's own folder and /usr/bin, named once if they are the same,
    // which leaves the fake's folder out. HOME points to a folder that is never created, so the
    // search under it finds nothing. HOME is put back in the finally block, the PATH by afterEach.
    process.env.PATH = path.dirname(process.execPath) === "/usr/bin" ? "/usr/bin" : `${path.dirname(process.execPath)}${path.delimiter}/usr/bin`;
    const before = fake.calls().length;
    try {
      expect(findUv()).toBeUndefined();
      await expect(recognizeFilmSubtitles(options())).rejects.toThrow(uvMissing);
    } finally {
      process.env.HOME = home;
    }
    expect(fake.calls().length).toBe(before);
  });
});

describe("finding uv", () => {
  const root = path.join(dir, "uv-places");
  // Writes a small shell script named uv and returns its path. Mode 0o644 leaves out the execute
  // bit, which gives the search a file it has to pass over.
  const place = (folder: string, executable = true) => {
    fs.mkdirSync(path.join(root, folder), { recursive: true });
    const file = path.join(root, folder, "uv");
    fs.writeFileSync(file, "#!/bin/sh\n", { mode: executable ? 0o755 : 0o644 });
    return file;
  };
  beforeAll(() => {
    place("resources");
    place("path-a", false);
    place("path-b");
    place("home/.local/bin");
  });
  // Joins paths without touching the disk, so the table below can use it while tests are being
  // collected, before beforeAll has created the files.
  const at = (folder: string) => path.join(root, folder);

  // Each row takes away the place that won before: the resources folder is swapped for one that
  // does not exist, then the PATH keeps just the folder whose uv cannot be executed, leaving the
  // home folder.
  it.each([
    ["the resources folder first", { PATH: at("path-b") }, "linux", at("resources"), at("resources/uv")],
    ["then the PATH, skipping a file that is not executable", { PATH: [at("path-a"), at("path-b")].join(path.delimiter) }, "linux", at("none"), at("path-b/uv")],
    ["then ~/.local/bin", { PATH: at("path-a") }, "linux", at("none"), at("home/.local/bin/uv")],
  ])("%s", (_name, env, platform, resources, found) => {
    expect(findUv(env, platform as NodeJS.Platform, at("home"), resources)).toBe(found);
  });

  it("looks nowhere else off macOS", () => {
    expect(findUv({ PATH: "" }, "linux", at("nobody"), at("none"))).toBeUndefined();
  });
});

describe("reading results", () => {
  // Blocks are separated by blank lines, and the second row shows that a line holding a space and
  // a carriage return counts as blank. A last block without a blank line after it is counted too.
  it.each([
    ["three blocks", "1\n00:00:00,000 --> 00:00:01,000\na\n\n2\n00:00:01,000 --> 00:00:02,000\nb\n\n3\n00:00:02,000 --> 00:00:03,000\nc", 3],
    ["blocks apart by blank lines with spaces and carriage returns", "1\r\nx --> y\r\na\r\n \r\n2\r\nx --> y\r\nb", 2],
    ["one block", "1\n00:00:00,000 --> 00:00:01,000\na", 1],
  ])("counts %s", (_name, text, count) => {
    expect(subRipBlockCount(text)).toBe(count);
  });

  // Blank lines at the end are skipped before the last line is taken, since error output usually
  // ends in a line break and would otherwise give no detail.
  it.each([
    ["the last line of text", "Warning: something\nRuntimeError: 显存不足\n\n", "RuntimeError: 显存不足"],
    ["carriage returns and blanks trimmed", "  a\r\n  b  \r\n", "b"],
    ["nothing", " \n", ""],
  ])("takes %s as the remote detail", (_name, stderr, line) => {
    expect(lastErrorLine(stderr)).toBe(line);
  });
});

describe("on the speech machine", () => {
  let kit: SshdKit;
  let restorePath: () => void;
  beforeAll(async () => {
    kit = await startSshd(["speech-box", "speech-quiet"], { powershell: fake.powershell });
    // The remote side gets its own copy of the fake uv in the folder meant for remote programs,
    // and the mode is set again so that it can be executed there.
    fs.copyFileSync(path.join(fake.binDirectory, "uv"), path.join(kit.remoteBinDirectory, "uv"));
    fs.chmodSync(path.join(kit.remoteBinDirectory, "uv"), 0o755);
  });
  afterAll(async () => {
    await kit?.stop();
  });
  // Injected failures and the changed PATH would otherwise carry over into the next test. The
  // optional call covers a test that failed before restorePath was first set.
  afterEach(() => {
    restorePath?.();
    fake.failScript("");
    kit.scpFails("");
  });

  // The remote drive path is mapped to a folder under the kit's root. A root that was never
  // created reads as empty, so the check also works when the first remote step fails.
  const remoteFolders = () => {
    const root = path.join(kit.remoteRoot, "D:/ComfyUI-H3");
    return fs.existsSync(root) ? fs.readdirSync(root) : [];
  };

  it("uploads the sound and the worker with its locks, runs it on the GPU and fetches the track", async () => {
    restorePath = kit.usePath();
    const before = fake.calls().length;
    const scripts = fake.scripts().length;
    const run = options({ host: "speech-box", speechOnly: true });
    const result = await recognizeFilmSubtitles(run);
    expect(result).toMatchObject({ subtitle_source: "audio", subtitle_status: "READY", subtitle_cue_count: 3 });
    expect(fake.calls().slice(before)).toEqual([
      expect.objectContaining({
        inline: false,
        script: "video-transcribe.py",
        locks: [path.basename(speechLockFiles.cpu), path.basename(speechLockFiles.gpu)],
        flags: ["--gpu", "--speech-only"],
        env: { UV_NO_PROGRESS: "1", PYTHONUTF8: "1", HF_HUB_DISABLE_TELEMETRY: "1" },
      }),
    ]);
    const ran = fake.scripts().slice(scripts);
    // Three scripts run: the first creates the work folder, the last removes it, and the worker
    // runs between them. The uploads and the download go through scp and are not counted here.
    expect(ran).toHaveLength(3);
    expect(ran[0]).toMatch(/^\$ErrorActionPreference = 'Stop'\nNew-Item -ItemType Directory -Force -Path 'D:\/ComfyUI-H3\/vantora-speech-[0-9a-f-]{36}' \| Out-Null$/);
    expect(ran[2]).toMatch(/^Remove-Item -LiteralPath 'D:\/ComfyUI-H3\/vantora-speech-[0-9a-f-]{36}' -Recurse -Force/);
    expect(run.reports.map((report) => report.progress)).toEqual([5, 15, 30, 90]);
    expect(run.reports[1]!.message).toBe("正在上传音轨到 speech-box");
    expect(run.reports[2]!.message).toBe("正在 speech-box 上识别音轨对白");
    expect(remoteFolders()).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  // When the worker printed something, its last line becomes the detail of the message. When it
  // printed nothing there is no detail to show, so the message names the host as unreachable
  // instead.
  it.each([
    ["a worker failure with its last line", "fail", "speech-box", remoteSpeechFailed("RuntimeError: 模型文件损坏")],
    ["a failure without a word", "quiet", "speech-quiet", remoteSpeechUnreachable("speech-quiet")],
  ] as const)("reports %s and removes the remote folder", async (_name, mode, host, message) => {
    restorePath = kit.usePath();
    fake.mode(mode);
    await expect(recognizeFilmSubtitles(options({ host }))).rejects.toThrow(message);
    expect(remoteFolders()).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  // A failure injected at each remote step: the message names it, and neither machine keeps anything.
  it.each([
    ["creating the work folder", () => fake.failScript("$ErrorActionPreference = 'Stop'\nNew-Item", "New-Item: Access to the path is denied."), "New-Item: Access to the path is denied."],
    ["uploading the sound and the worker", () => kit.scpFails("/audio.wav"), "scp: /audio.wav: Permission denied"],
    ["fetching the track", () => kit.scpFails("/captions.srt "), "scp: /captions.srt : Permission denied"],
  ])("fails at %s and leaves no work folder on either side", async (_step, inject, detail) => {
    restorePath = kit.usePath();
    // The rows hold functions because the table is built before kit exists; calling one here sets
    // the failure just before the run.
    inject();
    const scripts = fake.scripts().length;
    const tracks = subtitleCount();
    await expect(recognizeFilmSubtitles(options({ host: "speech-box" }))).rejects.toThrow(remoteSpeechFailed(detail));
    const ran = fake.scripts().slice(scripts);
    // The folder name is random, so it is taken from the first script and the last script must
    // remove exactly that folder. This holds even when creating it failed: the removal is still
    // sent, and SilentlyContinue lets it pass if nothing is there.
    const folder = /'(D:\/ComfyUI-H3\/vantora-speech-[0-9a-f-]{36})'/.exec(ran[0]!)![1]!;
    expect(ran.at(-1)).toBe(`Remove-Item -LiteralPath '${folder}' -Recurse -Force -ErrorAction SilentlyContinue`);
    expect(remoteFolders()).toEqual([]);
    expect(leftovers()).toEqual([]);
    expect(subtitleCount()).toBe(tracks);
  });
});

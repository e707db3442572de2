/*
 * Drives the film runner, the media probe and their text parsers, mostly against a real FFmpeg
 * binary. The parser tests feed fixed report lines and need no process, while the run and probe
 * tests start FFmpeg in one temporary folder that is removed after the last test. Tests of running
 * processes share a module-level runner whose count of live processes must be back at zero when
 * each of them ends, or the next count would be wrong. The probe tests read fixtures that a
 * beforeAll hook encodes first.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createFilmRunner,
  engineRunFailed,
  engineStartFailed,
  filmEncoding,
  hasAudio,
  probeMedia,
  streamEncoding,
  type FilmError,
} from "../../../desktop/film/film.js";
import { reachedTime, readStreamReport, shellCommandLine } from "../../../desktop/film/film-ffmpeg.js";
import { ffmpegPath, makeClip, makeTone } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";
import { startTestServer } from "../../support/server.js";

/**
 * Rejects on a non-zero exit, so a fixture that FFmpeg fails to encode stops the setup instead of
 * leaving a broken file for the tests.
 */
const execute = promisify(execFile);
/**
 * The count and cancelAll belong to this runner alone; the server test below relies on that when
 * it compares three separate runners.
 */
const { run, cancelAll, runningCount } = createFilmRunner();
const workspace = tempFolder("vantora-film-ffmpeg-");
const dir = workspace.dir;
afterAll(() => workspace.cleanup());

/** An FFmpeg that runs until it is killed, and a promise that settles once it reports progress. */
function endlessRun(runner = run): { done: Promise<void>; started: Promise<void> } {
  // The definite assignment holds because a Promise executor runs synchronously: the resolver is
  // set before the runner gets a callback that uses it.
  let started!: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));
  // The source has no duration, so it never ends by itself, and -re holds it to real time. The
  // null output writes no file. Each progress report calls started again, which has no effect once
  // the promise is resolved.
  const done = runner(ffmpegPath, ["-hide_banner", "-nostdin", "-re", "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10", "-f", "null", "-"], () =>
    started(),
  );
  // The done promise is handed over with no rejection handler, so a caller has to attach one
  // before it kills the process.
  return { done, started: startedPromise };
}

describe("filmEncoding", () => {
  it("holds the fixed export encoding", () => {
    expect(filmEncoding).toEqual({ format: "MP4", codec: "H.264", fps: 30, crf: 20, subtitleCrf: 17, audio: "AAC", sampleRate: 48000 });
    // toEqual does not look at frozenness, so the guard against changes at run time needs its own
    // check.
    expect(Object.isFrozen(filmEncoding)).toBe(true);
  });
});

describe("progress times", () => {
  // When a block holds several times, split by a carriage return, the last one counts: 2.5, not 1.
  // Hours and minutes are added up, so 01:02:03.5 is 3600 + 120 + 3.5 = 3723.5. A block without a
  // readable time gives undefined, which stays distinct from a reached time of 0.
  it.each([
    ["frame=   10 fps=0.0 q=-0.0 size=N/A time=00:00:00.40 bitrate=N/A speed=1x", 0.4],
    ["time=00:00:01.00 …\rframe=  50 time=00:00:02.50 bitrate=1k", 2.5],
    ["size=0kB time=01:02:03.5 bitrate=0", 3723.5],
    ["size=0kB time=00:00:07 bitrate=0", 7],
    ["frame=0 size=N/A time=N/A bitrate=N/A", undefined],
    ["Stream mapping: #0:0 -> #0:0", undefined],
  ])("%j reports %s", (block, seconds) => {
    expect(reachedTime(block)).toBe(seconds);
  });
});

describe("failed command lines", () => {
  // These words hold what a shell would split, expand or drop: spaces, quotes, globs,
  // substitutions, a newline. The empty word would vanish from the command if it were not quoted.
  // The last word mixes punctuation with letters and has to come back unchanged too.
  const words = [
    "-hide_banner",
    "/work/媒体/clip 1.mp4",
    "it's",
    "",
    "[0:v]scale=2:2[painted];[painted]null",
    "$HOME `id` $(id) \\n \"quoted\" *.mp4 ~ !x #c & | < >",
    "enable='lt(t,4.5)'",
    "tab\there\nand a new line",
    "a=b:c,d/e.f@g%h+i-j_k",
  ];

  it("leaves plain words bare and quotes the rest", () => {
    expect(shellCommandLine("/usr/bin/ffmpeg", ["-i", "/w/a.mp4", "-t", "1.5", "-map", "0:v:0"])).toBe("/usr/bin/ffmpeg -i /w/a.mp4 -t 1.5 -map 0:v:0");
    // A single quote cannot be escaped inside single quotes, so the quoted text is closed, an
    // escaped quote is added and the quoting opens again.
    expect(shellCommandLine("ffmpeg", ["", "it's", "[x]"])).toBe("ffmpeg '' 'it'\\''s' '[x]'");
  });

  it("reads back word for word through a real shell", async () => {
    // printf prints each word the shell hands it, ended by a NUL.
    const { stdout } = await execute("sh", ["-c", shellCommandLine("printf", ["%s\\0", ...words])]);
    // Every word ends with a NUL, so the split leaves one empty string at the end and slice drops
    // it. Filtering out empty strings instead would also lose the empty word in the middle.
    expect(stdout.split("\0").slice(0, -1)).toEqual(words);
  });
});

describe("run", () => {
  it("reports the reached media time in order and completes on exit 0, in the working folder given", async () => {
    const times: number[] = [];
    await run(
      ffmpegPath,
      ["-hide_banner", "-nostdin", "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=25:duration=2", "-c:v", "libx264", "-preset", "ultrafast", "relative.mp4"],
      (seconds) => times.push(seconds),
      dir,
    );
    // The output was named by a relative path, so finding it here shows that the fourth argument
    // became the working folder of the process.
    expect(fs.statSync(path.join(dir, "relative.mp4")).size).toBeGreaterThan(0);
    expect(times.length).toBeGreaterThan(0);
    // The copy matters: sort works in place, and sorting the array itself would compare it with
    // itself and pass for any order.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // The clip lasts 2 s, and its last frame begins at 49 / 25 = 1.96 s, so the final report has
    // to come close to the end without hitting an exact value.
    expect(times.at(-1)).toBeGreaterThan(1.8);
    expect(runningCount()).toBe(0);
  });

  it("fails a non-zero exit with the run-failure message and none of FFmpeg's text, naming the command it ran", async () => {
    const missing = path.join(dir, "missing.mp4");
    // The catch turns the rejection into a value to inspect. Should the run succeed, the value
    // would be undefined and the next line would throw, so the test cannot pass by accident.
    const error = (await run(ffmpegPath, ["-hide_banner", "-i", missing, "-vf", "scale=2:2,setsar=1", path.join(dir, "out.mp4")]).catch((e) => e)) as FilmError;
    expect(error.message).toBe(engineRunFailed);
    expect(error).not.toHaveProperty("status");
    // FFmpeg's own words are kept on a separate property; the message is exactly the fixed text
    // checked above.
    expect(error.ffmpegOutput).toContain("missing.mp4");
    expect(error.command).toBe(shellCommandLine(ffmpegPath, ["-hide_banner", "-i", missing, "-vf", "scale=2:2,setsar=1", path.join(dir, "out.mp4")]));
    expect(runningCount()).toBe(0);
  });

  it("fails a missing executable with the start-failure message, naming the command, and leaves the register empty", async () => {
    const missing = path.join(dir, "no-ffmpeg");
    const error = (await run(missing, ["-version"]).catch((e) => e)) as FilmError;
    // The expected command is written without quotes, which holds as long as the temporary path
    // contains only characters that shellCommandLine leaves bare.
    expect([error.message, error.command]).toEqual([engineStartFailed, `${missing} -version`]);
    expect(runningCount()).toBe(0);
  });

  it("takes arguments as they are: a shell would have run the second command", async () => {
    const marker = path.join(dir, "shell-ran");
    // The whole string reaches FFmpeg as one input name, which matches no file, so the run fails.
    // A shell would have ended the command at the semicolon and created the marker.
    await expect(run(ffmpegPath, ["-hide_banner", "-i", `x.mp4; touch ${marker}`, "-f", "null", "-"])).rejects.toThrow(engineRunFailed);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("cancelAll kills every running FFmpeg, each failing with the run-failure message", async () => {
    const first = endlessRun();
    const second = endlessRun();
    // Both processes must have reported progress before the count and the kill, so that the test
    // covers running processes and not ones still starting.
    await Promise.all([first.started, second.started]);
    expect(runningCount()).toBe(2);
    // allSettled is attached before the kill, so the rejections already have a handler when they
    // arrive.
    const outcomes = Promise.allSettled([first.done, second.done]);
    cancelAll();
    // A run that ended normally would map to false here and fail the comparison, so both kinds of
    // wrong outcome show up.
    expect((await outcomes).map((outcome) => outcome.status === "rejected" && outcome.reason.message)).toEqual([engineRunFailed, engineRunFailed]);
    expect(runningCount()).toBe(0);
  });

  // Three registers are in play: one for each server and the module's own. Closing the first
  // server may empty only the first.
  it("a server's close kills its own FFmpeg processes and leaves another server's running", async () => {
    const first = await startTestServer({ ffmpeg: ffmpegPath });
    const second = await startTestServer({ ffmpeg: ffmpegPath });
    try {
      const mine = endlessRun(first.film.run);
      const theirs = endlessRun(second.film.run);
      const outside = endlessRun();
      await Promise.all([mine.started, theirs.started, outside.started]);
      // The handler goes on before close, because the kill rejects this promise while close is
      // still being awaited.
      const outcome = mine.done.catch((error: Error) => error);
      await first.close();
      expect(await outcome).toMatchObject({ message: engineRunFailed });
      expect([first.film.runningCount(), second.film.runningCount(), runningCount()]).toEqual([0, 1, 1]);
      const rest = Promise.allSettled([theirs.done, outside.done]);
      await second.close();
      cancelAll();
      expect((await rest).map((settled) => settled.status)).toEqual(["rejected", "rejected"]);
    } finally {
      // On the passing path both servers are already closed when stop runs; when an assertion
      // fails early, this is what ends them.
      await first.stop();
      await second.stop();
    }
  });

  it("a failed run warns with its command line and the end of FFmpeg's output; a cancelled one does not", async () => {
    const warnings: unknown[][] = [];
    const warn = console.warn;
    // Collects the arguments of each warning instead of printing them. The replacement is global
    // to the process, hence the finally block that puts the old function back even after a
    // failure.
    console.warn = (...values: unknown[]) => void warnings.push(values);
    try {
      await run(ffmpegPath, ["-hide_banner", "-i", path.join(dir, "absent.mp4"), path.join(dir, "never.mp4")]).catch(() => undefined);
      const endless = endlessRun();
      await endless.started;
      cancelAll();
      // A cancelled run still rejects, so the rejection has to be swallowed for the test to reach
      // its assertions.
      await endless.done.catch(() => undefined);
    } finally {
      console.warn = warn;
    }
    // Two runs were rejected but one warning was recorded: the failed run warned and the cancelled
    // one stayed silent.
    expect(warnings).toHaveLength(1);
    const [message, command, tail] = warnings[0] as [string, string, string];
    expect(message).toBe("本地视频引擎运行失败");
    expect(command).toBe(shellCommandLine(ffmpegPath, ["-hide_banner", "-i", path.join(dir, "absent.mp4"), path.join(dir, "never.mp4")]));
    expect(tail).toContain("absent.mp4");
  });
});

describe("probeMedia", () => {
  // Filled by the hook below and looked up by key inside the tests, since the tables are built
  // before any hook has run.
  const files: Record<string, string> = {};

  beforeAll(async () => {
    files.pal = await makeClip(dir, { seconds: 2, width: 320, height: 180, fps: 25 });
    // 30000/1001 is 29.97002…, which the probe is expected to report as 29.97.
    files.ntsc = await makeClip(dir, { seconds: 1, width: 180, height: 320, fps: "30000/1001", audio: false });
    files.wav = await makeTone(dir, "tone.wav", 1.5);
    files.mp3 = await makeTone(dir, "tone.mp3", 1);
    files.m4a = await makeTone(dir, "tone.m4a", 1);
    files.hevc = path.join(dir, "hevc.mp4");
    await execute(ffmpegPath, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=24:duration=1", "-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error", files.hevc]);
    // The name ends in .mp4 but the content is plain text, so a probe that went by the extension
    // would give itself away.
    files.text = path.join(dir, "notes.mp4");
    fs.writeFileSync(files.text, "not a video at all");
    // Hundreds of tags on the video stream push its line and the "Duration:" line out of the last
    // 20,000 characters; the audio stream's line comes after them.
    files.long = path.join(dir, "long-report.mkv");
    // The tag values alone come to 300 × 70 = 21,000 characters, which is more than the 20,000
    // that are kept. Shortening the tags or their number could bring the lost lines back into the
    // report.
    const tags = Array.from({ length: 300 }, (_, index) => ["-metadata:s:v:0", `tag${index}=${"v".repeat(70)}`]).flat();
    await execute(ffmpegPath, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=1", "-f", "lavfi", "-i", "sine=duration=1", "-c:v", "libx264", "-preset", "ultrafast", ...tags, files.long]);
  });

  it.each([
    ["a 25 fps clip with sound", "pal", { hasAudio: true, width: 320, height: 180, fps: 25 }, 2],
    ["a 29.97 fps portrait clip without sound", "ntsc", { hasAudio: false, width: 180, height: 320, fps: 29.97 }, 1],
    ["a WAV sound", "wav", { hasAudio: true, width: 0, height: 0, fps: null }, 1.5],
    ["an MP3 sound", "mp3", { hasAudio: true, width: 0, height: 0, fps: null }, 1],
    ["a file that is no media", "text", { hasAudio: false, width: 0, height: 0, fps: null, duration: 0 }, 0],
    ["a missing file", "missing", { hasAudio: false, width: 0, height: 0, fps: null, duration: 0 }, 0],
    ["a report cut from the front past its Duration line", "long", { hasAudio: true, width: 0, height: 0, fps: null, duration: 0 }, 0],
  ])("%s", async (_name, key, expected, duration) => {
    // The key "missing" is never set in files, so that row falls through to a path where nothing
    // exists.
    const probe = await probeMedia(ffmpegPath, files[key] ?? path.join(dir, "missing.mp4"));
    expect(probe).toMatchObject(expected);
    // Without the encoding option the result has exactly these five keys; toMatchObject above
    // would let extra ones pass.
    expect(Object.keys(probe).sort()).toEqual(["duration", "fps", "hasAudio", "height", "width"]);
    // Encoders and containers may round a clip to whole frames, so the length may be off by one
    // frame at 25 fps plus a millisecond, 0.041 s in all.
    expect(Math.abs(probe.duration - duration)).toBeLessThan(1 / 25 + 0.001);
    // Durations come in whole milliseconds: rounding to three decimals again must change nothing.
    expect(Math.round(probe.duration * 1000) / 1000).toBe(probe.duration);
  });

  it.each([
    ["H.264 with AAC", "pal", { codec: "H.264", audio: "AAC", sampleRate: 48000 }, true],
    ["HEVC without sound", "hevc", { codec: "HEVC", sampleRate: null }, true],
    ["an MP3 sound", "mp3", { audio: "MP3", sampleRate: 48000, videoKbps: null }, false],
    ["an AAC sound in M4A", "m4a", { audio: "AAC", sampleRate: 48000, videoKbps: null }, false],
  ])("with the encoding: %s", async (_name, key, expected, video) => {
    const probe = await probeMedia(ffmpegPath, files[key]!, { withEncoding: true });
    expect(probe).toMatchObject(expected);
    // The codec key is absent for a file without video, whereas videoKbps is present as null, so
    // presence is tested with the in operator.
    expect("codec" in probe).toBe(video);
    if (video) expect(probe.videoKbps).toBeGreaterThan(0);
    if (!probe.hasAudio) expect("audio" in probe).toBe(false);
  });

  it("hasAudio answers the probe's hasAudio", async () => {
    expect(await hasAudio(ffmpegPath, files.pal!)).toBe(true);
    expect(await hasAudio(ffmpegPath, files.ntsc!)).toBe(false);
  });

  it("fails only when FFmpeg cannot start, with the platform's error", async () => {
    // An unreadable or missing input still gives an empty probe, as the rows above show. Only a
    // failed start rejects, with Node's own error code.
    await expect(probeMedia(path.join(dir, "no-ffmpeg"), files.pal!)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("is not in the register that cancelAll kills", async () => {
    // Left without await on purpose: the count is read and cancelAll is called while the probe is
    // still pending, and it must finish with the clip's real width.
    const probing = probeMedia(ffmpegPath, files.pal!);
    expect(runningCount()).toBe(0);
    cancelAll();
    expect((await probing).width).toBe(320);
  });
});

describe("stream report", () => {
  // A trap for loose patterns: the hex tag 0x31637661 looks like a size of 0 by 31637661, and the
  // 30 of tbr sits beside the real frame rate.
  const video = "  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709, progressive), 1280x720 [SAR 1:1 DAR 16:9], 2012 kb/s, 30 fps, 30 tbr, 15360 tbn (default)";
  const audio = "  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 48000 Hz, stereo, fltp, 128 kb/s (default)";

  // In the first row 00:01:02.3456 is 62.3456 s, rounded to 62.346, and the later Duration line is
  // ignored. Missing values read as 0 for duration and size but as null for the frame rate, so an
  // unknown rate cannot be taken for a number.
  it.each([
    ["the first Duration and both stream lines", `Input #0\n  Duration: 00:01:02.3456, start: 0\n${video}\n${audio}\n  Duration: 00:00:09.00`, { duration: 62.346, width: 1280, height: 720, fps: 30, hasAudio: true }],
    ["a duration of N/A", `  Duration: N/A, bitrate: N/A\n${video}`, { duration: 0, width: 1280 }],
    ["a duration just under an hour", `  Duration: 00:59:59.99, start: 0\n${video}`, { duration: 3599.99 }],
    ["a duration of more than an hour", `  Duration: 01:02:03.45, start: 0\n${video}`, { duration: 3723.45 }],
    ["a duration of ten hours", `  Duration: 10:00:00.50, start: 0\n${video}`, { duration: 36000.5 }],
    ["time bases only (tbr, tbn), no frame rate", "  Stream #0:0: Video: mjpeg, yuvj420p, 640x480, 25 tbr, 25 tbn", { fps: null, width: 640, height: 480 }],
    ["a frame rate that is not positive", "  Stream #0:0: Video: rawvideo, rgb24, 64x64, 0 fps", { fps: null }],
    ["a size of 0x0 and the hex tag skipped", "  Stream #0:0: Video: h264 (avc1 / 0x31637661), yuv420p, 0x0, 25 fps", { width: 0, height: 0, fps: 25 }],
    ["audio only", `  Duration: 00:00:01.50\n${audio}`, { width: 0, height: 0, fps: null, hasAudio: true, duration: 1.5 }],
    ["CRLF line ends", `  Duration: 00:00:02.00\r\n${video}\r\n`, { duration: 2, width: 1280 }],
  ])("reads %s", (_name, report, expected) => {
    expect(readStreamReport(report)).toMatchObject(expected);
  });

  // An empty string stands for a stream that does not exist. Without an audio line the sample rate
  // is null and the audio key is left out altogether.
  it.each([
    ["h264 becomes H.264", video, audio, { codec: "H.264", videoKbps: 2012, audio: "AAC", sampleRate: 48000 }],
    ["hevc is upper-cased", "Stream #0:0: Video: hevc (Main), yuv420p, 320x180, 25 fps", "", { codec: "HEVC", videoKbps: null, sampleRate: null }],
    ["a codec word ended by a comma", "Stream #0:0: Video: png, rgb24(pc), 64x64", "Stream #0:1: Audio: mp3, 44100 Hz, mono, fltp, 64 kb/s", { codec: "PNG", audio: "MP3", sampleRate: 44100 }],
    ["a bit rate of 0 reads as none", "Stream #0:0: Video: vp9, yuv420p, 64x64, 0 kb/s", "", { codec: "VP9", videoKbps: null }],
  ])("encoding: %s", (_name, videoLine, audioLine, expected) => {
    const encoding = streamEncoding(videoLine, audioLine);
    expect(encoding).toMatchObject(expected);
    expect("audio" in encoding).toBe(audioLine !== "");
  });
});

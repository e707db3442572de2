/*
 * Checks the still, review sheet, tail frame and piped-run functions by running real FFmpeg on
 * three clips generated once for the whole run. Image sizes come from the returned JPEG bytes, so
 * a wrong scale or crop shows up as a wrong number. Refusals and failures are matched against the
 * message constants the film module exports, which keeps each cause of failure distinct from the
 * others.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createFilmRunner,
  engineOutputTooLarge,
  engineRunFailed,
  engineStartFailed,
  engineTimedOut,
  invalidCrop,
  noStillFrame,
  reviewWindow,
  runPiped,
  shotReviewFrames,
  shotStill,
  videoTailFrame,
  type StillCrop,
} from "../../../desktop/film/film.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

const workspace = tempFolder("vantora-film-stills-");
/**
 * Taken at load time, because a table further down builds a path from it before the setup hook has
 * run.
 */
const dir = workspace.dir;
let wide: string;
let small: string;
let odd: string;
beforeAll(async () => {
  [wide, small, odd] = await Promise.all([
    makeClip(dir, { seconds: 2, width: 1280, height: 720, audio: false }),
    makeClip(dir, { seconds: 2, width: 320, height: 180 }),
    makeClip(dir, { seconds: 1, width: 322, height: 182, audio: false }),
  ]);
});
afterAll(() => workspace.cleanup());

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with the two bytes FF D8, which is why the segment walk below starts at offset 2.
  expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // The markers C0 to C3 carry the picture size. Past the marker (2 bytes), the length (2) and
    // the sample precision (1) come the height at +5 and the width at +7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The stored length counts its own two bytes but not the marker's two, so 2 + length lands on
    // the next marker.
    at += 2 + length;
  }
  throw new Error("no frame header");
}

function dataUrlSize(url: string | null) {
  expect(url).toMatch(/^data:image\/jpeg;base64,/);
  return jpegSize(Buffer.from(url!.slice("data:image/jpeg;base64,".length), "base64"));
}

describe("shotStill", () => {
  // The clips are handed over as functions because the table is built before the setup hook
  // assigns them. 1280 × 720 scales by 0.75 to 960 × 540, and half of 322 is 161, which becomes
  // 160. The slack row ends at 0.5 + 0.5005 = 1.0005 and is still accepted.
  it.each([
    ["a large frame shrinks into 960 × 720", () => wide, undefined, { width: 960, height: 540 }],
    ["a small frame is not enlarged", () => small, undefined, { width: 320, height: 180 }],
    ["a crop to the right half", () => wide, { left: 0.5, top: 0, width: 0.5, height: 1 }, { width: 640, height: 720 }],
    ["a crop within the slack reaches the edge", () => wide, { left: 0.5, top: 0, width: 0.5005, height: 1 }, { width: 640, height: 720 }],
    ["odd sides become even", () => odd, { left: 0, top: 0, width: 0.5, height: 1 }, { width: 160, height: 182 }],
  ])("%s", async (_name, file, crop, size) => {
    const bytes = await shotStill({ filename: file(), seconds: 0.5, ffmpeg: ffmpegPath, crop: crop as StillCrop | undefined });
    const read = jpegSize(bytes);
    expect(read).toEqual(size);
    expect(read.width % 2 + (read.height % 2)).toBe(0);
  });

  it.each<[string, StillCrop]>([
    ["width past the slack", { left: 0.5, top: 0, width: 0.502, height: 1 }],
    ["height past the slack", { left: 0, top: 0.5, width: 1, height: 0.502 }],
    ["left below 0", { left: -0.01, top: 0, width: 0.5, height: 1 }],
    ["top below 0", { left: 0, top: -0.01, width: 0.5, height: 1 }],
    ["no width", { left: 0, top: 0, width: 0, height: 1 }],
    ["negative height", { left: 0, top: 0, width: 1, height: -1 }],
    ["not a number", { left: Number.NaN, top: 0, width: 1, height: 1 }],
    ["infinite", { left: 0, top: 0, width: Number.POSITIVE_INFINITY, height: 1 }],
    ["a text", { left: "0", top: 0, width: 1, height: 1 } as unknown as StillCrop],
  ])("refuses a crop with %s before running FFmpeg", async (_name, crop) => {
    // The program path does not exist, so an attempt to run it could not end in the crop message.
    // The refused widths and heights reach 1.002, just beyond the slack.
    await expect(shotStill({ filename: wide, seconds: 0, ffmpeg: "/nonexistent/ffmpeg", crop })).rejects.toThrow(invalidCrop);
  });

  it("fails with its own message when there is no frame at that time", async () => {
    // The clip lasts 2 s, so a seek to 30 s finds no picture.
    await expect(shotStill({ filename: small, seconds: 30, ffmpeg: ffmpegPath })).rejects.toThrow(noStillFrame);
  });
});

describe("review sheets", () => {
  it.each([
    ["a 2 s take centred at 10 s covers all of it", 2, false, 10, { start: 0, span: 2, frames: 6 }],
    ["a 10 s take centred at 1 s covers 0 to 3 s", 10, false, 1, { start: 0, span: 3, frames: 6 }],
    ["a 10 s take centred at 9.5 s ends at its end", 10, false, 9.5, { start: 7, span: 3, frames: 6 }],
    ["a 10 s take centred at 5 s", 10, false, 5, { start: 3.5, span: 3, frames: 6 }],
    ["a whole take", 8, false, undefined, { start: 0, span: 8, frames: 4 }],
    ["a detailed whole take", 8, true, undefined, { start: 0, span: 8, frames: 8 }],
  ])("%s", (_name, duration, detailed, center, window) => {
    // Around a centre the span is at most 3 s and is moved to stay inside the take: 5 gives 5 -
    // 1.5 = 3.5, while 9.5 would start at 8 and is pulled back to 10 - 3 = 7.
    expect(reviewWindow(duration, detailed, center)).toEqual(window);
  });

  // Neighbouring tiles are 4 pixels apart with no outer border, so three columns of 320 make 968.
  // The centre of 10 s lies past the end of the 2 s clip and still yields six frames.
  it.each([
    ["four frames two by two", {}, { width: 2 * 320 + 4, height: 2 * 180 + 4 }],
    ["eight detailed frames four by two", { detailed: true }, { width: 4 * 320 + 3 * 4, height: 2 * 180 + 4 }],
    ["six frames around a moment, three by two", { centerSeconds: 10 }, { width: 3 * 320 + 2 * 4, height: 2 * 180 + 4 }],
  ])("tiles %s", async (_name, options, size) => {
    expect(dataUrlSize(await shotReviewFrames({ filename: small, ffmpeg: ffmpegPath, ...options }))).toEqual(size);
  });

  it("shrinks each frame into 512 × 384", async () => {
    expect(dataUrlSize(await shotReviewFrames({ filename: wide, ffmpeg: ffmpegPath }))).toEqual({ width: 2 * 512 + 4, height: 2 * 288 + 4 });
  });

  it("gives null for a file that cannot be probed", async () => {
    const text = path.join(dir, "not-a-video.mp4");
    fs.writeFileSync(text, "plain text");
    expect(await shotReviewFrames({ filename: text, ffmpeg: ffmpegPath })).toBeNull();
  });
});

describe("videoTailFrame", () => {
  it("writes the frame just before the end as a JPEG, replacing what was there, through the server's runner", async () => {
    const runner = createFilmRunner();
    const output = path.join(dir, "tail.jpg");
    // The old text would fail the JPEG check below if it were left in place.
    fs.writeFileSync(output, "old");
    const seen: number[] = [];
    const run: typeof runner.run = (executable, args, onTime, cwd) => {
      const done = runner.run(executable, args, onTime, cwd);
      // Counted right after the call and before it is awaited, while the process is still
      // registered as running.
      seen.push(runner.runningCount());
      return done;
    };
    await videoTailFrame({ filename: small, output, ffmpeg: ffmpegPath, run });
    expect(jpegSize(fs.readFileSync(output))).toEqual({ width: 320, height: 180 });
    expect(seen).toEqual([1]);
  });

  it("fails when FFmpeg fails", async () => {
    const runner = createFilmRunner();
    await expect(
      videoTailFrame({ filename: path.join(dir, "missing.mp4"), output: path.join(dir, "never.jpg"), ffmpeg: ffmpegPath, run: runner.run }),
    ).rejects.toThrow(engineRunFailed);
  });
});

describe("runPiped", () => {
  // The source never ends, and -re holds it to ten small frames a second, so only the time limit
  // can stop it, long before 64 MiB.
  const endless = ["-hide_banner", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10", "-f", "rawvideo", "pipe:1"];

  it("returns the standard output of a run", async () => {
    const bytes = await runPiped(ffmpegPath, ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=red:size=4x2", "-frames:v", "1", "-pix_fmt", "gray", "-f", "rawvideo", "pipe:1"], { timeoutMs: 20_000, maxBytes: 1024 });
    // Grey takes one byte per pixel: 4 × 2 = 8.
    expect(bytes.length).toBe(8);
  });

  // One 640 × 360 frame is already far larger than the 1024-byte cap.
  it.each([
    ["output past the cap", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360", "-f", "rawvideo", "pipe:1"], { timeoutMs: 20_000, maxBytes: 1024 }, engineOutputTooLarge],
    ["a run past its time", endless, { timeoutMs: 300, maxBytes: 64 * 1024 * 1024 }, engineTimedOut],
    ["a failing run", ["-hide_banner", "-loglevel", "error", "-i", path.join(dir, "missing.mp4"), "-f", "null", "-"], { timeoutMs: 20_000, maxBytes: 1024 }, engineRunFailed],
  ])("fails on %s", async (_name, args, limits, message) => {
    await expect(runPiped(ffmpegPath, args, limits)).rejects.toThrow(message);
  });

  it("fails to start a missing program with the start message", async () => {
    await expect(runPiped(path.join(dir, "no-ffmpeg"), [], { timeoutMs: 1000, maxBytes: 1 })).rejects.toThrow(engineStartFailed);
  });
});

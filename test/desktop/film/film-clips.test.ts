/*
 * Cuts, mutes and converts small generated media with a real FFmpeg and probes the results again,
 * so that size, length, codec and sound are judged from the output itself. One temporary folder
 * serves the whole run: it holds the store, the three source clips made before the first test, and
 * the working files of the tools. The tests only read those clips, so their order does not matter
 * to them. Refusals are matched against the messages the film module exports, and several tests
 * also look for working files left in the folder.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  audioEngineMissing,
  clipSlices,
  createFilmRunner,
  editVideoClip,
  noVideoEngine,
  engineRunFailed,
  extractAudio,
  mediaNotLocal,
  muteVideo,
  nothingKept,
  probeMedia,
  referenceVideo,
} from "../../../desktop/film/film.js";
import { Store } from "../../../desktop/store.js";
import { ffmpegPath, makeClip, makeTone } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

const workspace = tempFolder("vantora-film-clips-");
const dir = workspace.dir;
const runner = createFilmRunner();
const run = runner.run;
let store: Store;
/**
 * Filled in beforeAll, after the it.each tables have been built. That is why the tables hold
 * functions such as `() => take`: a plain `take` there would still be undefined.
 */
let take: string;
let silent: string;
let wide: string;

/** Probes bytes written to a scratch file. */
async function probeBytes(bytes: Buffer, name: string) {
  // The scratch copy stays in the shared folder until the final cleanup. Its name must not begin
  // with a prefix that leftovers() looks for: `edited-check.mp4` passes because the pattern wants
  // `edit-` with the hyphen.
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return probeMedia(ffmpegPath, file, { withEncoding: true });
}

/** What the workspace folder holds besides the store and the inputs. */
function leftovers(): string[] {
  // Only these three prefixes count, so sources, probe copies and the store's own files never show
  // up in the list.
  return fs.readdirSync(dir).filter((name) => /^(edit-|mute-video-|h3-reference-)/.test(name));
}

beforeAll(async () => {
  store = new Store(dir);
  // The sources differ in what the tests need: a take with sound, the same shape without sound,
  // and a picture large enough to need scaling down.
  [take, silent, wide] = await Promise.all([
    makeClip(dir, { seconds: 6, width: 320, height: 180 }),
    makeClip(dir, { seconds: 6, width: 320, height: 180, audio: false }),
    makeClip(dir, { seconds: 2, width: 1280, height: 720 }),
  ]);
});
afterAll(() => {
  // The store is closed first because an open database file can keep its folder from being removed
  // on some platforms.
  store.close();
  workspace.cleanup();
});

describe("clip slices", () => {
  // Every row cuts a 6 s clip. Removing 2–4 s leaves 0–2 and 4–6, and only the second slice is
  // marked as running to the end. A remainder of 0.02 s is too short to keep: removal drops it,
  // while keeping 4–5.98 s counts as reaching the end although the duration stays 1.98. An unknown
  // mode, even `keep_range` in lower case, is treated as a removal.
  it.each([
    ["removing 0–2 s of 6 s keeps the rest to the end", "REMOVE_RANGE", 0, 2, [{ start: 2, duration: 4, toEnd: true }]],
    ["removing 2–4 s keeps both sides", "REMOVE_RANGE", 2, 4, [{ start: 0, duration: 2, toEnd: false }, { start: 4, duration: 2, toEnd: true }]],
    ["removing 0–6 s keeps nothing", "REMOVE_RANGE", 0, 6, []],
    ["removing up to 0.02 s before the end keeps only the front", "REMOVE_RANGE", 3, 5.98, [{ start: 0, duration: 3, toEnd: false }]],
    ["any other mode removes", "keep_range", 0, 2, [{ start: 2, duration: 4, toEnd: true }]],
    ["keeping 1–3 s is one slice of 2 s", "KEEP_RANGE", 1, 3, [{ start: 1, duration: 2, toEnd: false }]],
    ["keeping 4–6 s runs to the end", "KEEP_RANGE", 4, 6, [{ start: 4, duration: 2, toEnd: true }]],
    ["keeping up to 0.02 s before the end runs to the end", "KEEP_RANGE", 4, 5.98, [{ start: 4, duration: 1.98, toEnd: true }]],
    ["an end of 0 means the whole length", "KEEP_RANGE", 1, 0, [{ start: 1, duration: 5, toEnd: true }]],
    ["an end past the length is cut to it", "KEEP_RANGE", 1, 9, [{ start: 1, duration: 5, toEnd: true }]],
  ])("%s", (_name, mode, start, end, slices) => {
    // toEqual compares numbers exactly, and a subtraction such as 5.98 − 4 can miss 1.98 by a
    // floating-point error, so durations are rounded to six places first.
    const got = clipSlices(mode, start, end, 6).slices.map((slice) => ({ ...slice, duration: Number(slice.duration.toFixed(6)) }));
    expect(got).toEqual(slices);
  });
});

describe("editVideoClip", () => {
  it.each([
    ["keeps 1–3 s of a take with sound", () => take, "KEEP_RANGE", 1, 3, 2, true],
    ["removes 2–4 s of a take with sound, joining the two sides", () => take, "REMOVE_RANGE", 2, 4, 4, true],
    ["keeps the end of a silent take without making sound", () => silent, "KEEP_RANGE", 4, 6, 2, false],
  ])("%s", async (_name, file, mode, start, end, seconds, sound) => {
    const edited = await editVideoClip({ filename: file(), mode, startSeconds: start, endSeconds: end, directory: dir, ffmpeg: ffmpegPath, run });
    // An encoded length falls on whole frames and audio packets, not on the exact second asked
    // for. The 4 s case therefore passes anywhere between 3.85 and 4.15 s.
    expect(edited.durationSeconds).toBeGreaterThan(seconds - 0.15);
    expect(edited.durationSeconds).toBeLessThan(seconds + 0.15);
    const probe = await probeBytes(edited.bytes, "edited-check.mp4");
    // Sound follows the source: the silent take must come out without an audio stream, not with an
    // empty one.
    expect(probe).toMatchObject({ width: 320, height: 180, hasAudio: sound, codec: "H.264" });
    expect(leftovers()).toEqual([]);
  });

  it("fails when nothing is kept, and without FFmpeg", async () => {
    // Removing 0–6 s of a 6 s take gives the empty slice list from the table above, which has to
    // end as an error and not as an empty video.
    await expect(editVideoClip({ filename: take, mode: "REMOVE_RANGE", startSeconds: 0, endSeconds: 6, directory: dir, ffmpeg: ffmpegPath, run })).rejects.toThrow(nothingKept);
    // The range itself is valid here, so the missing FFmpeg path is the only possible cause of the
    // refusal.
    await expect(editVideoClip({ filename: take, mode: "KEEP_RANGE", startSeconds: 0, endSeconds: 1, directory: dir, ffmpeg: undefined, run })).rejects.toThrow(noVideoEngine);
    expect(leftovers()).toEqual([]);
  });
});

describe("referenceVideo", () => {
  it("cuts a silent own-GPU clip within 416 × 416 at 24 fps", async () => {
    const bytes = await referenceVideo({ filename: wide, start: 0.5, duration: 1, directory: dir, ffmpeg: ffmpegPath, run });
    const probe = await probeBytes(bytes, "reference-local.mp4");
    // 1280 × 720 is scaled by 416 / 1280 = 0.325, which gives 416 × 234. The source has sound, so
    // `hasAudio: false` shows that it was dropped on purpose.
    expect(probe).toMatchObject({ width: 416, height: 234, fps: 24, hasAudio: false, codec: "H.264" });
    expect(probe.duration).toBeGreaterThan(0.9);
    expect(probe.duration).toBeLessThan(1.1);
    expect(leftovers()).toEqual([]);
  });

  // For the 320 × 180 take the short side grows to 256, a factor of 1.422. The long side becomes
  // 455.1 and is rounded up to the even 456. A short side of 720 is still inside the range, so the
  // wide clip keeps its size.
  it.each([
    ["raises a short side below 256, both sides rounded up to even", () => take, { width: 456, height: 256, hasAudio: true, audio: "AAC" }],
    ["keeps a short side inside 256…720", () => wide, { width: 1280, height: 720, hasAudio: true, audio: "AAC" }],
    ["leaves out sound the source lacks", () => silent, { width: 456, height: 256, hasAudio: false }],
  ])("cuts a cloud clip that %s", async (_name, file, expected) => {
    const bytes = await referenceVideo({ filename: file(), duration: 1.5, directory: dir, ffmpeg: ffmpegPath, run, cloud: true });
    expect(await probeBytes(bytes, "reference-cloud.mp4")).toMatchObject({ fps: 24, ...expected });
  });

  // The take is 6 s long, so neither start leaves a frame to cut. The call must reject instead of
  // returning the bytes of a video without pictures.
  it.each([
    ["at the source's end", 6],
    ["past the source's end", 8],
  ])("refuses a start %s as a failed cut and leaves no file", async (_name, start) => {
    await expect(referenceVideo({ filename: take, start, duration: 1, directory: dir, ffmpeg: ffmpegPath, run })).rejects.toThrow(engineRunFailed);
    expect(leftovers()).toEqual([]);
  });

  it("refuses an output without a picture", async () => {
    const tone = await makeTone(dir, "voice.m4a", 2);
    // Neither start nor duration is given, and the source holds only sound, so the failure comes
    // from the absent picture and not from the range.
    await expect(referenceVideo({ filename: tone, directory: dir, ffmpeg: ffmpegPath, run })).rejects.toThrow(engineRunFailed);
    expect(leftovers()).toEqual([]);
  });

  it("needs FFmpeg", async () => {
    await expect(referenceVideo({ filename: take, directory: dir, ffmpeg: undefined, run })).rejects.toThrow(noVideoEngine);
  });
});

describe("muteVideo", () => {
  it("drops the sound and keeps the picture", async () => {
    const bytes = await muteVideo({ bytes: fs.readFileSync(take), directory: dir, ffmpeg: ffmpegPath, run });
    const probe = await probeBytes(bytes, "muted-check.mp4");
    expect(probe).toMatchObject({ width: 320, height: 180, hasAudio: false, codec: "H.264" });
    // The lower bound shows that the whole 6 s survive and that dropping the sound does not
    // shorten the picture.
    expect(probe.duration).toBeGreaterThan(5.9);
    expect(leftovers()).toEqual([]);
  });
});

describe("extractAudio", () => {
  it("stores the first five seconds of a 30 s WAV as private MP3 media", async () => {
    const name = "3d2c1b0a-0000-4000-8000-000000000001.wav";
    await makeTone(store.mediaDirectory, name, 30);
    // The tool finds its source through a media document, so the file alone is not enough: both
    // the file in the media folder and the document with the matching address have to exist.
    store.put("media", { url: `/media/${name}`, name, mime_type: "audio/wav", size: fs.statSync(path.join(store.mediaDirectory, name)).size });
    const media = await extractAudio({ url: `/media/${name}`, store, directory: dir, ffmpeg: ffmpegPath, run });
    expect(media).toMatchObject({ mime_type: "audio/mpeg", url: `/media/${media.name}` });
    const file = path.join(store.mediaDirectory, media.name);
    expect(fs.statSync(file).size).toBe(media.size);
    // The mask strips the file type bits from the mode. What remains must be read and write for
    // the owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const probe = await probeMedia(ffmpegPath, file, { withEncoding: true });
    // A width of 0 is how the probe reports that there is no picture stream.
    expect(probe).toMatchObject({ hasAudio: true, audio: "MP3", width: 0 });
    expect(probe.duration).toBeGreaterThan(4.9);
    // MP3 is stored in whole frames with some padding, so a cut of 5 s may come out slightly
    // longer.
    expect(probe.duration).toBeLessThan(5.2);
  });

  // The address in the second row has no document either. Expecting the missing engine there fixes
  // the order: FFmpeg is checked before the address is looked up.
  it.each([
    ["a path no media document names", "/media/5d2c1b0a-0000-4000-8000-000000000009.wav", ffmpegPath, mediaNotLocal],
    ["no FFmpeg", "/media/x.wav", undefined, audioEngineMissing],
  ])("refuses %s", async (_name, url, ffmpeg, message) => {
    await expect(extractAudio({ url, store, directory: dir, ffmpeg, run })).rejects.toThrow(message);
  });

  it("refuses a document whose file is a link out of the media folder", async () => {
    const outside = "3d2c1b0a-0000-4000-8000-00000000000a.wav";
    await makeTone(dir, outside, 2);
    const name = "3d2c1b0a-0000-4000-8000-00000000000b.wav";
    fs.symlinkSync(path.join(dir, outside), path.join(store.mediaDirectory, name));
    store.put("media", { url: `/media/${name}`, name, mime_type: "audio/wav", size: 1 });
    // Listed after the link is created, so the link itself belongs to the expected state and any
    // MP3 written before the refusal would show as a difference.
    const before = fs.readdirSync(store.mediaDirectory).sort();
    await expect(extractAudio({ url: `/media/${name}`, store, directory: dir, ffmpeg: ffmpegPath, run })).rejects.toThrow(mediaNotLocal);
    expect(fs.readdirSync(store.mediaDirectory).sort()).toEqual(before);
  });

  it("refuses a stored document whose path leaves the media folder", async () => {
    // The address does have a document, so the lookup succeeds and the refusal must come from
    // checking where the path leads.
    store.put("media", { url: "/media/../store.sqlite", name: "x", mime_type: "audio/wav", size: 1 });
    await expect(extractAudio({ url: "/media/../store.sqlite", store, directory: dir, ffmpeg: ffmpegPath, run })).rejects.toThrow(mediaNotLocal);
  });
});

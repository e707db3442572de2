/*
 * Checks the film export from its small calculations up to whole films rendered by a real FFmpeg.
 * The helper tests replace the machine's cores, memory and load with fixed numbers, so their
 * results do not depend on the computer. The export tests share one workspace, one cut of four
 * clips and the sources behind it; they build variants by spreading that cut and must not change
 * it, since the last test compares it and the source bytes with what they were. Wrapping the `run`
 * function lets tests record, fail or cancel FFmpeg calls while the export itself stays real.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { createFilmRunner, engineRunFailed, probeMedia } from "../../../desktop/film/film.js";
import { boundaryStillArguments, clipArguments, clipPassShare, exportFilm, joinList, lastStillsInPasses, progressGate, tempoSteps, type FilmProgress } from "../../../desktop/film/film-export.js";
import { planFilm, type PlanShot } from "../../../desktop/film/film-plan.js";
import { paintedEdges, renderTransitions, transitionWindows } from "../../../desktop/film/film-transitions.js";
import type { FilmCut } from "../../../desktop/domain/types.js";
import { filmLikeness, mean, readFrame } from "../../support/frames.js";
import { ffmpegPath, makeClip, makeStill, makeTone } from "../../support/media.js";
import { episodeOf, filmWorkspace } from "./film-fixture.js";

const workspace = filmWorkspace("vantora-film-export-");
afterAll(() => workspace.cleanup());

/** The kinds of the streams FFmpeg reports in a file. */
function streamKinds(file: string): Promise<string[]> {
  // FFmpeg exits with an error when it gets an input and no output, yet it has printed the stream
  // list to stderr by then. The error is therefore ignored, and a file it cannot read gives an
  // empty list instead of a rejection.
  return new Promise((resolve) => {
    execFile(ffmpegPath, ["-hide_banner", "-i", file], (_error, _stdout, stderr) => {
      resolve(
        String(stderr)
          .split("\n")
          .filter((line) => line.trim().startsWith("Stream #"))
          .map((line) => (line.includes("Video:") ? "video" : line.includes("Audio:") ? "audio" : "other")),
      );
    });
  });
}

/**
 * Turns a media address from a result into the file on disk, using only its last path segment.
 */
const fileOf = (url: unknown) => path.join(workspace.directory, "media", path.basename(String(url)));

describe("export helpers", () => {
  // The steps multiply to the speed and each stays between 0.5 and 2: 0.3 becomes 0.5 × 0.6, and 3
  // becomes 2 × 1.5. Normal speed needs no step at all.
  it.each([
    [1, []],
    [0.25, [0.5, 0.5]],
    [0.3, [0.5, 0.6]],
    [4, [2, 2]],
    [3, [2, 1.5]],
    [0.5, [0.5]],
  ])("speed %s plays as tempo steps %j", (speed, steps) => {
    const found = tempoSteps(speed);
    expect(found).toHaveLength(steps.length);
    found.forEach((step, index) => expect(step).toBeCloseTo(steps[index]!, 10));
  });

  const gib = 1024 ** 3;
  // The expected shares can be worked out by hand. Twenty clips on 15 cores need two rounds, so 10
  // run at once, and 15 / 10 leaves one whole thread each. With 4 GiB free only four fit at a
  // time, so 12 clips take three rounds and each pass gets 15 / 4, rounded down to 3 threads. Even
  // rounds are preferred to a full one followed by a small remainder.
  it.each([
    ["12 clips on 15 cores run at once with one thread each", 15, 32 * gib, 12, { limit: 12, threads: 1 }],
    ["15 clips fill 15 cores", 15, 32 * gib, 15, { limit: 15, threads: 1 }],
    ["20 clips on 15 cores run as two even rounds of 10", 15, 32 * gib, 20, { limit: 10, threads: 1 }],
    ["12 clips on 8 cores run as two rounds of 6", 8, 32 * gib, 12, { limit: 6, threads: 1 }],
    ["7 clips on 15 cores share the cores left as threads", 15, 32 * gib, 7, { limit: 7, threads: 2 }],
    ["fewer clips than cores take more threads each", 16, 32 * gib, 4, { limit: 4, threads: 4 }],
    ["one clip takes every core", 15, 32 * gib, 1, { limit: 1, threads: 15 }],
    ["4 GiB free holds four at a time: three rounds of 4", 15, 4 * gib, 12, { limit: 4, threads: 3 }],
    ["2 GiB free holds two at a time", 16, 2 * gib, 12, { limit: 2, threads: 8 }],
    ["a single core runs one with one thread", 1, 32 * gib, 12, { limit: 1, threads: 1 }],
  ])("%s", (_name, cores, free, count, expected) => {
    // The mocks live on the shared `os` module. They are restored in the finally block so that a
    // failed expectation cannot pass a false core count on to the next row.
    const spies = [vi.spyOn(os, "availableParallelism").mockReturnValue(cores), vi.spyOn(os, "freemem").mockReturnValue(free)];
    try {
      const share = clipPassShare(count, 1280, 720);
      expect(share).toEqual(expected);
      // Holds for every row whatever its exact numbers: the passes running together never ask for
      // more threads than there are cores.
      expect(share.limit * share.threads).toBeLessThanOrEqual(cores);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  // Two things make the passes write the stills: more passes than fit in one round (12 with 6 at
  // once), or a load of at least the cores plus the passes at once. With 15 cores and 12 passes
  // that limit is 27, so 26.9 stays below it and 27 reaches it. Only the first load figure counts,
  // as the 40s in the third row change nothing.
  it.each([
    ["12 passes in one round on 15 free cores start at once", 15, [0, 0, 0], 12, 12, false],
    ["12 passes in two rounds of 6", 8, [0, 0, 0], 12, 6, true],
    ["a load below the cores and the passes at once leaves cores free", 15, [26.9, 40, 40], 12, 12, false],
    ["a load of every core besides the passes at once takes them all", 15, [27, 0, 0], 12, 12, true],
    ["a load far past the cores", 15, [52, 40, 30], 12, 12, true],
    ["no load average at all (a platform without one)", 8, [0, 0, 0], 4, 4, false],
  ])("the passes write the dissolves' last frames themselves: %s", (_name, cores, load, count, limit, expected) => {
    const spies = [vi.spyOn(os, "availableParallelism").mockReturnValue(cores), vi.spyOn(os, "loadavg").mockReturnValue(load)];
    try {
      expect(lastStillsInPasses(count, limit)).toBe(expected);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("writes a path with a single quote closed, escaped and reopened in the join list", () => {
    // Inside single quotes the list format has no escape, so a quote in a path ends the quoted
    // part, adds an escaped quote and opens a new part. Durations pair with files by position.
    expect(joinList(["/w/it's/0.mp4", "/w/1.mp4"], [2, 1.5])).toBe("file '/w/it'\\''s/0.mp4'\nduration 2\nfile '/w/1.mp4'\nduration 1.5");
  });

  it("reports progress rounded, capped at 99 and never backwards", () => {
    const reports: FilmProgress[] = [];
    const report = progressGate((entry) => reports.push(entry));
    // Traced through: 10.4 is rounded to 10, 7 is held at 10, 150 is capped at 99, and 98 is held
    // at 99. A value that is held back is still reported, so five inputs give five entries.
    for (const value of [2, 10.4, 7, 150, 98]) report(value, "m");
    expect(reports.map((entry) => entry.progress)).toEqual([2, 10, 10, 99, 99]);
  });
});

describe("a real export", () => {
  const episodeId = "episode-real";
  let film: FilmCut;
  let shots: PlanShot[];
  // The bytes of each source as they were before any export, for the comparison in the last test.
  const sourceBytes = new Map<string, Buffer>();

  beforeAll(async () => {
    const { sources, addMedia, addAsset } = workspace;
    // The three takes differ in size and frame rate, 25, 30 and about 23.98 fps, so a film with
    // one size and one rate can only come from real scaling and resampling.
    const clips = [
      await makeClip(sources, { seconds: 2, width: 320, height: 180, fps: 25 }),
      await makeClip(sources, { seconds: 2, width: 480, height: 270, fps: 30 }),
      await makeClip(sources, { seconds: 2, width: 640, height: 360, fps: "24000/1001" }),
    ];
    const still = await makeStill(sources, "still.png", { width: 400, height: 300, color: "0x336699" });
    const music = await makeTone(sources, "music.wav", 4, 660);
    const takes = clips.map((file) => addMedia(file));
    const frame = addMedia(still);
    const asset = addAsset(episodeId, music, "audio", 4);
    for (const file of [...clips, still, music]) sourceBytes.set(file, fs.readFileSync(file));
    // Shot s3 has both a frame picture and a video, which lets the cut use it twice: once as a
    // moving clip and once as a still.
    shots = [
      { id: "s1", duration_seconds: 2, video: { output_url: takes[0]!.url, duration_seconds: 2 } },
      { id: "s2", duration_seconds: 2, video: { output_url: takes[1]!.url, duration_seconds: 2 } },
      { id: "s3", duration_seconds: 2, frame_url: frame.url, video: { output_url: takes[2]!.url, duration_seconds: 2 } },
    ];
    // Clip b takes 1.5 s of its source at 1.5 times the speed, so it fills 1 s of film. The cut
    // also joins a dissolve, a whip and a plain cut, so that one export passes through each way of
    // meeting the next clip.
    film = {
      clips: [
        { id: "a", segmentId: "s1", start: 0, end: 2 },
        { id: "b", segmentId: "s2", start: 0.5, end: 2, speed: 1.5, look: { warmth: 0.4, vignette: 0.3 } },
        { id: "c", segmentId: "s3", start: 0, end: 2 },
        { id: "d", segmentId: "s3", kind: "image", start: 0, end: 1.5 },
      ],
      transitions: [
        { fromClipId: "a", toClipId: "b", type: "dissolve", duration: 0.6 },
        { fromClipId: "b", toClipId: "c", type: "whip", duration: 0.4 },
      ],
      audio: [{ mediaId: asset.id, start: 0, end: 3, offset: 0.5, volume: 0.6, fadeIn: 0.2, fadeOut: 0.5 }],
      subtitles: [
        { start: 0.2, end: 1.8, text: "第一句 HELLO" },
        { start: 3, end: 4.2, text: "SECOND LINE" },
      ],
    };
  });

  it("renders the planned size, rate and length with one picture and one sound track and burned subtitles", async () => {
    const { run, runningCount } = createFilmRunner();
    const options = { episode: episodeOf(episodeId, shots), store: workspace.store, directory: workspace.directory, ffmpeg: ffmpegPath };
    // The plan is computed separately to give the expected size and frame count; the export gets
    // the same options and has to agree with it.
    const plan = await planFilm({ ...options, film });
    expect([plan.width, plan.height]).toEqual([640, 360]);
    const reports: FilmProgress[] = [];
    const result = await exportFilm({ ...options, film, run, onProgress: (entry) => reports.push(entry) });
    // The same film without subtitles serves as the comparison for the burned text further down.
    const plain = await exportFilm({ ...options, film: { ...film, subtitles: [] }, run });

    const planned = plan.frames / 30;
    expect(result.duration_seconds).toBeCloseTo(planned, 1);
    // The length may be off by one frame at 30 fps plus 5 ms for rounding in the container.
    expect(Math.abs(result.duration_seconds - planned)).toBeLessThanOrEqual(1 / 30 + 0.005);
    expect(result.timeline.map((entry) => [entry.segment_id, entry.label])).toEqual([["s1", ""], ["s2", ""], ["s3", ""], ["s3", "分镜图"]]);
    expect(result.timeline[3]!.duration_seconds).toBe(1.5);
    for (const url of [result.output_url, result.subtitle_base_url, plain.output_url]) {
      const file = fileOf(url);
      const probe = await probeMedia(ffmpegPath, file, { withEncoding: true });
      expect([probe.width, probe.height, probe.fps, probe.codec, probe.audio, probe.sampleRate]).toEqual([640, 360, 30, "H.264", "AAC", 48000]);
      expect(Math.abs(probe.duration - planned)).toBeLessThanOrEqual(1 / 30 + 0.005);
      expect(await streamKinds(file)).toEqual(["video", "audio"]);
    }
    expect(plain.subtitle_url).toBeUndefined();
    // A subtitled export yields two films: the one with burned text and a base without it. They
    // must be separate files, so that the base stays free of the text.
    expect(result.subtitle_base_url).not.toBe(result.output_url);
    expect(result.burned_subtitle_url).toBe(result.subtitle_url);
    expect(result.subtitle_cue_count).toBe(2);
    expect(result.subtitle_cues).toEqual([
      { start_ms: 200, end_ms: 1800, text: "第一句 HELLO" },
      { start_ms: 3000, end_ms: Math.min(4200, Math.round(result.duration_seconds * 1000)), text: "SECOND LINE" },
    ]);

    // Frame 30 (1 s) lies in the first cue's window: the burned text changes the picture's lower part.
    const subtitled = await readFrame(fileOf(result.output_url), 640, 360, 30);
    const bare = await readFrame(fileOf(plain.output_url), 640, 360, 30);
    // Skips the first 300 of 360 rows of the brightness plane, which leaves the bottom 60 rows.
    const lower = (frame: typeof bare) => frame.y.subarray(640 * 300);
    expect(Math.abs(mean(lower(subtitled)) - mean(lower(bare)))).toBeGreaterThan(0.5);

    const values = reports.map((entry) => entry.progress);
    expect(values[0]).toBe(2);
    // Each value is compared with the one before it, so a single step backwards anywhere in the
    // export fails the test.
    expect(values.every((value, index) => index === 0 || value >= values[index - 1]!)).toBe(true);
    expect(Math.max(...values)).toBeLessThanOrEqual(99);
    expect(reports.map((entry) => entry.message)).toEqual(expect.arrayContaining(["准备合并 4 个视频片段", "正在渲染转场", "正在拼接成片", "正在添加字幕与混合音轨"]));
    // Checked after both exports: neither a working folder nor a running FFmpeg process may
    // outlive them.
    expect(workspace.workFolders()).toEqual([]);
    expect(runningCount()).toBe(0);
  });

  // Both rows must produce the same kinds of output and differ only in who writes a's last frame.
  // Sixteen cores and four passes at once put the limit at 20, so a load of 32 counts as busy and
  // a load of 0 does not. The first frame of b is a run of its own in both rows.
  it.each([
    ["on a busy machine a's pass writes a's last frame beside the clip and b's pass waits for it", true, ["first-1.nut"], ["0.mov+last-0.nut", "1.mov", "2.mov", "3.mov"]],
    ["with cores free both stills are runs of their own", false, ["first-1.nut", "last-0.nut"], ["0.mov", "1.mov", "2.mov", "3.mov"]],
  ])("paints a whip in its clips' own passes, lays a dissolve's boundary stills in them and encodes each frame and the sound lossily once: %s", async (_name, busy, stills, passes) => {
    // Sixteen cores: the four passes run in one round, and the load alone decides.
    const spies = [vi.spyOn(os, "availableParallelism").mockReturnValue(16), vi.spyOn(os, "loadavg").mockReturnValue(busy ? [32, 0, 0] : [0, 0, 0])];
    // Registered at once, so the mocks are removed even when an expectation further down fails.
    onTestFinished(() => spies.forEach((spy) => spy.mockRestore()));
    const { run } = createFilmRunner();
    const calls: string[][] = [];
    const events: string[] = [];
    // Picks the files a call writes: media names that do not follow `-i`. A pass with two outputs
    // gives both in argument order, which is where `0.mov+last-0.nut` comes from.
    const written = (args: readonly string[]) => args.filter((arg, at) => at > 0 && /\.(mov|nut|mp4)$/.test(arg) && args[at - 1] !== "-i").map((file) => path.basename(file));
    // Passes each call on unchanged and notes when it starts and when it has finished. The end is
    // noted only after the real run resolves, so the order of the events shows which call waited
    // for which.
    const recording: typeof run = async (command, args, ...rest) => {
      calls.push([...args]);
      const name = written(args).join("+");
      events.push(`start ${name}`);
      await run(command, args, ...rest);
      events.push(`end ${name}`);
    };
    const cut: FilmCut = { ...film, subtitles: [] };
    const result = await exportFilm({ episode: episodeOf(episodeId, shots), film: cut, store: workspace.store, directory: workspace.directory, ffmpeg: ffmpegPath, run: recording });
    const outputs = calls.map((args) => written(args).join("+"));
    // The stills that are runs of their own, four clip passes, and the join with the mix.
    expect(outputs.slice(0, stills.length).sort()).toEqual(stills);
    expect(outputs.slice(stills.length, stills.length + 4).sort()).toEqual(passes);
    expect(outputs.slice(stills.length + 4)).toEqual([path.basename(result.output_url)]);
    // Takes the four arguments before the first `-i` and the list file after it, which shows that
    // the last call reads the clips through the concat list and not one by one.
    expect(calls.at(-1)!.slice(calls.at(-1)!.indexOf("-i") - 4, calls.at(-1)!.indexOf("-i") + 2).map((arg) => path.basename(arg))).toEqual(["-f", "concat", "-safe", "0", "-i", "clips.txt"]);
    // The pass that lays a's last frame starts once it is written.
    expect(events.indexOf("start 1.mov")).toBeGreaterThan(events.indexOf(`end ${busy ? "0.mov+last-0.nut" : "last-0.nut"}`));
    // Matches on the first file a call writes, so `0.mov` finds the pass of clip a whether or not
    // that pass also writes a still.
    const callOf = (name: string) => calls[outputs.findIndex((each) => each.split("+")[0] === name)]!;
    const clipGraph = (index: number) => callOf(`${index}.mov`)[callOf(`${index}.mov`).indexOf("-filter_complex") + 1]!;
    // The whip between b and c: both clips' own passes draw its zoom and blur.
    for (const index of [1, 2]) expect(clipGraph(index)).toMatch(/zoompan=.*avgblur=/);
    // Clips a and d do not touch the whip, so their graphs must not pay for its zoom or blur.
    for (const index of [0, 3]) expect(clipGraph(index)).not.toMatch(/zoompan|avgblur/);
    // Each dissolved clip reads its neighbour's still; the stills are single lossless frames.
    const inputs = (name: string) => callOf(name).filter((_, at, args) => args[at - 1] === "-i").map((file) => path.basename(file));
    // The exchange goes both ways: a reads the first frame of b, and b reads the last frame of a.
    expect(inputs("0.mov")).toContain("first-1.nut");
    expect(inputs("1.mov")).toContain("last-0.nut");
    expect(callOf("first-1.nut").join(" ")).toMatch(/-frames:v 1 -c:v ffv1/);
    expect((busy ? callOf("0.mov") : callOf("last-0.nut")).join(" ")).toMatch(/-frames:v 1 -c:v ffv1 -pix_fmt yuv420p -f nut \S+last-0\.nut$/);
    // One lossy picture encode per clip and nothing lossless in between.
    expect(calls.map((args) => args.filter((arg) => arg === "libx264").length)).toEqual(outputs.map((name) => (/^\d+\.mov/.test(name) ? 1 : 0)));
    // A constant quantiser of 0 is how x264 is asked for lossless output, so the absence of the
    // option shows that no intermediate clip was stored that way.
    expect(calls.flat()).not.toContain("-qp");
    // One AAC encode in all the calls means the sound is compressed once, in the final join.
    expect(calls.flat().filter((arg) => arg === "aac")).toHaveLength(1);
    const probe = await probeMedia(ffmpegPath, fileOf(result.output_url), { withEncoding: true });
    expect([probe.codec, probe.audio, probe.sampleRate]).toEqual(["H.264", "AAC", 48000]);
  });

  // Whether a still comes from its own run or from the clip's pass depends on the load of the
  // machine. Both ways must give identical frames, or the same cut would look different from one
  // export to the next.
  it("writes beside each kind of clip, from its own pass, the very last frame a run of its own writes", async () => {
    const { run } = createFilmRunner();
    // Grain, a fading colour filter and a mirror; a speed with a whip's counted zoom; a whip and a flash; a still picture after a flash.
    const cut: FilmCut = {
      clips: [
        { ...film.clips![0]!, mirrorX: true, look: { grain: 0.3, warmth: 0.2, filter: { id: "golden-glow", strength: 0.8, fadeEnd: 1.8 } } },
        film.clips![1]!,
        { ...film.clips![2]!, look: { glow: 0.3, frame: "2.39:1" } },
        film.clips![3]!,
      ],
      transitions: [
        { fromClipId: "a", toClipId: "b", type: "dip-black", duration: 0.6 },
        { fromClipId: "b", toClipId: "c", type: "whip", duration: 0.4 },
        { fromClipId: "c", toClipId: "d", type: "flash", duration: 0.4 },
      ],
    };
    const plan = await planFilm({ episode: episodeOf(episodeId, shots), film: cut, store: workspace.store, directory: workspace.directory, ffmpeg: ffmpegPath });
    const lengths = plan.entries.map((entry) => entry.length);
    // Describes all transitions in terms of the planned clip lengths, so that paintedEdges can
    // work out for each clip which effects fall on its start and its end.
    const transitionCut = { windows: transitionWindows(plan.clips, lengths, cut.transitions), durations: lengths, width: plan.width, height: plan.height, fps: 30 };
    const folder = fs.mkdtempSync(path.join(workspace.directory, "stills-"));
    try {
      for (const [index, entry] of plan.entries.entries()) {
        const edges = paintedEdges(transitionCut, index);
        const alone = path.join(folder, `alone-${index}.nut`);
        const beside = path.join(folder, `beside-${index}.nut`);
        // The same entry, plan and edges go into both calls. The first writes only the last frame,
        // while the second writes the whole clip and that frame beside it.
        await run(ffmpegPath, boundaryStillArguments(entry, plan, edges, "last", alone));
        await run(ffmpegPath, clipArguments(entry, plan, path.join(folder, `${index}.mov`), { edges, lastStill: beside }));
        const [first, second] = await Promise.all([alone, beside].map((file) => readFrame(file, plan.width, plan.height)));
        // Zero means equal in every byte. Brightness is compared apart from colour, and the
        // message names the clip, so a failure shows where the two ways part.
        expect(Buffer.compare(Buffer.from(second!.y), Buffer.from(first!.y)), `clip ${index}`).toBe(0);
        expect(Buffer.compare(Buffer.concat([second!.u, second!.v]), Buffer.concat([first!.u, first!.v])), `clip ${index}`).toBe(0);
      }
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("gives the frames of the earlier two-pass dissolve, where each dissolved clip was kept lossless and encoded again", async () => {
    // A busy machine's layout: the outgoing passes write the last frames, the incoming ones wait for them.
    const load = vi.spyOn(os, "loadavg").mockReturnValue([1000, 0, 0]);
    onTestFinished(() => load.mockRestore());
    const { run } = createFilmRunner();
    const episode = episodeOf(episodeId, shots);
    // Dissolves beside a whip's zoom and a flash's fade, from a grained look, into a still picture.
    const cut: FilmCut = {
      ...film,
      clips: [
        ...film.clips!.map((clip) => (clip.id === "a" ? { ...clip, look: { grain: 0.3, warmth: 0.2 } } : clip)),
        { id: "e", segmentId: "s2", start: 0, end: 1.5, look: { glow: 0.3, vignette: 0.2 } },
        { id: "f", segmentId: "s1", start: 1, end: 2 },
      ],
      transitions: [
        ...(film.transitions as unknown[]),
        { fromClipId: "c", toClipId: "d", type: "dissolve", duration: 0.8 },
        { fromClipId: "d", toClipId: "e", type: "flash", duration: 0.4 },
        { fromClipId: "e", toClipId: "f", type: "dissolve", duration: 0.6 },
      ],
      audio: [],
      subtitles: [],
    };
    const options = { episode, film: cut, store: workspace.store, directory: workspace.directory, ffmpeg: ffmpegPath };
    const result = await exportFilm({ ...options, run });

    // The earlier method: lossless clip passes for the dissolved clips, then a dissolve pass over the files.
    const plan = await planFilm(options);
    const folder = fs.mkdtempSync(path.join(workspace.directory, "reference-"));
    const lengths = plan.entries.map((entry) => entry.length);
    const windows = transitionWindows(plan.clips, lengths, cut.transitions);
    const transitionCut = { windows, durations: lengths, width: plan.width, height: plan.height, fps: 30 };
    // A window's index is that of the outgoing clip, so each dissolve marks two neighbours. Here
    // the pairs are 0 and 1, 2 and 3, 4 and 5.
    const dissolved = new Set(windows.filter((window) => window.type === "dissolve").flatMap((window) => [window.index, window.index + 1]));
    const files = plan.entries.map((_, index) => path.join(folder, `${index}.mov`));
    for (const [index, entry] of plan.entries.entries()) {
      const args = clipArguments(entry, plan, files[index]!, { edges: paintedEdges(transitionCut, index) });
      const encoder = args.indexOf("libx264");
      // Replaces whatever stands between the codec name and `-pix_fmt` with settings that make
      // x264 lossless. The reference then loses quality only in the dissolve pass and not twice.
      if (dissolved.has(index)) args.splice(encoder + 1, args.indexOf("-pix_fmt") - encoder - 1, "-preset", "ultrafast", "-qp", "0");
      await run(ffmpegPath, args);
    }
    // The clip passes have already drawn the whip and flash edges, which is what `edgesPainted`
    // tells this step. It has to finish before the join, because the list below names the same
    // file paths.
    await renderTransitions(run, ffmpegPath, files, transitionCut, { edgesPainted: true });
    const list = path.join(folder, "clips.txt");
    fs.writeFileSync(list, joinList(files, lengths));
    const reference = path.join(folder, "reference.mov");
    // Copies the picture stream without encoding it again, so the join adds no loss of its own to
    // the reference.
    await run(ffmpegPath, ["-v", "error", "-f", "concat", "-safe", "0", "-i", list, "-map", "0:v:0", "-c", "copy", reference]);

    const alike = await filmLikeness(fileOf(result.output_url), reference, folder);
    fs.rmSync(folder, { recursive: true, force: true });
    // The frame counts must agree before the likeness means anything, since one missing frame
    // would shift every comparison after it.
    expect(alike.frames).toBe(plan.frames);
    // The two films went through different lossy encodes, so they cannot be compared byte by byte.
    // The measure is in decibels, and higher means closer.
    expect(alike.meanPsnr).toBeGreaterThanOrEqual(45);
    // No frame of the dissolves strays: a missing or misplaced still costs far more than this.
    expect(alike.minPsnr).toBeGreaterThanOrEqual(38);
  });

  it("mixes the music of a cut without subtitles into the film it reports", async () => {
    const { run } = createFilmRunner();
    // A cut without transitions or subtitles, so the sound has to reach the film without the
    // subtitle step taking part.
    const cut: FilmCut = { clips: [film.clips![0]!], audio: film.audio };
    const result = await exportFilm({ episode: episodeOf(episodeId, shots), film: cut, store: workspace.store, directory: workspace.directory, ffmpeg: ffmpegPath, run });
    const file = fileOf(result.output_url);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
    expect(await streamKinds(file)).toEqual(["video", "audio"]);
    expect(result.subtitle_url).toBeUndefined();
    // The result is usable only if the store knows it too: the reported address must have a media
    // document and not just a file.
    expect(workspace.store.latest("media", "url", result.output_url)).toMatchObject({ mime_type: "video/mp4" });
  });

  it("leaves nothing in the media folder when the subtitle burn fails after the film was written", async () => {
    const { run } = createFilmRunner();
    // Files and documents are both counted beforehand, because a failed export has to take back
    // the one as well as the other.
    const files = workspace.mediaFiles().sort();
    const documents = workspace.store.list("media").length;
    let burns = 0;
    const failingBurn: typeof run = (executable, args, onTime, cwd) => {
      // The burn is recognised by its filter argument. Every other call goes to the real FFmpeg,
      // so the export reaches this point with a finished film.
      if (!args.some((arg) => arg.startsWith("subtitles="))) return run(executable, args, onTime, cwd);
      burns += 1;
      // The film the subtitles go on is in the media folder by now.
      expect(workspace.mediaFiles().length).toBeGreaterThan(files.length);
      return Promise.reject(new Error(engineRunFailed));
    };
    const cut: FilmCut = { clips: [film.clips![0]!], subtitles: film.subtitles };
    const exporting = exportFilm({ episode: episodeOf(episodeId, shots), film: cut, store: workspace.store, directory: workspace.directory, ffmpeg: ffmpegPath, run: failingBurn });
    await expect(exporting).rejects.toThrow(engineRunFailed);
    // Exactly one burn shows that the rejection came from this step and that it was not tried
    // again.
    expect(burns).toBe(1);
    expect(workspace.mediaFiles().sort()).toEqual(files);
    expect(workspace.store.list("media")).toHaveLength(documents);
    expect(workspace.workFolders()).toEqual([]);
  });

  it("is killed mid-export, removes its work folder and changes neither the cut nor the sources", async () => {
    const runner = createFilmRunner();
    // A text copy of the cut, since comparing the object with itself later could not reveal a
    // change.
    const before = JSON.stringify(film);
    const media = workspace.mediaFiles().length;
    let killed = false;
    const exporting = exportFilm({
      episode: episodeOf(episodeId, shots),
      film,
      store: workspace.store,
      directory: workspace.directory,
      ffmpeg: ffmpegPath,
      run: runner.run,
      // Waits for a moment that is truly in the middle: progress past the opening report of 2 and
      // at least one FFmpeg process alive. The flag makes the cancel happen once, although more
      // reports may follow.
      onProgress: (entry) => {
        if (killed || runner.runningCount() === 0 || entry.progress <= 2) return;
        killed = true;
        runner.cancelAll();
      },
    });
    await expect(exporting).rejects.toThrow(engineRunFailed);
    // Without this check the test could pass on an export that failed for another reason before
    // anything was cancelled.
    expect(killed).toBe(true);
    expect(runner.runningCount()).toBe(0);
    expect(workspace.workFolders()).toEqual([]);
    expect(workspace.mediaFiles().length).toBe(media);
    expect(JSON.stringify(film)).toBe(before);
    // Compares the original source files byte for byte, which covers all the exports run before
    // this one as well.
    for (const [file, bytes] of sourceBytes) expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });
});

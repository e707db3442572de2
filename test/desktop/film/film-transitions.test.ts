/*
 * Covers film transitions from the plan to the finished picture and sound. Transitions between
 * neighbouring clips become windows around each cut, and those windows drive both the re-encoding
 * of clips and the placing of whip sounds. The scheduling tests use hand-operated promises and the
 * concurrency tests use mocked machine figures, while the rendering and mixing tests run FFmpeg
 * and measure decoded frames and samples. Source clips are made once and copied into a new folder
 * for each test that uses them, because rendering swaps the entries of the path list it is given.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createFilmRunner, engineRunFailed, probeMedia, type FilmRun } from "../../../desktop/film/film.js";
import {
  addTransitionAudio,
  passConcurrency,
  renderTransitions,
  runPass,
  transitionTypes,
  transitionWindows,
  type TransitionWindow,
} from "../../../desktop/film/film-transitions.js";
import { countFrames, mean, readFrame, type Frame } from "../../support/frames.js";
import { ffmpegPath } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

/**
 * Both functions come from one runner, so the count covers the encodes started through this run.
 */
const { run, runningCount } = createFilmRunner();

const execute = promisify(execFile);
const workspace = tempFolder("vantora-film-transitions-");
afterAll(() => workspace.cleanup());

const invalid = "转场参数无效";
const clips3 = [{ id: "a" }, { id: "b" }, { id: "c" }];

describe("how many clip encodes run at once", () => {
  const gib = 1024 ** 3;
  // The result is the smaller of half the cores and what free memory holds, and at least one. With
  // 16 cores and 2 GiB free, 8 drops to 2; with one core, half rounds down to 0 and is lifted to
  // 1.
  it.each([
    ["half of 16 cores when memory holds them", 16, 32 * gib, 1280, 720, 8],
    ["half of 15 cores, rounded down", 15, 32 * gib, 1280, 720, 7],
    ["what 2 GiB free holds at 720p", 16, 2 * gib, 1280, 720, 2],
    ["one on a single core", 1, 32 * gib, 1280, 720, 1],
    ["one even when memory holds none", 8, 100 * 1024 * 1024, 1280, 720, 1],
    ["fewer for a 4K picture", 16, 16 * gib, 3840, 2160, 2],
    ["a small picture still counts its floor of memory", 16, 1 * gib, 320, 180, 2],
  ])("%s", (_name, cores, free, width, height, expected) => {
    const spies = [vi.spyOn(os, "availableParallelism").mockReturnValue(cores), vi.spyOn(os, "freemem").mockReturnValue(free)];
    try {
      expect(passConcurrency(width, height)).toBe(expected);
    } finally {
      // Restored even when the assertion fails, since later tests render for real and must see the
      // machine's own figures.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe("a pass whose tasks wait for others", () => {
  /** Tasks that start, and end or fail, only when told to, with what happened in order. */
  function gatedTasks(count: number) {
    const events: string[] = [];
    const gates = Array.from({ length: count }, () => {
      const gate = {} as { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void };
      // A promise executor runs synchronously, so resolve and reject are on the gate before it is
      // returned.
      gate.promise = new Promise<void>((resolve, reject) => Object.assign(gate, { resolve, reject }));
      return gate;
    });
    const tasks = gates.map((gate, index) => async () => {
      events.push(`start ${index}`);
      // A rejected gate throws here, so a failed task records its start but no end.
      await gate.promise;
      events.push(`end ${index}`);
    });
    return { events, gates, tasks };
  }
  // Pending promise callbacks run before the next setImmediate callback, so one turn lets the pass
  // react to a gate.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("gives a free place to the next task whose wait is over and starts a waiting one when what it waits for ends", async () => {
    // Task 1 waits for 0 and task 3 for 2: two places run 0 and 2 first, then each waiting task as its own ends.
    const { events, gates, tasks } = gatedTasks(4);
    // The last argument holds, for each task, the index of the task it waits for, or undefined
    // when it may start at once.
    const pass = runPass(tasks, 2, [undefined, 0, undefined, 2]);
    await settle();
    // Task 1 is passed over rather than holding up task 2, which may run.
    expect(events).toEqual(["start 0", "start 2"]);
    gates[2]!.resolve();
    await settle();
    expect(events).toEqual(["start 0", "start 2", "end 2", "start 3"]);
    gates[3]!.resolve();
    await settle();
    // Task 1 still waits for 0: the free place stays idle rather than start it early.
    expect(events.slice(4)).toEqual(["end 3"]);
    gates[0]!.resolve();
    await settle();
    expect(events.slice(5)).toEqual(["end 0", "start 1"]);
    gates[1]!.resolve();
    await pass;
    expect(events.at(-1)).toBe("end 1");
  });

  it("never starts a task whose wait ended in a failure, and throws once the running ones have ended", async () => {
    const { events, gates, tasks } = gatedTasks(3);
    let thrown: unknown;
    // The handler is attached at once so that the rejection is never unhandled, and the variable
    // shows whether the pass has settled yet.
    const pass = runPass(tasks, 3, [undefined, 0, undefined]).catch((error: unknown) => (thrown = error));
    await settle();
    gates[0]!.reject(new Error("failed"));
    await settle();
    // Task 2 is still running, so the failure of task 0 must not surface yet.
    expect(thrown).toBeUndefined();
    gates[2]!.resolve();
    await pass;
    expect(thrown).toMatchObject({ message: "failed" });
    // Task 1 leaves no event at all: its wait ended, but in a failure.
    expect(events).toEqual(["start 0", "start 2", "end 2"]);
  });
});

describe("transition windows", () => {
  // Each row gives the clips, their lengths in seconds, the requested transitions and the expected
  // windows. A window reaches half the duration to each side but no more than half of either clip,
  // so 1 s beside a 0.6 s clip gives 0.3. A clip of 0.08 s would leave 0.04, under the 0.05
  // minimum, and the window is dropped.
  it.each([
    ["clips without ids", [{}, { id: "b" }], [0.8, 2], [{ fromClipId: undefined, toClipId: "b", duration: 0.5 }], []],
    ["a transition whose clips are not adjacent in that order", clips3, [2, 2, 2], [{ fromClipId: "b", toClipId: "a", duration: 0.5 }, { fromClipId: "a", toClipId: "c", duration: 0.5 }], []],
    ["a match-cut of duration 0", clips3, [2, 2, 2], [{ fromClipId: "a", toClipId: "b", type: "match-cut", duration: 0 }], []],
    ["a window shorter than 0.05 s on each side", [{ id: "a" }, { id: "b" }], [0.08, 2], [{ fromClipId: "a", toClipId: "b", duration: 0.5 }], []],
    ["an incoming clip too short for a window", [{ id: "a" }, { id: "b" }], [2, 0.08], [{ fromClipId: "a", toClipId: "b", duration: 0.5 }], []],
    [
      "a whip of 1 s between clips of 3 s and 0.6 s: the incoming clip is the shorter",
      [{ id: "a" }, { id: "b" }],
      [3, 0.6],
      [{ fromClipId: "a", toClipId: "b", type: "whip", direction: "right", duration: 1 }],
      [{ index: 0, time: 3, half: 0.3, type: "whip", sign: -1, sound: true }],
    ],
    [
      "a whip of 1 s between clips of 0.6 s and 3 s",
      [{ id: "a" }, { id: "b" }],
      [0.6, 3],
      [{ fromClipId: "a", toClipId: "b", type: "whip", direction: "right", duration: 1 }],
      [{ index: 0, time: 0.6, half: 0.3, type: "whip", sign: -1, sound: true }],
    ],
    [
      "a transition without type and direction: a leftward whip with sound",
      [{ id: "a" }, { id: "b" }],
      [2, 2],
      [{ fromClipId: "a", toClipId: "b", duration: 0.4 }],
      [{ index: 0, time: 2, half: 0.2, type: "whip", sign: 1, sound: true }],
    ],
    [
      "the running cut time, the sound rule and the first match of a pair",
      clips3,
      [2, 3, 1.5],
      [
        { fromClipId: "a", toClipId: "b", type: "dissolve", duration: 0.6, sound: true },
        { fromClipId: "a", toClipId: "b", type: "zoom", duration: 0.2 },
        { fromClipId: "b", toClipId: "c", type: "zoom", duration: 0.8 },
      ],
      [
        { index: 0, time: 2, half: 0.3, type: "dissolve", sign: 1, sound: true },
        { index: 1, time: 5, half: 0.4, type: "zoom", sign: 1, sound: false },
      ],
    ],
    [
      "a whip without sound",
      [{ id: "a" }, { id: "b" }],
      [2, 2],
      [{ fromClipId: "a", toClipId: "b", duration: 0.2, sound: false }],
      [{ index: 0, time: 2, half: 0.1, type: "whip", sign: 1, sound: false }],
    ],
  ])("%s", (_name, clips, durations, transitions, windows) => {
    // The time is the sum of the clip lengths before the cut, so the second cut of 2, 3 and 1.5 s
    // falls at 5. Rightward gives sign -1. A whip sounds unless told not to, while the zoom
    // without a sound field stays silent.
    expect(transitionWindows(clips, durations, transitions)).toEqual(windows);
  });

  // A missing type means a whip, but an empty one is refused. A match-cut is valid only without
  // length: 0 gives no window in the table above, 0.5 throws here.
  it.each([
    ["a match-cut of 0.5 s", { type: "match-cut", duration: 0.5 }],
    ["a dissolve of 1.5 s", { type: "dissolve", duration: 1.5 }],
    ["a flash of 0.1 s", { type: "flash", duration: 0.1 }],
    ["the direction up", { type: "whip", direction: "up", duration: 0.5 }],
    ["an unknown type", { type: "wipe", duration: 0.5 }],
    ["an empty type", { type: "", duration: 0.5 }],
    ["no duration", { type: "zoom" }],
    ["a duration given as text", { type: "zoom", duration: "0.5" }],
  ])("refuses %s", (_name, fields) => {
    // The valid entry comes first, so one bad entry is enough to refuse the whole list.
    const transitions = [{ fromClipId: "b", toClipId: "c", duration: 0.5 }, { fromClipId: "a", toClipId: "b", ...fields }];
    expect(() => transitionWindows(clips3, [2, 2, 2], transitions)).toThrow(invalid);
  });
});

describe("rendered transitions", () => {
  const width = 160;
  const height = 90;
  const fps = 30;
  // At 30 frames a second these are 30, 36 and 30 frames, 96 in all.
  const lengths = [1, 1.2, 1];
  // The patterns differ from clip to clip, so blending in a neighbour visibly changes a frame.
  const sources = ["testsrc2", "smptehdbars", "testsrc"];
  const originals: string[] = [];

  /** A clip as the export leaves it: the film's size and rate, one sound stream, exactly `seconds` long. */
  async function clipFile(folder: string, name: string, seconds: number, video: string): Promise<string> {
    const file = path.join(folder, name);
    // Both generated inputs are endless; the -t before the output is what ends picture and sound
    // together.
    await execute(ffmpegPath, [
      "-v", "error", "-y",
      "-f", "lavfi", "-i", video,
      "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000",
      "-t", String(seconds), "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-ar", "48000", "-ac", "2", file,
    ]);
    return file;
  }

  beforeAll(async () => {
    for (const [index, source] of sources.entries()) {
      // Awaited one by one, so the position in the list matches the index in lengths and sources.
      originals.push(await clipFile(workspace.dir, `source-${index}.mp4`, lengths[index]!, `${source}=size=${width}x${height}:rate=${fps}`));
    }
  });

  /** Copies the source clips into a fresh folder, as the export's temporary folder holds them. */
  function folderWithClips(name: string): string[] {
    const folder = path.join(workspace.dir, name);
    fs.mkdirSync(folder);
    // The originals stay untouched and serve later as the reference for comparing frames.
    return originals.map((file, index) => {
      const copy = path.join(folder, `${index}.mp4`);
      fs.copyFileSync(file, copy);
      return copy;
    });
  }

  function difference(a: Frame, b: Frame): number {
    let sum = 0;
    for (let index = 0; index < a.y.length; index++) sum += Math.abs(a.y[index]! - b.y[index]!);
    // The mean absolute brightness difference per sample: 0 for equal frames, at most 255.
    return sum / a.y.length;
  }

  const frameOf = (file: string, index: number) => readFrame(file, width, height, index);
  // Frames count from 0, so the clip of 1.2 s ends at index 35.
  const lastIndex = (clip: number) => Math.round(lengths[clip]! * fps) - 1;

  // A match-cut has no length and produces no window, so there would be nothing to render.
  it.each(transitionTypes.filter((type) => type !== "match-cut"))("%s paints both sides of each cut and keeps every length", async (type) => {
    const paths = folderWithClips(type);
    const transitions = [
      { fromClipId: "a", toClipId: "b", type, duration: 0.6 },
      { fromClipId: "b", toClipId: "c", type, direction: "right", duration: 0.6 },
    ];
    const windows = transitionWindows(clips3, lengths, transitions);
    // The entries of paths are replaced in place by the new files, which is why the checks below
    // read paths again.
    await renderTransitions(run, ffmpegPath, paths, { windows, durations: lengths, width, height, fps });

    const prefix = type === "dissolve" ? "dissolve" : "transition";
    // All three clips are replaced, since the outer ones touch one cut and the middle one touches
    // both. Dissolves carry their own file prefix.
    expect(paths.map((file) => path.basename(file))).toEqual([0, 1, 2].map((index) => `${prefix}-${index}.mov`));
    for (const [index, file] of paths.entries()) {
      const probe = await probeMedia(ffmpegPath, file);
      expect(probe).toMatchObject({ width, height, fps, hasAudio: true });
      expect(await countFrames(file)).toBe(Math.round(lengths[index]! * fps));
    }
    // The frames at each cut change; the middle of the middle clip, beyond both windows, does not.
    const changed = [
      difference(await frameOf(paths[0]!, lastIndex(0)), await frameOf(originals[0]!, lastIndex(0))),
      difference(await frameOf(paths[1]!, 0), await frameOf(originals[1]!, 0)),
      difference(await frameOf(paths[1]!, lastIndex(1)), await frameOf(originals[1]!, lastIndex(1))),
      difference(await frameOf(paths[2]!, 0), await frameOf(originals[2]!, 0)),
    ];
    for (const value of changed) expect(value).toBeGreaterThan(8);
    // FFmpeg fades to a colour other than black in RGB only: such a clip takes one RGB round trip.
    const untouched = type === "flash" || type === "glow-flash" ? 4 : 1.5;
    // Frame 18 is at 0.6 s. The windows in this clip cover 0 to 0.3 and 0.9 to 1.2 s, so only
    // encoding loss may show here.
    expect(difference(await frameOf(paths[1]!, 18), await frameOf(originals[1]!, 18))).toBeLessThan(untouched);

    // Joined without re-encoding, the film holds the frames of the sum of the clip lengths.
    const list = path.join(path.dirname(paths[0]!), "clips.txt");
    // The duration lines make each clip start at the sum of the nominal lengths, not wherever the
    // previous file's longest stream happens to end.
    fs.writeFileSync(list, paths.map((file, index) => `file '${file}'\nduration ${lengths[index]}`).join("\n"));
    const joined = path.join(path.dirname(paths[0]!), "joined.mp4");
    // The list holds absolute paths, which the concat demuxer refuses without -safe 0.
    await run(ffmpegPath, ["-v", "error", "-y", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", joined]);
    expect(await countFrames(joined)).toBe(Math.round(3.2 * fps));
  });

  // Brightness runs from about 16 for black to 235 for white in ordinary video, so the limits of
  // 40 and 200 leave room for a fade that has not quite reached its colour.
  it.each([
    ["dip-black", (frame: Frame) => mean(frame.y) < 40],
    ["flash", (frame: Frame) => mean(frame.y) > 200],
    ["glow-flash", (frame: Frame) => mean(frame.y) > 200],
  ])("%s fades through its colour on both sides of the cut", async (type, atColour) => {
    // The suffix keeps this folder apart from the one the previous test made for the same type;
    // mkdirSync throws if it already exists.
    const paths = folderWithClips(`${type}-colour`);
    const windows = transitionWindows(clips3, lengths, [{ fromClipId: "a", toClipId: "b", type, duration: 0.6 }]);
    await renderTransitions(run, ffmpegPath, paths, { windows, durations: lengths, width, height, fps });
    expect(atColour(await frameOf(paths[0]!, lastIndex(0)))).toBe(true);
    expect(atColour(await frameOf(paths[1]!, 0))).toBe(true);
    // No window touches the third clip, so its entry still names the copied file.
    expect(paths[2]).toBe(path.join(path.dirname(paths[0]!), "2.mp4"));
  });

  it("re-encodes a clip with a whip entering and a zoom leaving once, both in one zoom", async () => {
    const paths = folderWithClips("whip-zoom");
    const calls: string[][] = [];
    // Notes the arguments as a copy and passes the call on, so the encodes still really happen.
    const recording: FilmRun = (executable, args, onTime, cwd) => {
      calls.push([...args]);
      return run(executable, args, onTime, cwd);
    };
    const windows = transitionWindows(clips3, lengths, [
      { fromClipId: "a", toClipId: "b", type: "whip", duration: 0.4 },
      { fromClipId: "b", toClipId: "c", type: "zoom", duration: 0.6 },
    ]);
    await renderTransitions(recording, ffmpegPath, paths, { windows, durations: lengths, width, height, fps });
    // The output is the last argument. Three calls for three clips show that the middle one is not
    // encoded once per transition.
    expect(calls.map((args) => path.basename(args.at(-1)!))).toEqual(["transition-0.mov", "transition-1.mov", "transition-2.mov"]);
    const chain = calls[1]![calls[1]!.indexOf("-vf") + 1]!;
    expect(chain.match(/zoompan=/g)).toHaveLength(1);
    // Each effect fades with the square of its distance from the cut. The whip starts at 0.28, is
    // 0.28 × 0.25 = 0.07 at 0.1 s and reaches 0 at 0.2 s; the zoom sets in at 1.2 - 0.3 = 0.9 s
    // and grows to 0.65 at the end. Adding them lets one filter serve both.
    expect(chain).toContain("0.28*pow(clip(1-ot/0.2,0,1),2)+0.65*pow(clip(1-(1.2-ot)/0.3,0,1),2)");
    expect(chain).toMatch(/avgblur=sizeX=3:sizeY=1:enable=/);
  });

  it("fails with the runner's message only once no encode of the pass is left running", async () => {
    const paths = folderWithClips("failing");
    // Only the middle clip is broken, so its neighbours' encodes may still be going when it fails.
    fs.writeFileSync(paths[1]!, "not a video");
    const windows = transitionWindows(clips3, lengths, [
      { fromClipId: "a", toClipId: "b", type: "zoom", duration: 0.6 },
      { fromClipId: "b", toClipId: "c", type: "blur", duration: 0.6 },
    ]);
    // Turns the rejection into a value, so the running count is read straight after the pass gives
    // up.
    const error = await renderTransitions(run, ffmpegPath, paths, { windows, durations: lengths, width, height, fps }).catch((e: Error) => e);
    expect(error).toMatchObject({ message: engineRunFailed });
    expect(runningCount()).toBe(0);
  });

  it("a dissolve meets the neighbour's boundary frame at an even mix", async () => {
    const folder = path.join(workspace.dir, "dissolve-mix");
    fs.mkdirSync(folder);
    // Red with one lime frame at its end, then blue: the blue clip starts half lime, half blue.
    const red = path.join(folder, "0.mp4");
    // The trims give 29 red frames and one lime frame, 30 in total, and -t 1 cuts the endless
    // silence to the same second. Any red in the mix would show that the wrong frame of this clip
    // was used.
    await execute(ffmpegPath, [
      "-v", "error", "-y",
      "-f", "lavfi", "-i", `color=c=red:size=${width}x${height}:rate=${fps},trim=end_frame=29[r];color=c=lime:size=${width}x${height}:rate=${fps},trim=end_frame=1[l];[r][l]concat=n=2:v=1:a=0`,
      "-f", "lavfi", "-i", "anullsrc=sample_rate=48000:channel_layout=stereo",
      "-t", "1", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", red,
    ]);
    const blue = await clipFile(folder, "1.mp4", 1, `color=c=blue:size=${width}x${height}:rate=${fps}`);
    const paths = [red, blue];
    const windows = transitionWindows([{ id: "a" }, { id: "b" }], [1, 1], [{ fromClipId: "a", toClipId: "b", type: "dissolve", duration: 1 }]);
    await renderTransitions(run, ffmpegPath, paths, { windows, durations: [1, 1], width, height, fps });

    // The variables red and blue still name the source files, while the entries in paths now name
    // the rendered ones.
    const lime = await readFrame(red, width, height, 29);
    const pureBlue = await readFrame(blue, width, height, 0);
    // The weight is the share of blue: 0 is pure lime, 1 pure blue.
    const mix = (weight: number, plane: "y" | "u" | "v") => mean(lime[plane]) * (1 - weight) + mean(pureBlue[plane]) * weight;
    const first = await readFrame(paths[1]!, width, height, 0);
    const last = await readFrame(paths[0]!, width, height, 29);
    // Checking the colour planes as well as brightness catches a mix with the right light but the
    // wrong hue.
    for (const plane of ["y", "u", "v"] as const) {
      expect(Math.abs(mean(first[plane]) - mix(0.5, plane))).toBeLessThan(3);
      // The last frame of the outgoing clip sits one frame before the cut: (0.5 - 1/30) / 1 towards blue.
      expect(Math.abs(mean(last[plane]) - mix(0.5 - 1 / 30, plane))).toBeLessThan(3);
    }
    // Frame 20 is at 0.67 s, past the 0.5 s half window, so the clip must be plain blue again.
    const middle = await readFrame(paths[1]!, width, height, 20);
    expect(Math.abs(mean(middle.u) - mean(pureBlue.u))).toBeLessThan(2);
  });
});

describe("transition sound", () => {
  // The third window is silent on purpose: it must add neither a label nor a filter.
  const windows: TransitionWindow[] = [
    { index: 0, time: 1.5, half: 0.3, type: "whip", sign: 1, sound: true },
    { index: 1, time: 3, half: 0.2, type: "dissolve", sign: 1, sound: true },
    { index: 2, time: 4.2, half: 0.3, type: "zoom", sign: 1, sound: false },
  ];

  it("adds one delayed copy of the whip per window with sound, stretched over its window", () => {
    const folder = path.join(workspace.dir, "sound-args");
    fs.mkdirSync(folder);
    const args = ["-i", "film.mp4"];
    const filters = ["[0:a]anull[film]"];
    // Appends to args and filters in place. The number is the index the whip file will have among
    // the inputs, here 1 after the film.
    const labels = addTransitionAudio(args, filters, 1, windows, folder);
    expect(labels).toEqual(["[whip0]", "[whip1]"]);
    expect(args).toEqual(["-i", "film.mp4", "-i", path.join(folder, "whip.wav")]);
    expect(fs.statSync(path.join(folder, "whip.wav")).size).toBeGreaterThan(1000);
    // The delay is the window's start in samples: (1.5 - 0.3) × 48000 = 57600 and (3 - 0.2) ×
    // 48000 = 134400. The rate stretches the sound to the window: 16000 over 0.6 s and 24000 over
    // 0.4 s both play 9600 samples.
    expect(filters.slice(1)).toEqual([
      "[1:a]asplit=2[whipSource0][whipSource1]",
      "[whipSource0]asetrate=16000,aresample=48000,volume=0.55,adelay=delays=57600S:all=1[whip0]",
      "[whipSource1]asetrate=24000,aresample=48000,volume=0.55,adelay=delays=134400S:all=1[whip1]",
    ]);
  });

  it("passes a single copy through and adds nothing without sound", () => {
    const folder = path.join(workspace.dir, "sound-single");
    fs.mkdirSync(folder);
    const args: string[] = [];
    const filters: string[] = [];
    expect(addTransitionAudio(args, filters, 3, windows.slice(0, 1), folder)).toEqual(["[whip0]"]);
    // With one copy the input is read directly and no split is needed; input index 3 shows up as
    // [3:a].
    expect(filters).toEqual(["[3:a]asetrate=16000,aresample=48000,volume=0.55,adelay=delays=57600S:all=1[whip0]"]);
    expect(addTransitionAudio([], [], 3, windows.slice(2), folder)).toEqual([]);
  });

  it("plays half a window before each cut, mixed under a silent film", async () => {
    const folder = path.join(workspace.dir, "sound-mix");
    fs.mkdirSync(folder);
    const args = ["-v", "error", "-y", "-f", "lavfi", "-t", "5", "-i", "anullsrc=sample_rate=48000:channel_layout=mono"];
    const filters: string[] = [];
    const labels = addTransitionAudio(args, filters, 1, windows, folder);
    // The silent film comes first, so duration=first keeps the result at its 5 s. With normalize=0
    // the mixer does not turn the whips down for the number of inputs.
    filters.push(`[0:a]${labels.join("")}amix=inputs=${labels.length + 1}:duration=first:normalize=0[mixed]`);
    const output = path.join(folder, "mixed.wav");
    await run(ffmpegPath, [...args, "-filter_complex", filters.join(";"), "-map", "[mixed]", "-ac", "1", "-ar", "48000", output]);

    const { stdout } = await execute(ffmpegPath, ["-v", "error", "-i", output, "-f", "s16le", "-ac", "1", "-ar", "48000", "pipe:1"], {
      encoding: "buffer",
      maxBuffer: 16 * 1024 * 1024,
    });
    // A Buffer may be a slice of a larger block of memory, hence the explicit offset. Each sample
    // takes two bytes, so the count is half the length.
    const samples = new Int16Array(stdout.buffer, stdout.byteOffset, stdout.length / 2);
    // The peak is used rather than an average, so a single stray sample breaks a check for
    // silence.
    const loudness = (from: number, to: number) => {
      let peak = 0;
      for (let index = Math.round(from * 48000); index < Math.round(to * 48000); index++) peak = Math.max(peak, Math.abs(samples[index]!));
      return peak;
    };
    expect(samples.length / 48000).toBeCloseTo(5, 1);
    // The whips occupy 1.2 to 1.8 s and 2.8 to 3.2 s. The silent stretches stop 10 ms short of
    // those edges, and the loud ones are measured well inside them.
    expect(loudness(0, 1.19)).toBe(0);
    expect(loudness(1.3, 1.7)).toBeGreaterThan(1000);
    expect(loudness(1.81, 2.79)).toBe(0);
    expect(loudness(2.85, 3.15)).toBeGreaterThan(1000);
    // This stretch includes the zoom at 4.2 s, whose window has no sound.
    expect(loudness(3.21, 5)).toBe(0);
  });
});

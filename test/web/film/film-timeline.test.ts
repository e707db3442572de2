/*
 * Checks the plain functions behind the timeline with literal inputs and no DOM. In a move,
 * `filmSnapPoints` gathers the attracting times, `planTimelineMove` turns a raw drag into an
 * allowed shift or null, and `writeTimelineMove` applies that shift to the film. The remaining
 * groups cover trimming, the ruler's scale, the opening zoom, row layout, cue reading, item checks
 * and audio drift, each independent of the others. Clip trims are in source seconds, while
 * positions, drags and trim bounds are in timeline seconds.
 */
import { describe, expect, it } from "vitest";
import { clipTrimRange, trimBounds } from "../../../web/film/clip-trim";
import type { CutCue } from "../../../web/film/film-cut";
import { rulerLength, rulerTickStep, rulerTimeLabel, rulerTicks } from "../../../web/film/timeline-ruler";
import { filmSnapPoints, planTimelineMove, pointsWithout, videoShifts, writeTimelineMove, type TimelineAudio, type TimelineClip } from "../../../web/film/timeline-move";
import type { FilmDocument } from "../../../web/film/film-cut";
import { openingZoom } from "../../../web/film/use-timeline-zoom";
import { audioDriftStep, audioSpan, checkAudioItem, checkCue, cueSpan, exportCues, layoutTrackRows, readSubRipCues } from "../../../web/film/timeline-tracks";

/**
 * By default the clip plays its source from 0 for its whole duration. Cases with another speed
 * must pass a matching `trimStart` and `end` themselves.
 */
const clip = (id: string, start: number, duration: number, extra: Partial<TimelineClip> = {}): TimelineClip => ({ id, start, duration, trimStart: 0, end: duration, ...extra });
/**
 * `offset` is the place on the timeline, while `start` and `end` cut the sound file, so the item
 * covers `offset` to `offset + length`.
 */
const audio = (id: string, offset: number, length: number): TimelineAudio => ({ id, mediaId: "m", offset, start: 0, end: length });
const cue = (id: string, start: number, end: number): CutCue => ({ id, start, end, text: id });

describe("filmSnapPoints", () => {
  it("lists the ends, every item's edges, markers and the playhead, dropping bad times", () => {
    const points = filmSnapPoints({
      clips: [clip("a", 0, 5)],
      audio: [audio("x", 2, 3)],
      subtitles: [cue("c", 1, 1.5), cue("bad", -1, NaN)],
      markers: [{ id: "m", label: "标记", time: 4 }],
      position: 2.5,
      duration: 5,
    });
    // The order matters, since it is compared as a list: film ends, clips, audio, subtitles,
    // markers, playhead. Both edges of the bad cue are gone, one negative and one NaN.
    expect(points).toEqual([
      { time: 0 },
      { time: 5 },
      { time: 0, kind: "video", id: "a" },
      { time: 5, kind: "video", id: "a" },
      { time: 2, kind: "audio", id: "x" },
      { time: 5, kind: "audio", id: "x" },
      { time: 1, kind: "subtitle", id: "c" },
      { time: 1.5, kind: "subtitle", id: "c" },
      { time: 4, kind: "marker", id: "m" },
      { time: 2.5, kind: "playhead" },
    ]);
    // An empty film still offers its two ends, and a NaN playhead adds no point.
    expect(filmSnapPoints({ clips: [], audio: [], subtitles: [], markers: [], position: NaN, duration: 3 })).toEqual([{ time: 0 }, { time: 3 }]);
    // Keys are the kind and id joined by a colon. Points without an id, such as the film's ends
    // and the playhead, stay in whatever is selected.
    expect(pointsWithout(points, new Set(["audio:x", "marker:m"])).map((point) => point.time)).toEqual([0, 5, 0, 5, 1, 1.5, 2.5]);
  });
});

describe("planTimelineMove", () => {
  const two = [clip("A", 0, 5), clip("B", 5, 3)];
  const base = { clips: two, audio: [] as TimelineAudio[], subtitles: [] as CutCue[], duration: 60, fps: 30 };
  // A dragged clip settles in a gap between the others, so the drag picks the nearest possible
  // shift. For B those are -5 and 0: -2.5 is halfway and stays, -2.6 is nearer to -5. For A they
  // are 0 and 3, so 1 stays and 2.9 becomes 3. A shift of 0 is reported as null.
  it.each([
    ["staying put wins the tie", ["video:B"], -2.5, null],
    ["past the middle the block moves first", ["video:B"], -2.6, { delta: -5, order: ["B", "A"] }],
    ["less than a frame yields nothing", ["video:B"], 0.01, null],
    ["back to its own gap yields nothing", ["video:A"], 1, null],
    ["A dragged past B goes after it", ["video:A"], 2.9, { delta: 3, order: ["B", "A"] }],
  ])("%s", (_name, keys, delta, expected) => {
    const plan = planTimelineMove({ ...base, selection: new Set(keys), delta });
    if (expected === null) expect(plan).toBeNull();
    else expect(plan).toMatchObject(expected);
  });

  it("the earlier gap wins a tie between gaps, and audio moves with the block", () => {
    const clips = [clip("A", 0, 2), clip("B", 2, 2), clip("C", 4, 2)];
    // C dragged by -3: gap 0 (shift -4) and gap 1 (shift -2) are both 1 s away
    const plan = planTimelineMove({ ...base, clips, audio: [audio("x", 10, 1)], selection: new Set(["video:C", "audio:x"]), delta: -3 });
    // The audio item takes the clip's -4 rather than the dragged -3, so picture and sound keep
    // their distance.
    expect(plan).toMatchObject({ delta: -4, order: ["C", "A", "B"], audio: [{ id: "x" }] });
    expect(plan?.snapTarget).toBeUndefined();
  });

  it("skips gaps that would push a selected audio item before 0", () => {
    // Gap 0 needs a shift of -5, which would put the sound at -5 s. That leaves B's own gap, a
    // shift of 0, and so no plan.
    const plan = planTimelineMove({ ...base, audio: [audio("x", 0, 1)], selection: new Set(["video:B", "audio:x"]), delta: -4 });
    expect(plan).toBeNull();
  });

  // The reach is 8 px at the current zoom: 8 / 14 is about 0.57 s and 8 / 28 about 0.29 s. A drag
  // of 4 leaves the audio end at 5 s, 0.5 s short of the cue, so it snaps in the first case and
  // not in the second.
  it.each([
    ["an audio end within 8 px of a cue start lands on it exactly", 14, 4, 4.5, 5.5],
    ["at 200 % 0.5 s is out of reach", 28, 4, 4, null],
    ["at 200 % 0.25 s is within 8 / 28 s", 28, 4.25, 4.5, 5.5],
  ])("%s", (_name, pixelsPerSecond, delta, expectedDelta, target) => {
    // audio 0..1 s, its end dragged towards a cue at 5.5 s
    const items = [audio("x", 0, 1)];
    const points = [{ time: 5.5, kind: "subtitle" as const, id: "c" }];
    const plan = planTimelineMove({ ...base, audio: items, selection: new Set(["audio:x"]), delta, snapPoints: points, pixelsPerSecond });
    expect(plan?.delta).toBeCloseTo(expectedDelta, 9);
    expect(plan?.snapTarget ?? null).toBe(target);
    // A move that does not snap must still be a whole number of frames; here 4 s is 120.
    if (target === null) expect(Math.round(plan!.delta * 30)).toBeCloseTo(plan!.delta * 30, 9);
  });

  it("without points an audio move lands on a frame and stays within [lo, hi]", () => {
    const items = [audio("x", 2, 1)];
    // 0.52 s is 15.6 frames and rounds to 16.
    expect(planTimelineMove({ ...base, audio: items, selection: new Set(["audio:x"]), delta: 0.52 })?.delta).toBeCloseTo(16 / 30, 9);
    // The item starts at 2 s, so -2 is the furthest it can go left.
    expect(planTimelineMove({ ...base, audio: items, selection: new Set(["audio:x"]), delta: -9 })).toMatchObject({ delta: -2 });
    // The item ends at 3 s in a 4 s film, which leaves 1 s to the right.
    expect(planTimelineMove({ ...base, duration: 4, audio: items, selection: new Set(["audio:x"]), delta: 9 })).toMatchObject({ delta: 1 });
    // Already at 0, the item has no room to the left, and a shift clamped to nothing counts as no
    // move.
    expect(planTimelineMove({ ...base, audio: [audio("x", 0, 1)], selection: new Set(["audio:x"]), delta: -1 })).toBeNull();
  });

  it("of two equally near snaps the later origin, then point, wins", () => {
    // cue 1..2: start to 0.9 and end to 2.1 are both 0.1 s away from a 0 s drag
    const points = [{ time: 0.9 }, { time: 2.1 }];
    const plan = planTimelineMove({ ...base, subtitles: [cue("c", 1, 2)], selection: new Set(["subtitle:c"]), delta: 0.02, snapPoints: points });
    expect(plan).toMatchObject({ delta: expect.closeTo(0.1, 9), snapTarget: 2.1 });
  });

  it("draws each clip of the new order at its new start", () => {
    // Shifts are relative to where a clip is drawn now. B goes from 5 s to 0, -5 * 14 = -70 px,
    // and A from 0 to 3 s, 3 * 14 = 42 px.
    expect(videoShifts(two, ["B", "A"], 14)).toEqual({ B: "-70px", A: "42px" });
    expect(videoShifts(two, undefined, 14)).toEqual({});
  });
});

describe("writeTimelineMove", () => {
  // These are the cues on screen, passed separately because a film may hold no subtitles of its
  // own.
  const shown = [cue("srt-0", 1, 2), cue("srt-1", 3, 4)];
  it("writes the shown cues into a cut that has none, the moved one shifted to milliseconds", () => {
    const film: FilmDocument = { clips: [] };
    writeTimelineMove(film, { delta: 0.12345, audio: [], subtitles: [shown[1]!] }, shown);
    // The whole shown list is stored, not just the moved cue, or the unmoved one would be lost. 3
    // + 0.12345 is rounded to 3.123.
    expect(film.subtitles).toEqual([cue("srt-0", 1, 2), { ...cue("srt-1", 3.123, 4.123) }]);
  });

  it("keeps the cut's own cues, moves audio offsets, reorders clips and drops transitions between clips no longer adjacent", () => {
    const film: FilmDocument = {
      clips: [
        { id: "a", start: 0, end: 5 },
        { id: "hidden", start: 0, end: 1 },
        { id: "b", start: 0, end: 3 },
        { id: "c", start: 0, end: 2 },
      ],
      transitions: [
        { fromClipId: "a", toClipId: "b" },
        { fromClipId: "b", toClipId: "c" },
      ],
      audio: [audio("x", 1, 2), audio("y", 5, 1)],
      subtitles: [cue("own", 0, 1)],
    };
    // The planned audio item still has its old offset of 5; writing adds the delta and gives 0.
    // The order leaves out `hidden`, which must survive the reordering.
    writeTimelineMove(film, { delta: -5, order: ["b", "a", "c"], audio: [audio("y", 5, 1)], subtitles: [] }, shown);
    // Clips named in the order fill the slots those clips held before, so `hidden` stays second.
    expect((film.clips as Array<{ id: string }>).map((clip) => clip.id)).toEqual(["b", "hidden", "a", "c"]);
    // The new order is b, a, c. A transition has a direction, so a to b no longer fits, and b to c
    // now has a between them.
    expect(film.transitions).toEqual([]);
    expect((film.audio as TimelineAudio[]).map((item) => item.offset)).toEqual([1, 0]);
    // The film has its own list, so the shown cues are ignored.
    expect(film.subtitles).toEqual([cue("own", 0, 1)]);
  });
});

describe("clipTrimRange", () => {
  // The least length is in source seconds. It must last 0.04 s or one frame on the timeline,
  // whichever is longer, and also 0.04 s in the source. Speed 2 therefore needs 0.04 * 2 = 0.08,
  // speed 0.5 stays at 0.04, and at 24 fps a frame of 1/24 s is the longer one.
  it.each([
    ["30 fps, speed 1", 30, 1, 0.04],
    ["30 fps, speed 0.5", 30, 0.5, 0.04],
    ["30 fps, speed 2", 30, 2, 0.08],
    ["24 fps, speed 1", 24, 1, 1 / 24],
  ])("the shortest range at %s", (_name, fps, speed, least) => {
    const item = clip("c", 0, 5 / speed, { trimStart: 1, end: 6, speed });
    // An infinite delta pushes the edge as far as it goes, so the range left over is the shortest
    // one.
    const range = clipTrimRange(item, "start", Infinity, 10, fps);
    expect(range.end - range.start).toBeCloseTo(least, 9);
    const out = clipTrimRange(item, "end", -Infinity, 10, fps);
    expect(out.end - out.start).toBeCloseTo(least, 9);
  });

  // No frame rate is passed, and the results follow 30 fps: 0.51 s is 15.3 frames, rounded to 15,
  // or 0.5 s.
  it.each([
    ["Home reaches the source's start", "start", -Infinity, { start: 0, end: 6 }],
    ["End reaches the source's end", "end", Infinity, { start: 1, end: 10 }],
    ["one frame later", "start", 1 / 30, { start: 1 + 1 / 30, end: 6 }],
    ["a delta moves to a frame", "end", 0.51, { start: 1, end: 6.5 }],
  ] as const)("%s", (_name, edge, delta, expected) => {
    const range = clipTrimRange(clip("c", 0, 5, { trimStart: 1, end: 6 }), edge, delta, 10);
    expect(range.start).toBeCloseTo(expected.start, 9);
    expect(range.end).toBeCloseTo(expected.end, 9);
  });

  it("at speed 2 a timeline second moves the edge two source seconds; bounds are in timeline time", () => {
    const item = clip("c", 0, 2.5, { trimStart: 1, end: 6, speed: 2 });
    expect(clipTrimRange(item, "end", 1, 10)).toEqual({ id: "c", start: 1, end: 8 });
    // To the right, 4 source seconds remain, which is 2 on the timeline. To the left, the 5 s
    // range may shrink to 0.08, and 4.92 / 2 = 2.46.
    expect(trimBounds(item, "end", 10, 30)).toEqual({ lo: expect.closeTo(-2.46, 9), hi: 2 });
    expect(trimBounds(item, "start", 10, 30)).toEqual({ lo: -0.5, hi: expect.closeTo(2.46, 9) });
  });

  it("keeps a stored range that overruns its source inside it", () => {
    // The end is pulled back from 12 to 10. That would leave 0.01 s, so the start also gives way,
    // to 9.96, to keep the least length.
    expect(clipTrimRange(clip("c", 0, 5, { trimStart: 9.99, end: 12 }), "end", 0, 10)).toEqual({ id: "c", start: 9.96, end: 10 });
    // A speed of 0 must still give a finite range, here cut to the 3 s source.
    expect(clipTrimRange(clip("c", 0, 5, { speed: 0 }), "end", 0, 3)).toEqual({ id: "c", start: 0, end: 3 });
  });
});

describe("the ruler's scale", () => {
  // The step is the smallest that keeps ticks far enough apart. At 33 px/s a 2 s step would be 66
  // px and is refused, while at 34 px/s it is 68 px and is taken. At 0.5 px/s even 120 s gives
  // just 60 px, yet it is used.
  it.each([
    [7, 10],
    [14, 5],
    [28, 5],
    [33, 5],
    [34, 2],
    [56, 2],
    [68, 1],
    [0.5, 120],
  ])("at %s px/s ticks stand every %s s", (pixelsPerSecond, step) => {
    expect(rulerTickStep(pixelsPerSecond)).toBe(step);
  });

  // Lengths round up to the next 10 s and are never below 120, which also serves for NaN.
  it.each([
    [0, 120],
    [45, 120],
    [120, 120],
    [121, 130],
    [899.5, 900],
    [NaN, 120],
  ])("a %s s cut gets a ruler %s s long", (extent, length) => {
    expect(rulerLength(extent)).toBe(length);
  });

  it("labels minutes without folding hours and lists ticks up to the extent", () => {
    // Seconds are cut off, not rounded, so 59.9 does not show a minute too early, and negative
    // times show as zero.
    expect([0, 59.9, 75 * 60 + 4, -3].map(rulerTimeLabel)).toEqual(["00:00", "00:59", "75:04", "00:00"]);
    expect(rulerTicks(12, 14)).toEqual([0, 5, 10]);
    // A tick exactly at the extent is included.
    expect(rulerTicks(10, 14)).toEqual([0, 5, 10]);
  });
});

// 100 % is 14 px/s, so 150 % is 21 and 400 % is 56. A fit of 20.9 px/s is about 149 % and drops to
// 140. The result stays between 100 and 400, and an empty cut or a track without width opens at
// 100.
describe("the opening zoom", () => {
  // a track 1262 px wide leaves 1140 px after the label column and the end margin
  it.each([
    ["a long cut opens at 100 %", 1262, 120, 100],
    ["a cut that just fills the track at 100 %", 1262, 1140 / 14, 100],
    ["a cut that fills it at 150 %", 1262, 1140 / 21, 150],
    ["a fit between steps rounds down, so the cut stays in view", 1262, 1140 / 20.9, 140],
    ["a cut that fills it at 400 %", 1262, 1140 / 56, 400],
    ["a very short cut stops at 400 %", 1262, 2, 400],
    ["an empty cut", 1262, 0, 100],
    ["a track not laid out", 0, 10, 100],
  ])("%s", (_name, width, extent, zoom) => {
    expect(openingZoom(width, extent)).toBe(zoom);
  });
});

describe("layoutTrackRows", () => {
  it("puts overlapping cues on two rows and one that starts where another ends on its row", () => {
    const { bars, rows } = layoutTrackRows([cue("a", 0, 2), cue("b", 1, 3), cue("c", 2, 4), cue("d", 3, 3), cue("e", -1, 1), cue("f", 3.00005, 5)], cueSpan);
    // Cues d, with no length, and e, starting before 0, get no bar. When f starts, b has ended on
    // row 1 while c still fills row 0 until 4 s.
    expect(bars.map((bar) => [bar.item.id, bar.row])).toEqual([
      ["a", 0],
      ["b", 1],
      ["c", 0],
      ["f", 1],
    ]);
    expect(rows).toBe(2);
    // An empty track keeps one row, so it still has a height.
    expect(layoutTrackRows([], audioSpan).rows).toBe(1);
  });

  it("keeps list order for equal starts", () => {
    // z is placed first because it starts earliest. x and y tie at 1 s, so x, listed first, takes
    // the free row although it is longer.
    const { bars } = layoutTrackRows([audio("x", 1, 2), audio("y", 1, 1), audio("z", 0, 1)], audioSpan);
    expect(bars.map((bar) => [bar.item.id, bar.row])).toEqual([
      ["z", 0],
      ["x", 0],
      ["y", 1],
    ]);
  });
});

describe("readSubRipCues", () => {
  // Ids come from a block's place in the text, counted from 0, not from its printed number.
  // Dropped blocks still use up a place, so the cue after one is `srt-1`, but extra blank lines do
  // not.
  it.each([
    ["CR LF reads like LF", "1\r\n00:00:01,000 --> 00:00:02,500\r\n你好\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\n再见\r\n", [["srt-0", 1, 2.5, "你好"], ["srt-1", 3, 4, "再见"]]],
    ["a position note after the end time", "1\n00:00:01.000 --> 00:00:02.000 X1:10 X2:20\n第一行\n第二行", [["srt-0", 1, 2, "第一行\n第二行"]]],
    ["minutes and seconds only drop the block", "1\n00:01,000 --> 00:00:02,000\n丢\n\n2\n00:00:03,000 --> 00:00:04,000\n留", [["srt-1", 3, 4, "留"]]],
    ["a block without text is dropped and its number skipped", "1\n00:00:01,000 --> 00:00:02,000\n\n  \n2\n00:00:03,000 --> 00:00:04,000\n留", [["srt-1", 3, 4, "留"]]],
    ["two blank lines separate once", "1\n00:00:01,000 --> 00:00:02,000\n甲\n\n\n2\n00:00:02,000 --> 00:00:03,000\n乙", [["srt-0", 1, 2, "甲"], ["srt-1", 2, 3, "乙"]]],
    ["an end before its start or no timing line drops the block", "00:00:05,000 --> 00:00:04,000\n反\n\n只有文字\n\n01:00:00,000 --> 01:00:01,250\n晚", [["srt-2", 3600, 3601.25, "晚"]]],
  ])("%s", (_name, text, expected) => {
    expect(readSubRipCues(text).map((entry) => [entry.id, entry.start, entry.end, entry.text])).toEqual(expected);
  });

  it("converts an export's cue list", () => {
    expect(exportCues([{ start_ms: 1500, end_ms: 2000, text: "嗯" }])).toEqual([{ id: "srt-0", start: 1.5, end: 2, text: "嗯" }]);
  });
});

describe("track item checks", () => {
  const item = (fields: Partial<TimelineAudio>): TimelineAudio => ({ ...audio("x", 1, 4), ...fields });
  // The limits here are a 60 s timeline and a 10 s file. The offset must lie below 60, while the
  // end may pass the file's length by one millisecond. In the last row 1.0001 and 1.0004 are in
  // order but both round to 1, which is why that case has a message of its own.
  it.each([
    ["a sound item", {}, { offset: 1, start: 0, end: 4 }],
    ["times go to milliseconds", { offset: 1.23456, end: 3.99949 }, { offset: 1.235, end: 3.999 }],
    ["offset at the limit", { offset: 60 }, "请检查音频位置、裁剪时间和音量"],
    ["negative offset", { offset: -0.001 }, "请检查音频位置、裁剪时间和音量"],
    ["end past the file", { end: 10.002 }, "请检查音频位置、裁剪时间和音量"],
    ["end at the file's length plus a millisecond", { end: 10.001 }, { end: 10.001 }],
    ["start not before end", { start: 4 }, "请检查音频位置、裁剪时间和音量"],
    ["volume over 1", { volume: 1.01 }, "请检查音频位置、裁剪时间和音量"],
    ["empty after milliseconds", { start: 1.0001, end: 1.0004 }, "音频片段太短"],
  ])("audio: %s", (_name, fields, expected) => {
    const result = checkAudioItem(item(fields), 60, 10);
    // The check returns either the rounded item or a message to show, so the type of the result
    // tells them apart.
    if (typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatchObject(expected);
  });

  // Text is trimmed before it is tested for being empty. A cue must last at least 0.01 s and, like
  // audio, may overrun the limit by one millisecond.
  it.each([
    ["a cue", { text: " 你好 " }, { text: "你好", start: 1, end: 2 }],
    ["blank text", { text: "  " }, "请输入字幕，并检查起止时间"],
    ["shorter than 0.01 s", { end: 1.009 }, "请输入字幕，并检查起止时间"],
    ["exactly 0.01 s", { end: 1.01 }, { end: 1.01 }],
    ["past the limit", { end: 60.002 }, "请输入字幕，并检查起止时间"],
    ["at the limit plus a millisecond", { end: 60.001 }, { end: 60.001 }],
    ["before 0", { start: -0.1 }, "请输入字幕，并检查起止时间"],
  ])("cue: %s", (_name, fields, expected) => {
    const result = checkCue({ ...cue("c", 1, 2), ...fields }, 60);
    if (typeof expected === "string") expect(result).toBe(expected);
    else expect(result).toMatchObject(expected);
  });
});

describe("audio drift correction", () => {
  const playing = (currentTime: number) => ({ currentTime, paused: false, playbackRate: 1 });
  // Small errors are ignored, middling ones corrected by playing slightly faster or slower, and
  // large ones by a jump. 0.1 s changes the rate by 0.015; at that proportion 0.5 s would need
  // 0.075, but the change is held at 0.04. A hard sync or a paused element goes straight to the
  // source time, unless it is already there, as with 0.0005 s.
  it.each([
    ["0.5 s behind", 10.5, playing(10), false, { seek: null, rate: 1.04 }],
    ["0.1 s behind", 10.1, playing(10), false, { seek: null, rate: 1.015 }],
    ["0.1 s ahead", 9.9, playing(10), false, { seek: null, rate: 0.985 }],
    ["0.03 s off", 10.03, playing(10), false, { seek: null, rate: 1 }],
    ["0.8 s off jumps", 10.8, playing(10), false, { seek: 10.8, rate: 1 }],
    ["a seek jumps to the exact time", 10.01, playing(10), true, { seek: 10.01, rate: 1 }],
    ["a paused element starts where it should", 3, { currentTime: 0, paused: true, playbackRate: 1 }, false, { seek: 3, rate: 1 }],
    ["a hard sync already in place does not seek", 10.0005, playing(10), true, { seek: null, rate: 1 }],
  ])("%s", (_name, source, element, hard, expected) => {
    const step = audioDriftStep(source, element, hard);
    expect(step.seek).toBe(expected.seek);
    expect(step.rate).toBeCloseTo(expected.rate, 9);
  });
});

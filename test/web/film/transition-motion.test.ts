/*
 * Checks how transitions between clips become junction windows on the timeline, and what such a
 * window yields at a time t: motion values, two dissolve layers, or the playback state of a whoosh
 * sample. A window holds two clips, the junction time, a half-length and an effect. The first
 * group builds windows with junctionWindows; the later groups make them by hand with windowOf, so
 * those functions are tested apart from the builder. Times are in seconds, and windowOf's defaults
 * span 9.6 to 10.4.
 */
import { describe, expect, it, vi } from "vitest";
import type { CutClip, CutTransition } from "../../../web/film/film-cut";
import { activeJunctionWindow, dissolveLayers, junctionWindows, syncWhooshSound, transitionMotionAt, type JunctionWindow } from "../../../web/film/transition-motion";

const clip = (id: string, extra: Partial<CutClip> = {}): CutClip => ({ id, segmentId: id, start: 1, end: 4, ...extra });
/**
 * A null effect stays null. Otherwise the given fields may leave out the type: transitionMotionAt
 * treats a bare { direction: "left" } as a whip.
 */
const windowOf = (effect: Partial<CutTransition> | null, half = 0.4, time = 10): JunctionWindow => ({
  left: clip("a"),
  right: clip("b"),
  time,
  half,
  effect: effect && { fromClipId: "a", toClipId: "b", ...effect },
});

describe("junction windows", () => {
  // Clip b holds 0.6 s of source at speed 2, so it takes 0.3 s of timeline. That puts the
  // junctions at 2, 2.3 and 5.3.
  const clips = [clip("a", { start: 0, end: 2 }), clip("b", { start: 0, end: 0.6, speed: 2 }), clip("c", { start: 0, end: 3 }), clip("d", { start: 0, end: 3 })];
  // The d-to-c entry names a pair that does not meet in that order, so it matches no junction. The
  // c-to-d entry has no duration and falls back to a half of 0.3.
  const windows = junctionWindows(clips, [
    { fromClipId: "a", toClipId: "b", type: "dissolve", duration: 0.8 },
    { fromClipId: "b", toClipId: "c", type: "flash", duration: 0.09 },
    { fromClipId: "d", toClipId: "c", type: "zoom", duration: 0.4 },
    { fromClipId: "c", toClipId: "d", type: "blur" },
  ]);

  it("places each junction at the end of its left clip, its half bounded by both clips", () => {
    // Half the dissolve's duration would be 0.4, but it is capped at half of the shorter clip, 0.3
    // / 2 = 0.15. The flash asks for 0.09 / 2 = 0.045, which is under that cap and kept.
    expect(windows.map((window) => [window.left.id, window.right.id, window.time, window.half, window.effect?.type ?? null])).toEqual([
      ["a", "b", 2, 0.15, "dissolve"],
      ["b", "c", 2.3, 0.045, "flash"],
      ["c", "d", 5.3, 0.3, "blur"],
    ]);
  });

  // The first window acts from 1.85 to 2.15. At 2.3 the time is exactly on the b-c junction, yet
  // nothing acts, because a half of 0.045 is below the minimum of 0.05.
  it.each([
    [1.84, null],
    [1.86, "a"],
    [2.14, "a"],
    [2.16, null],
    [2.3, null],
    [5.59, "c"],
    [5.61, null],
  ])("at %d s the acting window is %s", (t, left) => {
    expect(activeJunctionWindow(windows, t)?.left.id ?? null).toBe(left);
  });
});

describe("transitionMotionAt", () => {
  // Strength is 1 on the junction and 0 at the edge. With a half of 0.4, 0.2 s away gives 0.5,
  // which dip-black uses as its opacity; whip and zoom use the square, 0.25, so the whip's scale
  // is 1 + 0.28 * 0.25 = 1.07. At 9.72 the square is 0.09 and the whip's blur is 0 while shift and
  // scale go on. The junction time itself counts as incoming, which flips the shift's sign. A
  // dissolve reports progress through the window instead: 0.6 / 0.8 = 0.75.
  it.each<[string, Partial<CutTransition> | null, number, number, object | null]>([
    ["whip at the junction, incoming", { direction: "left" }, 0.4, 10, { shift: 0.1, scale: 1.28, blur: 0.014 }],
    ["whip right at the junction", { type: "whip", direction: "right" }, 0.4, 10, { shift: -0.1, scale: 1.28, blur: 0.014 }],
    ["whip 0.2 s before, outgoing", { direction: "left" }, 0.4, 9.8, { shift: -0.025, scale: 1.07, blur: 0.014 * 0.25 }],
    ["whip where q is 0.09: no blur", { direction: "left" }, 0.4, 9.72, { shift: -0.009, scale: 1.0252, blur: 0 }],
    ["zoom outgoing", { type: "zoom" }, 0.4, 9.8, { scale: 1 + 0.65 * 0.25 }],
    ["zoom incoming", { type: "zoom" }, 0.4, 10.2, { scale: 1 + 0.38 * 0.25 }],
    ["dip-black", { type: "dip-black" }, 0.4, 10.2, { veil: "#000", opacity: 0.5 }],
    ["flash", { type: "flash" }, 0.4, 9.9, { veil: "#fff", opacity: 0.75 }],
    ["glow-flash", { type: "glow-flash" }, 0.4, 10, { veil: "#fff", opacity: 1, blur: 0.012 }],
    ["blur", { type: "blur" }, 0.4, 10, { blur: 0.025 }],
    ["dissolve", { type: "dissolve" }, 0.4, 10.2, { dissolve: 0.75 }],
    ["match-cut", { type: "match-cut" }, 0.4, 10, null],
    ["no effect", null, 0.4, 10, null],
    ["a half below 0.05", { type: "flash" }, 0.049, 10, null],
    ["a half of exactly 0.05", { type: "flash" }, 0.05, 10, { veil: "#fff", opacity: 1 }],
    ["the window's edge", { type: "flash" }, 0.4, 10.4, null],
  ])("%s", (_, effect, half, t, expected) => {
    const motion = transitionMotionAt(windowOf(effect, half), t);
    if (expected === null) return expect(motion).toBeNull();
    // Comparing the key sets first makes an extra field fail too. It also means a whip without
    // blur must report blur as 0, not omit it.
    expect(Object.keys(motion!).sort()).toEqual(Object.keys(expected).sort());
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === "number") expect(motion![key as keyof typeof motion]).toBeCloseTo(value, 9);
      else expect(motion![key as keyof typeof motion]).toBe(value);
    }
  });
});

describe("dissolveLayers", () => {
  const source = (entry: CutClip) => ({ url: `/media/${entry.id}.mp4` });
  const dissolve = (): JunctionWindow => ({
    ...windowOf({ type: "dissolve" }, 0.4),
    left: clip("a", { start: 1, end: 4, speed: 2, look: { glow: 0.5 }, mirrorX: true }),
    right: clip("b", { kind: "image", start: 0.5, trimStart: 0.7 }),
  });

  // The pairs are outgoing, then incoming. Before the junction the incoming opacity is the
  // progress, 0.2 / 0.8 = 0.25; after it the outgoing opacity is what remains, 1 - 0.75 = 0.25.
  it.each([
    ["before the window", 9.6, [0, 0]],
    ["a quarter in: the incoming first frame rises", 9.8, [0, 0.25]],
    ["three quarters in: the outgoing last frame falls", 10.2, [0.25, 0]],
    ["at the window's end", 10.4, [0, 0]],
  ])("%s", (_, t, opacities) => {
    const layers = dissolveLayers(dissolve(), t, source)!;
    // Rounded because toEqual compares numbers exactly, and differences such as 9.8 - 9.6 are not
    // exact in floating point.
    expect(layers.map((layer) => layer.opacity).map((value) => Math.round(value * 1e9) / 1e9)).toEqual(opacities);
  });

  it("freezes the outgoing last frame and the incoming in-point with each clip's look and source", () => {
    const [outgoing, incoming] = dissolveLayers(dissolve(), 10, source)!;
    expect(outgoing).toMatchObject({ kind: "video", url: "/media/a.mp4", look: { glow: 0.5 }, mirrorX: true });
    // A thirtieth of a second before the clip's end on the timeline is 2 / 30 s of source at speed
    // 2.
    expect(outgoing.time).toBeCloseTo(4 - 2 / 30, 9);
    // The in-point is trimStart, 0.7, and not start, 0.5. A clip without mirrorX yields false
    // rather than undefined.
    expect(incoming).toMatchObject({ kind: "image", url: "/media/b.mp4", mirrorX: false, time: 0.7 });
    expect(dissolveLayers(windowOf({ type: "whip" }), 10, source)).toBeNull();
    expect(dissolveLayers(windowOf({ type: "dissolve" }, 0), 10, source)).toBeNull();
  });
});

describe("syncWhooshSound", () => {
  function sample(duration = 0.6) {
    const audio = document.createElement("audio");
    // The play and pause stubs flip this flag and the paused getter reads it, so a second sync
    // finds the element as the first one left it.
    let paused = true;
    Object.defineProperty(audio, "duration", { value: duration, configurable: true });
    Object.defineProperty(audio, "paused", { get: () => paused, configurable: true });
    const play = vi.spyOn(audio, "play").mockImplementation(() => {
      paused = false;
      return Promise.resolve();
    });
    const pause = vi.spyOn(audio, "pause").mockImplementation(() => {
      paused = true;
    });
    return { audio, play, pause };
  }

  it("spans the window, seeks only beyond 0.08 s of drift and pauses outside it", () => {
    const { audio, play, pause } = sample(0.8);
    const whip = windowOf({ type: "whip" }, 0.2);
    // The window lasts 0.4 s, so the 0.8 s sample runs at rate 2. At 9.9 the window is 0.1 s old,
    // which puts the sample at 0.2.
    syncWhooshSound(audio, whip, 9.9, true);
    expect([audio.playbackRate, audio.volume, audio.preservesPitch]).toEqual([2, 0.55, false]);
    expect(audio.currentTime).toBeCloseTo(0.2, 9);
    expect(play).toHaveBeenCalledTimes(1);
    // At 10.0 the wanted position is 0.4, and 0.47 is only 0.07 off. At 10.1 it is 0.6, so the
    // same 0.47 is 0.13 off and gets corrected.
    audio.currentTime = 0.47;
    syncWhooshSound(audio, whip, 10.0, true);
    expect(audio.currentTime).toBe(0.47);
    syncWhooshSound(audio, whip, 10.1, true);
    expect(audio.currentTime).toBeCloseTo(0.6, 9);
    // A drift of 0.05 would be tolerated, but force seeks all the same. The element is already
    // running, so play is not called again.
    audio.currentTime = 0.65;
    syncWhooshSound(audio, whip, 10.1, true, { force: true });
    expect(audio.currentTime).toBeCloseTo(0.6, 9);
    expect(play).toHaveBeenCalledTimes(1);
    syncWhooshSound(audio, whip, 10.05, false);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<CutTransition> | null]>([
    ["no effect", null],
    ["a dissolve without sound", { type: "dissolve" }],
    ["a whip with sound off", { type: "whip", sound: false }],
  ])("stays silent with %s", (_, effect) => {
    const { audio, play, pause } = sample();
    syncWhooshSound(audio, windowOf(effect), 10, true);
    expect([play.mock.calls.length, pause.mock.calls.length]).toEqual([0, 1]);
  });

  it("plays a sound-on flash, and does nothing before the sample's metadata", () => {
    const ready = sample();
    syncWhooshSound(ready.audio, windowOf({ type: "flash", sound: true }), 10, true);
    expect(ready.play).toHaveBeenCalledTimes(1);
    // Before the metadata arrives the duration is NaN and gives no rate or position, so the
    // element is left alone.
    const loading = sample(Number.NaN);
    syncWhooshSound(loading.audio, windowOf({ type: "whip" }), 10, true);
    expect([loading.play.mock.calls.length, loading.pause.mock.calls.length]).toEqual([0, 0]);
  });
});

/*
 * Checks the pure functions that the film editor builds its cut with: planning clips for shots,
 * timing and ordering them, naming their sources, and converting times. Small builders make shots
 * with or without a take and stored clips, and the tests pass them through the functions and
 * compare whole results. Several tests also compare the input afterwards, or expect the very same
 * array back, because callers rely on data not being changed in place.
 */
import { describe, expect, it } from "vitest";
import {
  applyClipOrder,
  blackClip,
  castReferenceCount,
  clampClipSpeed,
  clipSourceKey,
  clipTimelineLength,
  filmTextStyles,
  filmTimecode,
  filmTransitionTypes,
  keepAdjacentTransitions,
  mergePlannedClips,
  newFilmClip,
  plannedShotClips,
  retimeForClipLength,
  sampleClipTransform,
  shotClipMissing,
  shotClipSources,
  shotFilmDuration,
  snapDelta,
  transitionType,
  type CutClip,
  type CutShot,
} from "../../../web/film/film-cut";
import { transitionTypes } from "../../../common/film-cut-rules";

/**
 * Has a measured length and no length of its own, so a clip's end can come from nowhere but the
 * take.
 */
const taken = (id: string, seconds = 6): CutShot => ({ id, video: { output_url: `/media/${id}.mp4`, actual_duration_seconds: seconds } });
const waiting = (id: string, seconds = 4): CutShot => ({ id, duration_seconds: seconds, video: null });
/**
 * The segment defaults to the clip's own id, as for a planned clip. A different segment makes the
 * kind of clip that a split leaves behind: new id, same shot.
 */
const stored = (id: string, segmentId = id): CutClip => ({ id, segmentId, kind: "video", start: 0, end: 3 });
const ids = (clips: readonly CutClip[]) => clips.map((clip) => clip.id);

describe("shot lengths and planned clips", () => {
  // The lengths form a chain: measured, nominal, the shot's own, then 5. A 0 counts as not set and
  // falls through to the next.
  it.each([
    ["the take's measured length", { id: "a", duration_seconds: 3, video: { actual_duration_seconds: 7, duration_seconds: 6 } }, 7],
    ["the take's nominal length when unmeasured", { id: "a", duration_seconds: 3, video: { actual_duration_seconds: 0, duration_seconds: 6 } }, 6],
    ["the shot's length without a take", { id: "a", duration_seconds: 3, video: null }, 3],
    ["5 when nothing is set", { id: "a", duration_seconds: 0 }, 5],
  ])("%s", (_, shot, seconds) => {
    expect(shotFilmDuration(shot)).toBe(seconds);
  });

  it("gives every shot, bypassed ones included, a clip under its own id; shots without a take are planned", () => {
    const clips = plannedShotClips([taken("a", 6), { ...waiting("b", 4), film_bypassed: true }]);
    expect(clips).toEqual([
      { id: "a", segmentId: "a", kind: "video", start: 0, end: 6, speed: 1, volume: 1, muted: false },
      { id: "b", segmentId: "b", kind: "video", start: 0, end: 4, speed: 1, volume: 1, muted: false, planned: true },
    ]);
    // A film that has no clip list at all gets the full plan. This differs from a stored empty
    // list, which is a cut the user emptied and stays empty.
    expect(mergePlannedClips([taken("a"), waiting("b")], { markers: [] })).toEqual(plannedShotClips([taken("a"), waiting("b")]));
  });
});

describe("mergePlannedClips", () => {
  const shots = [taken("A"), waiting("B"), taken("C"), waiting("D"), taken("E"), waiting("F")];

  it("slots new shots waiting for a take before the first clip of a later shot, else at the end", () => {
    const film = { storyboardIds: ["A", "C"], clips: [stored("A"), stored("C")] };
    // The film knows A and C. B goes before C, the first later shot with a clip; D and F have no
    // later shot with one and go to the end.
    const merged = mergePlannedClips(shots, film);
    // E already has a take: the back end inserts its clip, not the page.
    expect(ids(merged)).toEqual(["A", "B", "C", "D", "F"]);
    expect(merged.find((clip) => clip.id === "B")).toMatchObject({ planned: true, end: 4 });
    expect(film.clips).toEqual([stored("A"), stored("C")]);
  });

  // `storyboardIds` records which shots the film has already seen. It separates a shot that is new
  // from one whose clip was deleted, which must not come back. A shot also counts as shown when
  // some clip has its segment, whatever that clip's id.
  it.each([
    ["a known shot whose clip was deleted", { storyboardIds: ["A", "B", "C"], clips: [stored("A"), stored("C")] }, ["A", "C", "D", "F"]],
    ["a stored empty cut", { storyboardIds: ["A", "B", "C", "D", "E", "F"], clips: [] }, []],
    ["a shot already shown by a split clip", { storyboardIds: ["A"], clips: [stored("A"), stored("x", "B"), stored("y", "D"), stored("z", "F")] }, ["A", "x", "y", "z"]],
    ["no storyboard ids: every waiting shot is new", { clips: [stored("C")] }, ["B", "C", "D", "F"]],
  ])("keeps out %s", (_, film, expected) => {
    expect(ids(mergePlannedClips(shots, film))).toEqual(expected);
  });
});

describe("clip timing", () => {
  // The length is (end − start) / speed, so 4 s at double speed take 2 s. A speed of 0 counts as
  // 1, avoiding a division by zero, and an empty range still gets 0.04 s.
  it.each([
    [{ start: 3, end: 3 }, 0.04],
    [{ start: 1, end: 5, speed: 2 }, 2],
    [{ start: 1, end: 5, speed: 0 }, 4],
    [{ start: 0, end: 1, speed: 0.25 }, 4],
  ])("clipTimelineLength(%j) = %d", (clip, seconds) => {
    expect(clipTimelineLength(clip)).toBe(seconds);
  });

  // Finite numbers are rounded to hundredths and held between 0.25 and 4. Everything else gives
  // the fallback: Infinity becomes 1.5 and not 4, and the string "2" is not converted.
  it.each([
    [1.234, 1.23],
    [1.235, 1.24],
    [0.1, 0.25],
    [0.25, 0.25],
    [0.249, 0.25],
    [4, 4],
    [4.004, 4],
    [9, 4],
    [Number.NaN, 1.5],
    [Infinity, 1.5],
    ["2", 1.5],
    [undefined, 1.5],
  ])("clampClipSpeed(%s) = %d", (value, speed) => {
    expect(clampClipSpeed(value, 1.5)).toBe(speed);
  });

  it("retimes cues after a clip at 10 s that goes from 4 s to 2 s", () => {
    const cues = [
      { id: "in", start: 11, end: 13, text: "a" },
      { id: "after", start: 15, end: 16, text: "b" },
      { id: "across", start: 8, end: 12, text: "c" },
      { id: "before", start: 6, end: 10, text: "d" },
    ];
    // The clip covers 10–14 s before and 10–12 s after. Times inside shrink towards its start (13
    // → 10 + 3 / 2 = 11.5), later ones move 2 s earlier, and those up to 10 s stay. The cue across
    // the start therefore changes its end alone, 12 → 11.
    expect(retimeForClipLength(cues, 10, 4, 2)).toEqual([
      { id: "in", start: 10.5, end: 11.5, text: "a" },
      { id: "after", start: 13, end: 14, text: "b" },
      { id: "across", start: 8, end: 11, text: "c" },
      { id: "before", start: 6, end: 10, text: "d" },
    ]);
    // `toBe` demands the same array: when nothing is to be retimed, no copy is made.
    expect(retimeForClipLength(cues, 10, 4, 2, false)).toBe(cues);
    expect(retimeForClipLength(cues, 10, 4, 4)).toBe(cues);
    expect(retimeForClipLength(undefined, 10, 4, 2)).toBeUndefined();
  });
});

describe("clip order and transitions", () => {
  const clips = ["A", "B", "C", "X"].map((id) => stored(id));

  it("reorders the clips that take part and keeps the others in their slots", () => {
    // The named clips hold slots 0, 2 and 3 and are dealt back into those in the new order, while
    // B keeps slot 1.
    expect(ids(applyClipOrder(clips, ["C", "A", "X"]))).toEqual(["C", "B", "A", "X"]);
    expect(ids(applyClipOrder(clips, ["B", "A"]))).toEqual(["B", "A", "C", "X"]);
    expect(ids(clips)).toEqual(["A", "B", "C", "X"]);
  });

  it("drops transitions that are no longer adjacent and keeps those touching a clip that does not take part", () => {
    const transitions = [
      { fromClipId: "A", toClipId: "B" },
      { fromClipId: "B", toClipId: "C" },
      { fromClipId: "A", toClipId: "C" },
      { fromClipId: "C", toClipId: "B" },
      { fromClipId: "C", toClipId: "X" },
      { fromClipId: "C", toClipId: "gone" },
    ];
    // C moved between A and B; X belongs to a bypassed shot.
    const kept = keepAdjacentTransitions(transitions, clips, ["A", "C", "B"]);
    // A–B and B–C are no longer neighbours in A, C, B. C–X stays because X exists but takes no
    // part in the order, so its adjacency cannot be judged here; "gone" is not among the clips at
    // all, so its transition goes.
    expect(kept).toEqual([{ fromClipId: "A", toClipId: "C" }, { fromClipId: "C", toClipId: "B" }, { fromClipId: "C", toClipId: "X" }]);
  });

  it("lists the eight transition types in the shared order with their durations", () => {
    expect(filmTransitionTypes.map((entry) => entry.type)).toEqual([...transitionTypes]);
    expect(filmTransitionTypes.map((entry) => entry.duration)).toEqual([0.4, 0.4, 0.4, 0.4, 0.4, 0.6, 0.8, 0]);
    // A missing transition or type falls back to the whip, so callers can show a label without a
    // check.
    expect(transitionType(null).type).toBe("whip");
    expect(transitionType({}).label).toBe("甩镜");
    expect(transitionType({ type: "dissolve" }).label).toBe("叠化");
    expect(filmTextStyles).toHaveLength(13);
  });
});

describe("clip sources", () => {
  it("lists a shot's take before its frame and leaves bypassed shots out", () => {
    const shots: CutShot[] = [{ ...taken("a", 6), frame_url: "/f/a.png" }, { id: "b", frame_url: "/f/b.png" }, { ...taken("c"), film_bypassed: true }];
    // The prefixes keep the take and the frame of one shot apart, since both carry the same
    // segment. A frame is a still and gets 3 s.
    expect(shotClipSources(shots, (shot) => shot.id.toUpperCase())).toEqual([
      { id: "segment:a", segmentId: "a", kind: "video", name: "镜头 A", url: "/media/a.mp4", poster: "/f/a.png", duration: 6 },
      { id: "frame:a", segmentId: "a", kind: "image", name: "分镜图 A", url: "/f/a.png", duration: 3 },
      { id: "frame:b", segmentId: "b", kind: "image", name: "分镜图 B", url: "/f/b.png", duration: 3 },
    ]);
  });

  // The order of precedence is colour, media, export, then segment, so a clip carrying several
  // references is known by the first. The segment keys match the ids of the source list above,
  // which lets a clip be found there.
  it.each([
    [{ kind: "image", segmentId: "S" }, "frame:S"],
    [{ kind: "video", segmentId: "S" }, "segment:S"],
    [{ segmentId: "S" }, "segment:S"],
    [{ kind: "color", mediaId: "m" }, "black"],
    [{ kind: "video", mediaId: "m", exportId: "e", segmentId: "S" }, "m"],
    [{ kind: "video", exportId: "e", segmentId: "S" }, "e"],
  ] as const)("clipSourceKey(%j) = %s", (clip, key) => {
    expect(clipSourceKey(clip)).toBe(key);
  });

  // Without a length the source's own duration is used; a length of 0 gives 5 s, not the frame's
  // 3. Stills and black start muted, having no sound.
  it.each([
    ["black", blackClip, 2, { kind: "color", end: 2, muted: true }],
    ["an export", { id: "e1", exportId: "e1", segmentId: "s", kind: "video", name: "", duration: 9 }, undefined, { exportId: "e1", end: 9, muted: false }],
    ["a shot frame", { id: "frame:s", segmentId: "s", kind: "image", name: "", duration: 3 }, 0, { segmentId: "s", end: 5, muted: true }],
    ["a film asset", { id: "m1", kind: "video", name: "", duration: 4 }, undefined, { mediaId: "m1", end: 4 }],
  ] as const)("newFilmClip of %s", (_, source, length, expected) => {
    const clip = newFilmClip(source, length);
    expect(clip).toMatchObject({ start: 0, speed: 1, volume: 1, ...expected });
    const references = ["segmentId", "mediaId", "exportId"].filter((field) => field in clip);
    // Compares the reference fields found on the clip with those expected, so an extra one fails
    // too: the export's source has a segment, but its clip must refer to the export alone.
    expect(references).toEqual(Object.keys(expected).filter((field) => references.includes(field) || field.endsWith("Id")));
    expect(clip.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("marks a shot clip missing only when it depends on a shot that is gone", () => {
    const shotIds = new Set(["S"]);
    // The second clip's shot exists, the third draws on its own media and the fourth on a still,
    // so none of them needs a take of a vanished shot. A clip without a kind is treated as video.
    expect([
      shotClipMissing(stored("x", "T"), shotIds),
      shotClipMissing(stored("x", "S"), shotIds),
      shotClipMissing({ ...stored("x", "T"), mediaId: "m" }, shotIds),
      shotClipMissing({ ...stored("x", "T"), kind: "image" }, shotIds),
      shotClipMissing({ ...stored("x", "T"), kind: undefined }, shotIds),
    ]).toEqual([true, false, false, false, true]);
  });

  // "/a" is listed twice and counts once, which with "/b" makes 2. The face picture is not added
  // on top; it counts when there are no references.
  it.each([
    ["distinct urls", { project_reference_urls: [{ url: "/a" }, { url: "/a" }, { url: "/b" }, { url: "" }], face_url: "/f" }, 2],
    ["a picture only", { project_reference_urls: [], face_url: "/f" }, 1],
    ["nothing", { project_reference_urls: [{ url: "" }] }, 0],
  ])("castReferenceCount with %s", (_, member, count) => {
    expect(castReferenceCount(member)).toBe(count);
  });
});

describe("timecodes, snapping and transforms", () => {
  // Rounding happens on the total number of frames, before the split into fields: 59.99 × 30 =
  // 1799.7 becomes 1800, which carries into the minute instead of showing frame 30. Negative times
  // give zero, and hours run past 99.
  it.each([
    [3723.5, 30, "01:02:03:15"],
    [-2, 30, "00:00:00:00"],
    [59.99, 30, "00:01:00:00"],
    [1 / 24, 24, "00:00:00:01"],
    [360000, 25, "100:00:00:00"],
  ])("filmTimecode(%d, %d) = %s", (seconds, rate, code) => {
    expect(filmTimecode(seconds, rate)).toBe(code);
  });

  it.each([
    ["snaps within 8 px (0.4 s at 20 px/s)", 1.35, [0], [{ time: 1 }], { delta: 1, target: 1 }],
    ["rounds to a frame beyond the reach", 1.42, [0], [{ time: 1 }], { delta: 43 / 30, target: null }],
    ["takes the nearest candidate", 2, [0, 0.5], [{ time: 1.8 }, { time: 2.6 }], { delta: 2.1, target: 2.6 }],
    ["of equally near candidates the last examined", 2, [0], [{ time: 1.75 }, { time: 2.25 }], { delta: 2.25, target: 2.25 }],
    ["skips a candidate outside the bounds", 4.9, [0], [{ time: 5.1 }], { delta: 4.9, target: null }],
    ["clamps the shift first", -3, [0], [], { delta: -1, target: null }],
  ])("snapDelta %s", (_, proposed, anchors, points, expected) => {
    // All rows share 20 px per second and a shift limited to −1…5. With two anchors each is tried
    // against each point: at a shift of 2 the anchor 0.5 lands at 2.5, 0.1 s from 2.6, which beats
    // 0 landing 0.2 s from 1.8.
    const result = snapDelta(proposed, anchors, points, 20, -1, 5);
    expect(result.target).toBe(expected.target);
    expect(result.delta).toBeCloseTo(expected.delta, 9);
  });

  it.each([
    [-1, 150, 100],
    [0, 150, 100],
    [1, 150, 150],
    [2, 150, 200],
    [3, 150, 200],
  ])("samples scale keyframes at %d s", (time, _, scale) => {
    const frames = [{ time: 0, value: 100 }, { time: 2, value: 200 }];
    expect(sampleClipTransform({ keyframes: { scale: frames } }, time).scale).toBe(scale);
    // Keyframes may come in any order: the reversed list gives the same values, halfway 150 and
    // outside the range the nearest end.
    expect(sampleClipTransform({ keyframes: { scale: frames.slice().reverse() } }, time).scale).toBe(scale);
  });

  it("overlays the transform's own values on the defaults", () => {
    expect(sampleClipTransform()).toEqual({ scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, blend: "normal" });
    // An empty keyframe list does not count as animation, so the fixed x of 20 holds.
    expect(sampleClipTransform({ x: 20, blend: "screen", keyframes: { x: [] } }, 1)).toMatchObject({ x: 20, blend: "screen" });
  });
});

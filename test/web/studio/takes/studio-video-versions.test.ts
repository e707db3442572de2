// The version rules: which takes play, the upscale heights, the range editor's limits, the batch
// upscale's targets and the settings a switched version brings back.
import { describe, expect, it } from "vitest";
import { recordStatusLabel } from "../../../../web/lib/labels";
import { emptyVideoOptions, type ShotVideoSettings, type VideoModelOptions } from "../../../../web/studio/shot/shot-video-settings";
import {
  batchUpscalePlan,
  canSubmitRangeEdit,
  formatRangeSeconds,
  isPlayableVideo,
  minimumRangeSpan,
  nearestRangeEdge,
  newRangeEditor,
  nudgeStep,
  placeRangeEdge,
  previewVersion,
  rangePercent,
  rangeResultLength,
  trackTime,
  upscaleHeights,
  versionLine,
  type RangeEditor,
} from "../../../../web/studio/shot/video-versions";
import { deriveSettingsFromTake } from "../../../../web/studio/takes/video-versions-settings";

/**
 * The defaults describe a take that plays, so each test names only what differs. Because fields
 * spreads last, an explicit undefined, null or empty string also replaces a default.
 */
const take = (fields: Record<string, unknown> = {}) => ({ id: "v1", status: "SUCCEEDED", output_url: "/media/a.mp4", ...fields });
/**
 * Starts from what newRangeEditor really returns for a 10 s take, then overwrites fields without
 * any clamping, so a test can set edges freely. The non-null assertion holds because the default
 * take plays.
 */
const editor = (fields: Partial<RangeEditor> = {}): RangeEditor => ({ ...newRangeEditor(take({ duration_seconds: 10 }))!, ...fields });

describe("playable takes", () => {
  // Status and output must both pass: SUCCEEDED or STALE, plus a non-empty output. The last three
  // rows have an output URL and still fail on status alone.
  it.each([
    ["SUCCEEDED", "/media/a.mp4", true],
    ["STALE", "/media/a.mp4", true],
    ["SUCCEEDED", "", false],
    ["STALE", null, false],
    ["FAILED", "/media/a.mp4", false],
    ["RUNNING", "/media/a.mp4", false],
    ["CANCELLED", "/media/a.mp4", false],
  ])("status %s with output %s plays: %s", (status, output, playable) => {
    expect(isPlayableVideo({ status, output_url: output })).toBe(playable);
  });

  it("shows the page's stale mark as needing an update", () => {
    expect(recordStatusLabel("STALE")).toBe("需更新");
  });

  // toBe compares function identity, so a second function with the same logic in either module
  // would fail here. Both have to export this very function, which stops the rule drifting apart
  // between views.
  it("is the one rule the filmstrip and the film step read", async () => {
    const filmstrip = await import("../../../../web/studio/shot/shot-filmstrip");
    const timeline = await import("../../../../web/studio/film/film-step-timeline");
    expect(filmstrip.isPlayableVideo).toBe(isPlayableVideo);
    expect(timeline.isPlayableVideo).toBe(isPlayableVideo);
  });
});

describe("upscale heights", () => {
  // A height is offered only when it lies strictly above the take's own: 767p still gets 768,
  // while 768p gets 1080 alone. Case and surrounding spaces don't matter, 2K and 4k count as 1080
  // or more, and a label without a readable size is treated like the smallest take.
  it.each([
    ["480p", [768, 1080]],
    ["480P", [768, 1080]],
    ["720p", [768, 1080]],
    ["767p", [768, 1080]],
    ["768p", [1080]],
    ["1079p", [1080]],
    ["1080p", []],
    ["1440p", []],
    [" 2K ", []],
    ["4k", []],
    ["", [768, 1080]],
    ["高清", [768, 1080]],
  ])("a %s take offers %j", (resolution, heights) => {
    expect(upscaleHeights(take({ resolution }))).toEqual(heights);
  });

  // Playability is decided before resolution: the same 480p that yields both heights when STALE
  // yields an empty list when FAILED or without output. A null take gives an empty list too, not
  // an error.
  it("offers nothing for a take that cannot play, and keeps offering for a stale one", () => {
    expect(upscaleHeights(take({ status: "FAILED", resolution: "480p" }))).toEqual([]);
    expect(upscaleHeights(take({ output_url: "", resolution: "480p" }))).toEqual([]);
    expect(upscaleHeights(take({ status: "STALE", resolution: "480p" }))).toEqual([768, 1080]);
    expect(upscaleHeights(null)).toEqual([]);
  });
});

describe("range editor limits", () => {
  // A missing length or one under a second opens as 1 s, and longer ones round to hundredths, so
  // 3.333 becomes 3.33. The selection starts as the first second, which always fits because the
  // duration is never below 1.
  it.each([
    [undefined, 1, 0.03, 1],
    [0.5, 1, 0.03, 1],
    [1, 1, 0.03, 1],
    [0.2, 1, 0.03, 1],
    [2, 2, 0.06, 1],
    [3.333, 3.33, 0.1, 1],
    [10, 10, 0.1, 1],
    [0.004, 1, 0.03, 1],
  ])("a %s s take opens at %s s with a minimum span of %s s, range 0..%s", (seconds, duration, span, end) => {
    const opened = newRangeEditor(take({ duration_seconds: seconds }))!;
    expect(opened).toMatchObject({ duration, playhead: 0, startSeconds: 0, endSeconds: end, mode: "KEEP_RANGE", saving: false });
    // The span is measured from the opened duration, not the raw one: a 0.5 s take opens at 1 s
    // and so gets 0.03.
    expect(minimumRangeSpan(opened.duration)).toBe(span);
  });

  // These rows fit three percent of the duration, rounded to hundredths and held between 0.01 and
  // 0.1. For 3.33 s that is 0.0999, which rounds to 0.1; for 0.2 s it is 0.006, raised to 0.01.
  it.each([
    [0.01, 0.01],
    [0.2, 0.01],
    [0.33, 0.01],
    [0.34, 0.01],
    [1, 0.03],
    [3.33, 0.1],
    [3.34, 0.1],
    [100, 0.1],
  ])("the minimum span of a %s s video is %s s", (duration, span) => {
    expect(minimumRangeSpan(duration)).toBe(span);
  });

  it("opens no editor for a version that cannot play", () => {
    expect(newRangeEditor(take({ status: "FAILED" }))).toBeNull();
    expect(newRangeEditor(null)).toBeNull();
  });

  // Keeping leaves end minus start; removing leaves the 10 s duration minus that span, so removing
  // 4..5 leaves 9. At least 1 s must remain, which is why 0.99 is refused, and keeping the entire
  // video is refused although 10 s remain.
  it.each([
    ["KEEP_RANGE", 0, 10, 10, false],
    ["KEEP_RANGE", 0, 9.99, 9.99, true],
    ["KEEP_RANGE", 0.01, 10, 9.99, true],
    ["KEEP_RANGE", 2, 3, 1, true],
    ["KEEP_RANGE", 2, 2.99, 0.99, false],
    ["REMOVE_RANGE", 0, 10, 0, false],
    ["REMOVE_RANGE", 0, 9, 1, true],
    ["REMOVE_RANGE", 0, 9.01, 0.99, false],
    ["REMOVE_RANGE", 4, 5, 9, true],
    ["KEEP_RANGE", 5, 5, 0, false],
  ] as const)("%s %s..%s leaves %s s, submittable: %s", (mode, startSeconds, endSeconds, result, ok) => {
    const state = editor({ mode, startSeconds, endSeconds });
    // toBe is exact, so the length has to be rounded: in floating point 2.99 - 2 carries a tiny
    // remainder beyond 0.99.
    expect(rangeResultLength(state)).toBe(result);
    expect(canSubmitRangeEdit(state)).toBe(ok);
  });

  // The same edges pass first, so the saving flag alone causes the refusal in the second check.
  it("cannot submit while saving", () => {
    expect(canSubmitRangeEdit(editor({ startSeconds: 2, endSeconds: 5 }))).toBe(true);
    expect(canSubmitRangeEdit(editor({ startSeconds: 2, endSeconds: 5, saving: true }))).toBe(false);
    expect(canSubmitRangeEdit(null)).toBe(false);
  });

  // placeRangeEdge writes the edge into state as well as returning it, so the order of these calls
  // matters. Start 6 stops at 5 - 0.1 = 4.9, then -1 moves it to 0; only from there can end -3
  // land on 0.1. Once the end is at 10, start 9.95 stops at 9.9.
  it("keeps each edge inside the video and a minimum span from the other", () => {
    const state = editor({ startSeconds: 2, endSeconds: 5 });
    expect(placeRangeEdge(state, "start", 6)).toBe(4.9);
    expect(placeRangeEdge(state, "start", -1)).toBe(0);
    expect(placeRangeEdge(state, "end", -3)).toBe(0.1);
    expect(placeRangeEdge(state, "end", 12)).toBe(10);
    expect(placeRangeEdge(state, "start", 9.95)).toBe(9.9);
    // Half a second opens as a 1 s editor, so the end stops 0.03 after the start at 0.
    const short = { ...newRangeEditor(take({ duration_seconds: 0.5 }))! };
    expect(placeRangeEdge(short, "end", 0)).toBe(0.03);
  });

  // The fraction is held to 0..1 and the time rounded to hundredths, so 0.333 of 10 s is 3.33. NaN
  // needs its own handling because Math.min and Math.max pass it through.
  it.each([
    [-0.2, 0],
    [0, 0],
    [0.333, 3.33],
    [0.5, 5],
    [1, 10],
    [1.5, 10],
    [Number.NaN, 0],
  ])("a pointer at %s of the track means %s s", (fraction, time) => {
    expect(trackTime(fraction, 10)).toBe(time);
  });

  // At 3.5 both edges are 1.5 s away and the tie goes to the start. Times outside the range go to
  // the edge on their side.
  it.each([
    [0, "start"],
    [3.5, "start"],
    [3.49, "start"],
    [3.51, "end"],
    [5, "end"],
    [9, "end"],
  ] as const)("a pointer at %s s between edges 2 and 5 grabs the %s", (time, edge) => {
    expect(nearestRangeEdge({ startSeconds: 2, endSeconds: 5 }, time)).toBe(edge);
  });

  // Left and down step back, right and up step forward, and shift makes the step five times
  // larger. Any other key gives 0, with or without shift; toBe would tell -0 from 0.
  it.each([
    ["ArrowLeft", false, -0.1],
    ["ArrowDown", false, -0.1],
    ["ArrowRight", false, 0.1],
    ["ArrowUp", false, 0.1],
    ["ArrowLeft", true, -0.5],
    ["ArrowDown", true, -0.5],
    ["ArrowRight", true, 0.5],
    ["ArrowUp", true, 0.5],
    ["Home", false, 0],
    ["Enter", true, 0],
  ])("%s (shift %s) moves by %s s", (key, shift, step) => {
    expect(nudgeStep(key, shift)).toBe(step);
  });

  it("places times on the track and formats them", () => {
    // Positions are held to 0..100, so times outside the video stay on the track. A zero duration
    // yields 100 rather than an infinite percentage.
    expect([rangePercent(-1, 10), rangePercent(2.5, 10), rangePercent(11, 10), rangePercent(0.5, 0)]).toEqual([0, 25, 100, 100]);
    // map also passes the index and the array, so formatRangeSeconds must not give a second
    // parameter a meaning.
    expect([3, 2.5, 1.25, 1.256, 2.1].map(formatRangeSeconds)).toEqual(["3", "2.5", "1.25", "1.26", "2.1"]);
  });
});

describe("version list", () => {
  it("previews the current version when it plays, else the first that plays, else the first", () => {
    const failed = take({ id: "f", status: "FAILED" });
    const old = take({ id: "o" });
    const current = take({ id: "c", is_current: true });
    expect(previewVersion([old, current])?.id).toBe("c");
    // Being current is not enough: the failed current version is passed over, as is the failed
    // first one, and "o" is chosen.
    expect(previewVersion([failed, { ...current, status: "FAILED" }, old])?.id).toBe("o");
    expect(previewVersion([failed])?.id).toBe("f");
    expect(previewVersion([])).toBeNull();
  });

  it("names resolution, length and time, an unreadable time unchanged", () => {
    expect(versionLine({ resolution: "480p", duration_seconds: 5, created_at: "not a time" })).toBe("480P · 5 秒 · not a time");
    // A date-time string without an offset is read as local time, so 05:06 is expected in whatever
    // time zone the test runs.
    expect(versionLine({ resolution: "720p", duration_seconds: 2.5, created_at: "2026-03-04T05:06:00" })).toMatch(/^720P · 2\.5 秒 · 03\/04 05:06$/);
  });
});

describe("batch upscale in the film step", () => {
  // The shot and its take carry different ids, so the expected lists prove that targets are shots,
  // not takes.
  const shot = (id: string, resolution: string, status = "SUCCEEDED") => ({ id, video: take({ id: `v-${id}`, resolution, status }) });

  // One height serves the whole batch, and any playable 480p take makes it 768. In the second row
  // 768p and 1079p go to 1080, while 720p is left out even though upscaleHeights would offer it
  // something. With no targets the height is still 1080.
  it.each([
    ["one 480p shot takes the batch to 768 for the 480p shots only", [shot("a", "480p"), shot("b", "768p"), shot("c", "1080p")], 768, ["a"]],
    ["without 480p shots the 768 up to below 1080 shots go to 1080", [shot("b", "768p"), shot("d", "1079p"), shot("c", "1080p"), shot("e", "720p")], 1080, ["b", "d"]],
    ["takes that cannot play are left out", [shot("a", "480p", "FAILED"), shot("b", "768p")], 1080, ["b"]],
    ["a stale 480p take counts", [shot("a", "480p", "STALE")], 768, ["a"]],
    ["nothing left to upscale", [shot("c", "1080p"), shot("k", "2k")], 1080, []],
  ])("%s", (_name, shots, height, ids) => {
    const plan = batchUpscalePlan(shots);
    expect(plan.height).toBe(height);
    expect(plan.targets.map((entry) => entry.id)).toEqual(ids);
  });

  // Without the second argument this shot would give 768 and one target. Holding 1080 leaves the
  // 480p shot out, so the height can't change under a batch in progress.
  it("keeps the height of a running batch", () => {
    expect(batchUpscalePlan([shot("a", "480p")], 1080)).toMatchObject({ height: 1080, targets: [] });
  });
});

describe("settings from a switched version", () => {
  // The fallbacks below depend on these lists: 1080p and 6 s are absent, and 720p is the default.
  const options: VideoModelOptions = {
    ...emptyVideoOptions(),
    models: [
      { model_name: "Seedance", resolutions: ["480p", "720p"], duration_seconds: [5, 8], supports_audio: true, default_resolution: "720p" },
    ] as unknown as VideoModelOptions["models"],
  };
  // A function rather than a constant, because deriveSettingsFromTake writes into the object it is
  // given; each call supplies an untouched one.
  const settings = (): ShotVideoSettings => ({ modelName: "Other", resolution: "1080p", durationSeconds: 0, useCurrentFrame: false }) as unknown as ShotVideoSettings;

  it("takes the version's model, size, continuity and frames", () => {
    const target = settings();
    const saved = deriveSettingsFromTake(
      target,
      {
        model_name: "Seedance",
        resolution: "480p",
        duration_seconds: 8,
        reference_assets_json: [
          { purpose: "continuity_frame", media_asset_id: "m1", url: "/media/t.png", mode: "STRICT_FIRST_FRAME", source_video_id: "v0", source_segment_index: 2 },
          { purpose: "scene" },
          { purpose: "motion_reference", media_type: "video", media_asset_id: "mv", url: "/media/m.mp4", duration_seconds: 3 },
          { frame_role: "first_frame", source_key: "current", url: "/media/old.png" },
        ],
      },
      { frame_url: "/media/frame.png" },
      options,
    );
    // Reference entries are told apart by purpose or frame_role. The first frame's source is
    // "current", so its URL comes from the shot's frame_url and not from the older URL stored with
    // the version.
    expect(target).toMatchObject({
      modelName: "Seedance",
      resolution: "480p",
      durationSeconds: 8,
      generateAudio: true,
      usePreviousTail: true,
      continuityMode: "STRICT_FIRST_FRAME",
      previousFrameAssetId: "m1",
      previousFrameSourceSegmentIndex: 2,
      useSceneReference: true,
      useVideoReference: true,
      videoReferenceDuration: 3,
      useCustomReference: false,
      firstFrameKey: "current",
      firstFrameUrl: "/media/frame.png",
      useCurrentFrame: true,
    });
    // The return value is a smaller set than what was written to target, and unused last-frame
    // fields come back as empty strings.
    expect(saved).toEqual({
      videoReferenceAssetId: "mv",
      useCurrentFrame: true,
      continuityMode: "STRICT_FIRST_FRAME",
      firstFrameKey: "current",
      firstFrameUrl: "/media/frame.png",
      lastFrameKey: "",
      lastFrameUrl: "",
    });
  });

  it("falls back to the model's size and length, and clears the shot's own frame without a frame image", () => {
    const target = settings();
    const saved = deriveSettingsFromTake(
      target,
      { model_name: "Seedance", resolution: "1080p", duration_seconds: 6, reference_assets_json: [{ frame_role: "first_frame", source_key: "current", url: "/media/x.png" }] },
      {},
      options,
    );
    // Neither 1080p nor 6 s is offered, hence 720p and 5. The "current" frame is dropped because
    // the shot has no frame_url, even though the entry has a URL of its own.
    expect(target).toMatchObject({ resolution: "720p", durationSeconds: 5, firstFrameKey: "", continuityMode: "REFERENCE", useCurrentFrame: false });
    expect(saved?.videoReferenceAssetId).toBeNull();
  });

  it("changes nothing when the version's model is no longer offered", () => {
    const target = settings();
    // The model has to be looked up before the first write, otherwise a null result would leave
    // target half changed.
    expect(deriveSettingsFromTake(target, { model_name: "Gone" }, {}, options)).toBeNull();
    expect(target).toEqual(settings());
  });
});

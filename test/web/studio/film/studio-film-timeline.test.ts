/*
 * Pins down the functions that turn a storyboard and a stored cut into a timeline, decide whether
 * an export is still the current film, and build the download's name and address. The compose
 * helper runs the chain: sources are mapped, the stored cut is merged with the shots, bypassed
 * clips drop out and the rest is resolved. Its results feed filmTimeline, filmJunctions and
 * finishedFilm, so a change in an early step surfaces in several tests. The fixture is three
 * shots, two with takes and one still waiting.
 */
import { describe, expect, it } from "vitest";
import type { CutClip, FilmDocument } from "../../../../web/film/film-cut";
import { downloadName, outputDownloadUrl, subtitlesMayBeAdded } from "../../../../web/studio/film/film-export";
import {
  activeJunction,
  clipSourceLabel,
  exportMatchesShots,
  filmJunctions,
  filmSourceMap,
  filmTimeline,
  isMissingFilmClip,
  latestExportJob,
  mergedFilmClips,
  participatingClips,
  resolveFilmClips,
  type StepJob,
  type FilmStepShot,
} from "../../../../web/studio/film/film-step-timeline";
import { finishedFilm } from "../../../../web/studio/film/finished-film";

/**
 * The duration is 4 s whatever the shot. For s2 length() gives 5 instead, and the 5 s clip
 * expected below shows that the callback counts, not this field.
 */
const take = (id: string, url: string, status = "SUCCEEDED") => ({ id, status, output_url: url, duration_seconds: 4 });
/**
 * A function, so callers get fresh objects. The gaps matter: s2 has a take but no frame picture,
 * s3 has neither, and the missing and waiting cases rest on that.
 */
const shots = (): FilmStepShot[] => [
  { id: "s1", duration_seconds: 4, frame_url: "/media/f1.png", video: take("v1", "/media/v1.mp4"), current_video_id: "v1" },
  { id: "s2", duration_seconds: 5, video: take("v2", "/media/v2.mp4"), current_video_id: "v2" },
  { id: "s3", duration_seconds: 6, video: null },
];
const length = (shot: FilmStepShot) => ({ s1: 4, s2: 5, s3: 6 })[shot.id as "s1"] ?? 5;
const label = (shot: FilmStepShot) => shot.id.slice(1);

/**
 * Resolving needs both the source map and the clips left after bypassed shots are dropped, hence
 * the order. A given asset becomes a 3 s video whose mediaId equals its id, which lets a clip's
 * mediaId find it.
 */
function compose(list: FilmStepShot[], film: FilmDocument | null, assets: { id: string }[] = [], settled = true) {
  const sources = filmSourceMap({
    shots: list,
    label,
    length,
    poster: () => undefined,
    assets: assets.map((asset) => ({ ...asset, mediaId: asset.id, kind: "video" as const, name: "素材", url: `/media/${asset.id}.mp4`, duration: 3 })),
    exports: [],
  });
  const merged = mergedFilmClips(list, film, length);
  const participating = participatingClips(merged, list);
  const resolved = resolveFilmClips(participating, list, sources);
  const missing = merged.filter((clip) => isMissingFilmClip(clip, { sources, shots: list, sourcesSettled: settled }));
  // Without the length test an empty cut would count as fully resolved, since 0 equals 0.
  const allResolve = resolved.length > 0 && resolved.length === participating.length;
  return { sources, merged, participating, resolved, missing, allResolve };
}

/**
 * The result fields are spread last, so a caller can override the defaults. The 9 s equal s1 and
 * s2 together, 4 + 5.
 */
const exportJob = (payload: Record<string, unknown>, result: Record<string, unknown> = {}): StepJob => ({
  id: "e1",
  job_type: "VIDEO_EXPORT",
  status: "DONE",
  payload_json: payload,
  result_json: { output_url: "/media/exports/e1.mp4", duration_seconds: 9, ...result },
});

describe("the composed cut", () => {
  it("plans one clip per shot without a stored cut; a shot without take waits with its own length", () => {
    const cut = compose(shots(), null);
    expect(cut.merged.map((clip) => [clip.id, clip.end, clip.planned ?? false])).toEqual([
      ["s1", 4, false],
      ["s2", 5, false],
      ["s3", 6, true],
    ]);
    // The waiting s3 counts as resolved through its planned clip, so allResolve holds. Starts are
    // the running sum of the lengths, 0, 4 and 4 + 5 = 9, and the film ends at 9 + 6 = 15.
    const timeline = filmTimeline({
      resolved: cut.resolved,
      allResolve: cut.allResolve,
      participating: cut.participating.length,
      storedClipList: false,
      finished: null,
      filteredShotIds: null,
      narrowToFilter: false,
      shots: shots(),
      length,
    });
    expect(cut.allResolve).toBe(true);
    expect(timeline.clips.map((clip) => [clip.id, clip.start, clip.duration])).toEqual([
      ["s1", 0, 4],
      ["s2", 4, 5],
      ["s3", 9, 6],
    ]);
    expect(timeline.duration).toBe(15);
  });

  it("counts a clip of a vanished asset as missing only once the sources have loaded", () => {
    const film: FilmDocument = { clips: [{ id: "a", mediaId: "gone", kind: "video", start: 0, end: 2 }, { id: "b", segmentId: "s1", start: 0, end: 4 }] };
    // While the assets may still be loading, an unknown mediaId proves nothing, so no clip is
    // reported yet.
    expect(compose(shots(), film, [], false).missing).toEqual([]);
    const cut = compose(shots(), film);
    expect(cut.missing.map((clip) => clip.id)).toEqual(["a"]);
    expect(compose(shots(), film, [{ id: "gone" }]).missing).toEqual([]);
  });

  // An image clip depends on its shot's frame picture, not on the take: s2 has a take but no
  // frame_url and is missing, s1 has a frame and is not. A colour clip needs no source.
  it.each([
    ["a shot that left the episode", { id: "x", segmentId: "old", start: 0, end: 2 }, true],
    ["a storyboard image of a shot without frame", { id: "x", kind: "image", segmentId: "s2", start: 0, end: 3 }, true],
    ["a storyboard image of a shot with frame", { id: "x", kind: "image", segmentId: "s1", start: 0, end: 3 }, false],
    ["a black clip", { id: "x", kind: "color", start: 0, end: 2 }, false],
  ] as [string, CutClip, boolean][])("missing: %s", (_name, clip, missing) => {
    const cut = compose(shots(), null);
    expect(isMissingFilmClip(clip, { sources: cut.sources, shots: shots(), sourcesSettled: true })).toBe(missing);
  });

  it("leaves the timeline empty when the stored clips all belong to bypassed shots", () => {
    const list = shots().map((shot) => (shot.id === "s1" ? { ...shot, film_bypassed: true } : shot));
    const cut = compose(list, { clips: [{ id: "c", segmentId: "s1", start: 0, end: 4 }], storyboardIds: ["s1", "s2", "s3"] });
    expect(cut.participating).toEqual([]);
    // storedClipList is true although no clip participates: a cut that exists but is wholly
    // bypassed must stay empty, not fall back to the shots.
    const timeline = filmTimeline({ resolved: [], allResolve: false, participating: 0, storedClipList: true, finished: null, filteredShotIds: null, narrowToFilter: false, shots: list, length });
    expect(timeline.clips).toEqual([]);
  });

  it("caps a taken clip at its source's length, but not a planned one", () => {
    // Both clips ask for 9 s of s1, which lasts 4 s. The taken one is cut to 4, while the planned
    // one keeps its 9.
    const cut = compose(shots(), { clips: [{ id: "a", segmentId: "s1", start: 0, end: 9 }, { id: "b", segmentId: "s1", start: 0, end: 9, planned: true }] });
    // the shot still waiting for a take joins the stored cut at its end
    expect(cut.resolved.map((clip) => [clip.id, clip.end])).toEqual([
      ["a", 4],
      ["b", 9],
      ["s3", 6],
    ]);
  });

  it("shows a finished film without timeline as the shots when their lengths add up, else as one clip", () => {
    const base = { resolved: [], allResolve: false, participating: 3, storedClipList: false, filteredShotIds: null, narrowToFilter: false, shots: shots(), length };
    // The shots with takes add up to 4 + 5 = 9 s; s3 is left out for want of a take. A film 0.04 s
    // off still counts as those shots, one 0.06 s off becomes a single export clip.
    const near = filmTimeline({ ...base, finished: { output_url: "/o.mp4", duration_seconds: 9.04 } });
    expect(near.clips.map((clip) => clip.id)).toEqual(["s1", "s2"]);
    const far = filmTimeline({ ...base, finished: { output_url: "/o.mp4", duration_seconds: 9.06 } });
    expect(far.clips.map((clip) => [clip.id, clip.label, clip.duration])).toEqual([["export-0", "合并成片", 9.06]]);
    // A timeline stored with the export is used even without a total duration. An entry without a
    // label is named by its position, and the second entry starts where the first ends, at 2.
    const listed = filmTimeline({ ...base, finished: { output_url: "/o.mp4", timeline: [{ segment_id: "s2", duration_seconds: 2 }, { label: "片尾", duration_seconds: 1 }] } });
    expect(listed.clips.map((clip) => [clip.label, clip.shot?.id, clip.start])).toEqual([
      ["片段 1", "s2", 0],
      ["片尾", undefined, 2],
    ]);
  });

  it("finds junctions only between clips consecutive in the cut, and a 0.04 s transition never runs", () => {
    const film: FilmDocument = {
      clips: [
        { id: "a", segmentId: "s1", start: 0, end: 4 },
        { id: "b", segmentId: "s2", start: 0, end: 5 },
        { id: "c", kind: "color", start: 0, end: 2 },
      ],
      transitions: [
        { fromClipId: "a", toClipId: "b", type: "dissolve", duration: 0.8 },
        { fromClipId: "b", toClipId: "c", type: "whip", duration: 0.04 },
      ],
      storyboardIds: ["s1", "s2", "s3"],
    };
    const cut = compose(shots(), film);
    const timeline = filmTimeline({ resolved: cut.resolved, allResolve: cut.allResolve, participating: 3, storedClipList: true, finished: null, filteredShotIds: null, narrowToFilter: false, shots: shots(), length });
    // A junction's time is the start of the later clip, 4 and 4 + 5 = 9. Its half is half the
    // transition: 0.8 / 2 = 0.4 and 0.04 / 2 = 0.02.
    const junctions = filmJunctions(timeline.clips, cut.resolved, film.transitions!);
    expect(junctions.map((junction) => [junction.time, junction.half])).toEqual([
      [4, 0.4],
      [9, 0.02],
    ]);
    // The window around 4 reaches to 4.4, so 4.39 is inside and 4.41 is not. The junction at 9 is
    // listed but too short to run, so even its exact centre yields null.
    expect(activeJunction(junctions, 4.39)?.time).toBe(4);
    expect(activeJunction(junctions, 4.41)).toBeNull();
    expect(activeJunction(junctions, 9)).toBeNull();
  });

  // The missing flag wins even over a named source. Otherwise the text comes from the clip's
  // source, its shot's number or its own label, and a clip with none of them reads as missing too.
  it.each([
    ["a missing clip", { source: { id: "m", kind: "video", name: "素材", duration: 1 } }, true, "素材缺失"],
    ["a clip with a source", { source: { id: "m", kind: "video", name: "素材", duration: 1 } }, false, "素材"],
    ["a shot's clip", { shot: { id: "s2" } }, false, "镜头 2"],
    ["an export clip", { label: "合并成片" }, false, "合并成片"],
    ["nothing", {}, false, "素材缺失"],
  ] as const)("labels %s", (_name, fields, missing, expected) => {
    const clip = { id: "x", index: 0, start: 0, duration: 1, trimStart: 0, end: 1, speed: 1, ...fields } as Parameters<typeof clipSourceLabel>[0];
    expect(clipSourceLabel(clip, missing, label)).toBe(expected);
  });
});

describe("the latest export and whether it is the finished film", () => {
  const playablePayload = { videos: [{ video_id: "v1" }, { video_id: "v2" }] };

  it("takes the episode's latest export when done with an output, else the last done export job", () => {
    const older = exportJob({});
    const running: StepJob = { id: "e2", job_type: "VIDEO_EXPORT", status: "RUNNING" };
    expect(latestExportJob(running, [older, running])?.id).toBe("e1");
    expect(latestExportJob({ ...older, id: "e3" }, [older])?.id).toBe("e3");
    expect(latestExportJob(null, [{ ...older, job_type: "COVER" }])).toBeNull();
  });

  // The exported list must equal the current takes of the shots not bypassed, in the same order. A
  // bypass is accepted once film_bypass_key records it: with s1 bypassed, v2 alone matches. In
  // production_shots the accepted take is compared, so v0 against the current v1 fails. Without a
  // list, an export matches when nothing is playable.
  it.each([
    ["the takes in order", playablePayload, shots(), true],
    ["a replaced take", playablePayload, shots().map((shot) => (shot.id === "s2" ? { ...shot, current_video_id: "v9", video: take("v9", "/v9.mp4") } : shot)), false],
    ["the takes in another order", { videos: [{ video_id: "v2" }, { video_id: "v1" }] }, shots(), false],
    ["a shot bypassed since", playablePayload, shots().map((shot) => (shot.id === "s1" ? { ...shot, film_bypassed: true } : shot)), false],
    ["the bypass recorded", { film_bypass_key: "s1", videos: [{ video_id: "v2" }] }, shots().map((shot) => (shot.id === "s1" ? { ...shot, film_bypassed: true } : shot)), true],
    ["production shots accepted", { production_shots: [{ segment_id: "s1", accepted: "v1" }, { segment_id: "s2", accepted: "v2" }] }, shots(), true],
    ["production shots with a stale accept", { production_shots: [{ segment_id: "s1", accepted: "v0" }, { segment_id: "s2", accepted: "v2" }] }, shots(), false],
    ["production shots of a removed shot", { production_shots: [{ segment_id: "gone", accepted: "v0" }] }, shots(), false],
    ["no list with playable shots", {}, shots(), false],
    ["no list and nothing playable", {}, shots().map((shot) => ({ ...shot, video: null })), true],
  ] as [string, Record<string, unknown>, FilmStepShot[], boolean][])("matches the shots: %s", (_name, payload, list, expected) => {
    expect(exportMatchesShots(exportJob(payload), list)).toBe(expected);
  });

  // extra is spread last, so a row can force editing or anyMissing without building a film in that
  // state.
  const inputs = (film: FilmDocument | null, payload: Record<string, unknown>, extra: Partial<Parameters<typeof finishedFilm>[0]> = {}) => {
    const cut = compose(shots(), film);
    return { job: exportJob(payload), shots: shots(), film, merged: cut.merged, anyMissing: cut.missing.length > 0, allResolve: cut.allResolve, editing: false, ...extra };
  };
  const stored = (revision?: string): FilmDocument => ({
    clips: [
      { id: "a", segmentId: "s1", start: 0, end: 4 },
      { id: "b", segmentId: "s2", start: 0, end: 5 },
      { id: "c", segmentId: "s3", start: 0, end: 6, planned: true },
    ],
    ...(revision ? { revision } : {}),
  });

  // The revisions of cut and export must be equal; one on the export alone is not enough. Without
  // revisions a production export of the current takes passes, a plain one does not. With no cut,
  // s3 makes three clips against two playable shots. Editing or a missing clip hides the film even
  // when the revisions agree.
  it.each([
    ["no cut: the waiting shot makes more clips than playable shots", null, playablePayload, {}, false],
    ["the saved cut's revision", stored("r1"), { ...playablePayload, film_revision: "r1" }, {}, true],
    ["another revision", stored("r2"), { ...playablePayload, film_revision: "r1" }, {}, false],
    ["a revision only on the export", stored(), { ...playablePayload, film_revision: "r1" }, {}, false],
    ["a resolving cut and an export without revision nor production", stored(), playablePayload, {}, false],
    ["a production export of the takes", stored(), { ...playablePayload, production: true }, {}, true],
    ["while editing", stored("r1"), { ...playablePayload, film_revision: "r1" }, { editing: true }, false],
    ["with a missing clip", stored("r1"), { ...playablePayload, film_revision: "r1" }, { anyMissing: true }, false],
  ] as [string, FilmDocument | null, Record<string, unknown>, Record<string, unknown>, boolean][])("finished film: %s", (_name, film, payload, extra, shown) => {
    expect(finishedFilm(inputs(film, payload, extra)) !== null).toBe(shown);
  });

  it("shows the finished film of an uncut episode whose shots all have takes", () => {
    // Dropping s3 leaves two clips for two playable shots, the balance that the table's first row
    // lacks.
    const list = shots().slice(0, 2);
    const cut = compose(list, null);
    const result = finishedFilm({ job: exportJob(playablePayload), shots: list, film: null, merged: cut.merged, anyMissing: false, allResolve: cut.allResolve, editing: false });
    expect(result?.output_url).toBe("/media/exports/e1.mp4");
  });
});

describe("the download", () => {
  // An episode title equal to the project's is replaced by the episode number; a different one is
  // used without the number. Slash, colon and control characters become underscores, outer spaces
  // go, and runs of white space, including the no-break space, shrink to one space.
  it.each([
    ["an episode titled like its project", { title: "雨夜" }, { title: "雨夜", episode_no: 2 }, "雨夜-第2集"],
    ["an episode without title and number", { title: "雨夜" }, { title: "" }, "雨夜"],
    ["a title with a slash", { title: "雨/夜" }, { title: " 上:篇 ", episode_no: 1 }, "雨_夜-上_篇"],
    ["runs of white space and control characters", { title: "a  \u00a0 b" }, { title: "c\u0001d" }, "a b-c_d"],
    ["nothing at all", {}, {}, "导出视频"],
  ])("names %s", (_name, project, episode, expected) => {
    expect(downloadName(project, episode)).toBe(expected);
  });

  it("cuts the name to 120 characters", () => {
    expect(downloadName({ title: "长".repeat(200) }, {})).toHaveLength(120);
  });

  // An address that already has a query gets & instead of ?. Burned subtitles add a suffix before
  // the .mp4 ending, and no result gives an empty address.
  it.each([
    [{ output_url: "/media/e.mp4" }, "/media/e.mp4?filename=%E9%9B%A8.mp4"],
    [{ output_url: "/media/e.mp4?v=2", burned_subtitle_url: "/s.srt" }, "/media/e.mp4?v=2&filename=%E9%9B%A8-%E5%B8%A6%E5%AD%97%E5%B9%95.mp4"],
    [null, ""],
  ])("addresses %j", (result, expected) => {
    expect(outputDownloadUrl(result, "雨")).toBe(expected);
  });

  // Nothing is left to add when the burned subtitles are the present ones, that is when both
  // addresses are equal. With /t.srt beside a burned /s.srt, adding is allowed again.
  it.each([
    [{ output_url: "/o.mp4" }, true],
    [{ output_url: "/o.mp4", subtitle_source: "audio", subtitle_url: "/s.srt", burned_subtitle_url: "/s.srt" }, false],
    [{ output_url: "/o.mp4", subtitle_source: "edited", subtitle_url: "/s.srt", burned_subtitle_url: "/s.srt" }, false],
    [{ output_url: "/o.mp4", subtitle_source: "audio", subtitle_url: "/t.srt", burned_subtitle_url: "/s.srt" }, true],
    [{ output_url: "/o.mp4", subtitle_source: "audio", subtitle_url: "/s.srt" }, true],
    [null, false],
  ])("subtitles may be added to %j: %s", (result, expected) => {
    expect(subtitlesMayBeAdded(result)).toBe(expected);
  });
});

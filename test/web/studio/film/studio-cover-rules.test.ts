/*
 * Checks the pure rules behind the cover designer without mounting a page: which export counts as
 * the finished film, where the designer opens, how a frame time is clamped and how the cover is
 * laid out. The tables feed small hand-built jobs, episodes and numbers straight to the functions
 * and compare what they return.
 */
import { describe, expect, it } from "vitest";
import { clampCoverFrame, coverGeometry, coverOpening } from "../../../../web/studio/film/cover-drawing";
import { latestFinishedExport } from "../../../../web/studio/film/finished-film";
import type { WorkbenchJob } from "../../../../web/workbench/workbench-state";
import type { StudioEpisode } from "../../../../web/studio/studio-types";

/**
 * The casts let a job carry just the fields that the export lookup is tested on.
 */
const job = (id: string, job_type: string, status: string, result_json: unknown = null) => ({ id, job_type, status, result_json }) as unknown as WorkbenchJob;
const film = (url: string) => ({ output_url: url, duration_seconds: 9 });
const episode = (latest: WorkbenchJob | null, jobs: WorkbenchJob[]) => ({ latest_export: latest, jobs }) as unknown as StudioEpisode;

describe("the episode's latest finished export", () => {
  // Jobs are listed oldest first, so of several finished exports the later one in the list must
  // win.
  const older = job("e1", "VIDEO_EXPORT", "DONE", film("/media/a.mp4"));
  const newer = job("e2", "VIDEO_EXPORT", "DONE", film("/media/b.mp4"));
  // The last column is the expected job id, with null for no film. An export qualifies by three
  // things together: its type, the status DONE and a non-empty output address.
  it.each([
    ["the latest export when it is done with a video", episode(newer, [older, newer]), "e2"],
    ["the previous good export when the newest failed", episode(job("e3", "VIDEO_EXPORT", "FAILED"), [older, job("e3", "VIDEO_EXPORT", "FAILED")]), "e1"],
    ["the previous good export while the newest runs", episode(job("e3", "VIDEO_EXPORT", "RUNNING"), [older, newer, job("e3", "VIDEO_EXPORT", "RUNNING")]), "e2"],
    ["not a done export without an output address", episode(job("e4", "VIDEO_EXPORT", "DONE", { output_url: "" }), [older, job("e4", "VIDEO_EXPORT", "DONE", { output_url: "" })]), "e1"],
    ["not a done job of another type with a video", episode(null, [older, job("s1", "VIDEO_SUBTITLE", "DONE", film("/media/s.mp4"))]), "e1"],
    ["none without any done export", episode(null, [job("e5", "VIDEO_EXPORT", "CANCELLED", film("/media/c.mp4"))]), null],
    ["none without an episode", null, null],
  ])("%s", (_name, given, id) => {
    const found = latestFinishedExport(given);
    // Turns a missing result into null, so that it compares with the table.
    expect(found?.job.id ?? null).toBe(id);
    if (found) expect(found.result.output_url).toMatch(/^\/media\//);
  });
});

describe("where the cover designer opens", () => {
  // Both names are given, so the rows that expect 雨夜 also show that the project title goes before
  // the episode title.
  const titles = { project: "雨夜", episode: "第一集" };
  // A new cover opens at 0.32 of the duration, 10 × 0.32 = 3.2 s. A saved frame time wins even at
  // 0, so it must be told apart from a missing one, whereas an empty saved title falls through to
  // the project, the episode and at last 短剧封面.
  it.each([
    ["a 10 s film without a cover opens a third in", 10, null, titles, 3.2, "雨夜"],
    ["a 0.04 s film opens at its start", 0.04, null, titles, 0, "雨夜"],
    ["a film without a duration opens at 0", undefined, null, titles, 0, "雨夜"],
    ["a saved cover reopens at its frame with its title", 10, { title: "旧标题", frame_time_seconds: 7.5 }, titles, 7.5, "旧标题"],
    ["a saved frame at 0 is kept", 10, { title: "", frame_time_seconds: 0 }, titles, 0, "雨夜"],
    ["a cover without a frame time opens a third in", 10, { title: "旧标题" }, titles, 3.2, "旧标题"],
    ["the episode title without a project title", 10, null, { project: "", episode: "第一集" }, 3.2, "第一集"],
    ["the default title without either", 10, null, {}, 3.2, "短剧封面"],
  ])("%s", (_name, duration, latest, names, time, title) => {
    const opening = coverOpening(duration, latest, names);
    expect(opening.timeSeconds).toBeCloseTo(time, 6);
    expect(opening.title).toBe(title);
  });

  // The upper limit is the duration minus 0.05 s: 9.96 in a 10 s film becomes 9.95. For a 0.04 s
  // film that limit is negative and the result is 0, as it is for a time that is not a number.
  it.each([
    [-1, 10, 0],
    [0, 10, 0],
    [9.95, 10, 9.95],
    [9.96, 10, 9.95],
    [3, 0.04, 0],
    [Number.NaN, 10, 0],
  ])("a frame of %s s in a %s s film is kept at %s s", (time, duration, kept) => {
    expect(clampCoverFrame(time, duration)).toBeCloseTo(kept, 6);
  });
});

describe("the cover's geometry", () => {
  // Width is capped at 1280 and height follows in proportion, rounded: 1081 × 1280 / 2560 = 540.5
  // gives 541. Narrower frames keep their size. In each row bandTop is the height less two font
  // sizes and textY lies one font size below it, as in 1280 − 80 = 1200 and 1200 + 40 = 1240.
  it.each([
    ["a 1920 × 1080 frame shrinks to 1280 × 720", 1920, 1080, { width: 1280, height: 720, fontSize: 70, bandTop: 580, textY: 650 }],
    ["a frame exactly 1280 wide stays", 1280, 720, { width: 1280, height: 720, fontSize: 70, bandTop: 580, textY: 650 }],
    ["a 720 wide frame is never enlarged", 720, 1280, { width: 720, height: 1280, fontSize: 40, bandTop: 1200, textY: 1240 }],
    ["an odd portrait frame rounds its height", 1080, 1921, { width: 1080, height: 1921, fontSize: 59, bandTop: 1803, textY: 1862 }],
    ["a wide 2560 × 1081 frame rounds its height", 2560, 1081, { width: 1280, height: 541, fontSize: 70, bandTop: 401, textY: 471 }],
  ])("%s", (_name, width, height, expected) => {
    const geometry = coverGeometry(width, height);
    // Compares just the fields in the table; the two lines below derive the remaining ones from
    // the width.
    expect(geometry).toMatchObject(expected);
    expect(geometry.textX).toBe(geometry.width / 2);
    expect(geometry.textMaxWidth).toBeCloseTo(0.9 * geometry.width, 6);
  });
});

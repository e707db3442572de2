// The subtitle track of a finished film as the creative agent reads and edits it, on a real
// store, job runner and FFmpeg, with exports of generated takes.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobDoc } from "../../../desktop/context.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createFilmRunner, probeMedia, saveSubtitles } from "../../../desktop/film/film.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createJobs } from "../../../desktop/services/jobs.js";
import { createMedia } from "../../../desktop/services/media.js";
import { createFilmSubtitles, type FilmSubtitles } from "../../../desktop/services/film-subtitles.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { filmWorkspace } from "../film/film-fixture.js";

/**
 * One store serves the whole file and most tests use the same episode, so exports pile up. Each
 * test adds its own export first, which makes it the current film whatever earlier tests left
 * behind.
 */
const space = filmWorkspace("vantora-film-subtitles-");
const { store } = space;
const episodeId = "episode-1";
let tracks: FilmSubtitles;
let take: string;

beforeAll(async () => {
  take = await makeClip(space.sources, { seconds: 2 });
  // Jobs and media share this one object, while the subtitle service gets a spread copy. Changing
  // `closing` here later would therefore not reach the copy.
  const core = {
    store,
    domain: new Domain(store),
    directory: space.directory,
    mediaDirectory: store.mediaDirectory,
    vault: createMemoryCredentials(),
    settings: () => ({}),
    closing: false,
    notifyAgentCompleted() {},
  };
  const jobs = createJobs(core);
  const media = createMedia(core);
  tracks = createFilmSubtitles({
    ...core,
    ffmpeg: ffmpegPath,
    film: createFilmRunner(),
    speechAbort: new AbortController(),
    h3Asset: media.h3Asset,
    job: jobs.job,
  });
});
afterAll(() => space.cleanup());

/** A finished export of the episode whose film is a copy of `file`. */
function finishedExport(file = take, result: Record<string, unknown> = {}, episode = episodeId): JobDoc {
  const film = space.addMedia(file);
  // `result` is spread last, so a test can add subtitle fields or replace a default such as the
  // film URL.
  return store.put<JobDoc>(
    "job",
    { episode_id: episode, job_type: "VIDEO_EXPORT", status: "DONE", payload_json: { videos: [] }, result_json: { output_url: film.url, duration_seconds: 2, width: 320, height: 180, ...result } },
    episode,
  );
}

/**
 * Polls the store, because the job returned by an edit is only the document as it was at creation.
 * A FAILED job is returned like a DONE one, so callers must check what they get. The loop has no
 * limit of its own and relies on the test's timeout.
 */
async function settled(job: JobDoc): Promise<JobDoc> {
  for (;;) {
    const stored = store.get<JobDoc>(job.id)!;
    if (stored.status === "DONE" || stored.status === "FAILED") return stored;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const result = (job: JobDoc) => job.result_json as Record<string, any>;

/** A stored track of three cues, as recognition leaves it. */
function savedTrack(): string {
  // Each block ends in a newline and the join adds another, which gives the blank line SRT needs
  // between cues. All three cues end before the take's 2 seconds are over.
  const text = ["1\n00:00:00,200 --> 00:00:00,900\n你好\n", "2\n00:00:01,000 --> 00:00:01,400\n今天见\n", "3\n00:00:01,500 --> 00:00:01,900\n再见\n"].join("\n");
  return saveSubtitles(text, space.directory, store).subtitle_url;
}
const mediaFile = (url: string) => path.join(store.mediaDirectory, path.basename(url));

describe("editing the track", () => {
  it("burns edits into the film without subtitles, and an emptied track is that film", async () => {
    // `subtitle_source` matters here: without it the stored URL is not read as a saved track, as
    // the last test shows.
    const exported = finishedExport(take, { subtitle_url: savedTrack(), subtitle_source: "edited", subtitle_status: "READY", subtitle_cue_count: 3 });
    const read = tracks.readFilmSubtitles(episodeId)!;
    expect(read).toMatchObject({ exportId: exported.id, subtitleUrl: result(exported).subtitle_url });
    // The new cue ends at 0.1 seconds, before the first one starts at 0.2, so it fits without
    // overlap and becomes cue 1 of 4.
    const first = await settled(
      tracks.editFilmSubtitles({ episodeId, exportId: exported.id, subtitleUrl: read.subtitleUrl, edits: [{ operation: "add", text: "开场", startSeconds: 0, endSeconds: 0.1 }] }),
    );
    expect(first.status).toBe("DONE");
    expect(await probeMedia(ffmpegPath, mediaFile(result(first).output_url))).toMatchObject({ width: 320, height: 180, hasAudio: true });
    expect(result(first).subtitle_cue_count).toBe(4);
    // Editing the new version burns into the first export's film again, never over its subtitles.
    const next = tracks.readFilmSubtitles(episodeId)!;
    expect(next).toMatchObject({ exportId: first.id, subtitleUrl: result(first).subtitle_url });
    // Cue numbers refer to the track as it was read, not to the list after each edit. Of 开场, 你好,
    // 今天见 and 再见, the edits drop 1 and 4 and reword 2. If numbers shifted after the first delete,
    // cue 2 would be 今天见 and cue 4 would not exist.
    const edited = await settled(
      tracks.editFilmSubtitles({
        episodeId,
        exportId: first.id,
        subtitleUrl: next.subtitleUrl,
        edits: [{ operation: "delete", cue: 1 }, { operation: "update", cue: 2, text: "您好" }, { operation: "delete", cue: 4 }],
      }),
    );
    expect(edited.status).toBe("DONE");
    const fields = result(edited);
    expect(fields).toMatchObject({ subtitle_source: "edited", subtitle_status: "READY", subtitle_cue_count: 2 });
    expect(fields.subtitle_cues).toEqual([{ start_ms: 200, end_ms: 900, text: "您好" }, { start_ms: 1000, end_ms: 1400, text: "今天见" }]);
    // The source recorded is the first export, not the version just edited, so burned-in text
    // never builds up from one edit to the next.
    expect(edited.payload_json).toMatchObject({ subtitleSourceId: exported.id });
    // Three different URLs show that an edit renders a new film and does not write over an earlier
    // version.
    expect(new Set([fields.output_url, result(first).output_url, result(exported).output_url]).size).toBe(3);
    expect(fs.readFileSync(mediaFile(fields.subtitle_url), "utf8")).toContain("您好");

    const again = tracks.readFilmSubtitles(episodeId)!;
    const emptied = await settled(
      tracks.editFilmSubtitles({ episodeId, exportId: edited.id, subtitleUrl: again.subtitleUrl, edits: [{ operation: "delete", cue: 1 }, { operation: "delete", cue: 2 }] }),
    );
    // With no cues left there is nothing to burn, so the result points back at the first export's
    // own film file.
    expect(result(emptied)).toMatchObject({ subtitle_status: "EMPTY", subtitle_url: null, burned_subtitle_url: null, subtitle_cue_count: 0, subtitle_cues: [], output_url: result(exported).output_url });
    expect(tracks.readFilmSubtitles(episodeId)).toEqual({ exportId: emptied.id, subtitleUrl: null, durationSeconds: 2, cues: [] });
  });

  it("refuses a stale request before any plan, a running export, and a track file gone", async () => {
    const exported = finishedExport();
    const version = finishedExport(take, { subtitle_url: savedTrack(), subtitle_source: "edited", burned_subtitle_url: null });
    // Putting the document again under its own id replaces it. This adds the link to the source
    // export, which `finishedExport` has no parameter for.
    store.put("job", { ...version, payload_json: { subtitleSourceId: exported.id } }, episodeId);
    const read = tracks.readFilmSubtitles(episodeId)!;
    // Returns a function because the edit throws at the call itself, not through a promise. The
    // default operation is invalid on purpose: a stale request must give 409, and a 422 would mean
    // the edits were looked at first.
    const edit = (fields: Record<string, unknown>) => () => tracks.editFilmSubtitles({ episodeId, exportId: version.id, subtitleUrl: read.subtitleUrl, edits: [{ operation: "bogus" }], ...fields });
    const stale = expect.objectContaining({ message: "成片或字幕已更新，请重新提出字幕修改", status: 409 });
    expect(edit({ exportId: exported.id })).toThrow(stale);
    expect(edit({ subtitleUrl: "/media/other.srt" })).toThrow(stale);
    // An explicit `undefined` overrides the default in the spread, so leaving out the URL of an
    // existing track counts as stale too.
    expect(edit({ subtitleUrl: undefined })).toThrow(stale);
    // With the ids and URL matching, the request gets past the stale check and the invalid
    // operation is what fails.
    expect(edit({})).toThrow(expect.objectContaining({ status: 422 }));

    // A running export blocks the edit even before the invalid operation is noticed, hence 409 and
    // not 422.
    const running = store.put<JobDoc>("job", { episode_id: episodeId, job_type: "VIDEO_EXPORT", status: "RUNNING" }, episodeId);
    expect(edit({})).toThrow(expect.objectContaining({ message: "正在导出成片，请稍后重试", status: 409 }));
    store.put("job", { ...running, status: "FAILED" }, episodeId);
    // The failed job is now the most recent: touch the version so it is the current film again.
    store.put("job", store.get<JobDoc>(version.id)!, episodeId);

    // Only the file goes; the export still names it. The request is therefore not stale, and
    // reading reports an error in its result while editing throws the same message.
    fs.rmSync(mediaFile(read.subtitleUrl!));
    expect(tracks.readFilmSubtitles(episodeId)).toMatchObject({ error: "找不到成片字幕文件", cues: [] });
    expect(edit({ edits: [{ operation: "delete", cue: 1 }] })).toThrow(expect.objectContaining({ message: "找不到成片字幕文件", status: 422 }));
  });

  it.each([
    ["a file name without .srt", "/media/0e0d0c0b-0000-4000-8000-000000000001.txt", "成片字幕文件无效"],
    ["a path outside the media folder", "/media/../store.srt", "成片字幕文件无效"],
    ["a file that does not parse", "unparsable", "无法读取成片字幕"],
    ["a link to a track outside the media folder", "link", "无法读取成片字幕"],
  ])("reads %s as an error", (_name, url, error) => {
    let subtitleUrl = url;
    // The last two rows hold a keyword instead of a URL, and each is swapped here for a file made
    // on the spot. Both names end in `.srt`, so these rows get beyond the name check that stops
    // the first two.
    if (url === "unparsable") {
      const name = "0e0d0c0b-0000-4000-8000-000000000002.srt";
      fs.writeFileSync(path.join(store.mediaDirectory, name), "not a subtitle file");
      subtitleUrl = `/media/${name}`;
    }
    if (url === "link") {
      const outside = path.join(store.directory, "outside.srt");
      // The linked track is valid SRT, so the error cannot come from parsing; it comes from where
      // the link leads.
      fs.writeFileSync(outside, "1\n00:00:00,000 --> 00:00:01,000\n外面\n");
      const name = "0e0d0c0b-0000-4000-8000-000000000003.srt";
      fs.symlinkSync(outside, path.join(store.mediaDirectory, name));
      subtitleUrl = `/media/${name}`;
    }
    finishedExport(take, { subtitle_url: subtitleUrl, subtitle_source: "edited" });
    // The URL is still reported next to the error, so the caller can tell which track could not be
    // read.
    expect(tracks.readFilmSubtitles(episodeId)).toMatchObject({ subtitleUrl, error, cues: [] });
  });

  it("finds no saved track without a source, and no track without a current film", () => {
    const exported = finishedExport(take, { subtitle_url: "/media/0e0d0c0b-0000-4000-8000-000000000003.srt" });
    // The URL names a file that would give an error if it were read. A null URL without an error
    // shows that the missing source is decided first.
    expect(tracks.readFilmSubtitles(episodeId)).toEqual({ exportId: exported.id, subtitleUrl: null, durationSeconds: 2, cues: [] });
    // No film at all gives null, unlike a film without a track, which gives an object with an
    // empty cue list.
    expect(tracks.readFilmSubtitles("episode-without-films")).toBeNull();
  });
});

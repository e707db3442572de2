// The subtitle track of a finished film on a real store, job runner and FFmpeg, with exports made
// from generated takes and the stand-in speech worker as `uv`.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JobDoc } from "../../../desktop/context.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createFilmRunner, probeMedia } from "../../../desktop/film/film.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createJobs } from "../../../desktop/services/jobs.js";
import { createMedia } from "../../../desktop/services/media.js";
import { createFilmSubtitles, type FilmSubtitles } from "../../../desktop/services/film-subtitles.js";
import { installSpeechWorker, type SpeechWorkerFake } from "../../fakes/speech-worker.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { filmWorkspace } from "../film/film-fixture.js";

const space = filmWorkspace("vantora-film-subtitles-");
const { store } = space;
const episodeId = "episode-1";
let fake: SpeechWorkerFake;
let tracks: FilmSubtitles;
let take: string;
let mute: string;
const originalPath = process.env.PATH;

beforeAll(async () => {
  fake = installSpeechWorker(path.join(space.sources, "speech"));
  [take, mute] = await Promise.all([makeClip(space.sources, { seconds: 2 }), makeClip(space.sources, { seconds: 2, audio: false })]);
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
  process.env.PATH = `${fake.binDirectory}${path.delimiter}${originalPath}`;
});
afterEach(() => fake.mode("cues"));
afterAll(() => {
  process.env.PATH = originalPath;
  space.cleanup();
});

/** A finished export of the episode whose film is a copy of `file`. */
function finishedExport(file = take, result: Record<string, unknown> = {}, episode = episodeId): JobDoc {
  const film = space.addMedia(file);
  return store.put<JobDoc>(
    "job",
    { episode_id: episode, job_type: "VIDEO_EXPORT", status: "DONE", payload_json: { videos: [] }, result_json: { output_url: film.url, duration_seconds: 2, width: 320, height: 180, ...result } },
    episode,
  );
}

async function settled(job: JobDoc): Promise<JobDoc> {
  for (;;) {
    const stored = store.get<JobDoc>(job.id)!;
    if (stored.status === "DONE" || stored.status === "FAILED") return stored;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const result = (job: JobDoc) => job.result_json as Record<string, any>;
const mediaFile = (url: string) => path.join(store.mediaDirectory, path.basename(url));

describe("recognising an export's sound", () => {
  it("records the track on the export and clears cues of the track it had", async () => {
    const exported = finishedExport(take, { subtitle_cues: [{ start_ms: 0, end_ms: 500, text: "旧字幕" }] });
    const job = await settled(tracks.recognizeEpisodeSubtitles(episodeId, { exportId: exported.id }));
    expect(job).toMatchObject({ status: "DONE", job_type: "VIDEO_SUBTITLE" });
    expect(result(job)).toMatchObject({ subtitle_source: "audio", subtitle_status: "READY", subtitle_cue_count: 3 });
    const updated = store.get<JobDoc>(exported.id)!;
    expect(result(updated)).toMatchObject({ subtitle_url: result(job).subtitle_url, subtitle_source: "audio" });
    expect(result(updated)).not.toHaveProperty("subtitle_cues");
    expect(tracks.readFilmSubtitles(episodeId)).toMatchObject({ exportId: exported.id, subtitleUrl: result(job).subtitle_url, durationSeconds: 2 });
    expect(tracks.readFilmSubtitles(episodeId)!.cues.map((cue) => cue.text)).toEqual(["你好", "今天见", "再见"]);
  });

  it.each([
    ["nothing said", "empty", "成片音轨中未识别到对白"],
    ["a failing worker", "fail", "语音识别失败，请检查本机识别环境和模型下载后重试"],
  ] as const)("fails on %s and leaves the export as it was", async (_name, mode, message) => {
    const exported = finishedExport();
    fake.mode(mode);
    const job = await settled(tracks.recognizeEpisodeSubtitles(episodeId, {}));
    expect(job).toMatchObject({ status: "FAILED", error_message: message });
    expect(store.get<JobDoc>(exported.id)!.result_json).toEqual(exported.result_json);
  });

  it("refuses a silent film before anything is written", async () => {
    const exported = finishedExport(mute);
    const calls = fake.calls().length;
    const media = store.list("media").length;
    const job = await settled(tracks.recognizeEpisodeSubtitles(episodeId, { exportId: exported.id }));
    expect(job).toMatchObject({ status: "FAILED", error_message: "成片没有音轨" });
    expect(fake.calls().length).toBe(calls);
    expect(store.list("media").length).toBe(media);
    expect(space.workFolders()).toEqual([]);
  });

  it.each([
    ["another episode's export", () => finishedExport(take, {}, "episode-2").id],
    ["an export still running", () => store.put<JobDoc>("job", { ...finishedExport(take, {}, "episode-r"), status: "RUNNING" }, "episode-r").id],
    ["an export without a film", () => store.put<JobDoc>("job", { ...finishedExport(take, {}, "episode-r"), result_json: {} }, "episode-r").id],
    ["no such job", () => "missing"],
  ])("refuses %s", (_name, id) => {
    const exportId = id();
    const refused = expect.objectContaining({ message: "请选择当前剧集已导出的成片", status: 422 });
    expect(() => tracks.recognizeEpisodeSubtitles("episode-r", { exportId })).toThrow(refused);
    expect(() => tracks.addExportSubtitles("episode-r", exportId)).toThrow(refused);
  });
});

describe("adding subtitles to an export", () => {
  it("burns the recognised track into a new version, answering the same job twice and then that version", async () => {
    const exported = finishedExport();
    const first = tracks.addExportSubtitles(episodeId, exported.id);
    expect(tracks.addExportSubtitles(episodeId, exported.id).id).toBe(first.id);
    const version = await settled(first);
    expect(version.payload_json).toMatchObject({ subtitleSourceId: exported.id, videos: [] });
    const fields = result(version);
    expect(fields).toMatchObject({ subtitle_source: "audio", subtitle_status: "READY", subtitle_cue_count: 3 });
    expect(fields.burned_subtitle_url).toBe(fields.subtitle_url);
    expect(fields.output_url).not.toBe(result(exported).output_url);
    expect(await probeMedia(ffmpegPath, mediaFile(fields.output_url))).toMatchObject({ width: 320, height: 180, hasAudio: true });
    expect(tracks.addExportSubtitles(episodeId, exported.id).id).toBe(version.id);
    expect(space.workFolders()).toEqual([]);
  });
});

describe("editing the track", () => {
  it("burns edits into the film without subtitles, and an emptied track is that film", async () => {
    const exported = finishedExport();
    const first = await settled(tracks.addExportSubtitles(episodeId, exported.id));
    const read = tracks.readFilmSubtitles(episodeId)!;
    expect(read).toMatchObject({ exportId: first.id, subtitleUrl: result(first).subtitle_url });
    const edited = await settled(
      tracks.editFilmSubtitles({
        episodeId,
        exportId: first.id,
        subtitleUrl: read.subtitleUrl,
        edits: [{ operation: "update", cue: 1, text: "您好" }, { operation: "delete", cue: 3 }],
      }),
    );
    expect(edited.status).toBe("DONE");
    const fields = result(edited);
    expect(fields).toMatchObject({ subtitle_source: "edited", subtitle_status: "READY", subtitle_cue_count: 2 });
    expect(fields.subtitle_cues).toEqual([{ start_ms: 200, end_ms: 900, text: "您好" }, { start_ms: 1000, end_ms: 1400, text: "今天见" }]);
    expect(edited.payload_json).toMatchObject({ subtitleSourceId: exported.id });
    expect(new Set([fields.output_url, result(first).output_url, result(exported).output_url]).size).toBe(3);
    expect(fs.readFileSync(mediaFile(fields.subtitle_url), "utf8")).toContain("您好");

    const again = tracks.readFilmSubtitles(episodeId)!;
    const emptied = await settled(
      tracks.editFilmSubtitles({ episodeId, exportId: edited.id, subtitleUrl: again.subtitleUrl, edits: [{ operation: "delete", cue: 1 }, { operation: "delete", cue: 2 }] }),
    );
    expect(result(emptied)).toMatchObject({ subtitle_status: "EMPTY", subtitle_url: null, burned_subtitle_url: null, subtitle_cue_count: 0, subtitle_cues: [], output_url: result(exported).output_url });
    expect(tracks.readFilmSubtitles(episodeId)).toEqual({ exportId: emptied.id, subtitleUrl: null, durationSeconds: 2, cues: [] });
  });

  it("refuses a stale request before any plan, a running export, and a track file gone", async () => {
    const exported = finishedExport();
    const version = await settled(tracks.addExportSubtitles(episodeId, exported.id));
    const read = tracks.readFilmSubtitles(episodeId)!;
    const edit = (fields: Record<string, unknown>) => () => tracks.editFilmSubtitles({ episodeId, exportId: version.id, subtitleUrl: read.subtitleUrl, edits: [{ operation: "bogus" }], ...fields });
    const stale = expect.objectContaining({ message: "成片或字幕已更新，请重新提出字幕修改", status: 409 });
    expect(edit({ exportId: exported.id })).toThrow(stale);
    expect(edit({ subtitleUrl: "/media/other.srt" })).toThrow(stale);
    expect(edit({ subtitleUrl: undefined })).toThrow(stale);
    expect(edit({})).toThrow(expect.objectContaining({ status: 422 }));

    const running = store.put<JobDoc>("job", { episode_id: episodeId, job_type: "VIDEO_EXPORT", status: "RUNNING" }, episodeId);
    expect(edit({})).toThrow(expect.objectContaining({ message: "正在导出成片，请稍后重试", status: 409 }));
    expect(() => tracks.addExportSubtitles(episodeId, exported.id)).toThrow(expect.objectContaining({ message: "正在导出成片，请稍后重试", status: 409 }));
    store.put("job", { ...running, status: "FAILED" }, episodeId);
    // The failed job is now the most recent: touch the version so it is the current film again.
    store.put("job", store.get<JobDoc>(version.id)!, episodeId);

    fs.rmSync(mediaFile(read.subtitleUrl!));
    expect(tracks.readFilmSubtitles(episodeId)).toMatchObject({ error: "找不到成片字幕文件", cues: [] });
    expect(edit({ edits: [{ operation: "delete", cue: 1 }] })).toThrow(expect.objectContaining({ message: "找不到成片字幕文件", status: 422 }));
  });

  it.each([
    ["a file name without .srt", "/media/0e0d0c0b-0000-4000-8000-000000000001.txt", "成片字幕文件无效"],
    ["a path outside the media folder", "/media/../store.srt", "成片字幕文件无效"],
    ["a file that does not parse", "unparsable", "无法读取成片字幕"],
  ])("reads %s as an error", (_name, url, error) => {
    let subtitleUrl = url;
    if (url === "unparsable") {
      const name = "0e0d0c0b-0000-4000-8000-000000000002.srt";
      fs.writeFileSync(path.join(store.mediaDirectory, name), "not a subtitle file");
      subtitleUrl = `/media/${name}`;
    }
    finishedExport(take, { subtitle_url: subtitleUrl, subtitle_source: "edited" });
    expect(tracks.readFilmSubtitles(episodeId)).toMatchObject({ subtitleUrl, error, cues: [] });
  });

  it("finds no saved track without a source, and no track without a current film", () => {
    const exported = finishedExport(take, { subtitle_url: "/media/0e0d0c0b-0000-4000-8000-000000000003.srt" });
    expect(tracks.readFilmSubtitles(episodeId)).toEqual({ exportId: exported.id, subtitleUrl: null, durationSeconds: 2, cues: [] });
    expect(tracks.readFilmSubtitles("episode-without-films")).toBeNull();
  });
});

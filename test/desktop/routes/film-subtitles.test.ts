// The subtitle routes of a finished film on a started server: a real export of generated takes,
// recognition by the stand-in speech worker as `uv`, burns by FFmpeg.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JobDoc } from "../../../desktop/context.js";
import { probeMedia } from "../../../desktop/film/film.js";
import { installSpeechWorker, type SpeechWorkerFake } from "../../fakes/speech-worker.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import { doneExport, importMedia, seedEpisode, settled } from "./film-routes-fixture.js";

const sources = tempFolder("vantora-subtitle-routes-");
/**
 * Read before the setup changes PATH, so that the teardown can put the same value back.
 */
const originalPath = process.env.PATH;
let server: TestServer;
let fake: SpeechWorkerFake;
let episodeId: string;
let silentEpisodeId: string;
let silentFilm: string;

/**
 * Gives a reader instead of a document, so `settled` sees a fresh copy on each poll. `server` is
 * looked up when the reader runs, after the setup has assigned it.
 */
const job = (id: string) => () => server.store.get<JobDoc>(id);
const result = (done: JobDoc) => done.result_json as Record<string, any>;
/**
 * The last part of a media URL is the stored file name, so "/media/x.srt" becomes x.srt in the
 * media folder.
 */
const mediaFile = (url: string) => path.join(server.store.mediaDirectory, path.basename(url));

/** A finished export of the episode, made by the export route. */
async function exportEpisode(id: string): Promise<JobDoc> {
  const started = await api<JobDoc>(server.origin, "POST", `/api/lirva/episodes/${id}/exports`, { confirmExport: true });
  expect(started.status).toBe(200);
  const done = await settled(job(started.body.id));
  expect(done.status).toBe("DONE");
  return done;
}

beforeAll(async () => {
  fake = installSpeechWorker(path.join(sources.dir, "speech"));
  process.env.PATH = `${fake.binDirectory}${path.delimiter}${originalPath}`;
  server = await startTestServer({ ffmpeg: ffmpegPath });
  const [voiced, silent] = await Promise.all([makeClip(sources.dir, { seconds: 2 }), makeClip(sources.dir, { seconds: 2, audio: false })]);
  episodeId = seedEpisode(server.store, [{ take: importMedia(server.store, voiced).url, duration: 2 }]).episodeId;
  silentEpisodeId = seedEpisode(server.store, [{ take: importMedia(server.store, silent).url, duration: 2 }]).episodeId;
  // The silent clip is imported a second time to serve as a film itself, apart from the copy used
  // as a take.
  silentFilm = importMedia(server.store, silent).url;
});
// A test may switch the worker to "empty" or "fail"; without this reset the mode would carry over
// into the next test.
afterEach(() => fake.mode("cues"));
afterAll(async () => {
  process.env.PATH = originalPath;
  // The optional call covers a setup that failed before the server was assigned, so the folder is
  // still cleaned up.
  await server?.stop();
  sources.cleanup();
});

describe("recognising a film's speech", () => {
  it("records the track on the export, in place of the cues it had", async () => {
    const exported = await exportEpisode(episodeId);
    // As if the cut had subtitles: recognition must not leave their cues beside its own track.
    server.store.put("job", { ...exported, result_json: { ...result(exported), subtitle_cues: [{ start_ms: 0, end_ms: 500, text: "旧字幕" }] } }, episodeId);
    // The empty body names no export, which leaves the choice of the episode's film to the route.
    const started = await api<JobDoc>(server.origin, "POST", `/api/lirva/episodes/${episodeId}/subtitles`, {});
    expect(started.body).toMatchObject({ job_type: "VIDEO_SUBTITLE", status: "PENDING" });
    const done = await settled(job(started.body.id));
    expect(done).toMatchObject({ status: "DONE" });
    expect(result(done)).toMatchObject({ subtitle_source: "audio", subtitle_status: "READY", subtitle_cue_count: 3 });
    // The export is read again because recognition writes its track there as well as on its own
    // job. The film's output_url has to stay the same, since no new film is rendered.
    const updated = result(server.store.get<JobDoc>(exported.id)!);
    expect(updated).toMatchObject({ subtitle_url: result(done).subtitle_url, subtitle_source: "audio", output_url: result(exported).output_url });
    // toMatchObject ignores extra fields, so the removal of the old cues needs its own check.
    expect(updated).not.toHaveProperty("subtitle_cues");
    expect(fs.readFileSync(mediaFile(updated.subtitle_url), "utf8")).toContain("今天见");
    expect(fake.calls().at(-1)).toMatchObject({ inline: true, flags: [] });
  });

  it.each([
    ["nothing said", "empty", "成片音轨中未识别到对白"],
    ["a failing worker", "fail", "语音识别失败，请检查本机识别环境和模型下载后重试"],
  ] as const)("fails on %s and leaves the export as it was", async (_name, mode, message) => {
    const exported = await exportEpisode(episodeId);
    fake.mode(mode);
    // The request itself is accepted; the failure shows on the job once it has ended. The export
    // is named because an earlier test left another one in this episode.
    const started = await api<JobDoc>(server.origin, "POST", `/api/lirva/episodes/${episodeId}/subtitles`, { exportId: exported.id });
    expect(await settled(job(started.body.id))).toMatchObject({ status: "FAILED", error_message: message });
    // Comparing the whole result catches any subtitle field written before the failure.
    expect(server.store.get<JobDoc>(exported.id)!.result_json).toEqual(exported.result_json);
  });

  it("refuses a film without a sound track before anything is written or run", async () => {
    // The export gives silent takes a silent track, so a film without one is an imported file.
    const exported = doneExport(server.store, silentEpisodeId, { output_url: silentFilm, duration_seconds: 2 });
    // The fake's calls and the media documents pile up over the tests, so only the difference from
    // these counts tells whether this job ran the worker or stored a file.
    const calls = fake.calls().length;
    const media = server.store.list("media").length;
    const started = await api<JobDoc>(server.origin, "POST", `/api/lirva/episodes/${silentEpisodeId}/subtitles`, { exportId: exported.id });
    expect(await settled(job(started.body.id))).toMatchObject({ status: "FAILED", error_message: "成片没有音轨" });
    expect(fake.calls().length).toBe(calls);
    expect(server.store.list("media").length).toBe(media);
    expect(fs.readdirSync(server.directory).filter((name) => name.startsWith("speech-"))).toEqual([]);
  });

  it("refuses an export of another episode", async () => {
    // This export is finished and has a film; what makes it unacceptable is that it belongs to the
    // other episode.
    const other = await exportEpisode(silentEpisodeId);
    const reply = await api(server.origin, "POST", `/api/lirva/episodes/${episodeId}/subtitles`, { exportId: other.id });
    expect(reply).toEqual({ status: 422, body: { detail: "请选择当前剧集已导出的成片" } });
  });
});

describe("adding subtitles to an export", () => {
  it("answers the running version twice, then the finished one, burned with the recognised track", async () => {
    const exported = await exportEpisode(episodeId);
    const target = `/api/lirva/episodes/${episodeId}/exports/${exported.id}/subtitles`;
    const first = await api<JobDoc>(server.origin, "POST", target, {});
    expect(first.body).toMatchObject({ job_type: "VIDEO_EXPORT", payload_json: expect.objectContaining({ subtitleSourceId: exported.id }) });
    // The same id has to come back whether the first burn is still running or has ended by now; a
    // second job would render the film twice.
    expect((await api<JobDoc>(server.origin, "POST", target, {})).body.id).toBe(first.body.id);
    const version = await settled(job(first.body.id));
    expect(version.status).toBe("DONE");
    const fields = result(version);
    expect(fields).toMatchObject({ subtitle_source: "audio", subtitle_status: "READY", subtitle_cue_count: 3 });
    // The track offered for download and the one drawn into the picture must be the same file.
    expect(fields.burned_subtitle_url).toBe(fields.subtitle_url);
    expect(fields.output_url).not.toBe(result(exported).output_url);
    expect(fields).not.toHaveProperty("subtitle_cues");
    // Probes the rendered file instead of relying on the job's fields: the burn has to keep the
    // export's frame size and its sound.
    expect(await probeMedia(ffmpegPath, mediaFile(fields.output_url))).toMatchObject({ width: result(exported).width, height: result(exported).height, hasAudio: true });
    // Once the burn has ended, the same request answers with the finished version and starts
    // nothing new.
    expect((await api<JobDoc>(server.origin, "POST", target, {})).body.id).toBe(version.id);
  });
});

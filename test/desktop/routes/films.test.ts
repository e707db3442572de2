/*
 * Checks an episode's exports, previews, covers and subtitle jobs in two ways. The first group
 * runs one server with FFmpeg over a shared seeded episode, so its tests leave jobs in one store
 * and must end those they plant as running. The second group calls the routes through a direct
 * context whose recognition is replaced, which lets a test hold it, make it fail or count its
 * runs. In both, a call that starts work answers with a job document, and the outcome is read from
 * that document once it has ended.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobDoc } from "../../../desktop/domain/types.js";
import { engineRunFailed, saveSubtitles } from "../../../desktop/film/film.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import { directContext } from "./direct-context.js";
import { doneExport, importMedia, seedEpisode, settled } from "./film-routes-fixture.js";

const sources = tempFolder("vantora-film-routes-");
let clip: string;
let still: string;
beforeAll(async () => {
  // The preview and export tests below expect exactly this size, rate and length, so a change here
  // has to be carried into their numbers.
  clip = await makeClip(sources.dir, { seconds: 1, width: 320, height: 180, fps: 30 });
  still = await makeStill(sources.dir, "cover.png", { width: 64, height: 36, color: "orange" });
});
afterAll(() => sources.cleanup());

describe("episode output routes over HTTP", () => {
  let server: TestServer;
  let episodeId: string;
  let emptyEpisodeId: string;
  let shotIds: string[];
  let takeIds: string[];
  const base = () => `/api/lirva/episodes/${episodeId}`;
  // Polls through the job route, so the tests see a job as a client would, not as the store holds
  // it.
  const poll = (id: string) => settled(async () => (await api<JobDoc>(server.origin, "GET", `/api/lirva/jobs/${id}`)).body);

  beforeAll(async () => {
    server = await startTestServer({ ffmpeg: ffmpegPath });
    const take = importMedia(server.store, clip).url;
    const frame = importMedia(server.store, still).url;
    // The shots cover three cases: a take with a frame, the same take on a bypassed shot, and a
    // shot without a take. takeIds therefore holds two ids, the second belonging to the bypassed
    // shot.
    ({ episodeId, shotIds, takeIds } = seedEpisode(server.store, [{ take, frame }, { take, bypassed: true }, { duration: 1 }]));
    // Has no shots at all, which the storyboard test needs for its lower limit.
    emptyEpisodeId = seedEpisode(server.store, []).episodeId;
  });
  afterAll(() => server.stop());

  // Confirmation has to be the boolean true, so the text "yes" is refused like a missing one.
  // Another method or a deeper path under exports gets the same message instead of a 404. The row
  // about an episode without exports relies on running before the export tests below, as they
  // share this episode.
  it.each<[string, string, string, unknown, number, string]>([
    ["GET on exports", "GET", "/exports", undefined, 422, "请确认导出"],
    ["an export not confirmed", "POST", "/exports", { confirmExport: "yes" }, 422, "请确认导出"],
    ["a deeper exports path", "PUT", "/exports/x/y", {}, 422, "请确认导出"],
    ["a JPEG cover", "POST", "/covers", { confirmGenerate: true, imageData: "data:image/jpeg;base64,AAAA" }, 422, "请选择封面画面"],
    ["a cover not confirmed", "POST", "/covers", { imageData: "data:image/png;base64,AAAA" }, 422, "请选择封面画面"],
    ["subtitles of an episode without exports", "POST", "/subtitles", {}, 422, "请选择当前剧集已导出的成片"],
    ["a burn of an unknown export", "POST", "/exports/nope/subtitles", {}, 422, "请选择当前剧集已导出的成片"],
    ["a preview of an empty cut", "POST", "/export-preview", { film: { clips: [] } }, 422, "请先添加分镜或视频"],
    ["a preview of a text layer", "POST", "/export-preview", { film: { text: "片名" } }, 422, "导出前请移除文字图层。字幕轨可直接导出。"],
  ])("refuses %s", async (_name, method, suffix, data, status, detail) => {
    const reply = await api(server.origin, method, base() + suffix, data);
    expect([reply.status, reply.body.detail]).toEqual([status, detail]);
  });

  it("requires the episode first", async () => {
    // The body is a valid confirmed export, so the 404 shows that the episode is looked up and
    // found missing.
    const reply = await api(server.origin, "POST", "/api/lirva/episodes/missing/exports", { confirmExport: true });
    expect([reply.status, reply.body.detail]).toEqual([404, "内容不存在或已删除"]);
  });

  it("answers the export preview without rendering anything", async () => {
    // An equal file count before and after shows that the preview only calculates and leaves no
    // film behind.
    const before = fs.readdirSync(server.store.mediaDirectory).length;
    const reply = await api(server.origin, "POST", base() + "/export-preview", { film: { clips: [{ segmentId: shotIds[0], start: 0, end: 1 }], subtitles: [{ start: 0, end: 0.5, text: "嗨" }] } });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ width: 320, height: 180, fps: 30, duration: 1, clipCount: 1, subtitleCount: 1, crf: 17, codec: "H.264" });
    expect(fs.readdirSync(server.store.mediaDirectory).length).toBe(before);
  });

  it("starts exports side by side with their payload, and none while a subtitle burn runs", async () => {
    const film = { clips: [{ segmentId: shotIds[0], start: 0, end: 1 }], revision: "r7" };
    const first = await api<JobDoc>(server.origin, "POST", base() + "/exports", { confirmExport: true, film, generateSrt: true });
    // Sent while the first export may still be running, and accepted all the same. It brings no
    // film of its own, so its revision is null.
    const second = await api<JobDoc>(server.origin, "POST", base() + "/exports", { confirmExport: true });
    expect([first.status, first.body.status, first.body.job_type, second.status]).toEqual([200, "PENDING", "VIDEO_EXPORT", 200]);
    // The one clip resolves to the first shot's take, the bypass key names the second shot, and
    // the revision is copied from the film sent.
    expect(first.body.payload_json).toEqual({ videos: [{ video_id: takeIds[0] }], film_bypass_key: shotIds[1], film_revision: "r7" });
    expect((second.body.payload_json as { film_revision: unknown }).film_revision).toBeNull();
    const done = await poll(first.body.id);
    expect([done.status, done.progress]).toEqual(["DONE", 100]);
    expect(done.result_json).toMatchObject({ width: 320, height: 180, timeline: [{ segment_id: shotIds[0], duration_seconds: 1, label: "" }] });
    // A rendered length falls on whole frames, so one frame at 30 fps, about 0.033 seconds, is
    // allowed either way.
    expect(Math.abs((done.result_json as { duration_seconds: number }).duration_seconds - 1)).toBeLessThanOrEqual(1 / 30);
    expect(fs.existsSync(path.join(server.store.mediaDirectory, path.basename(String((done.result_json as { output_url: string }).output_url))))).toBe(true);
    // The second export has to end before the burn is planted, so that the refusal below is due to
    // the burn alone.
    await poll(second.body.id);

    // The subtitleSourceId in the payload is what marks this export job as a subtitle burn. Plain
    // exports ran side by side above, so without that field the next request would not be refused.
    const burning = server.store.put("job", { episode_id: episodeId, job_type: "VIDEO_EXPORT", status: "RUNNING", progress: 10, payload_json: { subtitleSourceId: first.body.id } }, episodeId);
    const refused = await api(server.origin, "POST", base() + "/exports", { confirmExport: true });
    expect([refused.status, refused.body.detail]).toEqual([409, "正在添加字幕，请稍后重试"]);
    // Ends the planted job; left running, it would block the export of the next test.
    server.store.put("job", { ...burning, status: "FAILED" }, episodeId);
  });

  it("fails an export whose music file is corrupt with the user's message, its record naming the command that failed", async () => {
    // A real clip is imported first and its content replaced afterwards. The media document and
    // the path stay valid, so the failure comes when FFmpeg reads the file and not from an earlier
    // check.
    const media = importMedia(server.store, clip);
    const music = path.join(server.store.mediaDirectory, path.basename(media.url));
    fs.writeFileSync(music, "no sound in here");
    // The new id replaces the one spread in from the media document, which keeps the asset a
    // document of its own beside it.
    const asset = server.store.put("film-asset", { ...media, id: randomUUID(), episode_id: episodeId, kind: "audio", duration: 1 }, episodeId);
    const film = { clips: [{ segmentId: shotIds[0], start: 0, end: 1 }], audio: [{ mediaId: asset.id, start: 0, end: 1 }] };
    const started = await api<JobDoc>(server.origin, "POST", base() + "/exports", { confirmExport: true, film });
    const ended = (await poll(started.body.id)) as JobDoc & { failed_command?: string };
    // Both message fields carry the fixed text for the user; the technical detail goes into
    // failed_command.
    expect([ended.status, ended.error_message, ended.message]).toEqual(["FAILED", engineRunFailed, engineRunFailed]);
    // The mix of the tracks is the run that read the music: its whole command, as a shell takes it.
    expect(ended.failed_command).toMatch(new RegExp(`^${ffmpegPath} -hide_banner .* -i ${music} .*amix=inputs=2.* -c:v copy .*\\.mp4$`));
    // FFmpeg counts inputs from zero, so [1:a] is the sound of the second input, here the music.
    // The single quotes keep a shell from interpreting the brackets and semicolons of the filter.
    expect(ended.failed_command).toContain("-filter_complex '[1:a]atrim=start=0:end=1,");
    // The user's message must not show a path from the disk.
    expect(ended.message).not.toContain(music);
  });

  it("starts one storyboard preview at a time over 1 to 200 shots", async () => {
    // Zero shots lie just below the lower limit of 1.
    const none = await api(server.origin, "POST", `/api/lirva/episodes/${emptyEpisodeId}/storyboard-previews`, {});
    expect([none.status, none.body.detail]).toEqual([422, "预演需要 1 至 200 个分镜"]);
    // The preview options are saved in the episode's workbench document, whose id is built from
    // the episode id.
    server.store.put("workbench", { id: `workbench-${episodeId}`, episode_id: episodeId, revision: 1, data: { storyboardPreview: { whiteout: true } } }, episodeId);
    const started = await api<JobDoc>(server.origin, "POST", base() + "/storyboard-previews", { subtitles: true });
    // Sent without waiting for the first preview to end, because the refusal depends on that one
    // still being in progress.
    const busy = await api(server.origin, "POST", base() + "/storyboard-previews", {});
    expect([started.body.job_type, busy.status, busy.body.detail]).toEqual(["STORYBOARD_PREVIEW", 409, "正在导出预演"]);
    const done = await poll(started.body.id);
    expect(done.status).toBe("DONE");
    const output = (done.result_json as { output_url: string }).output_url;
    expect(output).toMatch(/^\/media\/.+\.mp4$/);
    // Subtitles were asked for, but the seeded shots have no dialogue, and the result carries no
    // subtitle file.
    expect(done.result_json).not.toHaveProperty("subtitle_url");
  });

  it("makes covers as jobs that fail on a missing title or an oversized picture", async () => {
    const png = `data:image/png;base64,${fs.readFileSync(still).toString("base64")}`;
    // The title has spaces around it and the time is sent as text; the result below holds the
    // trimmed title and the number 2.5.
    const made = await api<JobDoc>(server.origin, "POST", base() + "/covers", { confirmGenerate: true, imageData: png, title: " 第一集封面 ", frameTimeSeconds: "2.5" });
    // Two spaces trim to an empty title. The request still answers with a job, and the reason
    // appears there as its error message.
    const untitled = await api<JobDoc>(server.origin, "POST", base() + "/covers", { confirmGenerate: true, imageData: png, title: "  " });
    // Four base64 characters hold three bytes, so 14,000,000 characters make 10,500,000 bytes.
    // That is over 10 MB whether a megabyte is counted as 1,000,000 or 1,048,576 bytes.
    const oversized = await api<JobDoc>(server.origin, "POST", base() + "/covers", { confirmGenerate: true, imageData: `data:image/png;base64,${"A".repeat(14_000_000)}`, title: "大" });
    expect(made.body.job_type).toBe("COVER_POSTER");
    const cover = await poll(made.body.id);
    expect(cover.result_json).toMatchObject({ episode_id: episodeId, title: "第一集封面", frame_time_seconds: 2.5 });
    expect((await poll(untitled.body.id)).error_message).toBe("封面标题不能为空，且不能超过 120 字");
    expect((await poll(oversized.body.id)).error_message).toBe("封面图片不能超过 10MB");
    // Three jobs were started, but the list shows the one cover that was made.
    const list = await api<{ items: unknown[] }>(server.origin, "GET", base() + "/covers");
    expect(list.body.items).toEqual([expect.objectContaining({ title: "第一集封面" })]);
  });
});

describe("subtitle routes", () => {
  it("recognises the latest finished export and merges its fields into the export as it stands when recognition ends", async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const calls: unknown[] = [];
    const context = directContext({
      // Notes what it was given, reports one step of progress and then waits at the gate. This
      // leaves the test time to edit the export between the start and the end of recognition.
      async recognizeExportSubtitles(source, onProgress) {
        calls.push(source.result_json);
        onProgress?.({ progress: 15, message: "正在识别音轨对白" });
        await gate;
        return { subtitle_url: "/media/recognised.srt", subtitle_source: "audio", subtitle_status: "READY", subtitle_cue_count: 3 };
      },
    });
    try {
      const { episodeId } = seedEpisode(context.store, [{}]);
      const base = `/api/lirva/episodes/${episodeId}`;
      // Finished but without an output_url, so it does not count as a film and the first request
      // is refused.
      const noFilm = doneExport(context.store, episodeId, { duration_seconds: 1 });
      await expect(context.call("POST", `${base}/subtitles`)).rejects.toMatchObject({ status: 422, message: "请选择当前剧集已导出的成片" });
      const finished = doneExport(context.store, episodeId, { output_url: "/media/film.mp4", subtitle_base_url: "/media/base.mp4", duration_seconds: 4 });
      const job = (await context.call("POST", `${base}/subtitles`, { exportId: finished.id })) as JobDoc;
      expect(job.job_type).toBe("VIDEO_SUBTITLE");
      // Uses `settled` to wait for a moment instead of an end: the reader answers undefined until
      // progress reaches 15, then returns a made-up DONE copy to leave the loop. Recognition is
      // then known to have started from the unedited export.
      await settled(() => (context.store.get<JobDoc>(job.id)?.progress === 15 ? { ...job, status: "DONE" } : undefined));
      // Edited while recognition runs: the later write must keep this.
      const current = context.store.get<JobDoc>(finished.id)!;
      context.store.put("job", { ...current, result_json: { ...(current.result_json as object), duration_seconds: 4.5, note: "kept" } }, episodeId);
      release();
      const ended = await settled(() => context.store.get<JobDoc>(job.id));
      expect([ended.status, ended.result_json]).toEqual(["DONE", expect.objectContaining({ subtitle_url: "/media/recognised.srt" })]);
      // The edited duration of 4.5 and the note survive next to the four subtitle fields. Writing
      // back the copy read at the start would restore 4 and drop the note.
      expect(context.store.get<JobDoc>(finished.id)!.result_json).toEqual({
        output_url: "/media/film.mp4",
        subtitle_base_url: "/media/base.mp4",
        duration_seconds: 4.5,
        note: "kept",
        subtitle_url: "/media/recognised.srt",
        subtitle_source: "audio",
        subtitle_status: "READY",
        subtitle_cue_count: 3,
      });
      // Recognition is given the base film as its output_url, while the stored export keeps
      // film.mp4 there.
      expect(calls).toEqual([expect.objectContaining({ output_url: "/media/base.mp4" })]);
      expect(context.store.get<JobDoc>(noFilm.id)!.result_json).toEqual({ duration_seconds: 1 });
    } finally {
      context.cleanup();
    }
  });

  it("fails the subtitle job with recognition's own failure and leaves the export as it was", async () => {
    const context = directContext({
      recognizeExportSubtitles: async () => {
        throw new Error("语音识别失败，请检查本机识别环境和模型下载后重试");
      },
    });
    try {
      const { episodeId } = seedEpisode(context.store, [{}]);
      const finished = doneExport(context.store, episodeId, { output_url: "/media/film.mp4" });
      // No export is named, so the route takes the episode's finished one.
      const job = (await context.call("POST", `/api/lirva/episodes/${episodeId}/subtitles`)) as JobDoc;
      const ended = await settled(() => context.store.get<JobDoc>(job.id));
      expect([ended.status, ended.error_message]).toEqual(["FAILED", "语音识别失败，请检查本机识别环境和模型下载后重试"]);
      expect(context.store.get<JobDoc>(finished.id)!.result_json).toEqual({ output_url: "/media/film.mp4" });
    } finally {
      context.cleanup();
    }
  });

  it("burns subtitles once per source: running and finished burns are answered again, and a lost track is recognised anew", async () => {
    let recognitions = 0;
    const context = directContext({
      async recognizeExportSubtitles() {
        recognitions++;
        // Writes a real subtitle file, because the burn reads the track from disk. Its cue runs
        // from 0.1 to 0.9 seconds, inside the one-second clip.
        const { subtitle_url } = saveSubtitles("1\n00:00:00,100 --> 00:00:00,900\nBURN\n", context.directory, context.store);
        return { subtitle_url, subtitle_source: "audio", subtitle_status: "READY", subtitle_cue_count: 1 };
      },
    });
    try {
      const { episodeId } = seedEpisode(context.store, [{}]);
      const base = `/api/lirva/episodes/${episodeId}`;
      const film = importMedia(context.store, clip).url;
      // The width and the payload are set so that the checks below can tell whether the burned
      // version takes them over from its source.
      const source = doneExport(context.store, episodeId, { output_url: film, duration_seconds: 1, width: 320 }, { videos: [], film_bypass_key: "" });
      const progress: number[] = [];
      const first = (await context.call("POST", `${base}/exports/${source.id}/subtitles`)) as JobDoc;
      // Sent right after the first request; it has to return that job, or the same film would be
      // burned twice.
      const again = (await context.call("POST", `${base}/exports/${source.id}/subtitles`)) as JobDoc;
      expect([first.job_type, first.payload_json, again.id]).toEqual(["VIDEO_EXPORT", { videos: [], film_bypass_key: "", subtitleSourceId: source.id }, first.id]);
      // The reader also collects the progress it happens to see. Polling takes samples, so which
      // values turn up varies between runs, and the check below tests their range and not their
      // sequence.
      const burned = await settled(() => {
        const job = context.store.get<JobDoc>(first.id);
        if (job && job.progress > 0 && job.progress < 100) progress.push(job.progress);
        return job;
      });
      expect(burned.status).toBe("DONE");
      const result = burned.result_json as Record<string, unknown>;
      expect(result).toMatchObject({ width: 320, subtitle_source: "audio", subtitle_cue_count: 1, burned_subtitle_url: result.subtitle_url });
      expect(result.output_url).not.toBe(film);
      expect(progress.every((value) => value >= 55 && value <= 99)).toBe(true);

      expect(((await context.call("POST", `${base}/exports/${source.id}/subtitles`)) as JobDoc).id).toBe(first.id);
      // Asking for subtitles on the burned version itself answers with that version, so a film
      // never gets a second layer of text. The count below confirms that these repeats did not
      // recognise again.
      expect(((await context.call("POST", `${base}/exports/${first.id}/subtitles`)) as JobDoc).id).toBe(first.id);
      expect(recognitions).toBe(1);

      // A plain running export blocks the burn route, the reverse of the 409 in the server tests.
      // The source already has a finished burn, so this refusal comes before that burn would be
      // answered.
      const other = context.store.put("job", { episode_id: episodeId, job_type: "VIDEO_EXPORT", status: "RUNNING", progress: 5, payload_json: {} }, episodeId);
      await expect(context.call("POST", `${base}/exports/${source.id}/subtitles`)).rejects.toMatchObject({ status: 409, message: "正在导出成片，请稍后重试" });
      // Ends the planted export so that the burn below is accepted.
      context.store.put("job", { ...other, status: "FAILED" }, episodeId);

      // A source with a saved track whose file is gone: the burn recognises its speech again.
      const track = saveSubtitles("1\n00:00:00,000 --> 00:00:00,500\nOLD\n", context.directory, context.store).subtitle_url;
      const second = doneExport(context.store, episodeId, { output_url: film, duration_seconds: 1, subtitle_url: track, subtitle_source: "edited" });
      // Only the file goes; the export still names the track. A check of the field alone would
      // take the track as usable.
      fs.rmSync(path.join(context.store.mediaDirectory, path.basename(track)));
      const rerun = (await context.call("POST", `${base}/exports/${second.id}/subtitles`)) as JobDoc;
      expect((await settled(() => context.store.get<JobDoc>(rerun.id))).status).toBe("DONE");
      expect(recognitions).toBe(2);
    } finally {
      context.cleanup();
    }
  });
});

/*
 * Exercises film asset import, the list of finished exports and the server's FFmpeg runs. Real
 * media is generated once into `files` under short keys; the test tables name a key, and `upload`
 * hands each import its own copy of that source. Every test shares one context and store, so the
 * cases keep their records apart by using different episode ids.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UploadData } from "../../../desktop/media-types.js";
import { filmAssets, filmExportItems, importFilmAsset, serverFilmRun } from "../../../desktop/services/film-exports.js";
import { createFilmRunner, engineRunFailed } from "../../../desktop/film/film.js";
import { ffmpegPath } from "../../support/media.js";
import { makeClip, makeStill, makeTone } from "../../support/media.js";
import { directContext } from "../routes/direct-context.js";

const context = directContext();
afterAll(() => context.cleanup());
/**
 * The sources folder is a sibling of the context directory, so the generated inputs stay out of
 * the listing that the refusal tests scan.
 */
const sources = path.join(context.directory, "..", "sources");
const files: Record<string, string> = {};

// The lengths and contents decide which refusal is reached. 901 seconds is one second over the
// limit of 15 × 60 = 900, and `broken.mp4` has a video's extension over plain text, so it is
// refused for being unreadable rather than for its type.
beforeAll(async () => {
  fs.mkdirSync(sources);
  files.wav = await makeTone(sources, "music.wav", 1);
  files.long = await makeTone(sources, "long.mp3", 901);
  files.mp4 = await makeClip(sources, { seconds: 1 });
  files.png = await makeStill(sources, "frame.png");
  files.gif = path.join(sources, "a.gif");
  fs.writeFileSync(files.gif, "GIF89a");
  files.broken = path.join(sources, "broken.mp4");
  fs.writeFileSync(files.broken, "not a video");
});

/** An upload as the body reader leaves it: the bytes in a temporary file beside the media folder. */
function upload(file: string): UploadData {
  // The random suffix keeps copies of the same source apart. The temporary name has no extension,
  // so the lower-cased extension travels as its own argument.
  const temporary = path.join(context.directory, `upload-${Math.random().toString(16).slice(2)}`);
  // A copy is handed over because `files.wav` and `files.png` serve several tests and must outlive
  // any one import.
  fs.copyFileSync(file, temporary);
  return new UploadData({ name: path.basename(file), type: "", size: fs.statSync(file).size }, temporary, path.extname(file).toLowerCase());
}

describe("film asset import", () => {
  it.each<[string, string, string | null, number, string]>([
    ["a picture asked as audio", "png", "audio", 422, "请选择音频文件"],
    ["a sound asked as a picture or video", "wav", "visual", 422, "请选择视频或图片文件"],
    ["a GIF", "gif", null, 422, "请选择视频、图片或音频文件"],
    ["a sound over 15 minutes", "long", "audio", 422, "无法读取音频，或音频超过 15 分钟"],
    ["an unreadable video", "broken", null, 422, "无法读取视频"],
  ])("refuses %s", async (_name, key, kind, status, message) => {
    await expect(importFilmAsset(context.ctx, "ep", upload(files[key]!), kind)).rejects.toMatchObject({ status, message });
    // A refused import must leave no `film-import-` entry behind by the time its promise rejects,
    // which is why the listing is read right after the await.
    expect(fs.readdirSync(context.directory).filter((name) => name.startsWith("film-import-"))).toEqual([]);
  });

  it("refuses sound and video without FFmpeg, but keeps pictures", async () => {
    // The spread makes a separate context, so the other tests keep their FFmpeg.
    const bare = { ...context.ctx, ffmpeg: undefined };
    await expect(importFilmAsset(bare, "ep", upload(files.wav!), null)).rejects.toMatchObject({ status: 503, message: "本地媒体引擎未安装" });
    expect(await importFilmAsset(bare, "ep-pictures", upload(files.png!), "visual")).toMatchObject({ kind: "image", episode_id: "ep-pictures" });
  });

  it.each<[string, string, string, number | undefined]>([
    ["a sound", "wav", "audio", 1],
    ["a video", "mp4", "video", 1],
    ["a picture", "png", "image", undefined],
  ])("imports %s as a film asset of the episode", async (_name, key, kind, duration) => {
    const asset = await importFilmAsset(context.ctx, "ep-ok", upload(files[key]!), null);
    expect(asset).toMatchObject({ kind, episode_id: "ep-ok", name: path.basename(files[key]!), filename: path.basename(files[key]!) });
    // A picture must lack the `duration` key altogether. For sound and video, one digit of
    // precision means a difference below 0.05, so 1.04 seconds passes and 1.06 does not.
    if (duration === undefined) expect(asset).not.toHaveProperty("duration");
    else expect(asset.duration).toBeCloseTo(duration, 1);
    expect(asset.id).not.toBe(asset.asset_id);
    expect(fs.existsSync(path.join(context.store.mediaDirectory, path.basename(asset.url)))).toBe(true);
    // The rows all import into `ep-ok`, so the list grows from row to row and the asset just
    // imported has to be the last one.
    expect(filmAssets(context.store, "ep-ok").at(-1)!.id).toBe(asset.id);
  });
});

describe("finished exports for the film editor", () => {
  it("lists the episode's finished exports with their names", () => {
    const put = (fields: Record<string, unknown>) => context.store.put("job", { episode_id: "ep-list", job_type: "VIDEO_EXPORT", ...fields }, "ep-list");
    const created = "2025-03-07T06:05:09.000Z";
    const plain = put({ status: "DONE", created_at: created, result_json: { output_url: "/media/a.mp4", duration_seconds: 4 } });
    // This failed export and the storyboard preview below are there to be left out: one has the
    // wrong status, the other is done but has the wrong job type.
    put({ status: "FAILED", result_json: null });
    // The first and last shot numbers become the range "1-1 至 1-4" in the name, and the burned
    // subtitle URL brings the "带字幕" prefix.
    const subtitled = put({ status: "DONE", created_at: created, production_shots: [{ number: "1-1" }, { number: "1-4" }], result_json: { output_url: "/media/b.mp4", burned_subtitle_url: "/media/b.srt", duration_seconds: 6 } });
    context.store.put("job", { episode_id: "ep-list", job_type: "STORYBOARD_PREVIEW", status: "DONE" }, "ep-list");
    const local = new Date(created);
    // Names carry local time, so the expected text is built from the same instant instead of being
    // fixed. In UTC it reads "2025/3/7 06:05:09": month and day are not padded, the time parts
    // are.
    const when = `${local.getFullYear()}/${local.getMonth() + 1}/${local.getDate()} ${[local.getHours(), local.getMinutes(), local.getSeconds()].map((part) => String(part).padStart(2, "0")).join(":")}`;
    expect(filmExportItems(context.store, "ep-list")).toEqual([
      expect.objectContaining({ id: plain.id, url: "/media/a.mp4", kind: "video", exportId: plain.id, duration: 4, name: `成片 · ${when}` }),
      expect.objectContaining({ id: subtitled.id, url: "/media/b.mp4", exportId: subtitled.id, duration: 6, name: `带字幕成片 · 1-1 至 1-4 · ${when}` }),
    ]);
  });
});

describe("the server's film runs", () => {
  it("start no FFmpeg once the server is closing", async () => {
    const film = createFilmRunner();
    const server = { closing: false, film };
    const run = serverFilmRun(server);
    // This run succeeds with the same arguments as the later one, so the later refusal can only
    // come from the flag.
    await run(ffmpegPath, ["-hide_banner", "-f", "lavfi", "-i", "nullsrc=d=0.1", "-f", "null", "-"]);
    // The flag changes after `run` was built, so `run` has to read it from the server object at
    // each call.
    server.closing = true;
    const started = run(ffmpegPath, ["-hide_banner", "-f", "lavfi", "-i", "nullsrc=d=0.1", "-f", "null", "-"]);
    // The count is read before anything is awaited, while a process that had been started would
    // still be running.
    expect(film.runningCount()).toBe(0);
    await expect(started).rejects.toThrow(engineRunFailed);
  });
});

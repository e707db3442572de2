/*
 * Checks how a cut, a list of clips over an episode's shots, turns into a render plan: which file
 * a clip reads, how long it plays, how large the film is and which cues remain. Real clips and
 * stills are generated once into a temporary workspace, and the cases share the shots that point
 * at them, copying them where other flags are needed. Planning goes through a helper with
 * defaults, while the preview, the cue clipping and the transform check are called directly. The
 * it.each tables are built before beforeAll runs, so their rows use fixed shot ids and no
 * generated media id.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipSubtitleCues, planFilm, previewFilmExport, type PlanEpisode } from "../../../desktop/film/film-plan.js";
import type { FilmCut } from "../../../desktop/domain/types.js";
import { isIdentityFilmTransform } from "../../../common/film-transform.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { episodeOf, filmWorkspace } from "./film-fixture.js";

const workspace = filmWorkspace("vantora-film-plan-");
afterAll(() => workspace.cleanup());

const episodeId = "episode-plan";
let take5: string; // a take whose file lasts 5.2 s while its stored duration says 5
let take2: string;
let portrait: string;
let smallStill: string;
let largeStill: string;
let mediaVideoId: string;
let shots: NonNullable<PlanEpisode["segments"]>;

beforeAll(async () => {
  const { sources, addMedia } = workspace;
  // The extra 0.2 s tells a clip that runs to the file's real end (5.2 s, 156 frames) from one
  // that stops at the stored end (5 s, 150 frames).
  take5 = addMedia(await makeClip(sources, { seconds: 5.2, width: 320, height: 180, fps: 30, name: "long.mp4" })).url;
  take2 = addMedia(await makeClip(sources, { seconds: 2, width: 320, height: 240, fps: 25, name: "two.mp4" })).url;
  portrait = addMedia(await makeClip(sources, { seconds: 0.5, width: 1080, height: 1920, fps: 30, audio: false, name: "portrait.mp4" })).url;
  smallStill = addMedia(await makeStill(sources, "small.png", { width: 400, height: 600 })).url;
  largeStill = addMedia(await makeStill(sources, "large.jpg", { width: 2000, height: 2400, color: "white" })).url;
  mediaVideoId = addMedia(await makeClip(sources, { seconds: 2, width: 640, height: 360, fps: 30, name: "media.mp4" })).id;
  // s2 has no take or still, s3 is bypassed, and s4 has a usable take but a still outside the
  // media folder. Changing a duration or a size here shifts the frame counts and film sizes
  // expected below.
  shots = [
    { id: "s1", duration_seconds: 5, frame_url: smallStill, video: { output_url: take5, duration_seconds: 5 } },
    { id: "s2", duration_seconds: 3 },
    { id: "s3", duration_seconds: 2, frame_url: largeStill, film_bypassed: true, video: { output_url: take2, duration_seconds: 2 } },
    { id: "s4", duration_seconds: 4, frame_url: "/elsewhere/frame.png", video: { output_url: portrait, duration_seconds: 0.5 } },
  ];
});

/**
 * The default for segments is read at call time, after beforeAll has filled shots. With extra
 * spread last, an explicit undefined for ffmpeg replaces the real path, while leaving it out keeps
 * it.
 */
function plan(film: FilmCut | undefined, segments = shots, aspect = "16:9", extra: { ffmpeg?: string | undefined } = {}) {
  return planFilm({ episode: episodeOf(episodeId, segments, aspect), film, store: workspace.store, directory: workspace.directory, ffmpeg: ffmpegPath, ...extra });
}

describe("film plan", () => {
  it("plans every shot in order when the cut has no clips: a shot without a take is black for its duration", async () => {
    // The bypass flag is cleared on copies so that s3 is planned and the shared shots stay as they
    // were. Slicing off s4 keeps its 1080-pixel take from enlarging the film.
    const result = await plan(undefined, shots.slice(0, 3).map((shot) => ({ ...shot, film_bypassed: false })));
    expect(result.entries.map((entry) => [entry.segment?.id, !!entry.input, entry.planned, entry.length])).toEqual([
      ["s1", true, false, 5.2],
      ["s2", false, true, 3],
      ["s3", true, false, 2],
    ]);
    // The duration is 5.2 + 3 + 2 s, the first taken from the file and not from the stored 5. The
    // height is the larger short side of the two takes, 240 over 180; 240 × 16 / 9 is 426.67 and
    // the planned width is 432.
    expect(result.preview).toEqual({
      width: 432, height: 240, fps: 30, duration: 10.2, clipCount: 3, subtitleCount: 0,
      format: "MP4", codec: "H.264", crf: 20, audio: "AAC", sampleRate: 48000,
    });
  });

  // The count rows sit one past their limits: 201 clips against 200, 3601 s against an hour, 241
  // cues against 240. A cut made up of bypassed shots gets a different message from an empty one,
  // since its clips do exist.
  it.each<[string, FilmCut, string]>([
    ["an empty clip list", { clips: [] }, "请先添加分镜或视频"],
    ["only clips of bypassed shots", { clips: [{ segmentId: "s3" }, { segmentId: "s3", start: 1 }] }, "没有参与剪辑的片段"],
    ["201 clips", { clips: Array.from({ length: 201 }, () => ({ kind: "color", start: 0, end: 1 })) }, "单次最多导出 200 个片段"],
    ["a text layer", { clips: [{ segmentId: "s1" }], texts: [{ text: "标题" }] }, "导出前请移除文字图层。字幕轨可直接导出。"],
    ["a single text", { clips: [{ segmentId: "s1" }], text: "标题" }, "导出前请移除文字图层。字幕轨可直接导出。"],
    ["an unknown clip kind", { clips: [{ segmentId: "s1", kind: "audio" }] }, "不支持的片段类型"],
    ["a rotation of 90", { clips: [{ segmentId: "s1", transform: { rotation: 90 } }] }, "此版本暂不支持导出变换或关键帧，请恢复默认变换后导出；草稿已保留"],
    ["a still outside the media folder", { clips: [{ segmentId: "s4", kind: "image", end: 2 }] }, "片段素材不在本机工作区，请重新导入"],
    ["a clip whose shot is gone and names nothing", { clips: [{ segmentId: "gone", end: 2 }] }, "片段素材不在本机工作区，请重新导入"],
    ["a media id that names nothing", { clips: [{ mediaId: "missing" }] }, "片段素材不在本机工作区，请重新导入"],
    ["a clip that starts past its file's end", { clips: [{ segmentId: "s1", start: 6, end: 7, full: false }] }, "片段时长无效"],
    ["a placeholder without an end", { clips: [{ kind: "color" }] }, "片段时长无效"],
    ["a clip longer than an hour", { clips: [{ kind: "color", start: 0, end: 3601 }] }, "片段时长无效"],
    ["more than 240 subtitles", { clips: [{ segmentId: "s1" }], subtitles: Array.from({ length: 241 }, (_, i) => ({ start: i, end: i + 0.5, text: "x" })) }, "字幕最多 240 条"],
  ])("refuses %s", async (_name, film, message) => {
    await expect(plan(film)).rejects.toThrow(message);
  });

  it("refuses a clip whose file is a link out of the media folder, and reads one linked within it", async () => {
    const outside = await makeClip(workspace.sources, { seconds: 1, width: 320, height: 180, name: "outside.mp4" });
    const linked = (target: string) => {
      const name = `${mediaVideoId}-link-${Math.random().toString(16).slice(2)}.mp4`;
      // The link stores its target as given, so a bare file name resolves against the media folder
      // holding the link. That is what makes the second case below point inside the folder.
      fs.symlinkSync(target, path.join(workspace.directory, "media", name));
      return workspace.store.put("media", { url: `/media/${name}`, name, mime_type: "video/mp4", size: 1 }).id;
    };
    await expect(plan({ clips: [{ mediaId: linked(outside), start: 0, end: 1 }] })).rejects.toThrow("片段素材不在本机工作区，请重新导入");
    const inner = String(workspace.store.get(mediaVideoId)!.name);
    const [entry] = (await plan({ clips: [{ mediaId: linked(inner), start: 0, end: 1 }] })).entries;
    expect(entry!.input).toBe(fs.realpathSync(path.join(workspace.directory, "media", inner)));
  });

  it("refuses without FFmpeg before reading anything", async () => {
    await expect(plan({ clips: [{ segmentId: "s1" }] }, shots, "16:9", { ffmpeg: undefined })).rejects.toThrow("本地视频引擎未安装");
  });

  // Frames are the kept seconds divided by the speed, times 30: 4 s at a speed held to 4 is 1 s or
  // 30 frames, and 1 s at 0.25 is 120. Fractions become whole frames, 4.94 s (148.2) giving 148.
  // An end close to the stored 5 s moves to the file's 5.2 s, but 0.06 s short of it already
  // counts as a trim.
  it.each<[string, Record<string, unknown>, { effectiveEnd: number; speed: number; frames: number; untrimmed: boolean }]>([
    ["speed 8 plays at 4", { start: 0, end: 4, speed: 8 }, { effectiveEnd: 4, speed: 4, frames: 30, untrimmed: false }],
    ["speed 0.1 plays at 0.25", { start: 0, end: 1, speed: 0.1 }, { effectiveEnd: 1, speed: 0.25, frames: 120, untrimmed: false }],
    ["speed 0 plays at 1", { start: 0, end: 1, speed: 0 }, { effectiveEnd: 1, speed: 1, frames: 30, untrimmed: false }],
    ["a trim of 0.01 s keeps 0.04 s, one frame", { start: 1, end: 1.01 }, { effectiveEnd: 1.04, speed: 1, frames: 1, untrimmed: false }],
    ["an end at the stored 5 s runs to the file's 5.2 s", { start: 0, end: 5 }, { effectiveEnd: 5.2, speed: 1, frames: 156, untrimmed: true }],
    ["an end 0.06 s before the stored end stays trimmed", { start: 0, end: 4.94 }, { effectiveEnd: 4.94, speed: 1, frames: 148, untrimmed: false }],
    ["full false never runs to the end", { start: 0, end: 5, full: false }, { effectiveEnd: 5, speed: 1, frames: 150, untrimmed: false }],
    ["an end past the file is the file's end", { start: 4, end: 9 }, { effectiveEnd: 5.2, speed: 1, frames: 36, untrimmed: true }],
  ])("times a clip: %s", async (_name, fields, expected) => {
    const [entry] = (await plan({ clips: [{ segmentId: "s1", ...fields }] })).entries;
    expect({ effectiveEnd: entry!.effectiveEnd, speed: entry!.speed, frames: entry!.frames, untrimmed: entry!.isUntrimmedEnd }).toEqual(expected);
    // Length comes from the whole frames, not from the requested seconds: the 0.04 s clip lasts
    // 1/30 s, about 0.033.
    expect(entry!.length).toBe(entry!.frames / 30);
  });

  it("plans exactly 200 clips", async () => {
    const result = await plan({ clips: Array.from({ length: 200 }, () => ({ kind: "color", start: 0, end: 0.5 })) });
    expect(result.entries).toHaveLength(200);
    expect(result.preview.duration).toBe(100);
  });

  it("reads a clip naming a video media document from that file over its range", async () => {
    // The media id wins over the shot id. s2 has no take to fall back on, and among the generated
    // videos a width of 640 belongs to media.mp4 alone.
    const [entry] = (await plan({ clips: [{ mediaId: mediaVideoId, segmentId: "s2", start: 0.5, end: 1.5 }] })).entries;
    expect(entry!.asset).toBeUndefined();
    expect(entry!.input).toMatch(/\.mp4$/);
    expect([entry!.start, entry!.effectiveEnd, entry!.probe.width]).toEqual([0.5, 1.5, 640]);
  });

  it("keeps a bypassed shot's clip that shows an imported file", async () => {
    // Both clips name s3. Bypassing the shot drops the one showing its own take, not the one that
    // names another file.
    const result = await plan({ clips: [{ segmentId: "s3", mediaId: mediaVideoId, start: 0, end: 1 }, { segmentId: "s3" }] });
    expect(result.entries).toHaveLength(1);
  });

  // The largest short side among the sources decides the size. Stills and placeholders on their
  // own are held between 480 and 1080, while the 320 × 180 take keeps its 180. The long side
  // follows the ratio: 480 × 16 / 9 is 853.33 and the plan gives 864. A 4:3 cut gets the same 320
  // × 180 as 16:9.
  it.each<[string, FilmCut, string, [number, number]]>([
    ["stills of short side 400 render at 480", { clips: [{ segmentId: "s1", kind: "image", end: 1 }] }, "16:9", [864, 480]],
    ["stills of short side 2000 render at 1080", { clips: [{ segmentId: "s3", kind: "image", end: 1 }, { segmentId: "s1", kind: "image", end: 1 }] }, "16:9", [1920, 1080]],
    ["a 1080 × 1920 video beside a small still gives 1080", { clips: [{ segmentId: "s4" }, { segmentId: "s1", kind: "image", end: 1 }] }, "16:9", [1920, 1080]],
    ["only placeholders render at 480", { clips: [{ kind: "color", end: 1 }] }, "16:9", [864, 480]],
    ["the project's 9:16 is portrait", { clips: [{ segmentId: "s1", end: 1 }] }, "9:16", [180, 320]],
    ["the cut's 1:1 wins over the project", { clips: [{ segmentId: "s1", end: 1 }], ratio: "1:1" }, "9:16", [180, 180]],
    ["4:3 renders landscape", { clips: [{ segmentId: "s1", end: 1 }], ratio: "4:3" }, "9:16", [320, 180]],
  ])("sizes the film: %s", async (_name, film, aspect, size) => {
    // The large still belongs to s3; left bypassed, its clip would be dropped and the 400-pixel
    // still would decide the size.
    const unbypassed = shots.map((shot) => ({ ...shot, film_bypassed: false }));
    const result = await plan(film, unbypassed, aspect);
    expect([result.width, result.height]).toEqual(size);
  });

  it("counts the subtitles that survive the film's length, and raises the quality for them", async () => {
    // The film ends at 2 s, so the first cue is cut to 1–2 s and the second, starting at 2.5 s, is
    // dropped. One surviving cue is enough to take crf from 20 to 17, and a lower crf means higher
    // quality.
    const preview = await previewFilmExport({
      episode: episodeOf(episodeId, shots),
      film: { clips: [{ segmentId: "s1", start: 0, end: 2, full: false }], subtitles: [{ start: 1, end: 3, text: "a" }, { start: 2.5, end: 3, text: "b" }] },
      store: workspace.store,
      directory: workspace.directory,
      ffmpeg: ffmpegPath,
    });
    expect([preview.duration, preview.subtitleCount, preview.crf]).toEqual([2, 1, 17]);
  });
});

describe("subtitle clipping", () => {
  it("cuts at the film's end, drops what lies beyond or is empty, trims and sorts by start", () => {
    const long = "字".repeat(600);
    // Seven cues go in and four come out, in milliseconds. A start of -1 is raised to 0, an end of
    // 12 is lowered to 10, and a cue starting exactly at 10 is dropped, as is one whose start is a
    // string. The two cues at 5 s keep their input order, so the sort has to be stable.
    expect(
      clipSubtitleCues(
        [
          { start: 5, end: 6, text: " later " },
          { start: -1, end: 0.5, text: "first" },
          { start: 9.5, end: 12, text: "cut" },
          { start: 10, end: 11, text: "beyond" },
          { start: 2, end: 3, text: "   " },
          { start: "2", end: 3, text: "text times" },
          { start: 5, end: 5.5, text: long },
        ],
        10,
      ),
    ).toEqual([
      { start_ms: 0, end_ms: 500, text: "first" },
      { start_ms: 5000, end_ms: 6000, text: "later" },
      { start_ms: 5000, end_ms: 5500, text: "字".repeat(500) },
      { start_ms: 9500, end_ms: 10000, text: "cut" },
    ]);
  });
});

describe("identity transform", () => {
  // Numbers given as strings count by value, and scale and opacity are neutral at 100, not at 1.
  // Keyframes come as a list or as an object of lists; either form is neutral while empty, and a
  // single keyframe in it is enough to end that.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [{ x: 0, y: 0, scale: 100, opacity: 100, blend: "normal" }, true],
    [{ x: "0", scale: "100", keyframes: { x: [], opacity: [] }, flipped: false, extra: "" }, true],
    [{ keyframes: [] }, true],
    [{ rotation: 90 }, false],
    [{ x: 1 }, false],
    [{ scale: 99 }, false],
    [{ opacity: 50 }, false],
    [{ blend: "screen" }, false],
    [{ keyframes: { x: [{ time: 0, value: 1 }] } }, false],
    [{ keyframes: [{ time: 0 }] }, false],
    [{ flipped: true }, false],
  ])("%j is the identity: %s", (transform, identity) => {
    expect(isIdentityFilmTransform(transform)).toBe(identity);
  });
});

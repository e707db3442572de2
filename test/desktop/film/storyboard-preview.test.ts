/*
 * Checks the storyboard preview in two steps: planning the clips, and rendering them to a film.
 * The planning tests look at frame counts, cut positions and refused media without running FFmpeg
 * on the clips. The export tests render real files at 24 frames per second and read back single
 * frames, the duration, the subtitles and the stored media record. They share one workspace and
 * one runner, which is why they also check that no work folder or running job stays behind.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFilmRunner, probeMedia } from "../../../desktop/film/film.js";
import { exportStoryboardPreview, storyboardPreviewClips, type StoryboardPreviewOptions } from "../../../desktop/film/storyboard-preview.js";
import { countFrames, mean, readFrame } from "../../support/frames.js";
import { ffmpegPath, makeClip, makeStill, makeTone } from "../../support/media.js";
import { filmWorkspace } from "./film-fixture.js";

const workspace = filmWorkspace("vantora-storyboard-preview-");
afterAll(() => workspace.cleanup());
/**
 * The runner passed to the exports and the counter belong together, so the counter can show that
 * an export has left nothing running.
 */
const { run, runningCount } = createFilmRunner();

let red: string;
let blue: string;
let longSound: string;
let takeUrl: string;

beforeAll(async () => {
  const { sources, addMedia } = workspace;
  red = addMedia(await makeStill(sources, "red.png", { width: 320, height: 180, color: "red" })).url;
  blue = addMedia(await makeStill(sources, "blue.jpg", { width: 640, height: 360, color: "blue" })).url;
  // Three seconds is longer than the one-second shot that uses this sound, so the export has to
  // cut it off.
  longSound = addMedia(await makeTone(sources, "long.wav", 3)).url;
  takeUrl = addMedia(await makeClip(sources, { seconds: 0.5 })).url;
});

/**
 * The given fields replace the defaults, so passing ffmpeg as undefined stands for a missing
 * engine.
 */
function options(fields: Partial<StoryboardPreviewOptions>): StoryboardPreviewOptions {
  return { episode: { segments: [] }, store: workspace.store, directory: workspace.directory, ffmpeg: ffmpegPath, run, ...fields };
}

describe("storyboard preview clips", () => {
  // Frames are seconds times 24, and the cut stays at least three frames from both ends; without a
  // setting it falls in the middle. A cut at 9 s would be frame 216 of a 48-frame shot and becomes
  // 48 - 3 = 45. With the shortest length of 6 frames, frame 3 is the one place left.
  it.each<[string, Record<string, unknown>, unknown, { frames: number; cut: number }]>([
    ["a shot without duration lasts 5 s", {}, undefined, { frames: 120, cut: 60 }],
    ["a shot of 0.1 s lasts 0.25 s, cut at frame 3", { duration_seconds: 0.1 }, undefined, { frames: 6, cut: 3 }],
    ["a cut of 0 s is raised to frame 3", { duration_seconds: 2 }, 0, { frames: 48, cut: 3 }],
    ["a cut beyond the end is lowered to three frames before it", { duration_seconds: 2 }, 9, { frames: 48, cut: 45 }],
    ["a cut of 1.5 s", { duration_seconds: 2 }, 1.5, { frames: 48, cut: 36 }],
  ])("%s", (_name, shot, cut, expected) => {
    const [clip] = storyboardPreviewClips(options({ episode: { segments: [{ id: "s", ...shot }] }, settings: { shots: { s: { cut } } } }));
    expect({ frames: clip!.frames, cut: clip!.cut }).toEqual(expected);
    // The only clip starts at 0, so its end equals its rounded length: 6 frames end at 0.25 s, not
    // at the 0.1 s asked for.
    expect(clip!.end).toBe(expected.frames / 24);
  });

  // TAKE and RED are placeholders. The table is built while the tests are being collected, before
  // beforeAll has set the real addresses, so swap() puts them in when a test runs.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a still outside the media folder", { frame_url: "/elsewhere/a.png" }, {}],
    ["a media path whose record is a video", { frame_url: "/media/x" }, {}],
    ["an insert that is a take", {}, { insert: { url: "TAKE" } }],
    ["a sound that is a picture", {}, { audio: { url: "RED" } }],
  ])("refuses %s", (_name, shot, edit) => {
    const swap = (value: Record<string, unknown>) => JSON.parse(JSON.stringify(value).replace("TAKE", takeUrl).replace("RED", red));
    expect(() => storyboardPreviewClips(options({ episode: { segments: [{ id: "s", ...shot }] }, settings: { shots: { s: swap(edit) } } }))).toThrow(
      "预演素材不在本机工作区，请重新导入",
    );
  });

  it("refuses a shot longer than an hour", () => {
    // One second over the hour is refused while the clips are planned, before any rendering.
    expect(() => storyboardPreviewClips(options({ episode: { segments: [{ id: "s", duration_seconds: 3601 }] } }))).toThrow("分镜时长无效");
  });
});

describe("storyboard preview export", () => {
  it("renders stills, inserts, sounds and the white ending, with the dialogue file", async () => {
    const reports: number[] = [];
    // At 24 frames per second, a fills frames 0 to 23, b 24 to 59 and c 60 to 83. The white ending
    // adds 12 frames, or half a second, up to frame 95.
    const result = await exportStoryboardPreview(
      options({
        episode: {
          project: { aspect_ratio: "16:9" },
          segments: [
            { id: "a", duration_seconds: 1, frame_url: red },
            { id: "b", duration_seconds: 1.5, dialogue: "  你好  " },
            { id: "c", duration_seconds: 1 },
          ],
        },
        settings: { shots: { a: { cut: 0.5, insert: { url: blue }, audio: { url: longSound } } }, whiteout: true },
        images: { "storyboard:c": { url: blue } },
        subtitles: true,
        onProgress: (report) => reports.push(report.progress),
      }),
    );
    const file = path.join(workspace.directory, "media", path.basename(result.output_url));
    const probe = await probeMedia(ffmpegPath, file);
    expect([probe.width, probe.height, probe.fps, probe.hasAudio]).toEqual([854, 480, 24, true]);
    // The three shots last 3.5 s and the white ending 0.5 s. The tolerance is about one and a half
    // frames, and the exact length is checked by the frame count.
    expect(Math.abs(probe.duration - 4)).toBeLessThan(0.06);
    expect(await countFrames(file)).toBe(96);
    const frame = (index: number) => readFrame(file, 854, 480, index);
    const red0 = await frame(0);
    // The cut at 0.5 s is frame 12, so frame 13 already shows the insert in place of the red
    // still.
    const blueInsert = await frame(13);
    // Shot b has no picture of its own and must appear as black, not as the last image of a.
    const black = await frame(30);
    // Shot c has no frame_url; its picture comes from the images entry under storyboard:c.
    const imageOfC = await frame(70);
    const white = await frame(95);
    // Red shows as a high V value and blue as a high U value, while black and white are told apart
    // by the brightness Y.
    expect(mean(red0.v)).toBeGreaterThan(200);
    expect(mean(blueInsert.u)).toBeGreaterThan(200);
    expect(mean(black.y)).toBeLessThan(20);
    expect(mean(imageOfC.u)).toBeGreaterThan(200);
    expect(mean(white.y)).toBeGreaterThan(230);
    // The times follow the film, not the shot: b starts after the one second of a and lasts 1.5 s.
    // The dialogue is trimmed, and shots without any get no entry.
    expect(fs.readFileSync(path.join(workspace.directory, "media", path.basename(result.subtitle_url!)), "utf8")).toBe(
      "1\n00:00:01,000 --> 00:00:02,500\n你好\n",
    );
    expect(workspace.store.latest("media", "url", result.output_url)).toMatchObject({ name: "分镜预演.mp4", mime_type: "video/mp4" });
    // The whole list is compared, so an extra, missing or reordered report fails the test.
    expect(reports).toEqual([2, 22, 44, 66]);
    expect(workspace.workFolders()).toEqual([]);
    expect(runningCount()).toBe(0);
  });

  it("has no dialogue file when no shot has dialogue, and pads a short sound with silence", async () => {
    const short = workspace.addMedia(await makeTone(workspace.sources, "short.wav", 0.2)).url;
    // Subtitles are asked for, but without dialogue no file is made and the address stays
    // undefined. The 0.2 s sound must not shorten the one-second shot.
    const result = await exportStoryboardPreview(
      options({ episode: { segments: [{ id: "a", duration_seconds: 1, frame_url: red }] }, settings: { shots: { a: { audio: { url: short } } } }, subtitles: true }),
    );
    expect(result.subtitle_url).toBeUndefined();
    const probe = await probeMedia(ffmpegPath, path.join(workspace.directory, "media", path.basename(result.output_url)));
    expect(Math.abs(probe.duration - 1)).toBeLessThan(0.06);
  });

  it("leaves no film and no work folder when it fails", async () => {
    const media = workspace.mediaFiles().length;
    // The first shot is valid, so the refusal comes from the second, whose address begins with
    // /media/ but leads out of that folder.
    await expect(
      exportStoryboardPreview(options({ episode: { segments: [{ id: "a", frame_url: red }, { id: "b", frame_url: "/media/../lirva.sqlite" }] } })),
    ).rejects.toThrow("预演素材不在本机工作区，请重新导入");
    await expect(exportStoryboardPreview(options({ ffmpeg: undefined }))).rejects.toThrow("本地视频引擎未安装");
    // The count is compared with the one taken before both failures, so a half-written film from
    // either would show up.
    expect(workspace.mediaFiles().length).toBe(media);
    expect(workspace.workFolders()).toEqual([]);
  });
});

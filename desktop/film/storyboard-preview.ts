/*
 * Turns an episode's shots into one rough MP4 made of still pictures and optional sounds. Shots
 * first become a list of clips with resolved local files and whole frame counts; each clip is then
 * rendered alone by ffmpeg in a temporary folder, and the pieces are joined without re-encoding.
 * The same clip list times the subtitle file, so dialogue and picture share one clock. The joined
 * film is checked for playability before it is registered in the store, and a failure before that
 * registration removes it again.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Store } from "../store.js";
import type { MediaDoc } from "../domain/types.js";
import { filmError, h264Output, type FilmRun } from "./film-ffmpeg.js";
import { requirePlayable, type FilmProgressReporter } from "./film-export.js";
import { noFilmEngine } from "./film-plan.js";
import { writeSubtitles, type DialogueEpisode } from "./subtitle-cues.js";
import { previewFps, previewShotStill, previewShotTiming, previewWhiteoutSeconds } from "../../common/storyboard-preview.js";

/** The studio's preview edit of one shot, as the workbench keeps it. */
export interface StoryboardPreviewShot {
  /** Seconds from the shot's start at which the insert takes over. */
  cut?: unknown;
  insert?: { url?: unknown } | null;
  audio?: { url?: unknown } | null;
}

export interface StoryboardPreviewSettings {
  /**
   * Keyed by shot id; a shot with no entry is previewed without an insert or sound.
   */
  shots?: Record<string, StoryboardPreviewShot | null | undefined> | null;
  whiteout?: unknown;
}

export interface StoryboardPreviewEpisode extends DialogueEpisode {
  segments?: ReadonlyArray<NonNullable<DialogueEpisode["segments"]>[number] & { frame_url?: unknown }>;
  project?: { aspect_ratio?: unknown } | null;
}

export interface StoryboardPreviewOptions {
  episode: StoryboardPreviewEpisode;
  settings?: StoryboardPreviewSettings | null;
  images?: Record<string, { url?: unknown } | null | undefined> | null;
  subtitles?: boolean;
  store: Store;
  directory: string;
  ffmpeg?: string;
  run: FilmRun;
  onProgress?: FilmProgressReporter;
}

export interface StoryboardPreviewResult {
  output_url: string;
  /**
   * Absent when subtitles were not asked for or no shot has dialogue.
   */
  subtitle_url?: string;
}

/** One clip of the preview: a shot, or the white ending. */
export interface PreviewClip {
  segmentId?: string;
  /**
   * Fixed at zero so that a clip also serves as a subtitle clip, whose length is end minus start.
   */
  start: 0;
  /** Seconds, whole frames at the preview's rate. */
  end: number;
  frames: number;
  /** Frame at which the insert takes over. */
  cut: number;
  image?: string;
  insert?: string;
  audio?: string;
  whiteout?: true;
}

const notLocal = "预演素材不在本机工作区，请重新导入";
/**
 * The name before the extension may hold only hex digits and dashes, so a matching URL names a
 * file directly inside the media folder.
 */
const previewPath = /^\/media\/[0-9a-f-]+\.(png|jpg|jpeg|webp|mp3|wav)$/i;

export function previewSize(aspect: unknown): { width: number; height: number } {
  // 480 × 16 / 9 is 853.3; 854 is used because yuv420p needs even sides.
  if (aspect === "9:16") return { width: 480, height: 854 };
  if (aspect === "1:1") return { width: 480, height: 480 };
  return { width: 854, height: 480 };
}

/** The local file of a preview picture or sound; nothing for an absent URL, a refusal for anything not imported. */
function localFile(store: Store, directory: string, url: unknown, kind: "image/" | "audio/"): string | undefined {
  if (url === undefined || url === null || url === "") return undefined;
  if (typeof url !== "string" || !previewPath.test(url)) throw filmError(notLocal);
  const media = store.latest<MediaDoc>("media", "url", url);
  // The stored type must match the slot too, so a sound's URL is refused as a picture.
  if (!media || typeof media.mime_type !== "string" || !media.mime_type.startsWith(kind)) throw filmError(notLocal);
  return path.join(directory, "media", url.slice("/media/".length));
}

/** Each shot held for its planned length, with its insert from the cut frame and its sound; then the white ending. */
export function storyboardPreviewClips(options: Pick<StoryboardPreviewOptions, "episode" | "settings" | "images" | "store" | "directory">): PreviewClip[] {
  const { store, directory } = options;
  const edits = options.settings?.shots ?? {};
  const clips: PreviewClip[] = [];
  for (const shot of options.episode.segments ?? []) {
    // The own-property test keeps a shot id such as "constructor" from picking up an inherited
    // member.
    const edit = (Object.hasOwn(edits, shot.id) ? edits[shot.id] : undefined) ?? {};
    const { frames, cut } = previewShotTiming(shot.duration_seconds, edit.cut);
    // At 24 frames per second, 86,400 frames is one hour for a single shot.
    if (!Number.isFinite(frames) || frames > 86_400) throw filmError("分镜时长无效");
    const still = previewShotStill(shot, options.images);
    clips.push({
      segmentId: shot.id,
      start: 0,
      end: frames / previewFps,
      frames,
      cut,
      image: localFile(store, directory, still, "image/"),
      insert: localFile(store, directory, edit.insert?.url, "image/"),
      audio: localFile(store, directory, edit.audio?.url, "audio/"),
    });
  }
  // Having no segment id, the white ending lengthens the film without producing a subtitle cue.
  if (options.settings?.whiteout === true) clips.push({ start: 0, end: previewWhiteoutSeconds, frames: previewWhiteoutSeconds * previewFps, cut: previewWhiteoutSeconds * previewFps, whiteout: true });
  return clips;
}

/** Arguments that render one preview clip: pictures fitted to the preview, sound padded and cut. */
export function previewClipArguments(clip: PreviewClip, width: number, height: number, output: string): string[] {
  const args = ["-hide_banner", "-nostdin", "-y"];
  // A 1500x1000 picture in a 480x480 frame is scaled to 480x320 and padded by 80 rows above and
  // below. Equal size and pixel aspect are also what the concat filter needs to join two pictures.
  const fit = `scale=${width}:${height}:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=1,format=yuv420p`;
  const graph: string[] = [];
  let inputs = 0;
  const picture = (file: string | undefined, frames: number, label: string) => {
    // The looped still never ends by itself; the trim below sets its length. Without a pattern
    // type of none, a percent sign in the path could be read as a sequence.
    if (file) args.push("-protocol_whitelist", "file", "-loop", "1", "-framerate", String(previewFps), "-f", "image2", "-pattern_type", "none", "-i", file);
    else args.push("-f", "lavfi", "-i", `color=c=${clip.whiteout ? "white" : "black"}:s=${width}x${height}:r=${previewFps}`);
    // The counter must advance in the order the inputs are added, since the graph addresses them
    // by index.
    graph.push(`[${inputs++}:v]${fit},trim=end_frame=${frames},setpts=PTS-STARTPTS[${label}]`);
  };
  // With 96 frames and a cut at 36, the still is held for 36 frames and the insert for the
  // remaining 60.
  if (clip.insert) {
    picture(clip.image, clip.cut, "held");
    picture(clip.insert, clip.frames - clip.cut, "inserted");
    graph.push("[held][inserted]concat=n=2:v=1:a=0[picture]");
  } else picture(clip.image, clip.frames, "picture");
  if (clip.audio) {
    args.push("-protocol_whitelist", "file", "-f", path.extname(clip.audio).slice(1).toLowerCase(), "-i", clip.audio);
  } else args.push("-f", "lavfi", "-i", "anullsrc=r=48000:cl=stereo");
  // The sound is the last input, so the counter now holds its index. Endless padding followed by
  // the trim makes a short sound end in silence and cuts a long one at the clip's end.
  graph.push(`[${inputs}:a]aresample=48000,apad,atrim=end=${clip.end}[sound]`);
  args.push(
    "-filter_complex_threads", "1",
    "-filter_complex", graph.join(";"),
    "-map", "[picture]", "-map", "[sound]",
    "-frames:v", String(clip.frames), "-t", String(clip.end), "-r", String(previewFps),
    ...h264Output.storyboardPreview(2),
    "-c:a", "aac", "-ar", "48000", "-ac", "2",
    "-movflags", "+faststart", output,
  );
  return args;
}

/** A rough film of the storyboard stills (480 pixels on the short side, 24 frames per second), with its dialogue file. */
export async function exportStoryboardPreview(options: StoryboardPreviewOptions): Promise<StoryboardPreviewResult> {
  const { ffmpeg, run, store, directory } = options;
  if (!ffmpeg) throw filmError(noFilmEngine);
  // Resolved before any folder is made, so a refused picture or duration leaves nothing on disk.
  const clips = storyboardPreviewClips(options);
  const { width, height } = previewSize(options.episode.project?.aspect_ratio);
  const folder = path.join(directory, `preview-${randomUUID()}`);
  const output = path.join(directory, "media", `${randomUUID()}.mp4`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  let stored = false;
  try {
    for (let index = 0; index < clips.length; index++) {
      // Rendering reports from 2 up to below 88: with 10 clips, the sixth reports 44.
      options.onProgress?.({ progress: Math.max(2, Math.round((index / clips.length) * 88)), message: `正在生成预演 ${index + 1}/${clips.length}` });
      await run(ffmpeg, previewClipArguments(clips[index]!, width, height, path.join(folder, `${index}.mp4`)));
    }
    fs.writeFileSync(path.join(folder, "clips.txt"), clips.map((_, index) => `file '${index}.mp4'`).join("\n") + "\n");
    // Stream copy works because every clip was encoded with the same size, rate and codec
    // settings. The list and its entries are relative names, hence the folder argument.
    await run(ffmpeg, ["-hide_banner", "-nostdin", "-y", "-f", "concat", "-safe", "0", "-i", "clips.txt", "-c", "copy", "-movflags", "+faststart", output], undefined, folder);
    await requirePlayable(ffmpeg, output);
    // Shots of 4 and 2.5 seconds get cues at 0 to 4 and 4 to 6.5, if both have dialogue.
    const subtitles = options.subtitles ? writeSubtitles({ episode: options.episode, film: clips, store, directory }) : undefined;
    fs.chmodSync(output, 0o600);
    const media = store.put<MediaDoc>("media", { url: `/media/${path.basename(output)}`, name: "分镜预演.mp4", mime_type: "video/mp4", size: fs.statSync(output).size });
    // From here the store's document refers to the film, so the clean-up must keep it.
    stored = true;
    return { output_url: media.url, ...(subtitles ? { subtitle_url: subtitles.subtitle_url } : {}) };
  } finally {
    if (!stored) fs.rmSync(output, { force: true });
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

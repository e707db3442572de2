// The shot-direction group of the composition: the picture style and writing instruction every
// prompt writer shares, the model call with pictures, the frame samplers of takes, and the
// direction of one shot or of a run of inserted shots (in direction-shot).
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Store } from "../store.js";
import { requireText, type Domain, type LibraryItemDoc, type LibraryVersionDoc, type ProjectDoc, type ShotAggregate, type ShotCharacter, type TakeDoc } from "../domain/domain.js";
import type { AiClient, PictureItem } from "../ai/ai.js";
import type { ProductionRule, RuleShot, RuleStage } from "../writing/production-rules.js";
import type { MediaServices } from "./media.js";
import type { StoryboardImages } from "./storyboard-images.js";
import type { VideoModelServices } from "./video-models.js";
import type { Vault } from "../local-credentials.js";
import { failure } from "../failure.js";
import { probeMedia, shotReviewFrames, shotStill, videoTailFrame, type FilmRunner } from "../film/film.js";
import { appendVideoStyle } from "../../common/video-style.js";
import {
  directInsertedShots,
  directShotPrompt,
  type ContinuitySample,
  type DirectionTools,
  type InsertedShotDraft,
  type ShotDirection,
  type ShotDirectionRequest,
  type WriteDirectionOptions,
} from "./direction-shot.js";
import { trimmedText } from "../domain/conversions.js";

export type { ContinuitySample, InsertedShotDraft, ShotDirection, ShotDirectionRequest, WriteDirectionOptions } from "./direction-shot.js";

/** What direction takes from the composition; `closing` is read at each use. */
export interface DirectionContext {
  store: Store;
  domain: Domain;
  ai: AiClient;
  /**
   * Folder of the temporary `tail-*.jpg` files that saveVideoTail writes and removes again.
   */
  directory: string;
  /**
   * Undefined switches frame sampling off: review sheets are null, no tail is saved, and
   * continuitySamples has at most a stored last frame to offer.
   */
  ffmpeg: string | undefined;
  film: FilmRunner;
  closing: boolean;
  settings(): Record<string, unknown>;
  saveMedia: MediaServices["saveMedia"];
  h3Asset: MediaServices["h3Asset"];
  updateEntity: MediaServices["updateEntity"];
  rulesFor(stage: RuleStage, prompt: unknown, shot?: RuleShot | null): ProductionRule[];
  shotImageReferences: StoryboardImages["shotImageReferences"];
  videoModels: VideoModelServices["videoModels"];
  vault: Pick<Vault, "load">;
}

/** A project's active style as direction reads it. */
export interface DirectionStyle extends LibraryVersionDoc {
  style_name: string;
  style_description: string;
}

/** The operations the composition puts on its context. */
export interface DirectionServices {
  projectVisualStyle(projectId: unknown): string;
  /**
   * A blank `versionId` gives the project's active style, or undefined if it has none. A given one
   * must be a locked style version, otherwise the call fails.
   */
  videoStyle(projectId: unknown, versionId?: unknown): DirectionStyle | undefined;
  appendProjectStyle(prompt: string, projectId: unknown, versionId?: unknown, confirmed?: boolean): string;
  withProjectWritingInstruction(prompt: string, project: { ai_writer_instruction?: unknown } | null | undefined): string;
  shotSourcePrompt(shot: { video_prompt?: unknown; description?: unknown }, text?: unknown): string;
  shotCreativeContext(shot: ShotAggregate, source: string, referenced: readonly { id: string }[]): string;
  writeDirection(instruction: string, pictures?: PictureItem[], options?: WriteDirectionOptions): Promise<string>;
  takeFrames(take: { output_url?: unknown } | null | undefined): Promise<string | null>;
  /**
   * Gives the address of the saved picture, or undefined when there is no ffmpeg, no readable
   * video, an error while extracting or saving, or a shutdown under way.
   */
  saveVideoTail(address: unknown, metadata?: Record<string, unknown>): Promise<string | undefined>;
  saveTakeTail(take: { id: string; segment_id?: unknown }, address: unknown): Promise<string | undefined>;
  continuitySamples(take: TakeDoc | null | undefined, matchTail?: boolean): Promise<ContinuitySample[]>;
  directShotPrompt(request: ShotDirectionRequest): Promise<ShotDirection>;
  directInsertedShots(
    episode: Parameters<typeof directInsertedShots>[1]["episode"],
    afterSegmentId: unknown,
    drafts: readonly InsertedShotDraft[],
    instruction?: unknown,
    supplied?: PictureItem[],
  ): Promise<InsertedShotDraft[]>;
}

/**
 * Stands between the prompt and the project's own instruction. It tells the model to apply that
 * instruction without copying it into the text, and to put the changes asked for in this round
 * first.
 */
const writingNote = "项目创作要求只用于写作，不抄入正文。本轮明确修改的事项优先。";
/**
 * Pictures past the twelfth are dropped without an error; a caller can notice it through the
 * labels passed to `onImageInput`.
 */
const maxPictures = 12;

/** Seconds rounded to the millisecond. */
function millis(value: number): number {
  // For example 1.23456 becomes 1234.56, rounds to 1235 and gives 1.235.
  return Math.round(value * 1000) / 1000;
}

/** The project's picture style and writing instruction, and the shot texts every writer starts from. */
function createStyles(ctx: DirectionContext) {
  const { store, domain } = ctx;

  function styleOf(version: LibraryVersionDoc): DirectionStyle {
    // The lookup may find nothing; the optional chaining below then lets the version be used
    // without its style record.
    const style = store.get<LibraryItemDoc>(version.style_id);
    return { ...version, style_name: trimmedText(style?.name), style_description: trimmedText(style?.description) };
  }

  function activeStyle(projectId: unknown): DirectionStyle | undefined {
    const project = typeof projectId === "string" && projectId ? store.get<ProjectDoc>(projectId) : null;
    const versionId = project?.active_style_version_id;
    // The kind is tested before the record is read as a style version, so an id pointing at
    // another kind of record counts as no active style.
    if (!versionId || store.kindOf(versionId) !== "style-version") return undefined;
    const version = store.get<LibraryVersionDoc>(versionId);
    return version ? styleOf(version) : undefined;
  }

  function projectVisualStyle(projectId: unknown): string {
    const style = activeStyle(projectId);
    if (!style) return "";
    // The style's prompt is preferred, and its description fills in when the prompt is blank. A
    // style named 水墨 with a blank prompt and the description 淡彩 gives `水墨。淡彩`; with both blank,
    // the name stands alone without the separator.
    return [style.style_name, trimmedText(style.prompt) || style.style_description].filter(Boolean).join("。");
  }

  function videoStyle(projectId: unknown, versionId?: unknown): DirectionStyle | undefined {
    if (versionId === undefined || versionId === null || versionId === "") return activeStyle(projectId);
    const version = domain.require<LibraryVersionDoc>(versionId, "style-version");
    // This applies to a version the caller names; the project's active style has already returned
    // above.
    if (version.status !== "LOCKED") throw failure("请选择已定稿的画面风格", 422);
    return styleOf(version);
  }

  function appendProjectStyle(prompt: string, projectId: unknown, versionId?: unknown, confirmed = false): string {
    // The chosen version is checked even when the prompt stays as it is.
    const style = videoStyle(projectId, versionId);
    // Tests the same three blank values as videoStyle, so `chosen` is true exactly when the style
    // came from `versionId`. The two conditions have to change together.
    const chosen = versionId !== undefined && versionId !== null && versionId !== "";
    // `confirmed` has an effect only together with a chosen version. With the project's own style
    // the prompt still goes through appendVideoStyle.
    if (chosen && confirmed) return prompt;
    return appendVideoStyle(prompt, style, chosen);
  }

  function withProjectWritingInstruction(prompt: string, project: { ai_writer_instruction?: unknown } | null | undefined): string {
    const instruction = trimmedText(project?.ai_writer_instruction);
    return instruction ? `${prompt}\n${writingNote}\n${instruction}` : prompt;
  }

  function shotSourcePrompt(shot: { video_prompt?: unknown; description?: unknown }, given?: unknown): string {
    // The text is picked before it is cleaned: the given one, then the stored prompt, then the
    // description. If the picked text cleans down to nothing the result is empty, and the next
    // candidate is not tried.
    const chosen = trimmedText(given) || trimmedText(shot?.video_prompt) || trimmedText(shot?.description);
    const cleaned = trimmedText(domain.cleanShotPrompt(chosen));
    return cleaned ? requireText(cleaned, "分镜提示词") : "";
  }

  function shotCreativeContext(shot: ShotAggregate, source: string, referenced: readonly { id: string }[]): string {
    // Members listed in `referenced` go without their written description, while name and look
    // remain. With A referenced and B not, the cast line holds A's name and look, then B's name,
    // look and description.
    const pictured = new Set((referenced ?? []).map((member) => member.id));
    const lines = ["场景：" + [trimmedText(shot.scene?.name) || trimmedText(shot.location), trimmedText(shot.time_of_day)].filter(Boolean).join("，")];
    const characters: ShotCharacter[] = Array.isArray(shot.characters) ? shot.characters : [];
    if (characters.length) {
      const entries = characters.map((member) =>
        [trimmedText(member.extracted_name), trimmedText(member.look_name), pictured.has(member.id) ? "" : trimmedText(member.description)].filter(Boolean).join("，"),
      );
      lines.push("出镜人物：" + entries.join("；"));
    }
    if (trimmedText(source)) lines.push("镜头的剧情和动作背景：\n" + trimmedText(source));
    // A project without a style gets a line telling the writer to follow the storyboard
    // description, so this line is present either way.
    lines.push("画面风格：" + (projectVisualStyle(shot.project_id) || "按分镜描述"));
    return lines.join("\n");
  }

  return { projectVisualStyle, videoStyle, appendProjectStyle, withProjectWritingInstruction, shotSourcePrompt, shotCreativeContext };
}

/** The model call with pictures: at most 12, stored ones shrunk to 960 px unless asked otherwise. */
function createWriteDirection(ctx: DirectionContext) {
  async function writeDirection(instruction: string, pictures: PictureItem[] = [], options: WriteDirectionOptions = {}): Promise<string> {
    const { signal, onImageInput, detail, maxDimension, timeoutMs } = options;
    // The plain text call has no use for `detail`, `maxDimension` or `onImageInput`, so a caller
    // that waits for labels receives none.
    if (!pictures.length) return ctx.ai.text(instruction, { json: true, signal, timeoutMs });
    const config = ctx.settings();
    const vision = trimmedText(config.comicVisionModel);
    // A separate vision model gets no effort setting: the text model's may not apply to it.
    const reasoningEffort = vision && vision !== trimmedText(config.textModel) ? "" : trimmedText(config.textReasoningEffort);
    // `slice` keeps the front of the list, so the order in which a caller pushed its pictures
    // decides which ones are dropped.
    return ctx.ai.multimodalText(instruction, pictures.slice(0, maxPictures), {
      json: true,
      reasoningEffort,
      detail,
      maxDimension: maxDimension ?? 960,
      signal,
      timeoutMs,
      onImageInput,
    });
  }
  return writeDirection;
}

/** Stills, sheets and last frames of stored takes, read only through the media path guard. */
function createSamplers(ctx: DirectionContext) {
  const { store } = ctx;

  /** The file of a stored video, through the media path guard; undefined for anything else. */
  function videoFile(address: unknown): string | undefined {
    // An address that h3Asset refuses throws; turned into undefined here, it reads as "no video"
    // to the samplers, which then return their empty result.
    try {
      return ctx.h3Asset(address, "video").file;
    } catch {
      return undefined;
    }
  }

  /** Whether a stored picture's file is present in the media folder. */
  function imageExists(address: unknown): boolean {
    try {
      return fs.existsSync(ctx.h3Asset(address, "image").file);
    } catch {
      return false;
    }
  }

  async function takeFrames(take: { output_url?: unknown } | null | undefined): Promise<string | null> {
    if (!ctx.ffmpeg || !take?.output_url) return null;
    const filename = videoFile(take.output_url);
    if (!filename) return null;
    try {
      // The `await` keeps a rejection inside this `try`. Returning the bare promise would pass the
      // error to the caller instead of giving null.
      return await shotReviewFrames({ filename, ffmpeg: ctx.ffmpeg });
    } catch {
      return null;
    }
  }

  /** A finished take's last frame: shot takes name their shot; quick takes have none. */
  function saveTakeTail(take: { id: string; segment_id?: unknown }, address: unknown): Promise<string | undefined> {
    // The shot id is spread in only when there is one, so the metadata of a quick take lacks the
    // key altogether instead of holding an empty value.
    return saveVideoTail(address, { source_video_id: take.id, ...(take.segment_id ? { source_segment_id: take.segment_id } : {}) });
  }

  async function saveVideoTail(address: unknown, metadata: Record<string, unknown> = {}): Promise<string | undefined> {
    if (!ctx.ffmpeg) return undefined;
    // A random name for each call keeps two extractions running at once from overwriting each
    // other's file.
    const output = path.join(ctx.directory, `tail-${randomUUID()}.jpg`);
    try {
      const filename = videoFile(address);
      if (!filename) return undefined;
      await videoTailFrame({ filename, output, ffmpeg: ctx.ffmpeg, run: ctx.film.run });
      // `closing` is read again after each wait, because a shutdown can begin while ffmpeg or the
      // file read is running, and no save should start after that.
      if (ctx.closing) return undefined;
      const bytes = await fs.promises.readFile(output);
      if (!bytes.length || ctx.closing) return undefined;
      // Awaited inside the `try`, so a failed save also ends as undefined, and the temporary file
      // is removed after the save has finished.
      return (await ctx.saveMedia(bytes, ".jpg", "image/jpeg", metadata)).url;
    } catch {
      return undefined;
    } finally {
      // Runs on every way out, including the early returns. `force` keeps a file that was never
      // written from raising an error.
      await fs.promises.rm(output, { force: true });
    }
  }

  /** The take's last frame, saved once and kept on the take, for an opening on it. */
  async function recoverTail(take: TakeDoc): Promise<string | undefined> {
    const saved = await saveVideoTail(take.output_url, { source_video_id: take.id, source_segment_id: take.segment_id });
    if (!saved || ctx.closing) return undefined;
    // The take is read again after the wait: it may have been deleted or given another video
    // meanwhile, and this frame would then not belong to it.
    const stored = store.get<TakeDoc>(take.id);
    if (!stored || stored.output_url !== take.output_url) return undefined;
    // Another direction may have got there first: its frame is the take's.
    if (imageExists(stored.last_frame_url)) return String(stored.last_frame_url);
    ctx.updateEntity("video", take.id, { last_frame_url: saved });
    return saved;
  }

  async function continuitySamples(take: TakeDoc | null | undefined, matchTail = false): Promise<ContinuitySample[]> {
    // A take without a video or in any other state gives no samples; a `STALE` one still serves.
    if (!take?.output_url || (take.status !== "SUCCEEDED" && take.status !== "STALE")) return [];
    let tail = imageExists(take.last_frame_url) ? String(take.last_frame_url) : undefined;
    // A missing last frame is extracted for `matchTail` alone. Otherwise a still near the end
    // stands in for it. If the extraction fails, no sample is marked as tail, and directShotPrompt
    // refuses the request.
    if (matchTail && !tail) tail = await recoverTail(take);
    const stills: { seconds: number; dataUrl: string }[] = [];
    const filename = videoFile(take.output_url);
    if (ctx.ffmpeg && filename) {
      let duration: number;
      try {
        duration = (await probeMedia(ctx.ffmpeg, filename)).duration;
      } catch {
        // A failed probe counts as length 0, which skips the stills but still lets a stored last
        // frame through.
        duration = 0;
      }
      if (duration > 0) {
        // Stays 0.15 seconds short of the end, where a seek may find no frame, and does not go
        // below 0 for very short clips.
        const end = Math.max(0, duration - 0.15);
        // A 5 second take gives 0.4 and 2.5, plus 4.85 when there is no last frame. `Math.min`
        // matters for clips under about 0.163 seconds, where 8% of the length would lie past
        // `end`.
        const times = [Math.min(duration * 0.08, end), duration / 2];
        if (!tail) times.push(end);
        for (const seconds of times.map(millis)) {
          try {
            const bytes = await shotStill({ filename, seconds, ffmpeg: ctx.ffmpeg });
            stills.push({ seconds, dataUrl: `data:image/jpeg;base64,${bytes.toString("base64")}` });
          } catch {
            // A missing still only means one picture fewer.
          }
        }
      }
    }
    // Numbered after failed stills have dropped out, so label number and array position agree. If
    // one of two stills fails, the other is 取样 1 and the last frame 取样 2. joinPrevious depends on
    // this when it turns the model's sample number into an index.
    const samples: ContinuitySample[] = stills.map((still, index) => ({
      label: `前镜已选成片 · 取样 ${index + 1} · ${still.seconds.toFixed(2)} 秒`,
      dataUrl: still.dataUrl,
      seconds: still.seconds,
      tail: false,
    }));
    if (tail) samples.push({ label: `前镜已选成片 · 取样 ${samples.length + 1} · 末帧`, url: tail, tail: true });
    return samples;
  }

  async function referenceDuration(media: { duration_seconds?: unknown; url?: unknown }): Promise<number> {
    // A usable stored length spares the probe. A result of 0 means unknown, and referenceChoice
    // then refuses any still from that video.
    const stored = Number(media.duration_seconds);
    if (Number.isFinite(stored) && stored > 0) return stored;
    const filename = videoFile(media.url);
    if (!ctx.ffmpeg || !filename) return 0;
    try {
      return (await probeMedia(ctx.ffmpeg, filename)).duration;
    } catch {
      return 0;
    }
  }

  return { takeFrames, saveVideoTail, saveTakeTail, continuitySamples, imageExists, referenceDuration };
}

export function createDirection(ctx: DirectionContext): DirectionServices {
  const styles = createStyles(ctx);
  const writeDirection = createWriteDirection(ctx);
  // Takes two helpers out of the group, so that `...samplers` below spreads just the methods that
  // DirectionServices declares; both still reach the direction steps through `tools`.
  const { imageExists, referenceDuration, ...samplers } = createSamplers(ctx);
  const tools: DirectionTools = {
    domain: ctx.domain,
    rulesFor: ctx.rulesFor,
    projectVisualStyle: styles.projectVisualStyle,
    withProjectWritingInstruction: styles.withProjectWritingInstruction,
    writeDirection,
    takeFrames: samplers.takeFrames,
    continuitySamples: samplers.continuitySamples,
    imageExists,
    referenceDuration,
    shotImageReferences: ctx.shotImageReferences,
    // Loads the vault at each call instead of once at creation, so the default follows what the
    // vault holds when a direction needs it.
    defaultResolution: async () => ctx.videoModels(await ctx.vault.load()).default_resolution,
  };

  return {
    ...styles,
    writeDirection,
    ...samplers,
    directShotPrompt: (request) => directShotPrompt(tools, request),
    directInsertedShots: (episode, afterSegmentId, drafts, instruction, supplied) =>
      directInsertedShots(tools, { episode, afterSegmentId, drafts, instruction, supplied }),
  };
}

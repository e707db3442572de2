// The comic analysis job: panels read in batches by the vision model, bubbles painted out,
// character references cut, then the shots, cast and script rewritten in one transaction.
// Every step is checkpointed on the episode, so a retry goes on from the first unfinished one.
import type { Store } from "../store.js";
import type { Domain } from "../domain/domain.js";
import type { EpisodeAggregate, EpisodeDoc, JobDoc, LibraryVersionDoc, ProjectDoc, SegmentDoc } from "../domain/types.js";
import type { MediaServices } from "./media.js";
import type { JobUpdate, JobWork } from "./jobs.js";
import type { LocalVideoServices } from "./local-video.js";
import { writeVideoSettings } from "../domain/shot-video-settings.js";
import { isLocal, localConfig, validateConfig, type VideoConfig } from "../video/local-h3.js";
import type { AiClient } from "../ai/ai.js";
import { comicImages, inspectBatch, referenceChoices, type ComicCharacter, type ReadPanel } from "../pictures/comic.js";

/** A comic shot as stored: the panel fields beside the shot's own. */
export type ComicShot = SegmentDoc & Record<string, unknown>;
export type ComicEpisode = EpisodeDoc & Record<string, unknown>;

/** What comic projects take from the composition; `closing` is read at each use. */
export interface ComicContext {
  store: Store;
  domain: Domain;
  readonly closing: boolean;
  ffmpeg: string | undefined;
  settings(): Record<string, unknown>;
  ai: Pick<AiClient, "comicVision" | "comicEdit">;
  job(episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown): JobDoc;
  h3Asset: MediaServices["h3Asset"];
  saveMedia: MediaServices["saveMedia"];
  generateLocalVideo: LocalVideoServices["generateLocalVideo"];
  /** Renders the episode's film with the default cut; the automatic export's one step. */
  exportComicFilm(episode: EpisodeAggregate, onProgress: (report: Record<string, unknown>) => void): Promise<unknown>;
}

/**
 * A missing `cleanUrl` means the bubble step still has to handle this panel. A panel without
 * bubbles gets its original picture's address here, so it counts as done too.
 */
type CheckpointPanel = ReadPanel & { cleanUrl?: string };
type ReferenceAsset = { url: string; segment_id: string };

/**
 * `panels` runs parallel to the episode's shots from the first one on, so its length is also the
 * place where reading goes on. `summaries` gains one entry per batch, not per panel, and
 * `referenceAssets` is keyed by the character's id.
 */
export interface ComicCheckpoint {
  panels: CheckpointPanel[];
  characters: ComicCharacter[];
  summaries: string[];
  referenceAssets: Record<string, { face?: ReferenceAsset; body?: ReferenceAsset }>;
}

type QueueShot = (shot: ComicShot, config: VideoConfig, project: ProjectDoc, options: { withCast: boolean }) => Promise<void>;

const changed = "漫画分镜已变化，请重新导入漫画";
/**
 * Kept in ascending order: `comicDuration` takes the first entry that is long enough. 11, 13 and
 * 14 are absent, so those needs round up.
 */
const localDurations = [3, 4, 5, 6, 7, 8, 9, 10, 12, 15];

/** The shortest duration of the local model that leaves time to speak the panel's lines. */
export function comicDuration(dialogueLength: number): number {
  // Five characters a second plus one second of room, at least 4. 22 characters need ceil(5.4) = 6
  // seconds; 50 need 11 and get 12; beyond 70 the need passes the list and 15 is used.
  const need = Math.max(4, Math.ceil(dialogueLength / 5 + 1));
  return localDurations.find((seconds) => seconds >= need) ?? 15;
}

/**
 * Panels are accepted all together or not at all: one without a text `h3Action` discards the
 * characters, summaries and references as well, and the job reads from the first shot again. With
 * valid panels, another field of the wrong shape just falls back to empty.
 */
function readCheckpoint(value: unknown): ComicCheckpoint {
  const stored = value as Partial<ComicCheckpoint> | undefined;
  const panels = Array.isArray(stored?.panels) ? stored.panels : [];
  if (!stored || !panels.every((panel) => typeof panel?.h3Action === "string" && panel.h3Action)) {
    return { panels: [], characters: [], summaries: [], referenceAssets: {} };
  }
  return {
    panels,
    characters: Array.isArray(stored.characters) ? stored.characters : [],
    summaries: Array.isArray(stored.summaries) ? stored.summaries : [],
    referenceAssets: stored.referenceAssets && typeof stored.referenceAssets === "object" ? stored.referenceAssets : {},
  };
}

/**
 * Returns the job's work without running it. The run reads panels, cleans pictures, cuts
 * references and then writes, skipping in each of the first three steps what the checkpoint
 * already holds.
 */
export function comicAnalysisWork(ctx: ComicContext, episodeId: string, services: { queueComicShot: QueueShot }): JobWork {
  const { store } = ctx;
  const shotsOf = () => store.list<ComicShot>("segment", episodeId).sort((a, b) => a.segment_index - b.segment_index);
  const hasTake = (shot: ComicShot) => !!shot.current_video_id || store.list("video", shot.id).length > 0;

  return async (_job: JobDoc, update: JobUpdate) => {
    // Throws to end the job. It is repeated after slow awaits, during which the app may begin
    // closing or the episode may be deleted.
    const live = () => {
      if (ctx.closing || store.kindOf(episodeId) !== "episode") throw new Error("漫画项目已关闭或删除");
    };
    const report = (progress: number, message: string) => {
      live();
      update({ progress, message });
    };
    // Reads the episode afresh for each save, so changes made to its other fields while a model
    // was working are kept; just the checkpoint is replaced.
    const save = (checkpoint: ComicCheckpoint) => {
      live();
      const episode = store.get<ComicEpisode>(episodeId)!;
      store.put("episode", { ...episode, comic_checkpoint: checkpoint }, episode.project_id);
    };

    const shots = shotsOf();
    // The rewrite replaces pictures, prompts and durations, so a shot that already has a take,
    // current or not, stops the job before any model is called.
    if (!shots.length || shots.some((shot) => !shot.comic_original_frame_url || hasTake(shot))) throw new Error(changed);
    const N = shots.length;
    const checkpoint = readCheckpoint(store.get<ComicEpisode>(episodeId)?.comic_checkpoint);
    // Panels are matched to shots by position from here on, so each stored one must sit at its
    // shot's index. A checkpoint longer than the shot list fails here as well.
    if (checkpoint.panels.some((panel, index) => panel.id !== shots[index]?.id)) throw new Error("漫画分镜顺序已变化，请重新导入漫画");

    // The checkpoint's length is the cursor, and it moves by the number of panels returned. With
    // 10 shots in full batches of 4, reading starts at 0, 4 and 8, and progress shows 0, 14, 28
    // and finally 35.
    while (checkpoint.panels.length < N) {
      const i = checkpoint.panels.length;
      report(Math.round((35 * i) / N), `正在识别剧情与对白 ${i}/${N} 格`);
      const batch = shots.slice(i, i + 4).map((shot) => ({ id: shot.id, segment_index: shot.segment_index, comic_original_frame_url: String(shot.comic_original_frame_url) }));
      // Characters found so far and the latest summary carry the story from one batch into the
      // next. The returned characters replace the list, whereas panels and the summary are
      // appended; one save then stores all three in step.
      const read = await inspectBatch(ctx.ai, batch, checkpoint.characters, checkpoint.summaries.at(-1) ?? "");
      const k = read.panels.length;
      report(Math.round((35 * (i + k)) / N), `已识别 ${i + k}/${N} 格`);
      checkpoint.panels.push(...read.panels);
      checkpoint.characters = read.characters;
      checkpoint.summaries.push(read.summary);
      save(checkpoint);
    }

    const images = comicImages(ctx.ffmpeg ?? "ffmpeg");
    for (const [index, panel] of checkpoint.panels.entries()) {
      if (panel.cleanUrl) continue;
      const j = index + 1;
      // Cleaning fills 36 to 79 percent. For panel 3 of 10 this shows 36 + round(8.6) = 45, and 49
      // once it is edited.
      report(36 + Math.round((43 * (j - 1)) / N), `正在处理气泡 ${j}/${N} 格`);
      const original = String(shots[index]!.comic_original_frame_url);
      if (panel.bubbles.length) {
        const picture = await ctx.h3Asset(original, "image").read();
        const cleaned = await images.clean(picture, panel.bubbles, (placed, mask, size) => ctx.ai.comicEdit(placed, mask, size));
        // Reporting before `saveMedia` also runs the `live` check, so no picture is stored for an
        // episode deleted during the edit.
        report(36 + Math.round((43 * j) / N), `已处理第 ${j} 格`);
        panel.cleanUrl = (await ctx.saveMedia(cleaned, ".png", "image/png")).url;
      } else {
        panel.cleanUrl = original;
      }
      // Saved after each panel, so an interruption costs at most the edit in progress.
      save(checkpoint);
    }

    report(82, "正在建立角色参考");
    const choices = referenceChoices(checkpoint.panels);
    for (const character of checkpoint.characters) {
      const choice = choices.get(character.id);
      for (const kind of ["face", "body"] as const) {
        const chosen = choice?.[kind];
        // Face and body are cut independently: a character may have one, both or neither, and a
        // retry cuts just the missing kind.
        if (!chosen || checkpoint.referenceAssets[character.id]?.[kind]) continue;
        const panel = checkpoint.panels.find((item) => item.id === chosen.panelId)!;
        // Cut from the cleaned picture, which is why this step has to follow the bubble step:
        // otherwise lettering could end up in the reference.
        const crop = await images.crop(await ctx.h3Asset(panel.cleanUrl, "image").read(), chosen.box);
        report(85, "正在建立角色参考");
        const media = await ctx.saveMedia(crop, ".png", "image/png");
        // The inner spread keeps the face entry when the body is added after it.
        checkpoint.referenceAssets[character.id] = { ...checkpoint.referenceAssets[character.id], [kind]: { url: media.url, segment_id: panel.id } };
        save(checkpoint);
      }
    }

    report(95, "正在保存分镜并提交视频队列");
    // Settings are checked before the transaction, so a refusal leaves the shots as they were and
    // the checkpoint in place; a retry then skips straight to this point.
    const config = localConfig(ctx.settings());
    if (!isLocal(ctx.settings())) throw new Error("请启用本地 ComfyUI 视频模式后重试");
    validateConfig(config);
    // Nothing is awaited between this check and the transaction, so the episode cannot disappear
    // in between.
    live();
    const written = store.transaction(() => writeAnalysis(ctx, episodeId, shots, checkpoint));
    // Takes are queued once the rewritten shots are stored: each is made by the own-GPU path.
    for (const shot of written.shots) await services.queueComicShot(shot, config, written.project, { withCast: true });
    return { segment_count: written.shots.length, character_count: written.castCount };
  };
}

/** The final synchronous write: library characters, cast, rewritten shots, the project and the script. */
function writeAnalysis(ctx: ComicContext, episodeId: string, before: ComicShot[], checkpoint: ComicCheckpoint) {
  const { store, domain } = ctx;
  const shots = store.list<ComicShot>("segment", episodeId).sort((a, b) => a.segment_index - b.segment_index);
  // The shots are read again because the awaits left time for edits. An added, removed or
  // reordered shot would pair panels with the wrong shots, and a new take would belong to the old
  // content.
  if (shots.length !== before.length || shots.some((shot, index) => shot.id !== before[index]!.id || !!shot.current_video_id || store.list("video", shot.id).length > 0)) {
    throw new Error(changed);
  }
  const episode = store.get<ComicEpisode>(episodeId)!;
  const project = store.get<ProjectDoc>(episode.project_id)!;
  // Translates the character ids of the analysis into the ids of the stored cast, which the shots
  // refer to.
  const castIds = new Map<string, string>();
  for (const character of checkpoint.characters) {
    const assets = checkpoint.referenceAssets[character.id];
    let versionId: string | undefined;
    // A character without any cut picture still joins the cast, but gets no library entry and no
    // version id. With a body alone, the body picture serves as the face too.
    if (assets?.face || assets?.body) {
      const item = domain.createLibrary(
        "character",
        {
          name: character.name,
          description: character.description,
          identityPrompt: character.description,
          identitySource: "VIRTUAL",
          faceUrl: (assets.face ?? assets.body)!.url,
          fullBodyUrl: assets.body?.url,
          comicReferenceSources: assets,
        },
        { withinTransaction: true },
      );
      const first = item.versions[0]!;
      store.put<LibraryVersionDoc>("character-version", { ...first, status: "LOCKED" }, item.id);
      versionId = first.id;
    }
    const cast = store.put(
      "cast",
      { project_id: project.id, ...(versionId ? { character_version_id: versionId } : {}), extracted_name: character.name, description: character.description, role_type: "MAJOR" },
      project.id,
    );
    castIds.set(character.id, cast.id);
  }
  const names = new Map(checkpoint.characters.map((character) => [character.id, character.name]));
  let scene = 0;
  let location = "";
  let total = 0;
  const blocks: string[] = [];
  const rewritten = shots.map((shot, index) => {
    const panel = checkpoint.panels[index]!;
    const place = panel.scene || String(shot.location ?? "");
    // A scene opens whenever the place differs from the previous shot's, so places A, A, B, A give
    // scenes 1, 1, 2, 3. The index test makes the first shot open scene 1 even when its place is
    // empty.
    const opens = index === 0 || place !== location;
    if (opens) {
      scene += 1;
      location = place;
    }
    const lines = panel.dialogue.map((line) => `${line.speaker === "NARRATOR" ? "旁白" : (names.get(line.speaker) ?? "对白")}：${line.text}`);
    const dialogue = lines.join("\n");
    // Counts the spoken text without speaker labels, by code point, so a character stored as a
    // surrogate pair counts once. Lines of 12 and 10 characters make 22, hence 6 seconds.
    const duration = comicDuration(panel.dialogue.reduce((sum, line) => sum + Array.from(line.text).length, 0));
    total += duration;
    // Empty parts are filtered out, so a shot that continues a scene has no heading and a silent
    // one leaves no blank line.
    blocks.push([opens ? `场次${scene}：${location}` : "", `画面：${panel.action}`, dialogue].filter(Boolean).join("\n"));
    const audio = lines.length ? `按原文演绎以下对白和旁白，声音自然。\n${dialogue}` : "声音使用场景环境音和动作音效。";
    // The old shot is spread first, so its id, index and original picture survive while the fields
    // below replace theirs. The cast is cut to eight before ids without a stored cast entry are
    // dropped, so such an id still uses up one of the eight places.
    return store.put<ComicShot>(
      "segment",
      {
        ...shot,
        scene_key: `comic-scene-${scene}`,
        scene_order: scene,
        location,
        description: panel.action,
        dialogue,
        comic_h3_action: panel.h3Action,
        video_prompt: `延续参考画格的线条、配色、角色和构图。场景：${location}。动作：${panel.action}。画面只呈现人物和场景。\n${audio}`,
        duration_seconds: duration,
        frame_url: panel.cleanUrl,
        comic_dialogue: panel.dialogue,
        comic_bubble_boxes: panel.bubbles,
        character_ids: panel.cast.slice(0, 8).map((id) => castIds.get(id)).filter(Boolean),
        video_settings_json: writeVideoSettings(shot, { durationSeconds: duration, useCharacterReferences: true }),
      },
      episodeId,
    );
  });
  // Cut by code point, so the limit cannot split a surrogate pair.
  const summary = Array.from(checkpoint.summaries.join("\n")).slice(0, 1800).join("");
  const storedProject = store.put<ProjectDoc>("project", { ...project, summary, cover_url: checkpoint.panels[0]!.cleanUrl, target_duration_seconds: total });
  // The checkpoint goes in the same transaction that stores its results in the shots, so it is
  // lost only if they are kept.
  const { comic_checkpoint: _dropped, ...rest } = episode;
  store.put("episode", { ...rest, script: blocks.join("\n\n"), status: "APPROVED", comic_analysis_complete: true }, project.id);
  return { shots: rewritten, project: storedProject, castCount: castIds.size };
}

// The agent's work on takes and films: a video take through the agent's video generation, the
// appearance check of a take, a whole production through the loop, and subtitle edits.
import { failure } from "../failure.js";
import { trimmedText, textValue as text } from "../domain/conversions.js";
import { characterReferenceUrl } from "../domain/character-reference.js";
import type { TakeDoc } from "../domain/types.js";
import type { ExecutionResult } from "./chat-records.js";
import { requireEpisode, requireShot, type PreparedAction } from "./execution-context.js";
import type { FilmProductionAction } from "../film/production-job.js";

/** A configured video model as the model list gives it. */
interface OfferedVideoModel {
  model_name: string;
  /**
   * A missing or empty list sets no restriction: takeDuration then accepts any requested number of
   * seconds.
   */
  duration_seconds?: number[];
  supports_audio?: boolean;
}

/**
 * The fields are optional because the catalogue is cast to this shape without a check; video
 * handles the absence of each one.
 */
interface OfferedVideoModels {
  models?: OfferedVideoModel[];
  default_model?: string;
  default_resolution?: string;
}

/**
 * Three and a half minutes, the longest the appearance inspection may run before its signal aborts
 * it.
 */
const appearanceTimeoutMs = 210000;
/**
 * Used both when the take no longer fits the shot and when it changes while being inspected.
 */
const takeChanged = "原镜头视频已变更";

/** The requested seconds, else the offered duration nearest the shot's (the earlier one on a tie). */
function takeDuration(requested: unknown, offered: readonly number[], shotSeconds: number): number {
  // An explicit request is never rounded to a neighbour: asking for 7 when the model offers 5 and
  // 10 is refused, so the user does not get a length they did not choose.
  if (typeof requested === "number" && Number.isFinite(requested)) {
    if (offered.length && !offered.includes(requested)) throw failure("所选视频模型不支持这个时长，请重新指定", 422);
    return requested;
  }
  let best: number | undefined;
  // The strict comparison keeps the earlier value on a tie. For a 5-second shot, offered 4 and 6
  // are both one second away and 4 stays; for 8 seconds, offered 5 and 10 give 10.
  for (const seconds of offered) if (best === undefined || Math.abs(seconds - shotSeconds) < Math.abs(best - shotSeconds)) best = seconds;
  return best ?? shotSeconds;
}

/**
 * Starts a take for a shot, or a free one when the action has no shot. The model is settled first
 * because the allowed durations and the audio setting depend on it.
 */
export async function video(prepared: PreparedAction): Promise<ExecutionResult> {
  const { rt, action, ratio, shot, storedShot } = prepared;
  const catalogue = rt.options.videoModels() as OfferedVideoModels;
  const models = Array.isArray(catalogue.models) ? catalogue.models : [];
  // The default applies only when the action names no model. A named model missing from the list
  // is an error, not a reason to use the default.
  const wanted = trimmedText(action.modelName) || trimmedText(catalogue.default_model);
  const model = wanted ? models.find((each) => each.model_name === wanted) : undefined;
  if (!model) throw failure("请先在「AI 接口」配置视频模型", 422);
  const offered = Array.isArray(model.duration_seconds) ? model.duration_seconds.filter((value) => typeof value === "number") : [];
  // A shot without a usable length counts as 5 seconds, the same value a free take starts from.
  const shotSeconds = shot && typeof shot.duration_seconds === "number" && Number.isFinite(shot.duration_seconds) ? shot.duration_seconds : 5;
  const durationSeconds = takeDuration(action.duration, offered, shot ? shotSeconds : 5);
  const source = rt.options.imageAsset(action.attachmentId);
  // Gathered before generation starts, so it describes the shot's current video and status as they
  // stood. A blank status is recorded as DRAFT, and without a shot both ids are null.
  const rollback = {
    segmentId: shot?.id ?? null,
    currentVideoId: storedShot?.current_video_id ?? null,
    segmentStatus: trimmedText(storedShot?.status) || "DRAFT",
  };
  const inputs = action.videoInputs && typeof action.videoInputs === "object" ? action.videoInputs : {};
  const prompt = text(action.text);
  // The action's videoInputs are spread last and override the defaults above them, the prompt and
  // ratio included. The two reference fields assigned afterwards are out of their reach.
  const request: Record<string, unknown> = {
    modelName: model.model_name,
    resolution: trimmedText(action.resolution) || catalogue.default_resolution,
    aspectRatio: ratio,
    durationSeconds,
    prompt,
    sourcePrompt: prompt,
    directed: !!shot && !!trimmedText(action.modelName),
    useCharacterReferences: !!shot && shot.characters.some((member) => member.role_type !== "EXTRA" && characterReferenceUrl(member as Record<string, unknown>) !== ""),
    useSceneReference: !!shot?.scene?.reference_url,
    useCurrentFrame: !source && !!text(shot?.frame_url),
    useOriginalPrompt: true,
    generateAudio: !!model.supports_audio,
    ...inputs,
  };
  // For a shot, the attachment wins over the reference from videoInputs. A free take leaves this
  // null and carries its attachment in referenceAssetIds on the next line.
  request.customReferenceAssetId = shot ? (source?.id ?? inputs.customReferenceAssetId ?? null) : null;
  request.referenceAssetIds = !shot && source ? [source.id] : [];
  // quick marks a take without a shot. The action's id goes along so that the take can be tied to
  // the action that asked for it.
  const take = await rt.options.generateVideo(shot?.id ?? null, request, { quick: !shot, continuity: action.continuity ?? null, actionId: action.id });
  return { task: { kind: "video", id: take.id }, rollback };
}

/** Checks a take's people and scene against their references in a job; the verdict is kept on the take. */
export function inspectAppearance(prepared: PreparedAction): ExecutionResult {
  const { rt, action } = prepared;
  const episode = requireEpisode(prepared);
  const { storedShot } = requireShot(prepared);
  const take = rt.store.get<TakeDoc & { source_prompt?: unknown }>(action.videoId);
  // The take must be a video of this very shot and already have an output; otherwise the verdict
  // would concern something other than the shot being looked at.
  if (!take || rt.store.kindOf(take.id) !== "video" || take.segment_id !== storedShot.id || !text(take.output_url)) throw failure(takeChanged, 409);
  const work = async () => {
    // The shot is read when the job runs, then composed with the prompt the take was made from.
    // The shot's current prompt serves only when the take kept none.
    const stored = rt.domain.require<typeof storedShot>(storedShot.id, "segment");
    const shot = rt.domain.segment(stored, text(take.source_prompt) || text(stored.video_prompt));
    const inspection = await rt.options.inspectShotAppearance(shot, take, AbortSignal.timeout(appearanceTimeoutMs));
    // The inspection is awaited, and the take may be replaced in the meantime. Comparing
    // output_url keeps a verdict on the old video from being stored on a new one.
    const current = rt.store.get<TakeDoc>(take.id);
    if (!current || current.output_url !== take.output_url) throw failure(takeChanged, 409);
    // Spreads the record just read, not the one from before the inspection, so other fields
    // changed during the wait survive.
    rt.store.put("video", { ...current, appearance_review: inspection }, rt.store.parentOf(current.id) ?? null);
    return { inspection };
  };
  const job = rt.options.job(episode.id, "SHOT_APPEARANCE_REVIEW", work as never);
  return { result: { episodeId: episode.id, segmentId: storedShot.id, step: "shots" }, task: { kind: "job", id: job.id } };
}

export function produceFilm(prepared: PreparedAction): ExecutionResult {
  const { rt, action } = prepared;
  const episode = requireEpisode(prepared);
  // The loop checks the rows and settings itself; the action carries them as validation stored them.
  const job = rt.options.filmProduction.start({ ...action, episodeId: episode.id } as unknown as FilmProductionAction);
  const rows = Array.isArray(action.productionShots) ? action.productionShots : [];
  // A range of exactly one identified shot leads back to that shot. Two rows, or any other scope,
  // lead to the film step instead.
  const single = action.production?.scope === "range" && rows.length === 1 && typeof rows[0]?.id === "string";
  const result = single ? { episodeId: episode.id, segmentId: rows[0]!.id, step: "shots" } : { episodeId: episode.id, step: "film" };
  return { result, task: { kind: "job", id: job.id } };
}

/**
 * Hands the whole action to the subtitle editor and returns its job. The episode is required only
 * to say where the result is shown.
 */
export function editSubtitles(prepared: PreparedAction): ExecutionResult {
  const { rt, action } = prepared;
  const episode = requireEpisode(prepared);
  const job = rt.options.editFilmSubtitles(action);
  return { result: { episodeId: episode.id, step: "film" }, task: { kind: "job", id: job.id } };
}

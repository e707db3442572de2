// The directed actions of a reply: a shot's video with its model, resolution and length chosen
// from what the user and the shot's settings name, a shot prompt rewritten by the director, and
// inserted shots directed between their neighbours.
import { normalizeShotImageMention } from "../../common/shot-image-mention.js";
import { normalizeVideoModelName } from "../../common/vgenv-model.js";
import { recordValue, trimmedText, firstText } from "../domain/conversions.js";
import { storedVideoSettings } from "../domain/shot-video-settings.js";
import type { EpisodeAggregate, ShotAggregate } from "../domain/types.js";
import type { AgentAction, AgentRuntime, ChatImage } from "./chat-records.js";
import type { TurnContext } from "./agent-context.js";
import { shotVideoInputs } from "./shot-video-inputs.js";

/** What the directed steps read of the turn. */
export interface DirectionTurn {
  context: TurnContext;
  text: string;
  request: Record<string, unknown>;
  attachments: readonly ChatImage[];
  videoOptions: Record<string, unknown> | null;
  autoConfirm: boolean;
}

/** A video model as the options list offers it. */
interface OfferedModel {
  model_name: string;
  provider_key?: string;
  resolutions?: string[];
  duration_seconds?: number[];
  supports_first_last_frame?: boolean;
}

/** The attachments of this turn as the directors are given them. */
export function turnPictures(attachments: readonly ChatImage[]): Array<{ id: string; url: string; label: string }> {
  return attachments.map((attachment, index) => ({ id: attachment.id, url: attachment.url, label: `本轮附图 ${index + 1}` }));
}

function offeredModels(options: Record<string, unknown>): OfferedModel[] {
  const models = Array.isArray(options.models) ? options.models : [];
  return models.filter((model): model is OfferedModel => !!model && typeof (model as OfferedModel).model_name === "string");
}

/** The first candidate that is a non-empty text. */
/**
 * Model, resolution and length of a direct video: the answer's own choice first, then the page's
 * shot settings, the shot's saved settings, the current take and the project's defaults.
 */
export function chooseVideoSettings(rt: AgentRuntime, action: AgentAction, shot: ShotAggregate, episode: EpisodeAggregate, turn: DirectionTurn): void {
  const fail = (message: string) => rt.options.failure(message, 422);
  const options = recordValue(turn.videoOptions ?? rt.options.videoModels());
  const models = offeredModels(options);
  const offered = (name: string) => models.find((model) => model.model_name === name);
  const selection: Record<string, unknown> = action.segmentId === turn.context.shot?.id ? recordValue(turn.request.shotSettings) : {};
  const saved = storedVideoSettings(shot.video_settings_json);
  const take = recordValue(shot.video);
  const project = episode.project;
  const projectModel = String(normalizeVideoModelName(trimmedText(project?.default_video_model_name)));
  const fallback = [trimmedText(take.model_name), projectModel].map((name) => String(normalizeVideoModelName(name))).find((name) => name && offered(name));
  const name = String(normalizeVideoModelName(firstText(action.modelName, selection.targetModel, saved.modelName, fallback, options.default_model)));
  const model = offered(name);
  if (!model) throw fail("请选择已配置的视频模型");
  const resolutions = (model.resolutions ?? []).map((each) => each.toLowerCase());
  const durations = model.duration_seconds ?? [];
  let resolution = trimmedText(action.resolution).toLowerCase();
  if (!resolution) {
    const candidates = [selection.resolution, saved.resolution, take.resolution, name === projectModel ? project?.default_video_resolution : "", options.default_resolution];
    resolution = candidates.map((each) => trimmedText(each).toLowerCase()).find((each) => each && resolutions.includes(each)) ?? resolutions[0] ?? "";
  }
  let duration = typeof action.duration === "number" && Number.isFinite(action.duration) ? action.duration : null;
  if (duration === null) {
    const given = selection.durationSeconds;
    const chosen = typeof given === "number" || (typeof given === "string" && given.trim() !== "") ? Number(given) : NaN;
    duration = Number.isFinite(chosen) ? chosen : closest(durations, shot.duration_seconds);
  }
  if (!resolutions.includes(resolution) || duration === null || !durations.includes(duration)) throw fail("所选模型不支持当前清晰度或时长");
  if (action.matchTail && (!model.supports_first_last_frame || model.provider_key === "autodl")) throw fail("所选模型不支持仅用上一镜末帧续拍");
  action.modelName = name;
  action.resolution = resolution;
  action.duration = duration;
  const selected = action.segmentId === turn.context.shot?.id;
  action.videoInputs = shotVideoInputs(shot, selected ? turn.request.shotSettings : undefined, action.continuityShotId === false) as Record<string, unknown>;
  const ratio = trimmedText(project?.aspect_ratio);
  if (!action.ratio && ratio) action.ratio = ratio;
}

/** The offered length nearest the planned one; on a tie the one listed first. */
function closest(durations: readonly number[], planned: unknown): number | null {
  if (!durations.length) return null;
  const target = Number(planned);
  if (!Number.isFinite(target)) return durations[0]!;
  let best = durations[0]!;
  for (const each of durations) if (Math.abs(each - target) < Math.abs(best - target)) best = each;
  return best;
}

/**
 * The director's prompt for a direct video, a polish of a shot prompt or the studio's review of
 * the selected shot. Gives the reply this action earns when it stands alone.
 */
export async function directShot(rt: AgentRuntime, action: AgentAction, turn: DirectionTurn, direct: boolean): Promise<string> {
  const episode = turn.context.episode!;
  const shot = episode.segments.find((each) => each.id === action.segmentId)!;
  const selected = action.segmentId === turn.context.shot?.id;
  const selection = selected ? recordValue(turn.request.shotSettings) : null;
  if (direct) chooseVideoSettings(rt, action, shot, episode, turn);
  const review = !direct && selected && turn.request.reviewShot === true;
  const continuityShotId = action.continuityShotId;
  const request: Record<string, unknown> = {
    episode,
    shot,
    script: turn.request.scriptDraft,
    source: action.sourcePrompt || shot.video_prompt || shot.description,
    proposal: action.text,
    instruction: turn.text,
    preserveDialogue: direct || review,
    target: direct ? { ...(selection ?? {}), resolution: action.resolution, durationSeconds: action.duration } : selection,
    matchTail: action.matchTail === true,
    requireTake: direct && (typeof continuityShotId === "string" || action.matchTail === true),
    supplied: turnPictures(turn.attachments),
  };
  if (continuityShotId !== undefined) request.continuityShotId = continuityShotId;
  const result = recordValue(await rt.options.directShotPrompt(request));
  const label = turn.context.labels[shot.id] ?? action.shotNumber ?? "";
  const prompt = trimmedText(result.videoPrompt);
  if (prompt) action.text = normalizeShotImageMention(prompt, label);
  const continuity = result.continuity && typeof result.continuity === "object" ? { ...(result.continuity as Record<string, unknown>) } : null;
  if (continuity) {
    if (direct && trimmedText(action.videoInputs?.firstFrameUrl) && action.matchTail !== true) continuity.mode = "cut";
    action.continuity = continuity;
  }
  const framing = trimmedText(result.framing);
  if (framing) {
    action.framing = framing;
    action.framingBefore = shot.framing ?? "";
  }
  delete action.refineDirection;
  const number = action.shotNumber ?? label;
  if (direct) {
    const from = continuity ? trimmedText(continuity.number) : "";
    return from ? `将接着镜头 ${from}生成镜头 ${number} 的视频。` : `将生成镜头 ${number} 的视频。`;
  }
  const observation = trimmedText(result.observation);
  return observation + (turn.autoConfirm ? `将更新镜头 ${number} 的提示词。` : `请确认镜头 ${number} 的新提示词。`);
}

/** New shots directed anew between their neighbours unless the user gave them word for word. */
export async function directInserted(rt: AgentRuntime, action: AgentAction, turn: DirectionTurn): Promise<void> {
  let drafts = Array.isArray(action.drafts) ? action.drafts : [];
  if (action.verbatim !== true && turn.context.episode) {
    const directed = await rt.options.directInsertedShots(turn.context.episode, action.afterSegmentId, drafts, turn.text, turnPictures(turn.attachments));
    drafts = directed as Array<Record<string, unknown>>;
  }
  action.drafts = drafts;
  action.text = drafts.map((draft, index) => `新镜头 ${index + 1} · ${String(draft.duration ?? "")} 秒\n${trimmedText(draft.text)}`).join("\n\n");
  delete action.verbatim;
}

// The proposals that carry many shots or rest on finished takes and exports: storyboard
// replacement, batch rewriting, insertion, film production, appearance inspection, subtitles.
import { randomUUID } from "node:crypto";
import { normalizeShotImageMention } from "../../common/shot-image-mention.js";
import { failure, type Failure } from "../failure.js";
import { isFiniteNumber, recordValue, shotLayout, textValue, trimmedText, isPresent as given } from "../domain/conversions.js";
import { formatStoryboardPrompt, shotPromptDialogue, storedDialogueText } from "../domain/shot-prompt.js";
import type { EpisodeAggregate, ShotAggregate, TakeDoc } from "../domain/types.js";
import { describeCue, planSubtitleEdits, type SubRipCue } from "../film/subtitle-cues.js";
import { limit, type ActionOf, type ActionTool, type AgentAction, type AgentRuntime } from "./chat-records.js";
import type { TurnContext } from "./turn-context.js";
import { flagFailure, normalizeShotNumber, resolveShot } from "./shot-lookup.js";
import type { ToolProposal } from "./tools/define-tool.js";
import { submittedScript } from "./script-source.js";

/** The subtitle track of the episode's latest finished film, as the agent reads it. */
export interface AgentSubtitleTrack {
  exportId: string;
  subtitleUrl: string | null;
  durationSeconds: number;
  cues: SubRipCue[];
  error?: string;
  [field: string]: unknown;
}

const maxDraftShots = 120;
const maxEpisodeShots = 200;
const promptLimit = 4000;
const listedCues = 80;

function refuse(message: string): Failure {
  return failure(message, 422);
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A proposal's fixed fields; the label is the tool table's. */
function proposed<K extends ActionTool>(tool: K, label: string, fields: Partial<ActionOf<K>>): ActionOf<K> {
  return { id: randomUUID(), tool, label, status: "PROPOSED", ...fields } as ActionOf<K>;
}

function scopeOf(...parts: string[]): string {
  return parts.filter(Boolean).join(" · ");
}

function titleOf(episode: EpisodeAggregate): string {
  return trimmedText(episode.project?.title);
}

/** A 422 failure of a storyboard text, flagged so the turn asks the model once for a corrected draft. */
export function storyboardDraftError(message: string): Failure {
  return flagFailure(refuse(message), "storyboardDraft");
}

/** The trimmed prompt, or a flagged failure when it is missing or longer than 4000 characters. */
export function validateStoryboardPrompt(prompt: unknown, label: string): string {
  const text = typeof prompt === "string" ? prompt.trim() : "";
  if (!text) throw storyboardDraftError(`${label}缺少提示词`);
  if (text.length > promptLimit) throw storyboardDraftError(`${label}的提示词超过 4000 字`);
  return text;
}

/** The track, or 422 when the episode has no finished film or its subtitle file is unusable. */
export function requireSubtitleTrack(track: unknown): AgentSubtitleTrack {
  if (!track || typeof track !== "object") throw refuse("请先合并导出当前剧集的成片");
  const error = (track as AgentSubtitleTrack).error;
  if (typeof error === "string" && error) throw refuse(error);
  return track as AgentSubtitleTrack;
}

interface ScenePlace {
  number: number;
  location: string;
  time: string;
}

/** One entry of a replacement as a shot record; `scene` is the scene the entry opens or continues. */
function storyboardDraft(rt: AgentRuntime, value: unknown, position: number, scene: ScenePlace, context: TurnContext): Record<string, unknown> {
  const entry = recordValue(value);
  const framing = limit(entry.framing, 120);
  const action = limit(entry.action, promptLimit);
  const ownText = action === "" && trimmedText(entry.text) !== "";
  const source = ownText
    ? entry.text
    : formatStoryboardPrompt({ framing, action, dialogue: entry.dialogue, effects: entry.effects, screenText: entry.screenText });
  const prompt = validateStoryboardPrompt(rt.domain.cleanShotPrompt(source), `草案第 ${position} 条`);
  const castNames: string[] = [];
  for (const name of Array.isArray(entry.cast) ? entry.cast : []) {
    const member = context.castByName.get(limit(name, 100));
    if (member && !castNames.includes(member.extracted_name)) castNames.push(member.extracted_name);
  }
  const dialogue =
    action === "" && Array.isArray(entry.dialogue)
      ? entry.dialogue.map((line: unknown) => limit(line, 1000)).filter(Boolean).join("\n")
      : storedDialogueText(shotPromptDialogue(prompt, context.episode?.cast ?? []));
  return {
    id: randomUUID(),
    segment_index: position,
    scene_key: `scene-${scene.number}`,
    scene_order: scene.number,
    location: scene.location,
    time_of_day: scene.time,
    duration_seconds: entry.duration as number,
    framing,
    action_text: action,
    description: prompt,
    video_prompt: prompt,
    dialogue,
    cast_names: castNames,
  };
}

/** A `replace_storyboard` proposal: the whole episode's shots drafted again. */
export function replaceStoryboard(raw: Record<string, unknown>, p: ToolProposal): AgentAction | undefined {
  const { rt, context, message } = p;
  const episode = context.episode;
  if (!episode) return undefined;
  const entries = raw.shots;
  if (!Array.isArray(entries) || entries.length === 0 || entries.length > maxDraftShots || (given(raw.shotCount) && Number(raw.shotCount) !== entries.length)) {
    throw refuse("整集分镜预览缺少镜头，请重试");
  }
  const drafts: Array<Record<string, unknown>> = [];
  let scene: ScenePlace = { number: 0, location: "", time: "" };
  let total = 0;
  entries.forEach((value: unknown, index: number) => {
    const entry = recordValue(value);
    const number = entry.scene;
    const duration = entry.duration;
    const sceneFits = isWhole(number) && number >= 1 && (number === scene.number || number === scene.number + 1);
    if (!sceneFits || !isWhole(duration) || duration < 1 || duration > 15) throw refuse(`第 ${index + 1} 镜的场次或时长无效`);
    // Later shots of a scene take the place and time of its first shot.
    if (number !== scene.number) scene = { number, location: limit(entry.location, 120) || `场次 ${number}`, time: limit(entry.time, 40) };
    drafts.push(storyboardDraft(rt, entry, index + 1, scene, context));
    total += duration;
  });
  if (total < 4 || total > 600 || (given(raw.targetSeconds) && Number(raw.targetSeconds) !== total)) {
    throw refuse(`当前逐镜时长合计 ${total} 秒，请重试生成整集预览`);
  }
  const scriptBefore = textValue(episode.script);
  return proposed("replace_storyboard", p.label, {
    scope: titleOf(episode),
    text: submittedScript(raw, message) || scriptBefore,
    episodeId: episode.id,
    drafts,
    targetSeconds: total,
    ratio: trimmedText(episode.project?.aspect_ratio) || "16:9",
    scriptBefore,
    layoutBefore: shotLayout(episode.segments),
  });
}

function shownShot(context: TurnContext, value: unknown): ShotAggregate | undefined {
  const number = normalizeShotNumber(value);
  return Object.prototype.hasOwnProperty.call(context.byNumber, number) ? context.byNumber[number] : undefined;
}

/** A `rewrite_shot_prompts` proposal: new prompts for a run of the episode's shots. */
export function rewriteShotPrompts(raw: Record<string, unknown>, p: ToolProposal): AgentAction | undefined {
  const { rt, context } = p;
  const episode = context.episode;
  const shots = episode?.segments ?? [];
  if (!episode || shots.length === 0) return undefined;
  const firstShot = shownShot(context, raw.firstShot);
  const first = firstShot ? shots.indexOf(firstShot) : -1;
  const lastShot = normalizeShotNumber(raw.lastShot) === "end" ? shots[shots.length - 1] : shownShot(context, raw.lastShot);
  const last = lastShot ? shots.indexOf(lastShot) : -1;
  if (first < 0 || last < first) throw refuse("请给出要改写提示词的起止镜号");
  const entries: unknown[] = Array.isArray(raw.shots) ? raw.shots : [];
  const byNumber = new Map<string, Record<string, unknown>>();
  for (const value of entries) {
    const entry = recordValue(value);
    const number = normalizeShotNumber(entry.shot);
    if (!byNumber.has(number)) byNumber.set(number, entry);
  }
  const range = shots.slice(first, last + 1);
  const drafts = range.map((shot) => {
    const number = context.labels[shot.id] ?? "";
    const text = validateStoryboardPrompt(rt.domain.cleanShotPrompt(byNumber.get(number)?.text), `镜头 ${number}`);
    return { id: shot.id, number, seconds: shot.duration_seconds ?? null, text: normalizeShotImageMention(text, number) };
  });
  if (entries.length !== range.length || byNumber.size !== range.length) throw storyboardDraftError("批量改写草案含重复或范围外的镜头");
  return proposed("rewrite_shot_prompts", p.label, {
    episodeId: episode.id,
    scope: scopeOf(titleOf(episode), `${drafts[0]!.number} 至 ${drafts[drafts.length - 1]!.number}`),
    drafts,
    scriptBefore: textValue(episode.script),
    layoutBefore: shotLayout(shots),
  });
}

/** Whole seconds 4 to 15: what a new shot may last when no default model names its own. */
const fallbackDurations = Array.from({ length: 12 }, (_, index) => index + 4);

/** An `insert_shots` proposal: new shots after a shot of the episode. */
export function insertShots(raw: Record<string, unknown>, p: ToolProposal): AgentAction | undefined {
  const { rt, context } = p;
  const durations = Array.isArray(p.durations) ? p.durations : [];
  const episode = context.episode;
  if (!episode) return undefined;
  const shots = episode.segments;
  const named = given(raw.afterShot) && normalizeShotNumber(raw.afterShot) !== "";
  const anchor = named ? resolveShot(raw.afterShot, context) : (context.shot ?? shots[shots.length - 1] ?? null);
  const entries = raw.shots;
  if (!anchor || !Array.isArray(entries) || entries.length === 0 || shots.length + entries.length > maxEpisodeShots) return undefined;
  const offered = durations.length ? durations : fallbackDurations;
  const drafts = entries.map((value: unknown) => {
    const entry = recordValue(value);
    const speakers = Array.isArray(entry.speakers) ? entry.speakers.map((name: unknown) => limit(name, 100)).filter(Boolean) : [];
    return { text: trimmedText(rt.domain.cleanShotPrompt(limit(entry.text, promptLimit))), duration: Number(entry.duration), speakers };
  });
  if (drafts.some((draft) => draft.text === "" || !offered.includes(draft.duration))) return undefined;
  return proposed("insert_shots", p.label, {
    label: `插入 ${drafts.length} 个分镜`,
    scope: scopeOf(titleOf(episode), `镜头 ${context.labels[anchor.id] ?? ""} 后`),
    verbatim: raw.verbatim === true,
    episodeId: episode.id,
    afterSegmentId: anchor.id,
    drafts,
    layoutBefore: shots.map((shot) => shot.id),
  });
}

/** An `inspect_shot_appearance` proposal: one shot's take checked against its cast and place. */
export function inspectShotAppearance(raw: Record<string, unknown>, p: ToolProposal): AgentAction | undefined {
  const { rt, context } = p;
  const episode = context.episode;
  const target = episode ? resolveShot(raw.shot, context) : null;
  if (!episode || !target) return undefined;
  const version = raw.version;
  const take =
    given(version) && version !== ""
      ? rt.store.list<TakeDoc & { version_no?: unknown }>("video", target.id).find((item) => Number(item.version_no) === Number(version))
      : (target.video as (TakeDoc & { version_no?: unknown }) | null);
  if (!take || textValue(take.output_url) === "") throw refuse("所选镜头版本没有可供核对的视频");
  const number = context.labels[target.id] ?? "";
  return proposed("inspect_shot_appearance", p.label, {
    episodeId: episode.id,
    segmentId: target.id,
    videoId: take.id,
    shotNumber: number,
    scope: scopeOf(titleOf(episode), number, `V${take.version_no ?? ""}`),
  });
}

/** An `edit_subtitles` proposal: the edits planned on the current film's subtitle track. */
export function editSubtitles(raw: Record<string, unknown>, p: ToolProposal): AgentAction | undefined {
  const { context } = p;
  const episode = context.episode;
  if (!episode) return undefined;
  const track = requireSubtitleTrack(context.subtitleTrack);
  const plan = planSubtitleEdits(Array.isArray(track.cues) ? track.cues : [], raw.edits, track.durationSeconds, failure);
  return proposed("edit_subtitles", p.label, {
    scope: scopeOf(titleOf(episode), trimmedText(episode.title)),
    episodeId: episode.id,
    exportId: track.exportId,
    // A film exported without subtitles has none; the edit compares the URL as it was read.
    ...(typeof track.subtitleUrl === "string" ? { subtitleUrl: track.subtitleUrl } : {}),
    edits: plan.edits,
    text: plan.preview,
  });
}

/** The cues of the current film a `list_subtitles` proposal asks for, as lines for the reply. */
export function listSubtitles(raw: Record<string, unknown>, context: TurnContext): string {
  const track = requireSubtitleTrack(context.subtitleTrack);
  const cues = Array.isArray(track.cues) ? track.cues : [];
  if (cues.length === 0) return "当前成片还没有字幕。";
  const { cueNumbers, startSeconds, endSeconds } = recordValue(raw);
  const valid =
    (!given(cueNumbers) || (Array.isArray(cueNumbers) && cueNumbers.every((number) => isWhole(number) && number >= 1))) &&
    (!given(startSeconds) || (isFiniteNumber(startSeconds) && startSeconds >= 0)) &&
    (!given(endSeconds) || (isFiniteNumber(endSeconds) && endSeconds > (isFiniteNumber(startSeconds) ? startSeconds : 0)));
  if (!valid) throw refuse("请指定有效的字幕编号或时间范围");
  const wanted = Array.isArray(cueNumbers) && cueNumbers.length ? new Set<unknown>(cueNumbers) : null;
  const matches = cues.filter(
    (cue) =>
      (!wanted || wanted.has(cue.number)) &&
      (!isFiniteNumber(startSeconds) || cue.endSeconds > startSeconds) &&
      (!isFiniteNumber(endSeconds) || cue.startSeconds < endSeconds),
  );
  if (matches.length === 0) return "指定范围内没有字幕。";
  const lines = matches.slice(0, listedCues).map((cue) => `${cue.number}. ${describeCue(cue)}`);
  if (matches.length > listedCues) lines.push(`其余 ${matches.length - listedCues} 条可按编号或时间范围查看。`);
  return lines.join("\n");
}


// What one agent task card shows, read from the action as the back end presents it. The action
// is a loose record, so every field is read defensively here and the component stays a template.
import { shownName } from "../lib/names";
import type { ShownAction } from "../../desktop/agent/chat-presentation";

export type CardAction = ShownAction;

/** A reference picture a card lists. */
export interface CardReference {
  id?: string;
  url?: string;
  label?: string;
  usage?: string;
  referenceKey?: string;
  removable?: boolean;
  [field: string]: unknown;
}

/** A storyboard shot a card previews. */
export interface CardShot {
  id?: string;
  number?: string | number;
  text?: string;
  image?: string;
  seconds?: number | string;
}

/**
 * "before" asks for the earlier prompt and "after" for the rewritten one; shownPrompt falls back
 * to the earlier text when there is no rewrite.
 */
export type PromptVersion = "after" | "before";
export type TextBlock = "prompt" | "script" | "requirements" | null;

/**
 * Membership decides more than one thing: a prompt tool can show the "prompt" block and never
 * counts as having requirements.
 */
const promptTools = new Set(["polish_prompt", "apply_shot_prompt"]);
const scriptTools = new Set(["apply_script", "import_script"]);
/**
 * Counted in code points, not in string length; see promptExcerpt.
 */
const excerptLength = 180;

/**
 * Searched from the top, so a tool listed twice would take the earlier row's icon; a tool in no
 * row gets "settings".
 */
const icons: Array<[string, readonly string[]]> = [
  ["file", ["create_story", "apply_script"]],
  ["import", ["import_script"]],
  ["batch", ["storyboard", "insert_shots", "replace_storyboard", "rewrite_shot_prompts", "cast"]],
  ["edit", ["apply_shot_prompt"]],
  ["sparkles", ["polish_prompt", "upscale_video"]],
  ["plus", ["create_project"]],
  ["image", ["comic", "character", "create_character", "shot_image", "image", "scene", "add_shot_image"]],
  ["play", ["quick_video", "video", "produce_film"]],
];
/**
 * The order matters: stageProgress returns a count of finished stages, so 1 means the first entry
 * here is done and the second is under way.
 */
const stages: Record<string, readonly string[]> = {
  create_story: ["写剧本", "拆分镜"],
  import_script: ["保存原文", "拆分镜"],
  comic: ["导入画格", "创建分镜"],
};
/**
 * A verdict with no entry here is shown as its raw text by reviewLines.
 */
const verdicts: Record<string, string> = { keep: "沿用", accept: "通过", retake: "重拍", uncertain: "待核对" };

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const filled = (value: unknown): value is string => typeof value === "string" && value !== "";
/**
 * Zero and false count as present, so a shot numbered 0 keeps its number; only undefined, null and
 * the empty string are missing.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";
/**
 * Anything but a plain object becomes an empty one, arrays included, so callers can read fields
 * without a null check.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Drops null and primitive entries but does not check the fields of those it keeps; the type
 * parameter is only a claim, which is why callers still pass fields through text or present.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === "object") as T[]) : []);

export const toolOf = (action: CardAction): string => text(action.tool);
/**
 * A proposal that starts by itself already counts as running here, and isProposable excludes it,
 * so a card is never both.
 */
export const isRunning = (action: CardAction): boolean => action.status === "RUNNING" || action.autoStarting === true;
export const isProposable = (action: CardAction): boolean => action.status === "PROPOSED" && action.autoStarting !== true;
export const isPromptTool = (action: CardAction): boolean => promptTools.has(toolOf(action));

export function taskIcon(tool: string): string {
  return icons.find(([, tools]) => tools.includes(tool))?.[0] ?? "settings";
}

export const taskStages = (tool: string): readonly string[] => stages[tool] ?? [];

/** RUNNING while running (an auto-starting proposal included), else the status. */
export const shownState = (action: CardAction): string => (isRunning(action) ? "RUNNING" : action.status);

/**
 * A non-empty list overrides other state: reviewState gives "PENDING" and badgeText asks for a
 * choice, whatever the action's status is.
 */
export const portraitCandidates = (action: CardAction) => list<{ id?: string; name?: string; role?: unknown; outfit?: boolean }>(action.portraitCandidates);

export interface CardPortrait {
  name?: string;
  url?: string;
  status?: string;
  error?: string;
  candidateId?: string;
}

export const cardPortraits = (action: CardAction) => list<CardPortrait>(action.portraits);

/**
 * The failed sheets, one line per reason: the names together, the reason stored on the job, and the
 * candidates a retry can choose again (a sheet without a candidate cannot be chosen again).
 */
export function failedPortraitLines(portraits: readonly CardPortrait[]): { names: string; reason: string; retryIds: string[] }[] {
  // Keyed by reason; a Map keeps insertion order, so lines appear in the order each reason was
  // first met. Two failures with the error "超时" and one without any give two lines, the first with
  // both names joined by "、".
  const lines = new Map<string, { names: string[]; retryIds: string[] }>();
  for (const portrait of portraits) {
    if (portrait.status !== "FAILED") continue;
    // Sheets without a stored error share this fallback as their key, so they collapse into a
    // single line.
    const reason = text(portrait.error) || "图片生成失败";
    const line = lines.get(reason) ?? { names: [], retryIds: [] };
    line.names.push(shownName(text(portrait.name), "未命名角色"));
    // A sheet without a candidate id still adds its name, so retryIds can be shorter than the list
    // of names, or empty.
    if (text(portrait.candidateId)) line.retryIds.push(text(portrait.candidateId));
    lines.set(reason, line);
  }
  return [...lines].map(([reason, line]) => ({ names: line.names.join("、"), reason, retryIds: line.retryIds }));
}

export function reviewState(action: CardAction): string {
  return portraitCandidates(action).length ? "PENDING" : text(action.reviewStatus);
}

/** The badge's text; empty means no badge. */
export function badgeText(action: CardAction, statusLabel = ""): string {
  // The order is the priority: a pending choice hides the running badge, and running hides the
  // caller's label. The label in turn replaces the default text for a proposal.
  if (portraitCandidates(action).length) return "待选择角色";
  if (isRunning(action)) return "处理中";
  if (statusLabel) return statusLabel;
  return action.status === "PROPOSED" ? "待确认" : "";
}

function continuityChip(value: unknown): string {
  const continuity = record(value);
  const version = present(continuity.version) ? ` · V${String(continuity.version)}` : "";
  // Every mode other than "first" and "reference", a missing one included, reads as a cut.
  const mode = continuity.mode === "first" ? "沿用末帧" : continuity.mode === "reference" ? "画面参考" : "切镜";
  return `衔接 ${String(continuity.number ?? "")}${version} · ${mode}`;
}

/**
 * Missing fields leave no gap: with aspect ratio "16:9", no resolution and a target duration of
 * 15, the empty string is filtered out and the chips are "16:9" and "15 秒".
 */
export function specChips(action: CardAction): string[] {
  const chips = [text(action.aspectRatio), text(action.resolution)];
  if (present(action.targetDuration)) chips.push(`${String(action.targetDuration)} 秒`);
  if (action.continuity && typeof action.continuity === "object") chips.push(continuityChip(action.continuity));
  if (present(action.inputCount)) chips.push(toolOf(action) === "comic" ? `${String(action.inputCount)} 页漫画` : `${String(action.inputCount)} 个参考素材`);
  return chips.filter(Boolean);
}

/** How many stages are done: all once DONE, the first once the phase reaches the storyboard. */
export function stageProgress(action: CardAction): number {
  // A tool without stages gives 0 here, since its stage list is empty.
  if (action.status === "DONE") return taskStages(toolOf(action)).length;
  const phase = text(action.phase);
  // Matched by substring, so any phase wording that mentions either term counts; the tool is not
  // checked on this path.
  return phase.includes("分镜") || phase.includes("画格") ? 1 : 0;
}

export function runningPhase(action: CardAction): string {
  const phase = text(action.phase);
  return phase && phase !== "正在处理" ? phase : "正在处理任务";
}

/** Only a production that really runs can be stopped; an auto-starting one has not begun. */
export const canStopProduction = (action: CardAction): boolean => toolOf(action) === "produce_film" && action.status === "RUNNING";

export function upscaleSummary(action: CardAction): { done: string; failures: string[] } | null {
  const upscale = record(action.upscale);
  // A single upscale, or a total that is not a number, has no summary. With a total of 3 and no
  // completed count the text is "已完成 0/3".
  if (!(typeof upscale.total === "number" && upscale.total > 1)) return null;
  const failures = list<{ shot?: unknown; error?: unknown }>(upscale.failures).map(
    (failure) => `${present(failure.shot) ? `镜头 ${String(failure.shot)}` : "已移除镜头"} · ${text(failure.error)}`,
  );
  return { done: `已完成 ${String(upscale.completed ?? 0)}/${upscale.total}`, failures };
}

export function reviewLines(action: CardAction): Array<{ id: string; heading: string; note: string }> {
  return list<{ id?: unknown; number?: unknown; version?: unknown; verdict?: unknown; note?: unknown }>(action.reviewedShots).map((shot, index) => ({
    id: present(shot.id) ? String(shot.id) : String(index),
    heading: `${String(shot.number ?? "")} · V${String(shot.version ?? "")} · ${verdicts[text(shot.verdict)] ?? text(shot.verdict)}`,
    note: text(shot.note),
  }));
}

export function inspectionText(action: CardAction): string {
  const inspection = record(action.inspection);
  // A written note replaces the details; otherwise each character becomes "name · observed" with
  // empty halves left out, followed by the location, all joined by a full-width space.
  if (filled(inspection.note)) return inspection.note;
  const characters = list<{ name?: unknown; observed?: unknown }>(inspection.characters)
    .map((entry) => [text(entry.name), text(entry.observed)].filter(Boolean).join(" · "));
  return [...characters, text(record(inspection.location).observed)].filter(Boolean).join("\u3000");
}

export function rewrittenPrompt(action: CardAction): string {
  if (filled(action.rewrittenPrompt)) return action.rewrittenPrompt;
  // For apply_shot_prompt the action's text is the new prompt, so it stands in for a missing
  // rewrittenPrompt; for other tools it is not a rewrite.
  return toolOf(action) === "apply_shot_prompt" ? text(action.text) : "";
}

export function earlierPrompt(action: CardAction): string {
  // The action's text is left out here because rewrittenPrompt already reads it as the new version
  // for this tool; for the others it is the last fallback for the earlier prompt.
  if (toolOf(action) === "apply_shot_prompt") return text(action.sourcePrompt) || text(action.promptBefore);
  return text(action.promptBefore) || text(action.text);
}

export function shownPrompt(action: CardAction, version: PromptVersion): string {
  const rewritten = rewrittenPrompt(action);
  return version === "before" || !rewritten ? earlierPrompt(action) : rewritten;
}

/** Version tabs only when there are two different prompts to switch between. */
export function hasPromptVersions(action: CardAction): boolean {
  const rewritten = rewrittenPrompt(action);
  const earlier = earlierPrompt(action);
  return !!rewritten && !!earlier && rewritten !== earlier;
}

/** The collapsed prompt, counted in code points so an emoji is never split. */
export function promptExcerpt(prompt: string): { text: string; truncated: boolean } {
  const points = Array.from(prompt);
  // At 180 code points the prompt is returned whole; at 181 it is cut to 180, trailing spaces are
  // trimmed and the ellipsis is added.
  if (points.length <= excerptLength) return { text: prompt, truncated: false };
  return { text: `${points.slice(0, excerptLength).join("").trimEnd()}…`, truncated: true };
}

export function scriptText(action: CardAction): string {
  if (filled(action.scriptText)) return action.scriptText;
  return scriptTools.has(toolOf(action)) ? text(action.text) : "";
}

export const scriptLength = (script: string): string => `${script.length.toLocaleString("zh-CN")} 字`;

export const shotsOf = (action: CardAction): CardShot[] => list<CardShot>(action.shots);

/**
 * Text counts as requirements only when no script, prompt or shot list claims it, so the same
 * words are not treated as two things.
 */
export function hasRequirements(action: CardAction): boolean {
  return filled(action.text) && !scriptText(action) && !isPromptTool(action) && !shotsOf(action).length;
}

export function referencesOf(action: CardAction): CardReference[] {
  const cover = list<CardReference>(action.coverReferenceAssets);
  // Cover references win outright; the single assets below are then not read.
  if (cover.length) return cover;
  const edit = record(action.editReferenceAsset);
  const scene = record(action.sceneReferenceAsset);
  const hasEdit = Object.keys(edit).length > 0;
  const hasScene = Object.keys(scene).length > 0;
  // An action that has its own asset lists no references unless a non-empty edit or scene
  // reference goes with it, so a source asset alone is not shown beside it.
  if (action.asset && typeof action.asset === "object" && !hasEdit && !hasScene) return [];
  // The order is fixed as source, edit, scene, and absent ones are skipped.
  return [action.sourceAsset, action.editReferenceAsset, action.sceneReferenceAsset].filter((entry): entry is CardReference => !!entry && typeof entry === "object");
}

export function requirementsInline(action: CardAction, opened: boolean): boolean {
  // Exactly one reference is required; with none or several, or once opened, the requirements are
  // not inline.
  return isProposable(action) && hasRequirements(action) && referencesOf(action).length === 1 && !opened;
}

/** Which text block the card shows, the first that applies. */
export function textBlock(action: CardAction): TextBlock {
  if (isPromptTool(action) && (earlierPrompt(action) || rewrittenPrompt(action))) return "prompt";
  if (scriptText(action)) return "script";
  // Prompt and script texts have returned by now, so what remains is plain text. It shows only
  // once the action is no longer a proposal and carries a retry token; a proposal's requirements
  // go through requirementsInline and hasRequirements instead.
  if (filled(action.text) && !isProposable(action) && present(action.retryToken) && !shotsOf(action).length) return "requirements";
  return null;
}

export function confirmText(action: CardAction, submitting: boolean): string {
  // Submitting comes first, so the button's text changes for every tool while a request is out.
  if (submitting) return "正在提交…";
  if (toolOf(action) === "apply_shot_prompt") return "应用";
  return action.destination === "episode_cover" ? "生成封面" : "确认";
}

export function confirmName(action: CardAction): string {
  const label = text(action.label);
  return toolOf(action) === "apply_shot_prompt" ? label : `确认${label}`;
}

export function shotHeading(shot: CardShot, index: number): string {
  // A shot without a number takes its place in the list, counted from one: index 0 reads "镜头 1".
  return `镜头 ${present(shot.number) ? String(shot.number) : String(index + 1)}`;
}

export const shotSeconds = (shot: CardShot): string => (present(shot.seconds) ? `${String(shot.seconds)} 秒` : "");

/** The ids the choice resets to when the candidates change. */
export const candidateIds = (action: CardAction): string[] => portraitCandidates(action).map((candidate) => String(candidate.id ?? ""));

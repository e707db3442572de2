// What an action's card previews: the result asset, the storyboard or production rows, the
// portraits, the script and the prompts, read from the action, its task and the current layout.
import { shotNumbers } from "../../common/shot-numbers.js";
import type { Doc } from "../store.js";
import type { EpisodeDoc, JobDoc, MediaDoc } from "../domain/types.js";
import { recordValue, hasText as filled } from "../domain/conversions.js";
import { rowsOf } from "../film/production-job.js";
import { activeStates, type AgentAction, type AgentRuntime } from "./chat-records.js";
import type { ShownLayout } from "./shot-replies.js";

/** A result picture or video as a card shows it. */
export interface ShownAsset {
  id?: string;
  url: string;
  mediaType: "image" | "video";
}

const maxPreviewShots = 120;
const splitterMethod = "LOCAL_PARAGRAPHS";

/** What a tool's card shows beyond the general fields; the tool's module names them. */
export interface GeneralPreviewTraits {
  /** The figures the card shows first, instead of a submission's. */
  figures?(action: AgentAction): Record<string, unknown>;
  /** The script shown is the episode the action made, not the result's text. */
  episodeScript?: true;
  /** The shot editor's draft the action started from is shown. */
  sourcePrompt?: true;
  /** The finished work leaves a storyboard worth listing: always, or as the action asks. */
  listsShots?: true | ((action: AgentAction) => boolean);
  /** The card lists the shots the action adds: its drafts, then only the inserted shots. */
  insertedShots?: true;
}

/** Submissions that are no agent tool, with what their cards show. */
const submissionTraits: ReadonlyMap<string, GeneralPreviewTraits> = new Map([["comic", { listsShots: true }]]);

/** The task document an action started, or null. */
export function taskDocument(rt: Pick<AgentRuntime, "store">, action: AgentAction): Doc | null {
  const id = action.task && typeof action.task === "object" ? action.task.id : undefined;
  return filled(id) ? rt.store.get(id) : null;
}

/** Finished: the task is DONE or SUCCEEDED; without a task, the stored status is DONE. */
export function isFinished(action: AgentAction, task: Doc | null): boolean {
  if (action.task && typeof action.task === "object") return task?.status === "DONE" || task?.status === "SUCCEEDED";
  return action.status === "DONE";
}

/** The result's picture or video with the media document that holds it; undefined without a URL. */
export function assetResult(rt: Pick<AgentRuntime, "store">, result: unknown, mediaType: "image" | "video" = "image"): ShownAsset | undefined {
  const fields = recordValue(result);
  const url = [fields.output_url, fields.face_url, fields.reference_url, fields.url].find(filled);
  if (!url) return undefined;
  const own = filled(fields.id) ? rt.store.get<MediaDoc>(fields.id) : null;
  const id = own && own.url === url ? own.id : rt.store.latest<MediaDoc>("media", "url", url)?.id;
  return id === undefined ? { url, mediaType } : { id, url, mediaType };
}

function takeVersion(rt: Pick<AgentRuntime, "store">, videoId: unknown): unknown {
  return filled(videoId) ? rt.store.get(videoId)?.version_no : undefined;
}

/** The production rows that were kept or reviewed, with the version and verdict the card shows. */
export function reviewedShots(rt: Pick<AgentRuntime, "store">, action: AgentAction, task: Doc | null): Array<Record<string, unknown>> {
  const rows = (task ? rowsOf(task as JobDoc) : Array.isArray(action.productionShots) ? action.productionShots : []) as unknown as Array<Record<string, unknown>>;
  const shown: Array<Record<string, unknown>> = [];
  for (const row of rows) {
    if (!row || typeof row !== "object") continue;
    const attempts = Array.isArray(row.attempts) ? (row.attempts as Array<Record<string, unknown>>) : [];
    const reviewed = [...attempts].reverse().find((attempt) => attempt && typeof attempt.review === "object" && attempt.review);
    if (row.keep !== true && !reviewed) continue;
    const review = recordValue(reviewed?.review);
    const version = takeVersion(rt, row.accepted) ?? takeVersion(rt, reviewed?.videoId);
    shown.push({
      id: row.id,
      number: row.number,
      ...(version === undefined ? {} : { version }),
      verdict: row.keep === true ? "keep" : review.verdict,
      ...(review.note === undefined ? {} : { note: review.note }),
    });
  }
  return shown;
}

export function replacementPreview(rt: Pick<AgentRuntime, "store">, action: AgentAction, finished: boolean): Record<string, unknown> {
  const drafts = (Array.isArray(action.drafts) ? action.drafts : []).filter((draft) => draft && typeof draft === "object");
  const labels = shotNumbers(drafts.map((draft) => ({ ...draft, id: String(draft.id ?? "") })));
  return {
    aspectRatio: action.ratio,
    targetDuration: action.targetSeconds,
    shots: drafts.map((draft) => {
      const id = String(draft.id ?? "");
      const exists = finished && id !== "" && rt.store.kindOf(id) === "segment";
      return { ...(exists ? { id } : {}), number: labels[id], seconds: draft.duration_seconds, text: draft.video_prompt };
    }),
  };
}

function portraitsOf(rt: Pick<AgentRuntime, "store">, action: AgentAction, result: Record<string, unknown>): Array<Record<string, unknown>> | undefined {
  const entries = Array.isArray(action.portraitJobs) ? action.portraitJobs : Array.isArray(result.portraits) ? result.portraits : [];
  const shown = entries
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === "object")
    .map((entry) => {
      const job = filled(entry.id) ? rt.store.get<JobDoc>(entry.id) : null;
      const error = job?.error_message ?? entry.error;
      const url = recordValue(job?.result_json).face_url;
      return {
        name: entry.name,
        ...(filled(entry.candidateId) ? { candidateId: entry.candidateId } : {}),
        status: job ? job.status : "FAILED",
        ...(error === undefined || error === null ? {} : { error }),
        ...(filled(url) ? { url } : {}),
      };
    });
  return shown.length ? shown : undefined;
}

/** Whether a portrait job of the action still runs. */
export function portraitsRunning(rt: Pick<AgentRuntime, "store">, action: AgentAction): boolean {
  return (Array.isArray(action.portraitJobs) ? action.portraitJobs : []).some((entry) => {
    const job = entry && filled(entry.id) ? rt.store.get<JobDoc>(entry.id) : null;
    return !!job && activeStates.has(String(job.status));
  });
}

function layoutShots(rt: Pick<AgentRuntime, "domain">, inserted: boolean, layout: ShownLayout, result: Record<string, unknown>): Array<Record<string, unknown>> {
  let shots = layout.segments;
  if (inserted) {
    const inserted = new Set(Array.isArray(result.insertedIds) ? result.insertedIds : []);
    shots = shots.filter((shot) => inserted.has(shot.id));
  }
  return shots.slice(0, maxPreviewShots).map((shot) => ({
    id: shot.id,
    number: layout.labels[shot.id],
    seconds: shot.duration_seconds,
    text: rt.domain.cleanShotPrompt(filled(shot.description) ? shot.description : shot.video_prompt),
    image: shot.frame_url,
  }));
}

function submissionNumbers(submission: Record<string, unknown>): Record<string, unknown> {
  const pages = submission.pages;
  const references = submission.referenceAssetIds;
  const count = Array.isArray(pages) ? pages.length : Array.isArray(references) ? references.length : undefined;
  return {
    aspectRatio: submission.aspectRatio,
    targetDuration: submission.targetDurationSeconds ?? submission.durationSeconds,
    ...(count === undefined ? {} : { inputCount: count }),
  };
}

function scriptTextOf(rt: Pick<AgentRuntime, "store">, action: AgentAction, result: Record<string, unknown>, traits: GeneralPreviewTraits): string | undefined {
  if (traits.episodeScript) {
    const episodeId = recordValue(action.result).episodeId ?? action.episodeId;
    const episode = filled(episodeId) && rt.store.kindOf(episodeId) === "episode" ? rt.store.get<EpisodeDoc>(episodeId) : null;
    return filled(episode?.script) ? episode.script : undefined;
  }
  return filled(result.content) ? result.content : undefined;
}

/** The fields of every other tool's card: the figures, the portraits, the texts and the shots. */
export function generalPreview(
  rt: AgentRuntime,
  action: AgentAction,
  layout: ShownLayout | undefined,
  task: Doc | null,
  traits: GeneralPreviewTraits = submissionTraits.get(String(action.tool)) ?? {},
): Record<string, unknown> {
  const submission = recordValue(action.submission);
  const result = recordValue(task?.result_json);
  const finished = isFinished(action, task);
  const preview: Record<string, unknown> = traits.figures
    ? traits.figures(action)
    : action.submission && typeof action.submission === "object"
        ? submissionNumbers(submission)
        : {};
  if (action.continuity) preview.continuity = action.continuity;
  const portraits = portraitsOf(rt, action, result);
  if (portraits) preview.portraits = portraits;
  if (finished && result.method === splitterMethod) preview.storyboardDraft = true;
  const candidates = result.portrait_candidates;
  if (finished && !Array.isArray(action.portraitJobs) && Array.isArray(candidates)) {
    preview.portraitCandidates = candidates
      .filter((candidate): candidate is Record<string, unknown> => !!candidate && typeof candidate === "object")
      .map((candidate) => ({ id: candidate.id, name: candidate.name, role: candidate.role, outfit: filled(candidate.instruction) }));
  }
  const script = scriptTextOf(rt, action, result, traits);
  if (script !== undefined) preview.scriptText = script;
  if (filled(action.promptBefore)) preview.promptBefore = rt.domain.cleanShotPrompt(action.promptBefore);
  if (traits.sourcePrompt && filled(action.sourcePrompt)) preview.sourcePrompt = rt.domain.cleanShotPrompt(action.sourcePrompt);
  const inserted = !!traits.insertedShots;
  const splits = inserted || (typeof traits.listsShots === "function" ? traits.listsShots(action) : !!traits.listsShots);
  if (finished && splits && layout) preview.shots = layoutShots(rt, inserted, layout, recordValue(action.result));
  else if (!finished && inserted && Array.isArray(action.drafts)) {
    preview.shots = action.drafts.map((draft) => ({ text: draft?.text, seconds: draft?.duration ?? draft?.duration_seconds }));
  }
  for (const key of Object.keys(preview)) if (preview[key] === undefined) delete preview[key];
  return preview;
}

/** What a tool's own preview is given: the layout the card shows and the action's task document. */
export interface PreviewInputs {
  layout: ShownLayout | undefined;
  task: Doc | null;
}

/** The preview fields of a tool whose card shows its own, instead of the general ones. */
export type ToolPreview = (rt: AgentRuntime, action: AgentAction, inputs: PreviewInputs) => Record<string, unknown>;

/** The general card fields with what the tool shows beyond them. */
export function previewWith(traits: GeneralPreviewTraits): ToolPreview {
  return (rt, action, { layout, task }) => generalPreview(rt, action, layout, task, traits);
}

export const productionPreview: ToolPreview = (rt, action, { task }) => ({ reviewedShots: reviewedShots(rt, action, task) });
export const storyboardReplacementPreview: ToolPreview = (rt, action, { task }) => replacementPreview(rt, action, isFinished(action, task));
export const rewritePreview: ToolPreview = (_rt, action) => ({ shots: Array.isArray(action.drafts) ? action.drafts : [] });

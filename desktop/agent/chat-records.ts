// The creative agent's stored records (the chat document, its messages and actions), the
// constants its modules share, the options the server hands the agent and the runtime every
// inner operation of the agent receives.
import type { Doc, Store } from "../store.js";
import type { Domain } from "../domain/domain.js";
import type { AiClient } from "../ai/ai.js";
import type { FilmProductionService } from "../film/agent-film-production.js";
import type { EpisodeAggregate, EpisodeDoc, JobDoc, MediaDoc, RevisionDoc } from "../domain/types.js";

export const chatKind = "creative-agent-chat";

/** Task statuses that count as still running. */
export const activeStates: ReadonlySet<string> = new Set(["PENDING", "QUEUED", "RUNNING", "SUBMITTED", "SUBMITTING"]);
/** Messages that always stay outside the conversation summary. */
export const recentMessageCount = 10;
/** Messages folded into the summary by one compaction. */
export const summaryBatchSize = 24;
export const maxSummaryLength = 3600;
// The page's context meter estimates with the same two figures.
export { basePromptTokenOverhead, defaultContextWindow } from "../../common/token-estimate.js";
/** Characters of a message, a submission text or a script. */
export const scriptLimit = 100000;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Ids the page makes for its requests; they become message and chat ids, so nothing else passes. */
export function isRequestId(value: unknown): value is string {
  return typeof value === "string" && uuidPattern.test(value);
}

/** A string trimmed and cut to its first `length` UTF-16 units; anything else gives "". */
export function limit(value: unknown, length: number): string {
  return typeof value === "string" ? value.trim().slice(0, length) : "";
}

export type ActionStatus = "PROPOSED" | "RUNNING" | "DONE" | "FAILED" | "CANCELLED";

/** The document an execution started. */
export interface ActionTask {
  kind: "job" | "video";
  id: string;
}

/** A picture a message or an action names: a `media` id with its address and card name. */
export interface ChatImage {
  id: string;
  url: string;
  name?: string;
  label?: string;
  [field: string]: unknown;
}

/** The fields every action has, whatever its tool, and those the general proposal rules give any tool. */
// A type rather than an interface: an action passes where a record of unknown fields is expected.
export type ActionCommon = {
  id: string;
  label: string;
  status: ActionStatus;
  scope?: string;
  text?: string;
  name?: string;
  error?: string | null;
  submittedAt?: number;
  episodeId?: string | null;
  projectId?: string;
  segmentId?: string | null;
  shotNumber?: string;
  attachmentId?: string | null;
  ratio?: string;
  duration?: number | null;
  /** The model's search words for public photos, as it gave them. */
  referenceQueries?: unknown;
  photoResearch?: Record<string, unknown> | null;
  visualObservation?: string;
  scriptBefore?: string;
  promptBefore?: string;
  sourcePrompt?: string;
  task?: ActionTask | null;
  result?: Record<string, unknown>;
  rollback?: Record<string, unknown>;
  attemptId?: string;
  reviewStatus?: "ACCEPTED" | "REJECTED" | null;
};

/** Where the picture a picture-making action starts from came from. */
export type ReferenceFields = {
  referencePurpose?: string;
  referenceKind?: string;
  referenceLabel?: string;
  referenceShotNumber?: string;
  referenceSegmentId?: string;
  referenceImageNumber?: number;
};

/** What a shot prompt's rewrite keeps besides its text. */
export type DirectionFields = {
  continuityShotId?: string | false;
  continuity?: Record<string, unknown> | null;
  videoInputs?: Record<string, unknown>;
  framing?: string;
  framingBefore?: string;
};

/** The portrait jobs a cast action started, one a character. */
/** The character sheets queued from a choice: the job, or the refusal; `candidateId` lets a failed one be chosen again. */
export type PortraitJobs = Array<{ id?: string; name: string; error?: string; candidateId?: string }>;

/** The film subtitle track an action reads or edits. */
export type SubtitleFields = {
  exportId?: string;
  subtitleUrl?: string;
};

/**
 * Each stored action's own fields, by its tool: every tool's module adds its entry; the home
 * screen's submissions and the page's upscales are recorded here.
 */
export interface ToolActionFields {
  // What the home screen submits and the page's upscale starts are recorded as actions too.
  comic: { submission?: Record<string, unknown> };
  quick_video: { submission?: Record<string, unknown> };
  polish_prompt: { submission?: Record<string, unknown> };
  upscale_video: object;
}

/** The tools a home-screen submission may name. */
export type SubmissionTool = "create_story" | "import_script" | "comic" | "quick_video" | "polish_prompt";

/** What a stored action records it was: one of the agent's tools, a home-screen submission or an upscale. */
export type ActionTool = keyof ToolActionFields;

type ToolFieldName = { [K in ActionTool]: keyof ToolActionFields[K] }[ActionTool];

/** An action of one tool: the common fields, the tool's own, and no other tool's. */
export type ActionOf<K extends ActionTool> = ActionCommon & { tool: K } & ToolActionFields[K] & {
  [F in Exclude<ToolFieldName, keyof ToolActionFields[K]>]?: never;
};

/**
 * One proposed, running or finished operation of the agent: a member per tool, told apart by
 * `tool`; the other fields depend on the tool and on how far the action came.
 */
export type AgentAction = { [K in ActionTool]: ActionOf<K> }[ActionTool];

/** The open workspace a chat turn was sent from. */
export interface MessageWorkspace {
  episodeId: string;
  segmentId?: string;
  project: string;
  episode: string;
  shot?: string;
}

export interface UserMessage {
  id: string;
  role: "user";
  text: string;
  sentAt?: string;
  attachment?: ChatImage | null;
  attachments?: ChatImage[];
  workspace?: MessageWorkspace;
  [field: string]: unknown;
}

export interface AssistantMessage {
  id: string;
  role: "assistant";
  text: string;
  images?: ChatImage[];
  actions: AgentAction[];
  confirmationMode?: "all";
  [field: string]: unknown;
}

export type ChatMessage = UserMessage | AssistantMessage;

export interface ContextSummary {
  text: string;
  throughMessageId: string;
}

export interface ContextUsage {
  usedTokens: number;
  maxTokens: number;
  messageCount: number;
  source: "api" | "estimated";
  inputTokens?: number;
  historyCount?: number;
  imageCount?: number;
}

/** A `creative-agent-chat` document. */
export interface AgentChat extends Doc {
  title: string;
  messages: ChatMessage[];
  project_id?: string | null;
  episode_id?: string | null;
  contextSummary?: ContextSummary;
  contextUsage?: ContextUsage;
}

/** What an execution reports; `decide` merges it into the stored action. */
export interface ExecutionResult {
  result?: Record<string, unknown>;
  task?: ActionTask | null;
  rollback?: Record<string, unknown>;
  error?: string | null;
  [field: string]: unknown;
}

/** The film production loop as the agent drives it. */
export type AgentFilmProduction = Pick<FilmProductionService, "start" | "cancel">;

/**
 * The options the server gives `creativeAgent`. The server's own services are described by what
 * the agent calls of them, so that this folder does not reach up into the composition.
 */
export interface CreativeAgentOptions {
  store: Store;
  domain: Domain;
  ai: AiClient;
  /** The application's own router, in process, with method POST. */
  invoke(path: string, data?: unknown, options?: { deferFrameBinding?: boolean; searchPublic?: boolean }): Promise<unknown>;
  job(
    episodeId: string | null | undefined,
    jobType: string,
    work: (job: JobDoc, update: (fields: Record<string, unknown>) => JobDoc | undefined) => unknown,
    payload?: unknown,
  ): JobDoc;
  failure(message: string, status?: number): Error;
  /** A `media` document usable as an image reference; null for no id. */
  imageAsset(id: unknown): MediaDoc | null;
  imageInput(media: MediaDoc | null | undefined): Promise<unknown>;
  saveCover(bytes: Buffer, ratio: unknown): Promise<MediaDoc>;
  savePhotoReference(image: { bytes: Buffer; [field: string]: unknown }, source: Record<string, unknown> | null | undefined): Promise<MediaDoc>;
  projectStyle(projectId: unknown): string;
  directShotPrompt(request: object): Promise<object>;
  directInsertedShots(episode: object, afterSegmentId: unknown, drafts: readonly object[], instruction?: unknown, supplied?: object[]): Promise<object[]>;
  sampleImageVideo(take: { id: string; output_url?: unknown }): Promise<MediaDoc>;
  videoModels(keys?: Record<string, unknown>): object;
  generateVideo(
    segmentId: unknown,
    data: object,
    take?: { quick?: boolean; continuity?: object | null; actionId?: string | null; production?: { jobId: string; beforeSubmit?: () => unknown } | null },
  ): Promise<Doc>;
  filmProduction: AgentFilmProduction;
  inspectShotAppearance(shot: object, take: object, signal?: AbortSignal): Promise<object>;
  bindGeneratedFrame(episodeId: string, shotId: string, mediaId: string, options?: object): unknown;
  queueCastPortrait(episode: object, castId: unknown, request?: { instruction?: string }, candidate?: object): JobDoc;
  readFilmSubtitles(episodeId: string): object | null;
  editFilmSubtitles(request: unknown): JobDoc;
  fetchPublic: typeof fetch;
  /** True when the item has a URL whose file exists in the workspace's media folder. */
  readableImage(item: unknown): boolean;
}

/** What every inner operation of the agent shares: its options and the two busy sets. */
export interface AgentRuntime {
  options: CreativeAgentOptions;
  store: Store;
  domain: Domain;
  /** Ids of chats with a turn or a compaction in progress. */
  runningTurns: Set<string>;
  /** Ids of actions being executed or reviewed. */
  executing: Set<string>;
}

export function agentRuntime(options: CreativeAgentOptions): AgentRuntime {
  return { options, store: options.store, domain: options.domain, runningTurns: new Set(), executing: new Set() };
}

/** The stored chat; 404 "内容不存在或已删除" when the id names none. */
export function readChat(rt: Pick<AgentRuntime, "domain">, chatId: unknown): AgentChat {
  return rt.domain.require<AgentChat>(chatId, chatKind);
}

/**
 * Rereads the chat, lets `change` edit it and writes the whole document in the same step, so that
 * writers running while a long turn waits keep each other's changes. Returns the stored chat.
 */
export function updateChat(rt: Pick<AgentRuntime, "domain" | "store">, chatId: string, change: (chat: AgentChat) => void): AgentChat {
  const chat = readChat(rt, chatId);
  change(chat);
  return rt.store.put<AgentChat>(chatKind, chat, null);
}

/** The episode aggregate with its project, cast and shots, as the agent's modules read it. */
export type AgentEpisode = EpisodeAggregate;

/**
 * The project and episode a chat belongs to: its own once bound; otherwise the first episode
 * named by its messages (workspace, then each action's result and target) that still exists.
 */
export function chatProject(rt: Pick<AgentRuntime, "store">, chat: Pick<AgentChat, "project_id" | "episode_id" | "messages">): { projectId: string | null; episodeId: string | null } {
  if (typeof chat.project_id === "string" && chat.project_id !== "") {
    return { projectId: chat.project_id, episodeId: typeof chat.episode_id === "string" && chat.episode_id !== "" ? chat.episode_id : null };
  }
  for (const message of Array.isArray(chat.messages) ? chat.messages : []) {
    const candidates: unknown[] = [(message as UserMessage).workspace?.episodeId];
    for (const action of (message as AssistantMessage).actions ?? []) candidates.push(action?.result?.episodeId, action?.episodeId);
    for (const id of candidates) {
      if (typeof id !== "string" || id === "" || rt.store.kindOf(id) !== "episode") continue;
      const episode = rt.store.get<EpisodeDoc>(id);
      if (episode && typeof episode.project_id === "string" && episode.project_id !== "") return { projectId: episode.project_id, episodeId: id };
    }
  }
  return { projectId: null, episodeId: null };
}

/** Stores the episode as it stands before the agent edits its script or shots. */
export function snapshot(rt: Pick<AgentRuntime, "store">, episode: EpisodeAggregate, scope: "script" | "shots"): RevisionDoc {
  return rt.store.put<RevisionDoc>(
    "revision",
    {
      episode_id: episode.id,
      scope,
      label: "AI Agent 修改前",
      content: typeof episode.script === "string" ? episode.script : "",
      include_shots: scope === "shots",
      snapshot: episode,
    },
    episode.id,
  );
}

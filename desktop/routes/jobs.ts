import type { ServerContext } from "../context.js";
import type { Store } from "../store.js";
import type { JobDoc, ProjectDoc, SegmentDoc, TakeDoc } from "../domain/types.js";
import { notFound, recordValue } from "../domain/conversions.js";
import { failure } from "../failure.js";
import { cloudProviderForModel } from "../video/cloud-h3.js";
import { vgenvTierForModel } from "../../common/vgenv-model.js";
import type { VideoTake } from "../services/video-generation.js";
import type { GenerationRequest, VideoRequestBody } from "../services/generation-request.js";
import { readGenerationBody } from "./video-bodies.js";
import { answerFrom, isSegment3, pass, withBody, type Deleted, type PatternRoute, type Refused, type Route, type RouteRow, type ContextMember } from "./route-row.js";

/** What the history shows beside a take. */
export interface HistoryDetails {
  prompt_snapshot: string;
  source_type: "SEGMENT" | "QUICK";
  episode_id?: string;
  project_title?: string;
  segment_index?: number;
  generation_provider?: string;
  generation_tier?: string;
}

/** One generated take of the history. */
export interface HistoryRow extends VideoTake, HistoryDetails {}

/** A page of the generation history and the count of every row that matched. */
export interface HistoryPage {
  items: HistoryRow[];
  total: number;
}

/** The quick-video conversation: every quick video, oldest first, in one page. */
export interface QuickConversation {
  items: VideoTake[];
  has_more: false;
  next_cursor: null;
}

/** What the job, take, quick-video and history routes take and answer. */
export interface JobRoutes {
  job: Route<undefined, JobDoc>;
  video: Route<undefined, VideoTake>;
  quickVideos: Route<undefined, VideoTake[]>;
  conversation: Route<undefined, QuickConversation>;
  history: Route<undefined, HistoryPage>;
  quickVideo: Route<undefined, VideoTake>;
  removeQuickVideo: Route<undefined, Deleted>;
  generateQuick: Route<VideoRequestBody, VideoTake>;
  polish: Refused<Record<string, unknown>>;
  polishAudits: Refused<undefined>;
}

/** Quick videos are the takes under this fixed parent. */
export const quickParent = "quick";
const pendingStatuses = new Set(["PENDING", "SUBMITTING", "QUEUED", "RUNNING"]);

export function videoPending(take: { status?: unknown }): boolean {
  return pendingStatuses.has(String(take.status));
}

function documentOf<T>(store: Store, id: unknown, kind: string): T {
  const found = store.get(id);
  if (!found || store.kindOf(found.id) !== kind) throw notFound();
  return found as T;
}

/** The take that made a take: edits and upscales walk back to their first source; a loop ends the walk. */
function firstSource(take: TakeDoc, takes: ReadonlyMap<string, TakeDoc>): TakeDoc {
  const visited = new Set<string>([take.id]);
  let current = take;
  for (;;) {
    const source = recordValue(current.edit).source_video_id ?? recordValue(current.upscale).source_video_id;
    const next = typeof source === "string" ? takes.get(source) : undefined;
    if (!next || visited.has(next.id)) return current;
    visited.add(next.id);
    current = next;
  }
}

/** The provider that generated a take's first source, and for vgenv its tier. */
export function generationProviderInfo(take: TakeDoc, takes: ReadonlyMap<string, TakeDoc>): { provider?: string; tier?: string } {
  const source = firstSource(take, takes);
  const name = source.model_name;
  const provider =
    (typeof source.cloud_h3_provider === "string" && source.cloud_h3_provider) ||
    cloudProviderForModel(name)?.model.provider_key ||
    (typeof name === "string" && name.startsWith("优云 ") ? "compshare" : undefined);
  if (provider !== "vgenv") return { provider };
  const tier = recordValue(source.request_json).tier;
  return { provider, tier: typeof tier === "string" && tier ? tier : vgenvTierForModel(name) };
}

function historyRow(store: Store, take: VideoTake, takes: ReadonlyMap<string, TakeDoc>): HistoryRow {
  const shotDoc = take.segment_id ? store.get<SegmentDoc>(take.segment_id) : null;
  const shot = shotDoc && store.kindOf(shotDoc.id) === "segment" ? shotDoc : null;
  const text = (value: unknown) => (typeof value === "string" && value ? value : undefined);
  const projectId = take.project_id ?? shot?.project_id;
  const project = projectId ? store.get<ProjectDoc>(projectId) : null;
  const { provider, tier } = generationProviderInfo(take, takes);
  // A field without a value is dropped from the row, the take's own included.
  const fields: { [Field in keyof HistoryDetails]: HistoryDetails[Field] | null } = {
    prompt_snapshot: text(take.prompt_snapshot) ?? text(take.prompt) ?? text(shot?.video_prompt) ?? "",
    source_type: take.segment_id ? "SEGMENT" : "QUICK",
    episode_id: take.episode_id ?? shot?.episode_id,
    project_title: project?.title,
    segment_index: shot?.segment_index,
    generation_provider: provider,
    generation_tier: tier,
  };
  const row: Record<string, unknown> = { ...take };
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined || value === null) delete row[field];
    else row[field] = value;
  }
  return row as HistoryRow;
}

function queryNumber(value: string | null): number {
  if (value === null || value.trim() === "") return Number.NaN;
  return Number(value);
}

/** A page of every generated take with the service that made it. */
export function generationHistory(store: Store, query: URLSearchParams): JobRoutes["history"]["reply"] {
  const state = query.get("state") || "ALL";
  const keyword = (query.get("keyword") ?? "").trim().toLowerCase();
  const offsetValue = queryNumber(query.get("offset"));
  const offset = Number.isFinite(offsetValue) ? Math.max(0, Math.floor(offsetValue)) : 0;
  const limitValue = queryNumber(query.get("limit"));
  const limit = Math.min(100, Math.max(1, !Number.isFinite(limitValue) || limitValue === 0 ? 20 : Math.floor(limitValue)));
  const all = store.list<VideoTake>("video");
  const byId = new Map(all.map((take) => [take.id, take]));
  const passes = (take: TakeDoc) => (state === "ALL" ? true : state === "ACTIVE" ? videoPending(take) : take.status === state);
  const rows = all
    .filter((take) => !take.copied_from_video_id && passes(take))
    .map((take) => historyRow(store, take, byId))
    .filter((row) => {
      if (!keyword) return true;
      return [row.project_title, row.prompt_snapshot, row.original_prompt_snapshot].some(
        (value) => typeof value === "string" && value.toLowerCase().includes(keyword),
      );
    });
  return { items: rows.slice(offset, offset + limit), total: rows.length };
}

/** A quick video through video generation's entry: no shot, the request read once (a body that is no object as none). */
export function generateQuick(ctx: JobRoutesContext, request: GenerationRequest): Promise<JobRoutes["generateQuick"]["reply"]> {
  return ctx.generateVideo(null, request, true).then((take) => withElapsed(take));
}

function removeQuickVideo(ctx: JobRoutesContext, takeId: string | undefined): JobRoutes["removeQuickVideo"]["reply"] {
  const take = documentOf<VideoTake>(ctx.store, takeId, "video");
  if (take.cloud_h3_provider && videoPending(take)) throw failure("云端任务仍在处理", 409);
  ctx.store.delete(take.id);
  return { deleted: true };
}

const quick = "/api/lirva/quick-videos";

/** A quick take as the home shows it: with the time it has taken so far, which the progress line counts on from. */
export function withElapsed(take: VideoTake, now = Date.now()): VideoTake {
  const start = Date.parse(String(take.created_at ?? ""));
  const end = videoPending(take) ? now : Date.parse(String(take.updated_at ?? ""));
  if (!Number.isFinite(start) || !Number.isFinite(end)) return take;
  return { ...take, elapsed_seconds: Math.max(0, Math.floor((end - start) / 1000)) };
}

/** What the job, take and quick-video routes read of the server. */
export const jobMembers = ["store", "generateVideo"] as const satisfies readonly ContextMember[];
export type JobRoutesContext = Pick<ServerContext, (typeof jobMembers)[number]>;

/** The family's routes in their order of precedence. */
export const jobRoutes: readonly PatternRoute<JobRoutesContext>[] = [
  { method: "*", path: "/api/lirva/generation-history", answer: (ctx, request) => generationHistory(ctx.store, request.url.searchParams) },
  {
    method: "*",
    path: `${quick}/conversation/*rest`,
    answer: (ctx) =>
      ({ items: ctx.store.list<VideoTake>("video", quickParent).reverse().map((take) => withElapsed(take)), has_more: false, next_cursor: null }) satisfies JobRoutes["conversation"]["reply"],
  },
  { method: "*", path: `${quick}/history/*rest`, answer: (ctx, request) => generationHistory(ctx.store, request.url.searchParams) },
  { method: "POST", path: quick, answer: withBody(readGenerationBody, (ctx: JobRoutesContext, request) => generateQuick(ctx, request)) },
  { method: "*", path: quick, answer: (ctx) => ctx.store.list<VideoTake>("video", quickParent).map((take) => withElapsed(take)) satisfies JobRoutes["quickVideos"]["reply"] },
  // The page's prompt-polish paths are not served locally, nor anything deeper: they go on to the fallback.
  { method: "*", path: `${quick}/polish-audits`, answer: () => pass },
  { method: "DELETE", path: `${quick}/:takeId`, answer: (ctx, _request, { takeId }) => removeQuickVideo(ctx, takeId) },
  { method: "*", path: `${quick}/:takeId`, answer: (ctx, _request, { takeId }) => withElapsed(documentOf<VideoTake>(ctx.store, takeId, "video")) satisfies JobRoutes["quickVideo"]["reply"] },
  { method: "GET", path: "/api/lirva/jobs/:jobId/*rest", answer: (ctx, _request, { jobId }) => documentOf<JobDoc>(ctx.store, jobId, "job") satisfies JobRoutes["job"]["reply"] },
  { method: "GET", path: "/api/lirva/videos/:videoId/*rest", answer: (ctx, _request, { videoId }) => documentOf<VideoTake>(ctx.store, videoId, "video") satisfies JobRoutes["video"]["reply"] },
];

/** Row 26: job and take polling, quick videos and the generation history. */
export const jobsRow: RouteRow<(typeof jobMembers)[number]> = {
  members: jobMembers,
  test: (request) => isSegment3("jobs", "videos", "quick-videos")(request) || request.path === "/api/lirva/generation-history",
  answer: answerFrom(jobRoutes),
};

// The bodies of the shot routes that make videos, each read once at its route's entry.
import { isGiven, namedId, recordValue } from "../domain/conversions.js";
import { askedShotLength } from "../domain/layout.js";
import { failure } from "../failure.js";
import { maxUpscaleTargets, noUpscaleTargets, targetHeightOf, type UpscaleBatch } from "../film/video-upscale.js";
import { readGenerationRequest, type GenerationRequest } from "../services/generation-request.js";
import type { ClipEditBody, ReferenceClipBody, ReferenceTakeQuery } from "./shot-takes.js";
import type { TakeUpscaleRoutes } from "./video-upscales.js";

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/**
 * A take's upscale: 1080 when no height is given. The height is the route's first check once the
 * shot is found, so one that is not 768 or 1080 is refused here.
 */
export function takeUpscaleBody(data: unknown): Required<TakeUpscaleRoutes["upscale"]["body"]> {
  return { targetHeight: targetHeightOf(recordValue(data).targetHeight ?? 1080) };
}

/**
 * A batch upscale, read once the episode is found. The list is its first check: none, too many,
 * or one shot twice (as sent, before any id is read) is refused here; ids that are no text and a
 * height that is no number are kept as null and refused where the batch looks each up.
 */
export function upscaleBatch(data: unknown): UpscaleBatch {
  const { targets, targetHeight, adopt, chatId } = recordValue(data);
  const list: unknown[] = Array.isArray(targets) ? targets : [];
  const shotIds = list.map((entry) => recordValue(entry).segmentId);
  if (!list.length || list.length > maxUpscaleTargets || new Set(shotIds).size !== shotIds.length) throw failure(noUpscaleTargets, 422);
  return {
    targets: list.map((entry) => {
      const target = recordValue(entry);
      return { segmentId: textOrNull(target.segmentId), videoId: textOrNull(target.videoId) };
    }),
    targetHeight: typeof targetHeight === "number" ? targetHeight : null,
    adopt: adopt === true,
    ...(typeof chatId === "string" ? { chatId } : {}),
  };
}

/** The switches of a video request, each a boolean when it is sent at all. */
const requestFlags: readonly [string, string][] = [
  ["useCurrentFrame", "当前分镜图标记必须是 true 或 false"],
  ["useSceneReference", "场景参考标记必须是 true 或 false"],
  ["useCharacterReferences", "角色参考标记必须是 true 或 false"],
  ["usePreviousTail", "前镜末帧标记必须是 true 或 false"],
];

/**
 * Refuses, before anything is read or written, a request whose switches are not booleans or whose
 * length is not a shot's length (the new shot's rule and message); absent or null means not sent.
 */
function checkedRequest<T extends Record<string, unknown>>(request: T): T {
  for (const [field, message] of requestFlags) {
    const value = request[field];
    if (value !== undefined && value !== null && typeof value !== "boolean") throw failure(message, 422);
  }
  askedShotLength(request.durationSeconds);
  return request;
}

/**
 * A take's or a prompt's request, read once as the agent's and the quick videos' are; the body as
 * sent stays beside the reading, as an Ark take keeps it whole.
 */
export function readGenerationBody(data: unknown): GenerationRequest {
  return readGenerationRequest(checkedRequest({ ...recordValue(data) }));
}

/** An optimisation's request: the shot's draft is saved with it only when `persistDraft` is true. */
export function readOptimizationBody(data: unknown): GenerationRequest {
  const { persistDraft, ...request } = checkedRequest(recordValue(data));
  return readGenerationRequest(persistDraft === true ? { ...request, persistDraft } : request);
}

/**
 * A clip edit: any mode but a kept range removes, and the times are their numbers (NaN when they
 * are none), refused once the take is found and its length known.
 */
export function clipEditBody(data: unknown): ClipEditBody {
  const { mode, startSeconds, endSeconds } = recordValue(data);
  return { mode: mode === "KEEP_RANGE" ? "KEEP_RANGE" : "REMOVE_RANGE", startSeconds: Number(startSeconds), endSeconds: Number(endSeconds) };
}

/**
 * A reference clip: a named take, else the imported video, an id that is no text refused as a
 * missing document, as its lookup is the route's first check; the times are their numbers (NaN
 * when they are none).
 */
export function referenceClipBody(data: unknown): ReferenceClipBody {
  const { sourceVideoId, sourceAssetId, startSeconds, endSeconds } = recordValue(data);
  const times = { startSeconds: Number(startSeconds), endSeconds: Number(endSeconds) };
  return isGiven(sourceVideoId) ? { sourceVideoId: namedId(sourceVideoId), ...times } : { sourceAssetId: namedId(sourceAssetId), ...times };
}

/** The query of the reference lists. */
export function referenceTakeQuery(url: URL): ReferenceTakeQuery {
  return { projectId: url.searchParams.get("project_id") ?? "", keyword: (url.searchParams.get("keyword") ?? "").trim().toLowerCase() };
}

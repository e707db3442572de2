// The bodies of the shot routes that make videos, each read once at its route's entry.
import { recordValue } from "../domain/conversions.js";
import { failure } from "../failure.js";
import { maxUpscaleTargets, noUpscaleTargets, targetHeightOf, type UpscaleBatch } from "../film/video-upscale.js";
import type { GenerationRequest } from "../services/video-generation.js";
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

/**
 * A take's or a prompt's request, as sent: the generation and the prompt's preparation read its
 * fields as they read the agent's and the quick videos' requests, and an Ark take keeps it whole.
 */
export function generationRequest(data: unknown): GenerationRequest {
  return { ...recordValue(data) };
}

/** An optimisation's request: the shot's draft is saved with it only when `persistDraft` is true. */
export function optimizationRequest(data: unknown): GenerationRequest & { persistDraft?: true } {
  const { persistDraft, ...request } = recordValue(data);
  return persistDraft === true ? { ...request, persistDraft } : request;
}

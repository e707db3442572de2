// The two upscale routes: a batch of an episode's shots, and one take of a shot.
import type { JobDoc, ServerContext } from "../context.js";
import type { EpisodeDoc, SegmentDoc } from "../domain/types.js";
import type { AgentChatView } from "../agent/chat-presentation.js";
import { recordValue } from "../domain/conversions.js";
import { submitVideoUpscale, upscaleTake, type UpscaleSubmission } from "../film/video-upscale.js";
import { pass, type ApiRequest, type Pass, type Route } from "./route-row.js";

/** What the single-take route takes and answers; the batch is the film routes' `upscale`. */
export interface TakeUpscaleRoutes {
  /** `targetHeight` 768 or 1080 (the default); the running job of the same take and height when there is one. */
  upscale: Route<{ targetHeight?: number }, JobDoc>;
}

/** POST `/api/lirva/episodes/:episodeId/video-upscales`. */
export function episodeUpscales(ctx: ServerContext, episode: EpisodeDoc, request: ApiRequest): UpscaleSubmission<AgentChatView> | Pass {
  const [, , , , suffix, ...more] = request.segments;
  if (suffix !== "video-upscales" || more.length || request.method !== "POST") return pass;
  return submitVideoUpscale(ctx, episode, recordValue(request.data));
}

/** POST `/api/lirva/segments/:segmentId/videos/:videoId/upscale`. */
export function takeUpscale(ctx: ServerContext, shot: SegmentDoc, videoId: string, request: ApiRequest): TakeUpscaleRoutes["upscale"]["reply"] | Pass {
  if (request.method !== "POST") return pass;
  return upscaleTake(ctx, shot, videoId, recordValue(request.data));
}

import type { ServerContext } from "../context.js";
import type { SegmentDoc } from "../domain/types.js";
import { isSegment3, pass, type ApiRequest, type RouteRow } from "./route-row.js";

/** `/videos/:videoId/<suffix>` routes of a shot that are not a new take. */
const takeSuffixes = new Set(["current", "upscale", "edits"]);

/** POST `/api/lirva/segments/:segmentId/videos` (and deeper paths no other route takes): a new take. */
function isGenerate(request: ApiRequest): boolean {
  const [, , , segmentId, family, videoId, suffix, ...more] = request.segments;
  if (request.method !== "POST" || !segmentId || family !== "videos") return false;
  return !(videoId && suffix && !more.length && takeSuffixes.has(suffix));
}

/** POST `/api/lirva/segments/:segmentId/<suffix>`, nothing deeper. */
function isPost(request: ApiRequest, ...suffixes: string[]): boolean {
  return request.method === "POST" && request.segments.length === 5 && suffixes.includes(request.segments[4]!);
}

/** The page's request body as an object; anything else counts as empty. */
function bodyOf(data: unknown): Record<string, unknown> {
  return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The prompt a take of the shot would send, or its H3 optimisation. */
function videoPrompt(ctx: ServerContext, shotId: string | undefined, data: unknown, optimize: boolean): Promise<unknown> {
  const shot = ctx.domain.require<SegmentDoc>(shotId, "segment");
  return ctx.prepareVideoPrompt(shot, bodyOf(data), optimize);
}

async function shotRoute(ctx: ServerContext, request: ApiRequest): Promise<unknown> {
  const shotId = request.segments[3];
  if (isPost(request, "video-prompt-preview")) return videoPrompt(ctx, shotId, request.data, false);
  if (isPost(request, "video-prompt-optimize")) return videoPrompt(ctx, shotId, request.data, true);
  if (isPost(request, "wash-frame")) return ctx.washFrame(shotId, request.data);
  if (isGenerate(request)) return ctx.generateVideo(shotId, request.data as Record<string, unknown>);
  if (isPost(request, "regenerate", "regenerate-chain")) {
    return ctx.regenerateStill(shotId, request.data, { deferFrameBinding: request.options.deferFrameBinding });
  }
  return pass;
}

export const shotsRow: RouteRow = {
  test: isSegment3("segments"),
  answer: shotRoute,
};

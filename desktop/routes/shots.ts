import type { ServerContext } from "../context.js";
import { isSegment3, pass, type ApiRequest, type RouteRow } from "./route-row.js";

/** `/videos/:videoId/<suffix>` routes of a shot that are not a new take. */
const takeSuffixes = new Set(["current", "upscale", "edits"]);

/** POST `/api/lirva/segments/:segmentId/videos` (and deeper paths no other route takes): a new take. */
function isGenerate(request: ApiRequest): boolean {
  const [, , , segmentId, family, videoId, suffix, ...more] = request.segments;
  if (request.method !== "POST" || !segmentId || family !== "videos") return false;
  return !(videoId && suffix && !more.length && takeSuffixes.has(suffix));
}

async function shotRoute(ctx: ServerContext, request: ApiRequest): Promise<unknown> {
  if (isGenerate(request)) return ctx.generateVideo(request.segments[3], request.data as Record<string, unknown>);
  return pass;
}

export const shotsRow: RouteRow = {
  test: isSegment3("segments"),
  answer: shotRoute,
};

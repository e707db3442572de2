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

/** POST `/api/lirva/segments/:segmentId/<suffix>`, nothing deeper. */
function isPost(request: ApiRequest, ...suffixes: string[]): boolean {
  return request.method === "POST" && request.segments.length === 5 && suffixes.includes(request.segments[4]!);
}

async function shotRoute(ctx: ServerContext, request: ApiRequest): Promise<unknown> {
  const shotId = request.segments[3];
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

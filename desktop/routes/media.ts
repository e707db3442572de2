import { pass, type RouteRow } from "./route-row.js";

/** Media routes: the multipart upload into the media folder. */
export const mediaRow: RouteRow = {
  test: (request) => request.segments[2] === "media" || request.path === "/api/lirva/assets",
  answer: (ctx, request) => {
    if (request.path === "/api/lirva/media/uploads" && request.method === "POST") return ctx.upload(request.data);
    // Video information, the wash tag and the asset lists join here.
    return pass;
  },
};

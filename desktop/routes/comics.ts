// The comic rows of the router: the comic model catalogue and comic project creation.
import { isPath, pass, type RouteRow } from "./route-row.js";

/** Row 17: whether the vision and edit models of comic projects are configured. */
export const comicOptionsRow: RouteRow = {
  test: isPath("/api/lirva/comic-options"),
  answer: (ctx, request) => (request.method === "GET" ? ctx.comicOptions() : pass),
};

/** Row 19: a comic project from imported pages and their panels. */
export const comicProjectsRow: RouteRow = {
  test: isPath("/api/lirva/comic-projects"),
  answer: (ctx, request) => (request.method === "POST" ? ctx.createComicProject(request.data) : pass),
};

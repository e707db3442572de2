// The comic rows of the router: the comic model catalogue and comic project creation.
import type { ServerContext } from "../context.js";
import type { EpisodeAggregate } from "../domain/types.js";
import type { ComicRequest, ComicServices } from "../services/comics.js";
import { isRequiredText, recordValue } from "../domain/conversions.js";
import { rowOf, type ContextMember, type PatternRoute, type Route, type RouteRow } from "./route-row.js";

/** One imported comic page: its picture and the panels cut from it, each a shot. */
export interface ComicPageBody {
  name: string;
  assetId: string;
  shotAssetIds: string[];
}

/** A comic project as the page sends it; repeating a request id answers the project it made. */
export interface ComicProjectBody {
  requestId: string;
  aspectRatio: string;
  pages: ComicPageBody[];
  /** Analyse and clean the panels in a job before animating them. */
  enrich?: boolean;
}

/** What the comic routes take and answer. */
export interface ComicRoutes {
  options: Route<undefined, ReturnType<ComicServices["comicOptions"]>>;
  createProject: Route<ComicProjectBody, EpisodeAggregate>;
}

/** What the comic routes read of the server. */
const comicMembers = ["comicOptions", "createComicProject"] as const satisfies readonly ContextMember[];
type ComicRoutesContext = Pick<ServerContext, (typeof comicMembers)[number]>;

const idOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The body of a comic project, read once at the route's entry; the service refuses what it cannot take, in its order. */
export function comicRequest(data: unknown): ComicRequest {
  const fields = recordValue(data);
  const { requestId, aspectRatio, pages } = fields;
  return {
    requestId: typeof requestId === "string" ? requestId : "",
    enrich: fields.enrich === true,
    aspectRatio: typeof aspectRatio === "string" ? aspectRatio : null,
    pages: Array.isArray(pages)
      ? pages.map((item) => {
          const page = recordValue(item);
          const ids = page.shotAssetIds;
          return { name: isRequiredText(page.name, 255) ? page.name.trim() : null, assetId: idOrNull(page.assetId), shotAssetIds: Array.isArray(ids) ? ids.map(idOrNull) : null };
        })
      : null,
    fields,
  };
}

/** Row 17: whether the vision and edit models of comic projects are configured. */
export const comicOptionsRoutes: readonly PatternRoute<ComicRoutesContext>[] = [
  { method: "GET", path: "/api/lirva/comic-options", exact: true, answer: (ctx) => ctx.comicOptions() satisfies ComicRoutes["options"]["reply"] },
];

/** Row 19: a comic project from imported pages and their panels. */
export const comicProjectsRoutes: readonly PatternRoute<ComicRoutesContext>[] = [
  {
    method: "POST",
    path: "/api/lirva/comic-projects",
    exact: true,
    answer: (ctx, request) => ctx.createComicProject(comicRequest(request.data)) satisfies Promise<ComicRoutes["createProject"]["reply"]>,
  },
];

export const comicOptionsRow: RouteRow = rowOf(comicMembers, comicOptionsRoutes);
export const comicProjectsRow: RouteRow = rowOf(comicMembers, comicProjectsRoutes);

import type { RouteOptions, ServerContext } from "../context.js";
import { failure } from "../failure.js";
import { comicOptionsRow, comicProjectsRow } from "./comics.js";
import { episodesRow } from "./episodes.js";
import { agentRow } from "./agent.js";
import { backupRow, restoreRow } from "./backup.js";
import { catalogueRow, platformRow, voicesRow } from "./fixed-replies.js";
import { filmOutputsRow } from "./films.js";
import { jobsRow } from "./jobs.js";
import { librariesRow } from "./libraries.js";
import { mediaRow } from "./media.js";
import { projectListRow, projectRow } from "./projects.js";
import { localProfileRow, profileUpdateRow } from "./profile.js";
import { productionRulesRow } from "./production-rules.js";
import { connectionRows, settingsRows, vgenvTestRow } from "./settings.js";
import { shotsRow } from "./shots.js";
import { videoCatalogueRow } from "./video-catalogue.js";
import { videoTemplatesRow } from "./video-templates.js";
import { contextView, pass, type ApiRequest, type RouteRow } from "./route-row.js";

/** Paths the local back end does not serve. */
export function routeFallback(method: string): never {
  if (method === "GET") throw failure("本地版没有此数据接口", 404);
  throw failure("此功能暂未接入本地引擎，当前数据未修改", 501);
}

/**
 * The API in its fixed order of tests: the first row whose test holds and whose family answers
 * (anything but `pass`) gives the reply. Families join at their own row.
 */
export const routeTable: readonly RouteRow[] = [
  // 1: creative agent chats
  agentRow,
  // 2, 3: the local profile and its update
  localProfileRow,
  profileUpdateRow,
  // 4 to 15: production rules, settings, masked key, machines, update check, workspace summary,
  // backup, restore, model list and the service tests
  productionRulesRow,
  ...settingsRows,
  backupRow,
  restoreRow,
  ...connectionRows,
  vgenvTestRow,
  // 16: platform stand-ins, and the video catalogue and estimate
  platformRow,
  videoCatalogueRow,
  // 17: comic model catalogue
  comicOptionsRow,
  // 18: image options, style presets, bootstrap
  catalogueRow,
  // 19: comic projects
  comicProjectsRow,
  // 20, 21: projects
  projectListRow,
  projectRow,
  // 22: the three libraries and their versions
  librariesRow,
  // 23: media and assets
  mediaRow,
  // 24: episodes; their output routes (covers, subtitles, previews, exports) after the family's own
  episodesRow,
  filmOutputsRow,
  // 25: shots
  shotsRow,
  // 26: jobs, takes, quick videos and generation history
  jobsRow,
  // 27: the voice catalogue, between the quick-video and the template routes
  voicesRow,
  // 26 (continued): video templates
  videoTemplatesRow,
];

function apiRequest(method: string, url: URL, data: unknown, options: RouteOptions = {}): ApiRequest {
  return {
    method,
    url,
    path: url.pathname,
    segments: url.pathname.split("/").filter(Boolean),
    data,
    options: {
      deferFrameBinding: options.deferFrameBinding === true,
      searchPublic: options.searchPublic !== false,
    },
  };
}

/** The router of the whole API: route families are tried in a fixed order, then the fallback. */
export function createRouter(ctx: ServerContext, table: readonly RouteRow[] = routeTable) {
  // Each family's view of the context, made once: it holds only the members the family declares.
  const rows = table.map((row) => ({ row, view: row.members ? contextView(ctx, row.members) : ctx }));
  return async function route(method: string, url: URL, data: unknown, options?: RouteOptions): Promise<unknown> {
    const request = apiRequest(method, url, data, options);
    for (const { row, view } of rows) {
      if (!row.test(request)) continue;
      const reply = await row.answer(view, request);
      if (reply !== pass) return reply;
    }
    return routeFallback(method);
  };
}

/**
 * The agent's way into the API: a POST of a path (never a query) with a data object, straight to
 * the router, so an action and the matching button share one code path.
 */
export function createInvoke(ctx: Pick<ServerContext, "route">) {
  return function invoke(path: string, data: unknown = {}, options?: RouteOptions): Promise<unknown> {
    const url = new URL("http://127.0.0.1/");
    url.pathname = path;
    return ctx.route("POST", url, data, options);
  };
}

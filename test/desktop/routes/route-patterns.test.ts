// The route tables of the families: every route is reached by its own pattern and method, no
// earlier route of its table takes its path, no other family's table claims it, and its row's
// test lets it through.
import { describe, expect, it } from "vitest";
import { agentRoutes, agentRow } from "../../../desktop/routes/agent.js";
import { episodeRoutes, episodesRow } from "../../../desktop/routes/episodes.js";
import { filmOutputRoutes, filmOutputsRow } from "../../../desktop/routes/films.js";
import { jobRoutes, jobsRow } from "../../../desktop/routes/jobs.js";
import { libraryRoutes, librariesRow, versionOwnRoutes } from "../../../desktop/routes/libraries.js";
import { mediaRoutes, mediaRow } from "../../../desktop/routes/media.js";
import { memberRoutes, projectRoutes, projectRow } from "../../../desktop/routes/projects.js";
import { shotRoutes, shotsRow } from "../../../desktop/routes/shots.js";
import { templateUseRoutes, videoTemplateRoutes, videoTemplatesRow } from "../../../desktop/routes/video-templates.js";
import { backupRoutes, backupRow, restoreRoutes, restoreRow } from "../../../desktop/routes/backup.js";
import { comicOptionsRoutes, comicOptionsRow, comicProjectsRoutes, comicProjectsRow } from "../../../desktop/routes/comics.js";
import { catalogueRoutes, catalogueRow, platformRoutes, platformRow, voicesRoutes, voicesRow } from "../../../desktop/routes/fixed-replies.js";
import { productionRulesRoutes, productionRulesRow } from "../../../desktop/routes/production-rules.js";
import { localProfileRoutes, localProfileRow, profileUpdateRoutes, profileUpdateRow } from "../../../desktop/routes/profile.js";
import { connectionRoutes, connectionRows, settingsRoutes, settingsRows, vgenvTestRoutes, vgenvTestRow } from "../../../desktop/routes/settings.js";
import { videoCatalogueRoutes, videoCatalogueRow } from "../../../desktop/routes/video-catalogue.js";
import { findRoute, matchPath, type ApiRequest, type RoutePlace, type RouteRow } from "../../../desktop/routes/route-row.js";

/**
 * One route table together with the row whose test guards it. Several families can share one row
 * object, as the three version families share that of libraries, so a family is told apart by its
 * name and `within`, not by its row.
 */
interface Family {
  name: string;
  row: RouteRow;
  routes: readonly RoutePlace[];
  /** The family whose table finds this one's document first and hands its requests on. */
  within?: string;
}

/**
 * Order carries no meaning here, since each sample is checked against the other tables whatever
 * their position. settingsRows and connectionRows are lists, and only their first row is tried
 * with the paths below. versionOwnRoutes is called once per family and its result kept, because
 * the test compares route objects by identity.
 */
const families: Family[] = [
  { name: "profile", row: localProfileRow, routes: localProfileRoutes },
  { name: "profile update", row: profileUpdateRow, routes: profileUpdateRoutes },
  { name: "production rules", row: productionRulesRow, routes: productionRulesRoutes },
  { name: "settings", row: settingsRows[0]!, routes: settingsRoutes },
  { name: "backup", row: backupRow, routes: backupRoutes },
  { name: "restore", row: restoreRow, routes: restoreRoutes },
  { name: "connections", row: connectionRows[0]!, routes: connectionRoutes },
  { name: "vgenv test", row: vgenvTestRow, routes: vgenvTestRoutes },
  { name: "platform", row: platformRow, routes: platformRoutes },
  { name: "video catalogue", row: videoCatalogueRow, routes: videoCatalogueRoutes },
  { name: "comic options", row: comicOptionsRow, routes: comicOptionsRoutes },
  { name: "catalogue", row: catalogueRow, routes: catalogueRoutes },
  { name: "comic projects", row: comicProjectsRow, routes: comicProjectsRoutes },
  { name: "agent", row: agentRow, routes: agentRoutes },
  { name: "shots", row: shotsRow, routes: shotRoutes },
  { name: "episodes", row: episodesRow, routes: episodeRoutes },
  { name: "film outputs", row: filmOutputsRow, routes: filmOutputRoutes },
  { name: "jobs", row: jobsRow, routes: jobRoutes },
  { name: "libraries", row: librariesRow, routes: libraryRoutes },
  { name: "character versions", row: librariesRow, routes: versionOwnRoutes("character-versions", "character"), within: "libraries" },
  { name: "scene versions", row: librariesRow, routes: versionOwnRoutes("scene-versions", "scene"), within: "libraries" },
  { name: "style versions", row: librariesRow, routes: versionOwnRoutes("styles", "style"), within: "libraries" },
  { name: "media", row: mediaRow, routes: mediaRoutes },
  { name: "projects", row: projectRow, routes: projectRoutes },
  { name: "cast", row: projectRow, routes: memberRoutes, within: "projects" },
  { name: "voices", row: voicesRow, routes: voicesRoutes },
  { name: "video templates", row: videoTemplatesRow, routes: videoTemplateRoutes },
  { name: "template uses", row: videoTemplatesRow, routes: templateUseRoutes, within: "video templates" },
];

/**
 * Candidates for a "*" route in order of preference: GET is used unless an earlier route of the
 * same path already names it.
 */
const methods = ["GET", "POST", "PUT", "PATCH", "DELETE"];

/** The method a route is meant for: its own, or for "*" the first no earlier route of the same path names. */
function methodsOf(route: RoutePlace, earlier: readonly RoutePlace[]): string[] {
  // A route that lists several methods yields one case for each. The spread hands out a copy, so
  // the table's own list can't be changed through the result.
  if (Array.isArray(route.method)) return [...route.method];
  if (route.method !== "*") return [route.method as string];
  // An earlier route of the same path takes its methods before the "*" route sees them. flatMap
  // accepts single and listed methods alike: with GET and ["PUT", "PATCH"] ahead, the set holds
  // three names and POST is picked. The assertion on the next line relies on at least one of the
  // five being left free.
  const named = new Set(earlier.filter((other) => other.path === route.path).flatMap((other) => other.method));
  return [methods.find((method) => !named.has(method))!];
}

/** Paths the pattern stands for: each parameter filled, and for a trailing `*rest` also a deeper path. */
function samplePaths(pattern: string): string[] {
  // The parameter's name becomes its value, so `:shotId` turns into `shotId-1`. `*rest` has no
  // colon and is left for the next step.
  const filled = pattern.replace(/:(\w+)/g, "$1-1");
  if (!filled.endsWith("/*rest")) return [filled];
  const base = filled.slice(0, -"/*rest".length);
  return [base, `${base}/deeper/piece`];
}

/**
 * Empty pieces are dropped from `segments` but stay in `path`: `/a//b/` has the segments a and b,
 * while its path is kept as written. The exactness test at the end depends on that difference.
 */
function request(method: string, path: string): ApiRequest {
  const url = new URL(path, "http://127.0.0.1");
  return { method, url, path, segments: path.split("/").filter(Boolean), data: {}, options: { deferFrameBinding: false, searchPublic: true } };
}

/**
 * Built while the module loads, because it.each needs its rows before tests run. Each route is
 * given just the routes ahead of it, which tells methodsOf what is already taken. A route with two
 * methods and a `*rest` makes four cases.
 */
const cases = families.flatMap((family) =>
  family.routes.flatMap((route, index) =>
    methodsOf(route, family.routes.slice(0, index)).flatMap((method) =>
      samplePaths(route.path).map((path) => ({ family, route, method, path, label: `${family.name}: ${method} ${path}` })),
    ),
  ),
);

describe("route tables", () => {
  it.each(cases.map((entry) => [entry.label, entry] as const))("%s reaches its own route and family", (_label, { family, route, method, path }) => {
    const asked = request(method, path);
    // Identity, not equality: a different route of the table with the same pattern would still
    // fail here, which is how a shadowed route shows up.
    expect(findRoute(family.routes, asked)?.route).toBe(route);
    expect(family.row.test(asked)).toBe(true);
    // Leaves out the family itself, its parent and its children, since those overlap by design.
    // Siblings stay in: a path of "character versions" is still checked against "scene versions",
    // though both lie within "libraries".
    const others = families.filter((other) => other !== family && other.name !== family.within && other.within !== family.name);
    expect(others.filter((other) => findRoute(other.routes, asked)).map((other) => other.name)).toEqual([]);
  });

  // Parameters come back as they stand in the path: `s%201` is not decoded. A rest joins its
  // remaining segments with a slash, and is an empty string, not absent, when nothing follows.
  it.each([
    ["/api/lirva/creative-agent/c1/actions/a1", "/api/lirva/creative-agent/:chatId/actions/:actionId", { chatId: "c1", actionId: "a1" }],
    ["/api/lirva/episodes/e1/exports/x1/subtitles", "/api/lirva/episodes/:episodeId/exports/*rest", { episodeId: "e1", rest: "x1/subtitles" }],
    ["/api/lirva/segments/s1/videos", "/api/lirva/segments/:shotId/videos/*rest", { shotId: "s1", rest: "" }],
    ["/api/lirva/segments/s%201", "/api/lirva/segments/:shotId", { shotId: "s%201" }],
  ])("matches %s against %s with its raw parameters", (path, pattern, params) => {
    expect(matchPath(pattern, request("GET", path).segments)).toEqual(params);
  });

  // In order: a literal piece is missing, a piece is left over, a parameter has nothing to fill
  // it, and a literal differs. The third shows that only the rest may be empty; `:episodeId`
  // before it still needs a segment.
  it.each([
    ["/api/lirva/segments/s1", "/api/lirva/segments/:shotId/copy"],
    ["/api/lirva/segments/s1/copy/more", "/api/lirva/segments/:shotId/copy"],
    ["/api/lirva/episodes", "/api/lirva/episodes/:episodeId/*rest"],
    ["/api/local/segments/s1", "/api/lirva/segments/:shotId"],
  ])("does not match %s against %s", (path, pattern) => {
    expect(matchPath(pattern, request("GET", path).segments)).toBeUndefined();
  });

  it("keeps exact routes exact: a trailing slash or an empty piece is another path", () => {
    const upload = mediaRoutes.find((route) => route.path === "/api/lirva/media/uploads")!;
    expect(findRoute(mediaRoutes, request("POST", "/api/lirva/media/uploads"))?.route).toBe(upload);
    // Both paths split into the same four segments as the valid one, so a lookup by segments alone
    // would accept them. The route has to be compared with the raw path.
    for (const path of ["/api/lirva/media/uploads/", "/api/lirva//media/uploads"]) expect(findRoute(mediaRoutes, request("POST", path))).toBeUndefined();
  });
});

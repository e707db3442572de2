import type { ServerContext } from "../context.js";
import { getProfile } from "../services/profile.js";
import type { ApiRequest, RouteRow } from "./route-row.js";

const profileId = "local-profile";

/** The one local user: any request to the account route, or a GET of the profile. */
export const localProfileRow: RouteRow = {
  test: (request) => request.path === "/api/auth/me" || (request.path === "/api/lirva/profile" && request.method === "GET"),
  answer: (ctx) => getProfile(ctx.store),
};

/** PATCH of the profile: the body laid over the stored profile, which keeps its id; then the profile again. */
export const profileUpdateRow: RouteRow = {
  test: (request) => request.path === "/api/lirva/profile" && request.method === "PATCH",
  answer: (ctx: ServerContext, request: ApiRequest) => {
    const body = request.data && typeof request.data === "object" && !Array.isArray(request.data) ? request.data : {};
    const stored = ctx.store.get(profileId);
    ctx.store.put("profile", { ...stored, ...body, id: profileId, created_at: stored?.created_at });
    return getProfile(ctx.store);
  },
};

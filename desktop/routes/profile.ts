import type { ServerContext } from "../context.js";
import { getProfile, updateProfile, type LocalProfile } from "../services/profile.js";
import type { ApiRequest, Route, RouteRow } from "./route-row.js";

/** What the account and profile routes take and answer. */
export interface ProfileRoutes {
  /** `/api/auth/me`, any method. */
  me: Route<undefined, LocalProfile>;
  get: Route<undefined, LocalProfile>;
  /** Only the nickname and the avatar are kept; every other field is ignored. */
  update: Route<{ nickname?: string; avatarKey?: string }, LocalProfile>;
}

/** The one local user: any request to the account route, or a GET of the profile. */
export const localProfileRow: RouteRow = {
  test: (request) => request.path === "/api/auth/me" || (request.path === "/api/lirva/profile" && request.method === "GET"),
  answer: (ctx): ProfileRoutes["me" | "get"]["reply"] => getProfile(ctx.store),
};

/** PATCH of the profile: its nickname and avatar laid over the stored ones; then the profile again. */
export const profileUpdateRow: RouteRow = {
  test: (request) => request.path === "/api/lirva/profile" && request.method === "PATCH",
  answer: (ctx: ServerContext, request: ApiRequest): ProfileRoutes["update"]["reply"] => {
    updateProfile(ctx.store, request.data);
    return getProfile(ctx.store);
  },
};

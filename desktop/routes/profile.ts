import type { ServerContext } from "../context.js";
import { getProfile, updateProfile } from "../services/profile.js";
import type { ApiRequest, RouteRow } from "./route-row.js";

/** The one local user: any request to the account route, or a GET of the profile. */
export const localProfileRow: RouteRow = {
  test: (request) => request.path === "/api/auth/me" || (request.path === "/api/lirva/profile" && request.method === "GET"),
  answer: (ctx) => getProfile(ctx.store),
};

/** PATCH of the profile: its nickname and avatar laid over the stored ones; then the profile again. */
export const profileUpdateRow: RouteRow = {
  test: (request) => request.path === "/api/lirva/profile" && request.method === "PATCH",
  answer: (ctx: ServerContext, request: ApiRequest) => {
    updateProfile(ctx.store, request.data);
    return getProfile(ctx.store);
  },
};

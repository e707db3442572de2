import type { ServerContext } from "../context.js";
import { getProfile, readProfileUpdate, updateProfile, type LocalProfile, type ProfileUpdate } from "../services/profile.js";
import { rowOf, withBody, type PatternRoute, type Route, type RouteRow, type ContextMember } from "./route-row.js";

/** What the account and profile routes take and answer. */
export interface ProfileRoutes {
  /** `/api/auth/me`, any method. */
  me: Route<undefined, LocalProfile>;
  get: Route<undefined, LocalProfile>;
  /** Only the nickname and the avatar are kept; every other field is ignored. */
  update: Route<ProfileUpdate, LocalProfile>;
}

/** The one local user: any request to the account route, or a GET of the profile. */
/** What the profile routes read of the server. */
const profileMembers = ["store"] as const satisfies readonly ContextMember[];
type ProfileContext = Pick<ServerContext, (typeof profileMembers)[number]>;

export const localProfileRoutes: readonly PatternRoute<ProfileContext>[] = [
  { method: "*", path: "/api/auth/me", exact: true, answer: (ctx): ProfileRoutes["me"]["reply"] => getProfile(ctx.store) },
  { method: "GET", path: "/api/lirva/profile", exact: true, answer: (ctx): ProfileRoutes["get"]["reply"] => getProfile(ctx.store) },
];

/** PATCH of the profile: its nickname and avatar laid over the stored ones; then the profile again. */
export const profileUpdateRoutes: readonly PatternRoute<ProfileContext>[] = [
  {
    method: "PATCH",
    path: "/api/lirva/profile",
    exact: true,
    answer: withBody(readProfileUpdate, (ctx: ProfileContext, update): ProfileRoutes["update"]["reply"] => {
      updateProfile(ctx.store, update);
      return getProfile(ctx.store);
    }),
  },
];

export const localProfileRow: RouteRow = rowOf(profileMembers, localProfileRoutes);
export const profileUpdateRow: RouteRow = rowOf(profileMembers, profileUpdateRoutes);

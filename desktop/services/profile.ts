import type { Store } from "../store.js";

/** The one local user's profile, computed afresh at each call. */
export function getProfile(store: Store) {
  const saved = store.get("local-profile");
  return {
    id: "local-user",
    creator_id: "LOCAL",
    user_name: "本机工作区",
    tenant_id: 1,
    tenant_name: "本机创作空间",
    is_developer: true,
    nickname: typeof saved?.nickname === "string" && saved.nickname ? saved.nickname : "本机创作者",
    avatar_key: typeof saved?.avatar_key === "string" && saved.avatar_key ? saved.avatar_key : "creator-avatar-01.webp",
    stats: {
      projects: store.count("project"),
      characters: store.count("character"),
      styles: store.count("style", { field: "is_preset", isNot: 1 }),
      generations: store.count("video", { field: "copied_from_video_id", absent: true }),
    },
    wallet: { available_cny: "0", frozen_cny: "0", available_credits: "0", frozen_credits: "0" },
    daily_spending: [] as unknown[],
  };
}

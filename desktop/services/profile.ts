import type { Store } from "../store.js";
import { failure } from "../failure.js";
import { snake } from "../domain/domain.js";

const profileId = "local-profile";

/** The profile's own fields and the longest text each may hold. */
const profileFields = [
  { field: "nickname", key: "nickname", maximum: 40, message: "昵称需为文字，且不能超过 40 字" },
  { field: "avatar_key", key: "avatarKey", maximum: 200, message: "头像名称需为文字，且不能超过 200 字" },
] as const;

/** A profile update as the page sends it: the nickname and the avatar, each only when given. */
export interface ProfileUpdate {
  nickname?: string;
  avatarKey?: string;
}

/** A wallet as the platform shows it; the local one is always empty. */
export interface WalletBalance {
  available_cny: string;
  frozen_cny: string;
  available_credits: string;
  frozen_credits: string;
}

/** The one local user as the account and profile routes answer it. */
export interface LocalProfile {
  id: string;
  creator_id: string;
  user_name: string;
  tenant_id: number;
  tenant_name: string;
  is_developer: boolean;
  nickname: string;
  avatar_key: string;
  stats: { projects: number; characters: number; styles: number; generations: number };
  wallet: WalletBalance;
  /** Always empty locally. */
  daily_spending: unknown[];
}

/** The one local user's profile, computed afresh at each call. */
export function getProfile(store: Store): LocalProfile {
  const saved = store.get(profileId);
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
    daily_spending: [],
  };
}

/**
 * The body of a profile update read once: the nickname and the avatar (in either spelling), each
 * refused when given as anything but a short enough text; every other field is ignored, so a key
 * sent here never reaches the database. Null for a body that is not an object.
 */
export function readProfileUpdate(data: unknown): ProfileUpdate | null {
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const body = snake(data);
  const update: ProfileUpdate = {};
  for (const { field, key, maximum, message } of profileFields) {
    if (!Object.hasOwn(body, field)) continue;
    const value = body[field];
    if (value !== undefined && (typeof value !== "string" || value.length > maximum)) throw failure(message, 422);
    // Given as undefined (only an in-process call can) clears the stored value.
    update[key] = value as string | undefined;
  }
  return update;
}

/** Lays the update's nickname and avatar over the stored profile; no update changes nothing. */
export function updateProfile(store: Store, update: ProfileUpdate | null): void {
  if (!update) return;
  const stored = store.get(profileId);
  const profile: Record<string, unknown> = { id: profileId, created_at: stored?.created_at };
  for (const { field, key, maximum } of profileFields) {
    const value = Object.hasOwn(update, key) ? update[key] : stored?.[field];
    if (value === undefined) continue;
    if (typeof value !== "string" || value.length > maximum) continue;
    profile[field] = value;
  }
  store.put("profile", profile);
}

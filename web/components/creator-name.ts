const spaceSuffix = "的创作空间";

/** The name an account shows: nickname, else tenant name, else the given name, as a creative space. */
export function creatorDisplayName(profile: Record<string, unknown>, tenantName = ""): string {
  const nickname = typeof profile.nickname === "string" ? profile.nickname.trim() : "";
  if (nickname) return nickname.endsWith(spaceSuffix) ? nickname : nickname + spaceSuffix;
  const name = String(profile.tenant_name || tenantName || "").trim();
  if (!name) return "岫帆创作空间";
  if (name.endsWith(spaceSuffix)) return name;
  if (name.endsWith("创作空间")) return name.slice(0, -4) + spaceSuffix;
  return name + spaceSuffix;
}

/** A shipped avatar's file name: nothing that could reach outside its folder. */
const avatarFile = /^[\w-]+\.(?:webp|png|jpe?g)$/i;

/** The account's picture: a full `avatar_url` when the profile has one, else the shipped avatar its `avatar_key` names. */
export function creatorAvatarUrl(profile: Record<string, unknown>): string {
  if (typeof profile.avatar_url === "string" && profile.avatar_url.trim()) return profile.avatar_url.trim();
  const key = typeof profile.avatar_key === "string" ? profile.avatar_key.trim() : "";
  return avatarFile.test(key) ? `/creator-avatars/${key}` : "";
}

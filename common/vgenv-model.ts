// The vgenv model name and its quality tiers. Shared by both halves, so the studio's tier choice,
// its model matching and the generation history read tiered names exactly as the back end does.

export const vgenvModelName = "vgenv-base";

export const defaultVgenvTier = "fast";

export interface VgenvTier {
  value: string;
  label: string;
}

export const vgenvTiers: readonly VgenvTier[] = [
  { value: "swift", label: "极速" },
  { value: "fast", label: "快速" },
  { value: "standard", label: "标准" },
  { value: "enhanced", label: "增强" },
  { value: "quality", label: "高质量" },
];

/** The tier a vgenv model name stands for ("vgenv-base" is the default tier), or undefined for any other name. */
export function vgenvTierForModel(name: unknown): string | undefined {
  if (name === vgenvModelName) return defaultVgenvTier;
  if (typeof name !== "string" || !name.startsWith(`${vgenvModelName}-`)) return undefined;
  const suffix = name.slice(vgenvModelName.length + 1);
  return vgenvTiers.find((tier) => tier.value === suffix)?.value;
}

/** Every vgenv model name becomes "vgenv-base"; any other name is returned unchanged. */
export function normalizeVideoModelName<T>(name: T): T | string {
  return vgenvTierForModel(name) ? vgenvModelName : name;
}

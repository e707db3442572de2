/*
 * Checks how a video model name maps to a speed tier, with the bare "vgenv-base" standing for
 * "fast" and a suffix having to match a listed tier exactly, case included.
 */
import { describe, expect, it } from "vitest";
import { normalizeVideoModelName, vgenvTierForModel, vgenvTiers } from "../../common/vgenv-model.js";

describe("vgenv model names", () => {
  it.each([
    ["vgenv-base", "fast"],
    ...vgenvTiers.map((tier) => [`vgenv-base-${tier.value}`, tier.value] as [string, string]),
    ["vgenv-base-ultra", undefined],
    ["vgenv-base-", undefined],
    ["vgenv-base-Fast", undefined],
    ["vgenv-fast", undefined],
    ["MiniMax-H3", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s stands for the tier %s", (name, tier) => {
    expect(vgenvTierForModel(name)).toBe(tier);
    // A name with a tier is reduced to the base model; other names, undefined included, come back
    // unchanged.
    expect(normalizeVideoModelName(name)).toBe(tier ? "vgenv-base" : name);
  });

  it("lists the five tiers in order with their labels", () => {
    expect(vgenvTiers).toEqual([
      { value: "swift", label: "极速" },
      { value: "fast", label: "快速" },
      { value: "standard", label: "标准" },
      { value: "enhanced", label: "增强" },
      { value: "quality", label: "高质量" },
    ]);
  });
});

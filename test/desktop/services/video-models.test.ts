/*
 * Checks which video models are listed for given settings and keys, and how the local layout and
 * the vgenv tier are chosen, using plain objects in place of a store.
 */
import { describe, expect, it } from "vitest";
import { createVideoModels } from "../../../desktop/services/video-models.js";

describe("videoModels in process", () => {
  it("lists cloud models without keys only through the backend setting", () => {
    // The settings are read through a function, so reassigning this variable later switches the
    // backend without building the models again.
    let settings: Record<string, unknown> = { videoBackend: "ark", videoModel: "doubao-video" };
    const models = createVideoModels({ settings: () => settings, store: { list: () => [] } });
    const keys = { compshareApiKey: "cs-key-123456", vgenvApiKey: "vg-key-123456" };
    expect(models.videoModels().models.map((item) => item.model_name)).toEqual(["doubao-video"]);
    expect(models.videoModels(keys).models.map((item) => item.model_name)).toEqual(["MiniMax-H3", "vgenv-base", "doubao-video"]);
    settings = { videoBackend: "vgenv" };
    expect(models.videoModels().models.map((item) => item.model_name)).toEqual(["vgenv-base"]);
  });

  it("resolves the own-GPU layout and the vgenv tier from the configuration given", () => {
    const models = createVideoModels({ settings: () => ({}), store: { list: () => [] } });
    expect(models.localVideoConfig({ videoBackend: "h3-single", x: 1 })).toEqual({ videoBackend: "h3-single", x: 1 });
    // "vgenv" is not a local layout, so h3LocalBackend decides, and h3-split is used when that is
    // unset.
    expect(models.localVideoConfig({ videoBackend: "vgenv" }).videoBackend).toBe("h3-split");
    expect(models.localVideoConfig({ videoBackend: "vgenv", h3LocalBackend: "h3-single" }).videoBackend).toBe("h3-single");
    expect(models.preferredVgenvTier({ vgenvTier: "swift" })).toBe("swift");
    // The match is case-sensitive: "Swift" is not "swift" and falls back to "fast".
    expect(models.preferredVgenvTier({ vgenvTier: "Swift" })).toBe("fast");
    expect(models.preferredVgenvTier()).toBe("fast");
  });
});

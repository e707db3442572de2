// The video models the user can choose at this moment, from the settings and the stored keys;
// the own-GPU layout a take uses when another backend is the default; the preferred vgenv tier.
import { defaultVgenvTier, vgenvTiers } from "../../common/vgenv-model.js";
import type { Doc, Store } from "../store.js";
import { cloudProviderForModel, cloudProviderKeys, specs } from "../video/cloud-h3.js";
import { localConfig, model as localModel, modelName as localModelName, ownGpuBackend, validateConfig, type VideoConfig, type VideoModelDescriptor } from "../video/local-h3.js";
import { trimmedText } from "../domain/conversions.js";

/** The video-options reply. */
export interface VideoOptions {
  models: VideoModelDescriptor[];
  default_model: string;
  default_resolution: "480p" | "720p";
  credential_mode: "LOCAL_H3" | "BYOK";
}

/**
 * The two shapes differ by what can be known beforehand: a cloud model reports whether its key is
 * stored and who provides it, while other models report null amounts. `sufficient` speaks of a
 * key, not of a balance.
 */
export type VideoEstimate =
  | { sufficient: boolean; billing_mode: "BYOK"; provider_name: string; model_tier?: string }
  | { sufficient: true; billing_mode: "LOCAL_H3" | "BYOK"; estimated_cost_cny: null; reserve_amount: null };

export interface VideoModelServices {
  localVideoConfig(config?: Record<string, unknown>): VideoConfig;
  videoModels(keys?: Record<string, unknown>): VideoOptions;
  preferredVgenvTier(config?: Record<string, unknown>): string;
  videoEstimate(modelName: unknown, keys?: Record<string, unknown>): VideoEstimate;
}

interface VideoModelsContext {
  settings(): Record<string, unknown>;
  store: Pick<Store, "list">;
}

/**
 * Built from the configured name alone, so the resolutions, lengths and ratios are the same
 * whatever Ark model is named.
 */
function arkModel(name: string): VideoModelDescriptor {
  return {
    model_name: name,
    display_name: name,
    provider_key: "ark",
    resolutions: ["480p", "720p", "1080p"],
    duration_seconds: [4, 5, 6, 7, 8, 9, 10, 12, 15],
    aspect_ratios: ["16:9", "9:16", "1:1"],
    supports_audio: true,
  };
}

export function createVideoModels(ctx: VideoModelsContext): VideoModelServices {
  /** The own-GPU layout recorded on the most recently updated take made on the user's machines. */
  function lastLocalBackend(): string | undefined {
    // Newest first.
    for (const take of ctx.store.list<Doc & { local_h3_config?: { videoBackend?: unknown } }>("video")) {
      const backend = take.local_h3_config?.videoBackend;
      // Takes with no own-GPU record, or with a backend that is not an own-GPU one, are passed
      // over and the search goes on.
      if (ownGpuBackend(backend)) return backend;
    }
    return undefined;
  }

  // A config already on an own-GPU backend comes back as the same object; otherwise a copy gets a
  // layout and the given config keeps its own backend. With `videoBackend` on a cloud provider,
  // `h3LocalBackend` blank and the last local take on "h3-single", the result is "h3-single"; with
  // no such take it is "h3-split".
  function localVideoConfig(config: Record<string, unknown> = localConfig(ctx.settings())): VideoConfig {
    if (ownGpuBackend(config.videoBackend)) return config as VideoConfig;
    const remembered = trimmedText(config.h3LocalBackend);
    return { ...config, videoBackend: remembered || lastLocalBackend() || "h3-split" };
  }

  function preferredVgenvTier(config: Record<string, unknown> = ctx.settings()): string {
    // A tier missing from `vgenvTiers` gives the default instead of being passed on.
    return vgenvTiers.find((tier) => tier.value === config.vgenvTier)?.value ?? defaultVgenvTier;
  }

  // The order of the pushes matters: own GPU, cloud providers, then Ark, since the first entry
  // becomes the default when the preferred model is not listed.
  function videoModels(keys: Record<string, unknown> = {}): VideoOptions {
    const config = localConfig(ctx.settings());
    const models: VideoModelDescriptor[] = [];
    const local = localVideoConfig(config);
    let localValid = true;
    try {
      validateConfig(local);
    } catch {
      // An unusable own-GPU setup hides only the own-GPU model.
      localValid = false;
    }
    // Spread into a new object, so the shared `localModel` keeps its plain display name from call
    // to call.
    if (localValid) models.push({ ...localModel, display_name: `${localModel.display_name} · ${local.videoBackend === "h3-single" ? "单机" : "双机"}` });
    for (const provider of cloudProviderKeys) {
      // The provider in use is listed even without a key, so the current default stays selectable.
      if (trimmedText(keys[specs[provider].key]) || config.videoBackend === provider) models.push(specs[provider].model);
    }
    const videoModel = trimmedText(config.videoModel);
    // A configured name that a listed model already bears is not added again, which keeps lookups
    // by `model_name` unambiguous.
    if (videoModel && !models.some((item) => item.model_name === videoModel)) models.push(arkModel(videoModel));

    const backend = config.videoBackend;
    const preferred = ownGpuBackend(backend)
      ? localModelName
      : (cloudProviderKeys as readonly string[]).includes(backend)
        ? specs[backend as (typeof cloudProviderKeys)[number]].model.model_name
        : videoModel;
    // An own-GPU backend whose setup failed validation is absent here, so the first remaining
    // model is chosen. With no models at all, the reply has an empty default name, "480p" and
    // "BYOK".
    const chosen = models.find((item) => item.model_name === preferred) ?? models[0];
    return {
      models,
      default_model: chosen?.model_name ?? "",
      default_resolution: chosen?.provider_key === "ark" ? "720p" : "480p",
      credential_mode: chosen?.provider_key === "local-h3" ? "LOCAL_H3" : "BYOK",
    };
  }

  function videoEstimate(modelName: unknown, keys: Record<string, unknown> = {}): VideoEstimate {
    const cloud = cloudProviderForModel(modelName);
    if (!cloud) {
      // Any name that is not a cloud model lands here and counts as sufficient; neither settings
      // nor keys are consulted.
      return { sufficient: true, billing_mode: modelName === localModelName ? "LOCAL_H3" : "BYOK", estimated_cost_cny: null, reserve_amount: null };
    }
    const estimate: VideoEstimate = { sufficient: trimmedText(keys[cloud.key]) !== "", billing_mode: "BYOK", provider_name: cloud.model.display_name };
    // Called without a config, so the tier comes from the settings at this moment.
    if (cloud.model.provider_key === "vgenv") estimate.model_tier = preferredVgenvTier();
    return estimate;
  }

  return { localVideoConfig, videoModels, preferredVgenvTier, videoEstimate };
}

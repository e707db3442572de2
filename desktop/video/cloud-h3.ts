// The cloud MiniMax-H3 services that run takes with the user's own key: their table (vault field,
// request paths, the model descriptor the video list shows) and the look-ups by key and model.
import { normalizeVideoModelName, vgenvModelName } from "../../common/vgenv-model.js";
import type { VideoModelDescriptor } from "./local-h3.js";

export type CloudProviderKey = "compshare" | "autodl" | "vgenv";

export interface CloudProviderSpec {
  /** The vault field holding the user's key. */
  key: "compshareApiKey" | "autodlApiKey" | "vgenvApiKey";
  /** The provider's public API origin. */
  origin: string;
  submit: string;
  /** The task id is appended. */
  query: string;
  model: VideoModelDescriptor;
}

const seconds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

export const specs: Readonly<Record<CloudProviderKey, CloudProviderSpec>> = {
  compshare: {
    key: "compshareApiKey",
    origin: "https://api.modelverse.cn",
    submit: "/minimax/v2/video_generation",
    query: "/minimax/v2/query/video_generation/",
    model: {
      model_name: "MiniMax-H3",
      display_name: "优云智算 MiniMax H3",
      provider_key: "compshare",
      resolutions: ["480p", "768p", "1080p", "2k", "4k"],
      duration_seconds: seconds(4, 15),
      aspect_ratios: ["16:9", "9:16", "1:1", "21:9", "4:3", "3:4"],
      supports_audio: true,
      supports_first_last_frame: true,
      supports_video_reference: true,
    },
  },
  autodl: {
    key: "autodlApiKey",
    origin: "https://api.autodl.com",
    // The plan's workflow id is appended.
    submit: "/api/v1/comfyui/comfyui_workflow/",
    query: "/api/v1/comfyui/comfyui_workflow/result/",
    model: {
      model_name: "AutoDL-MiniMax-H3",
      display_name: "AutoDL MiniMax H3",
      provider_key: "autodl",
      resolutions: ["480p", "768p"],
      duration_seconds: seconds(1, 15),
      aspect_ratios: ["16:9", "9:16", "1:1"],
      supports_audio: true,
      supports_first_last_frame: true,
      supports_video_reference: false,
    },
  },
  vgenv: {
    key: "vgenvApiKey",
    origin: "https://api.vgenv.com",
    submit: "/v3/videos",
    query: "/v3/videos/",
    model: {
      model_name: vgenvModelName,
      display_name: "vgenv · MiniMax H3 Base",
      provider_key: "vgenv",
      resolutions: ["480p", "768p"],
      duration_seconds: seconds(4, 15),
      aspect_ratios: ["16:9", "9:16", "1:1", "21:9", "4:3", "3:4", "3:2", "2:3"],
      supports_audio: true,
      supports_first_last_frame: true,
      supports_video_reference: true,
    },
  },
};

/** The providers in the order the video list shows them. */
export const cloudProviderKeys: readonly CloudProviderKey[] = ["compshare", "autodl", "vgenv"];

/** The table entry of a provider key; only the table's own keys count. */
export function providerFor(providerKey: unknown): CloudProviderSpec | undefined {
  return typeof providerKey === "string" && Object.hasOwn(specs, providerKey) ? specs[providerKey as CloudProviderKey] : undefined;
}

/** The cloud provider of a model name; every vgenv tier name selects vgenv. */
export function cloudProviderForModel(name: unknown): CloudProviderSpec | undefined {
  const normalized = normalizeVideoModelName(name);
  return cloudProviderKeys.map((key) => specs[key]).find((spec) => spec.model.model_name === normalized);
}

// The AI-interface form: the record built from the settings reply, the tables of backends and
// key kinds, and the rule that turns the text service's origin and fetched list into model choices.
import type { KeyField, KeyFlags, SettingsView } from "../../desktop/routes/settings";
import type { ProviderKind } from "../../desktop/services/media";
import type { ReasoningEffort } from "../../desktop/ai/connections";
import { deepSeekOrigin, openAiOrigin, vgenvWebName } from "../../common/provider-addresses.js";


/** The provider keys in screen order: kind, form field, stored flag, label. */
export const keyKinds: readonly { kind: ProviderKind; field: KeyField; flag: keyof KeyFlags; label: string }[] = [
  { kind: "text", field: "apiKey", flag: "hasApiKey", label: "API Key" },
  { kind: "image", field: "imageApiKey", flag: "hasImageApiKey", label: "图像 API Key（可选）" },
  { kind: "video", field: "videoApiKey", flag: "hasVideoApiKey", label: "视频 API Key" },
  { kind: "compshare", field: "compshareApiKey", flag: "hasCompshareApiKey", label: "优云智算 H3 API Key" },
  { kind: "autodl", field: "autodlApiKey", flag: "hasAutodlApiKey", label: "AutoDL API Token" },
  { kind: "vgenv", field: "vgenvApiKey", flag: "hasVgenvApiKey", label: "vgenv 项目 API Key" },
  { kind: "minimax", field: "minimaxApiKey", flag: "hasMinimaxApiKey", label: "MiniMax API Key" },
];

export const videoBackends = [
  { value: "h3-split", label: "本地 ComfyUI · 双机", logo: "/provider-logos/comfyui.png" },
  { value: "h3-single", label: "本地 ComfyUI · 单机", logo: "/provider-logos/comfyui.png" },
  { value: "compshare", label: "优云智算 · MiniMax H3", logo: "/provider-logos/compshare.png" },
  { value: "autodl", label: "AutoDL · MiniMax H3", logo: "/provider-logos/autodl.png" },
  { value: "vgenv", label: `${vgenvWebName} · MiniMax H3 Base`, logo: "/provider-logos/vgenv.png" },
  { value: "ark", label: "方舟 API", logo: "/provider-logos/ark.png" },
] as const;

export const reasoningEfforts: readonly { value: ReasoningEffort; label: string }[] = [
  { value: "", label: "模型默认" },
  { value: "low", label: "低" },
  { value: "medium", label: "中" },
  { value: "high", label: "高" },
  { value: "xhigh", label: "很高" },
  { value: "max", label: "最高" },
];

export const defaultComfyModel = "juggernautXL_juggXIByRundiffusion.safetensors";

/** The record the dialog edits in place and saves whole. */
export type AiSettingsForm = SettingsView &
  Record<KeyField, string> & {
    baseUrl: string;
    textModel: string;
    comicVisionModel: string;
    imageModel: string;
    comicEditModel: string;
    textReasoningEffort: ReasoningEffort;
    videoBaseUrl: string;
    videoModel: string;
    h3EncodeHost: string;
    h3EncodePort: number | string;
    h3RenderHost: string;
    h3RenderPort: number | string;
    h3RestartScript: string;
  };

/** Page defaults, then the reply, then every key field empty: only what is typed here is sent. */
export function buildForm(reply: object): AiSettingsForm {
  const keys = Object.fromEntries(keyKinds.map(({ field }) => [field, ""])) as Record<KeyField, string>;
  const pageDefaults: Record<string, unknown> = {
    textReasoningEffort: "",
    imageBaseUrl: "",
    imageHost: "",
    imageBackend: "openai",
    imagePort: 8194,
    comfyImageModel: defaultComfyModel,
    // the back end always fills its own default here
    minimaxBaseUrl: "",
    useMinimaxIr: false,
    // text fields a fresh workspace has never stored
    ...Object.fromEntries(["baseUrl", "textModel", "comicVisionModel", "imageModel", "comicEditModel", "videoBaseUrl", "videoModel"].map((key) => [key, ""])),
  };
  return { ...pageDefaults, ...reply, ...keys } as AiSettingsForm;
}

/** Scheme, host and port of a URL that parses; empty for any other text. */
export function urlOrigin(text: unknown): string {
  if (typeof text !== "string" || !text.trim()) return "";
  try {
    const origin = new URL(text.trim()).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

export type ModelGroup = "text" | "vision" | "image";

const openAiChat = /^(gpt-[456]|chatgpt-|o1|o3|o4|ft:)/i;
const openAiImage = /^(gpt-image-|chatgpt-image-)/i;
const notChat = /audio|realtime|transcribe|search|codex|tts|embedding|moderation/i;

const beforeFetch = {
  openAiChat: ["gpt-5.4-mini", "gpt-5.4", "gpt-5-mini"],
  openAiImage: ["gpt-image-2.6-flare", "gpt-image-2.6-sunburst"],
  deepSeekText: ["deepseek-flash", "deepseek-v4-pro"],
};

/** The choices of one model group; `fetched` is undefined until a fetch returned a list. */
export function modelChoices(group: ModelGroup, baseUrl: string, fetched: readonly string[] | undefined): string[] {
  const origin = urlOrigin(baseUrl);
  if (origin === openAiOrigin) {
    if (group === "image") return fetched ? fetched.filter((id) => openAiImage.test(id)) : [...beforeFetch.openAiImage];
    return fetched ? fetched.filter((id) => openAiChat.test(id) && !openAiImage.test(id) && !notChat.test(id)) : [...beforeFetch.openAiChat];
  }
  if (origin === deepSeekOrigin) {
    if (group === "vision") return ["deepseek-flash"];
    if (group === "image") return [];
    return fetched ? [...fetched] : [...beforeFetch.deepSeekText];
  }
  return fetched ? [...fetched] : [];
}

export const customModelOption = "__custom_model__";

/** A model select's options: the empty one, a current value not among the choices, the choices, manual entry. */
export function modelOptions(emptyLabel: string, value: string, choices: readonly string[]): { value: string; label: string }[] {
  const options = [{ value: "", label: emptyLabel }];
  if (value && !choices.includes(value)) options.push({ value, label: value });
  for (const choice of choices) options.push({ value: choice, label: choice });
  options.push({ value: customModelOption, label: "手动输入…" });
  return options;
}

/** The text key counts as stored only while the address stays on the origin it was stored for. */
export function textKeyStored(form: Pick<AiSettingsForm, "hasApiKey" | "baseUrl">, storedOrigin: string): boolean {
  return form.hasApiKey && urlOrigin(form.baseUrl) === storedOrigin;
}

/** The two backends that render on the user's own machines. */
export function ownGpuBackend(backend: unknown): boolean {
  return backend === "h3-single" || backend === "h3-split";
}

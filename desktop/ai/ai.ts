/*
 * Assembles the AI client from a chat, an image and a video part that share one context. The
 * context carries the settings and key readers, the network function, the limits and the media
 * storage, so an override given in the options reaches the parts through it. Finished results are
 * fetched through one capped download path, used by the video part and by callers directly. The
 * operations handed out are wrapped by a key guard built on the same key reader.
 */
import { setTimeout as delay } from "node:timers/promises";
import { defaultLimits, downloadExtension, fetchMedia, type AiLimits, type FetchLike } from "./ai-http.js";
import { arkPart } from "./ark.js";
import { chatPart } from "./chat.js";
import type { AiSettings } from "./connections.js";
import { comfyNotReady, imagePart, type ComfyImage } from "./images.js";
import type { ClientContext, ImageOptions, Persist } from "./parts.js";
import type { MediaDoc } from "../domain/types.js";
import { keyGuard } from "./scrub.js";

export { endpoint, diagnosticValue, networkMessage, type AiError, type AiLimits, type ProviderErrorFields } from "./ai-http.js";
export type { AiSettings, TextConnection } from "./connections.js";
export type { ImageOptions, Persist } from "./parts.js";
export type { PictureItem, UsageReply } from "./chat.js";
export type { ComfyImage, ImageReference } from "./images.js";
export type { ArkReference, VideoPayload } from "./ark.js";

export interface AiClientOptions {
  /** The network client (default the platform's fetch); tests inject one that trusts their certificate. */
  fetch?: FetchLike;
  /**
   * Merged over the defaults field by field, so a test can shorten `arkPollMs` and keep the other
   * limits.
   */
  limits?: Partial<AiLimits>;
  /** Waits between Ark polls (default a real timer). */
  wait?: (ms: number) => Promise<unknown>;
  /**
   * Without it, `comfyNotReady` takes its place in the image part.
   */
  comfy?: ComfyImage;
}

/**
 * The one client of the AI services the user configures: the OpenAI-compatible service for text,
 * pictures and images, and Ark tasks for video. Settings and keys are read afresh on every call.
 */
export function aiClient(
  settings: () => AiSettings,
  credentials: () => Promise<Record<string, unknown>>,
  saveMedia: Persist<MediaDoc>,
  localImage: (url: string, options?: ImageOptions) => Promise<string> | string,
  options: AiClientOptions = {},
) {
  const fetchImpl = options.fetch ?? fetch;
  const limits: AiLimits = { ...defaultLimits, ...options.limits };
  const wait = options.wait ?? ((ms: number) => delay(ms));

  // A missing or non-object record becomes an empty one, so the parts can read a key from it and
  // treat undefined as not set.
  async function keys(): Promise<Record<string, unknown>> {
    const record = await credentials();
    return record && typeof record === "object" ? record : {};
  }

  // The extension comes from the response type, not the address: "image/jpeg" is stored as .jpg.
  // `persist` runs after the complete body has arrived within the byte cap.
  async function download<T>(url: unknown, persist: Persist<T>): Promise<T> {
    const { bytes, type } = await fetchMedia(fetchImpl, url, limits.downloadBytes, limits.downloadMs);
    return persist(bytes, downloadExtension(type), type);
  }

  const ctx: ClientContext = { settings, keys, fetch: fetchImpl, limits, saveMedia, localImage, download };
  const chat = chatPart(ctx);
  const images = imagePart(ctx, options.comfy ?? comfyNotReady);
  const ark = arkPart(ctx, wait);
  // Public form of `download`: without a `persist` of its own, a caller gets the result stored
  // through `saveMedia`.
  const results = {
    async download<T = MediaDoc>(url: string, persist?: Persist<T>): Promise<T> {
      return download(url, (persist ?? saveMedia) as Persist<T>);
    },
  };
  // `testText` and `models` receive a key as an argument that may not be stored yet, so they pass
  // a second function that picks it out for the guard.
  const guard = keyGuard(keys);
  return {
    text: guard(chat.text),
    textWithUsage: guard(chat.textWithUsage),
    vision: guard(chat.vision),
    visionWithUsage: guard(chat.visionWithUsage),
    multimodalText: guard(chat.multimodalText),
    testText: guard(chat.testText, (connection) => [connection?.apiKey]),
    models: guard(chat.models, (_baseUrl, apiKey) => [apiKey]),
    image: guard(images.image) as typeof images.image,
    comicVision: guard(chat.comicVision),
    comicEdit: guard(images.comicEdit),
    video: guard(ark.video),
    download: guard(results.download) as typeof results.download,
  };
}

export type AiClient = ReturnType<typeof aiClient>;

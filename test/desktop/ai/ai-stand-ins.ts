import { randomUUID } from "node:crypto";
import { aiClient, type AiClientOptions, type AiSettings, type ImageOptions } from "../../../desktop/ai/ai.js";
import type { MediaDoc } from "../../../desktop/domain/types.js";
import { failure } from "../../../desktop/failure.js";

export interface SavedMedia extends MediaDoc {
  bytes: Buffer;
  extension: string;
}

export interface LocalImageCall {
  url: string;
  options: ImageOptions | undefined;
}

/**
 * The AI client over small stand-ins for the settings document, the vault, the media saver and
 * the local image reader. Stored pictures are those listed in `images` (url → data URL); any
 * other url is refused the way the media module refuses it.
 */
export function standInClient(initial: { settings?: AiSettings; keys?: Record<string, unknown>; images?: Record<string, string> } & AiClientOptions = {}) {
  const state = {
    settings: { ...(initial.settings ?? {}) } as AiSettings,
    keys: { ...(initial.keys ?? {}) } as Record<string, unknown>,
    images: { ...(initial.images ?? {}) } as Record<string, string>,
    saved: [] as SavedMedia[],
    localImages: [] as LocalImageCall[],
    waits: [] as number[],
  };
  const { settings: _s, keys: _k, images: _i, ...options } = initial;
  const ai = aiClient(
    () => state.settings,
    async () => state.keys,
    async (bytes, extension, mimeType) => {
      const name = randomUUID() + extension;
      const stamp = new Date().toISOString();
      const doc: SavedMedia = { id: randomUUID(), created_at: stamp, updated_at: stamp, url: `/media/${name}`, name, mime_type: mimeType, size: bytes.length, bytes, extension };
      state.saved.push(doc);
      return doc;
    },
    async (url, imageOptions) => {
      state.localImages.push({ url, options: imageOptions });
      const dataUrl = state.images[url];
      if (!dataUrl) throw failure("参考图不存在或格式不支持", 400);
      return dataUrl;
    },
    {
      wait: async (ms) => {
        state.waits.push(ms);
      },
      ...options,
    },
  );
  return { ai, state };
}

export const pngData = "data:image/png;base64,iVBORw0KGgo=";
export const jpegData = "data:image/jpeg;base64,/9j/4AAQ";

/** Awaits a promise expected to fail and hands back its error. */
export async function rejection(promise: Promise<unknown>): Promise<Error & { status?: number; providerError?: unknown; cause?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { status?: number };
  }
  throw new Error("expected a failure");
}

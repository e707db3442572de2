import type { AiLimits, FetchLike } from "./ai-http.js";
import type { AiSettings } from "./connections.js";
import type { MediaDoc } from "../domain/types.js";

/** What every part of the AI client is handed: settings and keys read afresh, the network, the media saver. */

/** What stores bytes: by default the media saver, which returns the `media` document. */
export type Persist<T> = (bytes: Buffer, extension: string, mimeType: string) => Promise<T> | T;

/** How far a stored picture is shrunk before a model sees it. */
export interface ImageOptions {
  maxDimension?: number;
  jpegQuality?: number;
}

export interface ClientContext {
  settings: () => AiSettings;
  /** The vault's record, an empty one when it holds none. */
  keys: () => Promise<Record<string, unknown>>;
  fetch: FetchLike;
  limits: AiLimits;
  saveMedia: Persist<MediaDoc>;
  localImage: (url: string, options?: ImageOptions) => Promise<string> | string;
  /** Fetches a generated result within the download limits and hands it to `persist`. */
  download<T>(url: unknown, persist: Persist<T>): Promise<T>;
}


import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Doc, Store } from "../store.js";
import type { Domain } from "../domain/domain.js";
import type { Vault } from "../local-credentials.js";
import { failure } from "../failure.js";
import { sameProvider, validateTextReasoningEffort, type TextConnection } from "../ai/connections.js";
import type { ImageOptions } from "../ai/parts.js";
import { mimeType, UploadData } from "../media-types.js";
import { snake } from "../domain/domain.js";
import type { MediaDoc } from "../domain/types.js";
import { imageFacility, type ImageFacility } from "../shell/images.js";
import { checkedFile, readRegularFile, toolPath } from "../files.js";
import { isRecord, presetMarks, trimmedText } from "../domain/conversions.js";
import { checkKnownFields } from "../domain/known-fields.js";

/** The upload reply: the stored document under the uploaded file's own name. */
export interface UploadReply extends MediaDoc {
  filename: string;
  asset_id: string;
}

/** Credential kind, as the settings routes name it, to the vault field holding its key. */
export const providerKeys = {
  text: "apiKey",
  image: "imageApiKey",
  video: "videoApiKey",
  compshare: "compshareApiKey",
  autodl: "autodlApiKey",
  vgenv: "vgenvApiKey",
  minimax: "minimaxApiKey",
} as const satisfies Record<string, string>;

export type ProviderKind = keyof typeof providerKeys;

export type MediaKind = "video" | "audio" | "image";

/** Extensions the media path guard accepts, by kind. */
export const mediaKindExtensions: Readonly<Record<MediaKind, readonly string[]>> = {
  video: [".mp4", ".webm"],
  audio: [".mp3", ".wav"],
  image: [".png", ".jpg", ".jpeg", ".webp"],
};

export interface MediaAsset {
  /** Lower case, with its dot. */
  extension: string;
  /** The file's real path inside the media folder (it may not exist). */
  file: string;
  /** The bytes; a link out of the media folder, a missing file or one that is no file is refused. */
  read(): Promise<Buffer>;
  /** The real path and size of the file for a tool that reads it itself, checked as `read` is. */
  open(): Promise<{ file: string; size: number }>;
}

const referenceImageTypes = new Set(["image/png", "image/jpeg", "image/webp"]);
const referenceImageLimit = 10 * 1024 * 1024;
const mediaPath = /^\/media\/([0-9a-f-]+)\.([a-z0-9]+)$/i;
const safeExtension = /^(\.[a-z0-9]+)?$/i;

/**
 * A request may change what its callers edit, never a document's identity: the store's stamps,
 * its links to owners and the numbering and marks that the server itself maintains.
 */
const fixedFields = [
  "id",
  "created_at",
  "updated_at",
  "project_id",
  "episode_id",
  "segment_id",
  "character_id",
  "scene_id",
  "style_id",
  "version_no",
  ...presetMarks,
];
/** A version's lock is set only by the lock route, which checks the version first. */
const fixedVersionFields = ["status"];


/**
 * Scales a picture down for a vision model and re-encodes it as JPEG when that is smaller.
 * Anything it cannot read or shrink comes back unchanged.
 */
export async function resizeImageForVision(
  bytes: Buffer,
  type: string,
  options: ImageOptions = {},
  facility?: ImageFacility | null,
): Promise<{ bytes: Buffer; mimeType: string }> {
  const unchanged = { bytes, mimeType: type };
  const maxDimension = options.maxDimension;
  if (typeof maxDimension !== "number" || !Number.isFinite(maxDimension) || maxDimension <= 0) return unchanged;
  try {
    const images = facility === undefined ? await imageFacility() : facility;
    const image = images ? await images.decode(bytes) : null;
    if (!image) return unchanged;
    const longer = Math.max(image.width, image.height);
    const size =
      longer > maxDimension
        ? {
            width: Math.max(1, Math.round((image.width * maxDimension) / longer)),
            height: Math.max(1, Math.round((image.height * maxDimension) / longer)),
          }
        : undefined;
    const jpeg = await image.toJpeg(options.jpegQuality ?? 80, size);
    if (jpeg.length > 0 && jpeg.length < bytes.length) return { bytes: jpeg, mimeType: "image/jpeg" };
    return unchanged;
  } catch {
    return unchanged;
  }
}

/**
 * A text service a request names, as the settings routes read it: each part as sent when it is
 * text; the effort asked for, or null when what was sent is no text (refused once the address is known).
 */
export interface TextConnectionRequest {
  baseUrl?: string;
  textModel?: string;
  apiKey?: string;
  textReasoningEffort?: string | null;
}

/** An upload's body: the file received; anything else (JSON, no body) is no file. */
export function uploadedFile(data: unknown): UploadData {
  if (!(data instanceof UploadData)) throw failure("请选择素材", 422);
  return data;
}

/** What the media helpers take from the composition. */
interface MediaContext {
  store: Store;
  domain: Domain;
  mediaDirectory: string;
  vault: Vault;
  settings(): Record<string, unknown>;
}

/** The media helpers of the composition; the context carries them as its own members. */
export interface MediaServices {
  saveMedia(bytes: Buffer, extension: string, type: string, metadata?: Record<string, unknown>): Promise<MediaDoc>;
  upload(data: unknown): Promise<UploadReply>;
  localImage(url: string, options?: ImageOptions): Promise<string>;
  resizeImageForVision(bytes: Buffer, type: string, options?: ImageOptions): Promise<{ bytes: Buffer; mimeType: string }>;
  textConnection(request: TextConnectionRequest): Promise<TextConnection>;
  shotReferenceImage(id: unknown): MediaDoc | null;
  h3Asset(url: unknown, kind: string): MediaAsset;
  updateEntity<T extends Doc = Doc>(kind: string, id: unknown, data: unknown, parent?: string | null): T;
  providerKeys: typeof providerKeys;
}

/** The media helpers of the composition, sharing its store, media folder, settings and vault. */
export function createMedia(ctx: MediaContext): MediaServices {
  const { store } = ctx;

  /** A fresh UUID name of the media folder; the extension is nothing but a dot and letters or digits. */
  function mediaName(extension: string): string {
    if (!safeExtension.test(extension)) throw failure("不支持此文件格式", 422);
    return randomUUID() + extension;
  }

  function describeMedia(name: string, type: string, size: number, metadata: Record<string, unknown>): MediaDoc {
    return store.put<MediaDoc>("media", { url: `/media/${name}`, name, mime_type: type, size, ...metadata });
  }

  /** Writes the bytes under a fresh UUID name (owner-only), then describes them in a `media` document. */
  async function saveMedia(bytes: Buffer, extension: string, type: string, metadata: Record<string, unknown> = {}): Promise<MediaDoc> {
    const name = mediaName(extension);
    await fs.promises.writeFile(path.join(ctx.mediaDirectory, name), bytes, { mode: 0o600, flag: "wx" });
    return describeMedia(name, type, bytes.length, metadata);
  }

  /** Moves the received file into the media folder under a fresh name; its bytes are never read. */
  async function upload(data: unknown): Promise<UploadReply> {
    const file = uploadedFile(data);
    const name = mediaName(file.extension);
    await fs.promises.rename(file.path, path.join(ctx.mediaDirectory, name));
    const stored = describeMedia(name, mimeType(file.extension), file.file.size, {});
    return { ...stored, name: file.file.name, filename: file.file.name, asset_id: stored.id };
  }

  /** The data URL of a picture of the media folder, shrunk for a model when options ask for it. */
  async function localImage(url: string, options: ImageOptions = {}): Promise<string> {
    const media = store.latest<MediaDoc>("media", "url", String(url));
    if (!media || !referenceImageTypes.has(media.mime_type)) throw failure("参考图不存在或格式不支持", 400);
    if (Number(media.size) > referenceImageLimit) throw failure("单张参考图片不能超过 10MB", 400);
    // Only a plain file name of the media folder is read, whatever a restored document's url says.
    const name = String(url).slice(String(url).lastIndexOf("/") + 1);
    if (!name || name === "." || name === ".." || /[\\/]/.test(name)) throw failure("参考图不存在或格式不支持", 400);
    const bytes = await readRegularFile(path.join(ctx.mediaDirectory, name), ctx.mediaDirectory).catch(() => {
      throw failure("参考图不存在或格式不支持", 400);
    });
    const result = await resizeImageForVision(bytes, media.mime_type, options);
    return `data:${result.mimeType};base64,${result.bytes.toString("base64")}`;
  }

  /** The text service to list models of or test: the request's values, else the saved ones. */
  async function textConnection(body: TextConnectionRequest): Promise<TextConnection> {
    const saved = ctx.settings();
    const savedBaseUrl = trimmedText(saved.baseUrl);
    const savedModel = trimmedText(saved.textModel);
    const baseUrl = trimmedText(body.baseUrl) || savedBaseUrl;
    if (!baseUrl) throw failure("请填写接口地址", 422);
    const textModel = trimmedText(body.textModel) || savedModel;
    let apiKey = trimmedText(body.apiKey);
    // A stored key goes only to the service it was saved for.
    if (!apiKey && sameProvider(baseUrl, savedBaseUrl)) apiKey = trimmedText((await ctx.vault.load())[providerKeys.text]);
    const requested = body.textReasoningEffort;
    const effort =
      requested !== undefined
        ? requested
        : baseUrl === savedBaseUrl && textModel === savedModel
          ? (saved.textReasoningEffort ?? "")
          : "";
    return { baseUrl, apiKey, textModel, textReasoningEffort: validateTextReasoningEffort(effort) };
  }

  /** A checked reference picture, or null when no id is given. */
  function shotReferenceImage(id: unknown): MediaDoc | null {
    if (id === undefined || id === null || id === "") return null;
    const media = ctx.domain.require<MediaDoc>(id, "media");
    if (!referenceImageTypes.has(media.mime_type)) throw failure("请选择 PNG、JPG 或 WebP 参考图", 422);
    if (Number(media.size) > referenceImageLimit) throw failure("参考图不能超过 10 MB", 422);
    return media;
  }

  /** The media path guard: only a file imported into the media folder, of an allowed type. */
  function h3Asset(url: unknown, kind: string): MediaAsset {
    const match = typeof url === "string" ? mediaPath.exec(url) : null;
    if (!match) throw failure("请选择已导入岫帆的本地素材", 422);
    const extension = `.${match[2]!.toLowerCase()}`;
    const allowed = Object.hasOwn(mediaKindExtensions, kind) ? mediaKindExtensions[kind as MediaKind] : [];
    if (!allowed.includes(extension)) throw failure("H3 参考素材格式不受支持", 422);
    // Whoever opens the file by its path (FFmpeg, a probe) gets the real one: a link out of the
    // media folder is refused here, as the file server refuses it.
    const file = toolPath(path.join(ctx.mediaDirectory, `${match[1]}.${match[2]}`), ctx.mediaDirectory);
    return {
      extension,
      file,
      read: () => readRegularFile(file, ctx.mediaDirectory),
      open: () => checkedFile(file, ctx.mediaDirectory),
    };
  }

  /**
   * Lays the request's fields (in snake_case) over a stored document of the kind. The document keeps
   * its identity, owners and server-kept fields, and its parent unless the caller names another.
   */
  function updateEntity<T extends Doc = Doc>(kind: string, id: unknown, data: unknown, parent?: string | null): T {
    const stored = ctx.domain.require<T>(id, kind);
    const changes = snake(isRecord(data) ? data : {});
    const fixed = kind.endsWith("-version") ? [...fixedFields, ...fixedVersionFields] : fixedFields;
    for (const field of fixed) {
      delete changes[field];
      if (Object.hasOwn(stored, field)) changes[field] = stored[field];
    }
    checkKnownFields(kind, changes);
    return store.put<T>(kind, { ...stored, ...changes }, parent === undefined ? (store.parentOf(stored.id) ?? null) : parent);
  }

  return { saveMedia, upload, localImage, resizeImageForVision, textConnection, shotReferenceImage, h3Asset, updateEntity, providerKeys };
}

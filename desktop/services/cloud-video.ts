// Cloud video takes: the readers that hand workspace media to outside requests (references for
// the cloud providers and the prompt service, reference pictures for image requests) and the
// provider key look-up.
import fs from "node:fs";
import { failure } from "../failure.js";
import type { Vault } from "../local-credentials.js";
import type { MediaDoc } from "../domain/types.js";
import { referenceVideo, type FilmRunner } from "../film/film.js";
import type { CloudProviderSpec } from "../video/cloud-h3.js";
import type { MediaServices } from "./media.js";

/** A reference as an outside request sends it. */
export interface CloudAsset {
  /** Lower case, with its dot. */
  extension: string;
  bytes: Buffer;
}

/** A picture handed to the image operation as a reference or edit source. */
export interface ImageInput {
  bytes: Buffer;
  mimeType: string;
  filename: string;
}

/** What the readers take from the composition. */
interface CloudReaderContext {
  directory: string;
  ffmpeg: string | undefined;
  film: Pick<FilmRunner, "run">;
  vault: Pick<Vault, "load">;
  h3Asset: MediaServices["h3Asset"];
}

export interface CloudVideoReaders {
  readCloudAsset(url: unknown, kind: string, maxBytes: number): Promise<CloudAsset>;
  shotImageInput(media: MediaDoc | null | undefined): Promise<ImageInput | undefined>;
  cloudKey(provider: CloudProviderSpec): Promise<string>;
}

const unreadableReference = "参考素材不存在或超出服务商文件大小限制";
const reencodedTooLarge = "参考视频处理后超出服务商文件大小限制";

export function createCloudVideoReaders(ctx: CloudReaderContext): CloudVideoReaders {
  /**
   * The bytes of a workspace media file for an upload, within the caller's limit; a video is
   * re-encoded for the cloud first when FFmpeg is there. The size is checked before anything is
   * read, so no request reads more than its limit.
   */
  async function readCloudAsset(url: unknown, kind: string, maxBytes: number): Promise<CloudAsset> {
    const asset = ctx.h3Asset(url, kind);
    let size: number;
    try {
      const stat = await fs.promises.stat(asset.file);
      size = stat.isFile() ? stat.size : 0;
    } catch {
      size = 0;
    }
    if (size <= 0 || size > maxBytes) throw failure(unreadableReference, 422);
    if (kind === "video" && ctx.ffmpeg) {
      const bytes = await referenceVideo({ filename: asset.file, directory: ctx.directory, ffmpeg: ctx.ffmpeg, cloud: true, run: ctx.film.run });
      if (bytes.length > maxBytes) throw failure(reencodedTooLarge, 422);
      return { extension: ".mp4", bytes };
    }
    let bytes: Buffer;
    try {
      bytes = await asset.read();
    } catch {
      throw failure(unreadableReference, 422);
    }
    // The file may have changed since its size was read.
    if (!bytes.length || bytes.length > maxBytes) throw failure(unreadableReference, 422);
    return { extension: asset.extension, bytes };
  }

  /** A stored picture as an image request's input; nothing for nothing. */
  async function shotImageInput(media: MediaDoc | null | undefined): Promise<ImageInput | undefined> {
    if (!media) return undefined;
    const asset = ctx.h3Asset(media.url, "image");
    return { bytes: await asset.read(), mimeType: media.mime_type, filename: `reference${asset.extension}` };
  }

  /** The user's key for the provider, from the vault. */
  async function cloudKey(provider: CloudProviderSpec): Promise<string> {
    const value = (await ctx.vault.load())[provider.key];
    const key = typeof value === "string" ? value.trim() : "";
    if (!key) throw failure(`请在「AI 接口」保存 ${provider.model.display_name} 密钥`, 422);
    return key;
  }

  return { readCloudAsset, shotImageInput, cloudKey };
}

/** Audio files a film may carry, by extension. */
export const filmAudioTypes: Readonly<Record<string, string>> = {
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
};

/** MIME types by lower-case extension; anything else is application/octet-stream. */
export const types: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".woff2": "font/woff2",
  ".srt": "text/plain; charset=utf-8",
  ...filmAudioTypes,
};

export const octetStream = "application/octet-stream";

export function mimeType(extension: string): string {
  return Object.hasOwn(types, extension) ? types[extension]! : octetStream;
}

/** Extensions a multipart upload may carry. */
export const uploadExtensions: ReadonlySet<string> = new Set([
  ".png", ".jpg", ".jpeg", ".webp", ".gif", ".mp4", ".webm", ".json", ".txt", ".md",
  ...Object.keys(filmAudioTypes),
]);

/** The uploaded file's own description: its name as sent, the type its part declared, its size in bytes. */
export interface UploadedFile {
  name: string;
  type: string;
  size: number;
}

/**
 * An uploaded file as the routes receive it. Its bytes wait in an owner-only temporary file beside
 * the media folder: storing the upload moves that file into place, and the frame removes it after
 * the route in every other case. Only the body reader makes one, so no JSON body can pass for an
 * upload and name a file of its own.
 */
export class UploadData {
  constructor(
    readonly file: UploadedFile,
    /** The temporary file holding the bytes. */
    readonly path: string,
    /** Lower case, with its dot. */
    readonly extension: string,
  ) {}
}

/** The reference files an outside video or prompt service accepts, by extension. */
export const referenceMimeTypes: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".mp4": "video/mp4",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};

// The shell's picture facility: decoding, resizing and JPEG encoding. The only module that
// touches the image library, so the rest of the back end never depends on it directly.
import type { Sharp } from "sharp";

type SharpFactory = (input: Buffer, options?: { failOn?: "error" }) => Sharp;

/** The formats we decode; anything else is treated as a picture we cannot read. */
const decodable = new Set(["jpeg", "png", "webp"]);

export interface DecodedImage {
  width: number;
  height: number;
  /** Encodes the picture, scaled to the given size when one is given, as a JPEG; fails when the pixels do not decode. */
  toJpeg(quality: number, size?: { width: number; height: number }): Promise<Buffer>;
}

export interface ImageFacility {
  /** The decoded picture, or null when the bytes are not a picture we can read. */
  decode(bytes: Buffer): Promise<DecodedImage | null>;
}

let loaded: Promise<ImageFacility | null> | undefined;

/** The platform's facility, or null when the native library cannot be loaded on this machine. */
export function imageFacility(): Promise<ImageFacility | null> {
  loaded ??= import("sharp").then(
    (module) => sharpFacility((module.default ?? module) as unknown as SharpFactory),
    () => null,
  );
  return loaded;
}

function sharpFacility(sharp: SharpFactory): ImageFacility {
  return {
    async decode(bytes) {
      let width: number;
      let height: number;
      try {
        const meta = await sharp(bytes).metadata();
        if (!meta.format || !decodable.has(meta.format) || !meta.width || !meta.height) return null;
        width = meta.width;
        height = meta.height;
      } catch {
        return null;
      }
      return {
        width,
        height,
        async toJpeg(quality, size) {
          let pipeline = sharp(bytes, { failOn: "error" });
          if (size && (size.width !== width || size.height !== height)) {
            pipeline = pipeline.resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" });
          }
          // JPEG has no transparency: lay transparent areas on white rather than black.
          return pipeline.flatten({ background: "#ffffff" }).jpeg({ quality }).toBuffer();
        },
      };
    },
  };
}

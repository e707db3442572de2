// Every address the page binds to a link or a media element passes here: what a stored document
// carries (a restored backup, a provider's reply) must not become a script or a file link.
import { isAllowedAddress } from "../../common/addresses.js";

/** Previews the page makes itself (object URLs, inlined pictures) are media sources too, never links. */
const pageMadeMedia = /^(blob:|data:(image|video|audio)\/)/i;

/** The address as a link's target, or undefined (no link) when it is none the page opens. */
export function linkTarget(value: unknown): string | undefined {
  return isAllowedAddress(value) ? value : undefined;
}

/** The address as an image, video or audio source, or undefined (nothing loaded) when it is none the page loads. */
export function mediaSource(value: unknown): string | undefined {
  if (isAllowedAddress(value)) return value;
  return typeof value === "string" && pageMadeMedia.test(value) ? value : undefined;
}

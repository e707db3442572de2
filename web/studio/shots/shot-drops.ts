// What a drag over a shot carries and whether the shot takes it: a filmstrip card of another shot,
// a storyboard image of the studio, files or a list of addresses.
import type { ShotCardDrag } from "./use-filmstrip-drag";
import { studioDragTypes } from "../studio-frame";

export type ShotDropKind = "filmstrip" | "shotImage" | "files" | "uriList";

/** The first kind the drag's types name, in the order a drop is handled; null when none. */
export function shotDropKind(types: readonly string[]): ShotDropKind | null {
  if (types.includes(studioDragTypes.filmstripReference)) return "filmstrip";
  if (types.includes(studioDragTypes.shotImage)) return "shotImage";
  if (types.includes("Files")) return "files";
  if (types.includes("text/uri-list")) return "uriList";
  return null;
}

/**
 * Whether a dragged filmstrip card may be dropped on a shot with settings: a take unless image
 * work runs; a picture alone only on an own-GPU model, which takes it as a chosen frame.
 */
export function acceptsFilmstripReference(reference: ShotCardDrag["reference"] | undefined, target: { hasSettings: boolean; imageBusy: boolean; localH3: boolean }): boolean {
  if (!reference || !target.hasSettings) return false;
  if (reference.video) return !target.imageBusy;
  return Boolean(reference.url) && target.localH3;
}

/** "<shot id>:<number>" of a dragged storyboard image (number 1 when missing). */
export function draggedShotImage(data: string): { shotId: string; number: number } {
  const at = data.lastIndexOf(":");
  if (at === -1) return { shotId: data, number: 1 };
  const number = Number(data.slice(at + 1));
  return { shotId: data.slice(0, at), number: Number.isInteger(number) && number > 0 ? number : 1 };
}

const pictureTypes: Record<string, string> = { "image/png": "png", "image/jpeg": "jpg", "image/webp": "webp" };

/** The file extension a fetched card picture is uploaded with; null for any other type. */
export const pictureExtension = (type: string): string | null => pictureTypes[type.split(";")[0]!.trim().toLowerCase()] ?? null;

// The custom reference picture's plain rules: which files are taken and what a saved picture
// changes in the shot's settings.

export const maxCustomReferenceBytes = 10 * 1024 * 1024;
const pictureTypes = new Set(["image/jpeg", "image/png", "image/webp"]);

/** The refusal of a chosen picture, or "" when it may be uploaded. */
export function customReferenceFileError(file: { type: string; size: number }): string {
  if (!pictureTypes.has(file.type)) return "请选择 JPEG、PNG 或 WebP 图片";
  if (file.size <= 0 || file.size > maxCustomReferenceBytes) return "图片不能为空或超过 10MB";
  return "";
}

/** A custom picture returns the shot to ordinary references; image 1 survives only where it can sit beside it. */
export function customReferenceFields(media: { id: string; url: string }, model: { firstLast: boolean; localH3: boolean }, useCurrentFrame: boolean) {
  return {
    customReferenceAssetId: media.id,
    customReferenceUrl: media.url,
    useCustomReference: true,
    continuityMode: "REFERENCE" as const,
    firstFrameKey: "",
    firstFrameUrl: "",
    lastFrameKey: "",
    lastFrameUrl: "",
    useCurrentFrame: (model.firstLast || model.localH3) && useCurrentFrame,
  };
}

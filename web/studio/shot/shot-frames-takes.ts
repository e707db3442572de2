// What a recorded take used as inputs, read back from its reference assets and usage: the frames
// it continued from, its picture mode, its first/last frame inputs and its other references.
type RecordedFields = Record<string, unknown>;

/**
 * Null, arrays and primitives all become an empty object, so the chained reads below yield
 * undefined instead of throwing on a malformed take.
 */
const record = (value: unknown): RecordedFields => (value && typeof value === "object" && !Array.isArray(value) ? (value as RecordedFields) : {});
const assetsOf = (take: unknown): RecordedFields[] => {
  const list = record(take).reference_assets_json;
  return Array.isArray(list) ? list.map(record) : [];
};

export const videoContinuityFrames = (take: unknown): RecordedFields[] => assetsOf(take).filter((asset) => asset.purpose === "continuity_frame");

export const videoUsedContinuityFrame = (take: unknown): boolean => videoContinuityFrames(take).length > 0;

export function videoContinuityMode(take: unknown): "REFERENCE" | "STRICT_FIRST_FRAME" {
  // Either source is enough, but an asset's mode counts only on a continuity frame or frame input;
  // the same mode on a scene asset is ignored.
  const strict =
    assetsOf(take).some((asset) => (asset.purpose === "continuity_frame" || asset.purpose === "frame_input") && asset.mode === "STRICT_FIRST_FRAME") ||
    record(record(take).usage_json).continuity_mode === "STRICT_FIRST_FRAME";
  return strict ? "STRICT_FIRST_FRAME" : "REFERENCE";
}

export function videoFrameInputs(take: unknown): RecordedFields[] {
  const byRole = assetsOf(take).filter((asset) => asset.frame_role === "first_frame" || asset.frame_role === "last_frame");
  // Assets with a frame role win outright and are never merged with the usage record, which is
  // read only when no asset has one.
  if (byRole.length) return byRole;
  const recorded = record(record(take).usage_json).frame_inputs;
  return Array.isArray(recorded) ? recorded.map(record) : [];
}

export const videoCustomReference = (take: unknown): RecordedFields | undefined => assetsOf(take).find((asset) => asset.purpose === "custom_reference");

export const videoUsedSceneReference = (take: unknown): boolean => assetsOf(take).some((asset) => asset.purpose === "scene");

export const videoMotionReference = (take: unknown): RecordedFields | undefined =>
  assetsOf(take).find((asset) => asset.purpose === "motion_reference" && asset.media_type === "video");

/**
 * The checks run from most to least explicit, and the first that applies decides.
 */
export function videoUsedCurrentFrame(take: unknown): boolean {
  if (!take || typeof take !== "object") return false;
  const fields = record(take);
  const request = record(fields.request_json);
  // A recorded false also ends the check here; only a missing or non-boolean value falls through.
  if (fields.billing_mode === "LOCAL_H3" && typeof request.useCurrentFrame === "boolean") return request.useCurrentFrame;
  const first = videoFrameInputs(take).find((input) => input.frame_role === "first_frame");
  // A first frame keyed "previous:7" gives false, even if a current_frame asset is also present.
  if (first) return first.source_key === "current";
  const assets = assetsOf(take);
  if (fields.cloud_h3_provider) return assets.some((asset) => asset.purpose === "current_frame");
  // The URL counts only when no assets were recorded: with one scene asset beside it, the result
  // is false.
  return Boolean(fields.first_frame_url) && assets.length === 0;
}

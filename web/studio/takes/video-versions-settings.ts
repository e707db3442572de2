// The shot's video settings re-derived from a version made current: its model, size and length,
// the continuity and frame inputs it used and its references, and the part of them the server keeps.
import { syncLastPreviousFrame } from "../shot/shot-frames";
import { findVideoModel, modelDurations, takeInputs, type FieldRecord, type ShotVideoSettings, type VideoModelOptions } from "../shot/shot-video-settings";

/**
 * Only null and undefined become empty; 0 turns into "0" and false into "false".
 */
const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const record = (value: unknown): FieldRecord => (value && typeof value === "object" && !Array.isArray(value) ? (value as FieldRecord) : {});
const number = (value: unknown, fallback: number) => {
  // `Number("")` and `Number(null)` are both 0, so blanks are excluded below to get the fallback
  // instead of a false zero.
  const parsed = Number(value);
  return value !== undefined && value !== null && value !== "" && Number.isFinite(parsed) ? parsed : fallback;
};
/**
 * Picks the first value that is neither blank nor zero. "0" is skipped like 0, while a non-numeric
 * text is kept and left for `number` to replace with its fallback.
 */
const setValue = (...values: unknown[]) => values.find((value) => value !== undefined && value !== null && value !== "" && Number(value) !== 0);

/** What the settings route saves after a switch. */
export interface SwitchedSettings extends Record<string, unknown> {
  /**
   * Null when the take had no motion clip, whereas the frame fields use an empty string for
   * "none".
   */
  videoReferenceAssetId: string | null;
  useCurrentFrame: boolean;
  continuityMode: ShotVideoSettings["continuityMode"];
  firstFrameKey: string;
  firstFrameUrl: string;
  lastFrameKey: string;
  lastFrameUrl: string;
}

/**
 * Rewrites `settings` from the take; returns the fields to save, or null (nothing changed) when the
 * take's model is no longer offered.
 */
export function deriveSettingsFromTake(
  settings: ShotVideoSettings,
  take: FieldRecord,
  shot: { frame_url?: unknown; duration_seconds?: unknown },
  options: VideoModelOptions,
): SwitchedSettings | null {
  const model = findVideoModel(options, text(take.model_name));
  // Returns before the first write, so null guarantees that the settings were not touched.
  if (!model) return null;
  const inputs = takeInputs(take);
  const resolutions = Array.isArray(model.resolutions) ? model.resolutions : [];
  const resolution = text(take.resolution);
  settings.modelName = model.model_name;
  // Keeps the take's size if the model still offers it, else the model's default, its first size,
  // and last the size already set.
  if (resolutions.includes(resolution)) settings.resolution = resolution;
  else settings.resolution = model.default_resolution || resolutions[0] || settings.resolution;
  const durations = modelDurations(model);
  // The shot's length comes first, then the present setting, then the take's. With 0, 8 and 5 the
  // wanted length is 8; a model offering only 5 and 10 then gives 5, its first length, not the
  // nearest.
  const wanted = number(setValue(shot.duration_seconds, settings.durationSeconds, take.duration_seconds), 5);
  settings.durationSeconds = durations.includes(wanted) ? wanted : (durations[0] ?? 5);
  // Follows what the model can do, not whether this take had sound.
  settings.generateAudio = model.supports_audio === true;

  settings.usePreviousTail = inputs.usedContinuityFrame;
  settings.continuityMode = inputs.continuityMode;
  // Frames lacking an asset id or a URL are dropped, as a later request could not refer to them.
  settings.previousFrames = inputs.continuityFrames
    .filter((frame) => frame.media_asset_id && frame.url)
    .map((frame) => ({
      id: text(frame.media_asset_id),
      url: text(frame.url),
      timeSeconds: number(frame.source_time_seconds, 0),
      sourceVideoId: text(frame.source_video_id),
      sourceSegmentIndex: number(frame.source_segment_index, 0),
    }));
  syncLastPreviousFrame(settings);

  // Anything but an array counts as no assets, which switches the scene reference off.
  const assets = Array.isArray(take.reference_assets_json) ? take.reference_assets_json.map(record) : [];
  settings.useSceneReference = assets.some((asset) => asset.purpose === "scene");
  const custom = inputs.customReference;
  // Without a custom picture in the take the id and URL become empty too, so nothing of the former
  // settings lingers behind the switch. The motion clip below is cleared the same way.
  settings.useCustomReference = Boolean(custom);
  settings.customReferenceAssetId = text(custom?.media_asset_id);
  settings.customReferenceUrl = text(custom?.url);
  const motion = inputs.motionReference;
  settings.useVideoReference = Boolean(motion);
  settings.videoReferenceAssetId = text(motion?.media_asset_id);
  settings.videoReferenceUrl = text(motion?.url);
  settings.videoReferenceDuration = number(motion?.duration_seconds, 0);
  settings.videoReferenceLabel = text(motion?.label);
  settings.videoReferenceSourceVideoId = text(motion?.source_video_id);
  settings.videoReferenceSourceAssetId = text(motion?.source_asset_id);

  const frameUrl = text(shot.frame_url);
  const frame = (role: "first_frame" | "last_frame") => {
    const input = inputs.frameInputs.find((entry) => entry.frame_role === role);
    const key = text(input?.source_key);
    // The key "current" means the shot's own picture, so its URL comes from the shot as it is now
    // and not from the one recorded with the take.
    return { key, url: key === "current" ? frameUrl : text(input?.url) };
  };
  const first = frame("first_frame");
  const lastFrame = frame("last_frame");
  Object.assign(settings, { firstFrameKey: first.key, firstFrameUrl: first.url, lastFrameKey: lastFrame.key, lastFrameUrl: lastFrame.url });
  if (!frameUrl) {
    // without a frame image the shot's own picture cannot hold a frame role
    if (settings.firstFrameKey === "current") {
      // Losing the first frame also drops the last one and returns to REFERENCE, as no strict
      // start is left. In the other branch only the last frame goes, and the first one and the
      // mode stay.
      Object.assign(settings, { firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "", continuityMode: "REFERENCE" });
    } else if (settings.lastFrameKey === "current") Object.assign(settings, { lastFrameKey: "", lastFrameUrl: "" });
  }
  // The take may have used a picture the shot no longer has; the switch then stays off.
  settings.useCurrentFrame = Boolean(frameUrl) && inputs.usedCurrentFrame;

  // Read back from `settings` after the corrections above, so what is saved equals what is shown.
  return {
    videoReferenceAssetId: settings.videoReferenceAssetId || null,
    useCurrentFrame: settings.useCurrentFrame,
    continuityMode: settings.continuityMode,
    firstFrameKey: settings.firstFrameKey,
    firstFrameUrl: settings.firstFrameUrl,
    lastFrameKey: settings.lastFrameKey,
    lastFrameUrl: settings.lastFrameUrl,
  };
}

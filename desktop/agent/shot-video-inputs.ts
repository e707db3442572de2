// The take inputs of a shot's video request: its saved settings with the page's selection over them.
import { snake } from "../domain/domain.js";
import { isPresent as present } from "../domain/conversions.js";

/** The take inputs a shot's saved video settings and the page's selection give; fields without a value are left out. */
export interface ShotVideoInputs {
  useCurrentFrame?: boolean;
  useSceneReference?: boolean;
  useCharacterReferences?: boolean;
  generateAudio?: boolean;
  shotImageReferenceIds?: unknown;
  customReferenceAssetId?: unknown;
  videoReferenceAssetId?: unknown;
  previousFrameAssetIds?: unknown;
  referenceAudioUrls?: unknown;
  seed?: unknown;
  firstFrameUrl?: string;
  firstFrameInput?: { url: string; sourceKey: unknown };
  lastFrameUrl?: unknown;
}

const carried = [
  ["use_current_frame", "useCurrentFrame"],
  ["use_scene_reference", "useSceneReference"],
  ["use_character_references", "useCharacterReferences"],
  ["shot_image_reference_ids", "shotImageReferenceIds"],
  ["custom_reference_asset_id", "customReferenceAssetId"],
  ["video_reference_asset_id", "videoReferenceAssetId"],
  ["generate_audio", "generateAudio"],
  ["reference_audio_urls", "referenceAudioUrls"],
  ["seed", "seed"],
] as const;

/**
 * The inputs of a video request for a shot: its saved settings with the selection laid over them
 * (both read in snake case, the selection winning). An independent opening carries no stills of
 * earlier shots and no first frame taken from the previous shot.
 */
export function shotVideoInputs(shot: { video_settings_json?: unknown } | null | undefined, selection?: unknown, independent = false): ShotVideoInputs {
  const settings = { ...snake(shot?.video_settings_json), ...snake(selection) };
  const inputs: Record<string, unknown> = {};
  for (const [from, to] of carried) inputs[to] = settings[from];
  inputs.previousFrameAssetIds = independent ? [] : settings.previous_frame_asset_ids;
  const firstFrame = settings.first_frame_url;
  const key = settings.first_frame_key;
  const fromPrevious = typeof key === "string" && key.startsWith("previous");
  if (settings.continuity_mode === "STRICT_FIRST_FRAME" && typeof firstFrame === "string" && firstFrame !== "" && !(independent && fromPrevious)) {
    inputs.firstFrameUrl = firstFrame;
    inputs.firstFrameInput = { url: firstFrame, sourceKey: key };
    inputs.lastFrameUrl = settings.last_frame_url || "";
    inputs.shotImageReferenceIds = [];
    inputs.referenceAudioUrls = [];
  }
  for (const field of Object.keys(inputs)) if (!present(inputs[field])) delete inputs[field];
  return inputs as ShotVideoInputs;
}

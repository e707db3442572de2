// The take inputs of a shot's video request: its saved settings with the page's selection over them.
import { isPresent as present } from "../domain/conversions.js";
import { mergeVideoSettings, storedVideoSettings, type VideoSettingName } from "../domain/shot-video-settings.js";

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

const carried: readonly VideoSettingName[] = [
  "useCurrentFrame",
  "useSceneReference",
  "useCharacterReferences",
  "shotImageReferenceIds",
  "customReferenceAssetId",
  "videoReferenceAssetId",
  "generateAudio",
  "referenceAudioUrls",
  "seed",
];

/**
 * The inputs of a video request for a shot: its saved settings with the selection laid over them
 * (each key in either spelling, the selection winning). An independent opening carries no stills of
 * earlier shots and no first frame taken from the previous shot.
 */
export function shotVideoInputs(shot: { video_settings_json?: unknown } | null | undefined, selection?: unknown, independent = false): ShotVideoInputs {
  const settings = storedVideoSettings(mergeVideoSettings(shot?.video_settings_json, selection));
  const inputs: Record<string, unknown> = {};
  for (const name of carried) inputs[name] = settings[name];
  inputs.previousFrameAssetIds = independent ? [] : settings.previousFrameAssetIds;
  const firstFrame = settings.firstFrameUrl;
  const key = settings.firstFrameKey;
  const fromPrevious = typeof key === "string" && key.startsWith("previous");
  if (settings.continuityMode === "STRICT_FIRST_FRAME" && typeof firstFrame === "string" && firstFrame !== "" && !(independent && fromPrevious)) {
    inputs.firstFrameUrl = firstFrame;
    inputs.firstFrameInput = { url: firstFrame, sourceKey: key };
    inputs.lastFrameUrl = settings.lastFrameUrl || "";
    inputs.shotImageReferenceIds = [];
    inputs.referenceAudioUrls = [];
  }
  for (const field of Object.keys(inputs)) if (!present(inputs[field])) delete inputs[field];
  return inputs as ShotVideoInputs;
}

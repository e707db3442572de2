// The page's record of one shot's video settings, derived at each load from what the shot stores,
// what its current take recorded and what the models offer, with the page's own earlier choices
// for the same shot (so a reload keeps them), and the rule that fits it to a newly chosen model.
// The stored settings are read only through common/shot-video-settings (both spellings, one shape).
import { normalizeVideoModelName } from "../../../common/vgenv-model";
import { storedVideoSettings, videoSettingDefaults, type ContinuityMode, type StoredVideoSettings, type VideoSettings } from "../../../common/shot-video-settings";
import type { VideoOptions } from "../../../desktop/services/video-models";
import { videoContinuityFrames, videoContinuityMode, videoCustomReference, videoFrameInputs, videoMotionReference, videoUsedCurrentFrame } from "./shot-frames-takes";

/** A stored record read field by field. */
export type FieldRecord = Record<string, unknown>;

export type VideoModel = VideoOptions["models"][number] & { default_resolution?: string };

export interface VideoModelOptions {
  models: VideoModel[];
  default_model: string;
  default_resolution: string;
}

/**
 * A function and not a shared constant, so callers get separate records and filling the models of
 * one does not change another.
 */
export const emptyVideoOptions = (): VideoModelOptions => ({ models: [], default_model: "", default_resolution: videoSettingDefaults.resolution });

/**
 * An empty sourceVideoId means the source take is not known, and chosenPreviousFrames then does
 * not treat the frame as picked.
 */
export interface PreviousFrame {
  id: string;
  url: string;
  timeSeconds: number;
  sourceVideoId: string;
  sourceSegmentIndex: number;
}

export type { ContinuityMode } from "../../../common/shot-video-settings";

/** The page's record: the stored settings (common/) with the page's own derived and transient fields. */
export interface ShotVideoSettings extends Omit<VideoSettings, "previousFrames" | "previousFrameAssetIds" | "videoReferenceAssetId"> {
  previousFrames: PreviousFrame[];
  /**
   * This and the four flat fields after it mirror the last entry of previousFrames. A change to
   * the list alone leaves them behind until the next build.
   */
  previousFrameAssetId: string;
  previousFrameUrl: string;
  previousFrameTimeSeconds: number | null;
  previousFrameSourceVideoId: string;
  previousFrameSourceSegmentIndex: number;
  useVideoReference: boolean;
  videoReferenceAssetId: string;
  videoReferenceUrl: string;
  videoReferenceDuration: number;
  videoReferenceLabel: string;
  videoReferenceSourceVideoId: string;
  videoReferenceSourceAssetId: string;
  /**
   * Reset to "" by each build, so its value does not survive a reload.
   */
  autodlEditor: string;
}

/** What the build reads of a shot: the stored record as the episode route returns it. */
export interface SettingsShot {
  id: string;
  frame_url?: string;
  duration_seconds?: number;
  video_settings_json?: FieldRecord;
  /**
   * A second settings record, consulted only for the character references choice when
   * video_settings_json does not give one.
   */
  video_settings?: FieldRecord;
  video?: unknown;
  /**
   * Read only when the stored settings have a videoReferenceAssetId key. Otherwise the motion
   * reference comes from the take.
   */
  draft_video_reference?: unknown;
  scene?: unknown;
}

export interface ShotSettingsContext {
  options: VideoModelOptions;
  /** The episode's default model (already offered, else the options' default). */
  defaultModel: string;
  project: { default_video_model_name?: unknown; default_video_resolution?: unknown };
}

/**
 * Twelve whole seconds from 4 to 15: index 0 gives 4 and index 11 gives 15.
 */
export const defaultVideoDurations: readonly number[] = Array.from({ length: 12 }, (_, index) => index + 4);
const multiImageProviders = new Set(["compshare", "autodl", "vgenv"]);

/**
 * False, 0 and "" count as set. That lets firstSet keep an explicit false and not pass on to a
 * later source.
 */
const isSet = (value: unknown) => value !== undefined && value !== null;
const has = (record: FieldRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Numbers and booleans become their string form, so 0 gives "0". Null, undefined, objects and
 * arrays give "".
 */
const text = (value: unknown) => (typeof value === "string" ? value : isSet(value) && typeof value !== "object" ? String(value) : "");
/**
 * Arrays are refused explicitly because typeof reports them as objects. Anything unusable becomes
 * an empty record, so fields can be read without a null check.
 */
const record = (value: unknown): FieldRecord => (value && typeof value === "object" && !Array.isArray(value) ? (value as FieldRecord) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const firstSet = (...values: unknown[]) => values.find(isSet);
const finite = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : Number(value));
/**
 * The isSet test is needed because Number(null) is 0, which would otherwise win over the fallback.
 * "12" gives 12, while undefined or "abc" gives the fallback.
 */
const numberOr = (value: unknown, fallback: number) => {
  const number = finite(value);
  return isSet(value) && Number.isFinite(number) ? number : fallback;
};

export function findVideoModel(options: VideoModelOptions, name: string): VideoModel | undefined {
  return name ? options.models.find((model) => model.model_name === name) : undefined;
}

/** The model's whole-second durations, ascending, else the twelve defaults. */
export function modelDurations(model: VideoModel | undefined): number[] {
  // Only a missing list brings the defaults. A list that is empty or holds no whole number gives
  // an empty result, so callers need a fallback for the first entry.
  const given = Array.isArray(model?.duration_seconds) ? model.duration_seconds : null;
  if (!given) return [...defaultVideoDurations];
  // Numeric strings are accepted, fractions are dropped and repeats merge: ["10", 5, 7.5, 5] ends
  // as [5, 10].
  const whole = new Set(given.map(Number).filter((value) => Number.isInteger(value)));
  // Without the comparator the sort would go by text and put 10 before 5, and callers take the
  // first entry as the shortest duration.
  return [...whole].sort((a, b) => a - b);
}

export const supportsFirstLastFrame = (model: VideoModel | undefined) => model?.supports_first_last_frame === true;
export const isMultiImageModel = (model: VideoModel | undefined) => multiImageProviders.has(String(model?.provider_key ?? ""));
export const supportsMotionReference = (name: string, model: VideoModel | undefined) =>
  name === "MiniMax-H3" || model?.supports_video_reference === true;
const isLocalH3 = (model: VideoModel | undefined) => model?.provider_key === "local-h3";

/** The episode's default model: the project's (when offered), else the options' default, else the first. */
export function episodeDefaultModel(options: VideoModelOptions, projectModel: unknown): string {
  // The project's name is normalised before the lookup, and a name that is not offered is passed
  // over. With no default and no models the result is "".
  const named = text(normalizeVideoModelName(text(projectModel)));
  if (findVideoModel(options, named)) return named;
  return options.default_model || options.models[0]?.model_name || "";
}

/** What the current take recorded about its inputs. */
export function takeInputs(take: FieldRecord | null) {
  const continuityFrames = videoContinuityFrames(take);
  return {
    usage: record(take?.usage_json),
    usedContinuityFrame: continuityFrames.length > 0,
    continuityMode: videoContinuityMode(take) as ContinuityMode,
    continuityFrames,
    frameInputs: videoFrameInputs(take),
    customReference: videoCustomReference(take),
    motionReference: videoMotionReference(take),
    usedCurrentFrame: videoUsedCurrentFrame(take),
  };
}

/**
 * Rebuilds a list of at most one frame from the flat fields, for a page record that has no list of
 * its own. Both the id and the URL are required.
 */
function frameFromFlat(previous: Partial<ShotVideoSettings>): PreviousFrame[] {
  if (!previous.previousFrameAssetId || !previous.previousFrameUrl) return [];
  return [
    {
      id: previous.previousFrameAssetId,
      url: previous.previousFrameUrl,
      timeSeconds: numberOr(previous.previousFrameTimeSeconds, 0),
      sourceVideoId: previous.previousFrameSourceVideoId ?? "",
      sourceSegmentIndex: numberOr(previous.previousFrameSourceSegmentIndex, 0),
    },
  ];
}

function frameOf(entry: FieldRecord, id: string): PreviousFrame {
  return {
    id,
    url: text(entry.url),
    timeSeconds: numberOr(entry.source_time_seconds, 0),
    sourceVideoId: text(entry.source_video_id),
    sourceSegmentIndex: numberOr(entry.source_segment_index, 0),
  };
}

/**
 * Sources in order are the page's list, the stored list, the take's continuity frames and the
 * take's frame inputs. The flat fields serve when there is no take or when a list key holds no
 * array.
 */
function previousFramesOf(previous: Partial<ShotVideoSettings>, stored: StoredVideoSettings, take: FieldRecord | null, inputs: ReturnType<typeof takeInputs>): PreviousFrame[] {
  // The presence of the key decides, not the length of the list. An emptied list therefore stays
  // empty and does not bring back the frames of the take.
  if (has(previous, "previousFrames") || has(stored, "previousFrames")) {
    // The frames are copied, so editing the new record does not change the frames of the old one.
    if (Array.isArray(previous.previousFrames)) return previous.previousFrames.map((frame) => ({ ...frame }));
    if (Array.isArray(stored.previousFrames)) return stored.previousFrames.map((entry) => ({ ...(entry as PreviousFrame) }));
    return frameFromFlat(previous);
  }
  if (!take) return frameFromFlat(previous);
  const continuity = inputs.continuityFrames.filter((entry) => entry.media_asset_id && entry.url).map((entry) => frameOf(entry, text(entry.media_asset_id)));
  if (continuity.length) return continuity;
  // Frame inputs are used only when no continuity entry has both an asset id and a URL. The id is
  // the asset's, or else the rest of the source key, so "previous:abc" gives "abc".
  return inputs.frameInputs
    .filter((entry) => text(entry.source_key).startsWith("previous:") && entry.url)
    .map((entry) => frameOf(entry, text(entry.media_asset_id) || text(entry.source_key).slice("previous:".length)));
}

/**
 * Resolves one edge frame before the mode is known. A stored key or URL wins over the take even
 * when it is empty, so a cleared frame stays cleared, and the two are looked up independently.
 */
function rawFrame(stored: StoredVideoSettings, inputs: ReturnType<typeof takeInputs>, edge: "first" | "last") {
  const keyName = `${edge}FrameKey` as const;
  const urlName = `${edge}FrameUrl` as const;
  const input = inputs.frameInputs.find((entry) => entry.frame_role === `${edge}_frame`);
  // An input with a URL but no source key gets a made-up key such as "input:first_frame". Strict
  // mode on a first/last model needs a non-empty key, so such a frame would otherwise be lost.
  const key = has(stored, keyName) ? text(stored[keyName]) : text(input?.source_key) || (input?.url ? `input:${edge}_frame` : "");
  const url = has(stored, urlName) ? text(stored[urlName]) : text(input?.url);
  return { key, url };
}

/** The record of one shot; `previous` is the page's record of the same shot before this build. */
export function buildShotVideoSettings(
  shot: SettingsShot,
  index: number,
  context: ShotSettingsContext,
  previous: Partial<ShotVideoSettings> = {},
): ShotVideoSettings {
  // The model has to be settled before the rest, because resolution, duration, sound, tail and
  // frame rules all depend on it. The priority between page, stored record and take differs from
  // field to field, so a change to one rule should not be copied to the others.
  const stored = storedVideoSettings(shot.video_settings_json);
  const take = shot.video && typeof shot.video === "object" ? (shot.video as FieldRecord) : null;
  const inputs = takeInputs(take);
  const { options, defaultModel, project } = context;
  const frameUrl = text(shot.frame_url);

  // 1. the model: the first candidate the options offer
  const offered = [previous.modelName, stored.modelName, take?.model_name, defaultModel]
    .map((name) => text(normalizeVideoModelName(text(name))))
    .find((name) => name && findVideoModel(options, name));
  // When no candidate is offered the default name is kept as it is. The model may then be
  // undefined, and the steps below use their fallbacks.
  const modelName = offered ?? defaultModel;
  const model = findVideoModel(options, modelName);

  // 2. resolution
  const resolutions = Array.isArray(model?.resolutions) ? model.resolutions : [];
  const projectDefault = text(normalizeVideoModelName(text(project.default_video_model_name)));
  // Listed by priority. The project's resolution takes part only when the chosen model is the
  // project's default model, since it was set beside that model.
  const resolutionCandidates = [
    previous.resolution,
    stored.resolution,
    take?.resolution,
    modelName === projectDefault ? project.default_video_resolution : undefined,
    modelName === options.default_model ? options.default_resolution : model?.default_resolution,
  ];
  // Takes the first candidate the model lists, else its first resolution, else the common default.
  // Candidates "1080p" and "720p" against ["480p", "720p"] give "720p". A model without
  // resolutions matches no candidate and gets the common default.
  const resolution = (resolutionCandidates.map(text).find((value) => value && resolutions.includes(value)) ?? resolutions[0]) || videoSettingDefaults.resolution;

  // 3. duration
  const wanted = [shot.duration_seconds, previous.durationSeconds, take?.duration_seconds].map(Number).find((value) => Number.isFinite(value) && value !== 0) ?? videoSettingDefaults.durationSeconds;
  const durations = modelDurations(model);
  // An unsupported length becomes the shortest supported one, not the nearest: 12 wanted against
  // [5, 10] gives 5. The wanted length is the shot's own, then the page's, then the take's, with 0
  // and non-numbers skipped.
  const durationSeconds = durations.includes(wanted) ? wanted : (durations[0] ?? videoSettingDefaults.durationSeconds);

  // 4. sound
  const generateAudio = model?.supports_audio === true && (firstSet(previous.generateAudio, stored.generateAudio) ?? videoSettingDefaults.generateAudio) === true;

  // 5. frames from earlier takes
  const previousFrames = previousFramesOf(previous, stored, take, inputs);
  // Undefined for an empty list, and the flat fields then take their empty values.
  const lastFrame = previousFrames[previousFrames.length - 1];

  // 6. continuation from the previous shot
  let usePreviousTail: boolean;
  // The first branch that applies wins. Existing frames force the tail on, even for the first
  // shot, which otherwise follows nothing. After that the stored choice goes before the take and
  // the take before the page, and with no choice at all the tail is on except for multi-image
  // models.
  if (isLocalH3(model)) usePreviousTail = false;
  else if (previousFrames.length) usePreviousTail = true;
  else if (index === 0) usePreviousTail = false;
  else if (has(stored, "usePreviousTail")) usePreviousTail = Boolean(stored.usePreviousTail);
  else if (take) usePreviousTail = inputs.usedContinuityFrame;
  else if (isSet(previous.usePreviousTail)) usePreviousTail = Boolean(previous.usePreviousTail);
  else usePreviousTail = !isMultiImageModel(model);

  // 7-9. first and last frames
  const first = rawFrame(stored, inputs, "first");
  const last = rawFrame(stored, inputs, "last");
  // The own GPU is held to the default mode whatever was chosen. For other models the page's
  // choice goes first, then the stored one, then the take's.
  const rawMode = isLocalH3(model)
    ? videoSettingDefaults.continuityMode
    : (firstSet(previous.continuityMode, stored.continuityMode) ?? (take ? inputs.continuityMode : videoSettingDefaults.continuityMode));
  // The key "current" stands for the shot's own frame, so its picture is looked for on the shot
  // and not in the stored URL.
  const firstPictureExists = first.key === "current" ? Boolean(frameUrl) : Boolean(first.url);
  // Strict mode needs a usable first frame. A model with first and last frames must have both key
  // and picture, while other models fail only if the key is "current" and the shot has no frame.
  // When this is false the mode becomes REFERENCE and all four frame fields are emptied.
  const strict =
    rawMode === "STRICT_FIRST_FRAME" &&
    (first.key !== "current" || Boolean(frameUrl)) &&
    (!supportsFirstLastFrame(model) || (Boolean(first.key) && firstPictureExists));
  const firstFrameKey = strict ? first.key : "";
  // For "current" the shot's present frame is used in place of the stored URL, so the setting
  // follows the shot when its frame changes.
  const firstFrameUrl = firstFrameKey === "current" ? frameUrl : strict ? first.url : "";
  // A last frame survives only in strict mode. If it points at the current frame and the shot has
  // none, it alone is dropped and strict mode stays.
  const lastFrameKey = strict && (last.key !== "current" || Boolean(frameUrl)) ? last.key : "";
  const lastFrameUrl = lastFrameKey === "current" ? frameUrl : lastFrameKey ? last.url : "";

  // 10-11. cast and scene pictures
  const older = storedVideoSettings(shot.video_settings);
  // Both stored records go before the page's choice here, the reverse of the scene reference
  // below.
  const useCharacterReferences = Boolean(
    firstSet(stored.useCharacterReferences, older.useCharacterReferences, previous.useCharacterReferences) ?? videoSettingDefaults.useCharacterReferences,
  );
  // With no choice on the page or in the stored record, the scene is used exactly when it has a
  // picture.
  const useSceneReference = Boolean(firstSet(previous.useSceneReference, stored.useSceneReference) ?? Boolean(record(shot.scene).reference_url));

  // 12. custom reference
  let useCustomReference: boolean;
  let customReferenceAssetId: string;
  let customReferenceUrl: string;
  // The presence of the key decides. A stored id that is null or empty means no custom reference,
  // and neither the take nor the page is asked.
  if (has(stored, "customReferenceAssetId")) {
    customReferenceAssetId = text(stored.customReferenceAssetId);
    useCustomReference = Boolean(customReferenceAssetId);
    customReferenceUrl = text(stored.customReferenceUrl);
  } else {
    const custom = inputs.customReference;
    customReferenceAssetId = text(custom?.media_asset_id) || previous.customReferenceAssetId || "";
    customReferenceUrl = text(custom?.url) || previous.customReferenceUrl || "";
    // With a take, its recorded reference alone switches this on. The id and URL may still come
    // from the page above, so they can be filled while the flag is false.
    useCustomReference = take ? Boolean(custom) : isSet(previous.useCustomReference) ? Boolean(previous.useCustomReference) : Boolean(previous.customReferenceAssetId);
  }

  // 13. motion reference
  const storedMotion = has(stored, "videoReferenceAssetId");
  // With a stored id the draft reference is the only source, so a missing draft means no motion
  // reference even if the take recorded one.
  const motion = storedMotion ? (shot.draft_video_reference ? record(shot.draft_video_reference) : undefined) : inputs.motionReference;
  const useVideoReference = storedMotion || take ? Boolean(motion) : Boolean(previous.useVideoReference && previous.videoReferenceAssetId);
  // Falls back to the page field by field, so the clip's details stay in the record while
  // useVideoReference is false.
  const motionField = (field: string, own: keyof ShotVideoSettings) => text(motion?.[field]) || text(previous[own]);

  // 14-15. reference audio and seed
  const audio = firstSet(previous.referenceAudioUrls, stored.referenceAudioUrls, inputs.usage.reference_audio_urls);
  // The page's seed is tested by key, because null there means no seed. firstSet would skip the
  // null and bring back a stored seed.
  const seedValue = has(previous, "seed") ? previous.seed : firstSet(stored.seed, inputs.usage.seed);

  // 17-18. storyboard images
  const currentFrameChoice = firstSet(stored.useCurrentFrame, take ? inputs.usedCurrentFrame : undefined, previous.useCurrentFrame);
  // Picked shot images come from the stored record alone. Neither the page's earlier list nor the
  // take is consulted.
  const imageIds = stored.shotImageReferenceIds;

  // The last conversions happen here: empty audio URLs and image ids are dropped, a seed of 0 is
  // kept while a non-numeric one becomes null, and the current frame is used only if the shot has
  // one and the choice is exactly true.
  return {
    modelName,
    resolution,
    durationSeconds,
    generateAudio,
    usePreviousTail,
    continuityMode: strict ? "STRICT_FIRST_FRAME" : "REFERENCE",
    previousFrames,
    previousFrameAssetId: lastFrame?.id ?? "",
    previousFrameUrl: lastFrame?.url ?? "",
    previousFrameTimeSeconds: lastFrame ? lastFrame.timeSeconds : null,
    previousFrameSourceVideoId: lastFrame?.sourceVideoId ?? "",
    previousFrameSourceSegmentIndex: lastFrame?.sourceSegmentIndex ?? 0,
    useCharacterReferences,
    useSceneReference,
    useCustomReference,
    customReferenceAssetId,
    customReferenceUrl,
    useVideoReference,
    videoReferenceAssetId: motionField("media_asset_id", "videoReferenceAssetId"),
    videoReferenceUrl: motionField("url", "videoReferenceUrl"),
    videoReferenceDuration: numberOr(motion?.duration_seconds, numberOr(previous.videoReferenceDuration, 0)),
    videoReferenceLabel: motionField("label", "videoReferenceLabel"),
    videoReferenceSourceVideoId: motionField("source_video_id", "videoReferenceSourceVideoId"),
    videoReferenceSourceAssetId: motionField("source_asset_id", "videoReferenceSourceAssetId"),
    firstFrameKey,
    firstFrameUrl,
    lastFrameKey,
    lastFrameUrl,
    referenceAudioUrls: list(audio).map(text).filter(Boolean),
    seed: isSet(seedValue) && Number.isFinite(Number(seedValue)) ? Number(seedValue) : null,
    autodlEditor: "",
    useCurrentFrame: Boolean(frameUrl) && currentFrameChoice === true,
    shotImageReferenceIds: list(imageIds).map(text).filter(Boolean),
  };
}

/** Fits a record to its model after the model changed or went away; without a model nothing changes. */
export function fitVideoSettingsToModel(settings: ShotVideoSettings, model: VideoModel | undefined, storedDuration: unknown): void {
  // The record is changed in place and nothing is returned, so the page sees the result on the
  // object it already holds.
  if (!model) return;
  if (isLocalH3(model)) settings.usePreviousTail = false;
  // The mode and the four frame fields are reset together. Clearing only the frames would leave a
  // strict mode without a frame to hold to.
  if (!supportsFirstLastFrame(model)) {
    Object.assign(settings, { continuityMode: "REFERENCE", firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "" });
  }
  const resolutions = Array.isArray(model.resolutions) ? model.resolutions : [];
  // A resolution the model offers is kept. Otherwise the model's default is taken, then its first
  // listed one, and the old value stays if it names neither.
  if (!resolutions.includes(settings.resolution)) settings.resolution = model.default_resolution || resolutions[0] || settings.resolution;
  const durations = modelDurations(model);
  if (!durations.includes(settings.durationSeconds)) {
    // A stored duration that is missing, 0 or not a number is replaced by the common default
    // before the check.
    const stored = Number(storedDuration) || videoSettingDefaults.durationSeconds;
    // The stored length is tried before the shortest: a record at 12 with 10 stored and durations
    // [5, 10] becomes 10, while with 8 stored it becomes 5.
    settings.durationSeconds = durations.includes(stored) ? stored : (durations[0] ?? videoSettingDefaults.durationSeconds);
  }
  settings.generateAudio = model.supports_audio === true;
  // This reads the name from the record, so the caller must set the new modelName before the call.
  // The picked clip stays in the record and only its use is switched off.
  if (!supportsMotionReference(settings.modelName, model)) settings.useVideoReference = false;
}

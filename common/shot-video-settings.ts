// A shot's video settings as its `video_settings_json` keeps them: every key in camelCase and in
// snake_case side by side. Older documents, and writers from before that rule, kept one spelling
// only, so a key is read snake_case first, then camelCase; a change is stored in both spellings.
// The key names are a file format: backups of older workspaces carry them as they are.

/** A stored settings object, as a shot document holds it: any keys, any values. */
export type VideoSettingsBag = Record<string, unknown>;

export type ContinuityMode = "REFERENCE" | "STRICT_FIRST_FRAME";

/** One still of an earlier take kept as a continuity frame, as the settings store it. */
export interface PreviousFrameSetting {
  id: string;
  url: string;
  timeSeconds: number | null;
  sourceSegmentId?: string;
  sourceSegmentIndex: number;
  sourceVideoId: string;
}

/** The settings a shot stores, by their camelCase names, typed as their writers store them. */
export interface VideoSettings {
  modelName: string;
  resolution: string;
  durationSeconds: number;
  generateAudio: boolean;
  usePreviousTail: boolean;
  continuityMode: ContinuityMode;
  previousFrameAssetIds: string[];
  previousFrames: PreviousFrameSetting[];
  useCurrentFrame: boolean;
  useSceneReference: boolean;
  useCharacterReferences: boolean;
  shotImageReferenceIds: string[];
  useCustomReference: boolean;
  customReferenceAssetId: string;
  customReferenceUrl: string;
  videoReferenceAssetId: string | null;
  firstFrameKey: string;
  firstFrameUrl: string;
  lastFrameKey: string;
  lastFrameUrl: string;
  referenceAudioUrls: string[];
  seed: number | null;
}

export type VideoSettingName = keyof VideoSettings;

/**
 * The settings a stored object holds, each present only when one of its spellings is. Values are
 * as stored: an older or hand-edited document may hold another type, and each reader keeps its
 * own tolerance for that.
 */
export type StoredVideoSettings = { [Name in VideoSettingName]?: unknown };

/** A change to store: known settings typed, any other key the page sends kept as sent. */
export type VideoSettingsUpdate = Partial<VideoSettings> & VideoSettingsBag;

export const videoSettingNames: readonly VideoSettingName[] = [
  "modelName",
  "resolution",
  "durationSeconds",
  "generateAudio",
  "usePreviousTail",
  "continuityMode",
  "previousFrameAssetIds",
  "previousFrames",
  "useCurrentFrame",
  "useSceneReference",
  "useCharacterReferences",
  "shotImageReferenceIds",
  "useCustomReference",
  "customReferenceAssetId",
  "customReferenceUrl",
  "videoReferenceAssetId",
  "firstFrameKey",
  "firstFrameUrl",
  "lastFrameKey",
  "lastFrameUrl",
  "referenceAudioUrls",
  "seed",
];

/** What a shot without a stored choice takes. */
export const videoSettingDefaults = {
  resolution: "480p",
  durationSeconds: 5,
  generateAudio: true,
  continuityMode: "REFERENCE",
  useCharacterReferences: true,
} as const satisfies Partial<VideoSettings>;

/** A stored settings object, or an empty one for anything else. */
export function videoSettingsBag(value: unknown): VideoSettingsBag {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as VideoSettingsBag) : {};
}

export function camelSettingKey(key: string): string {
  return key.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

export function snakeSettingKey(key: string): string {
  return camelSettingKey(key).replace(/[A-Z]/g, (letter) => "_" + letter.toLowerCase());
}

/** One setting, named in either spelling: the snake_case key unless it is absent, then the camelCase one. */
export function readStoredSetting(bag: unknown, key: string): unknown {
  const settings = videoSettingsBag(bag);
  const snake = settings[snakeSettingKey(key)];
  return snake !== undefined ? snake : settings[camelSettingKey(key)];
}

/** Whether the object holds the setting in either spelling, whatever its value. */
export function hasStoredSetting(bag: unknown, key: string): boolean {
  const settings = videoSettingsBag(bag);
  return Object.hasOwn(settings, snakeSettingKey(key)) || Object.hasOwn(settings, camelSettingKey(key));
}

/** The known settings of a stored object, each read by its two spellings. */
export function storedVideoSettings(bag: unknown): StoredVideoSettings {
  const settings: StoredVideoSettings = {};
  for (const name of videoSettingNames) if (hasStoredSetting(bag, name)) settings[name] = readStoredSetting(bag, name);
  return settings;
}

/** `over` laid on `under`: a key of `over` wins in both spellings, so an older spelling below cannot shadow it. */
export function mergeVideoSettings(under: unknown, over: unknown): VideoSettingsBag {
  const top = videoSettingsBag(over);
  const merged: VideoSettingsBag = { ...videoSettingsBag(under) };
  for (const key of Object.keys(top)) {
    for (const spelling of [camelSettingKey(key), snakeSettingKey(key)]) {
      if (!(spelling in top)) delete merged[spelling];
    }
  }
  return Object.assign(merged, top);
}

/** The object with each change stored in both spellings; the object itself is left as it was. */
export function withVideoSettings(bag: unknown, changes: VideoSettingsUpdate): VideoSettingsBag {
  const next: VideoSettingsBag = { ...videoSettingsBag(bag) };
  for (const [key, value] of Object.entries(changes)) {
    next[camelSettingKey(key)] = value;
    next[snakeSettingKey(key)] = value;
  }
  return next;
}

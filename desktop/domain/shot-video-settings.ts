// A shot's video settings as the back end reads and writes them: `video_settings_json`, over the
// older `video_settings` object, each key read in either spelling and each change stored in both
// (the rule itself is in common/, shared with the page).
import {
  mergeVideoSettings,
  readStoredSetting,
  storedVideoSettings,
  videoSettingsBag,
  withVideoSettings,
  type StoredVideoSettings,
  type VideoSettingsBag,
  type VideoSettingsUpdate,
} from "../../common/shot-video-settings.js";

export { mergeVideoSettings, storedVideoSettings } from "../../common/shot-video-settings.js";
export type { StoredVideoSettings, VideoSettingName, VideoSettingsBag, VideoSettingsUpdate } from "../../common/shot-video-settings.js";

interface VideoSettingsFields {
  video_settings_json?: unknown;
  video_settings?: unknown;
}

/**
 * The shot's settings as one object: `video_settings` merged under `video_settings_json`. A key of
 * the latter wins in both spellings, so an older spelling left below cannot shadow it.
 */
export function readVideoSettings(shot: VideoSettingsFields | null | undefined): VideoSettingsBag {
  return mergeVideoSettings(shot?.video_settings, shot?.video_settings_json);
}

/** The shot's known settings, typed by name: the merged objects read by both spellings. */
export function shotVideoSettings(shot: VideoSettingsFields | null | undefined): StoredVideoSettings {
  return storedVideoSettings(readVideoSettings(shot));
}

/**
 * One setting of the shot, named in either spelling: `video_settings_json` first, then
 * `video_settings`, and in each the snake_case key before the camelCase one.
 */
export function readVideoSetting(shot: VideoSettingsFields | null | undefined, key: string): unknown {
  const current = readStoredSetting(shot?.video_settings_json, key);
  return current !== undefined ? current : readStoredSetting(shot?.video_settings, key);
}

/**
 * One setting from the shot's current object alone, else from the older one when the shot has no
 * current object at all (the older documents' rule for the pending reference clip).
 */
export function readOwnVideoSetting(shot: VideoSettingsFields | null | undefined, key: string): unknown {
  const own = shot?.video_settings_json ?? shot?.video_settings;
  return readStoredSetting(videoSettingsBag(own), key);
}

/** The shot's next `video_settings_json`: its merged settings with each change stored in both spellings. */
export function writeVideoSettings(shot: VideoSettingsFields | null | undefined, changes: VideoSettingsUpdate): VideoSettingsBag {
  return withVideoSettings(readVideoSettings(shot), changes);
}

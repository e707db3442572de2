// A shot's video settings: `video_settings_json`, over the older `video_settings` object. Every key
// is kept in camelCase and in snake_case side by side, because both the page and older documents
// wrote one spelling only: readers take snake_case first, writers store both.

export type VideoSettings = Record<string, unknown>;

interface VideoSettingsFields {
  video_settings_json?: unknown;
  video_settings?: unknown;
}

function settingsObject(value: unknown): VideoSettings {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as VideoSettings) : {};
}

function camelKey(key: string): string {
  return key.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());
}

function snakeKey(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => "_" + letter.toLowerCase());
}

function spelled(settings: VideoSettings, key: string): unknown {
  const snake = snakeKey(camelKey(key));
  if (settings[snake] !== undefined) return settings[snake];
  return settings[camelKey(key)];
}

/**
 * The shot's settings as one object: `video_settings` merged under `video_settings_json`. A key of
 * the latter wins in both spellings, so an older spelling left below cannot shadow it.
 */
export function readVideoSettings(shot: VideoSettingsFields | null | undefined): VideoSettings {
  const current = settingsObject(shot?.video_settings_json);
  const merged: VideoSettings = { ...settingsObject(shot?.video_settings) };
  for (const key of Object.keys(current)) {
    for (const spelling of [camelKey(key), snakeKey(camelKey(key))]) {
      if (!(spelling in current)) delete merged[spelling];
    }
  }
  return Object.assign(merged, current);
}

/**
 * One setting of the shot, named in either spelling: `video_settings_json` first, then
 * `video_settings`, and in each the snake_case key before the camelCase one.
 */
export function readVideoSetting(shot: VideoSettingsFields | null | undefined, key: string): unknown {
  const current = spelled(settingsObject(shot?.video_settings_json), key);
  return current !== undefined ? current : spelled(settingsObject(shot?.video_settings), key);
}

/** The shot's next `video_settings_json`: its merged settings with each change stored in both spellings. */
export function writeVideoSettings(shot: VideoSettingsFields | null | undefined, changes: VideoSettings): VideoSettings {
  const next = readVideoSettings(shot);
  for (const [key, value] of Object.entries(changes)) {
    const camel = camelKey(key);
    next[camel] = value;
    next[snakeKey(camel)] = value;
  }
  return next;
}

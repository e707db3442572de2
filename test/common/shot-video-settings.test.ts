/*
 * Checks how a shot's video settings are read, merged and written when their keys may be in
 * camelCase, snake_case or both. Reading gives camelCase keys alone and prefers snake_case where
 * the two disagree. Writing stores a change under both spellings, so that a reader of either one
 * sees it. Merging must drop the lower object's keys in both spellings, or that preference would
 * bring an old value back. The spelling table below is the reference the names are checked
 * against.
 */
import { describe, expect, it } from "vitest";
import {
  hasStoredSetting,
  mergeVideoSettings,
  readStoredSetting,
  storedVideoSettings,
  videoSettingNames,
  withVideoSettings,
  type VideoSettingName,
} from "../../common/shot-video-settings.js";

// The stored key names are a file format: every older backup carries them spelled like this.
const spellings: [VideoSettingName, string][] = [
  ["modelName", "model_name"],
  ["resolution", "resolution"],
  ["durationSeconds", "duration_seconds"],
  ["generateAudio", "generate_audio"],
  ["usePreviousTail", "use_previous_tail"],
  ["continuityMode", "continuity_mode"],
  ["previousFrameAssetIds", "previous_frame_asset_ids"],
  ["previousFrames", "previous_frames"],
  ["useCurrentFrame", "use_current_frame"],
  ["useSceneReference", "use_scene_reference"],
  ["useCharacterReferences", "use_character_references"],
  ["shotImageReferenceIds", "shot_image_reference_ids"],
  ["useCustomReference", "use_custom_reference"],
  ["customReferenceAssetId", "custom_reference_asset_id"],
  ["customReferenceUrl", "custom_reference_url"],
  ["videoReferenceAssetId", "video_reference_asset_id"],
  ["firstFrameKey", "first_frame_key"],
  ["firstFrameUrl", "first_frame_url"],
  ["lastFrameKey", "last_frame_key"],
  ["lastFrameUrl", "last_frame_url"],
  ["referenceAudioUrls", "reference_audio_urls"],
  ["seed", "seed"],
];

describe("a stored shot's video settings", () => {
  it("names every setting of the format, each read from either spelling alone and written in both", () => {
    // Both lists are sorted because order is not part of the format, and the imported one is
    // copied first so that the sort does not reorder it. A name added on one side alone fails
    // here.
    expect([...videoSettingNames].sort()).toEqual(spellings.map(([camel]) => camel).sort());
    for (const [camel, snake] of spellings) {
      // The value names its own setting, so a result stored under the wrong key would not match.
      const value = { of: camel };
      expect(storedVideoSettings({ [snake]: value }), snake).toEqual({ [camel]: value });
      expect(storedVideoSettings({ [camel]: value }), camel).toEqual({ [camel]: value });
      // For "resolution" and "seed" the two spellings are the same word, and the expected object
      // simply has one key.
      expect(withVideoSettings({}, { [camel]: value }), camel).toEqual({ [camel]: value, [snake]: value });
      expect(withVideoSettings({}, { [snake]: value }), snake).toEqual({ [camel]: value, [snake]: value });
    }
  });

  // Values pass through unchecked: the text "12" stays a text for seed. A null in snake_case still
  // beats "m9" in camelCase, because presence decides and not truth. A list, a text, null or
  // undefined reads as no settings.
  it.each<[string, unknown, object]>([
    ["both spellings, as the back end writes them", { use_current_frame: true, useCurrentFrame: true, shot_image_reference_ids: ["m2"], shotImageReferenceIds: ["m2"] }, { useCurrentFrame: true, shotImageReferenceIds: ["m2"] }],
    ["snake_case only, as older documents hold it", { continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current", model_name: "MiniMax-H3" }, { continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: "current", modelName: "MiniMax-H3" }],
    ["camelCase only, as a comic episode's shots were made", { useCurrentFrame: true, resolution: "480p", durationSeconds: 4 }, { useCurrentFrame: true, resolution: "480p", durationSeconds: 4 }],
    ["mixed keys, each in its own spelling", { use_scene_reference: false, useCharacterReferences: true, seed: 7 }, { useSceneReference: false, useCharacterReferences: true, seed: 7 }],
    ["two spellings that disagree: snake_case wins", { use_current_frame: false, useCurrentFrame: true, modelName: "old", model_name: "new" }, { useCurrentFrame: false, modelName: "new" }],
    ["a stored null is a value, kept over the other spelling", { video_reference_asset_id: null, videoReferenceAssetId: "m9" }, { videoReferenceAssetId: null }],
    ["values of another type, as stored", { use_current_frame: "no", seed: "12", previous_frames: "x" }, { useCurrentFrame: "no", seed: "12", previousFrames: "x" }],
    ["keys outside the format left out", { keep: 1, use_current_frame: true, useCurrentFrame: true }, { useCurrentFrame: true }],
    ["an empty object", {}, {}],
    ["a list", [{ use_current_frame: true }], {}],
    ["text", "use_current_frame", {}],
    ["nothing", undefined, {}],
    ["null", null, {}],
  ])("reads %s", (_name, bag, expected) => {
    expect(storedVideoSettings(bag)).toEqual(expected);
  });

  it("counts a setting as present in either spelling whatever its value, and absent only without both", () => {
    // False and null count as stored, so presence cannot be tested by truthiness. The name asked
    // for may be in either spelling, whichever one the object holds.
    expect(hasStoredSetting({ use_previous_tail: false }, "usePreviousTail")).toBe(true);
    expect(hasStoredSetting({ usePreviousTail: null }, "use_previous_tail")).toBe(true);
    expect(hasStoredSetting({ use_previous_tail_x: true, usePrevious: true }, "usePreviousTail")).toBe(false);
    // Undefined, unlike null, does not count as a value, so reading moves on to the other
    // spelling.
    expect(readStoredSetting({ use_previous_tail: undefined, usePreviousTail: true }, "use_previous_tail")).toBe(true);
  });

  it("lays one object over another so that a key above wins in both spellings, leaving both as they were", () => {
    // The lower object holds the frame setting in both spellings and the key in snake_case, while
    // the upper one uses camelCase alone. That is the case where a plain spread would go wrong.
    const under = { use_current_frame: false, useCurrentFrame: false, seed: 7, first_frame_key: "old" };
    const over = { useCurrentFrame: true, firstFrameKey: "current" };
    const merged = mergeVideoSettings(under, over);
    // Had use_current_frame: false survived from below, the next read would prefer it and lose the
    // true above. The same goes for first_frame_key "old" against "current".
    expect(merged).toEqual({ seed: 7, useCurrentFrame: true, firstFrameKey: "current" });
    expect(storedVideoSettings(merged)).toEqual({ seed: 7, useCurrentFrame: true, firstFrameKey: "current" });
    expect(under).toEqual({ use_current_frame: false, useCurrentFrame: false, seed: 7, first_frame_key: "old" });
    // Values that are not plain objects merge as if they were empty.
    expect(mergeVideoSettings(["x"], "y")).toEqual({});
  });

  it("writes a change in both spellings over the object, keeping the keys it does not change and any key outside the format", () => {
    const stored = { keep: 1, firstFrameKey: "current", use_current_frame: true, useCurrentFrame: true };
    // A key outside the format is also written in both spellings when it is part of the change, so
    // pageOnly gains page_only.
    const next = withVideoSettings(stored, { useCurrentFrame: false, pageOnly: "kept" });
    // Keys the change does not touch stay as stored: firstFrameKey gets no snake_case twin, and
    // keep survives.
    expect(next).toEqual({ keep: 1, firstFrameKey: "current", use_current_frame: false, useCurrentFrame: false, pageOnly: "kept", page_only: "kept" });
    // The stored object itself must not be changed.
    expect(stored.useCurrentFrame).toBe(true);
  });
});

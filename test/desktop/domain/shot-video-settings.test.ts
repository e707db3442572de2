/*
 * Pins how a shot's video settings are looked up, merged, typed and written when they may sit in
 * two objects, video_settings_json (current) and video_settings (older), with keys in snake_case
 * or camelCase. Reads and merges prefer the current object key by key, whereas the own-setting
 * read picks one object and stays with it. Writes start from the merged settings and store a
 * change under both spellings, so a later read by either name finds it.
 */
import { describe, expect, it } from "vitest";
import { readOwnVideoSetting, readVideoSetting, readVideoSettings, shotVideoSettings, writeVideoSettings } from "../../../desktop/domain/shot-video-settings.js";

describe("shot video settings", () => {
  // Precedence runs by object first and by spelling second: a camelCase key in the current object
  // beats a snake_case key in the older one. A stored false counts as found and does not fall
  // through.
  it.each([
    ["snake_case before camelCase", { video_settings_json: { use_current_frame: false, useCurrentFrame: true } }, false],
    ["camelCase when it is the only spelling", { video_settings_json: { useCurrentFrame: true } }, true],
    ["the current object before the older one", { video_settings_json: { useCurrentFrame: true }, video_settings: { use_current_frame: false } }, true],
    ["the older object when the current lacks the key", { video_settings_json: {}, video_settings: { useCurrentFrame: false } }, false],
    ["nothing for a shot without settings", {}, undefined],
    ["nothing from settings that are no object", { video_settings_json: ["x"], video_settings: "y" }, undefined],
  ])("reads %s, by either spelling of the name", (_name, shot, expected) => {
    expect(readVideoSetting(shot, "useCurrentFrame")).toBe(expected);
    expect(readVideoSetting(shot, "use_current_frame")).toBe(expected);
  });

  it("merges the older object under the current one, which wins a key in both spellings", () => {
    const shot = {
      video_settings: { use_current_frame: false, seed: 7, modelName: "old" },
      video_settings_json: { useCurrentFrame: true, model_name: "new", modelName: "new" },
    };
    const merged = readVideoSettings(shot);
    // use_current_frame is gone although the current object held just the camelCase key. Had the
    // older false survived the merge, the next read would prefer snake_case and return false
    // instead of true.
    expect(merged).toEqual({ seed: 7, useCurrentFrame: true, model_name: "new", modelName: "new" });
    expect(readVideoSetting({ video_settings_json: merged }, "useCurrentFrame")).toBe(true);
  });

  it("writes each change in both spellings over the merged settings", () => {
    const shot = { video_settings: { seed: 7 }, video_settings_json: { firstFrameKey: "current" } };
    // An empty string is a real value that replaces current, not a request to delete the key. The
    // untouched seed keeps its single spelling.
    expect(writeVideoSettings(shot, { firstFrameKey: "", last_frame_url: "/media/a.png" })).toEqual({
      seed: 7,
      firstFrameKey: "",
      first_frame_key: "",
      lastFrameUrl: "/media/a.png",
      last_frame_url: "/media/a.png",
    });
    // The write returns a new object, so the caller must store the result; the shot passed in
    // keeps its old settings.
    expect(shot.video_settings_json).toEqual({ firstFrameKey: "current" });
  });

  // The typed result holds known keys in camelCase alone, whichever spelling they came from, and
  // still follows current over older. Keys such as seed pass through.
  it.each<[string, object, object]>([
    [
      "a shot of an older workspace: the older object alone, in snake_case",
      { video_settings: { use_character_references: false, continuity_mode: "REFERENCE", model_name: "MiniMax-H3" } },
      { useCharacterReferences: false, continuityMode: "REFERENCE", modelName: "MiniMax-H3" },
    ],
    [
      "both objects, the current one in both spellings over the older one",
      {
        video_settings: { use_current_frame: false, resolution: "720p", seed: 7 },
        video_settings_json: { useCurrentFrame: true, use_current_frame: true, resolution: "480p" },
      },
      { useCurrentFrame: true, resolution: "480p", seed: 7 },
    ],
    [
      "a current object in camelCase over an older snake_case spelling of the same key",
      { video_settings: { first_frame_key: "shot-image:2" }, video_settings_json: { firstFrameKey: "current" } },
      { firstFrameKey: "current" },
    ],
  ])("types the settings of %s", (_name, shot, expected) => {
    expect(shotVideoSettings(shot)).toEqual(expected);
  });

  // The choice is made per object, not per key: an empty current object already hides m0. Falling
  // back per key, as readVideoSetting does, would bring back a clip the current settings no longer
  // hold.
  it.each<[string, object, unknown]>([
    ["the current object, in either spelling", { video_settings_json: { videoReferenceAssetId: "m1" }, video_settings: { video_reference_asset_id: "m0" } }, "m1"],
    ["no key from the older object once a current one exists", { video_settings_json: {}, video_settings: { video_reference_asset_id: "m0" } }, undefined],
    ["the older object when the shot has no current one", { video_settings: { videoReferenceAssetId: "m0" } }, "m0"],
  ])("reads the pending reference clip from %s", (_name, shot, expected) => {
    expect(readOwnVideoSetting(shot, "videoReferenceAssetId")).toBe(expected);
  });

  it("writes a change given in snake_case in both spellings too, over a shot without settings", () => {
    // A null shot counts as having no settings, so the result holds the change alone.
    expect(writeVideoSettings(null, { use_scene_reference: true })).toEqual({ useSceneReference: true, use_scene_reference: true });
    expect(writeVideoSettings({ video_settings_json: { keep: 1 } }, {})).toEqual({ keep: 1 });
  });
});

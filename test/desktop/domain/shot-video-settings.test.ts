import { describe, expect, it } from "vitest";
import { readVideoSetting, readVideoSettings, writeVideoSettings } from "../../../desktop/domain/shot-video-settings.js";

describe("shot video settings", () => {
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
    expect(merged).toEqual({ seed: 7, useCurrentFrame: true, model_name: "new", modelName: "new" });
    expect(readVideoSetting({ video_settings_json: merged }, "useCurrentFrame")).toBe(true);
  });

  it("writes each change in both spellings over the merged settings", () => {
    const shot = { video_settings: { seed: 7 }, video_settings_json: { firstFrameKey: "current" } };
    expect(writeVideoSettings(shot, { firstFrameKey: "", last_frame_url: "/media/a.png" })).toEqual({
      seed: 7,
      firstFrameKey: "",
      first_frame_key: "",
      lastFrameUrl: "/media/a.png",
      last_frame_url: "/media/a.png",
    });
    expect(shot.video_settings_json).toEqual({ firstFrameKey: "current" });
  });
});

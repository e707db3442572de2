/*
 * Checks how shotVideoInputs turns a shot's saved video settings into camelCase inputs. A
 * selection passed second overrides the saved values, and a true third argument marks an
 * independent opening, which cuts ties to the previous shot. The cases then cover how a strict
 * first frame excludes stills and voices.
 */
import { describe, expect, it } from "vitest";
import { shotVideoInputs } from "../../../desktop/agent/creative-agent.js";

/**
 * Shared base of the table below; its key names the previous shot as the frame's source, which
 * decides whether an independent opening keeps it.
 */
const strict = {
  continuity_mode: "STRICT_FIRST_FRAME",
  first_frame_url: "/media/first.jpg",
  first_frame_key: "previous:tail",
  last_frame_url: "/media/last.jpg",
  shot_image_reference_ids: ["m2"],
  reference_audio_urls: ["/media/voice.mp3"],
  previous_frame_asset_ids: ["p1"],
};

describe("shotVideoInputs", () => {
  it("takes every saved setting under its camelCase name, the selection winning in either spelling", () => {
    const shot = {
      video_settings_json: {
        useCurrentFrame: true,
        use_scene_reference: false,
        use_character_references: true,
        shot_image_reference_ids: ["m2", "m3"],
        custom_reference_asset_id: "c1",
        video_reference_asset_id: "v1",
        previous_frame_asset_ids: ["p1"],
        generate_audio: true,
        reference_audio_urls: ["/media/a.mp3"],
        seed: 7,
      },
    };
    // Seed 0 and audio false must beat the saved 7 and true, so the override has to test for a
    // missing value, not a falsy one.
    expect(shotVideoInputs(shot, { videoReferenceAssetId: "v2", seed: 0, generate_audio: false })).toEqual({
      useCurrentFrame: true,
      useSceneReference: false,
      useCharacterReferences: true,
      shotImageReferenceIds: ["m2", "m3"],
      customReferenceAssetId: "c1",
      videoReferenceAssetId: "v2",
      previousFrameAssetIds: ["p1"],
      generateAudio: false,
      referenceAudioUrls: ["/media/a.mp3"],
      seed: 0,
    });
  });

  it("leaves out every field without a value", () => {
    // toEqual ignores undefined properties, so a leftover null is what would fail here.
    expect(shotVideoInputs({ video_settings_json: { seed: null, custom_reference_asset_id: undefined } })).toEqual({});
    expect(shotVideoInputs(null, undefined)).toEqual({});
    // An independent opening sends an empty list even with nothing saved.
    expect(shotVideoInputs({}, undefined, true)).toEqual({ previousFrameAssetIds: [] });
  });

  // Strict mode needs both the mode and a non-empty first frame URL. With "previous:tail" an
  // independent opening loses both frames, so m2 and the voice return; with "current" the frame
  // stays and they are emptied. An empty last frame URL is passed on as "".
  it.each([
    ["a strict first frame replaces the stills and voices", strict, false, {
      firstFrameUrl: "/media/first.jpg",
      firstFrameInput: { url: "/media/first.jpg", sourceKey: "previous:tail" },
      lastFrameUrl: "/media/last.jpg",
      shotImageReferenceIds: [],
      referenceAudioUrls: [],
      previousFrameAssetIds: ["p1"],
    }],
    ["an independent opening drops a first frame taken from the previous shot", strict, true, {
      shotImageReferenceIds: ["m2"],
      referenceAudioUrls: ["/media/voice.mp3"],
      previousFrameAssetIds: [],
    }],
    ["an independent opening keeps a first frame of the shot's own", { ...strict, first_frame_key: "current", last_frame_url: "" }, true, {
      firstFrameUrl: "/media/first.jpg",
      firstFrameInput: { url: "/media/first.jpg", sourceKey: "current" },
      lastFrameUrl: "",
      shotImageReferenceIds: [],
      referenceAudioUrls: [],
      previousFrameAssetIds: [],
    }],
    ["no first frame, no strict mode", { ...strict, first_frame_url: "" }, false, {
      shotImageReferenceIds: ["m2"],
      referenceAudioUrls: ["/media/voice.mp3"],
      previousFrameAssetIds: ["p1"],
    }],
    ["the reference mode keeps the stills", { ...strict, continuity_mode: "REFERENCE" }, false, {
      shotImageReferenceIds: ["m2"],
      referenceAudioUrls: ["/media/voice.mp3"],
      previousFrameAssetIds: ["p1"],
    }],
  ])("%s", (_name, settings, independent, inputs) => {
    // No selection is given, so the outcome rests on the saved settings and the independent flag.
    expect(shotVideoInputs({ video_settings_json: settings }, undefined, independent)).toEqual(inputs);
  });
});

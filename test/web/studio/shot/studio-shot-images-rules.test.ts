/*
 * These tests pin the rules for a shot's storyboard images: how they are numbered, which request
 * body adds, removes or replaces one, and how the reply flows back into the shot and its video
 * settings. They also cover the image dialog's model and mode switch, the check before a batch and
 * the size of a grabbed frame. Several of the functions change the object they are given, so those
 * tests build a new shot or settings object and inspect it after the call. Image 1 lives in
 * `frame_url` and the others in `shot_images`, and many expectations follow from that split.
 */
import { describe, expect, it } from "vitest";
import { nextShotImageNumber } from "../../../../common/shot-image-mention";
import {
  afterImageModelChange,
  applyBoundImages,
  frameBatchBlocker,
  frameBindBody,
  grabbedFrameSize,
  newPicture,
  setImageReferenceMode,
  shotImageKey,
  shotPictureList,
  viewedPicture,
  washBindBody,
  type ShotImageSlot,
} from "../../../../web/studio/shot/shot-images";
import type { ImageModelOptions, ShotImageSettings } from "../../../../web/studio/studio-state";
import type { ShotVideoSettings } from "../../../../web/studio/shot/shot-video-settings";
import { clearFrameRole } from "../../../../web/studio/shot/shot-frames";
import type { StudioShot } from "../../../../web/studio/studio-types";

type ShotFields = { frame_url?: string; shot_images?: { number: number; url: string; media_id: string }[]; next_shot_image_number?: number };
/**
 * The spread comes last, so a test's fields replace the empty defaults. An empty `frame_url` means
 * that the shot has no image 1.
 */
const shot = (fields: ShotFields) => ({ id: "S1", episode_id: "E1", project_id: "P1", frame_url: "", shot_images: [], ...fields }) as unknown as StudioShot;
/**
 * URL and media id both derive from the number, so a literal such as "m3" or "/media/i3.png" in an
 * expectation means image(3).
 */
const image = (number: number) => ({ number, url: `/media/i${number}.png`, media_id: `m${number}` });

describe("the numbering of a shot's storyboard images", () => {
  // The next number is the larger of the stored counter and the highest number plus one. With
  // images 1 and 2 and a counter of 4 it is 4, so the number of a removed image 3 is not given out
  // again; with image 5 and a counter of 3 it is 6. Gaps stay: image 2 alone is still number 2.
  it.each([
    ["no pictures", {}, [], 1],
    ["image 1 only", { frame_url: "/media/i1.png" }, [1], 2],
    ["images 1 and 2", { frame_url: "/media/i1.png", shot_images: [image(2)] }, [1, 2], 3],
    ["image 1 removed, 2 kept", { shot_images: [image(2)] }, [2], 3],
    ["3 removed earlier: the kept counter wins", { frame_url: "/media/i1.png", shot_images: [image(2)], next_shot_image_number: 4 }, [1, 2], 4],
    ["a counter below the highest number", { frame_url: "/media/i1.png", shot_images: [image(5)], next_shot_image_number: 3 }, [1, 5], 6],
  ])("%s", (_name, fields, numbers, next) => {
    const subject = shot(fields as ShotFields);
    expect(shotPictureList(subject).map((picture) => picture.number)).toEqual(numbers);
    expect(nextShotImageNumber(subject)).toBe(next);
  });

  it("keys image 1 as the current frame and the others by number", () => {
    expect([1, 2, 7].map((number) => shotImageKey({ number }))).toEqual(["current", "shot-image:2", "shot-image:7"]);
  });

  it("views the asked number, else the first picture, and finds the newly generated one", () => {
    // Without a `frame_url` the list starts at image 2, so asking for 0 or 1 falls back to 2.
    const pictures = shotPictureList(shot({ shot_images: [image(2), image(3)] }));
    expect(viewedPicture(pictures, 3)?.number).toBe(3);
    expect(viewedPicture(pictures, 0)?.number).toBe(2);
    expect(viewedPicture(pictures, 1)?.number).toBe(2);
    expect(viewedPicture([], 1)).toBeUndefined();
    const after = shot({ shot_images: [image(2), image(3), image(4)] });
    // The new picture is found by URL, not by number: the URLs known before the generation are
    // passed in, and image 4 has the only one not among them.
    expect(newPicture(after, pictures.map((picture) => picture.url))?.number).toBe(4);
    expect(newPicture(after, shotPictureList(after).map((picture) => picture.url))).toBeUndefined();
  });
});

describe("the binding bodies", () => {
  const slot: ShotImageSlot = { segmentId: "S1", episodeId: "E1", projectId: "P1", kind: "frame", expectedUrl: "/media/i1.png" };
  // Image 1 is removed by a null `mediaId` plus the URL the user saw, while a later image is named
  // by its media id. Additions carry `append`, with either an uploaded media id or an address.
  it.each([
    ["remove image 1 against the URL seen", null, { number: 1, url: "/media/i1.png" }, "", { kind: "frame", mediaId: null, expectedUrl: "/media/i1.png" }],
    ["remove image 3 by its media", null, image(3), "", { kind: "frame", removeImageId: "m3" }],
    ["add an uploaded media", "u1", null, "", { kind: "frame", mediaId: "u1", append: true, useCurrentFrame: false }],
    ["add a media address", null, null, "/media/x.png", { kind: "frame", mediaUrl: "/media/x.png", append: true, useCurrentFrame: false }],
  ])("%s", (_name, mediaId, removed, url, body) => {
    expect(frameBindBody(slot, mediaId, removed, url, false)).toEqual(body);
  });

  it("washes image 1 with its current-frame switch (on without settings) and image n in place", () => {
    const settings = { useCurrentFrame: false } as ShotVideoSettings;
    expect(washBindBody({ number: 1, url: "/a" }, "w", settings)).toEqual({ kind: "frame", mediaId: "w", useCurrentFrame: false });
    expect(washBindBody({ number: 1, url: "/a" }, "w", undefined)).toEqual({ kind: "frame", mediaId: "w", useCurrentFrame: true });
    // `mediaId` is the new picture and `replaceImageId` the media it replaces. The current-frame
    // switch is left out because it concerns image 1 only.
    expect(washBindBody(image(3), "w", settings)).toEqual({ kind: "frame", mediaId: "w", replaceImageId: "m3" });
  });
});

describe("a binding reply in the shot and its settings", () => {
  // By default image 1 and image 2 are references and no picture has a first or last frame role.
  const roles = (fields: Partial<ShotVideoSettings>) =>
    ({ useCurrentFrame: true, shotImageReferenceIds: ["m2"], firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "", ...fields }) as ShotVideoSettings;

  it("keeps a washed picture's number and role under the new URL", () => {
    const subject = shot({ frame_url: "/media/i1.png", shot_images: [image(2), image(3)] });
    const settings = roles({ lastFrameKey: "shot-image:3", lastFrameUrl: "/media/i3.png" });
    // The reply keeps number 3 but gives it a new URL and media id. The role key is built from the
    // number, so it still matches and only the stored URL has to follow. The reference ids are
    // taken from the reply, which is how "w3" gets in.
    const reply = { frame_url: "/media/i1.png", shot_images: [image(2), { number: 3, url: "/media/w3.png", media_id: "w3" }], video_settings_json: { shotImageReferenceIds: ["m2", "w3"] } };
    applyBoundImages(subject, reply, null, settings, clearFrameRole);
    expect(shotPictureList(subject).map((picture) => picture.number)).toEqual([1, 2, 3]);
    expect(settings).toMatchObject({ lastFrameKey: "shot-image:3", lastFrameUrl: "/media/w3.png", shotImageReferenceIds: ["m2", "w3"], useCurrentFrame: true });
  });

  it("takes the role of a removed picture and of a vanished image 1", () => {
    const subject = shot({ frame_url: "/media/i1.png", shot_images: [image(2)] });
    const settings = roles({ firstFrameKey: "current", firstFrameUrl: "/media/i1.png", lastFrameKey: "shot-image:2", lastFrameUrl: "/media/i2.png" });
    // The empty `video_settings_json` clears the reference ids even though image 2 is still in the
    // reply. With no stored switch and no image 1, `useCurrentFrame` goes off too.
    applyBoundImages(subject, { frame_url: "", shot_images: [image(2)], video_settings_json: {} }, { number: 1, url: "/media/i1.png" }, settings, clearFrameRole);
    // losing the first frame ends the first/last mode, so the last frame goes with it
    expect(settings).toMatchObject({ firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", continuityMode: "REFERENCE", useCurrentFrame: false, shotImageReferenceIds: [] });
    // Image 2 is not renumbered when image 1 goes.
    expect(shotPictureList(subject).map((picture) => picture.number)).toEqual([2]);
  });

  // The order of precedence is the snake case value, then the camel case one, then the switch as
  // it was, which survives only if the reply has a frame URL. In the first row the stored false
  // beats both the camel case true and the earlier true.
  it.each([
    ["stored snake case wins", { use_current_frame: false, useCurrentFrame: true }, "/a", true, false],
    ["stored camel case", { useCurrentFrame: true }, "/a", false, true],
    ["nothing stored: kept while image 1 is there", {}, "/a", true, true],
    ["nothing stored: off without image 1", {}, "", true, false],
  ])("the current-frame switch: %s", (_name, stored, frameUrl, before, after) => {
    const settings = roles({ useCurrentFrame: before });
    // The shot starts without an image 1, so the frame URL that decides here comes from the reply.
    applyBoundImages(shot({}), { frame_url: frameUrl, video_settings_json: stored }, null, settings, clearFrameRole);
    expect(settings.useCurrentFrame).toBe(after);
  });
});

describe("the generation dialog's model and character switch", () => {
  // Only the two seedream models carry the text-to-image flag, and the default model does not.
  const options = {
    default_model: "gpt-image-1",
    models: [
      { model_name: "gpt-image-1", display_name: "GPT" },
      { model_name: "seedream", display_name: "Seedream", seedance_text_to_image_compatible: true },
      { model_name: "seedream-2", display_name: "Seedream 2", seedance_text_to_image_compatible: true },
    ],
  } as unknown as ImageModelOptions;
  const plain = { default_model: "gpt-image-1", models: [{ model_name: "gpt-image-1", display_name: "GPT" }] } as unknown as ImageModelOptions;

  // Switching off sets the mode to VIDEO and moves to the first flagged model. If none is flagged
  // the mode still changes and the model stays. Switching on touches the mode only.
  it.each([
    ["off picks the first text-to-image model", options, false, { modelName: "seedream", referenceMode: "VIDEO" }],
    ["off keeps the model when none can", plain, false, { modelName: "gpt-image-1", referenceMode: "VIDEO" }],
    ["on keeps the model", options, true, { modelName: "gpt-image-1", referenceMode: "CONSISTENT" }],
  ])("%s", (_name, given, on, expected) => {
    const settings: ShotImageSettings = { modelName: "gpt-image-1", referenceMode: "CONSISTENT" };
    setImageReferenceMode(settings, on, given);
    expect(settings).toEqual(expected);
  });

  // VIDEO survives a model change only on a flagged model; otherwise the mode returns to
  // CONSISTENT. Using seedream-2 shows that the flag counts, not being first in the list.
  it.each([
    ["seedream-2", "VIDEO"],
    ["gpt-image-1", "CONSISTENT"],
  ])("a change to %s leaves the text-only mode %s", (model, mode) => {
    const settings: ShotImageSettings = { modelName: model, referenceMode: "VIDEO" };
    afterImageModelChange(settings, options);
    expect(settings.referenceMode).toBe(mode);
  });
});

describe("batches and grabbed frames", () => {
  // An empty string means that the batch may run. Missing settings and an empty model name give
  // the same message, and the reference mode does not block.
  it.each([
    [undefined, "当前没有可用的图片模型"],
    [{ modelName: "", referenceMode: "CONSISTENT" as const }, "当前没有可用的图片模型"],
    [{ modelName: "gpt-image-1", referenceMode: "VIDEO" as const }, ""],
  ])("a storyboard batch stops at a shot without an image model (%o)", (settings, blocker) => {
    expect(frameBatchBlocker(settings)).toBe(blocker);
  });

  // The longer side is capped at 960 and the other scaled with it and rounded: 400 × 960 / 961 is
  // about 399.6, so 400. Smaller frames are not enlarged.
  it.each([
    [1920, 1080, 960, 540],
    [1080, 1920, 540, 960],
    [961, 400, 960, 400],
    [960, 540, 960, 540],
    [640, 360, 640, 360],
  ])("a %dx%d frame is drawn at %dx%d", (width, height, outWidth, outHeight) => {
    expect(grabbedFrameSize(width, height)).toEqual({ width: outWidth, height: outHeight });
  });
});

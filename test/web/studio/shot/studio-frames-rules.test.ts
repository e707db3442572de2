/*
 * Covers the rules by which a shot's pictures, motion clip and voices become inputs for a video
 * model. What is allowed depends on the kind of model, which modelKind looks up by name in the
 * options. Functions named plan return the new fields, an error, or null when nothing is to be
 * done, while clearFrameRole and syncLastPreviousFrame write to the settings they are given. A
 * second group reads recorded takes back to tell which inputs were used. The remaining tests fix
 * limits for clip ranges, file sizes and reference audio.
 */
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import {
  canBeLastFrame,
  clearFrameRole,
  frameInputRecord,
  hasTailFrame,
  pictureModeControl,
  planContinuityMode,
  planFrameRole,
  previousFrameSourceLabel,
  shotBefore,
  shotPreviousFrames,
  staleFrameSelections,
  syncLastPreviousFrame,
  withPreviousShot,
} from "../../../../web/studio/shot/shot-frames";
import {
  videoContinuityFrames,
  videoContinuityMode,
  videoCustomReference,
  videoFrameInputs,
  videoMotionReference,
  videoUsedContinuityFrame,
  videoUsedCurrentFrame,
  videoUsedSceneReference,
} from "../../../../web/studio/shot/shot-frames-takes";
import { clampReferenceClipRange, clipClock, clipTooShort, initialClipRange, maxReferenceVideoBytes, referenceVideoFileError } from "../../../../web/studio/takes/motion-clip";
import { customReferenceFields, customReferenceFileError, maxCustomReferenceBytes } from "../../../../web/studio/shots/shot-custom-references";
import { modelKind, referencePictureOrder } from "../../../../web/studio/shot/shot-reference-set";
import { shotVoiceUrls, usesAutodlInputs, withShotVoice } from "../../../../web/studio/shot/reference-audio";
import { shotSettings, videoModel, videoModelOptions } from "../../studio-rules-fixture";

/**
 * The third entry is copied with supports_video_reference switched on, so the fixture's own object
 * stays as it was for other users.
 */
const options = videoModelOptions([videoModel.local, videoModel.minimax, { ...videoModel.vgenv, supports_video_reference: true }, videoModel.autodl, videoModel.ark]);
const kind = (name: string) => modelKind(options, name);

const settings = shotSettings;

/**
 * The two frames differ in sourceSegmentIndex: 2 names a shot, while 0 means that no shot is
 * known, which the source label further down depends on.
 */
const frameA = { id: "fa", url: "/media/fa.jpg", timeSeconds: 1.5, sourceVideoId: "v1", sourceSegmentIndex: 2 };
const frameB = { id: "fb", url: "/media/fb.jpg", timeSeconds: 3, sourceVideoId: "v2", sourceSegmentIndex: 0 };
const before = (status: string, tail = "/media/tail.jpg") => ({ id: "s1", segment_index: 1, video: { id: "v0", status, last_frame_url: tail } });

describe("previous frames", () => {
  // The previous tail needs a take that is SUCCEEDED or STALE and a tail picture that is not
  // empty. Chosen frames replace the tail instead of joining it, and a chosen frame without an
  // address is dropped, so fa is the one left in the last row.
  it.each([
    ["tail on, SUCCEEDED with a tail", { usePreviousTail: true }, before("SUCCEEDED"), ["default-tail"]],
    ["tail on, STALE with a tail", { usePreviousTail: true }, before("STALE"), ["default-tail"]],
    ["tail on, still RUNNING", { usePreviousTail: true }, before("RUNNING"), []],
    ["tail on, FAILED", { usePreviousTail: true }, before("FAILED"), []],
    ["tail on, no tail picture", { usePreviousTail: true }, before("SUCCEEDED", ""), []],
    ["tail on, first shot of the episode", { usePreviousTail: true }, undefined, []],
    ["tail off", { usePreviousTail: false }, before("SUCCEEDED"), []],
    ["chosen frames win over the tail", { usePreviousTail: true, previousFrames: [frameA, { ...frameB, url: "" }] }, before("SUCCEEDED"), ["fa"]],
  ])("%s", (_name, fields, previous, ids) => {
    expect(shotPreviousFrames(settings(fields), previous).map((frame) => frame.id)).toEqual(ids);
  });

  it("the pseudo frame carries the previous take's tail and shot, and the own GPU leaves it out of the references", () => {
    const [tail] = shotPreviousFrames(settings({ usePreviousTail: true }), before("SUCCEEDED"));
    // The tail has no time of its own, hence null, and defaultTail marks it as not chosen by hand.
    // Its source is the previous shot's take v0 and that shot's index 1.
    expect(tail).toEqual({ id: "default-tail", url: "/media/tail.jpg", timeSeconds: null, sourceVideoId: "v0", sourceSegmentIndex: 1, defaultTail: true });
    const shots = [{ id: "s1", segment_index: 1, video: before("SUCCEEDED").video }, { id: "s2" }];
    // withPreviousShot supplies the neighbour from which the tail is read. For the first shot
    // there is none, so the same settings give an empty order at the end of this test.
    const subject = withPreviousShot(shots, shots[1]!);
    expect(referencePictureOrder(subject, settings({ usePreviousTail: true }), kind("MiniMax-H3")).map((entry) => entry.key)).toEqual(["previous:default-tail"]);
    expect(referencePictureOrder(subject, settings({ modelName: "Local-H3", usePreviousTail: true }), kind("Local-H3"))).toEqual([]);
    expect(referencePictureOrder(withPreviousShot(shots, shots[0]!), settings({ usePreviousTail: true }), kind("MiniMax-H3"))).toEqual([]);
  });

  // The list is changed in place, so the array stays the same object while positions shift. A
  // lookup that remembered positions without checking them would answer wrongly after the first
  // splice. The shot is passed as a new object, so it has to be found by id, not by identity.
  it.each([["a plain list", false], ["a reactive list", true]])("finds the shot before in %s as it is changed in place", (_name, live) => {
    const list = ["a", "b", "c", "d"].map((id) => ({ id }));
    const shots = live ? reactive(list) : list;
    const before = (id: string) => shotBefore(shots, { id })?.id;
    expect(["a", "b", "c", "d", "x"].map(before)).toEqual([undefined, "a", "b", "c", undefined]);
    shots.splice(1, 0, { id: "n" });
    // The list is now a, n, b, c, d: b's neighbour has changed to n, while d still follows c.
    expect(["b", "n", "d"].map(before)).toEqual(["n", "a", "c"]);
    shots.splice(0, 2);
    // Now b, c and d remain. The first shot and the removed a and n all give undefined, so a
    // caller cannot tell these cases apart by the result.
    expect(["b", "c", "a", "n"].map(before)).toEqual([undefined, "b", undefined, undefined]);
    shots.reverse();
    expect(["d", "c", "b"].map(before)).toEqual([undefined, "d", "c"]);
  });

  it("mirrors the last chosen frame and names a frame's source", () => {
    // The order is B, then A, so the last entry is frameA and its values are mirrored: fa, 1.5 and
    // 2.
    const record = settings({ previousFrames: [frameB, frameA] });
    syncLastPreviousFrame(record);
    expect([record.previousFrameAssetId, record.previousFrameTimeSeconds, record.previousFrameSourceSegmentIndex]).toEqual(["fa", 1.5, 2]);
    // Emptying the list must also reset the mirrored fields; otherwise they would go on naming a
    // frame that is no longer chosen.
    record.previousFrames = [];
    syncLastPreviousFrame(record);
    expect([record.previousFrameAssetId, record.previousFrameUrl, record.previousFrameTimeSeconds, record.previousFrameSourceSegmentIndex]).toEqual(["", "", null, 0]);
    expect([previousFrameSourceLabel(frameA), previousFrameSourceLabel(frameB)]).toEqual(["分镜 2", "历史视频"]);
    expect([hasTailFrame(null), hasTailFrame({ status: "SUCCEEDED", last_frame_url: "/t.jpg" })]).toEqual([false, true]);
  });
});

describe("first and last frame roles", () => {
  // Several rows share this record, so planFrameRole must return its changes in fields and leave
  // the record alone, or one row would spoil the next.
  const first = settings({ continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: "current", firstFrameUrl: "/f1.png" });
  // A last frame needs a first frame, and the two may not be the same picture. Giving the first
  // role to the present last frame moves it and leaves the last role empty. Clicking a role again
  // takes it back: for the last frame the strict mode stays, for the first frame the plan asks for
  // a return to references.
  it.each([
    ["first frame on a multi-image model", "MiniMax-H3", settings(), "current", "first_frame", { notice: "已将当前图片设为首帧", first: "current", last: "" }],
    ["first frame on vgenv", "vgenv-h3", settings(), "previous:fa", "first_frame", { notice: "已将之前视频画面设为首帧", first: "previous:fa", last: "" }],
    ["first frame on AutoDL", "AutoDL-MiniMax-H3", settings(), "scene", "first_frame", { notice: "已将当前图片设为首帧", first: "scene", last: "" }],
    ["last frame before any first frame", "MiniMax-H3", settings(), "scene", "last_frame", { error: "请先设置首帧，再设置尾帧" }],
    ["last frame on the first frame's picture", "MiniMax-H3", first, "current", "last_frame", { error: "首帧和尾帧不能使用同一张画面" }],
    ["last frame on another picture", "MiniMax-H3", first, "scene", "last_frame", { notice: "已将当前图片设为尾帧", first: "current", last: "scene" }],
    ["first frame on the last frame moves it", "MiniMax-H3", { ...first, lastFrameKey: "scene", lastFrameUrl: "/s.png" }, "scene", "first_frame", { notice: "已将当前图片设为首帧", first: "scene", last: "" }],
    ["the last frame clicked again", "MiniMax-H3", { ...first, lastFrameKey: "scene", lastFrameUrl: "/s.png" }, "scene", "last_frame", { notice: "已取消尾帧", first: "current", last: "" }],
    ["the first frame clicked again", "MiniMax-H3", first, "current", "first_frame", { toReference: true }],
  ] as const)("%s", (_name, model, record, key, role, outcome) => {
    const plan = planFrameRole(record, kind(model), key, "/s.png", role);
    // Errors and toReference are compared whole, which also proves that no fields come with them.
    // The other plans are matched in part.
    if ("error" in outcome || "toReference" in outcome) return expect(plan).toEqual(outcome);
    expect(plan).toMatchObject({ notice: outcome.notice, fields: { continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: outcome.first, lastFrameKey: outcome.last } });
  });

  // These kinds have no first and last roles to assign here, so the plan is null, not an error. An
  // empty picture address gives null as well, even on a model that has the roles.
  it.each([
    ["the own GPU", "Local-H3"],
    ["an Ark model", "doubao-seedance-1-0-pro"],
  ])("does nothing on %s, nor without a picture", (_name, model) => {
    expect(planFrameRole(settings({ modelName: model }), kind(model), "current", "/f1.png", "first_frame")).toBeNull();
    expect(planFrameRole(settings(), kind("MiniMax-H3"), "current", "", "first_frame")).toBeNull();
  });

  it("clears a role with its picture and tests the last frame's key", () => {
    const record = settings({ continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: "current", firstFrameUrl: "/f1", lastFrameKey: "scene", lastFrameUrl: "/s" });
    // Clearing the last frame leaves the strict mode standing, because the first frame still holds
    // it. Clearing the first frame afterwards sets the mode back to REFERENCE and empties its
    // address.
    clearFrameRole(record, "scene");
    expect([record.continuityMode, record.firstFrameKey, record.lastFrameKey]).toEqual(["STRICT_FIRST_FRAME", "current", ""]);
    // Must run before the first frame is cleared. The first frame's own picture is refused,
    // another picture is allowed, and without any first frame nothing can be the last.
    expect([canBeLastFrame(record, "current"), canBeLastFrame(record, "custom"), canBeLastFrame(settings(), "custom")]).toEqual([false, true, false]);
    clearFrameRole(record, "current");
    expect([record.continuityMode, record.firstFrameKey, record.firstFrameUrl]).toEqual(["REFERENCE", "", ""]);
  });

  it("records where a frame input came from", () => {
    const record = settings({ continuityMode: "STRICT_FIRST_FRAME" });
    const tail = shotPreviousFrames(settings({ usePreviousTail: true }), before("SUCCEEDED"));
    // The part of the key after the colon finds the frame in the list, and its asset, take, shot
    // and time are copied.
    expect(frameInputRecord(record, [frameA], "previous:fa", frameA.url, "first_frame")).toEqual({
      role: "first_frame", url: frameA.url, sourceKey: "previous:fa", mediaAssetId: "fa", sourceVideoId: "v1", sourceSegmentIndex: 2, sourceTimeSeconds: 1.5, continuityMode: "STRICT_FIRST_FRAME",
    });
    // The default tail is not a stored asset, so mediaAssetId is null although its frame has an
    // id, and its null time is recorded as 0. A key without a matching frame gets null and 0
    // throughout.
    expect(frameInputRecord(record, tail, "previous:default-tail", "/media/tail.jpg", "last_frame")).toMatchObject({ mediaAssetId: null, sourceVideoId: "v0", sourceSegmentIndex: 1, sourceTimeSeconds: 0 });
    expect(frameInputRecord(record, [], "scene", "/s", "last_frame")).toMatchObject({ mediaAssetId: null, sourceVideoId: null, sourceSegmentIndex: 0, sourceTimeSeconds: 0 });
  });

  it("lists the selections whose picture changed", () => {
    const record = settings({ continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: "current", firstFrameUrl: "/old.png", lastFrameKey: "scene", lastFrameUrl: "/s.png" });
    const offered = new Map([["current", "/new.png"], ["scene", "/s.png"]]);
    // A selection is stale when its stored address differs from the one now offered under the same
    // key. The current picture went from /old.png to /new.png; the scene kept /s.png and is not
    // listed.
    expect(staleFrameSelections(record, kind("MiniMax-H3"), offered)).toEqual([{ key: "current", url: "/old.png", role: "first_frame", label: "首帧画面" }]);
    expect(staleFrameSelections(record, kind("doubao-seedance-1-0-pro"), offered)).toEqual([]);
  });
});

describe("the picture mode", () => {
  const images = [{ number: 2, media_id: "m2" }];
  // A picture that held a role would otherwise vanish from the inputs when the mode changes. So
  // current and scene switch their flags on, custom sets useCustomReference, and shot-image:2 is
  // turned into the media id of image number 2, m2.
  it("returns the pictures that held a role to the ordinary references", () => {
    const record = settings({ continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: "current", firstFrameUrl: "/f1", lastFrameKey: "scene", lastFrameUrl: "/s" });
    const plan = planContinuityMode(record, kind("MiniMax-H3"), [], images, "REFERENCE");
    // The plan may be an error or null. Passing it on as it is makes a failing test show that
    // value instead of throwing on a missing property.
    expect(plan && "next" in plan ? plan.next : plan).toMatchObject({ continuityMode: "REFERENCE", useCurrentFrame: true, useSceneReference: true, firstFrameKey: "", lastFrameKey: "" });
    const image = planContinuityMode({ ...record, firstFrameKey: "shot-image:2", lastFrameKey: "custom" }, kind("MiniMax-H3"), [], images, "REFERENCE");
    expect(image && "next" in image ? [image.next.shotImageReferenceIds, image.next.useCustomReference] : image).toEqual([["m2"], true]);
  });

  // On a first/last model two chosen frames become first and last in their order, and with none
  // the user has to pick one. A single-list model takes exactly one frame: the roles stay empty
  // and the current and scene pictures are switched off, as the frame must stand alone.
  it.each([
    ["two chosen frames on a first/last model", "MiniMax-H3", [frameA, frameB], { firstFrameKey: "previous:fa", lastFrameKey: "previous:fb", continuityMode: "STRICT_FIRST_FRAME", usePreviousTail: true }],
    ["no frame on a first/last model", "AutoDL-MiniMax-H3", [], { error: "请在图片上选择首帧" }],
    ["two frames on a single-list model", "doubao-seedance-1-0-pro", [frameA, frameB], { error: "严格首帧只能使用一张视频画面，请先移除多余选帧" }],
    ["one frame on a single-list model", "doubao-seedance-1-0-pro", [frameA], { continuityMode: "STRICT_FIRST_FRAME", useCurrentFrame: false, useSceneReference: false, firstFrameKey: "" }],
  ] as const)("to strict: %s", (_name, model, frames, outcome) => {
    const record = settings({ modelName: model, previousFrames: [...frames], useCurrentFrame: true, useSceneReference: true });
    const plan = planContinuityMode(record, kind(model), frames, images, "STRICT_FIRST_FRAME");
    if ("error" in outcome) return expect(plan).toEqual(outcome);
    expect(plan && "next" in plan ? plan.next : plan).toMatchObject(outcome);
  });

  it("keeps the own GPU in REFERENCE and shows the control only with the tail or in strict mode", () => {
    expect(planContinuityMode(settings({ modelName: "Local-H3" }), kind("Local-H3"), [frameA], [], "STRICT_FIRST_FRAME")).toBeNull();
    // The settings are already in REFERENCE, so asking for it again changes nothing and gives
    // null.
    expect(planContinuityMode(settings(), kind("MiniMax-H3"), [], [], "REFERENCE")).toBeNull();
    expect(pictureModeControl(settings(), kind("MiniMax-H3"))).toBeNull();
    expect(pictureModeControl(settings({ usePreviousTail: true }), kind("Local-H3"))).toBeNull();
    expect(pictureModeControl(settings({ usePreviousTail: true }), kind("MiniMax-H3"))?.map((button) => [button.label, button.pressed])).toEqual([["参考素材", true], ["首尾帧", false]]);
    // The strict button is named after what the model can do: first and last frames on one kind, a
    // single strict first frame on the other.
    expect(pictureModeControl(settings({ continuityMode: "STRICT_FIRST_FRAME" }), kind("doubao-seedance-1-0-pro"))?.map((button) => [button.label, button.pressed])).toEqual([["参考素材", false], ["严格首帧", true]]);
  });
});

describe("the readers of recorded takes", () => {
  const asset = (purpose: string, extra: Record<string, unknown> = {}) => ({ purpose, url: `/media/${purpose}.png`, ...extra });
  // One take for each way an input may have been recorded. In usageOnly the data sits in
  // usage_json while the asset list is empty, so the readers have to look there too. In references
  // the image with the motion purpose comes first and must be passed over for the video.
  const takes = {
    continuity: { reference_assets_json: [asset("continuity_frame", { mode: "STRICT_FIRST_FRAME" }), asset("scene")] },
    frameInputs: { reference_assets_json: [asset("frame_input", { frame_role: "first_frame", source_key: "current" }), asset("frame_input", { frame_role: "last_frame", source_key: "scene" })] },
    usageOnly: { usage_json: { continuity_mode: "STRICT_FIRST_FRAME", frame_inputs: [{ frame_role: "first_frame", source_key: "previous:x" }] }, reference_assets_json: [] },
    references: { reference_assets_json: [asset("custom_reference"), asset("motion_reference", { media_type: "image" }), asset("motion_reference", { media_type: "video", url: "/clip.mp4" })] },
    empty: {},
  };
  // The columns after the name are continuity frame used, mode, number of frame inputs, scene used
  // and motion address. In frameInputs the scene picture served as last frame, yet scene use is
  // false: that flag needs an asset with the scene purpose. The mode stays REFERENCE there, as it
  // is not derived from the roles.
  it.each([
    ["continuity", true, "STRICT_FIRST_FRAME", 0, true, undefined],
    ["frameInputs", false, "REFERENCE", 2, false, undefined],
    ["usageOnly", false, "STRICT_FIRST_FRAME", 1, false, undefined],
    ["references", false, "REFERENCE", 0, false, "/clip.mp4"],
    ["empty", false, "REFERENCE", 0, false, undefined],
  ] as const)("%s", (name, continuity, mode, inputs, scene, motion) => {
    const take = takes[name];
    expect([videoUsedContinuityFrame(take), videoContinuityMode(take), videoFrameInputs(take).length, videoUsedSceneReference(take), videoMotionReference(take)?.url]).toEqual([continuity, mode, inputs, scene, motion]);
    expect(videoContinuityFrames(take).length).toBe(continuity ? 1 : 0);
    expect(Boolean(videoCustomReference(take))).toBe(name === "references");
  });

  // A recorded switch on an own GPU take beats first_frame_url; without it the address decides.
  // For a frame input, the source key tells image 1 from a previous frame. A cloud take needs a
  // current_frame asset. A bare first_frame_url counts, but not beside a continuity frame.
  it.each([
    ["own GPU with its recorded switch", { billing_mode: "LOCAL_H3", request_json: { useCurrentFrame: false }, first_frame_url: "/f.png" }, false],
    ["own GPU without a recorded switch falls through", { billing_mode: "LOCAL_H3", request_json: {}, first_frame_url: "/f.png" }, true],
    ["a first-frame input on image 1", takes.frameInputs, true],
    ["a first-frame input on a previous frame", takes.usageOnly, false],
    ["a cloud take with a current-frame asset", { cloud_h3_provider: "compshare", reference_assets_json: [asset("current_frame")] }, true],
    ["a cloud take without it", { cloud_h3_provider: "compshare", reference_assets_json: [asset("scene")] }, false],
    ["a first frame and no assets", { first_frame_url: "/f.png" }, true],
    ["a first frame beside a continuity frame", { first_frame_url: "/f.png", reference_assets_json: [asset("continuity_frame")] }, false],
    ["no take", null, false],
  ])("current frame: %s", (_name, take, used) => {
    expect(videoUsedCurrentFrame(take)).toBe(used);
  });
});

describe("motion clips and custom pictures", () => {
  // A clip lasts 2 to 15 s within its source. A start moved past the end pushes the end along: 30
  // gives 30 to 32. On 40 s the start can go no further than 40 - 2 = 38. A range that is too long
  // loses its end, so 0 to 40 becomes 0 to 15. A source under 2 s is taken whole, and an unknown
  // length gives 0 to 2.
  it.each([
    ["the picker's start on 40 s", { startSeconds: 0, endSeconds: 15 }, 40, [0, 15]],
    ["start moved to 30", { startSeconds: 30, endSeconds: 15 }, 40, [30, 32]],
    ["start moved on to 39", { startSeconds: 39, endSeconds: 32 }, 40, [38, 40]],
    ["end dragged to 0.5", { startSeconds: 0, endSeconds: 0.5 }, 40, [0, 2]],
    ["end dragged to 40", { startSeconds: 0, endSeconds: 40 }, 40, [0, 15]],
    ["exactly 2 s", { startSeconds: 10, endSeconds: 12 }, 40, [10, 12]],
    ["exactly 15 s", { startSeconds: 10, endSeconds: 25 }, 40, [10, 25]],
    ["15.01 s", { startSeconds: 10, endSeconds: 25.01 }, 40, [10, 25]],
    ["a source of 1.5 s", { startSeconds: 0, endSeconds: 1.5 }, 1.5, [0, 1.5]],
    ["a source of exactly 2 s", { startSeconds: 1, endSeconds: 2 }, 2, [0, 2]],
    ["an unknown length", { startSeconds: 3, endSeconds: 0 }, 0, [0, 2]],
    ["two decimals", { startSeconds: 1.234, endSeconds: 5.678 }, 40, [1.23, 5.68]],
  ])("%s", (_name, range, length, [start, end]) => {
    expect(clampReferenceClipRange(range, length)).toEqual({ startSeconds: start, endSeconds: end });
  });

  it("starts a source at 0 to at most 15 s and refuses clips under 2 s", () => {
    expect(initialClipRange(40)).toEqual({ startSeconds: 0, endSeconds: 15 });
    expect(initialClipRange(6)).toEqual({ startSeconds: 0, endSeconds: 6 });
    // The lower bound is exact: 1.99 is refused and 2 is accepted. So the whole 1.5 s source that
    // clamping lets through is still refused here.
    expect([clipTooShort({ startSeconds: 0, endSeconds: 1.5 }), clipTooShort({ startSeconds: 0, endSeconds: 1.99 }), clipTooShort({ startSeconds: 0, endSeconds: 2 })]).toEqual([true, true, false]);
    // Tenths are rounded, not cut: 75.25 s is 1 minute and 15.25 s, shown as 15.3.
    expect([clipClock(0), clipClock(75.25), clipClock(600)]).toEqual(["00:00.0", "01:15.3", "10:00.0"]);
  });

  // The size limit is inclusive, so exactly the maximum passes and one byte more fails. An empty
  // file shares the message for a wrong size, while a wrong type has its own.
  it.each([
    ["an MP4 of exactly 250 MB", "video/mp4", maxReferenceVideoBytes, ""],
    ["one byte more", "video/mp4", maxReferenceVideoBytes + 1, "视频不能为空或超过 250MB"],
    ["an empty MP4", "video/mp4", 0, "视频不能为空或超过 250MB"],
    ["a WebM", "video/webm", 1000, "请选择 MP4 视频"],
    ["a QuickTime file", "video/quicktime", 1000, "请选择 MP4 视频"],
  ])("reference video: %s", (_name, type, size, error) => {
    expect(referenceVideoFileError({ type, size })).toBe(error);
  });

  // The bounds work as for the video. A file without a type is refused like one of an unsupported
  // type, so a missing type does not slip through.
  it.each([
    ["a JPEG of exactly 10 MB", "image/jpeg", maxCustomReferenceBytes, ""],
    ["a PNG", "image/png", 1, ""],
    ["a WebP", "image/webp", 1, ""],
    ["one byte more", "image/png", maxCustomReferenceBytes + 1, "图片不能为空或超过 10MB"],
    ["an empty picture", "image/webp", 0, "图片不能为空或超过 10MB"],
    ["a GIF", "image/gif", 10, "请选择 JPEG、PNG 或 WebP 图片"],
    ["no type", "", 10, "请选择 JPEG、PNG 或 WebP 图片"],
  ])("custom picture: %s", (_name, type, size, error) => {
    expect(customReferenceFileError({ type, size })).toBe(error);
  });

  // Whatever the model, choosing a custom picture returns to REFERENCE and clears the first frame.
  // The kinds differ in whether the current picture may stay beside it.
  it.each([
    ["an Ark model drops image 1", "doubao-seedance-1-0-pro", false],
    ["a multi-image model keeps it", "MiniMax-H3", true],
    ["the own GPU keeps it", "Local-H3", true],
  ])("a custom picture: %s", (_name, model, kept) => {
    expect(customReferenceFields({ id: "c1", url: "/c.png" }, kind(model), true)).toMatchObject({ useCurrentFrame: kept, continuityMode: "REFERENCE", firstFrameKey: "", useCustomReference: true });
  });
});

describe("AutoDL reference audio", () => {
  const voices = { c1: { url: "/v1.mp3" }, c2: { url: "/v2.mp3" }, c3: { url: "/v3.mp3" }, c4: { url: "/v4.mp3" }, c5: {} };
  it("keeps the first three voices of a shot, without repeats", () => {
    let data: { voices: typeof voices; shotAssets?: unknown } = { voices };
    // withShotVoice returns new data, so the result has to be carried into the next round. The
    // second c1 is ignored, and c4 would be the fourth voice, so it yields no address.
    for (const id of ["c1", "c2", "c1", "c3", "c4"]) data = withShotVoice(data, "A", id);
    expect(shotVoiceUrls(data, "A")).toEqual(["/v1.mp3", "/v2.mp3", "/v3.mp3"]);
    // Adding a voice must keep the shot's other assets, here its props. c5 has no address: its id
    // is stored, yet it contributes nothing to the address list.
    expect(withShotVoice({ voices, shotAssets: { A: { props: ["p1"] } } }, "A", "c5").shotAssets).toEqual({ A: { props: ["p1"], voiceIds: ["c5"] } });
    expect(shotVoiceUrls(withShotVoice({ voices }, "A", "c5"), "A")).toEqual([]);
  });

  // Both conditions are needed: the right kind of model and the REFERENCE mode. Switching to first
  // and last frames hides the inputs on the same model.
  it.each([
    ["AutoDL in REFERENCE", "AutoDL-MiniMax-H3", "REFERENCE", true],
    ["AutoDL in first/last frames", "AutoDL-MiniMax-H3", "STRICT_FIRST_FRAME", false],
    ["Compshare", "MiniMax-H3", "REFERENCE", false],
    ["the own GPU", "Local-H3", "REFERENCE", false],
  ] as const)("the inputs show for %s: %s", (_name, modelName, continuityMode, shown) => {
    expect(usesAutodlInputs({ modelName, continuityMode }, options)).toBe(shown);
  });
});

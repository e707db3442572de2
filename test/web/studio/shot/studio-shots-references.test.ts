/*
 * These tests pin which pictures a shot sends to a video model as references, in what order and
 * under which numbers. A model name is resolved to its kind, and shot, settings and kind then go
 * together into the order, label, count and summary functions. The expected results must agree
 * with each other, since a label shows the user the number that the order gives. First and last
 * frame mode replaces the numbered references altogether.
 */
import { describe, expect, it } from "vitest";
import {
  castReferenceImageCount,
  countReferenceImages,
  modelKind,
  referencePictureLabel,
  referencePictureOrder,
  referencedCharacters,
  referenceSummary,
  type ReferenceSettings,
  type ReferenceShot,
} from "../../../../web/studio/shot/shot-reference-set";
import { shotSettings, videoModel, videoModelOptions } from "../../studio-rules-fixture";

const options = videoModelOptions([videoModel.local, videoModel.minimax, videoModel.autodl, videoModel.ark]);
/**
 * Tests that set `modelName` pass the same name here, so that settings and kind describe one
 * model.
 */
const kind = (name: string) => modelKind(options, name);

const settings = (fields: Partial<ReferenceSettings> = {}): ReferenceSettings => shotSettings(fields);

/**
 * Character X has a picture but the role EXTRA, and the expected orders below leave it out.
 */
const shot: ReferenceShot = {
  frame_url: "/media/f1.png",
  shot_images: [
    { number: 2, url: "/media/f2.png", media_id: "m2" },
    { number: 3, url: "/media/f3.png", media_id: "m3" },
  ],
  scene: { reference_url: "/media/scene.png" },
  characters: [
    { id: "A", role_type: "LEAD", face_url: "/media/a.png" },
    { id: "B", role_type: "SUPPORT", face_url: "/media/b.png" },
    { id: "X", role_type: "EXTRA", face_url: "/media/x.png" },
  ],
};

/**
 * Every source except previous frames and video is switched on. "gone" matches no image of the
 * shot and is dropped, and m2 is not chosen, so six pictures remain: two characters, the scene,
 * the custom picture, image 1 and image 3.
 */
const everything = settings({
  useCharacterReferences: true,
  useSceneReference: true,
  useCustomReference: true,
  customReferenceAssetId: "c1",
  customReferenceUrl: "/media/custom.png",
  useCurrentFrame: true,
  shotImageReferenceIds: ["m3", "gone"],
});

describe("the reference order per model family", () => {
  // The two MiniMax names put the cast first and image 1 after the custom picture, while Local-H3
  // starts with image 1 and the scene. Changing an order changes which picture each number refers
  // to.
  it.each([
    ["MiniMax-H3", ["character:A", "character:B", "scene", "custom", "current", "shot-image:3"]],
    ["AutoDL-MiniMax-H3", ["character:A", "character:B", "scene", "custom", "current", "shot-image:3"]],
    ["Local-H3", ["current", "scene", "character:A", "character:B", "shot-image:3", "custom"]],
  ])("%s numbers its pictures in order", (model, keys) => {
    const order = referencePictureOrder(shot, { ...everything, modelName: model }, kind(model));
    expect(order.map((entry) => entry.key)).toEqual(keys);
    expect(order.map((entry) => entry.picture)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(countReferenceImages(shot, { ...everything, modelName: model }, kind(model))).toBe(6);
  });

  it("puts the cast before the scene on the own GPU for a comic shot", () => {
    // The comic source id alone swaps cast and scene; image 1 stays first.
    const comic = { ...shot, comic_source_asset_id: "page" };
    expect(referencePictureOrder(comic, { ...everything, modelName: "Local-H3" }, kind("Local-H3")).map((entry) => entry.key).slice(0, 4)).toEqual([
      "current",
      "character:A",
      "character:B",
      "scene",
    ]);
  });

  it("gives one number to equal pictures and counts them once", () => {
    const same = { ...shot, scene: { reference_url: "/media/f1.png" }, comic_source_asset_id: "page" };
    const chosen = settings({ useCurrentFrame: true, useSceneReference: true });
    const order = referencePictureOrder(same, chosen, kind("MiniMax-H3"));
    // Scene and image 1 share a URL, so the second entry keeps its place with count 0 and repeats
    // picture 1. Summing the counts therefore gives 1, and the label for "current" still finds a
    // number.
    expect(order).toEqual([
      { key: "scene", count: 1, picture: 1 },
      { key: "current", count: 0, picture: 1 },
    ]);
    expect(countReferenceImages(same, chosen, kind("MiniMax-H3"))).toBe(1);
    expect(referencePictureLabel(same, chosen, kind("MiniMax-H3"), "current")).toBe("图片 1");
  });

  it("leaves out a scene that is image 1 itself on the cloud models, not from a comic", () => {
    // Without a comic source id the scene entry is dropped entirely instead of staying as a
    // repeat.
    const same = { ...shot, scene: { reference_url: "/media/f1.png" } };
    const chosen = settings({ useCurrentFrame: true, useSceneReference: true });
    expect(referencePictureOrder(same, chosen, kind("MiniMax-H3")).map((entry) => entry.key)).toEqual(["current"]);
  });

  it("lists Ark characters by their asset counts", () => {
    // A has three assets, B only the ready flag, and C neither, so C gets no entry and its label
    // says unused.
    const ark = {
      characters: [
        { id: "A", role_type: "LEAD", ark_asset_ids: ["a1", "a2", "a3"] },
        { id: "B", role_type: "LEAD", video_reference_ready: true },
        { id: "C", role_type: "LEAD" },
      ],
    };
    const chosen = settings({ modelName: "doubao-seedance-1-0-pro", useCharacterReferences: true });
    const arkKind = kind("doubao-seedance-1-0-pro");
    expect(referencePictureOrder(ark, chosen, arkKind)).toEqual([
      { key: "character:A", count: 3 },
      { key: "character:B", count: 1 },
    ]);
    // Ark labels are ranges that run on from the counts before them: A takes 1 to 3, so B starts
    // at 4.
    expect(referencePictureLabel(ark, chosen, arkKind, "character:A")).toBe("图片 1–3");
    expect(referencePictureLabel(ark, chosen, arkKind, "character:B")).toBe("图片 4");
    expect(referencePictureLabel(ark, chosen, arkKind, "character:C")).toBe("未使用");
    // The total covers A's three assets only; B has a place in the order but adds nothing here.
    expect(countReferenceImages(ark, chosen, arkKind)).toBe(3);
  });

  it("keeps Ark to image 1 alone when it is on", () => {
    // Although every switch is on, image 1 pushes out the cast, scene, custom picture and image 3.
    // Previous frames are the exception and come before it.
    const chosen = { ...everything, modelName: "doubao-seedance-1-0-pro", previousFrames: [{ id: "p", url: "/media/p.png", timeSeconds: 1, sourceVideoId: "v", sourceSegmentIndex: 1 }] };
    const arkKind = kind("doubao-seedance-1-0-pro");
    expect(referencedCharacters(shot, chosen, arkKind)).toEqual([]);
    expect(referencePictureOrder(shot, chosen, arkKind).map((entry) => entry.key)).toEqual(["previous:p", "current"]);
  });

  // This function takes the model name, not the kind. An empty name counts the assets as Ark does,
  // while MiniMax counts the single face picture.
  it.each([
    ["MiniMax-H3", 1],
    ["doubao-seedance-1-0-pro", 3],
    ["", 3],
  ])("a cast member with three Ark assets and one picture counts %s → %d", (model, count) => {
    const member = { id: "A", face_url: "/media/a.png", ark_asset_ids: ["a1", "a2", "a3"] };
    expect(castReferenceImageCount(member, model)).toBe(count);
  });
});

describe("first and last frames, the summary and the limit", () => {
  // In this mode the labels come from the two frame keys instead of picture numbers, and the
  // summary counts each role out of one.
  const strict = settings({ continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: "current", firstFrameUrl: "/media/f1.png", lastFrameKey: "shot-image:2", lastFrameUrl: "/media/f2.png" });
  it("labels the frames and counts no reference pictures", () => {
    expect(referencePictureLabel(shot, strict, kind("MiniMax-H3"), "current")).toBe("首帧");
    expect(referencePictureLabel(shot, strict, kind("MiniMax-H3"), "shot-image:2")).toBe("尾帧");
    expect(countReferenceImages(shot, strict, kind("MiniMax-H3"))).toBe(0);
    expect(referenceSummary(shot, strict, kind("MiniMax-H3")).text).toBe("首帧 1/1 · 尾帧 1/1");
  });

  // The six pictures are those of the order test above. The picture limit is the same for both
  // models, but the video limit differs: three against one.
  it.each([
    ["MiniMax-H3", "参考图 6/9 · 参考视频 1/3"],
    ["Local-H3", "参考图 6/9 · 参考视频 1/1"],
  ])("%s sums up as %s", (model, text) => {
    expect(referenceSummary(shot, { ...everything, modelName: model, useVideoReference: true }, kind(model)).text).toBe(text);
  });

  it.each([
    [9, false],
    [10, true],
  ])("%d pictures exceed the limit: %s", (count, exceeded) => {
    // Each character needs its own URL, because equal pictures count once, and a role that is not
    // left out. The limit of nine is inclusive, so only the tenth picture exceeds it.
    const many = { ...shot, characters: Array.from({ length: count }, (_, i) => ({ id: `c${i}`, role_type: "LEAD", face_url: `/media/c${i}.png` })) };
    expect(referenceSummary(many, settings({ useCharacterReferences: true }), kind("MiniMax-H3")).exceeded).toBe(exceeded);
  });
});

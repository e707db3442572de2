/*
 * Checks how the reference strip of a shot describes the pictures that go into a video. Settings,
 * shot and model kind together decide the role of a picture, and the roles then show up as card
 * labels, buttons, viewer state and the counts in the summary. Strict first-frame mode with a
 * first frame set replaces the ordinary reference switches, so many cases come in pairs with and
 * without it. The context factory derives model kind and previous frames from the same settings
 * and shot, which keeps the inputs consistent.
 */
import { describe, expect, it } from "vitest";
import {
  frameButtonStates,
  imageRoleLabels,
  referenceMenuEntries,
  shotImageRoles,
  stripCards,
  stripShown,
  stripSummary,
  viewedImageRole,
  type ImageRole,
  type ImageRoles,
  type StripContext,
  type StripSettings,
  type StripShot,
} from "../../../../web/studio/shots/reference-strip";
import { shotPreviousFrames } from "../../../../web/studio/shot/shot-frames";
import { modelKind } from "../../../../web/studio/shot/shot-reference-set";
import { shotSettings, videoModel, videoModelOptions } from "../../studio-rules-fixture";

/**
 * jimeng-video is written out here to have a provider outside the H3 and Ark groups, whose
 * behaviour the role table compares.
 */
const options = videoModelOptions([videoModel.local, videoModel.minimax, videoModel.vgenv, videoModel.autodl, videoModel.ark, { model_name: "jimeng-video", provider_key: "jimeng" }]);
const kind = (name: string) => modelKind(options, name);

const settings = (fields: Partial<StripSettings> = {}): StripSettings => shotSettings(fields);

/**
 * The default picture applies only when the argument is left out. Passing an empty string
 * therefore gives a character without a picture, as the trusted-asset test needs.
 */
const cast = (id: string, name: string, face = `/media/${id}.png`) => ({ id, role_type: "MAIN", extracted_name: name, face_url: face });
/**
 * frame_url is image 1, so the additional storyboard images are numbered from 2. Settings refer to
 * them by media_id as references and by number in the frame keys.
 */
const shot = (fields: Partial<StripShot> = {}): StripShot => ({
  frame_url: "/media/f1.png",
  shot_images: [
    { number: 2, url: "/media/f2.png", media_id: "m2" },
    { number: 3, url: "/media/f3.png", media_id: "m3" },
  ],
  scene: { reference_url: "/media/scene.png", name: "码头" },
  characters: [cast("c1", "林舟")],
  ...fields,
});

function context(fields: Partial<StripContext> & { settings: StripSettings }): StripContext {
  // The shot is resolved before the frames are worked out, because previousShot hangs on it.
  // Reading the default shot here would lose the tail frame of a shot passed in.
  const subject = fields.shot ?? shot();
  return {
    shot: subject,
    kind: kind(fields.settings.modelName),
    frames: shotPreviousFrames(fields.settings, subject.previousShot),
    stale: [],
    settingsOpen: true,
    generating: 0,
    washing: () => false,
    label: "1-2",
    ...fields,
  };
}

/**
 * A frame role needs both the key and the picture address. The key says which card holds the role,
 * and the address proves that there is a picture to use.
 */
const strictFirst = { continuityMode: "STRICT_FIRST_FRAME" as const, firstFrameKey: "current", firstFrameUrl: "/media/f1.png" };
/**
 * The scene uses the address of image 1, which is the condition for treating the two as one
 * picture.
 */
const sameScene = shot({ scene: { reference_url: "/media/f1.png", name: "码头" } });

/**
 * Order of a row: title, model, shot, settings, expected roles. The explicit tuple type is needed
 * because rows built by flatMap would otherwise be inferred as arrays of mixed values.
 */
type RoleCase = [string, string, StripShot, Partial<StripSettings>, ImageRoles];

describe("the roles of image 1 and the scene picture", () => {
  // The four H3 models count one picture once: with both switches on, image 1 is the reference and
  // the scene is "shared". With the scene alone switched on, both stay a preview. A comic source
  // on the shot, or an Ark model, keeps the two apart and both are references. In strict mode a
  // last key without its address gives no role, so image 1 is a preview there.
  it.each<RoleCase>([
    ["no model", "", shot(), { useCurrentFrame: true }, {}],
    ["first/last mode: image 1 first, the scene last", "MiniMax-H3", shot(), { ...strictFirst, lastFrameKey: "scene", lastFrameUrl: "/media/scene.png" }, { frame: "first", scene: "last" }],
    ["first/last mode: a last key without its picture is no role", "MiniMax-H3", shot(), { ...strictFirst, firstFrameKey: "scene", lastFrameKey: "current" }, { frame: "preview", scene: "first" }],
    ["strict without a first frame reads the switches", "MiniMax-H3", shot(), { continuityMode: "STRICT_FIRST_FRAME", useCurrentFrame: true }, { frame: "reference", scene: "preview" }],
    ...["MiniMax-H3", "AutoDL-MiniMax-H3", "vgenv-h3", "Local-H3"].flatMap((model): RoleCase[] => [
      [`${model}: same picture, both on`, model, sameScene, { useCurrentFrame: true, useSceneReference: true }, { frame: "reference", scene: "shared" }],
      [`${model}: same picture, scene only`, model, sameScene, { useSceneReference: true }, { frame: "preview", scene: "preview" }],
    ]),
    ["own picture from a comic keeps both", "MiniMax-H3", shot({ ...sameScene, comic_source_asset_id: "k1" }), { useCurrentFrame: true, useSceneReference: true }, { frame: "reference", scene: "reference" }],
    ["own provider, another scene picture", "MiniMax-H3", shot(), { useCurrentFrame: true, useSceneReference: true }, { frame: "reference", scene: "reference" }],
    ["Ark model, same picture", "doubao-seedance-1-0-pro", sameScene, { useCurrentFrame: true, useSceneReference: true }, { frame: "reference", scene: "reference" }],
    ["other provider, both off", "jimeng-video", sameScene, {}, { frame: "preview", scene: "preview" }],
  ])("%s", (_name, model, subject, fields, roles) => {
    // The kind is looked up from the same model name as the settings. An empty name has no model
    // behind it and gives no roles at all.
    expect(shotImageRoles(subject, settings({ modelName: model, ...fields }), kind(model))).toEqual(roles);
  });

  it("labels every role", () => {
    // The whole map is compared, so a new role must be given its label here too.
    expect(imageRoleLabels).toEqual({ reference: "参与生成", preview: "仅预览", shared: "同图已引用", first: "视频首帧", last: "视频尾帧" });
  });

  it.each<[number, Partial<StripSettings>, ImageRole]>([
    [1, { useCurrentFrame: true }, "reference"],
    [2, { shotImageReferenceIds: ["m2"] }, "reference"],
    [3, { shotImageReferenceIds: ["m2"] }, "preview"],
    [2, { ...strictFirst, firstFrameKey: "shot-image:2", lastFrameKey: "shot-image:3", lastFrameUrl: "/media/f3.png" }, "first"],
    [3, { ...strictFirst, firstFrameKey: "shot-image:2", lastFrameKey: "shot-image:3", lastFrameUrl: "/media/f3.png" }, "last"],
    [2, { ...strictFirst, shotImageReferenceIds: ["m2"] }, "preview"],
  ])("the viewed image %i reads %j as %s", (number, fields, role) => {
    // Image 1 follows its own switch, the others follow the list of media ids. Once a first frame
    // is set in strict mode, that list no longer counts: in the last row m2 is listed, but image 1
    // holds the frame, so image 2 is a preview.
    expect(viewedImageRole(shot(), settings(fields), kind("MiniMax-H3"), number)).toBe(role);
  });
});

describe("the 首/尾 buttons", () => {
  // A last frame needs a first frame on a different picture. The 尾 button is therefore disabled
  // both when there is no first frame and when the card itself is the first frame. Outside strict
  // mode a stored first frame counts as none: it is not marked and does not enable the button.
  it.each([
    ["no first frame yet", {}, "current", [false, false], { disabled: true, title: "请先选择另一张首帧" }],
    ["on the first frame itself", strictFirst, "current", [true, false], { disabled: true, title: "请先选择另一张首帧" }],
    ["another picture is the first frame", strictFirst, "scene", [false, false], { disabled: false, title: "设为视频尾帧" }],
    ["on the last frame", { ...strictFirst, lastFrameKey: "scene", lastFrameUrl: "/media/scene.png" }, "scene", [false, true], { disabled: false, title: "设为视频尾帧" }],
    ["roles kept outside the strict mode are not marked", { firstFrameKey: "current", firstFrameUrl: "/media/f1.png" }, "current", [false, false], { disabled: true, title: "请先选择另一张首帧" }],
  ] as const)("%s", (_name, fields, key, marks, last) => {
    // The buttons come back as a fixed pair, first frame before last frame, and the test depends
    // on that order.
    const [first, tail] = frameButtonStates(settings(fields), key);
    expect([first!.marked, tail!.marked]).toEqual(marks);
    // The 首 button is enabled in all of these rows, even on the picture that already holds the
    // role.
    expect(first).toMatchObject({ mark: "首", title: "设为视频首帧", disabled: false });
    expect(tail).toMatchObject({ mark: "尾", ...last });
  });
});

describe("the add-reference menu", () => {
  // Folding the disabled state into the label lets one array comparison cover order, wording and
  // state together.
  const labels = (entries: ReturnType<typeof referenceMenuEntries>) => entries.map((entry) => `${entry.label}${entry.disabled ? "（停用）" : ""}`);

  // The generated-frame entry is worded 添加生成帧 once image 1 exists, and an empty address counts as
  // no image. Reference video stays in the menu when unsupported and is merely disabled. The audio
  // and seed entries appear for AutoDL alone and are disabled while the shot generates.
  it.each([
    ["with image 1, motion, no AutoDL", { frame_url: "/a.png" }, { motionSupported: true, autodl: false, generating: false }, ["添加角色", "添加参考图片", "添加参考场景", "添加视频帧", "添加生成帧", "添加参考视频"]],
    ["without image 1 on an Ark model", {}, { motionSupported: false, autodl: false, generating: false }, ["添加角色", "添加参考图片", "添加参考场景", "添加视频帧", "生成帧", "添加参考视频（停用）"]],
    ["AutoDL while idle", { frame_url: "" }, { motionSupported: false, autodl: true, generating: false }, ["添加角色", "添加参考图片", "添加参考场景", "添加视频帧", "生成帧", "添加参考视频（停用）", "添加参考音频", "设置随机种子"]],
    ["AutoDL while the shot generates", {}, { motionSupported: false, autodl: true, generating: true }, ["添加角色", "添加参考图片", "添加参考场景", "添加视频帧", "生成帧", "添加参考视频（停用）", "添加参考音频（停用）", "设置随机种子（停用）"]],
  ] as const)("%s", (_name, subject, facts, expected) => {
    expect(labels(referenceMenuEntries(subject, facts))).toEqual(expected);
  });

  it("titles the video frame and motion entries", () => {
    const entries = referenceMenuEntries({}, { motionSupported: true, autodl: false, generating: false });
    expect(entries.find((entry) => entry.entry === "videoFrame")!.title).toBe("从当前账号任意项目的已完成视频中选择画面");
    // This title is present even though motion is supported here, so it is a standing hint and not
    // just a reason for being disabled.
    expect(entries.find((entry) => entry.entry === "motion")!.title).toBe("视频参考仅支持 MiniMax H3");
  });
});

describe("the strip and its summary", () => {
  // The tail comes from the previous shot's finished take and its last_frame_url. It is a pseudo
  // frame: nothing in this shot's own settings stores it, only the switch that asks for it.
  const tailShot = shot({ previousShot: { id: "P", segment_index: 1, video: { id: "v0", status: "SUCCEEDED", last_frame_url: "/media/tail.jpg" } } });

  it("hides the pseudo tail frame, and so the strip, while the settings are closed", () => {
    const tail = settings({ usePreviousTail: true });
    // The tail is the only thing this shot would show, since its own images are not switched on.
    // Hiding it leaves no card, and the strip goes with it.
    expect(stripShown(context({ shot: tailShot, settings: tail, settingsOpen: false }))).toBe(false);
    const open = context({ shot: tailShot, settings: tail });
    expect(stripShown(open)).toBe(true);
    expect(stripCards(open).map((card) => [card.name, card.remove])).toEqual([["上一视频尾帧", "移除参考画面"]]);
    // without a frame role to give, the pseudo frame has no buttons
    const ark = context({ shot: tailShot, settings: settings({ usePreviousTail: true, modelName: "doubao-seedance-1-0-pro" }) });
    // On the Ark model the tail card cannot be removed either, although it is still listed.
    expect(stripCards(ark).map((card) => [card.name, card.remove, card.frameButtons])).toEqual([["上一视频尾帧", null, null]]);
  });

  it("names a chosen frame by its source and time, with AI", () => {
    const chosen = settings({ previousFrames: [{ id: "a1", url: "/media/a1.jpg", timeSeconds: 63.5, sourceVideoId: "v1", sourceSegmentIndex: 4 }] });
    // The settings are closed here as well, yet the card remains: a frame picked by hand is a
    // stored choice, unlike the pseudo tail.
    const [card] = stripCards(context({ settings: chosen, settingsOpen: false }));
    // 63.5 s is written as 01:03.50, with minutes and two decimals. The AI label uses the full
    // name with the time, while the image passed along is labelled with the shot alone.
    expect(card).toMatchObject({ name: "分镜 4 01:03.50", remove: "移除参考画面", ai: { label: "用 AI 处理分镜 4 01:03.50参考图", image: { id: "a1", url: "/media/a1.jpg", label: "分镜 4" } } });
  });

  it("multi-image model, scene equal to image 1, both on: the scene card carries image 1's number", () => {
    const cards = stripCards(context({ shot: sameScene, settings: settings({ useCurrentFrame: true, useSceneReference: true }) }));
    const image = cards.find((card) => card.id === "image:1")!;
    const scene = cards.find((card) => card.id === "scene")!;
    // The two cards are compared with each other and not with a fixed number. The picture is sent
    // once, so both must point to the same position, however many references come before it.
    expect(image.small).toBe(scene.small);
    expect(scene.name).toBe("码头");
  });

  it("first/last mode with image 1 first: no removal of storyboard images, characters greyed and unused", () => {
    // m2 and the character switch are left on deliberately. They show that a first frame overrides
    // reference choices without clearing them.
    const strict = settings({ ...strictFirst, useCharacterReferences: true, shotImageReferenceIds: ["m2"], lastFrameKey: "shot-image:3", lastFrameUrl: "/media/f3.png" });
    const cards = stripCards(context({ settings: strict }));
    // Image 2 stays in the strip as 未使用 despite being listed as a reference. The character is
    // greyed, yet it keeps its removal, since that choice is still stored and would apply again
    // outside strict mode.
    expect(cards.map((card) => [card.id, card.small, card.remove, card.greyed])).toEqual([
      ["image:1", "首帧", null, false],
      ["image:2", "未使用", null, false],
      ["image:3", "尾帧", null, false],
      ["character:c1", "未使用", "移除角色林舟", true],
    ]);
    // The viewer must agree with the card, which labels the same picture 首帧.
    expect(viewedImageRole(shot(), strict, kind("MiniMax-H3"), 1)).toBe("first");
  });

  it("shows washed and generated images without their buttons", () => {
    // Both numbers refer to storyboard images. 2 is an existing image being washed, and 4 is one
    // that does not exist yet, so it gets a card of its own at the end. Image 3 is absent because
    // it is not referenced.
    const cards = stripCards(context({ settings: settings({ useCurrentFrame: true, shotImageReferenceIds: ["m2"] }), washing: (number) => number === 2, generating: 4 }));
    expect(cards.map((card) => [card.name, card.pictureDisabled, card.frameButtons, card.remove])).toEqual([
      ["分镜图", false, "设置分镜图的用途", "取消引用分镜图"],
      ["分镜图 2 洗图中", true, null, null],
      ["分镜图 4 生成中", true, null, null],
    ]);
  });

  it("gives a character without a picture its trusted-asset title", () => {
    const subject = shot({ characters: [cast("c2", "阿岚", "")] });
    const ark = settings({ modelName: "doubao-seedance-1-0-pro", useCharacterReferences: true });
    // The asset id is what makes this character usable on the Ark model without a picture. The
    // card therefore explains itself in the tooltip while its picture stays disabled.
    const named = { ...subject, characters: [{ ...subject.characters![0]!, ark_asset_id: "asset-1" }] };
    const [card] = stripCards(context({ shot: named, settings: ark }));
    expect(card).toMatchObject({ name: "阿岚", url: "", pictureDisabled: true, tooltip: "阿岚使用方舟可信素材" });
  });

  it("shows the custom picture, the scene and the motion clip with their lines", () => {
    const all = settings({
      useCustomReference: true,
      customReferenceAssetId: "c9",
      customReferenceUrl: "/media/c9.png",
      useSceneReference: true,
      useVideoReference: true,
      videoReferenceUrl: "/media/clip.mp4",
    });
    // The empty scene name brings out the fallback 当前场景.
    const cards = stripCards(context({ shot: shot({ scene: { reference_url: "/media/scene.png", name: "" } }), settings: all }));
    // Of these three cards only the custom picture offers AI editing. The Boolean reduces the
    // action object to a yes or no.
    expect(cards.map((card) => [card.name, card.remove, Boolean(card.ai)])).toEqual([
      ["自定义图片", "移除参考图片", true],
      ["当前场景", "关闭场景参考", false],
      ["已选片段", "移除视频参考", false],
    ]);
    // The clip comes last and is numbered in a series of its own, so it is video 1 even with two
    // pictures in front of it.
    expect(cards.at(-1)!.small).toBe("视频 1");
  });

  it.each([
    ["8 pictures with the settings closed", 8, false, { shown: false, exceeded: false, active: true }],
    ["9 pictures", 9, false, { shown: false, exceeded: false, active: true }],
    ["10 pictures stay visible with the settings closed", 10, false, { shown: true, exceeded: true, active: true }],
    ["no picture with the settings open", 0, true, { shown: true, exceeded: false, active: false }],
  ] as const)("summary: %s", (_name, castCount, open, expected) => {
    // Without a frame and a scene, the cast is the only source of pictures, so castCount is
    // exactly the count in the summary.
    const many = shot({ frame_url: "", scene: null, characters: Array.from({ length: castCount }, (_, n) => cast(`c${n}`, `角色${n}`)) });
    const summary = stripSummary(many, settings({ useCharacterReferences: true }), kind("MiniMax-H3"), open);
    // Nine is still allowed and ten exceeds the limit. Exceeding it forces the summary open even
    // with the settings closed, so the reason stays visible. With no picture it is shown because
    // the settings are open, but it is not active.
    expect(summary).toMatchObject(expected);
    expect(summary.text).toBe(`参考图 ${castCount}/9 · 参考视频 0/3`);
  });

  it("counts an Ark model's reference video against at most 3", () => {
    // The shot has images, a scene and a character, but none is switched on, so the picture count
    // is 0.
    expect(stripSummary(shot(), settings({ modelName: "doubao-seedance-1-0-pro" }), kind("doubao-seedance-1-0-pro"), true).text).toBe("参考图 0/9 · 参考视频 0/3");
  });
});

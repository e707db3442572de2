/*
 * Checks the two functions a shot passes on its way to video generation. The first takes a shot,
 * its settings and a context, and returns the text of the blocker that comes first, or an empty
 * string when generation may start. The second turns the same shot and settings, plus a base with
 * prompt, voices and frame builder, into the request object. Small factories fill in a shot that
 * can be generated, so a row states just the fields that matter to it.
 */
import { describe, expect, it } from "vitest";
import type { ShotVideoSettings } from "../../../../web/studio/shot/shot-video-settings";
import { buildShotVideoRequest, videoGenerationBlocker, type BlockerContext, type RequestShot } from "../../../../web/studio/shot/shot-video-request";
import { shotSettings, videoModelOptions } from "../../studio-rules-fixture";

/**
 * The capabilities decide which rows can fail. 6 s is in none of the duration lists, so it is
 * refused on the default model, while 5 s is in all of them. MiniMax-H3 is the one entry with
 * aspect ratios, and 1:1 is not among them.
 */
const options = videoModelOptions([
  { model_name: "Local-H3", provider_key: "local-h3", duration_seconds: [5, 8] },
  { model_name: "MiniMax-H3", provider_key: "compshare", supports_first_last_frame: true, supports_video_reference: true, duration_seconds: [5, 8], aspect_ratios: ["16:9", "9:16"] },
  { model_name: "AutoDL-MiniMax-H3", provider_key: "autodl", supports_first_last_frame: true, duration_seconds: [5, 8] },
  { model_name: "doubao-seedance-1-0-pro", provider_key: "ark", duration_seconds: [5, 10] },
]);

/**
 * Rows that name no model run on the default of the shared fixture, so changing that default
 * changes what many rows below test.
 */
const settings = (fields: Partial<ShotVideoSettings> = {}) => shotSettings({ resolution: "720p", generateAudio: true, ...fields });

/**
 * Spread first and then overridden, so a row can raise its own flag together with the flag that
 * ranks just below it.
 */
const idle = { prompt: false, duration: false, model: false, shotImages: false, addedPicture: false };
/**
 * No previousShot is given here, which makes the subject the first shot. Rows about the tail frame
 * must add one, or the tail checks have nothing to wait for.
 */
const context = (fields: Partial<BlockerContext> = {}): BlockerContext => ({ options, saving: idle, comicPending: false, unsaved: false, aspectRatio: "16:9", ...fields });
const shot = (fields: Partial<RequestShot> = {}): RequestShot => ({ id: "S", duration_seconds: 5, frame_url: "/media/f.png", characters: [], ...fields });
/**
 * Ten pictures are one more than the limit of nine. The whole list gives "10/9", and slice(0, 9)
 * sits exactly on the limit and passes.
 */
const many = Array.from({ length: 10 }, (_, i) => ({ id: `c${i}`, role_type: "LEAD", face_url: `/media/c${i}.png` }));
/**
 * The const assertion keeps the literal type. Without it the field would widen to string and no
 * longer fit the settings type when spread.
 */
const strict = { continuityMode: "STRICT_FIRST_FRAME" as const };

describe("the generation blockers, in order", () => {
  // Many rows carry a second problem that ranks lower, so the expected text proves the order and
  // not just the check. The prompt save row also has a duration save running, and the aspect row
  // also uses one picture for both frames. Keep these extra fields when editing a row. An unsaved
  // draft ends the checks early: with an empty model name it yields no message, while the same
  // settings without the unsaved flag ask for a model.
  it.each([
    ["prompt save", shot(), settings(), context({ saving: { ...idle, prompt: true, duration: true } }), "正在保存提示词"],
    ["duration save", shot(), settings(), context({ saving: { ...idle, duration: true, model: true } }), "正在保存分镜时长"],
    ["model save", shot(), settings(), context({ saving: { ...idle, model: true, shotImages: true } }), "正在保存视频模型"],
    ["storyboard refs", shot(), settings(), context({ saving: { ...idle, shotImages: true, addedPicture: true } }), "正在保存分镜图引用"],
    ["added picture", shot(), settings(), context({ saving: { ...idle, addedPicture: true }, comicPending: true }), "正在添加分镜参考图"],
    ["comic analysis", shot({ video: { status: "RUNNING" } }), settings(), context({ comicPending: true }), "请先完成漫画解析"],
    ["running take", shot({ pending_local_video: { status: "QUEUED" } }), settings(), context({ unsaved: true }), "当前视频正在生成"],
    ["unsaved draft", shot(), settings({ modelName: "" }), context({ unsaved: true }), ""],
    ["duration", shot(), settings({ durationSeconds: 6 }), context(), "当前模型不支持 6 秒"],
    ["no model", shot(), settings({ modelName: "" }), context(), "请先配置视频模型"],
    ["imported", shot(), settings({ modelName: "本机导入" }), context(), "请先配置视频模型"],
    ["last without first", shot(), settings({ lastFrameUrl: "/media/l.png" }), context({ aspectRatio: "1:1" }), "设置尾帧前必须先设置首帧"],
    ["aspect", shot(), settings({ firstFrameUrl: "/media/f.png", lastFrameUrl: "/media/f.png" }), context({ aspectRatio: "1:1" }), "当前云模型不支持项目画幅"],
    ["same frames", shot(), settings({ firstFrameUrl: "/media/f.png", lastFrameUrl: "/media/f.png", useVideoReference: true }), context(), "首帧和尾帧不能使用同一张画面"],
    ["motion on Ark", shot(), settings({ modelName: "doubao-seedance-1-0-pro", useVideoReference: true, videoReferenceUrl: "/media/v.mp4" }), context(), "视频参考仅支持 MiniMax H3"],
    ["motion without clip", shot(), settings({ useVideoReference: true }), context(), "请先选择视频参考片段"],
    ["AutoDL no first", shot(), settings({ modelName: "AutoDL-MiniMax-H3", ...strict }), context(), "AutoDL 首尾帧模式请先设置首帧"],
    ["AutoDL no last", shot(), settings({ modelName: "AutoDL-MiniMax-H3", ...strict, firstFrameUrl: "/media/f.png" }), context(), "AutoDL 首尾帧模式还需要设置尾帧"],
    ["AutoDL both", shot({ characters: many }), settings({ modelName: "AutoDL-MiniMax-H3", ...strict, firstFrameUrl: "/media/a.png", lastFrameUrl: "/media/b.png", usePreviousTail: true }), context({ previousShot: shot({ id: "P" }) }), ""],
    ["cast on cloud", shot({ characters: [{ id: "A", role_type: "LEAD", extracted_name: "阿青" }, { id: "B", role_type: "LEAD", cast_name: "老周" }, { id: "X", role_type: "EXTRA" }] }), settings({ useCharacterReferences: true }), context(), "缺少角色图：阿青、老周"],
    ["cast on Ark", shot({ characters: [{ id: "A", role_type: "LEAD", extracted_name: "阿青", face_url: "/media/a.png" }] }), settings({ modelName: "doubao-seedance-1-0-pro", useCharacterReferences: true }), context(), "当前方舟账号未入库：阿青"],
    ["cast named with direction controls", shot({ characters: [{ id: "A", role_type: "LEAD", extracted_name: "阿\u202e青gnp" }] }), settings({ useCharacterReferences: true }), context(), "缺少角色图：阿青gnp"],
    ["too many", shot({ characters: many }), settings({ useCharacterReferences: true }), context(), "参考图已选择 10/9，请减少参考素材"],
    ["previous running", shot(), settings({ usePreviousTail: true }), context({ previousShot: shot({ id: "P", video: { status: "RUNNING" } }) }), "等待上一分镜视频完成"],
    ["previous failed", shot(), settings({ usePreviousTail: true }), context({ previousShot: shot({ id: "P", video: { status: "FAILED" } }) }), "请先成功生成上一分镜视频或选择其他历史视频画面"],
    ["previous no tail", shot(), settings({ usePreviousTail: true }), context({ previousShot: shot({ id: "P", video: { status: "SUCCEEDED", output_url: "/media/v.mp4" } }) }), "上一分镜视频没有可用尾帧，请选择其他历史视频画面"],
    ["previous with tail", shot(), settings({ usePreviousTail: true }), context({ previousShot: shot({ id: "P", video: { status: "SUCCEEDED", last_frame_url: "/media/t.png" } }) }), ""],
    ["nine pictures", shot({ characters: many.slice(0, 9) }), settings({ useCharacterReferences: true }), context(), ""],
    // the Ark path follows no earlier frame: told before the take instead of refused after it
    ["Ark tail after a shot", shot(), settings({ modelName: "doubao-seedance-1-0-pro", usePreviousTail: true }), context({ previousShot: shot({ id: "P", video: { status: "RUNNING" } }) }), "自动衔接尾帧尚未接入本地引擎，请先关闭衔接尾帧；可手动导入参考图片"],
    ["Ark chosen frame", shot(), settings({ modelName: "doubao-seedance-1-0-pro", previousFrames: [{ id: "m1", url: "/media/m1.png", timeSeconds: 1, sourceVideoId: "v1", sourceSegmentIndex: 1 }] }), context(), "自动衔接尾帧尚未接入本地引擎，请先关闭衔接尾帧；可手动导入参考图片"],
    ["Ark tail on the first shot", shot(), settings({ modelName: "doubao-seedance-1-0-pro", usePreviousTail: true }), context(), ""],
    ["Ark without tail", shot(), settings({ modelName: "doubao-seedance-1-0-pro" }), context({ previousShot: shot({ id: "P" }) }), ""],
  ])("%s", (_name, subject, chosen, given, message) => {
    // An exact match matters because the empty string is a result of its own: it means nothing
    // blocks the shot. Names inside a message are compared too, so the row with U+202E proves that
    // this direction control is dropped from the name, and the cast row proves that an EXTRA
    // without a picture is not listed.
    expect(videoGenerationBlocker(subject, chosen, given)).toBe(message);
  });
});

describe("the video request", () => {
  // frameInput echoes its arguments, which lets a test see the picture and the role it was called
  // with. The base has no "first" field, and the request then treats the shot as a later one that
  // may follow a tail.
  const base = { options, prompt: "阿青走过码头", instruction: "  关闭字幕  ", voiceUrls: ["/media/v2.mp3", "/media/v3.mp3", "/media/v4.mp3"], frameInput: (url: string, role: string) => ({ url, role }) };

  it("keeps its field order and trims the instruction", () => {
    // The asset id is set while its switch is off, so the request must report null for it and not
    // the leftover id.
    const request = buildShotVideoRequest(shot(), settings({ useCustomReference: false, customReferenceAssetId: "c1" }), base);
    // Object.keys gives string keys in insertion order and the array comparison respects order, so
    // moving a field in the builder fails here even when the values stay the same.
    expect(Object.keys(request)).toEqual([
      "modelName",
      "resolution",
      "durationSeconds",
      "generateAudio",
      "usePreviousTail",
      "continuityMode",
      "previousFrameAssetIds",
      "previousFrameAssetId",
      "useCurrentFrame",
      "shotImageReferenceIds",
      "useCharacterReferences",
      "useSceneReference",
      "customReferenceAssetId",
      "videoReferenceAssetId",
      "prompt",
      "instruction",
      "firstFrameUrl",
      "lastFrameUrl",
      "firstFrameInput",
      "lastFrameInput",
    ]);
    // Unset values are sent as null under their key. An omitted key would not match null.
    expect(request).toMatchObject({ instruction: "关闭字幕", customReferenceAssetId: null, firstFrameInput: null });
  });

  // All three models get identical settings with strict mode, tail and both frames on. Local-H3
  // falls back to REFERENCE without a tail, the Ark model keeps both continuity fields but gets no
  // frame fields, and MiniMax-H3 gets the frames as well.
  it.each([
    ["Local-H3", { usePreviousTail: false, continuityMode: "REFERENCE" }, false],
    ["doubao-seedance-1-0-pro", { usePreviousTail: true, continuityMode: "STRICT_FIRST_FRAME" }, false],
    ["MiniMax-H3", { usePreviousTail: true, firstFrameUrl: "/media/a.png", lastFrameUrl: "/media/b.png", firstFrameInput: { url: "/media/a.png", role: "first_frame" } }, true],
  ])("%s takes its own continuity fields", (model, expected, frames) => {
    const request = buildShotVideoRequest(shot(), settings({ modelName: model, usePreviousTail: true, ...strict, firstFrameUrl: "/media/a.png", lastFrameUrl: "/media/b.png" }), base);
    expect(request).toMatchObject(expected);
    // The "in" test tells a missing key from one that holds null, which a comparison of values
    // could blur.
    expect("firstFrameUrl" in request).toBe(frames);
  });

  it.each([
    ["a later shot follows", false, [], true],
    ["the first shot follows nothing", true, [], false],
    ["the first shot keeps frames chosen from takes", true, [{ id: "m1", url: "/media/m1.png", timeSeconds: 1, sourceVideoId: "v1", sourceSegmentIndex: 2 }], true],
  ])("the tail: %s", (_name, first, previousFrames, expected) => {
    // Being first switches the tail off unless frames were chosen by hand, since those come from
    // existing takes and need no previous shot.
    const request = buildShotVideoRequest(shot(), settings({ usePreviousTail: true, previousFrames }), { ...base, first });
    expect(request.usePreviousTail).toBe(expected);
  });

  it("sends AutoDL its voices and seed, none with a first frame", () => {
    const chosen = settings({ modelName: "AutoDL-MiniMax-H3", referenceAudioUrls: ["/media/v1.mp3", "/media/v2.mp3"], seed: 7 });
    // The two chosen voices come first, then the three from the base. v2 occurs in both and is
    // kept once, and the list stops at three, so v4 drops out.
    expect(buildShotVideoRequest(shot(), chosen, base)).toMatchObject({ referenceAudioUrls: ["/media/v1.mp3", "/media/v2.mp3", "/media/v3.mp3"], seed: 7 });
    // Spreading over the earlier settings keeps the voices and the seed set, which proves that the
    // first frame clears them.
    const framed = { ...chosen, ...strict, firstFrameUrl: "/media/a.png" };
    expect(buildShotVideoRequest(shot(), framed, base)).toMatchObject({ referenceAudioUrls: [], seed: null, firstFrameUrl: "/media/a.png" });
  });

  it("sends only the storyboard images still on the shot, and the motion clip outside strict frames", () => {
    const subject = shot({ shot_images: [{ number: 2, url: "/media/2.png", media_id: "m2" }] });
    // "gone" matches no media_id on the shot. Ids left in the settings after an image was deleted
    // are filtered out here and do not reach the request.
    const request = buildShotVideoRequest(subject, settings({ shotImageReferenceIds: ["m2", "gone"], useVideoReference: true, videoReferenceAssetId: "v1" }), base);
    expect(request).toMatchObject({ shotImageReferenceIds: ["m2"], videoReferenceAssetId: "v1" });
    // Strict mode alone is enough to drop the clip, as no first frame is set in this call.
    expect(buildShotVideoRequest(subject, settings({ useVideoReference: true, videoReferenceAssetId: "v1", ...strict }), base).videoReferenceAssetId).toBeNull();
  });
});

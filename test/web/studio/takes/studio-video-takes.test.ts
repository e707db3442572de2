/*
 * Tests the rules that a video take follows on its shot, from the plan and the confirm dialog to
 * the submitted body and the outcome. The functions are called directly on plain objects, without
 * a mounted studio or a backend. A shot has two places for a take, video for the current one and
 * pending_local_video for one still being made; placeRunningTake and settleEndedTake change the
 * shot they are given, so those tests inspect it after the call. Planning cases go through plan(),
 * which looks up the model and its kind from the chosen settings. The last group draws frames on a
 * counting canvas.
 */
import { describe, expect, it } from "vitest";
import type { ShotVideoSettings } from "../../../../web/studio/shot/shot-video-settings";
import { modelKind } from "../../../../web/studio/shot/shot-reference-set";
import {
  drawVideoFrame,
  isQueuedVgenvVideo,
  markLaterTakesStale,
  placeRunningTake,
  settleEndedTake,
  shotVideoFileName,
  staleTakeMessage,
  submissionBody,
  submittedTakePlace,
  type TakeRecord,
  type TakeShot,
} from "../../../../web/studio/shot/shot-video-submit";
import { billingNote, confirmEnabled, confirmLabel, generationModeText, planShotTake, styleChoices, type TakePlanShot } from "../../../../web/studio/takes/video-confirm-rules";
import type { StyleVersionEntry } from "../../../../web/lib/style-versions";
import { shotSettings, videoModelOptions } from "../../studio-rules-fixture";

/**
 * Stands for a take worth keeping: it succeeded and has an output. Tests compare it by identity or
 * by the id "old" to see whether it was displaced.
 */
const playable: TakeRecord = { id: "old", status: "SUCCEEDED", output_url: "/media/old.mp4" };
/**
 * A single reference with the purpose continuity_frame is what ties a take to the shot before it
 * in the stale walk below.
 */
const continuity = [{ purpose: "continuity_frame", url: "/media/tail.png" }];

describe("where a take sits on its shot", () => {
  // A production take goes to video when it is submitted, but the next table shows it as pending
  // once it runs. The two functions therefore cannot be swapped for one another.
  it.each([
    ["own GPU", { billing_mode: "LOCAL_H3" }, "pending"],
    ["cloud provider", { cloud_h3_provider: "autodl" }, "pending"],
    ["Ark key take", { billing_mode: "BYOK" }, "video"],
    ["production take on submission", { production_job_id: "J" }, "video"],
  ] as const)("a submitted %s take goes to %s", (_name, fields, place) => {
    expect(submittedTakePlace({ id: "T", status: "QUEUED", ...fields })).toBe(place);
  });

  it.each([
    ["production", { production_job_id: "J" }, "pending"],
    ["own GPU", { billing_mode: "LOCAL_H3" }, "pending"],
    ["vgenv", { cloud_h3_provider: "vgenv" }, "pending"],
    ["key", { billing_mode: "BYOK" }, "video"],
  ] as const)("a running %s take is shown as %s", (_name, fields, place) => {
    // The shot starts with a playable current video and nothing pending, so a take put in the
    // wrong place would either displace that video or leave the pending place empty.
    const shot: TakeShot = { id: "S", video: playable, pending_local_video: null };
    const take = { id: "T", status: "RUNNING", ...fields };
    placeRunningTake(shot, take);
    // toBe checks that the very object passed in was placed, not a copy. The next line checks that
    // the other place kept what it had.
    expect(place === "pending" ? shot.pending_local_video : shot.video).toBe(take);
    expect(place === "pending" ? shot.video : shot.pending_local_video).toBe(place === "pending" ? playable : null);
  });
});

describe("the outcome of an ended take", () => {
  // [case, take fields, the shot's current video before, the expected current video id, pending cleared]
  const cases: [string, Partial<TakeRecord>, TakeRecord | null, string | null][] = [
    ["a succeeded cloud take replaces a playable one", { status: "SUCCEEDED", cloud_h3_provider: "compshare" }, playable, "T"],
    ["a failed cloud take keeps the playable one", { status: "FAILED", cloud_h3_provider: "compshare" }, playable, "old"],
    ["a failed own-GPU take stands in for nothing playable", { status: "FAILED", billing_mode: "LOCAL_H3" }, null, "T"],
    ["a failed own-GPU take replaces a failed one", { status: "FAILED", billing_mode: "LOCAL_H3" }, { id: "bad", status: "FAILED" }, "T"],
    ["a failed key take always becomes current", { status: "FAILED", billing_mode: "BYOK" }, playable, "T"],
    ["a cancelled cloud take never becomes current", { status: "CANCELLED", cloud_h3_provider: "vgenv" }, null, null],
    ["a cancelled key take never becomes current", { status: "CANCELLED", billing_mode: "BYOK" }, playable, "old"],
    ["a succeeded production take never becomes current", { status: "SUCCEEDED", production_job_id: "J" }, playable, "old"],
    ["a failed production take never becomes current", { status: "FAILED", production_job_id: "J" }, null, null],
  ];
  // Success makes a cloud take current. A failed cloud or own GPU take becomes current just when
  // the shot has nothing playable, so a failure does not hide a usable video, while a failed key
  // take replaces even a playable one. Cancelled and production takes leave the current video
  // alone.
  it.each(cases)("%s", (_name, fields, before, expected) => {
    const take: TakeRecord = { id: "T", ...fields };
    // The pending entry is a separate object that shares the id T with the ended take, so clearing
    // it has to go by id and not by identity.
    const shot: TakeShot = { id: "S", video: before, pending_local_video: { id: "T", status: "RUNNING" } };
    settleEndedTake(shot, take);
    expect(shot.video?.id ?? null).toBe(expected);
    // Repeats the kinds that use the pending place: a cloud provider, a production job or the own
    // GPU. A key take is not one of them, so its end leaves the pending entry even though the id
    // matches.
    const pendingKind = Boolean(fields.cloud_h3_provider || fields.production_job_id || fields.billing_mode === "LOCAL_H3");
    expect(shot.pending_local_video?.id ?? null).toBe(pendingKind ? null : "T");
  });

  // The user may have started a newer take before the older one ended. The ids differ, so the end
  // of T must not clear the entry for "newer".
  it("leaves another pending take in its place", () => {
    const other = { id: "newer", status: "QUEUED", billing_mode: "LOCAL_H3" };
    const shot: TakeShot = { id: "S", video: playable, pending_local_video: other };
    settleEndedTake(shot, { id: "T", status: "FAILED", billing_mode: "LOCAL_H3" });
    expect(shot.pending_local_video).toBe(other);
  });
});

describe("the stale walk over later shots", () => {
  // By default a take is finished and has a continuity frame, so each shot in the tests states
  // just what makes it different.
  const take = (id: string, fields: Partial<TakeRecord> = {}): TakeRecord => ({ id, status: "SUCCEEDED", output_url: `/media/${id}.mp4`, reference_assets_json: continuity, ...fields });
  // Walking on from A: B is marked, C has no take and is passed, D is still running and is passed
  // unmarked, E failed and is marked, and F has no continuity frame, which ends the walk. G is not
  // reached although its own take has one.
  it("marks finished continuity takes up to the first take without a continuity frame, passing shots without a take", () => {
    const shots: TakeShot[] = [
      { id: "A", video: take("a") },
      { id: "B", video: take("b") },
      { id: "C", video: null },
      { id: "D", video: take("d", { status: "RUNNING" }) },
      { id: "E", video: take("e", { status: "FAILED" }) },
      { id: "F", video: take("f", { reference_assets_json: [] }) },
      { id: "G", video: take("g") },
    ];
    // Kept from before the call to show that marking puts a new object on the shot: the old take
    // still reads SUCCEEDED afterwards, so other holders of it see no change.
    const original = shots[1]!.video;
    expect(markLaterTakesStale(shots, "A")).toEqual(["B", "E"]);
    expect(shots[1]!.video).toMatchObject({ id: "b", status: "STALE", error_message: staleTakeMessage });
    expect(original?.status).toBe("SUCCEEDED");
    expect(shots[3]!.video?.status).toBe("RUNNING");
    expect(shots[5]!.video?.status).toBe("SUCCEEDED");
    expect(shots[6]!.video?.status).toBe("SUCCEEDED");
    expect(shots[0]!.video?.status).toBe("SUCCEEDED");
  });
  it("takes the continuity reader it is given and stops on the last shot", () => {
    const shots: TakeShot[] = [{ id: "A", video: take("a") }, { id: "B", video: take("b", { reference_assets_json: [] }) }];
    // The reader passed as third argument decides whether a take continues from the one before.
    // Here it accepts B, whose empty reference list would otherwise stop the walk at once.
    expect(markLaterTakesStale(shots, "A", () => true)).toEqual(["B"]);
    expect(markLaterTakesStale(shots, "B")).toEqual([]);
    // An id that is not in the list marks nothing; the walk must not fall back to starting at the
    // first shot.
    expect(markLaterTakesStale(shots, "missing")).toEqual([]);
  });
});

describe("shotVideoFileName", () => {
  // The extension comes from the path alone, ignoring case, query and fragment: "a.WebM?x=1.mp4"
  // gives webm and "a.mp4?f=b.webm" gives mp4. Other endings and a missing address also give mp4.
  // A version number of 0, null or undefined drops the version part of the name.
  it.each([
    [{ output_url: "/media/a.mp4", version_no: 3 }, "分镜-2-第3版.mp4"],
    [{ output_url: "/media/a.webm", version_no: 1 }, "分镜-2-第1版.webm"],
    [{ output_url: "/media/a.WebM?x=1.mp4", version_no: null }, "分镜-2.webm"],
    [{ output_url: "/media/a.webm#t=2", version_no: undefined }, "分镜-2.webm"],
    [{ output_url: "/media/a.mp4?f=b.webm", version_no: 0 }, "分镜-2.mp4"],
    [{ output_url: "/media/a.webm.mov", version_no: 2 }, "分镜-2-第2版.mp4"],
    [{ output_url: null, version_no: 4 }, "分镜-2-第4版.mp4"],
  ])("%o gives %s", (take, name) => {
    expect(shotVideoFileName("2", take)).toBe(name);
  });
});

describe("isQueuedVgenvVideo", () => {
  // All three conditions must hold. Each of the last three rows breaks one of them: the task id is
  // empty, the status has moved on to RUNNING, or the provider is another one.
  it.each([
    [{ cloud_h3_provider: "vgenv", status: "QUEUED", provider_task_id: "p1" }, true],
    [{ cloud_h3_provider: "vgenv", status: "QUEUED", provider_task_id: "" }, false],
    [{ cloud_h3_provider: "vgenv", status: "RUNNING", provider_task_id: "p1" }, false],
    [{ cloud_h3_provider: "compshare", status: "QUEUED", provider_task_id: "p1" }, false],
  ])("%o → %s", (fields, expected) => {
    expect(isQueuedVgenvVideo({ id: "T", ...fields })).toBe(expected);
  });
});

describe("the submission body", () => {
  const request = { modelName: "Local-H3", prompt: "雨夜" };
  // The previewed text takes the place of the prompt and the text it was made from moves to
  // sourcePrompt. The signature goes along as referenceSignature, and useOriginalPrompt is set in
  // the same step.
  it("carries the previewed prompt with its source and signature, the style, the tier and the cost confirmation", () => {
    const preview = { prompt: "雨夜（优化）", references: [], signature: "sig", error: "" };
    expect(submissionBody({ request, styleVersionId: "sv", preview, vgenvTier: "fast" })).toEqual({
      modelName: "Local-H3",
      prompt: "雨夜（优化）",
      sourcePrompt: "雨夜",
      referenceSignature: "sig",
      useOriginalPrompt: true,
      styleVersionId: "sv",
      vgenvTier: "fast",
      confirmCost: true,
    });
  });
  // An empty style id and an empty tier add nothing to the body, so they are not sent as blank
  // values. The cost confirmation is present with or without a preview.
  it("without a preview sends the request as it is", () => {
    expect(submissionBody({ request, styleVersionId: "", preview: null, vgenvTier: "" })).toEqual({ ...request, confirmCost: true });
  });
});

/**
 * The models differ in the abilities that the plan tests need: first and last frames, video
 * references, sound and durations. A 10 second take, for instance, is offered by the last entry
 * alone, and the AutoDL entry has neither sound nor video references.
 */
const options = videoModelOptions([
  { model_name: "Local-H3", provider_key: "local-h3", duration_seconds: [5, 8], supports_video_reference: true },
  { model_name: "MiniMax-H3", provider_key: "compshare", supports_first_last_frame: true, supports_video_reference: true, supports_audio: true, duration_seconds: [5, 8] },
  { model_name: "AutoDL-MiniMax-H3", provider_key: "autodl", supports_first_last_frame: true, duration_seconds: [5, 8] },
  { model_name: "doubao-seedance-1-0-pro", provider_key: "ark", duration_seconds: [5, 10], supports_audio: true },
]);

/**
 * Sound is switched on by default, so a plan that ends with generateAudio false for a model has
 * turned it off by rule and not by input.
 */
const settings = (fields: Partial<ShotVideoSettings> = {}) => shotSettings({ resolution: "720p", generateAudio: true, ...fields });
/**
 * Derives the model and its kind from the same chosen name, so a case cannot pair one model's
 * settings with the abilities of another. The shot is given 5 seconds unless shotFields says
 * otherwise, a duration that all four models offer.
 */
const plan = (shotFields: Partial<TakePlanShot>, fields: Partial<ShotVideoSettings>, previousShot?: TakePlanShot) => {
  const chosen = settings(fields);
  const model = options.models.find((entry) => entry.model_name === chosen.modelName);
  return planShotTake({ id: "S", duration_seconds: 5, characters: [], ...shotFields }, chosen, { kind: modelKind(options, chosen.modelName), model, previousShot });
};

describe("the take a preparation plans", () => {
  // These two characters differ in what matters here: the first has a face picture and the second
  // has none.
  const lead = { id: "c1", role_type: "LEAD", extracted_name: "林", face_url: "/media/lin.png" };
  const bare = { id: "c2", role_type: "LEAD", extracted_name: "周" };
  // With no usable picture at all the refusal is general, but once one character has a picture the
  // missing one is named: of 林 and 周, the message lists 周. The Ark case speaks of stored
  // characters instead of pictures.
  it.each([
    ["a duration the model does not offer", {}, { durationSeconds: 10 }, "当前模型不支持 10 秒视频，请更换模型或时长"],
    ["a motion clip on a model that takes none", {}, { modelName: "AutoDL-MiniMax-H3", useVideoReference: true }, "视频参考当前仅支持 MiniMax H3"],
    ["a motion clip switched on without a clip", {}, { useVideoReference: true }, "请先选择视频参考片段"],
    ["characters wanted, none with a picture", { characters: [bare] }, { useCharacterReferences: true }, "当前分镜缺少角色参考图，请先添加角色图片或取消采用角色素材"],
    ["Ark characters wanted, none stored", { characters: [bare] }, { modelName: "doubao-seedance-1-0-pro", useCharacterReferences: true }, "当前分镜没有可用的角色参考素材，请先完成至少一个角色入库或取消采用角色参考"],
    ["one character lacking a picture", { characters: [lead, bare] }, { useCharacterReferences: true }, "缺少角色图：周"],
  ] as const)("refuses %s", (_name, shotFields, fields, refusal) => {
    // The full comparison shows that a refused preparation returns the reason alone, with no
    // partial plan beside it that a caller might use by mistake.
    expect(plan(shotFields as Partial<TakePlanShot>, fields)).toEqual({ refusal });
  });

  it("refuses a previous tail that is still being made or never succeeded", () => {
    // Takes the current and the pending take separately, because a previous shot can have a
    // playable video while a newer take of it is still being made.
    const previous = (video: TakePlanShot["video"], pending: TakePlanShot["pending_local_video"] = null): TakePlanShot => ({ id: "P", video, pending_local_video: pending });
    expect(plan({}, { usePreviousTail: true }, previous({ status: "RUNNING" }))).toEqual({ refusal: "上一分镜视频正在生成，请等待完成" });
    // The pending take decides, even though the current video is playable: its tail could soon be
    // out of date.
    expect(plan({}, { usePreviousTail: true }, previous(playable, { status: "QUEUED" }))).toEqual({ refusal: "上一分镜视频正在生成，请等待完成" });
    expect(plan({}, { usePreviousTail: true }, previous({ status: "FAILED" }))).toEqual({ refusal: "请先成功生成上一分镜视频" });
    // The previous shot now has a succeeded video with a last_frame_url and nothing pending, so
    // the plan goes ahead and records that it uses the tail.
    expect(plan({}, { usePreviousTail: true }, previous({ ...playable, last_frame_url: "/media/tail.png" }))).toMatchObject({ usesPreviousTail: true });
    // the own GPU never continues from a tail
    expect(plan({}, { modelName: "Local-H3", usePreviousTail: true }, previous({ status: "FAILED" }))).toMatchObject({ usesPreviousTail: false });
  });

  // A first frame counts just on a model that supports frames; otherwise it is dropped and the
  // plan falls back to text alone. On Ark the shot's own image needs status READY and the
  // seedance_input_trusted flag to count as a reference, while the own GPU takes it without them.
  it.each([
    ["a bare text take", {}, {}, { textOnly: true, strictFirstFrame: false }],
    ["a first frame on a first/last model", { frame_url: "/media/f.png" }, { firstFrameUrl: "/media/f.png", firstFrameKey: "current" }, { strictFirstFrame: true, usesShotImage: true, textOnly: false }],
    ["a first frame on a model without frames", {}, { modelName: "doubao-seedance-1-0-pro", firstFrameUrl: "/media/f.png" }, { strictFirstFrame: false, textOnly: true }],
    ["image 1 alone on the own GPU", { frame_url: "/media/f.png" }, { modelName: "Local-H3", useCurrentFrame: true }, { textOnly: false, usesShotImage: true }],
    ["image 1 alone on Ark untrusted", { frame_url: "/media/f.png" }, { modelName: "doubao-seedance-1-0-pro", useCurrentFrame: true }, { textOnly: true }],
    ["image 1 alone on Ark trusted", { frame_url: "/media/f.png", status: "READY", provider_metadata_json: { seedance_input_trusted: true } }, { modelName: "doubao-seedance-1-0-pro", useCurrentFrame: true }, { textOnly: false }],
    ["characters with pictures", { characters: [lead] }, { useCharacterReferences: true }, { textOnly: false, usedCharacters: [lead] }],
    ["a motion clip", {}, { useVideoReference: true, videoReferenceAssetId: "m", videoReferenceUrl: "/media/m.mp4", videoReferenceDuration: 3.25 }, { videoReference: { id: "m", url: "/media/m.mp4", durationSeconds: 3.25, label: "视频参考" } }],
  ] as const)("plans %s", (_name, shotFields, fields, expected) => {
    // toMatchObject checks the listed fields and lets the rest of the plan vary, so each row names
    // just what its case is about.
    expect(plan(shotFields as Partial<TakePlanShot>, fields)).toMatchObject(expected);
  });

  // Sound is sent when the switch is on and the model supports it. The last two models do not
  // declare supports_audio, so true becomes false for them.
  it.each([
    ["MiniMax-H3", true, true],
    ["MiniMax-H3", false, false],
    ["AutoDL-MiniMax-H3", true, false],
    ["Local-H3", true, false],
  ] as const)("%s with the sound switch %s sends generateAudio %s", (modelName, generateAudio, expected) => {
    expect(plan({}, { modelName, generateAudio })).toMatchObject({ settings: { generateAudio: expected } });
  });
});

describe("the dialog's texts and its confirm", () => {
  // All mode flags are off, so this base on its own gives the general reference text, and each row
  // turns on what it needs.
  const base = { textOnly: false, strictFirstFrame: false, usesPreviousTail: false, settings: settings() };
  it.each([
    [{ ...base, textOnly: true }, "文生视频"],
    [{ ...base, strictFirstFrame: true, settings: settings({ lastFrameUrl: "/media/l.png" }) }, "首尾帧生成"],
    [{ ...base, strictFirstFrame: true }, "首帧生成"],
    [{ ...base, usesPreviousTail: true }, "参考图 2/9 · 参考视频 0/3"],
    [base, "参考素材生成"],
  ])("the mode of %o", (dialog, text) => {
    // The summary of references is passed to every row, but it is returned just for the take that
    // continues from the previous tail.
    expect(generationModeText(dialog, "参考图 2/9 · 参考视频 0/3")).toBe(text);
  });

  // Version "a" is the project default, so it appears once, as the empty value, and is left out of
  // the rest. The suffix starts with the second version: 水墨 at 2 becomes "水墨 · V2", while 赛博 at 1
  // keeps its bare name. Without a style name the default label has no suffix either.
  it("offers the project default then every other locked version", () => {
    const entry = (id: string, styleName: string, version_no: number) => ({ id, styleName, version_no }) as unknown as StyleVersionEntry;
    const versions = [entry("a", "水墨", 1), entry("b", "水墨", 2), entry("c", "赛博", 1)];
    expect(styleChoices(versions, "a", "水墨")).toEqual([
      { value: "", label: "项目默认 · 水墨" },
      { value: "b", label: "水墨 · V2" },
      { value: "c", label: "赛博" },
    ]);
    expect(styleChoices([], "", "")[0]).toEqual({ value: "", label: "项目默认" });
  });

  // With the user's own key the note says who bills, or which key to save when the estimate is not
  // sufficient. A missing provider_name falls back to the general word for video, and the own GPU
  // gets no note.
  it.each([
    [{ billing_mode: "BYOK", sufficient: true }, "费用由你配置的接口服务商结算。"],
    [{ billing_mode: "BYOK", sufficient: false, provider_name: "AutoDL H3" }, "请在「AI 接口」保存AutoDL H3密钥。"],
    [{ billing_mode: "BYOK", sufficient: false }, "请在「AI 接口」保存视频密钥。"],
    [{ billing_mode: "LOCAL_H3", sufficient: true }, ""],
  ])("the billing note of %o", (estimate, note) => {
    expect(billingNote(estimate)).toBe(note);
  });

  // Too little balance disables the button but keeps its normal label. Refreshing the style or
  // optimising the prompt disables it as well and says which of the two is going on.
  it.each([
    [true, false, false, true, "确认并生成"],
    [false, false, false, false, "确认并生成"],
    [true, true, false, false, "正在更新…"],
    [true, false, true, false, "正在优化…"],
  ])("sufficient %s, refreshing %s, optimising %s: enabled %s, %s", (sufficient, refreshingStyle, optimizing, enabled, text) => {
    const dialog = { estimate: { sufficient }, refreshingStyle };
    expect(confirmEnabled(dialog, optimizing)).toBe(enabled);
    expect(confirmLabel(dialog, optimizing)).toBe(text);
  });
});

describe("drawVideoFrame", () => {
  function canvas(width: number, height: number) {
    const drawn: number[][] = [];
    let resized = 0;
    const target = {
      hidden: true,
      dataset: {} as Record<string, string>,
      // The video argument is dropped and the rest is kept, so each entry of drawn is the box as
      // x, y, width and height.
      getContext: () => ({ drawImage: (_video: unknown, ...box: number[]) => drawn.push(box) }),
      get width() {
        return width;
      },
      set width(value: number) {
        width = value;
        resized += 1;
      },
      get height() {
        return height;
      },
      set height(value: number) {
        height = value;
        resized += 1;
      },
    };
    // The count is handed out as a function, because a plain number would be fixed at 0 when the
    // object is returned.
    return { target, drawn, resized: () => resized };
  }
  // The longer side is limited to 960 and the other follows in proportion: 1920 by 1080 is halved
  // to 960 by 540, and the upright 1080 by 1920 to 540 by 960. A 320 by 180 frame is below the
  // limit and keeps its size.
  it.each([
    [1920, 1080, [0, 0, 960, 540]],
    [1080, 1920, [0, 0, 540, 960]],
    [960, 540, [0, 0, 960, 540]],
    [320, 180, [0, 0, 320, 180]],
  ])("a %ix%i frame is drawn at %o, never enlarged, and keeps its time", (videoWidth, videoHeight, box) => {
    const { target, drawn } = canvas(300, 150);
    drawVideoFrame(target as unknown as HTMLCanvasElement, { videoWidth, videoHeight } as HTMLVideoElement, 1.25);
    expect(drawn).toEqual([box]);
    expect([target.width, target.height]).toEqual([box[2], box[3]]);
    // The first draw also reveals the hidden canvas. The time is compared as text because dataset
    // values are strings.
    expect([target.hidden, target.dataset.frameTime]).toEqual([false, "1.25"]);
  });
  it("resizes the canvas only when its size differs, and skips a video without a frame", () => {
    // The canvas already has the size that a 1920 by 1080 frame is scaled to, so the first draw
    // must not write width or height at all.
    const { target, drawn, resized } = canvas(960, 540);
    drawVideoFrame(target as unknown as HTMLCanvasElement, { videoWidth: 1920, videoHeight: 1080 } as HTMLVideoElement, 0);
    expect(resized()).toBe(0);
    // A video with no dimensions has no frame to show yet. The call must leave everything as it
    // was: still one drawing, and the frame time "0" of the first call instead of 2.
    drawVideoFrame(target as unknown as HTMLCanvasElement, { videoWidth: 0, videoHeight: 0 } as HTMLVideoElement, 2);
    expect(drawn).toHaveLength(1);
    expect(target.dataset.frameTime).toBe("0");
  });
});

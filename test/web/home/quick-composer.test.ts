/*
 * Covers the quick video composer from its pure rules up to the rendered card. The rule tests pass
 * small model objects to functions that pick durations, settings, models, workflows and
 * attachments. The card tests mount a host component that runs the composer and hands its state to
 * the real card, so a test can change state directly and then read the page, the recorded requests
 * or the mode. Refs shared between modules carry polished prompts and settings revisions into the
 * composer, and part of them is reset before each test.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { computed, defineComponent, h, ref } from "vue";
import { writeDesktopSession } from "../../../web/api/session";
import HomeQuickCard from "../../../web/home/HomeQuickCard.vue";
import { useQuickComposer, type QuickComposerState } from "../../../web/home/quick-composer";
import {
  admitQuickFiles,
  autodlWorkflow,
  chooseQuickModel,
  fitQuickSettings,
  quickDurationOptions,
  quickSubmissionOptions,
  tailFrameRefusal,
  type QuickAttachment,
  type QuickModel,
} from "../../../web/home/quick-rules";
import { agentSubmission, aiSettingsRevision, pendingQuickPrompt } from "../../../web/lib/shared-state";
import { deferred, fakeApi, Refusal, type Handler } from "../fake-api";

/**
 * The values 3 and 20 probe the edges of the provider ranges: 20 is dropped for each provider
 * tested with this list, while 3 survives for some.
 */
const durations = [3, 4, 5, 15, 20];
const vgenv: QuickModel = { model_name: "vgenv-base", provider_key: "vgenv", resolutions: ["768p", "1080p"], duration_seconds: [6, 10], supports_video_reference: true };
/**
 * The single aspect ratio and the missing video support make this the model that forces a ratio
 * change and refuses MP4 files.
 */
const autodl: QuickModel = { model_name: "AutoDL-MiniMax-H3", provider_key: "autodl", resolutions: ["480p", "720p"], duration_seconds: [5, 12, 15], supports_video_reference: false, aspect_ratios: ["9:16"] };
const local: QuickModel = { model_name: "Vantora-H3-Q3", provider_key: "local-h3", resolutions: ["480p"], duration_seconds: durations, supports_audio: true };

describe("quick rules", () => {
  // The lower bound depends on the provider: 4 for vgenv and ark, 3 kept for local-h3, and 1 for
  // autodl, where 0 is dropped. Numeric strings become numbers, repeats collapse and fractions go,
  // so "6", 6, 5.5, 10 gives 6 and 10.
  it.each([
    ["vgenv", { provider_key: "vgenv", duration_seconds: durations }, [4, 5, 15]],
    ["local-h3", { provider_key: "local-h3", duration_seconds: durations }, [3, 4, 5, 15]],
    ["autodl", { provider_key: "autodl", duration_seconds: durations }, [3, 4, 5, 15]],
    ["autodl goes down to 1", { provider_key: "autodl", duration_seconds: [0, 1, 2] }, [1, 2]],
    ["other providers start at 4", { provider_key: "ark", duration_seconds: [3, 4] }, [4]],
    ["strings, repeats and fractions", { provider_key: "ark", duration_seconds: ["6", 6, 5.5, 10] }, [6, 10]],
    ["a single number is a list of one", { provider_key: "ark", duration_seconds: 8 }, [8]],
    ["the reply's list without the model's", { provider_key: "ark" }, [10]],
  ])("duration options for %s", (_name, model, expected) => {
    // The reply's own list of 10 is passed in each row but counts only when the model brings none,
    // as in the last row.
    expect(quickDurationOptions(model as QuickModel, { models: [], duration_seconds: [10] })).toEqual(expected);
  });

  it("defaults to five seconds without any list", () => {
    expect(quickDurationOptions(undefined, { models: [] })).toEqual([5]);
  });

  // Each setting is kept if offered, otherwise replaced. In the second row 8 is not in 5 and 10,
  // so the model's default 10 is used. In the third the default 20 is not offered either, so the
  // first option 6 wins. For resolution, the reply's 640p comes before the first entry of the
  // model's list.
  it.each([
    ["keeps what the model allows", { duration_seconds: [5, 10], resolutions: ["720p"], aspect_ratios: ["9:16", "16:9"] }, { resolution: "720p", duration: 10, aspectRatio: "16:9" }, { resolution: "720p", duration: 10, aspectRatio: "16:9" }],
    ["falls to the model's defaults", { duration_seconds: [5, 10], default_duration_seconds: 10, resolutions: ["480p", "720p"], default_resolution: "720p", aspect_ratios: ["9:16"] }, { resolution: "1080p", duration: 8, aspectRatio: "16:9" }, { resolution: "720p", duration: 10, aspectRatio: "9:16" }],
    ["a default not offered gives the first option", { duration_seconds: [6, 10], default_duration_seconds: 20, resolutions: ["480p"] }, { resolution: "x", duration: 8, aspectRatio: "9:16" }, { resolution: "640p", duration: 6 }],
    ["the reply's resolution before the first", { duration_seconds: [5], resolutions: ["480p", "1080p"] }, { resolution: "x", duration: 5, aspectRatio: "9:16" }, { resolution: "640p" }],
  ])("fitting %s", (_name, model, settings, expected) => {
    // toMatchObject lets a row name only the settings it is about.
    const fitted = fitQuickSettings({ modelName: "m", ...settings }, model as QuickModel, { models: [], default_resolution: "640p" });
    expect(fitted).toMatchObject(expected);
  });

  // The columns after the models are the current default, the previous default, the selected name
  // and the result. A selection equal to the previous default counts as not chosen by hand, so a
  // new vgenv default replaces it. With "x" as the previous default the same selection counts as a
  // choice and stays. The remaining rows walk down the fallbacks, where an AutoDL model beats a
  // default from local-h3.
  it.each([
    ["a vgenv default replaces the previous default", [autodl, vgenv], "vgenv-base", "AutoDL-MiniMax-H3", "AutoDL-MiniMax-H3", "vgenv-base"],
    ["a chosen model that is still listed stays", [autodl, vgenv], "vgenv-base", "x", "AutoDL-MiniMax-H3", "AutoDL-MiniMax-H3"],
    ["a vanished choice goes to the vgenv default", [local, vgenv], "vgenv-base", undefined, "gone", "vgenv-base"],
    ["else the first AutoDL model", [local, autodl], "Vantora-H3-Q3", undefined, "", "AutoDL-MiniMax-H3"],
    ["else the default", [local, { model_name: "ark-1" }], "ark-1", undefined, "", "ark-1"],
    ["else the first", [local], "none", undefined, "", "Vantora-H3-Q3"],
    ["else nothing", [], "", undefined, "x", ""],
  ])("choosing: %s", (_name, models, defaultModel, previous, selected, chosen) => {
    expect(chooseQuickModel({ models: models as QuickModel[], default_model: defaultModel }, previous, selected)).toBe(chosen);
  });

  // Audio is looked at first and settles the workflow whatever the length. Without audio, no
  // images gives the no_pic workflow even at 15 seconds. With images the length decides, and the
  // switch lies between 10 and 11 seconds.
  it.each([
    [1, 2, 12, "minimax_h3_image_audio_to_video_v2_15s"],
    [1, 0, 5, "minimax_h3_image_audio_to_video_v2_15s"],
    [0, 2, 12, "minimax_h3_lightx2v_v5_15s"],
    [0, 2, 11, "minimax_h3_lightx2v_v5_15s"],
    [0, 2, 10, "minimax_h3_lightx2v_v5"],
    [0, 1, 5, "minimax_h3_lightx2v_v5"],
    [0, 0, 15, "minimax_h3_lightx2v_no_pic"],
  ])("AutoDL workflow with %i audio, %i images, %i s", (audio, images, seconds, workflow) => {
    expect(autodlWorkflow(audio, images, seconds)).toBe(workflow);
  });

  // Builds videos as well, through the type argument. The fixed lastModified makes two files of
  // the same name and size look like the same file picked twice, which the repeat row needs.
  const image = (name: string, size = 100, type = "image/png") => new File([new Uint8Array(size)], name, { type, lastModified: 1 });
  // Entries already in place, without a file. The limits look at how many there are and at their
  // media type, so the other fields are filler.
  const attached = (count: number, mediaType: "image" | "video" = "image"): QuickAttachment[] =>
    Array.from({ length: count }, (_, index) => ({ id: `a${index}`, file: null, name: `a${index}`, sizeLabel: "", previewUrl: "", mediaType, assetId: "x" }));

  // Reaching the total of 12 stops the loop, so the GIF after the 13th file does not replace the
  // message. A 10th image is only skipped, and the MP4 after it is still added. The size limit is
  // inclusive: 10 × 1048576 bytes pass and one byte more is refused. An empty image gets the size
  // message too, while a repeat is dropped without any message.
  it.each([
    ["an MP4 for a model without video references", [image("v.mp4", 10, "video/mp4")], [], autodl, [], "当前 AutoDL 工作流不支持参考视频"],
    ["a GIF", [image("a.gif", 10, "image/gif")], [], vgenv, [], "仅支持 JPEG、PNG、WebP 图片或 MP4 视频"],
    ["a 13th file ends the check", [image("x.png"), image("y.gif", 10, "image/gif")], attached(12, "video"), vgenv, [], "参考素材合计最多 12 个"],
    ["a 10th image", [image("x.jpg", 10, "image/jpeg"), image("v.mp4", 10, "video/mp4")], attached(9), vgenv, ["v.mp4"], "参考图片最多 9 张"],
    ["a second video for vgenv", [image("v.mp4", 10, "video/mp4"), image("w.mp4", 10, "video/mp4")], [], vgenv, ["v.mp4"], "参考视频最多 1 段"],
    ["a fourth video elsewhere", [image("v.mp4", 10, "video/mp4")], attached(3, "video"), { provider_key: "ark" }, [], "参考视频最多 3 段"],
    ["an empty image", [image("e.webp", 0, "image/webp")], [], vgenv, [], "单张参考图片不能超过 10MB"],
    ["an image just over 10 MiB", [image("big.png", 10 * 1048576 + 1)], [], vgenv, [], "单张参考图片不能超过 10MB"],
    ["an image of exactly 10 MiB", [image("ok.png", 10 * 1048576)], [], vgenv, ["ok.png"], ""],
    ["a repeat in one choice", [image("a.png"), image("a.png")], [], vgenv, ["a.png"], ""],
  ])("adding files: %s", (_name, files, existing, model, names, message) => {
    const result = admitQuickFiles(files, existing, model as QuickModel);
    expect(result.added.map((entry) => entry.name)).toEqual(names);
    expect(result.message).toBe(message);
  });

  // A tail frame takes an image slot as well as a place in the total. Eight images and three
  // videos make 11, so the frame becomes the ninth image and the twelfth item and both limits
  // still hold. With four videos the total is already 12.
  it.each([
    ["nine images", attached(9), "参考图片最多 9 张"],
    ["twelve with fewer images", [...attached(8), ...attached(4, "video")], "参考素材合计最多 12 个"],
    ["eleven with eight images", [...attached(8), ...attached(3, "video")], ""],
  ])("a tail frame next to %s", (_name, existing, message) => {
    expect(tailFrameRefusal({ id: "v", last_frame_url: "/f.jpg" }, existing)).toBe(message);
  });

  it("sends AutoDL fields only for AutoDL, the audit id only for the unchanged polish, and no auto-optimisation for vgenv or own machines", () => {
    // Has neither a file nor an asset id, only the id of the video it comes from. It still has to
    // count as one image, both in the reference count and in the workflow choice.
    const tail: QuickAttachment = { id: "quick-tail-v", file: null, name: "视频尾帧", sizeLabel: "", previewUrl: "/f.png", mediaType: "image", assetId: "", sourceQuickVideoId: "v" };
    const input = {
      text: "海边",
      settings: { modelName: "m", resolution: "720p", duration: 12, aspectRatio: "9:16" },
      attachments: [tail],
      autoOptimize: true,
      polished: { prompt: "海边", auditId: "au" },
      audioUrls: [],
      seed: 42,
    };
    // One image, no audio and 12 seconds select the 15s image workflow. Generated audio is on
    // although the model does not mention supports_audio.
    expect(quickSubmissionOptions({ ...input, model: autodl })).toEqual({
      modelName: "m",
      aspectRatio: "9:16",
      durationSeconds: 12,
      referenceImageCount: 1,
      referenceVideoCount: 0,
      autoOptimizePrompt: true,
      promptOptimizationAuditId: "au",
      resolution: "720p",
      generateAudio: true,
      workflowId: "minimax_h3_lightx2v_v5_15s",
      referenceAudioUrls: [],
      seed: 42,
    });
    // Without attachments the seed of 42 is not passed on, and the field is sent as null.
    expect(quickSubmissionOptions({ ...input, attachments: [], model: autodl }).seed).toBeNull();
    // The input still asks for auto-optimisation, so false here comes from the provider. The added
    // exclamation mark makes the text differ from the polish, and the audit id is then left out as
    // a key, not sent empty.
    for (const model of [vgenv, local]) {
      const sent = quickSubmissionOptions({ ...input, model, polished: { prompt: "海边!", auditId: "au" } });
      expect(sent.autoOptimizePrompt).toBe(false);
      expect(sent).not.toHaveProperty("promptOptimizationAuditId");
      expect(sent).not.toHaveProperty("workflowId");
    }
    // Only an explicit false turns generated audio off.
    expect(quickSubmissionOptions({ ...input, model: { ...autodl, supports_audio: false } }).generateAudio).toBe(false);
  });
});

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
  // These refs live in a module and outlast a mounted card, so a value left by one test would
  // reach the next composer.
  agentSubmission.value = null;
  pendingQuickPrompt.value = null;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
  // Undoes the spies on URL, which unstubbing globals does not cover.
  vi.restoreAllMocks();
});

/**
 * The empty conversation comes first in the object, so a test that passes its own handler for that
 * path overrides it. Passing false for quickMode starts the host in idea mode.
 */
function card(handlers: Record<string, Handler>, quickMode = true) {
  const api = fakeApi({
    "GET /api/lirva/quick-videos/conversation": () => ({ items: [], has_more: false, next_cursor: null }),
    ...handlers,
  });
  // Assigned inside setup, which runs synchronously during mount, so it is set by the time card
  // returns.
  let state!: QuickComposerState;
  const mode = ref(quickMode ? "quick" : "idea");
  const Host = defineComponent({
    setup() {
      state = useQuickComposer({
        signedIn: ref(true),
        quickMode: computed(() => mode.value === "quick"),
        onHome: ref(true),
        message: ref(""),
        // Writes the same ref that quickMode is computed from, so a mode change asked for by the
        // composer comes back to it and can be read by the test.
        enterMode: (next) => (mode.value = next),
        requireSignIn: () => {},
      });
      return () => h(HomeQuickCard, { quick: state });
    },
  });
  wrapper = mount(Host, { attachTo: document.body });
  return { api, state: () => state, mode };
}

/**
 * vgenv-base is the default, so tests start on it unless they pick another model. ark-1 gives a
 * third provider with neither vgenv's nor AutoDL's special rules.
 */
const options = { models: [vgenv, autodl, { model_name: "ark-1", provider_key: "ark", resolutions: ["720p"], duration_seconds: [5, 10] }], default_model: "vgenv-base" };

describe("the quick card", () => {
  it("fits the settings when the model changes and drops auto-optimisation for vgenv", async () => {
    const { api, state } = card({
      "GET /api/lirva/video-options": () => options,
      "POST /api/lirva/creative-agent/submissions": () => ({ id: "chat" }),
    });
    await flushPromises();
    const s = state();
    // The default model with the first entry of each of its lists: 768p and 6 seconds.
    expect(s.settings.value).toEqual({ modelName: "vgenv-base", resolution: "768p", duration: 6, aspectRatio: "9:16" });
    s.settings.value = { ...s.settings.value, modelName: "AutoDL-MiniMax-H3", aspectRatio: "16:9" };
    await flushPromises();
    // None of the old values is offered by the new model: 768p falls to 480p, 6 seconds to 5, and
    // 16:9 to the only ratio listed.
    expect(s.settings.value).toEqual({ modelName: "AutoDL-MiniMax-H3", resolution: "480p", duration: 5, aspectRatio: "9:16" });
    expect(document.querySelector('[aria-label="视频时长"]')!.textContent).toContain("5秒");
    s.settings.value = { ...s.settings.value, modelName: "ark-1" };
    // Switched on while ark-1 is selected, then the model goes back to vgenv before anything is
    // flushed. The request below must still carry false.
    s.autoOptimize.value = true;
    s.settings.value = { ...s.settings.value, modelName: "vgenv-base" };
    s.prompt.value = "  一只猫在海边  ";
    await flushPromises();
    await s.submit();
    const [sent] = api.calls("POST", "/api/lirva/creative-agent/submissions");
    expect(sent!.body).toMatchObject({ tool: "quick_video", text: "一只猫在海边", options: { modelName: "vgenv-base", autoOptimizePrompt: false, referenceAssetIds: [], referenceQuickVideoIds: [] } });
    expect(s.prompt.value).toBe("");
  });

  it("drops a reply read under older AI settings and reads again", async () => {
    // Holds the first options reply open so that the settings can change while it is on its way.
    const first = deferred<unknown>();
    let reads = 0;
    const { api, state } = card({
      "GET /api/lirva/video-options": () => (++reads === 1 ? first.promise : { models: [{ ...autodl, model_name: "fresh", provider_key: "autodl" }], default_model: "fresh" }),
    });
    await flushPromises();
    // Has to rise before the reply resolves. The composer then treats that reply as outdated,
    // reads again, and takes its model from the second answer.
    aiSettingsRevision.value += 1;
    first.resolve(options);
    await flushPromises();
    expect(reads).toBe(2);
    expect(state().settings.value.modelName).toBe("fresh");
    // the conversation is read once, after the options that counted
    expect(api.calls("GET", "/api/lirva/quick-videos/conversation")).toHaveLength(1);
  });

  it("takes the agent's polished prompt, sends its audit id only unchanged, and uploads an attachment once", async () => {
    let uploads = 0;
    let refuse = true;
    const { api, state, mode } = card(
      {
        "GET /api/lirva/video-options": () => options,
        "POST /api/lirva/media/uploads": () => ({ id: `m${++uploads}` }),
        "POST /api/lirva/creative-agent/submissions": () => (refuse ? ((refuse = false), Promise.reject(new Error("断开"))) : { id: "chat" }),
      },
      false,
    );
    // A fixed preview URL lets the end of the test check that this very URL is released.
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:x");
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // Set after mounting and in idea mode, so the composer must notice the change, switch to quick
    // mode, take the prompt and clear the ref.
    pendingQuickPrompt.value = { prompt: "润色后", auditId: "audit-9" };
    await flushPromises();
    expect(mode.value).toBe("quick");
    expect(pendingQuickPrompt.value).toBeNull();
    const s = state();
    expect(s.prompt.value).toBe("润色后");
    s.settings.value = { ...s.settings.value, modelName: "ark-1" };
    s.addFiles([new File([new Uint8Array(10)], "a.png", { type: "image/png", lastModified: 1 })]);
    // One added character makes the text differ from the polish, so the first request goes out
    // without an audit id.
    s.prompt.value = "润色后。";
    await flushPromises();
    await s.submit();
    expect(s.message.value).toBe("断开");
    // Restoring the exact text brings the audit id back, which shows that the composer kept the
    // polish through the edit and the failed submission.
    s.prompt.value = "润色后";
    await s.submit();
    const sent = api.calls("POST", "/api/lirva/creative-agent/submissions").map((entry) => (entry.body as { options: Record<string, unknown> }).options);
    // The upload succeeded before the submission failed, and its id m1 was kept for the
    // attachment, so the second try reuses it.
    expect(uploads).toBe(1);
    expect(sent.map((entry) => [entry.promptOptimizationAuditId, entry.referenceAssetIds])).toEqual([
      [undefined, ["m1"]],
      ["audit-9", ["m1"]],
    ]);
    // An accepted submission leaves quick mode, empties the attachments and releases their
    // previews.
    expect(mode.value).toBe("idea");
    expect(s.attachments.value).toEqual([]);
    expect(revoked).toHaveBeenCalledWith("blob:x");
  });

  it("locks the attachments and the submit button while the latest video runs", async () => {
    card({
      "GET /api/lirva/video-options": () => options,
      "GET /api/lirva/quick-videos/conversation": () => ({ items: [{ id: "r", status: "RUNNING", created_at: "2025-01-01" }], has_more: false, next_cursor: null }),
    });
    await flushPromises();
    const textarea = document.querySelector("textarea")!;
    // A prompt is typed so that the submit button cannot be disabled merely for lack of text.
    textarea.value = "一段足够长的描述";
    textarea.dispatchEvent(new Event("input"));
    await flushPromises();
    const named = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label)!;
    expect(named("生成").disabled).toBe(true);
    expect(named("添加参考素材").disabled).toBe(true);
  });

  it("references a finished video's last frame without uploading it, counted as an image", async () => {
    const { api, state } = card({
      "GET /api/lirva/video-options": () => options,
      "POST /api/lirva/creative-agent/submissions": () => ({ id: "chat" }),
    });
    await flushPromises();
    const s = state();
    await s.referenceTail({ id: "v9" });
    // Without a last frame URL nothing is attached and only the message changes.
    expect(s.message.value).toBe("该视频暂无可用尾帧");
    await s.referenceTail({ id: "v9", last_frame_url: "/media/tail.jpg" });
    // The second reference to the same video adds nothing, because the attachment id is built from
    // the video id.
    await s.referenceTail({ id: "v9", last_frame_url: "/media/tail.jpg" });
    expect(s.message.value).toBe("");
    expect(s.attachments.value.map((entry) => [entry.id, entry.name, entry.sizeLabel, entry.previewUrl])).toEqual([["quick-tail-v9", "视频尾帧", "来自上一条视频", "/media/tail.jpg"]]);
    // Focus moves to the prompt so the user can go on typing. This can be checked because the host
    // is attached to the document.
    expect(document.activeElement).toBe(document.querySelector("textarea"));
    s.prompt.value = "接着上一条继续";
    await s.submit();
    const [sent] = api.calls("POST", "/api/lirva/creative-agent/submissions");
    // The frame travels as a video id and not as an asset id, which is why no upload is needed,
    // yet it counts as one reference image.
    expect((sent!.body as { options: unknown }).options).toMatchObject({ referenceImageCount: 1, referenceAssetIds: [], referenceQuickVideoIds: ["v9"] });
    expect(api.calls("POST", "/api/lirva/media/uploads")).toHaveLength(0);
  });

  it("asks the agent to polish the prompt with the base options and references, and shows a refusal", async () => {
    let refuse = false;
    const { api, state } = card({
      "GET /api/lirva/video-options": () => options,
      "POST /api/lirva/creative-agent/submissions": () => (refuse ? new Refusal(422, "优化提示词不能为空，且不能超过 5000 字") : { id: "chat" }),
    });
    await flushPromises();
    const s = state();
    // A single character is too short to polish, so no request may leave.
    s.prompt.value = "x";
    await s.polish();
    expect(api.calls("POST", "/api/lirva/creative-agent/submissions")).toHaveLength(0);
    s.prompt.value = "  雨夜的小巷  ";
    await s.referenceTail({ id: "v1", last_frame_url: "/media/t.jpg" });
    await s.polish();
    const [sent] = api.calls("POST", "/api/lirva/creative-agent/submissions");
    expect(sent!.body).toMatchObject({
      tool: "polish_prompt",
      text: "雨夜的小巷",
      options: { modelName: "vgenv-base", aspectRatio: "9:16", durationSeconds: 6, referenceImageCount: 1, referenceVideoCount: 0, referenceAssetIds: [], referenceQuickVideoIds: ["v1"] },
    });
    // Polishing sends only the base options, as auto-optimisation belongs to making a video.
    expect(Object.keys((sent!.body as { options: object }).options)).not.toContain("autoOptimizePrompt");
    refuse = true;
    await s.polish();
    expect(s.message.value).toBe("优化提示词不能为空，且不能超过 5000 字");
    // The busy flag must fall after a refusal too, or polishing would stay blocked.
    expect(s.polishing.value).toBe(false);
    // Trimming applies to the text that is sent. The field keeps what the user typed, spaces
    // included.
    expect(s.prompt.value).toBe("  雨夜的小巷  ");
  });
});

/*
 * Exercises the image tools of the studio's shots step against a fake API: generating, removing,
 * washing, picking from the library and running batches. Each test first registers its routes and
 * data with backend(), then mounts the page with start(), and only after that reaches into the
 * live state through setup(). Actions go through button labels where possible and through the
 * state handles otherwise. Results are checked from three sides: the requests recorded by the fake
 * API, the rendered page, and the studio's shots, notice and error.
 */
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { deferred, Refusal, type Handler, type SentRequest } from "../../fake-api";
import { button as anyButton, click as clickButton, mountStudio, sent, shotsStepEpisode, shotsStepProject, studioBackend, studioScreen, studioShot, studioTestHooks, text } from "../../studio-fixture";

type Shot = Record<string, unknown> & { id: string };
/**
 * The number drives both the url and the id, so image(2) is /media/i2.png with media_id m2.
 * Assertions below rely on that pairing.
 */
const image = (number: number) => ({ number, url: `/media/i${number}.png`, media_id: `m${number}` });
// unframed, with no dialogue field
const shot = (id: string, index: number, fields: Record<string, unknown> = {}): Shot =>
  studioShot(id, index, { episode_id: "E1", project_id: "P1", frame_url: "", shot_images: [], dialogue: undefined, ...fields });

const imageOptions = { models: [{ model_name: "image-a", display_name: "图像 A" }], default_model: "image-a" };

/**
 * Takes shots as a function, not an array: a test can reassign its own variable inside a handler,
 * and the next episode built from it shows the change.
 */
function backend(shots: () => Shot[], extra: Record<string, Handler> = {}, images: unknown = imageOptions) {
  const episode = () => shotsStepEpisode(shots(), { project: { ...shotsStepProject, segment_duration_seconds: 8 } });
  // The test's own routes are spread last, so one with the same key replaces the image-options
  // default.
  return studioBackend(episode, undefined, { "GET /api/lirva/image-options": () => images, ...extra });
}

async function start() {
  await mountStudio("/studio/E1?step=shots");
}

/**
 * Hand-written views of just the members these tests touch. Refs are spelled as objects with a
 * value, while shotDrafts and wb are read directly.
 */
type Images = {
  openImageGeneration(shot: Shot): void;
  chooseFrameLibraryImage(item: { media_id: string; url: string }): Promise<void>;
  frameLibraryPicker: { value: { error: string } | null };
};
type StudioHandle = {
  shotDrafts: Record<string, { videoPrompt: string }>;
  studioShots: { value: Shot[] };
  studioError: { value: string };
  studioNotice: { value: string };
  wb: { selected: string[]; openBatch(type: string): void };
};
const setup = () => studioScreen<{ studio: StudioHandle; shots: { images: Images } }>();
// the last of a name: a dialog's buttons stand after the page's
const button = (label: string) => anyButton(label, document, true);
const click = (label: string) => clickButton(label, document, true);

studioTestHooks();

describe("the images region", () => {
  it("generates image 1 as the current-frame reference, then another one with the next number", async () => {
    // A has no picture, so its generation fills image 1 (frame_url). B already has image 1 and
    // says its next number is 4, so its new image is an extra one with a gap in the numbering.
    let shots = [shot("A", 1), shot("B", 2, { frame_url: "/media/b.png", next_shot_image_number: 4 })];
    // The finished job carries no picture in result_json. The new image of B can therefore reach
    // the studio only by reading the shots again after the job.
    const done = { id: "J1", status: "DONE", job_type: "STORYBOARD_FIRST_FRAME", result_json: {} };
    const api = backend(() => shots, {
      "POST /api/lirva/segments/A/regenerate": () => {
        shots = [{ ...shots[0]!, frame_url: "/media/a1.png" }, shots[1]!];
        return done;
      },
      "POST /api/lirva/segments/B/regenerate": () => {
        shots = [shots[0]!, { ...shots[1]!, shot_images: [{ number: 4, url: "/media/b4.png", media_id: "b4" }] }];
        return done;
      },
      "PATCH /api/lirva/segments/A/video-settings": (request) => ({ ...shots[0], video_settings_json: request.body }),
    });
    await start();
    const { studio, shots: step } = setup();
    await click("AI 生成分镜图");
    expect(document.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("生成分镜图");
    await click("确认生成");
    expect(sent(api, "POST", "/api/lirva/segments/A/regenerate")[0]!.body).toEqual({ modelName: "image-a", referenceMode: "CONSISTENT", append: true, sourcePrompt: "原提示 A" });
    // saved as every reference-settings save: the frame fields and the switches the server keeps beside them
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toEqual({
      continuityMode: "REFERENCE",
      firstFrameKey: "",
      firstFrameUrl: "",
      lastFrameKey: "",
      lastFrameUrl: "",
      useCurrentFrame: true,
      useSceneReference: false,
      shotImageReferenceIds: [],
    });
    expect(studio.studioNotice.value).toBe("分镜 1-1 的分镜图已生成");
    expect(button("洗图（高清重绘）")).toBeTruthy();

    // Opened through the handle with B passed in, because the page's own button was used for A.
    // The dialog title differs since B already has an image.
    step.images.openImageGeneration(studio.studioShots.value[1]!);
    await flushPromises();
    expect(document.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("生成另一张分镜图");
    await click("确认生成");
    expect(studio.studioShots.value[1]!.shot_images).toEqual([{ number: 4, url: "/media/b4.png", media_id: "b4" }]);
    // Only a first image becomes the current-frame reference. B had one before, so adding image 4
    // must leave its reference settings unsent.
    expect(sent(api, "PATCH", "/api/lirva/segments/B/video-settings")).toEqual([]);
    expect(studio.studioNotice.value).toBe("分镜 1-2 的分镜图已生成");
  });

  it("asks for an image model before opening the dialog", async () => {
    // With no model on offer, the click has to end in a page-level error and never reach the
    // dialog.
    backend(() => [shot("A", 1)], {}, { models: [], default_model: "" });
    await start();
    await click("AI 生成分镜图");
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(setup().studio.studioError.value).toBe("请先在「AI 接口」配置图像模型");
  });

  it("removes image 1 of two: the list starts at 2 and the draft loses the mention; a changed image 1 is refused in the question", async () => {
    let shots = [shot("A", 1, { frame_url: "/media/i1.png", shot_images: [image(2)], video_prompt: "@分镜图 和 @分镜图2 里的人" })];
    // Read by the handler at request time, so one route can refuse the first attempt and accept
    // the second.
    let refuse = true;
    const api = backend(() => shots, {
      "POST /api/lirva/episodes/E1/workbench/images/A": () => {
        if (refuse) return new Refusal(409, "分镜图已变化，请刷新后重试");
        // Image 2 keeps its number when image 1 goes; nothing is renumbered, which keeps the
        // remaining mention valid.
        shots = [{ ...shots[0]!, frame_url: "", shot_images: [image(2)], video_prompt: "和 @分镜图2 里的人" }];
        return shots[0];
      },
    });
    await start();
    const { studio } = setup();
    await click("查看分镜图 1");
    await click("删除分镜图");
    expect(text()).toContain("从镜头 1-1 中移除分镜图 1？");
    await click("确认");
    // Image 1 is held as a url on the shot, so its removal names no media id and sends the url the
    // studio was showing. Higher numbers go by removeImageId instead, as the next test shows.
    expect(sent(api, "POST", "/api/lirva/episodes/E1/workbench/images/A")[0]!.body).toEqual({ kind: "frame", mediaId: null, expectedUrl: "/media/i1.png" });
    expect(document.querySelector(".wb-dialog-error")?.textContent).toBe("分镜图已变化，请刷新后重试");
    expect(studio.studioShots.value[0]!.frame_url).toBe("/media/i1.png");
    refuse = false;
    // The question is still open after the refusal, so the same button retries without choosing
    // the image again.
    await click("确认");
    expect(studio.studioShots.value[0]!.frame_url).toBe("");
    expect(studio.shotDrafts.A!.videoPrompt).not.toContain("@分镜图 ");
    expect(studio.shotDrafts.A!.videoPrompt).toContain("@分镜图2");
    expect(studio.studioNotice.value).toBe("分镜图已移除");
  });

  it("removes image 3 by its media id", async () => {
    const shots = [shot("A", 1, { frame_url: "/media/i1.png", shot_images: [image(2), image(3)] })];
    const api = backend(() => shots, {
      "POST /api/lirva/episodes/E1/workbench/images/A": () => ({ ...shots[0], shot_images: [image(2)] }),
    });
    await start();
    await click("查看分镜图 3");
    expect(button("查看分镜图 3")!.getAttribute("aria-pressed")).toBe("true");
    await click("删除分镜图");
    await click("确认");
    expect(sent(api, "POST", "/api/lirva/episodes/E1/workbench/images/A")[0]!.body).toEqual({ kind: "frame", removeImageId: "m3" });
    // The episode data still lists image 3, as shots never changes here. Seeing only 1 and 2 shows
    // that the studio took the shot from the answer to the removal.
    expect([...document.querySelectorAll('[aria-label^="查看分镜图 "]')].map((node) => node.getAttribute("aria-label"))).toEqual(["查看分镜图 1", "查看分镜图 2"]);
  });
});

describe("the wash", () => {
  it("holds every image change of the studio while it runs and reports a wash without a picture", async () => {
    const shots = [shot("A", 1, { frame_url: "/media/i1.png", shot_images: [image(2)] })];
    // Keeps the wash request pending until the test resolves it, so the busy state can be
    // inspected in between.
    const washed = deferred<unknown>();
    const api = backend(() => shots, { "POST /api/lirva/segments/A/wash-frame": () => washed.promise });
    await start();
    const { studio } = setup();
    await click("查看分镜图 2");
    await click("洗图（高清重绘）");
    expect(text()).toContain("对镜头 1-1 的分镜图 2 进行高清重绘并替换原图？将在后台处理。");
    await click("确认");
    // The question closes while the request is still running; the wash continues in the background
    // and reports through the notice.
    expect(document.querySelector(".wb-confirm-message")).toBeNull();
    expect(sent(api, "POST", "/api/lirva/segments/A/wash-frame")[0]!.body).toEqual({ url: "/media/i2.png" });
    expect(studio.studioNotice.value).toBe("正在后台对镜头 1-1 的分镜图 2 进行高清洗图…");
    // The label is passed as the assertion message, so a failure names the button that was left
    // enabled.
    for (const label of ["新增分镜图", "从库里添加", "洗图（高清重绘）", "上传分镜图", "删除分镜图"]) expect(button(label)!.disabled, label).toBe(true);
    expect(button("查看分镜图 2")!.getAttribute("aria-busy")).toBe("true");
    // A successful answer without a picture: it must surface as an error and release the buttons,
    // not count as a finished wash.
    washed.resolve({ media: {} });
    await flushPromises();
    expect(studio.studioError.value).toBe("洗图未返回有效图片");
    expect(button("洗图（高清重绘）")!.disabled).toBe(false);
    // No image change was sent either, so the shot keeps its original image 2.
    expect(api.sent.some((entry) => entry.path.includes("/workbench/images/"))).toBe(false);
  });
});

describe("the frame-library picker", () => {
  it("only shows an image the shot has, binds another, and keeps a failure in its own line", async () => {
    let refuse = true;
    const shots = [shot("A", 1, { frame_url: "/media/i1.png", shot_images: [image(2)] })];
    const api = backend(() => shots, {
      "GET /api/lirva/assets": () => ({ items: [] }),
      "POST /api/lirva/episodes/E1/workbench/images/A": () =>
        refuse ? new Refusal(404, "图片不存在或已删除") : { ...shots[0], shot_images: [image(2), { number: 3, url: "/media/lib.png", media_id: "lib" }] },
    });
    await start();
    const { studio, shots: step } = setup();
    const images = step.images;
    await click("从库里添加");
    expect(document.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("添加分镜图");
    // m2 is already image 2 of this shot, so choosing it selects that image and closes the picker
    // without a request.
    await images.chooseFrameLibraryImage({ media_id: "m2", url: "/media/i2.png" });
    await flushPromises();
    expect(images.frameLibraryPicker.value).toBeNull();
    expect(button("查看分镜图 2")!.getAttribute("aria-pressed")).toBe("true");
    expect(sent(api, "POST", "/api/lirva/episodes/E1/workbench/images/A")).toEqual([]);

    await click("从库里添加");
    await images.chooseFrameLibraryImage({ media_id: "lib", url: "/media/lib.png" });
    await flushPromises();
    expect(images.frameLibraryPicker.value?.error).toBe("图片不存在或已删除");
    expect(text()).toContain("图片不存在或已删除");
    refuse = false;
    // The picker stayed open with its error, so the second choice needs no reopening.
    await images.chooseFrameLibraryImage({ media_id: "lib", url: "/media/lib.png" });
    await flushPromises();
    // The refused attempt was recorded too, so the successful request is the last of two.
    expect(sent(api, "POST", "/api/lirva/episodes/E1/workbench/images/A").at(-1)!.body).toEqual({ kind: "frame", mediaId: "lib", append: true, useCurrentFrame: false });
    expect(images.frameLibraryPicker.value).toBeNull();
    expect(button("查看分镜图 3")!.getAttribute("aria-pressed")).toBe("true");
    expect(studio.studioNotice.value).toBe("分镜图已添加");
  });
});

describe("the generation dialog's character switch", () => {
  it("is offered only with a lead cast and, unchecked, moves to the first text-to-image model", async () => {
    const options = {
      models: [
        { model_name: "image-a", display_name: "图像 A" },
        { model_name: "seedream", display_name: "Seedream", seedance_text_to_image_compatible: true },
      ],
      default_model: "image-a",
    };
    // A has a lead character; B has only an extra, which is not enough for the switch to appear.
    const shots = [shot("A", 1, { characters: [{ id: "c1", role_type: "LEAD" }] }), shot("B", 2, { characters: [{ id: "x", role_type: "EXTRA" }] })];
    backend(() => shots, {}, options);
    await start();
    await click("AI 生成分镜图");
    const toggle = document.querySelector<HTMLInputElement>('[role="switch"]')!;
    expect(toggle.checked).toBe(true);
    toggle.click();
    await flushPromises();
    const settings = (setup().studio as unknown as { shotImageSettings: Record<string, unknown> }).shotImageSettings;
    // Unchecking changes two things together: the reference mode becomes VIDEO, and the model
    // moves from image-a, which lacks the compatibility flag, to seedream, which has it.
    expect(settings.A).toEqual({ modelName: "seedream", referenceMode: "VIDEO" });
    // A's dialog is closed first, so a switch found afterwards could only belong to B's.
    await click("取消");
    setup().shots.images.openImageGeneration(setup().studio.studioShots.value[1]!);
    await flushPromises();
    expect(document.querySelector('[role="switch"]')).toBeNull();
  });
});

describe("batches", () => {
  it("runs shot after shot and stops at the first shot without an image model, keeping the images before it", async () => {
    // B and C carry no model of their own and the settings offer none: the batch stops at B
    const shots = [shot("A", 1, { provider_metadata_json: { model_name: "image-a" } }), shot("B", 2), shot("C", 3)];
    const api = backend(() => shots, {
      "POST /api/lirva/segments/A/regenerate": () => ({ id: "J1", status: "DONE", job_type: "STORYBOARD_FIRST_FRAME", result_json: {} }),
    }, { models: [], default_model: "" });
    await start();
    const { studio } = setup();
    studio.wb.openBatch("frame");
    await flushPromises();
    expect(studio.wb.selected).toEqual(["A", "B", "C"]);
    await click("下一步");
    expect(text()).toContain("确认生成 3 个分镜图？费用由当前图片模型结算。");
    await click("确认");
    // A's model comes from its own metadata, which is why it runs although the options list is
    // empty.
    expect(sent(api, "POST", "/api/lirva/segments/A/regenerate")[0]!.body).toEqual({ modelName: "image-a", referenceMode: "CONSISTENT", append: true });
    // C is checked as well as B: the batch ends at B instead of skipping it and carrying on.
    expect(api.sent.filter((entry) => entry.path.includes("/segments/B/") || entry.path.includes("/segments/C/"))).toEqual([]);
    expect(studio.studioError.value).toBe("当前没有可用的图片模型");
    expect(studio.studioNotice.value).not.toBe("批量图片生成完成");
  });

  it("stops a position-map batch at the local refusal", async () => {
    const shots = [shot("A", 1), shot("B", 2)];
    const api = backend(() => shots, { "POST /api/lirva/episodes/E1/workbench/media": () => new Refusal(501, "此功能暂未接入本地引擎，当前数据未修改") });
    await start();
    const { studio } = setup();
    // the position mode's main action opens the batch with only this shot
    await click("更多分镜图片");
    await click("站位图");
    await click("生成站位图");
    expect(studio.wb.selected).toEqual(["A"]);
    // Opening the batch again replaces the single selected shot with both, hence the count of 2 in
    // the question.
    studio.wb.openBatch("position");
    await flushPromises();
    await click("下一步");
    expect(text()).toContain("确认生成 2 个站位图？");
    await click("确认");
    expect(studio.studioError.value).toBe("此功能暂未接入本地引擎，当前数据未修改");
    const asked = sent(api, "POST", "/api/lirva/episodes/E1/workbench/media");
    // Two shots were chosen but one request went out: the refusal for A ends the batch before B.
    expect(asked).toHaveLength(1);
    expect(asked[0]!.body).toMatchObject({ operation: "image", segmentId: "A", targetKind: "position", prompt: "俯视站位图，标注人物站位关系。原提示 A" });
    expect(api.sent.some((entry) => entry.path.includes("/workbench/images/"))).toBe(false);
  });

  it("generates and saves each chosen scene asset in turn, and stops at the first refusal", async () => {
    const shots = [shot("A", 1)];
    let refuseSecond = true;
    // Doubles as log and counter. A request is pushed before the length is tested, so the first
    // answers with J1, r1 and v1, and the second meets length 2 and is refused while refuseSecond
    // holds.
    const media: SentRequest[] = [];
    const api = backend(() => shots, {
      "POST /api/lirva/episodes/E1/workbench/media": (request) => {
        media.push(request);
        if (media.length === 2 && refuseSecond) return new Refusal(500, "图片模型额度不足");
        return { id: `J${media.length}`, status: "DONE", job_type: "WORKBENCH_MEDIA", result_json: { id: `r${media.length}`, url: `/media/r${media.length}.png`, sceneVersionId: `v${media.length}` } };
      },
      "PUT /api/lirva/episodes/E1/workbench": (request) => ({ revision: 2, data: (request.body as { data: unknown }).data }),
    });
    await start();
    const { studio } = setup();
    const wb = studio.wb as unknown as Record<string, unknown>;
    // Puts the batch dialog into its state directly. s3 is listed but not selected, so it must
    // never be requested; s2 has neither name nor description, so its location 码头 serves as both
    // name and prompt.
    Object.assign(wb, {
      batchType: "asset",
      batchAssetKind: "scene",
      batchAssets: [
        { sceneKey: "s1", name: "客厅", description: "午后的客厅" },
        { sceneKey: "s2", location: "码头" },
        { sceneKey: "s3", name: "未选" },
      ],
      selected: ["s1", "s2"],
      modal: "batch",
    });
    await flushPromises();
    await click("下一步");
    expect(text()).toContain("确认生成 2 个素材图片？费用由当前图片模型结算。");
    await click("确认");
    expect(media.map((entry) => entry.body)).toMatchObject([
      { operation: "image", name: "客厅", prompt: "午后的客厅", aspectRatio: "16:9", targetKind: "scene", target: "s1", confirm: true },
      { operation: "image", name: "码头", prompt: "码头", targetKind: "scene", target: "s2" },
    ]);
    // One save for one finished picture: each asset is stored before the next is requested, so the
    // refusal of s2 does not lose s1.
    expect(sent(api, "PUT", "/api/lirva/episodes/E1/workbench")).toHaveLength(1);
    expect(studio.studioError.value).toBe("图片模型额度不足");
    refuseSecond = false;
    // Emptying the log also restarts the counter for the second run.
    media.length = 0;
    Object.assign(wb, { batchType: "asset", batchAssetKind: "scene", selected: ["s1", "s2"], modal: "batch" });
    await flushPromises();
    await click("下一步");
    await click("确认");
    // s1 is generated again although the first run saved it; the batch follows the selection and
    // does not skip finished assets.
    expect(media).toHaveLength(2);
    expect(studio.studioNotice.value).toBe("批量素材生成完成");
    expect(wb.modal).toBe("");
  });
});

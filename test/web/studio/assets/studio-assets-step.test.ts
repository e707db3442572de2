/*
 * Mounts the whole studio on its assets step over a fake back end and checks the tabs, the
 * libraries and the batch tools. Each test sets up its replies before `start`, because the studio
 * loads its episode while mounting. It then acts through the page's buttons or directly on the
 * `studio` and `assets` objects of the screen's setup state, and reads the outcome from the page,
 * from those objects or from the requests sent. The favourites live outside the mounted studio and
 * are reset after each test.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { assetFavoriteSet } from "../../../../web/lib/favorites";
import type { AssetsStep } from "../../../../web/studio/assets/use-assets-step";
import type { Studio } from "../../../../web/studio/use-studio";
import { deferred, Refusal, type Handler, type SentRequest } from "../../fake-api";
import { button, click, mountStudio, sent, studioBackend, studioEpisode, studioScreen, studioTestHooks, text } from "../../studio-fixture";

/**
 * The model name is the one in each shot's `video_settings_json`, so the shots' settings point at
 * a model the studio knows.
 */
const models = {
  models: [{ model_name: "MiniMax-H3", display_name: "MiniMax H3", provider_key: "compshare", supports_first_last_frame: true, resolutions: ["480p"], duration_seconds: [5, 8] }],
  default_model: "MiniMax-H3",
  default_resolution: "480p",
};

/**
 * A shot without further pictures or characters unless `fields` adds them. `scene_order` follows
 * the index, so shots given different scenes get scenes numbered like themselves.
 */
function shot(id: string, index: number, scene: string, location: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    episode_id: "E1",
    segment_index: index,
    scene_key: scene,
    scene_order: index,
    location,
    duration_seconds: 5,
    frame_url: `/media/${id}-1.png`,
    shot_images: [],
    characters: [],
    video_settings_json: { model_name: "MiniMax-H3" },
    ...fields,
  };
}
/**
 * c1 to c3, in the order of the names. The shots below use c1 in s1 and c2 in s2; c3 plays in
 * none.
 */
const cast = ["林月", "阿泽", "老周"].map((name, i) => ({ id: `c${i + 1}`, extracted_name: name, role_type: "MAJOR", looks: [] }));
/**
 * A function, so each read of the episode gets new shot objects and a change made to one reply
 * cannot carry over into the next.
 */
const shots = () => [
  shot("A", 1, "s1", "客厅", { characters: [cast[0]] }),
  shot("B", 2, "s2", "码头", { characters: [cast[1]] }),
  shot("C", 3, "s3", "天台"),
];
/**
 * Two pictures belong to project P1 and one to P2, so the project scope shows 2 of 3. Only f3 has
 * scene s2 and a shot number, which the scene filter and the search for "镜头 2" rely on.
 */
const frames = [
  { id: "f1", media_id: "m1", url: "/media/f1.png", title: "雨夜客厅", project_id: "P1", project_title: "港口", scene_key: "s1" },
  { id: "f2", media_id: "m2", url: "/media/f2.png", title: "港口夜景", project_id: "P2", project_title: "别的项目", scene_key: "" },
  { id: "f3", media_id: "m3", url: "/media/f3.png", title: "码头远景", project_id: "P1", project_title: "港口", scene_key: "s2", segment_index: 2 },
];
/**
 * v1 was made for shot A of this episode; v2 names a segment the episode does not have. Neither
 * carries a scene key, so a scene filter leaves no take.
 */
const videos = [
  { id: "v1", url: "/media/v1.mp4", thumbnail_url: "/media/v1.jpg", project_id: "P1", segment_id: "A", segment_index: 1, version_no: 2, model_name: "Seedance", duration_seconds: 5.04, is_current: true, prompt: "雨夜推镜" },
  { id: "v2", url: "/media/v2.mp4", project_id: "P1", segment_id: "elsewhere", segment_index: 7, model_name: "Seedance" },
];

const episode = (segments: unknown[]) =>
  studioEpisode(segments, { cast, project: { id: "P1", title: "港口", active_step: "assets", aspect_ratio: "16:9", episodes: [{ id: "E1", title: "第一集", episode_no: 1 }] } });

/**
 * `segments` is called again for each read of the episode, so a test can change what a reload
 * returns. `extra` is spread last and replaces a reply of the same key.
 */
function backend(segments: () => unknown[], extra: Record<string, Handler> = {}) {
  return studioBackend(() => episode(segments()), undefined, {
    "GET /api/lirva/video-options": () => models,
    "GET /api/lirva/episodes/E1/workbench": () => ({ revision: 1, data: { props: [{ id: "p1", name: "雨伞" }, { id: "p2", name: "油灯", url: "/media/lamp.png" }] } }),
    "GET /api/lirva/assets?category=frame": () => ({ items: frames, total: frames.length }),
    "GET /api/lirva/assets?category=shot-video": () => ({ items: videos, total: videos.length }),
    ...extra,
  });
}

async function start() {
  await mountStudio("/studio/E1?step=assets");
}

/**
 * The setup state unwraps only refs at its own top level. Refs inside `studio` therefore still
 * need `.value`, while `wb` and `assets.library` are read directly.
 */
const screen = () => studioScreen<{ studio: Studio; assets: AssetsStep }>();
/**
 * The labels include the count, as in "角色 3". `click` compares the whole text, so a test that
 * opens a tab must name the count it shows at that moment.
 */
const tabLabels = () => [...document.querySelectorAll('[aria-label="资料库类型"] button')].map((node) => node.textContent?.trim());
const cardNames = () => [...document.querySelectorAll(".wb-asset-card footer strong")].map((node) => node.textContent?.trim());
const mediaTitles = () => [...document.querySelectorAll(".wb-media-text strong")].map((node) => node.textContent?.trim());

afterEach(() => {
  assetFavoriteSet.value = new Set();
});
// Registered after the hook above, so its own clean-up runs first: the studio is already unmounted
// when the favourites are replaced, and no mounted view reacts to that.
studioTestHooks();

describe("the assets step's tabs", () => {
  it("reads both libraries at once and counts every tab", async () => {
    // The picture reply is held back by hand. If the step read its libraries one after the other,
    // the take request would be missing from the list checked below.
    const frameReply = deferred<unknown>();
    const api = backend(shots, { "GET /api/lirva/assets?category=frame": () => frameReply.promise });
    await start();
    // the take list was asked for while the picture list had not answered
    expect(api.sent.filter((entry) => entry.path.startsWith("/api/lirva/assets")).map((entry) => entry.path)).toEqual([
      "/api/lirva/assets?category=frame",
      "/api/lirva/assets?category=shot-video",
    ]);
    frameReply.resolve({ items: frames, total: 3 });
    // The counts are read only now, once both lists have arrived and the page has been drawn
    // again.
    await flushPromises();
    // this project's items only: one picture of another project is left out
    expect(tabLabels()).toEqual(["角色 3", "场景 3", "道具 2", "分镜图 2", "分镜视频 2"]);
    expect(cardNames()).toEqual(["林月", "阿泽", "老周"]);
    expect(text()).toContain("● 风格：未指定风格");
  });

  it("narrows the cards, scenes and libraries to the chosen scene, and the film step shares the filter", async () => {
    backend(shots);
    await start();
    const { studio } = screen();
    studio.filterScene("s2");
    await flushPromises();
    // The character tab keeps its full count of 3 although its cards narrow to one. The scene and
    // library tabs count what passes the filter: one scene, picture f3, and no take.
    expect(tabLabels()).toEqual(["角色 3", "场景 1", "道具 2", "分镜图 1", "分镜视频 0"]);
    expect(cardNames()).toEqual(["阿泽"]);
    await click("场景 1");
    expect(cardNames()).toEqual(["码头"]);
    // The filter belongs to the studio and not to the step, so it must survive the change of step.
    studio.goToStep("film");
    await flushPromises();
    expect(document.querySelector('[aria-label="短片筛选场次"]')?.textContent).toContain("码头");
  });

  it("clears the filter when a reload leaves its scene out", async () => {
    let list = shots();
    backend(() => list);
    await start();
    const { studio } = screen();
    studio.filterScene("s3");
    await flushPromises();
    // Shot C moves from s3 to s4 but keeps its id and location. Only the scene key is gone, and
    // that must be enough to clear the filter, which would otherwise match no shot.
    list = shots().slice(0, 2).concat(shot("C", 3, "s4", "天台"));
    await studio.loadStudio();
    await flushPromises();
    expect(studio.sceneFilter.value).toBe("");
  });

  it("filters the libraries by scope, a trimmed search and the favourites", async () => {
    backend(shots);
    await start();
    await click("分镜图 2");
    expect(mediaTitles()).toEqual(["雨夜客厅", "码头远景"]);
    expect(document.querySelector<HTMLInputElement>('[aria-label="搜索资料库"]')?.placeholder).toBe("搜索镜头或场景");
    await click("全部项目");
    expect(mediaTitles()).toEqual(["雨夜客厅", "港口夜景", "码头远景"]);
    const search = document.querySelector<HTMLInputElement>('[aria-label="搜索资料库"]')!;
    search.value = "  镜头 2 ";
    // Setting `value` from a script fires no event, so the input event is sent by hand to let the
    // page take up the search.
    search.dispatchEvent(new Event("input"));
    await flushPromises();
    // After trimming, "镜头 2" matches f3 through its `segment_index` of 2; the other two pictures
    // have no shot number.
    expect(mediaTitles()).toEqual(["码头远景"]);
    search.value = "";
    search.dispatchEvent(new Event("input"));
    await flushPromises();
    // f2 belongs to another project and stays visible only because the scope is still all
    // projects. Under the project scope the favourites list would be empty.
    await click("收藏 港口夜景");
    await click("☆ 收藏");
    expect(button("☆ 收藏")?.getAttribute("aria-pressed")).toBe("true");
    expect(mediaTitles()).toEqual(["港口夜景"]);
    expect(tabLabels()[3]).toBe("分镜图 1");
    // The favourites switch also applies to the take list, so its tab now reads 0 and has to be
    // clicked under that name.
    await click("分镜视频 0");
    expect(text()).toContain("暂无收藏的分镜视频");
    expect(document.querySelector<HTMLInputElement>('[aria-label="搜索资料库"]')?.placeholder).toBe("搜索镜头、模型或提示词");
  });
});

describe("referencing a library picture on a shot", () => {
  // The reply to a binding: the shot with the picture as image 2, under the media id the request
  // sent.
  const bound = (request: SentRequest) => ({
    ...shot("A", 1, "s1", "客厅"),
    shot_images: [{ number: 2, url: "/media/f1.png", media_id: (request.body as { mediaId: string }).mediaId }],
    video_settings_json: { model_name: "MiniMax-H3" },
  });
  // Echoes the request's body as the stored settings, so the chosen picture's id comes back and
  // the reference counts as kept.
  const patched = (request: SentRequest) => ({ ...shot("A", 1, "s1", "客厅"), video_settings_json: request.body });

  // The last two columns say whether a binding request is expected and which settings body should
  // follow, null for none. Binding and referencing are separate requests, and each can be left out
  // without the other.
  it.each([
    ["a picture the shot lacks is bound, then referenced", {}, true, { shotImageReferenceIds: ["m1"] }],
    ["a picture the shot shows as image 2 is only referenced", { shot_images: [{ number: 2, url: "/media/f1.png", media_id: "m1" }] }, false, { shotImageReferenceIds: ["m1"] }],
    ["a picture in strict first-frame mode is bound but not referenced", { video_settings_json: { model_name: "MiniMax-H3", continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current" } }, true, null],
  ])("%s", async (_case, fields, binds, reference) => {
    const api = backend(() => [shot("A", 1, "s1", "客厅", fields)], {
      "POST /api/lirva/episodes/E1/workbench/images/A": bound,
      "PATCH /api/lirva/segments/A/video-settings": patched,
    });
    await start();
    const { studio, assets } = screen();
    await assets.referenceLibraryFrame({ item: frames[0]!, shot: studio.studioShots.value[0]! });
    const binding = sent(api, "POST", "/api/lirva/episodes/E1/workbench/images/A");
    // `append` adds the picture to those the shot has. In the second row the shot already holds
    // m1, so no binding is sent at all.
    expect(binding.map((entry) => entry.body)).toEqual(binds ? [{ kind: "frame", mediaId: "m1", append: true, useCurrentFrame: false }] : []);
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings").map((entry) => entry.body)).toEqual(reference ? [reference] : []);
    // The same notice is expected in each row, also in strict first-frame mode, where the picture
    // is bound but no settings request follows.
    expect(studio.studioNotice.value).toBe("已将「雨夜客厅」引用到镜头 1-1");
    expect(studio.studioError.value).toBe("");
    // the bound picture is the one the shot now shows
    expect(studio.viewedImageNumber.value).toBe(2);
    // The busy flag must be down again after each of these paths.
    expect(assets.library.referencing).toBe(false);
  });

  it("shows the binding's refusal and keeps the shot's pictures", async () => {
    const message = "分镜图已变化，请刷新后重试";
    // The binding is the first of the two requests. Refused with a 409, it must stop the second,
    // or the settings would name a picture the shot does not have.
    const api = backend(() => [shot("A", 1, "s1", "客厅")], { "POST /api/lirva/episodes/E1/workbench/images/A": () => new Refusal(409, message) });
    await start();
    const { studio, assets } = screen();
    await assets.referenceLibraryFrame({ item: frames[0]!, shot: studio.studioShots.value[0]! });
    expect(studio.studioError.value).toBe(message);
    expect(studio.studioNotice.value).not.toContain("引用到镜头");
    expect(studio.studioShots.value[0]!.shot_images).toEqual([]);
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings")).toHaveLength(0);
  });

  it("drops the rest of a reference when the studio moved to another episode during the binding", async () => {
    const reply = deferred<unknown>();
    const api = backend(() => [shot("A", 1, "s1", "客厅")], { "POST /api/lirva/episodes/E1/workbench/images/A": () => reply.promise });
    await start();
    const { studio, assets } = screen();
    // Not awaited here: the call has to be waiting for the binding's reply while the episode is
    // swapped.
    const running = assets.referenceLibraryFrame({ item: frames[0]!, shot: studio.studioShots.value[0]! });
    // A copy of the record under another id is enough to stand for a move to another episode.
    studio.studioEpisode.value = { ...studio.studioEpisode.value!, id: "E2" };
    reply.resolve({ ...shot("A", 1, "s1", "客厅"), shot_images: [{ number: 2, url: "/media/f1.png", media_id: "m1" }] });
    await running;
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings")).toHaveLength(0);
    // A late reply must not write a notice into the other episode, but the busy flag still has to
    // be cleared.
    expect([studio.studioNotice.value, assets.library.referencing]).toEqual(["", false]);
  });

  // The shot already shows m1 as image 2, so the settings request is the only one needed. It
  // succeeds but returns an empty list, so success has to be judged by the stored ids and not by
  // the request having gone through.
  it("reports a switch that stayed off as a failure, not a success", async () => {
    backend(() => [shot("A", 1, "s1", "客厅", { shot_images: [{ number: 2, url: "/media/f1.png", media_id: "m1" }] })], {
      // the server keeps none of the chosen pictures
      "PATCH /api/lirva/segments/A/video-settings": () => ({ ...shot("A", 1, "s1", "客厅"), video_settings_json: { shotImageReferenceIds: [] } }),
    });
    await start();
    const { studio, assets } = screen();
    await assets.referenceLibraryFrame({ item: frames[0]!, shot: studio.studioShots.value[0]! });
    expect(studio.studioError.value).toBe("引用分镜图失败");
    expect(studio.studioNotice.value).not.toContain("引用到镜头");
  });
});

describe("library takes", () => {
  it("previews a take of this episode in a 780 px dialog, and locates its shot", async () => {
    backend(shots);
    await start();
    const { studio, assets } = screen();
    assets.chooseTab("videos");
    await flushPromises();
    assets.library.previewVideo = videos[0]!;
    // The dialog is drawn on the next tick after `previewVideo` is set; no request has to be
    // waited for.
    await nextTick();
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute("aria-label")).toBe("镜头 1 · V2");
    expect(dialog.style.width).toBe("780px");
    expect(dialog.querySelector("video")?.getAttribute("poster")).toBe("/media/v1.jpg");
    // The facts are separate elements, so their texts run together without spaces. The duration of
    // 5.04 shows as "5s".
    expect(dialog.textContent).toContain("Seedance5s当前采用版本");
    expect(dialog.textContent).toContain("雨夜推镜");
    expect(button("引用到当前镜头（镜头 1-1）")).toBeTruthy();
    // The jump closes the preview, changes to the shots step and selects shot A, found through the
    // take's `segment_id`.
    await click("前往该分镜");
    expect(assets.library.previewVideo).toBeNull();
    expect(studio.activeStep.value).toBe("shots");
    expect(studio.selectedShotId.value).toBe("A");
  });

  it("offers no jump for a take of another episode, and locate does nothing", async () => {
    backend(shots);
    await start();
    const { studio, assets } = screen();
    assets.library.previewVideo = videos[1]!;
    await nextTick();
    // v2 has no `version_no` and is titled V1.
    expect(document.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("镜头 7 · V1");
    expect(button("前往该分镜")).toBeUndefined();
    // Called directly because the page offers no button for it. A segment unknown to this episode
    // must leave both the step and the open preview as they are.
    assets.locateLibraryItemShot(videos[1]!);
    expect(studio.activeStep.value).toBe("assets");
    expect(assets.library.previewVideo).not.toBeNull();
  });
});

describe("the asset tools", () => {
  it("preselects only the props without a picture for the batch", async () => {
    backend(shots);
    await start();
    await click("道具 2");
    await click("☷ 批量生成");
    const { wb } = screen().studio;
    // p2 has a picture and is left unselected, yet the batch still offers it, so it can be chosen
    // by hand.
    expect([wb.modal, wb.batchType, wb.batchAssetKind, wb.selected]).toEqual(["batch", "asset", "prop", ["p1"]]);
    expect(wb.batchAssets.map((asset) => asset.id)).toEqual(["p1", "p2"]);
  });

  it("hands a character batch to the creative agent without asking", async () => {
    backend(shots);
    await start();
    const { studio, assets } = screen();
    // The spy only records the call; the real method still runs.
    const sheets = vi.spyOn(studio.agent, "requestCharacterSheets");
    assets.openAssetBatch();
    // Replaces the preselection, so that exactly one member, c2, is handed over.
    studio.wb.selected = ["c2"];
    assets.runAssetBatch("asset");
    expect(studio.wb.modal).toBe("");
    // Unlike the scene batch below, a character batch opens no confirmation and closes its dialog
    // at once.
    expect(studio.wb.confirm).toBeNull();
    expect(sheets).toHaveBeenCalledWith([expect.objectContaining({ id: "c2" })]);
  });

  it("opens the image editor on a blank canvas of the tab's kind", async () => {
    backend(shots);
    await start();
    await click("场景 3");
    await click("画布编辑");
    const { wb } = screen().studio;
    // A null `asset` and an empty `url` mean the canvas starts from no existing scene; only the
    // kind follows the open tab.
    expect(wb.imageEditor).toEqual({ url: "", name: "未命名画布", kind: "scene", asset: null });
  });

  it("generates the chosen scenes' pictures one by one after asking, saving each into its scene", async () => {
    // The ids link the replies: job J1 comes back already done with picture m9, the new library
    // scene S1 has version SV1, and SV1 is the one locked and then given to the shots.
    const api = backend(shots, {
      "POST /api/lirva/episodes/E1/workbench/media": () => ({ id: "J1", status: "DONE", job_type: "WORKBENCH_MEDIA", result_json: { id: "m9", url: "/media/m9.png" } }),
      "POST /api/lirva/scene-library": () => ({ id: "S1", name: "码头", versions: [{ id: "SV1", version_no: 1 }] }),
      "POST /api/lirva/scene-versions/SV1/lock": () => ({ id: "SV1", status: "LOCKED" }),
      "PUT /api/lirva/episodes/E1/segment-scenes": () => episode(shots()),
      "PUT /api/lirva/episodes/E1/workbench": (request) => ({ revision: 2, data: (request.body as { data: unknown }).data }),
    });
    await start();
    const { studio, assets } = screen();
    assets.chooseTab("scenes");
    assets.openAssetBatch();
    // No scene has a stored picture, so all three are preselected. Narrowing the choice to s2
    // makes the confirmation count 1 picture.
    expect(studio.wb.selected).toEqual(["s1", "s2", "s3"]);
    studio.wb.selected = ["s2"];
    assets.runAssetBatch("asset");
    expect(studio.wb.confirm).toMatchObject({ title: "批量生成素材", message: "确认生成 1 个素材图片？费用由当前图片模型结算。" });
    // Images cost money, so nothing may be sent until the question is confirmed.
    expect(sent(api, "POST", "/api/lirva/episodes/E1/workbench/media")).toHaveLength(0);
    await studio.wb.confirmAction();
    await flushPromises();
    // Scene s2 has only its place, 码头, to go by, which serves as both name and prompt. `target`
    // carries the scene key, not a shot id.
    expect(sent(api, "POST", "/api/lirva/episodes/E1/workbench/media").map((entry) => entry.body)).toEqual([
      expect.objectContaining({ operation: "image", name: "码头", prompt: "码头", aspectRatio: "16:9", targetKind: "scene", target: "s2", confirm: true }),
    ]);
    // B is the only shot of s2, so the new version goes to it and leaves A and C alone.
    expect(sent(api, "PUT", "/api/lirva/episodes/E1/segment-scenes")[0]!.body).toMatchObject({ segmentIds: ["B"], sceneVersionId: "SV1" });
    expect([studio.wb.modal, studio.studioNotice.value, studio.studioError.value]).toEqual(["", "批量素材生成完成", ""]);
  });

  it("stops the batch at the first refusal and shows it", async () => {
    const message = "此功能暂未接入本地引擎，当前数据未修改";
    backend(shots, { "POST /api/lirva/episodes/E1/workbench/media": () => new Refusal(501, message) });
    await start();
    const { studio, assets } = screen();
    assets.chooseTab("scenes");
    assets.openAssetBatch();
    assets.runAssetBatch("asset");
    await studio.wb.confirmAction();
    // The refusal shows both in the dialog and in the studio, and the dialog stays open with its
    // batch.
    expect([studio.wb.error, studio.studioError.value, studio.wb.modal]).toEqual([message, message, "batch"]);
    expect(studio.studioNotice.value).not.toBe("批量素材生成完成");
  });

  it("attaches a library dialog's choice as the drawer's picture and shows the drawer again", async () => {
    const api = backend(shots, { "POST /api/lirva/episodes/E1/workbench/assets/attach": () => ({ id: "m5", url: "/media/m5.png" }) });
    await start();
    const { studio, assets } = screen();
    // The drawer is opened first because it sets the kind the choice is attached as; the library
    // dialog then takes its place as the one open modal.
    studio.wb.openAsset("character", cast[0]!);
    studio.wb.modal = "library";
    await assets.attachLibraryAsset({ id: "card-1", category: "character", sourceId: "lib-7", sourceCategory: "character", variantId: "v2" });
    // The request names the source's id, lib-7, and not the card's own card-1, which serves only
    // the dialog's list. `kind` is the drawer's.
    expect(sent(api, "POST", "/api/lirva/episodes/E1/workbench/assets/attach")[0]!.body).toEqual({ id: "lib-7", category: "character", variantId: "v2", kind: "character" });
    expect([studio.wb.modal, studio.wb.assetMedia]).toEqual(["asset", { id: "m5", url: "/media/m5.png" }]);
  });
});

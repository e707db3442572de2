/*
 * Checks the strip of reference cards on a shot: which cards appear and in what order, what is
 * sent when a card is removed or made a frame, and how the add-reference menu opens other dialogs.
 * Most tests start from one shot that uses nearly every kind of reference at once, and the fake
 * back end answers a settings save with that shot and the settings it was sent. Besides the page,
 * the tests read the live studio and its shot steps, and the agent panel's shared state, which is
 * emptied before each test.
 */
import { flushPromises } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { agentComposerAttachments, agentPanelOpen } from "../../../../web/lib/shared-state";
import { button, click, mountStudio, sentTo, shotsStepProject, studioBackend, studioEpisode, studioScreen, studioShot, studioTestHooks } from "../../studio-fixture";

type Shot = Record<string, unknown> & { id: string };
const member = (id: string, name: string) => ({ id, role_type: "MAIN", extracted_name: name, face_url: `/media/${id}.png` });
const shot = (id: string, index: number, fields: Record<string, unknown> = {}): Shot => studioShot(id, index, { location: "码头", ...fields });

const models = {
  models: [
    { model_name: "MiniMax-H3", display_name: "MiniMax H3", provider_key: "compshare", supports_first_last_frame: true, supports_video_reference: true, resolutions: ["480p"], duration_seconds: [5] },
    { model_name: "doubao-seedance-1-0-pro", display_name: "Seedance", provider_key: "ark", resolutions: ["480p"], duration_seconds: [5] },
  ],
  default_model: "MiniMax-H3",
  default_resolution: "480p",
};

/**
 * Gives five cards: the current picture, picture 2, the custom picture, the scene and one
 * character. Picture 3 exists, but the settings do not reference it, so it must not get a card.
 * Being a function, it hands out new objects with each call, so one test's changes cannot reach
 * another.
 */
const rich = () =>
  shot("A", 1, {
    shot_images: [
      { number: 2, url: "/media/A-2.png", media_id: "m2" },
      { number: 3, url: "/media/A-3.png", media_id: "m3" },
    ],
    scene: { reference_url: "/media/scene.png", name: "夜港" },
    characters: [member("c1", "林舟")],
    video_settings_json: {
      model_name: "MiniMax-H3",
      use_current_frame: true,
      shot_image_reference_ids: ["m2"],
      use_scene_reference: true,
      use_character_references: true,
      use_custom_reference: true,
      custom_reference_asset_id: "cu1",
      custom_reference_url: "/media/cu1.png",
    },
  });

function backend(shots: () => Shot[]) {
  return studioBackend(() => studioEpisode(shots(), { project: shotsStepProject }), undefined, {
    "GET /api/lirva/video-options": () => models,
    "GET /api/lirva/image-options": () => ({ models: [{ model_name: "gpt-image-1", display_name: "GPT Image" }], default_model: "gpt-image-1" }),
    "PATCH /api/lirva/segments/A/video-settings": (request) => ({ ...rich(), video_settings_json: request.body }),
    "DELETE /api/lirva/segments/A/characters/c1": () => ({ ...rich(), characters: [] }),
  });
}

type Studio = { studioNotice: { value: string }; studioError: { value: string }; selectedShotId: { value: string }; selectShot(id: string): void; shotVideoSettingsMap: Record<string, Record<string, unknown>> };
/**
 * referenceMenuShot holds the id of the shot whose menu is open and an empty string when none is.
 */
type Steps = { shotSettingsOpen: { value: boolean }; strip: { referenceMenuShot: { value: string }; continuityPicker: { open: (shot: { id: string }) => unknown } }; images: { frameGenerationDialog: { value: unknown } } };
const setup = () => studioScreen<{ studio: Studio; shots: Steps }>();
const strip = () => document.querySelector<HTMLElement>(".shot-strip");
const cardNames = () => [...document.querySelectorAll(".shot-strip__name")].map((node) => node.textContent?.trim());

async function start(shots: () => Shot[]) {
  const api = backend(shots);
  await mountStudio("/studio/E1?step=shots&segment=A");
  await vi.waitFor(() => expect(document.querySelector(".shot-side")).not.toBeNull());
  return api;
}

async function openSettings() {
  await click("更多镜头操作");
  await click("镜头设置");
}

// These refs belong to an imported module and live on between tests, so an attachment or an open
// panel would carry over.
beforeEach(() => {
  agentComposerAttachments.value = [];
  agentPanelOpen.value = false;
});

studioTestHooks();

describe("the reference strip's cards", () => {
  it("shows one card per reference in order, with the scene badge of its role", async () => {
    await start(() => [rich()]);
    expect(cardNames()).toEqual(["分镜图", "分镜图 2", "自定义图片", "夜港", "林舟"]);
    expect(document.querySelector(".shot-scene__role")!.textContent).toBe("参与生成");
    // the summary waits for the settings unless the limit is passed
    expect(strip()!.textContent).not.toContain("参考图 ");
    await openSettings();
    // Characters and the scene count as pictures too: all five cards go into the 5 of 9.
    expect(strip()!.textContent).toContain("参考图 5/9 · 参考视频 0/3");
  });

  it("removes image 2, the scene and a character through their operations", async () => {
    const api = await start(() => [rich()]);
    await click("取消引用分镜图 2", strip()!);
    // The exact body shows that removing a picture saves only the list, sent as an empty array so
    // that the last entry really goes.
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toEqual({ shotImageReferenceIds: [] });
    expect(cardNames()).not.toContain("分镜图 2");
    await click("关闭场景参考", strip()!);
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")[1]!.body).toMatchObject({ useSceneReference: false });
    await click("移除角色林舟", strip()!);
    // A character is removed through its own route because it belongs to the shot's cast, while
    // the picture and the scene above are only switched off in the settings.
    expect(sentTo(api, "DELETE", "/api/lirva/segments/A/characters/c1")).toHaveLength(1);
    // The answer to the removal carries the original settings, with picture 2 and the scene still
    // on. Their cards stay away, so the page must take the cast from that answer without letting
    // its settings undo the earlier removals.
    expect(cardNames()).toEqual(["分镜图", "自定义图片"]);
  });

  it("sets frame roles from 首/尾, 尾 waiting for another first frame, and hides the image removals then", async () => {
    const api = await start(() => [rich()]);
    const last = button("将夜港设为尾帧", strip()!)!;
    expect([last.disabled, last.title]).toEqual([true, "请先选择另一张首帧"]);
    await click("将分镜图设为首帧", strip()!);
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toMatchObject({ continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: "current" });
    expect(button("将分镜图设为首帧", strip()!)!.getAttribute("aria-pressed")).toBe("true");
    expect(button("将夜港设为尾帧", strip()!)!.disabled).toBe(false);
    // In the first/last mode the pictures lose their remove buttons, and the character's card
    // stays in place but greyed.
    expect(button("取消引用分镜图", strip()!)).toBeUndefined();
    expect(button("取消引用分镜图 2", strip()!)).toBeUndefined();
    expect(document.querySelector(".shot-strip__card.is-character")!.classList.contains("is-greyed")).toBe(true);
  });

  it("hands the custom picture to the creative agent and opens its preview", async () => {
    await start(() => [rich()]);
    await click("用 AI 处理自定义参考图", strip()!);
    expect(agentPanelOpen.value).toBe(true);
    expect(agentComposerAttachments.value).toEqual([{ id: "cu1", url: "/media/cu1.png", label: "自定义参考图" }]);
    await click("查看参考图片", strip()!);
    expect(document.body.textContent).toContain("分镜 1-1");
  });

  it("keeps the summary above 9 with the settings closed, marked exceeded", async () => {
    // Ten characters and no other picture give 10 of 9, one over the limit. That alone brings the
    // summary up while the settings are closed.
    const cast = Array.from({ length: 10 }, (_, n) => member(`k${n}`, `角色${n}`));
    await start(() => [shot("A", 1, { frame_url: "", characters: cast, video_settings_json: { model_name: "MiniMax-H3", use_character_references: true } })]);
    const summary = document.querySelector(".shot-strip__summary")!;
    expect(summary.textContent?.trim()).toBe("参考图 10/9 · 参考视频 0/3");
    expect(summary.classList.contains("is-exceeded")).toBe(true);
  });
});

describe("the add-reference menu", () => {
  it("opens only with the settings, and each entry closes it before acting", async () => {
    await start(() => [rich(), shot("B", 2)]);
    expect(button("添加参考素材")).toBeUndefined();
    await openSettings();
    await click("添加参考素材");
    const entries = [...document.querySelectorAll(".shot-strip__menu button")].map((node) => node.textContent?.trim());
    // The last but one entry reads 添加生成帧 as this shot already has a picture; without one it reads
    // 生成帧, as the next test but one shows.
    expect(entries).toEqual(["添加角色", "添加参考图片", "添加参考场景", "添加视频帧", "添加生成帧", "添加参考视频"]);

    const picker = vi.fn();
    // Replaced on the live object, so the test can see which shot the entry passes without running
    // the real picker. This works only as long as the menu looks up open at the moment of the
    // click.
    setup().shots.strip.continuityPicker.open = picker;
    await click("添加视频帧");
    expect(picker).toHaveBeenCalledWith(expect.objectContaining({ id: "A" }));
    expect(setup().studio.studioNotice.value).toBe("正在读取分镜 1-1 之前的视频画面");
    expect(document.querySelector(".shot-strip__menu")).toBeNull();

    await click("添加参考素材");
    await click("添加参考图片");
    expect(document.querySelector(".shot-custom-dialog")).not.toBeNull();
  });

  // The empty frame_url is what makes the shot count as having no picture, so the generation
  // dialog opens for shot A itself.
  it("生成帧 opens the image generation for a shot without image 1", async () => {
    await start(() => [shot("A", 1, { frame_url: "", video_settings_json: { model_name: "MiniMax-H3" } })]);
    await openSettings();
    await click("添加参考素材");
    await click("生成帧");
    expect(setup().studio.studioNotice.value).toBe("正在准备分镜 1-1 的帧生成设置");
    expect(setup().shots.images.frameGenerationDialog.value).toMatchObject({ segment: { id: "A" } });
  });

  it("saves the character-asset switch", async () => {
    const api = await start(() => [rich()]);
    await openSettings();
    const box = document.querySelector<HTMLInputElement>('input[aria-label="采用角色素材"]')!;
    // Setting checked from a script fires no event, so the change event is sent by hand as a click
    // would do.
    box.checked = false;
    box.dispatchEvent(new Event("change"));
    await flushPromises();
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toMatchObject({ useCharacterReferences: false });
  });

  // The menu is tied to a shot id, so it has to be reset on a change of shot; otherwise A's menu
  // would be open again on returning to it.
  it("selecting another shot closes the settings and the former shot's menu", async () => {
    await start(() => [rich(), shot("B", 2)]);
    await openSettings();
    await click("添加参考素材");
    expect(setup().shots.strip.referenceMenuShot.value).toBe("A");
    setup().studio.selectShot("B");
    await flushPromises();
    expect(setup().shots.shotSettingsOpen.value).toBe(false);
    expect(setup().shots.strip.referenceMenuShot.value).toBe("");
    expect(document.querySelector(".shot-strip__menu")).toBeNull();
  });
});

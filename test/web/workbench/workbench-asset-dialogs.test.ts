/*
 * Mounts the asset drawer and the appearances dialog on a real workbench controller and checks
 * what they show and what they write back to it. The tests drive both directions: they set
 * controller fields and read the document, or click a button and read the controller or the
 * emitted events. No episode is open, so buttons are followed only as far as the controller state
 * or event they set.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { effectScope } from "vue";
import WorkbenchAppearancesDialog from "../../../web/workbench/WorkbenchAppearancesDialog.vue";
import WorkbenchAssetDrawer from "../../../web/workbench/WorkbenchAssetDrawer.vue";
import { createWorkbenchController } from "../../../web/workbench/workbench-controller";
import type { WorkbenchJob } from "../../../web/workbench/workbench-state";

/**
 * The controller is created outside a component, so this scope owns the effects it sets up.
 */
const scope = effectScope();
afterEach(() => {
  // Removes the attached overlay, so that the next test's document queries find only its own.
  document.body.innerHTML = "";
});

const controller = () => scope.run(() => createWorkbenchController({ episode: () => null, error: () => {}, notice: () => {}, reload: async () => {}, openEpisode: () => {}, selectShot: () => {} }))!;
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>(".wb-overlay button")];
/**
 * Gives undefined for a missing button, which the tests use to show that an action is not offered.
 * Existing buttons are therefore checked through optional access or an assertion.
 */
const button = (text: string) => buttons().find((entry) => entry.textContent?.trim() === text || entry.getAttribute("aria-label") === text);

describe("the asset drawer", () => {
  it("a new prop: titled by kind, no picture, and the words of a prop", async () => {
    const wb = controller();
    // Without an asset the drawer opens for a new one, and its title stays "新增道具" until a name is
    // typed.
    wb.openAsset("prop");
    mount(WorkbenchAssetDrawer, { props: { wb }, attachTo: document.body });
    await flushPromises();
    expect(document.querySelector(".wb-overlay-title")?.textContent).toBe("新增道具");
    expect(document.querySelector(".wb-asset-placeholder")?.textContent).toBe("▧");
    // There is no picture to download or edit yet, and a prop has no appearances to arrange.
    expect([button("下载"), button("图片编辑"), button("编辑出镜场次")]).toEqual([undefined, undefined, undefined]);
    expect([...document.querySelectorAll(".wb-asset-form label")].map((label) => label.firstChild?.textContent?.trim())).toEqual(["道具名称", "版本名称", "道具描述"]);
    // Generating and confirming are disabled while name and description are empty; adding a state
    // is not.
    expect([button("＋ 新建状态")?.disabled, button("生成图片 ↑")?.disabled, button("确认道具")?.disabled]).toEqual([false, true, true]);
    wb.assetName = "怀表";
    wb.assetPrompt = "铜壳";
    await flushPromises();
    expect(document.querySelector(".wb-overlay-title")?.textContent).toBe("怀表");
    button("生成图片 ↑")!.click();
    // The click only puts a question into the controller, because generating costs money; the work
    // waits for the user's answer.
    expect(wb.confirm).toMatchObject({ title: "生成素材图片", message: "将根据当前设定出图，费用由图像服务商结算。" });
  });

  it("a prop with one variant: the variant marked active, keep-only disabled, delete offered", async () => {
    const wb = controller();
    wb.openAsset("prop", { id: "p", name: "伞", url: "/media/a.png", mediaId: "a", variants: [{ id: "a", url: "/media/a.png" }] });
    mount(WorkbenchAssetDrawer, { props: { wb }, attachTo: document.body });
    await flushPromises();
    const variants = [...document.querySelectorAll(".wb-asset-variant")];
    expect(variants.map((entry) => [entry.textContent?.trim(), entry.getAttribute("aria-pressed")])).toEqual([["版本 1", "true"]]);
    // With a single variant there is nothing else to discard, so keeping only this one is disabled
    // while deleting it stays possible.
    expect([button("仅保留此版本")?.disabled, button("删除此版本")?.disabled]).toEqual([true, false]);
    button("图片编辑")!.click();
    expect(wb.imageEditor).toEqual({ asset: wb.asset, kind: "prop", url: "/media/a.png", name: "伞" });
  });

  it("a character: appearances, 生成三视图 held back while the agent is busy, and the sheet handed to the studio", async () => {
    const wb = controller();
    wb.openAsset("character", { id: "c1", extracted_name: "林月", description: "黑发", face_url: "/media/f.png", face_media_id: "f" });
    const wrapper = mount(WorkbenchAssetDrawer, { props: { wb, generationBusy: true }, attachTo: document.body });
    await flushPromises();
    expect([button("编辑出镜场次"), button("下载"), button("生成三视图")?.disabled]).toEqual([expect.anything(), expect.anything(), true]);
    await wrapper.setProps({ generationBusy: false });
    button("生成三视图")!.click();
    // A character's sheet is handed to the parent as an event with no payload and asks no question
    // here, unlike a prop's picture.
    expect([wrapper.emitted("generate-character"), wb.confirm]).toEqual([[[]], null]);
    // Both jobs are running and differ only in type. The character job offers no cancel button and
    // the scene job does, so the type decides.
    wb.pendingJobs = [{ id: "j", job_type: "CHARACTER_IMAGE", status: "RUNNING" } as WorkbenchJob];
    await flushPromises();
    expect(button("取消生成")).toBeUndefined();
    wb.pendingJobs = [{ id: "j", job_type: "SCENE_IMAGE", status: "RUNNING" } as WorkbenchJob];
    await flushPromises();
    expect(button("取消生成")).toBeDefined();
  });
});

describe("the appearances dialog", () => {
  it("has a column per scene with mixed states, and returns to the drawer", async () => {
    const wb = controller();
    wb.openAsset("character", { id: "c1", extracted_name: "林月" });
    wb.modal = "appearances";
    wb.appearanceSelection = ["s1"];
    // s1 and s2 share scene_order 1 and so share one column. With only s1 selected, that scene and
    // the whole episode are partly chosen.
    const episode = { title: "第1集", segments: [{ id: "s1", scene_order: 1, location: "码头" }, { id: "s2", scene_order: 1 }, { id: "s3", scene_order: 2 }] };
    mount(WorkbenchAppearancesDialog, { props: { wb, episode }, attachTo: document.body });
    await flushPromises();
    expect([...document.querySelectorAll("thead th")].map((cell) => cell.textContent)).toEqual(["出镜剧集", "第 1 场", "第 2 场"]);
    const boxes = [...document.querySelectorAll<HTMLInputElement>("tbody input[type='checkbox']")];
    // The boxes come in the order episode, first scene, second scene. A scene without a location
    // is labelled by its number.
    expect(boxes.map((box) => [box.parentElement?.textContent?.trim(), box.checked, box.indeterminate])).toEqual([
      ["第1集", false, true],
      ["码头", false, true],
      ["第 2 场", false, false],
    ]);
    // Clicking a mixed box completes the scene: s2 is added and s1 is not entered twice.
    boxes[1]!.click();
    await flushPromises();
    expect(wb.appearanceSelection).toEqual(["s1", "s2"]);
    button("全选")!.click();
    await flushPromises();
    // The elements found before the clicks are read again, which works because Vue updates the
    // same inputs in place.
    expect(boxes.map((box) => [box.checked, box.indeterminate])).toEqual([[true, false], [true, false], [true, false]]);
    button("取消")!.click();
    // Cancelling goes back to the drawer the dialog was opened from and does not close everything.
    expect(wb.modal).toBe("asset");
  });
});

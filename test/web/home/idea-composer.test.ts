/*
 * Mounts the idea composer and the duration picker into the real document and checks them from
 * outside, through rendered text, ARIA attributes, emitted events and focus. Each test sets props,
 * drives the component with DOM events and then reads what it emitted or rendered. The two mount
 * helpers push their wrappers onto one shared list, which is emptied after each test. Events
 * dispatched directly on an element need a flushPromises before the DOM is read again, while the
 * wrapper's own trigger and setProps are awaited instead.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import HomeDurationPicker from "../../../web/home/HomeDurationPicker.vue";
import ProjectIdeaComposer from "../../../web/home/ProjectIdeaComposer.vue";
import type { ComposerAttachment } from "../../../web/home/attachment-rules";

/**
 * Filled by both mount helpers and drained after each test, so no component from one test is left
 * to react to document events sent by the next.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmount before wiping the body, so that Vue removes its own nodes while they are still in
  // place.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
});

/**
 * Attached to the document because several tests dispatch events on the body or the document and
 * need the component to live in the same tree.
 */
function composer(props: Record<string, unknown> = {}) {
  const wrapper = mount(ProjectIdeaComposer, { props, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * A video differs from an image by mediaType and a preview URL; its name still ends in .png, so a
 * card that shows a video must go by mediaType.
 */
const attachment = (index: number, mediaType: "image" | "video" = "image"): ComposerAttachment => ({
  id: `a${index}`,
  file: new File(["x"], `a${index}.png`),
  name: `a${index}.png`,
  sizeLabel: "1 KB",
  previewUrl: mediaType === "video" ? "blob:v" : "",
  mediaType,
  assetId: "",
});

/**
 * Without a modifier in init this is a plain Enter, which one of the checks relies on.
 */
const ctrlEnter = (init: KeyboardEventInit) => new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, ...init });

describe("the idea composer", () => {
  // The threshold is two characters after trimming: six blanks count as zero, and "  猫狗  " counts
  // as two. A script's character count can meet it without text, and busy blocks submitting
  // however long the text is.
  it.each([
    { label: "one character", props: { modelValue: "猫" }, allowed: false },
    { label: "two characters after trimming", props: { modelValue: "  猫狗  " }, allowed: true },
    { label: "blanks only", props: { modelValue: "      " }, allowed: false },
    { label: "a script of two characters and no text", props: { scriptAttachment: { name: "剧本.txt", chars: 2 } }, allowed: true },
    { label: "a script of one character", props: { scriptAttachment: { name: "剧本.txt", chars: 1 } }, allowed: false },
    { label: "a long text while busy", props: { modelValue: "一个很长的故事", busy: true }, allowed: false },
  ])("$label: submitting allowed is $allowed", async ({ props, allowed }) => {
    const wrapper = composer(props);
    const field = wrapper.get("textarea").element;
    const submit = wrapper.get<HTMLButtonElement>(".idea-composer__submit").element;
    expect(submit.disabled).toBe(!allowed);
    // Ctrl+Enter, Meta+Enter and the form's own submit each count once, which gives the 3 below;
    // the plain Enter adds nothing. Triggering the form directly goes around the disabled button,
    // so the blocked rows also show that the submit handler checks the rule itself.
    field.dispatchEvent(ctrlEnter({ ctrlKey: true }));
    field.dispatchEvent(ctrlEnter({ metaKey: true }));
    field.dispatchEvent(ctrlEnter({}));
    await wrapper.get("form").trigger("submit");
    // An event that was never emitted has no entry at all, hence the fallback to 0.
    expect(wrapper.emitted("submit")?.length ?? 0).toBe(allowed ? 3 : 0);
  });

  it("while busy shows the progress block and the busy label, and disables its controls", () => {
    const wrapper = composer({ modelValue: "故事", busy: true, styleName: "电影写实", submitLabel: "开始创作" });
    expect(wrapper.get(".idea-composer__progress").attributes("role")).toBe("status");
    // At 0 percent the first stage is already the active one.
    expect(wrapper.findAll(".idea-composer__stages li").map((item) => [item.text(), item.classes("active")])).toEqual([
      ["分析创意", true],
      ["剧本与分镜", false],
      ["角色设定", false],
      ["场景设定", false],
      ["整理项目", false],
    ]);
    expect(wrapper.get('[role="progressbar"]').attributes()).toMatchObject({ "aria-label": "创作进度", "aria-valuenow": "0" });
    expect(wrapper.get(".idea-composer__submit").text()).toContain("创作中 0%");
    // The cast serves only to read the disabled property, which a textarea has as well.
    const disabled = ["textarea", ".idea-composer__plus", ".idea-composer__style", ".idea-composer__submit"].map(
      (selector) => (wrapper.get(selector).element as HTMLButtonElement).disabled,
    );
    expect(disabled).toEqual([true, true, true, true]);
  });

  it("its menu lists the items its inputs offer; a full list disables only the file items", async () => {
    // Twelve attachments against a maximum of twelve make the list exactly full. Importing a
    // script stays enabled, since a script is not counted among the attachments.
    const wrapper = composer({ attachments: Array.from({ length: 12 }, (_, index) => attachment(index)), maxAttachments: 12, allowScriptImport: true, allowModeActions: true });
    await wrapper.get(".idea-composer__plus").trigger("click");
    const items = wrapper.findAll('[role="menuitem"]').map((item) => [item.text(), (item.element as HTMLButtonElement).disabled]);
    expect(items).toEqual([
      ["添加图片", true],
      ["添加视频", true],
      ["导入剧本", false],
      ["沿用项目", false],
      ["添加角色", false],
      ["添加场景", false],
      ["漫画转漫剧", false],
      ["快速生成", false],
    ]);
    // Index 4 is 添加角色; picking it reports the kind of resource wanted and closes the menu.
    await wrapper.findAll('[role="menuitem"]')[4]!.trigger("click");
    expect(wrapper.emitted("resource:add")).toEqual([["character"]]);
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);

    // without the options the script and mode items are missing; outside presses and Escape close it
    await wrapper.setProps({ allowScriptImport: false, allowModeActions: false, attachments: [] });
    await wrapper.get(".idea-composer__plus").trigger("click");
    expect(wrapper.findAll('[role="menuitem"]').map((item) => item.text())).toEqual(["添加图片", "添加视频", "沿用项目", "添加角色", "添加场景"]);
    // Dispatched on the body, outside the composer, and bubbling, so a listener on the document
    // gets to see it.
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
    await wrapper.get(".idea-composer__plus").trigger("click");
    // Sent to the document itself, not to a menu item: Escape has to work wherever the focus is.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await flushPromises();
    expect(wrapper.find('[role="menu"]').exists()).toBe(false);
  });

  it("hands chosen and dropped files on and empties its inputs", async () => {
    const wrapper = composer();
    // The destructuring relies on the template's order: images, videos, scripts. The accept lists
    // below would reveal a swap.
    const [images, videos, scripts] = wrapper.findAll<HTMLInputElement>('input[type="file"]');
    expect([images!.attributes("accept"), videos!.attributes("accept"), scripts!.attributes("accept")]).toEqual([
      "image/jpeg,image/png,image/webp",
      "video/mp4",
      ".txt,.md,text/plain,text/markdown",
    ]);
    const file = new File(["x"], "p.png", { type: "image/png" });
    // The script input is given the same PNG and passes it on unchanged, so the composer itself
    // does not reject a file by its type here.
    for (const input of [images!, scripts!]) {
      // The browser's files property takes no plain array, so an own property on the element
      // shadows it.
      Object.defineProperty(input.element, "files", { value: [file], configurable: true });
      await input.trigger("change");
    }
    // The nesting reads from the outside in: the list of emissions, the arguments of one emission,
    // the array of files.
    expect(wrapper.emitted("files:add")).toEqual([[[file]]]);
    expect(wrapper.emitted("script:add")).toEqual([[[file]]]);

    const form = wrapper.get("form");
    await form.trigger("dragover");
    expect(form.classes("is-drop-target")).toBe(true);
    // A dragleave from the textarea bubbles up to the form although the pointer may still be over
    // the form. Clearing the highlight on it would make it flicker while dragging across children.
    await wrapper.get("textarea").trigger("dragleave");
    expect(form.classes("is-drop-target")).toBe(true);
    // A plain Event carries no dataTransfer, so it is defined by hand with just the files the
    // handler needs.
    const drop = new Event("drop", { bubbles: true, cancelable: true });
    Object.defineProperty(drop, "dataTransfer", { value: { files: [file, file] } });
    form.element.dispatchEvent(drop);
    await flushPromises();
    expect(form.classes("is-drop-target")).toBe(false);
    // Entry 1, because the image input's change already produced entry 0.
    expect(wrapper.emitted("files:add")![1]).toEqual([[file, file]]);
  });

  it("lists the script, attachments and resources with their remove buttons", async () => {
    const wrapper = composer({
      scriptAttachment: { name: "剧本.md", chars: 1200 },
      attachments: [attachment(1), attachment(2, "video")],
      resources: [{ key: "character:c1", typeLabel: "角色", label: "林夏", meta: "换装：红色风衣" }, { key: "scene:s1", typeLabel: "", label: "码头" }],
    });
    const cards = wrapper.get('[aria-label="已添加参考素材"]').findAll("li");
    // Each text joins the glyph, the name, the kind with its size and the remove button's ×. The
    // video card has no glyph in front, since a video element takes that place.
    expect(cards.map((card) => card.text())).toEqual(["剧剧本.md剧本 · 1200 字×", "图a1.png图片 · 1 KB×", "a2.png视频 · 1 KB×"]);
    expect(cards[2]!.find("video").attributes("preload")).toBe("metadata");
    await wrapper.get('[aria-label="移除 a2.png"]').trigger("click");
    await wrapper.get('[aria-label="移除 剧本.md"]').trigger("click");
    await wrapper.get('[aria-label="移除 码头"]').trigger("click");
    // file:remove carries the index within attachments: a2.png is the third card but attachment 1,
    // because the script's card is not counted. A script needs no argument, and a resource is
    // named by its key.
    expect([wrapper.emitted("file:remove"), wrapper.emitted("script:remove"), wrapper.emitted("resource:remove")]).toEqual([[[1]], [[]], [["scene:s1"]]]);
    // The glyph is the first character of the type label, 角 for 角色, and falls back to 素 when the
    // label is empty.
    expect(wrapper.get('[aria-label="已添加创作素材"]').findAll(".idea-composer__thumb").map((glyph) => glyph.text())).toEqual(["角", "素"]);
  });

  it("shows the style card only with a style name", async () => {
    const wrapper = composer();
    expect(wrapper.find(".idea-composer__style").exists()).toBe(false);
    // Whether the style dialog is open comes in as a prop; the card only mirrors it in
    // aria-expanded and asks for a change by emitting pick-style.
    await wrapper.setProps({ styleName: "电影写实", stylePickerOpen: true });
    const card = wrapper.get(".idea-composer__style");
    expect(card.attributes()).toMatchObject({ title: "画面风格：电影写实", "aria-label": "选择画面风格（当前：电影写实）", "aria-expanded": "true", "aria-haspopup": "dialog" });
    await card.trigger("click");
    expect(wrapper.emitted("pick-style")).toHaveLength(1);
  });
});

function picker(props: { modelValue: number; disabled?: boolean } = { modelValue: 60 }) {
  const wrapper = mount(HomeDurationPicker, { props, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

describe("the duration picker", () => {
  it("offers its presets, pressed when chosen, and closes on a choice with the focus on its trigger", async () => {
    const wrapper = picker();
    const trigger = wrapper.get(".home-duration__trigger");
    expect([trigger.text(), trigger.attributes("aria-label"), trigger.attributes("aria-expanded")]).toEqual(["60 秒", "首页目标时长，60 秒", "false"]);
    await trigger.trigger("click");
    await flushPromises();
    const panel = wrapper.get('[role="group"]');
    expect(trigger.attributes("aria-controls")).toBe(panel.attributes("id"));
    // Opening moves the focus into the custom field, so a length can be typed at once.
    expect(document.activeElement).toBe(wrapper.get("input").element);
    expect(panel.findAll(".home-duration__presets button").map((button) => [button.text(), button.attributes("aria-pressed")])).toEqual([
      ["30 秒", "false"],
      ["60 秒", "true"],
      ["90 秒", "false"],
    ]);
    // Index 2 is 90 seconds. The pressed button vanishes with the panel, so the focus has to be
    // put back on the trigger or it would be lost to the body.
    await panel.findAll(".home-duration__presets button")[2]!.trigger("click");
    await flushPromises();
    expect(wrapper.emitted("update:modelValue")).toEqual([[90]]);
    expect(wrapper.find('[role="group"]').exists()).toBe(false);
    expect(document.activeElement).toBe(trigger.element);
  });

  // Whole seconds from 4 to 600 with both ends included: 3 and 601 lie just outside, 4.5 is not
  // whole, and an empty field is invalid rather than zero.
  it.each([
    ["60", 60],
    ["4", 4],
    ["600", 600],
    ["3", null],
    ["601", null],
    ["4.5", null],
    ["", null],
  ])("the custom field %j gives %s", async (entry, seconds) => {
    const wrapper = picker();
    await wrapper.get(".home-duration__trigger").trigger("click");
    const field = wrapper.get("input");
    await field.setValue(entry);
    const apply = wrapper.get<HTMLButtonElement>(".home-duration__apply");
    expect(apply.element.disabled).toBe(seconds === null);
    // Without a status element the expression stops at false, which keeps get from throwing; with
    // one it yields the message. One comparison thus covers both cases.
    expect(wrapper.find('[role="status"]').exists() && wrapper.get('[role="status"]').text()).toBe(seconds === null ? "请输入 4–600 秒整数" : false);
    expect(field.attributes("aria-invalid")).toBe(String(seconds === null));
    // It must be cancelable, or defaultPrevented would stay false whatever the picker does. Enter
    // is swallowed for invalid entries too, but then the panel stays open and nothing is emitted.
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    field.element.dispatchEvent(enter);
    await flushPromises();
    expect(enter.defaultPrevented).toBe(true);
    expect(wrapper.emitted("update:modelValue")).toEqual(seconds === null ? undefined : [[seconds]]);
    expect(wrapper.find('[role="group"]').exists()).toBe(seconds === null);
  });

  it("refills the field on each opening; Escape is consumed, an outside press and disabling close it", async () => {
    const wrapper = picker();
    const trigger = wrapper.get(".home-duration__trigger");
    await trigger.trigger("click");
    // Typed but never applied: closing and opening again must start from modelValue, 60, and not
    // from the abandoned 120.
    await wrapper.get("input").setValue("120");
    await trigger.trigger("click");
    await trigger.trigger("click");
    expect(wrapper.get<HTMLInputElement>("input").element.value).toBe("60");
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    let passed = false;
    // Escape would bubble up to this listener if the picker let it through, and an enclosing
    // dialog could then close along with the panel.
    document.addEventListener("keydown", () => (passed = true), { once: true });
    wrapper.get("input").element.dispatchEvent(escape);
    await flushPromises();
    expect([wrapper.find('[role="group"]').exists(), passed, document.activeElement === trigger.element]).toEqual([false, false, true]);
    await trigger.trigger("click");
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(wrapper.find('[role="group"]').exists()).toBe(false);
    await trigger.trigger("click");
    // Disabling the picker while its panel is open must close the panel, not just block the
    // trigger.
    await wrapper.setProps({ disabled: true });
    await flushPromises();
    expect(wrapper.find('[role="group"]').exists()).toBe(false);
    expect((trigger.element as HTMLButtonElement).disabled).toBe(true);
  });
});

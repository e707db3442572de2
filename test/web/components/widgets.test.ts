/*
 * Mounts the overlay, select, tabs, loading and icon components and checks what they render, emit
 * and focus. Components whose focus or document-wide events matter are attached to document.body,
 * because detached elements can neither take focus nor bubble events to the document. Mounts go
 * through a tracking list that is emptied after each test, so listeners and focus do not carry
 * over. Key presses go to the focused element unless a target is given, so tests wait for pending
 * updates before pressing. Menu placement is checked separately as plain arithmetic, without
 * mounting anything.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import CloseIcon from "../../../web/components/CloseIcon.vue";
import LirvaLoading from "../../../web/components/LirvaLoading.vue";
import LirvaSelect from "../../../web/components/LirvaSelect.vue";
import PillTabs from "../../../web/components/PillTabs.vue";
import WorkbenchIcon from "../../../web/components/WorkbenchIcon.vue";
import WorkbenchOverlay from "../../../web/components/WorkbenchOverlay.vue";
import { iconPaths } from "../../../web/components/icon-paths";
import { useDialogFocusTrap } from "../../../web/lib/focus-trap";
import { placeMenu } from "../../../web/lib/select-placement";

/**
 * Holds the wrappers that still have to be unmounted. A test that unmounts one itself must also
 * take it off this list.
 */
const mounted: VueWrapper[] = [];
function track<T extends VueWrapper>(wrapper: T): T {
  mounted.push(wrapper);
  return wrapper;
}
// Components come down newest first, while their nodes are still in the document. Clearing the
// body afterwards removes the buttons that tests append directly, which no wrapper owns.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
});

/**
 * The default target is worked out at each call, so successive presses follow the focus as it
 * moves. The event bubbles to reach handlers on ancestors, and it is cancelable so that a
 * handler's preventDefault has an effect.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.activeElement ?? document.body) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));

/**
 * The default body has two focusable buttons, the least that lets a test tell the first element
 * from the last when Tab wraps.
 */
function overlay(props: Record<string, unknown> = {}, body = () => [h("button", { class: "first" }, "一"), h("button", { class: "last" }, "二")]) {
  return track(mount(WorkbenchOverlay, { props, slots: { default: body }, attachTo: document.body }));
}

describe("WorkbenchOverlay", () => {
  it("without a title has no header and no close button", async () => {
    overlay();
    await flushPromises();
    expect(document.querySelector(".wb-overlay-header")).toBeNull();
    expect(document.querySelector(".wb-overlay-close")).toBeNull();
    // The panel itself takes the initial focus, although the body contains two buttons that could
    // have received it.
    expect(document.activeElement?.classList.contains("wb-overlay-panel")).toBe(true);
  });

  it("a busy overlay ignores Escape, backdrop presses and its disabled close button", async () => {
    const wrapper = overlay({ title: "导出", busy: true });
    await flushPromises();
    press("Escape");
    document.querySelector(".wb-overlay")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    const close = document.querySelector<HTMLButtonElement>(".wb-overlay-close")!;
    // The button's accessible name is 关闭 followed by the title, so 导出 gives 关闭导出.
    expect([close.disabled, close.getAttribute("aria-label")]).toEqual([true, "关闭导出"]);
    expect(wrapper.emitted("close")).toBeUndefined();
    await wrapper.setProps({ busy: false });
    // This press starts on the panel and bubbles through the backdrop element. It must not count
    // as a backdrop press even though the overlay is no longer busy; only a press that starts on
    // the backdrop itself closes.
    document.querySelector(".wb-overlay-panel")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(wrapper.emitted("close")).toBeUndefined();
    document.querySelector(".wb-overlay")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // A count of exactly one also shows that the presses made while busy were dropped and not held
    // back for later.
    expect(wrapper.emitted("close")).toHaveLength(1);
  });

  it("a busy overlay on top keeps Escape from the layers below and from the document", async () => {
    const lower = overlay({ title: "一" });
    const upper = overlay({ title: "封面", busy: true });
    await flushPromises();
    let reached = false;
    // The listener is added after both overlays are mounted, so it stands behind any bubbling
    // listener they put on the document. It stays uncalled only if the event is stopped before its
    // turn.
    const listener = () => (reached = true);
    document.addEventListener("keydown", listener);
    press("Escape", {}, document.body);
    document.removeEventListener("keydown", listener);
    // The busy upper overlay does not close, yet it still consumes the key. If it merely ignored
    // Escape, the lower overlay would take it and close beneath the one in front.
    expect([lower.emitted("close"), upper.emitted("close"), reached]).toEqual([undefined, undefined, false]);
  });

  it("with two overlays open, Escape closes only the one opened last", async () => {
    const lower = overlay({ title: "一" });
    const upper = overlay({ title: "二" });
    await flushPromises();
    // The key is sent to the body, outside both panels, so the choice of overlay depends on which
    // opened last and not on where the event started.
    press("Escape", {}, document.body);
    expect([lower.emitted("close"), upper.emitted("close")?.length]).toEqual([undefined, 1]);
  });

  it("Escape inside an open select closes the menu and leaves the overlay open", async () => {
    const wrapper = overlay({ title: "设置" }, () => [h(LirvaSelect, { options: ["a", "b"], modelValue: "a" })]);
    await flushPromises();
    const face = document.querySelector<HTMLButtonElement>(".lirva-select__face")!;
    face.click();
    await flushPromises();
    expect(document.querySelector(".lirva-select__menu")).not.toBeNull();
    // Escape starts on the select's button, inside the overlay. The select has to use up the key,
    // otherwise one press would close both the menu and the overlay around it.
    press("Escape", {}, face);
    await flushPromises();
    expect(document.querySelector(".lirva-select.open")).toBeNull();
    expect(wrapper.emitted("close")).toBeUndefined();
  });

  it("keeps Tab inside and gives the focus back when it closes", async () => {
    // The opener must hold the focus before the overlay mounts, because that is the element
    // expected to get it back at the end.
    const opener = document.body.appendChild(document.createElement("button"));
    opener.focus();
    const wrapper = overlay();
    await flushPromises();
    const first = document.querySelector<HTMLElement>(".first")!;
    const last = document.querySelector<HTMLElement>(".last")!;
    last.focus();
    // A synthetic Tab does not move the focus in the DOM, so any movement seen here is made by the
    // component. From the last button it wraps to the first, and Shift+Tab goes back the other
    // way.
    press("Tab");
    expect(document.activeElement).toBe(first);
    press("Tab", { shiftKey: true });
    expect(document.activeElement).toBe(last);
    wrapper.unmount();
    // The overlay was the last wrapper tracked, so pop removes exactly that one and afterEach does
    // not unmount it a second time.
    mounted.pop();
    expect(document.activeElement).toBe(opener);
  });

  it("a dialog without focusable elements keeps the focus on its panel", async () => {
    // A paragraph cannot take focus, so Tab has nowhere to go within the dialog and the panel has
    // to keep it.
    overlay({}, () => [h("p", "只读")]);
    await flushPromises();
    const panel = document.querySelector<HTMLElement>(".wb-overlay-panel")!;
    press("Tab");
    expect(document.activeElement).toBe(panel);
  });
});

describe("useDialogFocusTrap", () => {
  // A minimal host for the composable. It only emits close and leaves open to its parent, so the
  // test decides when the dialog really disappears.
  const Dialog = defineComponent({
    props: { open: Boolean, busy: Boolean },
    emits: ["close"],
    setup(props, { emit }) {
      const panel = ref<HTMLElement | null>(null);
      // Open and busy are passed as functions so that the trap reads the current props at each
      // use. Plain values would be frozen at what they were during setup.
      const onKeydown = useDialogFocusTrap(panel, { open: () => props.open, busy: () => props.busy, close: () => emit("close") });
      // Returning null while closed removes the panel and empties its ref. The key handler sits on
      // the panel, so it only hears presses that start inside it.
      return () =>
        props.open
          ? h("div", { ref: panel, tabindex: -1, class: "trap", onKeydown }, [h("button", { class: "a" }, "a"), h("input", { class: "b" })])
          : null;
    },
  });

  it("focuses the first input, wraps Tab, closes on Escape unless busy and restores the focus", async () => {
    const opener = document.body.appendChild(document.createElement("button"));
    opener.focus();
    const wrapper = track(mount(Dialog, { props: { open: true, busy: true }, attachTo: document.body }));
    await flushPromises();
    // The input wins the initial focus although the button comes before it in the markup.
    expect(document.activeElement?.className).toBe("b");
    // The input is the last focusable element, so Tab from it wraps round to the button.
    press("Tab");
    expect(document.activeElement?.className).toBe("a");
    press("Escape");
    expect(wrapper.emitted("close")).toBeUndefined();
    await wrapper.setProps({ busy: false });
    press("Escape");
    expect(wrapper.emitted("close")).toHaveLength(1);
    // Emitting close did not change the prop. The focus returns to the opener only once the parent
    // sets open to false.
    await wrapper.setProps({ open: false });
    await flushPromises();
    expect(document.activeElement).toBe(opener);
  });
});

function select(props: Record<string, unknown>) {
  return track(mount(LirvaSelect, { props, attachTo: document.body }));
}
/**
 * Options are looked up in the whole document and not through the wrapper, so they are found
 * wherever the menu is rendered.
 */
const options = () => [...document.querySelectorAll<HTMLButtonElement>(".lirva-select__option")];
/**
 * Returns the label of the option the keyboard is on, or undefined if there is none. The check
 * mark is removed so that a chosen option compares equal to its plain label.
 */
const activeLabel = () => document.querySelector(".lirva-select__option.active")?.textContent?.replace("✓", "").trim();

describe("LirvaSelect", () => {
  it("matches values by text, shows logo or icon, and the placeholder when nothing matches", async () => {
    // The model is the number 2 while the option holds the string "2"; they match because values
    // are compared as text. That option has both a logo and an icon, and the logo takes
    // precedence.
    const wrapper = select({
      modelValue: 2,
      options: [{ value: "1", label: "一", icon: "cloud" }, { value: "2", label: "二", logo: "/provider-logos/ark.png", icon: "play" }],
    });
    expect(wrapper.find(".lirva-select__value").text()).toBe("二");
    expect(wrapper.find(".lirva-select__value img").attributes("src")).toBe("/provider-logos/ark.png");
    expect(wrapper.find(".lirva-select__value svg").exists()).toBe(false);
    await wrapper.setProps({ modelValue: undefined });
    expect(wrapper.find(".lirva-select__placeholder").text()).toBe("请选择");
    // The model is still undefined, but now an option with an empty value exists. Undefined
    // matches it, so its empty label is shown where the placeholder stood before.
    await wrapper.setProps({ options: ["", "x"] });
    expect(wrapper.find(".lirva-select__value").text()).toBe("");
  });

  it("is a keyboard listbox: arrows wrap over disabled options, Enter chooses and returns the focus", async () => {
    const wrapper = select({
      modelValue: "b",
      options: [{ value: "a", label: "甲" }, { value: "b", label: "乙" }, { value: "c", label: "丙", disabled: true }],
    });
    const face = wrapper.find<HTMLButtonElement>(".lirva-select__face").element;
    face.focus();
    // The first ArrowDown only opens the menu, with the chosen 乙 active. The next one skips the
    // disabled 丙 and wraps to 甲, and ArrowUp from there skips 丙 again and lands on 乙.
    press("ArrowDown");
    await flushPromises();
    expect(face.getAttribute("aria-expanded")).toBe("true");
    expect(activeLabel()).toBe("乙");
    press("ArrowDown");
    await nextTick();
    expect(activeLabel()).toBe("甲");
    press("ArrowUp");
    await nextTick();
    expect(activeLabel()).toBe("乙");
    // Enter follows without waiting for a render, so the active option has to change at once in
    // state. ArrowUp moves from 乙 to 甲, which is why "a" is emitted.
    press("ArrowUp");
    press("Enter");
    await flushPromises();
    expect(wrapper.emitted("update:modelValue")).toEqual([["a"]]);
    expect(wrapper.emitted("change")).toEqual([["a"]]);
    expect(document.querySelector(".lirva-select__menu")).toBeNull();
    expect(document.activeElement).toBe(face);
  });

  it("all options disabled: opens but cannot choose; no options shows the empty line", async () => {
    const wrapper = select({ options: [{ value: "a", label: "甲", disabled: true }] });
    await wrapper.find(".lirva-select__face").trigger("click");
    await flushPromises();
    options()[0]!.click();
    // Neither way of choosing may get through: the click lands on a disabled option, and Enter
    // finds no enabled option to take.
    press("Enter", {}, wrapper.find(".lirva-select__face").element);
    expect(wrapper.emitted("change")).toBeUndefined();
    // The options are replaced while the menu is open, so the empty line has to appear in the menu
    // already on screen.
    await wrapper.setProps({ options: [] });
    expect(document.querySelector(".lirva-select__empty")?.textContent).toBe("暂无可选项");
  });

  it("closes on a press outside, on Tab and when it becomes disabled", async () => {
    const wrapper = select({ options: ["a"] });
    // Each way of closing needs a freshly opened menu. The helper waits for the menu to render and
    // reports whether it is there.
    const open = async () => {
      await wrapper.find(".lirva-select__face").trigger("click");
      await flushPromises();
      return document.querySelector(".lirva-select__menu") !== null;
    };
    expect(await open()).toBe(true);
    // The body is an ancestor of the select, not part of it, so a press that starts there counts
    // as outside.
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(document.querySelector(".lirva-select__menu")).toBeNull();
    await open();
    press("Tab", {}, wrapper.find(".lirva-select__face").element);
    await flushPromises();
    expect(document.querySelector(".lirva-select__menu")).toBeNull();
    await open();
    await wrapper.setProps({ disabled: true });
    await flushPromises();
    expect(document.querySelector(".lirva-select__menu")).toBeNull();
  });

  // Each row gives the face's rectangle, the option count, the viewport height and the fields to
  // check. The gap is 6: a face ending at 134 puts the menu at 140, and opening upward from 700 in
  // a height of 800 gives a bottom of 106. Sides keep 8 clear: 1280 less 16 limits the width to
  // 1264, and 1280 less 8 less 132 gives a left of 1140. With 76 below and 40 above, the menu
  // stays below.
  it.each<[string, { top: number; bottom: number; left: number; width: number }, number, number, Record<string, unknown>]>([
    ["room below", { top: 100, bottom: 134, left: 20, width: 100 }, 3, 800, { upward: false, top: 140, width: 132, maxHeight: 280, left: 20 }],
    ["near the bottom", { top: 700, bottom: 734, left: 20, width: 100 }, 3, 800, { upward: true, bottom: 106, maxHeight: 280 }],
    ["a wide face", { top: 100, bottom: 134, left: 900, width: 2000 }, 1, 800, { width: 1264, left: 8 }],
    ["the right edge", { top: 100, bottom: 134, left: 1250, width: 60 }, 1, 800, { left: 1140, width: 132 }],
    ["little room either way", { top: 40, bottom: 74, left: 8, width: 100 }, 20, 150, { upward: false, maxHeight: 88 }],
  ])("places the menu with %s", (_, face, count, height, expected) => {
    // The last argument is the least width, so a face 100 wide still gets a menu of 132. Only the
    // fields named in a row are compared.
    expect(placeMenu(face, { width: 1280, height }, count, 132)).toMatchObject(expected);
  });
});

describe("PillTabs", () => {
  it("marks the chosen value, and a press chooses another through v-model", async () => {
    const seconds = ref(60);
    track(
      mount(
        defineComponent({
          // The inner function is the render function. Reading the ref there makes the host render
          // again when a tab writes a new value, which completes the v-model loop.
          setup: () => () =>
            h(PillTabs, {
              modelValue: seconds.value,
              "onUpdate:modelValue": (value: string | number) => (seconds.value = value as number),
              options: [30, 60, 90].map((value) => ({ value, label: `${value} 秒` })),
              tabClass: "field-button",
              "aria-label": "目标时长",
            }),
        }),
        { attachTo: document.body },
      ),
    );
    // The selector needs the role and label on one element and the given tab class on its buttons,
    // so a state that comes back filled also proves these attributes were passed through.
    const state = () =>
      [...document.querySelectorAll<HTMLButtonElement>('[role="group"][aria-label="目标时长"] button.field-button')].map((button) => [
        button.textContent?.trim(),
        button.classList.contains("active"),
        button.getAttribute("aria-pressed"),
      ]);
    expect(state()).toEqual([
      ["30 秒", false, "false"],
      ["60 秒", true, "true"],
      ["90 秒", false, "false"],
    ]);
    document.querySelectorAll<HTMLButtonElement>("button")[2]!.click();
    await nextTick();
    expect(seconds.value).toBe(90);
    expect(state().map(([, active]) => active)).toEqual([false, false, true]);
  });
});

describe("LirvaLoading, icons", () => {
  // Progress above the range is capped, so 140 reads 100%. The text is rounded, so 42.4 reads 42%.
  // NaN and undefined both mean unknown progress and leave out the percentage and the bar.
  it.each([
    [140, "正在准备创作内容…100%", 100],
    [42.4, "正在准备创作内容…42%", 42.4],
    [Number.NaN, "正在准备创作内容…", undefined],
    [undefined, "正在准备创作内容…", undefined],
  ])("progress %s shows %j", (progress, text, bar) => {
    const wrapper = track(mount(LirvaLoading, { props: { progress, compact: true } }));
    expect(wrapper.find(".lirva-loading__message").text()).toBe(text);
    expect(wrapper.find(".lirva-loading__bar").exists()).toBe(bar !== undefined);
    expect(wrapper.find(".lirva-loading__bubble").exists()).toBe(false);
  });

  it("two jobs show the collapsible list with their own bars; the action button emits", async () => {
    const wrapper = track(
      mount(LirvaLoading, {
        props: { message: "生成中", jobs: [{ id: "1", message: "第一镜", progress: 30 }, { id: "2" }], actionLabel: "后台运行" },
      }),
    );
    expect(wrapper.find("summary").text()).toBe("生成中");
    // The second job has neither message nor progress, so it shows the waiting text 等待处理 and gets
    // no bar.
    expect(wrapper.findAll("li").map((row) => row.text())).toEqual(["第一镜", "等待处理"]);
    expect(wrapper.findAll("li progress")).toHaveLength(1);
    await wrapper.find(".lirva-loading__action").trigger("click");
    expect(wrapper.emitted("action")).toHaveLength(1);
    const other = track(mount(LirvaLoading));
    // A gradient is referenced by id across the whole document. If two instances shared an id, one
    // would paint with the other's gradient and lose it when that instance is removed.
    expect(other.find("linearGradient").attributes("id")).not.toBe(wrapper.find("linearGradient").attributes("id"));
  });

  it("draws all 32 icons, and the file icon for an unknown name", () => {
    // The count is pinned, so adding or removing an icon means changing this number too.
    expect(Object.keys(iconPaths)).toHaveLength(32);
    const unknown = track(mount(WorkbenchIcon, { props: { name: "nope" } }));
    const file = track(mount(WorkbenchIcon, { props: { name: "file" } }));
    // Comparing the full markup means the fallback has to draw the same shape with the same
    // attributes as the file icon.
    expect(unknown.html().replace('data-icon="file"', "")).toBe(file.html().replace('data-icon="file"', ""));
    expect(unknown.attributes("aria-hidden")).toBe("true");
    const close = track(mount(CloseIcon));
    expect(close.classes()).toContain("lirva-close-icon");
    expect(close.findAll("path").map((path) => path.attributes("d"))).toEqual(["M6 6L18 18", "M18 6L6 18"]);
  });
});

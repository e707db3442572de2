import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { defineComponent, h, ref } from "vue";
import { afterEach, describe, expect, it, vi } from "vitest";

// the helper itself, which the other component tests replace by the parts loaded at once
const { lazyPart } = await vi.importActual<typeof import("../../../web/lib/lazy-part")>("../../../web/lib/lazy-part");

const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
});

const Part = defineComponent({
  props: { word: { type: String, default: "" } },
  emits: ["close"],
  setup: (props, { emit }) => () => h("button", { class: "the-part", onClick: () => emit("close") }, props.word),
});

// what a dynamic import resolves to
const module = { [Symbol.toStringTag]: "Module", default: Part };

/** A loader refused until `answer` is set, counting its calls. */
function flakyLoader() {
  const state = { calls: 0, answer: false };
  const load = () => {
    state.calls += 1;
    return state.answer ? Promise.resolve(module) : Promise.reject(new Error("Failed to fetch dynamically imported module"));
  };
  return { state, load };
}

/** A screen showing the part while `shown`, passing it a word and listening to its close. */
function host(view: ReturnType<typeof lazyPart>) {
  const shown = ref(true);
  const closes = ref(0);
  const wrapper = mount(
    defineComponent({
      setup: () => () => (shown.value ? h(view.value, { word: "载入了", onClose: () => (closes.value += 1) }) : null),
    }),
    { attachTo: document.body },
  );
  mounted.push(wrapper);
  return { shown, closes };
}

describe("a part loaded on demand", () => {
  it.each([
    { kind: "in the flow", place: {}, failure: "这部分的页面文件没有载入，请检查后重试。", heading: "STRONG 无法打开漫画转漫剧" },
    { kind: "as a dialog", place: { dialog: true }, failure: "漫画转漫剧的页面文件没有载入，请检查后重试。", heading: null },
    { kind: "as a studio step", place: { step: true }, failure: "这一步的页面文件没有载入，请检查后重试。", heading: "H2 无法打开漫画转漫剧" },
  ])("$kind: a failed load says so, and a retry shows the part with what it was given", async ({ place, failure, heading }) => {
    const { state, load } = flakyLoader();
    host(lazyPart(load, "漫画转漫剧", place));
    await flushPromises();
    expect(document.querySelector("[role=alert]")?.textContent).toBe(failure);
    expect(document.querySelector(".the-part")).toBeNull();
    // the failure's title above its reason: a heading where it stands in a whole step
    const title = document.querySelector("[role=alert]")?.previousElementSibling;
    expect(title ? `${title.tagName} ${title.textContent}` : null).toBe(heading);
    if ("dialog" in place) expect(document.querySelector("[role=dialog]")?.getAttribute("aria-label")).toBe("漫画转漫剧");
    state.answer = true;
    [...document.querySelectorAll("button")].find((button) => button.textContent === "重试")!.click();
    await flushPromises();
    expect(document.querySelector(".the-part")?.textContent).toBe("载入了");
    expect(document.querySelector("[role=alert]")).toBeNull();
    expect(state.calls).toBe(2);
  });

  it("a failed dialog still closes, and asks again when it is next opened", async () => {
    const { state, load } = flakyLoader();
    const { shown, closes } = host(lazyPart(load, "AI 接口", { dialog: true }));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[aria-label="关闭AI 接口"]')!.click();
    expect(closes.value).toBe(1);
    shown.value = false;
    await flushPromises();
    state.answer = true;
    shown.value = true;
    await flushPromises();
    expect(document.querySelector(".the-part")).not.toBeNull();
    expect(state.calls).toBe(2);
    // the loaded part's own close reaches the screen as well
    document.querySelector<HTMLButtonElement>(".the-part")!.click();
    expect(closes.value).toBe(2);
  });
});

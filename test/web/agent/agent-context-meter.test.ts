/*
 * Mounts the context meter inside a small host component and checks its trigger, its details
 * region, the compaction button and how it closes. The host owns the open flag: the meter asks for
 * a change through `update:open`, the host stores it, and the new value returns as a prop. Tests
 * drive the page through real elements and read the result from the `open` ref, the recorded
 * compactions or the rendered attributes. The wrappers are attached to the document, so they must
 * be unmounted after each test.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, ref } from "vue";
import AgentContextMeter from "../../../web/agent/AgentContextMeter.vue";
import type { MeterChat } from "../../../web/agent/context-meter";

const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes before the body is emptied, so components can tear down while their elements
  // still exist. Popping also leaves the shared array empty for the next test.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
});

/**
 * `extra` replaces whole top-level fields. An explicit undefined also overrides, which is how a
 * case removes the count of 3.
 */
const chatAt = (usedTokens: number, extra: Partial<MeterChat> = {}): MeterChat => ({
  contextUsage: { usedTokens, maxTokens: 128000, source: "api", historyCount: 6, imageCount: 1 },
  messages: [{ role: "user", text: "你好" }],
  compactableMessages: 3,
  ...extra,
});

/** Mounts the meter under a parent that owns the open flag, as the panel does. */
function meter(props: Record<string, unknown> = {}) {
  // The render function below reads this ref, so changing it renders the meter again with the new
  // value. `open` follows `...props` there, so a case cannot override it.
  const open = ref(false);
  const compacts: number[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h("div", [
        h("button", { class: "outside" }, "外面"),
        h(AgentContextMeter, {
          chat: chatAt(120000),
          workspaceContext: null,
          composerText: "",
          busy: false,
          uploading: false,
          compacting: false,
          ...props,
          open: open.value,
          "onUpdate:open": (value: boolean) => (open.value = value),
          // One entry per event, so the length is the number of compactions requested.
          onCompact: () => compacts.push(1),
        }),
      ]),
  });
  // Focus needs elements that are in the document, and so do presses that must bubble up beyond
  // the host.
  const wrapper = mount(Host, { attachTo: document.body });
  mounted.push(wrapper);
  return { wrapper, open, compacts, trigger: () => wrapper.get(".creative-agent-context-trigger") };
}

describe("AgentContextMeter", () => {
  it("shows the share on the trigger and the ring", () => {
    const { trigger, wrapper } = meter();
    expect(trigger().classes()).toContain("is-danger");
    expect([trigger().attributes("aria-label"), trigger().attributes("aria-expanded")]).toEqual(["上下文 94%", "false"]);
    const svg = wrapper.get("svg");
    expect([svg.attributes("width"), svg.attributes("height"), svg.attributes("viewBox")]).toEqual(["18", "18", "0 0 20 20"]);
    const [track, progress] = wrapper.findAll("circle");
    // 120000 of 128000 tokens is 0.9375, shown as 94%. The circumference is 2π × 7.5 = 47.124, and
    // the offset is the unused part, 47.124 × 0.0625 = 2.945. The ring thus uses the exact share,
    // not the rounded one.
    for (const circle of [track, progress]) expect([circle.attributes("cx"), circle.attributes("cy"), circle.attributes("r")]).toEqual(["10", "10", "7.5"]);
    expect([progress.attributes("stroke-dasharray"), progress.attributes("stroke-dashoffset")]).toEqual(["47.124", "2.945"]);
    expect(wrapper.find("[role=region]").exists()).toBe(false);
  });

  it("opens its details through the trigger, in order", async () => {
    const { trigger, wrapper, open } = meter({
      workspaceContext: { label: "项目 · 第一集 · 1-2" },
      chat: chatAt(12345, { contextSummary: { text: "摘要", throughMessageId: "m2", messageCount: 2 } }),
    });
    await trigger().trigger("click");
    expect([open.value, trigger().attributes("aria-expanded")]).toEqual([true, "true"]);
    const region = wrapper.get("[role=region]");
    expect(region.attributes("aria-label")).toBe("上下文占用详情");
    expect(trigger().attributes("aria-controls")).toBe(region.attributes("id"));
    // A combined selector returns matches in document order, so this list also fixes the order of
    // the lines. The last entry joins the memory text and its button's label.
    expect(region.findAll("p, header, .creative-agent-context-memory").map((node) => node.text())).toEqual([
      "上下文10%",
      "上轮用量 12,345 / 128k tokens",
      "历史消息 6 条 · 图片 1 张",
      "项目 · 第一集 · 1-2",
      "已压缩 2 条消息压缩对话",
    ]);
    expect(region.get(".is-label").attributes("title")).toBe("项目 · 第一集 · 1-2");
    // 12345 of 128000 is 9.6445%: the heading rounds it to 10% while the bar keeps the fraction.
    // Matching a prefix leaves the number of further decimals open.
    expect(region.get(".creative-agent-context-bar span").attributes("style")).toContain("width: 9.64");
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ["free to compact", {}, false, "压缩对话"],
    ["busy", { busy: true }, true, "压缩对话"],
    ["uploading", { uploading: true }, true, "压缩对话"],
    ["nothing to compact", { chat: chatAt(500, { compactableMessages: 0 }) }, true, "压缩对话"],
    ["no count given", { chat: chatAt(500, { compactableMessages: undefined }) }, true, "压缩对话"],
    ["compacting", { compacting: true, busy: true }, true, "压缩中…"],
  ])("the compaction button while %s", async (_name, props, disabled, label) => {
    const { trigger, wrapper, compacts } = meter(props);
    await trigger().trigger("click");
    const button = wrapper.get<HTMLButtonElement>(".creative-agent-context-memory button");
    expect([button.element.disabled, button.text()]).toEqual([disabled, label]);
    // `aria-busy` follows compaction alone, so a chat that is merely busy or uploading has a
    // disabled button but still reads false.
    expect(wrapper.get(".creative-agent-context-memory").attributes("aria-busy")).toBe(String(props.compacting === true));
    // A click on a disabled button is not delivered, so those cases record no compaction.
    await button.trigger("click");
    expect(compacts.length).toBe(disabled ? 0 : 1);
  });

  it("has no memory line for a chat without messages or summary", async () => {
    const { trigger, wrapper } = meter({ chat: null });
    await trigger().trigger("click");
    // The details still open without a chat; just the memory line is left out, and the share reads
    // as zero.
    expect(wrapper.find(".creative-agent-context-memory").exists()).toBe(false);
    expect(trigger().attributes("aria-label")).toBe("上下文 0%");
  });

  it("closes on a press outside, not inside, and a close through the trigger takes focus out", async () => {
    const { trigger, wrapper, open } = meter();
    await trigger().trigger("click");
    // A press inside must leave the flag alone. The event bubbles because a listener further up
    // would otherwise never receive it.
    wrapper.get(".creative-agent-context-usage").element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(open.value).toBe(true);
    wrapper.get(".outside").element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(open.value).toBe(false);

    await trigger().trigger("click");
    // A dispatched click does not move focus, so the focus is placed by hand: first inside the
    // details, then on the trigger, as a keyboard user might leave it.
    wrapper.get<HTMLButtonElement>(".creative-agent-context-memory button").element.focus();
    (trigger().element as HTMLButtonElement).focus();
    await trigger().trigger("click");
    expect(open.value).toBe(false);
    // The host's root also holds the outside button, so focus must have left all of it and not
    // merely moved to a neighbour.
    expect(wrapper.element.contains(document.activeElement)).toBe(false);
  });
});

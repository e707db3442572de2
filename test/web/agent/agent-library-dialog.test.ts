/*
 * The library dialog is mounted into the live document and its overlay is read through document
 * queries, while the grid inside it is stubbed and reached through the wrapper. One helper passes
 * the props in, and the results are read as emitted choose and close events. Every wrapper goes
 * onto a shared list, which the teardown empties.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import AgentLibraryDialog from "../../../web/agent/AgentLibraryDialog.vue";
import FrameLibraryGrid from "../../../web/components/FrameLibraryGrid.vue";
import type { FrameGridItem } from "../../../web/lib/frame-grid";

const mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes first, so Vue takes its own nodes out while they are still attached; clearing
  // the body then removes what is left for the next document query.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
});

function dialog(props: Record<string, unknown> = {}) {
  const wrapper = mount(AgentLibraryDialog, { props, attachTo: document.body, global: { stubs: { FrameLibraryGrid: true } } });
  mounted.push(wrapper);
  return wrapper;
}

describe("AgentLibraryDialog", () => {
  it("holds the frame picker of the project and forwards the chosen item", async () => {
    const wrapper = dialog({ projectId: "p1" });
    await flushPromises();
    const panel = document.querySelector<HTMLElement>(".wb-overlay-panel")!;
    expect([panel.getAttribute("aria-label"), panel.style.width]).toEqual(["从资料库选择参考图", "820px"]);
    const grid = wrapper.findComponent(FrameLibraryGrid);
    expect(grid.props()).toMatchObject({ pickerCategory: "frame", projectId: "p1" });
    const item = { id: "f1", media_id: "m1", url: "/media/m1.png", title: "雨夜" } as unknown as FrameGridItem;
    // The stub has no cards to click, so the selection is raised on it directly.
    grid.vm.$emit("select", item);
    expect(wrapper.emitted("choose")).toEqual([[item]]);
    expect(document.querySelector("[role=alert]")).toBeNull();
  });

  it("without a project lists all frames, shows a refusal and closes by its footer button or Escape", async () => {
    const wrapper = dialog({ error: "该图片没有可用的本地文件" });
    await flushPromises();
    // A missing project reaches the grid as an empty string rather than undefined.
    expect(wrapper.findComponent(FrameLibraryGrid).props("projectId")).toBe("");
    expect(document.querySelector("[role=alert]")?.textContent).toBe("该图片没有可用的本地文件");
    const close = [...document.querySelectorAll<HTMLButtonElement>(".wb-overlay-footer button")];
    expect(close.map((button) => button.textContent)).toEqual(["关闭"]);
    close[0].click();
    // The panel must still be in the document after the click: the dialog only reports the wish to
    // close, so the second way can be tried on the same mount.
    document.querySelector(".wb-overlay-panel")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(wrapper.emitted("close")).toHaveLength(2);
  });
});

// The editor's own chunk as the studio opens it: while it loads a line says so, a failed load
// says why with a retry and a way out, and once loaded the screen takes the studio's props.
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";

let failures = 1;
vi.mock("../../../web/image-editor/ImageEditorScreen.vue", () => {
  if (failures > 0) {
    failures -= 1;
    throw new Error("Failed to fetch dynamically imported module");
  }
  return {
    default: defineComponent({
      props: { source: { type: Object, required: true }, busy: Boolean },
      emits: ["close"],
      setup: (props, { emit }) => () => h("button", { class: "loaded", onClick: () => emit("close") }, `${(props.source as { name: string }).name} ${props.busy}`),
    }),
  };
});

afterEach(() => void (document.body.innerHTML = ""));

it("says it is opening, says why a load failed, retries, and hands the loaded screen the props", async () => {
  const { default: WorkbenchImageEditor } = await import("../../../web/image-editor/WorkbenchImageEditor.vue");
  const wrapper = mount(WorkbenchImageEditor, { props: { source: { url: "", name: "海报" }, busy: true }, attachTo: document.body });
  expect(document.body.textContent).toContain("正在打开图片编辑器…");
  await flushPromises();
  await vi.waitFor(() => expect(document.body.querySelector("[role=alert]")?.textContent).toContain("图片编辑器加载失败："));
  const buttons = [...document.body.querySelectorAll("button")];
  expect(buttons.map((button) => button.textContent?.trim())).toEqual(expect.arrayContaining(["重试", "关闭"]));
  buttons.find((button) => button.textContent?.trim() === "重试")!.click();
  await vi.waitFor(() => expect(document.body.querySelector(".loaded")?.textContent).toBe("海报 true"));
  (document.body.querySelector(".loaded") as HTMLButtonElement).click();
  expect(wrapper.emitted("close")).toHaveLength(1);
  wrapper.unmount();
});

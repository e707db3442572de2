/*
 * Exercises the editor screen as a user would, through menus, keys and dialogs, and reads the
 * outcome from the page and from emitted events. Each test mounts through open, with a canvas
 * context that swallows every call and a worker that does nothing, so pixels are out of scope
 * here. The cases centre on who gets a key or click first: an open menu, a text field, a dialog or
 * the screen itself.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WorkbenchImageEditor from "../../../web/image-editor/ImageEditorScreen.vue";

const mounted: VueWrapper[] = [];
// Reading then gives undefined, because an object with a then method is taken for a promise and
// awaiting this one would never finish. The set trap returns true, as a false result throws in
// strict code. Calls return undefined, so nothing here may depend on pixels read back.
beforeEach(() => {
  // A drawing context that accepts every call: the screen's behaviour, not its pixels, is under test.
  const context: object = new Proxy({}, { get: (_, key) => (key === "then" ? undefined : () => undefined), set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => context as never);
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

async function open(props: { busy?: boolean; saveError?: string } = {}) {
  const wrapper = mount(WorkbenchImageEditor, {
    props: { source: { url: "", name: "海报", saveError: props.saveError ?? "" }, busy: props.busy ?? false, startWorker: () => ({}) as Worker },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await flushPromises();
  const body = document.body;
  // Looks at the text and at aria-label, as some buttons are known by their label alone. The cast
  // hides that a name without a match gives undefined.
  const button = (name: string) => [...body.querySelectorAll("button")].find((item) => item.textContent?.trim() === name || item.getAttribute("aria-label") === name) as HTMLButtonElement;
  const menuItems = () => [...body.querySelectorAll("[role=menuitem]")] as HTMLButtonElement[];
  // The event bubbles, so one sent to a field also reaches listeners further out, as a real key
  // press does. By default it goes to the body, meaning no field has the key.
  const key = async (init: KeyboardEventInit, target: EventTarget = body) => {
    target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
    await flushPromises();
  };
  return { wrapper, body, button, menuItems, key };
}

describe("the image editor screen", () => {
  it("opens a menu, switches menus, and closes the list when an item runs", async () => {
    const screen = await open();
    screen.button("图层").click();
    await flushPromises();
    expect(screen.menuItems()[0]!.textContent?.trim()).toBe("图层编组 Ctrl+G");
    screen.button("选择").click();
    await flushPromises();
    // The first item now belongs to the other menu, which shows that the list was replaced rather
    // than added to.
    expect(screen.menuItems()[0]!.textContent?.trim()).toBe("全部 Ctrl+A");
    // A second click on the open menu's own button closes it.
    screen.button("选择").click();
    await flushPromises();
    expect(screen.menuItems()).toEqual([]);
    screen.button("图层").click();
    await flushPromises();
    screen.menuItems().find((item) => item.textContent?.includes("新建图层"))!.click();
    await flushPromises();
    expect([screen.menuItems().length, screen.body.textContent?.includes("1 个编辑步骤")]).toEqual([0, true]);
  });

  it("closes an open menu on the first Escape and the editor on the second", async () => {
    const screen = await open();
    screen.button("图层").click();
    await flushPromises();
    await screen.key({ key: "Escape" });
    expect([screen.menuItems().length, screen.wrapper.emitted("close")]).toEqual([0, undefined]);
    await screen.key({ key: "Escape" });
    expect(screen.wrapper.emitted("close")).toHaveLength(1);
  });

  it("leaves keys typed into a field to the field", async () => {
    const screen = await open();
    const name = screen.body.querySelector<HTMLInputElement>("input[aria-label=图片名称]")!;
    // The same key is sent twice, first from the name field and then from the body, so only the
    // target can explain the different result.
    await screen.key({ key: "b" }, name);
    expect(screen.button("画笔（B）").classList.contains("active")).toBe(false);
    await screen.key({ key: "b" });
    expect(screen.button("画笔（B）").classList.contains("active")).toBe(true);
  });

  it("shows the studio's save failure on the error line and refuses saving and closing while busy", async () => {
    const screen = await open({ busy: true, saveError: "图片保存失败，请重试" });
    expect(screen.body.querySelector(".ie-error")?.textContent).toBe("图片保存失败，请重试");
    expect(screen.button("保存中…").disabled).toBe(true);
    // No menu is open, so this Escape would close the editor if it were not busy.
    await screen.key({ key: "Escape" });
    expect(screen.wrapper.emitted("close")).toBeUndefined();
  });

  it("refuses the document dialog's sides outside 1 to 4096 and keeps it open", async () => {
    const screen = await open();
    screen.button("图像").click();
    await flushPromises();
    screen.menuItems().find((item) => item.textContent?.includes("图像大小"))!.click();
    await flushPromises();
    const width = [...screen.body.querySelectorAll("label")].find((label) => label.textContent?.includes("宽度"))!.querySelector("input")!;
    // One above the upper limit of 4096. The refusal must leave the dialog and this very input in
    // place, because the test goes on typing into it.
    width.value = "4097";
    width.dispatchEvent(new Event("input"));
    screen.button("确定").click();
    await flushPromises();
    expect(screen.body.querySelector("[role=dialog][aria-label=图像大小] [role=alert]")?.textContent).toBe("宽度和高度须在 1—4096 像素之间");
    width.value = "800";
    width.dispatchEvent(new Event("input"));
    screen.button("确定").click();
    await flushPromises();
    // Only the width was changed, so the height keeps its 1024 instead of following in proportion.
    expect([screen.body.querySelector("[aria-label=图像大小]"), screen.body.textContent?.includes("海报 · 800 × 1024")]).toEqual([null, true]);
  });
});

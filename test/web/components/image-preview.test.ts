/*
 * Covers the image preview from its helpers up to the dialog: file names and extensions, the place
 * of the context menu, copying, downloading, and the modal that ties them together. Copying and
 * downloading reach the browser through fetch, the clipboard, a canvas and anchor clicks, so the
 * tests replace those and look at what was handed over. Both functions report their outcome as a
 * text, and the modal puts such texts in its status line. The cleanup after each test removes the
 * dialogs and undoes stubs and spies, which would otherwise leak into the next case.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import ImagePreviewModal from "../../../web/components/ImagePreviewModal.vue";
import { contextMenuPosition, copyImage, downloadImage, imageDownloadName, imageExtension } from "../../../web/lib/image-preview";

const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the download name", () => {
  // The name is cut at 80 characters, not counting the extension. The rows use 79, 80, 81 and 100
  // characters, so a limit that is off by one fails at least one of them.
  const eighty = "镜".repeat(80);
  it.each([
    ["", "图片.png"],
    ["   ", "图片.png"],
    ['a<b>c:d"e/f\\g|h?i*j', "a_b_c_d_e_f_g_h_i_j.png"],
    ["tab\there\u0000nul\u001fend\u0020space", "tab_here_nul_end space.png"],
    ["  雨夜  ", "雨夜.png"],
    [eighty.slice(1), `${eighty.slice(1)}.png`],
    [eighty, `${eighty}.png`],
    [`${eighty}尾`, `${eighty}.png`],
    ["镜".repeat(100), `${eighty}.png`],
  ])("%j saves as %j", (title, name) => {
    expect(imageDownloadName(title, "png")).toBe(name);
  });

  it.each([
    ["image/png", "/media/x", "png"],
    ["image/jpeg", "/media/x.png", "jpg"],
    ["image/webp; charset=binary", "/x", "webp"],
    ["image/gif", "/x", "gif"],
    ["application/octet-stream", "/media/a.JPEG?v=2", "jpg"],
    ["", "/media/a.Webp", "webp"],
    ["", "/media/a.gif?x=y.png", "gif"],
    ["", "/media/a.bmp", "png"],
    ["", "/media/no-extension", "png"],
    ["", "/media/a.png/", "png"],
  ])("type %j at %j gives .%s", (type, src, extension) => {
    // A known media type beats the address: image/jpeg at x.png gives jpg. Otherwise the path's
    // ending decides, ignoring case and the query, so a.gif?x=y.png gives gif. Unknown or absent
    // endings give png.
    expect(imageExtension(type, src)).toBe(extension);
  });
});

describe("the context menu's place", () => {
  // A menu of 152 × 88 in a window of 1000 × 700: its left edge stays within [12, 836], its top within [12, 600].
  it.each([
    [500, 300, 500, 300],
    [0, 0, 12, 12],
    [12, 12, 12, 12],
    [11, 11, 12, 12],
    [836, 600, 836, 600],
    [837, 601, 836, 600],
    [999, 699, 836, 600],
  ])("a press at (%i, %i) puts it at (%i, %i)", (x, y, left, top) => {
    // The upper limits come from window minus menu minus margin: 1000 − 152 − 12 = 836 and 700 −
    // 88 − 12 = 600. A press at (837, 601) is therefore pulled back by one pixel each way, while
    // (836, 600) stays put.
    expect(contextMenuPosition(x, y, 1000, 700)).toEqual({ left, top });
  });

  it("in a window smaller than the menu keeps its corner 12 px in", () => {
    // Here the upper limits turn negative, 100 − 152 − 12 = −64 and 60 − 88 − 12 = −40. The lower
    // limit of 12 has to win, or the menu would start outside the window.
    expect(contextMenuPosition(50, 50, 100, 60)).toEqual({ left: 12, top: 12 });
  });
});

describe("copyImage", () => {
  // The default bitmap is created anew on each call, so the count of its close spy starts at zero
  // for each case.
  function clipboard(bitmap = { width: 4, height: 3, close: vi.fn() }) {
    const written: Blob[] = [];
    // The stub merely keeps the map it is given, which lets the write spy below pull out the
    // image/png blob.
    vi.stubGlobal("ClipboardItem", class {
      constructor(readonly items: Record<string, Blob>) {}
    });
    vi.spyOn(navigator.clipboard, "write").mockImplementation(async (items) => {
      written.push(...(items as unknown as { items: Record<string, Blob> }[]).map((item) => item.items["image/png"]!));
    });
    vi.stubGlobal("createImageBitmap", vi.fn(async () => bitmap));
    return { written, bitmap };
  }
  // A Response built from a blob takes its content type from that blob, so the type chosen by a
  // test is what copyImage sees.
  const serve = (blob: Blob, status = 200) => vi.stubGlobal("fetch", vi.fn(async () => new Response(blob, { status })));

  it("writes a PNG as it came, without decoding it", async () => {
    const { written } = clipboard();
    serve(new Blob(["png"], { type: "image/png" }));
    expect(await copyImage("/media/a.png")).toBe("已复制图片");
    expect([written.length, await written[0]!.text(), vi.mocked(createImageBitmap).mock.calls.length]).toEqual([1, "png", 0]);
  });

  // Each row stops the copy one stage later: at the response status, at getContext, and at toBlob,
  // which hands back null.
  it.each([
    ["an unreadable picture", 404, () => null],
    ["a canvas without a drawing context", 200, () => null],
    ["a failed PNG encoding", 200, () => ({ drawImage: vi.fn() })],
  ])("fails with 复制图片失败 on %s and releases the bitmap it decoded", async (_, status, context) => {
    const { written, bitmap } = clipboard();
    serve(new Blob(["jpeg"], { type: "image/jpeg" }), status);
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(context as never);
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((done) => done(null));
    expect(await copyImage("/media/a.jpg")).toBe("复制图片失败");
    expect(written).toEqual([]);
    // With a 404 nothing gets decoded, so there is no bitmap to close. In the other two rows it
    // must be closed exactly once although the copy failed.
    expect(bitmap.close).toHaveBeenCalledTimes(status === 200 ? 1 : 0);
  });
});

describe("downloadImage", () => {
  function recordClicks() {
    const clicks: { href: string; download: string; target: string; rel: string }[] = [];
    // A regular function is needed because `this` is the clicked anchor. The href is read as an
    // attribute, since the property would give a resolved absolute address.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.getAttribute("href")!, download: this.download, target: this.target, rel: this.rel });
    });
    return clicks;
  }

  it("saves the fetched bytes under the cleaned name and the fetched type's extension", async () => {
    const clicks = recordClicks();
    vi.stubGlobal("fetch", vi.fn(async () => new Response(new Blob(["x"], { type: "image/webp" }))));
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:local/1");
    expect(await downloadImage("/media/a.png", "分镜/1")).toBe("已下载图片");
    // The type of the fetched data overrides the .png in the address, and the slash in the title
    // becomes an underscore: "分镜/1" turns into "分镜_1.webp".
    expect(clicks).toEqual([{ href: "blob:local/1", download: "分镜_1.webp", target: "", rel: "" }]);
  });

  it("falls back to a link to the address itself, named by its own extension, when the fetch fails", async () => {
    const clicks = recordClicks();
    // fetch resolves normally on a 404, so the fallback depends on downloadImage checking the
    // status and not just catching a rejection.
    vi.stubGlobal("fetch", vi.fn(async () => new Response("gone", { status: 404 })));
    expect(await downloadImage("/media/a.JPEG?v=1", "封面")).toBe("已开始下载");
    expect(clicks).toEqual([{ href: "/media/a.JPEG?v=1", download: "封面.jpg", target: "_blank", rel: "noopener" }]);
  });
});

describe("ImagePreviewModal", () => {
  function preview(props: Record<string, unknown> = { src: "/media/a.png", title: "雨夜" }) {
    const wrapper = mount(ImagePreviewModal, { props, attachTo: document.body });
    mounted.push(wrapper);
    return wrapper;
  }
  const menu = () => document.querySelector(".image-preview__menu");
  // The key is dispatched on window itself, so it reaches only listeners registered there.
  const escape = () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  const rightClick = (x: number, y: number) =>
    document.querySelector(".image-preview__image")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: x, clientY: y }));

  it("renders nothing without a source", async () => {
    preview({ src: "" });
    await flushPromises();
    expect(document.querySelector(".image-preview-dialog")).toBeNull();
  });

  it("Escape closes the menu first, then the preview", async () => {
    const wrapper = preview();
    await flushPromises();
    rightClick(40, 40);
    await flushPromises();
    expect(menu()).not.toBeNull();
    escape();
    await flushPromises();
    // The first Escape is used up by the menu: it is gone, and no close has been emitted yet.
    expect([menu(), wrapper.emitted("close")]).toEqual([null, undefined]);
    escape();
    expect(wrapper.emitted("close")).toHaveLength(1);
  });

  it("leaves Escape to a dialog opened over it, and takes it again once that is gone", async () => {
    const wrapper = preview();
    await flushPromises();
    // An element with this class is enough to count as a dialog on top. Nothing is flushed before
    // the key is sent, so the modal must look for it at the moment of the press.
    const over = document.body.appendChild(Object.assign(document.createElement("section"), { className: "wb-overlay-panel" }));
    escape();
    expect(wrapper.emitted("close")).toBeUndefined();
    over.remove();
    escape();
    expect(wrapper.emitted("close")).toHaveLength(1);
  });

  it("a right click at the bottom-right corner keeps the menu 12 px inside the window", async () => {
    preview();
    await flushPromises();
    rightClick(window.innerWidth - 1, window.innerHeight - 1);
    await flushPromises();
    const style = (menu() as HTMLElement).style;
    // The offsets are menu size plus margin: 152 + 12 = 164 and 88 + 12 = 100.
    expect([style.left, style.top]).toEqual([`${window.innerWidth - 164}px`, `${window.innerHeight - 100}px`]);
  });

  it("a new source closes the menu and clears the status text", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(new Blob(["x"], { type: "image/png" }))));
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:local/2");
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => undefined);
    const wrapper = preview();
    await flushPromises();
    // The download serves to fill the status line, so there is a text for the new source to clear.
    document.querySelector<HTMLButtonElement>('[aria-label="下载图片"]')!.click();
    await flushPromises();
    expect(document.querySelector(".image-preview__status")?.textContent).toBe("已下载图片");
    rightClick(40, 40);
    await flushPromises();
    await wrapper.setProps({ src: "/media/b.png" });
    expect([menu(), document.querySelector(".image-preview__status")]).toEqual([null, null]);
  });

  it("without image clipboard support says so and fetches nothing", async () => {
    const fetchStub = vi.fn();
    vi.stubGlobal("fetch", fetchStub);
    // With ClipboardItem undefined the modal must notice the lack before it loads the picture; the
    // fetch stub exists to prove that order.
    vi.stubGlobal("ClipboardItem", undefined);
    preview();
    await flushPromises();
    document.querySelector<HTMLButtonElement>('[aria-label="复制图片"]')!.click();
    await flushPromises();
    expect(document.querySelector(".image-preview__status")?.textContent).toBe("当前环境不支持复制图片");
    expect(fetchStub).not.toHaveBeenCalled();
  });
});

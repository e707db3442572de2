/*
 * Drives the filter dialog through its page elements and checks the small functions behind it:
 * preview size, curve handles, histogram and stored presets. Each dialog test mounts through open,
 * which fakes the canvas first and returns helpers that find controls by their visible text or
 * label. Results are read from emitted events, the error line, localStorage and the recorded
 * canvas writes. Storage is emptied before each test, and mounted dialogs, page content and mocks
 * are cleared after it, so no test sees another's presets or buttons.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WorkbenchFilterDialog from "../../../web/image-editor/WorkbenchFilterDialog.vue";
import { previewSize, histogramPoints, curveHandleAt, curveValueAt, readPresets } from "../../../web/image-editor/filter-dialog";
import type { FilterPreset } from "../../../web/image-editor/filter-presets";

/**
 * Must equal the key the dialog itself uses, because tests both seed presets under it and read
 * back what was saved.
 */
const KEY = "lirva_image_filter_presets";

/**
 * One putImageData call: the width of the image handed over and how many of its columns were
 * actually drawn, which is how a split preview is told from a whole one.
 */
interface Put {
  width: number;
  columns: number;
}

/** A drawing context that keeps what was drawn where; reads back opaque mid-grey. */
function fakeCanvas() {
  const puts: Put[] = [];
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => {
    return {
      createImageData: (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
      // The sixth argument is the width of the part to draw. A call without it draws the whole
      // image, so columns falls back to the image's width.
      putImageData: (image: { width: number }, _x: number, _y: number, _dx = 0, _dy = 0, columns = image.width) => void puts.push({ width: image.width, columns }),
      drawImage: () => undefined,
      getImageData: (_x: number, _y: number, width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(128) }),
    } as never;
  });
  return puts;
}

const mounted: VueWrapper[] = [];
beforeEach(() => localStorage.clear());
// Dialogs are unmounted while the canvas fake is still in place; the real getContext comes back
// last.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * The default 40 × 20 fits the preview without reduction, so column counts in the split test equal
 * image columns.
 */
const image = (width = 40, height = 20) => ({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(200) });

/**
 * Mounts one dialog and waits for it to settle. The canvas must be faked before the mount, since
 * the dialog may draw as soon as it opens. All helpers search the whole document body, so two
 * dialogs open at once would be mixed up.
 */
async function open(props: { initial?: string; busy?: boolean; width?: number; height?: number } = {}) {
  const puts = fakeCanvas();
  const wrapper = mount(WorkbenchFilterDialog, { props: { image: image(props.width, props.height), initial: props.initial, busy: props.busy }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  const body = document.body;
  // Matches the whole trimmed text, so 预设 finds the category and not 预设1 or 保存预设. Despite the
  // assertion the result is undefined when nothing matches.
  const button = (text: string) => [...body.querySelectorAll("button")].find((item) => item.textContent?.trim() === text)!;
  const activeText = (label: string) => [...body.querySelectorAll(`[aria-label="${label}"] .active`)].map((item) => item.textContent?.trim());
  const number = (label: string) => body.querySelector<HTMLInputElement>(`input[type=number][aria-label="${label}"]`)!;
  // Setting value from code fires no event, so the input event is sent by hand for the dialog to
  // notice the change.
  const type = async (label: string, value: string) => {
    const field = number(label);
    field.value = value;
    field.dispatchEvent(new Event("input"));
    await flushPromises();
  };
  const alert = () => body.querySelector("[role=alert]")?.textContent ?? "";
  return { wrapper, puts, body, button, activeText, number, type, alert };
}

const preset = (index: number, id = "gaussian"): FilterPreset => ({ id, name: `预设${index}`, parameters: { radius: 2 } });

describe("the filter dialog", () => {
  it("opens on its initial filter in that filter's category with its defaults", async () => {
    const dialog = await open({ initial: "flare" });
    expect(dialog.activeText("滤镜类别")).toEqual(["渲染"]);
    expect(dialog.activeText("滤镜列表")).toEqual(["镜头光晕"]);
    expect(["水平位置", "垂直位置", "数量"].map((label) => dialog.number(label).value)).toEqual(["50", "40", "70"]);
    // The first dialog has to leave the page before the second opens, as the helpers search the
    // whole body. Emptying the list keeps afterEach from unmounting it a second time.
    dialog.wrapper.unmount();
    mounted.length = 0;
    const plain = await open();
    expect(plain.body.querySelector("h3")?.textContent).toContain("亮度/对比度");
  });

  // The radius runs from 1 to 40, both included. An empty field is refused with the same message
  // as a number out of range.
  it.each([
    ["41", "半径超出范围", true],
    ["", "半径超出范围", true],
    ["40", "", false],
    ["1", "", false],
    ["0", "半径超出范围", true],
  ])("a radius of %j reads %j and disables 应用: %s", async (value, message, disabled) => {
    const dialog = await open({ initial: "gaussian" });
    await dialog.type("半径", value);
    expect(dialog.alert()).toBe(message);
    expect((dialog.button("应用") as HTMLButtonElement).disabled).toBe(disabled);
  });

  it("clears the refusal once the value is back in range and applies the typed parameters", async () => {
    const dialog = await open({ initial: "gaussian" });
    await dialog.type("半径", "41");
    await dialog.type("半径", "40");
    dialog.button("应用").click();
    // One event with one argument, its radius a number although the field held text.
    expect(dialog.wrapper.emitted("apply")).toEqual([[{ id: "gaussian", parameters: { radius: 40 } }]]);
  });

  it("still applies the chosen filter with the preview off", async () => {
    const dialog = await open({ initial: "gaussian" });
    await dialog.type("半径", "7");
    // Switches the preview off, assuming it starts on; the typed 7 must still reach the event
    // below.
    [...dialog.body.querySelectorAll("label")].find((label) => label.textContent?.includes("预览调整"))!.querySelector("input")!.click();
    await flushPromises();
    dialog.button("应用").click();
    expect(dialog.wrapper.emitted("apply")).toEqual([[{ id: "gaussian", parameters: { radius: 7 } }]]);
  });

  it("reads 正在应用… and refuses 应用 while busy, yet 取消 still closes", async () => {
    const dialog = await open({ busy: true });
    expect((dialog.button("正在应用…") as HTMLButtonElement).disabled).toBe(true);
    dialog.button("取消").click();
    expect(dialog.wrapper.emitted("close")).toHaveLength(1);
  });

  // The picture is shrunk to fit 460 × 260 and never enlarged, and no side falls below 1. For 4096
  // × 2048 the width decides: 460 / 4096 gives a height of 230. For 10000 × 1 the height would
  // round to 0 and is held at 1.
  it.each([
    [4096, 2048, 460, 230],
    [100, 50, 100, 50],
    [460, 260, 460, 260],
    [461, 100, 460, 100],
    [10000, 1, 460, 1],
    [1, 10000, 1, 260],
  ])("previews %i × %i at %i × %i", (width, height, previewWidth, previewHeight) => {
    expect(previewSize(width, height)).toEqual({ width: previewWidth, height: previewHeight });
  });

  it("draws the preview canvas at the reduced size", async () => {
    const dialog = await open({ width: 4096, height: 2048 });
    const canvas = dialog.body.querySelector<HTMLCanvasElement>("canvas[aria-label=调整预览]")!;
    expect([canvas.width, canvas.height]).toEqual([460, 230]);
  });

  it("holding 按住查看调整前 with split on shows the whole unfiltered preview and hides the middle line", async () => {
    const dialog = await open();
    const split = [...dialog.body.querySelectorAll("label")].find((label) => label.textContent?.includes("左右对比"))!.querySelector("input")!;
    split.click();
    await flushPromises();
    expect(dialog.body.querySelector(".filter-middle")).not.toBeNull();
    // Splitting takes two writes: all 40 columns, then 20 of them over the first, which puts the
    // border in the middle.
    const splitPuts = dialog.puts.slice(-2).map((put) => put.columns);
    expect(splitPuts).toEqual([40, 20]);
    const hold = dialog.button("按住查看调整前");
    hold.dispatchEvent(new Event("pointerdown"));
    await flushPromises();
    expect(dialog.body.querySelector(".filter-middle")).toBeNull();
    expect(dialog.puts.at(-1)!.columns).toBe(40);
    // Leaving the button with the pointer ends the hold just as letting go would, so the split has
    // to return without a pointerup.
    hold.dispatchEvent(new Event("pointerleave"));
    await flushPromises();
    expect(dialog.body.querySelector(".filter-middle")).not.toBeNull();
  });
});

describe("saved presets", () => {
  // Opens the name field only if it is not showing, so a test can save twice in a row, then types
  // the name and confirms.
  const saveAs = async (dialog: Awaited<ReturnType<typeof open>>, name: string) => {
    if (!dialog.body.querySelector("input[aria-label=预设名称]")) dialog.button("♧ 保存预设").click();
    await flushPromises();
    const field = dialog.body.querySelector<HTMLInputElement>("input[aria-label=预设名称]")!;
    field.value = name;
    field.dispatchEvent(new Event("input"));
    dialog.button("保存").click();
    await flushPromises();
  };

  it("keeps fifty, the newest first, dropping the oldest", async () => {
    localStorage.setItem(KEY, JSON.stringify(Array.from({ length: 50 }, (_, i) => preset(i))));
    const dialog = await open({ initial: "gaussian" });
    await saveAs(dialog, "  柔焦  ");
    const stored = JSON.parse(localStorage.getItem(KEY)!) as FilterPreset[];
    // The new entry goes in front with its name trimmed, and 预设49 falls off the end, so 预设48 is
    // last. Radius 3 is the filter's default, as nothing was typed.
    expect([stored.length, stored[0], stored[1]!.name, stored.at(-1)!.name]).toEqual([50, { id: "gaussian", name: "柔焦", parameters: { radius: 3 } }, "预设0", "预设48"]);
    expect(dialog.activeText("滤镜类别")).toEqual(["预设"]);
  });

  it("marks only the preset whose name is in the name field among two of the same filter", async () => {
    localStorage.setItem(KEY, JSON.stringify([preset(1), preset(2)]));
    const dialog = await open();
    dialog.button("预设").click();
    await flushPromises();
    // Both presets use the gaussian filter, so marking by filter id would light up two entries.
    // Radius 2 comes from the preset, not from the default of 3.
    dialog.button("预设2").click();
    await flushPromises();
    expect(dialog.activeText("滤镜列表")).toEqual(["预设2"]);
    expect(dialog.number("半径").value).toBe("2");
  });

  it("does not save a blank name and reports a refused write, keeping the list", async () => {
    const dialog = await open();
    await saveAs(dialog, "   ");
    // Null rather than an empty list: a blank name must not cause a write at all.
    expect(localStorage.getItem(KEY)).toBeNull();
    const refuse = vi.spyOn(window.localStorage, "setItem").mockImplementation(() => {
      throw new Error("存储已满");
    });
    await saveAs(dialog, "暖色");
    refuse.mockRestore();
    expect(dialog.alert()).toBe("预设未保存：存储已满");
    expect(dialog.activeText("滤镜类别")).toEqual(["调整"]);
    // The error line also holds 应用 back, though no parameter was touched.
    expect((dialog.button("应用") as HTMLButtonElement).disabled).toBe(true);
  });

  // The first value does not parse at all; the other four are valid JSON but not lists.
  it.each([["{"], ["{}"], ["null"], ['"text"'], ["42"]])("reads the corrupt value %j as no presets", async (value) => {
    localStorage.setItem(KEY, value);
    const dialog = await open();
    dialog.button("预设").click();
    await flushPromises();
    expect(dialog.body.textContent).toContain("暂无预设");
  });

  it("keeps only well-formed entries, at most fifty", () => {
    // Four malformed entries, then one good one and sixty more. The limit counts good entries
    // only: cutting to fifty before filtering would leave 46 instead of 50.
    const entries = [null, { id: 1, name: "a", parameters: {} }, { id: "x", name: "b" }, { id: "x", parameters: {} }, { id: "gaussian", name: "ok", parameters: {} }, ...Array.from({ length: 60 }, (_, i) => preset(i))];
    const list = readPresets({ getItem: () => JSON.stringify(entries) });
    expect([list.length, list[0]!.name, list[49]!.name]).toEqual([50, "ok", "预设48"]);
  });
});

describe("preset files", () => {
  // A table of size 2 needs 2 × 2 × 2 = 8 rows, with red changing fastest: row 1 is 1 0 0 and row
  // 2 is 0 1 0. Each corner maps to itself, so colours stay as they are.
  const cube = "LUT_3D_SIZE 2\n" + Array.from({ length: 8 }, (_, i) => `${i & 1} ${(i >> 1) & 1} ${(i >> 2) & 1}`).join("\n");
  const acv = () => {
    const words = [4, 1, 2, 0, 0, 255, 255];
    const view = new DataView(new ArrayBuffer(words.length * 2));
    // setUint16 without a further argument writes the high byte first, the byte order of an acv
    // file.
    words.forEach((word, i) => view.setUint16(i * 2, word));
    return view.buffer;
  };

  async function choose(dialog: Awaited<ReturnType<typeof open>>, file: File) {
    const input = dialog.body.querySelector<HTMLInputElement>("input[type=file]")!;
    // An input's files cannot be filled with a plain array by assignment, so the property is
    // redefined. It must be configurable, or choosing a second file on the same input would throw.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(dialog.body.textContent).toMatch(/预设|超过/));
    await flushPromises();
    return input;
  }

  // The cube and acv entries take the file's name without its ending, as entry and as heading. The
  // JSON entry is listed by its name while the heading shows the filter's own title.
  it.each([
    ["暖调.cube", () => cube, "暖调", "暖调"],
    ["直线.acv", acv, "直线", "直线"],
    ["柔焦.json", () => JSON.stringify({ id: "gaussian", name: "柔焦", parameters: { radius: 6 } }), "柔焦", "高斯模糊"],
  ])("imports %s as the selected preset of the list", async (name, bytes, entry, heading) => {
    const dialog = await open();
    await choose(dialog, new File([bytes()], name));
    expect(dialog.activeText("滤镜类别")).toEqual(["预设"]);
    expect(dialog.activeText("滤镜列表")).toEqual([entry]);
    expect(dialog.body.querySelector("h3")?.textContent).toBe(heading);
    expect(dialog.alert()).toBe("");
    // Importing only selects the preset for this dialog; nothing is stored.
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it("refuses a file over 12 MB and a broken one, emptying the chooser each time", async () => {
    const dialog = await open();
    // One byte past the limit, the smallest file that must be refused.
    const big = new File([new Uint8Array(12 * 1024 * 1024 + 1)], "big.json");
    const input = await choose(dialog, big);
    expect(dialog.alert()).toBe("预设文件不能超过 12 MB");
    expect(input.value).toBe("");
    // Size 2 calls for eight rows and only one is given.
    await choose(dialog, new File(["LUT_3D_SIZE 2\n0 0 0"], "坏.cube"));
    expect(dialog.alert()).toBe("CUBE 数据不完整");
  });

  it("exports the current filter as two-space JSON named after the name field", async () => {
    // Creating the object URL adds an entry with the blob's text, and the click that follows fills
    // in its name, so the export must do them in that order.
    const saved: { name: string; text: Promise<string> }[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      saved.push({ name: "", text: (blob as Blob).text() });
      return "blob:preset";
    });
    // A regular function, because this has to be the clicked anchor for its download name to be
    // read.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      saved.at(-1)!.name = this.download;
    });
    const dialog = await open({ initial: "gaussian" });
    dialog.button("⇩ 导出预设").click();
    expect(saved[0]!.name).toBe("高斯模糊.json");
    expect(await saved[0]!.text).toBe(JSON.stringify({ id: "gaussian", name: "高斯模糊", parameters: { radius: 3 } }, null, 2));
  });
});

describe("the tone curve", () => {
  // Each border belongs to the upper range: 96 is already midtones and 160 already highlights.
  it.each([
    [0, "shadows"],
    [95.9, "shadows"],
    [96, "midtones"],
    [159.9, "midtones"],
    [160, "highlights"],
    [255, "highlights"],
  ])("a press at %f picks %s", (px, handle) => {
    expect(curveHandleAt(px)).toBe(handle);
  });

  // The top of the curve is 255 and the bottom 0, since y grows downwards. Half way gives 127.5,
  // rounded up to 128, and a pointer dragged outside is held at the nearer end.
  it.each([
    [0, 180, 255],
    [180, 180, 0],
    [90, 180, 128],
    [-20, 180, 255],
    [400, 180, 0],
  ])("a pointer at %f of %f sets %i", (y, height, value) => {
    expect(curveValueAt(y, height)).toBe(value);
  });

  it("counts visible pixels by luminance, the peak reaching 35", () => {
    const data = [255, 255, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255, 9, 9, 9, 0];
    const points = histogramPoints(data);
    // Two white pixels form the peak, 220 above the base line at 255, hence 35. One black pixel is
    // half of that, 255 - 110 = 145. The grey 9 is fully clear and not counted, so it stays on the
    // base line.
    expect([points[255]!.y, points[0]!.y, points[9]!.y, points[128]!.y]).toEqual([35, 145, 255, 255]);
    // Without pixels there is no peak to divide by, and the points must still rest on the base
    // line.
    expect(histogramPoints([])[0]!.y).toBe(255);
  });
});

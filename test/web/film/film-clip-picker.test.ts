// The clip picker on a scripted back end: tabs and their durations, search and selection,
// positions, uploads, video lengths read from the back end, and the host's insert.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import FilmClipPicker from "../../../web/film/FilmClipPicker.vue";
import type { CutClip, FilmClipSource } from "../../../web/film/film-cut";
import { deferred, fakeApi, Refusal } from "../fake-api";

let wrapper: VueWrapper | undefined;
// Besides unmounting, this puts back the real fetch that fakeApi replaces and empties the body,
// which the helpers below search as a whole.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

/**
 * The second video has a duration of 0, meaning its length is unknown and has to be asked from the
 * back end before it can be inserted.
 */
const shots: FilmClipSource[] = [
  { id: "segment:s1", segmentId: "s1", kind: "video", name: "镜头 1-1", url: "/media/a.mp4", duration: 5.5 },
  { id: "segment:s2", segmentId: "s2", kind: "video", name: "镜头 1-2", url: "/media/b.mp4", duration: 0 },
  { id: "frame:s1", segmentId: "s1", kind: "image", name: "分镜图 1-1", url: "/media/a.png", duration: 3 },
];
/**
 * The first asset has no mediaId and no duration. When inserted it uses its own id as the media id
 * and lasts 3 seconds.
 */
const assets: FilmClipSource[] = [
  { id: "m1", kind: "image", name: "Poster.PNG", url: "/media/p.png", duration: 0 },
  { id: "m2", mediaId: "m2", kind: "video", name: "take.mp4", url: "/media/t.mp4", duration: 3 },
];

type Insert = (clip: CutClip, position: string) => Promise<unknown>;

/**
 * The recorded insert comes after the spread props, so it replaces the plain one and calls can be
 * checked even when a test supplies its own behaviour.
 */
function open(props: { anchor?: string; insert?: Insert; error?: string } = {}) {
  const insert = vi.fn<Insert>(props.insert ?? (async () => undefined));
  wrapper = mount(FilmClipPicker, { props: { episodeId: "e1", shots, assets, ...props, insert }, attachTo: document.body });
  return { view: wrapper, insert };
}

const body = () => document.body;
const buttons = () => [...body().querySelectorAll<HTMLButtonElement>("button")];
/**
 * The exclamation mark only quiets the type checker. With no match the result is still undefined,
 * and the submit helper depends on that.
 */
const button = (text: string) => buttons().find((entry) => entry.textContent?.trim() === text)!;
const entryNames = () => [...body().querySelectorAll(".clip-picker-name")].map((entry) => entry.textContent);
/**
 * The button changes its label while an insert is running, so it has to be found under either
 * text.
 */
const submit = () => button("插入片段") ?? button("处理中…");
/**
 * Gives null when the tab shows no number field; a video's length, for example, is displayed as
 * text.
 */
const duration = () => body().querySelector<HTMLInputElement>('input[type="number"]');
const search = () => body().querySelector<HTMLInputElement>('input[type="search"]')!;
const position = () => body().querySelector<HTMLSelectElement>("select")!;

// happy-dom's step check misreads decimal steps (2 against min 0.04, step 0.01), so the form is
// submitted as the enabled button would submit it.
async function pressInsert() {
  // The form is not submitted while the button is disabled, since a user could not do that either.
  // The event is cancelable so that the handler can prevent the default submission.
  if (!submit().disabled) body().querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await flushPromises();
}
async function click(element: HTMLElement) {
  element.click();
  await flushPromises();
}
/**
 * Setting a value from code fires no event, so the matching one is sent by hand: change for a
 * select, input for a text or number field.
 */
async function type(input: HTMLInputElement | HTMLSelectElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? "change" : "input"));
  await flushPromises();
}

describe("FilmClipPicker", () => {
  it("lists each tab's sources with its starting duration", async () => {
    open();
    const tabs = [...body().querySelectorAll<HTMLButtonElement>(".clip-picker-tabs button")];
    expect(tabs.map((tab) => tab.textContent?.trim())).toEqual(["分镜视频", "图片", "纯黑", "已导入"]);
    expect(tabs[0]!.getAttribute("aria-pressed")).toBe("true");
    expect(entryNames()).toEqual(["镜头 1-1", "镜头 1-2"]);
    expect(body().querySelector(".clip-picker-length")?.textContent).toBe("5.5 秒");
    await click(tabs[1]!);
    // The image tab joins the storyboard images with the imported ones and leaves out videos from
    // both lists.
    expect(entryNames()).toEqual(["分镜图 1-1", "Poster.PNG"]);
    await click(body().querySelector<HTMLButtonElement>(".clip-picker-entry")!);
    expect(duration()!.value).toBe("3");
    await click(tabs[2]!);
    expect(body().querySelector(".clip-picker-black")).not.toBeNull();
    // Black has no sources to search through, only a length, which starts at 2 seconds.
    expect(body().querySelector('input[type="search"]')).toBeNull();
    expect(duration()!.value).toBe("2");
    await click(tabs[3]!);
    expect(entryNames()).toEqual(["Poster.PNG", "take.mp4"]);
  });

  it("searches trimmed and case-blind; a hidden selection cannot be inserted", async () => {
    open();
    await click(button("图片"));
    await click(body().querySelectorAll<HTMLButtonElement>(".clip-picker-entry")[1]!);
    expect(submit().disabled).toBe(false);
    // The spaces are trimmed and case is ignored, so this still finds Poster.PNG and the selection
    // stays visible.
    await type(search(), "  poster ");
    expect(entryNames()).toEqual(["Poster.PNG"]);
    expect(submit().disabled).toBe(false);
    // The selected entry is filtered out but not deselected. Inserting is blocked while it is
    // hidden, and clearing the search brings it back without another click.
    await type(search(), "分镜");
    expect(submit().disabled).toBe(true);
    await type(search(), "");
    expect(submit().disabled).toBe(false);
  });

  it.each([
    ["1-1", ["1-1 前", "1-1 后", "片头", "片尾"], "after"],
    ["", ["片头", "片尾"], "end"],
  ])("anchor %j offers %j starting at %s", (anchor, labels, value) => {
    // With an anchor the picker starts on the place after it. Without one, the two choices
    // relative to it disappear and the end is preselected.
    open({ anchor });
    expect([...position().options].map((option) => option.textContent)).toEqual(labels);
    expect(position().value).toBe(value);
  });

  it.each([
    ["纯黑", 0, { kind: "color", start: 0, end: 2, speed: 1, volume: 1, muted: true }, "start"],
    ["图片", 0, { kind: "image", segmentId: "s1", start: 0, end: 3, speed: 1, volume: 1, muted: true }, "end"],
    ["已导入", 0, { kind: "image", mediaId: "m1", start: 0, end: 3, speed: 1, volume: 1, muted: true }, "end"],
    ["已导入", 1, { kind: "video", mediaId: "m2", start: 0, end: 3, speed: 1, volume: 1, muted: false }, "end"],
    ["分镜视频", 0, { kind: "video", segmentId: "s1", start: 0, end: 5.5, speed: 1, volume: 1, muted: false }, "end"],
  ])("inserts from %s entry %i the clip %j", async (tab, index, clip, where) => {
    // An empty table answers every request with a 404, so none of these inserts can depend on a
    // reply from the back end.
    fakeApi({});
    const { insert } = open();
    await click(button(tab));
    if (tab !== "纯黑") await click(body().querySelectorAll<HTMLButtonElement>(".clip-picker-entry")[index]!);
    // No anchor is given, so the end is already selected and only another position has to be
    // chosen.
    if (where !== "end") await type(position(), where);
    await pressInsert();
    expect(insert).toHaveBeenCalledTimes(1);
    const [made, at] = insert.mock.calls[0]!;
    // The id is generated for each clip, so only its type can be checked. Images and black are
    // muted while videos keep their sound, and an image without a duration lasts 3 seconds.
    expect(made).toEqual({ id: expect.any(String), ...clip });
    // A clip points to a storyboard segment or to an imported medium, never to both.
    expect(made.segmentId === undefined || made.mediaId === undefined).toBe(true);
    expect(at).toBe(where);
  });

  it("reads a video's missing length from the back end and refuses one it cannot read", async () => {
    let reply: unknown = { duration: 4.25 };
    // The handler reads the variable at each request, so assigning a new reply further down
    // changes the next answer.
    const api = fakeApi({ "GET /api/lirva/media/video-info": () => reply });
    const { insert } = open();
    await click(body().querySelectorAll<HTMLButtonElement>(".clip-picker-entry")[1]!);
    await pressInsert();
    expect(api.sent[0]!.path).toBe(`/api/lirva/media/video-info?url=${encodeURIComponent("/media/b.mp4")}`);
    expect(insert.mock.calls[0]![0].end).toBe(4.25);
    // The same entry is inserted again and now fails, so the 4.25 read before is not reused. A
    // length of 0 counts as unreadable, and the insert is not called a second time.
    reply = { duration: 0 };
    await pressInsert();
    expect(insert).toHaveBeenCalledTimes(1);
    expect(body().querySelector('[role="alert"]')?.textContent).toBe("无法读取视频时长");
  });

  it("stays open with its choices after a refused insert, and is busy meanwhile", async () => {
    // Both attempts wait on this one promise. The first is held until the test resolves it; by the
    // second it is already settled, so that one goes straight through.
    const pending = deferred();
    let attempt = 0;
    const { view } = open({
      anchor: "1-1",
      insert: async () => {
        attempt += 1;
        await pending.promise;
        if (attempt === 1) throw new Error("时间轴已变化，请重新选择位置");
      },
    });
    await click(button("纯黑"));
    await pressInsert();
    expect(submit().textContent?.trim()).toBe("处理中…");
    expect(buttons().filter((entry) => entry.closest(".clip-picker-tabs")).every((tab) => tab.disabled)).toBe(true);
    // Sent while the insert is still pending: closing now would throw away the choices the user
    // needs if the insert is refused.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(view.emitted("close")).toBeUndefined();
    pending.resolve(undefined);
    await flushPromises();
    expect(body().querySelector('[role="alert"]')?.textContent).toBe("时间轴已变化，请重新选择位置");
    // The tab and position are still as chosen, so a refused insert can be tried again without
    // starting over.
    expect(button("纯黑").getAttribute("aria-pressed")).toBe("true");
    expect(position().value).toBe("after");
    await pressInsert();
    expect(body().querySelector('[role="alert"]')).toBeNull();
    // Even after a successful insert the picker does not ask to close; that is left to the host.
    expect(view.emitted("close")).toBeUndefined();
  });

  it("uploads a visual file and ends on 已导入 with it selected; a refusal keeps the tab", async () => {
    let refuse = false;
    const api = fakeApi({
      "POST /api/lirva/episodes/e1/workbench/film-assets": () =>
        refuse ? new Refusal(422, "请选择视频或图片文件") : { id: "m1", kind: "image", name: "Poster.PNG", url: "/media/p.png" },
    });
    const { view } = open();
    const chooser = body().querySelector<HTMLInputElement>('input[type="file"]')!;
    const choose = async (name: string) => {
      // The files of an input cannot be filled from a plain array, so the property is redefined on
      // the element. It is configurable because the second upload redefines it.
      Object.defineProperty(chooser, "files", { value: [new File(["x"], name)], configurable: true });
      chooser.dispatchEvent(new Event("change"));
      await flushPromises();
    };
    await click(button("图片"));
    await click(body().querySelector<HTMLButtonElement>(".clip-picker-entry")!);
    // A length typed for the earlier selection must not carry over to the uploaded file, whose
    // field is expected to show 3 again.
    await type(duration()!, "7");
    await choose("poster.png");
    expect(api.sent[0]!.path).toBe("/api/lirva/episodes/e1/workbench/film-assets?kind=visual");
    expect(view.emitted("upload")).toEqual([[{ id: "m1", kind: "image", name: "Poster.PNG", url: "/media/p.png" }]]);
    expect(button("已导入").getAttribute("aria-pressed")).toBe("true");
    // The reply's id, m1, is already among the given assets, which is how the picker can show it
    // as selected although the test does not react to the upload event.
    expect(body().querySelector('.clip-picker-entry[aria-pressed="true"]')?.textContent).toContain("Poster.PNG");
    expect(duration()!.value).toBe("3");
    refuse = true;
    // Leaving the imported tab first makes it visible that a refused upload does not switch to it.
    await click(button("图片"));
    await choose("voice.mp3");
    expect(body().querySelector('[role="alert"]')?.textContent).toBe("请选择视频或图片文件");
    expect(button("图片").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows the host's load state and error", () => {
    // Mounted directly because the open helper has no way to pass the loading flag.
    wrapper = mount(FilmClipPicker, { props: { episodeId: "e1", insert: async () => undefined, loading: true, error: "素材读取失败" }, attachTo: document.body });
    expect(body().querySelector(".clip-picker-empty")?.textContent).toBe("加载中…");
    expect(button("本地上传").disabled).toBe(true);
    expect(body().querySelector('[role="alert"]')?.textContent).toBe("素材读取失败");
  });
});

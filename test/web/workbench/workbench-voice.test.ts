// The voice dialog over a real controller on a scripted back end: the library's filters, what a
// preview asks of the service and when it asks nothing, uploads, and the choice it saves.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope, nextTick } from "vue";
import { designedVoice, filterVoices, type LibraryVoice } from "../../../web/workbench/voice-dialog";
import { createWorkbenchController, type WorkbenchController } from "../../../web/workbench/workbench-controller";
import type { StudioEpisode } from "../../../web/studio/studio-types";
import WorkbenchVoice from "../../../web/workbench/WorkbenchVoice.vue";
import { fakeApi, Refusal, type Handler } from "../fake-api";

/**
 * Only the last voice has a url, its own sample, which decides whether a preview can play directly
 * or must ask the service.
 */
const library: LibraryVoice[] = [
  { id: "a", name: "温柔女声", description: "", gender: "女", age: "青年" },
  { id: "b", name: "少年男声", description: "清亮", gender: "男", age: "儿童" },
  { id: "c", name: "沉稳男声", description: "低沉", gender: "男", age: "成年", url: "/media/c.mp3" },
];
/**
 * s1 has no video and s2 has one, so the extract tab has exactly one shot to offer.
 */
const episode = {
  id: "e1",
  title: "第1集",
  cast: [],
  segments: [
    { id: "s1", segment_index: 1, frame_url: "", video: null },
    { id: "s2", segment_index: 2, frame_url: "/media/f.png", video: { id: "v2", output_url: "/media/v.mp4" } },
  ],
} as unknown as StudioEpisode;

let wrapper: VueWrapper | undefined;
const scopes: ReturnType<typeof effectScope>[] = [];
// The component goes first because it renders from the controller whose scope is stopped next. The
// body is cleared because the helpers below search the whole document, where leftovers of one test
// would be found by the next.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  for (const scope of scopes.splice(0)) scope.stop();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

/**
 * Mounts the dialog for the character cast1 on a loaded controller. openVoice runs before the
 * mount so the component starts with the dialog's state in place, and flushPromises then lets the
 * voice list arrive. Handlers from a test replace the defaults with the same key.
 */
async function open(voices: LibraryVoice[], handlers: Record<string, Handler> = {}) {
  const api = fakeApi({
    "GET /api/lirva/episodes/e1/workbench": () => ({ revision: 1, data: {} }),
    "GET /api/lirva/workbench/voices": () => ({ items: voices }),
    ...handlers,
  });
  const scope = effectScope();
  scopes.push(scope);
  const wb = scope.run(() =>
    createWorkbenchController({
      episode: () => episode,
      error: () => {},
      notice: () => {},
      reload: () => Promise.resolve(),
      openEpisode: () => {},
      selectShot: () => {},
    }),
  )! as WorkbenchController;
  await vi.waitUntil(() => wb.ready);
  wb.openVoice({ id: "cast1" });
  wrapper = mount(WorkbenchVoice, { props: { wb, episode }, attachTo: document.body });
  await flushPromises();
  return { wb, api };
}

/**
 * Matches the trimmed text or the aria-label and takes the first hit in document order. The
 * assertion hides a miss from the type checker, so an absent button is undefined at run time.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label || node.getAttribute("aria-label") === label)!;
const names = () => [...document.querySelectorAll(".voice-card strong")].map((node) => node.textContent);
/**
 * Gives undefined when no audio element is rendered.
 */
const audio = () => document.querySelector("audio")?.getAttribute("src");

describe("voice rules", () => {
  // An empty string leaves that filter out, and the filters combine: in the last row 女 and 成年 each
  // match a voice, but no voice has both, so nothing is left.
  it.each([
    ["", "", "", ["温柔女声", "少年男声", "沉稳男声"]],
    ["男声", "", "", ["少年男声", "沉稳男声"]],
    ["少年", "", "", ["少年男声"]],
    ["", "男", "", ["少年男声", "沉稳男声"]],
    ["", "女", "", ["温柔女声"]],
    ["", "", "儿童", ["少年男声"]],
    ["", "", "青年", ["温柔女声"]],
    ["", "", "成年", ["沉稳男声"]],
    ["", "女", "成年", []],
  ])("search %j, gender %j, age %j", (search, gender, age, expected) => {
    expect(filterVoices(library, search, gender, age).map((voice) => voice.name)).toEqual(expected);
  });

  it("names a designed voice after the description's first 16 characters, without the library sample", () => {
    const description = "一位三十岁的女性，声音温暖低沉，语速平缓。";
    // The first 16 characters end with the second comma: 一位三十岁的女性，声音温暖低沉，. The id, gender and age
    // come from the library voice, but its url must go, since that recording is not the sound of
    // the designed voice.
    expect(designedVoice(library[2]!, description)).toEqual({ id: "c", name: description.slice(0, 16), description, gender: "男", age: "成年" });
  });
});

describe("WorkbenchVoice", () => {
  it("against an empty catalogue shows the empty library and the local hint; confirm waits for a selection", async () => {
    const { wb } = await open([]);
    expect(document.querySelector("[role=dialog]")?.getAttribute("aria-label")).toBe("角色音色");
    expect(document.body.textContent).toContain("暂无匹配音色");
    expect(button("确认").disabled).toBe(true);
    wb.voiceTab = "design";
    await nextTick();
    expect(document.body.textContent).toContain("本地版可上传音频，或从本机视频提取音色");
    wb.voiceTab = "extract";
    await nextTick();
    // The label takes its number from segment_index, and s1 is left out because it has no video.
    expect([...document.querySelectorAll(".voice-shot strong")].map((node) => node.textContent)).toEqual(["镜头 2"]);
  });

  it("filters the library by the controller's fields and keeps a selection across tabs", async () => {
    const { wb } = await open(library);
    wb.voiceGender = "男";
    await nextTick();
    expect(names()).toEqual(["少年男声", "沉稳男声"]);
    // The gender filter is still 男, so the only voice with 女 in its name is already excluded and
    // the list is empty.
    wb.voiceSearch = "女";
    await nextTick();
    expect(document.body.textContent).toContain("暂无匹配音色");
    wb.voiceSearch = "";
    await nextTick();
    // The card's text is the name directly followed by the description, with no space between
    // them.
    button("少年男声清亮").click();
    await nextTick();
    expect(wb.voiceSelection).toEqual(library[1]);
    // The selection is held by the controller and not by the tab, so switching leaves the confirm
    // button enabled.
    wb.voiceTab = "upload";
    await nextTick();
    expect(button("确认").disabled).toBe(false);
    expect(document.querySelector(".voice-chosen")?.textContent).toBe("少年男声");
  });

  it("plays a library voice's own sample at once, asking nothing", async () => {
    const { wb, api } = await open(library);
    button("试听沉稳男声").click();
    await nextTick();
    expect(audio()).toBe("/media/c.mp3");
    expect(wb.confirm).toBeNull();
    expect(api.calls("POST", "/api/")).toHaveLength(0);
    // Playing the sample also selects the voice, with both rates filled in as 0 because the
    // library entry has none.
    expect(wb.voiceSelection).toMatchObject({ id: "c", speechRate: 0, pitchRate: 0 });
  });

  it("a designed preview asks the service after its confirmation, even when the first voice has a sample", async () => {
    const description = "一位三十岁的女性，声音温暖低沉，语速平缓，带一点笑意。";
    // The single library voice has a sample of its own, so playing that by mistake would show up
    // as a missing confirmation and the wrong audio address.
    const { wb, api } = await open([library[2]!], {
      "POST /api/lirva/episodes/e1/workbench/voices/preview": () => ({ output_url: "/media/d.mp3", voice: "designed-1", speechRate: 20 }),
    });
    wb.voiceTab = "design";
    await nextTick();
    expect(button("生成试听").disabled).toBe(true);
    const area = document.querySelector<HTMLTextAreaElement>("textarea[rows='7']")!;
    area.value = description;
    // Setting value from code fires no event, so the input event has to be dispatched for the
    // component to notice the text and enable the button.
    area.dispatchEvent(new Event("input"));
    await nextTick();
    button("生成试听").click();
    await nextTick();
    expect(wb.confirm).toMatchObject({ title: "试听音色", message: "确认生成试听语音？费用由语音服务结算。" });
    // Opening the confirmation must not send anything yet, as the preview costs money; the request
    // follows confirmAction.
    expect(api.calls("POST", "/api/")).toHaveLength(0);
    await wb.confirmAction();
    await flushPromises();
    const [sent] = api.calls("POST", "/api/lirva/episodes/e1/workbench/voices/preview");
    expect(sent!.body).toMatchObject({ voice: "c", description, speechRate: 0, pitchRate: 0, confirm: true, text: "故事从这里开始，让每一个角色拥有自己的声音。" });
    expect(audio()).toBe("/media/d.mp3");
    // The id comes from the reply's voice field. The reply's speechRate of 20 replaces the 0 that
    // was sent, while pitchRate, absent from the reply, stays 0.
    expect(wb.voiceSelection).toMatchObject({ id: "designed-1", name: description.slice(0, 16), url: "/media/d.mp3", speechRate: 20, pitchRate: 0 });
    expect(button(description.slice(0, 16))).toBeDefined();
  });

  it("a refused preview shows its message and keeps the first step's selection", async () => {
    const { wb } = await open([library[0]!], {
      "POST /api/lirva/episodes/e1/workbench/voices/preview": () => new Refusal(501, "此功能暂未接入本地引擎，当前数据未修改"),
    });
    button("试听温柔女声").click();
    // No tick is awaited after the click, so the click itself must already have set the
    // confirmation.
    await wb.confirmAction();
    await flushPromises();
    expect(document.querySelector("[role=alert]")?.textContent).toBe("此功能暂未接入本地引擎，当前数据未修改");
    // The voice is selected before the service is asked, and the refusal does not undo that. The
    // confirmation also stays open.
    expect(wb.voiceSelection).toMatchObject({ id: "a", speechRate: 0, pitchRate: 0 });
    expect(wb.confirm).not.toBeNull();
  });

  it("dropping two files uploads only the first, plays it and saves it for the character", async () => {
    const media = { id: "m1", url: "/media/m1.mp3", name: "a.mp3", mime_type: "audio/mpeg", size: 100 };
    const { wb, api } = await open([], {
      "POST /api/lirva/episodes/e1/workbench/voices/upload": () => media,
      "PUT /api/lirva/episodes/e1/workbench": (request) => ({ revision: 2, data: (request.body as { data: unknown }).data }),
    });
    wb.voiceTab = "upload";
    await nextTick();
    const drop = new Event("drop", { bubbles: true, cancelable: true });
    const files = [new File(["a"], "a.mp3", { type: "audio/mpeg" }), new File(["b"], "b.wav", { type: "audio/wav" })];
    // A plain Event has no dataTransfer, so one is defined on it, with an array in place of the
    // browser's file list.
    Object.defineProperty(drop, "dataTransfer", { value: { files } });
    document.querySelector(".voice-drop")!.dispatchEvent(drop);
    await flushPromises();
    const uploads = api.calls("POST", "/api/lirva/episodes/e1/workbench/voices/upload");
    expect(uploads).toHaveLength(1);
    expect(((uploads[0]!.body as FormData).get("file") as File).name).toBe("a.mp3");
    expect(audio()).toBe("/media/m1.mp3");
    button("确认").click();
    await flushPromises();
    expect(wb.modal).toBe("");
    // The whole media record from the upload reply is stored under the character's id, and the
    // dialog closes after the save.
    expect((wb.data.voices as Record<string, unknown>).cast1).toEqual(media);
  });

  it("a refused upload shows its message and keeps the selection", async () => {
    const { wb } = await open([], {
      "POST /api/lirva/episodes/e1/workbench/voices/upload": () => new Refusal(400, "请上传 10MB 以内的 MP3 或 WAV 音频"),
    });
    wb.voiceTab = "upload";
    await nextTick();
    const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
    // The browser's files property does not accept a plain array by assignment, so it is redefined
    // on this one input before the change event is fired.
    Object.defineProperty(input, "files", { value: [new File(["x"], "a.ogg")] });
    input.dispatchEvent(new Event("change"));
    await flushPromises();
    expect(document.querySelector("[role=alert]")?.textContent).toBe("请上传 10MB 以内的 MP3 或 WAV 音频");
    // Nothing was selected before the upload, so keeping the selection here means it stays null,
    // and no player appears.
    expect(wb.voiceSelection).toBeNull();
    expect(document.querySelector("audio")).toBeNull();
  });
});

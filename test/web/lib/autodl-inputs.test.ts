/*
 * Covers the reference audio addresses and the random seed of a video request, first as plain
 * parsing functions and then through the component that edits them. The parsers are run on text
 * alone, with a refusal turned into an object so that it can stand beside normal results. For the
 * component, a small host holds the values, passes them down and takes the updates back, and the
 * tests read the host's state to see what was emitted. The interaction helpers look elements up in
 * the document afresh on each call, and they wait for rendering where the next step depends on it.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, ref } from "vue";
import AutodlVideoInputs from "../../../web/components/AutodlVideoInputs.vue";
import { audioChipName, parseReferenceAudioUrls, parseVideoSeed } from "../../../web/lib/autodl-inputs";

const tooMany = "参考音频最多 3 条";
const badUrl = "请填写有效的 HTTP(S) 音频链接";
const badSeed = "随机种子须为 1–999999999999999 的整数";

/**
 * A refusal is wrapped in an object because null and arrays are valid results here, and a bare
 * message could not be told apart as clearly.
 */
const outcome = <T>(run: () => T): T | { error: string } => {
  try {
    return run();
  } catch (error) {
    return { error: (error as Error).message };
  }
};

const base = "https://a.test/";
/**
 * The base is 15 characters, so ofLength(8192) adds 8177 letters. A length below 15 would make
 * repeat throw.
 */
const ofLength = (length: number) => base + "a".repeat(length - base.length);

describe("parseReferenceAudioUrls", () => {
  // The limit of three counts distinct addresses: four lines with one repeat pass. It is also
  // checked before the addresses themselves, so four bad lines report the count and not the bad
  // link. Lines are trimmed, blank ones dropped, and the order of first appearance is kept. Length
  // 8192 is the last one accepted.
  it.each([
    ["an empty text", " \n\r\n ", []],
    ["repeats and blank lines", "https://a.test/x.mp3\r\n\n  https://a.test/x.mp3  \nhttp://b.test/y.wav", ["https://a.test/x.mp3", "http://b.test/y.wav"]],
    ["three addresses", "http://a.test/1\nhttp://a.test/2\nhttp://a.test/3", ["http://a.test/1", "http://a.test/2", "http://a.test/3"]],
    ["four lines of three addresses", "http://a.test/1\nhttp://a.test/2\nhttp://a.test/1\nhttp://a.test/3", ["http://a.test/1", "http://a.test/2", "http://a.test/3"]],
    ["four addresses", "http://a.test/1\nhttp://a.test/2\nhttp://a.test/3\nhttp://a.test/4", { error: tooMany }],
    ["four bad addresses count first", "a\nb\nc\nd", { error: tooMany }],
    ["an address of 8192 characters", ofLength(8192), [ofLength(8192)]],
    ["an address of 8193 characters", ofLength(8193), { error: badUrl }],
    ["a user name", "https://user@a.test/x.mp3", { error: badUrl }],
    ["a password", "https://:secret@a.test/x.mp3", { error: badUrl }],
    ["an FTP address", "ftp://a.test/x.mp3", { error: badUrl }],
    ["a file address", "file:///tmp/x.mp3", { error: badUrl }],
    ["a relative address", "a.test/x.mp3", { error: badUrl }],
    ["one bad among good ones", "https://a.test/x.mp3\nmailto:x@a.test", { error: badUrl }],
  ])("%s", (_, text, expected) => {
    expect(outcome(() => parseReferenceAudioUrls(text))).toEqual(expected);
  });
});

describe("parseVideoSeed", () => {
  // Blank text means no seed and gives null, whereas 0 is refused. Plain digits are required: 1e3
  // is refused although Number would read it as 1000, and so are a sign, a fraction and full-width
  // digits. The largest value has 15 digits and stays below Number.MAX_SAFE_INTEGER, so it is held
  // exactly. The %j in the title prints the text in quotes, which keeps the blank rows readable.
  it.each([
    ["", null],
    ["   ", null],
    [" 12 ", 12],
    ["1", 1],
    ["0012", 12],
    ["999999999999999", 999999999999999],
    ["0", { error: badSeed }],
    ["1000000000000000", { error: badSeed }],
    ["1.5", { error: badSeed }],
    ["-3", { error: badSeed }],
    ["+5", { error: badSeed }],
    ["1e3", { error: badSeed }],
    ["１２", { error: badSeed }],
  ])("%j", (text, expected) => {
    expect(outcome(() => parseVideoSeed(text))).toEqual(expected);
  });
});

describe("audioChipName", () => {
  // The chip shows the decoded last part of the path. When that part is empty, cannot be decoded
  // (%E4 alone is an unfinished UTF-8 sequence) or the text is no address, it falls back to a
  // number one above the index, so index 1 gives 音频 2.
  it.each([
    ["https://a.test/music/%E4%B8%BB%E9%A2%98.mp3", 0, "主题.mp3"],
    ["https://a.test/music/", 0, "音频 1"],
    ["https://a.test/bad%E4.mp3", 1, "音频 2"],
    ["not an address", 2, "音频 3"],
  ])("%s", (address, index, name) => {
    expect(audioChipName(address, index)).toBe(name);
  });
});

// The caller owns the three values, as the screens do with v-model.
const Host = defineComponent({
  props: { initialUrls: { type: Array<string>, default: () => [] }, initialSeed: { type: Number, default: null }, disabled: Boolean },
  setup(props, { expose }) {
    // The list is copied, so the host's state is separate from the array the test passed in.
    const audioUrls = ref<string[]>([...props.initialUrls]);
    const seed = ref<number | null>(props.initialSeed);
    const editor = ref("");
    // Exposed refs are unwrapped when read through the instance. That is why HostState has plain
    // types, and why reading state.seed later gives the current value and not the one at mount.
    expose({ audioUrls, seed, editor });
    // The menu beside the component imitates a resource menu with its trigger and one item. The
    // focus test needs both, since the item opens the editor but the trigger has to receive the
    // focus afterwards.
    return () =>
      h("div", [
        h("div", { class: "lirva-quick-resource-menu-wrap" }, [h("button", { class: "menu-face" }, "资源"), h("button", { class: "menu-item", onClick: () => (editor.value = "seed") }, "种子")]),
        h(AutodlVideoInputs, {
          audioUrls: audioUrls.value,
          seed: seed.value,
          editor: editor.value,
          disabled: props.disabled,
          "onUpdate:audioUrls": (value: string[]) => (audioUrls.value = value),
          "onUpdate:seed": (value: number | null) => (seed.value = value),
          "onUpdate:editor": (value: string) => (editor.value = value),
        }),
      ]);
  },
});
type HostState = { audioUrls: string[]; seed: number | null; editor: string };

let wrapper: VueWrapper | undefined;
async function host(props: Record<string, unknown> = {}) {
  // The host must be attached to the document, because a detached element cannot take focus and
  // the helpers search the whole document.
  wrapper = mount(Host, { props, attachTo: document.body });
  await flushPromises();
  return wrapper.vm as unknown as HostState;
}
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = "";
});

/**
 * The label may be the aria-label or the visible text, and the first match in document order wins.
 * If nothing matches, the result is undefined and the next use of it throws.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.getAttribute("aria-label") === label || node.textContent?.trim() === label)!;
const dialog = () => document.querySelector<HTMLElement>(".autodl-editor");
const field = () => dialog()!.querySelector<HTMLInputElement | HTMLTextAreaElement>("textarea, input")!;
async function type(text: string) {
  // Setting the value from script fires no event, so the input event is sent by hand to let the
  // component notice the change.
  field().value = text;
  field().dispatchEvent(new Event("input"));
  await flushPromises();
}
async function submit() {
  dialog()!.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await flushPromises();
}
/**
 * The key goes to the focused element and bubbles, as a real one would. It has to be cancelable,
 * or defaultPrevented would stay false whatever the handler does. The event is returned so that a
 * test can check this.
 */
const press = (key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

describe("AutodlVideoInputs", () => {
  it("shows a chip per address and the seed; removing one emits the rest; disabled chips do nothing", async () => {
    const state = await host({ initialUrls: ["https://a.test/x/%E9%9B%A8.mp3", "https://a.test/dir/"], initialSeed: 42 });
    const group = document.querySelector('[role="group"][aria-label="已添加音频与种子"]')!;
    expect([...group.querySelectorAll(".autodl-chip__face")].map((chip) => [chip.getAttribute("aria-label"), chip.textContent?.trim(), chip.getAttribute("title")])).toEqual([
      ["编辑参考音频 1", "雨.mp3", "https://a.test/x/%E9%9B%A8.mp3"],
      ["编辑参考音频 2", "音频 2", "https://a.test/dir/"],
      ["编辑随机种子", "种子 42", null],
    ]);
    button("移除参考音频 1").click();
    button("移除随机种子").click();
    await flushPromises();
    expect([state.audioUrls, state.seed]).toEqual([["https://a.test/dir/"], null]);
    // The remaining address has moved up to first place, so its button now carries number 1 again.
    button("移除参考音频 1").click();
    await flushPromises();
    expect(document.querySelector(".autodl-inputs")).toBeNull();

    // The first host is unmounted here because the next call overwrites the shared variable, and
    // the clean-up after the test reaches just the latest one.
    wrapper!.unmount();
    await host({ initialSeed: 7, disabled: true });
    expect([button("编辑随机种子").disabled, button("移除随机种子").disabled]).toEqual([true, true]);
  });

  it("a chip opens its editor filled with the values and focused; saving emits the parsed list and closes", async () => {
    const state = await host({ initialUrls: ["https://a.test/1.mp3", "https://a.test/2.mp3"] });
    button("编辑参考音频 2").click();
    await flushPromises();
    expect(state.editor).toBe("audio");
    expect(dialog()!.querySelector("h2")!.textContent).toBe("参考音频");
    expect(document.activeElement).toBe(field());
    // Any audio chip opens the whole list, one address per line, and not just the address that was
    // clicked.
    expect(field().value).toBe("https://a.test/1.mp3\nhttps://a.test/2.mp3");
    await type("https://a.test/3.mp3\n\nhttps://a.test/3.mp3");
    await submit();
    expect([state.audioUrls, state.editor, dialog()]).toEqual([["https://a.test/3.mp3"], "", null]);
  });

  it("a refused value keeps the editor open with its message and the previous values", async () => {
    const state = await host({ initialSeed: 5 });
    button("编辑随机种子").click();
    await flushPromises();
    expect(field().value).toBe("5");
    await type("1.5");
    await submit();
    expect([state.seed, state.editor, dialog()!.querySelector('[role="alert"]')!.textContent]).toEqual([5, "seed", badSeed]);
    // Blank text is a valid way to clear the seed, so this submit is accepted and closes the
    // editor.
    await type("   ");
    await submit();
    expect([state.seed, state.editor]).toEqual([null, ""]);
  });

  it.each([
    ["取消", () => button("取消").click()],
    ["the close button", () => button("关闭设置").click()],
    ["the backdrop", () => document.querySelector<HTMLElement>(".autodl-editor-backdrop")!.click()],
    ["Escape", () => expect(press("Escape").defaultPrevented).toBe(true)],
  ])("%s closes the editor without saving", async (_, act) => {
    const state = await host({ initialSeed: 9 });
    // Calling click() from script does not move the focus, so it is set first; otherwise there
    // would be no chip to return to at the end.
    button("编辑随机种子").focus();
    button("编辑随机种子").click();
    await flushPromises();
    await type("77");
    // A click inside the dialog bubbles outwards and must not be taken for a click on the
    // backdrop.
    dialog()!.click();
    await flushPromises();
    expect(state.editor).toBe("seed");
    act();
    await flushPromises();
    // The typed 77 is dropped and the host still holds 9.
    expect([state.seed, state.editor, dialog()]).toEqual([9, "", null]);
    expect(document.activeElement).toBe(button("编辑随机种子"));
  });

  it("closes when the inputs become disabled, and gives the focus back to a resource menu's trigger", async () => {
    const state = await host();
    document.querySelector<HTMLButtonElement>(".menu-item")!.focus();
    document.querySelector<HTMLButtonElement>(".menu-item")!.click();
    await flushPromises();
    expect([state.editor, dialog()!.querySelector("h2")!.textContent]).toEqual(["seed", "随机种子"]);
    await wrapper!.setProps({ disabled: true });
    await flushPromises();
    expect([state.editor, dialog()]).toEqual(["", null]);
    // The focus goes to the menu's trigger and not to the item that had it when the editor opened.
    expect(document.activeElement?.className).toBe("menu-face");
  });

  it("Tab cycles inside the editor", async () => {
    await host({ initialSeed: 3 });
    button("编辑随机种子").click();
    await flushPromises();
    const buttons = [...dialog()!.querySelectorAll("button")];
    const [close, save] = [buttons[0], buttons[buttons.length - 1]];
    close!.focus();
    // A scripted key press has no default action, so any movement of focus comes from the
    // component's own handler: backwards from the first button to the last, then forwards to the
    // first again.
    expect(press("Tab", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(save);
    press("Tab");
    expect(document.activeElement).toBe(close);
  });
});

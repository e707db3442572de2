/*
 * Drives the AI settings dialog, its key field and the machine status panel through the real DOM,
 * with back-end replies supplied by fakeApi. A test installs its handlers first, mounts a
 * component on document.body, finds controls by their visible Chinese text or aria-label, fires
 * events on them, and then checks both the rendered state and the recorded calls. Promises held
 * open with deferred keep a request in flight while the test looks at the state in between. The
 * document, the stubbed globals and the list of mounted wrappers are shared by the tests, so they
 * are reset after each one.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deepSeekOrigin, openAiOrigin } from "../../../common/provider-addresses";
import AiKeyField from "../../../web/components/AiKeyField.vue";
import AiSettingsDialog from "../../../web/components/AiSettingsDialog.vue";
import H3MachineStatus from "../../../web/components/H3MachineStatus.vue";
import { writeDesktopSession } from "../../../web/api/session";
import { buildForm, modelChoices, modelOptions, type ModelGroup } from "../../../web/lib/ai-settings-form";
import { machinePollMs } from "../../../web/lib/h3-machines";
import { aiSettingsRevision } from "../../../web/lib/shared-state";
import { deferred, fakeApi, Refusal, type Handler } from "../fake-api";

/**
 * Wrappers the tests have attached to the document. Whatever is mounted must be pushed here, or it
 * stays alive into the next test.
 */
const mounted: VueWrapper[] = [];
// Unmounting comes first, while stubbed globals and fake timers are still in place, so that a
// component's teardown cancels timers on the clock that created them. The body is emptied because
// the lookup helpers search the whole document and take the first match, which could otherwise be
// a leftover.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
  vi.useRealTimers();
});
beforeEach(() => writeDesktopSession());

/**
 * The exclamation mark only quiets the type checker: a selector without a match gives null, and
 * the test then fails on the next property access.
 */
const input = (selector: string) => document.querySelector<HTMLInputElement>(selector)!;
/**
 * Matches by the start of the label's text, so "SSH 主机" does not pick up a label reading "编码机 SSH
 * 主机". The first match in document order wins, and a label that is absent throws on the next line.
 */
const labelled = (text: string) => {
  const label = [...document.querySelectorAll("label")].find((node) => node.textContent?.trim().startsWith(text))!;
  // A label without a for attribute has an empty htmlFor, in which case the control is looked up
  // inside the label itself.
  return (label.htmlFor ? document.getElementById(label.htmlFor) : label.querySelector("input, select")) as HTMLInputElement | HTMLSelectElement;
};
/**
 * Compares the full trimmed text, so "测试连接" and "测试文本连接" stay distinct; buttons that show only an
 * icon are reached by their aria-label. Without a match it returns undefined at run time, which is
 * why toBeTruthy on the result works as a presence check.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text || node.getAttribute("aria-label") === text)!;
/**
 * Setting a value from script fires no event, so the matching one is dispatched by hand: change
 * for a select, input for a text field. The value has to be set first because the listener reads
 * it. The event does not bubble.
 */
const type = (field: HTMLInputElement | HTMLSelectElement, value: string) => {
  field.value = value;
  field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input"));
};
/**
 * Reads the visible captions, not the option values; the manual entry therefore appears as "手动输入…"
 * here and as "__custom_model__" when a value is set or compared.
 */
const options = (field: HTMLSelectElement) => [...field.options].map((option) => option.textContent?.trim());

describe("model choices", () => {
  // A mixed list as a provider might return it: chat models, a fine-tuned one, and ids for images,
  // audio, search, code, embeddings and moderation. One list serves all three OpenAI groups, so
  // each case shows what its group filters out.
  const openAiList = ["gpt-4o", "GPT-5.4", "gpt-3.5-turbo", "o3-mini", "chatgpt-4o-latest", "ft:gpt-4o:acme", "gpt-image-1", "chatgpt-image-x", "gpt-4o-audio-preview", "gpt-4o-realtime", "gpt-4o-transcribe", "gpt-4o-search-preview", "gpt-5-codex", "gpt-4o-mini-tts", "text-embedding-3", "omni-moderation"];
  // What must survive for both text and vision. Order and letter case are those of the fetched
  // list, "GPT-5.4" included, while "gpt-3.5-turbo" is dropped along with the ids for other
  // purposes.
  const chats = ["gpt-4o", "GPT-5.4", "o3-mini", "chatgpt-4o-latest", "ft:gpt-4o:acme"];
  // Each row holds a name, the base address, the fetched ids, the group and the expected choices.
  // Undefined means nothing has been fetched yet and allows built-in suggestions; a fetched list
  // without a fitting id gives an empty result, not those suggestions. The rules hang on the
  // address's origin, so the path "/v1" makes no difference, but port 8443 makes it another origin
  // whose list passes through unfiltered. DeepSeek vision ignores the fetched list.
  const cases: [string, string, string[] | undefined, ModelGroup, string[]][] = [
    ["OpenAI before a fetch", `${openAiOrigin}/v1`, undefined, "text", ["gpt-5.4-mini", "gpt-5.4", "gpt-5-mini"]],
    ["OpenAI vision before a fetch", `${openAiOrigin}/v1`, undefined, "vision", ["gpt-5.4-mini", "gpt-5.4", "gpt-5-mini"]],
    ["OpenAI image before a fetch", `${openAiOrigin}/v1`, undefined, "image", ["gpt-image-2.6-flare", "gpt-image-2.6-sunburst"]],
    ["OpenAI text after a fetch", `${openAiOrigin}/v1`, openAiList, "text", chats],
    ["OpenAI vision after a fetch", openAiOrigin, openAiList, "vision", chats],
    ["OpenAI image after a fetch", `${openAiOrigin}/v1`, openAiList, "image", ["gpt-image-1", "chatgpt-image-x"]],
    ["OpenAI fetched without chat ids", `${openAiOrigin}/v1`, ["whisper-1", "dall-e-3"], "text", []],
    ["OpenAI fetched without image ids", `${openAiOrigin}/v1`, ["gpt-4o"], "image", []],
    ["DeepSeek text before a fetch", `${deepSeekOrigin}/v1`, undefined, "text", ["deepseek-flash", "deepseek-v4-pro"]],
    ["DeepSeek text after a fetch", deepSeekOrigin, ["deepseek-chat"], "text", ["deepseek-chat"]],
    ["DeepSeek vision, fetched or not", deepSeekOrigin, ["deepseek-chat"], "vision", ["deepseek-flash"]],
    ["DeepSeek image", deepSeekOrigin, undefined, "image", []],
    ["another origin before a fetch", "https://llm.example.com/v1", undefined, "text", []],
    ["another origin after a fetch, every group", "https://llm.example.com/v1", ["a", "gpt-image-1"], "image", ["a", "gpt-image-1"]],
    ["an OpenAI look-alike on another port", "https://api.openai.com:8443/v1", ["gpt-4o", "x"], "text", ["gpt-4o", "x"]],
    ["an address that does not parse", "api.openai.com/v1", undefined, "text", []],
  ];
  it.each(cases)("%s", (_name, baseUrl, fetched, group, expected) => {
    expect(modelChoices(group, baseUrl, fetched)).toEqual(expected);
  });

  it("a select lists the empty option, a saved name outside the choices, the choices, then manual entry", () => {
    // "my-model" is not among the choices, so it gets its own entry ahead of them. In the next
    // check the saved name "a" is already a choice and must not appear twice: one empty option,
    // two choices and manual entry make four.
    expect(modelOptions("选择文本模型", "my-model", ["a", "b"]).map((option) => option.label)).toEqual(["选择文本模型", "my-model", "a", "b", "手动输入…"]);
    expect(modelOptions("选择文本模型", "a", ["a", "b"]).map((option) => option.value)).toEqual(["", "a", "b", "__custom_model__"]);
  });

  it("the form takes the reply over the page defaults and never a key", () => {
    // The input carries two keys on purpose, and both must come out blank. Fields the input lacks,
    // such as imageBackend, show that the defaults fill the gaps, while imagePort 9000 shows that
    // a supplied value wins.
    const form = buildForm({ baseUrl: "https://x.example/v1", imagePort: 9000, apiKey: "sk-leak", vgenvApiKey: "leak" });
    expect(form).toMatchObject({ baseUrl: "https://x.example/v1", imagePort: 9000, imageBackend: "openai", textReasoningEffort: "", apiKey: "", vgenvApiKey: "", minimaxApiKey: "" });
  });
});

describe("AiKeyField", () => {
  // The kind becomes part of the input's id, as in "#ai-text-key" and "#ai-vgenv-key". Props are
  // spread after the default kind so a test can replace it. Attaching to the body is required
  // because the helpers query the document, not the wrapper.
  function field(props: Record<string, unknown>) {
    const wrapper = mount(AiKeyField, { props: { kind: "text", ...props }, attachTo: document.body });
    mounted.push(wrapper);
    return wrapper;
  }

  // The saved flag decides first: without it the prompt to enter a key shows even though a mask
  // was passed. With it the mask shows, or a general "stored" text when the mask is empty.
  it.each([
    [{ saved: true, masked: "sk-…abcd" }, "sk-…abcd"],
    [{ saved: true, masked: "" }, "已加密保存"],
    [{ saved: false, masked: "sk-…abcd" }, "填写接口密钥"],
  ])("placeholder for %o is %s and the stored key is never the value", (props, placeholder) => {
    field(props);
    expect(input("#ai-text-key").placeholder).toBe(placeholder);
    expect(input("#ai-text-key").value).toBe("");
  });

  it("shows the typed text on demand, hides it again when the stored state changes", async () => {
    const wrapper = field({ kind: "vgenv", label: "vgenv 项目 API Key", modelValue: "abc", saved: false });
    expect(input("#ai-vgenv-key").type).toBe("password");
    button("显示 vgenv 项目 API Key").click();
    await flushPromises();
    expect(input("#ai-vgenv-key").type).toBe("text");
    expect(button("隐藏 vgenv 项目 API Key").title).toBe("隐藏");
    expect(document.querySelector('[data-icon="eye-off"]')).not.toBeNull();
    // The flag going from false to true is what the field sees after a successful save, and it
    // must turn the revealed text back into a password field.
    await wrapper.setProps({ saved: true });
    expect(input("#ai-vgenv-key").type).toBe("password");
  });

  it("copies only the typed value; a change clears the mark, a failure shows below", async () => {
    // The first write succeeds and each later one is rejected, so the two copy clicks below take
    // the success path and then the failure path.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValue(new Error("no"));
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    const wrapper = field({ saved: true, masked: "sk-…abcd", modelValue: "" });
    // A stored key with nothing typed leaves no value to copy; the masked placeholder must not end
    // up on the clipboard.
    expect(button("复制 API Key").disabled).toBe(true);
    await wrapper.setProps({ modelValue: "sk-new" });
    button("复制 API Key").click();
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith("sk-new");
    expect(document.querySelector('[role="status"]')?.textContent).toBe("已复制");
    expect(button("复制 API Key").title).toBe("已复制");
    await wrapper.setProps({ modelValue: "sk-newer" });
    expect(document.querySelector('[role="status"]')).toBeNull();
    // The older copy command is made to report failure as well, so with the clipboard write
    // rejected neither route succeeds and the error text must appear.
    document.execCommand = () => false;
    button("复制 API Key").click();
    await flushPromises();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe("Clipboard write failed");
  });
});

/**
 * A full settings reply with only the text key stored, which is what makes the dialog fetch models
 * on opening. The extra fields replace top-level ones whole, so passing maskedKeys would drop
 * every mask not repeated. It leaves out textReasoningEffort, and the form then falls back to an
 * empty effort.
 */
const reply = (extra: Record<string, unknown> = {}) => ({
  videoBackend: "vgenv",
  vgenvTier: "fast",
  vgenvTiers: [{ value: "fast", label: "快速" }],
  upscaleHost: "",
  upscaleModel: "m1",
  upscaleModels: ["m1"],
  speechHost: "",
  imageBackend: "openai",
  imageBaseUrl: "",
  imageHost: "",
  imagePort: 8194,
  comfyImageModel: "c.safetensors",
  minimaxBaseUrl: "https://minimax.example/v1",
  useMinimaxIr: false,
  baseUrl: `${openAiOrigin}/v1`,
  textModel: "gpt-5.4",
  hasApiKey: true,
  hasImageApiKey: false,
  hasVideoApiKey: false,
  hasCompshareApiKey: false,
  hasAutodlApiKey: false,
  hasVgenvApiKey: false,
  hasMinimaxApiKey: false,
  maskedKeys: { text: "sk-…1234", image: "", video: "", compshare: "", autodl: "", vgenv: "", minimax: "" },
  ...extra,
});

/**
 * The handlers must be in place before mounting because the dialog reads its settings straight
 * away. A test's own handlers are spread last and can replace the default settings reply. The wait
 * ends only once the form exists, so a test whose first read fails has to mount the dialog itself;
 * the final flush lets the silent model fetch settle.
 */
async function openDialog(handlers: Record<string, Handler>) {
  const api = fakeApi({ "GET /api/local/settings": () => reply(), ...handlers });
  const wrapper = mount(AiSettingsDialog, { attachTo: document.body });
  mounted.push(wrapper);
  await vi.waitFor(() => expect(document.querySelector(".ai-settings-form")).not.toBeNull());
  await flushPromises();
  return { api, wrapper };
}

describe("AiSettingsDialog", () => {
  it("fetches models silently on opening with a stored key; a failing fetch shows nothing", async () => {
    const { api } = await openDialog({ "POST /api/local/models": () => new Refusal(502, "模型列表失败") });
    // No button was pressed, so this one call comes from opening the dialog. Its refusal must not
    // raise an alert, since the user asked for nothing.
    expect(api.calls("POST", "/api/local/models")).toHaveLength(1);
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(labelled("思考程度").value).toBe("");
    expect(options(labelled("思考程度") as HTMLSelectElement)[0]).toBe("模型默认");
    for (const id of ["text", "vgenv"]) expect(input(`#ai-${id}-key`).value).toBe("");
  });

  it("an address moved to another origin and back: key state, effort and model list follow", async () => {
    await openDialog({
      "GET /api/local/settings": () => reply({ textReasoningEffort: "high" }),
      "POST /api/local/models": () => ({ models: ["gpt-4o", "gpt-image-1"] }),
    });
    const textModel = labelled("文本模型") as HTMLSelectElement;
    // The fetched list filters down to "gpt-4o" for text, because "gpt-image-1" belongs to the
    // image group. The saved "gpt-5.4" is not in it and is therefore listed separately, ahead of
    // the fetched choice.
    expect(options(textModel)).toEqual(["选择文本模型", "gpt-5.4", "gpt-4o", "手动输入…"]);
    expect(labelled("思考程度").value).toBe("high");
    expect(input("#ai-text-key").placeholder).toBe("sk-…1234");
    // The stored key and the fetched list belong to the OpenAI origin. Moving away must stop
    // showing the mask, clear the effort and forget the list; as the new origin has no
    // suggestions, only the saved model remains.
    type(labelled("接口地址") as HTMLInputElement, "https://llm.example.com/v1");
    await flushPromises();
    expect(input("#ai-text-key").placeholder).toBe("填写接口密钥");
    expect(labelled("思考程度").value).toBe("");
    expect(options(textModel)).toEqual(["选择文本模型", "gpt-5.4", "手动输入…"]);
    type(labelled("接口地址") as HTMLInputElement, `${openAiOrigin}/v1`);
    await flushPromises();
    expect(input("#ai-text-key").placeholder).toBe("sk-…1234");
    // Coming back restores the stored key's mask but not the fetched list, so the built-in
    // suggestions show. "gpt-5.4" is one of them and gets no separate entry.
    expect(options(textModel)).toEqual(["选择文本模型", "gpt-5.4-mini", "gpt-5.4", "gpt-5-mini", "手动输入…"]);
  });

  it("manual entry keeps the value, edits it trimmed and resets the effort; the empty option stores nothing", async () => {
    await openDialog({ "GET /api/local/settings": () => reply({ textReasoningEffort: "low" }), "POST /api/local/models": () => ({ models: ["gpt-4o"] }) });
    const textModel = labelled("文本模型") as HTMLSelectElement;
    // Choosing manual entry only opens the text box. The model is still "gpt-5.4", so the effort
    // "low" has to survive this step and is reset only when a different name is typed.
    type(textModel, "__custom_model__");
    await flushPromises();
    const box = document.querySelector<HTMLInputElement>('[aria-label="文本模型名称"]')!;
    expect(box.value).toBe("gpt-5.4");
    expect(labelled("思考程度").value).toBe("low");
    type(box, "  my-model ");
    await flushPromises();
    expect(labelled("思考程度").value).toBe("");
    expect(options(textModel)).toContain("my-model");
    // The typed name is now an option too, yet the select must stay on manual entry, or the box
    // would vanish while the user is typing.
    expect(textModel.value).toBe("__custom_model__");
    type(textModel, "");
    await flushPromises();
    expect(document.querySelector('[aria-label="文本模型名称"]')).toBeNull();
    expect(textModel.value).toBe("");
    // With no model chosen there is nothing an effort could apply to, so that select is locked.
    expect((labelled("思考程度") as HTMLSelectElement).disabled).toBe(true);
  });

  it("a model list that returns after the address changed is dropped", async () => {
    const late = deferred<unknown>();
    let calls = 0;
    // The first call is the silent fetch on opening and is answered at once with an empty list.
    // The second, from the button, stays open until the test resolves it.
    await openDialog({ "POST /api/local/models": () => (++calls === 1 ? { models: [] } : late.promise) });
    button("获取模型").click();
    await flushPromises();
    // The address has to change before the reply arrives; in the opposite order the list would be
    // a valid one for its address and the test would prove nothing.
    type(labelled("接口地址") as HTMLInputElement, "https://llm.example.com/v1");
    late.resolve({ models: ["late-model"] });
    await flushPromises();
    expect(options(labelled("文本模型") as HTMLSelectElement)).not.toContain("late-model");
  });

  it("runs one action at a time: a save in flight blocks the others and the close", async () => {
    const saving = deferred<unknown>();
    // This counter is module state shared across tests, so it starts from a known 0 for the later
    // check that one save raises it to exactly 1.
    aiSettingsRevision.value = 0;
    let reads = 0;
    // The first read names "gpt-5.4" and later ones "gpt-5.4-mini". Seeing the second name in the
    // form after the save proves that the settings were read again and not merely kept.
    const { api, wrapper } = await openDialog({
      "GET /api/local/settings": () => reply({ textModel: ++reads > 1 ? "gpt-5.4-mini" : "gpt-5.4" }),
      "POST /api/local/models": () => ({ models: ["gpt-4o"] }),
      "PUT /api/local/settings": () => saving.promise,
    });
    type(input("#ai-text-key"), "sk-typed");
    document.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await flushPromises();
    expect(button("正在保存…").disabled).toBe(true);
    expect(input("#ai-text-key").closest("fieldset")!.disabled).toBe(true);
    // The field just typed in now sits in a disabled fieldset, so focus is expected on the form,
    // which keeps it inside the dialog.
    expect(document.activeElement).toBe(document.querySelector("form"));
    // Three attempts to interfere while the save is pending: another action, Escape and the close
    // button. The model call count must stay at the 1 from opening, and no close may be emitted.
    button("获取模型").click();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    button("关闭AI 接口").click();
    await flushPromises();
    expect(api.calls("POST", "/api/local/models")).toHaveLength(1);
    expect(wrapper.emitted("close")).toBeUndefined();
    saving.resolve({ saved: true });
    await vi.waitFor(() => expect(document.querySelector('[role="status"]')?.textContent).toBe("接口设置已保存"));
    // A typed key is sent as it is, while an untouched key field goes out as an empty string.
    expect(api.calls("PUT", "/api/local/settings")[0]!.body).toMatchObject({ apiKey: "sk-typed", vgenvApiKey: "", baseUrl: `${openAiOrigin}/v1`, textReasoningEffort: "" });
    expect(input("#ai-text-key").value).toBe("");
    expect(aiSettingsRevision.value).toBe(1);
    expect((labelled("文本模型") as HTMLSelectElement).value).toBe("gpt-5.4-mini");
    // Even after the save and the second read of the settings, the silent model fetch is not
    // repeated.
    expect(api.calls("POST", "/api/local/models")).toHaveLength(1);
  });

  it("a refused save keeps every edit, typed keys included", async () => {
    await openDialog({ "PUT /api/local/settings": () => new Refusal(422, "接口地址无效") });
    type(input("#ai-vgenv-key"), "vg-typed");
    type(labelled("接口地址") as HTMLInputElement, "https://bad.example/v1");
    document.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    // The child selector makes sure the message stands directly in the footer and is not an alert
    // belonging to one of the fields.
    await vi.waitFor(() => expect(document.querySelector('.ai-settings-footer > [role="alert"]')?.textContent).toBe("接口地址无效"));
    expect(input("#ai-vgenv-key").value).toBe("vg-typed");
    expect((labelled("接口地址") as HTMLInputElement).value).toBe("https://bad.example/v1");
  });

  it("tests text only through its confirmation, and vgenv only with a key to test", async () => {
    const { api } = await openDialog({ "POST /api/local/test": () => ({ ok: true }), "POST /api/local/vgenv/test": () => new Refusal(502, "vgenv 密钥无效") });
    button("测试文本连接").click();
    await flushPromises();
    expect(document.body.textContent).toContain("将用当前文本设置发送一条测试请求，可能产生服务商费用。");
    button("取消").click();
    await flushPromises();
    // Cancelling must leave the request count at zero, because a text test can cost money at the
    // provider. The second round confirms and is the only one that sends.
    expect(api.calls("POST", "/api/local/test")).toHaveLength(0);
    button("测试文本连接").click();
    await flushPromises();
    button("确认").click();
    await vi.waitFor(() => expect(document.body.textContent).toContain("文本接口连接成功"));
    // The stored key is not known to the page, so the request carries an empty apiKey next to the
    // current address and model.
    expect(api.calls("POST", "/api/local/test")[0]!.body).toMatchObject({ baseUrl: `${openAiOrigin}/v1`, textModel: "gpt-5.4", apiKey: "" });
    // Blanks alone count as no key, and the default reply has no stored vgenv key either, so
    // nothing is left to test and the button is disabled.
    type(input("#ai-vgenv-key"), "   ");
    await flushPromises();
    expect(button("测试连接").disabled).toBe(true);
    type(input("#ai-vgenv-key"), "vg-1");
    await flushPromises();
    button("测试连接").click();
    await vi.waitFor(() => expect(document.body.textContent).toContain("vgenv 密钥无效"));
    expect(api.calls("POST", "/api/local/vgenv/test")[0]!.body).toEqual({ vgenvApiKey: "vg-1" });
  });

  it("a failed read offers 重试 and shows no form", async () => {
    // One handler serves both reads: it refuses until the flag flips, so the retry button alone
    // brings the form up.
    let fail = true;
    fakeApi({ "GET /api/local/settings": () => (fail ? new Refusal(500, "读取失败") : reply()) });
    mounted.push(mount(AiSettingsDialog, { attachTo: document.body }));
    await vi.waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent).toBe("读取失败"));
    expect(document.querySelector("form")).toBeNull();
    fail = false;
    button("重试").click();
    await vi.waitFor(() => expect(document.querySelector(".ai-settings-form")).not.toBeNull());
  });

  it("the own-GPU backends show their machine fields and rules", async () => {
    await openDialog({ "GET /api/local/settings": () => reply({ videoBackend: "h3-single", h3RenderHost: "r1", h3RenderPort: 8190 }), "GET /api/local/h3-machines": () => ({ items: [] }) });
    expect(labelled("SSH 主机")).toBeTruthy();
    expect((labelled("ComfyUI 启动脚本") as HTMLInputElement).required).toBe(true);
    // The single-machine backend has no separate encoding machine, so that host field must be
    // absent while the plain SSH host is shown.
    expect(document.body.textContent).not.toContain("编码机 SSH 主机");
  });
});

describe("H3MachineStatus", () => {
  function panel() {
    mounted.push(mount(H3MachineStatus, { attachTo: document.body }));
  }

  it("an empty list shows nothing and polls no more", async () => {
    // Fake timers have to be on before the panel mounts; a poll scheduled on the real clock would
    // not move with the advances below.
    vi.useFakeTimers();
    const api = fakeApi({ "GET /api/local/h3-machines": () => ({ items: [] }) });
    panel();
    await vi.waitFor(() => expect(api.calls("GET", "/api/local/h3-machines")).toHaveLength(1));
    // Three whole intervals pass without a second request, which shows that an empty list ends the
    // polling and does not merely hide the panel.
    await vi.advanceTimersByTimeAsync(machinePollMs * 3);
    expect(api.calls("GET", "/api/local/h3-machines")).toHaveLength(1);
    expect(document.querySelector('[aria-label="生成机器"]')).toBeNull();
  });

  it("lists machines, polls every interval without the client's headers, marks all offline on a failed poll", async () => {
    vi.useFakeTimers();
    let fail = false;
    const machines = [
      { role: "encode", host: "enc", port: 1, online: false },
      { role: "render", host: "ren", port: 2, online: true, running: 1, pending: 2 },
    ];
    const api = fakeApi({ "GET /api/local/h3-machines": () => (fail ? new Refusal(500, "x") : { items: machines }) });
    panel();
    await vi.waitFor(() => expect(document.body.textContent).toContain("1 运行 · 2 排队"));
    // The encoding machine is offline, yet no start button is offered while the rendering machine
    // is online.
    expect(document.querySelectorAll("button")).toHaveLength(0);
    expect(document.body.textContent).toContain("编码离线");
    // The poll may be sent without an init argument, hence the fallback to an empty object. An
    // empty header list shows that the request bypasses the API client, which would add its own.
    const headers = new Headers((vi.mocked(fetch).mock.calls[0]![1] ?? {}).headers);
    expect([...headers.keys()]).toEqual([]);
    // The machine data stays the same and only the poll fails. The render machine must lose its
    // online mark all the same, and one start button appears for the two machines.
    fail = true;
    await vi.advanceTimersByTimeAsync(machinePollMs);
    expect(api.calls("GET", "/api/local/h3-machines")).toHaveLength(2);
    await vi.waitFor(() => expect(document.body.textContent).not.toContain("在线"));
    expect(button("启动服务")).toBeTruthy();
    expect(document.querySelectorAll("button")).toHaveLength(1);
    // A failed poll does not stop the schedule: the next interval brings the third request.
    await vi.advanceTimersByTimeAsync(machinePollMs);
    expect(api.calls("GET", "/api/local/h3-machines")).toHaveLength(3);
  });

  it("a refused start shows the reply's detail and polls at once", async () => {
    const starting = deferred<unknown>();
    const api = fakeApi({
      "GET /api/local/h3-machines": () => ({ items: [{ role: "single", host: "one", port: 1, online: false }] }),
      "POST /api/local/h3-machines/start": () => starting.promise,
    });
    panel();
    await vi.waitFor(() => expect(button("启动服务")).toBeTruthy());
    button("启动服务").click();
    await flushPromises();
    expect(button("启动中…").disabled).toBe(true);
    // The refusal is handed over as the promise's value, not as a rejection, and reaches the panel
    // as a failed reply with status 503.
    starting.resolve(new Refusal(503, "ComfyUI 启动失败"));
    await vi.waitFor(() => expect(document.querySelector('[role="alert"]')?.textContent).toBe("ComfyUI 启动失败"));
    // One read came from mounting and the second follows the refused start directly, without
    // waiting for a poll interval.
    expect(api.calls("GET", "/api/local/h3-machines")).toHaveLength(2);
  });
});

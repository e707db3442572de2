// The AI-interface dialog's state and actions: load, model fetch, the two tests and save, one action
// at a time, with stale model lists dropped by a fetch counter.
import { computed, inject, reactive, ref, shallowRef, type InjectionKey, type Ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { aiSettingsRevision } from "./shared-state";
import { buildForm, keyKinds, modelChoices, textKeyStored, urlOrigin, type AiSettingsForm, type ModelGroup } from "./ai-settings-form";

export type AiAction = "save" | "models" | "test" | "vgenv-test";

/** A result line: its text, and whether it reports a failure. */
export interface ResultLine {
  text: string;
  error: boolean;
}

const noLine = (): ResultLine => ({ text: "", error: false });

/** A service test reported on its own line. */
async function report(line: Ref<ResultLine>, call: () => Promise<unknown>, success: string, fallback: string): Promise<void> {
  line.value = noLine();
  try {
    await call();
    line.value = { text: success, error: false };
  } catch (error) {
    line.value = { text: errorText(error, fallback), error: true };
  }
}

export function useAiSettings(options: { beforeAction?: () => void } = {}) {
  const loading = ref(true);
  const loadError = ref("");
  const form = ref<AiSettingsForm | null>(null);
  const running = ref<AiAction | null>(null);
  const pageError = ref("");
  const notice = ref("");
  const textLine = ref(noLine());
  const vgenvLine = ref(noLine());
  const fetched = shallowRef<string[] | undefined>(undefined);
  const storedOrigin = ref("");
  const saveCount = ref(0);
  const manual = reactive<Record<string, boolean>>({});
  let fetchNumber = 0;

  const busy = computed(() => running.value !== null);
  const textStored = computed(() => (form.value ? textKeyStored(form.value, storedOrigin.value) : false));
  const canFetch = computed(() => Boolean(form.value?.baseUrl.trim()));
  const canTestText = computed(() => canFetch.value && Boolean(form.value?.textModel.trim()));
  const canTestVgenv = computed(() => Boolean(form.value && (form.value.hasVgenvApiKey || form.value.vgenvApiKey.trim())));

  function choices(group: ModelGroup): string[] {
    return modelChoices(group, form.value?.baseUrl ?? "", fetched.value);
  }

  /** An edit of the address or the text key makes every earlier model list stale. */
  function dropModels(): void {
    fetchNumber += 1;
    fetched.value = undefined;
    textLine.value = noLine();
  }

  async function read(): Promise<void> {
    const next = buildForm(await apiClient.aiSettings());
    storedOrigin.value = urlOrigin(next.baseUrl);
    form.value = next;
  }

  async function load(): Promise<void> {
    loading.value = true;
    loadError.value = "";
    try {
      await read();
    } catch (error) {
      loadError.value = errorText(error, "读取接口设置失败");
      return;
    } finally {
      loading.value = false;
    }
    if (textStored.value) void fetchModels({ silent: true });
  }

  /** Runs `action` unless one runs; clears the page lines first. */
  async function act(name: AiAction, action: () => Promise<void>): Promise<void> {
    if (running.value) return;
    options.beforeAction?.();
    running.value = name;
    pageError.value = "";
    notice.value = "";
    try {
      await action();
    } finally {
      running.value = null;
    }
  }

  function connection() {
    const current = form.value!;
    return { baseUrl: current.baseUrl, apiKey: current.apiKey, textModel: current.textModel, textReasoningEffort: current.textReasoningEffort };
  }

  /** The model list; `silent` (on opening) shows no failure and takes no action slot. */
  async function fetchModels({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const request = async () => {
      const mine = ++fetchNumber;
      const { models } = await apiClient.listAiModels(connection());
      if (mine !== fetchNumber) return;
      if (models.length > 0) fetched.value = models;
      else if (!silent) textLine.value = { text: "接口没有返回可选模型", error: true };
    };
    if (silent) {
      await request().catch(() => undefined);
      return;
    }
    await act("models", () => {
      textLine.value = noLine();
      return request().catch((error: unknown) => void (textLine.value = { text: errorText(error, "获取模型失败"), error: true }));
    });
  }

  const testText = () => act("test", () => report(textLine, () => apiClient.testTextConnection(connection()), "文本接口连接成功", "文本接口测试失败"));
  const testVgenv = () =>
    act("vgenv-test", () => report(vgenvLine, () => apiClient.testVgenvConnection(form.value!.vgenvApiKey), "vgenv 接口连接成功", "vgenv 密钥测试失败"));

  function save(): Promise<void> {
    return act("save", async () => {
      const current = form.value!;
      try {
        // "" is a choice of its own (the model's default), so it is sent as it stands
        await apiClient.saveAiSettings(current);
      } catch (error) {
        pageError.value = errorText(error, "保存接口设置失败");
        return;
      }
      for (const { field } of keyKinds) current[field] = "";
      aiSettingsRevision.value += 1;
      saveCount.value += 1;
      try {
        await read();
      } catch (error) {
        pageError.value = errorText(error, "读取接口设置失败");
        return;
      }
      notice.value = "接口设置已保存";
    });
  }

  /** Every edit of the address clears the effort and drops the model list. */
  function editBaseUrl(): void {
    form.value!.textReasoningEffort = "";
    dropModels();
  }

  function clearVgenvLine(): void {
    vgenvLine.value = noLine();
  }

  return {
    loading, loadError, form, running, busy, pageError, notice, textLine, vgenvLine, fetched, storedOrigin, saveCount, manual,
    textStored, canFetch, canTestText, canTestVgenv, choices, load, editBaseUrl, editTextKey: dropModels, clearVgenvLine, fetchModels: () => fetchModels(), testText, testVgenv, save,
  };
}

export type AiSettingsState = ReturnType<typeof useAiSettings>;

export const aiSettingsKey: InjectionKey<AiSettingsState> = Symbol("ai-settings");

/** The dialog's state inside one of its sections, with the form known to be loaded. */
export function useAiSettingsSection() {
  const state = inject(aiSettingsKey);
  if (!state) throw new Error("AI settings state missing");
  return { state, form: computed(() => state.form.value!) };
}

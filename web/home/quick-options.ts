// The quick card's video options, read once per load and again after the AI settings change,
// and the settings fitted to the chosen model.
import { computed, ref, shallowRef, watch, type Ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { videoModelOption } from "../lib/labels";
import { aiSettingsRevision } from "../lib/shared-state";
import { chooseQuickModel, fitQuickSettings, quickDurationOptions, type QuickOptionsReply, type QuickSettings } from "./quick-rules";

/**
 * Holds the video options reply and the settings chosen from it, keeping the settings within what
 * the current model allows. A load fetches the reply, picks a model, fits the remaining settings
 * and then runs the loaded callback. Changing the model refits the settings, and a new settings
 * revision makes the options stale, with a reload at once in quick mode.
 */
export interface QuickOptionsOptions {
  signedIn: Readonly<Ref<boolean>>;
  quickMode: Readonly<Ref<boolean>>;
  message: Ref<string>;
  /** Called after each options read that counted. */
  loaded: () => Promise<void>;
}

export function useQuickOptions({ signedIn, quickMode, message, loaded }: QuickOptionsOptions) {
  const reply = shallowRef<QuickOptionsReply>({ models: [] });
  const optionsLoaded = ref(false);
  const optionsLoading = ref(false);
  const settings = ref<QuickSettings>({ modelName: "", resolution: "768p", duration: 5, aspectRatio: "9:16" });

  const model = computed(() => reply.value.models.find((entry) => entry.model_name === settings.value.modelName));
  const modelOptions = computed(() => reply.value.models.map((entry) => videoModelOption(entry)));
  const resolutionOptions = computed(() => (model.value?.resolutions ?? []).map((value) => ({ value, label: value.toUpperCase() })));
  const durationOptions = computed(() => quickDurationOptions(model.value, reply.value).map((value) => ({ value, label: `${value}秒` })));

  function fit(): void {
    settings.value = fitQuickSettings(settings.value, model.value, reply.value);
  }
  // Fitting replaces the settings object but keeps modelName, so this watcher doesn't set itself
  // off again.
  watch(() => settings.value.modelName, fit);

  function apply(next: QuickOptionsReply | null | undefined): void {
    // Read before the reply is replaced: chooseQuickModel needs the old default to tell whether
    // the selection was merely following it.
    const previousDefault = reply.value.default_model;
    reply.value = { ...next, models: Array.isArray(next?.models) ? next.models : [] };
    settings.value = { ...settings.value, modelName: chooseQuickModel(reply.value, previousDefault, settings.value.modelName) };
    fit();
  }

  /** Reads the options once, or again with `force`. */
  async function load({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!signedIn.value || optionsLoading.value || (optionsLoaded.value && !force)) return;
    // Compared after the request to detect AI settings that changed while it was under way.
    const revision = aiSettingsRevision.value;
    optionsLoading.value = true;
    message.value = "";
    try {
      const next = (await apiClient.videoOptions()) as QuickOptionsReply;
      if (revision === aiSettingsRevision.value) {
        apply(next);
        optionsLoaded.value = true;
      }
    } catch (error) {
      message.value = errorText(error, "读取视频设置失败");
    } finally {
      optionsLoading.value = false;
    }
    // a reply read under settings that changed meanwhile is dropped and read again
    if (revision !== aiSettingsRevision.value) {
      // The revision watcher's own load returns early while this one is in flight, so the repeat
      // happens here. It must come after the finally block, since optionsLoading would otherwise
      // stop it.
      if (quickMode.value) await load({ force });
      return;
    }
    // Also reached when the options request failed, so the conversation is read in that case too.
    await loaded();
  }

  watch(aiSettingsRevision, () => {
    optionsLoaded.value = false;
    if (quickMode.value) void load();
  });

  /** After a sign-out: no models until the next load. */
  function clear(): void {
    reply.value = { models: [] };
    optionsLoaded.value = false;
  }

  return { reply, optionsLoaded, optionsLoading, settings, model, modelOptions, resolutionOptions, durationOptions, load, clear };
}

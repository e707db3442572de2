// The quick mode's composer: options, references and conversation put together, and the quick
// video or prompt polish handed to the agent.
import { computed, nextTick, onScopeDispose, ref, watch, type Ref } from "vue";
import { errorText } from "../api/request";
import { submitCreativeTask, submitFailed } from "../agent/submit-task";
import type { AutodlEditor } from "../lib/autodl-inputs";
import { pendingQuickPrompt, type PendingQuickPrompt } from "../lib/shared-state";
import { useQuickAttachments } from "./quick-attachments";
import { useQuickConversation } from "./quick-conversation";
import { useQuickOptions } from "./quick-options";
import { maxQuickImages, quickBaseOptions, quickSubmissionOptions, quickVideoLimit } from "./quick-rules";

/**
 * Binds the quick card's conversation, options and references to one shared message line, and
 * turns the typed prompt into either a quick video or a polish request. Both actions copy the
 * attachments first, work out their fields from that copy, and give submitCreativeTask a callback
 * that prepares the references. Options load when quick mode is on and the user is signed in, and
 * an options load goes on to read the conversation. A successful video submission empties the card
 * and returns to idea mode, while a failed one keeps what was entered.
 */
export interface QuickComposerOptions {
  signedIn: Readonly<Ref<boolean>>;
  quickMode: Readonly<Ref<boolean>>;
  /** Whether the home route is the one shown. */
  onHome: Readonly<Ref<boolean>>;
  message: Ref<string>;
  enterMode: (mode: "idea" | "quick") => void;
  requireSignIn: () => void;
}

/** The agent's "用于快速生成" hands a polished prompt back through the shared slot, taken on the home route. */
function takePendingPrompt(onHome: Readonly<Ref<boolean>>, take: (slot: PendingQuickPrompt) => Promise<void>): void {
  watch(
    [pendingQuickPrompt, onHome],
    ([slot, home]) => {
      if (!slot || !home) return;
      // Emptied before the hand-over so one prompt is taken once; this write wakes the watcher
      // again, which then stops at the null check.
      pendingQuickPrompt.value = null;
      void take(slot);
    },
    { immediate: true },
  );
}

export function useQuickComposer(options: QuickComposerOptions) {
  const { signedIn, quickMode, onHome, message } = options;
  const conversation = useQuickConversation({ signedIn, message });
  // The conversation's read is passed as the follow-up of an options load, which is why the
  // conversation has to be built first.
  const quickOptions = useQuickOptions({ signedIn, quickMode, message, loaded: conversation.read });
  const { settings, model } = quickOptions;

  const autoOptimize = ref(false);
  const prompt = ref("");
  const polished = ref({ prompt: "", auditId: "" });
  const audioUrls = ref<string[]>([]);
  const seed = ref<number | null>(null);
  const editor = ref<AutodlEditor>("");
  const submitting = ref(false);
  const polishing = ref(false);
  const advancedOpen = ref(false);
  const menuOpen = ref(false);
  const locked = computed(() => conversation.latestRuns.value);
  // Does nothing until setFocus supplies the real function. The references get a wrapper that
  // looks this variable up at call time, so a later replacement reaches them too.
  let focusPrompt: () => void = () => {};

  const references = useQuickAttachments({ message, model, blocked: () => locked.value || submitting.value, focusPrompt: () => focusPrompt() });
  const { attachments, counts } = references;

  const provider = computed(() => model.value?.provider_key ?? "");
  const videoLimit = computed(() => quickVideoLimit(model.value));
  const imagesFull = computed(() => counts.value.images >= maxQuickImages);
  // A missing supports_video_reference counts as support; an explicit false blocks videos whatever
  // the count.
  const videosBlocked = computed(() => counts.value.videos >= videoLimit.value || model.value?.supports_video_reference === false);
  // Signed-out users pass without a model or settings, so that submit can lead them to sign-in.
  // The length is taken after trimming: " a " counts as 1 and is refused.
  const canSubmit = computed(
    () =>
      prompt.value.trim().length >= 2 &&
      (!signedIn.value || (!!model.value && !!settings.value.resolution && !!settings.value.duration)) &&
      !submitting.value &&
      !locked.value,
  );

  async function submit(): Promise<void> {
    if (!signedIn.value) return options.requireSignIn();
    if (!canSubmit.value) return;
    submitting.value = true;
    message.value = "";
    const text = prompt.value.trim();
    // Copied so that attachments changed during the upload don't alter the request: the counts in
    // fields and the references prepared later come from the same list.
    const list = attachments.value.map((entry) => ({ ...entry }));
    const fields = quickSubmissionOptions({
      text,
      settings: settings.value,
      model: model.value,
      attachments: list,
      autoOptimize: autoOptimize.value,
      polished: polished.value,
      audioUrls: audioUrls.value,
      seed: seed.value,
    });
    try {
      // Spread last, the prepared references win over any field of the same name.
      await submitCreativeTask("quick_video", text, async () => ({ ...fields, ...(await references.prepareReferences(list)) }));
      // Reached after success alone; on an error the prompt, seed, audio and attachments stay for
      // another try.
      prompt.value = "";
      polished.value = { prompt: "", auditId: "" };
      advancedOpen.value = false;
      audioUrls.value = [];
      seed.value = null;
      references.drop();
      options.enterMode("idea");
    } catch (error) {
      message.value = errorText(error, submitFailed);
    } finally {
      submitting.value = false;
    }
  }

  async function polish(): Promise<void> {
    if (!signedIn.value) return options.requireSignIn();
    const text = prompt.value.trim();
    // Neither locked nor canSubmit is checked here, so a prompt can be polished while an earlier
    // video still runs or before a model is chosen.
    if (text.length < 2 || polishing.value || submitting.value) return;
    polishing.value = true;
    message.value = "";
    const list = attachments.value.map((entry) => ({ ...entry }));
    const base = quickBaseOptions(settings.value, list);
    try {
      await submitCreativeTask("polish_prompt", text, async () => ({ ...base, ...(await references.prepareReferences(list)) }));
    } catch (error) {
      message.value = errorText(error, submitFailed);
    } finally {
      polishing.value = false;
    }
  }

  takePendingPrompt(onHome, async (slot) => {
    options.enterMode("quick");
    prompt.value = slot.prompt;
    // Kept beside the editable prompt so submission can tell whether the text was changed since;
    // the audit id goes along when the two still match.
    polished.value = { prompt: slot.prompt, auditId: slot.auditId || "" };
    // Waits for the mode switch and new text to be rendered before the focus moves.
    await nextTick();
    focusPrompt();
  });

  watch(
    quickMode,
    (quick) => {
      if (quick) void quickOptions.load();
    },
    { immediate: true },
  );

  watch(signedIn, (signed) => {
    if (signed) {
      // Marks the conversation unread and the options stale, so a sign-in outside quick mode still
      // gets a fresh load once quick mode is entered.
      conversation.unload();
      quickOptions.optionsLoaded.value = false;
      if (quickMode.value) void quickOptions.load({ force: true });
      return;
    }
    conversation.clear();
    references.drop();
    quickOptions.clear();
  });

  onScopeDispose(references.drop);

  return {
    ...quickOptions,
    conversation,
    message,
    autoOptimize,
    prompt,
    polished,
    attachments,
    counts,
    audioUrls,
    seed,
    editor,
    submitting,
    polishing,
    advancedOpen,
    menuOpen,
    provider,
    videoLimit,
    locked,
    canSubmit,
    imagesFull,
    videosBlocked,
    addFiles: references.addFiles,
    removeAttachment: references.remove,
    referenceTail: references.referenceTail,
    submit,
    polish,
    setFocus: (focus: () => void) => (focusPrompt = focus),
  };
}

export type QuickComposerState = ReturnType<typeof useQuickComposer>;

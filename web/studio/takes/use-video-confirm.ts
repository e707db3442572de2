// The confirmation of a shot's take: its preparation (checks, estimate and prompt preview read
// together), the dialog's style preview, optimisation, copy and confirm, and batches through `remaining`.
import { shotVoiceUrls } from "../shot/reference-audio";
import { computed, reactive, ref, shallowRef, type Ref } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import { copyTextToClipboard } from "../../lib/clipboard";
import { lockedStyleVersions } from "../../lib/style-versions";
import type { StudioShot } from "../studio-types";
import { modelKind, referenceSummary } from "../shot/shot-reference-set";
import { buildShotVideoRequest, waitingForPreviousMessage } from "../shot/shot-video-request";
import { useVideoBatch } from "./use-video-batch";
import { findVideoModel, type ShotVideoSettings, type VideoModel } from "../shot/shot-video-settings";
import type { FrameInput } from "../shot/shot-video-request";
import type { PromptPreview } from "../shot/shot-video-submit";
import { hasUnsavedShotDraft } from "../studio-state";
import type { StudioView, ViewMembers } from "../studio-view";
import { planShotTake, previousRunningRefusal, styleChoices, takeAssetCount, type CostEstimate } from "./video-confirm-rules";

/**
 * Built only by `prepareShotVideo`, after the estimate and any prompt preview are in. `settings`
 * are the planned ones, while `segment` is the shot itself, so an optimisation merged into it also
 * changes the shot.
 */
export interface VideoConfirmState {
  segment: StudioShot;
  remaining: StudioShot[];
  /**
   * The shot's `video_prompt` as it stood at preparation, with null stored as an empty string;
   * `optimize` renews it after merging a returned shot.
   */
  savedPrompt: string;
  settings: ShotVideoSettings;
  model: VideoModel | undefined;
  /**
   * Empty until a style is picked in the dialog. A picked style makes the optimisation apply to
   * this take alone, since `persistDraft` is then false.
   */
  styleVersionId: string;
  refreshingStyle: boolean;
  assetCount: number;
  sceneReference: { name: string } | null;
  usesShotImage: boolean;
  customReference: { id: string; url: string } | null;
  videoReference: { id: string; url: string; durationSeconds: number; label: string } | null;
  usesPreviousTail: boolean;
  strictFirstFrame: boolean;
  textOnly: boolean;
  estimate: CostEstimate;
  vgenvTier: string;
  finalPrompt: PromptPreview | null;
  /**
   * Null together with `finalPrompt` when the model is neither `localH3` nor `multiImage`; style
   * preview and optimisation check both before asking the server.
   */
  promptRequest: Record<string, unknown> | null;
  /** The reference summary shown as the generation mode of a take continuing from a previous frame. */
  summary: string;
}

/**
 * What the confirmation needs from its owner; the same `guardUnsavedPrompts` is passed on to the
 * batch.
 */
export interface ConfirmHost {
  /** Whether the shot's duration or prompt is being saved right now. */
  saving(shot: StudioShot): boolean;
  /**
   * An empty string means nothing blocks. In a batch, a result equal to
   * `waitingForPreviousMessage` holds the shot instead of skipping it, so that text must stay the
   * shared constant.
   */
  blocker(shot: StudioShot): string;
  /**
   * A true return stops the caller; `proceed` starts the same work again from its first check.
   */
  guardUnsavedPrompts(shots: readonly StudioShot[], proceed: () => unknown): boolean;
  submit(state: VideoConfirmState): Promise<void>;
  /** The first/last frame inputs of the shot's request, read with the planned settings. */
  frameInput(shot: StudioShot, settings: ShotVideoSettings): FrameInput;
}

/**
 * Milliseconds the copied mark stays on.
 */
const copiedMs = 1800;

/**
 * The same `studio` is handed to `useVideoBatch`, so the reads must also cover those the batch
 * declares.
 */
export const videoConfirmMembers = {
  reads: ["clearError", "clearNotice", "settleNotice", "shotDrafts", "shotVideoSettingsMap", "showError", "showNotice", "showPendingNotice", "studioEpisode", "studioProject", "studioShots", "styleLibraryItems", "videoModelOptions", "wb", "writerInstruction"],
  writes: [],
  workbench: ["protocol", "shots"],
} as const satisfies ViewMembers;
export type VideoConfirmView = StudioView<typeof videoConfirmMembers>;

/**
 * Joins the batch and the prompt work around one dialog. The batch calls `prepareShotVideo` for
 * each shot, and that calls back into the batch when a shot is refused or has to wait.
 */
export function useVideoConfirm(studio: VideoConfirmView, host: ConfirmHost) {
  const videoConfirmDialog = ref<VideoConfirmState | null>(null);
  const batch = useVideoBatch(studio, { guardUnsavedPrompts: host.guardUnsavedPrompts, prepare: (shot, remaining) => prepareShotVideo(shot, remaining) });
  const { batchOf, finishBatch, skipInBatch, waitInBatch, waitsForPrevious } = batch;
  const prompt = useConfirmPrompt(studio, videoConfirmDialog, host.submit);
  const { optimizingConfirmPrompt, optimizePromptQuestion, clearCopied } = prompt;
  const styleVersions = computed(() => lockedStyleVersions(studio.styleLibraryItems.value as never));
  const activeStyleId = computed(() => String(studio.studioProject.value.active_style_version_id ?? ""));
  // With no active style among the locked versions, the active name passed on is empty.
  const confirmStyleChoices = computed(() => {
    const active = styleVersions.value.find((entry) => entry.id === activeStyleId.value);
    return styleChoices(styleVersions.value, activeStyleId.value, active?.styleName ?? "");
  });

  /** The close and cancel buttons wait for an optimisation; Escape (`force`) does not. A batch ends there. */
  function closeVideoConfirm({ force = false } = {}): void {
    if (optimizingConfirmPrompt.value && !force) return;
    const dialog = videoConfirmDialog.value;
    const run = dialog ? batchOf(dialog.segment) : null;
    // The shot on show was not submitted either, so it counts as dropped with the rest: with 3
    // shots remaining, 4 are dropped.
    if (run && dialog) finishBatch(run, dialog.remaining.length + 1);
    videoConfirmDialog.value = null;
    optimizePromptQuestion.value = false;
    clearCopied();
  }

  // Asked after the requests return: the shot must still be listed, have no unsaved draft and
  // carry the prompt it had before. A null prompt equals an empty one.
  const stillSame = (shot: StudioShot, savedPrompt: string) =>
    studio.studioShots.value.includes(shot) && !hasUnsavedShotDraft(shot, studio.shotDrafts) && (shot.video_prompt ?? "") === savedPrompt;

  // Checks first, then the two requests, then the dialog. Each refusal goes through `refuse`, so
  // the same checks serve a single shot, where they show an error, and a batch, where they note
  // the reason and move on.
  async function prepareShotVideo(shot: StudioShot, remaining: StudioShot[] = []): Promise<void> {
    if (host.saving(shot) || host.guardUnsavedPrompts([shot], () => prepareShotVideo(shot, remaining))) return;
    // Taken before the requests, so a late refusal still reaches the run this preparation began
    // in; `batchNext` ignores a run that has since ended.
    const run = batchOf(shot);
    // in a batch a refused shot is noted and the batch goes on; a wait for the previous take holds it
    const refuse = (message: string) => (run ? skipInBatch(run, shot, remaining, message) : studio.showError(message));
    const settings = studio.shotVideoSettingsMap[shot.id];
    const blocker = host.blocker(shot);
    // Must come before the refusal below, which would otherwise skip a shot that only has to wait.
    // `waitsForPrevious` also holds a shot without a blocker while the previous take is being
    // remade.
    if (run && (blocker === waitingForPreviousMessage || (!blocker && waitsForPrevious(shot)))) return waitInBatch(run, shot, remaining);
    if (blocker || !settings) return refuse(blocker || "请先配置视频模型");
    const options = studio.videoModelOptions.value;
    const kind = modelKind(options, settings.modelName);
    const model = findVideoModel(options, settings.modelName);
    const shots = studio.studioShots.value;
    const index = shots.indexOf(shot);
    // The first shot of the episode has no previous shot, so the plan gets undefined for it.
    const plan = planShotTake(shot, settings, {
      kind,
      model,
      previousShot: index > 0 ? shots[index - 1] : undefined,
    });
    // The plan can find the previous take still running as well; a batch waits then too, while a
    // single shot shows the refusal as an error.
    if ("refusal" in plan) return run && plan.refusal === previousRunningRefusal ? waitInBatch(run, shot, remaining) : refuse(plan.refusal);
    studio.clearError();
    const draft = studio.shotDrafts[shot.id];
    // The draft text wins over the saved prompt even when it is empty, because only a draft that
    // is not a string falls back.
    const promptRequest =
      kind.localH3 || kind.multiImage
        ? buildShotVideoRequest(shot, plan.settings, {
            options,
            prompt: typeof draft?.videoPrompt === "string" ? draft.videoPrompt : (shot.video_prompt ?? ""),
            instruction: studio.writerInstruction.value,
            voiceUrls: shotVoiceUrls(studio.wb.data as Parameters<typeof shotVoiceUrls>[0], shot.id),
            frameInput: host.frameInput(shot, plan.settings),
            first: index === 0,
          })
        : null;
    // Prompt and episode are remembered before the requests, as both can change while they are
    // pending.
    const savedPrompt = shot.video_prompt ?? "";
    const episodeId = studio.studioEpisode.value?.id;
    let estimate: CostEstimate;
    let preview: Omit<PromptPreview, "error"> | null;
    try {
      // Both must succeed: if either fails, no dialog opens. Without a prompt request the preview
      // resolves to null at once.
      [estimate, preview] = await Promise.all([
        apiClient.videoCostEstimate({ modelName: settings.modelName, resolution: settings.resolution, durationSeconds: Number(settings.durationSeconds) } as never) as Promise<CostEstimate>,
        promptRequest ? (apiClient.previewVideoPrompt(shot.id, promptRequest as never) as Promise<Omit<PromptPreview, "error">>) : Promise.resolve(null),
      ]);
    } catch (error) {
      // After a change of episode the failure is dropped, as its message would appear over another
      // episode's shots.
      if (studio.studioEpisode.value?.id === episodeId) void refuse(errorText(error, "视频生成准备失败"));
      return;
    }
    if (studio.studioEpisode.value?.id !== episodeId) return;
    // A batch notes the changed prompt as the reason and goes on; a single preparation just ends
    // without a dialog.
    if (!stillSame(shot, savedPrompt)) return run && studio.studioShots.value.includes(shot) ? refuse("提示词已修改，请重新生成") : undefined;
    const finalPrompt = preview ? { ...preview, references: preview.references ?? [], error: "" } : null;
    const scene = (shot as StudioShot & { scene?: { name?: string | null } | null }).scene;
    clearCopied();
    videoConfirmDialog.value = {
      segment: shot,
      remaining,
      savedPrompt,
      settings: plan.settings,
      model,
      styleVersionId: "",
      refreshingStyle: false,
      assetCount: takeAssetCount(plan, kind, finalPrompt),
      sceneReference: plan.usesScene ? { name: String(scene?.name ?? "") } : null,
      usesShotImage: plan.usesShotImage,
      customReference: plan.customReference,
      videoReference: plan.videoReference,
      usesPreviousTail: plan.usesPreviousTail,
      strictFirstFrame: plan.strictFirstFrame,
      textOnly: finalPrompt ? finalPrompt.references.length === 0 : plan.textOnly,
      estimate,
      vgenvTier: String(estimate.model_tier ?? ""),
      finalPrompt,
      promptRequest,
      summary: referenceSummary(shot, plan.settings, kind).text,
    };
  }

  // Without a prompt to preview, the choice is only recorded. Otherwise the style, the request and
  // the prompt change together once the reply is in, so a failed preview leaves the former three
  // in place.
  async function previewWithStyle(styleVersionId: string): Promise<void> {
    const dialog = videoConfirmDialog.value;
    if (!dialog || dialog.styleVersionId === styleVersionId || dialog.refreshingStyle || optimizingConfirmPrompt.value) return;
    if (!dialog.promptRequest || !dialog.finalPrompt) {
      dialog.styleVersionId = styleVersionId;
      return;
    }
    dialog.refreshingStyle = true;
    dialog.finalPrompt.error = "";
    const request = { ...dialog.promptRequest, styleVersionId: styleVersionId || undefined };
    try {
      const reply = (await apiClient.previewVideoPrompt(dialog.segment.id, request as never)) as Omit<PromptPreview, "error">;
      // The dialog may have been closed or replaced during the request; a late reply must not
      // touch the copied mark of the one now open.
      if (videoConfirmDialog.value !== dialog) return;
      dialog.styleVersionId = styleVersionId;
      // Kept so that a later optimisation asks with the style shown in the dialog.
      dialog.promptRequest = request;
      dialog.finalPrompt = { ...reply, references: reply.references ?? [], error: "" };
      clearCopied();
    } catch (error) {
      if (dialog.finalPrompt) dialog.finalPrompt.error = errorText(error, "风格预览更新失败");
    } finally {
      dialog.refreshingStyle = false;
    }
  }

  const { generateVideoBatch, takeSubmitted, videoBatch, batchWait } = batch;
  return { videoConfirmDialog, ...prompt, confirmStyleChoices, prepareShotVideo, previewWithStyle, closeVideoConfirm, generateVideoBatch, takeSubmitted, videoBatch, batchWait };
}

/** The dialog's prompt work: optimisation (in the dialog or before a submission), copy and confirm. */
function useConfirmPrompt(studio: VideoConfirmView, videoConfirmDialog: Ref<VideoConfirmState | null>, submit: (state: VideoConfirmState) => Promise<void>) {
  // While true, it blocks a style change, a confirmation, a second optimisation and an unforced
  // close.
  const optimizingConfirmPrompt = ref(false);
  // Raised by `confirmVideoSubmit` and lowered by either answer or by closing the dialog.
  const optimizePromptQuestion = ref(false);
  const copied = ref(false);
  // Keyed by shot id, because an optimisation before submission can fail after its dialog has
  // gone.
  const shotOptimizeErrors = reactive<Record<string, string>>({});
  const copyTimer = shallowRef<ReturnType<typeof setTimeout> | null>(null);
  const label = (shot: StudioShot) => studio.wb.shotLabel(shot);

  // Cancelling the timer matters for a repeated copy: with copies at 0 and 1000 ms, the first
  // timer would otherwise clear the second mark at 1800 ms instead of 2800 ms.
  function clearCopied(): void {
    copied.value = false;
    if (copyTimer.value) clearTimeout(copyTimer.value);
    copyTimer.value = null;
  }

  /** Posts the optimisation; a returned shot is merged while the same episode is open. */
  async function optimize(dialog: VideoConfirmState, episodeId: string | undefined): Promise<Omit<PromptPreview, "error">> {
    const reply = (await apiClient.optimizeVideoPrompt(dialog.segment.id, { ...dialog.promptRequest, persistDraft: !dialog.styleVersionId } as never)) as Omit<
      PromptPreview,
      "error"
    > & { segment?: Record<string, unknown> };
    if (reply.segment && studio.studioEpisode.value?.id === episodeId) {
      // Merged into the existing object rather than replacing it, since shots are compared by
      // identity here and in the batch.
      Object.assign(dialog.segment, reply.segment);
      const draft = studio.shotDrafts[dialog.segment.id];
      // An open draft takes the new text too; otherwise the next preparation would build its
      // request from the old draft.
      if (draft && typeof reply.segment.video_prompt === "string") draft.videoPrompt = reply.segment.video_prompt;
      dialog.savedPrompt = dialog.segment.video_prompt ?? "";
    }
    return reply;
  }

  // True only when the optimisation succeeded; false when it was not allowed to start or failed,
  // with a failure's message put on the preview.
  async function optimizeConfirmPrompt(): Promise<boolean> {
    const dialog = videoConfirmDialog.value;
    if (!dialog?.finalPrompt || !dialog.promptRequest || optimizingConfirmPrompt.value || dialog.refreshingStyle) return false;
    optimizingConfirmPrompt.value = true;
    dialog.finalPrompt.error = "";
    const episodeId = studio.studioEpisode.value?.id;
    try {
      const reply = await optimize(dialog, episodeId);
      // Escape can close the dialog meanwhile. The prompt is then not shown, though `optimize` may
      // already have merged the returned shot.
      if (videoConfirmDialog.value === dialog) {
        dialog.finalPrompt = { ...reply, references: reply.references ?? [], error: "" };
        clearCopied();
      }
      if (studio.studioEpisode.value?.id === episodeId) studio.showNotice(dialog.styleVersionId ? "本次提示词已优化" : "提示词已优化并保存");
      return true;
    } catch (error) {
      if (dialog.finalPrompt) dialog.finalPrompt.error = errorText(error, "提示词优化失败");
      return false;
    } finally {
      optimizingConfirmPrompt.value = false;
    }
  }

  async function copyFinalPrompt(): Promise<void> {
    const preview = videoConfirmDialog.value?.finalPrompt;
    if (!preview) return;
    try {
      await copyTextToClipboard(preview.prompt.trim());
      clearCopied();
      copied.value = true;
      copyTimer.value = setTimeout(() => (copied.value = false), copiedMs);
    } catch (error) {
      preview.error = errorText(error, "复制失败");
    }
  }

  // A `localH3` take whose previewed prompt is not yet optimised raises the question instead of
  // submitting; the answer runs one of the two functions below.
  async function confirmVideoSubmit(): Promise<void> {
    const dialog = videoConfirmDialog.value;
    if (!dialog || dialog.refreshingStyle || optimizingConfirmPrompt.value) return;
    if (modelKind(studio.videoModelOptions.value, dialog.settings.modelName).localH3 && dialog.finalPrompt && !dialog.finalPrompt.optimized) {
      optimizePromptQuestion.value = true;
      return;
    }
    await submit(dialog);
  }

  async function submitWithoutOptimising(): Promise<void> {
    optimizePromptQuestion.value = false;
    const dialog = videoConfirmDialog.value;
    if (dialog) await submit(dialog);
  }

  // Works on after the dialog is gone, so progress and failure are told through the studio's
  // notices and `shotOptimizeErrors`.
  async function optimizeAndSubmitVideo(): Promise<void> {
    optimizePromptQuestion.value = false;
    const dialog = videoConfirmDialog.value;
    if (!dialog?.finalPrompt || !dialog.promptRequest) return;
    // Cleared directly, not through `closeVideoConfirm`, which would end a running batch and count
    // this shot as dropped.
    videoConfirmDialog.value = null;
    clearCopied();
    const shot = dialog.segment;
    studio.clearError();
    delete shotOptimizeErrors[shot.id];
    studio.showNotice(`分镜 ${label(shot)} 正在后台优化提示词并提交视频生成…`);
    const episodeId = studio.studioEpisode.value?.id;
    let reply: Omit<PromptPreview, "error">;
    try {
      reply = await optimize(dialog, episodeId);
    } catch (error) {
      const message = errorText(error, "提示词优化失败");
      shotOptimizeErrors[shot.id] = message;
      if (studio.studioEpisode.value?.id === episodeId) studio.showError(`分镜 ${label(shot)} 优化失败：${message}`);
      return;
    }
    // Submits a copy of the closed dialog's state with the optimised prompt in place of the
    // previewed one; its `remaining` still carries the shots to follow.
    await submit({ ...dialog, finalPrompt: { ...reply, references: reply.references ?? [], error: "" } });
  }

  return {
    optimizingConfirmPrompt,
    optimizePromptQuestion,
    copied,
    shotOptimizeErrors,
    clearCopied,
    optimizeConfirmPrompt,
    copyFinalPrompt,
    confirmVideoSubmit,
    submitWithoutOptimising,
    optimizeAndSubmitVideo,
  };
}

export type VideoConfirm = ReturnType<typeof useVideoConfirm>;

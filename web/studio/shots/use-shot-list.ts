// The shot list's operations: insert, duration, merge and remove with their dialogs, the copied
// table and the dialogue file, and the filmstrip's card drags, reorder, auto-scroll and wheel.
import { computed, reactive, ref } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import { copyTextToClipboard } from "../../lib/clipboard";
import { shotsMarkdownTable } from "../../lib/shots-table";
import type { StudioShot } from "../studio-types";
import { findVideoModel, modelDurations } from "../shot/shot-video-settings";
import { formatSeconds, offersReference, shotTimings, videoPoster } from "../shot/shot-filmstrip";
import { shotPromptText } from "../studio-state";
import { useFilmstripDrag } from "./use-filmstrip-drag";
import { useShotDialogs } from "./use-shot-dialogs";
import type { StudioView, ViewMembers } from "../studio-view";

export type { StripGeometry } from "./use-filmstrip-drag";

/**
 * The filmstrip drag and the shot dialogs receive the same studio object, so the members they read
 * are listed here too.
 */
export const shotListMembers = {
  reads: ["clearError", "clearMessages", "clearNotice", "forgetShotScene", "goToStep", "loadStudio", "mergeEpisode", "refreshEpisode", "routeEpisodeId", "selectShot", "selectedShot", "settleNotice", "shotDrafts", "shotImageSettings", "shotSceneVersions", "shotVideoSettingsMap", "showError", "showNotice", "showPendingNotice", "studioBusy", "studioEpisode", "studioProject", "studioShots", "unmarkAiUpdated", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["shots"],
} as const satisfies ViewMembers;
export type ShotListView = StudioView<typeof shotListMembers>;

export function useShotList(studio: ShotListView) {
  const wb = studio.wb;
  // Holds the id of the shot after which one is being inserted, or "END" when there is no anchor.
  // Any non-empty value also blocks a further insert.
  const insertingAfterShotId = ref("");
  // One duration save runs at a time for the whole list, so a change to another shot is ignored
  // until this is empty again.
  const durationSavingShotId = ref("");
  const reorderSaving = ref(false);
  // The set is reactive, so posters computed through posterOf are worked out again when an entry
  // is added.
  const failedPictures = reactive(new Set<string>());

  const shots = computed(() => studio.studioShots.value);
  const timings = computed(() => shotTimings(shots.value, studio.shotVideoSettingsMap));
  const timingOf = computed(() => new Map(timings.value.map((timing) => [timing.id, timing])));
  // Reordering needs at least two shots and must not overlap a running reorder save or other
  // studio work.
  const reorderAllowed = computed(() => shots.value.length > 1 && !reorderSaving.value && !studio.studioBusy.value);
  const label = (shot: StudioShot) => wb.shotLabel(shot);

  const posterOf = (shot: StudioShot) => videoPoster(shot, failedPictures);
  const cardOffersReference = (shot: StudioShot) => offersReference(shot, posterOf(shot));

  function shotDurationLabel(shot: StudioShot): string {
    const settings = studio.shotVideoSettingsMap[shot.id];
    // A missing or zero duration in the settings falls back to the length stored on the shot.
    return `${formatSeconds(settings?.durationSeconds || shot.duration_seconds)} 秒`;
  }

  function offeredDurations(shot: StudioShot): number[] {
    const settings = studio.shotVideoSettingsMap[shot.id];
    return modelDurations(findVideoModel(studio.videoModelOptions.value, settings?.modelName ?? ""));
  }

  function clearMessages(): void {
    studio.clearMessages();
  }

  async function addShot(anchor: StudioShot | undefined): Promise<void> {
    if (studio.studioBusy.value || insertingAfterShotId.value) return;
    const episode = studio.studioEpisode.value;
    if (!episode) return;
    insertingAfterShotId.value = anchor?.id ?? "END";
    studio.clearError();
    studio.showPendingNotice("正在新增分镜…");
    // Without an anchor this is the number of shots. With four shots it is 4, which is both the
    // number in the notice and the index at which the fifth shot will stand.
    const position = anchor ? Number(anchor.segment_index) : shots.value.length;
    // The ids are collected before the request, so that after the reload the new shot is the one
    // whose id is not among them.
    const before = new Set(shots.value.map((shot) => shot.id));
    // The new shot takes the anchor's length, then the project's default, then 8 seconds. Zero and
    // values that are not numbers fall through to the next choice.
    const duration = anchor?.duration_seconds || Number(studio.studioProject.value.segment_duration_seconds) || 8;
    try {
      await apiClient.createSegment(episode.id, anchor?.id ?? "", duration);
      await studio.loadStudio();
      const list = shots.value;
      // If no unknown id turns up, the shot at the expected position is selected, and failing that
      // the last one. An empty list selects nothing.
      const added = list.find((shot) => !before.has(shot.id)) ?? list[position] ?? list[list.length - 1];
      if (added) studio.selectShot(added.id);
      studio.goToStep("shots");
      studio.showNotice(`已在分镜 ${position} 后新增一段`);
    } catch (error) {
      studio.clearNotice();
      studio.showError(errorText(error, "新增分镜失败，请稍后重试"));
    } finally {
      studio.settleNotice();
      insertingAfterShotId.value = "";
    }
  }

  async function setShotDuration(shot: StudioShot, value: unknown): Promise<void> {
    const seconds = Number(value);
    // The value may arrive as text, so "8" is compared as 8. A length the shot's model does not
    // offer is dropped without a message.
    if (durationSavingShotId.value || !offeredDurations(shot).includes(seconds)) return;
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (seconds === Number(shot.duration_seconds)) {
      // The shot already has this length on the server, but the video settings may differ. With 8
      // stored and 5 in the settings, choosing 8 corrects the settings and sends no request.
      if (settings) settings.durationSeconds = seconds;
      return;
    }
    durationSavingShotId.value = shot.id;
    studio.clearError();
    studio.showNotice(`正在调整分镜 ${label(shot)} 时长…`);
    try {
      const reply = await apiClient.updateSegment(shot.id, { durationSeconds: seconds });
      // The length in the server's reply wins over the requested one; a missing or zero reply
      // keeps the requested seconds.
      shot.duration_seconds = Number(reply.duration_seconds) || seconds;
      if (settings) settings.durationSeconds = seconds;
      studio.showNotice(`分镜 ${label(shot)} 已调整为 ${seconds} 秒`);
    } catch (error) {
      studio.clearNotice();
      studio.showError(errorText(error, "调整分镜时长失败"));
    } finally {
      durationSavingShotId.value = "";
    }
  }

  async function copyShotTable(): Promise<void> {
    const list = shots.value;
    if (!list.length) return;
    // Rows are built from the page's state: the length comes from the computed timings, and the
    // prompt is read with the drafts at hand, so the table needs no request.
    const rows = list.map((shot) => ({
      number: label(shot),
      duration: formatSeconds(timingOf.value.get(shot.id)?.length),
      prompt: shotPromptText(shot, studio.shotDrafts),
      framing: shot.framing ?? "",
      dialogue: shot.dialogue ?? "",
    }));
    clearMessages();
    try {
      await copyTextToClipboard(shotsMarkdownTable(rows));
      studio.showNotice(`已复制 ${list.length} 个镜头`);
    } catch {
      studio.showError("无法复制到剪贴板，请重试");
    }
  }

  // reorderSaving is passed as the ref itself, so a change made by the drag code is seen at once
  // by reorderAllowed above.
  const drag = useFilmstripDrag(studio, { posterOf, cardOffersReference, reorderAllowed, reorderSaving, label });

  return {
    insertingAfterShotId,
    durationSavingShotId,
    reorderSaving,
    failedPictures,
    timings,
    timingOf,
    reorderAllowed,
    posterOf,
    cardOffersReference,
    shotDurationLabel,
    offeredDurations,
    addShot,
    setShotDuration,
    copyShotTable,
    ...drag,
    ...useShotDialogs(studio, label),
  };
}

export type ShotList = ReturnType<typeof useShotList>;

// The card of the selected shot: saving its draft and what a save marks, restoring the saved
// prompt, recognising mentions, inserting presets and the film switch.
import { nextTick, reactive, ref, watch } from "vue";
import { recognizePromptMentions } from "../../../common/prompt-mentions";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { PromptReference } from "../../workbench/prompt-editor-dom";
import type { ShotPreset } from "../../workbench/shot-presets";
import type { StudioShot } from "../studio-types";
import { copySavedFields, markAfterSave, restoredPrompt, withPresets } from "../shot/shot-card-rules";
import type { StudioView, ViewMembers } from "../studio-view";

export const shotCardMembers = {
  reads: ["clearError", "selectedShot", "shotDrafts", "showError", "showNotice", "studioEpisode", "studioShots", "wb"],
  writes: [],
  workbench: ["document", "protocol", "shots"],
} as const satisfies ViewMembers;
export type ShotCardView = StudioView<typeof shotCardMembers>;

export function useShotCard(
  studio: ShotCardView,
  editor: () => { revealText(offset: number): void } | null | undefined,
  mentionCandidates: (shot: StudioShot, options: { boundOnly?: boolean }) => PromptReference[],
) {
  const wb = studio.wb;
  // Id of the shot whose draft is being saved, "" when none is. The candidate dialog reads it to
  // hold back while a save runs.
  const draftSavingShotId = ref("");
  // A set rather than one id, so the film switches of several shots can be saved side by side
  // while a second click on the same shot is ignored.
  const bypassSavingShotIds = reactive(new Set<string>());
  const shotSettingsOpen = ref(false);
  // Watching the id rather than the shot keeps the settings open when a reload swaps in a new
  // object for the same shot.
  watch(
    () => studio.selectedShot.value?.id,
    () => (shotSettingsOpen.value = false),
  );

  const references = (shot: StudioShot, options: { boundOnly?: boolean } = {}): PromptReference[] => mentionCandidates(shot, options);

  // Failures are shown here and reported as false instead of thrown, so callers must look at the
  // result to know whether the draft was stored.
  async function saveShotDraft(shot: StudioShot): Promise<boolean> {
    const draft = studio.shotDrafts[shot.id];
    if (!draft) return false;
    studio.clearError();
    draftSavingShotId.value = shot.id;
    const sentPrompt = draft.videoPrompt;
    // This has to be worked out before copySavedFields writes the reply into the shot. Both sides
    // are trimmed and a null prompt counts as empty, so added blanks at the ends are no change.
    const promptChanged = sentPrompt.trim() !== String(shot.video_prompt ?? "").trim();
    try {
      const reply = await apiClient.updateSegment(shot.id, { ...draft });
      // The server's wording replaces the draft's only if the text is still what was sent;
      // anything typed while the request ran is kept.
      if (draft.videoPrompt === sentPrompt) draft.videoPrompt = reply.video_prompt ?? "";
      copySavedFields(shot, reply);
      markAfterSave(studio.studioShots.value, shot, promptChanged);
      studio.showNotice(`分镜 ${wb.shotLabel(shot)} 已保存`);
      return true;
    } catch (error) {
      studio.showError(errorText(error, "保存失败，请重试"));
      return false;
    } finally {
      draftSavingShotId.value = "";
    }
  }

  function restoreSavedPrompt(shot: StudioShot): void {
    wb.ask("恢复默认提示词", "将当前编辑内容替换为本镜头已保存的提示词。", () => {
      // The draft is looked up when the user confirms, not when the question is asked, so one that
      // has gone in between is skipped.
      const draft = studio.shotDrafts[shot.id];
      if (draft) draft.videoPrompt = restoredPrompt(shot);
    });
  }

  function recognizeShotMentions(shot: StudioShot): void {
    const draft = studio.shotDrafts[shot.id];
    if (!draft) return;
    const next = recognizePromptMentions(draft.videoPrompt, references(shot, { boundOnly: true }));
    // Compared before the assignment below, which would make both sides equal. The result lands in
    // the draft alone; storing it takes a separate save.
    const changed = next !== draft.videoPrompt;
    draft.videoPrompt = next;
    studio.showNotice(changed ? "已识别本镜素材引用，保存后生效" : "本镜素材引用已识别");
  }

  function insertShotPresets(presets: readonly ShotPreset[]): void {
    const shot = studio.selectedShot.value;
    const draft = shot ? studio.shotDrafts[shot.id] : undefined;
    if (!shot || !draft || !presets.length) return;
    const { text, start } = withPresets(draft.videoPrompt, presets);
    draft.videoPrompt = text;
    wb.modal = "";
    wb.presetSelection = [];
    studio.showNotice(`已插入 ${presets.length} 项镜头预设`);
    // The editor shows the new text only after Vue has rendered, so scrolling to the first
    // inserted preset waits a tick. If another shot was selected by then, its editor is left where
    // it is.
    void nextTick(() => {
      if (studio.selectedShot.value?.id === shot.id) editor()?.revealText(start);
    });
  }

  async function toggleFilmBypass(shot: StudioShot): Promise<void> {
    if (bypassSavingShotIds.has(shot.id)) return;
    bypassSavingShotIds.add(shot.id);
    // Null or undefined counts as not bypassed, so the first switch of such a shot asks for true.
    const bypassed = shot.film_bypassed !== true;
    const episodeId = studio.studioEpisode.value?.id;
    studio.clearError();
    // Tells after the request whether the same episode is open and still lists this very shot
    // object; a reply for a shot that has left the page is dropped.
    const stillHere = () => studio.studioEpisode.value?.id === episodeId && studio.studioShots.value.includes(shot);
    try {
      const reply = await apiClient.updateSegment(shot.id, { filmBypassed: bypassed });
      if (!stillHere()) return;
      // The switch shows what the server stored, not what was asked for.
      shot.film_bypassed = reply.film_bypassed === true;
      const clips = ((wb.data.film as { clips?: { segmentId?: string }[] } | undefined)?.clips ?? []);
      // A shot brought back into the film may have no clip in the loaded document, which is then
      // fetched again. With clips for shots 1 and 3, switching shot 2 back on reloads; an empty
      // clip list does not.
      if (!bypassed && clips.length && !clips.some((clip) => clip.segmentId === shot.id)) await wb.loadDocument();
    } catch (error) {
      if (studio.studioEpisode.value?.id === episodeId) studio.showError(errorText(error, "剪辑设置保存失败，请重试"));
    } finally {
      bypassSavingShotIds.delete(shot.id);
    }
  }

  return {
    draftSavingShotId,
    bypassSavingShotIds,
    shotSettingsOpen,
    references,
    saveShotDraft,
    restoreSavedPrompt,
    recognizeShotMentions,
    insertShotPresets,
    toggleFilmBypass,
  };
}

export type ShotCard = ReturnType<typeof useShotCard>;

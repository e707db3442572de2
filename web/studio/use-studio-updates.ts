// The studio's live updates: the creative agent's actions merged without losing an unsaved draft,
// and a new AI-settings revision refitting every shot's models in the page.
import { onScopeDispose, watch } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { aiSettingsRevision } from "../lib/shared-state";
import { normalizeVideoModelName } from "../lib/vgenv-model";
import type { WorkbenchPart } from "../workbench/workbench-controller";
import type { StudioShot } from "./studio-types";
import { findVideoModel, fitVideoSettingsToModel, type FieldRecord, type VideoModelOptions } from "./shot/shot-video-settings";
import { hasUnsavedShotDraft, shotPromptText, type StudioState } from "./studio-state";
import type { StudioLoad } from "./use-studio-load";

/**
 * Only applyAgentUpdate is called from outside; the watcher on the AI-settings revision runs by
 * itself. Both write straight into the shared studio state.
 */
export function useStudioUpdates(state: StudioState, load: StudioLoad, host: { routeEpisodeId(): string; wb: WorkbenchPart<"document"> }) {
  let disposed = false;
  // The option requests below are not cancelled, so this flag lets an answer that arrives after
  // the scope has ended be dropped.
  onScopeDispose(() => (disposed = true));

  // Notes the stored values, reloads, then compares each draft with what was noted. A draft equal
  // to the old stored value was not edited and takes the new one; a differing draft is kept. The
  // update's tool name decides which fields are looked at.
  async function applyAgentUpdate(detail: FieldRecord): Promise<void> {
    const tool = String(detail.tool ?? "");
    const episode = state.studioEpisode.value;
    try {
      if (tool === "set_project_aspect_ratio") {
        // The aspect ratio belongs to the project, so this update is matched by project id and
        // also counts when another episode of the project is open.
        if (!episode || detail.projectId !== episode.project?.id) return;
        await Promise.all([load.refreshEpisode(), host.wb.loadDocument()]);
        return;
      }
      if (!episode || detail.episodeId !== episode.id) return;
      const episodeId = episode.id;
      // The user can move to another episode during a wait. Route and loaded episode are both
      // checked, since the route can already name the next episode while the state still holds
      // this one.
      const stillShown = () => host.routeEpisodeId() === episodeId && state.studioEpisode.value?.id === episodeId;
      if (tool === "storyboard" || tool === "insert_shots") {
        // Null means the script has no unsaved edit. An emptied script is a real edit, held as "",
        // which is why the later check is against null and not for truthiness.
        const script = state.scriptDraft.value !== (episode.script ?? "") ? state.scriptDraft.value : null;
        // The spread copies each unsaved draft, so the edits survive even if loading changes or
        // replaces the draft objects.
        const drafts = Object.fromEntries(
          state.studioShots.value.filter((shot) => hasUnsavedShotDraft(shot, state.shotDrafts)).map((shot) => [shot.id, { ...state.shotDrafts[shot.id]! }]),
        );
        await load.loadStudio();
        if (!stillShown()) return;
        if (script !== null) state.scriptDraft.value = script;
        // A draft goes back only where the reloaded state still has an entry for that shot; drafts
        // of shots that are gone are dropped.
        for (const [id, draft] of Object.entries(drafts)) if (state.shotDrafts[id]) state.shotDrafts[id] = draft;
        return;
      }
      const notedScript = episode.script ?? "";
      // This baseline must be read before refreshEpisode. Read afterwards, it would hold the new
      // prompts, and untouched drafts would look edited.
      const notedPrompts = new Map(state.studioShots.value.map((shot) => [shot.id, shot.video_prompt ?? ""]));
      const target = state.studioShots.value.find((shot) => shot.id === detail.segmentId);
      // Plain strings are copied out instead of keeping the shot, so a refresh that alters the
      // shot object cannot alter the baseline.
      const notedTarget = target ? { prompt: target.video_prompt ?? "", framing: target.framing ?? "", cameraAngle: target.camera_angle ?? "" } : null;
      await load.refreshEpisode();
      if (tool === "scene" && detail.reviewStatus === "ACCEPTED") await host.wb.loadDocument();
      if (!stillShown()) return;
      const fresh = state.studioEpisode.value!;
      // With a noted script "A" and a fresh one "B", a draft "A" becomes "B", while a draft "A2"
      // stays.
      if (tool === "apply_script" && state.scriptDraft.value === notedScript) state.scriptDraft.value = fresh.script ?? "";
      if (tool === "rewrite_shot_prompts") {
        for (const shot of state.studioShots.value) {
          const draft = state.shotDrafts[shot.id];
          // Shots that first appear with the refresh have no baseline, so their drafts are left
          // alone.
          if (draft && notedPrompts.has(shot.id) && draft.videoPrompt === notedPrompts.get(shot.id)) draft.videoPrompt = shot.video_prompt ?? "";
        }
      }
      // Looked up again after the refresh, because target was found in the earlier list and may
      // hold old values.
      const shot = state.studioShots.value.find((entry) => entry.id === detail.segmentId);
      if (tool === "apply_shot_prompt" && shot && notedTarget) applyShotPrompt(shot, notedTarget, detail);
      const imageTool = tool === "shot_image" || tool === "add_shot_image" || (tool === "scene" && Boolean(detail.segmentId));
      if (shot && (tool === "apply_shot_prompt" || imageTool)) takeStoredImageChoices(shot);
      // The viewer moves only when the updated shot is the selected one; a picture made for
      // another shot does not change what the user is looking at.
      if (shot && imageTool && shot.id === state.selectedShot.value?.id) {
        const url = ((detail.asset ?? {}) as FieldRecord).url;
        const image = (shot.shot_images ?? []).find((entry) => entry.url === url);
        // The new picture is found by its url; if the refreshed shot does not list it, picture 1
        // is shown.
        state.viewImage(image ? Number(image.number) : 1, "frame");
      }
    } catch (error) {
      state.showError(errorText(error, "同步创作结果失败"));
    }
  }

  function applyShotPrompt(shot: StudioShot, noted: { prompt: string; framing: string; cameraAngle: string }, detail: FieldRecord): void {
    const draft = state.shotDrafts[shot.id];
    if (!draft) return;
    // An edited prompt also gives way when the shot's present text is the very text the agent
    // worked from, because the result then already builds on that edit. Framing and camera angle
    // are decided separately below.
    if (draft.videoPrompt === noted.prompt || shotPromptText(shot, state.shotDrafts) === detail.sourcePrompt) draft.videoPrompt = shot.video_prompt ?? "";
    if (draft.framing === noted.framing) draft.framing = shot.framing ?? "";
    if (draft.cameraAngle === noted.cameraAngle) draft.cameraAngle = shot.camera_angle ?? "";
  }

  function takeStoredImageChoices(shot: StudioShot): void {
    const settings = state.shotVideoSettingsMap[shot.id];
    if (!settings) return;
    const stored = (shot.video_settings_json ?? {}) as FieldRecord;
    if (typeof stored.use_current_frame === "boolean") settings.useCurrentFrame = stored.use_current_frame;
    const ids = stored.shot_image_reference_ids ?? stored.shotImageReferenceIds;
    // A missing or malformed list empties the references, whereas a missing use_current_frame
    // leaves the setting as it is. Ids become strings: [3, "4"] gives ["3", "4"].
    settings.shotImageReferenceIds = Array.isArray(ids) ? ids.map(String) : [];
  }

  // A new AI-settings revision: new options, models refitted in the page, nothing saved.
  watch(aiSettingsRevision, async (revision) => {
    // Each request turns its own failure into null, so one failing keeps its old options without
    // losing the other's new ones.
    const [video, image] = await Promise.all([apiClient.videoOptions().catch(() => null), apiClient.imageOptions().catch(() => null)]);
    // If revision 5 arrives while the answers for 4 are under way, those answers are dropped and
    // the run for 5 does the refit.
    if (revision !== aiSettingsRevision.value || disposed) return;
    if (video) state.videoModelOptions.value = video as VideoModelOptions;
    if (image) state.imageModelOptions.value = image;
    refitModels();
  });

  function refitModels(): void {
    const options = state.videoModelOptions.value;
    const projectModel = String(normalizeVideoModelName(String((state.studioProject.value as FieldRecord).default_video_model_name ?? "")));
    // The project's default wins only if the options still offer it; then come the options' own
    // default, their first model and finally "".
    const fallback = (findVideoModel(options, projectModel) ? projectModel : "") || options.default_model || options.models[0]?.model_name || "";
    for (const shot of state.studioShots.value) {
      const settings = state.shotVideoSettingsMap[shot.id];
      // A shot whose model is still offered keeps all its settings; only a vanished model is
      // replaced and refitted to the shot's duration.
      if (settings && !findVideoModel(options, settings.modelName)) {
        settings.modelName = fallback;
        fitVideoSettingsToModel(settings, findVideoModel(options, fallback), shot.duration_seconds);
      }
    }
    const images = state.imageModelOptions.value;
    const imageFallback = images.default_model || images.models[0]?.model_name || "";
    for (const settings of Object.values(state.shotImageSettings)) {
      if (!images.models.some((model) => model.model_name === settings.modelName)) settings.modelName = imageFallback;
    }
  }


  return { applyAgentUpdate };
}

// Loading the studio: eight reads at once, the per-shot records rebuilt from the reply, running
// work resumed; and the lighter rereads that merge a fresh episode into the one on screen.
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { saveCreatorProfile } from "../api/session";
import type { StudioEpisode, StudioShot } from "./studio-types";
import { buildShotVideoSettings, emptyVideoOptions, episodeDefaultModel, type VideoModelOptions } from "./shot/shot-video-settings";
import type { FieldRecord } from "./shot/shot-video-settings";
import { loadedStep } from "./studio-frame";
import { restoreKeptDrafts } from "./use-kept-drafts";
import { buildShotImageSettings, defaultWriterInstruction, freshShotDraft, isRunningJob, type StudioState } from "./studio-state";
import { replaceRecord } from "./studio-owners";

export interface LoadHost {
  /** The episode id on the route right now. */
  routeEpisodeId(): string;
  /** The query's `step` right now. */
  queryStep(): unknown;
  /** Runs once a load landed (the resumes of the frame: comic follower, scroll to a shot). */
  afterLoad(episode: StudioEpisode): void;
}



/**
 * A shallow copy: keys missing from the source keep their old value on the target, while nested
 * objects are replaced by reference.
 */
function copyOnto(target: object, source: object): void {
  Object.assign(target, source);
}

export function useStudioLoad(state: StudioState, host: LoadHost) {
  // Loads overlap (a reload while another runs, a quick switch of episode): only the newest lands.
  let newestLoad = 0;

  // Rebuilds drafts, image settings, video settings and scenes for each shot of the episode. It
  // reads the model options from the state, so these must be stored first. Drafts come from the
  // shot alone, whereas the two settings builders also receive the settings now on screen.
  function buildRecords(episode: StudioEpisode): void {
    const project = episode.project as StudioEpisode["project"] & FieldRecord;
    const options = state.videoModelOptions.value;
    const defaultModel = episodeDefaultModel(options, project.default_video_model_name);
    const context = { options, defaultModel, project: project as FieldRecord };
    const drafts: Record<string, ReturnType<typeof freshShotDraft>> = {};
    const images: typeof state.shotImageSettings = {};
    const videos: typeof state.shotVideoSettingsMap = {};
    const scenes: Record<string, string> = {};
    // Fresh maps are filled first and handed over afterwards, so the builders still read the old
    // settings of each shot while the new ones are being made.
    episode.segments.forEach((shot, index) => {
      drafts[shot.id] = freshShotDraft(shot);
      images[shot.id] = buildShotImageSettings(shot, state.shotImageSettings[shot.id], state.imageModelOptions.value);
      videos[shot.id] = buildShotVideoSettings(shot, index, context, state.shotVideoSettingsMap[shot.id]);
      scenes[shot.id] = shot.scene_version_id ?? "";
    });
    replaceRecord(state.shotDrafts, drafts);
    replaceRecord(state.shotImageSettings, images);
    replaceRecord(state.shotVideoSettingsMap, videos);
    state.replaceShotScenes(scenes);
  }

  function fillScriptFields(episode: StudioEpisode): void {
    const project = episode.project as StudioEpisode["project"] & FieldRecord;
    const record = ((episode as FieldRecord).script_record ?? {}) as FieldRecord;
    const script = episode.script ?? "";
    state.scriptDraft.value = script;
    // Takes the first non-empty of the project's idea, the script record's brief and the project's
    // summary.
    state.ideaBrief.value = String(project.idea || record.story_brief || project.summary || "");
    // Tests for a string and not for truth, so an instruction saved as empty stays empty; the
    // default stands in when none was saved.
    state.writerInstruction.value = String(typeof project.ai_writer_instruction === "string" ? project.ai_writer_instruction : defaultWriterInstruction).trim();
    // Missing, zero and non-numeric values fall back to 60, while "90" becomes 90. The shot length
    // below works the same way with 8.
    state.targetDurationSeconds.value = Number(project.target_duration_seconds) || 60;
    state.shotDurationTarget.value = Number(project.segment_duration_seconds) || 8;
    // AI creation is offered as the entry just while the script is blank; a project marked
    // AI_CREATE that already has text opens as IMPORT.
    state.scriptEntryMode.value = !script.trim() && project.entry_mode === "AI_CREATE" ? "AI_CREATE" : "IMPORT";
  }

  function resume(episode: StudioEpisode): void {
    const shots = episode.segments;
    // Puts the followers off until the current run of code has finished, `afterLoad` included. The
    // route is compared again inside, because the user may have moved on by then.
    setTimeout(() => {
      if (host.routeEpisodeId() !== episode.id) return;
      for (const shot of shots) {
        // A pending local take goes before the shot's video. The video itself counts when it is
        // running, submitting or queued; a finished one gives null and is not followed.
        const take = shot.pending_local_video ?? (isRunningJob(shot.video) || shot.video?.status === "SUBMITTING" || shot.video?.status === "QUEUED" ? shot.video : null);
        if (take?.id) state.followers.followShotVideo(take.id, shot.id);
      }
      const extra = episode as StudioEpisode & { latest_cover_job?: StudioEpisode["latest_export"] };
      // the episode record may not name its cover job: then it is the last one among its jobs
      const coverJob = extra.latest_cover_job ?? [...episode.jobs].reverse().find((job) => job.job_type === "COVER_POSTER");
      if (isRunningJob(episode.latest_export) && episode.latest_export) state.followers.followExportJob(episode.latest_export);
      if (isRunningJob(coverJob) && coverJob) state.followers.followCoverJob(coverJob);
    }, 0);
    // The list is copied before reversing, since `reverse` changes an array in place and would
    // turn the episode's own jobs around. The last analysis in the list wins: of jobs c1, x, c2
    // with two analyses, c2 is taken.
    state.comicAnalysisJob.value = [...episode.jobs].reverse().find((job) => job.job_type === "COMIC_ANALYSIS") ?? null;
  }

  // Failures end as a message on screen and not as a rejection, so a caller that awaits this
  // cannot tell from the promise whether the load succeeded.
  async function loadStudio(options: { showLoading?: boolean } = {}): Promise<void> {
    // Each load takes the next number: if load 1 answers after load 2 has started, 1 no longer
    // equals `newestLoad` and its reply is dropped.
    const mine = ++newestLoad;
    const episodeId = host.routeEpisodeId();
    if (options.showLoading) state.studioLoading.value = true;
    state.clearError();
    try {
      const [episode, characters, styles, scenes, videoOptions, imageOptions, profile] = await Promise.all([
        apiClient.episode(episodeId),
        apiClient.characters({ latestOnly: false }),
        apiClient.styleLibrary(""),
        apiClient.sceneLibrary(""),
        apiClient.videoOptions().catch((): VideoModelOptions => ({ ...emptyVideoOptions() })),
        apiClient.imageOptions().catch(() => ({ models: [], default_model: "" })),
        apiClient.profile().catch(() => null),
        apiClient.compshareH3Provider().catch(() => null),
      ]);
      if (mine !== newestLoad || host.routeEpisodeId() !== episodeId) return;
      // Has to be worked out before the next assignment replaces the loaded episode; afterwards
      // the ids would be equal and no load would count as an arrival.
      const arriving = episode.id !== state.studioEpisode.value?.id;
      if (arriving) state.showImagePanel("frame");
      state.studioEpisode.value = episode;
      state.characterLibraryItems.value = characters;
      state.styleLibraryItems.value = styles;
      state.replaceSceneLibrary(scenes);
      state.videoModelOptions.value = videoOptions as VideoModelOptions;
      state.imageModelOptions.value = imageOptions;
      if (profile) {
        state.studioProfile.value = profile as FieldRecord;
        if ((profile as FieldRecord).nickname) saveCreatorProfile(profile as FieldRecord);
      }
      fillScriptFields(episode);
      state.activeStep.value = loadedStep(host.queryStep(), episode.project?.active_step);
      // Order matters: the options stored above feed the records, and the kept drafts are put back
      // after the records were rebuilt, which would otherwise overwrite them.
      buildRecords(episode);
      restoreKeptDrafts(state, episode, arriving);
      resume(episode);
      host.afterLoad(episode);
    } catch (error) {
      if (mine === newestLoad && host.routeEpisodeId() === episodeId) state.showError(errorText(error, "无法读取制作数据"));
    } finally {
      // Tests the load number but not the route, so the loading mark also goes away when the user
      // left during the newest load. An older load leaves it to the newer one.
      if (mine === newestLoad) state.studioLoading.value = false;
    }
  }

  /** Copies a fresh record onto the loaded one, keeping every shot record in its place. */
  function mergeEpisode(fresh: StudioEpisode): void {
    const loaded = state.studioEpisode.value;
    if (!loaded) {
      state.studioEpisode.value = fresh;
      return;
    }
    const byId = new Map(loaded.segments.map((shot) => [shot.id, shot]));
    // Order and membership follow the fresh record, object identity follows the loaded one. Loaded
    // a, b, c and fresh c, a, d give the old c, the old a and a new d; b drops out. A reply
    // without segments keeps the loaded ones.
    const shots: StudioShot[] = (fresh.segments ?? loaded.segments).map((shot) => {
      const kept = byId.get(shot.id);
      if (!kept) return shot;
      copyOnto(kept, shot);
      return kept;
    });
    const project = loaded.project;
    if (fresh.project) copyOnto(project, fresh.project);
    // The merged project and shots are named after the spread so that they win over the fresh
    // objects; without that, references held to the loaded project and shots would go stale.
    copyOnto(loaded, { ...fresh, project, segments: shots });
  }

  // Does nothing without a loaded episode. A failed read is passed on to the caller, and the reply
  // is merged just when the same episode is still both loaded and on the route.
  async function refreshEpisode(): Promise<void> {
    const id = state.studioEpisode.value?.id;
    if (!id) return;
    const fresh = await apiClient.episode(id);
    if (state.studioEpisode.value?.id === id && host.routeEpisodeId() === id) mergeEpisode(fresh);
  }

  async function refreshProfile(): Promise<void> {
    const profile = (await apiClient.profile()) as FieldRecord;
    state.studioProfile.value = profile;
    saveCreatorProfile(profile);
  }

  async function refreshProjectStats(): Promise<void> {
    const projectId = state.studioEpisode.value?.project?.id;
    if (!projectId) return;
    try {
      const project = await apiClient.project(projectId);
      // Read again after the wait, because another episode may have been loaded meanwhile; the
      // counters land on the project just when its id still matches.
      const loaded = state.studioEpisode.value?.project;
      if (loaded?.id === projectId && project.video_generation_stats) loaded.video_generation_stats = project.video_generation_stats;
    } catch {
      // the counters stay as they were
    }
  }

  return { loadStudio, mergeEpisode, refreshEpisode, refreshProfile, refreshProjectStats, buildRecords };
}

export type StudioLoad = ReturnType<typeof useStudioLoad>;

// The film step's timeline and preview: its sources, the composed cut, the current clip and the
// preview's times, seeking, the keys and the resets. Editing and export build on what it returns.
import { computed, nextTick, reactive, shallowRef, watch } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import { assetEntry, exportEntry } from "../../film/film-editor-library";
import { clipTimelineLength, type CutClip, type FilmClipSource, type FilmDocument } from "../../film/film-cut";
import { probeClipSources } from "../../film/clip-probe";
import { dissolveLayers, transitionMotionAt, type JunctionWindow } from "../../film/transition-motion";
import type { PlayerTimeline } from "../../film/video-player-view";
import type FilmTimelineTracks from "../../film/FilmTimelineTracks.vue";
import type LirvaVideoPlayer from "../../film/LirvaVideoPlayer.vue";
import type { TrimRange, TrimEdge } from "../../film/clip-trim";
import { videoThumbnailUrl } from "../../lib/videoThumbnail";
import type { StudioView, ViewMembers } from "../studio-view";
import {
  activeJunction,
  clipAt,
  clipOffset,
  clipSourceLabel,
  dissolveJunction,
  filmJunctions,
  filmPosition,
  filmSourceMap,
  filmTimeline,
  isMissingFilmClip,
  isPlayableVideo,
  latestExportJob,
  exportResult,
  mergedFilmClips,
  participatingClips,
  resolveFilmClips,
  sourceTimeAt,
  type FilmOutput,
  type StepClip,
  type StepJob,
  type StepJunction,
  type FilmStepShot,
} from "./film-step-timeline";
import { finishedFilm as composeFinishedFilm } from "./finished-film";
import { shotInSceneFilter } from "../shot/scene-filter";

/**
 * Lives from startClipTrim to finishClipTrim. `range` follows the drag, while `initial` stays
 * fixed to tell whether anything changed. `time` is the source time to return to, and `url`
 * detects a replaced source.
 */
export interface FilmTrim {
  clipId: string;
  url: string;
  time: number;
  initial: { start: number; end: number };
  range: { start: number; end: number; edge: TrimEdge };
}

/**
 * While `film` is set the dialog counts as editing when the finished film is chosen. Any open
 * dialog, with or without a film, also switches off the film keys and the narrowing to a scene.
 */
export interface FilmExportDialogState {
  episodeId: string;
  film: FilmDocument | null;
  output: FilmOutput | null;
  position: number;
  busy: boolean;
  error: string;
}

type TimelineHandle = InstanceType<typeof FilmTimelineTracks>;
type PlayerHandle = InstanceType<typeof LirvaVideoPlayer>;
export type { TrimRange };

/**
 * Turns anything that is not a string into an empty one, so optional urls can be tested and
 * compared without null checks.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The film step's members, with those its editing, its export and its components read through `step.studio`. */
export const filmStepMembers = {
  reads: [
    "activeStep",
    "clearMessages",
    "dropStudioJob",
    "filterScene",
    "goToShot",
    "goToStep",
    "loadStudio",
    "routeEpisodeId",
    "sceneFilter",
    "selectShot",
    "selectedShotId",
    "showError",
    "showNotice",
    "showStudioJob",
    "studioBusy",
    "studioEpisode",
    "studioJob",
    "studioProject",
    "studioShots",
    "wb",
  ],
  writes: ["filmKeys", "followers"],
  workbench: ["document", "shots"],
} as const satisfies ViewMembers;
export type FilmStepView = StudioView<typeof filmStepMembers>;

export function useFilmStep(studio: FilmStepView) {
  // The order matters: the composition computes from the basis, and the preview moves through what
  // the composition yields. All three share the one `ui` object held by the basis.
  const basis = useFilmBasis(studio);
  const composition = useFilmComposition(studio, basis);
  const preview = useFilmPreview(studio, basis, composition);
  return {
    studio,
    ...basis,
    ...composition,
    ...preview,
    assetSource: (asset: Parameters<typeof assetEntry>[0]) => assetEntry(asset) as FilmClipSource,
  };
}

export type FilmStep = ReturnType<typeof useFilmStep>;

/** The step's inputs and state: the shots, the stored cut, the probed lengths and the film sources. */
function useFilmBasis(studio: FilmStepView) {
  const wb = studio.wb;
  const episodeId = computed(() => studio.studioEpisode.value?.id ?? "");
  const shown = computed(() => studio.activeStep.value === "film" && !!studio.studioEpisode.value);
  const shots = computed(() => studio.studioShots.value);
  const film = computed<FilmDocument | null>(() => (wb.data.film as FilmDocument | undefined) ?? null);
  // Null means the cut stores no clip list. An empty stored list is still a list, and the checks
  // below treat it as one.
  const storedClips = computed(() => (Array.isArray(film.value?.clips) ? (film.value.clips as CutClip[]) : null));
  const editorOpen = computed(() => !!wb.filmEditor);

  // Three clocks live here: `sourceTime` counts within the clip's source, `clipOffset` from the
  // clip's start on the timeline, and `outputTime` within the finished film. A non-null
  // `scrubPosition` overrides them for the shown position.
  const ui = reactive({
    trim: null as FilmTrim | null,
    looksOpen: false,
    speedOpen: false,
    selectedJunction: "",
    previewLook: undefined as unknown,
    saving: false,
    filmError: "",
    exportDialog: null as FilmExportDialogState | null,
    previewFilmDialog: null as { status: "READY" } | null,
    subtitlesRunning: false,
    message: "",
    /** The command line that failed the subtitle export whose failure the message line shows. */
    messageCommand: "",
    selectedClipId: "",
    sourceTime: 0,
    clipOffset: 0,
    outputTime: 0,
    scrubPosition: null as number | null,
    playing: false,
    muted: false,
    seekRevision: 0,
    picker: null as { anchorId: string; anchor: string } | null,
  });
  // An url added here makes `poster` move on to its next candidate; as the set is reactive, values
  // built on posters recompute.
  const failedImages = reactive(new Set<string>());
  const timeline = shallowRef<TimelineHandle | null>(null);
  const player = shallowRef<PlayerHandle | null>(null);
  const finishedPlayer = shallowRef<PlayerHandle | null>(null);

  // The list is empty while the step is hidden, so no source lengths are asked for until it is
  // shown.
  const playableUrls = computed(() => (shown.value ? shots.value.filter((shot) => isPlayableVideo(shot.video)).map((shot) => text(shot.video?.output_url)) : []));
  const probe = probeClipSources(playableUrls);
  const length = (shot: FilmStepShot) => probe.sourceDuration(shot);
  const shotLabel = (shot: FilmStepShot) => wb.shotLabel(shot as Parameters<typeof wb.shotLabel>[0]);
  function poster(shot: FilmStepShot): string | undefined {
    const take = shot.video;
    // Tried in order: the playable video's thumbnail, its last frame, its first frame, then the
    // shot's own frame. Urls that failed to load are passed over.
    const candidates = [isPlayableVideo(take) ? videoThumbnailUrl(take as Parameters<typeof videoThumbnailUrl>[0]) : "", take?.last_frame_url, take?.first_frame_url, shot.frame_url];
    return candidates.map(text).find((url) => url && !failedImages.has(url)) || undefined;
  }

  // The film assets and exports a clip may name, read while the step is shown with the editor closed.
  const sources = reactive({ assets: [] as FilmClipSource[], exports: [] as FilmClipSource[], loading: false, error: "" });
  // Exports are fetched only when a stored clip names one, which spares the second request for
  // other cuts.
  const hasExportClip = computed(() => (storedClips.value ?? []).some((clip) => !!clip.exportId));
  // Numbers the reads so that only the latest may store its result; a slow answer for an earlier
  // episode is then ignored.
  let sourceRead = 0;
  watch(
    [episodeId, shown, editorOpen, hasExportClip, () => !!ui.exportDialog],
    async ([id, isShown, editing, exportsUsed, dialog]) => {
      // Counted up even when the read is then skipped, so leaving the step also discards a request
      // still under way.
      const mine = ++sourceRead;
      // An open editor stops the reading, except while the export dialog is open.
      if (!id || !isShown || (editing && !dialog)) {
        sources.loading = false;
        return;
      }
      sources.loading = true;
      sources.error = "";
      try {
        // If either request fails, neither result is stored: the previous lists stay in place and
        // the error is shown.
        const [assets, exports] = await Promise.all([apiClient.workbenchFilmAssets(id), exportsUsed ? apiClient.workbenchFilmExports(id) : Promise.resolve({ items: [] })]);
        if (mine !== sourceRead) return;
        sources.assets = (assets.items ?? [])
          .filter((item) => item.kind === "video" || item.kind === "image")
          .reverse()
          .map((item) => assetEntry(item) as FilmClipSource);
        sources.exports = (exports.items ?? []).map((item) => exportEntry(item) as FilmClipSource);
      } catch (error) {
        if (mine === sourceRead) sources.error = errorText(error, "素材加载失败");
      } finally {
        // An outdated read must not end the loading state, or the sources would look settled while
        // the newest request is still running.
        if (mine === sourceRead) sources.loading = false;
      }
    },
    { immediate: true },
  );
  return { wb, episodeId, shown, shots, film, storedClips, editorOpen, ui, failedImages, timeline, player, finishedPlayer, probe, length, shotLabel, poster, sources };
}

type FilmBasis = ReturnType<typeof useFilmBasis>;

/** The composed values, in the order each builds on the one before. */
function useFilmComposition(studio: FilmStepView, basis: FilmBasis) {
  const { ui, shots, film, storedClips, editorOpen, sources, length, shotLabel, poster } = basis;
  const sourceMap = computed(() => filmSourceMap({ shots: shots.value, label: shotLabel, length, poster, assets: sources.assets, exports: sources.exports }));
  const shotSources = computed(() => [...sourceMap.value.values()].filter((source) => source.segmentId));
  const merged = computed(() => mergedFilmClips(shots.value, film.value, length));
  // Handed to the missing-clip check so it knows whether the asset and export lists are final. A
  // list still loading or failed says nothing about whether a clip's source is gone.
  const sourcesSettled = computed(() => !editorOpen.value && !sources.loading && !sources.error);
  const missingOf = (clip: CutClip) => isMissingFilmClip(clip, { sources: sourceMap.value, shots: shots.value, sourcesSettled: sourcesSettled.value });
  const missingClips = computed(() => merged.value.filter(missingOf));
  const missingIds = computed(() => new Set(missingClips.value.map((clip) => clip.id)));
  const participating = computed(() => participatingClips(merged.value, shots.value));
  // Feeds the range being dragged into the resolved clips, so lengths and positions change during
  // a trim before anything is stored.
  const trimRange = computed(() => (ui.trim ? { id: ui.trim.clipId, start: ui.trim.range.start, end: ui.trim.range.end } : null));
  const resolved = computed(() => resolveFilmClips(participating.value, shots.value, sourceMap.value, trimRange.value));
  // An empty cut does not count as resolved. Otherwise each participating clip must have come
  // through: four resolved out of five gives false.
  const allResolve = computed(() => resolved.value.length > 0 && resolved.value.length === participating.value.length);

  const episode = computed(() => studio.studioEpisode.value);
  const latestJob = computed(() => latestExportJob(episode.value?.latest_export as StepJob | null, (episode.value?.jobs ?? []) as StepJob[]));
  const latestResult = computed(() => exportResult(latestJob.value));
  // An open trim, the looks panel or an export dialog holding a film is passed as editing, so the
  // choice between finished film and live cut reacts to them.
  const finished = computed(() =>
    composeFinishedFilm({
      job: latestJob.value,
      shots: shots.value,
      film: film.value,
      merged: merged.value,
      anyMissing: missingClips.value.length > 0,
      allResolve: allResolve.value,
      editing: !!ui.trim || ui.looksOpen || !!ui.exportDialog?.film,
    }),
  );

  // Null means no filter is set. An empty set means the scene matches no shot, which hides every
  // clip that belongs to a shot.
  const filteredShotIds = computed(() => {
    const scene = studio.sceneFilter.value;
    return scene ? new Set(shots.value.filter((shot) => shotInSceneFilter(shot, scene)).map((shot) => shot.id)) : null;
  });
  // The timeline is narrowed only for a cut derived from the shots. A stored clip list, a finished
  // film and an open export dialog keep it whole.
  const narrowToFilter = computed(() => !!filteredShotIds.value && !storedClips.value && !finished.value && !ui.exportDialog);
  const composed = computed(() =>
    filmTimeline({
      resolved: resolved.value,
      allResolve: allResolve.value,
      participating: participating.value.length,
      storedClipList: !!storedClips.value,
      finished: finished.value,
      filteredShotIds: filteredShotIds.value,
      narrowToFilter: narrowToFilter.value,
      shots: shots.value,
      length,
    }),
  );
  const clips = computed(() => composed.value.clips);
  const duration = computed(() => composed.value.duration);
  // Clips without a shot belong to no scene, so they stay visible under any filter.
  const visibleClips = computed(() => (filteredShotIds.value ? clips.value.filter((clip) => !clip.shot || filteredShotIds.value!.has(clip.shot.id)) : clips.value));
  // In the finished film the playhead decides. In the live cut the selected clip comes first, then
  // a visible clip of the selected shot, then the first visible one, and last the first of all.
  const currentClip = computed((): StepClip | undefined => {
    if (finished.value) return clipAt(clips.value, ui.outputTime);
    return (
      clips.value.find((clip) => clip.id === ui.selectedClipId) ??
      visibleClips.value.find((clip) => clip.shot && clip.shot.id === studio.selectedShotId.value) ??
      visibleClips.value[0] ??
      clips.value[0]
    );
  });
  const nextClip = computed(() => (currentClip.value ? clips.value[currentClip.value.index + 1] : undefined));
  // A scrub in progress wins over both players, so the playhead stays under the pointer while the
  // seeks catch up.
  const position = computed(() => {
    if (ui.scrubPosition !== null) return ui.scrubPosition;
    if (!clips.value.length) return 0;
    if (finished.value) return Math.min(ui.outputTime, duration.value);
    return filmPosition(currentClip.value, ui.clipOffset);
  });
  // Measures the whole cut even when the scene filter narrows the timeline. Until everything
  // resolves, the shown duration stands in.
  const editDuration = computed(() => (allResolve.value ? resolved.value.reduce((sum, clip) => sum + clipTimelineLength(clip), 0) : duration.value));
  // Translates a position in the narrowed timeline to one in the whole cut. With clips of 4 and 6
  // ahead of the current one and an offset of 2, it gives 12, whatever the filter hides.
  const editPosition = computed(() => {
    const current = currentClip.value;
    if (!filteredShotIds.value || finished.value || storedClips.value || !current) return position.value;
    const at = resolved.value.findIndex((clip) => clip.id === current.id);
    const before = resolved.value.slice(0, Math.max(0, at)).reduce((sum, clip) => sum + clipTimelineLength(clip), 0);
    return before + Math.min(ui.clipOffset, current.duration);
  });
  // Stays empty until every participating clip resolves, so transitions can be neither selected
  // nor edited before then.
  const junctions = computed((): StepJunction[] => (allResolve.value ? filmJunctions(clips.value, resolved.value, film.value?.transitions ?? []) : []));
  // Both sides have to be visible; a junction whose neighbour is filtered out is not offered.
  const visibleJunctions = computed(() => {
    const ids = new Set(visibleClips.value.map((clip) => clip.id));
    return junctions.value.filter((junction) => ids.has(junction.left.id) && ids.has(junction.right.id));
  });
  // A junction without a transition gives null, so a plain cut produces neither motion nor a
  // dissolve.
  const junctionWindow = (junction: StepJunction | null): JunctionWindow | null =>
    junction?.transition ? { time: junction.time, half: junction.half, effect: junction.transition, left: junction.left.clip!, right: junction.right.clip! } : null;
  // The finished film plays as a single video, so no live transition is laid over it.
  const active = computed(() => (finished.value ? null : junctionWindow(activeJunction(junctions.value, position.value))));
  const motion = computed(() => transitionMotionAt(active.value, position.value));
  const dissolve = computed(() => {
    if (finished.value) return null;
    const near = junctionWindow(dissolveJunction(junctions.value, position.value));
    return near ? dissolveLayers(near, position.value, (clip) => ({ url: text(resolved.value.find((entry) => entry.id === clip.id)?.videoUrl) })) : null;
  });
  const currentMissing = computed(() => !!currentClip.value && missingIds.value.has(currentClip.value.id));
  const currentLabel = computed(() => (currentClip.value ? clipSourceLabel(currentClip.value, currentMissing.value, shotLabel) : "镜头 —"));
  const labelOf = (clip: StepClip) => clipSourceLabel(clip, missingIds.value.has(clip.id), shotLabel);
  const playerTimeline = computed((): PlayerTimeline | null => {
    const clip = currentClip.value;
    if (!clip) return null;
    // Without `clip` the player gets only an offset and a duration. The clip's range, speed and
    // volume are added once the whole cut resolves, with a missing volume counting as 1.
    const entry: PlayerTimeline = { offset: clip.start, duration: duration.value };
    if (allResolve.value) entry.clip = { id: clip.id, start: clip.trimStart, end: clip.end, speed: clip.speed, muted: clip.muted === true, volume: clip.volume ?? 1 };
    return entry;
  });
  const playableCount = computed(() => shots.value.filter((shot) => isPlayableVideo(shot.video)).length);
  const bypassedAll = computed(() => shots.value.some((shot) => shot.film_bypassed === true) && participating.value.length === 0);
  return {
    ...{ sourceMap, shotSources, merged, missingClips, missingIds, participating, resolved, allResolve, latestJob, latestResult, finished, filteredShotIds },
    ...{ clips, duration, visibleClips, currentClip, nextClip, position, editDuration, editPosition, junctions, visibleJunctions, motion, dissolve, active },
    ...{ currentMissing, currentLabel, labelOf, playerTimeline, playableCount, bypassedAll },
  };
}

type FilmComposition = ReturnType<typeof useFilmComposition>;

/** Moving through the preview: seeking, the next clip, scrubbing, the keys, the playhead and the resets. */
function useFilmPreview(studio: FilmStepView, basis: FilmBasis, composition: FilmComposition) {
  const { ui, episodeId, shown, editorOpen, timeline, player, finishedPlayer, sources } = basis;
  const { clips, duration, finished, currentClip, nextClip, position } = composition;
  // The time means different things by mode: output time while the finished film plays, otherwise
  // the clip's source time, from which the offset is derived.
  function setFilmSourceTime(time: number): void {
    ui.sourceTime = time;
    const clip = currentClip.value;
    if (finished.value) ui.outputTime = time;
    else if (clip) ui.clipOffset = clipOffset(clip, time);
  }

  function seekFilmPreview(time: number, play = false, keepRevision = false): void {
    // Times outside the film are clamped to its ends; with no clip to land on, the call does
    // nothing.
    const at = Math.min(duration.value, Math.max(0, time));
    const clip = clipAt(clips.value, at);
    if (!clip) return;
    if (clip.shot) studio.selectShot(clip.shot.id);
    ui.selectedClipId = clip.id;
    if (finished.value) {
      ui.outputTime = at;
      finishedPlayer.value?.seek(at);
    } else {
      const source = sourceTimeAt(clip, at);
      // Selecting another clip triggers the current clip watcher, which resets the source time to
      // the in-point. Seeking a tick later keeps that reset from overwriting the target, and the
      // check inside drops a seek whose clip is no longer current.
      void nextTick(() => {
        if (!shown.value || finished.value || currentClip.value?.id !== clip.id) return;
        setFilmSourceTime(source);
        player.value?.seek(source);
      });
    }
    if (!keepRevision) ui.seekRevision += 1;
    // Queued after the tick that seeks, so playback starts from the new position. The player is
    // chosen inside the callback, in case the finished film came or went in between.
    if (play) void nextTick(() => (finished.value ? finishedPlayer.value : player.value)?.play());
  }

  function pausePreview(): void {
    player.value?.pause();
    finishedPlayer.value?.pause();
  }

  function selectFilmClip(clip: { start: number }): void {
    pausePreview();
    ui.selectedJunction = "";
    seekFilmPreview(clip.start);
  }

  // The player has the next clip primed in its standby slot: selecting it hands over at its in-point,
  // so no seek of its own is needed, which would cost the handover a frame or more.
  function playNextClip(): void {
    const next = nextClip.value;
    if (!next) return;
    if (next.shot) studio.selectShot(next.shot.id);
    ui.selectedClipId = next.id;
    // These are the values the current clip watcher also sets on a change of clip, so its run
    // after this does not move the playhead.
    ui.sourceTime = next.trimStart;
    ui.clipOffset = 0;
    void nextTick(() => player.value?.play());
  }

  // Scrubbing the ruler: the preview pauses and resumes afterwards when it played before.
  let playedBeforeScrub = false;
  const scrub = {
    start(): void {
      playedBeforeScrub = ui.playing;
      pausePreview();
      // A non-null value marks the scrub as running; seek and the playhead scrolling both test for
      // it.
      ui.scrubPosition = position.value;
    },
    seek(time: number): void {
      if (ui.scrubPosition !== null) {
        ui.scrubPosition = time;
        // Called without a play argument, so the preview stays paused through the drag; outside a
        // drag a seek keeps playing if it already was.
        seekFilmPreview(time);
      } else seekFilmPreview(time, ui.playing);
    },
    end(time: number): void {
      ui.scrubPosition = time;
      // Playback resumes only if it ran before the drag and the drop is short of the end, where
      // there is nothing left to play.
      seekFilmPreview(time, playedBeforeScrub && time < duration.value);
      ui.scrubPosition = null;
    },
  };

  function togglePlay(): void {
    const target = finished.value ? finishedPlayer.value : player.value;
    if (!target) return;
    if (ui.playing) target.pause();
    else target.play();
  }

  studio.filmKeys.open = () => !editorOpen.value && !ui.exportDialog;
  studio.filmKeys.togglePlay = togglePlay;
  studio.filmKeys.selectAdjacent = (step) => timeline.value?.selectAdjacent(step);

  // The playhead stays in view while it moves, except while the user drags the ruler or a handle.
  watch(position, () => {
    if (ui.scrubPosition !== null || ui.trim) return;
    void nextTick(() => {
      const box = timeline.value?.scrollContainer;
      const head = box?.querySelector<HTMLElement>("[data-film-playhead]");
      if (!box || !head) return;
      const offset = head.offsetLeft;
      // In a box 800 wide scrolled to 0, a playhead reaching 800 scrolls it to 776, leaving the
      // playhead 24 pixels from the left edge.
      if (offset < box.scrollLeft || offset >= box.scrollLeft + box.clientWidth) box.scrollLeft = Math.max(0, offset - 24);
    });
  });

  // Resets.
  watch(episodeId, () => {
    // `saving` is not reset here: a save still running for the old episode clears it itself, and
    // until then new edits are refused.
    Object.assign(ui, { exportDialog: null, trim: null, looksOpen: false, speedOpen: false, selectedJunction: "", filmError: "", selectedClipId: "", picker: null, message: "", messageCommand: "" });
    // Emptied at once, so clips of the new episode are not matched against the old one's assets
    // while the new lists load.
    sources.assets = [];
    sources.exports = [];
  });
  // The url is watched along with the id, so a replaced source under the same clip also starts
  // again from its in-point.
  watch([() => currentClip.value?.id, () => currentClip.value?.videoUrl], () => {
    ui.clipOffset = 0;
    ui.sourceTime = currentClip.value?.trimStart ?? 0;
    ui.previewLook = undefined;
  });
  watch(
    () => studio.sceneFilter.value,
    () => {
      ui.selectedClipId = "";
      ui.selectedJunction = "";
    },
  );
  // A different finished film is a different video, so the old output time has no meaning in it
  // and playback starts from 0.
  watch(
    () => finished.value?.output_url,
    () => (ui.outputTime = 0),
  );
  // Leaving the step ends the playing state and closes the picker, while the selected clip is kept
  // for the way back.
  watch(shown, (isShown) => {
    if (isShown) return;
    ui.playing = false;
    ui.muted = false;
    ui.picker = null;
  });

  return { setFilmSourceTime, seekFilmPreview, selectFilmClip, playNextClip, pausePreview, togglePlay, scrub };
}

// The motion reference picker of a shot (a video picker): its listed takes or a local MP4 with its
// page-local address, the 2–15 s range, and the save of the cut clip; every reply checks that its
// picker is still the open one.
import { markRaw, type Ref } from "vue";
import type { ReferenceTakeRow } from "../../../desktop/routes/shot-takes";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { StudioShot } from "../studio-types";
import { clampReferenceClipRange, clipTooShort, initialClipRange, referenceVideoFileError } from "./motion-clip";
import { frameFields } from "../shot/shot-frames";
import { useVideoPicker, type VideoPickerState } from "./use-video-picker";
import { findVideoModel, supportsMotionReference, type ShotVideoSettings } from "../shot/shot-video-settings";
import { escapeOrder } from "../studio-frame";
import type { StudioView, ViewMembers } from "../studio-view";
import { saveShotVideoFields } from "../shot/shot-save";

/**
 * One shape for three origins, and source_type decides what id means at save time: a VIDEO id goes
 * out as sourceVideoId, an UPLOAD id as sourceAssetId, and a LOCAL id is made up on the page and
 * is not sent. file is set for LOCAL sources, whose url is the picker's object URL.
 */
export interface MotionSource {
  id: string;
  source_type: "VIDEO" | "UPLOAD" | "LOCAL";
  url: string;
  label: string;
  duration_seconds: number;
  thumbnail_url?: string;
  project_title?: string;
  is_default_previous?: boolean;
  file?: File;
}

/**
 * dragged marks a picker opened with a source already given, and such a picker refuses local
 * files. durationSeconds is the working length for the range and may be 0 until the player reports
 * one. localObjectUrl is owned by the picker and has to go through releaseLocal before it is
 * replaced.
 */
export interface MotionReferencePicker extends VideoPickerState {
  dragged: boolean;
  mode: "clip" | "frame";
  timeSeconds: number;
  sources: MotionSource[];
  selectedSource: MotionSource | null;
  durationSeconds: number;
  startSeconds: number;
  endSeconds: number;
  dragging: boolean;
  error: string;
  localObjectUrl: string;
  previewing: boolean;
}

/**
 * The keys matter as much as the values: clearMotionReference takes its snapshot from this key
 * list, so a field added here is both cleared and restored when the save fails.
 */
const motionFieldsCleared = {
  useVideoReference: false,
  videoReferenceAssetId: "",
  videoReferenceUrl: "",
  videoReferenceDuration: 0,
  videoReferenceLabel: "",
  videoReferenceSourceVideoId: "",
  videoReferenceSourceAssetId: "",
};

/**
 * A missing or unparsable length becomes 0, which clamp and readReferenceVideoLength take as not
 * known yet.
 */
function listedSource(row: ReferenceTakeRow): MotionSource {
  return {
    id: row.id,
    source_type: "VIDEO",
    url: String(row.url ?? ""),
    label: row.label,
    duration_seconds: Number(row.duration_seconds) || 0,
    thumbnail_url: typeof row.thumbnail_url === "string" ? row.thumbnail_url : "",
    project_title: row.project_title,
    is_default_previous: row.is_default_previous,
  };
}

/**
 * Compares type as well as id, so a LOCAL or UPLOAD source is not taken for a listed take that
 * happens to share its id. A null selection matches nothing.
 */
const sameSource = (a: MotionSource | null, b: MotionSource) => Boolean(a) && a!.source_type === b.source_type && a!.id === b.id;

/** What the picker's parts share. */
interface PickerCore {
  studio: MotionClipView;
  motionReferencePicker: Ref<MotionReferencePicker | null>;
  videos: Pick<ReturnType<typeof useVideoPicker<MotionReferencePicker, ReferenceTakeRow>>, "show" | "listFirst">;
  settingsOf(shot: StudioShot): ShotVideoSettings | undefined;
  motionSupported(settings: ShotVideoSettings | undefined): boolean;
  isOpen(picker: MotionReferencePicker): boolean;
  currentProjectId(): string;
  clamp(picker: MotionReferencePicker): void;
  select(picker: MotionReferencePicker, source: MotionSource | null): void;
  closeMotionReferencePicker(): void;
}

/** Opening the picker with its first listing; a reply for a picker that closed meanwhile is dropped. */
function motionSources(core: PickerCore) {
  const { studio, motionReferencePicker, videos, settingsOf, motionSupported, isOpen, currentProjectId, select } = core;
  async function openMotionReferencePicker(shot: StudioShot, given?: { source: MotionSource; time: number }): Promise<void> {
    // A picker that is saving is not replaced, because the running save still writes its result
    // and error to it.
    if (motionReferencePicker.value?.saving) return;
    studio.clearError();
    const settings = settingsOf(shot);
    // A given source skips this check at opening; saveMotionReference checks the model again, so
    // an unsupported one still cannot be saved.
    if (!given && !motionSupported(settings)) {
      studio.showError("视频参考当前仅支持 MiniMax H3");
      return;
    }
    const open = videos.show({
      segment: shot,
      dragged: Boolean(given),
      mode: given ? "frame" : "clip",
      timeSeconds: given?.time ?? 0,
      projects: [],
      projectId: currentProjectId(),
      keyword: "",
      sources: [],
      selectedSource: null,
      durationSeconds: 0,
      startSeconds: 0,
      endSeconds: 0,
      loading: !given,
      saving: false,
      dragging: false,
      error: "",
      localObjectUrl: "",
      previewing: false,
      sourceLoading: false,
      sourceRequestId: 0,
    });
    // With a given source nothing is listed, which is why loading started as false above. The
    // given time lands in timeSeconds alone; the clip range comes from select.
    if (given) {
      select(open, given.source);
      return;
    }
    try {
      const rows = await videos.listFirst(open);
      if (!rows) return;
      open.sources = rows.map(listedSource);
      const stored = settings!;
      // The stored source wins if it is in the list, then the row marked as default previous, then
      // the first row. With an empty list the result is null, and select turns that into a 0 to 0
      // range.
      const chosen =
        open.sources.find((source) => source.source_type === "VIDEO" && source.id === stored.videoReferenceSourceVideoId) ??
        open.sources.find((source) => source.source_type === "UPLOAD" && source.id === stored.videoReferenceSourceAssetId) ??
        open.sources.find((source) => source.is_default_previous) ??
        open.sources[0] ??
        null;
      select(open, chosen);
    } catch (error) {
      if (isOpen(open)) open.error = errorText(error, "读取视频失败");
    } finally {
      // Runs after the early return as well, so a picker that is still open does not stay in its
      // loading state.
      if (isOpen(open)) open.loading = false;
    }
  }

  return { openMotionReferencePicker };
}

/** Saving the cut clip and clearing it. */
function motionSaves(core: PickerCore) {
  const { studio, motionReferencePicker, settingsOf, motionSupported, isOpen, currentProjectId, clamp, closeMotionReferencePicker } = core;
  // Runs in a fixed order: clamp the range, upload a local file, have the clip cut, store its id
  // on the shot, then update the page's settings. A failure at any step leaves the settings as
  // they were and keeps the picker open with the error.
  async function saveMotionReference(): Promise<void> {
    const picker = motionReferencePicker.value;
    const source = picker?.selectedSource;
    if (!picker || !source || picker.saving || !motionSupported(settingsOf(picker.segment))) return;
    // Clamping comes before the length check so that the check judges the same range that is sent.
    clamp(picker);
    if (clipTooShort(picker)) {
      picker.error = "参考片段至少需要 2 秒";
      return;
    }
    const shot = picker.segment;
    picker.saving = true;
    picker.error = "";
    try {
      // The clip request takes ids, not files. An UPLOAD source already has its asset id, a LOCAL
      // one gets it from the upload below, and for a VIDEO source this stays empty because
      // sourceVideoId is sent instead.
      let sourceAssetId = source.source_type === "UPLOAD" ? source.id : "";
      if (source.source_type === "LOCAL" && source.file) {
        sourceAssetId = (await apiClient.uploadMedia(source.file, "segment_video_reference_source", currentProjectId())).id;
      }
      const range = { startSeconds: picker.startSeconds, endSeconds: picker.endSeconds };
      const clip = await apiClient.selectReferenceVideoClip(
        shot.id,
        source.source_type === "VIDEO" ? { sourceVideoId: source.id, ...range } : { sourceAssetId, ...range },
      );
      const settings = settingsOf(shot);
      // Settings are looked up again after the awaits, as they may be gone by then. If the picker
      // was closed meanwhile, the clip has been cut but the shot is not changed.
      if (!settings || !isOpen(picker)) return;
      // useCurrentFrame survives only if it was already on and the continuity mode is REFERENCE;
      // in any other mode the save turns it off. The same object goes to the server and into the
      // settings, so both hold the same values.
      const saved = { videoReferenceAssetId: clip.id, ...frameFields({}), useCurrentFrame: settings.continuityMode === "REFERENCE" && settings.useCurrentFrame };
      await saveShotVideoFields(shot, saved);
      if (!isOpen(picker)) return;
      // The cast adds reply fields as unknown, so each is checked before use: a missing label
      // falls back to the generic one, a missing length to 0 and a missing source id to an empty
      // string.
      const media = clip as typeof clip & { duration_seconds?: unknown; label?: unknown; source_video_id?: unknown; source_asset_id?: unknown };
      const label = typeof media.label === "string" && media.label ? media.label : "视频参考";
      Object.assign(settings, saved, {
        useVideoReference: true,
        videoReferenceUrl: clip.url,
        videoReferenceDuration: Number(media.duration_seconds) || 0,
        videoReferenceLabel: label,
        videoReferenceSourceVideoId: typeof media.source_video_id === "string" ? media.source_video_id : "",
        videoReferenceSourceAssetId: typeof media.source_asset_id === "string" ? media.source_asset_id : "",
      });
      studio.showNotice(`分镜 ${studio.wb.shotLabel(shot)} 已采用 ${label}`);
      // Reset before closing so that close meets a picker that is no longer saving; the finally
      // block covers the other ways out.
      picker.saving = false;
      closeMotionReferencePicker();
    } catch (error) {
      if (isOpen(picker)) picker.error = errorText(error, "保存参考视频失败");
    } finally {
      picker.saving = false;
    }
  }

  // Clears the page first and the server second, and resolves to false on an unknown shot or a
  // failed save instead of throwing. Callers close the picker or show their notice on true alone.
  async function clearMotionReference(shotId: string): Promise<boolean> {
    const shot = studio.studioShots.value.find((each) => each.id === shotId);
    const settings = shot ? settingsOf(shot) : undefined;
    if (!shot || !settings) return false;
    studio.clearError();
    // Copies the current values of exactly the fields about to be cleared, so the rollback below
    // leaves other settings changed in the meantime alone.
    const before = Object.fromEntries(Object.keys(motionFieldsCleared).map((key) => [key, settings[key as keyof typeof motionFieldsCleared]]));
    Object.assign(settings, motionFieldsCleared);
    try {
      // The server gets null for the removed asset, while the page's settings use an empty string
      // for the same state.
      await saveShotVideoFields(shot, { videoReferenceAssetId: null });
      return true;
    } catch (error) {
      Object.assign(settings, before);
      studio.showError(errorText(error, "移除视频参考失败"));
      return false;
    }
  }

  async function removeFromPicker(): Promise<void> {
    const picker = motionReferencePicker.value;
    if (!picker || picker.saving) return;
    if (await clearMotionReference(picker.segment.id)) closeMotionReferencePicker();
  }

  async function removeMotionReference(shot: StudioShot): Promise<void> {
    if (await clearMotionReference(shot.id)) studio.showNotice(`分镜 ${studio.wb.shotLabel(shot)} 已移除视频参考`);
  }

  /** The add-reference menu's entry. */
  return { saveMotionReference, clearMotionReference, removeFromPicker, removeMotionReference };
}

/**
 * MotionClipView is derived from these lists, and as const keeps the names literal for that. A
 * change in which studio members this code uses belongs here too.
 */
export const motionClipMembers = {
  reads: ["clearError", "registerEscape", "shotVideoSettingsMap", "showError", "showNotice", "studioProject", "studioShots", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["shots"],
} as const satisfies ViewMembers;
export type MotionClipView = StudioView<typeof motionClipMembers>;

export function useMotionClip(studio: MotionClipView) {
  const settingsOf = (shot: StudioShot): ShotVideoSettings | undefined => studio.shotVideoSettingsMap[shot.id];
  const motionSupported = (settings: ShotVideoSettings | undefined) =>
    Boolean(settings) && supportsMotionReference(settings!.modelName, findVideoModel(studio.videoModelOptions.value, settings!.modelName));
  const currentProjectId = () => String(studio.studioProject.value.id ?? "");

  // Blanking the field after the revoke makes a second call do nothing, so it can run both on a
  // source change and as the shared picker's release hook.
  function releaseLocal(picker: MotionReferencePicker): void {
    if (picker.localObjectUrl) URL.revokeObjectURL(picker.localObjectUrl);
    picker.localObjectUrl = "";
  }

  // Prefers the picker's own length, then the source's, then 0. With durationSeconds 0 and a
  // source of 8 seconds, the range is clamped against 8.
  function clamp(picker: MotionReferencePicker): void {
    const length = picker.durationSeconds || picker.selectedSource?.duration_seconds || 0;
    Object.assign(picker, clampReferenceClipRange(picker, length));
  }

  // The length is set before the range because both the initial range and the clamp read it. The
  // local object URL is not released here; a caller that replaces a local file does that first.
  function select(picker: MotionReferencePicker, source: MotionSource | null): void {
    picker.selectedSource = source;
    picker.durationSeconds = source?.duration_seconds ?? 0;
    Object.assign(picker, source ? initialClipRange(picker.durationSeconds) : { startSeconds: 0, endSeconds: 0 });
    if (source) clamp(picker);
  }

  const videos = useVideoPicker<MotionReferencePicker, ReferenceTakeRow>(studio, {
    escapeOrder: escapeOrder.motionReferencePicker,
    list: (picker) => apiClient.referenceVideos(picker.segment.id, { projectId: picker.projectId, keyword: picker.keyword.trim() }),
    listing: (picker) => (picker.error = ""),
    // Places the rows of a reloaded list. If take A is chosen and the rows come back as B, A with
    // preserveSelection, A is kept, select is not called and the user's cut range survives. If A
    // is gone, the default or first row takes over with a fresh range, and an empty list clears
    // the selection.
    place(picker, rows, preserveSelection) {
      picker.sources = rows.map(listedSource);
      // A chosen local file stays chosen; the list only offers the alternatives.
      if (picker.selectedSource?.source_type === "LOCAL") return;
      const kept = preserveSelection ? picker.sources.find((source) => sameSource(picker.selectedSource, source)) : undefined;
      const next = kept ?? picker.sources.find((source) => source.is_default_previous) ?? picker.sources[0] ?? null;
      if (!next || !sameSource(picker.selectedSource, next)) select(picker, next);
    },
    listFailed: (picker, error) => (picker.error = errorText(error, "读取视频失败")),
    projectKeepsSelection: true,
    release: releaseLocal,
  });
  const motionReferencePicker = videos.picker;
  const closeMotionReferencePicker = videos.close;
  // Both helper groups get the same closures and the same picker ref, so a save and an opening act
  // on one shared picker state.
  const core = { studio, motionReferencePicker, videos, settingsOf, motionSupported, isOpen: videos.isOpen, currentProjectId, clamp, select, closeMotionReferencePicker };
  const { openMotionReferencePicker } = motionSources(core);
  const { saveMotionReference, clearMotionReference, removeFromPicker, removeMotionReference } = motionSaves(core);

  function chooseReferenceSource(source: MotionSource): void {
    const picker = motionReferencePicker.value;
    if (!picker || picker.saving) return;
    // The object URL is held on the picker rather than the source, so select would leave it
    // allocated.
    releaseLocal(picker);
    select(picker, source);
    picker.error = "";
  }

  function chooseLocalReferenceVideo(file: File | null | undefined): void {
    const picker = motionReferencePicker.value;
    if (!picker || picker.dragged || picker.saving || !file) return;
    // Checked before anything is released, so a refused file leaves the earlier selection and its
    // preview working.
    const refusal = referenceVideoFileError(file);
    if (refusal) {
      picker.error = refusal;
      return;
    }
    releaseLocal(picker);
    picker.localObjectUrl = URL.createObjectURL(file);
    picker.error = "";
    // The length is 0 until the player has read the metadata. markRaw keeps Vue from wrapping the
    // File in a reactive proxy, so the upload receives the native object.
    picker.selectedSource = { id: `local-${Date.now()}`, source_type: "LOCAL", url: picker.localObjectUrl, label: file.name, duration_seconds: 0, file: markRaw(file) };
    // The zero end is a signal: readReferenceVideoLength fills in the end when it finds none.
    Object.assign(picker, { durationSeconds: 0, startSeconds: 0, endSeconds: 0 });
  }

  /** The player's metadata: the length it read, written back into the source. */
  function readReferenceVideoLength(elementDuration: number): void {
    const picker = motionReferencePicker.value;
    if (!picker?.selectedSource) return;
    // A media element reports NaN before its metadata is known and Infinity for unbounded streams;
    // both fall back to the length the source already had, or 0.
    const length = Number.isFinite(elementDuration) && elementDuration > 0 ? elementDuration : picker.selectedSource.duration_seconds || 0;
    picker.selectedSource.duration_seconds = length;
    picker.durationSeconds = length;
    // Applies when no end is set yet, as after choosing a local file: a 40 second file gets an end
    // of 15, an 8 second file an end of 8. An existing end is kept and merely clamped.
    if (!picker.endSeconds) picker.endSeconds = Math.min(15, length);
    clamp(picker);
  }

  function playerFailed(): void {
    const picker = motionReferencePicker.value;
    if (picker) picker.error = "无法读取参考视频";
  }

  // Stores the raw value and leaves the limits to clamp, so callers may pass a time outside the
  // video. Changes are refused during a save, and a running preview is switched off because its
  // range no longer holds.
  function setClipEdge(edge: "start" | "end", seconds: number): void {
    const picker = motionReferencePicker.value;
    if (!picker || picker.saving) return;
    picker.previewing = false;
    if (edge === "start") picker.startSeconds = seconds;
    else picker.endSeconds = seconds;
    clamp(picker);
  }

  // Switching keeps the chosen source and its range; just the preview flag and the error are
  // reset.
  function setPickerMode(mode: "clip" | "frame"): void {
    const picker = motionReferencePicker.value;
    if (!picker || picker.saving) return;
    Object.assign(picker, { mode, previewing: false, error: "" });
  }

  function pickReferenceVideo(shot: StudioShot): Promise<void> {
    // Shown before opening starts, since the listing needs a server reply.
    studio.showNotice(`正在读取分镜 ${studio.wb.shotLabel(shot)} 的可用参考视频`);
    return openMotionReferencePicker(shot);
  }

  return {
    motionReferencePicker,
    motionSupported,
    openMotionReferencePicker,
    pickReferenceVideo,
    loadReferenceVideoSources: videos.load,
    chooseProject: videos.chooseProject,
    searchSources: videos.search,
    searchSourcesNow: videos.searchNow,
    chooseReferenceSource,
    chooseLocalReferenceVideo,
    readReferenceVideoLength,
    playerFailed,
    setClipEdge,
    setPickerMode,
    saveMotionReference,
    clearMotionReference,
    removeFromPicker,
    removeMotionReference,
    closeMotionReferencePicker,
  };
}

export type MotionClip = ReturnType<typeof useMotionClip>;

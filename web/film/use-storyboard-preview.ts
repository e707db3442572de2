// The storyboard preview's playback, saving and export: a real-time clock with the shot sound
// kept in step, one settings save at a time, and the animatic export followed to its end.
import { computed, onScopeDispose, reactive, ref, type Ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import type { WorkbenchController } from "../workbench/workbench-controller";
import {
  previewEntries,
  previewLength,
  previewMoment,
  readSettings,
  shotsLength,
  soundStep,
  withShotEdit,
  type PreviewSegment,
  type PreviewSettings,
  type PreviewShotEdit,
} from "./storyboard-preview";
import { mediaSource } from "../lib/addresses";

export interface PreviewEpisode {
  id: string;
  project?: { id?: string; aspect_ratio?: unknown } | null;
  segments?: readonly PreviewSegment[];
}

export type PreviewWorkbench = Pick<WorkbenchController, "data" | "persist" | "loadDocument" | "shotLabel">;

export interface PreviewExportResult {
  output_url: string;
  subtitle_url?: string;
}

const followMs = 700;

export function useStoryboardPreview(props: { episode: PreviewEpisode; wb: PreviewWorkbench }, sound: Ref<HTMLAudioElement | null>) {
  const saving = ref(false);
  const captions = ref(true);
  const error = ref("");
  // Holds image addresses, compared with entry.image when missing is counted. Two entries sharing
  // one failed image count as two.
  const failed = reactive(new Set<string>());
  let closed = false;

  const settings = computed(() => readSettings(props.wb.data.storyboardPreview));
  const whiteout = computed(() => settings.value.whiteout === true);
  const entries = computed(() =>
    previewEntries(
      props.episode.segments ?? [],
      settings.value,
      props.wb.data.images as Parameters<typeof previewEntries>[2],
      (segment) => props.wb.shotLabel(segment),
    ),
  );
  const total = computed(() => previewLength(entries.value, whiteout.value));
  // The time is created here and passed to the clock because moment depends on it and the clock in
  // turn needs moment.
  const t = ref(0);
  const moment = computed(() => previewMoment(entries.value, t.value, whiteout.value));
  const missing = computed(() => entries.value.filter((entry) => !entry.image || failed.has(entry.image)).length);

  const clock = usePreviewClock(total, moment, sound, t);
  const { playing, stop, seek } = clock;
  // The callback is evaluated when an export is requested, so it sees the current saving state; a
  // save in progress blocks the start.
  const follow = useExportFollow(props.episode.id, captions, error, () => closed || saving.value, stop);

  /** Saves one change of the settings; an upload goes first and only its reply's address is kept. */
  async function save(change: (current: PreviewSettings, file?: { url: string; name: string }) => PreviewSettings, upload?: { file: File; kind: "insert" | "audio" }) {
    // A call made during another save is dropped, not queued.
    if (saving.value) return;
    stop();
    error.value = "";
    follow.failedCommand.value = "";
    saving.value = true;
    try {
      let file: { url: string; name: string } | undefined;
      if (upload) {
        const reply = await apiClient.uploadMedia(upload.file, `storyboard_preview_${upload.kind}`, props.episode.project?.id ?? "");
        if (closed) return;
        file = { url: reply.url, name: upload.file.name };
      }
      // Read after the upload, so the change applies to the settings as they stand then, not as
      // they were when the upload began.
      const before = props.wb.data.storyboardPreview;
      try {
        await props.wb.persist({ ...props.wb.data, storyboardPreview: change(readSettings(before), file) });
      } catch (failure) {
        // If persist replaced the local settings before failing, the document is loaded again so
        // the preview doesn't keep an unsaved change. The comparison is by identity. The rethrow
        // lets the outer catch report the failure.
        if (props.wb.data.storyboardPreview !== before) await props.wb.loadDocument();
        throw failure;
      }
      // The new settings may shorten the preview: with t at 12 and a new total of 9, this brings t
      // back to 9 and realigns the sound.
      seek(t.value);
      // The earlier export was made with the old settings, so its result is withdrawn.
      follow.result.value = null;
    } catch (failure) {
      if (!closed) error.value = errorText(failure, "预演设置保存失败");
    } finally {
      saving.value = false;
    }
  }

  const saveShot = (shotId: string, fields: PreviewShotEdit) => save((current) => withShotEdit(current, shotId, fields));
  // The computed key writes the uploaded file into either the insert or the audio field of the
  // shot.
  const uploadShotFile = (shotId: string, kind: "insert" | "audio", file: File) =>
    save((current, uploaded) => withShotEdit(current, shotId, { [kind]: uploaded ?? null }), { file, kind });
  const saveWhiteout = (value: boolean) => save((current) => ({ ...current, whiteout: value }));

  function setCaptions(value: boolean): void {
    captions.value = value;
    follow.result.value = null;
  }

  onScopeDispose(() => {
    closed = true;
    stop();
  });

  return {
    t,
    playing,
    saving,
    exporting: follow.exporting,
    captions,
    error,
    failedCommand: follow.failedCommand,
    result: follow.result,
    failed,
    settings,
    whiteout,
    entries,
    total,
    moment,
    missing,
    shotsEnd: computed(() => shotsLength(entries.value)),
    play: clock.play,
    stop,
    seek,
    syncSound: clock.syncSound,
    saveShot,
    uploadShotFile,
    saveWhiteout,
    exportPreview: follow.run,
    setCaptions,
  };
}

/** Playback on the real-time clock, with the current shot's sound kept in step. */
function usePreviewClock(total: Readonly<Ref<number>>, moment: Readonly<Ref<ReturnType<typeof previewMoment>>>, sound: Ref<HTMLAudioElement | null>, t: Ref<number>) {
  const playing = ref(false);
  // The clock: the time t = 0 stood at on the monotonic clock.
  let anchor = 0;
  let frame = 0;
  let loaded = "";
  // Stays set across calls until soundStep clears it, so a forced realignment can wait until the
  // element is ready.
  let forced = false;

  function syncSound({ force = false }: { force?: boolean } = {}): void {
    const audio = sound.value;
    if (!audio) return;
    // An ordinary tick passes false and must not cancel a force still waiting from play or seek.
    forced ||= force;
    const { white, entry } = moment.value;
    // The sound position is measured from the entry's start: at t = 5.5 in an entry starting at 4,
    // within is 1.5. White moments ask for no sound. From readyState 1 the metadata is there;
    // before that the duration is NaN.
    const step = soundStep({
      url: white ? "" : (entry?.audio?.url ?? ""),
      loaded,
      playing: playing.value,
      ready: audio.readyState >= 1,
      length: audio.duration,
      position: audio.currentTime,
      within: entry ? t.value - entry.start : 0,
      forced,
      paused: audio.paused,
    });
    forced = step.forced;
    // Compared with undefined because an empty address is an instruction too: it unloads the
    // current sound. The source is changed before the pause, seek and play below so that they act
    // on the new one.
    if (step.load !== undefined) {
      loaded = step.load;
      const source = mediaSource(step.load);
      if (source) audio.src = source;
      else audio.removeAttribute("src");
    }
    if (step.pause) audio.pause();
    if (step.seek !== undefined) audio.currentTime = step.seek;
    // The browser may refuse playback, or a later pause may interrupt it. The rejection is
    // swallowed and the picture runs on without sound.
    if (step.play) audio.play().catch(() => undefined);
  }

  // Time is taken from the anchor instead of adding up frame lengths, so late or skipped frames
  // cause no drift. The last tick puts t exactly on total, which play recognises as the end and
  // starts again from 0.
  function tick(): void {
    t.value = Math.min(total.value, (performance.now() - anchor) / 1000);
    syncSound();
    if (t.value >= total.value) stop();
    else frame = requestAnimationFrame(tick);
  }

  function play(): void {
    if (playing.value || !total.value) return;
    if (t.value >= total.value) t.value = 0;
    // With t at 3 and the clock at 10000 ms the anchor becomes 7000, so a tick at 10016 ms gives
    // 3.016.
    anchor = performance.now() - t.value * 1000;
    // Set before syncSound, which passes this flag to soundStep.
    playing.value = true;
    syncSound({ force: true });
    frame = requestAnimationFrame(tick);
  }

  // May be called when nothing is playing. It leaves t where it is, so play resumes from there.
  function stop(): void {
    playing.value = false;
    cancelAnimationFrame(frame);
    sound.value?.pause();
  }

  // NaN and infinite values go to 0, others are clamped to the preview. Moving the anchor as well
  // lets a running clock continue from the new place; without it the next tick would jump back.
  function seek(value: number): void {
    t.value = Math.min(total.value, Math.max(0, Number.isFinite(value) ? value : 0));
    anchor = performance.now() - t.value * 1000;
    syncSound({ force: true });
  }

  return { t, playing, play, stop, seek, syncSound };
}

/** The animatic export, its job read again every 700 ms while it runs and the dialog is open. */
function useExportFollow(episodeId: string, captions: Ref<boolean>, error: Ref<string>, blocked: () => boolean, stop: () => void) {
  const exporting = ref(false);
  const result = ref<PreviewExportResult | null>(null);
  // The command line of the run that failed the last export, shown under its message.
  const failedCommand = ref("");
  let closed = false;
  let wake: (() => void) | null = null;
  let timer = 0;
  // Both the resolver and the timer are kept so that disposal can end the wait early.
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = window.setTimeout(resolve, ms);
    });

  async function run(): Promise<void> {
    if (exporting.value || blocked()) return;
    stop();
    error.value = "";
    failedCommand.value = "";
    exporting.value = true;
    try {
      let job = await apiClient.exportStoryboardPreview(episodeId, { subtitles: captions.value });
      // Any status other than these two ends the loop, and whatever isn't DONE is then treated as
      // a failure.
      while (!closed && (job.status === "PENDING" || job.status === "RUNNING")) {
        await pause(followMs);
        // Disposal can wake the wait, and the job is then not requested again.
        if (closed) return;
        job = await apiClient.job(job.id);
      }
      if (closed) return;
      if (job.status !== "DONE") {
        // Stored before the throw because the catch below receives only the message.
        failedCommand.value = job.failed_command ?? "";
        throw new Error(job.error_message || "预演导出失败");
      }
      result.value = job.result_json as PreviewExportResult;
    } catch (failure) {
      if (!closed) error.value = errorText(failure, "预演导出失败");
    } finally {
      if (!closed) exporting.value = false;
    }
  }

  // Clearing the timer alone would leave run waiting on a promise that never settles; wake
  // resolves it so that run sees closed and returns.
  onScopeDispose(() => {
    closed = true;
    window.clearTimeout(timer);
    wake?.();
  });
  return { exporting, result, failedCommand, run };
}

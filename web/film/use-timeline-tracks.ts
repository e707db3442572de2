// The audio and subtitle tracks' state: the episode's audio files, the finished film's cues while
// the cut has none of its own, the item editor, imports and saves.
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import type { CutCue, FilmDocument } from "./film-cut";
import { toMilliseconds, type TimelineAudio } from "./timeline-move";
import { checkAudioItem, checkCue, exportCues, filmLimit, maxAudioItems, maxCues, readSubRipCues, type ExportCue } from "./timeline-tracks";

/**
 * The change edits the film it is handed, and the result tells whether it was stored. Callers
 * close editors or open items only on true.
 */
export type TimelineSave = (change: (film: FilmDocument) => void | Promise<void>, options?: { metadataOnly?: boolean }) => Promise<boolean>;
export type TimelineRemove = (items: { video: string[]; audio: string[]; subtitle: string[] }) => Promise<boolean>;

/** What the timeline reads of a finished export's result. */
export interface FinishedFilm {
  subtitle_cues?: ExportCue[] | null;
  subtitle_url?: string | null;
  [field: string]: unknown;
}

export interface AudioFile {
  id: string;
  name?: string;
  url: string;
  kind?: string;
  duration?: number;
  duration_seconds?: number;
}

/**
 * Audio is never new in the editor, because an import stores the item before opening it. A cue can
 * be open before the film contains it.
 */
export type ItemEditor = { kind: "audio"; item: TimelineAudio; isNew: false } | { kind: "subtitle"; item: CutCue; isNew: boolean };

export interface TrackContext {
  episodeId: () => string;
  film: () => FilmDocument;
  output: () => FinishedFilm | null | undefined;
  editable: () => boolean;
  editLimit: () => number;
  insertionTime: () => number;
  save: TimelineSave;
  message: Ref<string>;
  /** Selects the item alone and opens it in the editor. */
  openTrackItem: (kind: "audio" | "subtitle", item: TimelineAudio | CutCue, time: number) => void;
  clearSelection: () => void;
  seek: (time: number) => void;
}

/** SubRip files are small; a stalled one must not hold the cue read forever. */
const subRipTimeout = 20_000;

/**
 * Gives NaN when neither field is present, so callers must handle that before calculating with it.
 */
const fileLength = (file: AudioFile | undefined): number => Number(file?.duration ?? file?.duration_seconds);

/** The finished film's cues while the cut has none of its own: its cue list, else its SubRip file. */
function useFinishedFilmCues(context: Pick<TrackContext, "episodeId" | "film" | "output" | "message">) {
  const filmCues = shallowRef<CutCue[]>([]);
  // Resolves to "" on success or when superseded, otherwise to the message to show. It does not
  // reject, so it can stay unawaited until readSubtitles needs it.
  let pendingRead: Promise<string> | null = null;
  let readAbort: AbortController | null = null;
  const ownCues = () => context.film().subtitles;

  watch(
    [context.episodeId, context.output, ownCues],
    () => {
      // The earlier read is aborted and its cues dropped before anything else, so the early
      // returns below can't leave another film's cues on show.
      readAbort?.abort();
      readAbort = null;
      pendingRead = null;
      filmCues.value = [];
      const output = context.output();
      // An empty list still counts as the cut's own subtitles. Only null or undefined lets the
      // finished film's cues in.
      if (!context.episodeId() || ownCues() != null || !output) return;
      if (Array.isArray(output.subtitle_cues)) {
        filmCues.value = exportCues(output.subtitle_cues);
        return;
      }
      const url = output.subtitle_url;
      if (!url) return;
      const abort = new AbortController();
      readAbort = abort;
      // The read ends when a newer one replaces it or when the timeout passes. Only the first
      // marks `abort` itself as aborted, which is how the catch below tells a silent replacement
      // from a failure worth reporting.
      const read = fetch(url, { signal: AbortSignal.any([abort.signal, AbortSignal.timeout(subRipTimeout)]) })
        .then(async (reply) => {
          if (!reply.ok) throw new Error("not read");
          const text = await reply.text();
          // Checked again because the read may have been superseded while the body was arriving.
          if (!abort.signal.aborted) filmCues.value = readSubRipCues(text);
          return "";
        })
        .catch(() => {
          if (abort.signal.aborted) return "";
          context.message.value = "无法读取成片字幕";
          return "无法读取成片字幕";
        });
      pendingRead = read;
    },
    { immediate: true },
  );

  onBeforeUnmount(() => readAbort?.abort());

  /** The cues as the timeline shows them, once the finished film's read has ended. */
  async function readSubtitles(): Promise<CutCue[] | undefined> {
    // Waits for a running read, so a caller doesn't mistake cues that are still loading for a film
    // without any.
    const failure = pendingRead ? await pendingRead : "";
    if (failure) throw new Error(failure);
    const own = ownCues();
    if (own) return own;
    return filmCues.value.length ? filmCues.value : undefined;
  }

  return { filmCues, readSubtitles };
}

export function useTimelineTracks(context: TrackContext) {
  const files = shallowRef<AudioFile[]>([]);
  const editor = ref<ItemEditor | null>(null);
  const uploading = ref(false);
  let fileRun = 0;

  const audioItems = computed(() => (Array.isArray(context.film().audio) ? (context.film().audio as TimelineAudio[]) : []));
  const { filmCues, readSubtitles } = useFinishedFilmCues(context);
  const cues = computed<CutCue[]>(() => context.film().subtitles ?? filmCues.value);

  // the episode's audio files, read again when an item names a file not in the list
  watch(
    [context.episodeId, () => audioItems.value.map((item) => item.mediaId).join("\n")],
    ([episodeId], [before]) => {
      if (episodeId !== before) files.value = [];
      const known = new Set(files.value.map((file) => file.id));
      // Moving or trimming an item causes no request, since only an id absent from the list leads
      // to one.
      if (!episodeId || !audioItems.value.some((item) => item.mediaId && !known.has(item.mediaId))) return;
      // A reply or error counts only while its number is the latest, so a slow older request can't
      // overwrite a newer one.
      const run = ++fileRun;
      apiClient.workbenchFilmAssets(episodeId).then(
        (reply) => {
          if (run === fileRun) files.value = (reply.items as AudioFile[]).filter((file) => file.kind === "audio");
        },
        (error) => {
          if (run === fileRun) context.message.value = errorText(error, "素材列表读取失败");
        },
      );
    },
    { immediate: true },
  );

  function fileOf(item: TimelineAudio): AudioFile | undefined {
    return files.value.find((file) => file.id === item.mediaId);
  }

  async function importTimelineAudio(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Emptying the input lets the same file be chosen again and still fire a change event. The
    // file has to be taken out first.
    input.value = "";
    if (!file) return;
    if (audioItems.value.length >= maxAudioItems) {
      context.message.value = "音轨最多 30 段";
      return;
    }
    uploading.value = true;
    context.message.value = "";
    // Episode and insertion time are fixed before the upload, as both may change while it runs. If
    // the episode did change, the uploaded file is not placed.
    const episodeId = context.episodeId();
    const at = context.insertionTime();
    try {
      const reply = (await apiClient.uploadWorkbenchFilmAsset(episodeId, file, "audio")) as AudioFile;
      if (context.episodeId() !== episodeId) return;
      // A 10 s file inserted 4 s before the film limit is cut to 4 s. An unknown length becomes 0
      // and is refused below.
      const length = Math.min(fileLength(reply) || 0, filmLimit - at);
      if (!(length >= 0.01)) {
        context.message.value = "音频太短，或时间线没有剩余空间";
        return;
      }
      // The end is rounded down to a millisecond so it can't pass the available length: 12.3456
      // becomes 12.345.
      const item: TimelineAudio = { id: crypto.randomUUID(), mediaId: reply.id, offset: at, start: 0, end: Math.floor(length * 1000) / 1000, volume: 1, muted: false, fadeIn: 0, fadeOut: 0 };
      // Listed before the save, so the watcher above already knows the new item's file and need
      // not fetch the list again. The array is replaced because a shallowRef does not notice
      // changes inside it.
      files.value = [...files.value.filter((entry) => entry.id !== reply.id), reply];
      const saved = await context.save((film) => {
        film.audio = [...(Array.isArray(film.audio) ? film.audio : []), item];
      });
      if (saved && context.episodeId() === episodeId) context.openTrackItem("audio", item, at);
    } catch (error) {
      if (context.episodeId() === episodeId) context.message.value = errorText(error, "音频导入失败");
    } finally {
      uploading.value = false;
    }
  }

  function addSubtitleCue(): void {
    // Must come before the editor is set, since clearing the selection in use-timeline-items.ts
    // also empties the editor.
    context.clearSelection();
    // The finished film's cues count too while they are shown, because the first save copies them
    // into the cut.
    if (cues.value.length >= maxCues) {
      context.message.value = "字幕最多 240 条";
      return;
    }
    const start = context.insertionTime();
    // The cue lasts 2.5 s unless the edit limit comes first: a start of 10 with a limit of 11.5
    // ends at 11.5. It exists only in the editor until saveTrackItem stores it.
    editor.value = { kind: "subtitle", item: { id: crypto.randomUUID(), start, end: toMilliseconds(Math.min(context.editLimit(), start + 2.5)), text: "" }, isNew: true };
    context.message.value = "";
  }

  async function saveTrackItem(): Promise<void> {
    const open = editor.value;
    if (!open || !context.editable()) return;
    const limit = context.editLimit();
    if (open.kind === "audio") {
      const known = fileLength(fileOf(open.item));
      // The checks return either a message to show or the item to store. While the file is
      // unlisted or its length unknown, the item's own end stands in for the source length.
      const checked = checkAudioItem(open.item, limit, Number.isFinite(known) ? known : open.item.end);
      if (typeof checked === "string") {
        context.message.value = checked;
        return;
      }
      context.message.value = "";
      const saved = await context.save((film) => {
        // Replaces the item by id and puts it last, so the stored order is not the time order.
        film.audio = [...(Array.isArray(film.audio) ? (film.audio as TimelineAudio[]) : []).filter((item) => item.id !== checked.id), checked];
      });
      if (saved) finishEdit(open, checked.offset);
      return;
    }
    const checked = checkCue(open.item, limit);
    if (typeof checked === "string") {
      context.message.value = checked;
      return;
    }
    let shown: CutCue[];
    try {
      // Once the cut has its own list, the finished film's cues are no longer shown, so the first
      // save must carry them over: 12 film cues and a new one store 13. If they can't be read,
      // saving stops, or the other cues would vanish from the timeline.
      shown = (await readSubtitles()) ?? [];
    } catch (error) {
      context.message.value = errorText(error, "无法读取成片字幕");
      return;
    }
    context.message.value = "";
    const saved = await context.save((film) => {
      film.subtitles = [...shown.filter((cue) => cue.id !== checked.id), checked];
    });
    if (saved) finishEdit(open, checked.start);
  }

  function finishEdit(open: ItemEditor, time: number): void {
    // Another item may have been opened while the save ran, and that editor must stay.
    if (editor.value === open) editor.value = null;
    context.seek(time);
  }

  function toggleSubtitleFollow(): Promise<boolean> {
    return context.save((film) => {
      // A missing value counts as on: the first toggle stores false, the next one true.
      film.subtitleFollowSpeed = film.subtitleFollowSpeed === false;
    }, { metadataOnly: true });
  }

  return { files, cues, audioItems, editor, uploading, fileOf, readSubtitles, importTimelineAudio, addSubtitleCue, saveTrackItem, toggleSubtitleFollow };
}

export type TimelineTracks = ReturnType<typeof useTimelineTracks>;

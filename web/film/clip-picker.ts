// The clip picker's state: which sources a tab lists, what counts as selected, where the new clip
// goes, and the insert through the host's own function.
import { computed, ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { blackClip, newFilmClip, type CutClip, type FilmClipSource } from "./film-cut";

export type PickerTab = "shots" | "images" | "black" | "local";
export type ClipPosition = "before" | "after" | "start" | "end";

export const pickerTabs: readonly { id: PickerTab; label: string }[] = [
  { id: "shots", label: "分镜视频" },
  { id: "images", label: "图片" },
  { id: "black", label: "纯黑" },
  { id: "local", label: "已导入" },
];

/** The duration field a tab starts with: the black clip's own length, 3 s for stills. */
export function tabDuration(tab: PickerTab): number {
  return tab === "black" ? blackClip.duration : 3;
}

/**
 * Each tab draws on the two host lists in its own way. `shots` mixes videos and stills, so the
 * shots tab keeps the videos and the images tab gathers stills from both lists; the local tab
 * shows the assets of whatever kind. The black tab has no list, so a search there finds nothing
 * either.
 */
export function tabEntries(
  tab: PickerTab,
  shots: readonly FilmClipSource[],
  assets: readonly FilmClipSource[],
  query: string,
): FilmClipSource[] {
  let entries: readonly FilmClipSource[];
  if (tab === "shots") entries = shots.filter((entry) => entry.kind === "video");
  else if (tab === "images") entries = [...shots, ...assets].filter((entry) => entry.kind === "image");
  else if (tab === "local") entries = assets;
  else return [];
  // A query of blanks trims to nothing and filters nothing. That case hands out a copy, so a
  // caller never holds the host's own array.
  const needle = query.trim().toLowerCase();
  return needle ? entries.filter((entry) => entry.name.toLowerCase().includes(needle)) : [...entries];
}

/** The selection counts only while the current list shows it. */
export function selectedSource(tab: PickerTab, entries: readonly FilmClipSource[], selectedId: string): FilmClipSource | null {
  // The black tab's list is empty, so a lookup by id would never select anything there.
  if (tab === "black") return blackClip;
  return entries.find((entry) => entry.id === selectedId) ?? null;
}

export function positionOptions(anchor: string): { value: ClipPosition; label: string }[] {
  const options: { value: ClipPosition; label: string }[] = [];
  // Before and after need a clip to relate to; with an empty anchor only the two ends of the film
  // are offered.
  if (anchor) options.push({ value: "before", label: `${anchor} 前` }, { value: "after", label: `${anchor} 后` });
  options.push({ value: "start", label: "片头" }, { value: "end", label: "片尾" });
  return options;
}

/** Seconds with at most two decimals, trailing zeros dropped: 5.5, 3. */
export function shortSeconds(seconds: number): string {
  return String(Math.round(seconds * 100) / 100);
}

export interface ClipPickerProps {
  episodeId: string;
  anchor: string;
  shots: readonly FilmClipSource[];
  assets: readonly FilmClipSource[];
  /**
   * Awaited by `submit`, which shows a rejection as the picker's message.
   */
  insert: (clip: CutClip, position: ClipPosition) => Promise<unknown>;
  loading: boolean;
  error: string;
}

export type UploadedFilmAsset = Awaited<ReturnType<typeof apiClient.uploadWorkbenchFilmAsset>>;

/**
 * `uploaded` hands a new asset to the host, which is expected to bring it back through
 * `props.assets`; the picker keeps no asset list of its own.
 */
export function useClipPicker(props: ClipPickerProps, uploaded: (record: UploadedFilmAsset) => void) {
  const tab = ref<PickerTab>("shots");
  const query = ref("");
  const selectedId = ref("");
  const position = ref<ClipPosition>(props.anchor ? "after" : "end");
  // A string is allowed because a cleared input may yield one. `lengthOf` converts it, so ""
  // becomes 0, and `newFilmClip` then turns 0 into 5 seconds.
  const duration = ref<number | string>(tabDuration("shots"));
  const busy = ref(false);
  const ownError = ref("");

  const entries = computed(() => tabEntries(tab.value, props.shots, props.assets, query.value));
  const selected = computed(() => selectedSource(tab.value, entries.value, selectedId.value));
  // The picker's own failure hides the host's error until the next action clears it.
  const message = computed(() => ownError.value || props.error);

  function chooseTab(next: PickerTab): void {
    tab.value = next;
    query.value = "";
    selectedId.value = "";
    ownError.value = "";
    duration.value = tabDuration(next);
  }

  async function upload(file: File): Promise<void> {
    // `upload` and `submit` share this flag, so neither can start while the other runs.
    if (busy.value) return;
    busy.value = true;
    ownError.value = "";
    try {
      const record = await apiClient.uploadWorkbenchFilmAsset(props.episodeId, file, "visual");
      uploaded(record);
      // The tab must change first, because `chooseTab` clears the selection. The new id counts as
      // selected once the assets contain an entry with it; until then `selected` stays null.
      chooseTab("local");
      selectedId.value = record.id;
    } catch (error) {
      ownError.value = errorText(error, "上传失败");
    } finally {
      busy.value = false;
    }
  }

  // Stills and black take the duration field, while a video takes its listed length. Only a video
  // without a usable length costs a request.
  async function lengthOf(source: FilmClipSource): Promise<number> {
    if (source.kind !== "video") return Number(duration.value);
    if (source.duration > 0) return source.duration;
    const info = source.url ? await apiClient.videoInfo(source.url) : null;
    const seconds = Number(info?.duration);
    // Written as a negation so that NaN, the result of a missing duration, fails too. The throw
    // ends in the catch of `submit`, before anything is inserted.
    if (!(seconds > 0)) throw new Error("无法读取视频时长");
    return seconds;
  }

  async function submit(): Promise<void> {
    // Held before the wait, so a selection changed while the length is being read does not swap
    // the clip.
    const source = selected.value;
    if (!source || busy.value) return;
    busy.value = true;
    ownError.value = "";
    try {
      await props.insert(newFilmClip(source, await lengthOf(source)), position.value);
    } catch (error) {
      ownError.value = errorText(error, "片段未保存");
    } finally {
      busy.value = false;
    }
  }

  return { tab, query, selectedId, position, duration, busy, entries, selected, message, chooseTab, upload, submit };
}

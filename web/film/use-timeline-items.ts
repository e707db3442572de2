// The selection as the timeline's host sees it: selected ids per kind, what Delete would do, and
// selecting one item (with its editor and focus) or the next of its kind.
import { computed, nextTick, watch, type ComputedRef, type Ref } from "vue";
import type { CutCue } from "./film-cut";
import type { TimelineSelection } from "./timeline-selection";
import { itemKey, type TimelineAudio, type TimelineMarker } from "./timeline-move";
import type { FilmTimelineEvents, FilmTimelineProps } from "./film-timeline-props";
import type { ItemEditor } from "./use-timeline-tracks";

const kinds = ["video", "audio", "subtitle"] as const;
type Kind = (typeof kinds)[number];

export interface ItemsContext {
  props: FilmTimelineProps;
  events: FilmTimelineEvents;
  scroller: Ref<HTMLElement | null>;
  /**
   * Selection keys have the form "kind:id", which selectAdjacent below takes apart again at the
   * colon.
   */
  controller: TimelineSelection;
  audioItems: ComputedRef<TimelineAudio[]>;
  cues: ComputedRef<CutCue[]>;
  editor: Ref<ItemEditor | null>;
  markerEditor: Ref<TimelineMarker | null>;
  message: Ref<string>;
}

export function useTimelineItems(context: ItemsContext) {
  const { props, events, scroller, audioItems, cues, editor, markerEditor, message } = context;
  const { selection, dragPlan, marquee } = context.controller;

  // The ids come from the current lists rather than from the key set, so a key whose item no
  // longer exists drops out. Clips and audio keep their list order, and cues are sorted by start
  // on a copy.
  const selected = computed(() => ({
    video: props.clips.filter((clip) => selection.value.has(itemKey("video", clip.id))).map((clip) => clip.id),
    audio: audioItems.value.filter((item) => selection.value.has(itemKey("audio", item.id))).map((item) => item.id),
    subtitle: [...cues.value].sort((a, b) => a.start - b.start).filter((cue) => selection.value.has(itemKey("subtitle", cue.id))).map((cue) => cue.id),
  }));
  // Two clips and one audio item give "mixed", cues alone give "subtitle", and nothing selected
  // gives "".
  const selectionKind = computed<Kind | "mixed" | "">(() => {
    const present = kinds.filter((kind) => selected.value[kind].length > 0);
    return present.length > 1 ? "mixed" : (present[0] ?? "");
  });
  // "mixed" and "" are not keys of the table, so both fall through to the general label.
  const deleteLabel = computed(() => ({ video: "删除片段", audio: "删除音频", subtitle: "删除字幕" })[selectionKind.value as Kind] ?? "删除所选");
  const canDeleteSelection = computed(() => selectionKind.value !== "" && props.editable && !props.trimming && !dragPlan.value && !marquee.value);
  // Closes an editor whose item is no longer the sole selection. A new cue is exempt because it is
  // not in any list yet and so can't be selected. The watcher runs after the synchronous code that
  // changed the selection, so openTrackItem has already set its matching editor by then.
  watch(selection, (keys) => {
    const open = editor.value;
    if (open && !open.isNew && !(keys.size === 1 && keys.has(itemKey(open.kind, open.item.id)))) editor.value = null;
    if (keys.size > 0) markerEditor.value = null;
  });

  function clearSelection(): void {
    selection.value = new Set();
    editor.value = null;
    markerEditor.value = null;
  }

  async function deleteSelection(): Promise<void> {
    if (!canDeleteSelection.value) return;
    const { video, audio, subtitle } = selected.value;
    // The selection and editors stay as they are when the removal resolves to false.
    if (await props.removeItems({ video, audio, subtitle })) clearSelection();
  }

  function focusItem(kind: string, id: string): void {
    // Waits for the rendering that follows the selection change, since the element may not exist
    // before it. Focusing without scrolling leaves the movement to scrollIntoView, which moves no
    // further than needed.
    void nextTick(() => {
      const element = scroller.value?.querySelector<HTMLElement>(`[data-film-kind="${kind}"][data-film-id="${CSS.escape(id)}"]`);
      element?.focus({ preventScroll: true });
      element?.scrollIntoView({ block: "nearest", inline: "nearest" });
    });
  }

  function openTrackItem(kind: "audio" | "subtitle", item: { id: string }, time: number): void {
    selection.value = new Set([itemKey(kind, item.id)]);
    markerEditor.value = null;
    message.value = "";
    // The editor works on a copy, so its top-level changes reach the film only through a save.
    if (props.editable) editor.value = kind === "audio" ? { kind, item: { ...(item as (typeof audioItems.value)[number]) }, isNew: false } : { kind, item: { ...(item as CutCue) }, isNew: false };
    events.seek(time);
  }

  function selectTrackItem(kind: Kind, id: string): void {
    if (kind === "video") {
      const clip = props.clips.find((entry) => entry.id === id);
      if (!clip) return;
      selection.value = new Set([itemKey(kind, id)]);
      // Clips have no item editor here, so one left open for a track item is closed.
      editor.value = null;
      markerEditor.value = null;
      events.selectClip(clip);
    } else if (kind === "audio") {
      const item = audioItems.value.find((entry) => entry.id === id);
      if (item) openTrackItem(kind, item, item.offset);
    } else {
      const cue = cues.value.find((entry) => entry.id === id);
      if (cue) openTrackItem(kind, cue, cue.start);
    }
    focusItem(kind, id);
  }

  function selectAdjacent(step: -1 | 1): void {
    // A step would replace the selection that a running trim, drag or marquee is working with.
    if (props.trimming || dragPlan.value || marquee.value) return;
    const focused = document.activeElement instanceof HTMLElement && scroller.value?.contains(document.activeElement) ? document.activeElement : null;
    // An item focused inside the scroller wins over the selection, whose last added key is the
    // fallback.
    const focusedKey = focused?.dataset.filmKind && focused.dataset.filmId ? itemKey(focused.dataset.filmKind, focused.dataset.filmId) : "";
    const key = focusedKey || [...selection.value].at(-1) || "";
    // Only the first colon divides the key, so an id may contain colons itself. An empty key gives
    // -1 and falls back to video.
    const split = key.indexOf(":");
    const kind = (split > 0 ? key.slice(0, split) : "video") as Kind;
    const id = split > 0 ? key.slice(split + 1) : "";
    const list =
      kind === "audio"
        ? [...audioItems.value].sort((a, b) => a.offset - b.offset).map((item) => item.id)
        : kind === "subtitle"
          ? [...cues.value].sort((a, b) => a.start - b.start).map((cue) => cue.id)
          : props.clips.map((clip) => clip.id);
    if (!list.length) return;
    // Clips step from the current clip, whichever clip is focused or selected.
    const present = list.indexOf(kind === "video" ? (props.currentClipId ?? "") : id);
    // Stops at the ends without wrapping: in a list of three, index 2 with step 1 stays at 2. An
    // unknown position starts at the first item for either step.
    const target = present < 0 ? 0 : Math.min(list.length - 1, Math.max(0, present + step));
    selectTrackItem(kind, list[target]!);
  }

  return { selected, selectionKind, deleteLabel, canDeleteSelection, clearSelection, deleteSelection, openTrackItem, selectTrackItem, selectAdjacent };
}

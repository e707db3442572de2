// Editing the cut in the film step: every edit is a fresh draft of the composed cut saved whole,
// one save at a time, after an automatic backup revision the first time an episode is edited.
import { nextTick } from "vue";
import { errorText } from "../../api/request";
import { clampClipSpeed, clipSourceKey, clipTimelineLength, keepAdjacentTransitions, retimeForClipLength, type CutClip, type CutTransition, type FilmDocument } from "../../film/film-cut";
import { clipTrimRange, type TrimRange } from "../../film/clip-trim";
import type { ClipPosition } from "../../film/clip-picker";
import type { TimelineClip } from "../../film/timeline-move";
import type { WorkbenchData } from "../../workbench/workbench-state";
import { minClipLength } from "../../../common/film-cut-rules";
import type { FilmStep } from "./use-film-step";

/**
 * A mutator edits the draft in place, and nothing reads its return value. It runs before the save
 * is written, so throwing from it abandons the edit and leaves the stored cut as it was.
 */
type Mutator = (draft: FilmDocument) => void | Promise<void>;
/**
 * With `metadataOnly` the draft keeps the stored clips, storyboard ids and revision untouched. A
 * `backupLabel` forces a backup revision under that name, even when this episode already has one.
 */
export interface SaveOptions {
  metadataOnly?: boolean;
  backupLabel?: string;
}
export interface FilmItems {
  video: string[];
  audio: string[];
  subtitle: string[];
}

/**
 * Limits the timeline length that setFilmClipDuration accepts, not the source span: at speed 2 a
 * clip of this length covers 1800 of source time.
 */
const maxClipLength = 900;
/**
 * Gives the draft's own array when there is one, otherwise a new empty array that is not attached
 * to the draft. Callers therefore assign the result back to `draft.clips`.
 */
const clipsOf = (draft: FilmDocument) => (draft.clips as CutClip[] | undefined) ?? [];
/**
 * An id that is not in the draft changes nothing and raises no error, so the save still goes ahead
 * with the same clips.
 */
function updateClip(draft: FilmDocument, id: string, change: (clip: CutClip) => CutClip): void {
  draft.clips = clipsOf(draft).map((clip) => (clip.id === id ? change(clip) : clip));
}
/**
 * The JSON round trip detaches the value from the reactive store, so a draft can be written to
 * freely. Keys holding undefined are dropped, and null becomes an empty object.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? {})) as T;

export function useFilmStepEditing(step: FilmStep) {
  const { ui, wb, studio } = step;
  // Remembers just the last episode that was backed up, so leaving an episode, editing another and
  // coming back takes a new backup on the next edit.
  let backupEpisode = "";

  // A full draft writes the merged clip list into the cut, so a cut that had no stored clips has
  // an explicit list from its first edit on.
  function filmDocumentDraft(metadataOnly = false): FilmDocument {
    const draft = copy(step.film.value ?? {});
    if (metadataOnly) return draft;
    // The spread copies one level. Nested values are still shared with the merged clips, so a
    // mutator should replace them rather than write into them.
    draft.clips = step.merged.value.map((clip) => ({ ...clip }));
    draft.storyboardIds = step.shots.value.map((shot) => shot.id);
    // The stored ratio wins, then the project's aspect ratio. When neither is set the key is
    // deleted, so the draft carries no empty ratio.
    draft.ratio = draft.ratio || String(studio.studioProject.value.aspect_ratio ?? "") || undefined;
    if (!draft.ratio) delete draft.ratio;
    draft.transitions = draft.transitions ?? [];
    draft.revision = crypto.randomUUID();
    return draft;
  }

  async function saveFilmDocument(mutate: Mutator, options: SaveOptions = {}): Promise<boolean> {
    // A second edit during a save is refused, not queued, and the caller gets false with no error
    // message. Nothing is awaited between this check and setting `saving`, so two calls cannot
    // both pass.
    if (ui.saving || !wb.ready) return false;
    const episodeId = step.episodeId.value;
    // The user can switch episodes during any of the waits below. Comparing again after the waits
    // before persisting keeps one episode's draft from being written over another's document.
    const same = () => step.episodeId.value === episodeId;
    ui.saving = true;
    ui.filmError = "";
    try {
      // The backup comes before the draft is built, so it holds the cut as it was before this
      // edit. If it fails, the edit stops in the catch branch and nothing is persisted.
      if (options.backupLabel || backupEpisode !== episodeId) {
        await wb.saveRevision("film", options.backupLabel || "剪辑前自动备份");
        if (!same()) return false;
        backupEpisode = episodeId;
      }
      const draft = filmDocumentDraft(options.metadataOnly);
      await mutate(draft);
      if (!same()) return false;
      // `wb.data` is read after the mutator has finished, so changes made to other parts of the
      // document while it waited are carried along.
      await wb.persist({ ...wb.data, film: draft } as WorkbenchData);
      // The cut has been written by now. False here just tells the caller that the episode changed
      // meanwhile, so it must not seek or select anything.
      return same();
    } catch (error) {
      // A failure is shown and the document reloaded only while its episode is still open;
      // otherwise the message would appear under an unrelated episode.
      if (same()) {
        ui.filmError = errorText(error, "剪辑未保存");
        void wb.loadDocument();
      }
      return false;
    } finally {
      // This also runs after the early returns above. If the flag stayed set, every later edit
      // would be refused.
      ui.saving = false;
    }
  }

  // Participation is computed from the stored cut, which does not hold a clip just added to the
  // draft. The second condition lets such a clip through when it has no segmentId.
  const includedIds = (clips: readonly CutClip[]) => {
    const kept = new Set(step.participating.value.map((clip) => clip.id));
    return clips.filter((clip) => kept.has(clip.id) || !clip.segmentId).map((clip) => clip.id);
  };

  async function insertFilmClip(clip: CutClip, where: ClipPosition): Promise<void> {
    // Unlike the other edits, inserting reports failure by throwing, so the caller has to catch.
    // This check runs before any backup or save.
    if (!step.sourceMap.value.has(clipSourceKey(clip))) throw new Error("请重新选择素材");
    // The anchor is read before the save, because the episode reset clears the picker and could do
    // so during a wait.
    const anchor = ui.picker?.anchorId ?? "";
    const saved = await saveFilmDocument(
      (draft) => {
        const clips = clipsOf(draft);
        if (where === "start") clips.unshift(clip);
        else if (where === "end") clips.push(clip);
        else {
          const at = clips.findIndex((entry) => entry.id === anchor);
          // saveFilmDocument catches this, puts the text in `filmError` and returns false; the
          // check after the save then throws the same text to the caller.
          if (at < 0) throw new Error("时间轴已变化，请重新选择位置");
          // With the anchor at index 2, "before" inserts at 2 and pushes the anchor to 3, while
          // "after" inserts at 3.
          clips.splice(where === "before" ? at : at + 1, 0, clip);
        }
        draft.clips = clips;
        // An insert can part two clips that shared a transition, so the transitions are worked out
        // again against the new order.
        draft.transitions = keepAdjacentTransitions(draft.transitions ?? [], clips, includedIds(clips));
      },
      { backupLabel: "添加片段前" },
    );
    if (!saved) throw new Error(ui.filmError || "片段未保存");
    Object.assign(ui, { picker: null, selectedJunction: "", looksOpen: false, speedOpen: false });
    studio.filterScene("");
    // Changing the scene filter triggers a watcher in the film step that clears the selected clip.
    // Waiting a tick lets that happen before the new clip is selected.
    await nextTick();
    const placed = step.clips.value.find((entry) => entry.id === clip.id);
    if (placed) {
      step.timeline.value?.selectVideo(placed as TimelineClip);
      step.selectFilmClip(placed);
    }
  }

  /**
   * Removes the items from the cut. `missingOnly` clears just the given video clips whose source is
   * missing, which a plain removal refuses while any clip does not resolve.
   */
  async function removeFilmItems(items: FilmItems, { missingOnly = false } = {}): Promise<boolean> {
    if (ui.trim || ui.saving || !wb.ready) return false;
    // Only the removal of video clips needs a fully resolved cut. Audio items and subtitles can be
    // removed while a source is missing.
    if (items.video.length && !missingOnly && !step.allResolve.value) return false;
    if (!items.video.length && !items.audio.length && !items.subtitle.length) return false;
    const current = step.currentClip.value;
    // The distance into the current clip is taken before the edit, since removing earlier clips
    // shifts its start.
    const offset = current ? step.position.value - current.start : 0;
    const visible = step.visibleClips.value;
    const at = current ? visible.findIndex((clip) => clip.id === current.id) : -1;
    // Lists where the playhead may go if the current clip disappears: later clips first, then
    // earlier ones, nearest first. With a, b, c, d visible and c current, the order is d, b, a.
    // Without a current clip it is simply the visible order.
    const candidates = [...visible.slice(at + 1), ...visible.slice(0, Math.max(0, at)).reverse()].map((clip) => clip.id);
    step.pausePreview();
    const gone = new Set(missingOnly ? items.video.filter((id) => step.missingIds.value.has(id)) : items.video);
    const saved = await saveFilmDocument(
      async (draft) => {
        draft.clips = clipsOf(draft).filter((clip) => !gone.has(clip.id));
        // A transition goes when either of its clips goes. The clips that become neighbours
        // through the removal get none.
        draft.transitions = (draft.transitions ?? []).filter((entry) => !gone.has(entry.fromClipId) && !gone.has(entry.toClipId));
        if (items.audio.length) draft.audio = (draft.audio ?? []).filter((item) => !items.audio.includes(String((item as { id?: unknown }).id)));
        if (items.subtitle.length) {
          // A cut without stored cues takes them from the timeline first, so the cues that remain
          // are written into the cut along with the removal.
          const cues = draft.subtitles ?? (await step.timeline.value?.readSubtitles()) ?? [];
          draft.subtitles = cues.filter((cue) => !items.subtitle.includes(cue.id));
        }
      },
      { backupLabel: missingOnly ? "清理缺失片段前" : "删除时间轴片段前" },
    );
    if (!saved) return false;
    ui.selectedJunction = "";
    studio.showNotice(missingOnly ? `已移除 ${gone.size} 个缺失片段` : "已删除所选片段");
    await nextTick();
    const kept = step.clips.value;
    const same = current && kept.find((clip) => clip.id === current.id);
    const next = same ?? candidates.map((id) => kept.find((clip) => clip.id === id)).find(Boolean) ?? step.visibleClips.value[0];
    // The saved offset applies only when the same clip is still there; a replacement clip is shown
    // from its start.
    if (next) step.seekFilmPreview(next.start + (same ? offset : 0));
    return true;
  }

  // The three helpers receive this same save function, so they share its one-at-a-time lock and
  // its backup record.
  return {
    filmDocumentDraft,
    saveFilmDocument,
    insertFilmClip,
    removeFilmItems,
    ...useJunctionEdits(step, saveFilmDocument),
    ...useClipFields(step, saveFilmDocument),
    ...useClipTrim(step, saveFilmDocument),
  };
}

/** The junctions' transitions, the clip picker and the way to the current clip's shot. */
function useJunctionEdits(step: FilmStep, saveFilmDocument: (mutate: Mutator) => Promise<boolean>) {
  const { ui, studio } = step;
  // A junction is remembered by the id of its left clip and looked up afresh, so the result turns
  // null once an edit removes that junction.
  const selectedJunction = () => step.junctions.value.find((junction) => junction.left.id === ui.selectedJunction) ?? null;

  function selectJunction(leftId: string): void {
    step.timeline.value?.clearSelection();
    Object.assign(ui, { selectedJunction: leftId, speedOpen: false, looksOpen: false });
  }

  async function saveTransition(fields: Partial<CutTransition> | null): Promise<void> {
    const junction = selectedJunction();
    if (!junction) return;
    const from = junction.left.id;
    const to = junction.right.id;
    // Noted before the save, because afterwards the junction is recomputed and already has its
    // transition.
    const isNew = !junction.transition;
    const saved = await saveFilmDocument((draft) => {
      // The pair's old entry is taken out before the new one is appended, so two clips never end
      // up with two transitions from this edit.
      const others = (draft.transitions ?? []).filter((entry) => !(entry.fromClipId === from && entry.toClipId === to));
      // Given fields override the stored transition or, for a new one, the defaults. A new
      // transition given only duration 0.6 gets direction "left" and 0.6 instead of 0.4.
      if (!fields) draft.transitions = others;
      else draft.transitions = [...others, { ...(junction.transition ?? { fromClipId: from, toClipId: to, direction: "left", duration: 0.4 }), ...fields }];
    });
    if (!saved) return;
    if (!fields) ui.selectedJunction = "";
    else if (isNew) await nextTick(() => previewTransition({ play: false }));
  }

  /** Seeks to just before the selected junction's transition, and plays it unless told not to. */
  function previewTransition({ play = true } = {}): void {
    const junction = selectedJunction();
    if (!junction?.transition) return;
    // For a junction at 10 with a duration of 0.4, this seeks to 10 - 0.2 - 0.3 = 9.5. A short
    // left clip stops it at that clip's own start.
    step.seekFilmPreview(Math.max(junction.left.start, junction.time - (junction.transition.duration ?? 0) / 2 - 0.3), play);
  }

  function openClipPicker(): void {
    step.pausePreview();
    const clip = step.currentClip.value;
    // With an empty anchor id, insertFilmClip can place a clip at the start or end, but "before"
    // and "after" find no anchor and throw.
    ui.picker = clip ? { anchorId: clip.id, anchor: step.labelOf(clip) } : { anchorId: "", anchor: "" };
  }

  function editCurrentClipShot(): void {
    const shot = step.currentClip.value?.shot;
    if (!shot) return;
    studio.goToStep("shots");
    studio.goToShot(shot.id);
  }

  return { selectJunction, selectedJunction, saveTransition, previewTransition, openClipPicker, editCurrentClipShot };
}

/** The current clip's length, speed, mirror and look. */
function useClipFields(step: FilmStep, saveFilmDocument: (mutate: Mutator) => Promise<boolean>) {
  const { ui } = step;
  async function setFilmClipDuration(value: unknown, field?: HTMLInputElement | null): Promise<void> {
    const clip = step.currentClip.value;
    if (!clip) return;
    const asked = typeof value === "number" ? value : Number(value);
    // Text that is no number, zero and negative values fall back to the clip's present length,
    // while 1000 is cut to 900.
    const length = Math.min(maxClipLength, Math.max(minClipLength, Number.isFinite(asked) && asked > 0 ? asked : clip.duration));
    // The field shows the length actually used, and it does so even when the save is then refused.
    if (field) field.value = length.toFixed(2);
    const playing = ui.playing;
    const saved = await saveFilmDocument((draft) =>
      updateClip(draft, clip.id, (entry) => ({ ...entry, end: entry.start + length * (entry.speed || 1), planned: true, full: false })),
    );
    if (saved) await seekAfterRender(() => step.clips.value.find((entry) => entry.id === clip.id)?.start ?? 0, playing);
  }

  async function setFilmClipSpeed(value: unknown, field?: HTMLInputElement | null): Promise<void> {
    const clip = step.currentClip.value;
    if (!clip) return;
    const oldSpeed = clip.speed || 1;
    const speed = clampClipSpeed(typeof value === "number" ? value : Number(value), oldSpeed);
    if (field) field.value = String(speed);
    if (speed === oldSpeed) return;
    // Finds the source moment under the playhead so the preview can return to it. In the finished
    // film, with trimStart 2, clip start 10, speed 2 and output time 13, that is 2 + 3 * 2 = 8.
    const sourceTime = step.finished.value ? clip.trimStart + Math.max(0, step.ui.outputTime - clip.start) * oldSpeed : ui.sourceTime;
    const at = step.resolved.value.findIndex((entry) => entry.id === clip.id);
    if (at < 0) return;
    // The clip's start is summed over the resolved clips of the whole cut rather than read from
    // the shown timeline, which a scene filter may narrow.
    const editStart = step.resolved.value.slice(0, at).reduce((sum, entry) => sum + clipTimelineLength(entry), 0);
    const span = { start: clip.trimStart, end: clip.end };
    const oldLength = clipTimelineLength({ ...span, speed: oldSpeed });
    const newLength = clipTimelineLength({ ...span, speed });
    const playing = ui.playing;
    const saved = await saveFilmDocument(async (draft) => {
      // A cut that does not mention the setting counts as following, so subtitles move with the
      // speed unless it is explicitly false.
      const follow = draft.subtitleFollowSpeed !== false;
      const cues = draft.subtitles ?? (follow ? await step.timeline.value?.readSubtitles() : undefined);
      const retimed = retimeForClipLength(cues, editStart, oldLength, newLength, follow);
      if (retimed && follow) draft.subtitles = [...retimed];
      updateClip(draft, clip.id, (entry) => ({ ...entry, speed }));
    });
    if (!saved) return;
    await seekAfterRender(() => {
      const placed = step.clips.value.find((entry) => entry.id === clip.id);
      if (!placed) return 0;
      // Converts the remembered source moment back at the new speed: source 8, trimStart 2 and
      // speed 4 land 1.5 into the clip. Stopping 0.0001 short of its end keeps the seek from
      // falling on the next clip.
      return placed.start + Math.min(Math.max(0, (sourceTime - placed.trimStart) / speed), placed.duration - 0.0001);
    }, playing);
  }

  // The time is passed as a function so it is worked out after the tick, against the clips as
  // recomputed from the saved cut.
  async function seekAfterRender(time: () => number, play: boolean): Promise<void> {
    await nextTick();
    step.seekFilmPreview(time(), play);
  }

  async function toggleClipMirror(): Promise<void> {
    const clip = step.currentClip.value;
    if (!clip?.videoUrl || ui.trim) return;
    // Read before the save, because the edit can end the match with the finished film. The preview
    // then changes players, and the position has to be restored on the other one.
    const wasFinished = !!step.finished.value;
    const position = step.position.value;
    const playing = ui.playing;
    const saved = await saveFilmDocument((draft) => updateClip(draft, clip.id, (entry) => ({ ...entry, mirrorX: entry.mirrorX !== true })));
    if (saved && wasFinished) await seekAfterRender(() => position, playing);
  }

  function toggleLooks(): void {
    const before = !!step.finished.value;
    const position = step.position.value;
    const playing = ui.playing;
    Object.assign(ui, { looksOpen: !ui.looksOpen, speedOpen: false, selectedJunction: "", previewLook: undefined });
    // Opening the looks panel counts as editing, which can swap the finished film for the live
    // cut; closing it can swap back. A seek is needed only when that swap happened.
    void nextTick(() => {
      if (before !== !!step.finished.value) step.seekFilmPreview(position, playing);
    });
  }

  function toggleSpeed(): void {
    // The speed panel, the looks panel and the selected junction exclude each other: opening one
    // clears the other two.
    Object.assign(ui, { speedOpen: !ui.speedOpen, selectedJunction: "", looksOpen: false });
  }

  async function setClipLook(look: unknown): Promise<void> {
    const clip = step.currentClip.value;
    if (!clip) return;
    await saveFilmDocument((draft) => updateClip(draft, clip.id, (entry) => ({ ...entry, look })));
    // Cleared whether or not the save succeeded, so the tried-out look does not stay on the
    // preview after a failure.
    ui.previewLook = undefined;
  }

  return { setFilmClipDuration, setFilmClipSpeed, toggleClipMirror, toggleLooks, toggleSpeed, setClipLook };
}

/** Trimming the current clip with its handles; the drag previews the edge it moves. */
function useClipTrim(step: FilmStep, save: (mutate: Mutator) => Promise<boolean>) {
  const { ui } = step;
  const fps = () => step.film.value?.fps || 30;

  function startClipTrim(clip: TimelineClip): void {
    const entry = step.clips.value.find((item) => item.id === clip.id);
    if (!entry) return;
    // Keeps the playhead as source time before the trim begins. A cancelled, unchanged or failed
    // trim returns to it.
    const time = step.finished.value ? entry.trimStart + Math.max(0, ui.outputTime - entry.start) * entry.speed : ui.sourceTime;
    step.pausePreview();
    ui.selectedJunction = "";
    // Starting a trim counts as editing, so the preview may leave the finished film. The current
    // clip is then chosen by this id instead of by output time.
    ui.selectedClipId = entry.id;
    const initial = { start: entry.trimStart || 0, end: entry.end };
    ui.trim = { clipId: entry.id, url: entry.videoUrl ?? "", time, initial, range: { ...initial, edge: "end" } };
  }

  function previewClipTrim(range: TrimRange & { edge: "start" | "end" }): void {
    const trim = ui.trim;
    if (!trim || trim.clipId !== range.id) return;
    // The composition reads this range when it resolves the clips, so the timeline follows the
    // handle during the drag without anything being saved.
    trim.range = { start: range.start, end: range.end, edge: range.edge };
    void nextTick(() => {
      const clip = step.currentClip.value;
      if (ui.trim !== trim || clip?.id !== trim.clipId) return;
      // The out-point itself is no longer part of the clip, so an end drag shows one frame
      // earlier: end 8 at speed 1 and 30 fps seeks to about 7.967. The start is the floor for very
      // short ranges.
      const time = range.edge === "start" ? range.start : Math.max(range.start, range.end - clip.speed / fps());
      step.setFilmSourceTime(time);
      step.player.value?.seek(time);
      ui.seekRevision += 1;
    });
  }

  async function finishClipTrim(result: TrimRange & { cancelled: boolean }): Promise<void> {
    const trim = ui.trim;
    if (!trim || trim.clipId !== result.id) return;
    const episodeId = step.episodeId.value;
    let back = trim.time;
    const changed = result.start !== trim.initial.start || result.end !== trim.initial.end;
    if (!result.cancelled && changed) {
      const entry = step.resolved.value.find((clip) => clip.id === trim.clipId);
      // The released range passes through clipTrimRange with the resolved clip's limit and speed.
      // If the clip no longer resolves, the range's own end serves as the limit and the speed is
      // 1.
      const range = clipTrimRange({ id: trim.clipId, start: 0, duration: 0, trimStart: result.start, end: result.end, speed: entry?.speed ?? 1 }, "end", 0, entry?.limit ?? result.end, fps());
      const saved = await save((draft) => {
        const clips = (draft.clips as CutClip[] | undefined) ?? [];
        const stored = clips.find((clip) => clip.id === trim.clipId);
        // The handles were dragged against one source. If the clip now points at another url the
        // range no longer applies, and throwing makes the save report failure.
        if (!stored || step.sourceMap.value.get(clipSourceKey(stored))?.url !== trim.url) throw new Error("片段素材已变化，请重新裁剪");
        draft.clips = clips.map((clip) => (clip.id === trim.clipId ? { ...clip, start: range.start, end: range.end, full: false, planned: false } : clip));
      });
      // After a successful trim the preview stays at the edge the user was just looking at.
      if (saved) back = ui.sourceTime;
    }
    // The save may have outlasted this trim. If the episode changed or another trim began, its
    // state must not be cleared here.
    if (step.episodeId.value !== episodeId || ui.trim !== trim) return;
    ui.trim = null;
    await nextTick();
    const clip = step.clips.value.find((entry) => entry.id === trim.clipId);
    // Source time 9 with trimStart 4 and speed 2 lands 2.5 into the clip. A moment trimmed away is
    // pulled to the nearest end of what is left.
    if (clip) step.seekFilmPreview(clip.start + Math.max(0, Math.min((back - clip.trimStart) / clip.speed, clip.duration - 0.0001)));
  }

  return { startClipTrim, previewClipTrim, finishClipTrim };
}

export type FilmStepEditing = ReturnType<typeof useFilmStepEditing>;

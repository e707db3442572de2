// The filmstrip's card drags: a reorder inside the strip with its drop slot, auto-scroll and
// saved order, and a reference carried out to a prompt or the creative agent.
import { shallowRef, ref, type ComputedRef, type Ref } from "vue";
import { apiClient } from "../../api/client";
import { errorText, RequestError } from "../../api/request";
import { filmstripDragSource } from "../../lib/shared-state";
import type { StudioShot } from "../studio-types";
import { autoScrollStep, dragEffect, droppedOrder, filmstripDropIndex, isPlayableVideo, wheelScrollDelta, type CardBox } from "../shot/shot-filmstrip";
import { studioDragTypes } from "../studio-frame";
import type { StudioView, ViewMembers } from "../studio-view";

/**
 * What the dragged card carries. order is set only if reordering was allowed when the drag began,
 * and reference only if the card had a video or poster to offer; a drag that starts has at least
 * one of the two.
 */
export interface ShotCardDrag {
  id: string;
  order?: string[];
  reference?: {
    video?: StudioShot["video"];
    url?: string;
    sourceLabel: string;
    sourceSegmentId: string;
    sourceSegmentIndex: number;
    sourceVideoId: string;
    timeSeconds?: number;
  };
}

/** What the strip tells the drag rules about itself: its box and its cards' boxes. */
export interface StripGeometry {
  bounds(): { left: number; right: number };
  cards(): CardBox[];
  scrollBy(step: number): boolean;
}

interface FilmstripDragHost {
  posterOf(shot: StudioShot): string;
  cardOffersReference(shot: StudioShot): boolean;
  reorderAllowed: ComputedRef<boolean>;
  reorderSaving: Ref<boolean>;
  label(shot: StudioShot): string;
}

/**
 * The names stay literal through as const, and StudioView derives the type of the studio argument
 * from them.
 */
export const filmstripDragMembers = {
  reads: ["clearMessages", "mergeEpisode", "refreshEpisode", "routeEpisodeId", "selectShot", "selectedShot", "showError", "showNotice", "studioEpisode", "studioShots"],
  writes: [],
} as const satisfies ViewMembers;
export type FilmstripDragView = StudioView<typeof filmstripDragMembers>;

export function useFilmstripDrag(studio: FilmstripDragView, host: FilmstripDragHost) {
  const { posterOf, cardOffersReference, reorderAllowed, reorderSaving, label } = host;
  const shots = () => studio.studioShots.value;
  // Canvases by shot id. This function only reads the map; it is returned so that the cards' owner
  // can fill it.
  const cardCanvases = new Map<string, HTMLCanvasElement>();
  // Shallow because the drag is replaced whole and never edited in place, so the shot's video
  // inside it is not wrapped in a proxy.
  const shotCardDrag = shallowRef<ShotCardDrag | null>(null);
  const filmstripDropSlot = ref(-1);
  // Last pointer position from a dragover. The scroll frames have no event of their own and read
  // it from here.
  let pointerX = 0;
  // Id of the pending animation frame; 0 means none is waiting.
  let scrollFrame = 0;

  function clearMessages(): void {
    studio.clearMessages();
  }

  // Card drags: a reorder inside the strip and/or a reference dropped on a prompt or the agent.
  function startShotCardDrag(shot: StudioShot, event: DragEvent): void {
    const transfer = event.dataTransfer;
    const poster = posterOf(shot);
    const reference = cardOffersReference(shot);
    const video = reference && isPlayableVideo(shot.video) ? shot.video : undefined;
    const url = reference && poster ? poster : undefined;
    // Snapshot of the ids at the start of the drag. It is sent with the new order on drop, even if
    // the strip has changed in the meantime.
    const order = reorderAllowed.value ? shots().map((entry) => entry.id) : undefined;
    // With nothing to carry, preventing the default cancels the browser's drag before it begins.
    if (!transfer || (!video && !url && !order)) {
      event.preventDefault();
      return;
    }
    const canvas = cardCanvases.get(shot.id);
    const shown = canvas && !canvas.hidden ? canvas : null;
    // The time is read from the card's canvas: a frameTime of "2.5" gives 2.5, while a hidden or
    // absent canvas, or text that is no number, gives 0. Without a video it stays undefined.
    const record =
      video || url
        ? {
            video,
            url,
            sourceLabel: label(shot),
            sourceSegmentId: shot.id,
            sourceSegmentIndex: Number(shot.segment_index),
            sourceVideoId: video?.id ?? "",
            timeSeconds: video ? Number(shown?.dataset.frameTime ?? 0) || 0 : undefined,
          }
        : undefined;
    shotCardDrag.value = { id: shot.id, order, reference: record };
    filmstripDragSource.value = record ? { id: shot.id, url: url ?? "", label: `镜头 ${label(shot)}`, canvas: shown } : null;
    // One drag can carry both types. During a dragover the browser exposes the type names but not
    // the data, so the strip can recognise a reorder by its type alone.
    if (order) transfer.setData(studioDragTypes.filmstripShot, shot.id);
    if (record) transfer.setData(studioDragTypes.filmstripReference, shot.id);
    transfer.effectAllowed = dragEffect(Boolean(order), Boolean(record));
  }

  // Needs both the local record and the transfer type, so a file or a card that carries only a
  // reference passes over the strip without opening a slot.
  const reordering = (event: DragEvent) => Boolean(shotCardDrag.value?.order) && Boolean(event.dataTransfer?.types.includes(studioDragTypes.filmstripShot));
  const draggedIndex = () => shots().findIndex((shot) => shot.id === shotCardDrag.value?.id);

  function dropIndexAt(strip: StripGeometry, x: number): number {
    return filmstripDropIndex(strip.cards(), x, draggedIndex());
  }

  function stopAutoScroll(): void {
    if (scrollFrame) cancelAnimationFrame(scrollFrame);
    scrollFrame = 0;
  }

  // Runs one frame at a time and asks for the next only while scrollBy returns true. Once it
  // returns false the loop ends, and the next dragover starts it again.
  function autoScroll(strip: StripGeometry): void {
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = 0;
      const { left, right } = strip.bounds();
      if (filmstripDropSlot.value === -1 && !shotCardDrag.value) return;
      if (strip.scrollBy(autoScrollStep(left, right, pointerX))) {
        // The cards move under a still pointer, so the slot is worked out again after each scroll
        // step.
        filmstripDropSlot.value = dropIndexAt(strip, pointerX);
        autoScroll(strip);
      }
    });
  }

  function dragOverStrip(strip: StripGeometry, event: DragEvent): void {
    if (!reordering(event)) return;
    // A dragover must be cancelled for the browser to allow a drop here.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    pointerX = event.clientX;
    filmstripDropSlot.value = dropIndexAt(strip, pointerX);
    // Dragover fires repeatedly, and this test keeps a single scroll loop running.
    if (!scrollFrame) autoScroll(strip);
  }

  function leaveStrip(stripElement: HTMLElement, event: DragEvent): void {
    const next = event.relatedTarget;
    // Moving onto a card inside the strip also fires dragleave; only a pointer that really left
    // clears the slot.
    if (next instanceof Node && stripElement.contains(next)) return;
    filmstripDropSlot.value = -1;
    stopAutoScroll();
  }

  function endShotDrag(): void {
    shotCardDrag.value = null;
    filmstripDragSource.value = null;
    filmstripDropSlot.value = -1;
    stopAutoScroll();
  }

  async function dropShotReorder(strip: StripGeometry, event: DragEvent): Promise<void> {
    if (!reordering(event)) return;
    event.preventDefault();
    // The record and the index are taken before endShotDrag, which clears the state that
    // draggedIndex depends on.
    const drag = shotCardDrag.value!;
    const index = dropIndexAt(strip, event.clientX);
    endShotDrag();
    // Permission is checked again, as it may have changed since the drag began. An index of -1
    // means there is no place to drop.
    if (index === -1 || !reorderAllowed.value) return;
    const startOrder = drag.order ?? [];
    const order = droppedOrder(startOrder, shots().map((shot) => shot.id), drag.id, index);
    const episode = studio.studioEpisode.value;
    if (!order || !episode) return;
    // The episode must still be both loaded and on the route. Otherwise the reply or error belongs
    // to a page the user has left and is dropped, though the finally block still releases the
    // saving flag.
    const sameEpisode = () => studio.studioEpisode.value?.id === episode.id && studio.routeEpisodeId() === episode.id;
    reorderSaving.value = true;
    clearMessages();
    const shown = studio.selectedShot.value?.id;
    try {
      const fresh = await apiClient.reorderSegments(episode.id, order, startOrder);
      if (!sameEpisode()) return;
      if (shown) studio.selectShot(shown);
      studio.mergeEpisode(fresh);
      studio.showNotice("分镜顺序已保存");
    } catch (error) {
      if (!sameEpisode()) return;
      studio.showError(errorText(error, "分镜顺序保存失败"));
      // A 409 reloads the episode, so the strip can show the order now stored. The reload is
      // awaited, which holds reorderSaving until it ends, and its own failure is swallowed because
      // the save error is already shown.
      if (error instanceof RequestError && error.status === 409) await studio.refreshEpisode().catch(() => undefined);
    } finally {
      reorderSaving.value = false;
    }
  }

  function scrollFilmstrip(strip: HTMLElement, event: WheelEvent): void {
    const delta = wheelScrollDelta(event, strip.clientWidth);
    if (!delta) return;
    const before = strip.scrollLeft;
    strip.scrollLeft = before + delta;
    // The wheel event is consumed only if the strip moved. At its right end scrollLeft is clamped,
    // so before and after are equal and the page can scroll instead.
    if (strip.scrollLeft !== before) event.preventDefault();
  }

  return { cardCanvases, shotCardDrag, filmstripDropSlot, startShotCardDrag, dragOverStrip, leaveStrip, dropShotReorder, endShotDrag, scrollFilmstrip };
}

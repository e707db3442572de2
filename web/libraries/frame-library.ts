// The frame library page's preview and its washed mark: one tag request at a time, whose answer
// only changes the preview when that frame is still the one shown.
import { ref, shallowRef } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import type { FrameGridItem } from "../lib/frame-grid";
import { announce, windowEvents } from "../lib/storage-keys";

/** The fields of a grid item the preview reads. */
export interface PreviewedFrame {
  id: string;
  media_id: string;
  url: string;
  title: string;
  project_title: string;
  is_washed: boolean;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Fields are read as unknown, so a missing or non-string value becomes an empty string. The mark
 * counts as set only for a literal true; 1 or "true" reads as unwashed.
 */
export function previewedFrame(item: FrameGridItem): PreviewedFrame {
  const fields = item as Partial<Record<keyof PreviewedFrame, unknown>>;
  return {
    id: text(fields.id),
    media_id: text(fields.media_id),
    url: text(fields.url),
    title: text(fields.title),
    project_title: text(fields.project_title),
    is_washed: fields.is_washed === true,
  };
}

export function useFrameWashTag() {
  // Shallow, so a change shows only when the whole object is replaced; setting a field of the held
  // frame would not redraw the page.
  const previewed = shallowRef<PreviewedFrame | null>(null);
  const saving = ref(false);
  const error = ref("");

  function choose(item: FrameGridItem): void {
    error.value = "";
    previewed.value = previewedFrame(item);
  }

  function close(): void {
    previewed.value = null;
  }

  async function toggleFrameWashTag(): Promise<void> {
    // Held across the request, since choose or close may change the preview before the answer
    // comes.
    const frame = previewed.value;
    if (saving.value || !frame?.media_id) return;
    saving.value = true;
    error.value = "";
    try {
      const media = await apiClient.setFrameWashTag(frame.media_id, !frame.is_washed);
      // The mark comes from the answer, not from the value sent. After a close there is no id to
      // match, so the preview stays closed.
      if (previewed.value?.id === frame.id) previewed.value = { ...previewed.value, is_washed: (media as { is_washed?: unknown }).is_washed === true };
      // Announced even when another frame is now shown, because the request for the earlier one
      // succeeded.
      announce(windowEvents.frameLibraryUpdated);
    } catch (failure) {
      if (previewed.value?.id === frame.id) error.value = errorText(failure, "洗图标记保存失败");
    } finally {
      saving.value = false;
    }
  }

  return { previewed, saving, error, choose, close, toggleFrameWashTag };
}

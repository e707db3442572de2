// The quick card's references: chosen files with their previews, a finished video's last frame,
// and their upload, done once per file so that a retried submission does not send it again.
import { computed, nextTick, ref, type Ref } from "vue";
import { apiClient } from "../api/client";
import type { QuickVideoRecord } from "./quick-messages";
import { admitQuickFiles, quickCounts, tailFrameRefusal, type QuickAttachment, type QuickModel } from "./quick-rules";

export interface QuickAttachmentOptions {
  message: Ref<string>;
  model: Readonly<Ref<QuickModel | undefined>>;
  /** While a video runs or a submission is under way, nothing is added. */
  blocked: () => boolean;
  focusPrompt: () => void;
}

export function useQuickAttachments({ message, model, blocked, focusPrompt }: QuickAttachmentOptions) {
  const attachments = ref<QuickAttachment[]>([]);
  const counts = computed(() => quickCounts(attachments.value));

  // Only entries with a file hold an object URL made here. A tail frame's preview is the video's
  // own address, so there is nothing to revoke. Every path that takes an entry out calls this
  // first, or the browser would keep the file's data alive until the page unloads.
  function release(entry: QuickAttachment): void {
    if (entry.file && entry.previewUrl) URL.revokeObjectURL(entry.previewUrl);
  }

  function drop(): void {
    attachments.value.forEach(release);
    attachments.value = [];
  }

  function addFiles(files: readonly File[]): void {
    if (blocked()) return;
    const { added, message: refusal } = admitQuickFiles(files, attachments.value, model.value);
    if (added.length) attachments.value = [...attachments.value, ...added.map((entry) => ({ ...entry, previewUrl: URL.createObjectURL(entry.file!) }))];
    // One choice can be admitted in part: the accepted files are already in the list when the
    // refusal for the others is shown.
    if (refusal) message.value = refusal;
  }

  function remove(id: string): void {
    const entry = attachments.value.find((each) => each.id === id);
    if (!entry) return;
    release(entry);
    attachments.value = attachments.value.filter((each) => each.id !== id);
  }

  async function referenceTail(video: QuickVideoRecord): Promise<void> {
    if (blocked()) return;
    const refusal = tailFrameRefusal(video, attachments.value);
    if (refusal) {
      message.value = refusal;
      return;
    }
    message.value = "";
    const id = String(video.id);
    // A video already referenced is not added twice, but the prompt still gets the focus below.
    if (!attachments.value.some((entry) => entry.sourceQuickVideoId === id)) {
      const tail: QuickAttachment = {
        id: `quick-tail-${id}`,
        file: null,
        name: "视频尾帧",
        sizeLabel: "来自上一条视频",
        previewUrl: String(video.last_frame_url),
        mediaType: "image",
        assetId: "",
        sourceQuickVideoId: id,
      };
      attachments.value = [...attachments.value, tail];
    }
    // Waits for Vue to render the changed list before the focus moves.
    await nextTick();
    focusPrompt();
  }

  /** Uploads what is not uploaded yet, over the list as it was when the action started. */
  async function prepareReferences(list: readonly QuickAttachment[]): Promise<{ referenceAssetIds: string[]; referenceQuickVideoIds: string[] }> {
    const referenceAssetIds: string[] = [];
    const referenceQuickVideoIds: string[] = [];
    // One upload at a time, so the ids keep the order of the list. A failed upload rejects the
    // whole call, yet files sent before it keep their ids: if the second of three fails, a retry
    // over the current attachments starts at the second.
    for (const entry of list) {
      if (entry.sourceQuickVideoId) {
        referenceQuickVideoIds.push(entry.sourceQuickVideoId);
        continue;
      }
      let assetId = entry.assetId;
      if (!assetId && entry.file) {
        const media = await apiClient.uploadMedia(entry.file, entry.mediaType === "video" ? "segment_video_reference_source" : "quick_video_reference");
        assetId = String(media.id);
        // Written to the live list by id, since `list` may be out of date by now: an entry removed
        // during its upload is not brought back, though its id is still returned for this
        // submission.
        attachments.value = attachments.value.map((each) => (each.id === entry.id ? { ...each, assetId } : each));
      }
      if (assetId) referenceAssetIds.push(assetId);
    }
    return { referenceAssetIds, referenceQuickVideoIds };
  }

  return { attachments, counts, addFiles, remove, referenceTail, prepareReferences, drop };
}

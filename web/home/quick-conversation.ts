// The quick mode's conversation: the user's quick videos read newest first one page at a time,
// shown oldest first, and the newest one followed while it runs.
import { computed, nextTick, ref, shallowRef, type Ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { usePolling } from "../lib/polling";
import { mergeQuickVideos, quickVideoRuns, type QuickVideoRecord } from "./quick-messages";

export const quickPollMs = 4000;
/** How near an edge (in px) the view counts as being at it. */
const edgeSlack = 48;

interface Cursor {
  created_at?: string;
  id?: string;
}

export interface QuickConversationOptions {
  signedIn: Readonly<Ref<boolean>>;
  /** The quick card's one line of messages. */
  message: Ref<string>;
}

export function useQuickConversation({ signedIn, message }: QuickConversationOptions) {
  const videos = shallowRef<QuickVideoRecord[]>([]);
  const latest = shallowRef<QuickVideoRecord | null>(null);
  const loaded = ref(!signedIn.value);
  const loadingOlder = ref(false);
  const hasMore = ref(false);
  const view = ref<HTMLElement | null>(null);
  let cursor: Cursor | null = null;

  const latestRuns = computed(() => quickVideoRuns(latest.value));

  function adoptPage(reply: { items?: unknown; has_more?: unknown; next_cursor?: unknown }, earlier: QuickVideoRecord[]): void {
    const items = Array.isArray(reply.items) ? (reply.items as QuickVideoRecord[]) : [];
    videos.value = mergeQuickVideos(items, earlier);
    hasMore.value = reply.has_more === true;
    cursor = reply.next_cursor && typeof reply.next_cursor === "object" ? (reply.next_cursor as Cursor) : null;
  }

  async function scrollToBottom(): Promise<void> {
    await nextTick();
    if (view.value) view.value.scrollTop = view.value.scrollHeight;
  }

  async function read(): Promise<void> {
    if (!signedIn.value) return;
    const hadLatest = latest.value !== null;
    try {
      const reply = await apiClient.quickVideoConversation({ limit: 1 });
      adoptPage(reply, []);
      void scrollToBottom();
      const first = (reply.items as QuickVideoRecord[] | undefined)?.[0];
      if (!hadLatest && latest.value === null && first) latest.value = first;
    } catch {
      // the first read is silent: the list stays as it was
    } finally {
      loaded.value = true;
    }
  }

  async function loadOlder(): Promise<void> {
    if (!signedIn.value || loadingOlder.value || !hasMore.value || !cursor) return;
    const height = view.value?.scrollHeight ?? 0;
    const top = view.value?.scrollTop ?? 0;
    loadingOlder.value = true;
    try {
      adoptPage(await apiClient.quickVideoConversation({ limit: 3, cursor }), videos.value);
      // the records in view keep their place while older ones are put above them
      await nextTick();
      if (view.value) view.value.scrollTop = Math.max(0, view.value.scrollHeight - height + top);
    } catch (error) {
      message.value = errorText(error, "读取更早记录失败");
    } finally {
      loadingOlder.value = false;
    }
  }

  function onScroll(): void {
    if (view.value && view.value.scrollTop <= edgeSlack) void loadOlder();
  }

  async function mergeLatest(video: QuickVideoRecord): Promise<void> {
    const node = view.value;
    const nearBottom = node ? node.scrollHeight - node.scrollTop - node.clientHeight <= edgeSlack : false;
    const height = node?.scrollHeight ?? 0;
    videos.value = mergeQuickVideos(videos.value, [video]);
    await nextTick();
    if (node && nearBottom && Math.abs(node.scrollHeight - height) > 1) node.scrollTop = node.scrollHeight;
  }

  usePolling(
    () => latestRuns.value && !!latest.value?.id,
    quickPollMs,
    async (current) => {
      const id = String(latest.value?.id);
      let video: QuickVideoRecord;
      try {
        video = (await apiClient.quickVideo(id)) as QuickVideoRecord;
      } catch (error) {
        message.value = errorText(error, "读取视频失败");
        return;
      }
      if (!current() || !latest.value || String(latest.value.id) !== id) return;
      latest.value = video;
      if (video.status === "FAILED") message.value = (typeof video.error_message === "string" && video.error_message) || "视频生成失败";
      await mergeLatest(video);
    },
  );

  /** After a sign-out: nothing followed, nothing shown but the welcome. */
  function clear(): void {
    latest.value = null;
    videos.value = [];
    loaded.value = true;
    loadingOlder.value = false;
    hasMore.value = false;
    cursor = null;
  }

  /** After a sign-in: the next read is the one that counts. */
  function unload(): void {
    loaded.value = false;
  }

  return { videos, latest, latestRuns, loaded, loadingOlder, hasMore, view, read, loadOlder, onScroll, clear, unload };
}

export type QuickConversationState = ReturnType<typeof useQuickConversation>;

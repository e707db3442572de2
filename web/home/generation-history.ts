// The generation history's state: one page of takes under a state tab and a keyword, reloaded
// quietly while a listed take is still being made, with its preview and its delete question.
import { useTimeoutFn } from "@vueuse/core";
import { computed, ref, shallowRef } from "vue";
import { authApi } from "../api/auth";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { readStoredSession } from "../api/session";
import { copyTextToClipboard } from "../lib/clipboard";
import { historyPageSize, historyRowActive, type HistoryRecord, type HistoryState } from "./history-labels";

/**
 * The delay counts from the moment a load succeeds with an unfinished take listed, so a slow reply
 * pushes the next reload back instead of piling up requests.
 */
export const historyPollMs = 5000;
export const historySearchLimit = 200;

export function useGenerationHistory() {
  // The stored session fills the profile until `start` replaces it with the server's answer.
  const profile = ref<Record<string, unknown>>(readStoredSession());
  const models = shallowRef<{ model_name?: string; display_name?: string }[]>([]);
  const records = shallowRef<HistoryRecord[]>([]);
  const total = ref(0);
  const page = ref(1);
  const state = ref<HistoryState>("ALL");
  const search = ref("");
  const loading = ref(false);
  const refreshing = ref(false);
  const deleting = ref(false);
  const error = ref("");
  const notice = ref("");
  const preview = shallowRef<HistoryRecord | null>(null);
  const pendingDelete = shallowRef<HistoryRecord | null>(null);
  // At least 1, so page 1 stays valid for an empty list. With 20 rows a page, 45 takes give 3
  // pages.
  const pages = computed(() => Math.max(1, Math.ceil(total.value / historyPageSize)));
  // The number of the newest load. Each load keeps its own copy and, after waiting, gives up when
  // a later load or `stop` has raised this one.
  let round = 0;

  // A one-shot timer that is idle at first. `load` arms it again after each reply that lists an
  // unfinished take.
  const poll = useTimeoutFn(() => void load({ silent: true }), historyPollMs, { immediate: false });

  // Failures end up in `error` and are not thrown, so a caller that awaits this must read `error`
  // to learn how it went.
  async function load(options: { fromStart?: boolean; silent?: boolean } = {}): Promise<void> {
    if (options.fromStart) page.value = 1;
    const mine = ++round;
    if (!options.silent) refreshing.value = true;
    error.value = "";
    try {
      // Page 3 asks for 20 rows from offset 40, which is why `fromStart` resets the page before
      // this point.
      const reply = await apiClient.generationHistory({
        keyword: search.value.trim(),
        state: state.value,
        limit: historyPageSize,
        offset: (page.value - 1) * historyPageSize,
      });
      if (mine !== round) return;
      records.value = Array.isArray(reply.items) ? (reply.items as HistoryRecord[]) : [];
      // A missing or non-numeric total counts as 0, which brings `pages` down to 1.
      total.value = Number(reply.total) || 0;
      const shown = preview.value;
      // The open preview follows the fresh row with its id. When the row is no longer on this
      // page, the preview keeps the copy it has.
      if (shown) preview.value = records.value.find((record) => record.id === shown.id) ?? shown;
      if (records.value.some(historyRowActive)) poll.start();
      else poll.stop();
    } catch (failed) {
      // A late failure is dropped too; otherwise it would stop the newer load's timer and show an
      // outdated error.
      if (mine !== round) return;
      // without a fresh page the quiet reloads stop until a load succeeds again
      poll.stop();
      error.value = errorText(failed, "读取生成记录失败");
    } finally {
      // A silent load that overtook a visible one also clears the flag here, because the overtaken
      // load no longer may.
      if (mine === round) refreshing.value = false;
    }
  }

  async function start(): Promise<void> {
    loading.value = true;
    error.value = "";
    try {
      // Both answers are needed before the list is read: if either request fails, the history is
      // not loaded.
      const [me, options] = await Promise.all([authApi.me(), apiClient.videoOptions()]);
      profile.value = (me as Record<string, unknown> | null) ?? {};
      models.value = Array.isArray(options?.models) ? options.models : [];
      await load({ fromStart: true });
    } catch (failed) {
      error.value = errorText(failed, "读取生成记录失败");
    } finally {
      loading.value = false;
    }
  }

  function chooseState(next: HistoryState): void {
    if (next === state.value) return;
    state.value = next;
    void load({ fromStart: true });
  }

  function goTo(next: number): boolean {
    // With 3 pages, 0, 4 and 2.5 are refused, as is the current page; the result tells whether a
    // load began.
    if (!Number.isInteger(next) || next < 1 || next > pages.value || next === page.value) return false;
    page.value = next;
    void load();
    return true;
  }

  async function copy(text: unknown, done: string): Promise<void> {
    try {
      await copyTextToClipboard(typeof text === "string" ? text : "");
      notice.value = done;
    } catch {
      error.value = "复制失败，请手动选择提示词";
    }
  }

  async function confirmDelete(): Promise<void> {
    const record = pendingDelete.value;
    if (!record || deleting.value) return;
    deleting.value = true;
    error.value = "";
    try {
      await apiClient.deleteQuickVideo(String(record.id));
      // The question closes after the server has deleted the take, so a failed delete leaves it
      // open for another try.
      pendingDelete.value = null;
      if (preview.value?.id === record.id) preview.value = null;
      notice.value = "记录已删除";
      await load();
      // Deleting the one take on page 2 of 21 leaves that page empty, so the page before it is
      // loaded. After a failed load the rows prove nothing, hence the check on `error`.
      if (records.value.length === 0 && page.value > 1 && !error.value) {
        page.value -= 1;
        await load();
      }
    } catch (failed) {
      error.value = errorText(failed, "删除失败");
    } finally {
      deleting.value = false;
    }
  }

  /** Leaving the page: no reload fires afterwards and late replies are dropped. */
  function stop(): void {
    // Stopping the timer is not enough: a reply still under way could arm it again, and raising
    // the number prevents that.
    round += 1;
    poll.stop();
  }

  return {
    profile,
    models,
    records,
    total,
    page,
    pages,
    state,
    search,
    loading,
    refreshing,
    deleting,
    error,
    notice,
    preview,
    pendingDelete,
    start,
    load,
    chooseState,
    goTo,
    copy,
    confirmDelete,
    stop,
  };
}

export type GenerationHistoryState = ReturnType<typeof useGenerationHistory>;

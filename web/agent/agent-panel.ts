// The chat panel's state: the scope the route gives, the chat list and the chat shown, the
// decisions, the polling of running work and the events other screens hear. Two counters order
// the replies: a load generation (list loads, chat switches, scope changes) and a scope
// generation (scope changes and chat switches), which a turn's reply must still match.
import { computed, nextTick, ref, shallowRef, watch, type Ref } from "vue";
import type { RouteLocationNormalizedLoaded, Router } from "vue-router";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { usePolling } from "../lib/polling";
import {
  agentPanelOpen,
  agentSubmission,
  openAgentPanel,
  pendingQuickPrompt,
  studioWorkspaceContext,
  submittedAgentChat,
  type StudioWorkspaceContext,
} from "../lib/shared-state";
import { agentChatKey, announce, readStorage, windowEvents, writeStorage } from "../lib/storage-keys";
import {
  chatArrival,
  chosenChatId,
  decisionFailure,
  isFollowing,
  panelChat,
  sharedWith,
  withSummaryFirst,
  workspaceStep,
  type PanelAction,
  type PanelChat,
  type PanelImage,
  type PanelSummary,
} from "./agent-chat";

export type ConfirmationMode = "manual" | "all";

/** The decisions the panel sends on an action. */
export type PanelDecision = "confirm" | "cancel" | "retry" | "accept" | "reject" | "use_cover" | "remove_reference" | "select_portraits";

export const firstPollMs = 1400;
export const pollMs = 1700;

export interface ApplyOptions {
  notify?: boolean;
  replyTo?: string;
  activate?: boolean;
}

/** What the composer hooks into: it keeps drafts by scope and owns the text field. */
export interface PanelHooks {
  scopeChanged(from: string | undefined, to: string): void;
  focusComposer(): void;
  focusLauncher(): void;
  scrollTranscript(): void;
  panelClosed(): void;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The scope of the route: the studio's project once it published its context, else the route's project. */
export function routeScope(route: Pick<RouteLocationNormalizedLoaded, "name" | "params">, context: StudioWorkspaceContext | null): string | undefined {
  if (route.name === "studio") {
    return context && context.episodeId === text(route.params.episodeId) ? context.projectId : undefined;
  }
  return text(route.params.projectId);
}

/** The panel's state, shared by its loads, decisions, navigation and watchers. */
function panelState(route: RouteLocationNormalizedLoaded) {
  const hooks: PanelHooks = { scopeChanged: () => {}, focusComposer: () => {}, focusLauncher: () => {}, scrollTranscript: () => {}, panelClosed: () => {} };
  const workspaceContext = computed(() =>
    route.name === "studio" && studioWorkspaceContext.value && studioWorkspaceContext.value.episodeId === text(route.params.episodeId)
      ? studioWorkspaceContext.value
      : null,
  );
  const scope = computed(() => routeScope(route, studioWorkspaceContext.value));
  const loadedScope = ref<string | undefined>(undefined);
  const pending = computed(() => scope.value === undefined || scope.value !== loadedScope.value);
  const currentChat = shallowRef<PanelChat | null>(null);
  const loading = ref(false);
  const decidingKey = ref("");
  const sending = ref(false);
  const compacting = ref(false);
  const busy = computed(
    () =>
      pending.value ||
      agentSubmission.value?.status === "submitting" ||
      loading.value ||
      sending.value ||
      compacting.value ||
      decidingKey.value !== "",
  );
  return {
    hooks,
    workspaceContext,
    scope,
    loadedScope,
    pending,
    currentChat,
    summaries: shallowRef<PanelSummary[]>([]),
    loading,
    decidingKey,
    error: ref(""),
    unread: ref(0),
    previewed: shallowRef<PanelImage | null>(null),
    sending,
    compacting,
    uploading: ref(false),
    confirmationMode: ref("manual") as Ref<ConfirmationMode>,
    busy,
    following: computed(() => isFollowing(currentChat.value)),
    /** Load generation, scope generation, and the load the last opening started. */
    counters: { load: 0, scope: 0, opening: Promise.resolve(false) },
  };
}

type PanelState = ReturnType<typeof panelState>;

/** Taking replies in, and loading the list and one chat, ordered by the counters. */
function chatLoads(state: PanelState) {
  const { hooks, scope, loadedScope, currentChat, summaries, loading, error, unread, confirmationMode, counters } = state;

  /** Whether a reply begun under these counters may still be shown. */
  const loadIsCurrent = (generation: number, scopeAtStart: string | undefined) => generation === counters.load && scope.value === scopeAtStart;

  function applyAgentChat(chat: PanelChat, options: ApplyOptions = {}): void {
    const { notify = false, replyTo, activate = true } = options;
    let grown = 0;
    if (notify) {
      const arrival = chatArrival(currentChat.value, chat, { replyTo, panelOpen: agentPanelOpen.value });
      for (const action of arrival.announced) {
        announce(windowEvents.agentUpdated, action);
        announce(windowEvents.projectsUpdated);
      }
      grown = arrival.unread;
    }
    if (activate) {
      currentChat.value = sharedWith(currentChat.value, chat);
      if (chat.projectId) writeStorage(agentChatKey(chat.projectId), chat.id);
      if (loadedScope.value === undefined || loadedScope.value === "") writeStorage(agentChatKey(), chat.id);
    }
    unread.value += grown;
    summaries.value = withSummaryFirst(summaries.value, chat);
  }

  async function fetchChat(chatId: string): Promise<PanelChat> {
    const chat = panelChat(await apiClient.agentChat(chatId));
    if (!chat) throw new Error("对话记录无效");
    return chat;
  }

  async function loadAgentChats(): Promise<boolean> {
    void nextTick(() => hooks.focusComposer());
    const scopeAtStart = scope.value;
    if (scopeAtStart === undefined) return false;
    const generation = ++counters.load;
    loading.value = true;
    error.value = "";
    try {
      const listed = await apiClient.agentChats();
      if (!loadIsCurrent(generation, scopeAtStart)) return false;
      summaries.value = listed;
      if (currentChat.value || agentSubmission.value?.status === "submitting") return true;
      const chosen = chosenChatId(listed, scopeAtStart, readStorage);
      if (chosen === null) return true;
      const chat = await fetchChat(chosen);
      if (!loadIsCurrent(generation, scopeAtStart)) return false;
      applyAgentChat(chat);
      hooks.scrollTranscript();
      return error.value === "";
    } catch (failure) {
      if (loadIsCurrent(generation, scopeAtStart)) error.value = errorText(failure, "读取对话失败");
      return false;
    } finally {
      if (generation === counters.load) loading.value = false;
    }
  }

  async function openAgentChat(chatId: string): Promise<void> {
    counters.scope += 1;
    const generation = ++counters.load;
    const scopeAtStart = scope.value;
    if (scopeAtStart === undefined) return;
    loading.value = true;
    error.value = "";
    const changed = chatId !== (currentChat.value?.id ?? "");
    try {
      const chat = chatId ? await fetchChat(chatId) : null;
      if (!loadIsCurrent(generation, scopeAtStart)) return;
      if (chat) applyAgentChat(chat);
      else {
        currentChat.value = null;
        writeStorage(agentChatKey(scopeAtStart || undefined), "");
      }
      if (changed) confirmationMode.value = "manual";
      hooks.scrollTranscript();
    } catch (failure) {
      if (loadIsCurrent(generation, scopeAtStart)) error.value = errorText(failure, "读取对话失败");
    } finally {
      if (generation === counters.load) loading.value = false;
    }
  }

  return { applyAgentChat, fetchChat, loadAgentChats, openAgentChat };
}

type ChatLoads = ReturnType<typeof chatLoads>;

/** Decisions on actions, one after another; a batch tries every action. */
function chatDecisions(state: PanelState, { applyAgentChat }: ChatLoads) {
  const { busy, currentChat, decidingKey, error } = state;
  async function decideAgentActions(
    actions: PanelAction[],
    decision: PanelDecision,
    batchKey = "",
    referenceKey?: string,
    portraitIds?: string[],
  ): Promise<void> {
    const chat = currentChat.value;
    if (busy.value || !chat || !actions.length) return;
    decidingKey.value = batchKey || (referenceKey ? `reference-${actions[0]!.id}` : actions[0]!.id);
    error.value = "";
    const failures: string[] = [];
    try {
      for (const action of actions) {
        try {
          const reply = panelChat(
            await apiClient.decideAgentAction({
              chatId: chat.id,
              actionId: action.id,
              decision,
              ...(typeof action.retryToken === "string" ? { retryToken: action.retryToken } : {}),
              ...(decision === "remove_reference" && referenceKey ? { referenceKey } : {}),
              ...(decision === "select_portraits" ? { portraitIds: portraitIds ?? [] } : {}),
            }),
          );
          if (reply) applyAgentChat(reply, { notify: true, activate: currentChat.value?.id === chat.id });
        } catch (failure) {
          failures.push(decisionFailure(action, errorText(failure, "操作失败"), batchKey !== ""));
        }
      }
      if (currentChat.value?.id === chat.id) error.value = failures.join("\n");
    } finally {
      decidingKey.value = "";
    }
  }

  return { decideAgentActions };
}

/** Leaving the panel for the studio or quick generation, and closing it. */
function panelNavigation(state: PanelState, route: RouteLocationNormalizedLoaded, router: Router) {
  const { hooks } = state;
  function closePanel(): void {
    agentPanelOpen.value = false;
    void nextTick(() => hooks.focusLauncher());
  }

  function openActionWorkspace(action: PanelAction, segmentId?: string, step?: string): void {
    const episodeId = text(action.episodeId);
    if (!episodeId) return;
    const segment = segmentId ?? text(action.segmentId);
    const target = { ...action, ...(segment ? { segmentId: segment } : {}) };
    const query: Record<string, string> = { step: step ?? workspaceStep(target) };
    if (segment) query.segment = segment;
    void router.push({ name: "studio", params: { episodeId }, query });
    closePanel();
  }

  function useQuickPrompt(action: PanelAction): void {
    pendingQuickPrompt.value = { prompt: text(action.rewrittenPrompt), auditId: text(action.auditId) };
    if (route.name !== "home") void router.push({ name: "home", query: { mode: "quick" } });
    openAgentPanel();
  }

  return { closePanel, openActionWorkspace, useQuickPrompt };
}

/** A new scope resets what is shown; an opening clears the badge and loads. */
function watchScope(state: PanelState, { loadAgentChats }: ChatLoads): void {
  const { hooks, scope, loadedScope, currentChat, loading, error, unread, confirmationMode, counters } = state;
  // Scope and open flag: a new scope resets what is shown; an opening clears the badge and loads.
  watch(
    [scope, agentPanelOpen],
    ([nextScope, open]) => {
      if (nextScope === undefined) {
        counters.load += 1;
        loading.value = false;
        return;
      }
      if (nextScope !== loadedScope.value) {
        counters.load += 1;
        counters.scope += 1;
        const from = loadedScope.value;
        loadedScope.value = nextScope;
        currentChat.value = null;
        error.value = "";
        loading.value = false;
        confirmationMode.value = "manual";
        hooks.scopeChanged(from, nextScope);
      }
      if (open) {
        unread.value = 0;
        counters.opening = loadAgentChats();
      } else hooks.panelClosed();
    },
    { immediate: true, flush: "sync" },
  );

}

/** Following running work, new shot layouts and chats handed in from other screens. */
function watchArrivals(state: PanelState, { applyAgentChat, fetchChat }: ChatLoads): void {
  const { hooks, scope, currentChat, busy, following, workspaceContext, error, confirmationMode } = state;
  // Running work is followed also while the panel is closed, so its end raises its events.
  usePolling(
    () => (following.value && currentChat.value ? currentChat.value.id : ""),
    pollMs,
    async (current) => {
      const before = currentChat.value;
      if (busy.value || !before) return;
      try {
        const chat = await fetchChat(before.id);
        if (current() && !busy.value && currentChat.value === before) applyAgentChat(chat, { notify: true });
      } catch {
        // the next attempt tries again
      }
    },
    { firstMs: firstPollMs },
  );

  // New shot numbers and scopes after the episode's shots moved.
  watch(
    () => workspaceContext.value?.shotLayout ?? "",
    async (layout, earlier) => {
      const before = currentChat.value;
      if (!layout || !earlier || layout === earlier || !agentPanelOpen.value || !before || busy.value) return;
      try {
        const chat = await fetchChat(before.id);
        if (currentChat.value === before && !busy.value) applyAgentChat(chat, { notify: true });
      } catch {
        // shown as it was
      }
    },
  );

  // A chat created outside the panel (a submission, an upscale) is taken in.
  watch(submittedAgentChat, (handed) => {
    if (!handed) return;
    const chat = panelChat(handed);
    submittedAgentChat.value = null;
    if (!chat) return;
    applyAgentChat(chat, { notify: true, activate: scope.value === "" || chat.projectId === scope.value });
    confirmationMode.value = "manual";
    hooks.scrollTranscript();
  });
  watch(
    () => agentSubmission.value,
    (submission) => {
      if (!submission) return;
      error.value = "";
      hooks.scrollTranscript();
    },
  );

}

export function useAgentPanel(route: RouteLocationNormalizedLoaded, router: Router) {
  const state = panelState(route);
  const loads = chatLoads(state);
  const decisions = chatDecisions(state, loads);
  const navigation = panelNavigation(state, route, router);
  watchScope(state, loads);
  watchArrivals(state, loads);
  const { counters, ...shown } = state;
  return {
    ...shown,
    ...loads,
    ...decisions,
    ...navigation,
    /** The load an opening started, which a studio request waits for. */
    openingLoad: () => counters.opening,
    /** Bumped by a chat switch or scope change, so a send's reply can tell it is stale. */
    scopeGeneration: () => counters.scope,
  };
}

export type AgentPanel = ReturnType<typeof useAgentPanel>;

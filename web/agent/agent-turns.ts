// The composer's side of the panel: the draft kept per scope, one turn sent at a time with its
// pending bubble, a failed send kept for its retry (which reuses the request id, so a turn that
// reached the back end is answered from its record), compaction, and the studio's requests.
import { computed, ref, shallowRef } from "vue";
import type { AgentMessageBody, AgentTurnContext } from "../../desktop/routes/agent";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { agentComposerAttachments, agentPanelOpen, maxComposerAttachments, openAgentPanel, type AgentImage } from "../lib/shared-state";
import { panelChat, type PanelChat } from "./agent-chat";
import { createReferenceIntake } from "./agent-references";
import type { AgentPanel, ConfirmationMode } from "./agent-panel";

export const maxTurnLength = 100000;
export const turnTooLong = "剧本超过 100000 字，请分集发送";

/** A turn's body as sent; its request id is what a retry sends again. */
export type TurnRequest = Required<Pick<AgentMessageBody, "requestId" | "text" | "attachmentId" | "attachmentIds">> & {
  confirmationMode: ConfirmationMode;
  context: AgentTurnContext | null;
};

export interface FailedSend {
  request: TurnRequest;
  references: AgentImage[];
  chatId: string | null;
  scope: string | undefined;
  message: string;
}

interface Draft {
  text: string;
  references: AgentImage[];
}

const contextFields = ["episodeId", "projectId", "segmentId", "scriptDraft", "sourcePrompt", "shotSettings", "selectedCharacters"] as const;

/** The turn's context: the given fields only, the project being the scope where the context names none. */
export function turnContext(given: Partial<AgentTurnContext> | null | undefined, scope: string | undefined): AgentTurnContext | null {
  if (!given) return null;
  const context: Record<string, unknown> = {};
  for (const field of contextFields) if (given[field] !== undefined) context[field] = given[field];
  if (!context.projectId) context.projectId = scope || null;
  if (given.reviewShot === true) context.reviewShot = true;
  return context as AgentTurnContext;
}

const sameIds = (left: readonly string[], right: readonly string[]) => left.length === right.length && left.every((id, index) => id === right[index]);

/** Whether a new turn asks exactly what a failed one asked, so it goes out as that one again. */
export function repeatsFailedSend(failed: TurnRequest, text: string, ids: readonly string[], context: AgentTurnContext | null): boolean {
  const before = failed.context ?? {};
  const now = context ?? {};
  return (
    failed.text === text &&
    sameIds(failed.attachmentIds, ids) &&
    before.sourcePrompt === now.sourcePrompt &&
    before.scriptDraft === now.scriptDraft &&
    JSON.stringify(before.selectedCharacters) === JSON.stringify(now.selectedCharacters) &&
    before.segmentId === now.segmentId &&
    before.episodeId === now.episodeId
  );
}

/** What the composer holds between turns: its text, the pending bubble, drafts and a failed send. */
function composerState(panel: AgentPanel) {
  const composerText = ref("");
  const pendingBubble = shallowRef<{ text: string; references: AgentImage[] } | null>(null);
  const failedSend = shallowRef<FailedSend | null>(null);
  const drafts = new Map<string, Draft>();
  const currentFailedSend = computed(() => {
    const failed = failedSend.value;
    if (!failed || failed.scope !== panel.loadedScope.value) return null;
    return (failed.chatId ?? null) === (panel.currentChat.value?.id ?? null) ? failed : null;
  });

  panel.hooks.scopeChanged = (from, to) => {
    if (from !== undefined) drafts.set(from, { text: composerText.value, references: [...agentComposerAttachments.value] });
    const draft = drafts.get(to);
    composerText.value = draft?.text ?? "";
    agentComposerAttachments.value = draft ? [...draft.references] : [];
    pendingBubble.value = null;
  };

  /** An upload that ended after the scope changed goes to the draft it began in. */
  function addToDraft(scope: string | undefined, image: AgentImage): void {
    if (scope === undefined) return;
    const draft = drafts.get(scope) ?? { text: "", references: [] };
    if (!draft.references.some((entry) => entry.id === image.id)) draft.references = [...draft.references, image].slice(0, maxComposerAttachments);
    drafts.set(scope, draft);
  }

  return { composerText, pendingBubble, failedSend, drafts, currentFailedSend, addToDraft };
}

type ComposerState = ReturnType<typeof composerState>;

/** `keepDraft`: the turn is not the composer's, so what is typed there stays even when it matches. */
interface SendOptions {
  keepDraft?: boolean;
}

/** Sending one turn: the bubble while it runs, the draft put back and the failure kept when it fails. */
function turnSending(panel: AgentPanel, { composerText, pendingBubble, failedSend, drafts, currentFailedSend }: ComposerState) {
  async function sendAgentTurn(request: TurnRequest, references: AgentImage[], chatId: string | null, { keepDraft = false }: SendOptions = {}): Promise<void> {
    if (panel.busy.value || panel.uploading.value) return;
    const generation = panel.scopeGeneration();
    const scope = panel.loadedScope.value;
    const stillCurrent = () => generation === panel.scopeGeneration() && scope === panel.loadedScope.value;
    const consumed =
      !keepDraft &&
      composerText.value.trim() === request.text &&
      sameIds(
        agentComposerAttachments.value.map((image) => image.id),
        request.attachmentIds,
      );
    pendingBubble.value = { text: request.text, references };
    if (consumed) {
      composerText.value = "";
      agentComposerAttachments.value = [];
    }
    panel.error.value = "";
    if (failedSend.value && failedSend.value.chatId === chatId) failedSend.value = null;
    panel.sending.value = true;
    panel.hooks.scrollTranscript();
    let usedChat = chatId;
    try {
      if (!usedChat) {
        const created = panelChat(
          await apiClient.createAgentChat({ episodeId: request.context?.episodeId ?? null, projectId: request.context?.projectId || scope || null }),
        );
        if (!created) throw new Error("新建对话失败");
        usedChat = created.id;
        panel.applyAgentChat(created, { activate: stillCurrent() });
      }
      const reply = panelChat(await apiClient.sendAgentMessage(usedChat, request));
      if (!reply) throw new Error("对话记录无效");
      panel.applyAgentChat(reply, {
        notify: true,
        activate: stillCurrent(),
        ...(request.confirmationMode === "all" ? { replyTo: request.requestId } : {}),
      });
    } catch (failure) {
      const message = errorText(failure, "发送失败");
      if (stillCurrent()) {
        if (consumed && !composerText.value && !agentComposerAttachments.value.length && !panel.uploading.value) {
          composerText.value = request.text;
          agentComposerAttachments.value = [...references];
        }
      } else if (consumed && scope !== undefined) {
        const draft = drafts.get(scope);
        if (!draft || (!draft.text && !draft.references.length)) drafts.set(scope, { text: request.text, references: [...references] });
      }
      failedSend.value = { request, references, chatId: usedChat, scope, message };
      if (!agentPanelOpen.value) panel.unread.value += 1;
    } finally {
      panel.sending.value = false;
      if (stillCurrent()) {
        pendingBubble.value = null;
        panel.hooks.scrollTranscript();
      }
    }
  }

  async function composeAgentTurn(text: string, references: AgentImage[], context: Partial<AgentTurnContext> | null, options: SendOptions = {}): Promise<void> {
    const ids = references.map((image) => image.id).filter(Boolean);
    const built = turnContext(context, panel.loadedScope.value);
    const failed = currentFailedSend.value;
    if (failed && repeatsFailedSend(failed.request, text, ids, built)) {
      return sendAgentTurn(failed.request, failed.references, failed.chatId, options);
    }
    const request: TurnRequest = {
      requestId: crypto.randomUUID(),
      confirmationMode: panel.confirmationMode.value,
      text,
      attachmentId: ids[0] ?? null,
      attachmentIds: ids,
      context: built,
    };
    return sendAgentTurn(request, references, panel.currentChat.value?.id ?? null, options);
  }

  /** The composer's send: form submit, the send button or Enter. */
  function sendComposer(): void {
    const text = composerText.value.trim();
    if (!text || panel.busy.value || panel.uploading.value) return;
    if (text.length > maxTurnLength) {
      panel.error.value = turnTooLong;
      return;
    }
    void composeAgentTurn(text, [...agentComposerAttachments.value], panel.workspaceContext.value);
  }

  function retryFailedSend(): void {
    const failed = currentFailedSend.value;
    if (failed) void sendAgentTurn(failed.request, failed.references, failed.chatId);
  }

  async function compactChat(): Promise<void> {
    const chat = panel.currentChat.value;
    if (panel.busy.value || panel.uploading.value || !chat || !(chat.compactableMessages ?? 0)) return;
    panel.compacting.value = true;
    panel.error.value = "";
    try {
      const reply = panelChat(await apiClient.compactAgentChat(chat.id));
      if (reply) panel.applyAgentChat(reply, { notify: true, activate: panel.currentChat.value?.id === chat.id });
    } catch (failure) {
      if (panel.currentChat.value?.id === chat.id) panel.error.value = errorText(failure, "压缩对话失败");
    } finally {
      panel.compacting.value = false;
    }
  }

  return { sendAgentTurn, composeAgentTurn, sendComposer, retryFailedSend, compactChat };
}

/** The studio's requests, kept to one at a time while the panel opens, loads and sends. */
function studioRequests(panel: AgentPanel, composeAgentTurn: ReturnType<typeof turnSending>["composeAgentTurn"]) {
  const workspaceRequestRunning = ref(false);
  const shortcutBusy = computed(() => workspaceRequestRunning.value || panel.busy.value || panel.uploading.value);

  /** A studio request: sent as one turn, the panel opened and its chats loaded first. */
  async function sendWorkspaceRequest(text: string, context: Partial<AgentTurnContext>, references: AgentImage[] = []): Promise<void> {
    if (shortcutBusy.value) return;
    workspaceRequestRunning.value = true;
    try {
      if (agentPanelOpen.value && !panel.currentChat.value && panel.error.value) {
        if (!(await panel.loadAgentChats())) return;
      } else if (!agentPanelOpen.value) {
        openAgentPanel();
        if (!(await panel.openingLoad())) return;
      }
      await composeAgentTurn(text, references, context, { keepDraft: true });
    } finally {
      workspaceRequestRunning.value = false;
    }
  }

  const sendShotRequest = (text: string, context: Partial<AgentTurnContext>) => sendWorkspaceRequest(text, { ...context, reviewShot: true });

  /** The chat a studio upscale reports into: the current one while it belongs to the scope. */
  function workspaceChatId(): string | undefined {
    const chat: PanelChat | null = panel.currentChat.value;
    return chat && chat.projectId && chat.projectId === panel.scope.value ? chat.id : undefined;
  }

  return { shortcutBusy, sendWorkspaceRequest, sendShotRequest, workspaceChatId };
}

export function useAgentTurns(panel: AgentPanel) {
  const composer = composerState(panel);
  const { addAgentReferences } = createReferenceIntake({
    uploading: panel.uploading,
    loadedScope: () => panel.loadedScope.value,
    addToDraft: composer.addToDraft,
    setError: (message) => (panel.error.value = message),
  });
  const sending = turnSending(panel, composer);
  const studio = studioRequests(panel, sending.composeAgentTurn);
  return {
    composerText: composer.composerText,
    pendingBubble: composer.pendingBubble,
    currentFailedSend: composer.currentFailedSend,
    shownError: computed(() => panel.error.value || composer.currentFailedSend.value?.message || ""),
    addAgentReferences,
    ...sending,
    ...studio,
  };
}

export type AgentTurns = ReturnType<typeof useAgentTurns>;

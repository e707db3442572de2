// One ready-made task handed to the creative agent from a screen outside its panel. The panel
// opens at once and adopts the chat the back end creates; one submission runs in the whole page.
import type { AgentRoutes } from "../../desktop/routes/agent";
import { apiClient } from "../api/client";
import { errorText, RequestError } from "../api/request";
import { readStoredSession } from "../api/session";
import { agentPanelOpen, agentSubmission, submittedAgentChat } from "../lib/shared-state";
import { agentChatKey, readStorage, removeStorage, writeStorage } from "../lib/storage-keys";

type SubmittedChat = AgentRoutes["submit"]["reply"];

/** What a refused submission shows when the refusal carries no message. */
export const submitFailed = "提交失败";

function sessionIdentity(): string {
  const session = readStoredSession();
  return JSON.stringify([session.id ?? null, session.tenant_id ?? null]);
}

/**
 * Sends one task; the builder gets the request id (which becomes the new chat's id) and may
 * upload files before it gives the options.
 */
export async function submitCreativeTask(
  tool: string,
  text: string,
  buildOptions: (requestId: string) => Promise<Record<string, unknown>> | Record<string, unknown>,
): Promise<SubmittedChat> {
  if (agentSubmission.value?.status === "submitting") throw new Error("另一项创作正在提交");
  const requestId = crypto.randomUUID();
  const identity = sessionIdentity();
  agentSubmission.value = { tool, text, status: "submitting", error: "" };
  agentPanelOpen.value = true;
  try {
    const options = await buildOptions(requestId);
    // The builder may upload for long; a task never goes out under an account switched meanwhile.
    if (sessionIdentity() !== identity) throw new Error("创作账号已切换");
    const chatKey = agentChatKey();
    const remembered = readStorage(chatKey);
    // Remembered before sending, so a reload before the reply still finds the new chat.
    writeStorage(chatKey, requestId);
    let chat: SubmittedChat;
    try {
      chat = await apiClient.submitAgentTask({ requestId, tool, text, options });
    } catch (error) {
      // Only a refusal proves no chat was made; after a lost reply or a server failure it may exist.
      const refused = error instanceof RequestError && error.status !== undefined && error.status < 500;
      if (refused && readStorage(chatKey) === requestId) {
        if (remembered === null) removeStorage(chatKey);
        else writeStorage(chatKey, remembered);
      }
      throw error;
    }
    submittedAgentChat.value = chat;
    agentSubmission.value = null;
    return chat;
  } catch (error) {
    agentSubmission.value = { tool, text, status: "failed", error: errorText(error, submitFailed) };
    throw error;
  }
}

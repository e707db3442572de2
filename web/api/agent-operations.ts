// The creative agent: chats, turns, submissions and decisions.
import type { AgentRoutes } from "../../desktop/routes/agent";
import { get, post, p, long } from "./operation";

const agentPath = "/api/lirva/creative-agent";

/** A decision and the action of the chat it is on. */
export type AgentActionDecision = AgentRoutes["decide"]["body"] & { chatId: string; actionId: string };

/**
 * Calling a row only builds a request description. client.ts spreads these rows into
 * operationTable and wraps each one so that sendOperation does the sending. The spreads share one
 * namespace, so a row name repeated in a later operations file would replace the one here.
 */
export const agentOperations = {
  agentChats: () => get<AgentRoutes["list"]>(agentPath),
  createAgentChat: (fields: AgentRoutes["create"]["body"] = {}) => post<AgentRoutes["create"]>(agentPath, fields),
  submitAgentTask: (body: AgentRoutes["submit"]["body"]) => long(post<AgentRoutes["submit"]>(`${agentPath}/submissions`, body)),
  agentChat: (chatId: string) => get<AgentRoutes["get"]>(`${agentPath}${p`/${chatId}`}`),
  sendAgentMessage: (chatId: string, message: AgentRoutes["message"]["body"]) =>
    long(post<AgentRoutes["message"]>(`${agentPath}${p`/${chatId}/messages`}`, message)),
  compactAgentChat: (chatId: string) => long(post<AgentRoutes["compact"]>(`${agentPath}${p`/${chatId}/compact`}`)),
  // The two ids go into the path and the other four fields are copied by name, so a field added to
  // the decide contract is not sent until it is listed here too.
  decideAgentAction: ({ chatId, actionId, decision, retryToken, referenceKey, portraitIds }: AgentActionDecision) =>
    long(post<AgentRoutes["decide"]>(`${agentPath}${p`/${chatId}/actions/${actionId}`}`, { decision, retryToken, referenceKey, portraitIds })),
};

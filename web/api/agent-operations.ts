// The creative agent: chats, turns, submissions and decisions.
import { get, post, p, type Fields } from "./operation";

const agentPath = "/api/lirva/creative-agent";

export const agentOperations = {
  agentChats: () => get(agentPath),
  createAgentChat: (fields: Fields = {}) => post(agentPath, fields),
  submitAgentTask: (body: Fields) => post(`${agentPath}/submissions`, body),
  agentChat: (chatId: string) => get(`${agentPath}${p`/${chatId}`}`),
  sendAgentMessage: (chatId: string, message: Fields) => post(`${agentPath}${p`/${chatId}/messages`}`, message),
  compactAgentChat: (chatId: string) => post(`${agentPath}${p`/${chatId}/compact`}`),
  decideAgentAction: (
    chatId: string,
    actionId: string,
    decision: string,
    retryToken?: string,
    referenceKey?: string,
    portraitIds?: string[],
  ) => post(`${agentPath}${p`/${chatId}/actions/${actionId}`}`, { decision, retryToken, referenceKey, portraitIds }),
};

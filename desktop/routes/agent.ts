// Row 1 of the router: the creative agent's chats. Segments 4 to 6 are the chat id, the action
// and the action id.
import type { ServerContext } from "../context.js";
import type { AgentChatView, CreativeAgent } from "../agent/creative-agent.js";
import { failure } from "../failure.js";
import { isSegment3, pass, type ApiRequest, type RouteRow } from "./route-row.js";
import { recordValue } from "../domain/conversions.js";

/**
 * The desktop notice once a turn has answered: the last assistant message, unless one of its
 * actions still runs (the job's end is noticed by the job runner then).
 */
export function noticeAfterTurn(ctx: Pick<ServerContext, "notifyAgentCompleted">, chatId: string, chat: AgentChatView): void {
  const messages = Array.isArray(chat?.messages) ? chat.messages : [];
  const last = [...messages].reverse().find((message) => message?.role === "assistant");
  if (!last) return;
  const actions = Array.isArray(last.actions) ? last.actions : [];
  if (actions.some((action) => action?.status === "RUNNING")) return;
  const text = typeof last.text === "string" && last.text !== "" ? last.text : undefined;
  ctx.notifyAgentCompleted({
    chatId,
    title: typeof chat.title === "string" ? chat.title : "",
    ...(text === undefined ? {} : { summary: Array.from(text).slice(0, 120).join("") }),
  });
}

/** The call a request makes of the agent, or undefined when the family has no such route. */
function agentCall(ctx: ServerContext, request: ApiRequest): ((agent: CreativeAgent) => unknown) | undefined {
  const [, , , chatId, action, actionId] = request.segments;
  const count = request.segments.length;
  const { method } = request;
  const body = request.data;
  if (count === 3 && method === "GET") return (agent) => agent.list();
  if (count === 3 && method === "POST") return (agent) => agent.create(body);
  if (count === 4 && method === "POST" && chatId === "submissions") return (agent) => agent.submit(body);
  if (count === 4 && method === "GET") return (agent) => agent.get(chatId!);
  if (count === 5 && method === "POST" && action === "messages") {
    return async (agent) => {
      const chat = await agent.turn(chatId!, body);
      noticeAfterTurn(ctx, chatId!, chat);
      return chat;
    };
  }
  if (count === 5 && method === "POST" && action === "compact") return (agent) => agent.compact(chatId!);
  if (count === 6 && method === "POST" && action === "actions") {
    const fields = recordValue(body);
    return (agent) => agent.decide(chatId!, actionId!, fields.decision, fields.retryToken, fields.referenceKey, fields.portraitIds);
  }
  return undefined;
}

/** Every request whose segment 3 is `creative-agent`. */
export const agentRow: RouteRow = {
  test: isSegment3("creative-agent"),
  answer: (ctx, request) => {
    const call = agentCall(ctx, request);
    if (!call) throw failure("对话操作不存在", 404);
    // The server makes its agent before it listens; a context without one has no such routes.
    return ctx.agent ? call(ctx.agent) : pass;
  },
};

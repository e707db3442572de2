// Row 1 of the router: the creative agent's chats. Segments 4 to 6 are the chat id, the action
// and the action id.
import type { ServerContext } from "../context.js";
import type { AgentChatView, CreativeAgent } from "../agent/creative-agent.js";
import type { ChatSummary } from "../agent/chat-summary.js";
import type { AgentDecision } from "../agent/agent-decisions.js";
import { failure } from "../failure.js";
import { isSegment3, pass, type ApiRequest, type Route, type RouteRow } from "./route-row.js";
import { recordValue } from "../domain/conversions.js";

/** The open workspace a turn is sent from, and what the user chose in it. */
export interface AgentTurnContext {
  episodeId?: string | null;
  segmentId?: string | null;
  sourcePrompt?: string;
  scriptDraft?: string;
  selectedCharacters?: { castId: string; lookId?: string | null }[];
  shotSettings?: Record<string, unknown>;
  reviewShot?: boolean;
}

/** One message of the user. */
export interface AgentMessageBody {
  text: string;
  /** A request id already answered gives that turn again instead of a new one. */
  requestId?: string;
  confirmationMode?: "all";
  attachmentId?: string | null;
  attachmentIds?: string[];
  context?: AgentTurnContext;
}

/** A home-screen creation: its request id becomes the chat's id, so sending it again only reads. */
export interface AgentSubmissionBody {
  requestId: string;
  tool: string;
  text: string;
  options?: Record<string, unknown> & { referenceAssetIds?: string[] };
}

/** One decision on an action of a chat. */
export interface AgentDecisionBody {
  decision: AgentDecision;
  retryToken?: string;
  referenceKey?: string;
  portraitIds?: string[];
}

/** What the creative agent's routes take and answer. */
export interface AgentRoutes {
  list: Route<undefined, ChatSummary[]>;
  create: Route<{ episodeId?: string | null; projectId?: string | null }, AgentChatView>;
  submit: Route<AgentSubmissionBody, AgentChatView>;
  get: Route<undefined, AgentChatView>;
  message: Route<AgentMessageBody, AgentChatView>;
  compact: Route<undefined, AgentChatView>;
  decide: Route<AgentDecisionBody, AgentChatView>;
}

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

/** The call one route makes of the agent, giving that route's reply. */
type AgentCall<Name extends keyof AgentRoutes> = (agent: CreativeAgent) => AgentRoutes[Name]["reply"] | Promise<AgentRoutes[Name]["reply"]>;

/** Names the route a call answers, so the compiler holds the call to that route's reply. */
const answering = <Name extends keyof AgentRoutes>(_route: Name, run: AgentCall<Name>): AgentCall<Name> => run;

/** The call a request makes of the agent, or undefined when the family has no such route. */
function agentCall(ctx: ServerContext, request: ApiRequest): AgentCall<keyof AgentRoutes> | undefined {
  const [, , , chatId, action, actionId] = request.segments;
  const count = request.segments.length;
  const { method } = request;
  const body = request.data;
  if (count === 3 && method === "GET") return answering("list", (agent) => agent.list());
  if (count === 3 && method === "POST") return answering("create", (agent) => agent.create(body));
  if (count === 4 && method === "POST" && chatId === "submissions") return answering("submit", (agent) => agent.submit(body));
  if (count === 4 && method === "GET") return answering("get", (agent) => agent.get(chatId!));
  if (count === 5 && method === "POST" && action === "messages") {
    return answering("message", async (agent) => {
      const chat = await agent.turn(chatId!, body);
      noticeAfterTurn(ctx, chatId!, chat);
      return chat;
    });
  }
  if (count === 5 && method === "POST" && action === "compact") return answering("compact", (agent) => agent.compact(chatId!));
  if (count === 6 && method === "POST" && action === "actions") {
    const fields = recordValue(body);
    return answering("decide", (agent) => agent.decide({
        chatId: chatId!,
        actionId: actionId!,
        decision: fields.decision,
        retryToken: fields.retryToken,
        referenceKey: fields.referenceKey,
        portraitIds: fields.portraitIds,
      }),);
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

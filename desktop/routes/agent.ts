// Row 1 of the router: the creative agent's chats.
import type { ServerContext } from "../context.js";
import type { AgentChatView, CreativeAgent } from "../agent/creative-agent.js";
import type { ChatSummary } from "../agent/chat-summary.js";
import { isAgentDecision, type AgentDecision, type DecisionRequest } from "../agent/agent-decisions.js";
import { failure } from "../failure.js";
import { findRoute, isSegment3, pass, type ContextMember, type PatternRoute, type Route, type RouteRow } from "./route-row.js";
import { isGiven, namedId, recordValue } from "../domain/conversions.js";
import type { ChatPlace, SubmissionRequest } from "../agent/chat-service.js";
import { isRequestId, scriptLimit } from "../agent/chat-records.js";
import { attachmentIdsOf, turnRequestId, type TurnMessage } from "../agent/turn-inputs.js";

/** The open workspace a turn is sent from, and what the user chose in it. */
export interface AgentTurnContext {
  episodeId?: string | null;
  projectId?: string | null;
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
  /** "all" confirms the turn's proposals at once; anything else leaves them to the user. */
  confirmationMode?: "manual" | "all";
  attachmentId?: string | null;
  attachmentIds?: string[];
  context?: AgentTurnContext | null;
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

/**
 * The body of a new chat, read once: the episode it opens in (an id that is no text is a missing
 * episode, whose lookup comes first), and the project when one is named.
 */
export function chatPlace(data: unknown): ChatPlace {
  const { episodeId, projectId } = recordValue(data);
  return {
    ...(isGiven(episodeId) ? { episodeId: namedId(episodeId) } : {}),
    ...(isGiven(projectId) ? { projectId: typeof projectId === "string" ? projectId : null } : {}),
  };
}

/**
 * The body of a decision, read once: what cannot be a decision or a list of ids is kept as null
 * and refused by the agent where it always was, once the chat and the action are found; a token
 * or a key that is no text matches none.
 */
export function decisionBody(data: unknown): Omit<DecisionRequest, "chatId" | "actionId"> {
  const { decision, retryToken, referenceKey, portraitIds } = recordValue(data);
  return {
    decision: isAgentDecision(decision) ? decision : null,
    retryToken: typeof retryToken === "string" ? retryToken : undefined,
    referenceKey: typeof referenceKey === "string" ? referenceKey : undefined,
    portraitIds: Array.isArray(portraitIds) ? (portraitIds.every((id) => typeof id === "string") ? portraitIds : null) : undefined,
  };
}

/**
 * The body of a message, read once: its text trimmed when a turn can take it (else null, refused
 * once the chat is found and the request is no repeat), its request id, and what its turn reads.
 */
export function messageBody(data: unknown): TurnMessage {
  const body = recordValue(data);
  const { text } = body;
  const attachmentIds = attachmentIdsOf(body);
  return {
    text: typeof text === "string" && text.trim() !== "" && text.length <= scriptLimit ? text.trim() : null,
    requestId: turnRequestId(body.requestId),
    ...(body.confirmationMode === "all" ? { confirmationMode: "all" } : {}),
    ...(attachmentIds.length ? { attachmentIds } : {}),
    context: recordValue(body.context),
  };
}

/**
 * The body of a home-screen submission, read once: a request id, tool or text that cannot be one
 * is null, and options whose reference ids are no list are null, each refused by the agent in the
 * order its checks stand; options that are no object are none.
 */
export function submissionBody(data: unknown): SubmissionRequest {
  const { requestId, tool, text, options } = recordValue(data);
  const given = recordValue(options);
  return {
    requestId: isRequestId(requestId) ? requestId : null,
    tool: typeof tool === "string" ? tool : null,
    text: typeof text === "string" ? text : null,
    options: given.referenceAssetIds === undefined || Array.isArray(given.referenceAssetIds) ? given : null,
  };
}

/** The call one route makes of the agent, giving that route's reply. */
type AgentCall<Name extends keyof AgentRoutes> = (agent: CreativeAgent) => AgentRoutes[Name]["reply"] | Promise<AgentRoutes[Name]["reply"]>;

/** Names the route a call answers, so the compiler holds the call to that route's reply. */
const answering = <Name extends keyof AgentRoutes>(_route: Name, run: AgentCall<Name>): AgentCall<Name> => run;

const chats = "/api/lirva/creative-agent";

/** What the agent's routes read of the server: the agent, and the desktop notice after a turn. */
const agentMembers = ["agent", "notifyAgentCompleted"] as const satisfies readonly ContextMember[];

/** The family's routes: each gives the call its request makes of the agent. */
export const agentRoutes: readonly PatternRoute<Pick<ServerContext, "notifyAgentCompleted">, AgentCall<keyof AgentRoutes>>[] = [
  { method: "GET", path: chats, answer: () => answering("list", (agent) => agent.list()) },
  { method: "POST", path: chats, answer: (_ctx, request) => answering("create", (agent) => agent.create(chatPlace(request.data))) },
  { method: "POST", path: `${chats}/submissions`, answer: (_ctx, request) => answering("submit", (agent) => agent.submit(submissionBody(request.data))) },
  { method: "GET", path: `${chats}/:chatId`, answer: (_ctx, _request, { chatId }) => answering("get", (agent) => agent.get(chatId!)) },
  {
    method: "POST",
    path: `${chats}/:chatId/messages`,
    answer: (ctx, request, { chatId }) =>
      answering("message", async (agent) => {
        const chat = await agent.turn(chatId!, messageBody(request.data));
        noticeAfterTurn(ctx, chatId!, chat);
        return chat;
      }),
  },
  { method: "POST", path: `${chats}/:chatId/compact`, answer: (_ctx, _request, { chatId }) => answering("compact", (agent) => agent.compact(chatId!)) },
  {
    method: "POST",
    path: `${chats}/:chatId/actions/:actionId`,
    answer: (_ctx, request, { chatId, actionId }) => {
      const decision = decisionBody(request.data);
      return answering("decide", (agent) => agent.decide({ chatId: chatId!, actionId: actionId!, ...decision }));
    },
  },
];

/** Every request whose segment 3 is `creative-agent`. */
export const agentRow: RouteRow<(typeof agentMembers)[number]> = {
  members: agentMembers,
  test: isSegment3("creative-agent"),
  answer: (ctx, request) => {
    const found = findRoute(agentRoutes, request);
    if (!found) throw failure("对话操作不存在", 404);
    const call = found.route.answer(ctx, request, found.params);
    // The server makes its agent before it listens; a context without one has no such routes.
    return ctx.agent ? call(ctx.agent) : pass;
  },
};

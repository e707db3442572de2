// Turning one proposed tool call of the model into a PROPOSED agent action, checked field by
// field against the open workspace; storyboard, production and subtitle tools go on to their own
// rules.
import type { AgentAction, AgentRuntime, ChatImage } from "./chat-records.js";
import type { TurnContext, VisualImage } from "./agent-context.js";
import type { MediaDoc } from "../domain/types.js";

/** An image a proposal names, resolved to a stored picture. */
export interface ResolvedSource {
  kind: string;
  asset: MediaDoc;
  purpose: string;
  number?: string;
  imageNumber?: number;
  segmentId?: string;
  label?: string;
}

const pending = () => new Error("pending");

export function actionFor(
  _rt: AgentRuntime,
  _raw: unknown,
  _context: TurnContext,
  _attachments: ChatImage | readonly ChatImage[] | null | undefined,
  _previousImageId: string | null | undefined,
  _durations: readonly number[],
  _visualImages: readonly VisualImage[],
  _message: string,
): AgentAction | undefined {
  throw pending();
}

export function resolveShotImageSource(
  _rt: AgentRuntime,
  _source: unknown,
  _mode: string,
  _context: TurnContext,
  _attachments: readonly ChatImage[],
  _previousImageId: string | null | undefined,
  _visualImages: readonly VisualImage[],
): ResolvedSource | null {
  throw pending();
}

export function resolveMessageImages(
  _rt: AgentRuntime,
  _items: unknown,
  _context: TurnContext,
  _attachments: readonly ChatImage[],
  _previousImageId: string | null | undefined,
  _visualImages: readonly VisualImage[],
): ChatImage[] {
  throw pending();
}

export function submittedScript(_raw: Record<string, unknown>, _message: string): string {
  throw pending();
}

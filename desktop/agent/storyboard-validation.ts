// The proposals that carry many shots or rest on finished takes and exports: storyboard
// replacement, batch rewriting, insertion, film production, appearance inspection, subtitles.
import type { AgentAction, AgentRuntime, ChatImage } from "./chat-records.js";
import type { TurnContext, VisualImage } from "./agent-context.js";

/** The tools these rules validate. */
export const batchTools: ReadonlySet<string> = new Set([
  "inspect_shot_appearance",
  "produce_film",
  "edit_subtitles",
  "rewrite_shot_prompts",
  "replace_storyboard",
  "insert_shots",
]);

const pending = () => new Error("pending");

/** Entered from `actionFor` with its arguments, for a tool of `batchTools`. */
export function batchAction(
  _rt: AgentRuntime,
  _raw: Record<string, unknown>,
  _context: TurnContext,
  _attachments: readonly ChatImage[],
  _previousImageId: string | null | undefined,
  _durations: readonly number[],
  _visualImages: readonly VisualImage[],
  _message: string,
): AgentAction | undefined {
  throw pending();
}

export function listSubtitles(_raw: Record<string, unknown>, _context: TurnContext): string {
  throw pending();
}

export function validateStoryboardPrompt(_prompt: unknown, _label: string): string {
  throw pending();
}

export function storyboardDraftError(_message: string): Error {
  throw pending();
}

export function requireSubtitleTrack(_track: unknown): Record<string, unknown> {
  throw pending();
}

// What the root hands the studio under `creativeAgentPanelKey`: the panel's requests about a shot
// or the workspace, the flag that keeps a second one out, and the chat an upscale reports into.
import type { AgentImage } from "../lib/shared-state";
import type { TurnContext } from "./agent-turns";

export interface CreativeAgentHandle {
  readonly shortcutBusy: boolean;
  sendWorkspaceRequest(text: string, context: Partial<TurnContext>, references?: AgentImage[]): Promise<void>;
  sendShotRequest(text: string, context: Partial<TurnContext>): Promise<void>;
  workspaceChatId(): string | undefined;
}

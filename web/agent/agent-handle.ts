// What the root hands the studio under `creativeAgentPanelKey`: the panel's requests about a shot
// or the workspace, the flag that keeps a second one out, and the chat an upscale reports into.
import type { AgentImage } from "../lib/shared-state";
import type { AgentTurnContext } from "../../desktop/routes/agent";

export interface CreativeAgentHandle {
  readonly shortcutBusy: boolean;
  sendWorkspaceRequest(text: string, context: Partial<AgentTurnContext>, references?: AgentImage[]): Promise<void>;
  sendShotRequest(text: string, context: Partial<AgentTurnContext>): Promise<void>;
  workspaceChatId(): string | undefined;
}

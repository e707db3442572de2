// How the panel's parts reach its state and its composer.
import type { InjectionKey } from "vue";
import type { AgentPanel } from "./agent-panel";
import type { AgentTurns } from "./agent-turns";

export const agentPanelKey: InjectionKey<{ panel: AgentPanel; turns: AgentTurns }> = Symbol("agent-panel");

// The fixed vocabulary of what the agent may propose, read from the tools' registry: each tool's
// card label, the field guide the model is given, and what the tool needs open in the workspace.
import type { ActionTest, ToolDefinition, ToolWorkspace } from "./tools/define-tool.js";
import type { AgentAction, SubmissionTool } from "./chat-records.js";
import { toolRegistry, type ToolKey } from "./tools/registry.js";

export type { ToolKey } from "./tools/registry.js";

/** A tool's entry in the table: its definition, keyed by its own key. */
export type ToolEntry = ToolDefinition<ToolKey>;

export const tools: ReadonlyMap<string, ToolEntry> = new Map<string, ToolEntry>(toolRegistry.map((tool) => [tool.key, tool]));

/** The tools a home-screen submission may name, with their card labels: the agent's own first. */
export const submissionLabels: ReadonlyMap<string, string> = new Map<SubmissionTool, string>([
  ...toolRegistry.flatMap((tool): Array<[SubmissionTool, string]> => (tool.submission ? [[tool.key as SubmissionTool, tool.label]] : [])),
  ["comic", "漫画转漫剧"],
  ["quick_video", "生成短视频"],
  ["polish_prompt", "优化视频提示词"],
]);

/** The table's own entry for a tool key; inherited names are no tools. */
export function toolEntry(key: unknown): ToolEntry | undefined {
  return typeof key === "string" ? tools.get(key) : undefined;
}

/** Whether a tool's treatment holds for the action; none holds for an action of no tool. */
export function holdsFor(test: ActionTest | undefined, action: AgentAction): boolean {
  return typeof test === "function" ? test(action) : test === true;
}

/** The tools that fit the workspace, in table order. */
export function availableTools(workspace: ToolWorkspace): Array<[string, ToolEntry]> {
  const hasShots = workspace.episodeOpen && workspace.shotCount > 0;
  return [...tools].filter(([, entry]) => {
    if (entry.needs === "episode" && !workspace.episodeOpen) return false;
    if (entry.needs === "shot" && !hasShots) return false;
    return entry.available?.(workspace) ?? true;
  });
}

/** One tool as the prompt lists it: "<key>（<label>，<fields>）". */
export function toolLine(key: string, entry: ToolEntry): string {
  return `${key}（${entry.label}，${entry.fields}）`;
}

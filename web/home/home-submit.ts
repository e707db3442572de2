// The home screen's creations go to the creative agent as one submission each.
import { apiClient } from "../api/client";

export function submitHomeTask(tool: string, text: string, options: (requestId: string) => Record<string, unknown>): Promise<unknown> {
  const requestId = crypto.randomUUID();
  return apiClient.submitAgentTask({ requestId, tool, text, options: options(requestId) });
}

/** What a refused submission shows when the refusal carries no message. */
export const submitFailed = "提交失败";

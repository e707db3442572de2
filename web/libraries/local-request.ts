// The local settings page's own way to the back end's local routes: no session headers, only the
// JSON content type; a refusal's `detail`, else "操作失败".
import type { WorkspaceInfo } from "../../desktop/routes/settings";
import type { WindowsUpdate } from "../../desktop/windows-updates";

export interface LocalReplies {
  info: WorkspaceInfo;
  "windows-update": WindowsUpdate;
  restore: { restored: true; documents: number };
}

async function refusal(response: Response): Promise<Error> {
  let detail: unknown;
  try {
    detail = ((await response.json()) as { detail?: unknown } | null)?.detail;
  } catch {
    detail = undefined;
  }
  return new Error(typeof detail === "string" && detail ? detail : "操作失败");
}

function send(name: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`/api/local/${name}`, { ...init, headers: { "Content-Type": "application/json" } });
}

export async function localRequest<Name extends keyof LocalReplies>(name: Name, init: RequestInit = {}): Promise<LocalReplies[Name]> {
  const response = await send(name, init);
  if (!response.ok) throw await refusal(response);
  return (await response.json()) as LocalReplies[Name];
}

/** The backup as the back end streams it: bytes to save, never parsed or written out again. */
export async function localBackup(): Promise<Blob> {
  const response = await send("backup");
  if (!response.ok) throw await refusal(response);
  return response.blob();
}

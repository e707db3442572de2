// apiClient: one named operation per back-end route. Each row of the table builds its request
// (method, path, query, body) typed by its route family's contract; `send` puts it through
// apiRequest. Rows the local back end does not serve are marked, so a screen (and a test) can tell
// a refusal by design from a fault.
import { apiRequest, apiStream, longRequestTimeoutMs, requestTimeoutMs, type StreamEvent } from "./request";
import {
  compshareH3Provider,
  generateCompshareH3Video,
  isCompshareH3VideoId,
  readCompshareH3Video,
  syncCompshareH3SegmentVideo,
  type CompshareH3Request,
  type CompshareVideoRecord,
} from "./compshare-h3";
import type { JobRoutes } from "../../desktop/routes/jobs";
import type { OperationRequest, ReplyOf } from "./operation";
import { settingsOperations } from "./settings-operations";
import { projectOperations } from "./project-operations";
import { libraryOperations } from "./library-operations";
import { segmentOperations } from "./segment-operations";
import { workbenchOperations } from "./workbench-operations";
import { filmOperations } from "./film-operations";
import { jobOperations } from "./job-operations";
import { agentOperations } from "./agent-operations";

export { isWorkspaceMediaUrl, type OperationRequest } from "./operation";

/** Every operation whose request is a plain row of the table. */
export const operationTable = {
  ...settingsOperations,
  ...projectOperations,
  ...libraryOperations,
  ...segmentOperations,
  ...workbenchOperations,
  ...filmOperations,
  ...jobOperations,
  ...agentOperations,
};

type Table = typeof operationTable;
type Operations = { [Name in keyof Table]: (...args: Parameters<Table[Name]>) => Promise<ReplyOf<ReturnType<Table[Name]>>> };

export async function sendOperation<Reply>(spec: OperationRequest<Reply>): Promise<Reply> {
  const body = spec.body === undefined || spec.body instanceof FormData ? spec.body : JSON.stringify(spec.body);
  const reply = await apiRequest<unknown>(spec.path, {
    method: spec.method,
    body: body as BodyInit | undefined,
    responseType: spec.bytes ? "blob" : "json",
    // uploads and model work answer late; everything else is bounded short
    timeoutMs: spec.long || spec.body instanceof FormData ? longRequestTimeoutMs : requestTimeoutMs,
  });
  if (!spec.list) return reply as Reply;
  if (Array.isArray(reply)) return reply as Reply;
  const items = (reply as { items?: unknown } | null)?.items;
  return (Array.isArray(items) ? items : []) as Reply;
}

function build(table: Table): Operations {
  const operations: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const [name, row] of Object.entries(table)) {
    operations[name] = (...args: unknown[]) => sendOperation((row as (...a: unknown[]) => OperationRequest)(...args));
  }
  return operations as Operations;
}

const tableOperations = build(operationTable);

/** Operations that go through the Compshare client or a stream instead of one plain request. */
const special = {
  compshareH3Provider,
  generateCompshareH3Video: (body: CompshareH3Request) => generateCompshareH3Video(body),
  syncCompshareH3SegmentVideo: (segmentId: string, record: CompshareVideoRecord) => syncCompshareH3SegmentVideo(segmentId, record),
  video: (videoId: string) =>
    isCompshareH3VideoId(videoId) ? readCompshareH3Video(videoId) : tableOperations.video(videoId),
  polishQuickVideo: (body: JobRoutes["polish"]["body"], onEvent: (event: StreamEvent) => void = () => {}) =>
    apiStream<JobRoutes["polish"]["reply"]>("/api/lirva/quick-videos/polish/stream", { method: "POST", body: JSON.stringify(body) }, onEvent),
};

/** Not served by the local back end, among the special operations. */
export const specialNotServed: readonly (keyof typeof special)[] = ["generateCompshareH3Video", "polishQuickVideo"];

export const apiClient = { ...tableOperations, ...special };
export type ApiClient = typeof apiClient;

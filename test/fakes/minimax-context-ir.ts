import { testCertificate } from "./https.js";
import { startScripted, type RecordedRequest, type ScriptedServer } from "./scripted-server.js";

/** One asset as the service received it inside a task's content. */
export interface ReceivedAsset {
  type: string;
  role: string;
  url: string;
}

export interface ContextIrFake extends ScriptedServer {
  /** The prompt a finished task returns. */
  prompt: string;
  /** Queries that answer "processing" before a task succeeds (default 1). */
  runningQueries: number;
  /** The task bodies submitted, in order. */
  tasks(): Record<string, unknown>[];
  /** The assets of the last submitted task. */
  assets(): ReceivedAsset[];
}

/**
 * The H3-Context-IR task service over HTTPS: `POST /v2/h3_context_ir` creates a task, `GET
 * /v2/query/video_generation/<id>` reports it, "processing" for `runningQueries` queries and
 * then "succeeded" with `prompt`. Scripts override any reply.
 */
export async function startContextIrFake(): Promise<ContextIrFake> {
  const queries = new Map<string, number>();
  let next = 0;
  const answer = (request: RecordedRequest) => {
    if (request.method === "POST" && request.path.endsWith("/v2/h3_context_ir")) {
      next += 1;
      const id = `task-${next}`;
      queries.set(id, 0);
      return { json: { task_id: id, base_resp: { status_code: 0, status_msg: "success" } } };
    }
    const match = /\/v2\/query\/video_generation\/([^/]+)$/.exec(request.path);
    if (request.method === "GET" && match) {
      const id = decodeURIComponent(match[1]!);
      const seen = queries.get(id);
      if (seen === undefined) return { json: { base_resp: { status_code: 1004, status_msg: "task not found" } } };
      queries.set(id, seen + 1);
      if (seen < fake.runningQueries) return { json: { task_id: id, status: "Processing", base_resp: { status_code: 0 } } };
      return { json: { task_id: id, status: "Succeeded", content: fake.prompt, base_resp: { status_code: 0 } } };
    }
    return { json: { base_resp: { status_code: 2013, status_msg: "unknown path" } }, status: 404 };
  };
  const server = await startScripted(answer, testCertificate());
  const tasks = () =>
    server.requests
      .filter((request) => request.method === "POST")
      .map((request) => request.body as Record<string, unknown>);
  const fake: ContextIrFake = {
    ...server,
    prompt: "",
    runningQueries: 1,
    tasks,
    assets() {
      const content = (tasks().at(-1)?.content ?? []) as Record<string, unknown>[];
      return content
        .filter((item) => item.type !== "text")
        .map((item) => ({
          type: String(item.type),
          role: String(item.role),
          url: String((item[String(item.type)] as { url?: unknown } | undefined)?.url ?? ""),
        }));
    },
  };
  return fake;
}

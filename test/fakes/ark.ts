import { startScripted, type RecordedRequest, type Reply, type ScriptedServer } from "./scripted-server.js";

export type { RecordedRequest, Reply } from "./scripted-server.js";

export interface ArkFakeOptions {
  /** Where a finished task's video lies (usually the HTTPS fake). */
  videoUrl?: string;
  /** How many polls report "running" before the task succeeds (default 1). */
  runningPolls?: number;
}

export interface ArkFake extends ScriptedServer {
  submissions(): RecordedRequest[];
  polls(): RecordedRequest[];
  /** Changes what finished tasks point at. */
  setVideoUrl(url: string | undefined): void;
}

const tasksPath = /\/contents\/generations\/tasks$/;
const taskPath = /\/contents\/generations\/tasks\/([^/]+)$/;

/** A task reply in the Ark shape. */
export function arkTask(id: string, status: string, videoUrl?: string): Reply {
  return { json: { id, model: "ark-video", status, ...(videoUrl === undefined ? {} : { content: { video_url: videoUrl } }) } };
}

/**
 * Volcengine Ark content-generation tasks: POST `…/contents/generations/tasks` submits (answers
 * a new task id), GET `…/contents/generations/tasks/<id>` polls. Any path prefix is served, so a
 * base such as `url + "/api/v3"` works. By default each task runs for `runningPolls` polls and
 * then succeeds pointing at `videoUrl`.
 */
export async function startArkFake(options: ArkFakeOptions = {}): Promise<ArkFake> {
  let videoUrl = options.videoUrl;
  const runningPolls = options.runningPolls ?? 1;
  const polled = new Map<string, number>();
  let count = 0;
  const server = await startScripted((request) => {
    if (request.method === "POST" && tasksPath.test(request.path)) {
      count += 1;
      return { json: { id: `cgt-${count}` } };
    }
    const match = request.method === "GET" ? taskPath.exec(request.path) : null;
    if (match) {
      const id = decodeURIComponent(match[1]!);
      const seen = (polled.get(id) ?? 0) + 1;
      polled.set(id, seen);
      return seen <= runningPolls ? arkTask(id, "running") : arkTask(id, "succeeded", videoUrl);
    }
    return { error: { code: "NotFound", message: "not found" }, status: 404 };
  });
  return {
    ...server,
    submissions: () => server.requests.filter((request) => request.method === "POST" && tasksPath.test(request.path)),
    polls: () => server.requests.filter((request) => request.method === "GET" && taskPath.test(request.path)),
    setVideoUrl: (url) => void (videoUrl = url),
  };
}

import { specs, type CloudProviderKey } from "../../desktop/video/cloud-h3.js";
import { routedFetch, testCertificate } from "./https.js";
import { startScripted, type RecordedRequest, type Reply, type ScriptedServer } from "./scripted-server.js";

export type { RecordedRequest, Reply } from "./scripted-server.js";

/** How one task of the fake goes: polls spent queued, then running, then how it ends. */
export interface CloudTaskScript {
  queued?: number;
  running?: number;
  /** Default "succeeded". */
  end?: "succeeded" | "failed" | "blocked" | "cancelled";
  /** Where the finished task points (default the fake's own download). */
  videoUrl?: string;
  /** The provider's error code on a failed vgenv task. */
  code?: string;
  /** Runs until `release()`, whatever `running` says: for a test that looks at the page meanwhile. */
  held?: boolean;
}

export interface CloudFake extends ScriptedServer {
  provider: CloudProviderKey;
  /** The provider's fixed API origin, served by this fake through the routing client. */
  origin: string;
  /** A host name of the provider's downloads (and vgenv's uploads), served by this fake too. */
  files: string;
  /** Sets how the next submitted tasks go, one script per submission; later ones use the defaults. */
  nextTasks(...scripts: CloudTaskScript[]): void;
  /** Lets every held task go on to its end. */
  release(): void;
  /** The bytes every finished task's download answers. */
  video: Buffer;
  /** Compshare's available points. */
  points: number;
  submissions(): RecordedRequest[];
  polls(): RecordedRequest[];
  cancels(): RecordedRequest[];
  /** vgenv's upload slots, transfers and completions. */
  uploads(): { slots: RecordedRequest[]; puts: RecordedRequest[]; completions: RecordedRequest[] };
  downloads(): RecordedRequest[];
}

interface Task {
  id: string;
  polls: number;
  cancelled: boolean;
  script: CloudTaskScript;
}

function reply(value: unknown, status = 200): Reply {
  return { json: value, status };
}

/** A task's status text in the provider's own words. */
function statusWord(provider: CloudProviderKey, phase: "queued" | "running" | "succeeded" | "failed" | "blocked" | "cancelled"): string {
  if (phase === "queued") return provider === "compshare" ? "Queued" : "queued";
  if (phase === "running") return provider === "vgenv" ? "processing" : "running";
  if (phase === "succeeded") return provider === "autodl" ? "success" : "succeeded";
  return phase;
}

function taskReply(provider: CloudProviderKey, task: Task, phase: Parameters<typeof statusWord>[1], videoUrl: string): Reply {
  const status = statusWord(provider, phase);
  const done = phase === "succeeded";
  if (provider === "vgenv") {
    return reply({ id: task.id, status, ...(done ? { output: { url: videoUrl }, resolution: "480p", duration: 5, usage: { total_seconds: 5, input_image_count: 1, note: "x" } } : {}), ...(phase === "failed" && task.script.code ? { error: { code: task.script.code } } : {}) });
  }
  if (provider === "compshare") {
    return reply({ task: { task_id: task.id, status, ...(done ? { content: { url: videoUrl }, resolution: "720P", duration: 5 } : {}) } });
  }
  return reply({ code: "Success", data: { task_id: task.id, status, ...(done ? { results: [{ type: "image", url: `${videoUrl}.png` }, { file_type: "mp4", url: videoUrl }] } : {}) } });
}

/**
 * One cloud MiniMax-H3 provider over HTTPS, in its own protocol: submit, query, vgenv's cancel,
 * asset upload (slot, PUT, completion) and credit list, Compshare's balance, and the download of
 * finished videos. Tasks move on by being polled, never by time; `nextTasks` scripts them, and
 * `script` (of the frame) still answers the next requests first, to refuse or drop them.
 */
export async function startCloudFake(provider: CloudProviderKey): Promise<CloudFake> {
  const spec = specs[provider];
  const files = `https://files.${provider}.test`;
  const tasks = new Map<string, Task>();
  const pending: CloudTaskScript[] = [];
  let count = 0;
  const submitPath = provider === "autodl" ? new RegExp(`^${spec.submit}[a-z0-9_]+$`) : new RegExp(`^${spec.submit}$`);
  const queryPath = new RegExp(`^${spec.query}([^/]+)$`);
  const state: { video: Buffer; points: number } = { video: Buffer.alloc(0), points: 100 };

  const server = await startScripted((request) => {
    if (request.method === "POST" && submitPath.test(request.path)) {
      count += 1;
      const id = `${provider}-task-${count}`;
      tasks.set(id, { id, polls: 0, cancelled: false, script: pending.shift() ?? {} });
      if (provider === "vgenv") return reply({ id, status: "queued" });
      if (provider === "compshare") return reply({ task_id: id, RetCode: 0 });
      return reply({ code: "Success", data: { task_id: id } });
    }
    const query = queryPath.exec(request.path);
    if (query && (request.method === "GET" || request.method === "DELETE")) {
      const task = tasks.get(decodeURIComponent(query[1]!));
      if (!task) return { error: { code: "TASK_NOT_FOUND" }, status: 404 };
      const { queued = 1, running = 1, end = "succeeded" } = task.script;
      if (request.method === "DELETE") {
        if (task.polls >= queued) return { error: { code: "TASK_RUNNING" }, status: 409 };
        task.cancelled = true;
        return reply({ id: task.id, status: "cancelled" });
      }
      task.polls += 1;
      if (task.cancelled) return taskReply(provider, task, "cancelled", "");
      const phase = task.polls <= queued ? "queued" : task.script.held || task.polls <= queued + running ? "running" : end;
      return taskReply(provider, task, phase, task.script.videoUrl ?? `${files}/videos/${task.id}.mp4`);
    }
    if (request.method === "GET" && request.path.startsWith("/videos/")) return { bytes: state.video, type: "video/mp4" };
    if (provider === "compshare" && request.path === "/minimax/v2/query/point_usage_summary") return reply({ available_points: state.points });
    if (provider === "vgenv") {
      if (request.path === "/v1/credits") return reply({ data: [{ name: "project", balance: 10 }] });
      if (request.path === "/v3/videos/quote") return reply({ credits: 3 });
      if (request.method === "POST" && request.path === "/v1/assets/uploads") {
        count += 1;
        const id = `asset-${count}`;
        const body = request.body as { contentType?: string };
        return reply({
          asset: { id },
          upload: { url: `${files}/put/${id}`, headers: { "Content-Type": body?.contentType ?? "", Authorization: "Bearer upload-leak", "X-API-Key": "upload-leak", "x-upload-token": "token-1" } },
        });
      }
      if (request.method === "PUT" && request.path.startsWith("/put/")) return { text: "", status: 200 };
      if (request.method === "POST" && /^\/v1\/assets\/[^/]+\/complete$/.test(request.path)) return reply({ status: "ready" });
    }
    return { error: { code: "NOT_FOUND" }, status: 404 };
  }, testCertificate());

  const byMethod = (method: string, test: (path: string) => boolean) => () => server.requests.filter((request) => request.method === method && test(request.path));
  return {
    ...server,
    provider,
    origin: spec.origin,
    files,
    nextTasks: (...scripts: CloudTaskScript[]) => void pending.push(...scripts),
    release: () => {
      for (const task of tasks.values()) task.script = { ...task.script, held: false };
    },
    get video() {
      return state.video;
    },
    set video(bytes: Buffer) {
      state.video = bytes;
    },
    get points() {
      return state.points;
    },
    set points(value: number) {
      state.points = value;
    },
    submissions: byMethod("POST", (path) => submitPath.test(path)),
    polls: byMethod("GET", (path) => queryPath.test(path)),
    cancels: byMethod("DELETE", (path) => queryPath.test(path)),
    uploads: () => ({
      slots: byMethod("POST", (path) => path === "/v1/assets/uploads")(),
      puts: byMethod("PUT", (path) => path.startsWith("/put/"))(),
      completions: byMethod("POST", (path) => path.endsWith("/complete"))(),
    }),
    downloads: byMethod("GET", (path) => path.startsWith("/videos/")),
  };
}

/** The routing client that sends each fake's fixed origin and file host to it. */
export function cloudFetch(...fakes: CloudFake[]) {
  const routes: Record<string, string> = {};
  for (const fake of fakes) {
    routes[fake.origin] = fake.url;
    routes[fake.files] = fake.url;
  }
  return routedFetch(routes);
}

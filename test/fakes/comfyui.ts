// A ComfyUI machine with the MiniMax-H3 nodes, as far as the own-GPU service sees it: the queue,
// prompt submission under the client's prompt id, history, uploads, output files and WebSocket
// progress. Prompts move on by being polled (never by time): a poll of the history takes a
// pending prompt to running and, after `runningPolls` more polls, to done, unless it is held.
import { WebSocketServer, type WebSocket } from "ws";
import { startScripted, type RecordedRequest, type Reply, type ScriptedServer } from "./scripted-server.js";

export interface FakePrompt {
  id: string;
  number: number;
  graph: Record<string, { class_type: string; inputs: Record<string, unknown> }>;
  state: "pending" | "running" | "done" | "failed";
  polls: number;
  /** Set to make the prompt end in an execution error with this exception message. */
  failWith?: string;
}

export interface FakeComfy extends ScriptedServer {
  port: number;
  prompts: Map<string, FakePrompt>;
  /** Output and input files by "type/subfolder/name". */
  files: Map<string, Buffer>;
  /** Every POST /prompt body received, in order (also the ones answered with an error). */
  posts(): { prompt_id: string; client_id: string; prompt: FakePrompt["graph"] }[];
  /** Uploads received: the form fields of each. */
  uploads(): { name: string; type: string; subfolder: string; overwrite: string; bytes: Buffer }[];
  /** Client ids of the WebSocket connections made. */
  sockets: string[];
  /** Puts a prompt in the machine's queue or history as if it had been posted before. */
  seed(id: string, graph: FakePrompt["graph"], state: FakePrompt["state"]): FakePrompt;
  /** Polls a running prompt stays running (default 1). */
  runningPolls: number;
  /** While set, prompts of graphs with this output node stay running. */
  hold?: "encode" | "render" | "image";
  /** The next POST /prompt: take it and then break the connection, answer 409 after taking it, or refuse it with 400. */
  nextPrompt?: "drop" | "conflict" | { refuse: string };
  /** The MP4 a finished render writes. */
  video: Buffer;
  /** Name of the rendered file: default "<take id>_00001_.mp4". */
  videoName?: (takeId: string) => string;
  /** Changes a conditioning file when it is stored (to prove the transfer check). */
  corruptUploads?: boolean;
  /** Forgets every prompt, as ComfyUI does when it restarts. */
  forget(): void;
  /** Back to a fresh machine between tests. */
  reset(): void;
  /** Answers the next n history and queue requests with 503. */
  unavailable: number;
  /** Called with every request before it is answered. */
  onRequest?: (request: RecordedRequest) => void;
  /** Checkpoints listed by /object_info/CheckpointLoaderSimple. */
  checkpoints: string[];
  /** When set, /object_info/CheckpointLoaderSimple answers with this status. */
  checkpointStatus?: number;
  /** The PNG a finished image graph writes. */
  image: Buffer;
}

function takeOf(graph: FakePrompt["graph"]): { kind: "encode" | "render" | "image"; takeId: string } | undefined {
  if (graph["7"]?.class_type === "SaveImage") return { kind: "image", takeId: String(graph["7"].inputs.filename_prefix) };
  const save = graph["30"];
  if (save?.class_type === "H3SaveReferenceConditioning") return { kind: "encode", takeId: String(save.inputs.filename).replace(/\.safetensors$/, "") };
  const video = graph["21"];
  if (video?.class_type === "SaveVideo") return { kind: "render", takeId: String(video.inputs.filename_prefix).replace(/^vantora_h3\//, "") };
  return undefined;
}

const defaultCheckpoints = ["juggernautXL_juggXIByRundiffusion.safetensors", "sd_xl_base_1.0.safetensors"];

export async function startComfyUI(video: Buffer, image: Buffer = Buffer.alloc(0)): Promise<FakeComfy> {
  const prompts = new Map<string, FakePrompt>();
  const files = new Map<string, Buffer>();
  const clients = new Map<string, Set<WebSocket>>();
  let counter = 0;

  const send = (id: string, message: unknown) => {
    for (const socket of clients.get(id) ?? []) socket.send(JSON.stringify(message));
  };

  function finish(prompt: FakePrompt): void {
    if (prompt.failWith) {
      prompt.state = "failed";
      return;
    }
    prompt.state = "done";
    const take = takeOf(prompt.graph);
    if (take?.kind === "encode") files.set(`output/conditioning/${take.takeId}.safetensors`, Buffer.from(`conditioning of ${take.takeId}`));
    if (take?.kind === "image") files.set(`output//${take.takeId}_00001_.png`, fake.image);
    if (take?.kind === "render") files.set(`output/vantora_h3/${(fake.videoName ?? ((id) => `${id}_00001_.mp4`))(take.takeId)}`, fake.video);
  }

  /** One poll's worth of progress for a prompt. */
  function advance(prompt: FakePrompt): void {
    if (prompt.state === "pending") {
      const first = [...prompts.values()].filter((item) => item.state === "pending").sort((a, b) => a.number - b.number)[0];
      if (first !== prompt || [...prompts.values()].some((item) => item.state === "running")) return;
      prompt.state = "running";
      send(prompt.id, { type: "progress", data: { prompt_id: prompt.id, value: 1, max: 8, node: "17" } });
      return;
    }
    if (prompt.state !== "running" || takeOf(prompt.graph)?.kind === fake.hold) return;
    prompt.polls += 1;
    send(prompt.id, { type: "progress", data: { prompt_id: prompt.id, value: 8, max: 8, node: "17" } });
    if (prompt.polls >= fake.runningPolls) finish(prompt);
  }

  function outputs(prompt: FakePrompt): Record<string, unknown> {
    const take = takeOf(prompt.graph);
    if (take?.kind === "encode") return { "30": { conditioning: [{ filename: `${take.takeId}.safetensors`, subfolder: "conditioning", type: "output" }] } };
    if (take?.kind === "image") return { "7": { images: [{ filename: `${take.takeId}_00001_.png`, subfolder: "", type: "output" }] } };
    if (take?.kind !== "render") return {};
    const name = (fake.videoName ?? ((id) => `${id}_00001_.mp4`))(take.takeId);
    return { "21": { images: [{ filename: name.replace(/\.mp4$/, ".png"), subfolder: "vantora_h3", type: "temp" }, { filename: name, subfolder: "vantora_h3", type: "output" }], animated: [true] } };
  }

  function history(id: string): Reply {
    const prompt = prompts.get(id);
    if (prompt) advance(prompt);
    if (!prompt || (prompt.state !== "done" && prompt.state !== "failed")) return { json: {} };
    const status =
      prompt.state === "done"
        ? { status_str: "success", completed: true, messages: [["execution_start", { prompt_id: id }]] }
        : { status_str: "error", completed: false, messages: [["execution_start", {}], ["execution_error", { prompt_id: id, exception_message: prompt.failWith }]] };
    return { json: { [id]: { prompt: [prompt.number, id, prompt.graph], status, outputs: prompt.state === "done" ? outputs(prompt) : {} } } };
  }

  function queue(): Reply {
    const entry = (prompt: FakePrompt) => [prompt.number, prompt.id, prompt.graph, {}, []];
    const list = [...prompts.values()];
    // Pending entries are listed out of order on purpose: readers sort by number.
    const pending = list.filter((item) => item.state === "pending").map(entry).reverse();
    return { json: { queue_running: list.filter((item) => item.state === "running").map(entry), queue_pending: pending } };
  }

  function submit(request: RecordedRequest): Reply {
    const body = request.body as { prompt: FakePrompt["graph"]; prompt_id: string; client_id: string };
    const next = fake.nextPrompt;
    fake.nextPrompt = undefined;
    if (next && typeof next === "object") return { error: { type: "prompt_outputs_failed_validation", message: next.refuse }, status: 400 };
    const prompt = fake.seed(body.prompt_id ?? `image-${counter + 1}`, body.prompt, "pending");
    if (next === "conflict") return { json: { error: "busy" }, status: 409 };
    if (next === "drop") return { drop: true };
    return { json: { prompt_id: prompt.id, number: prompt.number, node_errors: {} } };
  }

  function upload(request: RecordedRequest): Reply {
    const field = (name: string) => request.parts?.find((part) => part.name === name);
    const image = field("image");
    const type = field("type")?.value ?? "input";
    const subfolder = field("subfolder")?.value ?? "";
    let bytes = image?.bytes ?? Buffer.alloc(0);
    if (fake.corruptUploads && image?.filename?.endsWith(".safetensors")) bytes = Buffer.concat([bytes, Buffer.from("!")]);
    files.set(`${type}/${subfolder}/${image?.filename}`, bytes);
    return { json: { name: image?.filename, subfolder, type } };
  }

  const server = await startScripted((request) => {
    fake.onRequest?.(request);
    if ((request.path === "/queue" || request.path.startsWith("/history/")) && fake.unavailable > 0) {
      fake.unavailable -= 1;
      return { json: { error: "starting" }, status: 503 };
    }
    if (request.method === "GET" && request.path === "/queue") return queue();
    if (request.method === "GET" && request.path === "/system_stats") return { json: { system: { os: "nt" }, devices: [] } };
    if (request.method === "GET" && request.path === "/object_info/CheckpointLoaderSimple") {
      if (fake.checkpointStatus) return { json: { error: "unavailable" }, status: fake.checkpointStatus };
      return { json: { CheckpointLoaderSimple: { input: { required: { ckpt_name: [fake.checkpoints, {}] } } } } };
    }
    if (request.method === "GET" && request.path.startsWith("/history/")) return history(decodeURIComponent(request.path.slice("/history/".length)));
    if (request.method === "POST" && request.path === "/prompt") return submit(request);
    if (request.method === "POST" && request.path === "/upload/image") return upload(request);
    if (request.method === "GET" && request.path === "/view") {
      const file = files.get(`${request.query.type}/${request.query.subfolder ?? ""}/${request.query.filename}`);
      return file ? { bytes: file, type: "application/octet-stream" } : { json: { error: "not found" }, status: 404 };
    }
    return { json: { error: "not found" }, status: 404 };
  });

  const sockets: string[] = [];
  const ws = new WebSocketServer({ noServer: true });
  server.server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", "http://fake");
    if (url.pathname !== "/ws") return socket.destroy();
    ws.handleUpgrade(request, socket, head, (client) => {
      const id = url.searchParams.get("clientId") ?? "";
      sockets.push(id);
      let set = clients.get(id);
      if (!set) clients.set(id, (set = new Set()));
      set.add(client);
      client.on("close", () => set!.delete(client));
      // What ComfyUI sends every client first, and progress of someone else's prompt: both ignored.
      client.send(JSON.stringify({ type: "status", data: { status: { exec_info: { queue_remaining: 0 } }, sid: id } }));
      client.send(JSON.stringify({ type: "progress", data: { prompt_id: "someone-else", value: 3, max: 8 } }));
      client.send(Buffer.from([1, 2, 3]));
    });
  });

  const fake: FakeComfy = {
    ...server,
    port: Number(new URL(server.url).port),
    prompts,
    files,
    sockets,
    runningPolls: 1,
    video,
    image,
    checkpoints: [...defaultCheckpoints],
    unavailable: 0,
    posts: () => server.requests.filter((item) => item.method === "POST" && item.path === "/prompt").map((item) => item.body as ReturnType<FakeComfy["posts"]>[number]),
    uploads: () =>
      server.requests
        .filter((item) => item.path === "/upload/image")
        .map((item) => {
          const value = (name: string) => item.parts?.find((part) => part.name === name);
          return { name: value("image")?.filename ?? "", type: value("type")?.value ?? "", subfolder: value("subfolder")?.value ?? "", overwrite: value("overwrite")?.value ?? "", bytes: value("image")?.bytes ?? Buffer.alloc(0) };
        }),
    seed(id, graph, state) {
      const prompt: FakePrompt = { id, number: ++counter, graph, state, polls: 0 };
      prompts.set(id, prompt);
      if (state === "done") finish(prompt);
      return prompt;
    },
    forget: () => prompts.clear(),
    reset() {
      prompts.clear();
      files.clear();
      server.requests.length = 0;
      sockets.length = 0;
      Object.assign(fake, { runningPolls: 1, video, image, checkpoints: [...defaultCheckpoints], checkpointStatus: undefined, unavailable: 0, hold: undefined, nextPrompt: undefined, videoName: undefined, corruptUploads: false, onRequest: undefined });
    },
    async close() {
      for (const client of ws.clients) client.terminate();
      ws.close();
      await server.close();
    },
  };
  return fake;
}

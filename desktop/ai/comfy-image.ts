// Pictures drawn on the user's own ComfyUI machine: the remote ComfyUI started or checked over
// SSH, reached through a port-forwarding tunnel kept open between calls, a checkpoint chosen
// from what is installed, and one SDXL graph per picture. All generations run one at a time.
import { spawn } from "node:child_process";
import { randomInt, randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { findExecutable } from "../shell/find-executable.js";
import { machineDefaults, validUpscaleHost } from "../video/machine-defaults.js";
import { sshArgs } from "../video/local-h3.js";
import { createTunnelCache, type Tunnel, type TunnelUse } from "../video/h3-machines.js";
import { recordValue } from "../domain/conversions.js";

/**
 * Both defaults are exported so that images.ts can hand them out, even through its unready ComfyUI
 * object, without creating a service here.
 */
export const DEFAULT_IMAGE_HOST = machineDefaults.encodeHost;
/**
 * remoteStartScript compares against the same number as a literal: at 8194 it runs the start
 * script, at other ports it only checks for a listener. Changing this constant alone would make
 * the default port check-only.
 */
export const DEFAULT_IMAGE_PORT = 8194;
export const DEFAULT_COMFY_MODEL = "juggernautXL_juggXIByRundiffusion.safetensors";

const defaultNegativePrompt = "blurry, low quality, worst quality, deformed, bad anatomy, extra limbs, watermark, text, signature, jpeg artifacts";
const outputPrefix = "vantora";
const encodeStartScript = "D:/ComfyUI-H3-Encode/start-h3.ps1";

/** A picture sent to ComfyUI: the reference to rework, or the mask whose transparent pixels are repainted. */
export interface ComfyPicture {
  bytes: Buffer;
  mimeType?: string;
  filename?: string;
}

/** One picture to draw. */
export interface ComfyImageRequest {
  host: string;
  port?: number;
  checkpoint: string;
  prompt: string;
  negativePrompt?: string;
  size: string;
  references?: ComfyPicture[];
  mask?: ComfyPicture;
}

/** Pauses and limits; tests shorten them, the product uses the defaults. */
export interface ComfyImageTiming {
  /**
   * Bounds the whole ssh child process, connection time included.
   */
  startLimitMs: number;
  probeMs: number;
  /**
   * Tested only between probes, so the real wait can run over it by about one probe and one pause.
   */
  tunnelLimitMs: number;
  tunnelPauseMs: number;
  checkpointMs: number;
  transferMs: number;
  pollMs: number;
  historyMs: number;
  resultLimitMs: number;
}

const defaultTiming: ComfyImageTiming = {
  startLimitMs: 20_000,
  probeMs: 3000,
  tunnelLimitMs: 25_000,
  tunnelPauseMs: 400,
  checkpointMs: 10_000,
  transferMs: 30_000,
  pollMs: 600,
  historyMs: 10_000,
  resultLimitMs: 5 * 60_000,
};

type Graph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

/** The sampling size of a requested size: only its shape counts. */
export function resolveDimensions(size: string): { width: number; height: number } {
  // "1920x1080" becomes 1216x832 and "1080x1920" becomes 832x1216. Square sizes, and text that
  // doesn't match such as "auto", fall through to 1024x1024.
  const match = /^(\d+)[xX](\d+)$/.exec(size);
  if (match) {
    const width = Number(match[1]);
    const height = Number(match[2]);
    if (width > height) return { width: 1216, height: 832 };
    if (height > width) return { width: 832, height: 1216 };
  }
  return { width: 1024, height: 1024 };
}

/** The SDXL graph: text-to-image without a reference, image-to-image with one, inpainting with a mask too. */
export function buildWorkflow(options: { checkpoint: string; prompt: string; negativePrompt?: string; size: string; reference?: string; mask?: string }): Graph {
  const { width, height } = resolveDimensions(options.size);
  // Keys are node ids, and a pair such as ["1", 2] links to output 2 of node "1". The checkpoint
  // loader's outputs are the model (0), the text encoder (1) and the VAE (2).
  const graph: Graph = {
    "1": { class_type: "CheckpointLoaderSimple", inputs: { ckpt_name: options.checkpoint } },
    "2": { class_type: "CLIPTextEncode", inputs: { text: options.prompt, clip: ["1", 1] } },
    "3": { class_type: "CLIPTextEncode", inputs: { text: options.negativePrompt?.trim() || defaultNegativePrompt, clip: ["1", 1] } },
  };
  let steps = 28;
  let denoise = 1.0;
  // Each branch puts its latent under id "4", so the sampler below links to the same node in all
  // three modes. A mask without a reference has no effect here.
  if (!options.reference) {
    graph["4"] = { class_type: "EmptyLatentImage", inputs: { width, height, batch_size: 1 } };
  } else {
    graph["10"] = { class_type: "LoadImage", inputs: { image: options.reference } };
    if (options.mask) {
      graph["11"] = { class_type: "LoadImage", inputs: { image: options.mask } };
      // Output 1 of LoadImage is the mask taken from the picture's alpha channel, which is why
      // transparent pixels are the ones repainted. Nothing scales the picture in this branch, so
      // it keeps its own size and the requested one is unused.
      graph["4"] = { class_type: "VAEEncodeForInpaint", inputs: { pixels: ["10", 0], vae: ["1", 2], mask: ["11", 1], grow_mask_by: 6 } };
      steps = 26;
      denoise = 0.88;
    } else {
      // Scales and centre-crops the reference to the sampling size. A 1000x1000 reference with
      // size "1536x1024" is brought to 1216x832, losing some of its top and bottom.
      graph["11"] = { class_type: "ImageScale", inputs: { image: ["10", 0], upscale_method: "lanczos", width, height, crop: "center" } };
      graph["4"] = { class_type: "VAEEncode", inputs: { pixels: ["11", 0], vae: ["1", 2] } };
      // Below 1.0 the sampler starts from a partly noised reference, so its composition carries
      // through; a higher value would follow the prompt more and the picture less.
      denoise = 0.65;
    }
  }
  // randomInt excludes its upper bound, so seeds run from 0 to 2147483646. A fresh one per graph
  // makes the same prompt give a new picture.
  graph["5"] = {
    class_type: "KSampler",
    inputs: {
      seed: randomInt(0, 2147483647),
      steps,
      cfg: 6.5,
      sampler_name: "dpmpp_2m",
      scheduler: "karras",
      denoise,
      model: ["1", 0],
      positive: ["2", 0],
      negative: ["3", 0],
      latent_image: ["4", 0],
    },
  };
  graph["6"] = { class_type: "VAEDecode", inputs: { samples: ["5", 0], vae: ["1", 2] } };
  // waitForImage reads the result from the outputs of node "7", so this id must change in both
  // places or not at all.
  graph["7"] = { class_type: "SaveImage", inputs: { filename_prefix: outputPrefix, images: ["6", 0] } };
  return graph;
}

/**
 * The remote start or check, as PowerShell text. Only fixed text and the validated port go in,
 * so nothing a setting holds can change what runs on the machine.
 */
export function remoteStartScript(port: number): string {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("请填写有效的 ComfyUI 端口");
  if (port === 8194) return `$ErrorActionPreference = 'Stop'\n& '${encodeStartScript}'\n`;
  // Get-NetTCPConnection reports an error when nothing matches, so that error is silenced and the
  // empty result tested instead. The throw ends PowerShell with a non-zero exit code, which
  // startRemoteComfy turns into a rejection.
  return [
    "$ErrorActionPreference = 'Stop'",
    `$listening = Get-NetTCPConnection -State Listen -LocalPort ${port} -ErrorAction SilentlyContinue`,
    `if (-not $listening) { throw 'ComfyUI 未在端口 ${port} 运行' }`,
    "",
  ].join("\n");
}

const sshProgram = () => findExecutable(["ssh"]) ?? "ssh";

function get(port: number, path: string, timeoutMs: number): Promise<Response> {
  // The signal stays attached while the body is read, so the timeout covers the download as well
  // as the wait for headers.
  return fetch(`http://127.0.0.1:${port}${path}`, { redirect: "error", signal: AbortSignal.timeout(timeoutMs) });
}

/** The image service's tunnels: ComfyUI started before each new one, its health checked before each reuse. */
function comfyTunnels(timing: ComfyImageTiming) {
  const cache = createTunnelCache({ sshArgs });

  async function healthy(port: number): Promise<boolean> {
    try {
      const reply = await get(port, "/system_stats", timing.probeMs);
      // Only the status matters; cancelling the unread body releases the connection, which counts
      // because this probe runs repeatedly.
      await reply.body?.cancel();
      return reply.ok;
    } catch {
      return false;
    }
  }

  /** Runs the start or check script on the machine; its last error line is the detail of a failure. */
  function startRemoteComfy(host: string, port: number): Promise<void> {
    // -EncodedCommand expects base64 of UTF-16LE text. It also spares the script, with its quotes
    // and line breaks, from quoting by the shells on the way.
    const encoded = Buffer.from(remoteStartScript(port), "utf16le").toString("base64");
    // The "--" ends ssh's own options, so the host after it can't be read as one.
    const args = [...sshArgs(host), "-T", "--", host, "powershell", "-NoProfile", "-NonInteractive", "-EncodedCommand", encoded];
    return new Promise((resolve, reject) => {
      // When the time limit kills the child, close arrives with a null code, which takes the
      // failure path like any non-zero exit.
      const child = spawn(sshProgram(), args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true, timeout: timing.startLimitMs });
      let errors = "";
      child.stderr!.on("data", (chunk: Buffer) => {
        // Only the end of the error output is ever shown.
        errors = (errors + chunk.toString("utf8")).slice(-4096);
      });
      // May run twice, as a failed spawn can emit both error and close; the second reject has no
      // effect on a settled promise.
      const fail = () => {
        const detail = errors.split(/\r?\n/).map((line) => line.trim()).filter(Boolean).pop();
        reject(new Error(detail ? `${host} 无法启动 ComfyUI（${detail}）` : `${host} 无法连接或启动 ComfyUI`));
      };
      child.once("error", fail);
      // Waits for close rather than exit, because only then has stderr been read to its end and
      // the last error line is complete.
      child.once("close", (code) => (code === 0 ? resolve() : fail()));
    });
  }

  function comfyUse(host: string, remotePort: number): TunnelUse {
    return {
      prepare: () => startRemoteComfy(host, remotePort),
      async answered(tunnel: Tunnel) {
        // With the defaults, a round whose probe uses its full 3 s takes 3.4 s. The eighth starts
        // at 23.8 s, inside the 25 s limit, and ends at 26.8 s; after one more pause the loop
        // stops and the error is thrown.
        const deadline = Date.now() + timing.tunnelLimitMs;
        while (!tunnel.exited() && Date.now() < deadline) {
          if (await healthy(tunnel.port)) return;
          // The tunnel may have died during the probe; leaving here saves a pointless pause.
          if (tunnel.exited()) break;
          await sleep(timing.tunnelPauseMs);
        }
        throw new Error(`无法通过 SSH 隧道连接 ${host}:${remotePort} 上的 ComfyUI`);
      },
      reusable: (tunnel: Tunnel) => healthy(tunnel.port),
    };
  }

  async function ensureTunnel(host: string, remotePort: number): Promise<number> {
    return (await cache.connect({ host, port: remotePort }, comfyUse(host, remotePort))).port;
  }

  return { ensureTunnel, closeTunnels: cache.close };
}

/** The ComfyUI image service of the application: one queue and one tunnel cache for every caller. */
export function createComfyImage(options: { timing?: Partial<ComfyImageTiming> } = {}) {
  const timing = { ...defaultTiming, ...options.timing };
  const { ensureTunnel, closeTunnels } = comfyTunnels(timing);
  // Tail of the queue: settles when the last queued drawing has finished, and never rejects.
  let chain: Promise<unknown> = Promise.resolve();

  async function pickCheckpoint(port: number, preferred: string): Promise<string> {
    const reply = await get(port, "/object_info/CheckpointLoaderSimple", timing.checkpointMs);
    if (!reply.ok) {
      await reply.body?.cancel();
      // When the list can't be had because of a bad status, the wished name is used unchecked, and
      // ComfyUI decides when the graph is submitted. A timeout or a body that isn't JSON rejects
      // instead.
      return preferred || DEFAULT_COMFY_MODEL;
    }
    const info = recordValue(recordValue(recordValue(await reply.json()).CheckpointLoaderSimple).input);
    const choices = recordValue(info.required).ckpt_name;
    // The choices sit one array deeper than expected: ckpt_name holds a list whose first element
    // is the array of installed names.
    const first = Array.isArray(choices) ? choices[0] : undefined;
    const installed = Array.isArray(first) ? first.filter((name): name is string => typeof name === "string") : [];
    if (!installed.length) throw new Error("远程 ComfyUI 未安装任何 Checkpoint 绘图模型");
    // Names must match exactly, case and extension included. With ["a.safetensors",
    // "b.safetensors"] installed, "b" isn't found and the first is taken without an error.
    return installed.includes(preferred) ? preferred : installed[0];
  }

  async function uploadImage(port: number, picture: ComfyPicture, filename: string): Promise<string> {
    const form = new FormData();
    form.append("image", new Blob([new Uint8Array(picture.bytes)], { type: picture.mimeType || "image/png" }), filename);
    // A same-named earlier upload is replaced. Because drawings wait in one queue, a later request
    // here can't swap a reference while the current one is still awaited.
    form.append("overwrite", "true");
    const reply = await fetch(`http://127.0.0.1:${port}/upload/image`, { method: "POST", body: form, redirect: "error", signal: AbortSignal.timeout(timing.transferMs) });
    if (!reply.ok) {
      await reply.body?.cancel();
      throw new Error(`上传参考图到 ComfyUI 失败（HTTP ${reply.status}）`);
    }
    // The graph must use the name the server stored the picture under, which may differ from the
    // one sent.
    return String(recordValue(await reply.json()).name ?? filename);
  }

  async function submit(port: number, graph: Graph): Promise<string> {
    const reply = await fetch(`http://127.0.0.1:${port}/prompt`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ prompt: graph }),
      redirect: "error",
      signal: AbortSignal.timeout(timing.transferMs),
    });
    // Read as text first, so that an error answer that isn't JSON can still be shown in the
    // message.
    const text = await reply.text();
    if (!reply.ok) throw new Error(`提交 ComfyUI 绘图任务失败：${text.trim() || `HTTP ${reply.status}`}`);
    let id: unknown;
    try {
      id = recordValue(JSON.parse(text)).prompt_id;
    } catch {
      id = undefined;
    }
    if (typeof id !== "string" || !id) throw new Error("ComfyUI 未返回任务 ID");
    return id;
  }

  async function waitForImage(port: number, promptId: string): Promise<Buffer> {
    const deadline = Date.now() + timing.resultLimitMs;
    // A bad status or a missing entry leads to another round. A request that fails or times out
    // rejects and ends the wait at once.
    while (Date.now() < deadline) {
      await sleep(timing.pollMs);
      const reply = await get(port, `/history/${encodeURIComponent(promptId)}`, timing.historyMs);
      if (!reply.ok) {
        await reply.body?.cancel();
        continue;
      }
      // An answer that is no JSON counts as no entry yet.
      const history = recordValue(await reply.json().catch(() => undefined));
      // The history is keyed by task id, and the entry is absent until ComfyUI has recorded the
      // task.
      if (!Object.hasOwn(history, promptId)) continue;
      const entry = recordValue(history[promptId]);
      if (recordValue(entry.status).status_str === "error") throw new Error("ComfyUI 绘图执行失败，请检查远程日志");
      const images = recordValue(recordValue(entry.outputs)["7"]).images;
      // An entry without saved pictures isn't treated as a failure; polling goes on until the
      // deadline.
      if (!Array.isArray(images) || !images.length) continue;
      const image = recordValue(images[0]);
      const query = new URLSearchParams({
        filename: String(image.filename ?? ""),
        subfolder: typeof image.subfolder === "string" ? image.subfolder : "",
        type: typeof image.type === "string" && image.type ? image.type : "output",
      });
      const view = await get(port, `/view?${query}`, timing.transferMs);
      if (!view.ok) {
        await view.body?.cancel();
        throw new Error(`取回 ComfyUI 生成图片失败（HTTP ${view.status}）`);
      }
      return Buffer.from(await view.arrayBuffer());
    }
    throw new Error("ComfyUI 绘图超时");
  }

  async function draw(request: ComfyImageRequest & { port: number }): Promise<Buffer> {
    // The tunnel comes first, since each later step needs its port, and uploads precede the graph,
    // which refers to pictures by their stored names.
    const port = await ensureTunnel(request.host, request.port);
    const checkpoint = await pickCheckpoint(port, request.checkpoint);
    // Further references are ignored, as the graph has room for one.
    const reference = request.references?.[0];
    const referenceName = reference ? await uploadImage(port, reference, reference.filename || `${randomUUID()}.png`) : undefined;
    // The mask always gets a fresh name and the PNG type, whatever its own fields say.
    const maskName = request.mask ? await uploadImage(port, { bytes: request.mask.bytes, mimeType: "image/png" }, `mask-${randomUUID()}.png`) : undefined;
    const graph = buildWorkflow({
      checkpoint,
      prompt: request.prompt,
      negativePrompt: request.negativePrompt,
      size: request.size,
      reference: referenceName,
      mask: referenceName ? maskName : undefined,
    });
    return waitForImage(port, await submit(port, graph));
  }

  /** Checks the machine setting at once, then waits its turn in the one queue. */
  function generateImage(request: ComfyImageRequest): Promise<Buffer> {
    // Bad settings reject here without joining the queue, so the caller needn't wait behind other
    // drawings to hear of them.
    if (!validUpscaleHost(request.host)) return Promise.reject(new Error("请在「AI 接口」填写有效的图像生成 SSH 主机名"));
    const port = request.port ?? DEFAULT_IMAGE_PORT;
    if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.reject(new Error("请填写有效的 ComfyUI 端口"));
    const run = chain.then(() => draw({ ...request, port }));
    // The queue continues from a copy that swallows the failure, while the caller gets run itself.
    // If picture A fails, its caller sees the error and picture B still starts.
    chain = run.catch(() => undefined);
    return run;
  }

  return { generateImage, closeTunnels, defaultHost: DEFAULT_IMAGE_HOST, defaultPort: DEFAULT_IMAGE_PORT, defaultModel: DEFAULT_COMFY_MODEL };
}

export type ComfyImageService = ReturnType<typeof createComfyImage>;

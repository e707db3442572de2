import { setTimeout as delay } from "node:timers/promises";
import { failure } from "../failure.js";
import { sameProvider } from "./connections.js";
import {
  aiError,
  type AiError,
  defaultLimits,
  downloadExtension,
  endpoint,
  fetchMedia,
  isProviderRefusal,
  providerRequest,
  type AiLimits,
  type FetchLike,
} from "./ai-http.js";

export { endpoint, diagnosticValue, networkMessage, type AiError, type AiLimits, type ProviderErrorFields } from "./ai-http.js";

/** The `desktop-settings` document as the client reads it. */
export type AiSettings = Record<string, unknown>;

/** What stores bytes: by default the media saver, which returns the `media` document. */
export type Persist<T> = (bytes: Buffer, extension: string, mimeType: string) => Promise<T> | T;

export interface MediaDocument {
  id: string;
  url: string;
  [field: string]: unknown;
}

export interface ImageOptions {
  maxDimension?: number;
  jpegQuality?: number;
}

/** A stored picture (`url` under /media/) or a ready data URL, with the label the model sees. */
export interface PictureItem {
  url?: string;
  dataUrl?: string;
  label?: string;
  id?: string;
}

/** A picture handed to the image operations as a reference or an edit source. */
export interface ImageReference {
  bytes: Buffer;
  mimeType: string;
  filename: string;
}

/** The text connection under test (settings dialog): its own address, key, model and effort. */
export interface TextConnection {
  baseUrl: string;
  apiKey: string;
  textModel: string;
  textReasoningEffort: string;
}

export interface UsageReply {
  content: string;
  usage: unknown;
  model: string;
}

/** The ComfyUI image generation the client hands image work to under the "comfyui" backend. */
export interface ComfyImage {
  generateImage(request: {
    host: string;
    port: number;
    checkpoint: string;
    prompt: string;
    size: string;
    references?: ImageReference[];
    mask?: ImageReference;
  }): Promise<Buffer>;
  defaultHost: string;
  defaultPort: number;
  defaultModel: string;
}

export interface ArkReference {
  url: string;
  role?: string;
}

export interface VideoPayload {
  referenceImageUrls?: (string | ArkReference)[];
  durationSeconds?: number | string;
  aspectRatio?: string;
  resolution?: string;
}

export interface AiClientOptions {
  /** The network client (default the platform's fetch); tests inject one that trusts their certificate. */
  fetch?: FetchLike;
  limits?: Partial<AiLimits>;
  /** Waits between Ark polls (default a real timer). */
  wait?: (ms: number) => Promise<unknown>;
  comfy?: ComfyImage;
}

type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string; detail?: string } };
type Message = { role: "system" | "user"; content: string | ContentPart[] };

const comfyNotReady: ComfyImage = {
  generateImage: async () => {
    throw failure("此功能暂未接入本地引擎，当前数据未修改", 501);
  },
  defaultHost: "",
  defaultPort: 8194,
  defaultModel: "juggernautXL_juggXIByRundiffusion.safetensors",
};

const translationInstruction =
  "Translate and condense the user image prompt into concise English SDXL photorealistic prompt phrases (comma-separated visual details: subject, appearance, clothing, action, setting, lighting, composition). Output English prompt only, no explanation.";
const comicComfyPrompt = "clean comic panel background, seamless art, no speech bubbles, no text";
const comicEditPrompt =
  "只在透明遮罩区移除漫画对白气泡、文字、描边和尾巴，补全被遮住的线条、人物轮廓或背景。延续原漫画的线条、上色和光影，保持原图的构图、镜头和人物表情。保持未遮罩区域原样。";

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function firstEntry(reply: unknown): Record<string, unknown> | undefined {
  const data = (reply as { data?: unknown } | null)?.data;
  const first = Array.isArray(data) ? data[0] : undefined;
  return first && typeof first === "object" ? (first as Record<string, unknown>) : undefined;
}

/**
 * The one client of the AI services the user configures: the OpenAI-compatible service for text,
 * pictures and images, and Ark tasks for video. Settings and keys are read afresh on every call.
 */
export function aiClient(
  settings: () => AiSettings,
  credentials: () => Promise<Record<string, unknown>>,
  saveMedia: Persist<MediaDocument>,
  localImage: (url: string, options?: ImageOptions) => Promise<string> | string,
  options: AiClientOptions = {},
) {
  const fetchImpl = options.fetch ?? fetch;
  const limits: AiLimits = { ...defaultLimits, ...options.limits };
  const wait = options.wait ?? ((ms: number) => delay(ms));
  const comfy = options.comfy ?? comfyNotReady;

  async function keys(): Promise<Record<string, unknown>> {
    const record = await credentials();
    return record && typeof record === "object" ? record : {};
  }

  interface ChatCall {
    content: string | ContentPart[];
    messages?: Message[];
    json?: boolean;
    pictures?: boolean;
    /** Given (even empty) overrides the configured effort. */
    reasoningEffort?: string;
    signal?: AbortSignal;
    timeoutMs?: number;
    connection?: TextConnection;
  }

  async function chatCompletion(call: ChatCall): Promise<UsageReply> {
    const config = call.connection ?? settings();
    const baseUrl = text(config.baseUrl);
    const textModel = text(config.textModel);
    const model = call.pictures ? text((config as AiSettings).comicVisionModel) || textModel : textModel;
    if (!baseUrl || !model) {
      throw failure(call.pictures ? "请先在「AI 接口」配置支持图片输入的漫画解析模型" : "请先在「AI 接口」配置文本模型", 422);
    }
    const url = endpoint(baseUrl, "/chat/completions");
    const effort =
      call.reasoningEffort !== undefined ? call.reasoningEffort : model === textModel ? text(config.textReasoningEffort) : "";
    const key = call.connection ? text(call.connection.apiKey) : text((await keys()).apiKey);
    const body: Record<string, unknown> = { model, messages: call.messages ?? [{ role: "user", content: call.content }] };
    if (call.json) body.response_format = { type: "json_object" };
    if (effort) body.reasoning_effort = effort;
    const reply = await providerRequest(fetchImpl, {
      url,
      method: "POST",
      key,
      body,
      timeoutMs: call.connection ? limits.testMs : (call.timeoutMs ?? limits.requestMs),
      signal: call.signal,
      reasoningEffort: effort || undefined,
    });
    const choices = (reply as { choices?: unknown } | null)?.choices;
    const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
    const content = first?.message?.content;
    if (typeof content !== "string" || !content.trim()) throw aiError("文本接口未返回可用内容");
    const usage = (reply as { usage?: unknown }).usage;
    return { content, usage: usage === undefined ? null : usage, model };
  }

  function picturePart(url: string, detail?: string): ContentPart {
    return { type: "image_url", image_url: detail ? { url, detail } : { url } };
  }

  async function download<T>(url: unknown, persist: Persist<T>): Promise<T> {
    const { bytes, type } = await fetchMedia(fetchImpl, url, limits.downloadBytes, limits.downloadMs);
    return persist(bytes, downloadExtension(type), type);
  }

  /** The image service's key: its own, else the text key, but only to the text service's own origin. */
  function imageKey(vault: Record<string, unknown>, base: string, textBase: string): string {
    const own = text(vault.imageApiKey);
    if (own) return own;
    return sameProvider(base, textBase) ? text(vault.apiKey) : "";
  }

  function comfyTarget(config: AiSettings) {
    const port = Number(config.imagePort);
    return {
      host: text(config.imageHost) || comfy.defaultHost,
      port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : comfy.defaultPort,
      checkpoint: text(config.comfyImageModel) || comfy.defaultModel,
    };
  }

  /** Chinese prompts become English SDXL phrases for ComfyUI; any trouble keeps the prompt as it is. */
  async function translatePromptForComfy(prompt: string, config: AiSettings): Promise<string> {
    const trimmed = prompt.trim();
    if (!trimmed || !/[\u4e00-\u9fff]/.test(trimmed) || !text(config.baseUrl) || !text(config.textModel)) return trimmed;
    try {
      const reply = await chatCompletion({
        content: trimmed,
        messages: [
          { role: "system", content: translationInstruction },
          { role: "user", content: trimmed },
        ],
      });
      return reply.content.trim() || trimmed;
    } catch {
      return trimmed;
    }
  }

  function imageForm(fields: [string, string | ImageReference][]): FormData {
    const form = new FormData();
    for (const [name, value] of fields) {
      if (typeof value === "string") form.append(name, value);
      else form.append(name, new Blob([new Uint8Array(value.bytes)], { type: value.mimeType }), value.filename);
    }
    return form;
  }

  async function arkReference(entry: string | ArkReference): Promise<ContentPart & { role?: string }> {
    const given = typeof entry === "string" ? entry : entry && typeof entry === "object" ? entry.url : undefined;
    let url = typeof given === "string" ? given.trim() : "";
    if (url.startsWith("/media/")) url = await localImage(url);
    const usable =
      url.startsWith("https://") || url.startsWith("asset://") || /^data:image\/(png|jpeg|webp);base64,/i.test(url);
    if (!usable) throw failure("参考图片地址无效", 422);
    const part: ContentPart & { role?: string } = { type: "image_url", image_url: { url } };
    const role = typeof entry === "object" ? entry.role : undefined;
    if (typeof role === "string" && role) part.role = role;
    return part;
  }

  /**
   * Keys must never reach a message, a stored provider error or a log, whatever a provider or a
   * lower layer put into an error: every failure leaving the client is cleaned of them.
   */
  async function scrub(error: unknown, extra: unknown[] = []): Promise<unknown> {
    if (!error || typeof error !== "object") return error;
    let secrets: string[] = extra.map(text);
    try {
      secrets = secrets.concat(Object.values(await keys()).map(text));
    } catch {
      // An unreadable vault leaves only the keys given to the call.
    }
    secrets = secrets.filter((secret) => secret.length >= 4);
    if (!secrets.length) return error;
    const target = error as AiError;
    if (typeof target.message === "string" && secrets.some((secret) => target.message.includes(secret))) {
      let message = target.message;
      for (const secret of secrets) message = message.split(secret).join("****");
      try {
        target.message = message;
      } catch {
        return aiError(message, { status: target.status });
      }
    }
    // The platform's own failure stays attached as the cause, and some quote the header they refused.
    let cause = (target as { cause?: unknown }).cause;
    for (let depth = 0; depth < 4 && cause && typeof cause === "object"; depth++) {
      const inner = cause as { message?: unknown; cause?: unknown };
      if (typeof inner.message === "string" && secrets.some((secret) => (inner.message as string).includes(secret))) {
        let message = inner.message;
        for (const secret of secrets) message = message.split(secret).join("****");
        try {
          inner.message = message;
        } catch {
          // A frozen cause is dropped rather than kept with a key in it.
          delete (target as { cause?: unknown }).cause;
          break;
        }
      }
      cause = inner.cause;
    }
    const details = target.providerError as Record<string, unknown> | undefined;
    if (details) {
      for (const [field, value] of Object.entries(details)) {
        if (typeof value === "string" && secrets.some((secret) => value.includes(secret))) delete details[field];
      }
    }
    return error;
  }

  function guard<A extends unknown[], R>(operation: (...args: A) => Promise<R>, secretsOf: (...args: A) => unknown[] = () => []) {
    return async (...args: A): Promise<R> => {
      try {
        return await operation(...args);
      } catch (error) {
        throw await scrub(error, secretsOf(...args));
      }
    };
  }

  const client = {
    async text(
      prompt: string,
      json = false,
      callOptions: { reasoningEffort?: string; signal?: AbortSignal; timeoutMs?: number } = {},
    ): Promise<string> {
      const reply = await chatCompletion({ content: prompt, json, ...callOptions });
      return reply.content;
    },

    async textWithUsage(prompt: string, json = false): Promise<UsageReply> {
      return chatCompletion({ content: prompt, json });
    },

    async vision(prompt: string, url: string, json = false): Promise<string> {
      const picture = await localImage(url);
      const reply = await chatCompletion({ content: [{ type: "text", text: prompt }, picturePart(picture)], json, pictures: true });
      return reply.content;
    },

    async visionWithUsage(prompt: string, items: PictureItem[], json = false, imageOptions: ImageOptions = {}): Promise<UsageReply> {
      const pictures = await Promise.all(items.map((item) => (item.dataUrl ? item.dataUrl : localImage(String(item.url ?? ""), imageOptions))));
      const content: ContentPart[] = [{ type: "text", text: prompt }];
      items.forEach((item, index) => {
        content.push({ type: "text", text: `图片 ${item.id ?? ""}（${item.label ?? ""}）` }, picturePart(pictures[index]!));
      });
      return chatCompletion({ content, json, pictures: true });
    },

    /**
     * The writers' tolerant picture request: unreadable pictures are skipped, no pictures means
     * plain text, and a service that refuses pictures (400 or 422) gets the text alone once more.
     */
    async multimodalText(
      prompt: string,
      items: PictureItem[] = [],
      json = false,
      callOptions: {
        reasoningEffort?: string;
        detail?: string;
        maxDimension?: number;
        jpegQuality?: number;
        signal?: AbortSignal;
        timeoutMs?: number;
        onImageInput?: (labels: string[]) => void;
      } = {},
    ): Promise<string> {
      const config = settings();
      const reasoningEffort = callOptions.reasoningEffort ?? (text(config.textReasoningEffort) ? "low" : "");
      const detail = callOptions.detail ?? "auto";
      const imageOptions: ImageOptions =
        callOptions.maxDimension === 0 ? {} : { maxDimension: callOptions.maxDimension ?? 1280, jpegQuality: callOptions.jpegQuality ?? 85 };
      const plain = () =>
        client.text(prompt, json, { reasoningEffort, signal: callOptions.signal, timeoutMs: callOptions.timeoutMs });
      const content: ContentPart[] = [{ type: "text", text: prompt }];
      const labels: string[] = [];
      for (const item of items) {
        if (!item || (!item.url && !item.dataUrl)) continue;
        let picture: string;
        try {
          picture = item.dataUrl ? item.dataUrl : await localImage(item.url!, imageOptions);
        } catch {
          continue;
        }
        const label = item.label || "Reference image";
        labels.push(label);
        content.push({ type: "text", text: label }, picturePart(picture, detail));
      }
      if (!labels.length) return plain();
      try {
        const reply = await chatCompletion({
          content,
          json,
          pictures: true,
          reasoningEffort,
          signal: callOptions.signal,
          timeoutMs: callOptions.timeoutMs,
        });
        callOptions.onImageInput?.(labels);
        return reply.content;
      } catch (error) {
        const status = (error as { status?: unknown }).status;
        if (isProviderRefusal(error) && (status === 400 || status === 422)) return plain();
        throw error;
      }
    },

    async testText(connection: TextConnection): Promise<string> {
      const reply = await chatCompletion({ content: "只回复 OK", connection });
      return reply.content;
    },

    async models(baseUrl: string, apiKey: string): Promise<string[]> {
      const reply = await providerRequest(fetchImpl, {
        url: endpoint(baseUrl, "/models"),
        method: "GET",
        key: text(apiKey),
        timeoutMs: limits.modelsMs,
      });
      const data = (reply as { data?: unknown } | null)?.data;
      if (!Array.isArray(data)) throw aiError("接口未返回模型列表");
      const ids = new Set<string>();
      for (const entry of data) {
        const id = (entry as { id?: unknown } | null)?.id;
        if (typeof id === "string" && id.trim()) ids.add(id);
      }
      return [...ids].sort();
    },

    async image<T = MediaDocument>(
      prompt: string,
      imageOptions: { size?: string; reference?: ImageReference; references?: ImageReference[]; persist?: Persist<T> } = {},
    ): Promise<T> {
      const config = settings();
      const size = imageOptions.size ?? "1024x1024";
      const references = imageOptions.reference ? [imageOptions.reference] : (imageOptions.references ?? []);
      const persist = (imageOptions.persist ?? saveMedia) as Persist<T>;
      if (config.imageBackend === "comfyui") {
        const translated = await translatePromptForComfy(prompt, config);
        const bytes = await comfy.generateImage({ ...comfyTarget(config), prompt: translated, size, references });
        return persist(bytes, ".png", "image/png");
      }
      const textBase = text(config.baseUrl);
      const base = text(config.imageBaseUrl) || textBase;
      const model = text(config.imageModel);
      if (!base || !model) throw failure("请先在「AI 接口」配置图像模型，或直接上传本机图片", 422);
      const key = imageKey(await keys(), base, textBase);
      const reply = references.length
        ? await providerRequest(fetchImpl, {
            url: endpoint(base, "/images/edits"),
            method: "POST",
            key,
            image: true,
            body: imageForm([
              ["model", model],
              ["prompt", prompt],
              ["n", "1"],
              ["size", size],
              ...references.map((reference): [string, ImageReference] => [references.length > 1 ? "image[]" : "image", reference]),
            ]),
            timeoutMs: references.length > 1 ? limits.multiEditMs : limits.requestMs,
          })
        : await providerRequest(fetchImpl, {
            url: endpoint(base, "/images/generations"),
            method: "POST",
            key,
            image: true,
            body: { model, prompt, n: 1, size },
            timeoutMs: limits.requestMs,
          });
      const entry = firstEntry(reply);
      if (typeof entry?.b64_json === "string" && entry.b64_json) return persist(Buffer.from(entry.b64_json, "base64"), ".png", "image/png");
      if (entry?.url !== undefined && entry.url !== null && entry.url !== "") return download(entry.url, persist);
      throw aiError("图像接口未返回图片");
    },

    async comicVision(prompt: string, urls: string[]): Promise<string> {
      const pictures = await Promise.all(urls.map((url) => localImage(url)));
      const content: ContentPart[] = [{ type: "text", text: prompt }];
      pictures.forEach((picture, index) => content.push({ type: "text", text: `本批画格 ${index + 1}` }, picturePart(picture)));
      const reply = await chatCompletion({ content, json: true, pictures: true });
      return reply.content;
    },

    async comicEdit(panel: Buffer, mask: Buffer, size: string): Promise<Buffer> {
      const config = settings();
      const panelImage: ImageReference = { bytes: panel, mimeType: "image/png", filename: "panel.png" };
      const maskImage: ImageReference = { bytes: mask, mimeType: "image/png", filename: "mask.png" };
      if (config.imageBackend === "comfyui") {
        return comfy.generateImage({ ...comfyTarget(config), prompt: comicComfyPrompt, size, references: [panelImage], mask: maskImage });
      }
      const textBase = text(config.baseUrl);
      const base = text(config.imageBaseUrl) || textBase;
      const model = text(config.comicEditModel) || text(config.imageModel);
      if (!base || !model) throw failure("请先在「AI 接口」配置支持遮罩编辑的漫画修图模型", 422);
      const reply = await providerRequest(fetchImpl, {
        url: endpoint(base, "/images/edits"),
        method: "POST",
        key: imageKey(await keys(), base, textBase),
        image: true,
        body: imageForm([
          ["model", model],
          ["image", panelImage],
          ["mask", maskImage],
          ["size", size],
          ["prompt", comicEditPrompt],
        ]),
        timeoutMs: limits.requestMs,
      });
      const entry = firstEntry(reply);
      if (typeof entry?.b64_json === "string" && entry.b64_json) {
        if (entry.b64_json.length > limits.comicEditBase64) throw aiError("漫画修图结果过大");
        return Buffer.from(entry.b64_json, "base64");
      }
      if (typeof entry?.url === "string" && entry.url) {
        const fetched = await fetchMedia(fetchImpl, entry.url, limits.comicEditBytes, limits.downloadMs);
        if (fetched.type.startsWith("image/")) return fetched.bytes;
      }
      throw aiError("漫画修图接口未返回图片");
    },

    /** One Ark task: submitted once, then polled until it ends; never submitted again. */
    async video(prompt: string, payload: VideoPayload = {}, onTask?: (taskId: string) => unknown): Promise<MediaDocument & { provider_task_id: string }> {
      const config = settings();
      const base = text(config.videoBaseUrl);
      const model = text(config.videoModel);
      if (!base || !model) throw failure("请先在「AI 接口」配置方舟视频模型", 422);
      const key = text((await keys()).videoApiKey);
      const tasks = endpoint(base, "/contents/generations/tasks");
      const content: unknown[] = [{ type: "text", text: prompt }];
      for (const entry of payload.referenceImageUrls ?? []) content.push(await arkReference(entry));
      const submitted = await providerRequest(fetchImpl, {
        url: tasks,
        method: "POST",
        key,
        body: {
          model,
          content,
          duration: Number(payload.durationSeconds) || 5,
          ratio: payload.aspectRatio || "16:9",
          resolution: payload.resolution || "720p",
          watermark: false,
        },
        timeoutMs: limits.requestMs,
      });
      const rawId = (submitted as { id?: unknown } | null)?.id;
      if ((typeof rawId !== "string" && typeof rawId !== "number") || rawId === "") throw aiError("视频接口未返回任务编号");
      const id = String(rawId);
      await onTask?.(id);
      for (let poll = 0; poll < limits.arkPolls; poll++) {
        await wait(limits.arkPollMs);
        const task = (await providerRequest(fetchImpl, {
          url: `${tasks}/${encodeURIComponent(id)}`,
          method: "GET",
          key,
          timeoutMs: limits.requestMs,
        })) as { status?: unknown; content?: { video_url?: unknown } } | null;
        const status = task?.status;
        if (status === "failed" || status === "cancelled") throw aiError(`视频生成失败，请查看服务商任务 ${id}`);
        if (status === "succeeded") {
          const media = await download(task?.content?.video_url, saveMedia);
          return { ...media, provider_task_id: id };
        }
      }
      throw aiError(`视频任务仍在服务商处理，请使用任务编号 ${id} 查询；没有重复提交任务`);
    },

    async download<T = MediaDocument>(url: string, persist?: Persist<T>): Promise<T> {
      return download(url, (persist ?? saveMedia) as Persist<T>);
    },
  };
  return {
    text: guard(client.text),
    textWithUsage: guard(client.textWithUsage),
    vision: guard(client.vision),
    visionWithUsage: guard(client.visionWithUsage),
    multimodalText: guard(client.multimodalText),
    testText: guard(client.testText, (connection) => [connection?.apiKey]),
    models: guard(client.models, (_baseUrl, apiKey) => [apiKey]),
    image: guard(client.image) as typeof client.image,
    comicVision: guard(client.comicVision),
    comicEdit: guard(client.comicEdit),
    video: guard(client.video),
    download: guard(client.download) as typeof client.download,
  };
}

export type AiClient = ReturnType<typeof aiClient>;

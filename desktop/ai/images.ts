/*
 * Draws and edits pictures through one of two backends, chosen on each call from the settings.
 * Under "comfyui" the prompt goes to the ComfyImage object passed in, which returns PNG bytes;
 * otherwise an HTTP request goes to an OpenAI-style service and the picture is taken from the
 * first entry of its reply, as base64 or as an address to fetch. General generation passes its
 * result to a persist function, while the comic edit returns plain bytes and leaves storing to its
 * caller. Stored keys are read only on the HTTP path.
 */
import { failure } from "../failure.js";
import { aiError, endpoint, fetchMedia, providerRequest } from "./ai-http.js";
import { chatCompletion } from "./chat.js";
import { sameProvider, type AiSettings } from "./connections.js";
import { type ClientContext, type Persist } from "./parts.js";
import type { MediaDoc } from "../domain/types.js";
import { trimmedText } from "../domain/conversions.js";
import { DEFAULT_COMFY_MODEL, DEFAULT_IMAGE_HOST, DEFAULT_IMAGE_PORT } from "./comfy-image.js";

/** Image generation and edits: the OpenAI-compatible image service, or ComfyUI under the "comfyui" backend. */

/** A picture handed to the image operations as a reference or an edit source. */
export interface ImageReference {
  bytes: Buffer;
  mimeType: string;
  filename: string;
}

/** The ComfyUI image generation the client hands image work to under the "comfyui" backend. */
export interface ComfyImage {
  generateImage(request: {
    host: string;
    port: number;
    checkpoint: string;
    prompt: string;
    negativePrompt?: string;
    size: string;
    references?: ImageReference[];
    mask?: ImageReference;
  }): Promise<Buffer>;
  defaultHost: string;
  defaultPort: number;
  defaultModel: string;
}

/**
 * Every generation rejects with status 501, yet the defaults are real, so comfyTarget works with
 * this object too.
 */
export const comfyNotReady: ComfyImage = {
  generateImage: async () => {
    throw failure("此功能暂未接入本地引擎，当前数据未修改", 501);
  },
  defaultHost: DEFAULT_IMAGE_HOST,
  defaultPort: DEFAULT_IMAGE_PORT,
  defaultModel: DEFAULT_COMFY_MODEL,
};

const translationInstruction =
  "Translate and condense the user image prompt into concise English SDXL photorealistic prompt phrases (comma-separated visual details: subject, appearance, clothing, action, setting, lighting, composition). Output English prompt only, no explanation.";
const comicComfyPrompt = "clean comic panel background, seamless art, no speech bubbles, no text";
const comicEditPrompt =
  "只在透明遮罩区移除漫画对白气泡、文字、描边和尾巴，补全被遮住的线条、人物轮廓或背景。延续原漫画的线条、上色和光影，保持原图的构图、镜头和人物表情。保持未遮罩区域原样。";

function firstEntry(reply: unknown): Record<string, unknown> | undefined {
  // Tolerates null, a reply without data and an empty list; each gives undefined, which callers
  // report as no picture returned.
  const data = (reply as { data?: unknown } | null)?.data;
  const first = Array.isArray(data) ? data[0] : undefined;
  return first && typeof first === "object" ? (first as Record<string, unknown>) : undefined;
}

/** The image service's key: its own, else the text key, but only to the text service's own origin. */
function imageKey(vault: Record<string, unknown>, base: string, textBase: string): string {
  const own = trimmedText(vault.imageApiKey);
  if (own) return own;
  // A text key is withheld when only the port or the scheme differs, since that is another origin.
  // The empty result means no key is available, and the request is still made.
  return sameProvider(base, textBase) ? trimmedText(vault.apiKey) : "";
}

function comfyTarget(comfy: ComfyImage, config: AiSettings) {
  // A missing setting becomes NaN and an empty one 0, and both fall back to the default port.
  // "8200" gives 8200, while 70000 and 80.5 give the default.
  const port = Number(config.imagePort);
  return {
    host: trimmedText(config.imageHost) || comfy.defaultHost,
    port: Number.isInteger(port) && port >= 1 && port <= 65535 ? port : comfy.defaultPort,
    checkpoint: trimmedText(config.comfyImageModel) || comfy.defaultModel,
  };
}

/** Chinese prompts become English SDXL phrases for ComfyUI; any trouble keeps the prompt as it is. */
async function translatePromptForComfy(ctx: ClientContext, prompt: string, config: AiSettings): Promise<string> {
  const trimmed = prompt.trim();
  // Translation needs at least one Chinese character and a configured text service; otherwise the
  // trimmed prompt passes through without a request.
  if (!trimmed || !/[\u4e00-\u9fff]/.test(trimmed) || !trimmedText(config.baseUrl) || !trimmedText(config.textModel)) return trimmed;
  try {
    const reply = await chatCompletion(ctx, {
      content: trimmed,
      messages: [
        { role: "system", content: translationInstruction },
        { role: "user", content: trimmed },
      ],
    });
    // A blank answer counts as trouble too, so ComfyUI isn't handed an empty prompt in place of
    // the user's.
    return reply.content.trim() || trimmed;
  } catch {
    return trimmed;
  }
}

function imageForm(fields: [string, string | ImageReference][]): FormData {
  const form = new FormData();
  // Fields come as a list of pairs, not an object, because a name may repeat: two references give
  // two "image[]" parts, in their given order.
  for (const [name, value] of fields) {
    if (typeof value === "string") form.append(name, value);
    else form.append(name, new Blob([new Uint8Array(value.bytes)], { type: value.mimeType }), value.filename);
  }
  return form;
}

/** The image operations of the client. */
export function imagePart(ctx: ClientContext, comfy: ComfyImage) {
  const { limits } = ctx;
  return {
    async image<T = MediaDoc>(
      prompt: string,
      imageOptions: { size?: string; reference?: ImageReference; references?: ImageReference[]; persist?: Persist<T> } = {},
    ): Promise<T> {
      const config = ctx.settings();
      const size = imageOptions.size ?? "1024x1024";
      // A single reference wins over the list; when both are given, the list is ignored.
      const references = imageOptions.reference ? [imageOptions.reference] : (imageOptions.references ?? []);
      // The cast holds for the default, where T is MediaDoc; a caller wanting another T has to
      // pass its own persist.
      const persist = (imageOptions.persist ?? ctx.saveMedia) as Persist<T>;
      if (config.imageBackend === "comfyui") {
        const translated = await translatePromptForComfy(ctx, prompt, config);
        // All references are passed on, though the service in comfy-image.ts works from the first
        // alone.
        const bytes = await comfy.generateImage({ ...comfyTarget(comfy, config), prompt: translated, size, references });
        return persist(bytes, ".png", "image/png");
      }
      const textBase = trimmedText(config.baseUrl);
      // Without an address of its own, the image service shares the text service's, and then
      // imageKey may fall back to the text key.
      const base = trimmedText(config.imageBaseUrl) || textBase;
      const model = trimmedText(config.imageModel);
      if (!base || !model) throw failure("请先在「AI 接口」配置图像模型，或直接上传本机图片", 422);
      const key = imageKey(await ctx.keys(), base, textBase);
      // Any reference selects the multipart edits endpoint, none the JSON generations endpoint.
      // One reference is sent as "image" under the normal time limit, several as "image[]" under
      // multiEditMs.
      const reply = references.length
        ? await providerRequest(ctx.fetch, {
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
        : await providerRequest(ctx.fetch, {
            url: endpoint(base, "/images/generations"),
            method: "POST",
            key,
            image: true,
            body: { model, prompt, n: 1, size },
            timeoutMs: limits.requestMs,
          });
      const entry = firstEntry(reply);
      // Inline data is preferred over an address when both are present. It is stored as PNG
      // without its bytes being inspected.
      if (typeof entry?.b64_json === "string" && entry.b64_json) return persist(Buffer.from(entry.b64_json, "base64"), ".png", "image/png");
      if (entry?.url !== undefined && entry.url !== null && entry.url !== "") return ctx.download(entry.url, persist);
      throw aiError("图像接口未返回图片");
    },

    async comicEdit(panel: Buffer, mask: Buffer, size: string): Promise<Buffer> {
      const config = ctx.settings();
      const panelImage: ImageReference = { bytes: panel, mimeType: "image/png", filename: "panel.png" };
      const maskImage: ImageReference = { bytes: mask, mimeType: "image/png", filename: "mask.png" };
      if (config.imageBackend === "comfyui") {
        // The panel must go along as a reference: buildWorkflow uses a mask only together with
        // one. The prompt is fixed English text, so no translation step is needed.
        return comfy.generateImage({ ...comfyTarget(comfy, config), prompt: comicComfyPrompt, size, references: [panelImage], mask: maskImage });
      }
      const textBase = trimmedText(config.baseUrl);
      const base = trimmedText(config.imageBaseUrl) || textBase;
      // The comic edit has its own model setting, as it needs mask support; the general image
      // model serves when that is blank.
      const model = trimmedText(config.comicEditModel) || trimmedText(config.imageModel);
      if (!base || !model) throw failure("请先在「AI 接口」配置支持遮罩编辑的漫画修图模型", 422);
      const reply = await providerRequest(ctx.fetch, {
        url: endpoint(base, "/images/edits"),
        method: "POST",
        key: imageKey(await ctx.keys(), base, textBase),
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
        // Measured on the text before decoding, so an oversized result never gets a second buffer.
        // Base64 uses 4 characters for 3 bytes: 4,000,000 characters stand for about 3,000,000
        // bytes.
        if (entry.b64_json.length > limits.comicEditBase64) throw aiError("漫画修图结果过大");
        return Buffer.from(entry.b64_json, "base64");
      }
      if (typeof entry?.url === "string" && entry.url) {
        const fetched = await fetchMedia(ctx.fetch, entry.url, limits.comicEditBytes, limits.downloadMs);
        // A download of another type, such as an HTML error page, isn't returned; it falls through
        // to the error below.
        if (fetched.type.startsWith("image/")) return fetched.bytes;
      }
      throw aiError("漫画修图接口未返回图片");
    },
  };
}

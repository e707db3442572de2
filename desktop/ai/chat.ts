/*
 * Builds chat requests for text and pictures and reads the replies. The chat operations go through
 * one completion function, which picks model, key, effort and time limit and checks the answer;
 * listing models calls the provider directly. Picture operations first turn stored pictures into
 * sendable addresses, then place a text label before each one where there are several. The
 * tolerant variant falls back to the plain text operation when pictures cannot be used.
 */
import { failure } from "../failure.js";
import { aiError, endpoint, isProviderRefusal, providerRequest } from "./ai-http.js";
import type { AiSettings, TextConnection } from "./connections.js";
import { type ClientContext, type ImageOptions } from "./parts.js";
import { trimmedText } from "../domain/conversions.js";

/** Chat and vision over the OpenAI-compatible text service, and its model list. */

export type ContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string; detail?: string } };
export type Message = { role: "system" | "user"; content: string | ContentPart[] };

/** A stored picture (`url` under /media/) or a ready data URL, with the label the model sees. */
export interface PictureItem {
  url?: string;
  dataUrl?: string;
  label?: string;
  id?: string;
}

export interface UsageReply {
  content: string;
  /**
   * Passed on as the service sent it, or null when the reply has none.
   */
  usage: unknown;
  model: string;
}

export interface ChatCall {
  /**
   * Ignored when `messages` is given; otherwise sent as a single user message.
   */
  content: string | ContentPart[];
  messages?: Message[];
  json?: boolean;
  pictures?: boolean;
  /** Given (even empty) overrides the configured effort. */
  reasoningEffort?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  /**
   * Replaces the saved settings and key for this call and fixes the time limit at `testMs`, even
   * if `timeoutMs` is given.
   */
  connection?: TextConnection;
}

export async function chatCompletion(ctx: ClientContext, call: ChatCall): Promise<UsageReply> {
  const config = call.connection ?? ctx.settings();
  const baseUrl = trimmedText(config.baseUrl);
  const textModel = trimmedText(config.textModel);
  // Picture calls use the vision model when one is set, otherwise the text model.
  const model = call.pictures ? trimmedText((config as AiSettings).comicVisionModel) || textModel : textModel;
  if (!baseUrl || !model) {
    throw failure(call.pictures ? "请先在「AI 接口」配置支持图片输入的漫画解析模型" : "请先在「AI 接口」配置文本模型", 422);
  }
  const url = endpoint(baseUrl, "/chat/completions");
  // The configured effort was chosen for the text model, so a different vision model gets none
  // unless the caller names one. An explicit "" also switches it off.
  const effort =
    call.reasoningEffort !== undefined ? call.reasoningEffort : model === textModel ? trimmedText(config.textReasoningEffort) : "";
  const key = call.connection ? trimmedText(call.connection.apiKey) : trimmedText((await ctx.keys()).apiKey);
  const body: Record<string, unknown> = { model, messages: call.messages ?? [{ role: "user", content: call.content }] };
  if (call.json) body.response_format = { type: "json_object" };
  if (effort) body.reasoning_effort = effort;
  // The effort is passed beside the body so that a 400 or 422 can be recognised as a refusal of
  // that effort and reported as such.
  const reply = await providerRequest(ctx.fetch, {
    url,
    method: "POST",
    key,
    body,
    timeoutMs: call.connection ? ctx.limits.testMs : (call.timeoutMs ?? ctx.limits.requestMs),
    signal: call.signal,
    reasoningEffort: effort || undefined,
  });
  const choices = (reply as { choices?: unknown } | null)?.choices;
  const first = Array.isArray(choices) ? (choices[0] as { message?: { content?: unknown } } | undefined) : undefined;
  const content = first?.message?.content;
  // A blank answer is an error, so callers can rely on `content` holding some text.
  if (typeof content !== "string" || !content.trim()) throw aiError("文本接口未返回可用内容");
  const usage = (reply as { usage?: unknown }).usage;
  return { content, usage: usage === undefined ? null : usage, model };
}

/** How a text request is sent: `json` asks the service for a JSON object; the rest as the chat call takes them. */
export interface TextOptions {
  json?: boolean;
  reasoningEffort?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** A picture request's options: `json` as for text, and how stored pictures are scaled. */
export interface PictureOptions extends ImageOptions {
  json?: boolean;
}

/** The tolerant picture request's options: those of text, how pictures are sent, and who hears which were sent. */
export interface MultimodalOptions extends TextOptions {
  detail?: string;
  maxDimension?: number;
  jpegQuality?: number;
  onImageInput?: (labels: string[]) => void;
}

export function picturePart(url: string, detail?: string): ContentPart {
  return { type: "image_url", image_url: detail ? { url, detail } : { url } };
}

/** The text and picture operations of the client. */
export function chatPart(ctx: ClientContext) {
  const { localImage } = ctx;
  // Named so that `multimodalText` can reach `part.text` without `this`, which would be lost when
  // the client takes the methods off this object to wrap them.
  const part = {
    async text(prompt: string, options: TextOptions = {}): Promise<string> {
      const reply = await chatCompletion(ctx, { content: prompt, ...options, json: options.json ?? false });
      return reply.content;
    },

    async textWithUsage(prompt: string, options: Pick<TextOptions, "json"> = {}): Promise<UsageReply> {
      return chatCompletion(ctx, { content: prompt, json: options.json ?? false });
    },

    async vision(prompt: string, url: string, options: Pick<TextOptions, "json"> = {}): Promise<string> {
      const picture = await localImage(url);
      const reply = await chatCompletion(ctx, { content: [{ type: "text", text: prompt }, picturePart(picture)], json: options.json ?? false, pictures: true });
      return reply.content;
    },

    async visionWithUsage(prompt: string, items: PictureItem[], options: PictureOptions = {}): Promise<UsageReply> {
      const { json = false, ...imageOptions } = options;
      // Pictures load in parallel but keep the order of `items`, so the index below matches each
      // label to its picture. One picture that fails to load fails the whole request, unlike in
      // `multimodalText`.
      const pictures = await Promise.all(items.map((item) => (item.dataUrl ? item.dataUrl : localImage(String(item.url ?? ""), imageOptions))));
      const content: ContentPart[] = [{ type: "text", text: prompt }];
      items.forEach((item, index) => {
        content.push({ type: "text", text: `图片 ${item.id ?? ""}（${item.label ?? ""}）` }, picturePart(pictures[index]!));
      });
      return chatCompletion(ctx, { content, json, pictures: true });
    },

    /**
     * The writers' tolerant picture request: unreadable pictures are skipped, no pictures means
     * plain text, and a service that refuses pictures (400 or 422) gets the text alone once more.
     */
    async multimodalText(prompt: string, items: PictureItem[] = [], callOptions: MultimodalOptions = {}): Promise<string> {
      const json = callOptions.json ?? false;
      const config = ctx.settings();
      // A configured effort is lowered to "low" here. With none configured, "" is passed, so no
      // effort field is sent.
      const reasoningEffort = callOptions.reasoningEffort ?? (trimmedText(config.textReasoningEffort) ? "low" : "");
      const detail = callOptions.detail ?? "auto";
      // A `maxDimension` of 0 means no scaling options at all, and `jpegQuality` is then ignored
      // too. Otherwise the defaults are 1280 and 85.
      const imageOptions: ImageOptions =
        callOptions.maxDimension === 0 ? {} : { maxDimension: callOptions.maxDimension ?? 1280, jpegQuality: callOptions.jpegQuality ?? 85 };
      // Shared by both fallbacks, with the same effort, signal and time limit as the picture
      // request. The retry gets its own timer, so the two attempts together may take up to twice
      // `timeoutMs`.
      const plain = () =>
        part.text(prompt, { json, reasoningEffort, signal: callOptions.signal, timeoutMs: callOptions.timeoutMs });
      const content: ContentPart[] = [{ type: "text", text: prompt }];
      const labels: string[] = [];
      for (const item of items) {
        if (!item || (!item.url && !item.dataUrl)) continue;
        let picture: string;
        try {
          picture = item.dataUrl ? item.dataUrl : await localImage(item.url!, imageOptions);
        } catch {
          // The label is added after loading succeeds, so a skipped picture leaves no orphaned
          // label in the prompt.
          continue;
        }
        const label = item.label || "Reference image";
        labels.push(label);
        content.push({ type: "text", text: label }, picturePart(picture, detail));
      }
      if (!labels.length) return plain();
      try {
        const reply = await chatCompletion(ctx, {
          content,
          json,
          pictures: true,
          reasoningEffort,
          signal: callOptions.signal,
          timeoutMs: callOptions.timeoutMs,
        });
        // Called only after a usable reply to the picture request, so a fallback to plain text
        // reports no pictures as sent.
        callOptions.onImageInput?.(labels);
        return reply.content;
      } catch (error) {
        const status = (error as { status?: unknown }).status;
        // Both checks are needed: local checks can also fail with 422, and they must not trigger a
        // second request. A 429, a time-out, a cancellation or an unsupported effort is thrown on.
        if (isProviderRefusal(error) && (status === 400 || status === 422)) return plain();
        throw error;
      }
    },

    async testText(connection: TextConnection): Promise<string> {
      const reply = await chatCompletion(ctx, { content: "只回复 OK", connection });
      return reply.content;
    },

    async models(baseUrl: string, apiKey: string): Promise<string[]> {
      const reply = await providerRequest(ctx.fetch, {
        url: endpoint(baseUrl, "/models"),
        method: "GET",
        key: trimmedText(apiKey),
        timeoutMs: ctx.limits.modelsMs,
      });
      const data = (reply as { data?: unknown } | null)?.data;
      if (!Array.isArray(data)) throw aiError("接口未返回模型列表");
      // The set removes repeated ids. Blank and non-string ids are skipped, and an empty list from
      // the service gives an empty result, not an error.
      const ids = new Set<string>();
      for (const entry of data) {
        const id = (entry as { id?: unknown } | null)?.id;
        if (typeof id === "string" && id.trim()) ids.add(id);
      }
      return [...ids].sort();
    },

    async comicVision(prompt: string, urls: string[]): Promise<string> {
      const pictures = await Promise.all(urls.map((url) => localImage(url)));
      const content: ContentPart[] = [{ type: "text", text: prompt }];
      // Panels are numbered from 1 within this batch, so an answer that refers to panel 2 means
      // `urls[1]`.
      pictures.forEach((picture, index) => content.push({ type: "text", text: `本批画格 ${index + 1}` }, picturePart(picture)));
      const reply = await chatCompletion(ctx, { content, json: true, pictures: true });
      return reply.content;
    },
  };
  return part;
}

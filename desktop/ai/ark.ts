/*
 * Turns a prompt and its reference pictures into an Ark video task and waits for the stored
 * result. Configuration, address and references are checked before the submission, so a bad input
 * creates no task. The task id goes to the caller before the first poll, and it then ties together
 * the polling, the error messages and the returned media record.
 */
import { failure } from "../failure.js";
import { aiError, endpoint, providerRequest } from "./ai-http.js";
import type { ContentPart } from "./chat.js";
import { type ClientContext } from "./parts.js";
import type { MediaDoc } from "../domain/types.js";
import { trimmedText } from "../domain/conversions.js";

/** Video takes as Ark tasks: one submission, then polling until the task ends. */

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

async function arkReference(ctx: ClientContext, entry: string | ArkReference): Promise<ContentPart & { role?: string }> {
  const given = typeof entry === "string" ? entry : entry && typeof entry === "object" ? entry.url : undefined;
  let url = typeof given === "string" ? given.trim() : "";
  // Stored pictures are replaced by what `localImage` returns before the address check, so that
  // result has to pass the same check as an address given directly.
  if (url.startsWith("/media/")) url = await ctx.localImage(url);
  const usable =
    url.startsWith("https://") || url.startsWith("asset://") || /^data:image\/(png|jpeg|webp);base64,/i.test(url);
  if (!usable) throw failure("参考图片地址无效", 422);
  const part: ContentPart & { role?: string } = { type: "image_url", image_url: { url } };
  const role = typeof entry === "object" ? entry.role : undefined;
  if (typeof role === "string" && role) part.role = role;
  return part;
}

/** The video operation of the client; `wait` spaces the polls. */
export function arkPart(ctx: ClientContext, wait: (ms: number) => Promise<unknown>) {
  const { limits } = ctx;
  return {
    /** One Ark task: submitted once, then polled until it ends; never submitted again. */
    async video(prompt: string, payload: VideoPayload = {}, onTask?: (taskId: string) => unknown): Promise<MediaDoc & { provider_task_id: string }> {
      const config = ctx.settings();
      const base = trimmedText(config.videoBaseUrl);
      const model = trimmedText(config.videoModel);
      if (!base || !model) throw failure("请先在「AI 接口」配置方舟视频模型", 422);
      const key = trimmedText((await ctx.keys()).videoApiKey);
      const tasks = endpoint(base, "/contents/generations/tasks");
      const content: unknown[] = [{ type: "text", text: prompt }];
      // Awaited one after another, so the references keep the caller's order behind the prompt.
      for (const entry of payload.referenceImageUrls ?? []) content.push(await arkReference(ctx, entry));
      // Durations may arrive as text: "8" is sent as 8, while a missing, zero or non-numeric value
      // becomes 5.
      const submitted = await providerRequest(ctx.fetch, {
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
      // Without an id the task cannot be polled, so this ends the call. Numeric ids are accepted
      // and turned into text.
      if ((typeof rawId !== "string" && typeof rawId !== "number") || rawId === "") throw aiError("视频接口未返回任务编号");
      const id = String(rawId);
      // Awaited before polling, so a caller can record the id first. If the callback fails,
      // polling does not start.
      await onTask?.(id);
      // With the default limits this waits 240 times 5 seconds, 20 minutes, plus the time of the
      // requests themselves. A status other than the three handled below means another round; a
      // poll request that fails ends the call.
      for (let poll = 0; poll < limits.arkPolls; poll++) {
        await wait(limits.arkPollMs);
        const task = (await providerRequest(ctx.fetch, {
          url: `${tasks}/${encodeURIComponent(id)}`,
          method: "GET",
          key,
          timeoutMs: limits.requestMs,
        })) as { status?: unknown; content?: { video_url?: unknown } } | null;
        const status = task?.status;
        if (status === "failed" || status === "cancelled") throw aiError(`视频生成失败，请查看服务商任务 ${id}`);
        if (status === "succeeded") {
          const media = await ctx.download(task?.content?.video_url, ctx.saveMedia);
          // The id is written last so that it wins over a field of the same name in the stored
          // record.
          return { ...media, provider_task_id: id };
        }
      }
      throw aiError(`视频任务仍在服务商处理，请使用任务编号 ${id} 查询；没有重复提交任务`);
    },
  };
}

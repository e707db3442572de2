import type { Store } from "../store.js";
import type { JobDoc } from "../domain/types.js";
import { errorMessage, failedCommandField, inBackground } from "../failure.js";
import type { AgentAction } from "../agent/chat-records.js";

/** A notice that the creative agent's work (a reply or a job it started) has ended. */
export interface AgentNotice {
  chatId: string;
  title: string;
  /** The reply's opening words; a reply without text has none. */
  summary?: string;
  /** The job's end, for notices of agent jobs. */
  status?: string;
}

/** Lays fields over the stored job; nothing (undefined) once the server is closing or the job is gone. */
export type JobUpdate = (fields: Record<string, unknown>) => JobDoc | undefined;
export type JobWork = (job: JobDoc, update: JobUpdate) => Promise<unknown> | unknown;

/** What the job runner takes from the composition. */
interface JobContext {
  store: Store;
  readonly closing: boolean;
  notifyAgentCompleted(notice: AgentNotice): void;
}

/** The background job runner: a PENDING job returned at once, its work on a later turn. */
export function createJobs(ctx: JobContext) {
  function updater(id: string, parent: string | null): JobUpdate {
    return (fields) => {
      if (ctx.closing) return undefined;
      const stored = ctx.store.get<JobDoc>(id);
      if (!stored) return undefined;
      return ctx.store.put<JobDoc>("job", { ...stored, ...fields }, parent);
    };
  }

  function notifyAgentJob(jobId: string, status: string, error?: string): void {
    // A closing server drops the notice anyway, and its store may already be shut.
    if (ctx.closing) return;
    for (const chat of ctx.store.list("creative-agent-chat")) {
      const messages = Array.isArray(chat.messages) ? (chat.messages as { actions?: unknown }[]) : [];
      for (const message of messages) {
        const actions = Array.isArray(message?.actions) ? (message.actions as Array<Partial<AgentAction>>) : [];
        for (const action of actions) {
          if (action?.task?.kind !== "job" || action.task.id !== jobId) continue;
          const label = action.label || "任务";
          const summary =
            status === "FAILED"
              ? `${label}失败${error ? `：${error}` : ""}`
              : `${label}已完成${action.scope ? `（${action.scope}）` : ""}`;
          ctx.notifyAgentCompleted({ chatId: chat.id, title: String(chat.title ?? ""), summary, status });
          return;
        }
      }
    }
  }

  function job(episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown): JobDoc {
    const parent = episodeId ?? null;
    const created = ctx.store.put<JobDoc>(
      "job",
      { episode_id: episodeId, job_type: jobType, status: "PENDING", progress: 0, message: "等待处理", payload_json: payload },
      parent,
    );
    const update = updater(created.id, parent);
    // A failure to record the end (the store went away while closing) is repaired by the next start.
    setImmediate(() => inBackground(attempt(created, update, work), "后台任务状态未能保存"));
    return created;
  }

  async function attempt(created: JobDoc, update: JobUpdate, work: JobWork): Promise<void> {
    if (!update({ status: "RUNNING", message: "正在处理" })) return;
    try {
      const result = await work(created, update);
      update({ status: "DONE", progress: 100, message: "处理完成", result_json: result });
      notifyAgentJob(created.id, "DONE");
    } catch (error) {
      const message = errorMessage(error) || undefined;
      const providerError = (error as { providerError?: unknown } | null)?.providerError;
      update({
        status: "FAILED",
        error_message: message,
        message,
        ...(providerError ? { provider_error: providerError } : {}),
        ...failedCommandField(error),
      });
      notifyAgentJob(created.id, "FAILED", message);
    }
  }

  return { job, notifyAgentJob, updater };
}

// The controller's protocol: one busy action at a time with its failure reported, the confirm
// dialog's action, menus, and following background jobs to their end.
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import type { WorkbenchCallbacks, WorkbenchJob, WorkbenchState } from "./workbench-state";

/**
 * Milliseconds between two reads of a job in `waitJob`.
 */
export const jobInterval = 1200;
/**
 * Any other status ends the polling; `waitJob` then treats everything but DONE as a failure or a
 * cancellation.
 */
const running = (job: WorkbenchJob) => job.status === "PENDING" || job.status === "RUNNING";
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function workbenchProtocol(wb: WorkbenchState, callbacks: WorkbenchCallbacks) {
  const episodeId = () => String(callbacks.episode()?.id ?? "");

  // Returns undefined both when refused as busy and when the action fails, so callers cannot tell
  // the two apart by the result. It does not nest: a guarded action called from within another is
  // refused.
  async function guard<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    if (wb.busy) return undefined;
    wb.busy = true;
    wb.error = "";
    try {
      // The `await` is needed: returning the bare promise would clear `busy` at once and let a
      // rejection slip past the catch.
      return await action();
    } catch (error) {
      const message = errorText(error, "操作失败");
      // Matches the text `waitJob` throws for a CANCELLED job, so the two strings must change
      // together.
      if (message === "用户已取消") callbacks.notice("生成已取消");
      else {
        wb.error = message;
        callbacks.error(message);
      }
      return undefined;
    } finally {
      wb.busy = false;
    }
  }

  // Stores the request without running it; `confirmAction` runs it later. A request already
  // waiting is replaced.
  function ask(title: string, message: string, action: () => unknown, { danger = false }: { danger?: boolean } = {}): void {
    wb.confirm = { title, message, action, danger, allowWhileBusy: false };
    wb.menu = "";
  }

  async function confirmAction(): Promise<void> {
    const confirm = wb.confirm;
    if (!confirm?.action || wb.confirming) return;
    wb.confirming = true;
    wb.error = "";
    try {
      await confirm.action();
      // A guarded action resolves even when it failed, so `wb.error` is checked to keep the dialog
      // open. The identity check spares a new request put up while this one was running.
      if (!wb.error && wb.confirm === confirm) wb.confirm = null;
    } catch (error) {
      wb.error = errorText(error, "操作失败");
      callbacks.error(wb.error);
    } finally {
      wb.confirming = false;
    }
  }

  function close(): void {
    if (wb.busy) return;
    Object.assign(wb, { modal: "", menu: "", error: "", confirm: null });
  }

  function toggleMenu(name: string): void {
    wb.menu = wb.menu === name ? "" : name;
  }

  // Follows a job until it ends and resolves with its result, or an empty object if there is none.
  // Other endings throw, for the caller's guard to report.
  async function waitJob(first: WorkbenchJob): Promise<unknown> {
    const noted = episodeId();
    let job = first;
    wb.pendingJobs = [...wb.pendingJobs, job];
    wb.confirm = null;
    // Released before polling, since `confirmAction` refuses to run while `confirming` is set and
    // the cancel dialog must be confirmable during the wait.
    wb.confirming = false;
    try {
      while (running(job)) {
        if (episodeId() !== noted) throw new Error("已切换剧集，原剧集的任务仍在后台执行");
        await pause(jobInterval);
        job = await apiClient.job(job.id);
        const id = job.id;
        wb.pendingJobs = wb.pendingJobs.map((entry) => (entry.id === id ? job : entry));
      }
      // Checked again after the loop, so a result never reaches the caller once another episode is
      // open.
      if (episodeId() !== noted) throw new Error("任务已完成，请返回原剧集查看结果");
      if (job.status === "CANCELLED") throw new Error("用户已取消");
      if (job.status !== "DONE") throw new Error(job.error_message || "素材处理失败");
      return job.result_json ?? {};
    } finally {
      wb.pendingJobs = wb.pendingJobs.filter((entry) => entry.id !== first.id);
    }
  }

  // Job ids and episode are fixed when the dialog opens, so jobs started afterwards are not
  // cancelled.
  function cancelPending(): void {
    const ids = wb.pendingJobs.filter(running).map((job) => job.id);
    const id = episodeId();
    wb.confirm = {
      title: "取消生成",
      message: "停止本次生成？已提交给模型的任务可能继续计费。",
      danger: false,
      allowWhileBusy: true,
      action: async () => {
        // Called without the guard, which would refuse it while a guarded action waits for the
        // job. A refusal ends the loop, and `confirmAction` keeps the dialog open.
        for (const jobId of ids) await apiClient.cancelWorkbenchMedia(id, jobId);
      },
    };
  }

  return { guard, ask, confirmAction, close, toggleMenu, waitJob, cancelPending };
}

export type WorkbenchProtocol = ReturnType<typeof workbenchProtocol>;

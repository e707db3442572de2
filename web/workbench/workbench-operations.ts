// The controller's operations beside the document: one busy action at a time, the confirm
// protocol, menus, following jobs, media results, props, voices, batches, import, episodes, shots.
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { shotNumbers } from "../../common/shot-numbers";
import type { StudioShot, WorkbenchCallbacks, WorkbenchData, WorkbenchJob, WorkbenchMedia, WorkbenchState } from "./workbench-state";

/** What these operations need of the document part. */
export interface OperationsHost {
  persist(tree?: WorkbenchData): Promise<unknown>;
  loadDocument(): Promise<void>;
  readonly props: { id: string }[];
}

export const jobInterval = 1200;
const running = (job: WorkbenchJob) => job.status === "PENDING" || job.status === "RUNNING";
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const copyOf = <T>(tree: T): T => JSON.parse(JSON.stringify(tree ?? {})) as T;

export function workbenchOperations(wb: WorkbenchState & OperationsHost, callbacks: WorkbenchCallbacks) {
  const episode = () => callbacks.episode();
  const episodeId = () => String(episode()?.id ?? "");
  const projectId = () => String(episode()?.project?.id ?? "");

  async function guard<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    if (wb.busy) return undefined;
    wb.busy = true;
    wb.error = "";
    try {
      return await action();
    } catch (error) {
      const message = errorText(error, "操作失败");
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

  function ask(title: string, message: string, action: () => unknown, danger = false): void {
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

  async function waitJob(first: WorkbenchJob): Promise<unknown> {
    const noted = episodeId();
    let job = first;
    wb.pendingJobs = [...wb.pendingJobs, job];
    wb.confirm = null;
    wb.confirming = false;
    try {
      while (running(job)) {
        if (episodeId() !== noted) throw new Error("已切换剧集，原剧集的任务仍在后台执行");
        await pause(jobInterval);
        job = await apiClient.job(job.id);
        const id = job.id;
        wb.pendingJobs = wb.pendingJobs.map((entry) => (entry.id === id ? job : entry));
      }
      if (episodeId() !== noted) throw new Error("任务已完成，请返回原剧集查看结果");
      if (job.status === "CANCELLED") throw new Error("用户已取消");
      if (job.status !== "DONE") throw new Error(job.error_message || "素材处理失败");
      return job.result_json ?? {};
    } finally {
      wb.pendingJobs = wb.pendingJobs.filter((entry) => entry.id !== first.id);
    }
  }

  function cancelPending(): void {
    const ids = wb.pendingJobs.filter(running).map((job) => job.id);
    const id = episodeId();
    wb.confirm = {
      title: "取消生成",
      message: "停止本次生成？已提交给模型的任务可能继续计费。",
      danger: false,
      allowWhileBusy: true,
      action: async () => {
        for (const jobId of ids) await apiClient.cancelWorkbenchMedia(id, jobId);
      },
    };
  }

  const mediaOperation = (operation: string, shot: StudioShot, extra: Record<string, unknown> = {}) =>
    guard(async () => {
      const job = await apiClient.workbenchMedia(episodeId(), {
        operation,
        segmentId: shot.id,
        videoId: shot.video?.id,
        target: shot.id,
        idempotencyKey: crypto.randomUUID(),
        confirm: true,
        ...extra,
      } as Parameters<typeof apiClient.workbenchMedia>[1]);
      wb.assetMedia = (await waitJob(job)) as WorkbenchMedia;
      wb.modal = "mediaResult";
    });

  const applyMedia = () =>
    guard(async () => {
      await apiClient.applyWorkbenchMedia(episodeId(), String(wb.assetMedia?.id ?? ""));
      await callbacks.reload();
      wb.modal = "";
      callbacks.notice("已应用处理结果，原视频保留在历史版本中");
    });

  const cancelVideo = (shotId: string, videoId: string) =>
    guard(async () => {
      try {
        await apiClient.cancelVideo(projectId(), shotId, videoId);
        callbacks.notice("视频生成已取消");
      } finally {
        await callbacks.reload();
      }
    });

  function shotAssetsOf(data: WorkbenchData): Record<string, { props?: string[]; voiceIds?: string[] }> {
    return (data.shotAssets ?? {}) as Record<string, { props?: string[] }>;
  }

  function propRefs(shot: { id: string }) {
    const ids = shotAssetsOf(wb.data)[shot.id]?.props ?? [];
    return wb.props.filter((prop) => ids.includes(prop.id));
  }

  const toggleProp = (shot: { id: string }, prop: { id: string }) =>
    guard(async () => {
      const data = copyOf(wb.data);
      const assets = (data.shotAssets ??= {}) as Record<string, { props?: string[] }>;
      const entry = (assets[shot.id] ??= { props: [] });
      const list = (entry.props ??= []);
      entry.props = list.includes(prop.id) ? list.filter((id) => id !== prop.id) : [...list, prop.id];
      await wb.persist(data);
    });

  function openVoice(member: { id: string } & Record<string, unknown>): void {
    const voices = (wb.data.voices ?? {}) as Record<string, Record<string, unknown>>;
    Object.assign(wb, { asset: member, voiceTab: "library", modal: "voice", voiceSelection: voices[member.id] ?? null });
  }

  const saveVoice = () =>
    guard(async () => {
      const data = copyOf(wb.data);
      const voices = (data.voices ??= {}) as Record<string, unknown>;
      voices[String(wb.asset?.id)] = wb.voiceSelection;
      await wb.persist(data);
      close();
      callbacks.notice("角色音色已保存");
    });

  function openBatch(type = "video"): void {
    const shots = episode()?.segments ?? [];
    wb.batchType = type;
    wb.selected = shots.filter((shot) => (type === "video" ? !shot.video?.output_url : !shot.frame_url)).map((shot) => shot.id);
    wb.modal = "batch";
    wb.menu = "";
  }

  function toggleSelection(id: string): void {
    wb.selected = wb.selected.includes(id) ? wb.selected.filter((entry) => entry !== id) : [...wb.selected, id];
  }

  const previewImport = (file: File | null | undefined) =>
    file
      ? guard(async () => {
          const reply = (await apiClient.previewShotImport(episodeId(), file)) as { rows?: WorkbenchState["importRows"] };
          wb.importRows = reply?.rows ?? [];
          wb.importFilename = file.name;
        })
      : Promise.resolve(undefined);

  function importShots(): void {
    ask("导入分镜脚本", `将覆盖对应场次原有分镜，共 ${wb.importRows.length} 个镜头。`, async () => {
      const reply = (await apiClient.importShots(episodeId(), wb.importRows)) as { undoRevisionId?: string };
      wb.importUndoId = String(reply?.undoRevisionId ?? "");
      await callbacks.reload();
      close();
      callbacks.notice("分镜已导入，可撤销本次导入");
    });
  }

  const undoImport = () =>
    guard(async () => {
      await apiClient.restoreWorkbenchRevision(episodeId(), wb.importUndoId);
      wb.importUndoId = "";
      await callbacks.reload();
      await wb.loadDocument();
      callbacks.notice("已撤销导入");
    });

  function newEpisode(): void {
    wb.assetName = "";
    wb.modal = "episode";
  }

  const createEpisode = () =>
    guard(async () => {
      const created = await apiClient.createEpisode(projectId(), wb.assetName.trim());
      wb.modal = "";
      callbacks.openEpisode(created.id);
    });

  const copyShot = (shot: { id: string }) =>
    guard(async () => {
      const copy = await apiClient.copySegment(shot.id);
      await callbacks.reload();
      callbacks.selectShot(copy.id);
      wb.menu = "";
      callbacks.notice("镜头已复制");
    });

  // One map per list of shots: the studio replaces the list when it reloads the episode.
  let labelledShots: unknown = null;
  let labels: Record<string, string> = {};
  function shotLabel(shot: { id: string; scene_order?: unknown; segment_index?: unknown }): string {
    const shots = episode()?.segments ?? [];
    if (shots !== labelledShots) {
      labelledShots = shots;
      labels = shotNumbers(shots);
    }
    return labels[shot.id] ?? `${Number(shot.scene_order) || 1}-${Number(shot.segment_index) || 1}`;
  }

  return {
    guard,
    ask,
    confirmAction,
    close,
    toggleMenu,
    waitJob,
    cancelPending,
    mediaOperation,
    applyMedia,
    cancelVideo,
    propRefs,
    toggleProp,
    openVoice,
    saveVoice,
    openBatch,
    toggleSelection,
    previewImport,
    importShots,
    undoImport,
    newEpisode,
    createEpisode,
    copyShot,
    shotLabel,
  };
}

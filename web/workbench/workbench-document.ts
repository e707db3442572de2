// The workbench document of the current episode: loading, whole-tree saves one at a time under the
// revision last known, named revisions and the history drawer.
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import type { WorkbenchProtocol } from "./workbench-protocol";
import type { WorkbenchHistoryEntry, WorkbenchCallbacks, WorkbenchData, WorkbenchState } from "./workbench-state";

type SavedDocument = Awaited<ReturnType<typeof apiClient.saveWorkbench>>;

/** What the document part calls of the protocol. */
export type DocumentCalls = Pick<WorkbenchProtocol, "ask">;

const copyOf = <T>(tree: T): T => JSON.parse(JSON.stringify(tree ?? {})) as T;

export function documentOperations(wb: WorkbenchState, { ask }: DocumentCalls, callbacks: WorkbenchCallbacks) {
  let loads = 0;
  // The most recent save; every save and every load waits for it, so a load never reads a tree
  // older than a save whose reply is still to raise `revision`.
  let saves: Promise<unknown> = Promise.resolve();
  const episodeId = () => callbacks.episode()?.id;

  async function loadDocument(): Promise<void> {
    const id = episodeId();
    if (!id) return;
    const mine = ++loads;
    wb.ready = false;
    await saves.catch(() => undefined);
    if (mine !== loads) return;
    try {
      const document = await apiClient.workbench(id);
      if (mine !== loads) return;
      wb.data = (document?.data as WorkbenchData | undefined) ?? {};
      wb.revision = Number(document?.revision) || 0;
      wb.ready = true;
    } catch (error) {
      if (mine === loads) callbacks.error(`工作台数据加载失败：${errorText(error, "请求失败")}`);
    }
  }

  function persist(tree: WorkbenchData = wb.data): Promise<SavedDocument> {
    if (!wb.ready) return Promise.reject(new Error("工作台数据尚未加载，请重试"));
    const noted = episodeId();
    const sent = copyOf(tree);
    wb.data = tree;
    const save = saves.catch(() => undefined).then(async () => {
      if (episodeId() !== noted || !noted) throw new Error("已切换剧集，请返回原剧集完成保存");
      const stored = await apiClient.saveWorkbench(noted, { revision: wb.revision, data: sent });
      if (episodeId() !== noted) throw new Error("原剧集已保存，请返回查看");
      wb.revision = Math.max(wb.revision, Number(stored?.revision) || 0);
      return stored;
    });
    saves = save;
    return save;
  }

  /** Settles when the last queued save has, failing with it. */
  function drained(): Promise<unknown> {
    return saves;
  }

  function saveRevision(scope: string, label: string) {
    return apiClient.saveWorkbenchRevision(String(episodeId()), { scope, label });
  }

  async function openHistory(scope = "shots"): Promise<void> {
    Object.assign(wb, { historyScope: scope, modal: "history", menu: "", history: [], historyPreview: null, historyLoading: true });
    try {
      const reply = await apiClient.workbenchHistory(String(episodeId()), scope);
      wb.history = (reply?.items ?? []) as WorkbenchHistoryEntry[];
    } catch (error) {
      wb.error = errorText(error, "历史版本加载失败");
    } finally {
      wb.historyLoading = false;
    }
  }

  async function previewHistory(entry: WorkbenchHistoryEntry): Promise<void> {
    if (wb.historyScope === "script") {
      wb.historyPreview = { ...entry, script: entry.content };
      return;
    }
    try {
      wb.historyPreview = (await apiClient.workbenchRevision(String(episodeId()), entry.id)) as WorkbenchHistoryEntry;
    } catch {
      // a preview that cannot be read leaves the drawer as it was
    }
  }

  function restoreHistory(entry: WorkbenchHistoryEntry): void {
    ask("恢复历史版本", "将当前内容替换为所选版本？当前分镜会先保存到历史版本。", async () => {
      await apiClient.restoreWorkbenchRevision(String(episodeId()), entry.id);
      await callbacks.reload();
      await loadDocument();
      wb.modal = "";
      callbacks.notice("历史版本已恢复");
    });
  }

  return { loadDocument, persist, drained, saveRevision, openHistory, previewHistory, restoreHistory };
}

export type WorkbenchDocument = ReturnType<typeof documentOperations>;

// The local settings page: the profile and the workspace figures, and its user tasks (update
// check, backup export and import, nickname), one at a time, each ending in a notice or an error.
import { ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { saveCreatorProfile } from "../api/session";
import { useBusyAction } from "../lib/busy-action";
import { downloadBlob } from "../lib/download";
import { backupFileName, backupFileProblem, restoreBody } from "./backup-file";
import { localBackup, localRequest, type LocalReplies } from "./local-request";

export const settingsSections = [
  { id: "overview", label: "本机总览" },
  { id: "ai", label: "AI 接口" },
  { id: "storage", label: "本地数据" },
  { id: "settings", label: "个人设置" },
] as const;

export type SettingsSection = (typeof settingsSections)[number]["id"];

/** The section a query names; the AI entry is a dialog, so it and anything else show the overview. */
export function sectionOf(query: unknown): Exclude<SettingsSection, "ai"> {
  const value = Array.isArray(query) ? query[0] : query;
  return value === "storage" || value === "settings" ? value : "overview";
}

export function sectionLabel(id: SettingsSection): string {
  return settingsSections.find((section) => section.id === id)!.label;
}

export function avatarLetter(nickname: string | undefined): string {
  return [...(nickname ?? "").trim()][0] ?? "创";
}

type Profile = Awaited<ReturnType<typeof apiClient.profile>>;

export function useDesktopSettings() {
  const profile = ref<Profile | null>(null);
  const info = ref<LocalReplies["info"] | null>(null);
  const opening = ref(true);
  const error = ref("");
  const notice = ref("");
  const update = ref<LocalReplies["windows-update"] | null>(null);
  /** The chosen file, held for the confirmation: only its format was read. */
  const heldBackup = ref<File | null>(null);
  const confirming = ref(false);

  async function readBoth(): Promise<void> {
    const [nextProfile, nextInfo] = await Promise.all([apiClient.profile(), localRequest("info")]);
    profile.value = nextProfile;
    info.value = nextInfo;
  }

  async function open(): Promise<void> {
    try {
      await readBoth();
    } catch (failure) {
      error.value = errorText(failure, "操作失败");
    } finally {
      opening.value = false;
    }
  }

  const task = useBusyAction(error);
  const busy = task.busy;

  /** Every user task: one at a time, the lines cleared first, a failure's message shown. */
  async function runSettingsTask(work: () => Promise<void>): Promise<void> {
    await task.run(() => {
      notice.value = "";
      return work();
    }, "操作失败");
  }

  const checkUpdate = () =>
    runSettingsTask(async () => {
      const result = await localRequest("windows-update", { cache: "no-store" });
      update.value = result;
      notice.value = result.available ? `发现新版本 ${result.version}` : "已是最新版本";
    });

  const exportBackup = () =>
    runSettingsTask(async () => {
      downloadBlob(await localBackup(), backupFileName(new Date()));
      notice.value = "备份已导出，不包含接口密钥";
    });

  /** The picker is emptied afterwards, so the same file can be chosen again. */
  const chooseImportFile = (input: HTMLInputElement) =>
    runSettingsTask(async () => {
      const file = input.files?.[0];
      if (!file) return;
      const problem = await backupFileProblem(file);
      if (problem) throw new Error(problem);
      heldBackup.value = file;
      confirming.value = true;
    }).finally(() => (input.value = ""));

  const restore = () => {
    confirming.value = false;
    const file = heldBackup.value;
    if (!file) return Promise.resolve();
    return runSettingsTask(async () => {
      await localRequest("restore", { method: "POST", body: restoreBody(file) });
      heldBackup.value = null;
      await readBoth();
      notice.value = "备份已导入";
    });
  };

  const saveNickname = () =>
    runSettingsTask(async () => {
      const saved = await apiClient.updateProfile({ nickname: profile.value?.nickname ?? "" });
      profile.value = saved;
      saveCreatorProfile({ ...saved });
      notice.value = "已保存";
    });

  return { profile, info, opening, busy, error, notice, update, heldBackup, confirming, open, checkUpdate, exportBackup, chooseImportFile, restore, saveNickname };
}

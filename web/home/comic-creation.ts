// The comic mode's form state: the chosen pages, the four settings, and the submission that
// divides the pages into panels, uploads both and hands a `comic` task to the creative agent.
// The division is cached under its settings, and each upload keeps its id, so a retry without a
// change of settings uploads only what is missing.
import { ref, shallowRef } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { submitCreativeTask } from "../agent/submit-task";
import { comicPanelFiles } from "./comic-panel-files";

export interface ComicSettings {
  mode: "full" | "quick";
  division: "auto" | "page";
  direction: "ltr" | "rtl";
  ratio: "9:16" | "16:9" | "1:1";
}

export const comicChoices = {
  mode: [
    { value: "full", label: "剧情解析＋修图" },
    { value: "quick", label: "快速动画" },
  ],
  division: [
    { value: "auto", label: "自动分格" },
    { value: "page", label: "一图一镜" },
  ],
  direction: [
    { value: "ltr", label: "从左到右" },
    { value: "rtl", label: "从右到左" },
  ],
  ratio: ["9:16", "16:9", "1:1"].map((value) => ({ value, label: value })),
};

/**
 * The id is set once the upload has succeeded and marks the file as done for later attempts.
 */
interface Uploaded {
  file: File;
  id?: string;
}

interface DividedPage extends Uploaded {
  shots: Uploaded[];
}

const maxPages = 8;
const maxPageBytes = 10485760;
const maxShots = 24;
const pageName = /\.(png|jpe?g|webp)$/i;
const collator = new Intl.Collator("zh-CN", { numeric: true });

/** The pages sorted by name with digit runs read as numbers, or the refusal of the whole choice. */
export function checkComicPages(files: readonly File[]): { pages: File[] } | { error: string } {
  // Goes by file name and size, not by media type. An empty choice would pass here, so choose
  // turns it away first.
  if (files.length > maxPages || files.some((file) => !pageName.test(file.name) || file.size === 0 || file.size > maxPageBytes)) {
    return { error: "请选择 1–8 张 PNG、JPG 或 WebP，每张 10 MB 以内。" };
  }
  return { pages: [...files].sort((a, b) => collator.compare(a.name, b.name)) };
}

/**
 * For example "full/auto/ltr/9:16". The pages are not part of the key, so the cache must be
 * dropped whenever they change.
 */
export const divisionKey = (settings: ComicSettings) => [settings.mode, settings.division, settings.direction, settings.ratio].join("/");

/**
 * Writes the id into the record it was given. Since divide caches these same records, a later
 * attempt skips every file that already has one.
 */
async function uploaded(record: Uploaded): Promise<string> {
  if (!record.id) {
    const media = await apiClient.uploadMedia(record.file, "project_reference");
    const id = typeof media?.id === "string" ? media.id : "";
    if (!id) throw new Error("漫画导入失败");
    record.id = id;
  }
  return record.id;
}

export function useComicCreation(events: { busy(value: boolean): void; submitted(): void }) {
  const settings = ref<ComicSettings>({ mode: "full", division: "auto", direction: "ltr", ratio: "9:16" });
  const pages = shallowRef<File[]>([]);
  const busy = ref(false);
  const progress = ref("");
  const error = ref("");
  let cache: { key: string; pages: DividedPage[] } | null = null;

  function choose(files: readonly File[]): void {
    // Pages can't change during a submission. A refused choice below leaves the earlier pages and
    // their cache untouched.
    if (busy.value || files.length === 0) return;
    const checked = checkComicPages(files);
    if ("error" in checked) {
      error.value = checked.error;
      return;
    }
    error.value = "";
    pages.value = checked.pages;
    cache = null;
  }

  async function divide(chosen: readonly File[], current: ComicSettings): Promise<DividedPage[]> {
    const key = divisionKey(current);
    if (cache?.key === key) return cache.pages;
    progress.value = "正在读取漫画画格";
    const divided: DividedPage[] = [];
    let total = 0;
    for (const file of chosen) {
      const shots = await comicPanelFiles(file, { split: current.division === "auto", rightToLeft: current.direction === "rtl" });
      total += shots.length;
      // The limit covers all pages together: pages of 10, 9 and 6 panels reach 25 at the third and
      // stop there. Throwing here leaves the cache unset, so no partial division is reused.
      if (total > maxShots) throw new Error("一次最多生成 24 镜，请分批导入或选择「一图一镜」。");
      divided.push({ file, shots: shots.map((shot) => ({ file: shot })) });
    }
    // Stored before any upload begins, so ids gathered ahead of a failure survive for the next
    // attempt.
    cache = { key, pages: divided };
    return divided;
  }

  async function submit(): Promise<void> {
    if (busy.value || pages.value.length === 0) return;
    error.value = "";
    busy.value = true;
    events.busy(true);
    progress.value = "正在检查本地视频设置";
    // Settings and pages are copied so that edits made during the submission can't mix into the
    // task being built.
    const current = { ...settings.value };
    const chosen = [...pages.value];
    try {
      await submitCreativeTask("comic", `将 ${chosen.length} 页漫画转为漫剧`, async (requestId) => {
        const divided = await divide(chosen, current);
        const sent = [];
        for (const [index, page] of divided.entries()) {
          progress.value = `正在导入漫画 ${index + 1}/${divided.length}`;
          const assetId = await uploaded(page);
          const shotAssetIds: string[] = [];
          // Uploads run one after another, which keeps the ids in the order comicPanelFiles
          // returned the panels. If the third of five fails, a retry with the same settings starts
          // at that third one.
          for (const shot of page.shots) shotAssetIds.push(await uploaded(shot));
          sent.push({ assetId, shotAssetIds, name: page.file.name });
        }
        return { requestId, aspectRatio: current.ratio, pages: sent, enrich: current.mode === "full" };
      });
      // Reached only on success. After a failure the pages and the cache remain for another
      // attempt.
      pages.value = [];
      cache = null;
    } catch (failure) {
      error.value = errorText(failure, "漫画导入失败");
    } finally {
      progress.value = "";
      busy.value = false;
      events.busy(false);
      // An empty error means success here: it was cleared at the start, and choose can't set it
      // while busy. The busy state is lifted first, so the host is no longer marked busy when it
      // hears of the submission.
      if (!error.value) events.submitted();
    }
  }

  return { settings, pages, busy, progress, error, choose, submit };
}

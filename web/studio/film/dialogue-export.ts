// "导出台词": the episode's dialogue, shot by shot, as a plain-text download.
import { downloadBlob } from "../../lib/download";
import type { Studio } from "../use-studio";
import type { WorkbenchPart } from "../../workbench/workbench-controller";

/** One block per shot with dialogue ("镜头 <label>" and its lines), an empty line between blocks. */
export function dialogueText<Shot extends { id: string; dialogue?: unknown }>(shots: readonly Shot[], label: (shot: Shot) => string): string {
  return shots
    .map((shot) => ({ shot, dialogue: typeof shot.dialogue === "string" ? shot.dialogue.trim() : "" }))
    .filter((entry) => entry.dialogue !== "")
    .map((entry) => `镜头 ${label(entry.shot)}\n${entry.dialogue}`)
    .join("\n\n");
}

export function dialogueFileName(projectTitle: unknown, episode: { title?: unknown; episode_no?: unknown } | null | undefined): string {
  const episodeTitle = (typeof episode?.title === "string" && episode.title) || `第${String(episode?.episode_no ?? "")}集`;
  return `${typeof projectTitle === "string" ? projectTitle : ""}-${episodeTitle}-台词.txt`;
}

export function downloadDialogueText(studio: Pick<Studio, "studioShots" | "studioEpisode" | "studioProject" | "clearMessages" | "showNotice"> & { wb: WorkbenchPart<"shots"> }): void {
  studio.clearMessages();
  const text = dialogueText(studio.studioShots.value, (shot) => studio.wb.shotLabel(shot));
  if (!text) {
    studio.showNotice("当前剧集暂无台词");
    return;
  }
  const name = dialogueFileName(studio.studioProject.value.title, studio.studioEpisode.value);
  // the address only has to outlive the click that starts the download
  downloadBlob(new Blob([text], { type: "text/plain;charset=utf-8" }), name, 1000);
}

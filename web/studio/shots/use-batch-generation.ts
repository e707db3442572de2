// The batch dialog's storyboard images and position maps, one shot after another, each job followed
// to its end; the first failure stops the batch and what was made stays bound. Asset batches are the
// assets step's, video batches the take confirmation's.
import { apiClient } from "../../api/client";
import type { FieldRecord } from "../shot/shot-video-settings";
import { frameBatchBlocker, positionPrompt } from "../shot/shot-images";
import { shotPromptText } from "../studio-state";
import type { StudioShot } from "../studio-types";
import type { StudioView, ViewMembers } from "../studio-view";

export type BatchType = "asset" | "video" | "frame" | "position";

export const batchGenerationMembers = {
  reads: ["loadStudio", "shotDrafts", "shotImageSettings", "showNotice", "studioEpisode", "studioProject", "studioShots", "wb"],
  writes: [],
  workbench: ["document", "protocol"],
} as const satisfies ViewMembers;
export type BatchGenerationView = StudioView<typeof batchGenerationMembers>;

export function useBatchGeneration(studio: BatchGenerationView) {
  const wb = studio.wb;
  // Read through the ref at call time, so a job started later in the batch uses the episode open
  // at that moment.
  const episodeId = () => String(studio.studioEpisode.value?.id ?? "");
  const aspectRatio = () => String(studio.studioProject.value.aspect_ratio ?? "");
  // Filtering the studio's list keeps storyboard order whatever order the shots were ticked in,
  // and drops selected ids that no longer match a shot.
  const chosenShots = () => studio.studioShots.value.filter((shot) => wb.selected.includes(shot.id));

  // Takes a plain string; a type other than these two falls through and does nothing here.
  function runBatchGeneration(type: string): void {
    if (type === "frame" || type === "position") runImageBatch(type);
  }

  function runImageBatch(type: "frame" | "position"): void {
    // The shots are fixed before the question, so the number the user confirms is the number the
    // loop runs, even if the selection changes while the question is open.
    const shots = chosenShots();
    const kind = type === "frame" ? "分镜图" : "站位图";
    wb.ask("批量生成图片", `确认生成 ${shots.length} 个${kind}？费用由当前图片模型结算。`, () =>
      wb.guard(async () => {
        // Awaiting inside the loop keeps one job in flight at a time. A throw leaves the loop, so
        // the reload, the closing of the dialog and the success notice below are all skipped.
        for (const shot of shots) {
          if (type === "frame") await frameOf(shot);
          else await positionOf(shot);
        }
        await studio.loadStudio();
        wb.modal = "";
        studio.showNotice("批量图片生成完成");
      }),
    );
  }

  async function frameOf(shot: StudioShot): Promise<void> {
    const settings = studio.shotImageSettings[shot.id];
    // Runs before the job is requested, so a blocked shot costs nothing itself but stops the shots
    // behind it. The `settings!` below relies on the blocker giving a reason when the shot has no
    // settings.
    const blocker = frameBatchBlocker(settings);
    if (blocker) throw new Error(blocker);
    const job = await apiClient.regenerateSegment(shot.id, { modelName: settings!.modelName, referenceMode: settings!.referenceMode, append: true });
    await wb.waitJob(job);
  }

  // Takes two calls: the job makes the picture, then a second call binds it to the shot. The
  // document is reloaded after each binding, so earlier results show even if a later shot fails.
  async function positionOf(shot: StudioShot): Promise<void> {
    const job = await apiClient.workbenchMedia(episodeId(), {
      operation: "image",
      segmentId: shot.id,
      prompt: positionPrompt + shotPromptText(shot, studio.shotDrafts),
      aspectRatio: aspectRatio(),
      targetKind: "position",
      target: shot.id,
      idempotencyKey: crypto.randomUUID(),
      confirm: true,
    });
    const media = (await wb.waitJob(job)) as FieldRecord;
    await apiClient.bindWorkbenchImage(episodeId(), shot.id, { kind: "position", mediaId: String(media.id ?? "") });
    await wb.loadDocument();
  }

  return { runBatchGeneration };
}

// The batch dialog's start: assets, videos, storyboard images and position maps, one after another,
// each job followed to its end; the first failure stops the batch and what was made stays bound.
import { apiClient } from "../api/client";
import type { CastMember } from "../../desktop/domain/types";
import { batchAssetId } from "../workbench/workbench-dialogs";
import { findVideoModel, fitVideoSettingsToModel, type FieldRecord } from "./shot-video-settings";
import { frameBatchBlocker, positionPrompt } from "./shot-images";
import { shotPromptText } from "./studio-state";
import type { ShotVideo } from "./use-shot-video";
import type { StudioShot, WorkbenchMedia } from "../workbench/workbench-state";
import type { Studio } from "./use-studio";

/**
 * Turns the selection of the batch dialog into generation work, with a path for each of the four
 * batch types. Character assets go to the agent and video shots to prepareVideos, so neither is
 * generated here. Other assets and the two image types ask for confirmation, then run a loop that
 * awaits one job before starting the next. The dialog state, that is modal, selected, batchAssets
 * and error, lives in the shared workbench object. Failures leave a loop as thrown errors, which
 * skip the remaining items and the success notice.
 */
export type BatchType = "asset" | "video" | "frame" | "position";

/** The video batch's hand-off to the confirmation and submission of the first shot's take. */
export type PrepareVideos = (first: StudioShot, rest: StudioShot[]) => void;

export function useBatchGeneration(studio: Studio, video: Pick<ShotVideo, "guardUnsavedPrompts">, prepareVideos: PrepareVideos) {
  const wb = studio.wb;
  const episodeId = () => String(studio.studioEpisode.value?.id ?? "");
  const aspectRatio = () => String(studio.studioProject.value.aspect_ratio ?? "");
  // Filtering the studio's list gives shots in storyboard order, whatever order they were ticked
  // in: with shots a, b, c and a selection of c, a the result is a, c. Selected ids with no loaded
  // shot drop out.
  const chosenShots = () => studio.studioShots.value.filter((shot) => wb.selected.includes(shot.id));

  function runBatchGeneration(type: string): void {
    if (type === "asset") runAssetBatch();
    else if (type === "video") runVideoBatch();
    else if (type === "frame" || type === "position") runImageBatch(type);
  }

  function runAssetBatch(): void {
    const kind = wb.batchAssetKind ?? "";
    const assets = wb.batchAssets.filter((asset) => wb.selected.includes(batchAssetId(asset)));
    if (kind === "character") {
      // While a shortcut of the agent is running the dialog stays open with its selection, so the
      // request can be made again later.
      if (studio.creativeAgentPanel?.value?.shortcutBusy) return;
      wb.modal = "";
      studio.agent.requestCharacterSheets(assets as unknown as CastMember[]);
      return;
    }
    // not inside the controller's guard: each asset is saved through the drawer's own guarded save
    wb.ask("批量生成素材", `确认生成 ${assets.length} 个素材图片？费用由当前图片模型结算。`, async () => {
      for (const asset of assets) {
        const name = String(asset.name ?? asset.location ?? "");
        const job = await apiClient.workbenchMedia(episodeId(), {
          operation: "image",
          name,
          prompt: String(asset.description || name),
          aspectRatio: aspectRatio(),
          targetKind: kind,
          target: String(asset.id ?? asset.sceneKey ?? ""),
          referenceVersionId: String((asset.selectedScene as FieldRecord | undefined)?.id ?? ""),
          idempotencyKey: crypto.randomUUID(),
          confirm: true,
        });
        const media = await wb.waitJob(job);
        // The finished image is saved as if picked in the asset drawer: opening the drawer sets
        // which asset is edited, the media is put in next, and saveAsset comes last because it
        // takes no arguments and works from that state.
        wb.openAsset(kind, asset);
        wb.assetMedia = media as WorkbenchMedia;
        await wb.saveAsset();
        // A failed save can show up in wb.error without a throw; raising it here keeps the loop
        // from paying for the next asset.
        if (wb.error) throw new Error(wb.error);
      }
      wb.modal = "";
      studio.studioNotice.value = "批量素材生成完成";
    });
  }

  function runVideoBatch(): void {
    const shots = chosenShots();
    // An empty selection ends here, which is what lets the last line read shots[0] without a
    // check.
    if (!shots.length) return;
    // A true answer means the guard has taken over. The callback runs this whole method again, so
    // the selection is read afresh after the prompts are dealt with.
    if (video.guardUnsavedPrompts(shots, () => runVideoBatch())) return;
    wb.modal = "";
    const model = wb.modelName ? findVideoModel(studio.videoModelOptions.value, wb.modelName) : undefined;
    // With no model named in the dialog, or one not among the options, the shots keep the settings
    // they have.
    if (model) {
      for (const shot of shots) {
        const settings = studio.shotVideoSettingsMap[shot.id];
        if (!settings) continue;
        settings.modelName = model.model_name;
        fitVideoSettingsToModel(settings, model, shot.duration_seconds);
      }
    }
    prepareVideos(shots[0]!, shots.slice(1));
  }

  function runImageBatch(type: "frame" | "position"): void {
    const shots = chosenShots();
    const kind = type === "frame" ? "分镜图" : "站位图";
    // The shots are fixed before the question is asked, so the count shown and the shots generated
    // are the same even if the selection changes meanwhile.
    wb.ask("批量生成图片", `确认生成 ${shots.length} 个${kind}？费用由当前图片模型结算。`, () =>
      wb.guard(async () => {
        for (const shot of shots) {
          if (type === "frame") await frameOf(shot);
          else await positionOf(shot);
        }
        await studio.loadStudio();
        wb.modal = "";
        studio.studioNotice.value = "批量图片生成完成";
      }),
    );
  }

  async function frameOf(shot: StudioShot): Promise<void> {
    const settings = studio.shotImageSettings[shot.id];
    const blocker = frameBatchBlocker(settings);
    // This has to come before the request, whose settings! reads rely on the blocker having turned
    // away a shot without settings.
    if (blocker) throw new Error(blocker);
    const job = await apiClient.regenerateSegment(shot.id, false, { modelName: settings!.modelName, referenceMode: settings!.referenceMode, append: true });
    await wb.waitJob(job);
  }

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
    // Unlike a storyboard image, a position map is not attached by its job here: the returned
    // media must be bound to the shot, and the document is reloaded after that so it shows the
    // binding.
    await apiClient.bindWorkbenchImage(episodeId(), shot.id, { kind: "position", mediaId: String(media.id ?? "") });
    await wb.loadDocument();
  }

  return { runBatchGeneration };
}

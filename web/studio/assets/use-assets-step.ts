// The assets step: its tab, the cards of each tab and their counts, the two libraries read side by
// side, the library filter, the video preview, referencing library items on shots, the jump to a
// library item's shot, the asset batch, the blank canvas and the library dialog's attach.
import { shownName } from "../../lib/names";
import { clearFrameRole } from "../shot/shot-frames";
import { applyBoundImages } from "../shot/shot-images";
import { computed, reactive, ref, shallowRef, watch, type ComputedRef } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { GridItem, GridShot } from "../../workbench/asset-grid";
import type { AssetRecord } from "../../workbench/asset-variants";
import type { AssetLibraryItem } from "../../workbench/workbench-library";
import type { WorkbenchMedia } from "../../workbench/workbench-state";
import type { StudioShot } from "../studio-types";
import { batchAssetId } from "../../workbench/workbench-dialogs";
import {
  assetsTabKind,
  characterCards,
  isLibraryTab,
  libraryMotionSource,
  matchesLibraryFilter,
  sceneCards,
  shotImageNumberOf,
  unpicturedAssetIds,
  type AssetsTab,
  type AssetsLibraryFilter,
  type LibraryMotionSource,
} from "./assets-step";
import { useSceneFilter } from "../shot/scene-filter";
import type { SceneGroup } from "../shot/scene-groups";
import type { StudioView, ViewMembers } from "../studio-view";

export interface AssetsStepHost {
  /** The scene groups of the script step (with the script's scene descriptions). */
  groups: ComputedRef<SceneGroup<StudioShot>[]>;
  /** Turns a storyboard image of a shot on as a video reference (the shots step's switch). */
  toggleShotImageReference(shot: StudioShot, on: boolean, number: number): Promise<void>;
  /** Opens the shot's motion reference picker on a library take; wired where that picker lives. */
  openMotionReference?: (shot: StudioShot, source: LibraryMotionSource) => void;
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export const assetsStepMembers = {
  reads: ["activeStep", "agent", "clearError", "creativeAgentPanel", "filterScene", "goToShot", "goToStep", "previewImage", "sceneFilter", "selectShot", "selectedShot", "shotVideoSettingsMap", "showError", "showNotice", "studioEpisode", "studioError", "studioProject", "studioShots", "viewImage", "wb"],
  writes: [],
  workbench: ["assets", "protocol", "shots"],
} as const satisfies ViewMembers;
export type AssetsStepView = StudioView<typeof assetsStepMembers>;

export function useAssetsStep(studio: AssetsStepView, host: AssetsStepHost) {
  const wb = studio.wb;
  const tab = ref<AssetsTab>("characters");
  const { options: sceneOptions } = useSceneFilter(() => studio.studioShots.value, studio.sceneFilter, studio.filterScene);
  const libraries = useAssetLibraries(studio);
  const cast = computed(() => studio.studioEpisode.value?.cast ?? []);
  const characters = computed(() => characterCards(cast.value, studio.studioShots.value, studio.sceneFilter.value));
  const scenes = computed(() => sceneCards(host.groups.value, wb.data.scenes, studio.sceneFilter.value));
  const props = computed(() => wb.props as GridItem[]);
  const counts = computed((): Record<AssetsTab, number> => ({
    characters: cast.value.length,
    scenes: scenes.value.length,
    props: props.value.length,
    frames: libraries.frames.value.length,
    videos: libraries.videos.value.length,
  }));
  const gridItems = computed((): GridItem[] => ({ characters: characters.value, scenes: scenes.value, props: props.value })[tab.value as "characters"] ?? []);
  const kind = computed(() => assetsTabKind(tab.value));

  function chooseTab(next: AssetsTab): void {
    tab.value = next;
    if (isLibraryTab(next)) void libraries.loadLibraries();
  }

  return {
    tab,
    sceneOptions,
    counts,
    gridItems,
    kind,
    chooseTab,
    ...libraries,
    ...useLibraryReferences(studio, host, libraries.library),
    ...useAssetTools(studio, kind, gridItems),
  };
}

export type AssetsStep = ReturnType<typeof useAssetsStep>;

/** The two libraries, read side by side, and what passes their filter. */
function useAssetLibraries(studio: AssetsStepView) {
  // Thousands of records, only read: kept whole, without a reactive proxy per item.
  const frameItems = shallowRef<GridItem[]>([]);
  const videoItems = shallowRef<GridItem[]>([]);
  const library = reactive({
    loading: false,
    projectOnly: true,
    favoritesOnly: false,
    search: "",
    previewVideo: null as GridItem | null,
    referencing: false,
  });
  const episodeId = computed(() => studio.studioEpisode.value?.id ?? "");
  const shown = computed(() => studio.activeStep.value === "assets" && !!episodeId.value);

  // A failure keeps the lists and says nothing; only the newest read may answer.
  let newestRead = 0;
  async function loadLibraries(): Promise<void> {
    const mine = ++newestRead;
    library.loading = true;
    try {
      const [frames, videos] = await Promise.all([apiClient.assets({ category: "frame" }), apiClient.assets({ category: "shot-video" })]);
      if (mine !== newestRead) return;
      frameItems.value = frames.items;
      videoItems.value = videos.items;
    } catch {
      // an empty or older list shows the grid's own state
    } finally {
      if (mine === newestRead) library.loading = false;
    }
  }
  watch([shown, episodeId], ([isShown]) => {
    if (isShown) void loadLibraries();
  });

  const filter = computed(
    (): AssetsLibraryFilter => ({
      projectOnly: library.projectOnly,
      projectId: asText(studio.studioProject.value.id),
      sceneFilter: studio.sceneFilter.value,
      search: library.search,
      favoritesOnly: library.favoritesOnly,
    }),
  );
  const frames = computed(() => frameItems.value.filter((item) => matchesLibraryFilter(item, "frame", filter.value)));
  const videos = computed(() => videoItems.value.filter((item) => matchesLibraryFilter(item, "video", filter.value)));
  return { library, frames, videos, loadLibraries };
}

type LibraryState = ReturnType<typeof useAssetLibraries>["library"];

/** A library picture or take used on a shot, the jump to an item's shot and the previews. */
function useLibraryReferences(studio: AssetsStepView, host: AssetsStepHost, library: LibraryState) {
  const wb = studio.wb;
  const loadedShot = (id: unknown) => studio.studioShots.value.find((shot) => shot.id === id);

  async function bindLibraryImage(shot: StudioShot, mediaId: string): Promise<void> {
    const reply = await apiClient.bindWorkbenchImage(shot.episode_id, shot.id, {
      kind: "frame",
      mediaId,
      append: true,
      useCurrentFrame: studio.shotVideoSettingsMap[shot.id]?.useCurrentFrame,
    });
    applyBoundImages(shot, reply, null, studio.shotVideoSettingsMap[shot.id], clearFrameRole);
  }

  function referenced(shot: StudioShot, number: number, mediaId: string): boolean {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return false;
    if (number === 1) return settings.useCurrentFrame;
    const image = (shot.shot_images ?? []).find((entry) => entry.number === number);
    return settings.shotImageReferenceIds.includes(asText(image?.media_id) || mediaId);
  }

  /** Binds the library picture to the shot when it lacks it, then turns it on as a reference. */
  async function referenceLibraryFrame({ item, shot }: { item: GridItem; shot: GridShot }): Promise<void> {
    const mediaId = asText(item.media_id);
    const target = loadedShot(shot?.id);
    if (!mediaId || !target || library.referencing) return;
    library.referencing = true;
    studio.clearError();
    const url = asText(item.url);
    const noted = studio.studioEpisode.value?.id;
    try {
      if (shotImageNumberOf(target, mediaId, url) === null) await bindLibraryImage(target, mediaId);
      // the studio moved on to another episode meanwhile: the binding stands, the rest is dropped
      if (studio.studioEpisode.value?.id !== noted) return;
      const fresh = loadedShot(target.id) ?? target;
      const found = shotImageNumberOf(fresh, mediaId, url);
      const number = found ?? 1;
      if (found !== null && fresh.id === studio.selectedShot.value?.id) studio.viewImage(found);
      const settings = studio.shotVideoSettingsMap[fresh.id];
      if (settings && settings.continuityMode !== "STRICT_FIRST_FRAME") {
        await host.toggleShotImageReference(fresh, true, number);
        // the switch reports its own refusals; a switch that did not turn on is no success
        if (studio.studioError.value) return;
        if (!referenced(fresh, number, mediaId)) throw new Error("引用分镜图失败");
      }
      studio.showNotice(`已将「${shownName(asText(item.title), "分镜图")}」引用到镜头 ${wb.shotLabel(fresh)}`);
    } catch (error) {
      studio.showError(errorText(error, "引用分镜图失败"));
    } finally {
      library.referencing = false;
    }
  }

  function useLibraryVideoAsMotionReference({ item, shot }: { item: GridItem; shot: GridShot }): void {
    library.previewVideo = null;
    const target = loadedShot(shot?.id);
    if (target) host.openMotionReference?.(target, libraryMotionSource(item));
  }

  function locateLibraryItemShot(item: GridItem): void {
    const shot = loadedShot(item.segment_id);
    if (!shot) return;
    library.previewVideo = null;
    studio.selectShot(shot.id);
    studio.goToStep("shots");
    studio.goToShot(shot.id);
  }

  function previewLibraryFrame(item: GridItem): void {
    studio.previewImage({ src: asText(item.url), title: asText(item.title) || "分镜图", meta: asText(item.location) || asText(item.project_title) || undefined });
  }

  function previewLook(look: { face_url?: string; name: string }): void {
    studio.previewImage({ src: asText(look.face_url), title: look.name, meta: "角色三视图" });
  }

  return { referenceLibraryFrame, useLibraryVideoAsMotionReference, locateLibraryItemShot, previewLibraryFrame, previewLook };
}

/** The asset tabs' tools: the batch, the blank canvas, the editor on a library picture and the library dialog's attach. */
function useAssetTools(studio: AssetsStepView, kind: ComputedRef<string>, gridItems: ComputedRef<GridItem[]>) {
  const wb = studio.wb;
  const episodeId = () => studio.studioEpisode.value?.id ?? "";
  function openAssetBatch(): void {
    if (!kind.value) return;
    const items = gridItems.value;
    Object.assign(wb, { batchType: "asset", batchAssetKind: kind.value, batchAssets: items, selected: unpicturedAssetIds(items), menu: "", modal: "batch" });
  }

  /** The batch dialog's start for assets: sheets through the agent, pictures one by one through the controller. */
  function runAssetBatch(type: string): void {
    if (type !== "asset") return;
    const chosenIds = new Set(wb.selected);
    const chosen = wb.batchAssets.filter((asset) => chosenIds.has(batchAssetId(asset)));
    const assetKind = wb.batchAssetKind ?? "";
    if (assetKind === "character") {
      if (studio.creativeAgentPanel?.value?.shortcutBusy) return;
      wb.modal = "";
      // batch assets of the character kind are the episode's cast members
      studio.agent.requestCharacterSheets(chosen as unknown as Parameters<typeof studio.agent.requestCharacterSheets>[0]);
      return;
    }
    wb.ask("批量生成素材", `确认生成 ${chosen.length} 个素材图片？费用由当前图片模型结算。`, () => generateAssetPictures(assetKind, chosen));
  }

  async function generateAssetPictures(assetKind: string, assets: readonly Record<string, unknown>[]): Promise<void> {
    const aspectRatio = asText(studio.studioProject.value.aspect_ratio);
    for (const asset of assets) {
      const name = asText(asset.name) || asText(asset.location);
      const job = await apiClient.workbenchMedia(episodeId(), {
        operation: "image",
        name,
        prompt: asText(asset.description) || name,
        aspectRatio,
        targetKind: assetKind,
        target: batchAssetId(asset),
        referenceVersionId: (asset.selectedScene as { id?: string } | null | undefined)?.id,
        idempotencyKey: crypto.randomUUID(),
        confirm: true,
      } as Parameters<typeof apiClient.workbenchMedia>[1]);
      const result = await wb.waitJob(job);
      wb.openAsset(assetKind, asset as AssetRecord);
      wb.assetMedia = result as WorkbenchMedia;
      await wb.saveAsset();
      if (wb.error) throw new Error(wb.error);
    }
    wb.modal = "";
    studio.showNotice("批量素材生成完成");
  }

  function openBlankCanvas(): void {
    wb.imageEditor = { url: "", name: "未命名画布", kind: kind.value, asset: null };
  }

  function editLibraryFrame(item: GridItem): void {
    wb.imageEditor = { url: asText(item.url), name: asText(item.title) || "分镜图", kind: "scene", asset: null };
  }

  /** The library dialog's choice becomes the drawer's picture, and the drawer shows again. */
  function attachLibraryAsset(item: AssetLibraryItem & { variantId?: string }): Promise<unknown> {
    return wb.guard(async () => {
      const media = await apiClient.attachWorkbenchAsset(episodeId(), {
        id: asText(item.sourceId) || asText(item.id),
        category: (asText(item.sourceCategory) || asText(item.category)) as Parameters<typeof apiClient.attachWorkbenchAsset>[1]["category"],
        variantId: item.variantId ?? null,
        kind: wb.assetKind,
      });
      // a character look's attachment answers its address and version, not a media record; the dialog reads the address
      wb.assetMedia = media as unknown as WorkbenchMedia;
      wb.modal = "asset";
    });
  }

  return { openAssetBatch, runAssetBatch, openBlankCanvas, editLibraryFrame, attachLibraryAsset };
}

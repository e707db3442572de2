// The asset drawer on the controller: opening an asset, its variants and pictures, saving it to
// the project's cast, the scene library or the workbench document, deleting it, and the shots a
// character appears in.
import { shownName } from "../lib/names";
import { apiClient } from "../api/client";
import { downloadBlob } from "../lib/download";
import {
  assetDescription,
  assetTitle,
  assetVariants,
  downloadSource,
  editedPropVariants,
  selectedSceneOf,
  uploadTypes,
  variantsToStore,
  type AssetRecord,
  type AssetVariant,
} from "./asset-variants";
import type { WorkbenchDocument } from "./workbench-document";
import type { WorkbenchProtocol } from "./workbench-protocol";
import type { WorkbenchCallbacks, WorkbenchData, WorkbenchMedia, WorkbenchState } from "./workbench-state";

/** What the drawer calls of the protocol and the document. */
export type AssetCalls = Pick<WorkbenchProtocol, "guard" | "ask" | "waitJob"> & Pick<WorkbenchDocument, "persist" | "drained">;

/**
 * A deep copy by way of JSON, which also reads through Vue's reactive proxies, where
 * `structuredClone` would throw. Properties holding undefined are lost, and a null or undefined
 * tree becomes an empty object. The save and delete operations edit such a copy and hand it to
 * `persist`, leaving `wb.data` untouched until then.
 */
const copyOf = <T>(tree: T): T => JSON.parse(JSON.stringify(tree ?? {})) as T;
/**
 * Anything but a string becomes "", which the callers treat as absent: a missing asset id leads to
 * creation instead of an update.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * A new asset or one without a shot list gives an empty list, for which `bindShots` sends no
 * request.
 */
const shotIdsOf = (asset: AssetRecord | null) => (Array.isArray(asset?.segments) ? (asset.segments as { id: string }[]).map((shot) => shot.id) : []);

/** The episode's ids and the drawer's chosen picture, read anew on every use. */
function drawerContext(wb: WorkbenchState, callbacks: WorkbenchCallbacks) {
  const episode = () => callbacks.episode();
  return {
    episode,
    episodeId: () => String(episode()?.id ?? ""),
    // The nested project's id comes first, then the episode's own `project_id`; with neither, the
    // result is an empty string.
    projectId: () => String(episode()?.project?.id ?? episode()?.project_id ?? ""),
    aspectRatio: () => text(episode()?.project?.aspect_ratio),
    media: () => wb.assetMedia as AssetVariant | null,
  };
}

/** Opening an asset, its variants and its picture: upload, generation and download. */
function drawerOperations(wb: WorkbenchState, { guard, ask, waitJob }: AssetCalls, callbacks: WorkbenchCallbacks) {
  const { episodeId, projectId, aspectRatio, media } = drawerContext(wb, callbacks);

  // Sets every drawer field in one go, so no picture, variant name or error of the previous asset
  // lingers. A prop is copied to keep drawer edits out of the listed prop until it is saved; other
  // kinds are held as given. A null asset opens the drawer for a new one, and the save functions
  // then take their creation path.
  function openAsset(kind: string, asset: AssetRecord | null = null): void {
    Object.assign(wb, {
      assetKind: kind,
      asset: asset && kind === "prop" ? copyOf(asset) : asset,
      assetVariantName: "",
      assetName: assetTitle(asset),
      assetPrompt: assetDescription(asset),
      assetMedia: null,
      modal: "asset",
      menu: "",
      error: "",
    });
  }

  // A function rather than a stored list, as the result depends on the picture shown, which
  // changes while the drawer is open.
  const variants = () => assetVariants(wb.assetKind, wb.asset, media(), wb.data);

  function chooseAssetVariant(variant: AssetVariant): void {
    wb.assetMedia = variant as WorkbenchMedia;
    wb.assetVariantName = variant.name ?? "";
    // A variant without a prompt leaves the text already in the drawer.
    if (variant.prompt) wb.assetPrompt = variant.prompt;
  }

  function newAssetVariant(): void {
    // The first variant's picture stays as the starting point: `generateAsset` sends its id as the
    // reference for the new image. The prompt returns to the asset's own description, dropping
    // that of the variant shown before.
    wb.assetMedia = (variants()[0] ?? null) as WorkbenchMedia | null;
    wb.assetVariantName = "";
    wb.assetPrompt = text(wb.asset?.description);
  }

  /** Asks, then deletes the shown prop variant, or with `keepOnly` keeps only it. */
  function editPropVariants({ keepOnly = false }: { keepOnly?: boolean } = {}): void {
    if (wb.assetKind !== "prop" || wb.busy) return;
    // A trial run: when the edit would yield nothing, no confirmation opens.
    if (!editedPropVariants(wb.asset, media(), keepOnly)) return;
    ask(keepOnly ? "仅保留此版本" : "删除此版本", "保存后从道具候选中移除，已有分镜和视频不变。", () => {
      // Worked out again on acceptance, since the asset or the picture may have changed while the
      // question was open. The result stays in the drawer; `saveAsset` is what writes it to the
      // document.
      const edited = editedPropVariants(wb.asset, media(), keepOnly);
      if (!edited) return;
      wb.asset = edited.asset;
      wb.assetMedia = edited.next as WorkbenchMedia | null;
      wb.assetVariantName = edited.next?.name ?? "";
      if (edited.next?.prompt) wb.assetPrompt = edited.next.prompt;
    }, { danger: true });
  }

  const uploadAsset = (file: Blob | null | undefined) =>
    file
      ? guard(async () => {
          // The upload type follows the asset's kind, with a general reference type for kinds not
          // in the table. The reply only becomes the drawer's picture; it is tied to the asset on
          // saving.
          const reply = await apiClient.uploadMedia(file, uploadTypes[wb.assetKind] ?? "segment_custom_reference", projectId());
          wb.assetMedia = { ...reply };
        })
      : Promise.resolve(undefined);

  // Starts an image job and shows its result once finished. The picture is replaced only after the
  // wait, so a failed job leaves the earlier one in place. It has no `guard` of its own: a failure
  // rejects to whoever called it.
  async function generateAsset(): Promise<void> {
    // An asset not yet saved has no id, so its name serves as the target. The picture now shown,
    // if it has a media id, goes along as a reference, and a scene also names its selected
    // version. Each call makes a new idempotency key and so counts as a separate job.
    const job = await apiClient.workbenchMedia(episodeId(), {
      operation: "image",
      name: wb.assetName,
      prompt: wb.assetPrompt,
      target: text(wb.asset?.id) || wb.assetName,
      targetKind: wb.assetKind,
      aspectRatio: aspectRatio(),
      ...(wb.assetKind === "scene" ? { referenceVersionId: selectedSceneOf(wb.asset)?.id } : {}),
      referenceMediaIds: wb.assetMedia?.id ? [wb.assetMedia.id] : [],
      idempotencyKey: crypto.randomUUID(),
      confirm: true,
    } as Parameters<typeof apiClient.workbenchMedia>[1]);
    wb.assetMedia = (await waitResult(job)) as WorkbenchMedia;
  }
  const waitResult = (job: Awaited<ReturnType<typeof apiClient.workbenchMedia>>) => waitJob(job);

  function askGenerate(): void {
    ask("生成素材图片", "将根据当前设定出图，费用由图像服务商结算。", generateAsset);
  }

  const downloadAsset = () =>
    guard(async () => {
      // No source means no download and no error.
      const url = downloadSource(wb.asset, media());
      if (!url) return;
      const bytes = await apiClient.workbenchImageSource(episodeId(), url);
      downloadBlob(bytes, `${wb.assetName || "素材"}.png`, 1000);
    });

  return { openAsset, assetVariants: variants, chooseAssetVariant, newAssetVariant, editPropVariants, uploadAsset, generateAsset, askGenerate, downloadAsset };
}

/** Saving the asset to the cast, the scene library or the document, and deleting it. */
function storeOperations(wb: WorkbenchState, { guard, ask, persist }: AssetCalls, callbacks: WorkbenchCallbacks, variants: () => AssetVariant[]) {
  const { episodeId, projectId, aspectRatio, media } = drawerContext(wb, callbacks);
  // An asset without an id becomes a new cast member; one with an id is renamed, given its chosen
  // look and then has its variants stored in the document under that id.
  async function saveCharacter(name: string, list: AssetVariant[]): Promise<void> {
    const chosen = media();
    const id = text(wb.asset?.id);
    if (!id) {
      const created = await apiClient.createProjectCast(projectId(), {
        castName: name,
        description: wb.assetPrompt,
        roleType: "SUPPORTING",
        ...(chosen?.id ? { faceMediaId: chosen.id } : {}),
      });
      // The creation takes only an uploaded face; a chosen library look is bound to the new member.
      if (chosen?.characterVersionId && !chosen.id) await apiClient.bindCast(projectId(), created.id, chosen.characterVersionId);
      return;
    }
    await apiClient.renameProjectCast({ projectId: projectId(), castId: id, name, description: wb.assetPrompt });
    // A library look takes precedence over a media id when the picture has both. With no picture
    // chosen, neither call is made and the member keeps its face.
    if (chosen?.characterVersionId) await apiClient.bindCast(projectId(), id, chosen.characterVersionId);
    else if (chosen?.id) await apiClient.updateProjectCast(projectId(), id, { faceMediaId: chosen.id });
    // An empty list leaves the stored variants alone rather than overwriting them with nothing.
    if (!list.length) return;
    const data = copyOf(wb.data);
    const cast = (data.cast ??= {}) as Record<string, Record<string, unknown>>;
    // Merged into the stored entry, so the member's other fields survive.
    cast[id] = { ...cast[id], variants: list };
    await persist(data);
  }

  // A null version clears the scene from the shots, which `deleteAsset` relies on.
  async function bindShots(shotIds: string[], versionId: string | null): Promise<void> {
    if (shotIds.length) await apiClient.bindEpisodeSegmentScenes({ episodeId: episodeId(), segmentIds: shotIds, sceneVersionId: versionId });
  }

  // Three cases: a picture from an existing scene version rebinds the shots to it, any other
  // picture first becomes a new library scene, and no picture keeps the current selection and
  // updates only the document entry.
  async function saveScene(name: string, list: AssetVariant[]): Promise<void> {
    const chosen = media();
    const shots = shotIdsOf(wb.asset);
    let selected: Record<string, unknown> | null = (wb.asset?.selectedScene as Record<string, unknown> | null | undefined) ?? null;
    if (chosen?.sceneVersionId) {
      await bindShots(shots, chosen.sceneVersionId);
      selected = { id: chosen.sceneVersionId, sceneId: chosen.sceneId, sceneName: wb.assetName, reference_url: chosen.url };
    } else if (chosen) {
      const scene = await apiClient.createLibraryScene({
        name,
        description: wb.assetPrompt,
        prompt: wb.assetPrompt || wb.assetName,
        referenceMediaId: chosen.id,
        source: "UPLOAD",
        aspectRatio: aspectRatio(),
      });
      // The scene itself stands in as the version when the reply lists none.
      const version = scene.versions?.[0] ?? scene;
      // Create, lock and bind run in sequence, each awaited. If one fails, the error skips
      // `persist` below, and the document keeps its earlier entry.
      await apiClient.lockScene(version.id);
      await bindShots(shots, version.id);
      selected = { id: version.id, sceneId: scene.id, sceneName: name, reference_url: chosen.url };
      // The picture's variant now names the scene made of it, so choosing it again makes no further scene.
      for (const entry of list) if (entry.url === chosen.url) Object.assign(entry, { sceneVersionId: version.id, sceneId: scene.id });
    }
    const data = copyOf(wb.data);
    const scenes = (data.scenes ??= {}) as Record<string, unknown>;
    // An existing scene keeps its key and so overwrites its own entry; a new one gets a fresh key
    // under the `custom:` prefix.
    const key = text(wb.asset?.sceneKey) || `custom:${crypto.randomUUID()}`;
    // Rebuilt whole, not merged: a stored field not listed here is dropped, including the `hidden`
    // mark that `deleteAsset` sets.
    scenes[key] = {
      sceneKey: key,
      name,
      location: name,
      description: wb.assetPrompt,
      selectedScene: selected,
      variants: list,
      custom: wb.asset ? Boolean(wb.asset.custom) : true,
    };
    await persist(data);
  }

  async function saveProp(name: string, list: AssetVariant[]): Promise<void> {
    const chosen = media();
    const data = copyOf(wb.data);
    const props = (data.props ??= []) as AssetRecord[];
    // The spread carries over fields the drawer doesn't edit, and a new prop gets its id here.
    // Without a chosen picture the earlier `url` and `mediaId` stay as well.
    const prop: AssetRecord = { ...(wb.asset ?? { id: crypto.randomUUID() }), name, description: wb.assetPrompt, variants: list };
    if (chosen) {
      // The nulls erase the source video and time of an earlier picture when the new one has none.
      Object.assign(prop, {
        mediaId: chosen.id,
        url: chosen.url,
        sourceVideoId: chosen.sourceVideoId ?? null,
        sourceTimeSeconds: chosen.sourceTimeSeconds ?? null,
      });
    }
    // A known prop is replaced where it stands, keeping the list's order; an unknown one goes to
    // the end.
    const at = props.findIndex((entry) => entry.id === prop.id);
    if (at >= 0) props[at] = prop;
    else props.push(prop);
    await persist(data);
  }

  // The name is checked before any request goes out. The drawer closes only after the save and the
  // reload have succeeded, so a failure leaves it open with its fields. Any kind other than
  // character or scene is saved as a prop.
  const saveAsset = () =>
    guard(async () => {
      const list = variantsToStore(variants(), media(), wb.assetPrompt, wb.assetVariantName);
      const name = wb.assetName.trim();
      if (!name) throw new Error("请填写素材名称");
      if (wb.assetKind === "character") await saveCharacter(name, list);
      else if (wb.assetKind === "scene") await saveScene(name, list);
      else await saveProp(name, list);
      await callbacks.reload();
      wb.modal = "";
      callbacks.notice("素材已保存");
    });

  // Each kind goes its own way: a character is deleted through the API, a prop is taken out of the
  // document, and a scene is unbound from its shots and only marked hidden.
  async function deleteAsset(kind: string, asset: AssetRecord): Promise<void> {
    if (kind === "character") await apiClient.deleteProjectCast(projectId(), String(asset.id));
    else if (kind === "prop") {
      const data = copyOf(wb.data);
      data.props = ((data.props ?? []) as AssetRecord[]).filter((entry) => entry.id !== asset.id);
      // The shots' own prop lists go through the same filter, so none keeps the id of a prop that
      // is gone. An entry may be null or have no list, and is then skipped.
      for (const entry of Object.values((data.shotAssets ?? {}) as Record<string, { props?: string[] } | null>)) {
        if (Array.isArray(entry?.props)) entry.props = entry.props.filter((id) => id !== asset.id);
      }
      await persist(data);
    } else {
      await bindShots(shotIdsOf(asset), null);
      const data = copyOf(wb.data);
      const scenes = (data.scenes ??= {}) as Record<string, Record<string, unknown>>;
      const key = String(asset.sceneKey);
      // Works for a scene with no stored entry too: spreading undefined adds nothing, leaving just
      // the mark.
      scenes[key] = { ...scenes[key], hidden: true };
      await persist(data);
    }
    await callbacks.reload();
    callbacks.notice("素材已删除");
  }

  function removeAsset(kind: string, asset: AssetRecord): void {
    ask("删除素材", `确定删除“${shownName(assetTitle(asset))}”？`, () => deleteAsset(kind, asset), { danger: true });
  }

  return { saveAsset, removeAsset };
}

/** The shots the drawer's character appears in. */
function appearanceOperations(wb: WorkbenchState, { guard, drained }: AssetCalls, callbacks: WorkbenchCallbacks) {
  const { episode, episodeId } = drawerContext(wb, callbacks);
  // The selection is rebuilt from the episode at each opening, so ticks that were not saved are
  // forgotten.
  function openAppearances(): void {
    const id = wb.asset?.id;
    wb.appearanceSelection = (episode()?.segments ?? [])
      .filter((shot) => (shot.characters ?? []).some((member) => member.id === id))
      .map((shot) => shot.id);
    wb.modal = "appearances";
  }

  // Removing the ids first keeps the selection free of duplicates: with [a, b] selected, switching
  // [b, c] on gives [a, b, c], and switching them off gives [a].
  function toggleAppearances(ids: readonly string[], on: boolean): void {
    const rest = wb.appearanceSelection.filter((id) => !ids.includes(id));
    wb.appearanceSelection = on ? [...rest, ...new Set(ids)] : rest;
  }

  const saveAppearances = () =>
    guard(async () => {
      // Must come before `wb.revision` is read below, so that the request carries the revision as
      // it stands after the wait.
      await drained();
      const noted = episodeId();
      const reply = await apiClient.saveWorkbenchAppearances(noted, String(wb.asset?.id), { revision: wb.revision, segmentIds: wb.appearanceSelection });
      // When the studio has moved to another episode during the request, the reply belongs to the
      // old one; storing it would put that episode's data and revision over the current ones.
      if (episodeId() !== noted) return;
      const stored = reply as { data?: WorkbenchData; revision?: number };
      wb.data = stored.data ?? wb.data;
      // A missing or non-numeric revision turns into NaN and keeps the current number; a reply of
      // "7" is stored as 7.
      wb.revision = Number(stored.revision) || wb.revision;
      await callbacks.reload();
      wb.modal = "asset";
      callbacks.notice("出镜场次已保存");
    });

  return { openAppearances, toggleAppearances, saveAppearances };
}

/**
 * The store group receives the drawer's own variant function, so saving starts from the same list
 * the drawer shows. The three groups are spread into one object, where a later member would
 * replace an earlier one of the same name, so names must stay distinct.
 */
export function assetOperations(wb: WorkbenchState, calls: AssetCalls, callbacks: WorkbenchCallbacks) {
  const drawer = drawerOperations(wb, calls, callbacks);
  return { ...drawer, ...storeOperations(wb, calls, callbacks, drawer.assetVariants), ...appearanceOperations(wb, calls, callbacks) };
}

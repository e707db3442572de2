// The asset drawer's rules without requests: names, the variant list, the shown picture and the
// list a save stores.
import type { WorkbenchData, WorkbenchMedia } from "./workbench-state";

export type AssetRecord = Record<string, unknown>;

/** One look of a character, one view of a scene or one state of a prop. */
export interface AssetVariant {
  id?: string;
  url?: string;
  name?: string;
  prompt?: string;
  characterVersionId?: string;
  sceneVersionId?: string;
  sceneId?: string;
  sourceVideoId?: string | null;
  sourceTimeSeconds?: number | null;
  [field: string]: unknown;
}

export const kindLabels: Record<string, string> = { character: "角色", scene: "场景", prop: "道具" };
export const variantWords: Record<string, string> = { character: "造型", scene: "视角", prop: "状态" };
export const kindLabel = (kind: string): string => kindLabels[kind] ?? "素材";

/** The asset type an upload of each kind is sent as. */
export const uploadTypes: Record<string, string> = { character: "character_face", scene: "scene_reference", prop: "segment_custom_reference" };

interface SelectedScene {
  id?: string;
  sceneId?: string;
  reference_url?: string;
  reference_media_id?: string;
}

export const selectedSceneOf = (asset: AssetRecord | null): SelectedScene | null =>
  (asset?.selectedScene as SelectedScene | null | undefined) ?? null;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const firstText = (...values: unknown[]): string => values.map(text).find(Boolean) ?? "";

export function assetTitle(asset: AssetRecord | null): string {
  return firstText(asset?.extracted_name, asset?.name, asset?.location);
}

export function assetDescription(asset: AssetRecord | null): string {
  return firstText(asset?.description, asset?.sceneDescription, asset?.prompt);
}

function storedVariants(kind: string, asset: AssetRecord, data: WorkbenchData): AssetVariant[] {
  if (kind === "character") {
    const cast = (data.cast ?? {}) as Record<string, { variants?: AssetVariant[] } | undefined>;
    return cast[String(asset.id)]?.variants ?? [];
  }
  return Array.isArray(asset.variants) ? (asset.variants as AssetVariant[]) : [];
}

/** The asset's present picture as a variant. */
function currentVariant(asset: AssetRecord): AssetVariant {
  const scene = selectedSceneOf(asset);
  const entry: AssetVariant = {
    id: firstText(asset.face_media_id, asset.mediaId, scene?.reference_media_id) || undefined,
    sceneVersionId: scene?.id,
    sceneId: scene?.sceneId,
    url: firstText(asset.face_url, asset.url, scene?.reference_url),
    characterVersionId: text(asset.character_version_id) || undefined,
    name: "当前素材",
    prompt: firstText(asset.description, asset.prompt),
    sourceVideoId: asset.sourceVideoId as string | null | undefined,
    sourceTimeSeconds: asset.sourceTimeSeconds as number | null | undefined,
  };
  for (const key of Object.keys(entry)) if (entry[key] === undefined) delete entry[key];
  return entry;
}

/** The drawer's variants: the stored ones, the current picture, then the chosen one; one entry per address. */
export function assetVariants(kind: string, asset: AssetRecord | null, media: WorkbenchMedia | AssetVariant | null, data: WorkbenchData): AssetVariant[] {
  if (!asset) return media ? [media as AssetVariant] : [];
  const all = [...storedVariants(kind, asset, data), currentVariant(asset), ...(media ? [media as AssetVariant] : [])];
  const seen = new Set<string>();
  return all.filter((entry) => {
    if (!entry.url || seen.has(entry.url)) return false;
    seen.add(entry.url);
    return true;
  });
}

/** The picture the drawer shows. */
export function shownImage(asset: AssetRecord | null, media: { url?: string } | null): string {
  return firstText(media?.url, asset?.url, asset?.face_url, selectedSceneOf(asset)?.reference_url);
}

/** The address a download takes. */
export function downloadSource(asset: AssetRecord | null, media: { url?: string } | null): string {
  return firstText(media?.url, asset?.face_url, asset?.url, selectedSceneOf(asset)?.reference_url);
}

const variantFields = ["id", "url", "name", "prompt", "characterVersionId", "sceneVersionId", "sceneId", "sourceVideoId", "sourceTimeSeconds", "actionId", "chatId"];

/** Only a variant's own fields: a chosen media record brings its file's bookkeeping too. */
function variantOnly(entry: AssetVariant): AssetVariant {
  return Object.fromEntries(variantFields.filter((key) => entry[key] !== undefined).map((key) => [key, entry[key]]));
}

/** What a save stores as variants: the identified entries, named, with the chosen one's fields. */
export function variantsToStore(variants: readonly AssetVariant[], media: AssetVariant | null, prompt: string, variantName: string): AssetVariant[] {
  return variants
    .filter((entry) => entry.id || entry.characterVersionId || entry.sceneVersionId)
    .map((entry, index) => {
      const stored: AssetVariant = { ...variantOnly(entry), name: entry.name || `版本 ${index + 1}` };
      if (media && entry.url === media.url) {
        stored.prompt = prompt;
        stored.name = variantName || stored.name;
      }
      return stored;
    });
}

/** The outcome of deleting or keeping only the shown prop variant; null when none is shown. */
export function editedPropVariants(asset: AssetRecord | null, media: { url?: string } | null, keepOnly: boolean) {
  const variants = Array.isArray(asset?.variants) ? (asset.variants as AssetVariant[]) : [];
  const url = firstText(media?.url, asset?.url);
  const found = variants.find((entry) => entry.url === url);
  if (!found) return null;
  const remaining = keepOnly ? [found] : variants.filter((entry) => entry !== found);
  const next = keepOnly ? found : (remaining[0] ?? null);
  return {
    asset: {
      ...(asset ?? { id: crypto.randomUUID() }),
      variants: remaining,
      mediaId: next?.id ?? null,
      url: next?.url ?? "",
      sourceVideoId: next?.sourceVideoId ?? null,
      sourceTimeSeconds: next?.sourceTimeSeconds ?? null,
    } as AssetRecord,
    next,
  };
}

export interface AppearanceRowShot {
  id: string;
  scene_order?: number | null;
  location?: string | null;
  characters?: readonly { id?: string }[];
}

/** Scenes of the appearances table: shots grouped by scene order, ascending. */
export function appearanceScenes<T extends AppearanceRowShot>(shots: readonly T[]): { order: number; label: string; ids: string[] }[] {
  const groups = new Map<number, T[]>();
  for (const shot of shots) {
    const order = Number(shot.scene_order) || 1;
    groups.set(order, [...(groups.get(order) ?? []), shot]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([order, list]) => ({ order, label: list[0]!.location || `第 ${order} 场`, ids: list.map((shot) => shot.id) }));
}

/** A check box's state over the shots it covers. */
export function checkState(ids: readonly string[], selection: readonly string[]): { checked: boolean; mixed: boolean } {
  const chosen = ids.filter((id) => selection.includes(id)).length;
  return { checked: ids.length > 0 && chosen === ids.length, mixed: chosen > 0 && chosen < ids.length };
}

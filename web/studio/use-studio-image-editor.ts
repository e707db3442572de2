// The image editor in the studio's modal layer: what it reads through the episode, and what its
// save and AI hand-offs do: the picture goes into the asset drawer of the source's kind.
import { apiClient } from "../api/client";
import type { EditorAiPayload } from "../image-editor/editor-screen";
import type { AssetRecord } from "../workbench/asset-variants";
import type { WorkbenchPart } from "../workbench/workbench-controller";

type Source = NonNullable<WorkbenchPart<"assets">["imageEditor"]>;

export function useStudioImageEditor(wb: WorkbenchPart<"assets">, episodeId: () => string | undefined) {
  const fetchImage = (url: string) => apiClient.workbenchImageSource(String(episodeId() ?? ""), url);
  const removeBackground = (file: File) => apiClient.workbenchRemoveBackground(String(episodeId() ?? ""), file);

  /** Uploads the picture into the drawer; the editor closes once the drawer holds it, else it shows why. */
  async function intoDrawer(file: File, fallback: string): Promise<void> {
    await wb.uploadAsset(file);
    if (wb.assetMedia) wb.imageEditor = null;
    else if (wb.imageEditor) wb.imageEditor = { ...wb.imageEditor, saveError: wb.error || fallback };
  }

  async function saveEditedImage(file: File): Promise<void> {
    const source: Source | null = wb.imageEditor;
    if (!source) return;
    wb.openAsset(source.kind || "prop", (source.asset as AssetRecord) ?? null);
    if (!wb.assetName) wb.assetName = source.name || "画布图片";
    await intoDrawer(file, "图片保存失败，请重试");
  }

  async function sendImageToAssetAi(payload: EditorAiPayload): Promise<void> {
    const kind = payload.kind || "prop";
    // a generation makes a new asset from the edited picture, even when the picture came from one
    if (payload.aiMode === "generate") {
      wb.openAsset(kind, null);
      wb.assetPrompt = "";
    } else wb.openAsset(kind, (payload.asset as AssetRecord) ?? null);
    if (payload.imageFile) await intoDrawer(payload.imageFile, "参考图片保存失败，请重试");
    else if (wb.assetMedia) wb.imageEditor = null;
  }

  return { fetchImage, removeBackground, saveEditedImage, sendImageToAssetAi };
}

export type StudioImageEditor = ReturnType<typeof useStudioImageEditor>;

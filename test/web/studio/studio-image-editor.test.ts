// The image editor's hand-offs in the studio: where a saved or AI-bound picture goes, and what a
// failed upload leaves on the editor.
import { describe, expect, it } from "vitest";
import { reactive } from "vue";
import { useStudioImageEditor } from "../../../web/studio/use-studio-image-editor";
import type { WorkbenchController } from "../../../web/workbench/workbench-controller";

/** A controller's drawer part: `openAsset` as the controller does it, an upload that may fail. */
function drawer(uploads: boolean) {
  // The methods write through `wb`, the reactive proxy, and not through a plain object, so code
  // that watches the drawer sees each change.
  const wb = reactive({
    imageEditor: null as Record<string, unknown> | null,
    assetKind: "",
    asset: null as unknown,
    assetName: "",
    assetPrompt: "写好的描述",
    assetMedia: null as unknown,
    modal: "",
    error: "",
    // With no asset the name and the prompt come out empty; with one, the prompt becomes "旧描述".
    // Both differ from the starting "写好的描述", so an assertion on the prompt shows whether the
    // drawer was opened and in which way. Opening also drops the media and the error.
    openAsset(kind: string, asset: { name?: string } | null = null) {
      Object.assign(wb, { assetKind: kind, asset, assetName: asset?.name ?? "", assetPrompt: asset ? "旧描述" : "", assetMedia: null, modal: "asset", error: "" });
    },
    // The promise resolves on failure too: the only sign is the text in `wb.error`, so a caller
    // has to look at the state and cannot rely on a catch.
    async uploadAsset(file: Blob) {
      if (uploads) wb.assetMedia = { id: "m1", url: "/media/m1.png", size: file.size };
      else wb.error = "上传失败：磁盘已满";
    },
  });
  return wb;
}

const png = () => new File([new Uint8Array([137, 80, 78, 71])], "edit.png", { type: "image/png" });

describe("the image editor's hand-offs", () => {
  // The rows walk the fallbacks for the name: the asset's own name beats the source's ("怀表" over
  // "x"), and "画布图片" stands in when neither exists. A source without a kind is saved as a prop.
  it.each([
    ["an unnamed canvas", { url: "", name: "未命名画布", kind: "character" }, "character", "未命名画布"],
    ["a source without a name", { url: "/media/a.png", kind: "scene" }, "scene", "画布图片"],
    ["a source without a kind", { url: "/media/a.png", name: "旧照片" }, "prop", "旧照片"],
    ["an asset with its own name", { url: "/media/a.png", name: "x", kind: "prop", asset: { id: "p1", name: "怀表" } }, "prop", "怀表"],
  ])("saves %s into the drawer and closes the editor", async (_, source, kind, name) => {
    const wb = drawer(true);
    wb.imageEditor = source;
    const editor = useStudioImageEditor(wb as unknown as WorkbenchController, () => "e1");
    await editor.saveEditedImage(png());
    expect([wb.modal, wb.assetKind, wb.assetName, wb.imageEditor]).toEqual(["asset", kind, name, null]);
  });

  it("keeps the editor open with the reason when the upload fails", async () => {
    const wb = drawer(false);
    wb.imageEditor = { url: "/media/a.png", name: "x" };
    const editor = useStudioImageEditor(wb as unknown as WorkbenchController, () => "e1");
    await editor.saveEditedImage(png());
    // The url still being there shows that the source stayed in the editor, and `saveError`
    // carries the text that the failed upload put in `wb.error`.
    expect(wb.imageEditor).toMatchObject({ url: "/media/a.png", saveError: "上传失败：磁盘已满" });
    wb.error = "";
    await editor.sendImageToAssetAi({ url: "/media/a.png", kind: "prop", imageFile: png(), aiMode: "edit" });
    expect(wb.imageEditor).toMatchObject({ saveError: "上传失败：磁盘已满" });
  });

  // The second source belongs to a character, yet `wb.asset` must end as null: a generate hand-off
  // starts a new asset and takes over only the kind.
  it.each([
    ["an empty canvas", { url: "", name: "未命名画布", kind: "scene" }, "scene"],
    ["a character's picture", { url: "/media/c.png", name: "阿青", kind: "character", asset: { id: "c1", name: "阿青" } }, "character"],
  ])("opens a new asset with an empty prompt for a generate hand-off from %s, the edited picture as its reference", async (_, source, kind) => {
    const wb = drawer(true);
    wb.imageEditor = source;
    const editor = useStudioImageEditor(wb as unknown as WorkbenchController, () => "e1");
    await editor.sendImageToAssetAi({ ...source, imageFile: png(), aiMode: "generate" });
    expect([wb.assetKind, wb.asset, wb.assetPrompt, wb.imageEditor]).toEqual([kind, null, "", null]);
    // `openAsset` sets the media to null, so m1 can be here only if the upload ran after the
    // drawer was opened.
    expect(wb.assetMedia).toMatchObject({ id: "m1" });
  });

  it("reopens the character's own drawer for an edit hand-off", async () => {
    const wb = drawer(true);
    const asset = { id: "c1", name: "阿青" };
    wb.imageEditor = { url: "/media/c.png", kind: "character", asset };
    const editor = useStudioImageEditor(wb as unknown as WorkbenchController, () => "e1");
    await editor.sendImageToAssetAi({ url: "/media/c.png", kind: "character", asset, imageFile: png(), aiMode: "edit" });
    // "旧描述" is set only when `openAsset` receives an asset, so it proves the character itself was
    // passed on.
    expect([wb.assetKind, wb.asset, wb.assetPrompt, wb.imageEditor]).toEqual(["character", asset, "旧描述", null]);
  });
});

// A comic page turned into one JPEG per panel in the page: decoded once, analysed on a
// 360-pixel-wide copy, each panel cut from the full page and scaled to at most 1280 pixels.
import { shownName } from "../lib/names";
import { splitComicPanels, type PanelRect } from "./comic-panels";

const analysisWidth = 360;
const maxPanelSide = 1280;
const jpegQuality = 0.93;

function canvas(width: number, height: number): HTMLCanvasElement {
  const element = document.createElement("canvas");
  element.width = width;
  element.height = height;
  return element;
}

function whiteContext(element: HTMLCanvasElement, options?: CanvasRenderingContext2DSettings): CanvasRenderingContext2D {
  const context = element.getContext("2d", options);
  if (!context) throw new Error("画布不可用");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, element.width, element.height);
  return context;
}

function jpeg(element: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => element.toBlob(resolve, "image/jpeg", jpegQuality));
}

/** The analysis size of a decoded page: 360 wide, its height scaled and kept within 120..1000. */
export function analysisSize(bitmap: ImageBitmap): { width: number; height: number } {
  return { width: analysisWidth, height: Math.min(1000, Math.max(120, Math.round((bitmap.height / bitmap.width) * analysisWidth))) };
}

/** The panels of a decoded page, in analysis pixels; the whole page unless two or more are found. */
export function analysePage(bitmap: ImageBitmap, rightToLeft: boolean): PanelRect[] {
  const { width, height } = analysisSize(bitmap);
  const copy = canvas(width, height);
  // Opaque and read often: transparent parts read as the white it is filled with.
  const context = whiteContext(copy, { alpha: false, willReadFrequently: true });
  context.drawImage(bitmap, 0, 0, width, height);
  const panels = splitComicPanels(context.getImageData(0, 0, width, height).data, width, height, rightToLeft);
  return panels.length >= 2 ? panels : [{ x: 0, y: 0, width, height }];
}

export async function comicPanelFiles(file: File, options: { split: boolean; rightToLeft: boolean }): Promise<File[]> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(`无法读取图片「${shownName(file.name)}」`);
  }
  try {
    const { height } = analysisSize(bitmap);
    const panels = options.split ? analysePage(bitmap, options.rightToLeft) : [{ x: 0, y: 0, width: analysisWidth, height }];
    const scaleX = bitmap.width / analysisWidth;
    const scaleY = bitmap.height / height;
    const files: File[] = [];
    for (const [index, panel] of panels.entries()) {
      const x = panel.x * scaleX;
      const y = panel.y * scaleY;
      const width = panel.width * scaleX;
      const pieceHeight = panel.height * scaleY;
      const factor = Math.min(1, maxPanelSide / Math.max(width, pieceHeight));
      const output = canvas(Math.max(1, Math.round(width * factor)), Math.max(1, Math.round(pieceHeight * factor)));
      whiteContext(output).drawImage(bitmap, x, y, width, pieceHeight, 0, 0, output.width, output.height);
      const blob = await jpeg(output);
      if (!blob) throw new Error(`无法导出「${shownName(file.name)}」的画格`);
      files.push(new File([blob], `画格 ${index + 1}.jpg`, { type: "image/jpeg" }));
    }
    return files;
  } finally {
    bitmap.close();
  }
}

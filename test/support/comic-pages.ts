// The page entry that browser tests and the comic bench share: the panel divider of the comic
// panel, and comic pages drawn on a canvas (a background and filled rectangles).
import { pagePath } from "./page-bundle.js";

export const comicPagesEntry = `
import { analysePage, comicPanelFiles } from ${pagePath("web/home/comic-panel-files.ts")};
window.comicPanelFiles = comicPanelFiles;
window.analyseComicPage = analysePage;
window.drawComicPage = (name, width, height, background, rects, type = "image/png") => {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (background) {
    context.fillStyle = background;
    context.fillRect(0, 0, width, height);
  }
  for (const [x, y, w, h, color] of rects) {
    context.fillStyle = color;
    context.fillRect(x, y, w, h);
  }
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(new File([blob], name, { type })), type, 0.95));
};
`;

/** What the entry puts on the page's window. */
export interface ComicPagesWindow {
  comicPanelFiles(file: unknown, options: { split: boolean; rightToLeft: boolean }): Promise<File[]>;
  analyseComicPage(bitmap: unknown, rightToLeft: boolean): unknown[];
  drawComicPage(name: string, width: number, height: number, background: string, rects: [number, number, number, number, string][], type?: string): Promise<File>;
}

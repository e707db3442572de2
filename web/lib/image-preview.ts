// The image preview's work outside the component: the download name, the context menu's place,
// copying a picture as PNG and saving it. Each operation answers the status text it ends with.
import { linkTarget } from "./addresses";

const fallbackName = "图片";
const nameLimit = 80;
// Characters no file system takes in a name, and every control character.
// eslint-disable-next-line no-control-regex
const unsafeCharacters = /[<>:"/\\|?*\u0000-\u001f]/g;

const typeExtensions: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/** The extension of an image: its media type first, else the end of its address, else png. */
export function imageExtension(mediaType: string, src: string): string {
  const known = typeExtensions[mediaType.split(";")[0]!.trim().toLowerCase()];
  if (known) return known;
  const ending = /\.(png|jpe?g|webp|gif)$/i.exec(src.split("?")[0]!)?.[1]?.toLowerCase();
  if (!ending) return "png";
  return ending === "jpeg" ? "jpg" : ending;
}

/** The file name a title is saved under: unsafe characters become "_", at most 80 characters. */
export function imageDownloadName(title: string, extension: string): string {
  const cleaned = (title || fallbackName).replace(unsafeCharacters, "_").trim().slice(0, nameLimit);
  return `${cleaned || fallbackName}.${extension}`;
}

export const contextMenuSize = { width: 152, height: 88 };
const menuMargin = 12;

/** The menu's corner at the pointer, kept 12 px inside a window of the given size. */
export function contextMenuPosition(x: number, y: number, windowWidth: number, windowHeight: number) {
  return {
    left: Math.max(menuMargin, Math.min(x, windowWidth - contextMenuSize.width - menuMargin)),
    top: Math.max(menuMargin, Math.min(y, windowHeight - contextMenuSize.height - menuMargin)),
  };
}

export function canCopyImages(): boolean {
  return typeof ClipboardItem !== "undefined" && typeof navigator.clipboard?.write === "function";
}

async function fetchImage(src: string): Promise<Blob> {
  const reply = await fetch(src);
  if (!reply.ok) throw new Error("无法读取图片");
  return reply.blob();
}

/** Re-encodes a picture as PNG through a canvas of its own size. */
export async function toPng(blob: Blob): Promise<Blob> {
  if (blob.type === "image/png") return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("无法转换图片格式");
    context.drawImage(bitmap, 0, 0);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (!png) throw new Error("无法导出 PNG 图片");
    return png;
  } finally {
    bitmap.close();
  }
}

export async function copyImage(src: string): Promise<string> {
  if (!canCopyImages()) return "当前环境不支持复制图片";
  try {
    const png = await toPng(await fetchImage(src));
    await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
    return "已复制图片";
  } catch {
    return "复制图片失败";
  }
}

function clickLink(href: string, name: string, { newContext = false } = {}): void {
  const link = document.createElement("a");
  link.href = href;
  link.download = name;
  if (newContext) {
    link.target = "_blank";
    link.rel = "noopener";
  }
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}

/** Saves the fetched bytes; when they cannot be read, a plain link to the address does the download. */
export async function downloadImage(src: string, title: string): Promise<string> {
  try {
    const blob = await fetchImage(src);
    const address = URL.createObjectURL(blob);
    clickLink(address, imageDownloadName(title, imageExtension(blob.type, src)));
    // The click starts the download before the address goes.
    setTimeout(() => URL.revokeObjectURL(address), 1000);
    return "已下载图片";
  } catch {
    const target = linkTarget(src);
    if (target) clickLink(target, imageDownloadName(title, imageExtension("", src)), { newContext: true });
    return "已开始下载";
  }
}

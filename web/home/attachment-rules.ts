// What the home screen's composers accept as attachments and as an imported script, shared by
// the idea and quick-video cards.

const megabyte = 1048576;

/** A file's size as the attachment lists show it: whole KB below one MB, else MB with one decimal. */
export function attachmentSizeLabel(bytes: number): string {
  if (bytes < megabyte) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / megabyte).toFixed(1)} MB`;
}

/** One chosen reference file; `assetId` is filled by its upload and kept for a retried submission. */
export interface ComposerAttachment {
  id: string;
  file: File;
  name: string;
  sizeLabel: string;
  previewUrl: string;
  mediaType: "image" | "video";
  assetId: string;
}

export const maxAttachments = 12;
const maxImages = 9;
const maxVideos = 3;
const maxImageBytes = 10 * megabyte;
const maxVideoBytes = 250 * megabyte;
const imageTypes = new Set(["image/jpeg", "image/png", "image/webp"]);
const videoType = "video/mp4";

/** The asset type each kind of attachment is uploaded under. */
export const attachmentAssetType = { image: "project_reference", video: "segment_video_reference_source" } as const;

const sameFile = (a: File, b: File) => a.name === b.name && a.size === b.size && a.lastModified === b.lastModified;

/**
 * Checks files one by one against what is held: the accepted ones come back as new records, and
 * the last rule broken as the message (empty when none was). Duplicates are skipped silently.
 */
export function checkAttachments(
  files: readonly File[],
  held: readonly ComposerAttachment[],
  previewOf: (file: File) => string = (file) => URL.createObjectURL(file),
): { added: ComposerAttachment[]; message: string } {
  const added: ComposerAttachment[] = [];
  let message = "";
  const all = () => [...held, ...added];
  for (const file of files) {
    const list = all();
    if (list.length >= maxAttachments) {
      message = "参考素材合计最多 12 个";
      break;
    }
    const video = file.type === videoType;
    if (!video && !imageTypes.has(file.type)) {
      message = "仅支持 JPEG、PNG、WebP 图片或 MP4 视频";
      continue;
    }
    const mediaType = video ? "video" : "image";
    const sameKind = list.filter((entry) => entry.mediaType === mediaType).length;
    if (sameKind >= (video ? maxVideos : maxImages)) {
      message = video ? "参考视频最多 3 段" : "参考图片最多 9 张";
      continue;
    }
    if (file.size === 0 || file.size > (video ? maxVideoBytes : maxImageBytes)) {
      message = video ? "单个参考视频不能超过 250MB" : "单张参考图不能超过 10MB";
      continue;
    }
    if (list.some((entry) => sameFile(entry.file, file))) continue;
    added.push({
      id: `${file.lastModified}-${file.size}-${list.length}`,
      file,
      name: file.name,
      sizeLabel: attachmentSizeLabel(file.size),
      previewUrl: previewOf(file),
      mediaType,
      assetId: "",
    });
  }
  return { added, message };
}

const scriptName = /\.(txt|md)$/i;
export const isScriptFile = (file: File) => scriptName.test(file.name);

/** A drop or choice split into the script to import (its first text file) and the attachments; further text files are dropped. */
export function sortDroppedFiles(files: readonly File[]): { script: File | undefined; attachments: File[] } {
  return { script: files.find(isScriptFile), attachments: files.filter((file) => !isScriptFile(file)) };
}

const maxScriptBytes = megabyte;
const maxScriptChars = 100000;

/** An imported script's text and file name; a file the rules refuse rejects with the message to show. */
export async function readScriptFile(file: File): Promise<{ text: string; name: string }> {
  if (!isScriptFile(file)) throw new Error("请选择 TXT 或 MD 剧本；其他文档可复制正文后粘贴。");
  if (file.size > maxScriptBytes) throw new Error("剧本文件不能超过 1 MB");
  let text: string;
  try {
    text = await file.text();
  } catch {
    throw new Error("无法读取剧本文件，请重新选择。");
  }
  if (text.length > maxScriptChars) throw new Error("剧本不能超过 100000 字");
  return { text, name: file.name };
}

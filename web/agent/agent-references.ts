// How reference images come into the composer: local files, a pasted screenshot, dropped files,
// a dragged filmstrip shot and the frame library. Each way ends in the same intake, which checks
// a file before uploading it and keeps an upload that ends after a change of project for the
// draft of the project it began in.
import type { Ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import type { FrameGridItem } from "../lib/frame-grid";
import {
  agentComposerAttachments,
  attachComposerImage,
  filmstripDragType,
  maxComposerAttachments,
  type AgentImage,
  type FilmstripDragSource,
} from "../lib/shared-state";

export const referenceLimitMessage = `单轮最多添加 ${maxComposerAttachments} 张参考图`;
export const referenceFileMessage = "请选择 10 MB 以内的 PNG、JPG 或 WebP 图片";
export const stillUnreadableMessage = "无法读取镜头预览图";
export const libraryFileMissingMessage = "该图片没有可用的本地文件";
export const referenceAssetType = "creative_agent_reference";

const maxReferenceBytes = 10 * 1024 * 1024;
const referenceTypes = new Set(["image/jpeg", "image/png", "image/webp"]);
const stillQuality = 0.92;

/** A file now, or one still to be produced (a filmstrip still). */
export type ReferenceEntry = File | (() => Promise<File>);
export type ReferenceInput = ReferenceEntry | ArrayLike<ReferenceEntry | null | undefined> | null | undefined;

/** The refusal of a file as a reference, or "" when it may be uploaded. */
export function referenceFileProblem(file: Pick<Blob, "type" | "size">): string {
  return referenceTypes.has(file.type) && file.size > 0 && file.size <= maxReferenceBytes ? "" : referenceFileMessage;
}

export interface ReferenceIntakeDeps {
  uploading: Ref<boolean>;
  /** The composer's current references. */
  references?: () => readonly AgentImage[];
  /** Adds to the composer's references; false when the list is full. */
  add?: (image: AgentImage) => boolean;
  loadedScope: () => string | undefined;
  /** Adds to the draft kept for a scope the panel no longer shows. */
  addToDraft: (scope: string | undefined, image: AgentImage) => void;
  setError: (message: string) => void;
  upload?: (file: File, scope: string | undefined) => Promise<{ id: string; url: string }>;
}

/** The scope is a project id; the all-chats scope (the empty text) uploads without a project. */
const uploadReference = (file: File, scope: string | undefined) => apiClient.uploadMedia(file, referenceAssetType, scope ?? "");

function entries(input: ReferenceInput): ReferenceEntry[] {
  if (!input) return [];
  const list = typeof input === "function" || input instanceof Blob ? [input] : Array.from(input);
  return list.filter((entry): entry is ReferenceEntry => Boolean(entry));
}

export function createReferenceIntake(deps: ReferenceIntakeDeps) {
  const references = deps.references ?? (() => agentComposerAttachments.value);
  const add = deps.add ?? attachComposerImage;
  const upload = deps.upload ?? uploadReference;

  async function addAgentReferences(input: ReferenceInput): Promise<void> {
    const list = entries(input);
    if (list.length === 0 || deps.uploading.value) return;
    if (references().length >= maxComposerAttachments) {
      deps.setError(referenceLimitMessage);
      return;
    }
    deps.uploading.value = true;
    const noted = deps.loadedScope();
    deps.setError("");
    try {
      for (const entry of list) {
        if (references().length >= maxComposerAttachments) {
          deps.setError(referenceLimitMessage);
          break;
        }
        const file = typeof entry === "function" ? await entry() : entry;
        const problem = referenceFileProblem(file);
        if (problem) throw new Error(problem);
        const media = await upload(file, noted);
        const image: AgentImage = { id: media.id, url: media.url, label: file.name };
        if (deps.loadedScope() !== noted) deps.addToDraft(noted, image);
        else if (!add(image)) {
          // Another screen filled the list while this file uploaded.
          deps.setError(referenceLimitMessage);
          break;
        }
      }
    } catch (error) {
      if (deps.loadedScope() === noted) deps.setError(errorText(error, "参考图上传失败"));
    } finally {
      deps.uploading.value = false;
    }
  }

  return { addAgentReferences };
}

/** Whether any pixel is drawn: a blank or near-black canvas means the shot has no still yet. */
function canvasHasPicture(canvas: HTMLCanvasElement): boolean {
  if (canvas.width === 0 || canvas.height === 0) return false;
  let pixels: Uint8ClampedArray;
  try {
    const context = canvas.getContext("2d");
    if (!context) return false;
    pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  } catch {
    return false; // a canvas tainted by another origin cannot be read
  }
  for (let index = 0; index < pixels.length; index += 4) {
    if (pixels[index + 3] > 0 && Math.max(pixels[index], pixels[index + 1], pixels[index + 2]) > 8) return true;
  }
  return false;
}

const canvasJpeg = (canvas: HTMLCanvasElement) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", stillQuality));

async function previewImage(url: string): Promise<Blob> {
  if (!url) throw new Error(stillUnreadableMessage);
  try {
    const reply = await fetch(url);
    if (!reply.ok) throw new Error(stillUnreadableMessage);
    const bytes = await reply.blob();
    return bytes.type ? bytes : new Blob([bytes], { type: reply.headers.get("Content-Type") ?? "" });
  } catch {
    throw new Error(stillUnreadableMessage);
  }
}

/** The still of a dragged filmstrip shot: its drawn canvas, else its preview image. */
export async function filmstripStill(source: FilmstripDragSource): Promise<File> {
  const drawn = source.canvas && canvasHasPicture(source.canvas) ? await canvasJpeg(source.canvas) : null;
  const image = drawn ?? (await previewImage(source.url));
  const type = image.type.split(";")[0].trim();
  const extension = type === "image/jpeg" ? "jpg" : (type.split("/")[1] ?? "");
  return new File([image], `${source.label}.${extension}`, { type });
}

/** Whether a drag over the panel can bring references: files or a filmstrip shot. */
export function acceptsAgentDrag(dataTransfer: DataTransfer | null | undefined): boolean {
  const types = Array.from(dataTransfer?.types ?? []);
  return types.includes("Files") || types.includes(filmstripDragType);
}

export function dropEffect(uploading: boolean): "none" | "copy" {
  return uploading ? "none" : "copy";
}

/** What a drop hands to the intake: the dragged filmstrip shot's still, else the dropped files. */
export function droppedReferences(event: DragEvent, source: FilmstripDragSource | null): ReferenceInput {
  const data = event.dataTransfer;
  if (!data) return [];
  if (source?.id && data.getData(filmstripDragType) === source.id) return [() => filmstripStill(source)];
  return Array.from(data.files);
}

/** A paste the composer takes over: files without plain text (a screenshot); text pastes as text. */
export function pastedReferenceFile(clipboardData: DataTransfer | null | undefined): File | null {
  if (!clipboardData || clipboardData.files.length === 0 || clipboardData.getData("text/plain") !== "") return null;
  return clipboardData.files[0];
}

/** The reference a frame-library item gives, or why it cannot be one. */
export function libraryReference(item: FrameGridItem): { image: AgentImage } | { error: string } {
  const id = item.media_id || item.id;
  if (!id || !item.url) return { error: libraryFileMissingMessage };
  const label = typeof item.title === "string" && item.title.trim() ? item.title : "资料库图片";
  return { image: { id, url: item.url, label } };
}

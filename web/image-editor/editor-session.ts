// One open editor: the reactive document, its image cache and visible canvas, the error line, the
// processing flag, the clipboard and the tool settings, with redraws coalesced into one per frame.
import { reactive, watch } from "vue";
import { addLayer, createDocument, fittedSize, resetAdjustments, dropSelection, type EditorDocument, type EditorLayer, type EditorPoint } from "./editor-document";
import { createImageCache, renderLayers, type EditorContext, type EditorPicture, type ImageCache } from "./editor-compositing";

export type ToolId = "move" | "select" | "wand" | "ai" | "crop" | "eyedropper" | "brush" | "eraser" | "dodge" | "heal" | "fill" | "gradient" | "text" | "shape" | "hand" | "zoom";

export interface EditorSettings {
  tool: ToolId;
  marqueeVariant: "rectangle" | "ellipse" | "polygon";
  shapeVariant: "rectangle" | "ellipse";
  /** One variant for the wand, dodge and heal tools; each acts as its first variant unless it is one of its own. */
  sharedVariant: string;
  foreground: string;
  background: string;
  brushSize: number;
  tolerance: number;
  text: string;
  fontSize: number;
  cloneSource: EditorPoint | null;
  zoom: number;
  pan: EditorPoint;
}

export interface EditorStatus {
  error: string;
  processing: boolean;
  busy: boolean;
  clipboard: EditorLayer | null;
}

export interface EditorOptions {
  fetchImage?: (url: string) => Promise<Blob>;
  removeBackground?: (file: File) => Promise<Blob>;
  /** A fresh filter worker for one run. */
  startWorker?: () => Worker;
  /** How long one worker run may take; 120 s unless a test shortens it. */
  workerTimeoutMs?: number;
}

export interface EditorSession extends EditorContext {
  doc: EditorDocument;
  cache: ImageCache;
  view: HTMLCanvasElement;
  settings: EditorSettings;
  status: EditorStatus;
  options: EditorOptions;
  scheduleRender(): void;
  /** Resolves after the next redraw has run (or failed). */
  rendered(): Promise<void>;
  close(): void;
}

export function createSettings(): EditorSettings {
  return {
    tool: "move",
    marqueeVariant: "rectangle",
    shapeVariant: "rectangle",
    sharedVariant: "brush",
    foreground: "#ff6b35",
    background: "#ffffff",
    brushSize: 12,
    tolerance: 30,
    text: "文字",
    fontSize: 48,
    cloneSource: null,
    zoom: 1,
    pan: { x: 0, y: 0 },
  };
}

export function createImageEditor(view: HTMLCanvasElement, options: EditorOptions = {}, name = ""): EditorSession {
  const doc = reactive(createDocument(name)) as EditorDocument;
  const cache = createImageCache(options.fetchImage);
  const settings = reactive(createSettings());
  const status = reactive<EditorStatus>({ error: "", processing: false, busy: false, clipboard: null });
  let frame = 0;
  let waiting: (() => void)[] = [];
  const redraw = async () => {
    frame = 0;
    const done = waiting;
    waiting = [];
    try {
      await renderLayers(session, view);
    } catch (error) {
      status.error = failureText(error);
    }
    for (const resolve of done) resolve();
  };
  const session: EditorSession = {
    doc,
    cache,
    view,
    settings,
    status,
    options,
    scheduleRender() {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => void redraw());
    },
    rendered() {
      return new Promise((resolve) => {
        waiting.push(resolve);
        if (!frame) session.scheduleRender();
      });
    },
    close() {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      stop();
      cache.close();
    },
  };
  const stop = watch(() => [doc.layers, doc.width, doc.height, doc.brightness, doc.contrast, doc.saturation, doc.blur], () => session.scheduleRender(), { deep: true });
  return session;
}

/** Opens the editor's picture: scaled to fit 4096 a side into one image layer, else an empty "背景". */
export async function openDocument(session: EditorSession, url: string, name = ""): Promise<void> {
  const { doc } = session;
  if (!url) {
    addLayer(doc, "paint", { name: "背景" });
    session.scheduleRender();
    return;
  }
  let picture: EditorPicture;
  try {
    picture = await session.cache.load(url);
  } catch (error) {
    session.status.error = failureText(error);
    return;
  }
  const size = fittedSize(picture.width, picture.height);
  doc.width = size.width;
  doc.height = size.height;
  addLayer(doc, "image", { name: name || "背景", src: url });
  session.scheduleRender();
}

/** The stack becomes one image layer of the picture at a new canvas size; callers push history. */
export function replaceDocument(session: EditorSession, src: string, width: number, height: number): void {
  const { doc } = session;
  doc.width = width;
  doc.height = height;
  doc.layers = [];
  addLayer(doc, "image", { name: doc.name || "图片", src });
  resetAdjustments(doc);
  dropSelection(doc);
  session.scheduleRender();
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

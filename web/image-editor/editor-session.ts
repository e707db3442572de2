// One open editor: the reactive document, its image cache and visible canvas, the error line, the
// processing flag, the clipboard and the tool settings, with redraws coalesced into one per frame.
import { reactive, watch } from "vue";
import { addLayer, createDocument, fittedSize, resetAdjustments, dropSelection, type EditorDocument, type EditorLayer, type EditorPoint } from "./editor-document";
import { createImageCache, KEPT_PREFIX, renderLayers, type EditorContext, type EditorPicture, type ImageCache } from "./editor-compositing";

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
  /** How many bytes of layer pixels stay unencoded; four 4096² layers unless a test lowers it. */
  keptBudgetBytes?: number;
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
  /** Resolves once held pixels nothing refers to are let go and those over the budget encoded. */
  settled(): Promise<void>;
  close(): void;
}

const keptKeys = new RegExp(`${KEPT_PREFIX}[0-9a-f-]{36}`, "g");

/** Every held picture the document, its history or the clipboard names. */
export function referencedPictures(doc: EditorDocument, clipboard: EditorLayer | null): Set<string> {
  const texts = [JSON.stringify(doc.layers), JSON.stringify(clipboard), ...doc.undo, ...doc.redo];
  return new Set(texts.flatMap((text) => text.match(keptKeys) ?? []));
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
  const cache = createImageCache(options.fetchImage, options.keptBudgetBytes);
  const settings = reactive(createSettings());
  const status = reactive<EditorStatus>({ error: "", processing: false, busy: false, clipboard: null });
  let frame = 0;
  let waiting: (() => void)[] = [];
  // What the history and the held pictures were when they were last settled: history steps hold
  // layers by key, so held pixels are let go only when no step names them any more.
  let settledAs = "";
  let settling = Promise.resolve();
  const settle = () => {
    const state = `${cache.heldCount()}|${doc.undo.length}|${doc.redo.length}|${doc.undo.at(-1)?.length}|${doc.redo.at(-1)?.length}`;
    if (!cache.heldCount() || state === settledAs) return;
    settledAs = state;
    // Read when it runs: a picture kept meanwhile is named by then.
    settling = settling.then(() => cache.settle(referencedPictures(doc, status.clipboard)));
  };
  const redraw = async () => {
    frame = 0;
    const done = waiting;
    waiting = [];
    try {
      await renderLayers(session, view);
    } catch (error) {
      status.error = failureText(error);
    }
    settle();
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
    settled: () => settling,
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

// The image editor's document: the canvas size, the layer stack with its records, the
// adjustments and the selection. Plain data and plain rules, so every operation can be driven
// without a canvas; compositing and the tools build on these records.

export type LayerType = "image" | "text" | "paint" | "shape" | "gradient" | "group";
export type BlendMode = "source-over" | "multiply" | "screen" | "overlay" | "darken" | "lighten";

export interface EditorPoint {
  x: number;
  y: number;
}

export interface EditorStroke {
  points: EditorPoint[];
  color: string;
  size: number;
  erase: boolean;
  /** The selection in the layer's frame when the stroke began, or null. */
  clip: string | null;
}

export interface EditorLayer {
  id: string;
  name: string;
  type: LayerType;
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
  opacity: number;
  visible: boolean;
  locked: boolean;
  flipX?: boolean;
  flipY?: boolean;
  blend?: BlendMode;
  groupId?: string;
  clipToBelow?: boolean;
  mask?: string;
  base?: string;
  src?: string;
  text?: string;
  color?: string;
  fontSize?: number;
  shape?: "rectangle" | "ellipse";
  endColor?: string;
  from?: EditorPoint;
  to?: EditorPoint;
  strokes?: EditorStroke[];
}

export interface EditorSelection {
  x: number;
  y: number;
  width: number;
  height: number;
  kind?: "rectangle" | "ellipse" | "polygon";
  points?: EditorPoint[];
  closed?: boolean;
  /** A picture at the canvas size whose alpha is each pixel's coverage. */
  mask?: string;
  inverted?: boolean;
}

export interface EditorDocument {
  width: number;
  height: number;
  layers: EditorLayer[];
  activeId: string;
  selectedIds: string[];
  brightness: number;
  contrast: number;
  saturation: number;
  blur: number;
  undo: string[];
  redo: string[];
  name: string;
  selection: EditorSelection | null;
  previousSelection: EditorSelection | null;
}

export const MAX_SIDE = 4096;
export const DEFAULT_WIDTH = 1536;
export const DEFAULT_HEIGHT = 1024;

const defaultNames: Partial<Record<LayerType, string>> = { text: "文字", paint: "绘画图层", group: "组" };

export function createDocument(name = ""): EditorDocument {
  return {
    width: DEFAULT_WIDTH,
    height: DEFAULT_HEIGHT,
    layers: [],
    activeId: "",
    selectedIds: [],
    brightness: 100,
    contrast: 100,
    saturation: 100,
    blur: 0,
    undo: [],
    redo: [],
    name: name.trim().slice(0, 100) || "未命名",
    selection: null,
    previousSelection: null,
  };
}

/**
 * The canvas an opened or imported picture gets: scaled down to fit 4096 on its longer side,
 * each side rounded but never below one pixel (a 10000 × 1 picture would otherwise lose its height).
 */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_SIDE / width, MAX_SIDE / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A new layer record with the defaults, covering the canvas; not yet on the stack. */
export function makeLayer(doc: Pick<EditorDocument, "width" | "height">, type: LayerType, fields: Partial<EditorLayer> = {}): EditorLayer {
  return {
    id: crypto.randomUUID(),
    name: defaultNames[type] ?? "图层",
    type,
    x: 0,
    y: 0,
    width: doc.width,
    height: doc.height,
    rotation: 0,
    opacity: 1,
    visible: true,
    locked: false,
    strokes: [],
    ...fields,
  };
}

/** Puts a new layer on top of the stack as the active, sole selected layer. */
export function addLayer(doc: EditorDocument, type: LayerType, fields: Partial<EditorLayer> = {}): EditorLayer {
  const layer = makeLayer(doc, type, fields);
  doc.layers.push(layer);
  doc.activeId = layer.id;
  doc.selectedIds = [layer.id];
  // The stack may be reactive: hand back the record that lives in it.
  return doc.layers[doc.layers.length - 1]!;
}

export function activeLayer(doc: EditorDocument): EditorLayer | undefined {
  return doc.layers.find((layer) => layer.id === doc.activeId);
}

/** The multi-selection in stack order, or the active layer alone when it is empty. */
export function selectedLayers(doc: EditorDocument): EditorLayer[] {
  const ids = doc.selectedIds.length ? new Set(doc.selectedIds) : new Set([doc.activeId]);
  return doc.layers.filter((layer) => ids.has(layer.id));
}

/** A layer's visibility and opacity after every group above it; the walk is bounded by the stack. */
export function effectiveState(layers: readonly EditorLayer[], layer: EditorLayer): { visible: boolean; opacity: number } {
  let visible = layer.visible;
  let opacity = layer.opacity;
  let groupId = layer.groupId;
  for (let steps = 0; groupId && steps < layers.length; steps += 1) {
    const group = layers.find((item) => item.id === groupId);
    if (!group) break;
    visible &&= group.visible;
    opacity *= group.opacity;
    groupId = group.groupId;
  }
  return { visible, opacity };
}

/** The layers of `ids` plus their direct members, in stack order. */
export function withMembers(layers: readonly EditorLayer[], ids: ReadonlySet<string>): EditorLayer[] {
  const taken = new Set(ids);
  return layers.filter((layer) => {
    if (taken.has(layer.id)) return true;
    if (layer.groupId && ids.has(layer.groupId)) {
      taken.add(layer.id);
      return true;
    }
    return false;
  });
}

/** Restores, resizes, rotations, crops and new masks all leave nothing selected. */
export function dropSelection(doc: EditorDocument): void {
  doc.selection = null;
}

/** New document: the canvas W × H with one empty paint layer "背景" and neutral adjustments. */
export function newDocument(doc: EditorDocument, width: number, height: number): void {
  doc.width = width;
  doc.height = height;
  doc.layers = [];
  resetAdjustments(doc);
  addLayer(doc, "paint", { name: "背景" });
  dropSelection(doc);
}

export function resetAdjustments(doc: EditorDocument): void {
  doc.brightness = 100;
  doc.contrast = 100;
  doc.saturation = 100;
  doc.blur = 0;
}

/** Canvas size: layers keep their size; centred moves them by half the growth, fractions kept. */
export function resizeCanvas(doc: EditorDocument, width: number, height: number, anchor: "center" | "top-left"): void {
  if (anchor === "center") {
    const dx = (width - doc.width) / 2;
    const dy = (height - doc.height) / 2;
    for (const layer of doc.layers) {
      layer.x += dx;
      layer.y += dy;
    }
  }
  doc.width = width;
  doc.height = height;
  dropSelection(doc);
}

/** Image size: every position, size, font, stroke and gradient point scaled with the canvas. */
export function resizeImage(doc: EditorDocument, width: number, height: number): void {
  const sx = width / doc.width;
  const sy = height / doc.height;
  const scalePoint = (point: EditorPoint | undefined) => (point ? { x: point.x * sx, y: point.y * sy } : point);
  for (const layer of doc.layers) {
    layer.x *= sx;
    layer.width *= sx;
    layer.y *= sy;
    layer.height *= sy;
    if (layer.fontSize !== undefined) layer.fontSize *= sy;
    for (const stroke of layer.strokes ?? []) {
      stroke.size *= Math.sqrt(sx * sy);
      stroke.points = stroke.points.map((point) => ({ x: point.x * sx, y: point.y * sy }));
    }
    if (layer.from) layer.from = scalePoint(layer.from);
    if (layer.to) layer.to = scalePoint(layer.to);
  }
  doc.width = width;
  doc.height = height;
  dropSelection(doc);
}

export type CanvasTurn = 90 | -90 | 180 | "horizontal" | "vertical";

/** Rotates or mirrors the whole canvas; every layer moves, locked ones too. */
export function turnCanvas(doc: EditorDocument, turn: CanvasTurn): void {
  if (turn === "horizontal" || turn === "vertical") {
    for (const layer of doc.layers) {
      if (turn === "horizontal") {
        layer.x = doc.width - layer.x - layer.width;
        layer.flipX = !layer.flipX;
      } else {
        layer.y = doc.height - layer.y - layer.height;
        layer.flipY = !layer.flipY;
      }
      layer.rotation = -layer.rotation;
    }
  } else {
    const newWidth = turn === 180 ? doc.width : doc.height;
    const newHeight = turn === 180 ? doc.height : doc.width;
    const radians = (turn * Math.PI) / 180;
    // Exact quarter turns, so a layer covering the canvas lands on whole pixels.
    const cos = Math.round(Math.cos(radians));
    const sin = Math.round(Math.sin(radians));
    for (const layer of doc.layers) {
      const dx = layer.x + layer.width / 2 - doc.width / 2;
      const dy = layer.y + layer.height / 2 - doc.height / 2;
      const cx = newWidth / 2 + dx * cos - dy * sin;
      const cy = newHeight / 2 + dx * sin + dy * cos;
      layer.x = cx - layer.width / 2;
      layer.y = cy - layer.height / 2;
      layer.rotation += turn;
    }
    doc.width = newWidth;
    doc.height = newHeight;
  }
  dropSelection(doc);
}

/** The point in a layer's own box coordinates (before its rotation and flips). */
export function toLayerPoint(layer: EditorLayer, point: EditorPoint): EditorPoint {
  const dx = point.x - layer.x - layer.width / 2;
  const dy = point.y - layer.y - layer.height / 2;
  const theta = (-layer.rotation * Math.PI) / 180;
  let x = dx * Math.cos(theta) - dy * Math.sin(theta) + layer.width / 2;
  let y = dx * Math.sin(theta) + dy * Math.cos(theta) + layer.height / 2;
  if (layer.flipX) x = layer.width - x;
  if (layer.flipY) y = layer.height - y;
  return { x, y };
}

/** The document pixel of a layer pixel (column, row), through its flips, rotation and position. */
export function layerPixelToDocument(layer: EditorLayer, column: number, row: number, cos: number, sin: number): EditorPoint {
  const w = layer.width;
  const h = layer.height;
  const a = (layer.flipX ? w - column - 1 : column) - w / 2;
  const b = (layer.flipY ? h - row - 1 : row) - h / 2;
  return { x: Math.round(layer.x + w / 2 + a * cos - b * sin), y: Math.round(layer.y + h / 2 + a * sin + b * cos) };
}

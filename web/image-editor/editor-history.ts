// Undo and redo of the document: each step is the JSON text of the stack, the canvas size, the
// active layer and the adjustments. Pictures sit in it as their addresses, so a step costs the
// records only; the baked pictures themselves live once, in the editor's image cache.
import { dropSelection, type EditorDocument, type EditorLayer } from "./editor-document";

export const HISTORY_LIMIT = 40;

interface SnapshotFields {
  layers: EditorLayer[];
  width: number;
  height: number;
  activeId: string;
  brightness: number;
  contrast: number;
  saturation: number;
  blur: number;
}

export function snapshot(doc: EditorDocument): string {
  const { layers, width, height, activeId, brightness, contrast, saturation, blur } = doc;
  return JSON.stringify({ layers, width, height, activeId, brightness, contrast, saturation, blur } satisfies SnapshotFields);
}

export function pushHistory(doc: EditorDocument): void {
  doc.undo.push(snapshot(doc));
  if (doc.undo.length > HISTORY_LIMIT) doc.undo.splice(0, doc.undo.length - HISTORY_LIMIT);
  doc.redo = [];
}

function restore(doc: EditorDocument, entry: string): void {
  const fields = JSON.parse(entry) as SnapshotFields;
  doc.layers = fields.layers;
  doc.width = fields.width;
  doc.height = fields.height;
  doc.activeId = fields.activeId;
  doc.brightness = fields.brightness;
  doc.contrast = fields.contrast;
  doc.saturation = fields.saturation;
  doc.blur = fields.blur;
  doc.selectedIds = fields.activeId ? [fields.activeId] : [];
  dropSelection(doc);
}

/** Moves one step from one stack to the other, keeping the present state there; false when empty. */
function step(doc: EditorDocument, from: string[], to: string[]): boolean {
  const entry = from.pop();
  if (entry === undefined) return false;
  to.push(snapshot(doc));
  restore(doc, entry);
  return true;
}

export const undoEdit = (doc: EditorDocument): boolean => step(doc, doc.undo, doc.redo);
export const redoEdit = (doc: EditorDocument): boolean => step(doc, doc.redo, doc.undo);

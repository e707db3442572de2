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

/** Steps back once; false when there is nothing to undo. */
export function undoEdit(doc: EditorDocument): boolean {
  const entry = doc.undo.pop();
  if (entry === undefined) return false;
  doc.redo.push(snapshot(doc));
  restore(doc, entry);
  return true;
}

export function redoEdit(doc: EditorDocument): boolean {
  const entry = doc.redo.pop();
  if (entry === undefined) return false;
  doc.undo.push(snapshot(doc));
  restore(doc, entry);
  return true;
}

// The sixteen tools, in the tool column's order, with their keys and variants, and the one
// variant that the wand, dodge and heal tools share.
import type { EditorSettings, ToolId } from "./editor-session";

export interface ToolVariant {
  id: string;
  name: string;
}

export interface EditorTool {
  id: ToolId;
  name: string;
  key: string;
  button: string;
  variants: ToolVariant[];
}

const variants = (...pairs: [string, string][]): ToolVariant[] => pairs.map(([id, name]) => ({ id, name }));

export const editorTools: readonly EditorTool[] = [
  { id: "move", name: "移动", key: "V", button: "↖", variants: [] },
  { id: "select", name: "矩形选框", key: "M", button: "□", variants: variants(["rectangle", "矩形选框"], ["ellipse", "椭圆选框"], ["polygon", "多边形套索"]) },
  { id: "wand", name: "魔棒", key: "W", button: "⚒", variants: variants(["wand", "魔棒"], ["object", "对象选择"], ["quick", "快速选择"]) },
  { id: "ai", name: "AI 创作", key: "J", button: "✧", variants: [] },
  { id: "crop", name: "裁剪", key: "C", button: "⌗", variants: [] },
  { id: "eyedropper", name: "吸管", key: "I", button: "♢", variants: [] },
  { id: "brush", name: "画笔", key: "B", button: "╱", variants: [] },
  { id: "eraser", name: "橡皮擦", key: "E", button: "▱", variants: [] },
  { id: "dodge", name: "减淡", key: "", button: "☀", variants: variants(["dodge", "减淡"], ["burn", "加深"]) },
  { id: "heal", name: "污点修复画笔", key: "", button: "▤", variants: variants(["heal", "污点修复画笔"], ["clone", "仿制图章"]) },
  { id: "fill", name: "油漆桶", key: "G", button: "◒", variants: [] },
  { id: "gradient", name: "渐变", key: "Shift+G", button: "◩", variants: [] },
  { id: "text", name: "文字", key: "T", button: "T", variants: [] },
  { id: "shape", name: "矩形", key: "U", button: "▭", variants: variants(["rectangle", "矩形"], ["ellipse", "椭圆"]) },
  { id: "hand", name: "抓手", key: "H", button: "✋", variants: [] },
  { id: "zoom", name: "缩放", key: "Z", button: "⊕", variants: [] },
];

const sharing = new Set<ToolId>(["wand", "dodge", "heal"]);

/** The variant a tool acts as now: its own marquee or shape choice, or the shared one when it is its own. */
export function toolVariant(settings: EditorSettings, tool: ToolId): string {
  if (tool === "select") return settings.marqueeVariant;
  if (tool === "shape") return settings.shapeVariant;
  const own = editorTools.find((item) => item.id === tool)?.variants ?? [];
  if (!sharing.has(tool)) return own[0]?.id ?? "";
  return own.some((variant) => variant.id === settings.sharedVariant) ? settings.sharedVariant : own[0]!.id;
}

export function chooseToolVariant(settings: EditorSettings, tool: ToolId, variant: string): void {
  settings.tool = tool;
  if (tool === "select") settings.marqueeVariant = variant as EditorSettings["marqueeVariant"];
  else if (tool === "shape") settings.shapeVariant = variant as EditorSettings["shapeVariant"];
  else if (sharing.has(tool)) settings.sharedVariant = variant;
}

/** The tool a key selects (case-insensitive; Shift+G is the gradient, G alone the bucket). */
export function toolForKey(key: string, shiftKey: boolean): ToolId | undefined {
  const wanted = shiftKey ? `Shift+${key.toUpperCase()}` : key.toUpperCase();
  return editorTools.find((tool) => tool.key === wanted)?.id;
}

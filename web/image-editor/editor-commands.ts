// The editor's commands as the menus and the keyboard name them: which key means which command,
// and which menu item is enabled when. The screen runs a command; this module only decides.
import { activeLayer, type EditorDocument } from "./editor-document";
import { selectionMenuState } from "./editor-selections";
import type { EditorSession, ToolId } from "./editor-session";
import { imageFilterList } from "./filter-catalogue";

export type DocumentDialogKind = "new" | "canvas" | "image" | "export" | "expand" | "contract" | "feather";

export type EditorCommand =
  | { run: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll" | "deselect" | "reselect" | "invert" | "invertMenu" | "loadLayerSelection" }
  | { run: "group" | "ungroup" | "merge" | "mergeDown" | "mergeVisible" | "newLayer" | "duplicate" | "deleteLayer" | "clip" | "mask" }
  | { run: "fillWhite" | "fillColor" | "flipLayerH" | "flipLayerV" | "deleteKey" | "swapColors" | "resetColors" | "cutout" }
  | { run: "open" | "fit" | "actualPixels" | "toggleGrid" | "escape" }
  | { run: "turn"; turn: 90 | -90 | 180 | "horizontal" | "vertical" }
  | { run: "dialog"; kind: DocumentDialogKind }
  | { run: "filters"; id: string }
  | { run: "ai"; mode: "edit" | "generate" }
  | { run: "tool"; tool: ToolId; variant?: string };

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  code?: string;
}

/** The filters the menu lists by id, each opening the gallery on itself. */
export const menuFilterIds = ["brightness", "levels", "curves", "hsl", "balance", "gaussian", "motion", "unsharp", "edges", "emboss", "oil", "outline", "clouds", "flare"];

const ctrlRows: [string, boolean, EditorCommand][] = [
  ["z", false, { run: "undo" }],
  ["z", true, { run: "redo" }],
  ["x", false, { run: "cut" }],
  ["c", false, { run: "copy" }],
  ["v", false, { run: "paste" }],
  ["a", false, { run: "selectAll" }],
  ["d", false, { run: "deselect" }],
  ["d", true, { run: "reselect" }],
  ["g", false, { run: "group" }],
  ["g", true, { run: "ungroup" }],
  ["e", false, { run: "merge" }],
  ["e", true, { run: "dialog", kind: "export" }],
  ["f", false, { run: "filters", id: "brightness" }],
  ["i", true, { run: "invert" }],
];

const letterRows: Record<string, EditorCommand> = {
  x: { run: "swapColors" },
  d: { run: "resetColors" },
  l: { run: "tool", tool: "select", variant: "polygon" },
  o: { run: "tool", tool: "wand", variant: "object" },
  q: { run: "tool", tool: "wand", variant: "quick" },
  s: { run: "tool", tool: "heal", variant: "clone" },
  k: { run: "cutout" },
};

/**
 * The command a key means, in the keyboard table's order (first match wins), and whether its
 * default action is suppressed; null for a key the editor leaves alone.
 */
export function keyCommand(event: KeyLike, toolForKey: (key: string, shift: boolean) => ToolId | undefined): { command: EditorCommand; prevent: boolean } | null {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const ctrl = Boolean(event.ctrlKey || event.metaKey);
  const shift = Boolean(event.shiftKey);
  if (ctrl) {
    // Option changes the letter a Mac reports, so the key's place decides.
    if (event.altKey) return key === "g" || event.code === "KeyG" ? { command: { run: "clip" }, prevent: true } : null;
    const row = ctrlRows.find(([letter, shifted]) => letter === key && shifted === shift);
    return row ? { command: row[2], prevent: true } : null;
  }
  if (event.altKey) return null;
  if (key === "Escape") return { command: { run: "escape" }, prevent: false };
  if (key === "Delete" || key === "Backspace") return { command: { run: "deleteKey" }, prevent: true };
  if (!shift && letterRows[key]) return { command: letterRows[key], prevent: false };
  if (shift && key === "j") return { command: { run: "ai", mode: "generate" }, prevent: false };
  if (shift && key === "m") return { command: { run: "tool", tool: "select", variant: "ellipse" }, prevent: false };
  if (key.length !== 1) return null;
  const tool = toolForKey(key, shift);
  if (!tool) return null;
  return { command: tool === "wand" ? { run: "tool", tool, variant: "wand" } : { run: "tool", tool }, prevent: true };
}

/** Keys go to the editor only when no dialog, run or typing field has them. */
export function keyIgnored(target: EventTarget | null, state: { dialogOpen: boolean; processing: boolean }): boolean {
  if (state.dialogOpen || state.processing) return true;
  const element = target as { tagName?: string; isContentEditable?: boolean } | null;
  const tag = element?.tagName?.toUpperCase() ?? "";
  return tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || Boolean(element?.isContentEditable);
}

/**
 * A menu label's shortcut in the platform's spelling: the labels are written as on a Mac (⌘,
 * ⇧⌘, Option); elsewhere the same keys are Ctrl, Shift and Alt.
 */
export function shortcutText(label: string, mac: boolean): string {
  if (mac) return label;
  return label.replace("⇧⌘", "Ctrl+Shift+").replace(/⌘\+?/g, "Ctrl+").replace("+Option+", "+Alt+");
}

export interface MenuItem {
  label: string;
  command: EditorCommand;
  disabled: boolean;
}

export interface EditorMenu {
  name: string;
  items: MenuItem[];
}

/** The eight menus with each item's state; every item is disabled while a run is in progress. */
export function editorMenus(session: Pick<EditorSession, "doc" | "status">, view: { darkGrid: boolean }): EditorMenu[] {
  const doc: EditorDocument = session.doc;
  const active = activeLayer(doc);
  const index = active ? doc.layers.indexOf(active) : -1;
  const bottomOrNone = !active || index <= 0;
  const picked = selectionMenuState(session);
  const noSelection = !doc.selection;
  const item = (label: string, command: EditorCommand, disabled = false): MenuItem => ({ label, command, disabled: disabled || session.status.processing });
  return [
    { name: "文件", items: [item("新建…", { run: "dialog", kind: "new" }), item("打开…", { run: "open" }), item("导出为… ⌘+Shift+E", { run: "dialog", kind: "export" })] },
    {
      name: "编辑",
      items: [
        item("撤销 ⌘Z", { run: "undo" }, !doc.undo.length),
        item("重做 ⇧⌘Z", { run: "redo" }, !doc.redo.length),
        item("剪切 ⌘+X", { run: "cut" }, !picked.cut),
        item("拷贝 ⌘+C", { run: "copy" }, !picked.copy),
        item("粘贴 ⌘+V", { run: "paste" }, !picked.paste),
      ],
    },
    {
      name: "图像",
      items: [
        item("画布大小…", { run: "dialog", kind: "canvas" }),
        item("图像大小…", { run: "dialog", kind: "image" }),
        item("顺时针旋转 90°", { run: "turn", turn: 90 }),
        item("逆时针旋转 90°", { run: "turn", turn: -90 }),
        item("旋转 180°", { run: "turn", turn: 180 }),
        item("水平翻转画布", { run: "turn", turn: "horizontal" }),
        item("垂直翻转画布", { run: "turn", turn: "vertical" }),
      ],
    },
    {
      name: "图层",
      items: [
        item("图层编组 ⌘+G", { run: "group" }, !active),
        item("取消分组 ⌘+Shift+G", { run: "ungroup" }, active?.type !== "group"),
        item("合并图层 ⌘+E", { run: "merge" }),
        item("向下合并", { run: "mergeDown" }, bottomOrNone),
        item("合并可见图层", { run: "mergeVisible" }),
        item("新建图层", { run: "newLayer" }),
        item("新建填充图层（白色）…", { run: "fillWhite" }),
        item("新建填充图层（颜色）…", { run: "fillColor" }),
        item("复制图层", { run: "duplicate" }),
        item("删除图层", { run: "deleteLayer" }, !active || active.locked),
        item("水平翻转图层", { run: "flipLayerH" }),
        item("垂直翻转图层", { run: "flipLayerV" }),
        item(active?.clipToBelow ? "释放剪贴蒙版 ⌘+Option+G" : "创建剪贴蒙版 ⌘+Option+G", { run: "clip" }, bottomOrNone),
        item("添加蒙版", { run: "mask" }),
      ],
    },
    {
      name: "选择",
      items: [
        item("全部 ⌘+A", { run: "selectAll" }),
        item("取消选择 ⌘+D", { run: "deselect" }, !picked.deselect),
        item("重新选择 ⌘+Shift+D", { run: "reselect" }, !picked.reselect),
        item("反选 ⌘+Shift+I", { run: "invertMenu" }),
        item("载入图层选区", { run: "loadLayerSelection" }, !picked.loadLayerSelection),
        item("修改 › 扩展…", { run: "dialog", kind: "expand" }, noSelection),
        item("修改 › 收缩…", { run: "dialog", kind: "contract" }, noSelection),
        item("修改 › 羽化…", { run: "dialog", kind: "feather" }, noSelection),
      ],
    },
    {
      name: "滤镜",
      items: [
        item("滤镜库… ⌘+F", { run: "filters", id: "brightness" }),
        ...menuFilterIds.map((id) => item(`${imageFilterList.find((entry) => entry.id === id)?.name ?? id}…`, { run: "filters", id })),
      ],
    },
    {
      name: "视图",
      items: [item("按屏幕大小缩放", { run: "fit" }), item("实际像素", { run: "actualPixels" }), item(view.darkGrid ? "透明网格：深色" : "透明网格：浅色", { run: "toggleGrid" })],
    },
    { name: "AI", items: [item("AI 改图 J", { run: "ai", mode: "edit" }), item("AI 生图 Shift+J", { run: "ai", mode: "generate" }), item("AI 抠图 K", { run: "cutout" })] },
  ];
}

/** Zoom from the options bar's percent field: 5 to 400 per cent, so 0.05 to 4. */
export function zoomFromPercent(value: number, current: number): number {
  if (!Number.isFinite(value)) return current;
  return Math.min(4, Math.max(0.05, value / 100));
}

/** The zoom that fits the canvas into the viewport with a margin, never above 1. */
export function fitZoom(viewport: { width: number; height: number }, canvas: { width: number; height: number }, margin = 60, ceiling = 1): number {
  const zoom = Math.min((viewport.width - margin) / canvas.width, (viewport.height - margin) / canvas.height, ceiling);
  return Math.min(4, Math.max(0.05, zoom));
}

/** Where the variant list floats: beside the pointer, kept inside the window. */
export function variantListPosition(pointer: { x: number; y: number }, window: { width: number; height: number }): { x: number; y: number } {
  return { x: Math.min(window.width - 200, pointer.x + 16), y: Math.max(8, Math.min(window.height - 150, pointer.y)) };
}

/** A document dialog's sides: whole numbers from 1 to 4096, else the refusal. */
export const SIDE_REFUSED = "宽度和高度须在 1—4096 像素之间";
export function dialogSides(width: unknown, height: unknown): { width: number; height: number } | null {
  const w = Math.round(Number(width));
  const h = Math.round(Number(height));
  const valid = (side: number) => Number.isInteger(side) && side >= 1 && side <= 4096;
  return valid(w) && valid(h) ? { width: w, height: h } : null;
}

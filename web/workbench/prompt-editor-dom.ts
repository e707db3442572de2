// The prompt editor's element and its text: one division per line, a chip per mention, and the
// exact way back from nodes to text and between text offsets (UTF-16 units) and DOM positions.
import { isMentionPart, promptMentionParts, type MentionPart, type MentionReference } from "../../common/prompt-mentions";
import { mediaSource } from "../lib/addresses";

export type PromptReferenceKind = "角" | "景" | "物" | "图";

/** One mentionable thing of the shot, as the studio gives it. */
export interface PromptReference extends MentionReference {
  name: string;
  kind: PromptReferenceKind;
  id?: string;
  label?: string;
  url?: string;
  bound?: boolean;
  explicitOnly?: boolean;
}

export const chipClass = "lirva-prompt-mention";
const explicitChipSelector = `.${chipClass}[data-value]`;
const mentionOptions = { markPlain: true, showRepeatedBoundCharacters: true } as const;

export function mentionParts(text: string, references: readonly PromptReference[]) {
  return promptMentionParts(text, references, mentionOptions);
}

const isElement = (node: Node | null | undefined): node is HTMLElement => node?.nodeType === 1;
const isText = (node: Node | null | undefined): node is Text => node?.nodeType === 3;
const isBreak = (node: Node | null | undefined) => isElement(node) && node.tagName === "BR";
export const isLineBlock = (node: Node | null | undefined): node is HTMLElement =>
  isElement(node) && (node.tagName === "DIV" || node.tagName === "P");
export const isExplicitChip = (node: Node | null | undefined): node is HTMLElement =>
  isElement(node) && node.classList.contains(chipClass) && node.hasAttribute("data-value");
const isPlainChip = (node: Node | null | undefined): node is HTMLElement =>
  isElement(node) && node.classList.contains(chipClass) && !node.hasAttribute("data-value");
const onlyBreak = (node: Node) => node.childNodes.length === 1 && isBreak(node.firstChild);

function chipElement(doc: Document, part: MentionPart<PromptReference>): HTMLElement {
  const record = part.reference;
  const chip = doc.createElement("span");
  chip.className = part.repeated ? `${chipClass} ${chipClass}--repeated` : chipClass;
  chip.dataset.kind = record.kind;
  chip.dataset.bound = String(record.bound === true);
  if (part.explicit) {
    chip.contentEditable = "false";
    chip.dataset.value = part.text;
    if (record.kind === "图") {
      chip.draggable = true;
      chip.title = "拖动调整参考分镜图位置";
    }
  }
  const source = record.bound === true && !part.repeated ? mediaSource(record.url) : undefined;
  if (source) {
    const picture = doc.createElement("img");
    picture.className = `${chipClass}__image`;
    picture.src = source;
    picture.alt = "";
    picture.width = 16;
    picture.height = 16;
    picture.draggable = false;
    picture.contentEditable = "false";
    chip.append(picture);
  }
  if (!part.explicit && record.kind === "角" && record.bound === true) {
    const marker = doc.createElement("span");
    marker.className = `${chipClass}__at`;
    marker.contentEditable = "false";
    marker.setAttribute("aria-hidden", "true");
    chip.append(marker);
  }
  // A bare-name chip reads back from its visible text, so only explicit chips show a label.
  chip.append(doc.createTextNode(part.explicit && record.label ? record.label : part.text));
  return chip;
}

type LinePart = { text: string } | MentionPart<PromptReference>;
type ChipCallback = (chip: HTMLElement, record: PromptReference) => void;

/** The mention parts of a text, cut into its lines. */
function lineParts(text: string, references: readonly PromptReference[]): LinePart[][] {
  const lines: LinePart[][] = [[]];
  for (const part of mentionParts(text, references)) {
    if (isMentionPart(part)) {
      lines.at(-1)!.push(part);
      continue;
    }
    part.text.split("\n").forEach((piece, index) => {
      if (index > 0) lines.push([]);
      if (piece !== "") lines.at(-1)!.push({ text: piece });
    });
  }
  return lines;
}

/** What a line looks like: equal signatures build equal divisions. */
function lineSignature(parts: LinePart[]): string {
  return JSON.stringify(
    parts.map((part) => {
      if (!isMentionPart(part)) return part.text;
      const record = part.reference;
      return [part.text, part.explicit, part.repeated, record.kind, record.bound === true, record.url ?? "", record.label ?? ""];
    }),
  );
}

function buildLine(doc: Document, parts: LinePart[], onChip?: ChipCallback): HTMLElement {
  const line = doc.createElement("div");
  for (const part of parts) {
    if (isMentionPart(part)) {
      const chip = chipElement(doc, part);
      onChip?.(chip, part.reference);
      line.append(chip);
    } else {
      line.append(doc.createTextNode(part.text));
    }
  }
  if (!line.firstChild) line.append(doc.createElement("br"));
  return line;
}

/** The line divisions of a text; `onChip` learns which record each chip shows. */
export function buildPromptLines(doc: Document, text: string, references: readonly PromptReference[], onChip?: ChipCallback): HTMLElement[] {
  return text === "" ? [] : lineParts(text, references).map((parts) => buildLine(doc, parts, onChip));
}

// A built line's signature and its markup when built: a line the platform has edited since no
// longer matches its markup, so it is never mistaken for an untouched one.
const builtLines = new WeakMap<Element, { signature: string; markup: string }>();

/**
 * Renders a text into the element. Lines that are still exactly as built and look the same in
 * the new text are kept; the others are replaced in the same task, so the change shows at once
 * and a completed name does not re-create and re-lay out the whole prompt.
 */
export function renderPromptLines(element: HTMLElement, text: string, references: readonly PromptReference[], onChip?: ChipCallback): void {
  if (text === "") {
    element.replaceChildren();
    return;
  }
  const doc = element.ownerDocument;
  const lines = lineParts(text, references);
  const signatures = lines.map(lineSignature);
  const old = [...element.childNodes];
  const kept = (node: ChildNode | undefined, signature: string | undefined) => {
    const built = node && builtLines.get(node as Element);
    return Boolean(built && built.signature === signature && (node as Element).innerHTML === built.markup);
  };
  let prefix = 0;
  while (prefix < old.length && prefix < lines.length && kept(old[prefix], signatures[prefix])) prefix += 1;
  let suffix = 0;
  while (
    suffix < old.length - prefix &&
    suffix < lines.length - prefix &&
    kept(old[old.length - 1 - suffix], signatures[lines.length - 1 - suffix])
  ) {
    suffix += 1;
  }
  const fresh = lines.slice(prefix, lines.length - suffix).map((parts, index) => {
    const line = buildLine(doc, parts, onChip);
    builtLines.set(line, { signature: signatures[prefix + index]!, markup: line.innerHTML });
    return line;
  });
  // The kept lines' chips learn their (possibly new) record objects too.
  const keptIndexes = [...Array(prefix).keys(), ...Array.from({ length: suffix }, (_, index) => lines.length - suffix + index)];
  for (const index of keptIndexes) {
    const node = old[index < prefix ? index : old.length - (lines.length - index)] as Element;
    const mentions = lines[index]!.filter(isMentionPart);
    node.querySelectorAll<HTMLElement>(`.${chipClass}`).forEach((chip, at) => onChip?.(chip, mentions[at]!.reference));
  }
  const removed = old.slice(prefix, old.length - suffix);
  const anchor = old[old.length - suffix] ?? null;
  if (prefix === 0 && suffix === 0) element.replaceChildren(...fresh);
  else {
    for (const node of removed) node.remove();
    for (const line of fresh) element.insertBefore(line, anchor);
  }
}

/** The text the editable element stands for; a lone empty line is no text. */
export function readPromptText(element: Node): string {
  if (onlyBreak(element)) return "";
  return readNodeList(element.childNodes, "editor");
}

/** The text a copied piece of the editor stands for. */
export function readCopiedPromptText(fragment: Node): string {
  return readNodeList(fragment.childNodes, "piece");
}

// Walked by index over a live list or an array: this runs on every keystroke over the whole text.
// The children are the whole editor's, or a piece's (an inner element, a copy, the part before a position).
function readNodeList(children: ArrayLike<Node>, reading: "editor" | "piece"): string {
  let result = "";
  const count = children.length;
  let previousIsBlock = false;
  for (let index = 0; index < count; index += 1) {
    const child = children[index]!;
    const type = child.nodeType;
    const block = type === 1 && isLineBlock(child);
    if (type === 3) {
      if (previousIsBlock && !result.endsWith("\n")) result += "\n";
      // The platform writes a no-break space where it wants a blank kept visible (after a
      // completed mention, at a line's end); the prompt holds plain blanks.
      const data = (child as Text).data;
      result += data.includes("\u00a0") ? data.replaceAll("\u00a0", " ") : data;
    } else if (type === 1) {
      const element = child as HTMLElement;
      const value = element.getAttribute("data-value");
      if (value !== null && element.classList.contains(chipClass)) {
        if (previousIsBlock && !result.endsWith("\n")) result += "\n";
        result += value;
      } else if (element.tagName === "BR") {
        result += "\n";
      } else if (block) {
        if (index > 0 && (previousIsBlock || !result.endsWith("\n"))) result += "\n";
        if (onlyBreak(element)) {
          const lone = reading === "editor" && count === 1;
          if (index === 0 && !isLineBlock(children[index + 1]) && !lone) result += "\n";
        } else {
          result += readNodeList(element.childNodes, "piece");
        }
      } else {
        result += readNodeList(element.childNodes, "piece");
      }
    }
    previousIsBlock = block;
  }
  return result;
}

/** The text offset of a DOM position, or undefined outside the element. */
export function offsetOf(element: HTMLElement, node: Node, offset: number): number | undefined {
  if (node !== element && !element.contains(node)) return undefined;
  // The whole lines before the position are read in place; only the line holding it is copied.
  let line: Node = node;
  while (line.parentNode !== element && line !== element) line = line.parentNode!;
  const children = [...element.childNodes];
  const before = line === element ? Math.min(offset, children.length) : children.indexOf(line as ChildNode);
  const range = element.ownerDocument.createRange();
  range.setStart(element, before);
  range.setEnd(node, offset);
  return readNodeList([...children.slice(0, before), ...range.cloneContents().childNodes], "piece").length;
}

type Walk = { rest: number; found?: Range };

function textPosition(range: Range, chip: Node, rest: number): void {
  const walker = chip.ownerDocument!.createTreeWalker(chip, 4);
  let last: Text | undefined;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (rest <= node.data.length) return range.setStart(node, rest);
    rest -= node.data.length;
    last = node;
  }
  if (last) range.setStart(last, last.data.length);
  else range.setStartAfter(chip);
}

function walkLine(children: NodeListOf<ChildNode> | ChildNode[], walk: Walk, range: Range): void {
  for (const child of children) {
    if (walk.found) return;
    if (isText(child) || isPlainChip(child)) {
      const length = child.textContent?.length ?? 0;
      if (walk.rest <= length) {
        if (isText(child)) range.setStart(child, walk.rest);
        else textPosition(range, child, walk.rest);
        walk.found = range;
        return;
      }
      walk.rest -= length;
    } else if (isExplicitChip(child)) {
      const length = child.dataset.value?.length ?? 0;
      if (walk.rest <= length) {
        if (walk.rest === 0 && length !== 0) range.setStartBefore(child);
        else range.setStartAfter(child);
        walk.found = range;
        return;
      }
      walk.rest -= length;
    } else if (isElement(child) && !isBreak(child)) {
      // Pictures and markers hold nothing; a wrapper the platform left is walked through.
      walkLine(child.childNodes, walk, range);
    }
  }
}

/** The collapsed range at a text offset; an offset inside an explicit chip lands after it. */
export function positionAt(element: HTMLElement, offset: number): Range {
  const range = element.ownerDocument.createRange();
  const walk: Walk = { rest: Math.max(0, offset) };
  const atEnd = () => {
    range.selectNodeContents(element);
    range.collapse(false);
    return range;
  };
  if (!element.firstChild) {
    range.setStart(element, 0);
    range.collapse(true);
    return range;
  }
  const children = [...element.childNodes];
  for (let index = 0; index < children.length; index += 1) {
    const child = children[index]!;
    if (isLineBlock(child)) {
      if (index > 0) {
        if (walk.rest === 0) return atEnd();
        walk.rest -= 1;
      }
      if (onlyBreak(child)) {
        if (walk.rest === 0) {
          range.setStart(child, 0);
          range.collapse(true);
          return range;
        }
        continue;
      }
      walkLine(child.childNodes, walk, range);
    } else {
      walkLine([child], walk, range);
    }
    if (walk.found) {
      range.collapse(true);
      return range;
    }
  }
  return atEnd();
}

/** The chips' texts in document order, as the mention parts would give them. */
export function chipTexts(element: HTMLElement): string[] {
  return [...element.querySelectorAll<HTMLElement>(`.${chipClass}`)].map((chip) => chip.dataset.value ?? chip.textContent ?? "");
}

export function chipsMatch(element: HTMLElement, text: string, references: readonly PromptReference[]): boolean {
  const chips = chipTexts(element);
  const parts = mentionParts(text, references).filter(isMentionPart);
  return chips.length === parts.length && parts.every((part, index) => part.text === chips[index]);
}

/** Whether the element is in the form rendering gives: one division per line of text runs and chips. */
export function isCanonical(element: HTMLElement, text: string): boolean {
  if (text === "") return element.childNodes.length === 0;
  for (const child of element.childNodes) {
    if (!isElement(child) || child.tagName !== "DIV") return false;
    if (child.querySelector("div, p")) return false;
    if (child.children.length > 1 && [...child.children].some(isBreak)) return false;
    // The platform keeps a deleted chip's look for the next text in wrappers of its own.
    for (const inner of child.children) if (!isBreak(inner) && !inner.classList.contains(chipClass)) return false;
  }
  return true;
}

/** The explicit chip at or around a node, inside the element. */
export function explicitChipOf(element: HTMLElement, target: EventTarget | null): HTMLElement | undefined {
  const node = target as Node | null;
  const start = isElement(node) ? node : node?.parentElement;
  const chip = start?.closest<HTMLElement>(explicitChipSelector);
  return chip && element.contains(chip) ? chip : undefined;
}

/** A collapsed range's box; at an element boundary the platform gives none, so the node's is taken. */
export function positionBox(range: Range): DOMRect {
  const box = range.getBoundingClientRect();
  if (box.height > 0) return box;
  const node = range.startContainer;
  const holder = isElement(node) ? (node.childNodes[range.startOffset] ?? node) : node.parentElement;
  return isElement(holder) ? holder.getBoundingClientRect() : box;
}

/** The text offset of the selection's anchor, when it lies in the element. */
export function caretOffset(element: HTMLElement): number | undefined {
  const selection = element.ownerDocument.getSelection();
  if (!selection?.anchorNode) return undefined;
  return offsetOf(element, selection.anchorNode, selection.anchorOffset);
}

export function setSelection(element: HTMLElement, range: Range): void {
  const selection = element.ownerDocument.getSelection();
  if (!selection) return;
  selection.removeAllRanges();
  selection.addRange(range);
}

/** The selection as text offsets, when both its ends lie in the element. */
export function selectionOffsets(element: HTMLElement): { start: number; end: number } | undefined {
  const selection = element.ownerDocument.getSelection();
  if (!selection?.rangeCount) return undefined;
  const range = selection.getRangeAt(0);
  const start = offsetOf(element, range.startContainer, range.startOffset);
  const end = offsetOf(element, range.endContainer, range.endOffset);
  return start === undefined || end === undefined ? undefined : { start, end };
}

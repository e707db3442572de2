/*
 * Checks the pure rules behind the prompt editor: which text after an @ is a query, which
 * references match it, where the floating list and card go, how long the undo history grows and
 * what text a dropped chip leaves. No editor is mounted. Positions are plain rectangles and carets
 * are string offsets, so each expected value can be worked out by hand from its row.
 */
import { describe, expect, it } from "vitest";
import type { PromptReference } from "../../../web/workbench/prompt-editor-dom";
import {
  chipDropText,
  matchingReferences,
  mentionQuery,
  placePreviewCard,
  placeSuggestions,
  pushHistory,
  type PromptHistoryEntry,
} from "../../../web/workbench/prompt-editor-rules";

/**
 * Derives right and bottom as a DOM rectangle would: box(200, 200, 1, 20) ends at right 201 and
 * bottom 220.
 */
const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height });

describe("the @ query", () => {
  // Thirty characters is the longest query accepted; one more and there is no query at all.
  const thirty = "a".repeat(30);
  it.each<[string, string | undefined]>([
    ["镜头里@", ""],
    ["@林", "林"],
    [`@${thirty}`, thirty],
    [`@${thirty}a`, undefined],
    ["@林 ", undefined],
    ["@林\t", undefined],
    ...["，", "。", "；", "：", "、", "！", "？", "@"].map((mark): [string, string | undefined] => [`@林${mark}`, mark === "@" ? "" : undefined]),
    ["没有", undefined],
    ["a@b@c", "c"],
  ])("%j gives %j", (before, query) => {
    // An empty string means an @ was just typed, while undefined means no query is open.
    // Whitespace and punctuation close a query, but a second @ starts a new one, so "a@b@c" gives
    // "c".
    expect(mentionQuery(before)).toBe(query);
  });

  it("matches names containing the query, case-sensitive, in reference order", () => {
    const records = [
      { name: "Lin", kind: "角" },
      { name: "", kind: "角" },
      { name: "老林", kind: "角" },
      { name: "lin", kind: "物" },
    ] as PromptReference[];
    // The nameless record is left out even for the empty query, which every name would match.
    expect(matchingReferences(records, "").map((record) => record.name)).toEqual(["Lin", "老林", "lin"]);
    expect(matchingReferences(records, "Li").map((record) => record.name)).toEqual(["Lin"]);
    expect(matchingReferences(records, "林").map((record) => record.name)).toEqual(["老林"]);
    expect(matchingReferences(records, undefined)).toEqual([]);
  });
});

describe("floating placement", () => {
  const viewport = { width: 1000, height: 800 };
  const editor = box(100, 100, 600, 300);

  // The list keeps 6 pixels from the caret and 8 from the window edge. Below, 200 + 20 + 6 = 226;
  // above, bottom counts from the window's foot, 800 - 700 + 6 = 106. At the right, 1000 - 280 - 8
  // = 712. The short list gets the 66 pixels left between 726 and 792.
  it.each([
    ["below with room below", box(200, 200, 1, 20), 200, { top: 226, left: 200, width: 280, maxHeight: 260 }],
    ["above near the bottom", box(200, 700, 1, 20), 200, { bottom: 106, left: 200, width: 280, maxHeight: 260 }],
    ["below when a short list fits", box(200, 700, 1, 20), 40, { top: 726, left: 200, width: 280, maxHeight: 66 }],
    ["kept inside the right edge", box(900, 200, 1, 20), 100, { top: 226, left: 712, width: 280, maxHeight: 260 }],
  ])("the list opens %s", (_, caret, content, expected) => {
    // This editor reaches down to 800. With the shared one, which ends at 400, a caret at 700
    // would count as outside and hide the list.
    const tall = box(100, 100, 600, 700);
    expect(placeSuggestions(caret, tall, viewport, content)).toEqual(expected);
  });

  // Touching an edge counts as outside: the second caret ends at 60 + 40 = 100, where the editor
  // starts, and the third starts at 400, where it ends.
  it.each([
    ["no height", box(200, 200, 1, 0)],
    ["above the editor", box(200, 60, 1, 40)],
    ["below the editor", box(200, 400, 1, 20)],
  ])("the list is hidden when the caret has %s", (_, caret) => {
    expect(placeSuggestions(caret, editor, viewport, 100)).toBeUndefined();
  });

  it("narrows the list to the editor and the window", () => {
    expect(placeSuggestions(box(10, 150, 1, 20), box(0, 100, 200, 300), viewport, 50)?.width).toBe(200);
    // The 250 pixel window leaves 250 - 2 × 8 = 234, less than the usual 280.
    expect(placeSuggestions(box(10, 150, 1, 20), editor, { width: 250, height: 800 }, 50)?.width).toBe(234);
  });

  // The card is centred on the chip: its middle is 430, so left is 430 - 144 = 286 with a picture
  // and 430 - 104 = 326 without. A chip at the left edge would give a negative value, which is
  // held at 12.
  it.each([
    ["above with a picture when it fits", box(400, 400, 60, 20), true, { bottom: 406, left: 286, width: 288, pictureHeight: 224 }],
    ["below with a picture near the top", box(400, 100, 60, 20), true, { top: 126, left: 286, width: 288, pictureHeight: 224 }],
    ["above without a picture", box(400, 70, 60, 20), false, { bottom: 736, left: 326, width: 208, pictureHeight: 8 }],
    ["kept inside the left edge", box(0, 400, 20, 20), true, { bottom: 406, left: 12, width: 288, pictureHeight: 224 }],
  ])("the card opens %s", (_, chip, picture, expected) => {
    expect(placePreviewCard(chip, viewport, picture)).toEqual(expected);
  });
});

describe("the undo history", () => {
  it("keeps the newest 100 entries", () => {
    const history: PromptHistoryEntry[] = [];
    // Pushes 0 to 100, one more than the limit, so the oldest entry "0" drops out and "1" comes
    // first.
    for (let step = 0; step < 101; step += 1) pushHistory(history, { value: String(step), offset: step });
    expect(history).toHaveLength(100);
    expect(history[0]).toEqual({ value: "1", offset: 1 });
  });
});

describe("the text a chip drop makes", () => {
  const references = [
    { name: "分镜图", kind: "图", label: "参考分镜图 1", explicitOnly: true, bound: true },
    { name: "分镜图2", kind: "图", label: "参考分镜图 2", explicitOnly: true, bound: true },
  ] as PromptReference[];
  const source = "林走进门\n@分镜图2\n回头看";

  // The chip takes offsets 5 to 10, and a target anywhere in that range changes nothing. Moved to
  // the end, its emptied line goes too, leaving 8 characters, and the caret lands behind the chip
  // at 8 + 5 = 13.
  it.each([
    ["to the end of another line, removing its own", source.length, { text: "林走进门\n回头看@分镜图2", caret: 13 }],
    ["to the start of the text", 0, { text: "@分镜图2林走进门\n回头看", caret: 5 }],
    ["onto its own start", 5, undefined],
    ["onto its own end", 10, undefined],
    ["inside itself", 7, undefined],
    ["back where it was (the line's start after removal)", 4, { text: "林走进门@分镜图2\n回头看", caret: 9 }],
  ])("moves %s", (_, target, expected) => {
    expect(chipDropText(source, 5, "@分镜图2", target, references)).toEqual(expected);
  });

  it.each([
    ["before a digit", "@分镜图2 镜头3号", 8],
    ["before a Latin letter", "@分镜图2 镜头A", 8],
    ["inside a quoted span", "@分镜图2 他说「好的」", 10],
  ])("refuses a drop %s", (_, text, target) => {
    expect(chipDropText(text, 0, "@分镜图2", target, references)).toBeUndefined();
  });
});

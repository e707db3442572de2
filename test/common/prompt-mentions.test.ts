/*
 * Checks how names of cast members and places are found in a prompt. One function splits the text
 * into plain and mention parts, and the other writes an "@" before the bare names it recognizes.
 * The tables state the matching rules as pairs of input and result, using the small builders below
 * for references and a compact rendering of the parts.
 */
import { describe, expect, it } from "vitest";
import {
  promptMentionParts,
  recognizePromptMentions,
  type MentionReference,
  type PromptMentionOptions,
} from "../../common/prompt-mentions.js";

/**
 * The kind matters to the rules: a bare "角" name counts once per member, while a bare "景" name
 * counts at each occurrence. Fields in extra are spread last, so they can override the defaults.
 */
const cast = (name: string, extra: Partial<MentionReference> = {}): MentionReference => ({ name, kind: "角", ...extra });
const place = (name: string): MentionReference => ({ name, kind: "景" });

/** Parts shown compactly: plain text as is, mentions as [text] (with * when repeated). */
function shown(text: string, references: MentionReference[], options: PromptMentionOptions = {}): string[] {
  // A part is a mention exactly when it has a "reference" key, which also narrows its type so that
  // repeated can be read.
  return promptMentionParts(text, references, options).map((part) =>
    "reference" in part ? `[${part.text}${part.repeated ? "*" : ""}]` : part.text,
  );
}

describe("promptMentionParts", () => {
  // Columns are title, text, references, options and expected parts. A name that is not counted
  // stays inside the neighbouring plain text: in "小林推门。小林坐下。" the second 小林 is joined to "推门。" and
  // "坐下。" as one part.
  it.each<[string, string, MentionReference[], PromptMentionOptions, string[]]>([
    ["no references: one text part", "@小林推门", [], {}, ["@小林推门"]],
    ["references and empty text: one empty part", "", [cast("小林")], {}, [""]],
    ["the longest name wins", "@林小雨说", [cast("林"), cast("林小雨")], {}, ["[@林小雨]", "说"]],
    ["a Latin name does not run on into a longer word", "@Lina来了", [cast("Lin")], {}, ["@Lina来了"]],
    ["a Latin name before punctuation matches", "@Lin,走", [cast("Lin")], {}, ["[@Lin]", ",走"]],
    ["a bare Latin name needs a boundary before it", "KimLin", [cast("Lin")], { markPlain: true }, ["KimLin"]],
    ["a shorter name stands in where a longer one would run on", "@小林AB", [cast("小林"), cast("小林A")], {}, ["[@小林]", "AB"]],
    ["a digit beyond the basic plane runs on too", "@Lin\u{1D7CE}走 \u{1D7CE}Lin", [cast("Lin")], { markPlain: true }, ["@Lin\u{1D7CE}走 \u{1D7CE}Lin"]],
    ["a name too long for one pattern", `${"林".repeat(40000)}走`, [cast("林".repeat(40000))], { markPlain: true }, [`[${"林".repeat(40000)}]`, "走"]],
    ["a bare Chinese name matches inside a word", "林荫道", [place("林")], { markPlain: true }, ["[林]", "荫道"]],
    ["nothing inside quotes is a mention", "她说「@小林来了」小林", [cast("小林")], {}, ["她说「@小林来了」小林"]],
    ["bare names count only with markPlain", "小林推门", [cast("小林")], {}, ["小林推门"]],
    ["only the first bare mention of a member counts", "小林推门。小林坐下。", [cast("小林")], { markPlain: true }, ["[小林]", "推门。小林坐下。"]],
    [
      "a bound member shows its repeats",
      "小林推门。小林坐下。",
      [cast("小林", { bound: true })],
      { markPlain: true, showRepeatedBoundCharacters: true },
      ["[小林]", "推门。", "[小林*]", "坐下。"],
    ],
    [
      "an explicit mention anywhere silences the bare ones",
      "小林推门。@小林坐下。",
      [cast("小林")],
      { markPlain: true },
      ["小林推门。", "[@小林]", "坐下。"],
    ],
    [
      "names of one member share its id",
      "@阿林走来，林晓笑了",
      [cast("阿林", { id: "c1" }), cast("林晓", { id: "c1" })],
      { markPlain: true },
      ["[@阿林]", "走来，林晓笑了"],
    ],
    ["bare names of other kinds always count", "茶馆外，茶馆里", [place("茶馆")], { markPlain: true }, ["[茶馆]", "外，", "[茶馆]", "里"]],
    ["an explicit-only reference ignores bare names", "小林和@小林", [cast("小林", { explicitOnly: true })], { markPlain: true }, ["小林和", "[@小林]"]],
    ["names are literal text", "看@a.b与axb", [place("a.b")], { markPlain: true }, ["看", "[@a.b]", "与axb"]],
  ])("%s", (_name, text, references, options, expected) => {
    expect(shown(text, references, options)).toEqual(expected);
    // The parts must join back into the exact input, so a caller can rebuild the prompt from them
    // without losing a character.
    expect(
      promptMentionParts(text, references, options)
        .map((part) => part.text)
        .join(""),
    ).toBe(text);
  });

  it("carries the reference through and the later of two same-named references counts", () => {
    const first = { name: "小林", kind: "角", url: "/media/a.png" };
    const second = { name: "小林", kind: "角", url: "/media/b.png" };
    const [mention] = promptMentionParts("@小林", [first, second]);
    // Both references match by name and kind, so the url is what tells them apart: b.png shows
    // that the later one won.
    expect(mention).toEqual({ text: "@小林", explicit: true, reference: second, repeated: false });
  });
});

describe("recognizePromptMentions", () => {
  // The text doubles as the test title. In "阿青看阿青，「阿青」" the first name gets its "@", the second is
  // a repeat and the third is quoted. A name already written with "@" leaves the later bare one
  // alone.
  it.each<[string, MentionReference[], string]>([
    ["阿青走进茶馆", [cast("阿青"), place("茶馆")], "@阿青走进@茶馆"],
    ["阿青走进茶馆", [cast("阿青", { explicitOnly: true }), place("茶馆")], "阿青走进@茶馆"],
    ["阿青看阿青，「阿青」", [cast("阿青")], "@阿青看阿青，「阿青」"],
    ["@阿青看阿青", [cast("阿青")], "@阿青看阿青"],
  ])("%s", (text, references, expected) => {
    expect(recognizePromptMentions(text, references)).toBe(expected);
  });
});

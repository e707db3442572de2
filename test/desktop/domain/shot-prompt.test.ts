/*
 * Pins how shot prompts are read and rewritten: which characters a prompt shows, who speaks which
 * line, how names become picture labels, and how storyboard fields become labelled text. The
 * functions are called directly with small strings, and most rows of the tables isolate one rule.
 * A shared cast with overlapping names runs through the mention and dialogue tests, so the longest
 * match decides many results. Quoted text recurs as a boundary: names and ids inside it stay as
 * written and do not count as people on screen.
 */
import { describe, expect, it } from "vitest";
import {
  applyShotAliases,
  characterNameIndex,
  conciseShotGuidance,
  formatStoryboardPrompt,
  namesFor,
  quotedShotText,
  readStoredShotDialogue,
  removeShotReferenceIds,
  shotAppearanceGuidance,
  shotPromptCharacterIds,
  shotPromptDialogue,
  shotPromptMentionedCharacterIds,
  storyboardFieldsGuidance,
  type PromptCastMember,
} from "../../../desktop/domain/shot-prompt.js";

/**
 * 小林 is a prefix of 小林哥, so a matcher that tried the shorter name first would report lin where the
 * text means ge. Several rows below depend on this overlap.
 */
const lin: PromptCastMember = { id: "lin", extracted_name: "小林", aliases: ["林子"] };
const linBrother: PromptCastMember = { id: "ge", extracted_name: "小林哥", aliases: [] };
const qing: PromptCastMember = { id: "qing", extracted_name: "阿青", aliases: ["青青"] };
const cast = [lin, linBrother, qing];

const stored = "0f8fad5b-d9cb-469f-a165-70867728950e";
const deleted = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * The comparison is exact and lower-case, yet the row with an upper-cased id expects removal, so
 * the function has to lower-case an id before asking this callback.
 */
const isStored = (id: string) => id === stored;

describe("quoted runs", () => {
  // Only the outermost run is returned, with inner marks kept as text: 「他说“好”」 gives 他说“好” once.
  // An opening mark that is not closed, or is closed on a later line, yields nothing.
  it.each<[string, string[]]>([
    ["她说「你好」又说“再见”，写着\"出口\"", ["你好", "再见", "出口"]],
    ["「他说“好”」『未闭合", ["他说“好”"]],
    ["「跨\n行」", []],
  ])("%s", (text, runs) => {
    expect(quotedShotText(text)).toEqual(runs);
  });
});

describe("removeShotReferenceIds", () => {
  // Removal takes the brackets, the blanks within them and one following space, so the space
  // before the bracket survives and 看 and 门 stay one space apart. In the last row the outer
  // bracket has no id of its own; just the inner pair goes, leaving （备注.
  it.each<[string, string, string]>([
    ["an id in full-width brackets after a name", `小林（${stored}）推门`, "小林推门"],
    ["an upper-case id with blanks inside ASCII brackets, and one space after it", `看 ( ${stored.toUpperCase()} ) 门`, "看 门"],
    ["an id inside quotes stays", `「小林（${stored}）」`, `「小林（${stored}）」`],
    ["an id inside a dialogue tag pair stays", `小林（${stored}）<d>小林（${stored}）：走</d>门（${stored}）`, `小林<d>小林（${stored}）：走</d>门`],
    ["the id of a deleted document stays", `小林（${deleted}）`, `小林（${deleted}）`],
    ["a remark stays", "小林（低声-冷笑）", "小林（低声-冷笑）"],
    ["an opening bracket before another one is skipped", `（备注（${stored}）`, "（备注"],
  ])("%s", (_name, text, expected) => {
    expect(removeShotReferenceIds(text, isStored)).toBe(expected);
  });

  it("returns what is not text, or has no dash or bracket, unchanged", () => {
    expect(removeShotReferenceIds(null, isStored)).toBeNull();
    // The callback accepts any id here, so it is the missing bracket that keeps the text, not a
    // failed lookup.
    const noBracket = `小林 ${stored}`;
    expect(removeShotReferenceIds(noBracket, () => true)).toBe(noBracket);
  });
});

describe("names", () => {
  it("namesFor lists the standard name and the aliases, empty ones dropped", () => {
    // The number 3 is dropped along with the empty string, since stored aliases may hold values
    // that are not text.
    expect(namesFor({ id: "x", extracted_name: "小林", aliases: ["", "林子", 3] })).toEqual(["小林", "林子"]);
  });

  // Standard names outrank aliases, and a name shared by two members at the lower level resolves
  // to nobody. A cast_name takes part in clashes without granting the name: 阿大 is a's cast_name
  // and b's alias, so it is undefined, while b's other alias 小乙 still finds b.
  it.each<[string, PromptCastMember[], Record<string, string | undefined>]>([
    [
      "an alias of two members denotes nobody",
      [{ id: "a", extracted_name: "甲", aliases: ["老大"] }, { id: "b", extracted_name: "乙", aliases: ["老大"] }],
      { 甲: "a", 乙: "b", 老大: undefined },
    ],
    [
      "a standard name wins over an ambiguous alias",
      [{ id: "a", extracted_name: "甲", aliases: ["乙"] }, { id: "b", extracted_name: "乙", aliases: ["乙"] }],
      { 乙: "b" },
    ],
    [
      "a former cast name only makes a clash ambiguous",
      [{ id: "a", extracted_name: "甲", cast_name: "阿大", aliases: [] }, { id: "b", extracted_name: "乙", aliases: ["阿大", "小乙"] }],
      { 阿大: undefined, 小乙: "b" },
    ],
    [
      "a former cast name alone denotes nobody",
      [{ id: "a", extracted_name: "甲", cast_name: "阿大", aliases: [] }],
      { 甲: "a", 阿大: undefined },
    ],
    [
      "a cast name that is also an alias denotes its member",
      [{ id: "a", extracted_name: "甲", cast_name: "阿大", aliases: ["阿大"] }],
      { 阿大: "a" },
    ],
    [
      "of two equal standard names the later wins",
      [{ id: "a", extracted_name: "甲", aliases: [] }, { id: "b", extracted_name: "甲", aliases: [] }],
      { 甲: "b" },
    ],
  ])("characterNameIndex: %s", (_name, members, expected) => {
    const index = characterNameIndex(members);
    // Optional chaining lets undefined stand both for a name missing from the index and for one
    // stored without a member, so these rows do not tell the two apart.
    for (const [name, id] of Object.entries(expected)) expect(index.get(name)?.id).toBe(id);
  });
});

describe("characters seen in a prompt", () => {
  // Ids come out once per member, ordered by first occurrence. In the fourth row 青青 gives qing, 林子
  // gives lin, and the later 小林 adds nothing because lin is already listed.
  it.each<[string, string, string[]]>([
    ["a name inside quotes is no mention", "她说：「小林在哪？」", []],
    ["a voice-only line is no mention", "旁白：小林走了", []],
    ["the longest name first", "小林哥来了", ["ge"]],
    ["aliases count, in order of first occurrence", "青青看着林子，小林笑了", ["qing", "lin"]],
    ["a name counts inside a longer word", "小林们散开", ["lin"]],
  ])("%s", (_name, prompt, ids) => {
    expect(shotPromptMentionedCharacterIds(prompt, cast)).toEqual(ids);
  });

  // Stored characters are a fallback for prompts that name nobody, while hand-linked ids are
  // appended last and survive both an empty shot and exclusion. For 小林和阿青 with qing and m
  // excluded, the mentions lin and qing shrink to lin, and m returns through the manual list.
  const shot = { character_ids: ["qing", "ge"], manual_character_ids: ["m"] };
  it.each<[string, string, string[], string[]]>([
    ["an empty shot keeps only the hand-linked", "空镜：雨夜街道", [], ["m"]],
    ["an empty-shot mark after a line break counts", "雨夜\n  无人空镜", [], ["m"]],
    ["naming nobody keeps the stored characters", "雨夜街道", [], ["qing", "ge", "m"]],
    ["mentions replace the stored characters", "小林推门", [], ["lin", "m"]],
    ["excluded ids go unless linked by hand", "小林和阿青", ["qing", "m"], ["lin", "m"]],
  ])("shotPromptCharacterIds: %s", (_name, prompt, excluded, ids) => {
    // 老周 joins the cast but appears in no prompt, so m can reach the result just through
    // manual_character_ids.
    expect(shotPromptCharacterIds(prompt, shot, [...cast, { id: "m", extracted_name: "老周", aliases: [] }], excluded)).toEqual(ids);
  });
});

describe("names too long for one pattern", () => {
  const long = "阿".repeat(40000);
  // The alias is the 40000-character name plus one more character, so two very long candidates
  // share their whole beginning. The mention, replacement and dialogue readers are each exercised
  // with such a name, because a change to how one of them builds its pattern could break it alone.
  const giant: PromptCastMember = { id: "giant", extracted_name: long, aliases: [`${long}青`] };
  it("are still found, replaced and heard", () => {
    expect(shotPromptMentionedCharacterIds(`${long}青推门，小林跟上`, [giant, lin])).toEqual(["giant", "lin"]);
    expect(applyShotAliases(`@${long}推门`, new Map([[long, "她"]]))).toBe("她推门");
    expect(shotPromptDialogue(`${long}低声说道：「走吧」`, [giant])).toEqual([{ speaker: long, line: "走吧" }]);
  });
});

describe("applyShotAliases", () => {
  // Each label contains the very name it replaces. Replacement must therefore work in a single
  // pass; scanning the result again would find 小林 inside its own label and nest a second one.
  const labels = new Map([
    ["小林", "小林（<Picture 1>）"],
    ["林子", "小林（<Picture 1>）"],
    ["小林哥", "小林哥（<Picture 2>）"],
  ]);
  // The boolean limits replacement to names marked with an at-sign: with true, the second 小林 of
  // the last row stays bare. The at-sign itself is consumed, and names inside quotes are left
  // alone in either mode.
  it.each<[string, boolean, string]>([
    ["小林推门，林子说「小林来了」", false, "小林（<Picture 1>）推门，小林（<Picture 1>）说「小林来了」"],
    ["@小林哥拉住小林", false, "小林哥（<Picture 2>）拉住小林（<Picture 1>）"],
    ["@小林拉住小林", true, "小林（<Picture 1>）拉住小林"],
  ])("%s", (prompt, explicitOnly, expected) => {
    expect(applyShotAliases(prompt, labels, explicitOnly)).toBe(expected);
  });

  it("an empty map returns the prompt unchanged", () => {
    expect(applyShotAliases("小林推门", {})).toBe("小林推门");
  });
});

describe("dialogue", () => {
  it("reads stored dialogue at the first full-width colon only", () => {
    // Two of the five lines survive. 阿青 uses an ASCII colon and so has no separator, ：无名 lacks a
    // speaker, and 空： lacks a line. Later colons belong to the speech, and both halves are
    // trimmed.
    expect(readStoredShotDialogue("小林：走吧：现在\n阿青: 好\n：无名\n 旁白 ： 多年以后 \n空：")).toEqual([
      { speaker: "小林", line: "走吧：现在" },
      { speaker: "旁白", line: "多年以后" },
    ]);
    expect(readStoredShotDialogue(undefined)).toEqual([]);
  });

  // The third column lists extra speakers, the fourth the expected speaker and line pairs. Outside
  // a labelled block a speaker must be in the cast, a voice such as 旁白, or an extra; inside a
  // block any text before the colon is taken. That is why a second 台词/旁白 label comes back as a
  // speaker, and why 路人, after the 音效/特效 label has ended the block, is not heard.
  it.each<[string, string, string[], Array<[string, string]>]>([
    [
      "a labelled block runs up to the next label, notes and marks dropped",
      "景别/运镜：近景\n台词/旁白：小林（低声）：「你来了」\n阿青：“嗯”\n音效/特效：雨声\n路人：走\n字幕：第一章",
      [],
      [["小林", "你来了"], ["阿青", "嗯"]],
    ],
    ["only the first labelled line opens a block", "台词/旁白：小林：走\n台词/旁白：阿青：停", [], [["小林", "走"], ["台词/旁白", "阿青：停"]]],
    ["无对白 means none", "小林推门，无对白。\n小林：走吧", [], []],
    ["the English words count in any case", "No  Dialogue.\n小林：走吧", [], []],
    ["a joint speaker stays one speaker", "小林、阿青：走吧", [], [["小林、阿青", "走吧"]]],
    ["a speech verb before a quote", "小林低声说：「明天见」", [], [["小林", "明天见"]]],
    ["the longest name before the verb", "阿青看着小林哥喊道“站住”", [], [["小林哥", "站住"]]],
    ["a leading 对白 label and an at-sign go", "对白：小林：我来了\n@ 林子（冷笑）：「滚」", [], [["小林", "我来了"], ["林子", "滚"]]],
    ["voices are known speakers", "旁白：多年以后\n内心独白：「别回头」", [], [["旁白", "多年以后"], ["内心独白", "别回头"]]],
    ["extra speakers keep a speaker outside the cast", "老周：坐吧", ["老周"], [["老周", "坐吧"]]],
    ["unknown speakers say nothing", "老周：坐吧\n她说：「小林在哪？」", [], []],
    ["a line emptied by its marks is skipped", "小林：「」", [], []],
  ])("%s", (_name, prompt, extra, pairs) => {
    expect(shotPromptDialogue(prompt, cast, extra)).toEqual(pairs.map(([speaker, line]) => ({ speaker, line })));
  });
});

describe("formatStoryboardPrompt", () => {
  it("lays the fields out under their labels in order", () => {
    // The spoken part gets quotes after the colon, while the note （低声） stays with the speaker.
    expect(formatStoryboardPrompt({ framing: "近景", action: "小林推门进来。", dialogue: ["小林（低声）：你来了"] })).toBe(
      "景别/运镜：近景\n画面与动作：小林推门进来。\n台词/旁白：小林（低声）：「你来了」",
    );
  });

  it("keeps quoted or empty speech, drops blank fields and keeps a text dialogue as it is", () => {
    expect(
      formatStoryboardPrompt({
        screenText: " 第一章 ",
        effects: "雨声",
        action: "  ",
        dialogue: ["小林：“走”", "旁白：", 7, "阿青：好"],
        framing: "远景",
      }),
    ).toBe("景别/运镜：远景\n台词/旁白：小林：“走”\n旁白：\n阿青：「好」\n音效/特效：雨声\n字幕：第一章");
    // A dialogue given as one string is not split into lines, so no quotes are added to it.
    expect(formatStoryboardPrompt({ dialogue: "小林：走" })).toBe("台词/旁白：小林：走");
    expect(formatStoryboardPrompt({})).toBe("");
  });
});

describe("guidance texts", () => {
  it("hold the fixed sentences and the ten paragraphs", () => {
    expect(shotAppearanceGuidance.startsWith("出镜人物用项目名或绑定标记。")).toBe(true);
    expect(
      storyboardFieldsGuidance.startsWith(
        "逐镜使用 framing（景别/运镜）、action（画面与动作）、dialogue（台词数组，格式为角色名（指定配音）：原台词）、effects（配乐、同期声及非文字特效）、screenText（花字、字卡、字幕等屏幕文字及出现时机）。",
      ),
    ).toBe(true);
    expect(storyboardFieldsGuidance).toContain("无 BGM");
    // The checks below use fixed positions, so a line break added inside one paragraph shifts
    // those after it and raises the count of ten.
    const paragraphs = conciseShotGuidance.split("\n");
    expect(paragraphs).toHaveLength(10);
    expect(paragraphs[1]).toBe(shotAppearanceGuidance);
    expect(paragraphs[2]!.startsWith("分镜正文里的素材引用写成 @角色名、@分镜图 或 @分镜图2 等已有标记。")).toBe(true);
    expect(paragraphs[6]).toContain("说完收口");
  });
});

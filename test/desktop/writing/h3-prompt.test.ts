/*
 * Checks the layout rules for H3 prompts, the functions that build or repair such prompts, and the
 * request that asks a model for one. The fixtures hold valid section texts, and `layout` joins
 * them with chosen sections replaced, so a case can vary one thing at a time. For rewrites,
 * `reply` makes the model's JSON, h3RewriteResult turns it into a prompt, and `section` reads one
 * part back. Several built prompts go through the validator again, which ties the builders to the
 * same rules. Refusals are compared by status and message.
 */
import { describe, expect, it } from "vitest";
import {
  comicH3Prompt,
  h3ActionGuidance,
  h3RewriteRequest,
  h3RewriteResult,
  referenceFields,
  textFields,
  validateH3Input,
  validateH3Prompt,
  type H3RewriteContext,
  type H3RewriteReference,
} from "../../../desktop/writing/h3-prompt.js";

/** The refusal a call raises, as {status, message}; an empty object when it passes. */
function refusal(action: () => unknown): { status?: number; message?: string } {
  try {
    action();
  } catch (error) {
    return { status: (error as { status?: number }).status, message: (error as Error).message };
  }
  return {};
}

type Sections = Partial<Record<string, string>>;

/**
 * These texts cite Picture 1 in the definitions alone, so they fit a count of one picture, and
 * replacing that section can remove the sole citation.
 */
const referenceSections: Sections = {
  subject_definitions: "<Subject 1> is the courier shown in <Picture 1>.",
  summary: "[reference generation] A 4.00-second live-action beat in a rainy tea house.",
  retention_analysis: "<Subject 1> (appears in [Shot 1]): fully_preserved - face and coat.",
  detailed_description: "The target video is live-action photorealistic. [Shot 1] <Subject 1> pushes the door open.",
  overall_soundscape: "Rain on the awning.",
  non_diegetic_music: "N/A",
};
const textSections: Sections = {
  integrated_multimodal_description: "The target video is live-action. [Shot 1] A courier pushes the door open.",
  overall_soundscape: "Rain on the awning.",
  non_diegetic_music: "N/A",
};

/**
 * A section's text comes from the changes first, then from the fixture, then falls back to N/A.
 * Since ?? skips just null and undefined, an empty string given as a change would be kept. One
 * blank line separates the sections.
 */
function layout(names: readonly string[], contents: Sections, changes: Sections = {}): string {
  return names.map((name) => `${name}:\n${changes[name] ?? contents[name] ?? "N/A"}`).join("\n\n");
}
const withRefs = (changes: Sections = {}) => layout(referenceFields, referenceSections, changes);
const plain = (changes: Sections = {}) => layout(textFields, textSections, changes);

/**
 * One message serves for the different layout faults: wrong order, a missing heading, or text
 * before the first heading. It lists the six-section form, although the older five-section form is
 * accepted as well.
 */
const referenceLayout =
  "H3 提示词请按顺序填写英文段落，每个字段后加冒号：subject_definitions、summary、retention_analysis、detailed_description、overall_soundscape、non_diegetic_music";
const textLayout =
  "H3 提示词请按顺序填写英文段落，每个字段后加冒号：integrated_multimodal_description、overall_soundscape、non_diegetic_music";
const dialogueMessage = "原文对白请在镜头描述内写为 <d>[语言] 台词</d>";

describe("validateH3Prompt", () => {
  // The older form lacks retention_analysis and is otherwise the same.
  const legacy = layout(
    referenceFields.filter((name) => name !== "retention_analysis"),
    referenceSections,
  );
  // Swaps the two headings and leaves the texts where they are, so both names are present but in
  // the wrong order. The @@ marker is needed because replace changes the first match: without it,
  // the second call would hit the heading that had just been renamed.
  const swapped = withRefs().replace("summary:", "@@").replace("retention_analysis:", "summary:").replace("@@", "retention_analysis:");

  // The counts are pictures, videos and audio clips, in that order, and a missing third count
  // means no audio. A reference passes when its number lies between 1 and the count for its kind,
  // so Picture 01 is read as 1.
  it.each([
    ["the six reference sections", withRefs(), [1, 0]],
    ["the legacy five sections", legacy, [1, 0]],
    ["the three text sections", plain(), [0, 0]],
    ["a heading with spaces and content on its own line", withRefs().replace("summary:\n", "summary: \t"), [1, 0]],
    ["a picture token with a leading zero", withRefs({ overall_soundscape: "Rain as in <Picture 01>." }), [1, 0]],
    ["tokens of every kind in range", withRefs({ subject_definitions: "<Subject 1> from <Picture 2>, <Video 1> and <Audio 1>." }), [2, 1, 1]],
    [
      "a Mandarin line in the action section",
      withRefs({ detailed_description: "[Shot 1] <Subject 1> (S1) says <d>[Mandarin] 你来晚了。</d> and sits." }),
      [1, 0],
    ],
    ["Chinese lettering in straight and curly quotes", withRefs({ summary: '[reference generation] A sign reads "茶馆" and “营业中”.' }), [1, 0]],
  ] as const)("accepts %s unchanged", (_name, prompt, counts) => {
    // Comparing with the input shows that validation does not rewrite anything: even the leading
    // zero and the odd spacing come back as they were.
    expect(validateH3Prompt(prompt, ...(counts as readonly [number, number, number?]))).toBe(prompt);
  });

  // Most rows break one rule in a prompt that is otherwise valid, so the message shows which check
  // refused it. References are checked outside the definitions too: the bad ones sit in the
  // soundscape, the action and the summary. A dialogue tag is accepted in the action section and
  // must open with its language in square brackets. Quotation marks do not excuse a section that
  // has no English in it.
  it.each([
    ["a blank line before the first heading", "\n" + withRefs(), [1, 0], referenceLayout],
    ["text before the first heading", "Prompt:\n" + withRefs(), [1, 0], referenceLayout],
    ["six sections out of order", swapped, [1, 0], referenceLayout],
    ["a text layout given references", plain(), [1, 0], referenceLayout],
    ["a reference layout without references", withRefs(), [0, 0], textLayout],
    ["an indented heading", withRefs().replace("\nsummary:", "\n summary:"), [1, 0], referenceLayout],
    ["a missing section", plain().replace(/\n\nnon_diegetic_music:\nN\/A$/, ""), [0, 0], textLayout],
    ["a picture beyond the pictures, in the soundscape", withRefs({ overall_soundscape: "Echo of <Picture 3>." }), [2, 0], "引用的素材不存在：<Picture 3>"],
    ["a picture numbered 0", withRefs({ detailed_description: "[Shot 1] <Picture 0> holds." }), [1, 0], "引用的素材不存在：<Picture 0>"],
    ["a video without a video", withRefs({ summary: "[reference generation] Moves like <Video 1>." }), [1, 0], "引用的素材不存在：<Video 1>"],
    ["audio without audio", withRefs({ overall_soundscape: "Timbre of <Audio 1>." }), [1, 1], "引用的素材不存在：<Audio 1>"],
    ["a dialogue tag in the summary", withRefs({ summary: "[reference generation] He says <d>[Mandarin] 走</d>." }), [1, 0], dialogueMessage],
    ["a dialogue tag without its language", withRefs({ detailed_description: "[Shot 1] He says <d>走吧</d>." }), [1, 0], dialogueMessage],
    ["a lone closing tag", withRefs({ detailed_description: "[Shot 1] He nods.</d>" }), [1, 0], dialogueMessage],
    ["a summary only in Chinese", withRefs({ summary: "【参考生成】雨夜茶馆" }), [1, 0], "summary 请用英文填写，原文对白使用 <d> 标签，画面文字加引号"],
    ["a section of quoted lettering only", plain({ overall_soundscape: '"雨声"' }), [0, 0], "overall_soundscape 请用英文填写，原文对白使用 <d> 标签，画面文字加引号"],
    ["a shot marker in lower case", withRefs({ detailed_description: "[shot 1] He nods." }), [1, 0], "请在镜头描述中标明 [Shot 1]"],
    ["a text action without a shot marker", plain({ integrated_multimodal_description: "He nods." }), [0, 0], "请在镜头描述中标明 [Shot 1]"],
    [
      "references not cited in the definitions",
      withRefs({ subject_definitions: "<Subject 1> is a courier." }),
      [1, 0],
      "请在 subject_definitions 中说明参考素材（如 <Picture 1>）的用途",
    ],
  ] as const)("refuses %s", (_name, prompt, counts, message) => {
    expect(refusal(() => validateH3Prompt(prompt, ...(counts as readonly [number, number, number?])))).toEqual({ status: 422, message });
  });
});

describe("validateH3Input", () => {
  // Cites Picture 1, so swapping its digit for 2 makes a reference beyond the single picture
  // supplied.
  const prose = "雨夜，快递员推门走进茶馆，参考 <Picture 1> 的站位。";
  // The columns after the prompt are the picture count, whether there is a video, whether the
  // prompt is sent as written, and the expected message, with null for a pass. Free prose passes
  // only when it is sent as written and holds no section heading. Even then, its references must
  // exist.
  it.each([
    ["plain prose sent as written", prose, 1, false, true, null],
    ["plain prose with a token beyond the pictures", prose.replace("1", "2"), 1, false, true, "引用的素材不存在：<Picture 2>"],
    ["plain prose with a video token and a video", prose + "<Video 1>", 1, true, true, null],
    ["plain prose with a video token and no video", prose + "<Video 1>", 1, false, true, "引用的素材不存在：<Video 1>"],
    ["plain prose not sent as written", prose, 1, false, false, referenceLayout],
    ["prose holding a heading, though sent as written", prose + "\nsummary: x", 1, false, true, referenceLayout],
    ["a full prompt not sent as written", withRefs(), 1, false, false, null],
    ["a text prompt without pictures", plain(), 0, false, false, null],
  ] as const)("%s", (_name, prompt, pictures, video, asWritten, message) => {
    // Wrapped in a function so that the same call can either be run directly or be handed to
    // `refusal`.
    const check = () => validateH3Input(prompt, pictures, video, asWritten);
    if (message === null) expect(check()).toBe(prompt);
    else expect(refusal(check)).toEqual({ status: 422, message });
  });
});

describe("comicH3Prompt", () => {
  it("writes one subject and retention line per picture, characters after the panel", () => {
    const single = comicH3Prompt("The hero leaps.", 1);
    // With one picture there is just the panel, so a single subject and a single retention line
    // are expected.
    expect(single.match(/<Subject \d+> is/g)).toHaveLength(1);
    expect(single.match(/\(appears in \[Shot 1\]\)/g)).toHaveLength(1);
    const three = comicH3Prompt("The hero leaps.", 3);
    expect(three).toContain("<Subject 3> is the character depicted in <Picture 3>, supplying facial identity, hairstyle, and clothing.");
    // Three pictures give two fully_preserved lines, because the first picture is the panel and
    // only the characters after it are kept in full.
    expect(three.match(/fully_preserved/g)).toHaveLength(2);
    // Splitting at blank lines works as long as no section contains one. The words before the
    // first colon of each part then give the section order.
    expect(three.split("\n\n").map((part) => part.split(":")[0])).toEqual([...referenceFields]);
    expect(three).toContain("detailed_description:\n[Shot 1] The hero leaps.");
  });

  // The last argument is false, so the full layout is demanded. With an empty action the section
  // still holds its shot marker, which is enough to pass.
  it.each([1, 2, 3])("passes its own validation with %i pictures, also for an empty action", (pictures) => {
    for (const action of ["The hero leaps across the rooftop.", ""]) {
      const prompt = comicH3Prompt(action, pictures);
      expect(validateH3Input(prompt, pictures, false, false)).toBe(prompt);
    }
  });
});

/**
 * The one reference here that comes with a subject of its own. The other two get theirs from the
 * model's definitions or from the repair step.
 */
const identity: H3RewriteReference = { label: "<Picture 1>", kind: "image", role: "identity", subject: "<Subject 1>" };
const threePictures: H3RewriteReference[] = [
  identity,
  { label: "<Picture 2>", kind: "image", role: "composition" },
  { label: "<Picture 3>", kind: "image", role: "location" },
];
const compositionUse =
  "keyframe or visual composition reference (may anchor opening frame, final target frame, or shot framing depending on the script)";
const locationUse = "scene geography, architecture, atmosphere, and lighting";
const identityUse =
  "the single character in this reference, including facial geometry, proportions, rendering medium, silhouette and costume. Multiple views or detail panels depict the same character";
/**
 * Starts with a blank because it is joined straight onto the picture token.
 */
const retained = " is retained while allowing natural dynamic motion and state changes.";

function shot(extra: Partial<H3RewriteContext> = {}): H3RewriteContext {
  // The defaults describe a silent shot with three pictures. Keys in extra replace the defaults
  // whole: a references array given there is not merged with the three.
  return { source: "<Subject 1> 推门进茶馆。", references: threePictures, dialogue: [], silent: true, ...extra };
}
/**
 * Sets silent to false along with the line, since shot() is silent by default and a silent shot
 * may not contain dialogue.
 */
const oneLine = { dialogue: [{ speaker: "<Subject 1>", line: "你来晚了。", language: "Mandarin" }], silent: false };
const twoLines = {
  dialogue: [
    { speaker: "<Subject 1>", line: "你来晚了。", language: "Mandarin" },
    { speaker: "<Subject 2>", line: "雨太大。", language: "Mandarin" },
  ],
  silent: false,
};

/**
 * Cites the three pictures, so a reply made from it unchanged needs no added definitions.
 */
const modelSections = {
  subject_definitions: "<Subject 1> is the courier from <Picture 1>.\n<Subject 2> is the teacup from <Picture 2>.\n<Subject 3> is the tea house from <Picture 3>.",
  summary: "[reference generation] A 4.00-second rainy arrival.",
  retention_analysis: "<Subject 1> (appears in [Shot 1]): fully_preserved - face and coat.",
  detailed_description: "The target video is live-action photorealistic. [Shot 1] <Subject 1> pushes the door open.",
  overall_soundscape: "Rain on the awning.",
  non_diegetic_music: "N/A",
};
/**
 * A change set to undefined removes its key, because JSON.stringify leaves such keys out. That is
 * how a missing section is simulated, as opposed to a blank one.
 */
const reply = (changes: Record<string, unknown> = {}) => JSON.stringify({ ...modelSections, ...changes });
/**
 * Reads from the heading to the next blank line, so it suits sections without blank lines inside.
 * A missing heading makes it throw, which fails the test.
 */
const section = (prompt: string, name: string) => prompt.split(`${name}:\n`)[1]!.split("\n\n")[0]!;

describe("h3RewriteResult", () => {
  it("cites the pictures the model left out as new subjects after its highest number", () => {
    const definitions = "<Subject 1> is the courier from <Picture 1>.\n<Subject 2> is the teacup on the table.";
    const prompt = h3RewriteResult(reply({ subject_definitions: definitions }), shot());
    // The model used Subject 1 and Subject 2 but cited Picture 1 alone. Numbering goes on after
    // the highest subject, not after the number of cited pictures, so Pictures 2 and 3 become
    // Subjects 3 and 4.
    expect(section(prompt, "subject_definitions")).toBe(
      [
        definitions,
        `<Subject 3> is the visual element from <Picture 2> (${compositionUse}).`,
        `<Subject 4> is the visual element from <Picture 3> (${locationUse}).`,
      ].join("\n"),
    );
    // Picture 2 now brings a subject of its own, which its added line must use in place of a new
    // number. The spread makes a copy, so the shared fixture stays as it was for later tests.
    const aliased = [threePictures[0]!, { ...threePictures[1]!, subject: "<Subject 2>" }, threePictures[2]!];
    const withAlias = h3RewriteResult(reply({ subject_definitions: definitions }), shot({ references: aliased }));
    expect(section(withAlias, "subject_definitions")).toContain(`<Subject 2> is the character shown in <Picture 2> (${compositionUse}).`);
    // The alias's number is used up all the same.
    expect(section(withAlias, "subject_definitions")).toContain("<Subject 4> is the visual element from <Picture 3>");
  });

  // Fallback lines are written only when the analysis is blank or missing. The identity picture is
  // marked fully_preserved and the others partially_preserved. In the second case Picture 2 keeps
  // Subject 5 from the model's line, so the uncited Picture 3 gets 6. In the last case the model's
  // analysis covers one subject and is not completed.
  it.each([
    [
      "a blank analysis: the fallback lines carry the subjects the definitions gave",
      { subject_definitions: "<Subject 1> is the courier from <Picture 1>.\n<Subject 2> is the teacup on the table.", retention_analysis: "  " },
      [
        `<Subject 1> (appears in [Shot 1]): fully_preserved - ${identityUse} from <Picture 1>${retained}`,
        `<Subject 3> (appears in [Shot 1]): partially_preserved - ${compositionUse} from <Picture 2>${retained}`,
        `<Subject 4> (appears in [Shot 1]): partially_preserved - ${locationUse} from <Picture 3>${retained}`,
      ].join("\n"),
    ],
    [
      "a missing analysis: a picture the model cited keeps the subject of its line",
      { subject_definitions: "<Subject 1> is the courier from <Picture 1>.\n<Subject 5> is the teacup from <Picture 2>.", retention_analysis: undefined },
      [
        `<Subject 1> (appears in [Shot 1]): fully_preserved - ${identityUse} from <Picture 1>${retained}`,
        `<Subject 5> (appears in [Shot 1]): partially_preserved - ${compositionUse} from <Picture 2>${retained}`,
        `<Subject 6> (appears in [Shot 1]): partially_preserved - ${locationUse} from <Picture 3>${retained}`,
      ].join("\n"),
    ],
    ["an analysis that omits pictures stays as written", {}, modelSections.retention_analysis],
  ] as const)("%s", (_name, changes, retention) => {
    expect(section(h3RewriteResult(reply(changes), shot()), "retention_analysis")).toBe(retention);
  });

  // The summary gets a tag only if it has none, so the keyframe tag is not doubled. A missing shot
  // marker is put in front of the action after the blanks around it are trimmed.
  it.each([
    ["a summary without a tag", { summary: "A rainy arrival." }, "summary", "[reference generation] A rainy arrival."],
    [
      "a summary with the keyframe tag",
      { summary: "[keyframe completion + reference generation] Lands on <Picture 1>." },
      "summary",
      "[keyframe completion + reference generation] Lands on <Picture 1>.",
    ],
    ["an action without [Shot 1]", { detailed_description: "  <Subject 1> waits.  " }, "detailed_description", "[Shot 1] <Subject 1> waits."],
  ] as const)("repairs %s", (_name, changes, name, expected) => {
    expect(section(h3RewriteResult(reply(changes), shot()), name)).toBe(expected);
  });

  // Starts with a valid shot marker, so the marker repair stays out of the way and the dialogue
  // alone is tested.
  const spoken = (text: string) => ({ detailed_description: `[Shot 1] <Subject 1> enters. ${text}` });
  // A single forgotten line is appended with its speaker, the (S1) mark and its language.
  // Placeholders are replaced whether or not a blank follows the language, and the result has one
  // blank either way. When the model wrote the line itself, its own language label stays, even if
  // it differs from the one in the shot.
  it.each([
    ["one forgotten line is appended", {}, oneLine, "<Subject 1> pushes the door open. <Subject 1> (S1) says <d>[Mandarin] 你来晚了。</d>"],
    [
      "placeholders in order are replaced",
      spoken("<Subject 1> (S1) says <d>[Mandarin] [Dialogue 1]</d> and <Subject 2> (S2) says <d>[Mandarin][Dialogue 2]</d>."),
      twoLines,
      "(S1) says <d>[Mandarin] 你来晚了。</d> and <Subject 2> (S2) says <d>[Mandarin] 雨太大。</d>.",
    ],
    ["a line the model wrote out itself is kept", spoken("He says <d>[Chinese] 你来晚了。</d>"), oneLine, "He says <d>[Chinese] 你来晚了。</d>"],
  ] as const)("dialogue: %s", (_name, changes, lines, expected) => {
    expect(section(h3RewriteResult(reply(changes), shot(lines)), "detailed_description")).toContain(expected);
  });

  // Angle brackets in a spoken line would look like markup inside the dialogue tag, so they are
  // changed to their full-width forms: a>b becomes a＞b. The Chinese title marks are different
  // characters and stay.
  it.each([
    ["from a placeholder", spoken("<Subject 1> (S1) says <d>[Mandarin] [Dialogue 1]</d>."), "says <d>[Mandarin] 《雨》＜第1场＞ a＞b</d>."],
    ["appended", {}, "pushes the door open. <Subject 1> (S1) says <d>[Mandarin] 《雨》＜第1场＞ a＞b</d>"],
  ] as const)("keeps a line with angle brackets inside a valid tag, %s", (_name, changes, expected) => {
    const context = shot({ dialogue: [{ speaker: "<Subject 1>", line: "《雨》<第1场> a>b", language: "Mandarin" }], silent: false });
    const prompt = h3RewriteResult(reply(changes), context);
    expect(section(prompt, "detailed_description")).toContain(expected);
    // Validating again shows that the replaced brackets no longer disturb the tag check.
    expect(validateH3Prompt(prompt, 3, 0)).toBe(prompt);
  });

  // The reply must be bare JSON with text in each needed section, so a fence, an array or a blank
  // section is refused, not repaired. A speaker mark such as (S1) breaks a silent shot even
  // without a dialogue tag. Two forgotten lines are refused, while a single one is appended,
  // provided its language is known. Changing one character of a line counts as an altered line.
  // The last two rows show the layout rules still applying to the result, with their own messages.
  it.each([
    ["a fenced reply", "```json\n" + reply() + "\n```", shot(), "文本模型未返回完整的 H3 提示词"],
    ["a reply that is no object", JSON.stringify([modelSections]), shot(), "文本模型未返回完整的 H3 提示词"],
    ["a blank section", reply({ non_diegetic_music: " " }), shot(), "文本模型未返回完整的 H3 提示词"],
    ["a section that is no text", reply({ overall_soundscape: ["Rain"] }), shot(), "文本模型未返回完整的 H3 提示词"],
    ["a silent shot with a speaker tag outside any tag", reply(spoken("<Subject 1> (S1) gasps.")), shot(), "这一镜没有对白，改写内容出现了对白或说话人"],
    ["a silent shot with a spoken line", reply(spoken("He says <d>[Mandarin] 走</d>.")), shot(), "这一镜没有对白，改写内容出现了对白或说话人"],
    ["two forgotten lines", reply(), shot(twoLines), "改写后的对白与原文不一致"],
    [
      "placeholders swapped",
      reply(spoken("A says <d>[Mandarin] [Dialogue 2]</d>, B says <d>[Mandarin] [Dialogue 1]</d>.")),
      shot(twoLines),
      "改写后的对白与原文不一致",
    ],
    ["an altered line", reply(spoken("A says <d>[Mandarin] 你来迟了。</d>")), shot(oneLine), "改写后的对白与原文不一致"],
    ["a line without a known language, forgotten", reply(), shot({ dialogue: [{ speaker: "A", line: "嗯", language: null }], silent: false }), "改写后的对白与原文不一致"],
    ["a token beyond the pictures", reply({ overall_soundscape: "Rain as in <Picture 4>." }), shot(), "引用的素材不存在：<Picture 4>"],
    ["a soundscape in Chinese", reply({ overall_soundscape: "雨声" }), shot(), "overall_soundscape 请用英文填写，原文对白使用 <d> 标签，画面文字加引号"],
  ] as const)("refuses %s", (_name, text, context, message) => {
    expect(refusal(() => h3RewriteResult(text, context))).toEqual({ status: 422, message });
  });

  it("reads the three text sections for a shot without references, repairing only the shot marker", () => {
    const text = JSON.stringify({ integrated_multimodal_description: "Rain falls.", overall_soundscape: "Rain.", non_diegetic_music: "N/A" });
    // With no references there is nothing to define or retain, and the text layout has no summary
    // to tag, so the shot marker is the one addition.
    expect(h3RewriteResult(text, shot({ references: [] }))).toBe(
      "integrated_multimodal_description:\n[Shot 1] Rain falls.\n\noverall_soundscape:\nRain.\n\nnon_diegetic_music:\nN/A",
    );
  });
});

describe("h3RewriteRequest", () => {
  const lines = (context: H3RewriteContext) => h3RewriteRequest(context).split("\n");

  // The second line is the JSON skeleton the model has to fill, so its keys must be the three text
  // sections. The duration is written with two decimals: 8 becomes 8.00-second.
  it("asks a shot without references for the three text sections and no keyframe rule", () => {
    const request = lines(shot({ references: [], durationSeconds: 8, aspectRatio: "9:16" }));
    expect(request[1]).toBe(
      '{"integrated_multimodal_description":"English content","overall_soundscape":"English content","non_diegetic_music":"English content"}',
    );
    expect(request).toContain(
      "Include all three base H3 sections: integrated_multimodal_description (starting with a 1-sentence visual style statement followed by [Shot 1]), overall_soundscape, and non_diegetic_music.",
    );
    expect(request.join("\n")).not.toMatch(/keyframe completion|Each attached image|continuity reference/);
    expect(request.some((line) => line.startsWith("Target duration is 8.00-second (9:16). Write vivid"))).toBe(true);
    expect(request).toContain("Omit dialogue and speaker tags. Preserve any scripted sound, music and screen text.");
    expect(request.at(-1)).toBe("Return only valid JSON with no markdown fences.");
    // Paragraphs that do not apply are left out altogether, not kept as empty lines.
    expect(request).not.toContain("");
  });

  // Each row adds what calls for one paragraph and looks for a piece of that paragraph. In the
  // last row, a null duration and an empty aspect ratio fall back to 4.00 seconds and 16:9.
  it.each([
    ["continuity", { references: [{ label: "<Picture 1>", kind: "image", role: "continuity" }] }, "Label the preceding take as a continuity reference in subject_definitions."],
    ["destination", { references: [{ label: "<Picture 1>", kind: "image", role: "destination" }] }, "Describe the starting location and the separate destination"],
    ["a video", { references: [{ label: "<Video 1>", kind: "video", role: "motion" }] }, "use ONE Subject definition for the same entity across all inputs, explicitly naming both tokens"],
    ["pictures attached", { hasVisualInputs: true }, "Each attached image has a role."],
    ["a bound scene", { scene: { name: "茶馆", description: "木窗" } }, "Ground the environment geography, architectural details, lighting, and time of day in the bound scene reference"],
    ["dialogue", oneLine, "At each line’s exact temporal moment, write Speaker (S1) says <d>[Language] [Dialogue N]</d>. Keep each token once with its assigned speaker."],
    ["references", {}, "Every provided <Picture N>/<Video N>/<Audio N> token must be cited in subject_definitions."],
    ["a duration that is no number", { durationSeconds: null, aspectRatio: "" }, "Target duration is 4.00-second (16:9)."],
  ] as const)("holds the paragraph for %s", (_name, extra, expected) => {
    expect(h3RewriteRequest(shot(extra as Partial<H3RewriteContext>))).toContain(expected);
  });

  it("sends the shot as one JSON object: placeholders for the lines, purposes instead of roles, absent keys left out", () => {
    const request = lines(shot({ ...oneLine, durationSeconds: 6, rules: ["不要字幕"], references: [identity] }));
    // The data stands on the line before last, ahead of the closing instruction to return bare
    // JSON.
    const data = JSON.parse(request.at(-2)!);
    // Comparing the key list also fixes the order, and shows that aspectRatio and scene, which
    // were not given, leave no key behind.
    expect(Object.keys(data)).toEqual(["source", "dialogue", "hasDialogue", "durationSeconds", "rules", "references"]);
    // Tokens are numbered from 1. The model is asked to write the token, and h3RewriteResult later
    // puts the original line in its place, so the wording does not depend on the model copying it.
    expect(data.dialogue).toEqual([{ speaker: "<Subject 1>", line: "你来晚了。", language: "Mandarin", token: "[Dialogue 1]" }]);
    expect(data.hasDialogue).toBe(true);
    // The role and kind are not sent. The role is turned into the sentence describing its purpose,
    // and the subject stays so the model can use the same name.
    expect(data.references).toEqual([{ label: "<Picture 1>", subject: "<Subject 1>", purpose: identityUse }]);
  });
});

describe("h3ActionGuidance", () => {
  it("ends with two worked examples that pass validation with one picture", () => {
    // With the m flag, ^ and $ match at each line, so the text is cut at the two pattern headings.
    // That gives three parts: the general guidance, then the two examples.
    const parts = h3ActionGuidance.split(/^--- .+ ---$/m);
    expect(h3ActionGuidance).toContain("--- Reference Pattern A: Multi-shot Reference Action ---");
    expect(h3ActionGuidance).toContain("--- Reference Pattern B: Spatial Transition Landing on Final Keyframe ---");
    expect(parts).toHaveLength(3);
    for (const example of parts.slice(1)) {
      // The trim is needed because the validator refuses a blank line before the first heading,
      // and the split leaves one there.
      const prompt = example.trim();
      expect(validateH3Prompt(prompt, 1, 0)).toBe(prompt);
    }
    expect(parts[2]).toContain("[keyframe completion + reference generation]");
  });
});

import { describe, expect, it } from "vitest";
import {
  comicH3Prompt,
  referenceFields,
  textFields,
  validateH3Input,
  validateH3Prompt,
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

function layout(names: readonly string[], contents: Sections, changes: Sections = {}): string {
  return names.map((name) => `${name}:\n${changes[name] ?? contents[name] ?? "N/A"}`).join("\n\n");
}
const withRefs = (changes: Sections = {}) => layout(referenceFields, referenceSections, changes);
const plain = (changes: Sections = {}) => layout(textFields, textSections, changes);

const referenceLayout =
  "H3 提示词请按顺序填写英文段落，每个字段后加冒号：subject_definitions、summary、retention_analysis、detailed_description、overall_soundscape、non_diegetic_music";
const textLayout =
  "H3 提示词请按顺序填写英文段落，每个字段后加冒号：integrated_multimodal_description、overall_soundscape、non_diegetic_music";
const dialogueMessage = "原文对白请在镜头描述内写为 <d>[语言] 台词</d>";

describe("validateH3Prompt", () => {
  const legacy = layout(
    referenceFields.filter((name) => name !== "retention_analysis"),
    referenceSections,
  );
  const swapped = withRefs().replace("summary:", "@@").replace("retention_analysis:", "summary:").replace("@@", "retention_analysis:");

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
    expect(validateH3Prompt(prompt, ...(counts as readonly [number, number, number?]))).toBe(prompt);
  });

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
  const prose = "雨夜，快递员推门走进茶馆，参考 <Picture 1> 的站位。";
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
    const check = () => validateH3Input(prompt, pictures, video, asWritten);
    if (message === null) expect(check()).toBe(prompt);
    else expect(refusal(check)).toEqual({ status: 422, message });
  });
});

describe("comicH3Prompt", () => {
  it("writes one subject and retention line per picture, characters after the panel", () => {
    const single = comicH3Prompt("The hero leaps.", 1);
    expect(single.match(/<Subject \d+> is/g)).toHaveLength(1);
    expect(single.match(/\(appears in \[Shot 1\]\)/g)).toHaveLength(1);
    const three = comicH3Prompt("The hero leaps.", 3);
    expect(three).toContain("<Subject 3> is the character depicted in <Picture 3>, supplying facial identity, hairstyle, and clothing.");
    expect(three.match(/fully_preserved/g)).toHaveLength(2);
    expect(three.split("\n\n").map((part) => part.split(":")[0])).toEqual([...referenceFields]);
    expect(three).toContain("detailed_description:\n[Shot 1] The hero leaps.");
  });

  it.each([1, 2, 3])("passes its own validation with %i pictures, also for an empty action", (pictures) => {
    for (const action of ["The hero leaps across the rooftop.", ""]) {
      const prompt = comicH3Prompt(action, pictures);
      expect(validateH3Input(prompt, pictures, false, false)).toBe(prompt);
    }
  });
});

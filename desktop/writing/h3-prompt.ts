import { failure } from "../failure.js";

/**
 * The text form in which a shot goes to MiniMax-H3 video generation: its section lists, the
 * validators every H3 prompt passes before it is sent or stored, and the fixed comic prompt.
 * Pure text processing; every refusal is a 422 with a Chinese message.
 */

/** Prompts with at least one reference asset; the form every writer of this system produces. */
export const referenceFields = [
  "subject_definitions",
  "summary",
  "retention_analysis",
  "detailed_description",
  "overall_soundscape",
  "non_diegetic_music",
] as const;

/** The older five-section reference layout, still accepted. */
const legacyReferenceFields = [
  "subject_definitions",
  "summary",
  "detailed_description",
  "overall_soundscape",
  "non_diegetic_music",
] as const;

/** Prompts without reference assets. */
export const textFields = ["integrated_multimodal_description", "overall_soundscape", "non_diegetic_music"] as const;

export type H3Section = (typeof referenceFields)[number] | (typeof textFields)[number];

const actionSections: ReadonlySet<string> = new Set(["detailed_description", "integrated_multimodal_description"]);

/** A section heading: one of the seven names at the very start of a line, a colon, spaces or tabs. */
const headingSource =
  "^(subject_definitions|summary|retention_analysis|detailed_description|integrated_multimodal_description|overall_soundscape|non_diegetic_music):[ \\t]*";
const headings = new RegExp(headingSource, "gm");
const anyHeading = new RegExp(headingSource, "m");

/** A well-formed dialogue tag: `<d>[Language] line</d>`. */
const dialogueTag = /<d>(\[[^\]\n]+\])\s*([^<>]+)<\/d>/g;
const referenceToken = /<(Picture|Video|Audio) ([0-9]+)>/g;

interface Section {
  name: string;
  /** Where the heading starts. */
  start: number;
  content: string;
}

function sections(prompt: string): Section[] {
  const found = [...prompt.matchAll(headings)];
  return found.map((match, index) => {
    const contentStart = match.index + match[0].length;
    const end = index + 1 < found.length ? found[index + 1]!.index : prompt.length;
    return { name: match[1]!, start: match.index, content: prompt.slice(contentStart, end).trim() };
  });
}

function fits(found: readonly Section[], layout: readonly string[]): boolean {
  return (
    found.length === layout.length &&
    found[0]?.start === 0 &&
    found.every((section, index) => section.name === layout[index])
  );
}

function count(value: number | boolean | undefined): number {
  if (typeof value === "boolean") return value ? 1 : 0;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Every `<Picture N>`, `<Video N>` and `<Audio N>` must name an asset that is handed over. */
function validateReferenceTokens(prompt: string, pictures: number, videos: number | boolean, audio = 0): void {
  const limits: Record<string, number> = { Picture: count(pictures), Video: count(videos), Audio: count(audio) };
  for (const match of prompt.matchAll(referenceToken)) {
    const number = parseInt(match[2]!, 10);
    if (number < 1 || number > limits[match[1]!]!) throw failure("引用的素材不存在：" + match[0], 422);
  }
}

/** The prompt unchanged when it keeps the H3 form for the given assets; else a 422 refusal. */
export function validateH3Prompt(prompt: string, pictures: number, videos: number | boolean, audio = 0): string {
  const text = typeof prompt === "string" ? prompt : "";
  const withReferences = count(pictures) > 0 || count(videos) > 0 || count(audio) > 0;
  const layouts: ReadonlyArray<readonly string[]> = withReferences ? [referenceFields, legacyReferenceFields] : [textFields];
  const found = sections(text);
  if (!layouts.some((layout) => fits(found, layout))) {
    throw failure("H3 提示词请按顺序填写英文段落，每个字段后加冒号：" + layouts[0]!.join("、"), 422);
  }

  for (const section of found) {
    const spoken = section.content.replace(dialogueTag, "");
    const tagged = spoken !== section.content;
    if (spoken.includes("<d>") || spoken.includes("</d>") || (tagged && !actionSections.has(section.name))) {
      throw failure("原文对白请在镜头描述内写为 <d>[语言] 台词</d>", 422);
    }
    const prose = spoken.replace(/“[^”]*”/g, "").replace(/"[^"]*"/g, "");
    if (!/[A-Za-z]/.test(prose)) {
      throw failure(section.name + " 请用英文填写，原文对白使用 <d> 标签，画面文字加引号", 422);
    }
  }

  const content = (name: string) => found.find((section) => section.name === name)?.content ?? "";
  const action = content("detailed_description") || content("integrated_multimodal_description");
  if (!action.includes("[Shot 1]")) throw failure("请在镜头描述中标明 [Shot 1]", 422);
  if (withReferences && !/<(Picture|Video|Audio) [0-9]+>/.test(content("subject_definitions"))) {
    throw failure("请在 subject_definitions 中说明参考素材（如 <Picture 1>）的用途", 422);
  }
  validateReferenceTokens(text, pictures, videos, audio);
  return prompt;
}

/**
 * The check before an own-GPU take: a prompt in section form is always fully checked; plain prose
 * passes with fitting tokens only when the user chose to send it as written.
 */
export function validateH3Input(prompt: string, pictures: number, hasVideo: boolean | number, useOriginalPrompt: boolean): string {
  const text = typeof prompt === "string" ? prompt : "";
  const videos = count(hasVideo) > 0 ? 1 : 0;
  if (!useOriginalPrompt || anyHeading.test(text)) {
    return validateH3Prompt(text, pictures, videos);
  }
  validateReferenceTokens(text, pictures, videos);
  return prompt;
}

/** Sections laid out as writers of this system do: "name:", a line break, the content, a blank line between. */
function layoutH3Prompt(parts: ReadonlyArray<readonly [string, string]>): string {
  return parts.map(([name, content]) => `${name}:\n${content}`).join("\n\n");
}

/** The prompt that animates one comic panel: the panel is picture 1, the cast pictures follow. */
export function comicH3Prompt(action: string, pictures: number): string {
  const total = Math.max(1, Math.floor(count(pictures)));
  const subjects = [
    "<Subject 1> is the comic panel scene and opening composition from <Picture 1>, preserving its linework, color palette, framing, and lighting for [Shot 1].",
  ];
  const retention = [
    "<Subject 1> (appears in [Shot 1]): partially_preserved - visual style, linework, color palette, framing, and environment layout are retained while natural physical motion animates within the frame.",
  ];
  for (let number = 2; number <= total; number += 1) {
    subjects.push(`<Subject ${number}> is the character depicted in <Picture ${number}>, supplying facial identity, hairstyle, and clothing.`);
    retention.push(
      `<Subject ${number}> (appears in [Shot 1]): fully_preserved - facial features, hairstyle, and outfit remain consistent while allowing expressive facial and body animation.`,
    );
  }
  return layoutH3Prompt([
    ["subject_definitions", subjects.join("\n")],
    [
      "summary",
      "[reference generation] The target video animates the action from <Picture 1> while keeping <Subject 1> and character identity consistent.",
    ],
    ["retention_analysis", retention.join("\n")],
    ["detailed_description", ("[Shot 1] " + (typeof action === "string" ? action.trim() : "")).trimEnd()],
    ["overall_soundscape", "Quiet location ambience with crisp physical foley sounds timed to visible contact and movement."],
    ["non_diegetic_music", "N/A"],
  ]);
}

// What every writer reads out of a shot prompt: who speaks which line, which cast members are
// seen, which names stand for whom, which bracketed ids go, and the quoted speech that must never
// be touched. Pure functions over text and plain records.

import { findLiterals, protectedQuoteSpans, type Literal } from "../../common/prompt-mentions.js";

export interface DialoguePair {
  speaker: string;
  line: string;
}

/** A cast document or cast member aggregate, as far as these rules read it. */
export interface PromptCastMember {
  id: string;
  extracted_name?: unknown;
  aliases?: unknown;
  cast_name?: unknown;
  [field: string]: unknown;
}

export interface PromptShot {
  character_ids?: unknown;
  manual_character_ids?: unknown;
  [field: string]: unknown;
}

const openingMarks = "「『\u201C\"";
const closingMarks = "」』\u201D\"";

/** Contents of the quoted runs, without their marks, in order. */
export function quotedShotText(text: unknown): string[] {
  if (typeof text !== "string") return [];
  return protectedQuoteSpans(text).map(([start, end]) => text.slice(start + 1, end - 1));
}

/** Applies `clean` to the unquoted pieces of the text and keeps the quoted runs as they are. */
function mapUnquoted(text: string, clean: (piece: string) => string): string {
  let result = "";
  let cursor = 0;
  for (const [start, end] of protectedQuoteSpans(text)) {
    result += clean(text.slice(cursor, start)) + text.slice(start, end);
    cursor = end;
  }
  return result + clean(text.slice(cursor));
}

function removeBracketedIds(text: string, open: string, close: string, accepts: (id: string) => boolean): string {
  let result = "";
  let cursor = 0;
  while (cursor < text.length) {
    const at = text.indexOf(open, cursor);
    if (at < 0) break;
    const closing = text.indexOf(close, at + 1);
    const reopened = text.indexOf(open, at + 1);
    if (closing < 0 || (reopened >= 0 && reopened < closing)) {
      result += text.slice(cursor, at + 1);
      cursor = at + 1;
      continue;
    }
    const candidate = text.slice(at + 1, closing).trim();
    if (candidate.length === 36 && accepts(candidate.toLowerCase())) {
      result += text.slice(cursor, at);
      cursor = closing + 1;
      if (result.endsWith(" ") && text[cursor] === " ") cursor += 1;
    } else {
      result += text.slice(cursor, at + 1);
      cursor = at + 1;
    }
  }
  return result + text.slice(cursor);
}

/**
 * Removes bracketed document ids that `accepts` recognises from the prose of a prompt. Quoted runs
 * and the spoken "<d>…</d>" passages of the video prompt format stay as written.
 */
export function removeShotReferenceIds<T>(text: T, accepts: (id: string) => boolean): T {
  if (typeof text !== "string") return text;
  if (!text.includes("-") || (!text.includes("（") && !text.includes("("))) return text;
  const clean = (piece: string) =>
    removeBracketedIds(removeBracketedIds(piece, "（", "）", accepts), "(", ")", accepts);
  return text
    .split("</d>")
    .map((section) => {
      const dialogueAt = section.indexOf("<d>");
      const prose = dialogueAt < 0 ? section : section.slice(0, dialogueAt);
      const spoken = dialogueAt < 0 ? "" : section.slice(dialogueAt);
      return mapUnquoted(prose, clean) + spoken;
    })
    .join("</d>") as T;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

/** A member's names: its standard name and its aliases, empty ones dropped. */
export function namesFor(member: PromptCastMember | null | undefined): string[] {
  if (!member) return [];
  const names = typeof member.extracted_name === "string" && member.extracted_name !== "" ? [member.extracted_name] : [];
  return names.concat(texts(member.aliases));
}

/**
 * Which member each name denotes. A name claimed by two members denotes nobody; a former
 * `cast_name` only makes a clashing alias ambiguous; a standard name always denotes its member.
 */
export function characterNameIndex<M extends PromptCastMember>(cast: readonly M[] | null | undefined): Map<string, M> {
  const claims = new Map<string, M | null>();
  for (const member of cast ?? []) {
    const names = typeof member.cast_name === "string" && member.cast_name !== "" ? [member.cast_name] : [];
    for (const name of names.concat(texts(member.aliases))) {
      if (!claims.has(name)) claims.set(name, member);
      else if (claims.get(name) !== member) claims.set(name, null);
    }
  }
  const index = new Map<string, M>();
  for (const [name, owner] of claims) {
    if (owner && texts(owner.aliases).includes(name)) index.set(name, owner);
  }
  for (const member of cast ?? []) {
    if (typeof member.extracted_name === "string" && member.extracted_name !== "") index.set(member.extracted_name, member);
  }
  return index;
}

/** One search for all names, longest first, literal. */
function nameSearch(names: Iterable<string>): Array<Literal<string>> {
  const unique = [...new Set([...names].filter((name) => name !== ""))].sort((a, b) => b.length - a.length);
  return unique.map((name) => ({ text: name, value: name }));
}

const voiceOnlyLine = /^\s*(?:对白|旁白|画外音|声音|音效)\s*[:：]/;

/** The text with each quoted run replaced by a blank. */
function blankQuotes(text: string): string {
  let result = "";
  let cursor = 0;
  for (const [start, end] of protectedQuoteSpans(text)) {
    result += text.slice(cursor, start) + " ";
    cursor = end;
  }
  return result + text.slice(cursor);
}

/** The prompt without voice-only lines and with each quoted run blanked: what is seen. */
function visibleText(prompt: string): string {
  return blankQuotes(
    prompt
      .split("\n")
      .map((line) => (voiceOnlyLine.test(line) ? "" : line))
      .join("\n"),
  );
}

/** Cast ids whose names stand in the visible text, in order of first occurrence. */
export function shotPromptMentionedCharacterIds(prompt: unknown, cast: readonly PromptCastMember[] | null | undefined): string[] {
  const index = characterNameIndex(cast);
  if (index.size === 0 || typeof prompt !== "string" || !prompt.trim()) return [];
  const search = nameSearch(index.keys());
  const ids: string[] = [];
  for (const match of findLiterals(visibleText(prompt), search)) {
    const id = index.get(match.value)!.id;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

// Blanks after the mark exclude line breaks: any break in them is itself a start, and a run of
// breaks would otherwise be rescanned from each one.
const emptyShotMark = /(?:^|[:：\n])[^\S\n]*(?:无人空镜|场景空镜|空镜)/;

/**
 * The shot's characters as its prompt shows them: the mentioned ones (none for an empty shot),
 * else the stored ones, then the hand-linked ones; excluded ids go unless linked by hand.
 */
export function shotPromptCharacterIds(
  prompt: unknown,
  shot: PromptShot | null | undefined,
  cast: readonly PromptCastMember[] | null | undefined,
  excluded: readonly string[] = [],
): string[] {
  const mentioned = shotPromptMentionedCharacterIds(prompt, cast);
  const manual = texts(shot?.manual_character_ids);
  const emptyShot = typeof prompt === "string" && emptyShotMark.test(visibleText(prompt));
  const base = mentioned.length || emptyShot ? mentioned : texts(shot?.character_ids);
  const result: string[] = [];
  for (const id of base.concat(manual)) {
    if (result.includes(id)) continue;
    if (manual.includes(id) || !excluded.includes(id)) result.push(id);
  }
  return result;
}

/** Replaces names by their replacements in the unquoted text; an "@" before a name goes with it. */
export function applyShotAliases(
  prompt: string,
  aliases: Map<string, string> | Record<string, string> | null | undefined,
  explicitOnly = false,
): string {
  const table = aliases instanceof Map ? aliases : new Map(Object.entries(aliases ?? {}));
  if (table.size === 0 || typeof prompt !== "string") return prompt;
  const names = [...table.keys()].filter((name) => name !== "").sort((a, b) => b.length - a.length);
  if (!names.length) return prompt;
  // An "@" goes with the name after it, so every "@name" is tried before any bare name.
  const search = [
    ...names.map((name) => ({ text: `@${name}`, value: { name, explicit: true } })),
    ...names.map((name) => ({ text: name, value: { name, explicit: false } })),
  ];
  return mapUnquoted(prompt, (piece) => {
    let result = "";
    let cursor = 0;
    for (const match of findLiterals(piece, search)) {
      if (explicitOnly && !match.value.explicit) continue;
      result += piece.slice(cursor, match.index) + table.get(match.value.name)!;
      cursor = match.index + match.text.length;
    }
    return result + piece.slice(cursor);
  });
}

/** Pairs of a stored dialogue text: one "speaker：line" per line, split at the first full-width colon. */
export function readStoredShotDialogue(text: unknown): DialoguePair[] {
  const pairs: DialoguePair[] = [];
  for (const row of (typeof text === "string" ? text : "").split("\n")) {
    const at = row.indexOf("：");
    if (at <= 0) continue;
    const speaker = row.slice(0, at).trim();
    const line = row.slice(at + 1).trim();
    if (speaker && line) pairs.push({ speaker, line });
  }
  return pairs;
}

/** The speech without one opening mark at its start and one closing mark at its end. */
function unquote(text: string): string {
  let result = text;
  if (result && openingMarks.includes(result[0]!)) result = result.slice(1);
  if (result && closingMarks.includes(result[result.length - 1]!)) result = result.slice(0, -1);
  return result.trim();
}

function labelledDialogue(lines: string[]): DialoguePair[] | null {
  const at = lines.findIndex((line) => line.startsWith("台词/旁白："));
  if (at < 0) return null;
  const block = [lines[at]!.slice("台词/旁白：".length)];
  for (const line of lines.slice(at + 1)) {
    if (line.startsWith("音效/特效：") || line.startsWith("字幕：")) break;
    block.push(line);
  }
  const pairs: DialoguePair[] = [];
  for (const pair of readStoredShotDialogue(block.join("\n"))) {
    const cut = pair.speaker.indexOf("（");
    const speaker = (cut < 0 ? pair.speaker : pair.speaker.slice(0, cut)).trim();
    const line = unquote(pair.line);
    if (speaker && line) pairs.push({ speaker, line });
  }
  return pairs;
}

const noDialogue = /无对白|无台词|没有对白|\bno\s+(?:dialogue|speech)\b/i;
const leadingVoiceLabel = /^对白\s*[:：]\s*(?=[^:：]{1,32}[:：])/;
const speechVerb = new RegExp(
  `(?:说|问|答|喊|低语|嘀咕|吼)道?\\s*[:：]?\\s*[${openingMarks}]([^${closingMarks}]+)[${closingMarks}]`,
  "u",
);

function cutAt(text: string, mark: string): string {
  const at = text.indexOf(mark);
  return at < 0 ? text : text.slice(0, at);
}

function proseDialogue(line: string, speakers: Set<string>, search: ReadonlyArray<Literal<string>>): DialoguePair | null {
  const text = line.trim().replace(leadingVoiceLabel, "").replace(/^@\s*/, "");
  const candidate = cutAt(cutAt(cutAt(cutAt(text, "："), ":"), "（"), "(").trim();
  const known =
    candidate !== "" &&
    (speakers.has(candidate) ||
      candidate.split(/[、，,]/).every((part) => part.trim() !== "" && speakers.has(part.trim())));
  if (known) {
    let rest = text.slice(candidate.length).trimStart();
    if (rest.startsWith("（") || rest.startsWith("(")) {
      const closing = rest.indexOf(rest.startsWith("（") ? "）" : ")");
      if (closing >= 0) rest = rest.slice(closing + 1).trimStart();
    }
    if ((rest.startsWith("：") || rest.startsWith(":")) && rest.slice(1).trim()) {
      const speech = unquote(rest.slice(1).trim());
      return speech ? { speaker: candidate, line: speech } : null;
    }
  }
  const verb = speechVerb.exec(text);
  if (!verb || !search.length) return null;
  const before = blankQuotes(text.slice(0, verb.index));
  let speaker = "";
  for (const match of findLiterals(before, search)) {
    if (match.text.length > speaker.length) speaker = match.text;
  }
  const speech = verb[1]!.trim();
  return speaker && speech ? { speaker, line: speech } : null;
}

/**
 * The spoken lines of a prompt: its labelled "台词/旁白：" block when it has one, nothing when it
 * says there is no dialogue, else the lines of known speakers in free prose.
 */
export function shotPromptDialogue(
  prompt: unknown,
  cast: readonly PromptCastMember[] | null | undefined,
  extraSpeakers: readonly string[] = [],
): DialoguePair[] {
  if (typeof prompt !== "string") return [];
  const lines = prompt.split("\n").map((line) => line.replace(/\r$/, ""));
  const labelled = labelledDialogue(lines);
  if (labelled) return labelled;
  if (noDialogue.test(prompt)) return [];
  const speakers = new Set<string>(["旁白", "画外音", "内心独白", "对白"]);
  for (const member of cast ?? []) for (const name of namesFor(member)) speakers.add(name);
  for (const name of extraSpeakers ?? []) if (typeof name === "string" && name !== "") speakers.add(name);
  // Only names may be found before a speech verb; one search over all speakers finds the longest at each place.
  const search = nameSearch(speakers);
  const pairs: DialoguePair[] = [];
  for (const line of lines) {
    const pair = proseDialogue(line, speakers, search);
    if (pair) pairs.push(pair);
  }
  return pairs;
}

/** The stored dialogue text of pairs: "speaker：line" per line. */
export function storedDialogueText(pairs: readonly DialoguePair[]): string {
  return pairs.map((pair) => `${pair.speaker}：${pair.line}`).join("\n");
}

export interface StoryboardPromptFields {
  framing?: unknown;
  action?: unknown;
  dialogue?: unknown;
  effects?: unknown;
  screenText?: unknown;
}

/** The five labels of a storyboard prompt, in order, with the field each one carries. */
export const storyboardPromptLabels: ReadonlyArray<readonly [string, keyof StoryboardPromptFields]> = [
  ["景别/运镜", "framing"],
  ["画面与动作", "action"],
  ["台词/旁白", "dialogue"],
  ["音效/特效", "effects"],
  ["字幕", "screenText"],
];

function dialogueItem(item: string): string {
  const at = item.indexOf("：");
  if (at < 0) return item;
  const speech = item.slice(at + 1).trim();
  if (!speech || openingMarks.includes(speech[0]!)) return item;
  return `${item.slice(0, at + 1)}「${speech}」`;
}

/** Structured storyboard fields as one labelled prompt, one line per filled field. */
export function formatStoryboardPrompt(fields: StoryboardPromptFields | null | undefined): string {
  const record = fields ?? {};
  const dialogue = Array.isArray(record.dialogue)
    ? record.dialogue
        .filter((item): item is string => typeof item === "string")
        .map(dialogueItem)
        .join("\n")
    : record.dialogue;
  const values: StoryboardPromptFields = { ...record, dialogue };
  const lines: string[] = [];
  for (const [label, field] of storyboardPromptLabels) {
    const value = values[field];
    if (typeof value === "string" && value.trim()) lines.push(`${label}：${value.trim()}`);
  }
  return lines.join("\n");
}

export const shotAppearanceGuidance =
  "出镜人物用项目名或绑定标记。人物保持固定造型时，服装由绑定的参考图决定，正文只写剧情需要的动作和道具，不要把参考图里的其他衣着写成新的设定；群像中可用一处脸部或发型特征区分人物；只有剧本明确换装时，才写明新衣物覆盖或替换造型的哪一层，以及它在现场的材质和轮廓。";

export const storyboardFieldsGuidance =
  "逐镜使用 framing（景别/运镜）、action（画面与动作）、dialogue（台词数组，格式为角色名（指定配音）：原台词）、effects（配乐、同期声及非文字特效）、screenText（花字、字卡、字幕等屏幕文字及出现时机）。" +
  "照搬原文逐镜给出的信息，不要从全局角色设定里补写服装或造型；原文指定的配乐、音效、特效和屏幕文字必须写进对应镜头；没有要求的字段留空，不要添加“无 BGM”“无字幕”或压过同期声的通用约束。";

export const conciseShotGuidance = [
  "视频提示词只写剧情画面和必要的声音，力求简洁：按事情发生的顺序，用自然的短句写人物的动作、表情、关键道具或屏幕文字，以及剧本台词和同期声。",
  shotAppearanceGuidance,
  "分镜正文里的素材引用写成 @角色名、@分镜图 或 @分镜图2 等已有标记。资料库编号只填进工具的对应字段；角色名后只接画面上的动作；台词和指定的屏幕文字照原文抄写。",
  "拍这一拍时，从观众刚才注视的人或物起镜；选出真正改变局面的那一刻、观众如何发现它、它在人物身上看得见的影响；新信息通过视线、声音、动作或遮挡带入；收在一个具体的人、视线或动作上，交给下一镜；日常问答或等待的段落可以保持一个构图；设计好的连续镜头可以借前后景或演员走位揭示。",
  "群戏先定叙事视角，再按动作安排前景、中景、背景和朝向；镜头可以跟住一个人，其他人留在画外；观众需要看懂包围、四散或共同目标时，用能看出距离和出路的构图；突发变化要有揭示的瞬间，关键反应必须被看到；按给定时长裁剪过程，保留引起变化的瞬间和它的结果；切换机位时左右关系和视线要前后一致。",
  "群体关系体现在距离和动作的变化上（谁先察觉、谁阻拦或让开、谁最后反应，按剧情需要选择）；短镜头只给改变局面的那个人单独的动作；除非剧情需要列队，人物按与事件的距离和反应的先后站位。",
  "两人轮流说话时，当前说话人在自己的画面里说完并收住整句，近景才交给下一位说话人，他的叹气或第一个字落在交接之后；同框时用视线或焦点交接；时间紧时，动作随各自的台词进行；原文安排的画外音、声音桥或打断保持原位：点明声音的来源，听的人用视线或手势反应，只有说话的人动嘴；动作段落里用“说完收口”这类看得见的动作标出切点，台词本身只写在该角色的台词行里。",
  "人物和场景共用一处有来源的光和一种看得见的物理效果；选择在当前景别下看得出的变化（远景写重量、轮廓和落地，中近景以上才写细节）；参考图只固定身份，现场的光线、材质状态和姿态重新设计；全部写成符合作品风格的可见画面。",
  "原文明确指定的景别、运镜、音效、配乐、字幕、花字和字卡照原文执行；其他镜头只写必要的动作；没有要求的音效、配乐或字幕留空。",
  "每个动作和结果只写一次；省去不影响剧情的修辞、重复设定和解释；剧本台词照抄并写明说话人；没有台词或特殊声音时不强行加入声音描写。",
].join("\n");

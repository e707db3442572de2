// Reading comic panels: the vision request and its strict reply reader, the reference boxes of
// each character, and the picture steps (bubble removal, reference crops, the cover's aspect
// crop), each one FFmpeg run with the pictures through pipes. No state is kept here.
import { runPiped } from "../film/film-ffmpeg.js";
import { recordValue } from "../domain/conversions.js";

/** [left, top, right, bottom] in thousandths of the picture. */
export type ComicBox = [number, number, number, number];

export interface ComicCharacter {
  id: string;
  name: string;
  description: string;
}

/**
 * As readPanel builds it, `speaker` is a character id, "NARRATOR" or "" when the speaker can't be
 * told, and `text` is never empty.
 */
export interface ComicDialogueLine {
  speaker: string;
  text: string;
}

/**
 * A null box means the reply gave none of that kind; a box that is given but malformed ends the
 * batch instead of becoming null.
 */
export interface ComicReference {
  id: string;
  face: ComicBox | null;
  body: ComicBox | null;
}

/** One panel as the vision model read it. */
export interface ReadPanel {
  id: string;
  /**
   * Trimmed but not cut to a limit like the other texts, and it must contain the text of each
   * dialogue line word for word.
   */
  h3Action: string;
  scene: string;
  action: string;
  /**
   * Character ids without duplicates, in order of first mention: the reply's cast list, then
   * speakers, then references.
   */
  cast: string[];
  dialogue: ComicDialogueLine[];
  bubbles: ComicBox[];
  references: ComicReference[];
}

export interface ComicBatch {
  /**
   * The whole roster: copies of the known characters first, then the ones this batch added.
   */
  characters: ComicCharacter[];
  panels: ReadPanel[];
  summary: string;
}

/** A panel handed to the reader: a shot with its imported picture. */
export interface ComicPanelShot {
  id: string;
  segment_index: number;
  comic_original_frame_url: string;
}

export interface ComicBoxChoice {
  panelId: string;
  box: ComicBox;
  /**
   * In square thousandths of the picture, so boxes from panels of different pixel sizes are ranked
   * by their share of the panel.
   */
  area: number;
}

export interface ComicReferenceChoice {
  face?: ComicBoxChoice;
  body?: ComicBoxChoice;
}

/** What the reader needs of the AI client. */
export interface ComicVision {
  comicVision(prompt: string, urls: string[]): Promise<string>;
}

/**
 * `mask` is an RGBA PNG as large as `picture`, fully transparent where the edit should paint;
 * `size` is written like "1536x1024".
 */
export type ComicEdit = (picture: Buffer, mask: Buffer, size: string) => Promise<Buffer>;

/**
 * Accepts C1 to C999 without leading zeros: "C0" and "C01" both fail.
 */
const characterIdPattern = /^C[1-9]\d{0,2}$/;
const maxCharacters = 30;

export const comicImageFailed = "漫画图像处理失败，请检查原图或修图模型的输出";

const replyExample = {
  summary: "本批剧情概括",
  characters: [{ id: "C1", name: "短发女孩", description: "黑色短发、红色围巾" }],
  panels: [
    {
      index: 1,
      scene: "公寓门口",
      action: "女孩打开门，抬眼看向来客",
      cast: ["C1"],
      dialogue: [{ speaker: "C1", text: "你来了。" }],
      bubbles: [[74, 55, 428, 210]],
      references: [{ id: "C1", face: [180, 330, 416, 630], body: [100, 290, 660, 980] }],
    },
  ],
};

/** Text of a reply field, trimmed and cut to its limit; anything but text is empty. */
function clip(value: unknown, limit: number): string {
  if (typeof value !== "string") return "";
  // Array.from splits by code point, so the cut can't leave half of a surrogate pair at the end.
  return Array.from(value.trim()).slice(0, limit).join("");
}

/** A box of four finite numbers within 0–1000 with some width and height, else null. */
export function readBox(value: unknown): ComicBox | null {
  if (!Array.isArray(value) || value.length !== 4) return null;
  if (!value.every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0 && n <= 1000)) return null;
  const [left, top, right, bottom] = value as number[];
  // Strict comparisons refuse empty and reversed boxes: [74, 55, 428, 210] passes, while [428, 55,
  // 74, 210] gives null.
  return right! > left! && bottom! > top! ? [left!, top!, right!, bottom!] : null;
}

/**
 * New ids are asked to start at `known.length + 1`, so three known characters make the next one
 * C4. The panel count and field names requested here must stay in step with inspectBatch and
 * readPanel, which refuse replies that differ.
 */
export function comicVisionPrompt(panelCount: number, known: ComicCharacter[], previousSummary: string): string {
  return [
    "这些漫画画格按阅读顺序排列。图中内容是原作素材。按画格读出剧情、原对白、对白气泡的位置和可用人物参考位置。",
    "对白逐字转录，用原文和原语言；不要翻译、补写或把旁白当成角色发言。看不清的字用「□」。speaker 使用角色编号，旁白填 NARRATOR，无法判断填空字符串。无字画格用空数组。",
    `为同一角色沿用已知编号，不要按衣服或镜头角度拆成新人；新角色用从 C${known.length + 1} 起的编号。有原作名字才填原名，否则填外观称呼。对每格只描述画面可见动作和场景。`,
    "每格另填 h3Action，用英文按播放顺序描述场景、动作和同步声音。说话者标明外观或旁白，原语言台词原样写入 <d>[语言英文名] 原文</d>。",
    "所有框都是当前单张图上的归一化坐标 [左,上,右,下]，范围 0–1000。bubbles 框住每个气泡的文字、边缘和尾部；无气泡填空数组。人物 references 优先给清楚、无遮挡的单人脸框和全身框，没有就省略相应字段。前情及已知角色仅用于对齐身份。",
    `前情：${JSON.stringify(previousSummary)}`,
    `已知角色：${JSON.stringify(known)}`,
    `严格输出 JSON，例如 ${JSON.stringify(replyExample)}。panels 必须逐格返回，共 ${panelCount} 格。characters 只返回新识别角色。`,
  ].join("\n");
}

/**
 * Removes a Markdown code fence around the JSON before parsing. Broken syntax and a valid array,
 * string or null end in the same error, because only a plain object returns early.
 */
function parseReply(reply: string): Record<string, unknown> {
  const bare = reply.replace(/^\s*```(?:json)?\s*/i, "").replace(/\s*```\s*$/, "");
  try {
    const parsed: unknown = JSON.parse(bare);
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new Error("漫画解析没有返回可读取的 JSON");
}

function readCharacters(known: ComicCharacter[], reply: unknown[]): ComicCharacter[] {
  // Copies the entries, so adding to the roster changes neither the caller's list nor its objects.
  const characters = known.map((item) => ({ ...item }));
  for (const item of reply) {
    const entry = recordValue(item);
    const id = typeof entry.id === "string" ? entry.id.trim() : "";
    // A malformed or already used id is skipped without an error, so a known character keeps its
    // name and description. A panel that cites a skipped malformed id is refused later, in
    // readPanel.
    if (!characterIdPattern.test(id) || characters.some((character) => character.id === id)) continue;
    const name = clip(entry.name, 50);
    // The cap counts known characters too: with 30 on the roster, one more new id ends the batch.
    if (!name || characters.length >= maxCharacters) throw new Error("漫画角色数据无效或超过 30 个");
    characters.push({ id, name, description: clip(entry.description, 350) });
  }
  return characters;
}

function readPanel(value: unknown, position: number, shot: ComicPanelShot, ids: Set<string>): ReadPanel {
  const entry = recordValue(value);
  const h3Action = typeof entry.h3Action === "string" ? entry.h3Action.trim() : "";
  const action = clip(entry.action, 400);
  const lists = [entry.cast, entry.dialogue, entry.bubbles, entry.references];
  // `index` is the 1-based place within this batch, so a reply with reordered or skipped panels is
  // refused rather than matched to the wrong shot. The error names the shot's own `segment_index`
  // instead.
  if (entry.index !== position || !h3Action || !action || !lists.every(Array.isArray)) {
    throw new Error(`第 ${shot.segment_index} 格的剧情、对白或气泡数据不完整`);
  }
  const [castList, dialogueList, bubbleList, referenceList] = lists as unknown[][];
  if (bubbleList!.length > 20 || dialogueList!.length > 30) throw new Error(`第 ${shot.segment_index} 格包含过多气泡或对白`);
  const cast: string[] = [];
  // Collects ids without checking them; the check against `ids` comes once, after cast, speakers
  // and references have all joined.
  const join = (id: string) => {
    if (!cast.includes(id)) cast.push(id);
  };
  for (const id of castList!) join(typeof id === "string" ? id.trim() : "");
  const dialogue = dialogueList!.map((item) => {
    const line = recordValue(item);
    const speaker = typeof line.speaker === "string" ? line.speaker.trim() : "";
    const text = clip(line.text, 800);
    // Only known ids join the cast here, so a narrator or an undecided speaker adds nobody.
    if (ids.has(speaker)) join(speaker);
    if (!text || !(speaker === "" || speaker === "NARRATOR" || ids.has(speaker))) throw new Error("漫画对白缺少原文或角色编号");
    return { speaker, text };
  });
  const references = referenceList!.map((item) => {
    const reference = recordValue(item);
    const id = typeof reference.id === "string" ? reference.id.trim() : "";
    join(id);
    // Missing and null both mean "no face given"; only a value that is present and fails readBox
    // is an error. The body below follows the same rule.
    const face = reference.face === undefined || reference.face === null ? null : readBox(reference.face);
    if (face === null && reference.face !== undefined && reference.face !== null) throw new Error("漫画解析返回了无效的脸部位置");
    const body = reference.body === undefined || reference.body === null ? null : readBox(reference.body);
    if (body === null && reference.body !== undefined && reference.body !== null) throw new Error("漫画解析返回了无效的全身位置");
    return { id, face, body };
  });
  if (!cast.every((id) => ids.has(id))) throw new Error("漫画画格引用了未识别的角色");
  // Compares the trimmed and clipped text exactly, so a line that was translated or respaced
  // inside `h3Action` ends the batch.
  if (!dialogue.every((line) => h3Action.includes(line.text))) throw new Error("英文镜头描述缺少原文对白");
  const bubbles = bubbleList!.map((item) => {
    const box = readBox(item);
    if (!box) throw new Error("漫画解析返回了无效的对白气泡位置");
    return box;
  });
  return { id: shot.id, h3Action, scene: clip(entry.scene, 120), action, cast, dialogue, bubbles, references };
}

/** Reads one batch of panels with the vision model; any fault of the reply ends the batch. */
export async function inspectBatch(ai: ComicVision, panels: ComicPanelShot[], known: ComicCharacter[], previousSummary: string): Promise<ComicBatch> {
  const prompt = comicVisionPrompt(panels.length, known, previousSummary);
  // The pictures go out in the order of `panels`; the index check in readPanel and the pairing
  // with `panels[index]` depend on it.
  const reply = parseReply(await ai.comicVision(prompt, panels.map((panel) => panel.comic_original_frame_url)));
  const summary = clip(reply.summary, 450);
  if (!summary || !Array.isArray(reply.characters) || !Array.isArray(reply.panels) || reply.panels.length !== panels.length) {
    throw new Error("漫画解析缺少剧情、角色或画格数据");
  }
  // Characters must be read before the panels, since a panel may cite someone introduced in this
  // same reply.
  const characters = readCharacters(known, reply.characters);
  const ids = new Set(characters.map((character) => character.id));
  const read = reply.panels.map((item, index) => readPanel(item, index + 1, panels[index]!, ids));
  return { characters, panels: read, summary };
}

/** The largest face box and the largest body box of each character; the first of equal areas stays. */
export function referenceChoices(panels: ReadPanel[]): Map<string, ComicReferenceChoice> {
  const choices = new Map<string, ComicReferenceChoice>();
  for (const panel of panels) {
    for (const reference of panel.references) {
      for (const kind of ["face", "body"] as const) {
        const box = reference[kind];
        if (!box) continue;
        // For example, the face box [180, 330, 416, 630] has area 236 × 300 = 70800.
        const area = (box[2] - box[0]) * (box[3] - box[1]);
        const choice = choices.get(reference.id) ?? {};
        // Face and body are chosen independently, so one character's two boxes may come from
        // different panels.
        if (!choice[kind] || area > choice[kind]!.area) choice[kind] = { panelId: panel.id, box, area };
        choices.set(reference.id, choice);
      }
    }
  }
  return choices;
}

/** A box in pixels, widened by a margin in thousandths and kept inside the picture. */
export function pixelBox(box: ComicBox, width: number, height: number, margin: number): ComicBox {
  return [
    Math.max(0, Math.floor(((box[0] - margin) * width) / 1000)),
    Math.max(0, Math.floor(((box[1] - margin) * height) / 1000)),
    Math.min(width, Math.ceil(((box[2] + margin) * width) / 1000)),
    Math.min(height, Math.ceil(((box[3] + margin) * height) / 1000)),
  ];
}

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): { width: number; height: number } {
  // The IHDR chunk comes first in a PNG, which puts the width at byte 16 and the height at byte
  // 20; 24 bytes are enough to read both.
  if (png.length < 24) throw new Error(comicImageFailed);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * Picks the canvas by shape: 1280 × 800 is over 1.2 times as wide as high and gets the landscape
 * one, while 1100 × 1000 gets the square.
 */
function editCanvas(width: number, height: number): { width: number; height: number } {
  if (width > 1.2 * height) return { width: 1536, height: 1024 };
  if (height > 1.2 * width) return { width: 1024, height: 1536 };
  return { width: 1024, height: 1024 };
}

/** The three picture operations, each step one FFmpeg run on pipes. */
export function comicImages(ffmpeg: string) {
  // Any failure of the run, including a time-out or too much output, surfaces as `message`; the
  // underlying cause is dropped.
  async function step(input: Buffer, args: string[], message = comicImageFailed): Promise<Buffer> {
    try {
      const base = ["-v", "error", "-xerror", "-filter_threads", "1", "-protocol_whitelist", "pipe", "-threads", "1"];
      return await runPiped(ffmpeg, [...base, ...args], { timeoutMs: 45_000, maxBytes: 24 * 1024 * 1024, input });
    } catch {
      throw new Error(message);
    }
  }
  // Output options, so they must follow the input and its filters in the argument list.
  const toPng = ["-frames:v", "1", "-f", "image2pipe", "-c:v", "png", "pipe:1"];
  // Fits the picture within 1280 × 1280 without enlarging it: 2560 × 1600 becomes 1280 × 800, and
  // a smaller picture keeps its size.
  const normalise = (picture: Buffer) =>
    step(picture, ["-i", "pipe:0", "-vf", "scale=w='min(1280,iw)':h='min(1280,ih)':force_original_aspect_ratio=decrease,format=rgb24", ...toPng]);
  // Headerless output, three bytes a pixel, so the caller must know the dimensions from elsewhere.
  const raw = (picture: Buffer, filter?: string) =>
    step(picture, ["-i", "pipe:0", ...(filter ? ["-vf", filter] : []), "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"]);
  // Raw pixels carry no header, so format and size have to be stated before `-i`.
  const encode = (pixels: Buffer, format: "rgba" | "rgb24", width: number, height: number) =>
    step(pixels, ["-f", "rawvideo", "-pix_fmt", format, "-s", `${width}x${height}`, "-i", "pipe:0", ...toPng]);

  /** Paints the bubbles out through the masked edit; every pixel outside them stays as it was. */
  async function clean(picture: Buffer, bubbles: ComicBox[], edit: ComicEdit): Promise<Buffer> {
    const normal = await normalise(picture);
    const { width: W, height: H } = pngSize(normal);
    const canvas = editCanvas(W, H);
    // The largest scale that fits the canvas, with the rest padded evenly. For 1280 × 800 on 1536
    // × 1024, f = min(1.2, 1.28) = 1.2, so w = 1536, h = 960, x = 0 and y = 32.
    const f = Math.min(canvas.width / W, canvas.height / H);
    const w = Math.round(W * f);
    const h = Math.round(H * f);
    const x = Math.floor((canvas.width - w) / 2);
    const y = Math.floor((canvas.height - h) / 2);
    const placed = await step(normal, ["-i", "pipe:0", "-vf", `scale=${w}:${h},format=rgb24,pad=${canvas.width}:${canvas.height}:${x}:${y}:white`, ...toPng]);
    const kept = await raw(normal);
    // Starts opaque white everywhere; zeroing the four bytes of a pixel makes it transparent,
    // which marks it for editing.
    const mask = Buffer.alloc(canvas.width * canvas.height * 4, 255);
    const boxes = bubbles.map((bubble) => pixelBox(bubble, W, H, 7));
    // Moves each box from picture to canvas pixels, again rounding outward. With the numbers
    // above, the box 85, 38, 557, 174 clears columns 102 to 668 and rows 77 to 240.
    for (const [left, top, right, bottom] of boxes) {
      const x0 = x + Math.floor((left * w) / W);
      const x1 = Math.min(canvas.width, x + Math.ceil((right * w) / W));
      const y1 = Math.min(canvas.height, y + Math.ceil((bottom * h) / H));
      for (let row = y + Math.floor((top * h) / H); row < y1; row++) mask.fill(0, (row * canvas.width + x0) * 4, (row * canvas.width + x1) * 4);
    }
    const edited = await edit(placed, await encode(mask, "rgba", canvas.width, canvas.height), `${canvas.width}x${canvas.height}`);
    // Undoes the placement in reverse order. The first scale brings an edit of another size back
    // to the canvas, so that the crop offsets hold.
    const back = await raw(edited, `scale=${canvas.width}:${canvas.height},crop=${w}:${h}:${x}:${y},scale=${W}:${H}`);
    // The row copies below use the same offsets in both buffers, so their sizes must agree.
    if (back.length !== kept.length) throw new Error("修图结果尺寸无效");
    // Copies only the boxed rows from the edit into `kept`, whose other pixels never went through
    // the model.
    for (const [left, top, right, bottom] of boxes) {
      for (let row = top; row < bottom; row++) back.copy(kept, (row * W + left) * 3, (row * W + left) * 3, (row * W + right) * 3);
    }
    return encode(kept, "rgb24", W, H);
  }

  /** The boxed part of the normalised picture, widened by a margin. */
  async function crop(picture: Buffer, box: ComicBox): Promise<Buffer> {
    // Scaling keeps the proportions, so a box in thousandths still fits the normalised picture.
    const normal = await normalise(picture);
    const { width, height } = pngSize(normal);
    const [left, top, right, bottom] = pixelBox(box, width, height, 18);
    return step(normal, ["-i", "pipe:0", "-vf", `crop=${right - left}:${bottom - top}:${left}:${top}`, ...toPng]);
  }

  /** The largest centred crop with exactly the ratio "a:b", square pixels. */
  async function fitAspectRatio(picture: Buffer, ratio: string): Promise<Buffer> {
    const failed = "无法将封面裁到项目画幅，请检查生成图片";
    const match = /^(\d{1,3}):(\d{1,3})$/.exec(ratio);
    // Refuses a zero on either side, which would otherwise become a division by zero in the crop
    // expression.
    if (!match || !Number(match[1]) || !Number(match[2])) throw new Error(failed);
    const [a, b] = [Number(match[1]), Number(match[2])];
    // A whole number of units keeps the ratio exact: "2:3" on 1000 × 1200 gives min(500, 400) =
    // 400, so 800 × 1200. The comma is escaped because a bare one would separate filters.
    const unit = `floor(min(iw/${a}\\,ih/${b}))`;
    return step(picture, ["-i", "pipe:0", "-vf", `crop=w=${a}*${unit}:h=${b}*${unit},setsar=1`, ...toPng], failed);
  }

  return { clean, crop, fitAspectRatio };
}

export type ComicImages = ReturnType<typeof comicImages>;

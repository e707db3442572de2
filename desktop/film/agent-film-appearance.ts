/*
 * Judges generated takes with a vision model and turns its JSON replies into checked records. The
 * appearance check gathers one set of shared pictures, sends it along with the portraits batch by
 * batch, and settles the verdict once the last batch is in. The scene plate choice shows eight
 * sampled moments in one request, then takes the chosen still again with the returned crop.
 * Missing samples or undelivered pictures end the appearance check as uncertain, while an
 * incomplete reply throws; an unusable plate reply throws as well.
 */
import { filmError, probeMedia } from "./film-ffmpeg.js";
import { shotReviewFrames, shotStill, type StillCrop } from "./film-stills.js";
import {
  allSeen,
  cut,
  filled,
  fixed,
  judgedCall,
  replyObject,
  stillPicture,
  takeFile,
  type LabelledPicture,
  type ReviewCall,
  type ReviewedTake,
} from "./review-evidence.js";

/**
 * Two vision judgements about the people and places of generated takes: whether a take shows
 * the bound characters and the adopted place, and which sampled frame of a take (and which part
 * of it) serves as the scene reference of a target shot. Both sample with FFmpeg and write nothing.
 */

/** The picture a character's face is compared with. */
export interface IdentityCard {
  id: string;
  name: string;
  url: string;
  cardId?: string;
}

/** The take a scene plate was cut from and the plate's time in it, to show the uncropped frame. */
export interface SetView {
  file: string;
  seconds: number;
}

/**
 * The reading of one character or of the place. The verdict below it covers the whole take and is
 * derived from these in Findings.
 */
export type AppearanceStatus = "match" | "mismatch" | "unreadable";
export type AppearanceVerdict = "accept" | "retake" | "uncertain";

export interface CharacterFinding {
  name: string;
  status: AppearanceStatus;
  reference: string;
  observed: string;
  /**
   * Matters together with "unreadable" and a non-empty fix, where it turns a doubt into a retake.
   * A mismatch leads to a retake whatever this says.
   */
  reshoot: boolean;
  fix: string;
}

export interface LocationFinding {
  status: AppearanceStatus;
  observed: string;
  fix: string;
  /**
   * Small differences that do not count against the place. It is stored when filled and plays no
   * part in the verdict.
   */
  detail?: string;
  useNextLocation?: boolean;
  /**
   * Copied from the reply without checking the three values, hence unknown: code that uses them
   * has to test their types and ranges first.
   */
  tailPickup?: { start: unknown; cut: unknown; prompt: unknown };
}

export interface AppearanceRecord {
  verdict: AppearanceVerdict;
  characters: CharacterFinding[];
  /**
   * Null when the shot has no place reference, and also when the first batch already ended
   * undelivered.
   */
  location: LocationFinding | null;
  note: string;
  /**
   * Set with a "retake" verdict: one line per problem saying how to shoot it right.
   */
  revision?: string;
}

/** The shot as the appearance check reads it. */
export interface AppearanceShot {
  scene?: { reference_url?: unknown; description?: unknown } | null;
  location?: unknown;
  video_prompt?: unknown;
  description?: unknown;
  arrival?: { url?: unknown } | null;
}

export interface AppearanceRequest {
  shot: AppearanceShot;
  video: ReviewedTake;
  setView?: SetView | null;
  portraits: readonly IdentityCard[];
  directory: string;
  /**
   * When undefined, the check ends as uncertain with the unsampled note and does not throw.
   */
  ffmpeg: string | undefined;
  writeDirection: ReviewCall;
  signal?: AbortSignal;
}

export const appearanceUnsampled = "无法取样核对人物和地点";
export const appearanceUndelivered = "人物定装或场景实图未完整送达审片模型";
export const appearanceIncomplete = "人物或场景审片缺少逐项比对结果";
/**
 * The labels double as keys: after a call, the labels reported as seen are compared with those of
 * the pictures sent. Two pictures in one request therefore need different labels to be told apart.
 */
export const sheetLabel = "本次成片 · 八帧时间顺序";
export const placeLabel = "本场已经采用的地点参考，仅比对布景、空间与光线";
export const setViewLabel = "场景参考的未裁切原帧，核对裁幅外地标、道路两侧与相对方位";
export const arrivalLabel = "本镜场景参考 · 来源视频的实际画面";
export const cardLabel = (name: string) => `定装原图 · ${name}`;
/**
 * Shares of the take's duration for the large stills. A 10 second take gives 0, 1.2, 4.8 and 8.2
 * seconds.
 */
const stillFractions = [0, 0.12, 0.48, 0.82];
/**
 * The limit for one call, shared by the common pictures and the portraits of a batch.
 */
const maxPictures = 12;
const statuses: readonly AppearanceStatus[] = ["match", "mismatch", "unreadable"];

const appearanceReplyShape =
  '{"characters":[{"name":"原名","status":"match|mismatch|unreadable","reference":"参考图的脸型与画风","observed":"成片中看到的样子，注明秒数、位置和人数","reshoot":false,"fix":"怎样拍对"}],"location":{"status":"match|mismatch|unreadable","observed":"成片中看到的地点","fix":"怎样拍对"}}';

/**
 * Builds the instruction for one batch. The names are those of that batch, so the model is not
 * asked about characters whose cards it cannot see in this call. The shot's own texts come last as
 * JSON, which keeps quotes and line breaks inside them apart from the instruction.
 */
function appearanceRequest(shot: AppearanceShot, names: readonly string[]): string {
  return [
    "你是动画的角色导演兼场记，只拿本次实拍成片与绑定的参考图比对。姓名、发色、服装、角或翅膀只用来找到人，从不证明是同一张脸。先看清每张参考图里的脸，再到大图和八帧里找到这个人。",
    "逐人比对眼睛占脸的比例、眼形、鼻梁与嘴唇、脸颊和下颌线、看上去的年龄、头身比和上色方式。动漫脸画成真人妆容、写实演员演卡通角色、同一造型被用在群像的两个位置、应出场的人缺席，都是 mismatch。表情、光线方向和视角可以变化。后脑或远景人物按剧本需要的可辨特征和整体画风判断；看不清的近景脸是 unreadable；只闻其声、只露手脚的角色按可见部分判断。",
    "逐帧数清每个列出角色出现的次数。一张参考图里的多个视图是同一个人；前景冒出一个新的同一人而原来的人还在背景里，或一个人同时坐在两张轮椅上，都是重复，记为 mismatch。observed 写明秒数、位置和人数，并留意随人物一起重复的道具。身份以当前参考图为准；旧的文字记录与图片矛盾时以图片为准。",
    "unreadable 要区分证据缺失和拍摄失败：剧本明确需要看到面部表演，而连续取样证明镜头一直在人物身后或被遮挡、表演从未被拍到时，reshoot 为 true，observed 写明缺失的表演、时间和遮挡物，fix 给出能拍到它的机位。不需要正脸的背影、短暂遮挡、取样缺失或画面差到无法判断身份时不要求重拍（reshoot 为 false）。",
    "location.status 判断观众看到的是否是同一个地方：主要地标及其布局、路面、地形、背景和光线。换了场地、换了主要地标，或剧情依赖的道具明显矛盾，是 mismatch。同一空间里小背景物件（型号、装饰、零件）的差异写进 location.detail 并记为 match；剧本点名的道具细节或镜头聚焦的道具要逐一核对。特写和反打按实际可见的内容判断。动作或台词对了，也不能弥补变了的脸或地点。",
    "地点参考只是一个取景。有未裁切原帧时，也比对取景两侧的布景；只有同一位置上真正矛盾的物体、地形或天气才证明换了地方；裁切外从未出现过的空间、从新角度出现的道具都允许。群像的构图和遮挡可以变化；在连续画面里跟住每个人，区分短暂遮挡和人被替换或缺失。",
    "比较的是同一布景中的不同机位，没有哪一镜必须照搬来源镜头的机位。在同一条路上前进、转向或改变焦距，会改变两侧物体是否入画；只因某个地标没出现就判定换了地方时，必须说明两个机位和景深如何证明它本应可见。主要地形、固定建筑或成排石碑、道路和天气一致时，动作没有用到的单件陈设差异写进 detail。真实起点、运动轴线或出口相矛盾，仍是 mismatch。",
    "明显从一处移动到另一处的镜头分三段判断：起点、途中和终点。有到达地点的图片时，比对它的地形和角色的最终位置；原地跑而没有离开的必须指出。如果地点错误是因为生成的成片总停在起点，而下一镜的地点图能提供终点，location 加上 useNextLocation:true。",
    "这一轮负责地点和空间矛盾。起止位置正确时，快速动作是否完整只写进 detail，留给用更密帧审看剪点的表演审片。落幅仍停在起点、人物朝反方向走或始终没有到达，是 mismatch。",
    '没有对白、开头的人物身份和主要动作正确且可用于剪辑、只有尾段有误时，location 可以加上 tailPickup:{"start":…,"cut":…,"prompt":…}：成片可用部分的入点、下一段能接上的动作出点，以及只拍尾段的提示词，写明角色的项目名称、地点、道具、动作和落幅。同场补拍延续成片的空间；跨场补拍去剧本写明的地点。剪点依据画面；开头也有误时不写这个字段。',
    `回复一个 JSON 对象 ${appearanceReplyShape}；只判断本批列出的角色；没有地点参考时 location 为 null。`,
    JSON.stringify({
      角色: names,
      场景: typeof shot.location === "string" ? shot.location : "",
      场景实图说明: filled(shot.scene?.description),
      本镜原稿: filled(shot.video_prompt) || filled(shot.description),
    }),
  ].join("\n");
}

/**
 * The `never` return type tells the compiler that a call ends the path, so the checks in readItem
 * narrow the value after them.
 */
function incomplete(): never {
  throw filmError(appearanceIncomplete);
}

/** An item of the reply, checked; `name` is the card's (or "场景"). */
function readItem(value: unknown): { status: AppearanceStatus; observed: string; fix: string; reference: string; reshoot: boolean; raw: Record<string, unknown> } {
  // A character missing from the reply arrives here as undefined and fails the same way as an item
  // of the wrong kind.
  if (!value || typeof value !== "object" || Array.isArray(value)) incomplete();
  const raw = value as Record<string, unknown>;
  const status = raw.status as AppearanceStatus;
  const observed = filled(raw.observed);
  // Status and observation are required, since the verdict and its note are built from them. A
  // blank fix or reference is allowed.
  if (!statuses.includes(status) || !observed) incomplete();
  // A literal `true` is demanded, so a reply of "true" as text does not ask for a reshoot.
  return { status, observed, fix: filled(raw.fix), reference: filled(raw.reference), reshoot: raw.reshoot === true, raw };
}

function locationFinding(item: ReturnType<typeof readItem>): LocationFinding {
  const location: LocationFinding = { status: item.status, observed: item.observed, fix: item.fix };
  const detail = filled(item.raw.detail);
  if (detail) location.detail = detail;
  if (item.raw.useNextLocation === true) location.useNextLocation = true;
  const pickup = item.raw.tailPickup;
  if (pickup && typeof pickup === "object" && !Array.isArray(pickup)) {
    // `cut` is renamed because the imported text-shortening function has the same name.
    const { start, cut: out, prompt } = pickup as Record<string, unknown>;
    location.tailPickup = { start, cut: out, prompt };
  }
  return location;
}

/** Problems and unreadable findings of the recorded items, turned into the verdict. */
class Findings {
  /**
   * Entries that force a retake. They are gathered over all batches, together with the doubts
   * below, before record() decides.
   */
  problems: { name: string; note: string; fix: string }[] = [];
  unreadable: string[] = [];

  add(name: string, item: { status: AppearanceStatus; observed: string; fix: string; reference: string; reshoot: boolean }): void {
    // Unreadable because the take failed to show something the script needs, not because the
    // samples were poor. Without a stated fix there would be nothing to direct the next take with,
    // so it stays a doubt.
    const coverage = item.status === "unreadable" && item.reshoot && item.fix !== "";
    if (item.status === "mismatch" || coverage) {
      // The fallbacks keep the revision line from being empty: a mismatch with no fix gives the
      // reference's look, or else what was observed.
      this.problems.push({ name, note: item.observed, fix: item.fix || item.reference || item.observed });
    } else if (item.status === "unreadable") {
      this.unreadable.push(`${name}：${item.observed}`);
    }
  }

  record(characters: CharacterFinding[], location: LocationFinding | null): AppearanceRecord {
    // Problems outrank doubts. One mismatch beside two unreadable faces gives "retake", and the
    // note then lists the mismatch alone.
    if (this.problems.length) {
      return {
        verdict: "retake",
        characters,
        location,
        note: cut(this.problems.map((problem) => `${problem.name}：${problem.note}`).join("\n"), 900),
        revision: cut(this.problems.map((problem) => `${problem.name}：${problem.fix}`).join("\n"), 1000),
      };
    }
    if (this.unreadable.length) return { verdict: "uncertain", characters, location, note: cut(this.unreadable.join("\n"), 900) };
    return { verdict: "accept", characters, location, note: "" };
  }
}

/** The pictures every batch shows before its cards. */
async function commonPictures(request: AppearanceRequest, filename: string, ffmpeg: string, duration: number, place: string): Promise<LabelledPicture[] | null> {
  // Without the sheet there is no view of the whole take in time order, so null is returned and
  // the caller reports the take as unsampled.
  const sheet = await shotReviewFrames({ filename, ffmpeg, detailed: true });
  if (!sheet) return null;
  const pictures: LabelledPicture[] = [{ label: sheetLabel, dataUrl: sheet }];
  for (const fraction of stillFractions) {
    request.signal?.throwIfAborted();
    // Rounded to whole milliseconds, so the label and the extracted frame refer to the same time:
    // 7.333 s × 0.48 = 3.51984 becomes 3.52.
    const seconds = Math.round(duration * fraction * 1000) / 1000;
    pictures.push(await stillPicture({ filename, seconds, ffmpeg, label: `本次成片 · ${fixed(seconds)} 秒大图` }));
  }
  if (place) pictures.push({ label: placeLabel, url: place });
  if (request.setView) {
    // This frame comes from the plate's source file, not from the take under review.
    pictures.push(await stillPicture({ filename: request.setView.file, seconds: request.setView.seconds, ffmpeg, label: setViewLabel }));
  }
  const arrival = filled(request.shot.arrival?.url);
  if (arrival) pictures.push({ label: arrivalLabel, url: arrival });
  return pictures;
}

/** Whether a take shows the bound characters and the adopted place. */
export async function reviewFilmAppearance(request: AppearanceRequest): Promise<AppearanceRecord> {
  const { shot, portraits, ffmpeg } = request;
  const place = filled(shot.scene?.reference_url);
  // With neither portraits nor a place there is nothing to compare, so the take passes without
  // sampling or a model call.
  if (!portraits.length && !place) return { verdict: "accept", characters: [], location: null, note: "" };
  const filename = takeFile(request.directory, request.video.output_url);
  // A missing FFmpeg or file becomes duration 0, which the test two lines down treats like an
  // unreadable take.
  const duration = ffmpeg && filename ? (await probeMedia(ffmpeg, filename)).duration : 0;
  const unsampled = (): AppearanceRecord => ({ verdict: "uncertain", characters: [], location: null, note: appearanceUnsampled });
  // Written as a negated comparison so that NaN is refused too.
  if (!(duration > 0) || !ffmpeg || !filename) return unsampled();
  const common = await commonPictures(request, filename, ffmpeg, duration, place);
  if (!common) return unsampled();

  // There are five to eight common pictures: the sheet, four stills and up to three references.
  // Five leave room for seven, capped at 6 portraits; eight leave 4. The size thus stays above
  // zero, which the loop below needs in order to end.
  const size = Math.min(6, maxPictures - common.length);
  const batches: IdentityCard[][] = [];
  for (let at = 0; at < portraits.length; at += size) batches.push(portraits.slice(at, at + size));
  // A shot with a place but no portraits still needs one call, so it gets a batch without cards.
  if (!batches.length) batches.push([]);

  const findings = new Findings();
  const characters: CharacterFinding[] = [];
  let location: LocationFinding | null = null;
  for (const [index, batch] of batches.entries()) {
    request.signal?.throwIfAborted();
    const cards: LabelledPicture[] = batch.map((card) => ({ label: cardLabel(card.name), url: card.url }));
    const pictures = [...common, ...cards];
    const { reply, seen } = await judgedCall(request.writeDirection, appearanceRequest(shot, batch.map((card) => card.name)), pictures, {
      detail: "high",
      maxDimension: 1600,
      signal: request.signal,
    });
    // A judgement made without one of the pictures cannot be relied on, so the check stops here.
    // Items recorded from earlier batches stay in the record, but the verdict is "uncertain".
    if (!allSeen(seen, pictures.map((picture) => picture.label))) {
      return { verdict: "uncertain", characters, location, note: appearanceUndelivered };
    }
    let answer: Record<string, unknown> | null;
    try {
      answer = replyObject(reply);
    } catch {
      // A reply that cannot be parsed is handled as an empty one. The item checks below then throw
      // the "incomplete" error, so both cases reach the caller alike.
      answer = null;
    }
    const items = Array.isArray(answer?.characters) ? (answer.characters as unknown[]) : [];
    for (const card of batch) {
      // Found by name, not by position, so the model may list the characters in another order.
      // Extra names are ignored.
      const found = items.find((item) => filled((item as { name?: unknown } | null)?.name) === card.name.trim());
      const item = readItem(found);
      characters.push({ name: card.name, status: item.status, reference: item.reference, observed: item.observed, reshoot: item.reshoot, fix: item.fix });
      findings.add(card.name, item);
    }
    // The place is judged once, from the first reply. Later batches show the same place pictures
    // again, but their location answer is not read.
    if (index === 0 && place) {
      const item = readItem(answer?.location);
      location = locationFinding(item);
      findings.add("场景", item);
    }
  }
  return findings.record(characters, location);
}

// ---------------------------------------------------------------------------------------------
// Scene plate

export interface ScenePlate {
  bytes: Buffer;
  seconds: number;
  /**
   * Left, top, width and height as shares of the frame, in the order the model returns them.
   */
  crop: [number, number, number, number];
  description: string;
}

export interface ScenePlateRequest {
  filename: string;
  ffmpeg: string;
  writeDirection: ReviewCall;
  shot: { location?: unknown; video_prompt?: unknown };
  video: ReviewedTake;
  signal?: AbortSignal;
  arrivalBrief?: string;
  /**
   * Limits the sampling to a part of the source, in seconds. A missing bound stands for the start
   * or the end of the file.
   */
  sampleRange?: { start?: unknown; end?: unknown } | null;
}

export const plateSourceUnreadable = "无法读取已选场景来源镜头";
export const plateRangeInvalid = "场景参考的取样区间无效";
export const plateNotChosen = "未取得可核对的场景定帧";
export const plateCropInvalid = "场景取景范围无效";
/**
 * Eight positions within the range, kept off both of its ends.
 */
const sampleFractions = [0.02, 0.12, 0.2, 0.26, 0.39, 0.57, 0.75, 0.93];
const plateReplyShape = '{"sample":1,"crop":[0,0,1,1],"description":"两三句具体描述"}';
/**
 * Absorbs floating-point error at the limits: 0.35 - 0.1 gives 0.24999999999999997, which should
 * still count as a quarter of a second.
 */
const slack = 1e-9;

function sampledRange(range: ScenePlateRequest["sampleRange"], duration: number): { start: number; end: number } {
  // Compared with null and undefined and not by truthiness, so a given 0 is kept as a real bound.
  const given = (value: unknown) => value !== undefined && value !== null;
  const start = given(range?.start) ? range!.start : 0;
  const end = given(range?.end) ? range!.end : duration;
  if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end) || start < 0) {
    throw filmError(plateRangeInvalid);
  }
  // An end beyond the file is pulled back: 2 to 9 in a 6 second take becomes 2 to 6.
  const until = Math.min(end, duration);
  // Also refuses an end before the start, or a start behind the end of the file, since the
  // difference is then negative.
  if (until - start < 0.25 - slack) throw filmError(plateRangeInvalid);
  return { start, end: until };
}

function plateRequest(request: ScenePlateRequest): string {
  const lines = [
    "你是美术指导，要从来源实拍的取样中选出一张场景参考，支撑目标镜头的剧本。用全部取样核对空间、光线，以及剧情需要的地标、道具和它们的相对位置；需要的景别和区域由目标镜稿决定，只有镜稿明确要求跨越地点时才选择到达的地点。优先选择能让空间被认出来的画面；裁切只去掉与目标镜稿矛盾或无关的部分，保留动作依赖的物件、人与物件的接触和需要的地标；不要为了得到空背景或纹理而裁掉关键内容，整幅合适就用整幅。只描述看得见的内容，没有出现的物件不能写成参考图已经证明。",
  ];
  const brief = filled(request.arrivalBrief);
  if (brief) lines.push(`目标镜稿：${brief}`);
  lines.push(
    `回复一个 JSON 对象 ${plateReplyShape}：crop 是归一化的左、上、宽、高，整幅为 [0,0,1,1]；description 用两三句具体的话写出可见的地标、相对位置、材质、地面、光线和天气。`,
    JSON.stringify({ location: request.shot.location ?? "", source: filled(request.video.source_prompt) || filled(request.shot.video_prompt) }),
  );
  return lines.join("\n");
}

/** The model's crop [left, top, width, height], inside the frame and covering at least 0.16 of it. */
export function scenePlateCrop(value: unknown): StillCrop {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((part) => typeof part === "number" && Number.isFinite(part))) {
    throw filmError(plateCropInvalid);
  }
  const [left, top, width, height] = value as number[];
  // The small allowance on the right and bottom accepts rounded shares such as 0.3335 + 0.667 =
  // 1.0005.
  const inside = left! >= 0 && top! >= 0 && width! > 0 && height! > 0 && left! + width! <= 1.001 && top! + height! <= 1.001;
  // The area counts, not each side: 0.4 × 0.4 is just enough, while 0.5 × 0.3 = 0.15 is refused.
  if (!inside || width! * height! < 0.16 - slack) throw filmError(plateCropInvalid);
  return { left: left!, top: top!, width: width!, height: height! };
}

/** The frame of a take, and the part of it, that best serves as a target shot's scene reference. */
export async function selectScenePlate(request: ScenePlateRequest): Promise<ScenePlate> {
  const { filename, ffmpeg, signal } = request;
  const { duration } = await probeMedia(ffmpeg, filename);
  if (!(duration > 0)) throw filmError(plateSourceUnreadable);
  const { start, end } = sampledRange(request.sampleRange, duration);
  const samples: (LabelledPicture & { seconds: number })[] = [];
  for (const [index, fraction] of sampleFractions.entries()) {
    signal?.throwIfAborted();
    // The fraction applies to the range, not to the file: in 2 to 6, 0.12 gives 2 + 4 × 0.12 =
    // 2.48 seconds.
    const seconds = Math.round((start + (end - start) * fraction) * 1000) / 1000;
    const label = `取样 ${index + 1} · ${fixed(seconds)} 秒`;
    samples.push({ ...(await stillPicture({ filename, seconds, ffmpeg, label })), seconds });
  }
  const { reply, seen } = await judgedCall(request.writeDirection, plateRequest(request), samples, { signal });
  let answer: Record<string, unknown> | null;
  try {
    answer = replyObject(reply);
  } catch {
    answer = null;
  }
  const sample = answer?.sample;
  // The samples are numbered from 1 in their labels. A reply of 0 or 9 finds no entry and ends as
  // "not chosen".
  const chosen = typeof sample === "number" && Number.isInteger(sample) ? samples[sample - 1] : undefined;
  const description = filled(answer?.description);
  // Only the chosen sample has to have reached the model; an undelivered one among the others does
  // not spoil the choice.
  if (!chosen || !seen.has(chosen.label) || !description) throw filmError(plateNotChosen);
  const crop = scenePlateCrop(answer?.crop);
  signal?.throwIfAborted();
  // Taken again from the source at the same second, now with the crop, because the sample itself
  // was the whole frame.
  const bytes = await shotStill({ filename, seconds: chosen.seconds, ffmpeg, crop });
  return { bytes, seconds: chosen.seconds, crop: [crop.left, crop.top, crop.width, crop.height], description: cut(description, 800) };
}

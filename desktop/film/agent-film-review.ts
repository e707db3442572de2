/*
 * Reviews a take in stages, each of which can end the review before the next and costlier one. The
 * file is probed, the appearance is checked, then sheets and the transcript are gathered in
 * parallel and a model grades them together with stills. A doubtful first grade leads to denser
 * frames or a second transcription, and the grade on these replaces the first. All stages after
 * the gathering share one Evidence object, and the last step turns the model's loose values into a
 * checked record.
 */
import { readStoredShotDialogue, shotPromptDialogue, type DialoguePair, type PromptCastMember } from "../domain/shot-prompt.js";
import { castDirectionImages } from "../writing/storyboard.js";
import type { AppearanceRecord } from "./agent-film-appearance.js";
import { probeMedia } from "./film-ffmpeg.js";
import { shotReviewFrames } from "./film-stills.js";
import type { SubRipCue } from "./subtitle-cues.js";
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
 * The editor's review of one generated take of a production: can it be cut into this part of
 * the scene, or must the shot be taken again? Appearance first, then frame sheets, stills and the
 * transcript as labelled evidence for one graded model call, and a closer look where it doubts.
 * It writes nothing: the production stores the verdict.
 */

export type TakeVerdict = "accept" | "retake" | "uncertain";
export type ReviewIssue = "picture" | "speech" | "both" | "none";

/** What the speech recognition of a take gives back: its cues and the saved SubRip file. */
export interface TakeTranscript {
  cues: SubRipCue[];
  /**
   * Null for a take without a sound track, where no recognition is run.
   */
  url: string | null;
}

export interface TranscribeOptions {
  signal?: AbortSignal;
  /** The voices alone; without it the whole sound track is read. */
  speechOnly?: boolean;
}

export type TranscribeTake = (file: string, options: TranscribeOptions) => Promise<TakeTranscript>;

export interface TakeReviewRecord {
  verdict: TakeVerdict;
  note: string;
  /**
   * How to shoot the next take. It may be an empty string where there is nothing to change.
   */
  revision?: string;
  appearance?: AppearanceRecord;
  issue?: ReviewIssue;
  /**
   * Passed on from the reply with its values unchecked, as the unknown types say.
   */
  tailPickup?: { start: unknown; cut: unknown; prompt: unknown };
  transcript_url?: string | null;
  cues?: SubRipCue[];
  /**
   * This and the transcript fields are missing when the review ended before grading, for example
   * on a failed appearance check or a silent take.
   */
  duration?: number;
  focus_seconds?: number[];
  /**
   * Present when the closer look also read the whole sound track; the first transcript covers the
   * voices alone.
   */
  second_transcript_url?: string | null;
  second_cues?: SubRipCue[];
}

/** The shot as the production sees it. */
export interface ReviewedShot {
  video_prompt?: unknown;
  description?: unknown;
  dialogue?: unknown;
  arrival?: { url?: unknown; description?: unknown } | null;
  [field: string]: unknown;
}

/** A take under review; `edit` marks a joined pickup whose first clip is the kept head. */
export interface ProductionTake extends ReviewedTake {
  edit?: { mode?: unknown; clips?: { start?: unknown; end?: unknown }[] } | null;
}

export interface TakeReviewRequest {
  shot: ReviewedShot;
  video: ProductionTake;
  /**
   * Once this take has an output_url, its sheet becomes required evidence: failing to sample it
   * ends the review as uncertain.
   */
  previous?: ReviewedTake | null;
  nextPrompt?: string;
  /**
   * A filled note turns the request into a second look at an existing take, with the earlier
   * opinion quoted in it.
   */
  cutNote?: string;
  cast: readonly PromptCastMember[];
  instruction?: string;
  userRequest?: string;
  directory: string;
  ffmpeg: string | undefined;
  writeDirection: ReviewCall;
  transcribe: TranscribeTake;
  inspectAppearance: (shot: ReviewedShot, take: ProductionTake, signal?: AbortSignal) => Promise<AppearanceRecord>;
  signal?: AbortSignal;
}

export const takeUnreadable = "无法读取本镜的实际视频";
export const samplesMissing = "缺少当前或前一镜的画面取样";
export const gradeUndelivered = "审片模型未收到完整画面";
export const gradeInvalid = "审片模型未返回有效结论";
export const silentTakeNote = "原片没有音轨，剧本有对白。";
export const silentTakeRevision = "生成有声版本，让指定人物在镜内说完原话。";
/**
 * These labels identify the pictures when their delivery is checked, besides telling the model
 * what it sees.
 */
export const takeSheetLabel = "待审的本镜，按时间自左至右、从上到下排列的八帧";
export const previousSheetLabel = "前镜选用版本，右下是剪出画面";
export const arrivalStillLabel = "本镜场景参考 · 来源视频的实际画面";
/**
 * Given to each grading call separately, so a review with a closer look can use it twice.
 */
export const gradeTimeoutMs = 160_000;
const verdicts: readonly TakeVerdict[] = ["accept", "retake", "uncertain"];
const issues: readonly ReviewIssue[] = ["picture", "speech", "both", "none"];

const replyShape = '{"verdict":"accept|retake|uncertain","issue":"picture|speech|both|none","focusSeconds":[],"note":"样片和音轨中的具体证据","revision":"重拍时怎样拍下一版"}';

function sourceOf(shot: ReviewedShot): string {
  return filled(shot.video_prompt) || filled(shot.description);
}

/** The review request, with the cut re-review's lines when a cut note is given. */
function reviewRequest(request: TakeReviewRequest, context: { dialogue: DialoguePair[]; sound: boolean; duration: number; cues: SubRipCue[]; appearance: AppearanceRecord }): string {
  // Puts the rules first and the facts of this take last, as JSON. The first grade uses the text
  // as it is, and the closer look extends it.
  const { shot } = request;
  const lines = [
    "你是剪辑师，判断这条实拍能否剪进本场的这个位置。本镜自己的剧本决定这几秒必须交代什么；制作要求只在涉及本镜时才算数；角色图只用来认人。",
    "用户原话和本镜剧本决定要达到的结果；助手的拍摄方案只是手段，不是新的硬性要求。区分剧本的要求和助手补充的细节（起幅站位、每人都露脸、规定的机位、反应的精细节奏）。功能等价、身份稳定、主要动作清楚可读、因果交代明白的实拍可以通过；人物重复、换脸、主要动作缺失、结果提前出现，一律不能放过；用户明确提出的细节仍然必须做到。",
    "按顺序读八帧：谁在做什么，开头到结尾发生了什么变化。有前镜时，看两镜之间的剪点；计划内的反打、主观视角跳切和换场都允许。核对身份、主要动作、人物与物体的关系和需要交代的出画。",
    "结合下一镜剧本判断剪点，分清本镜必须交代的和留给下一镜的。身份、布景、对白、主要动作和本镜规定的结果必须有画面证明；调度细节（步数、先动哪只手、位置的小变化）按叙事功能判断，剪得顺的等价变体记在 note 里并通过。群戏规定了人数和落位时，逐个核对每个人的动作和最终位置。",
    "对白依据本镜台词、音轨识别的顺序和时间，以及同一时刻的画面来判断。整句缺失、说话人变了、明显说错的词、凭空多出的说话才算问题；同音字、标点或数字写法不同算同一句；单帧不能证明口型；环境声、喊叫和呼吸不算对白。没有对白的镜头按动作判断。",
    "结论：明显妨碍理解或违背本镜剧情的缺陷给 retake，并给出一个可执行的调度或对白改动，让下一版改掉出错的地方（场内的动作必须到达剧本规定的落位）；服务剧情、能剪进去的实拍给 accept，小差异不重拍；判断所需的画面证据缺失时给 uncertain。",
  ];
  // Inserted before the reply format, so that the request still ends with the format and the data.
  if (filled(request.cutNote)) {
    lines.push(
      "这是剪辑复核：重新审看一条已有的实拍能否顺剪。根据样片、声音以及与相邻镜头的分工重新判断，上次指出的差异是否会让观众困惑或违背创作者的要求；说明剪点到来时主要动作是什么、下一镜能否接上；人物、地点、对白和规定的剧情落点仍要逐项核对。",
      `上次的意见：${filled(request.cutNote)}`,
    );
  }
  // The next shot's script is shortened by code points through Array.from, so the cut at 800
  // cannot split a surrogate pair.
  lines.push(
    `回复一个 JSON 对象 ${replyShape}：note 写样片和音轨中的具体证据；revision 只在 retake 时写下一版怎样拍；快速动作或短暂反应可能漏看时，focusSeconds 给一到两个需要加密取样的中心秒数；只有对白存疑时 issue 为 speech。`,
    '没有对白、开头的人物身份和主要动作正确、真正的问题只在尾段时，retake 可以加上 tailPickup {"start":…,"cut":…,"prompt":…}：可用部分的入点、其动作的出点，以及只拍尾段的提示词，写明角色名、环境、道具、动作和落幅；同场补拍延续原空间，跨场补拍去剧本写明的地点。',
    JSON.stringify({
      本镜原稿: sourceOf(shot),
      下镜剧本: Array.from(filled(request.nextPrompt)).slice(0, 800).join(""),
      用户原话: filled(request.userRequest),
      助手拍摄方案: filled(request.instruction),
      落幅地点: filled(shot.arrival?.description),
      ...(shot.arrival ? { 地点实图比对: context.appearance.location?.observed ?? "" } : {}),
      本镜原对白: context.dialogue,
      音轨存在: context.sound,
      实际时长: context.duration,
      音轨识别: context.cues,
    }),
  );
  return lines.join("\n");
}

/**
 * Appended for the second grade. It tells the model how to weigh two transcripts that disagree,
 * since that grade may be given both.
 */
const recheck =
  "复查上一轮的疑点：在加密的画面中逐拍核对动作、位置和先后，实际拍到的动作如实记录；人声识别与完整声轨的识别不一致时，只出现在其中一份、落在停顿或噪声里的短语或同音人名，不能证明台词说错；镜头已经讲清剧情和反应时给 accept，表演上的细微差异写进 note；关键剧情点确实丢失时，说明怎样重拍。";

/** The joined pickup take's kept head length, when the take is one. */
function pickupHead(video: ProductionTake): number | undefined {
  const edit = video.edit;
  // Other edits, and joins of more or fewer than two clips, have no single cut to inspect and give
  // undefined.
  if (!edit || edit.mode !== "PICKUP" || !Array.isArray(edit.clips) || edit.clips.length !== 2) return undefined;
  const { start, end } = edit.clips[0] ?? {};
  // The length of the first clip is also the time of the cut in the joined file: a clip from 1.2
  // to 4.7 puts it at 3.5 seconds.
  return typeof start === "number" && typeof end === "number" && Number.isFinite(start) && Number.isFinite(end) ? end - start : undefined;
}

/** A six-frame sheet around a moment, as a labelled picture; none when FFmpeg made nothing. */
async function momentSheet(filename: string, ffmpeg: string, centerSeconds: number, label: string): Promise<LabelledPicture[]> {
  const sheet = await shotReviewFrames({ filename, ffmpeg, centerSeconds });
  // An array and not null, so callers can spread the result; a failed sheet simply adds no
  // picture.
  return sheet ? [{ label, dataUrl: sheet }] : [];
}

/** The evidence pictures after the two sheets: the arrival, the pickup's cut, the dialogue stills. */
async function laterEvidence(request: TakeReviewRequest, filename: string, ffmpeg: string, duration: number, cues: SubRipCue[]): Promise<LabelledPicture[]> {
  const pictures: LabelledPicture[] = [];
  const arrival = filled(request.shot.arrival?.url);
  if (arrival) pictures.push({ label: arrivalStillLabel, url: arrival });
  const head = pickupHead(request.video);
  if (head !== undefined) {
    // One look inside the kept head and one just before the cut: a head of 3.5 s gives 1.225 and
    // 3.1. The clamp matters for a head shorter than 0.4 s, whose second centre would be negative.
    for (const center of [Math.max(0, 0.35 * head), Math.max(0, head - 0.4)]) {
      pictures.push(...(await momentSheet(filename, ffmpeg, center, `保留原片在 ${fixed(center)} 秒前后六帧，请追踪动作剪点`)));
    }
  }
  // Limited to the first three cues, which bounds the number of pictures in a talkative take.
  for (const cue of cues.slice(0, 3)) {
    request.signal?.throwIfAborted();
    // Recognised times can run past the picture. In a 5 second take a cue from 4.8 to 5.4 has its
    // middle at 5.1, which is pulled back to 4.95 so that a frame exists there.
    const middle = Math.max(0, Math.min((cue.startSeconds + cue.endSeconds) / 2, duration - 0.05));
    const seconds = Math.round(middle * 1000) / 1000;
    pictures.push(await stillPicture({ filename, seconds, ffmpeg, label: `对白中段 ${fixed(seconds)} 秒` }));
  }
  return pictures;
}

/**
 * The reply as it came: the unknown fields are tested where they are used, and the two texts are
 * already normalised.
 */
interface Grade {
  verdict: unknown;
  issue: unknown;
  note: string;
  revision: string;
  focusSeconds: unknown;
  tailPickup: unknown;
}

/** One graded call: evidence and extra pictures must all arrive; cast pictures may be left out. */
async function grade(request: TakeReviewRequest, instruction: string, required: LabelledPicture[]): Promise<Grade> {
  const pictures = [...required, ...castDirectionImages(request.cast)];
  const { reply, seen } = await judgedCall(request.writeDirection, instruction, pictures, { signal: request.signal, timeoutMs: gradeTimeoutMs });
  // The issue "none" matters here: closerLook needs a named issue, so an undelivered call is not
  // followed by a second one.
  if (!allSeen(seen, required.map((picture) => picture.label))) {
    return { verdict: "uncertain", issue: "none", note: gradeUndelivered, revision: "", focusSeconds: [], tailPickup: undefined };
  }
  const answer = replyObject(reply);
  // The optional chaining lets an empty answer through as a grade without a verdict, which
  // verdictRecord later reports as invalid.
  return {
    verdict: answer?.verdict,
    issue: answer?.issue,
    note: filled(answer?.note),
    revision: filled(answer?.revision),
    focusSeconds: answer?.focusSeconds,
    tailPickup: answer?.tailPickup,
  };
}

/** The centres of the closer looks a first grade asks for. */
export function focusCentres(first: { verdict: unknown; issue: unknown; focusSeconds: unknown }, duration: number): number[] {
  // A doubt about speech is settled by the second transcription, so no extra frames are asked for.
  if (first.issue === "speech") return [];
  const centres: number[] = [];
  if (Array.isArray(first.focusSeconds)) {
    for (const value of first.focusSeconds) {
      // Values outside the take and repeats are skipped without using up one of the two places: in
      // 8 seconds, [3, 3, 12, 5, 6] gives 3 and 5.
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > duration || centres.includes(value)) continue;
      centres.push(value);
      if (centres.length === 2) break;
    }
  }
  // When the model doubts the picture but names no usable moment, the looks go near both ends: 1
  // and 7 seconds in an 8 second take. A "retake" gets no such default.
  if (!centres.length && first.verdict === "uncertain" && (first.issue === "picture" || first.issue === "both")) {
    return [duration / 8, (7 * duration) / 8];
  }
  return centres;
}

/** Where the review stands once its evidence has been gathered. */
interface Evidence {
  filename: string;
  ffmpeg: string;
  duration: number;
  sound: boolean;
  appearance: AppearanceRecord;
  transcript: TakeTranscript;
  pictures: LabelledPicture[];
  /**
   * Kept so that the second grade repeats the full rules and data of the first.
   */
  instruction: string;
}

/** The denser frames and the whole sound track where the first grade doubts, and the grade on them. */
async function closerLook(request: TakeReviewRequest, evidence: Evidence, first: Grade) {
  const named = first.issue === "picture" || first.issue === "speech" || first.issue === "both";
  // An accepted take is not questioned again, and a doubt without a named issue gives no hint
  // where to look. An unknown verdict also goes straight on to verdictRecord.
  if ((first.verdict !== "retake" && first.verdict !== "uncertain") || !named) return { final: first, focus: [] as number[] };
  // speechOnly is left out on purpose of comparison: this reads the whole sound track, to be set
  // against the voices-only transcript of the first round.
  const second = evidence.sound && first.issue !== "picture" ? await request.transcribe(evidence.filename, { signal: request.signal }) : undefined;
  const focus = focusCentres(first, evidence.duration);
  const extras: LabelledPicture[] = [];
  for (const centre of focus) {
    request.signal?.throwIfAborted();
    extras.push(...(await momentSheet(evidence.filename, evidence.ffmpeg, centre, `本镜约 ${fixed(centre, 1)} 秒附近连续六帧，由左至右、从上到下`)));
  }
  // With neither new frames nor a new transcript, a second call would see the same evidence, so
  // the first grade stands.
  if (!extras.length && !second) return { final: first, focus };
  const instruction = [evidence.instruction, recheck, JSON.stringify({ 完整声轨: second?.cues ?? [], 待核对问题: first.note })].join("\n");
  // The extra sheets count as required too, so if one of them is not delivered the final grade is
  // uncertain.
  const final = await grade(request, instruction, [...evidence.pictures, ...extras]);
  return { final, focus, second };
}

/** The record of a final grade, valid or turned into the doubt it is. */
function verdictRecord(final: Grade, evidence: Evidence): TakeReviewRecord {
  const verdict = final.verdict as TakeVerdict;
  // A verdict without evidence in its note is not accepted, nor is a retake that does not say what
  // to change. Both become "uncertain" with a fixed note.
  const valid = verdicts.includes(verdict) && final.note !== "" && (verdict !== "retake" || final.revision !== "");
  const record: TakeReviewRecord = valid
    ? { verdict, note: cut(final.note, 800), revision: cut(final.revision, 1000) }
    : { verdict: "uncertain", note: gradeInvalid, revision: "" };
  record.appearance = evidence.appearance;
  // An unknown issue becomes "none" without spoiling an otherwise valid verdict.
  record.issue = issues.includes(final.issue as ReviewIssue) ? (final.issue as ReviewIssue) : "none";
  const pickup = final.tailPickup;
  // A pickup of the tail makes sense just for a valid retake; with another verdict the field is
  // dropped.
  if (valid && verdict === "retake" && pickup && typeof pickup === "object" && !Array.isArray(pickup)) {
    const { start, cut: out, prompt } = pickup as Record<string, unknown>;
    record.tailPickup = { start, cut: out, prompt };
  }
  return record;
}

/** Whether the take can be cut in, must be taken again, or cannot be judged from what was seen. */
export async function reviewFilmTake(request: TakeReviewRequest): Promise<TakeReviewRecord> {
  const { shot, video, previous, ffmpeg, signal } = request;
  const filename = takeFile(request.directory, video.output_url);
  const probe = ffmpeg && filename ? await probeMedia(ffmpeg, filename) : undefined;
  // Returned before any model call, and without an appearance, because nothing of the take could
  // be read.
  if (!ffmpeg || !filename || !probe || !(probe.duration > 0)) return { verdict: "uncertain", note: takeUnreadable };
  const duration = probe.duration;

  const appearance = await request.inspectAppearance(shot, video, signal);
  // A take with the wrong people or place is not worth grading, so its appearance verdict becomes
  // the verdict of the review.
  if (appearance.verdict !== "accept") return { verdict: appearance.verdict, note: appearance.note, revision: appearance.revision ?? "", appearance };

  // The stored dialogue supplies speaker names alone; the spoken lines are read from the prompt,
  // or from the description if that is blank.
  const speakers = readStoredShotDialogue(shot.dialogue).map((pair) => pair.speaker);
  const dialogue = shotPromptDialogue(sourceOf(shot), request.cast, speakers);

  const previousFile = previous && filled(previous.output_url) ? takeFile(request.directory, previous.output_url) : undefined;
  // The three readings do not depend on each other and run together. Absent parts resolve at once
  // to null or to an empty transcript, so the results keep their positions.
  const [sheet, previousSheet, transcript] = await Promise.all([
    shotReviewFrames({ filename, ffmpeg, detailed: true }),
    previousFile ? shotReviewFrames({ filename: previousFile, ffmpeg }) : Promise.resolve(null),
    probe.hasAudio ? request.transcribe(filename, { signal, speechOnly: true }) : Promise.resolve<TakeTranscript>({ cues: [], url: null }),
  ]);
  // Tested on the request and not on the resolved file, so a previous take whose file cannot be
  // found counts as missing evidence and not as "no previous shot".
  const previousWanted = !!previous && !!filled(previous.output_url);
  if (!sheet || (previousWanted && !previousSheet)) return { verdict: "uncertain", note: samplesMissing };

  const pictures: LabelledPicture[] = [{ label: takeSheetLabel, dataUrl: sheet }];
  if (previousSheet) pictures.push({ label: previousSheetLabel, dataUrl: previousSheet });
  pictures.push(...(await laterEvidence(request, filename, ffmpeg, duration, transcript.cues)));

  // Decided without the model: a scripted line cannot have been spoken in a take without a sound
  // track.
  if (dialogue.length && !probe.hasAudio) return { verdict: "retake", note: silentTakeNote, revision: silentTakeRevision };

  const instruction = reviewRequest(request, { dialogue, sound: probe.hasAudio, duration, cues: transcript.cues, appearance });
  const evidence: Evidence = { filename, ffmpeg, duration, sound: probe.hasAudio, appearance, transcript, pictures, instruction };
  const first = await grade(request, instruction, pictures);
  const { final, focus, second } = await closerLook(request, evidence, first);
  const record = verdictRecord(final, evidence);
  // Facts of the gathering are added after the grade, so they are stored for an invalid reply as
  // well.
  record.transcript_url = transcript.url;
  record.cues = transcript.cues;
  record.duration = duration;
  record.focus_seconds = focus;
  // Left off when no second reading ran, so a stored null url still means that a reading took
  // place.
  if (second) {
    record.second_transcript_url = second.url;
    record.second_cues = second.cues;
  }
  return record;
}

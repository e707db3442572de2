import { castDirectionImages } from "../writing/storyboard.js";
import { shotReviewFrames } from "./film-stills.js";
import { allSeen, cut, filled, judgedCall, replyObject, takeFile, type LabelledPicture, type ReviewCall, type ReviewedTake } from "./review-evidence.js";

/**
 * The continuity check of a cut made outside the film production: does the new take continue
 * the adopted take of the shot before it? Informational; it never writes.
 */

export type ContinuityStatus = "consistent" | "mismatch" | "uncertain";

export interface ShotContinuityResult {
  status: ContinuityStatus;
  note: string;
}

export interface ShotContinuityRequest {
  video: ReviewedTake & { continuity_source?: { mode?: unknown; videoId?: unknown } | null };
  previous: ReviewedTake | null | undefined;
  /** The characters of the new take's prompt; empty when the shot is gone. */
  cast: readonly Record<string, unknown>[];
  directory: string;
  ffmpeg: string | undefined;
  writeDirection: ReviewCall;
}

export const continuityUnsampled = "画面取样不足，需连看两镜确认。";
export const previousSheetLabel = "前镜采用版本：由左上至右下依次是起幅、中段、后段、收尾。";
export const newSheetLabel = "新成片：由左上至右下依次是起幅、中段、后段、收尾。";
export const continuityTimeoutMs = 120_000;
const statuses: readonly ContinuityStatus[] = ["consistent", "mismatch", "uncertain"];
const noteLimit = 240;

const unsampled = (): ShotContinuityResult => ({ status: "uncertain", note: continuityUnsampled });

/** The four-frame sheet of a take, or null when it cannot be sampled. */
async function sheet(directory: string, ffmpeg: string, take: ReviewedTake): Promise<string | null> {
  const filename = takeFile(directory, take.output_url);
  if (!filename) return null;
  try {
    return await shotReviewFrames({ filename, ffmpeg });
  } catch {
    // A sheet FFmpeg cannot make is missing evidence, not a failed review.
    return null;
  }
}

function continuityRequest(video: ShotContinuityRequest["video"]): string {
  return [
    "你是短剧场记。先把前镜采用版本和新成片的取样放在一起看，再用本镜的角色定装图核对人物身份；只判断这些画面能够证明的接戏。",
    "逐项比对剪点两侧的人物面孔、发型、服装、光线和天气，以及动作与空间。本镜剧本写明的换场或换人属于计划内的变化：换场时新地点必须交代清楚，前镜的人物和道具不能被错误带入新场。只有严格顺接的镜头才要求姿势和机位一致。",
    '用中文回复一个 JSON 对象 {"status":"consistent|mismatch|uncertain","note":"一两句话"}：note 点明剪点两侧的具体画面，有问题时先写问题出现的位置。证据不足时 status 为 uncertain；不能因为提示词提出了要求就当作已经拍到；静帧无法证明声音。',
    JSON.stringify({ transition: video.continuity_source?.mode ?? null, shot: typeof video.source_prompt === "string" ? video.source_prompt : "" }),
  ].join("\n");
}

export async function reviewShotContinuity(request: ShotContinuityRequest): Promise<ShotContinuityResult> {
  const { video, previous, directory, ffmpeg } = request;
  if (!ffmpeg || !filled(video?.output_url) || !previous || !filled(previous.output_url)) return unsampled();
  const [before, after] = await Promise.all([sheet(directory, ffmpeg, previous), sheet(directory, ffmpeg, video)]);
  if (!before || !after) return unsampled();
  const pictures: LabelledPicture[] = [
    { label: previousSheetLabel, dataUrl: before },
    { label: newSheetLabel, dataUrl: after },
    ...castDirectionImages(request.cast),
  ];
  const { reply, seen } = await judgedCall(request.writeDirection, continuityRequest(video), pictures, { timeoutMs: continuityTimeoutMs });
  if (!allSeen(seen, [previousSheetLabel, newSheetLabel])) return unsampled();
  const answer = replyObject(reply);
  const status = answer?.status;
  const note = filled(answer?.note);
  if (!statuses.includes(status as ContinuityStatus) || !note) return unsampled();
  return { status: status as ContinuityStatus, note: cut(note, noteLimit) };
}

// The one end of every generated take: the transaction that makes it the shot's current take,
// the continuity review of the cut into it, the completion notice; and the thumbnails of takes,
// made one FFmpeg run at a time.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Doc, Store } from "../store.js";
import type { Domain, SegmentDoc, TakeDoc } from "../domain/domain.js";
import { failure, loggedMessage } from "../failure.js";
import { toolPath } from "../files.js";
import { videoThumbnail, type FilmRunner } from "../film/film.js";
import type { reviewShotContinuity, ShotContinuityResult } from "../film/shot-continuity-review.js";
import { shotNumbers } from "../../common/shot-numbers.js";
import type { DirectionServices } from "./direction.js";

/** The continuity review of film assembly, reached through the context. */
export type ShotContinuityReviewer = typeof reviewShotContinuity;

const failedReview: ShotContinuityResult = { status: "uncertain", note: "未取得画面对比结果，需连看两镜确认。" };
/**
 * Completion is accepted from these states alone. Since it stores SUCCEEDED, a second call for the
 * same take finds no match and does nothing.
 */
const pendingStatuses = new Set(["PENDING", "SUBMITTING", "QUEUED", "RUNNING"]);
/**
 * The captured name consists of hex digits, hyphens and one extension, with no slash, so it can
 * serve as a file name: `/media/3f-2a.mp4` yields `3f-2a.mp4`.
 */
const thumbnailSource = /^\/media\/([0-9a-f-]+\.(?:mp4|webm))$/i;

/** The notice of a finished take, as the desktop shell receives it. */
export type CompletionNotice = {
  id: string;
  projectTitle?: string;
  episodeId?: string;
  segmentId?: string;
  shotNumber?: string;
};

/** What completion takes from the composition; `closing` is read at each use. */
interface CompletionContext {
  store: Store;
  domain: Domain;
  directory: string;
  mediaDirectory: string;
  /**
   * Without it thumbnails are refused with 404; the continuity review is still called and receives
   * the missing value.
   */
  ffmpeg: string | undefined;
  film: Pick<FilmRunner, "run">;
  readonly closing: boolean;
  options: { onVideoCompleted?: (notice: CompletionNotice) => void };
  writeDirection: DirectionServices["writeDirection"];
  reviewShotContinuity: ShotContinuityReviewer;
}

export interface CompletionServices {
  completeGeneratedVideo(videoId: string, fields: Record<string, unknown>): TakeDoc | undefined;
  /** Calls `listener` with each take completed from now on, after its notice; what it throws reaches the completing caller. */
  onTakeCompleted(listener: (take: TakeDoc) => void): void;
  reviewCompletedCut(take: TakeDoc): Promise<void>;
  generationThumbnail(videoId: string): Promise<string>;
  /** Starts again the reviews a shutdown cut off; `takes` is start-up's read of the takes it looks at. */
  resumeCutReviews(takes?: readonly TakeDoc[]): void;
}

interface ContinuitySource {
  videoId?: unknown;
}

/**
 * A take that continues from another carries this object; its presence is what makes a completed
 * take due for review.
 */
function continuityOf(take: TakeDoc): ContinuitySource | undefined {
  const source = (take as { continuity_source?: unknown }).continuity_source;
  return source && typeof source === "object" ? (source as ContinuitySource) : undefined;
}

/** Where a take's cut review keeps its state. */
export const reviewStatus = ["continuity_review", "status"] as const;

/** The takes whose review is pending, most recently written first: only they are read. */
export function reviewsPending(store: Store): TakeDoc[] {
  return store.listWhere<TakeDoc>("video", reviewStatus, "pending").reverse();
}

function reviewPending(take: Partial<TakeDoc>): boolean {
  return ((take as { continuity_review?: { status?: unknown } }).continuity_review?.status ?? "") === "pending";
}

/**
 * The sets, maps and queue below live in memory for one instance. Across restarts, unfinished
 * reviews are found again through the pending status stored on the take.
 */
export function createCompletion(ctx: CompletionContext): CompletionServices {
  const { store } = ctx;
  const reviewingCuts = new Set<string>();
  const pendingThumbnails = new Map<string, Promise<string>>();
  const completedListeners: ((take: TakeDoc) => void)[] = [];
  // The tail of the thumbnail chain. Each run is attached to it and then becomes the new tail.
  let thumbnailQueue: Promise<unknown> = Promise.resolve();

  // Used for both writes of a take, so the completion and the later review store it under the same
  // parent.
  function takeParent(take: TakeDoc): string {
    return take.segment_id || "quick";
  }

  function notice(take: TakeDoc, shot: SegmentDoc | null): CompletionNotice {
    const payload: CompletionNotice = { id: take.id };
    const project = take.project_id ? store.get<Doc & { title?: unknown }>(take.project_id) : null;
    if (project) payload.projectTitle = String(project.title ?? "");
    if (shot) {
      payload.episodeId = shot.episode_id;
      payload.segmentId = shot.id;
      // The number is worked out from the whole episode in order, so every shot is loaded, not
      // just this one.
      const shots = store.list<SegmentDoc>("segment", shot.episode_id).sort((a, b) => a.segment_index - b.segment_index);
      payload.shotNumber = shotNumbers(shots)[shot.id];
    }
    return payload;
  }

  function completeGeneratedVideo(videoId: string, fields: Record<string, unknown>): TakeDoc | undefined {
    if (ctx.closing) return undefined;
    const take = store.get<TakeDoc>(videoId);
    if (!take || store.kindOf(take.id) !== "video" || !pendingStatuses.has(take.status ?? "")) return undefined;
    const shot = take.segment_id ? store.get<SegmentDoc>(take.segment_id) : null;
    // A take made for a production job is stored as finished, but neither becomes the shot's
    // current take here nor is marked for review.
    const adopted = !(take as { production_job_id?: unknown }).production_job_id;
    const completed = store.transaction(() => {
      // The status comes last, so nothing in `fields` can override it.
      const written: Record<string, unknown> = { ...take, ...fields, status: "SUCCEEDED" };
      if (continuityOf(take) && adopted) written.continuity_review = { status: "pending" };
      const saved = store.put<TakeDoc>("video", written, takeParent(take));
      // Done inside the transaction, so a shot cannot point to a take whose completion was not
      // stored.
      if (shot && adopted) ctx.domain.saveSegment(shot.id, { currentVideoId: saved.id, status: "READY" });
      return saved;
    });
    // Started after the commit and not awaited: the caller gets its take while the review is still
    // running.
    if (reviewPending(completed)) void reviewCompletedCut(completed);
    if (ctx.options.onVideoCompleted) {
      try {
        ctx.options.onVideoCompleted(notice(completed, shot));
      } catch (error) {
        console.warn("视频完成通知发送失败", loggedMessage(error));
      }
    }
    for (const listener of completedListeners) listener(completed);
    return completed;
  }

  async function reviewCompletedCut(take: TakeDoc): Promise<void> {
    // One review per take at a time. Completion and resuming can both ask for the same one, and
    // the second request returns at once.
    if (reviewingCuts.has(take.id)) return;
    reviewingCuts.add(take.id);
    try {
      const previousId = continuityOf(take)?.videoId;
      const previous = typeof previousId === "string" ? store.get<TakeDoc>(previousId) : null;
      const shot = take.segment_id ? store.get<SegmentDoc>(take.segment_id) : null;
      const source = (take as { source_prompt?: unknown }).source_prompt;
      const cast = shot ? ctx.domain.segment(shot, typeof source === "string" ? source : null).characters : [];
      let result: ShotContinuityResult;
      try {
        result = await ctx.reviewShotContinuity({ video: take, previous, cast, directory: ctx.directory, ffmpeg: ctx.ffmpeg, writeDirection: ctx.writeDirection });
      } catch {
        // A failed review is stored as an uncertain result, which ends the pending state; a
        // restart will not repeat it.
        result = failedReview;
      }
      // Leaving without a write keeps the take pending, which is how `resumeCutReviews` finds it
      // at the next start.
      if (ctx.closing) return;
      const now = store.get<TakeDoc>(take.id);
      // The take may have been deleted or given another file during the review. The result is
      // stored only while the address still matches, and onto the fresh copy, so other changes are
      // kept.
      if (now && now.output_url === take.output_url) store.put("video", { ...now, continuity_review: result }, takeParent(now));
    } catch (error) {
      if (!ctx.closing) console.warn("接戏审看未能保存", loggedMessage(error));
    } finally {
      reviewingCuts.delete(take.id);
    }
  }

  function resumeCutReviews(takes: readonly TakeDoc[] = reviewsPending(store)): void {
    for (const take of takes) {
      // All three conditions are tested again because a caller may pass its own list, which need
      // not hold pending takes alone.
      if (take.status === "SUCCEEDED" && continuityOf(take) && reviewPending(take)) void reviewCompletedCut(take);
    }
  }

  /** One thumbnail run on the queue: written beside its place, then moved in. */
  function makeThumbnail(source: string, file: string): Promise<string> {
    const operation = thumbnailQueue.then(async () => {
      // Tested when the run's turn comes, not when it is queued, because it may have waited behind
      // others.
      if (ctx.closing) throw failure("岫帆正在退出", 503);
      const temporary = `${file}.${randomUUID()}.jpg`;
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await videoThumbnail({ filename: source, output: temporary, ffmpeg: ctx.ffmpeg!, run: ctx.film.run });
        // The rename within one folder makes the picture appear complete, so the existence test in
        // `generationThumbnail` does not take a half-written file for a finished one.
        await fs.promises.rename(temporary, file);
        return file;
      } catch {
        throw failure("暂无视频缩略图", 404);
      } finally {
        // After a successful rename there is nothing left to remove, and `force` accepts that;
        // after a failure this clears the partial file.
        await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      }
    });
    // The tail swallows the failure so the next run still starts, while the returned promise keeps
    // it for the caller.
    thumbnailQueue = operation.catch(() => undefined);
    return operation;
  }

  async function generationThumbnail(videoId: string): Promise<string> {
    const take = store.get<TakeDoc>(videoId);
    if (!take || store.kindOf(take.id) !== "video") throw failure("内容不存在或已删除", 404);
    const match = typeof take.output_url === "string" ? thumbnailSource.exec(take.output_url) : null;
    if (!ctx.ffmpeg || !match) throw failure("暂无视频缩略图", 404);
    const file = path.join(ctx.directory, "thumbnails", `${match[1]}.jpg`);
    if (fs.existsSync(file)) return file;
    // Callers asking for the same file share one run. No await lies between this lookup and the
    // `set` below, so two of them cannot both start it.
    const running = pendingThumbnails.get(file);
    if (running) return running;
    const operation = makeThumbnail(toolPath(path.join(ctx.mediaDirectory, match[1]!), ctx.mediaDirectory), file);
    pendingThumbnails.set(file, operation);
    // The entry is removed on failure too, so a later request can try again. `finally` returns a
    // second promise that would also reject, hence its own catch; callers still see the error
    // through `operation`.
    void operation.finally(() => pendingThumbnails.delete(file)).catch(() => undefined);
    return operation;
  }

  const onTakeCompleted = (listener: (take: TakeDoc) => void) => void completedListeners.push(listener);
  return { completeGeneratedVideo, onTakeCompleted, reviewCompletedCut, generationThumbnail, resumeCutReviews };
}

/*
 * Exercises what happens once a take's video exists: the record is completed, its cut against the
 * previous shot is reviewed, and a thumbnail is made on request. One fixture is opened for the
 * whole run and its store is shared, so records pile up across tests while the logs of notices,
 * runs and review calls are emptied before each one. A fake reviewer handed to the fixture logs
 * its input and then defers to a replaceable function, which lets a test make the review succeed,
 * fail or wait. Completing and resuming start reviews in the background, so tests that check those
 * reviews first let the event loop turn.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { ShotContinuityResult as ContinuityReview } from "../../../desktop/film/shot-continuity-review.js";
import { drama, takes, type Takes } from "./takes-fixture.js";

let t: Takes;
/** What the continuity reviewer is given and answers; it may be held open. */
const reviews: { video: string; previous: string | undefined; cast: string[] }[] = [];
/**
 * The reviewer looks this variable up at call time, so a test can reassign it without opening a
 * new fixture.
 */
let answer: () => Promise<ContinuityReview> = async () => ({ status: "consistent", note: "衔接自然" });

beforeAll(async () => {
  t = await takes({
    review: async ({ video, previous, cast }) => {
      // The call is logged before the answer is awaited, so a review that throws or is still held
      // open counts in `reviews` too.
      reviews.push({ video: String(video.id), previous: previous?.id as string | undefined, cast: cast.map((member) => String(member.extracted_name)) });
      return answer();
    },
  });
});
afterAll(() => t.close());
beforeEach(() => {
  // Emptied in place rather than replaced, so code that already holds these arrays keeps writing
  // to the ones the tests read.
  t.notices.length = 0;
  reviews.length = 0;
  t.runs.length = 0;
  // Puts the agreeable answer back, because one test leaves behind an answer that resolves only
  // when released.
  answer = async () => ({ status: "consistent", note: "衔接自然" });
});

/**
 * Lets pending promise callbacks and ready I/O run by passing through `setImmediate` a fixed
 * number of times. The wait is counted in turns, not time, so background work that needs more than
 * `count` turns would not be finished when the assertions run.
 */
async function turns(count = 20) {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds a two-shot episode in which the second shot's running take is a cut from the first shot's
 * finished take. `fields` is spread last, so a caller can override any default, and passing
 * `continuity_source: undefined` removes the cut.
 */
function continued(fields: Record<string, unknown> = {}) {
  const made = drama(t.store, { cast: [{ extracted_name: "小林" }], shots: [{}, {}] });
  const [first, second] = made.shots as [Doc, Doc];
  t.store.put("segment", { ...second, video_prompt: "小林推门", character_ids: [made.cast[0]!.id] }, made.episode.id);
  const earlier = t.store.put("video", { segment_id: first.id, status: "SUCCEEDED", output_url: "/media/0000-aaaa.mp4" }, first.id);
  const take = t.store.put("video", { segment_id: second.id, episode_id: made.episode.id, project_id: made.project.id, status: "RUNNING", continuity_source: { segmentId: first.id, videoId: earlier.id, mode: "cut" }, source_prompt: "小林推门", ...fields }, second.id);
  return { ...made, second, earlier, take };
}

describe("completeGeneratedVideo", () => {
  it("makes the take SUCCEEDED and current in one step, reviews the cut once and notifies once", async () => {
    const { second, earlier, take, project, episode } = continued();
    // Called without `await`: the returned take is already SUCCEEDED while its review is still
    // pending, and the shot has adopted it before the event loop turns.
    const completed = t.ctx.completeGeneratedVideo(take.id, { output_url: "/media/0000-bbbb.mp4", phase: "done" });
    expect(completed).toMatchObject({ status: "SUCCEEDED", phase: "done", continuity_review: { status: "pending" } });
    expect(t.store.get<Doc>(second.id)).toMatchObject({ current_video_id: take.id, status: "READY" });
    // A repeated completion returns undefined and must change nothing. The stored address checked
    // below still ends in bbbb, not cccc, and there is one review and one notice.
    expect(t.ctx.completeGeneratedVideo(take.id, { output_url: "/media/0000-cccc.mp4" })).toBeUndefined();
    await turns();
    expect(reviews).toEqual([{ video: take.id, previous: earlier.id, cast: ["小林"] }]);
    expect(t.store.get<Doc>(take.id)).toMatchObject({ output_url: "/media/0000-bbbb.mp4", continuity_review: { status: "consistent", note: "衔接自然" } });
    expect(t.notices).toEqual([{ id: take.id, projectTitle: project.title, episodeId: episode.id, segmentId: second.id, shotNumber: "1-2" }]);
  });

  it("a production take is notified but neither adopted nor reviewed", async () => {
    // The job id is the only difference from the test above, so it alone decides that a take with
    // a valid cut is neither made current nor reviewed.
    const { second, take } = continued({ production_job_id: "agent-film-1" });
    t.ctx.completeGeneratedVideo(take.id, { output_url: "/media/0000-bbbb.mp4" });
    await turns();
    expect(t.store.get<Doc>(take.id)!.continuity_review).toBeUndefined();
    expect(t.store.get<Doc>(second.id)!.current_video_id).toBeUndefined();
    expect(reviews).toEqual([]);
    expect(t.notices.map((notice) => notice.id)).toEqual([take.id]);
  });

  it.each(["CANCELLED", "REJECTED", "FAILED"])("a %s take is never completed", (status) => {
    const { second, take } = continued({ status });
    expect(t.ctx.completeGeneratedVideo(take.id, { output_url: "/media/0000-bbbb.mp4" })).toBeUndefined();
    expect(t.store.get<Doc>(take.id)!.status).toBe(status);
    expect(t.store.get<Doc>(second.id)!.current_video_id).toBeUndefined();
    expect(t.notices).toEqual([]);
  });

  it("a failing notice leaves the take completed", () => {
    // With no cut to compare, the test can stay synchronous and needs no turns.
    const { take } = continued({ continuity_source: undefined });
    const warnings: unknown[][] = [];
    const warn = console.warn;
    const options = t.ctx.options;
    console.warn = (...args: unknown[]) => void warnings.push(args);
    // The context is shared with later tests, so the `finally` block must put back both the
    // options and `console.warn`, even when an assertion fails.
    t.ctx.options = { onVideoCompleted: () => { throw new Error("notifier gone"); } };
    try {
      expect(t.ctx.completeGeneratedVideo(take.id, { output_url: "/media/0000-bbbb.mp4" })!.status).toBe("SUCCEEDED");
    } finally {
      console.warn = warn;
      t.ctx.options = options;
    }
    expect(warnings).toEqual([["视频完成通知发送失败", "notifier gone"]]);
  });

  it("tells its listeners of each take it completes, after the notice, and of no other", () => {
    const heard: { take: string; notices: number }[] = [];
    // The listener stays registered after this test, so the flag silences it for the takes that
    // later tests complete.
    let listening = true;
    t.ctx.onTakeCompleted((completed: { id: string }) => {
      // The notice count is read while the listener runs; a value of 1 proves that the notice had
      // already gone out.
      if (listening) heard.push({ take: completed.id, notices: t.notices.length });
    });
    try {
      const { take } = continued({ continuity_source: undefined });
      t.ctx.completeGeneratedVideo(take.id, { output_url: "/media/0000-bbbb.mp4" });
      t.ctx.completeGeneratedVideo(take.id, { output_url: "/media/0000-cccc.mp4" });
      t.ctx.completeGeneratedVideo("no-such-take", { output_url: "/media/0000-dddd.mp4" });
      expect(heard).toEqual([{ take: take.id, notices: 1 }]);
    } finally {
      listening = false;
    }
  });
});

describe("reviewCompletedCut", () => {
  it("stores the uncertain result when the review fails, and drops a result once the take's file changed", async () => {
    const { take } = continued({ status: "SUCCEEDED", output_url: "/media/0000-bbbb.mp4", continuity_review: { status: "pending" } });
    answer = async () => {
      throw new Error("model down");
    };
    // The reviewer's error does not reach the caller: this call resolves and an uncertain result
    // is stored in place of "pending".
    await t.ctx.reviewCompletedCut(t.store.get(take.id)!);
    expect(t.store.get<Doc>(take.id)!.continuity_review).toEqual({ status: "uncertain", note: "未取得画面对比结果，需连看两镜确认。" });

    let release!: () => void;
    // `release` is assigned only when the reviewer calls `answer`, so the review has to be under
    // way before `release()` is called below.
    answer = () => new Promise((resolve) => (release = () => resolve({ status: "mismatch", note: "门的方向反了" })));
    const reviewing = t.ctx.reviewCompletedCut(t.store.get(take.id)!);
    // A second start while it runs returns at once.
    await t.ctx.reviewCompletedCut(t.store.get(take.id)!);
    // Swaps the file while the review is held open, so the "mismatch" answer released next
    // describes a video the take no longer has.
    t.store.put("video", { ...t.store.get(take.id)!, output_url: "/media/0000-dddd.mp4" }, take.segment_id as string);
    release();
    await reviewing;
    // One call for the failed review and one for the held one; the overlapping start added none.
    expect(reviews).toHaveLength(2);
    expect(t.store.get<Doc>(take.id)!.continuity_review).toEqual({ status: "uncertain", note: "未取得画面对比结果，需连看两镜确认。" });
  });

  it("resumes only the reviews of finished takes left pending", async () => {
    const pending = continued({ status: "SUCCEEDED", output_url: "/media/0000-bbbb.mp4", continuity_review: { status: "pending" } }).take;
    // Each of these two takes misses one condition: this one is pending but not finished, the next
    // is finished but already reviewed.
    continued({ status: "RUNNING", continuity_review: { status: "pending" } });
    continued({ status: "SUCCEEDED", continuity_review: { status: "consistent", note: "好" } });
    // Resuming takes no argument and the store is shared, so a finished take left pending by an
    // earlier test could show up here as well.
    t.ctx.resumeCutReviews();
    await turns();
    expect(reviews.map((review) => review.video)).toEqual([pending.id]);
  });
});

describe("generationThumbnail", () => {
  it("makes a missing thumbnail once for requests that arrive together, then serves it from disk", async () => {
    const clip = await t.clip();
    const take = t.store.put("video", { status: "SUCCEEDED", output_url: clip.url }, "quick");
    // Both requests start before the file exists, yet only one run is logged, so the second shares
    // the work of the first.
    const [a, b] = await Promise.all([t.ctx.generationThumbnail(take.id), t.ctx.generationThumbnail(take.id)]);
    expect(a).toBe(b);
    // `slice(7)` drops "/media/", seven characters, so the thumbnail is named after the whole file
    // name with .jpg added.
    expect(a).toBe(path.join(t.store.directory, "thumbnails", `${clip.url.slice(7)}.jpg`));
    // ffd8 is the marker that opens a JPEG file.
    expect(fs.readFileSync(a).subarray(0, 2).toString("hex")).toBe("ffd8");
    expect(t.runs).toHaveLength(1);
    // Shows that no temporary file stays beside the result. It also needs this to be the first
    // test that makes a thumbnail, since the folder is shared.
    expect(fs.readdirSync(path.dirname(a))).toEqual([path.basename(a)]);
    expect(await t.ctx.generationThumbnail(take.id)).toBe(a);
    expect(t.runs).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown> | null, [number, string]]>([
    ["a missing take", null, [404, "内容不存在或已删除"]],
    ["a running take", { status: "RUNNING", output_url: "" }, [404, "暂无视频缩略图"]],
    ["an outside address", { status: "SUCCEEDED", output_url: "https://cdn.example.com/a.mp4" }, [404, "暂无视频缩略图"]],
    ["a .mov file", { status: "SUCCEEDED", output_url: "/media/0000-aaaa.mov" }, [404, "暂无视频缩略图"]],
    ["a file FFmpeg cannot read", { status: "SUCCEEDED", output_url: "/media/0000-ffff.mp4" }, [404, "暂无视频缩略图"]],
  ])("%s: %j", async (_case, fields, expected) => {
    const id = fields ? t.store.put("video", fields, "quick").id : "no-such-take";
    // Turns the rejection into a value so status and message can be compared together; if the call
    // resolved instead, both would be undefined and the comparison would fail.
    const error = await t.ctx.generationThumbnail(id).catch((caught: Error & { status?: number }) => caught);
    expect([error.status, error.message]).toEqual(expected);
  });

  it("runs nothing for a take whose file is a link out of the media folder", async () => {
    const clip = await t.clip();
    const outside = path.join(t.store.directory, "outside.mp4");
    // Moves the real clip out and leaves a link under its old name, so the stored address looks
    // normal and only following the link shows where the file lies.
    fs.renameSync(path.join(t.store.mediaDirectory, clip.name), outside);
    fs.symlinkSync(outside, path.join(t.store.mediaDirectory, clip.name));
    const take = t.store.put("video", { status: "SUCCEEDED", output_url: clip.url }, "quick");
    const runs = t.runs.length;
    const error = await t.ctx.generationThumbnail(take.id).catch((caught: Error & { status?: number }) => caught);
    expect([error.status, error.message]).toEqual([403, "无效路径"]);
    expect(t.runs).toHaveLength(runs);
    expect(fs.existsSync(path.join(t.store.directory, "thumbnails", `${clip.name}.jpg`))).toBe(false);
  });

  it("answers 503 while closing, except for a thumbnail already on disk", async () => {
    // Only `made` gets its thumbnail before closing starts; `missing` would need new work, which
    // is what the 503 refuses.
    const [made, missing] = [await t.clip(), await t.clip()];
    const ready = t.store.put("video", { status: "SUCCEEDED", output_url: made.url }, "quick");
    const later = t.store.put("video", { status: "SUCCEEDED", output_url: missing.url }, "quick");
    const file = await t.ctx.generationThumbnail(ready.id);
    t.ctx.closing = true;
    try {
      expect(await t.ctx.generationThumbnail(ready.id)).toBe(file);
      const error = await t.ctx.generationThumbnail(later.id).catch((caught: Error & { status?: number }) => caught);
      expect([error.status, error.message]).toEqual([503, "岫帆正在退出"]);
    } finally {
      // Without this reset, later requests on the shared context would also be answered as
      // closing.
      t.ctx.closing = false;
    }
  });
});

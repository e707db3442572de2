/*
 * Runs whole film production jobs against a harness and checks how they end: shots are planned,
 * submitted, reviewed, retaken when needed and cut into a film. A case builds the harness with its
 * shots, queues what the faked steps should answer in `h.reviews`, `h.takes`, `h.plans` or
 * `h.exports`, starts an action and waits for it to settle. It then compares the job document, the
 * stored shots and takes, and the calls noted in `h.calls`. A step with nothing queued succeeds in
 * the ordinary way, so cases queue only what departs from that. The harness variable is shared,
 * which is why loops close one harness before making the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { failure } from "../../../desktop/failure.js";
import type { Doc } from "../../../desktop/store.js";
import type { TakeReviewRecord } from "../../../desktop/film/agent-film-review.js";
import { hasCutCandidate, type FilmProductionJob, type FilmProductionRow } from "../../../desktop/film/agent-film-production.js";
import {
  accept,
  harness,
  matched,
  pictureRetake,
  plainShots,
  speechRetake,
  turns,
  uncertain,
  type Harness,
} from "./production-fixture.js";

let h: Harness;
afterEach(async () => {
  // The optional call covers a case that fails before it has a harness. After a looping case this
  // closes the last harness a second time, so closing has to be repeatable.
  await h?.close();
});

/** Gives a shot a finished take and makes it the shot's current take. */
function adopt(shot: Doc, fields: Record<string, unknown> = {}): Doc {
  // The take is stored first because the shot needs its id. `fields` come last and can override
  // the status, address or duration.
  const made = h.ws.store.put(
    "video",
    { segment_id: shot.id, status: "SUCCEEDED", output_url: `/media/own-${shot.id}.mp4`, version_no: 1, duration_seconds: 8, ...fields },
    shot.id,
  );
  // Starts from the stored shot rather than the argument, which may be older, so that other
  // changes to the shot are kept.
  const stored = h.ws.store.get(shot.id)!;
  h.ws.store.put("segment", { ...stored, current_video_id: made.id }, stored.episode_id as string);
  return made;
}

/**
 * Reads the store on each call, so the result shows what the job has written since the shots were
 * made.
 */
const shot = (at: number) => h.ws.store.get(h.shots[at]!.id)!;
const rowOf = (job: FilmProductionJob, at = 0): FilmProductionRow => job.production_shots[at]!;

describe("film production: one shot and one scene", () => {
  it("ends a one-shot range as a shot repair with its accepted take and no film", async () => {
    h = harness([{ video_prompt: "小林推门进屋。" }, { video_prompt: "阿青抬头。" }]);
    // The episode has two shots but the range covers one. That makes the job a shot repair, which
    // ends with the accepted take and exports nothing.
    const started = h.production.start(h.action({ scope: "range", firstShot: "1-2", lastShot: "1-2" }));
    expect(started).toMatchObject({ id: "agent-film-act-1", job_type: "SHOT_REPAIR", status: "PENDING", progress: 0, message: "等待制作" });
    expect(started.payload_json).toMatchObject({ film_revision: null, production: { scope: "range" } });

    const job = await h.settled(started.id);
    const row = rowOf(job);
    const accepted = h.ws.store.get(row.accepted)!;
    expect(job).toMatchObject({ status: "DONE", progress: 100, message: "镜头已通过审片" });
    expect(job.result_json).toEqual({ output_url: accepted.output_url, duration_seconds: 8, segment_id: h.shots[1]!.id, video_id: accepted.id });
    expect(job.payload_json.videos).toEqual([{ video_id: accepted.id }]);
    expect(row.attempts).toHaveLength(1);
    // An attempt's key is the job id, the shot id and the attempt number, counted from 1.
    expect(row.attempts[0]).toMatchObject({ key: `agent-film-act-1/${h.shots[1]!.id}/1`, videoId: accepted.id, plan: { framing: "中景" } });
    expect(row.appliedPrompt).toBe("调优：阿青抬头。");
    // Acceptance writes the planner's text and framing to the shot together with the take, and the
    // row's `appliedPrompt` holds the same text.
    expect(shot(1)).toMatchObject({ current_video_id: accepted.id, status: "READY", video_prompt: "调优：阿青抬头。", framing: "中景" });
    expect(accepted).toMatchObject({ production_job_id: started.id, production_review: { verdict: "accept" } });
    expect(h.calls.export).toHaveLength(0);
    // Shot 1-1 has no take to compare with and no row follows in the range, so the review gets
    // neither a previous take nor a next text.
    expect(h.calls.review).toEqual([expect.objectContaining({ previous: null, nextPrompt: "" })]);
    expect(h.calls.notify).toEqual([[started.id, "DONE", undefined]]);
  });

  it("makes a film of one clip for a scene of one shot, reviewed against the scene before", async () => {
    h = harness([{ scene_key: "a" }, { scene_key: "b", video_prompt: "街口，雨停。" }]);
    // This take lies outside the scene being made, yet the review of the scene's first shot must
    // still receive it as the one before.
    const before = adopt(h.shots[0]!);
    const started = h.production.start(h.action({ scope: "scene", scene: 2 }));
    expect(started.job_type).toBe("VIDEO_EXPORT");
    const job = await h.settled(started.id);
    expect(job).toMatchObject({ status: "DONE", progress: 100, message: "成片已导出" });
    // A scene of a single shot still becomes a film, unlike a range of a single shot.
    expect(h.calls.export).toEqual([[{ segmentId: h.shots[1]!.id, full: true }]]);
    expect(job.result_json).toMatchObject({ output_url: "/media/film.mp4", duration_seconds: 8 });
    expect(job.payload_json).toMatchObject({ videos: [{ video_id: rowOf(job).accepted }], film_bypass_key: "" });
    expect(h.calls.review[0]).toMatchObject({ previous: before.id, nextPrompt: "" });
  });

  it("hands each review the previous accepted take and the next row's text, and cuts the rows in order", async () => {
    h = harness([{ video_prompt: "小林推门。" }, { video_prompt: "阿青抬头。" }]);
    const job = await h.settled(h.production.start(h.action({ scope: "episode" })).id);
    expect(job.status).toBe("DONE");
    // The next text is the following shot's prompt as it stood at the start, without the prefix
    // planning adds, because that row has not been planned yet.
    expect(h.calls.review.map((call) => [call.previous, call.nextPrompt])).toEqual([
      [null, "阿青抬头。"],
      [rowOf(job, 0).accepted, ""],
    ]);
    expect(h.calls.export[0]!.map((clip) => clip.segmentId)).toEqual(h.shots.map((each) => each.id));
  });

  it("leaves shots bypassed from the cut out of the film, and refuses a film with none left", async () => {
    // Bypassed shots are still produced and accepted; only the cut leaves them out. The empty film
    // is therefore noticed after the rows are finished, and the job stays retryable.
    const cases: [boolean[], string | null][] = [
      [[true, false], null],
      [[true, true], "没有参与剪辑的片段"],
    ];
    for (const [bypassed, error] of cases) {
      h = harness(plainShots(2).map((fields, at) => ({ ...fields, film_bypassed: bypassed[at] })));
      const job = await h.settled(h.production.start(h.action({ scope: "episode" })).id);
      if (error) {
        expect(job).toMatchObject({ status: "FAILED", error_message: error, message: error, retryable: true });
        expect(job.production_shots.every((row) => row.accepted)).toBe(true);
      } else {
        expect(h.calls.export).toEqual([[{ segmentId: h.shots[1]!.id, full: true }]]);
        expect(job.payload_json).toMatchObject({ videos: [{ video_id: rowOf(job, 1).accepted }], film_bypass_key: h.shots[0]!.id });
      }
      await h.close();
    }
  });

  it("accepts a kept row without review and puts its take into the film", async () => {
    h = harness(plainShots(2));
    const kept = adopt(h.shots[0]!);
    const own = adopt(h.shots[1]!);
    // Rows before `reviewFrom` keep their current take without an attempt. The kept take still
    // serves as the previous one when the next row is reviewed.
    const job = await h.settled(h.production.start(h.action({ scope: "episode", reviewFrom: "1-2" })).id);
    expect(job.status).toBe("DONE");
    expect(rowOf(job, 0)).toMatchObject({ keep: true, accepted: kept.id, attempts: [] });
    // The second shot's own take is reviewed as its first attempt, not remade.
    expect(rowOf(job, 1).attempts).toEqual([expect.objectContaining({ videoId: own.id, existing: true })]);
    expect(h.calls.review).toEqual([expect.objectContaining({ takeId: own.id, previous: kept.id })]);
    expect(h.calls.submit).toHaveLength(0);
    expect(job.payload_json.videos).toEqual([{ video_id: kept.id }, { video_id: own.id }]);
  });
});

describe("film production: retakes", () => {
  it("stops at the retake limit without a cut candidate, not retryable", async () => {
    // A row gets `maxRetakes` plus one attempts, and an existing take uses up the first. With one
    // retake and an existing take there are two attempts but one submission; with two retakes and
    // no take, three of each.
    const cases: { maxRetakes: number; existing: boolean; reviews: TakeReviewRecord[]; submits: number }[] = [
      { maxRetakes: 0, existing: false, reviews: [speechRetake("口型不对")], submits: 1 },
      { maxRetakes: 1, existing: true, reviews: [speechRetake("第一版缺台词"), speechRetake("口型不对")], submits: 1 },
      { maxRetakes: 2, existing: false, reviews: [speechRetake(), speechRetake(), speechRetake("口型不对")], submits: 3 },
    ];
    for (const { maxRetakes, existing, reviews, submits } of cases) {
      h = harness(plainShots(1));
      const own = existing ? adopt(h.shots[0]!) : null;
      h.reviews.push(...reviews);
      const job = await h.settled(h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" }, { maxRetakes })).id);
      expect(job).toMatchObject({ status: "FAILED", error_message: "镜头 1-1 已达重拍上限：口型不对", retryable: false });
      expect(h.calls.submit).toHaveLength(submits);
      expect(rowOf(job).attempts).toHaveLength(maxRetakes + 1);
      expect(hasCutCandidate(job)).toBe(false);
      expect(h.calls.notify).toEqual([[job.id, "FAILED", "镜头 1-1 已达重拍上限：口型不对"]]);
      if (own) {
        // The current take is attempt 1; attempt 2 is directed from it.
        expect(rowOf(job).attempts[0]).toEqual(expect.objectContaining({ videoId: own.id, existing: true }));
        // The existing take was never submitted by this job, so its attempt has no key. The
        // numbering still counts it, and the first submission ends in 2.
        expect(rowOf(job).attempts[0]!.key).toBeUndefined();
        expect(h.calls.plan[0]!.previous).toMatchObject({ videoId: own.id, review: { note: "第一版缺台词" } });
        expect(h.calls.submit[0]!.attempt.key).toBe(`${job.id}/${h.shots[0]!.id}/2`);
        // A rejected retake must not replace the take the shot already had.
        expect(shot(0).current_video_id).toBe(own.id);
      }
      await h.close();
    }
  });

  it("re-reviews a picture retake for the cut once the retakes run out", async () => {
    // With no retakes left, a picture problem gets another review that asks whether the take can
    // be used in the cut. Accepting it finishes the job, and a second refusal fails it with the
    // first review's note rather than the new one. Doubt is asked twice and then leaves the job
    // retryable.
    const cases: { cut: TakeReviewRecord[]; status: string; error?: string; retryable?: boolean }[] = [
      { cut: [accept("顺剪可用")], status: "DONE" },
      { cut: [speechRetake("仍然不行")], status: "FAILED", error: "镜头 1-1 已达重拍上限：动作略早", retryable: false },
      { cut: [uncertain("看不清"), uncertain("仍看不清")], status: "FAILED", error: "镜头 1-1 的剪辑复核证据不足：仍看不清", retryable: true },
    ];
    for (const { cut, status, error, retryable } of cases) {
      h = harness(plainShots(1));
      h.reviews.push(pictureRetake("动作略早"), ...cut);
      const job = await h.settled(h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" }, { maxRetakes: 0 })).id);
      expect(job.status).toBe(status);
      expect(h.calls.submit).toHaveLength(1);
      expect(h.calls.review.slice(1).every((call) => call.cutNote === "动作略早")).toBe(true);
      const attempt = rowOf(job).attempts[0]!;
      if (status === "DONE") {
        // The accepted cut review becomes the attempt's `review`, while the original retake
        // verdict moves to `firstReview`.
        expect(attempt).toMatchObject({ review: { verdict: "accept" }, cutReview: { verdict: "accept" }, firstReview: { verdict: "retake" } });
        expect(h.ws.store.get(attempt.videoId)).toMatchObject({ production_review: { verdict: "accept", note: "顺剪可用" } });
        expect(shot(0).current_video_id).toBe(attempt.videoId);
      } else {
        expect(job).toMatchObject({ error_message: error, retryable });
        expect(shot(0).current_video_id).toBeUndefined();
      }
      if (cut[0]!.verdict === "uncertain") {
        // An uncertain cut review is not stored. That keeps the take a candidate, since an attempt
        // with a `cutReview` no longer counts as one.
        expect(attempt.cutReview).toBeUndefined();
        expect(hasCutCandidate(job)).toBe(true);
      }
      await h.close();
    }
  });

  it("tells which failed jobs still hold a cut candidate", () => {
    // The job and its rows are reduced to the fields this check needs, hence the cast through
    // `unknown`.
    const row = (attempts: unknown[], accepted?: string) => ({ id: "s", number: "1-1", attempts, accepted });
    const job = (rows: unknown[], maxRetakes?: number) =>
      ({ id: "j", production_shots: rows, payload_json: { production: { scope: "episode", maxRetakes } } }) as unknown as FilmProductionJob;
    const candidate = { review: pictureRetake() };
    // The first row without an accepted take decides. It needs more attempts than the limit
    // allows, and among them a picture retake with a matched cast and no cut review. The candidate
    // need not come last: with the default limit of one, two attempts pass even though the later
    // one is a speech retake. A mismatched place is no obstacle, but a mismatched character is.
    const cases: [string, FilmProductionJob, boolean][] = [
      ["picture retake beyond the limit", job([row([candidate])], 0), true],
      ["within the limit", job([row([candidate])], 1), false],
      ["default limit of one", job([row([candidate, { review: speechRetake() }])]), true],
      ["already re-reviewed", job([row([{ ...candidate, cutReview: speechRetake() }])], 0), false],
      ["speech issue", job([row([{ review: pictureRetake("x", { issue: "speech" }) }])], 0), false],
      ["both issues", job([row([{ review: pictureRetake("x", { issue: "both" }) }])], 0), false],
      ["no appearance check", job([row([{ review: pictureRetake("x", { appearance: undefined }) }])], 0), false],
      [
        "place mismatch, cast matched",
        job([row([{ review: pictureRetake("x", { appearance: { ...matched, verdict: "retake", location: { status: "mismatch", observed: "", fix: "" } } }) }])], 0),
        true,
      ],
      [
        "a character mismatched",
        job([row([{ review: pictureRetake("x", { appearance: { ...matched, verdict: "retake", characters: [{ ...matched.characters[0]!, status: "mismatch" }] } }) }])], 0),
        false,
      ],
      ["only the first open row counts", job([row([], "v1"), row([{ review: speechRetake() }]), row([candidate])], 0), false],
      ["accepted rows are passed over", job([row([], "v1"), row([candidate])], 0), true],
      ["no rows", job([], 0), false],
    ];
    // The name goes into both sides of the comparison, so a failure says which case it was.
    for (const [name, value, expected] of cases) expect([name, hasCutCandidate(value)]).toEqual([name, expected]);
  });
});

describe("film production: automatic tail pickup", () => {
  // The part from 0.5 to 3.5 seconds of the take is kept, three seconds in all, and a five-second
  // capture brings the shot back to its eight. The spaces around the prompt are trimmed when it is
  // stored.
  const repair = { start: 0.5, cut: 3.5, prompt: " 小林走到桌前坐下。 " };

  it("turns the next attempt into a pickup joined to the retaken head", async () => {
    h = harness([{ video_prompt: "小林推门进屋，走到桌前。", framing: "远景" }]);
    h.reviews.push(pictureRetake("结尾走位错", { tailPickup: repair }), accept());
    const job = await h.settled(h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" })).id);
    expect(job.status).toBe("DONE");
    const row = rowOf(job);
    const head = row.attempts[0]!.videoId!;
    expect(row.pickup).toEqual({ automatic: true, version: 1, videoId: head, start: 0.5, cut: 3.5, seconds: 5, prompt: "小林走到桌前坐下。" });
    // The row keeps the full length and the whole shot's text, because the pickup's own length and
    // prompt describe only the tail. The arrival comes from the kept part of the rejected take.
    expect(row).toMatchObject({ targetSeconds: 8, revisedPrompt: "小林推门进屋，走到桌前。", arrivalSource: { shotId: row.id, videoId: head, start: 0.5, end: 3.5 } });
    expect(h.calls.locate).toEqual([{ shotId: row.id, source: row.arrivalSource, pickupPrompt: "小林走到桌前坐下。" }]);

    // Only the tail is shot: the capture opens on its own at the arrival's place.
    const capture = h.calls.plan[1]!.shot;
    expect(capture).toMatchObject({ pickup: true, independent_opening: true, duration_seconds: 5, video_prompt: "小林走到桌前坐下。", location: "茶馆门口", video: null });
    expect(capture.scene_key).toBeUndefined();
    expect(h.calls.plan[1]!.previous).toMatchObject({ videoId: head });
    const second = row.attempts[1]!;
    expect(second).toMatchObject({ key: `${job.id}/${row.id}/2`, pickupMode: true });
    // A pickup attempt holds two takes: `pickupVideoId` is the bare tail and `videoId` the joined
    // result. Review and adoption use the joined one.
    expect(h.calls.join).toEqual([{ rowId: row.id, tailId: second.pickupVideoId, key: second.key }]);
    expect(h.calls.review[1]).toMatchObject({ takeId: second.videoId, arrival: { description: "茶馆门口" } });
    // The joined take is adopted with the shot's own text; the tail's framing does not apply.
    expect(shot(0)).toMatchObject({ current_video_id: second.videoId, video_prompt: "小林推门进屋，走到桌前。", framing: "远景", duration_seconds: 8 });
  });

  it("retakes plainly when the shot or the review rules a pickup out", async () => {
    // Each case offers a tail pickup but breaks one condition for it. The head from 0.5 to 0.9
    // lasts 0.4 seconds, a cut at 7.6 leaves 0.4 of eight, and a cut at 3.5 lies beyond a take
    // that really lasts 3 seconds.
    const cases: [string, Record<string, unknown>, TakeReviewRecord, Record<string, unknown>][] = [
      ["stored dialogue", { dialogue: "小林：坐吧" }, pictureRetake("x", { tailPickup: repair }), {}],
      ["dialogue in the text", { video_prompt: "小林说：“坐吧。”" }, pictureRetake("x", { tailPickup: repair }), {}],
      ["a character mismatched", {}, pictureRetake("x", { tailPickup: repair, appearance: { ...matched, characters: [{ ...matched.characters[0]!, status: "mismatch" }] } }), {}],
      ["no appearance check", {}, pictureRetake("x", { tailPickup: repair, appearance: undefined }), {}],
      ["cut beyond the take", {}, pictureRetake("x", { tailPickup: repair }), { actual_duration_seconds: 3 }],
      ["head shorter than half a second", {}, pictureRetake("x", { tailPickup: { ...repair, cut: 0.9 } }), {}],
      ["tail shorter than half a second", {}, pictureRetake("x", { tailPickup: { ...repair, start: 0, cut: 7.6 } }), {}],
      ["blank prompt", {}, pictureRetake("x", { tailPickup: { ...repair, prompt: "  " } }), {}],
    ];
    for (const [name, fields, review, takeFields] of cases) {
      h = harness([{ video_prompt: "小林推门进屋，走到桌前。", ...fields }], [{ extracted_name: "小林" }]);
      h.takes.push(takeFields);
      h.reviews.push(review, accept());
      const job = await h.settled(h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" })).id);
      // The review's pickup is dropped but its verdict is not: the second attempt is a normal
      // retake of the whole shot, and the job still finishes.
      expect([name, job.status, rowOf(job).pickup, h.calls.join.length]).toEqual([name, "DONE", undefined, 0]);
      expect(rowOf(job).attempts[1]!.pickupMode).toBeUndefined();
      await h.close();
    }
  });

  it("takes a tail exactly half a second long, shot at the first offered length that covers it", async () => {
    h = harness([{ video_prompt: "小林推门。" }]);
    // A cut at 7.5 leaves exactly half a second of eight, so the lower limit itself is allowed.
    h.reviews.push(pictureRetake("x", { tailPickup: { start: 0, cut: 7.5, prompt: "小林坐下" } }), accept());
    const job = await h.settled(h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" }, { captureDurations: [] })).id);
    // Without offered lengths the duration itself is the only one.
    expect(rowOf(job).pickup).toMatchObject({ start: 0, cut: 7.5, seconds: 8 });
  });
});

describe("film production: restarts and failures", () => {
  it("returns a DONE job unchanged, and a running one without a second loop", async () => {
    h = harness(plainShots(1));
    // A take that stays RUNNING holds the loop in its wait, which gives the case time to start the
    // same action again.
    h.takes.push({ status: "RUNNING", output_url: undefined });
    const action = h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" });
    const started = h.production.start(action);
    // Waits for the id in the row as well as for the submission, because the case goes on to
    // finish that very take.
    await h.until(() => h.calls.submit.length === 1 && !!rowOf(h.job(started.id)).attempts[0]?.videoId);
    expect(h.production.start(action).status).toBe("RUNNING");
    const take = rowOf(h.job(started.id)).attempts[0]!.videoId!;
    h.ws.store.put("video", { ...h.ws.store.get(take)!, status: "SUCCEEDED", output_url: "/media/done.mp4" }, h.shots[0]!.id);
    const done = await h.settled(started.id);
    expect(done.status).toBe("DONE");
    // A second loop would show up here as another plan, submission or review.
    expect([h.calls.plan.length, h.calls.submit.length, h.calls.review.length]).toEqual([1, 1, 1]);

    const again = h.production.start(action);
    expect(again).toEqual(done);
    // Gives a wrongly started loop the chance to run before the job is compared with its finished
    // state.
    await turns();
    expect(h.job(started.id)).toEqual(done);
    expect(h.calls.review).toHaveLength(1);
  });

  it("reviews the same take again after an uncertain review, submitting nothing", async () => {
    h = harness(plainShots(1));
    // Two doubts are needed, since a single one is answered by asking again within the same run.
    h.reviews.push(uncertain("画面不全"), uncertain("仍不全"));
    const action = h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" });
    const failed = await h.settled(h.production.start(action).id);
    expect(failed).toMatchObject({ status: "FAILED", error_message: "镜头 1-1 的审片证据不足：仍不全", retryable: true });
    expect(h.calls.review).toHaveLength(2);
    expect(rowOf(failed).attempts[0]!.review).toMatchObject({ verdict: "uncertain" });

    const restarted = h.production.start(action);
    expect(restarted).toMatchObject({ status: "PENDING", error_message: "" });
    // Restarting drops the uncertain review but keeps the attempt and its take. The new run
    // therefore goes straight to reviewing, with one submission in total.
    expect(rowOf(restarted).attempts[0]!.review).toBeUndefined();
    const done = await h.settled(restarted.id);
    expect(done.status).toBe("DONE");
    expect(h.calls.submit).toHaveLength(1);
    expect(new Set(h.calls.review.map((call) => call.takeId)).size).toBe(1);
  });

  it("fails on a take that ended without a video, and fails the same way when started again", async () => {
    // The message takes the take's own error first, then its status, and says the version is
    // missing when the document is gone. SUCCEEDED without an address counts as a failure too.
    const cases: [Record<string, unknown> | "gone", string][] = [
      [{ status: "FAILED", output_url: undefined, error_message: "余额不足" }, "镜头 1-1 生成未完成：余额不足"],
      [{ status: "FAILED", output_url: undefined }, "镜头 1-1 生成未完成：FAILED"],
      [{ status: "SUCCEEDED", output_url: "" }, "镜头 1-1 生成未完成：SUCCEEDED"],
      ["gone", "镜头 1-1 生成未完成：版本缺失"],
    ];
    for (const [fields, message] of cases) {
      h = harness(plainShots(1));
      h.takes.push(fields === "gone" ? { status: "RUNNING", output_url: undefined } : fields);
      const action = h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" });
      let job = h.production.start(action);
      if (fields === "gone") {
        // The take disappears while it is being waited for.
        await h.until(() => !!rowOf(h.job(job.id)).attempts[0]?.videoId);
        h.ws.store.delete(rowOf(h.job(job.id)).attempts[0]!.videoId!);
      }
      job = await h.settled(job.id);
      expect([job.status, job.error_message, job.retryable]).toEqual(["FAILED", message, true]);
      // The restart reads the recorded attempt again instead of buying a new take, so it ends with
      // the same message and still one submission.
      job = await h.settled(h.production.start(action).id);
      expect(job.error_message).toBe(message);
      expect(h.calls.submit).toHaveLength(1);
      expect(h.calls.review).toHaveLength(0);
      await h.close();
    }
  });

  it("cancels during the wait without a failure or a notice, and continues with the same attempts", async () => {
    h = harness(plainShots(1));
    h.takes.push({ status: "RUNNING", output_url: undefined });
    const action = h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" });
    const started = h.production.start(action);
    await h.until(() => !!rowOf(h.job(started.id)).attempts[0]?.videoId);
    await turns();
    const cancelled = h.production.cancel(started.id)!;
    expect(cancelled).toMatchObject({ status: "CANCELLED", message: "已停止后续制作" });
    // Several turns pass so that a late write or notice from the interrupted loop would be
    // noticed.
    await turns(10);
    expect(h.job(started.id)).toEqual(cancelled);
    expect(h.calls.notify).toEqual([]);
    // Cancelling what is no longer active changes nothing.
    expect(h.production.cancel(started.id)).toEqual(cancelled);

    const take = rowOf(cancelled).attempts[0]!.videoId!;
    // The take finishes after the cancellation. The restarted job finds it through the recorded
    // attempt and accepts it without submitting another.
    h.ws.store.put("video", { ...h.ws.store.get(take)!, status: "SUCCEEDED", output_url: "/media/late.mp4" }, h.shots[0]!.id);
    const done = await h.settled(h.production.start(action).id);
    expect(done.status).toBe("DONE");
    expect(rowOf(done).accepted).toBe(take);
    expect(h.calls.submit).toHaveLength(1);
  });

  it("fails with the edit or the order message when the studio changes the shots meanwhile", async () => {
    // Changes to the shot under review give the edit message, its deletion included. Adding or
    // removing another shot gives the order message instead, which is why deleting 1-1 and
    // deleting 1-3 end differently. The edits are functions because they must act on the harness
    // of their own round.
    const edits: [string, () => void, string][] = [
      ["prompt", () => h.ws.domain.saveSegment(h.shots[0]!.id, { video_prompt: "改过的镜头" }), "镜头 1-1 已被编辑，请按当前分镜重新制作"],
      ["duration", () => h.ws.domain.saveSegment(h.shots[0]!.id, { duration_seconds: 5 }), "镜头 1-1 已被编辑，请按当前分镜重新制作"],
      ["current take", () => void adopt(h.shots[0]!), "镜头 1-1 已被编辑，请按当前分镜重新制作"],
      ["deleted", () => h.ws.store.delete(h.shots[0]!.id), "镜头 1-1 已被编辑，请按当前分镜重新制作"],
      [
        "inserted",
        () => h.ws.store.put("segment", { ...h.ws.store.get(h.shots[0]!.id)!, id: "inserted", segment_index: 1.5, current_video_id: null }, h.episodeId),
        "分镜顺序发生变化，请重新选择制作范围",
      ],
      ["removed", () => h.ws.store.delete(h.shots[2]!.id), "分镜顺序发生变化，请重新选择制作范围"],
    ];
    for (const [name, edit, message] of edits) {
      h = harness(plainShots(3));
      const before = structuredClone(shot(0));
      // The edit happens during the review, after the job has read the shot and before it would
      // write the accepted take.
      h.reviews.push(() => {
        edit();
        return accept();
      });
      const job = await h.settled(h.production.start(h.action({ scope: "episode" })).id);
      expect([name, job.status, job.error_message]).toEqual([name, "FAILED", message]);
      if (message.includes("已被编辑")) {
        // Nothing of the production is written over the edit.
        expect(rowOf(job).accepted).toBeUndefined();
        // A deleted shot has nothing left to read, and in the current-take case the edit itself
        // sets the current take, so those cases are left out of the checks that cannot apply.
        if (name !== "deleted") expect(shot(0).status).toBe(before.status);
        if (name !== "deleted" && name !== "current take") expect(shot(0).current_video_id ?? null).toBeNull();
        if (name === "prompt") expect(shot(0).video_prompt).toBe("改过的镜头");
      }
      await h.close();
    }
  });

  it("checks the export against the rows, and redoes a failed export from the accepted takes", async () => {
    const timeline = (ids: string[], seconds = 8) => ids.map((id) => ({ segment_id: id, duration_seconds: seconds, label: "" }));
    const result = (ids: string[], duration: number, seconds = 8) => ({ output_url: "/media/film.mp4", duration_seconds: duration, width: 1, height: 1, timeline: timeline(ids, seconds) });
    // For two clips the total may differ from 16 seconds by about 0.187. A film of 16.177 seconds
    // passes, while one of 16.197 fails.
    const slack = 0.12 + 2 / 30;
    const cases: [string, (ids: string[]) => ReturnType<typeof result>, boolean][] = [
      ["a clip missing", (ids) => result(ids.slice(0, 1), 8), false],
      ["clips swapped", (ids) => result([...ids].reverse(), 16), false],
      ["a clip of no length", (ids) => result(ids, 8, 0), false],
      ["no output", (ids) => ({ ...result(ids, 16), output_url: "" }), false],
      ["total too long", (ids) => result(ids, 16 + slack + 0.01), false],
      ["total too short", (ids) => result(ids, 16 - slack - 0.01), false],
      ["total within the slack", (ids) => result(ids, 16 + slack - 0.01), true],
    ];
    for (const [name, made, passes] of cases) {
      h = harness(plainShots(2));
      // Only the first export is altered. It is built from the ids it is given, and the retry
      // falls back to an ordinary result.
      h.exports.push((clips) => made(clips.map((clip) => clip.segmentId)));
      const action = h.action({ scope: "episode" });
      let job = await h.settled(h.production.start(action).id);
      expect([name, job.status]).toEqual([name, passes ? "DONE" : "FAILED"]);
      if (!passes) {
        expect(job).toMatchObject({ error_message: "导出后核对镜序或时长失败，可沿用已通过的镜头重新合成", retryable: true });
        expect(job.production_shots.every((row) => row.accepted)).toBe(true);
        job = await h.settled(h.production.start(action).id);
        expect(job.status).toBe("DONE");
        // The retry adds one export. Submissions and reviews stay at one for each shot, because
        // the accepted takes are used again.
        expect([h.calls.export.length, h.calls.submit.length, h.calls.review.length]).toEqual([2, 2, 2]);
      }
      await h.close();
    }
  });

  it("repeats planning once after an error that is not a client refusal", async () => {
    // Errors with status 503 or 429, or with no status, are tried once more, while 400 and 404 end
    // the job at once. When the second try fails as well, its message is the one reported.
    const cases: [string, Error[], number, string][] = [
      ["server error", [failure("服务繁忙", 503)], 2, "DONE"],
      ["rate limit", [failure("请求过多", 429)], 2, "DONE"],
      ["no status", [new Error("连接中断")], 2, "DONE"],
      ["bad request", [failure("请求无效", 400)], 1, "请求无效"],
      ["not found", [failure("内容不存在或已删除", 404)], 1, "内容不存在或已删除"],
      ["twice a server error", [failure("服务繁忙", 503), failure("仍然繁忙", 502)], 2, "仍然繁忙"],
    ];
    for (const [name, errors, plans, outcome] of cases) {
      h = harness(plainShots(1));
      h.plans.push(...errors);
      const job = await h.settled(h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" })).id);
      expect([name, h.calls.plan.length, job.status === "DONE" ? "DONE" : job.error_message]).toEqual([name, plans, outcome]);
      await h.close();
    }
  });

  it("records the applied text as the shot reads it back, so the final edit check passes", async () => {
    h = harness([{ video_prompt: "小林推门。" }], [{ extracted_name: "小林" }]);
    const castId = h.ws.store.list("cast")[0]!.id;
    // The planned text has outer blanks and the cast id in brackets, both of which are gone when
    // the shot is read back. Recording the raw text would make it differ from the stored shot, and
    // the job would take its own writing for somebody's edit.
    h.plans.push({ videoPrompt: `  小林（${castId}）推门进屋。 \n`, framing: "近景" });
    const job = await h.settled(h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" })).id);
    expect(job.status).toBe("DONE");
    expect(rowOf(job).appliedPrompt).toBe("小林推门进屋。");
  });

  it("keeps a written end when the notifier fails", async () => {
    h = harness(plainShots(1));
    // The notice comes after the end is stored, so an error from the notifier must not turn DONE
    // into a failure. The call itself is still recorded.
    h.notifyFails = true;
    const job = await h.settled(h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" })).id);
    expect(job.status).toBe("DONE");
    expect(h.calls.notify).toEqual([[job.id, "DONE", undefined]]);
  });

  it("fails a review reply without a verdict as uncertain evidence", async () => {
    h = harness(plainShots(1));
    h.reviews.push(null as unknown as TakeReviewRecord);
    const job = await h.settled(h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" })).id);
    // There is no note to quote, so the message stops at its colon.
    expect(job).toMatchObject({ status: "FAILED", error_message: "镜头 1-1 的审片证据不足：" });
  });

  it("writes nothing more once the job document is gone", async () => {
    h = harness(plainShots(1));
    // The job document vanishes while the review is running, and the review then accepts. Storing
    // any progress after that would bring the document back.
    h.reviews.push(() => {
      h.ws.store.delete("agent-film-act-1");
      return accept();
    });
    h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" }));
    await h.until(() => h.calls.review.length === 1);
    await turns(10);
    // Closing waits for the loop to end, so nothing can be written after the checks below.
    await h.production.close();
    expect(h.ws.store.get("agent-film-act-1")).toBeNull();
    expect(shot(0).current_video_id).toBeUndefined();
    expect(h.calls.notify).toEqual([]);
  });

  it("repeats an uncertain review once and goes on with the second verdict", async () => {
    h = harness(plainShots(1));
    h.reviews.push(uncertain(), accept());
    const job = await h.settled(h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" })).id);
    expect(job.status).toBe("DONE");
    expect(h.calls.review).toHaveLength(2);
  });
});

describe("film production: concurrency and the service's life", () => {
  it("refuses a shot another active production holds, and lets disjoint shots run", async () => {
    h = harness(plainShots(3));
    // The take never finishes, so the first job stays active on 1-1. It holds 1-2 as well,
    // although it has not reached that shot.
    h.takes.push({ status: "RUNNING", output_url: undefined });
    const first = h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-2" }, {}, "a"));
    const overlap = h.action({ scope: "range", firstShot: "1-2", lastShot: "1-2" }, {}, "b");
    expect(() => h.production.start(overlap)).toThrow(expect.objectContaining({ message: "同一组镜头正在制作", status: 409 }));
    // The refusal comes before anything is stored, so no job is left behind for a later `resume`
    // to pick up.
    expect(h.ws.store.get("agent-film-b")).toBeNull();
    const disjoint = h.production.start(h.action({ scope: "range", firstShot: "1-3", lastShot: "1-3" }, {}, "c"));
    expect(disjoint.status).toBe("PENDING");
    expect((await h.settled(disjoint.id)).status).toBe("DONE");
    // Once the first is cancelled its shots are free again.
    h.production.cancel(first.id);
    expect(h.production.start(overlap).status).toBe("PENDING");
  });

  it("leaves shutdown's jobs active and resumes only production jobs, polling the same take", async () => {
    h = harness(plainShots(1));
    h.takes.push({ status: "RUNNING", output_url: undefined });
    const started = h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" }));
    await h.until(() => !!rowOf(h.job(started.id)).attempts[0]?.videoId);
    // An export job with no production in its payload. Resuming must pass it over, and its status
    // and progress are compared at the end.
    const other = h.ws.store.put("job", { episode_id: h.episodeId, job_type: "VIDEO_EXPORT", status: "RUNNING", progress: 5, payload_json: {} }, h.episodeId);
    await h.production.close();
    // Closing is not cancelling: the job stays RUNNING, and that is how the next service finds it.
    expect(h.job(started.id).status).toBe("RUNNING");
    expect(h.calls.notify).toEqual([]);

    const take = rowOf(h.job(started.id)).attempts[0]!.videoId!;
    // The take finishes while no service is running, so the resumed loop must look up the recorded
    // take rather than submit again.
    h.ws.store.put("video", { ...h.ws.store.get(take)!, status: "SUCCEEDED", output_url: "/media/after.mp4" }, h.shots[0]!.id);
    const service = h.restart();
    service.resume();
    const done = await h.settled(started.id);
    expect(done).toMatchObject({ status: "DONE", production_shots: [expect.objectContaining({ accepted: take })] });
    expect(h.calls.submit).toHaveLength(1);
    expect(h.ws.store.get(other.id)).toMatchObject({ status: "RUNNING", progress: 5 });
  });

  it("resumes a PENDING production job that a closed service did not start", async () => {
    h = harness(plainShots(1));
    // A closed service still stores the new job but runs no loop for it, which leaves it PENDING
    // until another service resumes.
    await h.production.close();
    const pending = h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" }));
    expect(pending.status).toBe("PENDING");
    h.restart().resume();
    expect((await h.settled(pending.id)).status).toBe("DONE");
  });

  it("closes only after every loop has settled", async () => {
    h = harness(plainShots(1));
    let ended = false;
    // This review settles one turn after the abort signal rather than at once. A `close` that only
    // sent the signal would return while `ended` was still false.
    h.reviews.push(
      (signal: AbortSignal) =>
        new Promise<TakeReviewRecord>((_resolve, reject) => {
          signal.addEventListener("abort", () =>
            setImmediate(() => {
              ended = true;
              reject(new Error("审片已中止"));
            }),
          );
        }),
    );
    const started = h.production.start(h.action({ scope: "range", firstShot: "1-1", lastShot: "1-1" }));
    await h.until(() => h.calls.review.length === 1);
    await h.production.close();
    expect(ended).toBe(true);
    expect(h.job(started.id).status).toBe("RUNNING");
    expect(h.calls.notify).toEqual([]);
  });

  it("locks the scene once from an adopted take and holds its shots to the locked version", async () => {
    h = harness(plainShots(2));
    const source = adopt(h.shots[0]!);
    // Only the first export fails, after the scene has been locked. The error carries the command
    // that failed, which the job should record.
    h.exports.push(() => {
      throw Object.assign(failure("导出失败", 500), { command: "ffmpeg -i '/w/a b.mov' out.mp4" });
    });
    // The revision of the film in the workbench is copied into the job when it starts.
    h.ws.store.put("workbench", { id: `workbench-${h.episodeId}`, episode_id: h.episodeId, data: { film: { revision: "r7", clips: [] } } }, h.episodeId);
    const action = h.action({ scope: "episode" }, { sceneSource: { shotId: h.shots[0]!.id, videoId: source.id } });
    const started = h.production.start(action);
    expect(started.payload_json.film_revision).toBe("r7");
    const failed = await h.settled(started.id);
    expect(failed).toMatchObject({ status: "FAILED", error_message: "导出失败", failed_command: "ffmpeg -i '/w/a b.mov' out.mp4", production_scene: { versionId: "scene-v1" } });
    expect(h.calls.lock).toEqual([{ source: { shotId: h.shots[0]!.id, videoId: source.id }, rows: h.shots.map((each) => each.id) }]);
    const done = await h.settled(h.production.start(action).id);
    expect(done.status).toBe("DONE");
    // The retry's record no longer names the command of the run that failed before.
    expect(done).not.toHaveProperty("failed_command");
    // The locked version was recorded in the job by the failed run, so the retry uses it instead
    // of locking again.
    expect(h.calls.lock).toHaveLength(1);

  });

  it("counts a locked shot rebound to another scene as an edit", async () => {
    h = harness(plainShots(2));
    const source = adopt(h.shots[0]!);
    // The second review rebinds shot 1-2 while its prompt, duration and current take stay as they
    // were. The changed scene version alone must count as an edit.
    h.reviews.push(accept(), () => {
      h.ws.store.put("segment", { ...shot(1), scene_version_id: "other" }, h.episodeId);
      return accept();
    });
    const action = h.action({ scope: "episode" }, { sceneSource: { shotId: h.shots[0]!.id, videoId: source.id } });
    const job = await h.settled(h.production.start(action).id);
    expect(job).toMatchObject({ status: "FAILED", error_message: "镜头 1-2 已被编辑，请按当前分镜重新制作" });
    expect(shot(1).current_video_id).toBeUndefined();
  });
});

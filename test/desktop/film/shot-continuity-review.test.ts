/*
 * Checks the model's review of whether a new take follows on from the previous one. The first
 * group calls reviewShotContinuity directly with short real clips and a scripted fake of the AI
 * service, then looks at both the verdict and the request that was sent. The clips, picture and
 * fake are set up once and shared, so the recorded requests are cleared before each test. The
 * second group writes a take with a pending review into a store, closes it, and starts a server on
 * the same folder to see the review completed.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chatReply, providerError, startOpenAiFake } from "../../fakes/openai.js";
import { Store } from "../../../desktop/store.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { startTestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import {
  continuityTimeoutMs,
  continuityUnsampled,
  newSheetLabel,
  previousSheetLabel,
  reviewShotContinuity,
  type ShotContinuityRequest,
} from "../../../desktop/film/shot-continuity-review.js";
import type { ReviewCallOptions } from "../../../desktop/film/review-evidence.js";
import { drama, sentLabels, sentPrompt, writers, type Writers } from "../services/writers-fixture.js";

let w: Writers;
/**
 * The mode in continuity_source reaches the prompt as the transition, and source_prompt as the
 * shot text.
 */
let takes: { previous: { output_url: string }; next: { output_url: string; source_prompt: string; continuity_source: { mode: string; videoId: string } } };
let face: { url: string };
/**
 * Holds the options of each model call made through review(), which the fake's HTTP requests would
 * not show, such as the timeout.
 */
const calls: ReviewCallOptions[] = [];

beforeAll(async () => {
  w = await writers({ comicVisionModel: "vision-a" });
  // The tests share these files and do not change them; a case that needs a broken take passes a
  // changed copy.
  const [before, after, picture] = await Promise.all([w.clip({ seconds: 1 }), w.clip({ seconds: 1 }), w.picture("blue")]);
  face = picture;
  takes = {
    previous: { output_url: before.url },
    next: { output_url: after.url, source_prompt: "小林推门进屋。", continuity_source: { mode: "first", videoId: "v-before" } },
  };
});
afterAll(() => w.close());
beforeEach(() => {
  // Setting the length to 0 empties the same array the fake writes to. Without this, the counts of
  // sent requests would include those of earlier tests.
  w.fake.requests.length = 0;
  calls.length = 0;
});

/**
 * The fields come last, so a case can replace an input or remove one by passing undefined. The
 * second cast member has no face picture and should therefore add no label to the request.
 */
function review(fields: Partial<ShotContinuityRequest> = {}) {
  return reviewShotContinuity({
    video: takes.next,
    previous: takes.previous,
    cast: [{ extracted_name: "小林", look_name: "雨衣", face_url: face.url }, { extracted_name: "阿青" }],
    directory: w.ctx.directory,
    ffmpeg: w.ctx.ffmpeg,
    // Notes the options and then passes the call on, so the request still travels through the real
    // writer to the fake.
    writeDirection: (instruction, pictures, options) => {
      calls.push(options);
      return w.ctx.writeDirection(instruction, pictures, options);
    },
    ...fields,
  });
}

/**
 * The model answers with JSON inside the reply text. The default is a valid verdict, so a case
 * changes just the field it is about.
 */
const verdict = (fields: Record<string, unknown>) => chatReply(JSON.stringify({ status: "consistent", note: "两镜雨衣与门廊灯光一致。", ...fields }));
const unsampled = { status: "uncertain", note: continuityUnsampled };

describe("reviewShotContinuity", () => {
  it("shows both labelled sheets and the cast's pictures in one bounded call and keeps the verdict", async () => {
    // The spaces around the note check that it is trimmed before it is returned.
    w.fake.script(verdict({ status: "mismatch", note: "  新成片起幅时小林没穿雨衣，前镜收尾仍穿着。  " }));
    expect(await review()).toEqual({ status: "mismatch", note: "新成片起幅时小林没穿雨衣，前镜收尾仍穿着。" });
    const [sent] = w.fake.to("/chat/completions");
    // The order matters: previous sheet, new sheet, then cast pictures. 阿青 has no picture and is
    // missing from the labels.
    expect(sentLabels(sent!)).toEqual([previousSheetLabel, newSheetLabel, "小林 · 雨衣 · 角色定装"]);
    // The last line of the prompt is the JSON data of the shot, taken from the new take's
    // source_prompt and continuity mode.
    expect(sentPrompt(sent!).split("\n").pop()).toBe(JSON.stringify({ transition: "first", shot: "小林推门进屋。" }));
    // Comparing with a list of one entry checks the timeout and also that there was a single call.
    expect(calls.map((options) => options.timeoutMs)).toEqual([continuityTimeoutMs]);
    expect(continuityTimeoutMs).toBe(120_000);
  });

  it("answers the sampling doubt without a model call when a take cannot be sampled", async () => {
    const cases: [string, Partial<ShotContinuityRequest>][] = [
      ["no FFmpeg", { ffmpeg: undefined }],
      ["previous take without video", { previous: { output_url: "" } }],
      ["no previous take", { previous: null }],
      ["new take without video", { video: { ...takes.next, output_url: undefined } }],
      ["previous file gone", { previous: { output_url: "/media/00000000-0000-0000-0000-000000000000.mp4" } }],
    ];
    // No reply is scripted here, as these inputs must be answered before the model is asked.
    for (const [name, fields] of cases) expect(await review(fields), name).toEqual(unsampled);
    expect(w.fake.to("/chat/completions")).toHaveLength(0);
  });

  it("is uncertain when the sheets did not reach the model or the verdict is invalid", async () => {
    // The provider refuses pictures: the text-only retry delivers no labels.
    w.fake.script(providerError(400, { message: "image input not supported" }), verdict({}));
    // The retry returns a valid "consistent" verdict, but it was given without seeing the sheets,
    // so it must not be stored as a finding.
    expect(await review()).toEqual(unsampled);
    expect(w.fake.to("/chat/completions")).toHaveLength(2);
    // These replies can be parsed but are not verdicts: an unknown status, a blank note, a note
    // that is a number, and a list in place of an object. They give a doubt, unlike unreadable
    // text, which throws.
    for (const reply of [verdict({ status: "ok" }), verdict({ note: "  " }), verdict({ note: 3 }), chatReply("[1, 2]")]) {
      w.fake.script(reply);
      expect(await review()).toEqual(unsampled);
    }
  });

  it("cuts a long note to 240 characters", async () => {
    w.fake.script(verdict({ note: "接".repeat(300) }));
    expect((await review()).note).toBe("接".repeat(240));
  });

  it("fails when the reply cannot be read, so its caller stores its own doubt", async () => {
    // Plain text without JSON rejects the promise, and so does a failing service below. The caller
    // has to handle the rejection, or the review would get no result.
    w.fake.script(chatReply("看不出来"));
    await expect(review()).rejects.toThrow("AI 返回的分镜无法读取");
    w.fake.script(providerError(500));
    await expect(review()).rejects.toThrow("AI 服务返回 500");
  });
});

describe("the server's continuity reviews", () => {
  it("resumes a pending review at start-up and stores the verdict on the take", async () => {
    const fake = await startOpenAiFake();
    const folder = tempFolder("vantora-continuity-");
    const directory = path.join(folder.dir, "workspace");
    try {
      const store = new Store(directory);
      // The file is made in the temp folder and then moved into the store's media folder under a
      // random name. The returned /media/ address is what the store's rows refer to.
      const file = async (make: (name: string) => Promise<string>, extension: string) => {
        const name = `${randomUUID()}${extension}`;
        const made = await make(name);
        fs.renameSync(made, path.join(store.mediaDirectory, name));
        return `/media/${name}`;
      };
      const [before, after, faceUrl] = await Promise.all([
        file((name) => makeClip(folder.dir, { seconds: 1, audio: false, name }), ".mp4"),
        file((name) => makeClip(folder.dir, { seconds: 1, audio: false, name }), ".mp4"),
        file((name) => makeStill(folder.dir, name, { color: "blue", width: 64, height: 36 }), ".png"),
      ]);
      store.put("media", { url: faceUrl, name: path.basename(faceUrl), mime_type: "image/png", size: fs.statSync(path.join(store.mediaDirectory, path.basename(faceUrl))).size });
      store.put("settings", { id: "desktop-settings", baseUrl: `${fake.url}/v1`, textModel: "text-a" });
      const { shots } = drama(store, { cast: [{ extracted_name: "小林", face_url: faceUrl }], shots: [{}, { video_prompt: "小林推门。" }] });
      // The earlier take has to be stored first, because the new take's continuity_source needs
      // its id.
      const previous = store.put("video", { segment_id: shots[0]!.id, status: "SUCCEEDED", output_url: before }, shots[0]!.id);
      const pending = { status: "pending" };
      // The take's source_prompt differs from the shot's current video_prompt. The prompt check at
      // the end thus shows that the review uses the text the take was made from.
      const take = store.put(
        "video",
        { segment_id: shots[1]!.id, status: "SUCCEEDED", output_url: after, source_prompt: "小林推门进屋。", continuity_source: { mode: "cut", videoId: previous.id }, continuity_review: pending },
        shots[1]!.id,
      );
      // The store is closed before the server opens the same folder, so the pending review is read
      // from disk as after a restart.
      store.close();

      // The reply must be scripted before the server starts, since the resumed review may call the
      // model at once.
      fake.script(chatReply(JSON.stringify({ status: "consistent", note: "两镜门廊与雨衣一致。" })));
      const server = await startTestServer({ directory, ffmpeg: ffmpegPath });
      try {
        let review: unknown = pending;
        // The review runs in the background, so the test polls: up to 3000 turns of 10 ms, at
        // least 30 seconds in total. The values are compared as JSON because a stored record need
        // not come back as the same object.
        for (let turn = 0; turn < 3000 && JSON.stringify(review) === JSON.stringify(pending); turn++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          review = server.store.get(take.id)?.continuity_review;
        }
        expect(review).toEqual({ status: "consistent", note: "两镜门廊与雨衣一致。" });
        const [sent] = fake.to("/chat/completions");
        // This cast member has no look_name, so the label goes straight from the name to the
        // picture's kind.
        expect(sentLabels(sent!)).toEqual([previousSheetLabel, newSheetLabel, "小林 · 角色定装"]);
        expect(sentPrompt(sent!).split("\n").pop()).toBe(JSON.stringify({ transition: "cut", shot: "小林推门进屋。" }));
      } finally {
        // The server stops before the fake closes and the folder is deleted, so it does not lose
        // its model service or files while running.
        await server.stop();
      }
    } finally {
      await fake.close();
      folder.cleanup();
    }
  });
});

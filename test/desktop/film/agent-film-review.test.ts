/*
 * Exercises reviewFilmTake from request to returned record, using generated clips and pictures and
 * a chat endpoint whose replies are scripted per test. The review helper builds a complete request
 * and passes in callbacks that log what the reviewer asked for. A test scripts replies in the
 * order the reviewer will consume them, runs the review, then reads the record together with the
 * requests and logs. Those logs and the request list are shared by the whole suite and emptied
 * before each test, so counts and "nothing was called" assertions depend on that reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chatReply, providerError } from "../../fakes/openai.js";
import {
  arrivalStillLabel,
  focusCentres,
  gradeInvalid,
  gradeTimeoutMs,
  gradeUndelivered,
  previousSheetLabel,
  reviewFilmTake,
  samplesMissing,
  silentTakeNote,
  silentTakeRevision,
  takeSheetLabel,
  takeUnreadable,
  type TakeReviewRequest,
  type TakeTranscript,
} from "../../../desktop/film/agent-film-review.js";
import type { AppearanceRecord } from "../../../desktop/film/agent-film-appearance.js";
import type { ReviewCallOptions } from "../../../desktop/film/review-evidence.js";
import { sentLabels, sentPrompt, writers, type Writers } from "../services/writers-fixture.js";

let w: Writers;
let media: { silent: string; sound: string; previous: string; face: string };
const calls: ReviewCallOptions[] = [];
const transcribed: { file: string; speechOnly: boolean }[] = [];
const appearanceChecks: unknown[] = [];
let transcripts: Record<"speech" | "full", TakeTranscript>;

beforeAll(async () => {
  w = await writers({ comicVisionModel: "vision-a" });
  // The clips are made once and shared by the tests. Their lengths matter to the expectations: the
  // 2 second takes bound the cue stills and appear as the duration in the record.
  const [silent, sound, previous, face] = await Promise.all([
    w.clip({ seconds: 2 }),
    w.clip({ seconds: 2, audio: true }),
    w.clip({ seconds: 1 }),
    w.picture("blue"),
  ]);
  media = { silent: silent.url, sound: sound.url, previous: previous.url, face: face.url };
});
afterAll(() => w.close());
beforeEach(() => {
  // The arrays are emptied in place because the review helper's callbacks and the fake keep hold
  // of the same objects.
  w.fake.requests.length = 0;
  calls.length = 0;
  transcribed.length = 0;
  appearanceChecks.length = 0;
  // Cue 3 runs to 2.5 on a 2 second take, so its midpoint shows whether the end is clamped. Cue 4
  // starts before cue 3, so it shows that the stills follow list order rather than time.
  const cue = (number: number, startSeconds: number, endSeconds: number, text: string) => ({ number, startSeconds, endSeconds, text });
  transcripts = {
    speech: { url: "/media/speech.srt", cues: [cue(1, 0.2, 0.6, "你来了。"), cue(2, 0.8, 1.2, "信呢？"), cue(3, 1.9, 2.5, "在这。"), cue(4, 1.6, 1.8, "走吧。")] },
    full: { url: "/media/full.srt", cues: [cue(1, 0.2, 0.6, "你来了。"), cue(2, 0.8, 1.2, "信呢？")] },
  };
});

/**
 * The observed place is reused by the reviewer: it reappears in the brief sent to the model as the
 * location comparison.
 */
const accepted: AppearanceRecord = { verdict: "accept", characters: [], location: { status: "match", observed: "同一门廊", fix: "" }, note: "" };
const lin = { id: "cast-lin", extracted_name: "小林", aliases: [] as string[] };

/**
 * The overrides are spread last, so a test can replace any default, including with undefined, as
 * the missing ffmpeg case does. The defaults describe a silent take with no dialogue and no
 * previous take, which needs no transcription.
 */
function review(fields: Partial<TakeReviewRequest> = {}, appearance: AppearanceRecord = accepted) {
  return reviewFilmTake({
    shot: { video_prompt: "小林推门进屋。", dialogue: "" },
    video: { output_url: media.silent },
    previous: null,
    cast: [{ ...lin, face_url: media.face }],
    instruction: "门口中景推进",
    userRequest: "把第一场拍完",
    directory: w.ctx.directory,
    ffmpeg: w.ctx.ffmpeg,
    // Logs the options, then delegates to the real context so the request still reaches the fake
    // endpoint and its prompt and labels can be inspected.
    writeDirection: (instruction, pictures, options) => {
      calls.push(options);
      return w.ctx.writeDirection(instruction, pictures, options);
    },
    // Which transcript comes back depends on speechOnly, so a record shows by its cues and URL
    // which of the two passes it came from.
    transcribe: async (file, { speechOnly = false }) => {
      transcribed.push({ file, speechOnly });
      return speechOnly ? transcripts.speech : transcripts.full;
    },
    inspectAppearance: async (shot, take) => {
      appearanceChecks.push({ shot, take });
      return appearance;
    },
    ...fields,
  });
}

/**
 * Defaults form a valid accept. Overrides are not checked, which lets tests build malformed grades
 * as well as good ones.
 */
const grade = (fields: Record<string, unknown>) => chatReply(JSON.stringify({ verdict: "accept", issue: "none", focusSeconds: [], note: "推门动作完整，落位正确。", ...fields }));
/** The brief on the request's last line that is a JSON object with the shot's text. */
function brief(prompt: string): Record<string, any> {
  // Takes the first line that opens with this key, so the key must stay first in the serialized
  // object. With no such line, JSON.parse throws and the test fails.
  return JSON.parse(prompt.split("\n").find((line) => line.startsWith('{"本镜原稿"'))!);
}

describe("reviewFilmTake", () => {
  it("returns an appearance that did not accept at once, without sampling or a model call", async () => {
    const records: AppearanceRecord[] = [
      { verdict: "retake", characters: [], location: null, note: "小林：换了脸", revision: "小林：按定装" },
      { verdict: "uncertain", characters: [], location: null, note: "小林：背对镜头" },
    ];
    for (const appearance of records) {
      // The uncertain record has no revision, so this also pins the fallback to an empty string.
      // The take has sound, so the empty transcription log below reflects the early return and not
      // a missing audio track.
      expect(await review({ video: { output_url: media.sound } }, appearance)).toEqual({
        verdict: appearance.verdict,
        note: appearance.note,
        revision: appearance.revision ?? "",
        appearance,
      });
    }
    expect(transcribed).toHaveLength(0);
    expect(w.fake.requests).toHaveLength(0);
  });

  it("is uncertain about a take it cannot read, before any check", async () => {
    // Three ways to be unreadable: a file that does not exist, no ffmpeg, and a video without an
    // output URL.
    for (const fields of [{ video: { output_url: "/media/00000000-0000-0000-0000-000000000000.mp4" } }, { ffmpeg: undefined }, { video: {} }]) {
      expect(await review(fields)).toEqual({ verdict: "uncertain", note: takeUnreadable });
    }
    expect(appearanceChecks).toHaveLength(0);
  });

  it("retakes a silent take of a shot with dialogue without a model call", async () => {
    const shots = [
      { video_prompt: "小林：「你来了。」", dialogue: "" },
      // The stored dialogue names the speaker the cast does not know.
      { video_prompt: "阿青：「信呢？」", dialogue: "阿青：信呢？" },
    ];
    for (const shot of shots) {
      expect(await review({ shot }), shot.video_prompt).toEqual({ verdict: "retake", note: silentTakeNote, revision: silentTakeRevision });
    }
    expect(transcribed).toHaveLength(0);
    expect(w.fake.requests).toHaveLength(0);
  });

  it("grades a silent take without dialogue from the labelled pictures alone, in one bounded call", async () => {
    // The blank revision and the tail pickup are there to be discarded: the record below has an
    // empty revision and no pickup.
    w.fake.script(grade({ tailPickup: { start: 0, cut: 1, prompt: "走出门" }, revision: "  " }));
    const record = await review({
      shot: { video_prompt: "小林推门进屋。", arrival: { url: media.face, description: "屋内灯下" } },
      previous: { output_url: media.previous },
      nextPrompt: "下".repeat(900),
    });
    const [sent] = w.fake.to("/chat/completions");
    expect(sentLabels(sent!)).toEqual([takeSheetLabel, previousSheetLabel, arrivalStillLabel, "小林 · 角色定装"]);
    // The next shot's text goes in with 900 characters and is cut to 800.
    expect(brief(sentPrompt(sent!))).toEqual({
      本镜原稿: "小林推门进屋。",
      下镜剧本: "下".repeat(800),
      用户原话: "把第一场拍完",
      助手拍摄方案: "门口中景推进",
      落幅地点: "屋内灯下",
      地点实图比对: "同一门廊",
      本镜原对白: [],
      音轨存在: false,
      实际时长: 2,
      音轨识别: [],
    });
    expect(sentPrompt(sent!)).not.toContain("上次的意见：");
    // Exact equality with a one-element list also proves that an accepted first grade triggers no
    // second call.
    expect(calls).toEqual([expect.objectContaining({ timeoutMs: gradeTimeoutMs })]);
    expect(gradeTimeoutMs).toBe(160_000);
    // An accept carries no tail pickup.
    expect(record).toEqual({
      verdict: "accept",
      note: "推门动作完整，落位正确。",
      revision: "",
      appearance: accepted,
      issue: "none",
      transcript_url: null,
      cues: [],
      duration: 2,
      focus_seconds: [],
    });
    expect(transcribed).toHaveLength(0);
  });

  it("adds a still at the middle of each of the first three cues and looks closer at the speech alone", async () => {
    // The replies are used in order, the first by the initial grade and the second by the closer
    // look, whose accept overturns the retake.
    w.fake.script(
      grade({ verdict: "retake", issue: "speech", focusSeconds: [1], note: "第二句像是别人说的。", revision: "让小林说完第二句。" }),
      grade({ verdict: "accept", issue: "none", note: "两份识别只差同音字。" }),
    );
    const record = await review({ shot: { video_prompt: "小林：「你来了。」\n小林：「信呢？」" }, video: { output_url: media.sound }, cutNote: "上次说门没关" });
    const [first, second] = w.fake.to("/chat/completions");
    // Stills sit at cue midpoints: (0.2 + 0.6) / 2 = 0.40 and (0.8 + 1.2) / 2 = 1.00. The third
    // cue's end is held to the take's 2 seconds, giving (1.9 + 2) / 2 = 1.95 instead of 2.20. The
    // fourth cue gets no still but is still sent in the brief.
    const evidence = [takeSheetLabel, "对白中段 0.40 秒", "对白中段 1.00 秒", "对白中段 1.95 秒"];
    expect(sentLabels(first!)).toEqual([...evidence, "小林 · 角色定装"]);
    expect(sentPrompt(first!).split("\n")).toContain("上次的意见：上次说门没关");
    expect(brief(sentPrompt(first!))).toMatchObject({ 本镜原对白: [{ speaker: "小林", line: "你来了。" }, { speaker: "小林", line: "信呢？" }], 音轨存在: true, 音轨识别: transcripts.speech.cues });
    // Issue speech: the whole track is transcribed and no denser frames are taken.
    expect(transcribed.map((call) => call.speechOnly)).toEqual([true, false]);
    expect(sentLabels(second!)).toEqual([...evidence, "小林 · 角色定装"]);
    // The second prompt ends with the full-track cues and the first grade's note, so the model has
    // a concrete doubt to check.
    expect(sentPrompt(second!).split("\n").pop()).toBe(JSON.stringify({ 完整声轨: transcripts.full.cues, 待核对问题: "第二句像是别人说的。" }));
    // The speech cues stay the record's main transcript, and the full-track pass is stored beside
    // them. The requested focus second is dropped because the issue is speech.
    expect(record).toMatchObject({
      verdict: "accept",
      note: "两份识别只差同音字。",
      transcript_url: "/media/speech.srt",
      cues: transcripts.speech.cues,
      focus_seconds: [],
      second_transcript_url: "/media/full.srt",
      second_cues: transcripts.full.cues,
    });
  });

  it("looks closer at the pictures with denser sheets and no second transcript", async () => {
    // The string "2" and the repeated 1.04 are dropped, leaving [1.04], which the sheet label
    // rounds to 1.0. The pickup survives here because the final verdict is a retake.
    w.fake.script(
      grade({ verdict: "retake", issue: "picture", focusSeconds: [1.04, "2", 1.04], note: "推门太快。", revision: "放慢推门。", tailPickup: { start: 0, cut: 1.2, prompt: "门后空镜" } }),
      grade({ verdict: "retake", issue: "picture", note: "1 秒处门没推开。", revision: "让门完全推开。", tailPickup: { start: 0, cut: 1.2, prompt: "门后空镜" } }),
    );
    const record = await review({ video: { output_url: media.sound } });
    const [, second] = w.fake.to("/chat/completions");
    expect(sentLabels(second!)).toContain("本镜约 1.0 秒附近连续六帧，由左至右、从上到下");
    expect(transcribed.map((call) => call.speechOnly)).toEqual([true]);
    expect(record).toMatchObject({ verdict: "retake", note: "1 秒处门没推开。", revision: "让门完全推开。", focus_seconds: [1.04], tailPickup: { start: 0, cut: 1.2, prompt: "门后空镜" } });
    expect(record.second_cues).toBeUndefined();
  });

  it("chooses the closer looks a first grade asks for", () => {
    // Each row is a grade, a duration and the expected centres. Values outside 0 to the duration
    // and repeats go, both ends count as inside, and at most two remain in the given order: [0, 5,
    // 4] over 5 seconds gives [0, 5]. With no usable value, an uncertain picture grade falls back
    // to 1 and 7 of 8 seconds, while a retake gets none. A speech issue ignores the seconds.
    const cases: [Record<string, unknown>, number, number[]][] = [
      [{ verdict: "retake", issue: "picture", focusSeconds: [-1, 2, 2, 99, 3] }, 5, [2, 3]],
      [{ verdict: "retake", issue: "both", focusSeconds: [0, 5, 4] }, 5, [0, 5]],
      [{ verdict: "uncertain", issue: "picture", focusSeconds: [] }, 8, [1, 7]],
      [{ verdict: "uncertain", issue: "both" }, 8, [1, 7]],
      [{ verdict: "uncertain", issue: "picture", focusSeconds: [9] }, 8, [1, 7]],
      [{ verdict: "retake", issue: "picture", focusSeconds: [] }, 8, []],
      [{ verdict: "uncertain", issue: "speech", focusSeconds: [2] }, 8, []],
    ];
    for (const [first, duration, centres] of cases) {
      expect(focusCentres(first as Parameters<typeof focusCentres>[0], duration), JSON.stringify(first)).toEqual(centres);
    }
  });

  it("reviews a joined pickup take around its cut", async () => {
    w.fake.script(grade({}));
    // Two one-second pieces are joined, and the sheets around the cut are placed between the take
    // sheet and the cast portrait.
    await review({ video: { output_url: media.silent, edit: { mode: "PICKUP", clips: [{ start: 0.5, end: 1.5 }, { start: 0, end: 1 }] } } });
    expect(sentLabels(w.fake.to("/chat/completions")[0]!)).toEqual([
      takeSheetLabel,
      "保留原片在 0.35 秒前后六帧，请追踪动作剪点",
      "保留原片在 0.60 秒前后六帧，请追踪动作剪点",
      "小林 · 角色定装",
    ]);
  });

  it("never accepts what the model did not see or did not answer validly", async () => {
    // Pictures refused: the text-only retry delivers no labels, and no closer look follows.
    w.fake.script(providerError(400, { message: "no images" }), grade({}));
    // The retry's reply is a valid accept, yet it cannot stand because the model graded without
    // pictures.
    expect(await review()).toMatchObject({ verdict: "uncertain", note: gradeUndelivered, issue: "none" });
    expect(w.fake.to("/chat/completions")).toHaveLength(2);

    // In turn: an unknown verdict, a blank note, a retake with no revision, and JSON that is not
    // an object.
    const invalid = [grade({ verdict: "pass" }), grade({ note: " " }), grade({ verdict: "retake", revision: "" }), chatReply("[]")];
    for (const reply of invalid) {
      w.fake.script(reply);
      expect(await review()).toMatchObject({ verdict: "uncertain", note: gradeInvalid });
    }
    // A retake without a revision, twice: the closer look's grade fails validation too.
    w.fake.requests.length = 0;
    // The first grade lacks a revision but still leads to a closer look at second 1, which stays
    // in the record after the second grade is rejected.
    const noRevision = grade({ verdict: "retake", issue: "picture", focusSeconds: [1], note: "推门太快。" });
    w.fake.script(noRevision, noRevision);
    expect(await review()).toMatchObject({ verdict: "uncertain", note: gradeInvalid, revision: "", focus_seconds: [1] });
    expect(w.fake.to("/chat/completions")).toHaveLength(2);
  });

  it("is uncertain without the previous take's sheet, and fails on an unreadable reply", async () => {
    expect(await review({ previous: { output_url: "/media/00000000-0000-0000-0000-000000000001.mp4" } })).toEqual({ verdict: "uncertain", note: samplesMissing });
    w.fake.script(chatReply("看完了，可以用"));
    // A reply that is not JSON rejects the promise, unlike the parseable but invalid grades above,
    // which resolve to an uncertain record.
    await expect(review()).rejects.toThrow("AI 返回的分镜无法读取");
  });
});

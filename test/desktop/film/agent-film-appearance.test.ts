/*
 * Tests two steps that show pictures to a vision model: judging a finished take against character
 * cards and a place picture, and picking a still from a take as the scene's plate. `beforeAll`
 * makes the clips and pictures once, and the model is a fake provider that answers with scripted
 * replies. A case scripts its replies in the order the requests will use them, calls the step
 * through `appearance` or `plate`, and then checks the result as well as the requests and call
 * options that were recorded. Both records are emptied before each case, so counts and first
 * entries belong to that case alone.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chatReply, providerError, type RecordedRequest, type Reply } from "../../fakes/openai.js";
import {
  appearanceIncomplete,
  appearanceUndelivered,
  appearanceUnsampled,
  arrivalLabel,
  cardLabel,
  placeLabel,
  plateCropInvalid,
  plateNotChosen,
  plateRangeInvalid,
  plateSourceUnreadable,
  reviewFilmAppearance,
  scenePlateCrop,
  selectScenePlate,
  setViewLabel,
  sheetLabel,
  type AppearanceRequest,
  type ReviewPortrait,
  type ScenePlateRequest,
} from "../../../desktop/film/agent-film-appearance.js";
import { probeMedia } from "../../../desktop/film/film.js";
import type { ReviewCallOptions } from "../../../desktop/film/review-evidence.js";
import { sentLabels, sentPrompt, slowWorkMs, writers, type Writers } from "../services/writers-fixture.js";

let w: Writers;
let take: { url: string };
let source: string;
let pictures: { url: string }[];
const calls: ReviewCallOptions[] = [];

beforeAll(async () => {
  w = await writers({ comicVisionModel: "vision-a" });
  const [clip, other, ...stills] = await Promise.all([w.clip({ seconds: 2 }), w.clip({ seconds: 2 }), w.picture("red"), w.picture("blue"), w.picture("green")]);
  take = clip;
  // Plate selection and the set view take a file path, whereas the reviewed take is passed by URL,
  // so the second clip is resolved to its place in the media directory.
  source = path.join(w.ctx.mediaDirectory, path.basename(other.url));
  pictures = stills;
});
afterAll(() => w.close());
beforeEach(() => {
  w.fake.requests.length = 0;
  calls.length = 0;
});

/**
 * Forwards to the context's own `writeDirection` and keeps the options, which the request seen by
 * the fake provider would not show in this form.
 */
function recordingCall(instruction: string, items: Parameters<Writers["ctx"]["writeDirection"]>[1], options: ReviewCallOptions) {
  calls.push(options);
  return w.ctx.writeDirection(instruction, items, options);
}

/**
 * Ids and names are distinct but the pictures alternate between two: index 2 gives c2 and 角色3 with
 * the first picture again. Call it only inside a test, once `pictures` has been filled.
 */
const cards = (count: number): ReviewPortrait[] =>
  Array.from({ length: count }, (_, index) => ({ id: `c${index}`, name: `角色${index + 1}`, url: pictures[index % 2]!.url }));

/**
 * The overrides are spread shallowly. A case that passes its own `shot` replaces the whole default
 * shot, so its location and prompt are gone unless the case repeats them.
 */
function appearance(fields: Partial<AppearanceRequest> = {}) {
  return reviewFilmAppearance({
    shot: { location: "门口", video_prompt: "小林推门。", scene: null },
    video: { output_url: take.url },
    portraits: [],
    directory: w.ctx.directory,
    ffmpeg: w.ctx.ffmpeg,
    writeDirection: recordingCall,
    ...fields,
  });
}

/** The brief on the request's last line. */
function brief(request: RecordedRequest): Record<string, any> {
  // Works only while the brief is serialised on a single line; indented JSON would leave just a
  // closing brace to parse.
  return JSON.parse(sentPrompt(request).split("\n").pop()!);
}

/**
 * The defaults form a complete, valid entry, so a case that overrides one field tests that field
 * alone.
 */
const item = (name: string, fields: Record<string, unknown> = {}) => ({ name, status: "match", reference: "圆脸", observed: "0.5 秒门口一人", reshoot: false, fix: "", ...fields });
/** A reply judging every character the request lists as a match, with a matching place. */
const allMatch: Reply = (request) =>
  chatReply(JSON.stringify({ characters: brief(request)["角色"].map((name: string) => item(name)), location: { status: "match", observed: "同一门廊" } }));
const place = { reference_url: "", description: "生锈铁门" };

describe("reviewFilmAppearance", () => {
  it("accepts a shot with no cards and no place reference without sampling or a model call", async () => {
    // The take's file does not exist. Sampling it would end in an uncertain verdict, so the accept
    // shows that the step returned before touching the take. An arrival picture alone is no reason
    // for a review.
    const record = await appearance({ shot: { arrival: { url: pictures[0]!.url }, scene: { reference_url: "" } }, video: { output_url: "/media/missing.mp4" } });
    expect(record).toEqual({ verdict: "accept", characters: [], location: null, note: "" });
    expect(w.fake.requests).toHaveLength(0);
  });

  it("shows the labelled evidence, then the cards, and turns a mismatch into a retake", async () => {
    w.fake.script(
      chatReply(JSON.stringify({
        characters: [item("小林"), item("阿青", { status: "mismatch", observed: "1.2 秒阿青变成长发", fix: "按定装保持短发" })],
        location: { status: "match", observed: "同一门廊", detail: "门牌换了", useNextLocation: true, tailPickup: { start: 0, cut: 1.5, prompt: "走出门" } },
      })),
    );
    const record = await appearance({
      shot: { location: "门口", video_prompt: "小林推门。", scene: { ...place, reference_url: pictures[2]!.url }, arrival: { url: pictures[1]!.url } },
      setView: { file: source, seconds: 1 },
      portraits: [{ id: "a", name: "小林", url: pictures[0]!.url }, { id: "b", name: "阿青", url: pictures[1]!.url }],
    });
    const [sent] = w.fake.to("/chat/completions");
    // The order is fixed: the sheet and four large stills from the take, then the place, set view
    // and arrival pictures, and the cards last. That makes ten pictures here.
    expect(sentLabels(sent!)).toEqual([
      sheetLabel,
      "本次成片 · 0.00 秒大图",
      "本次成片 · 0.24 秒大图",
      "本次成片 · 0.96 秒大图",
      "本次成片 · 1.64 秒大图",
      placeLabel,
      setViewLabel,
      arrivalLabel,
      cardLabel("小林"),
      cardLabel("阿青"),
    ]);
    expect(brief(sent!)).toEqual({ 角色: ["小林", "阿青"], 场景: "门口", 场景实图说明: "生锈铁门", 本镜原稿: "小林推门。" });
    expect(calls).toEqual([expect.objectContaining({ detail: "high", maxDimension: 1600 })]);
    expect(calls[0]!.timeoutMs).toBeUndefined();
    // Only the mismatched character reaches `note`, built from what was observed, and `revision`,
    // built from its fix. The place reply had no fix, so an empty one is filled in, while its
    // extra fields pass through unchanged.
    expect(record).toEqual({
      verdict: "retake",
      characters: [
        { name: "小林", status: "match", reference: "圆脸", observed: "0.5 秒门口一人", reshoot: false, fix: "" },
        { name: "阿青", status: "mismatch", reference: "圆脸", observed: "1.2 秒阿青变成长发", reshoot: false, fix: "按定装保持短发" },
      ],
      location: { status: "match", observed: "同一门廊", fix: "", detail: "门牌换了", useNextLocation: true, tailPickup: { start: 0, cut: 1.5, prompt: "走出门" } },
      note: "阿青：1.2 秒阿青变成长发",
      revision: "阿青：按定装保持短发",
    });
  });

  it("sends the cards in batches that keep every call within twelve pictures", async () => {
    // The take itself costs five pictures. Fourteen cards then go out as 6, 6 and 2, eleven
    // pictures at the most. A place and an arrival picture raise the common part to seven, which
    // leaves room for five cards and gives 5, 5 and 4. A place without cards still needs one call,
    // with an empty character list.
    const cases: [string, Partial<AppearanceRequest>, number[]][] = [
      ["five common pictures", { portraits: cards(14) }, [6, 6, 2]],
      ["seven common pictures", { portraits: cards(14), shot: { scene: { ...place, reference_url: pictures[2]!.url }, arrival: { url: pictures[1]!.url } } }, [5, 5, 4]],
      ["a place and no cards", { shot: { scene: { ...place, reference_url: pictures[2]!.url } } }, [0]],
    ];
    for (const [name, fields, sizes] of cases) {
      w.fake.requests.length = 0;
      w.fake.script(...sizes.map(() => allMatch));
      const record = await appearance(fields);
      const sent = w.fake.to("/chat/completions");
      expect(sent.map((request) => brief(request)["角色"].length), name).toEqual(sizes);
      expect(sent.every((request) => sentLabels(request).length <= 12), name).toBe(true);
      expect(record.verdict, name).toBe("accept");
      // Results from separate batches must be joined in the order of the cards.
      expect(record.characters.map((each) => each.name), name).toEqual((fields.portraits ?? []).map((card) => card.name));
    }
  });

  it("judges the place in the first batch only", async () => {
    // Six common pictures leave room for six cards, so the seventh needs a second call. That reply
    // claims a mismatched place; if it counted, the verdict would be a retake.
    const later: Reply = (request) =>
      chatReply(JSON.stringify({ characters: brief(request)["角色"].map((name: string) => item(name)), location: { status: "mismatch", observed: "换了地方" } }));
    w.fake.script(allMatch, later);
    const record = await appearance({ portraits: cards(7), shot: { scene: { ...place, reference_url: pictures[2]!.url } } });
    expect(w.fake.to("/chat/completions")).toHaveLength(2);
    expect(record).toMatchObject({ verdict: "accept", location: { status: "match", observed: "同一门廊" } });
  });

  it("tells a missed face performance from a doubt", async () => {
    // An unreadable face leads to a retake only when `reshoot` is set and the fix is not blank;
    // otherwise it stays a doubt. A mismatch is a retake in either case, and its revision falls
    // back from the fix to the reference and then to the observation: 尖下巴 is used when given, 脸型不同
    // when it is not.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ status: "unreadable", observed: "2 秒背对镜头", reshoot: true, fix: "机位转到正面" }, { verdict: "retake", note: "小林：2 秒背对镜头", revision: "小林：机位转到正面" }],
      [{ status: "unreadable", observed: "2 秒背对镜头", reshoot: true, fix: " " }, { verdict: "uncertain", note: "小林：2 秒背对镜头" }],
      [{ status: "unreadable", observed: "2 秒背对镜头", reshoot: false, fix: "机位转到正面" }, { verdict: "uncertain", note: "小林：2 秒背对镜头" }],
      [{ status: "mismatch", observed: "脸型不同", fix: "", reference: "" }, { verdict: "retake", note: "小林：脸型不同", revision: "小林：脸型不同" }],
      [{ status: "mismatch", observed: "脸型不同", fix: "", reference: "尖下巴" }, { verdict: "retake", revision: "小林：尖下巴" }],
    ];
    for (const [fields, expected] of cases) {
      w.fake.script(chatReply(JSON.stringify({ characters: [item("小林", fields)], location: null })));
      expect(await appearance({ portraits: [{ id: "a", name: "小林", url: pictures[0]!.url }] }), JSON.stringify(fields)).toMatchObject(expected);
    }
  });

  it("fails when a card or the place has no valid item", async () => {
    const lin = [{ id: "a", name: "小林", url: pictures[0]!.url }, { id: "b", name: "阿青", url: pictures[1]!.url }];
    // 小林 is valid in each reply while 阿青 is absent, has an unknown status or has a blank
    // observation. One good entry must not carry the others.
    const replies = [
      { characters: [item("小林")] },
      { characters: [item("小林"), item("阿青", { status: "fine" })] },
      { characters: [item("小林"), item("阿青", { observed: " " })] },
    ];
    for (const reply of replies) {
      w.fake.script(chatReply(JSON.stringify(reply)));
      await expect(appearance({ portraits: lin }), JSON.stringify(reply)).rejects.toThrow(appearanceIncomplete);
    }
    // The place is required as well once it has a reference picture, even with no cards to judge.
    w.fake.script(chatReply(JSON.stringify({ characters: [], location: null })));
    await expect(appearance({ shot: { scene: { ...place, reference_url: pictures[2]!.url } } })).rejects.toThrow(appearanceIncomplete);
    w.fake.script(chatReply("没看清"));
    await expect(appearance({ portraits: lin })).rejects.toThrow(appearanceIncomplete);
  });

  it("is uncertain when the take cannot be sampled or the pictures did not reach the model", async () => {
    const one = [{ id: "a", name: "小林", url: pictures[0]!.url }];
    // A take that cannot be sampled resolves to an uncertain record, in contrast to an incomplete
    // model reply, which rejects.
    expect(await appearance({ portraits: one, video: { output_url: "/media/00000000-0000-0000-0000-000000000000.mp4" } })).toEqual({
      verdict: "uncertain",
      characters: [],
      location: null,
      note: appearanceUnsampled,
    });
    expect(await appearance({ portraits: one, ffmpeg: undefined })).toMatchObject({ verdict: "uncertain", note: appearanceUnsampled });
    expect(w.fake.requests).toHaveLength(0);
    // The first reply refuses the pictures and the second reports a clean match. The match must
    // not count, because the model gave it without seeing the evidence.
    w.fake.script(providerError(422, { message: "images unsupported" }), chatReply(JSON.stringify({ characters: [item("小林")] })));
    expect(await appearance({ portraits: one })).toMatchObject({ verdict: "uncertain", note: appearanceUndelivered });
  });
});

function plate(fields: Partial<ScenePlateRequest> = {}) {
  return selectScenePlate({
    filename: source,
    ffmpeg: w.ctx.ffmpeg!,
    writeDirection: recordingCall,
    shot: { location: "门口", video_prompt: "小林走到门口。" },
    video: { source_prompt: "小林在雨里走到门口。" },
    ...fields,
  });
}

/**
 * A valid choice by default. The spaces around the description are there to be trimmed from the
 * result.
 */
const choice = (fields: Record<string, unknown> = {}) => chatReply(JSON.stringify({ sample: 3, crop: [0, 0, 1, 1], description: "  铁门在左，石阶三级。  ", ...fields }));

// Each plate samples eight stills and cuts one with FFmpeg, which a loaded machine slows down far past the default limit.
describe("selectScenePlate", { timeout: slowWorkMs }, () => {
  it("samples eight labelled stills and cuts the chosen one to its crop", async () => {
    w.fake.script(choice({ crop: [0.1, 0.1, 0.4, 0.4] }));
    const result = await plate({ arrivalBrief: "阿青站在门内。" });
    const [sent] = w.fake.to("/chat/completions");
    // Labels number the stills from 1 and the reply uses the same numbers, so the default sample 3
    // means the still at 0.40 seconds, which is the `seconds` of the result.
    expect(sentLabels(sent!)).toEqual(["0.04", "0.24", "0.40", "0.52", "0.78", "1.14", "1.50", "1.86"].map((t, index) => `取样 ${index + 1} · ${t} 秒`));
    const lines = sentPrompt(sent!).split("\n");
    expect(lines).toContain("目标镜稿：阿青站在门内。");
    // The source text comes from the take's own prompt, not from the shot's current one, which is
    // worded differently here.
    expect(lines.pop()).toBe(JSON.stringify({ location: "门口", source: "小林在雨里走到门口。" }));
    expect(calls[0]!.timeoutMs).toBeUndefined();
    expect(result).toMatchObject({ seconds: 0.4, crop: [0.1, 0.1, 0.4, 0.4], description: "铁门在左，石阶三级。" });
    const file = path.join(w.ctx.directory, "plate-test.jpg");
    fs.writeFileSync(file, result.bytes);
    // A crop of 0.4 by 0.4 giving 128 by 72 pixels corresponds to a full frame of 320 by 180.
    expect(await probeMedia(w.ctx.ffmpeg!, file)).toMatchObject({ width: 128, height: 72 });
  });

  it("checks the crop it is given", async () => {
    // The crop is left, top, width and height as fractions of the frame. Overshooting the edge by
    // 0.001 is tolerated, but 0.5 plus 0.6 is not. A crop of 0.3 by 0.5 is too small although 0.4
    // by 0.4 passes, and numbers given as text are refused.
    const cases: [unknown, boolean][] = [
      [[0.1, 0.1, 0.4, 0.4], true],
      [[0, 0, 1, 1], true],
      [[0, 0, 1.001, 1], true],
      [[0.5, 0.5, 0.6, 0.4], false],
      [[0, 0, 0.3, 0.5], false],
      [[-0.1, 0, 0.5, 0.5], false],
      [[0, 0, 0, 1], false],
      [[0, 0, 1], false],
      [undefined, false],
      [["0", 0, 1, 1], false],
    ];
    for (const [crop, passes] of cases) {
      // Turns a throw into its message, so accepted and refused crops can share one expectation.
      const outcome = (() => {
        try {
          scenePlateCrop(crop);
          return null;
        } catch (error) {
          return (error as Error).message;
        }
      })();
      expect(outcome, JSON.stringify(crop)).toBe(passes ? null : plateCropInvalid);
    }
    w.fake.script(choice({ crop: [0.5, 0.5, 0.6, 0.4] }));
    await expect(plate()).rejects.toThrow(plateCropInvalid);
  });

  it("refuses a sample that is not one of the eight delivered stills, or no description", async () => {
    // A sample must be a whole number from 1 to 8; the text "3" is refused rather than converted.
    for (const fields of [{ sample: 0 }, { sample: 9 }, { sample: 2.5 }, { sample: "3" }, { description: " " }]) {
      w.fake.script(choice(fields));
      await expect(plate(), JSON.stringify(fields)).rejects.toThrow(plateNotChosen);
    }
    // The second reply is a valid choice, but it followed a refusal of the pictures, so there was
    // no delivered still to choose from.
    w.fake.script(providerError(400, { message: "no images" }), choice());
    await expect(plate()).rejects.toThrow(plateNotChosen);
  });

  it("samples only inside a valid range", async () => {
    // With the two-second take, the range from 1 to 10 shrinks to its last second: the first still
    // is at 1.02 and the eighth at 1.93.
    w.fake.script(choice({ sample: 8 }));
    // The range ends after the take: it is cut at the take's end.
    expect((await plate({ sampleRange: { start: 1, end: 10 } })).seconds).toBe(1.93);
    expect(sentLabels(w.fake.to("/chat/completions")[0]!)[0]).toBe("取样 1 · 1.02 秒");
    // The first range spans only 0.2 seconds. The last one looks long enough, but cutting it at
    // the take's end leaves about 0.1 seconds, so the length has to be judged after the cut.
    for (const sampleRange of [{ start: 0.5, end: 0.7 }, { start: -1, end: 1 }, { start: Number.NaN }, { start: 0, end: "1" }, { start: 1.9, end: 3 }]) {
      await expect(plate({ sampleRange }), JSON.stringify(sampleRange)).rejects.toThrow(plateRangeInvalid);
    }
    await expect(plate({ filename: path.join(w.ctx.mediaDirectory, "gone.mp4") })).rejects.toThrow(plateSourceUnreadable);
  });
});

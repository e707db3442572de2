/*
 * Checks how productionRange turns a request for an episode, a scene or a span of shots into
 * production rows, and how it refuses a bad one. A fixed five-shot episode goes in through rows(),
 * which returns the rows or throws; refusal() turns a throw into a status and message that can be
 * compared. The edit and pickup builders give values that pass together, and the cases override
 * fields to reach a limit or step over it. Shot labels such as 1-2 come from shotNumbers, computed
 * from the same segments that are passed in.
 */
import { describe, expect, it } from "vitest";
import {
  invalidDestination,
  invalidEdit,
  invalidPickup,
  invalidVersion,
  noRange,
  productionRange,
  reviewOutsideRange,
  tooManyShots,
  type ProductionRangeRequest,
  type RangeShot,
} from "../../../desktop/film/production-range.js";
import { shotNumbers } from "../../../common/shot-numbers.js";

// Scene 1 holds shots 1-1..1-3, scene 2 holds 2-1 and 2-2. 1-1 and 1-2 have usable takes, 1-3 a
// failed one, 2-1 a stale one, 2-2 none.
function episode() {
  // A failed take gets an output_url here just like a finished one. When 1-3 is later treated as
  // having no usable take, the reason is therefore its status and not a missing address.
  const take = (id: string, status: string, output = true) => ({ id, status, output_url: output ? `/media/${id}.mp4` : undefined });
  // The prompts differ on purpose: a has spaces around its text, b has an empty video_prompt but a
  // description, and c has neither. The row tests rely on these three forms, and on the durations
  // 4, 5 and 6 to tell the shots apart.
  const segments: (RangeShot & { scene_key: string })[] = [
    { id: "a", scene_key: "s1", duration_seconds: 4, video_prompt: "  小林推门。 ", current_video_id: "va", video: take("va", "SUCCEEDED") },
    { id: "b", scene_key: "s1", duration_seconds: 5, video_prompt: "", description: "阿青回头。", current_video_id: "vb", video: take("vb", "SUCCEEDED") },
    { id: "c", scene_key: "s1", duration_seconds: 6, current_video_id: "vc", video: take("vc", "FAILED") },
    { id: "d", scene_key: "s2", duration_seconds: 4, video_prompt: "雨停。", current_video_id: "vd", video: take("vd", "STALE") },
    { id: "e", scene_key: "s2", duration_seconds: 8, video_prompt: "街口。", current_video_id: null, video: null },
  ];
  return { segments, labels: shotNumbers(segments) };
}

/**
 * A new episode is built for each request, so nothing one case does to the segments can reach the
 * next.
 */
function rows(raw: ProductionRangeRequest) {
  const { segments, labels } = episode();
  return productionRange(raw, { segments }, labels);
}

/**
 * Null means the request was accepted. Whatever is thrown is caught, so an ordinary programming
 * error also ends up here, but with an undefined status, and then fails the comparison with 422.
 */
function refusal(raw: ProductionRangeRequest): { status?: number; message: string } | null {
  try {
    rows(raw);
    return null;
  } catch (error) {
    return { status: (error as { status?: number }).status, message: (error as Error).message };
  }
}

/**
 * The defaults are accepted as they stand. The spread comes last, so a case can replace a default
 * or set a field to null or undefined.
 */
const edit = (fields: Record<string, unknown>) => ({ shot: "1-2", prompt: "改稿", duration: 5, ...fields });
/**
 * These values fit the default edit of 5 seconds: the head kept from 0 to 2 lasts 2 s, which
 * leaves a tail of 5 - 2 = 3 s, just covered by seconds: 3. Changing the edit's duration or the
 * cut alone can break that balance.
 */
const pickup = (fields: Record<string, unknown>) => ({ version: 1, start: 0, cut: 2, seconds: 3, prompt: "补拍尾段", ...fields });

describe("production range", () => {
  it("selects the shots of a scope in episode order", () => {
    // Both ends of a range belong to it and it may cross a scene border: 1-3 to 2-1 gives those
    // two shots. Equal ends give a single shot.
    const cases: [ProductionRangeRequest, string[]][] = [
      [{ scope: "episode" }, ["1-1", "1-2", "1-3", "2-1", "2-2"]],
      [{ scope: "scene", scene: 2 }, ["2-1", "2-2"]],
      [{ scope: "scene", scene: 1 }, ["1-1", "1-2", "1-3"]],
      [{ scope: "range", firstShot: "1-3", lastShot: "2-1" }, ["1-3", "2-1"]],
      [{ scope: "range", firstShot: "2-2", lastShot: "2-2" }, ["2-2"]],
    ];
    for (const [raw, numbers] of cases) expect(rows(raw).map((row) => row.number), JSON.stringify(raw)).toEqual(numbers);
  });

  it("writes each row from the shot as it is now", () => {
    // The source text is the trimmed video_prompt, then the description if the prompt is empty,
    // then an empty string. The initial take is the shot's current one even if it failed, as with
    // vc. Without a reviewFrom no row is kept.
    expect(rows({ scope: "range", firstShot: "1-1", lastShot: "1-3" })).toEqual([
      { id: "a", number: "1-1", seconds: 4, source: "小林推门。", initial: "va", keep: false },
      { id: "b", number: "1-2", seconds: 5, source: "阿青回头。", initial: "vb", keep: false },
      { id: "c", number: "1-3", seconds: 6, source: "", initial: "vc", keep: false },
    ]);
  });

  it("keeps only unedited shots before the review start that have a usable take", () => {
    const keep = (raw: ProductionRangeRequest) => rows(raw).map((row) => `${row.number}:${row.keep}`);
    // Nothing comes before the first shot, so a review starting there keeps no row, although 1-1
    // and 1-2 have usable takes.
    expect(keep({ scope: "episode", reviewFrom: "1-1" })).toEqual(["1-1:false", "1-2:false", "1-3:false", "2-1:false", "2-2:false"]);
    // 1-3's take failed and 2-2 has none: only usable takes are kept; a stale take is usable.
    expect(keep({ scope: "episode", reviewFrom: "2-2" })).toEqual(["1-1:true", "1-2:true", "1-3:false", "2-1:true", "2-2:false"]);
    // 1-2 lies before the review start and has a finished take, but its edit calls for a new one,
    // so it is not kept. 2-1 has a usable take too, yet comes after the start.
    expect(keep({ scope: "episode", reviewFrom: "1-3", shotEdits: [edit({})] })).toEqual(["1-1:true", "1-2:false", "1-3:false", "2-1:false", "2-2:false"]);
  });

  it("merges an edit's fields into its row", () => {
    // The destination 2-1 lies outside the requested range 1-1 to 1-2 and is still accepted,
    // because destinations are looked up in the whole episode. Its stale take counts as usable.
    const [, edited] = rows({
      scope: "range",
      firstShot: "1-1",
      lastShot: "1-2",
      shotEdits: [edit({ prompt: "  阿青转身。  ", duration: 7, version: 2, destinationShot: "2-1" })],
    });
    // The edit is added beside the shot's own values and does not overwrite them: seconds stays 5
    // while targetSeconds is 7, and source keeps the old text next to revisedPrompt. The arrival
    // source names both the destination shot and its current take.
    expect(edited).toEqual({
      id: "b",
      number: "1-2",
      seconds: 5,
      source: "阿青回头。",
      initial: "vb",
      keep: false,
      revisedPrompt: "阿青转身。",
      targetSeconds: 7,
      candidateVersion: 2,
      arrivalSource: { shotId: "d", videoId: "vd" },
    });
    // The pickup's prompt is trimmed like the edit's. Its tailVersion of 3 is allowed because it
    // differs from version 1.
    const [withPickup] = rows({ scope: "range", firstShot: "1-2", lastShot: "1-2", shotEdits: [edit({ pickup: pickup({ prompt: " 门外。 ", tailVersion: 3 }) })] });
    expect(withPickup!.pickup).toEqual({ version: 1, start: 0, cut: 2, seconds: 3, prompt: "门外。", tailVersion: 3 });
  });

  it("passes the boundaries of edits and pickups", () => {
    // Null and undefined both count as an absent optional field. The tail is the duration minus
    // the kept head, so 3 - (3.2 - 0.7) gives 0.5 s. In floating point 0.35 - 0.1 comes out
    // slightly below 0.25, so a plain comparison of that difference with 0.25 would refuse the
    // shortest head that must pass.
    const passes: Record<string, unknown>[] = [
      edit({ prompt: "字".repeat(6000) }),
      edit({ duration: 1, pickup: undefined }),
      edit({ duration: 60 }),
      edit({ version: null, destinationShot: null, pickup: null }),
      // A kept head of exactly 0.25 s; a tail of exactly 0.5 s; seconds equal to a whole tail.
      edit({ duration: 1, pickup: pickup({ start: 0.1, cut: 0.35, seconds: 1 }) }),
      edit({ duration: 3, pickup: pickup({ start: 0.7, cut: 3.2, seconds: 1 }) }),
      edit({ duration: 5, pickup: pickup({ start: 1, cut: 3, seconds: 3, prompt: "尾".repeat(3000) }) }),
    ];
    // The JSON text names the failing case; it is cut to 120 characters because one prompt alone
    // has 6000.
    for (const shotEdit of passes) expect(refusal({ scope: "episode", shotEdits: [shotEdit] }), JSON.stringify(shotEdit).slice(0, 120)).toBeNull();
  });

  it("refuses malformed requests with 422 and the first failing rule's message", () => {
    // Several rows fix the order of the checks. Scene 3 with an unknown review start reports the
    // range, and a duration of 0 with version 0 reports the edit, so reordering the checks changes
    // the message a caller gets. Two pickup rows rest on the tail: 3 - 2.6 leaves 0.4 s, under the
    // 0.5 s minimum, and 5 - 2 leaves 3 s, which 2 seconds cannot cover.
    const cases: [string, ProductionRangeRequest, string][] = [
      ["no scope", {}, noRange],
      ["other scope", { scope: "shots" }, noRange],
      ["scene 0", { scope: "scene", scene: 0 }, noRange],
      ["fractional scene", { scope: "scene", scene: 1.5 }, noRange],
      ["scene as text", { scope: "scene", scene: "1" }, noRange],
      ["empty scene", { scope: "scene", scene: 3 }, noRange],
      ["reversed range", { scope: "range", firstShot: "2-1", lastShot: "1-2" }, noRange],
      ["unknown label", { scope: "range", firstShot: "1-1", lastShot: "9-9" }, noRange],
      ["review start outside", { scope: "scene", scene: 1, reviewFrom: "2-1" }, reviewOutsideRange],
      ["review start unknown", { scope: "episode", reviewFrom: "7-1" }, reviewOutsideRange],
      ["range before review start", { scope: "scene", scene: 3, reviewFrom: "7-1" }, noRange],
      ["edits not a list", { scope: "episode", shotEdits: { shot: "1-1" } }, invalidEdit],
      ["edit outside the range", { scope: "scene", scene: 2, shotEdits: [edit({})] }, invalidEdit],
      ["two edits of one shot", { scope: "episode", shotEdits: [edit({}), edit({ prompt: "再改" })] }, invalidEdit],
      ["blank prompt", { scope: "episode", shotEdits: [edit({ prompt: "  " })] }, invalidEdit],
      ["prompt too long", { scope: "episode", shotEdits: [edit({ prompt: "字".repeat(6001) })] }, invalidEdit],
      ["duration 0", { scope: "episode", shotEdits: [edit({ duration: 0 })] }, invalidEdit],
      ["duration 61", { scope: "episode", shotEdits: [edit({ duration: 61 })] }, invalidEdit],
      ["duration 2.5", { scope: "episode", shotEdits: [edit({ duration: 2.5 })] }, invalidEdit],
      ["version 0", { scope: "episode", shotEdits: [edit({ version: 0 })] }, invalidVersion],
      ["version 1.5", { scope: "episode", shotEdits: [edit({ version: 1.5 })] }, invalidVersion],
      ["version text", { scope: "episode", shotEdits: [edit({ version: "2" })] }, invalidVersion],
      ["edit before version", { scope: "episode", shotEdits: [edit({ duration: 0, version: 0 })] }, invalidEdit],
      ["destination itself", { scope: "episode", shotEdits: [edit({ destinationShot: "1-2" })] }, invalidDestination],
      ["destination failed take", { scope: "episode", shotEdits: [edit({ destinationShot: "1-3" })] }, invalidDestination],
      ["destination without take", { scope: "episode", shotEdits: [edit({ destinationShot: "2-2" })] }, invalidDestination],
      ["destination unknown", { scope: "episode", shotEdits: [edit({ destinationShot: "8-1" })] }, invalidDestination],
      ["pickup with version", { scope: "episode", shotEdits: [edit({ version: 2, pickup: pickup({}) })] }, invalidPickup],
      ["pickup not an object", { scope: "episode", shotEdits: [edit({ pickup: "tail" })] }, invalidPickup],
      ["pickup version 0", { scope: "episode", shotEdits: [edit({ pickup: pickup({ version: 0 }) })] }, invalidPickup],
      ["pickup start text", { scope: "episode", shotEdits: [edit({ pickup: pickup({ start: "0" }) })] }, invalidPickup],
      ["pickup cut infinite", { scope: "episode", shotEdits: [edit({ pickup: pickup({ cut: Infinity }) })] }, invalidPickup],
      ["pickup start below 0", { scope: "episode", shotEdits: [edit({ pickup: pickup({ start: -0.1, cut: 1 }) })] }, invalidPickup],
      ["head under 0.25 s", { scope: "episode", shotEdits: [edit({ pickup: pickup({ start: 1, cut: 1.24 }) })] }, invalidPickup],
      ["tail under 0.5 s", { scope: "episode", shotEdits: [edit({ duration: 3, pickup: pickup({ start: 0, cut: 2.6, seconds: 1 }) })] }, invalidPickup],
      ["seconds under the tail", { scope: "episode", shotEdits: [edit({ duration: 5, pickup: pickup({ start: 0, cut: 2, seconds: 2 }) })] }, invalidPickup],
      ["seconds fractional", { scope: "episode", shotEdits: [edit({ duration: 5, pickup: pickup({ seconds: 3.5 }) })] }, invalidPickup],
      ["tail version equals version", { scope: "episode", shotEdits: [edit({ pickup: pickup({ tailVersion: 1 }) })] }, invalidPickup],
      ["tail version 0", { scope: "episode", shotEdits: [edit({ pickup: pickup({ tailVersion: 0 }) })] }, invalidPickup],
      ["pickup prompt blank", { scope: "episode", shotEdits: [edit({ pickup: pickup({ prompt: " " }) })] }, invalidPickup],
      ["pickup prompt too long", { scope: "episode", shotEdits: [edit({ pickup: pickup({ prompt: "尾".repeat(3001) }) })] }, invalidPickup],
      ["pickup prompt not text", { scope: "episode", shotEdits: [edit({ pickup: pickup({ prompt: 3 }) })] }, invalidPickup],
    ];
    // An accepted request yields null and so fails here as well, under the name of its case.
    for (const [name, raw, message] of cases) expect(refusal(raw), name).toEqual({ status: 422, message });
  });

  it("takes up to 200 shots at once", () => {
    const shots = (count: number): RangeShot[] => Array.from({ length: count }, (_, index) => ({ id: `s${index}`, duration_seconds: 4, video: null }));
    // Labels are computed from the generated shots themselves, so the count is what differs
    // between the two runs.
    const run = (count: number) => {
      const segments = shots(count);
      return productionRange({ scope: "episode" }, { segments }, shotNumbers(segments));
    };
    expect(run(200)).toHaveLength(200);
    // The limit is inclusive: 200 shots pass and 201 are refused as a whole, not shortened to 200.
    expect(() => run(201)).toThrow(tooManyShots);
    // An episode without shots is refused like an empty scene; the caller does not get an empty
    // list.
    expect(() => productionRange({ scope: "episode" }, { segments: [] }, {})).toThrow(noRange);
  });
});

/*
 * Drives raw `produce_film` calls through `actionFor` and checks the proposed action, or the 422
 * refusal, that comes back. Each test starts with a new harness and new `videoOptions`; `episode`
 * seeds three shots, and `takeOf` adds finished videos to them. `produce` then runs the call
 * against what the store and the options hold at that moment, so takes and option changes have to
 * be in place before it. `refused` wraps the same call for tests that expect an error.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { actionFor } from "../../../../desktop/agent/action-validation.js";
import type { Doc } from "../../../../desktop/store.js";
import { agentHarness, drama, take, type AgentHarness } from "../agent-fixture.js";
import { thrown, turnContext } from "../storyboard-validation-context.js";

/**
 * The lengths stand in descending order and one resolution has a capital P on purpose: the tests
 * expect `[5, 10]` and `1080p`, so they would notice if sorting or lower-casing were lost.
 */
const modelA = { model_name: "model-a", display_name: "模型A", resolutions: ["720p", "1080P"], duration_seconds: [10, 5], aspect_ratios: ["16:9", "9:16"] };
/**
 * An empty ratio list means no restriction, not that nothing fits. The only resolution is 480p, so
 * tests that pick this model ask for 480p as well.
 */
const vgenv = { model_name: "vgenv-base", display_name: "vgenv 云端", resolutions: ["480p"], duration_seconds: [5, 10], aspect_ratios: [] };
/**
 * Its lengths and 720p fit the seeded shots, which leaves the 1:1 ratio as the single reason for
 * its refusal.
 */
const square = { model_name: "square", display_name: "方形", resolutions: ["720p"], duration_seconds: [5, 10], aspect_ratios: ["1:1"] };

let h: AgentHarness;
let videoOptions: Record<string, unknown>;
beforeEach(async () => {
  videoOptions = { default_model: "model-a", default_resolution: "720p", models: [modelA, vgenv, square] };
  // A function, not the object: tests reassign `videoOptions` after the harness is built, and the
  // harness must see the new value.
  h = await agentHarness({ videoModels: () => videoOptions });
});
afterEach(() => h.close());

/** Three shots: 1-1 (5 s, with a cast line), 1-2 (10 s, a walk-on's line), 2-1 (5 s). */
function episode(project: Record<string, unknown> = {}) {
  // Shots without a `scene_key` share the first scene, which gives the numbers 1-1 and 1-2; the
  // third names its own scene and becomes 2-1.
  const seeded = drama(h.ws.store, {
    cast: [{ extracted_name: "林夏", aliases: [] }],
    shots: [
      { duration_seconds: 5, video_prompt: "台词/旁白：林夏：「走吧」", dialogue: "林夏：走吧" },
      { duration_seconds: 10, video_prompt: "雨夜街口\n老板：关门了", dialogue: "老板：关门了" },
      { scene_key: "scene-2", scene_order: 2, location: "街口", duration_seconds: 5, video_prompt: "街口空镜" },
    ],
  });
  // The seeded fields are spread first so the stored project keeps them and the overrides win. The
  // returned `project` is still the one from before the overrides.
  if (Object.keys(project).length) h.ws.store.put("project", { ...seeded.project, ...project });
  return seeded;
}

/** A playable 720p 16:9 take of the shot; `current` makes it the shot's take in use. */
function takeOf(shot: Doc, fields: Record<string, unknown> = {}, current = false): Doc {
  // `fields` comes last, so an explicit `undefined` blanks a default: `{ output_url: undefined }`
  // gives a take without a file.
  const made = take(h.ws.store, shot, {
    output_url: `/media/${Math.random().toString(36).slice(2)}.mp4`,
    version_no: 1,
    resolution: "720p",
    aspect_ratio: "16:9",
    duration_seconds: shot.duration_seconds,
    model_name: "model-a",
    ...fields,
  });
  // The shot is read back from the store so that fields written since seeding are not overwritten
  // by the caller's older copy.
  if (current) h.ws.store.put("segment", { ...h.ws.store.get(shot.id)!, current_video_id: made.id }, shot.episode_id as string);
  return made;
}

/**
 * `message` is the user's own sentence and ends up in `userRequest`, while `raw.text` is what the
 * model wrote and ends up in `instruction`. The context is built anew on each call, so takes
 * stored just before are seen.
 */
function produce(episodeId: string, raw: Record<string, unknown>, message = "把这一集做出来") {
  return actionFor(h.rt, { tool: "produce_film", ...raw }, { context: turnContext(h, episodeId), durations: [], message, attachments: [], previousImageId: null, visualImages: [] })!;
}

/**
 * Gives `{}` when the call is accepted, so one comparison can cover both outcomes.
 */
function refused(episodeId: string, raw: Record<string, unknown>) {
  return thrown(() => produce(episodeId, raw));
}

describe("produce_film", () => {
  it("builds the rows and settings of a whole-episode production", () => {
    const { episode: ep, shots } = episode();
    // Two spaces and 12010 characters must come out as 12000 characters: trimming happens before
    // the cut, as cutting first would leave only 11998. With no `text` in the call, the
    // instruction falls back to the message.
    const action = produce(ep.id, { scope: "episode" }, `  ${"要".repeat(12010)}`);
    expect(action).toMatchObject({
      tool: "produce_film",
      label: "制作成片",
      status: "PROPOSED",
      scope: "雨夜 · 1-1 至 2-1",
      text: "3 镜 · 模型A · 720P · 每镜最多追加重拍 1 次",
      episodeId: ep.id,
    });
    expect(action.production).toEqual({
      scope: "episode",
      modelName: "model-a",
      resolution: "720p",
      maxRetakes: 1,
      captureDurations: [5, 10],
      instruction: "要".repeat(12000),
      userRequest: "要".repeat(12000),
      ratio: "16:9",
    });
    // `source` is the shot's stored video prompt. No shot has a take in use yet, hence `initial:
    // null` and `keep: false` throughout.
    expect(action.productionShots).toEqual([
      { id: shots[0]!.id, number: "1-1", seconds: 5, source: "台词/旁白：林夏：「走吧」", initial: null, keep: false },
      { id: shots[1]!.id, number: "1-2", seconds: 10, source: "雨夜街口\n老板：关门了", initial: null, keep: false },
      { id: shots[2]!.id, number: "2-1", seconds: 5, source: "街口空镜", initial: null, keep: false },
    ]);
  });

  it.each([
    ["a scene", { scope: "scene", scene: 2 }, ["2-1"], { scene: 2 }],
    ["a range written with full-width digits and dashes", { scope: "range", firstShot: "１－１", lastShot: "1 – 2" }, ["1-1", "1-2"], {}],
  ])("produces %s", (_case, raw, numbers, extra) => {
    const { episode: ep } = episode();
    // With `text` given, it becomes the instruction and the message survives only as
    // `userRequest`.
    const action = produce(ep.id, { ...raw, text: "按剧情推进" });
    expect(action.productionShots!.map((row) => row.number)).toEqual(numbers);
    expect(action.production).toMatchObject({ scope: raw.scope, instruction: "按剧情推进", userRequest: "把这一集做出来", ...extra });
    // `toMatchObject` passes over keys it is not asked about, so a stray `scene` on a range would
    // go unnoticed without this check.
    expect("scene" in action.production!).toBe(raw.scope === "scene");
  });

  // The two scene source rows share one message for different causes: 2-1 exists but has no take
  // in use, while 7-7 matches no shot.
  it.each([
    ["an episode without shots", "empty", { scope: "episode" }, "请先打开已有分镜的剧集"],
    ["a scope the range rules refuse", "drama", { scope: "everything" }, "请指定要制作的场次、整集或连续镜头范围"],
    ["a scene source shot without an adopted take", "drama", { scope: "episode", sceneSourceShot: "2-1" }, "请指定已采用成片的场景来源镜头"],
    ["a scene source that names no shot", "drama", { scope: "episode", sceneSourceShot: "7-7" }, "请指定已采用成片的场景来源镜头"],
  ])("refuses %s", (_case, kind, raw, message) => {
    const ep = kind === "empty" ? drama(h.ws.store).episode : episode().episode;
    expect(refused(ep.id, raw)).toEqual({ status: 422, message });
  });

  it("names the scene source by its adopted take", () => {
    const { episode: ep, shots } = episode();
    // The last argument makes the take the one in use; without it the call would be refused like
    // the 2-1 row above.
    const adopted = takeOf(shots[2]!, {}, true);
    expect(produce(ep.id, { scope: "episode", sceneSourceShot: "2－1" }).production!.sceneSource).toEqual({ shotId: shots[2]!.id, videoId: adopted.id });
  });

  describe("dialogue of revised prompts", () => {
    const edit = (shot: string, prompt: string, duration: number) => ({ scope: "range", firstShot: "1-1", lastShot: "1-2", shotEdits: [{ shot, prompt, duration }] });
    // The first and third rows send the same edit and differ only in `changeDialogue`, which alone
    // lifts the rule. The last row adds a picture line but keeps speaker and words, so it passes
    // without the flag.
    it.each([
      ["a changed line", edit("1-1", "台词/旁白：林夏：「快走」", 5), false, "镜头 1-1 的改稿需要保留原对白与说话人"],
      ["a walk-on's line left out", edit("1-2", "雨夜街口，灯灭", 10), false, "镜头 1-2 的改稿需要保留原对白与说话人"],
      ["a changed line the user asked for", edit("1-1", "台词/旁白：林夏：「快走」", 5), true, undefined],
      ["the same lines under a new picture", edit("1-1", "画面与动作：林夏转身\n台词/旁白：林夏：「走吧」", 5), false, undefined],
    ])("%s", (_case, raw, changeDialogue, message) => {
      const { episode: ep } = episode();
      const result = refused(ep.id, { ...raw, changeDialogue });
      expect(result).toEqual(message ? { status: 422, message } : {});
    });
  });

  describe("model and resolution", () => {
    // Model names lose a `-quality` or `-fast` ending before they are matched, and resolutions are
    // compared without regard to case: model A lists `1080P`, the call asks for `1080p`, and the
    // lower-case form is stored.
    it.each([
      ["the named model, normalised, with its resolution", {}, { scope: "episode", modelName: "vgenv-base-quality", resolution: "480P" }, ["vgenv-base", "480p"]],
      ["a resolution the model lists in capitals", {}, { scope: "episode", resolution: "1080p" }, ["model-a", "1080p"]],
      ["the project's default model and resolution", { default_video_model_name: "vgenv-base-fast", default_video_resolution: "480p" }, { scope: "episode" }, ["vgenv-base", "480p"]],
    ])("chooses %s", (_case, project, raw, [modelName, resolution]) => {
      const { episode: ep } = episode(project);
      expect(produce(ep.id, raw).production).toMatchObject({ modelName, resolution });
    });

    it("takes the model and resolution of the take in use for a one-shot range", () => {
      // The project default is set to model A so that getting `vgenv-base` below proves the take
      // in use outranks it.
      const { episode: ep, shots } = episode({ default_video_model_name: "model-a" });
      takeOf(shots[2]!, { model_name: "vgenv-base", resolution: "480p" }, true);
      const action = produce(ep.id, { scope: "range", firstShot: "2-1", lastShot: "2-1" });
      expect(action.production).toMatchObject({ modelName: "vgenv-base", resolution: "480p" });
      expect(action.text).toBe("1 镜 · vgenv 云端 · 480P · 每镜最多追加重拍 1 次");
      // The same take is still in use on 2-1, but a range of two shots ignores it and goes back to
      // the defaults.
      expect(produce(ep.id, { scope: "range", firstShot: "1-2", lastShot: "2-1" }).production).toMatchObject({ modelName: "model-a", resolution: "720p" });
    });

    // In the last row only shot 1-2 is at fault: it runs 10 s and the model offers 5 s, so one
    // unsuitable shot refuses the whole production.
    it.each([
      ["a model that is not configured", {}, { modelName: "nope" }, "请选择已配置的视频模型"],
      ["no model at all", { default_model: "" }, {}, "请选择已配置的视频模型"],
      ["a model without the project's ratio", {}, { modelName: "square" }, "所选视频模型不支持当前画幅"],
      ["a resolution the model lacks", {}, { resolution: "4k" }, "所选视频模型不支持当前分镜时长或清晰度"],
      ["a shot length the model lacks", { models: [{ ...modelA, duration_seconds: [5] }] }, {}, "所选视频模型不支持当前分镜时长或清晰度"],
    ])("refuses %s", (_case, options, raw, message) => {
      const { episode: ep } = episode();
      // Merged over the options from `beforeEach`, so each row changes just the field it names and
      // the next test starts from the full set again.
      videoOptions = { ...videoOptions, ...options };
      expect(refused(ep.id, { scope: "episode", ...raw })).toEqual({ status: 422, message });
    });

    it("accepts any ratio of a model without a ratio list, and skips the length of kept shots", () => {
      const { episode: ep, shots } = episode({ aspect_ratio: "1:1" });
      expect(produce(ep.id, { scope: "episode", modelName: "vgenv-base", resolution: "480p" }).production!.ratio).toBe("1:1");
      videoOptions = { ...videoOptions, models: [{ ...modelA, duration_seconds: [5], aspect_ratios: [] }] };
      // Shot 1-2 runs 10 s and the model now makes only 5 s. It passes because it has a take in
      // use and lies before `reviewFrom`, so it is kept and not filmed again; `captureDurations`
      // then holds just the 5 s of shot 2-1.
      takeOf(shots[1]!, {}, true);
      const kept = produce(ep.id, { scope: "range", firstShot: "1-2", lastShot: "2-1", reviewFrom: "2-1" });
      expect(kept.productionShots!.map((row) => row.keep)).toEqual([true, false]);
      expect(kept.production!.captureDurations).toEqual([5]);
    });

    it("refuses an edit whose target length the model lacks", () => {
      const { episode: ep } = episode();
      // The stored length of 2-1 is 5 s and would pass, so the refusal shows that the edited 7 s
      // is what gets checked.
      const raw = { scope: "range", firstShot: "2-1", lastShot: "2-1", shotEdits: [{ shot: "2-1", prompt: "街口", duration: 7 }] };
      expect(refused(ep.id, raw)).toEqual({ status: 422, message: "所选视频模型不支持当前分镜时长或清晰度" });
    });
  });

  describe("candidate versions", () => {
    // Prompt and length repeat the stored shot, which keeps the dialogue and length rules out of
    // the way and leaves the version check alone to decide.
    const raw = { scope: "range", firstShot: "1-2", lastShot: "1-2", shotEdits: [{ shot: "１－２", prompt: "雨夜街口\n老板：关门了", duration: 10, version: 2 }] };
    // A ratio that was not recorded is accepted here, while a recorded one that differs is
    // refused.
    it.each([
      ["a take that fits", {}, true],
      ["a stale take", { status: "STALE" }, true],
      ["a take that records no ratio", { aspect_ratio: undefined }, true],
      ["a take without a file", { output_url: undefined }, false],
      ["a failed take", { status: "FAILED" }, false],
      ["a take of another length", { duration_seconds: 5 }, false],
      ["a take of another resolution", { resolution: "1080p" }, false],
      ["a take of another ratio", { aspect_ratio: "9:16" }, false],
      ["another version only", { version_no: 3 }, false],
    ])("checks %s", (_case, fields, fits) => {
      const { episode: ep, shots } = episode();
      // `fields` follows `version_no: 2`, so the last row's 3 replaces it and leaves the shot with
      // no version 2 at all.
      const candidate = takeOf(shots[1]!, { version_no: 2, ...fields });
      if (fits) expect(produce(ep.id, raw).productionShots![0]).toMatchObject({ candidateVersion: 2, candidateVideoId: candidate.id });
      else expect(refused(ep.id, raw)).toEqual({ status: 422, message: "镜头 1-2 的候选版本或规格与分镜不符" });
    });
  });

  describe("pickups", () => {
    // Each call builds new nested objects, so a test may change the edit it received without
    // touching another test's.
    const pickup = (fields: Record<string, unknown> = {}) => ({
      scope: "range",
      firstShot: "1-2",
      lastShot: "1-2",
      shotEdits: [{ shot: "1-2", prompt: "雨夜街口\n老板：关门了", duration: 10, pickup: { version: 1, start: 0, cut: 6.05, seconds: 5, prompt: "尾段：灯灭", ...fields } }],
    });

    // A cut may pass the head's end by up to 0.05 s: with 6 s measured, 6.05 fits and 6.06 does
    // not. Unlike a candidate version, a head without a recorded ratio is refused.
    it.each([
      ["a cut 0.05 s past the head's actual length", {}, {}, true],
      ["a cut 0.06 s past it", {}, { cut: 6.06 }, false],
      ["the planned length when none was measured", { actual_duration_seconds: undefined, duration_seconds: 6 }, {}, true],
      ["tail seconds the model lacks", {}, { seconds: 7 }, false],
      ["a head of another resolution", { resolution: "1080p" }, {}, false],
      ["a head that records no ratio", { aspect_ratio: undefined }, {}, false],
      ["a failed head", { status: "FAILED" }, {}, false],
    ])("checks %s", (_case, headFields, pickupFields, fits) => {
      const { episode: ep, shots } = episode();
      // The take's planned length stays 10 s unless a row overrides it, so refusing a cut at 6.06
      // shows that the measured 6 s takes precedence.
      const head = takeOf(shots[1]!, { actual_duration_seconds: 6, ...headFields });
      const raw = pickup(pickupFields);
      if (!fits) {
        expect(refused(ep.id, raw)).toEqual({ status: 422, message: "镜头 1-2 的原片或补拍时长不符" });
        return;
      }
      const row = produce(ep.id, raw).productionShots![0]!;
      expect(row.pickup).toMatchObject({ version: 1, videoId: head.id });
      // Without a destination shot the head itself is the arrival source, limited to the part
      // before the cut.
      expect(row.arrivalSource).toEqual({ shotId: shots[1]!.id, videoId: head.id, start: 0, end: 6.05 });
    });

    it("keeps a destination shot as the arrival source", () => {
      const { episode: ep, shots } = episode();
      takeOf(shots[1]!, { actual_duration_seconds: 6 });
      const destination = takeOf(shots[2]!, {}, true);
      const raw = pickup();
      // A destination replaces the head as arrival source and is named by its take in use, with no
      // `start` or `end`.
      (raw.shotEdits[0] as Record<string, unknown>).destinationShot = "2-1";
      expect(produce(ep.id, raw).productionShots![0]!.arrivalSource).toEqual({ shotId: shots[2]!.id, videoId: destination.id });
    });

    // Sets up a head (version 1), a take of another shot, a still that records which of the two it
    // was cut from, and a tail (version 2) made with that still as a reference. `arrivalFrom`
    // changes only the still's origin.
    function withTail(tailFields: Record<string, unknown>, arrivalFrom: "head" | "other") {
      const { episode: ep, shots } = episode();
      const head = takeOf(shots[1]!, { actual_duration_seconds: 6 });
      const other = takeOf(shots[2]!);
      const plate = h.image({ arrival_source_video_id: arrivalFrom === "head" ? head.id : other.id, scene_description: "街口路灯下" });
      const tail = takeOf(shots[1]!, {
        version_no: 2,
        actual_duration_seconds: 4,
        reference_assets_json: [{ purpose: "first_frame", media_asset_id: plate.id, url: plate.url }, { purpose: "destination_scene", media_asset_id: plate.id, url: plate.url }],
        ...tailFields,
      });
      // A cut at 6 s in a 10 s shot leaves 4 s to cover, so the default 4 s tail just fits and one
      // of 3.9 s is refused.
      return { ep, tail, plate, raw: pickup({ cut: 6, tailVersion: 2 }) };
    }

    it("takes a tail version long enough and the arrival still it was made towards", () => {
      const { ep, tail, plate, raw } = withTail({}, "head");
      const row = produce(ep.id, raw).productionShots![0]!;
      expect(row.pickup).toMatchObject({ tailVersion: 2, tailVideoId: tail.id });
      // The arrival is read from the still's own record: its id, its url, and `scene_description`
      // as the description.
      expect(row.arrival).toEqual({ mediaId: plate.id, url: plate.url, description: "街口路灯下" });
    });

    it("leaves out an arrival still cut from another take", () => {
      const { ep, raw } = withTail({}, "other");
      // The still points at the take of 2-1 and not at the head being cut. The action is accepted
      // all the same; only the arrival is dropped.
      expect(produce(ep.id, raw).productionShots![0]!.arrival).toBeUndefined();
    });

    it.each([
      ["shorter than the tail it must cover", { actual_duration_seconds: 3.9 }],
      ["of another ratio", { aspect_ratio: "9:16" }],
      ["without a file", { output_url: undefined }],
    ])("refuses a tail version %s", (_case, fields) => {
      const { ep, raw } = withTail(fields, "head");
      expect(refused(ep.id, raw)).toEqual({ status: 422, message: "已有尾段版本与本镜规格不符" });
    });
  });

  // A missing or null count means 1, but 0 is a real choice and must not fall back to the default.
  // The string "1" is refused, not converted.
  it.each([
    [undefined, 1],
    [null, 1],
    [0, 0],
    [2, 2],
    [3, "每镜追加重拍次数须为 0 至 2"],
    [-1, "每镜追加重拍次数须为 0 至 2"],
    [1.5, "每镜追加重拍次数须为 0 至 2"],
    ["1", "每镜追加重拍次数须为 0 至 2"],
  ])("reads maxRetakes %j", (maxRetakes, expected) => {
    const { episode: ep } = episode();
    // The type of `expected` picks the branch: a string is the refusal message, a number the
    // accepted count.
    if (typeof expected === "string") {
      expect(refused(ep.id, { scope: "episode", maxRetakes })).toEqual({ status: 422, message: expected });
      return;
    }
    const action = produce(ep.id, { scope: "episode", maxRetakes });
    expect(action.production!.maxRetakes).toBe(expected);
    expect(action.text).toBe(`3 镜 · 模型A · 720P · 每镜最多追加重拍 ${expected} 次`);
  });
});

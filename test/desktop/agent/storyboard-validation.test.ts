/*
 * Checks what becomes of raw tool proposals for storyboards, shot batches, appearance checks and
 * subtitles. The usual path stores an episode, builds a turn context from it and sends a raw
 * proposal through `propose`, which returns the validated action. A proposal can end in three
 * ways: an action, `undefined` when it is dropped, or a thrown 422 that carries a message for the
 * user. Some 422s also carry the `storyboardDraft` flag, and the tests keep flagged and plain
 * failures apart. The context reads the episode when it is built, so it has to come after the
 * writes to the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { actionFor } from "../../../desktop/agent/action-validation.js";
import { requireSubtitleTrack, storyboardDraftError, validateStoryboardPrompt } from "../../../desktop/agent/storyboard-validation.js";
import { listSubtitles } from "../../../desktop/agent/tools/list-subtitles.js";
import type { TurnContext } from "../../../desktop/agent/agent-context.js";
import { shotLayout } from "../../../desktop/domain/conversions.js";
import { agentHarness, drama, take, type AgentHarness } from "./agent-fixture.js";
import { thrown, turnContext } from "./storyboard-validation-context.js";

/**
 * Replaced before each test and closed after it, so stored episodes never carry over. Helpers read
 * it when called, which is why they may only run inside a test.
 */
let h: AgentHarness;
beforeEach(async () => {
  h = await agentHarness();
});
afterEach(() => h.close());

/**
 * An empty `durations` stands for a model that lists none, which makes the validator fall back to
 * its own range. `message` is the user's text, in which script bounds are looked up. The result is
 * `undefined` for a dropped proposal, and a refused one throws.
 */
function propose(raw: Record<string, unknown>, context: TurnContext, durations: number[] = [], message = "") {
  return actionFor(h.rt, raw, { context, durations, message, attachments: [], previousImageId: null, visualImages: [] });
}

/** An episode of `count` shots; shots whose scene key is given form their own scenes. */
function episodeWith(count: number, fields: (index: number) => Record<string, unknown> = () => ({})) {
  // `fields` is spread last, so a test can override the five seconds or the prompt. Without scene
  // keys the shots share one scene and are shown as 1-1, 1-2 and so on.
  const shots = Array.from({ length: count }, (_, index) => ({ duration_seconds: 5, video_prompt: `原稿 ${index + 1}`, ...fields(index) }));
  // The alias lets tests show that 阿夏 and 林夏 resolve to the same cast member.
  return drama(h.ws.store, { cast: [{ extracted_name: "林夏", aliases: ["阿夏"] }], shots });
}

describe("storyboard prompt checks", () => {
  // A value that is no string counts as a missing prompt, just like blank text. The label is put
  // straight in front of the message, without a space.
  it.each([
    [42, "镜头 1-1缺少提示词"],
    ["   ", "镜头 1-1缺少提示词"],
    ["字".repeat(4001), "镜头 1-1的提示词超过 4000 字"],
  ])("refuses %j with a flagged 422", (prompt, message) => {
    expect(thrown(() => validateStoryboardPrompt(prompt, "镜头 1-1"))).toEqual({ status: 422, message, storyboardDraft: true });
  });

  it("keeps a prompt of 4000 characters, trimmed", () => {
    // The raw string is 4003 characters long with its three spaces, so this passes only if
    // trimming comes before the length check.
    expect(validateStoryboardPrompt(`  ${"字".repeat(4000)} `, "x")).toBe("字".repeat(4000));
    // The function builds the error and leaves throwing to its caller, hence the throw inside the
    // action.
    expect(thrown(() => { throw storyboardDraftError("草稿无效"); })).toEqual({ status: 422, message: "草稿无效", storyboardDraft: true });
  });
});

describe("replace_storyboard", () => {
  it("reads scenes in order, each scene's place from its first shot, and the guards of the episode", () => {
    const { episode } = episodeWith(2);
    const context = turnContext(h, episode.id);
    // The bounds sit inside a longer message. The text taken runs from 【开场】 through 【完】 with both
    // markers included, so the request before it and the thanks after it fall away.
    const message = "请按这个剧本重做：【开场】雨夜，林夏推门。【完】谢谢";
    // The three durations, 5 + 6 + 7, add up to the target of 18, and `shotCount` equals the
    // number of entries. A mismatch in either would be refused before any draft is made.
    const action = propose(
      {
        tool: "replace_storyboard",
        scriptSource: "message",
        scriptStart: "【开场】",
        scriptEnd: "【完】",
        shotCount: 3,
        targetSeconds: 18,
        shots: [
          { scene: 1, location: "茶馆", time: "夜", duration: 5, framing: "全景", action: "阿夏推门进来", dialogue: ["阿夏：走吧"], cast: ["阿夏", "路人"] },
          { scene: 1, location: "别处", time: "晨", duration: 6, text: "林夏坐下", dialogue: ["林夏：  坐 ", ""], cast: ["林夏", "阿夏"] },
          { scene: 2, location: "", duration: 7, action: "街口空镜" },
        ],
      },
      context,
      [],
      message,
    )!;
    // `scriptBefore` and `layoutBefore` record the script and shot layout the proposal was made
    // against, so they must equal the stored episode and not the new drafts.
    expect(action).toMatchObject({
      tool: "replace_storyboard",
      label: "重做整集分镜",
      status: "PROPOSED",
      scope: "雨夜",
      text: "【开场】雨夜，林夏推门。【完】",
      episodeId: episode.id,
      targetSeconds: 18,
      ratio: "16:9",
      scriptBefore: "剧本",
      layoutBefore: shotLayout(context.episode!.segments),
    });
    // Ids are stripped because the test can't know them. The second shot names 别处 and 晨 but gets
    // 茶馆 and 夜 from the first shot of its scene. 路人 is not in the cast and disappears, while 林夏
    // and 阿夏 collapse into one name. A given `text` becomes the prompt as it stands, without the
    // dialogue added; otherwise the prompt is assembled from framing, action and dialogue. Scene 2
    // has an empty location and falls back to 场次 2.
    expect(action.drafts!.map(({ id: _id, ...draft }) => draft)).toEqual([
      {
        segment_index: 1,
        scene_key: "scene-1",
        scene_order: 1,
        location: "茶馆",
        time_of_day: "夜",
        duration_seconds: 5,
        framing: "全景",
        action_text: "阿夏推门进来",
        description: "景别/运镜：全景\n画面与动作：阿夏推门进来\n台词/旁白：阿夏：「走吧」",
        video_prompt: "景别/运镜：全景\n画面与动作：阿夏推门进来\n台词/旁白：阿夏：「走吧」",
        dialogue: "阿夏：走吧",
        cast_names: ["林夏"],
      },
      {
        segment_index: 2,
        scene_key: "scene-1",
        scene_order: 1,
        location: "茶馆",
        time_of_day: "夜",
        duration_seconds: 6,
        framing: "",
        action_text: "",
        description: "林夏坐下",
        video_prompt: "林夏坐下",
        dialogue: "林夏：  坐",
        cast_names: ["林夏"],
      },
      expect.objectContaining({ segment_index: 3, scene_key: "scene-2", scene_order: 2, location: "场次 2", time_of_day: "", dialogue: "" }),
    ]);
  });

  it("takes the episode's script when the proposal hands over none, and cleans document ids out of prompts", () => {
    const { episode, cast } = episodeWith(1);
    // The id is removed together with the full-width brackets around it, so no empty pair is left
    // in the prompt.
    const action = propose(
      { tool: "replace_storyboard", shots: [{ scene: 1, duration: 4, action: `林夏（${cast[0]!.id}）回头` }] },
      turnContext(h, episode.id),
    )!;
    expect(action.text).toBe("剧本");
    expect(action.drafts![0]!.video_prompt).toBe("画面与动作：林夏回头");
  });

  // Scene and duration are `unknown` so that wrong types can be passed. The fixed action gives
  // each entry a usable prompt, which leaves the rule under test as the one that fails.
  const shot = (scene: unknown, duration: unknown, extra: Record<string, unknown> = {}) => ({ scene, duration, action: "动作", ...extra });
  // The rules seen here: 1 to 120 entries, as many as `shotCount` if given; scenes are numbers
  // that start at 1 and skip none; a shot lasts a whole number of seconds up to 15; the total lies
  // between 4 and 600 and equals a given target. Two shots of 1 second pass the check on single
  // shots and fail on their total of 2, while 41 × 15 = 615 is over the upper limit.
  it.each([
    ["no entries", { shots: [] }, "整集分镜预览缺少镜头，请重试"],
    ["121 entries", { shots: Array.from({ length: 121 }, () => shot(1, 4)) }, "整集分镜预览缺少镜头，请重试"],
    ["a shot count that differs", { shotCount: 3, shots: [shot(1, 4), shot(1, 4)] }, "整集分镜预览缺少镜头，请重试"],
    ["a first entry in scene 2", { shots: [shot(2, 5)] }, "第 1 镜的场次或时长无效"],
    ["a jump from scene 1 to 3", { shots: [shot(1, 5), shot(3, 5)] }, "第 2 镜的场次或时长无效"],
    ["a scene given as text", { shots: [shot("1", 5)] }, "第 1 镜的场次或时长无效"],
    ["a duration of 16", { shots: [shot(1, 5), shot(1, 16)] }, "第 2 镜的场次或时长无效"],
    ["a duration of 2.5", { shots: [shot(1, 2.5)] }, "第 1 镜的场次或时长无效"],
    ["a duration of 0", { shots: [shot(1, 0)] }, "第 1 镜的场次或时长无效"],
    ["two shots of 1 second", { shots: [shot(1, 1), shot(1, 1)] }, "当前逐镜时长合计 2 秒，请重试生成整集预览"],
    ["41 shots of 15 seconds", { shots: Array.from({ length: 41 }, () => shot(1, 15)) }, "当前逐镜时长合计 615 秒，请重试生成整集预览"],
    ["a total other than the target", { targetSeconds: 9, shots: [shot(1, 5)] }, "当前逐镜时长合计 5 秒，请重试生成整集预览"],
    ["bounds that are not in the message", { scriptSource: "message", scriptStart: "【缺】", shots: [shot(1, 5)] }, "未能定位剧本原文边界，请单独发送剧本正文。"],
  ])("refuses %s", (_case, fields, message) => {
    const { episode } = episodeWith(1);
    // The expected object has no `storyboardDraft`, so a flagged error would fail here. These
    // faults lie in the structure of the proposal, not in the text of a prompt.
    expect(thrown(() => propose({ tool: "replace_storyboard", ...fields }, turnContext(h, episode.id), [], "原文"))).toEqual({ status: 422, message });
  });

  it("accepts the bounds: 120 entries, 4 and 600 seconds in all", () => {
    const { episode } = episodeWith(1);
    const context = turnContext(h, episode.id);
    // The totals are 120 × 5 = 600, 1 × 4 = 4 and 40 × 15 = 600, so both limits on the sum are
    // inclusive, as are 120 entries and 15 seconds for one shot.
    for (const shots of [Array.from({ length: 120 }, () => shot(1, 5)), [shot(1, 4)], Array.from({ length: 40 }, () => shot(1, 15))]) {
      expect(propose({ tool: "replace_storyboard", shots }, context)!.drafts).toHaveLength(shots.length);
    }
  });

  // `extra` blanks the default action, so only `text` can supply the prompt. The bad entry stands
  // second to show that the message counts positions in the draft from one.
  it.each([
    ["no prompt", shot(1, 5, { action: "", text: " " }), "草案第 2 条缺少提示词"],
    ["an overlong prompt", shot(1, 5, { action: "", text: "字".repeat(4001) }), "草案第 2 条的提示词超过 4000 字"],
  ])("flags a draft with %s for one repair", (_case, entry, message) => {
    const { episode } = episodeWith(1);
    expect(thrown(() => propose({ tool: "replace_storyboard", shots: [shot(1, 5), entry] }, turnContext(h, episode.id)))).toEqual({
      status: 422,
      message,
      storyboardDraft: true,
    });
  });

  it("is dropped without an open episode", () => {
    // The tool needs an episode to replace. Without one the proposal vanishes quietly instead of
    // raising an error, although its shots are valid.
    expect(propose({ tool: "replace_storyboard", shots: [shot(1, 5)] }, turnContext(h, null))).toBeUndefined();
  });
});

describe("rewrite_shot_prompts", () => {
  it("rewrites the range through the end, shown numbers normalised, picture citations made mentions", () => {
    const { episode, cast } = episodeWith(4);
    const context = turnContext(h, episode.id);
    const action = propose(
      {
        tool: "rewrite_shot_prompts",
        firstShot: "１－２",
        lastShot: "end",
        shots: [
          { shot: "1 – 2", text: "以镜头 1-2 的分镜图作为首帧参考，林夏起身" },
          { shot: "1-3", text: `林夏（${cast[0]!.id}）开门` },
          { shot: "1-4", text: " 以镜头 1-2 的分镜图作为首帧参考 " },
        ],
      },
      context,
    )!;
    // Ids come in episode order, so 1-2 is at index 1 and the expected drafts use `ids[1]` to
    // `ids[3]`.
    const ids = context.episode!.segments.map((shot) => shot.id);
    expect(action).toMatchObject({
      tool: "rewrite_shot_prompts",
      label: "批量改写提示词",
      scope: "雨夜 · 1-2 至 1-4",
      episodeId: episode.id,
      scriptBefore: "剧本",
      layoutBefore: shotLayout(context.episode!.segments),
      drafts: [
        { id: ids[1], number: "1-2", seconds: 5, text: "@分镜图，林夏起身" },
        { id: ids[2], number: "1-3", seconds: 5, text: "林夏开门" },
        { id: ids[3], number: "1-4", seconds: 5, text: "以镜头 1-2 的分镜图作为首帧参考" },
      ],
    });
  });

  const entries = (...numbers: string[]) => numbers.map((shot) => ({ shot, text: `新稿 ${shot}` }));
  // The range starts at 1-2 in each case. Entries that don't cover the range exactly once give a
  // flagged error, and a shot left out is named by its number. A range that can't be resolved, or
  // that runs backwards, is refused without the flag.
  it.each([
    ["a repeated shot", "1-3", entries("1-2", "1-3", "1-3"), { message: "批量改写草案含重复或范围外的镜头", storyboardDraft: true }],
    ["a shot outside the range", "1-3", entries("1-2", "1-3", "1-5"), { message: "批量改写草案含重复或范围外的镜头", storyboardDraft: true }],
    ["a shot of the range left out", "1-4", entries("1-2", "1-3"), { message: "镜头 1-4缺少提示词", storyboardDraft: true }],
    ["an end before the start", "1-1", entries("1-1"), { message: "请给出要改写提示词的起止镜号" }],
    ["an end that names no shot", "1-9", entries("1-2"), { message: "请给出要改写提示词的起止镜号" }],
  ])("refuses %s", (_case, lastShot, shots, failure) => {
    const { episode } = episodeWith(4);
    expect(thrown(() => propose({ tool: "rewrite_shot_prompts", firstShot: "1-2", lastShot, shots }, turnContext(h, episode.id)))).toEqual({
      status: 422,
      ...failure,
    });
  });

  // The first shot has index 1, but its shown number is 1-1. Accepting a bare "1" would let an
  // index pass for a shot number.
  it("counts only shown numbers: a bare index is no start", () => {
    const { episode } = episodeWith(2);
    expect(thrown(() => propose({ tool: "rewrite_shot_prompts", firstShot: "1", lastShot: "1-2", shots: entries("1-1", "1-2") }, turnContext(h, episode.id))).message).toBe(
      "请给出要改写提示词的起止镜号",
    );
  });

  // 1-1 names nothing here, yet no range error is raised: an episode without shots drops the
  // proposal first.
  it("is dropped for an episode without shots", () => {
    const { episode } = episodeWith(0);
    expect(propose({ tool: "rewrite_shot_prompts", firstShot: "1-1", lastShot: "end", shots: [] }, turnContext(h, episode.id))).toBeUndefined();
  });
});

describe("insert_shots", () => {
  // The speaker list mixes good and bad values: names are trimmed, blanks and non-strings are left
  // out, and the name of 120 characters is cut to 100.
  const draft = (duration: unknown, text: unknown = "林夏回头") => ({ text, duration, speakers: [" 林夏 ", "", 3, "路".repeat(120)] });

  // `anchorAt` is a zero-based index, so 0 is shown as 1-1 in the scope.
  it.each([
    ["the named shot", { afterShot: "1－1" }, 0],
    ["the selected shot", {}, 1],
    ["the last shot when none is selected", {}, 2],
  ])("anchors after %s", (_case, fields, anchorAt) => {
    const { episode } = episodeWith(3);
    const base = turnContext(h, episode.id);
    const shots = base.episode!.segments;
    // Only the middle case selects a shot. The last case therefore has neither a named nor a
    // selected anchor and falls through to the end of the episode.
    const context = anchorAt === 1 ? { ...base, shot: shots[1]! } : base;
    // The second duration is given as text and comes out as the number 10, which must be among the
    // offered `[5, 10]`. `layoutBefore` holds plain shot ids for this tool, unlike the layout
    // recorded by the rewriting tools.
    const action = propose({ tool: "insert_shots", ...fields, verbatim: true, shots: [draft(5), draft("10", "  推门 ")] }, context, [5, 10])!;
    expect(action).toMatchObject({
      tool: "insert_shots",
      label: "插入 2 个分镜",
      scope: `雨夜 · 镜头 1-${anchorAt + 1} 后`,
      verbatim: true,
      episodeId: episode.id,
      afterSegmentId: shots[anchorAt]!.id,
      layoutBefore: shots.map((shot) => shot.id),
      drafts: [
        { text: "林夏回头", duration: 5, speakers: ["林夏", "路".repeat(100)] },
        { text: "推门", duration: 10, speakers: ["林夏", "路".repeat(100)] },
      ],
    });
  });

  // One bad entry drops the whole batch: the second case has a valid first shot and still yields
  // nothing. A named anchor that matches no shot is not replaced by the selected or last one,
  // since that would insert in a place nobody asked for.
  it.each([
    ["a duration the default model does not offer", { shots: [draft(7)] }, [5, 10]],
    ["an empty text", { shots: [draft(5), draft(5, " ")] }, [5, 10]],
    ["no shots", { shots: [] }, [5, 10]],
    ["a named anchor that is no shot", { afterShot: "9-9", shots: [draft(5)] }, [5, 10]],
    ["3 seconds without a model's durations", { shots: [draft(3)] }, []],
    ["16 seconds without a model's durations", { shots: [draft(16)] }, []],
  ])("drops %s", (_case, fields, durations) => {
    const { episode } = episodeWith(2);
    expect(propose({ tool: "insert_shots", ...fields }, turnContext(h, episode.id), durations)).toBeUndefined();
  });

  // With no list from a model, both ends of 4 to 15 are allowed. The string "true" doesn't count
  // as consent to keep the text verbatim.
  it("offers 4 to 15 seconds without a model's list, and keeps verbatim only for true", () => {
    const { episode } = episodeWith(1);
    const action = propose({ tool: "insert_shots", verbatim: "true", shots: [draft(4), draft(15)] }, turnContext(h, episode.id), [])!;
    expect(action.drafts!.map((item) => item.duration)).toEqual([4, 15]);
    expect(action.verbatim).toBe(false);
  });

  // 197 + 3 = 200 is accepted and 197 + 4 = 201 is dropped, so the limit counts existing and new
  // shots together.
  it("lets an episode grow to 200 shots and no further", () => {
    const { episode } = episodeWith(197);
    const context = turnContext(h, episode.id);
    expect(propose({ tool: "insert_shots", shots: [draft(5), draft(5), draft(5)] }, context, [5])).toBeDefined();
    expect(propose({ tool: "insert_shots", shots: [draft(5), draft(5), draft(5), draft(5)] }, context, [5])).toBeUndefined();
  });
});

describe("inspect_shot_appearance", () => {
  // Version 1 is made current although versions 2 and 3 are newer, so a lookup that took the
  // latest take would be noticed. Version 3 failed and was given no output address. The second
  // shot has no take at all.
  function shotWithTakes() {
    const { episode, shots } = episodeWith(2);
    const first = take(h.ws.store, shots[0]!, { version_no: 1, output_url: "/media/v1.mp4" });
    const second = take(h.ws.store, shots[0]!, { version_no: 2, output_url: "/media/v2.mp4" });
    take(h.ws.store, shots[0]!, { version_no: 3, status: "FAILED" });
    h.ws.store.put("segment", { ...shots[0]!, current_video_id: first.id }, episode.id);
    return { episode, shots, first, second };
  }

  // `chosen` is a key into the setup, because the take ids don't exist yet when the table is
  // built. The version "2" is text on purpose and must still find version 2.
  it.each([
    ["the version asked for, given as text", { shot: "1-1", version: "2" }, "second", "V2"],
    ["the current take without a version", { shot: "1-1" }, "first", "V1"],
    ["the selected shot's current take", {}, "first", "V1"],
  ])("checks %s", (_case, fields, chosen, version) => {
    const setup = shotWithTakes();
    const context = turnContext(h, setup.episode.id);
    const action = propose({ tool: "inspect_shot_appearance", ...fields }, { ...context, shot: context.episode!.segments[0]! })!;
    expect(action).toMatchObject({
      tool: "inspect_shot_appearance",
      label: "核对人物与场景",
      episodeId: setup.episode.id,
      segmentId: setup.shots[0]!.id,
      videoId: setup[chosen as "first" | "second"].id,
      shotNumber: "1-1",
      scope: `雨夜 · 1-1 · ${version}`,
    });
  });

  // Once the shot is known, a missing video is an error the user sees, whether the version failed,
  // never existed or the shot has no take.
  it.each([
    ["a version without a file", { shot: "1-1", version: 3 }],
    ["a version that does not exist", { shot: "1-1", version: 7 }],
    ["a shot without a take", { shot: "1-2" }],
  ])("refuses %s", (_case, fields) => {
    const { episode } = shotWithTakes();
    expect(thrown(() => propose({ tool: "inspect_shot_appearance", ...fields }, turnContext(h, episode.id)))).toEqual({
      status: 422,
      message: "所选镜头版本没有可供核对的视频",
    });
  });

  // With no shot to check, the proposal is dropped rather than refused. This holds for a number
  // that matches nothing and for a call that names no shot while none is selected.
  it("is dropped without a target shot", () => {
    const { episode } = shotWithTakes();
    expect(propose({ tool: "inspect_shot_appearance", shot: "5-5" }, turnContext(h, episode.id))).toBeUndefined();
    expect(propose({ tool: "inspect_shot_appearance" }, turnContext(h, episode.id))).toBeUndefined();
  });
});

describe("subtitles", () => {
  // The line break in the text matters: listings show it as " / ", which keeps a cue on one line.
  const cue = (number: number, start: number) => ({ number, startSeconds: start, endSeconds: start + 1, text: `第${number}句\n下半句` });
  // The default cues cover seconds 0–1, 2–3 and 4–5 of a film of 10 seconds. The range tests below
  // depend on these gaps.
  const track = (cues = [cue(1, 0), cue(2, 2), cue(3, 4)]) => ({ exportId: "export-1", subtitleUrl: "/media/film.srt", durationSeconds: 10, cues });

  // A track that carries an error reports that error's own text, while a missing track asks for an
  // export.
  it.each([
    [null, "请先合并导出当前剧集的成片"],
    [undefined, "请先合并导出当前剧集的成片"],
    [{ ...track(), cues: [], error: "找不到成片字幕文件" }, "找不到成片字幕文件"],
  ])("requires a usable track: %j", (value, message) => {
    expect(thrown(() => requireSubtitleTrack(value))).toEqual({ status: 422, message });
  });

  // Asking for `[3, 1]` still lists in track order. Both time limits are strict: with 1 to 4, cue
  // 1 ends exactly at 1 and cue 3 starts exactly at 4, so only cue 2 is left.
  it.each([
    ["every cue", {}, ["1. 00:00:00,000 → 00:00:01,000  第1句 / 下半句", "2. 00:00:02,000 → 00:00:03,000  第2句 / 下半句", "3. 00:00:04,000 → 00:00:05,000  第3句 / 下半句"]],
    ["cues by number", { cueNumbers: [3, 1] }, ["1. 00:00:00,000 → 00:00:01,000  第1句 / 下半句", "3. 00:00:04,000 → 00:00:05,000  第3句 / 下半句"]],
    ["an empty number list as all", { cueNumbers: [], startSeconds: 3 }, ["3. 00:00:04,000 → 00:00:05,000  第3句 / 下半句"]],
    ["cues ending after the start and starting before the end", { startSeconds: 1, endSeconds: 4 }, ["2. 00:00:02,000 → 00:00:03,000  第2句 / 下半句"]],
  ])("lists %s", (_case, filter, lines) => {
    expect(listSubtitles(filter, turnContext(h, null, { subtitleTrack: track() }))).toBe(lines.join("\n"));
  });

  it.each([
    ["no cue matches", { cueNumbers: [9] }, "指定范围内没有字幕。"],
    ["a cue ending at the start does not match", { startSeconds: 5 }, "指定范围内没有字幕。"],
  ])("answers when %s", (_case, filter, answer) => {
    expect(listSubtitles(filter, turnContext(h, null, { subtitleTrack: track() }))).toBe(answer);
  });

  // An end of 0 is refused when the track has cues, as the next table shows. Here the empty track
  // answers first, so the order of the two checks is what is tested.
  it("answers for a film without subtitles before reading the filter", () => {
    expect(listSubtitles({ endSeconds: 0 }, turnContext(h, null, { subtitleTrack: track([]) }))).toBe("当前成片还没有字幕。");
  });

  // Times must be finite numbers, with a start that is not negative and an end after it. Cue
  // numbers must be a list of whole numbers from 1 up. Nothing is converted from text here, unlike
  // the take version and the insert duration above.
  it.each([
    ["an end of 0 without a start", { endSeconds: 0 }],
    ["an end equal to the start", { startSeconds: 2, endSeconds: 2 }],
    ["a negative start", { startSeconds: -1 }],
    ["a start given as text", { startSeconds: "1" }],
    ["an infinite end", { endSeconds: Number.POSITIVE_INFINITY }],
    ["cue number 0", { cueNumbers: [0] }],
    ["a fractional cue number", { cueNumbers: [1.5] }],
    ["numbers that are no list", { cueNumbers: 2 }],
  ])("refuses %s", (_case, filter) => {
    expect(thrown(() => listSubtitles(filter, turnContext(h, null, { subtitleTrack: track() })))).toEqual({
      status: 422,
      message: "请指定有效的字幕编号或时间范围",
    });
  });

  it("lists the first 80 matches and says how many are left", () => {
    for (const [count, tail] of [[100, "其余 20 条可按编号或时间范围查看。"], [80, undefined]] as const) {
      // Splitting on line breaks counts cues correctly only because each cue takes one line. With
      // 100 cues there are 80 lines plus the tail; with exactly 80 there is no tail, so
      // `lines[80]` is `undefined`.
      const lines = listSubtitles({}, turnContext(h, null, { subtitleTrack: track(Array.from({ length: count }, (_, index) => cue(index + 1, index * 2))) })).split("\n");
      expect(lines).toHaveLength(tail ? 81 : 80);
      expect(lines[79]).toMatch(/^80\. /);
      expect(lines[80]).toBe(tail);
    }
  });

  it("plans edits against the track and keeps what the edit must find unchanged", () => {
    const { episode } = episodeWith(1);
    // The update gives only a text, so its times are filled in from cue 2, seconds 2 to 3. The
    // preview shows the old line, then the new one after an arrow, with a blank line between
    // edits.
    const edits = [{ operation: "update", cue: 2, text: "改过" }, { operation: "add", startSeconds: 6, endSeconds: 7, text: "新增" }];
    const action = propose({ tool: "edit_subtitles", edits }, turnContext(h, episode.id, { subtitleTrack: track() }))!;
    expect(action).toMatchObject({
      tool: "edit_subtitles",
      label: "编辑成片字幕",
      scope: "雨夜 · 第1集",
      episodeId: episode.id,
      exportId: "export-1",
      subtitleUrl: "/media/film.srt",
      edits: [
        { operation: "update", cue: 2, text: "改过", startSeconds: 2, endSeconds: 3 },
        { operation: "add", text: "新增", startSeconds: 6, endSeconds: 7 },
      ],
      text: "修改第 2 条\n00:00:02,000 → 00:00:03,000  第2句 / 下半句\n→ 00:00:02,000 → 00:00:03,000  改过\n\n新增\n00:00:06,000 → 00:00:07,000  新增",
    });
  });

  it("adds subtitles to a film exported without them, leaving the file address unset", () => {
    const { episode } = episodeWith(1);
    const action = propose(
      { tool: "edit_subtitles", edits: [{ operation: "add", startSeconds: 0, endSeconds: 1, text: "开场" }] },
      turnContext(h, episode.id, { subtitleTrack: { ...track([]), subtitleUrl: null } }),
    )!;
    expect(action.exportId).toBe("export-1");
    // The key itself must be absent. Comparing the value with `undefined` would also pass if the
    // key were there without a value.
    expect("subtitleUrl" in action).toBe(false);
  });

  // The film lasts 10 seconds, so an added cue from 9.5 to 10.5 starts inside it but ends too
  // late.
  it.each([
    ["before any film export", null, [{ operation: "delete", cue: 1 }], "请先合并导出当前剧集的成片"],
    ["a cue the film does not have", track(), [{ operation: "delete", cue: 9 }], "请选择当前成片中已有的字幕编号"],
    ["an edit past the film's end", track(), [{ operation: "add", startSeconds: 9.5, endSeconds: 10.5, text: "尾" }], "字幕起止时间需在成片时长内，结束时间必须晚于开始时间"],
  ])("refuses an edit %s", (_case, subtitleTrack, edits, message) => {
    const { episode } = episodeWith(1);
    expect(thrown(() => propose({ tool: "edit_subtitles", edits }, turnContext(h, episode.id, { subtitleTrack })))).toEqual({ status: 422, message });
  });
});

it("leaves tools of other rules alone", () => {
  const { episode } = episodeWith(1);
  // A shot's video is no batch: no draft rules apply, it becomes the general rules' action.
  expect(propose({ tool: "video", text: "x" }, turnContext(h, episode.id))).toMatchObject({ tool: "video", label: "生成视频", text: "x", status: "PROPOSED" });
});

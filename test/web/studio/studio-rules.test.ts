/*
 * Pins the studio's rules as plain input and output, without mounting the studio: tables of cases
 * go through the functions that work out video settings, script lengths, scene groups, the opened
 * step, Escape, dropped links and film keys. A small set of models with deliberately different
 * abilities feeds the settings tests, and settings made by the builder are then refitted to
 * another of those models. Many tables compare only the fields they name, so a row says nothing
 * about the rest of the result. The key tests alone need a document, which they fill before their
 * table is built.
 */
import { describe, expect, it } from "vitest";
import {
  buildShotVideoSettings,
  fitVideoSettingsToModel,
  modelDurations,
  type SettingsShot,
  type VideoModel,
  type VideoModelOptions,
} from "../../../web/studio/shot/shot-video-settings";
import { enteredShotCount, reextractRequest, revealPosition, shotCountRange, shotEstimate, durationsValid } from "../../../web/studio/script/script-rules";
import { sceneGroups } from "../../../web/studio/shot/scene-groups";
import { closeTopmostDialog, droppedMediaUrl, escapeOrder, filmKeyAction, loadedStep, stepQuery } from "../../../web/studio/studio-frame";

/**
 * `fields` is spread last, so a fixture states only where it departs from these defaults. The
 * duration list has gaps on purpose: 6 and 7 are missing, which lets a test ask for a length the
 * model cannot make.
 */
const model = (fields: Partial<VideoModel> & { model_name: string }): VideoModel => ({
  display_name: fields.model_name,
  provider_key: "ark",
  resolutions: ["480p", "720p"],
  duration_seconds: [4, 5, 8, 10],
  aspect_ratios: ["16:9"],
  supports_audio: true,
  ...fields,
});

/**
 * The models differ in what the rules look at: this one takes a video reference but no first and
 * last frame and no sound, `compshare` takes both kinds of input, `vgenv` takes frames only, and
 * `ark` takes neither.
 */
const local = model({ model_name: "Vantora-H3-Q3", provider_key: "local-h3", supports_audio: false, supports_video_reference: true });
const compshare = model({ model_name: "MiniMax-H3", provider_key: "compshare", supports_first_last_frame: true, supports_video_reference: true });
const vgenv = model({ model_name: "vgenv-base", provider_key: "vgenv", supports_first_last_frame: true });
/**
 * The model's own default, 1080p, differs from the general default of 720p although it offers
 * both, so a result of 1080p shows which default was used.
 */
const ark = model({ model_name: "doubao-seedance-1", resolutions: ["720p", "1080p"], default_resolution: "1080p" });
/**
 * Has no duration list at all, which leads to the general range of lengths in place of a model's
 * own.
 */
const bare = { ...model({ model_name: "bare" }), duration_seconds: undefined } as unknown as VideoModel;
const options: VideoModelOptions = { models: [local, compshare, vgenv, ark, bare], default_model: "MiniMax-H3", default_resolution: "720p" };
/**
 * The default model is one that the list offers, so a shot with no stored model, or with an
 * unknown one, ends on MiniMax-H3 unless a test passes another.
 */
const context = (defaultModel = "MiniMax-H3", project = {}) => ({ options, defaultModel, project });
/**
 * Eight seconds is in the fixtures' duration list, so the length changes only where a case asks
 * for it. There is no `frame_url`, so a case that needs a storyboard image has to add one.
 */
const shot = (fields: Partial<SettingsShot> & Record<string, unknown> = {}): SettingsShot => ({ id: "s1", duration_seconds: 8, ...fields });

describe("buildShotVideoSettings", () => {
  // Each row gives the shot, its index in the episode, the settings the page already held and the
  // fields expected. Index 0 matters because the first shot has no earlier one to continue from,
  // unless frames were chosen explicitly. For lengths, 6 s is not in 4, 5, 8, 10 and becomes the
  // first entry, 4; without a list 15 s stays and 16 s becomes 4.
  it.each([
    ["the first shot does not continue", shot(), 0, {}, { usePreviousTail: false }],
    ["a later shot on a multi-image model does not continue", shot(), 1, {}, { usePreviousTail: false }],
    ["a later shot on another model continues", shot({ video_settings_json: { model_name: "doubao-seedance-1" } }), 1, {}, { usePreviousTail: true }],
    ["the first shot with chosen frames continues", shot({ video_settings_json: { previousFrames: [{ id: "m1", url: "/media/a.png", timeSeconds: 2, sourceVideoId: "v", sourceSegmentIndex: 1 }] } }), 0, {}, { usePreviousTail: true, previousFrameAssetId: "m1", previousFrameTimeSeconds: 2 }],
    ["a stored use_previous_tail decides", shot({ video_settings_json: { model_name: "doubao-seedance-1", use_previous_tail: false } }), 3, {}, { usePreviousTail: false }],
    [
      "own GPU is always reference mode without the tail",
      shot({ frame_url: "/media/f.png", video_settings_json: { model_name: "Vantora-H3-Q3", use_previous_tail: true, continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current" } }),
      2,
      {},
      { usePreviousTail: false, continuityMode: "REFERENCE", firstFrameKey: "" },
    ],
    [
      "strict on image 1 without a storyboard image falls back to reference",
      shot({ video_settings_json: { continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current", first_frame_url: "/media/x.png" } }),
      1,
      {},
      { continuityMode: "REFERENCE", firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "" },
    ],
    [
      "strict on image 1 with a storyboard image keeps its frames",
      shot({ frame_url: "/media/f.png", video_settings_json: { continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current", last_frame_key: "scene", last_frame_url: "/media/s.png" } }),
      1,
      {},
      { continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: "current", firstFrameUrl: "/media/f.png", lastFrameKey: "scene", lastFrameUrl: "/media/s.png" },
    ],
    ["a tiered vgenv name selects the offered model", shot({ video_settings_json: { model_name: "vgenv-base-quality" } }), 1, {}, { modelName: "vgenv-base" }],
    ["an unknown model falls back to the default", shot({ video_settings_json: { model_name: "gone" } }), 1, {}, { modelName: "MiniMax-H3", resolution: "720p" }],
    ["16 s on a model without durations builds 4 s", shot({ duration_seconds: 16, video_settings_json: { model_name: "bare" } }), 1, {}, { durationSeconds: 4 }],
    ["15 s on a model without durations stays", shot({ duration_seconds: 15, video_settings_json: { model_name: "bare" } }), 1, {}, { durationSeconds: 15 }],
    ["a duration the model lists stays", shot({ duration_seconds: 10 }), 1, {}, { durationSeconds: 10 }],
    ["a duration the model lacks takes its first", shot({ duration_seconds: 6 }), 1, {}, { durationSeconds: 4 }],
    ["use_current_frame without a storyboard image is off", shot({ video_settings_json: { use_current_frame: true } }), 1, {}, { useCurrentFrame: false }],
    ["use_current_frame with a storyboard image is on", shot({ frame_url: "/media/f.png", video_settings_json: { use_current_frame: true } }), 1, {}, { useCurrentFrame: true }],
    ["a resolution outside the model takes the model's default", shot({ video_settings_json: { model_name: "doubao-seedance-1", resolution: "480p" } }), 1, {}, { resolution: "1080p" }],
    ["sound is off on a model without it", shot({ video_settings_json: { model_name: "Vantora-H3-Q3", generate_audio: true } }), 1, {}, { generateAudio: false }],
    ["sound defaults on", shot(), 1, {}, { generateAudio: true }],
    ["a cleared custom reference stays cleared", shot({ video_settings_json: { custom_reference_asset_id: null } }), 1, { useCustomReference: true, customReferenceAssetId: "m" }, { useCustomReference: false, customReferenceAssetId: "" }],
    ["the stored motion reference is the attached record", shot({ video_settings_json: { video_reference_asset_id: "r1" }, draft_video_reference: { media_asset_id: "r1", url: "/media/r.mp4", duration_seconds: 3, label: "视频参考" } }), 1, {}, { useVideoReference: true, videoReferenceUrl: "/media/r.mp4", videoReferenceDuration: 3 }],
  ])("%s", (_name, input, index, previous, expected) => {
    expect(buildShotVideoSettings(input, index, context(), previous)).toMatchObject(expected);
  });

  it("builds the same record from stored settings in snake_case, in camelCase or in both", () => {
    const snake = {
      model_name: "MiniMax-H3",
      resolution: "720p",
      generate_audio: false,
      use_previous_tail: false,
      continuity_mode: "STRICT_FIRST_FRAME",
      first_frame_key: "current",
      last_frame_key: "shot-image:2",
      last_frame_url: "/media/s2.png",
      use_character_references: false,
      use_scene_reference: true,
      use_current_frame: true,
      shot_image_reference_ids: ["m2"],
      custom_reference_asset_id: "c1",
      custom_reference_url: "/media/c.png",
      reference_audio_urls: ["https://a.test/v.mp3"],
      seed: 9,
    };
    // Turns each underscore and the letter after it into a capital, so `use_previous_tail` becomes
    // `usePreviousTail`. One-word keys such as `seed` are the same in both spellings.
    const camel = Object.fromEntries(Object.entries(snake).map(([key, value]) => [key.replace(/_([a-z])/g, (_m, letter: string) => letter.toUpperCase()), value]));
    // The storyboard image is needed because the first frame is "current": the stored record has
    // no url for it, so `firstFrameUrl` is filled from `frame_url`.
    const build = (video_settings_json: Record<string, unknown>) => buildShotVideoSettings(shot({ frame_url: "/media/f.png", video_settings_json }), 1, context());
    const expected = build(snake);
    expect(expected).toMatchObject({ modelName: "MiniMax-H3", resolution: "720p", continuityMode: "STRICT_FIRST_FRAME", firstFrameUrl: "/media/f.png", useCharacterReferences: false, useCustomReference: true, seed: 9 });
    expect(build(camel)).toEqual(expected);
    expect(build({ ...camel, ...snake })).toEqual(expected);
    // two spellings that disagree: the snake_case one is read
    expect(build({ ...snake, useCharacterReferences: true, modelName: "doubao-seedance-1" })).toEqual(expected);
  });

  it("reads a take's recorded inputs when nothing is stored", () => {
    // Nothing here is a stored setting; the choices are read back from what the take was made
    // with. The continuity entry gives the mode, the first frame and the earlier frame p1 at 1.5
    // s, the custom entry gives c1, and the seed comes from the usage record. Details the entry
    // lacks come out as an empty video id and segment index 0.
    const take = {
      model_name: "MiniMax-H3",
      cloud_h3_provider: "compshare",
      usage_json: { seed: 42, reference_audio_urls: ["https://a.test/v.mp3"] },
      reference_assets_json: [
        { purpose: "continuity_frame", mode: "STRICT_FIRST_FRAME", media_asset_id: "p1", url: "/media/p.png", source_time_seconds: 1.5, frame_role: "first_frame", source_key: "previous:p1" },
        { purpose: "custom_reference", media_asset_id: "c1", url: "/media/c.png" },
        { purpose: "current_frame", url: "/media/f.png" },
      ],
    };
    // The default is set to another model on purpose, so MiniMax-H3 in the result can only come
    // from the take.
    const built = buildShotVideoSettings(shot({ frame_url: "/media/f.png", video: take }), 2, context("doubao-seedance-1"));
    expect(built).toMatchObject({
      modelName: "MiniMax-H3",
      continuityMode: "STRICT_FIRST_FRAME",
      firstFrameKey: "previous:p1",
      firstFrameUrl: "/media/p.png",
      previousFrames: [{ id: "p1", url: "/media/p.png", timeSeconds: 1.5, sourceVideoId: "", sourceSegmentIndex: 0 }],
      usePreviousTail: true,
      useCustomReference: true,
      customReferenceAssetId: "c1",
      seed: 42,
      referenceAudioUrls: ["https://a.test/v.mp3"],
      // the first frame came from an earlier take, not from image 1
      useCurrentFrame: false,
    });
  });

  it("a reload keeps the page's choices where they win and takes the stored ones where those win", () => {
    const stored = shot({
      frame_url: "/media/f.png",
      video_settings_json: { model_name: "MiniMax-H3", resolution: "480p", seed: 7, use_previous_tail: true, use_current_frame: false, generate_audio: true },
    });
    const first = buildShotVideoSettings(stored, 1, context());
    expect(first).toMatchObject({ seed: 7, resolution: "480p", useCurrentFrame: false });
    // Each changed field is the opposite of, or at least different from, the stored one, so the
    // result shows which side won. Model, resolution, seed and sound follow the page, while the
    // tail and the current frame follow the stored record. The page's null seed counts as a choice
    // and does not fall back to the stored 7.
    const changed = { ...first, modelName: "doubao-seedance-1", resolution: "1080p", seed: null, usePreviousTail: false, useCurrentFrame: true, generateAudio: false };
    expect(buildShotVideoSettings(stored, 1, context(), changed)).toMatchObject({
      modelName: "doubao-seedance-1",
      resolution: "1080p",
      seed: null,
      generateAudio: false,
      usePreviousTail: true,
      useCurrentFrame: false,
    });
  });

  it("works with no models offered", () => {
    const none = { options: { models: [], default_model: "", default_resolution: "480p" }, defaultModel: "", project: {} };
    // With no model to ask, the resolution comes from the options' default, and the length follows
    // the general range: 9 s stays, while 20 s in the next case becomes 4.
    expect(buildShotVideoSettings(shot({ duration_seconds: 9 }), 1, none)).toMatchObject({ modelName: "", resolution: "480p", durationSeconds: 9 });
    expect(buildShotVideoSettings(shot({ duration_seconds: 20 }), 1, none)).toMatchObject({ durationSeconds: 4 });
  });
});

describe("fitVideoSettingsToModel", () => {
  // A function and not a shared constant, because `fitVideoSettingsToModel` edits the object it is
  // given. The settings start with strict frames, a tail and a video reference, all of which
  // `compshare` supports, so each target model has something to take away.
  const start = () =>
    buildShotVideoSettings(
      shot({ frame_url: "/media/f.png", video_settings_json: { model_name: "MiniMax-H3", continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current", use_previous_tail: true, video_reference_asset_id: "r" }, draft_video_reference: { media_asset_id: "r", url: "/media/r.mp4" }, duration_seconds: 5 }),
      1,
      context(),
    );

  it.each([
    ["own GPU drops the tail and the frames", local, { usePreviousTail: false, continuityMode: "REFERENCE", firstFrameKey: "", generateAudio: false, useVideoReference: true }],
    ["a model with frames keeps them", vgenv, { continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: "current", useVideoReference: false }],
    ["a resolution it lacks becomes its default", ark, { resolution: "1080p", continuityMode: "REFERENCE", useVideoReference: false }],
  ])("%s", (_name, target, expected) => {
    // `local` and `vgenv` offer 480p and keep it; `ark` does not, so its row ends on 1080p.
    const settings = { ...start(), modelName: target.model_name, resolution: "480p" };
    fitVideoSettingsToModel(settings, target, 5);
    expect(settings).toMatchObject(expected);
  });

  // The durations offered are 4, 5, 8 and 10. A current length on the list stays, as 10 does even
  // with 4 stored. Otherwise a stored length on the list is taken, as 8 is; a stored 7 is not on
  // it and gives the first, 4. With nothing stored the result is 5.
  it.each([
    [6, 8, 8],
    [6, 7, 4],
    [6, undefined, 5],
    [10, 4, 10],
  ])("duration %s with stored %s becomes %s", (duration, stored, expected) => {
    const settings = { ...start(), durationSeconds: duration };
    fitVideoSettingsToModel(settings, compshare, stored);
    expect(settings.durationSeconds).toBe(expected);
  });

  it("changes nothing without a model", () => {
    const settings = start();
    // A copy is needed for the comparison: the function works in place, so `settings` compared
    // with itself would pass whatever happened.
    const before = { ...settings };
    fitVideoSettingsToModel(settings, undefined, 5);
    expect(settings).toEqual(before);
  });

  it("reads durations as whole seconds, ascending, without repeats", () => {
    // The 6.5 is left out and not rounded, the second 5 is dropped, and the 10 moves to the end. A
    // caller that takes the first entry therefore gets the shortest length.
    expect(modelDurations(model({ model_name: "x", duration_seconds: [10, 5, 5, 6.5, 4] }))).toEqual([4, 5, 10]);
    // Twelve entries fit the whole seconds from 4 to 15, the same range in which 15 s stays and 16
    // s does not.
    expect(modelDurations(undefined)).toHaveLength(12);
  });
});

describe("script durations", () => {
  // The range follows from shots of 4 to 15 s: a target of 60 gives 60 / 15 = 4 up to 60 / 4 = 15,
  // and the upper end stops at 120. An estimate of 60 / 8 = 7.5 becomes 8. A given count is pulled
  // into the range, so 30 becomes 15 and 2 becomes 4, but an estimate made without a count is not:
  // 600 / 4 stays 150.
  it.each([
    [60, 8, null, 8, { min: 4, max: 15 }],
    [600, 4, null, 150, { min: 40, max: 120 }],
    [3, 8, null, 0, { min: 1, max: 0 }],
    [4, 4, null, 1, { min: 1, max: 1 }],
    [601, 8, null, 0, { min: 41, max: 120 }],
    [60, 16, null, 0, { min: 4, max: 15 }],
    [60, 15, null, 4, { min: 4, max: 15 }],
    [60, 8, 30, 15, { min: 4, max: 15 }],
    [60, 8, 2, 4, { min: 4, max: 15 }],
  ])("target %s, average %s, count %s: estimate %s", (target, average, count, estimate, range) => {
    expect(shotEstimate(target, average, count)).toBe(estimate);
    expect(shotCountRange(target)).toEqual(range);
    // An estimate of 0 is the mark for durations that cannot be used, such as a target of 3 or 601
    // or an average of 16, so both functions have to agree on it.
    expect(durationsValid(target, average, count)).toBe(estimate > 0);
  });

  // For 60 s the range is 4 to 15, so "30" becomes 15 and "1" becomes 4. "7.9" loses its fraction
  // and is not rounded up. Zero, negative and unreadable entries give null, which is no count at
  // all, and are not raised to 4.
  it.each([
    ["30", 15],
    ["7.9", 7],
    ["0", null],
    ["abc", null],
    ["", null],
    ["-3", null],
    ["1", 4],
  ])("count entry %s with 60 s becomes %s", (value, expected) => {
    expect(enteredShotCount(value, 60)).toBe(expected);
  });

  // In duration mode the chosen target is used, or the episode's 90 when the choice is 0, and the
  // average passes through. In speed mode the chosen target of 180 is ignored and the pace sets
  // the shot length: 4, 6 or 12 s, with 8 for a pace it does not know, whatever the average was.
  it.each([
    [{ planMode: "duration", targetDuration: 0, speed: "标准" }, 90, 8, { targetDurationSeconds: 90, segmentDurationSeconds: 8 }],
    [{ planMode: "duration", targetDuration: 180, speed: "标准" }, 90, 8, { targetDurationSeconds: 180, segmentDurationSeconds: 8 }],
    [{ planMode: "speed", targetDuration: 180, speed: "紧凑" }, 90, 10, { targetDurationSeconds: 90, segmentDurationSeconds: 6 }],
    [{ planMode: "speed", targetDuration: 0, speed: "舒缓" }, 90, 10, { targetDurationSeconds: 90, segmentDurationSeconds: 12 }],
    [{ planMode: "speed", targetDuration: 0, speed: "快节奏" }, 90, 10, { targetDurationSeconds: 90, segmentDurationSeconds: 4 }],
    [{ planMode: "speed", targetDuration: 0, speed: "别的" }, 90, 10, { targetDurationSeconds: 90, segmentDurationSeconds: 8 }],
  ])("re-extract %o", (choice, target, average, expected) => {
    expect(reextractRequest({ directorStyle: "通用风格", adaptive: false, ...choice }, target, average).body).toMatchObject(expected);
  });

  it.each([4.5, 3, 601])("re-extract target %s is refused", (targetDuration) => {
    // The exact comparison shows that a refusal holds the message alone, with no body to send. 4.5
    // fails although it lies between the limits, since only whole seconds pass.
    expect(reextractRequest({ directorStyle: "", adaptive: false, planMode: "duration", targetDuration, speed: "" }, 60, 8)).toEqual({ error: "本集时长需在 4–600 秒之间" });
  });
});

describe("sceneGroups", () => {
  // The shots are arranged to collide: a and c share a key once the spaces are trimmed but differ
  // in location and version, d and f have no key and share the order 3, and e has neither a key
  // nor an order.
  const shots = [
    { id: "a", scene_key: " s1 ", scene_order: 1, location: "客厅", time_of_day: "夜", scene_version_id: "v1" },
    { id: "b", scene_key: "s2", scene_order: 2, location: "", scene_version_id: "v1" },
    { id: "c", scene_key: "s1", scene_order: 1, location: "别处", scene_version_id: "v2" },
    { id: "d", scene_key: "", scene_order: 3, location: "街道" },
    { id: "e", scene_key: null, scene_order: null, segment_index: 5, location: "屋顶" },
    { id: "f", scene_key: "", scene_order: 3, location: "", scene_version_id: "v3" },
  ];
  // The first scene's id "S 1" has to match the shots' key "s1", so the comparison ignores case
  // and inner spaces. The second scene holds two prompts, of which `image_prompt` is the one to
  // win.
  const scenes = [
    { scene_id: "S 1", description: " 夜谈 ", visual_prompt: " 暖光 " },
    { scene_key: "s2", description: "门口", image_prompt: "冷光", visual_prompt: "不用" },
  ];

  it("groups in shot order by trimmed key and completes each group from the script's scenes", () => {
    const groups = sceneGroups(shots, scenes);
    // A group stands where its first shot stood and takes that shot's location, so c joins a and
    // "别处" is lost. Without a key, the key is built from the scene order, or from the segment
    // index when that is missing too: e gets "scene-order:5", but its order is 4, its place among
    // the groups.
    expect(groups.map((group) => [group.sceneKey, group.sceneOrder, group.location, group.shots.map((entry) => entry.id).join("")])).toEqual([
      ["s1", 1, "客厅", "ac"],
      ["s2", 2, "未命名场景", "b"],
      ["scene-order:3", 3, "街道", "df"],
      ["scene-order:5", 4, "屋顶", "e"],
    ]);
    // Shots a and c carry v1 and v2, so the group has no single version: the id is empty and
    // `mixed` is true.
    expect(groups[0]).toMatchObject({ timeOfDay: "夜", description: "夜谈", imagePrompt: "暖光", versionId: "", mixed: true });
    expect(groups[1]).toMatchObject({ description: "门口", imagePrompt: "冷光", versionId: "v1", mixed: false });
    // Shot d has no version and f has v3. A missing version does not count as a different one, so
    // v3 holds for the group.
    expect(groups[2]).toMatchObject({ versionId: "v3", mixed: false, description: "" });
    expect(groups[3]).toMatchObject({ versionId: "", mixed: false });
  });

  it("reveals a location by line, or not at all when the script lacks it", () => {
    // The offset counts characters: two one-character lines with their breaks make 4, then "三" and
    // the space make 6. A match on the first line needs no scrolling.
    expect(revealPosition("一\n二\n三 客厅", "客厅")).toEqual({ offset: 6, scrollTop: 30 });
    expect(revealPosition("客厅", "客厅")).toEqual({ offset: 0, scrollTop: 0 });
    expect(revealPosition("别处", "客厅")).toBeNull();
    expect(revealPosition("别处", "")).toEqual({ offset: 0, scrollTop: 0 });
  });
});

describe("studio frame rules", () => {
  // A valid step in the address wins over the project's. "video" is not a valid one there, so the
  // project's step decides, whereas the project's own "video", "storyboard" and "segments" all
  // mean the shots step. Anything else opens the script.
  it.each([
    ["shots", "film", "shots"],
    ["video", "film", "film"],
    [undefined, "storyboard", "shots"],
    [undefined, "segments", "shots"],
    [undefined, "video", "shots"],
    [undefined, "assets", "assets"],
    [undefined, "other", "script"],
    [undefined, undefined, "script"],
  ])("query step %s and project step %s open %s", (query, project, expected) => {
    expect(loadedStep(query, project)).toBe(expected);
  });

  it.each([
    ["script", { step: "script", view: "overview", keep: "1" }],
    ["assets", { step: "assets", keep: "1" }],
    ["shots", { step: "shots", keep: "1" }],
    ["film", { step: "film", keep: "1" }],
  ] as const)("going to %s", (step, expected) => {
    // The selected segment is dropped on every move, even from shots to shots, and the view
    // remains only for the script step. Keys the rule does not know, such as `keep`, are carried
    // over.
    expect(stepQuery({ step: "shots", segment: "s1", view: "overview", keep: "1" }, step)).toEqual(expected);
  });

  it("Escape closes the first open dialog only, and nothing while it refuses", () => {
    const closed: string[] = [];
    const dialog = (name: string, open: boolean, refuses = false) => ({ open: () => open, refuses: () => refuses, close: () => closed.push(name) });
    // "remove" is the topmost open dialog and refuses, so nothing closes, and Escape must not fall
    // through to "merge" below it. The result is still true, which tells the caller that the key
    // was dealt with; false comes only when no dialog is open.
    expect(closeTopmostDialog([dialog("history", false), dialog("remove", true, true), dialog("merge", true)])).toBe(true);
    expect(closed).toEqual([]);
    expect(closeTopmostDialog([dialog("history", false), dialog("style", true), dialog("merge", true)])).toBe(true);
    expect(closed).toEqual(["style"]);
    expect(closeTopmostDialog([dialog("history", false)])).toBe(false);
  });

  // The names are read from `escapeOrder` itself, so a dialog added there gets its own case
  // without a change here.
  const names = Object.keys(escapeOrder) as (keyof typeof escapeOrder)[];
  it.each(names)("with %s and every dialog after it open, Escape closes that one alone", (name) => {
    const closed: string[] = [];
    const open = new Set(names.filter((other) => escapeOrder[other] >= escapeOrder[name]));
    // A lower order means closer to the top, and the list must be sorted that way because
    // `closeTopmostDialog` takes the first open entry. The sort is stable, so dialogs with equal
    // orders keep the order in which they are listed.
    const dialogs = names
      .map((other) => ({ order: escapeOrder[other], open: () => open.has(other), refuses: () => false, close: () => closed.push(other) }))
      .sort((a, b) => a.order - b.order);
    closeTopmostDialog(dialogs);
    // the scene picker and the frame picker share a place; the one listed first closes
    expect(closed).toEqual([names.find((other) => escapeOrder[other] === escapeOrder[name])]);
  });

  const origin = "http://127.0.0.1:5000";
  // A link passes only with the studio's own origin, directly under /media/, with a png, jpg, jpeg
  // or webp ending in either case. Lines starting with # are skipped, and the query is cut off.
  // The names that pass are made of hex digits and dashes, so "xyz" gives null, as do a subfolder
  // and a bare path.
  it.each([
    [`${origin}/media/0a1b-ff.png`, "/media/0a1b-ff.png"],
    [`# comment\n${origin}/media/abc.JPEG`, "/media/abc.JPEG"],
    [`${origin}/media/abc.jpg?x=1`, "/media/abc.jpg"],
    [`${origin}/media/abc.webp`, "/media/abc.webp"],
    [`${origin}/media/abc.gif`, null],
    [`${origin}/media/xyz.png`, null],
    [`${origin}/media/sub/abc.png`, null],
    ["http://elsewhere.test/media/abc.png", null],
    ["/media/abc.png", null],
    ["", null],
  ])("dropped link %j", (list, expected) => {
    expect(droppedMediaUrl(list, origin)).toBe(expected);
  });
});

describe("the film step's keys", () => {
  // This runs while the tests are being collected, before the table below is built, because `key`
  // looks its target up at once. Moved into a beforeEach, it would come too late and the targets
  // would be null.
  document.body.innerHTML = `
    <section data-film-keys><button id="clip">片段</button><input id="field" /><span contenteditable="true" id="editable">字</span>
      <div data-film-arrows-off><button id="trim">裁剪</button></div></section>
    <button id="outside">别处</button>`;
  const at = (id: string) => document.getElementById(id);
  // `extra` is spread last, so a row can switch on a single modifier or mark the event as already
  // handled.
  const key = (name: string, target: string, extra: Record<string, boolean> = {}) => ({
    key: name,
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    defaultPrevented: false,
    target: at(target),
    ...extra,
  });

  // Keys count only inside the `data-film-keys` section, while the film is open, and not where
  // text is typed. Within `data-film-arrows-off` the arrows are left to the control, but the space
  // bar still toggles playback. An event with a modifier, or one already handled, gives null.
  it.each([
    [key(" ", "clip"), true, "toggle"],
    [key("ArrowLeft", "clip"), true, "previous"],
    [key("ArrowRight", "clip"), true, "next"],
    [key(" ", "clip"), false, null],
    [key(" ", "outside"), true, null],
    [key(" ", "field"), true, null],
    [key(" ", "editable"), true, null],
    [key("ArrowLeft", "trim"), true, null],
    [key(" ", "trim"), true, "toggle"],
    [key("ArrowUp", "clip"), true, null],
    [key(" ", "clip", { defaultPrevented: true }), true, null],
    [key(" ", "clip", { metaKey: true }), true, null],
    [key(" ", "clip", { ctrlKey: true }), true, null],
    [key(" ", "clip", { altKey: true }), true, null],
    [key("ArrowRight", "clip", { shiftKey: true }), true, null],
  ])("%o while open %s gives %s", (event, open, expected) => {
    expect(filmKeyAction(event, open)).toBe(expected);
  });
});

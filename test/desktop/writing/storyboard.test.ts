/*
 * Checks the two ways a script becomes shots, from a model's reply or straight from its
 * paragraphs, and the request texts sent to the model. For a reply, readStoryboardJson finds the
 * JSON, and parseStoryboard turns its rows into shots with known cast names, scene numbers,
 * prompts and durations. fitDurations spreads a target length over the shots within 4 to 15
 * seconds each. The request tests pin line positions, because rules, reply shape and data follow a
 * fixed order with the JSON data on the last line.
 */
import { describe, expect, it } from "vitest";
import {
  castDirectionImages,
  draftStoryboard,
  fitDurations,
  parseStoryboard,
  readStoryboardJson,
  shotDirectionRequest,
  storyboardRequest,
  type StoryboardPlan,
} from "../../../desktop/writing/storyboard.js";
import { conciseShotGuidance } from "../../../desktop/domain/shot-prompt.js";

/**
 * One member has an alias and a reference picture, the other has neither. The tests use 林哥 to
 * prove that an alias resolves to the standard name 小林.
 */
const cast = [
  { name: "小林", aliases: ["林哥"], hasReference: true },
  { name: "阿青", aliases: [], hasReference: false, description: "短发" },
];
/**
 * A full plan with every request field filled in, so that a test changes only the setting it is
 * about.
 */
const plan = (extra: Partial<StoryboardPlan> = {}): StoryboardPlan => ({
  script: "场次1：教室 白天\n小林：早",
  sourceBrief: "雨夜重逢",
  cast,
  scenes: [{ location: "教室", timeOfDay: "白天" }],
  style: "电影级写实",
  aspectRatio: "9:16",
  resolution: "720p",
  directorStyle: "冷静",
  targetSeconds: 30,
  shotCount: 4,
  preferredSeconds: 8,
  adaptive: false,
  adjustment: "更紧凑",
  ...extra,
});
const reply = (shots: unknown) => JSON.stringify({ shots });

/**
 * The status stays undefined when the error has none. That separates a bad model reply, which
 * carries no status, from refused user input, which carries 422.
 */
function failureOf(run: () => unknown): { message: string; status?: number } | undefined {
  try {
    run();
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: number }).status };
  }
  return undefined;
}

describe("fitDurations", () => {
  // The total meets the target wherever the 4 to 15 range allows: 15, 4, 8 sum to 27 and shrink to
  // 11, 4, 5 for 20. Three shots cannot reach 100, so they stop at 15 each, and two cannot go
  // below 8 in total. A target of 0 or undefined leaves the lengths alone. Unusable lengths such
  // as "x", null or 0.4 count as 8. A fractional target is rounded, so 29.6 gives 30, and a spare
  // second can land on a later shot, as in 4 and 5 for 9.
  it.each([
    [[15, 4, 8], 20, [11, 4, 5]],
    [[8, 8, 8], 0, [8, 8, 8]],
    [[8, 8, 8], undefined, [8, 8, 8]],
    [[8, 8, 8], 100, [15, 15, 15]],
    [[8, 8], 3, [4, 4]],
    [[3.4, 20], 19, [4, 15]],
    [[0, "x", null, 0.4], 32, [8, 8, 8, 8]],
    [[8, 8], 9, [4, 5]],
    [[4, 4], 29.6, [15, 15]],
  ])("fits %j to %j", (durations, target, expected) => {
    expect(fitDurations(durations, target)).toEqual(expected);
  });
});

describe("readStoryboardJson", () => {
  // The braces inside the videoPrompt text check that the object is read to its real end, although
  // prose surrounds it and a brace closes inside the string.
  it.each([
    ["a whole object", '  {"shots": []}  ', { shots: [] }],
    ["prose before and after", '好的，分镜如下：\n{"shots": [{"videoPrompt": "a {b}"}]}\n以上。', { shots: [{ videoPrompt: "a {b}" }] }],
    ["a bare list", "[1, 2]", [1, 2]],
  ])("reads %s", (_name, text, value) => {
    expect(readStoryboardJson(text)).toEqual(value);
  });

  // Covers text without JSON, text that has braces but does not parse, and a value that is not
  // text; all three end in the same message.
  it.each([["no braces", "没有 JSON"], ["broken braces", "{ shots: [ }"], ["not a text", 42]])("refuses %s without a status", (_name, value) => {
    expect(failureOf(() => readStoryboardJson(value))).toEqual({ message: "AI 返回的分镜无法读取", status: undefined });
  });
});

describe("parseStoryboard", () => {
  it("maps cast through names and aliases, adds the visible line when a name goes unmentioned, and fits the total", () => {
    // In the first row 林哥 and 小林 are one person and 路人 is not in the cast, leaving just 小林. The
    // second row gives its cast as one text split at 、 and takes its place and time from the row
    // before. The lengths already add up to the target of 12, so fitting changes nothing.
    const shots = parseStoryboard(
      reply([
        { sceneNumber: 1, location: " 教室 ", timeOfDay: "白天", seconds: 6, cast: ["林哥", "路人", "小林"], framing: "近景", camera: "推", videoPrompt: "小林推门进来。" },
        { sceneNumber: 1, seconds: 6, cast: "小林、阿青", videoPrompt: "两人对视。" },
      ]),
      { cast, targetSeconds: 12, preferredSeconds: 8 },
    );
    expect(shots[0]).toMatchObject({
      location: "教室",
      time_of_day: "白天",
      scene_key: "scene-1",
      scene_order: 1,
      segment_index: 1,
      duration_seconds: 6,
      framing: "近景",
      camera_angle: "近景",
      movement: "推",
      cast_names: ["小林"],
      description: "小林推门进来。",
      video_prompt: "小林推门进来。",
    });
    // "两人对视。" names nobody, so a line listing the visible cast is put in front. The first shot's
    // prompt already says 小林 and stays as it was.
    expect(shots[1]).toMatchObject({
      location: "教室",
      time_of_day: "白天",
      scene_order: 1,
      segment_index: 2,
      cast_names: ["小林", "阿青"],
      video_prompt: "本镜出镜：小林、阿青。\n两人对视。",
    });
  });

  it("takes a bare list, text rows and the body fields in their order of preference", () => {
    // Seven rows give four shots: the number, the null and the empty object hold no usable text
    // and are dropped without failing the reply. A dialogue list can serve as the prompt, joined
    // line by line with blank entries left out. With no preferred length given, each shot gets 8
    // seconds.
    const shots = parseStoryboard(
      JSON.stringify(["小林独自走进雨里。", 7, null, { video_prompt: "雨停了。" }, { description: "街灯亮起。" }, { dialogue: ["小林：走吧", " ", "阿青：好"] }, {}]),
      { cast, targetSeconds: 0 },
    );
    expect(shots.map((shot) => shot.video_prompt)).toEqual(["小林独自走进雨里。", "雨停了。", "街灯亮起。", "小林：走吧\n阿青：好"]);
    expect(shots[3]!.dialogue).toBe("小林：走吧\n阿青：好");
    expect(shots.map((shot) => shot.duration_seconds)).toEqual([8, 8, 8, 8]);
  });

  it("builds a labelled prompt from an action row and reads its dialogue back from it", () => {
    const [shot] = parseStoryboard(
      reply([{ framing: "近景", action: "小林推门进来。", dialogue: ["小林（低声）：你来了"], effects: "雨声", screenText: "第一天" }]),
      { cast, targetSeconds: 8 },
    );
    // Without a ready prompt, the fields are joined under labels, and the spoken words gain corner
    // brackets while the performance note stays.
    expect(shot!.video_prompt).toBe("景别/运镜：近景\n画面与动作：小林推门进来。\n台词/旁白：小林（低声）：「你来了」\n音效/特效：雨声\n字幕：第一天");
    // The stored dialogue is plainer than the prompt: the note （低声） and the brackets are gone,
    // leaving name, colon and words.
    expect(shot!.dialogue).toBe("小林：你来了");
    expect(shot!.action_text).toBe("小林推门进来。");
  });

  it("reads dialogue from a free prompt when the row gives none", () => {
    // Only the quoted line is taken as dialogue; the action that follows on its own line is left
    // out.
    const [shot] = parseStoryboard(reply([{ videoPrompt: "小林（压低声音）：「你自己看。」\n阿青拆信。" }]), { cast, targetSeconds: 8 });
    expect(shot!.dialogue).toBe("小林：你自己看。");
  });

  // The model's numbers only signal a change and are not kept: 5, 5 in two places becomes 1, 2. A
  // new number, place or time each starts a scene, while a row without a number stays in the
  // current one.
  it.each([
    ["numbers 1, 1, 2 in one place", [{ sceneNumber: 1, location: "a" }, { sceneNumber: 1, location: "a" }, { sceneNumber: 2, location: "a" }], [1, 1, 2]],
    ["numbers 5, 5 in two places", [{ sceneNumber: 5, location: "a" }, { sceneNumber: 5, location: "b" }], [1, 2]],
    ["a missing number keeps the scene", [{ sceneNumber: 3, location: "a" }, { location: "a" }], [1, 1]],
    ["a changed time starts a scene", [{ sceneNumber: 1, location: "a", timeOfDay: "白天" }, { sceneNumber: 1, location: "a", timeOfDay: "夜" }], [1, 2]],
  ])("numbers scenes from 1: %s", (_name, rows, orders) => {
    // Every row gets the same prompt text, since a row without any text would be dropped and shift
    // the expected numbers.
    const shots = parseStoryboard(reply(rows.map((row) => ({ ...row, videoPrompt: "镜头" }))), { cast, targetSeconds: 0 });
    expect(shots.map((shot) => shot.scene_order)).toEqual(orders);
    expect(shots.map((shot) => shot.scene_key)).toEqual(orders.map((n) => `scene-${n}`));
  });

  it("places a first row without location in 场次 1 and lets later rows inherit place and time", () => {
    const shots = parseStoryboard(
      reply([
        { sceneNumber: 1, timeOfDay: "夜", videoPrompt: "a" },
        { sceneNumber: 1, videoPrompt: "b" },
        { sceneNumber: 2, videoPrompt: "c" },
        { sceneNumber: 2, location: "l".repeat(130), timeOfDay: "t".repeat(50), videoPrompt: "d" },
      ]),
      { cast, targetSeconds: 0 },
    );
    // The second row inherits both values. The third opens a new scene by its number: it keeps the
    // place but not the time, so 夜 does not leak into it. The last row shows the cuts at 120
    // characters for a place and 40 for a time.
    expect(shots.map((shot) => [shot.location, shot.time_of_day])).toEqual([
      ["场次 1", "夜"],
      ["场次 1", "夜"],
      ["场次 1", ""],
      ["l".repeat(120), "t".repeat(40)],
    ]);
  });

  it("takes the preferred seconds for a missing or zero length, clamps, and cuts prompts to 4000", () => {
    const shots = parseStoryboard(
      reply([{ videoPrompt: "a", seconds: 0 }, { videoPrompt: "b" }, { videoPrompt: "c", seconds: 3.4 }, { videoPrompt: "字".repeat(5000), seconds: 20 }]),
      { cast, targetSeconds: 31, preferredSeconds: 6 },
    );
    // 0 and a missing length take the preferred 6, 3.4 rises to 4 and 20 drops to 15. These sum to
    // 31, the target, so the fitting step leaves each value visible.
    expect(shots.map((shot) => shot.duration_seconds)).toEqual([6, 6, 4, 15]);
    expect(shots[3]!.video_prompt).toHaveLength(4000);
    expect(shots[3]!.description).toHaveLength(4000);
  });

  // Valid JSON is not enough: if no row yields text, the reply is refused rather than returned as
  // an empty storyboard.
  it.each([
    ["empty objects", reply([{}, {}])],
    ["no shots field", JSON.stringify({ scenes: [] })],
    ["blank prompts", reply([{ videoPrompt: "  " }])],
  ])("refuses a reply of %s without a status", (_name, text) => {
    expect(failureOf(() => parseStoryboard(text, { cast, targetSeconds: 8 }))).toEqual({ message: "AI 未返回可用分镜", status: undefined });
  });
});

describe("draftStoryboard", () => {
  it("makes one shot per paragraph with the cast it mentions and fitted durations", () => {
    // Blank lines separate paragraphs, so the heading stays with the first one and supplies the
    // place for all three shots, time of day included. 林哥 is found by alias and stored as 小林.
    // Three preferred lengths of 8 make 24 and are fitted to 20 as 6, 7, 7.
    const shots = draftStoryboard({ script: "场次1：教室 白天\n小林推门。\n\n林哥：早\n\n阿青走远。", cast, targetSeconds: 20, preferredSeconds: 8 });
    expect(shots.map((shot) => shot.cast_names)).toEqual([["小林"], ["小林"], ["阿青"]]);
    expect(shots.map((shot) => shot.duration_seconds)).toEqual([6, 7, 7]);
    expect(shots.map((shot) => shot.location)).toEqual(["教室 白天", "教室 白天", "教室 白天"]);
  });

  it("cuts the prompt to 4000 characters and refuses an empty script", () => {
    const [shot] = draftStoryboard({ script: "字".repeat(4500), cast, targetSeconds: 8 });
    expect(shot!.video_prompt).toHaveLength(4000);
    // A script of spaces counts as empty. This is the user's own input, so the refusal carries
    // status 422.
    expect(failureOf(() => draftStoryboard({ script: "  ", cast, targetSeconds: 8 }))).toEqual({ message: "剧本不能为空，且不能超过 100000 字", status: 422 });
  });
});

// The face picture wins over the full-body one, and the contact sheet serves when it is the only
// picture. A missing look is left out of the label together with its separator.
describe("castDirectionImages", () => {
  it("labels each member with a picture by name, look and 角色定装, and skips the others", () => {
    expect(
      castDirectionImages([
        { extracted_name: "小林", look_name: "校服", face_url: "/media/a.png", full_body_url: "/media/b.png" },
        { extracted_name: "阿青", contact_sheet_url: "/media/c.png" },
        { extracted_name: "路人" },
      ]),
    ).toEqual([
      { url: "/media/a.png", label: "小林 · 校服 · 角色定装" },
      { url: "/media/c.png", label: "阿青 · 角色定装" },
    ]);
  });
});

describe("storyboardRequest", () => {
  it("writes the counts, the length rule, the guidance, the reply shape and the data in order", () => {
    const text = storyboardRequest(plan());
    // Splitting by line works because JSON escapes the line break inside the script, which keeps
    // the whole data object on the final line.
    const lines = text.split("\n");
    expect(lines[0]).toMatch(/^你是短剧分镜导演。.*空行不构成切点。$/);
    expect(lines[1]).toBe("输出正好 4 个镜头，总计 30 秒，每镜 4–15 个整数秒。");
    expect(lines[2]).toBe("单镜时长接近 8 秒，按整集时长分配。");
    expect(lines[3]).toBe("相邻镜头衔接关键位置、动作和道具状态。同场共享空间与光线。按角色或指定造型的 hasReference 判断每镜是否已有可用设定图。");
    expect(text).toContain("\n" + conciseShotGuidance + "\n每条 videoPrompt 是单独交给视频模型的拍摄指令。它看不到场次表、cast 或前一镜。");
    expect(text).toContain("每句对白另起一行，格式为 角色名（表演）：「原台词」，续写动作另起一行。");
    expect(text).toContain("除非本轮明确要求删改，逐场核对每一句对白依次出现在成稿中一次。");
    const shape = lines.at(-2)!;
    expect(shape.startsWith('只返回 JSON 对象 {"shots":[{"sceneNumber":1,"location":"地点","timeOfDay":"时间","seconds":6,"cast":["小林","阿青"],"framing":"桌面近景拉至双人中景","videoPrompt":"信封从桌面左侧推入，镜头沿信封拉开。小林松手，桌对面的阿青按住信封。\\n小林（压低声音）：「你自己看。」\\n阿青拆信的手停在封口。"}]}。')).toBe(true);
    expect(shape.endsWith("。framing 是检索用的景别摘要，具体机位须在 videoPrompt 中可见。sceneNumber 从 1 按场次连续递增。cast 只填本镜可见角色的标准名称。")).toBe(true);
    const data = JSON.parse(lines.at(-1)!);
    // Key order is checked too. The shot count and the length settings are absent from the data,
    // as the instruction lines above already state them.
    expect(Object.keys(data)).toEqual(["script", "sourceBrief", "cast", "scenes", "style", "aspectRatio", "resolution", "directorStyle", "adjustment"]);
    expect(data).toMatchObject({ script: plan().script, cast, adjustment: "更紧凑" });
  });

  it("asks for lengths that follow the content when adaptive", () => {
    // Only the third line is compared: adaptive replaces the wish for about 8 seconds per shot.
    expect(storyboardRequest(plan({ adaptive: true })).split("\n")[2]).toBe("根据对白长度、动作和反应调整单镜时长。");
  });
});

describe("shotDirectionRequest", () => {
  // The smallest context used here: no previous shot and no video reference. Later tests add one
  // of them at a time.
  const base = { currentPrompt: "小林推门。", seconds: 6, cast: [{ name: "小林", look: "校服", description: "短发" }] };

  it("leaves out continuity, samples, reference and choice lines when the context has none", () => {
    const text = shotDirectionRequest(base);
    expect(text.startsWith("你是为这一镜定稿的摄影指导。")).toBe(true);
    expect(text).not.toContain("referenceSample");
    expect(text).not.toContain("referenceInput");
    expect(text).toContain(conciseShotGuidance);
    const lines = text.split("\n");
    expect(lines.at(-3)).toBe("videoPrompt 用中文自然分段。出镜角色用 @项目名。对白另起一行，按 角色名（表演）：「原话」 写，之后的动作另起一行。");
    expect(lines.at(-2)).toBe(
      '只返回 JSON：{"observation":"本镜旧成片取样可见的现象，没有则留空","framing":"起幅到落幅的景别摘要","videoPrompt":"可直接生成的完整正文"}。正文只含拍摄和声音内容。',
    );
    // The context goes out as given, with no empty keys added for the parts it lacks.
    expect(JSON.parse(lines.at(-1)!)).toEqual(base);
  });

  it("asks for a sample choice and its content when the previous shot has samples", () => {
    // Two samples bring in the lines for choosing one and judging its content, placed ahead of the
    // other instructions. The reply shape must grow with them: referenceSample and
    // referenceContent appear only if the model was asked for them.
    const context = { ...base, previousShot: { number: "1-1", prompt: "前镜", samples: ["前镜已选成片 1", "前镜已选成片 2"], matchTail: false } };
    const text = shotDirectionRequest(context);
    const lines = text.split("\n");
    expect(lines[0]).toMatch(/^接戏：.*「前镜已选成片」/);
    expect(lines[1]).toMatch(/^返回整数 referenceSample，选择接戏生成要使用的前镜取样。.*取样都无助时填 0。matchTail 为 true 时用实际末帧。正文只写画面与声音。$/);
    expect(lines[2]).toMatch(/^逐张看取样里能认出的人，返回 referenceContent：.*前镜人物占画面时选 0，以免生成器把已离场的人带进来。$/);
    expect(lines.at(-2)).toBe(
      '只返回 JSON：{"observation":"本镜旧成片取样可见的现象，没有则留空","referenceSample":0,"referenceContent":"environment|returning|outgoing","framing":"起幅到落幅的景别摘要","videoPrompt":"可直接生成的完整正文"}。正文只含拍摄和声音内容。',
    );
    // An empty sample list still leaves a previous shot to continue from, so the opening line
    // stays while the choice disappears from both the instructions and the reply shape.
    const withoutSamples = shotDirectionRequest({ ...base, previousShot: { number: "1-1", prompt: "前镜", samples: [] } });
    expect(withoutSamples.startsWith("接戏：")).toBe(true);
    expect(withoutSamples).not.toContain("referenceSample");
  });

  it("adds the reference-input choice only when allowed, and takes the caller's format line", () => {
    // The reference video is described in both cases; allowChoice decides only whether the model
    // may change the reference input.
    const fixed = shotDirectionRequest({ ...base, videoReference: { label: "参考视频", duration: 5, allowChoice: false } });
    expect(fixed).toContain("取样来自真正会提交的参考视频");
    expect(fixed).not.toContain("本次可以调整参考输入。");
    const open = shotDirectionRequest({ ...base, videoReference: { label: "参考视频", duration: 5, allowChoice: true } }, "按 H3 格式写。");
    expect(open).toContain('本次可以调整参考输入。返回 referenceInput:{"mode":"video|still|none","seconds":0}。');
    expect(open).toContain("\nstill 可加 crop:[左,上,宽,高]，坐标是原画幅的0至1比例。");
    // The caller's format line takes the third place from the end, where the default wording about
    // videoPrompt stands otherwise, so the reply shape and the data keep their positions.
    expect(open.split("\n").at(-3)).toBe("按 H3 格式写。");
  });
});

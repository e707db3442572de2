/*
 * Exercises the step that shows a model the pictures around a shot and turns its JSON reply into a
 * prompt, a continuity choice and a reference-video choice, along with the style and frame helpers
 * beside it. Each test stores a small episode, scripts the fake model's replies in the order they
 * will be used, calls the context, then checks both the result and the requests the fake received.
 * The fixture and its store are shared by the whole run; only the request log is cleared between
 * tests. An episode is a snapshot read from the store, so a test that edits a record afterwards
 * has to read it again.
 */
import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chatReply, providerError } from "../../fakes/openai.js";
import type { Doc } from "../../../desktop/store.js";
import type { ShotDirectionRequest } from "../../../desktop/services/direction.js";
import { currentTake, drama, sentLabels, sentPrompt, writers, type Writers } from "./writers-fixture.js";

let w: Writers;
beforeAll(async () => {
  // The vision model has its own name here, so the tests can tell which model a request went to
  // and that the text model's effort setting is not sent along with it.
  w = await writers({ comicVisionModel: "vision-a", textReasoningEffort: "high" });
});
afterAll(() => w.close());
beforeEach(() => {
  // Clearing the log lets a test treat index 0 as its own first request.
  w.fake.requests.length = 0;
});

const sheetLabel = "上一版成片，按左上、右上、左下、右下排列的时间取样，仅供审看";
const referenceLabel = "本镜将提交的参考视频 · 按时间顺序四帧，仅供理解该视频";
/**
 * A complete, valid model answer; `fields` is spread last, so a case spells out only what it
 * changes.
 */
const reply = (fields: Record<string, unknown>) => chatReply(JSON.stringify({ observation: "门半开", framing: "门口中景", videoPrompt: "小林推门进来。", ...fields }));

/** Two shots by a door: the first with a finished take and its last frame, the second with its own take, stills, a scene and, when asked, a reference video. */
async function doorway(options: { reference?: boolean; previousStatus?: string } = {}) {
  const [takeOne, takeTwo, tail, face, still2, still1, scene] = await Promise.all([
    w.clip({ seconds: 1 }),
    w.clip({ seconds: 1 }),
    w.picture("white"),
    w.picture("blue"),
    w.picture("green"),
    w.picture("yellow"),
    w.picture("gray"),
  ]);
  // The length of 2 seconds matters to later cases: a still at 1.2 is accepted and one at 2 is
  // refused.
  const reference = options.reference ? await w.clip({ seconds: 2 }) : undefined;
  const sceneItem = w.store.put("scene", { name: "旧楼门口", description: "", aliases: [], is_preset: false });
  const sceneVersion = w.store.put("scene-version", { scene_id: sceneItem.id, version_no: 1, status: "LOCKED", reference_url: scene.url, description: "铁门生锈" }, sceneItem.id);
  const made = drama(w.store, {
    cast: [
      { extracted_name: "小林", face_url: face.url },
      { extracted_name: "阿青", description: "短发少女" },
    ],
  });
  const [lin] = made.cast;
  const first = w.store.put("segment", {
    episode_id: made.episode.id, project_id: made.project.id, segment_index: 1, scene_key: "scene-1", scene_order: 1,
    location: "门口", time_of_day: "夜", duration_seconds: 4, video_prompt: "小林走到门口。", description: "", dialogue: "",
    character_ids: [lin!.id], status: "DRAFT",
  }, made.episode.id);
  const second = w.store.put("segment", {
    episode_id: made.episode.id, project_id: made.project.id, segment_index: 2, scene_key: "scene-1", scene_order: 1,
    location: "门口", time_of_day: "夜", duration_seconds: 4, video_prompt: "小林推门。", description: "", dialogue: "",
    character_ids: [lin!.id], status: "DRAFT", frame_url: still1.url, scene_version_id: sceneVersion.id,
    shot_images: [{ number: 2, url: still2.url, media_id: still2.id }],
    video_settings_json: { shot_image_reference_ids: [still2.id], ...(reference ? { video_reference_asset_id: reference.id } : {}) },
  }, made.episode.id);
  const previousTake = currentTake(w.store, first, { output_url: takeOne.url, last_frame_url: tail.url, status: options.previousStatus ?? "SUCCEEDED" });
  currentTake(w.store, second, { output_url: takeTwo.url, source_prompt: "旧稿：小林推门", continuity_review: { note: "门的位置不对" } });
  // Read only after all records are stored, so that the shots carry the takes and settings written
  // above.
  const episode = w.domain.episode(made.episode.id);
  return { episode, shot: episode.segments[1]!, first, previousTake, tail, reference, made };
}

/**
 * Asks for the shot's own stored prompt unless `fields` gives another source.
 */
function request(scene: Awaited<ReturnType<typeof doorway>>, fields: Partial<ShotDirectionRequest> = {}): ShotDirectionRequest {
  return { episode: scene.episode, shot: scene.shot, source: scene.shot.video_prompt, ...fields };
}

/** The context object the request ends with (the last line that is a JSON object). */
function sentContext(prompt: string): Record<string, any> {
  // Taking the last match skips earlier lines that also begin with a brace. If there is none,
  // `JSON.parse` throws and the test fails here.
  const line = prompt.split("\n").filter((each) => each.startsWith("{")).pop()!;
  return JSON.parse(line);
}

describe("directShotPrompt", () => {
  it("shows the model every picture in order, labelled, and builds continuity and the reference choice on what it saw", async () => {
    const scene = await doorway({ reference: true });
    // Samples are counted from 1, so 2 picks the second label, 0.50 seconds, and the result
    // carries `seconds: 0.5`. The crop is read as left, top, width, height; its bottom edge is 0.5
    // + 0.5005 = 1.0005, a slight overshoot that is accepted and passed on unchanged.
    w.fake.script(reply({ referenceSample: 2, referenceContent: "environment", referenceInput: { mode: "still", seconds: 1.2, crop: [0, 0.5, 1, 0.5005] } }));
    const result = await w.ctx.directShotPrompt(request(scene, { supplied: [{ label: "助手附图", url: scene.tail.url }], allowReferenceChoice: true }));

    const [sent] = w.fake.to("/chat/completions");
    // The order is part of the contract: previous shot, this shot's last take, supplied pictures,
    // composition, cast, reference video, set, existing frame. When there are too many pictures,
    // the later ones are lost first.
    expect(sentLabels(sent!)).toEqual([
      "前镜已选成片 · 取样 1 · 0.08 秒",
      "前镜已选成片 · 取样 2 · 0.50 秒",
      "前镜已选成片 · 取样 3 · 末帧",
      sheetLabel,
      "助手附图",
      "本镜构图参考 @分镜图2",
      "小林 · 角色定装",
      referenceLabel,
      "本镜绑定场景",
      "本镜已有构图 @分镜图",
    ]);
    const body = sent!.body as Record<string, any>;
    expect(body.model).toBe("vision-a");
    expect(body.response_format).toEqual({ type: "json_object" });
    expect(body).not.toHaveProperty("reasoning_effort");
    const context = sentContext(sentPrompt(sent!));
    // The context repeats the labels of the three samples, which ties the sample number in the
    // reply to a picture the model was shown.
    expect(context.previousShot).toMatchObject({ number: "1-1", samples: sentLabels(sent!).slice(0, 3), matchTail: false, prompt: "小林走到门口。" });
    expect(context).toMatchObject({
      currentShotLastTake: { prompt: "旧稿：小林推门", review: "门的位置不对" },
      videoReference: { label: referenceLabel, duration: 2, allowChoice: true },
      resolution: "480p",
      setReference: "铁门生锈",
      cast: [{ name: "小林" }],
      currentPrompt: "小林推门。",
    });

    expect(result).toEqual({
      videoPrompt: "小林推门进来。",
      continuity: { segmentId: scene.first.id, videoId: scene.previousTake.id, number: "1-1", version: 1, adjacent: true, mode: "reference", seconds: 0.5 },
      referenceInput: { assetId: scene.reference!.id, mode: "still", seconds: 1.2, crop: { left: 0, top: 0.5, width: 1, height: 0.5005 } },
      framing: "门口中景",
      observation: "门半开",
    });
  });

  it.each([
    ["a plain direction keeps no continuity and no observation", {}, false, null],
    ["a required take was not seen", { requireTake: true }, false, "未能审看前镜成片，请重试接戏"],
    ["a last-frame opening could not be checked", { matchTail: true }, false, "未能核对用于续拍的末帧，请重试"],
    ["the reference video was not seen", {}, true, "未能审看本镜参考视频，请重试"],
  ])("when the service refuses pictures: %s", async (_name, fields, withReference, message) => {
    const scene = await doorway({ reference: withReference });
    // The first reply refuses images, so the service asks again with text alone. That second reply
    // still names a sample and an observation, but a model that saw nothing cannot vouch for
    // either, so the plain case ends with null continuity and an empty observation.
    w.fake.script(providerError(400, { message: "image input not supported" }), reply({ referenceSample: 1, referenceContent: "environment" }));
    const directing = w.ctx.directShotPrompt(request(scene, fields));
    // A null message marks the one case that goes through. The others depend on a picture having
    // been seen, so a valid text answer is not enough for them.
    if (message) await expect(directing).rejects.toMatchObject({ message, status: 422 });
    else expect(await directing).toMatchObject({ continuity: null, observation: "", videoPrompt: "小林推门进来。" });
    const [withPictures, textOnly] = w.fake.to("/chat/completions");
    expect(sentLabels(withPictures!).length).toBeGreaterThan(0);
    // The retry carries its content as a plain string, not a list of parts, so no picture can be
    // in it.
    expect(typeof (textOnly!.body as any).messages[0].content).toBe("string");
  });

  it("recovers a deleted last frame for a last-frame opening, keeps it on the take and opens on it", async () => {
    const scene = await doorway();
    // Removes only the file; the take still holds the address, so the service has to notice that
    // the frame behind it is gone.
    fs.rmSync(w.ctx.h3Asset(scene.tail.url, "image").file);
    w.fake.script(reply({ referenceSample: 0, referenceContent: "returning" }));
    const result = await w.ctx.directShotPrompt(request(scene, { matchTail: true }));
    const stored = w.store.get(scene.previousTake.id)!;
    // The recovered frame gets a new address, which is written back to the take and recorded as
    // media with the take as its source.
    expect(stored.last_frame_url).not.toBe(scene.tail.url);
    expect(fs.existsSync(w.ctx.h3Asset(stored.last_frame_url, "image").file)).toBe(true);
    expect(w.store.latest("media", "url", String(stored.last_frame_url))).toMatchObject({ source_video_id: scene.previousTake.id, mime_type: "image/jpeg" });
    expect(sentLabels(w.fake.to("/chat/completions")[0]!).slice(0, 3)).toEqual(["前镜已选成片 · 取样 1 · 0.08 秒", "前镜已选成片 · 取样 2 · 0.50 秒", "前镜已选成片 · 取样 3 · 末帧"]);
    // The model chose sample 0, meaning none, yet the mode is "first": with `matchTail` the
    // request decides the opening, not the reply.
    expect(result.continuity).toMatchObject({ mode: "first", url: stored.last_frame_url });
  });

  it.each([
    ["a failed previous take", { previousStatus: "FAILED" }, { requireTake: true }, "所选前镜没有可供接戏的成片画面"],
    ["a previous take without a file", { previousStatus: "SUCCEEDED", noFile: true }, { requireTake: true }, "所选前镜没有可供接戏的成片画面"],
  ])("refuses %s before any model call", async (_name, setup, fields, message) => {
    const scene = await doorway({ previousStatus: setup.previousStatus });
    if ("noFile" in setup) {
      // The address is blanked after the scene was built, so the episode and shot are read again;
      // the request would otherwise carry the old take with its file.
      w.store.put("video", { ...w.store.get(scene.previousTake.id)!, output_url: "" }, scene.first.id);
      scene.episode = w.domain.episode(scene.episode.id);
      scene.shot = scene.episode.segments[1]!;
    }
    await expect(w.ctx.directShotPrompt(request(scene, fields))).rejects.toMatchObject({ message, status: 422 });
    // An unusable previous take is found before the model is asked, so the refusal costs no call.
    expect(w.fake.requests).toHaveLength(0);
  });

  it("directs a shot marked as an independent opening without a previous shot", async () => {
    const scene = await doorway();
    w.store.put("segment", { ...w.store.get(scene.shot.id)!, independent_opening: true }, scene.episode.id);
    const episode = w.domain.episode(scene.episode.id);
    // The reply picks sample 1 although no previous shot was sent, and continuity must still be
    // null.
    w.fake.script(reply({ referenceSample: 1 }));
    const result = await w.ctx.directShotPrompt({ episode, shot: episode.segments[1]!, source: "小林推门。" });
    expect(result.continuity).toBeNull();
    expect(sentLabels(w.fake.requests[0]!)[0]).toBe(sheetLabel);
    expect(sentContext(sentPrompt(w.fake.requests[0]!))).not.toHaveProperty("previousShot");
  });

  it("sends at most 12 pictures, so a reference video sheet past them is not seen", async () => {
    const scene = await doorway({ reference: true });
    // Three samples, the sheet of the last take and ten extras make 14, so the limit of 12 is
    // reached before the reference video's sheet has its turn.
    const extra = Array.from({ length: 10 }, (_, index) => ({ label: `附图 ${index + 1}`, url: scene.tail.url }));
    w.fake.script(reply({}));
    await expect(w.ctx.directShotPrompt(request(scene, { supplied: extra }))).rejects.toMatchObject({ message: "未能审看本镜参考视频，请重试", status: 422 });
    expect(sentLabels(w.fake.requests[0]!)).toHaveLength(12);
  });

  it.each([
    ["no sample chosen", {}, { mode: "cut" }],
    ["a sample with someone who left", { referenceSample: 2, referenceContent: "outgoing" }, { mode: "cut" }],
    ["the last frame with the same people", { referenceSample: 3, referenceContent: "returning" }, { mode: "reference", url: "tail" }],
    ["a still when the whole cast changed", { videoPrompt: "阿青独自站在门口。", referenceSample: 1, referenceContent: "returning" }, { mode: "cut" }],
    ["an empty place when the whole cast changed", { videoPrompt: "阿青独自站在门口。", referenceSample: 1, referenceContent: "environment" }, { mode: "reference", seconds: 0.08 }],
  ])("keeps continuity for %s", async (_name, fields, continuity) => {
    // The first shot holds only 小林, so a prompt that names only 阿青 replaces the whole cast. A
    // still showing people is then turned down in favour of a plain cut, while the same sample
    // marked as an empty environment is kept at 0.08 seconds.
    const scene = await doorway();
    w.fake.script(reply({ referenceSample: 0, ...fields }));
    const result = await w.ctx.directShotPrompt(request(scene));
    const expected = { ...continuity } as Record<string, unknown>;
    // The table is built before any picture exists, so the word "tail" is exchanged for the real
    // address, in a copy that leaves the row untouched.
    if (expected.url === "tail") expected.url = scene.tail.url;
    expect(result.continuity).toEqual({ segmentId: scene.first.id, videoId: scene.previousTake.id, number: "1-1", version: 1, adjacent: true, ...expected });
  });

  it.each([
    ["a still at the video's end", { mode: "still", seconds: 2 }, "参考视频取用方式无效，请重新调优"],
    ["an unknown mode", { mode: "zoom" }, "参考视频取用方式无效，请重新调优"],
    ["a still without seconds", { mode: "still" }, "参考视频取用方式无效，请重新调优"],
    ["a crop past the slack", { mode: "still", seconds: 1, crop: [0, 0.5, 1, 0.502] }, "参考视频裁幅无效，请重新调优"],
    ["a crop with the whole video", { mode: "video", crop: [0, 0, 1, 1] }, "参考视频裁幅无效，请重新调优"],
    ["a crop of three numbers", { mode: "still", seconds: 1, crop: [0, 0, 1] }, "参考视频裁幅无效，请重新调优"],
  ])("refuses a reference choice with %s", async (_name, referenceInput, message) => {
    // The reference lasts 2 seconds, so a still at 2 is past the last usable moment. The crop with
    // height 0.502 ends at 1.002 and is refused, where 1.0005 passed in the first test. A crop is
    // also refused with the whole video, even one that covers the full frame.
    const scene = await doorway({ reference: true });
    w.fake.script(reply({ referenceInput }));
    await expect(w.ctx.directShotPrompt(request(scene, { allowReferenceChoice: true }))).rejects.toMatchObject({ message, status: 422 });
  });

  describe("with the dialogue kept", () => {
    const source = "小林：「你来了。」\n阿青：「信呢？」";
    // Holds the same lines as the source with the same speakers, so only a comparison that
    // respects order can reject it.
    const swapped = "阿青：「信呢？」\n小林：「你来了。」";

    it.each([
      ["a reordered first reply is asked once more", [swapped, `小林推门。\n${source}`], null],
      ["a second reorder is refused", [swapped, swapped], "新提示词未保留原对白，请重新调优"],
    ])("%s", async (_name, prompts, message) => {
      const scene = await doorway();
      // Each row scripts two replies. The accepted one puts an action line before the dialogue, so
      // added text is allowed as long as the spoken lines keep their order and speakers.
      w.fake.script(...prompts.map((videoPrompt) => reply({ videoPrompt })));
      const directing = w.ctx.directShotPrompt(request(scene, { source, preserveDialogue: true }));
      if (message) await expect(directing).rejects.toMatchObject({ message, status: 422 });
      else expect((await directing).videoPrompt).toBe(`小林推门。\n${source}`);
      const sent = w.fake.to("/chat/completions");
      // Both rows stop at two requests: one correction is asked for, never a third attempt.
      expect(sent).toHaveLength(2);
      // The correction lists the expected lines as JSON, with the speaker kept and the quotation
      // marks removed.
      expect(sentPrompt(sent[1]!)).toContain('上稿的对白或说话人发生了变化。按顺序逐句还原以下对白，保持每句单独一行：["小林：你来了。","阿青：信呢？"]');
    });
  });

  it("refuses an empty prompt with the text rule, and a long one beyond 4000 characters", async () => {
    const scene = await doorway();
    // Spaces alone count as empty, and 4001 is one character over the limit. Each call uses up one
    // reply, so neither fault leads to a second request.
    w.fake.script(reply({ videoPrompt: "  " }), reply({ videoPrompt: "长".repeat(4001) }));
    await expect(w.ctx.directShotPrompt(request(scene))).rejects.toMatchObject({ message: "分镜提示词不能为空，且不能超过 4000 字", status: 422 });
    await expect(w.ctx.directShotPrompt(request(scene))).rejects.toMatchObject({ message: "分镜提示词不能为空，且不能超过 4000 字" });
  });
});

describe("directInsertedShots", () => {
  // Each draft guards a different rule: the first has quoted words to keep, the second a line that
  // belongs to 阿青, and the third is free to be reworded. The keys show that other fields come back
  // unchanged and in order.
  const drafts = [
    { text: "小林举起写着「归来」的牌子。", speakers: [], key: "a" },
    { text: "阿青：「走吧。」", speakers: ["阿青"], key: "b" },
    { text: "小林点头。", speakers: [], key: "c" },
  ];

  it.each([
    ["a short reply twice keeps every draft", [["一", "二"], ["一", "二"]], drafts.map((draft) => draft.text)],
    [
      "a prompt that drops the sign's words is rejected for that draft only",
      [
        ["小林举起牌子。", " 阿青转身。\n阿青：「走吧。」 ", "小林缓缓点头。"],
        ["小林举起牌子。", "阿青转身。\n阿青：「走吧。」", "小林缓缓点头。"],
      ],
      ["小林举起写着「归来」的牌子。", "阿青转身。\n阿青：「走吧。」", "小林缓缓点头。"],
    ],
    [
      "a renamed speaker is rejected for that draft only",
      [["小林高举写着「归来」的牌子。", "小林：「走吧。」", "小林点头，转身。"], ["小林高举写着「归来」的牌子。", "小林：「走吧。」", "小林点头，转身。"]],
      ["小林高举写着「归来」的牌子。", "阿青：「走吧。」", "小林点头，转身。"],
    ],
  ])("%s", async (_name, replies: string[][], texts: string[]) => {
    const scene = await doorway();
    // Both replies in a row contain the same fault, so the single retry cannot repair it and the
    // fallback shows. Two prompts for three drafts cannot be matched up, so every draft keeps its
    // text; with three prompts, only the faulty one falls back.
    w.fake.script(...replies.map((prompts) => chatReply(JSON.stringify({ prompts }))));
    // Inserting after the first shot gives the new shots a neighbour on both sides, which is why
    // two sheets come before the supplied picture.
    const result = await w.ctx.directInsertedShots(scene.episode, scene.first.id, drafts, "加三镜", [{ label: "创作者附图", url: scene.tail.url }]);
    expect(result.map((draft: { text?: unknown }) => draft.text)).toEqual(texts);
    expect(result.map((draft: { key?: unknown }) => draft.key)).toEqual(["a", "b", "c"]);
    const sent = w.fake.to("/chat/completions");
    expect(sent).toHaveLength(2);
    expect(sentLabels(sent[0]!)).toEqual(["插入段之前的原有成片，右下是收尾", "插入段之后的原有成片，左上是起幅", "创作者附图"]);
    expect(sentPrompt(sent[1]!).endsWith("\n上稿有漏项。保留每一镜的角色、引号内原文和对白归属，按原镜数完整返回。")).toBe(true);
    expect(sentContext(sentPrompt(sent[0]!))).toMatchObject({ instruction: "加三镜", neighbors: [{ prompt: "小林走到门口。" }, { prompt: "小林推门。" }] });
  });

  it("asks once when every prompt is valid", async () => {
    const scene = await doorway();
    // Repeating the drafts word for word is a valid answer, so no retry follows.
    w.fake.script(chatReply(JSON.stringify({ prompts: ["小林举起写着「归来」的牌子。", "阿青：「走吧。」", "小林点头。"] })));
    await w.ctx.directInsertedShots(scene.episode, scene.shot.id, drafts, "", []);
    const sent = w.fake.to("/chat/completions");
    expect(sent).toHaveLength(1);
    // The last shot has nothing after it.
    expect(sentLabels(sent[0]!)).toEqual(["插入段之前的原有成片，右下是收尾"]);
  });
});

describe("style and writing helpers", () => {
  // Stores an unfinished version beside the locked, active one, and surrounds the writing
  // instruction with spaces to show that it is trimmed.
  function styled() {
    const style = w.store.put("style", { name: "冷色胶片", description: "青蓝低饱和", aliases: [], is_preset: false });
    const draft = w.store.put("style-version", { style_id: style.id, version_no: 1, status: "DRAFT", prompt: "" }, style.id);
    const locked = w.store.put("style-version", { style_id: style.id, version_no: 2, status: "LOCKED", prompt: "颗粒感，冷调" }, style.id);
    const { project } = drama(w.store, { project: { active_style_version_id: locked.id, ai_writer_instruction: " 台词口语化 " } });
    return { project, draft, locked };
  }

  it("reads the project's style and appends or replaces the style line", () => {
    const { project, draft, locked } = styled();
    // The text is the style's name and the locked version's prompt; the style's own description is
    // left out.
    expect(w.ctx.projectVisualStyle(project.id)).toBe("冷色胶片。颗粒感，冷调");
    expect(w.ctx.projectVisualStyle(undefined)).toBe("");
    expect(w.ctx.appendProjectStyle("雨夜。", project.id)).toBe("雨夜。\n画面风格：冷色胶片。颗粒感，冷调");
    // A style line already in the text is replaced, not doubled. With the last argument true, as
    // in the next call, the existing line is kept.
    expect(w.ctx.appendProjectStyle("雨夜。\n画面风格：暖色", project.id, locked.id)).toBe("雨夜。\n画面风格：冷色胶片。颗粒感，冷调");
    expect(w.ctx.appendProjectStyle("雨夜。\n画面风格：暖色", project.id, locked.id, true)).toBe("雨夜。\n画面风格：暖色");
    // The version is checked in both modes, so a draft is refused even when the flag would have
    // kept an existing line.
    for (const confirmed of [false, true]) {
      expect(() => w.ctx.appendProjectStyle("雨夜。", project.id, draft.id, confirmed)).toThrow("请选择已定稿的画面风格");
    }
    // Stores the draft once more so that it is the latest version written; the project's locked
    // version must still be the one returned.
    w.store.put("style-version", { ...draft, prompt: "" }, draft.style_id as string);
    expect(w.ctx.videoStyle(project.id)).toMatchObject({ id: locked.id, style_name: "冷色胶片", style_description: "青蓝低饱和" });
  });

  it("appends the writing instruction and writes the still-image context", () => {
    const { project } = styled();
    expect(w.ctx.withProjectWritingInstruction("请求", project)).toBe("请求\n项目创作要求只用于写作，不抄入正文。本轮明确修改的事项优先。\n台词口语化");
    // An instruction made only of spaces counts as none, so the request comes back without the
    // added heading.
    expect(w.ctx.withProjectWritingInstruction("请求", { ai_writer_instruction: "  " })).toBe("请求");
    const bare = { project_id: "", characters: [], scene: null } as unknown as Parameters<typeof w.ctx.shotCreativeContext>[0];
    // Without data, the scene label stays with nothing after it, the lines for people and action
    // are dropped, and the style falls back to following the shot's description.
    expect(w.ctx.shotCreativeContext(bare, "", [])).toBe("场景：\n画面风格：按分镜描述");
    const shot = {
      project_id: project.id, location: "门口", time_of_day: "夜", scene: null,
      characters: [{ id: "a", extracted_name: "小林", look_name: "雨衣", description: "高个" }, { id: "b", extracted_name: "阿青", description: "短发" }],
    } as unknown as Parameters<typeof w.ctx.shotCreativeContext>[0];
    // 小林 appears with the look name and without the description 高个, while 阿青, who has no look,
    // appears with the description.
    expect(w.ctx.shotCreativeContext(shot, "推门", [{ id: "a" }])).toBe(
      "场景：门口，夜\n出镜人物：小林，雨衣；阿青，短发\n镜头的剧情和动作背景：\n推门\n画面风格：冷色胶片。颗粒感，冷调",
    );
  });

  it("cleans a shot's source text of stored ids and checks it", () => {
    const { cast } = drama(w.store, { cast: [{ extracted_name: "小林" }] });
    // The stored id goes together with the full-width brackets around it, so no empty pair is left
    // in the prompt.
    expect(w.ctx.shotSourcePrompt({ video_prompt: `小林（${cast[0]!.id}）推门。` })).toBe("小林推门。");
    // Blank text is returned as an empty string here; only the upper limit is shown to throw, at
    // one character over 100000.
    expect(w.ctx.shotSourcePrompt({ video_prompt: "", description: "" }, "  ")).toBe("");
    expect(() => w.ctx.shotSourcePrompt({}, "长".repeat(100001))).toThrow("分镜提示词不能为空，且不能超过 100000 字");
  });

  it.each([
    ["a separate vision model gets no effort", { comicVisionModel: "vision-a", textModel: "text-a" }, "vision-a", undefined],
    ["the text model keeps its effort", { comicVisionModel: "", textModel: "text-a" }, "text-a", "high"],
  ])("writeDirection: %s, and at most 12 pictures go", async (_name, settings, model, effort) => {
    // Merged over the stored settings, so the effort set when the fixture opened still applies. It
    // is sent when the text model handles the pictures and left out when a separate vision model
    // does.
    w.store.put("settings", { ...w.store.get("desktop-settings")!, ...settings });
    const picture = await w.picture();
    // One picture more than the limit; the callback is told just the 12 labels that were sent, in
    // a single call.
    const pictures = Array.from({ length: 13 }, (_, index) => ({ label: `图 ${index + 1}`, url: picture.url }));
    const seen: string[][] = [];
    expect(await w.ctx.writeDirection("看图", pictures, { onImageInput: (labels: string[]) => seen.push(labels) })).toBe("OK");
    const body = w.fake.requests[0]!.body as Record<string, unknown>;
    expect(body.model).toBe(model);
    expect(body.reasoning_effort).toBe(effort);
    expect(seen).toEqual([pictures.slice(0, 12).map((each) => each.label)]);
    // Without pictures the request goes to the text model in both rows, even when a vision model
    // is set.
    await w.ctx.writeDirection("只看文字");
    expect(w.fake.requests[1]!.body).toMatchObject({ model: "text-a", response_format: { type: "json_object" }, messages: [{ content: "只看文字" }] });
    // Settings live in the shared store, so the vision model is put back for whatever runs next.
    w.store.put("settings", { ...w.store.get("desktop-settings")!, comicVisionModel: "vision-a" });
  });
});

describe("takeFrames and saveVideoTail", () => {
  it("make a sheet and a stored last frame of a take, and nothing for what is not a stored video", async () => {
    const clip = await w.clip({ seconds: 1 });
    expect(await w.ctx.takeFrames({ output_url: clip.url })).toMatch(/^data:image\/jpeg;base64,/);
    // No take, no address, a path outside the media folder and one that climbs out of it all give
    // null instead of an error.
    for (const take of [null, {}, { output_url: "/etc/passwd" }, { output_url: "/media/../../x.mp4" }]) expect(await w.ctx.takeFrames(take)).toBeNull();
    // The second argument ends up on the new media record, which links the frame to its source
    // video.
    const url = await w.ctx.saveVideoTail(clip.url, { source_video_id: "v1" });
    expect(w.store.latest<Doc>("media", "url", String(url))).toMatchObject({ mime_type: "image/jpeg", source_video_id: "v1" });
    expect(await w.ctx.saveVideoTail("/media/missing.mp4")).toBeUndefined();
    // Checked after one success and one failure, so neither path may leave a tail- entry behind in
    // the working folder.
    expect(fs.readdirSync(w.ctx.directory).filter((name) => name.startsWith("tail-"))).toEqual([]);
  });
});

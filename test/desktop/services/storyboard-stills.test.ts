/*
 * Runs the still generator against a fake image service and checks what was sent and what was
 * stored. A seeded shot and a request go into regenerateStill, which either throws at once or
 * returns a job; settling the job lets the tests read the recorded request and the bound result.
 * One store, one service and one set of six test images serve the whole file, so each test seeds
 * its own scene and the recorded requests are emptied in between. The last group covers washFrame,
 * which returns its picture directly instead of through a job.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createStoryboardStills } from "../../../desktop/services/storyboard-stills.js";
import type { RecordedRequest } from "../../fakes/openai.js";
import { drama } from "./writers-fixture.js";
import { drawnImage, pictures, type Pictures } from "./pictures-fixture.js";

let p: Pictures;
let stills: ReturnType<typeof createStoryboardStills>;
/**
 * Holds the image bytes by name, both to create media and to recognise the pictures in a recorded
 * request.
 */
const bytes: Record<string, Buffer> = {};
beforeAll(async () => {
  p = await pictures();
  stills = createStoryboardStills(p.ctx);
  // Each name gets its own colour so that the bytes differ. With two equal pictures, the lookup by
  // bytes would report the first name for both.
  for (const [name, color] of [["lin", "red"], ["qing", "blue"], ["ref", "green"], ["content", "yellow"], ["scene", "purple"], ["drawn", "white"]] as const) {
    bytes[name] = await p.stillBytes(color, 64, 36);
  }
});
afterAll(() => p.close());
afterEach(() => {
  // The fake lives as long as the file, and drawnRequest takes the first matching request, so a
  // leftover would be read by the next test. Setting the length empties the same array the fake
  // holds.
  p.fake.requests.length = 0;
});

/**
 * The last paragraph of a full still prompt, after the shot text and the rules.
 */
const closing = "最终画面只呈现所选瞬间的可见内容，保留场景和衣物本身的文字。去掉分格、动作连环示意、边框、镜头编号、时间码、标题、字幕及制作说明。";

async function scene(project: Record<string, unknown> = {}) {
  // The faces are saved as real media because the job has to load their bytes to send them.
  const lin = await p.ctx.saveMedia(bytes.lin!, ".png", "image/png");
  const qing = await p.ctx.saveMedia(bytes.qing!, ".png", "image/png");
  // The shot text names only the first two members. The third has a face picture but is an EXTRA,
  // and the fourth has no face picture, so the cases can show who is left out.
  const d = drama(p.store, {
    project,
    cast: [
      { extracted_name: "小林", face_url: lin.url, aliases: ["林子"] },
      { extracted_name: "阿青", face_url: qing.url },
      { extracted_name: "路人", face_url: lin.url, role_type: "EXTRA" },
      { extracted_name: "老周" },
    ],
    shots: [{ video_prompt: "小林和阿青在门口说话", location: "门口", time_of_day: "夜" }],
  });
  const media = {
    ref: await p.ctx.saveMedia(bytes.ref!, ".jpg", "image/jpeg"),
    content: await p.ctx.saveMedia(bytes.content!, ".png", "image/png"),
    scene: await p.ctx.saveMedia(bytes.scene!, ".webp", "image/webp"),
  };
  // The trailing underscores keep the cast documents apart from the face media of the same names
  // above.
  const [lin_, qing_, extra, zhou] = d.cast;
  return { ...d, shot: d.shots[0]!, lin: lin_!, qing: qing_!, extra: extra!, zhou: zhou!, media };
}

/** The image request of a finished job: its prompt and the pictures in the order sent, by name. */
async function drawnRequest(jobId: string): Promise<{ prompt: string; order: string[]; size: string; request: RecordedRequest }> {
  // The job is settled before the requests are read, since nothing is sent until it runs. Checking
  // the error message first makes a failed job show its reason instead of a missing request.
  const job = await p.settle(jobId);
  expect(job.error_message).toBeUndefined();
  // Which path is used depends on the pictures: edits carries them as form parts, generations
  // takes a plain JSON body.
  const request = p.fake.requests.find((each) => each.path.endsWith("/images/edits") || each.path.endsWith("/images/generations"))!;
  // A body without parts has no pictures, so the order is empty.
  if (!request.parts) {
    const body = request.body as { prompt: string; size: string };
    return { prompt: body.prompt, order: [], size: body.size, request };
  }
  // Names a sent picture by comparing its bytes. An unknown one becomes a question mark, so it
  // shows up in the order instead of vanishing.
  const named = (picture: Buffer) => Object.keys(bytes).find((name) => bytes[name]!.equals(picture)) ?? "?";
  // Form encoding sends line breaks as CRLF, so they are turned back before the prompt is
  // compared. Pictures may come under image or image[], and both are read in the order sent.
  return {
    prompt: request.parts.find((part) => part.name === "prompt")!.value!.replace(/\r\n/g, "\n"),
    order: request.parts.filter((part) => part.name === "image" || part.name === "image[]").map((part) => named(part.bytes!)),
    size: request.parts.find((part) => part.name === "size")!.value!,
    request,
  };
}

describe("still prompts and picture order", () => {
  it("writes the full still from the shot text, its cast pictures and the rules", async () => {
    const s = await scene();
    // The fake's answer has to be queued before the job runs and asks for it.
    p.fake.script(drawnImage(bytes.drawn!));
    const job = stills.regenerateStill(s.shot.id, {});
    const { prompt, order, size } = await drawnRequest(job.id);
    // Without characterIds the cast is taken from the names in the shot text, so the other two
    // members send nothing.
    expect(order).toEqual(["lin", "qing"]);
    // This size is 3:2, not 16:9. The exact ratio is stated only in the prompt's opening line.
    expect(size).toBe("1536x1024");
    // Blank lines separate the parts of the prompt, so the first two pieces are the shot text and
    // the rules.
    const [opening, rules] = prompt.split("\n\n");
    expect(opening!.split("\n")).toEqual([
      "生成一张 16:9 的电影静帧，单一构图铺满画面。按静帧要求选定一个瞬间，未指定时用镜头的起始画面。",
      "场景：门口，夜",
      "出镜人物：小林；阿青",
      "镜头的剧情和动作背景：",
      "小林和阿青在门口说话",
      "画面风格：按分镜描述",
      "第 1 张参考图：小林。保留此角色的五官、发型、体型、服装和配饰，按本镜重画姿态、背景和光线。",
      "第 2 张参考图：阿青。保留此角色的五官、发型、体型、服装和配饰，按本镜重画姿态、背景和光线。",
      "参照角色图还原固定外观和服装。以本镜明确要求的道具、状态变化、入画字样和细节为准。",
    ]);
    expect(rules!.split("\n")[0]).toBe("制作规则（按本镜的剧情、原台词和具体动作应用）");
    expect(prompt.endsWith("\n\n" + closing)).toBe(true);
    // The job stores the very prompt that was sent and the face URLs it used. A reference that was
    // not given is stored as null.
    expect(job.payload_json).toEqual({
      segment_id: s.shot.id,
      reference_asset_id: null,
      prompt,
      character_references: [
        { character_id: s.lin.id, version_id: null, url: s.lin.face_url },
        { character_id: s.qing.id, version_id: null, url: s.qing.face_url },
      ],
    });
  });

  // A case holds its name, a builder for the request, the expected pictures and the expected
  // lines. The request is a function because the ids exist only once the scene is seeded.
  type Case = [string, (s: Awaited<ReturnType<typeof scene>>) => Record<string, unknown>, string[], string[]];
  // Numbers in the prompt count places in the sent order. Two characters come first, so the
  // reference is 3 and the scene 4; an edit starts with its base, so with a content picture the
  // character is 3. A file used as both reference and scene is sent once, and both lines say 1. A
  // requested name counts only if it belongs to the character: 林子 is an alias and is used, while
  // the foreign name falls back to 阿青.
  const cases: Case[] = [
    [
      "two characters and a reference: the reference is picture 3",
      (s) => ({ referenceAssetId: s.media.ref.id }),
      ["lin", "qing", "ref"],
      ["参照第 3 张附图的空间结构、景别、构图和光线。角色外貌和服装按各自的角色参考图及本镜设定绘制。"],
    ],
    [
      "a scene picture as well: the scene is picture 4",
      (s) => ({ referenceAssetId: s.media.ref.id, sceneReferenceAssetId: s.media.scene.id, referencePurpose: "scene" }),
      ["lin", "qing", "ref", "scene"],
      [
        "第 3 张附图用于延续环境、建筑布局和光线。景别、构图、角色站位和动作按当前镜头及补充要求绘制。",
        "第 4 张图提供空间布局和陈设位置。按本镜要求选择可见的墙面和物件，按本镜的光源和明暗关系绘制。",
      ],
    ],
    [
      "the reference that is also the scene picture, sent once, for composition",
      (s) => ({ referenceAssetId: s.media.ref.id, sceneReferenceAssetId: s.media.ref.id, referencePurpose: "composition", referenceMode: "VIDEO" }),
      ["ref"],
      [
        "第 1 张附图也用于读取本镜要求沿用的站位或构图。已指定的机位、出镜角色、动作与光线按本镜的画面要求绘制。",
        "第 1 张图提供空间布局和陈设位置。按本镜要求选择可见的墙面和物件，按本镜的光源和明暗关系绘制。",
      ],
    ],
    [
      "a composition reference that is not the scene picture",
      (s) => ({ referenceAssetId: s.media.ref.id, referencePurpose: "composition", characterIds: [s.lin.id] }),
      ["lin", "ref"],
      ["第 2 张附图只用于读取本镜要求沿用的站位或构图。已指定的机位、出镜角色、动作与光线按本镜的画面要求绘制。", "本帧出镜的项目角色：小林。其余项目角色留在画外。"],
    ],
    [
      "an appearance reference",
      (s) => ({ referenceAssetId: s.media.ref.id, referencePurpose: "appearance", characterIds: [] }),
      ["ref"],
      ["第 1 张附图只提供质感依据：参考实际曝光、明暗层次、表面反光与光学表现。建筑布局、人物、机位和动作按本镜及场景参考；每个角色保留自身画风。", "本帧出镜的项目角色：无。其余项目角色留在画外。"],
    ],
    [
      "an edit with base, content and one character: the character is picture 3",
      (s) => ({ referencePurpose: "edit", referenceAssetId: s.media.ref.id, editReferenceAssetId: s.media.content.id, instruction: "把门换成木门", characterIds: [s.lin.id, s.extra.id, s.zhou.id], characterNames: { [s.lin.id]: "林子" } }),
      ["ref", "content", "lin"],
      [
        "对第 1 张图做局部编辑。保留底图其余部分的机位、构图、人物站位与姿势、背景、光线和画风。",
        "第 2 张图是指定区域的内容参考。按下方要求将内容应用到第 1 张图的指定区域，保留第 1 张图的画面边界、视角和其余内容。",
        "把门换成木门",
        "第 3 张图提供新增角色 林子 的外貌与服装。",
      ],
    ],
    [
      "an edit with a scene picture: the scene follows the base",
      (s) => ({ referencePurpose: "edit", referenceAssetId: s.media.ref.id, sceneReferenceAssetId: s.media.scene.id, instruction: "加一盏灯" }),
      ["ref", "scene"],
      [
        "对第 1 张图做局部编辑。保留底图其余部分的机位、构图、人物站位与姿势、背景、光线和画风。",
        "第 2 张图提供空间布局和陈设位置。按本镜要求选择可见的墙面和物件，按本镜的光源和明暗关系绘制。",
        "加一盏灯",
      ],
    ],
    [
      "the instruction only, with names the request gives",
      (s) => ({ useInstructionOnly: true, instruction: "雨中对望", characterIds: [s.lin.id, s.qing.id], characterNames: { [s.lin.id]: "林子", [s.qing.id]: "不是她的名字" }, referenceAssetId: s.media.ref.id }),
      ["lin", "qing", "ref"],
      [
        "雨中对望",
        "第 1 张图提供林子的身份、外形与服装设计。角色画法按本帧明确要求，未另行指定时沿用定装；材质、姿态和照明按本帧及质感参考绘制，不继承定装图中不符要求的表面质感。背景及其他人物的画风分别按画面要求。",
        "第 2 张图提供阿青的身份、外形与服装设计。角色画法按本帧明确要求，未另行指定时沿用定装；材质、姿态和照明按本帧及质感参考绘制，不继承定装图中不符要求的表面质感。背景及其他人物的画风分别按画面要求。",
        "参照第 3 张附图的空间结构、景别、构图和光线。角色外貌和服装按各自的角色参考图及本镜设定绘制。",
      ],
    ],
  ];

  it.each(cases)("%s", async (_case, request, order, expectedLines) => {
    const s = await scene();
    p.fake.script(drawnImage(bytes.drawn!));
    // The builder only reads the scene, so calling it again below gives an equal request.
    const sent = await drawnRequest(stills.regenerateStill(s.shot.id, request(s)).id);
    expect(sent.order).toEqual(order);
    const lines = sent.prompt.split("\n");
    // Edits and instruction-only requests send nothing but these lines, so the whole prompt is
    // compared. The other prompts also hold the shot text and rules, so there the lines only have
    // to occur.
    if (request(s).referencePurpose === "edit" || request(s).useInstructionOnly === true) expect(lines).toEqual(expectedLines);
    else for (const line of expectedLines) expect(lines).toContain(line);
  });

  it("sends no character pictures in video mode and writes no character lines", async () => {
    const s = await scene();
    p.fake.script(drawnImage(bytes.drawn!));
    const sent = await drawnRequest(stills.regenerateStill(s.shot.id, { referenceMode: "VIDEO" }).id);
    // Video mode drops the characters even though the shot text names them. With no picture left,
    // the request goes to generations.
    expect(sent.order).toEqual([]);
    expect(sent.request.path.endsWith("/images/generations")).toBe(true);
    expect(sent.prompt).not.toMatch(/参考图：|参照角色图/);
  });

  // A project without a ratio is treated as 16:9.
  it.each([
    ["9:16", "1024x1536", "9:16"],
    ["1:1", "1024x1024", "1:1"],
    [undefined, "1536x1024", "16:9"],
  ])("a project in %s asks for %s", async (ratio, size, said) => {
    const s = await scene(ratio ? { aspect_ratio: ratio } : { aspect_ratio: undefined });
    p.fake.script(drawnImage(bytes.drawn!));
    const sent = await drawnRequest(stills.regenerateStill(s.shot.id, {}).id);
    // Three sizes stand for the ratios. 9:16 asks for 1024x1536, which is 2:3, so the prompt has
    // to say the real ratio as well.
    expect(sent.size).toBe(size);
    expect(sent.prompt.startsWith(`生成一张 ${said} 的电影静帧`)).toBe(true);
  });
});

describe("still requests refused", () => {
  // The first case is one character over the limit of 2000. An instruction of blanks counts as
  // none, and an edit needs both a base and an instruction, with a content picture that differs
  // from the base.
  it.each<[string, (s: Awaited<ReturnType<typeof scene>>) => Record<string, unknown>, string, number]>([
    ["an instruction over 2000 characters", () => ({ instruction: "长".repeat(2001) }), "画面要求不能为空，且不能超过 2000 字", 422],
    ["the instruction only without an instruction", () => ({ useInstructionOnly: true, instruction: "  " }), "请填写画面要求", 422],
    ["a missing reference", () => ({ referenceAssetId: "missing" }), "内容不存在或已删除", 404],
    ["an edit without a base picture", () => ({ referencePurpose: "edit", instruction: "改" }), "微调分镜图需要底图和修改内容", 422],
    ["an edit without an instruction", (s) => ({ referencePurpose: "edit", referenceAssetId: s.media.ref.id }), "微调分镜图需要底图和修改内容", 422],
    ["the same base and content", (s) => ({ referencePurpose: "edit", referenceAssetId: s.media.ref.id, editReferenceAssetId: s.media.ref.id, instruction: "改" }), "请选择不同的底图和内容参考图", 422],
  ])("%s", async (_case, request, message, status) => {
    const s = await scene();
    // These errors are thrown by the call itself, before there is a job, so no answer is queued on
    // the fake.
    expect(() => stills.regenerateStill(s.shot.id, request(s))).toThrow(expect.objectContaining({ message, status }));
  });

  // The limit counts all pictures together: 14 characters and 3 inputs make 17 and are refused,
  // while 13 and 3 make exactly 16 and pass.
  it.each([
    [14, false],
    [13, true],
  ])("%i character pictures and 3 inputs: accepted %s", async (count, accepted) => {
    const s = await scene();
    // The members share one face URL but still count one by one; if equal URLs were merged, the
    // case with 14 would pass.
    const cast = Array.from({ length: count }, (_, at) =>
      p.store.put("cast", { project_id: s.project.id, extracted_name: `角色${at}`, aliases: [], description: "", role_type: "MAJOR", face_url: s.lin.face_url }, s.project.id),
    );
    const request = { characterIds: cast.map((member) => member.id), referenceAssetId: s.media.ref.id, sceneReferenceAssetId: s.media.scene.id, editReferenceAssetId: s.media.content.id, referencePurpose: "edit", instruction: "改" };
    if (accepted) {
      // Only the accepted request reaches the fake, so only it needs an answer.
      p.fake.script(drawnImage(bytes.drawn!));
      const job = stills.regenerateStill(s.shot.id, request);
      expect((await p.settle(job.id)).status).toBe("DONE");
    } else expect(() => stills.regenerateStill(s.shot.id, request)).toThrow(expect.objectContaining({ message: "分镜图最多支持 16 张参考图", status: 422 }));
  });

  it("allows appending stills side by side, but a replacing one runs alone", async () => {
    const s = await scene();
    // Three answers for the three accepted jobs. The refused calls throw before using one.
    p.fake.script(drawnImage(bytes.drawn!), drawnImage(bytes.drawn!), drawnImage(bytes.drawn!));
    const appending = stills.regenerateStill(s.shot.id, { append: true });
    const another = stills.regenerateStill(s.shot.id, { append: true });
    // Two appends can overlap because each adds its own picture. A replacing still would change
    // the main still under them, so it has to wait.
    expect(() => stills.regenerateStill(s.shot.id, {})).toThrow(expect.objectContaining({ message: "当前分镜图正在生成", status: 409 }));
    await p.settle(appending.id);
    await p.settle(another.id);
    // Accepted only now that both appends are settled.
    const replacing = stills.regenerateStill(s.shot.id, {});
    // The block works both ways: while a replacement is open, even an append is refused.
    expect(() => stills.regenerateStill(s.shot.id, { append: true })).toThrow("当前分镜图正在生成");
    // Settling the last job keeps it from running on into the next test, which shares the fake and
    // the store.
    await p.settle(replacing.id);
  });
});

describe("still jobs", () => {
  it("binds a replacing still as the main still, and an appended one as picture 2", async () => {
    const s = await scene();
    p.fake.script(drawnImage(bytes.drawn!), drawnImage(bytes.drawn!));
    const main = await p.settle(stills.regenerateStill(s.shot.id, {}).id);
    expect(main.status).toBe("DONE");
    const result = main.result_json as { id: string; url: string };
    // The new main still starts as PENDING, since it has not been reviewed.
    expect(p.store.get(s.shot.id)).toMatchObject({ frame_url: result.url, frame_review_status: "PENDING" });
    expect(p.store.get(result.id)!.frame_library).toMatchObject({ source: "generated" });
    const appended = await p.settle(stills.regenerateStill(s.shot.id, { append: true }).id);
    // The main still from the first job holds place 1, so the appended one becomes number 2.
    expect(p.store.get(s.shot.id)!.shot_images).toEqual([{ number: 2, media_id: (appended.result_json as { id: string }).id, url: (appended.result_json as { url: string }).url }]);
  });

  it("fails with 409 when the main still changed while drawing, leaving the picture unbound", async () => {
    const s = await scene();
    p.fake.script(drawnImage(bytes.drawn!));
    // The shot has no main still when this request is made. The job later finds another one in its
    // place and must not overwrite it.
    const job = stills.regenerateStill(s.shot.id, {});
    // The job runs on a later turn: the page sets another main still first.
    p.store.put("segment", { ...p.store.get(s.shot.id)!, frame_url: s.media.ref.url }, s.episode.id);
    const failed = await p.settle(job.id);
    expect(failed).toMatchObject({ status: "FAILED", error_message: "分镜图已变化，请刷新后重试" });
    expect(p.store.get(s.shot.id)!.frame_url).toBe(s.media.ref.url);
    // The drawn picture was saved before the binding failed, so it is the latest media item and
    // the result is not lost.
    const drawn = p.store.latest("media")!;
    expect(drawn.size).toBe(bytes.drawn!.length);
    expect(p.store.get(s.shot.id)!.shot_images).toBeUndefined();
  });

  it("keeps a deferred still as a preview, binding nothing", async () => {
    const s = await scene();
    // Gives the shot a main still, so that the job has an expected URL to carry.
    p.store.put("segment", { ...p.store.get(s.shot.id)!, frame_url: s.media.ref.url }, s.episode.id);
    p.fake.script(drawnImage(bytes.drawn!));
    const job = stills.regenerateStill(s.shot.id, {}, { deferFrameBinding: true });
    // The expected URL is kept in the payload, so a later binding can still tell whether the main
    // still has changed.
    expect(job.payload_json).toMatchObject({ deferred_frame_binding: true, expected_frame_url: s.media.ref.url });
    const done = await p.settle(job.id);
    // The preview mark sets this picture apart from those bound to the shot, whose main still
    // stays the same.
    expect(p.store.get((done.result_json as { id: string }).id)).toMatchObject({ shot_image_preview: true });
    expect(p.store.get(s.shot.id)!.frame_url).toBe(s.media.ref.url);
    const appending = stills.regenerateStill(s.shot.id, { append: true }, { deferFrameBinding: true });
    expect(appending.payload_json).toMatchObject({ deferred_frame_binding: true, append: true });
    // An append replaces nothing, so a deferred one carries no expected main still.
    expect(appending.payload_json).not.toHaveProperty("expected_frame_url");
    // Queued after the request, which works because the job runs only on a later turn.
    p.fake.script(drawnImage(bytes.drawn!));
    await p.settle(appending.id);
  });

  it("fails the job on a character picture over 10 MB", async () => {
    const s = await scene();
    // This is 10485761 bytes, one more than 10 MB, so a picture of exactly 10 MB is not what is
    // tested.
    const big = await p.ctx.saveMedia(Buffer.alloc(10 * 1024 * 1024 + 1), ".png", "image/png");
    p.store.put("cast", { ...s.lin, face_url: big.url }, s.project.id);
    // The size is checked inside the job, not by the call. The request is accepted and the error
    // appears on the settled job.
    const failed = await p.settle(stills.regenerateStill(s.shot.id, { characterIds: [s.lin.id] }).id);
    expect(failed).toMatchObject({ status: "FAILED", error_message: "角色参考图不能超过 10MB" });
  });
});

describe("the HD wash", () => {
  it("redraws a JPEG still at the project's size and saves it washed", async () => {
    const s = await scene({ aspect_ratio: "9:16" });
    p.fake.script(drawnImage(bytes.drawn!));
    // The wash is awaited directly and returns the saved media, so there is no job to settle.
    const { media } = await stills.washFrame(s.shot.id, { url: s.media.ref.url });
    const edit = p.fake.to("/images/edits")[0]!;
    // The still is sent under its saved file name and type, so a JPEG goes out as a JPEG.
    expect(edit.parts!.find((part) => part.name === "image")).toMatchObject({ filename: s.media.ref.name, type: "image/jpeg" });
    // The size follows the project's 9:16 ratio, not the shape of the 64 by 36 source picture.
    expect(edit.parts!.find((part) => part.name === "size")!.value).toBe("1024x1536");
    expect(edit.parts!.find((part) => part.name === "prompt")!.value).toBe(
      "对参考图进行高清洗图重绘：严格保持原图的构图、机位、人物站位、外貌神态、服装道具与光影关系不变；彻底去除视频压缩伪影、运动模糊、涂抹感与噪点，恢复原生高清静图的皮肤质感、衣物纹理与清晰边缘。",
    );
    // The result is stored as PNG whatever the source was, and marked as washed.
    expect(media).toMatchObject({ is_washed: true, mime_type: "image/png" });
    // Washing only creates a new media item. The shot's main still stays empty until something
    // binds it.
    expect(p.store.get(s.shot.id)!.frame_url).toBeFalsy();
  });

  // The first address lies outside the media folder; the second is inside it but has a video's
  // ending. They fail at different checks, hence the different messages.
  it.each([
    ["outside the media folder", "/etc/passwd", "请选择已导入岫帆的本地素材"],
    ["no picture", "/media/0000.mp4", "H3 参考素材格式不受支持"],
  ])("refuses a still %s", async (_case, url, message) => {
    const s = await scene();
    // The method is asynchronous, so a refusal arrives as a rejected promise and not as a direct
    // throw.
    await expect(stills.washFrame(s.shot.id, { url })).rejects.toMatchObject({ message, status: 422 });
  });
});

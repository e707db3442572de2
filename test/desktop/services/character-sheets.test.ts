/*
 * Exercises how character sheets are prompted, drawn, retried, read back, bound to cast members
 * and queued as jobs. One fixture with a store, a context and a fake image provider is built up
 * front and shared by the tests. A typical drawing test scripts the provider's answers, calls the
 * context, then inspects the recorded requests or the stored rows. The hook after each test clears
 * just the recorded requests, so rows and media saved by one test are still there for the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { characterSheetPrompt, createCharacterSheets } from "../../../desktop/services/character-sheets.js";
import { aiClient, type ComfyImage } from "../../../desktop/ai/ai.js";
import { failure } from "../../../desktop/failure.js";
import { providerError } from "../../fakes/openai.js";
import { drama } from "./writers-fixture.js";
import { drawnImage, pictures, type Pictures } from "./pictures-fixture.js";

let p: Pictures;
let sheet: Buffer;
let grey: Buffer;
beforeAll(async () => {
  p = await pictures();
  sheet = await p.sheetBytes();
  // The grey picture has the same proportions as the size asked of the provider (768 / 512 = 1536
  // / 1024 = 1.5), so it is turned down for what it shows and not for its shape.
  grey = await p.stillBytes("gray", 768, 512);
});
afterAll(() => p.close());
afterEach(() => {
  // Tests read requests by index or count them from zero, so leftovers would shift the results.
  // Setting the length empties the very array the fake records into, where assigning a new one
  // might not.
  p.fake.requests.length = 0;
});

/**
 * The expected wording is written out here and not imported from the service, so a change to the
 * prompt there fails the comparison until both sides agree.
 */
const sheetOpening =
  "标准角色设定三视图，同一人物在纯白 #FFFFFF 的横版设定画布上分三等宽列排列。左列正面，中列严格 90° 侧面，右列背面。三列均为全身正交平视，头脚完整入画。\n" +
  "统一五官、身高体型、发型、服装、鞋和配饰。自然直立、等比例，头顶和脚线对齐。三个立像分别居中，列间留出至少一指宽的纯白竖向空白，四周留纯白边距。";
const plainCanvas = "人物以外整张画布均为平坦纯白 #FFFFFF。画面只保留三个独立的全身立像和衣服上明确指定的字样。场景、地面、投影、特效、边框及标注都留白。";
const correction = "重要修正：必须生成左、中、右三列互不接触、互不遮挡的全身人像，禁止暗色背景、地面阴影或多余环境。";

function imagePrompts(): string[] {
  // Generations carry a JSON body with a prompt property, while edits arrive as form parts, so the
  // prompt is taken from whichever shape the request has. Request order is kept: index 0 is the
  // first attempt and index 1 the first retry.
  return p.fake.requests
    .filter((request) => request.path.endsWith("/images/generations") || request.path.endsWith("/images/edits"))
    .map((request) => (request.parts ? request.parts.find((part) => part.name === "prompt")!.value! : (request.body as { prompt: string }).prompt));
}

describe("the sheet prompt", () => {
  // Empty identity and style leave out their lines altogether, so no label appears without text.
  // The last row passes a usage but no reference and expects no middle lines, which means a usage
  // counts only beside a reference.
  it.each([
    ["identity and style, no reference", "小林，短发", "水彩", false, undefined, false, ["人物设定中的身份、外貌与服装：小林，短发", "人物的线条、上色和材质风格：水彩"]],
    ["a reference without usage", "小林", "", true, undefined, false, ["参考图用于保持同一张脸、发型和体型。三个视角统一穿下面指定的同一套服装，重绘衣服和标识。", "人物设定中的身份、外貌与服装：小林"]],
    ["a reference with usage", "", "", true, "只参考发型", false, ["参考图用途：只参考发型。其余造型按人物设定。"]],
    ["a later attempt", "", "", false, "ignored without a reference", true, []],
  ])("%s", (_case, identity, style, hasReference, usage, retry, middle) => {
    // The order is fixed, with the correction at the very end and only on a retry. The first row
    // gives five lines: two from the opening, two from the middle and one for the canvas.
    const expected = [sheetOpening, ...middle, plainCanvas, ...(retry ? [correction] : [])].join("\n");
    expect(characterSheetPrompt(identity, style, hasReference, usage, retry)).toBe(expected);
  });
});

describe("generateCharacterSheet", () => {
  it("draws at 1536x1024, saves the portrait and the whitened sheet and points the sheet at its portrait", async () => {
    p.fake.script(drawnImage(sheet));
    const result = await p.ctx.generateCharacterSheet("小林", "水彩");
    const request = p.fake.to("/images/generations")[0]!;
    expect(request.body).toMatchObject({ model: "image-a", n: 1, size: "1536x1024" });
    expect(result).toMatchObject({ mime_type: "image/png", full_body_url: expect.stringMatching(/^\/media\/.+\.png$/) });
    // Looking the portrait up by its url shows that it was saved as a media row of its own, not
    // merely named on the sheet.
    const portrait = p.store.latest("media", "url", result.full_body_url)!;
    expect(portrait.mime_type).toBe("image/png");
    // The returned object could carry a link that was never written, so the sheet's row is read
    // again from the store.
    expect(p.store.get(result.id)!.full_body_url).toBe(result.full_body_url);
  });

  it("retries a picture that is no sheet at once, with the correction, and reports it", async () => {
    const messages: unknown[] = [];
    p.fake.script(drawnImage(grey), drawnImage(sheet));
    await p.ctx.generateCharacterSheet("小林", "", undefined, (fields: Record<string, unknown>) => {
      messages.push(fields.message);
      return undefined;
    });
    // The message names the attempt about to start, so a failed first attempt out of three reports
    // 2/3. The successful second attempt adds no message.
    expect(messages).toEqual(["三视图构图未达标，正自动重试（2/3）"]);
    const prompts = imagePrompts();
    expect(prompts).toHaveLength(2);
    expect(prompts[0]!.endsWith(correction)).toBe(false);
    expect(prompts[1]!.endsWith("\n" + correction)).toBe(true);
  });

  it("fails with the sheet message after the third unusable picture", async () => {
    p.fake.script(drawnImage(grey), drawnImage(grey), drawnImage(grey));
    await expect(p.ctx.generateCharacterSheet("小林", "")).rejects.toThrow("三视图需要纯白背景和互相分开的正、侧、背三个全身视图，请重新生成");
    // The same message is rated as retryable in the table further down, so it is the number of
    // attempts that ends the loop here, not the kind of error.
    expect(imagePrompts()).toHaveLength(3);
  });

  it("does not retry a refused key (401); retries 429 and 502 after a pause", async () => {
    p.fake.script(providerError(401));
    await expect(p.ctx.generateCharacterSheet("小林", "")).rejects.toThrow(/AI 服务返回 401/);
    // A single recorded prompt shows that the refusal went straight to the caller without a second
    // attempt.
    expect(imagePrompts()).toHaveLength(1);
    p.fake.requests.length = 0;
    const messages: unknown[] = [];
    // Two different provider faults use up attempts one and two, and the third draws, which is why
    // 2/3 and 3/3 are both reported. The wording differs from the layout retry above, so a caller
    // can tell service trouble from a rejected composition.
    p.fake.script(providerError(429), providerError(502), drawnImage(sheet));
    await p.ctx.generateCharacterSheet("小林", "", undefined, (fields: Record<string, unknown>) => {
      messages.push(fields.message);
      return undefined;
    });
    expect(messages).toEqual(["生图服务波动，正自动重试（2/3）", "生图服务波动，正自动重试（3/3）"]);
  });

  it("sends a reference as the edit source", async () => {
    p.fake.script(drawnImage(sheet));
    const reference = { bytes: grey, mimeType: "image/png", filename: "character.png" };
    // The arguments run identity, style, reference, progress callback, usage, hence the undefined
    // in the middle. Passing a reference moves the request from generations to edits.
    await p.ctx.generateCharacterSheet("小林", "", reference, undefined, "只参考脸");
    const edit = p.fake.to("/images/edits")[0]!;
    expect(edit.parts!.map((part) => part.name)).toEqual(["model", "prompt", "n", "size", "image"]);
    expect(edit.parts!.find((part) => part.name === "image")).toMatchObject({ filename: "character.png", type: "image/png" });
    expect(edit.parts!.find((part) => part.name === "prompt")!.value).toContain("参考图用途：只参考脸。其余造型按人物设定。");
  });

  it("with the ComfyUI backend keeps an unsplittable picture whole as its own full body", async () => {
    const settings = () => ({ ...p.ctx.settings(), imageBackend: "comfyui" });
    const comfy: ComfyImage = { generateImage: async () => grey, defaultHost: "127.0.0.1", defaultPort: 8194, defaultModel: "m" };
    const ai = aiClient(settings, async () => ({}), p.ctx.saveMedia, p.ctx.localImage, { comfy });
    // The spread makes a separate context holding the other client and settings, so the shared one
    // keeps its own backend for the tests that follow.
    const sheets = createCharacterSheets({ ...p.ctx, ai, settings, closing: false });
    const whole = await sheets.generateCharacterSheet("小林", "");
    // The grey picture that fails three times on the other backend is accepted here. As no
    // portrait can be cut from it, both links hold the same url.
    expect(whole.full_body_url).toBe(whole.url);
    expect(p.store.get(whole.id)).toMatchObject({ full_body_url: whole.url, mime_type: "image/png" });
  });

  it("refuses without FFmpeg before asking for a picture", async () => {
    // The engine sits on the shared context and is put back in finally, even when the assertion
    // fails. Otherwise every later test that draws a sheet would be refused too.
    const ffmpeg = p.ctx.ffmpeg;
    p.ctx.ffmpeg = undefined;
    try {
      await expect(p.ctx.generateCharacterSheet("小林", "")).rejects.toMatchObject({ message: "本机媒体引擎不可用，无法处理角色三视图", status: 422 });
    } finally {
      p.ctx.ffmpeg = ffmpeg;
    }
    expect(imagePrompts()).toHaveLength(0);
  });
});

describe("shouldRetryCharacterSheet", () => {
  const withProvider = (message: string, status: number) => Object.assign(new Error(message), { providerError: { status } });
  // A provider status outweighs the message: 400 with a text about a time-out is not retried,
  // though a plain error about a time-out is. Among the statuses listed, 408, 429 and 503 retry
  // while 400 and 499 do not. For a plain Error the text decides, so a quoted 500 retries and a
  // quoted 401 does not.
  it.each<[string, unknown, boolean]>([
    ["a sheet refusal", new Error("三视图需要纯白背景和互相分开的正、侧、背三个全身视图，请重新生成"), true],
    ["an FFmpeg read failure", new Error("角色设定图读取失败，请重试"), true],
    ["no picture returned", new Error("图像接口未返回图片"), true],
    ["a failed download", new Error("生成结果下载失败，请在生成记录中重试下载"), true],
    ["a time-out", new Error("图像服务超时。"), true],
    ["a connection failure", new Error("图像服务连接失败。"), true],
    ["a quoted 500", new Error("AI 服务返回 500，请检查接口配置和服务额度"), true],
    ["a provider 429", withProvider("refused", 429), true],
    ["a provider 408", withProvider("refused", 408), true],
    ["a provider 503", withProvider("refused", 503), true],
    ["a provider 400", withProvider("超时", 400), false],
    ["a provider 499", withProvider("refused", 499), false],
    ["a quoted 401", new Error("AI 服务返回 401，请检查接口配置和服务额度"), false],
    ["a missing configuration", failure("请先在「AI 接口」配置图像模型，或直接上传本机图片", 422), false],
    ["no FFmpeg", failure("本机媒体引擎不可用，无法处理角色三视图", 422), false],
    ["a reference too large", failure("角色参考图不能超过 10MB", 422), false],
    ["a missing reference", failure("参考图不存在或格式不支持", 400), false],
    ["anything else", new Error("出错了"), false],
  ])("%s: %s", (_case, error, retry) => {
    expect(p.ctx.shouldRetryCharacterSheet(error)).toBe(retry);
  });

  it("never retries while the server is closing", () => {
    // The flag belongs to the shared context and is lowered in finally. Left raised, it would turn
    // off retries for the tests after this one.
    p.ctx.closing = true;
    try {
      expect(p.ctx.shouldRetryCharacterSheet(new Error("三视图需要纯白背景"))).toBe(false);
    } finally {
      p.ctx.closing = false;
    }
  });
});

describe("characterSourceImage and selectedCastImage", () => {
  it("reads the reference picture in order face, contact sheet, full body, half body", async () => {
    const face = await p.ctx.saveMedia(grey, ".png", "image/png");
    // The two pictures differ in type, so the returned file name alone tells which link won:
    // character.jpg comes from this one and character.png from the other.
    const body = await p.ctx.saveMedia(sheet, ".jpg", "image/jpeg");
    expect(await p.ctx.characterSourceImage({})).toBeUndefined();
    expect(await p.ctx.characterSourceImage({ full_body_url: body.url, half_body_url: face.url })).toEqual({ bytes: sheet, mimeType: "image/jpeg", filename: "character.jpg" });
    expect(await p.ctx.characterSourceImage({ face_url: face.url, full_body_url: body.url })).toMatchObject({ filename: "character.png", mimeType: "image/png" });
  });

  // The limit itself is allowed: 10 * 1024 * 1024 = 10485760 bytes are read, and 10485761 are
  // refused.
  it.each([
    ["a picture over 10 MiB", 10 * 1024 * 1024 + 1, { message: "角色参考图不能超过 10MB", status: 422 }],
    ["a picture of exactly 10 MiB", 10 * 1024 * 1024, null],
  ])("%s", async (_case, size, refusal) => {
    // Zero-filled bytes are no real PNG, yet the row at the exact limit passes, so this read
    // judges the size and does not decode the content.
    const media = await p.ctx.saveMedia(Buffer.alloc(size), ".png", "image/png");
    const read = p.ctx.characterSourceImage({ face_url: media.url });
    if (refusal) await expect(read).rejects.toMatchObject(refusal);
    else expect((await read)!.bytes.length).toBe(size);
  });

  it("refuses a picture outside the media folder", async () => {
    await expect(p.ctx.characterSourceImage({ face_url: "/etc/passwd" })).rejects.toMatchObject({ message: "请选择已导入岫帆的本地素材", status: 422 });
  });

  it("resolves a picked picture or refuses what is none", async () => {
    const media = await p.ctx.saveMedia(grey, ".png", "image/png");
    const clip = await p.ctx.saveMedia(Buffer.from("x"), ".mp4", "video/mp4");
    // An empty id means that nothing was picked and gives null. An id that was given but finds no
    // row, or finds a video, throws instead, so a wrong choice is not mistaken for no choice.
    expect(p.ctx.selectedCastImage({ faceMediaId: "" })).toBeNull();
    expect(p.ctx.selectedCastImage({ faceMediaId: media.id })!.id).toBe(media.id);
    expect(() => p.ctx.selectedCastImage({ faceMediaId: clip.id })).toThrow("请选择角色图片");
    expect(() => p.ctx.selectedCastImage({ faceMediaId: "missing" })).toThrow("内容不存在或已删除");
  });
});

describe("saveCastImage", () => {
  const picture = { id: "m1", url: "/media/sheet.png", full_body_url: "/media/body.png" };
  it("makes a library character for an unbound member and binds its locked version", () => {
    const { cast } = drama(p.store, { cast: [{ extracted_name: "小林", description: "短发" }] });
    const saved = p.ctx.saveCastImage(cast[0] as never, picture, "水彩");
    expect(saved.version).toMatchObject({ status: "LOCKED", face_url: "/media/sheet.png", full_body_url: "/media/body.png", image_style: "水彩", description: "短发", identity_prompt: "短发", version_no: 1 });
    // A version drawn for the member itself carries no name, while one drawn for a look takes the
    // look's name, as the test on looks below expects.
    expect(saved.version.name).toBeUndefined();
    expect(p.store.get(saved.version.character_id!)).toMatchObject({ name: "小林" });
    expect(saved.cast).toMatchObject({ character_version_id: saved.version.id, face_media_id: "m1" });
  });

  it("adds a version to the member's library character", () => {
    const { cast } = drama(p.store, { cast: [{ extracted_name: "阿青" }] });
    const first = p.ctx.saveCastImage(cast[0] as never, picture, "");
    const second = p.ctx.saveCastImage(first.cast, { id: "m2", url: "/media/b.png" }, "");
    // The member passed in already carries the link from the first call, so the new version joins
    // the same character as number 2. With no description the member's name becomes the identity
    // prompt, and a picture without a full body stores an empty string.
    expect(second.version).toMatchObject({ character_id: first.version.character_id, version_no: 2, full_body_url: "", identity_prompt: "阿青" });
  });

  it("binds a look only, unless it is the first look, which binds the member too", () => {
    const looks = [
      { id: "l1", name: "校服", description: "蓝色校服" },
      { id: "l2", name: "礼服", description: "黑色礼服" },
    ];
    const { cast } = drama(p.store, { cast: [{ extracted_name: "小林", looks }] });
    // The second look is saved before the first, while the member is still unbound. Saving in list
    // order would set the member's link at once and hide that a later look leaves it alone.
    const second = p.ctx.saveCastImage(cast[0] as never, picture, "", looks[1]);
    expect(second.cast.character_version_id).toBeUndefined();
    expect(second.cast.looks![1]).toMatchObject({ character_version_id: second.version.id, face_media_id: "m1" });
    expect(second.version).toMatchObject({ name: "礼服", description: "黑色礼服" });
    // With no character bound to the member yet, this look gets a library character of its own,
    // named after the look and not after the member.
    expect(p.store.get(second.version.character_id!)).toMatchObject({ name: "礼服" });
    const first = p.ctx.saveCastImage(second.cast, picture, "", looks[0]);
    expect(first.cast.character_version_id).toBe(first.version.id);
    expect(first.cast.looks![0]!.character_version_id).toBe(first.version.id);
  });
});

describe("queueCastPortrait", () => {
  function portraitDrama(member: Record<string, unknown> = {}) {
    // Each call makes another project with one member, which lets the first refusal row below
    // borrow a member from elsewhere. Fields passed in replace the defaults because they are
    // spread last.
    return drama(p.store, { cast: [{ extracted_name: "小林", description: " 短发 ", ...member }] });
  }

  // Rows are functions because the table is built while tests are collected, before beforeAll has
  // filled p. Each returns the cast id, the request data and an optional candidate. The
  // instruction row is one character over its limit of 4000, and each candidate row differs from
  // the member in one point, the name or the version seen.
  it.each<[string, (d: ReturnType<typeof portraitDrama>) => [unknown, unknown, unknown?], string, number]>([
    ["a member of another project", () => [portraitDrama().cast[0]!.id, {}], "角色不属于此项目", 400],
    ["a missing look", (d) => [d.cast[0]!.id, { lookId: "none" }], "角色造型不存在", 404],
    ["an instruction over 4000 characters", (d) => [d.cast[0]!.id, { instruction: "长".repeat(4001) }], "角色出图要求不能超过 4000 字", 422],
    ["a reference that is no picture", (d) => [d.cast[0]!.id, { referenceMediaId: "missing" }], "内容不存在或已删除", 404],
    ["a candidate with another name", (d) => [d.cast[0]!.id, {}, { name: "阿青", versionId: null, instruction: "画" }], "角色设定已更新", 409],
    ["a candidate seen with another version", (d) => [d.cast[0]!.id, {}, { name: "小林", versionId: "v-old", instruction: "画" }], "角色设定已更新", 409],
  ])("refuses %s", (_case, args, message, status) => {
    const d = portraitDrama();
    const [castId, data, candidate] = args(d);
    // Refusals are thrown by the call itself, before any job is returned, so the caller gets the
    // status directly instead of finding a failed job later.
    expect(() => p.ctx.queueCastPortrait(d.episode as never, castId, data, candidate as never)).toThrow(expect.objectContaining({ message, status }));
  });

  it("refuses a candidate for an extra, and one without instruction for a member with a picture", async () => {
    const extra = portraitDrama({ role_type: "EXTRA" });
    expect(() => p.ctx.queueCastPortrait(extra.episode as never, extra.cast[0]!.id, {}, { name: "小林", instruction: "画" })).toThrow("角色设定已更新");
    const media = await p.ctx.saveMedia(sheet, ".png", "image/png");
    const pictured = portraitDrama({ looks: [] });
    const saved = p.ctx.saveCastImage(pictured.cast[0] as never, { id: media.id, url: media.url }, "");
    // Name and version are the ones just saved, which leaves the missing instruction as the reason
    // to refuse a member that already has a picture.
    expect(() => p.ctx.queueCastPortrait(pictured.episode as never, saved.cast.id, {}, { name: "小林", versionId: saved.version.id })).toThrow("角色设定已更新");
  });

  it("draws the member, binds the sheet and reports the version; one job per member and look at a time", async () => {
    const looks = [
      { id: "l1", name: "校服", description: "蓝色校服" },
      { id: "l2", name: "礼服", description: "黑色礼服" },
      { id: "l3", name: "雨衣", description: "黄色雨衣" },
    ];
    const d = portraitDrama({ looks });
    // Two of the three requests below are accepted and each draws once, so two pictures are
    // scripted. The refused duplicate asks the provider for nothing.
    p.fake.script(drawnImage(sheet), drawnImage(sheet));
    const job = p.ctx.queueCastPortrait(d.episode as never, d.cast[0]!.id, { instruction: " 戴眼镜 ", lookId: "l2" });
    expect(job).toMatchObject({ job_type: "CHARACTER_IMAGE", status: "PENDING", payload_json: { cast_id: d.cast[0]!.id, look_id: "l2" } });
    expect(() => p.ctx.queueCastPortrait(d.episode as never, d.cast[0]!.id, { lookId: "l2" })).toThrow(expect.objectContaining({ message: "该角色三视图正在生成", status: 409 }));
    const other = p.ctx.queueCastPortrait(d.episode as never, d.cast[0]!.id, { lookId: "l3" });
    const done = await p.settle(job.id);
    expect((await p.settle(other.id)).status).toBe("DONE");
    expect(done.status).toBe("DONE");
    // For a look, its own description takes the place of the member's, and the instruction follows
    // with its blanks trimmed: name, look description, instruction.
    expect(imagePrompts()[0]).toContain("人物设定中的身份、外貌与服装：小林，黑色礼服，戴眼镜");
    // Read after both jobs have settled. They bind different looks of the same member, so the
    // version for l2 must still be there once l3 has been written as well.
    const member = p.store.get(d.cast[0]!.id)!;
    const look = (member.looks as Array<Record<string, unknown>>)[1]!;
    expect(done.result_json).toEqual({ character_id: expect.any(String), character_version_id: look.character_version_id, face_url: expect.stringMatching(/^\/media\//) });
  });

  // A job already stored for member 0's look l1, against a request for that look: each field of the
  // busy check changed alone. An accepted request is drawn to its end.
  it.each([
    ["running", {}, "l1", true],
    ["pending", { status: "PENDING" }, "l1", true],
    ["finished", { status: "DONE" }, "l1", false],
    ["failed", { status: "FAILED" }, "l1", false],
    ["of the other member", { cast: 1 }, "l1", false],
    ["of another look", { look_id: "l2" }, "l1", false],
    ["of no look, asked for a look", { look_id: null }, "l1", false],
    ["of no look, asked for none", { look_id: null }, undefined, true],
    ["of another kind", { job_type: "SCENE_IMAGE" }, "l1", false],
  ] as const)("beside a job %s, a request is refused only when member, look and state match", async (_name, change, lookId, refused) => {
    // Both members get looks with the same ids, so the row about the other member can be told
    // apart by the cast id alone.
    const looks = [
      { id: "l1", name: "校服", description: "蓝色校服" },
      { id: "l2", name: "礼服", description: "黑色礼服" },
    ];
    const d = drama(p.store, { cast: [{ extracted_name: "小林", description: "短发", looks }, { extracted_name: "阿青", description: "长发", looks }] });
    const { cast = 0, ...fields } = change as { cast?: number; status?: string; look_id?: string | null; job_type?: string };
    // Defaults replace only undefined, so a row with look_id null keeps it and describes a job for
    // no look, while a row that leaves it out gets l1. The member index was split off above
    // because it is not a field of the job.
    const { look_id = "l1", job_type = "CHARACTER_IMAGE", status = "RUNNING" } = fields;
    // The row is written straight to the store and not queued, so the state under test is in place
    // before the request is made.
    p.store.put("job", { episode_id: d.episode.id, job_type, status, progress: 0, payload_json: { cast_id: d.cast[cast]!.id, look_id } }, d.episode.id);
    const asked = () => p.ctx.queueCastPortrait(d.episode as never, d.cast[0]!.id, lookId ? { lookId } : {});
    if (refused) {
      expect(asked).toThrow(expect.objectContaining({ message: "该角色三视图正在生成", status: 409 }));
      return;
    }
    // Scripted for accepted rows only. A refused request never reaches the provider, and the hook
    // after each test clears recorded requests, not answers left in the script.
    p.fake.script(drawnImage(sheet));
    const job = asked();
    // A request without a look stores an explicit null, the same value the row for no look on both
    // sides is matched by.
    expect(job.payload_json).toEqual({ cast_id: d.cast[0]!.id, look_id: lookId ?? null });
    expect((await p.settle(job.id)).status).toBe("DONE");
  });

  it("fails when the member changed during the drawing, leaving the pictures saved", async () => {
    const d = portraitDrama();
    p.fake.script(drawnImage(sheet));
    const before = p.store.list("media").length;
    const job = p.ctx.queueCastPortrait(d.episode as never, d.cast[0]!.id, {});
    // The job runs on a later turn: this edit lands while it draws.
    p.store.put("cast", { ...p.store.get(d.cast[0]!.id)!, description: "长发" }, d.project.id);
    const failed = await p.settle(job.id);
    expect(failed).toMatchObject({ status: "FAILED", error_message: "角色设定已变化，请重新生成" });
    // One drawing saves two media rows, the sheet and its portrait, hence the 2. The failed job
    // removes neither and binds neither to the member.
    expect(p.store.list("media").length).toBe(before + 2);
    expect(p.store.get(d.cast[0]!.id)!.character_version_id).toBeUndefined();
  });

  it("redraws from a picked picture with its usage, or from the existing sheet unless told not to", async () => {
    const picked = await p.ctx.saveMedia(grey, ".png", "image/png");
    const d = portraitDrama();
    p.fake.script(drawnImage(sheet));
    await p.settle(p.ctx.queueCastPortrait(d.episode as never, d.cast[0]!.id, { referenceMediaId: picked.id, referenceUsage: " 只参考脸 " }).id);
    const edit = p.fake.to("/images/edits").at(-1)!;
    // The file name reveals the source: reference.png is the picture picked for this request,
    // while character.png further down is the member's own sheet.
    expect(edit.parts!.find((part) => part.name === "image")).toMatchObject({ filename: "reference.png", type: "image/png" });
    expect(edit.parts!.find((part) => part.name === "prompt")!.value).toContain("参考图用途：只参考脸。");
    p.fake.script(drawnImage(sheet), drawnImage(sheet));
    // The job before this one bound a sheet to the member, so even an empty request now has a
    // picture to start from. Run first, it would have had none.
    await p.settle(p.ctx.queueCastPortrait(d.episode as never, d.cast[0]!.id, {}).id);
    expect(p.fake.to("/images/edits").at(-1)!.parts!.find((part) => part.name === "image")!.filename).toBe("character.png");
    const before = p.fake.to("/images/edits").length;
    await p.settle(p.ctx.queueCastPortrait(d.episode as never, d.cast[0]!.id, { useExistingReference: false }).id);
    // With the existing reference turned off, the bound sheet is not sent, so the number of edit
    // requests stays where it was.
    expect(p.fake.to("/images/edits").length).toBe(before);
  });
});


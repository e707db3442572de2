/*
 * Drives the cloud video client through its whole life against one fake per provider, from plan
 * checks to the downloaded bytes. videoPlan turns a request into a plan or throws; prepare makes
 * the JSON body from that plan, submit trades the body for a task id, and waitForVideo polls that
 * id until a result, a cancellation or an error. Tests steer a fake with nextTasks, which shapes
 * the tasks submitted next, and with script, which queues replies for the coming requests, so both
 * must be called before the request they concern. The recorded requests, pauses and reads are
 * shared by the tests and emptied before each one, which relies on the tests running one after
 * another.
 */
import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCloudH3, publicHttpsAddress, videoPlan, type CloudAssetReader, type CloudPlanRequest, type CloudProviderKey, type CloudState } from "../../../desktop/video/cloud-h3.js";
import { cloudFetch, startCloudFake, type CloudFake } from "../../fakes/cloud-h3.js";
import { makeClip } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

const folder = tempFolder("vantora-cloud-h3-");
/**
 * One real clip serves both as the bytes of ".mp4" references and as the finished video of the
 * fakes, so byte equality shows that a download arrived whole. It is set in beforeAll, so the
 * it.each tables, built earlier, cannot use it.
 */
let mp4: Buffer;
/**
 * The cast hides that the record is empty until beforeAll has run; read it inside tests and hooks,
 * not while the tables are being built.
 */
const fakes = {} as Record<CloudProviderKey, CloudFake>;
/**
 * Milliseconds the client asked to wait. They are recorded instead of waited, so polls and 30 s
 * retries cost no time.
 */
const pauses: number[] = [];
const readsAsked: { url: string; kind: string; max: number }[] = [];

/** References by address: ".png" and ".jpg" pictures, ".mp4" clips, ".mp3" sounds, ".gif" unsendable. */
const readAsset: CloudAssetReader = async (url, kind, max) => {
  // The size limit is recorded but not enforced here; tests assert which limit the client asked
  // for.
  readsAsked.push({ url, kind, max });
  const extension = url.slice(url.lastIndexOf(".")).toLowerCase();
  // Other bytes spell out their own address, so a body or an upload can be traced to the reference
  // it came from.
  return { extension, bytes: extension === ".mp4" ? mp4 : Buffer.from(`bytes of ${url}`) };
};

function client() {
  // The fakes are looked up at call time, after beforeAll has filled the record. Each call builds
  // a new client, so nothing held in one client carries over to the next.
  return createCloudH3(cloudFetch(...Object.values(fakes)), readAsset, { pause: async (ms) => void pauses.push(ms) });
}

beforeAll(async () => {
  mp4 = fs.readFileSync(await makeClip(folder.dir, { seconds: 1, width: 64, height: 36, audio: false }));
  for (const provider of ["compshare", "autodl", "vgenv"] as const) {
    fakes[provider] = await startCloudFake(provider);
    fakes[provider].video = mp4;
  }
});
afterAll(async () => {
  // The fakes are closed before the folder is removed.
  await Promise.all(Object.values(fakes).map((fake) => fake.close()));
  folder.cleanup();
});
beforeEach(() => {
  // Emptying the list in place leaves the fake with the same array to record into. Queued script
  // replies are not touched by this hook, so a test should use up what it queues or the next one
  // may receive it.
  for (const fake of Object.values(fakes)) fake.requests.length = 0;
  pauses.length = 0;
  readsAsked.length = 0;
});

/**
 * Valid for all three providers, so a table row can change one thing and know what caused the
 * outcome. Its 12-character prompt also clears vgenv's minimum of 5.
 */
const basic = { prompt: "小林推门进来，看向窗外。", resolution: "480p", duration: 5, ratio: "9:16" };
/**
 * Addresses differ by index: many(3, ".mp4") gives /media/0.mp4, /media/1.mp4 and /media/2.mp4.
 */
const many = (count: number, ext: string) => Array.from({ length: count }, (_, index) => `/media/${index}${ext}`);

describe("videoPlan", () => {
  // A string as the last column is the expected error, an object is the part of the plan to find,
  // and {} just means the request is accepted. Length rows separate two ways of counting: 3500
  // emoji plus one character are 7001 code units, too long for Compshare, while vgenv accepts
  // 30000 emoji, which are 60000 code units but 30000 code points. In "13 in all" each kind is
  // within its own limit (9, 2, 2), so it is the total that fails; 9 + 3 = 12 passes.
  it.each<[string, CloudProviderKey, CloudPlanRequest, string | Record<string, unknown>]>([
    ["a resolution outside the model", "autodl", { resolution: "1080p" }, "所选云模型不支持当前清晰度、时长或画幅"],
    ["a duration outside the model", "vgenv", { duration: 3 }, "所选云模型不支持当前清晰度、时长或画幅"],
    ["AutoDL's shortest duration", "autodl", { duration: 1 }, { workflow: "minimax_h3_lightx2v_no_pic" }],
    ["a ratio outside the model", "compshare", { ratio: "3:2" }, "所选云模型不支持当前清晰度、时长或画幅"],
    ["Compshare at 7000 code units", "compshare", { prompt: "字".repeat(7000) }, {}],
    ["Compshare past 7000 code units", "compshare", { prompt: "😀".repeat(3500) + "字" }, "视频提示词超出服务商长度限制"],
    ["AutoDL past 10000 code units", "autodl", { prompt: "a".repeat(10001) }, "视频提示词超出服务商长度限制"],
    ["vgenv counts code points of the trimmed prompt", "vgenv", { prompt: ` ${"😀".repeat(30000)} ` }, {}],
    ["vgenv past 30000 code points", "vgenv", { prompt: "😀".repeat(30001) }, "视频提示词超出服务商长度限制"],
    ["9 images and 3 videos", "compshare", { images: many(9, ".png"), videos: many(3, ".mp4") }, {}],
    ["10 images", "compshare", { images: many(10, ".png") }, "参考素材数量超出服务商限制"],
    ["4 videos", "compshare", { images: many(1, ".png"), videos: many(4, ".mp4") }, "参考素材数量超出服务商限制"],
    ["4 audio", "compshare", { images: many(1, ".png"), audio: many(4, ".mp3") }, "参考素材数量超出服务商限制"],
    ["13 in all", "compshare", { images: many(9, ".png"), videos: many(2, ".mp4"), audio: many(2, ".mp3") }, "参考素材数量超出服务商限制"],
    ["a last frame alone", "compshare", { last: "/media/b.png" }, "设置尾帧前请先选择首帧"],
    ["frames with references", "compshare", { first: "/media/a.png", images: ["/media/c.png"] }, "首尾帧模式与普通参考素材不能混用"],
    ["the same first and last frame", "compshare", { first: "/media/a.png", last: "/media/a.png" }, "首帧和尾帧请选择不同的图片"],
    ["audio without a picture", "compshare", { audio: ["/media/a.mp3"] }, "请为参考音频配一张参考图"],
    ["vgenv's default tier", "vgenv", {}, { tier: "fast" }],
    ["an unknown vgenv tier", "vgenv", { tier: "turbo" }, "请选择有效的 vgenv 视频档位"],
    ["a vgenv prompt of 4 code points after trimming", "vgenv", { prompt: "  小林推门  " }, "vgenv 视频提示词至少需要 5 个字符"],
    ["a vgenv prompt of 5 code points", "vgenv", { prompt: "小林推门了" }, {}],
    ["two vgenv videos", "vgenv", { images: ["/media/a.png"], videos: many(2, ".mp4") }, "vgenv 最多支持 1 个参考视频和 2 段参考音频"],
    ["three vgenv sounds", "vgenv", { images: ["/media/a.png"], audio: many(3, ".mp3") }, "vgenv 最多支持 1 个参考视频和 2 段参考音频"],
    ["vgenv seed 0", "vgenv", { seed: 0 }, { seed: 0 }],
    ["vgenv seed 2^48 − 2", "vgenv", { seed: 281474976710654 }, { seed: 281474976710654 }],
    ["vgenv seed 2^48 − 1", "vgenv", { seed: 281474976710655 }, "vgenv 随机种子超出支持范围"],
    ["a fractional vgenv seed", "vgenv", { seed: 1.5 }, "vgenv 随机种子超出支持范围"],
    ["a null seed is absent", "autodl", { seed: null }, { workflow: "minimax_h3_lightx2v_no_pic" }],
    ["an AutoDL video", "autodl", { images: ["/media/a.png"], videos: ["/media/a.mp4"] }, "当前 AutoDL 工作流不支持参考视频"],
    ["an AutoDL first frame alone", "autodl", { first: "/media/a.png" }, "AutoDL 首尾帧模式需要两张图片"],
    ["AutoDL audio over 10 s", "autodl", { images: ["/media/a.png"], audio: ["/media/a.mp3"], duration: 11 }, "AutoDL 音频驱动支持横屏或竖屏，最长 10 秒"],
    ["AutoDL audio in 1:1", "autodl", { images: ["/media/a.png"], audio: ["/media/a.mp3"], ratio: "1:1" }, "AutoDL 音频驱动支持横屏或竖屏，最长 10 秒"],
    ["AutoDL seed 0", "autodl", { seed: 0 }, "AutoDL 随机种子超出支持范围"],
    ["AutoDL seed 999999999999999", "autodl", { seed: 999999999999999 }, { seed: 999999999999999 }],
    ["AutoDL seed 1000000000000000", "autodl", { seed: 1000000000000000 }, "AutoDL 随机种子超出支持范围"],
    ["AutoDL frames", "autodl", { first: "/media/a.png", last: "/media/b.png", audio: [] }, { workflow: "minimax_h3_lightx2v" }],
    ["AutoDL audio at 10 s", "autodl", { images: ["/media/a.png"], audio: ["/media/a.mp3"], duration: 10 }, { workflow: "minimax_h3_image_audio_to_video_v2" }],
    ["AutoDL pictures at 10 s", "autodl", { images: ["/media/a.png"], duration: 10 }, { workflow: "minimax_h3_lightx2v_v5" }],
    ["AutoDL pictures at 11 s", "autodl", { images: ["/media/a.png"], duration: 11 }, { workflow: "minimax_h3_lightx2v_v5_15s" }],
    ["Compshare keeps the tier as given", "compshare", { tier: "quality" }, { tier: "quality" }],
  ])("%s", (_case, provider, overrides, expected) => {
    // Kept as a function because toThrow has to make the call itself, and the error is then
    // fetched by a second call. Overrides come last in the spread so that they replace the basic
    // values.
    const run = () => videoPlan(provider, { ...basic, ...overrides });
    if (typeof expected === "string") {
      expect(run).toThrow(expected);
      // If run returned here, the status check would be skipped silently; the toThrow line above
      // is what guarantees that there is an error to catch.
      try {
        run();
      } catch (error) {
        expect((error as { status?: number }).status).toBe(422);
      }
    } else {
      // toMatchObject compares just the listed fields, which lets {} stand for any accepted plan.
      expect(run()).toMatchObject(expected);
      // Plans for Compshare and vgenv must not carry a workflow, which for AutoDL becomes part of
      // the submit path.
      if (provider !== "autodl") expect(run()).not.toHaveProperty("workflow");
    }
  });
});

/**
 * Waits for a task on a fresh client, so the wait can lean on nothing but the provider, the task
 * id and the key. It returns the outcome together with each state reported on the way.
 */
async function finish(provider: CloudProviderKey, taskId: string) {
  const states: [CloudState, string][] = [];
  // pollMs shows up in pauses as 5000 per ordinary wait; void discards the number that push
  // returns.
  const result = await client().waitForVideo(provider, taskId, { readKey: async () => `${provider}-key-0001`, onState: (status, message) => void states.push([status, message]), pollMs: 5000 });
  return { result, states };
}

describe("each provider's client to a downloaded MP4", () => {
  it("Compshare: frames inlined, resolution in capitals, the sound switch, the take id as idempotency key", async () => {
    const cloud = client();
    // The seed is set on purpose although the expected body has none: the exact comparison below
    // proves that Compshare's body leaves it out.
    const plan = videoPlan("compshare", { ...basic, resolution: "2k", first: "/media/a.png", last: "/media/b.jpg", generateAudio: false, seed: 7 });
    const body = await cloud.prepare("compshare", plan, "cs-key-0001");
    // toEqual on the parsed body allows no further keys. Here "2k" becomes "2K", generateAudio
    // false turns into mute_audio true, and ".jpg" is labelled image/jpeg.
    expect(JSON.parse(body)).toEqual({
      model: "MiniMax-H3",
      content: [
        { type: "text", text: basic.prompt },
        { type: "image_url", image_url: { url: `data:image/png;base64,${Buffer.from("bytes of /media/a.png").toString("base64")}` }, role: "first_frame" },
        { type: "image_url", image_url: { url: `data:image/jpeg;base64,${Buffer.from("bytes of /media/b.jpg").toString("base64")}` }, role: "last_frame" },
      ],
      ratio: "9:16",
      duration: 5,
      resolution: "2K",
      use_context_ir: true,
      mute_audio: true,
    });
    // The first poll sees the task queued, the second running and the third done, hence two
    // reported states and two pauses below.
    fakes.compshare.nextTasks({ queued: 1, running: 1 });
    expect(await cloud.balance("cs-key-0001")).toBe(100);
    const taskId = await cloud.submit("compshare", "cs-key-0001", plan, body, "take-1");
    const [submission] = fakes.compshare.submissions();
    expect(submission!.headers["idempotency-key"]).toBe("take-1");
    expect(submission!.headers.authorization).toBe("Bearer cs-key-0001");
    const { result, states } = await finish("compshare", taskId);
    expect(states).toEqual([["QUEUED", ""], ["RUNNING", ""]]);
    expect(pauses).toEqual([5000, 5000]);
    // The resolution is 720P although 2K was requested: waitForVideo is never given the plan, so
    // these values come from the provider's reply.
    expect(result).toMatchObject({ resolution: "720P", duration: 5 });
    expect((result as { bytes: Buffer }).bytes.equals(mp4)).toBe(true);
  });

  it("Compshare: references in the order images, videos, audio; an HTTPS sound passed on", async () => {
    const plan = videoPlan("compshare", { ...basic, images: ["/media/a.png"], videos: ["/media/v.mp4"], audio: ["https://cdn.example.com/a.mp3", "/media/b.mp3"] });
    const content = JSON.parse(await client().prepare("compshare", plan, "k")).content as { role?: string; audio_url?: { url: string } }[];
    // The text part comes first and has no role, which puts the first sound at index 3.
    expect(content.map((part) => part.role)).toEqual([undefined, "reference_image", "reference_video", "reference_audio", "reference_audio"]);
    expect(content[3]!.audio_url!.url).toBe("https://cdn.example.com/a.mp3");
    // Three reads for four references: the HTTPS sound is sent by address and never read. This
    // check must stay ahead of the prepare calls below, which may add reads of their own.
    expect(readsAsked.map((read) => [read.kind, read.max])).toEqual([["image", 30 * 1048576], ["video", 50 * 1048576], ["audio", 15 * 1048576]]);
    // Spreading over a finished plan goes around videoPlan, so this refusal and the next one come
    // from prepare itself.
    await expect(client().prepare("compshare", { ...plan, audio: ["https://user:pw@cdn.example.com/a.mp3"] }, "k")).rejects.toMatchObject({ message: "参考音频地址不能包含登录凭据", status: 422 });
    await expect(client().prepare("compshare", { ...plan, images: ["/media/a.gif"] }, "k")).rejects.toMatchObject({ message: "云模型参考素材格式不受支持", status: 422 });
  });

  it("AutoDL: the bare key, no idempotency key, the workflow in the path, frames without ref_image_", async () => {
    const cloud = client();
    const plan = videoPlan("autodl", { ...basic, first: "/media/a.png", last: "/media/b.png", seed: 42 });
    const body = JSON.parse(await cloud.prepare("autodl", plan, "ad-key"));
    // The exact key list shows that the workflow name stays out of the body and that frames use
    // their own names. The seed is kept because there are pictures.
    expect(Object.keys(body).sort()).toEqual(["duration", "first_frame", "last_frame", "prompt", "resolution", "seed"]);
    // The orientation is folded into the resolution: 9:16 at 480p is sent with the mark for
    // portrait.
    expect(body.resolution).toBe("480p竖");
    const taskId = await cloud.submit("autodl", "ad-key", plan, JSON.stringify(body), "take-2");
    const [submission] = fakes.autodl.submissions();
    expect(submission!.path).toBe("/api/v1/comfyui/comfyui_workflow/minimax_h3_lightx2v");
    // AutoDL takes the key as it is, without the "Bearer " that Compshare gets.
    expect(submission!.headers.authorization).toBe("ad-key");
    expect(submission!.headers["idempotency-key"]).toBeUndefined();
    const { result } = await finish("autodl", taskId);
    expect((result as { bytes: Buffer }).bytes.equals(mp4)).toBe(true);
    // Unlike the submit path, the result path names the task and not the workflow.
    expect(fakes.autodl.polls()[0]!.path).toBe(`/api/v1/comfyui/comfyui_workflow/result/${taskId}`);
  });

  it.each([
    ["16:9", "768p", "768p横"],
    ["1:1", "480p", "480p(1:1)"],
  ])("AutoDL marks %s at %s as %s; a seed is dropped without pictures; references numbered from 0", async (ratio, resolution, sent) => {
    const body = JSON.parse(await client().prepare("autodl", videoPlan("autodl", { ...basic, ratio, resolution, seed: 5 }), "k"));
    // No seed key may appear here, though the request had seed 5 and no pictures.
    expect(body).toEqual({ prompt: basic.prompt, duration: 5, resolution: sent });
    // Uses the basic 9:16 instead of the row's ratio, because videoPlan refuses AutoDL audio in
    // 1:1 and the second row would throw.
    const withImages = JSON.parse(await client().prepare("autodl", videoPlan("autodl", { ...basic, images: ["/media/a.png", "/media/b.png"], audio: ["/media/c.mp3"], seed: 5 }), "k"));
    expect(Object.keys(withImages).filter((key) => key.startsWith("ref_"))).toEqual(["ref_image_0", "ref_image_1", "ref_audio_0"]);
    expect(withImages.seed).toBe(5);
  });

  it("vgenv: video and sound uploaded without the provider key, pictures inlined at 5 MiB, seed and tier sent", async () => {
    const cloud = client();
    // Seed 0 is falsy, so a plain truthiness test in the client would lose it; the body below must
    // still contain it.
    const plan = videoPlan("vgenv", { ...basic, images: ["/media/a.png"], videos: ["/media/v.mp4"], audio: ["/media/s.mp3", "/media/t.wav"], seed: 0, tier: "quality" });
    const body = JSON.parse(await cloud.prepare("vgenv", plan, "vg-key-0001"));
    const { slots, puts, completions } = fakes.vgenv.uploads();
    // Slots are requested for the video first and then for the sounds in their given order. File
    // names are built from the extension, so the original address is not passed on.
    expect(slots.map((slot) => slot.body)).toEqual([
      { fileName: "reference.mp4", contentType: "video/mp4", sizeBytes: mp4.length },
      { fileName: "reference.mp3", contentType: "audio/mpeg", sizeBytes: Buffer.from("bytes of /media/s.mp3").length },
      { fileName: "reference.wav", contentType: "audio/wav", sizeBytes: Buffer.from("bytes of /media/t.wav").length },
    ]);
    // The upload goes to the address named in the slot reply, so it carries that slot's token and
    // neither form of the provider key.
    for (const put of puts) {
      expect(put.headers.authorization).toBeUndefined();
      expect(put.headers["x-api-key"]).toBeUndefined();
      expect(put.headers["x-upload-token"]).toBe("token-1");
    }
    expect(puts[0]!.raw.equals(mp4)).toBe(true);
    expect(completions).toHaveLength(3);
    // The picture limit depends on the provider: 5 MiB here against 30 MiB for Compshare.
    expect(readsAsked.find((read) => read.kind === "image")!.max).toBe(5 * 1048576);
    // Asset ids follow the upload order: the video took asset-1, the two sounds asset-2 and
    // asset-3.
    expect(body).toMatchObject({
      model: "base",
      tier: "quality",
      resolution: "480p",
      aspect_ratio: "9:16",
      prompt_optimization: { mode: "enhance" },
      seed: 0,
      reference_images: [{ type: "image_url", image_url: { url: expect.stringMatching(/^data:image\/png;base64,/) } }],
      reference_video: { asset_id: "asset-1" },
      reference_audios: [{ asset_id: "asset-2" }, { asset_id: "asset-3" }],
    });
    expect(body.frame_images).toBeUndefined();
    // These two calls have no assertion on their result; they pass by not rejecting.
    await cloud.quoteVgenv("vg-key-0001", JSON.stringify(body));
    await cloud.testVgenv("vg-key-0001");
    fakes.vgenv.nextTasks({ queued: 2, running: 1 });
    const taskId = await cloud.submit("vgenv", "vg-key-0001", plan, JSON.stringify(body), "take-3");
    expect(fakes.vgenv.submissions()[0]!.headers["idempotency-key"]).toBe("take-3");
    const { result, states } = await finish("vgenv", taskId);
    // A state is reported for each poll, not just when it changes, so QUEUED appears twice.
    expect(states.map(([status]) => status)).toEqual(["QUEUED", "QUEUED", "RUNNING"]);
    expect(result).toMatchObject({ resolution: "480p", duration: 5, usage: { total_seconds: 5, input_image_count: 1 } });
    // toMatchObject would let extra usage fields through; comparing the keys pins the result to
    // exactly these two, in this order.
    expect(Object.keys((result as { usage: object }).usage)).toEqual(["total_seconds", "input_image_count"]);
  });

  it("vgenv refuses a sound of another type before asking for a slot", async () => {
    await expect(client().prepare("vgenv", videoPlan("vgenv", { ...basic, images: ["/media/a.png"], audio: ["/media/s.png"] }), "k")).rejects.toMatchObject({
      message: "vgenv 的视频参考需用 MP4，音频参考需用 MP3 或 WAV",
      status: 422,
    });
    // Zero slots shows that the type is checked before anything is requested from vgenv's upload
    // service.
    expect(fakes.vgenv.uploads().slots).toHaveLength(0);
  });

  it.each([
    ["an upload address with a user name", { url: "https://user@files.vgenv.test/put/x" }, "vgenv 素材上传地址无效"],
    ["a plain HTTP upload address", { url: "http://files.vgenv.test/put/x" }, "vgenv 素材上传地址无效"],
    ["no upload address", {}, "vgenv 未返回素材上传地址"],
  ])("vgenv refuses %s before any byte is sent", async (_case, upload, message) => {
    // Replaces the reply to the slot request, the first request that prepare sends here. The
    // upload address must be checked before the PUT, or the clip would go to it.
    fakes.vgenv.script({ json: { asset: { id: "asset-x" }, upload } });
    await expect(client().prepare("vgenv", videoPlan("vgenv", { ...basic, images: ["/media/a.png"], videos: ["/media/v.mp4"] }), "k")).rejects.toThrow(message);
    expect(fakes.vgenv.uploads().puts).toHaveLength(0);
  });
});

describe("provider errors", () => {
  it("Compshare's refusal in an OK reply, key and inlined media hidden, request id shown", async () => {
    const key = "cs-secret-key-9999";
    // Sent with an OK status, so the refusal is visible in RetCode alone. The text mixes in the
    // key, a data address, a line break and a tab.
    fakes.compshare.script({ json: { RetCode: 1001, Message: `key ${key} refused\nfor data:image/png;base64,AAAA\tnow`, request_id: "req-77" } });
    // Turning the rejection into a value lets several fields be checked. Had submit succeeded, the
    // value would be a string without a message and the next line would fail.
    const error = await client().submit("compshare", key, videoPlan("compshare", basic), "{}", "take-9").catch((caught) => caught);
    // Key and data address become placeholders, and the line break and tab become single spaces.
    expect(error.message).toBe("优云错误 1001：key [已隐藏] refused for [素材数据] now（请求 req-77）");
    expect(error.rejected).toBe(true);
    // The presence of RetCode is not an error in itself; 0 counts as success.
    fakes.compshare.script({ json: { task_id: "t-ok", RetCode: 0 } });
    expect(await client().submit("compshare", key, videoPlan("compshare", basic), "{}", "take-9")).toBe("t-ok");
  });

  it.each([
    ["compshare", 429, { error: { message: "slow down" } }, "优云拒绝请求：slow down", true],
    ["compshare", 408, {}, "优云智算 MiniMax H3 接口返回 HTTP 408", false],
    ["vgenv", 401, { code: "BAD_KEY" }, "vgenv · MiniMax H3 Base 接口返回 HTTP 401（BAD_KEY），请检查接口密钥及账户权限", true],
    ["vgenv", 402, { error: { code: "NO_CREDIT" } }, "vgenv · MiniMax H3 Base 接口返回 HTTP 402（NO_CREDIT），项目余额不足", true],
    ["vgenv", 503, { code: "lower case is no code" }, "vgenv · MiniMax H3 Base 接口返回 HTTP 503", false],
    ["autodl", 403, {}, "AutoDL MiniMax H3 接口返回 HTTP 403，请检查接口密钥及账户权限", true],
  ] as const)("%s HTTP %i", async (provider, status, body, message, rejected) => {
    // In these rows 401, 402, 403 and 429 count as a refusal, while 408 and 503 do not. A code is
    // quoted only if it looks like one: BAD_KEY is shown, the lower-case phrase is dropped.
    fakes[provider].script({ json: body, status });
    const error = await client().submit(provider, "k-0001", videoPlan(provider, basic), "{}", "take-e").catch((caught) => caught);
    expect([error.message, error.httpStatus, error.rejected]).toEqual([message, status, rejected]);
  });

  it("an AutoDL reply without Success, a reply that is not JSON, a submit without task id", async () => {
    // Each scripted reply is used up by the single call that follows it, so script and call must
    // stay in pairs.
    fakes.autodl.script({ json: { code: "Fail", msg: "no" } });
    await expect(client().submit("autodl", "k", videoPlan("autodl", basic), "{}", "t")).rejects.toMatchObject({ message: "AutoDL 未受理请求，请检查接口密钥、账户和工作流设置", rejected: true });
    fakes.vgenv.script({ text: "<html>" });
    await expect(client().submit("vgenv", "k", videoPlan("vgenv", basic), "{}", "t")).rejects.toThrow("服务商返回了无法读取的响应");
    fakes.vgenv.script({ json: { status: "queued" } });
    await expect(client().submit("vgenv", "k", videoPlan("vgenv", basic), "{}", "t")).rejects.toThrow("服务商未返回任务编号");
    fakes.compshare.script({ json: { available_points: "many" } });
    await expect(client().balance("k")).rejects.toThrow("优云智算未返回可用积分");
  });

  it("a connection broken after the request left is a transport failure, not a refusal", async () => {
    fakes.vgenv.script({ drop: true });
    const error = await client().submit("vgenv", "k", videoPlan("vgenv", basic), "{}", "t").catch((caught) => caught);
    // rejected is undefined here, not false. The request had already left, so the provider may
    // have accepted the task, and the error must not claim otherwise.
    expect([error.message, error.transport, error.rejected]).toEqual(["连接服务商失败", "network", undefined]);
  });
});

describe("waitForVideo", () => {
  async function submitted(provider: CloudProviderKey, script: Parameters<CloudFake["nextTasks"]>[0]) {
    // The script must be set before submit, since it applies to the next task the fake creates.
    fakes[provider].nextTasks(script);
    return client().submit(provider, "k", videoPlan(provider, basic), "{}", "take-w");
  }

  it.each([
    ["vgenv cancelled at the provider's site", "vgenv", { end: "cancelled" }, { cancelled: true }],
    ["Compshare cancelled", "compshare", { end: "cancelled" }, "服务商任务未完成"],
    ["a blocked task", "autodl", { end: "blocked" }, "服务商任务未通过审核"],
    ["a failed vgenv task with its code", "vgenv", { end: "failed", code: "CONTENT_FLAGGED" }, "服务商任务未完成（CONTENT_FLAGGED）"],
    ["a plain HTTP address", "compshare", { videoUrl: "http://files.compshare.test/videos/x.mp4" }, "服务商未返回可下载的视频地址"],
    ["a loopback address", "compshare", { videoUrl: "https://127.0.0.1:9/videos/x.mp4" }, "服务商未返回可下载的视频地址"],
  ] as const)("%s", async (_case, provider, script, expected) => {
    // Zero queued and running polls make the first poll find the end state; the row's own fields
    // are spread last and may override that.
    const taskId = await submitted(provider, { queued: 0, running: 0, ...script });
    const outcome = finish(provider, taskId);
    // The same end differs by provider: a cancelled vgenv task resolves with a cancelled result, a
    // cancelled Compshare task rejects as terminal.
    if (typeof expected === "string") await expect(outcome).rejects.toMatchObject({ message: expected, terminal: true });
    else expect((await outcome).result).toEqual(expected);
    // Also holds for the rows with a bad address: it is refused before any download request is
    // made.
    expect(fakes[provider].downloads()).toHaveLength(0);
  });

  it("a file that is no MP4 ends the take without a retry", async () => {
    const taskId = await submitted("compshare", { queued: 0, running: 0 });
    fakes.compshare.video = Buffer.from("not a video at all");
    try {
      await expect(finish("compshare", taskId)).rejects.toMatchObject({ message: "服务商返回的视频文件无效", terminal: true });
    } finally {
      // beforeEach does not restore the video, so without this later tests would download the
      // wrong bytes.
      fakes.compshare.video = mp4;
    }
  });

  it("a download answered 503 and a failed poll are reported and retried after at least 30 s", async () => {
    const taskId = await submitted("vgenv", { queued: 0, running: 0 });
    // The first poll fails; the second finds the task done, and its download is answered 503.
    fakes.vgenv.script({ error: { code: "BUSY" }, status: 503 }, () => undefined, { text: "busy", status: 503 });
    const { result, states } = await finish("vgenv", taskId);
    expect(states).toEqual([
      [null, "vgenv · MiniMax H3 Base 接口返回 HTTP 503（BUSY）"],
      [null, "成片下载失败，稍后会重试"],
    ]);
    // finish passes pollMs 5000, yet both waits after a failure are 30000, so the retry delay has
    // a floor above the poll interval. Failures are reported with a null status and a message.
    expect(pauses).toEqual([30000, 30000]);
    expect((result as { bytes: Buffer }).bytes.equals(mp4)).toBe(true);
  });

  it("stops with nothing once the take no longer wants its result", async () => {
    const taskId = await submitted("compshare", { queued: 5 });
    let polls = 0;
    // onState raises the count once per poll, so isActive turns false after the second one. The
    // task would stay queued for five polls, yet no third is sent and the result is null.
    const result = await client().waitForVideo("compshare", taskId, { readKey: () => "k", onState: () => void (polls += 1), pollMs: 5000, isActive: () => polls < 2 });
    expect(result).toBeNull();
    expect(fakes.compshare.polls()).toHaveLength(2);
  });

  it("close ends a wait with the abort", async () => {
    const taskId = await submitted("vgenv", { queued: 1000 });
    const cloud = createCloudH3(cloudFetch(fakes.vgenv), readAsset);
    // close is called from within the first state report, ahead of a 60 s wait; the test ends
    // promptly only if the abort cuts that wait short.
    const waiting = cloud.waitForVideo("vgenv", taskId, { readKey: () => "k", onState: () => cloud.close(), pollMs: 60_000 });
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("the finished video's redirects", () => {
  it.each([
    ["to plain HTTP", "http://files.compshare.test/videos/final.mp4", false],
    ["to a loopback address", "https://127.0.0.1/videos/final.mp4", false],
    ["to localhost", "https://localhost/videos/final.mp4", false],
    ["to a private network", "https://192.168.1.20/videos/final.mp4", false],
    ["to an IPv6 loopback", "https://[::1]/videos/final.mp4", false],
    ["with credentials", "https://user:pw@cdn.compshare.test/videos/final.mp4", false],
    ["to another public HTTPS host", "https://cdn.compshare.test/videos/final.mp4", true],
  ])("%s", async (_case, location, followed) => {
    // The first address is acceptable in itself, so the outcome depends on the redirect target
    // alone.
    fakes.compshare.nextTasks({ queued: 0, running: 0, videoUrl: `${fakes.compshare.files}/moved/1.mp4` });
    const taskId = await client().submit("compshare", "k", videoPlan("compshare", basic), "{}", "take-r");
    // The poll finds the task done; its download is redirected.
    fakes.compshare.script(() => undefined, { text: "", status: 302, headers: { location } });
    const routes = cloudFetch(fakes.compshare);
    // The rewrite happens inside fetch, after the client has judged the public address, so the
    // check sees cdn.compshare.test and the request still reaches the fake. The pause rejects, so
    // a retry would surface as an unexpected error.
    const cloud = createCloudH3(
      // The second public host is this fake too.
      ((url: string, init: RequestInit) => routes(url.replace("https://cdn.compshare.test", fakes.compshare.files), init)) as typeof fetch,
      readAsset,
      { pause: async () => Promise.reject(new Error("no retry expected")) },
    );
    const outcome = cloud.waitForVideo("compshare", taskId, { readKey: () => "k", onState: () => undefined, pollMs: 5000 });
    if (followed) expect((await outcome)!).toMatchObject({ bytes: mp4 });
    else await expect(outcome).rejects.toMatchObject({ message: "服务商未返回可下载的视频地址", terminal: true });
    // downloads() does not list the request to /moved/1.mp4, so the list shows whether the
    // redirect target itself was requested.
    expect(fakes.compshare.downloads().map((request) => request.path)).toEqual(followed ? ["/videos/final.mp4"] : []);
  });

  it.each([
    ["https://cdn.example.com/a.mp4", true],
    ["https://8.8.8.8/a.mp4", true],
    ["https://10.0.0.1/a.mp4", false],
    ["https://172.16.0.1/a.mp4", false],
    ["https://172.32.0.1/a.mp4", true],
    ["https://169.254.1.1/a.mp4", false],
    ["https://100.64.0.1/a.mp4", false],
    ["https://0.0.0.0/a.mp4", false],
    ["https://[fd00::1]/a.mp4", false],
    ["https://[fe80::1]/a.mp4", false],
    ["https://[::ffff:127.0.0.1]/a.mp4", false],
    ["https://[2001:db8::1]/a.mp4", true],
    ["https://app.localhost/a.mp4", false],
    ["ftp://cdn.example.com/a.mp4", false],
  ])("%s is public HTTPS: %s", (address, expected) => {
    // The double negation reduces the returned value to true or false, so the test does not depend
    // on what a valid address returns.
    expect(!!publicHttpsAddress(address)).toBe(expected);
  });
});

describe("cancelVgenv", () => {
  it("a queued task is cancelled at once; a running one answers 409 and its state is read", async () => {
    // One script per task in order of submission: the first stays queued, the second is running at
    // once. The two submits below must keep that order.
    fakes.vgenv.nextTasks({ queued: 3 }, { queued: 0, running: 5 });
    const cloud = client();
    const queued = await cloud.submit("vgenv", "k", videoPlan("vgenv", basic), "{}", "a");
    const running = await cloud.submit("vgenv", "k", videoPlan("vgenv", basic), "{}", "b");
    expect(await cloud.cancelVgenv("k", queued)).toBe("cancelled");
    // The 409 is not thrown: the client reads the task's state and returns it, so the caller
    // learns that the task goes on.
    expect(await cloud.cancelVgenv("k", running)).toBe("processing");
    // A 403, unlike the 409, is passed on as an error.
    fakes.vgenv.script({ error: { code: "NOPE" }, status: 403 });
    await expect(cloud.cancelVgenv("k", running)).rejects.toMatchObject({ httpStatus: 403 });
    // Two replies for one call: the cancel gets a 502 and the state read that follows is cut off.
    // With neither answer usable the outcome is unknown, and null says so.
    fakes.vgenv.script({ text: "", status: 502 }, { drop: true });
    expect(await cloud.cancelVgenv("k", running)).toBeNull();
  });
});

/*
 * Pins down what the AI client sends for pictures and videos and how it treats each answer, with
 * local fakes in place of the services. A test builds a client, queues the fakes' replies, makes
 * one or more calls, and then inspects the recorded requests along with what the client stored and
 * how long it waited. Base64 results are decoded directly, while results given by URL pass through
 * the download rules on HTTPS, size and time. The fakes live for the whole file and only their
 * request lists are emptied between tests, so a queued reply should be used up by the test that
 * queued it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ComfyImage } from "../../../desktop/ai/ai.js";
import { chatReply, providerError, startOpenAiFake, tinyPng, type OpenAiFake } from "../../fakes/openai.js";
import { arkTask, startArkFake, type ArkFake } from "../../fakes/ark.js";
import { startHttpsFake, trustedFetch, type HttpsFake } from "../../fakes/https.js";
import { pngData, rejection, standInClient } from "./ai-stand-ins.js";

let openai: OpenAiFake;
/**
 * A second service on its own port, and so a different origin, which shows whether a key travels
 * to a host it was not entered for.
 */
let other: OpenAiFake;
let files: HttpsFake;
let ark: ArkFake;
/**
 * Hides the global fetch within this module, which is why the redirect test below names its type
 * through globalThis.
 */
const fetch = () => trustedFetch();

beforeAll(async () => {
  [openai, other, files, ark] = await Promise.all([startOpenAiFake(), startOpenAiFake(), startHttpsFake(), startArkFake()]);
});
afterAll(() => Promise.all([openai.close(), other.close(), files.close(), ark.close()]));
beforeEach(() => {
  // Empties the arrays in place, so that requests[0] means the first request of the current test.
  for (const fake of [openai, other, files, ark]) fake.requests.length = 0;
});

/**
 * The bytes contain the name, so a swapped or repeated file shows up when the uploaded parts are
 * compared.
 */
const reference = (name: string) => ({ bytes: Buffer.from(`bytes of ${name}`), mimeType: "image/png", filename: name });
/**
 * Sets no separate image address, so pictures go to the text service unless a test adds one. It is
 * a function because openai.url exists only after beforeAll.
 */
const imageSettings = (extra: Record<string, unknown> = {}) => ({ baseUrl: openai.url + "/v1", textModel: "text-1", imageModel: "image-1", ...extra });

describe("image", () => {
  it("generates without references and stores the decoded PNG through persist", async () => {
    const { ai, state } = standInClient({ settings: imageSettings(), keys: { apiKey: "sk-text-1111" } });
    const media = await ai.image("雨夜街道");
    expect(openai.requests[0]).toMatchObject({ method: "POST", path: "/v1/images/generations" });
    expect(openai.requests[0]!.body).toEqual({ model: "image-1", prompt: "雨夜街道", n: 1, size: "1024x1024" });
    expect(state.saved).toHaveLength(1);
    expect(state.saved[0]).toMatchObject({ extension: ".png", mime_type: "image/png" });
    expect(state.saved[0]!.bytes.equals(tinyPng)).toBe(true);
    // Checks identity, not equality: image() hands back the very object that the storing step
    // returned.
    expect(media).toBe(state.saved[0]);
    // A persist function passed with the call takes the place of the default storage, and its
    // return value becomes the result of image(), whatever its shape.
    const custom = await ai.image("p", { size: "1536x1024", persist: async (bytes, extension, type) => ({ bytes: bytes.length, extension, type }) });
    expect(custom).toEqual({ bytes: tinyPng.length, extension: ".png", type: "image/png" });
    expect((openai.requests[1]!.body as Record<string, unknown>).size).toBe("1536x1024");
  });

  it.each([
    ["one reference under the field image", [reference("a.png")], ["image"]],
    ["several references under image[] in their order", [reference("a.png"), reference("b.png")], ["image[]", "image[]"]],
  ])("edits with %s", async (_name, references, fields) => {
    const { ai } = standInClient({ settings: imageSettings() });
    await ai.image("换装", { references, size: "1024x1536" });
    const parts = openai.requests[0]!.parts!;
    expect(openai.requests[0]!.path).toBe("/v1/images/edits");
    expect(openai.requests[0]!.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // The text fields come first and in a fixed order, so the files start at index 4. Multipart
    // values are text, which is why n is "1" here and the number 1 in the JSON request.
    expect(parts.slice(0, 4)).toEqual([
      { name: "model", value: "image-1" },
      { name: "prompt", value: "换装" },
      { name: "n", value: "1" },
      { name: "size", value: "1024x1536" },
    ]);
    // One file uses the field "image" and two use "image[]" twice. Comparing names and bytes by
    // position also proves that the order of the references is kept.
    expect(parts.slice(4).map((part) => [part.name, part.filename, part.type, part.bytes!.toString()])).toEqual(
      references.map((ref, index) => [fields[index], ref.filename, "image/png", ref.bytes.toString()]),
    );
  });

  it("gives two references the five-minute limit and one reference the ordinary one", async () => {
    // The two limits lie far apart, so only the expected one can fire in time. With two references
    // it has to be multiEditMs at 50 ms; if requestMs applied, the call would hang for a minute.
    const slowEdits = standInClient({ settings: imageSettings(), limits: { requestMs: 60_000, multiEditMs: 50 } });
    openai.script({ stall: true });
    expect((await rejection(slowEdits.ai.image("p", { references: [reference("a.png"), reference("b.png")] }))).message).toBe("AI 接口超时。");
    // The same check with the values swapped: a single reference has to end on requestMs.
    const slowSingle = standInClient({ settings: imageSettings(), limits: { requestMs: 50, multiEditMs: 60_000 } });
    openai.script({ stall: true });
    expect((await rejection(slowSingle.ai.image("p", { reference: reference("a.png") }))).message).toBe("AI 接口超时。");
  });

  // The text key goes along only while the image address shares the origin of the text address,
  // and a different path does not matter. An image key is sent to the other origin too, since it
  // was configured for pictures.
  it.each([
    ["the text key when the image service is the text service", {}, { apiKey: "sk-text-1111" }, "Bearer sk-text-1111"],
    ["the text key on the same origin under another path", { imageBaseUrl: "SAME/images-v2" }, { apiKey: "sk-text-1111" }, "Bearer sk-text-1111"],
    ["no key for another origin", { imageBaseUrl: "OTHER/v1" }, { apiKey: "sk-text-1111" }, undefined],
    ["the image key wherever it goes", { imageBaseUrl: "OTHER/v1" }, { apiKey: "sk-text-1111", imageApiKey: "sk-image-2222" }, "Bearer sk-image-2222"],
    ["no header without keys", {}, {}, undefined],
  ])("sends %s", async (_name, extra, keys, header) => {
    // SAME and OTHER stand for addresses that are unknown when the table is built, so they are
    // filled in here, inside the test.
    const settings = Object.fromEntries(
      Object.entries(imageSettings(extra)).map(([k, v]) => [k, String(v).replace("SAME", openai.url).replace("OTHER", other.url)]),
    );
    const { ai } = standInClient({ settings, keys });
    await ai.image("p");
    // The request lands at whichever fake the address names. Both lists were emptied beforehand,
    // so the first entry found belongs to this call.
    const request = openai.requests[0] ?? other.requests[0];
    expect(request!.headers.authorization).toBe(header);
  });

  // Columns are the status, the error body, the expected message and the provider fields expected
  // to survive. Only the 400 and 422 rows keep fields from the body; the 401 and 500 rows keep
  // none, even with a known code. Values with a space, with 129 characters or with Chinese text
  // are dropped, and the message then falls back to the plain refusal.
  it.each([
    ["moderation_blocked", 400, { code: "moderation_blocked" }, "图片未通过服务商内容审核", { code: "moderation_blocked" }],
    ["content_policy_violation", 400, { code: "content_policy_violation" }, "图片未通过服务商内容审核", { code: "content_policy_violation" }],
    ["image_content_policy_violation", 422, { code: "image_content_policy_violation" }, "图片未通过服务商内容审核", { code: "image_content_policy_violation" }],
    ["safety_violations", 400, { code: "safety_violations", type: "invalid_request_error" }, "图片未通过服务商内容审核", { code: "safety_violations", type: "invalid_request_error" }],
    ["a refused size", 400, { param: "size", code: "invalid_value" }, "当前图片模型不支持请求的尺寸", { param: "size", code: "invalid_value" }],
    ["another 400", 400, { code: "bad_prompt" }, "生图请求被服务商拒绝（400）", { code: "bad_prompt" }],
    ["another 422", 422, { message: "no" }, "生图请求被服务商拒绝（422）", {}],
    ["unsafe values dropped", 400, { code: "has space", type: "x".repeat(129), param: "中文" }, "生图请求被服务商拒绝（400）", {}],
    ["a 500 whose body is not read", 500, { code: "moderation_blocked" }, "AI 服务返回 500，请检查接口配置和服务额度", {}],
    ["a 401", 401, { code: "invalid_api_key" }, "AI 服务返回 401，请检查接口配置和服务额度", {}],
  ])("maps an image refusal: %s", async (_name, status, body, message, fields) => {
    const { ai } = standInClient({ settings: imageSettings() });
    openai.script(providerError(status, body, { "x-request-id": "req-42" }));
    const error = await rejection(ai.image("p", { reference: reference("a.png") }));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    // The request id comes from a header, so it is present even in the rows where nothing from the
    // body is kept.
    expect(error.providerError).toEqual({ status, ...fields, requestId: "req-42" });
  });

  it("keeps no provider fields from an unreadable refusal body", async () => {
    const { ai } = standInClient({ settings: imageSettings() });
    // HTML cannot be parsed as JSON. The parse failure must not replace the refusal, so the
    // message still follows from status 400 alone.
    openai.script({ text: "<html>bad gateway</html>", status: 400 });
    const error = await rejection(ai.image("p"));
    expect(error).toMatchObject({ message: "生图请求被服务商拒绝（400）", status: 400, providerError: { status: 400 } });
  });

  it("refuses without an image address or model", async () => {
    // The address is there and only the model is missing, which is already enough for a refusal.
    // The 422 comes from the client itself, not from a service.
    const { ai } = standInClient({ settings: { baseUrl: openai.url } });
    expect(await rejection(ai.image("p"))).toMatchObject({ message: "请先在「AI 接口」配置图像模型，或直接上传本机图片", status: 422 });
  });

  // The first reply has an entry with neither Base64 nor URL, the second has no entry at all, and
  // the third has a URL that fails on its scheme.
  it.each([
    [{ json: { data: [{}] } }, "图像接口未返回图片"],
    [{ json: { data: [] } }, "图像接口未返回图片"],
    [{ json: { data: [{ url: "http://127.0.0.1/x.png" }] } }, "生成结果需要有效的 HTTPS 下载地址"],
  ])("fails a reply without a usable picture: %j", async (reply, message) => {
    const { ai, state } = standInClient({ settings: imageSettings() });
    openai.script(reply);
    expect((await rejection(ai.image("p"))).message).toBe(message);
    // Nothing may reach storage when the reply holds no usable picture.
    expect(state.saved).toHaveLength(0);
  });

  it("downloads a picture given by URL and stores it by its type", async () => {
    const url = files.serve("/result.jpg", { bytes: Buffer.from("jpeg bytes"), type: "image/jpeg" });
    const { ai, state } = standInClient({ settings: imageSettings(), fetch: fetch() });
    openai.script({ json: { data: [{ url }] } });
    await ai.image("p");
    expect(state.saved[0]).toMatchObject({ extension: ".jpg", mime_type: "image/jpeg" });
    expect(state.saved[0]!.bytes.toString()).toBe("jpeg bytes");
  });

  describe("on the ComfyUI backend", () => {
    // Records each request and answers with plain text bytes. They are still stored as a PNG
    // further down, so the client does not inspect what this backend returns.
    function comfyStandIn() {
      const calls: Parameters<ComfyImage["generateImage"]>[0][] = [];
      const comfy: ComfyImage = {
        generateImage: async (request) => {
          calls.push(request);
          return Buffer.from("comfy png");
        },
        defaultHost: "gpu-box",
        defaultPort: 8194,
        defaultModel: "default.safetensors",
      };
      return { comfy, calls };
    }

    it("translates a Chinese prompt with a system instruction first and uses the machine defaults", async () => {
      const { comfy, calls } = comfyStandIn();
      // An empty port counts as not set and gives way to the default 8194; converted to a number
      // it would have become 0.
      const { ai, state } = standInClient({ settings: imageSettings({ imageBackend: "comfyui", imagePort: "" }), comfy });
      // The spaces around the reply must be trimmed before the text is used as the picture prompt.
      openai.script(chatReply("  rainy street, neon light  "));
      await ai.image("  雨夜的街道  ", { references: [reference("a.png")] });
      const messages = (openai.requests[0]!.body as { messages: { role: string; content: string }[] }).messages;
      expect(messages.map((m) => m.role)).toEqual(["system", "user"]);
      expect(messages[0]!.content).toMatch(/^Translate and condense the user image prompt/);
      // The prompt is trimmed before translation as well, so the service sees it without the outer
      // spaces.
      expect(messages[1]!.content).toBe("雨夜的街道");
      // Comparing the whole list also proves that the backend was called exactly once, with the
      // references passed on unchanged.
      expect(calls).toEqual([
        { host: "gpu-box", port: 8194, checkpoint: "default.safetensors", prompt: "rainy street, neon light", size: "1024x1024", references: [reference("a.png")] },
      ]);
      expect(state.saved[0]).toMatchObject({ extension: ".png", mime_type: "image/png" });
    });

    // Translation is a help and not a condition: an error or a blank answer leaves the original
    // prompt in use, and the picture is still generated. Only a Chinese prompt costs a request.
    it.each([
      ["an English prompt goes unchanged without a request", "a cat", undefined, 0],
      ["a failed translation keeps the Chinese prompt", "一只猫", providerError(500), 1],
      ["a blank translation keeps the Chinese prompt", "一只猫", chatReply("   "), 1],
    ])("%s", async (_name, prompt, reply, requests) => {
      const { comfy, calls } = comfyStandIn();
      const { ai } = standInClient({ settings: imageSettings({ imageBackend: "comfyui", imageHost: "render-1", imagePort: 9000, comfyImageModel: "mine.safetensors" }), comfy });
      // The English row queues nothing, because no request would use the reply up and it could
      // reach a later test.
      if (reply) openai.script(reply);
      await ai.image(prompt);
      expect(openai.requests).toHaveLength(requests);
      expect(calls[0]).toMatchObject({ host: "render-1", port: 9000, checkpoint: "mine.safetensors", prompt });
    });

    it("repairs a comic panel with the fixed prompt and the mask, returning the bytes unstored", async () => {
      const { comfy, calls } = comfyStandIn();
      // No address and no model are configured, so on this backend the repair has to work from the
      // backend's own defaults.
      const { ai, state } = standInClient({ settings: { imageBackend: "comfyui" }, comfy });
      const bytes = await ai.comicEdit(Buffer.from("panel"), Buffer.from("mask"), "1536x1024");
      expect(bytes.toString()).toBe("comfy png");
      expect(calls[0]).toMatchObject({
        prompt: "clean comic panel background, seamless art, no speech bubbles, no text",
        size: "1536x1024",
        references: [{ bytes: Buffer.from("panel"), mimeType: "image/png", filename: "panel.png" }],
        mask: { bytes: Buffer.from("mask"), mimeType: "image/png", filename: "mask.png" },
      });
      expect(state.saved).toHaveLength(0);
      // The fixed prompt is already English, so no translation request goes out.
      expect(openai.requests).toHaveLength(0);
    });
  });
});

describe("comicEdit on the image service", () => {
  it("sends model, panel, mask, size and prompt in that order, with the edit model", async () => {
    // Both an edit model and an image model are set, and the edit model has to win. The refusal
    // cases below set only the image model and still reach the service, so it serves as the
    // fallback.
    const { ai } = standInClient({ settings: imageSettings({ comicEditModel: "edit-1" }) });
    expect((await ai.comicEdit(Buffer.from("panel"), Buffer.from("mask"), "1536x1024")).equals(tinyPng)).toBe(true);
    const parts = openai.requests[0]!.parts!;
    // Text parts have a value and file parts a filename; merging the two into one column lets a
    // single comparison cover both kinds and their order.
    expect(parts.map((part) => [part.name, part.value ?? part.filename, part.type])).toEqual([
      ["model", "edit-1", undefined],
      ["image", "panel.png", "image/png"],
      ["mask", "mask.png", "image/png"],
      ["size", "1536x1024", undefined],
      ["prompt", expect.stringMatching(/^只在透明遮罩区移除漫画对白气泡/), undefined],
    ]);
  });

  // The Base64 limit counts encoded characters: 17 exceed the cap of 16, although they would
  // decode to only 12 bytes. The HTML page is 3 bytes long and so fails on its type, while the
  // 32-byte picture fails on the download cap of 16. Replies are functions because the file server
  // has no address yet when the table is built.
  it.each([
    ["a Base64 result over the cap", () => ({ json: { data: [{ b64_json: "A".repeat(17) }] } }), "漫画修图结果过大"],
    ["a URL that is not a picture", () => ({ json: { data: [{ url: files.serve("/page.html", { bytes: Buffer.from("<p>"), type: "text/html" }) }] } }), "漫画修图接口未返回图片"],
    ["a URL over its own cap", () => ({ json: { data: [{ url: files.serve("/big.png", { bytes: Buffer.alloc(32), type: "image/png" }) }] } }), "生成结果超过下载大小限制"],
    ["a reply without a picture", () => ({ json: { data: [{}] } }), "漫画修图接口未返回图片"],
  ])("refuses %s", async (_name, reply, message) => {
    const { ai } = standInClient({ settings: imageSettings(), fetch: fetch(), limits: { comicEditBase64: 16, comicEditBytes: 16 } });
    openai.script(reply());
    expect((await rejection(ai.comicEdit(Buffer.from("p"), Buffer.from("m"), "1024x1024"))).message).toBe(message);
  });

  it("returns a picture fetched by URL as its bytes", async () => {
    const url = files.serve("/panel.webp", { bytes: Buffer.from("webp"), type: "image/webp" });
    const { ai } = standInClient({ settings: imageSettings(), fetch: fetch() });
    openai.script({ json: { data: [{ url }] } });
    expect((await ai.comicEdit(Buffer.from("p"), Buffer.from("m"), "1024x1024")).toString()).toBe("webp");
  });

  it("refuses without an edit or image model", async () => {
    const { ai } = standInClient({ settings: { baseUrl: openai.url } });
    expect(await rejection(ai.comicEdit(Buffer.from("p"), Buffer.from("m"), "1x1"))).toMatchObject({ message: "请先在「AI 接口」配置支持遮罩编辑的漫画修图模型", status: 422 });
  });
});

describe("downloads", () => {
  // MP4 and JPEG have extensions of their own, while WebP and a missing type fall back to ".png".
  // The stored type stays exact in either case, except that parameters after the semicolon are cut
  // off and a missing type becomes application/octet-stream.
  it.each([
    ["video/mp4", ".mp4", "video/mp4"],
    ["image/jpeg; charset=binary", ".jpg", "image/jpeg"],
    ["image/webp", ".png", "image/webp"],
    [undefined, ".png", "application/octet-stream"],
  ])("stores a result of type %s as %s", async (type, extension, mime) => {
    // The path only has to be unique for each row; the slash in the type is replaced so that it
    // adds no path segment.
    const url = files.serve(`/typed-${extension}-${mime.replace("/", "_")}`, { bytes: Buffer.from("data"), type });
    const { ai, state } = standInClient({ fetch: fetch() });
    await ai.download(url);
    expect(state.saved[0]).toMatchObject({ extension, mime_type: mime });
  });

  // The halfway body promises 100 bytes and delivers 4, so the reader waits for the other 96 until
  // the limit ends it. The time limit therefore covers the body as well as the wait for the
  // headers.
  it.each([
    ["an address that is not HTTPS", () => "http://127.0.0.1:1/file.mp4", "生成结果需要有效的 HTTPS 下载地址"],
    ["a reply that is not 2xx", () => files.url + "/missing.mp4", "生成结果下载失败，请在生成记录中重试下载"],
    ["a stalled transfer", () => files.serve("/stall.mp4", { stall: true }), "生成结果下载超时。"],
    ["a body that stops halfway", () => files.serve("/half.mp4", { bytes: Buffer.from("half"), type: "video/mp4", length: 100 }), "生成结果下载超时。"],
  ])("refuses %s", async (_name, url, message) => {
    // The limit is short because two rows end only by running into it.
    const { ai, state } = standInClient({ fetch: fetch(), limits: { downloadMs: 80 } });
    expect((await rejection(ai.download(url()))).message).toBe(message);
    expect(state.saved).toHaveLength(0);
  });

  it("refuses a download that a redirect carried off HTTPS", async () => {
    const redirected = (async () => {
      const response = new Response("data", { headers: { "content-type": "video/mp4" } });
      // A Response built by hand has an empty, read-only url, so the address after the redirect
      // has to be defined on the object.
      Object.defineProperty(response, "url", { value: "http://127.0.0.1:1/file.mp4" });
      return response;
    }) as unknown as typeof globalThis.fetch;
    const { ai, state } = standInClient({ fetch: redirected });
    // The requested address is HTTPS and passes the first check, so the refusal can only come from
    // a second check on the address that finally answered.
    expect((await rejection(ai.download("https://cdn.example/file.mp4"))).message).toBe("生成结果需要有效的 HTTPS 下载地址");
    expect(state.saved).toHaveLength(0);
  });

  it("refuses a declared length over 512 MiB before reading any byte", async () => {
    // 512 MiB is 536,870,912 bytes, so this declares exactly one byte too many while a single byte
    // is served. The long time limit keeps a timeout from being the reason for the failure.
    const url = files.serve("/huge.mp4", { bytes: Buffer.from("x"), type: "video/mp4", length: 536_870_913 });
    const { ai } = standInClient({ fetch: fetch(), limits: { downloadMs: 60_000 } });
    expect((await rejection(ai.download(url))).message).toBe("生成结果超过下载大小限制");
  });

  it("accepts exactly the cap and stops reading as soon as a stream without a length passes it", async () => {
    // The size equals the cap of 65,536 bytes and is accepted, so only a size above the cap is
    // refused.
    const exact = files.serve("/exact.mp4", { bytes: Buffer.alloc(64 * 1024), type: "video/mp4", chunks: 4 });
    const { ai, state } = standInClient({ fetch: fetch(), limits: { downloadBytes: 64 * 1024 } });
    await ai.download(exact);
    expect(state.saved[0]!.bytes.length).toBe(64 * 1024);
    // 64 MiB in 1,024 chunks makes 64 KiB each: the first chunk just fills the cap and the second
    // one passes it.
    const total = 64 * 1024 * 1024;
    // The counter runs on across downloads, so only the difference belongs to this transfer.
    const before = files.written();
    const stream = files.serve("/endless.mp4", { bytes: Buffer.alloc(total), type: "video/mp4", chunks: 1024 });
    expect((await rejection(ai.download(stream))).message).toBe("生成结果超过下载大小限制");
    // Half the file is a generous bound, since data already buffered on the way counts as written.
    // A client that read to the end before checking would far exceed it.
    expect(files.written() - before).toBeLessThan(total / 2);
  });
});

describe("Ark video tasks", () => {
  // The address ends in a slash on purpose: the expected request paths contain no double slash, so
  // the client has to join them cleanly.
  const arkSettings = (extra: Record<string, unknown> = {}) => ({ videoBaseUrl: ark.url + "/api/v3/", videoModel: "ark-video-1", ...extra });

  it("submits once with the references, reports the task, polls every 5 s and stores the MP4", async () => {
    ark.setVideoUrl(files.serve("/take.mp4", { bytes: Buffer.from("mp4 bytes"), type: "video/mp4" }));
    // Both keys are present so that the header check can tell them apart, and the images map
    // supplies the data for the stored picture.
    const { ai, state } = standInClient({
      settings: arkSettings(),
      keys: { apiKey: "sk-text-1111", videoApiKey: "ark-key-3333" },
      images: { "/media/first.png": pngData },
      fetch: fetch(),
    });
    // Notes how many polls had happened when the task id was reported. Zero means the caller
    // already holds the id if polling fails later.
    const order: string[] = [];
    const media = await ai.video(
      "小林推门进来",
      {
        referenceImageUrls: ["https://cdn.example/a.png", { url: "/media/first.png", role: "first_frame" }, { url: "asset://asset-1", role: "reference_image" }],
        durationSeconds: "8",
        aspectRatio: "9:16",
        resolution: "1080p",
      },
      (id) => order.push(`task ${id} after ${ark.polls().length} polls`),
    );
    expect(order).toEqual(["task cgt-1 after 0 polls"]);
    expect(ark.submissions()).toHaveLength(1);
    const submission = ark.submissions()[0]!;
    expect(submission.path).toBe("/api/v3/contents/generations/tasks");
    expect(submission.headers.authorization).toBe("Bearer ark-key-3333");
    // Web and asset addresses pass through unchanged, while the stored picture is replaced by its
    // data URL. A role appears only where the caller gave one, and the duration "8" is sent as the
    // number 8.
    expect(submission.body).toEqual({
      model: "ark-video-1",
      content: [
        { type: "text", text: "小林推门进来" },
        { type: "image_url", image_url: { url: "https://cdn.example/a.png" } },
        { type: "image_url", image_url: { url: pngData }, role: "first_frame" },
        { type: "image_url", image_url: { url: "asset://asset-1" }, role: "reference_image" },
      ],
      duration: 8,
      ratio: "9:16",
      resolution: "1080p",
      watermark: false,
    });
    expect(ark.polls().map((poll) => [poll.path, poll.headers.authorization])).toEqual([
      ["/api/v3/contents/generations/tasks/cgt-1", "Bearer ark-key-3333"],
      ["/api/v3/contents/generations/tasks/cgt-1", "Bearer ark-key-3333"],
    ]);
    expect(state.waits).toEqual([5000, 5000]);
    expect(media).toMatchObject({ extension: ".mp4", mime_type: "video/mp4", provider_task_id: "cgt-1" });
    expect(state.saved[0]!.bytes.toString()).toBe("mp4 bytes");
  });

  it("uses the defaults, no text key, and URL-encodes the task id", async () => {
    ark.setVideoUrl(files.serve("/take2.mp4", { bytes: Buffer.from("v"), type: "video/mp4" }));
    const { ai } = standInClient({ settings: arkSettings(), keys: { apiKey: "sk-text-1111" }, fetch: fetch() });
    // The id contains a slash and a space. Unencoded, the slash would split it into two path
    // segments and the poll would ask for a different address.
    ark.script({ json: { id: "task/1 a" } }, arkTask("task/1 a", "succeeded", files.url + "/take2.mp4"));
    await ai.video("p");
    // A missing video key is not replaced by the text key; the request goes out without the
    // header.
    expect(ark.submissions()[0]!.headers.authorization).toBeUndefined();
    expect(ark.submissions()[0]!.body).toMatchObject({ duration: 5, ratio: "16:9", resolution: "720p", watermark: false });
    expect(ark.polls()[0]!.path).toBe("/api/v3/contents/generations/tasks/task%2F1%20a");
  });

  // The first scripted reply accepts the task and the second one ends it. A success without a
  // video fails at the download check, because there is no address to fetch.
  it.each([
    ["a failed task", [arkTask("cgt-9", "failed")], "视频生成失败，请查看服务商任务 cgt-9"],
    ["a cancelled task", [arkTask("cgt-9", "cancelled")], "视频生成失败，请查看服务商任务 cgt-9"],
    ["a success without a video", [arkTask("cgt-9", "succeeded")], "生成结果需要有效的 HTTPS 下载地址"],
    ["a poll refused by the service", [providerError(500)], "AI 服务返回 500，请检查接口配置和服务额度"],
  ])("fails on %s without submitting again", async (_name, polls, message) => {
    const { ai } = standInClient({ settings: arkSettings(), fetch: fetch() });
    ark.script({ json: { id: "cgt-9" } }, ...polls);
    expect((await rejection(ai.video("p"))).message).toBe(message);
    expect(ark.submissions()).toHaveLength(1);
    // One poll only: neither a failed task nor a refused poll is tried again, and no second task
    // is created.
    expect(ark.polls()).toHaveLength(1);
  });

  it("gives up after 240 polls with the task id, having submitted once", async () => {
    const { ai, state } = standInClient({ settings: arkSettings() });
    // 240 polls at 5 seconds each make 20 minutes of waiting. Each answer says "running", so only
    // the poll limit can end the loop.
    ark.script({ json: { id: "cgt-long" } }, ...Array.from({ length: 240 }, () => arkTask("cgt-long", "running")));
    expect((await rejection(ai.video("p"))).message).toBe("视频任务仍在服务商处理，请使用任务编号 cgt-long 查询；没有重复提交任务");
    expect(ark.submissions()).toHaveLength(1);
    expect(ark.polls()).toHaveLength(240);
    expect(state.waits).toHaveLength(240);
    // The set collapses equal values, so this single comparison checks all 240 waits.
    expect(new Set(state.waits)).toEqual(new Set([5000]));
  });

  it.each([
    ["an HTTP reference", ["http://cdn.example/a.png"], "参考图片地址无效"],
    ["a GIF data URL", ["data:image/gif;base64,R0lG"], "参考图片地址无效"],
    ["a missing stored picture", ["/media/gone.png"], "参考图不存在或格式不支持"],
  ])("refuses %s before submitting", async (_name, referenceImageUrls, message) => {
    const { ai } = standInClient({ settings: arkSettings() });
    expect((await rejection(ai.video("p", { referenceImageUrls }))).message).toBe(message);
    // References are resolved before anything is sent, so a bad one costs neither a submission nor
    // a task at the service. The missing picture fails because this client was given no images.
    expect(ark.requests).toHaveLength(0);
  });

  // A null reply marks the row that tests the settings instead of an answer: it leaves out the
  // video model, and nothing is queued because no request should be made.
  it.each([
    ["no task id", { json: { status: "queued" } }, "视频接口未返回任务编号"],
    ["no configuration", null, "请先在「AI 接口」配置方舟视频模型"],
  ])("refuses a submission with %s", async (_name, reply, message) => {
    const { ai } = standInClient({ settings: reply ? arkSettings() : { videoBaseUrl: ark.url } });
    if (reply) ark.script(reply);
    const seen: string[] = [];
    expect((await rejection(ai.video("p", {}, (id) => seen.push(id)))).message).toBe(message);
    // The callback must not run without a real id, since the caller would otherwise keep a task
    // number that cannot be looked up.
    expect(seen).toEqual([]);
    expect(ark.polls()).toHaveLength(0);
  });
});

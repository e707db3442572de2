import { getEventListeners } from "node:events";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { endpoint, networkMessage } from "../../../desktop/ai/ai.js";
import { chatReply, providerError, startOpenAiFake, type OpenAiFake } from "../../fakes/openai.js";
import { jpegData, pngData, rejection, standInClient } from "./ai-stand-ins.js";

const httpsMessage = "接口地址需使用 HTTPS，不能包含密钥或查询参数；本机模型可使用 HTTP";

describe("endpoint", () => {
  it.each([
    ["https://api.example.com/v1", "https://api.example.com/v1/chat/completions"],
    ["https://api.example.com/v1/", "https://api.example.com/v1/chat/completions"],
    ["https://api.example.com/v1//", "https://api.example.com/v1//chat/completions"],
    ["http://localhost:11434/v1", "http://localhost:11434/v1/chat/completions"],
    ["http://LOCALHOST:11434", "http://LOCALHOST:11434/chat/completions"],
    ["http://127.0.0.1:8000", "http://127.0.0.1:8000/chat/completions"],
    ["http://[::1]:8000/v1", "http://[::1]:8000/v1/chat/completions"],
  ])("accepts %s", (base, expected) => {
    expect(endpoint(base, "/chat/completions")).toBe(expected);
  });

  it.each([
    ["http://api.example.com/v1", httpsMessage],
    ["http://127.0.0.2:8000", httpsMessage],
    ["http://localhost.example.com", httpsMessage],
    ["https://user:secret@api.example.com/v1", httpsMessage],
    ["https://user@api.example.com/v1", httpsMessage],
    ["https://api.example.com/v1?key=sk-1", httpsMessage],
    ["https://api.example.com/v1?", httpsMessage],
    ["https://api.example.com/v1#top", httpsMessage],
    ["ftp://api.example.com", httpsMessage],
    ["", "请填写有效的 AI 接口地址"],
    ["api.example.com/v1", "请填写有效的 AI 接口地址"],
    [undefined, "请填写有效的 AI 接口地址"],
  ])("refuses %s", (base, message) => {
    let error: { message?: string; status?: number } | undefined;
    try {
      endpoint(base, "/models");
    } catch (caught) {
      error = caught as typeof error;
    }
    expect(error).toMatchObject({ message, status: 422 });
  });
});

describe("network failure messages", () => {
  const cause = (value: unknown) => new TypeError("fetch failed", { cause: value });
  it.each([
    ["refused connection", cause(Object.assign(new Error("x"), { code: "ECONNREFUSED" })), false, "AI 接口连接失败（ECONNREFUSED）。"],
    ["listed attempts", cause(Object.assign(new AggregateError([{ code: "EHOSTUNREACH" }, { code: "ECONNREFUSED" }]), {})), false, "AI 接口连接失败（EHOSTUNREACH）。"],
    ["headers time-out", cause({ code: "UND_ERR_HEADERS_TIMEOUT" }), false, "AI 接口超时（UND_ERR_HEADERS_TIMEOUT）。"],
    ["connect time-out", cause({ code: "UND_ERR_CONNECT_TIMEOUT" }), false, "AI 接口超时（UND_ERR_CONNECT_TIMEOUT）。"],
    ["system time-out", cause({ code: "ETIMEDOUT" }), false, "AI 接口超时（ETIMEDOUT）。"],
    ["own limit", new DOMException("aborted", "TimeoutError"), true, "AI 接口超时。"],
    ["code not shown", cause({ code: "bad code" }), false, "AI 接口连接失败。"],
    ["no cause", new TypeError("fetch failed"), false, "AI 接口连接失败。"],
  ])("%s", (_name, error, expired, message) => {
    expect(networkMessage("AI 接口", error, expired)).toBe(message);
  });
});

describe("chat completions", () => {
  let fake: OpenAiFake;
  beforeAll(async () => {
    fake = await startOpenAiFake();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    fake.requests.length = 0;
  });

  const configured = (extra: Record<string, unknown> = {}) => ({
    baseUrl: fake.url + "/v1/",
    textModel: "text-1",
    textReasoningEffort: "high",
    ...extra,
  });

  it("sends one user message with JSON mode, the effort and the key, and returns the reply text", async () => {
    const { ai } = standInClient({ settings: configured(), keys: { apiKey: "sk-text-123456" } });
    fake.script(chatReply('{"ok":true}'));
    expect(await ai.text("写一个剧本", { json: true })).toBe('{"ok":true}');
    const [request] = fake.requests;
    expect(request).toMatchObject({ method: "POST", path: "/v1/chat/completions" });
    expect(request!.headers.authorization).toBe("Bearer sk-text-123456");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.body).toEqual({
      model: "text-1",
      messages: [{ role: "user", content: "写一个剧本" }],
      response_format: { type: "json_object" },
      reasoning_effort: "high",
    });
  });

  it("goes without an Authorization header when no key is stored, and reports usage and model", async () => {
    const { ai } = standInClient({ settings: configured({ textReasoningEffort: "" }) });
    fake.script(chatReply("好", { total_tokens: 9 }), chatReply("好", null));
    expect(await ai.textWithUsage("你好")).toEqual({ content: "好", usage: { total_tokens: 9 }, model: "text-1" });
    expect(await ai.textWithUsage("你好")).toEqual({ content: "好", usage: null, model: "text-1" });
    expect(fake.requests[0]!.headers.authorization).toBeUndefined();
    expect(fake.requests[0]!.body).toEqual({ model: "text-1", messages: [{ role: "user", content: "你好" }] });
  });

  it.each([
    ["configured effort on the text model", () => ({}), (ai: any) => ai.text("p"), "high"],
    ["caller's empty effort sends none", () => ({}), (ai: any) => ai.text("p", { reasoningEffort: "" }), undefined],
    ["caller's effort wins", () => ({ textReasoningEffort: "" }), (ai: any) => ai.text("p", { reasoningEffort: "low" }), "low"],
    ["a distinct picture model gets none", () => ({ comicVisionModel: "vision-1" }), (ai: any) => ai.vision("p", "/media/a.png"), undefined],
    ["pictures on the text model keep it", () => ({}), (ai: any) => ai.vision("p", "/media/a.png"), "high"],
    ["the tolerant picture request lowers it", () => ({ comicVisionModel: "vision-1" }), (ai: any) => ai.multimodalText("p", [{ url: "/media/a.png" }]), "low"],
    ["and sends none when none is set", () => ({ textReasoningEffort: "" }), (ai: any) => ai.multimodalText("p", [{ url: "/media/a.png" }]), undefined],
  ])("reasoning effort: %s", async (_name, extra, call, expected) => {
    const { ai } = standInClient({ settings: configured(extra()), images: { "/media/a.png": pngData } });
    await call(ai);
    expect((fake.requests[0]!.body as Record<string, unknown>).reasoning_effort).toBe(expected);
  });

  it.each([
    ["a blank reply", chatReply("  \n")],
    ["a reply that is not text", chatReply([{ type: "text", text: "hi" }])],
    ["no choices", { json: { choices: [] } }],
  ])("refuses %s with the blank-reply message", async (_name, reply) => {
    const { ai } = standInClient({ settings: configured() });
    fake.script(reply);
    const error = await rejection(ai.text("p"));
    expect(error.message).toBe("文本接口未返回可用内容");
    expect(error.status).toBeUndefined();
  });

  it.each([
    ["text without an address", {}, (ai: any) => ai.text("p"), "请先在「AI 接口」配置文本模型"],
    ["text without a model", { baseUrl: "https://a.example" }, (ai: any) => ai.text("p"), "请先在「AI 接口」配置文本模型"],
    ["pictures without any model", { baseUrl: "https://a.example" }, (ai: any) => ai.vision("p", "/media/a.png"), "请先在「AI 接口」配置支持图片输入的漫画解析模型"],
    ["an address outside loopback over HTTP", { baseUrl: "http://a.example", textModel: "m" }, (ai: any) => ai.text("p"), httpsMessage],
  ])("refuses %s before sending anything", async (_name, settings, call, message) => {
    const { ai } = standInClient({ settings, images: { "/media/a.png": pngData } });
    const error = await rejection(call(ai));
    expect(error).toMatchObject({ message, status: 422 });
    expect(fake.requests).toHaveLength(0);
  });

  it("labels pictures for visionWithUsage, reads them with the caller's options and fails on any unreadable one", async () => {
    const { ai, state } = standInClient({ settings: configured({ comicVisionModel: "vision-1" }), images: { "/media/a.png": pngData } });
    const reply = await ai.visionWithUsage("看图", [{ id: "p1", url: "/media/a.png", label: "角色定装" }, { id: "p2", dataUrl: jpegData, label: "场景" }], { json: true, maxDimension: 960 });
    expect(reply.model).toBe("vision-1");
    expect(fake.requests[0]!.body).toMatchObject({
      model: "vision-1",
      response_format: { type: "json_object" },
      messages: [{ role: "user", content: [
        { type: "text", text: "看图" },
        { type: "text", text: "图片 p1（角色定装）" },
        { type: "image_url", image_url: { url: pngData } },
        { type: "text", text: "图片 p2（场景）" },
        { type: "image_url", image_url: { url: jpegData } },
      ] }],
    });
    expect(state.localImages).toEqual([{ url: "/media/a.png", options: { maxDimension: 960 } }]);
    const error = await rejection(ai.visionWithUsage("看图", [{ id: "p3", url: "/media/gone.png" }]));
    expect(error).toMatchObject({ message: "参考图不存在或格式不支持", status: 400 });
    expect(fake.requests).toHaveLength(1);
  });

  it("asks comicVision for JSON with the panels numbered in order, stored bytes unchanged", async () => {
    const { ai, state } = standInClient({ settings: configured({ comicVisionModel: "vision-1" }), images: { "/media/a.png": pngData, "/media/b.jpg": jpegData } });
    await ai.comicVision("读画格", ["/media/b.jpg", "/media/a.png"]);
    expect(fake.requests[0]!.body).toMatchObject({
      response_format: { type: "json_object" },
      messages: [{ content: [
        { type: "text", text: "读画格" },
        { type: "text", text: "本批画格 1" },
        { type: "image_url", image_url: { url: jpegData } },
        { type: "text", text: "本批画格 2" },
        { type: "image_url", image_url: { url: pngData } },
      ] }],
    });
    expect(state.localImages.map((call) => call.options)).toEqual([undefined, undefined]);
  });

  describe("multimodalText", () => {
    it("sends the readable pictures with labels and detail, and reports the labels sent", async () => {
      const { ai, state } = standInClient({ settings: configured({ comicVisionModel: "vision-1" }), images: { "/media/a.png": pngData } });
      const seen: string[][] = [];
      await ai.multimodalText("写分镜", [{ url: "/media/a.png", label: "小林 · 角色定装" }, { label: "无图" }, { url: "/media/gone.png", label: "丢失" }, { dataUrl: jpegData }], {
        json: true,
        onImageInput: (labels) => seen.push(labels),
      });
      expect(fake.requests).toHaveLength(1);
      expect(fake.requests[0]!.body).toMatchObject({
        model: "vision-1",
        messages: [{ content: [
          { type: "text", text: "写分镜" },
          { type: "text", text: "小林 · 角色定装" },
          { type: "image_url", image_url: { url: pngData, detail: "auto" } },
          { type: "text", text: "Reference image" },
          { type: "image_url", image_url: { url: jpegData, detail: "auto" } },
        ] }],
      });
      expect(seen).toEqual([["小林 · 角色定装", "Reference image"]]);
      expect(state.localImages[0]).toEqual({ url: "/media/a.png", options: { maxDimension: 1280, jpegQuality: 85 } });
    });

    it("sends stored bytes unchanged with maxDimension 0 and no detail field when detail is empty", async () => {
      const { ai, state } = standInClient({ settings: configured(), images: { "/media/a.png": pngData } });
      await ai.multimodalText("p", [{ url: "/media/a.png" }], { maxDimension: 0, detail: "" });
      expect(state.localImages[0]!.options).toEqual({});
      const content = (fake.requests[0]!.body as any).messages[0].content;
      expect(content[2]).toEqual({ type: "image_url", image_url: { url: pngData } });
    });

    it("goes as plain text to the text model when no picture can be read, without reporting pictures", async () => {
      const { ai } = standInClient({ settings: configured({ comicVisionModel: "vision-1" }) });
      const seen: string[][] = [];
      expect(await ai.multimodalText("p", [{ url: "/media/gone.png" }], { json: true, onImageInput: (l) => seen.push(l) })).toBe("OK");
      expect(fake.requests).toHaveLength(1);
      expect(fake.requests[0]!.body).toEqual({
        model: "text-1",
        messages: [{ role: "user", content: "p" }],
        response_format: { type: "json_object" },
        reasoning_effort: "low",
      });
      expect(seen).toEqual([]);
    });

    it.each([400, 422])("retries a refused picture request (%i) exactly once as plain text", async (status) => {
      const { ai } = standInClient({ settings: configured({ comicVisionModel: "vision-1" }), images: { "/media/a.png": pngData } });
      const seen: string[][] = [];
      fake.script(providerError(status), chatReply("纯文本"));
      expect(await ai.multimodalText("p", [{ url: "/media/a.png" }], { onImageInput: (l) => seen.push(l) })).toBe("纯文本");
      expect(fake.requests.map((request) => (request.body as any).model)).toEqual(["vision-1", "text-1"]);
      expect((fake.requests[1]!.body as any).messages[0].content).toBe("p");
      expect(seen).toEqual([]);
    });

    it.each([
      ["a refused reasoning effort", providerError(400, { param: "reasoning_effort", message: "unsupported" }), "当前文本接口不支持所选思考程度，可换一档或选择「模型默认」"],
      ["a server error", providerError(500), "AI 服务返回 500，请检查接口配置和服务额度"],
    ])("does not retry %s", async (_name, reply, message) => {
      const { ai } = standInClient({ settings: configured(), images: { "/media/a.png": pngData } });
      fake.script(reply);
      const error = await rejection(ai.multimodalText("p", [{ url: "/media/a.png" }]));
      expect(error.message).toBe(message);
      expect(fake.requests).toHaveLength(1);
    });
  });

  it("tests a connection with its own address, key, model and effort", async () => {
    const { ai } = standInClient({ settings: { baseUrl: "https://elsewhere.example", textModel: "saved" }, keys: { apiKey: "sk-saved-0000" } });
    expect(await ai.testText({ baseUrl: fake.url, apiKey: "sk-typed-9999", textModel: "typed", textReasoningEffort: "medium" })).toBe("OK");
    expect(fake.requests[0]!.headers.authorization).toBe("Bearer sk-typed-9999");
    expect(fake.requests[0]!.body).toEqual({ model: "typed", messages: [{ role: "user", content: "只回复 OK" }], reasoning_effort: "medium" });
  });

  it("lists distinct non-blank model ids in code-unit order, with the key, and refuses a reply without data", async () => {
    const { ai } = standInClient();
    fake.script({ json: { data: [{ id: "b" }, { id: "B" }, { id: "a" }, { id: "b" }, { id: "  " }, { id: 3 }, null] } }, { json: { object: "list" } });
    expect(await ai.models(fake.url + "/v1", "sk-list-1234")).toEqual(["B", "a", "b"]);
    expect(fake.requests[0]).toMatchObject({ method: "GET", path: "/v1/models" });
    expect(fake.requests[0]!.headers.authorization).toBe("Bearer sk-list-1234");
    expect((await rejection(ai.models(fake.url, ""))).message).toBe("接口未返回模型列表");
    expect(fake.requests[1]!.headers.authorization).toBeUndefined();
  });

  describe("refusals, time limits and unreadable replies", () => {
    it.each([
      ["a server error", providerError(503), "AI 服务返回 503，请检查接口配置和服务额度", 503],
      ["a refused key", providerError(401, { code: "invalid_api_key" }), "AI 服务返回 401，请检查接口配置和服务额度", 401],
      ["a refused effort", providerError(422, { param: "reasoning_effort" }), "当前文本接口不支持所选思考程度，可换一档或选择「模型默认」", undefined],
      ["a 400 naming another parameter", providerError(400, { param: "messages" }), "AI 服务返回 400，请检查接口配置和服务额度", 400],
      ["a 400 with an unreadable body", { text: "<html>", status: 400 }, "AI 服务返回 400，请检查接口配置和服务额度", 400],
      ["malformed JSON with 200", { text: "{not json" }, "AI 接口返回的内容不是有效 JSON", undefined],
    ] as const)("maps %s", async (_name, reply, message, status) => {
      const { ai } = standInClient({ settings: configured() });
      fake.script(reply);
      const error = await rejection(ai.text("p"));
      expect(error.message).toBe(message);
      expect(error.status).toBe(status);
      expect(error.providerError).toBeUndefined();
    });

    it("reads no error body when no effort was sent: a reasoning_effort param is then just a 400", async () => {
      const { ai } = standInClient({ settings: configured({ textReasoningEffort: "" }) });
      fake.script(providerError(400, { param: "reasoning_effort" }));
      expect(await rejection(ai.text("p"))).toMatchObject({ message: "AI 服务返回 400，请检查接口配置和服务额度", status: 400 });
    });

    it("ends a stalled request at its own limit", async () => {
      const { ai } = standInClient({ settings: configured(), limits: { requestMs: 50 } });
      fake.script({ stall: true });
      expect((await rejection(ai.text("p"))).message).toBe("AI 接口超时。");
    });

    it("keeps its own limit when the caller's signal never fires", async () => {
      const { ai } = standInClient({ settings: configured(), limits: { requestMs: 50 } });
      fake.script({ stall: true });
      const never = new AbortController();
      expect((await rejection(ai.text("p", { signal: never.signal }))).message).toBe("AI 接口超时。");
    });

    it("ends at the caller's earlier time-out, and passes a caller's cancellation through unchanged", async () => {
      const { ai } = standInClient({ settings: configured() });
      fake.script({ stall: true }, { stall: true });
      expect((await rejection(ai.text("p", { signal: AbortSignal.timeout(30) }))).message).toBe("AI 接口超时。");
      const controller = new AbortController();
      const reason = new Error("已取消");
      const pending = rejection(ai.multimodalText("p", [], { signal: controller.signal }));
      setImmediate(() => controller.abort(reason));
      expect(await pending).toBe(reason);
    });

    it.each([
      ["cancelled", () => AbortSignal.abort(new Error("已取消")), "已取消"],
      ["timed out", () => AbortSignal.abort(new DOMException("late", "TimeoutError")), "AI 接口超时。"],
    ])("sends nothing for a caller's signal already %s before the request starts", async (_label, signal, message) => {
      const { ai } = standInClient({ settings: configured() });
      expect((await rejection(ai.text("p", { signal: signal() }))).message).toBe(message);
      expect((await rejection(ai.multimodalText("p", [], { signal: signal() }))).message).toBe(message);
      expect(fake.requests).toEqual([]);
    });

    it("leaves no listener on a long-lived caller signal", async () => {
      const { ai } = standInClient({ settings: configured() });
      const production = new AbortController();
      fake.script(providerError(500));
      for (let i = 0; i < 3; i++) await ai.text("p", { signal: production.signal }).catch(() => undefined);
      expect(getEventListeners(production.signal, "abort")).toHaveLength(0);
    });

    it("uses the 30-second test limit for a connection under test", async () => {
      const { ai } = standInClient({ limits: { testMs: 50, requestMs: 60_000 } });
      fake.script({ stall: true });
      expect((await rejection(ai.testText({ baseUrl: fake.url, apiKey: "", textModel: "m", textReasoningEffort: "" }))).message).toBe("AI 接口超时。");
    });

    it("uses the 15-second limit for the model list", async () => {
      const { ai } = standInClient({ limits: { modelsMs: 50, requestMs: 60_000 } });
      fake.script({ stall: true });
      expect((await rejection(ai.models(fake.url, ""))).message).toBe("AI 接口超时。");
    });

    it("names a refused connection with its code", async () => {
      const closed = await new Promise<number>((resolve) => {
        const probe = net.createServer().listen(0, "127.0.0.1", () => {
          const port = (probe.address() as net.AddressInfo).port;
          probe.close(() => resolve(port));
        });
      });
      const { ai } = standInClient({ settings: { baseUrl: `http://127.0.0.1:${closed}`, textModel: "m" } });
      const error = await rejection(ai.text("p"));
      expect(error.message).toBe("AI 接口连接失败（ECONNREFUSED）。");
      expect(error.cause).toBeDefined();
    });
  });
});

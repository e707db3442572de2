/*
 * Runs a table of failing AI calls behind a real HTTP server and checks that no stored or typed
 * key reaches the thrown error, the console or the reply. Each case scripts the fake providers and
 * then calls a freshly built client, so the index in the request URL is enough to choose what
 * fails. Errors, printed lines and replies are gathered first and searched together once the
 * server has closed. Two further tests cover the cause chain behind a key that cannot be a header
 * value, and the diagnostic fields that must survive the masking. The fakes are shared, so cases
 * have to run one after another.
 */
import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createRequestHandler } from "../../../desktop/http/handler.js";
import { startOpenAiFake, type OpenAiFake, type Reply } from "../../fakes/openai.js";
import { arkTask, startArkFake, type ArkFake } from "../../fakes/ark.js";
import { startHttpsFake, trustedFetch, type HttpsFake } from "../../fakes/https.js";
import { createLaunchSecret } from "../../../desktop/http/launch-secret.js";
import { api, rememberSecret } from "../../support/server.js";
import { pngData, standInClient } from "./ai-stand-ins.js";

/**
 * The three values differ so that a leak shows which key escaped, and a client holding all of them
 * would also reveal a key that belongs to another service.
 */
const keys = { apiKey: "sk-text-SECRET-0001", imageApiKey: "sk-image-SECRET-0002", videoApiKey: "ark-SECRET-0003" };
/**
 * Passed as an argument to models() and testText() and never stored in the client's keys, so
 * masking that looked only at stored keys would miss it.
 */
const typedKey = "sk-typed-SECRET-0004";
const secrets = [...Object.values(keys), typedKey];

/** A provider that echoes the key it was sent everywhere it can: message, code, type, param, request id. */
function echoing(status: number): Reply {
  // The reply is a function because the key can only be read from the request that actually
  // arrives.
  return (request) => {
    // Strips the scheme, so "Bearer abc" becomes "abc". A request without a key yields "none",
    // which keeps the error fields non-empty strings.
    const sent = String(request.headers.authorization ?? "").replace(/^Bearer /, "") || "none";
    return { error: { message: `Incorrect API key provided: ${sent}`, code: sent, type: sent, param: sent }, status, headers: { "x-request-id": sent } };
  };
}

let openai: OpenAiFake;
let ark: ArkFake;
let files: HttpsFake;
let closedPort: number;

beforeAll(async () => {
  [openai, ark, files] = await Promise.all([startOpenAiFake(), startArkFake(), startHttpsFake()]);
  // Port 0 lets the system choose a free port. The promise resolves only in the close callback,
  // when nothing listens there any more, so a later connection to it is refused instead of
  // answered.
  closedPort = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
});
afterAll(() => Promise.all([openai.close(), ark.close(), files.close()]));

/**
 * Reads the fakes' addresses, so it can run only after beforeAll. The extra settings are spread
 * last and override the defaults, which is how one case blanks imageBaseUrl and another points
 * baseUrl at the closed port.
 */
function client(extra: Record<string, unknown> = {}) {
  return standInClient({
    settings: {
      baseUrl: openai.url,
      textModel: "text-1",
      textReasoningEffort: "high",
      comicVisionModel: "vision-1",
      imageModel: "image-1",
      videoBaseUrl: ark.url,
      videoModel: "ark-1",
      ...extra,
    },
    keys,
    images: { "/media/a.png": pngData },
    fetch: trustedFetch(),
    // Long enough for a loaded machine to answer; only the stalled case waits it out.
    limits: { requestMs: 2000, downloadMs: 2000 },
  }).ai;
}

type Case = [string, () => Promise<unknown>];
const reference = { bytes: Buffer.from("r"), mimeType: "image/png", filename: "r.png" };

/**
 * Each entry is a function, since the fakes have no address while this table is built. The comma
 * expression queues the replies first and then returns the promise of the call. Calls that make
 * several requests queue several replies: the Ark poll case gets a successful submission and then
 * a 500. Names are the keys of the errors map, so two equal names would make the size check fail.
 */
const cases: Case[] = [
  ["text refused 401", () => (openai.script(echoing(401)), client().text("p"))],
  ["text refused 500", () => (openai.script(echoing(500)), client().text("p"))],
  ["text with effort refused 400", () => (openai.script(echoing(400)), client().text("p"))],
  ["text with effort refused on reasoning_effort", () => (openai.script({ error: { param: "reasoning_effort", message: keys.apiKey }, status: 422 }), client().text("p"))],
  ["usage text refused", () => (openai.script(echoing(429)), client().textWithUsage("p"))],
  ["malformed JSON echoing the key", () => (openai.script({ text: `{"echo": "${keys.apiKey}"` }), client().text("p"))],
  ["vision refused", () => (openai.script(echoing(403)), client().vision("p", "/media/a.png"))],
  ["vision with usage refused", () => (openai.script(echoing(400)), client().visionWithUsage("p", [{ id: "1", url: "/media/a.png" }]))],
  ["pictures refused, then text refused", () => (openai.script(echoing(400), echoing(401)), client().multimodalText("p", [{ url: "/media/a.png" }]))],
  ["comic vision refused", () => (openai.script(echoing(422)), client().comicVision("p", ["/media/a.png"]))],
  ["connection test refused", () => (openai.script(echoing(401)), client().testText({ baseUrl: openai.url, apiKey: typedKey, textModel: "m", textReasoningEffort: "" }))],
  ["model list refused", () => (openai.script(echoing(401)), client().models(openai.url, typedKey))],
  ["model list refused 500", () => (openai.script(echoing(500)), client().models(openai.url, typedKey))],
  ["model list of malformed JSON echoing the key", () => (openai.script({ text: `{"data": "${typedKey}"` }), client().models(openai.url, typedKey))],
  ["model list of no list echoing the key", () => (openai.script({ json: { data: typedKey } }), client().models(openai.url, typedKey))],
  ["model list connection refused", () => client().models(`http://127.0.0.1:${closedPort}`, typedKey)],
  ["image refused 400", () => (openai.script(echoing(400)), client().image("p"))],
  ["image refused 500", () => (openai.script(echoing(500)), client().image("p"))],
  ["image edit refused 422", () => (openai.script(echoing(422)), client().image("p", { reference }))],
  ["image edit with the text key refused", () => (openai.script(echoing(400)), client({ imageBaseUrl: "" }).image("p", { references: [reference, reference] }))],
  ["comic edit refused", () => (openai.script(echoing(400)), client().comicEdit(Buffer.from("p"), Buffer.from("m"), "1x1"))],
  ["image download refused", () => (openai.script({ json: { data: [{ url: files.url + "/none.png" }] } }), client().image("p"))],
  ["text connection refused", () => client({ baseUrl: `http://127.0.0.1:${closedPort}` }).text("p")],
  ["text stalled", () => (openai.script({ stall: true }), client().text("p"))],
  ["Ark submission refused", () => (ark.script(echoing(401)), client().video("p"))],
  ["Ark poll refused", () => (ark.script({ json: { id: "t-1" } }, echoing(500)), client().video("p"))],
  ["Ark task failed under an echoed id", () => (ark.script({ json: { id: keys.videoApiKey } }, arkTask(keys.videoApiKey, "failed")), client().video("p"))],
  ["Ark download refused", () => (ark.script({ json: { id: "t-2" } }, arkTask("t-2", "succeeded", files.url + "/none.mp4")), client().video("p"))],
];

describe("provider keys", () => {
  it("appear in no error message, provider error, console output or reply on any refusal path", async () => {
    const printed: string[] = [];
    // The mocks swallow the output as well as recording it. Arguments are joined into one line, so
    // a key passed as a separate argument is found too.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(" "))),
    );
    const errors = new Map<string, unknown>();
    // A holder rather than a string, because the handler is created before the port is known and
    // reads the origin through a function later.
    const origin = { value: "" };
    const secret = createLaunchSecret();
    const handle = createRequestHandler({
      origin: () => origin.value,
      secret,
      mediaDirectory: "/nonexistent",
      staticDirectory: "/nonexistent",
      // Takes the case number from the last path segment, so "/api/case/3" runs cases[3]. The
      // error is recorded and thrown again, which lets the handler build its normal error reply
      // from it.
      route: async (_method, url) => {
        const index = Number(url.pathname.split("/").pop());
        const [name, run] = cases[index]!;
        try {
          // The await is needed here: returning the bare promise would let a rejection pass by the
          // catch, and the error would not be recorded.
          return await run();
        } catch (error) {
          errors.set(name, error);
          throw error;
        }
      },
      generationThumbnail: async () => "",
    });
    const server = http.createServer((request, reply) => void handle(request, reply));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin.value = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    rememberSecret(origin.value, secret.value);
    const replies: { name: string; status: number; body: unknown }[] = [];
    try {
      // One request at a time, because the cases draw from the same reply queues and parallel runs
      // could take each other's replies.
      for (let index = 0; index < cases.length; index++) {
        const reply = await api(origin.value, "POST", `/api/case/${index}`, {});
        replies.push({ name: cases[index]![0], ...reply });
      }
    } finally {
      // Done in finally so that a failed request leaves neither an open server nor a muted console
      // for the next test.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      for (const spy of spies) spy.mockRestore();
    }

    // Proves that each case really failed. A call that succeeded would leave nothing to search and
    // would pass the leak checks without testing anything.
    expect(errors.size).toBe(cases.length);
    const leaks: string[] = [];
    // Objects are searched as JSON, which reaches nested fields, and a missing value becomes an
    // empty string so that stringifying still gives text.
    const check = (where: string, value: unknown) => {
      const text = typeof value === "string" ? value : JSON.stringify(value ?? "");
      for (const secret of secrets) if (text.includes(secret)) leaks.push(`${where}: ${text}`);
    };
    for (const [name, error] of errors) {
      const { message, providerError, status } = error as { message: string; providerError?: unknown; status?: number };
      check(`${name} message`, message);
      check(`${name} providerError`, providerError);
      check(`${name} status`, status);
    }
    for (const reply of replies) check(`${reply.name} reply`, reply.body);
    for (const line of printed) check("console", line);
    expect(leaks).toEqual([]);

    // The refusals still say what happened, with the safe fields kept.
    expect((errors.get("image refused 400") as { providerError?: unknown }).providerError).toEqual({ status: 400 });
    // The fake returned the video key as its task id, and this message quotes the id. Masking
    // replaces just that part and leaves the sentence readable.
    expect((errors.get("Ark task failed under an echoed id") as Error).message).toBe("视频生成失败，请查看服务商任务 ****");
    // A provider's 401 reaches the page as 502 with its message, never as our own sign-in expiring.
    expect(replies.find((reply) => reply.name === "text refused 401")).toMatchObject({
      status: 502,
      body: { detail: "AI 服务返回 401，请检查接口配置和服务额度" },
    });
  });

  it.each([
    ["a stored key sent by text()", (broken: string) => standInClient({ settings: { baseUrl: openai.url, textModel: "text-1" }, keys: { apiKey: broken } }).ai.text("p")],
    ["a typed key sent by models()", (broken: string) => standInClient({}).ai.models(openai.url, broken)],
    [
      "a typed key sent by the connection test",
      (broken: string) => standInClient({}).ai.testText({ baseUrl: openai.url, apiKey: broken, textModel: "m", textReasoningEffort: "" }),
    ],
  ])("leaves no key in the attached cause when the platform refuses %s as a header value", async (_label, call) => {
    // A header value cannot contain a line break, so the request fails on the platform's side,
    // with an error text that may quote the value.
    const broken = "sk-text-SECRET\n-0005";
    const error = (await call(broken).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe("AI 接口连接失败。");
    const chain: string[] = [];
    for (let link: unknown = error; link && typeof link === "object"; link = (link as { cause?: unknown }).cause) {
      chain.push(String((link as Error).message));
    }
    // At least one cause must be attached; with the cause dropped, the search below would pass on
    // the outer message alone.
    expect(chain.length).toBeGreaterThan(1);
    // The fragment is searched as well, because quoted text may escape the line break and then no
    // longer contain the whole key.
    expect(chain.filter((message) => message.includes(broken) || message.includes("SECRET"))).toEqual([]);
  });

  it("keeps the safe diagnostic fields of an image refusal", async () => {
    openai.script({ error: { code: "moderation_blocked", type: "image_generation_user_error", param: "prompt[0]" }, status: 400, headers: { "x-request-id": "req_ABC.123" } });
    // Starts empty so that a call which unexpectedly succeeds fails the match below.
    let error: { message?: string; status?: number; providerError?: unknown } = {};
    await client().image("p").catch((caught) => (error = caught));
    expect(error).toMatchObject({
      message: "图片未通过服务商内容审核",
      status: 400,
      providerError: { status: 400, code: "moderation_blocked", type: "image_generation_user_error", param: "prompt[0]", requestId: "req_ABC.123" },
    });
    // The client holds a text key too, so this also shows that the image key takes precedence for
    // pictures.
    expect(openai.requests.at(-1)!.headers.authorization).toBe(`Bearer ${keys.imageApiKey}`);
  });
});

/*
 * Drives the prompt-compiling client against a local HTTPS fake and checks what it sends, what it
 * returns and how it fails. A call to compile() builds a fresh client whose asset reader is a
 * stub, posts one creation request to the fake, then polls until the fake hands back a prompt or
 * an error. The fake server, its request log and the list of asset reads are shared by the tests,
 * so they are reset before each one. Address normalising and the rule that switches the feature on
 * are pure functions and are checked with tables.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createMinimaxContextIr,
  DEFAULT_MINIMAX_BASE_URL,
  normalizeBaseUrl,
  useMinimaxIr,
  type ContextIrRequest,
} from "../../../desktop/ai/minimax-context-ir.js";
import { startContextIrFake, type ContextIrFake } from "../../fakes/minimax-context-ir.js";
import { trustedFetch, type Reply } from "../../fakes/https.js";

/**
 * Kept as a constant so that the connection-failure test can search the error message for this
 * exact text.
 */
const key = "mm-secret-key";
let fake: ContextIrFake;
/**
 * Records each asset the client asks for, with its size limit. It is a const array emptied through
 * its length, because the stub reader closes over it.
 */
const reads: { url: string; kind: string; maxBytes: number }[] = [];
/**
 * The one-millisecond interval keeps polling tests fast. Four attempts is the number the timeout
 * case below relies on: it scripts exactly four "processing" answers.
 */
const client = () =>
  createMinimaxContextIr(
    async (url, kind, maxBytes) => {
      reads.push({ url, kind, maxBytes });
      if (url.endsWith(".gif")) return { extension: ".GIF", bytes: Buffer.from("gif") };
      // Extensions come back in capitals, so "/media/a.png" gives ".PNG" and the expected
      // image/png type shows that the client ignores case. The bytes contain the url, which lets
      // an assertion tell one asset from another.
      return { extension: url.slice(url.lastIndexOf(".")).toUpperCase(), bytes: Buffer.from(`bytes of ${url}`) };
    },
    { fetchImpl: trustedFetch(), pollIntervalMs: 1, maxAttempts: 4 },
  );
/**
 * The default prompt has spaces around it so that trimming shows in the request. The overrides are
 * spread last and can replace the address, the key or the prompt.
 */
const compile = (request: Partial<ContextIrRequest> = {}) =>
  client().compile({ baseUrl: fake.url, apiKey: key, prompt: "  雨夜里快递员跑过街口  ", ...request });

beforeAll(async () => {
  fake = await startContextIrFake();
});
afterAll(() => fake.close());
// The server is started once for the whole run, so whatever a test scripts or changes on it must
// be put back here. With runningQueries at 1 the first poll finds the task unfinished and the
// second gets the prompt, hence two GET requests in a plain run.
beforeEach(() => {
  fake.requests.length = 0;
  fake.prompt = "subject_definitions:\n<Subject 1> …";
  fake.runningQueries = 1;
  reads.length = 0;
});

describe("normalizeBaseUrl", () => {
  // One trailing "v2" segment is dropped in either case, along with trailing slashes and outer
  // spaces. "/v2/v2" therefore keeps its first "/v2", and "/v3" stays because other versions are
  // treated as part of the path.
  it.each([
    ["https://ir.example", "https://ir.example"],
    ["https://ir.example/", "https://ir.example"],
    ["https://ir.example/v2", "https://ir.example"],
    ["  https://ir.example/V2///  ", "https://ir.example"],
    ["https://ir.example/api/v2/", "https://ir.example/api"],
    ["https://ir.example/v2/v2", "https://ir.example/v2"],
    ["https://ir.example:8443/v3", "https://ir.example:8443/v3"],
  ])("%j is %j", (raw, root) => {
    expect(normalizeBaseUrl(raw)).toBe(root);
  });

  it("falls back to the default for an empty address", () => {
    // Both sides are normalised, so the default may itself carry a slash or a version suffix
    // without breaking this test.
    expect(normalizeBaseUrl("")).toBe(normalizeBaseUrl(DEFAULT_MINIMAX_BASE_URL));
    expect(normalizeBaseUrl(undefined)).toBe(normalizeBaseUrl(DEFAULT_MINIMAX_BASE_URL));
    expect(DEFAULT_MINIMAX_BASE_URL.startsWith("https://")).toBe(true);
  });

  // The row ending in "/?" matters: the URL class reports an empty search string for it, so a
  // check on that property alone would let it through. A user name without a password is refused
  // as well.
  it.each([
    ["not an address", "请填写有效的 MiniMax 接口地址"],
    ["http://ir.example", "MiniMax 接口地址需使用 HTTPS，不能包含密钥或查询参数"],
    ["https://ir.example/v2?key=mm-secret", "MiniMax 接口地址需使用 HTTPS，不能包含密钥或查询参数"],
    ["https://ir.example/?", "MiniMax 接口地址需使用 HTTPS，不能包含密钥或查询参数"],
    ["https://ir.example/#top", "MiniMax 接口地址需使用 HTTPS，不能包含密钥或查询参数"],
    ["https://user@ir.example", "MiniMax 接口地址需使用 HTTPS，不能包含密钥或查询参数"],
    ["https://user:pw@ir.example", "MiniMax 接口地址需使用 HTTPS，不能包含密钥或查询参数"],
  ])("refuses %j", (raw, message) => {
    // The matcher compares the status along with the message, which a plain string given to
    // toThrow would not do.
    expect(() => normalizeBaseUrl(raw)).toThrow(expect.objectContaining({ message, status: 422 }));
  });
});

describe("compile", () => {
  it("submits the text and its assets, then polls the task for the prompt", async () => {
    // Six references go in and four assets come out. The "model" kind and the empty url are
    // skipped, and the https audio is passed on as a link without being read, which leaves three
    // reads.
    const prompt = await compile({
      references: [
        { kind: "image", url: "/media/a.png" },
        { kind: "video", url: "/media/b.mp4" },
        { kind: "model", url: "/media/c.png" },
        { kind: "image", url: "" },
        { kind: "audio", url: "https://cdn.example/voice.mp3" },
        { kind: "audio", url: "/media/d.wav" },
      ],
      ratio: "9:16",
      duration: 8,
      style: { name: "水墨", description: "淡墨留白" },
    });
    expect(prompt).toBe("subject_definitions:\n<Subject 1> …");
    const [created, ...queries] = fake.requests;
    expect(created!.path).toBe("/v2/h3_context_ir");
    expect(created!.headers.authorization).toBe(`Bearer ${key}`);
    expect(created!.headers.accept).toBe("application/json");
    expect(created!.headers["content-type"]).toBe("application/json");
    // Polls carry no body, so no content type is expected on them, unlike on the creation request.
    expect(queries.map((query) => [query.method, query.path, query.headers["content-type"]])).toEqual([
      ["GET", "/v2/query/video_generation/task-1", undefined],
      ["GET", "/v2/query/video_generation/task-1", undefined],
    ]);
    const task = fake.tasks()[0]!;
    expect(task).toMatchObject({ model: "MiniMax-H3", ratio: "9:16", duration: 8 });
    // The style is folded into the text as a second line, with its description in brackets after
    // the name.
    expect((task.content as unknown[])[0]).toEqual({ type: "text", text: "雨夜里快递员跑过街口\n画风：水墨（淡墨留白）" });
    expect(fake.assets()).toEqual([
      { type: "image_url", role: "reference_image", url: `data:image/png;base64,${Buffer.from("bytes of /media/a.png").toString("base64")}` },
      { type: "video_url", role: "reference_video", url: `data:video/mp4;base64,${Buffer.from("bytes of /media/b.mp4").toString("base64")}` },
      { type: "audio_url", role: "reference_audio", url: "https://cdn.example/voice.mp3" },
      { type: "audio_url", role: "reference_audio", url: `data:audio/wav;base64,${Buffer.from("bytes of /media/d.wav").toString("base64")}` },
    ]);
    // The limit depends on the kind: 10 MiB for images and audio, 30 MiB for video. The order
    // follows the references, with the linked audio absent.
    expect(reads.map((read) => [read.kind, read.maxBytes])).toEqual([
      ["image", 10 * 1024 * 1024],
      ["video", 30 * 1024 * 1024],
      ["audio", 10 * 1024 * 1024],
    ]);
  });

  it("attaches only the strict frames when a first frame is given, with the defaults of an empty request", async () => {
    // A first frame makes the client drop the reference image. A duration of 0 becomes 5, and a
    // style without a name adds no line even though it has a description.
    await compile({ firstFrame: "/media/first.jpg", lastFrame: "/media/last.webp", references: [{ kind: "image", url: "/media/a.png" }], duration: 0, style: { name: "", description: "x" } });
    // toMatchObject wants arrays of equal length, so the two empty objects pin the content to one
    // text and two frames.
    expect(fake.tasks()[0]).toMatchObject({ ratio: "16:9", duration: 5, content: [{ type: "text", text: "雨夜里快递员跑过街口" }, {}, {}] });
    // Sixteen characters reach just past the type: "data:image/jpeg;" is exactly that long. The
    // .jpg extension has to turn into "jpeg".
    expect(fake.assets().map((asset) => [asset.role, asset.url.slice(0, 16)])).toEqual([
      ["first_frame", "data:image/jpeg;"],
      ["last_frame", "data:image/webp;"],
    ]);
    // NaN is a number by type, so it needs the same fallback to 5 as a missing duration. A style
    // without a description gets no brackets.
    await compile({ duration: Number.NaN, style: { name: "水墨" } });
    expect(fake.tasks()[1]).toMatchObject({ duration: 5, content: [{ type: "text", text: "雨夜里快递员跑过街口\n画风：水墨" }] });
  });

  it("refuses before any request: no key, a bad address, an asset of an unsupported type", async () => {
    await expect(compile({ apiKey: "  " })).rejects.toMatchObject({ message: "请先在「AI 接口」保存 MiniMax API Key", status: 422 });
    await expect(compile({ baseUrl: "http://127.0.0.1:1" })).rejects.toMatchObject({ status: 422 });
    await expect(compile({ references: [{ kind: "image", url: "/media/a.gif" }] })).rejects.toMatchObject({
      message: "参考素材格式不受 MiniMax 接口支持",
      status: 422,
    });
    // Covers all three refusals at once: even the asset case, which fails on the ".GIF" extension,
    // must be settled before the task is created.
    expect(fake.requests).toHaveLength(0);
  });

  it("accepts a task id under task.id, a numeric one, and a success written in capitals", async () => {
    // The first reply answers the creation and the other three answer polls. An empty status does
    // not count as done even with a prompt beside it, so "x" is passed over and polling goes on to
    // the capitalised success, whose prompt is trimmed.
    fake.script({ json: { task: { id: 77 } } }, { json: { task: { status: "", prompt: "x" } } }, { json: { task: { status: "queued" } } }, { json: { task: { status: "SUCCESS", prompt: "  compiled  " } } });
    await expect(compile()).resolves.toBe("compiled");
    expect(fake.requests.slice(1).map((request) => request.path)).toEqual(Array(3).fill("/v2/query/video_generation/77"));
  });

  // Every failure of the service reaches the user with its own message and a status.
  it.each([
    ["a 401 without a text", [{ json: {}, status: 401 }], "MiniMax 接口返回 HTTP 401，请检查 MiniMax API Key 及账户权限", 422],
    ["a 403 with a text", [{ json: { error: { message: "no access" } }, status: 403 }], "MiniMax H3-Context-IR 错误：no access", 422],
    ["a 429 that is not JSON", [{ text: "slow down", status: 429 }], "MiniMax 接口返回 HTTP 429", 422],
    ["a 500", [{ json: {}, status: 500 }], "MiniMax 接口返回 HTTP 500", 502],
    ["a refusal in base_resp", [{ json: { base_resp: { status_code: 1004, status_msg: "auth failed" } } }], "MiniMax H3-Context-IR 错误 (1004)：auth failed", 422],
    ["base_resp without a text", [{ json: { base_resp: { status_code: 2 } } }], "MiniMax 接口拒绝了本次请求", 422],
    ["no task id", [{ json: { base_resp: { status_code: 0 } } }], "MiniMax H3-Context-IR 未返回任务编号", 502],
    ["a failed task with its error", [{ json: { task_id: "t" } }, { json: { task: { status: "Failed", error: { message: "bad frame" } } } }], "MiniMax H3-Context-IR 错误：bad frame", 502],
    ["a cancelled task", [{ json: { task_id: "t" } }, { json: { status: "cancelled" } }], "MiniMax H3-Context-IR 优化失败", 502],
    ["a task done without a prompt", [{ json: { task_id: "t" } }, { json: { status: "succeeded", content: "  " } }], "MiniMax H3-Context-IR 任务完成但未返回提示词", 502],
    ["polling used up", [{ json: { task_id: "t" } }, ...Array(4).fill({ json: { status: "processing" } })], "MiniMax H3-Context-IR 处理超时，请稍后重试", 502],
  ] as const)("%s", async (_case, replies, message, status) => {
    // Replies are used in order, the first for the creation and the rest for polls. Refusals with
    // a 4xx code or in base_resp map to 422, while server errors, missing ids and failed or
    // unfinished tasks map to 502. The timeout row needs one creation reply plus four polls to
    // match maxAttempts. The double cast drops the readonly types that "as const" gives the table.
    fake.script(...(replies as unknown as Reply[]));
    await expect(compile()).rejects.toMatchObject({ message, status });
  });

  it("a connection that fails is a gateway failure that never names the key", async () => {
    fake.script({ drop: true });
    // Turning the rejection into a value allows several separate checks on one error, including
    // the negative one on the key.
    const error = (await compile().catch((caught) => caught)) as Error & { status?: number };
    // Just the opening is compared, since the rest of the message comes from the failed
    // connection.
    expect(error.message.startsWith("连接 MiniMax 接口失败：")).toBe(true);
    expect(error.status).toBe(502);
    expect(error.message).not.toContain(key);
  });
});

describe("useMinimaxIr", () => {
  // An explicit true or false wins over the key; without one, a key that is not blank switches the
  // feature on. The string "yes" is not taken for true.
  it.each([
    [{}, {}, false],
    [{}, { minimaxApiKey: "  " }, false],
    [{}, { minimaxApiKey: "k" }, true],
    [{ useMinimaxIr: false }, { minimaxApiKey: "k" }, false],
    [{ useMinimaxIr: true }, {}, true],
    [{ useMinimaxIr: "yes" }, {}, false],
  ])("settings %j and keys %j: %s", (settings, keys, expected) => {
    expect(useMinimaxIr(settings, keys)).toBe(expected);
  });
});

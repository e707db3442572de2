import { afterEach } from "vitest";
import { startScripted, type RecordedRequest, type Reply, type ScriptedServer } from "./scripted-server.js";

export type { RecordedRequest, Reply } from "./scripted-server.js";

/** A 1×1 transparent PNG: what the fake draws by default. */
export const tinyPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** A chat completion reply carrying `content` and usage (`null` leaves usage out). */
export function chatReply(content: unknown, usage: unknown = { prompt_tokens: 3, completion_tokens: 1, total_tokens: 4 }): Reply {
  return { json: { id: "chatcmpl-1", choices: [{ index: 0, message: { role: "assistant", content } }], ...(usage === null ? {} : { usage }) } };
}

/** A provider refusal in the OpenAI error shape. */
export function providerError(status: number, error: Record<string, unknown> = { message: "refused" }, headers?: Record<string, string>): Reply {
  return { error, status, headers };
}

const operations = ["/chat/completions", "/models", "/images/generations", "/images/edits"];

/** The operation a path asks for, whatever prefix the base address gave it. */
function operation(path: string): string {
  return operations.find((suffix) => path.endsWith(suffix)) ?? path;
}

/** The fakes of this test file still listening. */
const live = new Set<ScriptedServer>();

// A reply one test scripted and did not use would answer the next test's request instead: every
// test starts with an empty script, and one that left replies unused fails. Benches load the fake
// outside the test runner, where there are no tests to check between.
if (process.env.VITEST) {
  afterEach(() => {
    let unused = 0;
    for (const fake of live) unused += fake.clearScript();
    if (unused > 0) throw new Error(`模型假服务还有 ${unused} 条预设回复未被使用`);
  });
}

export interface OpenAiFake extends ScriptedServer {
  /** Requests to one path, in order. */
  to(path: string): RecordedRequest[];
}

/**
 * An OpenAI-compatible service: `/chat/completions` (text and pictures), `/models`,
 * `/images/generations` and multipart `/images/edits`. Healthy answers by default: the chat
 * says "OK", the model list holds a few ids, the image calls return a tiny PNG as `b64_json`.
 * Any path prefix is served (a base of `url`, `url + "/v1"` or `url + "/x/y"`).
 */
export async function startOpenAiFake(): Promise<OpenAiFake> {
  const server = await startScripted((request) => {
    const path = operation(request.path);
    if (request.method === "POST" && path === "/chat/completions") return chatReply("OK");
    if (request.method === "GET" && path === "/models") {
      return { json: { object: "list", data: [{ id: "text-b" }, { id: "text-a" }, { id: "text-b" }, { id: " " }, { id: 7 }] } };
    }
    if (request.method === "POST" && (path === "/images/generations" || path === "/images/edits")) {
      return { json: { created: 1, data: [{ b64_json: tinyPng.toString("base64") }] } };
    }
    return { error: { message: "not found" }, status: 404 };
  });
  live.add(server);
  return {
    ...server,
    to: (path) => server.requests.filter((request) => operation(request.path) === path),
    close: () => {
      live.delete(server);
      return server.close();
    },
  };
}

/*
 * Tests how requests and streams are sent, read and refused, and how the stored session changes
 * with them. `reply` installs a `fetch` that records each call in `sent`, and `events` collects
 * the session events the window receives. Both have to be set up before the call under test. The
 * session lives in `localStorage`, which is cleared before each test, so a test that needs a
 * signed-in state writes one first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiRequest, apiStream, errorText, RequestError } from "../../../web/api/request";
import { clearSession, readStoredSession, saveCreatorProfile, saveSession, writeDesktopSession } from "../../../web/api/session";

interface Sent {
  path: string;
  init: RequestInit;
  headers: Headers;
}

let sent: Sent[] = [];

/**
 * Takes a factory and not a Response, because a body can be read only once and some tests send two
 * requests through one stub.
 */
function reply(response: () => Response) {
  vi.stubGlobal(
    "fetch",
    vi.fn(async (path: string, init: RequestInit) => {
      // Wrapping in `Headers` lets the tests look names up without regard to case or to the form
      // the client passed them in.
      sent.push({ path, init, headers: new Headers(init.headers) });
      return response();
    }),
  );
}

/**
 * The returned array keeps filling after the return, in the order the events fire, so it can be
 * compared at several points of one test.
 */
function events(): string[] {
  const seen: string[] = [];
  for (const name of ["lirva:session-changed", "lirva:unauthorized", "lirva:profile-updated"]) {
    window.addEventListener(name, () => seen.push(name));
  }
  return seen;
}

beforeEach(() => {
  localStorage.clear();
  sent = [];
});
afterEach(() => vi.unstubAllGlobals());

describe("apiRequest", () => {
  it("sends the tenant, the bearer token and the JSON type, the caller's headers last", async () => {
    reply(() => Response.json({ ok: true }));
    expect(await apiRequest("/api/x")).toEqual({ ok: true });
    // With empty storage the tenant falls back to "1" and no authorization header is sent.
    expect(sent[0]!.headers.get("X-Tenant-Id")).toBe("1");
    expect(sent[0]!.headers.has("Authorization")).toBe(false);
    expect(sent[0]!.headers.get("Content-Type")).toBe("application/json");

    writeDesktopSession();
    // The stored tenant 7 has to lose to the caller's 9, which shows that the caller's headers
    // override the client's own.
    localStorage.setItem("tenant_id", "7");
    await apiRequest("/api/x", { headers: { "X-Tenant-Id": "9", "Content-Type": "text/plain" } });
    expect(sent[1]!.headers.get("Authorization")).toBe("Bearer granite-owls-placards");
    expect(sent[1]!.headers.get("X-Tenant-Id")).toBe("9");
    expect(sent[1]!.headers.get("Content-Type")).toBe("text/plain");
  });

  it("an empty success reply reads as null", async () => {
    // A 204 has no body, so parsing it as JSON would throw; the client must give null instead.
    reply(() => new Response(null, { status: 204 }));
    expect(await apiRequest("/api/x", { method: "DELETE" })).toBeNull();
  });

  it("leaves the content type of a multipart body to the platform", async () => {
    reply(() => Response.json({}));
    const form = new FormData();
    form.append("file", new Blob(["x"]), "a.txt");
    await apiRequest("/api/up", { method: "POST", body: form });
    // The platform writes the multipart type together with its boundary, but only if none is set.
    // A JSON type here would keep the server from splitting the form.
    expect(sent[0]!.headers.has("Content-Type")).toBe(false);
  });

  it("returns bytes for responseType blob and does not send the option", async () => {
    reply(() => new Response(new Uint8Array([1, 2, 3])));
    const bytes = await apiRequest<Blob>("/media/a.png", { responseType: "blob" });
    expect(new Uint8Array(await bytes.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // `responseType` is the client's own option, not one of `fetch`, so it is taken out before
    // sending.
    expect("responseType" in sent[0]!.init).toBe(false);
  });

  it.each([
    ["a detail", () => Response.json({ detail: "无权限" }, { status: 403 }), "无权限", 403],
    ["no JSON", () => new Response("<html>bad gateway</html>", { status: 502 }), "请求失败（502）", 502],
    ["JSON without detail", () => Response.json({ error: "x" }, { status: 500 }), "请求失败（500）", 500],
  ])("a refusal with %s carries its message and status", async (_, response, message, status) => {
    // Only a JSON `detail` supplies the message. A body with another key, or one that is no JSON,
    // gives the generic text with the status number.
    reply(response);
    const error = await apiRequest("/api/x").catch((caught) => caught);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ message, status });
  });

  it("a 401 ends the session, except on the sign-in paths", async () => {
    reply(() => Response.json({ detail: "登录已过期" }, { status: 401 }));
    writeDesktopSession();
    // The profile and the two Compshare entries must go with the session; the theme is a setting
    // that must survive it.
    localStorage.setItem("lirva_creator_profile", "{}");
    localStorage.setItem("lirva_compshare_h3_tasks", "[]");
    localStorage.setItem("lirva_compshare_h3_settings", "{}");
    localStorage.setItem("lirva-theme-mode", "dark");
    const seen = events();

    await expect(apiRequest("/api/auth/login", { method: "POST" })).rejects.toMatchObject({ status: 401 });
    expect(localStorage.getItem("kelvane_token")).toBe("granite-owls-placards");
    expect(seen).toEqual([]);

    // The trailing slash is enough to make this path no sign-in path, so the same 401 now clears
    // the session. The change is announced before the unauthorized event.
    await expect(apiRequest("/api/auth/login/")).rejects.toMatchObject({ status: 401, message: "登录已过期" });
    expect(seen).toEqual(["lirva:session-changed", "lirva:unauthorized"]);
    expect(Object.keys(localStorage)).toEqual(["lirva-theme-mode"]);
  });
});

/**
 * Each string becomes one chunk of the body, so a test decides exactly where a line is cut. The
 * result is a factory, as `reply` expects.
 */
function streamOf(pieces: string[], status = 200): () => Response {
  return () =>
    new Response(
      new ReadableStream({
        start(controller) {
          for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
          controller.close();
        },
      }),
      { status },
    );
}

describe("errorText", () => {
  it.each([
    [new RequestError("内容不存在或已删除", 404), "内容不存在或已删除"],
    [new Error(""), "项目读取失败"],
    ["服务器错误", "项目读取失败"],
    [{ message: "not an error" }, "项目读取失败"],
    [undefined, "项目读取失败"],
  ])("the message of %j reads %s", (error, text) => {
    // Only an Error with a non-empty message supplies its own text; a bare string or a plain
    // object with a `message` gets the fallback.
    expect(errorText(error, "项目读取失败")).toBe(text);
  });
});

describe("apiStream", () => {
  it("joins an event split over pieces, skips blank lines and ends with the result's data", async () => {
    const split = JSON.stringify({ type: "delta", text: "镜头缓缓推近" });
    // The first piece ends inside the first event, after `{"type"`, so the reader must hold the
    // rest of a line until its newline arrives. The empty line and the line of spaces must not
    // reach the JSON parser.
    reply(streamOf([split.slice(0, 7), split.slice(7) + "\n\n  \n", '{"type":"result","data":{"prompt":"好"}}\n']));
    const seen: unknown[] = [];
    await expect(apiStream("/api/s", { method: "POST" }, (event) => seen.push(event))).resolves.toEqual({ prompt: "好" });
    // The result event goes to the callback as well as settling the promise with its `data`.
    expect(seen).toEqual([{ type: "delta", text: "镜头缓缓推近" }, { type: "result", data: { prompt: "好" } }]);
    expect(sent[0]!.headers.get("Accept")).toBe("application/x-ndjson");
  });

  it.each([
    ["an error event without status", ['{"type":"error"}\n'], "提示词优化失败", 502],
    ["an error event with its own", ['{"type":"error","message":"额度不足","status":"429"}\n'], "额度不足", 429],
    ["an end without result", ['{"type":"delta"}\n', '{"type":"result"}'], "提示词优化连接意外结束", undefined],
  ])("%s rejects", async (_, pieces, message, status) => {
    // An error event without a status counts as 502, and the text "429" becomes the number 429. In
    // the last row the final line has neither a newline nor `data`, and the stream counts as ended
    // without a result.
    reply(streamOf(pieces));
    const error = await apiStream("/api/s", {}, () => {}).catch((caught) => caught);
    expect(error).toMatchObject({ message, status });
  });

  it("a 401 ends the session on every path", async () => {
    writeDesktopSession();
    reply(() => new Response("", { status: 401 }));
    // `apiRequest` spares this same path, but a stream does not. The empty body leaves only the
    // status for the message.
    await expect(apiStream("/api/auth/login", {}, () => {})).rejects.toMatchObject({ message: "请求失败（401）" });
    expect(localStorage.getItem("kelvane_token")).toBeNull();
  });
});

describe("session store", () => {
  it("saveSession stores the reply and announces the change", () => {
    const seen = events();
    saveSession({ access_token: "t", tenant_id: 3, user: { id: "u1" } });
    expect([localStorage.getItem("kelvane_token"), localStorage.getItem("tenant_id")]).toEqual(["t", "3"]);
    expect(readStoredSession()).toEqual({ id: "u1" });
    // The second reply names neither tenant nor user: the stored tenant 3 stays, while the stored
    // user is replaced by an empty object.
    saveSession({ access_token: "t2" });
    expect(localStorage.getItem("tenant_id")).toBe("3");
    expect(readStoredSession()).toEqual({});
    expect(seen).toEqual(["lirva:session-changed", "lirva:session-changed"]);
    clearSession();
    expect(localStorage.length).toBe(0);
  });

  it.each([
    ["阿青", "阿青的创作空间"],
    ["  阿青的创作空间 ", "阿青的创作空间"],
  ])("saveCreatorProfile with the nickname %j names the space %s", (nickname, tenantName) => {
    // A session must exist first, as the nickname only renames the space within it. The name is
    // trimmed, and the suffix is added only where it is not already there.
    writeDesktopSession();
    saveCreatorProfile({ nickname });
    expect(readStoredSession()).toEqual({ tenant_id: 1, tenant_name: tenantName, is_developer: true });
  });

  it("saveCreatorProfile without a nickname, or over an unreadable session, leaves the session alone", () => {
    const details: unknown[] = [];
    window.addEventListener("lirva:profile-updated", (event) => details.push((event as CustomEvent).detail));
    writeDesktopSession();
    // Without a nickname the space keeps its name, yet the event still fires with the profile.
    saveCreatorProfile({ id: "p" });
    expect(readStoredSession().tenant_name).toBe("本机创作空间");
    localStorage.setItem("lirva_session", "{broken");
    saveCreatorProfile({ nickname: "阿青" });
    // The broken text is left exactly as it was, and reading it gives an empty object instead of
    // throwing.
    expect(localStorage.getItem("lirva_session")).toBe("{broken");
    expect(readStoredSession()).toEqual({});
    // Null counts as an empty profile: it is stored as "{}" and announced as such, the third of
    // the three events.
    saveCreatorProfile(null);
    expect(details).toEqual([{ id: "p" }, { nickname: "阿青" }, {}]);
    expect(localStorage.getItem("lirva_creator_profile")).toBe("{}");
  });
});

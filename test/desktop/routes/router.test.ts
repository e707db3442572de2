/*
 * Checks how requests are answered, at two levels. The first three groups send real HTTP to one
 * test server, started before all tests and stopped after them, and often look into its store to
 * see what a request wrote or left alone. Documents stay in that store from one test to the next,
 * so tests reset or remove what others would trip over. The last group skips HTTP: it builds
 * routers over small hand-made tables and a store of its own, and calls them directly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ServerContext } from "../../../desktop/context.js";
import { Store } from "../../../desktop/store.js";
import { createInvoke, createRouter } from "../../../desktop/routes/router.js";
import { pass, type ApiRequest, type RouteRow } from "../../../desktop/routes/route-row.js";
import { getProfile } from "../../../desktop/services/profile.js";
import { api, request, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";

/**
 * Filled in by beforeAll, so it can be read only inside hooks and test bodies. The it.each tables
 * are evaluated earlier, while it is still undefined.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Replies are compared as text, so spacing and key order count too. This one goes with status 404
 * for an unserved GET, the next with 501 for other methods.
 */
const notServed = '{"detail":"本地版没有此数据接口"}';
const notLocal = '{"detail":"此功能暂未接入本地引擎，当前数据未修改"}';

/**
 * Without a body no content type or length is sent. The length is taken from the encoded buffer,
 * not the string, because a character such as 雨 is three bytes in UTF-8.
 */
function send(method: string, target: string, body?: unknown) {
  const bytes = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return request(server.origin, target, {
    method,
    // A DELETE with a body needs its length: the client would send neither a length nor chunks.
    headers: { origin: server.origin, ...(bytes ? { "content-type": "application/json", "content-length": bytes.length } : {}) },
    body: bytes,
  });
}

/**
 * Writes the settings document straight to the store, so a test can set up a state without
 * depending on the settings route.
 */
function saveSettings(settings: Record<string, unknown>) {
  server.store.put("settings", { id: "desktop-settings", ...settings });
}

describe("fallback", () => {
  // The method decides the status, even where the path exists for another method, as with POST on
  // the profile. Paths are matched literally: a trailing slash or `%70` in place of `p` makes the
  // profile unknown. A HEAD reply keeps its status but, as HTTP requires, has no body.
  it.each([
    ["GET", "/api/lirva/workbench/import-template", 404, notServed],
    ["GET", "/api/lirva/account/nothing", 404, notServed],
    ["POST", "/api/lirva/workbench/import-template", 501, notLocal],
    ["PUT", "/api/lirva/voices/preview", 501, notLocal],
    ["HEAD", "/api/lirva/profile", 501, ""],
    ["POST", "/api/lirva/profile", 501, notLocal],
    ["DELETE", "/api/local/production-rules", 501, notLocal],
    ["DELETE", "/api/local/settings", 501, notLocal],
    ["GET", "/api/local/windows-update", 404, notServed],
    ["GET", "/api/lirva/profile/", 404, notServed],
    ["GET", "/api/lirva/%70rofile", 404, notServed],
    ["GET", "/api/local/comic-projects", 404, notServed],
  ])("%s %s answers %i with the fixed text", async (method, target, status, text) => {
    const reply = await send(method, target);
    expect([reply.status, reply.text]).toEqual([status, text]);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
  });
});

describe("fixed replies", () => {
  // The table below expects replies for an unconfigured workspace, while later tests save settings
  // under this id; without the reset they would affect one another.
  beforeEach(() => server.store.delete("desktop-settings"));

  // Some rows use an unusual method or add a query to show that neither changes the reply, such as
  // DELETE on the voices or `page=2` on the transactions.
  it.each([
    ["GET", "/api/lirva/compshare-h3/provider", '{"configured":false,"enabled":false}'],
    ["POST", "/api/lirva/compshare-h3/provider", '{"configured":false,"enabled":false}'],
    ["GET", "/api/lirva/wallet", '{"available_cny":"0","frozen_cny":"0","available_credits":"0","frozen_credits":"0"}'],
    ["GET", "/api/lirva/wallet/transactions?page=2&size=20", "[]"],
    ["DELETE", "/api/lirva/workbench/voices", '{"items":[]}'],
    ["GET", "/api/lirva/ai-credentials", '{"configured":false,"enabled":true,"credential_mode":"BYOK","validation_status":"UNCONFIGURED"}'],
    ["GET", "/api/lirva/image-options", '{"models":[],"default_model":""}'],
    ["GET", "/api/lirva/bootstrap", '{"activeEpisode":null}'],
  ])("%s %s", async (method, target, text) => {
    const reply = await send(method, target);
    expect([reply.status, reply.text]).toEqual([200, text]);
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  // A saved videoModel is enough to turn the status to CONFIGURED. PUT and DELETE get the same
  // reply as GET, even though the body asks for `enabled: false`.
  it("reports the Ark video model as configured, and PUT or DELETE change nothing", async () => {
    saveSettings({ videoModel: "doubao-seedance" });
    const configured = '{"configured":true,"enabled":true,"credential_mode":"BYOK","validation_status":"CONFIGURED"}';
    for (const method of ["GET", "PUT", "DELETE"]) {
      const reply = await send(method, "/api/lirva/ai-credentials", method === "GET" ? undefined : { enabled: false, apiKey: "sk-x" });
      expect([reply.status, reply.text]).toEqual([200, configured]);
    }
    // Checked after the loop, so it covers both PUT and DELETE: the document still exists with its
    // model, and the key that was sent has not been added to it.
    expect(server.store.get("desktop-settings")).toMatchObject({ videoModel: "doubao-seedance" });
    expect(server.store.get("desktop-settings")).not.toHaveProperty("apiKey");
  });

  // The backend chooses which setting counts. With comfyui, imageModel is ignored and a built-in
  // checkpoint name stands in when comfyImageModel is unset; with openai, comfyImageModel is
  // ignored, so the list is empty. Without a backend, imageModel is used.
  it.each([
    [{ imageModel: "gpt-image-1" }, '{"models":[{"model_name":"gpt-image-1","display_name":"gpt-image-1"}],"default_model":"gpt-image-1"}'],
    [
      { imageBackend: "comfyui", imageModel: "gpt-image-1" },
      '{"models":[{"model_name":"juggernautXL_juggXIByRundiffusion.safetensors","display_name":"juggernautXL_juggXIByRundiffusion.safetensors"}],"default_model":"juggernautXL_juggXIByRundiffusion.safetensors"}',
    ],
    [{ imageBackend: "comfyui", comfyImageModel: "sdxl.safetensors" }, '{"models":[{"model_name":"sdxl.safetensors","display_name":"sdxl.safetensors"}],"default_model":"sdxl.safetensors"}'],
    [{ imageBackend: "openai", comfyImageModel: "sdxl.safetensors" }, '{"models":[],"default_model":""}'],
  ])("image options for %j", async (settings, text) => {
    saveSettings(settings);
    expect((await send("GET", "/api/lirva/image-options")).text).toBe(text);
  });

  it("answers the shipped style presets as the data file holds them", async () => {
    const file = fs.readFileSync(new URL("../../../desktop/data/style-presets.json", import.meta.url), "utf8");
    const reply = await send("POST", "/api/lirva/style-presets");
    // Parsing and serialising again removes the file's own whitespace, so the comparison covers
    // content and key order but not layout.
    expect(reply.text).toBe(JSON.stringify(JSON.parse(file)));
    expect(reply.json()).toHaveLength(32);
  });

  it("answers the most recently updated episode at bootstrap", async () => {
    const project = server.store.put("project", { title: "雨夜" });
    const older = server.store.put("episode", { project_id: project.id, episode_no: 1 }, project.id);
    const newer = server.store.put("episode", { project_id: project.id, episode_no: 2 }, project.id);
    // Two puts in a row can carry the same timestamp, so the first episode is moved back to 2001
    // by SQL to make the order certain.
    server.store.db.prepare("UPDATE documents SET updated = '2001-01-01T00:00:00.000Z' WHERE id = ?").run(older.id);
    expect((await api(server.origin, "GET", "/api/lirva/bootstrap")).body.activeEpisode).toMatchObject({ id: newer.id });
    // Storing the unchanged document again refreshes its update time. That alone makes it the
    // active episode, although its episode_no is lower.
    server.store.put("episode", server.store.get(older.id)!, project.id);
    expect((await api(server.origin, "GET", "/api/lirva/bootstrap")).body.activeEpisode).toMatchObject({ id: older.id });
    // The server's store is shared, and a leftover episode would turn up in later bootstrap
    // replies.
    for (const id of [older.id, newer.id, project.id]) server.store.delete(id);
  });
});

describe("local profile", () => {
  // `/api/auth/me` answers the same for different methods, whereas `/api/lirva/profile` is listed
  // with GET only, because PATCH on it updates. The default nickname and avatar expected here hold
  // only until the PATCH tests below store others, so this group has to run first.
  it.each([
    ["GET", "/api/auth/me"],
    ["POST", "/api/auth/me"],
    ["DELETE", "/api/auth/me"],
    ["GET", "/api/lirva/profile"],
  ])("%s %s answers the local profile", async (method, target) => {
    const reply = await send(method, target);
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual(getProfile(server.store));
    expect(reply.json()).toMatchObject({ id: "local-user", nickname: "本机创作者", avatar_key: "creator-avatar-01.webp" });
  });

  it("PATCH keeps only the nickname and avatar, under the profile's own id", async () => {
    // The sent id is ignored, and `avatarKey` is accepted but comes back as `avatar_key`. The
    // reply says `local-user`, while the document is stored under `local-profile`.
    const first = await api(server.origin, "PATCH", "/api/lirva/profile", { id: "another", nickname: "林导", avatarKey: "creator-avatar-07.webp" });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: "local-user", nickname: "林导", avatar_key: "creator-avatar-07.webp" });
    expect(server.store.get("another")).toBeNull();
    const stored = server.store.get("local-profile")!;
    expect(server.store.kindOf("local-profile")).toBe("profile");

    // The avatar is left out to show that a missing field keeps its stored value. The other three
    // fields must not get through, including a created_at that would overwrite the real one.
    const second = await api(server.origin, "PATCH", "/api/lirva/profile", {
      nickname: "阿青",
      bio: "写剧本",
      apiKey: "sk-never-stored",
      created_at: "1999",
    });
    expect(second.body).toMatchObject({ nickname: "阿青", avatar_key: "creator-avatar-07.webp" });
    expect(second.body).not.toHaveProperty("bio");
    // Timestamps are taken out first so that the rest can be compared exactly; an extra stored
    // field would then fail the test.
    const { created_at, updated_at: _updated, ...kept } = server.store.get("local-profile")!;
    expect(created_at).toBe(stored.created_at);
    expect(kept).toEqual({ id: "local-profile", nickname: "阿青", avatar_key: "creator-avatar-07.webp" });
    // Reads the raw column, so the key is looked for in the stored text itself and not only in
    // what `get` returns.
    const row = server.store.db.prepare("SELECT body FROM documents WHERE id = 'local-profile'").get() as { body: string };
    expect(row.body).not.toContain("sk-never-stored");
  });

  // Both limits are inclusive and count characters, not bytes: 40 times 剧 passes although it takes
  // 120 bytes in UTF-8. A list or plain text is no error; it is answered with 200 and changes
  // nothing.
  it.each([
    ["a nickname of 40 characters", { nickname: "剧".repeat(40) }, 200],
    ["a nickname of 41 characters", { nickname: "剧".repeat(41) }, 422],
    ["a nickname that is no text", { nickname: { text: "林导" } }, 422],
    ["an avatar of 200 characters", { avatar_key: "a".repeat(200) }, 200],
    ["an avatar of 201 characters", { avatar_key: "a".repeat(201) }, 422],
    ["an avatar that is no text", { avatar_key: 7 }, 422],
    ["a list", ["nickname", "x"], 200],
    ["a text", "nickname", 200],
  ])("PATCH with %s", async (_label, body, status) => {
    // Gives each row the same known starting point, whatever the row before it stored.
    await api(server.origin, "PATCH", "/api/lirva/profile", { nickname: "林导", avatar_key: "creator-avatar-07.webp" });
    const before = server.store.get("local-profile");
    const reply = await api(server.origin, "PATCH", "/api/lirva/profile", body);
    expect(reply.status).toBe(status);
    if (status === 422) {
      expect(reply.body.detail).toMatch(/^(昵称|头像名称)需为文字，且不能超过 \d+ 字$/);
      // A refused update must leave the whole document as it was, not just the field that was
      // refused.
      expect(server.store.get("local-profile")).toEqual(before);
    } else if (!body || typeof body !== "object" || Array.isArray(body)) {
      expect(server.store.get("local-profile")).toEqual(before);
    } else {
      // Accepted rows use the stored field names, so the sent body can serve as the expected part
      // of the reply.
      expect(reply.body).toMatchObject(body);
    }
  });
});

describe("dispatch", () => {
  const folder = tempFolder();
  const store = new Store(path.join(folder.dir, "ws"));
  // The store is closed before its folder is removed, since an open database file can block
  // deletion on Windows.
  afterAll(() => {
    store.close();
    folder.cleanup();
  });

  // The context exists before its router and invoke, because both are created from it and then
  // attached to it. The cast hides that it has just these four members, so a row used here can't
  // rely on others.
  function router(table: RouteRow[]) {
    const ctx = { store, settings: () => ({}) } as unknown as ServerContext;
    ctx.route = createRouter(ctx, table);
    ctx.invoke = createInvoke(ctx);
    return ctx;
  }

  // GET stops at the first row. POST enters it too, gets `pass` and moves on to the third, which
  // explains "first" appearing twice in `seen`. The middle row is never asked for an answer
  // because its test fails.
  it("tries rows in order; a family that passes lets the request go on down the table", async () => {
    const seen: string[] = [];
    const ctx = router([
      { test: (r) => r.segments[2] === "things", answer: (_c, r) => (seen.push("first"), r.method === "GET" ? "listed" : pass) },
      { test: () => false, answer: () => "never" },
      { test: (r) => r.path === "/api/lirva/things", answer: async () => (seen.push("second"), "created") },
    ]);
    const url = (target: string) => new URL(target, "http://127.0.0.1");
    expect(await ctx.route("GET", url("/api/lirva/things"), {})).toBe("listed");
    expect(await ctx.route("POST", url("/api/lirva/things"), {})).toBe("created");
    expect(seen).toEqual(["first", "first", "second"]);
    // The first row looks only at the third segment, so it takes this path and passes; the last
    // compares the whole path and declines. With no row left, the fallback for a POST applies.
    await expect(ctx.route("POST", url("/api/lirva/things/1"), {})).rejects.toMatchObject({ status: 501 });
    await expect(ctx.route("GET", url("//api//lirva/other//"), {})).rejects.toMatchObject({ status: 404, message: "本地版没有此数据接口" });
  });

  it("hands each row the split path, the data and the route options", async () => {
    let seen: ApiRequest | undefined;
    const ctx = router([{ test: () => true, answer: (_c, r) => ((seen = r), "ok") }]);
    // `path` keeps the double slash but not the query, `segments` drops the empty piece, and the
    // query remains readable through `url`. The options were left out, so the defaults are
    // expected.
    await ctx.route("GET", new URL("http://127.0.0.1/api/local//a/b?x=1"), { q: 1 });
    expect(seen).toMatchObject({
      method: "GET",
      path: "/api/local//a/b",
      segments: ["api", "local", "a", "b"],
      data: { q: 1 },
      options: { deferFrameBinding: false, searchPublic: true },
    });
    expect(seen!.url.searchParams.get("x")).toBe("1");

    // invoke sends a POST and treats its target as a pure path: the question mark is escaped to
    // `%3F` and becomes part of the last segment, which leaves the query empty. Parameters
    // therefore belong in the data argument.
    await ctx.invoke("/api/lirva/segments/s1/image?count=2", { prompt: "雨" }, { deferFrameBinding: true, searchPublic: false });
    expect(seen).toMatchObject({
      method: "POST",
      segments: ["api", "lirva", "segments", "s1", "image%3Fcount=2"],
      data: { prompt: "雨" },
      options: { deferFrameBinding: true, searchPublic: false },
    });
    expect(seen!.url.search).toBe("");
  });

  it("invoke reaches the real table and raises its refusals as they are", async () => {
    const ctx = router(undefined as unknown as RouteRow[]);
    // Without a table argument createRouter uses the real one; the helper's parameter is required,
    // so the route is set again here.
    ctx.route = createRouter(ctx);
    await expect(ctx.invoke("/api/lirva/unknown", {})).rejects.toMatchObject({ status: 501, message: "此功能暂未接入本地引擎，当前数据未修改" });
    expect(await ctx.invoke("/api/auth/me")).toMatchObject({ id: "local-user" });
    // The same escaping applies: the last segment becomes `me%3Ftoken=1`, which no row serves, so
    // a path that worked without a query is refused with 501.
    await expect(ctx.invoke("/api/auth/me?token=1")).rejects.toMatchObject({ status: 501 });
  });
});

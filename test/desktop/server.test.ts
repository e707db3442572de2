/*
 * Runs the desktop server against real workspaces on disk and checks what it writes at start-up,
 * how it listens and shuts down, and how it sums up the local user. Most tests get their server
 * from a helper that also registers it in a shared list, and a hook after each test stops whatever
 * is listed. The start-up and taken-port tests make their own folder instead, because they need
 * rows in place beforehand or a start that fails, so they close and clean up themselves. Several
 * tests read the store directly after a request or restart, since the rows are the result that
 * matters.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer } from "../../desktop/server.js";
import { Store } from "../../desktop/store.js";
import { getProfile } from "../../desktop/services/profile.js";
import { stylePresets } from "../../desktop/services/style-presets.js";
import { api, request, startTestServer, type TestServer } from "../support/server.js";
import { tempFolder, pageFixture } from "../support/workspace.js";

/**
 * Servers are stopped one after another in the order they were added, and the list is emptied so
 * the next test does not stop them again.
 */
let running: TestServer[] = [];
afterEach(async () => {
  for (const server of running) await server.stop();
  running = [];
});
const start = async (options: Parameters<typeof startTestServer>[0] = {}) => {
  const server = await startTestServer(options);
  running.push(server);
  return server;
};
/**
 * Closes the first server before a second one opens the same directory, so both never hold the
 * workspace together. The first server's entry stays in the list, and the new entry's stop closes
 * only the second.
 */
const reopen = async (server: TestServer) => {
  await server.close();
  const again = await startServer({ directory: server.directory, staticDirectory: server.staticDirectory });
  running.push({ ...server, ...again, stop: async () => again.close() });
  return again;
};

describe("style presets", () => {
  it("ships 32 presets in the lengths and shapes the library expects", () => {
    expect(stylePresets).toHaveLength(32);
    for (const preset of stylePresets) {
      // Both bounds are inclusive and count UTF-16 units, so a common Chinese character counts as
      // one.
      expect(preset.description.length).toBeGreaterThanOrEqual(20);
      expect(preset.description.length).toBeLessThanOrEqual(27);
      expect(preset.prompt.length).toBeGreaterThanOrEqual(52);
      expect(preset.prompt.length).toBeLessThanOrEqual(78);
      expect(preset.palette).toHaveLength(3);
      for (const colour of preset.palette) expect(colour).toMatch(/^#[0-9a-f]{6}$/i);
      expect(preset.preview_url).toBe(`/style-presets/${preset.key}.webp`);
      // The path is relative to the working directory, so the tests must run from the folder that
      // holds web/public. path.join keeps the leading slash of the URL from making it absolute.
      expect(fs.existsSync(path.join("web/public", preset.preview_url))).toBe(true);
    }
  });

  it("seeds each preset once as a style with a locked first version, and never touches them again", async () => {
    const server = await start();
    const styles = server.store.list("style");
    expect(styles).toHaveLength(32);
    const style = server.store.get("preset-anime-cinematic")!;
    expect(style).toMatchObject({ name: "日系动画电影", preset_key: "anime-cinematic", preset_category: "2d", is_preset: true, family: "anime" });
    expect(server.store.get("preset-anime-cinematic-v1")).toMatchObject({
      style_id: "preset-anime-cinematic",
      version_no: 1,
      status: "LOCKED",
      reference_url: "/style-presets/anime-cinematic.webp",
    });
    expect(server.store.list("style-version", "preset-anime-cinematic")).toHaveLength(1);

    server.store.put("style", { ...style, name: "我的版本" });
    // Removes a version but keeps its style. A restart that seeded by missing version would bring
    // it back, so 32 styles and 32 − 1 = 31 versions must remain.
    server.store.delete("preset-clay-3d-v1");
    const again = await reopen(server);
    expect(again.store.list("style")).toHaveLength(32);
    expect(again.store.get("preset-anime-cinematic")!.name).toBe("我的版本");
    expect(again.store.get("preset-clay-3d-v1")).toBeNull();
    expect(again.store.list("style-version")).toHaveLength(31);
  });
});

describe("start-up repairs", () => {
  it("fails interrupted jobs but leaves productions for their loop", async () => {
    const { dir, cleanup } = tempFolder();
    const directory = path.join(dir, "ws");
    const store = new Store(directory);
    store.put("job", { id: "run", episode_id: "e1", status: "RUNNING", progress: 40, message: "正在渲染" }, "e1");
    store.put("job", { id: "wait", status: "PENDING", message: "等待处理" });
    // Differs from the first job chiefly by the production in its payload, which is enough to
    // spare it even with no rows.
    store.put("job", { id: "film", episode_id: "e1", status: "RUNNING", payload_json: { production: { rows: [] } } }, "e1");
    store.put("job", { id: "done", status: "DONE" });
    // Closed first, so the server finds these jobs as left by an earlier run.
    store.close();
    const server = await startServer({ directory, staticDirectory: pageFixture(dir) });
    const message = "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。";
    expect(server.store.get("run")).toMatchObject({ status: "FAILED", error_message: message, message, progress: 40 });
    // The repaired job must still be listed under its episode. Sorting keeps the check independent
    // of list order.
    expect(server.store.list("job", "e1").map((j) => j.id).sort()).toEqual(["film", "run"]);
    expect(server.store.get("wait")).toMatchObject({ status: "FAILED", error_message: message, message });
    expect(server.store.get("film")!.status).toBe("RUNNING");
    expect(server.store.get("done")!.status).toBe("DONE");
    await server.close();
    cleanup();
  });
});

describe("listening", () => {
  it("takes a free port on 127.0.0.1 and serves the page and health there", async () => {
    const server = await start();
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await request(server.origin, "/health")).status).toBe(200);
    expect((await request(server.origin, "/")).text).toContain("岫帆");
    // An unknown read is answered as missing, while an unknown write is answered as not
    // implemented and says that nothing was changed.
    expect(await api(server.origin, "GET", "/api/lirva/nothing")).toEqual({ status: 404, body: { detail: "本地版没有此数据接口" } });
    expect(await api(server.origin, "POST", "/api/lirva/nothing", {})).toEqual({
      status: 501,
      body: { detail: "此功能暂未接入本地引擎，当前数据未修改" },
    });
  });

  it("fails when the port is taken, with no second try, and leaves the workspace closed", async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const { dir, cleanup } = tempFolder();
    await expect(startServer({ directory: path.join(dir, "ws"), staticDirectory: dir, port })).rejects.toMatchObject({ code: "EADDRINUSE" });
    // Opening the directory again shows that the failed start left a workspace that can still be
    // read.
    const store = new Store(path.join(dir, "ws"));
    expect(store.list("style")).toHaveLength(32);
    store.close();
    blocker.close();
    cleanup();
  });

  it("lets a request in flight finish before the store closes", async () => {
    const server = await start();
    const socket = net.connect(Number(new URL(server.origin).port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    const host = new URL(server.origin).host;
    // Content-Length promises two bytes but only one is sent, so the request stays open until the
    // test supplies the closing brace.
    socket.write(`POST /api/lirva/thing HTTP/1.1\r\nHost: ${host}\r\nX-Vantora-Secret: ${server.secret}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{`);
    // Gives the server time to take in the headers, so that the close meets a request already
    // under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited here, because the close has to wait for the reply, and the reply waits for the
    // byte sent below.
    const closing = server.close();
    expect(server.store.db.open).toBe(true);
    // The listener is attached before the last byte goes out, so the reply cannot slip past it.
    const reply = new Promise<string>((resolve) => socket.once("data", (chunk) => resolve(chunk.toString())));
    socket.write("}");
    expect(await reply).toContain("501");
    // Like a browser, the client keeps its connection: the server drops it once answered.
    const dropped = new Promise((resolve) => socket.once("close", resolve));
    await closing;
    await dropped;
    expect(server.store.db.open).toBe(false);
  });
});

describe("profile and settings", () => {
  it("counts user styles and first takes, and shows the default nickname until one is saved", async () => {
    const server = await start();
    const { store } = server;
    store.put("project", { title: "a" });
    store.put("character", { name: "林" });
    store.put("style", { name: "我的风格" });
    store.put("video", { id: "v1" }, "s1");
    // A copied take does not count as a generation, so two videos give 1. The seeded presets are
    // likewise left out, so styles is 1 and not 33.
    store.put("video", { id: "v2", copied_from_video_id: "v1" }, "s2");
    expect(getProfile(store)).toMatchObject({
      id: "local-user",
      nickname: "本机创作者",
      avatar_key: "creator-avatar-01.webp",
      tenant_id: 1,
      stats: { projects: 1, characters: 1, styles: 1, generations: 1 },
      wallet: { available_cny: "0", frozen_cny: "0", available_credits: "0", frozen_credits: "0" },
      daily_spending: [],
    });
    store.put("profile", { id: "local-profile", nickname: "阿岫" });
    expect(getProfile(store).nickname).toBe("阿岫");
  });
});

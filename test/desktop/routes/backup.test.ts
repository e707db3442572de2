import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { Store } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createFrameLibrary } from "../../../desktop/domain/frame-library.js";
import { restoreBackup } from "../../../desktop/services/backup.js";
import { api, request, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import { makeClip, makeStill } from "../../support/media.js";

const source = createMemoryCredentials();
const target = createMemoryCredentials();
let from: TestServer;
let into: TestServer;
const files = tempFolder();
let clipName = "";
let stillName = "";

/** Adds a media file to a workspace as the application stores one: a UUID name and its document. */
function addMedia(server: TestServer, file: string, type: string): string {
  const name = `${randomUUID()}${path.extname(file)}`;
  fs.copyFileSync(file, path.join(server.directory, "media", name));
  server.store.put("media", { url: `/media/${name}`, name, mime_type: type, size: fs.statSync(file).size });
  return name;
}

beforeAll(async () => {
  [from, into] = await Promise.all([startTestServer({ vault: source }), startTestServer({ vault: target })]);
  const clip = await makeClip(files.dir, { seconds: 1 });
  const still = await makeStill(files.dir, "still.png");
  clipName = addMedia(from, clip, "video/mp4");
  stillName = addMedia(from, still, "image/png");
  const project = from.store.put("project", { title: "雨夜", aspect_ratio: "16:9" });
  from.store.put("episode", { title: "第一集", project_id: project.id }, project.id);
  from.store.put("settings", { id: "desktop-settings", baseUrl: "https://text.example/v1", textModel: "m" });
  from.store.put("creative-agent-chat", { id: "chat-1", messages: [{ role: "assistant", actions: [{ id: "a1", status: "DONE" }] }] });
  await source.save({ apiKey: "sk-source-0123456789abcdef" });
});
afterAll(async () => {
  await Promise.all([from.stop(), into.stop()]);
  files.cleanup();
});

async function backupOf(server: TestServer): Promise<any> {
  const reply = await request(server.origin, "/api/local/backup");
  expect(reply.status).toBe(200);
  expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
  return reply.json();
}

function restore(server: TestServer, body: unknown | string | Readable) {
  const sent = body instanceof Readable || typeof body === "string" ? body : JSON.stringify(body);
  return request(server.origin, "/api/local/restore", {
    method: "POST",
    headers: { origin: server.origin, "content-type": "application/json" },
    body: sent,
  });
}

/** Everything an import could change: the rows, the media folder and the workspace folder. */
function workspaceState(server: TestServer) {
  const rows = ["project", "episode", "settings", "media", "style", "creative-agent-chat", "production-rules", "thumbnail"].map(
    (kind) => server.store.list(kind).map((doc) => `${doc.id}@${doc.updated_at}`),
  );
  return { rows, media: fs.readdirSync(path.join(server.directory, "media")).sort(), folder: fs.readdirSync(server.directory).sort() };
}

describe("backup and restore", () => {
  it("restores a workspace with media into an empty one: the same documents, the same bytes", async () => {
    const backup = await backupOf(from);
    expect(backup).toMatchObject({ format: "vantora-desktop", version: 1 });
    expect(Date.parse(backup.createdAt)).not.toBeNaN();
    expect(backup.media.map((entry: { name: string }) => entry.name).sort()).toEqual([clipName, stillName].sort());
    // The vault stays on its computer.
    expect(JSON.stringify(backup)).not.toContain("sk-source");

    const reply = await restore(into, { confirm: true, backup });
    expect([reply.status, reply.json()]).toEqual([200, { restored: true, documents: backup.documents.length }]);
    for (const entry of backup.documents) {
      const { updated_at: _updated, ...rest } = entry.body;
      expect(into.store.get(entry.body.id)).toMatchObject(rest);
      expect(into.store.kindOf(entry.body.id)).toBe(entry.kind);
      expect(into.store.parentOf(entry.body.id)).toBe(entry.parent);
    }
    for (const name of [clipName, stillName]) {
      const restored = path.join(into.directory, "media", name);
      expect(fs.readFileSync(restored).equals(fs.readFileSync(path.join(from.directory, "media", name)))).toBe(true);
      expect(fs.statSync(restored).mode & 0o777).toBe(0o600);
    }
    // The restored workspace backs up to the same documents and files.
    const again = await backupOf(into);
    const bodies = (value: any) => value.documents.map((entry: any) => [entry.kind, entry.body.id]).sort();
    expect(bodies(again)).toEqual(bodies(backup));
    expect(again.media.sort((a: any, b: any) => a.name.localeCompare(b.name))).toEqual(backup.media.sort((a: any, b: any) => a.name.localeCompare(b.name)));

    // A second import replaces by id and counts the entries again.
    const twice = await restore(into, { confirm: true, backup });
    expect(twice.json()).toEqual({ restored: true, documents: backup.documents.length });
    expect(into.store.list("project")).toHaveLength(from.store.list("project").length);
    expect(fs.readdirSync(into.directory).filter((name) => name.startsWith("restore-"))).toEqual([]);
  });

  it("reads a body in pieces of any size, fields in any order, escapes included", async () => {
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256));
    const name = `${randomUUID()}.mp3`;
    const base64 = bytes.toString("base64").replaceAll("/", "\\/");
    const text =
      `{"backup":{"media":[{"content":"${base64}","extra":[1,{"x":null}],"name":"${name}"}],"documents":[` +
      `{"body":{"id":"p-escape","title":"\\u96e8\\ud83c\\udf27 \\"夜\\"","n":-1.5e2,"ok":true,"none":null},"kind":"project","parent":null}],` +
      `"version":1,"createdAt":"x","format":"vantora-desktop"},"confirm":true}`;
    const pieces = Buffer.from(text);
    const chunks = Array.from({ length: Math.ceil(pieces.length / 7) }, (_, index) => pieces.subarray(index * 7, index * 7 + 7));
    const reply = await restore(into, Readable.from(chunks));
    expect([reply.status, reply.json()]).toEqual([200, { restored: true, documents: 1 }]);
    expect(into.store.get("p-escape")).toMatchObject({ title: '雨🌧 "夜"', n: -150, ok: true, none: null });
    expect(fs.readFileSync(path.join(into.directory, "media", name)).equals(bytes)).toBe(true);
  });

  it("takes the agent's in-process call with the backup as a value", async () => {
    const { dir, cleanup } = tempFolder();
    const store = new Store(dir);
    try {
      const name = `${randomUUID()}.txt`;
      const ctx = {
        store,
        domain: new Domain(store),
        vault: createMemoryCredentials(),
        directory: dir,
        mediaDirectory: store.mediaDirectory,
        frameLibrary: createFrameLibrary(store),
        settings: () => store.get("desktop-settings") ?? {},
      };
      const backup = {
        format: "vantora-desktop",
        version: 1,
        documents: [{ kind: "project", parent: null, body: { id: "p-value", title: "值" } }],
        media: [{ name, content: Buffer.from("hello").toString("base64") }],
      };
      expect(await restoreBackup(ctx, { value: { confirm: true, backup } })).toEqual({ restored: true, documents: 1 });
      expect(store.get("p-value")).toMatchObject({ title: "值" });
      expect(fs.readFileSync(path.join(store.mediaDirectory, name), "utf8")).toBe("hello");
      await expect(restoreBackup(ctx, { value: { confirm: true, backup: { ...backup, version: 2 } } })).rejects.toMatchObject({ status: 422, message: "不是有效的岫帆备份" });
    } finally {
      store.close();
      cleanup();
    }
  });

  it("refuses the whole backup, naming the document, when a media file is missing", async () => {
    const name = `${randomUUID()}.png`;
    const missing = from.store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: 1 });
    try {
      const reply = await request(from.origin, "/api/local/backup");
      expect([reply.status, reply.json()]).toEqual([422, { detail: `素材 ${missing.id} 的文件不在素材文件夹中，未生成备份` }]);
    } finally {
      from.store.delete(missing.id);
    }
    expect((await request(from.origin, "/api/local/backup")).status).toBe(200);
  });
});

describe("restore refusals", () => {
  const valid = () => ({
    format: "vantora-desktop",
    version: 1,
    createdAt: "2024-01-01T00:00:00.000Z",
    documents: [{ kind: "project", parent: null, body: { id: "p-refused", title: "不应写入" } }],
    media: [{ name: "0a1b2c3d-0000-4000-8000-000000000000.png", content: "aGVsbG8=" }],
  });
  const withDocument = (entry: unknown) => ({ ...valid(), documents: [...valid().documents, entry] });
  const withMedia = (entry: unknown) => ({ ...valid(), media: [...valid().media, entry] });
  const confirm = "请确认导入备份，已有相同编号内容将被覆盖";
  const notBackup = "不是有效的岫帆备份";
  const badDocument = "备份数据无效，未导入";
  const badChat = "备份中的创作对话无效";
  const badRules = "备份中的制作规则库无效";
  const badMedia = "备份素材无效，未导入";

  it.each<[string, unknown, string]>([
    ["no confirm", { backup: valid() }, confirm],
    ["confirm as text", { confirm: "true", backup: valid() }, confirm],
    ["another format", { confirm: true, backup: { ...valid(), format: "other" } }, notBackup],
    ["version 2", { confirm: true, backup: { ...valid(), version: 2 } }, notBackup],
    ["version as text", { confirm: true, backup: { ...valid(), version: "1" } }, notBackup],
    ["documents no list", { confirm: true, backup: { ...valid(), documents: {} } }, notBackup],
    ["media missing", { confirm: true, backup: { ...valid(), media: undefined } }, notBackup],
    ["a list as backup", { confirm: true, backup: [] }, notBackup],
    ["an unlisted kind", { confirm: true, backup: withDocument({ kind: "thumbnail", body: { id: "t" } }) }, badDocument],
    ["an empty id", { confirm: true, backup: withDocument({ kind: "project", body: { id: "" } }) }, badDocument],
    ["an id of 101 characters", { confirm: true, backup: withDocument({ kind: "project", body: { id: "x".repeat(101) } }) }, badDocument],
    ...["apiKey", "imageApiKey", "videoApiKey", "compshareApiKey", "autodlApiKey", "vgenvApiKey", "minimaxApiKey"].map(
      (field): [string, unknown, string] => [`settings carrying ${field}`, { confirm: true, backup: withDocument({ kind: "settings", body: { id: "desktop-settings", [field]: "k-123" } }) }, badDocument],
    ),
    ["a project carrying a key", { confirm: true, backup: withDocument({ kind: "project", body: { id: "p2", vgenvApiKey: "k-123" } }) }, badDocument],
    ["a chat message with a number as text", { confirm: true, backup: withDocument({ kind: "creative-agent-chat", body: { id: "c", messages: [{ text: 3 }] } }) }, badChat],
    ["a chat action without id", { confirm: true, backup: withDocument({ kind: "creative-agent-chat", body: { id: "c", messages: [{ actions: [{ status: "DONE" }] }] } }) }, badChat],
    ["rules at revision 0", { confirm: true, backup: withDocument({ kind: "production-rules", body: { id: "desktop-production-rules", revision: 0, rules: [] } }) }, badRules],
    ["a style named as the rules", { confirm: true, backup: withDocument({ kind: "style", body: { id: "desktop-production-rules", revision: 1 } }) }, badRules],
    ["a media name in upper case", { confirm: true, backup: withMedia({ name: "0A1B.png", content: "" }) }, badMedia],
    ["a media name that climbs", { confirm: true, backup: withMedia({ name: "../lirva.sqlite", content: "" }) }, badMedia],
    ["a media name with a folder", { confirm: true, backup: withMedia({ name: "0a/1b.png", content: "" }) }, badMedia],
    ["a media name of another extension", { confirm: true, backup: withMedia({ name: "0a1b.exe", content: "" }) }, badMedia],
    ["media content no text", { confirm: true, backup: withMedia({ name: "0a1b.png", content: 5 }) }, badMedia],
    ["a media entry no object", { confirm: true, backup: withMedia("0a1b.png") }, badMedia],
  ])("refuses %s with nothing written", async (_name, body, detail) => {
    const before = workspaceState(into);
    const reply = await restore(into, body);
    expect([reply.status, reply.json()]).toEqual([422, { detail }]);
    expect(workspaceState(into)).toEqual(before);
  });

  it.each([
    ["text that is not JSON", '{"confirm":true,"backup":{'],
    ["trailing text", '{"confirm":true} x'],
    ["a bare value", '"vantora-desktop"'],
  ])("refuses %s", async (_name, text) => {
    const before = workspaceState(into);
    const reply = await restore(into, text);
    expect([reply.status, reply.json()]).toEqual([422, { detail: "请求内容不是有效 JSON" }]);
    expect(workspaceState(into)).toEqual(before);
  });

  it("accepts a chat of actions only and an m4a file", async () => {
    const name = "0a1b2c3d-1111-4000-8000-000000000000.m4a";
    const body = { confirm: true, backup: withMedia({ name, content: "" }) };
    body.backup.documents.push({ kind: "creative-agent-chat", parent: null, body: { id: "c-ok", messages: [{ role: "assistant", actions: [{ id: "x" }] }] } } as never);
    const reply = await restore(into, body);
    expect([reply.status, reply.json()]).toEqual([200, { restored: true, documents: 2 }]);
    expect(fs.statSync(path.join(into.directory, "media", name)).size).toBe(0);
  });
});

describe("restored settings and the keys of this computer", () => {
  beforeEach(() => into.store.put("settings", { id: "desktop-settings", baseUrl: "https://text.example/v1", videoBaseUrl: "https://ark.example/api/v3" }));

  it.each<[string, Record<string, unknown>, string[]]>([
    ["the same origins keep every key", { baseUrl: "https://text.example/v2", videoBaseUrl: "https://ark.example/api/v3" }, []],
    ["another text origin drops the text and image keys", { baseUrl: "https://elsewhere.example/v1", videoBaseUrl: "https://ark.example/api/v3" }, ["apiKey", "imageApiKey"]],
    ["another video origin drops the video key", { baseUrl: "https://text.example/v1", videoBaseUrl: "https://ark-other.example" }, ["videoApiKey"]],
  ])("%s", async (_name, settings, dropped) => {
    const keys = { apiKey: "sk-a-0123456789abcdef", imageApiKey: "sk-i-0123456789abcdef", videoApiKey: "ark-0123456789abcdef", vgenvApiKey: "vg-0123456789abcdef" };
    await target.save(keys);
    const backup = { format: "vantora-desktop", version: 1, documents: [{ kind: "settings", parent: null, body: { id: "desktop-settings", ...settings } }], media: [] };
    expect((await restore(into, { confirm: true, backup })).status).toBe(200);
    expect(await target.load()).toEqual(Object.fromEntries(Object.entries(keys).filter(([field]) => !dropped.includes(field))));
  });
});

describe("the restore limit", () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({ restoreLimit: 64 * 1024 });
  });
  afterAll(() => small.stop());

  it("restores a backup within it, and refuses a larger body with nothing written", async () => {
    const document = { kind: "project", parent: null, body: { id: "p-small", title: "小" } };
    const within = { confirm: true, backup: { format: "vantora-desktop", version: 1, documents: [document], media: [] } };
    expect((await restore(small, within)).status).toBe(200);

    const before = workspaceState(small);
    const name = `${randomUUID()}.png`;
    const over = { ...within, backup: { ...within.backup, documents: [{ ...document, body: { id: "p-large" } }], media: [{ name, content: Buffer.alloc(64 * 1024).toString("base64") }] } };
    const reply = await restore(small, over);
    expect([reply.status, reply.json()]).toEqual([413, { detail: "备份文件不能超过 64KB" }]);
    expect(workspaceState(small)).toEqual(before);
    // The same body without a declared length is counted as it arrives.
    const streamed = await restore(small, Readable.from([Buffer.from(JSON.stringify(over))]));
    expect([streamed.status, streamed.json()]).toEqual([413, { detail: "备份文件不能超过 64KB" }]);
    expect(workspaceState(small)).toEqual(before);
  });

  it("makes no backup that it could not restore", async () => {
    const name = `${randomUUID()}.png`;
    fs.writeFileSync(path.join(small.directory, "media", name), Buffer.alloc(60 * 1024));
    const media = small.store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: 60 * 1024 });
    try {
      const reply = await request(small.origin, "/api/local/backup");
      expect([reply.status, reply.json()]).toEqual([422, { detail: "工作区超出可导入的备份大小，未生成备份" }]);
    } finally {
      small.store.delete(media.id);
    }
    const reply = await request(small.origin, "/api/local/backup");
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBeLessThanOrEqual(64 * 1024);
  });
});

describe("backup routes", () => {
  it("serve only their own methods", async () => {
    expect((await api(from.origin, "POST", "/api/local/backup", {})).status).toBe(501);
    expect((await api(from.origin, "GET", "/api/local/restore")).status).toBe(404);
  });
});

/** An object `levels` deep: `{a:{a:…{}}}`. */
function nested(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = {};
  for (let level = 1; level < levels; level += 1) value = { a: value };
  return value;
}

describe("a backup the app makes restores", () => {
  let source: TestServer;
  let target: TestServer;
  beforeAll(async () => {
    [source, target] = await Promise.all([startTestServer(), startTestServer()]);
  });
  afterAll(() => Promise.all([source.stop(), target.stop()]));

  it("round-trips the deepest workbench the routes take and a revision of four 9 MB prompts", async () => {
    const project = source.store.put("project", { title: "长片" });
    const episode = source.store.put("episode", { title: "第一集", project_id: project.id }, project.id);
    const base = `/api/lirva/episodes/${episode.id}/workbench`;
    // The route's body at its depth limit: the stored document is as deep.
    const saved = await api(source.origin, "PUT", base, { revision: 0, data: nested(99) });
    expect(saved.status).toBe(200);
    for (let index = 0; index < 4; index += 1) {
      source.store.put("segment", { episode_id: episode.id, segment_index: index, video_prompt: `${index}`.repeat(9 * 1024 * 1024) }, episode.id);
    }
    const history = await api(source.origin, "POST", `${base}/history`, { scope: "shots", label: "整集" });
    expect(history.status).toBe(200);
    const revision = source.store.get<any>(history.body.id);
    expect(JSON.stringify(revision).length).toBeGreaterThan(36 * 1024 * 1024);

    const backup = await request(source.origin, "/api/local/backup");
    expect(backup.status).toBe(200);
    const reply = await restore(target, `{"confirm":true,"backup":${backup.text}}`);
    expect([reply.status, reply.json()]).toMatchObject([200, { restored: true }]);
    const { updated_at: _revised, ...revisionRest } = revision;
    expect(target.store.get(revision.id)).toMatchObject(revisionRest);
    expect(target.store.get<any>(`workbench-${episode.id}`).data).toEqual(nested(99));
  });

  it("holds the backup to the restore's depth: the deepest document a restore takes round-trips, one level more is refused", async () => {
    const server = await startTestServer();
    try {
      // The body is one level, its data the rest.
      server.store.put("template", { id: "t-deepest", data: nested(127) });
      const backup = await request(server.origin, "/api/local/backup");
      expect(backup.status).toBe(200);
      const reply = await restore(target, `{"confirm":true,"backup":${backup.text}}`);
      expect(reply.status).toBe(200);
      expect(target.store.get<any>("t-deepest").data).toEqual(nested(127));

      server.store.put("template", { id: "t-deepest", data: nested(128) });
      const refused = await request(server.origin, "/api/local/backup");
      expect([refused.status, refused.json()]).toEqual([422, { detail: "内容 t-deepest（template）层级过深，备份无法导入，未生成备份" }]);
    } finally {
      await server.stop();
    }
  });

  it.each<[string, (server: TestServer) => void, string]>([
    ["an id longer than a restore takes", (server) => server.store.put("project", { id: `p-${"x".repeat(100)}`, title: "长编号" }), `p-${"x".repeat(100)}`],
    ["a document deeper than a restore takes", (server) => server.store.put("template", { id: "t-deep", data: nested(200) }), "t-deep"],
    ["a media document outside the media folder", (server) => server.store.put("media", { id: "m-outside", url: "/etc/passwd", name: "passwd" }), "m-outside"],
  ])("refuses before its first byte, naming it, %s", async (_name, plant, id) => {
    const server = await startTestServer();
    try {
      plant(server);
      const reply = await request(server.origin, "/api/local/backup");
      expect(reply.status).toBe(422);
      expect(reply.json().detail).toContain(id);
      expect(reply.json().detail).toContain("未生成备份");
    } finally {
      await server.stop();
    }
  });

  it("refuses a media document whose file is a link, naming it", async () => {
    const server = await startTestServer();
    try {
      const name = `${randomUUID()}.png`;
      fs.symlinkSync(path.join(server.directory, "lirva.sqlite"), path.join(server.directory, "media", name));
      server.store.put("media", { id: "m-link", url: `/media/${name}`, name });
      const reply = await request(server.origin, "/api/local/backup");
      expect(reply.status).toBe(422);
      expect(reply.json().detail).toContain("m-link");
      expect(reply.text).not.toContain("SQLite");
    } finally {
      await server.stop();
    }
  });
});

describe("hostile media documents and kinds", () => {
  const uuidName = (extension = "png") => `${randomUUID()}.${extension}`;
  const backupOfEntries = (documents: unknown[], media: unknown[] = []) => ({
    confirm: true,
    backup: { format: "vantora-desktop", version: 1, createdAt: "2024-01-01T00:00:00.000Z", documents, media },
  });
  const mediaDoc = (id: string, url: unknown) => ({ kind: "media", parent: null, body: { id, url, name: "x", mime_type: "image/png" } });
  const mediaFile = (name: string) => ({ name, content: Buffer.from("picture").toString("base64") });
  const linked = uuidName();
  const absent = uuidName();

  beforeAll(() => {
    into.store.put("project", { id: "p-kind", title: "已有项目" });
    fs.symlinkSync(path.join(into.directory, "lirva.sqlite"), path.join(into.directory, "media", linked));
  });

  it.each<[string, unknown]>([
    ["a url outside the media folder", backupOfEntries([mediaDoc("m-1", "/etc/passwd")])],
    ["a url that climbs out of it", backupOfEntries([mediaDoc("m-2", `/media/../${absent}`)], [mediaFile(absent)])],
    ["a url that is no text", backupOfEntries([mediaDoc("m-3", 7)])],
    ["a file in neither the backup nor the workspace", backupOfEntries([mediaDoc("m-4", `/media/${absent}`)])],
    ["a file that is only a link in the workspace", backupOfEntries([mediaDoc("m-5", `/media/${linked}`)])],
    ["another kind under an existing id", backupOfEntries([{ kind: "media", parent: null, body: { id: "p-kind", url: `/media/${absent}` } }], [mediaFile(absent)])],
    ["two kinds under one id of the backup", backupOfEntries([{ kind: "project", parent: null, body: { id: "p-twice" } }, { kind: "style", parent: null, body: { id: "p-twice" } }])],
  ])("refuses %s with nothing written, naming the document", async (_name, body) => {
    const before = workspaceState(into);
    const reply = await restore(into, body);
    expect(reply.status).toBe(422);
    const detail: string = reply.json().detail;
    const named = ((body as any).backup.documents as any[]).at(-1).body.id;
    expect(detail).toContain(named);
    expect(workspaceState(into)).toEqual(before);
    expect(into.store.kindOf("p-kind")).toBe("project");
  });

  it("takes a media document whose file is in the backup or already in the workspace", async () => {
    const carried = uuidName();
    const present = uuidName("jpg");
    fs.writeFileSync(path.join(into.directory, "media", present), "here");
    const reply = await restore(into, backupOfEntries([mediaDoc("m-carried", `/media/${carried}`), mediaDoc("m-present", `/media/${present}`)], [mediaFile(carried)]));
    expect([reply.status, reply.json()]).toEqual([200, { restored: true, documents: 2 }]);
    expect(into.store.kindOf("m-carried")).toBe("media");
    expect(fs.readFileSync(path.join(into.directory, "media", carried), "utf8")).toBe("picture");
    // The restored workspace backs up again.
    expect((await request(into.origin, "/api/local/backup")).status).toBe(200);
  });
});

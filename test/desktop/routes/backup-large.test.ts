import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { maxDocumentText } from "../../../desktop/store.js";
import { request, startTestServer, type TestServer } from "../../support/server.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** A restore body with one project whose `notes` are `characters` long, sent a piece at a time. */
function largeRestore(characters: number): Readable {
  const head = `{"confirm":true,"backup":{"format":"vantora-desktop","version":1,"createdAt":"2026-01-01T00:00:00.000Z","media":[],"documents":[{"kind":"project","parent":null,"body":{"id":"p-large","title":"长备注","notes":"`;
  const piece = "备注".repeat(512 * 1024);
  return Readable.from(
    (function* () {
      yield head;
      for (let left = characters; left > 0; left -= piece.length) yield left >= piece.length ? piece : piece.slice(0, left);
      yield `"}}]}}`;
    })(),
  );
}

function restore(body: Readable, origin = server.origin) {
  return request(origin, "/api/local/restore", { method: "POST", headers: { origin, "content-type": "application/json" }, body });
}

it("answers /health while a restore of one 24M-character document runs, and the project list leaves its unknown field out", async () => {
  let settled = false;
  const restored = restore(largeRestore(24 * 1024 * 1024)).finally(() => (settled = true));
  let answeredDuring = 0;
  while (!settled) {
    const health = await request(server.origin, "/health");
    expect(health.status).toBe(200);
    if (!settled) answeredDuring += 1;
    // A pause between asks, so a busy machine's connection queue is not what the test measures.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const reply = await restored;
  expect(reply.json()).toEqual({ restored: true, documents: 1 });
  expect(answeredDuring).toBeGreaterThan(0);
  // Every character whole, though the staged pieces were cut at byte counts that split them.
  const notes = server.store.get("p-large")?.notes as string;
  expect(notes.length).toBe(24 * 1024 * 1024);
  expect(notes === "备注".repeat(12 * 1024 * 1024)).toBe(true);

  const list = await request(server.origin, "/api/lirva/projects");
  expect(list.status).toBe(200);
  const projects = list.json<Record<string, unknown>[]>();
  expect(projects.find((project) => project.id === "p-large")).toMatchObject({ title: "长备注", episodes: [] });
  expect(projects.some((project) => "notes" in project)).toBe(false);
  expect(list.body.length).toBeLessThan(64 * 1024);
}, 120_000);

it("answers requests while the restore's last transaction waits for the database, and reads the workspace as it stood until the copy commits", async () => {
  let hold: Database.Database | undefined;
  let copying!: () => void;
  const copyStarts = new Promise<void>((resolve) => (copying = resolve));
  const local: TestServer = await startTestServer({
    onRestoreStep: (step) => {
      if (step !== "media") return;
      // Another connection takes the write lock just before the copy, so the copy waits until it lets go.
      hold = new Database(path.join(local.directory, "lirva.sqlite"));
      hold.exec("BEGIN IMMEDIATE");
      copying();
    },
  });
  try {
    local.store.put("project", { id: "p-large", title: "旧标题" });
    let settled = false;
    const restored = restore(largeRestore(4 * 1024 * 1024), local.origin).finally(() => (settled = true));
    await copyStarts;
    expect((await request(local.origin, "/health")).status).toBe(200);
    expect((await request(local.origin, "/api/lirva/projects")).json<{ title: string }[]>().map((project) => project.title)).toEqual(["旧标题"]);
    expect(settled).toBe(false);
    hold!.exec("ROLLBACK");
    hold!.close();
    expect((await restored).json()).toEqual({ restored: true, documents: 1 });
    expect(local.store.get("p-large")?.title).toBe("长备注");
    expect((local.store.get("p-large")?.notes as string).length).toBe(4 * 1024 * 1024);
  } finally {
    hold?.close();
    await local.stop();
  }
}, 120_000);

it("refuses one entry over 128M characters with 413 and writes nothing", async () => {
  const before = { rows: server.store.list("project").map((doc) => doc.updated_at), folder: fs.readdirSync(server.directory).sort() };
  const reply = await restore(largeRestore(128 * 1024 * 1024 + 1));
  expect(reply.status).toBe(413);
  expect(reply.json()).toEqual({ detail: "备份中有一项内容超过 128M 字符，无法导入，未导入任何内容" });
  expect({ rows: server.store.list("project").map((doc) => doc.updated_at), folder: fs.readdirSync(server.directory).sort() }).toEqual(before);
}, 120_000);

it("stores a document whose text reaches the limit and refuses one character more, so every stored document can be backed up", () => {
  const { store } = server;
  // The stored text is the body with its stamps: two 24-character times and the id.
  const frame = JSON.stringify({ id: "p-edge", notes: "", created_at: "2026-01-01T00:00:00.000Z", updated_at: "2026-01-01T00:00:00.000Z" }).length;
  const notes = "a".repeat(maxDocumentText - frame - "project".length);
  store.put("project", { id: "p-edge", notes, created_at: "2026-01-01T00:00:00.000Z" });
  expect((store.get("p-edge")?.notes as string).length).toBe(notes.length);
  const stored = store.get("p-edge")?.updated_at;
  expect(() => store.put("project", { id: "p-edge", notes: `${notes}a`, created_at: "2026-01-01T00:00:00.000Z" })).toThrow(
    expect.objectContaining({ status: 413, message: "内容超过 128M 字符，无法保存，未写入任何内容" }),
  );
  expect(store.get("p-edge")?.updated_at).toBe(stored);
  store.delete("p-edge");
});

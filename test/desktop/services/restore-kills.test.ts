/*
 * Checks that restoring a backup is all or nothing, even when the process dies halfway. A template
 * workspace is built once and copied for each case; a child server is killed at a named restore
 * step, then whatStands starts a server on that folder and reads back documents, files, settings
 * and key. The result must equal before or after in full, never a mixture. A last test runs the
 * restore in this process and has the documents' transaction refused instead.
 */
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Store } from "../../../desktop/store.js";
import { startServer } from "../../../desktop/server.js";
import { createLocalCredentials } from "../../../desktop/local-credentials.js";
import type { RestoreStep } from "../../../desktop/services/restore-journal.js";
import { testCertificate } from "../../fakes/https.js";
import { rememberSecret, request, startTestServer } from "../../support/server.js";
import { pageFixture, tempFolder } from "../../support/workspace.js";

const folder = tempFolder("vantora-restore-kills-");
const template = path.join(folder.dir, "template");
const replaced = `${randomUUID()}.png`;
const added = `${randomUUID()}.mp4`;
/**
 * Given to the child through its environment and registered for its origin, so that both ends of
 * the request hold the same value.
 */
const secret = randomUUID();

/** The backup laid over the template: one document and one file replaced, one of each added, the text service moved. */
const backup = {
  confirm: true,
  backup: {
    format: "vantora-desktop",
    version: 1,
    createdAt: new Date().toISOString(),
    documents: [
      { kind: "project", parent: null, body: { id: "p-1", title: "新标题" } },
      { kind: "project", parent: null, body: { id: "p-2", title: "新项目" } },
      { kind: "media", parent: null, body: { id: "m-a", url: `/media/${replaced}`, name: replaced, size: 5 } },
      { kind: "media", parent: null, body: { id: "m-b", url: `/media/${added}`, name: added, size: 5 } },
      { kind: "settings", parent: null, body: { id: "desktop-settings", baseUrl: "https://new.example/v1" } },
    ],
    media: [
      { name: replaced, content: Buffer.from("new-A").toString("base64") },
      { name: added, content: Buffer.from("new-B").toString("base64") },
    ],
  },
};

/** What a workspace shows of the restore: its documents, file bytes, settings, vault key and leftovers. */
interface Standing {
  p1: string | null;
  p2: string | null;
  media: string[];
  /**
   * Holds the file's bytes as text, or null when the file is gone, so a wrong version and a
   * missing file are told apart.
   */
  replaced: string | null;
  added: string | null;
  baseUrl: unknown;
  /**
   * Tells whether an API key is still in the vault, not what it is.
   */
  key: boolean;
  /**
   * Names in the workspace that start with restore-. Both sides expect none, so working files left
   * by an interrupted restore fail the comparison.
   */
  left: string[];
}

const before: Standing = { p1: "旧标题", p2: null, media: ["m-a"], replaced: "old-A", added: null, baseUrl: "https://old.example/v1", key: true, left: [] };
/**
 * The key is gone on this side: the backup moves baseUrl to another host, and the old host's key
 * must not go along with it.
 */
const after: Standing = { p1: "新标题", p2: "新项目", media: ["m-a", "m-b"], replaced: "new-A", added: "new-B", baseUrl: "https://new.example/v1", key: false, left: [] };

beforeAll(async () => {
  const store = new Store(path.join(template, "workspace"));
  store.put("project", { id: "p-1", title: "旧标题" });
  fs.writeFileSync(path.join(store.mediaDirectory, replaced), "old-A");
  store.put("media", { id: "m-a", url: `/media/${replaced}`, name: replaced, size: 5 });
  store.put("settings", { id: "desktop-settings", baseUrl: "https://old.example/v1" });
  // Closed before any test copies the folder, so the copies are taken from a database that nobody
  // has open.
  store.close();
  await createLocalCredentials(path.join(template, "workspace"), path.join(template, "user-data")).save({ apiKey: "sk-old-0123456789abcdef" });
});
afterAll(() => folder.cleanup());

/** A copy of the template workspace and its user-data folder. */
function freshWorkspace(name: string): { workspace: string; userData: string } {
  const root = path.join(folder.dir, name);
  // Workspace and user data are copied together because the saved credentials are created from
  // both paths. The template itself is never changed.
  fs.cpSync(template, root, { recursive: true });
  return { workspace: path.join(root, "workspace"), userData: path.join(root, "user-data") };
}

/** Everything a restore writes, as the next start of the application finds it. */
async function whatStands(workspace: string, userData: string): Promise<Standing> {
  const vault = createLocalCredentials(workspace, userData);
  // Starting the server is part of the check. A killed process cannot tidy up after itself, so
  // whatever it left has to be settled by this start before the state is read.
  const server = await startServer({ directory: workspace, staticDirectory: pageFixture(path.dirname(workspace)), vault });
  try {
    const { store } = server;
    const bytes = (name: string) => fs.readFileSync(path.join(store.mediaDirectory, name), { flag: "r" }).toString();
    const has = (name: string) => fs.existsSync(path.join(store.mediaDirectory, name));
    return {
      p1: (store.get("p-1")?.title as string | undefined) ?? null,
      p2: (store.get("p-2")?.title as string | undefined) ?? null,
      media: store.list("media").map((doc) => doc.id).sort(),
      replaced: has(replaced) ? bytes(replaced) : null,
      added: has(added) ? bytes(added) : null,
      baseUrl: store.get("desktop-settings")?.baseUrl,
      key: Boolean((await vault.load()).apiKey),
      left: fs.readdirSync(workspace).filter((entry) => entry.startsWith("restore-")),
    };
  } finally {
    await server.close();
  }
}

// The dividing line is the documents' commit. A kill at media still yields the old side although
// the files were already placed; from committed on, the new side must stand.
it.each<[RestoreStep, Standing]>([
  ["staged", before],
  ["journal", before],
  ["aside", before],
  ["placed", before],
  ["media", before],
  ["committed", after],
  ["finished", after],
])("a restore killed at %s leaves the whole workspace of one side", async (step, expected) => {
  const { workspace, userData } = freshWorkspace(step);
  // A separate process is needed because SIGKILL ends it at once: no finally block or exit handler
  // gets to run, as in a real crash.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "../../support/restart-server.ts")], {
    env: {
      ...process.env,
      VANTORA_TEST_WORKSPACE: workspace,
      VANTORA_TEST_USER_DATA: userData,
      VANTORA_TEST_STATIC: pageFixture(path.dirname(workspace)),
      VANTORA_TEST_CA: testCertificate().certFile,
      VANTORA_TEST_KILL_AT: step,
      VANTORA_DESKTOP_SECRET: secret,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Attached before anything is awaited, so an early exit is not missed. It resolves to the
  // signal, which is null when the process ends by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  let origin = "";
  // The child prints its address once it listens. If it dies first, its output ends, the loop
  // finishes and the empty origin fails the next check.
  for await (const line of readline.createInterface({ input: child.stdout! })) {
    if (line.startsWith("http://")) {
      origin = line.trim();
      break;
    }
  }
  expect(origin).not.toBe("");
  rememberSecret(origin, secret);
  const reply = request(origin, "/api/local/restore", {
    method: "POST",
    headers: { origin, "content-type": "application/json" },
    body: JSON.stringify(backup),
  });
  // The server dies while handling the request, so the connection breaks and no response arrives.
  await expect(reply).rejects.toThrow();
  // Killed by its own hook at that step, not finished.
  expect(await exited).toBe("SIGKILL");
  // Reached after the child has exited, so two servers never have the same workspace open.
  expect(await whatStands(workspace, userData)).toEqual(expected);
});

it("puts the replaced file back and removes the added one when the documents' transaction is refused", async () => {
  const { workspace, userData } = freshWorkspace("refused");
  const vault = createLocalCredentials(workspace, userData);
  // Another write gives an id of the backup another kind after its checks, before its transaction.
  const server = await startTestServer({
    directory: workspace,
    vault,
    // At this step the files are already in place. Storing p-2 as a character makes the backup's
    // project with that id impossible to write, so the transaction fails and the files must be
    // rolled back.
    onRestoreStep: (step) => {
      if (step === "media") server.store.put("character", { id: "p-2", name: "小林" });
    },
  });
  try {
    const reply = await request(server.origin, "/api/local/restore", {
      method: "POST",
      headers: { origin: server.origin, "content-type": "application/json" },
      body: JSON.stringify(backup),
    });
    expect(reply.status).toBe(422);
    expect(reply.json()).toEqual({ detail: "备份中的 p-2 与本机同编号的内容类型不同，未导入" });
  } finally {
    // Closed before whatStands opens the same workspace again.
    await server.close();
  }
  // The character p-2 is still stored, but it has a name and no title, so p2 reads as null and the
  // comparison with before holds.
  expect(await whatStands(workspace, userData)).toEqual(before);
});

/*
 * Plants in a temporary workspace what killed processes leave behind, next to names that merely
 * resemble it, then starts a server on that folder and compares the tree before and after. The
 * expected tree is the first listing minus the planted leftovers, so a path that vanishes or
 * appears by mistake fails the comparison wherever it lies. The folder outside the workspace is
 * listed on its own, because the walk stops at links.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { expect, it } from "vitest";
import { startServer } from "../../../desktop/server.js";
import { workspaceLockName } from "../../../desktop/workspace-lock.js";
import { pageFixture, tempFolder } from "../../support/workspace.js";

/** Every path under the folder, links shown as links (never followed), sorted. */
function tree(folder: string, prefix = ""): string[] {
  // Folders get a trailing slash and pass their full prefix down: media holding a.mp4 gives
  // "media/" and "media/a.mp4".
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const name = prefix + entry.name;
    if (entry.isSymbolicLink()) return [`${name} ->`];
    return entry.isDirectory() ? [`${name}/`, ...tree(path.join(folder, entry.name), `${name}/`)] : [name];
  }).sort();
}

it("removes a killed process's upload files and work folders at start-up, and nothing else", async () => {
  const { dir, cleanup } = tempFolder();
  try {
    const workspace = path.join(dir, "ws");
    const outside = path.join(dir, "outside");
    fs.mkdirSync(path.join(workspace, "media"), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "kept.txt"), "x");
    const upload = `.upload-${randomUUID()}.tmp`;
    // Left by a killed upload and a killed restore.
    fs.writeFileSync(path.join(workspace, upload), Buffer.alloc(1024));
    fs.mkdirSync(path.join(workspace, "restore-Ab3xYz", "media"), { recursive: true });
    fs.writeFileSync(path.join(workspace, "restore-Ab3xYz", "media", "a.mp4"), "clip");
    fs.writeFileSync(path.join(workspace, "restore-Ab3xYz", "documents.jsonl"), "{}");
    // Left by a killed film import, export and storyboard preview, and a journal's half-written file.
    const work = ["film-import-Qw3rTy", `render-${randomUUID()}`, `preview-${randomUUID()}`];
    // Each folder holds a file, so removing it has to be recursive.
    for (const name of work) {
      fs.mkdirSync(path.join(workspace, name));
      fs.writeFileSync(path.join(workspace, name, "0.mp4"), "clip");
    }
    const journalTemporary = `restore-Ab3xYz.json.${randomUUID()}.tmp`;
    fs.writeFileSync(path.join(workspace, journalTemporary), "{");
    // Alike in name only, or elsewhere: all stay.
    const kept = [
      "upload-x.tmp",
      `.upload-${randomUUID()}.tmp.keep`,
      "restore-q1w2e3",
      "restore-notes.txt",
      `media/${upload}`,
      "media/restore-Zz9Yy8/",
      "media/restore-Zz9Yy8/in.png",
      "film-import-notes.txt",
      "render-final.mp4",
      `preview-${randomUUID()}.mp4`,
      "restore-Ab3xYz.json.bak",
      `media/render-${randomUUID()}/`,
    ];
    // The list order matters: "media/restore-Zz9Yy8/" must be created before the in.png inside it.
    for (const name of kept) {
      if (name.endsWith("/")) fs.mkdirSync(path.join(workspace, name));
      else fs.writeFileSync(path.join(workspace, name), "keep");
    }
    fs.mkdirSync(path.join(workspace, `.upload-${randomUUID().slice(0, 8)}-folder.tmp`));
    // A link of a restore folder's name: neither it nor what it points at is touched.
    fs.symlinkSync(outside, path.join(workspace, "restore-L1nk00"));

    const gone = [upload, journalTemporary, ...work];
    // The slash in "restore-Ab3xYz/" matches the folder itself and its content, yet leaves
    // restore-Ab3xYz.json.bak in the expected tree.
    const before = tree(workspace).filter((name) => !gone.some((left) => name === left || name.startsWith(`${left}/`)) && !name.startsWith("restore-Ab3xYz/"));
    const server = await startServer({ directory: workspace, staticDirectory: pageFixture(dir) });
    try {
      // The listing is taken while the server runs, so its database files and lock are filtered
      // out.
      const after = tree(workspace).filter((name) => !name.startsWith("lirva.sqlite") && name !== workspaceLockName);
      expect(after).toEqual(before);
      // Named again, because a kept path dropped by the filter above and also deleted would pass
      // the equality.
      expect(after).toEqual(expect.arrayContaining(["restore-L1nk00 ->", ...kept]));
      expect(tree(outside)).toEqual(["kept.txt"]);
    } finally {
      // The server closes before cleanup deletes the folder it works in.
      await server.close();
    }
  } finally {
    cleanup();
  }
});

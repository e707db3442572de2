import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** A fresh folder under the system's temporary folder, removed by `cleanup`. */
export function tempFolder(prefix = "vantora-test-"): { dir: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A small page folder like the built one: an index and one asset. */
export function pageFixture(root: string): string {
  const dir = path.join(root, "page");
  fs.mkdirSync(path.join(dir, "assets"), { recursive: true });
  fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>岫帆</title>");
  fs.writeFileSync(path.join(dir, "assets", "app.js"), "console.log('page');");
  return dir;
}

// Sizes of the page's modules after a production build: the entry (the shell) and each screen's
// own lazily loaded chunk, raw and gzipped. Target: the entry under 150 KB gzipped.
// Run: npm run bench -- bench/page-chunks.ts
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { build, type Manifest } from "vite";
import { tempFolder } from "../test/support/workspace.js";

const entryTarget = 150 * 1024;
const { dir, cleanup } = tempFolder("vantora-chunks-");

try {
  await build({ configFile: path.resolve("vite.config.ts"), logLevel: "warn", build: { outDir: dir, manifest: true, emptyOutDir: true } });
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, ".vite", "manifest.json"), "utf8")) as Manifest;
  const size = (file: string) => {
    const bytes = fs.readFileSync(path.join(dir, file));
    return { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
  };
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
  const rows: { name: string; file: string; raw: number; gzip: number }[] = [];
  let entry: { raw: number; gzip: number } | undefined;
  for (const [source, chunk] of Object.entries(manifest)) {
    // The page's entry is its document; the other entry is the filter worker, a module of its own.
    if (chunk.isEntry && source.endsWith(".html")) {
      entry = size(chunk.file);
      rows.unshift({ name: "entry (shell)", file: chunk.file, ...entry });
    } else if (chunk.isEntry) {
      rows.push({ name: `worker: ${chunk.name ?? source}`, file: chunk.file, ...size(chunk.file) });
    } else if (/^(web\/)?views\/.+\.vue$/.test(source)) {
      rows.push({ name: path.basename(source, ".vue"), file: chunk.file, ...size(chunk.file) });
    } else if (chunk.file.endsWith(".js")) {
      rows.push({ name: `shared: ${chunk.name ?? source}`, file: chunk.file, ...size(chunk.file) });
    }
  }
  const width = Math.max(...rows.map((row) => row.name.length));
  for (const row of rows) console.log(`${row.name.padEnd(width)}  ${kb(row.raw).padStart(10)}  ${kb(row.gzip).padStart(10)} gz  ${row.file}`);
  if (!entry) throw new Error("no entry chunk in the manifest");
  const screens = rows.filter((row) => !/^(entry|shared|worker)/.test(row.name));
  console.log(`screens: ${screens.length} chunks, largest ${kb(Math.max(...screens.map((row) => row.gzip)))} gz`);
  console.log(`entry: ${kb(entry.gzip)} gz of ${kb(entryTarget)} allowed: ${entry.gzip < entryTarget ? "within target" : "OVER TARGET"}`);
  if (entry.gzip >= entryTarget) process.exitCode = 1;
} finally {
  cleanup();
}

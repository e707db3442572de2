// Sizes of the page's modules after a production build, raw and gzipped: the entry with every
// chunk and style sheet it loads before anything shows (the Vue runtime among them), the first
// screen (the home route's chunk and what it pulls in beyond the entry), and each screen's own
// lazily loaded chunk. Target: the entry with what it pulls in under 150 KB gzipped.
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
  /** The chunk and every chunk and style sheet it imports statically, each counted once. */
  const closure = (key: string, into = new Set<string>()): Set<string> => {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) return into;
    into.add(chunk.file);
    for (const css of chunk.css ?? []) into.add(css);
    for (const imported of chunk.imports ?? []) closure(imported, into);
    return into;
  };
  const total = (files: Iterable<string>) => {
    let raw = 0;
    let gzip = 0;
    for (const file of files) {
      const each = size(file);
      raw += each.raw;
      gzip += each.gzip;
    }
    return { raw, gzip };
  };
  // The page's entry is its document; any other entry is a worker, a module of its own.
  const entryKey = Object.keys(manifest).find((key) => manifest[key]!.isEntry && key.endsWith(".html"));
  if (!entryKey) throw new Error("no entry chunk in the manifest");
  const entryFiles = closure(entryKey);
  const entry = total(entryFiles);
  const homeKey = Object.keys(manifest).find((key) => /(^|\/)views\/QuickHomeView\.vue$/.test(key));
  if (!homeKey) throw new Error("no home screen chunk in the manifest");
  const firstScreen = total([...closure(homeKey)].filter((file) => !entryFiles.has(file)));
  for (const [source, chunk] of Object.entries(manifest)) {
    if (source === entryKey) rows.unshift({ name: "entry chunk alone", file: chunk.file, ...size(chunk.file) });
    else if (chunk.isEntry) rows.push({ name: `worker: ${chunk.name ?? source}`, file: chunk.file, ...size(chunk.file) });
    else if (/^(web\/)?views\/.+\.vue$/.test(source)) rows.push({ name: path.basename(source, ".vue"), file: chunk.file, ...size(chunk.file) });
    else if (chunk.file.endsWith(".js")) rows.push({ name: `shared: ${chunk.name ?? source}`, file: chunk.file, ...size(chunk.file) });
  }
  const width = Math.max(...rows.map((row) => row.name.length));
  for (const row of rows) console.log(`${row.name.padEnd(width)}  ${kb(row.raw).padStart(10)}  ${kb(row.gzip).padStart(10)} gz  ${row.file}`);
  const screens = rows.filter((row) => !/^(entry|shared|worker)/.test(row.name));
  console.log(`screens: ${screens.length} chunks, largest ${kb(Math.max(...screens.map((row) => row.gzip)))} gz`);
  console.log(`entry with what it loads (${entryFiles.size} files): ${kb(entry.raw)}, ${kb(entry.gzip)} gz`);
  console.log(`first screen beyond the entry: ${kb(firstScreen.raw)}, ${kb(firstScreen.gzip)} gz; first load ${kb(entry.gzip + firstScreen.gzip)} gz`);
  console.log(`entry: ${kb(entry.gzip)} gz of ${kb(entryTarget)} allowed: ${entry.gzip < entryTarget ? "within target" : "OVER TARGET"}`);
  if (entry.gzip >= entryTarget) process.exitCode = 1;
} finally {
  cleanup();
}

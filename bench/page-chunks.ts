// Sizes of the page's modules after a production build, raw and as they go over the wire: the
// back end sends the build's Brotli copy of a text file to a browser that takes it (Chromium
// does), written only where it saves a tenth (as scripts/compress-page.mjs writes them), and the
// file itself otherwise. Reported: the entry with every chunk and style sheet it loads before
// anything shows (the Vue runtime among them), the first screen (the home route's chunk and what
// it pulls in beyond the entry), opening the image editor from the studio (its chunk and what it
// pulls in beyond the studio's), and each screen's own lazily loaded chunk.
// Target: the first load (entry and first screen) at most 150 KB over the wire.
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
    const brotli = zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });
    const sent = bytes.length >= 1024 && brotli.length < bytes.length * 0.9 ? brotli.length : bytes.length;
    return { raw: bytes.length, wire: sent };
  };
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
  const rows: { name: string; file: string; raw: number; wire: number }[] = [];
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
    let wire = 0;
    for (const file of files) {
      const each = size(file);
      raw += each.raw;
      wire += each.wire;
    }
    return { raw, wire };
  };
  // The page's entry is its document; any other entry is a worker, a module of its own.
  const entryKey = Object.keys(manifest).find((key) => manifest[key]!.isEntry && key.endsWith(".html"));
  if (!entryKey) throw new Error("no entry chunk in the manifest");
  const entryFiles = closure(entryKey);
  const entry = total(entryFiles);
  const homeKey = Object.keys(manifest).find((key) => /(^|\/)views\/QuickHomeView\.vue$/.test(key));
  if (!homeKey) throw new Error("no home screen chunk in the manifest");
  const firstScreen = total([...closure(homeKey)].filter((file) => !entryFiles.has(file)));
  const keyOf = (pattern: RegExp, what: string) => {
    const key = Object.keys(manifest).find((name) => pattern.test(name));
    if (!key) throw new Error(`no ${what} chunk in the manifest`);
    return key;
  };
  // The studio as it first shows, then the editor's chunk when a picture is opened in it.
  const studioFiles = closure(keyOf(/(^|\/)views\/StudioView\.vue$/, "studio"));
  const editorKey = keyOf(/(^|\/)image-editor\/ImageEditorScreen\.vue$/, "image editor");
  const editorFiles = [...closure(editorKey)].filter((file) => !studioFiles.has(file) && !entryFiles.has(file));
  const editor = total(editorFiles);
  const studioHolds = [...studioFiles].some((file) => file === manifest[editorKey]!.file);
  for (const [source, chunk] of Object.entries(manifest)) {
    if (source === entryKey) rows.unshift({ name: "entry chunk alone", file: chunk.file, ...size(chunk.file) });
    else if (chunk.isEntry) rows.push({ name: `worker: ${chunk.name ?? source}`, file: chunk.file, ...size(chunk.file) });
    else if (/^(web\/)?(views\/.+|image-editor\/ImageEditorScreen)\.vue$/.test(source)) rows.push({ name: path.basename(source, ".vue"), file: chunk.file, ...size(chunk.file) });
    else if (chunk.file.endsWith(".js")) rows.push({ name: `shared: ${chunk.name ?? source}`, file: chunk.file, ...size(chunk.file) });
  }
  const width = Math.max(...rows.map((row) => row.name.length));
  for (const row of rows) console.log(`${row.name.padEnd(width)}  ${kb(row.raw).padStart(10)}  ${kb(row.wire).padStart(10)} wire  ${row.file}`);
  const screens = rows.filter((row) => !/^(entry|shared|worker)/.test(row.name));
  console.log(`screens: ${screens.length} chunks, largest ${kb(Math.max(...screens.map((row) => row.wire)))} on the wire`);
  console.log(`entry with what it loads (${entryFiles.size} files): ${kb(entry.raw)}, ${kb(entry.wire)} on the wire`);
  console.log(`first screen beyond the entry: ${kb(firstScreen.raw)}, ${kb(firstScreen.wire)} on the wire`);
  console.log(`opening the image editor in the studio (${editorFiles.length} files beyond the studio's): ${kb(editor.raw)}, ${kb(editor.wire)} on the wire; the studio's first load ${studioHolds ? "HOLDS" : "leaves out"} the editor`);
  const firstLoad = entry.wire + firstScreen.wire;
  const met = firstLoad <= entryTarget && !studioHolds;
  console.log(`verdict: first load ${kb(firstLoad)} on the wire of ${kb(entryTarget)} allowed, the editor ${studioHolds ? "inside" : "outside"} the studio's chunks: ${met ? "met" : "MISSED"}`);
  if (!met) process.exitCode = 1;
} finally {
  cleanup();
}

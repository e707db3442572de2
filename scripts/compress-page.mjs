// After the page's build: a Brotli and a gzip copy beside each text file of dist/, which the
// server sends to a browser that takes them. A copy that saves nothing is not written.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { root } from "./npm-run.mjs";

const folder = path.join(root, "dist");
const textFile = /\.(js|mjs|css|html|svg|json|txt|map)$/;

function each(directory) {
  for (const entry of fs.readdirSync(directory, { withFileTypes: true })) {
    const file = path.join(directory, entry.name);
    if (entry.isDirectory()) each(file);
    else if (entry.isFile() && textFile.test(entry.name)) compress(file);
  }
}

function compress(file) {
  const bytes = fs.readFileSync(file);
  if (bytes.length < 1024) return;
  const copies = {
    ".br": zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    ".gz": zlib.gzipSync(bytes, { level: 9 }),
  };
  for (const [suffix, copy] of Object.entries(copies)) {
    if (copy.length < bytes.length * 0.9) fs.writeFileSync(file + suffix, copy);
  }
}

each(folder);

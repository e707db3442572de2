// `npm start` and `npm run serve` build only the halves whose inputs changed since their last
// successful build (see build-stamp.mjs); `npm run build` still builds everything. Given an entry
// (`main` or `serve`), the built entry then runs in this same process: one Node start, not two.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildStale, halves } from "./build-stamp.mjs";
import { npmRun, root } from "./npm-run.mjs";

const entries = { main: "out/desktop/main.js", serve: "out/desktop/serve.js" };
const name = process.argv[2];

if (name !== undefined && !Object.hasOwn(entries, name)) {
  console.error(`未知的入口：${name}（可用：${Object.keys(entries).join("、")}）`);
  process.exitCode = 2;
} else if (!buildStale(root, halves, npmRun, console.error)) {
  process.exitCode = 1;
} else if (name !== undefined) {
  const entry = path.join(root, entries[name]);
  // The entry runs as the invoked file (the window's entry runs only then), with the arguments
  // that followed its name.
  process.argv.splice(1, 2, entry);
  await import(pathToFileURL(entry).href);
}

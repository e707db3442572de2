// `npm start` and `npm run serve` build only the halves whose inputs changed since their last
// successful build (see build-stamp.mjs); `npm run build` still builds everything.
import { buildStale, halves } from "./build-stamp.mjs";
import { npmRun, root } from "./npm-run.mjs";

if (!buildStale(root, halves, npmRun, console.error)) process.exitCode = 1;

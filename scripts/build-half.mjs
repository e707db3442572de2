// `npm run build:desktop` and `npm run build:web`: build one half whatever its state and leave
// the stamp that the next start reads, so a start right after a build builds nothing again.
import { buildHalf, halves } from "./build-stamp.mjs";
import { npmRun, root } from "./npm-run.mjs";

const half = halves.find((each) => each.name === process.argv[2]);
if (!half) {
  console.error(`未知的构建部分：${process.argv[2] ?? ""}`);
  process.exitCode = 2;
} else if (!buildHalf(root, half, npmRun, console.error)) {
  process.exitCode = 1;
}

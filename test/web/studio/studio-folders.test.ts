// The studio's folders: each step's folder imports its own files, the shared shot/ folder and the
// screen at the top, never another step's folder (type imports included), and shot/ imports no
// step at all, so a step's internals can change without reaching its neighbours.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const studioRoot = path.join(process.cwd(), "web/studio");
const stepFolders = ["script", "shots", "takes", "film", "assets"];

/** The relative specifiers of a source text: static and type imports, re-exports and dynamic imports. */
function importedPaths(text: string): string[] {
  const found = text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g);
  return [...found].map((match) => match[1]!);
}

/** The imports of a file at `file` (relative to the studio) that reach into a step folder it may not. */
function crossings(file: string, text: string): string[] {
  const own = file.split("/")[0]!;
  if (!stepFolders.includes(own) && own !== "shot") return [];
  return importedPaths(text).filter((spec) => {
    const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    const folder = target.split("/")[0]!;
    return stepFolders.includes(folder) && folder !== own;
  });
}

function studioFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return studioFiles(full);
    return /\.(ts|vue)$/.test(entry.name) ? [full] : [];
  });
}

describe("the studio's folders", () => {
  it("finds a crossing in every spelling of an import, and only where a folder reaches into another step", () => {
    const cases: [string, string, string[]][] = [
      ["shots/a.ts", 'import type { ScriptStep } from "../script/use-script-step";', ["../script/use-script-step"]],
      ["shots/a.vue", 'import {\n  one,\n  two,\n} from "../takes/use-motion-clip";', ["../takes/use-motion-clip"]],
      ["film/a.ts", 'const view = () => import("../assets/StudioAssetsStep.vue");', ["../assets/StudioAssetsStep.vue"]],
      ["takes/a.ts", "export { upscale } from '../film/film-export';", ["../film/film-export"]],
      ["shot/a.ts", 'import { frame } from "../shots/shot-drops";', ["../shots/shot-drops"]],
      ["shots/a.ts", 'import { card } from "./use-shot-card";\nimport { save } from "../shot/shot-save";\nimport type { Studio } from "../use-studio";', []],
      ["shots/a.ts", 'import { film } from "../../film/film-cut";\nimport { api } from "../../api/client";', []],
      ["use-shots-step.ts", 'import { useMotionClip } from "./takes/use-motion-clip";', []],
      ["shot/a.ts", 'import { frame } from "./shot-frames";\nimport type { StudioShot } from "../studio-types";', []],
    ];
    for (const [file, text, expected] of cases) expect(crossings(file, text), file).toEqual(expected);
  });

  it("no step folder imports another, and shot/ imports none", () => {
    const files = studioFiles(studioRoot);
    const found = files.flatMap((full) => {
      const file = path.relative(studioRoot, full).split(path.sep).join("/");
      return crossings(file, fs.readFileSync(full, "utf8")).map((spec) => `${file} → ${spec}`);
    });
    expect(stepFolders.filter((folder) => !fs.existsSync(path.join(studioRoot, folder)))).toEqual([]);
    expect(files.length).toBeGreaterThan(100);
    expect(found).toEqual([]);
  });
});

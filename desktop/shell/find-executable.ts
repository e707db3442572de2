import fs from "node:fs";
import path from "node:path";

/** The first executable of these names on PATH (or given as a path), or undefined. */
export function findExecutable(names: string[], env: Record<string, string | undefined> = process.env): string | undefined {
  const folders = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const suffixes = process.platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD").split(";").concat("") : [""];
  for (const name of names) {
    const candidates = path.isAbsolute(name) ? [name] : folders.flatMap((folder) => suffixes.map((s) => path.join(folder, name + s)));
    for (const candidate of candidates) {
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

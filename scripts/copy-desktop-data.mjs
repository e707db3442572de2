// The compiled back end reads its data files and workers beside itself, as the sources do.
import fs from "node:fs";

for (const folder of ["data", "workers"]) {
  const source = new URL(`../desktop/${folder}/`, import.meta.url);
  if (!fs.existsSync(source)) continue;
  fs.cpSync(source, new URL(`../out/desktop/${folder}/`, import.meta.url), { recursive: true });
}

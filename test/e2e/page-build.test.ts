/*
 * Checks what Vite makes of the page's stylesheets, first in the finished dist folder and then in
 * two builds of its own. The dist check only reads, so that folder has to be built beforehand. The
 * comparison builds the page with and without the joining plugin into a temporary folder and
 * expects the same rules in the same order. Both find the stylesheets through the links in
 * index.html.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pageConfig from "../../vite.config.js";
import { tempFolder } from "../support/workspace.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const dist = path.join(root, "dist");
let folder: ReturnType<typeof tempFolder>;

beforeAll(() => {
  if (!fs.existsSync(path.join(dist, "index.html"))) {
    throw new Error("the page is not built: run `npm run build` first (npm test does)");
  }
  folder = tempFolder("vantora-page-build-");
});

afterAll(() => folder?.cleanup());

/** The stylesheets a built page links, in their order, as paths inside its folder. */
function linkedSheets(pageFolder: string): string[] {
  const html = fs.readFileSync(path.join(pageFolder, "index.html"), "utf8");
  // Expects rel before href and an address starting with a slash. The slash is left out of the
  // capture: "/assets/a.css" gives "assets/a.css", which can be joined to any build folder.
  return [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((match) => match[1]!);
}

/** Builds the page into a temporary folder, with or without the step that joins its stylesheets. */
async function buildPage(name: string, joined: boolean): Promise<string> {
  const outDir = path.join(folder.dir, name);
  // The plugin is picked out by its name, so this string must match the one it declares; otherwise
  // the split build would be joined as well and the comparison would prove nothing.
  const plugins = (pageConfig.plugins ?? []).filter((plugin) => joined || (plugin as Plugin).name !== "vantora:one-entry-stylesheet");
  // configFile: false keeps Vite from loading the config file by itself, which would bring the
  // removed plugin back. outDir comes after the spread so that it wins over the configured folder.
  await build({ ...pageConfig, configFile: false, logLevel: "warn", plugins, build: { ...pageConfig.build, outDir } });
  return outDir;
}

describe("the built page", () => {
  it("links one stylesheet, and every stylesheet a module names for preloading is there", () => {
    const sheets = linkedSheets(dist);
    expect(sheets).toHaveLength(1);
    const assets = path.join(dist, "assets");
    const named = fs
      .readdirSync(assets)
      .filter((file) => file.endsWith(".js"))
      .flatMap((file) => [...fs.readFileSync(path.join(assets, file), "utf8").matchAll(/assets\/[\w-]+\.css/g)].map((match) => match[0]));
    for (const file of new Set([...sheets, ...named])) expect(fs.existsSync(path.join(dist, file)), file).toBe(true);
  });

  it("keeps the rules of the stylesheets the split build links, in the order it links them", async () => {
    const split = await buildPage("split", false);
    const joined = await buildPage("joined", true);
    const text = (pageFolder: string) => linkedSheets(pageFolder).map((sheet) => fs.readFileSync(path.join(pageFolder, sheet), "utf8"));
    // The joined build must link exactly one sheet, equal to the split build's texts put end to
    // end with nothing between them. The order counts, because of two equally specific rules the
    // later one wins.
    expect(text(joined)).toEqual([text(split).join("")]);
  });
});

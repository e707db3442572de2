// The asset step's host page: until the studio's assets step exists, a page that holds the asset
// grids, the workbench dialogs and the cover panel on a real episode, built by Vite into a folder
// that `startTestServer` serves. `?episode=<id>` opens an episode, `&theme=dark` the dark theme.
import fs from "node:fs";
import path from "node:path";
import { bundleDocument, bundlePage, pagePath } from "./page-bundle.js";

const entry = `
import { createApp } from "vue";
import ${pagePath("web/styles/base.css")};
import AssetsHost from ${pagePath("test/e2e/assets-host/AssetsHost.vue")};
document.documentElement.setAttribute("data-theme", new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light");
createApp(AssetsHost).mount("#app");
`;

/** Builds the host page into `folder` (created) and returns it. */
export async function buildAssetsHost(folder: string): Promise<string> {
  const bundle = await bundlePage(entry);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "index.html"), bundleDocument("素材"));
  fs.writeFileSync(path.join(folder, "bundle.js"), bundle.script);
  fs.writeFileSync(path.join(folder, "bundle.css"), bundle.style);
  return folder;
}

// The workbench host page: until the episode studio exists, a page that plays its part for the
// workbench controller and dialogs, built by Vite into a folder that `startTestServer` serves as
// its page, beside the shipped shot-preset thumbnails. `?episode=<id>` opens an episode,
// `&theme=dark` the dark theme.
import fs from "node:fs";
import path from "node:path";
import { bundleDocument, bundlePage, pagePath, projectRoot } from "./page-bundle.js";

const entry = `
import { createApp } from "vue";
import ${pagePath("web/styles/base.css")};
import HostStudio from ${pagePath("test/e2e/workbench-host/HostStudio.vue")};
document.documentElement.setAttribute("data-theme", new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light");
createApp(HostStudio).mount("#app");
`;

/** Builds the host page into `folder` (created) and returns it. */
export async function buildWorkbenchHost(folder: string): Promise<string> {
  const bundle = await bundlePage(entry);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "index.html"), bundleDocument("工作台"));
  fs.writeFileSync(path.join(folder, "bundle.js"), bundle.script);
  fs.writeFileSync(path.join(folder, "bundle.css"), bundle.style);
  fs.cpSync(path.join(projectRoot, "web/public/shot-presets"), path.join(folder, "shot-presets"), { recursive: true });
  return folder;
}

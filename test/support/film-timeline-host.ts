// The film step's stand-in page for the detailed timeline, built by Vite from the page's sources and
// served by the real back end. `?episode=<id>` opens an episode, `&theme=dark` the dark theme.
import fs from "node:fs";
import path from "node:path";
import { bundleDocument, bundlePage, pagePath } from "./page-bundle.js";

const entry = `
import { createApp } from "vue";
import ${pagePath("web/styles/base.css")};
import HostFilmStep from ${pagePath("test/e2e/film-timeline-host/HostFilmStep.vue")};
document.documentElement.setAttribute("data-theme", new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light");
createApp(HostFilmStep).mount("#app");
`;

/** Builds the host page into `folder` (created) and returns it. */
export async function buildFilmTimelineHost(folder: string): Promise<string> {
  const bundle = await bundlePage(entry);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "index.html"), bundleDocument("剪辑时间轴"));
  fs.writeFileSync(path.join(folder, "bundle.js"), bundle.script);
  fs.writeFileSync(path.join(folder, "bundle.css"), bundle.style);
  return folder;
}

// The cut editor's host page: a stand-in for the studio's film step, built by Vite from the page's
// own sources into a folder that `startTestServer` serves as its page, with the shipped whoosh.
// `?episode=<id>` opens an episode, `&theme=dark` the dark theme.
import fs from "node:fs";
import path from "node:path";
import { bundleDocument, bundlePage, pagePath, projectRoot } from "./page-bundle.js";

const entry = `
import { createApp } from "vue";
import ${pagePath("web/styles/base.css")};
import Host from ${pagePath("test/e2e/film-editor-host/HostFilmEditor.vue")};
document.documentElement.setAttribute("data-theme", new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light");
createApp(Host).mount("#app");
`;

/** Builds the host page into `folder` (created) and returns it. */
export async function buildFilmEditorHost(folder: string): Promise<string> {
  const bundle = await bundlePage(entry);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "index.html"), bundleDocument("剪辑"));
  fs.writeFileSync(path.join(folder, "bundle.js"), bundle.script);
  fs.writeFileSync(path.join(folder, "bundle.css"), bundle.style);
  fs.cpSync(path.join(projectRoot, "web/public/film-sfx"), path.join(folder, "film-sfx"), { recursive: true });
  return folder;
}

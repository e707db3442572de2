// The studio host page: the studio's parts and its modal layer over a real episode, built by Vite
// into a folder that `startTestServer` serves as its page; `/studio/<id>` opens an episode.
import fs from "node:fs";
import path from "node:path";
import { bundleDocument, bundlePage, pagePath } from "./page-bundle.js";

const entry = `
import { createApp, h } from "vue";
import { createRouter, createWebHistory, RouterView } from "vue-router";
import ${pagePath("web/styles/base.css")};
import HostStudio from ${pagePath("test/e2e/studio-host/HostStudio.vue")};
const router = createRouter({ history: createWebHistory(), routes: [
  { path: "/studio/:episodeId", name: "studio", component: HostStudio },
  { path: "/:rest(.*)", name: "home", component: { render: () => null } },
] });
createApp({ render: () => h(RouterView) }).use(router).mount("#app");
`;

/** Builds the host page into `folder` (created) and returns it. */
export async function buildStudioHost(folder: string): Promise<string> {
  const bundle = await bundlePage(entry);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "index.html"), bundleDocument("分镜工作室"));
  fs.writeFileSync(path.join(folder, "bundle.js"), bundle.script);
  fs.writeFileSync(path.join(folder, "bundle.css"), bundle.style);
  return folder;
}

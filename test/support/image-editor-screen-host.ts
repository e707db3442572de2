// A page holding the image editor screen as the studio will mount it, built by Vite from the
// page's own sources and served by the real back end with the filter worker beside it.
import fs from "node:fs";
import path from "node:path";
import { seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { bundleDocument, bundlePage, pagePath, projectRoot } from "./page-bundle.js";
import { startTestServer, type TestServer } from "./server.js";
import { tempFolder } from "./workspace.js";

const entry = (episodeId: string) => `
import { createApp } from "vue";
import ${pagePath("web/styles/base.css")};
import Host from ${pagePath("test/e2e/image-editor-screen-host/HostImageEditor.vue")};
window.hostEpisode = ${JSON.stringify(episodeId)};
createApp(Host).mount("#app");
`;

export interface ImageEditorScreenHost {
  server: TestServer;
  launch(): string;
  close(): Promise<void>;
}

export async function startImageEditorScreenHost(): Promise<ImageEditorScreenHost> {
  const folder = tempFolder("vantora-image-editor-screen-");
  const page = path.join(folder.dir, "page");
  fs.mkdirSync(page);
  const server = await startTestServer({ staticDirectory: page });
  try {
    const [bundle, worker] = await Promise.all([bundlePage(entry(seedEpisode(server.store, []).episodeId)), bundlePage(`import ${pagePath("web/image-editor/imageFilter.ts")};`)]);
    fs.writeFileSync(path.join(page, "index.html"), bundleDocument("image editor screen"));
    fs.writeFileSync(path.join(page, "bundle.js"), bundle.script);
    fs.writeFileSync(path.join(page, "bundle.css"), bundle.style);
    fs.writeFileSync(path.join(page, "filter-worker.js"), worker.script);
    fs.copyFileSync(path.join(projectRoot, "web", "public", "favicon.png"), path.join(page, "favicon.ico"));
  } catch (error) {
    await server.stop();
    folder.cleanup();
    throw error;
  }
  return {
    server,
    launch: () => server.launchAddress("/"),
    async close() {
      await server.stop();
      folder.cleanup();
    },
  };
}

// A page holding the image editor screen as the studio will mount it, built by Vite from the
// page's own sources and served by the real back end with the filter worker beside it.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { launchBrowser, watchPage } from "./browser.js";
import { bundleDocument, bundlePage, pagePath, projectRoot } from "./page-bundle.js";
import { startTestServer, uploadFile, type TestServer } from "./server.js";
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

export interface ImageEditorWalk {
  host: ImageEditorScreenHost;
  browser: Browser;
  page: Page;
  /** The workspace picture 海报.png: 240 × 160 of one blue (#3a6ea5). */
  pictureUrl: string;
}

/** The host with the walks' picture in its media, and a page at 1280 × 820 open on it, its problems (CSP included) collected into `problems`. */
export async function startImageEditorWalk(problems: string[], context: { acceptDownloads?: boolean } = {}): Promise<ImageEditorWalk> {
  const host = await startImageEditorScreenHost();
  const picture = await sharp({ create: { width: 240, height: 160, channels: 4, background: "#3a6ea5" } })
    .png()
    .toBuffer();
  const pictureUrl = (await uploadFile(host.server.origin, "/api/lirva/media/uploads?asset_type=image", "海报.png", picture)).body.url as string;
  const browser = await launchBrowser();
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 }, ...context })).newPage();
  await watchPage(page, problems, { csp: true });
  await page.goto(host.launch());
  // runs in the page: the host's handle appears once it is mounted
  await page.waitForFunction(() => Boolean((globalThis as unknown as { host?: unknown }).host));
  return { host, browser, page, pictureUrl };
}

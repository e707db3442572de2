// A page holding the clip player as the film step drives it (test/e2e/film-player-host/), built by
// Vite from the page's own sources and served by the real back end, with clips made by FFmpeg
// as media of the workspace, played from their /media/ addresses. The cut and every report of
// the player are plain reactive state on `window.host`.
import fs from "node:fs";
import path from "node:path";
import { importMedia } from "../desktop/routes/film-routes-fixture.js";
import { makeClip, makeStill } from "./media.js";
import { bundleDocument, bundlePage, pagePath, projectRoot } from "./page-bundle.js";
import { startTestServer } from "./server.js";
import { tempFolder } from "./workspace.js";

const entry = `
import { createApp } from "vue";
import ${pagePath("web/styles/base.css")};
import Host from ${pagePath("test/e2e/film-player-host/HostFilmPlayer.vue")};
document.documentElement.setAttribute("data-theme", "light");
createApp(Host).mount("#app");
`;

/** Lavfi sources that look unlike each other, so every clip of a cut is told apart at a glance. */
const looks = ["testsrc2", "smptebars", "rgbtestsrc", "testsrc"];

/** The lengths of the host's whole takes, in seconds. */
export const takeLengths = [1, 1.24] as const;

export interface FilmPlayerHost {
  /** The one-time address that admits a browser and opens the host page. */
  launch(): string;
  /**
   * /media/ addresses of 25 fps clips, each from a different generator; the last one has
   * a sound track. Chromium starts an element with sound one or two frames later than a silent one.
   */
  videos: string[];
  /** Silent whole takes of 1.0 s and 1.24 s, for junctions at a file's end. */
  takes: string[];
  still: string;
  /** A clip no page has asked for yet, for a seek that must come before its metadata. */
  freshVideo(): string;
  close(): Promise<void>;
}

/** Clips of 2 s at 320×180 unless told otherwise (the bench plays takes of a real size). */
export async function startFilmPlayerHost(clip: { width?: number; height?: number; seconds?: number } = {}): Promise<FilmPlayerHost> {
  const { width = 320, height = 180, seconds = 2 } = clip;
  const folder = tempFolder("vantora-film-player-");
  const page = path.join(folder.dir, "page");
  fs.mkdirSync(page);
  const server = await startTestServer({ staticDirectory: page });
  try {
    const files = await Promise.all(
      looks.map((look, index) => makeClip(folder.dir, { seconds, width, height, source: `${look}=size=${width}x${height}:rate=25`, audio: index === 3, name: `look-${index}.mp4` })),
    );
    const videos = files.map((file) => importMedia(server.store, file).url);
    const takeFiles = await Promise.all(
      takeLengths.map((length, index) =>
        makeClip(folder.dir, { seconds: length, width, height, source: `${looks[index + 1]}=size=${width}x${height}:rate=25`, audio: false, name: `take-${index}.mp4` }),
      ),
    );
    const takes = takeFiles.map((file) => importMedia(server.store, file).url);
    const still = importMedia(server.store, await makeStill(folder.dir, "still.png", { width: 180, height: 320 })).url;
    const bundle = await bundlePage(entry);
    fs.writeFileSync(path.join(page, "index.html"), bundleDocument("clip player"));
    fs.writeFileSync(path.join(page, "bundle.js"), bundle.script);
    fs.writeFileSync(path.join(page, "bundle.css"), bundle.style);
    // The browser asks for it on its own; the shipped one answers.
    fs.copyFileSync(path.join(projectRoot, "web", "public", "favicon.png"), path.join(page, "favicon.ico"));
    return {
      launch: () => server.launchAddress("/"),
      videos,
      takes,
      still,
      freshVideo: () => importMedia(server.store, files[0]!).url,
      async close() {
        await server.stop();
        folder.cleanup();
      },
    };
  } catch (error) {
    await server.stop();
    folder.cleanup();
    throw error;
  }
}

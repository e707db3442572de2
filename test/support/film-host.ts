// The film host page: until the studio's film and shots steps exist, a page that hosts the film
// widgets on a workbench controller, built by Vite into a folder that `startTestServer` serves.
// `?episode=<id>` opens an episode, `&theme=dark` the dark theme.
import fs from "node:fs";
import path from "node:path";
import type { Store } from "../../desktop/store.js";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { makeClip, makeStill } from "./media.js";
import { bundleDocument, bundlePage, pagePath } from "./page-bundle.js";

const entry = `
import { createApp } from "vue";
import ${pagePath("web/styles/base.css")};
import FilmHost from ${pagePath("test/e2e/film-host/FilmHost.vue")};
document.documentElement.setAttribute("data-theme", new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light");
createApp(FilmHost).mount("#app");
`;

/** Builds the host page into `folder` (created) and returns it. */
export async function buildFilmHost(folder: string): Promise<string> {
  const bundle = await bundlePage(entry);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "index.html"), bundleDocument("剪辑"));
  fs.writeFileSync(path.join(folder, "bundle.js"), bundle.script);
  fs.writeFileSync(path.join(folder, "bundle.css"), bundle.style);
  return folder;
}

/** An episode of three 2 s shots, each with a take and a generated still; the first speaks a line. */
export async function seedFilmEpisode(store: Store, folder: string, aspect = "16:9"): Promise<{ episodeId: string; shotIds: string[] }> {
  const colours = ["#c0504d", "#4f81bd", "#9bbb59"];
  const shots = [];
  for (const [index, colour] of colours.entries()) {
    const still = importMedia(store, await makeStill(folder, `still-${index}.png`, { color: colour, width: 320, height: 180 }));
    const take = importMedia(store, await makeClip(folder, { seconds: 2, width: 320, height: 180, name: `take-${index}.mp4` }));
    shots.push({ take: take.url, frame: still.url, duration: 2, dialogue: index === 0 ? "今晚的港口很安静" : "" });
  }
  const { episodeId, shotIds } = seedEpisode(store, shots, aspect);
  return { episodeId, shotIds };
}

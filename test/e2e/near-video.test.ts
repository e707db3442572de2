// A long list of clip thumbnails in Chromium: only the entries near the visible area hold a player,
// one scrolled away gives its player up, and Chromium never refuses to make one.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { makeClip, makeStill } from "../support/media.js";
import { bundlePage, pagePath, serveBundle } from "../support/page-bundle.js";
import { tempFolder } from "../support/workspace.js";

declare const document: any;

/**
 * Used twice: written into the page's source as the length of the list, and in the test for the
 * last index, 239.
 */
const count = 240;
/**
 * Four columns make 60 rows of 90 px plus an 8 px gap, while the list is 360 px high, so about
 * four rows or 16 entries show at once. The query gives each entry its own address, and only odd
 * indexes get a poster.
 */
const entry = `
import { createApp, h } from "vue";
import NearVideo from ${pagePath("web/components/NearVideo.vue")};
const style = "display:grid;grid-template-columns:repeat(4,160px);gap:8px;height:360px;overflow:auto";
createApp({
  render: () => h("div", { id: "list", style }, Array.from({ length: ${count} }, (_, index) =>
    h(NearVideo, { key: index, src: "/clip.mp4?" + index, poster: index % 2 ? "/poster.png" : undefined, style: "width:160px;height:90px;background:#222", "data-index": index }))),
}).mount("#app");
`;

const folder = tempFolder("vantora-near-video-");
let browser: Browser;
let page: Page;
let host: { origin: string; close(): Promise<void> };
const problems: string[] = [];
/**
 * Chromium logs a console message naming WebMediaPlayer when it blocks a new player because too
 * many exist. Those messages are collected here.
 */
const refusals: string[] = [];

beforeAll(async () => {
  const clip = fs.readFileSync(await makeClip(folder.dir, { seconds: 1, width: 160, height: 90 }));
  const poster = fs.readFileSync(await makeStill(folder.dir, "poster.png", { color: "#3060c0" }));
  // The handler compares bare paths, so it relies on receiving them without the query that the
  // entries add. It returns true once it has replied and false for a path it does not serve.
  host = await serveBundle(await bundlePage(entry), "near video", (path, reply) => {
    if (path === "/clip.mp4") reply.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": clip.length }).end(clip);
    else if (path === "/poster.png") reply.writeHead(200, { "Content-Type": "image/png" }).end(poster);
    else return false;
    return true;
  });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 800, height: 480 } });
  await watchPage(page, problems);
  // Attached before the page is opened, so that messages from the first render are caught too.
  page.on("console", (message) => {
    if (message.text().includes("WebMediaPlayer")) refusals.push(message.text());
  });
  await page.goto(`${host.origin}/`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  folder.cleanup();
});

/** The indexes of the entries holding a source now. */
const sourced = () => page.evaluate(() => [...document.querySelectorAll("#list video[src]")].map((video: any) => Number(video.dataset.index)));

describe("thumbnails of a long clip list", () => {
  it("give players only to entries near the view, and take them back once scrolled away", async () => {
    // A readyState of 1 means that the metadata has loaded, which proves a working player and not
    // just a src attribute. While the element is missing, undefined >= 1 is false and the wait
    // goes on.
    await page.waitForFunction(() => document.querySelector('#list video[data-index="0"]')?.readyState >= 1);
    const first = await sourced();
    expect(first).toContain(0);
    // The limit is a quarter of the 240 entries: well above the 16 or so in view, which leaves
    // room for entries loaded ahead, yet far below the full list.
    expect(first.length).toBeLessThan(60);
    expect(await page.locator('#list video[data-index="1"]').getAttribute("poster")).toBe("/poster.png");
    await saveScreenshot(page, "near-video-top");

    await page.evaluate(() => {
      const list = document.getElementById("list");
      list.scrollTop = list.scrollHeight;
    });
    // The index is passed as an argument because the callback is sent to the browser as text and
    // cannot see this file's variables.
    await page.waitForFunction((last) => document.querySelector(`#list video[data-index="${last}"]`)?.readyState >= 1, count - 1);
    // Giving up a player shows as the src attribute being removed. It is awaited, since it need
    // not happen in the same moment as the scroll.
    await page.waitForFunction(() => !document.querySelector('#list video[data-index="0"]').hasAttribute("src"));
    const last = await sourced();
    expect(last).not.toContain(0);
    expect(last.length).toBeLessThan(60);

    // every entry scrolled past once: still no player refused
    await page.evaluate(() => (document.getElementById("list").scrollTop = 0));
    // The first entry has to load a second time after losing its source, so giving up a player
    // must be reversible.
    await page.waitForFunction(() => document.querySelector('#list video[data-index="0"]')?.readyState >= 1);
    expect(refusals).toEqual([]);
    expect(problems).toEqual([]);
  });
});

// A frame grabbed from a playing take in Chromium: drawn from a real H.264 clip, PNG, its longer
// side at most 960 px and never enlarged.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, launchBrowser } from "../support/browser.js";
import { makeClip } from "../support/media.js";
import { bundlePage, pagePath, serveBundle } from "../support/page-bundle.js";
import { tempFolder } from "../support/workspace.js";

/**
 * Bundles a small page script around the studio's drawVideoFrame, serves it next to three
 * generated clips, and checks the type and size of the picture each clip yields. The entry text
 * runs in the browser and the rest in Node; window.grab is the only link between them.
 */
type GrabWindow = { grab(src: string, at: number): Promise<{ type: string; width: number; height: number } | null> };
declare const window: GrabWindow;

/**
 * The order matters: currentTime is set once a frame has loaded, and drawing waits for the seek to
 * finish, or the picture could come from another moment. An undecodable clip rejects, while a null
 * blob is passed back and fails the comparison.
 */
const entry = `
import { drawVideoFrame } from ${pagePath("web/studio/shots/use-shot-image-sources.ts")};
window.grab = async (src, at) => {
  const video = document.createElement("video");
  video.muted = true;
  video.src = src;
  await new Promise((resolve, reject) => { video.onloadeddata = resolve; video.onerror = () => reject(new Error("clip not decoded")); });
  video.currentTime = at;
  await new Promise((resolve) => (video.onseeked = resolve));
  const blob = await drawVideoFrame(video);
  if (!blob) return null;
  const bitmap = await createImageBitmap(blob);
  return { type: blob.type, width: bitmap.width, height: bitmap.height };
};
`;

const folder = tempFolder("vantora-grab-");
let browser: Browser;
let page: Page;
let served: Awaited<ReturnType<typeof serveBundle>>;

beforeAll(async () => {
  const clips = {
    "/wide.mp4": await makeClip(folder.dir, { width: 1920, height: 1080, audio: false }),
    "/tall.mp4": await makeClip(folder.dir, { width: 540, height: 960, audio: false }),
    "/small.mp4": await makeClip(folder.dir, { width: 640, height: 360, audio: false }),
  };
  // Returns true only when it has answered the request itself, which it does for the three clip
  // paths.
  served = await serveBundle(await bundlePage(entry), "grabbed frame", (path, reply) => {
    const file = clips[path as keyof typeof clips];
    if (!file) return false;
    reply.writeHead(200, { "Content-Type": "video/mp4" }).end(fs.readFileSync(file));
    return true;
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${served.origin}/`);
  // Calling grab before the bundle has defined it would throw.
  await page.waitForFunction(() => typeof window.grab === "function");
});

afterAll(() => closeAll(browser, served, folder));

describe("a grabbed video frame", () => {
  // 1920x1080 is halved to 960x540; 540x960 sits exactly on the limit and 640x360 below it, so
  // both keep their size.
  it.each([
    ["/wide.mp4", 960, 540],
    ["/tall.mp4", 540, 960],
    ["/small.mp4", 640, 360],
  ])("%s is drawn as a %dx%d PNG", async (src, width, height) => {
    expect(await page.evaluate(({ src }) => window.grab(src, 0.5), { src })).toEqual({ type: "image/png", width, height });
  });
});

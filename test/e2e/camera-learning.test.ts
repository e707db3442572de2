/*
 * Drives the camera lessons page in Chromium and checks both what its canvases draw and how its
 * controls behave. The drawing tests run on the real clock, set the slider to chosen times and
 * compare digests or colours of the canvas pixels. The page walk installs a controlled clock and
 * then plays, pauses, drags, compares and copies on one shared page, so its tests must run in
 * order. The two groups have their own browser contexts but share one server, one browser and one
 * list of problems.
 */
import fs from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, startPageServer, watchPage, type PageServer } from "../support/browser.js";

declare const document: any;
declare const navigator: any;
declare const window: any;

let server: PageServer;
let browser: Browser;
const problems: string[] = [];

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the clean-up run when the setup failed before the browser or server was
  // there.
  await browser?.close();
  await server?.stop();
});

const url = (path: string) => server.origin + path;
// the lessons' buttons in their order, by move
const lessonNames: Record<string, string> = {
  pan: "摇镜",
  truck: "横移",
  whip: "甩镜",
  tilt: "仰摇",
  push: "推镜",
  pull: "拉镜",
  follow: "跟拍",
  orbit: "环绕",
  rise: "升镜",
  zoom: "变焦",
  fixed: "固定",
};
/**
 * Keys keep their insertion order, so this follows the order of the buttons, which the first
 * drawing test compares with the names.
 */
const moves = Object.keys(lessonNames);
const nameOf = (id: string) => lessonNames[id]!;

/**
 * Opens a new context per call, so clipboard permission and a controlled clock given to one group
 * do not reach the other. The page is watched before it navigates, so trouble during loading is
 * noted too.
 */
async function openLessons(options: { clock?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  await server.admit(context);
  const page = await context.newPage();
  await watchPage(page, problems, { csp: true });
  // Installed before navigation, so the page's own timers and frames use the controlled clock from
  // its first script on. It runs on by itself until the pause below, which jumps forward and
  // therefore needs a time still ahead, here a minute from now.
  if (options.clock) await page.clock.install();
  await page.goto(url("/learn/camera"));
  await page.locator('main[data-view="CameraLearningView"] h1', { hasText: "运镜学习" }).waitFor();
  // from here on the page's time moves only when the test moves it
  if (options.clock) await page.clock.pauseAt(Date.now() + 60_000);
  return { context, page };
}

/**
 * Without `exact`, a role name matches as a substring. The comparison button's name also contains
 * a lesson name, so the search stays inside the group of moves.
 */
const lessonButton = (page: Page, id: string) => page.getByRole("group", { name: "运镜类型" }).getByRole("button", { name: nameOf(id), exact: true });
/**
 * Waits for the text to appear, and on a timeout reads the element again so that the error says
 * what the demo showed instead.
 */
async function timeIs(page: Page, text: string): Promise<void> {
  const shown = page.locator(".camera-learning__time");
  await shown.filter({ hasText: text }).waitFor().catch(async () => {
    throw new Error(`the demo shows ${await shown.textContent()}, not ${text}`);
  });
}
/**
 * Found by its place and not by its name, because its label changes between play, pause and
 * replay.
 */
const primary = (page: Page) => page.locator(".camera-learning__transport button");

/** Sets the slider as a user would and waits until the demo shows that time. */
async function setTime(page: Page, t: number): Promise<void> {
  // The label has one decimal, so it is coarser than the slider: 0.45 is waited for as "0.5 / 3.5
  // 秒".
  await page.getByRole("slider", { name: "示范进度" }).fill(String(t));
  await timeIs(page, `${t.toFixed(1)} / 3.5 秒`);
}

/** A digest of a demo canvas's pixels; the page redraws in the same update that shows the time. */
async function canvasDigest(page: Page, index = 0): Promise<string> {
  return page.evaluate((at: number) => {
    const canvas = document.querySelectorAll("canvas")[at];
    const data: Uint8ClampedArray = canvas.getContext("2d").getImageData(0, 0, 960, 540).data;
    // A 32-bit FNV-1a hash over the colour bytes of the 960 by 540 picture. `Math.imul` keeps the
    // multiplication within 32 bits, and the unsigned shift keeps the printed hash from being
    // negative.
    let hash = 0x811c9dc5;
    for (let i = 0; i < data.length; i++) hash = Math.imul(hash ^ data[i]!, 0x01000193);
    let distinct = 0;
    // Samples the red byte of one pixel in 97 and counts those unlike the top left pixel. The
    // count is part of the digest, so a canvas of one flat colour shows as ":0" in a failure
    // message.
    for (let i = 4; i < data.length; i += 4 * 97) if (data[i] !== data[0]) distinct++;
    return `${(hash >>> 0).toString(16)}:${distinct}`;
  }, index);
}

/** The leftmost and rightmost columns painted in the girl's clothes colours. */
async function girlColumns(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const data: Uint8ClampedArray = document.querySelector("canvas").getContext("2d").getImageData(0, 0, 960, 540).data;
    const clothes = [
      [0xd6, 0x9a, 0x53],
      [0xa9, 0x71, 0x36],
      [0xed, 0xb4, 0x6d],
    ];
    // With no matching pixel these starting values come back as [960, -1], which the caller must
    // tell apart from a real span.
    let left = 960;
    let right = -1;
    for (let i = 0; i < data.length; i += 4) {
      // Colours must match exactly, so edge pixels blended with the background are not counted.
      if (clothes.some(([r, g, b]) => data[i] === r && data[i + 1] === g && data[i + 2] === b)) {
        // Four bytes make a pixel and 960 pixels a row, so byte 3844 is pixel 961, which lies in
        // column 1.
        const column = (i / 4) % 960;
        left = Math.min(left, column);
        right = Math.max(right, column);
      }
    }
    return [left, right] as [number, number];
  });
}

describe("the camera demo drawn by Chromium", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openLessons());
  });
  afterAll(() => context?.close());

  it("draws every move's start pose until 0.45 s and its end pose from 2.95 s", async () => {
    const buttons = await page.getByRole("group", { name: "运镜类型" }).getByRole("button").allTextContents();
    expect(buttons.map((text) => text.trim())).toEqual(Object.values(lessonNames));
    for (const id of moves) {
      await lessonButton(page, id).click();
      const frames: Record<number, string> = {};
      for (const t of [0, 0.45, 1.7, 2.95, 3.5]) {
        await setTime(page, t);
        frames[t] = await canvasDigest(page);
      }
      // Equal digests mean identical pixels at 0 and 0.45 s, and again at 2.95 and 3.5 s. The next
      // two checks keep a demo that never moves from passing.
      expect(frames[0.45], `${id} at rest`).toBe(frames[0]);
      expect(frames[3.5], `${id} at hold`).toBe(frames[2.95]);
      expect(frames[1.7], `${id} moves`).not.toBe(frames[0]);
      expect(frames[3.5], `${id} ends elsewhere`).not.toBe(frames[0]);
    }
    expect(problems).toEqual([]);
  });

  it("draws whip as pan at rest and at hold", async () => {
    const at = async (id: string, t: number) => {
      await lessonButton(page, id).click();
      await setTime(page, t);
      return canvasDigest(page);
    };
    expect(await at("whip", 0)).toBe(await at("pan", 0));
    expect(await at("whip", 3.5)).toBe(await at("pan", 3.5));
    // Both moves share their first and last pictures, so a time between the two is needed to tell
    // them apart.
    expect(await at("whip", 1.32)).not.toBe(await at("pan", 1.32));
  });

  it("keeps the girl centred on column 480 while orbiting", async () => {
    await lessonButton(page, "orbit").click();
    for (const t of [0, 1, 1.7, 2.4, 3.5]) {
      await setTime(page, t);
      const [left, right] = await girlColumns(page);
      // Must come before the centring check: with no girl found, [960, -1] has its middle at
      // 479.5, which would pass as centred.
      expect(right - left, `girl seen at ${t}`).toBeGreaterThan(20);
      expect(Math.abs((left + right) / 2 - 480), `girl centred at ${t}`).toBeLessThanOrEqual(3);
    }
  });

  it("paints the gate's name on its board", async () => {
    // the text colour appears nowhere else in the scene
    await lessonButton(page, "push").click();
    await setTime(page, 3.5);
    const colours = await page.evaluate(() => {
      const data: Uint8ClampedArray = document.querySelector("canvas").getContext("2d").getImageData(0, 0, 960, 540).data;
      let text = 0;
      // Counts exact matches of the text colour, so blurred letter edges are left out and the
      // total stays below the full area of the letters.
      for (let i = 0; i < data.length; i += 4) if (data[i] === 0xf6 && data[i + 1] === 0xec && data[i + 2] === 0xce) text++;
      return text;
    });
    expect(colours).toBeGreaterThan(50);
  });
});

describe("the lessons page walk", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openLessons({ clock: true }));
  });
  afterAll(() => context?.close());

  it("opens without sign-in on pan, stopped at 0 s", async () => {
    expect(page.url()).toBe(url("/learn/camera"));
    expect(await lessonButton(page, "pan").getAttribute("aria-pressed")).toBe("true");
    expect(await primary(page).textContent()).toBe("播放");
    await timeIs(page, "0.0 / 3.5 秒");
    await page.getByRole("button", { name: `对比${nameOf("truck")}` }).waitFor();
    await page.getByRole("heading", { name: "机位俯视" }).waitFor();
  });

  it("plays to the end, again from 0, pauses and resumes from the paused time", async () => {
    await primary(page).click();
    await page.clock.runFor(1000);
    expect(await primary(page).textContent()).toBe("暂停");
    // Together with the first second this makes 4 s of clock time, more than the demo's 3.5, so
    // playback has to stop at the end and not run past it.
    await page.clock.runFor(3000);
    await timeIs(page, "3.5 / 3.5 秒");
    expect(await primary(page).textContent()).toBe("重播");
    await primary(page).click();
    // Replay starts from 0, so 1200 ms later the demo shows 1.2. The 2000 ms run while paused add
    // nothing, and 500 ms after resuming it shows 1.7.
    await page.clock.runFor(1200);
    await timeIs(page, "1.2 / 3.5 秒");
    await primary(page).click();
    expect(await primary(page).textContent()).toBe("播放");
    await page.clock.runFor(2000);
    await timeIs(page, "1.2 / 3.5 秒");
    await primary(page).click();
    await page.clock.runFor(500);
    await timeIs(page, "1.7 / 3.5 秒");
  });

  it("stops at the dragged time when the slider is dragged during playback", async () => {
    // Relies on the previous test having left the demo playing at 1.7 s.
    expect(await primary(page).textContent()).toBe("暂停");
    const slider = page.getByRole("slider", { name: "示范进度" });
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.mouse.down();
    // Four fifths along a 3.5 s slider is about 2.8 s. The check below asks only for more than
    // 2.5, as the thumb's width shifts the exact value.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await primary(page).textContent()).toBe("播放");
    const dragged = Number(await slider.inputValue());
    expect(dragged).toBeGreaterThan(2.5);
    await page.clock.runFor(1000);
    await timeIs(page, `${dragged.toFixed(1)} / 3.5 秒`);
    expect(Number(await slider.inputValue())).toBe(dragged);
  });

  it("compares tilt with rise, seen from the side, and keeps comparing", async () => {
    await page.getByRole("button", { name: `对比${nameOf("truck")}` }).click();
    // Changing the lesson keeps the comparison on but swaps the partner: truck belongs to pan,
    // rise to tilt.
    await lessonButton(page, "tilt").click();
    const compare = page.getByRole("button", { name: `对比${nameOf("rise")}` });
    expect(await compare.getAttribute("aria-pressed")).toBe("true");
    const labels = await page.locator("canvas").evaluateAll((canvases) => canvases.map((canvas) => canvas.getAttribute("aria-label")));
    expect(labels).toEqual([`${nameOf("tilt")}的画面示范`, `${nameOf("rise")}的画面示范`]);
    await page.getByRole("heading", { name: "机位侧视" }).waitFor();
    // both demos run in step: mid-play they differ from their start
    const startDigests = [await canvasDigest(page, 0), await canvasDigest(page, 1)];
    await primary(page).click();
    await page.clock.runFor(1500);
    expect(await primary(page).textContent()).toBe("暂停");
    // Each canvas is compared with its own earlier digest, so one standing still fails the check
    // even if the other moves.
    expect([await canvasDigest(page, 0), await canvasDigest(page, 1)].every((digest, index) => digest !== startDigests[index])).toBe(true);
    for (const theme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: theme });
      expect(fs.existsSync(await saveScreenshot(page, `camera-learning-compare-${theme}`))).toBe(true);
    }
    await page.emulateMedia({ colorScheme: "light" });
    // Pauses the demo again before the copy tests.
    await primary(page).click();
  });

  it("copies the prompt when the clipboard is granted and says so when it is refused", async () => {
    const copyButton = page.getByRole("button", { name: "复制提示词" });
    const status = page.locator(".camera-learning__copy-status");
    // Read access is granted as well, because the test reads the clipboard back to compare it with
    // the prompt on the page.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.origin });
    await copyButton.click();
    await status.filter({ hasText: "已复制" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await page.locator(".camera-learning__prompt-text").textContent());

    // refused both ways: the clipboard and the copy command
    await page.evaluate(() => {
      // These replacements stay on the page after this test, since it is not loaded again. The
      // next test puts its own `writeText` over this one.
      navigator.clipboard.writeText = () => Promise.reject(new window.DOMException("refused", "NotAllowedError"));
      document.execCommand = () => false;
    });
    await lessonButton(page, "zoom").click();
    // The change of lesson has cleared the earlier success message, so the failure text awaited
    // next can only come from the new copy.
    expect(await status.textContent()).toBe("");
    await copyButton.click();
    await status.filter({ hasText: "复制失败，可选中文字复制" }).waitFor();
  });

  it("leaves the new lesson's status empty when the lesson changes during a copy", async () => {
    await page.evaluate(() => {
      // The copy stays pending until the test calls `finishCopy`, which leaves time to change the
      // lesson in between.
      navigator.clipboard.writeText = () => new Promise<void>((resolve) => (window.finishCopy = resolve));
    });
    await page.getByRole("button", { name: "复制提示词" }).click();
    await lessonButton(page, "orbit").click();
    await page.evaluate(() => window.finishCopy());
    // Waits for the button to be enabled before the status is read, because a check made straight
    // after the promise resolves could pass before a late message is written.
    await page.getByRole("button", { name: "复制提示词" }).and(page.locator(":enabled")).waitFor();
    expect(await page.locator(".camera-learning__copy-status").textContent()).toBe("");
    expect(problems).toEqual([]);
  });
});

// The studio's steps as chunks of their own, in Chromium against the real back end: opening the
// studio on a step fetches that step's chunk alone, a switch fetches the next step's once, a slow
// chunk shows the studio's loading look, and a failed one says so and loads on a retry.
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, saveBothThemes, seedImportedProject, sessionApi, startPageWalk, type PageServer } from "../support/browser.js";

let server: PageServer;
let browser: Browser;
let page: Page;
/**
 * One array for the whole file: startPageWalk is given it in beforeAll, and the retry test reads
 * it at its end, so what earlier tests left in it counts there too.
 */
const problems: string[] = [];
let episodeId = "";

/**
 * The order matters as well as the content. steps[0] has to stay the script step, which two tests
 * use as their starting point, and the first test expects chunks in this order. Each chunk name
 * must equal what stepChunk captures, and each label is matched exactly as a button name.
 */
const steps = [
  { key: "script", label: "项目设置", chunk: "StudioScriptStep", shown: 'section.script-step[aria-label="项目设置"]' },
  { key: "assets", label: "资料库", chunk: "StudioAssetsStep", shown: 'section.assets-step[aria-label="资料库"]' },
  { key: "shots", label: "分镜", chunk: "StudioShotsStep", shown: "section.studio-step .shots-step" },
  { key: "film", label: "短片", chunk: "StudioFilmStep", shown: 'section.film-step[aria-label="短片"]' },
] as const;
type Step = (typeof steps)[number];

/**
 * Group 1 is the component name without the hash: /assets/StudioShotsStep-ab12.js gives
 * StudioShotsStep. There is no g flag, so repeated exec calls keep no position between them. The
 * same pattern serves as the route filter in the tests below.
 */
const stepChunk = /\/assets\/(Studio(?:Script|Assets|Shots|Film)Step)-[\w-]+\.js$/;

/** The step chunks the page asks for from now on, in order, by component name. */
function recordStepChunks(target: Page): string[] {
  // The caller gets this very array and the listener goes on filling it, so call this before goto
  // or the opening chunk is missed. Repeats are kept, which is how a second fetch of one chunk
  // would show.
  const asked: string[] = [];
  target.on("request", (request) => {
    // Only the path is tested, since a query string after .js would defeat the pattern's end
    // anchor. Other requests give undefined and are skipped.
    const name = stepChunk.exec(new URL(request.url()).pathname)?.[1];
    if (name) asked.push(name);
  });
  return asked;
}

const switchTo = (target: Page, step: Step) => target.locator(".studio-topbar").getByRole("button", { name: step.label, exact: true }).click();

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1366, height: 900 } }));
  // The scroll test reads segments[1], so the seed has to give at least two shots.
  episodeId = (await seedImportedProject(page, 2)).id as string;
}, 120_000);

afterAll(() => closeAll(browser, server));

describe("the studio's steps as chunks", () => {
  it("opens on each step with that step's chunk alone and fetches each other step once on a switch", async () => {
    for (const first of steps) {
      // A new context for each opening step starts with an empty cache, so chunks loaded in an
      // earlier round cannot hide a request in this one.
      const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
      await server.admit(context);
      const fresh = await context.newPage();
      const asked = recordStepChunks(fresh);
      await fresh.goto(`${server.origin}/studio/${episodeId}?step=${first.key}`);
      await fresh.locator(first.shown).waitFor();
      // toEqual compares the whole list, so a chunk fetched ahead for another step fails here,
      // before any switch is made.
      expect(asked, `opened on ${first.key}`).toEqual([first.chunk]);
      // every other step in turn, then back to each: a chunk is asked for once
      const others = steps.filter((step) => step !== first);
      // With assets first the visits are script, shots, film, assets, script, shots, film: seven
      // switches, yet the list must end with four names, assets first and then the other three in
      // visiting order.
      for (const next of [...others, first, ...others]) {
        await switchTo(fresh, next);
        await fresh.locator(next.shown).waitFor();
        // Polled because the address may change a moment after the step is visible.
        await expect.poll(() => new URL(fresh.url()).searchParams.get("step")).toBe(next.key);
      }
      expect(asked, `opened on ${first.key}`).toEqual([first.chunk, ...others.map((step) => step.chunk)]);
      await context.close();
    }
  });

  it("shows the studio's loading look while a step's chunk is slow, and the step once it comes", async () => {
    const shots = steps.find((step) => step.key === "shots")!;
    let release = () => {};
    // The promise executor runs at once, so release is the real resolver from here on; the empty
    // function above just gives the variable a value before that.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(stepChunk, async (route: Route) => {
      // Chunks of other steps pass straight through, so the script step can open while shots
      // waits. Once the promise is resolved, later requests for shots no longer wait either.
      if (route.request().url().includes(shots.chunk)) await held;
      await route.continue();
    });
    try {
      await page.goto(`${server.origin}/studio/${episodeId}?step=script`);
      await page.locator(steps[0].shown).waitFor();
      await switchTo(page, shots);
      await page.getByRole("status").filter({ hasText: "正在打开分镜" }).waitFor();
      expect(await page.locator(".studio-step-fallback.lirva-loading").count()).toBe(1);
      // Both pictures have to be taken before release, while the loading look is certain to stay.
      await saveBothThemes(page, "studio-step-loading");
      release();
      await page.locator(shots.shown).waitFor();
      await expect.poll(() => page.locator(".studio-step-fallback").count()).toBe(0);
    } finally {
      // Resolving twice does nothing. This call is for a failure before the first release, which
      // would otherwise leave the handler waiting on the held request.
      release();
      // The page is shared with the retry test, so the route must not outlive this one.
      await page.unroute(stepChunk);
    }
  });

  it("scrolls to the shot an address names when the shots chunk comes after the episode", async () => {
    const shots = steps.find((step) => step.key === "shots")!;
    const episode = (await sessionApi(page, "GET", `/api/lirva/episodes/${episodeId}`)) as { segments: { id: string }[] };
    const named = episode.segments[1]!.id;
    // The window is just 420 pixels high so that the second shot's card starts below the visible
    // part and reaching it takes a real scroll.
    const context = await browser.newContext({ viewport: { width: 1100, height: 420 } });
    try {
      await server.admit(context);
      const held = await context.newPage();
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      await held.route(stepChunk, async (route: Route) => {
        if (route.request().url().includes(shots.chunk)) await released;
        await route.continue();
      });
      await held.goto(`${server.origin}/studio/${episodeId}?step=shots&segment=${named}`);
      // the episode is in and the studio's own jump to the shot has found no card yet
      await held.getByRole("status").filter({ hasText: "正在打开分镜" }).waitFor();
      release();
      const card = held.locator(`#shot-${named}`);
      await card.waitFor();
      await expect.poll(() => held.evaluate(() => (globalThis as unknown as { scrollY: number }).scrollY)).toBeGreaterThan(0);
      // boundingBox is measured from the viewport, so a y near 0 means the card's top edge sits at
      // the top of the window: -1.5 passes, 2 does not. Polling leaves time for the scroll to
      // settle.
      await expect.poll(async () => Math.abs((await card.boundingBox())!.y)).toBeLessThan(2);
    } finally {
      await context.close();
    }
  });

  it("says a step's chunk failed to load and shows the step on a retry", async () => {
    const film = steps.find((step) => step.key === "film")!;
    // refused until the failure shows: the module preload and the import both ask for it
    let refusing = true;
    let refusals = 0;
    await page.route(stepChunk, async (route: Route) => {
      if (route.request().url().includes(film.chunk) && refusing) {
        refusals += 1;
        await route.abort("connectionrefused");
      } else await route.continue();
    });
    try {
      await page.goto(`${server.origin}/studio/${episodeId}?step=script`);
      await page.locator(steps[0].shown).waitFor();
      await switchTo(page, film);
      const failure = page.locator(".studio-step-fallback.studio-failure");
      await failure.getByRole("heading", { name: "无法打开短片" }).waitFor();
      // The alert's text is polled, as it may be filled in after the heading appears.
      await expect.poll(() => failure.getByRole("alert").textContent()).toContain("请检查后重试");
      await saveBothThemes(page, "studio-step-failed");
      // the other steps still open while this one failed
      await switchTo(page, steps[0]);
      await page.locator(steps[0].shown).waitFor();
      await switchTo(page, film);
      await failure.getByRole("heading", { name: "无法打开短片" }).waitFor();
      // Shows that the failure came from the route above. The exact number is left open because
      // one opening can ask for the chunk more than once.
      expect(refusals).toBeGreaterThan(0);
      // This has to come before the click, or the retry would be refused as well.
      refusing = false;
      await failure.getByRole("button", { name: "重试" }).click();
      await page.locator(film.shown).waitFor();
      expect(await failure.count()).toBe(0);
    } finally {
      await page.unroute(stepChunk);
    }
    // The refused chunk leaves its own messages in the list; those two kinds are dropped and
    // anything else still fails the test.
    expect(problems.filter((problem) => !/Failed to fetch dynamically imported module|ERR_CONNECTION_REFUSED/.test(problem))).toEqual([]);
  });
});

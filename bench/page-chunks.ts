// What goes over the wire when the built page loads, measured in Chromium against the real back
// end (the compiled server serving dist/ with its compressed copies and cache headers): for each
// case, the requests, the bytes as transferred (headers and compressed bodies, from the DevTools
// protocol), how many files came compressed, and the studio step chunks fetched. Cases: the
// first load of home, its reload (a hashed asset must come from the cache), opening the studio on
// each step with nothing cached and after home, the first and a second switch to each other step,
// and opening the image editor from the assets step.
// Target: home's first load at most 150 KB on the wire, the API's replies with it (the page's own
// files, its document, scripts, style sheets and shipped media, within that too), and a reload
// fetching no hashed asset. `--files` lists each file of that first load.
// Run: npm run build && npm run bench -- bench/page-chunks.ts
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, seedImportedProject, startPageServer } from "../test/support/browser.js";
import { median } from "./measure.js";

const firstLoadTarget = 150 * 1024;
const stepChunk = /\/assets\/(Studio(?:Script|Assets|Shots|Film)Step)-[\w-]+\.js$/;
const steps = [
  { key: "script", label: "项目设置", shown: 'section.script-step[aria-label="项目设置"]' },
  { key: "assets", label: "资料库", shown: 'section.assets-step[aria-label="资料库"]' },
  { key: "shots", label: "分镜", shown: "section.studio-step .shots-step" },
  { key: "film", label: "短片", shown: 'section.film-step[aria-label="短片"]' },
] as const;

interface Fetched {
  url: string;
  wire: number;
  cached: boolean;
  encoded: boolean;
  done: boolean;
}

/** Every request of a page from now on, with what it cost on the wire once finished. */
async function recordWire(page: Page): Promise<{ requests: Map<string, Fetched>; session: CDPSession }> {
  const session = await page.context().newCDPSession(page);
  const requests = new Map<string, Fetched>();
  session.on("Network.requestWillBeSent", (event) => {
    // a redirect reuses the id: the first hop's bytes are counted with the last
    const before = requests.get(event.requestId);
    requests.set(event.requestId, { url: event.request.url, wire: before?.wire ?? 0, cached: false, encoded: false, done: false });
  });
  session.on("Network.requestServedFromCache", (event) => {
    const request = requests.get(event.requestId);
    if (request) request.cached = true;
  });
  session.on("Network.responseReceived", (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    if (event.response.fromDiskCache || event.response.fromPrefetchCache) request.cached = true;
    const encoding = Object.entries(event.response.headers).find(([name]) => name.toLowerCase() === "content-encoding")?.[1];
    request.encoded = Boolean(encoding && encoding !== "identity");
  });
  const finish = (event: { requestId: string; encodedDataLength?: number }) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    request.wire += event.encodedDataLength ?? 0;
    request.done = true;
  };
  session.on("Network.loadingFinished", finish);
  session.on("Network.loadingFailed", (event) => finish({ requestId: event.requestId }));
  await session.send("Network.enable");
  return { requests, session };
}

/** Waits until the page has had no request open for a while (bounded), so late chunks are counted. */
async function settle(requests: Map<string, Fetched>): Promise<void> {
  const deadline = Date.now() + 60_000;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    if ([...requests.values()].some((request) => !request.done)) quietSince = Date.now();
    else if (Date.now() - quietSince > 500) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the page kept requests open for a minute");
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const path = (url: string) => new URL(url).pathname;

/** One line for the requests made since `from` (an index into the recorded order). */
function summary(name: string, fetched: Fetched[]) {
  const network = fetched.filter((request) => !request.cached);
  const page = network.filter((request) => !path(request.url).startsWith("/api/"));
  const wire = network.reduce((sum, request) => sum + request.wire, 0);
  const pageWire = page.reduce((sum, request) => sum + request.wire, 0);
  const chunks = fetched.flatMap((request) => stepChunk.exec(path(request.url))?.[1] ?? []);
  const hashedAgain = network.filter((request) => path(request.url).startsWith("/assets/")).length;
  console.log(
    `${name.padEnd(34)} ${String(fetched.length).padStart(3)} requests (${String(network.length).padStart(3)} over the network), ${kb(wire).padStart(9)} on the wire, page files ${kb(pageWire).padStart(9)} (${page.filter((request) => request.encoded).length}/${page.length} compressed); step chunks: ${chunks.join(", ") || "none"}`,
  );
  return { wire, pageWire, hashedAgain, chunks };
}

const server = await startPageServer();
const browser = await launchBrowser();
const contexts: BrowserContext[] = [];
const freshPage = async () => {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  contexts.push(context);
  await server.admit(context);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log("page error:", error.message));
  return { page, ...(await recordWire(page)) };
};
const since = (requests: Map<string, Fetched>, from: number) => [...requests.values()].slice(from);

try {
  // the episode every studio case opens: an imported project with two shots
  const seeding = await freshPage();
  await seeding.page.goto(`${server.origin}/`);
  const episodeId = (await seedImportedProject(seeding.page, 2)).id as string;
  const studioAt = (step: string) => `${server.origin}/studio/${episodeId}?step=${step}`;

  const home = await freshPage();
  await home.page.goto(`${server.origin}/`);
  await home.page.locator('[data-view="QuickHomeView"]').waitFor();
  await settle(home.requests);
  const first = summary("home, first load", since(home.requests, 0));
  if (process.argv.includes("--files")) for (const request of since(home.requests, 0)) console.log(`  ${kb(request.wire).padStart(9)} ${request.encoded ? "compressed" : "as stored "} ${path(request.url)}`);
  let mark = home.requests.size;
  await home.page.reload();
  await home.page.locator('[data-view="QuickHomeView"]').waitFor();
  await settle(home.requests);
  const reload = summary("home, reload", since(home.requests, mark));

  const switchFirst: number[] = [];
  const switchAgain: number[] = [];
  for (const step of steps) {
    const cold = await freshPage();
    await cold.page.goto(studioAt(step.key));
    await cold.page.locator(step.shown).waitFor();
    await settle(cold.requests);
    summary(`studio on ${step.key}, nothing cached`, since(cold.requests, 0));
    const warm = await freshPage();
    await warm.page.goto(`${server.origin}/`);
    await warm.page.locator('[data-view="QuickHomeView"]').waitFor();
    await settle(warm.requests);
    mark = warm.requests.size;
    await warm.page.goto(studioAt(step.key));
    await warm.page.locator(step.shown).waitFor();
    await settle(warm.requests);
    summary(`studio on ${step.key}, after home`, since(warm.requests, mark));
    await warm.page.context().close();
    // every other step twice: the first switch fetches its chunk, the second finds it loaded
    for (const round of [switchFirst, switchAgain]) {
      for (const next of [...steps.filter((each) => each !== step), step]) {
        const start = performance.now();
        await cold.page.locator(".studio-topbar").getByRole("button", { name: next.label, exact: true }).click();
        await cold.page.locator(next.shown).waitFor();
        if (next !== step) round.push(performance.now() - start);
      }
    }
    await settle(cold.requests);
    await cold.page.context().close();
  }

  const editor = await freshPage();
  await editor.page.goto(studioAt("assets"));
  await editor.page.locator(steps[1].shown).waitFor();
  await settle(editor.requests);
  mark = editor.requests.size;
  await editor.page.getByRole("button", { name: "画布编辑" }).click();
  await editor.page.getByLabel("图片名称").waitFor();
  await settle(editor.requests);
  summary("image editor, from the assets step", since(editor.requests, mark));

  console.log(`switch to a step: first time (its chunk fetched) median ${median(switchFirst).toFixed(0)} ms, again median ${median(switchAgain).toFixed(0)} ms (${switchFirst.length} each)`);
  // The page's own files are what the build decides; the API's replies are this workspace's (a project).
  const met = first.wire <= firstLoadTarget && reload.hashedAgain === 0;
  console.log(
    `verdict: home's first load ${kb(first.wire)} on the wire with the API's replies (${kb(first.pageWire)} of page files) of ${kb(firstLoadTarget)} allowed, its reload fetched ${reload.hashedAgain} hashed assets again: ${met ? "met" : "MISSED"}`,
  );
  if (!met) process.exitCode = 1;
} finally {
  for (const context of contexts) await context.close();
  await browser.close();
  await server.stop();
}

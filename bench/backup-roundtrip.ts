// A workspace with 700 MB of generated media, its backup exported and imported again through the
// local settings page in headless Chromium against the built back end. Prints the backup's size,
// both times, and the peak memory (VmHWM) of the back end and of the page's renderer, so a backup
// far above the old 512 MB limit is shown to import on the page it was exported from.
// Needs `npm run build` first. Run: npx tsx bench/backup-roundtrip.ts
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchBrowser, startPageServer } from "../test/support/browser.js";

const mediaBytes = Number(process.env.BENCH_MEDIA_MIB ?? 700) * 1024 * 1024;
const fileBytes = Math.min(50 * 1024 * 1024, mediaBytes);

/** Every process under `root`, the root included. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${entry}/status`, "utf8"))?.[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (pid: number) => {
    found.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return found;
}

const readText = (file: string) => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return "";
  }
};
const peakMiB = (pid: number) => Number(/^VmHWM:\s+(\d+) kB/m.exec(readText(`/proc/${pid}/status`))?.[1] ?? 0) / 1024;
const cmdline = (pid: number) => readText(`/proc/${pid}/cmdline`).replaceAll("\0", " ");

async function main(): Promise<void> {
  const server = await startPageServer();
  const browser = await launchBrowser();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantora-bench-backup-"));
  try {
    const context = await browser.newContext({ acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(server.launch);
    await page.waitForLoadState("networkidle");

    // The media: uploaded as the studio uploads, each file distinct random bytes, sent from here
    // as a tool sends them (the secret's header, at the loopback address) so the page's own memory starts clean.
    const address = `http://127.0.0.1:${new URL(server.origin).port}`;
    for (let index = 0; index * fileBytes < mediaBytes; index += 1) {
      const form = new FormData();
      form.append("file", new Blob([randomBytes(fileBytes)], { type: "video/mp4" }), `clip-${index}.mp4`);
      const reply = await fetch(`${address}/api/lirva/media/uploads?asset_type=bench`, {
        method: "POST",
        body: form,
        headers: { "X-Vantora-Secret": server.secret, Origin: server.origin, Authorization: "Bearer local" },
        signal: AbortSignal.timeout(120_000),
      });
      if (reply.status !== 200) throw new Error(`upload ${index} answered ${reply.status}: ${await reply.text()}`);
    }

    await page.goto(`${server.origin}/profile?section=storage`);
    await page.getByRole("button", { name: "导出备份" }).waitFor();
    const file = path.join(folder, "backup.json");
    let started = performance.now();
    const [download] = await Promise.all([page.waitForEvent("download", { timeout: 600_000 }), page.getByRole("button", { name: "导出备份" }).click()]);
    await download.saveAs(file);
    const exportSeconds = (performance.now() - started) / 1000;
    await page.getByText("备份已导出，不包含接口密钥").waitFor();
    const backupBytes = fs.statSync(file).size;

    started = performance.now();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "导入备份" }).click()]);
    await chooser.setFiles(file);
    await page.getByRole("dialog", { name: "导入本地备份" }).getByRole("button", { name: "确认" }).click();
    await page.getByText("备份已导入").waitFor({ timeout: 900_000 });
    const importSeconds = (performance.now() - started) / 1000;
    const failure = await page.locator(".settings-error").count();
    if (failure) throw new Error(`the import failed: ${await page.locator(".settings-error").textContent()}`);

    const processes = descendants(process.pid);
    const backEnd = processes.filter((pid) => cmdline(pid).includes("serve.js")).map(peakMiB);
    const renderers = processes.filter((pid) => cmdline(pid).includes("--type=renderer")).map(peakMiB);
    console.log(`media ${(mediaBytes / 2 ** 20).toFixed(0)} MiB, backup ${(backupBytes / 2 ** 20).toFixed(0)} MiB (over 512 MiB: ${backupBytes > 512 * 2 ** 20})`);
    console.log(`export ${exportSeconds.toFixed(1)} s, import ${importSeconds.toFixed(1)} s`);
    console.log(`peak memory: back end ${Math.max(0, ...backEnd).toFixed(0)} MiB, page renderer ${Math.max(0, ...renderers).toFixed(0)} MiB`);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();

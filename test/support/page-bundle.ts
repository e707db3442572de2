// Page components built for a browser on their own: a small entry, given as text, bundled with
// the page's Vue plugin into one script and one stylesheet, served by the caller. It lets a browser
// test or a bench drive a shared component that no screen mounts yet.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vue from "@vitejs/plugin-vue";
import { build, type Plugin, type Rolldown } from "vite";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const entryId = "virtual:page-bundle-entry";

/** An import path to a file of the page, for the entry's text: `pagePath("web/components/X.vue")`. */
export const pagePath = (file: string) => JSON.stringify(path.join(projectRoot, file));

export interface PageBundle {
  script: string;
  style: string;
}

export async function bundlePage(entry: string): Promise<PageBundle> {
  const virtualEntry: Plugin = {
    name: "page-bundle-entry",
    // Library mode hands the entry over as a path under the root.
    enforce: "pre",
    resolveId: (id) => (id.endsWith(entryId) ? `\0${entryId}` : null),
    load: (id) => (id === `\0${entryId}` ? entry : null),
  };
  const output = (await build({
    configFile: false,
    root: projectRoot,
    logLevel: "warn",
    plugins: [vue(), virtualEntry],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: entryId, formats: ["iife"], name: "pageBundle", fileName: () => "bundle.js" },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const files = (Array.isArray(output) ? output : [output]).flatMap((result) => result.output);
  const script = files.find((file) => file.type === "chunk");
  if (!script || script.type !== "chunk") throw new Error("the page bundle has no script");
  const style = files
    .filter((file): file is Rolldown.OutputAsset => file.type === "asset" && file.fileName.endsWith(".css"))
    .map((file) => String(file.source))
    .join("\n");
  return { script: script.code, style };
}

/** The one document that loads a bundle: `/bundle.js` and `/bundle.css` beside it. */
export function bundleDocument(title: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title><link rel="stylesheet" href="/bundle.css"></head><body><div id="app"></div><script src="/bundle.js"></script></body></html>`;
}

/** Serves a bundle's document, script and stylesheet on a loopback port; `extra` answers other paths. */
export async function serveBundle(
  bundle: PageBundle,
  title: string,
  extra: (path: string, reply: http.ServerResponse) => boolean = () => false,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, reply) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    if (path === "/") reply.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(bundleDocument(title));
    else if (path === "/bundle.js") reply.writeHead(200, { "Content-Type": "text/javascript" }).end(bundle.script);
    else if (path === "/bundle.css") reply.writeHead(200, { "Content-Type": "text/css" }).end(bundle.style);
    else if (!extra(path, reply)) reply.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

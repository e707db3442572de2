// The film step's stand-in page for the detailed timeline, built by Vite from the page's sources and
// served by the real back end. `?episode=<id>` opens an episode, `&theme=dark` the dark theme.
import fs from "node:fs";
import path from "node:path";
import { bundleDocument, bundlePage, pagePath } from "./page-bundle.js";

const entry = `
import { createApp } from "vue";
import ${pagePath("web/styles/base.css")};
import HostFilmStep from ${pagePath("test/e2e/film-timeline-host/HostFilmStep.vue")};
document.documentElement.setAttribute("data-theme", new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light");
createApp(HostFilmStep).mount("#app");
`;

/** Builds the host page into `folder` (created) and returns it. */
export async function buildFilmTimelineHost(folder: string): Promise<string> {
  const bundle = await bundlePage(entry);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "index.html"), bundleDocument("剪辑时间轴"));
  fs.writeFileSync(path.join(folder, "bundle.js"), bundle.script);
  fs.writeFileSync(path.join(folder, "bundle.css"), bundle.style);
  return folder;
}

interface PlacedElement {
  getBoundingClientRect(): { left: number; width: number };
  style: { getPropertyValue(name: string): string };
}

/**
 * Runs in the host page (`page.evaluate(timelinePlaceErrors, pixelsPerSecond)`): every bar, clip,
 * marker pin and ruler tick must stand at origin + time × pixels per second of the scroll content,
 * to Chromium's layout unit of 1/64 px. Answers what stands elsewhere.
 */
export function timelinePlaceErrors(pixelsPerSecond: number): string[] {
  const page = globalThis as unknown as {
    document: { querySelector(selector: string): PlacedElement | null; querySelectorAll(selector: string): ArrayLike<PlacedElement> };
    getComputedStyle(element: PlacedElement): Record<"paddingLeft" | "paddingRight" | "borderLeftWidth" | "borderRightWidth", string>;
  };
  const origin = page.document.querySelector(".film-timeline-content")!.getBoundingClientRect().left + 106;
  const ruler = page.document.querySelector(".film-timeline-ruler")!.getBoundingClientRect().left;
  const wrong: string[] = ruler === origin ? [] : [`ruler at ${ruler}, not ${origin}`];
  const kinds: [selector: string, at: string, length: string | null, left: number][] = [
    [".film-track-bar", "--bar-start", "--bar-length", origin],
    [".host-clip", "--clip-start", "--clip-length", origin],
    [".film-marker-pin", "--pin-time", null, origin - 5.5],
    [".film-ruler-tick", "--ruler-at", null, ruler],
  ];
  for (const [selector, at, length, left] of kinds) {
    const elements = Array.from(page.document.querySelectorAll(selector));
    if (!elements.length) wrong.push(`${selector}: none drawn`);
    for (const element of elements) {
      const box = element.getBoundingClientRect();
      const x = left + Number(element.style.getPropertyValue(at)) * pixelsPerSecond;
      // a short bar is as wide as its padding and border, and never under 2 px
      const style = page.getComputedStyle(element);
      const least = Math.max(2, [style.paddingLeft, style.paddingRight, style.borderLeftWidth, style.borderRightWidth].reduce((sum, part) => sum + parseFloat(part), 0));
      const width = length === null ? box.width : Math.max(least, Number(element.style.getPropertyValue(length)) * pixelsPerSecond);
      if (Math.abs(box.left - x) > 1 / 64 + 1e-3 || Math.abs(box.width - width) > 1 / 64 + 1e-3) wrong.push(`${selector} ${element.style.getPropertyValue(at)}: ${box.left}+${box.width}, not ${x}+${width}`);
    }
  }
  return wrong;
}

/*
 * Mounts the shots step with one finished take whose output address varies, and checks which
 * addresses reach the page. Only the studio's own media path may become the download link's
 * target; for the others the link stays but has no href.
 */
import { describe, expect, it } from "vitest";
import { mountStudio, shotsStepEpisode, studioBackend, studioShot, studioTestHooks } from "../../studio-fixture";

studioTestHooks();

/** Every attribute of the document that holds an address of the given kind. */
function attributes(pattern: RegExp): string[] {
  return [...document.querySelectorAll("*")].flatMap((node) =>
    [...node.attributes].filter((attribute) => pattern.test(attribute.value)).map((attribute) => `${node.tagName.toLowerCase()}[${attribute.name}]`),
  );
}

describe("a take's address in the shots step", () => {
  it.each([
    ["a script", "javascript:alert(document.cookie)", null],
    ["a script hidden behind a tab", "\tjavascript:alert(1)", null],
    ["another host's", "//elsewhere.example/take.mp4", null],
    ["a local file", "file:///etc/passwd", null],
    ["its own media file", "/media/take-a.mp4", "/media/take-a.mp4"],
  ])("is a link and a source only when it is one the page opens: %s", async (_case, address, expected) => {
    const take = { id: "T", status: "SUCCEEDED", output_url: address, version_no: 1, model: "MiniMax-H3" };
    studioBackend(shotsStepEpisode([studioShot("A", 1, { video: take, videos: [take] })]));
    await mountStudio("/studio/E1?step=shots");
    const download = [...document.querySelectorAll("a")].find((link) => link.textContent?.trim() === "下载分镜视频");
    expect(download).toBeDefined();
    expect(download!.getAttribute("href")).toBe(expected);
    // The link alone is not enough: a refused address must not stand in any attribute of any
    // element, such as a video's src. The accepted one must appear at least once.
    if (expected === null) expect(attributes(/javascript:|^\s*\/\/|^file:/i)).toEqual([]);
    else expect(attributes(/^\/media\/take-a\.mp4$/).length).toBeGreaterThanOrEqual(1);
  });
});

/*
 * Checks which addresses may become links and which may be loaded as media. The first table runs
 * one verdict through the shared check and both page helpers, which hand an accepted address back
 * unchanged and answer undefined for a refused one. The second table covers blob: and data:
 * addresses, where the two helpers differ.
 */
import { describe, expect, it } from "vitest";
import { isAllowedAddress } from "../../common/addresses.js";
import { linkTarget, mediaSource } from "../../web/lib/addresses.js";

describe("addresses the page links to and loads", () => {
  it.each([
    // the web, and this application's own paths
    ["https://cdn.example.com/take.mp4", true],
    ["http://example.com/a?b=1#c", true],
    ["HTTPS://EXAMPLE.COM/", true],
    ["/media/0a1b.mp4", true],
    ["/media/0a1b.mp4?filename=镜头 1.mp4", true],
    ["/studio/e1?step=shots", true],
    ["/", true],
    // scripts, files, other hosts and what a browser would turn into them
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["\tjavascript:alert(1)", false],
    ["java\nscript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["vbscript:msgbox(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["data:image/png;base64,AAAA", false],
    ["blob:http://127.0.0.1/abc", false],
    ["file:///etc/passwd", false],
    ["ftp://example.com/a", false],
    ["//elsewhere.example/a", false],
    ["/\\elsewhere.example/a", false],
    ["/\t/elsewhere.example/a", false],
    ["/media/a\u0000.mp4", false],
    ["media/a.mp4", false],
    ["", false],
    [null, false],
    [42, false],
  ])("%j allowed: %s", (value, allowed) => {
    expect(isAllowedAddress(value)).toBe(allowed);
    expect(linkTarget(value)).toBe(allowed ? value : undefined);
    // Media is checked for allowed rows alone, since a refused link can still be a media source:
    // the base64 PNG is false here and true in the next table.
    if (allowed) expect(mediaSource(value)).toBe(value);
  });

  it.each([
    ["blob:http://vantora-0123.localhost:5000/9f1c", true],
    ["data:image/png;base64,AAAA", true],
    ["data:video/mp4;base64,AAAA", true],
    ["data:audio/wav;base64,AAAA", true],
    ["data:text/html,<script>alert(1)</script>", false],
    ["data:image/svg+xml", true],
    ["javascript:alert(1)", false],
  ])("a page-made %s is a media source (%s) but never a link", (value, source) => {
    // For data: the media type decides: image, video and audio rows pass, while text/html is
    // refused.
    expect(mediaSource(value)).toBe(source ? value : undefined);
    expect(linkTarget(value)).toBeUndefined();
  });
});

/*
 * Pins the rounding of attachmentSizeLabel: whole kilobytes, at least 1, below 1048576 bytes, and
 * megabytes with one decimal from there on.
 */
import { describe, expect, it } from "vitest";
import { attachmentSizeLabel } from "../../web/home/attachment-rules";

describe("the attachment size label", () => {
  it.each([
    [0, "1 KB"],
    [511, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [262144000, "250.0 MB"],
  ])("%i bytes read %s", (bytes, label) => {
    expect(attachmentSizeLabel(bytes)).toBe(label);
  });
});

/*
 * Pins the rules for what the composer takes in: reference images and videos, checked one after
 * another against type, size and count, and a script read from a text file. checkAttachments gets
 * the chosen files, the list already held and a preview URL maker; it returns the accepted records
 * and one message, empty when there is nothing to report. sortDroppedFiles parts a mixed drop into
 * a script and attachments. Size and count limits are tested at the boundary and just past it.
 */
import { describe, expect, it } from "vitest";
import {
  attachmentSizeLabel,
  checkAttachments,
  readScriptFile,
  sortDroppedFiles,
  type ComposerAttachment,
} from "../../../web/home/attachment-rules";

const MB = 1048576;

describe("the attachment size label", () => {
  // Below 1 MB the size is rounded to whole KB with a floor of 1, so 0 bytes reads 1 KB and 1536
  // bytes reads 2 KB. The unit is chosen from the byte count before rounding, so 1048575 reads
  // 1024 KB and not 1.0 MB.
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

/** A file of the given size without allocating it. */
function file(name: string, type: string, size = 100, lastModified = 1): File {
  const made = new File([], name, { type, lastModified });
  // File inherits size as a read-only getter, so it cannot simply be assigned; an own property
  // shadows it.
  Object.defineProperty(made, "size", { value: size });
  return made;
}

function held(images: number, videos: number): ComposerAttachment[] {
  const list = [...Array(images).fill("image"), ...Array(videos).fill("video")] as ("image" | "video")[];
  return list.map((mediaType, index) => ({
    id: String(index),
    file: file(`held-${index}`, mediaType === "image" ? "image/png" : "video/mp4"),
    name: `held-${index}`,
    sizeLabel: "1 KB",
    previewUrl: "",
    mediaType,
    assetId: "",
  }));
}

const check = (files: File[], list: ComposerAttachment[] = []) => checkAttachments(files, list, (chosen) => `blob:${chosen.name}`);

describe("the attachment check", () => {
  // The total is checked before the type: a GIF on top of 9 + 3 held files gets the message about
  // twelve. The size caps are inclusive, and an empty file is refused with the same message as an
  // oversized one.
  it.each([
    ["jpeg", file("a.jpg", "image/jpeg"), [], ""],
    ["png", file("a.png", "image/png"), [], ""],
    ["webp", file("a.webp", "image/webp"), [], ""],
    ["mp4", file("a.mp4", "video/mp4"), [], ""],
    ["gif", file("a.gif", "image/gif"), [], "仅支持 JPEG、PNG、WebP 图片或 MP4 视频"],
    ["webm", file("a.webm", "video/webm"), [], "仅支持 JPEG、PNG、WebP 图片或 MP4 视频"],
    ["a ninth image", file("a.png", "image/png"), held(8, 0), ""],
    ["a tenth image", file("a.png", "image/png"), held(9, 0), "参考图片最多 9 张"],
    ["a third video", file("a.mp4", "video/mp4"), held(0, 2), ""],
    ["a fourth video", file("a.mp4", "video/mp4"), held(0, 3), "参考视频最多 3 段"],
    ["a twelfth attachment", file("a.mp4", "video/mp4"), held(9, 2), ""],
    ["a thirteenth attachment", file("a.gif", "image/gif"), held(9, 3), "参考素材合计最多 12 个"],
    ["an empty image", file("a.png", "image/png", 0), [], "单张参考图不能超过 10MB"],
    ["an image of 10 MB", file("a.png", "image/png", 10 * MB), [], ""],
    ["an image over 10 MB", file("a.png", "image/png", 10 * MB + 1), [], "单张参考图不能超过 10MB"],
    ["an empty video", file("a.mp4", "video/mp4", 0), [], "单个参考视频不能超过 250MB"],
    ["a video of 250 MB", file("a.mp4", "video/mp4", 250 * MB), [], ""],
    ["a video over 250 MB", file("a.mp4", "video/mp4", 250 * MB + 1), [], "单个参考视频不能超过 250MB"],
  ])("%s", (_, chosen, list, message) => {
    const result = check([chosen], list);
    expect(result.message).toBe(message);
    expect(result.added).toHaveLength(message ? 0 : 1);
  });

  it("builds records, skips duplicates silently, and keeps the last message while going on", () => {
    const first = file("a.png", "image/png", 2048, 7);
    const list = held(1, 0);
    // The third file is a separate object with the same values as the first, so duplicates are
    // found by value and not by identity. Skipping it leaves the GIF's message in place, and the
    // video after it is still accepted.
    const result = check([first, file("a.gif", "image/gif"), file("a.png", "image/png", 2048, 7), file("b.mp4", "video/mp4", 3 * MB, 9)], list);
    expect(result.message).toBe("仅支持 JPEG、PNG、WebP 图片或 MP4 视频");
    // An id joins the modification time, the size and the position in the combined list. One file
    // is held, so the first gets 1 and the video gets 2, although it is the fourth file chosen.
    expect(result.added).toEqual([
      { id: "7-2048-1", file: first, name: "a.png", sizeLabel: "2 KB", previewUrl: "blob:a.png", mediaType: "image", assetId: "" },
      expect.objectContaining({ id: `9-${3 * MB}-2`, name: "b.mp4", sizeLabel: "3.0 MB", mediaType: "video" }),
    ]);
    // a held file again is a duplicate too
    expect(check([list[0]!.file], list)).toEqual({ added: [], message: "" });
  });

  it("stops at twelve counting what this check accepted", () => {
    const files = Array.from({ length: 4 }, (_, index) => file(`v${index}.png`, "image/png", 100, index));
    // Ten files are held, so two more fit. The third would also be a tenth image, but the total is
    // checked first and its message wins.
    const result = check(files, held(7, 3));
    expect(result.added.map((entry) => entry.name)).toEqual(["v0.png", "v1.png"]);
    expect(result.message).toBe("参考素材合计最多 12 个");
  });
});

describe("the script import", () => {
  it("takes the first text file of a drop and leaves the rest to the attachment check", () => {
    const notes = file("notes.MD", "text/markdown");
    // The second text file, b.txt, lands in neither result: one script is taken, and text files do
    // not go on to the attachment check.
    const result = sortDroppedFiles([file("a.png", "image/png"), notes, file("b.txt", "text/plain"), file("c.jpg", "image/jpeg")]);
    expect(result.script).toBe(notes);
    expect(result.attachments.map((entry) => entry.name)).toEqual(["a.png", "c.jpg"]);
  });

  const text = (name: string, body: string) => new File([body], name, { type: "text/plain" });

  // The text keeps its surrounding spaces. Length is counted in characters, not bytes: 100000
  // Chinese characters take about 300000 bytes in UTF-8 and pass. The file of 1 MB + 1 breaks both
  // limits and reports its size, so size is checked first.
  it.each([
    ["a .txt file", text("剧本.txt", "  第一场  "), { text: "  第一场  ", name: "剧本.txt" }],
    ["a .MD file", text("剧本.MD", "第一场"), { text: "第一场", name: "剧本.MD" }],
    ["100000 characters", text("long.txt", "字".repeat(100000)), { name: "long.txt" }],
    ["a .docx file", text("剧本.docx", "第一场"), "请选择 TXT 或 MD 剧本；其他文档可复制正文后粘贴。"],
    ["100001 characters", text("long.txt", "a".repeat(100001)), "剧本不能超过 100000 字"],
    ["a file over 1 MB", text("big.txt", "a".repeat(MB + 1)), "剧本文件不能超过 1 MB"],
  ])("%s", async (_, chosen, expected) => {
    if (typeof expected === "string") await expect(readScriptFile(chosen)).rejects.toThrow(expected);
    else await expect(readScriptFile(chosen)).resolves.toMatchObject(expected);
  });

  it("a file of exactly 1 MB passes the size rule; one that cannot be read says so", async () => {
    // The message about characters shows that the file got past the size rule.
    await expect(readScriptFile(text("edge.txt", "a".repeat(MB)))).rejects.toThrow("剧本不能超过 100000 字");
    const broken = text("broken.txt", "x");
    // The reader's own error, "gone", is not passed on; the caller gets a fixed message instead.
    Object.defineProperty(broken, "text", { value: () => Promise.reject(new Error("gone")) });
    await expect(readScriptFile(broken)).rejects.toThrow("无法读取剧本文件，请重新选择。");
  });
});

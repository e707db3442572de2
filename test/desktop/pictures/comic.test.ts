/*
 * Checks how a batch of comic panels is read through a vision model and how the pictures are then
 * cleaned, cropped and fitted. The model is replaced by canned answers: `panel` and `reply` build
 * a valid one, the tests spoil it, and `reader` hands it over while keeping what was asked. The
 * picture tests run real FFmpeg on drawings made once and shared. Boxes are left, top, right,
 * bottom in thousandths of the picture and become pixels through `pixelBox`.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runPiped } from "../../../desktop/film/film-ffmpeg.js";
import {
  comicImages,
  comicImageFailed,
  inspectBatch,
  pixelBox,
  readBox,
  referenceChoices,
  type ComicBox,
  type ReadPanel,
} from "../../../desktop/pictures/comic.js";
import { ffmpegPath, makeSheet, makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

const folder = tempFolder();
afterAll(() => folder.cleanup());

/**
 * The segment indexes start at 5 to keep two counts apart: the model numbers panels from 1 within
 * the batch, while error messages name the segment, so a fault in the first panel is reported for
 * 5.
 */
const shots = [
  { id: "s1", segment_index: 5, comic_original_frame_url: "/media/p1.png" },
  { id: "s2", segment_index: 6, comic_original_frame_url: "/media/p2.png" },
];
const known = [{ id: "C1", name: "短发女孩", description: "红色围巾" }];

/**
 * A panel that passes every check: its speaker and reference are known, and `h3Action` holds the
 * spoken line word for word. `fields` is spread last, so a test can replace any part.
 */
function panel(index: number, fields: Record<string, unknown> = {}) {
  return {
    index,
    scene: "公寓门口",
    action: "女孩开门",
    h3Action: 'A girl opens the door and says <d>[Chinese] 你来了。</d>',
    cast: ["C1"],
    dialogue: [{ speaker: "C1", text: "你来了。" }],
    bubbles: [[74, 55, 428, 210]],
    references: [{ id: "C1", face: [180, 330, 416, 630] }],
    ...fields,
  };
}

/**
 * Two panels by default, as many as there are shots; another number is refused.
 */
function reply(fields: Record<string, unknown> = {}, panels: unknown[] = [panel(1), panel(2)]) {
  return { summary: "女孩迎客", characters: [], panels, ...fields };
}

function reader(answer: unknown) {
  const calls: { prompt: string; urls: string[] }[] = [];
  return {
    calls,
    ai: {
      comicVision: async (prompt: string, urls: string[]) => {
        calls.push({ prompt, urls });
        // A string goes out as it is, so that a test can send prose or a fenced block; other
        // values are turned into JSON.
        return typeof answer === "string" ? answer : JSON.stringify(answer);
      },
    },
  };
}

describe("inspectBatch", () => {
  // Of the four characters answered, C2 is taken and its name trimmed. C0 and the lower-case c3
  // are dropped without an error, and so is the second C1, which may not overwrite the known one.
  it("asks with the eight-line request and reads a fenced reply, new characters and casts", async () => {
    const answer = reply({ characters: [{ id: "C2", name: " 来客 ", description: "灰色大衣" }, { id: "C0", name: "x" }, { id: "c3", name: "y" }, { id: "C1", name: "dup" }] }, [
      panel(1, { cast: [], dialogue: [{ speaker: "C2", text: "你来了。" }, { speaker: "NARRATOR", text: "雨夜" }], h3Action: "Guest: <d>[Chinese] 你来了。</d> narrator 雨夜", references: [{ id: "C1", body: [0, 0, 500, 1000] }] }),
      panel(2, { dialogue: [{ speaker: "", text: "你来了。" }] }),
    ]);
    // The fence is in capitals and followed by spaces, which the reader has to put up with.
    const { ai, calls } = reader("```JSON\n" + JSON.stringify(answer) + "\n```  ");
    const batch = await inspectBatch(ai, shots, known, "前面的剧情");
    const lines = calls[0]!.prompt.split("\n");
    // The checks below pick lines by position, so adding a line to the request moves them all.
    expect(lines).toHaveLength(8);
    // With C1 known, the next free number is 2.
    expect(lines[2]).toContain("新角色用从 C2 起的编号");
    expect(lines[5]).toBe('前情："前面的剧情"');
    expect(lines[6]).toBe(`已知角色：${JSON.stringify(known)}`);
    expect(lines[7]).toMatch(/^严格输出 JSON，例如 \{"summary":"本批剧情概括".*。panels 必须逐格返回，共 2 格。characters 只返回新识别角色。$/);
    expect(calls[0]!.urls).toEqual(["/media/p1.png", "/media/p2.png"]);
    expect(batch.characters).toEqual([...known, { id: "C2", name: "来客", description: "灰色大衣" }]);
    expect(batch.summary).toBe("女孩迎客");
    // The answer gave this panel an empty cast. C2 is added as a speaker and C1 through its
    // reference, while NARRATOR speaks without joining the cast. A box left out is read as null.
    expect(batch.panels[0]).toMatchObject({ id: "s1", cast: ["C2", "C1"], references: [{ id: "C1", face: null, body: [0, 0, 500, 1000] }] });
    // An empty speaker is kept as it is, in contrast to an unknown id such as C9, which is refused
    // below.
    expect(batch.panels[1]).toMatchObject({ id: "s2", cast: ["C1"], dialogue: [{ speaker: "", text: "你来了。" }], bubbles: [[74, 55, 428, 210]] });
  });

  // C2 to C30 are 29 characters; with the known C1 that makes the full 30, so C31 is one too many.
  const thirty = Array.from({ length: 29 }, (_, i) => ({ id: `C${i + 2}`, name: `人${i + 2}` }));
  // Apart from the prose, the rows break a valid answer, and the message shows which check caught
  // it. The bad face box has no width, the body box ends past 1000, and the bubble has three
  // numbers. The translated line fails because the original dialogue no longer occurs in
  // `h3Action`.
  it.each([
    ["prose instead of JSON", "好的，这是结果", "漫画解析没有返回可读取的 JSON"],
    ["one panel fewer", reply({}, [panel(1)]), "漫画解析缺少剧情、角色或画格数据"],
    ["an empty summary", reply({ summary: "  " }), "漫画解析缺少剧情、角色或画格数据"],
    ["a new character without a name", reply({ characters: [{ id: "C2", name: " " }] }), "漫画角色数据无效或超过 30 个"],
    ["a thirty-first character", reply({ characters: [...thirty, { id: "C31", name: "多余" }] }), "漫画角色数据无效或超过 30 个"],
    ["an index counted from 0", reply({}, [panel(0), panel(1)]), "第 5 格的剧情、对白或气泡数据不完整"],
    ["a missing h3Action", reply({}, [panel(1), panel(2, { h3Action: " " })]), "第 6 格的剧情、对白或气泡数据不完整"],
    ["bubbles not a list", reply({}, [panel(1, { bubbles: null }), panel(2)]), "第 5 格的剧情、对白或气泡数据不完整"],
    ["21 bubbles", reply({}, [panel(1, { bubbles: Array(21).fill([1, 1, 2, 2]) }), panel(2)]), "第 5 格包含过多气泡或对白"],
    ["a speaker nobody is", reply({}, [panel(1, { dialogue: [{ speaker: "C9", text: "你来了。" }] }), panel(2)]), "漫画对白缺少原文或角色编号"],
    ["an empty line", reply({}, [panel(1, { dialogue: [{ speaker: "C1", text: " " }] }), panel(2)]), "漫画对白缺少原文或角色编号"],
    ["a bad face box", reply({}, [panel(1, { references: [{ id: "C1", face: [10, 10, 10, 20] }] }), panel(2)]), "漫画解析返回了无效的脸部位置"],
    ["a bad body box", reply({}, [panel(1, { references: [{ id: "C1", body: [0, 0, 1001, 20] }] }), panel(2)]), "漫画解析返回了无效的全身位置"],
    ["a reference nobody is", reply({}, [panel(1, { references: [{ id: "C7", face: [0, 0, 9, 9] }] }), panel(2)]), "漫画画格引用了未识别的角色"],
    ["a cast id nobody is", reply({}, [panel(1, { cast: ["C4"] }), panel(2)]), "漫画画格引用了未识别的角色"],
    ["a line translated in h3Action", reply({}, [panel(1, { h3Action: "She says: you came." }), panel(2)]), "英文镜头描述缺少原文对白"],
    ["a bad bubble", reply({}, [panel(1, { bubbles: [[0, 0, 5]] }), panel(2)]), "漫画解析返回了无效的对白气泡位置"],
  ])("refuses %s", async (_name, answer, message) => {
    // One faulty panel rejects the whole batch, even where the other panel is valid; no partial
    // result comes back.
    await expect(inspectBatch(reader(answer).ai, shots, known, "")).rejects.toThrow(message);
  });
});

describe("boxes", () => {
  // A box needs four finite numbers from 0 to 1000, both ends allowed, with right beyond left.
  // Numeric strings are not converted, and a bad box gives null, leaving it to the caller to raise
  // an error.
  it.each([
    [[10, 10, 10, 20], null],
    [[0, 0, 1001, 20], null],
    [[0, 0, 1000, 1000], [0, 0, 1000, 1000]],
    [[0, 0, 5], null],
    [[1, 2, 3, Number.NaN], null],
    [["1", 2, 3, 4], null],
  ])("readBox %j", (box, expected) => expect(readBox(box)).toEqual(expected));

  it("pixelBox widens by the margin and stays inside", () => {
    expect(pixelBox([0, 0, 1000, 1000], 640, 480, 7)).toEqual([0, 0, 640, 480]);
    // The margin is in thousandths too, and edges round outwards. On a height of 500, 200 − 7 =
    // 193 gives 96.5 and so 96, and 400 + 7 = 407 gives 203.5 and so 204.
    expect(pixelBox([100, 200, 300, 400], 1000, 500, 7)).toEqual([93, 96, 307, 204]);
  });

  it("referenceChoices keeps the largest box of each kind, the first of equal areas", () => {
    // The cast is needed because just the two fields that the choice rests on are filled in.
    const read = (id: string, references: ReadPanel["references"]) => ({ id, references }) as ReadPanel;
    const choices = referenceChoices([
      read("a", [{ id: "C1", face: [0, 0, 100, 100], body: null }]),
      read("b", [{ id: "C1", face: [200, 200, 300, 300], body: [0, 0, 500, 500] }, { id: "C2", face: null, body: [0, 0, 10, 10] }]),
    ]);
    // Both faces cover 100 × 100, so the one from the earlier panel stays. Area is in square
    // thousandths, and a null box never competes.
    expect(choices.get("C1")).toEqual({ face: { panelId: "a", box: [0, 0, 100, 100], area: 10000 }, body: { panelId: "b", box: [0, 0, 500, 500], area: 250000 } });
    expect(choices.get("C2")).toEqual({ body: { panelId: "b", box: [0, 0, 10, 10], area: 100 } });
  });
});

describe("comicImages on FFmpeg", () => {
  const images = comicImages(ffmpegPath);
  let wide: Buffer;
  let square: Buffer;
  let blue: Buffer;

  // Raw output has no header, so pixel offsets count from byte 0. The largest picture here takes
  // 1200 × 800 × 3 = 2,880,000 bytes, well inside the limit of 16,777,216.
  const pixels = (png: Buffer) => runPiped(ffmpegPath, ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"], { timeoutMs: 20_000, maxBytes: 1 << 24, input: png });
  const size = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

  beforeAll(async () => {
    // A white 1200 × 800 panel with a black bubble at [100, 100, 300, 250] thousandths and a red figure.
    wide = fs.readFileSync(await makeSheet(folder.dir, "wide.png", { width: 1200, height: 800, panels: [[120, 80, 240, 120, "black"], [700, 300, 200, 400, "red"]] }));
    square = fs.readFileSync(await makeSheet(folder.dir, "square.png", { width: 1000, height: 900, panels: [] }));
    // Plain blue makes any pixel taken from the edit easy to tell. Its size matches neither
    // canvas, so the edit has to be scaled before it is put back.
    blue = fs.readFileSync(await makeSheet(folder.dir, "blue.png", { width: 768, height: 512, color: "blue", panels: [] }));
  });

  // The pictures are wrapped in functions because `beforeAll` fills the variables after this table
  // is built. The sides are 1.5 and about 1.11 to 1, which leads to the wide and the square
  // canvas.
  it.each([
    ["a wide panel", () => wide, "1536x1024", [1200, 800]],
    ["a nearly square panel", () => square, "1024x1024", [1000, 900]],
  ])("clean of %s edits on the canvas given and changes only the bubble", async (_name, picture, canvas, dimensions) => {
    const sizes: string[] = [];
    const bubble: ComicBox = [100, 100, 300, 250];
    const result = await images.clean(picture(), [bubble], async (placed, mask, editSize) => {
      // The size asked for, the placed picture and the mask must agree, or the mask would mark the
      // wrong area.
      sizes.push(editSize, size(placed).join("x"), size(mask).join("x"));
      return blue;
    });
    expect(sizes).toEqual([canvas, canvas, canvas]);
    expect(size(result)).toEqual(dimensions);
    const [W, H] = dimensions as [number, number];
    const [before, after] = [await pixels(picture()), await pixels(result)];
    // For the wide panel the widened bubble is 93..307 by 93..257 thousandths, which rounds
    // outwards to x 111..369 and y 74..206.
    const [left, top, right, bottom] = pixelBox(bubble, W, H, 7);
    const at = (buffer: Buffer, x: number, y: number) => [...buffer.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];
    // Leaves a few levels of room, since the edit is scaled and converted on the way.
    const blueish = (rgb: number[]) => rgb[0]! < 8 && rgb[1]! < 8 && rgb[2]! > 245;
    expect(blueish(at(after, left + 5, top + 5))).toBe(true);
    // Right and bottom are exclusive, so this is the last pixel inside the box.
    expect(blueish(at(after, right - 1, bottom - 1))).toBe(true);
    let changedOutside = 0;
    // Outside the box the comparison is exact for each pixel, so a result that merely looks the
    // same, with the panel itself rescaled, would fail.
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if ((x < left || x >= right || y < top || y >= bottom) && at(after, x, y).join() !== at(before, x, y).join()) changedOutside++;
    expect(changedOutside).toBe(0);
  });

  it("fails cleanly when the edit returns no picture", async () => {
    await expect(images.clean(wide, [[100, 100, 300, 250]], async () => Buffer.from("not a picture"))).rejects.toThrow(comicImageFailed);
  });

  it("crops a box with its margin and fits aspect ratios", async () => {
    // [482, 482, 718, 818] thousandths of 1200 × 800, rounded outwards: x 578–862, y 385–655.
    expect(size(await images.crop(wide, [500, 500, 700, 800]))).toEqual([284, 270]);
    const cover = fs.readFileSync(await makeStill(folder.dir, "cover.png", { width: 1000, height: 1000 }));
    // The cut keeps the ratio exact in whole pixels: 62 × 16 = 992 and 62 × 9 = 558, while 63 × 16
    // = 1008 would not fit into 1000.
    expect(size(await images.fitAspectRatio(cover, "16:9"))).toEqual([992, 558]);
    expect(size(await images.fitAspectRatio(cover, "9:16"))).toEqual([558, 992]);
    await expect(images.fitAspectRatio(Buffer.from("nope"), "16:9")).rejects.toThrow("无法将封面裁到项目画幅，请检查生成图片");
  });
});

import { describe, expect, it } from "vitest";
import {
  formatShotFrameMentions,
  formatShotImageMention,
  hasShotImageMention,
  nextShotImageNumber,
  normalizeShotImageMention,
  removeShotImageMention,
  shotImageMention,
  shotImageMentionName,
  shotImageMentionNameFor,
  shotImageMentionRange,
} from "../../common/shot-image-mention.js";

describe("storyboard-image mention names", () => {
  it("names image 1 without a number and the others with theirs", () => {
    expect([shotImageMentionName, shotImageMention]).toEqual(["分镜图", "@分镜图"]);
    expect([1, 2, 12].map(shotImageMentionNameFor)).toEqual(["分镜图", "分镜图2", "分镜图12"]);
  });

  // The next number is the larger of the kept one and the highest in use plus one, where a still
  // counts as image 1. Images 2 and 5 with a kept 4 give 6, while image 2 with a kept 7 gives 7,
  // so a number given out earlier is not handed out again.
  it.each<[string, object | null, number]>([
    ["neither still nor images", {}, 1],
    ["nothing at all", null, 1],
    ["a still only", { frame_url: "/media/a.png" }, 2],
    ["images 2 and 5 with a kept number 4", { frame_url: "/media/a.png", shot_images: [{ number: 2 }, { number: 5 }], next_shot_image_number: 4 }, 6],
    ["a kept number above the images", { shot_images: [{ number: 2 }], next_shot_image_number: 7 }, 7],
    ["a kept 0 reads as 2", { frame_url: "/media/a.png", next_shot_image_number: 0 }, 2],
  ])("nextShotImageNumber: %s", (_name, shot, expected) => {
    // The cast lets null and partial shots past the parameter type.
    expect(nextShotImageNumber(shot as never)).toBe(expected);
  });
});

describe("hasShotImageMention", () => {
  it.each<[string, number, boolean]>([
    ["参考 @分镜图2", 2, true],
    ["参考 @分镜图2", 1, false],
    ["「@分镜图」", 1, false],
    ["按 @分镜图01 构图", 1, true],
    ["按 @分镜图 构图", 1, true],
  ])("%s, image %d", (text, number, expected) => {
    expect(hasShotImageMention(text, number)).toBe(expected);
  });
});

describe("removing a mention", () => {
  // A mention alone on its line takes one line break with it, so no blank line is left: the break
  // after it, or the one before it on the last line. An inline mention takes nothing else, which
  // leaves two blanks in "看  的构图".
  it.each<[string, string, number, string]>([
    ["a middle line of its own goes with its line feed", "开门\n@分镜图\n坐下", 1, "开门\n坐下"],
    ["blanks around an inline mention stay", "看 @分镜图 的构图", 1, "看  的构图"],
    ["a last line goes with the line break before it", "开门\n@分镜图2", 2, "开门"],
    ["a carriage return before the last line goes too", "开门\r\n  @分镜图2  ", 2, "开门"],
    ["a mention alone in the text takes it all", " @分镜图 ", 1, ""],
    ["quoted mentions and other numbers remain", "「@分镜图」@分镜图2@分镜图", 1, "「@分镜图」@分镜图2"],
    ["two lines of their own at the end leave no line feed", "开门\n@分镜图\n@分镜图", 1, "开门"],
  ])("%s", (_name, text, number, expected) => {
    expect(removeShotImageMention(text, number)).toBe(expected);
  });

  it("reports the range a removal takes, a CRLF line included", () => {
    // The second argument is the mention's offset, not an image number, and end is exclusive. The
    // mention fills 3 to 6 and its CRLF 7 and 8, so the range ends at 9.
    expect(shotImageMentionRange("a\r\n@分镜图\r\nb", 3)).toEqual({ start: 3, end: 9 });
    // Inline, the range is just the mention: five units from 2, ending at 7. The third argument
    // gives the mention's text, needed here because it carries a number.
    expect(shotImageMentionRange("a @分镜图2 b", 2, "@分镜图2")).toEqual({ start: 2, end: 7 });
  });
});

describe("normalizeShotImageMention", () => {
  // The wordy phrase becomes a mention when its shot range matches the given number. Dash style
  // and blanks do not count, so "2–3" and "2 — 3" both match "2-3"; another range, quoted text or
  // a null number leaves the text as it is.
  it.each<[string, string | null, string]>([
    ["以镜头 2–3 的分镜图为首帧参考，推门", "2-3", "@分镜图，推门"],
    ["以刚生成的 分镜2 — 3分镜图作为构图参考", "2-3", "@分镜图"],
    ["以镜头 2-4 的分镜图为首帧参考", "2-3", "以镜头 2-4 的分镜图为首帧参考"],
    ["「以镜头2-3的分镜图为参考」", "2-3", "「以镜头2-3的分镜图为参考」"],
    ["以镜头2-3的分镜图为参考", null, "以镜头2-3的分镜图为参考"],
  ])("%s", (text, number, expected) => {
    expect(normalizeShotImageMention(text, number)).toBe(expected);
  });
});

describe("formatting mentions into labels", () => {
  it("labels every mention outside quotes with its image's label", () => {
    // Image 1 takes its label from the second argument, and the other images take theirs from the
    // map by number.
    expect(formatShotImageMention("按@分镜图构图，参考@分镜图2，「@分镜图3」", "<Picture 1>", { 2: "<Picture 2>" })).toBe(
      "按<Picture 1>构图，参考<Picture 2>，「@分镜图3」",
    );
  });

  it.each<[string, string, string]>([
    ["image 1 unbound", "看@分镜图", "请先绑定提示词里的分镜图引用"],
    ["image 3 unbound", "看@分镜图3", "请先绑定提示词里的分镜图 3"],
  ])("refuses with 422 when %s", (_name, text, message) => {
    // The error is caught by hand because its status has to be checked along with its message. If
    // nothing is thrown, caught stays undefined and the match below fails.
    let caught: unknown;
    try {
      formatShotImageMention(text, "", { 2: "<Picture 2>" });
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ message, status: 422 });
  });

  it("labels first and last frames and drops the other images", () => {
    const images = [
      { number: 1, url: "/media/still.png" },
      { number: 2, url: "/media/two.png" },
      { number: 3, url: "/media/three.png" },
    ];
    const text = "从@分镜图2推到@分镜图3\n@分镜图";
    // Images are matched to frames by url. Number 2 is the first frame and 3 the last; number 1 is
    // neither, so it goes together with the line break before it.
    expect(formatShotFrameMentions(text, images, "/media/two.png", "/media/three.png")).toBe("从首帧画面推到尾帧画面");
    // Without a last frame, the still is the first frame and images 2 and 3 drop out of the line.
    expect(formatShotFrameMentions(text, images, "/media/still.png")).toBe("从推到\n首帧画面");
    // A number missing from the list is an error, unlike a listed image that is neither frame.
    expect(() => formatShotFrameMentions("看@分镜图4", images, "/media/still.png")).toThrow("请先绑定提示词里的分镜图 4");
  });
});

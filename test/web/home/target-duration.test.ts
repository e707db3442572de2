/*
 * Checks how a free-text idea is turned into a target length in seconds, where 0 means that no
 * usable length was found.
 */
import { describe, expect, it } from "vitest";
import { detectTargetDuration } from "../../../web/home/target-duration";

describe("the target length an idea names", () => {
  // Short lengths snap to 5, 10 or 15 seconds, so 7 gives 5, 12 gives 10 and 13 gives 15. Below 5
  // or above 600 seconds the result is 0.
  it.each([
    ["做一个3分钟的短剧", 180],
    ["总时长60秒，节奏明快，转场自然，每段分镜约10秒", 60],
    ["总时长90秒，每段5秒", 90],
    ["一个关于猫的故事，每个镜头8秒", 10],
    ["视频30秒", 30],
    ["2 min", 120],
    ["3 MINUTES", 180],
    ["1 minute", 60],
    ["1.5分钟", 90],
    ["2分", 120],
    ["45 secs", 45],
    ["45 seconds", 45],
    ["12秒", 10],
    ["7秒", 5],
    ["13秒", 15],
    ["半分钟的视频", 30],
    ["4秒", 0],
    ["2.5 seconds", 0],
    ["20分钟", 0],
    ["5秒", 5],
    ["600秒", 600],
    ["601秒", 0],
    ["10分钟", 600],
    ["5 stars", 5],
    ["没有时长的故事", 0],
    ["", 0],
  ])("%s → %i", (text, seconds) => {
    expect(detectTargetDuration(text)).toBe(seconds);
  });

  // Wide runs of spaces keep the words around one length from affecting the other's score.
  it.each([
    ["equal scores: the longer wins", "60秒或者90秒", 90],
    ["equal scores and seconds: the later one", "开头60秒　　　　　　　　　　　　　　　　　　　　结尾一分钟", 60],
    ["a score beats a longer length", "每个镜头120秒　　　　　　　　　　　　　　　　　　　　短剧30秒", 30],
    ["半分钟 with a film word beats a bare length", "视频半分钟　　　　　　　　　　　　　　　　　　　　其中40秒", 30],
    ["半分钟 is not scored down by shot words", "每个镜头半分钟　　　　　　　　　　　　　　　　　　　　其中40秒", 40],
  ])("%s", (_, text, seconds) => {
    expect(detectTargetDuration(text)).toBe(seconds);
  });

  it("takes anything as text", () => {
    expect(detectTargetDuration(undefined)).toBe(0);
    // A bare 90 has no unit, so it yields 0.
    expect(detectTargetDuration(90)).toBe(0);
  });
});

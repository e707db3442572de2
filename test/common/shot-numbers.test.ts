/*
 * Checks two helpers for shots: one that labels shots by scene and one that adds a style line to a
 * video prompt. Labels have the form scene-shot and depend on the order of the list. The style
 * helper either respects a style the prompt already names or, with override, replaces it.
 */
import { describe, expect, it } from "vitest";
import { shotNumbers } from "../../common/shot-numbers.js";
import { appendVideoStyle, type VideoStyle } from "../../common/video-style.js";

describe("shotNumbers", () => {
  // Scenes are numbered by first appearance and keep their own count, so A, B, A gives 1-1, 2-1,
  // 1-2. In the last row the number 1 and the text "1" are different scenes, because keys are not
  // converted before comparing.
  it.each<[string, object[], string[]]>([
    ["scenes A, A, B", [{ scene_key: "A" }, { scene_key: "A" }, { scene_key: "B" }], ["1-1", "1-2", "2-1"]],
    ["a scene that returns keeps its number and count", [{ scene_key: "A" }, { scene_key: "B" }, { scene_key: "A" }], ["1-1", "2-1", "1-2"]],
    ["scene order, then location stand in", [{ scene_order: 2 }, { location: "茶馆" }, { scene_order: 2 }], ["1-1", "2-1", "1-2"]],
    ["shots without a scene share one", [{}, { scene_key: "" }, { scene_key: "A" }], ["1-1", "1-2", "2-1"]],
    ["keys compare exactly as stored", [{ scene_order: 1 }, { scene_key: "1" }], ["1-1", "2-1"]],
  ])("%s", (_name, shots, labels) => {
    const withIds = shots.map((shot, index) => ({ id: `s${index}`, ...shot }));
    // The result is keyed by shot id, so the expected labels are paired with ids by position.
    expect(shotNumbers(withIds)).toEqual(Object.fromEntries(labels.map((label, index) => [`s${index}`, label])));
  });
});

describe("appendVideoStyle", () => {
  // The blanks around the prompt are there to show that it is trimmed.
  const style: VideoStyle = { style_name: "电影级写实", prompt: " 浅景深 " };
  // A prompt counts as structured when it has both a summary and a detail line; case and a blank
  // before the colon do not matter. Override then puts the style under the detail line, so
  // "motion" still follows it, and otherwise at the end. Even a style that adds nothing leaves the
  // prompt trimmed.
  it.each<[string, string, VideoStyle | null, boolean, string]>([
    ["appends the style line", " 雨夜街头 ", style, false, "雨夜街头\n画面风格：电影级写实。浅景深"],
    ["falls back to the description, camelCase too", "雨夜", { styleName: "水墨", styleDescription: "留白" }, false, "雨夜\n画面风格：水墨。留白"],
    ["keeps a prompt that has a style line", "雨夜街头\n画面风格: 水墨", style, false, "雨夜街头\n画面风格: 水墨"],
    ["keeps a structured prompt", "summary: 雨夜\ndetailed_description: 街头", style, false, "summary: 雨夜\ndetailed_description: 街头"],
    ["override replaces old style lines at the end", "画面风格: 水墨\n雨夜街头", style, true, "雨夜街头\n画面风格：电影级写实。浅景深"],
    [
      "override puts the line under the detail of a structured prompt",
      "Summary : 雨夜\n  detailed_description: 街头\nmotion: 慢",
      style,
      true,
      "Summary : 雨夜\n  detailed_description: 街头\n画面风格：电影级写实。浅景深\nmotion: 慢",
    ],
    [
      "a detail line alone does not make a prompt structured",
      "detailed_description: 街头\n雨",
      style,
      true,
      "detailed_description: 街头\n雨\n画面风格：电影级写实。浅景深",
    ],
    ["an empty prompt stays empty", "  ", style, true, ""],
    ["an empty style changes nothing", " 雨夜 ", { style_name: " " }, true, "雨夜"],
    ["no style changes nothing", "雨夜", null, false, "雨夜"],
  ])("%s", (_name, prompt, given, override, expected) => {
    expect(appendVideoStyle(prompt, given, override)).toBe(expected);
  });
});

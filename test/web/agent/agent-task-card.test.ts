/*
 * Checks the plain functions that decide what a task card says and offers, without mounting
 * anything. Each takes an action and returns a value: a state, badge, icon, progress step, chip
 * list, prompt text or reference list. Most cases are tables whose rows override a few fields of
 * one default action. Several functions depend on the same fields, notably status, autoStarting
 * and tool, so a change to how one of these is read can affect several groups.
 */
import { describe, expect, it } from "vitest";
import {
  badgeText,
  canStopProduction,
  confirmName,
  confirmText,
  hasPromptVersions,
  inspectionText,
  promptExcerpt,
  referencesOf,
  requirementsInline,
  reviewLines,
  shownPrompt,
  shownState,
  specChips,
  stageProgress,
  taskIcon,
  textBlock,
  upscaleSummary,
  type CardAction,
} from "../../../web/agent/task-card";

/**
 * Defaults to a PROPOSED image task. Rows without a status therefore test a proposal, which
 * matters for text blocks and confirmation wording.
 */
const act = (fields: Record<string, unknown>): CardAction => ({ id: "a1", status: "PROPOSED", tool: "image", label: "生成图片", ...fields });
const ref = (key: string) => ({ id: key, url: `/m/${key}.png`, label: key, referenceKey: key, removable: true });

describe("task card status", () => {
  it.each([
    ["proposal", { status: "PROPOSED" }, "", "PROPOSED", "待确认"],
    ["auto-starting proposal", { status: "PROPOSED", autoStarting: true }, "", "RUNNING", "处理中"],
    ["running", { status: "RUNNING" }, "已完成", "RUNNING", "处理中"],
    ["done with the panel's label", { status: "DONE" }, "已完成", "DONE", "已完成"],
    ["done without a label", { status: "DONE" }, "", "DONE", ""],
    ["portrait choice wins over running", { status: "RUNNING", portraitCandidates: [{ id: "c1" }] }, "", "RUNNING", "待选择角色"],
  ])("%s", (_name, fields, label, state, badge) => {
    const action = act(fields);
    // State and badge are checked separately because they can differ: with portrait candidates a
    // running action keeps state RUNNING while its badge reads 待选择角色. The panel's label is used
    // for DONE but ignored for RUNNING.
    expect(shownState(action)).toBe(state);
    expect(badgeText(action, label)).toBe(badge);
  });

  it.each([
    ["running production", { tool: "produce_film", status: "RUNNING" }, true],
    ["auto-starting production", { tool: "produce_film", status: "PROPOSED", autoStarting: true }, false],
    ["running video", { tool: "video", status: "RUNNING" }, false],
  ])("stop offered for %s: %s", (_name, fields, stop) => {
    // Both the tool and the real status count. An auto-starting production is displayed as
    // running, yet cannot be stopped because its status is still PROPOSED.
    expect(canStopProduction(act(fields))).toBe(stop);
  });

  it.each([
    ["create_story", "file"],
    ["import_script", "import"],
    ["cast", "batch"],
    ["apply_shot_prompt", "edit"],
    ["upscale_video", "sparkles"],
    ["create_project", "plus"],
    ["add_shot_image", "image"],
    ["produce_film", "play"],
    ["list_projects", "settings"],
  ])("icon of %s is %s", (tool, icon) => expect(taskIcon(tool)).toBe(icon));

  // While a task runs, the step comes from the wording of phase: 正在保存原文 gives 0 and 正在拆分镜 gives 1.
  // DONE gives 2 with no phase at all, so rewording a phase can move the progress.
  it.each([
    [{ tool: "create_story", status: "DONE" }, 2],
    [{ tool: "comic", status: "RUNNING", phase: "正在导入画格" }, 1],
    [{ tool: "import_script", status: "RUNNING", phase: "正在拆分镜" }, 1],
    [{ tool: "import_script", status: "RUNNING", phase: "正在保存原文" }, 0],
  ])("stage progress of %o is %d", (fields, progress) => expect(stageProgress(act(fields))).toBe(progress));
});

describe("task card figures", () => {
  // Missing or empty values leave no chip, as the empty aspectRatio shows, and a continuity
  // without a version drops its V part. The same inputCount is worded as pages for a comic and as
  // reference items otherwise.
  it.each([
    [{ aspectRatio: "9:16", resolution: "720p", targetDuration: 5 }, ["9:16", "720p", "5 秒"]],
    [{ continuity: { number: 3, version: 2, mode: "first" } }, ["衔接 3 · V2 · 沿用末帧"]],
    [{ continuity: { number: 3, mode: "reference" } }, ["衔接 3 · 画面参考"]],
    [{ continuity: { number: 4, mode: "cut" } }, ["衔接 4 · 切镜"]],
    [{ tool: "comic", inputCount: 6 }, ["6 页漫画"]],
    [{ inputCount: 2, aspectRatio: "" }, ["2 个参考素材"]],
  ])("chips of %o", (fields, chips) => expect(specChips(act(fields))).toEqual(chips));

  it("summarises an upscale of several shots with its failures, and none of a single shot", () => {
    // The second failure has no shot number, so its line begins with 已移除镜头 rather than with the
    // segment id.
    const failures = [{ segmentId: "s2", shot: "2", error: "超时" }, { segmentId: "s9", error: "已删除" }];
    expect(upscaleSummary(act({ upscale: { total: 3, completed: 1, failures } }))).toEqual({
      done: "已完成 1/3",
      failures: ["镜头 2 · 超时", "已移除镜头 · 已删除"],
    });
    // With a total of one the summary is null, even though nothing has completed.
    expect(upscaleSummary(act({ upscale: { total: 1, completed: 0, failures: [] } }))).toBeNull();
  });

  it("words review verdicts and reads an inspection without a note", () => {
    const reviewedShots = [{ id: "s1", number: "1", version: 2, verdict: "keep" }, { id: "s2", number: "2", version: 1, verdict: "retake", note: "脸不对" }];
    // A missing note becomes an empty string, so callers can test it without handling undefined.
    expect(reviewLines(act({ reviewedShots })).map((line) => [line.heading, line.note])).toEqual([["1 · V2 · 沿用", ""], ["2 · V1 · 重拍", "脸不对"]]);
    // The second character is blank and must leave neither a separator nor an empty entry. What
    // remains is joined with an ideographic space, characters before location.
    const inspection = { characters: [{ name: "阿青", observed: "红衣" }, { name: "", observed: "" }], location: { observed: "雨夜街头" } };
    expect(inspectionText(act({ inspection }))).toBe("阿青 · 红衣\u3000雨夜街头");
    // A note replaces the assembled observations instead of being added to them.
    expect(inspectionText(act({ inspection: { ...inspection, note: "一致" } }))).toBe("一致");
  });
});

describe("task card prompts", () => {
  it("cuts a long prompt at 180 code points, an emoji counting once", () => {
    // 179 emoji, a space and an x make 181 code points, one too many. The cut at 180 would end on
    // the space, which is trimmed before the ellipsis, so the excerpt holds 179 emoji.
    const prompt = `${"😀".repeat(179)} x`;
    const excerpt = promptExcerpt(prompt);
    expect(excerpt.truncated).toBe(true);
    expect(excerpt.text).toBe(`${"😀".repeat(179)}…`);
    // Exactly 180 code points stay whole. The string's length is 360 because each emoji takes two
    // UTF-16 units, so counting by length would cut it.
    expect(promptExcerpt("😀".repeat(180))).toEqual({ text: "😀".repeat(180), truncated: false });
  });

  it.each([
    ["polished, differing", { tool: "polish_prompt", rewrittenPrompt: "新", promptBefore: "旧" }, true, "新", "旧"],
    ["polished, equal", { tool: "polish_prompt", rewrittenPrompt: "同", text: "同" }, false, "同", "同"],
    ["shot prompt from text and source", { tool: "apply_shot_prompt", text: "改后", sourcePrompt: "原稿", promptBefore: "更早" }, true, "改后", "原稿"],
    ["no rewrite yet", { tool: "polish_prompt", text: "原话" }, false, "原话", "原话"],
  ])("%s", (_name, fields, tabs, after, before) => {
    const action = act(fields);
    // Tabs appear only when the two versions differ. For a shot prompt the earlier version comes
    // from sourcePrompt even when promptBefore is set, and with no rewrite both sides fall back to
    // text.
    expect(hasPromptVersions(action)).toBe(tabs);
    expect(shownPrompt(action, "after")).toBe(after);
    expect(shownPrompt(action, "before")).toBe(before);
    expect(textBlock(action)).toBe("prompt");
  });

  // A failed task shows its requirements as a block when it has a retryToken. The third row has
  // the same text and token but the default PROPOSED status, and the fourth is ruled out by its
  // shots; both give null.
  it.each([
    ["script of an apply", { tool: "apply_script", text: "第一场" }, "script"],
    ["requirements of a failed retryable task", { status: "FAILED", text: "要一只猫", retryToken: "t1" }, "requirements"],
    ["requirements of a proposal stay in the confirmation block", { text: "要一只猫", retryToken: "t1" }, null],
    ["requirements of a storyboard are not a block", { status: "FAILED", text: "要", retryToken: "t1", shots: [{ id: "s" }] }, null],
  ])("text block: %s", (_name, fields, block) => expect(textBlock(act(fields))).toBe(block));
});

describe("task card references and confirmation", () => {
  // Cover references displace the source asset entirely. Once a result asset exists, a lone source
  // is left out, but an edit reference brings the list back in the fixed order source, edit,
  // scene, whatever the order of the fields.
  it.each([
    ["cover references first", { coverReferenceAssets: [ref("c")], sourceAsset: ref("s") }, ["c"]],
    ["a result with only its source shows none", { status: "DONE", asset: { url: "/r.png" }, sourceAsset: ref("s") }, []],
    ["a result with an edit reference keeps the order", { asset: { url: "/r.png" }, sceneReferenceAsset: ref("scene"), sourceAsset: ref("s"), editReferenceAsset: ref("e") }, ["s", "e", "scene"]],
  ])("%s", (_name, fields, keys) => expect(referencesOf(act(fields)).map((entry) => entry.referenceKey)).toEqual(keys));

  it("shows one reference's requirements beside it until the disclosure opens", () => {
    const action = act({ text: "换成夜景", sourceAsset: ref("s") });
    // The inline form needs exactly one reference, a closed disclosure and no auto-start. Each
    // following line breaks one of these conditions.
    expect(requirementsInline(action, false)).toBe(true);
    expect(requirementsInline(action, true)).toBe(false);
    expect(requirementsInline(act({ text: "换成夜景", sourceAsset: ref("s"), editReferenceAsset: ref("e") }), false)).toBe(false);
    expect(requirementsInline(act({ text: "换成夜景", sourceAsset: ref("s"), autoStarting: true }), false)).toBe(false);
  });

  it.each([
    [{ tool: "apply_shot_prompt", label: "镜头 3 提示词" }, false, "应用", "镜头 3 提示词"],
    [{ destination: "episode_cover", label: "封面" }, false, "生成封面", "确认封面"],
    [{ label: "生成图片" }, false, "确认", "确认生成图片"],
    [{ label: "生成图片" }, true, "正在提交…", "确认生成图片"],
  ])("confirm button of %o (submitting %s)", (fields, submitting, label, name) => {
    // Only the visible caption depends on submitting; the accessible name stays the same. A label
    // such as 镜头 3 提示词 is used as the name without the 确认 prefix.
    expect(confirmText(act(fields), submitting)).toBe(label);
    expect(confirmName(act(fields))).toBe(name);
  });
});

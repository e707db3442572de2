/*
 * Mounts the task card component with hand-built actions and checks what a user would see and what
 * the card emits. Fixtures are small: one action object with overridable defaults, reference
 * objects derived from a key, and a default slot paragraph. Buttons are looked up by accessible
 * name, so most tests read as a list of names, a click and an emitted event. Wrappers collect in
 * one shared array that is emptied after every test. Later tests replace the action through
 * setProps to check which local choices survive new data.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import CreativeAgentTaskCard from "../../../web/agent/CreativeAgentTaskCard.vue";
import type { CardAction } from "../../../web/agent/task-card";

/**
 * Filled by card() and drained after every test, so no component stays mounted into the next one.
 */
const mounted: VueWrapper[] = [];
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

/**
 * The spread comes last, so a field given by a test replaces the default. With no status given,
 * the action is a PROPOSED image task.
 */
const act = (fields: Record<string, unknown>): CardAction => ({ id: "a1", status: "PROPOSED", tool: "image", label: "生成图片", ...fields });
/**
 * The label becomes part of the button names: ref("s") is labelled 参考s and gives 查看参考s, plus 移除参考s
 * when removable is true.
 */
const ref = (key: string, removable = true) => ({ id: key, url: `/m/${key}.png`, label: `参考${key}`, referenceKey: key, removable });
/**
 * The slot paragraph is always passed because one test compares its place in the markup with the
 * confirmation block. Extra props such as busy are spread after the action and could replace it.
 */
function card(fields: Record<string, unknown>, props: Record<string, unknown> = {}) {
  const wrapper = mount(CreativeAgentTaskCard, { props: { action: act(fields), ...props }, slots: { default: "<p class='extra'>附加</p>" } });
  mounted.push(wrapper);
  return wrapper;
}
/**
 * An aria-label wins over the visible text, as it does for a screen reader. Names therefore stay
 * stable when only the caption changes, for example while submitting.
 */
const buttons = (wrapper: VueWrapper) => wrapper.findAll("button").map((button) => button.attributes("aria-label") ?? button.text());
/**
 * Returns the first button with exactly this name. The non-null assertion hides a miss from the
 * type checker, so a wrong name surfaces as an error at the call that uses the result.
 */
const button = (wrapper: VueWrapper, name: string) => wrapper.findAll("button").find((entry) => (entry.attributes("aria-label") ?? entry.text()) === name)!;

describe("agent task card actions by state", () => {
  // Ids and numbers count from 1, so shots(5) gives s1 to s5 with texts 镜1 to 镜5. Five is one more
  // than the collapsed storyboard shows, which brings up the 查看全部 button.
  const shots = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `s${index + 1}`, number: String(index + 1), text: `镜${index + 1}` }));
  it.each([
    ["proposal", {}, ["取消", "确认生成图片"]],
    ["proposal with a removable and a fixed reference", { sourceAsset: ref("s"), editReferenceAsset: ref("e", false) }, ["查看参考s", "移除参考s", "查看参考e", "取消", "确认生成图片"]],
    ["proposal with requirements", { text: "夜景", sourceAsset: ref("s", false), editReferenceAsset: ref("e", false) }, ["查看参考s", "查看参考e", "查看要求", "取消", "确认生成图片"]],
    ["auto-starting proposal", { autoStarting: true, sourceAsset: ref("s") }, ["查看参考s"]],
    ["running production", { tool: "produce_film", status: "RUNNING" }, ["停止制作"]],
    ["auto-starting production", { tool: "produce_film", autoStarting: true }, []],
    ["finished with references", { status: "DONE", sourceAsset: ref("s") }, ["查看参考s"]],
    ["finished storyboard of five", { tool: "storyboard", status: "DONE", episodeId: "e1", shots: shots(5) }, ["镜头 1镜1", "镜头 2镜2", "镜头 3镜3", "镜头 4镜4", "查看全部 5 镜"]],
    ["portrait choice of one", { status: "DONE", portraitCandidates: [{ id: "c1", name: "阿青", role: "LEAD" }] }, ["暂不生成", "生成 1 个角色图"]],
    ["polished prompt", { tool: "polish_prompt", status: "DONE", promptBefore: "旧", rewrittenPrompt: "新" }, ["原稿", "改写后", "复制", "用于快速生成"]],
    ["shot prompt proposal", { tool: "apply_shot_prompt", label: "镜头 2 提示词", text: "新", sourcePrompt: "新" }, ["复制", "取消", "镜头 2 提示词"]],
  ])("%s", (_name, fields, shown) => {
    // toEqual on the whole list fixes order as well as presence, so an additional, missing or
    // moved button fails the row.
    expect(buttons(card(fields))).toEqual(shown);
  });

  it("an auto-starting proposal looks like a running task", () => {
    // The action is still PROPOSED; only autoStarting is set. Badge, data-state and the live
    // status text must all present it as running.
    const wrapper = card({ autoStarting: true, phase: "正在处理" });
    expect(wrapper.get(".creative-agent-status").text()).toBe("处理中");
    expect(wrapper.get(".agent-task-card").attributes("data-state")).toBe("RUNNING");
    expect(wrapper.get("[role=status]").text()).toBe("正在处理任务");
  });

  it("busy disables the decisions but leaves previews and the storyboard usable", async () => {
    // busy and submitting are set together: the first accounts for disabled decisions, the second
    // for the caption 正在提交….
    const wrapper = card({ sourceAsset: ref("s"), shots: [{ id: "s1" }], episodeId: "e1" }, { busy: true, submitting: true });
    // The button is found under its usual name although its text has changed, so the aria-label
    // must not follow the submitting caption.
    expect(button(wrapper, "确认生成图片").text()).toBe("正在提交…");
    for (const name of ["取消", "确认生成图片", "移除参考s"]) expect(button(wrapper, name).attributes("disabled")).toBeDefined();
    await button(wrapper, "查看参考s").trigger("click");
    await button(wrapper, "镜头 1").trigger("click");
    expect(wrapper.emitted("preview")?.[0]?.[0]).toMatchObject({ referenceKey: "s" });
    // Each inner array holds the arguments of one event, so this asserts a single open-shot event
    // carrying just the shot id.
    expect(wrapper.emitted("open-shot")).toEqual([["s1"]]);
  });
});

describe("agent task card interactions", () => {
  it("emits each decision and keeps the slot before the confirmation block", async () => {
    const wrapper = card({ sourceAsset: ref("s") });
    await button(wrapper, "移除参考s").trigger("click");
    await button(wrapper, "取消").trigger("click");
    await button(wrapper, "确认生成图片").trigger("click");
    // The event carries the referenceKey string, whereas preview passes an object that contains
    // it.
    expect(wrapper.emitted("remove-reference")).toEqual([["s"]]);
    expect(wrapper.emitted("cancel")).toHaveLength(1);
    expect(wrapper.emitted("confirm")).toHaveLength(1);
    // Compares first positions in the rendered markup: the slot's class name has to come before
    // the confirmation block's class.
    expect(wrapper.html().indexOf("extra")).toBeLessThan(wrapper.html().indexOf("agent-task-card__confirm"));
  });

  it("shows one reference's requirements beside it until the disclosure opens", async () => {
    const wrapper = card({ text: "换成夜景", sourceAsset: ref("s") });
    expect(wrapper.get(".agent-task-card__inline-asked").text()).toBe("换成夜景");
    // The same requirement text has two possible places, inline beside the reference or in the
    // opened block. Both are checked before and after the click because only one may be present at
    // a time.
    expect(wrapper.find(".agent-task-card__asked-text").exists()).toBe(false);
    await button(wrapper, "查看要求").trigger("click");
    expect(wrapper.find(".agent-task-card__inline-asked").exists()).toBe(false);
    expect(wrapper.get(".agent-task-card__asked-text").text()).toBe("换成夜景");
    expect(buttons(wrapper)).toContain("收起要求");
  });

  it("chooses portraits, and a reply with other candidates resets the choice to all", async () => {
    const two = [{ id: "c1", name: "阿青", role: "LEAD" }, { id: "c2", name: "老周", role: "SUPPORTING", outfit: true }];
    const wrapper = card({ status: "DONE", portraitCandidates: two });
    // Queried afresh on every call, so each assertion reads the current elements after a
    // re-render.
    const boxes = () => wrapper.findAll<HTMLInputElement>("input[type=checkbox]");
    // Two candidates give three boxes: index 0 selects all, and the candidates follow in order.
    expect(boxes()).toHaveLength(3);
    // Unticking c1 leaves c2 alone chosen. One of two is a partial choice, so the select-all box
    // becomes indeterminate and the button counts 1.
    await boxes()[1]!.setValue(false);
    expect(boxes()[0]!.element.indeterminate).toBe(true);
    await button(wrapper, "生成 1 个角色图").trigger("click");
    await boxes()[0]!.setValue(true);
    expect(buttons(wrapper)).toContain("生成 2 个角色图");
    await boxes()[0]!.setValue(false);
    expect(button(wrapper, "生成 0 个角色图").attributes("disabled")).toBeDefined();
    await button(wrapper, "暂不生成").trigger("click");
    // Two events with one array argument each: ["c2"] from the generate button, then an empty
    // array from 暂不生成, which is how declining is reported.
    expect(wrapper.emitted("select-portraits")).toEqual([[["c2"]], [[]]]);
    // A new array with the same candidates must keep the empty choice. Resetting on array identity
    // instead would bring the count back to 2 here.
    await wrapper.setProps({ action: act({ status: "DONE", portraitCandidates: [...two] }) });
    expect(buttons(wrapper)).toContain("生成 0 个角色图");
    // Adding c3 changes the set of candidates, so the choice returns to all and the count goes
    // from 0 to 3.
    await wrapper.setProps({ action: act({ status: "DONE", portraitCandidates: [...two, { id: "c3", name: "小雨" }] }) });
    expect(buttons(wrapper)).toContain("生成 3 个角色图");
    expect(wrapper.text()).toContain("· 换装");
  });

  it("expands a storyboard and leaves a shot without an id closed", async () => {
    // The first shot has a number but no id, and the other four have ids s0 to s3 but no number.
    // That makes five, one above the collapsed limit of four.
    const shots = [{ number: "1", text: "无编号" }, ...Array.from({ length: 4 }, (_, index) => ({ id: `s${index}`, text: "镜", seconds: 2.5 }))];
    const wrapper = card({ tool: "storyboard", status: "DONE", episodeId: "e1", shots, storyboardDraft: true });
    // The heading counts all five shots even while four are rendered.
    expect(wrapper.get(".agent-task-card__shots h4").text()).toBe("5 个分镜草稿");
    expect(wrapper.findAll(".agent-task-card__shot")).toHaveLength(4);
    // Opening a shot emits its id, so a shot without one is shown but disabled.
    expect(wrapper.findAll(".agent-task-card__shot")[0]!.attributes("disabled")).toBeDefined();
    await button(wrapper, "查看全部 5 镜").trigger("click");
    expect(wrapper.findAll(".agent-task-card__shot")).toHaveLength(5);
    expect(wrapper.text()).toContain("2.5 秒");
    expect(buttons(wrapper)).toContain("收起分镜");
  });

  it("collapses a long prompt, and switching version collapses it again", async () => {
    // 181 characters, one past the 180 limit. The rewritten version adds one more, so both
    // versions collapse to the same excerpt.
    const long = `${"好".repeat(180)}尾`;
    const wrapper = card({ tool: "polish_prompt", status: "DONE", promptBefore: long, rewrittenPrompt: `${long}新` });
    const paragraph = () => wrapper.get(".agent-prompt__text").text();
    expect(paragraph()).toBe(`${"好".repeat(180)}…`);
    await button(wrapper, "展开全文").trigger("click");
    // Only the expanded text ends in 尾新, which shows that the rewritten version is the one
    // displayed first.
    expect(paragraph()).toBe(`${long}新`);
    await button(wrapper, "原稿").trigger("click");
    expect(paragraph()).toBe(`${"好".repeat(180)}…`);
    expect(button(wrapper, "原稿").attributes("aria-pressed")).toBe("true");
    // Expanded again on purpose: the next step replaces the action, and a changed prompt has to
    // collapse the text just as switching versions does.
    await button(wrapper, "展开全文").trigger("click");
    await wrapper.setProps({ action: act({ tool: "polish_prompt", status: "DONE", promptBefore: `${long}改`, rewrittenPrompt: `${long}新` }) });
    expect(paragraph()).toBe(`${"好".repeat(180)}…`);
    await button(wrapper, "用于快速生成").trigger("click");
    expect(wrapper.emitted("use-prompt")?.[0]?.[0]).toMatchObject({ id: "a1" });
  });

  it("copies the shown prompt and says when the clipboard refused", async () => {
    const copied: string[] = [];
    // Read at each writeText call, so one stub serves the successful copy first and the refused
    // one later.
    let refuse = false;
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: (text: string) => (refuse ? Promise.reject(new Error("denied")) : Promise.resolve(void copied.push(text))) },
    });
    // Makes the legacy copy command report failure, so it cannot turn a refused clipboard write
    // into a success.
    document.execCommand = () => false;
    const wrapper = card({ tool: "polish_prompt", status: "DONE", promptBefore: "旧", rewrittenPrompt: "新" });
    await button(wrapper, "复制").trigger("click");
    // The clipboard promise settles after the click handler has returned; without this wait the
    // old caption would still be read.
    await flushPromises();
    expect(copied).toEqual(["新"]);
    expect(buttons(wrapper)).toContain("已复制");
    refuse = true;
    // Switching version must also clear 已复制, since the text now shown has not been copied.
    await button(wrapper, "原稿").trigger("click");
    expect(buttons(wrapper)).toContain("复制");
    await button(wrapper, "复制").trigger("click");
    await flushPromises();
    expect(buttons(wrapper)).toContain("复制失败");
  });

  it("counts a script in code units with grouped digits and marks portraits by state", () => {
    const wrapper = card(
      {
      tool: "import_script",
      status: "DONE",
      scriptText: "戏".repeat(12345),
      portraits: [{ name: "阿青", status: "DONE", url: "/p.png" }, { name: "老周", status: "FAILED", error: "超时" }, { name: "小雨", status: "RUNNING" }],
      },
      { statusLabel: "已完成" },
    );
    expect(wrapper.get(".agent-task-card__script summary").text()).toBe("剧本正文12,345 字");
    // A finished portrait shows its name alone and a running one adds 正在生成. The failed one gets no
    // caption and appears in the separate failure lines instead.
    expect(wrapper.findAll(".agent-task-card__portraits figcaption").map((entry) => entry.text())).toEqual(["阿青", "小雨 正在生成"]);
    expect(wrapper.findAll(".agent-task-card__portrait-failed").map((entry) => entry.text())).toEqual(["老周 生成失败：超时"]);
    expect(wrapper.get(".creative-agent-status").attributes("data-review")).toBeUndefined();
  });

  it("names failed sheets on one line per reason and retries the ones that can be chosen again", async () => {
    const wrapper = card({
      tool: "create_story",
      status: "DONE",
      portraits: [
        { name: "阿青", status: "FAILED", error: "图片接口超时", candidateId: "c1" },
        { name: "老周", status: "FAILED", error: "图片接口超时", candidateId: "c2" },
        { name: "小雨", status: "FAILED", error: "角色设定已更新", candidateId: "c3" },
        { name: "阿福", status: "FAILED" },
        { name: "小林", status: "DONE", url: "/p.png" },
      ],
    });
    const lines = wrapper.findAll(".agent-task-card__portrait-failed");
    // 阿青 and 老周 share a reason and so share a line. The trailing 重试 is the text of the button
    // inside it; 阿福 has no candidateId and gets none, and its missing error falls back to 图片生成失败.
    expect(lines.map((entry) => entry.text())).toEqual(["阿青、老周 生成失败：图片接口超时重试", "小雨 生成失败：角色设定已更新重试", "阿福 生成失败：图片生成失败"]);
    await lines[0]!.get("button").trigger("click");
    await lines[1]!.get("button").trigger("click");
    // Retrying reuses the portrait selection event, with all candidate ids of the clicked line in
    // one array.
    expect(wrapper.emitted("select-portraits")).toEqual([[["c1", "c2"]], [["c3"]]]);
  });

  it("stops a running production", async () => {
    const wrapper = card({ tool: "produce_film", status: "RUNNING", phase: "正在生成第 2 镜", reviewedShots: [{ id: "s1", number: "1", version: 1, verdict: "accept", note: "好" }] });
    await button(wrapper, "停止制作").trigger("click");
    // Stopping emits the same cancel event as declining a proposal, so the parent has to tell them
    // apart by the action's state.
    expect(wrapper.emitted("cancel")).toHaveLength(1);
    expect(wrapper.get(".agent-task-card__reviews p").text()).toBe("1 · V1 · 通过\u3000好");
  });
});

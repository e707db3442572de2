/*
 * Tests the production rules editor: first the helpers that turn a stored rule into a draft and
 * judge it, then the page that loads, edits and saves the rule library. Page tests pass their own
 * handlers to open, and these often close over variables, so a test can change what the server
 * answers while the page stays mounted. Saving sends the whole rule list with the revision the
 * page last read, and the page then shows what the reply holds. The hooks write a session
 * beforehand and remove the page afterwards.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory } from "vue-router";
import { writeDesktopSession } from "../../../web/api/session";
import ProductionRules from "../../../web/libraries/ProductionRules.vue";
import { isDraftChanged, ruleDraft, ruleSummary, splitKeywords, toggleStage } from "../../../web/libraries/production-rules";
import { createAppRouter } from "../../../web/router";
import type { ProductionRule } from "../../../desktop/writing/production-rules";
import { fakeApi, Refusal, type Handler } from "../fake-api";

/**
 * Builds a valid rule from defaults, with the given fields spread last so a case states only what
 * differs.
 */
const rule = (fields: Partial<ProductionRule> = {}): ProductionRule => ({
  id: "r1",
  title: "对白清晰",
  instruction: "对白镜头保持口型清楚",
  stages: ["storyboard", "video"],
  enabled: true,
  match: "dialogue",
  keywords: ["说话", "对白"],
  ...fields,
});

describe("the rule draft", () => {
  it("counts as changed by its JSON, stage order included; a new rule always does", () => {
    const stored = [rule()];
    // The comparison is on content, so an edit that is typed and undone does not count. Keywords
    // are compared as the text in the field: the full-width comma matches the joined form, while
    // an ASCII comma is a change even though it splits into the same words.
    const cases: [string, (draft: ReturnType<typeof ruleDraft>) => void, boolean][] = [
      ["untouched", () => {}, false],
      ["title edited", (d) => (d.title = "对白清晰 2"), true],
      ["title edited back", (d) => ((d.title = "x"), (d.title = "对白清晰")), false],
      ["keywords text the same as joined", (d) => (d.keywords = "说话，对白"), false],
      ["keywords with another separator", (d) => (d.keywords = "说话,对白"), true],
      ["stages reversed", (d) => (d.stages = toggleStage(d.stages, "storyboard", true)), true],
      ["disabled", (d) => (d.enabled = false), true],
      ["match changed", (d) => (d.match = "all"), true],
      ["id of no stored rule", (d) => (d.id = "new"), true],
    ];
    for (const [name, edit, changed] of cases) {
      // A new draft for each case, because the edits change it in place and would otherwise add
      // up.
      const draft = ruleDraft(stored[0]!);
      edit(draft);
      expect(isDraftChanged(draft, stored), name).toBe(changed);
    }
    // With no draft open there is nothing to lose, so this counts as unchanged.
    expect(isDraftChanged(null, stored)).toBe(false);
  });

  it("keeps its own copy of the stages", () => {
    const stored = rule();
    const draft = ruleDraft(stored);
    // Removes an entry in place. If the draft shared the stored array, the saved rule would lose
    // its video stage before anything was submitted.
    draft.stages.pop();
    expect(stored.stages).toEqual(["storyboard", "video"]);
  });

  it("splits keywords at runs of full-width and ASCII commas, 、 and line breaks, trimmed, empties dropped", () => {
    // Separators in a row leave empty pieces, which are dropped: "跑步，, 、奔跑" gives two keywords. A
    // space inside a word and an ASCII semicolon do not split, so "跑 步" and "跑步;奔跑" each stay
    // whole.
    const cases: [string, string[]][] = [
      ["", []],
      ["跑步", ["跑步"]],
      [" 跑步 ，奔跑,冲刺、 追逐 ", ["跑步", "奔跑", "冲刺", "追逐"]],
      ["跑步，，奔跑", ["跑步", "奔跑"]],
      ["跑步，, 、奔跑", ["跑步", "奔跑"]],
      ["跑步\n奔跑\r\n\n冲刺", ["跑步", "奔跑", "冲刺"]],
      ["跑 步", ["跑 步"]],
      ["跑步;奔跑", ["跑步;奔跑"]],
    ];
    for (const [text, keywords] of cases) expect(splitKeywords(text), JSON.stringify(text)).toEqual(keywords);
  });

  it("lists a rule by its stages in its own order, or as 已停用 when it is off", () => {
    // Being off takes precedence over the stages, however many there are. Otherwise the labels
    // follow the rule's own stage order and not a fixed one.
    const cases: [Partial<ProductionRule>, string][] = [
      [{ stages: ["storyboard", "video"] }, "分镜 · 视频生成"],
      [{ stages: ["video", "storyboard"] }, "视频生成 · 分镜"],
      [{ stages: ["video"] }, "视频生成"],
      [{ enabled: false, stages: ["storyboard"] }, "已停用"],
      [{ enabled: false, stages: ["storyboard", "video"] }, "已停用"],
    ];
    for (const [fields, text] of cases) expect(ruleSummary(rule(fields))).toBe(text);
  });
});

let wrapper: VueWrapper | undefined;

/**
 * There are no default handlers here, so each test states its whole API. The flush lets the first
 * read finish before the page is examined.
 */
async function open(handlers: Record<string, Handler>) {
  const api = fakeApi(handlers);
  const router = createAppRouter(createMemoryHistory());
  await router.push("/production-rules");
  wrapper = mount(ProductionRules, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return api;
}

/**
 * The assertion only quiets the type checker. The result is still undefined when no button has the
 * label, and the tests use that to show that 取消修改 is absent.
 */
const byText = (label: string) => wrapper!.findAll("button").find((node) => node.text() === label)!;
async function chooseMatch(label: string) {
  await wrapper!.find('[aria-label="适用镜头"]').trigger("click");
  // The options are looked up in the whole document, since the opened list may be rendered outside
  // the page's root.
  const option = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find((node) => node.textContent?.trim() === label)!;
  option.click();
  await flushPromises();
}
/**
 * Compares the start of the label's text only, because a label may hold more than its name.
 */
const field = (label: string) => wrapper!.findAll("label").find((node) => node.text().startsWith(label))!.find("input, textarea");

beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
});

describe("the production rules page", () => {
  it("saves a new rule under the revision it read, shows the stored rule, and keeps the draft on a 409", async () => {
    // The handlers read these variables on each request, so assigning them later changes the
    // server's state under the open page.
    let revision = 0;
    let stored = [rule()];
    const api = await open({
      "GET /api/local/production-rules": () => ({ id: "lib", revision, rules: stored }),
      "PUT /api/local/production-rules": ({ body }) => {
        const sent = body as { revision: number; rules: ProductionRule[] };
        // A save is accepted only under the current revision, and each accepted one raises it. A
        // page that read an older state is refused and cannot overwrite newer rules.
        if (sent.revision !== revision) return new Refusal(409, "规则库已更新，请重新打开后编辑");
        revision += 1;
        // Stores something other than what was sent, by dropping repeated keywords, so the test
        // can tell whether the page shows the reply or its own draft.
        stored = sent.rules.map((item) => ({ ...item, keywords: [...new Set(item.keywords)] }));
        return { id: "lib", revision, rules: stored };
      },
    });
    expect(wrapper!.find(".rules-item").text()).toContain("分镜 · 视频生成");
    expect(byText("取消修改")).toBeUndefined();

    await byText("新建规则").trigger("click");
    // While a new draft is open, neither another new rule nor a listed one can be chosen, which
    // would discard it.
    expect(byText("新建规则").attributes("disabled")).toBeDefined();
    expect(wrapper!.find(".rules-item").attributes("disabled")).toBeDefined();
    await field("规则名称").setValue("奔跑镜头");
    await field("规则内容").setValue("奔跑时保持动作连贯");
    await chooseMatch("命中关键词的镜头");
    await field("关键词").setValue("跑步，, 奔跑、跑步");
    await wrapper!.find("form").trigger("submit");
    await flushPromises();

    const put = api.calls("PUT", "/api/local/production-rules")[0]!.body as { revision: number; rules: ProductionRule[] };
    expect(put.revision).toBe(0);
    expect(put.rules.map((item) => item.id)[0]).toBe("r1");
    // The page splits the text but leaves the repeated 跑步 in place; removing it is left to the
    // server.
    expect(put.rules[1]).toMatchObject({ title: "奔跑镜头", match: "keywords", keywords: ["跑步", "奔跑", "跑步"], enabled: true });
    expect(wrapper!.text()).toContain("已保存");
    // Three keywords were sent and two stored, so this text can only come from the reply.
    expect((field("关键词").element as HTMLInputElement).value).toBe("跑步，奔跑");
    expect(byText("新建规则").attributes("disabled")).toBeUndefined();

    // Someone else saved meanwhile: the page's revision is now behind.
    revision = 5;
    await field("规则名称").setValue("奔跑镜头 改");
    await wrapper!.find("form").trigger("submit");
    await flushPromises();
    expect(wrapper!.find('[role="alert"]').text()).toBe("规则库已更新，请重新打开后编辑");
    // A refused save must not cost the user the typed text, and the draft still counts as changed,
    // so it can be cancelled.
    expect((field("规则名称").element as HTMLInputElement).value).toBe("奔跑镜头 改");
    expect(byText("取消修改")).toBeDefined();
  });

  it("disables saving without a stage, and a cancelled new rule goes back to the first rule or to none", async () => {
    let rules: ProductionRule[] = [rule()];
    await open({ "GET /api/local/production-rules": () => ({ id: "lib", revision: 3, rules }) });
    const save = () => wrapper!.find('button[type="submit"]');
    const stageBox = (index: number) => wrapper!.findAll(".rules-stages input").at(index)!;
    await stageBox(0).setValue(false);
    // One remaining stage is enough to save; only clearing the second one blocks the button.
    expect(save().attributes("disabled")).toBeUndefined();
    await stageBox(1).setValue(false);
    expect(save().attributes("disabled")).toBeDefined();
    await byText("取消修改").trigger("click");
    // Cancelling an edit keeps the rule selected, and cancelling a new rule returns to the first
    // stored one.
    expect(wrapper!.find(".rules-item").classes()).toContain("active");

    await byText("新建规则").trigger("click");
    await byText("取消修改").trigger("click");
    expect((field("规则名称").element as HTMLInputElement).value).toBe("对白清晰");

    rules = [];
    // open replaces the shared wrapper, so the first page has to be unmounted here; the hook would
    // reach only the second.
    wrapper!.unmount();
    await open({ "GET /api/local/production-rules": () => ({ id: "lib", revision: 3, rules }) });
    expect(wrapper!.text()).toContain("暂无制作规则");
    await byText("新建规则").trigger("click");
    await byText("取消修改").trigger("click");
    // With no stored rule to return to, cancelling leads back to the empty state.
    expect(wrapper!.text()).toContain("暂无制作规则");
  });

  it("a failed first read offers 重试 and nothing else", async () => {
    // Read on each request, so the same handler refuses the first read and answers the retry.
    let fail = true;
    await open({ "GET /api/local/production-rules": () => (fail ? new Refusal(500, "读取失败") : { id: "lib", revision: 0, rules: [rule()] }) });
    expect(wrapper!.find('[role="alert"]').text()).toContain("读取失败");
    // Without a successful read, no new rule can be started.
    expect(byText("新建规则").attributes("disabled")).toBeDefined();
    fail = false;
    await byText("重试").trigger("click");
    await flushPromises();
    expect(wrapper!.find(".rules-item").text()).toContain("对白清晰");
  });
});

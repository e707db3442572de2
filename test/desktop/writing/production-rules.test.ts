/*
 * Checks how a library of writing rules is cleaned, matched to a shot, added to a prompt and saved
 * over HTTP. Raw rules pass through normalizeProductionRules, which trims and validates them.
 * applicableRules then picks those that fit a stage and shot text, and appendProductionRules
 * writes them under the prompt. The route tests send the same kind of rules to one running server,
 * so its store carries over from test to test, and the defaults test must run before the first
 * save.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appendProductionRules,
  applicableRules,
  defaultProductionRules,
  libraryId,
  normalizeProductionRules,
  readProductionRules,
  type ProductionRule,
} from "../../../desktop/writing/production-rules.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";

/**
 * Builds raw input, not a normalized rule: the return type stays loose so that a test can override
 * a field with a wrong type or add an unknown one. Without overrides it passes validation. Rules
 * placed in one list need different ids, because a repeated id is refused.
 */
const valid = (extra: Record<string, unknown> = {}) => ({
  id: "r1",
  title: "规则",
  instruction: "写清楚",
  stages: ["storyboard"],
  enabled: true,
  match: "all",
  keywords: [],
  ...extra,
});

/**
 * Returns undefined when nothing is thrown, so a missing refusal fails the comparison instead of
 * passing silently. Message and status are read together because callers of the route see both.
 */
function refusal(run: () => unknown): { message: string; status: number } | undefined {
  try {
    run();
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status: number }).status };
  }
  return undefined;
}

describe("normalizeProductionRules", () => {
  it("stores trimmed texts, distinct stages and keywords, and enabled only for exactly true, in field order", () => {
    // Trimming comes before removing duplicates: " 跑 " and "跑" end as one keyword. The text "true"
    // is not the boolean true, so enabled becomes false, and the unknown field extra is dropped.
    const [rule] = normalizeProductionRules([
      valid({ id: "  r1 ", title: " 标题 ", instruction: " 内容 ", stages: ["video", "video"], enabled: "true", match: "keywords", keywords: [" 跑 ", "跑", "run"], extra: 1 }),
    ]);
    expect(rule).toEqual({ id: "r1", title: "标题", instruction: "内容", stages: ["video"], enabled: false, match: "keywords", keywords: ["跑", "run"] });
    // toEqual ignores key order, so the order of the fields needs its own check.
    expect(Object.keys(rule!)).toEqual(["id", "title", "instruction", "stages", "enabled", "match", "keywords"]);
  });

  it("accepts 100 rules and refuses 101", () => {
    // Each id is different, so the 101st rule is refused for the count and not for a repeated id.
    const rules = Array.from({ length: 101 }, (_, index) => valid({ id: `r${index}` }));
    expect(normalizeProductionRules(rules.slice(0, 100))).toHaveLength(100);
    expect(refusal(() => normalizeProductionRules(rules))).toEqual({ message: "规则库最多保存 100 条规则", status: 422 });
  });

  // Each row breaks one limit, mostly by one step past it: 101 characters for an id, 25 keywords,
  // 81 for a title. Stages are counted before duplicates are removed, so three entries with two
  // distinct values are refused, while a doubled "video" above is accepted. Blank keywords and an
  // empty keyword list give different messages, and a bare text in place of a rule fails at the id
  // check.
  it.each([
    ["not a list", null, "规则库最多保存 100 条规则"],
    ["an id that is blank", [valid({ id: "  " })], "规则编号不能为空，且不能超过 100 字"],
    ["an id of 101 characters", [valid({ id: "x".repeat(101) })], "规则编号不能为空，且不能超过 100 字"],
    ["an id repeated after trimming", [valid(), valid({ id: " r1" })], "规则编号重复"],
    ["empty stages", [valid({ stages: [] })], "请选择分镜或视频生成"],
    ["an unknown stage", [valid({ stages: ["film"] })], "请选择分镜或视频生成"],
    ["three stages", [valid({ stages: ["video", "video", "storyboard"] })], "请选择分镜或视频生成"],
    ["an unknown match", [valid({ match: "some" })], "请选择适用镜头"],
    ["25 keywords", [valid({ keywords: Array.from({ length: 25 }, (_, i) => `k${i}`) })], "每条规则最多使用 24 个关键词"],
    ["keywords that are not a list", [valid({ keywords: "跑" })], "每条规则最多使用 24 个关键词"],
    ["a keyword of 41 characters", [valid({ keywords: ["k".repeat(41)] })], "关键词不能为空，且不能超过 40 字"],
    ["a keywords rule with blank keywords only", [valid({ match: "keywords", keywords: [" ", ""] })], "关键词不能为空，且不能超过 40 字"],
    ["a keywords rule without keywords", [valid({ match: "keywords", keywords: [] })], "请填写至少一个关键词"],
    ["a title of 81 characters", [valid({ title: "题".repeat(81) })], "规则名称不能为空，且不能超过 80 字"],
    ["an instruction of 601 characters", [valid({ instruction: "文".repeat(601) })], "规则内容不能为空，且不能超过 600 字"],
    ["a rule that is not an object", ["r1"], "规则编号不能为空，且不能超过 100 字"],
  ])("refuses %s", (_name, rules, message) => {
    expect(refusal(() => normalizeProductionRules(rules))).toEqual({ message, status: 422 });
  });

  it("runs the checks in order: the stage message comes before a bad title", () => {
    // Both fields are invalid here, so the message shows which check ran first.
    expect(refusal(() => normalizeProductionRules([valid({ stages: [], title: "" })]))?.message).toBe("请选择分镜或视频生成");
  });

  it("keeps the default rules valid as they stand", () => {
    // The clone keeps the shared defaults out of reach of any change during normalizing. Equality
    // means that the defaults are already trimmed and free of duplicates, so saving them back
    // would alter nothing.
    expect(normalizeProductionRules(structuredClone(defaultProductionRules))).toEqual(defaultProductionRules);
  });
});

describe("applicableRules", () => {
  const ids = (rules: ProductionRule[]) => rules.map((rule) => rule.id);
  const defaults = defaultProductionRules as ProductionRule[];

  // Columns are case name, stage, prompt, other shot fields and the expected ids in library order.
  // The stage filter shows in the BGM rows: the same text brings in music-timing for storyboard
  // but not for video. Speech needs more than a verb: "他说明了情况" contains 说 but quotes nothing, and
  // "essays" contains "says" only inside a word. Text in the dialogue or description field counts
  // as well as the prompt, but a blank dialogue does not.
  it.each([
    ["a plain shot at the storyboard stage", "storyboard", "小林推门进来。", undefined, ["continuity", "reviewable-actions"]],
    ["a plain shot at the video stage", "video", "小林推门进来。", undefined, ["continuity"]],
    ["BGM at the storyboard stage", "storyboard", "入场时起 BGM", undefined, ["continuity", "music-timing", "reviewable-actions"]],
    ["BGM at the video stage", "video", "入场时起 BGM", undefined, ["continuity"]],
    ["a name, 说, a full-width colon and corner brackets", "video", "小林说：「你来了」", undefined, ["dialogue-performance", "dialogue-rhythm", "continuity"]],
    ["a dialogue field without quotes in the prompt", "video", "两人对视。", { dialogue: "小林：走吧" }, ["dialogue-performance", "dialogue-rhythm", "continuity"]],
    ["a blank dialogue field", "video", "两人对视。", { dialogue: "  " }, ["continuity"]],
    ["the MiniMax-H3 dialogue tag", "video", "<d>Hello</d>", undefined, ["dialogue-performance", "dialogue-rhythm", "continuity"]],
    ["a voice-over label", "video", "旁白 ：那一年", undefined, ["dialogue-performance", "dialogue-rhythm", "continuity"]],
    ["问道 with a straight quote", "video", "她问道 \"谁\"", undefined, ["dialogue-performance", "dialogue-rhythm", "continuity"]],
    ["English says with a colon", "video", 'He Says: "go"', undefined, ["dialogue-performance", "dialogue-rhythm", "continuity"]],
    ["English inside a word does not count", "video", 'the essays, "notes"', undefined, ["continuity"]],
    ["说 without a quotation", "video", "他说明了情况", undefined, ["continuity"]],
    ["a keyword in the description", "video", "走廊", { description: "她奔跑着离开" }, ["continuity", "running"]],
    ["an English keyword in any case", "storyboard", "A CHASE begins", undefined, ["continuity", "running", "reviewable-actions"]],
    ["the price symbol", "video", "价格 ¥99", undefined, ["continuity", "on-screen-text"]],
  ])("%s", (_name, stage, prompt, shot, expected) => {
    // The table widens stage to a plain string, so the cast only satisfies the compiler;
    // storyboard rows still pass their own value.
    expect(ids(applicableRules(defaults, stage as "video", prompt, shot))).toEqual(expected);
  });

  it("skips disabled rules and keeps library order", () => {
    // Match "all" needs no keyword, so these rules apply even to an empty prompt. The ids b and a
    // are out of alphabetical order on purpose: the result must follow the list, not a sort.
    const rules = normalizeProductionRules([
      valid({ id: "b", stages: ["video"] }),
      valid({ id: "off", stages: ["video"], enabled: false }),
      valid({ id: "a", stages: ["video", "storyboard"] }),
    ]);
    expect(ids(applicableRules(rules, "video", ""))).toEqual(["b", "a"]);
  });
});

describe("appendProductionRules", () => {
  it("appends an empty line, the heading and one line per rule", () => {
    const rules = normalizeProductionRules([valid({ title: "甲", instruction: "一" }), valid({ id: "r2", title: "乙", instruction: "二" })]);
    // The empty line separates the shot text from the heading, and each rule becomes "-
    // title：instruction" with a full-width colon.
    expect(appendProductionRules("镜头正文", rules)).toBe("镜头正文\n\n制作规则（按本镜的剧情、原台词和具体动作应用）\n- 甲：一\n- 乙：二");
  });

  it("returns the prompt unchanged without rules", () => {
    // With no rules the heading is left out too, so the prompt gains no trailing lines.
    expect(appendProductionRules("镜头正文", [])).toBe("镜头正文");
  });
});

// One server serves the whole block. The save test relies on starting at revision 0, so an earlier
// test that saved would break it.
describe("the production-rules route", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  const path = "/api/local/production-rules";

  it("answers the defaults at revision 0 until the first save, storing nothing", async () => {
    const reply = await api(server.origin, "GET", path);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ id: libraryId, revision: 0, rules: defaultProductionRules });
    // Reading must not create a record: the defaults are served while the store still holds
    // nothing under the library id.
    expect(server.store.get(libraryId)).toBeNull();
  });

  it("saves whole libraries revision by revision and refuses stale or invalid saves without change", async () => {
    const rules = [valid({ id: "mine", stages: ["video"] })];
    // The current revision is 0, yet the text "0" is refused as stale, so the revision is compared
    // without conversion.
    const stale = await api(server.origin, "PUT", path, { revision: "0", rules });
    expect(stale).toEqual({ status: 409, body: { detail: "规则库已更新，请重新打开后编辑" } });

    const first = await api(server.origin, "PUT", path, { revision: 0, rules, note: "ignored" });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ id: libraryId, revision: 1, rules: normalizeProductionRules(rules) });
    // The exact key list proves that the extra note from the request is not returned with the
    // saved library.
    expect(Object.keys(first.body).sort()).toEqual(["created_at", "id", "revision", "rules", "updated_at"]);

    // The first save moved the library to revision 1, so repeating revision 0 is now stale. This
    // is what stops a second open editor from overwriting newer rules.
    const again = await api(server.origin, "PUT", path, { revision: 0, rules: [] });
    expect(again).toEqual({ status: 409, body: { detail: "规则库已更新，请重新打开后编辑" } });

    // The revision is right this time, so the refusal comes from the rule itself: keyword matching
    // with an empty keyword list.
    const invalid = await api(server.origin, "PUT", path, { revision: 1, rules: [valid({ match: "keywords" })] });
    expect(invalid).toEqual({ status: 422, body: { detail: "请填写至少一个关键词" } });
    // Reads the store directly to confirm that neither refused save raised the revision or
    // replaced the rules.
    expect(readProductionRules(server.store)).toMatchObject({ revision: 1, rules: normalizeProductionRules(rules) });

    const second = await api(server.origin, "PUT", path, { revision: 1, rules: [] });
    expect(second.body).toMatchObject({ revision: 2, rules: [] });
    // An empty library is a real saved state. The defaults do not come back once something has
    // been saved, even when the list is empty.
    expect((await api(server.origin, "GET", path)).body).toMatchObject({ revision: 2, rules: [] });
  });

  it("leaves other methods to the rest of the table", async () => {
    // The path handles GET and PUT here; a POST falls through to the general 501 answer.
    expect(await api(server.origin, "POST", path, {})).toEqual({ status: 501, body: { detail: "此功能暂未接入本地引擎，当前数据未修改" } });
  });
});

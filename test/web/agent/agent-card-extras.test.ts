/*
 * Mounts the card additions with hand-made action records and checks what each state offers: the
 * buttons and their order, the notes and links, and the events a click emits. Cases go through
 * `extras`, which starts from a finished image action and lets the case override it. `buttons`
 * then reduces the mounted card to the labels of its action row, so the tables can compare plain
 * arrays.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { createMemoryHistory, createRouter } from "vue-router";
import { defineComponent, h } from "vue";
import AgentCardExtras from "../../../web/agent/AgentCardExtras.vue";
import type { PanelAction } from "../../../web/agent/agent-chat";

/**
 * The project links are checked by their final address, so the router must know a path for them.
 * Memory history keeps routing away from the window's own location.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: [{ path: "/projects/:projectId", name: "project-detail", component: defineComponent({ render: () => h("p") }) }],
});

function extras(fields: Record<string, unknown>, options: { busy?: boolean; decidingKey?: string } = {}) {
  // `fields` is spread last, so a case states just what differs: `{ status: "RUNNING" }` keeps id
  // a1, tool image and the label. The cast admits partial records.
  const action = { id: "a1", tool: "image", label: "封面图", status: "DONE", ...fields } as PanelAction;
  return mount(AgentCardExtras, { props: { action, busy: options.busy ?? false, decidingKey: options.decidingKey ?? "" }, global: { plugins: [router] } });
}
/**
 * Document order is kept, so a swapped pair of buttons fails as surely as a missing one.
 */
const buttons = (wrapper: ReturnType<typeof extras>) => wrapper.findAll(".action-row button").map((button) => button.text());
const image = { id: "m1", url: "/media/a.png", mediaType: "image" };

describe("the panel's additions inside a card", () => {
  it.each([
    ["running with an episode", { status: "RUNNING", episodeId: "e1" }, ["打开工作台"]],
    ["running without an episode", { status: "RUNNING" }, []],
    ["a result to review", { canReview: true, episodeId: "e1" }, ["拒绝", "接受"]],
    ["a cover to review", { canReview: true, destination: "episode_cover" }, ["拒绝", "接受为封面"]],
    ["a reviewed result falls through", { canReview: true, reviewStatus: "ACCEPTED", episodeId: "e1" }, ["打开工作台"]],
    ["a failure to retry", { status: "FAILED", retryToken: "t", episodeId: "e1", characterId: "c1" }, ["打开工作台", "打开角色设定", "重试"]],
    ["a rejected character's retry", { status: "FAILED", retryToken: "t", characterId: "c1", reviewStatus: "REJECTED" }, ["重试"]],
    ["an episode picture", { episodeId: "e1", asset: image }, ["设为封面", "引用这张图", "打开工作台"]],
    ["an episode cover picture", { episodeId: "e1", asset: image, destination: "episode_cover" }, ["接受为封面", "引用这张图", "打开工作台"]],
    ["a picture already the cover", { episodeId: "e1", asset: image, coverId: "cv" }, ["引用这张图", "打开工作台"]],
    ["a rejected picture", { episodeId: "e1", asset: image, reviewStatus: "REJECTED" }, []],
    ["a picture of another tool", { tool: "scene", asset: image }, ["引用这张图"]],
    ["a finished video", { tool: "produce_film", episodeId: "e1", asset: { id: "v", url: "/media/a.mp4", mediaType: "video" } }, ["打开工作台"]],
    ["a proposal", { status: "PROPOSED", episodeId: "e1" }, []],
  ])("%s", (_label, fields, expected) => {
    // The whole list is compared, so an extra button fails too. For the cover under review, the
    // destination changes the accept label while the refusal stays first.
    expect(buttons(extras(fields))).toEqual(expected);
  });

  it("sends each decision, reads a retry while it runs and disables decisions while busy", async () => {
    const review = extras({ canReview: true, destination: "episode_cover" });
    // Index 1 is the accepting button, as the table above fixes the order: refuse, then accept.
    await review.findAll(".action-row button")[1]!.trigger("click");
    // `decidingKey` equals the action's id a1, which marks this card as the one being decided.
    // `busy` stays false, so the button changes its label but still takes the click below.
    const retry = extras({ status: "FAILED", retryToken: "t" }, { decidingKey: "a1" });
    expect(buttons(retry)).toEqual(["正在重试…"]);
    await retry.find(".action-row button").trigger("click");
    const cover = extras({ episodeId: "e1", asset: image });
    await cover.findAll(".action-row button")[0]!.trigger("click");
    await cover.findAll(".action-row button")[1]!.trigger("click");
    // `emitted` holds one argument list per event, so `[["accept"]]` means a single event with a
    // single argument. The cover card was clicked twice yet shows one decision, because quoting is
    // a separate event.
    expect([review.emitted("decide"), retry.emitted("decide"), cover.emitted("decide")]).toEqual([[["accept"]], [["retry"]], [["use_cover"]]]);
    // The quote is the asset's own fields plus the action's label, which the asset itself lacks.
    expect(cover.emitted("quote")).toEqual([[{ id: "m1", url: "/media/a.png", mediaType: "image", label: "封面图" }]]);
    const busy = extras({ canReview: true }, { busy: true });
    // A disabled button carries the attribute with an empty value, so presence is tested against
    // undefined and not by truthiness.
    expect(busy.findAll(".action-row button").every((button) => button.attributes("disabled") !== undefined)).toBe(true);
  });

  it.each([
    ["a web page links out without opener or referrer", "https://commons.example/File:A.jpg", true],
    ["a script address stays text", "javascript:alert(1)", false],
  ])("the photo reference: %s", (_label, page, linked) => {
    const wrapper = extras({ status: "PROPOSED", photoResearch: { page, title: "老码头", author: "摄影者", license: "CC BY" } });
    const link = wrapper.find(".agent-card-extras__photo a");
    expect(link.exists()).toBe(linked);
    // Attributes are read just for the linked case, since reading them from a link that was not
    // found throws.
    if (linked) expect([link.attributes("href"), link.attributes("target"), link.attributes("rel"), link.attributes("title")]).toEqual([page, "_blank", "noopener noreferrer", "老码头 · 摄影者 · CC BY"]);
    expect(wrapper.text()).toContain("实拍参考 · 老码头");
    expect(wrapper.findAll("button").map((button) => button.text())).toEqual(["移除实拍参考"]);
  });

  it.each([
    [{ photoResearch: { status: "unavailable" } }, "实拍检索暂不可用"],
    [{ photoResearch: { status: "none" } }, "未找到匹配的实拍参考"],
    [{ photoResearch: { status: "none" }, tool: "character", sourceAsset: { id: "x" } }, ""],
    [{ projects: [] }, "暂无项目"],
    [{ status: "RUNNING", characterId: "c" }, "角色档案已保存"],
    [{ continuityReview: { status: "pending" } }, "正在审看接戏"],
    [{ continuityReview: { status: "mismatch", note: "左右手反了" } }, "接戏偏差左右手反了"],
    [{ error: "生成失败：额度不足" }, "生成失败：额度不足"],
  ])("%j shows %s", (fields, text) => {
    // The text is compared whole, so a stray button or note would fail the case. Neighbouring
    // elements join without a space: the mismatch heading and its note read as one string. The
    // empty string in the third case means that nothing is shown at all.
    expect(extras(fields).text()).toBe(text);
  });

  it("opens a mismatch's note from the start and links each listed project", () => {
    // An open `details` has the attribute and a closed one lacks it, so defined against undefined
    // tells the two apart.
    expect(extras({ continuityReview: { status: "mismatch", note: "n" } }).find("details").attributes("open")).toBeDefined();
    expect(extras({ continuityReview: { status: "consistent", note: "n" } }).find("details").attributes("open")).toBeUndefined();
    const listed = extras({ projects: [{ id: "p1", title: "雨夜" }, { id: "p2", title: "晴天" }] });
    expect(listed.findAll("a").map((link) => [link.text(), link.attributes("href")])).toEqual([
      ["雨夜", "/projects/p1"],
      ["晴天", "/projects/p2"],
    ]);
  });
});

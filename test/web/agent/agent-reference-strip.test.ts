/*
 * The strip is checked from both sides: the references given as props appear as labelled images,
 * and a click on a remove button comes out as an event with the id.
 */
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import AgentReferenceStrip from "../../../web/agent/AgentReferenceStrip.vue";

describe("AgentReferenceStrip", () => {
  it("shows each reference with its label and removes by id", async () => {
    const references = [
      { id: "m1", url: "/media/m1.png", label: "雨夜街角.png" },
      { id: "m2", url: "/media/m2.jpg", label: "1-2" },
    ];
    const wrapper = mount(AgentReferenceStrip, { props: { references } });
    const items = wrapper.findAll("li");
    // The label is also the title, so a name cut short by the layout can still be read in full.
    expect(items.map((item) => [item.get("img").attributes("src"), item.get("span").text(), item.get("span").attributes("title")])).toEqual([
      ["/media/m1.png", "雨夜街角.png", "雨夜街角.png"],
      ["/media/m2.jpg", "1-2", "1-2"],
    ]);
    // The second entry is used, so the expected m2 can't come from a strip that reports its first
    // reference.
    const remove = items[1].get("button");
    expect([remove.attributes("aria-label"), remove.get("svg").attributes("data-icon")]).toEqual(["移除参考图", "close"]);
    await remove.trigger("click");
    expect(wrapper.emitted("remove")).toEqual([["m2"]]);
  });

  it("renders nothing without references", () => {
    // The list element itself must be missing, not merely empty.
    expect(mount(AgentReferenceStrip, { props: { references: [] } }).find("ul").exists()).toBe(false);
  });
});

/*
 * Mounts the film look overlay with chosen looks and reads back the markup it draws. The first
 * test follows a colour filter from its id to the SVG primitives, with the strength depending on
 * the source time. The table test then checks the layers laid over the picture area: matte bars
 * from a frame ratio, and glow, vignette and grain from their strengths.
 */
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import FilmLookOverlay from "../../../web/film/FilmLookOverlay.vue";

const area = { left: 10, top: 20, width: 640, height: 360 };

describe("FilmLookOverlay", () => {
  it("builds the filter the video refers to, fading its strength by source time", () => {
    const look = { filter: { id: "golden-glow", strength: 0.8, fadeEnd: 5 } };
    const wrapper = mount(FilmLookOverlay, { props: { look, area, filterId: "p1", sourceTime: 4.5 } });
    const filter = wrapper.find("filter#p1");
    expect(filter.exists()).toBe(true);
    expect(filter.find("feColorMatrix").attributes("values")).toBe("1.08 0.075 0 0 0 0.04 1 0 0 0 0 0.025 0.79 0 0 0 0 0 1 0");
    // The blur radius follows the area's width, 640 × 0.008 = 5.12, and the attribute is read in
    // either letter case.
    expect(filter.find("feGaussianBlur").attributes("stdDeviation") ?? filter.find("feGaussianBlur").attributes("stddeviation")).toBe(String(640 * 0.008));
    const last = filter.findAll("feComposite").at(-1)!;
    // At 4.5 s, half a second before fadeEnd 5, the strength 0.8 has halved to 0.4, and k3 takes
    // the remaining 0.6 so the two weights sum to 1. Rounding to nine places removes
    // floating-point noise.
    expect([Number(last.attributes("k2")), Number(last.attributes("k3"))].map((value) => Math.round(value * 1e9) / 1e9)).toEqual([0.4, 0.6]);
    const plain = mount(FilmLookOverlay, { props: { look: { filter: { id: "cool" } }, filterId: "p2" } });
    expect(plain.find("feGaussianBlur").exists()).toBe(false);
    // An unknown filter id must leave no filter element at all.
    expect(mount(FilmLookOverlay, { props: { look: { filter: { id: "unknown" } }, filterId: "p3" } }).find("filter#p3").exists()).toBe(false);
  });

  it.each<[string, object | undefined, string[], string[], string]>([
    ["a wide matte", { frame: "2.39:1" }, ["top", "bottom"], [], "height"],
    ["a 4:3 matte", { frame: "4:3" }, ["left", "right"], [], "width"],
    ["glow, vignette and grain", { glow: 0.5, vignette: 0.4, grain: 1 }, [], [".look-glow", ".look-vignette", ".look-grain"], ""],
    ["no look", undefined, [], [], ""],
  ])("draws %s over the area", (_, look, bars, layers, side) => {
    const wrapper = mount(FilmLookOverlay, { props: { look, area, filterId: "p" } });
    const layer = wrapper.find("[data-look-layer]");
    expect(layer.attributes("style")).toContain("left: 10px");
    const drawn = wrapper.findAll(".look-bar");
    expect(drawn.map((bar) => bar.attributes("data-bar"))).toEqual(bars);
    // A 2.39:1 picture in 640 px of width is about 267.8 px high, so each bar gets about 46.1 px.
    if (side === "height") expect(parseFloat(drawn[0]!.attributes("style")!.split("height:")[1]!)).toBeCloseTo((360 - 640 / 2.39) / 2, 3);
    // At 4:3 the 360 px height gives a 480 px picture, leaving 80 px on each side.
    if (side === "width") expect(parseFloat(drawn[0]!.attributes("style")!.split("width:")[1]!)).toBeCloseTo((640 - 360 * (4 / 3)) / 2, 3);
    for (const selector of [".look-glow", ".look-vignette", ".look-grain"]) expect(wrapper.find(selector).exists()).toBe(layers.includes(selector));
    if (layers.length) {
      expect(wrapper.find(".look-glow").attributes("style")).toContain("opacity: 0.175");
      expect(wrapper.find(".look-grain").attributes("style")).toContain("opacity: 0.18");
    }
  });
});

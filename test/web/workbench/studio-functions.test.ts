/*
 * Checks small workbench helpers with fixed inputs and the shipped shot presets as data. The
 * preset tests read the real table and the real thumbnail files, so adding, renaming or removing a
 * preset means changing the counts here and the matching picture together. One component, the
 * model mark, is mounted once and given new props to show that it follows them.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { mount } from "@vue/test-utils";
import { amountParameter, angleParameter, castImageUrl, filterParameter, radiusParameter } from "../../../web/workbench/studio-functions";
import { insertShotPresets, shotPresetsOf, shotPresetTable } from "../../../web/workbench/shot-presets";
import VideoModelMark from "../../../web/workbench/VideoModelMark.vue";

describe("castImageUrl", () => {
  // The order of preference is face, contact sheet, full body, half body. Empty strings, null and
  // missing fields are all passed over, and the result is an empty string when nothing is left.
  it.each([
    ["every picture", { face_url: "/f", contact_sheet_url: "/c", full_body_url: "/b", half_body_url: "/h" }, "/f"],
    ["no face", { face_url: "", contact_sheet_url: "/c", full_body_url: "/b", half_body_url: "/h" }, "/c"],
    ["body pictures only", { full_body_url: "/b", half_body_url: "/h" }, "/b"],
    ["a half-body picture only", { half_body_url: "/h" }, "/h"],
    ["no picture", { face_url: "", contact_sheet_url: null }, ""],
    ["an absent character", undefined, ""],
  ])("%s", (_, member, url) => {
    expect(castImageUrl(member)).toBe(url);
  });
});

describe("filter parameters", () => {
  // Each record is built while the table is set up, so a helper that throws fails the whole file
  // and not just its row. The step is 1 unless given.
  it.each([
    ["filterParameter with its default step", filterParameter("threshold", "阈值", 0, 100, 0), { key: "threshold", label: "阈值", min: 0, max: 100, value: 0, step: 1 }],
    ["filterParameter with a step", filterParameter("gamma", "伽马", 0.1, 3, 1, 0.1), { key: "gamma", label: "伽马", min: 0.1, max: 3, value: 1, step: 0.1 }],
    ["amountParameter()", amountParameter(), { key: "amount", label: "数量", min: 0, max: 100, value: 30, step: 1 }],
    ["amountParameter(25)", amountParameter(25), { key: "amount", label: "数量", min: 0, max: 100, value: 25, step: 1 }],
    ["amountParameter(100, 0, 300)", amountParameter(100, 0, 300), { key: "amount", label: "数量", min: 0, max: 300, value: 100, step: 1 }],
    ["radiusParameter()", radiusParameter(), { key: "radius", label: "半径", min: 1, max: 40, value: 3, step: 1 }],
    ["radiusParameter(10)", radiusParameter(10), { key: "radius", label: "半径", min: 1, max: 40, value: 10, step: 1 }],
    ["angleParameter()", angleParameter(), { key: "angle", label: "角度", min: -180, max: 180, value: 0, step: 1 }],
  ])("%s", (_, record, expected) => {
    expect(record).toEqual(expected);
  });
});

describe("VideoModelMark", () => {
  it("shows the provider's logo, else the icon the model names, and follows the model", async () => {
    const mark = mount(VideoModelMark, { props: { model: { model_name: "x", provider_key: "compshare" } } });
    expect(mark.find("img.model-option-logo").attributes()).toMatchObject({ src: "/provider-logos/compshare.png", alt: "" });
    // Neither the provider nor the model name is known here, so no image is drawn and the play
    // icon is used.
    await mark.setProps({ model: { model_name: "unknown", provider_key: "nobody" } });
    expect(mark.find("img").exists()).toBe(false);
    expect(mark.find(".model-option-icon [data-icon]").attributes("data-icon")).toBe("play");
    // Without a provider key the picture comes from the model's name, here one that starts with
    // AutoDL. The same mounted instance is reused, so a logo computed only once at set-up would
    // fail.
    await mark.setProps({ model: { model_name: "AutoDL-MiniMax-H3" } });
    expect(mark.find("img").attributes("src")).toBe("/provider-logos/autodl.png");
  });
});

describe("shotPresetTable", () => {
  // Each entry is a tuple of label, prompt and key; the flattened list lets the checks below run
  // across the groups.
  const entries = [...shotPresetTable.values()].flat();

  it("holds 42, 12 and 12 entries in its three groups, labels and keys unique", () => {
    expect([...shotPresetTable].map(([group, list]) => [group, list.length])).toEqual([["光影", 42], ["运镜", 12], ["构图", 12]]);
    // 42 + 12 + 12 = 66, so a label or key used twice, even in two different groups, makes the set
    // smaller and fails.
    expect(new Set(entries.map(([label]) => label)).size).toBe(66);
    expect(new Set(entries.map(([, , id]) => id)).size).toBe(66);
  });

  it("gives each entry a short label, one sentence of 17 to 32 characters and a Latin key", () => {
    // Spreading the prompt counts code points and not UTF-16 units. The sentence pattern allows a
    // single full stop, and only at the end. Collecting the faulty entries makes a failure print
    // them all at once.
    const faults = entries.filter(
      ([label, prompt, id]) =>
        !/^[\u4e00-\u9fff]{2,6}$/.test(label) || [...prompt].length < 17 || [...prompt].length > 32 || !/^[^。]+。$/.test(prompt) || !/^[a-z]+(-[a-z]+)*$/.test(id),
    );
    expect(faults).toEqual([]);
  });

  it("ships one 384 × 216 animated thumbnail per key", () => {
    const sizes = entries.map(([, , id]) => {
      // A GIF starts with a 6-byte signature followed by width and height as little-endian 16-bit
      // numbers, so 10 bytes are enough. The path starts at the working directory, so the tests
      // must run from the folder that holds web. A key without its file makes the read throw.
      const head = fs.readFileSync(path.join(process.cwd(), "web/public/shot-presets", `${id}.gif`)).subarray(0, 10);
      return `${head.toString("latin1", 0, 6)} ${head.readUInt16LE(6)}x${head.readUInt16LE(8)}`;
    });
    // Equal headers collapse into one member; a single picture of another size or format adds a
    // second and fails.
    expect(new Set(sizes)).toEqual(new Set(["GIF89a 384x216"]));
  });

  // The search looks at labels within the chosen group: "构图" finds 7 of that group's 12 entries,
  // not all of them, and an unknown group gives an empty list.
  it.each([
    ["光影", "", 42],
    ["运镜", "镜", 6],
    ["构图", "构图", 7],
    ["构图", "光", 0],
    ["其他", "", 0],
  ])("group %s searched for %j shows %i entries", (group, search, count) => {
    const shown = shotPresetsOf(group, search);
    expect(shown).toHaveLength(count);
    for (const [label] of shown) expect(label).toContain(search);
  });

  it.each([
    ["a prompt ending in blank lines", "人物走进门\n\n  \n", "人物走进门\n侧逆光：A。\n摇镜：B。"],
    ["an empty prompt", "", "侧逆光：A。\n摇镜：B。"],
    ["a blank prompt", " \n", "侧逆光：A。\n摇镜：B。"],
  ])("inserting two presets into %s", (_, prompt, result) => {
    // Blank lines at the prompt's end are dropped first, so no gap or leading line break appears.
    // Each preset then takes a line of its own as label, colon and sentence, in the order given,
    // and its key stays out of the text.
    expect(insertShotPresets(prompt, [["侧逆光", "A。", "side-backlight"], ["摇镜", "B。", "pan"]])).toBe(result);
  });
});

// The clip fields: fade-out in timeline seconds stored as source seconds, filter and preset rules,
// the transition controls per type and the caption layer's layout.
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { filmLookPresets } from "../../../common/film-look";
import FilmLookFields from "../../../web/film/FilmLookFields.vue";
import FilmPreviewCaptions from "../../../web/film/FilmPreviewCaptions.vue";
import FilmTransitionFields from "../../../web/film/FilmTransitionFields.vue";
import { captionLines, fadeFieldValue, presetPressed, transitionChoice, withFadeEnd, withPreset } from "../../../web/film/clip-fields";
import { filmTransitionTypes } from "../../../web/film/film-cut";

/**
 * Only the latest mount is remembered here, so a test that mounts twice has to unmount the first
 * wrapper itself.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * The fade end of 4 is in source seconds, like the stored values below, not in seconds on the
 * timeline.
 */
const graded = { warmth: 0.3, filter: { id: "cool", strength: 0.5, fadeEnd: 4 } };

describe("fade-out of a clip's filter", () => {
  // clipStart 1, clipEnd 11, speed 2: five seconds of timeline.
  it.each([
    [3, 7],
    [0, 1.02],
    [0.01, 1.02],
    [5, 11],
    [9, 11],
    ["", null],
  ] as const)("entering %s stores fadeEnd %s", (entered, fadeEnd) => {
    // The stored value is the clip start plus the entered seconds times the speed: 3 gives 1 + 3 ×
    // 2 = 7. Entries are kept between 0.01 and the clip's 5 timeline seconds, so 0 gives 1.02, and
    // 9 gives 11 and not 19. An empty entry stores null.
    const look = withFadeEnd(graded, entered, 1, 11, 2);
    // Warmth and the filter's other fields must come through unchanged.
    expect(look).toEqual({ warmth: 0.3, filter: { id: "cool", strength: 0.5, fadeEnd } });
  });

  it.each([
    [{ filter: { id: "cool", fadeEnd: 7 } }, 3],
    [{ filter: { id: "cool", fadeEnd: 1.02 } }, 0.01],
    [{ filter: { id: "cool" } }, ""],
    [{ filter: { id: "cool", fadeEnd: 0 } }, ""],
    [undefined, ""],
  ])("the field shows %j as %s", (look, shown) => {
    // This is the way back: (7 − 1) / 2 shows 3. A missing fade end shows an empty field, and so
    // does a stored 0, which the formula alone would turn into −0.5.
    expect(fadeFieldValue(look, 1, 2)).toBe(shown);
  });
});

describe("look presets", () => {
  const original = filmLookPresets.find((preset) => preset.id === "original")!;
  const photo = filmLookPresets.find((preset) => preset.id === "photo")!;

  it("keeps the clip's filter and replaces every picture field", () => {
    // A preset is a replacement, not a merge: the clip's warmth of 0.3 does not survive unless the
    // preset brings its own. Only the filter is carried over.
    expect(withPreset(graded, photo)).toEqual({ ...photo.value, filter: graded.filter });
    // The original preset contributes no fields, so a look without a filter ends up as an empty
    // object.
    expect(withPreset({ warmth: 0.9, vignette: 0.4 }, original)).toEqual({});
    expect(withPreset(graded, original)).toEqual({ filter: graded.filter });
  });

  it.each([
    [{ filter: graded.filter }, "original", true],
    [undefined, "original", true],
    [{ warmth: 0.01 }, "original", false],
    [{ ...photo.value, filter: null }, "photo", true],
    [{ ...photo.value, frame: "source" }, "photo", false],
    [{ frame: "2.39:1", grain: "0" }, "cinema", true],
  ])("%j presses %s: %s", (look, id, pressed) => {
    // The filter plays no part in the match, whether it is set or null, and an undefined look
    // counts as the original. Other fields do count: a warmth of 0.01 is enough to release 原画, and
    // an added frame releases the photo preset.
    expect(presetPressed(look, filmLookPresets.find((preset) => preset.id === id)!)).toBe(pressed);
  });
});

describe("FilmLookFields", () => {
  // Uses the same span and speed as the fade-out cases above, so the clip lasts (11 − 1) / 2 = 5
  // seconds on the timeline.
  function fields(look: Record<string, unknown> | undefined) {
    wrapper = mount(FilmLookFields, { props: { look, clipStart: 1, clipEnd: 11, speed: 2 } });
    return wrapper;
  }

  it("a new filter starts at full strength without the old fade-out; 无 clears it", async () => {
    const view = fields(graded);
    const select = view.find("select");
    // The test never feeds a change back into the props. Both selections therefore start from the
    // same graded look, which is why the second result still has its warmth but a null filter.
    await select.setValue("mono");
    await select.setValue("");
    expect(view.emitted("change")).toEqual([[{ warmth: 0.3, filter: { id: "mono", strength: 1 } }], [{ warmth: 0.3, filter: null }]]);
  });

  it("previews the strength while dragged and stores it when released", async () => {
    const view = fields(graded);
    expect(view.find("output").text()).toBe("50%");
    const range = view.find('input[type="range"]');
    // The value is set by hand so that dragging and releasing can be fired as two separate events.
    // The slider works in percent while the look stores a fraction, so 80 becomes 0.8.
    (range.element as HTMLInputElement).value = "80";
    await range.trigger("input");
    expect(view.find("output").text()).toBe("80%");
    await range.trigger("change");
    const expected = { warmth: 0.3, filter: { id: "cool", strength: 0.8, fadeEnd: 4 } };
    expect(view.emitted("preview")).toEqual([[expected]]);
    // One entry only: dragging must not store anything, otherwise every step of the slider would
    // count as an edit.
    expect(view.emitted("change")).toEqual([[expected]]);
  });

  it("hides strength and fade-out without a filter, and the fade-out without a timeline length", () => {
    expect(fields({ warmth: 0.2 }).text()).not.toContain("强度");
    // The first wrapper has to go now, because the next line overwrites the only reference
    // afterEach has to it.
    wrapper!.unmount();
    // Start and end are equal, so there is no timeline length to fade over. The filter is still
    // set, which keeps the strength control.
    wrapper = mount(FilmLookFields, { props: { look: graded, clipStart: 3, clipEnd: 3 } });
    expect(wrapper.text()).toContain("强度");
    expect(wrapper.text()).not.toContain("淡出至");
  });

  it("the 原画 button stores only the filter and a level slider stores its own field", async () => {
    const view = fields(graded);
    // Relies on 原画 being the first preset button, and the next line on warmth being the first
    // slider within the details.
    await view.findAll(".film-look-presets button")[0]!.trigger("click");
    const warmth = view.findAll('details input[type="range"]')[0]!;
    (warmth.element as HTMLInputElement).value = "0.45";
    await warmth.trigger("change");
    // The slider's text value must arrive as the number 0.45. The second change still holds the
    // full filter and builds on the unchanged props, not on the preset pressed before.
    expect(view.emitted("change")).toEqual([[{ filter: graded.filter }], [{ ...graded, warmth: 0.45 }]]);
  });
});

describe("FilmTransitionFields", () => {
  // The cases come from the table of types itself, so a new type is covered without touching this
  // test. Only the whip starts with its sound on.
  it.each(filmTransitionTypes.map((entry) => [entry.type, entry.duration] as const))("choosing %s sets its duration %s", (type, duration) => {
    expect(transitionChoice(type)).toEqual({ type, sound: type === "whip", duration });
  });

  // An effect without a type gets the same controls as a whip. A dissolve keeps only the duration,
  // and a match cut has none of the three.
  it.each([
    [{ fromClipId: "a", toClipId: "b" }, ["方向", "时长", "风切音效"], []],
    [{ fromClipId: "a", toClipId: "b", type: "whip", sound: false }, ["方向", "时长", "风切音效"], []],
    [{ fromClipId: "a", toClipId: "b", type: "dissolve", duration: 0.8 }, ["时长"], ["方向", "风切音效"]],
    [{ fromClipId: "a", toClipId: "b", type: "match-cut", duration: 0 }, [], ["方向", "时长", "风切音效"]],
  ])("%j shows %j and hides %j", (effect, shown, hidden) => {
    wrapper = mount(FilmTransitionFields, { props: { effect } });
    const labels = wrapper.findAll("label").map((label) => label.text());
    // Matched by prefix because a label's text also contains the text of the control inside it,
    // such as the options of a select.
    for (const name of shown) expect(labels.some((label) => label.startsWith(name))).toBe(true);
    for (const name of hidden) expect(labels.some((label) => label.startsWith(name))).toBe(false);
    expect(wrapper.text()).toContain("预览转场");
    wrapper.unmount();
    // Clearing the reference keeps afterEach from unmounting the same wrapper twice.
    wrapper = undefined;
  });

  it("without an effect offers only the type, its placeholder shown", () => {
    wrapper = mount(FilmTransitionFields, { props: {} });
    expect(wrapper.findAll("select")).toHaveLength(1);
    // An empty value means the placeholder is selected, and with no effect there is nothing to
    // remove either.
    expect((wrapper.find("select").element as HTMLSelectElement).value).toBe("");
    expect(wrapper.text()).not.toContain("移除转场");
  });

  it("emits each edited field alone, and disables every control", async () => {
    wrapper = mount(FilmTransitionFields, { props: { effect: { fromClipId: "a", toClipId: "b", duration: 0.4 } } });
    const selects = wrapper.findAll("select");
    // The selects come in the order type, direction, duration. The effect has no type, which is
    // what makes the direction and sound controls available here.
    await selects[1]!.setValue("right");
    await selects[2]!.setValue("0.7");
    await wrapper.find('input[type="checkbox"]').setValue(false);
    await wrapper.findAll("button").find((button) => button.text() === "移除转场")!.trigger("click");
    // Each change carries only the edited field, so whoever receives it has to merge it into the
    // effect. The duration goes out as a number although the select works with text.
    expect(wrapper.emitted("change")).toEqual([[{ direction: "right" }], [{ duration: 0.7 }], [{ sound: false }]]);
    expect(wrapper.emitted("remove")).toHaveLength(1);
    expect(selects[2]!.findAll("option").map((option) => option.text())).toEqual(["0.2 秒", "0.3 秒", "0.4 秒", "0.5 秒", "0.6 秒", "0.7 秒", "0.8 秒", "0.9 秒", "1.0 秒"]);
    await wrapper.setProps({ disabled: true });
    expect(wrapper.findAll("select, input, button").every((control) => (control.element as HTMLInputElement).disabled)).toBe(true);
  });
});

describe("FilmPreviewCaptions", () => {
  const cues = [{ id: "c1", text: "你好\nHello" }];

  it.each([
    [{ left: 10, top: 20, width: 1280, height: 720 }, 0.031 * 720, "8%"],
    [{ left: 0, top: 0, width: 360, height: 640 }, 0.054 * 360, "12%"],
  ])("lays the stack over %j", (area, fontSize, bottom) => {
    wrapper = mount(FilmPreviewCaptions, { props: { cues, area } });
    const layer = wrapper.find(".film-preview-captions").element as HTMLElement;
    // Type size follows the shorter side: 0.031 × 720 = 22.32 px in landscape and 0.054 × 360 =
    // 19.44 px in portrait. The comparison is approximate because the value passes through a CSS
    // string.
    expect(parseFloat(layer.style.fontSize)).toBeCloseTo(fontSize, 6);
    expect(layer.style.width).toBe(`${area.width}px`);
    expect(layer.style.left).toBe(`${area.left}px`);
    expect((wrapper.find(".film-preview-captions-stack").element as HTMLElement).style.bottom).toBe(bottom);
    wrapper.unmount();
    wrapper = undefined;
  });

  it.each([
    [{ left: 0, top: 0, width: 0, height: 720 }, cues],
    [{ left: 0, top: 0, width: 1280, height: 720 }, []],
    [null, cues],
  ])("draws nothing over %j with %j", (area, list) => {
    // An area without width, an empty list of cues and an unknown area each have to leave out the
    // whole layer, not just its text.
    wrapper = mount(FilmPreviewCaptions, { props: { cues: list, area } });
    expect(wrapper.find(".film-preview-captions").exists()).toBe(false);
  });

  it.each([
    ["你好\nHello there", [false, true]],
    ["你好\n他说：好", [false, false]],
    ["Hello\nWorld", [false, true]],
    ["Hello", [false]],
  ])("%j reads its lines as translations %j", (text, translations) => {
    // In these cases the first line never counts as a translation, even when it is English. A
    // later line counts if it has no Chinese in it, so World is one and 他说：好 is not.
    expect(captionLines(text).map((line) => line.translation)).toEqual(translations);
  });
});

// The cut editor's inspector edits: the speed change with its cue read and retime, keyframed
// transform fields, the clip range commit, and a transition made from a bare junction.
import { afterEach, describe, expect, it } from "vitest";
import { effectScope, nextTick } from "vue";
import type { CutClip, CutCue, FilmDocument } from "../../../web/film/film-cut";
import { createFilmEditor, type FilmEditor } from "../../../web/film/film-editor-draft";
import { filmEditorInspector, keyframeTime, type ClipTransform, type InspectorOptions } from "../../../web/film/film-editor-inspector";

/**
 * Effect scopes opened by inspectorOn wait here until afterEach stops them, so a test that fails
 * before its own dispose call still leaves no running effects behind.
 */
const scopes: ReturnType<typeof effectScope>[] = [];
afterEach(() => {
  // splice(0) hands over the collected scopes and empties the array in one step, so a scope is
  // stopped once and the next test starts with an empty list.
  for (const scope of scopes.splice(0)) scope.stop();
});

const colour = (id: string, end: number): CutClip => ({ id, kind: "color", start: 0, end, speed: 1 });
const video = (id: string, start: number, end: number, extra: Partial<CutClip> = {}): CutClip => ({ id, kind: "video", mediaId: `m-${id}`, start, end, speed: 1, ...extra });

/**
 * Builds the editor and the inspector in one effect scope and hands back both. The source length
 * is 6 s and snapping is on unless options replace them, because options are spread last. The
 * workbench's calls resolve at once, so a wait in these tests comes from the subtitle read alone.
 */
function inspectorOn(film: FilmDocument, options: Partial<InspectorOptions> = {}) {
  const scope = effectScope();
  scopes.push(scope);
  const wb = { data: { film }, persist: () => Promise.resolve(), saveRevision: () => Promise.resolve(), loadDocument: () => Promise.resolve(), shotLabel: () => "1-1" };
  const editor: FilmEditor = scope.run(() => createFilmEditor({ wb, episode: () => ({ id: "e", segments: [] }) }))!;
  const inspector = scope.run(() => filmEditorInspector(editor, { sourceLength: () => 6, snap: () => true, ...options }))!;
  // The clip is looked up in the working cut at call time, so an assertion after an edit or undo
  // reads the present state and not an object held from before.
  return { editor, inspector, clip: (id: string) => editor.state.working.clips.find((entry) => entry.id === id)! };
}

describe("the speed change", () => {
  // The first rows show the limits and the rounding: 10 is held to 4, 0.1 is raised to 0.25 and
  // 1.234 keeps two decimals. NaN and an empty entry fall back to speed 1.
  it.each([
    [10, 4],
    [0.1, 0.25],
    [1.234, 1.23],
    [Number.NaN, 1],
    ["", 1],
  ])("typing %s stores and shows %s", async (typed, stored) => {
    const { editor, inspector, clip } = inspectorOn({ clips: [video("a", 0, 4)], subtitles: [] });
    await inspector.setSpeed(typed);
    expect([clip("a").speed, inspector.view.speedField]).toEqual([stored, stored]);
    // The clip starts at speed 1, so an entry that ends up as 1 changes nothing and must not add
    // an undo step.
    expect(editor.state.undoStack).toHaveLength(stored === 1 ? 0 : 1);
    editor.dispose();
  });

  // The lead clip fills 0 to 10, so clip a runs from 10 to 14. Cue 11 to 13 lies 1 to 3 s into it;
  // at speed 2 these offsets halve to 0.5 and 1.5, giving 10.5 to 11.5. With the switch off the
  // cue keeps its film times.
  it.each([
    [true, { start: 10.5, end: 11.5 }],
    [false, { start: 11, end: 13 }],
  ])("with the follow switch %s retimes the cue inside the clip to %j and keeps the playhead on its source frame", async (follow, cue) => {
    const cues: CutCue[] = [{ id: "c1", start: 11, end: 13, text: "台词" }];
    const { editor, inspector, clip } = inspectorOn({ clips: [colour("lead", 10), video("a", 0, 4)], subtitles: cues, subtitleFollowSpeed: follow });
    editor.seekFilm(12);
    await inspector.setSpeed(2);
    expect(clip("a").speed).toBe(2);
    expect(editor.state.working.subtitles![0]).toMatchObject(cue);
    // Film second 12 showed source second 2 of the clip. At speed 2 that frame comes after 1 s, so
    // the playhead moves to 10 + 1 = 11.
    expect(editor.state.playhead).toBe(11);
    // One undo takes back both the speed and the cue times, so the two edits have to be stored as
    // a single step.
    editor.undo();
    expect([clip("a").speed, editor.state.working.subtitles![0]!.start]).toEqual([1, 11]);
    editor.dispose();
  });

  it("reads the cues first on a cut that never had them, also with the switch off, and abandons the change when the clip changes meanwhile", async () => {
    const read: CutCue[] = [{ id: "r", start: 1, end: 2, text: "读到的" }];
    const { editor, inspector, clip } = inspectorOn({ clips: [video("a", 0, 4), video("b", 0, 4)], subtitleFollowSpeed: false }, { readSubtitles: () => Promise.resolve(read) });
    await inspector.setSpeed(2);
    expect(editor.state.working.subtitles).toEqual(read);
    // The cut holds an array of its own, so later cue edits can't reach into the one the reader
    // returned.
    expect(editor.state.working.subtitles).not.toBe(read);
    expect(clip("a").speed).toBe(2);

    // The promise's executor runs synchronously and hands its resolve function to answer, which
    // lets the test decide when the read ends. The film has no subtitles field, and that is what
    // makes setSpeed read first.
    let answer!: (cues: CutCue[]) => void;
    const late = inspectorOn({ clips: [video("a", 0, 4), video("b", 0, 4)] }, { readSubtitles: () => new Promise((resolve) => (answer = resolve)) });
    const change = late.inspector.setSpeed(3);
    expect(late.inspector.view.reading).toBe(true);
    // The current clip moves from a to b while the read is still open. A speed applied after this
    // would belong to a choice the user has already left.
    late.editor.selectEditorClip(late.clip("b"));
    answer(read);
    await change;
    // An abandoned change leaves no half result: the speed stays 1, the cues that were read are
    // not stored either, and the reading flag is cleared.
    expect([late.clip("a").speed, late.editor.state.working.subtitles, late.inspector.view.reading]).toEqual([1, undefined, false]);
    editor.dispose();
    late.editor.dispose();
  });

  it("shows a failed read and puts the old speed back in the field", async () => {
    const { editor, inspector, clip } = inspectorOn({ clips: [video("a", 0, 4)] }, { readSubtitles: () => Promise.reject(new Error("字幕轨道无法读取")) });
    await inspector.setSpeed(2);
    // A rejected read doesn't escape from setSpeed: its message goes to the editor state. The
    // field returns from 2 to the stored 1, and no undo step is made.
    expect([clip("a").speed, inspector.view.speedField, editor.state.message, editor.state.undoStack.length]).toEqual([1, 1, "字幕轨道无法读取", 0]);
    editor.dispose();
  });
});

describe("transform keyframes and the range commit", () => {
  it("creates a keyframe on a whole frame, changes it, appends another and removes the list", () => {
    const { editor, inspector, clip } = inspectorOn({ clips: [video("a", 0, 4)], fps: 30 });
    // At 30 fps 1.02 s is frame 30.6, which rounds to 31, so the keyframe sits at 31/30 s and not
    // at the raw playhead time.
    editor.seekFilm(1.02);
    inspector.toggleKeyframes("scale");
    const transform = () => clip("a").transform as ClipTransform;
    expect(transform().keyframes.scale).toEqual([{ time: 31 / 30, value: 100 }]);
    // The playhead still rounds to frame 31, so the keyframe there is rewritten instead of a
    // second one being added. The field's text is stored as a number.
    inspector.setTransformField("scale", "150");
    expect(transform().keyframes.scale).toEqual([{ time: 31 / 30, value: 150 }]);
    // Second 2 is frame 60, which has no keyframe yet, so the next value is appended after the
    // first.
    editor.seekFilm(2);
    inspector.setTransformField("scale", "80");
    expect(transform().keyframes.scale).toEqual([{ time: 31 / 30, value: 150 }, { time: 2, value: 80 }]);
    inspector.toggleKeyframes("scale");
    expect(transform().keyframes.scale).toBeUndefined();
    // Neither keyframe value, 150 or 80, is carried into the plain field when the list goes away;
    // scale reads 100.
    expect(transform().scale).toBe(100);
    inspector.setTransformField("x", "");
    inspector.setBlend("screen");
    expect([transform().x, transform().blend]).toEqual([0, "screen"]);
    expect(keyframeTime(1.02, 30)).toBe(31 / 30);
    editor.dispose();
  });

  // The source is 6 s long here, which is why an out point of 9 ends at 6. An out point before the
  // in point is moved to 0.04 s after it, so a clip can't become empty or run backwards.
  it.each([
    ["snap on rounds to a frame", true, 1.01, 3, { start: 1, end: 3 }],
    ["snap off keeps the thousandth", false, 1.01, 3, { start: 1.01, end: 3 }],
    ["an out point past the source stops at its length", true, 0, 9, { start: 0, end: 6 }],
    ["an out point before the in point becomes in + 0.04", true, 2, 1, { start: 2, end: 2.04 }],
    ["an in point that is no number counts as 0", true, "x", 3, { start: 0, end: 3 }],
  ])("%s", (_, snap, start, end, range) => {
    const { editor, inspector, clip } = inspectorOn({ clips: [video("a", 0.5, 4)] }, { snap: () => snap });
    inspector.commitRange(start, end);
    expect(clip("a").start).toBeCloseTo(range.start, 9);
    expect(clip("a").end).toBeCloseTo(range.end, 9);
    editor.dispose();
  });

  // An image has no length of its own: the 6 s answered by sourceLength is not applied, and 1200
  // is cut to the 900 s limit.
  it("lets a still be trimmed out to 900 s", () => {
    const { editor, inspector, clip } = inspectorOn({ clips: [{ id: "s", kind: "image", start: 0, end: 3 }] });
    inspector.commitRange(0, 1200);
    expect(clip("s").end).toBe(900);
    editor.dispose();
  });
});

describe("transitions and looks", () => {
  it("makes a transition from a bare junction with the defaults, merges later fields into it, and previews from before the window", () => {
    const { editor, inspector } = inspectorOn({ clips: [video("a", 0, 4), video("b", 0, 4)] });
    // The junction has no transition yet, so the missing fields come from the defaults: direction
    // left and 0.4 s. It is read again from junctions before each later call, since the computed
    // list follows the cut.
    inspector.changeTransition(editor.junctions.value[0]!, { type: "dissolve" });
    expect(editor.state.working.transitions).toEqual([{ fromClipId: "a", toClipId: "b", direction: "left", duration: 0.4, type: "dissolve" }]);
    inspector.changeTransition(editor.junctions.value[0]!, { duration: 1 });
    expect(editor.state.working.transitions).toEqual([{ fromClipId: "a", toClipId: "b", direction: "left", duration: 1, type: "dissolve" }]);
    // Clip a ends at film second 4, so starting at 3.2 lets the viewer see some of it before the 1
    // s transition.
    expect(inspector.previewStart(editor.junctions.value[0]!)).toBeCloseTo(3.2, 9);
    editor.dispose();
  });

  it("drops a previewed look when the current clip changes, and stores a chosen one", async () => {
    const { editor, inspector, clip } = inspectorOn({ clips: [video("a", 0, 4), video("b", 0, 4)] });
    // The preview lives in the inspector's view and not on the clip, so trying a look alters
    // neither the cut nor its history.
    inspector.view.lookPreview = { preset: "warm" };
    editor.selectEditorClip(clip("b"));
    // Vue may run watchers after the change that triggers them, so the test waits a tick before it
    // expects the preview to be gone.
    await nextTick();
    expect(inspector.view.lookPreview).toBeUndefined();
    inspector.setLook({ preset: "cool" });
    expect(clip("b").look).toEqual({ preset: "cool" });
    editor.undo();
    expect(clip("b").look).toBeUndefined();
    editor.dispose();
  });
});

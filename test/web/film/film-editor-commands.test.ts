// The cut editor's timeline commands on small fixture cuts, and what undo leaves after each.
import { afterEach, describe, expect, it } from "vitest";
import { effectScope } from "vue";
import type { CutClip, CutTransition, FilmDocument } from "../../../web/film/film-cut";
import { createFilmEditor, type EditorShot, type FilmEditor } from "../../../web/film/film-editor-draft";
import { clipButtonText, filmEditorCommands, rulerMarks, splitRefusal, stillTrimLimit, timelineWidth, trimLimit, trimmedRange, type TrimPress } from "../../../web/film/film-editor-commands";

/**
 * Each editor lives in its own effect scope; splice(0) empties this list while handing over its
 * scopes, so none is stopped twice by a later test.
 */
const scopes: ReturnType<typeof effectScope>[] = [];
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop();
});

/**
 * The clip id doubles as the shot id, so a shot from shotsOf with the same id is its source. The
 * overrides in extra come last and win over the defaults.
 */
const video = (id: string, start: number, end: number, extra: Partial<CutClip> = {}): CutClip => ({ id, kind: "video", segmentId: id, start, end, speed: 1, ...extra });

/** An editor on an in-memory workbench holding `film`, with the shots `shots`. */
function editorOn(film: FilmDocument, shots: EditorShot[] = []) {
  const scope = effectScope();
  scopes.push(scope);
  // Each write resolves at once and stores nothing, so these tests observe only the editor's state
  // in memory.
  const wb = { data: { film }, persist: () => Promise.resolve(), saveRevision: () => Promise.resolve(), loadDocument: () => Promise.resolve(), shotLabel: () => "1-1" };
  const editor: FilmEditor = scope.run(() => createFilmEditor({ wb, episode: () => ({ id: "e", segments: shots }) }))!;
  const commands = filmEditorCommands(editor);
  const ids = () => editor.state.working.clips.map((clip) => clip.id);
  return { editor, commands, ids, done: () => editor.dispose() };
}

const shotsOf = (...ids: string[]): EditorShot[] => ids.map((id) => ({ id, video: { output_url: `/media/${id}.mp4` } }));

describe("split", () => {
  it("cuts at the playhead's source time, moves the outgoing transition to the second half, and undoes to one clip", () => {
    const transitions: CutTransition[] = [
      { fromClipId: "a", toClipId: "b", type: "dissolve", duration: 0.5 },
      { fromClipId: "z", toClipId: "a", type: "dissolve", duration: 0.5 },
    ];
    // On the film, "z" fills 0 to 2 s, "a" fills 2 to 5 s (6 s of source at double speed) and "b"
    // follows from 5 s.
    const { editor, commands, ids, done } = editorOn({ clips: [video("z", 0, 2), video("a", 0, 6, { speed: 2, look: { preset: "warm" } }), video("b", 0, 2)], transitions }, shotsOf("z", "a", "b"));
    editor.seekFilm(3); // 1 s into "a", which plays at double speed: source time 2 s
    commands.split();
    const [first, second] = editor.state.working.clips.slice(1, 3);
    expect([first!.start, first!.end, second!.start, second!.end]).toEqual([0, 2, 2, 6]);
    // The first half holds 2 s of source at double speed, so the second starts 1 s of film later.
    expect(editor.filmStart(second!) - editor.filmStart(first!)).toBe(1);
    expect(second!.look).toEqual({ preset: "warm" });
    // The first half keeps the id "a", so the transition coming in from "z" still fits; the one
    // going out must name the second half's new id, since that half now touches "b".
    expect(editor.state.working.transitions.map((entry) => `${entry.fromClipId}>${entry.toClipId}`)).toEqual([`${second!.id}>b`, "z>a"]);
    expect([editor.state.currentClipId, editor.state.playhead]).toEqual(["a", 3]);
    editor.undo();
    expect(ids()).toEqual(["z", "a", "b"]);
    expect(editor.state.working.transitions).toEqual(transitions);
    done();
  });

  // With "a" starting at 2 s and running at double speed, 2.019 is 0.019 × 2 = 0.038 s past the
  // in-point, and 4.981 is source time 5.962, 0.038 s before the out-point. The limit is measured
  // in source time: both lie only 0.019 s from the edge on the film.
  it.each([
    ["at the in-point", 2],
    ["within 0.04 s of source time after the in-point", 2.019],
    ["within 0.04 s of source time before the out-point", 4.981],
  ])("refuses a cut %s and changes nothing", (_, playhead) => {
    const { editor, commands, ids, done } = editorOn({ clips: [video("z", 0, 2), video("a", 0, 6, { speed: 2 })] }, shotsOf("z", "a"));
    editor.seekFilm(playhead);
    commands.split();
    // A refusal must leave no undo entry, or the next undo would appear to do nothing.
    expect([ids(), editor.state.message, editor.state.undoStack.length]).toEqual([["z", "a"], splitRefusal, 0]);
    done();
  });
});

describe("copy, delete and clean-up", () => {
  it("copies a clip without its outgoing transition and a text layer right after itself", () => {
    const texts = [{ id: "t1", start: 1, end: 2, text: "你好" }, { id: "t2", start: 3, end: 4, text: "再见" }];
    const { editor, commands, ids, done } = editorOn({ clips: [video("a", 0, 2), video("b", 0, 2)], transitions: [{ fromClipId: "a", toClipId: "b", type: "dissolve", duration: 0.5 }], texts }, shotsOf("a", "b"));
    commands.copySelection();
    expect(ids()).toHaveLength(3);
    // The copy stands between "a" and "b", so their junction is gone and its transition with it.
    expect([ids()[0], ids()[2]]).toEqual(["a", "b"]);
    expect(editor.state.working.transitions).toEqual([]);
    editor.state.selectionKind = "text";
    editor.state.selectedId = "t1";
    commands.copySelection();
    const copied = editor.state.working.texts as typeof texts;
    // The copy keeps its source's times, so both layers cover 1 to 2 s; only the id has to differ.
    expect(copied.map((text) => [text.start, text.end, text.text])).toEqual([[1, 2, "你好"], [1, 2, "你好"], [3, 4, "再见"]]);
    expect(copied[1]!.id).not.toBe("t1");
    done();
  });

  // For a transition the id is that of the clip before the junction, so "a" names a junction with
  // no entry and "b" the one leading to the still.
  it.each([
    ["a junction without a transition removes nothing", "transition", "a", { clips: ["a", "b"], texts: 1, audio: 1, transitions: 1 }, "a"],
    ["a junction with one removes the transition", "transition", "b", { clips: ["a", "b"], texts: 1, audio: 1, transitions: 0 }, "a"],
    ["a text layer removes only it", "text", "t1", { clips: ["a", "b"], texts: 0, audio: 1, transitions: 1 }, "a"],
    ["an audio item removes only it", "audio", "m1", { clips: ["a", "b"], texts: 1, audio: 0, transitions: 1 }, "a"],
    // The playhead stays at 2.5 s, which now falls in the still.
    ["a clip removes it with its transitions", "clip", "b", { clips: ["a"], texts: 1, audio: 1, transitions: 0 }, "c"],
  ] as const)("deleting with %s and selects the clip at the playhead", (_, kind, id, left, selected) => {
    // "a" has no transition to "b"; "b" has one to "c" (a still).
    const film: FilmDocument = {
      clips: [video("a", 0, 2), video("b", 0, 2), { id: "c", kind: "image", start: 0, end: 3 }],
      transitions: [{ fromClipId: "b", toClipId: "c", type: "dissolve", duration: 0.5 }],
      texts: [{ id: "t1", start: 0, end: 1, text: "字" }],
      audio: [{ id: "m1", offset: 0, start: 0, end: 1 }],
    };
    const { editor, commands, ids, done } = editorOn(film, shotsOf("a", "b"));
    editor.state.selectionKind = kind;
    editor.state.selectedId = id;
    if (kind === "clip") editor.seekFilm(2.5);
    commands.deleteSelection();
    const working = editor.state.working;
    expect({ clips: ids().filter((clip) => clip !== "c"), texts: working.texts.length, audio: working.audio.length, transitions: working.transitions.length }).toEqual(left);
    expect([editor.state.selectionKind, editor.state.selectedId, editor.state.currentClipId]).toEqual(["clip", selected, selected]);
    editor.undo();
    expect([ids(), editor.state.working.transitions.length]).toEqual([["a", "b", "c"], 1]);
    done();
  });

  it("removes every clip of a deleted shot in one undo step", () => {
    // "m" also names an absent shot, but it has a mediaId, so it does not count as missing and
    // stays.
    const { editor, commands, ids, done } = editorOn({ clips: [video("gone1", 0, 2), video("a", 0, 2), video("gone2", 0, 2), { id: "m", kind: "video", mediaId: "x", segmentId: "gone3", start: 0, end: 1 }] }, shotsOf("a"));
    expect(editor.missingClips.value.map((clip) => clip.id)).toEqual(["gone1", "gone2"]);
    commands.removeMissing();
    expect(ids()).toEqual(["a", "m"]);
    expect(editor.state.undoStack).toHaveLength(1);
    editor.undo();
    expect(ids()).toEqual(["gone1", "a", "gone2", "m"]);
    done();
  });

  it("sets the cover at the playhead", () => {
    const { editor, commands, done } = editorOn({ clips: [video("a", 0, 20)] }, shotsOf("a"));
    editor.seekFilm(12.5);
    commands.setCover();
    expect(editor.state.working.cover).toBe(12.5);
    editor.undo();
    expect(editor.state.working.cover).toBe(0);
    done();
  });
});

describe("reorder by drop", () => {
  // The results match taking the clip out first and then inserting it at the target's index:
  // moving "a" from 0 to 2 leaves b, c and puts it at the end.
  it.each([
    ["A onto C", 0, 2, ["b", "c", "a"]],
    ["C onto A", 2, 0, ["c", "a", "b"]],
    ["B onto itself", 1, 1, ["a", "b", "c"]],
  ])("%s", (_, from, target, order) => {
    const { editor, commands, ids, done } = editorOn({ clips: [video("a", 0, 1), video("b", 0, 1), video("c", 0, 1)] }, shotsOf("a", "b", "c"));
    commands.dropClip(from, target);
    expect(ids()).toEqual(order);
    expect(editor.state.undoStack).toHaveLength(1);
    done();
  });

  it("keeps the slot of a bypassed shot's clip and drops the transition of a junction that no longer exists", () => {
    const shots = [...shotsOf("a", "b", "c"), { id: "spare", film_bypassed: true }];
    const { editor, commands, ids, done } = editorOn(
      { clips: [video("a", 0, 1), video("spare", 0, 1), video("b", 0, 1), video("c", 0, 1)], transitions: [{ fromClipId: "a", toClipId: "b", type: "dissolve", duration: 0.5 }] },
      shots,
    );
    // The indexes count only clips whose shot is not bypassed, so 2 means "c", not "b". The other
    // clips fill the remaining slots around "spare", which stays second.
    commands.dropClip(0, 2);
    expect(ids()).toEqual(["b", "spare", "c", "a"]);
    expect(editor.state.working.transitions).toEqual([]);
    done();
  });
});

describe("trim handles and the strip's figures", () => {
  // x is the pointer position at the press, and start and end are the range at that moment; a drag
  // is measured from these.
  const press = (edge: "start" | "end", clip: CutClip): TrimPress => ({ x: 100, clip, edge, start: clip.start, end: clip.end });
  // At zoom 1, 20 px make one second of film. Moving 20 px at double speed shifts the in-point by
  // 2 s of source, from 1 to 3. At zoom 0.5 a second takes 10 px, so 100 px left would give 1 − 10
  // = −9, which is held at 0.
  it.each([
    ["start moved right at double speed", press("start", video("a", 1, 5, { speed: 2 })), 120, 1, { start: 3, end: 5 }],
    ["start past the end stops 0.04 s short", press("start", video("a", 1, 5)), 400, 1, { start: 4.96, end: 5 }],
    ["start before the source's beginning stops at 0", press("start", video("a", 1, 5)), 0, 0.5, { start: 0, end: 5 }],
    ["end past the start stops 0.04 s short", press("end", video("a", 1, 5)), -400, 1, { start: 1, end: 1.04 }],
    ["end past the source's length stops there", press("end", video("a", 1, 5)), 400, 1, { start: 1, end: 8 }],
  ])("%s", (_, trim, x, zoom, range) => {
    const result = trimmedRange(trim, x, zoom, 8);
    expect(result.start).toBeCloseTo(range.start, 9);
    expect(result.end).toBeCloseTo(range.end, 9);
  });

  // A source length binds only a clip that plays a real take. A planned clip, a still, a colour or
  // a video of unknown length may be stretched up to stillTrimLimit.
  it.each([
    [video("a", 0, 5), 8, 8],
    [video("a", 0, 5), undefined, stillTrimLimit],
    [video("a", 0, 5, { planned: true }), 8, stillTrimLimit],
    [{ id: "s", kind: "image" as const, start: 0, end: 3 }, 8, stillTrimLimit],
    [{ id: "k", kind: "color" as const, start: 0, end: 3 }, 8, stillTrimLimit],
  ])("the end of %j with a source of %s s stops at %s", (clip, source, limit) => {
    expect(trimLimit(clip, source)).toBe(limit);
  });

  it("sizes, labels and marks the strip", () => {
    expect([timelineWidth(3, 1), timelineWidth(3, 0.5), timelineWidth(0, 1)]).toEqual([60, 30, 1]);
    expect(clipButtonText(video("a", 0, 3), "镜头 1-1")).toEqual({ label: "镜头 1-1 · 3.0s" });
    // The label shows film time, 3 / 1.5 = 2.0 s, and the badge is left out at speed 1.
    expect(clipButtonText(video("a", 0, 3, { speed: 1.5 }), undefined)).toEqual({ label: "片段 · 2.0s", badge: "1.5×" });
    expect(clipButtonText(video("a", 0, 1, { speed: 0.3333 }), "x").badge).toBe("0.333×");
    expect(rulerMarks(0)).toEqual(["0s"]);
    // Marks come every 5 s and run past the end, so 12 s is closed by 15s.
    expect(rulerMarks(12)).toEqual(["0s", "5s", "10s", "15s"]);
  });
});

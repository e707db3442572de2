// The cut editor's library against the real back end: the lists by source, the search, imports
// that stop at the first refusal, and what adding a source or a text style puts into the cut.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { effectScope } from "vue";
import { apiClient } from "../../../web/api/client";
import { writeDesktopSession } from "../../../web/api/session";
import { filmTextStyles, type CutClip, type FilmDocument } from "../../../web/film/film-cut";
import { createFilmEditor, type EditorShot } from "../../../web/film/film-editor-draft";
import { draftLabel, entryLabel, filmEditorLibrary, filterEntries, type FilmLibraryEntry } from "../../../web/film/film-editor-library";
import { makeTone } from "../../support/media";
import { openBackendPage } from "../backend-page";

/**
 * Holds the scopes opened by openLibrary until afterEach stops them, whether the test passed or
 * failed.
 */
const scopes: ReturnType<typeof effectScope>[] = [];
let folder = "";
let tone: File;

// Runs once for the file, before any test calls apiClient. The tone is written to a fresh
// temporary folder and then wrapped in a File with a name and a MIME type, the form in which
// importFiles receives it.
beforeAll(async () => {
  openBackendPage();
  writeDesktopSession();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantora-library-"));
  tone = new File([fs.readFileSync(await makeTone(folder, "hum.wav", 2))], "hum.wav", { type: "audio/wav" });
});
// recursive is needed because the folder holds the tone, and force keeps a path that is already
// gone from failing the run.
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop();
});

/**
 * The second shot has both a picture and a take, so its bypass flag is the only reason for it to
 * be left out of the grid.
 */
const shots: EditorShot[] = [
  { id: "s1", scene_order: 1, segment_index: 1, frame_url: "/media/s1.png", video: { output_url: "/media/s1.mp4", duration_seconds: 4 } },
  { id: "s2", scene_order: 1, segment_index: 2, frame_url: "/media/s2.png", film_bypassed: true, video: { output_url: "/media/s2.mp4" } },
];

/**
 * Creates a new project for each call, so imports and drafts of one test don't appear in the lists
 * of another. The library works with the real episode id, while the film itself stays in memory.
 */
async function openLibrary(film: FilmDocument = { clips: [] }) {
  const project = await apiClient.createProject({ title: "素材库" });
  const episode = await apiClient.episode(project.id);
  const scope = effectScope();
  scopes.push(scope);
  // The save and load calls resolve without doing anything, so edits to the cut never reach the
  // back end; imports and history do.
  const wb = {
    data: { film },
    persist: () => Promise.resolve(),
    saveRevision: () => Promise.resolve(),
    loadDocument: () => Promise.resolve(),
    shotLabel: (shot: EditorShot) => `${String(shot.scene_order)}-${String(shot.segment_index)}`,
  };
  const editor = scope.run(() => createFilmEditor({ wb, episode: () => ({ id: episode.id, segments: shots }) }))!;
  const library = scope.run(() => filmEditorLibrary(editor, () => episode.id))!;
  return { editor, library, episodeId: episode.id };
}

describe("the library's lists", () => {
  it("opens on the media tab with each shot's take and picture, bypassed shots left out, then the imported files", async () => {
    const { library, editor } = await openLibrary();
    // A completed import switches the source to the user's own files, which the next assertion
    // checks. The source is then changed by hand to get the list that joins shots and imports.
    await library.importFiles([tone]);
    expect([library.library.source, library.library.tab]).toEqual(["mine", "media"]);
    library.library.source = "lirva";
    // The order is part of the check: the shot's take, its picture, then the imported file. The
    // audio list below holds the import alone, as neither shot entry is audio.
    expect(library.grid.value.map((entry) => entry.name)).toEqual(["镜头 1-1", "分镜图 1-1", "hum.wav"]);
    expect(library.audioAssets.value.map((asset) => asset.name)).toEqual(["hum.wav"]);
    editor.dispose();
  });

  it("stops an import at the first refusal, keeping what came before and the source", async () => {
    const { library, editor } = await openLibrary();
    const gif = new File([Buffer.from("GIF89a")], "moving.gif", { type: "image/gif" });
    // The refused picture stands between two good files. If the loop went on after it, hum.wav
    // would be listed twice.
    await library.importFiles([tone, gif, tone]);
    expect(library.library.assets.map((asset) => asset.name)).toEqual(["hum.wav"]);
    expect(editor.state.message).toBe("请选择视频、图片或音频文件");
    // Unlike a completed import, a refused one leaves the source where it was. The importing flag
    // must still be cleared, or the library would go on showing an import that has ended.
    expect([library.library.source, library.library.importing]).toEqual(["lirva", false]);
    editor.dispose();
  });

  it("loads the exports and the draft versions for the history source", async () => {
    const { library, editor, episodeId } = await openLibrary();
    // The revision is saved through the client and not through the library, so it can only show up
    // once loadFilmLibrary has asked the back end.
    await apiClient.saveWorkbenchRevision(episodeId, { scope: "film", label: "剪辑前自动备份" });
    library.library.source = "history";
    await library.loadFilmLibrary();
    expect(library.library.drafts.map((draft) => draft.label)).toEqual(["剪辑前自动备份"]);
    expect(library.library.historyExports).toEqual([]);
    // Only the date's shape is matched, with one or two digits for month and day, because the
    // moment of saving differs from run to run.
    expect(draftLabel(library.library.drafts[0]!)).toMatch(/^剪辑前自动备份 · \d{4}\/\d{1,2}\/\d{1,2} /);
    editor.dispose();
  });

  it("keeps entries by type and by a case-sensitive search as typed", () => {
    // Uses the name as the id too, so entries in this test need distinct names. The defaults make
    // a 2 s video.
    const entry = (name: string, kind: FilmLibraryEntry["kind"] = "video", duration = 2): FilmLibraryEntry => ({ id: name, name, kind, duration });
    const entries = [entry("镜头 1-1"), entry("镜头 10-2"), entry("分镜图 2-1", "image", 3), entry("Theme.mp3", "audio")];
    // The search is a plain substring match, so "镜头 1" finds 1-1 and also 10-2. The picture's name
    // lacks that text and drops out.
    expect(filterEntries(entries, "all", "镜头 1").map((item) => item.name)).toEqual(["镜头 1-1", "镜头 10-2"]);
    expect(filterEntries(entries, "image", "").map((item) => item.name)).toEqual(["分镜图 2-1"]);
    expect(filterEntries(entries, "all", "THEME")).toEqual([]);
    expect(filterEntries(entries, "audio", "Theme")).toHaveLength(1);
    // A known length is shown with one decimal, 4 as 4.0s. A length of 0 is left out of the label
    // instead of being shown as 0.0s.
    expect([entryLabel(entry("镜头 1-1", "video", 4)), entryLabel(entry("a.png", "image", 0))]).toEqual(["镜头 1-1 · 4.0s ＋", "a.png ＋"]);
  });
});

describe("adding to the cut", () => {
  it("adds an audio item at the playhead, a shot take as a clip at the film's end, and undoes both", async () => {
    // The 20 s colour clip makes the film long enough for the playhead to stand at 12.5, well
    // before the end.
    const { library, editor } = await openLibrary({ clips: [{ id: "a", kind: "color", start: 0, end: 20 }] });
    editor.seekFilm(12.5);
    // A length of 0 can't give a usable item, so the end becomes 5 s. The offset is the playhead's
    // position, whereas start and end count within the source.
    library.addFilmSource({ id: "m1", kind: "audio", name: "bgm.wav", duration: 0 });
    expect(editor.state.working.audio).toEqual([expect.objectContaining({ mediaId: "m1", offset: 12.5, start: 0, end: 5, volume: 1, muted: false, fadeIn: 0, fadeOut: 0 })]);
    expect(editor.state.selectionKind).toBe("audio");
    library.addFilmSource(library.grid.value[0]!);
    const added = editor.state.working.clips[1]!;
    // The take's 4 s come from the shot's video data. The clip goes after the existing one
    // whatever the playhead says, and the playhead then jumps to 20, where the new clip begins.
    expect([added.segmentId, added.kind, added.end, editor.state.playhead, editor.state.currentClipId]).toEqual(["s1", "video", 4, 20, added.id]);
    // Each addition is its own undo step, so the first undo removes the clip and the second the
    // audio item.
    editor.undo();
    editor.undo();
    expect([editor.state.working.clips.length, editor.state.working.audio.length]).toEqual([1, 0]);
    editor.dispose();
  });

  // Each row names only the fields that its style sets. They are spread over the common defaults
  // in the assertion, so a default lost through the style would show up as well.
  it.each([
    ["青色霓虹", { glow: true, strokeWidth: 0, color: "#33ffff", stroke: "#000000", font: "sans" }],
    ["黑底字幕条", { background: "#000000", color: "#ffffff" }],
    ["电影金色衬线", { font: "serif" }],
  ])("a text style %s sets only its own fields over the defaults", async (name, fields) => {
    const { library, editor } = await openLibrary();
    library.addFilmText(filmTextStyles.find((style) => style.name === name)!);
    // The cut is empty, so a muted 3 s colour clip is added first. The text layer gets the same
    // span, 0 to 3.
    const [black] = editor.state.working.clips as CutClip[];
    expect([black!.kind, black!.start, black!.end, black!.muted]).toEqual(["color", 0, 3, true]);
    const layer = editor.state.working.texts[0] as Record<string, unknown>;
    expect(layer).toMatchObject({ start: 0, end: 3, x: 50, y: 80, fontSize: 48, opacity: 1, ...fields });
    // The style's name and sample belong to the style list and not to a layer. toMatchObject
    // accepts extra keys, so their absence has to be checked separately.
    expect(layer).not.toHaveProperty("name");
    expect(layer).not.toHaveProperty("sample");
    expect([editor.state.selectionKind, editor.state.selectedId]).toEqual(["text", layer.id]);
    editor.dispose();
  });
});

// The value is in milliseconds: these tests may take up to 20 s, since they wait for a real back
// end.
vi.setConfig({ testTimeout: 20_000 });

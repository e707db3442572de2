// The cut editor's working copy against the real back end and the real workbench controller: when a
// save is sent and under which revision, the backup before it, undo and redo, and what a refused
// or lost write leaves on the header.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { effectScope, reactive } from "vue";
import { apiClient } from "../../../web/api/client";
import { writeDesktopSession } from "../../../web/api/session";
import { backupLabel, createFilmEditor, editorKeyAction, staleRevisionText, type EditorEpisode, type FilmEditor } from "../../../web/film/film-editor-draft";
import type { CutClip, FilmDocument } from "../../../web/film/film-cut";
import { createWorkbenchController, type WorkbenchController } from "../../../web/workbench/workbench-controller";
import type { StudioEpisode } from "../../../web/studio/studio-types";
import { openBackendPage } from "../backend-page";

const scopes: ReturnType<typeof effectScope>[] = [];
/**
 * Taken before any test stubs fetch, so the recorder passes requests on to this one instead of
 * calling itself.
 */
const realFetch = globalThis.fetch;
let puts: Array<{ revision: number; film: FilmDocument }> = [];

beforeAll(() => {
  openBackendPage();
  writeDesktopSession();
});

afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop();
  vi.unstubAllGlobals();
});

/** Records the workbench writes; `refuse` answers the next matching requests itself. */
function recordWrites(refuse?: (method: string, path: string) => Response | Error | undefined): void {
  puts = [];
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), location.origin);
    const method = init.method ?? "GET";
    // An Error stands for a request that never got an answer, a Response for one the server
    // refused. Either way the code leaves before the push below, so puts holds only writes that
    // went on to the back end.
    const refusal = refuse?.(method, url.pathname);
    if (refusal instanceof Error) throw refusal;
    if (refusal) return refusal;
    if (method === "PUT" && url.pathname.endsWith("/workbench")) {
      const body = JSON.parse(String(init.body)) as { revision: number; data: { film: FilmDocument } };
      puts.push({ revision: body.revision, film: body.data.film });
    }
    return realFetch(input, init);
  });
}

type StoredData = Parameters<typeof apiClient.saveWorkbench>[1]["data"];
const clip = (id: string, seconds = 2): CutClip => ({ id, kind: "color", start: 0, end: seconds, speed: 1 });

/** An episode of two shots whose workbench holds `film`, with a controller and an editor open on it. */
async function openEditor(film?: FilmDocument, takes = true) {
  const project = await apiClient.createProject({ title: "剪辑" });
  const studioEpisode: StudioEpisode = await apiClient.episode(project.id);
  const segments = ["s1", "s2"].map((id) => ({ id, duration_seconds: 3, video: takes ? { output_url: `/media/${id}.mp4`, duration_seconds: 3 } : null }));
  // Stored before the controller starts, so that it loads this film. This write takes the document
  // from revision 0 to 1, which is the number the next writer has to send.
  if (film) await apiClient.saveWorkbench(studioEpisode.id, { revision: 0, data: { film } as StoredData });
  const episode = reactive<EditorEpisode>({ id: studioEpisode.id, segments, project: { aspect_ratio: "9:16" } });
  const scope = effectScope();
  scopes.push(scope);
  const wb: WorkbenchController = scope.run(() =>
    createWorkbenchController({
      episode: () => studioEpisode,
      error: () => {},
      notice: () => {},
      reload: async () => {},
      openEpisode: () => {},
      selectShot: () => {},
    }),
  )!;
  // The editor takes its working copy from the controller's document, so the document must be
  // loaded before the editor is created.
  await vi.waitUntil(() => wb.ready);
  const editor: FilmEditor = scope.run(() => createFilmEditor({ wb, episode: () => episode }))!;
  return { wb, editor, episode, episodeId: studioEpisode.id };
}

const stored = async (episodeId: string) => (await apiClient.workbench(episodeId)).data as { film?: FilmDocument };
const backups = async (episodeId: string) => (await apiClient.workbenchHistory(episodeId, "film")).items.filter((item) => item.label === backupLabel);
const settled = (editor: FilmEditor) => vi.waitUntil(() => editor.state.saveCount === 0);

/** A film as the editor itself would store it for the episode of `openEditor`. */
const savedFilm = (clips: CutClip[], extra: Partial<FilmDocument> = {}): FilmDocument => ({
  subtitleFollowSpeed: true,
  markers: [],
  storyboardIds: ["s1", "s2"],
  clips,
  text: "",
  texts: [],
  audio: [],
  transitions: [],
  ratio: "9:16",
  fps: 30,
  background: "#000000",
  cover: 0,
  revision: "r-1",
  ...extra,
});

describe("the working copy and its saves", () => {
  it("writes nothing when the stored cut already equals the working copy, and saves once with a backup first when opening merged shots in", async () => {
    // The stored shot ids match the episode's two shots, so opening merges nothing and flush has
    // nothing to send, not even a backup.
    const same = await openEditor(savedFilm([clip("a")]));
    recordWrites();
    expect(await same.editor.flush()).toBe(true);
    expect(puts).toEqual([]);
    expect(await backups(same.episodeId)).toEqual([]);
    expect(same.editor.saveState.value).toBe("草稿已自动保存");

    // Stored before the shots existed: both shots are new and wait for no take, so nothing merges,
    // but the shot ids differ from the stored ones, which is worth one save.
    const older = await openEditor(savedFilm([clip("a")], { storyboardIds: [] }));
    recordWrites();
    expect(await older.editor.flush()).toBe(true);
    expect(await older.editor.flush()).toBe(true);
    expect(puts).toHaveLength(1);
    expect(puts[0]!.film.storyboardIds).toEqual(["s1", "s2"]);
    expect(await backups(older.episodeId)).toHaveLength(1);
  });

  it("merges planned clips of new shots without a take, and gives one save to ten edits in a burst", async () => {
    const { editor, episodeId } = await openEditor(savedFilm([clip("a")], { storyboardIds: ["s1"] }), false);
    // "s2" is absent from the stored shot ids and has no take, so opening adds a planned clip
    // under the shot's own id; "s1" was known before and is not added again.
    expect(editor.state.working.clips.map((entry) => entry.id)).toEqual(["a", "s2"]);
    recordWrites();
    for (let step = 0; step < 10; step++) editor.edit(() => (editor.state.working.cover = step));
    expect(editor.saveState.value).toBe("草稿已自动保存");
    // There is no flush here: the save has to start by itself. Waiting for a write first keeps
    // settled from passing before any save has begun.
    await vi.waitUntil(() => puts.length > 0);
    await settled(editor);
    expect(puts).toHaveLength(1);
    const film = (await stored(episodeId)).film!;
    expect([film.cover, (film.clips as CutClip[]).map((entry) => entry.id)]).toEqual([9, ["a", "s2"]]);
    // Object.keys keeps insertion order, so this pins the order of the stored fields as well as
    // their names.
    expect(Object.keys(film)).toEqual(["subtitleFollowSpeed", "markers", "storyboardIds", "clips", "text", "texts", "audio", "transitions", "ratio", "fps", "background", "cover", "revision"]);
  });

  it("keeps the stored revision only when the subtitle follow switch alone changed, and renews it when the ratio changed while the save waited", async () => {
    const { editor, episode, episodeId } = await openEditor(savedFilm([clip("a")]));
    // The switch alone leaves r-1 in place, while the cover edit after it must give a new
    // revision.
    editor.edit(() => (editor.state.working.subtitleFollowSpeed = false));
    await editor.flush();
    expect((await stored(episodeId)).film!.revision).toBe("r-1");

    editor.edit(() => (editor.state.working.cover = 1));
    await editor.flush();
    const renewed = (await stored(episodeId)).film!.revision;
    expect(renewed).not.toBe("r-1");

    // Only the switch again, but the project's ratio moves while the save waits for the one before.
    recordWrites();
    editor.edit(() => (editor.state.working.cover = 2));
    // Neither save is awaited yet, so the ratio changes after both were asked for and before they
    // finish. The second save then differs from the first by more than the switch and must not
    // reuse its revision, which puts[0] holds.
    const first = editor.saveFilmDraft();
    editor.edit(() => (editor.state.working.subtitleFollowSpeed = true));
    const second = editor.saveFilmDraft();
    episode.project = { aspect_ratio: "16:9" };
    await Promise.all([first, second]);
    const last = (await stored(episodeId)).film!;
    expect([last.ratio, editor.state.working.ratio]).toEqual(["16:9", "16:9"]);
    expect(last.revision).not.toBe(puts[0]!.film.revision);
  });

  it("never shows a lost write as saved, and sends the cut again with the next save", async () => {
    const { editor, episodeId } = await openEditor(savedFilm([clip("a")]));
    let lose = true;
    // fetch rejects with a TypeError when the network fails. Only the PUT is lost; the backup's
    // POST still goes through. The flag is read for each request, so clearing it lets the next
    // save pass.
    recordWrites((method) => (method === "PUT" && lose ? new TypeError("Failed to fetch") : undefined));
    editor.edit(() => (editor.state.working.cover = 4));
    expect(await editor.flush()).toBe(false);
    expect(editor.saveState.value).toBe("草稿未保存");
    expect(await editor.mayClose()).toBe(false);
    lose = false;
    // No edit comes between, so the editor itself must remember that the cut was not stored.
    expect(await editor.flush()).toBe(true);
    expect(editor.saveState.value).toBe("草稿已自动保存");
    expect((await stored(episodeId)).film!.cover).toBe(4);
  });

  it("keeps the revision conflict on the header until the editor is opened again, and lets Close leave", async () => {
    const { editor, episodeId } = await openEditor(savedFilm([clip("a")]));
    // Another writer moves the document on.
    await apiClient.saveWorkbench(episodeId, { revision: 1, data: { film: savedFilm([clip("b")]) } as StoredData });
    // The controller still holds revision 1 while the document has moved on, so the back end turns
    // this save down.
    editor.edit(() => (editor.state.working.cover = 5));
    expect(await editor.flush()).toBe(false);
    expect([editor.state.message, editor.saveState.value]).toEqual([staleRevisionText, "草稿未保存"]);
    // Back to what was stored at opening: nothing to send, but the conflict stays.
    editor.undo();
    // False although the cut equals the one from opening: that equality says nothing about the
    // document now stored by the other writer.
    expect(await editor.flush()).toBe(false);
    expect(editor.state.message).toBe(staleRevisionText);
    // A lost write holds the editor open because a retry can succeed; after a conflict saving
    // cannot, until the editor is opened again, so closing is let through.
    expect(await editor.mayClose()).toBe(true);
    expect(((await stored(episodeId)).film!.clips as CutClip[])[0]!.id).toBe("b");
  });

  it("fails a save whose backup fails, and tries the backup again with the next", async () => {
    const { editor, episodeId } = await openEditor(savedFilm([clip("a")]));
    let refuse = true;
    recordWrites((method, path) => (method === "POST" && path.endsWith("/history") && refuse ? new Response(JSON.stringify({ detail: "磁盘已满" }), { status: 500 }) : undefined));
    editor.edit(() => (editor.state.working.cover = 6));
    expect(await editor.flush()).toBe(false);
    expect(editor.state.message).toBe("磁盘已满");
    // The backup comes before the write, so when it fails no PUT may be sent and the stored cut
    // stays as it was.
    expect(puts).toEqual([]);
    refuse = false;
    // The failed attempt must not count as a backup already made, or this save would go out
    // without one.
    expect(await editor.flush()).toBe(true);
    expect(await backups(episodeId)).toHaveLength(1);
    expect((await stored(episodeId)).film!.cover).toBe(6);
  });
});

describe("undo and redo", () => {
  it("restores the cut with its selection, drops the oldest of 41 steps, and empties redo on a focus without change", async () => {
    const { editor } = await openEditor(savedFilm([clip("a"), clip("b")]));
    editor.selectEditorClip(editor.state.working.clips[1]!);
    expect([editor.state.playhead, editor.state.currentClipId]).toEqual([2, "b"]);
    editor.edit(() => editor.state.working.clips.splice(0, 1));
    // With "a" gone, "b" starts at 0 and the playhead goes there. Undo must bring back the 2 from
    // before the edit, not this 0.
    editor.selectEditorClip(editor.state.working.clips[0]!);
    editor.undo();
    expect(editor.state.working.clips.map((entry) => entry.id)).toEqual(["a", "b"]);
    expect([editor.state.selectedId, editor.state.playhead]).toEqual(["b", 2]);
    editor.redo();
    expect(editor.state.working.clips.map((entry) => entry.id)).toEqual(["b"]);
    editor.undo();
    // Focusing a field pushes nothing when nothing changed, but redo is gone.
    const depth = editor.state.undoStack.length;
    // The first call stores the present state; the second finds nothing changed since and adds
    // nothing. Two calls thus add one entry, and redo is emptied.
    editor.pushUndoStep();
    editor.pushUndoStep();
    expect([editor.state.undoStack.length, editor.state.redoStack.length]).toEqual([depth + 1, 0]);

    // Edit n stores the cut from before it, whose cover is n − 1. Forty-one edits leave the
    // entries with covers 1 to 40, the one with cover 0 having been pushed out.
    for (let step = 1; step <= 41; step++) editor.edit(() => (editor.state.working.cover = step));
    expect(editor.state.undoStack).toHaveLength(40);
    for (let step = 0; step < 40; step++) editor.undo();
    expect(editor.state.undoStack).toHaveLength(0);
    // The oldest steps are gone: the furthest undo reaches is the cover of the second edit's start.
    expect(editor.state.working.cover).toBe(1);
    editor.dispose();
  });

  it("restores a draft version, after saving, as one more undoable step, and writes a new backup after that undo", async () => {
    const { editor, episodeId } = await openEditor(savedFilm([clip("a")]));
    editor.edit(() => (editor.state.working.cover = 7));
    await editor.flush();
    // This backup was made before cover 7 was written, so it holds cover 0.
    const version = (await apiClient.workbenchHistory(episodeId, "film")).items.find((item) => item.label === backupLabel)!;
    editor.edit(() => (editor.state.working.cover = 8));
    // Cover 8 is still unsaved here. Restoring saves it first, then puts the version in its place
    // and stores that too.
    expect(await editor.restoreDraft(version.id)).toBe(true);
    expect(editor.state.working.cover).toBe(0);
    expect((await stored(episodeId)).film!.cover).toBe(0);
    // The restore is an ordinary undo step, so one undo gives back cover 8, the cut it replaced.
    editor.undo();
    expect(editor.state.working.cover).toBe(8);
    await editor.flush();
    expect((await stored(episodeId)).film!.cover).toBe(8);
    // One backup is from before the first save and one from before the save after the undo; the
    // restore in between adds none under this label.
    expect(await backups(episodeId)).toHaveLength(2);
  });

  it("reports a refused restore on the message line", async () => {
    const { editor } = await openEditor(savedFilm([clip("a")]));
    expect(await editor.restoreDraft("not-a-revision")).toBe(false);
    expect(editor.state.message).not.toBe("");
    expect(editor.state.working.clips.map((entry) => entry.id)).toEqual(["a"]);
  });
});

describe("the editor's keys", () => {
  const target = (tagName: string) => ({ tagName }) as unknown as EventTarget;
  const press = (key: string, code: string, modifiers: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean } = {}, on = "DIV") => ({
    key,
    code,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    ...modifiers,
    target: target(on),
  });
  // The second column turns off a key that would otherwise act, as Delete shows. Keys pressed in
  // INPUT, TEXTAREA or SELECT give no action, so typing and the field's own undo keep working; "z"
  // needs Ctrl or Meta.
  it.each([
    [press("z", "KeyZ", { ctrlKey: true }), false, "undo"],
    [press("z", "KeyZ", { metaKey: true }), false, "undo"],
    [press("Z", "KeyZ", { ctrlKey: true, shiftKey: true }), false, "redo"],
    [press("Z", "KeyZ", { metaKey: true, shiftKey: true }), false, "redo"],
    [press(" ", "Space"), false, "play"],
    [press("Delete", "Delete"), false, "delete"],
    [press("Backspace", "Backspace"), false, "delete"],
    [press("z", "KeyZ"), false, undefined],
    [press("Delete", "Delete"), true, undefined],
    [press("Delete", "Delete", {}, "INPUT"), false, undefined],
    [press("z", "KeyZ", { ctrlKey: true }, "TEXTAREA"), false, undefined],
    [press(" ", "Space", {}, "SELECT"), false, undefined],
  ])("%j (blocked %s) → %s", (event, blocked, action) => {
    expect(editorKeyAction(event, blocked)).toBe(action);
  });
});

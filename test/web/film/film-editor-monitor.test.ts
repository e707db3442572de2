// The cut editor's monitor: a clip's source, the timecode entry, audio fades, the picture's style,
// and playback against stand-in media elements driven by a stepped animation clock.
import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope } from "vue";
import type { CutClip, FilmDocument } from "../../../web/film/film-cut";
import { createFilmEditor, type EditorShot, type FilmEditor } from "../../../web/film/film-editor-draft";
import type { FilmLibraryEntry } from "../../../web/film/film-editor-library";
import { audioItemAt, clipMonitorSource, filmEditorMonitor, monitorMediaStyle, parseTimecode, timecodeRefusal } from "../../../web/film/film-editor-monitor";

const scopes: ReturnType<typeof effectScope>[] = [];
// The scopes stop first, while the replaced animation functions are still in place, so a cancel
// made during cleanup still finds them. Only then are the real globals put back.
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop();
  vi.unstubAllGlobals();
});

/**
 * The first shot has a take and a picture; the second has neither, which gives the name for a shot
 * still to be generated.
 */
const shots: EditorShot[] = [
  { id: "s1", scene_order: 1, segment_index: 1, frame_url: "/media/s1.png", video: { output_url: "/media/s1.mp4", duration_seconds: 4 } },
  { id: "s2", scene_order: 1, segment_index: 2, video: null },
];
const label = (shot: EditorShot) => `${String(shot.scene_order)}-${String(shot.segment_index)}`;
/**
 * The take and the picture of s1 share a segmentId, so a lookup must also compare the kind to tell
 * them apart.
 */
const sources: FilmLibraryEntry[] = [
  { id: "segment:s1", segmentId: "s1", kind: "video", name: "镜头 1-1", url: "/media/s1.mp4", duration: 4 },
  { id: "frame:s1", segmentId: "s1", kind: "image", name: "分镜图 1-1", url: "/media/s1.png", duration: 3 },
  { id: "m1", mediaId: "m1", kind: "video", name: "导入.mp4", url: "/media/m1.mp4", duration: 8 },
  { id: "x1", exportId: "x1", kind: "video", name: "成片", url: "/media/x1.mp4", duration: 30 },
];

describe("a clip's source", () => {
  // A mediaId is looked up before the shot, so an imported file is found even if its segmentId no
  // longer exists. A missing shot still gets a named source, but an import that isn't listed gives
  // undefined.
  it.each([
    ["a shot that is gone", { id: "c", kind: "video", segmentId: "gone", start: 0, end: 1 }, "素材缺失"],
    ["a shot without a take", { id: "c", segmentId: "s2", start: 0, end: 1 }, "镜头 1-2 · 待生成"],
    ["a shot's take", { id: "c", kind: "video", segmentId: "s1", start: 0, end: 1 }, "镜头 1-1"],
    ["a shot's storyboard picture", { id: "c", kind: "image", segmentId: "s1", start: 0, end: 1 }, "分镜图 1-1"],
    ["a colour clip", { id: "c", kind: "color", start: 0, end: 1 }, "纯黑"],
    ["an imported file, even of a gone shot", { id: "c", kind: "video", segmentId: "gone", mediaId: "m1", start: 0, end: 1 }, "导入.mp4"],
    ["an export", { id: "c", kind: "video", exportId: "x1", start: 0, end: 1 }, "成片"],
    ["an import no longer listed", { id: "c", kind: "video", mediaId: "m9", start: 0, end: 1 }, undefined],
  ] as Array<[string, CutClip, string | undefined]>)("%s", (_, clip, name) => {
    expect(clipMonitorSource(clip, shots, label, sources)?.name).toBe(name);
  });
});

describe("the figures", () => {
  // The last part counts frames: 10 s and 15 frames at 30 fps is 10 + 15/30 = 10.5, and 1:02:03:00
  // is 3600 + 120 + 3 = 3723. An entry needs four parts, and an empty, negative or non-numeric
  // part refuses the whole entry.
  it.each([
    ["00:00:10:15", 10.5],
    ["1:02:03:00", 3723],
    ["10:15", undefined],
    ["00:00:-1:00", undefined],
    ["00:00:aa:00", undefined],
    ["00::10:00", undefined],
  ])("the timecode %s at 30 fps is %s s", (entry, seconds) => {
    expect(parseTimecode(entry, 30)).toBe(seconds);
  });

  // The item plays 10 s of source from film second 2 to 12. At 3 it is 1 s into the 2 s fade-in,
  // so 0.8 is halved to 0.4; at 11.5 half of the 1 s fade-out is left, again 0.4. The end is
  // exclusive, so 12 is already silent.
  it.each([
    [0.5, { active: false, volume: 0 }],
    [3, { active: true, volume: 0.4 }],
    [5, { active: true, volume: 0.8 }],
    [11.5, { active: true, volume: 0.4 }],
    [12, { active: false, volume: 0 }],
  ])("an item at offset 2 with a 2 s fade-in, a 1 s fade-out and volume 0.8, at %s s", (playhead, sound) => {
    const item = { id: "a", offset: 2, start: 1, end: 11, volume: 0.8, fadeIn: 2, fadeOut: 1 };
    const at = audioItemAt(item, playhead);
    expect(at.active).toBe(sound.active);
    // The volume counts only while the item sounds, so the 0 in the inactive rows is not compared.
    if (sound.active) expect(at.volume).toBeCloseTo(sound.volume, 9);
    // The source time is the in-point plus the distance from the offset. It is computed outside
    // the item's span too and isn't clamped: at 0.5 s it is 1 + 0.5 - 2 = -0.5.
    expect(at.time).toBeCloseTo(1 + playhead - 2, 9);
  });

  it("moves, rotates, scales and mirrors the picture with the transition's motion", () => {
    const style = monitorMediaStyle({
      transform: { scale: 200, x: 10, y: 20, rotation: 5, opacity: 50, blend: "screen" },
      offset: 0,
      motion: { shift: 0.1, scale: 1.5, blur: 0.01 },
      look: undefined,
      filterId: "f",
      mirrorX: true,
      width: 640,
      height: 360,
    });
    // The horizontal shift adds 10% of 640 and the motion's 0.1 of 640, 64 + 64 = 128; vertically
    // 20% of 360 is 72. The scales multiply, 2 × 1.5 = 3. CSS applies the rightmost function
    // first, so the mirror flips the picture without reversing its shift or rotation.
    expect(style.transform).toBe("translate(128px, 72px) rotate(5deg) scale(3) scaleX(-1)");
    // The blur is a share of the width, 0.01 × 640 = 6.4 px. Only the end of the filter is
    // matched, so whatever comes before the blur doesn't matter here.
    expect(style.filter).toMatch(/blur\(6\.4px\)$/);
    expect([style.opacity, style.mixBlendMode]).toEqual(["0.5", "screen"]);
  });
});

/** A stand-in media element: time, rate, volume and whether it plays. */
function medium(duration: number) {
  // play and pause are plain functions, not arrows, so that this is the element they are called on
  // and its paused flag follows. readyState 4 is the highest a media element reports, so code that
  // checks it finds enough data to play.
  return { duration, readyState: 4, currentTime: 0, paused: true, volume: 1, playbackRate: 1, preservesPitch: false, play: vi.fn(function (this: { paused: boolean }) { this.paused = false; return Promise.resolve(); }), pause: vi.fn(function (this: { paused: boolean }) { this.paused = true; }) };
}

/**
 * Builds the editor and the monitor on an animation clock that moves only when the test calls
 * step. The clock is put in place before the monitor is created, so no real frame can be
 * requested.
 */
function monitorOn(film: FilmDocument) {
  let frames: Array<(time: number) => void> = [];
  // push returns the new queue length, which serves as the request's handle and is never 0.
  vi.stubGlobal("requestAnimationFrame", (callback: (time: number) => void) => frames.push(callback));
  // Cancelling ignores the handle and drops the whole queue.
  vi.stubGlobal("cancelAnimationFrame", () => (frames = []));
  const scope = effectScope();
  scopes.push(scope);
  // Both shots are known, so the one without a take is not merged in as a planned clip.
  const wb = { data: { film: { storyboardIds: ["s1", "s2"], ...film } }, persist: () => Promise.resolve(), saveRevision: () => Promise.resolve(), loadDocument: () => Promise.resolve(), shotLabel: label };
  const editor: FilmEditor = scope.run(() => createFilmEditor({ wb, episode: () => ({ id: "e", segments: shots }) }))!;
  const monitor = scope.run(() => filmEditorMonitor(editor, () => sources, () => undefined))!;
  /** Runs the pending animation frame at `time` ms. */
  const step = (time: number) => {
    // The queue is swapped out before its callbacks run. Playback asks for its next frame from
    // inside a callback, and that frame has to wait for the next step instead of running in the
    // same loop.
    const pending = frames;
    frames = [];
    for (const callback of pending) callback(time);
  };
  return { editor, monitor, step, pendingFrames: () => frames.length };
}

describe("playback", () => {
  it("keeps elements only for the current clip and its neighbours and parks a neighbour at its in-point", () => {
    // The clips last 2 s each, so film second 2.5 falls in b. Its neighbours are a and c; d is two
    // clips away and gets no element.
    const clips: CutClip[] = ["a", "b", "c", "d"].map((id) => ({ id, kind: "video", mediaId: "m1", start: 1, end: 3 }));
    const { editor, monitor } = monitorOn({ clips });
    editor.seekFilm(2.5);
    expect(monitor.monitorSet.value.map((entry) => entry.clip.id)).toEqual(["a", "b", "c"]);
    const neighbour = medium(8);
    monitor.videoLoaded(editor.state.working.clips[2]!, neighbour as unknown as HTMLVideoElement);
    // The third clip isn't playing yet. Its element is set to source second 1, the clip's
    // in-point, so the right picture is ready at the cut.
    expect(neighbour.currentTime).toBe(1);
    editor.dispose();
  });

  // Small drift is left alone, since a seek interrupts the picture. A lag of 0.2 s is still
  // tolerated, while 0.3 s is corrected.
  it.each([
    [0.3, true],
    [0.2, false],
  ])("re-seeks a video %s s behind the playhead: %s", (behind, moved) => {
    const { editor, monitor } = monitorOn({ clips: [{ id: "a", kind: "video", mediaId: "m1", start: 0, end: 8 }] });
    const video = medium(8);
    monitor.elements.videos.set("a", video as unknown as HTMLVideoElement);
    editor.seekFilm(4, { force: false });
    // The lag is set by hand after the seek, so the sync call that follows is what decides whether
    // the video moves: from 3.7 to 4 in the first row, and not at all from 3.8.
    video.currentTime = 4 - behind;
    monitor.syncMonitorMedia();
    expect(video.currentTime).toBe(moved ? 4 : 4 - behind);
    editor.dispose();
  });

  it("starts again at 0 when play is pressed at the end, follows the clock, and stops by itself at the end", () => {
    // Two seconds of source at speed 2 fill one second of film, so seeking to 1 puts the playhead
    // at the end.
    const { editor, monitor, step, pendingFrames } = monitorOn({ clips: [{ id: "a", kind: "video", mediaId: "m1", start: 0, end: 2, speed: 2, muted: true }] });
    const video = medium(8);
    monitor.elements.videos.set("a", video as unknown as HTMLVideoElement);
    editor.seekFilm(1);
    monitor.togglePlayback();
    // Pressing play there goes back to 0 before starting. The element takes over the clip's rate
    // of 2, and muted shows up as volume 0.
    expect([editor.state.playing, editor.state.playhead, video.paused, video.playbackRate, video.volume]).toEqual([true, 0, false, 2, 0]);
    // The first frame only gives the clock its starting point, so the playhead advances by the 400
    // ms between the two steps and not by the 1000 ms before them.
    step(1000);
    step(1400);
    expect(editor.state.playhead).toBeCloseTo(0.4, 9);
    // By now 1.4 s have passed, more than the 1 s film. The playhead is held at 1, the video is
    // paused and no further frame is requested.
    step(2400);
    expect([editor.state.playing, editor.state.playhead, pendingFrames(), video.paused]).toEqual([false, 1, 0, true]);
    editor.dispose();
  });

  it("stops playback with the message of a video that refuses to start", async () => {
    const { editor, monitor } = monitorOn({ clips: [{ id: "a", kind: "video", mediaId: "m1", start: 0, end: 2 }] });
    // The copy replaces play with one that rejects. The refusal arrives after togglePlayback has
    // returned, so the test waits for playing to turn off before it reads the message.
    const video = { ...medium(8), play: () => Promise.reject(new Error("播放被拒绝")) };
    monitor.elements.videos.set("a", video as unknown as HTMLVideoElement);
    monitor.togglePlayback();
    await vi.waitUntil(() => !editor.state.playing);
    expect(editor.state.message).toBe("播放被拒绝");
    editor.dispose();
  });

  it("shows the take of a planned clip and then only the background once its take ends", () => {
    // The planned clip spans 6 s, but its take lasts only 4. At 3 the take still has a picture;
    // 4.5 lies past its end, although it is within the clip.
    const { editor, monitor } = monitorOn({ clips: [{ id: "a", kind: "video", segmentId: "s1", planned: true, start: 0, end: 6 }] });
    const video = medium(4);
    monitor.elements.videos.set("a", video as unknown as HTMLVideoElement);
    // Reporting the element as loaded makes its 4 s length known, which is what the playhead is
    // measured against.
    monitor.videoLoaded(editor.state.working.clips[0]!, video as unknown as HTMLVideoElement);
    editor.seekFilm(3);
    expect(monitor.pastLoaded.value).toBe(false);
    editor.seekFilm(4.5);
    expect(monitor.pastLoaded.value).toBe(true);
    editor.dispose();
  });

  it("refuses a timecode that is not four numbers and keeps the playhead", () => {
    const { editor, monitor } = monitorOn({ clips: [{ id: "a", kind: "color", start: 0, end: 20 }] });
    monitor.enterTimecode("00:00:10:15");
    expect(editor.state.playhead).toBe(10.5);
    // This entry has two parts instead of four. It must not be read as some shorter form of time:
    // the playhead stays at 10.5 and the refusal text is shown.
    monitor.enterTimecode("10:15");
    expect([editor.state.playhead, editor.state.message]).toEqual([10.5, timecodeRefusal]);
    editor.dispose();
  });
});

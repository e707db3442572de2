/*
 * Runs the film timeline's tracks against a parent that applies each save to a copy of the film
 * and hands it back as a prop, so later steps see earlier ones. The tests go through markers, keys
 * and deletion, cues and imported audio, looking at what was saved and whether the save was marked
 * metadata only. The last group checks the source info line, which shares its requests between
 * addresses.
 */
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import FilmTimelineTracks from "../../../web/film/FilmTimelineTracks.vue";
import FilmSourceInfo from "../../../web/film/FilmSourceInfo.vue";
import type { FilmDocument } from "../../../web/film/film-cut";
import type { TimelineClip } from "../../../web/film/timeline-move";
import { deferred, fakeApi, Refusal } from "../fake-api";

/**
 * The part of the component's public instance the tests call directly. The mounted instance is
 * cast to it, so a renamed member fails when a test runs and not when it compiles.
 */
interface Exposed {
  readSubtitles(): Promise<unknown>;
  selectionKind: string;
  deleteLabel: string;
  canDeleteSelection: boolean;
  selectAdjacent(step: -1 | 1): void;
}

/**
 * Two clips laid end to end, 0 to 5 and 5 to 8, which matches the duration of 8 passed to the
 * component.
 */
const clips: TimelineClip[] = [
  { id: "a", start: 0, duration: 5, trimStart: 0, end: 5 },
  { id: "b", start: 5, duration: 3, trimStart: 0, end: 3 },
];

/** Vue drops an event stamped in the millisecond its handler was attached in; tests act after it. */
async function nextMillisecond(since: number): Promise<void> {
  while (Date.now() <= since) await new Promise((done) => setTimeout(done));
}

/**
 * Mounts the tracks with a film and returns the recorded saves and removals. Values in extra are
 * spread last and replace the defaults, which is how a test moves the playhead or adds a finished
 * output.
 */
async function timeline(film: FilmDocument, extra: Record<string, unknown> = {}) {
  const saves: Array<{ metadataOnly: boolean; film: FilmDocument }> = [];
  const removed: unknown[] = [];
  const wrapper = mount(FilmTimelineTracks, {
    attachTo: document.body,
    props: {
      episodeId: "ep-1",
      film,
      duration: 8,
      clips,
      movable: true,
      editDuration: 8,
      position: 2,
      seekRevision: 0,
      editPosition: 2,
      playing: false,
      muted: false,
      editable: true,
      trimming: false,
      // The change runs on a copy and is awaited before anything is recorded, so a change that
      // throws leaves no save and no new prop. The film recorded is therefore the complete result,
      // not only the changed part.
      save: async (change: (film: FilmDocument) => void | Promise<void>, options: { metadataOnly?: boolean } = {}) => {
        const copy = structuredClone(wrapper.props("film")) as FilmDocument;
        await change(copy);
        saves.push({ metadataOnly: !!options.metadataOnly, film: copy });
        await wrapper.setProps({ film: copy });
        return true;
      },
      // Removal is only recorded; the film keeps its items, so the tests judge the request and the
      // cleared selection.
      removeItems: async (items: unknown) => {
        removed.push(items);
        return true;
      },
      ...extra,
    },
  });
  // Without this wait, an event sent straight after mounting could be dropped.
  await nextMillisecond(Date.now());
  return { wrapper, saves, removed, exposed: () => wrapper.vm as unknown as Exposed };
}

/**
 * Takes a test wrapper or a bare element. The event bubbles, so a key pressed in a field also
 * reaches the track's handler, and the promise resolves once the pending work it started has
 * settled.
 */
const key = (target: Element | { element: Element }, init: KeyboardEventInit) => {
  const element = "element" in target ? target.element : target;
  element.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
  return flushPromises();
};

// unmounted after each test, so no controller keeps its window listeners into the next
enableAutoUnmount(afterEach);

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("markers", () => {
  it("M adds numbered markers by stored count, saved without a new revision; near a marker it opens it", async () => {
    fakeApi({});
    const { wrapper, saves } = await timeline({ markers: [{ id: "m1", label: "开场", time: 6 }] });
    const track = wrapper.get(".episode-production-track");
    await key(track, { key: "m" });
    expect(saves).toHaveLength(1);
    expect(saves[0]!.metadataOnly).toBe(true);
    // The number is the stored count plus one, so one existing marker gives 标记 2. The new marker
    // sits at the playhead, 2 s, and the list is kept in time order, so it comes before the one at
    // 6 s.
    expect(saves[0]!.film.markers).toEqual([
      { id: expect.any(String), label: "标记 2", time: 2 },
      { id: "m1", label: "开场", time: 6 },
    ]);
    // a second M at the same frame opens that marker instead of adding one
    await key(track, { key: "M" });
    expect(saves).toHaveLength(1);
    expect(wrapper.find(".film-marker-editor").exists()).toBe(true);
    // auto-repeat and modifiers add nothing
    await key(track, { key: "m", repeat: true });
    await key(track, { key: "m", ctrlKey: true });
    expect(saves).toHaveLength(1);
  });

  it("a blank label is stored as 标记; a time outside the timeline is refused and the editor stays", async () => {
    fakeApi({});
    const { wrapper, saves } = await timeline({ markers: [{ id: "m1", label: "开场", time: 6 }] });
    await wrapper.get(".film-marker-pin").trigger("click");
    const [label, time] = wrapper.findAll(".film-marker-editor input");
    // The timeline ends at 8 s, so 9 must be refused, and the editor stays open for the correction
    // below.
    await time!.setValue("9");
    await wrapper.get(".film-marker-editor").trigger("submit");
    await flushPromises();
    expect(wrapper.get("[role=alert]").text()).toBe("标记时间超出时间轴");
    expect(saves).toHaveLength(0);
    await label!.setValue("   ");
    await time!.setValue("7.5");
    await wrapper.get(".film-marker-editor").trigger("submit");
    await flushPromises();
    expect(saves.at(-1)!.film.markers).toEqual([{ id: "m1", label: "标记", time: 7.5 }]);
    expect(wrapper.find(".film-marker-editor").exists()).toBe(false);
    // Opening the pin also moved the playhead to the marker's time.
    expect(wrapper.emitted("seek")?.[0]).toEqual([6]);
  });

  it("删除标记 removes the opened marker, keeping the others, and closes the editor", async () => {
    fakeApi({});
    const { wrapper, saves } = await timeline({ markers: [{ id: "m1", label: "开场", time: 6 }, { id: "m2", label: "结尾", time: 7 }] });
    await wrapper.get(".film-marker-pin").trigger("click");
    await wrapper.get(".film-marker-editor").findAll("button").find((each) => each.text() === "删除标记")!.trigger("click");
    await flushPromises();
    expect(saves).toHaveLength(1);
    // Like adding a marker, deleting one does not count as a new revision of the cut.
    expect(saves[0]!.metadataOnly).toBe(true);
    expect(saves[0]!.film.markers).toEqual([{ id: "m2", label: "结尾", time: 7 }]);
    expect(wrapper.find(".film-marker-editor").exists()).toBe(false);
  });

  it("shows markers in the shown part's time and keeps those before it", async () => {
    fakeApi({});
    // The playhead is at 4 s of the whole film and at 2 s of the shown part, so the part begins at
    // 2 s.
    const { wrapper, saves } = await timeline({ markers: [{ id: "early", label: "早", time: 1 }, { id: "late", label: "晚", time: 5 }] }, { editPosition: 4, position: 2 });
    // The marker at 5 s shows at 5 − 2 = 3 s, while the one at 1 s lies before the part and gets
    // no pin.
    expect(wrapper.findAll(".film-marker-pin").map((pin) => pin.attributes("aria-label"))).toEqual(["晚 · 3.00 秒"]);
    await wrapper.get(".film-marker-pin").trigger("click");
    await wrapper.get(".film-marker-editor").trigger("submit");
    await flushPromises();
    // Submitting without a change adds the 2 s back, so the marker returns to 5 s, and the hidden
    // one must survive the save.
    expect(saves[0]!.film.markers).toEqual([{ id: "early", label: "早", time: 1 }, { id: "late", label: "晚", time: 5 }]);
  });
});

describe("keys and deletion", () => {
  it("deletes the selection with Delete or Backspace, never from a field or with Shift", async () => {
    fakeApi({});
    const { wrapper, removed, exposed } = await timeline({ subtitles: [{ id: "c1", start: 1, end: 2, text: "你好" }] });
    await wrapper.get('[data-film-id="c1"]').trigger("click");
    expect(exposed().selectionKind).toBe("subtitle");
    expect(exposed().deleteLabel).toBe("删除字幕");
    // Selecting the cue opened its text field, and Backspace there must only edit the text.
    await key(wrapper.get("textarea"), { key: "Backspace" });
    await key(wrapper.get(".episode-production-track"), { key: "Delete", shiftKey: true });
    expect(removed).toHaveLength(0);
    await key(wrapper.get(".episode-production-track"), { key: "Backspace" });
    // The request groups the ids by kind and sends empty lists for the kinds without a selection,
    // which is empty once the removal succeeds.
    expect(removed).toEqual([{ video: [], audio: [], subtitle: ["c1"] }]);
    expect(exposed().selectionKind).toBe("");
  });

  it("selectAdjacent starts from the current clip and stays on the last item", async () => {
    fakeApi({});
    const { wrapper, exposed } = await timeline({}, { currentClipId: "a" });
    // Nothing has been selected yet, so the step is counted from the current clip, a, and lands on
    // b.
    exposed().selectAdjacent(1);
    await nextTick();
    expect(wrapper.emitted("select-clip")?.map(([clip]) => (clip as TimelineClip).id)).toEqual(["b"]);
    await wrapper.setProps({ currentClipId: "b" });
    exposed().selectAdjacent(1);
    // Nothing follows b, so the step stays there and emits b again; it does not wrap round to a.
    expect(wrapper.emitted("select-clip")?.map(([clip]) => (clip as TimelineClip).id)).toEqual(["b", "b"]);
  });
});

describe("cues and audio", () => {
  it("a cue saved while the cut has none writes the finished film's cues with it, in a full save", async () => {
    fakeApi({});
    // The finished film's cues are in milliseconds; the timeline shows and saves them in seconds.
    const output = { subtitle_cues: [{ start_ms: 0, end_ms: 1000, text: "成片一" }, { start_ms: 3000, end_ms: 4000, text: "成片二" }] };
    const { wrapper, saves } = await timeline({}, { output });
    expect(wrapper.findAll('[data-film-kind="subtitle"]')).toHaveLength(2);
    await wrapper.get('[aria-label="添加字幕片段"]').trigger("click");
    await wrapper.get("textarea").setValue("  新的一句 ");
    await wrapper.get(".film-item-editor").trigger("submit");
    await flushPromises();
    expect(saves).toHaveLength(1);
    // The cue text is part of the cut's content, so this save must count as a revision.
    expect(saves[0]!.metadataOnly).toBe(false);
    // The first edit takes over the film's cues under ids made from their index; otherwise saving
    // the new cue alone would make the other two disappear. The new cue starts at the playhead, 2
    // s, lasts 2.5 s and has its text trimmed. It is appended at the end, although it starts
    // before the second one.
    expect(saves[0]!.film.subtitles?.map((cue) => [cue.id, cue.start, cue.end, cue.text])).toEqual([
      ["srt-0", 0, 1, "成片一"],
      ["srt-1", 3, 4, "成片二"],
      [expect.any(String), 2, 4.5, "新的一句"],
    ]);
  });

  it("waits for the SubRip read before saving and refuses when it failed", async () => {
    const reply = deferred<unknown>();
    fakeApi({ "GET /media/film.srt": () => reply.promise });
    const { wrapper, saves } = await timeline({}, { output: { subtitle_url: "/media/film.srt" } });
    await wrapper.get('[aria-label="添加字幕片段"]').trigger("click");
    await wrapper.get("textarea").setValue("一句");
    await wrapper.get(".film-item-editor").trigger("submit");
    await flushPromises();
    // The read is still open here. Saving now would write the new cue without the finished film's
    // cues.
    expect(saves).toHaveLength(0);
    reply.resolve(new Refusal(404, "没有"));
    await flushPromises();
    await flushPromises();
    expect(saves).toHaveLength(0);
    expect(wrapper.get("[role=alert]").text()).toBe("无法读取成片字幕");
    // The editor keeps the typed text, so nothing is lost when the save is refused.
    expect(wrapper.find(".film-item-editor").exists()).toBe(true);
    // Callers outside the component must see the same failure, not an empty list that looks like a
    // film without cues.
    await expect((wrapper.vm as unknown as Exposed).readSubtitles()).rejects.toThrow("无法读取成片字幕");
  });

  it("an empty cue list of the cut hides the film's cues; the 240th cue is the last", async () => {
    fakeApi({});
    const output = { subtitle_cues: [{ start_ms: 0, end_ms: 1000, text: "成片" }] };
    // An empty list means the cut has chosen to have no cues, which differs from a missing list,
    // where the film's cues are shown.
    expect((await timeline({ subtitles: [] }, { output })).wrapper.findAll('[data-film-kind="subtitle"]')).toHaveLength(0);
    const full = Array.from({ length: 240 }, (_, index) => ({ id: `c${index}`, start: index, end: index + 0.5, text: "句" }));
    const { wrapper } = await timeline({ subtitles: full });
    await wrapper.get('[aria-label="添加字幕片段"]').trigger("click");
    // With 240 cues stored the limit is reached, and the refusal comes before an editor opens, so
    // no text is typed in vain.
    expect(wrapper.get("[role=alert]").text()).toBe("字幕最多 240 条");
    expect(wrapper.find(".film-item-editor").exists()).toBe(false);
  });

  it("refuses a 31st audio item before any upload, and cuts an import to the time left", async () => {
    const api = fakeApi({
      "GET /api/lirva/episodes/ep-1/workbench/film-assets": () => ({ items: [] }),
      "POST /api/lirva/episodes/ep-1/workbench/film-assets": () => ({ id: "snd", kind: "audio", name: "雨声.wav", url: "/media/snd.wav", duration: 600 }),
    });
    const items = Array.from({ length: 30 }, (_, index) => ({ id: `x${index}`, mediaId: "old", offset: index, start: 0, end: 1 }));
    const chooseFile = async (wrapper: Awaited<ReturnType<typeof timeline>>["wrapper"]) => {
      const input = wrapper.get('input[type="file"]');
      Object.defineProperty(input.element, "files", { value: [new File(["RIFF"], "雨声.wav", { type: "audio/wav" })], configurable: true });
      await input.trigger("change");
      await flushPromises();
    };
    const full = await timeline({ audio: items });
    await chooseFile(full.wrapper);
    expect(full.wrapper.get("[role=alert]").text()).toBe("音轨最多 30 段");
    // The limit is checked before the upload, so no file is left on the server without an item
    // that uses it.
    expect(api.calls("POST", "/api/lirva/episodes/ep-1/workbench/film-assets")).toHaveLength(0);

    // The playhead stands 5 s before the end of a 900 s film, while the imported sound lasts 600
    // s.
    const late = await timeline({}, { editDuration: 900, duration: 900, position: 895, editPosition: 895 });
    await chooseFile(late.wrapper);
    expect(api.calls("POST", "/api/lirva/episodes/ep-1/workbench/film-assets")).toHaveLength(1);
    // The item begins at the playhead and ends at the smaller of 600 and 900 − 895 = 5, so it does
    // not run past the timeline.
    expect(late.saves[0]!.film.audio).toEqual([{ id: expect.any(String), mediaId: "snd", offset: 895, start: 0, end: 5, volume: 1, muted: false, fadeIn: 0, fadeOut: 0 }]);
    expect(late.wrapper.get(".film-item-editor strong").text()).toBe("雨声.wav");
  });

  it("the follow switch saves without a new revision", async () => {
    fakeApi({});
    const { wrapper, saves } = await timeline({});
    await wrapper.get('[role="switch"]').trigger("click");
    await flushPromises();
    // A film without the field follows the speed by default, so the first click stores false.
    expect(saves.map((save) => [save.metadataOnly, save.film.subtitleFollowSpeed])).toEqual([[true, false]]);
  });
});

describe("FilmSourceInfo", () => {
  it("shares one request per address and drops the answer of an address left behind", async () => {
    const slow = deferred<unknown>();
    const api = fakeApi({
      "GET /api/lirva/media/video-info": (request) =>
        request.path.includes("slow") ? slow.promise : request.path.includes("bad") ? new Refusal(422, "无法读取") : { width: 1920, height: 1080, fps: 23.976 },
    });
    const wrapper = mount(FilmSourceInfo, { props: { url: "/media/slow.mp4" } });
    expect(wrapper.text()).toBe("读取视频参数…");
    await wrapper.setProps({ url: "/media/fast.mp4" });
    await flushPromises();
    // 23.976 is shown rounded to two places.
    expect(wrapper.text()).toBe("1920 × 1080 · 源帧率 23.98 FPS");
    // This answer comes after the address has changed and must not overwrite the values now on
    // show.
    slow.resolve({ width: 640, height: 360, fps: null });
    await flushPromises();
    expect(wrapper.text()).toContain("1920 × 1080");
    await wrapper.setProps({ url: "/media/slow.mp4" });
    await flushPromises();
    // The late answer was still kept for its address, so coming back shows it without a new
    // request. A null frame rate is shown as 未知.
    expect(wrapper.text()).toBe("640 × 360 · 源帧率 未知");
    expect(api.calls("GET", "/api/lirva/media/video-info")).toHaveLength(2);
    await wrapper.setProps({ url: "/media/bad.mp4" });
    await flushPromises();
    expect(wrapper.text()).toBe("视频参数不可用");
    await wrapper.setProps({ url: "/media/fast.mp4" });
    await wrapper.setProps({ url: "/media/bad.mp4" });
    await flushPromises();
    // One request each for slow and fast, and two for bad: a failed read is not kept, so returning
    // to that address asks again, while fast is answered from the earlier read.
    expect(api.calls("GET", "/api/lirva/media/video-info")).toHaveLength(4);
  });
});

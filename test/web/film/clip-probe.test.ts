/*
 * Tests the probe that reads the length and size of clips by loading their addresses one after
 * another in a detached video element. Fake videos stand in for real ones: they log each load and
 * report metadata only when a test says so, which makes stale, late and absent answers repeatable.
 * Each probe runs inside an effect scope that the test stops at the end, since the probe is built
 * to live within a component's setup. Results are kept by address and read back through shots,
 * which fall back to their planned duration.
 */
import { describe, expect, it, vi } from "vitest";
import { effectScope, nextTick, ref } from "vue";
import { probeClipSources } from "../../../web/film/clip-probe";

/** A detached video that loads nothing by itself: the test reports its metadata. */
class FakeVideo extends EventTarget {
  preload = "";
  muted = false;
  /**
   * NaN is what a real video reports before its metadata arrives, and the sizes likewise start at
   * 0.
   */
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  private source: string | null = null;
  constructor(private readonly loads: string[]) {
    super();
  }
  /**
   * The attribute's name is ignored here and in the two methods below: they all work on the single
   * source.
   */
  getAttribute(_name: string) {
    return this.source;
  }
  setAttribute(_name: string, value: string) {
    this.source = value;
  }
  removeAttribute(_name: string) {
    this.source = null;
  }
  /**
   * A load with the source removed is logged as an empty string, which is how the tests recognise
   * the release of an element.
   */
  load() {
    this.loads.push(this.source ?? "");
  }
}

/**
 * All videos of one set share the same load log, so the order of loads stays visible even when a
 * second element is made.
 */
function fakeVideos() {
  const made: FakeVideo[] = [];
  const loads: string[] = [];
  const createVideo = () => {
    const video = new FakeVideo(loads);
    made.push(video);
    return video as unknown as HTMLVideoElement;
  };
  // Answers for the newest element. The values are set before the event because a listener reads
  // them when it fires. Dispatch is synchronous, so a probe may already be loading the next
  // address when this returns.
  const answer = (length: number, width = 1280, height = 720) => {
    const video = made[made.length - 1]!;
    Object.assign(video, { duration: length, videoWidth: width, videoHeight: height });
    video.dispatchEvent(new Event("loadedmetadata"));
  };
  return { made, loads, createVideo, answer };
}

/**
 * The address serves as the id too. The seconds are the planned length, returned as long as no
 * measured one is known.
 */
const shot = (url: string, seconds = 5) => ({ id: url, duration_seconds: seconds, video: { output_url: url } });

describe("probeClipSources", () => {
  it("probes each distinct address once, in one element, and releases it at the end", () => {
    const videos = fakeVideos();
    const scope = effectScope();
    const probe = scope.run(() => probeClipSources(["/a.mp4", "/b.mp4", "/a.mp4"], { createVideo: videos.createVideo }))!;
    expect(probe.sourceDuration(shot("/a.mp4", 5))).toBe(5);
    videos.answer(7.5);
    videos.answer(3.25, 720, 1280);
    expect(videos.made).toHaveLength(1);
    // Three addresses with one repeated give two loads, and the final empty entry is the release.
    expect(videos.loads).toEqual(["/a.mp4", "/b.mp4", ""]);
    expect(probe.sourceDuration(shot("/a.mp4"))).toBe(7.5);
    expect(probe.hasSourceDuration(shot("/b.mp4"))).toBe(true);
    expect(probe.dimensions.get("/b.mp4")).toEqual({ width: 720, height: 1280 });
    scope.stop();
  });

  it("ignores a stale report, skips what the player measured, and moves on after 8 s of silence", () => {
    vi.useFakeTimers();
    const videos = fakeVideos();
    const list = ref(["/silent.mp4", "/played.mp4", "/c.mp4"]);
    const scope = effectScope();
    const probe = scope.run(() => probeClipSources(list, { createVideo: videos.createVideo }))!;
    // The player's measurement arrives while the first address is still loading, so the probe has
    // to look again when it reaches this entry and pass over it.
    probe.recordDuration("/played.mp4", 4);
    const video = videos.made[0]!;
    // One millisecond short of the limit the silent address is still loading. The next one moves
    // the probe past the already measured entry, straight to the third.
    vi.advanceTimersByTime(7999);
    expect(video.getAttribute("src")).toBe("/silent.mp4");
    vi.advanceTimersByTime(1);
    expect(video.getAttribute("src")).toBe("/c.mp4");
    // A late report while the element shows another address is not credited.
    video.setAttribute("src", "/silent.mp4");
    videos.answer(99);
    expect(probe.hasSourceDuration(shot("/silent.mp4"))).toBe(false);
    // Restoring the address the probe is waiting for makes the next report count again.
    video.setAttribute("src", "/c.mp4");
    videos.answer(2);
    expect(videos.loads).toEqual(["/silent.mp4", "/c.mp4", ""]);
    expect(probe.sourceDuration(shot("/c.mp4"))).toBe(2);
    expect(probe.sourceDuration(shot("/silent.mp4", 6))).toBe(6);
    // No timer may outlive the run, so the last answer must also cancel its own 8 s limit.
    expect(vi.getTimerCount()).toBe(0);
    scope.stop();
    vi.useRealTimers();
  });

  it("abandons a run when the list changes and starts again with what is still unknown", async () => {
    const videos = fakeVideos();
    const list = ref(["/a.mp4", "/b.mp4"]);
    const scope = effectScope();
    const probe = scope.run(() => probeClipSources(list, { createVideo: videos.createVideo }))!;
    list.value = ["/b.mp4"];
    // The change to the list is picked up by a watcher, which runs only on the next tick.
    await nextTick();
    expect(videos.made).toHaveLength(2);
    expect(videos.made[0]!.getAttribute("src")).toBeNull();
    videos.made[0]!.setAttribute("src", "/a.mp4");
    videos.made[0]!.dispatchEvent(new Event("loadedmetadata"));
    expect(probe.hasSourceDuration(shot("/a.mp4"))).toBe(false);
    // Goes to the second element, as it is the newest, and so belongs to the restarted run.
    videos.answer(3);
    expect(probe.sourceDuration(shot("/b.mp4"))).toBe(3);
    scope.stop();
  });

  it.each([
    ["a zero length", 0, 640, 360, false, true],
    ["an endless stream", Infinity, 640, 360, false, true],
    ["no length", Number.NaN, 640, 360, false, true],
    ["a zero side", 4, 0, 360, true, false],
    ["a full report", 4, 640, 360, true, true],
  ])("stores %s only where it is valid", (_, length, width, height, hasLength, hasSize) => {
    const scope = effectScope();
    const probe = scope.run(() => probeClipSources([]))!;
    // Length and size are judged separately. A length must be finite and above zero, and both
    // sides must be above zero: 4 seconds with a width of 0 keeps the length and drops the size.
    probe.recordDuration("/x.mp4", length, width, height);
    expect([probe.hasSourceDuration(shot("/x.mp4")), probe.dimensions.has("/x.mp4")]).toEqual([hasLength, hasSize]);
    // Without a video or a planned length, the duration falls back to 5 seconds.
    expect(probe.sourceDuration({ id: "s", video: null })).toBe(5);
    scope.stop();
  });
});

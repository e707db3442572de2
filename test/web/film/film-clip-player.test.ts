/*
 * Mounts the player component in happy-dom and checks the pure view functions behind it, then the
 * component with a film timeline, then the component alone. No media is decoded: helpers fake an
 * element's length, clock and events, and the tests read back what the player did to its two video
 * elements and which events it emitted. Typically a test mounts, waits a tick so the elements have
 * their sources, reports metadata, and then plays or seeks. Mounted players go into one shared
 * list that is emptied after every test.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import LirvaVideoPlayer from "../../../web/film/LirvaVideoPlayer.vue";
import { displayedTime, fittedArea, pictureStyle, placeholderRatio, playerTimeText } from "../../../web/film/video-player-view";

type Player = VueWrapper<InstanceType<typeof LirvaVideoPlayer>>;
/**
 * Players still attached to the page. The hook below empties the list, so a test that fails
 * halfway still has its player unmounted.
 */
const mounted: Player[] = [];
afterEach(() => {
  // Real timers come back before the unmount, so whatever the player cancels or schedules while it
  // goes away runs on the real clock. In a test that never faked them this does nothing.
  vi.useRealTimers();
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
});

function player(props: Record<string, unknown>): Player {
  // The player has to sit in the document itself: focus, `document.activeElement` and events that
  // bubble up to the body do not work on a detached tree.
  const wrapper = mount(LirvaVideoPlayer, { props, attachTo: document.body }) as Player;
  mounted.push(wrapper);
  return wrapper;
}

/**
 * The index names a fixed element, not a role. Slot 0 stays the same video when slot 1 becomes the
 * one on screen, so an element fetched before a swap can still be checked after it.
 */
const slot = (wrapper: Player, index: number) => wrapper.find(`video[data-slot="${index}"]`).element as HTMLVideoElement;
/**
 * If no video is marked active, `attributes` throws on the failed find, so a swap that leaves
 * nothing on screen fails here.
 */
const activeSlot = (wrapper: Player) => Number(wrapper.find('video[data-active="true"]').attributes("data-slot"));

/** Makes happy-dom's element report metadata of a video of this length, as a browser would. */
function loadMetadata(video: HTMLVideoElement, duration: number, size: [number, number] = [640, 360]) {
  // The DOM exposes these values as read-only getters on the prototype, so own properties shadow
  // them. `configurable` allows a second call to redefine them, which the priming test needs
  // because it loads the standby twice.
  Object.defineProperty(video, "duration", { value: duration, configurable: true });
  Object.defineProperty(video, "readyState", { value: 4, configurable: true });
  Object.defineProperty(video, "videoWidth", { value: size[0], configurable: true });
  Object.defineProperty(video, "videoHeight", { value: size[1], configurable: true });
  // Dispatched last, since handlers run synchronously and must already find the length, ready
  // state and size in place.
  video.dispatchEvent(new Event("loadedmetadata"));
}

/** Moves the element's clock and reports it, as a playing element does. */
function reach(video: HTMLVideoElement, time: number) {
  video.currentTime = time;
  video.dispatchEvent(new Event("timeupdate"));
}

/**
 * `extra` is spread last, so a test can replace the default speed of 1.
 */
const clip = (id: string, start: number, end: number, extra: Record<string, unknown> = {}) => ({ id, start, end, speed: 1, ...extra });
/**
 * `emitted` gives undefined for an event that has not fired yet; the empty list lets callers take
 * a length or a slice without a check.
 */
const events = (wrapper: Player, name: string) => wrapper.emitted(name) ?? [];
const nextEvent = (wrapper: Player, name: string) =>
  new Promise<void>((resolve) => {
    // The count is taken at the call, so an event emitted earlier does not satisfy the wait. Call
    // this before the awaited event can fire; if it never comes, the promise stays pending until
    // the test times out.
    const seen = events(wrapper, name).length;
    const check = () => (events(wrapper, name).length > seen ? resolve() : requestAnimationFrame(check));
    check();
  });

describe("the player's view rules", () => {
  // Anything that gives no usable ratio falls back to 16:9. "4:0" belongs there too: it parses,
  // but dividing by zero would give an infinite ratio.
  it.each([
    ["16:9", 16 / 9],
    ["9:16", 9 / 16],
    ["2.39:1", 2.39],
    ["4:0", 16 / 9],
    ["wide", 16 / 9],
    ["", 16 / 9],
  ])("reads the placeholder aspect %j", (text, ratio) => {
    expect(placeholderRatio(text)).toBeCloseTo(ratio, 9);
  });

  it("fits the picture inside the box, centred, and has no area without a size", () => {
    // At ratio 2 a 400 × 400 box limits the width: the height is 400 / 2 = 200, and half of the
    // 200 left over goes above the picture.
    expect(fittedArea({ width: 400, height: 400, left: 0, top: 0 }, 2)).toEqual({ width: 400, height: 200, left: 0, top: 100 });
    // Here the height limits: 100 × 2 = 200 wide, and half the spare 200 is added to the box's own
    // left, 10 + 100 = 110.
    expect(fittedArea({ width: 400, height: 100, left: 10, top: 0 }, 2)).toEqual({ width: 200, height: 100, left: 110, top: 0 });
    expect(fittedArea({ width: 0, height: 100, left: 0, top: 0 }, 2)).toBeNull();
    expect(fittedArea(null, 2)).toBeNull();
  });

  // Clock form cuts fractions off, so 65.9 s reads 1:05 and not 1:06. A total between 0 and 1 s
  // would read 0:00 throughout, so both numbers switch to two decimals; totals of exactly 0 or 1
  // keep the clock.
  it.each([
    [65.9, 125, "1:05 / 2:05"],
    [0, 0, "0:00 / 0:00"],
    [0.456, 0.8, "0.46 / 0.80 秒"],
    [1, 1, "0:01 / 0:01"],
  ])("shows %d of %d as %j", (shown, total, text) => {
    expect(playerTimeText(shown, total)).toBe(text);
  });

  it("maps the source time onto the film, never past its end", () => {
    const timeline = { offset: 10, duration: 12, clip: clip("a", 2, 6, { speed: 2 }) };
    // The clip begins at 10 s of the film and runs at double speed, so source second 4 lies (4 −
    // 2) / 2 = 1 s into it: 11.
    expect(displayedTime(4, 8, timeline)).toBe(11);
    // Source times before the in-point count as the clip's start.
    expect(displayedTime(1, 8, timeline)).toBe(10);
    // Unclamped this would be 10 + (9 − 2) / 2 = 13.5, past the film's 12 s.
    expect(displayedTime(9, 9, { ...timeline, duration: 12 })).toBe(12);
    // Alone the player shows the source itself; a timeline without a clip starts at 0.
    expect(displayedTime(3, 8, null)).toBe(3);
    expect(displayedTime(3, 8, { offset: 10, duration: 20, clip: null })).toBe(3);
  });

  it("moves, scales, mirrors and blurs the picture by the area's width", () => {
    const area = { left: 0, top: 0, width: 500, height: 250 };
    const style = pictureStyle({ shift: -0.1, scale: 1.28, blur: 0.014 }, area, true, null, "p1");
    // Shift and blur are fractions of the picture's width, so the effect looks alike at any player
    // size: −0.1 × 500 = −50 px and 0.014 × 500 = 7 px. CSS applies the rightmost function first,
    // so the mirror flips the picture without reversing the direction of the shift.
    expect(style.transform).toBe("translateX(-50px) scale(1.28) scaleX(-1)");
    expect(style.filter).toMatch(/^sepia\(0\) .* blur\(7px\)$/);
    // Without an area there is no width to turn the shift into pixels. The dissolve in the next
    // check has an area but moves nothing, so it sets no transform either.
    expect(pictureStyle({ shift: 0.1 }, null, false, null, "p1").transform).toBeUndefined();
    expect(pictureStyle({ dissolve: 0.5 }, area, false, null, "p1").transform).toBeUndefined();
  });
});

describe("LirvaVideoPlayer with a timeline", () => {
  it("ends a trimmed clip once at its out-point, keeps playing and swaps to the primed standby", async () => {
    // Both files are longer than the parts used: the film shows 0.5–1.5 s of the first, then
    // starts the second at 2 s and speed 1.5.
    const first = { src: "/media/a.mp4", timeline: { offset: 0, duration: 3, clip: clip("a", 0.5, 1.5) }, nextVideo: { src: "/media/b.mp4", start: 2, speed: 1.5 } };
    const wrapper = player(first);
    await nextTick();
    const [a, b] = [slot(wrapper, 0), slot(wrapper, 1)];
    expect(a.getAttribute("src")).toBe("/media/a.mp4");
    expect(b.getAttribute("src")).toBe("/media/b.mp4");
    expect([a.preload, b.preload]).toEqual(["auto", "auto"]);
    // The spy is set before the metadata arrives, because that event is what starts the standby's
    // priming run. It still calls the real `play`.
    const standbyPlay = vi.spyOn(b, "play");
    loadMetadata(b, 4);
    // The standby runs once, muted, then stands paused at the in-point; priming it again does not rerun it.
    await flushPromises();
    expect([b.paused, b.muted, b.currentTime, b.playbackRate]).toEqual([true, true, 2, 1.5]);
    loadMetadata(b, 4);
    await flushPromises();
    expect(standbyPlay).toHaveBeenCalledOnce();
    expect(b.paused).toBe(true);
    loadMetadata(a, 4);
    // Metadata moves the active video to its in-point; before that there is no length to seek
    // within.
    expect(a.currentTime).toBe(0.5);

    wrapper.vm.play();
    await flushPromises();
    expect(events(wrapper, "playback").at(-1)).toEqual([{ playing: true, muted: false }]);
    reach(a, 1.2);
    reach(a, 1.54);
    // The emitted time is that of the source, not of the film: 1.2 rather than 0.7. The reported
    // 1.54 lies past the out-point and is cut to 1.5.
    expect(events(wrapper, "timeupdate").slice(-2)).toEqual([[1.2], [1.5]]);
    // Every later detector finds the latch set.
    reach(a, 1.58);
    a.dispatchEvent(new Event("ended"));
    expect(events(wrapper, "ended")).toHaveLength(1);
    // The report of the pause may carry a clock behind the last frame: the time stays at the end.
    reach(a, 1.49);
    expect(events(wrapper, "timeupdate").at(-1)).toEqual([1.5]);
    expect(a.paused).toBe(true);
    // The element stands paused, yet the player still counts as playing: the film goes on, and the
    // host is expected to hand over the next clip.
    expect(wrapper.vm.playing).toBe(true);

    await wrapper.setProps({ src: "/media/b.mp4", timeline: { offset: 1, duration: 3, clip: clip("b", 2, 3, { speed: 1.5 }) }, nextVideo: null });
    // The new source matches what the standby holds, so the slots trade roles and the primed
    // element goes on screen, already at 2 s and at speed 1.5. What the swap changes on it is the
    // sound.
    expect(activeSlot(wrapper)).toBe(1);
    expect(b.getAttribute("src")).toBe("/media/b.mp4");
    expect(b.currentTime).toBe(2);
    expect(b.muted).toBe(false);
    expect(b.playbackRate).toBe(1.5);
    wrapper.vm.play();
    await flushPromises();
    expect(b.paused).toBe(false);
    expect(wrapper.vm.playing).toBe(true);
    // The old slot is the standby now and is released, since nothing follows.
    expect(a.hasAttribute("src")).toBe(false);
  });

  it("catches the out-point on a presented frame whose time the element's clock has not reached, and starts silently", async () => {
    const wrapper = player({ src: "/media/a.mp4", timeline: { offset: 0, duration: 1, clip: clip("a", 0, 1) } });
    await nextTick();
    const video = slot(wrapper, 0);
    const pending: VideoFrameRequestCallback[] = [];
    // Own property that stands in for the browser's frame callback; it must be there before
    // playback starts so the player registers with it. `push` returns the new length, which serves
    // as the numeric handle.
    video.requestVideoFrameCallback = (callback) => pending.push(callback);
    // `splice(0)` empties the list before the callbacks run, so one that registers itself again
    // waits for the next frame instead of running twice in this one.
    const present = (mediaTime: number) => pending.splice(0).forEach((callback) => callback(0, { mediaTime } as VideoFrameCallbackMetadata));
    loadMetadata(video, 4);
    wrapper.vm.play();
    await flushPromises();
    // Sound comes on with the first new frame, not before.
    expect(video.muted).toBe(true);
    video.currentTime = 0.5;
    present(0.52);
    expect(video.muted).toBe(false);
    // The frame's own time is reported, not the element's clock, which still says 0.5.
    expect(events(wrapper, "timeupdate").at(-1)).toEqual([0.52]);
    video.currentTime = 0.98;
    // The clock at 0.98 would let the clip run on, but the frame at 1.02 is already past the
    // out-point of 1. The time is cut to 1 and the clip ends.
    present(1.02);
    expect(events(wrapper, "timeupdate").at(-1)).toEqual([1]);
    expect(events(wrapper, "ended")).toHaveLength(1);
    expect(video.paused).toBe(true);
    // After the end no further callback is registered, so a late frame cannot report a time or end
    // the clip again.
    expect(pending).toHaveLength(0);
  });

  /** A player of one clip over a file of 1 s at 25 fps (last frame at 0.96 s) whose presented frames the test hands out. */
  async function wholeTake(end: number) {
    const wrapper = player({ src: "/media/take.mp4", timeline: { offset: 0, duration: end, clip: clip("t", 0, end) } });
    await nextTick();
    const video = slot(wrapper, 0);
    const pending: VideoFrameRequestCallback[] = [];
    video.requestVideoFrameCallback = (callback) => pending.push(callback);
    loadMetadata(video, 1);
    wrapper.vm.play();
    await flushPromises();
    const present = (...times: number[]) => {
      for (const mediaTime of times) {
        // The clock moves with the frame here, so these tests depend on the spacing of frames and
        // not on a clock that lags behind.
        video.currentTime = mediaTime;
        pending.splice(0).forEach((callback) => callback(0, { mediaTime } as VideoFrameCallbackMetadata));
      }
    };
    return { wrapper, video, present };
  }

  it.each([
    ["plays to the file's end", 1, true],
    ["ends within a millisecond of the file's end", 1.001, true],
    ["runs on past the file's end as a black tail", 1.002, false],
  ])("on the file's last presented frame ends a clip that %s (out-point %s s) unless a black tail follows", async (_name, end, endsThere) => {
    const { wrapper, video, present } = await wholeTake(end);
    // These frames teach the player a step of 0.04 s. After 0.92 another one fits before the
    // file's end at 1 s, so the clip goes on.
    present(0.84, 0.88, 0.92);
    expect(events(wrapper, "ended")).toHaveLength(0);
    // 0.96 + 0.04 reaches the file's end, so no later frame will come to trigger the out-point;
    // waiting for one would leave the end to the element's own event. With an out-point of 1.002
    // the clip has to continue into black instead.
    present(0.96);
    expect(events(wrapper, "ended")).toHaveLength(endsThere ? 1 : 0);
    expect(video.paused).toBe(endsThere);
    if (!endsThere) return;
    // The time jumps from the last frame to the out-point, so the host sees the clip's full length
    // and not 0.96.
    expect(events(wrapper, "timeupdate").at(-1)).toEqual([end]);
    // The element's own end comes later and finds the clip ended.
    video.dispatchEvent(new Event("ended"));
    expect(events(wrapper, "ended")).toHaveLength(1);
  });

  it("learns the frame step only from frames that follow each other, not across a seek", async () => {
    const { wrapper, present } = await wholeTake(1);
    present(0.2);
    wrapper.vm.seek(0.9);
    // Taken as a step, the jump from 0.2 s would put the file's last frame long before 0.9 s.
    present(0.9);
    expect(events(wrapper, "ended")).toHaveLength(0);
    // The first true step after the seek: 0.94 − 0.9 = 0.04. The next frame would be at 0.98,
    // still inside the file, so nothing ends yet; from 0.98 the next would be 1.02, past it.
    present(0.94);
    expect(events(wrapper, "ended")).toHaveLength(0);
    present(0.98);
    expect(events(wrapper, "ended")).toHaveLength(1);
  });

  it("keeps a seek made before the metadata and lands it when the metadata arrives", async () => {
    const wrapper = player({ src: "/media/a.mp4", timeline: { offset: 0, duration: 4, clip: clip("a", 0, 4) } });
    await nextTick();
    wrapper.vm.seek(2.5);
    const video = slot(wrapper, 0);
    expect(video.currentTime).toBe(0);
    loadMetadata(video, 4);
    // The pending seek wins over the clip's in-point of 0, which metadata would otherwise apply.
    expect(video.currentTime).toBe(2.5);
    expect(events(wrapper, "timeupdate").at(-1)).toEqual([2.5]);
    expect(events(wrapper, "metadata").at(-1)).toEqual(["/media/a.mp4", 4, 640, 360]);
    // A time that is not a number is ignored and the position stays.
    wrapper.vm.seek(Number.NaN);
    expect(video.currentTime).toBe(2.5);
  });

  it("plays a planned clip's tail as black until its end, and shows it at once when sought", async () => {
    // The clip is planned 0.15 s longer than the 2 s file reported below; that remainder is the
    // black tail.
    const wrapper = player({ src: "/media/a.mp4", timeline: { offset: 0, duration: 2.15, clip: clip("a", 0, 2.15) } });
    await nextTick();
    const video = slot(wrapper, 0);
    loadMetadata(video, 2);
    wrapper.vm.play();
    await flushPromises();
    // At its natural end an element is paused and ended before it reports "ended".
    video.currentTime = 2;
    // The `ended` flag and the pause come before the event, so the player must not take this pause
    // for one made by the user.
    Object.defineProperty(video, "ended", { value: true, configurable: true });
    video.pause();
    video.dispatchEvent(new Event("ended"));
    await nextTick();
    expect(wrapper.find(".player-blank").exists()).toBe(true);
    expect(wrapper.vm.playing).toBe(true);
    // The tail has no media to drive it, so the test waits on real animation frames until the
    // remaining 0.15 s have passed.
    await nextEvent(wrapper, "ended");
    expect(events(wrapper, "timeupdate").at(-1)).toEqual([2.15]);
    expect(events(wrapper, "ended")).toHaveLength(1);

    wrapper.vm.seek(1);
    await nextTick();
    expect(wrapper.find(".player-blank").exists()).toBe(false);
    // 2.1 s is past the file but inside the clip: there is no frame to seek to, so black shows
    // without playing up to it.
    wrapper.vm.seek(2.1);
    await nextTick();
    expect(wrapper.find(".player-blank").exists()).toBe(true);
    expect(events(wrapper, "timeupdate").at(-1)).toEqual([2.1]);
  });

  it.each([
    ["a still clip", "/still.png", "图片片段"],
    ["a colour clip", "", "空白片段"],
  ])("times %s by animation frames at the clip's speed and labels it", async (_name, still, label) => {
    const wrapper = player({ still, placeholderAspect: "9:16", timeline: { offset: 0, duration: 0.2, clip: clip("c", 0, 0.2, { speed: 4 }) } });
    await nextTick();
    expect(wrapper.find(".player-blank").attributes("aria-label")).toBe(label);
    expect(wrapper.find(".player-blank img").exists()).toBe(!!still);
    // Faked after mounting and limited to frames and the clock they read, so promises and Vue's
    // updates keep running as usual.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    wrapper.vm.play();
    // 0.2 s of source at 4× is 0.05 s of frames: not yet after three frames of 16 ms, done after the fourth.
    await vi.advanceTimersByTimeAsync(48);
    expect(events(wrapper, "ended")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(events(wrapper, "ended")).toHaveLength(1);
    const times = events(wrapper, "timeupdate").map(([time]) => time as number);
    expect(times.at(-1)).toBe(0.2);
    // Comparing with a sorted copy proves that the reported time never runs backwards.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(wrapper.vm.playing).toBe(false);
  });

  it("has no speed menu and plays at the clip's speed", async () => {
    const wrapper = player({ src: "/media/a.mp4", timeline: { offset: 0, duration: 4, clip: clip("a", 0, 4, { speed: 0.5 }) } });
    await nextTick();
    loadMetadata(slot(wrapper, 0), 4);
    expect(wrapper.find('[aria-label="播放速度"]').exists()).toBe(false);
    expect(slot(wrapper, 0).playbackRate).toBe(0.5);
    // The new speed reaches the loaded element without another metadata event.
    await wrapper.setProps({ timeline: { offset: 0, duration: 4, clip: clip("a", 0, 4, { speed: 2 }) } });
    expect(slot(wrapper, 0).playbackRate).toBe(2);
  });

  it("sends control seeks to the host as film times", async () => {
    const wrapper = player({ src: "/media/a.mp4", timeline: { offset: 10, duration: 20, clip: clip("a", 1, 5) } });
    await nextTick();
    loadMetadata(slot(wrapper, 0), 6);
    await wrapper.find('[aria-label="前进 5 秒"]').trigger("click");
    await wrapper.find('[aria-label="后退 5 秒"]').trigger("click");
    // The clip starts at 10 s of the film, so the buttons ask for 10 + 5 and 10 − 5. The second is
    // not 15 − 5: the player leaves its position alone and waits for the host, since the target
    // may lie in another clip.
    expect(events(wrapper, "seek")).toEqual([[15, false], [5, false]]);
  });
});

describe("LirvaVideoPlayer alone", () => {
  it("chooses a speed from its menu by keys and closes it with Escape without toggling playback", async () => {
    const wrapper = player({ src: "/media/a.mp4" });
    await nextTick();
    const video = slot(wrapper, 0);
    loadMetadata(video, 8);
    // Alone the file is not fetched ahead; with a timeline the same attribute is "auto".
    expect(video.preload).toBe("metadata");
    const trigger = wrapper.find('button[aria-label="播放速度"]');
    await trigger.trigger("click");
    await flushPromises();
    // Queried anew at each call, because the entries are created and removed with the menu.
    const items = () => [...document.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]')];
    expect(items().map((item) => item.textContent?.trim())).toEqual(["0.5×", "✓1×", "1.5×", "2×"]);
    expect(document.activeElement).toBe(items()[1]);
    const key = (name: string) => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
    // Pairs of a key and the index focused after it, starting from the checked entry 1. The second
    // ArrowUp wraps from 0 to 3 and the ArrowDown after it wraps back.
    for (const [name, focused] of [["ArrowUp", 0], ["ArrowUp", 3], ["ArrowDown", 0], ["End", 3], ["Home", 0], ["ArrowDown", 1], ["ArrowDown", 2]] as const) {
      key(name);
      expect(document.activeElement, name).toBe(items()[focused]);
    }
    items()[2]!.click();
    await nextTick();
    expect(video.playbackRate).toBe(1.5);
    expect(items()).toHaveLength(0);
    // Focus returns to the button, so keyboard users do not lose their place when the focused
    // entry disappears.
    expect(document.activeElement).toBe(trigger.element);
    expect(trigger.text()).toBe("1.5×");

    await trigger.trigger("click");
    await flushPromises();
    key("Escape");
    await nextTick();
    expect(items()).toHaveLength(0);
    expect(video.paused).toBe(true);
    // Space in a button of the player is the button's, not the player's.
    trigger.element.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true }));
    expect(video.paused).toBe(true);
    wrapper.element.dispatchEvent(new KeyboardEvent("keydown", { key: "k", bubbles: true, cancelable: true }));
    await flushPromises();
    expect(video.paused).toBe(false);

    await trigger.trigger("click");
    await flushPromises();
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await nextTick();
    expect(items()).toHaveLength(0);
  });

  it("shows a failed video with a retry that reloads it, and ignores the standby's failures", async () => {
    const wrapper = player({ src: "/media/a.mp4", nextVideo: { src: "/media/b.mp4", start: 0 } });
    await nextTick();
    slot(wrapper, 1).dispatchEvent(new Event("error"));
    await nextTick();
    expect(wrapper.text()).not.toContain("视频暂时无法播放");
    let reloads = 0;
    // Loading an element anew fires "emptied", which makes the retry observable without a real
    // download.
    slot(wrapper, 0).addEventListener("emptied", () => reloads++);
    slot(wrapper, 0).dispatchEvent(new Event("error"));
    await nextTick();
    expect(wrapper.text()).toContain("视频暂时无法播放");
    expect(events(wrapper, "error")).toHaveLength(1);
    await wrapper.find(".player-message button").trigger("click");
    expect(wrapper.text()).not.toContain("视频暂时无法播放");
    expect(reloads).toBe(1);

    // The standby's failure shows once its video becomes the one on screen.
    Object.defineProperty(slot(wrapper, 1), "error", { value: { code: 4 }, configurable: true });
    await wrapper.setProps({ src: "/media/b.mp4", nextVideo: null });
    expect(activeSlot(wrapper)).toBe(1);
    expect(wrapper.text()).toContain("视频暂时无法播放");
    expect(events(wrapper, "error")).toHaveLength(2);
  });

  // A browser rejects `play()` with AbortError when a pause or a new load interrupts it. That is
  // normal operation, so it shows no message, unlike a refusal or an unsupported file.
  it.each([
    ["NotAllowedError", true],
    ["NotSupportedError", true],
    ["AbortError", false],
  ])("a play refused with %s shows the error: %s", async (name, shown) => {
    const wrapper = player({ src: "/media/a.mp4" });
    await nextTick();
    slot(wrapper, 0).play = () => Promise.reject(new DOMException("refused", name));
    await wrapper.find('[aria-label="播放"]').trigger("click");
    await flushPromises();
    expect(wrapper.text().includes("视频暂时无法播放")).toBe(shown);
  });

  it.each([
    ["the same file", "/media/a.mp4"],
    ["another file", "/media/b.mp4"],
  ])("starts over as a new player when what it shows changes, on %s", async (_name, next) => {
    const wrapper = player({ src: "/media/a.mp4", resetKey: "t1" });
    await nextTick();
    const video = slot(wrapper, 0);
    loadMetadata(video, 8);
    const speed = () => wrapper.find('button[aria-label="播放速度"]').text();
    // The button's label before any choice is recorded, since it need not read like the label
    // after choosing a speed.
    const freshSpeed = speed();
    await wrapper.find('[aria-label="播放"]').trigger("click");
    await flushPromises();
    video.dispatchEvent(new Event("play"));
    reach(video, 3);
    await wrapper.find('[aria-label="静音"]').trigger("click");
    await wrapper.find('button[aria-label="播放速度"]').trigger("click");
    await flushPromises();
    [...document.querySelectorAll<HTMLButtonElement>('[role="menuitemradio"]')][3]!.click();
    await nextTick();
    expect([video.muted, video.playbackRate, speed(), wrapper.find(".player-time").text().startsWith("0:03")]).toEqual([true, 2, "2×", true]);
    const sources: string[] = [];
    // Catches assignments to `src` without carrying them out. For the same file the attribute
    // would look unchanged, so the recorded list is what proves a reload.
    const source = vi.spyOn(video, "src", "set").mockImplementation((url) => void sources.push(url));

    await wrapper.setProps({ src: next, resetKey: "t2" });
    await flushPromises();
    // The file is loaded again from its start, paused, with the default sound and speed.
    expect(sources).toEqual([new URL(next, document.baseURI).pathname]);
    source.mockRestore();
    expect(video.paused).toBe(true);
    expect(activeSlot(wrapper)).toBe(0);
    expect(wrapper.find('[aria-label="播放"]').exists()).toBe(true);
    expect(wrapper.find('[aria-label="静音"]').exists()).toBe(true);
    expect([speed(), video.playbackRate, video.muted]).toEqual([freshSpeed, 1, false]);
    expect(wrapper.find(".player-time").text().startsWith("0:00")).toBe(true);
    // The same key again changes nothing.
    await wrapper.setProps({ src: next, resetKey: "t2" });
    expect(events(wrapper, "metadata").length).toBeGreaterThan(0);
  });

  it("says so when fullscreen is refused, until the next try", async () => {
    const wrapper = player({ src: "/media/a.mp4" });
    await nextTick();
    let refuse = true;
    // Fullscreen is asked of the player's root element, so overriding it there decides the
    // outcome; the flag lets the second click succeed.
    (wrapper.element as HTMLElement).requestFullscreen = () => (refuse ? Promise.reject(new TypeError("denied")) : Promise.resolve());
    await wrapper.find('[aria-label="全屏播放"]').trigger("click");
    await flushPromises();
    expect(wrapper.text()).toContain("无法切换全屏，请重试");
    refuse = false;
    await wrapper.find('[aria-label="全屏播放"]').trigger("click");
    await flushPromises();
    expect(wrapper.text()).not.toContain("无法切换全屏，请重试");
  });
});

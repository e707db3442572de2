/*
 * Covers the music library from its data up to its page: the shipped and reference track lists,
 * the filters over them, the preview player, and the mounted component. The player tests hand a
 * fake audio element to the composable, so starts, failures and positions are decided by the test
 * while the playing, progress and status values come from the code under test. Storage is cleared
 * and the favourites are reloaded before a test, because the filter and page checks count on a
 * known set of favourites.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import { createMemoryHistory } from "vue-router";
import { writeDesktopSession } from "../../../web/api/session";
import MusicLibrary from "../../../web/libraries/MusicLibrary.vue";
import { scopeMoods, shownTracks, trackFavoriteId, useMusicLibrary } from "../../../web/libraries/music-library";
import { builtInTracks, musicMoods, referenceTracks } from "../../../web/libraries/music-tracks";
import { reloadFavorites, toggleAssetFavorite } from "../../../web/lib/favorites";
import { createAppRouter } from "../../../web/router";
import { fakeApi } from "../fake-api";

/** An audio element that plays at once, or fails the way it is told. */
class FakeAudio extends EventTarget {
  src = "";
  preload = "";
  currentTime = 0;
  ended = false;
  paused = true;
  /**
   * Applies to the next play call only: play puts it back to "play", so a test that sets a failure
   * gets a normal start on the try after it.
   */
  nextStart: "play" | "abort" | "fail" = "play";
  sources: string[] = [];
  play(): Promise<void> {
    const outcome = this.nextStart;
    this.nextStart = "play";
    if (outcome === "abort") return Promise.reject(new DOMException("interrupted", "AbortError"));
    if (outcome === "fail") return Promise.reject(new DOMException("no source", "NotSupportedError"));
    this.paused = false;
    // Fired before the returned promise settles, so listeners hear of the start first.
    this.dispatchEvent(new Event("playing"));
    return Promise.resolve();
  }
  pause(): void {
    // Pausing an element that is already paused stays silent, as in a browser, so no extra pause
    // event reaches the player.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }
  /**
   * Changing the position alone would tell nobody; the timeupdate event is what lets the player's
   * progress follow.
   */
  seek(seconds: number): void {
    this.currentTime = seconds;
    this.dispatchEvent(new Event("timeupdate"));
  }
}

beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
  // Forced, and run after the storage is cleared, so that the favourite set in the filter test
  // does not reach the tests after it.
  reloadFavorites({ force: true });
});

describe("the music library's content", () => {
  it("ships 14 previews and 25 reference tracks in the moods' counts", () => {
    // Counts tracks per mood in the order of musicMoods, so the position in each expected list
    // matters. The first adds up to 14 and the second to 25.
    const count = (tracks: typeof builtInTracks) => musicMoods.map((mood) => tracks.filter((track) => track.mood === mood).length);
    expect(count(builtInTracks)).toEqual([2, 1, 2, 2, 2, 2, 3]);
    expect(count(referenceTracks)).toEqual([2, 4, 4, 4, 4, 3, 4]);
    // All previews share one artist, which is why searching for that artist below returns the full
    // 14.
    expect(new Set(builtInTracks.map((track) => track.artist)).size).toBe(1);
    expect(builtInTracks.every((track) => /^\/music-library\/[a-z-]+\.mp3$/.test(track.url!))).toBe(true);
    expect(referenceTracks.every((track) => !track.url)).toBe(true);
    // 14 and 25 make 39 distinct ids, so a favourite in one list can never mark a track in the
    // other.
    expect(new Set([...builtInTracks, ...referenceTracks].map(trackFavoriteId)).size).toBe(39);
  });
});

describe("the music filters", () => {
  it("filter by favourites, mood and search together", () => {
    const [first, second] = builtInTracks;
    toggleAssetFavorite("music", trackFavoriteId(first!));
    // Every filter switched off: an empty mood or search narrows nothing. The cases override one
    // or two fields of it.
    const none = { favoritesOnly: false, mood: "" as const, search: "" };
    const cases: [string, Parameters<typeof shownTracks>[1], number][] = [
      ["nothing", none, 14],
      ["mood 古风", { ...none, mood: "古风" }, 3],
      ["mood word typed", { ...none, search: " 悬疑 " }, 2],
      ["artist", { ...none, search: first!.artist }, 14],
      ["use", { ...none, search: first!.use }, 1],
      ["favourites", { ...none, favoritesOnly: true }, 1],
      ["favourites and another mood", { ...none, favoritesOnly: true, mood: "古风" }, 0],
      ["no match", { ...none, search: "不存在的曲子" }, 0],
    ];
    for (const [name, filter, length] of cases) expect(shownTracks(builtInTracks, filter).length, name).toBe(length);
    // The search ignores case, and toBe checks that the filter hands back the same track object
    // and not a copy.
    expect(shownTracks(builtInTracks, { ...none, search: second!.title.toUpperCase() })[0]).toBe(second);
    // Each mood has at least one reference track, so the scope offers them all, in their usual
    // order.
    expect(scopeMoods(referenceTracks)).toEqual([...musicMoods]);
  });
});

/**
 * The composable has to run inside a component's setup for its lifecycle hooks to attach. Mounting
 * runs setup at once, so music is assigned before the function returns, and unmounting the wrapper
 * later triggers the cleanup.
 */
function harness() {
  const audio = new FakeAudio();
  let music!: ReturnType<typeof useMusicLibrary>;
  const wrapper = mount(defineComponent({ setup: () => ((music = useMusicLibrary(audio as unknown as HTMLAudioElement)), () => h("div")) }));
  return { audio, music, wrapper };
}

describe("the preview player", () => {
  it("A then B plays B from the start, B again pauses, B once more resumes", async () => {
    const { audio, music, wrapper } = harness();
    const [a, b] = builtInTracks;
    music.toggleTrackPreview(a!);
    await flushPromises();
    audio.seek(7);
    expect([music.currentUrl.value, music.playing.value, music.progress.value]).toEqual([a!.url, true, 7]);

    music.toggleTrackPreview(b!);
    await flushPromises();
    // Switching to another track starts it at 0, although the first one had reached 7.
    expect([audio.src, music.playing.value, music.progress.value]).toEqual([b!.url, true, 0]);
    audio.seek(3);

    music.toggleTrackPreview(b!);
    await flushPromises();
    expect([music.playing.value, music.progress.value]).toEqual([false, 3]);

    music.toggleTrackPreview(b!);
    await flushPromises();
    // Resuming keeps the 3 seconds reached before the pause. Setting the source again would have
    // sent the track back to its start.
    expect([audio.src, music.playing.value, music.progress.value]).toEqual([b!.url, true, 3]);
    wrapper.unmount();
    // Unmounting must stop the sound, because the audio element is not part of the component's
    // markup and would play on.
    expect(music.playing.value).toBe(false);
  });

  it("reports a failed start but not an aborted one, and clears the report on the next try", async () => {
    const { audio, music, wrapper } = harness();
    const [a] = builtInTracks;
    // A play promise rejects with AbortError when a pause or a new load interrupts it. That is
    // ordinary use, so the status stays empty.
    audio.nextStart = "abort";
    music.toggleTrackPreview(a!);
    await flushPromises();
    expect(music.status.value).toBe("");
    audio.nextStart = "fail";
    music.toggleTrackPreview(a!);
    await flushPromises();
    expect(music.status.value).toBe("试听加载失败");
    music.toggleTrackPreview(a!);
    // Checked without a flush: the old report has to go as soon as the button is pressed, not when
    // the new start succeeds.
    expect(music.status.value).toBe("");
    wrapper.unmount();
  });

  it("pauses when its track leaves the list, keeping the position", async () => {
    const { audio, music, wrapper } = harness();
    // Under the mood 搞笑 the track stays listed and keeps playing; under 古风 it drops out of the
    // list and is paused.
    const track = builtInTracks.find((item) => item.mood === "搞笑")!;
    music.toggleTrackPreview(track);
    await flushPromises();
    audio.seek(5);
    music.mood.value = "搞笑";
    await nextTick();
    expect(music.playing.value).toBe(true);
    music.mood.value = "古风";
    await nextTick();
    // The track remains the current one at 5 seconds, so it can be resumed once it is listed
    // again.
    expect([music.playing.value, music.progress.value, music.currentUrl.value]).toEqual([false, 5, track.url]);
    music.mood.value = "古风";
    music.chooseScope("reference");
    // Changing the scope drops the chosen mood, so a filter from one list is not carried into the
    // other.
    expect(music.mood.value).toBe("");
    wrapper.unmount();
  });
});

describe("the music library page", () => {
  let page: VueWrapper | undefined;
  afterEach(() => {
    page?.unmount();
    document.body.innerHTML = "";
    vi.unstubAllGlobals();
  });

  it("shows preview controls only for shipped tracks, and the empty state for favourites only", async () => {
    fakeApi({});
    const router = createAppRouter(createMemoryHistory());
    await router.push("/music");
    page = mount(MusicLibrary, { global: { plugins: [router] }, attachTo: document.body });
    // Checked right after mounting, with no handlers and no flush: the tracks come with the
    // program and not from a request.
    expect(page.findAll(".music-track").length).toBe(14);
    expect(page.findAll("progress").length).toBe(14);
    expect(page.find(".music-play").attributes("aria-label")).toBe(`试听 ${builtInTracks[0]!.title}`);
    // No full track is published, so the shipped list links nowhere and says what it holds.
    expect(page.findAll(".music-list a").length).toBe(0);
    expect(page.find(".music-note").text()).toContain("示例音");
    await page.findAll('[aria-label="曲库来源"] button')[1]!.trigger("click");
    expect(page.findAll(".music-track").length).toBe(25);
    expect(page.findAll(".music-play").length).toBe(0);
    expect(page.findAll(".music-note a").length).toBe(2);
    // Requiring aria-pressed as well as the exact text singles out the toggle among buttons
    // labelled 收藏.
    const favourites = page.findAll("button").find((node) => node.text() === "收藏" && node.attributes("aria-pressed") !== undefined)!;
    await favourites.trigger("click");
    // Nothing is marked as a favourite at this point, so the filter leaves an empty list and its
    // message.
    expect(page.text()).toContain("没有匹配的配乐");
  });
});

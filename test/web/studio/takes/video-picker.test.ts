// The video picker both shot pickers are built on: only the newest listing counts, typing waits
// for a pause that a project change or closing cuts short, and Escape and the scope's end close it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope } from "vue";
import { searchDelay, useVideoPicker, type VideoPickerState } from "../../../../web/studio/takes/use-video-picker";
import type { StudioShot } from "../../../../web/studio/studio-types";

/**
 * The extra fields record what the callbacks did. kept gains one entry per placed listing, so its
 * length shows how many answers were accepted.
 */
interface Picker extends VideoPickerState {
  rows: string[];
  kept: boolean[];
  error: string;
}

/**
 * One request held open, so a test can settle requests in whatever order it likes.
 */
interface Listing {
  projectId: string;
  keyword: string;
  answer(rows: string[]): void;
  fail(error: Error): void;
}

function setUp(projectKeepsSelection = false) {
  const listings: Listing[] = [];
  const released: Picker[] = [];
  const escapes: { open(): boolean; refuses(): boolean; close(): void }[] = [];
  // The composable's cleanup needs an owner outside a component; stopping this scope stands for
  // the owner going away.
  const scope = effectScope();
  const videos = scope.run(() =>
    useVideoPicker<Picker, string>(
      { registerEscape: (entry) => escapes.push(entry) },
      {
        escapeOrder: 1,
        // A Promise runs its executor at once, so the request is recorded with the project and
        // keyword of that moment, before anything is awaited.
        list: (picker) =>
          new Promise<string[]>((resolve, reject) => listings.push({ projectId: picker.projectId, keyword: picker.keyword, answer: resolve, fail: reject })),
        listing: (picker) => (picker.error = ""),
        place(picker, rows, preserveSelection) {
          picker.rows = rows;
          picker.kept.push(preserveSelection);
        },
        listFailed: (picker, error) => (picker.error = (error as Error).message),
        projectKeepsSelection,
        release: (picker) => released.push(picker),
      },
    ),
  )!;
  const open = () =>
    videos.show({
      segment: { id: "A" } as StudioShot,
      projects: [],
      projectId: "P1",
      keyword: "",
      loading: false,
      saving: false,
      sourceLoading: false,
      sourceRequestId: 0,
      rows: [],
      kept: [],
      error: "",
    });
  return { videos, open, listings, released, escapes, scope };
}

// Runs even when a test fails midway, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the video picker", () => {
  it("keeps only the newest listing's rows or failure, and none once closed", async () => {
    const { videos, open, listings } = setUp();
    const picker = open();
    void videos.load({ preserveSelection: true });
    void videos.load({ preserveSelection: false });
    expect(picker.sourceLoading).toBe(true);
    // Answered newest first: the older rows arrive last and must still be dropped. The single
    // false in kept belongs to the second load.
    listings[1]!.answer(["new"]);
    listings[0]!.answer(["old"]);
    await vi.waitFor(() => expect(picker.sourceLoading).toBe(false));
    expect(picker.rows).toEqual(["new"]);
    expect(picker.kept).toEqual([false]);

    void videos.load({ preserveSelection: true });
    void videos.load({ preserveSelection: true });
    listings[2]!.fail(new Error("older"));
    listings[3]!.fail(new Error("newer"));
    await vi.waitFor(() => expect(picker.error).toBe("newer"));

    // Closing comes before the answer. The test still holds the picker object, so it can see that
    // the late rows never reached it.
    void videos.load({ preserveSelection: true });
    videos.close();
    listings[4]!.answer(["late"]);
    await Promise.resolve();
    expect(picker.rows).toEqual(["new"]);
    expect(videos.picker.value).toBeNull();
  });

  it.each([
    { keeps: false, kept: [false] },
    { keeps: true, kept: [true] },
  ])("searches after a pause or at once, and a project change (keeping the selection: $keeps) cuts the pause short", async ({ keeps, kept }) => {
    const { videos, open, listings } = setUp(keeps);
    const picker = open();
    vi.useFakeTimers();
    // The second call restarts the pause, so the first keyword is never listed.
    videos.search("港");
    videos.search("港口");
    vi.advanceTimersByTime(searchDelay - 1);
    expect(listings).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(listings.map((each) => each.keyword)).toEqual(["港口"]);
    videos.searchNow("雨");
    expect(listings.map((each) => each.keyword)).toEqual(["港口", "雨"]);

    // The project change lists at once and takes the waiting keyword along. Advancing twice the
    // delay shows that the pending search was cancelled, since it would otherwise add another
    // listing.
    videos.search("雨夜");
    videos.chooseProject("P2");
    vi.advanceTimersByTime(searchDelay * 2);
    expect(listings.slice(2).map(({ projectId, keyword }) => ({ projectId, keyword }))).toEqual([{ projectId: "P2", keyword: "雨夜" }]);
    vi.useRealTimers();
    listings[2]!.answer(["r"]);
    await vi.waitFor(() => expect(picker.rows).toEqual(["r"]));
    // Only the third request was answered, so kept holds one entry, matching
    // projectKeepsSelection.
    expect(picker.kept).toEqual(kept);
  });

  it("closes on Escape unless saving, gives back what the picker held, and a new one replaces the open one", () => {
    const { videos, open, released, escapes, scope } = setUp();
    // The Escape entry is registered during setup, before a picker exists, so open() has to report
    // false by itself.
    const [escape] = escapes;
    expect(escape!.open()).toBe(false);
    const first = open();
    const second = open();
    // Showing the second picker releases the first, so what it held isn't lost track of.
    expect(released).toEqual([first]);
    expect(videos.isOpen(second)).toBe(true);
    second.saving = true;
    expect(escape!.refuses()).toBe(true);
    second.saving = false;
    escape!.close();
    expect(released).toEqual([first, second]);
    open();
    // Ending the scope follows the same path as closing: the third picker is released and the
    // current one becomes null.
    scope.stop();
    expect(videos.picker.value).toBeNull();
    expect(released).toHaveLength(3);
  });
});

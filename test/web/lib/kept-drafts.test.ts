// Unsaved edits in page storage: bounded by size and count, the oldest giving way when storage is
// full; and the question before leaving a screen with edits that cannot be kept.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { effectScope } from "vue";
import { createMemoryHistory, createRouter } from "vue-router";
import { draftCountLimit, draftKey, draftTextLimit, dropDraft, keepDraft, keptDraftKeys, readKeptDraft } from "../../../web/lib/kept-drafts";
import { installLeaveGuard, leaveQuestion, mayLeave, useUnsavedWork } from "../../../web/lib/leave-guard";

// The cases count and list drafts in one shared storage, so each must start from an empty one.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("kept drafts", () => {
  it("keeps, reads back and drops a draft under its own key", () => {
    const key = draftKey("E1", "shot", "S1");
    expect(key).toBe("lirva-draft:E1:shot:S1");
    expect(keepDraft(key, { videoPrompt: "海风很大。" })).toBe(true);
    expect(readKeptDraft(key)).toEqual({ videoPrompt: "海风很大。" });
    // An empty last part turns the key into a prefix that finds all shot drafts of E1.
    expect(keptDraftKeys(draftKey("E1", "shot", ""))).toEqual([key]);
    dropDraft(key);
    expect(readKeptDraft(key)).toBeUndefined();
  });

  // Damaged text must read like a missing draft instead of throwing, and valid JSON without the
  // value field is treated the same way.
  it.each([
    ["not JSON", "{"],
    ["JSON without a value", '{"at":1}'],
  ])("reads a stored text that is %s as no draft", (_, stored) => {
    localStorage.setItem("lirva-draft:E1:script", stored);
    expect(readKeptDraft("lirva-draft:E1:script")).toBeUndefined();
  });

  // The limit also has to cover what is stored around the value, so a value exactly as long as the
  // limit is refused while one 40 characters shorter still fits. A refused draft leaves nothing
  // behind to read.
  it.each([
    ["just within the limit", draftTextLimit - 40, true],
    ["as long as the limit", draftTextLimit, false],
  ])("a draft %s is kept: %s", (_, length, kept) => {
    expect(keepDraft("lirva-draft:E1:script", "字".repeat(length))).toBe(kept);
    expect(readKeptDraft("lirva-draft:E1:script") !== undefined).toBe(kept);
  });

  it("keeps at most the limit of drafts, the oldest giving way to a new one, never to a rewrite", () => {
    // A draft's age comes from Date.now, so the clock is set by hand: S0 is written at 1000 and is
    // the oldest.
    const now = vi.spyOn(Date, "now");
    for (let n = 0; n < draftCountLimit; n += 1) {
      now.mockReturnValue(1000 + n);
      keepDraft(draftKey("E1", "shot", `S${n}`), `稿 ${n}`);
    }
    // The store is full here, but S5 already has its place. If a rewrite pushed out the oldest
    // draft, the count below would be one short of the limit.
    now.mockReturnValue(5000);
    keepDraft(draftKey("E1", "shot", "S5"), "改过的稿");
    expect(keptDraftKeys("lirva-draft:")).toHaveLength(draftCountLimit);
    // A new key at the limit costs exactly one draft, S0; S1, the next oldest, stays.
    keepDraft(draftKey("E2", "script"), "新剧本");
    const keys = keptDraftKeys("lirva-draft:");
    expect(keys).toHaveLength(draftCountLimit);
    expect(keys).not.toContain(draftKey("E1", "shot", "S0"));
    expect(keys).toContain(draftKey("E1", "shot", "S1"));
    expect(readKeptDraft(draftKey("E1", "shot", "S5"))).toBe("改过的稿");
  });

  // When a write is refused, the oldest drafts go until a quarter of the count limit is left, and
  // the write is tried again. Of 20 drafts, S0 to S4 go and S5 to S19 stay: 15, the quarter
  // rounded down.
  it("lets the oldest drafts go when storage is full, and reports a draft that still does not fit", () => {
    const now = vi.spyOn(Date, "now");
    for (let n = 0; n < 20; n += 1) {
      now.mockReturnValue(1000 + n);
      keepDraft(draftKey("E1", "shot", `S${n}`), `稿 ${n}`);
    }
    localStorage.setItem("lirva_session", "{}");
    const setItem = localStorage.setItem.bind(localStorage);
    // Counts how many writes still fail: with 1 the first attempt is refused and the retry goes
    // through.
    let refusals = 1;
    vi.spyOn(localStorage, "setItem").mockImplementation((key: string, value: string) => {
      if (refusals-- > 0) throw new DOMException("full", "QuotaExceededError");
      setItem(key, value);
    });
    expect(keepDraft(draftKey("E1", "script"), "剧本")).toBe(true);
    expect(readKeptDraft(draftKey("E1", "script"))).toBe("剧本");
    const left = keptDraftKeys(draftKey("E1", "shot", ""));
    expect(left).toHaveLength(Math.floor(draftCountLimit / 4));
    expect(left).not.toContain(draftKey("E1", "shot", "S4"));
    expect(left).toContain(draftKey("E1", "shot", "S5"));
    // other page storage is never touched
    expect(localStorage.getItem("lirva_session")).toBe("{}");
    // Two refusals use up both the first write and the retry, so keepDraft gives up and reports
    // false instead of throwing.
    refusals = 2;
    expect(keepDraft(draftKey("E1", "script"), "更长的剧本")).toBe(false);
  });
});

describe("leaving with unsaved edits", () => {
  // The subject is a function and is read again after settle has run. Here settle clears the
  // pending flag, so the subject becomes null and no question is raised.
  it("goes at once when nothing is unsaved once the pending saves had their try", async () => {
    const scope = effectScope();
    let pending = true;
    const settle = vi.fn(async () => (pending = false));
    scope.run(() => useUnsavedWork({ subject: () => (pending ? "剪辑草稿" : null), settle }));
    expect(await mayLeave()).toBe(true);
    expect(settle).toHaveBeenCalledTimes(1);
    expect(leaveQuestion.value).toBeNull();
    scope.stop();
  });

  // Equal subjects from different registrations are merged, and the rest keep the order in which
  // they registered.
  it.each([
    ["stay", false],
    ["leave", true],
  ])("asks about every unsaved subject once and follows the answer %s", async (_, leave) => {
    const scope = effectScope();
    scope.run(() => {
      useUnsavedWork({ subject: () => "图片编辑" });
      useUnsavedWork({ subject: () => "图片编辑" });
      useUnsavedWork({ subject: () => "剪辑草稿" });
    });
    // Not awaited yet: the promise stays open until the question is answered, so awaiting it here
    // would hang.
    const answer = mayLeave();
    // The question appears only after asynchronous steps, hence the polling before its answer
    // function is used.
    await vi.waitFor(() => expect(leaveQuestion.value?.subjects).toEqual(["图片编辑", "剪辑草稿"]));
    leaveQuestion.value!.answer(leave);
    expect(await answer).toBe(leave);
    expect(leaveQuestion.value).toBeNull();
    scope.stop();
    // a stopped scope's work no longer holds anyone back
    expect(await mayLeave()).toBe(true);
  });

  it("asks before another screen and before unloading, never for a change of query", async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: "/studio/:id", component: {} }, { path: "/projects", component: {} }] });
    const remove = installLeaveGuard(router);
    await router.push("/studio/E1");
    const scope = effectScope();
    scope.run(() => useUnsavedWork({ subject: () => "图片编辑" }));

    // Only the query differs from the current address, so this push can be awaited directly
    // without anyone answering.
    await router.push("/studio/E1?step=film");
    expect(router.currentRoute.value.fullPath).toBe("/studio/E1?step=film");
    expect(leaveQuestion.value).toBeNull();

    // This push waits inside the guard, so the promise is kept and awaited only after the answer
    // below. Answering false cancels the navigation and the route stays where it was.
    const move = router.push("/projects");
    await vi.waitFor(() => expect(leaveQuestion.value).not.toBeNull());
    leaveQuestion.value!.answer(false);
    await move;
    expect(router.currentRoute.value.path).toBe("/studio/E1");

    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false even with the guard at work.
    const unload = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(true);
    // The guard is still installed for the second event; stopping the scope withdraws the unsaved
    // work, so the page may unload without a prompt.
    scope.stop();
    const quiet = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(quiet);
    expect(quiet.defaultPrevented).toBe(false);
    // The window outlives this case, so the guard is taken off before the next one.
    remove();
  });
});

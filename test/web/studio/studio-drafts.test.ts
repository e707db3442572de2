// Nothing typed in the studio is lost: a shot's unsaved draft and the script survive a reload
// (the studio mounted again), marked as found again, and leave page storage once saved.
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { mountStudio, sent, shotsStepEpisode, studioBackend, studioScreen, studioShot, studioTestHooks, text, unmountStudio, click } from "../studio-fixture";

type Shot = Record<string, unknown> & { id: string };
const shot = (id: string, index: number, fields: Record<string, unknown> = {}): Shot =>
  studioShot(id, index, { framing: "中景", camera_angle: "平视", movement: "推", frame_review_status: "APPROVED", ...fields });

type StudioHandle = {
  shotDrafts: Record<string, { videoPrompt: string; framing: string }>;
  scriptDraft: { value: string };
  restoredShotDrafts: Set<string>;
  loadStudio(options?: { showLoading?: boolean }): Promise<void>;
};
/**
 * Looked up at each call, because after a remount the earlier studio is gone and its drafts would
 * be the old ones.
 */
const studioOf = () => studioScreen<{ studio: StudioHandle }>().studio;
/**
 * Lists the storage keys of unsaved drafts. They are sorted, so a comparison does not depend on
 * the storage's own order.
 */
const kept = () => Object.keys(localStorage).filter((key) => key.startsWith("lirva-draft:")).sort();

studioTestHooks();

describe("a shot's unsaved draft", () => {
  it("is kept as it is typed, found again and marked after a reload, and dropped once saved", async () => {
    // Plays the server's record: it outlives the unmount below, and the PATCH handler replaces B
    // in it so that a later read gives the saved prompt.
    let stored = [shot("A", 1), shot("B", 2)];
    const api = studioBackend(() => shotsStepEpisode(stored), undefined, {
      "PATCH /api/lirva/segments/B": (request) => {
        const body = request.body as { videoPrompt: string };
        stored = [stored[0]!, { ...stored[1]!, video_prompt: body.videoPrompt }];
        return stored[1];
      },
    });
    await mountStudio("/studio/E1?step=shots&segment=B");
    studioOf().shotDrafts.B!.videoPrompt = "原提示 B\n海风很大。";
    await flushPromises();
    // Only B was edited, so A leaves nothing in storage. The key names both the episode and the
    // shot.
    expect(kept()).toEqual(["lirva-draft:E1:shot:B"]);
    // typed in this visit: no mark
    expect(text()).not.toContain("已恢复未保存的修改");

    // Unmounting drops the state in memory but not the storage, which is what a page reload does.
    unmountStudio();
    await mountStudio("/studio/E1?step=shots&segment=B");
    expect(studioOf().shotDrafts.B!.videoPrompt).toBe("原提示 B\n海风很大。");
    expect(studioOf().shotDrafts.A!.videoPrompt).toBe("原提示 A");
    expect(text()).toContain("已恢复未保存的修改");

    await click("保存");
    expect(sent(api, "PATCH", "/api/lirva/segments/B")[0]!.body).toMatchObject({ videoPrompt: "原提示 B\n海风很大。" });
    // The saved text is now the stored one, so the copy in storage goes, and the mark with it.
    expect(kept()).toEqual([]);
    expect(text()).not.toContain("已恢复未保存的修改");
  });

  it.each([
    ["the stored prompt stayed: the draft stays, unmarked", "原提示 A", "近景"],
    ["the server changed the prompt meanwhile: the server's shot shows", "改过的提示", "中景"],
  ])("over a reread during the visit, when %s", async (_, storedPrompt, framing) => {
    // Changed between mounting and rereading, to play an edit made on the server during the visit.
    let prompt = "原提示 A";
    studioBackend(() => shotsStepEpisode([shot("A", 1, { video_prompt: prompt })]));
    await mountStudio("/studio/E1?step=shots");
    studioOf().shotDrafts.A!.framing = "近景";
    await flushPromises();
    prompt = storedPrompt;
    await studioOf().loadStudio();
    await flushPromises();
    // Only the framing was typed. If the stored prompt is unchanged, 近景 stays; if the prompt
    // became 改过的提示, the server's shot replaces the draft and the framing is 中景 again.
    expect([studioOf().shotDrafts.A!.framing, studioOf().shotDrafts.A!.videoPrompt]).toEqual([framing, storedPrompt]);
    expect(studioOf().restoredShotDrafts.has("A")).toBe(false);
    expect(kept()).toEqual(framing === "近景" ? ["lirva-draft:E1:shot:A"] : []);
  });

  it("comes back on arrival even when the server changed the shot meanwhile, marked as found again", async () => {
    // The base records the prompt, framing and angle the draft started from. Its 旧提示 differs from
    // the stored 原提示 A, so the shot has changed since. On arrival the draft wins all the same,
    // unlike in a reread during the visit.
    const typed = { framing: "近景", cameraAngle: "平视", movement: "推", videoPrompt: "我写的提示", base: JSON.stringify(["旧提示", "中景", "平视"]) };
    localStorage.setItem("lirva-draft:E1:shot:A", JSON.stringify({ at: 1, value: typed }));
    studioBackend(() => shotsStepEpisode([shot("A", 1)]));
    await mountStudio("/studio/E1?step=shots");
    expect(studioOf().shotDrafts.A).toMatchObject({ framing: "近景", videoPrompt: "我写的提示" });
    expect(text()).toContain("已恢复未保存的修改");
  });

  // Here the base equals the stored shot, so a change on the server cannot be the reason these
  // drafts are dropped.
  const draftOf = (videoPrompt: string) => ({ framing: "中景", cameraAngle: "平视", movement: "推", videoPrompt, base: JSON.stringify(["原提示 A", "中景", "平视"]) });
  // Three drafts with nothing to restore: one without a difference, one whose prompt is a number
  // and not text, and one whose shot is not in the episode.
  it.each([
    ["equals the stored prompt", "lirva-draft:E1:shot:A", draftOf("原提示 A")],
    ["cannot be read", "lirva-draft:E1:shot:A", { videoPrompt: 3 }],
    ["belongs to a shot that was removed", "lirva-draft:E1:shot:GONE", draftOf("旧镜头")],
  ])("is dropped, not restored, when it %s", async (_, key, value) => {
    localStorage.setItem(key, JSON.stringify({ at: 1, value }));
    // Lies beside each case to show that the clearing is limited to the opened episode.
    localStorage.setItem("lirva-draft:E2:shot:X", JSON.stringify({ at: 1, value: draftOf("另一集") }));
    studioBackend(() => shotsStepEpisode([shot("A", 1)]));
    await mountStudio("/studio/E1?step=shots");
    expect(studioOf().shotDrafts.A!.videoPrompt).toBe("原提示 A");
    expect(studioOf().restoredShotDrafts.size).toBe(0);
    // another episode's draft waits for that episode
    expect(kept()).toEqual(["lirva-draft:E2:shot:X"]);
  });
});

describe("the script's unsaved draft", () => {
  it("is found again after a reload with a mark, and dropped once saved", async () => {
    // The server's copy of the script: written by the PUT handler and read again at each load of
    // the episode.
    let script = "第一场";
    const api = studioBackend(() => shotsStepEpisode([shot("A", 1)], { script, project: { id: "P1", title: "港口", active_step: "script", aspect_ratio: "16:9", episodes: [] } }), undefined, {
      "PUT /api/lirva/episodes/E1/script": (request) => {
        script = (request.body as { content: string }).content;
        return { content: script };
      },
    });
    await mountStudio("/studio/E1?step=script");
    studioOf().scriptDraft.value = "第一场\n阿青走过码头。";
    await flushPromises();
    // A script belongs to the episode as a whole, so its key has no shot id.
    expect(kept()).toEqual(["lirva-draft:E1:script"]);

    unmountStudio();
    await mountStudio("/studio/E1?step=script");
    // Read from the text area itself, so the restored script is shown to have reached the page and
    // not just the state.
    expect(document.querySelector<HTMLTextAreaElement>('textarea[aria-label="剧本正文"]')!.value).toBe("第一场\n阿青走过码头。");
    expect(text()).toContain("尚未保存");
    expect(text()).toContain("已恢复未保存的草稿");

    await click("保存草稿");
    // The restored text is sent in full, as if it had been typed in this visit; the stored copy
    // and the mark go after that.
    expect(sent(api, "PUT", "/api/lirva/episodes/E1/script")[0]!.body).toEqual({ content: "第一场\n阿青走过码头。" });
    expect(kept()).toEqual([]);
    expect(text()).toContain("草稿已保存");
    expect(text()).not.toContain("已恢复未保存的草稿");
  });
});

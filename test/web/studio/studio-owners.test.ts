// The owners of the studio's shared refs: the rules each keeps for the parts that call it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope, nextTick } from "vue";
import { aiMarkMs, createAiMarks, createImagePanel, createMessageLine, createShotSelection } from "../../../web/studio/studio-owners";

// Runs even when a test fails halfway, so the fake clock never reaches the next test.
afterEach(() => vi.useRealTimers());

describe("the studio's message line", () => {
  it("keeps the error and the notice apart, and a pending notice's text once its spinner ends", () => {
    const line = createMessageLine();
    line.showPendingNotice("正在新增分镜…");
    line.showError("新增分镜失败");
    expect([line.studioError.value, line.studioNotice.value, line.noticePending.value]).toEqual(["新增分镜失败", "正在新增分镜…", true]);
    line.clearError();
    line.showNotice("已在分镜 2 后新增一段");
    // Settling ends only the spinner: the flag turns false and the text stays until it is replaced
    // or cleared.
    line.settleNotice();
    expect([line.studioError.value, line.studioNotice.value, line.noticePending.value]).toEqual(["", "已在分镜 2 后新增一段", false]);
    line.showError("保存失败");
    line.clearMessages();
    expect([line.studioError.value, line.studioNotice.value]).toEqual(["", ""]);
  });
});

describe("the image panel", () => {
  it("views a picture in the mode asked for, else in the mode it shows, and another shot at its own choice", async () => {
    const selection = createShotSelection("A");
    const panel = createImagePanel(selection.selectedShotId);
    panel.showImagePanel("position");
    panel.viewImage(3);
    expect([panel.viewedImageNumber.value, panel.imagePanelMode.value]).toEqual([3, "position"]);
    panel.viewImage(2, "frame");
    expect([panel.viewedImageNumber.value, panel.imagePanelMode.value]).toEqual([2, "frame"]);
    // Selecting the shot that is already selected must not reset the picture, so image 2 stays in
    // view.
    selection.selectShot("A");
    await nextTick();
    expect(panel.viewedImageNumber.value).toBe(2);
    panel.showImagePanel("position");
    // A real change of shot sets the viewed number back to 0, while the mode "position" is kept.
    // The wait for the next tick gives watchers time to run.
    selection.selectShot("B");
    await nextTick();
    expect([panel.viewedImageNumber.value, panel.imagePanelMode.value]).toEqual([0, "position"]);
  });
});

describe("the AI write's marks", () => {
  // A and B are marked at 0 and C at half of `aiMarkMs`. After a full `aiMarkMs` the time of A and
  // B is up, while C has half of its own left, so the older clearing must not take C with it.
  it("clears a mark after its while, and a newer mark outlives the older one's clearing", async () => {
    vi.useFakeTimers();
    // The marks are created inside a scope, as they would be in a component, so that stopping it
    // can cancel a pending timer.
    const scope = effectScope();
    const marks = scope.run(() => createAiMarks())!;
    marks.markAiUpdated(["A", "B"]);
    await vi.advanceTimersByTimeAsync(aiMarkMs / 2);
    marks.markAiUpdated(["C"]);
    await vi.advanceTimersByTimeAsync(aiMarkMs / 2);
    expect(marks.aiUpdatedShotIds.value).toEqual(["C"]);
    marks.unmarkAiUpdated("C");
    expect(marks.aiUpdatedShotIds.value).toEqual([]);
    marks.markAiUpdated(["D"]);
    await vi.advanceTimersByTimeAsync(aiMarkMs);
    expect(marks.aiUpdatedShotIds.value).toEqual([]);
    // a studio closed before the while is over leaves no timer behind
    marks.markAiUpdated(["E"]);
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

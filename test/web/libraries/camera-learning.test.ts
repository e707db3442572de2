/*
 * Checks the camera lessons in two halves: the data and diagram functions against worked numbers,
 * then the mounted page through the text and attributes it shows. The page tests share one
 * wrapper, mounted afresh at /learn/camera before each test, and read it through small query
 * functions that look at the current DOM on every call. Playback runs on a faked frame clock that
 * frames() steps forward, and copying goes to a mock whose promise is set by the test that needs
 * it.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, createRouter } from "vue-router";
import { cameraPose } from "../../../web/libraries/camera-demo";
import { cameraLessons, diagramMarker, diagramPath, diagramView } from "../../../web/libraries/camera-lessons";
import CameraLearning from "../../../web/libraries/CameraLearning.vue";
import { routes } from "../../../web/router";

/**
 * vi.mock is lifted above the imports, so the mock function its factory reads has to be created by
 * vi.hoisted; a plain const would not be initialised yet.
 */
const clipboard = vi.hoisted(() => ({ copy: vi.fn<(text: string) => Promise<void>>() }));
vi.mock("../../../web/lib/clipboard", () => ({ copyTextToClipboard: clipboard.copy }));

describe("the lessons and their diagram", () => {
  it("holds the eleven moves in order with their comparison pairs", () => {
    expect(cameraLessons.map((lesson) => [lesson.id, lesson.compare])).toEqual([
      ["pan", "truck"],
      ["truck", "pan"],
      ["whip", "pan"],
      ["tilt", "rise"],
      ["push", "zoom"],
      ["pull", "push"],
      ["follow", "truck"],
      ["orbit", "truck"],
      ["rise", "tilt"],
      ["zoom", "push"],
      ["fixed", "follow"],
    ]);
    // Eleven lessons share six types, so a type does not identify a lesson; the id does.
    expect(new Set(cameraLessons.map((lesson) => lesson.type)).size).toBe(6);
    for (const lesson of cameraLessons) expect([lesson.name, lesson.action, lesson.cue, lesson.prompt].every(Boolean)).toBe(true);
  });

  it.each(cameraLessons.map((lesson) => [lesson.id, ["tilt", "rise"].includes(lesson.id) ? "side" : "top"]))("%s is seen from the %s", (id, view) => {
    expect(diagramView(id)).toBe(view);
  });

  it("places the path of 18 poses and turns the marker with the camera", () => {
    const path = diagramPath("push", "top");
    expect(path).toHaveLength(18);
    // The first pose of push lies at 112 - 22.8 = 89.2 across and 104 down.
    expect(path[0]).toEqual([112 - 12 * 1.9, 104]);
    // Index 17 is the last of the 18 poses: 104 - 31.5 = 72.5, so moving forward makes the second
    // coordinate smaller.
    expect(path[17]![1]).toBeCloseTo(104 - 9 * 3.5, 9);
    expect(diagramPath("rise", "side")[17]).toEqual([55, 104 - 20 * 2.8]);
    // Poses hold radians and the marker degrees: 0.25 rad at the end of pan is about 14.3 degrees.
    expect(diagramMarker("top", cameraPose("pan", 3.5)).degrees).toBeCloseTo((0.25 * 180) / Math.PI, 9);
    // The side view adds a quarter turn: 0.18 rad is about 10.3 degrees, which gives about 100.3.
    expect(diagramMarker("side", cameraPose("tilt", 0)).degrees).toBeCloseTo(90 + (0.18 * 180) / Math.PI, 9);
    // the cone narrows with the focal length: about 6.2 at the end of zoom instead of 11
    expect(diagramMarker("top", cameraPose("zoom", 0)).halfWidth).toBe(11);
    expect(diagramMarker("top", cameraPose("zoom", 3.5)).halfWidth).toBeCloseTo(6.18, 2);
  });
});

describe("the lessons page", () => {
  let wrapper: VueWrapper;

  beforeEach(async () => {
    // Just the frame functions and performance are faked, so playback moves when a test says so
    // while setTimeout stays real.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    // Drops the calls and the outcome left by an earlier test.
    clipboard.copy.mockReset();
    const router = createRouter({ history: createMemoryHistory(), routes });
    // The route has to be settled before the page is mounted on it.
    await router.push("/learn/camera");
    wrapper = mount(CameraLearning, { global: { plugins: [router] } });
  });

  afterEach(() => {
    wrapper.unmount();
    vi.useRealTimers();
  });

  const primary = () => wrapper.get(".camera-learning__transport button");
  const time = () => wrapper.get(".camera-learning__time").text();
  const slider = () => wrapper.get<HTMLInputElement>('input[aria-label="示范进度"]');
  // Matches the whole button text, so a misspelt name yields undefined and fails at its first use.
  const lessonButton = (name: string) => wrapper.findAll('[aria-label="运镜类型"] button').find((button) => button.text() === name)!;
  const canvases = () => wrapper.findAll("canvas").map((canvas) => canvas.attributes("aria-label"));
  const status = () => wrapper.get(".camera-learning__copy-status").text();
  // Advancing the clock runs the queued frame callbacks at once; the flush then lets Vue write the
  // new time and labels to the DOM.
  async function frames(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms);
    await flushPromises();
  }

  it("opens on the first move at 0 s, stopped, seen from above", () => {
    expect(wrapper.get("h1").text()).toBe("运镜学习");
    expect(lessonButton("摇镜").attributes("aria-pressed")).toBe("true");
    expect(primary().text()).toBe("播放");
    expect(time()).toBe("0.0 / 3.5 秒");
    expect(slider().attributes()).toMatchObject({ min: "0", max: "3.5", step: "0.01" });
    expect(wrapper.get('[aria-label="运镜示范"] header button').text()).toBe("对比横移");
    expect(canvases()).toEqual(["摇镜的画面示范"]);
    expect(wrapper.get("h3").text()).toBe("机位俯视");
  });

  it("plays, pauses, resumes from the paused time and plays again from 0 after the end", async () => {
    await primary().trigger("click");
    expect(primary().text()).toBe("暂停");
    expect(primary().find("svg").exists()).toBe(false);
    await frames(1200);
    expect(time()).toBe("1.2 / 3.5 秒");
    await primary().trigger("click");
    expect(primary().text()).toBe("播放");
    await frames(1000);
    expect(time()).toBe("1.2 / 3.5 秒");
    await primary().trigger("click");
    await frames(500);
    expect(time()).toBe("1.7 / 3.5 秒");
    // 1.7 s plus 5 s runs far past the 3.5 s length, so this proves the time is held at the end
    // instead of overshooting.
    await frames(5000);
    // stopped exactly at the end
    expect(time()).toBe("3.5 / 3.5 秒");
    // The raw slider value shows the stop is exact, which the label with its one decimal could
    // not.
    expect(Number(slider().element.value)).toBe(3.5);
    expect(primary().text()).toBe("重播");
    await primary().trigger("click");
    expect(time()).toBe("0.0 / 3.5 秒");
    expect(primary().text()).toBe("暂停");
  });

  it("stops at the dragged time when the slider moves during playback, and on leaving", async () => {
    await primary().trigger("click");
    await frames(800);
    // setValue also fires the input event, which is how the page learns of the drag.
    await slider().setValue("2.4");
    expect(primary().text()).toBe("播放");
    await frames(1000);
    expect(time()).toBe("2.4 / 3.5 秒");
    // Playback is started again so that a frame is pending at the moment of unmounting.
    await primary().trigger("click");
    wrapper.unmount();
    // nothing left queued once the page is gone
    expect(vi.getTimerCount()).toBe(0);
    // afterEach unmounts whatever wrapper holds, so it is given an empty component in place of the
    // page already gone.
    wrapper = mount({ template: "<div />" });
  });

  it("keeps comparison on across lessons: tilt beside rise, from the side", async () => {
    await wrapper.get('[aria-label="运镜示范"] header button').trigger("click");
    expect(canvases()).toEqual(["摇镜的画面示范", "横移的画面示范"]);
    await primary().trigger("click");
    await frames(600);
    // Changing the lesson 0.6 s into playback stops it and returns to 0, yet leaves comparison
    // switched on.
    await lessonButton("仰摇").trigger("click");
    expect(primary().text()).toBe("播放");
    expect(time()).toBe("0.0 / 3.5 秒");
    expect(canvases()).toEqual(["仰摇的画面示范", "升镜的画面示范"]);
    expect(wrapper.get('[aria-label="运镜示范"] header button').attributes("aria-pressed")).toBe("true");
    expect(wrapper.get("h3").text()).toBe("机位侧视");
    expect(wrapper.find('[aria-label="仰摇要点"]').exists()).toBe(true);
  });

  // Outcomes are functions, so the rejected promise comes into being when the page asks for a copy
  // and not while the table is built, where nobody would handle it.
  it.each([
    ["succeeds", () => Promise.resolve(), "已复制"],
    ["is refused", () => Promise.reject(new Error("Clipboard write failed")), "复制失败，可选中文字复制"],
  ])("shows the copy's outcome when it %s", async (_, outcome, text) => {
    clipboard.copy.mockImplementation(outcome);
    await lessonButton("推镜").trigger("click");
    await wrapper.get(".camera-learning__copy button").trigger("click");
    await flushPromises();
    expect(clipboard.copy).toHaveBeenCalledWith(cameraLessons.find((lesson) => lesson.id === "push")!.prompt);
    expect(status()).toBe(text);
    // the status belongs to its lesson
    await lessonButton("拉镜").trigger("click");
    expect(status()).toBe("");
  });

  it("says nothing of a copy that ends after another lesson was chosen, even on coming back", async () => {
    let finish: () => void = () => undefined;
    // The promise stays open until the test calls finish, which keeps the copy in progress across
    // the lesson changes.
    clipboard.copy.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    await wrapper.get(".camera-learning__copy button").trigger("click");
    expect(wrapper.get(".camera-learning__copy button").attributes("disabled")).toBeDefined();
    await lessonButton("横移").trigger("click");
    // Returning to the first lesson matters: a check that merely compared the current lesson with
    // the copied one would take the late result as its own.
    await lessonButton("摇镜").trigger("click");
    finish();
    await flushPromises();
    expect(status()).toBe("");
    // The button must be usable again even though the result was dropped.
    expect(wrapper.get(".camera-learning__copy button").attributes("disabled")).toBeUndefined();
  });
});

/*
 * Exercises two composables, one that repeats a task at an interval and one that guards an action
 * with a busy flag and an error message. Polling runs on fake timers, and each tick stays open
 * until the test ends it, so the overlap of slow ticks, restarts and unmounting can be staged
 * exactly. The busy-action cases hold an action open with a deferred promise in the same way and
 * look at the flag and message while it is pending.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { RequestError } from "../../../web/api/request";
import { useBusyAction } from "../../../web/lib/busy-action";
import { usePolling } from "../../../web/lib/polling";
import { deferred } from "../fake-api";

describe("usePolling", () => {
  const interval = 1000;
  let ticks: { current: () => boolean; done: (failed?: boolean) => void }[];
  const active = ref(true);
  let wrapper: VueWrapper | undefined;

  function host() {
    wrapper = mount(
      defineComponent({
        setup() {
          // Each tick is recorded with its own staleness check and a way to end it. done(true)
          // makes the tick's promise reject, done() lets it succeed, and until one is called the
          // tick counts as running.
          usePolling(active, interval, (current) => {
            const reply = deferred<boolean>();
            ticks.push({ current, done: (failed = false) => reply.resolve(failed) });
            return reply.promise.then((failed) => {
              if (failed) throw new Error("tick failed");
            });
          });
          return () => h("div");
        },
      }),
    );
    return wrapper;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    ticks = [];
    active.value = true;
  });
  afterEach(() => {
    // The active ref is shared by all the cases, so a host left mounted could react when the next
    // set-up turns it on again.
    wrapper?.unmount();
    vi.useRealTimers();
  });

  it("waits for a tick to end before the next wait, keeps going after a failed tick and stops while inactive", async () => {
    host();
    await vi.advanceTimersByTimeAsync(interval);
    expect(ticks).toHaveLength(1);
    // Three more intervals pass without a new tick, because the first has not ended.
    await vi.advanceTimersByTimeAsync(interval * 3);
    expect(ticks).toHaveLength(1);
    ticks[0]!.done(true);
    // The wait is measured from the end of the tick: nothing happens after 999 ms, and the next
    // millisecond starts the second one.
    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(ticks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toHaveLength(2);
    ticks[1]!.done();
    active.value = false;
    await vi.advanceTimersByTimeAsync(interval * 3);
    expect(ticks).toHaveLength(2);
  });

  it("a restart while a tick is out marks that tick stale and never runs two at once", async () => {
    host();
    await vi.advanceTimersByTimeAsync(interval);
    active.value = false;
    // Vue batches watcher runs, so switching off and on again without this wait could look like no
    // change at all.
    await nextTick();
    active.value = true;
    await nextTick();
    expect(ticks[0]!.current()).toBe(false);
    await vi.advanceTimersByTimeAsync(interval * 2);
    expect(ticks).toHaveLength(1);
    // The stale tick still blocks a new one until it ends; after that, polling resumes within one
    // interval.
    ticks[0]!.done();
    await vi.advanceTimersByTimeAsync(interval);
    expect(ticks).toHaveLength(2);
    expect(ticks[1]!.current()).toBe(true);
  });

  it("ends with the component: a tick out at the unmount is stale and nothing runs after", async () => {
    const wrapper = host();
    await vi.advanceTimersByTimeAsync(interval);
    wrapper.unmount();
    expect(ticks[0]!.current()).toBe(false);
    ticks[0]!.done();
    await vi.advanceTimersByTimeAsync(interval * 5);
    expect(ticks).toHaveLength(1);
  });
});

describe("useBusyAction", () => {
  it("runs one action at a time and shows a failure in its own words when the error has none", async () => {
    const action = useBusyAction();
    const first = deferred();
    // The error's message is empty, so the text given to run is shown instead.
    const running = action.run(() => first.promise.then(() => Promise.reject(new Error(""))), "项目保存失败");
    expect(action.busy.value).toBe(true);
    const second = vi.fn(async () => {});
    // A call made while busy resolves to false without starting its action.
    expect(await action.run(second, "项目保存失败")).toBe(false);
    expect(second).not.toHaveBeenCalled();
    first.resolve(undefined);
    expect(await running).toBe(false);
    expect([action.busy.value, action.message.value]).toEqual([false, "项目保存失败"]);

    const cleared = action.run(async () => {
      throw new RequestError("内容不存在或已删除", 404);
    }, "项目保存失败");
    // Checked before awaiting: the old message disappears as soon as a new run starts, not when it
    // ends.
    expect(action.message.value).toBe("");
    await cleared;
    expect(action.message.value).toBe("内容不存在或已删除");
    expect(await action.run(async () => {}, "项目保存失败")).toBe(true);
    expect(action.message.value).toBe("");
  });

  it("actions sharing a message run independently and each clears the other's failure", async () => {
    const message = ref("");
    const read = useBusyAction(message);
    const change = useBusyAction(message);
    const reading = deferred();
    const running = read.run(() => reading.promise, "项目读取失败");
    // The second action fails while the first is still pending, which shows that the busy flags
    // are separate although the message is shared.
    expect(await change.run(() => Promise.reject(new Error("")), "项目状态更新失败")).toBe(false);
    expect([message.value, read.busy.value]).toEqual(["项目状态更新失败", true]);
    reading.resolve(undefined);
    await running;
    await read.run(async () => {}, "项目读取失败");
    expect(message.value).toBe("");
  });
});

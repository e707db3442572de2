// Polling bound to the calling component's scope: it runs while its condition holds and ends with
// the scope, so no screen stops a timer by hand.
import { useTimeoutFn } from "@vueuse/core";
import { onScopeDispose, ref, watch, type WatchSource } from "vue";

/**
 * Calls `tick` every `intervalMs` while `active` is truthy; any change of its value starts the
 * polling over (the first wait is `firstMs` when given). The next wait starts when a tick has
 * ended, so ticks never overlap. `current()` turns false once the polling stopped or started
 * over, so a tick can drop a reply that arrived too late to matter.
 */
export function usePolling(
  active: WatchSource<unknown>,
  intervalMs: number,
  tick: (current: () => boolean) => Promise<void>,
  options: { firstMs?: number } = {},
): void {
  let round = 0;
  let ticking = false;
  const wait = ref(options.firstMs ?? intervalMs);
  const timer = useTimeoutFn(run, wait, { immediate: false });

  async function run(): Promise<void> {
    // started over while the last tick was still out: wait one more interval instead of joining it
    if (ticking) {
      timer.start();
      return;
    }
    const mine = round;
    ticking = true;
    try {
      await tick(() => mine === round);
    } catch {
      // a failed tick waits for the next one
    } finally {
      ticking = false;
    }
    if (mine === round) {
      wait.value = intervalMs;
      timer.start();
    }
  }

  function stop(): void {
    round += 1;
    timer.stop();
  }

  watch(
    active,
    (on) => {
      stop();
      if (!on) return;
      wait.value = options.firstMs ?? intervalMs;
      timer.start();
    },
    { immediate: true },
  );
  onScopeDispose(stop);
}

/**
 * Waits bound to the calling scope: when the scope ends, the pending timers are cleared and
 * `disposed` turns true, so a follower's loop stops at its next check.
 */
export function useScopedPause() {
  let disposed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const pause = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        done();
      }, ms);
      timers.add(timer);
    });
  onScopeDispose(() => {
    disposed = true;
    for (const timer of timers) clearTimeout(timer);
  });
  return { pause, disposed: () => disposed };
}

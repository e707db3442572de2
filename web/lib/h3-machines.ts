// The own-GPU machines' live status: polled while any machine is listed, plain same-origin
// requests (no tenant or sign-in headers), late replies dropped by a request number.
import { computed, onScopeDispose, ref } from "vue";
import type { MachineState } from "../../desktop/video/local-h3";
import { usePolling } from "./polling";

export const machinePollMs = 5000;

async function replyOf<T>(response: Response, fallback: string): Promise<T> {
  const body = (await response.json().catch(() => null)) as (T & { detail?: unknown }) | null;
  if (!response.ok) throw new Error(typeof body?.detail === "string" && body.detail ? body.detail : fallback);
  return body as T;
}

export function useH3Machines() {
  const items = ref<MachineState[]>([]);
  const starting = ref(false);
  const error = ref("");
  let request = 0;
  let disposed = false;

  async function poll(): Promise<void> {
    if (disposed || starting.value) return;
    const mine = ++request;
    try {
      const reply = await replyOf<{ items: MachineState[] }>(await fetch("/api/local/h3-machines"), "读取机器状态失败");
      if (mine === request && !disposed) items.value = reply.items;
    } catch {
      if (mine === request && !disposed) items.value = items.value.map((machine) => ({ ...machine, online: false }));
    }
  }

  async function start(): Promise<void> {
    if (starting.value) return;
    starting.value = true;
    request += 1;
    error.value = "";
    try {
      await replyOf(await fetch("/api/local/h3-machines/start", { method: "POST" }), "启动失败");
    } catch (failure) {
      error.value = failure instanceof Error && failure.message ? failure.message : "启动失败";
    } finally {
      starting.value = false;
    }
    await poll();
  }

  // an empty list ends the polling; a start holds it until its own poll has run
  usePolling(computed(() => items.value.length > 0 && !starting.value), machinePollMs, () => poll());
  onScopeDispose(() => {
    disposed = true;
    request += 1;
  });

  return { items, starting, error, poll, start };
}

// Edits that cannot be kept in page storage (an edited picture, a film cut whose save is pending
// or failed) make leaving ask first: a move to another screen asks in the page's own dialog, a
// reload or a closed window through the browser's leave prompt.
import { getCurrentScope, onScopeDispose, shallowRef } from "vue";
import type { Router } from "vue-router";

export interface UnsavedWork {
  /** What holds unsaved edits now ("图片编辑"), or null when nothing would be lost. */
  subject(): string | null;
  /** Tries to store the edits before the question (a pending save runs at once). */
  settle?(): Promise<unknown>;
}

export interface LeaveQuestion {
  subjects: string[];
  answer(leave: boolean): void;
}

const works = new Set<UnsavedWork>();

/** The question shown by the page's leave dialog, while a move waits for it. */
export const leaveQuestion = shallowRef<LeaveQuestion | null>(null);

/** Registers unsaved work for as long as the calling scope lives. */
export function useUnsavedWork(work: UnsavedWork): void {
  works.add(work);
  if (getCurrentScope()) onScopeDispose(() => works.delete(work));
}

export function unsavedSubjects(): string[] {
  const subjects = [...works].map((work) => work.subject()).filter((subject): subject is string => Boolean(subject));
  return [...new Set(subjects)];
}

function ask(subjects: string[]): Promise<boolean> {
  // a second move while one question is open answers the first one "stay"
  leaveQuestion.value?.answer(false);
  return new Promise((resolve) => {
    const question: LeaveQuestion = {
      subjects,
      answer: (leave) => {
        if (leaveQuestion.value === question) leaveQuestion.value = null;
        resolve(leave);
      },
    };
    leaveQuestion.value = question;
  });
}

/** Whether a move may go: at once when nothing is unsaved once every pending save had its try, else the user's answer. */
export async function mayLeave(): Promise<boolean> {
  await Promise.allSettled([...works].map((work) => work.settle?.()));
  const subjects = unsavedSubjects();
  return subjects.length === 0 || ask(subjects);
}

function onBeforeUnload(event: BeforeUnloadEvent): void {
  if (!unsavedSubjects().length) return;
  for (const work of works) void work.settle?.()?.catch(() => undefined);
  event.preventDefault();
  // older engines show the prompt only for a set return value
  event.returnValue = "";
}

/** Asks before the router leaves a screen (a change of query alone stays on it) and before the page unloads. */
export function installLeaveGuard(router: Router): () => void {
  const remove = router.beforeEach((to, from) => (from.matched.length === 0 || to.path === from.path ? true : mayLeave()));
  window.addEventListener("beforeunload", onBeforeUnload);
  return () => {
    remove();
    window.removeEventListener("beforeunload", onBeforeUnload);
  };
}

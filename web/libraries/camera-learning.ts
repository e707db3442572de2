// The lessons page's state: the current lesson, comparison, the demo's time and its playback
// on animation frames, and copying the lesson's prompt.
import { computed, onScopeDispose, ref } from "vue";
import { copyTextToClipboard } from "../lib/clipboard";
import { cameraPose, demoDuration } from "./camera-demo";
import { cameraLessons, diagramView, type CameraLesson } from "./camera-lessons";

export const copiedText = "已复制";
export const copyFailedText = "复制失败，可选中文字复制";

/**
 * An unknown id yields the first lesson, so callers get a lesson as long as the list has at least
 * one entry.
 */
const lessonOf = (id: string): CameraLesson => cameraLessons.find((lesson) => lesson.id === id) ?? cameraLessons[0]!;

export function useCameraLearning() {
  const lessonId = ref(cameraLessons[0]!.id);
  const comparing = ref(false);
  const t = ref(0);
  const playing = ref(false);
  const copyStatus = ref("");
  const copying = ref(false);
  // Raised by every choice of lesson, so a copy that ends after the user moved on says nothing.
  let choice = 0;
  // Handle of the animation frame asked for but not yet run; 0 means none is pending.
  let frame = 0;
  // The moment, on the performance.now clock in milliseconds, at which t would have been 0;
  // onFrame derives t from it.
  let startedAt = 0;

  const lesson = computed(() => lessonOf(lessonId.value));
  const comparison = computed(() => lessonOf(lesson.value.compare));
  const pose = computed(() => cameraPose(lesson.value.id, t.value));
  const comparisonPose = computed(() => cameraPose(comparison.value.id, t.value));
  const startPose = computed(() => cameraPose(lesson.value.id, 0));
  const endPose = computed(() => cameraPose(lesson.value.id, demoDuration));
  const view = computed(() => diagramView(lesson.value.id));
  const atEnd = computed(() => t.value >= demoDuration);
  const timeText = computed(() => `${t.value.toFixed(1)} / ${demoDuration} 秒`);

  // Leaves t where it is, so a later togglePlay resumes from there.
  function stop(): void {
    playing.value = false;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  }

  function onFrame(now: number): void {
    // This request is already spent, so it is forgotten before stop can try to cancel it.
    frame = 0;
    t.value = Math.min(demoDuration, (now - startedAt) / 1000);
    if (t.value >= demoDuration) stop();
    else frame = requestAnimationFrame(onFrame);
  }

  function togglePlay(): void {
    if (playing.value) {
      stop();
      return;
    }
    if (atEnd.value) t.value = 0;
    // Back-dates the start by the time already shown: resuming at t = 1.5 sets it 1500 ms in the
    // past, and the next frame goes on from 1.5 instead of jumping to 0.
    startedAt = performance.now() - t.value * 1000;
    playing.value = true;
    frame = requestAnimationFrame(onFrame);
  }

  function seek(value: number): void {
    stop();
    // Clamps to 0 through demoDuration, so -1 becomes 0; NaN and infinities also become 0.
    t.value = Number.isFinite(value) ? Math.min(demoDuration, Math.max(0, value)) : 0;
  }

  function choose(id: string): void {
    stop();
    choice += 1;
    lessonId.value = lessonOf(id).id;
    t.value = 0;
    copyStatus.value = "";
  }

  async function copyPrompt(): Promise<void> {
    // Remembers the choice before waiting; if choose runs meanwhile the numbers differ and the
    // status line of the new lesson stays empty.
    const asked = choice;
    copying.value = true;
    copyStatus.value = "";
    let status: string;
    try {
      await copyTextToClipboard(lesson.value.prompt);
      status = copiedText;
    } catch {
      status = copyFailedText;
    } finally {
      copying.value = false;
    }
    if (asked === choice) copyStatus.value = status;
  }

  // Cancels a pending frame when the owning scope ends, so the loop does not outlive the page.
  onScopeDispose(stop);

  return {
    lessons: cameraLessons,
    lessonId,
    lesson,
    comparison,
    comparing,
    t,
    playing,
    atEnd,
    timeText,
    pose,
    comparisonPose,
    startPose,
    endPose,
    view,
    copyStatus,
    copying,
    togglePlay,
    seek,
    stop,
    choose,
    copyPrompt,
  };
}

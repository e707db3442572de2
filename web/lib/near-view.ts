// Whether an element is near the visible area, for lists that must not load every file at once.
import { onBeforeUnmount, onMounted, ref, type Ref } from "vue";

export interface NearViewOptions {
  /** How far outside the visible area still counts as near. */
  margin?: string;
  /** Stay near once reached (a player kept for good) rather than follow the element out again. */
  once?: boolean;
}

/** Without an observer (an old engine, a test's document) everything counts as near. */
export function useNearView(root: Ref<Element | null>, options: NearViewOptions = {}): Ref<boolean> {
  const near = ref(typeof IntersectionObserver === "undefined");
  let observer: IntersectionObserver | undefined;
  const stop = () => {
    observer?.disconnect();
    observer = undefined;
  };
  onMounted(() => {
    if (near.value || !root.value) return;
    observer = new IntersectionObserver(
      (entries) => {
        near.value = entries.some((entry) => entry.isIntersecting);
        if (near.value && options.once) stop();
      },
      { rootMargin: options.margin ?? "240px 0px 240px 0px" },
    );
    observer.observe(root.value);
  });
  onBeforeUnmount(stop);
  return near;
}

// The studio's steps, each a chunk of its own: opening the studio on one step fetches that step
// alone, and a switch fetches the next one once. A failed load offers a retry, which asks again.
import { defineAsyncComponent, h, shallowRef, type Component, type ShallowRef } from "vue";
import StudioStepFallback from "./StudioStepFallback.vue";
import type { StudioStep } from "./studio-frame";

const loaders = {
  script: () => import("./script/StudioScriptStep.vue"),
  assets: () => import("./assets/StudioAssetsStep.vue"),
  shots: () => import("./shots/StudioShotsStep.vue"),
  film: () => import("./film/StudioFilmStep.vue"),
} satisfies Record<StudioStep, () => Promise<{ default: Component }>>;

/** Starts fetching a step's chunk ahead of its showing; its view reports a failure itself. */
export function fetchStepChunk(step: StudioStep): void {
  loaders[step]().catch(() => undefined);
}

/** A step's view, replaced by a fresh one on a retry after a failed load. */
function stepView<T extends Component>(step: StudioStep, loader: () => Promise<{ default: T }>): ShallowRef<T> {
  const make = (): T =>
    defineAsyncComponent({
      loader,
      loadingComponent: () => h(StudioStepFallback, { step }),
      errorComponent: () => h(StudioStepFallback, { step, failed: true, onRetry: () => (view.value = make()) }),
      // A load over the loopback is quicker than this, so a fast one shows no flash of it.
      delay: 200,
      timeout: 30_000,
    });
  const view = shallowRef(make()) as ShallowRef<T>;
  return view;
}

export function useStepViews() {
  return {
    script: stepView("script", loaders.script),
    assets: stepView("assets", loaders.assets),
    shots: stepView("shots", loaders.shots),
    film: stepView("film", loaders.film),
  };
}

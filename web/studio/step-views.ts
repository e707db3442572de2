// The studio's steps, each a chunk of its own: opening the studio on one step fetches that step
// alone, and a switch fetches the next one once. A failed load offers a retry, which asks again.
import type { Component } from "vue";
import { lazyPart } from "../lib/lazy-part";
import { studioSteps, type StudioStep } from "./studio-frame";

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

const label = (step: StudioStep) => studioSteps.find((each) => each.key === step)?.label ?? "";

export function useStepViews() {
  return {
    script: lazyPart(loaders.script, label("script"), { step: true }),
    assets: lazyPart(loaders.assets, label("assets"), { step: true }),
    shots: lazyPart(loaders.shots, label("shots"), { step: true }),
    film: lazyPart(loaders.film, label("film"), { step: true }),
  };
}

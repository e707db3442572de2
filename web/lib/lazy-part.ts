// A part of a screen the user opens on demand (a dialog, a mode of a composer, a step of the
// studio), as a chunk of its own that the first showing fetches. A load that takes a moment shows
// the loading look; a failed one says so and offers a retry, which asks again.
import { defineAsyncComponent, h, shallowRef, type Component, type ShallowRef } from "vue";
import LazyPartFallback from "../components/LazyPartFallback.vue";

/** Where the part shows: in the flow of a screen (the default), as a dialog, or as a whole step. */
export interface LazyPartPlace {
  dialog?: boolean;
  step?: boolean;
}

/** The part's view, by its shown name; replaced by a fresh one on a retry after a failed load. */
export function lazyPart<T extends Component>(loader: () => Promise<{ default: T }>, label: string, place: LazyPartPlace = {}): ShallowRef<T> {
  const look = { label, dialog: place.dialog ?? false, step: place.step ?? false };
  // a failed load is not kept: the part asks again when next shown, and a retry shows it afresh
  const make = (): T =>
    defineAsyncComponent({
      loader,
      // the part's own listeners (a dialog's close) fall through to these, so a stuck dialog still closes
      loadingComponent: () => h(LazyPartFallback, look),
      errorComponent: () => h(LazyPartFallback, { ...look, failed: true, onRetry: () => (view.value = make()) }),
      // a load over the loopback is quicker than this, so a fast one shows no flash of it
      delay: 200,
      timeout: 30_000,
    });
  const view = shallowRef(make()) as ShallowRef<T>;
  return view;
}

import type { Store } from "./store.js";

/** Aggregate reads and writes of projects, episodes, shots, cast and libraries over the store. */
export class Domain {
  constructor(readonly store: Store) {}
}

// A seam's writer takes the domain as its first argument; `Domain` carries it as a method.
import type { DomainReads } from "./types.js";

/** The writer as a method whose `this` is the domain; a generic writer keeps its type parameters. */
export function writerMethod<A extends unknown[], R>(
  writer: (domain: DomainReads, ...args: A) => R,
): (this: DomainReads, ...args: A) => R {
  return function (this: DomainReads, ...args: A): R {
    return writer(this, ...args);
  };
}

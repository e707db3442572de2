// The page's component tests that reach the real back end: the document is placed on its origin
// and carries the launch secret's cookie, as the window's does after its one-time address.
import { inject } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    backendOrigin: string;
    backendSecret: string;
  }
}

export function openBackendPage(): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(inject("backendOrigin") + "/");
  document.cookie = `vantora_secret=${inject("backendSecret")}; path=/`;
}

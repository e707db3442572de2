// The component tests' guard against requests nobody answers: refused at once with their address,
// while a stub or the real back end still answers what a test sets up.
import { afterEach, describe, expect, it, vi } from "vitest";
import { openBackendPage } from "./backend-page";
import { fakeApi } from "./fake-api";
import { takeUnanswered } from "./unanswered-requests";

afterEach(() => vi.unstubAllGlobals());

describe("a request no test answered", () => {
  it.each([
    ["fetch", () => fetch("/api/lirva/projects", { method: "POST" }), "POST http://localhost:3000/api/lirva/projects"],
    [
      "XMLHttpRequest",
      () =>
        new Promise((_resolve, reject) => {
          const request = new XMLHttpRequest();
          // A failed XMLHttpRequest reports through an event and does not throw, so the event is
          // turned into a rejection that the shared assertion can await.
          request.addEventListener("error", () => reject(new Error("refused")));
          request.open("GET", "/api/local/settings");
          request.send();
        }),
      "GET http://localhost:3000/api/local/settings",
    ],
    ["a WebSocket", async () => new WebSocket("ws://127.0.0.1:9/socket"), "WebSocket ws://127.0.0.1:9/socket"],
    ["an EventSource", async () => new EventSource("/api/events"), "EventSource http://localhost:3000/api/events"],
  ])("is refused for %s and named with the test that sent it", async (_kind, send, line) => {
    // The WebSocket and EventSource constructors throw at once. Their async wrappers turn that
    // into a rejection, like the one fetch gives.
    await expect(send()).rejects.toThrow();
    // Taking the line also empties the list, without which the guard's own afterEach would fail
    // this test. Vitest joins suite and test names with " > ", so the last part is the test's own
    // title.
    expect(takeUnanswered()).toEqual([`${line} (in "${expect.getState().currentTestName?.split(" > ").at(-1)}")`]);
  });

  it("passes when a stub or the real back end answers", async () => {
    fakeApi({ "GET /api/lirva/projects": () => [] });
    expect(await (await fetch("/api/lirva/projects")).json()).toEqual([]);
    // The stub has to go first, or the next fetch would still be answered by it.
    vi.unstubAllGlobals();
    openBackendPage();
    expect((await fetch("/api/local/production-rules")).status).toBe(200);
    expect(takeUnanswered()).toEqual([]);
  });
});

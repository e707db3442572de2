/*
 * Checks the client at two levels. Rows of the operation table are called as plain functions and
 * their method, path and body compared, while `apiClient` calls go through a stubbed `fetch` that
 * records into `sent`. Hooks empty the record and the storage, install a fresh stub before each
 * test and remove it afterwards. The last group swaps in back ends that hang or stall, to check
 * time limits and aborts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient, operationTable, specialNotServed, type OperationRequest } from "../../../web/api/client";
import { apiRequest, apiStream, longRequestTimeoutMs, requestTimeoutMs, timeoutMessage } from "../../../web/api/request";

/**
 * The loose type lets the cases below name operations and pass arguments as data, so argument
 * types are not checked here; `contract.test.ts` does that for some operations.
 */
const table = operationTable as Record<string, (...args: any[]) => OperationRequest>;
const sent: { path: string; method?: string; body?: unknown }[] = [];

beforeEach(() => {
  // Emptied in place, since the stub pushes into this same array and the tests read it by index
  // from 0.
  sent.length = 0;
  localStorage.clear();
  vi.stubGlobal(
    "fetch",
    vi.fn(async (path: string, init: RequestInit) => {
      sent.push({ path, method: init.method, body: init.body });
      return path.endsWith("/items") ? Response.json({ items: [1] }) : Response.json({ echo: path });
    }),
  );
});
// Also undoes the stubs that single tests put in place of the default one.
afterEach(() => vi.unstubAllGlobals());

describe("apiClient", () => {
  it("has one operation per route", () => {
    // Adding or removing an operation fails here until the number is changed with it.
    expect(Object.keys(apiClient)).toHaveLength(163);
  });

  // Rows give a name, its arguments and the expected part of the request. They pin defaults and
  // conversions: `createSegment` turns the duration "6" into 6 but 0 into null, and a conversation
  // cursor with an id but no `created_at` adds nothing to the query. Encoding differs by place: a
  // space becomes "+" in a query and "%20" in a path segment.
  it.each<[string, unknown[], Partial<OperationRequest>]>([
    ["projects", [], { method: "GET", path: "/api/lirva/projects?keyword=" }],
    ["styleLibrary", [], { path: "/api/lirva/style-library?keyword=" }],
    ["sceneLibrary", ["雨 夜"], { path: "/api/lirva/scene-library?keyword=%E9%9B%A8+%E5%A4%9C" }],
    ["projectNavigation", [], { path: "/api/lirva/projects?navigation_only=true" }],
    ["characters", [], { path: "/api/lirva/characters?latest_only=false" }],
    ["characters", [{ latestOnly: true }], { path: "/api/lirva/characters?latest_only=true" }],
    ["lockCharacterVersion", ["v1"], { path: "/api/lirva/character-versions/v1/lock?create_virtual_asset=true", body: undefined }],
    ["lockCharacterVersion", ["v1", { createVirtualAsset: false }], { path: "/api/lirva/character-versions/v1/lock?create_virtual_asset=false" }],
    ["createSegment", ["e1"], { method: "POST", path: "/api/lirva/episodes/e1/segments", body: { afterSegmentId: null, durationSeconds: null } }],
    ["createSegment", ["e1", "s0", "6"], { body: { afterSegmentId: "s0", durationSeconds: 6 } }],
    ["createSegment", ["e1", "s0", 0], { body: { afterSegmentId: "s0", durationSeconds: null } }],
    ["regenerateSegment", ["s1"], { method: "POST", path: "/api/lirva/segments/s1/regenerate", body: undefined }],
    ["regenerateSegment", ["s1", { a: 1 }, { chain: true }], { path: "/api/lirva/segments/s1/regenerate-chain", body: { a: 1 } }],
    ["generateCastCharacter", ["e1", "c1"], { path: "/api/lirva/episodes/e1/cast/c1/generate-character", body: undefined }],
    ["generateCastCharacter", ["e1", "c1", "l1"], { body: { lookId: "l1" } }],
    ["createVideoExport", ["e1"], { path: "/api/lirva/episodes/e1/exports", body: { confirmExport: true, generateSrt: true } }],
    ["createVideoExport", ["e1", { clips: [] }], { body: { confirmExport: true, generateSrt: true, film: { clips: [] } } }],
    ["generateEpisodeCover", ["e1", { style: "x" }], { body: { style: "x", confirmGenerate: true } }],
    ["importShotVideo", ["s1", { outputUrl: "/media/a.mp4", durationSeconds: 3 }], { method: "PUT", path: "/api/lirva/segments/s1/external-videos", body: { outputUrl: "/media/a.mp4", durationSeconds: 3 } }],
    ["cancelVideo", ["p", "s", "v"], { path: "/api/lirva/projects/p/segments/s/videos/v/cancel", body: { reason: "用户取消视频生成" } }],
    ["quickVideoConversation", [], { path: "/api/lirva/quick-videos/conversation?limit=1" }],
    ["quickVideoConversation", [{ limit: 3, cursor: { id: "q" } }], { path: "/api/lirva/quick-videos/conversation?limit=3" }],
    [
      "quickVideoConversation",
      [{ cursor: { created_at: "2025-01-01T00:00:00Z", id: "q" } }],
      { path: "/api/lirva/quick-videos/conversation?limit=1&before_created_at=2025-01-01T00%3A00%3A00Z&before_id=q" },
    ],
    ["generationHistory", [], { path: "/api/lirva/generation-history?" }],
    ["walletTransactions", [], { path: "/api/lirva/wallet/transactions?limit=50" }],
    ["quickVideos", [], { path: "/api/lirva/quick-videos?limit=12" }],
    ["workbenchFilmExports", ["e1"], { path: "/api/lirva/episodes/e1/workbench/film-exports?scope=episode" }],
    ["continuityVideos", ["s1"], { path: "/api/lirva/segments/s1/continuity-videos?project_id=&keyword=", list: true }],
    ["testVgenvConnection", ["k"], { body: { vgenvApiKey: "k" } }],
    ["decideAgentAction", [{ chatId: "c", actionId: "a", decision: "accept" }], { path: "/api/lirva/creative-agent/c/actions/a", body: { decision: "accept" } }],
    // path parameters never reshape the path
    ["episode", ["../jobs/x?y=1#z"], { path: "/api/lirva/episodes/..%2Fjobs%2Fx%3Fy%3D1%23z" }],
    ["removeSegmentCharacter", ["s/1", "c 2"], { method: "DELETE", path: "/api/lirva/segments/s%2F1/characters/c%202" }],
    // only a plain workspace file is read straight; anything else goes to the image-source route
    ["workbenchImageSource", ["e1", "/media/ab12.png"], { method: "GET", path: "/media/ab12.png", bytes: true, served: true }],
    ["workbenchImageSource", ["e1", "/media/../server.json"], { method: "POST", path: "/api/lirva/episodes/e1/workbench/image-source", served: false }],
    ["workbenchImageSource", ["e1", "/media/a/b.png"], { method: "POST", served: false }],
    ["workbenchImageSource", ["e1", "https://x.invalid/a.png"], { method: "POST", body: { url: "https://x.invalid/a.png" } }],
    ["workbenchMedia", ["e1", { operation: "extract_audio" }], { served: true }],
    ["workbenchMedia", ["e1", { operation: "image", targetKind: "character" }], { served: true }],
    ["workbenchMedia", ["e1", { operation: "image", targetKind: "prop" }], { served: false }],
    ["workbenchMedia", ["e1", { operation: "upscale" }], { served: false }],
  ])("%s %j builds its request", (name, args, expected) => {
    // Only the fields a row names are compared, so a row without `method` or `served` says nothing
    // about them.
    expect(table[name]!(...args)).toMatchObject(expected);
  });

  it("sends JSON bodies, multipart files and no body where none is named", async () => {
    await apiClient.saveScript("e1", "第一场");
    await apiClient.uploadMedia(new Blob(["x"]), "image", "p1");
    await apiClient.copySegment("s1");
    // The three calls were awaited in turn, so the indexes of `sent` follow their order. The JSON
    // body reaches `fetch` already as text, hence the comparison with a string.
    expect(sent[0]).toMatchObject({ method: "PUT", body: JSON.stringify({ content: "第一场" }) });
    expect(sent[1]!.path).toBe("/api/lirva/media/uploads?asset_type=image&project_id=p1");
    // A form returns an appended Blob as a File, which is a Blob too, so the check is on the kind
    // of the part and not on identity.
    expect((sent[1]!.body as FormData).get("file")).toBeInstanceOf(Blob);
    expect(sent[2]).toMatchObject({ method: "POST", body: undefined });
  });

  it("turns list replies into lists", async () => {
    // Three reply shapes are tried in turn: an `items` wrapper, a bare array and an object with
    // neither. The last must read as an empty list, so that callers can loop over the result
    // without a check.
    vi.stubGlobal("fetch", async () => Response.json({ items: ["a"] }));
    await expect(apiClient.referenceVideos("s1")).resolves.toEqual(["a"]);
    vi.stubGlobal("fetch", async () => Response.json(["b"]));
    await expect(apiClient.continuityVideos("s1")).resolves.toEqual(["b"]);
    vi.stubGlobal("fetch", async () => Response.json({ total: 0 }));
    await expect(apiClient.continuityVideos("s1")).resolves.toEqual([]);
  });

  it("reads a Compshare take through its client, never the take route", async () => {
    // The "compshare-h3:" prefix sends the id to the provider's client, which refuses while the
    // provider is off. Nothing is recorded for that call, so the path of `v1` is the only one in
    // `sent`.
    await expect(apiClient.video("compshare-h3:t1")).rejects.toThrow("平台尚未启用优云智算 MiniMax H3");
    await apiClient.video("v1");
    expect(sent.map((entry) => entry.path)).toEqual(["/api/lirva/videos/v1"]);
  });

  it("marks the routes the local back end does not serve", () => {
    // Each builder gets "x" for its declared parameters. For two operations the answer depends on
    // the arguments: `workbenchImageSource` and `workbenchMedia` are not served for "x", though
    // the request table above has arguments for which they are.
    const marked = Object.entries(table)
      .filter(([name, build]) => !build(...Array.from({ length: build.length }, () => "x")).served && name)
      .map(([name]) => name);
    // Sorting makes the order irrelevant, but duplicates still count: a name both marked in the
    // table and listed in `specialNotServed` would appear twice and fail. Serving a further route
    // means taking its name out of this list.
    expect([...marked, ...specialNotServed].sort()).toEqual(
      [
        "verifyAiCredentials", "setAiCredentialMode", "generateStoryboards", "createStyle", "updateArkPresetPreview",
        "importArkPresetCharacter", "createCharacterVirtualAsset", "createAllCharacterVirtualAssets",
        "migrateCharacterVirtualAssets", "selectContinuityFrame", "generateCompshareH3Video", "workbenchVoicePreview",
        "saveWorkbenchAppearances", "workbenchRemoveBackground", "cancelWorkbenchMedia", "previewShotImport",
        "importShots", "importTemplate", "workbenchImageSource", "workbenchMedia", "applyWorkbenchMedia", "exportManifest",
        "polishQuickVideo", "quickVideoPolishAudits",
      ].sort(),
    );
  });

  describe("bounds", () => {
    /** A back end that takes the request and never answers; only an abort ends the wait. */
    const hung = () =>
      vi.fn((_path: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason))));

    it.each([
      ["a request", () => apiRequest("/api/lirva/projects", { timeoutMs: 20 })],
      ["a stream", () => apiStream("/api/lirva/quick-videos/polish/stream", { method: "POST", timeoutMs: 20 }, () => {})],
    ])("%s to a hung back end fails with the timeout message", async (_name, send) => {
      // This stub settles only when its signal aborts. If `timeoutMs` did not reach the signal,
      // the call would hang until the test runner gave up.
      vi.stubGlobal("fetch", hung());
      await expect(send()).rejects.toThrow(timeoutMessage);
    });

    it("a request the caller aborts is not reported as a timeout", async () => {
      vi.stubGlobal("fetch", hung());
      const abort = new AbortController();
      const pending = apiRequest("/api/lirva/projects", { signal: abort.signal });
      // The abort comes while the request is still open and well before the ordinary bound. The
      // expectation asks for two things: the call must reject, and its message must differ from
      // the timeout's, so callers can tell a cancel from a slow back end.
      abort.abort();
      await expect(pending).rejects.not.toThrow(timeoutMessage);
    });

    it("a reply whose body stalls past the bound is a timeout too", async () => {
      // Here the headers arrive at once with status 200 and only the body hangs, until the abort
      // errors the stream. The time limit therefore has to stay active while the body is read; one
      // that ended with the arrival of the response would leave this call waiting.
      vi.stubGlobal("fetch", async (_path: string, init: RequestInit) => {
        const body = new ReadableStream({ start: (c) => init.signal?.addEventListener("abort", () => c.error(init.signal?.reason)) });
        return new Response(body, { status: 200 });
      });
      await expect(apiRequest("/api/lirva/projects", { timeoutMs: 20 })).rejects.toThrow(timeoutMessage);
    });

    // Uploads, agent calls and prompt optimisation get the long bound, ordinary reads and saves
    // the short one. An operation moved from one group to the other shows up here.
    it.each<[string, () => Promise<unknown>, number]>([
      ["an ordinary read", () => apiClient.projects(), requestTimeoutMs],
      ["an ordinary save", () => apiClient.saveScript("e1", "第一场"), requestTimeoutMs],
      ["an upload", () => apiClient.uploadMedia(new Blob(["x"]), "image"), longRequestTimeoutMs],
      ["an agent turn", () => apiClient.sendAgentMessage("c1", { content: "你好" } as never), longRequestTimeoutMs],
      ["an agent decision", () => apiClient.decideAgentAction({ chatId: "c", actionId: "a", decision: "accept" }), longRequestTimeoutMs],
      ["a prompt optimisation", () => apiClient.optimizeVideoPrompt("s1", {} as never), longRequestTimeoutMs],
    ])("%s is bounded (%#)", async (_name, send, bound) => {
      // The spy still calls the real `timeout`, so requests get working signals.
      const timeout = vi.spyOn(AbortSignal, "timeout");
      await send();
      // Comparing the whole list also proves that one call sets exactly one time limit.
      expect(timeout.mock.calls.map(([ms]) => ms)).toEqual([bound]);
      // Removing global stubs does not undo a spy, so it is restored by hand; otherwise it would
      // stay on `AbortSignal` for later tests.
      timeout.mockRestore();
    });
  });
});

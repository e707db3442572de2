/*
 * Exercises browser-side state: the agent panel with its attachments, favourites, copying to the
 * clipboard and the colour theme. Much of it lives in module variables that are filled from
 * localStorage, so clearing storage between cases is not enough. Cases therefore also reset the
 * shared refs, force a reload of favourites or import a module afresh. Other windows, the
 * browser's copy command and the system colour scheme are imitated with events and stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { copyTextToClipboard } from "../../../web/lib/clipboard";
import {
  assetFavoriteId,
  assetFavoritesKey,
  isAssetFavorite,
  reloadFavorites,
  startFavorites,
} from "../../../web/lib/favorites";
import { agentComposerAttachments, agentPanelOpen, openAgentPanel } from "../../../web/lib/shared-state";

beforeEach(() => localStorage.clear());

describe("openAgentPanel", () => {
  // These refs belong to the module and would carry attachments into the next case.
  afterEach(() => {
    agentComposerAttachments.value = [];
    agentPanelOpen.value = false;
  });

  // The second "a" is skipped as a duplicate and "e" finds the list full at four, which leaves a
  // to d. The first call passes no image and still opens the panel.
  it("adds an image by the attachment rule and always opens the panel", () => {
    openAgentPanel();
    expect(agentPanelOpen.value).toBe(true);
    for (const id of ["a", "b", "a", "c", "d", "e"]) openAgentPanel({ id, url: `/media/${id}.png`, label: id });
    openAgentPanel({ url: "/media/x.png", label: "无 id" });
    expect(agentComposerAttachments.value.map((image) => image.id)).toEqual(["a", "b", "c", "d"]);
  });
});

describe("favourites", () => {
  // Sources have a rank. Without a session, tenant 2 from its own storage key beats tenant 3 in
  // the creator profile, which still supplies p9; a session then overrides both.
  it("keys the set by tenant and user, with a lone colon when there is neither", () => {
    // Favourites stay in memory between cases, so they are read again after storage was cleared.
    reloadFavorites({ force: true });
    expect(assetFavoritesKey()).toBe("lirva-asset-favorites::");
    localStorage.setItem("tenant_id", "2");
    localStorage.setItem("lirva_creator_profile", JSON.stringify({ id: "p9", tenant_id: "3" }));
    expect(assetFavoritesKey()).toBe("lirva-asset-favorites:2:p9");
    localStorage.setItem("lirva_session", JSON.stringify({ tenant_id: 1, user_id: "u1" }));
    expect(assetFavoritesKey()).toBe("lirva-asset-favorites:1:u1");
  });

  // Entries that are not strings are dropped without spoiling the rest. Aliases are looked up in
  // the older style list and count for the style category only, and an empty id is never a
  // favourite.
  it("reads texts only, treats storyboard as frame and honours legacy style aliases", () => {
    localStorage.setItem("lirva-asset-favorites::", JSON.stringify(["storyboard:f1", "style:s1", 7, null, "scene:x"]));
    localStorage.setItem("lirva-style-favorites::", JSON.stringify(["old-alias"]));
    reloadFavorites({ force: true });
    expect([isAssetFavorite("frame", "f1"), isAssetFavorite("storyboard", "f1"), isAssetFavorite("scene", "x")]).toEqual([true, true, true]);
    expect([isAssetFavorite("style", "s2", ["old-alias"]), isAssetFavorite("scene", "s2", ["old-alias"]), isAssetFavorite("frame", "")]).toEqual([
      true,
      false,
      false,
    ]);
    // Valid JSON that is not an array reads as no favourites.
    localStorage.setItem("lirva-asset-favorites::", JSON.stringify({ "frame:f1": true }));
    reloadFavorites({ force: true });
    expect(isAssetFavorite("frame", "f1")).toBe(false);
  });

  it("follows the session and storage changes of other windows", () => {
    const stop = startFavorites();
    localStorage.setItem("lirva-asset-favorites:1:u1", JSON.stringify(["frame:f1"]));
    // This session carries the user under id, where the earlier case used user_id; both lead to
    // the same key.
    localStorage.setItem("lirva_session", JSON.stringify({ tenant_id: 1, id: "u1" }));
    expect(isAssetFavorite("frame", "f1")).toBe(false);
    // Writing to localStorage raises no storage event in the window that wrote, so a session
    // change is announced by an event of its own.
    window.dispatchEvent(new Event("lirva:session-changed"));
    expect(isAssetFavorite("frame", "f1")).toBe(true);
    localStorage.setItem("lirva-asset-favorites:1:u1", "[]");
    // Storage already holds the empty list, yet the old answer stands: an event for an unrelated
    // key triggers no reload.
    window.dispatchEvent(new StorageEvent("storage", { key: "unrelated" }));
    expect(isAssetFavorite("frame", "f1")).toBe(true);
    window.dispatchEvent(new StorageEvent("storage", { key: "lirva-asset-favorites:1:u1" }));
    expect(isAssetFavorite("frame", "f1")).toBe(false);
    stop();
  });

  // The reference id takes precedence over the plain id for storyboards only; an explicit
  // favourite id wins over both.
  it.each([
    [{ favorite_id: "f", reference_id: "r", category: "storyboard", id: "i" }, "f"],
    [{ reference_id: "r", category: "storyboard", id: "i" }, "r"],
    [{ reference_id: "r", category: "scene", id: "i" }, "i"],
  ])("assetFavoriteId(%j) is %s", (asset, id) => {
    expect(assetFavoriteId(asset)).toBe(id);
  });
});

describe("copyTextToClipboard", () => {
  afterEach(() => vi.restoreAllMocks());

  it("falls back to the copy command when the clipboard refuses, and fails when that copies nothing", async () => {
    vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("denied"));
    const copied: string[] = [];
    // Plays the browser's part: execCommand fires a copy event, and the code under test must
    // answer it by handing its text to setData. A plain Event has no clipboardData, so it is added
    // by hand.
    const exec = vi.fn(() => {
      const event = new Event("copy", { cancelable: true }) as ClipboardEvent;
      Object.defineProperty(event, "clipboardData", { value: { setData: (_: string, text: string) => copied.push(text) } });
      document.dispatchEvent(event);
      return true;
    });
    Object.defineProperty(document, "execCommand", { value: exec, configurable: true });
    await copyTextToClipboard("镜头 1-1");
    expect(copied).toEqual(["镜头 1-1"]);
    exec.mockReturnValue(false);
    await expect(copyTextToClipboard("x")).rejects.toThrow("Clipboard write failed");
  });
});

describe("appearance", () => {
  it("reads other stored values as system, ignores other modes and follows the system scheme", async () => {
    const listeners: ((event: { matches: boolean }) => void)[] = [];
    // Keeps the listener the theme registers, so that the case can announce a change of system
    // scheme itself.
    const query = { matches: false, addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.push(listener) };
    vi.stubGlobal("matchMedia", () => query);
    localStorage.setItem("lirva-theme-mode", "sepia");
    // The stored mode and the stub must be in place before the theme module loads, hence the
    // cleared module cache and the import inside the case.
    vi.resetModules();
    const { startTheme, useThemeMode } = await import("../../../web/lib/theme");
    startTheme();
    const theme = useThemeMode();
    expect([theme.mode.value, document.documentElement.dataset.theme]).toEqual(["system", "light"]);
    listeners[0]!({ matches: true });
    expect(document.documentElement.dataset.theme).toBe("dark");
    // The stored "sepia" checked next is the one written at the start: an unknown mode changes
    // neither the mode nor storage.
    theme.setMode("sepia");
    expect([theme.mode.value, localStorage.getItem("lirva-theme-mode")]).toEqual(["system", "sepia"]);
    theme.setMode("light");
    expect([theme.mode.value, localStorage.getItem("lirva-theme-mode"), document.documentElement.dataset.theme]).toEqual(["light", "light", "light"]);
    vi.unstubAllGlobals();
  });
});

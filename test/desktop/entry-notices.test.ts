/*
 * Drives the desktop entry through a fake shell and fake windows to pin when notices are shown,
 * how the unread count reaches the badge, and what clears it. A completed video or agent reply
 * becomes a notice; clicking the notice loads its target in the single window, which is created on
 * demand. Window events flow back into the entry: attention clears the count, closed makes it
 * forget the window, and requests for other pages are downloaded, sent to the system browser or
 * ignored. The work is asynchronous, so tests let promises settle before checking results.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { agentNotice, createEntry, videoNotice, type EntryShell, type EntryWindow } from "../../desktop/main.js";
import { Badge } from "../../desktop/shell/badge.js";
import type { Notice } from "../../desktop/shell/notifier.js";

const origin = "http://127.0.0.1:43210";

/**
 * Stands in for a desktop window by recording calls instead of showing anything. It starts focused
 * and visible, so a test about a user who is elsewhere must change the flags after opening. Once
 * closed, it reports neither focus nor visibility, whatever the flags say.
 */
class FakeWindow extends EventEmitter implements EntryWindow {
  focused = true;
  visible = true;
  closed = false;
  loads: string[] = [];
  downloads: string[] = [];
  forwards = 0;
  isFocused = () => !this.closed && this.focused;
  isVisible = () => !this.closed && this.visible;
  isMinimized = () => !this.closed && !this.visible;
  isClosed = () => this.closed;
  /**
   * No attention event is emitted here, so when a test sees the badge cleared after reopening, the
   * entry cleared it itself.
   */
  async bringForward() {
    this.forwards++;
    this.visible = true;
    this.focused = true;
  }
  async load(url: string) {
    this.loads.push(url);
  }
  async download(url: string) {
    this.downloads.push(url);
  }
  async close() {
    // The flag is set before the event, so a listener that asks isClosed already gets true.
    this.closed = true;
    this.emit("closed");
  }
}

/**
 * Builds a separate shell, badge and entry per call, so counts do not leak between tests. With
 * notices false there is no notifier at all, as on a system without notices; with failing the
 * notifier exists but its promise rejects.
 */
function setup(platform: NodeJS.Platform = "linux", options: { notices?: boolean; failing?: boolean } = {}) {
  const shown: Notice[] = [];
  const external: string[] = [];
  const windows: FakeWindow[] = [];
  const shell: EntryShell = {
    platform,
    badge: new Badge(),
    notifier:
      options.notices === false
        ? null
        : {
            async show(notice) {
              if (options.failing) throw new Error("通知服务不可用");
              shown.push(notice);
            },
          },
    openExternal: async (url) => {
      external.push(url);
    },
    async createWindow() {
      const window = new FakeWindow();
      windows.push(window);
      return window;
    },
  };
  const closed = vi.fn();
  // The address is passed as a function, so the entry can ask for it when it needs to build a URL.
  const entry = createEntry(shell, () => origin, closed);
  return { entry, shell, shown, external, windows, closed };
}

/** Lets the notifier's and the click handlers' promises settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// Puts console.warn back even when the test that silenced it fails halfway.
afterEach(() => vi.restoreAllMocks());

describe("notice texts", () => {
  // The target leads to a shot just when episode and segment are both known, with both ids escaped
  // (ep 1 becomes ep%201, s/2 becomes s%2F2); otherwise it is /history. A title made of blanks
  // counts as missing, so the body falls back to the quick-video text.
  it.each([
    [
      "project, shot, episode and shot id",
      { id: "v1", projectTitle: "雨夜来客", episodeId: "ep 1", segmentId: "s/2", shotNumber: 3 },
      "雨夜来客 · 镜头 3",
      "/studio/ep%201?step=shots&segment=s%2F2",
    ],
    ["a project without a shot", { id: "v2", projectTitle: "雨夜来客" }, "雨夜来客", "/history"],
    ["a shot label without a project", { id: "v3", episodeId: "e", segmentId: "s", shotNumber: "12A" }, "镜头 12A", "/studio/e?step=shots&segment=s"],
    ["an episode without its shot", { id: "v4", episodeId: "e", shotNumber: 2 }, "镜头 2", "/history"],
    ["a quick video", { id: "v5" }, "快速生成的视频已保存", "/history"],
    ["an empty project title", { id: "v6", projectTitle: "  " }, "快速生成的视频已保存", "/history"],
  ])("video notice: %s", (_case, take, body, target) => {
    expect(videoNotice(take)).toEqual({ id: `video-${take.id}`, title: "视频生成完成", body, target });
  });

  // The unread number is part of the id, which keeps successive replies of one chat apart. The
  // body falls back from summary to chat title to a fixed sentence, and an empty chat id is
  // replaced by the word chat.
  it.each([
    [{ chatId: "c1", title: "第一集", summary: "分镜已更新", status: "DONE" }, 2, "agent-c1-2", "创作 Agent 有新消息", "分镜已更新"],
    [{ chatId: "c1", title: "第一集", summary: "", status: "FAILED" }, 1, "agent-c1-1", "创作 Agent 处理失败", "第一集"],
    [{ chatId: "", title: "", summary: "", status: "DONE" }, 5, "agent-chat-5", "创作 Agent 有新消息", "创作 Agent 已完成处理"],
  ])("agent notice %#", (payload, unread, id, title, body) => {
    expect(agentNotice(payload, unread)).toEqual({ id, title, body });
  });
});

describe("counting notices on the badge", () => {
  const take = { id: "t1", projectTitle: "雨夜来客", episodeId: "e1", segmentId: "s1", shotNumber: 1 };
  const reply = { chatId: "c1", title: "第一集", summary: "好了", status: "DONE" };

  // When the user is elsewhere, the video notice raises the count to 1 and the reply raises it to
  // 2, hence the id agent-c1-2. While focused, neither is counted.
  it.each([
    ["focused", { focused: true, visible: true }, false],
    ["open but not focused", { focused: false, visible: true }, true],
    ["minimized", { focused: false, visible: false }, true],
  ])("while the window is %s", async (_case, state, counted) => {
    const { entry, shown, windows } = setup();
    await entry.openWindow();
    Object.assign(windows[0]!, state);
    entry.notifyVideoCompleted(take);
    entry.notifyAgentCompleted(reply);
    await settle();
    // The video notice is shown either way; the agent's only while the user is elsewhere.
    expect(shown.map((notice) => notice.id)).toEqual(counted ? ["video-t1", "agent-c1-2"] : ["video-t1"]);
    expect(entry.unread).toBe(counted ? 2 : 0);
  });

  // Counting does not depend on a notifier or on a window: both notices reach the badge although
  // nothing can be displayed.
  it("counts every notice while there is no window, and shows none when the system has no notices", async () => {
    const { entry, shell, shown } = setup("linux", { notices: false });
    entry.notifyVideoCompleted(take);
    entry.notifyAgentCompleted(reply);
    await settle();
    expect(shown).toEqual([]);
    expect(entry.unread).toBe(2);
    expect(shell.badge.count).toBe(2);
  });

  // The entry keeps the true count of 100 while the badge caps what it displays: the text 99+ on
  // darwin, the number 99 elsewhere. The unused one of label and count stays empty or zero.
  it.each([
    ["darwin", { label: "99+", count: 0 }],
    ["linux", { label: "", count: 99 }],
    ["win32", { label: "", count: 99 }],
  ] as const)("100 notices on %s, then focus clears the badge", async (platform, badge) => {
    const { entry, shell, windows } = setup(platform, { notices: false });
    await entry.openWindow();
    const window = windows[0]!;
    window.focused = false;
    window.visible = false;
    for (let index = 0; index < 100; index++) entry.notifyVideoCompleted(take);
    expect(entry.unread).toBe(100);
    expect({ label: shell.badge.label, count: shell.badge.count }).toEqual(badge);
    window.focused = true;
    window.visible = true;
    // Changing the fake's flags tells the entry nothing; this event is what makes it clear the
    // count.
    window.emit("attention");
    expect(entry.unread).toBe(0);
    expect({ label: shell.badge.label, count: shell.badge.count }).toEqual({ label: "", count: 0 });
  });

  it("never fails the caller when the system fails to show a notice", async () => {
    const warning = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { entry } = setup("linux", { failing: true });
    // The failure arrives as a rejected promise after this call has returned, so the warning can
    // be checked only after settling. The notice is still counted.
    expect(() => entry.notifyVideoCompleted(take)).not.toThrow();
    await settle();
    expect(warning).toHaveBeenCalledWith("系统通知发送失败", "通知服务不可用");
    expect(entry.unread).toBe(1);
  });
});

describe("the window", () => {
  it("a click on a video notice opens the window at the shot, creating it when there is none", async () => {
    const { entry, shown, windows } = setup();
    entry.notifyVideoCompleted({ id: "t1", episodeId: "e1", segmentId: "s1", shotNumber: 4 });
    entry.notifyVideoCompleted({ id: "t2" });
    await settle();
    shown[0]!.onClick!();
    await settle();
    expect(windows).toHaveLength(1);
    // A window created by a click goes straight to the shot; an extra load of the start page would
    // show up in this list. The second click finds that window, brings it forward once and loads
    // the new address in it.
    expect(windows[0]!.loads).toEqual([`${origin}/studio/e1?step=shots&segment=s1`]);
    shown[1]!.onClick!();
    await settle();
    expect(windows).toHaveLength(1);
    expect(windows[0]!.forwards).toBe(1);
    expect(windows[0]!.loads.at(-1)).toBe(`${origin}/history`);
  });

  it("opening again brings the one window forward with the badge cleared", async () => {
    const { entry, shell, windows } = setup();
    // Both calls start before a window exists, so the second must wait for the creation already
    // under way rather than start its own.
    await Promise.all([entry.openWindow(), entry.openWindow()]);
    expect(windows).toHaveLength(1);
    const window = windows[0]!;
    window.focused = false;
    window.visible = false;
    entry.notifyAgentCompleted({ chatId: "c", title: "", summary: "", status: "DONE" });
    expect(shell.badge.count).toBe(1);
    await entry.openWindow();
    // One bring-forward comes from the second of the simultaneous calls and one from the
    // reopening. The single entry in loads shows that reopening without a path leaves the current
    // page in place.
    expect(window.forwards).toBe(2);
    expect(window.loads).toEqual([`${origin}/`]);
    expect(entry.unread).toBe(0);
    expect(shell.badge.count).toBe(0);
  });

  it("forgets a closed window and tells the entry, which opens a new one next time", async () => {
    const { entry, windows, closed } = setup("darwin");
    await entry.openWindow();
    await windows[0]!.close();
    // The callback tells the program that the user closed the window, and the entry drops its
    // reference so that the next opening does not reuse a dead window.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(entry.window).toBeNull();
    await entry.openWindow("/history");
    expect(windows).toHaveLength(2);
    expect(windows[1]!.loads).toEqual([`${origin}/history`]);
  });

  it("drops a window whose page did not load, without taking it for the user closing it", async () => {
    const { entry, windows, closed } = setup();
    const failing = FakeWindow.prototype.load;
    // Replacing the prototype method works because load is a method rather than an instance field,
    // and it reaches the window that createEntry has yet to create. The finally block must restore
    // it, since restoreAllMocks knows nothing of this manual change.
    FakeWindow.prototype.load = async function () {
      throw new Error("页面加载失败：net::ERR_CONNECTION_REFUSED");
    };
    try {
      await expect(entry.openWindow()).rejects.toThrow("页面加载失败");
    } finally {
      FakeWindow.prototype.load = failing;
    }
    expect(windows[0]!.closed).toBe(true);
    expect(entry.window).toBeNull();
    // The fake emits closed for this cleanup too, so the entry has to tell its own closing after a
    // failed load from one by the user.
    expect(closed).not.toHaveBeenCalled();
    await entry.openWindow();
    expect(windows).toHaveLength(2);
  });

  // A download needs both the server's own origin and a media path. Other http and https addresses
  // go to the system browser, including the server's own pages, and other schemes or an empty
  // address do nothing. No case opens a second window.
  it.each([
    ["a media file of the server", `${origin}/media/clip.mp4?filename=a.mp4`, "download"],
    ["an outside https page", "https://outside.example/playlist", "external"],
    ["an outside http page", "http://outside.example:8080/", "external"],
    ["another page of the server", `${origin}/history`, "external"],
    ["media on another origin", "https://outside.example/media/x.mp4", "external"],
    ["a mail address", "mailto:someone@outside.example", "none"],
    ["a script address", "javascript:alert(1)", "none"],
    ["no address at all", "", "none"],
  ])("a new-window request for %s", async (_case, url, action) => {
    const { entry, external, windows } = setup();
    await entry.openWindow();
    windows[0]!.emit("new-window", url);
    await settle();
    expect(windows[0]!.downloads).toEqual(action === "download" ? [url] : []);
    // The expected address is normalised through URL, and the URL is built just for rows that
    // expect it, because parsing the empty address would throw.
    expect(external).toEqual(action === "external" ? [new URL(url).href] : []);
    expect(windows).toHaveLength(1);
  });

  // A blocked navigation follows the same web-address rule as a new-window request: https is
  // handed over, ftp is dropped.
  it.each([
    ["https://outside.example/login", true],
    ["ftp://outside.example/file", false],
  ])("a stopped navigation to %s goes to the system browser only when it is a web address", async (url, opened) => {
    const { entry, external, windows } = setup();
    await entry.openWindow();
    windows[0]!.emit("navigation-blocked", url);
    await settle();
    expect(external).toEqual(opened ? [url] : []);
  });
});

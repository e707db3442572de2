/*
 * Checks the project list from its bare rules up to the mounted projects section and dialogs. The
 * first part calls the sorting, cover, length, status and date functions directly. The rest mounts
 * the section and the dialogs around one shared library object, with a memory router and a
 * scripted API, and works through the document as a user would. A test usually goes through
 * showList, which sets up the API, the route and the list in that order, then clicks or presses
 * keys, flushes, and compares the requests sent with what is on screen.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { computed, defineComponent, h, ref } from "vue";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { writeDesktopSession } from "../../../web/api/session";
import HomeProjects from "../../../web/home/HomeProjects.vue";
import ProjectDialogs from "../../../web/home/ProjectDialogs.vue";
import { coverPollMs, useProjectLibrary, type ProjectLibrary } from "../../../web/home/project-library";
import { coverChoice, libraryProjects, pinnedFirst, projectDateText, recentProjects, toggledStatus, validDuration, type ProjectRecord } from "../../../web/home/project-list";
import type { StyleVersionEntry } from "../../../web/lib/style-versions";
import { deferred, fakeApi, Refusal } from "../fake-api";

/** Fixtures carry only the fields the rules and the cards read. */
const record = (fields: object) => fields as ProjectRecord;

/**
 * The default date depends on the id's length, so "p1" and "p2" share 2025-01-02; a test that
 * cares about the order sets updated_at itself.
 */
const project = (id: string, fields: Record<string, unknown> = {}) =>
  record({
    id,
    title: id,
    status: "DRAFT",
    updated_at: `2025-01-0${id.length % 9}T00:00:00.000Z`,
    target_duration_seconds: 60,
    episodes: [{ id: `${id}-e1` }],
    ...fields,
  });

describe("the list's rules", () => {
  // d has no updated_at and is dated by created_at, which makes it the newest. a and e are pinned
  // as well as completed, and the two numbered titles tell numeric order from plain text order.
  const list = [
    project("a", { title: "雨夜", updated_at: "2025-03-01", status: "COMPLETED", pinned: true }),
    project("b", { title: "第10集", updated_at: "2025-03-04" }),
    project("c", { title: "第2集", updated_at: "2025-03-03" }),
    project("d", { title: "阿福", updated_at: "", created_at: "2025-03-05" }),
    project("e", { title: "白塔", updated_at: "2025-03-02", pinned: true, status: "COMPLETED" }),
  ];
  const ids = (items: Record<string, any>[]) => items.map((item) => item.id).join("");

  // Pinned projects lead, and the chosen order applies within each group. By date that is e, a and
  // then d, b, c. By name 第2集 comes before 第10集, because digits compare as numbers, which turns
  // the tail into d, c, b.
  it.each([
    ["all", "latest", "eadbc"],
    ["all", "name", "eadcb"],
    ["working", "latest", "dbc"],
    ["completed", "name", "ea"],
  ] as const)("status %s sorted by %s shows %s, pinned first", (filter, sort, expected) => {
    expect(ids(libraryProjects(list, filter, sort))).toBe(expected);
  });

  it("the home route takes the four most recent before moving the pinned ones in front", () => {
    // The four newest are d, b, c and e, so a is left out although it is pinned; only then does e
    // move to the front. Pinning first would have let a push out a more recent project.
    expect(ids(pinnedFirst(recentProjects(list)))).toBe("edbc");
  });

  // Candidates are tried in turn: the cover image, the cover video, a thumbnail of the automatic
  // cover's video, its first frame, then the plain frame. A candidate is skipped once its URL is
  // in the failed set. The thumbnail is used for an output under /media/, not for the http one,
  // and carries the encoded output path, so another output gives another URL.
  it.each([
    [{ cover_url: "/c.png", cover_video_url: "/v.mp4" }, [], { image: "/c.png", video: "" }],
    [{ cover_url: "/c.png", cover_video_url: "/v.mp4" }, ["/c.png"], { image: "", video: "/v.mp4" }],
    [
      { cover_video_url: "/v.mp4", auto_cover: { video: { id: "t1", output_url: "/media/ab-12.mp4", first_frame_url: "/f.jpg" }, frame_url: "/s.png" } },
      ["/v.mp4"],
      { image: "/api/lirva/videos/t1/thumbnail?v=%2Fmedia%2Fab-12.mp4", video: "" },
    ],
    [
      { auto_cover: { video: { id: "t1", output_url: "/media/ab-12.mp4", first_frame_url: "/f.jpg" }, frame_url: "/s.png" } },
      ["/api/lirva/videos/t1/thumbnail?v=%2Fmedia%2Fab-12.mp4"],
      { image: "/f.jpg", video: "" },
    ],
    [{ auto_cover: { video: { id: "t1", output_url: "http://x/a.mp4", first_frame_url: "" }, frame_url: "/s.png" } }, [], { image: "/s.png", video: "" }],
    [{ auto_cover: { video: null, frame_url: "/s.png" } }, ["/s.png"], { image: "", video: "" }],
  ])("cover of %j with failed %j", (fields, failed, expected) => {
    expect(coverChoice(project("p", fields), new Set(failed))).toEqual(expected);
  });

  // Multiples of 5 from 5 to 600, numeric strings included. 605 is a multiple but too long, and 7
  // is in range but no multiple. The home page's duration picker follows a different rule and
  // takes any whole second from 4 up.
  it.each([
    [5, true],
    [600, true],
    ["45", true],
    [0, false],
    [4, false],
    [7, false],
    [605, false],
    [602.5, false],
    ["", false],
    ["abc", false],
  ])("a total length of %j seconds is accepted: %s", (value, accepted) => {
    expect(validDuration(value)).toBe(accepted);
  });

  // Anything not completed becomes COMPLETED. The way back depends on the step reached: assets or
  // film return to ANALYZED, while script or no step at all returns to DRAFT.
  it.each([
    [{ status: "DRAFT" }, "COMPLETED"],
    [{ status: "ANALYZED", active_step: "shots" }, "COMPLETED"],
    [{ status: "COMPLETED", active_step: "script" }, "DRAFT"],
    [{ status: "COMPLETED" }, "DRAFT"],
    [{ status: "COMPLETED", active_step: "assets" }, "ANALYZED"],
    [{ status: "COMPLETED", active_step: "film" }, "ANALYZED"],
  ])("the completion item of %j writes %s, a status the back end keeps", (fields, status) => {
    expect(toggledStatus(record(fields))).toBe(status);
  });

  it("writes dates in the Chinese numeric form and nothing for a bad one", () => {
    // Built from local parts, where month 2 is March, then sent through UTC and formatted in local
    // time again, so the expected text holds in any time zone.
    const date = new Date(2025, 2, 7, 9, 5);
    expect(projectDateText(record({ updated_at: date.toISOString() }))).toBe("2025/03/07 09:05");
    // An empty updated_at falls back to created_at, and a date that cannot be parsed gives an
    // empty text instead of "Invalid Date".
    expect(projectDateText(record({ updated_at: "", created_at: "not a date" }))).toBe("");
  });
});

/**
 * Created anew before each test and read by both host and showList, so neither can be called
 * outside a running test.
 */
let router: Router;
const mounted: VueWrapper[] = [];

/**
 * Mounts the section and the dialogs around one library object, so that an action in a card's menu
 * can open a dialog and a saved dialog can change the list.
 */
function host(libraryRoute: boolean, styles: StyleVersionEntry[] = []) {
  let library!: ProjectLibrary;
  const Host = defineComponent({
    setup() {
      // Called inside setup so that watchers and lifecycle hooks belong to this component and end
      // when it is unmounted. Whether the library page is showing is read from the current route,
      // which is why showList navigates before mounting.
      library = useProjectLibrary({
        signedIn: ref(true),
        library: computed(() => router.currentRoute.value.name === "projects"),
        router,
        styleVersions: ref(styles),
        defaultStyleId: computed(() => styles[0]?.id ?? ""),
        loadStyles: async () => {},
        requireSignIn: () => {},
      });
      return () => [h(HomeProjects, { library, libraryRoute }), h(ProjectDialogs, { library, styleVersions: styles })];
    },
  });
  const wrapper = mount(Host, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  // Handed out as a function, since the variable gets its value only while the component is being
  // set up.
  return { wrapper, library: () => library };
}

/**
 * Handlers passed in are spread last and so replace the default reply. The list is handed over
 * through setProjects and not fetched, which leaves the request log empty until the test itself
 * causes a request.
 */
async function showList(projects: unknown[], handlers: Parameters<typeof fakeApi>[0] = {}, libraryRoute = true) {
  const api = fakeApi({ "GET /api/lirva/projects": () => projects, ...handlers });
  await router.push(libraryRoute ? "/projects" : "/");
  const view = host(libraryRoute);
  view.library().setProjects(projects);
  await flushPromises();
  return { api, ...view };
}

/**
 * Library cards carry their title in a heading and home cards on the cover. The selector covers
 * both and returns them in document order, so the result also shows the sorting.
 */
const titles = () => [...document.querySelectorAll(".project-card__text h3, .home-projects:not(.is-library) .project-card__cover-title")].map((node) => node.textContent);
/**
 * Finds the first button by its trimmed text or its aria-label. A missing button surfaces as an
 * error at the point where the result is used.
 */
const button = (text: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === text || node.getAttribute("aria-label") === text)!;
/**
 * Keys go to whatever has the focus, so a sequence of presses also tests that the focus moved as
 * expected.
 */
const press = (key: string) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));

beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
  // Memory history keeps navigation inside the test, and the empty pages suffice because only the
  // route's name and path are checked.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/", name: "home", component: { render: () => null } },
      { path: "/projects", name: "projects", component: { render: () => null } },
      { path: "/projects/:projectId", name: "project-detail", component: { render: () => null } },
      { path: "/studio/:episodeId", name: "studio", component: { render: () => null } },
    ],
  });
});

afterEach(() => {
  // Unmounting comes first, so that components clean up while the test's timers and globals are
  // still in place.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the projects section", () => {
  const list = [
    project("p1", { title: "港口", updated_at: "2025-02-01", status: "COMPLETED" }),
    project("p2", { title: "雨夜", updated_at: "2025-02-03" }),
    project("p3", { title: "白塔", updated_at: "2025-02-02", summary: "灯塔守夜人" }),
  ];

  it("filters by status, sorts by name and searches with the trimmed text", async () => {
    const found = [list[2]];
    // Replies with the single match only when the query holds the encoded 白, so the search must
    // reach the back end with that keyword to pass.
    const { api } = await showList(list, { "GET /api/lirva/projects": ({ path }) => (path.includes("keyword=%E7%99%BD") ? found : list) });
    expect(titles()).toEqual(["雨夜", "白塔", "港口"]);
    button("已完成").click();
    await flushPromises();
    expect(titles()).toEqual(["港口"]);
    button("全部项目").click();
    document.querySelector<HTMLButtonElement>(".home-projects__sort .lirva-select__face")!.click();
    await flushPromises();
    [...document.querySelectorAll<HTMLElement>('[role="option"]')].find((node) => node.textContent?.includes("名称"))!.click();
    await flushPromises();
    // Names sort by their pinyin: bai, gang, yu.
    expect(titles()).toEqual(["白塔", "港口", "雨夜"]);

    const field = document.querySelector<HTMLInputElement>('input[placeholder="搜索项目名称/简介"]')!;
    field.value = "  白 ";
    field.dispatchEvent(new Event("input"));
    field.form!.dispatchEvent(new Event("submit", { cancelable: true }));
    await flushPromises();
    // A single request in the whole test: filtering and sorting work on the list already loaded,
    // and only the search asks the back end. The blanks around 白 are gone from the keyword.
    expect(api.calls("GET", "/api/lirva/projects").map((call) => call.path)).toEqual(["/api/lirva/projects?keyword=%E7%99%BD"]);
    expect(titles()).toEqual(["白塔"]);
  });

  it.each([
    [true, [], "还没有项目"],
    [true, [project("w", { title: "制作中的" })], "没有匹配的项目"],
    [false, [], "还没有项目"],
  ])("the empty state of the library %s with %j reads %s", async (libraryRoute, projects, text) => {
    await showList(projects, {}, libraryRoute);
    // The one project is a draft, so the completed filter leaves nothing to show. That must read
    // as "no match", not as "no projects yet".
    if (projects.length) {
      button("已完成").click();
      await flushPromises();
    }
    expect(document.querySelector(".home-projects__empty")!.textContent).toContain(text);
    // The home route shows the text alone; the library adds a button to it.
    expect(Boolean(document.querySelector(".home-projects__empty button"))).toBe(libraryRoute);
  });

  it("a failed refresh shows its message with a retry that reads again", async () => {
    // Read anew on each request, so the same handler first refuses and then succeeds.
    let fail = true;
    const { api } = await showList(list, { "GET /api/lirva/projects": () => (fail ? new Refusal(500, "本地操作失败，请重试；已有数据仍保存在本机") : list) });
    button("刷新").click();
    await flushPromises();
    expect(document.querySelector(".home-projects__error")!.textContent).toContain("本地操作失败，请重试；已有数据仍保存在本机");
    fail = false;
    button("重试").click();
    await flushPromises();
    expect(document.querySelector(".home-projects__error")).toBeNull();
    // One request from the refresh and one from the retry.
    expect(api.calls("GET", "/api/lirva/projects")).toHaveLength(2);
  });

  it("the card menu moves with the keyboard, closes with Escape and pins without opening the card", async () => {
    const { api } = await showList(list, { "PATCH /api/lirva/projects/p3": ({ body }) => ({ ...list[2], ...(body as object) }) });
    const menuButton = document.querySelector<HTMLButtonElement>('[data-project-menu="p3"]')!;
    menuButton.click();
    await flushPromises();
    // Opening the menu puts the focus on its first item.
    expect(document.activeElement?.textContent?.trim()).toBe("置顶项目");
    // Moving up from the first item wraps around to the last, and the next ArrowDown wraps back.
    press("ArrowUp");
    expect(document.activeElement?.textContent?.trim()).toBe("删除项目");
    press("ArrowDown");
    // End goes to the last item and Home to the first, so one step down lands on the second, 重命名.
    press("End");
    press("Home");
    press("ArrowDown");
    expect(document.activeElement?.textContent?.trim()).toBe("重命名");
    press("Escape");
    await flushPromises();
    expect(document.querySelector('[role="menu"]')).toBeNull();
    // Escape gives the focus back to the button that opened the menu, so keyboard use can go on
    // from there.
    expect(document.activeElement).toBe(menuButton);

    menuButton.click();
    await flushPromises();
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(document.querySelector('[role="menu"]')).toBeNull();

    menuButton.click();
    await flushPromises();
    button("置顶项目").click();
    await flushPromises();
    expect(api.calls("PATCH", "/api/lirva/projects/p3").map((call) => call.body)).toEqual([{ pinned: true }]);
    // The menu lies inside a card that opens its project when clicked; staying on this route shows
    // that the menu's click did not count as one on the card.
    expect(router.currentRoute.value.name).toBe("projects");
    // 白塔 now leads although 雨夜 is newer: the list is sorted again from the reply, without another
    // read.
    expect(titles()).toEqual(["白塔", "雨夜", "港口"]);
    expect(document.querySelector('[data-project-id="p3"] .project-card__pin')?.textContent).toBe("置顶");
  });

  it("completing and resuming announce the change; a refused change shows the back end's message", async () => {
    // Listens for the event through which the rest of the page learns of a change to the projects.
    const updated = vi.fn();
    window.addEventListener("lirva:projects-updated", updated);
    const { api } = await showList(list, {
      "PATCH /api/lirva/projects/p1": ({ body }) => ({ ...list[0], ...(body as object) }),
      "PATCH /api/lirva/projects/p2": () => new Refusal(404, "内容不存在或已删除"),
    });
    document.querySelector<HTMLButtonElement>('[data-project-menu="p1"]')!.click();
    await flushPromises();
    button("恢复制作中").click();
    await flushPromises();
    // p1 is completed and has no active step, so resuming it writes DRAFT.
    expect(api.calls("PATCH", "/api/lirva/projects/p1")[0]!.body).toEqual({ status: "DRAFT" });
    expect(document.querySelector('[data-project-id="p1"] .project-card__status')!.textContent).toBe("制作中");
    document.querySelector<HTMLButtonElement>('[data-project-menu="p2"]')!.click();
    await flushPromises();
    button("标记为已完成").click();
    await flushPromises();
    expect(api.calls("PATCH", "/api/lirva/projects/p2")[0]!.body).toEqual({ status: "COMPLETED" });
    expect(document.querySelector(".home-projects__error")!.textContent).toContain("内容不存在或已删除");
    // Announced once, for p1; the refused change of p2 changed nothing and must stay silent.
    expect(updated).toHaveBeenCalledTimes(1);
    // The window outlives the test, and the shared cleanup does not remove listeners from it.
    window.removeEventListener("lirva:projects-updated", updated);
  });

  it("while one card change is out the other waits: its menu item is marked and ignored", async () => {
    // Holds the reply to the first change back, so the menu can be used while that change is still
    // under way.
    const pinning = deferred<unknown>();
    const { api } = await showList(list, { "PATCH /api/lirva/projects/p3": () => pinning.promise });
    const menuButton = document.querySelector<HTMLButtonElement>('[data-project-menu="p3"]')!;
    menuButton.click();
    await flushPromises();
    button("置顶项目").click();
    await flushPromises();
    menuButton.click();
    await flushPromises();
    // Marked through aria-disabled and not the disabled property, so the click below still reaches
    // the item and the handler has to ignore it.
    expect(button("标记为已完成").getAttribute("aria-disabled")).toBe("true");
    button("标记为已完成").click();
    await flushPromises();
    // Still the pin alone: the second change was dropped, not queued for later.
    expect(api.calls("PATCH", "/api/lirva/projects/p3").map((call) => call.body)).toEqual([{ pinned: true }]);
    pinning.resolve({ ...list[2], pinned: true });
    await flushPromises();
    expect(document.querySelector('[data-project-id="p3"] .project-card__pin')?.textContent).toBe("置顶");
  });

  it("a failed cover image falls to the next candidate until a refresh tries it again", async () => {
    const covered = [project("p1", { cover_url: "/media/c.png", cover_video_url: "/media/v.mp4" })];
    await showList(covered);
    // The error event is sent by hand to stand for a cover that fails to load.
    document.querySelector("img")!.dispatchEvent(new Event("error"));
    await flushPromises();
    expect(document.querySelector("img")).toBeNull();
    document.querySelector("video")!.dispatchEvent(new Event("error"));
    await flushPromises();
    // With the image and the video both failed, the card falls back to its running number.
    expect(document.querySelector(".project-card__number")!.textContent).toBe("01");
    button("刷新").click();
    await flushPromises();
    // A refresh forgets the failures and starts again from the first candidate, so a passing load
    // error does not hide a cover for good.
    expect(document.querySelector("img")!.getAttribute("src")).toBe("/media/c.png");
  });

  it("polls every 3500 ms while a shown cover is pending and drops a reply that crossed a refresh", async () => {
    // The fake clock has to be in place before the list is shown, because showing a pending cover
    // is what starts the timer.
    vi.useFakeTimers();
    const pending = (flag: boolean) => [project("p1", { title: "生成中", auto_cover: { video: null, frame_url: "", pending: flag } })];
    const late = deferred<unknown>();
    // Each request takes the next reply from the front of the queue; the first one stays open
    // until the test resolves it.
    let replies: (() => unknown)[] = [() => late.promise, () => pending(false)];
    const { api, library } = await showList(pending(true), { "GET /api/lirva/projects": () => replies.shift()!() });
    // One millisecond short of the interval nothing may be sent yet; the next millisecond brings
    // the first request.
    await vi.advanceTimersByTimeAsync(coverPollMs - 1);
    expect(api.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.sent).toHaveLength(1);
    // a refresh runs while the tick's reply is still out: the late reply must not replace the list
    replies = [() => pending(true), () => pending(false)];
    await library().refresh();
    // The reply to the first tick arrives after the refresh has finished. Its differing title
    // would show up at once if the older answer were allowed to overwrite the newer list.
    late.resolve([project("stale", { title: "过期" })]);
    await flushPromises();
    expect(titles()).toEqual(["生成中"]);
    await vi.advanceTimersByTimeAsync(coverPollMs);
    // The first tick, the refresh and the second tick make three. That last reply reports no
    // pending cover, so the three further intervals below add nothing.
    expect(api.sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(coverPollMs * 3);
    expect(api.sent).toHaveLength(3);
  });

  it("a pending project outside the recent four starts no polling on the home route", async () => {
    vi.useFakeTimers();
    // Only p1 is pending, and it is also the oldest of the five, so it falls outside the four
    // cards on the home route. Polling goes by what is shown, not by the whole list.
    const list = [1, 2, 3, 4, 5].map((n) =>
      project(`p${n}`, { updated_at: `2025-01-0${n}`, auto_cover: { video: null, frame_url: "", pending: n === 1 } }),
    );
    const { api } = await showList(list, {}, false);
    await vi.advanceTimersByTimeAsync(coverPollMs * 2);
    expect(api.sent).toHaveLength(0);
  });
});

describe("the project dialogs", () => {
  const list = [project("p1", { title: "港口", summary: "旧事", genre: "" })];

  // The reply's id is the new episode's and project_id the project's. The studio opens with the
  // former, as the path /studio/new-episode checked below shows.
  async function openCreate() {
    const view = await showList(list, {
      "POST /api/lirva/projects": () => ({ id: "new-episode", project_id: "np" }),
    });
    button("＋新建项目").click();
    await flushPromises();
    return view;
  }

  // Setting the value from code fires no event, so the input event is sent by hand to let the form
  // take over the new text.
  function type(selector: string, value: string | number): void {
    const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
    field.value = String(value);
    field.dispatchEvent(new Event("input"));
  }

  // Both ends of the range are accepted; 0 is too short, 605 too long, and 7 is within range but
  // no multiple of 5.
  it.each([
    [7, false],
    [0, false],
    [605, false],
    [5, true],
    [600, true],
  ])("a custom length of %i seconds is sent: %s", async (seconds, sent) => {
    const { api } = await openCreate();
    type('input[placeholder="例如：最后一班地铁"]', "  地铁  ");
    type('input[type="number"]', seconds);
    await flushPromises();
    button("创建项目").click();
    await flushPromises();
    const posts = api.calls("POST", "/api/lirva/projects");
    // A refused length stops before any request, and the dialog stays open so the entry can be
    // corrected.
    if (!sent) {
      expect(posts).toHaveLength(0);
      expect(document.querySelector(".home-form__message")!.textContent).toBe("总时长必须在 5–600 秒之间，且为 5 秒倍数");
      expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    } else {
      // The title arrives trimmed. The host was mounted without styles, so the default style id is
      // empty and is sent as null.
      expect(posts.map((post) => post.body)).toEqual([
        { title: "地铁", summary: "", entryMode: "IMPORT", aspectRatio: "9:16", targetDurationSeconds: seconds, styleVersionId: null, idea: "" },
      ]);
      expect(router.currentRoute.value.fullPath).toBe("/studio/new-episode");
    }
  });

  it("the new-project dialog focuses the name, keeps its button off for a blank name and shows a refusal in place", async () => {
    const { api } = await showList(list, { "POST /api/lirva/projects": () => new Refusal(404, "内容不存在或已删除") });
    button("＋新建项目").click();
    await flushPromises();
    expect(document.activeElement?.getAttribute("placeholder")).toBe("例如：最后一班地铁");
    // Blanks alone do not count as a name, so the button stays off.
    type('input[placeholder="例如：最后一班地铁"]', "   ");
    await flushPromises();
    expect(button("创建项目").disabled).toBe(true);
    type('input[placeholder="例如：最后一班地铁"]', "地铁");
    button("16:9").click();
    button("90 秒").click();
    await flushPromises();
    button("创建项目").click();
    await flushPromises();
    expect(api.calls("POST", "/api/lirva/projects")[0]!.body).toMatchObject({ aspectRatio: "16:9", targetDurationSeconds: 90 });
    expect(document.querySelector('[role="dialog"] .home-form__message')!.textContent).toBe("内容不存在或已删除");
    // The message belongs to the dialog where the entry was made; the section behind it must not
    // show it as well.
    expect(document.querySelector(".home-projects__error")).toBeNull();
    expect(router.currentRoute.value.name).toBe("projects");
  });

  it("renaming sends only the title; editing sends title, genre and summary; a project without genre reads 剧情短剧", async () => {
    const { api } = await showList(list, { "PATCH /api/lirva/projects/p1": ({ body }) => ({ ...list[0], ...(body as object) }) });
    // Goes through the card's menu each time, so each dialog starts from the list as the previous
    // save left it.
    const open = async (item: string) => {
      document.querySelector<HTMLButtonElement>('[data-project-menu="p1"]')!.click();
      await flushPromises();
      button(item).click();
      await flushPromises();
    };
    await open("重命名");
    expect(document.querySelector('[role="dialog"] h2')!.textContent).toBe("重命名项目");
    // Renaming offers no genre field, which fits the request that carries the title alone.
    expect(document.querySelector('input[placeholder="例如：剧情短剧"]')).toBeNull();
    type('[role="dialog"] input', " 新港口 ");
    await flushPromises();
    button("保存修改").click();
    await flushPromises();
    await open("编辑项目");
    // The stored genre is empty and the field shows the default instead; emptying the field again
    // switches the save button off.
    expect(document.querySelector<HTMLInputElement>('input[placeholder="例如：剧情短剧"]')!.value).toBe("剧情短剧");
    type('input[placeholder="例如：剧情短剧"]', "  ");
    await flushPromises();
    expect(button("保存修改").disabled).toBe(true);
    type('input[placeholder="例如：剧情短剧"]', "悬疑");
    await flushPromises();
    button("保存修改").click();
    await flushPromises();
    // The second request already carries 新港口 although only the genre was typed, so the dialog was
    // filled from the updated project.
    expect(api.calls("PATCH", "/api/lirva/projects/p1").map((call) => call.body)).toEqual([
      { title: "新港口" },
      { title: "新港口", summary: "旧事", genre: "悬疑" },
    ]);
    expect(titles()).toEqual(["新港口"]);
  });

  it("a second submit while the save is out sends nothing, and the dialog stays until the reply", async () => {
    const saved = deferred<unknown>();
    const { api } = await showList(list, { "PATCH /api/lirva/projects/p1": () => saved.promise });
    document.querySelector<HTMLButtonElement>('[data-project-menu="p1"]')!.click();
    await flushPromises();
    button("重命名").click();
    await flushPromises();
    type('[role="dialog"] input', "新港口");
    const form = document.querySelector(".project-edit-form")!;
    // Both submits go out in the same tick, before Vue can render the button as disabled, so the
    // second has to be stopped by the saving state itself.
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await flushPromises();
    // Escape must not close the dialog while the save is under way, or a refusal would have
    // nowhere to appear.
    press("Escape");
    await flushPromises();
    expect(api.calls("PATCH", "/api/lirva/projects/p1")).toHaveLength(1);
    expect(button("正在保存…").disabled).toBe(true);
    saved.resolve({ ...list[0], title: "新港口" });
    await flushPromises();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(titles()).toEqual(["新港口"]);
  });

  it("deletion asks, removes the card and keeps the dialog with its message when refused", async () => {
    // Switched between the two confirmations, so the same open dialog sees first a refusal and
    // then a success.
    let refuse = true;
    const { api } = await showList(list, {
      "DELETE /api/lirva/projects/p1": () => (refuse ? new Refusal(500, "本地操作失败，请重试；已有数据仍保存在本机") : { deleted: true }),
    });
    document.querySelector<HTMLButtonElement>('[data-project-menu="p1"]')!.click();
    await flushPromises();
    button("删除项目").click();
    await flushPromises();
    expect(document.querySelector(".project-delete-form__question")!.textContent).toBe("确定删除“港口”？");
    button("确认删除").click();
    await flushPromises();
    expect(document.querySelector('[role="dialog"] .home-form__message')!.textContent).toBe("本地操作失败，请重试；已有数据仍保存在本机");
    refuse = false;
    button("确认删除").click();
    await flushPromises();
    // One refused request and one accepted; the card is gone only after the second.
    expect(api.calls("DELETE", "/api/lirva/projects/p1")).toHaveLength(2);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.querySelector(".project-card")).toBeNull();
  });
});

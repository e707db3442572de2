/*
 * Tests the character library from the inside out: first the functions that choose versions, card
 * states, thumbnails, filters and form rules, then the mounted page talking to a fake API. Two
 * builders, version and character, make raw server records that characterRecord turns into the
 * form the functions take. In the page tests, open registers the request handlers, goes to the
 * route, mounts the page and waits for its first loads. After that the tests click real DOM
 * buttons and flush promises between steps, because each request and render completes
 * asynchronously. Some handlers read variables that the test changes midway to alter the next
 * reply.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory } from "vue-router";
import { writeDesktopSession } from "../../../web/api/session";
import CharacterLibrary from "../../../web/libraries/CharacterLibrary.vue";
import {
  characterCardState,
  characterRecord,
  characterScope,
  filterCharacters,
  latestCharacterVersion,
  type CharacterFilters,
} from "../../../web/libraries/character-library";
import { canCreate, canImport, blankCreateForm, blankImportForm, editFormOf, editRules, parseAliases } from "../../../web/libraries/character-dialogs";
import { libraryThumbnailUrl, keepsProject, workspaceTabs } from "../../../web/libraries/library-pages";
import { reloadFavorites, toggleAssetFavorite } from "../../../web/lib/favorites";
import { createAppRouter } from "../../../web/router";
import { deferred, fakeApi, Refusal } from "../fake-api";

// Storage is emptied first, so the session written and the favourites reloaded after it carry
// nothing over from an earlier test.
beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
  reloadFavorites({ force: true });
});

/**
 * The id follows from the number, so version 1 is v1, the id in the generate routes below. Fields
 * are spread last and may replace it.
 */
const version = (fields: Record<string, unknown>) => ({ id: `v${String(fields.version_no)}`, status: "DRAFT", face_url: "", ...fields });
/**
 * By default an owned character with one DRAFT version and no picture. Passing versions: []
 * replaces that list instead of adding to it.
 */
const character = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  description: "",
  aliases: [],
  identity_source: "VIRTUAL",
  projects: [],
  versions: [version({ version_no: 1 })],
  ...fields,
});

describe("the latest version and the card it makes", () => {
  it("takes the highest number whatever the order", () => {
    // The highest number sits in the middle, so taking the first or the last entry would fail in
    // both directions.
    const versions = [version({ version_no: 1 }), version({ version_no: 3 }), version({ version_no: 2 })];
    expect(latestCharacterVersion(versions)?.versionNo).toBe(3);
    expect(latestCharacterVersion([...versions].reverse())?.versionNo).toBe(3);
    expect(latestCharacterVersion([])).toBeNull();
  });

  // A draft of an owned character offers upload while it has no picture, and replacing and locking
  // once it has one. LOCKED versions and presets get no footer, even when the preset's version is
  // a DRAFT. toMatchObject compares just the keys a row lists.
  it.each([
    ["no version", { versions: [] }, { picture: false, upload: false, footer: false, replace: false, canLock: false }],
    ["LOCKED without picture", { versions: [version({ version_no: 1, status: "LOCKED" })] }, { picture: false, upload: false, footer: false }],
    ["LOCKED with picture", { versions: [version({ version_no: 1, status: "LOCKED", face_url: "/media/a.png" })] }, { picture: true, upload: false, footer: false }],
    ["preset", { identity_source: "ARK_PRESET", versions: [version({ version_no: 1 })] }, { picture: false, upload: false, footer: false }],
    ["preset with picture", { identity_source: "ARK_PRESET", versions: [version({ version_no: 1, face_url: "/media/a.png" })] }, { picture: true, footer: false, replace: false }],
    ["DRAFT without picture", {}, { picture: false, upload: true, footer: true, replace: false, canLock: false }],
    ["DRAFT with picture", { versions: [version({ version_no: 2, face_url: "/media/a.png" })] }, { picture: true, upload: false, footer: true, replace: true, canLock: true }],
  ])("%s", (_name, fields, expected) => {
    expect(characterCardState(characterRecord(character("c", fields)))).toMatchObject(expected);
  });
});

describe("the thumbnail address", () => {
  // A given thumbnail wins until it has failed, after which the original is used. Otherwise the
  // resize parameters are appended with ? or &, except where the address already has them or
  // carries a signature parameter. That parameter is matched by its whole name, so mysignature
  // does not count. A blank picture gives an empty address even when a thumbnail exists.
  it.each([
    ["/media/a.png", "", false, "/media/a.png?imageMogr2/thumbnail/480x/format/webp/quality/82/strip/ignore-error/1"],
    [" /media/a.png?x=1 ", "", false, "/media/a.png?x=1&imageMogr2/thumbnail/480x/format/webp/quality/82/strip/ignore-error/1"],
    ["/media/a.png", "", true, "/media/a.png"],
    ["/media/a.png", "/media/a-small.webp", false, "/media/a-small.webp"],
    ["/media/a.png", "/media/a-small.webp", true, "/media/a.png"],
    ["https://x/a.png?imageMogr2/thumbnail/100x", "", false, "https://x/a.png?imageMogr2/thumbnail/100x"],
    ["https://x/a.png?q-sign-algorithm=sha1", "", false, "https://x/a.png?q-sign-algorithm=sha1"],
    ["https://x/a.png?a=1&X-Amz-Signature=ab", "", false, "https://x/a.png?a=1&X-Amz-Signature=ab"],
    ["https://x/a.png?Signature=ab", "", false, "https://x/a.png?Signature=ab"],
    ["https://x/a.png?mysignature=ab", "", false, "https://x/a.png?mysignature=ab&imageMogr2/thumbnail/480x/format/webp/quality/82/strip/ignore-error/1"],
    ["   ", "/media/t.webp", false, ""],
  ])("%s (thumbnail %s, failed %s)", (picture, thumbnail, failed, expected) => {
    expect(libraryThumbnailUrl(picture, thumbnail, failed, 480)).toBe(expected);
  });
});

describe("the filters, in their order", () => {
  // The preset shares project p1 with owned-p1, so the project filter also proves that the view
  // keeps the preset out.
  const list = [
    character("owned-free", { name: "林雾", aliases: ["小雾"], description: "侦探" }),
    character("owned-p1", { name: "周川", projects: [{ id: "p1", title: "雨夜" }] }),
    character("owned-p2", { name: "Anna Lee", projects: [{ id: "p2", title: "晨光" }] }),
    character("preset", { name: "预置", identity_source: "ARK_PRESET", projects: [{ id: "p1", title: "雨夜" }] }),
  ].map(characterRecord);
  // Lets everything owned through; each row below changes just what it tests.
  const base: CharacterFilters = { view: "owned", favoritesOnly: false, project: "all", scope: "mine", search: "" };

  // With project left at all, the project scope still drops characters that belong to no project.
  // Search text is trimmed, ignores case and may span name and description, and it narrows the
  // project filter instead of replacing it: 林雾 within p1 finds nothing.
  it.each<[string, Partial<CharacterFilters>, string[]]>([
    ["all owned", {}, ["owned-free", "owned-p1", "owned-p2"]],
    ["preset view", { view: "preset" }, ["preset"]],
    ["unassigned", { project: "unassigned" }, ["owned-free"]],
    ["a project", { project: "p1" }, ["owned-p1"]],
    ["all under the project scope", { scope: "project" }, ["owned-p1", "owned-p2"]],
    ["search by alias", { search: " 小雾 " }, ["owned-free"]],
    ["search by description", { search: "侦探" }, ["owned-free"]],
    ["search ignores case", { search: "anna LEE" }, ["owned-p2"]],
    ["search across name and description", { search: "林雾 侦探" }, ["owned-free"]],
    ["search and project together", { search: "林雾", project: "p1" }, []],
  ])("%s", (_name, change, ids) => {
    // Comparing the ids as a list also fixes that filtering keeps the original order.
    expect(filterCharacters(list, { ...base, ...change }).map((entry) => entry.id)).toEqual(ids);
  });

  it("keeps favourites only when asked", () => {
    // Favourites are not passed to filterCharacters; it sees the toggle through the shared
    // favourites state, which beforeEach reloads.
    toggleAssetFavorite("character", "owned-p2");
    expect(filterCharacters(list, { ...base, favoritesOnly: true }).map((entry) => entry.id)).toEqual(["owned-p2"]);
  });

  // A known scope in the query wins over a project. A missing or unknown one falls back to project
  // when a project is given, and to mine otherwise.
  it.each([
    [{}, "mine"],
    [{ project: "p1" }, "project"],
    [{ scope: "preset" }, "preset"],
    [{ scope: "mine", project: "p1" }, "mine"],
    [{ scope: "other", project: "p1" }, "project"],
    [{ scope: "other" }, "mine"],
  ])("scope of %j is %s", (query, scope) => {
    expect(characterScope(query)).toBe(scope);
  });

  it("names an unknown project 项目制作 in the workspace tabs", () => {
    // The id is kept although no project matches it, with a general title and no episode.
    expect(workspaceTabs("gone", [{ id: "p1", title: "雨夜", firstEpisodeId: "e1" }])).toEqual({ id: "gone", title: "项目制作", episodeId: "" });
    expect(workspaceTabs("p1", [{ id: "p1", title: "雨夜", firstEpisodeId: "e1" }])).toEqual({ id: "p1", title: "雨夜", episodeId: "e1" });
    // all and unassigned are filter values, not projects, so they get no tabs.
    expect([workspaceTabs("all", []), workspaceTabs("unassigned", [])]).toEqual([null, null]);
    expect(keepsProject([], "p1", "mine")).toBe(false);
  });
});

describe("the dialogs' rules", () => {
  // Both Chinese separators and the plain comma split the line, then parts are trimmed and empty
  // ones dropped: " a ,, b ，、 c " leaves a, b and c.
  it.each([
    ["林雾，小雾、阿雾,雾姐", ["林雾", "小雾", "阿雾", "雾姐"]],
    [" a ,, b ，、 c ", ["a", "b", "c"]],
    ["", []],
    ["，、,", []],
  ])("aliases %j", (line, aliases) => {
    expect(parseAliases(line)).toEqual(aliases);
  });

  // The blank form starts as a virtual character with its rights unconfirmed, so the second row is
  // refused, while REAL_PERSON needs no such confirmation. Spaces alone count as an empty name or
  // description, and a request in progress blocks another.
  it.each([
    [{ name: "林雾", description: "侦探", rightsConfirmed: true }, false, true],
    [{ name: "林雾", description: "侦探" }, false, false],
    [{ name: "林雾", description: "侦探", identitySource: "REAL_PERSON" }, false, true],
    [{ name: " ", description: "侦探", rightsConfirmed: true }, false, false],
    [{ name: "林雾", description: " ", rightsConfirmed: true }, false, false],
    [{ name: "林雾", description: "侦探", rightsConfirmed: true }, true, false],
  ])("create %j while creating %s: %s", (fields, creating, ready) => {
    expect(canCreate({ ...blankCreateForm(), ...fields }, creating)).toBe(ready);
  });

  // The first row is a complete form; each later row breaks a single condition, so a wrong result
  // points at the rule concerned.
  it.each([
    [{}, false, false, true],
    [{ availabilityConfirmed: false }, false, false, false],
    [{ assetId: " " }, false, false, false],
    [{ description: "" }, false, false, false],
    [{}, true, false, false],
    [{}, false, true, false],
  ])("import %j (importing %s, uploading %s): %s", (fields, importing, uploading, ready) => {
    // The row's fields come last, so they override the complete values before them.
    const form = { ...blankImportForm(), name: "甲", description: "乙", assetId: "asset-1", availabilityConfirmed: true, ...fields };
    expect(canImport(form, importing, uploading)).toBe(ready);
  });

  it("fills the edit form from the latest version and disables by the rules", () => {
    // With no version to read, the form falls back: version number 0, no image, role MAJOR, and
    // the description as the identity prompt.
    const record = characterRecord(character("c", { description: "简介", aliases: ["甲", "乙"], versions: [] }));
    const form = editFormOf(record);
    expect(form).toMatchObject({ aliases: "甲，乙", roleType: "MAJOR", identityPrompt: "简介", versionNo: 0, imageUrl: "" });
    expect(editRules(form, false, "")).toEqual({ canDraw: true, canUpload: true, canSave: true });
    // A blank description stops drawing and saving, but a picture can still be uploaded.
    expect(editRules({ ...form, description: " " }, false, "")).toEqual({ canDraw: false, canUpload: true, canSave: false });
    // A named action in progress disables all three, as does the flag in the next case.
    expect(editRules(form, false, "generate")).toEqual({ canDraw: false, canUpload: false, canSave: false });
    expect(editRules(form, true, "")).toEqual({ canDraw: false, canUpload: false, canSave: false });
    expect(editRules({ ...form, identitySource: "ARK_PRESET" }, false, "").canDraw).toBe(false);
  });
});

describe("the character library page", () => {
  let page: VueWrapper | undefined;
  // The page is unmounted before the body is emptied. Clearing the body matters because button and
  // dialog search the whole document and would find leftovers of an earlier test.
  afterEach(() => {
    page?.unmount();
    page = undefined;
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.innerHTML = "";
  });

  // Handlers passed in are spread last, so a test can replace the two defaults. The route is set
  // before mounting, and the page is attached to the body because clicks and dialogs are looked up
  // through document.
  async function open(handlers: Parameters<typeof fakeApi>[0], path = "/characters") {
    const api = fakeApi({ "GET /api/auth/me": () => ({ tenant_name: "本机" }), "GET /api/lirva/projects": () => [], ...handlers });
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    page = mount(CharacterLibrary, { global: { plugins: [router] }, attachTo: document.body });
    await flushPromises();
    return api;
  }
  // Takes the first match in document order, by trimmed text or by aria-label, and gives undefined
  // when there is none.
  const button = (name: string) => [...document.querySelectorAll("button")].find((entry) => entry.textContent?.trim() === name || entry.getAttribute("aria-label") === name);
  const dialog = () => document.querySelector<HTMLElement>("[role=dialog]");

  it("counts owned characters and current versions before the filters", async () => {
    // Two characters are owned and the preset is left out. Character a has a locked version 2
    // behind its draft 3, so b is the one owned character whose latest version is locked, hence
    // the figures 2 and 1.
    const list = [
      character("a", { name: "甲", versions: [version({ version_no: 2, status: "LOCKED", face_url: "/media/a.png" }), version({ version_no: 3 })] }),
      character("b", { name: "乙", versions: [version({ version_no: 1, status: "LOCKED" })] }),
      character("p", { identity_source: "ARK_PRESET", versions: [version({ version_no: 1, status: "LOCKED" })] }),
    ];
    const api = await open({ "GET /api/lirva/characters": () => list });
    expect(api.calls("GET", "/api/lirva/characters")[0]!.path).toContain("latest_only=true");
    const figures = () => [...page!.findAll(".library-heading b")].map((entry) => entry.text());
    expect(figures()).toEqual(["2", "1"]);
    await page!.find("input[type=search]").setValue("乙");
    expect(page!.findAll(".character-card")).toHaveLength(1);
    // The search leaves one card, but the heading still counts the unfiltered list.
    expect(figures()).toEqual(["2", "1"]);
    expect(page!.find(".character-card").text()).toContain("当前版本");
  });

  it("creates a character with one request and a retry goes on with the character made", async () => {
    // Counts the version requests so that the first is refused and the second succeeds.
    let versionRequests = 0;
    const api = await open({
      "GET /api/lirva/characters": () => [],
      "POST /api/lirva/characters": () => character("new", { versions: [] }),
      "POST /api/lirva/characters/new/versions": () => (++versionRequests === 1 ? new Refusal(422, "角色形象描述过长") : version({ version_no: 1 })),
      "PATCH /api/lirva/characters/new": () => character("new"),
    });
    button("新建角色")!.click();
    await flushPromises();
    // The fields are native elements, so setting value alone would go unnoticed; the input event
    // hands it to the form. Spaces and doubled separators are typed on purpose, to be cleaned
    // before sending.
    for (const [placeholder, value] of [["例如：林雾", " 林雾 "], ["使用逗号分隔", "雾，小雾、,阿雾"], ["年龄、职业、性格和服装", " 侦探 "]] as const) {
      const field = dialog()!.querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!;
      field.value = value;
      field.dispatchEvent(new Event("input"));
    }
    await flushPromises();
    // The text is complete here, so the unticked rights confirmation is what still holds the
    // button back.
    expect(button("创建角色")!.disabled).toBe(true);
    dialog()!.querySelector<HTMLInputElement>("input[type=checkbox]")!.click();
    await flushPromises();
    button("创建角色")!.click();
    await flushPromises();
    expect(dialog()!.textContent).toContain("角色形象描述过长");
    // The character already exists by now and just its version failed, so this second click must
    // not create another one.
    button("创建角色")!.click();
    await flushPromises();
    expect(dialog()).toBeNull();
    // Comparing the exact path keeps the /versions requests out of the count.
    const creates = api.sent.filter((entry) => entry.method === "POST" && entry.path === "/api/lirva/characters");
    expect(creates).toHaveLength(1);
    expect(creates[0]!.body).toEqual({
      name: "林雾",
      aliases: ["雾", "小雾", "阿雾"],
      description: "侦探",
      identitySource: "VIRTUAL",
      confirmVirtualRights: true,
      roleType: "MAJOR",
      identityPrompt: "侦探",
    });
    // The version is asked for twice with the same body, once refused and once accepted.
    expect(api.calls("POST", "/api/lirva/characters/new/versions").map((entry) => entry.body)).toEqual([
      { roleType: "MAJOR", identityPrompt: "侦探" },
      { roleType: "MAJOR", identityPrompt: "侦探" },
    ]);
    expect(document.body.textContent).toContain("角色已创建，请生成角色图并设为当前版本");
  });

  it("follows a drawing every 1200 ms and a failed read ends busy with its message", async () => {
    // Set before mounting, so that the wait between job reads is on the fake clock.
    vi.useFakeTimers();
    let reads = 0;
    await open({
      "GET /api/lirva/characters": () => [character("a")],
      "POST /api/lirva/character-versions/v1/generate": () => ({ id: "j1", status: "PENDING", progress: 0 }),
      "GET /api/lirva/jobs/j1": () => (++reads === 1 ? { id: "j1", status: "RUNNING", progress: 40, message: "正在绘制" } : new Refusal(500, "任务读取失败")),
    });
    button("生成三视图")!.click();
    await flushPromises();
    expect(button("生成三视图")!.disabled).toBe(true);
    expect(document.body.textContent).toContain("角色任务");
    // One millisecond short of the interval nothing is read; the next millisecond brings the first
    // read, which pins the wait at exactly 1200.
    await vi.advanceTimersByTimeAsync(1199);
    expect(reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(1);
    // The job was still RUNNING at the first read, so a second follows one interval later, and its
    // refusal ends the wait.
    await vi.advanceTimersByTimeAsync(1200);
    await flushPromises();
    expect(reads).toBe(2);
    expect(document.querySelector("[role=alert]")!.textContent).toContain("任务读取失败");
    expect(button("生成三视图")!.disabled).toBe(false);
  });

  it("shows a drawing's result only in an edit dialog of the same character", async () => {
    vi.useFakeTimers();
    // Two promises held open by the test: started delays the reply to the generate request, done
    // the reply to the job read. The dialogs can thus be switched while the drawing is under way.
    const started = deferred<unknown>();
    const done = deferred<unknown>();
    const list = [character("a", { name: "甲", description: "甲的简介" }), character("b", { name: "乙", description: "乙的简介", versions: [] })];
    await open({
      "GET /api/lirva/characters": () => list,
      "PATCH /api/lirva/characters/a": () => list[0],
      "POST /api/lirva/characters/a/versions": () => version({ id: "v2", version_no: 2 }),
      "POST /api/lirva/character-versions/v2/generate": () => started.promise,
      "GET /api/lirva/jobs/j2": () => done.promise,
    });
    // Picks the edit button by card position, 0 for a and 1 for b, following the list.
    const edit = (index: number) => page!.findAll("[aria-label=编辑角色]")[index]!.element as HTMLButtonElement;
    edit(0).click();
    await flushPromises();
    button("重做三视图")!.click();
    await flushPromises();
    button("关闭编辑角色弹窗")!.click();
    await flushPromises();
    // The dialog now belongs to b, while the drawing asked for from a's dialog has not even been
    // answered.
    edit(1).click();
    await flushPromises();
    expect(dialog()!.textContent).toContain("尚未创建版本");
    expect(dialog()!.textContent).not.toContain("生成中…");
    started.resolve({ id: "j2", status: "RUNNING", progress: 10 });
    await flushPromises();
    // The drawing of a still keeps b's form from being saved, though its progress is not shown
    // there.
    expect(button("保存")!.disabled).toBe(true);
    // The handler returns this same array, so a reload after the job finds the new version with
    // its picture.
    list[0] = character("a", { name: "甲", versions: [version({ version_no: 1 }), version({ id: "v2", version_no: 2, face_url: "/media/sheet.png" })] });
    // Reaches the job read, which then waits on done until the next step settles it.
    await vi.advanceTimersByTimeAsync(1200);
    done.resolve({ id: "j2", status: "DONE", progress: 100, message: "三视图已生成" });
    await flushPromises();
    // b must still be without a version; taking over a's result would put the wrong sheet into
    // this form.
    expect(dialog()!.textContent).toContain("尚未创建版本");
    expect(dialog()!.textContent).not.toContain("已生成");
    expect(document.body.textContent).not.toContain("三视图已生成");
    expect(button("保存")!.disabled).toBe(false);
  });

  it("shows the preset routes' refusal in the edit dialog", async () => {
    const preset = character("p", { identity_source: "ARK_PRESET", description: "预置简介", versions: [version({ version_no: 1, status: "LOCKED" })] });
    const api = await open(
      {
        "GET /api/lirva/characters": () => [preset],
        "POST /api/lirva/media/uploads": () => ({ url: "/media/up.png" }),
        "PATCH /api/lirva/characters/p": () => preset,
        "PUT /api/lirva/characters/p/ark-preset-preview": () => new Refusal(501, "此功能暂未接入本地引擎，当前数据未修改"),
      },
      "/characters?scope=preset",
    );
    expect(page!.find(".character-card footer").exists()).toBe(false);
    (page!.find("[aria-label=编辑角色]").element as HTMLButtonElement).click();
    await flushPromises();
    // For a preset the redraw button is absent, not merely disabled.
    expect(button("重做三视图")).toBeUndefined();
    const input = dialog()!.querySelector<HTMLInputElement>("input[type=file]")!;
    // A file input does not let a script assign a path, so files is defined on this one element
    // before the change event is sent by hand.
    Object.defineProperty(input, "files", { value: [new File(["x"], "a.png", { type: "image/png" })], configurable: true });
    input.dispatchEvent(new Event("change"));
    await flushPromises();
    // The upload itself succeeds; the refusal comes from the preview route after it, and its
    // message must reach the open dialog.
    expect(dialog()!.textContent).toContain("此功能暂未接入本地引擎，当前数据未修改");
    expect(api.calls("POST", "/api/lirva/media/uploads")[0]!.path).toContain("asset_type=character_face");
  });

  it("keeps a refused delete's message for the banner until the dialog is closed", async () => {
    // Read by the handler at each request, so flipping it later turns the same route from refusing
    // to deleting.
    let refuse = true;
    await open({
      "GET /api/lirva/characters": () => [character("a", { name: "甲" })],
      "DELETE /api/lirva/characters/a": () => (refuse ? new Refusal(404, "内容不存在或已删除") : { deleted: true, unboundProjectCount: 2 }),
    });
    button("删除角色")!.click();
    await flushPromises();
    button("确认删除")!.click();
    await flushPromises();
    // While the dialog is open the message appears neither in it nor on the page behind it.
    expect(dialog()!.textContent).not.toContain("内容不存在或已删除");
    expect(document.body.textContent).not.toContain("内容不存在或已删除");
    button("关闭删除角色弹窗")!.click();
    await flushPromises();
    expect(document.querySelector(".library-banner.is-error")!.textContent).toContain("内容不存在或已删除");
    refuse = false;
    // Opening the dialog again clears the old banner, so the earlier error cannot be taken for the
    // new attempt's result.
    button("删除角色")!.click();
    await flushPromises();
    expect(document.querySelector(".library-banner")).toBeNull();
    button("确认删除")!.click();
    await flushPromises();
    // The 2 comes from unboundProjectCount in the reply.
    expect(document.querySelector(".library-banner.is-notice")!.textContent).toContain("角色已删除，2 个项目需要重新选角");
  });

  // The project comes from the address: p1 is sent as it stands, while no project and unassigned
  // both send an empty string.
  it.each([
    ["/characters", [], ""],
    ["/characters?project=p1", [{ id: "p1", title: "雨夜" }], "p1"],
    ["/characters?project=unassigned&scope=mine", [], ""],
  ])("a sheet drawn on %s is drawn for project %j", async (path, projects, projectId) => {
    // The generate reply is DONE at once, so no job is followed and no fake clock is needed.
    const api = await open(
      {
        "GET /api/lirva/characters": () => [character("a", { projects })],
        "POST /api/lirva/character-versions/v1/generate": () => ({ id: "j", status: "DONE", progress: 100 }),
      },
      path,
    );
    button("生成三视图")!.click();
    await flushPromises();
    // Comparing the whole list of bodies also proves that a single click sends a single request.
    expect(api.calls("POST", "/api/lirva/character-versions/v1/generate").map((entry) => entry.body)).toEqual([{ view: "turnaround", projectId }]);
    expect(document.querySelector(".library-banner.is-notice")!.textContent).toContain("参考图已生成");
  });
});


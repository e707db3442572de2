/*
 * Exercises the desktop settings page at two levels: its plain helper functions run over tables of
 * inputs, and the mounted page is driven through its buttons, file picker and form. Page tests
 * start with the local open function, which installs the fake API, settles the route and only then
 * mounts, leaving the result in the shared wrapper and router. Requests end in handlers keyed by
 * method and path, so a test can check both what was sent and what the page shows afterwards. The
 * hooks write a desktop session before a test and remove the page and the stubbed globals after
 * it.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, type Router } from "vue-router";
import { restoreLimitMessage } from "../../../common/backup-limit";
import { writeDesktopSession } from "../../../web/api/session";
import DesktopSettings from "../../../web/libraries/DesktopSettings.vue";
import { backupFileName, backupFileProblem, backupFormatOf, restoreBody } from "../../../web/libraries/backup-file";
import { avatarLetter, sectionOf } from "../../../web/libraries/desktop-settings";
import { createAppRouter } from "../../../web/router";
import { fakeApi, type Handler } from "../fake-api";

describe("the settings page's rules", () => {
  it("shows the section the query names, else the overview", () => {
    // The input is unknown because a query value may be absent or, when its key is repeated, an
    // array. The match is exact: "Storage" with a capital falls back to the overview, while
    // ["storage"] still counts.
    const cases: [unknown, string][] = [
      ["overview", "overview"],
      ["storage", "storage"],
      ["settings", "settings"],
      [["storage"], "storage"],
      ["ai", "overview"],
      ["Storage", "overview"],
      ["", "overview"],
      [undefined, "overview"],
    ];
    for (const [query, section] of cases) expect(sectionOf(query), String(query)).toBe(section);
  });

  it("names the backup by the UTC date, across midnight both ways", () => {
    // The offsets place the instants around midnight UTC. 07:59:59+08:00 on 2 March is 23:59:59
    // UTC on 1 March, and one second later the name moves to 2 March. 20:00-05:00 on 31 December
    // is already 01:00 UTC in 2027, so the year changes too.
    const cases: [string, string][] = [
      ["2026-03-01T23:30:00+08:00", "岫帆备份-2026-03-01.json"],
      ["2026-03-02T07:59:59+08:00", "岫帆备份-2026-03-01.json"],
      ["2026-03-02T08:00:00+08:00", "岫帆备份-2026-03-02.json"],
      ["2026-12-31T20:00:00-05:00", "岫帆备份-2027-01-01.json"],
    ];
    for (const [time, name] of cases) expect(backupFileName(new Date(time)), time).toBe(name);
  });

  it("takes the avatar letter from the nickname, else 创", () => {
    // The emoji takes two UTF-16 units, so picking the letter by string index would yield half a
    // character. Leading spaces are skipped, and a nickname of spaces alone counts as empty.
    const cases: [string | undefined, string][] = [["阿岚", "阿"], ["  星", "星"], ["😀笑", "😀"], ["", "创"], ["   ", "创"], [undefined, "创"]];
    for (const [nickname, letter] of cases) expect(avatarLetter(nickname)).toBe(letter);
  });

  it("reads a file's top-level format, whatever comes before it", async () => {
    // Pushes the top-level format some 200,000 characters into the text, so a reader that looked
    // only at the start would miss it.
    const big = "x".repeat(200_000);
    // Only a string under a top-level "format" key counts. A nested one, or one quoted inside
    // another string, must not be picked up, and text that is not a JSON object gives null instead
    // of an error.
    const cases: [string, string | null][] = [
      ['{"format":"vantora-desktop","version":1}', "vantora-desktop"],
      [' \n{ "version" : 1 , "format" : "vantora-desktop" }', "vantora-desktop"],
      [`{"documents":[{"body":{"format":"other","t":"${big}"}}],"format":"vantora-desktop"}`, "vantora-desktop"],
      ['{"a":"he said \\"format\\":\\"x\\"","format":"other"}', "other"],
      ['{"format":2}', null],
      ['{"format":{"name":"vantora-desktop"}}', null],
      ['{"version":1}', null],
      ['["format","vantora-desktop"]', null],
      ["not json", null],
      ["", null],
    ];
    for (const [text, format] of cases) expect(await backupFormatOf(new Blob([text])), text.slice(0, 40)).toBe(format);
  });

  it("refuses a file over the restore limit with its wording, and another format", async () => {
    const good = new Blob(['{"format":"vantora-desktop"}']);
    // The back end's limit holds the body the file is sent in.
    const body = restoreBody(good).size;
    expect(await backupFileProblem(good, body)).toBe("");
    expect(await backupFileProblem(good, body - 1)).toBe(restoreLimitMessage(body - 1));
    expect(await backupFileProblem(new Blob(['{"format":"other"}']))).toBe("不是有效的岫帆备份");
    // The wording counts in binary units: 64 * 1024 ** 3 bytes reads as 64GB.
    expect(restoreLimitMessage(64 * 1024 ** 3)).toBe("备份文件不能超过 64GB");
  });
});

let wrapper: VueWrapper | undefined;
let router: Router;

/**
 * The nickname is a parameter so that the PATCH handler can answer with the name it was sent.
 */
const profileReply = (nickname = "本机创作者") => ({
  nickname,
  tenant_name: "本机创作空间",
  stats: { projects: 2, characters: 1, styles: 0, generations: 3 },
});
const infoReply = { directory: "/tmp/ws", canCheckUpdate: false, version: "0.1.1", projects: 2, media: 5 };

/**
 * Extra handlers are spread last, so one with the same key replaces a default. The route must be
 * settled before mounting, since the section comes from its query, and the flush lets the first
 * loads finish before a test looks at the page.
 */
async function open(path: string, extra: Record<string, Handler> = {}) {
  const api = fakeApi({ "GET /api/lirva/profile": () => profileReply(), "GET /api/local/info": () => infoReply, ...extra });
  router = createAppRouter(createMemoryHistory());
  await router.push(path);
  wrapper = mount(DesktopSettings, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return api;
}

/**
 * Searches the whole document, so a dialog's buttons are found even when they are rendered outside
 * the component's root. Gives undefined when no label matches exactly.
 */
const button = (label: string) => [...document.querySelectorAll("button")].find((node) => node.textContent?.trim() === label);

async function choose(file: File) {
  const input = wrapper!.find<HTMLInputElement>('input[type="file"]');
  // A script cannot build a FileList from plain files, so an own property hides the element's
  // built-in one. It must be configurable because one test chooses a file several times on the
  // same input, and a second definition would otherwise throw.
  Object.defineProperty(input.element, "files", { value: [file], configurable: true });
  await input.trigger("change");
  // The task ends by emptying the picker.
  await vi.waitFor(() => expect(input.element.value).toBe(""));
  // Waits until the first action is enabled again, so the caller's next step does not meet a page
  // that is still busy.
  await vi.waitFor(() => expect(wrapper!.find(".settings-actions button").attributes("disabled")).toBeUndefined());
}

beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
});

afterEach(() => {
  // The hook also runs after the rule tests, which mount nothing, hence the optional call.
  // Unmounting comes before the body is emptied, because the page is attached to it.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
});

describe("the local settings page", () => {
  it("sends local requests with the JSON content type only, and shows no update control without update checks", async () => {
    const api = await open("/profile");
    const fetchStub = vi.mocked(fetch);
    const infoCall = fetchStub.mock.calls.find(([url]) => String(url) === "/api/local/info")!;
    // Comparing the full key list makes any added header fail the test, not just a wrong content
    // type.
    expect(Object.keys(infoCall[1]!.headers as Record<string, string>)).toEqual(["Content-Type"]);
    expect(api.calls("GET", "/api/local/info").length).toBe(1);
    expect(wrapper!.find("h1").text()).toBe("本机总览");
    expect(wrapper!.text()).toContain("5 个");
    expect(button("检查更新")).toBeUndefined();
  });

  it("refuses another format before any request, then imports a backup through the confirmation", async () => {
    const restored: unknown[] = [];
    const api = await open("/profile?section=storage", {
      "POST /api/local/restore": async ({ body }) => {
        restored.push(JSON.parse(await (body as Blob).text()));
        return { restored: true, documents: 1 };
      },
    });
    // Counted after the page's own loads, so an increase could only come from choosing the file.
    const before = api.sent.length;
    await choose(new File(['{"format":"other"}'], "x.json"));
    expect(wrapper!.find('[role="alert"]').text()).toBe("不是有效的岫帆备份");
    expect(api.sent.length).toBe(before);
    // Browsers fire no change event when the same file is picked twice in a row, so the picker has
    // to be emptied even after a refusal.
    expect(wrapper!.find<HTMLInputElement>('input[type="file"]').element.value).toBe("");

    const backup = { format: "vantora-desktop", version: 1, createdAt: "2026-01-01T00:00:00Z", documents: [], media: [] };
    await choose(new File([JSON.stringify(backup)], "b.json"));
    expect(document.body.textContent).toContain("导入本地备份");
    button("取消")!.click();
    await flushPromises();
    expect(document.body.textContent).not.toContain("导入本地备份");
    // Cancelling closes the dialog without a request; the same backup is then chosen again and
    // confirmed.
    expect(restored).toEqual([]);

    await choose(new File([JSON.stringify(backup)], "b.json"));
    button("确认")!.click();
    await vi.waitFor(() => expect(wrapper!.find('[role="status"]').exists()).toBe(true));
    expect(wrapper!.find('[role="status"]').text()).toBe("备份已导入");
    expect(restored).toEqual([{ confirm: true, backup }]);
    // One read came from opening the page, and the second follows the import, so the counts shown
    // are fresh.
    expect(api.calls("GET", "/api/local/info").length).toBe(2);
  });

  it("saves the backup's bytes as they arrive, named by the UTC date, without reading them", async () => {
    // Spacing no serialiser would write: the file must be the reply itself.
    const bytes = '{"format":"vantora-desktop",  "version":1,"documents":[ ],"media":[]}';
    await open("/profile?section=storage", {});
    const saved: Blob[] = [];
    const names: string[] = [];
    // Stubbed only after open has finished, because this reply would answer any request, the
    // page's first loads included.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(bytes, { status: 200, headers: { "Content-Type": "application/json" } })));
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => (saved.push(blob as Blob), "blob:backup"));
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    // Records the download name in place of a real click. It has to be a function and not an
    // arrow, since the anchor arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    button("导出备份")!.click();
    await vi.waitFor(() => expect(wrapper!.find('[role="status"]').exists()).toBe(true));
    expect(wrapper!.find('[role="status"]').text()).toBe("备份已导出，不包含接口密钥");
    expect(await saved[0]!.text()).toBe(bytes);
    expect(names).toEqual([`岫帆备份-${new Date().toISOString().slice(0, 10)}.json`]);
    // The shared hook undoes stubbed globals only, so the spies on URL and the anchor prototype
    // must be restored here or they would reach later tests.
    vi.restoreAllMocks();
  });

  it("keeps the nickname required and the avatar letter following it as typed", async () => {
    const api = await open("/profile?section=settings", { "PATCH /api/lirva/profile": ({ body }) => profileReply((body as { nickname: string }).nickname) });
    const input = wrapper!.find<HTMLInputElement>('input[type="text"]');
    expect(input.attributes()).toMatchObject({ maxlength: "40", required: "" });
    await input.setValue("");
    // The avatar follows the field before anything is saved: empty gives 创, then 阿岚 gives 阿.
    expect(wrapper!.find(".settings-avatar").text()).toBe("创");
    await input.setValue("阿岚");
    expect(wrapper!.find(".settings-avatar").text()).toBe("阿");
    await wrapper!.find("form").trigger("submit");
    await flushPromises();
    expect(api.calls("PATCH", "/api/lirva/profile")[0]!.body).toEqual({ nickname: "阿岚" });
    expect(wrapper!.find('[role="status"]').text()).toBe("已保存");
  });
});

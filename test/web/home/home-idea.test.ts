/*
 * Drives story creation from the home screen through the whole mounted app and checks what reaches
 * the submission request. Text, dropped files, style, duration, a continued project and picked
 * characters or scenes all end in one request body. The backend function supplies the common
 * reads, and a test adds the upload and submission handlers it needs before calling start. The
 * small helpers act through DOM events and then flush, so a test can look at the screen straight
 * after each step. The agent panel flag and the pending submission live in shared module state
 * that outlives an unmounted app, so they are reset before each test.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, type Router } from "vue-router";
import App from "../../../web/App.vue";
import { clearSession, writeDesktopSession } from "../../../web/api/session";
import { agentPanelOpen, agentSubmission } from "../../../web/lib/shared-state";
import { createAppRouter } from "../../../web/router";
import { deferred, fakeApi, Refusal, type Handler, type SentRequest } from "../fake-api";

let wrapper: VueWrapper | undefined;

/**
 * Two styles with different version ids let a test tell where a style came from: sv1 is sent when
 * nobody chose one, and sv2 belongs to the project that can be continued.
 */
const styles = [
  { id: "st1", name: "电影写实", is_preset: true, preset_key: "cinematic-realism", versions: [{ id: "sv1", status: "LOCKED", version_no: 1 }] },
  { id: "st2", name: "水墨", is_preset: true, preset_key: "ink", versions: [{ id: "sv2", status: "LOCKED", version_no: 1 }] },
];
/**
 * The segment counts are summed for the project card, 3 + 2 = 5. The second episode exists so that
 * a test can prove it is not read.
 */
const harbour = { id: "p1", title: "港口", target_duration_seconds: 90, updated_at: "2025-01-02", episodes: [{ id: "e1", segment_count: 3 }, { id: "e2", segment_count: 2 }] };
/**
 * Cast entries are matched and locked, and each number yields its own version id, so both the
 * order and the cut-off of a sent list are visible.
 */
const member = (index: number) => ({ id: `m${index}`, resolution_status: "MATCHED", character_id: `c${index}`, character_version_id: `cv${index}`, status: "LOCKED", extracted_name: `角色${index}` });

/**
 * The project detail repeats the list entry and adds its style and 21 cast members, one more than
 * a submission carries. Handlers in extra replace defaults of the same key.
 */
function backend(extra: Record<string, Handler> = {}) {
  return fakeApi({
    "GET /api/auth/me": () => ({ id: "local-user", tenant_id: 1, tenant_name: "本机创作空间" }),
    "GET /api/lirva/projects": () => [harbour, { id: "p2", title: "山城", episodes: [] }],
    "GET /api/lirva/style-library": () => styles,
    "GET /api/lirva/projects/p1": () => ({ ...harbour, active_style_version_id: "sv2", cast: Array.from({ length: 21 }, (_, index) => member(index + 1)) }),
    "GET /api/lirva/episodes/e1": () => ({ id: "e1", script: "前一集：船停在港口。", segments: [{ scene: { id: "s1", name: "码头", reference_url: "/media/s1.png", description: "雾中码头" } }] }),
    ...extra,
  });
}

/**
 * The route is set before mounting, so the app begins on the home screen. One flush may not be
 * enough for the view to appear, so the composer is polled for first, and the flush after it
 * settles the initial reads.
 */
async function start() {
  const router: Router = createAppRouter(createMemoryHistory());
  await router.push("/");
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await vi.waitFor(() => expect(document.querySelector(".idea-composer")).not.toBeNull());
  await flushPromises();
}

/**
 * Icon buttons have no text, so aria-label is accepted as well. The first match in document order
 * wins; pass a root when a label occurs more than once, as on the cards of the picker.
 */
const button = (label: string, root: ParentNode = document) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label || node.getAttribute("aria-label") === label)!;
/**
 * Looked up afresh at each use, since the element may be replaced when the screen renders again.
 */
const field = () => document.querySelector<HTMLTextAreaElement>(".idea-composer__field")!;
const message = () => document.querySelector(".quick-home__message")?.textContent ?? "";

/**
 * Assigning value from a script fires no event, so the input event is dispatched by hand to make
 * Vue take over the text.
 */
async function type(text: string): Promise<void> {
  field().value = text;
  field().dispatchEvent(new Event("input"));
  await flushPromises();
}

/**
 * A generic event with an attached dataTransfer stands in for a real drag, whose data a script
 * cannot freely fill in. It must bubble and be cancelable to act like the browser's own drop
 * event.
 */
async function drop(files: File[]): Promise<void> {
  const event = new Event("drop", { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: { files } });
  document.querySelector(".idea-composer")!.dispatchEvent(event);
  await vi.waitFor(() => expect(document.querySelector(".idea-composer__card")).not.toBeNull());
  await flushPromises();
}

async function chooseStyle(label: string): Promise<void> {
  document.querySelector<HTMLButtonElement>(".idea-composer__style")!.click();
  await flushPromises();
  button(label).click();
  await flushPromises();
}

async function submit(): Promise<void> {
  button("开始创作").click();
  await flushPromises();
}

const png = (name: string) => new File(["png"], name, { type: "image/png", lastModified: 5 });
const body = (request: SentRequest | undefined) => request?.body as { tool: string; text: string; options: Record<string, unknown> };

beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
  agentPanelOpen.value = false;
  agentSubmission.value = null;
  // The spies are added to the real URL constructor, so new URL(...) keeps working. Making them
  // anew before each test starts the call counts at zero.
  vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: vi.fn(() => "blob:preview"), revokeObjectURL: vi.fn() }));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
});

describe("idea creation on the home screen", () => {
  it("a failed submission keeps everything and its retry uploads nothing twice; success clears the input but not the settings", async () => {
    let refuseSecond = true;
    // The count already includes the request being answered: the second upload is the refused one,
    // and the ids show the position of each request.
    const api = backend({
      "POST /api/lirva/media/uploads": (request) => {
        const uploads = api.calls("POST", "/api/lirva/media/uploads").length;
        if (uploads === 2 && refuseSecond) return new Refusal(413, "文件太大");
        return { id: `media-${uploads}`, asset_type: request.path };
      },
      "POST /api/lirva/creative-agent/submissions": () => ({ id: "chat-1" }),
    });
    await start();
    await drop([png("a.png"), png("b.png"), new File(["mp4"], "c.mp4", { type: "video/mp4" })]);
    await type("一个3分钟的短剧：雨夜港口");
    // The duration is read from the idea itself: 3 minutes give 3 × 60 = 180 seconds.
    expect(document.querySelector(".home-duration__trigger")!.textContent).toContain("180 秒");
    await submit();
    expect(message()).toBe("文件太大");
    expect(api.calls("POST", "/api/lirva/creative-agent/submissions")).toHaveLength(0);
    expect(document.querySelectorAll(".idea-composer__card")).toHaveLength(3);
    expect(field().value).toBe("一个3分钟的短剧：雨夜港口");

    refuseSecond = false;
    await submit();
    const uploads = api.calls("POST", "/api/lirva/media/uploads").map((request) => request.path);
    // These are a.png, the refused b.png, then b.png again and the video. The first file keeps its
    // id from the failed round, so repeating it here would mean a duplicate asset on the server.
    expect(uploads).toEqual([
      "/api/lirva/media/uploads?asset_type=project_reference",
      "/api/lirva/media/uploads?asset_type=project_reference",
      "/api/lirva/media/uploads?asset_type=project_reference",
      "/api/lirva/media/uploads?asset_type=segment_video_reference_source",
    ]);
    const [sent] = api.calls("POST", "/api/lirva/creative-agent/submissions");
    // media-2 is absent because that request was refused. Images and videos go into separate
    // lists, and sv1 is sent although no style was picked in this test.
    expect(body(sent).options).toMatchObject({
      referenceAssetIds: ["media-1", "media-3"],
      videoReferenceAssetIds: ["media-4"],
      targetDurationSeconds: 180,
      styleVersionId: "sv1",
      brief: "一个3分钟的短剧：雨夜港口",
    });
    expect([field().value, document.querySelectorAll(".idea-composer__card").length, message()]).toEqual(["", 0, ""]);
    expect(document.querySelector(".home-duration__trigger")!.textContent).toContain("180 秒");
    // One release per file: a preview URL holds its file in memory until it is revoked.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(3);
  });

  it("a file dropped while a submission runs stays for the next one", async () => {
    const reply = deferred<unknown>();
    const api = backend({ "POST /api/lirva/media/uploads": () => ({ id: "m1" }), "POST /api/lirva/creative-agent/submissions": () => reply.promise });
    await start();
    await drop([png("sent.png")]);
    await type("雨夜的港口");
    // The reply is still pending, so this returns while the submission is running.
    await submit();
    expect(document.querySelector(".idea-composer__progress")).not.toBeNull();
    await drop([png("later.png")]);
    reply.resolve({ id: "chat" });
    await vi.waitFor(() => expect(document.querySelector(".idea-composer__progress")).toBeNull());
    // Success removes just the files that were part of the submission. Clearing the whole list
    // would lose what the user added in the meantime.
    expect([...document.querySelectorAll(".idea-composer__card strong")].map((name) => name.textContent)).toEqual(["later.png"]);
    expect(body(api.calls("POST", "/api/lirva/creative-agent/submissions")[0]).options.referenceAssetIds).toEqual(["m1"]);
  });

  it("continuing a project reads its first episode, takes its style and sends its first 20 characters", async () => {
    const api = backend({ "POST /api/lirva/creative-agent/submissions": () => ({ id: "chat-2" }) });
    await start();
    // no style chosen first: the continued project's style replaces that choice
    await chooseStyle("选择不使用风格");
    expect(document.querySelector(".idea-composer__style")!.textContent).toContain("不使用风格");
    button("添加创作素材与模式").click();
    await flushPromises();
    button("沿用项目").click();
    await flushPromises();
    const picker = document.querySelector(".creative-resource-picker")!;
    const harbourCard = [...picker.querySelectorAll("li")].find((item) => item.textContent?.includes("港口"))!;
    expect(harbourCard.querySelector("small")!.textContent).toBe("90 秒 · 5 个分镜");
    button("沿用", harbourCard).click();
    await flushPromises();
    expect(document.querySelector(".creative-resource-picker")).toBeNull();
    // The path is matched by its beginning, so a read of e2 would be listed here too.
    expect(api.calls("GET", "/api/lirva/episodes/").map((request) => request.path)).toEqual(["/api/lirva/episodes/e1"]);
    expect(document.querySelector('[aria-label="已添加创作素材"]')!.textContent).toContain("沿用人物、场景与风格");
    expect(document.querySelector(".idea-composer__style")!.textContent).toContain("水墨");

    await type("港口的第二个夜晚");
    await submit();
    const options = body(api.calls("POST", "/api/lirva/creative-agent/submissions")[0]).options;
    expect(options.styleVersionId).toBe("sv2");
    // The cast has 21 members and the list stops at cv20, keeping the cast order.
    expect(options.characterVersionIds).toEqual(Array.from({ length: 20 }, (_, index) => `cv${index + 1}`));
    // The brief is built as lines: the idea, a blank line, a heading, then project, earlier plot,
    // characters and scenes. The checks below use those positions, so inserting a line shifts
    // them.
    const brief = String(options.brief).split("\n");
    expect(brief.slice(0, 5)).toEqual(["港口的第二个夜晚", "", "连续创作约束：", "续作项目：港口", "前作剧情：前一集：船停在港口。"]);
    expect(brief[5]).toMatch(/^必须沿用角色：角色1（保持既有人物身份与外貌）；.*角色20（保持既有人物身份与外貌）$/);
    // The same limit of 20 applies to the written constraints, so the text and the list of version
    // ids agree.
    expect(brief[5]).not.toContain("角色21");
    expect(brief[6]).toBe("可沿用场景：码头（雾中码头）");
  });

  it("a dropped script beside images imports it, and with an idea the submission is an import with the idea as summary", async () => {
    const api = backend({ "POST /api/lirva/media/uploads": () => ({ id: "m" }), "POST /api/lirva/creative-agent/submissions": () => ({ id: "chat-3" }) });
    await start();
    await type("雨夜");
    await chooseStyle("选择不使用风格");
    // Both text files are made without a MIME type, so the script has to be recognised by its file
    // name. The second one is ignored, as one submission takes a single script.
    await drop([png("a.png"), new File(["第一场 港口 夜"], "港口.v2.md"), new File(["别的"], "other.txt"), png("b.png")]);
    const cards = [...document.querySelectorAll('[aria-label="已添加参考素材"] li')].map((card) => card.querySelector("strong")!.textContent);
    // The script comes first whatever its place in the drop, followed by the images in their own
    // order.
    expect(cards).toEqual(["港口.v2.md", "a.png", "b.png"]);
    expect(button("导入剧本", document.querySelector("footer")!)).toBeDefined();
    button("导入剧本", document.querySelector(".idea-composer__footer")!).click();
    await flushPromises();
    const sent = body(api.calls("POST", "/api/lirva/creative-agent/submissions")[0]);
    // Only the last extension is cut, so 港口.v2.md gives the title 港口.v2. The typed idea moves to
    // the summary, and the explicit choice of no style is sent as null, not as the default sv1.
    expect(sent).toMatchObject({
      tool: "import_script",
      text: "第一场 港口 夜",
      options: { title: "港口.v2", summary: "雨夜", brief: "", characterOutfits: [], styleVersionId: null, referenceAssetIds: ["m", "m"] },
    });
  });

  it("a signed-out user who submits or opens the picker gets the sign-in dialog and nothing is uploaded", async () => {
    // Undoes the session written by the hook, and must run before the app mounts.
    clearSession();
    const api = backend();
    await start();
    await drop([png("a.png")]);
    await type("雨夜的港口");
    await submit();
    expect(document.querySelector('[aria-label="登录 Lirva"]')).not.toBeNull();
    button("添加创作素材与模式").click();
    await flushPromises();
    button("添加角色").click();
    await flushPromises();
    expect(document.querySelector(".creative-resource-picker")).toBeNull();
    // The sign-in check comes before any request that would fail without a session, so neither the
    // upload nor the character list was asked for.
    expect([api.calls("POST", "/api/lirva/media/uploads"), api.calls("GET", "/api/lirva/characters")]).toEqual([[], []]);
    expect(field().value).toBe("雨夜的港口");
  });

  it("adds a character in a new outfit and a scene through the picker", async () => {
    // Three kinds of character: an ordinary one, a preset that cannot get a new outfit, and one
    // whose single version is a draft and which is therefore not offered.
    const characters = [
      { id: "c1", name: "林夏", description: "船长的女儿", versions: [{ id: "v1", status: "LOCKED", version_no: 2, face_url: "/media/f1.png" }] },
      { id: "c2", name: "预设", identity_source: "ARK_PRESET", versions: [{ id: "v2", status: "LOCKED", version_no: 1 }] },
      { id: "c3", name: "草稿", versions: [{ id: "v3", status: "DRAFT", version_no: 1 }] },
    ];
    const api = backend({
      "GET /api/lirva/characters": () => characters,
      "GET /api/lirva/scene-library": () => [{ id: "s1", name: "灯塔", versions: [{ id: "sv", status: "LOCKED", version_no: 3, reference_url: "/media/l.png", prompt: "海边灯塔" }] }],
      "POST /api/lirva/creative-agent/submissions": () => ({ id: "chat-4" }),
    });
    await start();
    const open = async (item: string) => {
      button("添加创作素材与模式").click();
      await flushPromises();
      button(item).click();
      await flushPromises();
    };
    await open("添加角色");
    const items = () => [...document.querySelectorAll(".creative-resource-picker__item")];
    expect(items().map((item) => item.querySelector("strong")!.textContent)).toEqual(["林夏", "预设"]);
    button("选择", items()[1]).click();
    await flushPromises();
    expect(button("创建换装版本").disabled).toBe(true);
    button("选择", items()[0]).click();
    await flushPromises();
    button("创建换装版本").click();
    await flushPromises();
    // A new outfit needs a description, so confirming is blocked until the text is filled in. The
    // spaces around it are trimmed before it is stored.
    expect(button("确认添加").disabled).toBe(true);
    const outfit = document.querySelector<HTMLTextAreaElement>(".creative-resource-picker textarea")!;
    outfit.value = "  红色风衣  ";
    outfit.dispatchEvent(new Event("input"));
    await flushPromises();
    button("确认添加").click();
    await flushPromises();
    expect(button("调整", items()[0])).toBeDefined();
    button("完成").click();
    await flushPromises();
    await open("添加场景");
    button("添加").click();
    await flushPromises();
    button("完成").click();
    await open("添加角色");
    // Opening the character picker a second time reuses the list already loaded.
    expect(api.calls("GET", "/api/lirva/characters")).toHaveLength(1);
    button("关闭素材选择").click();
    await flushPromises();

    const metas = [...document.querySelectorAll('[aria-label="已添加创作素材"] li')].map((card) => card.querySelector(".idea-composer__card-text")!.textContent);
    // The scene card shows version_no, here 3, and not the version id.
    expect(metas).toEqual(["角色林夏换装：红色风衣", "场景灯塔沿用第 3 版"]);
    await type("灯塔下的重逢");
    await submit();
    const options = body(api.calls("POST", "/api/lirva/creative-agent/submissions")[0]).options;
    // The chosen character appears twice, as a plain version id and as an outfit entry, and both
    // refer to v1.
    expect(options).toMatchObject({ characterVersionIds: ["v1"], characterOutfits: [{ name: "林夏", versionId: "v1", outfit: "红色风衣" }] });
    // The outfit is appended to the character's own description, so the brief carries both. The
    // scene has no description field and its prompt is used instead.
    expect(options.brief).toContain("必须沿用角色：林夏（船长的女儿。本集造型：红色风衣）\n可沿用场景：灯塔（海边灯塔）");
    expect(document.querySelector('[aria-label="已添加创作素材"]')).toBeNull();
  });
});

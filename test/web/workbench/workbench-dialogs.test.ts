// The workbench dialogs over a real controller on a scripted back end: which layer shows, what
// closes them and when, and what each hands to the studio.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope, nextTick } from "vue";
import { createWorkbenchController, type WorkbenchController } from "../../../web/workbench/workbench-controller";
import type { WorkbenchJob } from "../../../web/workbench/workbench-state";
import type { StudioEpisode } from "../../../web/studio/studio-types";
import WorkbenchDialogs from "../../../web/workbench/WorkbenchDialogs.vue";
import { deferred, fakeApi, Refusal } from "../fake-api";

/**
 * One shot with a frame, one with a video but no frame, one with neither and no location. Two
 * scene keys over three shots give the numbers 1-1, 1-2 and 2-1 in the batch list.
 */
const shots = [
  { id: "s1", scene_key: "A", location: "码头", segment_index: 1, frame_url: "/media/f.png", video: null },
  { id: "s2", scene_key: "A", location: "码头", segment_index: 2, frame_url: "", video: { id: "v2", output_url: "/media/v.mp4" } },
  { id: "s3", scene_key: "B", location: "", segment_index: 3, frame_url: "", video: null },
];
const episode = { id: "e1", title: "第1集", project: { id: "p1", title: "港口", target_duration_seconds: 90 }, cast: [], segments: shots } as unknown as StudioEpisode;

let wrapper: VueWrapper | undefined;
const scopes: ReturnType<typeof effectScope>[] = [];
// The component goes first, while the controller it shows is still alive; then the controller's
// effects stop and the stubs are lifted. The body is emptied last because the helpers below search
// the whole document and would find the remains of an earlier dialog.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  for (const scope of scopes.splice(0)) scope.stop();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

async function dialogs(handlers = {}) {
  // A test's handlers are spread last and so can replace the default document reply. The scripted
  // back end has to stand before the controller is made, which loads its document without being
  // asked.
  const api = fakeApi({ "GET /api/lirva/episodes/e1/workbench": () => ({ revision: 1, data: {} }), ...handlers });
  const scope = effectScope();
  scopes.push(scope);
  // Keeps errors, notices and opened episodes in one list, each with a prefix, so a test can check
  // their order and that nothing else was reported.
  const log: string[] = [];
  const wb = scope.run(() =>
    createWorkbenchController({
      episode: () => episode,
      error: (message) => log.push(`error:${message}`),
      notice: (message) => log.push(`notice:${message}`),
      reload: () => Promise.resolve(),
      openEpisode: (id) => log.push(`open:${id}`),
      selectShot: () => {},
    }),
  )! as WorkbenchController;
  await vi.waitUntil(() => wb.ready);
  wrapper = mount(WorkbenchDialogs, { props: { wb, episode, models: [{ model_name: "MiniMax-H3", display_name: "云端 H3" }] }, attachTo: document.body });
  return { wb, api, log };
}

const panels = () => [...document.querySelectorAll<HTMLElement>(".wb-overlay-panel")];
/**
 * Gives undefined when no open layer bears the title, which is how the tests prove a dialog is
 * closed. The lookup is fresh at each call, so it does not hold on to a removed element.
 */
const panel = (title: string) => panels().find((node) => node.getAttribute("aria-label") === title);
/**
 * Matches the whole trimmed text or the aria-label, not a part of either. The closing mark only
 * quiets the type checker: a missing button comes back as undefined, and some tests rely on that.
 */
const button = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label || node.getAttribute("aria-label") === label)!;
/**
 * It bubbles, so a listener on a surrounding element hears it as it would a real key press.
 */
const escape = (node: HTMLElement) => node.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
const job = (id: string, fields: Record<string, unknown> = {}) => ({ id, job_type: "MEDIA_AUDIO", status: "RUNNING", progress: 40, message: `任务${id}`, ...fields }) as unknown as WorkbenchJob;

describe("closing the workbench dialogs", () => {
  // The last column says whether the dialog disables its close button while busy. The three marked
  // false leave the button enabled, yet must still refuse to close.
  it.each([
    ["episode", "新建剧集", true],
    ["reextract", "重新提取分镜脚本", true],
    ["import", "导入分镜脚本", true],
    ["batch", "批量生成视频", true],
    ["history", "分镜历史版本", false],
    ["presets", "镜头预设", false],
    ["mediaResult", "素材处理结果", false],
  ])("%s stays open while busy and closes once idle", async (modal, title, passesBusy) => {
    const { wb } = await dialogs();
    wb.modal = modal;
    wb.busy = true;
    await nextTick();
    const shown = panel(title)!;
    expect(button(shown, `关闭${title}`).disabled).toBe(passesBusy);
    // Tries the three ways out in turn: the Escape key, the close button, and a press on the
    // backdrop, which is the panel's parent.
    escape(shown);
    button(shown, `关闭${title}`).click();
    shown.parentElement!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await nextTick();
    expect(wb.modal).toBe(modal);
    // The same key that was ignored a moment ago must work now, so the refusal came from the busy
    // state and not from a missing listener.
    wb.busy = false;
    await nextTick();
    escape(panel(title)!);
    await nextTick();
    expect([wb.modal, panel(title)]).toEqual(["", undefined]);
  });
});

describe("the import template", () => {
  // Replies are given as functions, so each request gets a new one; a response body can be read
  // just once.
  it.each([
    ["a refusal shows in the dialog and saves nothing", () => new Refusal(404, "本地版没有此数据接口"), "本地版没有此数据接口", 0],
    ["a template is saved as a file", () => new Response(new Blob(["镜号"]), { status: 200 }), "", 1],
  ])("%s", async (_name, reply, error, saved) => {
    const made = vi.fn(() => "blob:template");
    // Adds the two methods to the URL constructor itself instead of replacing it, so code that
    // builds addresses with it goes on working.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: made, revokeObjectURL: () => {} }));
    const { wb } = await dialogs({ "GET /api/lirva/workbench/import-template": reply });
    wb.modal = "import";
    await nextTick();
    button(panel("导入分镜脚本")!, "↓ 下载模板").click();
    await flushPromises();
    expect(wb.error).toBe(error);
    expect(panel("导入分镜脚本")!.textContent).toContain(error);
    // An object URL is made only when there is a file to hand over, so the count tells a saved
    // template from a refused one.
    expect(made).toHaveBeenCalledTimes(saved);
  });
});

describe("the loading and confirm layers", () => {
  it("shows one job's percent, lists two, hides behind the asset drawer and an open confirm, and keeps a sheet uncancellable", async () => {
    const { wb } = await dialogs();
    wb.pendingJobs = [job("j1")];
    await nextTick();
    const loading = () => panel("素材处理中");
    // All white space is stripped before comparing, so the message 任务j1 and the percent 40% run
    // together as 任务j140%.
    expect(loading()!.querySelector(".lirva-loading__message")?.textContent?.replace(/\s+/g, "")).toBe("任务j140%");
    expect(button(loading()!, "关闭素材处理中").disabled).toBe(true);
    // With a second job a single percent would no longer say whose it is: the layer changes to a
    // list and the percent goes.
    wb.pendingJobs = [job("j1"), job("j2", { progress: 10 })];
    await nextTick();
    expect(loading()!.querySelector(".lirva-loading__jobs")).not.toBeNull();
    expect(loading()!.querySelector(".lirva-loading__percent")).toBeNull();
    // The jobs are still pending at this point. The layer gives way to the asset drawer and
    // returns once nothing covers it.
    wb.modal = "asset";
    await nextTick();
    expect(loading()).toBeUndefined();
    wb.modal = "";
    wb.ask("标题", "内容", () => {});
    await nextTick();
    // Exactly one of the two layers may show, so the missing loading layer and the confirm's text
    // are checked together.
    expect([loading(), panel("标题")?.textContent]).toEqual([undefined, expect.stringContaining("内容")]);
    wb.confirm = null;
    await nextTick();
    expect(button(loading()!, "取消生成")).toBeDefined();
    // A job of this type offers no cancel button, unlike the audio job before it, though it shows
    // in the same layer.
    wb.pendingJobs = [job("j1", { job_type: "CHARACTER_IMAGE" })];
    await nextTick();
    expect(button(loading()!, "取消生成")).toBeUndefined();
  });

  it("lets only the cancel confirm be pressed while a guarded action runs", async () => {
    // Keeps the copy request unanswered, so the controller stays busy through every step until the
    // test lets go.
    const held = deferred();
    const { wb, api } = await dialogs({
      "POST /api/lirva/segments/s1/copy": () => held.promise.then(() => ({ id: "s9" })),
      "POST /api/lirva/episodes/e1/workbench/media-jobs/j1/cancel": () => new Refusal(501, "此功能暂未接入本地引擎，当前数据未修改"),
    });
    // Not awaited here: the test needs the action still running. Its promise is kept and awaited
    // at the end.
    const copying = wb.copyShot({ id: "s1" });
    wb.ask("删除镜头", "确定？", () => {}, { danger: true });
    await nextTick();
    const asked = panel("删除镜头")!;
    // An ordinary confirm opened during the action can be neither accepted nor dismissed, and its
    // confirm button reads 处理中… meanwhile.
    expect([button(asked, "处理中…").disabled, button(asked, "取消").disabled]).toEqual([true, true]);
    expect(button(asked, "处理中…").className).toContain("is-danger");

    wb.pendingJobs = [job("j1")];
    // Opens a confirm of its own in place of the first. This one has to answer while the
    // controller is busy, since it is the way to stop a running job.
    wb.cancelPending();
    await nextTick();
    const cancel = panel("取消生成")!;
    button(cancel, "确认").click();
    await flushPromises();
    expect(api.calls("POST", "/api/lirva/episodes/e1/workbench/media-jobs")).toHaveLength(1);
    // A refused cancel leaves the layer open with the back end's message in it, so the user sees
    // why nothing happened.
    expect(panel("取消生成")?.textContent).toContain("此功能暂未接入本地引擎，当前数据未修改");
    button(panel("取消生成")!, "取消").click();
    await nextTick();
    expect(wb.confirm).toBeNull();
    // Lets the copy finish inside the test; left open, it would settle after the stubs and the
    // component were gone.
    held.resolve(undefined);
    await copying;
  });
});

describe("what the dialogs hand on", () => {
  it("creates an episode on Enter even with an empty name, the button waiting for a name", async () => {
    const { wb, api, log } = await dialogs({ "POST /api/lirva/projects/p1/episodes": () => ({ id: "e2" }) });
    wb.newEpisode();
    await nextTick();
    const shown = panel("新建剧集")!;
    expect(button(shown, "创建剧集").disabled).toBe(true);
    expect(shown.textContent).toContain("0 / 100");
    // Enter takes another path than the button: the button is disabled for an empty name, while
    // the key sends the empty title as it is.
    shown.querySelector("input")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await flushPromises();
    // The id in the log is the one the reply gave, so the studio is asked to open the episode just
    // created.
    expect([api.calls("POST", "/api/lirva/projects/p1/episodes")[0]?.body, log]).toEqual([{ title: "" }, ["open:e2"]]);
  });

  it("re-extracts with the project's duration on each opening, 0 for automatic planning", async () => {
    const { wb } = await dialogs();
    wb.modal = "reextract";
    await nextTick();
    const field = () => panel("重新提取分镜脚本")!.querySelector<HTMLInputElement>('input[aria-label="自定义本集时长"]')!;
    // The 90 comes from the project's target duration, not from a default of the dialog.
    expect(field().value).toBe("90");
    button(panel("重新提取分镜脚本")!, "古装宅斗").click();
    button(panel("重新提取分镜脚本")!, "自动规划").click();
    button(panel("重新提取分镜脚本")!, "自适应分镜").click();
    await nextTick();
    button(panel("重新提取分镜脚本")!, "确认").click();
    // Automatic planning is handed on as a duration of 0. Speed and plan mode were not touched and
    // show the values the dialog starts with.
    expect(wrapper!.emitted("reextract")).toEqual([[{ directorStyle: "古装宅斗", targetDuration: 0, speed: "标准", adaptive: true, planMode: "duration" }]]);
    wb.close();
    await nextTick();
    // The 0 chosen before must not survive the closing: a new opening takes the project's 90
    // seconds again.
    wb.modal = "reextract";
    await nextTick();
    expect(field().value).toBe("90");
  });

  it("lists the shots of a batch by scene with their state and sends the batch type", async () => {
    const { wb } = await dialogs();
    wb.openBatch("frame");
    await nextTick();
    const shown = panel("批量生成分镜图")!;
    expect([...shown.querySelectorAll("h3")].map((node) => node.textContent)).toEqual(["场次1：码头", "场次2：未命名场景"]);
    // The state follows what the batch makes. The second shot has a video but no frame, so in a
    // frame batch it counts as not generated.
    expect([...shown.querySelectorAll(".wb-batch-entry")].map((node) => node.textContent?.replace(/\s+/g, ""))).toEqual([
      "镜头1-1码头已生成",
      "镜头1-2码头未生成",
      "镜头2-1未生成",
    ]);
    // The number fits the two shots without a frame being chosen beforehand, which leaves out the
    // one already done.
    expect(shown.textContent).toContain("选择镜头（已选择 2 个）");
    button(shown, "取消选择").click();
    await nextTick();
    expect(button(shown, "下一步").disabled).toBe(true);
    button(shown, "全选").click();
    await nextTick();
    button(shown, "下一步").click();
    // The event carries just the type of the batch. The chosen shots stay in the controller's
    // selection, where choosing all has added the first shot too.
    expect([wb.selected, wrapper!.emitted("batch")]).toEqual([["s1", "s2", "s3"], [["frame"]]]);
  });

  it("lists revisions by label, else title, else place, and previews a film revision", async () => {
    const film = { ratio: "9:16", text: "", clips: [{ start: 0, end: 2.5 }, { start: 1, end: 3 }] };
    const { wb } = await dialogs({ "GET /api/lirva/episodes/e1/workbench/history/r1": () => ({ id: "r1", scope: "film", workbench: { data: { film } } }) });
    wb.modal = "history";
    wb.historyScope = "film";
    // Set on the controller directly, so no list is requested. The entries show the three ways to
    // a name; the third has neither label nor title and takes its place in the list, 第 3 版.
    wb.history = [
      { id: "r1", label: "剪辑前自动备份", created_at: "2026-01-02T03:04:05Z" },
      { id: "r2", label: "", title: "拆分前" },
      { id: "r3", label: "" },
    ] as never;
    await nextTick();
    const shown = panel("剪辑历史版本")!;
    expect([...shown.querySelectorAll(".wb-history-list strong")].map((node) => node.textContent)).toEqual(["剪辑前自动备份", "拆分前", "第 3 版"]);
    expect(shown.textContent).toContain("选择一个历史版本");
    // The button's text is the label followed directly by the time. The test formats the time the
    // same way the row must, so the time zone of the machine does not matter.
    button(shown, `剪辑前自动备份${new Date("2026-01-02T03:04:05Z").toLocaleString("zh-CN")}`).click();
    await flushPromises();
    expect([...shown.querySelectorAll(".wb-history-film li")].map((node) => node.textContent)).toEqual(["片段 1 · 0—2.5 秒", "片段 2 · 1—3 秒"]);
    expect(shown.textContent).toContain("9:16");
    button(shown, "恢复此版本").click();
    await nextTick();
    // Restoring from the drawer leads to the confirm layer first, not straight to the change.
    expect(panel("恢复历史版本")).toBeDefined();
  });

  it("chooses presets by tab and label search and hands them on in the order chosen", async () => {
    const { wb } = await dialogs();
    wb.modal = "presets";
    await nextTick();
    const shown = panel("镜头预设")!;
    expect(shown.querySelectorAll(".wb-preset")).toHaveLength(42);
    expect(button(shown, "插入到提示词").disabled).toBe(true);
    expect(shown.textContent).toContain("已选 暂未选择");
    button(shown, "运镜").click();
    await nextTick();
    // Chosen under one tab, with the next preset chosen under another, to show that switching tabs
    // keeps the selection.
    button(shown, "长镜头").click();
    button(shown, "构图").click();
    await nextTick();
    const search = shown.querySelector<HTMLInputElement>('input[aria-label="搜索预设"]')!;
    search.value = "特";
    // Setting a value from code raises no event, so the input event is sent by hand for the search
    // to notice it.
    search.dispatchEvent(new Event("input"));
    await nextTick();
    expect([...shown.querySelectorAll(".wb-preset span")].map((node) => node.textContent)).toEqual(["特写"]);
    expect(shown.querySelector(".wb-preset img")!.getAttribute("src")).toBe("/shot-presets/close-up.gif");
    button(shown, "特写").click();
    search.value = "无此预设";
    search.dispatchEvent(new Event("input"));
    await nextTick();
    expect(shown.querySelectorAll(".wb-preset")).toHaveLength(0);
    // A search that finds nothing filters the cards, not the selection. The names stand in the
    // order chosen, even across tabs.
    expect(shown.textContent).toContain("已选 长镜头、特写");
    button(shown, "插入到提示词").click();
    expect(wrapper!.emitted("insert-preset")![0]![0]).toEqual([wb.presetSelection[0], wb.presetSelection[1]]);
    expect(wb.presetSelection.map(([label]) => label)).toEqual(["长镜头", "特写"]);
  });

  it("plays an audio result without the apply footer, and a video result with it", async () => {
    const { wb } = await dialogs();
    wb.assetMedia = { id: "m1", url: "/media/a.mp3", mime_type: "audio/mpeg" };
    wb.modal = "mediaResult";
    await nextTick();
    const shown = panel("素材处理结果")!;
    // Sound cannot be put into a shot from here, so the apply button is missing altogether and not
    // merely disabled.
    expect([shown.querySelector("audio")?.getAttribute("src"), shown.querySelector("video"), button(shown, "应用至当前镜头")]).toEqual(["/media/a.mp3", null, undefined]);
    // Swapped while the dialog is open, which it must follow. This item names its kind and has no
    // MIME type, whereas the one before had it the other way round, and both are recognised.
    wb.assetMedia = { id: "m2", url: "/media/b.mp4", kind: "video" };
    await nextTick();
    expect([shown.querySelector("video")?.getAttribute("src"), button(shown, "应用至当前镜头")?.disabled]).toEqual(["/media/b.mp4", false]);
  });
});

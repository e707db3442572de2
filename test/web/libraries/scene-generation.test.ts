// The scene generation dialog on a scripted back end: when it may generate, what it sends for one
// working version, how a job's end is read, and what leaving and confirming leave behind.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import SceneGenerationModal from "../../../web/libraries/SceneGenerationModal.vue";
import { safeLink, sceneMethodLabel, startRatio } from "../../../web/libraries/scene-generation";
import { deferred, fakeApi, Refusal, type Handler } from "../fake-api";

/**
 * Shared by open() and the cleanup. It holds one mounted dialog at a time, so a test that opens a
 * second one must unmount the first itself.
 */
let wrapper: VueWrapper | undefined;
// Unmounting comes first, while the body the dialog is attached to still exists. Real timers are
// put back here because one test fakes the clock, and later tests would otherwise wait on timers
// that never fire.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const version = { id: "v1", scene_id: "sc1", status: "DRAFT", version_no: 1 };
/**
 * The finished job carries the whole version row in result_json. The result is spread last, so a
 * case adds picture fields or overrides the row's own.
 */
const doneJob = (result: Record<string, unknown>) => ({ id: "j1", status: "DONE", progress: 100, result_json: { ...version, ...result } });

/**
 * Answers every request of an ordinary run: create or extend a scene, draw, lock, delete. The
 * caller's handlers are spread last, so naming the same "METHOD path" key replaces one answer and
 * leaves the rest working.
 */
function backend(handlers: Record<string, Handler> = {}) {
  return fakeApi({
    "POST /api/lirva/scene-library": () => ({ id: "sc1", name: "站台", description: "", versions: [version], projects: [] }),
    "GET /api/lirva/scene-library": () => [{ id: "old", name: "旧名", description: "旧简介", versions: [] }],
    "PATCH /api/lirva/scene-library/old": () => ({ id: "old" }),
    "PATCH /api/lirva/scene-library/sc1": () => ({ id: "sc1" }),
    "POST /api/lirva/scene-library/old/versions": () => ({ ...version, scene_id: "old" }),
    "PATCH /api/lirva/scene-versions/v1": () => version,
    "POST /api/lirva/scene-versions/v1/generate": () => doneJob({ output_url: " /media/p.png ", scene_method: "SEARCH_EDIT" }),
    "POST /api/lirva/scene-versions/v1/lock": () => ({ ...version, status: "LOCKED" }),
    "DELETE /api/lirva/scene-versions/v1": () => ({ deleted: true }),
    "DELETE /api/lirva/scene-library/sc1": () => ({ deleted: true }),
    ...handlers,
  });
}

function open(props: Record<string, string> = {}) {
  wrapper = mount(SceneGenerationModal, { props, attachTo: document.body });
  return wrapper;
}
/**
 * Searches the whole document and wants the exact trimmed label. A missing button gives undefined,
 * so a check such as toBe(true) on ?.disabled also fails when the label is absent.
 */
const button = (label: string) => [...document.querySelectorAll("button")].find((item) => item.textContent?.trim() === label);
/**
 * Matches the start of the placeholder, and the first hit in the document wins, so two open
 * dialogs would be confused with each other.
 */
const field = (placeholder: string) => document.querySelector<HTMLInputElement>(`[placeholder^="${placeholder}"]`)!;

/**
 * Assigning value from script fires no event, so each field gets an input event by hand; without
 * it the dialog's state would not follow the text. The flush then lets dependent button states
 * render.
 */
async function fill(name: string, prompt: string) {
  const input = field("例如");
  input.value = name;
  input.dispatchEvent(new Event("input"));
  const area = field("描述空间布局");
  area.value = prompt;
  area.dispatchEvent(new Event("input"));
  await flushPromises();
}

/**
 * The non-null assertion makes a missing label throw, so pressing also proves that the button is
 * there. The flush lets scripted replies and the following render settle before the next check.
 */
async function press(label: string) {
  button(label)!.click();
  await flushPromises();
}

describe("pure rules", () => {
  it("reads the ratio, method and link", () => {
    // Of these four inputs only 16:9 stays as it is; the square ratio and the empty text both
    // start as 9:16.
    expect(["16:9", "9:16", "1:1", ""].map(startRatio)).toEqual(["16:9", "9:16", "9:16", "9:16"]);
    expect(["SEARCH_EDIT", "EDIT", "DRAW", "REUSE", "OTHER", null].map(sceneMethodLabel)).toEqual([
      "查找参考后绘制",
      "编辑参考图",
      "按画风绘制",
      "沿用场景图",
      "",
      "",
    ]);
    // Absolute http and https addresses come back unchanged. Other schemes, and also a relative
    // path, come back as an empty string, which callers can treat as "no link".
    const links = ["https://commons.example/File:a.jpg", "http://x.test/a", "javascript:alert(1)", "data:text/html,x", "/relative", ""];
    expect(links.map(safeLink)).toEqual(["https://commons.example/File:a.jpg", "http://x.test/a", "", "", "", ""]);
  });
});

describe("SceneGenerationModal", () => {
  it("is titled by the scene and enables generating only with a trimmed name and prompt", async () => {
    backend();
    open({ aspectRatio: "1:1" });
    expect(document.querySelector("h2")?.textContent).toBe("AI 生成场景");
    expect(button("9:16")?.classList.contains("active")).toBe(true);
    await flushPromises();
    expect(document.activeElement).toBe(field("例如"));
    // Blanks do not count as input: two spaces with a real prompt stay disabled, as does a real
    // name with three spaces. The pair is passed to expect as its message, so a failure names its
    // row.
    for (const [name, prompt, enabled] of [
      ["", "", false],
      ["  ", "夜色", false],
      ["站台", "   ", false],
      ["站台", "夜色", true],
    ] as const) {
      await fill(name, prompt);
      expect(button("生成预览")?.disabled, `${name}|${prompt}`).toBe(!enabled);
    }
    // Without this unmount the first dialog would stay in the body, and querySelector("h2") would
    // still find its title.
    wrapper!.unmount();
    open({ sceneId: "old" });
    expect(document.querySelector("h2")?.textContent).toBe("重新生成场景");
  });

  it("keeps one working version, updated before each further drawing, and confirms it", async () => {
    const api = backend({
      "POST /api/lirva/scene-versions/v1/generate": () =>
        doneJob({
          output_url: "/media/p.png",
          scene_method: "DRAW",
          scene_source: { page: "javascript:alert(1)", title: "照片", author: "甲", license: "CC BY" },
        }),
    });
    open({ projectId: "p1", referenceVersionId: "r1" });
    await fill(" 站台 ", " 夜色 ");
    await press("16:9");
    await press("生成预览");
    expect(document.querySelector("img")?.getAttribute("alt")).toBe("站台预览图");
    expect(document.body.textContent).toContain("按画风绘制");
    // an address that is not http(s) is shown as text, never as a link
    expect(document.querySelector(".scene-generation-source a")).toBeNull();
    expect(document.querySelector(".scene-generation-source")?.textContent).toContain("照片 · 甲 · CC BY");
    await press("返回修改");
    // The form keeps the text as typed, blanks included; the trimming shows only in the request
    // bodies checked below.
    expect(field("例如").value).toBe(" 站台 ");
    // The second drawing reuses v1. The first press posts the scene and draws; this one patches v1
    // and draws again, hence one POST, one PATCH and two generate calls below.
    await press("生成预览");
    await press("确认入库");
    expect(api.calls("POST", "/api/lirva/scene-library")).toHaveLength(1);
    expect(api.calls("POST", "/api/lirva/scene-library")[0]!.body).toEqual({
      name: "站台",
      description: "",
      prompt: "夜色",
      aspectRatio: "16:9",
      source: "AI_GENERATED",
    });
    expect(api.calls("PATCH", "/api/lirva/scene-versions/v1").map((call) => call.body)).toEqual([{ prompt: "夜色", aspectRatio: "16:9" }]);
    expect(api.calls("POST", "/api/lirva/scene-versions/v1/generate").map((call) => call.body)).toEqual([
      { projectId: "p1", referenceVersionId: "r1" },
      { projectId: "p1", referenceVersionId: "r1" },
    ]);
    const created = wrapper!.emitted("created")![0]![0] as { scene: { id: string; versions: unknown[] }; version: { status: string } };
    expect(created.scene.id).toBe("sc1");
    expect(created.version.status).toBe("LOCKED");
    // The scene came from the back end holding the DRAFT row; the event must carry the LOCKED row
    // in its place, or the receiver would see two states of one version.
    expect(created.scene.versions).toEqual([created.version]);
    // The short path matches whatever begins with it, so this rules out any deletion: a confirmed
    // version must outlive the dialog.
    expect(api.calls("DELETE", "/api/")).toHaveLength(0);
  });

  // DONE alone is not success: an output_url of blanks counts as no picture. A job's own
  // error_message wins, and FAILED without one shares the general text with CANCELLED.
  it.each([
    ["DONE without a picture", doneJob({ output_url: "  " }), "图片生成完成，但没有返回预览图"],
    ["FAILED with its message", { id: "j1", status: "FAILED", progress: 0, error_message: "画不出来" }, "画不出来"],
    ["FAILED without a message", { id: "j1", status: "FAILED", progress: 0 }, "场景图片生成失败"],
    ["CANCELLED", { id: "j1", status: "CANCELLED", progress: 0 }, "场景图片生成失败"],
  ])("a job that ends %s shows its failure and no preview", async (_case, job, message) => {
    backend({ "POST /api/lirva/scene-versions/v1/generate": () => job });
    open();
    await fill("站台", "夜色");
    await press("生成预览");
    expect(document.querySelector("[role=alert]")?.textContent).toBe(message);
    expect(document.querySelector("img")).toBeNull();
    expect(field("例如").value).toBe("站台");
  });

  it("follows a running job every 1200 ms with its message and progress, busy blocking every way out", async () => {
    // The clock must be faked before the dialog sets its first timer, or that timer would run on
    // real time and the advances below would not reach it.
    vi.useFakeTimers();
    // Each poll takes the next entry, so the first read is still running at 40 and the second is
    // done. A third read would get undefined.
    const reads = [
      { id: "j1", status: "RUNNING", progress: 40, message: "正在绘制" },
      doneJob({ output_url: "/media/p.png" }),
    ];
    const api = backend({
      "POST /api/lirva/scene-versions/v1/generate": () => ({ id: "j1", status: "PENDING", progress: 0 }),
      "GET /api/lirva/jobs/j1": () => reads.shift(),
    });
    open();
    await fill("站台", "夜色");
    await press("生成预览");
    expect(document.querySelector("[role=status]")?.textContent).toContain("正在生成场景图片0%");
    // While the job runs, the generate button is found under its busy label, and the ratio buttons
    // are locked too, so the form cannot drift from what was sent.
    for (const label of ["取消", "正在生成…", "9:16", "16:9"]) expect(button(label)?.disabled, label).toBe(true);
    expect(document.querySelector<HTMLButtonElement>("[aria-label=关闭场景生成弹窗]")?.disabled).toBe(true);
    // Escape is tried while busy. Its lack of effect is checked at the end, where neither a close
    // event nor a deletion has occurred.
    document.querySelector("[role=dialog]")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // Pins the interval from both sides: nothing is read at 1199 ms, and one more millisecond
    // brings the first read. The next 1200 ms bring the second, which ends the job.
    await vi.advanceTimersByTimeAsync(1199);
    expect(api.calls("GET", "/api/lirva/jobs/j1")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector("[role=status]")?.textContent).toContain("正在绘制40%");
    await vi.advanceTimersByTimeAsync(1200);
    await flushPromises();
    expect(document.querySelector("img")?.getAttribute("src")).toBe("/media/p.png");
    expect(wrapper!.emitted("close")).toBeUndefined();
    expect(api.calls("DELETE", "/api/")).toHaveLength(0);
  });

  it("leaving removes the working version and the scene it created", async () => {
    const api = backend();
    open();
    await fill("站台", "夜色");
    await press("生成预览");
    document.querySelector("[role=dialog]")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    // The order matters: the version goes before the scene that holds it. The scene is deleted
    // only because this dialog created it; leaving an existing scene removes the version alone.
    expect(api.calls("DELETE", "/api/").map((call) => call.path)).toEqual(["/api/lirva/scene-versions/v1", "/api/lirva/scene-library/sc1"]);
    expect(wrapper!.emitted("close")).toHaveLength(1);
  });

  it("a failed deletion keeps the dialog open with its message", async () => {
    backend({ "DELETE /api/lirva/scene-versions/v1": () => new Refusal(409, "此版本已锁定，请创建新版本再修改") });
    open();
    await fill("站台", "夜色");
    await press("生成预览");
    await press("返回修改");
    await press("取消");
    expect(document.querySelector("[role=alert]")?.textContent).toBe("此版本已锁定，请创建新版本再修改");
    expect(wrapper!.emitted("close")).toBeUndefined();
  });

  it("on an existing scene adds a version, confirms under the form's name, and on leaving puts the old name back", async () => {
    // The default lock reply names scene sc1, so this case answers with the existing scene's id
    // instead.
    const api = backend({ "POST /api/lirva/scene-versions/v1/lock": () => ({ ...version, scene_id: "old", status: "LOCKED" }) });
    open({ sceneId: "old", initialName: "旧名", initialPrompt: "夜色" });
    await fill("新名", "夜色");
    await press("生成预览");
    expect(api.calls("PATCH", "/api/lirva/scene-library/old")[0]!.body).toEqual({ name: "新名", description: "" });
    expect(api.calls("POST", "/api/lirva/scene-library/old/versions")[0]!.body).toEqual({ prompt: "夜色", aspectRatio: "9:16", source: "AI_GENERATED" });
    await press("返回修改");
    document.querySelector<HTMLButtonElement>("[aria-label=关闭场景生成弹窗]")!.click();
    await flushPromises();
    // The second PATCH restores both texts. The old description was never passed as a prop, so it
    // can only come from the library list, whose entry for this scene holds it.
    expect(api.calls("PATCH", "/api/lirva/scene-library/old").map((call) => call.body)).toEqual([
      { name: "新名", description: "" },
      { name: "旧名", description: "旧简介" },
    ]);
    expect(api.calls("DELETE", "/api/").map((call) => call.path)).toEqual(["/api/lirva/scene-versions/v1"]);

    // The second opening shares the same fake api, whose recorded calls include the first run, so
    // the checks from here on use the emitted event and the labels.
    wrapper!.unmount();
    open({ sceneId: "old" });
    await fill("新名", "夜色");
    await press("生成预览");
    expect(button("确认使用新版本")).toBeDefined();
    await press("确认使用新版本");
    const created = wrapper!.emitted("created")![0]![0] as { scene: { id: string; name: string } };
    expect(created.scene).toMatchObject({ id: "old", name: "新名", description: "" });
  });

  it("leaving a scene the library no longer lists puts no name back", async () => {
    const api = backend({ "GET /api/lirva/scene-library": () => [] });
    open({ sceneId: "old" });
    await fill("新名", "夜色");
    await press("生成预览");
    await press("返回修改");
    await press("取消");
    // The single PATCH is the renaming done when drawing started. With an empty list there are no
    // old texts to restore, yet the dialog still closes.
    expect(api.calls("PATCH", "/api/lirva/scene-library/old")).toHaveLength(1);
    expect(wrapper!.emitted("close")).toHaveLength(1);
  });

  it("a failed lock keeps the preview and its message", async () => {
    // Holding the lock reply open makes the busy label observable. The promise is resolved, not
    // rejected, with a Refusal, since a refusal is an answer from the back end.
    const lock = deferred<unknown>();
    backend({ "POST /api/lirva/scene-versions/v1/lock": () => lock.promise });
    open();
    await fill("站台", "夜色");
    await press("生成预览");
    await press("确认入库");
    expect(button("正在入库…")?.disabled).toBe(true);
    lock.resolve(new Refusal(422, "请先上传或生成素材图片"));
    await flushPromises();
    expect(document.querySelector("[role=alert]")?.textContent).toBe("请先上传或生成素材图片");
    expect(document.querySelector("img")).not.toBeNull();
    expect(wrapper!.emitted("created")).toBeUndefined();
  });
});

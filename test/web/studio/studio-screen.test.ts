/*
 * Drives the mounted studio screen through scripted backend replies and checks the page text, the
 * route, the requests sent and the studio's own state. A test first registers its routes with
 * `backend`, then mounts through `start`, because loading begins at mount, and then acts by
 * button, router, window event or a direct call. Handlers are closures over local variables, so
 * changing such a variable changes what the next read returns, as a server change would. Replies
 * that must arrive late are held in a `deferred` and released by hand. `flushPromises` lets
 * requests and rendering settle before the assertions, and timed behaviour runs on faked timeouts.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { announce, windowEvents } from "../../../web/lib/storage-keys";
import { deferred, Refusal, type Handler } from "../fake-api";
import { button, mountedStudio, mountStudio, studioBackend, studioEpisode, studioScreen, studioTestHooks, text } from "../studio-fixture";

/**
 * E2 has an empty title on purpose: the episode-switch test expects the heading to fall back to 第
 * 2 集, built from the episode number.
 */
const episodesOf = [
  { id: "E1", title: "第一集", episode_no: 1, status: "DRAFT" },
  { id: "E2", title: "", episode_no: 2, status: "APPROVED" },
];

/**
 * `fields` is spread last, so an override wins over a default. The prompt is derived from the id:
 * shot "a" starts as 原提示 a, which differs from shot "b" and from the texts tests write later.
 */
function shot(id: string, index: number, fields: Record<string, unknown> = {}) {
  return { id, segment_index: index, scene_key: "s1", scene_order: 1, location: "客厅", video_prompt: `原提示 ${id}`, framing: "中景", camera_angle: "平视", duration_seconds: 5, characters: [], ...fields };
}

/**
 * The durations feed several expectations: 60 / 8 = 7.5, shown in the script step as 8 expected
 * shots, and both numbers go unchanged into the analyze and generate requests.
 */
const project = { id: "P1", title: "港口", active_step: "script", target_duration_seconds: 60, segment_duration_seconds: 8, aspect_ratio: "16:9", episodes: episodesOf };
/**
 * Builds a new episode on each call. `fields` replaces top-level keys whole, so a test that
 * changes one project field must spread `episode("E1").project` first or it loses the title,
 * durations and episode list.
 */
const episode = (id: string, fields: Record<string, unknown> = {}) =>
  studioEpisode([], { id, title: id === "E1" ? "第一集" : "", episode_no: id === "E1" ? 1 : 2, project, ...fields });

/**
 * `extra` comes last, so a test's handler replaces the E2, profile or workbench default with the
 * same key. The returned backend is kept only where a test counts or inspects requests.
 */
function backend(extra: Record<string, Handler> = {}) {
  return studioBackend(() => episode("E1"), undefined, {
    "GET /api/lirva/episodes/E2": () => episode("E2"),
    "GET /api/lirva/profile": () => ({ nickname: "本机创作者", tenant_name: "本机创作空间" }),
    "GET /api/lirva/episodes/E2/workbench": () => ({ revision: 1, data: {} }),
    ...extra,
  });
}

async function start(path: string) {
  await mountStudio(path);
}

/**
 * Types just the part of the studio these tests reach into. Refs are reached through `.value`,
 * while `shotDrafts` is indexed directly by shot id. Tests that need more members widen it with an
 * intersection.
 */
type StudioHandle = {
  loadStudio(): Promise<void>;
  studioNotice: { value: string };
  showNotice(text: string): void;
  shotDrafts: Record<string, { videoPrompt: string }>;
  studioShots: { value: { video_prompt: string }[] };
};
/**
 * This and the helpers below are functions, not constants, because nothing is mounted when the
 * module loads and the values change during a test.
 */
const studioOf = () => studioScreen<{ studio: StudioHandle }>().studio;
/**
 * The `!` only quiets the type checker. The result can still be null at run time, which the retry
 * test relies on when it checks that the script field has appeared.
 */
const script = () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="剧本正文"]')!;
const router = () => mountedStudio().vm.$router;
const query = () => router().currentRoute.value.query;

// Some tests fake the timeouts. Without this reset, later tests would inherit a clock that moves
// only when advanced.
afterEach(() => {
  vi.useRealTimers();
});
studioTestHooks();

describe("the studio frame", () => {
  it("shows the loading view, then the script step; the header switches episodes keeping the step", async () => {
    // Keeps the first episode request open, so the loading view can be seen before any content
    // exists.
    const reply = deferred<unknown>();
    backend({ "GET /api/lirva/episodes/E1": () => reply.promise });
    await start("/studio/E1?view=overview");
    expect(text()).toContain("正在加载制作数据");
    reply.resolve(episode("E1"));
    await flushPromises();
    expect(text()).toContain("剧本总览");
    expect(text()).toContain("全部剧集");
    // The switcher is absent on the script step and present after the move to the shots step
    // below, so both sides of that rule are checked.
    expect(document.querySelector('[aria-label="切换剧集"]')).toBeNull();
    expect(document.querySelector('[aria-current="step"]')!.textContent).toContain("项目设置");

    button("分镜")!.click();
    await flushPromises();
    // Comparing the whole query also proves that `view=overview` was dropped by the step change.
    expect(query()).toEqual({ step: "shots" });
    expect(text()).toContain("请先填写剧本");
    expect(document.querySelector('[aria-label="切换剧集"]')).not.toBeNull();
    button("返回项目设置")!.click();
    await flushPromises();
    expect(query()).toEqual({ step: "script" });
  });

  it("退出登录 in the header's account menu signs out and leaves for the home route", async () => {
    backend();
    await start("/studio/E1");
    // Confirms a session exists first. Otherwise the null check at the end would pass even if
    // signing out removed nothing.
    expect(localStorage.getItem("lirva_session")).not.toBeNull();
    button("账户菜单")!.click();
    await flushPromises();
    [...document.querySelectorAll<HTMLButtonElement>("[role='menuitem']")].find((item) => item.textContent === "退出登录")!.click();
    await flushPromises();
    expect(router().currentRoute.value.name).toBe("home");
    expect(localStorage.getItem("lirva_session")).toBeNull();
  });

  it("a failed load offers a retry; a later failure keeps the content and shows the error line", async () => {
    // Read on each request, so one route refuses the first load and answers the retry.
    let fail = true;
    backend({ "GET /api/lirva/episodes/E1": () => (fail ? new Refusal(404, "内容不存在或已删除") : episode("E1")) });
    await start("/studio/E1");
    expect(text()).toContain("无法打开项目");
    expect(text()).toContain("内容不存在或已删除");
    fail = false;
    button("重试")!.click();
    await flushPromises();
    expect(script()).not.toBeNull();
  });

  it("a notice stays hidden while a studio job runs; an error shows at once", async () => {
    const job = deferred<unknown>();
    backend({
      "GET /api/lirva/episodes/E1": () => episode("E1", { script: "第一场 客厅\n她推门而入。" }),
      "POST /api/lirva/episodes/E1/scripts/analyze": () => job.promise,
    });
    await start("/studio/E1");
    button("确认并拆分剧本")!.click();
    await flushPromises();
    expect(text()).toContain("创作处理中");
    expect(text()).toContain("正在创建创作任务…");
    // Set while the analyze request is still open. The dialog is then sent to the background, so
    // the missing text below shows that the running job holds the notice back, not that the dialog
    // covers it.
    studioOf().showNotice("稍后再看");
    button("后台运行")!.click();
    await flushPromises();
    expect(text()).not.toContain("创作处理中");
    expect(text()).not.toContain("稍后再看");
    // A handler reports an error by returning a `Refusal`, so the held reply is resolved with one
    // rather than rejected.
    job.resolve(new Refusal(409, "本集已有创作任务正在进行"));
    // the refusal clears the dialog for good; a job reply would have brought it back (its key differs)
    await flushPromises();
    expect(document.querySelector('[role="alert"]')!.textContent).toContain("本集已有创作任务正在进行");
    expect(text()).not.toContain("创作处理中");
  });

  it("a slower load of the episode left behind never lands under the new one, and the new one opens not busy", async () => {
    const slow = deferred<unknown>();
    // The counter picks the reply: read 0 answers at once with a script so the page can open, and
    // later reads of E1 wait on `slow`.
    const rereads = { E1: 0 };
    backend({
      "GET /api/lirva/episodes/E1": () => (rereads.E1++ === 0 ? episode("E1", { script: "剧本" }) : slow.promise),
      "POST /api/lirva/episodes/E1/scripts/analyze": () => ({ id: "J1", job_type: "STORYBOARD_GENERATE", status: "RUNNING", progress: 10 }),
      "GET /api/lirva/jobs/J1": () => ({ id: "J1", job_type: "STORYBOARD_GENERATE", status: "RUNNING", progress: 20 }),
    });
    await start("/studio/E1");
    button("确认并拆分剧本")!.click();
    await flushPromises();
    expect(text()).toContain("创作处理中");
    // a reload of E1 is still out when the user switches to E2
    void studioOf().loadStudio();
    await flushPromises();
    // Makes sure the second read really went out before the switch. Without it the late reply
    // below might reach nobody and the test would prove nothing.
    expect(rereads.E1).toBe(2);
    await router().push({ name: "studio", params: { episodeId: "E2" }, query: { step: "script" } });
    await flushPromises();
    // E1's reply arrives only after E2 is open, with a title used nowhere else, so a leak into the
    // new episode would show in the page text.
    slow.resolve(episode("E1", { title: "不该出现" }));
    await flushPromises();
    expect(text()).not.toContain("不该出现");
    expect(document.querySelector(".script-step__title h2")!.textContent).toBe("第 2 集");
    // E1's job still reports RUNNING at this point, so E2 must open without inheriting the busy
    // state.
    expect(text()).not.toContain("创作处理中");
    expect(button("确认并拆分剧本")).toBeDefined();
  });
});

describe("the script step", () => {
  it("saves the script, then splits it and follows the job to its notice and the shots step", async () => {
    // Only these two functions are faked. Promises settle as usual, while the pause between job
    // reads passes only when the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // These three variables are the server's state. The episode handler reads them on each request
    // and reports `active_step` as shots once there are any, which matches the step the studio
    // ends on.
    let stored = "";
    let jobReads = 0;
    let shots: unknown[] = [];
    const api = backend({
      "GET /api/lirva/episodes/E1": () => episode("E1", { script: stored, segments: shots, project: { ...episode("E1").project, active_step: shots.length ? "shots" : "script" } }),
      "PUT /api/lirva/episodes/E1/script": ({ body }) => {
        // Storing the text lets a later episode read return what was saved instead of the empty
        // script.
        stored = (body as { content: string }).content;
        return { content: stored, saved: true };
      },
      "POST /api/lirva/episodes/E1/scripts/analyze": () => ({ id: "J1", job_type: "STORYBOARD_GENERATE", status: "PENDING", progress: 0 }),
      "GET /api/lirva/jobs/J1": () => {
        jobReads += 1;
        // The reads run in order: the first fails, the second reports RUNNING at 50, the third
        // reports DONE.
        if (jobReads === 1) return new Refusal(500, "服务暂时不可用");
        if (jobReads < 3) return { id: "J1", job_type: "STORYBOARD_GENERATE", status: "RUNNING", progress: 50, message: "正在拆分" };
        // The shots must exist before DONE is returned, because the studio rereads the episode
        // after the job ends and would otherwise find none.
        shots = [shot("a", 1), shot("b", 2)];
        return { id: "J1", job_type: "STORYBOARD_GENERATE", status: "DONE", progress: 100, result_json: { segment_count: 2 } };
      },
    });
    await start("/studio/E1");
    const field = script();
    field.value = "第一场 客厅\n她推门而入。";
    // Assigning `value` from code fires no event, so the input event is what tells the form about
    // the new text.
    field.dispatchEvent(new Event("input"));
    await flushPromises();
    expect(text()).toContain("尚未保存");
    button("保存草稿")!.click();
    await flushPromises();
    expect(text()).toContain("剧本已保存");
    expect(text()).toContain("草稿已保存");
    expect(button("保存草稿")!.disabled).toBe(true);

    button("确认并拆分剧本")!.click();
    await flushPromises();
    // The durations come from the project, and `segmentCount` is null because the count was left
    // for the AI to decide. The text is sent along with the request although it was saved just
    // before.
    expect(api.calls("POST", "/api/lirva/episodes/E1/scripts/analyze")[0]!.body).toEqual({
      content: "第一场 客厅\n她推门而入。",
      storyboard: true,
      directorStyle: "通用风格",
      adaptive: false,
      targetDurationSeconds: 60,
      segmentDurationSeconds: 8,
      segmentCount: null,
    });
    // a lost reread is tried again at the same pace instead of leaving the studio busy
    for (let round = 0; round < 3; round++) {
      await vi.advanceTimersByTimeAsync(1200);
      await flushPromises();
    }
    expect(jobReads).toBe(3);
    expect(text()).toContain("已生成 2 个分镜");
    expect(document.querySelector('[aria-current="step"]')!.textContent).toContain("分镜");
  });

  it("checks the durations before sending and keeps the count inside its range", async () => {
    const api = backend({ "GET /api/lirva/episodes/E1": () => episode("E1", { script: "剧本" }) });
    await start("/studio/E1");
    button("时长与拆分设置 +")!.click();
    await flushPromises();
    expect(text()).toContain("60 秒 · 预计 8 个分镜");
    const count = document.querySelector<HTMLInputElement>('input[placeholder="AI 自动决定"]')!;
    count.value = "30";
    // The count is corrected on change, not while typing: 30 is above the upper limit, so 15 is
    // written back into the field. The total duration below reacts to input instead and is not
    // corrected, only reported as invalid.
    count.dispatchEvent(new Event("change"));
    await flushPromises();
    expect(count.value).toBe("15");
    const total = [...document.querySelectorAll<HTMLLabelElement>("label")].find((label) => label.textContent?.includes("自定义总时长"))!.querySelector("input")!;
    total.value = "3";
    total.dispatchEvent(new Event("input"));
    await flushPromises();
    // 3 seconds is under the minimum of 4, so the estimate turns into a dash and the split button
    // is disabled.
    expect(text()).toContain("3 秒 · 预计 — 个分镜");
    expect(text()).toContain("总时长需在 4–600 秒之间");
    expect(button("确认并拆分剧本")!.disabled).toBe(true);
    expect(api.calls("POST", "/api/lirva/episodes/E1/scripts")).toEqual([]);
  });

  it("re-splitting an episode with shots asks first", async () => {
    // One existing shot is enough to change the button to 重新确认剧本 and to put a confirmation before
    // the split.
    backend({ "GET /api/lirva/episodes/E1": () => episode("E1", { script: "剧本", segments: [shot("a", 1)] }) });
    await start("/studio/E1?step=script");
    button("重新确认剧本")!.click();
    await flushPromises();
    expect(text()).toContain("将重新拆分本集剧本。当前分镜会先保存到历史版本。");
  });
});

describe("agent updates", () => {
  it("an untouched shot draft takes the agent's prompt; a touched one is kept; another episode's update does nothing", async () => {
    let prompt = "原提示 a";
    const api = backend({
      "GET /api/lirva/episodes/E1": () => episode("E1", { segments: [shot("a", 1, { video_prompt: prompt }), shot("b", 2)] }),
    });
    await start("/studio/E1?step=script");
    const studio = studioOf();
    // Only b's draft is edited. The draft of a still equals the prompt it was loaded with, which
    // is what lets it follow the agent's text later.
    studio.shotDrafts.b!.videoPrompt = "用户改过";
    prompt = "代理写的 a";
    // The baseline is taken after loading, so a read caused by the E9 update would raise the
    // count.
    const reads = api.calls("GET", "/api/lirva/episodes/E1").length;
    // Shot "a" does exist in the open episode, so only the episode id can tell the studio to
    // ignore this update.
    announce(windowEvents.agentUpdated, { tool: "apply_shot_prompt", episodeId: "E9", segmentId: "a" });
    await flushPromises();
    expect(api.calls("GET", "/api/lirva/episodes/E1")).toHaveLength(reads);
    // No shot is named here, so both drafts are candidates and the edited one must be kept on its
    // own merits.
    announce(windowEvents.agentUpdated, { tool: "rewrite_shot_prompts", episodeId: "E1" });
    await flushPromises();
    expect(studio.shotDrafts.a!.videoPrompt).toBe("代理写的 a");
    expect(studio.shotDrafts.b!.videoPrompt).toBe("用户改过");
    expect(studio.studioShots.value[0]!.video_prompt).toBe("代理写的 a");
  });
});

describe("polls and settings", () => {
  it("reads the shot-video state at once in the shots step, every 2500 ms after, and stops on leaving it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The episode starts with no current video while the polled state says "v2". That mismatch is
    // what makes the studio reread the episode.
    let current: string | null = null;
    const api = backend({
      "GET /api/lirva/episodes/E1": () => episode("E1", { segments: [shot("a", 1, { current_video_id: current })] }),
      "GET /api/lirva/episodes/E1/shot-video-state": () => [{ segment_id: "a", current_id: "v2", active_id: null }],
    });
    await start("/studio/E1?step=shots");
    const polls = () => api.calls("GET", "/api/lirva/episodes/E1/shot-video-state").length;
    // Advancing by 0 runs a timeout that is already due, so the first poll happens without any
    // waiting time.
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(polls()).toBe(1);
    // the take changed on the server: the episode is reread, and merged into the same shot record
    const reads = api.calls("GET", "/api/lirva/episodes/E1").length;
    // One read is the initial load and at least one more follows from the mismatch. The lower
    // bound leaves the exact number of rereads open.
    expect(reads).toBeGreaterThanOrEqual(2);
    // From here the episode agrees with the polled state, as it would once the server has caught
    // up.
    current = "v2";
    // 2499 ms brings no second poll and one more millisecond does, which pins the interval at 2500
    // ms.
    await vi.advanceTimersByTimeAsync(2499);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(polls()).toBe(2);
    button("项目设置")!.click();
    await flushPromises();
    // Four more polls would fit into 10,000 ms, so an unchanged count shows that leaving the step
    // ended the polling.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toBe(2);
  });

  it("a new AI-settings revision refits the shots to the offered models without saving", async () => {
    // Raising this shared ref stands for a settings change made elsewhere, which the studio reacts
    // to by reading the video options again.
    const { aiSettingsRevision } = await import("../../../web/lib/shared-state");
    const offered = (names: string[]) => ({
      models: names.map((model_name) => ({ model_name, display_name: model_name, provider_key: "ark", resolutions: ["720p"], duration_seconds: [5], supports_audio: false })),
      default_model: names[0] ?? "",
      default_resolution: "720p",
    });
    let models = ["seedance-a"];
    const api = backend({
      "GET /api/lirva/episodes/E1": () => episode("E1", { segments: [shot("a", 1, { video_settings_json: { model_name: "seedance-a" } })] }),
      "GET /api/lirva/video-options": () => offered(models),
    });
    await start("/studio/E1");
    const studio = studioScreen<{ studio: { shotVideoSettingsMap: Record<string, { modelName: string; durationSeconds: number }> } }>().studio;
    expect(studio.shotVideoSettingsMap.a).toMatchObject({ modelName: "seedance-a", durationSeconds: 5 });
    // The new list no longer offers the shot's saved model. The list must change before the
    // revision is raised, or the reread would return the old models.
    models = ["seedance-b"];
    aiSettingsRevision.value += 1;
    await flushPromises();
    expect(studio.shotVideoSettingsMap.a!.modelName).toBe("seedance-b");
    // A save would need a request other than GET, so an empty list proves the refit stayed in the
    // page.
    expect(api.sent.filter((entry) => entry.method !== "GET")).toEqual([]);
  });

  it("a failed comic analysis offers its retry, which follows the new job", async () => {
    const api = backend({
      "GET /api/lirva/episodes/E1": () => episode("E1", { jobs: [{ id: "C1", job_type: "COMIC_ANALYSIS", status: "FAILED", error_message: "画格读取失败" }] }),
      "POST /api/lirva/episodes/E1/comic-analysis": () => ({ id: "C2", job_type: "COMIC_ANALYSIS", status: "RUNNING", progress: 40, message: "正在读取漫画" }),
    });
    await start("/studio/E1");
    expect(text()).toContain("画格读取失败");
    button("重试漫画解析")!.click();
    await flushPromises();
    expect(api.calls("POST", "/api/lirva/episodes/E1/comic-analysis")).toHaveLength(1);
    expect(text()).toContain("正在读取漫画");
    expect(document.querySelector<HTMLProgressElement>('progress[aria-label="漫画解析进度"]')!.value).toBe(40);
  });
});

describe("project settings", () => {
  type StepHandle = {
    stylePickerOpen: { value: boolean };
    bindingStyleId: { value: string | null };
    chooseProjectStyle(id: string): Promise<void>;
    changeProjectAspectRatio(value: string): Promise<void>;
  };
  const stepOf = () => studioScreen<{ step: StepHandle }>().step;
  // The style S1 and its version V1 have separate ids, and it is the version id that is passed to
  // `chooseProjectStyle` and sent as `styleVersionId`.
  const styles = [{ id: "S1", name: "水墨", description: "淡墨", versions: [{ id: "V1", status: "LOCKED", version_no: 1, prompt: "水墨画", reference_url: "/media/s.png" }] }];

  it("binds a style once, keeps the picker open while it binds, and Escape waits for it", async () => {
    const bind = deferred<unknown>();
    const api = backend({
      "GET /api/lirva/style-library": () => styles,
      "PUT /api/lirva/projects/P1/style": () => bind.promise,
    });
    await start("/studio/E1");
    const step = stepOf();
    step.stylePickerOpen.value = true;
    // The promise is kept rather than awaited, so Escape can be pressed while the request is still
    // open. It is awaited after the reply is released.
    const binding = step.chooseProjectStyle("V1");
    await flushPromises();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(step.stylePickerOpen.value).toBe(true);
    bind.resolve({ id: "P1", active_style_version_id: "V1" });
    await binding;
    await flushPromises();
    expect(step.stylePickerOpen.value).toBe(false);
    expect(text()).toContain("项目风格已更新");
    expect(api.calls("PUT", "/api/lirva/projects/P1/style")[0]!.body).toEqual({ styleVersionId: "V1" });
    // the same style again only closes the picker
    step.stylePickerOpen.value = true;
    // V1 is already bound by now, so the picker closes without a second request and the count of
    // PUT calls stays at 1.
    await step.chooseProjectStyle("V1");
    expect(step.stylePickerOpen.value).toBe(false);
    expect(api.calls("PUT", "/api/lirva/projects/P1/style")).toHaveLength(1);
  });

  it("changes the ratio once per value and shows a refusal", async () => {
    let refuse = false;
    const api = backend({ "PATCH /api/lirva/projects/P1": ({ body }) => (refuse ? new Refusal(422, "画幅无效") : { id: "P1", aspect_ratio: (body as { aspectRatio: string }).aspectRatio }) });
    await start("/studio/E1");
    const step = stepOf();
    // 16:9 is the ratio the project already has, so nothing is sent. 9:16 and 1:1 each differ from
    // the ratio current at that moment and do reach the server.
    await step.changeProjectAspectRatio("16:9");
    expect(api.calls("PATCH", "/api/lirva/projects/P1")).toEqual([]);
    await step.changeProjectAspectRatio("9:16");
    expect(api.calls("PATCH", "/api/lirva/projects/P1")[0]!.body).toEqual({ aspectRatio: "9:16" });
    refuse = true;
    await step.changeProjectAspectRatio("1:1");
    await flushPromises();
    expect(document.querySelector('[role="alert"]')!.textContent).toContain("画幅无效");
  });
});

describe("the route and the records", () => {
  it("segment=export in the shots step opens the film step once loaded", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend({ "GET /api/lirva/episodes/E1": () => episode("E1", { segments: [shot("a", 1)] }) });
    await start("/studio/E1?step=shots&segment=export");
    // The jump to the film step runs on a timeout after the load, and 80 ms is enough for it to
    // fire. The query checked below has lost `segment=export` too.
    await vi.advanceTimersByTimeAsync(80);
    await flushPromises();
    expect(document.querySelector('[aria-current="step"]')!.textContent).toContain("短片");
    expect(query()).toEqual({ step: "film" });
  });

  it("a reread merges into the shot records on screen; a full load rebuilds every draft", async () => {
    let prompt = "第一版";
    backend({ "GET /api/lirva/episodes/E1": () => episode("E1", { segments: [shot("a", 1, { video_prompt: prompt })] }) });
    await start("/studio/E1");
    const studio = studioOf() as StudioHandle & { refreshEpisode(): Promise<void>; studioShots: { value: object[] } };
    // Kept for the identity check below: `toBe` passes only if the reread wrote the new prompt
    // into this same object instead of replacing it.
    const before = studio.studioShots.value[0];
    studio.shotDrafts.a!.videoPrompt = "草稿";
    prompt = "第二版";
    // A reread updates the record to 第二版 but leaves the edited draft at 草稿. The full load
    // afterwards discards that edit, so `loadStudio` must not be used where unsaved drafts have to
    // survive.
    await studio.refreshEpisode();
    expect(studio.studioShots.value[0]).toBe(before);
    expect(studio.studioShots.value[0]).toMatchObject({ video_prompt: "第二版" });
    expect(studio.shotDrafts.a!.videoPrompt).toBe("草稿");
    await studio.loadStudio();
    expect(studio.shotDrafts.a!.videoPrompt).toBe("第二版");
  });

  it("writes a script from the brief with the chosen character versions, and checks a re-extraction's target", async () => {
    // One character with a locked version 2 and a draft version 1. Only the locked one is offered,
    // hence a single version button and no 第 1 版 in the text.
    const characters = [{ id: "C1", name: "阿青", description: "提灯", versions: [{ id: "CV1", status: "LOCKED", version_no: 2, role_type: "MAJOR" }, { id: "CV0", status: "DRAFT", version_no: 1 }] }];
    const api = backend({
      "GET /api/lirva/episodes/E1": () => episode("E1", { project: { ...episode("E1").project, entry_mode: "AI_CREATE", idea: "雾港重逢" } }),
      "GET /api/lirva/characters": () => characters,
      "POST /api/lirva/episodes/E1/scripts/generate": () => new Refusal(422, "请在「AI 接口」配置文本模型"),
    });
    await start("/studio/E1");
    expect(text()).toContain("角色 未选择");
    expect(text()).not.toContain("第 1 版");
    const versions = document.querySelectorAll<HTMLButtonElement>(".script-create__version");
    expect(versions).toHaveLength(1);
    versions[0]!.click();
    await flushPromises();
    expect(text()).toContain("角色 已选 1 个");
    button("生成分镜")!.click();
    await flushPromises();
    // The brief is taken from the project's `idea`, and the character is sent by version id, CV1,
    // not by character id. The server refuses the request, so its message must also reach the
    // alert.
    expect(api.calls("POST", "/api/lirva/episodes/E1/scripts/generate")[0]!.body).toEqual({
      brief: "雾港重逢",
      targetDurationSeconds: 60,
      segmentDurationSeconds: 8,
      segmentCount: null,
      characterVersionIds: ["CV1"],
    });
    expect(document.querySelector('[role="alert"]')!.textContent).toContain("请在「AI 接口」配置文本模型");

    const step = studioScreen<{ step: { reextractShots(choice: object): Promise<void> } }>().step;
    const wb = studioScreen<{ studio: { wb: { modal: string; error: string } } }>().studio.wb;
    // The dialog is marked open by hand because the call below skips the UI. It must stay open and
    // carry the error, so the user can correct the value.
    wb.modal = "reextract";
    // 4.5 lies between 4 and 600 and is still refused, so being inside the limits is not enough
    // for a fractional length. The check runs before any request is sent.
    await step.reextractShots({ directorStyle: "通用风格", adaptive: false, planMode: "duration", targetDuration: 4.5, speed: "标准" });
    expect(wb).toMatchObject({ modal: "reextract", error: "本集时长需在 4–600 秒之间" });
    expect(api.calls("POST", "/api/lirva/episodes/E1/scripts/storyboard")).toEqual([]);
  });

  it("the overview shows the three paragraphs for an imported script without a brief", async () => {
    // The summary and the cast member's description are both empty: the first is replaced by
    // 暂无剧情概述, the second leaves just the name and a colon.
    backend({
      "GET /api/lirva/episodes/E1": () =>
        episode("E1", { script: "剧本正文", cast: [{ id: "m1", extracted_name: "阿青", description: "", role_type: "MAJOR" }], project: { ...episode("E1").project, summary: "" } }),
    });
    await start("/studio/E1?view=overview");
    expect(text()).toContain("【剧本】港口");
    expect(text()).toContain("【剧情概述】暂无剧情概述");
    expect(text()).toContain("阿青：");
    expect(document.querySelector(".script-overview__text")).toBeNull();
  });
});

describe("jobs across an episode switch", () => {
  it("a job accepted after the switch leaves the new episode free", async () => {
    const accepted = deferred<unknown>();
    backend({
      "GET /api/lirva/episodes/E1": () => episode("E1", { script: "剧本" }),
      "GET /api/lirva/episodes/E2": () => episode("E2", { script: "第二集剧本" }),
      "POST /api/lirva/episodes/E1/scripts/analyze": () => accepted.promise,
      "GET /api/lirva/jobs/J1": () => ({ id: "J1", job_type: "SCRIPT_GENERATE", status: "RUNNING", progress: 30 }),
    });
    await start("/studio/E1");
    button("确认并拆分剧本")!.click();
    await flushPromises();
    expect(text()).toContain("正在创建创作任务…");
    // The switch happens while E1's job is still being created. J1 has a handler that keeps
    // answering RUNNING, so a studio that wrongly followed it would show E2 as busy.
    await router().push({ name: "studio", params: { episodeId: "E2" } });
    await flushPromises();
    accepted.resolve({ id: "J1", job_type: "SCRIPT_GENERATE", status: "RUNNING", progress: 10 });
    await flushPromises();
    expect(text()).not.toContain("创作处理中");
    expect(button("确认并拆分剧本")!.disabled).toBe(false);
  });

  it("a shot-writing job without proposals marks its shots for 3200 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    backend({
      "GET /api/lirva/episodes/E1": () => episode("E1", { segments: [shot("a", 1), shot("b", 2)] }),
      "POST /api/lirva/episodes/E1/segments/ai-write": () => ({ id: "W1", job_type: "SEGMENT_AI_WRITE", status: "DONE", message: "已改写 1 个分镜", result_json: { segment_ids: ["b"] } }),
    });
    await start("/studio/E1");
    const studio = studioOf() as StudioHandle & {
      runStudioJob(request: () => Promise<unknown>): Promise<unknown>;
      aiUpdatedShotIds: { value: string[] };
    };
    const { apiClient } = await import("../../../web/api/client");
    // The job comes back already DONE, so no polling is needed before the marks are set. `as
    // never` gets the shortened request body past the type checker.
    await studio.runStudioJob(() => apiClient.aiWriteSegments("E1", { segmentIds: ["b"] } as never));
    expect(studio.aiUpdatedShotIds.value).toEqual(["b"]);
    expect(studio.studioNotice.value).toBe("已改写 1 个分镜");
    // The marks come from `segment_ids` in the job result, so only b is listed. They hold at 3199
    // ms and are gone one millisecond later, at 3200.
    await vi.advanceTimersByTimeAsync(3199);
    expect(studio.aiUpdatedShotIds.value).toEqual(["b"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(studio.aiUpdatedShotIds.value).toEqual([]);
  });
});

it("sending the dialog to the background while the job is created hides it only until the job arrives", async () => {
  const job = deferred<unknown>();
  backend({
    "GET /api/lirva/episodes/E1": () => episode("E1", { script: "剧本" }),
    "POST /api/lirva/episodes/E1/scripts/analyze": () => job.promise,
    "GET /api/lirva/jobs/J1": () => ({ id: "J1", job_type: "SCRIPT_GENERATE", status: "RUNNING", progress: 30 }),
  });
  await start("/studio/E1");
  button("确认并拆分剧本")!.click();
  await flushPromises();
  // Clicked before the job has an id, so the dismissal applies only to the creating dialog. When
  // J1 arrives it counts as something new and the dialog opens again with the job's message.
  button("后台运行")!.click();
  await flushPromises();
  expect(text()).not.toContain("创作处理中");
  job.resolve({ id: "J1", job_type: "SCRIPT_GENERATE", status: "RUNNING", progress: 10, message: "正在理解剧本" });
  await flushPromises();
  expect(text()).toContain("创作处理中");
  expect(text()).toContain("正在理解剧本");
  // backgrounded again, the job shows as the task card, whose show brings the dialog back
  button("后台运行")!.click();
  await flushPromises();
  expect(text()).not.toContain("创作处理中");
  expect(document.querySelector(".lirva-task-status")).not.toBeNull();
});

// The controller's operations on a scripted back end: guarded actions, confirmations, job
// following on its 1200 ms timer, batches, props, episodes, shots and labels.
import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope, shallowRef } from "vue";
import * as shotNumbersModule from "../../../common/shot-numbers";
import { createWorkbenchController } from "../../../web/workbench/workbench-controller";
import type { WorkbenchJob } from "../../../web/workbench/workbench-state";
import type { StudioEpisode } from "../../../web/studio/studio-types";
import { deferred, fakeApi, Refusal, type Handler } from "../fake-api";

// The factory keeps the real module and wraps just shotNumbers in a spy that still calls the real
// function, so labels stay genuine while a test can count how often they are computed. Vitest
// hoists this call above the imports, so the controller's module gets the wrapped function too.
vi.mock("../../../common/shot-numbers", async (original) => {
  const actual = await original<typeof shotNumbersModule>();
  return { ...actual, shotNumbers: vi.fn(actual.shotNumbers) };
});

const scopes: ReturnType<typeof effectScope>[] = [];
// splice(0) empties the list as it hands the scopes over, so a later test never stops them again.
// Real timers are restored here because the job tests install fake ones and leave them in place.
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The default shot has neither a frame nor a video. The overrides are spread last, so they win
 * over the defaults.
 */
const shot = (id: string, fields: Record<string, unknown> = {}) => ({ id, scene_key: "A", segment_index: 1, frame_url: "", video: null, ...fields });
const notServed = () => new Refusal(501, "此功能暂未接入本地引擎，当前数据未修改");

function episodeOf(segments = [shot("s1")]) {
  return { id: "e1", project: { id: "p1" }, cast: [], segments } as unknown as StudioEpisode;
}

/**
 * Starts a controller on episode e1 and returns once its document has loaded at revision 4.
 * Handlers given by a test are spread last and replace a default with the same key. The default
 * PUT echoes the data and answers with the sent revision plus one, so consecutive saves carry 4,
 * 5, 6.
 */
async function studio(handlers: Record<string, Handler> = {}, episode = episodeOf()) {
  const api = fakeApi({
    "GET /api/lirva/episodes/e1/workbench": () => ({ id: "workbench-e1", revision: 4, data: { props: [{ id: "p-a" }, { id: "p-b" }] } }),
    "PUT /api/lirva/episodes/e1/workbench": (request) => ({ revision: Number((request.body as { revision: number }).revision) + 1, data: (request.body as { data: unknown }).data }),
    ...handlers,
  });
  // The controller reads the episode through a getter on this ref. The ref is shallow, so a test
  // switches episode by assigning a new object; changing a field inside the old one would trigger
  // nothing.
  const current = shallowRef(episode);
  // All callbacks write to one list with a prefix, so a single assertion covers both what was
  // reported and in which order.
  const log: string[] = [];
  const scope = effectScope();
  scopes.push(scope);
  // There is no component here to own the controller's effects, so the scope collects them and
  // afterEach can stop them. run() is typed as possibly undefined, hence the assertion at the end.
  const wb = scope.run(() =>
    createWorkbenchController({
      episode: () => current.value,
      error: (message) => log.push(`error:${message}`),
      notice: (message) => log.push(`notice:${message}`),
      reload: () => {
        log.push("reload");
        return Promise.resolve();
      },
      openEpisode: (id) => log.push(`open:${id}`),
      selectShot: (id) => log.push(`select:${id}`),
    }),
  )!;
  await vi.waitUntil(() => wb.ready);
  return { wb, api, log, current };
}

const job = (status: string, fields: Record<string, unknown> = {}) => ({ id: "j1", job_type: "MEDIA_AUDIO", status, progress: 0, ...fields }) as unknown as WorkbenchJob;

describe("waitJob", () => {
  it("reads a running job every 1200 ms, lists it while followed and returns its result", async () => {
    // Each read takes the next reply off the list, so the first read sees RUNNING at 50 and the
    // second sees DONE.
    const replies = [job("RUNNING", { progress: 50 }), job("DONE", { result_json: { id: "m1", url: "/media/a.mp3" } })];
    const { wb, api } = await studio({ "GET /api/lirva/jobs/j1": () => replies.shift() });
    // The fake clock goes in after the document has loaded but before waitJob, whose timer must be
    // set on it.
    vi.useFakeTimers();
    const result = wb.waitJob(job("PENDING"));
    expect(wb.pendingJobs.map((entry) => entry.status)).toEqual(["PENDING"]);
    // At 1199 ms nothing has been read and one millisecond later there is one read: the job passed
    // in is listed at once, but the first read waits a full interval.
    await vi.advanceTimersByTimeAsync(1199);
    expect(api.calls("GET", "/api/lirva/jobs")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls("GET", "/api/lirva/jobs")).toHaveLength(1);
    expect(wb.pendingJobs.map((entry) => entry.progress)).toEqual([50]);
    await vi.advanceTimersByTimeAsync(1200);
    expect(await result).toEqual({ id: "m1", url: "/media/a.mp3" });
    expect([api.calls("GET", "/api/lirva/jobs").length, wb.pendingJobs]).toEqual([2, []]);
  });

  // The prefix of the expected text says where the outcome shows up: "done:" is the guarded
  // action's return value, while "error:" and "notice:" are entries in the log.
  it.each([
    ["DONE without a result", job("DONE"), "done:{}"],
    ["FAILED with a message", job("FAILED", { error_message: "音轨缺失" }), "error:音轨缺失"],
    ["FAILED without one", job("FAILED"), "error:素材处理失败"],
    ["CANCELLED", job("CANCELLED"), "notice:生成已取消"],
  ])("a job already %s is not read again and ends the guarded action as it should", async (_, ended, expected) => {
    const { wb, api, log } = await studio();
    const result = await wb.guard(async () => `done:${JSON.stringify(await wb.waitJob(ended))}`);
    expect(api.calls("GET", "/api/lirva/jobs")).toHaveLength(0);
    // guard resolves to undefined when the job fails or is cancelled, so the last log entry is
    // compared instead. For DONE without a result, waitJob yields an empty object and the value is
    // "done:{}".
    expect(result ?? log.at(-1)).toBe(expected);
    // A cancelled job counts as a notice and leaves wb.error empty. slice(6) drops the six
    // characters of "error:".
    expect(wb.error).toBe(expected.startsWith("error:") ? expected.slice(6) : "");
    expect([wb.busy, wb.pendingJobs]).toEqual([false, []]);
  });

  it("fails when the episode changes while the job runs", async () => {
    const { wb, current } = await studio({ "GET /api/lirva/jobs/j1": () => job("RUNNING") });
    vi.useFakeTimers();
    // The catch is attached straight away because the rejection comes while the clock is being
    // advanced, before the promise is awaited; otherwise it would count as unhandled.
    const result = wb.waitJob(job("RUNNING")).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(1200);
    // The scripted job stays RUNNING on every read, so the change of id is what ends the wait, at
    // the next interval.
    current.value = { ...current.value, id: "e2" } as StudioEpisode;
    await vi.advanceTimersByTimeAsync(1200);
    expect(await result).toBe("已切换剧集，原剧集的任务仍在后台执行");
    expect(wb.pendingJobs).toEqual([]);
  });
});

describe("guard, confirmations and menus", () => {
  it("ignores a guarded call while busy: no request, no message, and close does nothing", async () => {
    const held = deferred();
    const { wb, api, log } = await studio({ "POST /api/lirva/segments/s1/copy": () => held.promise.then(() => ({ id: "s2" })) });
    wb.modal = "batch";
    // Not awaited on purpose: the held reply keeps the copy in flight, and busy must already be
    // true when the call returns.
    const copying = wb.copyShot({ id: "s1" });
    expect(wb.busy).toBe(true);
    expect(await wb.createEpisode()).toBeUndefined();
    wb.close();
    expect(api.calls("POST", "/api/lirva/projects")).toHaveLength(0);
    expect(wb.modal).toBe("batch");
    held.resolve(undefined);
    await copying;
    // The exact list fixes the order of reload, selection of the id from the reply, and notice. It
    // also shows that the ignored createEpisode left no message.
    expect(log).toEqual(["reload", "select:s2", "notice:镜头已复制"]);
  });

  it("lets the cancel confirmation run beside a busy action and keeps it open on the refusal", async () => {
    const held = deferred();
    const { wb, api, log } = await studio({
      "POST /api/lirva/segments/s1/copy": () => held.promise.then(() => ({ id: "s2" })),
      "POST /api/lirva/episodes/e1/workbench/media-jobs/j1/cancel": notServed,
    });
    wb.pendingJobs = [job("RUNNING")];
    wb.menu = "batch";
    const copying = wb.copyShot({ id: "s1" });
    // This confirmation carries allowWhileBusy, so confirmAction gets through although the copy
    // still holds busy. The batch menu stays open here, whereas a plain ask closes the open menu.
    wb.cancelPending();
    expect(wb.confirm).toMatchObject({ title: "取消生成", message: "停止本次生成？已提交给模型的任务可能继续计费。", allowWhileBusy: true });
    expect(wb.menu).toBe("batch");
    await wb.confirmAction();
    expect(api.calls("POST", "/api/lirva/episodes/e1/workbench/media-jobs")).toHaveLength(1);
    expect([wb.confirm?.title, wb.error]).toEqual(["取消生成", "此功能暂未接入本地引擎，当前数据未修改"]);
    expect(log).toContain("error:此功能暂未接入本地引擎，当前数据未修改");
    held.resolve(undefined);
    await copying;
  });

  it("asks, closes the menu, runs the action once and closes on success", async () => {
    const { wb } = await studio();
    wb.menu = "props";
    const action = vi.fn(() => Promise.resolve());
    wb.ask("标题", "内容", action, { danger: true });
    expect([wb.menu, wb.confirm?.danger]).toEqual(["", true]);
    // Both calls start in the same tick, before the action can settle, so the second has to be
    // turned away while the first is confirming.
    await Promise.all([wb.confirmAction(), wb.confirmAction()]);
    expect([action.mock.calls.length, wb.confirm, wb.confirming]).toEqual([1, null, false]);
    wb.toggleMenu("batch");
    wb.toggleMenu("batch");
    expect(wb.menu).toBe("");
  });
});

describe("shots, batches, props and episodes", () => {
  it.each([
    ["video", ["s2", "s3"]],
    ["frame", ["s1", "s3"]],
    ["position", ["s1", "s3"]],
  ])("openBatch(%s) preselects the shots without their result", async (type, selected) => {
    const shots = [shot("s1", { video: { output_url: "/media/a.mp4" } }), shot("s2", { frame_url: "/media/f.png" }), shot("s3")];
    const { wb } = await studio({}, episodeOf(shots));
    wb.menu = "batch";
    wb.openBatch(type);
    expect([wb.batchType, wb.selected, wb.modal, wb.menu]).toEqual([type, selected, "batch", ""]);
    wb.toggleSelection("s2");
    // Traced for video: s2 and s3 are selected, toggling s2 leaves s3, and toggling s2 again
    // appends it, giving s3, s2. For frame, s2 is appended and s1 is then removed, which also
    // gives s3, s2.
    wb.toggleSelection(selected[0]!);
    expect(wb.selected).toEqual([...selected.slice(1), "s2"].filter((id, index, all) => all.indexOf(id) === index));
  });

  it("toggles a prop on a shot through two saves, and lists bound props in the order of the prop list", async () => {
    const { wb, api } = await studio();
    await wb.toggleProp({ id: "s1" }, { id: "p-b" });
    // p-b was bound first, yet propRefs lists p-a before it, because the order comes from the
    // document's props. The third toggle finds p-a already bound and removes it.
    await wb.toggleProp({ id: "s1" }, { id: "p-a" });
    expect(wb.propRefs({ id: "s1" }).map((prop) => prop.id)).toEqual(["p-a", "p-b"]);
    await wb.toggleProp({ id: "s1" }, { id: "p-a" });
    expect((wb.data.shotAssets as Record<string, unknown>).s1).toEqual({ props: ["p-b"] });
    // Each save must send the revision taken from the previous reply; repeating 4 would mean the
    // reply was ignored.
    expect(api.calls("PUT", "/api/lirva/episodes/e1/workbench").map((call) => (call.body as { revision: number }).revision)).toEqual([4, 5, 6]);
  });

  it("creates an episode with the trimmed name, an empty one included, and opens it", async () => {
    const { wb, api, log } = await studio({ "POST /api/lirva/projects/p1/episodes": () => ({ id: "e9" }) });
    for (const name of ["  第二集 ", ""]) {
      wb.newEpisode();
      // On the second round the field still held the first name, so the empty value shows that
      // newEpisode resets it.
      expect([wb.modal, wb.assetName]).toEqual(["episode", ""]);
      wb.assetName = name;
      await wb.createEpisode();
    }
    expect(api.calls("POST", "/api/lirva/projects/p1/episodes").map((call) => call.body)).toEqual([{ title: "第二集" }, { title: "" }]);
    expect([wb.modal, log]).toEqual(["", ["open:e9", "open:e9"]]);
  });

  it("sends a media operation on the shot's take and shows its result", async () => {
    const { wb, api } = await studio({
      "POST /api/lirva/episodes/e1/workbench/media": () => job("DONE", { result_json: { id: "m1", url: "/media/a.mp3", mime_type: "audio/mpeg" } }),
    });
    // The reply is already DONE, so its result_json becomes assetMedia without a further read of
    // the job.
    await wb.mediaOperation("extract_audio", shot("s1", { video: { id: "v1" } }) as never);
    expect(api.calls("POST", "/api/lirva/episodes/e1/workbench/media")[0]!.body).toMatchObject({
      operation: "extract_audio",
      segmentId: "s1",
      videoId: "v1",
      target: "s1",
      confirm: true,
      idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect([wb.modal, wb.assetMedia?.url]).toEqual(["mediaResult", "/media/a.mp3"]);
  });

  it("labels shots by scene in order of first appearance, computed once per list of shots", async () => {
    const shots = ["A", "A", "B", "A"].map((key, index) => shot(`s${index}`, { scene_key: key }));
    const { wb, current } = await studio({}, episodeOf(shots));
    const numbers = vi.mocked(shotNumbersModule.shotNumbers);
    // The spy is shared by the whole module and may have been called by earlier tests. mockClear
    // drops the counted calls but keeps the real implementation.
    numbers.mockClear();
    // Scene A is 1 and B is 2 by first appearance, and the last shot continues A's count as 1-3
    // although B lies between. Every shot here has segment_index 1, so the second number comes
    // from the position within the scene.
    expect(shots.map((entry) => wb.shotLabel(entry))).toEqual(["1-1", "1-2", "2-1", "1-3"]);
    // A shot outside the list falls back to its own scene_order and segment_index, and to 1 for
    // whichever is missing, without another computation.
    expect(wb.shotLabel({ id: "elsewhere", scene_order: 3, segment_index: 7 })).toBe("3-7");
    expect(wb.shotLabel({ id: "nowhere" })).toBe("1-1");
    expect(numbers).toHaveBeenCalledTimes(1);
    // Putting scene C first makes it 1, A 2 and B 3, so the B shot becomes 3-1. The new list costs
    // exactly one more computation.
    current.value = episodeOf([shot("s9", { scene_key: "C" }), ...shots]);
    expect(wb.shotLabel(shots[2]!)).toBe("3-1");
    expect(numbers).toHaveBeenCalledTimes(2);
  });
});

describe("the document on a scripted back end", () => {
  it("reports a failed load, stays unready and refuses saves until a load succeeds", async () => {
    let fail = true;
    const api = fakeApi({
      "GET /api/lirva/episodes/e1/workbench": () => (fail ? new Refusal(404, "内容不存在或已删除") : { revision: 2, data: { film: {} } }),
    });
    const log: string[] = [];
    const scope = effectScope();
    scopes.push(scope);
    // Built by hand because studio() waits for ready, which a failed load never sets.
    const wb = scope.run(() =>
      createWorkbenchController({ episode: () => episodeOf(), error: (message) => log.push(message), notice: () => {}, reload: () => Promise.resolve(), openEpisode: () => {}, selectShot: () => {} }),
    )!;
    await vi.waitUntil(() => log.length === 1);
    expect([log, wb.ready]).toEqual([["工作台数据加载失败：内容不存在或已删除"], false]);
    await expect(wb.persist({})).rejects.toThrow("工作台数据尚未加载，请重试");
    fail = false;
    await wb.loadDocument();
    expect([wb.ready, wb.revision, api.calls("PUT", "/")]).toEqual([true, 2, []]);
  });

  it("never lowers the revision on a save reply, and a failed history list shows only in the drawer", async () => {
    const { wb, log } = await studio({
      "PUT /api/lirva/episodes/e1/workbench": () => ({ revision: 2, data: {} }),
      "GET /api/lirva/episodes/e1/workbench/history": () => new Refusal(500, "读取失败"),
    });
    // The reply says revision 2 while 4 is loaded, and the higher number is kept; taking the lower
    // one would make the next save send an outdated revision.
    await wb.persist({ film: {} });
    expect(wb.revision).toBe(4);
    await wb.openHistory("film");
    // The empty log shows that this failure bypasses the error callback. The drawer stays open,
    // with the message in wb.error and its loading flag cleared.
    expect([wb.modal, wb.history, wb.historyLoading, wb.error, log]).toEqual(["history", [], false, "读取失败", []]);
  });

  it("stores a character's voice and shows a refused restore in the confirm dialog", async () => {
    const { wb, api, log } = await studio({ "POST /api/lirva/episodes/e1/workbench/history/r1/restore": () => new Refusal(422, "此历史类型暂不支持恢复") });
    wb.openVoice({ id: "c1", name: "阿青" });
    expect([wb.modal, wb.voiceTab, wb.voiceSelection]).toEqual(["voice", "library", null]);
    wb.voiceSelection = { id: "v1", name: "清亮", url: "/media/v.mp3" };
    await wb.saveVoice();
    expect([wb.data.voices, wb.modal, log]).toEqual([{ c1: { id: "v1", name: "清亮", url: "/media/v.mp3" } }, "", ["notice:角色音色已保存"]]);
    expect(api.calls("PUT", "/api/lirva/episodes/e1/workbench")).toHaveLength(1);
    // This step just opens the confirmation; the request goes out with confirmAction. Unlike the
    // failed history list, the refusal reaches both wb.error and the error callback.
    wb.restoreHistory({ id: "r1" } as never);
    await wb.confirmAction();
    expect([wb.confirm?.title, wb.error, log.at(-1)]).toEqual(["恢复历史版本", "此历史类型暂不支持恢复", "error:此历史类型暂不支持恢复"]);
  });
});

/*
 * Checks the generation history on two levels: tables of cases call the label helpers directly,
 * and page tests mount the component on a memory router against a fake API. The label cases pass
 * records holding just the fields a case needs, so the order in which a helper tries its rules
 * decides the result. In the page tests the backend is set up first, then open mounts the page and
 * lets the first load settle. From there a test clicks real buttons and reads back both the
 * document and the list of recorded requests. The hooks keep the stored session, mounted wrapper,
 * document body, timers and stubbed globals from leaking between tests.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, createRouter } from "vue-router";
import { writeDesktopSession } from "../../../web/api/session";
import GenerationHistory from "../../../web/home/GenerationHistory.vue";
import {
  generationBillingLabel,
  generationBillingNote,
  generationModelLabel,
  generationProviderLabel,
  generationStatusLabel,
  historySourceText,
  historySpecText,
  optimisationStatusLabel,
  promptOptimizerText,
  type HistoryRecord,
} from "../../../web/home/history-labels";
import { fakeApi, Refusal, type Handler } from "../fake-api";

describe("history labels", () => {
  // The last row holds the fallback: a status that has no label is shown as it came, so a new
  // backend state still displays something.
  it.each([
    ["PENDING", "等待提交"],
    ["SUBMITTING", "正在提交"],
    ["QUEUED", "排队中"],
    ["RUNNING", "生成中"],
    ["SUCCEEDED", "已完成"],
    ["FAILED", "失败"],
    ["STALE", "已失效"],
    ["WEIRD", "WEIRD"],
  ])("status %s reads %s", (status, label) => {
    expect(generationStatusLabel(status)).toBe(label);
  });

  // When both fields are set, generation_provider beats cloud_h3_provider, so the third row reads
  // vgenv and not AutoDL. The toString row guards the table lookup: on a plain object that key
  // would find an inherited function instead of missing.
  it.each([
    [{ generation_provider: "compshare" }, "优云智算"],
    [{ generation_provider: "autodl" }, "AutoDL"],
    [{ generation_provider: "vgenv", cloud_h3_provider: "autodl" }, "vgenv"],
    [{ cloud_h3_provider: "autodl" }, "AutoDL"],
    [{ generation_provider: "ark" }, ""],
    [{ generation_provider: "toString" }, ""],
    [{}, ""],
  ])("provider of %j reads %j", (record, label) => {
    expect(generationProviderLabel(record)).toBe(label);
  });

  // A known tier adds its suffix to the vgenv base name, and an unrecognised tier such as "odd"
  // adds nothing. Names without a fixed label fall to the options list passed in below, which is
  // how ark-1 gets its display name, and at last to the raw model name.
  it.each([
    [{ model_name: "Vantora-H3-Q3" }, "本地 MiniMax H3 Q3"],
    [{ model_name: "MiniMax-H3" }, "优云智算 MiniMax H3"],
    [{ model_name: "vgenv-base-quality", generation_tier: "quality" }, "vgenv · MiniMax H3 Base · 高质量"],
    [{ model_name: "vgenv-base", generation_tier: "swift" }, "vgenv · MiniMax H3 Base · 极速"],
    [{ model_name: "vgenv-base", generation_tier: "odd" }, "vgenv · MiniMax H3 Base"],
    [{ model_name: "ark-1" }, "方舟一号"],
    [{ model_name: "unknown-model" }, "unknown-model"],
  ])("model of %j reads %j", (record, label) => {
    expect(generationModelLabel(record, [{ model_name: "ark-1", display_name: "方舟一号" }])).toBe(label);
  });

  // One case per row, each only just reaching its row, in the order the rows are tried.
  it.each<[string, HistoryRecord, string]>([
    ["1 edit with a provider", { edit: {}, generation_provider: "vgenv", billing_status: "NO_CHARGE_EDIT" }, "vgenv"],
    ["1 upscale without provider", { upscale: { source_video_id: "x" }, billing_mode: "LOCAL_H3" }, "本地处理"],
    ["2 free edit", { billing_status: "NO_CHARGE_EDIT", billing_mode: "LOCAL_H3" }, "免费剪辑"],
    ["3 own machine before credits", { billing_mode: "LOCAL_H3", balance_consumed_cny: 1.5 }, "本地机器"],
    ["3 local GPU", { billing_mode: "LOCAL_GPU" }, "本地机器"],
    ["3 local config", { local_h3_config: {}, credential_mode: "LOCAL_COMPSHARE" }, "本地机器"],
    ["4 local compshare", { billing_status: "LOCAL_COMPSHARE", credential_mode: "PLATFORM_H3" }, "优云智算"],
    ["5 platform", { credential_mode: "PLATFORM_H3", billing_mode: "BYOK" }, "平台统一提供"],
    ["6 own key with provider", { billing_mode: "BYOK", generation_provider: "vgenv" }, "vgenv"],
    ["6 own key alone", { billing_status: "BYOK", billing_mode: "PROVIDER" }, "自有 API"],
    ["7 provider billing", { billing_mode: "PROVIDER", generation_provider: "vgenv" }, "vgenv"],
    ["7 provider billing alone", { billing_mode: "PROVIDER" }, "服务商计费"],
    ["8 imported", { billing_mode: "IMPORT" }, "本机素材"],
    ["8 local with provider", { billing_mode: "LOCAL", generation_provider: "autodl" }, "AutoDL"],
    ["9 credits", { balance_consumed_cny: 1.5 }, "150 积分"],
    ["9 empty amount is 0", { balance_consumed_cny: "", status: "FAILED" }, "0 积分"],
    ["10 failed", { status: "FAILED", billing_mode: "ODD" }, "0 积分"],
    ["10 released", { billing_status: "RELEASED" }, "0 积分"],
    ["11 unknown mode", { billing_mode: "ODD" }, "待结算"],
    ["12 nothing", { balance_consumed_cny: null }, "未记录"],
  ])("billing row %s", (_name, record, label) => {
    // Many records match several rows, so moving a rule changes results. LOCAL_H3 with 1.5
    // consumed reads 本地机器 because the own-machine row comes before credits, while 1.5 without a
    // mode reaches the credits row and is multiplied by 100 to give 150 积分. A null amount counts
    // as not recorded, so that record falls through to 未记录.
    expect(generationBillingLabel(record)).toBe(label);
  });

  // The note adds to the billing label, again by first match. An edited vgenv clip with PROVIDER
  // billing gets the edit note, since row 2 comes before row 4. BYOK earns 自有 API when a provider
  // is named too, whereas LOCAL_COMPSHARE earns it without one.
  it.each<[string, HistoryRecord, string]>([
    ["1 upscale before edit", { upscale: {}, edit: {} }, "超分 · 无新增生成费用"],
    ["2 edit", { edit: {}, generation_provider: "vgenv", billing_mode: "PROVIDER" }, "剪辑 · 无新增生成费用"],
    ["3 source footage", { generation_provider: "vgenv", billing_mode: "IMPORT" }, "来源素材 · 费用未记录"],
    ["4 provider billing", { generation_provider: "vgenv", billing_mode: "PROVIDER" }, "服务商计费"],
    ["5 own key with a provider", { generation_provider: "vgenv", billing_mode: "BYOK" }, "自有 API"],
    ["5 local compshare", { credential_mode: "LOCAL_COMPSHARE" }, "自有 API"],
    ["6 own key without provider", { billing_mode: "BYOK" }, ""],
    ["6 provider billing without provider", { billing_mode: "PROVIDER" }, ""],
  ])("billing note %s", (_name, record, note) => {
    expect(generationBillingNote(record)).toBe(note);
  });

  // Absent parts are left out together with their separator. Seconds are rounded to two decimals
  // without padding: 4.125 becomes 4.13 and 4.1 stays 4.1. A duration of zero or less is dropped,
  // and generate_audio must be a real boolean, so the string "yes" adds no sound label.
  it.each<[HistoryRecord, string]>([
    [{ resolution: "480p", aspect_ratio: "9:16", duration_seconds: 5, generate_audio: true }, "480P · 9:16 · 5 秒 · 有声"],
    [{ duration_seconds: 4.125, generate_audio: false }, "4.13 秒 · 无声"],
    [{ duration_seconds: 4.1, resolution: "720p" }, "720P · 4.1 秒"],
    [{ duration_seconds: 0, generate_audio: "yes" }, ""],
    [{ duration_seconds: -3 }, ""],
  ])("spec text of %j is %j", (record, text) => {
    expect(historySpecText(record)).toBe(text);
  });

  // Provider key and model are joined with a slash and take precedence over the version. Zero is
  // treated differently in the two counters: 0 attempts is omitted, but a latency of 0 ms is a
  // valid reading and is shown. A null latency is omitted.
  it.each<[HistoryRecord, string]>([
    [{}, "内置提示词优化器"],
    [{ prompt_optimizer_version: "v3" }, "v3"],
    [{ prompt_optimizer_provider_key: "k", prompt_optimizer_provider_model: "m", prompt_optimization_attempts: 2, prompt_optimization_latency_ms: 0 }, "k / m · 2 次调用 · 0 ms"],
    [{ prompt_optimizer_provider_model: "m", prompt_optimization_attempts: 0, prompt_optimization_latency_ms: null, prompt_optimizer_version: "v" }, "m"],
  ])("optimiser text of %j is %j", (record, text) => {
    expect(promptOptimizerText(record)).toBe(text);
  });

  // A record with no optimisation status still gets a general label, since undefined must not
  // reach the screen as text.
  it.each([
    ["SUCCEEDED", "优化成功"],
    ["FALLBACK", "保留原提示词"],
    ["FAILED", "优化失败"],
    [undefined, "已自动优化"],
  ])("optimisation %s reads %s", (status, label) => {
    expect(optimisationStatusLabel({ prompt_optimization_status: status })).toBe(label);
  });

  // U+202E is the right-to-left override, which would make the text after it display reversed, so
  // a title ending in gnp.exe would look like one ending in exe.png. It is removed before the
  // title is used; a title made of nothing else then counts as absent and gets the default 项目视频. A
  // missing segment index shows as a dash.
  it.each<[HistoryRecord, string]>([
    [{ source_type: "QUICK" }, "快速生成"],
    [{ source_type: "SEGMENT", project_title: "港口", segment_index: 3 }, "港口 · 分镜 3"],
    [{ source_type: "SEGMENT" }, "项目视频 · 分镜 -"],
    [{ source_type: "SEGMENT", project_title: "港\u202Egnp.exe", segment_index: 1 }, "港gnp.exe · 分镜 1"],
    [{ source_type: "SEGMENT", project_title: "\u202E", segment_index: 1 }, "项目视频 · 分镜 1"],
  ])("source of %j is %j", (record, text) => {
    expect(historySourceText(record)).toBe(text);
  });
});

/**
 * Builds a finished quick video. The extra fields are spread last, so a test can replace any
 * default, for instance the status or the source type.
 */
function take(id: string, extra: Record<string, unknown> = {}) {
  return { id, created_at: "2025-03-04T05:06:00Z", status: "SUCCEEDED", source_type: "QUICK", prompt_snapshot: `提示 ${id}`, ...extra };
}

let wrapper: VueWrapper | undefined;
// The session has to be in local storage before a page mounts, because the tests start from a
// signed-in desktop user.
beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
});
// These hooks also run after the label tests, which mount nothing, hence the optional call.
// Unmounting comes before the body is emptied so that the component can tear itself down while its
// elements are still attached.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Hands pageOf the parsed query of each history read, so a test can answer by offset. The extra
 * handlers are spread last and may therefore add routes or replace the three defaults.
 */
function historyBackend(pageOf: (query: URLSearchParams) => unknown, extra: Record<string, Handler> = {}) {
  return fakeApi({
    "GET /api/auth/me": () => ({ tenant_name: "本机创作空间" }),
    "GET /api/lirva/video-options": () => ({ models: [] }),
    "GET /api/lirva/generation-history": (request) => pageOf(new URLSearchParams(request.path.split("?")[1])),
    ...extra,
  });
}

/**
 * The catch-all route accepts any address, so navigation started by the page resolves to an empty
 * component. The page itself is mounted directly and not through a router view, which means it
 * stays on screen after a route change. It is attached to the body because the tests search the
 * whole document.
 */
async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: "/:any(.*)*", name: "home", component: { render: () => null } }] });
  await router.push("/history");
  wrapper = mount(GenerationHistory, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return router;
}

/**
 * Matches the whole trimmed text, not a part of it. The non-null assertion hides a miss from the
 * type checker, so an absent button shows up as an error on the next property access.
 */
const buttonNamed = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label)!;

describe("the generation history page", () => {
  it("reloads quietly every 5 s while a row is active, keeps filters, and stops after a failed load", async () => {
    // Fakes just the timeout pair, before the page mounts, so the test controls the reload delay
    // while Date and the other schedulers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const replies: unknown[] = [
      { items: [take("a", { status: "RUNNING" })], total: 1 },
      { items: [take("a", { status: "RUNNING" })], total: 1 },
      new Refusal(500, "读取失败了"),
    ];
    // Each read takes the next reply. Once the three are used up, a further read would get an
    // empty list, so an unwanted reload could not pass unnoticed.
    const api = historyBackend(() => replies.shift() ?? { items: [], total: 0 });
    await open();
    expect(api.calls("GET", "/api/lirva/generation-history")[0]!.path).toBe("/api/lirva/generation-history?keyword=&state=ALL&limit=20&offset=0");
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.calls("GET", "/api/lirva/generation-history")).toHaveLength(2);
    expect(buttonNamed("刷新")).toBeTruthy();
    await vi.advanceTimersByTimeAsync(5000);
    expect(document.querySelector('[role="alert"]')!.textContent).toBe("读取失败了");
    // the failed load keeps the records and stops the reloads
    expect(document.querySelectorAll("tbody tr")).toHaveLength(1);
    // Covers four more reload periods. The count stays at 3, the first load plus two reloads,
    // which shows that the failure did not schedule another one.
    await vi.advanceTimersByTimeAsync(20000);
    expect(api.calls("GET", "/api/lirva/generation-history")).toHaveLength(3);
  });

  it("pages by 20, searches and changes tab from page 1, and deletes behind the question", async () => {
    // With 21 records and 20 per page, the second page holds t20 alone. The list is reassigned by
    // the delete handler below, so later reads see the shortened result and deleting t20 empties
    // that page.
    let rows = Array.from({ length: 21 }, (_, index) => take(`t${index}`));
    const deleting = historyBackend((query) => {
      const offset = Number(query.get("offset"));
      return { items: rows.slice(offset, offset + 20), total: rows.length };
    }, { "DELETE /api/lirva/quick-videos/t20": () => ((rows = rows.slice(0, 20)), { deleted: true }) });
    vi.stubGlobal("scrollTo", vi.fn());
    await open();
    expect(document.querySelector(".generation-history__pages span")!.textContent).toBe("1 / 2");
    expect(buttonNamed("上一页").disabled).toBe(true);
    buttonNamed("下一页").click();
    await flushPromises();
    expect(document.querySelectorAll("tbody tr")).toHaveLength(1);
    buttonNamed("删除").click();
    await flushPromises();
    expect(document.querySelector(".history-confirm h2")!.textContent).toBe("删除这条记录？");
    buttonNamed("确认删除").click();
    await flushPromises();
    expect(document.querySelector(".history-confirm")).toBeNull();
    expect(document.querySelector('[role="status"]')!.textContent).toBe("记录已删除");
    // the emptied page 2 falls back to page 1
    const reads = deleting.calls("GET", "/api/lirva/generation-history").map((entry) => new URLSearchParams(entry.path.split("?")[1]).get("offset"));
    // In order: the first load, the step to page 2, the reload of page 2 after the delete, which
    // comes back empty, and the fallback to page 1.
    expect(reads).toEqual(["0", "20", "20", "0"]);
    expect(document.querySelectorAll("tbody tr")).toHaveLength(20);
    // With 20 records left one page is enough, so the pager disappears entirely.
    expect(document.querySelector(".generation-history__pages")).toBeNull();

    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    expect(input.maxLength).toBe(200);
    input.value = "  港口 ";
    input.dispatchEvent(new Event("input"));
    // Unlike form.submit(), requestSubmit fires a submit event, which the page needs to start the
    // search.
    input.form!.requestSubmit();
    await flushPromises();
    buttonNamed("失败").click();
    await flushPromises();
    const last = deleting.calls("GET", "/api/lirva/generation-history").slice(-2).map((entry) => entry.path.split("?")[1]);
    // The typed spaces are trimmed before the request. Changing the tab keeps the keyword and
    // replaces only the state, and both reads start at offset 0.
    expect(last).toEqual([`keyword=${encodeURIComponent("港口")}&state=ALL&limit=20&offset=0`, `keyword=${encodeURIComponent("港口")}&state=FAILED&limit=20&offset=0`]);
  });

  it("offers delete only for finished quick videos, and keeps the question open on a refusal", async () => {
    fakeApi({
      "GET /api/auth/me": () => ({}),
      "GET /api/lirva/video-options": () => ({ models: [] }),
      "GET /api/lirva/generation-history": () => ({
        items: [take("q", { status: "QUEUED" }), take("s", { source_type: "SEGMENT", episode_id: "e1", segment_index: 2, project_title: "港口" }), take("d")],
        total: 3,
      }),
      "DELETE /api/lirva/quick-videos/d": () => new Refusal(409, "云端任务仍在处理"),
    });
    const router = await open();
    const rows = [...document.querySelectorAll("tbody tr")];
    // The two cases differ on purpose: an unfinished quick video keeps a disabled delete button,
    // while a project segment has none at all.
    expect(rows[0]!.querySelector<HTMLButtonElement>(".is-danger")!.disabled).toBe(true);
    expect(rows[1]!.querySelector(".is-danger")).toBeNull();
    expect(rows[1]!.textContent).toContain("分镜 2");
    rows[1]!.querySelector<HTMLButtonElement>(".history-table__actions button:nth-child(2)")!.click();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe("/studio/e1");
    // The rows collected earlier are still usable here, because the jump to the studio changed the
    // route but left the directly mounted page in place.
    rows[2]!.querySelector<HTMLButtonElement>(".is-danger")!.click();
    await flushPromises();
    buttonNamed("确认删除").click();
    await flushPromises();
    // The refusal text appears inside the open question, and all three rows remain, so the user
    // can read the reason and try again.
    expect(document.querySelector(".history-confirm")!.textContent).toContain("云端任务仍在处理");
    expect(document.querySelectorAll("tbody tr")).toHaveLength(3);
  });

  it("previews a take with its optimiser blocks, copies, and opens the file without a referrer", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Replaces the clipboard with a spy, so the copied text can be inspected without browser
    // permission.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    fakeApi({
      "GET /api/auth/me": () => ({}),
      "GET /api/lirva/video-options": () => ({ models: [] }),
      "GET /api/lirva/generation-history": () => ({
        items: [
          take("o", {
            output_url: "/media/o.mp4",
            original_prompt_snapshot: "原文",
            prompt_snapshot: "优化后",
            prompt_optimization_audit_id: "audit-1",
            prompt_optimization_status: "SUCCEEDED",
            prompt_optimization_warnings: ["甲", "乙"],
            model_name: "vgenv-base",
            generation_tier: "fast",
            generation_provider: "vgenv",
            billing_mode: "BYOK",
          }),
        ],
        total: 1,
      }),
    });
    await open();
    expect(document.querySelector(".history-table__prompt small")!.textContent).toBe("优化成功 原始：原文");
    document.querySelector<HTMLButtonElement>('[aria-label="查看视频记录"]')!.click();
    await flushPromises();
    const dialog = document.querySelector(".history-preview")!;
    // textContent runs names and values together. 规格 is followed directly by the next name because
    // this record has no resolution, ratio, duration or sound flag. The billing entry joins two
    // helpers: BYOK with a provider gives the label vgenv, then the note 自有 API.
    expect(dialog.querySelector("dl")!.textContent).toBe("来源快速生成模型vgenv · MiniMax H3 Base · 快速规格计费方式vgenv · 自有 API");
    expect(dialog.textContent).toContain("审计 ID：audit-1");
    expect(dialog.textContent).toContain("甲；乙");
    // noreferrer keeps the page address out of the request for the file, and noopener denies the
    // opened page a handle to this window.
    expect(dialog.querySelector("a")!.getAttribute("rel")).toBe("noopener noreferrer");
    buttonNamed("复制原始提示词").click();
    await flushPromises();
    // Proves that the original text was copied and not the optimised prompt, which is the one
    // stored in prompt_snapshot.
    expect(writeText).toHaveBeenLastCalledWith("原文");
    expect(document.querySelector('[role="status"]')!.textContent).toBe("原始提示词已复制");
    document.querySelector<HTMLButtonElement>('.history-preview [aria-label="关闭"]')!.click();
    await flushPromises();
    expect(document.querySelector(".history-preview")).toBeNull();
  });
});

// How the generation history words one take: state, provider, model, billing, the prompt
// optimiser's result, the generation settings and where the take came from.
import type { HistoryRow } from "../../desktop/routes/jobs";
import { shownName } from "../lib/names";
import { cnyCreditsText, normalizeVideoModelName, vgenvModelName, vgenvTiers } from "../lib/vgenv-model";

/** A history row as the page holds it: the reply's row with whatever else it carried. */
export type HistoryRecord = Partial<HistoryRow> & Record<string, unknown>;

/**
 * The request's limit, its offset and the page count all use this size, so they must change
 * together.
 */
export const historyPageSize = 20;

/**
 * `as const` keeps the values literal, and `HistoryState` is derived from them: a new tab here
 * widens that type.
 */
export const historyTabs = [
  { value: "ALL", label: "全部" },
  { value: "ACTIVE", label: "生成中" },
  { value: "SUCCEEDED", label: "已完成" },
  { value: "FAILED", label: "失败" },
] as const;

export type HistoryState = (typeof historyTabs)[number]["value"];

/**
 * A listed take in one of these states keeps the history reloading. "ACTIVE" is the tab's filter
 * value and is not a row state here.
 */
const activeStates = new Set(["PENDING", "SUBMITTING", "QUEUED", "RUNNING"]);

export function historyRowActive(record: { status?: unknown }): boolean {
  // A missing status becomes the text "undefined", which is not in the set, so such a row counts
  // as finished.
  return activeStates.has(String(record.status));
}

/**
 * The own-property check keeps a value such as "constructor" from finding a member inherited from
 * Object.prototype.
 */
const own = (table: Record<string, string>, key: unknown): string | undefined =>
  typeof key === "string" && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

const statusLabels: Record<string, string> = {
  PENDING: "等待提交",
  SUBMITTING: "正在提交",
  QUEUED: "排队中",
  RUNNING: "生成中",
  SUCCEEDED: "已完成",
  FAILED: "失败",
  STALE: "已失效",
};

export function generationStatusLabel(status: unknown): string {
  // An unknown status is shown as it came, and a missing one as empty text.
  return own(statusLabels, status) ?? String(status ?? "");
}

const providerLabels: Record<string, string> = { compshare: "优云智算", autodl: "AutoDL", vgenv: "vgenv" };

export function generationProviderLabel(record: HistoryRecord): string {
  // An empty first field falls through to the second, but a filled one wins even if its name is
  // unknown. The label is then empty, which the billing texts treat as having no provider.
  const provider = record.generation_provider || record.cloud_h3_provider;
  return own(providerLabels, provider) ?? "";
}

export function generationModelLabel(record: HistoryRecord, models: readonly { model_name?: string; display_name?: string }[]): string {
  // The fixed names are tested first, so an entry in `models` cannot rename them.
  const name = normalizeVideoModelName(record.model_name);
  if (name === "Vantora-H3-Q3") return "本地 MiniMax H3 Q3";
  if (name === "MiniMax-H3") return "优云智算 MiniMax H3";
  if (name === vgenvModelName) {
    const tier = vgenvTiers.find((entry) => entry.value === record.generation_tier);
    // A tier that is not in the list is left out, and the base name stands alone.
    return tier ? `vgenv · MiniMax H3 Base · ${tier.label}` : "vgenv · MiniMax H3 Base";
  }
  const option = models.find((model) => model.model_name === name);
  // An empty display name falls back to the model name.
  return option?.display_name || (typeof name === "string" ? name : "");
}

/**
 * Zero, false and empty text count as present; a plain truth test would lose them.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;

/** Whether any of the fields holds the value. */
function anyIs(record: HistoryRecord, fields: readonly string[], value: string): boolean {
  return fields.some((field) => record[field] === value);
}

const modeFields = ["credential_mode", "billing_mode", "billing_status"] as const;

/**
 * The first match wins, so the order of the tests matters. A take with `edit` and the status
 * "NO_CHARGE_EDIT" but no provider reads "本地处理", not "免费剪辑".
 */
export function generationBillingLabel(record: HistoryRecord): string {
  const provider = generationProviderLabel(record);
  const mode = record.billing_mode;
  if (present(record.edit) || present(record.upscale)) return provider || "本地处理";
  if (record.billing_status === "NO_CHARGE_EDIT") return "免费剪辑";
  if (mode === "LOCAL_H3" || mode === "LOCAL_GPU" || present(record.local_h3_config)) return "本地机器";
  if (anyIs(record, modeFields, "LOCAL_COMPSHARE")) return "优云智算";
  // `billing_mode` is left out of this search, unlike the ones around it that use `modeFields`.
  if (anyIs(record, ["credential_mode", "billing_status"], "PLATFORM_H3")) return "平台统一提供";
  if (anyIs(record, modeFields, "BYOK")) return provider || "自有 API";
  if (mode === "PROVIDER") return provider || "服务商计费";
  if (mode === "LOCAL" || mode === "IMPORT") return provider || "本机素材";
  // This comes before the test for failure, so a failed take with a recorded amount shows that
  // amount. Empty text is present too and is passed on as 0.
  if (present(record.balance_consumed_cny)) return cnyCreditsText(record.balance_consumed_cny === "" ? 0 : record.balance_consumed_cny);
  if (record.status === "FAILED" || record.billing_status === "RELEASED") return "0 积分";
  // `billingPending` compares against this text and the next one, so a change of wording must be
  // made there as well.
  if (mode) return "待结算";
  return "未记录";
}

export function generationBillingNote(record: HistoryRecord): string {
  const provider = generationProviderLabel(record);
  const mode = record.billing_mode;
  // Here `upscale` goes before `edit`: a take carrying both is described as upscaled.
  if (present(record.upscale)) return "超分 · 无新增生成费用";
  if (present(record.edit)) return "剪辑 · 无新增生成费用";
  if (provider && (mode === "LOCAL" || mode === "IMPORT")) return "来源素材 · 费用未记录";
  if (provider && mode === "PROVIDER") return "服务商计费";
  // Without a provider, the BYOK branch of the billing label already reads "自有 API", so the note
  // stays empty rather than say it twice.
  if (anyIs(record, modeFields, "LOCAL_COMPSHARE") || (provider && anyIs(record, modeFields, "BYOK"))) return "自有 API";
  return "";
}

/** A billing label that says nothing is settled yet. */
export function billingPending(label: string): boolean {
  return label === "待结算" || label === "未记录";
}

export function isShotVideo(record: HistoryRecord): boolean {
  return record.source_type === "SEGMENT";
}

export function isOptimised(record: HistoryRecord): boolean {
  // A shot video does not count as optimised, even when it carries an audit id.
  return !isShotVideo(record) && !!record.prompt_optimization_audit_id;
}

const optimisationLabels: Record<string, string> = { SUCCEEDED: "优化成功", FALLBACK: "保留原提示词", FAILED: "优化失败" };

export function optimisationStatusLabel(record: HistoryRecord): string {
  // A missing or unknown status still gets a general text saying the prompt was optimised.
  return own(optimisationLabels, record.prompt_optimization_status) ?? "已自动优化";
}

const nonEmpty = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function promptOptimizerText(record: HistoryRecord): string {
  const provider = [record.prompt_optimizer_provider_key, record.prompt_optimizer_provider_model].map(nonEmpty).filter(Boolean).join(" / ");
  const attempts = Number(record.prompt_optimization_attempts);
  const latency = record.prompt_optimization_latency_ms;
  // Attempts that are missing, zero or not numeric are left out, while a latency of 0 is kept as
  // "0 ms". Two attempts in 850 ms read "2 次调用 · 850 ms".
  const parts = [provider, Number.isFinite(attempts) && attempts !== 0 ? `${attempts} 次调用` : "", present(latency) ? `${String(latency)} ms` : ""];
  // The version is a fallback, used when provider, attempts and latency are all blank.
  return parts.filter(Boolean).join(" · ") || nonEmpty(record.prompt_optimizer_version) || "内置提示词优化器";
}

export function historySpecText(record: HistoryRecord): string {
  const parts: string[] = [];
  if (record.resolution) parts.push(String(record.resolution).toUpperCase());
  if (record.aspect_ratio) parts.push(String(record.aspect_ratio));
  // A duration sent as text becomes NaN, and NaN fails the test below just as zero and negative
  // values do.
  const seconds = typeof record.duration_seconds === "number" ? record.duration_seconds : Number.NaN;
  // Turning the fixed text back into a number drops trailing zeros: 8 stays "8", and 5.126 becomes
  // "5.13".
  if (seconds > 0) parts.push(`${Number(seconds.toFixed(2))} 秒`);
  if (typeof record.generate_audio === "boolean") parts.push(record.generate_audio ? "有声" : "无声");
  return parts.join(" · ");
}

/** Where a take came from, its project's title apart so that the page can isolate it. */
export function historySource(record: HistoryRecord): { title: string; rest: string } {
  if (!isShotVideo(record)) return { title: "", rest: "快速生成" };
  // Index 0 is shown as 0; a missing or empty index becomes a dash.
  const index = present(record.segment_index) && String(record.segment_index) !== "" ? String(record.segment_index) : "-";
  return { title: shownName(record.project_title, "项目视频"), rest: ` · 分镜 ${index}` };
}

export function historySourceText(record: HistoryRecord): string {
  const source = historySource(record);
  return source.title + source.rest;
}

/**
 * No time zone is set, so times appear in the browser's own zone.
 */
const timeFormat = new Intl.DateTimeFormat("zh-CN", { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });

export function historyTimeText(value: unknown): string {
  // Null is kept out because `new Date(null)` is a valid date in 1970.
  const time = typeof value === "string" || typeof value === "number" ? new Date(value) : null;
  // The check for a finite time is needed because formatting an invalid date throws a RangeError.
  return time && Number.isFinite(time.getTime()) ? timeFormat.format(time) : "—";
}

// The production rules page: the library as last read or saved, one rule's draft at a time, and
// a save made only over the revision the page holds, so an edit against an older library fails.
import { computed, ref } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import type { ProductionRule, ProductionRuleLibrary, RuleMatch, RuleStage } from "../../desktop/writing/production-rules";

/** Also the order of the stage check boxes. */
export const productionStageLabels: Record<RuleStage, string> = { storyboard: "分镜", video: "视频生成" };
/**
 * Object.keys gives string keys in the order they were written, so storyboard comes before video.
 */
export const productionStages = Object.keys(productionStageLabels) as RuleStage[];
export const ruleMatchOptions: { value: RuleMatch; label: string }[] = [
  { value: "all", label: "全部镜头" },
  { value: "dialogue", label: "有对白的镜头" },
  { value: "keywords", label: "命中关键词的镜头" },
];

/** A rule being edited: its keywords as the one text the field shows. */
export interface RuleDraft extends Omit<ProductionRule, "keywords"> {
  keywords: string;
}

type Library = Pick<ProductionRuleLibrary, "revision" | "rules">;

/**
 * The stages are copied so that editing the draft cannot change the stored rule. Keywords are
 * joined with a full-width comma, which splitKeywords accepts, so ["雨", "夜"] shows as "雨，夜" and
 * splits back into the same two.
 */
export function ruleDraft(rule: ProductionRule): RuleDraft {
  return {
    id: rule.id,
    title: rule.title,
    instruction: rule.instruction,
    enabled: rule.enabled,
    stages: [...rule.stages],
    match: rule.match,
    keywords: rule.keywords.join("，"),
  };
}

/**
 * The id is made here, before any save, so the draft can be told from stored rules and found again
 * in the reply. Going through ruleDraft gives new and stored drafts the same shape.
 */
export function newRuleDraft(): RuleDraft {
  return ruleDraft({
    id: crypto.randomUUID(),
    title: "",
    instruction: "",
    enabled: true,
    stages: ["storyboard", "video"],
    match: "all",
    keywords: [],
  });
}

/** Field order and the order of the stages count: both change what the list shows. */
export function isDraftChanged(draft: RuleDraft | null, rules: readonly ProductionRule[]): boolean {
  if (!draft) return false;
  const stored = rules.find((rule) => rule.id === draft.id);
  // A draft whose id is not stored is a new rule and counts as changed even while empty. The
  // stored rule goes through ruleDraft first, so both sides have the same field order and keywords
  // as text.
  return !stored || JSON.stringify(draft) !== JSON.stringify(ruleDraft(stored));
}

export function splitKeywords(text: string): string[] {
  // A run of separators counts as one, and blank pieces are dropped: "雨，, 夜、" gives ["雨", "夜"].
  // Repeated keywords are kept.
  return text
    .split(/[，,、\r\n]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** A check adds the stage at the end, an uncheck removes it. */
export function toggleStage(stages: readonly RuleStage[], stage: RuleStage, checked: boolean): RuleStage[] {
  // Removed first in both cases, so checking a stage that is already present moves it to the end
  // and does not list it twice.
  const rest = stages.filter((item) => item !== stage);
  return checked ? [...rest, stage] : rest;
}

export function ruleSummary(rule: ProductionRule): string {
  return rule.enabled ? rule.stages.map((stage) => productionStageLabels[stage]).join(" · ") : "已停用";
}

export function rulesToSave(rules: readonly ProductionRule[], draft: RuleDraft): ProductionRule[] {
  const rule: ProductionRule = { ...draft, stages: [...draft.stages], keywords: splitKeywords(draft.keywords) };
  // A known id is replaced in its place, so the list order holds; an unknown one is appended.
  return rules.some((item) => item.id === rule.id) ? rules.map((item) => (item.id === rule.id ? rule : item)) : [...rules, rule];
}

export function useProductionRules() {
  const library = ref<Library | null>(null);
  const draft = ref<RuleDraft | null>(null);
  const loading = ref(false);
  const saving = ref(false);
  const error = ref("");
  const notice = ref("");
  const changed = computed(() => isDraftChanged(draft.value, library.value?.rules ?? []));

  function select(rule: ProductionRule | undefined): void {
    draft.value = rule ? ruleDraft(rule) : null;
    error.value = "";
    notice.value = "";
  }

  async function load(): Promise<void> {
    loading.value = true;
    error.value = "";
    try {
      const read = await apiClient.productionRules();
      library.value = { revision: read.revision, rules: read.rules };
      // An empty library has no first rule, so the draft becomes null.
      select(read.rules[0]);
    } catch (failure) {
      error.value = errorText(failure, "规则库读取失败");
    } finally {
      loading.value = false;
    }
  }

  function startNew(): void {
    // An unsaved draft blocks a new one, so its edits are not lost.
    if (!library.value || changed.value || saving.value) return;
    select(undefined);
    draft.value = newRuleDraft();
  }

  function cancel(): void {
    const rules = library.value?.rules ?? [];
    // A new rule's id is not in the library, so cancelling it falls back to the first rule, or to
    // no draft when there are none.
    select(rules.find((rule) => rule.id === draft.value?.id) ?? rules[0]);
  }

  async function save(): Promise<void> {
    const current = draft.value;
    if (saving.value || !current || !library.value) return;
    saving.value = true;
    error.value = "";
    notice.value = "";
    try {
      const stored = await apiClient.saveProductionRules({ revision: library.value.revision, rules: rulesToSave(library.value.rules, current) });
      // The reply's revision replaces the held one, so the next save is made over the library just
      // stored.
      library.value = { revision: stored.revision, rules: stored.rules };
      // Select clears the notice, so it has to run before the notice is set. The draft is rebuilt
      // from the stored rule, after which it no longer counts as changed.
      select(stored.rules.find((rule) => rule.id === current.id));
      notice.value = "已保存";
    } catch (failure) {
      // Library and draft are left as they were, so the edits stay on the page.
      error.value = errorText(failure, "规则保存失败");
    } finally {
      saving.value = false;
    }
  }

  return { library, draft, loading, saving, error, notice, changed, load, select, startNew, cancel, save };
}

// The script step's operations: saving the script, the split, the writing from a brief and the
// re-extraction through the studio's job runner, and the project settings every step shares.
import { computed, nextTick, ref, type Ref } from "vue";
import { useRoute, useRouter } from "vue-router";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { ReextractChoice } from "../../workbench/WorkbenchReextractDialog.vue";
import { durationsInvalidText, durationsValid, enteredShotCount, reextractRequest, revealPosition, shotCountRange, shotEstimate } from "./script-rules";
import { sceneGroups, type ScriptScene } from "../shot/scene-groups";
import { useProjectSettings } from "../use-project-settings";
import type { StudioView, ViewMembers } from "../studio-view";


/**
 * Holds the script step's own state and turns it, with the studio's, into figures, flags and
 * requests. useScriptStep computes the figures through script-rules and saves the text itself;
 * useScriptJobs receives four of its refs and sends the AI requests through runStudioJob. Because
 * refs are passed rather than values, a request sees the count, the chosen versions and the
 * validity as they stand when it is made. The confirm functions sit in front of the requests and
 * decide whether to ask first.
 */
const scriptJobTypes = new Set(["STORYBOARD_GENERATE", "SCRIPT_GENERATE"]);
const running = (status: unknown) => status === "PENDING" || status === "RUNNING";

/**
 * The same view is also passed whole to useProjectSettings, so a name that is not used in this
 * file may still be needed there.
 */
export const scriptStepMembers = {
  reads: ["characterLibraryItems", "clearError", "ideaBrief", "previewImage", "registerEscape", "runStudioJob", "scriptDraft", "shotDurationTarget", "showError", "showNotice", "studioBusy", "studioJob", "studioProject", "studioShots", "styleLibraryItems", "targetDurationSeconds", "wb"],
  writes: ["studioEpisode"],
  workbench: ["protocol"],
} as const satisfies ViewMembers;
export type ScriptStepView = StudioView<typeof scriptStepMembers>;

export function useScriptStep(studio: ScriptStepView) {
  const route = useRoute();
  const router = useRouter();
  // null means no count was entered: the estimate then comes from the durations, and the request
  // carries null.
  const shotCount = ref<number | null>(null);
  const chosenVersionIds = ref<string[]>([]);
  const durationPanelOpen = ref(false);
  const scriptSaving = ref(false);
  const scriptField = ref<HTMLTextAreaElement | null>(null);

  // Kept in the route's query instead of a ref, so showOverview and revealSceneInScript switch it
  // by navigating.
  const overview = computed(() => route.query.view === "overview");
  // At 60 seconds this gives 4 to 15 shots; at 600 it gives 40 to 120, the upper end capped from
  // 150.
  const countRange = computed(() => shotCountRange(studio.targetDurationSeconds.value));
  // With 60 seconds, an average of 8 and no count, 7.5 rounds to 8 shots. Durations out of range
  // give 0.
  const estimate = computed(() => shotEstimate(studio.targetDurationSeconds.value, studio.shotDurationTarget.value, shotCount.value));
  const valid = computed(() => durationsValid(studio.targetDurationSeconds.value, studio.shotDurationTarget.value, shotCount.value));
  const savedScript = computed(() => studio.studioEpisode.value?.script ?? "");
  // An exact comparison: a trailing space counts as unsaved, and with no episode an empty draft
  // counts as saved.
  const scriptSaved = computed(() => studio.scriptDraft.value === savedScript.value);
  // The scenes come from loosely typed metadata, so anything but an array becomes an empty list.
  // The entries themselves are cast, not checked.
  const scriptScenes = computed((): ScriptScene[] => {
    const record = (studio.studioEpisode.value as { script_record?: { ai_metadata_json?: { scenes?: unknown } } } | null)?.script_record;
    const scenes = record?.ai_metadata_json?.scenes;
    return Array.isArray(scenes) ? (scenes as ScriptScene[]) : [];
  });
  const groups = computed(() => sceneGroups(studio.studioShots.value, scriptScenes.value));
  // Looks at the studio's current job as well as the episode's list, so a pending or running
  // script job counts if it appears in either one.
  const scriptJobRunning = computed(() => {
    const jobs = [studio.studioJob.value, ...(studio.studioEpisode.value?.jobs ?? [])];
    return jobs.some((job) => job && scriptJobTypes.has(job.job_type) && running(job.status));
  });
  // One entry per locked version, not per character. The version is spread first, so `id` stays
  // the version's while name and description are taken from the character.
  const libraryVersions = computed(() =>
    studio.characterLibraryItems.value.flatMap((character) =>
      (character.versions ?? [])
        .filter((version) => version.status === "LOCKED")
        .map((version) => ({
          ...version,
          roleType: (version as { role_type?: string }).role_type ?? "",
          characterId: character.id,
          name: character.name,
          description: character.description,
        })),
    ),
  );

  // At 60 seconds an entry of 20 becomes 15, 2 becomes 4, and 0 or an empty field becomes null.
  function setShotCount(value: unknown): void {
    shotCount.value = enteredShotCount(value, studio.targetDurationSeconds.value);
  }

  async function saveScriptText(): Promise<void> {
    // The id is fixed before the request so that the reply can be matched against the episode open
    // by then.
    const episodeId = studio.studioEpisode.value?.id;
    if (!episodeId || scriptSaving.value) return;
    studio.clearError();
    scriptSaving.value = true;
    try {
      const reply = await apiClient.saveScript(episodeId, studio.scriptDraft.value);
      // If another episode was opened meanwhile, writing the reply would put the old episode's
      // script into the new one.
      if (studio.studioEpisode.value?.id !== episodeId) return;
      // The server's returned content becomes the saved script, so text typed during the save
      // still shows as unsaved.
      studio.studioEpisode.value.script = reply.content;
      studio.showNotice("剧本已保存");
    } catch (error) {
      if (studio.studioEpisode.value?.id === episodeId) studio.showError(errorText(error, "保存剧本失败"));
    } finally {
      // Also runs after the early return above; without it the flag would stay set and block every
      // later save.
      scriptSaving.value = false;
    }
  }

  const { splitScriptIntoShots, writeScriptFromBrief, confirmGenerateShots, confirmReanalyseScript, confirmRewriteScript, reextractShots } =
    useScriptJobs(studio, { shotCount, chosenVersionIds, valid, scriptJobRunning });

  function toggleScriptCharacter(id: string): void {
    const list = chosenVersionIds.value;
    // Assigns a new array in both cases; a newly chosen id goes to the end.
    chosenVersionIds.value = list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id];
  }

  function showOverview(): void {
    // Replaces the history entry instead of adding one, and keeps the other query values.
    void router.replace({ query: { ...route.query, view: "overview" } });
  }

  async function revealSceneInScript(group: { location: string }): Promise<void> {
    // The navigation and the following render must finish before scriptField is read, since the
    // text field may not exist while the overview shows.
    if (overview.value) {
      const query = { ...route.query };
      delete query.view;
      await router.replace({ query });
      await nextTick();
    }
    const field = scriptField.value;
    if (!field) return;
    field.focus();
    const position = revealPosition(studio.scriptDraft.value, group.location);
    if (!position) return;
    field.setSelectionRange(position.offset, position.offset);
    field.scrollTop = position.scrollTop;
  }

  // The project settings are spread first, so a name listed below would win over the same name
  // from there.
  return {
    ...useProjectSettings(studio),
    shotCount,
    setShotCount,
    chosenVersionIds,
    durationPanelOpen,
    scriptSaving,
    scriptField,
    overview,
    countRange,
    estimate,
    valid,
    scriptSaved,
    groups,
    scriptJobRunning,
    libraryVersions,
    saveScriptText,
    splitScriptIntoShots,
    writeScriptFromBrief,
    confirmGenerateShots,
    confirmReanalyseScript,
    confirmRewriteScript,
    reextractShots,
    toggleScriptCharacter,
    showOverview,
    revealSceneInScript,
  };
}

export type ScriptStep = ReturnType<typeof useScriptStep>;

/** The script step's AI requests, each through the studio's job runner. */
function useScriptJobs(
  studio: ScriptStepView,
  step: { shotCount: Ref<number | null>; chosenVersionIds: Ref<string[]>; valid: Ref<boolean>; scriptJobRunning: Ref<boolean> },
) {
  const { wb } = studio;
  const { shotCount, chosenVersionIds, valid, scriptJobRunning } = step;
  // A function, so each request reads the preferences current at that time.
  const preferences = () => (wb.data.preferences ?? {}) as { directorStyle?: string; adaptive?: unknown };
  // Shows the error itself, which is why callers test it last: an empty text or a missing episode
  // returns without a message.
  const checkDurations = () => {
    if (valid.value) return true;
    studio.showError(durationsInvalidText);
    return false;
  };

  async function splitScriptIntoShots(): Promise<void> {
    const content = studio.scriptDraft.value.trim();
    const episodeId = studio.studioEpisode.value?.id;
    if (!content || !episodeId || !checkDurations()) return;
    // Content and episode id are fixed above, while durations, count and preferences are read when
    // the runner calls this function.
    await studio.runStudioJob(() =>
      apiClient.analyzeScript(episodeId, {
        content,
        storyboard: true,
        directorStyle: preferences().directorStyle || "通用风格",
        adaptive: Boolean(preferences().adaptive),
        targetDurationSeconds: Number(studio.targetDurationSeconds.value),
        segmentDurationSeconds: Number(studio.shotDurationTarget.value),
        ...countField(),
      }),
    );
  }

  async function writeScriptFromBrief(): Promise<void> {
    const brief = studio.ideaBrief.value.trim();
    const episodeId = studio.studioEpisode.value?.id;
    if (!brief || !episodeId || !checkDurations()) return;
    await studio.runStudioJob(() =>
      apiClient.generateScript(episodeId, {
        brief,
        targetDurationSeconds: Number(studio.targetDurationSeconds.value),
        segmentDurationSeconds: Number(studio.shotDurationTarget.value),
        ...countField(),
        characterVersionIds: [...chosenVersionIds.value],
      }),
    );
  }

  // null tells the server to plan the count itself, as an absent count does
  const countField = () => ({ segmentCount: shotCount.value === null ? null : Number(shotCount.value) }) as { segmentCount?: number };

  const hasShots = () => studio.studioShots.value.length > 0;

  // Covers the first split only: it does nothing once shots exist or while a job runs.
  function confirmGenerateShots(): void {
    if (!studio.scriptDraft.value.trim() || hasShots() || scriptJobRunning.value || studio.studioBusy.value) return;
    wb.ask("生成分镜", "将用当前剧本生成分镜，费用由已配置的 AI 接口结算。", splitScriptIntoShots);
  }

  // With no shots there is nothing to replace, so the split starts without asking.
  function confirmReanalyseScript(): void {
    if (!hasShots()) void splitScriptIntoShots();
    else wb.ask("重新确认剧本", "将重新拆分本集剧本。当前分镜会先保存到历史版本。", splitScriptIntoShots);
  }

  function confirmRewriteScript(): void {
    if (!hasShots()) void writeScriptFromBrief();
    else wb.ask("重新创作剧本", "将根据创作要求重新生成本集剧本和分镜，当前版本会保存到历史。此操作会产生 AI 费用。", writeScriptFromBrief);
  }

  async function reextractShots(choice: ReextractChoice): Promise<void> {
    const episodeId = studio.studioEpisode.value?.id;
    if (!episodeId) return;
    // The plan mode picks what the dialog overrides: a duration of 90 replaces the target, while
    // the pace 紧凑 sets 6-second segments and keeps the target.
    const request = reextractRequest(choice, studio.targetDurationSeconds.value, studio.shotDurationTarget.value);
    if (request.error !== undefined) {
      // The refusal goes to wb.error and wb.modal is left as it is, so the choice can be corrected
      // in the dialog.
      wb.error = request.error;
      return;
    }
    wb.modal = "";
    wb.error = "";
    await studio.runStudioJob(() => apiClient.generateStoryboard(episodeId, request.body));
  }

  return { splitScriptIntoShots, writeScriptFromBrief, confirmGenerateShots, confirmReanalyseScript, confirmRewriteScript, reextractShots };
}

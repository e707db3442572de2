// The studio's side of the creative agent: the fixed requests it sends about a shot or the
// workspace, the settings snapshot that goes with a shot, and the context it publishes about what
// the user is looking at. The answers come back as agent updates.
import { computed, watchEffect, type Ref } from "vue";
import type { CastMember } from "../../desktop/domain/types";
import type { AgentTurnContext } from "../../desktop/routes/agent";
import type { CreativeAgentHandle } from "../agent/agent-handle";
import { studioWorkspaceContext, type StudioWorkspaceContext } from "../lib/shared-state";
import type { WorkbenchPart } from "../workbench/workbench-controller";
import type { StudioEpisode, StudioShot } from "./studio-types";
import type { ShotVideoSettings } from "./shot/shot-video-settings";
import { shotPromptText, type ShotDraft } from "./studio-state";

/** The storyboard images beyond the first that a shot's request really uses (the reference set's rule). */
export type ReferencedShotImages = (shot: StudioShot, settings: ShotVideoSettings | undefined) => ReadonlyArray<{ media_id?: string | null }>;

/** The settings a request about one shot carries; an empty record for a shot without settings. */
export function shotSettingsSnapshot(shot: StudioShot, settings: ShotVideoSettings | undefined, referenced: ReferencedShotImages): Record<string, unknown> {
  // The callers test for settings before they attach a snapshot; this keeps the function usable
  // for a shot without any.
  if (!settings) return {};
  // A strict first frame excludes reference images, so the rule is not even asked and the id list
  // is empty.
  const images = settings.continuityMode === "STRICT_FIRST_FRAME" ? [] : referenced(shot, settings);
  // Switches are turned into real booleans and missing texts into "". The custom and video ids are
  // given only when their switch is on, so an asset remembered behind a closed switch is not
  // passed to the agent.
  return {
    segmentId: shot.id,
    targetModel: settings.modelName || "",
    durationSeconds: settings.durationSeconds,
    resolution: settings.resolution,
    previousFrameAssetIds: settings.previousFrames.map((frame) => frame.id).filter(Boolean),
    usePreviousTail: Boolean(settings.usePreviousTail),
    continuityMode: settings.continuityMode || "REFERENCE",
    useCurrentFrame: Boolean(settings.useCurrentFrame),
    shotImageReferenceIds: images.map((image) => image.media_id).filter((id): id is string => typeof id === "string" && id !== ""),
    useSceneReference: Boolean(settings.useSceneReference),
    useCharacterReferences: Boolean(settings.useCharacterReferences),
    customReferenceAssetId: settings.useCustomReference && settings.customReferenceAssetId ? settings.customReferenceAssetId : undefined,
    videoReferenceAssetId: settings.useVideoReference && settings.videoReferenceAssetId ? settings.videoReferenceAssetId : undefined,
    firstFrameKey: settings.firstFrameKey || "",
    lastFrameKey: settings.lastFrameKey || "",
    firstFrameUrl: settings.firstFrameUrl || "",
    lastFrameUrl: settings.lastFrameUrl || "",
    generateAudio: settings.generateAudio,
    referenceAudioUrls: settings.referenceAudioUrls,
    seed: settings.seed,
  };
}

/** The entries a request for character sheets names: one per chosen look, or one per look of a member without a choice. */
export function characterSheetEntries(members: ReadonlyArray<CastMember & { lookId?: string | null; lookName?: string | null }>) {
  return members.flatMap((member) => {
    const looks = Array.isArray(member.looks) ? member.looks : [];
    // A member with a chosen look, or with no looks at all, gives one entry. One with three looks
    // and no choice gives three, so a single member can ask for several sheets.
    if (member.lookId || looks.length === 0) return [{ member, lookId: member.lookId ?? undefined, lookName: member.lookName ?? undefined }];
    return looks.map((look) => ({ member, lookId: look.id, lookName: look.name }));
  });
}

export function characterSheetText(entries: ReturnType<typeof characterSheetEntries>): string {
  // The look is named only when the entry has one; a member without looks appears by name alone.
  const names = entries.map((entry) => `「${entry.member.extracted_name}」${entry.lookName ? `的「${entry.lookName}」造型` : ""}`);
  return `请为${names.join("、")}生成角色三视图。结合当前项目剧本、画风、角色设定和已有参考图，保持人物身份与各造型特征，使用纯白背景。`;
}

export function promptTuningText(label: string): string {
  return `请调优分镜 ${label} 的提示词。结合项目原稿、当前剧本和已有成片，保留原对白、素材引用及原稿指定的调度。按本镜时长重新设计看不清的动作、景别和剪接，把新提示词应用到这一镜。`;
}

/** The request of the asset drawer for one character sheet, or the refusal when it has no name. */
export function drawerSheetText(drawer: { existingName?: string; name: string; lookName: string; prompt: string }): string {
  // An existing name wins over the typed one: the sentence then asks for a sheet of that character
  // instead of creating a new one. An empty existing name falls to the "new" wording.
  const lines = [drawer.existingName ? `请为已有角色「${drawer.existingName}」生成角色三视图。` : `请新建角色「${drawer.name.trim()}」并生成角色三视图。`];
  if (drawer.lookName) lines.push(`本次造型：${drawer.lookName}。`);
  lines.push(`本次出图要求：${drawer.prompt.trim()}`, "结合当前项目剧本、画风和已有参考图，使用纯白背景。");
  return lines.join("\n");
}

/** What the studio gives the bridge; read anew on every use. */
export interface BridgeStudio {
  studioEpisode: Ref<StudioEpisode | null>;
  routeEpisodeId: () => string;
  activeStep: Ref<string>;
  selectedShot: Ref<StudioShot | undefined>;
  scriptDraft: Ref<string>;
  shotDrafts: Record<string, ShotDraft>;
  shotVideoSettingsMap: Record<string, ShotVideoSettings>;
  studioBusy: Ref<boolean>;
  wb: WorkbenchPart<"shots">;
  /**
   * Either level may be null, the ref itself or the handle inside it; `panel()` in the bridge
   * folds both into one null.
   */
  creativeAgentPanel: Ref<CreativeAgentHandle | null> | null;
}

/**
 * Prefers the scene's own name. Without it, location and time of day are joined by a space, and a
 * missing one leaves no stray space.
 */
const shotSceneName = (shot: StudioShot) => {
  const scene = (shot as { scene?: { name?: string } | null }).scene?.name;
  return scene || [shot.location, shot.time_of_day].filter(Boolean).join(" ");
};

const castNames = (shot: StudioShot) =>
  ((shot.characters ?? []) as Array<{ extracted_name?: string; look_name?: string }>)
    .map((member) => (member.look_name ? `${member.extracted_name ?? ""}（${member.look_name}）` : (member.extracted_name ?? "")))
    .join("、");

export function useAgentBridge(studio: BridgeStudio, referenced: ReferencedShotImages) {
  // A function, not a stored handle, because the panel may appear or go away after the bridge is
  // set up.
  const panel = () => studio.creativeAgentPanel?.value ?? null;
  const panelBusy = computed(() => Boolean(panel()?.shortcutBusy));
  // Looks the settings up by shot id at each call, so a request carries the values of that moment.
  const snapshot = (shot: StudioShot) => shotSettingsSnapshot(shot, studio.shotVideoSettingsMap[shot.id], referenced);
  const label = (shot: StudioShot) => studio.wb.shotLabel(shot);

  // The order of every shot, kept apart from the context so that choosing a shot does not join the
  // whole episode's layout again.
  const shotLayout = computed(() =>
    (studio.studioEpisode.value?.segments ?? []).map((entry) => `${entry.id}:${entry.scene_key || entry.scene_order || entry.location || ""}`).join("|"),
  );
  const context = computed<StudioWorkspaceContext | null>(() => {
    const episode = studio.studioEpisode.value;
    // While the route already points to another episode and the old one is still loaded, nothing
    // is published; the agent would otherwise be told about the wrong episode.
    if (!episode || episode.id !== studio.routeEpisodeId()) return null;
    // A selection counts only on the "shots" step. On other steps the shot fields are null or
    // empty, although the shot stays selected in the studio.
    const shot = studio.activeStep.value === "shots" ? studio.selectedShot.value : undefined;
    const settings = shot ? studio.shotVideoSettingsMap[shot.id] : undefined;
    const projectTitle = episode.project?.title ?? "";
    // An untitled episode is named by its number: 3 gives "第3集".
    const episodeTitle = episode.title || `第${episode.episode_no ?? ""}集`;
    const shotLabel = shot ? `镜头 ${label(shot)}` : "";
    const record: StudioWorkspaceContext = {
      episodeId: episode.id,
      projectId: episode.project_id,
      segmentId: shot?.id ?? null,
      scriptDraft: studio.scriptDraft.value,
      sourcePrompt: shot ? shotPromptText(shot, studio.shotDrafts) : "",
      shotLayout: shotLayout.value,
      projectTitle,
      episodeTitle,
      shotLabel,
      sceneName: shot ? shotSceneName(shot) : "",
      castNames: shot ? castNames(shot) : "",
      label: [projectTitle, episodeTitle, shotLabel].filter(Boolean).join(" · "),
    };
    // The key is missing, not an empty record, when the shot has no settings.
    if (shot && settings) record.shotSettings = snapshot(shot);
    return record;
  });
  // Runs once at setup and again whenever the context changes. Null is passed on too, so the
  // shared state does not keep the last episode's context.
  watchEffect(() => (studioWorkspaceContext.value = context.value));

  function requestShotPromptTuning(shot: StudioShot): void {
    const handle = panel();
    // One shortcut at a time: a press while the panel is missing or busy is dropped, not queued.
    if (!handle || handle.shortcutBusy) return;
    // Built from the shot passed in, not from the published context, so a shot other than the
    // selected one can be tuned. The prompt is the draft text as `shotPromptText` gives it.
    const context: Partial<AgentTurnContext> = {
      episodeId: shot.episode_id,
      segmentId: shot.id,
      scriptDraft: studio.scriptDraft.value,
      sourcePrompt: shotPromptText(shot, studio.shotDrafts),
    };
    if (studio.shotVideoSettingsMap[shot.id]) context.shotSettings = snapshot(shot);
    // Not awaited: the answer comes back through the agent's updates, so the caller has no result
    // to wait for.
    void handle.sendShotRequest(promptTuningText(label(shot)), context);
  }

  function requestCharacterSheets(members: ReadonlyArray<CastMember & { lookId?: string | null; lookName?: string | null }>): void {
    const handle = panel();
    const episode = studio.studioEpisode.value;
    // Besides the panel, the workbench must be idle and an episode loaded; otherwise the press has
    // no effect and no message.
    if (members.length === 0 || !handle || handle.shortcutBusy || studio.wb.busy || !episode) return;
    // The same entries feed the text and `selectedCharacters`, so the names in the sentence and
    // the ids in the context stay in step. A member with several looks repeats its cast id with a
    // different look id.
    const entries = characterSheetEntries(members);
    void handle.sendWorkspaceRequest(characterSheetText(entries), {
      episodeId: episode.id,
      projectId: episode.project_id,
      scriptDraft: studio.scriptDraft.value,
      selectedCharacters: entries.map((entry) => ({ castId: entry.member.id, lookId: entry.lookId ?? null })),
    });
  }

  function requestAssetCharacterSheet(): void {
    const handle = panel();
    const episode = studio.studioEpisode.value;
    const { wb } = studio;
    if (!handle || handle.shortcutBusy || wb.busy || !episode) return;
    // Tested before the drawer is closed, so the message appears while the name can still be
    // filled in.
    if (!wb.assetName.trim()) {
      wb.error = "请填写角色名称";
      return;
    }
    // Only an asset with a string id is an existing character; anything else is treated as a new
    // one.
    const existing = wb.asset && typeof wb.asset.id === "string" ? wb.asset : null;
    const text = drawerSheetText({ existingName: existing ? String(existing.extracted_name ?? "") : undefined, name: wb.assetName, lookName: wb.assetVariantName, prompt: wb.assetPrompt });
    const media = wb.assetMedia && typeof wb.assetMedia.id === "string" ? wb.assetMedia : null;
    // Comes after the checks, so a refused request leaves the drawer open.
    wb.modal = "";
    const context: Partial<AgentTurnContext> = { episodeId: episode.id, projectId: episode.project_id, scriptDraft: studio.scriptDraft.value };
    // The look id is null because the drawer has only a look name, which reaches the agent through
    // the text. A new character has no id yet and sends no selection.
    if (existing) context.selectedCharacters = [{ castId: String(existing.id), lookId: null }];
    // The drawer's picture goes along as a single reference labelled with the typed name; without
    // one the list is empty.
    void handle.sendWorkspaceRequest(text, context, media ? [{ id: String(media.id), url: String(media.url ?? ""), label: wb.assetName.trim() }] : []);
  }

  /** "调整提示词": only with a prompt to tune, while the studio and the panel are free. */
  const canTunePrompt = (shot: StudioShot) => !studio.studioBusy.value && !!panel() && !panelBusy.value && shotPromptText(shot, studio.shotDrafts) !== "";

  // The snapshot is handed out with the settings and the reference rule already bound, so a caller
  // passes only the shot.
  return { context, panelBusy, shotSettingsSnapshot: snapshot, requestShotPromptTuning, requestCharacterSheets, requestAssetCharacterSheet, canTunePrompt };
}

export type AgentBridge = ReturnType<typeof useAgentBridge>;

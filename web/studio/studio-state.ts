// The studio screen's state: one set per mounted screen, with the per-shot records and the seams the
// later steps fill in. A part reaches it only through its view (studio-view.ts), which lists what it
// reads and what it writes.
import { computed, reactive, ref } from "vue";
import type { ApiClient } from "../api/client";
import { readCreatorProfile } from "../api/session";
import type { WorkbenchJob } from "../workbench/workbench-state";
import type { StudioEpisode, StudioShot } from "./studio-types";
import { emptyVideoOptions, type ShotVideoSettings, type VideoModelOptions } from "./shot-video-settings";
import { isStudioStep, type StudioStep } from "./studio-frame";

export type LibraryCharacter = Awaited<ReturnType<ApiClient["characters"]>>[number];
export type LibraryStyleItem = Awaited<ReturnType<ApiClient["styleLibrary"]>>[number];
export type LibrarySceneItem = Awaited<ReturnType<ApiClient["sceneLibrary"]>>[number];
export type ImageModelOptions = Awaited<ReturnType<ApiClient["imageOptions"]>>;

export interface ShotDraft {
  framing: string;
  cameraAngle: string;
  movement: string;
  videoPrompt: string;
}

export interface ShotImageSettings {
  modelName: string;
  referenceMode: "CONSISTENT" | "VIDEO";
}

export interface ImagePreview {
  src: string;
  title?: string;
  meta?: string;
}

/** Work that later parts of the studio follow; each stays a no-op until its part is mounted. */
export interface StudioFollowers {
  followShotVideo(takeId: string, shotId: string): void;
  followExportJob(job: WorkbenchJob): void;
  followCoverJob(job: WorkbenchJob): void;
  openCandidatePrompts(shot: StudioShot, proposal: Record<string, unknown>): void;
}

/** The film step's answers to its keys; the film step sets them while it is shown. */
export interface FilmKeyHandlers {
  /** Whether the keys apply now (the film editor and the export dialog closed). */
  open(): boolean;
  togglePlay(): void;
  selectAdjacent(step: -1 | 1): void;
}

export const defaultWriterInstruction = "关闭后期字幕、标题和水印，保留画面中明确指定的招牌、服装字样与标识。对白只通过声音表达。";

const running = (status: unknown) => status === "PENDING" || status === "RUNNING";
export const isRunningJob = (job: { status?: unknown } | null | undefined) => running(job?.status);

export function createStudioState(query: { step?: unknown; segment?: unknown }) {
  const studioEpisode = ref<StudioEpisode | null>(null);
  const selectedShotId = ref(typeof query.segment === "string" ? query.segment : "");
  const activeStep = ref<StudioStep>(isStudioStep(query.step) ? query.step : "script");
  const studioJob = ref<WorkbenchJob | null>(null);
  const comicAnalysisJob = ref<WorkbenchJob | null>(null);
  const jobPreparing = ref(false);
  const castLibraryEntryBusy = ref(false);
  const arkMigrationRunning = ref(false);

  const studioProject = computed(() => studioEpisode.value?.project ?? ({} as Partial<StudioEpisode["project"]>));
  const studioShots = computed((): StudioShot[] => studioEpisode.value?.segments ?? []);
  const selectedShot = computed(() => studioShots.value.find((shot) => shot.id === selectedShotId.value) ?? studioShots.value[0]);
  const studioBusy = computed(
    () => isRunningJob(comicAnalysisJob.value) || jobPreparing.value || castLibraryEntryBusy.value || isRunningJob(studioJob.value) || arkMigrationRunning.value,
  );

  return {
    studioEpisode,
    studioProject,
    studioShots,
    selectedShotId,
    selectedShot,
    activeStep,
    studioLoading: ref(true),
    studioError: ref(""),
    /** The command line of a failed export, shown under the error line while that export's message is the error. */
    studioErrorCommand: ref<{ message: string; command: string } | null>(null),
    studioNotice: ref(""),
    /** The notice line shows a spinner while a shot is being added. */
    noticePending: ref(false),
    studioProfile: ref<Record<string, unknown>>(readCreatorProfile()),
    studioJob,
    studioBusy,
    jobPreparing,
    castLibraryEntryBusy,
    arkMigrationRunning,
    backgroundedJobKey: ref(""),
    comicAnalysisJob,
    aiUpdatedShotIds: ref<string[]>([]),
    sceneFilter: ref(""),
    storyboardPreviewOpen: ref(false),
    imagePreview: ref<ImagePreview | null>(null),
    characterLibraryItems: ref<LibraryCharacter[]>([]),
    styleLibraryItems: ref<LibraryStyleItem[]>([]),
    sceneLibraryItems: ref<LibrarySceneItem[]>([]),
    videoModelOptions: ref<VideoModelOptions>(emptyVideoOptions()),
    imageModelOptions: ref<ImageModelOptions>({ models: [], default_model: "" }),
    scriptDraft: ref(""),
    ideaBrief: ref(""),
    writerInstruction: ref(""),
    targetDurationSeconds: ref(60),
    shotDurationTarget: ref(8),
    scriptEntryMode: ref<"IMPORT" | "AI_CREATE">("IMPORT"),
    imagePanelMode: ref<"frame" | "position">("frame"),
    viewedImageNumber: ref(1),
    shotDrafts: reactive<Record<string, ShotDraft>>({}),
    /** Shots whose unsaved draft was found again in page storage rather than typed in this visit. */
    restoredShotDrafts: reactive(new Set<string>()),
    scriptDraftRestored: ref(false),
    shotImageSettings: reactive<Record<string, ShotImageSettings>>({}),
    shotVideoSettingsMap: reactive<Record<string, ShotVideoSettings>>({}),
    shotSceneVersions: reactive<Record<string, string>>({}),
    followers: {
      followShotVideo: () => undefined,
      followExportJob: () => undefined,
      followCoverJob: () => undefined,
      openCandidatePrompts: () => undefined,
    } as StudioFollowers,
    filmKeys: { open: () => false, togglePlay: () => undefined, selectAdjacent: () => undefined } as FilmKeyHandlers,
  };
}

export type StudioState = ReturnType<typeof createStudioState>;

export function freshShotDraft(shot: StudioShot): ShotDraft {
  return {
    framing: shot.framing ?? "",
    cameraAngle: shot.camera_angle ?? "",
    movement: shot.movement || "Seedance 智能多镜头",
    videoPrompt: shot.video_prompt ?? "",
  };
}

/** The prompt the shot is about to use: its draft when one is set (even empty), else the stored one. */
export function shotPromptText(shot: StudioShot, drafts: Record<string, ShotDraft>): string {
  const draft = drafts[shot.id];
  return (typeof draft?.videoPrompt === "string" ? draft.videoPrompt : (shot.video_prompt ?? "")).trim();
}

export function hasUnsavedShotDraft(shot: StudioShot, drafts: Record<string, ShotDraft>): boolean {
  const draft = drafts[shot.id];
  if (!draft) return false;
  const same = (a: unknown, b: unknown) => String(a ?? "").trim() === String(b ?? "").trim();
  return !same(draft.videoPrompt, shot.video_prompt) || !same(draft.framing, shot.framing) || !same(draft.cameraAngle, shot.camera_angle);
}

/** A shot's storyboard-image settings, keeping the page's earlier choice of the same shot. */
export function buildShotImageSettings(shot: StudioShot, previous: ShotImageSettings | undefined, options: ImageModelOptions): ShotImageSettings {
  const metadata = ((shot as { provider_metadata_json?: unknown }).provider_metadata_json ?? {}) as Record<string, unknown>;
  const metaModel = typeof metadata.model_name === "string" ? metadata.model_name : "";
  const imageDefault = options.default_model || options.models[0]?.model_name || "";
  const cast = (shot.characters ?? []) as { role_type?: string }[];
  const referenceMode =
    previous?.referenceMode ?? (cast.some((member) => member.role_type !== "EXTRA") ? "CONSISTENT" : metadata.generation_mode === "text_to_image" ? "VIDEO" : "CONSISTENT");
  return { modelName: metaModel || previous?.modelName || imageDefault, referenceMode };
}

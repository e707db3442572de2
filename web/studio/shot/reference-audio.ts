// AutoDL's reference audio and seed for a shot: when its inputs show, the lock while the shot's
// take runs, and the voices of the shot's characters taken in as reference audio.
import type { StudioShot } from "../studio-types";
import { maxReferenceAudios, type AutodlEditor } from "../../lib/autodl-inputs";
import { isVideoRunning } from "./shot-filmstrip";
import { findVideoModel, type ShotVideoSettings, type VideoModelOptions } from "./shot-video-settings";
import type { StudioView, ViewMembers } from "../studio-view";

export const autodlAudioModel = "AutoDL-MiniMax-H3";
type VoiceTree = { voices?: unknown; shotAssets?: unknown };
type Voices = Record<string, { url?: unknown } | null | undefined>;
type ShotAssets = Record<string, { voiceIds?: string[] } & Record<string, unknown>>;

export function usesAutodlInputs(settings: Pick<ShotVideoSettings, "modelName" | "continuityMode"> | undefined, options: VideoModelOptions): boolean {
  if (!settings || settings.continuityMode === "STRICT_FIRST_FRAME") return false;
  return findVideoModel(options, settings.modelName)?.provider_key === "autodl";
}

/** The voice address chosen for a character in the workbench data, or "". */
export function characterVoiceUrl(data: VoiceTree, characterId: string): string {
  const url = ((data.voices ?? {}) as Voices)[characterId]?.url;
  return typeof url === "string" ? url : "";
}

export const shotVoiceIds = (data: VoiceTree, shotId: string): string[] => ((data.shotAssets ?? {}) as ShotAssets)[shotId]?.voiceIds ?? [];

/** The voice addresses of the characters chosen for a shot, as the request sends them after the typed links. */
export const shotVoiceUrls = (data: VoiceTree, shotId: string): string[] =>
  shotVoiceIds(data, shotId).map((id) => characterVoiceUrl(data, id)).filter(Boolean);

/** A copy of the data with the character's voice added to the shot: no repeats, the first three kept. */
export function withShotVoice<T extends VoiceTree>(data: T, shotId: string, characterId: string): T {
  const copy = JSON.parse(JSON.stringify(data ?? {})) as T;
  const assets = (copy.shotAssets ??= {}) as ShotAssets;
  const entry = (assets[shotId] ??= {});
  entry.voiceIds = [...new Set([...(entry.voiceIds ?? []), characterId])].slice(0, maxReferenceAudios);
  return copy;
}

export const referenceAudioMembers = {
  reads: ["clearError", "shotVideoSettingsMap", "showError", "showNotice", "studioBusy", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["document", "operations", "protocol"],
} as const satisfies ViewMembers;
export type ReferenceAudioView = StudioView<typeof referenceAudioMembers>;

export function useReferenceAudio(studio: ReferenceAudioView) {
  const wb = studio.wb;
  const settingsOf = (shot: StudioShot) => studio.shotVideoSettingsMap[shot.id];

  /** The take that runs for a shot is its active one: own-GPU and cloud takes wait beside the current take. */
  const isShotGenerating = (shot: StudioShot) => studio.studioBusy.value || isVideoRunning(shot);
  const showsAutodlInputs = (shot: StudioShot) => usesAutodlInputs(settingsOf(shot), studio.videoModelOptions.value);

  function openAutodlEditor(shot: StudioShot, editor: Exclude<AutodlEditor, "">): void {
    const settings = settingsOf(shot);
    if (!settings || !showsAutodlInputs(shot) || isShotGenerating(shot)) return;
    settings.autodlEditor = editor;
  }

  function useCharacterReferenceAudio(shot: StudioShot, character: { id: string } & Record<string, unknown>): void {
    studio.clearError();
    if (!characterVoiceUrl(wb.data, character.id)) {
      wb.openVoice(character);
      return;
    }
    const settings = settingsOf(shot);
    if (settings?.modelName !== autodlAudioModel || settings.continuityMode === "STRICT_FIRST_FRAME") {
      studio.showError("角色参考音频需使用 AutoDL H3 普通参考模式");
      return;
    }
    wb.ask("采用角色参考音频", "将启用 H3 参考音频工作流。该工作流稳定性较低，确认后会把此音频与当前画面一起提交。", async () => {
      await wb.persist(withShotVoice(wb.data, shot.id, character.id));
      studio.showNotice("角色参考音频已加入当前镜头");
    });
  }

  return { isShotGenerating, showsAutodlInputs, openAutodlEditor, useCharacterReferenceAudio };
}

export type ReferenceAudio = ReturnType<typeof useReferenceAudio>;

// The "@" mentions of a shot's prompt: the candidate list from the studio's records, and binding
// a chosen candidate to the shot (a storyboard image, a character, a scene or a prop).
import { errorText } from "../../api/request";
import { shotPromptText } from "../studio-state";
import type { StudioShot } from "../studio-types";
import { promptReferenceCandidates, type MentionCandidate, type MentionProp } from "./prompt-reference";
import { modelKind, referencePictureLabel } from "../shot/shot-reference-set";
import type { ShotCast } from "./use-shot-cast";
import type { ShotReferences } from "./use-shot-references";
import type { ShotScene } from "./use-shot-scene";
import type { StudioView, ViewMembers } from "../studio-view";

export const promptReferenceMembers = {
  reads: ["shotDrafts", "shotVideoSettingsMap", "showError", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["operations"],
} as const satisfies ViewMembers;
export type PromptReferenceView = StudioView<typeof promptReferenceMembers>;

export function usePromptReference(studio: PromptReferenceView, imageRefs: ShotReferences, cast: ShotCast, scene: ShotScene) {
  const wb = studio.wb;

  // Label for one picture key under the shot's current model; a shot without settings uses no
  // picture, so each key gets the same "not used" text.
  function pictureLabel(shot: StudioShot, key: string): string {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return "未使用";
    return referencePictureLabel(shot, settings, modelKind(studio.videoModelOptions.value, settings.modelName), key);
  }

  // Gathers the current records on each call and keeps no list of its own, so a changed draft,
  // cast or scene version shows up the next time candidates are asked for.
  function candidates(shot: StudioShot, options: { boundOnly?: boolean } = {}): MentionCandidate[] {
    return promptReferenceCandidates(
      shot,
      {
        prompt: shotPromptText(shot, studio.shotDrafts),
        shotProps: wb.propRefs(shot) as MentionProp[],
        props: wb.props as MentionProp[],
        cast: wb.cast,
        sceneVersions: scene.sceneVersions.value,
        pictureLabel: (key) => pictureLabel(shot, key),
      },
      options,
    );
  }

  // Adds the character, then makes sure character references are on. If nothing was added and they
  // are already on, there is nothing to save. If nothing was added but they are off, they are
  // still switched on and saved.
  async function bindCharacter(shot: StudioShot, id: string): Promise<void> {
    const added = await cast.addMentionedCharacter(shot, id);
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings || (!added && settings.useCharacterReferences)) return;
    // The earlier value is kept before the switch is set, because the save needs to be told what
    // it was.
    const before = settings.useCharacterReferences;
    settings.useCharacterReferences = true;
    await imageRefs.saveCharacterReferenceSetting(shot, before);
  }

  // Picks the operation by the candidate's kind: image, character, scene or prop. A scene or prop
  // the shot already has is skipped; for props this matters because the call is a toggle, and
  // mentioning one twice must not flip it. Failures from any branch are shown here, so callers
  // need not catch them.
  async function bindPromptReference(shot: StudioShot, candidate: MentionCandidate): Promise<void> {
    try {
      if (candidate.kind === "图") await imageRefs.toggleShotImageReference(shot, true, candidate.shotImageNumber ?? 1);
      else if (candidate.kind === "角" && candidate.id) await bindCharacter(shot, candidate.id);
      else if (candidate.kind === "景" && candidate.id && candidate.id !== shot.scene_version_id) await scene.bindShotScene(shot, candidate.id);
      else if (candidate.kind === "物" && candidate.id && !wb.propRefs(shot).some((prop) => prop.id === candidate.id)) await wb.toggleProp(shot, { id: candidate.id });
    } catch (error) {
      studio.showError(errorText(error, "引用素材失败"));
    }
  }

  return { promptReferenceCandidates: candidates, bindPromptReference };
}

export type PromptReferences = ReturnType<typeof usePromptReference>;

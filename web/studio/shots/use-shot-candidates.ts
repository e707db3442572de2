// Candidate prompts of AI-write jobs: one proposal per shot (a later job's replaces an earlier
// one), shown in a dialog and applied to the shot's draft, then saved.
import { computed, ref } from "vue";
import type { StudioShot } from "../studio-types";
import type { ShotCard } from "./use-shot-card";
import type { StudioView, ViewMembers } from "../studio-view";

export interface CandidateProposal {
  prompt: string;
  framing: string;
}

/**
 * A value that is not a string turns into "", so a malformed job result puts no undefined into a
 * draft; the code below reads "" as nothing proposed.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

export const shotCandidatesMembers = {
  reads: ["shotDrafts", "studioEpisode"],
  writes: ["followers"],
} as const satisfies ViewMembers;
export type ShotCandidatesView = StudioView<typeof shotCandidatesMembers>;

export function useShotCandidates(studio: ShotCandidatesView, card: ShotCard) {
  const candidatePromptDialog = ref<{ shot: StudioShot; proposal: CandidateProposal } | null>(null);

  const proposals = computed(() => {
    const map = new Map<string, CandidateProposal>();
    for (const job of studio.studioEpisode.value?.jobs ?? []) {
      if (job.job_type !== "SEGMENT_AI_WRITE" || job.status !== "DONE") continue;
      const list = (job.result_json as { proposals?: unknown } | null)?.proposals;
      for (const entry of Array.isArray(list) ? (list as Record<string, unknown>[]) : []) {
        map.set(text(entry.segment_id), { prompt: text(entry.video_prompt), framing: text(entry.framing) });
      }
    }
    return map;
  });

  // A given record is used in place of the job map. When neither yields a prompt, the call does
  // nothing and leaves a dialog that is already open as it was.
  function openCandidatePrompts(shot: StudioShot, given?: Record<string, unknown>): void {
    const proposal = given ? { prompt: text(given.video_prompt), framing: text(given.framing) } : proposals.value.get(shot.id);
    if (proposal?.prompt) candidatePromptDialog.value = { shot, proposal };
  }

  const saving = () => Boolean(card.draftSavingShotId.value);

  async function applyCandidatePrompt(): Promise<void> {
    const dialog = candidatePromptDialog.value;
    const draft = dialog ? studio.shotDrafts[dialog.shot.id] : undefined;
    // One slot holds the id of the shot being saved, so a save of a different shot holds this back
    // too.
    if (!dialog || !draft || saving()) return;
    const { shot, proposal } = dialog;
    draft.videoPrompt = proposal.prompt;
    // The framing changes only while the draft still equals the saved one, so an unsaved edit of
    // the user stands.
    if (proposal.framing && draft.framing === (shot.framing ?? "")) {
      const angle = shot.camera_angle ?? "";
      // The angle follows the framing when it is unedited and was empty or equal to it. With
      // framing and angle both saved as "A", a proposal "B" sets both; with a saved angle "C",
      // only the framing changes.
      if (draft.cameraAngle === angle && (!angle || angle === (shot.framing ?? ""))) draft.cameraAngle = proposal.framing;
      draft.framing = proposal.framing;
    }
    // A failed save leaves the dialog open and the proposal in the draft, so applying again just
    // repeats the save.
    if (await card.saveShotDraft(shot)) candidatePromptDialog.value = null;
  }

  studio.followers.openCandidatePrompts = openCandidatePrompts;
  return { candidatePromptDialog, proposals, openCandidatePrompts, applyCandidatePrompt, candidateSaving: saving };
}

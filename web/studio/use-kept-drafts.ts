// The studio's typed text survives a reload, a closed window and a visit elsewhere: every shot
// draft and the script that differ from what is stored are kept in page storage, found again
// (and marked) when the episode loads, and dropped once saved or discarded.
import { watchEffect } from "vue";
import { draftKey, dropDraft, keepDraft, keptDraftKeys, readKeptDraft } from "../lib/kept-drafts";
import type { StudioEpisode, StudioShot } from "./studio-types";
import { hasUnsavedShotDraft, type ShotDraft, type StudioState } from "./studio-state";

type DraftView = Pick<StudioState, "studioEpisode" | "studioShots" | "shotDrafts" | "scriptDraft" | "restoredShotDrafts" | "scriptDraftRestored">;

const shotKey = (episodeId: string, shotId: string) => draftKey(episodeId, "shot", shotId);
const scriptKey = (episodeId: string) => draftKey(episodeId, "script");
const draftFields = ["framing", "cameraAngle", "movement", "videoPrompt"] as const;

/** A kept shot draft: what was typed, and the stored text it was typed over. */
interface KeptShotDraft extends ShotDraft {
  base: string;
}

interface KeptScript {
  text: string;
  base: string;
}

const shotBase = (shot: StudioShot) => JSON.stringify([shot.video_prompt ?? "", shot.framing ?? "", shot.camera_angle ?? ""]);

function readShotDraft(key: string): KeptShotDraft | undefined {
  const kept = readKeptDraft<Record<string, unknown>>(key);
  if (!kept || typeof kept !== "object" || typeof kept.base !== "string") return undefined;
  if (!draftFields.every((field) => typeof kept[field] === "string")) return undefined;
  // every field was checked above; the check does not narrow a record
  return kept as unknown as KeptShotDraft;
}

function readScript(key: string): KeptScript | undefined {
  const kept = readKeptDraft<Record<string, unknown>>(key);
  // both fields checked; the check does not narrow a record
  return kept && typeof kept.text === "string" && typeof kept.base === "string" ? (kept as unknown as KeptScript) : undefined;
}

/**
 * After a load rebuilt the records: puts back the kept drafts of the episode. On arrival (the
 * window reloaded, the user came back) every kept draft returns, marked as found again; a reread
 * during the visit keeps a draft only where the stored text it was typed over is still the
 * stored text, so a change the server made meanwhile is shown rather than hidden under it.
 */
export function restoreKeptDrafts(state: DraftView, episode: StudioEpisode, arriving: boolean): void {
  const present = new Set<string>();
  for (const shot of episode.segments) {
    const key = shotKey(episode.id, shot.id);
    present.add(key);
    const kept = readShotDraft(key);
    if (!kept) {
      dropDraft(key);
      continue;
    }
    const draft: ShotDraft = { framing: kept.framing, cameraAngle: kept.cameraAngle, movement: kept.movement, videoPrompt: kept.videoPrompt };
    if (!hasUnsavedShotDraft(shot, { [shot.id]: draft }) || (!arriving && kept.base !== shotBase(shot))) {
      dropDraft(key);
      continue;
    }
    state.shotDrafts[shot.id] = draft;
    if (arriving) state.restoredShotDrafts.add(shot.id);
  }
  // drafts of shots that were removed meanwhile have nothing to return to
  for (const key of keptDraftKeys(draftKey(episode.id, "shot", ""))) if (!present.has(key)) dropDraft(key);
  const stored = episode.script ?? "";
  const script = readScript(scriptKey(episode.id));
  if (script && script.text !== stored && (arriving || script.base === stored)) {
    state.scriptDraft.value = script.text;
    if (arriving) state.scriptDraftRestored.value = true;
  } else dropDraft(scriptKey(episode.id));
}

/** Keeps every unsaved draft of the loaded episode in page storage as it is typed, and drops it once it matches the stored text. */
export function useKeptDrafts(state: DraftView): void {
  const written = new Map<string, string>();
  const keep = (key: string, value: unknown) => {
    const text = JSON.stringify(value);
    if (written.get(key) === text) return;
    written.set(key, text);
    keepDraft(key, value);
  };
  const drop = (key: string) => {
    if (written.get(key) === "") return;
    written.set(key, "");
    dropDraft(key);
  };

  // The stored text each draft was typed over, noted when its edits began: a reread that changes
  // the stored text must not move it.
  const bases = new Map<string, string>();
  const baseOf = (key: string, stored: string) => {
    if (!bases.has(key)) bases.set(key, stored);
    return bases.get(key)!;
  };

  watchEffect(() => {
    const episode = state.studioEpisode.value;
    if (!episode) return;
    for (const shot of state.studioShots.value) {
      const key = shotKey(episode.id, shot.id);
      const draft = state.shotDrafts[shot.id];
      if (draft && hasUnsavedShotDraft(shot, state.shotDrafts)) keep(key, { ...draft, base: baseOf(key, shotBase(shot)) } satisfies KeptShotDraft);
      else {
        bases.delete(key);
        if (written.has(key)) drop(key);
        state.restoredShotDrafts.delete(shot.id);
      }
    }
  });

  watchEffect(() => {
    const episode = state.studioEpisode.value;
    if (!episode) return;
    const key = scriptKey(episode.id);
    const stored = episode.script ?? "";
    if (state.scriptDraft.value !== stored) keep(key, { text: state.scriptDraft.value, base: baseOf(key, stored) } satisfies KeptScript);
    else {
      bases.delete(key);
      if (written.has(key)) drop(key);
      state.scriptDraftRestored.value = false;
    }
  });
}

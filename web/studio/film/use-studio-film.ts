// The studio's film step as one record: its timeline and preview, its editing and its export.
import { useFilmExport } from "./use-film-export";
import { useFilmStep } from "./use-film-step";
import { useFilmStepEditing } from "./use-film-step-editing";
import type { Studio } from "../use-studio";

export function useStudioFilm(studio: Studio) {
  const step = useFilmStep(studio);
  const edit = useFilmStepEditing(step);
  const exporting = useFilmExport(step, edit);
  return { step, edit, exporting };
}

export type StudioFilm = ReturnType<typeof useStudioFilm>;

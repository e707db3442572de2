// The studio's film step as one record: its timeline and preview, its editing and its export.
import { useFilmExport } from "./use-film-export";
import { useFilmStepEditing } from "./use-film-step-editing";
import { useFilmStep, type FilmStepView } from "./use-film-step";

export function useStudioFilm(studio: FilmStepView) {
  const step = useFilmStep(studio);
  const edit = useFilmStepEditing(step);
  const exporting = useFilmExport(step, edit);
  return { step, edit, exporting };
}

export type StudioFilm = ReturnType<typeof useStudioFilm>;

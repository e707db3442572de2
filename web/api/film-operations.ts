// An episode's outputs: storyboard previews, film exports, subtitles, upscales and covers.
import type { FilmCut } from "../../desktop/domain/types";
import type { CoverBody, FilmRoutes } from "../../desktop/routes/films";
import { get, post, notServed, p, episodePath } from "./operation";

export const filmOperations = {
  exportStoryboardPreview: (episodeId: string, body: FilmRoutes["storyboardPreview"]["body"]) =>
    post<FilmRoutes["storyboardPreview"]>(`${episodePath(episodeId)}/storyboard-previews`, body),
  // The cut is wrapped in a film key, the same key createVideoExport uses.
  previewFilmExport: (episodeId: string, film: FilmCut) => post<FilmRoutes["exportPreview"]>(`${episodePath(episodeId)}/export-preview`, { film }),
  // Without a cut the film key is left out of the body instead of being sent as undefined; the
  // confirmation and subtitle flags are sent either way.
  createVideoExport: (episodeId: string, film?: FilmCut) =>
    post<FilmRoutes["createExport"]>(
      `${episodePath(episodeId)}/exports`,
      film === undefined ? { confirmExport: true, generateSrt: true } : { confirmExport: true, generateSrt: true, film },
    ),
  // The path is joined from two parts: episodePath for the episode and a p template for the export
  // id.
  addFilmSubtitles: (episodeId: string, exportId: string) =>
    post<FilmRoutes["burnSubtitles"]>(`${episodePath(episodeId)}${p`/exports/${exportId}/subtitles`}`),
  submitVideoUpscale: (episodeId: string, body: FilmRoutes["upscale"]["body"]) =>
    post<FilmRoutes["upscale"]>(`${episodePath(episodeId)}/video-upscales`, body),
  episodeCovers: (episodeId: string) => get<FilmRoutes["covers"]>(`${episodePath(episodeId)}/covers`),
  // confirmGenerate is left out of the parameter type and set after the spread, so calling this
  // row is itself the confirmation, even if an untyped body carries false.
  generateEpisodeCover: (episodeId: string, body: Omit<CoverBody, "confirmGenerate">) =>
    post<FilmRoutes["generateCover"]>(`${episodePath(episodeId)}/covers`, { ...body, confirmGenerate: true }),
  // Marked with notServed, so a refusal by the local back end can be told from a fault.
  exportManifest: (episodeId: string) => notServed(get<FilmRoutes["exportManifest"]>(`${episodePath(episodeId)}/export-manifest`)),
};

// An episode's outputs: storyboard previews, film exports, subtitles, upscales and covers.
import { get, post, notServed, p, episodePath, type Fields } from "./operation";

export const filmOperations = {
  exportStoryboardPreview: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/storyboard-previews`, body),
  previewFilmExport: (episodeId: string, film: Fields) => post(`${episodePath(episodeId)}/export-preview`, { film }),
  createVideoExport: (episodeId: string, film?: Fields) =>
    post(`${episodePath(episodeId)}/exports`, film === undefined ? { confirmExport: true, generateSrt: true } : { confirmExport: true, generateSrt: true, film }),
  addFilmSubtitles: (episodeId: string, exportId: string) => post(`${episodePath(episodeId)}${p`/exports/${exportId}/subtitles`}`),
  submitVideoUpscale: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/video-upscales`, body),
  episodeCovers: (episodeId: string) => get(`${episodePath(episodeId)}/covers`),
  generateEpisodeCover: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/covers`, { ...body, confirmGenerate: true }),
  exportManifest: (episodeId: string) => notServed(get(`${episodePath(episodeId)}/export-manifest`)),
};

// An episode's workbench: its document, history, film assets and media work.
import { get, post, put, notServed, withQuery, p, fileForm, isWorkspaceMediaUrl, episodePath, type OperationRequest, type Fields } from "./operation";

const workbenchPath = (episodeId: string) => `${episodePath(episodeId)}/workbench`;

export const workbenchOperations = {
  workbench: (episodeId: string) => get(workbenchPath(episodeId)),
  saveWorkbench: (episodeId: string, document: Fields) => put(workbenchPath(episodeId), document),
  workbenchVoices: () => get("/api/lirva/workbench/voices"),
  workbenchVoicePreview: (episodeId: string, body: Fields) => notServed(post(`${workbenchPath(episodeId)}/voices/preview`, body)),
  workbenchVoiceUpload: (episodeId: string, file: Blob) => post(`${workbenchPath(episodeId)}/voices/upload`, fileForm(file)),
  saveWorkbenchAppearances: (episodeId: string, characterId: string, body: Fields) =>
    notServed(put(`${workbenchPath(episodeId)}${p`/characters/${characterId}/appearances`}`, body)),
  workbenchRemoveBackground: (episodeId: string, file: Blob) => ({
    ...notServed(post(`${workbenchPath(episodeId)}/remove-background`, fileForm(file))),
    bytes: true,
  }),
  workbenchFilmAssets: (episodeId: string) => get(`${workbenchPath(episodeId)}/film-assets`),
  uploadWorkbenchFilmAsset: (episodeId: string, file: Blob, kind?: string) =>
    post(
      kind ? withQuery(`${workbenchPath(episodeId)}/film-assets`, { kind }) : `${workbenchPath(episodeId)}/film-assets`,
      fileForm(file),
    ),
  workbenchFilmExports: (episodeId: string, scope = "episode") => get(`${workbenchPath(episodeId)}/film-exports`, { scope }),
  cancelWorkbenchMedia: (episodeId: string, jobId: string) =>
    notServed(post(`${workbenchPath(episodeId)}${p`/media-jobs/${jobId}/cancel`}`)),
  workbenchHistory: (episodeId: string, scope: string) => get(`${workbenchPath(episodeId)}/history`, { scope }),
  workbenchRevision: (episodeId: string, revisionId: string) => get(`${workbenchPath(episodeId)}${p`/history/${revisionId}`}`),
  saveWorkbenchRevision: (episodeId: string, body: Fields) => post(`${workbenchPath(episodeId)}/history`, body),
  restoreWorkbenchRevision: (episodeId: string, revisionId: string) =>
    post(`${workbenchPath(episodeId)}${p`/history/${revisionId}/restore`}`),
  previewShotImport: (episodeId: string, file: Blob) => notServed(post(`${workbenchPath(episodeId)}/import/preview`, fileForm(file))),
  importShots: (episodeId: string, rows: unknown[]) =>
    notServed(post(`${workbenchPath(episodeId)}/import`, { rows, confirmReplace: true })),
  attachWorkbenchAsset: (episodeId: string, body: Fields) => post(`${workbenchPath(episodeId)}/assets/attach`, body),
  workbenchImageSource: (episodeId: string, url: string): OperationRequest =>
    isWorkspaceMediaUrl(url)
      ? { ...get(url), bytes: true }
      : { ...notServed(post(`${workbenchPath(episodeId)}/image-source`, { url })), bytes: true },
  bindWorkbenchImage: (episodeId: string, segmentId: string, body: Fields) =>
    post(`${workbenchPath(episodeId)}${p`/images/${segmentId}`}`, body),
  workbenchMedia: (episodeId: string, body: Fields) => {
    const served =
      body?.operation === "extract_audio" ||
      (body?.operation === "image" && (body?.targetKind === "scene" || body?.targetKind === "character"));
    return { ...post(`${workbenchPath(episodeId)}/media`, body), served };
  },
  applyWorkbenchMedia: (episodeId: string, resultMediaId: string) =>
    notServed(post(`${workbenchPath(episodeId)}${p`/media/${resultMediaId}/apply`}`)),
};

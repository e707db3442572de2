// An episode's workbench: its document, history, film assets and media work.
import type { Route } from "../../desktop/routes/route-row";
import type { FixedReplyRoutes } from "../../desktop/routes/fixed-replies";
import type { MediaJobBody, OtherMediaBody, WorkbenchRoutes } from "../../desktop/routes/workbench";
import { get, post, put, notServed, asBytes, withQuery, p, fileForm, isWorkspaceMediaUrl, episodePath, type OperationRequest } from "./operation";

/**
 * The id is already encoded by `episodePath`. Entries append fixed text directly and encode any
 * further id with a `p` of their own.
 */
const workbenchPath = (episodeId: string) => `${episodePath(episodeId)}/workbench`;

/** The media operations the local back end runs; any other is refused there. */
const isServedMedia = (body: MediaJobBody | OtherMediaBody): body is MediaJobBody =>
  body?.operation === "extract_audio" ||
  (body?.operation === "image" && (body?.targetKind === "scene" || body?.targetKind === "character"));

/**
 * Entries build requests without sending them. Where wrappers are combined, `notServed` stands
 * outermost: `asBytes` sets the reply type to `Blob`, and `notServed` then replaces it with
 * `never`. In the other order a refused route would look as if it gave bytes.
 */
export const workbenchOperations = {
  workbench: (episodeId: string) => get<WorkbenchRoutes["document"]>(workbenchPath(episodeId)),
  // Writes to the same path that `workbench` reads; only the method differs.
  saveWorkbench: (episodeId: string, document: WorkbenchRoutes["save"]["body"]) =>
    put<WorkbenchRoutes["save"]>(workbenchPath(episodeId), document),
  workbenchVoices: () => get<FixedReplyRoutes["voices"]>("/api/lirva/workbench/voices"),
  workbenchVoicePreview: (episodeId: string, body: WorkbenchRoutes["voicePreview"]["body"]) =>
    notServed(post<WorkbenchRoutes["voicePreview"]>(`${workbenchPath(episodeId)}/voices/preview`, body)),
  // The file travels as a multipart form under the name `file`. `requestHeaders` sets no
  // Content-Type for a `FormData` body, which leaves `fetch` to supply it with the boundary the
  // form needs.
  workbenchVoiceUpload: (episodeId: string, file: Blob) =>
    post<WorkbenchRoutes["voiceUpload"]>(`${workbenchPath(episodeId)}/voices/upload`, fileForm(file)),
  saveWorkbenchAppearances: (episodeId: string, characterId: string, body: WorkbenchRoutes["appearances"]["body"]) =>
    notServed(put<WorkbenchRoutes["appearances"]>(`${workbenchPath(episodeId)}${p`/characters/${characterId}/appearances`}`, body)),
  workbenchRemoveBackground: (episodeId: string, file: Blob) =>
    notServed(asBytes(post<WorkbenchRoutes["removeBackground"]>(`${workbenchPath(episodeId)}/remove-background`, fileForm(file)))),
  workbenchFilmAssets: (episodeId: string) => get<WorkbenchRoutes["filmAssets"]>(`${workbenchPath(episodeId)}/film-assets`),
  // The body is the form, so the kind has to go in the query. It is left out when missing or "":
  // kind "audio" gives `/film-assets?kind=audio`, none gives plain `/film-assets`.
  uploadWorkbenchFilmAsset: (episodeId: string, file: Blob, kind?: string) =>
    post<WorkbenchRoutes["importFilmAsset"]>(
      kind ? withQuery(`${workbenchPath(episodeId)}/film-assets`, { kind }) : `${workbenchPath(episodeId)}/film-assets`,
      fileForm(file),
    ),
  // The scope is always part of the query, `?scope=episode` unless the caller names another.
  workbenchFilmExports: (episodeId: string, scope = "episode") =>
    get<WorkbenchRoutes["filmExports"]>(`${workbenchPath(episodeId)}/film-exports`, { scope }),
  cancelWorkbenchMedia: (episodeId: string, jobId: string) =>
    notServed(post<WorkbenchRoutes["cancelMedia"]>(`${workbenchPath(episodeId)}${p`/media-jobs/${jobId}/cancel`}`)),
  // Here the scope has no default, so each caller must choose one; `workbenchFilmExports` falls
  // back to "episode".
  workbenchHistory: (episodeId: string, scope: string) => get<WorkbenchRoutes["history"]>(`${workbenchPath(episodeId)}/history`, { scope }),
  workbenchRevision: (episodeId: string, revisionId: string) =>
    get<WorkbenchRoutes["revision"]>(`${workbenchPath(episodeId)}${p`/history/${revisionId}`}`),
  saveWorkbenchRevision: (episodeId: string, body: WorkbenchRoutes["saveRevision"]["body"]) =>
    post<WorkbenchRoutes["saveRevision"]>(`${workbenchPath(episodeId)}/history`, body),
  // Needs no body, as the revision to restore is named in the path. `workbenchRevision` reads the
  // same path without the `/restore` ending.
  restoreWorkbenchRevision: (episodeId: string, revisionId: string) =>
    post<WorkbenchRoutes["restore"]>(`${workbenchPath(episodeId)}${p`/history/${revisionId}/restore`}`),
  // No route type is given to `get`, so the reply type comes from the wrappers alone, ending as
  // `never`.
  importTemplate: () => notServed(asBytes(get("/api/lirva/workbench/import-template"))),
  previewShotImport: (episodeId: string, file: Blob) =>
    notServed(post<WorkbenchRoutes["importPreview"]>(`${workbenchPath(episodeId)}/import/preview`, fileForm(file))),
  // `confirmReplace` is always true, so the request itself never asks: any question to the user
  // has to come before this call. The rows are passed on unchecked.
  importShots: (episodeId: string, rows: unknown[]) =>
    notServed(post<WorkbenchRoutes["importShots"]>(`${workbenchPath(episodeId)}/import`, { rows, confirmReplace: true })),
  attachWorkbenchAsset: (episodeId: string, body: WorkbenchRoutes["attach"]["body"]) =>
    post<WorkbenchRoutes["attach"]>(`${workbenchPath(episodeId)}/assets/attach`, body),
  // A plain workspace file is read straight; any other address goes to the route the local back end refuses.
  workbenchImageSource: (episodeId: string, url: string): OperationRequest<Blob> =>
    isWorkspaceMediaUrl(url)
      ? asBytes(get<Route>(url))
      : notServed(asBytes(post<WorkbenchRoutes["imageSource"]>(`${workbenchPath(episodeId)}/image-source`, { url }))),
  // The segment id is encoded separately, and the image to bind is described by the body.
  bindWorkbenchImage: (episodeId: string, segmentId: string, body: WorkbenchRoutes["bindImage"]["body"]) =>
    post<WorkbenchRoutes["bindImage"]>(`${workbenchPath(episodeId)}${p`/images/${segmentId}`}`, body),
  // Both branches post the same body to the same path; what differs is the `served` mark and the
  // reply type. The `isServedMedia` guard also narrows the body to the type its route accepts. An
  // "image" operation for a "scene" is served, while "image" for a target other than scene or
  // character is marked as refused. The guard must stay in step with what the back end runs.
  workbenchMedia: (episodeId: string, body: MediaJobBody | OtherMediaBody) =>
    isServedMedia(body)
      ? post<WorkbenchRoutes["media"]>(`${workbenchPath(episodeId)}/media`, body)
      : notServed(post<WorkbenchRoutes["otherMedia"]>(`${workbenchPath(episodeId)}/media`, body)),
  // The id of the result goes in the path and there is no body.
  applyWorkbenchMedia: (episodeId: string, resultMediaId: string) =>
    notServed(post<WorkbenchRoutes["applyMedia"]>(`${workbenchPath(episodeId)}${p`/media/${resultMediaId}/apply`}`)),
};

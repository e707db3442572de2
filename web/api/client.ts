// apiClient: one named operation per back-end route. Each row of the table builds its request
// (method, path, query, body); `send` puts it through apiRequest. Rows the local back end does
// not serve are marked, so a screen (and a test) can tell a refusal by design from a fault.
import { apiRequest, apiStream, type StreamEvent } from "./request";
import {
  compshareH3Provider,
  generateCompshareH3Video,
  isCompshareH3VideoId,
  readCompshareH3Video,
  syncCompshareH3SegmentVideo,
  type CompshareH3Request,
  type CompshareVideoRecord,
} from "./compshare-h3";

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
type Fields = Record<string, any>;
type QueryValues = Record<string, string | number | boolean | null | undefined>;

/** What one operation sends: built without sending, so it can be inspected. */
export interface OperationRequest {
  method: Method;
  /** The path with its query. */
  path: string;
  /** A JSON value, a multipart form, or none. */
  body?: unknown;
  /** The reply is read as bytes. */
  bytes?: boolean;
  /** The reply is a list: the reply itself, else its `items`, else empty. */
  list?: boolean;
  /** False for routes the local back end refuses (404 for GET, 501 otherwise). */
  served: boolean;
}

/** Path parameters are always encoded, whatever the caller hands over. */
function p(parts: TemplateStringsArray, ...values: (string | number)[]): string {
  return parts.reduce((path, part, index) => path + part + (index < values.length ? encodeURIComponent(String(values[index])) : ""), "");
}

function withQuery(path: string, query: QueryValues): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) params.append(key, value === null || value === undefined ? "" : String(value));
  return `${path}?${params.toString()}`;
}

const request = (method: Method, path: string, body?: unknown): OperationRequest => ({ method, path, body, served: true });
const get = (path: string, query?: QueryValues) => request("GET", query ? withQuery(path, query) : path);
const post = (path: string, body?: unknown) => request("POST", path, body);
const put = (path: string, body?: unknown) => request("PUT", path, body);
const patch = (path: string, body?: unknown) => request("PATCH", path, body);
const del = (path: string) => request("DELETE", path);
const notServed = (spec: OperationRequest): OperationRequest => ({ ...spec, served: false });
const asList = (spec: OperationRequest): OperationRequest => ({ ...spec, list: true });

function fileForm(file: Blob): FormData {
  const form = new FormData();
  form.append("file", file);
  return form;
}

/** A `/media/<name>` file of the workspace, and nothing that could climb out of that folder. */
export function isWorkspaceMediaUrl(url: string): boolean {
  return /^\/media\/[^/]+$/.test(url) && !url.includes("..");
}

const episodePath = (episodeId: string) => p`/api/lirva/episodes/${episodeId}`;
const workbenchPath = (episodeId: string) => `${episodePath(episodeId)}/workbench`;
const segmentPath = (segmentId: string) => p`/api/lirva/segments/${segmentId}`;
const castPath = (projectId: string, castId: string) => p`/api/lirva/projects/${projectId}/cast/${castId}`;
const agentPath = "/api/lirva/creative-agent";

const settingsRows = {
  aiSettings: () => get("/api/local/settings"),
  saveAiSettings: (settings: Fields) => put("/api/local/settings", settings),
  listAiModels: (connection: Fields) => post("/api/local/models", connection),
  testTextConnection: (connection: Fields = {}) => post("/api/local/test", connection),
  testVgenvConnection: (key: string) => post("/api/local/vgenv/test", { vgenvApiKey: key }),
  productionRules: () => get("/api/local/production-rules"),
  saveProductionRules: (rules: Fields) => put("/api/local/production-rules", rules),
  profile: () => get("/api/lirva/profile"),
  updateProfile: (fields: Fields) => patch("/api/lirva/profile", fields),
  aiCredentials: () => get("/api/lirva/ai-credentials"),
  saveAiCredentials: (fields: Fields) => put("/api/lirva/ai-credentials", fields),
  verifyAiCredentials: () => notServed(post("/api/lirva/ai-credentials/verify")),
  setAiCredentialMode: (enabled: boolean) => notServed(patch("/api/lirva/ai-credentials/mode", { enabled })),
  deleteAiCredentials: () => del("/api/lirva/ai-credentials"),
  wallet: () => get("/api/lirva/wallet"),
  walletTransactions: (limit = 50) => get("/api/lirva/wallet/transactions", { limit }),
  videoCostEstimate: (body: Fields) => post("/api/lirva/wallet/video-estimate", body),
  bootstrap: () => get("/api/lirva/bootstrap"),
  imageOptions: () => get("/api/lirva/image-options"),
  videoOptions: () => get("/api/lirva/video-options"),
  comicOptions: () => get("/api/lirva/comic-options"),
  stylePresets: () => get("/api/lirva/style-presets"),
};

const projectRows = {
  projects: (keyword = "") => get("/api/lirva/projects", { keyword }),
  projectNavigation: () => get("/api/lirva/projects", { navigation_only: "true" }),
  project: (projectId: string) => get(p`/api/lirva/projects/${projectId}`),
  createProject: (fields: Fields) => post("/api/lirva/projects", fields),
  createComicProject: (fields: Fields) => post("/api/lirva/comic-projects", fields),
  updateProject: (projectId: string, fields: Fields) => patch(p`/api/lirva/projects/${projectId}`, fields),
  deleteProject: (projectId: string) => del(p`/api/lirva/projects/${projectId}`),
  createEpisode: (projectId: string, title: string) => post(p`/api/lirva/projects/${projectId}/episodes`, { title }),
  episode: (episodeId: string) => get(episodePath(episodeId)),
  shotVideoState: (episodeId: string) => get(`${episodePath(episodeId)}/shot-video-state`),
  retryComicAnalysis: (episodeId: string) => post(`${episodePath(episodeId)}/comic-analysis`),
  saveScript: (episodeId: string, content: string) => put(`${episodePath(episodeId)}/script`, { content }),
  analyzeScript: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/scripts/analyze`, body),
  generateScript: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/scripts/generate`, body),
  generateStoryboard: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/scripts/storyboard`, body),
  reviewScriptCast: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/scripts/cast`, body),
  aiWriteSegments: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/segments/ai-write`, body),
  generateStoryboards: (episodeId: string) => notServed(post(`${episodePath(episodeId)}/storyboards/generate`)),
  projectCast: (projectId: string) => get(p`/api/lirva/projects/${projectId}/cast`),
  createProjectCast: (projectId: string, fields: Fields) => post(p`/api/lirva/projects/${projectId}/cast`, fields),
  updateProjectCast: (projectId: string, castId: string, fields: Fields) => patch(castPath(projectId, castId), fields),
  bindCast: (projectId: string, castId: string, characterVersionId: string) =>
    put(castPath(projectId, castId), { characterVersionId }),
  deleteProjectCast: (projectId: string, castId: string) => del(castPath(projectId, castId)),
  renameProjectCast: (projectId: string, castId: string, name: string, description: string) =>
    patch(`${castPath(projectId, castId)}/name`, { name, description }),
  generateCastCharacter: (episodeId: string, castId: string, lookId?: string) =>
    post(p`/api/lirva/episodes/${episodeId}/cast/${castId}/generate-character`, lookId ? { lookId } : undefined),
  bindProjectStyle: (projectId: string, styleVersionId: string) =>
    put(p`/api/lirva/projects/${projectId}/style`, { styleVersionId }),
  createStyle: (projectId: string, fields: Fields) => notServed(post(p`/api/lirva/projects/${projectId}/styles`, fields)),
};

const characterVersionPath = (id: string) => p`/api/lirva/character-versions/${id}`;

const libraryRows = {
  characters: (options: { latestOnly?: boolean } = {}) =>
    get("/api/lirva/characters", { latest_only: options.latestOnly ? "true" : "false" }),
  createCharacter: (fields: Fields) => post("/api/lirva/characters", fields),
  updateCharacter: (characterId: string, fields: Fields) => patch(p`/api/lirva/characters/${characterId}`, fields),
  deleteCharacter: (characterId: string) => del(p`/api/lirva/characters/${characterId}`),
  updateArkPresetPreview: (characterId: string, fields: Fields) =>
    notServed(put(p`/api/lirva/characters/${characterId}/ark-preset-preview`, fields)),
  importArkPresetCharacter: (fields: Fields) => notServed(post("/api/lirva/characters/ark-presets", fields)),
  createCharacterVersion: (characterId: string, fields: Fields) =>
    post(p`/api/lirva/characters/${characterId}/versions`, fields),
  updateCharacterVersion: (id: string, fields: Fields) => patch(characterVersionPath(id), fields),
  generateCharacterView: (id: string, view: string, projectId: string) =>
    post(`${characterVersionPath(id)}/generate`, { view, projectId }),
  lockCharacterVersion: (id: string, options: { createVirtualAsset?: boolean } = {}) =>
    request("POST", withQuery(`${characterVersionPath(id)}/lock`, { create_virtual_asset: options.createVirtualAsset !== false })),
  createCharacterVirtualAsset: (id: string) =>
    notServed(post(`${characterVersionPath(id)}/virtual-asset`, { confirmRights: true })),
  createAllCharacterVirtualAssets: () => notServed(post("/api/lirva/characters/virtual-assets/batch")),
  migrateCharacterVirtualAssets: () => notServed(post("/api/lirva/characters/virtual-assets/migrate-current-account")),
  setCharacterArkAsset: (id: string, fields: Fields) => put(`${characterVersionPath(id)}/ark-asset`, fields),
  removeCharacterArkAsset: (id: string) => del(`${characterVersionPath(id)}/ark-asset`),
  styleLibrary: (keyword = "") => get("/api/lirva/style-library", { keyword }),
  createLibraryStyle: (fields: Fields) => post("/api/lirva/style-library", fields),
  updateLibraryStyle: (styleId: string, fields: Fields) => patch(p`/api/lirva/style-library/${styleId}`, fields),
  deleteLibraryStyle: (styleId: string) => del(p`/api/lirva/style-library/${styleId}`),
  createStyleVersion: (styleId: string, fields: Fields) => post(p`/api/lirva/style-library/${styleId}/versions`, fields),
  updateStyle: (styleVersionId: string, fields: Fields) => patch(p`/api/lirva/styles/${styleVersionId}`, fields),
  generateStyle: (styleVersionId: string) => post(p`/api/lirva/styles/${styleVersionId}/generate`),
  lockStyle: (styleVersionId: string) => post(p`/api/lirva/styles/${styleVersionId}/lock`),
  sceneLibrary: (keyword = "") => get("/api/lirva/scene-library", { keyword }),
  createLibraryScene: (fields: Fields) => post("/api/lirva/scene-library", fields),
  updateLibraryScene: (sceneId: string, fields: Fields) => patch(p`/api/lirva/scene-library/${sceneId}`, fields),
  deleteLibraryScene: (sceneId: string) => del(p`/api/lirva/scene-library/${sceneId}`),
  createSceneVersion: (sceneId: string, fields: Fields) => post(p`/api/lirva/scene-library/${sceneId}/versions`, fields),
  updateSceneVersion: (id: string, fields: Fields) => patch(p`/api/lirva/scene-versions/${id}`, fields),
  deleteSceneVersion: (id: string) => del(p`/api/lirva/scene-versions/${id}`),
  generateScene: (id: string, body: Fields = {}) => post(p`/api/lirva/scene-versions/${id}/generate`, body),
  lockScene: (id: string) => post(p`/api/lirva/scene-versions/${id}/lock`),
  assets: (query: QueryValues = {}) => get("/api/lirva/assets", query),
  uploadMedia: (file: Blob, assetType: string, projectId = "") =>
    request(
      "POST",
      withQuery("/api/lirva/media/uploads", projectId ? { asset_type: assetType, project_id: projectId } : { asset_type: assetType }),
      fileForm(file),
    ),
  videoInfo: (url: string) => get("/api/lirva/media/video-info", { url }),
  setFrameWashTag: (mediaId: string, isWashed: boolean) => patch(p`/api/lirva/media/${mediaId}/wash-tag`, { isWashed }),
};

const videoListQuery = (options: { projectId?: string; keyword?: string } = {}) => ({
  project_id: options.projectId ?? "",
  keyword: options.keyword ?? "",
});

const segmentRows = {
  createSegment: (episodeId: string, afterSegmentId = "", durationSeconds?: number | string) =>
    post(`${episodePath(episodeId)}/segments`, {
      afterSegmentId: afterSegmentId || null,
      durationSeconds: durationSeconds === undefined || Number(durationSeconds) === 0 ? null : Number(durationSeconds),
    }),
  updateSegment: (segmentId: string, fields: Fields) => patch(segmentPath(segmentId), fields),
  deleteSegment: (segmentId: string) => del(segmentPath(segmentId)),
  copySegment: (segmentId: string) => post(`${segmentPath(segmentId)}/copy`),
  reorderSegments: (episodeId: string, segmentIds: string[], expectedOrder: string[]) =>
    put(`${episodePath(episodeId)}/segments/order`, { segmentIds, expectedOrder }),
  mergeSegment: (segmentId: string, direction: string) => post(`${segmentPath(segmentId)}/merge`, { direction }),
  addSegmentCharacter: (segmentId: string, projectCharacterId: string) =>
    put(`${segmentPath(segmentId)}/characters`, { projectCharacterId }),
  removeSegmentCharacter: (segmentId: string, castId: string) => del(`${segmentPath(segmentId)}${p`/characters/${castId}`}`),
  bindSegmentScene: (segmentId: string, sceneVersionId: string, mediaId?: string) =>
    put(`${segmentPath(segmentId)}/scene`, { sceneVersionId: sceneVersionId || null, mediaId }),
  bindEpisodeSegmentScenes: (episodeId: string, segmentIds: string[], sceneVersionId: string, mediaId?: string) =>
    put(`${episodePath(episodeId)}/segment-scenes`, { segmentIds, sceneVersionId: sceneVersionId || null, mediaId }),
  washShotFrame: (segmentId: string, url: string) => post(`${segmentPath(segmentId)}/wash-frame`, { url }),
  regenerateSegment: (segmentId: string, chain = false, body?: Fields) =>
    post(`${segmentPath(segmentId)}/${chain ? "regenerate-chain" : "regenerate"}`, body),
  approveFrame: (segmentId: string) => post(`${segmentPath(segmentId)}/approve-frame`),
  updateSegmentVideoSettings: (segmentId: string, settings: Fields) => patch(`${segmentPath(segmentId)}/video-settings`, settings),
  generateVideo: (segmentId: string, body: Fields) => post(`${segmentPath(segmentId)}/videos`, body),
  segmentVideoHistory: (segmentId: string) => get(`${segmentPath(segmentId)}/videos`),
  previewVideoPrompt: (segmentId: string, body: Fields) => post(`${segmentPath(segmentId)}/video-prompt-preview`, body),
  optimizeVideoPrompt: (segmentId: string, body: Fields) => post(`${segmentPath(segmentId)}/video-prompt-optimize`, body),
  selectSegmentVideo: (segmentId: string, videoId: string) => put(`${segmentPath(segmentId)}${p`/videos/${videoId}/current`}`),
  editSegmentVideo: (segmentId: string, videoId: string, edit: Fields) =>
    post(`${segmentPath(segmentId)}${p`/videos/${videoId}/edits`}`, edit),
  cancelVideo: (projectId: string, segmentId: string, videoId: string) =>
    post(p`/api/lirva/projects/${projectId}/segments/${segmentId}/videos/${videoId}/cancel`, { reason: "用户取消视频生成" }),
  continuityVideos: (segmentId: string, options?: { projectId?: string; keyword?: string }) =>
    asList(get(`${segmentPath(segmentId)}/continuity-videos`, videoListQuery(options))),
  referenceVideos: (segmentId: string, options?: { projectId?: string; keyword?: string }) =>
    asList(get(`${segmentPath(segmentId)}/reference-videos`, videoListQuery(options))),
  selectReferenceVideoClip: (segmentId: string, body: Fields) => post(`${segmentPath(segmentId)}/reference-video-clip`, body),
  selectContinuityFrame: (segmentId: string, body: Fields) => notServed(post(`${segmentPath(segmentId)}/continuity-frame`, body)),
  video: (videoId: string) => get(p`/api/lirva/videos/${videoId}`),
  job: (jobId: string) => get(p`/api/lirva/jobs/${jobId}`),
};

const workbenchRows = {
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

const filmRows = {
  exportStoryboardPreview: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/storyboard-previews`, body),
  previewFilmExport: (episodeId: string, film: Fields) => post(`${episodePath(episodeId)}/export-preview`, { film }),
  createVideoExport: (episodeId: string, film?: Fields) =>
    post(`${episodePath(episodeId)}/exports`, film === undefined ? { confirmExport: true, generateSrt: true } : { confirmExport: true, generateSrt: true, film }),
  addFilmSubtitles: (episodeId: string, exportId: string) => post(`${episodePath(episodeId)}${p`/exports/${exportId}/subtitles`}`),
  submitVideoUpscale: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/video-upscales`, body),
  episodeCovers: (episodeId: string) => get(`${episodePath(episodeId)}/covers`),
  generateEpisodeCover: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/covers`, { ...body, confirmGenerate: true }),
  exportManifest: (episodeId: string) => notServed(get(`${episodePath(episodeId)}/export-manifest`)),
  quickVideos: (limit = 12) => get("/api/lirva/quick-videos", { limit }),
  quickVideoConversation: (options: { limit?: number; cursor?: { created_at?: string; id?: string } | null } = {}) => {
    const cursor = options.cursor;
    const query: QueryValues = { limit: options.limit ?? 1 };
    if (cursor?.created_at && cursor.id) Object.assign(query, { before_created_at: cursor.created_at, before_id: cursor.id });
    return get("/api/lirva/quick-videos/conversation", query);
  },
  quickVideoHistory: (query: QueryValues = {}) => get("/api/lirva/quick-videos/history", query),
  generationHistory: (query: QueryValues = {}) => get("/api/lirva/generation-history", query),
  quickVideo: (videoId: string) => get(p`/api/lirva/quick-videos/${videoId}`),
  deleteQuickVideo: (videoId: string) => del(p`/api/lirva/quick-videos/${videoId}`),
  generateQuickVideo: (body: Fields) => post("/api/lirva/quick-videos", body),
  quickVideoPolishAudits: (query: QueryValues = {}) => notServed(get("/api/lirva/quick-videos/polish-audits", query)),
  agentChats: () => get(agentPath),
  createAgentChat: (fields: Fields = {}) => post(agentPath, fields),
  submitAgentTask: (body: Fields) => post(`${agentPath}/submissions`, body),
  agentChat: (chatId: string) => get(`${agentPath}${p`/${chatId}`}`),
  sendAgentMessage: (chatId: string, message: Fields) => post(`${agentPath}${p`/${chatId}/messages`}`, message),
  compactAgentChat: (chatId: string) => post(`${agentPath}${p`/${chatId}/compact`}`),
  decideAgentAction: (
    chatId: string,
    actionId: string,
    decision: string,
    retryToken?: string,
    referenceKey?: string,
    portraitIds?: string[],
  ) => post(`${agentPath}${p`/${chatId}/actions/${actionId}`}`, { decision, retryToken, referenceKey, portraitIds }),
};

/** Every operation whose request is a plain row of the table. */
export const operationTable = {
  ...settingsRows,
  ...projectRows,
  ...libraryRows,
  ...segmentRows,
  ...workbenchRows,
  ...filmRows,
};

type Table = typeof operationTable;
type Operations = { [Name in keyof Table]: (...args: Parameters<Table[Name]>) => Promise<any> };

export async function sendOperation(spec: OperationRequest): Promise<any> {
  const body = spec.body === undefined || spec.body instanceof FormData ? spec.body : JSON.stringify(spec.body);
  const reply = await apiRequest(spec.path, {
    method: spec.method,
    body: body as BodyInit | undefined,
    responseType: spec.bytes ? "blob" : "json",
  });
  if (!spec.list) return reply;
  if (Array.isArray(reply)) return reply;
  return Array.isArray(reply?.items) ? reply.items : [];
}

function build(table: Table): Operations {
  const operations: Record<string, (...args: any[]) => Promise<any>> = {};
  for (const [name, row] of Object.entries(table)) {
    operations[name] = (...args: any[]) => sendOperation((row as (...a: any[]) => OperationRequest)(...args));
  }
  return operations as Operations;
}

const tableOperations = build(operationTable);

/** Operations that go through the Compshare client or a stream instead of one plain request. */
const special = {
  compshareH3Provider,
  generateCompshareH3Video: (body: CompshareH3Request) => generateCompshareH3Video(body),
  syncCompshareH3SegmentVideo: (segmentId: string, record: CompshareVideoRecord) => syncCompshareH3SegmentVideo(segmentId, record),
  video: (videoId: string) =>
    isCompshareH3VideoId(videoId) ? readCompshareH3Video(videoId) : tableOperations.video(videoId),
  polishQuickVideo: (body: Fields, onEvent: (event: StreamEvent) => void = () => {}) =>
    apiStream("/api/lirva/quick-videos/polish/stream", { method: "POST", body: JSON.stringify(body) }, onEvent),
};

/** Not served by the local back end, among the special operations. */
export const specialNotServed: readonly (keyof typeof special)[] = ["generateCompshareH3Video", "polishQuickVideo"];

export const apiClient = { ...tableOperations, ...special };
export type ApiClient = typeof apiClient;

import type { ServerContext, JobDoc } from "../context.js";
import type {
  CastDoc,
  EpisodeAggregate,
  EpisodeDoc,
  LibraryVersionDoc,
  MediaDoc,
  ProjectDoc,
  RevisionDoc,
  SegmentDoc,
  TakeDoc,
  WorkbenchDoc,
} from "../domain/types.js";
import { bodyFields, notFound, recordValue, requireText } from "../domain/conversions.js";
import { workbenchId, workbenchOf } from "../domain/store-helpers.js";
import { failure } from "../failure.js";
import type { Doc } from "../store.js";
import { UploadData } from "../media-types.js";
import { extractAudio, type FilmAssetDoc } from "../film/film.js";
import { filmAssets, filmExportItems, importFilmAsset, serverFilmRun, type FilmExportItem } from "../services/film-exports.js";
import type { BindImageRequest, BindResult } from "../services/storyboard-images.js";
import { pass, type ApiRequest, type ContextMember, type Pass, type PatternRoute, type Refused, type Route } from "./route-row.js";

/** What an episode's workbench routes read of the server. */
export const workbenchMembers = ["bindWorkbenchImage", "closing", "directory", "domain", "ffmpeg", "film", "generateCharacterSheet", "h3Asset", "job", "produceSceneImage", "projectVisualStyle", "selectedCastImage", "store", "upload"] as const satisfies readonly ContextMember[];
export type WorkbenchRoutesContext = Pick<ServerContext, (typeof workbenchMembers)[number]>;

/** A whole-document save: the counter the page read and its whole editing state. */
export interface WorkbenchSaveBody {
  revision: number;
  data: NonNullable<WorkbenchDoc["data"]>;
}

/** A library picture for the workbench, named by a library, cast or media id. */
export interface AttachAssetBody {
  id: string;
  category: "character" | "scene" | "project-character" | "storyboard" | "media";
  /** A character version; the newest with a picture when absent. */
  variantId?: string | null;
  /** The studio's asset kind: "character" asks for the picture's address and its version. */
  kind?: string;
}

/** A library character's picture as a character asset takes it. */
export interface AttachedCharacterPicture {
  url: string;
  characterVersionId: string;
}

/** A snapshot the page asks for; every field is stored (snake-cased) but an id and stamps. */
export interface RevisionSaveBody {
  scope: string;
  label: string;
  /** The script to keep; the episode's own when empty. */
  content?: string;
  includeShots?: boolean;
  restoreTargetDuration?: boolean;
}

/** A take's sound as a new audio file. */
export interface ExtractAudioBody {
  operation: "extract_audio";
  videoId: string;
}

/** A scene picture from its name and description. */
export interface SceneImageBody {
  operation: "image";
  targetKind: "scene";
  confirm: true;
  /** The description stands in for a missing name. */
  name?: string;
  prompt: string;
  aspectRatio?: string;
  referenceVersionId?: string;
  /** Only the first is used. */
  referenceMediaIds?: string[];
  /** The shot a deferred picture is for. */
  segmentId?: string;
}

/** A character sheet from a description, a cast member of the project, or both. */
export interface CharacterImageBody {
  operation: "image";
  targetKind: "character";
  confirm: true;
  prompt?: string;
  /** A cast member id. */
  target?: string;
  /** Only the first is used. */
  referenceMediaIds?: string[];
}

/** The media operations the local back end runs, each as a job. */
export type MediaJobBody = ExtractAudioBody | SceneImageBody | CharacterImageBody;

/** Any other media operation or target kind (pictures of props, positions, …): the local back end refuses it. */
export interface OtherMediaBody {
  operation: string;
  targetKind?: string;
  [field: string]: unknown;
}

/** What the workbench routes of an episode take and answer. */
export interface WorkbenchRoutes {
  document: Route<undefined, WorkbenchDoc>;
  save: Route<WorkbenchSaveBody, WorkbenchDoc>;
  attach: Route<AttachAssetBody, MediaDoc | AttachedCharacterPicture>;
  history: Route<undefined, { items: RevisionDoc[] }>;
  revision: Route<undefined, RevisionDoc>;
  saveRevision: Route<RevisionSaveBody, RevisionDoc>;
  restore: Route<undefined, EpisodeAggregate>;
  /** The first five seconds of the upload, as MP3. */
  voiceUpload: Route<FormData, MediaDoc>;
  media: Route<MediaJobBody, JobDoc>;
  otherMedia: Refused<OtherMediaBody>;
  filmAssets: Route<undefined, { items: FilmAssetDoc[] }>;
  importFilmAsset: Route<FormData, FilmAssetDoc>;
  filmExports: Route<undefined, { items: FilmExportItem[] }>;
  bindImage: Route<BindImageRequest, BindResult>;
  // The platform's workbench services, which the local back end refuses.
  voicePreview: Refused<Record<string, unknown>>;
  appearances: Refused<Record<string, unknown>>;
  removeBackground: Refused<FormData>;
  imageSource: Refused<{ url: string }>;
  cancelMedia: Refused<undefined>;
  applyMedia: Refused<undefined>;
  importPreview: Refused<FormData>;
  importShots: Refused<{ rows: unknown[]; confirmReplace: true }>;
}

const restorableScopes = new Set(["script", "shots", "assets", "film"]);
const voiceExtensions = new Set([".mp3", ".wav"]);
const uploadLimit = 10 * 1024 * 1024;

function filled(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The stored workbench, or the unsaved default a page starts from. */
function currentWorkbench(ctx: WorkbenchRoutesContext, episodeId: string): WorkbenchRoutes["document"]["reply"] {
  return workbenchOf(ctx.store, episodeId) ?? { id: workbenchId(episodeId), episode_id: episodeId, revision: 0, data: {} } as WorkbenchDoc;
}

function revisionOf(workbench: WorkbenchDoc | null | undefined): number {
  const value = Number(workbench?.revision);
  return Number.isFinite(value) ? value : 0;
}

/** A whole-document save under the counter the page read: of two saves with one counter, one wins. */
function saveWorkbench(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, body: Record<string, unknown>): WorkbenchRoutes["save"]["reply"] {
  const current = currentWorkbench(ctx, episode.id);
  if (Number(body.revision) !== revisionOf(current)) throw failure("编辑版本已变化，请重新打开项目", 409);
  return ctx.store.put<WorkbenchDoc>("workbench", { ...current, revision: revisionOf(current) + 1, data: recordValue(body.data) }, episode.id);
}

function library(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, body: Record<string, unknown>): WorkbenchRoutes["attach"]["reply"] {
  const source = typeof body.id === "string" && body.id !== "" ? ctx.store.get<Doc>(body.id) : null;
  let url: unknown;
  let candidate: Record<string, unknown> | null = null;
  if (body.category === "character" && source) {
    const versions = ctx.store
      .list<LibraryVersionDoc>("character-version", source.id)
      .filter((version) => filled(version.face_url) || filled(version.contact_sheet_url))
      .sort((a, b) => Number(b.version_no ?? 0) - Number(a.version_no ?? 0));
    const chosen = body.variantId ? versions.find((version) => version.id === body.variantId) : versions[0];
    url = chosen ? (filled(chosen.face_url) ? chosen.face_url : chosen.contact_sheet_url) : undefined;
    if (chosen && filled(url) && body.kind === "character") return { url, characterVersionId: chosen.id };
  } else if (body.category === "scene" && source) {
    url = source.reference_url;
  } else if (body.category === "project-character" && source && source.project_id === episode.project_id && ctx.store.kindOf(source.id) === "cast") {
    const member = ctx.domain.cast(source as unknown as CastDoc);
    url = filled(member.face_url) ? member.face_url : member.contact_sheet_url;
  } else if (body.category === "storyboard" || body.category === "media") {
    candidate = source;
  }
  if (filled(url)) candidate = ctx.store.latest<MediaDoc>("media", "url", url);
  if (!candidate || !filled(candidate.url) || typeof candidate.mime_type !== "string" || !candidate.mime_type.startsWith("image/")) {
    throw failure("素材没有可用图片", 404);
  }
  return candidate as MediaDoc;
}

/** A snapshot of the episode as it stands; every id and stamp of it is the server's own. */
function saveHistory(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, body: Record<string, unknown>): WorkbenchRoutes["saveRevision"]["reply"] {
  const content = filled(body.content) ? body.content : typeof episode.script === "string" ? episode.script : "";
  return ctx.store.put<RevisionDoc>(
    "revision",
    {
      ...bodyFields(body),
      episode_id: episode.id,
      content,
      snapshot: ctx.domain.episode(episode.id),
      workbench: workbenchOf(ctx.store, episode.id),
    },
    episode.id,
  );
}

function historyList(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, request: ApiRequest): WorkbenchRoutes["history"]["reply"] {
  const scope = request.url.searchParams.get("scope") ?? "";
  const items = ctx.store.list<RevisionDoc>("revision", episode.id);
  return { items: scope ? items.filter((item) => item.scope === scope) : items };
}

function checkRestorable(revision: RevisionDoc, episodeId: string): void {
  if (revision.episode_id !== episodeId) throw failure("历史记录不属于当前剧集", 422);
  if (!restorableScopes.has(revision.scope)) throw failure("此历史类型暂不支持恢复", 422);
  if (revision.scope !== "script" && !revision.snapshot) throw failure("此历史记录不包含可恢复快照", 422);
  if (revision.scope === "film" && !revision.workbench) throw failure("此历史记录不包含剪辑草稿", 422);
}

/** Puts back the part of the episode a snapshot holds, after snapshotting what it replaces: all or nothing. */
function restore(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, revision: RevisionDoc): WorkbenchRoutes["restore"]["reply"] {
  checkRestorable(revision, episode.id);
  const { store, domain } = ctx;
  const snapshot = revision.snapshot as EpisodeAggregate | undefined;
  const scope = revision.scope;
  store.transaction(() => {
    const now = domain.require<EpisodeDoc>(episode.id, "episode");
    store.put<RevisionDoc>(
      "revision",
      {
        episode_id: episode.id,
        scope,
        label: "恢复前自动保存",
        content: typeof now.script === "string" ? now.script : "",
        snapshot: domain.episode(episode.id),
        workbench: workbenchOf(store, episode.id),
        include_shots: revision.include_shots,
        restore_target_duration: revision.restore_target_duration,
      },
      episode.id,
    );
    if (scope === "script") {
      const content = [revision.content, snapshot?.script].find((text) => typeof text === "string" && text !== "");
      domain.saveScript(episode.id, { content: content ?? "" });
    }
    if (snapshot && (scope === "shots" || (scope === "script" && revision.include_shots))) {
      for (const shot of store.list<SegmentDoc>("segment", episode.id)) store.delete(shot.id);
      for (const shot of snapshot.segments ?? []) store.put<SegmentDoc>("segment", shot as unknown as Record<string, unknown>, episode.id);
    }
    const project = store.get<ProjectDoc>(episode.project_id);
    const target = snapshot?.project?.target_duration_seconds;
    if (project && revision.restore_target_duration && target !== undefined && target !== null) {
      store.put<ProjectDoc>("project", { ...project, target_duration_seconds: target }, store.parentOf(project.id) ?? null);
    }
    if (snapshot && scope === "assets") restoreAssets(ctx, episode, revision, snapshot);
    if (revision.workbench) {
      const copy = revision.workbench;
      const revisionNow = revisionOf(workbenchOf(store, episode.id));
      store.put<WorkbenchDoc>("workbench", { ...copy, id: workbenchId(episode.id), episode_id: episode.id, revision: revisionNow + 1 }, episode.id);
    }
  });
  return domain.episode(episode.id);
}

function restoreAssets(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, revision: RevisionDoc, snapshot: EpisodeAggregate): void {
  const { store, domain } = ctx;
  const projectId = episode.project_id;
  for (const member of store.list<CastDoc>("cast", projectId)) store.delete(member.id);
  for (const member of snapshot.cast ?? []) store.put<CastDoc>("cast", member as unknown as Record<string, unknown>, projectId);
  const project = store.get<ProjectDoc>(projectId);
  if (project) {
    store.put<ProjectDoc>(
      "project",
      { ...project, active_style_version_id: snapshot.project?.active_style_version_id ?? null },
      store.parentOf(project.id) ?? null,
    );
  }
  if (!revision.include_shots) return;
  for (const shot of snapshot.segments ?? []) {
    const stored = store.get<SegmentDoc>(shot.id);
    if (!stored || store.kindOf(shot.id) !== "segment" || stored.episode_id !== episode.id) continue;
    domain.saveSegment(shot.id, {
      characterIds: Array.isArray(shot.character_ids) ? shot.character_ids : [],
      characterLookIds: Array.isArray(shot.character_look_ids) ? shot.character_look_ids : [],
    });
  }
}

/** One revision of the episode's history: another episode's is not read through this one, as it is not restored through it. */
function ownRevision(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, revisionId: string | undefined): WorkbenchRoutes["revision"]["reply"] {
  const revision = ctx.domain.require<RevisionDoc>(revisionId, "revision");
  if (revision.episode_id !== episode.id) throw notFound();
  return revision;
}

/** A short voice sample: the first five seconds of an uploaded MP3 or WAV, as MP3. */
async function uploadVoice(ctx: WorkbenchRoutesContext, data: unknown): Promise<WorkbenchRoutes["voiceUpload"]["reply"]> {
  if (!(data instanceof UploadData) || !voiceExtensions.has(data.extension) || !(data.file.size <= uploadLimit)) {
    throw failure("请上传 10MB 以内的 MP3 或 WAV 音频", 400);
  }
  const media = await ctx.upload(data);
  return extractAudio({ url: media.url, store: ctx.store, directory: ctx.directory, ffmpeg: ctx.ffmpeg, run: serverFilmRun(ctx) });
}

function extractTakeAudio(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, body: Record<string, unknown>): WorkbenchRoutes["media"]["reply"] {
  const take = ctx.domain.require<TakeDoc>(body.videoId, "video");
  if (take.episode_id !== episode.id) throw failure("视频不属于当前剧集", 400);
  return ctx.job(episode.id, "MEDIA_AUDIO", async () => {
    ctx.h3Asset(take.output_url, "video");
    return extractAudio({ url: String(take.output_url), store: ctx.store, directory: ctx.directory, ffmpeg: ctx.ffmpeg, run: serverFilmRun(ctx) });
  });
}

function sceneImage(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, body: Record<string, unknown>, request: ApiRequest): WorkbenchRoutes["media"]["reply"] {
  if (body.confirm !== true) throw failure("请确认生成场景图", 422);
  const deferred = request.options.deferFrameBinding;
  if (deferred) {
    const shot = ctx.domain.require<SegmentDoc>(body.segmentId, "segment");
    if (shot.episode_id !== episode.id) throw failure("镜头不属于当前剧集", 422);
  }
  const references = Array.isArray(body.referenceMediaIds) ? body.referenceMediaIds : [];
  const payload = deferred ? { segment_id: body.segmentId, deferred_frame_binding: true, append: true } : undefined;
  return ctx.job(
    episode.id,
    "SCENE_IMAGE",
    async (_job, update) => {
      const name = requireText(filled(body.name) ? body.name : body.prompt, "场景名称", 4000);
      const instruction = requireText(body.prompt, "场景描述", 4000);
      return ctx.produceSceneImage(
        {
          projectId: episode.project_id,
          name,
          instruction,
          aspectRatio: body.aspectRatio,
          referenceVersionId: body.referenceVersionId,
          referenceMediaId: references[0],
          searchPublic: request.options.searchPublic,
        },
        update,
      );
    },
    payload,
  );
}

function characterImage(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, body: Record<string, unknown>): WorkbenchRoutes["media"]["reply"] {
  if (body.confirm !== true) throw failure("请确认生成角色三视图", 422);
  const target = typeof body.target === "string" && body.target !== "" ? ctx.store.get<CastDoc>(body.target) : null;
  if (target && target.project_id !== episode.project_id) throw failure("角色不属于当前剧集", 422);
  const identity = requireText(
    [body.prompt, target?.description, target?.extracted_name, body.target].find(filled) ?? body.prompt,
    "角色设定",
    4000,
  );
  const style = ctx.projectVisualStyle(episode.project_id);
  const first = Array.isArray(body.referenceMediaIds) ? body.referenceMediaIds[0] : undefined;
  return ctx.job(episode.id, "CHARACTER_IMAGE", async (_job, update) => {
    let reference;
    if (first !== undefined && first !== null && first !== "") {
      const media = ctx.selectedCastImage({ faceMediaId: first })!;
      if (!(Number(media.size) <= uploadLimit)) throw failure("角色参考图不能超过 10MB", 422);
      const asset = ctx.h3Asset(media.url, "image");
      reference = { bytes: await asset.read(), mimeType: media.mime_type.split(";")[0]!.trim(), filename: `character${asset.extension}` };
    }
    return ctx.generateCharacterSheet(identity, style, reference, update);
  });
}

function media(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, request: ApiRequest): WorkbenchRoutes["media"]["reply"] | Pass {
  const body = recordValue(request.data);
  if (body.operation === "extract_audio") return extractTakeAudio(ctx, episode, body);
  if (body.operation === "image" && body.targetKind === "scene") return sceneImage(ctx, episode, body, request);
  if (body.operation === "image" && body.targetKind === "character") return characterImage(ctx, episode, body);
  return pass;
}

/** A route under an episode: it answers for the episode, found before it. */
export type EpisodeRoute<Ctx = WorkbenchRoutesContext> = PatternRoute<{ ctx: Ctx; episode: EpisodeDoc }>;

const workbenchPath = "/api/lirva/episodes/:episodeId/workbench";

/** The workbench routes of an episode, in their fixed order; anything else under `workbench` goes on to the fallback. */
export const workbenchRoutes: readonly EpisodeRoute[] = [
  { method: "POST", path: `${workbenchPath}/assets/attach`, answer: ({ ctx, episode }, request) => library(ctx, episode, recordValue(request.data)) },
  { method: "PUT", path: workbenchPath, answer: ({ ctx, episode }, request) => saveWorkbench(ctx, episode, recordValue(request.data)) },
  { method: "*", path: workbenchPath, answer: ({ ctx, episode }) => currentWorkbench(ctx, episode.id) },
  {
    method: "POST",
    path: `${workbenchPath}/history`,
    answer: ({ ctx, episode }, request) => saveHistory(ctx, episode, recordValue(request.data)) satisfies WorkbenchRoutes["saveRevision"]["reply"],
  },
  { method: "*", path: `${workbenchPath}/history`, answer: ({ ctx, episode }, request) => historyList(ctx, episode, request) satisfies WorkbenchRoutes["history"]["reply"] },
  {
    method: "*",
    path: `${workbenchPath}/history/:revisionId/restore/*rest`,
    answer: ({ ctx, episode }, _request, { revisionId }) =>
      restore(ctx, episode, ctx.domain.require<RevisionDoc>(revisionId, "revision")) satisfies WorkbenchRoutes["restore"]["reply"],
  },
  { method: "*", path: `${workbenchPath}/history/:revisionId/*rest`, answer: ({ ctx, episode }, _request, { revisionId }) => ownRevision(ctx, episode, revisionId) },
  { method: "*", path: `${workbenchPath}/voices/upload`, answer: ({ ctx }, request) => uploadVoice(ctx, request.data) },
  { method: "POST", path: `${workbenchPath}/media`, answer: ({ ctx, episode }, request) => media(ctx, episode, request) },
  {
    method: "POST",
    path: `${workbenchPath}/film-assets`,
    answer: ({ ctx, episode }, request) =>
      importFilmAsset(ctx, episode.id, request.data, request.url.searchParams.get("kind")) satisfies Promise<WorkbenchRoutes["importFilmAsset"]["reply"]>,
  },
  { method: "*", path: `${workbenchPath}/film-assets`, answer: ({ ctx, episode }) => ({ items: filmAssets(ctx.store, episode.id) }) satisfies WorkbenchRoutes["filmAssets"]["reply"] },
  {
    method: "*",
    path: `${workbenchPath}/film-exports`,
    answer: ({ ctx, episode }) => ({ items: filmExportItems(ctx.store, episode.id) }) satisfies WorkbenchRoutes["filmExports"]["reply"],
  },
  {
    method: "POST",
    path: `${workbenchPath}/images/:imageId`,
    answer: ({ ctx, episode }, request, { imageId }) =>
      ctx.bindWorkbenchImage(episode.id, imageId!, recordValue(request.data) as BindImageRequest) satisfies WorkbenchRoutes["bindImage"]["reply"],
  },
];

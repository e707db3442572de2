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
import { bodyFields, isGiven, isPresent, isRecord, namedId, notFound, recordValue, requireText, textValue } from "../domain/conversions.js";
import { workbenchId, workbenchOf } from "../domain/store-helpers.js";
import { failure } from "../failure.js";
import type { Doc } from "../store.js";
import { UploadData } from "../media-types.js";
import { extractAudio, type FilmAssetDoc } from "../film/film.js";
import { filmAssets, filmExportItems, importFilmAsset, serverFilmRun, type FilmExportItem } from "../services/film-exports.js";
import { isBindingKind, type BindImageRequest, type BindResult, type ImageBinding } from "../services/storyboard-images.js";
import { pass, withBody, type ApiRequest, type ContextMember, type Pass, type PatternRoute, type Refused, type Route } from "./route-row.js";

/** What an episode's workbench routes read of the server. */
export const workbenchMembers = ["bindWorkbenchImage", "closing", "directory", "domain", "ffmpeg", "film", "generateCharacterSheet", "h3Asset", "job", "produceSceneImage", "projectVisualStyle", "selectedCastImage", "store", "upload"] as const satisfies readonly ContextMember[];
export type WorkbenchRoutesContext = Pick<ServerContext, (typeof workbenchMembers)[number]>;

/** A whole-document save: the counter the page read and its whole editing state. */
export interface WorkbenchSaveBody {
  revision: number;
  data: NonNullable<WorkbenchDoc["data"]>;
}

const attachCategories = ["character", "scene", "project-character", "storyboard", "media"] as const;

/** A library picture for the workbench, named by a library, cast or media id. */
export interface AttachAssetBody {
  id: string;
  category: (typeof attachCategories)[number];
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

/**
 * The body of a save, read once the episode is found: the counter as a number (text counts, what
 * is none is NaN and matches no counter), and the editing state as sent, `null` when it is no object.
 */
function workbenchSave(data: unknown): SaveRequest {
  const body = recordValue(data);
  return { revision: Number(body.revision), data: isRecord(body.data) ? (body.data as WorkbenchSaveBody["data"]) : null };
}

type SaveRequest = Omit<WorkbenchSaveBody, "data"> & { data: WorkbenchSaveBody["data"] | null };

/** A whole-document save under the counter the page read: of two saves with one counter, one wins. */
function saveWorkbench(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, body: SaveRequest): WorkbenchRoutes["save"]["reply"] {
  const current = currentWorkbench(ctx, episode.id);
  if (body.revision !== revisionOf(current)) throw failure("编辑版本已变化，请重新打开项目", 409);
  // the save replaces the whole editing state: one that is missing or no object would wipe the cut and voices
  if (!body.data) throw failure("编辑内容格式不正确，未保存", 422);
  return ctx.store.put<WorkbenchDoc>("workbench", { ...current, revision: revisionOf(current) + 1, data: body.data }, episode.id);
}

const noPicture = () => failure("素材没有可用图片", 404);

function isAttachCategory(value: unknown): value is AttachAssetBody["category"] {
  return attachCategories.some((category) => category === value);
}

/**
 * The body of an attach, read once the episode is found. What can name no picture (an id that is
 * no text, another category, a character version that is no text) is refused here as a picture
 * not found is, the attach's only refusal; a kind that is no text is none.
 */
function attachBody(data: unknown): WorkbenchRoutes["attach"]["body"] {
  const { id, category, variantId, kind } = recordValue(data);
  if (typeof id !== "string" || id === "" || !isAttachCategory(category)) throw noPicture();
  if (category === "character" && variantId && typeof variantId !== "string") throw noPicture();
  return { id, category, ...(typeof variantId === "string" && variantId !== "" ? { variantId } : {}), ...(typeof kind === "string" ? { kind } : {}) };
}

function library(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, body: WorkbenchRoutes["attach"]["body"]): WorkbenchRoutes["attach"]["reply"] {
  const source = ctx.store.get<Doc>(body.id);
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
    throw noPicture();
  }
  return candidate as MediaDoc;
}

/**
 * A snapshot as the route stores it: every field of the body as sent, snake-cased (the page sends a
 * `RevisionSaveBody`), and the script it keeps when one is given, null for the episode's own.
 */
interface RevisionSave {
  fields: Record<string, unknown>;
  content: string | null;
}

/** The body of a snapshot, read once the episode is found; a body that is no object holds no field. */
function revisionSave(data: unknown): RevisionSave {
  const body = recordValue(data);
  return { fields: bodyFields(body), content: filled(body.content) ? body.content : null };
}

/** A snapshot of the episode as it stands; every id and stamp of it is the server's own. */
function saveHistory(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, { fields, content }: RevisionSave): WorkbenchRoutes["saveRevision"]["reply"] {
  return ctx.store.put<RevisionDoc>(
    "revision",
    {
      ...fields,
      episode_id: episode.id,
      content: content ?? (typeof episode.script === "string" ? episode.script : ""),
      snapshot: ctx.domain.episode(episode.id),
      workbench: workbenchOf(ctx.store, episode.id),
    },
    episode.id,
  );
}

/** The scope a list asks for, its first when given twice; empty for all. */
function historyScope(request: ApiRequest): string {
  return request.url.searchParams.get("scope") ?? "";
}

function historyList(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, scope: string): WorkbenchRoutes["history"]["reply"] {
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

/** The file of an upload, none when the body is no file: the import refuses it by the kind asked for. */
function uploaded(data: unknown): UploadData | null {
  return data instanceof UploadData ? data : null;
}

/** The file of a voice upload, read once the episode is found: anything but an MP3 or WAV within the limit is refused. */
function voiceFile(data: unknown): UploadData {
  if (!(data instanceof UploadData) || !voiceExtensions.has(data.extension) || !(data.file.size <= uploadLimit)) {
    throw failure("请上传 10MB 以内的 MP3 或 WAV 音频", 400);
  }
  return data;
}

/** A short voice sample: the first five seconds of an uploaded MP3 or WAV, as MP3. */
async function uploadVoice(ctx: WorkbenchRoutesContext, file: UploadData): Promise<WorkbenchRoutes["voiceUpload"]["reply"]> {
  const media = await ctx.upload(file);
  return extractAudio({ url: media.url, store: ctx.store, directory: ctx.directory, ffmpeg: ctx.ffmpeg, run: serverFilmRun(ctx) });
}

/** A scene picture as its job makes it. */
interface ScenePictureJob {
  operation: "image";
  targetKind: "scene";
  /** Only when it is text that is not blank: the description stands in for it. */
  name?: string;
  /** Empty when it is no text, refused as a missing one by the job. */
  prompt: string;
  aspectRatio?: string;
  /** Null when it is no text: the job refuses it as a missing document, as its lookup did. */
  referenceVersionId?: string | null;
  /** The first picture named; null when it is no text, refused by the job as a missing document. */
  referenceMediaId?: string | null;
  /** The shot a deferred picture is for; a value that is no text is none, refused by its lookup. */
  segmentId?: string;
}

/** A character sheet as its route and job make it. */
interface CharacterSheetJob {
  operation: "image";
  targetKind: "character";
  prompt?: string;
  /** A cast member id, or a name when it names no document. */
  target?: string;
  /** The first picture named; null when it is no text, refused by the job as a missing document. */
  referenceMediaId?: string | null;
}

/** A media operation the local back end runs, as read from its body. */
type MediaJob = ExtractAudioBody | ScenePictureJob | CharacterSheetJob;

/** A reference id as its lookup takes it: none when absent or empty, null when it is no text. */
function referenceId(value: unknown): string | null | undefined {
  if (!isGiven(value)) return undefined;
  return typeof value === "string" ? value : null;
}

function firstReference(ids: unknown): string | null | undefined {
  return Array.isArray(ids) ? referenceId(ids[0]) : undefined;
}

function scenePictureJob(body: Record<string, unknown>): ScenePictureJob {
  if (body.confirm !== true) throw failure("请确认生成场景图", 422);
  const { name, prompt, aspectRatio, segmentId } = body;
  return {
    operation: "image",
    targetKind: "scene",
    prompt: textValue(prompt),
    name: filled(name) ? name : undefined,
    aspectRatio: typeof aspectRatio === "string" ? aspectRatio : undefined,
    referenceVersionId: referenceId(body.referenceVersionId),
    referenceMediaId: firstReference(body.referenceMediaIds),
    segmentId: typeof segmentId === "string" ? segmentId : undefined,
  };
}

function characterSheetJob(body: Record<string, unknown>): CharacterSheetJob {
  if (body.confirm !== true) throw failure("请确认生成角色三视图", 422);
  const { prompt, target } = body;
  return {
    operation: "image",
    targetKind: "character",
    prompt: typeof prompt === "string" ? prompt : undefined,
    target: typeof target === "string" && target !== "" ? target : undefined,
    referenceMediaId: firstReference(body.referenceMediaIds),
  };
}

/**
 * The body of a media operation, read once the episode is found: null for one the local back end
 * does not run. An unconfirmed picture and a take that is no text are refused here, each the
 * operation's first check; the rest is refused where it was, by the route or by the job.
 */
function mediaJob(data: unknown): MediaJob | null {
  const body = recordValue(data);
  if (body.operation === "extract_audio") return { operation: "extract_audio", videoId: namedId(body.videoId) };
  if (body.operation !== "image") return null;
  if (body.targetKind === "scene") return scenePictureJob(body);
  if (body.targetKind === "character") return characterSheetJob(body);
  return null;
}

function extractTakeAudio(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, { videoId }: ExtractAudioBody): WorkbenchRoutes["media"]["reply"] {
  const take = ctx.domain.require<TakeDoc>(videoId, "video");
  if (take.episode_id !== episode.id) throw failure("视频不属于当前剧集", 400);
  return ctx.job(episode.id, "MEDIA_AUDIO", async () => {
    ctx.h3Asset(take.output_url, "video");
    return extractAudio({ url: String(take.output_url), store: ctx.store, directory: ctx.directory, ffmpeg: ctx.ffmpeg, run: serverFilmRun(ctx) });
  });
}

function sceneImage(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, order: ScenePictureJob, options: ApiRequest["options"]): WorkbenchRoutes["media"]["reply"] {
  let payload: Record<string, unknown> | undefined;
  if (options.deferFrameBinding) {
    const shot = ctx.domain.require<SegmentDoc>(order.segmentId, "segment");
    if (shot.episode_id !== episode.id) throw failure("镜头不属于当前剧集", 422);
    payload = { segment_id: shot.id, deferred_frame_binding: true, append: true };
  }
  const { referenceVersionId, referenceMediaId } = order;
  return ctx.job(
    episode.id,
    "SCENE_IMAGE",
    async (_job, update) => {
      const name = requireText(order.name ?? order.prompt, "场景名称", 4000);
      const instruction = requireText(order.prompt, "场景描述", 4000);
      // The scene service looks each given id up first; one that is no text is as missing.
      if (referenceVersionId === null || referenceMediaId === null) throw notFound();
      return ctx.produceSceneImage(
        {
          projectId: episode.project_id,
          name,
          instruction,
          aspectRatio: order.aspectRatio,
          referenceVersionId,
          referenceMediaId,
          searchPublic: options.searchPublic,
        },
        update,
      );
    },
    payload,
  );
}

function characterImage(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, order: CharacterSheetJob): WorkbenchRoutes["media"]["reply"] {
  const target = order.target !== undefined ? ctx.store.get<CastDoc>(order.target) : null;
  if (target && target.project_id !== episode.project_id) throw failure("角色不属于当前剧集", 422);
  const identity = requireText([order.prompt, target?.description, target?.extracted_name, order.target].find(filled) ?? order.prompt, "角色设定", 4000);
  const style = ctx.projectVisualStyle(episode.project_id);
  const first = order.referenceMediaId;
  return ctx.job(episode.id, "CHARACTER_IMAGE", async (_job, update) => {
    let reference;
    if (first !== undefined) {
      if (first === null) throw notFound();
      const media = ctx.selectedCastImage({ faceMediaId: first })!;
      if (!(Number(media.size) <= uploadLimit)) throw failure("角色参考图不能超过 10MB", 422);
      const asset = ctx.h3Asset(media.url, "image");
      reference = { bytes: await asset.read(), mimeType: media.mime_type.split(";")[0]!.trim(), filename: `character${asset.extension}` };
    }
    return ctx.generateCharacterSheet(identity, style, reference, update);
  });
}

function media(ctx: WorkbenchRoutesContext, episode: EpisodeDoc, order: MediaJob | null, options: ApiRequest["options"]): WorkbenchRoutes["media"]["reply"] | Pass {
  if (!order) return pass;
  if (order.operation === "extract_audio") return extractTakeAudio(ctx, episode, order);
  return order.targetKind === "scene" ? sceneImage(ctx, episode, order, options) : characterImage(ctx, episode, order);
}

/** A further picture's id as the binder matches it: absent when not given, null when it is no text. */
function pictureId(value: unknown): string | null | undefined {
  if (!isPresent(value)) return undefined;
  return typeof value === "string" ? value : null;
}

/**
 * The body of a picture binding, read once the episode is found. It refuses nothing: the binder
 * finds the shot first, then refuses a kind it has not (null here) and the picture it cannot find.
 */
export function imageBinding(data: unknown): ImageBinding {
  const fields = recordValue(data);
  const { mediaId, mediaUrl, useCurrentFrame, expectedUrl } = fields;
  const kind = isPresent(fields.kind) ? fields.kind : "storyboard";
  return {
    kind: isBindingKind(kind) ? kind : null,
    mediaId: mediaId === null ? null : typeof mediaId === "string" && mediaId !== "" ? mediaId : undefined,
    mediaUrl: typeof mediaUrl === "string" && mediaUrl !== "" ? mediaUrl : undefined,
    append: fields.append === true,
    replaceImageId: pictureId(fields.replaceImageId),
    removeImageId: pictureId(fields.removeImageId),
    useCurrentFrame: typeof useCurrentFrame === "boolean" ? useCurrentFrame : undefined,
    expectedUrl: typeof expectedUrl === "string" ? expectedUrl : undefined,
    fields,
  };
}

/** What a route under an episode is handed: the context and the episode, found first. */
interface EpisodeScope<Ctx> {
  ctx: Ctx;
  episode: EpisodeDoc;
}

type WorkbenchScope = EpisodeScope<WorkbenchRoutesContext>;

/** A route under an episode: it answers for the episode, found before it. */
export type EpisodeRoute<Ctx = WorkbenchRoutesContext> = PatternRoute<EpisodeScope<Ctx>>;

const workbenchPath = "/api/lirva/episodes/:episodeId/workbench";

/** The workbench routes of an episode, in their fixed order; anything else under `workbench` goes on to the fallback. */
export const workbenchRoutes: readonly EpisodeRoute[] = [
  { method: "POST", path: `${workbenchPath}/assets/attach`, answer: withBody(attachBody, ({ ctx, episode }: WorkbenchScope, body) => library(ctx, episode, body)) },
  { method: "PUT", path: workbenchPath, answer: withBody(workbenchSave, ({ ctx, episode }: WorkbenchScope, body) => saveWorkbench(ctx, episode, body)) },
  { method: "*", path: workbenchPath, answer: ({ ctx, episode }) => currentWorkbench(ctx, episode.id) },
  {
    method: "POST",
    path: `${workbenchPath}/history`,
    answer: withBody(revisionSave, ({ ctx, episode }: WorkbenchScope, body) => saveHistory(ctx, episode, body) satisfies WorkbenchRoutes["saveRevision"]["reply"]),
  },
  { method: "*", path: `${workbenchPath}/history`, answer: ({ ctx, episode }, request) => historyList(ctx, episode, historyScope(request)) satisfies WorkbenchRoutes["history"]["reply"] },
  {
    method: "*",
    path: `${workbenchPath}/history/:revisionId/restore/*rest`,
    answer: ({ ctx, episode }, _request, { revisionId }) =>
      restore(ctx, episode, ctx.domain.require<RevisionDoc>(revisionId, "revision")) satisfies WorkbenchRoutes["restore"]["reply"],
  },
  { method: "*", path: `${workbenchPath}/history/:revisionId/*rest`, answer: ({ ctx, episode }, _request, { revisionId }) => ownRevision(ctx, episode, revisionId) },
  { method: "*", path: `${workbenchPath}/voices/upload`, answer: withBody(voiceFile, ({ ctx }: WorkbenchScope, file) => uploadVoice(ctx, file)) },
  { method: "POST", path: `${workbenchPath}/media`, answer: ({ ctx, episode }, request) => media(ctx, episode, mediaJob(request.data), request.options) },
  {
    method: "POST",
    path: `${workbenchPath}/film-assets`,
    answer: ({ ctx, episode }, request) =>
      importFilmAsset(ctx, episode.id, uploaded(request.data), request.url.searchParams.get("kind")) satisfies Promise<WorkbenchRoutes["importFilmAsset"]["reply"]>,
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
    answer: withBody(imageBinding, ({ ctx, episode }: WorkbenchScope, binding, { imageId }) =>
      ctx.bindWorkbenchImage(episode.id, imageId!, binding) satisfies WorkbenchRoutes["bindImage"]["reply"]),
  },
];

import type { ServerContext } from "../context.js";
import { failure, statusOf } from "../failure.js";
import type { Doc } from "../store.js";
import type { EpisodeDoc, LibraryItemDoc, LibraryVersionDoc, MediaDoc, ProjectDoc, SegmentDoc, TakeDoc } from "../domain/domain.js";
import type { FrameEntry, SceneEntry, ShotFrameEntry, ShotPlacement } from "../domain/frame-library.js";
import { uploadedFile, type UploadReply } from "../services/media.js";
import { probeMedia, type MediaProbe } from "../film/film.js";
import { answerFrom, isUnder, withBody, type PatternRoute, type Route, type RouteRow, type ContextMember } from "./route-row.js";
import { textValue } from "../domain/conversions.js";

/** What the media routes read of the server. */
const mediaMembers = ["domain", "ffmpeg", "frameLibrary", "h3Asset", "store", "upload"] as const satisfies readonly ContextMember[];
type MediaRoutesContext = Pick<ServerContext, (typeof mediaMembers)[number]>;

/** An imported clip as the video-information route reads it: the probe, its size and container. */
export interface VideoInfo extends MediaProbe {
  size: number;
  /** The extension in capitals: "MP4" or "WEBM". */
  format: string;
}

/** A library character as the image pickers list it: its pictured versions, newest number first. */
export interface CharacterPicture {
  id: string;
  category: "character";
  title: string;
  url: string;
  variants: { id: string; url: string; title: string }[];
}

/** A storyboard frame as the image library names it. */
export interface StoryboardPicture extends Omit<ShotFrameEntry, "category"> {
  category: "storyboard";
}

/** A finished take as an asset row of its shot, episode and project. */
export interface TakeAsset extends ShotPlacement {
  id: string;
  url: string;
  output_url: string;
  thumbnail_url: string;
  created_at: string;
  duration_seconds: number;
  version_no: number;
  model_name: string;
  prompt: string;
  label: string;
}

/** One row of an asset list; which kinds come depends on the category asked for. */
export type AssetItem = MediaDoc | CharacterPicture | StoryboardPicture | SceneEntry | ShotFrameEntry | FrameEntry | TakeAsset;

/** What the media and asset routes take and answer. */
export interface MediaRoutes {
  upload: Route<FormData, UploadReply>;
  videoInfo: Route<undefined, VideoInfo>;
  washTag: Route<{ isWashed: boolean }, MediaDoc>;
  assets: Route<undefined, { items: AssetItem[]; total: number }>;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function idOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function isImage(media: Doc): boolean {
  return typeof media.mime_type === "string" && media.mime_type.startsWith("image/");
}

/** The probe of an imported video: only a media-folder MP4 or WebM file is ever opened. */
async function videoInfo(ctx: MediaRoutesContext, url: URL): Promise<MediaRoutes["videoInfo"]["reply"]> {
  if (!ctx.ffmpeg) throw failure("本地视频引擎未安装", 503);
  const asset = ctx.h3Asset(url.searchParams.get("url") ?? "", "video");
  // A link out of the media folder is refused as the file server refuses it.
  const file = await asset.open().catch((error: unknown) => {
    throw statusOf(error) === 404 ? failure("视频素材不存在", 404) : error;
  });
  const probe = await probeMedia(ctx.ffmpeg, file.file, { withEncoding: true });
  if (!probe.width || !probe.height) throw failure("无法读取视频参数", 422);
  return { ...probe, size: file.size, format: asset.extension.slice(1).toUpperCase() };
}

/** The body of a wash-tag change, read once: the mark when it is true or false, else null (refused once the picture is found). */
function washMark(data: unknown): { isWashed: boolean | null } {
  const isWashed = record(data)?.isWashed;
  return { isWashed: typeof isWashed === "boolean" ? isWashed : null };
}

function washTag(ctx: MediaRoutesContext, mediaId: unknown, body: { isWashed: boolean | null }): MediaRoutes["washTag"]["reply"] {
  const media = ctx.domain.require<MediaDoc>(mediaId, "media");
  const { isWashed } = body;
  if (!record(media.frame_library) || !isImage(media) || isWashed === null) {
    throw failure("请选择分镜图并指定洗图标记", 422);
  }
  return ctx.store.put<MediaDoc>("media", { ...media, is_washed: isWashed }, ctx.store.parentOf(media.id) ?? null);
}

let titleCollator: Intl.Collator | undefined;

/** Version titles in numeric order; the collator (some milliseconds to make) is made by the first listing. */
function versionTitles(): Intl.Collator {
  titleCollator ??= new Intl.Collator("zh", { numeric: true });
  return titleCollator;
}

/** Library characters with their pictured versions, newest number first; unpictured ones left out. */
function characterPictures(ctx: MediaRoutesContext): CharacterPicture[] {
  const rows: CharacterPicture[] = [];
  for (const character of ctx.store.list<LibraryItemDoc>("character")) {
    const variants = ctx.store
      .list<LibraryVersionDoc>("character-version", character.id)
      .map((version) => ({ id: version.id, url: textValue(version.face_url) || textValue(version.contact_sheet_url), title: `第 ${version.version_no} 版` }))
      .filter((variant) => variant.url !== "")
      .sort((a, b) => versionTitles().compare(b.title, a.title));
    if (!variants.length) continue;
    rows.push({ id: character.id, category: "character", title: character.name, url: variants[0]!.url, variants });
  }
  return rows;
}

/** Documents read once per listing: many takes share a shot's episode and project. */
function lookup(ctx: MediaRoutesContext) {
  const seen = new Map<string, Doc | null>();
  return <T extends Doc>(id: unknown, kind: string): T | null => {
    const key = idOf(id);
    if (!key) return null;
    if (!seen.has(key)) {
      const found = ctx.store.get(key);
      seen.set(key, found && ctx.store.kindOf(key) === kind ? found : null);
    }
    return seen.get(key) as T | null;
  };
}

function takeRows(ctx: MediaRoutesContext, projectFilter: string | null): TakeAsset[] {
  const find = lookup(ctx);
  const rows: TakeAsset[] = [];
  for (const take of ctx.store.list<TakeDoc>("video")) {
    if (take.status !== "SUCCEEDED" || !take.output_url || take.copied_from_video_id) continue;
    const shot = find<SegmentDoc>(take.segment_id, "segment");
    const episodeId = idOf(take.episode_id) ?? idOf(shot?.episode_id);
    const episode = find<EpisodeDoc>(episodeId, "episode");
    const projectId = idOf(take.project_id) ?? idOf(shot?.project_id) ?? idOf(episode?.project_id);
    if (projectFilter && projectId !== projectFilter) continue;
    const project = find<ProjectDoc>(projectId, "project");
    const duration = Number(take.duration_seconds);
    const prompt = textValue(take.prompt);
    rows.push({
      id: take.id,
      url: take.output_url,
      output_url: take.output_url,
      thumbnail_url: textValue(take.thumbnail_url) || textValue(shot?.frame_url),
      created_at: textValue(take.created_at),
      duration_seconds: Number.isFinite(duration) ? duration : 0,
      version_no: typeof take.version_no === "number" ? take.version_no : 1,
      model_name: textValue(take.model_name),
      prompt: prompt || textValue(shot?.video_prompt),
      project_id: projectId,
      project_title: textValue(project?.title),
      episode_id: episodeId,
      episode_no: typeof episode?.episode_no === "number" ? episode.episode_no : null,
      segment_id: shot ? shot.id : null,
      segment_index: typeof shot?.segment_index === "number" ? shot.segment_index : null,
      scene_key: shot ? String(shot.scene_key || shot.location || "") : "",
      location: textValue(shot?.location),
      is_current: !!shot && shot.current_video_id === take.id,
      label: shot ? `镜头 ${shot.segment_index}` : Array.from(prompt).slice(0, 24).join("") || "快速生成",
    });
  }
  // Newest first by creation time; a take without one sorts last.
  return rows.sort((a, b) => (a.created_at === b.created_at ? 0 : !a.created_at ? 1 : !b.created_at ? -1 : a.created_at < b.created_at ? 1 : -1));
}

function assetItems(ctx: MediaRoutesContext, url: URL): AssetItem[] {
  switch (url.searchParams.get("category")) {
    case "image-library":
      return [
        ...characterPictures(ctx),
        ...ctx.frameLibrary.listShotImages().map((entry) => (entry.category === "frame" ? { ...entry, category: "storyboard" as const } : entry)),
      ];
    case "shot-video":
      return takeRows(ctx, url.searchParams.get("project_id") || null);
    case "shot-image":
      return ctx.frameLibrary.listShotImages();
    case "frame":
      return ctx.frameLibrary.list();
    default:
      return ctx.store.list<MediaDoc>("media").filter((media) => !media.shot_image_preview);
  }
}

export const mediaRoutes: readonly PatternRoute<MediaRoutesContext>[] = [
  { method: "POST", path: "/api/lirva/media/uploads", exact: true, answer: withBody(uploadedFile, (ctx: MediaRoutesContext, file) => ctx.upload(file) satisfies Promise<MediaRoutes["upload"]["reply"]>) },
  { method: "GET", path: "/api/lirva/media/video-info", exact: true, answer: (ctx, request) => videoInfo(ctx, request.url) },
  { method: "PATCH", path: "/api/lirva/media/:mediaId/wash-tag", answer: (ctx, request, { mediaId }) => washTag(ctx, mediaId, washMark(request.data)) },
  {
    method: "*",
    path: "/api/lirva/assets",
    exact: true,
    answer: (ctx, request) => {
      const items = assetItems(ctx, request.url);
      return { items, total: items.length } satisfies MediaRoutes["assets"]["reply"];
    },
  },
];

/** Row 23: uploads, video information, the wash tag and the pickers' asset lists. */
export const mediaRow: RouteRow<(typeof mediaMembers)[number]> = {
  members: mediaMembers,
  test: (request) => isUnder(request, "media") || request.path === "/api/lirva/assets",
  answer: answerFrom(mediaRoutes),
};

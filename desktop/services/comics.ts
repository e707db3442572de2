// Comic projects: imported comic panels become a project whose shots are the panels, animated
// on the user's own GPU machines (at once, or after the analysis job reads and cleans them), and
// exported once without the user's action when every shot has its finished take.
import { failure } from "../failure.js";
import type { EpisodeAggregate, EpisodeDoc, JobDoc, MediaDoc, ProjectDoc, ShotAggregate } from "../domain/types.js";
import { recordValue, requiredTextMessage, trimmedText } from "../domain/conversions.js";
import { createProject } from "../domain/script.js";
import { writeVideoSettings } from "../domain/shot-video-settings.js";
import { isLocal, localConfig, validateConfig, type VideoConfig } from "../video/local-h3.js";
import { machineDefaults } from "../video/machine-defaults.js";
import { filmBypassKey } from "../../common/film-shot-participation.js";
import { comicAnalysisWork, type ComicContext, type ComicEpisode, type ComicShot } from "./comic-analysis.js";
import { readGenerationRequest } from "./generation-request.js";

export const comicMotion =
  "The figures in <Picture 1> carry their visible gesture through to its natural conclusion. Keep their eyelines and show the surroundings reacting to their movement.";
export const comicVideoPrompt =
  "以参考漫画画格为基础制作一个连续的动态镜头。保持角色造型、服装、线条、配色、构图和视线关系。让画面中可见的动作自然展开。画面只呈现人物和场景，声音使用贴合画面的环境音与动作音效。";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const comicRatios = ["16:9", "9:16", "1:1"];
const pictureLimit = 10 * 1024 * 1024;
const pending = new Set(["PENDING", "RUNNING"]);

/** One page of a comic request as read: a name it cannot take, or a panel list that is none, is null. */
export interface ComicPageRequest {
  name: string | null;
  /** An id that is no text is null: it names no picture. */
  assetId: string | null;
  shotAssetIds: (string | null)[] | null;
}

/**
 * A comic project request, its body read once at the route's entry. What it cannot take is kept
 * as null (the request id as "") and refused in today's order: the request id first, then the
 * engine's settings, the ratio, the pages and each page in turn with its pictures.
 */
export interface ComicRequest {
  requestId: string;
  enrich: boolean;
  aspectRatio: string | null;
  pages: ComicPageRequest[] | null;
  /** Every field as sent: the project keeps them. */
  fields: Record<string, unknown>;
}

export interface ComicServices {
  comicOptions(): { vision: boolean; edit: boolean };
  requireComicModels(): void;
  createComicProject(request: ComicRequest): Promise<EpisodeAggregate>;
  startComicAnalysis(episode: EpisodeDoc): JobDoc;
  queueComicShot(shot: ComicShot, config: VideoConfig, project: ProjectDoc, options: { withCast: boolean }): Promise<void>;
  exportComicWhenReady(episodeId: string): void;
}

interface CheckedPage {
  name: string;
  page: MediaDoc;
  panels: MediaDoc[];
}

/** The title from the first page's file name. */
export function comicTitle(name: string): string {
  const title = Array.from(name.replace(/\.(png|jpe?g|webp)$/i, "").trim()).slice(0, 120).join("").trim();
  return title || "漫画漫剧";
}

/** One panel as a shot: its page and panel numbers (from 1), its place in the episode, and both pictures. */
interface PanelPlace {
  pageNumber: number;
  panelNumber: number;
  index: number;
  page: MediaDoc;
  panel: MediaDoc;
}

function shotFields(episode: EpisodeDoc, place: PanelPlace) {
  const { pageNumber, panelNumber, index, page, panel } = place;
  const location = `漫画第 ${pageNumber} 页`;
  return {
    episode_id: episode.id,
    project_id: episode.project_id,
    segment_index: index,
    scene_key: `comic-page-${pageNumber}`,
    scene_order: pageNumber,
    location,
    description: `${location} · 画格 ${panelNumber}`,
    comic_h3_action: comicMotion,
    video_prompt: comicVideoPrompt,
    dialogue: "",
    duration_seconds: 4,
    status: "APPROVED",
    character_ids: [],
    frame_url: panel.url,
    comic_original_frame_url: panel.url,
    comic_source_asset_id: page.id,
    video_settings_json: writeVideoSettings(null, { useCurrentFrame: true, resolution: "480p", durationSeconds: 4 }),
  };
}

/** Starts the automatic export of a comic episode once every included shot has its finished take. */
function exportComicWhenReady(ctx: ComicContext, episodeId: string): void {
  const { store, domain } = ctx;
  const episode = store.get<ComicEpisode>(episodeId);
  if (!episode || store.kindOf(episodeId) !== "episode" || episode.analysis_method !== "COMIC_PANELS") return;
  const project = store.get<ProjectDoc & Record<string, unknown>>(episode.project_id);
  if (project?.entry_mode !== "COMIC") return;
  const aggregate = domain.episode(episodeId);
  const included = aggregate.segments.filter((shot) => !(shot as Record<string, unknown>).film_bypassed);
  if (!included.length) return;
  const videos: { video_id: string }[] = [];
  for (const shot of included) {
    const take = shot.video as (Record<string, unknown> & { id: string }) | null;
    if (take?.status !== "SUCCEEDED" || !take.output_url) return;
    videos.push({ video_id: take.id });
  }
  const exports = store.list<JobDoc>("job", episodeId).filter((job) => job.job_type === "VIDEO_EXPORT");
  if (exports.some((job) => recordValue(job.payload_json).comic_auto_export !== undefined || pending.has(job.status))) return;
  ctx.job(
    episodeId,
    "VIDEO_EXPORT",
    async (_job, update) => {
      const result = await ctx.exportComicFilm(aggregate, (report) => update({ ...report }));
      const current = store.get<ProjectDoc>(project.id);
      if (!ctx.closing && current) store.put("project", { ...current, status: "COMPLETED", active_step: "film" });
      return result;
    },
    { comic_auto_export: true, videos, film_bypass_key: filmBypassKey(aggregate.segments) },
  );
}

/** Whether the vision model and the masked edit of comic projects are configured. */
function comicOptionsOf(ctx: ComicContext): { vision: boolean; edit: boolean } {
  const settings = ctx.settings();
  const text = (key: string) => trimmedText(settings[key]);
  const vision = !!text("baseUrl") && !!(text("comicVisionModel") || text("textModel"));
  const edit =
    settings.imageBackend === "comfyui"
      ? !!(text("imageHost") || machineDefaults.encodeHost) && !!(text("imagePort") || 8194)
      : !!(text("imageBaseUrl") || text("baseUrl")) && !!(text("comicEditModel") || text("imageModel"));
  return { vision, edit };
}

export function createComics(ctx: ComicContext): ComicServices {
  const comicOptions = () => comicOptionsOf(ctx);
  const { store, domain } = ctx;
  /** Requests being created, by request id: a second identical request waits for the first. */
  const creating = new Map<string, Promise<EpisodeAggregate>>();

  function requireComicModels(): void {
    const options = comicOptions();
    if (!options.vision || !options.edit) throw failure("请先在「AI 接口」配置漫画解析与遮罩修图模型", 422);
  }

  function existing(requestId: string): EpisodeAggregate | undefined {
    const project = store.list<ProjectDoc & Record<string, unknown>>("project").find((item) => item.entry_mode === "COMIC" && typeof item.comic_request_id === "string" && item.comic_request_id.toLowerCase() === requestId.toLowerCase());
    if (!project) return undefined;
    const first = store.list<EpisodeDoc>("episode", project.id).find((episode) => episode.episode_no === 1);
    return first ? domain.episode(first.id) : undefined;
  }

  function picture(id: string | null): MediaDoc {
    const media = domain.require<MediaDoc>(id, "media");
    ctx.h3Asset(media.url, "image");
    if (Number(media.size) > pictureLimit) throw failure("漫画图不能超过 10 MB", 422);
    return media;
  }

  /** Every check of the request, done before anything is written. */
  function checkRequest({ enrich, aspectRatio, pages: given }: ComicRequest): { config: VideoConfig; pages: CheckedPage[] } {
    const config = localConfig(ctx.settings());
    if (enrich) requireComicModels();
    if (!isLocal(ctx.settings()) || !ctx.ffmpeg) throw failure("请配置本地 ComfyUI 视频生成和本地视频引擎", 422);
    try {
      validateConfig(config);
    } catch (error) {
      throw failure((error as Error).message, 422);
    }
    if (aspectRatio === null || !comicRatios.includes(aspectRatio)) throw failure("请选择有效的漫剧画幅", 422);
    if (!given || given.length < 1 || given.length > 8) throw failure("请导入 1–8 张漫画图", 422);
    let total = 0;
    const pages = given.map((entry): CheckedPage => {
      const ids = entry.shotAssetIds;
      total += ids ? ids.length : 0;
      if (!ids || !ids.length || total > 24) throw failure("一次最多生成 24 镜，每页至少包含 1 镜", 422);
      if (entry.name === null) throw failure(requiredTextMessage("漫画文件名", 255), 422);
      return { name: entry.name, page: picture(entry.assetId), panels: ids.map(picture) };
    });
    return { config, pages };
  }

  /** One synchronous transaction: the project, its episode and a shot per panel; the analysis job in enriched mode. */
  function writeProject({ fields: body, aspectRatio, requestId, enrich }: ComicRequest, pages: CheckedPage[]) {
    const panelCount = pages.reduce((sum, page) => sum + page.panels.length, 0);
    return createProject(
      domain,
      {
        ...body,
        title: comicTitle(pages[0]!.name),
        genre: "漫剧",
        entry_mode: "COMIC",
        aspect_ratio: aspectRatio,
        segment_duration_seconds: 4,
        target_duration_seconds: 4 * panelCount,
        comic_request_id: requestId,
        comic_page_asset_ids: pages.map((page) => page.page.id),
        cover_url: pages[0]!.panels[0]!.url,
      },
      (aggregate) => {
        const episodeId = aggregate.id;
        const project = store.get<ProjectDoc>(aggregate.project_id)!;
        store.put("project", { ...project, status: "ANALYZED", active_step: "shots" });
        const script = pages.map((page, i) => `第 ${i + 1} 页\u3000${page.name}（${page.panels.length} 镜）`).join("\n");
        const episode = store.put<ComicEpisode>(
          "episode",
          { ...store.get<ComicEpisode>(episodeId)!, script, status: "APPROVED", analysis_method: "COMIC_PANELS", comic_enrich: enrich },
          project.id,
        );
        let index = 0;
        const shots = pages.flatMap((page, p) => page.panels.map((panel, n) => store.put<ComicShot>("segment", shotFields(episode, { pageNumber: p + 1, panelNumber: n + 1, index: ++index, page: page.page, panel }), episode.id)));
        if (enrich) startComicAnalysis(episode);
        return { episode, shots, project: store.get<ProjectDoc>(project.id)! };
      },
    );
  }

  async function create(request: ComicRequest): Promise<EpisodeAggregate> {
    const { config, pages } = checkRequest(request);
    const written = writeProject(request, pages);
    if (!request.enrich) {
      try {
        for (const shot of written.shots) await queueComicShot(shot, config, written.project, { withCast: false });
      } catch (error) {
        // A take that cannot be queued undoes the whole project.
        store.transaction(() => {
          store.deleteUnderOrNaming([written.project.id, written.episode.id, ...written.shots.map((shot) => shot.id)], "project_id", written.project.id);
          store.delete(written.project.id);
        });
        throw error;
      }
    }
    return domain.episode(written.episode.id);
  }

  function createComicProject(request: ComicRequest): Promise<EpisodeAggregate> {
    const { requestId } = request;
    if (!uuidPattern.test(requestId)) return Promise.reject(failure("漫剧请求编号无效", 422));
    const key = requestId.toLowerCase();
    const running = creating.get(key);
    if (running) return running;
    const made = existing(requestId);
    if (made) return Promise.resolve(made);
    const run = create(request);
    creating.set(key, run);
    const forget = () => creating.delete(key);
    run.then(forget, forget);
    return run;
  }

  function startComicAnalysis(episode: EpisodeDoc): JobDoc {
    if ((episode as ComicEpisode).comic_enrich !== true) throw failure("本集使用快速动画模式", 422);
    const latest = store.list<JobDoc>("job", episode.id).filter((job) => job.job_type === "COMIC_ANALYSIS").at(-1);
    if (latest && (pending.has(latest.status) || latest.status === "DONE")) return latest;
    requireComicModels();
    return ctx.job(episode.id, "COMIC_ANALYSIS", comicAnalysisWork(ctx, episode.id, { queueComicShot }));
  }

  async function queueComicShot(shot: ComicShot, config: VideoConfig, project: ProjectDoc, { withCast }: { withCast: boolean }): Promise<void> {
    const aggregate: ShotAggregate = domain.segment(shot);
    const take = await ctx.generateLocalVideo({
      shot: aggregate,
      data: readGenerationRequest({
        useCharacterReferences: withCast,
        useCurrentFrame: true,
        aspectRatio: project.aspect_ratio,
        durationSeconds: shot.duration_seconds,
        prompt: shot.video_prompt,
      }),
      quick: false,
      config,
      provenance: null,
      comicAction: String(shot.comic_h3_action ?? ""),
    });
    domain.saveSegment(shot.id, { currentVideoId: take.id });
  }

  return { comicOptions, requireComicModels, createComicProject, startComicAnalysis, queueComicShot, exportComicWhenReady: (episodeId) => exportComicWhenReady(ctx, episodeId) };
}


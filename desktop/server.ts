import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Store } from "./store.js";
import { Domain } from "./domain/domain.js";
import type { EpisodeAggregate } from "./domain/types.js";
import { createMemoryCredentials } from "./local-credentials.js";
import type { AgentNotice, CoreContext, JobDoc, JobWork, RouteOptions, ServerContext, Settings, StartServerOptions } from "./context.js";
import { createRequestHandler } from "./http/handler.js";
import { createLaunchSecret } from "./http/launch-secret.js";
import { maxRestoreBytes } from "./http/streamed.js";
import { createJobs } from "./services/jobs.js";
import { seedStylePresets } from "./services/style-presets.js";
import { sweepLeftovers } from "./services/leftovers.js";
import { createMedia } from "./services/media.js";
import { createFrameLibrary } from "./domain/frame-library.js";
import { backfillScenes } from "./agent/agent-scene-archive.js";
import { createStoryboardImages } from "./services/storyboard-images.js";
import { aiClient } from "./ai/ai.js";
import { createComfyImage } from "./ai/comfy-image.js";
import { applicableRules, readProductionRules, type RuleShot, type RuleStage } from "./writing/production-rules.js";
import { createInvoke, createRouter } from "./routes/router.js";
import { createFilmRunner, type FilmRunner } from "./film/film.js";
import { createLocalH3 } from "./video/local-h3.js";
import { createVideoModels } from "./services/video-models.js";
import { createDirection } from "./services/direction.js";
import { createCharacterSheets } from "./services/character-sheets.js";
import { createScenes } from "./services/scenes.js";
import { createStoryboardStills } from "./services/storyboard-stills.js";
import { createLibraryImages } from "./services/library-images.js";
import { createCloudVideo, createCloudVideoReaders } from "./services/cloud-video.js";
import { createLocalVideo } from "./services/local-video.js";
import { createCloudH3 } from "./video/cloud-h3.js";
import { createCompletion } from "./services/completion.js";
import { reviewShotContinuity } from "./film/shot-continuity-review.js";
import { createVideoGeneration, failInterruptedArkTakes, type CloudTakeMaker, type LocalTakeMaker } from "./services/video-generation.js";
import { createFilmSubtitles } from "./services/film-subtitles.js";
import { createProductionHooks, createProductionSteps } from "./services/production-hooks.js";
import { createMinimaxContextIr } from "./ai/minimax-context-ir.js";
import { createPromptPreparation } from "./services/prompt-preparation.js";
import { createComics, type ComicServices } from "./services/comics.js";
import { exportFilm } from "./film/film.js";
import { serverFilmRun } from "./services/film-exports.js";
import { agentOptions, createAgentBindings, productionOptions } from "./services/agent-bindings.js";
import { creativeAgent } from "./agent/creative-agent.js";
import { createFilmProduction } from "./film/agent-film-production.js";
import { productionOf } from "./film/production-job.js";

export interface RunningServer {
  origin: string;
  /** This launch's secret: tools send it as the `X-Vantora-Secret` header. */
  secret: string;
  /** A new one-time address that gives a browser the secret's cookie and opens a page path. */
  launchAddress(destination?: string): string;
  store: Store;
  domain: Domain;
  /** The server's FFmpeg runner: what it runs, its close kills. */
  film: FilmRunner;
  close(): Promise<void>;
}

const interruptedJob = "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。";

/**
 * Marks jobs cut off by the last shutdown as failed, with the failure as their status line as any
 * failed job has it (their last progress line is no longer true); production jobs are resumed instead.
 */
function failInterruptedJobs(store: Store): void {
  store.eachWhere<JobDoc>("job", ["status"], (job) => job.status === "PENDING" || job.status === "RUNNING", (job) => {
    if (job.status !== "PENDING" && job.status !== "RUNNING") return;
    if (productionOf(job)) return;
    store.put("job", { ...job, status: "FAILED", error_message: interruptedJob, message: interruptedJob }, job.episode_id ?? null);
  });
}

/** Comic projects join the context; each completed take lets their automation look at its episode. */
function withComics<T extends Omit<ServerContext, keyof ComicServices>>(pictures: T): T & ComicServices {
  const { store } = pictures;
  const comics = createComics(
    Object.assign(pictures, {
      // The automatic comic export renders the episode with the default cut.
      exportComicFilm: (episode: EpisodeAggregate, onProgress: (report: Record<string, unknown>) => void) =>
        exportFilm({ episode, store, directory: pictures.directory, ffmpeg: pictures.ffmpeg, run: serverFilmRun(pictures), onProgress: (report) => onProgress({ ...report }) }),
    }),
  );
  const ctx = Object.assign(pictures, comics);
  ctx.onTakeCompleted((take) => {
    const episodeId = take.segment_id ? store.get(take.segment_id)?.episode_id : undefined;
    if (typeof episodeId === "string") ctx.exportComicWhenReady(episodeId);
  });
  return ctx;
}

/** Start-up: every comic episode whose takes are all done gets its automatic export. */
function checkComicExports(ctx: ServerContext): void {
  for (const project of ctx.store.list("project")) {
    if (project.entry_mode !== "COMIC") continue;
    for (const episode of ctx.store.list("episode", project.id)) ctx.exportComicWhenReady(episode.id);
  }
}

/** Builds the whole back end for one workspace and starts listening on 127.0.0.1. */
/** The workspace, its store and model, the vault and the flags every later module builds on. */
function createCore(options: StartServerOptions, directory: string, store: Store): CoreContext {
  const core: CoreContext = {
    options,
    directory,
    mediaDirectory: store.mediaDirectory,
    staticDirectory: path.resolve(options.staticDirectory),
    store,
    domain: new Domain(store),
    vault: options.vault ?? createMemoryCredentials(),
    ffmpeg: options.ffmpeg,
    film: createFilmRunner(),
    origin: "",
    closing: false,
    upscaleAbort: new AbortController(),
    speechAbort: new AbortController(),
    settings: (): Settings => store.get("desktop-settings") ?? {},
    notifyAgentCompleted(notice: AgentNotice) {
      if (!options.onAgentCompleted || core.closing) return;
      try {
        options.onAgentCompleted(notice);
      } catch (error) {
        console.warn("Agent 通知发送失败", (error as Error)?.message ?? error);
      }
    },
  };
  return core;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const directory = path.resolve(options.directory);
  const store = new Store(directory);
  try {
    const core = createCore(options, directory, store);
    const media = createMedia(core);
    const cloudReaders = createCloudVideoReaders({ ...core, h3Asset: media.h3Asset });
    const h3 = createLocalH3({ timing: options.h3Timing });
    const cloudH3 = createCloudH3(options.fetchCloudVideo ?? fetch, (url, kind, maxBytes) => cloudReaders.readCloudAsset(url, kind, maxBytes));
    const comfyImage = createComfyImage();
    const ai = aiClient(core.settings, () => core.vault.load(), media.saveMedia, media.localImage, { comfy: comfyImage, ...options.aiOptions });
    const minimaxContextIr = createMinimaxContextIr((url, kind, maxBytes) => cloudReaders.readCloudAsset(url, kind, maxBytes), options.contextIrOptions);
    const videoModels = createVideoModels(core);

    await sweepLeftovers(directory);
    seedStylePresets(store);
    failInterruptedJobs(store);
    failInterruptedArkTakes(store);
    const frameLibrary = createFrameLibrary(store);
    frameLibrary.backfill();
    backfillScenes(store, core.domain);

    const storyboardImages = createStoryboardImages({ store, domain: core.domain, frameLibrary });

    const writers = Object.assign(core, media, storyboardImages, videoModels, cloudReaders, {
      ai,
      h3,
      cloudH3,
      minimaxContextIr,
      rulesFor: (stage: RuleStage, prompt: unknown, shot?: RuleShot | null) =>
        applicableRules(readProductionRules(store).rules, stage, prompt, shot),
    });
    const direction = createDirection(writers);
    const hooks = createProductionHooks(writers);
    const completion = createCompletion(Object.assign(writers, direction, hooks, { reviewShotContinuity }));
    const generation = createVideoGeneration(
      Object.assign(writers, completion, {
        job: (episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown) => jobs.job(episodeId, jobType, work, payload),
        // The own-GPU and cloud paths are made below, once the entry's helpers exist.
        generateCloudVideo: (...args: Parameters<CloudTakeMaker>) => takeMakers.generateCloudVideo(...args),
        generateLocalVideo: (...args: Parameters<LocalTakeMaker>) => takeMakers.generateLocalVideo(...args),
        prepareVideoPrompt: (...args: Parameters<ServerContext["prepareVideoPrompt"]>) => ctx.prepareVideoPrompt(...args),
      }),
    );

    const withGeneration = Object.assign(writers, completion, generation);
    const takeMakers = Object.assign(withGeneration, createCloudVideo(withGeneration), createLocalVideo(withGeneration));
    const filmSubtitles = createFilmSubtitles({
      ...writers,
      job: (episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown) => jobs.job(episodeId, jobType, work, payload),
    });

    // The router and the job runner take the finished context; its members reach them late.
    const composed = Object.assign(takeMakers, direction, filmSubtitles, {
      frameLibrary,
      notifyAgentJob: (jobId: string, status: string, errorMessage?: string) => jobs.notifyAgentJob(jobId, status, errorMessage),
      route: (method: string, url: URL, data: unknown, routeOptions?: RouteOptions) => route(method, url, data, routeOptions),
      invoke: (target: string, data?: unknown, routeOptions?: RouteOptions) => invoke(target, data, routeOptions),
    });
    const sheets = Object.assign(composed, createCharacterSheets(composed));
    const scenes = Object.assign(sheets, createScenes(sheets));
    const pictures = Object.assign(scenes, createStoryboardStills(scenes), createLibraryImages(scenes));
    const prepared = Object.assign(pictures, createPromptPreparation(pictures));
    const ctx: ServerContext = withComics(Object.assign(prepared, createProductionSteps(prepared)));
    const jobs = createJobs(ctx);
    const route = createRouter(ctx);
    const invoke = createInvoke(ctx);
    const bindings = createAgentBindings(ctx);
    const filmProduction = createFilmProduction(productionOptions(ctx, bindings));
    ctx.agent = creativeAgent(agentOptions(ctx, bindings, filmProduction));

    const secret = createLaunchSecret(options.secret);
    const handle = createRequestHandler({
      origin: () => ctx.origin,
      secret,
      mediaDirectory: ctx.mediaDirectory,
      staticDirectory: ctx.staticDirectory,
      route: (method, url, data) => ctx.route(method, url, data),
      restoreLimit: options.restoreLimit ?? maxRestoreBytes,
      generationThumbnail: (id) => ctx.generationThumbnail(id),
    });
    // The handler answers its own failures, so nobody awaits it.
    const server = http.createServer((request, reply) => void handle(request, reply));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    ctx.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    ctx.resumeCutReviews();
    ctx.resumeLocalVideos();
    ctx.resumeCloudVideos();
    checkComicExports(ctx);
    filmProduction.resume();

    let closed: Promise<void> | undefined;
    function close(): Promise<void> {
      closed ??= (async () => {
        ctx.closing = true;
        const productionsStopped = filmProduction.close();
        ctx.upscaleAbort.abort();
        ctx.speechAbort.abort();
        comfyImage.closeTunnels();
        ctx.cloudH3.close();
        ctx.h3.close();
        // Kill every FFmpeg process this server started.
        ctx.film.cancelAll();
        await productionsStopped;
        await new Promise<void>((resolve) => {
          // Keep-alive connections would hold the close open until they time out: drop each one
          // as soon as it has answered its last request.
          const sweep = setInterval(() => server.closeIdleConnections(), 50);
          server.close(() => {
            clearInterval(sweep);
            resolve();
          });
          server.closeIdleConnections();
        });
        store.close();
      })();
      return closed;
    }

    return {
      origin: ctx.origin,
      secret: secret.value,
      launchAddress: (destination) => secret.launchAddress(ctx.origin, destination),
      store,
      domain: ctx.domain,
      film: ctx.film,
      close,
    };
  } catch (error) {
    store.close();
    throw error;
  }
}

import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Store } from "./store.js";
import { Domain } from "./domain/domain.js";
import type { EpisodeAggregate } from "./domain/types.js";
import { createMemoryCredentials } from "./local-credentials.js";
import type { AgentNotice, CoreContext, JobDoc, ServerContext, Settings, StartServerOptions } from "./context.js";
import { createRequestHandler, loopbackAddress } from "./http/handler.js";
import { createLaunchSecret } from "./http/launch-secret.js";
import { maxRestoreBytes } from "./http/streamed.js";
import { acquireWorkspaceLock } from "./workspace-lock.js";
import { createJobs } from "./services/jobs.js";
import { seedStylePresets } from "./services/style-presets.js";
import { sweepLeftovers } from "./services/leftovers.js";
import { settleRestores } from "./services/restore-journal.js";
import { createMedia } from "./services/media.js";
import { createFrameLibrary, type FrameLibrary } from "./domain/frame-library.js";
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
import { createCompletion, reviewStatus } from "./services/completion.js";
import { reviewShotContinuity } from "./film/shot-continuity-review.js";
import { createVideoGeneration, failInterruptedArkTakes, pendingStatuses, type VideoTake } from "./services/video-generation.js";
import { createFilmSubtitles } from "./services/film-subtitles.js";
import { createProductionHooks, createProductionSteps } from "./services/production-hooks.js";
import { createMinimaxContextIr } from "./ai/minimax-context-ir.js";
import { createPromptPreparation } from "./services/prompt-preparation.js";
import { createComics } from "./services/comics.js";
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
  // Most recently written first, as the jobs were always swept.
  for (const job of store.listWhere<JobDoc>("job", "status", ["PENDING", "RUNNING"]).reverse()) {
    if (productionOf(job)) continue;
    store.put("job", { ...job, status: "FAILED", error_message: interruptedJob, message: interruptedJob }, job.episode_id ?? null);
  }
}

/** Start-up: every comic episode whose takes are all done gets its automatic export. */
function checkComicExports(ctx: ServerContext): void {
  for (const project of ctx.store.list("project")) {
    if (project.entry_mode !== "COMIC") continue;
    for (const episode of ctx.store.list("episode", project.id)) ctx.exportComicWhenReady(episode.id);
  }
}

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

/** The outside clients: media helpers, the AI, own-GPU and cloud video services and the context service. */
function createClients(core: CoreContext) {
  const { store, domain, directory, mediaDirectory, ffmpeg, film, vault, settings, options } = core;
  const media = createMedia({ store, domain, mediaDirectory, vault, settings });
  const cloudReaders = createCloudVideoReaders({ directory, ffmpeg, film, vault, h3Asset: media.h3Asset });
  const readAsset = cloudReaders.readCloudAsset;
  const comfyImage = createComfyImage();
  return {
    media,
    cloudReaders,
    comfyImage,
    h3: createLocalH3({ timing: options.h3Timing }),
    cloudH3: createCloudH3(options.fetchCloudVideo ?? fetch, readAsset),
    ai: aiClient(settings, () => vault.load(), media.saveMedia, media.localImage, { comfy: comfyImage, ...options.aiOptions }),
    minimaxContextIr: createMinimaxContextIr(readAsset, options.contextIrOptions),
    videoModels: createVideoModels({ settings, store }),
    jobs: createJobs({ store, notifyAgentCompleted: core.notifyAgentCompleted, get closing() { return core.closing; } }),
  };
}

/**
 * What an earlier shutdown or an older workspace left: swept, failed or back-filled before anything
 * runs. Answers the takes start-up looks at, newest first, read once for every sweep and resumption.
 */
async function sweepStartup(core: CoreContext, frameLibrary: FrameLibrary): Promise<VideoTake[]> {
  const { store, domain, directory } = core;
  // A restore cut off in its last step is finished or undone before its staging folder is swept.
  await settleRestores(core);
  await sweepLeftovers(directory);
  seedStylePresets(store);
  failInterruptedJobs(store);
  // One read of the takes start-up looks at: those still pending and those whose cut review is.
  const pending = store
    .listWhereAny<VideoTake>("video", [
      { field: "status", value: pendingStatuses },
      { field: reviewStatus, value: "pending" },
    ])
    .reverse();
  failInterruptedArkTakes(store, pending);
  frameLibrary.backfill();
  backfillScenes(store, domain);
  return pending;
}

type Clients = ReturnType<typeof createClients>;

/**
 * The services in start-up order, each from a plain object of what it declares; `closing` is read
 * through the core at each use. Where two services need each other (takes and their makers, the
 * prompt preparation and the take entry), the earlier one calls the later through a forwarder.
 */
function createServices(core: CoreContext, clients: Clients, frameLibrary: FrameLibrary) {
  const { store, domain, directory, mediaDirectory, ffmpeg, film, vault, settings, options, speechAbort } = core;
  const { media, cloudReaders, ai, h3, cloudH3, minimaxContextIr, videoModels, jobs } = clients;
  const { saveMedia, h3Asset, shotReferenceImage } = media;
  const { job } = jobs;
  const storyboardImages = createStoryboardImages({ store, domain, frameLibrary });
  const rulesFor = (stage: RuleStage, prompt: unknown, shot?: RuleShot | null) => applicableRules(readProductionRules(store).rules, stage, prompt, shot);
  const direction = createDirection({
    ...{ store, domain, ai, directory, ffmpeg, film, settings, saveMedia, h3Asset, rulesFor, vault },
    get closing() { return core.closing; },
    updateEntity: media.updateEntity,
    shotImageReferences: storyboardImages.shotImageReferences,
    videoModels: videoModels.videoModels,
  });
  const hooks = createProductionHooks({ store, mediaDirectory, ffmpeg, saveMedia, h3Asset });
  const completion = createCompletion({
    ...{ store, domain, directory, mediaDirectory, ffmpeg, film, options, reviewShotContinuity },
    get closing() { return core.closing; },
    writeDirection: direction.writeDirection,
  });
  const { completeGeneratedVideo } = completion;
  const { appendProjectStyle } = direction;
  const generation = createVideoGeneration({
    ...{ store, domain, vault, ai, ffmpeg, film, settings, job, rulesFor, appendProjectStyle, saveMedia, shotReferenceImage, h3Asset },
    get closing() { return core.closing; },
    shotImageReferences: storyboardImages.shotImageReferences,
    localVideoConfig: videoModels.localVideoConfig,
    completeGeneratedVideo,
    saveTakeTail: direction.saveTakeTail,
    filmPortraits: hooks.filmPortraits,
    generateCloudVideo: (...args) => cloudVideo.generateCloudVideo(...args),
    generateLocalVideo: (...args) => localVideo.generateLocalVideo(...args),
    prepareVideoPrompt: (...args) => promptPreparation.prepareVideoPrompt(...args),
  });
  const { nextVideoVersion } = generation;
  const takeInput = {
    ...{ store, domain, h3Asset, shotReferenceImage, appendProjectStyle, saveMedia, completeGeneratedVideo, nextVideoVersion },
    saveTakeTail: direction.saveTakeTail,
    shotImageReferences: storyboardImages.shotImageReferences,
    shotImageLabels: storyboardImages.shotImageLabels,
    videoIdentityUrl: generation.videoIdentityUrl,
  };
  const cloudVideo = createCloudVideo({
    ...takeInput,
    ...{ options, settings, ffmpeg, directory, film, ai, cloudH3 },
    get closing() { return core.closing; },
    preferredVgenvTier: videoModels.preferredVgenvTier,
    cloudKey: cloudReaders.cloudKey,
  });
  const localVideo = createLocalVideo({ ...takeInput, directory, ffmpeg, film, h3, get closing() { return core.closing; } });
  const filmSubtitles = createFilmSubtitles({ store, directory, ffmpeg, film, speechAbort, settings, h3Asset, job });
  const { projectVisualStyle } = direction;
  const sheets = createCharacterSheets({
    ...{ store, domain, ai, ffmpeg, settings, saveMedia, h3Asset, shotReferenceImage, projectVisualStyle, job },
    get closing() { return core.closing; },
    shotImageInput: cloudReaders.shotImageInput,
  });
  const scenes = createScenes({ store, domain, ai, options, h3Asset, projectVisualStyle, selectedCastImage: sheets.selectedCastImage });
  const stills = createStoryboardStills({
    ...{ store, domain, ai, saveMedia, h3Asset, shotReferenceImage, appendProjectStyle, rulesFor, job },
    shotImageInput: cloudReaders.shotImageInput,
    characterSourceImage: sheets.characterSourceImage,
    bindGeneratedFrame: storyboardImages.bindGeneratedFrame,
    shotSourcePrompt: direction.shotSourcePrompt,
    shotCreativeContext: direction.shotCreativeContext,
  });
  const libraryImages = createLibraryImages({
    ...{ store, domain, ai, projectVisualStyle, job },
    get closing() { return core.closing; },
    generateCharacterSheet: sheets.generateCharacterSheet,
    characterSourceImage: sheets.characterSourceImage,
    produceSceneImage: scenes.produceSceneImage,
  });
  const promptPreparation = createPromptPreparation({
    ...{ store, domain, ai, vault, settings, minimaxContextIr, rulesFor },
    videoStyle: direction.videoStyle,
    withProjectWritingInstruction: direction.withProjectWritingInstruction,
    takeFrames: direction.takeFrames,
    localVideoConfig: videoModels.localVideoConfig,
    localVideoInput: localVideo.localVideoInput,
    cloudVideoInput: cloudVideo.cloudVideoInput,
  });
  const steps = createProductionSteps({
    ...{ store, domain, directory, ffmpeg, film, saveMedia, h3Asset, nextVideoVersion },
    get closing() { return core.closing; },
    writeDirection: direction.writeDirection,
    saveVideoTail: direction.saveVideoTail,
    sceneVersionForImage: scenes.sceneVersionForImage,
    bindSceneReference: scenes.bindSceneReference,
    filmPortraits: hooks.filmPortraits,
  });
  const comics = createComics({
    ...{ store, domain, ffmpeg, settings, ai, job, h3Asset, saveMedia },
    get closing() { return core.closing; },
    generateLocalVideo: localVideo.generateLocalVideo,
    // The automatic comic export renders the episode with the default cut.
    exportComicFilm: (episode: EpisodeAggregate, onProgress: (report: Record<string, unknown>) => void) =>
      exportFilm({ episode, store, directory, ffmpeg, run: serverFilmRun(core), onProgress: (report) => onProgress({ ...report }) }),
  });
  // Each completed take lets the comic automation look at its episode.
  completion.onTakeCompleted((take) => {
    const episodeId = take.segment_id ? store.get(take.segment_id)?.episode_id : undefined;
    if (typeof episodeId === "string") comics.exportComicWhenReady(episodeId);
  });
  return {
    ...{ storyboardImages, direction, hooks, completion, generation, cloudVideo, localVideo, filmSubtitles },
    ...{ sheets, scenes, stills, libraryImages, promptPreparation, steps, comics, rulesFor },
  };
}

/** Builds the whole back end for one workspace and starts listening on 127.0.0.1. */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const directory = path.resolve(options.directory);
  const lock = acquireWorkspaceLock(directory);
  let store: Store;
  try {
    store = new Store(directory);
  } catch (error) {
    lock.release();
    throw error;
  }
  try {
    const core = createCore(options, directory, store);
    const clients = createClients(core);
    const { media, cloudReaders, comfyImage, ai, h3, cloudH3, minimaxContextIr, videoModels, jobs } = clients;
    const frameLibrary = createFrameLibrary(store);
    const pending = await sweepStartup(core, frameLibrary);
    const services = createServices(core, clients, frameLibrary);
    const { storyboardImages, direction, hooks, completion, generation, cloudVideo, localVideo, filmSubtitles } = services;
    const { sheets, scenes, stills, libraryImages, promptPreparation, steps, comics, rulesFor } = services;

    // No two services share a member's name.
    const ctx: ServerContext = {
      ...core,
      ...{ ...media, ...storyboardImages, ...videoModels, ...cloudReaders, ai, h3, cloudH3, minimaxContextIr, rulesFor },
      ...{ ...direction, ...hooks, reviewShotContinuity, ...completion, job: jobs.job, ...generation },
      ...{ ...cloudVideo, ...localVideo, ...filmSubtitles, frameLibrary, notifyAgentJob: jobs.notifyAgentJob },
      ...{ ...sheets, ...scenes, ...stills, ...libraryImages, ...promptPreparation, ...steps, ...comics },
      get closing() { return core.closing; },
      get origin() { return core.origin; },
      // The router and the agent's way into it answer for the context they are part of.
      route: (method, url, data, routeOptions) => route(method, url, data, routeOptions),
      invoke: (target, data, routeOptions) => invoke(target, data, routeOptions),
    };
    const route = createRouter(ctx);
    const invoke = createInvoke(ctx);
    const bindings = createAgentBindings(ctx);
    const filmProduction = createFilmProduction(productionOptions(ctx, bindings));
    // The agent reads the context it joins.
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
      server.listen(options.port ?? 0, loopbackAddress, () => {
        server.off("error", reject);
        resolve();
      });
    });
    core.origin = `http://${options.hostName ?? loopbackAddress}:${(server.address() as AddressInfo).port}`;
    ctx.resumeCutReviews(pending);
    ctx.resumeLocalVideos(pending);
    ctx.resumeCloudVideos(pending);
    checkComicExports(ctx);
    filmProduction.resume();

    let closed: Promise<void> | undefined;
    function close(): Promise<void> {
      closed ??= (async () => {
        core.closing = true;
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
        lock.release();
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
    lock.release();
    throw error;
  }
}

import type { Store } from "./store.js";
import type { Domain } from "./domain/domain.js";
import type { Vault } from "./local-credentials.js";
import type { MediaServices } from "./services/media.js";
import type { AiClient } from "./ai/ai.js";
import type { ProductionRule, RuleShot, RuleStage } from "./writing/production-rules.js";
import type { FrameLibrary } from "./domain/frame-library.js";
import type { CreativeAgent } from "./agent/creative-agent.js";
import type { JobDoc } from "./domain/types.js";
import type { AgentNotice, JobWork } from "./services/jobs.js";

export type { JobDoc } from "./domain/types.js";
export type { AgentNotice, JobUpdate, JobWork } from "./services/jobs.js";
import type { FilmRunner } from "./film/film-ffmpeg.js";
import type { StoryboardImages } from "./services/storyboard-images.js";
import type { LocalH3 } from "./video/local-h3.js";
import type { H3Timing } from "./video/h3-machines.js";
import type { VideoModelServices } from "./services/video-models.js";
import type { DirectionServices } from "./services/direction.js";
import type { CharacterSheetServices } from "./services/character-sheets.js";
import type { SceneServices } from "./services/scenes.js";
import type { StillServices } from "./services/storyboard-stills.js";
import type { LibraryImageServices } from "./services/library-images.js";
import type { CloudVideoReaders, CloudVideoServices } from "./services/cloud-video.js";
import type { LocalVideoServices } from "./services/local-video.js";
import type { CloudH3, CloudFetch } from "./video/cloud-h3.js";
import type { CompletionServices, ShotContinuityReviewer } from "./services/completion.js";
import type { CloudTakeMaker, GenerationServices, LocalTakeMaker } from "./services/video-generation.js";
import type { AiClientOptions } from "./ai/ai.js";
import type { ComicServices } from "./services/comics.js";
import type { FilmSubtitles } from "./services/film-subtitles.js";
import type { ProductionHooks, ProductionSteps } from "./services/production-hooks.js";
import type { ContextIrOptions, MinimaxContextIr } from "./ai/minimax-context-ir.js";
import type { PromptPreparationServices } from "./services/prompt-preparation.js";
import type { WindowsUpdate } from "./windows-updates.js";
import type { RestoreStep } from "./services/restore-journal.js";

/** The `desktop-settings` document, or an empty object before the first save. */
export type Settings = Record<string, unknown>;

/** A finished take's notice (`CompletionNotice` is what completion sends). */
export interface VideoNotice {
  [field: string]: unknown;
}

export interface StartServerOptions {
  /** The workspace folder: database, media, thumbnails, vault file. */
  directory: string;
  /** The built page served by the frame. */
  staticDirectory: string;
  vault?: Vault;
  port?: number;
  ffmpeg?: string;
  checkUpdate?: () => Promise<WindowsUpdate>;
  fetchPublic?: typeof fetch;
  fetchCloudVideo?: CloudFetch;
  cloudPollMs?: number;
  /** Shorter own-GPU pauses (tests). */
  h3Timing?: Partial<H3Timing>;
  onVideoCompleted?: (notice: VideoNotice) => void;
  onAgentCompleted?: (notice: AgentNotice) => void;
  /** The largest restore body accepted (tests make it small). */
  restoreLimit?: number;
  /** The AI client's network client, time limits and Ark poll wait (tests shorten and redirect them). */
  aiOptions?: AiClientOptions;
  /** The context service client's network client and polling (tests redirect and shorten them). */
  contextIrOptions?: ContextIrOptions;
  /** This launch's secret (`VANTORA_DESKTOP_SECRET`); a random one when absent. */
  secret?: string;
  /** Called at each point of a restore's last step (tests stop the process there). */
  onRestoreStep?: (step: RestoreStep) => void;
  /**
   * The window's loopback host name (`….localhost`): the origin's host, and the only one the
   * secret's cookie is set and read on. Without it the origin is the address 127.0.0.1.
   */
  hostName?: string;
}


export interface RouteOptions {
  /** Keep a generated storyboard still or scene image as a preview until the agent's user accepts it. */
  deferFrameBinding?: boolean;
  /** False keeps the scene-image route from searching public photographs. */
  searchPublic?: boolean;
  [option: string]: unknown;
}

/** What the composition holds before any service: the workspace, its store and model, the vault and the flags. */
export interface CoreContext {
  options: StartServerOptions;
  directory: string;
  mediaDirectory: string;
  staticDirectory: string;
  store: Store;
  domain: Domain;
  vault: Vault;
  ffmpeg: string | undefined;
  /** This server's FFmpeg runs: its close kills only these. */
  film: FilmRunner;
  /** "http://<host name or 127.0.0.1>:<port>", set once listening. */
  origin: string;
  /** Set by `close`: from then on background work writes nothing. */
  closing: boolean;
  upscaleAbort: AbortController;
  speechAbort: AbortController;
  settings(): Settings;
  notifyAgentCompleted(notice: AgentNotice): void;
}

/**
 * Everything the route and service modules share: built once by `startServer`, in start-up
 * order. Later modules join by adding their members here.
 */
export interface ServerContext
  extends CoreContext,
    MediaServices,
    StoryboardImages,
    VideoModelServices,
    DirectionServices,
    CloudVideoReaders,
    CloudVideoServices,
    LocalVideoServices,
    CompletionServices,
    GenerationServices,
    CharacterSheetServices,
    SceneServices,
    StillServices,
    LibraryImageServices,
    FilmSubtitles,
    PromptPreparationServices,
    ComicServices,
    ProductionHooks,
    ProductionSteps {
  /** The own-GPU service: its queue, tunnels and ComfyUI starts. */
  h3: LocalH3;
  job(episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown): JobDoc;
  notifyAgentJob(jobId: string, status: string, errorMessage?: string): void;
  route(method: string, url: URL, data: unknown, options?: RouteOptions): Promise<unknown>;
  /** The agent's in-process POST through the router. */
  invoke(path: string, data?: unknown, options?: RouteOptions): Promise<unknown>;
  frameLibrary: FrameLibrary;
  /** The chat assistant, once the server has one. */
  agent?: CreativeAgent;
  /** The one client of the AI services (text, pictures, images, Ark video). */
  ai: AiClient;
  /** The production rules of the stored library (or the defaults) that apply to one shot at a stage. */
  rulesFor(stage: RuleStage, prompt: unknown, shot?: RuleShot | null): ProductionRule[];
  /** The cloud MiniMax-H3 client; closed with the server. */
  cloudH3: CloudH3;
  reviewShotContinuity: ShotContinuityReviewer;
  generateCloudVideo: CloudTakeMaker;
  generateLocalVideo: LocalTakeMaker;
  /** The H3 context service client; references read through `readCloudAsset`. */
  minimaxContextIr: MinimaxContextIr;
}

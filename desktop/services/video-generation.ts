// The entry of every generated take: the backend chosen from the model, the Ark takes made here as
// VIDEO_GENERATE jobs, own-GPU and cloud takes handed on; the agent's entry with its idempotency
// and continuity; and the repair of Ark takes that a restart cut off.
import fs from "node:fs";
import type { Doc, Store } from "../store.js";
import { failure, errorMessage } from "../failure.js";
import { characterReferenceUrl, requireText, type CastDoc, type Domain, type MediaDoc, type SegmentDoc, type ShotAggregate, type TakeDoc } from "../domain/domain.js";
import { trimmedText } from "../domain/conversions.js";
import { amendedRequest, readGenerationRequest, type GenerationRequest, type VideoRequestBody } from "./generation-request.js";
import type { AiClient, ArkReference } from "../ai/ai.js";
import type { Vault } from "../local-credentials.js";
import { appendProductionRules, type ProductionRule, type RuleShot, type RuleStage } from "../writing/production-rules.js";
import { cloudProviderForModel, type CloudProviderSpec } from "../video/cloud-h3.js";
import { localConfig, modelName as ownGpuModelName, type VideoModelDescriptor, type VideoConfig } from "../video/local-h3.js";
import { formatShotImageMention } from "../../common/shot-image-mention.js";
import { vgenvModelName } from "../../common/vgenv-model.js";
import { shotStill, type FilmRunner } from "../film/film.js";
import type { JobWork } from "./jobs.js";
import type { JobDoc } from "../domain/types.js";
import type { MediaServices } from "./media.js";
import type { StoryboardImages } from "./storyboard-images.js";
import type { DirectionServices } from "./direction.js";
import type { CompletionServices } from "./completion.js";
import type { VideoModelServices } from "./video-models.js";
import type { PromptPreparationServices } from "./prompt-preparation.js";
import type { ProductionHooks } from "./production-hooks.js";

/** The earlier shot's take that a take continues. */
export interface ContinuityRecord {
  segmentId: string;
  videoId: string;
  number?: unknown;
  version?: unknown;
  adjacent?: boolean;
  mode: "first" | "reference" | "cut";
  url?: string;
  seconds?: number;
}

/** Fields an agent or production request writes on its take. */
export interface TakeProvenance {
  agent_action_id?: string;
  source_prompt?: string;
  production_job_id?: string;
  continuity_source?: ContinuityRecord;
}

/** A take as video generation writes it. */
export interface VideoTake extends TakeDoc, TakeProvenance {
  version_no?: number;
  phase?: string;
  prompt?: string;
  provider_prompt?: string;
  request_json?: Record<string, unknown>;
  job_id?: string;
  provider_task_id?: string;
  error_message?: string;
  last_frame_url?: string;
  local_h3_config?: unknown;
  /** Whole seconds since the take was asked for, up to now while it runs, else up to its last write; given in replies only. */
  elapsed_seconds?: number;
}

/** What the entry hands its own-GPU or cloud path: the shot (null for a quick video), the request, and whose take it is. */
export interface TakeOrder {
  shot: ShotAggregate | null;
  data: GenerationRequest;
  quick: boolean;
  provenance: TakeProvenance | null;
}

/** The own-GPU and cloud paths of the entry: they make their take from the request. */
export type CloudTakeMaker = (order: TakeOrder & { prompt: string; model: VideoModelDescriptor }) => Promise<VideoTake>;
export type LocalTakeMaker = (order: TakeOrder & { config: VideoConfig }) => Promise<VideoTake>;

/** What the entry takes from the composition; `closing` is read at each use. */
interface GenerationContext {
  store: Store;
  domain: Domain;
  vault: Pick<Vault, "load">;
  ai: Pick<AiClient, "text" | "video">;
  ffmpeg: string | undefined;
  film: Pick<FilmRunner, "run">;
  readonly closing: boolean;
  settings(): Record<string, unknown>;
  job(episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown): JobDoc;
  rulesFor(stage: RuleStage, prompt: unknown, shot?: RuleShot | null): ProductionRule[];
  appendProjectStyle: DirectionServices["appendProjectStyle"];
  saveMedia: MediaServices["saveMedia"];
  shotReferenceImage: MediaServices["shotReferenceImage"];
  h3Asset: MediaServices["h3Asset"];
  shotImageReferences: StoryboardImages["shotImageReferences"];
  localVideoConfig: VideoModelServices["localVideoConfig"];
  completeGeneratedVideo: CompletionServices["completeGeneratedVideo"];
  saveTakeTail: DirectionServices["saveTakeTail"];
  generateCloudVideo: CloudTakeMaker;
  generateLocalVideo: LocalTakeMaker;
  /** Late members of the composition: a directed agent take waits on them. */
  prepareVideoPrompt: PromptPreparationServices["prepareVideoPrompt"];
  filmPortraits: ProductionHooks["filmPortraits"];
}

/** How the agent asks for a take: a quick video without a shot, the earlier take it continues, and whose it is. */
export interface AgentTakeOptions {
  quick?: boolean;
  continuity?: ContinuityRecord | null;
  /** The agent action (or production attempt) the take answers; a take already made for it is answered again. */
  actionId?: string | null;
  production?: { jobId: string; beforeSubmit?: () => unknown } | null;
}

export interface GenerationServices {
  videoPending(take: TakeDoc | null | undefined): boolean;
  nextVideoVersion(parentId: string): number;
  videoIdentityUrl(member: CastDoc, request: GenerationRequest): string;
  checkedContinuityTake(shot: SegmentDoc, record: ContinuityRecord): VideoTake;
  generateVideo(segmentId: unknown, data: GenerationRequest, quick?: boolean, provenance?: TakeProvenance | null): Promise<VideoTake>;
  /** The agent's request as it built it, read here. */
  generateAgentVideo(segmentId: unknown, data: Readonly<VideoRequestBody>, take?: AgentTakeOptions): Promise<VideoTake>;
  /** The agent's take of this action under the shot, when one already answers it. */
  agentTake(segmentId: string, provenance: TakeProvenance | null | undefined): VideoTake | undefined;
}

export const pendingStatuses: readonly string[] = ["PENDING", "SUBMITTING", "QUEUED", "RUNNING"];
export const interruptedArkTake = "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。";
const optimizeInstruction = "把以下内容整理为视频提示词，保留人物与对白，只输出提示词：";

export function videoPending(take: Pick<TakeDoc, "status"> | null | undefined): boolean {
  return !!take && pendingStatuses.includes(take.status ?? "");
}

/** The takes still pending, most recently written first, found by the store's field query. */
export function pendingTakes(store: Store): VideoTake[] {
  return store.listWhere<VideoTake>("video", "status", pendingStatuses).reverse();
}

/** An Ark take is the one run by a job, with neither an own-GPU setup nor a cloud provider. */
function arkTake(take: VideoTake): boolean {
  return !!take.job_id && !take.cloud_h3_provider && !take.local_h3_config;
}

/**
 * An Ark take cut off by a restart would stay pending for ever and hold its shot for every
 * backend; its job has just been failed by the start-up sweep, so it ends the same way.
 */
export function failInterruptedArkTakes(store: Store, pending: readonly VideoTake[] = pendingTakes(store)): void {
  for (const take of pending) {
    if (!videoPending(take) || !arkTake(take)) continue;
    store.put("video", { ...take, status: "FAILED", error_message: interruptedArkTake }, take.segment_id || "quick");
  }
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The reads and writes of takes that the entry and its Ark path share. */
function createTakeRecords(ctx: GenerationContext) {
  const { store } = ctx;

  function nextVideoVersion(parentId: string): number {
    const takes = store.list<VideoTake>("video", parentId);
    const highest = takes.reduce((top, take) => (typeof take.version_no === "number" && take.version_no > top ? take.version_no : top), 0);
    return Math.max(takes.length, highest) + 1;
  }

  function agentTake(segmentId: string, provenance: TakeProvenance | null | undefined): VideoTake | undefined {
    const actionId = provenance?.agent_action_id;
    if (!actionId) return undefined;
    const production = !!provenance?.production_job_id;
    return store
      .list<VideoTake>("video", segmentId)
      .reverse()
      .find((take) => take.agent_action_id === actionId && (production || videoPending(take) || take.status === "SUCCEEDED"));
  }

  /** Merges fields into a take that is still pending; a rejected or ended take is left as it is. */
  function writePending(id: string, fields: Record<string, unknown>): VideoTake | undefined {
    if (ctx.closing) return undefined;
    const stored = store.get<VideoTake>(id);
    if (!stored || !videoPending(stored)) return undefined;
    return store.put<VideoTake>("video", { ...stored, ...fields }, stored.segment_id || "quick");
  }

  return { nextVideoVersion, agentTake, writePending };
}

type TakeRecords = ReturnType<typeof createTakeRecords>;

/** An Ark take's `request_json`: the request as sent, with its length, references and frame settled. */
type ArkRequest = Record<string, unknown> & { durationSeconds: number; referenceImageUrls: (string | ArkReference)[]; aspectRatio: string };

/** The Ark path: checked, stored QUEUED and started as a VIDEO_GENERATE job, with no wait in between. */
function createArkTakes(ctx: GenerationContext, records: TakeRecords) {
  const { store } = ctx;
  const { nextVideoVersion, agentTake, writePending } = records;

  /** The Ark take's references in their order, with the roles Ark reads. */
  function arkReferences(shot: ShotAggregate | null, data: GenerationRequest, videoModel: string): (string | ArkReference)[] {
    const references: (string | ArkReference)[] = [];
    for (const entry of list(data.referenceImageUrls)) {
      if (typeof entry === "string" || (entry && typeof (entry as ArkReference).url === "string")) references.push(entry as string | ArkReference);
    }
    for (const id of list(data.referenceAssetIds)) {
      const media = typeof id === "string" ? store.get<MediaDoc>(id) : null;
      if (media?.url) references.push(media.url);
    }
    if (shot) {
      if (data.useCharacterReferences) {
        const seedance = /seedance/i.test(videoModel);
        for (const character of shot.characters) {
          const assetId = trimmedText(character.ark_asset_id) || trimmedText(list(character.ark_asset_ids)[0]);
          if (seedance && !assetId) throw failure("此 Seedance 角色尚未绑定方舟素材编号", 422);
          const url = assetId ? `asset://${assetId}` : characterReferenceUrl(character as Record<string, unknown>);
          if (url) references.push({ url, role: "reference_image" });
        }
      }
      if (data.useSceneReference && shot.scene?.reference_url) references.push({ url: shot.scene.reference_url, role: "reference_image" });
      const destination = ctx.shotReferenceImage(data.destinationReferenceId);
      if (destination) references.push({ url: destination.url, role: "reference_image" });
      if (data.useCurrentFrame && shot.frame_url) references.push({ url: shot.frame_url, role: "first_frame" });
      const custom = ctx.shotReferenceImage(data.customReferenceAssetId);
      if (custom) references.push({ url: custom.url, role: "reference_image" });
    }
    if (references.length > 9) throw failure("最多使用 9 张参考图片", 422);
    return references;
  }

  function arkRefusals(shot: ShotAggregate | null, data: GenerationRequest, quick: boolean): void {
    const settings = ctx.settings();
    const videoModel = trimmedText(settings.videoModel);
    if (trimmedText(data.modelName) && trimmedText(data.modelName) !== videoModel) throw failure("请选择已配置的视频模型", 422);
    if (shot && ctx.shotImageReferences(shot, data.shotImageReferenceIds).length) throw failure("请选择支持多张分镜图参考的 MiniMax H3 模型", 422);
    if (!trimmedText(settings.videoBaseUrl) || !videoModel) throw failure("请先在 AI 接口配置视频模型", 409);
    if (data.videoReferenceAssetId || list(data.referenceQuickVideoIds).length || data.referenceVideoCount !== 0) {
      throw failure("当前方舟接入支持文字与图片参考，视频参考请先移除", 422);
    }
    if (data.usePreviousTail || list(data.previousFrameAssetIds).length) throw failure("自动衔接尾帧尚未接入本地引擎，请先关闭衔接尾帧；可手动导入参考图片", 422);
    if (quick && data.autoOptimizePrompt && (!trimmedText(settings.baseUrl) || !trimmedText(settings.textModel))) {
      throw failure("开启自动优化需要先配置文本模型，或关闭自动优化", 422);
    }
  }

  /** The job that runs one Ark take; every write checks that the take is still pending. */
  function arkWork(takeId: string, providerPrompt: string, request: ArkRequest, rules: ProductionRule[], optimize: boolean): JobWork {
    return async () => {
      try {
        let prompt = providerPrompt;
        if (optimize) prompt = await ctx.ai.text(`${optimizeInstruction}\n${providerPrompt}`);
        prompt = appendProductionRules(prompt, rules);
        writePending(takeId, { provider_prompt: prompt });
        const media = await ctx.ai.video(prompt, request, (taskId) => writePending(takeId, { provider_task_id: taskId, status: "RUNNING" }));
        const lastFrame = await ctx.saveTakeTail({ id: takeId, segment_id: store.get<VideoTake>(takeId)?.segment_id }, media.url);
        return ctx.completeGeneratedVideo(takeId, { output_url: media.url, phase: "done", ...(lastFrame ? { last_frame_url: lastFrame } : {}) }) ?? null;
      } catch (error) {
        writePending(takeId, { status: "FAILED", error_message: errorMessage(error) });
        throw error;
      }
    };
  }

  /** An Ark take: checked, stored QUEUED and started as a VIDEO_GENERATE job, with no wait in between. */
  function generateArkVideo(shot: ShotAggregate | null, data: GenerationRequest, quick: boolean, prompt: string, provenance: TakeProvenance | null): VideoTake {
    arkRefusals(shot, data, quick);
    const videoModel = trimmedText(ctx.settings().videoModel);
    const references = arkReferences(shot, data, videoModel);
    let providerPrompt = prompt;
    if (shot) {
      const frame = shot.frame_url;
      const place = data.useCurrentFrame && frame ? references.findIndex((entry) => (typeof entry === "string" ? entry : entry.url) === frame) : -1;
      providerPrompt = formatShotImageMention(providerPrompt, place >= 0 ? `图片 ${place + 1}` : "", {});
    }
    providerPrompt = ctx.appendProjectStyle(providerPrompt, shot?.project_id ?? null, data.styleVersionId);
    const project = shot ? store.get<Doc & { aspect_ratio?: unknown }>(shot.project_id) : null;
    // Stored whole, as it came with the entry's additions, and read again by the Ark task.
    const request: ArkRequest = {
      ...data.raw,
      durationSeconds: typeof data.durationSeconds === "number" ? data.durationSeconds : (shot?.duration_seconds ?? 5),
      referenceImageUrls: references,
      aspectRatio: trimmedText(data.aspectRatio) || trimmedText(project?.aspect_ratio) || "16:9",
    };
    const rules = ctx.rulesFor("video", prompt, shot);
    // A repeated agent action finds its take here; nothing awaits between this look and the write.
    const existing = shot ? agentTake(shot.id, provenance) : undefined;
    if (existing) return existing;
    const take = store.put<VideoTake>(
      "video",
      {
        segment_id: shot?.id ?? null,
        episode_id: shot?.episode_id ?? null,
        project_id: shot?.project_id ?? null,
        status: "QUEUED",
        version_no: shot ? nextVideoVersion(shot.id) : 1,
        prompt,
        model_name: videoModel,
        duration_seconds: request.durationSeconds,
        aspect_ratio: request.aspectRatio,
        resolution: trimmedText(data.resolution) || "720p",
        output_url: "",
        request_json: request,
        billing_mode: "BYOK",
        ...(provenance ?? {}),
      },
      shot?.id ?? "quick",
    );
    const job = ctx.job(shot?.episode_id ?? null, "VIDEO_GENERATE", arkWork(take.id, providerPrompt, request, rules, quick && !!data.autoOptimizePrompt));
    return store.put<VideoTake>("video", { ...take, job_id: job.id }, shot?.id ?? "quick");
  }

  return generateArkVideo;
}

/**
 * A directed native take: the cast's identity cards as character references, then the prompt
 * compiled into the H3 form for this request (nothing saved to the shot), sent as it is.
 */
async function direct(ctx: GenerationContext, shot: SegmentDoc, given: GenerationRequest): Promise<GenerationRequest> {
  let request = given;
  const source = trimmedText(request.sourcePrompt) || trimmedText(request.prompt);
  if (request.useCharacterReferences && !request.firstFrameUrl) {
    const characters = ctx.domain.segment(shot, source || null).characters;
    const cards: Record<string, string> = {};
    for (const portrait of await ctx.filmPortraits(characters)) if (portrait.cardId) cards[portrait.id] = portrait.cardId;
    request = amendedRequest(request, { identityReferenceIds: cards });
  }
  const prepared = await ctx.prepareVideoPrompt(shot, request, { optimize: true, saveOptimization: false });
  return amendedRequest(request, {
    sourcePrompt: request.raw.prompt ?? request.raw.sourcePrompt,
    prompt: prepared.prompt,
    referenceSignature: prepared.signature,
    useOriginalPrompt: true,
  });
}

export function createVideoGeneration(ctx: GenerationContext): GenerationServices {
  const { store, domain } = ctx;
  const records = createTakeRecords(ctx);
  const { nextVideoVersion, agentTake } = records;
  const generateArkVideo = createArkTakes(ctx, records);

  function videoIdentityUrl(member: CastDoc, request: GenerationRequest): string {
    const reference = characterReferenceUrl(member as Record<string, unknown>);
    const cardId = request.identityReferenceIds?.[member.id];
    const card = typeof cardId === "string" ? store.get<MediaDoc & { identity_sheet_url?: unknown }>(cardId) : null;
    if (card && store.kindOf(card.id) === "media" && card.url && reference && card.identity_sheet_url === reference) return card.url;
    return reference;
  }

  function checkedContinuityTake(shot: SegmentDoc, continuity: ContinuityRecord): VideoTake {
    const shots = store.list<SegmentDoc>("segment", shot.episode_id).sort((a, b) => a.segment_index - b.segment_index);
    const index = shots.findIndex((item) => item.id === shot.id);
    const earlier = continuity.adjacent ? shots[index - 1] : shots.slice(0, Math.max(index, 0)).find((item) => item.id === continuity.segmentId);
    const take = earlier?.current_video_id ? store.get<VideoTake>(earlier.current_video_id) : null;
    if (index < 0 || !earlier || earlier.id !== continuity.segmentId || !take || take.id !== continuity.videoId || !take.output_url || (take.status !== "SUCCEEDED" && take.status !== "STALE")) {
      throw failure("前镜的选用版本或顺序已更改，请按当前版本重新接戏", 409);
    }
    return take;
  }

  async function generateVideo(segmentId: unknown, data: GenerationRequest, quick = false, provenance: TakeProvenance | null = null): Promise<VideoTake> {
    let body = data;
    let shot: ShotAggregate | null = null;
    if (!quick) {
      const stored = domain.require<SegmentDoc>(segmentId, "segment");
      const episode = store.get<Doc & { comic_enrich?: unknown; comic_analysis_complete?: unknown }>(stored.episode_id);
      if ((stored as { comic_source_asset_id?: unknown }).comic_source_asset_id && episode?.comic_enrich && !episode.comic_analysis_complete) {
        throw failure("请先完成漫画解析", 409);
      }
      const requested = domain.cleanShotPrompt(trimmedText(body.prompt));
      const cleaned = requested || domain.cleanShotPrompt(trimmedText(stored.video_prompt));
      body = amendedRequest(body, { prompt: cleaned, ...(typeof body.sourcePrompt === "string" ? { sourcePrompt: domain.cleanShotPrompt(body.sourcePrompt) } : {}) });
      shot = domain.segment(stored, trimmedText(body.sourcePrompt) || cleaned);
    }
    const prompt = requireText(body.prompt, "视频提示词");
    body = amendedRequest(body, { prompt });
    const selected = trimmedText(body.modelName) || (localConfig(ctx.settings()).videoBackend === "vgenv" ? vgenvModelName : "");
    const cloud: CloudProviderSpec | undefined = cloudProviderForModel(selected);
    if (cloud) {
      const key = (await ctx.vault.load())[cloud.key];
      if (typeof key !== "string" || !key.trim()) throw failure(`请在「AI 接口」保存 ${cloud.model.display_name} 密钥`, 422);
      if (shot && provenance?.continuity_source) checkedContinuityTake(shot, provenance.continuity_source);
      return ctx.generateCloudVideo({ shot, data: body, quick, prompt, model: cloud.model, provenance });
    }
    if (body.modelName === ownGpuModelName) return ctx.generateLocalVideo({ shot, data: body, quick, config: ctx.localVideoConfig(), provenance });
    return generateArkVideo(shot, body, quick, prompt, provenance);
  }

  /** The still of the earlier take that a `reference` continuity carries: found, else cut once. */
  async function continuityStill(earlier: VideoTake, previousShot: SegmentDoc, continuity: ContinuityRecord): Promise<MediaDoc | undefined> {
    if (continuity.url) return store.latest<MediaDoc>("media", "url", continuity.url) ?? undefined;
    // Most recently updated first, as the still is looked up everywhere.
    const stills = store.listWhere<MediaDoc & { source_time_seconds?: unknown }>("media", "source_video_id", earlier.id).reverse();
    const found = stills.find((media) => {
      if (media.mime_type !== "image/jpeg" || media.source_time_seconds !== continuity.seconds) return false;
      try {
        return fs.existsSync(ctx.h3Asset(media.url, "image").file);
      } catch {
        return false;
      }
    });
    if (found) return found;
    if (typeof continuity.seconds !== "number" || !Number.isFinite(continuity.seconds) || !ctx.ffmpeg || !earlier.output_url) return undefined;
    const source = ctx.h3Asset(earlier.output_url, "video");
    const bytes = await shotStill({ filename: source.file, seconds: continuity.seconds, ffmpeg: ctx.ffmpeg });
    return ctx.saveMedia(bytes, ".jpg", "image/jpeg", {
      source_video_id: earlier.id,
      source_time_seconds: continuity.seconds,
      source_segment_id: previousShot.id,
      source_segment_index: previousShot.segment_index,
    });
  }

  async function generateAgentVideo(segmentId: unknown, data: Readonly<VideoRequestBody>, take: AgentTakeOptions = {}): Promise<VideoTake> {
    const { quick = false, continuity = null, actionId = null, production = null } = take;
    if (quick) return generateVideo(null, readGenerationRequest({ ...data }), true);
    const shot = domain.require<SegmentDoc>(segmentId, "segment");
    let request = readGenerationRequest({ ...data });
    const native = request.modelName === ownGpuModelName || !!cloudProviderForModel(request.modelName);
    const provenance: TakeProvenance = {};
    if (actionId) provenance.agent_action_id = actionId;
    if (production?.jobId) provenance.production_job_id = production.jobId;
    const existing = agentTake(shot.id, provenance);
    if (existing) return existing;
    if (continuity) {
      const earlier = checkedContinuityTake(shot, continuity);
      if (continuity.mode === "first") {
        if (!earlier.last_frame_url || earlier.last_frame_url !== continuity.url) throw failure("前镜末帧已变更", 409);
        request = amendedRequest(request, {
          firstFrameUrl: earlier.last_frame_url,
          firstFrameInput: { url: earlier.last_frame_url, sourceKey: "previous" },
          shotImageReferenceIds: [],
          useCharacterReferences: false,
          useCurrentFrame: false,
          useSceneReference: false,
        });
      } else if (continuity.mode === "reference" && !request.firstFrameUrl) {
        const previousShot = store.get<SegmentDoc>(continuity.segmentId)!;
        const still = await continuityStill(earlier, previousShot, continuity);
        if (!still) throw failure("前镜参考画面已移除", 409);
        request = native
          ? amendedRequest(request, { previousFrameAssetIds: [...list(request.previousFrameAssetIds), still.id], continuityReferenceId: still.id, continuityVideoId: earlier.id })
          : amendedRequest(request, { referenceImageUrls: [...list(request.referenceImageUrls), still.url] });
      }
    }
    if (native && request.directed) request = await direct(ctx, shot, request);
    if (continuity) checkedContinuityTake(shot, continuity);
    await production?.beforeSubmit?.();
    const sourcePrompt = domain.cleanShotPrompt(trimmedText(request.sourcePrompt));
    if (sourcePrompt) provenance.source_prompt = sourcePrompt;
    if (continuity) provenance.continuity_source = continuity;
    return generateVideo(shot.id, request, false, provenance);
  }

  return { videoPending, nextVideoVersion, videoIdentityUrl, checkedContinuityTake, generateVideo, generateAgentVideo, agentTake };
}

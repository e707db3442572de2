// Own-GPU video takes: a shot and a request turned into the take's ordered references and their
// signature, the take stored, and its run on the one own-GPU queue until it is saved or failed.
import { createHash, randomInt } from "node:crypto";
import type { Doc, Store } from "../store.js";
import { errorMessage, failure } from "../failure.js";
import type { Domain, MediaDoc, SegmentDoc, ShotAggregate, ShotImage } from "../domain/domain.js";
import { trimmedText } from "../domain/conversions.js";
import { discardMedia } from "../domain/store-helpers.js";
import { formatShotImageMention, shotImageMentionNameFor } from "../../common/shot-image-mention.js";
import { model as ownGpuModel, validateConfig, type H3Checkpoints, type H3TakeInput, type LocalH3, type VideoConfig } from "../video/local-h3.js";
import { comicH3Prompt, validateH3Input } from "../writing/h3-prompt.js";
import { referenceVideo, type FilmRunner } from "../film/film.js";
import type { DirectionServices } from "./direction.js";
import type { CompletionServices } from "./completion.js";
import type { MediaServices } from "./media.js";
import type { StoryboardImages } from "./storyboard-images.js";
import { pendingTakes, videoPending, type GenerationServices, type TakeProvenance, type VideoTake } from "./video-generation.js";
import type { GenerationRequest } from "./generation-request.js";

/** One reference of an own-GPU take, in the order the model is given them. */
export interface LocalReference {
  /**
   * The tag of the reference, `<Picture 1>`, `<Picture 2>` and so on for pictures and `<Video 1>`
   * for the clip. It follows from the position, so a change of collecting order renumbers the
   * pictures.
   */
  label: string;
  kind: "image" | "video";
  url: string;
  name: string;
  purpose: string;
  role: string;
  /**
   * Set when the url belongs to one of the shot's requested images, even if another source
   * collected that url first.
   */
  shot_image_number?: number;
}

/**
 * What buildLocalVideoInput settles for one take. `referenceImageUrls` and `videoUrls` hold the
 * same urls as `references`, in the same order, and `signature` covers the duration, the ratio and
 * the references but not the prompt.
 */
export interface LocalVideoInput {
  durationSeconds: number;
  aspectRatio: string;
  referenceImageUrls: string[];
  videoUrls: string[];
  references: LocalReference[];
  signature: string;
  frameLabel: string;
  extraLabels: Record<number, string>;
  shotImages: ShotImage[];
}

/** What the input builders of both backends read from the composition. */
export interface TakeInputContext {
  store: Store;
  domain: Domain;
  h3Asset: MediaServices["h3Asset"];
  shotReferenceImage: MediaServices["shotReferenceImage"];
  shotImageReferences: StoryboardImages["shotImageReferences"];
  shotImageLabels: StoryboardImages["shotImageLabels"];
  videoIdentityUrl: GenerationServices["videoIdentityUrl"];
}

/**
 * A request field that is absent or not a list reads as an empty one, so the callers can loop over
 * it without checking.
 */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The lower-case hexadecimal SHA-256 of a value's JSON text. */
export function signatureOf(value: unknown): string {
  // The JSON text depends on the order of keys and list entries: the same references in another
  // order, or with their fields built in another order, give another signature.
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}

/** The media documents a request names, in order; a missing one is a 404. */
export function namedMedia(domain: Domain, ids: unknown): MediaDoc[] {
  return list(ids).map((id) => domain.require<MediaDoc>(id, "media"));
}

/**
 * The part of the mime type before the slash: "image/png" gives "image". A document without a text
 * type gives "", which counts neither as picture nor as video.
 */
export function mediaKind(media: MediaDoc): string {
  const type = typeof media.mime_type === "string" ? media.mime_type : "";
  return type.split("/")[0] ?? "";
}

/** The shot's characters and scene as the request's text names them. */
export function resolvedShot(domain: Domain, shot: ShotAggregate | SegmentDoc, data: GenerationRequest, prompt?: string): ShotAggregate {
  // The source prompt wins, then the caller's `prompt`, then the request's own prompt.
  return domain.segment(shot, trimmedText(data.sourcePrompt) || prompt || trimmedText(data.prompt));
}

/**
 * Empty without a shot, without its project or without a ratio there, which lets the caller fall
 * back to its default.
 */
export function projectRatio(store: Store, shot: SegmentDoc | null): string {
  const project = shot ? store.get<Doc & { aspect_ratio?: unknown }>(shot.project_id) : null;
  return trimmedText(project?.aspect_ratio);
}

const unsupportedShape = "请选择本地 H3 支持的 480p、画幅和时长";

/**
 * A picture before it is numbered: its label is known only once all sources are collected and
 * repeated urls are dropped.
 */
type Picture = Omit<LocalReference, "label" | "kind">;

/** The pictures of an own-GPU request, each url once; the first to collect a url keeps its entry. */
function localPictures(ctx: TakeInputContext, shot: ShotAggregate | null, data: GenerationRequest, media: MediaDoc[], shotImages: ShotImage[]): Picture[] {
  const pictures: Picture[] = [];
  // Skips an empty url and one already collected. The order of the calls below therefore decides
  // both the picture numbers and which name, purpose and role a shared url keeps.
  const add = (url: unknown, name: string, purpose: string, role: string) => {
    if (typeof url !== "string" || !url || pictures.some((picture) => picture.url === url)) return;
    pictures.push({ url, name, purpose, role });
  };
  // An entry may be a bare url or an object carrying one; anything else yields no url and is
  // skipped by `add`.
  for (const entry of list(data.referenceImageUrls)) {
    add(typeof entry === "string" ? entry : (entry as { url?: unknown } | null)?.url, "参考图", "按分镜说明使用", "reference");
  }
  for (const item of media) if (mediaKind(item) === "image") add(item.url, "参考图", "按分镜说明使用", "reference");
  for (const still of namedMedia(ctx.domain, data.previousFrameAssetIds)) {
    if (mediaKind(still) !== "image") throw failure("请选择视频画面的参考图", 422);
    if (still.id === data.continuityReferenceId) add(still.url, "前镜接戏参考", "环境与光线", "continuity");
    else add(still.url, "分镜参考画面", "环境与光线", "location");
  }
  // A request without a shot, as every quick take is, ends with the pictures named so far; the
  // destination, the custom reference and the shot's own pictures are not looked at.
  if (!shot) return pictures;
  const comic = !!(shot as { comic_source_asset_id?: unknown }).comic_source_asset_id;
  const scene = shot.scene;
  const sceneName = trimmedText(scene?.name) || "场景图";
  if (data.useCurrentFrame && shot.frame_url) add(shot.frame_url, comic ? "漫画分镜图" : "当前分镜图", "构图与站位", "composition");
  // The scene picture comes before the characters here, and after them for a comic shot (below).
  // If it is also the shot's frame it is left out, even when the request does not use the current
  // frame.
  if (!comic && data.useSceneReference && scene?.reference_url && scene.reference_url !== shot.frame_url) add(scene.reference_url, sceneName, "空间与场景", "location");
  if (data.useCharacterReferences) {
    // With a source prompt, a character lacking a picture refuses the request; without one that
    // character is just left out. Extras are passed over in both cases.
    const named = !!trimmedText(data.sourcePrompt);
    for (const character of shot.characters) {
      if (character.role_type === "EXTRA") continue;
      const url = ctx.videoIdentityUrl(character, data);
      if (!url) {
        if (named) throw failure(`缺少角色图：${character.extracted_name}`, 422);
        continue;
      }
      add(url, character.extracted_name, "角色身份与本场造型", "identity");
    }
  }
  if (comic && data.useSceneReference && scene?.reference_url) add(scene.reference_url, sceneName, "空间与场景", "location");
  const destination = ctx.shotReferenceImage(data.destinationReferenceId);
  if (destination) add(destination.url, "落幅地点参考", "动作完成后的去向与地貌", "destination");
  for (const image of shotImages) {
    add(image.url, shotImageMentionNameFor(image.number), "构图与站位", "composition");
    // Looks the entry up by url because `add` may have done nothing. If the current frame is
    // already the first picture and shot image 2 has the same url, that first entry keeps its name
    // and role and gains the number 2.
    const entry = pictures.find((picture) => picture.url === image.url);
    if (entry) entry.shot_image_number = image.number;
  }
  const custom = ctx.shotReferenceImage(data.customReferenceAssetId);
  if (custom) add(custom.url, "自定义参考图", "按分镜说明使用", "reference");
  return pictures;
}

/** The reference videos of a request (own GPU allows one). */
function localVideos(ctx: TakeInputContext, shot: ShotAggregate | null, data: GenerationRequest, media: MediaDoc[]): string[] {
  // Unlike pictures, videos are not reduced to distinct urls: the same clip named by two fields
  // counts as two and goes over the limit of one.
  const videos: string[] = media.filter((item) => mediaKind(item) === "video").map((item) => item.url);
  for (const id of list(data.referenceQuickVideoIds)) {
    const take = ctx.domain.require<VideoTake>(id, "video");
    // A take that has no output yet adds nothing and is not refused.
    if (take.output_url) videos.push(take.output_url);
  }
  if (shot && data.videoReferenceAssetId) videos.push(ctx.domain.require<MediaDoc>(data.videoReferenceAssetId, "media").url);
  return videos;
}

/** The references, limits and signature of an own-GPU request; every refusal comes before anything is stored. */
export function buildLocalVideoInput(ctx: TakeInputContext, given: ShotAggregate | null, data: GenerationRequest, config: VideoConfig): LocalVideoInput {
  // A plain error from the settings check becomes a 422, so the caller sees it as a refusal of the
  // request.
  try {
    validateConfig(config);
  } catch (error) {
    throw failure((error as Error).message, 422);
  }
  const shot = given ? resolvedShot(ctx.domain, given, data) : null;
  // Only null and undefined fall through to the shot's duration and then to 5. A text such as "5"
  // becomes the number 5, and a 0 is kept and put to the check below.
  const durationSeconds = Number(data.durationSeconds ?? shot?.duration_seconds ?? 5);
  const aspectRatio = trimmedText(data.aspectRatio) || projectRatio(ctx.store, shot) || "16:9";
  const resolution = data.resolution;
  const resolutionGiven = resolution !== undefined && resolution !== null && resolution !== "";
  if (!ownGpuModel.duration_seconds.includes(durationSeconds) || !ownGpuModel.aspect_ratios.includes(aspectRatio) || (resolutionGiven && resolution !== "480p")) {
    throw failure(unsupportedShape, 422);
  }
  if (data.usePreviousTail || data.continuityMode === "STRICT_FIRST_FRAME" || data.firstFrameInput || data.lastFrameInput) {
    throw failure("本地 H3 支持普通参考，请关闭首尾帧衔接", 422);
  }
  if (list(data.referenceAudioUrls).length) throw failure("本地 H3 暂未接入音频参考", 422);
  const media = namedMedia(ctx.domain, data.referenceAssetIds);
  const shotImages = shot ? ctx.shotImageReferences(shot, data.shotImageReferenceIds) : [];
  const pictures = localPictures(ctx, shot, data, media, shotImages);
  const videos = localVideos(ctx, shot, data, media);
  // Counted after repeated urls were dropped: ten picture entries of which two share a url make
  // nine and pass.
  if (pictures.length > 9 || videos.length > 1) throw failure("本地 H3 最多支持 9 张图和 1 段参考视频", 422);
  // Both collectors pass over a file that is neither picture nor video, so without this check an
  // audio file would silently vanish from the take.
  if (media.some((item) => mediaKind(item) !== "image" && mediaKind(item) !== "video")) throw failure("本地 H3 支持图片与视频参考", 422);
  // The results are not kept. An error from a lookup ends the request here, before a take exists;
  // serviceInput looks the urls up again when the take runs.
  for (const picture of pictures) ctx.h3Asset(picture.url, "image");
  for (const video of videos) ctx.h3Asset(video, "video");

  // Labels count from 1 in collecting order. These entries go into the signature as JSON, so
  // adding, renaming or reordering a field changes the signature of otherwise equal requests.
  const references: LocalReference[] = pictures.map((picture, index) => {
    const entry: LocalReference = { label: `<Picture ${index + 1}>`, kind: "image", url: picture.url, name: picture.name, purpose: picture.purpose, role: picture.role };
    if (picture.shot_image_number !== undefined) entry.shot_image_number = picture.shot_image_number;
    return entry;
  });
  for (const url of videos) references.push({ label: "<Video 1>", kind: "video", url, name: "参考视频", purpose: "动作与节奏", role: "motion" });
  const referenceImageUrls = pictures.map((picture) => picture.url);
  // Found by url, not by role, since the frame may have been collected earlier as a plain
  // reference. With two other pictures ahead of it the label is `<Picture 3>`; it is empty when
  // the frame is not used.
  const frameLabel = data.useCurrentFrame && shot?.frame_url ? (references.find((entry) => entry.url === shot.frame_url)?.label ?? "") : "";
  return {
    durationSeconds,
    aspectRatio,
    referenceImageUrls,
    videoUrls: videos,
    references,
    signature: signatureOf([durationSeconds, aspectRatio, references]),
    frameLabel,
    extraLabels: ctx.shotImageLabels(shotImages, referenceImageUrls),
    shotImages,
  };
}

/** What own-GPU takes take from the composition; `closing` is read at each use. */
export interface LocalTakeContext extends TakeInputContext {
  readonly closing: boolean;
  directory: string;
  ffmpeg: string | undefined;
  film: Pick<FilmRunner, "run">;
  h3: Pick<LocalH3, "schedule" | "generate">;
  appendProjectStyle: DirectionServices["appendProjectStyle"];
  saveMedia: MediaServices["saveMedia"];
  completeGeneratedVideo: CompletionServices["completeGeneratedVideo"];
  nextVideoVersion: GenerationServices["nextVideoVersion"];
  saveTakeTail: DirectionServices["saveTakeTail"];
}

/** An own-GPU take: the order of the entry, or a comic panel's, which carries its action instead of a prompt. */
export interface LocalTakeOrder {
  shot: ShotAggregate | null;
  data: GenerationRequest;
  /**
   * A quick take belongs to no shot: the given shot is ignored, the take is stored under "quick"
   * and its version is 1.
   */
  quick: boolean;
  config: VideoConfig;
  /** `true` for an agent's request without provenance. */
  provenance?: TakeProvenance | boolean | null;
  /**
   * Any string, even an empty one, selects the comic prompt; null or undefined means the ordinary
   * one.
   */
  comicAction?: string | null;
}

/** What the own-GPU prompt is written from. */
interface PromptSource {
  shot: ShotAggregate | null;
  data: GenerationRequest;
  prompt: string;
  input: LocalVideoInput;
  comicAction: string | null | undefined;
  agent: boolean;
}

export interface LocalVideoServices {
  localVideoInput(shot: ShotAggregate | null, data: GenerationRequest, config: VideoConfig): LocalVideoInput;
  /**
   * Resolves once the take is stored and queued, not when its video is ready; the outcome is read
   * from the stored take.
   */
  generateLocalVideo(order: LocalTakeOrder): Promise<VideoTake>;
  runLocalVideo(take: VideoTake): void;
  /** Start-up: every pending own-GPU take queued again, the least recently updated first. */
  /** Start-up: the pending own-GPU takes run again, oldest first; `pending` is the start-up's list of pending takes. */
  resumeLocalVideos(pending?: readonly VideoTake[]): void;
}

/** The own-GPU settings a take records: the backend and every `h3` key. */
function recordedConfig(config: VideoConfig): Record<string, unknown> {
  // Kept with the take so that a run, also one resumed after a restart, uses the settings of its
  // order and not the current ones. resumeLocalVideos also recognises own-GPU takes by this
  // record.
  return Object.fromEntries(Object.entries(config).filter(([key]) => key === "videoBackend" || key.startsWith("h3")));
}

/**
 * Builds the services around one stored document per take. generateLocalVideo checks and stores
 * it, runLocalVideo queues only its id, and runTake reads it afresh when its turn comes, so the
 * store and not memory carries a take from order to end.
 */
export function createLocalVideo(ctx: LocalTakeContext): LocalVideoServices {
  const { store } = ctx;
  const localVideoInput = (shot: ShotAggregate | null, data: GenerationRequest, config: VideoConfig) => buildLocalVideoInput(ctx, shot, data, config);

  function providerPrompt(source: PromptSource): { text: string; asWritten: boolean } {
    const { shot, data, prompt, input, comicAction, agent } = source;
    const comic = typeof comicAction === "string";
    // The prompt goes out as written only on an explicit `true`, and only for a shot's take or an
    // agent's request. Comic panels never do, because their text is composed from the action.
    const asWritten = data.useOriginalPrompt === true && (!!shot || agent) && !comic;
    let text: string;
    if (comic) text = comicH3Prompt(comicAction, input.referenceImageUrls.length);
    else {
      text = formatShotImageMention(prompt, input.frameLabel, input.extraLabels);
      text = ctx.appendProjectStyle(text, shot?.project_id ?? null, data.styleVersionId, asWritten && !!data.referenceSignature);
    }
    try {
      return { text: validateH3Input(text, input.referenceImageUrls.length, input.videoUrls.length, asWritten), asWritten };
    } catch (error) {
      // A status on the error is kept; an error without one is answered as 422.
      throw failure((error as Error).message, (error as { status?: number }).status ?? 422);
    }
  }

  async function generateLocalVideo(order: LocalTakeOrder): Promise<VideoTake> {
    const { shot, data, quick, config, provenance = false, comicAction = null } = order;
    const owner = quick ? null : shot;
    const prompt = trimmedText(data.prompt);
    const input = localVideoInput(owner, data, config);
    // The caller may send the signature it saw when the prompt was confirmed. A mismatch means the
    // references, duration or ratio differ now, so the picture numbers in the prompt might point
    // elsewhere. Without a signature the check is skipped.
    if (data.referenceSignature !== undefined && data.referenceSignature !== null && data.referenceSignature !== input.signature) {
      throw failure("视频参考素材已变更，请重新确认提示词", 409);
    }
    const agent = provenance === true || (!!provenance && typeof provenance === "object");
    const { text, asWritten } = providerPrompt({ shot: owner, data, prompt, input, comicAction, agent });
    // The one-pending check and the store, with nothing awaited between them.
    if (owner && store.list<VideoTake>("video", owner.id).some((take) => videoPending(take))) throw failure("该分镜已有进行中的任务", 409);
    // What serviceInput rebuilds the run from. It holds urls and not file contents, so a waiting
    // take can be resumed from the store alone.
    const request: Record<string, unknown> = {
      aspectRatio: input.aspectRatio,
      durationSeconds: input.durationSeconds,
      referenceImageUrls: input.referenceImageUrls,
      ...(input.videoUrls[0] ? { referenceVideoUrl: input.videoUrls[0] } : {}),
      useOriginalPrompt: asWritten,
      previousFrameAssetIds: Array.isArray(data.previousFrameAssetIds) ? data.previousFrameAssetIds : [],
      ...(input.shotImages.length ? { shotImageReferenceIds: input.shotImages.map((image) => image.media_id) } : {}),
      useCurrentFrame: !!data.useCurrentFrame,
      useCharacterReferences: !!data.useCharacterReferences,
    };
    // The seed is drawn once, from 0 to 4294967295, and stored, so a resumed take runs with the
    // same one. Provenance is spread last, so its fields win over any of the same name above.
    const take = store.put<VideoTake>(
      "video",
      {
        segment_id: owner?.id ?? null,
        episode_id: owner?.episode_id ?? null,
        project_id: owner?.project_id ?? null,
        status: "QUEUED",
        phase: "waiting",
        version_no: owner ? ctx.nextVideoVersion(owner.id) : 1,
        prompt,
        provider_prompt: text,
        model_name: ownGpuModel.model_name,
        duration_seconds: input.durationSeconds,
        aspect_ratio: input.aspectRatio,
        resolution: "480p",
        generate_audio: true,
        output_url: "",
        billing_mode: "LOCAL_H3",
        seed: randomInt(0, 2 ** 32),
        request_json: request,
        local_h3_config: recordedConfig(config),
        ...(provenance && typeof provenance === "object" ? provenance : {}),
      },
      owner?.id ?? "quick",
    );
    // Must follow the store: the run finds the take by its id and does nothing if it is not there.
    runLocalVideo(take);
    return take;
  }

  /**
   * Merges fields into the take while it is still pending and the server is open: a take that
   * was reverted (REJECTED) or ended stays as it is.
   */
  function update(id: string, fields: Record<string, unknown>): VideoTake | undefined {
    if (ctx.closing) return undefined;
    // Read and written back without an await between, so fields saved by other steps are carried
    // along and not overwritten by an old copy. The parent is chosen as it was when the take was
    // first stored.
    const stored = store.get<VideoTake>(id);
    if (!stored || !videoPending(stored)) return undefined;
    return store.put<VideoTake>("video", { ...stored, ...fields }, stored.segment_id || "quick");
  }

  /** The service's input from the stored take; files are read when the service asks for them. */
  function serviceInput(take: VideoTake): H3TakeInput {
    // Runs inside runTake's try, so a lookup that throws here marks the take as failed.
    const request = (take.request_json ?? {}) as Record<string, unknown>;
    const images = list(request.referenceImageUrls).map((url) => ctx.h3Asset(url, "image"));
    const clipUrl = request.referenceVideoUrl;
    let video: H3TakeInput["video"] = null;
    if (typeof clipUrl === "string" && clipUrl) {
      const source = ctx.h3Asset(clipUrl, "video");
      video = {
        extension: ".mp4",
        read: () => referenceVideo({ filename: source.file, duration: Number(take.duration_seconds), directory: ctx.directory, ffmpeg: ctx.ffmpeg, run: ctx.film.run }),
      };
    }
    return {
      id: take.id,
      prompt: take.provider_prompt || take.prompt || "",
      aspectRatio: String(request.aspectRatio),
      durationSeconds: Number(request.durationSeconds),
      useOriginalPrompt: request.useOriginalPrompt === true,
      seed: Number(take.seed),
      images,
      video,
    };
  }

  async function runTake(id: string): Promise<void> {
    const take = store.get<VideoTake>(id);
    // A take reverted or ended while it waited in the queue is not run.
    if (ctx.closing || !take || !videoPending(take)) return;
    try {
      const config = (take.local_h3_config ?? {}) as Record<string, unknown>;
      // What an earlier run of this take saved through the last callback below; null on a first
      // run.
      const checkpoints = (take as { local_h3_checkpoints?: H3Checkpoints }).local_h3_checkpoints ?? null;
      // The first callback lays progress fields over the take, the second saves checkpoints. Both
      // go through `update`, so they write nothing once the take has ended or the server is
      // closing.
      const bytes = await ctx.h3.generate(
        config,
        serviceInput(take),
        checkpoints,
        (fields) => void update(id, fields as Record<string, unknown>),
        (fields) => {
          // `update` replaces whole top-level fields, so the checkpoints saved so far are read
          // again and merged. With `a` stored and `b` arriving both remain; an arriving key that
          // exists already replaces the old value.
          const now = store.get<VideoTake & { local_h3_checkpoints?: H3Checkpoints }>(id);
          update(id, { local_h3_checkpoints: { ...(now?.local_h3_checkpoints ?? {}), ...fields } });
        },
      );
      // Checked before anything is saved. When the server is closing the take stays pending in the
      // store, and resumeLocalVideos can queue it at the next start.
      if (ctx.closing || !videoPending(store.get<VideoTake>(id))) return;
      const media = await ctx.saveMedia(bytes, ".mp4", "video/mp4");
      // The take may be reverted while this and the save above are awaited, which is why the
      // completion below can still come back empty.
      const lastFrame = await ctx.saveTakeTail({ id, segment_id: store.get<VideoTake>(id)?.segment_id }, media.url);
      // A video no take took (the server is closing, or the take ended or went meanwhile) is nobody's.
      const done = { output_url: media.url, phase: "done", queue_position: null, progress_steps: null, ...(lastFrame ? { last_frame_url: lastFrame } : {}) };
      const completed = ctx.closing ? undefined : ctx.completeGeneratedVideo(id, done);
      // Both the video and its last frame were stored before the outcome was known, so both are
      // dropped when no take accepts them.
      if (!completed) for (const url of [media.url, lastFrame]) if (url) discardMedia(store, url);
    } catch (error) {
      // Through `update`, so an error after a revert does not turn the take into a failed one, and
      // an error while closing leaves it pending.
      update(id, { status: "FAILED", error_message: errorMessage(error), queue_position: null });
    }
  }

  function runLocalVideo(take: VideoTake): void {
    // Returns at once. runTake records a failed generation on the take itself; the empty catch
    // only keeps a rejected queue promise from going unhandled.
    ctx.h3.schedule(() => runTake(take.id)).catch(() => {});
  }

  function resumeLocalVideos(pending: readonly VideoTake[] = pendingTakes(store)): void {
    // The list is most recently written first; the takes run oldest first.
    const local = pending.filter((take) => take.local_h3_config && videoPending(take));
    // `filter` made a new list, so reversing it in place leaves the caller's untouched. Takes
    // listed as C, B, A are queued as A, B, C.
    for (const take of local.reverse()) runLocalVideo(take);
  }

  return { localVideoInput, generateLocalVideo, runLocalVideo, resumeLocalVideos };
}

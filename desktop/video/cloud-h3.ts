// The cloud MiniMax-H3 services that run takes with the user's own key: their table (vault field,
// request paths, the model descriptor the video list shows) and the look-ups by key and model.
import { defaultVgenvTier, normalizeVideoModelName, vgenvModelName, vgenvTiers } from "../../common/vgenv-model.js";
import { cloudError, codeSuffix, compshareError, downloadVideo, inputError, providerRequest, uploadTransfer, type CloudError, type CloudFetch, type CloudCall } from "./cloud-h3-http.js";

export { compshareError, publicHttpsAddress, type CloudError, type CloudFetch } from "./cloud-h3-http.js";
import type { VideoModelDescriptor } from "./local-h3.js";
import { referenceMimeTypes } from "../media-types.js";

/**
 * Adding a provider means extending this union, `specs` and `cloudProviderKeys` together: the
 * compiler demands the table entry, but a key left out of the list would never be found by
 * `cloudProviderForModel`.
 */
export type CloudProviderKey = "compshare" | "autodl" | "vgenv";

export interface CloudProviderSpec {
  /** The vault field holding the user's key. */
  key: "compshareApiKey" | "autodlApiKey" | "vgenvApiKey";
  /** The provider's public API origin. */
  origin: string;
  submit: string;
  /** The task id is appended. */
  query: string;
  model: VideoModelDescriptor;
}

/**
 * Both ends are included: `seconds(4, 15)` has length 15 - 4 + 1 = 12 and gives 4, 5, … 15.
 */
const seconds = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

/**
 * The `model` lists are also the validation table: `videoPlan` refuses a resolution, duration or
 * ratio that is not listed here, so widening a list changes what may be submitted, not just what
 * is displayed.
 */
export const specs: Readonly<Record<CloudProviderKey, CloudProviderSpec>> = {
  compshare: {
    key: "compshareApiKey",
    origin: "https://api.modelverse.cn",
    submit: "/minimax/v2/video_generation",
    query: "/minimax/v2/query/video_generation/",
    model: {
      model_name: "MiniMax-H3",
      display_name: "优云智算 MiniMax H3",
      provider_key: "compshare",
      resolutions: ["480p", "768p", "1080p", "2k", "4k"],
      duration_seconds: seconds(4, 15),
      aspect_ratios: ["16:9", "9:16", "1:1", "21:9", "4:3", "3:4"],
      supports_audio: true,
      supports_first_last_frame: true,
      supports_video_reference: true,
    },
  },
  autodl: {
    key: "autodlApiKey",
    origin: "https://api.autodl.com",
    // The plan's workflow id is appended.
    submit: "/api/v1/comfyui/comfyui_workflow/",
    query: "/api/v1/comfyui/comfyui_workflow/result/",
    model: {
      model_name: "AutoDL-MiniMax-H3",
      display_name: "AutoDL MiniMax H3",
      provider_key: "autodl",
      resolutions: ["480p", "768p"],
      duration_seconds: seconds(1, 15),
      aspect_ratios: ["16:9", "9:16", "1:1"],
      supports_audio: true,
      supports_first_last_frame: true,
      supports_video_reference: false,
    },
  },
  vgenv: {
    key: "vgenvApiKey",
    origin: "https://api.vgenv.com",
    submit: "/v3/videos",
    query: "/v3/videos/",
    model: {
      model_name: vgenvModelName,
      display_name: "vgenv · MiniMax H3 Base",
      provider_key: "vgenv",
      resolutions: ["480p", "768p"],
      duration_seconds: seconds(4, 15),
      aspect_ratios: ["16:9", "9:16", "1:1", "21:9", "4:3", "3:4", "3:2", "2:3"],
      supports_audio: true,
      supports_first_last_frame: true,
      supports_video_reference: true,
    },
  },
};

/** The providers in the order the video list shows them. */
export const cloudProviderKeys: readonly CloudProviderKey[] = ["compshare", "autodl", "vgenv"];

/** The table entry of a provider key; only the table's own keys count. */
export function providerFor(providerKey: unknown): CloudProviderSpec | undefined {
  // `Object.hasOwn` keeps inherited names such as "toString" from matching, which a plain index or
  // `in` would let through.
  return typeof providerKey === "string" && Object.hasOwn(specs, providerKey) ? specs[providerKey as CloudProviderKey] : undefined;
}

/** The cloud provider of a model name; every vgenv tier name selects vgenv. */
export function cloudProviderForModel(name: unknown): CloudProviderSpec | undefined {
  const normalized = normalizeVideoModelName(name);
  return cloudProviderKeys.map((key) => specs[key]).find((spec) => spec.model.model_name === normalized);
}

// ——— Plans ———

/** One take's request as the cloud takes hand it over. */
export interface CloudPlanRequest {
  /**
   * Every field is `unknown` because nothing has been checked yet; `videoPlan` turns this into a
   * typed `CloudPlan`.
   */
  prompt?: unknown;
  resolution?: unknown;
  duration?: unknown;
  ratio?: unknown;
  images?: unknown;
  videos?: unknown;
  audio?: unknown;
  first?: unknown;
  last?: unknown;
  seed?: unknown;
  generateAudio?: unknown;
  tier?: unknown;
}

/** The checked request: stored as a take's `request_json`, so its field names are a stored format. */
export interface CloudPlan {
  prompt: string;
  resolution: string;
  duration: number;
  ratio: string;
  images: string[];
  videos: string[];
  audio: string[];
  first?: string;
  last?: string;
  seed?: number;
  generateAudio?: unknown;
  workflow?: string;
  tier?: unknown;
}

export const mebibyte = 1024 * 1024;
/** Per-file limits of references, in bytes. */
export const referenceLimits = { image: 30 * mebibyte, vgenvImage: 5 * mebibyte, video: 50 * mebibyte, audio: 15 * mebibyte } as const;
/** The inlined media (as Base64) and the finished body, each at most this. */
export const inlineBudget = 72 * mebibyte;

/**
 * Both seed limits lie below `Number.MAX_SAFE_INTEGER`, so the integer comparison in `wholeIn` is
 * exact.
 */
const maxVgenvSeed = 281474976710654;
const maxAutodlSeed = 999999999999999;

/**
 * Drops anything that is not a non-empty string, and reads a non-array as an empty list. The
 * counts checked in `videoPlan` are therefore those of the usable entries.
 */
function urls(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

function given(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The units differ: vgenv's limit counts code points of the trimmed prompt, the others count
 * UTF-16 units of the prompt as it stands. One emoji outside the basic plane is 1 for vgenv and 2
 * for the rest.
 */
function promptFits(provider: CloudProviderKey, prompt: string): boolean {
  if (provider === "vgenv") return Array.from(prompt.trim()).length <= 30000;
  return prompt.length <= (provider === "compshare" ? 7000 : 10000);
}

function wholeIn(value: unknown, lowest: number, highest: number): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= lowest && value <= highest;
}

/**
 * The order decides: a frame pair wins, then audio, then images, and a prompt alone comes last.
 * With images only, 10 seconds selects "minimax_h3_lightx2v_v5" and 11 seconds the "_15s" one.
 * Videos and a lone first frame have no branch, because `videoPlan` refuses them for AutoDL before
 * asking.
 */
function autodlWorkflow(plan: Pick<CloudPlan, "first" | "last" | "audio" | "images" | "duration">): string {
  if (plan.first && plan.last) return "minimax_h3_lightx2v";
  if (plan.audio.length) return "minimax_h3_image_audio_to_video_v2";
  if (plan.images.length) return plan.duration > 10 ? "minimax_h3_lightx2v_v5_15s" : "minimax_h3_lightx2v_v5";
  return "minimax_h3_lightx2v_no_pic";
}

/** Checks one take's request against the provider's limits and rules; the first failing check refuses with 422. */
export function videoPlan(providerKey: CloudProviderKey, request: CloudPlanRequest): CloudPlan {
  const spec = providerFor(providerKey);
  if (!spec) throw inputError("所选云模型不支持当前清晰度、时长或画幅");
  const { model } = spec;
  const prompt = typeof request.prompt === "string" ? request.prompt : "";
  const images = urls(request.images);
  const videos = urls(request.videos);
  const audio = urls(request.audio);
  const first = given(request.first);
  const last = given(request.last);
  // A null seed means the same as none, so later checks need only compare with undefined.
  const seed = request.seed === null ? undefined : request.seed;
  const duration = request.duration as number;
  // `includes` compares without conversion, so a duration of "5" as text, or a missing one, is
  // refused. That is what makes the casts here and in the returned plan hold.
  if (!model.resolutions.includes(request.resolution as string) || !model.duration_seconds.includes(duration) || !model.aspect_ratios.includes(request.ratio as string)) {
    throw inputError("所选云模型不支持当前清晰度、时长或画幅");
  }
  if (!promptFits(providerKey, prompt)) throw inputError("视频提示词超出服务商长度限制");
  // The total is a limit of its own: 9 images and 3 videos make 12 and pass, while one sound more
  // makes 13 and is refused although each list is within its own limit.
  if (images.length > 9 || videos.length > 3 || audio.length > 3 || images.length + videos.length + audio.length > 12) throw inputError("参考素材数量超出服务商限制");
  // From here on `last` implies `first`, which lets the body builders look for a last frame only
  // inside their first-frame branch.
  if (last && !first) throw inputError("设置尾帧前请先选择首帧");
  // Frames and references exclude each other, so a plan holds one kind or the other;
  // `compshareBody` relies on this when it sends the references only in its else branch.
  if (first && images.length + videos.length + audio.length > 0) throw inputError("首尾帧模式与普通参考素材不能混用");
  if (first && first === last) throw inputError("首帧和尾帧请选择不同的图片");
  // Audio needs an image or a video beside it. For AutoDL the video refusal below narrows this to
  // an image.
  if (audio.length && !images.length && !videos.length) throw inputError("请为参考音频配一张参考图");
  let tier = request.tier;
  if (providerKey === "vgenv") {
    // Only null or undefined takes the default; any other value has to match a listed tier
    // exactly. For the other providers the tier is stored as given, and their body builders do not
    // read it.
    tier ??= defaultVgenvTier;
    if (!vgenvTiers.some((item) => item.value === tier)) throw inputError("请选择有效的 vgenv 视频档位");
    // Counted like vgenv's upper limit, in code points after trimming, so spaces around a short
    // prompt do not help it pass.
    if (Array.from(prompt.trim()).length < 5) throw inputError("vgenv 视频提示词至少需要 5 个字符");
    // Tighter than the general limits above. `vgenvBody` depends on the single video, since it
    // sends the first uploaded one alone.
    if (videos.length > 1 || audio.length > 2) throw inputError("vgenv 最多支持 1 个参考视频和 2 段参考音频");
    if (seed !== undefined && !wholeIn(seed, 0, maxVgenvSeed)) throw inputError("vgenv 随机种子超出支持范围");
  }
  let workflow: string | undefined;
  if (providerKey === "autodl") {
    if (videos.length) throw inputError("当前 AutoDL 工作流不支持参考视频");
    if (first && !last) throw inputError("AutoDL 首尾帧模式需要两张图片");
    // AutoDL's table offers 16:9, 9:16 and 1:1, so refusing 1:1 leaves just landscape and portrait
    // for sound-driven takes.
    if (audio.length && (duration > 10 || request.ratio === "1:1")) throw inputError("AutoDL 音频驱动支持横屏或竖屏，最长 10 秒");
    // AutoDL seeds start at 1, so 0 is refused here although vgenv accepts it.
    if (seed !== undefined && !wholeIn(seed, 1, maxAutodlSeed)) throw inputError("AutoDL 随机种子超出支持范围");
    // The workflow is chosen once and stored with the plan, so `submit` and `autodlBody` agree on
    // it; both recompute it only when a plan has none.
    workflow = autodlWorkflow({ first, last, audio, images, duration });
  }
  // Optional fields are added only when they have a value, so absent ones do not appear as keys in
  // the plan.
  const plan: CloudPlan = { prompt, resolution: request.resolution as string, duration, ratio: request.ratio as string, images, videos, audio };
  if (first) plan.first = first;
  if (last) plan.last = last;
  if (seed !== undefined) plan.seed = seed as number;
  if (request.generateAudio !== undefined) plan.generateAudio = request.generateAudio;
  if (workflow) plan.workflow = workflow;
  if (tier !== undefined) plan.tier = tier;
  return plan;
}

// ——— The client ———

/** The server's reader of workspace media for uploads (extension lower case, with its dot). */
export type CloudAssetReader = (url: string, kind: "image" | "video" | "audio", maxBytes: number) => Promise<{ extension: string; bytes: Buffer }>;

/** A finished take as the provider delivered it. */
export interface CloudVideoResult {
  bytes: Buffer;
  resolution?: unknown;
  duration?: unknown;
  usage?: Record<string, number>;
}

/**
 * `null` means that the wait ended because the take no longer wants its video, whereas `{
 * cancelled: true }` means that the provider reported the task as cancelled.
 */
export type CloudWaitResult = CloudVideoResult | { cancelled: true } | null;
/**
 * `null` is reported after a failed poll that will be retried; its message then carries the error
 * text.
 */
export type CloudState = "QUEUED" | "RUNNING" | null;

/** Media types of the extensions that can be sent. */
export const mime = referenceMimeTypes;

const pollFailed = new Set(["failed", "failure", "error", "cancelled", "canceled", "blocked"]);
const pollSucceeded = new Set(["succeeded", "success", "completed"]);
const usageFields = ["total_seconds", "input_seconds", "output_seconds", "input_image_count"] as const;
/**
 * The shortest pause after a failed poll, in milliseconds; a longer `pollMs` takes precedence.
 */
const failedPollPause = 30_000;

/**
 * What one client shares among its calls. `closed` reaches requests, transfers, downloads and
 * pauses alike, so a single abort ends them all.
 */
interface ClientParts {
  fetchRequest: CloudFetch;
  readAsset: CloudAssetReader;
  closed: AbortSignal;
  pause(ms: number): Promise<void>;
}

/**
 * Anything but a plain object becomes an empty one, so nested look-ups such as
 * `fields(slot.asset).id` give undefined instead of throwing on an unexpected reply.
 */
function fields(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function target(provider: CloudProviderKey) {
  const spec = specs[provider];
  return { spec, target: { provider, origin: spec.origin, displayName: spec.model.display_name } };
}

function call(parts: ClientParts, provider: CloudProviderKey, request: CloudCall): Promise<unknown> {
  return providerRequest(parts.fetchRequest, parts.closed, target(provider).target, request);
}

/** Each reference of one `prepare`, inlined as a data URL within the call's Base64 budget. */
function inliner(parts: ClientParts) {
  // The running total lives in this closure, so every reference inlined through the same function
  // counts towards one budget.
  let budget = 0;
  return async (url: string, kind: "image" | "video" | "audio", limit: number): Promise<string> => {
    const asset = await parts.readAsset(url, kind, limit);
    const type = Object.hasOwn(mime, asset.extension) ? mime[asset.extension]! : undefined;
    if (!type) throw inputError("云模型参考素材格式不受支持");
    // Base64 turns each started group of 3 bytes into 4 characters: 10 bytes give 4 × 4 = 16. Two
    // images of 30 MiB each pass their own limit but make 80 MiB together, above the 72 MiB
    // allowed, and the second is refused before it is encoded.
    budget += 4 * Math.ceil(asset.bytes.length / 3);
    if (budget > inlineBudget) throw inputError("参考素材合计太大，请缩小图片或缩短参考视频");
    return `data:${type};base64,${asset.bytes.toString("base64")}`;
  };
}

/** An HTTPS sound address passed on as it is (normalised); credentials in it are refused. */
function audioAddress(url: string): string | undefined {
  // Undefined tells `prepare` to read the sound through `readAsset` and inline it instead; an
  // address that cannot be parsed goes the same way.
  if (!/^https:\/\//i.test(url)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.username || parsed.password) throw inputError("参考音频地址不能包含登录凭据");
  return parsed.href;
}

/** One vgenv reference video or sound file: upload slot, transfer, completion. */
async function vgenvAsset(parts: ClientParts, key: string, url: string, kind: "video" | "audio"): Promise<{ asset_id: string }> {
  const asset = await parts.readAsset(url, kind, kind === "video" ? referenceLimits.video : referenceLimits.audio);
  const type = Object.hasOwn(mime, asset.extension) ? mime[asset.extension] : undefined;
  // Checked before a slot is requested, so an unsupported file creates nothing at the provider.
  // `mime` may know more types than vgenv takes here.
  const fits = kind === "video" ? type === "video/mp4" : type === "audio/mpeg" || type === "audio/wav";
  if (!fits) throw inputError("vgenv 的视频参考需用 MP4，音频参考需用 MP3 或 WAV");
  const slot = fields(
    await call(parts, "vgenv", { key, path: "/v1/assets/uploads", body: { fileName: `reference${asset.extension}`, contentType: type, sizeBytes: asset.bytes.length } }),
  );
  // The id may be text or a number, and 0 counts as an id; only an empty string or another type is
  // refused below.
  const id = fields(slot.asset).id;
  const upload = fields(slot.upload);
  let address: URL | undefined;
  try {
    address = typeof upload.url === "string" ? new URL(upload.url) : undefined;
  } catch {
    address = undefined;
  }
  if ((typeof id !== "string" && typeof id !== "number") || id === "" || !address) throw cloudError("vgenv 未返回素材上传地址");
  // The address comes from the reply, so it must be HTTPS and free of credentials before the
  // file's bytes are sent there.
  if (address.protocol !== "https:" || address.username || address.password) throw cloudError("vgenv 素材上传地址无效");
  // The provider key never travels to the upload address.
  const headers: Record<string, string> = {};
  // The transfer uses the headers the slot asks for, except values that are not text and the two
  // authorization names, matched in any letter case.
  for (const [name, value] of Object.entries(fields(upload.headers))) {
    if (typeof value !== "string" || /^(authorization|x-api-key)$/i.test(name)) continue;
    headers[name] = value;
  }
  await uploadTransfer(parts.fetchRequest, parts.closed, address.href, headers, asset.bytes);
  // Completion is reported only after the transfer has resolved, and the asset id is handed out
  // only once the status is "ready"; any other status fails the whole `prepare`.
  const done = fields(await call(parts, "vgenv", { key, path: `/v1/assets/${encodeURIComponent(String(id))}/complete`, method: "POST" }));
  if (done.status !== "ready") throw cloudError("vgenv 素材未就绪");
  return { asset_id: String(id) };
}

const imagePart = (url: string, extra: Record<string, string>) => ({ type: "image_url", image_url: { url }, ...extra });

function compshareBody(plan: CloudPlan, refs: PreparedReferences): Record<string, unknown> {
  const content: unknown[] = [{ type: "text", text: plan.prompt }];
  // The first frame selects the mode: with it, only frames follow the text part; without it, the
  // references go in as images, videos, then sounds.
  if (refs.first) {
    content.push(imagePart(refs.first, { role: "first_frame" }));
    if (refs.last) content.push(imagePart(refs.last, { role: "last_frame" }));
  } else {
    for (const url of refs.images) content.push(imagePart(url, { role: "reference_image" }));
    for (const url of refs.videos) content.push({ type: "video_url", video_url: { url }, role: "reference_video" });
    for (const url of refs.audio) content.push({ type: "audio_url", audio_url: { url }, role: "reference_audio" });
  }
  // Resolutions are sent in upper case, so "768p" becomes "768P" and "2k" becomes "2K". Sound is
  // muted only by an explicit `false`; a missing `generateAudio` keeps it.
  return {
    model: "MiniMax-H3",
    content,
    ratio: plan.ratio,
    duration: Number(plan.duration),
    resolution: String(plan.resolution).toUpperCase(),
    use_context_ir: true,
    mute_audio: plan.generateAudio === false,
  };
}

function vgenvBody(plan: CloudPlan, refs: PreparedReferences): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model: "base",
    tier: plan.tier ?? defaultVgenvTier,
    prompt: plan.prompt,
    duration: plan.duration,
    resolution: plan.resolution,
    aspect_ratio: plan.ratio,
    prompt_optimization: { mode: "enhance" },
  };
  // Compared with undefined and null rather than tested for truth, because 0 is a valid vgenv
  // seed.
  if (plan.seed !== undefined && plan.seed !== null) body.seed = plan.seed;
  if (refs.first) {
    body.frame_images = [imagePart(refs.first, { frame_type: "first_frame" })];
    if (refs.last) (body.frame_images as unknown[]).push(imagePart(refs.last, { frame_type: "last_frame" }));
  }
  if (refs.images.length) body.reference_images = refs.images.map((url) => ({ type: "image_url", image_url: { url } }));
  // The video is sent as a single object, the sounds as an array, even when there is only one.
  if (refs.videoAssets.length) body.reference_video = refs.videoAssets[0];
  if (refs.audioAssets.length) body.reference_audios = refs.audioAssets;
  return body;
}

/**
 * AutoDL gets the ratio as a suffix of the resolution: 768p at 16:9 becomes "768p横", and 480p at
 * 1:1 becomes "480p(1:1)".
 */
const orientation: Readonly<Record<string, string>> = { "16:9": "横", "9:16": "竖", "1:1": "(1:1)" };

function autodlBody(plan: CloudPlan, refs: PreparedReferences): Record<string, unknown> {
  const body: Record<string, unknown> = {
    prompt: plan.prompt,
    duration: plan.duration,
    resolution: `${plan.resolution}${orientation[plan.ratio] ?? ""}`,
  };
  if (refs.first) {
    body.first_frame = refs.first;
    body.last_frame = refs.last;
  }
  // References become numbered fields from 0, such as `ref_image_0` and `ref_image_1`, so their
  // order in the plan decides the names.
  refs.images.forEach((url, index) => (body[`ref_image_${index}`] = url));
  refs.audio.forEach((url, index) => (body[`ref_audio_${index}`] = url));
  const workflow = plan.workflow ?? autodlWorkflow(plan);
  // The workflow without pictures gets no seed, even if the plan has one.
  if (plan.seed !== undefined && plan.seed !== null && workflow !== "minimax_h3_lightx2v_no_pic") body.seed = plan.seed;
  return body;
}

/**
 * References in the form the body builders send: data URLs, except that `audio` may also hold
 * HTTPS addresses and the two asset lists hold the ids of vgenv uploads.
 */
interface PreparedReferences {
  images: string[];
  videos: string[];
  audio: string[];
  videoAssets: { asset_id: string }[];
  audioAssets: { asset_id: string }[];
  first?: string;
  last?: string;
}

/** The provider's request body for a plan, as JSON text: references read one at a time, vgenv's uploaded. */
async function prepare(parts: ClientParts, provider: CloudProviderKey, plan: CloudPlan, key: string): Promise<string> {
  // One inliner serves the whole call, so references and frames draw on the same budget; making a
  // new one per file would reset the total.
  const inline = inliner(parts);
  const imageLimit = provider === "vgenv" ? referenceLimits.vgenvImage : referenceLimits.image;
  const refs: PreparedReferences = { images: [], videos: [], audio: [], videoAssets: [], audioAssets: [] };
  // Awaiting inside the loop keeps the plan's order and lets the budget stop the work before
  // further files are read.
  for (const url of urls(plan.images)) refs.images.push(await inline(url, "image", imageLimit));
  for (const url of urls(plan.videos)) {
    if (provider === "vgenv") refs.videoAssets.push(await vgenvAsset(parts, key, url, "video"));
    else refs.videos.push(await inline(url, "video", referenceLimits.video));
  }
  for (const url of urls(plan.audio)) {
    if (provider === "vgenv") {
      refs.audioAssets.push(await vgenvAsset(parts, key, url, "audio"));
      continue;
    }
    refs.audio.push(audioAddress(url) ?? (await inline(url, "audio", referenceLimits.audio)));
  }
  // `given` also passes over an empty string, so such a frame counts as absent.
  if (given(plan.first)) refs.first = await inline(plan.first!, "image", imageLimit);
  if (given(plan.last)) refs.last = await inline(plan.last!, "image", imageLimit);
  const body = provider === "compshare" ? compshareBody(plan, refs) : provider === "vgenv" ? vgenvBody(plan, refs) : autodlBody(plan, refs);
  const text = JSON.stringify(body);
  // The inliner counts Base64 alone; this covers the finished text with prompt, field names and
  // data URL prefixes. Bytes are measured because a Chinese character is one UTF-16 unit but three
  // bytes in UTF-8.
  if (Buffer.byteLength(text, "utf8") > inlineBudget) throw inputError("参考素材合计太大，请缩小图片或缩短参考视频");
  return text;
}

/** Submits a prepared body; the take's id is the idempotency key of Compshare and vgenv. */
async function submit(parts: ClientParts, order: { provider: CloudProviderKey; key: string; plan: CloudPlan; body: string; id: string }): Promise<string> {
  const { provider, key, plan, body, id } = order;
  const { spec } = target(provider);
  const path = provider === "autodl" ? spec.submit + String(plan.workflow ?? autodlWorkflow(plan)) : spec.submit;
  const reply = fields(await call(parts, provider, { key, path, body, ...(provider === "autodl" ? {} : { idempotencyKey: id }) }));
  // A Compshare reply can report a refusal in its body even though the request itself returned, so
  // it is examined before the task id is looked for. `rejected` marks it as the provider's
  // refusal.
  if (provider === "compshare") {
    const refused = compshareError(reply, key);
    if (refused) throw cloudError(refused, { rejected: true });
  }
  // The id sits at the top level for vgenv and Compshare, under different names, and inside `data`
  // for AutoDL. Numbers are accepted and returned as text.
  const taskId = provider === "vgenv" ? reply.id : provider === "compshare" ? reply.task_id : fields(reply.data).task_id;
  if ((typeof taskId !== "string" && typeof taskId !== "number") || taskId === "") throw cloudError("服务商未返回任务编号");
  return String(taskId);
}

function videoAddress(provider: CloudProviderKey, task: Record<string, unknown>): unknown {
  if (provider === "vgenv") return fields(task.output).url;
  if (provider === "compshare") return fields(task.content).url;
  // AutoDL may list several results; the first one marked as video or mp4 that also has an address
  // is taken. Undefined comes back if there is none.
  const results = Array.isArray(task.results) ? task.results.map(fields) : [];
  return results.find((entry) => (entry.type === "video" || entry.file_type === "mp4") && entry.url)?.url;
}

function usageOf(value: unknown): Record<string, number> | undefined {
  if (!value || typeof value !== "object") return undefined;
  const usage: Record<string, number> = {};
  // Copies only the known fields with finite numbers, so text or null from the provider does not
  // enter the usage record.
  for (const field of usageFields) {
    const number = (value as Record<string, unknown>)[field];
    if (typeof number === "number" && Number.isFinite(number)) usage[field] = number;
  }
  return usage;
}

/** One poll: the result when the task has ended, or the state to report. */
async function pollOnce(parts: ClientParts, provider: CloudProviderKey, key: string, taskId: string, isActive: () => boolean): Promise<CloudWaitResult | CloudState | undefined> {
  const { spec } = target(provider);
  const reply = fields(await call(parts, provider, { key, path: spec.query + encodeURIComponent(taskId) }));
  // The take may have been given up during the request; undefined tells `waitForVideo` to stop
  // without reporting or downloading anything.
  if (!isActive()) return undefined;
  const task = provider === "vgenv" ? reply : provider === "compshare" ? fields(reply.task ?? reply) : fields(reply.data);
  const status = typeof task.status === "string" ? task.status.toLowerCase() : "";
  // Must come before the `pollFailed` test, which also contains "cancelled": for vgenv a
  // cancellation is a result, for the other providers a terminal failure.
  if (provider === "vgenv" && status === "cancelled") return { cancelled: true };
  if (pollSucceeded.has(status)) {
    // A failed download leaves through the same catch as a failed poll. Unless the error is
    // terminal, `waitForVideo` polls again and so works from a newly read video address.
    const bytes = await downloadVideo(parts.fetchRequest, parts.closed, videoAddress(provider, task));
    const result: CloudVideoResult = { bytes, resolution: task.resolution, duration: task.duration };
    const usage = usageOf(task.usage);
    if (usage) result.usage = usage;
    return result;
  }
  if (pollFailed.has(status)) {
    const code = provider === "vgenv" ? codeSuffix(fields(task.error).code) : "";
    // `terminal` is what stops `waitForVideo` from retrying; without it a failed task would be
    // polled again and again.
    throw cloudError(`服务商任务${status === "blocked" ? "未通过审核" : "未完成"}${code}`, { terminal: true });
  }
  // Matches parts of words, so "in_queue" counts as queued. Unknown or missing statuses count as
  // running, which keeps the wait going.
  return /queue|pending|waiting|preparing/.test(status) ? "QUEUED" : "RUNNING";
}

/** How a wait polls: the key read before each poll, where states go, the pause between polls, and whether the take still wants its video. */
export interface CloudWatch {
  readKey: () => Promise<string> | string;
  onState: (status: CloudState, message: string) => unknown;
  /** 5000 unless given. */
  pollMs?: number;
  /** Always unless given. */
  isActive?: () => boolean;
}

/** Polls a task until it ends and fetches its video; passing failures are reported and retried. */
async function waitForVideo(parts: ClientParts, provider: CloudProviderKey, taskId: string, watch: CloudWatch): Promise<CloudWaitResult> {
  const { readKey, onState, pollMs = 5000, isActive = () => true } = watch;
  while (isActive()) {
    // The key read and the state callback are inside the try as well, so their failures are also
    // reported and retried.
    try {
      const key = await readKey();
      // `isActive` is asked again after the key read, as the take can be given up during any
      // await; no request is then sent.
      if (!isActive()) return null;
      const outcome = await pollOnce(parts, provider, key, taskId, isActive);
      if (outcome === undefined) return null;
      if (outcome === null || typeof outcome === "object") return outcome as CloudWaitResult;
      await onState(outcome, "");
      await parts.pause(pollMs);
    } catch (error) {
      // Comes first, so a take that is no longer wanted ends with null even if the error was
      // terminal or the client closed.
      if (!isActive()) return null;
      // Closing the client rejects the pause above, which lands here; without the `aborted` test
      // that would be reported as a failure and retried.
      if ((error as CloudError | null)?.terminal || parts.closed.aborted) throw error;
      await onState(null, (error as Error | null)?.message ?? String(error));
      // With the default 5000 ms the wait is 30 seconds after a failure; with a `pollMs` of 60000
      // it is 60. This pause is outside the try, so an abort during it leaves the function
      // directly.
      await parts.pause(Math.max(failedPollPause, pollMs));
    }
  }
  return null;
}

/** Asks vgenv to cancel a task, then reads what became of it. */
async function cancelVgenv(parts: ClientParts, key: string, taskId: string): Promise<string | null> {
  const path = specs.vgenv.query + encodeURIComponent(taskId);
  try {
    const reply = fields(await call(parts, "vgenv", { key, path, method: "DELETE" }));
    if (typeof reply.status === "string" && reply.status.toLowerCase() === "cancelled") return reply.status;
  } catch (error) {
    const refused = error as CloudError;
    // A refusal other than 409 is passed to the caller. After a 409, or an error that is not a
    // refusal, the outcome is open, so the task is read to find out.
    if (refused?.rejected && refused.httpStatus !== 409) throw error;
  }
  try {
    const task = fields(await call(parts, "vgenv", { key, path }));
    return typeof task.status === "string" ? task.status : null;
  } catch {
    // Null means that the task's state could not be learned, not that it was cancelled.
    return null;
  }
}

/** Waits `ms`, ended early (with the abort) by the client's close. */
function abortablePause(closed: AbortSignal) {
  return (ms: number) =>
    new Promise<void>((resolve, reject) => {
      // An already aborted signal fires no further abort event, so without this check the pause
      // would run its full time.
      if (closed.aborted) {
        reject(closed.reason);
        return;
      }
      const timer = setTimeout(() => {
        // The signal lives as long as the client; removing the listener keeps a long wait from
        // piling up one per poll.
        closed.removeEventListener("abort", stop);
        resolve();
      }, ms);
      const stop = () => {
        clearTimeout(timer);
        reject(closed.reason);
      };
      closed.addEventListener("abort", stop, { once: true });
    });
}

export interface CloudH3Options {
  /** Replaces the real pauses between polls (tests); it must end when the signal aborts. */
  pause?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** The client of the three cloud services; it writes no document and keeps nothing between calls. */
export function createCloudH3(fetchRequest: CloudFetch, readAsset: CloudAssetReader, options: CloudH3Options = {}) {
  // One controller serves the client for life. An aborted signal cannot be reset, so after `close`
  // a new client has to be created.
  const controller = new AbortController();
  const closed = controller.signal;
  const pause = options.pause ? (ms: number) => options.pause!(ms, closed) : abortablePause(closed);
  const parts: ClientParts = { fetchRequest, readAsset, closed, pause };
  return {
    async balance(key: string): Promise<number> {
      const points = fields(await call(parts, "compshare", { key, path: "/minimax/v2/query/point_usage_summary" })).available_points;
      // A balance of 0 is a valid answer; only a missing or non-finite number is an error.
      if (typeof points !== "number" || !Number.isFinite(points)) throw cloudError("优云智算未返回可用积分");
      return points;
    },
    async testVgenv(key: string): Promise<void> {
      // The credits request serves as the key test: it passes when the reply holds a `data` array,
      // whose contents are not looked at.
      if (!Array.isArray(fields(await call(parts, "vgenv", { key, path: "/v1/credits" })).data)) throw cloudError("vgenv 未返回项目余额");
    },
    async quoteVgenv(key: string, body: string): Promise<void> {
      // The quote itself is dropped; the caller learns only whether the request succeeded or
      // threw.
      await call(parts, "vgenv", { key, path: "/v3/videos/quote", body });
    },
    prepare: (providerKey: CloudProviderKey, plan: CloudPlan, key: string) => prepare(parts, providerKey, plan, key),
    submit: (providerKey: CloudProviderKey, key: string, plan: CloudPlan, body: string, id: string) => submit(parts, { provider: providerKey, key, plan, body, id }),
    cancelVgenv: (key: string, taskId: string) => cancelVgenv(parts, key, taskId),
    waitForVideo: (providerKey: CloudProviderKey, taskId: string, watch: CloudWatch) => waitForVideo(parts, providerKey, taskId, watch),
    close(): void {
      // This reason is what `abortablePause` rejects with, so waiting callers see an `AbortError`.
      controller.abort(new DOMException("The cloud client closed", "AbortError"));
    },
  };
}

export type CloudH3 = ReturnType<typeof createCloudH3>;

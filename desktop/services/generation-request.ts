// A video request read once: the fields video generation, its paths and the prompt's preparation
// read, typed, with the request as sent kept beside them.
import { isRecord } from "../domain/conversions.js";

/** A video request as a page, a template or the agent sends it: the fields generation reads, any other kept as sent. */
export type VideoRequestBody = Record<string, unknown>;

/**
 * A video request as generation reads it. `raw` is the request as it came, with the entry's own
 * additions: an Ark take stores it whole as its `request_json`, and the Ark task reads its frame
 * and length from it. Texts, switches, lists and maps are typed as every reader takes them; a
 * field that some reader tells apart when it is of another type (a looked-up id, a value handed
 * on to a provider's own checks) stays as sent.
 */
export interface GenerationRequest {
  readonly raw: Readonly<VideoRequestBody>;
  prompt?: string;
  /** The shot's own prompt the request was written from. */
  sourcePrompt?: string;
  modelName?: string;
  aspectRatio?: string;
  /** Own GPU refuses any but 480p, a cloud model reads a text, Ark keeps it as sent. */
  resolution?: unknown;
  /** Ark takes a number, own GPU its number, a cloud model's plan checks it as sent (a home-screen quick video's options are not checked). */
  durationSeconds?: unknown;
  /** Switches read for their truth, absent when not sent (or null). */
  useCurrentFrame?: boolean;
  useSceneReference?: boolean;
  useCharacterReferences?: boolean;
  usePreviousTail?: boolean;
  directed?: boolean;
  /** Ark reads it for its truth, a cloud model only when it is `true`. */
  autoOptimizePrompt?: unknown;
  /** Only `true` keeps the prompt as written. */
  useOriginalPrompt?: true;
  /** Only `true` saves the shot's draft with an optimisation. */
  persistDraft?: true;
  referenceImageUrls?: unknown[];
  referenceAssetIds?: unknown[];
  referenceQuickVideoIds?: unknown[];
  referenceAudioUrls?: unknown[];
  previousFrameAssetIds?: unknown[];
  /** How many reference videos the page counted, as a number (0 for none or no number). */
  referenceVideoCount: number;
  /** Refused unless it is a list of the shot's own picture ids. */
  shotImageReferenceIds?: unknown;
  videoReferenceAssetId?: unknown;
  customReferenceAssetId?: unknown;
  destinationReferenceId?: unknown;
  styleVersionId?: unknown;
  referenceSignature?: unknown;
  firstFrameUrl?: unknown;
  lastFrameUrl?: unknown;
  firstFrameInput?: unknown;
  lastFrameInput?: unknown;
  continuityMode?: string;
  continuityReferenceId?: string;
  continuityVideoId?: unknown;
  /** The cast's identity cards by member id. */
  identityReferenceIds?: Record<string, unknown>;
  /** The rewrite's own instruction. */
  instruction?: string;
  seed?: unknown;
  generateAudio?: unknown;
  vgenvTier?: unknown;
  /** The vgenv tier the page confirmed, refused when the plan's differs. */
  expectedModelTier?: unknown;
}

const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const truthOf = (value: unknown): boolean | undefined => (value === undefined || value === null ? undefined : !!value);
const listOf = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);

/** A request read once into the fields generation reads, the request itself kept beside them. */
export function readGenerationRequest(raw: Readonly<VideoRequestBody>): GenerationRequest {
  return {
    raw,
    prompt: textOf(raw.prompt),
    sourcePrompt: textOf(raw.sourcePrompt),
    modelName: textOf(raw.modelName),
    aspectRatio: textOf(raw.aspectRatio),
    resolution: raw.resolution,
    durationSeconds: raw.durationSeconds,
    useCurrentFrame: truthOf(raw.useCurrentFrame),
    useSceneReference: truthOf(raw.useSceneReference),
    useCharacterReferences: truthOf(raw.useCharacterReferences),
    usePreviousTail: truthOf(raw.usePreviousTail),
    autoOptimizePrompt: raw.autoOptimizePrompt,
    directed: truthOf(raw.directed),
    useOriginalPrompt: raw.useOriginalPrompt === true ? true : undefined,
    persistDraft: raw.persistDraft === true ? true : undefined,
    referenceImageUrls: listOf(raw.referenceImageUrls),
    referenceAssetIds: listOf(raw.referenceAssetIds),
    referenceQuickVideoIds: listOf(raw.referenceQuickVideoIds),
    referenceAudioUrls: listOf(raw.referenceAudioUrls),
    previousFrameAssetIds: listOf(raw.previousFrameAssetIds),
    referenceVideoCount: Number(raw.referenceVideoCount) || 0,
    shotImageReferenceIds: raw.shotImageReferenceIds,
    videoReferenceAssetId: raw.videoReferenceAssetId,
    customReferenceAssetId: raw.customReferenceAssetId,
    destinationReferenceId: raw.destinationReferenceId,
    styleVersionId: raw.styleVersionId,
    referenceSignature: raw.referenceSignature,
    firstFrameUrl: raw.firstFrameUrl,
    lastFrameUrl: raw.lastFrameUrl,
    firstFrameInput: raw.firstFrameInput,
    lastFrameInput: raw.lastFrameInput,
    continuityMode: textOf(raw.continuityMode),
    continuityReferenceId: textOf(raw.continuityReferenceId),
    continuityVideoId: raw.continuityVideoId,
    identityReferenceIds: isRecord(raw.identityReferenceIds) ? raw.identityReferenceIds : undefined,
    instruction: textOf(raw.instruction),
    seed: raw.seed,
    generateAudio: raw.generateAudio,
    vgenvTier: raw.vgenvTier,
    expectedModelTier: raw.expectedModelTier,
  };
}

/** The request with fields laid over what was sent, read again. */
export function amendedRequest(request: GenerationRequest, fields: Readonly<Record<string, unknown>>): GenerationRequest {
  return readGenerationRequest({ ...request.raw, ...fields });
}

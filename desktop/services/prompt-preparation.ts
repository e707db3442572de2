// Video prompt preparation: the step between a shot's Chinese video prompt and an H3 take. It
// resolves the take's references as generation will, then previews the prompt generation would
// send, or compiles it into the H3 form (context service, else the text model's rewrite) and keeps
// the result on the shot, keyed by what it was made from.
import { createHash } from "node:crypto";
import { failure } from "../failure.js";
import type { Store } from "../store.js";
import type { Domain } from "../domain/domain.js";
import type { Vault } from "../local-credentials.js";
import type { AiClient } from "../ai/ai.js";
import type { PictureItem } from "../ai/chat.js";
import { sameProvider } from "../ai/connections.js";
import { DEFAULT_MINIMAX_BASE_URL, useMinimaxIr, type MinimaxContextIr } from "../ai/minimax-context-ir.js";
import { recordValue, requireText, trimmedText } from "../domain/conversions.js";
import type { MediaDoc, SegmentDoc, ShotAggregate, ShotCharacter } from "../domain/types.js";
import { applyShotAliases, characterNameIndex, readStoredShotDialogue, shotPromptDialogue, type DialoguePair } from "../domain/shot-prompt.js";
import { writeVideoSettings } from "../domain/shot-video-settings.js";
import { appendVideoStyle } from "../../common/video-style.js";
import { formatShotImageMention, type ShotImageLabels } from "../../common/shot-image-mention.js";
import { deepSeekOrigin, openAiOrigin } from "../../common/provider-addresses.js";
import {
  h3ActionGuidance,
  h3RewriteRequest,
  h3RewriteResult,
  validateH3Prompt,
  type H3DialogueLine,
  type H3RewriteContext,
  type H3RewriteReference,
} from "../writing/h3-prompt.js";
import type { ProductionRule, RuleShot, RuleStage } from "../writing/production-rules.js";
import { cloudProviderForModel, type CloudPlan, type CloudProviderSpec } from "../video/cloud-h3.js";
import { localConfig, modelName as ownGpuModelName, type VideoConfig, type VideoModelDescriptor } from "../video/local-h3.js";
import type { DirectionServices, DirectionStyle } from "./direction.js";
import { shotImageReferences } from "./storyboard-images.js";
import { amendedRequest, type GenerationRequest } from "./generation-request.js";

/** One reference entry as the input assembly resolves it. */
export interface PreparedReference {
  /**
   * Tag by which the prompt text points at this asset, for example "<Picture 1>"; picture labels
   * for the model begin with it.
   */
  label: string;
  /**
   * The code here tells apart "image", "video" and "audio": images become pictures for the model,
   * videos become frame sheets, and the number of each kind bounds the check on a compiled prompt.
   */
  kind: string;
  url: string;
  name?: string;
  purpose?: string;
  /**
   * The values acted on here are "identity" (gives a character a subject alias), "location" (lets
   * the scene description through) and "composition" (replaces the purpose text); strict frames
   * carry "first_frame" and "last_frame".
   */
  role?: string;
  shot_image_number?: number;
}

/** What preparation reads of an own-GPU input assembly. */
export interface LocalPreparationInput {
  durationSeconds: number;
  aspectRatio: string;
  references: PreparedReference[];
  /**
   * Fingerprint of the assembled inputs. It enters both stored signatures, so when it changes a
   * kept optimisation no longer fits.
   */
  signature: string;
  frameLabel?: string | null;
  extraLabels?: ShotImageLabels | null;
}

/** What preparation reads of a cloud input assembly. */
export interface CloudPreparationInput {
  plan: CloudPlan;
  references: PreparedReference[];
  signature: string;
}

type Body = GenerationRequest;
/**
 * Lets an input assembly answer directly or through a promise; resolveInputs awaits either.
 */
type Awaitable<T> = T | Promise<T>;

/** What preparation takes from the composition. */
export interface PromptPreparationContext {
  store: Store;
  domain: Domain;
  ai: AiClient;
  vault: Pick<Vault, "load">;
  settings(): Record<string, unknown>;
  minimaxContextIr: MinimaxContextIr;
  rulesFor(stage: RuleStage, prompt: unknown, shot?: RuleShot | null): ProductionRule[];
  videoStyle: DirectionServices["videoStyle"];
  withProjectWritingInstruction: DirectionServices["withProjectWritingInstruction"];
  takeFrames: DirectionServices["takeFrames"];
  localVideoConfig(config?: Record<string, unknown>): VideoConfig;
  localVideoInput(shot: ShotAggregate | null, request: Body, config: VideoConfig): Awaitable<LocalPreparationInput>;
  cloudVideoInput(shot: ShotAggregate | null, request: Body, prompt: string, model: VideoModelDescriptor): Awaitable<CloudPreparationInput>;
}

/** The reply of a preview or an optimisation. */
export interface VideoPromptReply {
  references: PreparedReference[];
  signature: string;
  prompt: string;
  optimized: boolean;
  /**
   * Set only when a non-blank optimised prompt is stored but its signature no longer matches; left
   * out when nothing was stored.
   */
  outdated?: true;
  /**
   * The saved shot, present only when an optimisation was kept and the request asked for its draft
   * to be persisted.
   */
  segment?: unknown;
}

/** A stored optimisation on the shot. */
export interface StoredOptimization {
  /**
   * Covers the full rewrite request plus the service address and models. A preview compares it
   * only for a record without a generation signature.
   */
  input_signature: string;
  /**
   * Covers what the take is made from, leaving out the service, its models and the one-off
   * instruction. This is the signature a preview checks first.
   */
  generation_signature: string;
  prompt: string;
}

/** Whether the prompt is compiled (else previewed), and whether a compiled one is kept on the shot. */
export interface PreparationOptions {
  /** Default false: a preview. */
  optimize?: boolean;
  /** Default true; a directed take compiles for itself and keeps nothing. */
  saveOptimization?: boolean;
}

export interface PromptPreparationServices {
  prepareVideoPrompt(shot: SegmentDoc, body: Body, options?: PreparationOptions): Promise<VideoPromptReply>;
}

/**
 * Stands in the text model's place in the input signature, so a prompt made by the context service
 * and one made by a text model get different signatures.
 */
export const contextIrMarker = "minimax-h3-context-ir";
const compositionPurpose = "参考画面（可按剧情作为起帧、落帧或构图参考）";
/**
 * Used on both compile routes: as one of the rules for the text model and as the closing line of
 * the text for the context service.
 */
const stylePriority = "本次选定的画面风格优先。保留原稿的角色、动作和对白。";
const identityLine = "人物按各自定装参考保留面部画法、眼睛比例、鼻唇、下颌及头身比。摄影风格作用于镜头、场景光照与材质。";
const videoSheetNote = " — time-ordered samples of this reference video, not a separate image asset";
/** Public text services that always want a key: without one stored, nothing is sent. */
const keyedTextOrigins = [openAiOrigin, deepSeekOrigin];

function digest(list: unknown[]): string {
  // Hashing the JSON of the list keeps the borders between parts, so ["ab","c"] and ["a","bc"]
  // differ. Order counts too: moving an element changes every signature built from the list.
  return createHash("sha256").update(JSON.stringify(list)).digest("hex");
}

function spokenLanguage(line: string): string | null {
  // Kana are tested before Han because Japanese lines commonly mix both: "私は" is Japanese, while
  // "我是" falls through to Mandarin. A line with neither script gives null.
  if (/[\u3040-\u30ff]/u.test(line)) return "Japanese";
  if (/\p{Script=Han}/u.test(line)) return "Mandarin";
  return null;
}

function distinct(texts: string[]): string[] {
  // A Set keeps first-seen order, so the rules stay in the order given and the digest stays
  // stable.
  return [...new Set(texts.filter((text) => text !== ""))];
}

/** Everything the preview and the optimisation share, worked out once per request. */
interface Preparation {
  shot: SegmentDoc;
  body: Body;
  cloud: CloudProviderSpec | undefined;
  /**
   * The prompt as sent or stored, before cleaning; this is the text written back when the draft is
   * persisted.
   */
  draft: string;
  /**
   * The cleaned draft, which the inputs, dialogue, rules and signatures are worked out from.
   */
  source: string;
  durationSeconds: number;
  aspectRatio: string;
  plan: CloudPlan | undefined;
  /**
   * The full resolved list, returned to the caller even when the model is given only the strict
   * frames.
   */
  references: PreparedReference[];
  /**
   * What the model is actually given: the list above, or just the first and last frame under a
   * strict first frame. Aliases, pictures and reference counts must come from this list so that
   * labels and numbers agree.
   */
  rewriteReferences: PreparedReference[];
  signature: string;
  /**
   * The source as generation would read it: the cloud plan's own prompt, or for the own GPU the
   * source with its shot image mentions rewritten to labels.
   */
  resolvedSource: string;
  useContextIr: boolean;
  settings: Record<string, unknown>;
  keys: Record<string, unknown>;
  style: DirectionStyle | undefined;
  styleChosen: boolean;
  writingProject: { ai_writer_instruction?: unknown };
  aliasOf: Map<string, string>;
  pictures: PictureItem[];
  context: H3RewriteContext;
  requestText: string;
  inputSignature: string;
  generationSignature: string;
}

/** With a strict first frame the model is given only the frames, as `<Picture 1>` and `<Picture 2>`. */
function frameReferences(plan: CloudPlan | undefined, references: PreparedReference[]): PreparedReference[] {
  // Only a first frame switches to frames; a plan with a last frame alone keeps its ordinary
  // references.
  if (!plan?.first) return references;
  const frames: PreparedReference[] = [{ label: "<Picture 1>", kind: "image", url: plan.first, role: "first_frame" }];
  if (plan.last) frames.push({ label: "<Picture 2>", kind: "image", url: plan.last, role: "last_frame" });
  return frames;
}

/** The shot's spoken lines: the stored ones when they still stand in the source, else read from it. */
function shotDialogue(shot: SegmentDoc, source: string, cleanedPrompt: string, cast: Parameters<typeof shotPromptDialogue>[1]): DialoguePair[] {
  const stored = readStoredShotDialogue(shot.dialogue);
  // Stored lines are trusted only when the source is the shot's own cleaned prompt and each stored
  // line still occurs in it. If one line was edited out, all dialogue is read again from the
  // source, with the stored speakers passed along.
  if (source === cleanedPrompt && stored.length && stored.every((pair) => source.includes(pair.line))) return stored;
  return shotPromptDialogue(source, cast, stored.map((pair) => pair.speaker));
}

/** `<Subject N>` for each pictured character, then "Character N" for the others of the shot. */
function castAliases(references: PreparedReference[], characters: ShotCharacter[]): Map<string, string> {
  // Numbers run on across both loops. With identity pictures of A and B and a shot cast of A, B
  // and C, the result is A "<Subject 1>", B "<Subject 2>" and C "Character 3".
  const aliasOf = new Map<string, string>();
  let subjects = 0;
  for (const reference of references) {
    const name = trimmedText(reference.name);
    // A second picture of a character already listed is skipped before the counter moves, so
    // subject numbers have no gaps.
    if (reference.role !== "identity" || !name || aliasOf.has(name)) continue;
    subjects += 1;
    aliasOf.set(name, `<Subject ${subjects}>`);
  }
  for (const character of characters) {
    const name = trimmedText(character.extracted_name);
    if (!name || aliasOf.has(name)) continue;
    aliasOf.set(name, `Character ${aliasOf.size + 1}`);
  }
  return aliasOf;
}

function storedRecord(shot: SegmentDoc, prepared: Preparation): Record<string, unknown> {
  // Cloud results are kept per model name, so each cloud model has its own optimisation; the own
  // GPU has a single slot.
  if (prepared.cloud) return recordValue(recordValue(shot.optimized_video_prompts)[String(prepared.body.modelName)]);
  return recordValue(shot.optimized_video_prompt);
}

function preview(domain: Domain, prepared: Preparation): VideoPromptReply {
  const stored = storedRecord(prepared.shot, prepared);
  const present = typeof stored.prompt === "string" && stored.prompt.trim() !== "";
  // A stored generation signature decides alone; the input signature is the fallback for records
  // without one. Switching the text model therefore leaves a prompt fitting when its generation
  // signature still matches.
  const fits =
    present &&
    (typeof stored.generation_signature === "string" && stored.generation_signature
      ? stored.generation_signature === prepared.generationSignature
      : stored.input_signature === prepared.inputSignature);
  const base = { references: prepared.references, signature: prepared.signature };
  if (fits) return { ...base, prompt: domain.cleanShotPrompt(String(stored.prompt)), optimized: true };
  // The cloud plan's prompt is shown as it stands, while the own-GPU prompt gets its style
  // appended here.
  const prompt = prepared.plan ? prepared.plan.prompt : appendVideoStyle(prepared.resolvedSource, prepared.style, prepared.styleChosen);
  return { ...base, prompt, optimized: false, ...(present ? { outdated: true as const } : {}) };
}

/** The take settings stored as the shot's draft beside the optimisation. */
function draftPatch(domain: Domain, shot: SegmentDoc, prepared: Preparation): Record<string, unknown> {
  const { body, plan } = prepared;
  // The ids are turned into strings once, and the same list is saved beside the frame details
  // looked up from it.
  const frameIds = Array.isArray(body.previousFrameAssetIds) ? body.previousFrameAssetIds.map(String) : [];
  const previousFrames = frameIds.map((id) => {
    const media = domain.require<MediaDoc & Record<string, unknown>>(id, "media");
    return {
      id: media.id,
      url: media.url,
      timeSeconds: typeof media.source_time_seconds === "number" ? media.source_time_seconds : null,
      sourceSegmentId: media.source_segment_id,
      sourceSegmentIndex: media.source_segment_index,
      sourceVideoId: media.source_video_id,
    };
  });
  const customId = trimmedText(body.customReferenceAssetId);
  const custom = customId ? domain.require<MediaDoc>(customId, "media") : null;
  const settings: Record<string, unknown> = {
    modelName: body.modelName,
    resolution: plan?.resolution ?? "480p",
    continuityMode: plan?.first ? "STRICT_FIRST_FRAME" : "REFERENCE",
    usePreviousTail: !!prepared.cloud && body.usePreviousTail === true,
    useCurrentFrame: body.useCurrentFrame === true,
    useSceneReference: body.useSceneReference === true,
    useCharacterReferences: body.useCharacterReferences === true,
    previousFrameAssetIds: frameIds,
    previousFrames,
    customReferenceAssetId: customId,
    customReferenceUrl: custom ? trimmedText(custom.url) : "",
    videoReferenceAssetId: trimmedText(body.videoReferenceAssetId) || null,
  };
  // Shot image choices are saved only when the request names them and no strict first frame
  // replaces the references. Otherwise the key is left out of the settings passed on, rather than
  // set to an empty list.
  if (!plan?.first && body.shotImageReferenceIds !== undefined) {
    settings.shotImageReferenceIds = shotImageReferences(shot, body.shotImageReferenceIds)
      .map((image) => image.media_id)
      .filter((id): id is string => typeof id === "string" && id !== "");
  }
  // Frames, audio and seed exist only in a cloud plan, so own-GPU drafts do not set these keys.
  if (plan) {
    const sourceKey = (input: unknown) => trimmedText(recordValue(input).sourceKey);
    Object.assign(settings, {
      firstFrameUrl: plan.first ?? "",
      lastFrameUrl: plan.last ?? "",
      firstFrameKey: sourceKey(body.firstFrameInput),
      lastFrameKey: sourceKey(body.lastFrameInput),
      generateAudio: plan.generateAudio,
      referenceAudioUrls: plan.audio,
      seed: plan.seed,
    });
  }
  // Saves the uncleaned draft, so the text the user typed is kept, with the duration the input
  // assembly resolved.
  return { video_prompt: prepared.draft, duration_seconds: prepared.durationSeconds, video_settings_json: writeVideoSettings(shot, settings) };
}

async function resolveInputs(ctx: PromptPreparationContext, shot: SegmentDoc, body: Body, source: string, cloud: CloudProviderSpec | undefined) {
  // The assembly receives the cleaned source as its source prompt, the same text the signatures
  // are built on.
  const request = amendedRequest(body, { sourcePrompt: source });
  const aggregate = ctx.domain.segment(shot, source);
  if (cloud) {
    const input = await ctx.cloudVideoInput(aggregate, request, source, cloud.model);
    // The cloud plan has already settled duration, ratio and prompt, so its values are taken over
    // instead of being worked out again.
    return {
      durationSeconds: input.plan.duration,
      aspectRatio: input.plan.ratio,
      plan: input.plan,
      references: input.references,
      signature: input.signature,
      resolvedSource: input.plan.prompt,
    };
  }
  const input = await ctx.localVideoInput(aggregate, request, ctx.localVideoConfig());
  return {
    durationSeconds: input.durationSeconds,
    aspectRatio: input.aspectRatio,
    plan: undefined,
    references: input.references,
    signature: input.signature,
    resolvedSource: formatShotImageMention(source, input.frameLabel, input.extraLabels),
  };
}

/** The pictures the model sees; in an optimisation each reference video adds its frame sheet. */
async function modelPictures(ctx: PromptPreparationContext, plan: CloudPlan | undefined, references: PreparedReference[], aliasOf: Map<string, string>, sheets: boolean) {
  // A strict first frame ends the search here: no other picture or video sheet is shown, matching
  // the reduced reference list.
  if (plan?.first) {
    const frames: PictureItem[] = [{ url: plan.first, label: "<Picture 1> — strict opening first frame" }];
    if (plan.last) frames.push({ url: plan.last, label: "<Picture 2> — strict closing last frame" });
    return frames;
  }
  const pictures: PictureItem[] = [];
  for (const reference of references) {
    if (reference.kind !== "image" || !reference.url) continue;
    // A composition reference gets the fixed wording in place of its own purpose.
    const purpose = reference.role === "composition" ? compositionPurpose : trimmedText(reference.purpose);
    const alias = aliasOf.get(trimmedText(reference.name)) ?? "";
    // Empty parts drop out, so a pictured character reads "<Picture 1> — <Subject 1> — purpose"
    // and a picture with neither alias nor purpose is just "<Picture 1>".
    pictures.push({ url: reference.url, label: [reference.label, alias, purpose].filter(Boolean).join(" — ") });
  }
  // A preview stops here, which spares it from reading frames out of the reference videos.
  if (!sheets) return pictures;
  for (const reference of references) {
    if (reference.kind !== "video") continue;
    const sheet = await ctx.takeFrames({ output_url: reference.url });
    // An unreadable video stops the optimisation, since the prompt would otherwise describe a clip
    // the model had not seen.
    if (!sheet) throw failure("无法读取参考视频画面，请重新选择参考片段", 422);
    pictures.push({ dataUrl: sheet, label: reference.label + videoSheetNote });
  }
  return pictures;
}

export function createPromptPreparation(ctx: PromptPreparationContext): PromptPreparationServices {
  const { domain } = ctx;
  async function prepare(shot: SegmentDoc, body: Body, optimize: boolean): Promise<Preparation> {
    const cloud = cloudProviderForModel(body.modelName);
    if (!cloud && body.modelName !== ownGpuModelName) throw failure("请选择 MiniMax H3 视频模型", 422);
    // A prompt sent as text wins even when empty; the stored one is used only when the request has
    // none.
    const draft = typeof body.prompt === "string" ? body.prompt : trimmedText(shot.video_prompt);
    const source = requireText(domain.cleanShotPrompt(draft), "视频提示词");
    const inputs = await resolveInputs(ctx, shot, body, source, cloud);
    const rewriteReferences = frameReferences(inputs.plan, inputs.references);

    const keys = await ctx.vault.load();
    const settings = localConfig(ctx.settings()) as unknown as Record<string, unknown>;
    // The context service needs both the setting and a non-blank key; otherwise the text model
    // does the rewrite.
    const useContextIr = useMinimaxIr(ctx.settings(), keys) && trimmedText(keys.minimaxApiKey) !== "";
    // Checked only for an optimisation, so a preview works with no text service set up, and before
    // any frame sheet is made.
    if (optimize && !useContextIr) requireTextService(settings, keys);

    const project = domain.project(shot.project_id);
    const dialogue = shotDialogue(shot, source, trimmedText(domain.cleanShotPrompt(trimmedText(shot.video_prompt))), project.cast);
    // An explicitly picked style counts as a one-time choice: it adds the priority line to the
    // rules and keeps the result from being stored.
    const styleChosen = body.styleVersionId !== undefined && body.styleVersionId !== null && body.styleVersionId !== "";
    const style = ctx.videoStyle(shot.project_id, body.styleVersionId);

    const aggregate = domain.segment(shot, source);
    const aliasOf = castAliases(rewriteReferences, aggregate.characters);
    // Maps each name the index knows for a cast member to that member's alias, so different names
    // for one character become the same subject. Cast members without an alias in this shot keep
    // their names.
    const nameAliases = new Map<string, string>();
    for (const [name, member] of characterNameIndex(project.cast)) {
      const alias = aliasOf.get(trimmedText(member.extracted_name));
      if (alias) nameAliases.set(name, alias);
    }

    // These rules enter the generation signature. The request's own instruction is left out and
    // joins only the list below, so changing it alone does not make a stored prompt outdated.
    const ruleTexts = distinct([
      ...ctx.rulesFor("video", source, { dialogue: dialogue.map((pair) => pair.line).join("\n") }).map((rule) => rule.instruction.trim()),
      trimmedText(project.ai_writer_instruction),
      styleChosen ? stylePriority : "",
    ]);
    const rules = distinct([...ruleTexts, typeof body.instruction === "string" ? body.instruction.trim() : ""]);
    const pictures = await modelPictures(ctx, inputs.plan, rewriteReferences, aliasOf, optimize);
    // Needed because a preview builds no frame sheets. With one reference video and no images, the
    // preview has zero pictures and the optimisation one; counting the video makes both report
    // visual inputs, so the request text and input signature agree.
    const hasVideo = !inputs.plan?.first && rewriteReferences.some((reference) => reference.kind === "video");

    const sceneReference = aggregate.scene?.reference_url;
    // Speakers, cast and source all go through the same aliases, so the model meets each character
    // under one name. The scene is described only when its own picture is among the references
    // given, which rules it out under a strict first frame.
    const context: H3RewriteContext = {
      source: applyShotAliases(inputs.resolvedSource, nameAliases),
      cast: aggregate.characters.map((character) => ({ subject: aliasOf.get(trimmedText(character.extracted_name)) ?? "" })),
      dialogue: dialogue.map((pair): H3DialogueLine => ({ speaker: nameAliases.get(pair.speaker) ?? aliasOf.get(pair.speaker) ?? pair.speaker, line: pair.line, language: spokenLanguage(pair.line) })),
      silent: dialogue.length === 0,
      durationSeconds: inputs.durationSeconds,
      aspectRatio: inputs.aspectRatio,
      references: rewriteReferences.map((reference): H3RewriteReference => ({
        label: reference.label,
        kind: reference.kind,
        role: reference.role ?? null,
        subject: aliasOf.get(trimmedText(reference.name)) ?? null,
      })),
      scene:
        aggregate.scene && sceneReference && rewriteReferences.some((reference) => reference.role === "location" && reference.url === sceneReference)
          ? { name: trimmedText(aggregate.scene.name), description: trimmedText(aggregate.scene.description) }
          : null,
      style: style ? { name: style.style_name, description: trimmedText(style.prompt) || style.style_description } : null,
      rules,
      hasVisualInputs: pictures.length > 0 || hasVideo,
    };
    const requestText = h3RewriteRequest(context);
    const address = useContextIr ? trimmedText(settings.minimaxBaseUrl) || DEFAULT_MINIMAX_BASE_URL : trimmedText(settings.baseUrl);
    const marker = useContextIr ? contextIrMarker : trimmedText(settings.textModel);
    // Blank under the context service, so changing the vision model then leaves the input
    // signature alone.
    const vision = useContextIr ? "" : trimmedText(settings.comicVisionModel);
    // The two signatures differ in reach. A new one-off instruction changes the request text and
    // so the input signature, but not the generation signature; a changed line of dialogue changes
    // the generation signature directly.
    return {
      shot,
      body,
      cloud,
      draft,
      source,
      ...inputs,
      rewriteReferences,
      useContextIr,
      settings,
      keys,
      style,
      styleChosen,
      writingProject: project,
      aliasOf,
      pictures,
      context,
      requestText,
      inputSignature: digest([source, inputs.signature, requestText, address, marker, vision]),
      generationSignature: digest([source, inputs.signature, context.cast, context.dialogue, context.scene, context.style, ruleTexts]),
    };
  }

  async function compiled(prepared: Preparation): Promise<string> {
    if (!prepared.useContextIr) {
      // The action guidance is added after the signatures were taken, so its wording is not part
      // of them.
      const reply = await ctx.ai.multimodalText(`${prepared.requestText}\n${h3ActionGuidance}`, prepared.pictures, { json: true });
      return h3RewriteResult(reply, prepared.context);
    }
    // The line about keeping faces is added only when an identity picture is really sent; under a
    // strict first frame there is none.
    const hasIdentity = prepared.rewriteReferences.some((reference) => reference.role === "identity");
    const base = [prepared.resolvedSource, ...(hasIdentity ? [identityLine] : [])].join("\n");
    const text = [ctx.withProjectWritingInstruction(base, prepared.writingProject), ...(prepared.styleChosen ? [stylePriority] : [])].join("\n");
    const result = await ctx.minimaxContextIr.compile({
      baseUrl: trimmedText(prepared.settings.minimaxBaseUrl) || DEFAULT_MINIMAX_BASE_URL,
      apiKey: prepared.keys.minimaxApiKey,
      prompt: text,
      references: prepared.rewriteReferences,
      firstFrame: prepared.plan?.first ?? null,
      lastFrame: prepared.plan?.last ?? null,
      ratio: prepared.aspectRatio,
      duration: prepared.durationSeconds,
      style: prepared.context.style,
    });
    const count = (kind: string) => prepared.rewriteReferences.filter((reference) => reference.kind === kind).length;
    // Counts come from the list the model was given, so with strict frames the image count is one,
    // or two with a last frame.
    return validateH3Prompt(result, count("image"), count("video"), count("audio"));
  }

  async function optimise(prepared: Preparation, saveOptimization: boolean): Promise<VideoPromptReply> {
    const prompt = domain.cleanShotPrompt(await compiled(prepared));
    // Compiling waits on an outside service, so the shot is read again afterwards to notice edits
    // or deletion in the meantime.
    const current = ctx.store.get<SegmentDoc>(prepared.shot.id);
    // Two writes within one millisecond share `updated_at`: the content tells them apart.
    const edited = !current || current.updated_at !== prepared.shot.updated_at || JSON.stringify(current) !== JSON.stringify(prepared.shot);
    // Raised before the save choice is looked at, so a stale result is refused even when nothing
    // would be stored.
    if (edited) throw failure("优化时分镜已修改，请用当前设置重试", 409);
    const reply: VideoPromptReply = { references: prepared.references, signature: prepared.signature, prompt, optimized: true };
    // Returning here also skips the draft, so asking to persist it has no effect with a chosen
    // style or with saving turned off.
    if (!saveOptimization || prepared.styleChosen) return reply;

    const stored: StoredOptimization = { input_signature: prepared.inputSignature, generation_signature: prepared.generationSignature, prompt };
    // Spreading the current map keeps the optimisations of other cloud models; only this model's
    // entry is replaced.
    const patch: Record<string, unknown> = prepared.cloud
      ? { optimized_video_prompts: { ...recordValue(current.optimized_video_prompts), [String(prepared.body.modelName)]: stored } }
      : { optimized_video_prompt: stored };
    const persist = prepared.body.persistDraft === true;
    // Merged into the same patch so that prompt, settings and optimisation are saved in one call.
    if (persist) Object.assign(patch, draftPatch(domain, current, prepared));
    const saved = domain.saveSegment(current.id, patch);
    return persist ? { ...reply, segment: saved } : reply;
  }

  async function prepareVideoPrompt(shot: SegmentDoc, body: Body, options: PreparationOptions = {}): Promise<VideoPromptReply> {
    const { optimize = false, saveOptimization = true } = options;
    const prepared = await prepare(shot, body, optimize);
    // Both paths start from the same preparation, which is what makes a preview's signatures
    // comparable with those stored by an optimisation.
    return optimize ? optimise(prepared, saveOptimization) : preview(domain, prepared);
  }

  return { prepareVideoPrompt };
}

/** An optimisation without the context service needs the text service, and a key where its provider demands one. */
function requireTextService(settings: Record<string, unknown>, keys: Record<string, unknown>): void {
  const baseUrl = trimmedText(settings.baseUrl);
  // Both the address and the model name are required, whatever the provider.
  if (!baseUrl || !trimmedText(settings.textModel)) throw failure("请在「AI 接口」配置 MiniMax API Key 或文本模型", 422);
  // Only the listed public services insist on a key; another address, such as a model server on
  // the user's own machine, passes without one.
  if (keyedTextOrigins.some((origin) => sameProvider(origin, baseUrl)) && !trimmedText(keys.apiKey)) {
    throw failure("请在「AI 接口」保存 API Key", 422);
  }
}

// Direction of one shot's video prompt, and of a run of inserted shots, by a model that looks at
// real pictures. The labels the AI client reports as sent are the proof of what it saw: no
// continuity, observation or reference choice rests on a picture that did not arrive.
import { characterReferenceUrl, requireText, type Domain, type EpisodeAggregate, type MediaDoc, type ShotAggregate, type ShotCharacter, type ShotImage, type TakeDoc } from "../domain/domain.js";
import type { PictureItem } from "../ai/ai.js";
import { failure } from "../failure.js";
import { castDirectionImages, readStoryboardJson, shotDirectionRequest, type ShotContext } from "../writing/storyboard.js";
import { appendProductionRules, type ProductionRule, type RuleShot, type RuleStage } from "../writing/production-rules.js";
import {
  conciseShotGuidance,
  quotedShotText,
  readStoredShotDialogue,
  shotPromptDialogue,
  shotPromptMentionedCharacterIds,
  type DialoguePair,
} from "../domain/shot-prompt.js";
import type { StillCrop } from "../film/film.js";
import { hasShotImageMention, shotImageMentionNameFor } from "../../common/shot-image-mention.js";
import { shotNumbers } from "../../common/shot-numbers.js";
import { shotVideoInputs } from "../agent/shot-video-inputs.js";
import { recordValue, trimmedText } from "../domain/conversions.js";
import { readVideoSetting } from "../domain/shot-video-settings.js";

export interface WriteDirectionOptions {
  signal?: AbortSignal;
  /** Learns the labels of the pictures actually sent; not called when the service refused them. */
  onImageInput?: (labels: string[]) => void;
  detail?: string;
  maxDimension?: number;
  timeoutMs?: number;
}

/** One labelled picture of the previous take: a still at a time, or its last frame. */
export interface ContinuitySample extends PictureItem {
  /**
   * Doubles as the key that is matched against the labels reported as sent, so it has to differ
   * from the other labels of the request. If two pictures shared one, the arrival of either would
   * count for both.
   */
  label: string;
  seconds?: number;
  /**
   * True for the stored last-frame picture alone. A still cut close to the end of the take stays
   * false and does not satisfy `matchTail`.
   */
  tail: boolean;
}

/** How a new take joins the previous shot's take. */
export interface DirectedContinuity {
  segmentId: string;
  videoId: string;
  number: string;
  version: unknown;
  /**
   * True when the request named no shot and took the one just before by default. A shot given by
   * id records false, even when it happens to be the neighbour.
   */
  adjacent: boolean;
  /**
   * `first` opens on the earlier take's last frame, `reference` carries one sample over, and `cut`
   * means the earlier take was seen but nothing of it is carried.
   */
  mode: "first" | "reference" | "cut";
  /**
   * Set when the carried sample is the last frame; a timed still sets `seconds` instead, and a
   * `cut` has neither.
   */
  url?: string;
  seconds?: number;
}

/**
 * How the shot's reference video is to be used: as a moving clip, as one still out of it, or not
 * at all. `seconds` and `crop` go with a still; referenceChoice refuses a crop on the other two
 * modes and leaves `seconds` off them.
 */
export interface ReferenceChoice {
  assetId: string;
  mode: "video" | "still" | "none";
  seconds?: number;
  crop?: StillCrop;
}

/**
 * The outcome of one direction. `continuity` is null when no picture of an earlier take was seen.
 * `referenceInput` is present when the shot has a reference video, the caller allowed a choice and
 * the model made one.
 */
export interface ShotDirection {
  videoPrompt: string;
  continuity: DirectedContinuity | null;
  referenceInput?: ReferenceChoice;
  framing: string;
  observation: string;
}

/** The chosen take settings: duration, resolution, picked stills and the reference-video selection. */
export interface DirectionTarget {
  durationSeconds?: unknown;
  resolution?: unknown;
  shotImageReferenceIds?: unknown;
  [field: string]: unknown;
}

/**
 * Inputs of one direction. `source` is the prompt to work from, `proposal` a separate creative
 * brief, and `target` holds take settings that win over the shot's saved ones. `requireTake` and
 * `matchTail` turn a missing earlier picture into a 422 failure instead of a direction without it.
 */
export interface ShotDirectionRequest {
  episode: EpisodeAggregate;
  shot: ShotAggregate;
  source?: unknown;
  script?: unknown;
  instruction?: unknown;
  proposal?: unknown;
  supplied?: PictureItem[];
  /**
   * A non-empty value raises the length limit for the finished prompt from 4000 to 30000.
   */
  format?: string;
  /**
   * Compares the spoken lines of the new prompt with those in `source`. A mismatch costs one more
   * model call, and a second mismatch is a failure.
   */
  preserveDialogue?: boolean;
  target?: DirectionTarget | null;
  /** A shot id; false for no continuity; absent for the shot just before. */
  continuityShotId?: string | false | null;
  requireTake?: boolean;
  /**
   * Opens the new take on the earlier take's last frame. It also overrides the shot's
   * `independent_opening` flag when the default neighbour is looked up.
   */
  matchTail?: boolean;
  allowReferenceChoice?: boolean;
  signal?: AbortSignal;
}

/** A new shot's draft; other fields pass through. */
export interface InsertedShotDraft {
  text?: unknown;
  speakers?: unknown;
  [field: string]: unknown;
}

/** What the direction steps use of the rest of the group. */
export interface DirectionTools {
  domain: Domain;
  rulesFor(stage: RuleStage, prompt: unknown, shot?: RuleShot | null): ProductionRule[];
  projectVisualStyle(projectId: unknown): string;
  withProjectWritingInstruction(prompt: string, project: { ai_writer_instruction?: unknown } | null | undefined): string;
  writeDirection(instruction: string, pictures?: PictureItem[], options?: WriteDirectionOptions): Promise<string>;
  /**
   * Null when no review sheet could be made. Callers treat that as one picture fewer, except for a
   * reference video, where it is a failure.
   */
  takeFrames(take: { output_url?: unknown } | null | undefined): Promise<string | null>;
  continuitySamples(take: TakeDoc | null | undefined, matchTail?: boolean): Promise<ContinuitySample[]>;
  imageExists(address: unknown): boolean;
  referenceDuration(media: MediaDoc): Promise<number>;
  shotImageReferences(shot: ShotAggregate, requested?: unknown): ShotImage[];
  defaultResolution(): Promise<string> | string;
}

/**
 * The label constants are both the caption the model reads and the key looked up among the sent
 * labels, so the pushed picture and the later check must share the same text.
 */
const lastTakeSheetLabel = "上一版成片，按左上、右上、左下、右下排列的时间取样，仅供审看";
const lastTakeTailLabel = "上一版成片的末帧，仅供审看";
const referenceVideoLabel = "本镜将提交的参考视频 · 按时间顺序四帧，仅供理解该视频";
/**
 * A JSON array of `speaker：line` strings is appended straight after this text, so it has to end
 * where that list can begin.
 */
const dialogueRetry = "上稿的对白或说话人发生了变化。按顺序逐句还原以下对白，保持每句单独一行：";
const insertedRetry = "上稿有漏项。保留每一镜的角色、引号内原文和对白归属，按原镜数完整返回。";

/**
 * Order counts: the same two lines spoken in reverse order are a mismatch. The length test comes
 * first, which keeps the index into `right` in range.
 */
function sameDialogue(left: readonly DialoguePair[], right: readonly DialoguePair[]): boolean {
  return left.length === right.length && left.every((pair, index) => pair.speaker === right[index]!.speaker && pair.line === right[index]!.line);
}

function sameTexts(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/** The earlier shot a take continues, as the request names it. */
function previousShotOf(request: ShotDirectionRequest, index: number): ShotAggregate | undefined {
  const { continuityShotId, shot, episode } = request;
  if (continuityShotId === false) return undefined;
  // Candidates are limited to shots ahead of this one, so the id of a later shot, or of the shot
  // itself, finds nothing. An index of -1, for a shot that is not in the episode, is clamped to 0
  // and leaves no candidates; a raw -1 would drop just the last shot and keep the rest.
  const before = episode.segments.slice(0, Math.max(0, index));
  if (typeof continuityShotId === "string" && continuityShotId) return before.find((each) => each.id === continuityShotId);
  // An independent opening drops the default neighbour, but not a shot named by id, since that
  // case has already returned above.
  if (shot.independent_opening && !request.matchTail) return undefined;
  return before[before.length - 1];
}

/** The shot's saved resolution: its video settings JSON over its older settings. */
function savedResolution(shot: ShotAggregate): string {
  return trimmedText(readVideoSetting(shot, "resolution"));
}

/**
 * What gatherPictures hands on: the ordered pictures, plus the labels that must later be found
 * among the sent ones before the last take or the reference video may be relied on.
 */
interface DirectionPictures {
  pictures: PictureItem[];
  lastTakeLabel?: string;
  referenceSheet?: { label: string; media: MediaDoc };
}

/** Every picture the model may see, in the order sent; the first 12 reach it. */
async function gatherPictures(
  tools: DirectionTools,
  request: ShotDirectionRequest,
  samples: ContinuitySample[],
  source: string,
  cast: ShotCharacter[],
): Promise<DirectionPictures> {
  const { shot } = request;
  // The samples of the earlier take go first, so they are the last to be lost to the picture cap.
  const pictures: PictureItem[] = [...samples];
  // Shares the array instead of copying it, so the pushes below also show up in `result.pictures`.
  const result: DirectionPictures = { pictures };
  const lastTake = shot.video;
  const sheet = await tools.takeFrames(lastTake);
  if (sheet) {
    pictures.push({ label: lastTakeSheetLabel, dataUrl: sheet });
    result.lastTakeLabel = lastTakeSheetLabel;
  } else if (lastTake && tools.imageExists(lastTake.last_frame_url)) {
    // Without a review sheet, for example when there is no ffmpeg, the stored last frame is the
    // remaining view of the take. It has its own label because a single frame cannot show what
    // happened over time.
    pictures.push({ label: lastTakeTailLabel, url: String(lastTake.last_frame_url) });
    result.lastTakeLabel = lastTakeTailLabel;
  }
  pictures.push(...(request.supplied ?? []));

  // A still comes in on either ground: picked in the take settings, or mentioned in the prompt
  // text. With stills 1 to 3, still 2 picked and `source` mentioning still 3, stills 2 and 3 are
  // added and still 1 is left out.
  const picked = new Set(tools.shotImageReferences(shot, request.target?.shotImageReferenceIds).map((image) => image.number));
  for (const image of Array.isArray(shot.shot_images) ? shot.shot_images : []) {
    if (!image?.url || (!picked.has(image.number) && !hasShotImageMention(source, image.number))) continue;
    pictures.push({ label: "本镜构图参考 @" + shotImageMentionNameFor(image.number), url: image.url });
  }
  pictures.push(...castDirectionImages(cast));

  const inputs = shotVideoInputs(shot, request.target ?? undefined);
  const referenceId = inputs.videoReferenceAssetId;
  if (referenceId !== undefined && referenceId !== "") {
    const media = tools.domain.require<MediaDoc>(referenceId, "media");
    const frames = await tools.takeFrames({ output_url: media.url });
    // A reference video that cannot be sampled stops the direction, unlike the shot's own last
    // take: the new prompt would otherwise deal with a clip the model had no view of.
    if (!frames) throw failure("无法审看本镜引用的视频，请重新选择参考片段", 422);
    pictures.push({ label: referenceVideoLabel, dataUrl: frames });
    result.referenceSheet = { label: referenceVideoLabel, media };
  }
  // The scene and the storyboard frame are pushed last, so they are the first to fall off when
  // more than 12 pictures have been gathered.
  const sceneUrl = trimmedText(shot.scene?.reference_url);
  if (sceneUrl) pictures.push({ label: "本镜绑定场景", url: sceneUrl });
  if (trimmedText(shot.frame_url)) pictures.push({ label: "本镜已有构图 @分镜图", url: trimmedText(shot.frame_url) });
  return result;
}

/**
 * Assembles the text side of the request. The brief, the script and the neighbouring prompts are
 * cut to fixed lengths to bound its size, and several optional facts are left off when blank
 * instead of being sent empty.
 */
async function shotContext(
  tools: DirectionTools,
  request: ShotDirectionRequest,
  parts: { index: number; previous?: ShotAggregate; samples: ContinuitySample[]; cast: ShotCharacter[]; source: string; proposal: string; gathered: DirectionPictures; referenceSeconds: number },
): Promise<ShotContext> {
  const { episode, shot, target } = request;
  const project = episode.project;
  const pickup = !!shot.pickup;
  const context: ShotContext = {};
  const brief = trimmedText(project?.idea) || trimmedText(project?.summary);
  // A pickup shot goes without the story brief and, further down, without the next shot's prompt;
  // the script and the previous shot are still given.
  if (!pickup && brief) context.sourceBrief = brief.slice(0, 30000);
  const script = trimmedText(request.script) || trimmedText(episode.script);
  if (script) context.script = script.slice(0, 40000);
  const previous = parts.previous;
  if (previous) {
    // `samples` repeats the captions of the pictures, which lets the model tie this text to the
    // images and answer with a sample's number.
    context.previousShot = {
      number: shotNumbers(episode.segments)[previous.id],
      location: previous.location,
      timeOfDay: previous.time_of_day,
      scene: previous.scene_key || previous.scene_order,
      prompt: (trimmedText(previous.video_prompt) || trimmedText(previous.description)).slice(0, 4000),
      samples: parts.samples.map((sample) => sample.label),
      matchTail: !!request.matchTail,
    };
  }
  const next = episode.segments[parts.index + 1];
  if (!pickup && next) context.nextShot = trimmedText(next.video_prompt).slice(0, 600);
  context.scene = shot.scene_key || shot.scene_order;
  const setReference = trimmedText(shot.scene?.description);
  if (setReference) context.setReference = setReference;
  context.location = shot.location;
  context.timeOfDay = shot.time_of_day;
  context.seconds = target?.durationSeconds ?? shot.duration_seconds;
  context.aspectRatio = project?.aspect_ratio;
  // The first non-blank value wins: chosen setting, saved setting, the last take's resolution,
  // then the default. The default stands last because looking it up is an awaited call, which runs
  // only when the other three are blank.
  context.resolution = trimmedText(target?.resolution) || savedResolution(shot) || trimmedText(shot.video?.resolution) || (await tools.defaultResolution());
  context.style = tools.projectVisualStyle(shot.project_id);
  if (trimmedText(shot.camera_angle) && shot.camera_angle !== shot.framing) context.cameraAngle = shot.camera_angle;
  context.cast = parts.cast.map((member) => {
    const entry: Record<string, string> = { name: trimmedText(member.extracted_name) };
    if (trimmedText(member.look_name)) entry.look = trimmedText(member.look_name);
    // The written description goes in for members without a reference picture; for the others the
    // picture carries the appearance.
    if (!characterReferenceUrl(member as Record<string, unknown>)) entry.description = trimmedText(member.description);
    return entry;
  });
  context.currentPrompt = parts.source;
  context.creativeBrief = parts.proposal;
  context.instruction = trimmedText(request.instruction);
  // The last take's prompt and review note are added when a picture of that take was gathered, so
  // the model can set the text against what came out.
  if (parts.gathered.lastTakeLabel && shot.video) {
    const take = shot.video;
    context.currentShotLastTake = {
      prompt: trimmedText(take.source_prompt) || trimmedText(take.provider_prompt) || trimmedText(take.prompt),
      review: trimmedText(recordValue(take.continuity_review).note),
    };
  }
  const reference = parts.gathered.referenceSheet;
  if (reference) {
    // The stored duration wins, and the measured `referenceSeconds` fills in when the media record
    // has none.
    context.videoReference = { label: reference.label, duration: reference.media.duration_seconds ?? parts.referenceSeconds, allowChoice: !!request.allowReferenceChoice };
  }
  return context;
}

/**
 * Reads a crop given as `[left, top, width, height]` or as an object with those names, in
 * fractions of the frame. The sums may reach 1.001 to absorb rounding: left 0.3335 with width
 * 0.667 gives 1.0005 and passes, while left 0.4 with width 0.7 gives 1.1 and yields undefined.
 */
function cropOf(value: unknown): StillCrop | undefined {
  const values = Array.isArray(value)
    ? value
    : value && typeof value === "object"
      ? [recordValue(value).left, recordValue(value).top, recordValue(value).width, recordValue(value).height]
      : [];
  // Numbers written as text, missing object fields and NaN all end here, before the range checks
  // do arithmetic on them.
  if (values.length !== 4 || !values.every((each) => typeof each === "number" && Number.isFinite(each))) return undefined;
  const [left, top, width, height] = values as number[];
  if (left! < 0 || top! < 0 || !(width! > 0) || !(height! > 0) || left! + width! > 1.001 || top! + height! > 1.001) return undefined;
  return { left: left!, top: top!, width: width!, height: height! };
}

/** The model's choice of how to use the reference video, checked against the video. */
function referenceChoice(reply: Record<string, unknown>, assetId: string, duration: number): ReferenceChoice | undefined {
  const given = reply.referenceInput;
  // No answer is acceptable and means no choice was made. A malformed answer is a failure further
  // down, not a silent default.
  if (given === undefined || given === null) return undefined;
  const choice = recordValue(given);
  const mode = choice.mode;
  if (mode !== "video" && mode !== "still" && mode !== "none") throw failure("参考视频取用方式无效，请重新调优", 422);
  const seconds = choice.seconds;
  // A still has to lie strictly before the end: in a 5 second video 4.99 passes and 5 fails. A
  // duration of 0, which stands for unknown, fails every still.
  if (mode === "still" && (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0 || seconds >= duration)) {
    throw failure("参考视频取用方式无效，请重新调优", 422);
  }
  const result: ReferenceChoice = { assetId, mode };
  if (choice.crop !== undefined && choice.crop !== null) {
    // The crop is read for a still alone, so a crop sent with `video` or `none` ends in the same
    // failure as a malformed one.
    const crop = mode === "still" ? cropOf(choice.crop) : undefined;
    if (!crop) throw failure("参考视频裁幅无效，请重新调优", 422);
    result.crop = crop;
  }
  if (mode === "still") result.seconds = seconds as number;
  return result;
}

/** Writes one shot's video prompt with the pictures the model can see, and how it joins the shot before. */
export async function directShotPrompt(tools: DirectionTools, request: ShotDirectionRequest): Promise<ShotDirection> {
  const { domain } = tools;
  const { episode, shot } = request;
  const source = trimmedText(domain.cleanShotPrompt(trimmedText(request.source)));
  const proposal = trimmedText(domain.cleanShotPrompt(trimmedText(request.proposal)));
  const index = episode.segments.findIndex((each) => each.id === shot.id);
  const previous = previousShotOf(request, index);
  const previousTake = previous?.video ?? null;
  const samples = previousTake ? await tools.continuitySamples(previousTake, !!request.matchTail) : [];
  // Both checks run before the model call, so a request that cannot be met fails without spending
  // one. The check in joinPrevious covers the other case, where the pictures existed but did not
  // arrive.
  if (request.requireTake && !samples.length) throw failure("所选前镜没有可供接戏的成片画面", 422);
  if (request.matchTail && !samples.some((sample) => sample.tail)) throw failure("所选前镜没有可用的成片末帧", 422);

  // The saved `characters` belong to the saved prompt. When `source` differs from it, the cast is
  // taken from `domain.segment` for the new text instead.
  const cast = source !== shot.video_prompt ? domain.segment(shot, source).characters : shot.characters;
  const gathered = await gatherPictures(tools, request, samples, source, cast);
  const referenceSeconds = gathered.referenceSheet ? await tools.referenceDuration(gathered.referenceSheet.media) : 0;
  const context = await shotContext(tools, request, { index, previous, samples, cast, source, proposal, gathered, referenceSeconds });
  // The production rules are added before the project's writing instruction. A dialogue retry is
  // appended after both, so it closes the second request.
  const instruction = tools.withProjectWritingInstruction(
    appendProductionRules(shotDirectionRequest(context, request.format), tools.rulesFor("storyboard", source, shot)),
    episode.project,
  );

  const seen = new Set<string>();
  const ask = async (prompt: string) => {
    // Emptied before each call, so the labels belong to the reply in use. Otherwise a picture that
    // arrived on the first call but not on the retry would still count as seen.
    seen.clear();
    const reply = recordValue(
      readStoryboardJson(
        await tools.writeDirection(prompt, gathered.pictures, {
          signal: request.signal,
          onImageInput: (labels) => labels.forEach((label) => seen.add(label)),
        }),
      ),
    );
    return { reply, videoPrompt: trimmedText(domain.cleanShotPrompt(trimmedText(reply.videoPrompt))) };
  };
  let { reply, videoPrompt } = await ask(instruction);

  if (request.preserveDialogue) {
    const speakers = readStoredShotDialogue(shot.dialogue).map((pair) => pair.speaker);
    // The expected lines come from `source`; the stored dialogue supplies just the speaker names
    // for the parsing. With no lines in `source` there is nothing to compare and no retry.
    const expected = shotPromptDialogue(source, cast, speakers);
    if (expected.length && !sameDialogue(shotPromptDialogue(videoPrompt, cast, speakers), expected)) {
      const lines = expected.map((pair) => `${pair.speaker}：${pair.line}`);
      // Both variables are replaced together, so that continuity and the reference choice come
      // from the same reply as the prompt.
      ({ reply, videoPrompt } = await ask(`${instruction}\n${dialogueRetry}${JSON.stringify(lines)}`));
      if (!sameDialogue(shotPromptDialogue(videoPrompt, cast, speakers), expected)) throw failure("新提示词未保留原对白，请重新调优", 422);
    }
  }

  const reference = gathered.referenceSheet;
  // The sheet was made, but the picture cap or a refusal by the service can keep it from arriving.
  // The direction then fails as a whole, even if the caller allowed no choice about the video.
  if (reference && !seen.has(reference.label)) throw failure("未能审看本镜参考视频，请重试", 422);
  const referenceInput =
    reference && request.allowReferenceChoice ? referenceChoice(reply, reference.media.id, Number(reference.media.duration_seconds) || referenceSeconds) : undefined;

  const continuity = joinPrevious(domain, request, { previous, previousTake, samples, seen, reply, videoPrompt, cast });
  const limit = request.format ? 30000 : 4000;
  // The observation speaks of the last take, so it is blanked unless that take's picture was
  // reported as sent. It is cut to 240 characters, the framing to 300.
  const result: ShotDirection = {
    videoPrompt: requireText(videoPrompt, "分镜提示词", limit),
    continuity,
    framing: trimmedText(reply.framing).slice(0, 300),
    observation: gathered.lastTakeLabel && seen.has(gathered.lastTakeLabel) ? trimmedText(reply.observation).slice(0, 240) : "",
  };
  if (referenceInput) result.referenceInput = referenceInput;
  return result;
}

/** Which sample, if any, the new take carries over, and the continuity record it makes. */
function joinPrevious(
  domain: Domain,
  request: ShotDirectionRequest,
  parts: {
    previous?: ShotAggregate;
    previousTake: TakeDoc | null;
    samples: ContinuitySample[];
    seen: Set<string>;
    reply: Record<string, unknown>;
    videoPrompt: string;
    cast: ShotCharacter[];
  },
): DirectedContinuity | null {
  const { previous, previousTake, samples, seen, reply } = parts;
  // One arrived sample is enough to count the earlier take as reviewed. Whether the chosen sample
  // itself arrived is tested separately below.
  const reviewed = samples.some((sample) => seen.has(sample.label));
  if (request.requireTake && !reviewed) throw failure("未能审看前镜成片，请重试接戏", 422);
  const matchTail = !!request.matchTail;

  let chosen: ContinuitySample | undefined;
  if (matchTail) chosen = samples.find((sample) => sample.tail);
  else {
    const number = reply.referenceSample;
    // The model counts from 1, so an answer of 2 selects `samples[1]`. Zero, fractions, text and
    // numbers past the end select nothing, which leads to a cut.
    if (typeof number === "number" && Number.isInteger(number) && number >= 1 && number <= samples.length) chosen = samples[number - 1];
  }
  const before = (previous?.characters ?? []).map((member) => member.id);
  const after = parts.videoPrompt
    ? domain.segment(request.shot, parts.videoPrompt).characters.map((member) => member.id)
    : parts.cast.map((member) => member.id);
  // The cast counts as changed when both shots have people and share none of them. A and B
  // followed by C is a change; A and B followed by B and C is not. If either side is empty, no
  // change is assumed.
  const castChanges = before.length > 0 && after.length > 0 && !before.some((id) => after.includes(id));
  const content = reply.referenceContent;
  // The chosen sample is kept if it really arrived and, outside `matchTail`, is not marked
  // `outgoing`. After a full change of cast it must be marked `environment`, since it could
  // otherwise carry the former characters into the new take.
  const keep =
    !!chosen && seen.has(chosen.label) && (matchTail || (content !== "outgoing" && (!castChanges || content === "environment")));
  if (!keep) chosen = undefined;
  // Opening on the last frame has no weaker substitute, so a tail that did not arrive is a failure
  // here instead of turning into a cut.
  if (matchTail && !chosen) throw failure("未能核对用于续拍的末帧，请重试", 422);

  if (!reviewed || !previous || !previousTake) return null;
  const continuity: DirectedContinuity = {
    segmentId: previous.id,
    videoId: previousTake.id,
    number: shotNumbers(request.episode.segments)[previous.id] ?? "",
    version: previousTake.version_no,
    adjacent: request.continuityShotId === undefined || request.continuityShotId === null,
    mode: matchTail ? "first" : chosen ? "reference" : "cut",
  };
  if (chosen?.tail) continuity.url = String(chosen.url);
  else if (chosen) continuity.seconds = chosen.seconds;
  return continuity;
}

const insertedRole =
  "你是这一段戏的分镜导演。一次审完整组新增镜头。根据创作者原话、插入点两侧镜头与可用的实际取样，为每镜写可单独拍摄的中文提示词。";
const insertedJoining = [
  "衔接：第一镜从插入点之前那一镜最后吸引视线的动作接起。",
  "每镜按它带来的新信息选择视角、景别、纵深和切点；相似的相遇不要每次都先看见同一个人。",
  "给台词留足时间。最后一镜把一个接得住的动作或视线交给插入点之后的镜头，但不抢它的事件。换了地点时，先交代新地点。",
].join("");
/**
 * Fixes the reply shape that `ask` relies on: an array as long as the drafts and in their order,
 * so that prompts and drafts can be paired by index.
 */
const insertedOutput =
  '沿用每镜的时长、剧情、@素材、说话人和全部原话，尊重用户指定的镜头。每句对白另起一行。只输出 JSON 对象 {"prompts":["第一镜完整正文","第二镜完整正文"]}，与输入等长同序。';

/** Whether a new prompt keeps the draft's quoted texts, its spoken lines and every cast member it names. */
function keepsDraft(prompt: unknown, draft: InsertedShotDraft, cast: EpisodeAggregate["cast"]): prompt is string {
  if (typeof prompt !== "string" || !prompt.trim() || prompt.length > 4000) return false;
  const original = typeof draft.text === "string" ? draft.text : "";
  // The quotations must match one for one and in order, so a reworded, dropped or added one
  // refuses the prompt.
  if (!sameTexts(quotedShotText(prompt), quotedShotText(original))) return false;
  const speakers = Array.isArray(draft.speakers) ? draft.speakers.filter((name): name is string => typeof name === "string") : [];
  if (!sameDialogue(shotPromptDialogue(prompt, cast, speakers), shotPromptDialogue(original, cast, speakers))) return false;
  // A one-way test: the prompt may name further cast members, but must not lose one. A draft
  // naming A and B accepts a prompt with A, B and C and refuses one with A alone.
  const named = new Set(shotPromptMentionedCharacterIds(prompt, cast));
  return shotPromptMentionedCharacterIds(original, cast).every((id) => named.has(id));
}

/** Directs a whole run of new shots at once between the takes on either side of the insertion. */
export async function directInsertedShots(
  tools: DirectionTools,
  request: { episode: EpisodeAggregate; afterSegmentId: unknown; drafts: readonly InsertedShotDraft[]; instruction?: unknown; supplied?: PictureItem[] },
): Promise<InsertedShotDraft[]> {
  const { episode } = request;
  const drafts = Array.isArray(request.drafts) ? request.drafts : [];
  const shots = episode.segments;
  const given = typeof request.afterSegmentId === "string" && request.afterSegmentId !== "";
  const at = given ? shots.findIndex((shot) => shot.id === request.afterSegmentId) : -1;
  const before = at >= 0 ? shots[at] : undefined;
  // Without an id the run goes ahead of the first shot: `at` is -1 and `shots[0]` follows. An id
  // that matches nothing also gives -1, and the `given` test then leaves both neighbours
  // undefined, so the first shot is not mistaken for one.
  const after = at >= 0 || !given ? shots[at + 1] : undefined;
  // An absent neighbour or take gives null, so an insertion at either end of the episode simply
  // sends one sheet fewer.
  const [beforeSheet, afterSheet] = await Promise.all([tools.takeFrames(before?.video), tools.takeFrames(after?.video)]);
  const pictures: PictureItem[] = [];
  if (beforeSheet) pictures.push({ label: "插入段之前的原有成片，右下是收尾", dataUrl: beforeSheet });
  if (afterSheet) pictures.push({ label: "插入段之后的原有成片，左上是起幅", dataUrl: afterSheet });
  pictures.push(...(request.supplied ?? []));

  const neighbour = (shot: ShotAggregate | undefined) =>
    shot ? { location: shot.location, prompt: shot.video_prompt, selectedTake: trimmedText(shot.video?.source_prompt) } : null;
  const data = {
    instruction: trimmedText(request.instruction),
    neighbors: [neighbour(before), neighbour(after)],
    style: tools.projectVisualStyle(episode.project_id),
    aspectRatio: episode.project?.aspect_ratio,
    drafts,
  };
  const instruction = tools.withProjectWritingInstruction(
    [insertedRole, insertedJoining, conciseShotGuidance, insertedOutput, JSON.stringify(data)].join("\n"),
    episode.project,
  );
  const ask = async (prompt: string): Promise<unknown[] | undefined> => {
    const prompts = recordValue(readStoryboardJson(await tools.writeDirection(prompt, pictures))).prompts;
    // A wrong count becomes undefined, because the prompts could no longer be paired with their
    // drafts.
    return Array.isArray(prompts) && prompts.length === drafts.length ? prompts : undefined;
  };
  let prompts = await ask(instruction);
  // One refused prompt asks again for the whole run, and the second reply replaces the first
  // entirely.
  if (!prompts || prompts.some((prompt, index) => !keepsDraft(prompt, drafts[index]!, episode.cast))) {
    prompts = await ask(`${instruction}\n${insertedRetry}`);
  }
  // Each prompt is tested by itself, and a refused one falls back to a copy of its draft. If the
  // second of three fails, shots one and three still get new text. After a second wrong count
  // `prompts` is undefined and every draft comes back as it was, so the result matches the drafts
  // in number and order.
  return drafts.map((draft, index) => {
    const prompt = prompts?.[index];
    if (!keepsDraft(prompt, draft, episode.cast)) return { ...draft };
    return { ...draft, text: trimmedText(tools.domain.cleanShotPrompt(prompt.trim())) };
  });
}

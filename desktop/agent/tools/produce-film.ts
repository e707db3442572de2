// The `produce_film` tool of the creative agent: a proposal checked against the episode, its takes
// and the configured video models before it becomes an action: which rows the loop works through,
// with which model and resolution, and which existing takes (candidates, pickup heads and tails) it may build on.
import { randomUUID } from "node:crypto";
import { normalizeVideoModelName } from "../../../common/vgenv-model.js";
import { failure, type Failure } from "../../failure.js";
import { isFiniteNumber, recordValue, textValue, trimmedText, isGiven as given, hasText as filled, firstText } from "../../domain/conversions.js";
import { readStoredShotDialogue, shotPromptDialogue, type DialoguePair } from "../../domain/shot-prompt.js";
import type { EpisodeAggregate, ShotAggregate } from "../../domain/types.js";
import { productionRange, type ProductionRangeRequest, type ProductionRow } from "../../film/production-range.js";
import type { FilmArrival, FilmArrivalSource, FilmPickup, FilmProductionSpec, FilmProductionTake } from "../../film/production-job.js";
import { limit, type AgentAction, type AgentRuntime } from "../chat-records.js";
import { normalizeShotNumber, resolveShot } from "../shot-lookup.js";
import { produceFilm } from "../execute-takes.js";
import { productionPreview } from "../action-preview.js";
import { defineTool, type ToolProposal } from "./define-tool.js";

/** A production row as the proposal stores it: the range's row with the takes validation found. */
export type ProposedProductionRow = Omit<ProductionRow, "pickup" | "arrivalSource"> & {
  /**
   * Set by bindTakes, and only on a row that names a candidateVersion.
   */
  candidateVideoId?: string;
  pickup?: FilmPickup;
  /**
   * Either comes with the range's row or is filled from the pickup's head take by bindTakes.
   */
  arrivalSource?: FilmArrivalSource;
  /**
   * Present only when an existing tail take is reused and its arrival still matches arrivalSource.
   */
  arrival?: FilmArrival;
};

/** A take as these checks read it. */
type CandidateTake = FilmProductionTake & { resolution?: unknown; aspect_ratio?: unknown; reference_assets_json?: unknown };

/** One entry of the video model list, as far as a production reads it. */
interface ProductionModel {
  model_name: string;
  display_name?: string;
  resolutions?: unknown;
  duration_seconds?: unknown;
  aspect_ratios?: unknown;
}

const instructionLimit = 12000;
// A pickup's cut may lie this far past the head take's length: players round a take's end.
const cutTolerance = 0.05;
/**
 * Absorbs binary rounding: 0.3 - 0.1 gives 0.19999999999999998, so an exact comparison could turn
 * away a take that fits.
 */
const slack = 1e-9;

/**
 * Builds the failure without throwing it; each caller has to write the throw itself.
 */
function refuse(message: string): Failure {
  return failure(message, 422);
}

/**
 * Anything but an array reads as an empty list and entries of other types are dropped. Callers
 * differ on what empty means: chooseModel takes no aspect ratios as no restriction, but no
 * resolutions as nothing that fits.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function numbers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter(isFiniteNumber) : [];
}

/** The project's aspect ratio, "16:9" when unset. */
function projectRatio(episode: EpisodeAggregate): string {
  return trimmedText(episode.project?.aspect_ratio) || "16:9";
}

/** Shot labels as the chat writes them ("１－３", "1 – 3") in the form the range compares. */
function labelledRequest(raw: Record<string, unknown>): ProductionRangeRequest {
  // Values that are not strings pass through unchanged, leaving them for productionRange to judge.
  const label = (value: unknown) => (typeof value === "string" ? normalizeShotNumber(value) : value);
  const edits = Array.isArray(raw.shotEdits)
    ? raw.shotEdits.map((entry: unknown) => {
        const edit = recordValue(entry);
        // Identity shows that recordValue handed back the entry itself and not a substitute. Any
        // other entry goes on as it was sent, so a malformed edit is not disguised as an empty
        // one.
        return edit === entry ? { ...edit, shot: label(edit.shot), destinationShot: label(edit.destinationShot) } : entry;
      })
    : raw.shotEdits;
  // The spread comes first so that the normalised labels replace the raw ones; raw itself is not
  // modified.
  return { ...raw, firstShot: label(raw.firstShot), lastShot: label(raw.lastShot), reviewFrom: label(raw.reviewFrom), shotEdits: edits };
}

/**
 * Order matters: the same lines in another sequence count as changed. The length check comes
 * first, which is what makes the indexed reads of b valid.
 */
function sameDialogue(a: readonly DialoguePair[], b: readonly DialoguePair[]): boolean {
  return a.length === b.length && a.every((pair, index) => pair.speaker === b[index]!.speaker && pair.line === b[index]!.line);
}

/** A revised prompt keeps every line and speaker of the current one, unless the user changes the dialogue. */
function requireKeptDialogue(rows: readonly ProposedProductionRow[], shots: ReadonlyMap<string, ShotAggregate>, episode: EpisodeAggregate): void {
  for (const row of rows) {
    if (row.revisedPrompt === undefined) continue;
    // The stored speakers are passed to both readings below, so the current and the revised prompt
    // are parsed with the same names and a difference comes from the prompts themselves.
    const speakers = readStoredShotDialogue(shots.get(row.id)?.dialogue).map((pair) => pair.speaker);
    const before = shotPromptDialogue(row.source, episode.cast, speakers);
    const after = shotPromptDialogue(row.revisedPrompt, episode.cast, speakers);
    if (!sameDialogue(before, after)) throw refuse(`镜头 ${row.number} 的改稿需要保留原对白与说话人`);
  }
}

interface ModelChoice {
  model: ProductionModel;
  resolution: string;
  durations: number[];
}

function chooseModel(rt: AgentRuntime, raw: Record<string, unknown>, episode: EpisodeAggregate, rows: readonly ProposedProductionRow[], single: CandidateTake | null): ModelChoice {
  const options = recordValue(rt.options.videoModels());
  const models = (Array.isArray(options.models) ? options.models : []).filter(
    (item): item is ProductionModel => !!item && typeof item === "object" && typeof (item as ProductionModel).model_name === "string",
  );
  const project = recordValue(episode.project);
  // The call's own choice wins, then the model of the single row's current take, then the project
  // default, then the global default. The take's model counts only in a one-row production,
  // because single is null otherwise.
  const name = normalizeVideoModelName(firstText(raw.modelName, single?.model_name, project.default_video_model_name, options.default_model));
  const model = models.find((item) => item.model_name === name);
  if (!model) throw refuse("请选择已配置的视频模型");
  // Follows the same precedence as the model name. The lower-case form is what playableAt later
  // compares with, so "720P" in the call matches a take stored as "720p".
  const resolution = firstText(raw.resolution, single?.resolution, project.default_video_resolution, options.default_resolution).toLowerCase();
  const ratios = texts(model.aspect_ratios);
  if (ratios.length && !ratios.includes(projectRatio(episode))) throw refuse("所选视频模型不支持当前画幅");
  const durations = numbers(model.duration_seconds);
  // Kept rows skip the length check. For the others targetSeconds outranks seconds: a row of 5
  // seconds with a target of 8 needs 8 among the model's durations, whether or not 5 is there.
  const fits =
    texts(model.resolutions).some((item) => item.toLowerCase() === resolution) &&
    rows.every((row) => row.keep || durations.includes((row.targetSeconds ?? row.seconds) as number));
  if (!fits) throw refuse("所选视频模型不支持当前分镜时长或清晰度");
  return { model, resolution, durations };
}

function takeOf(rt: AgentRuntime, shotId: string, version: number | undefined): CandidateTake | undefined {
  if (version === undefined) return undefined;
  // Takes are listed under their shot, so a version number is only meaningful together with the
  // shot id. Number() lets a stored "3" match 3.
  return rt.store.list<CandidateTake>("video", shotId).find((take) => Number(take.version_no) === version);
}

/** Saved, playable and made at the chosen resolution. */
function playableAt(take: CandidateTake | undefined, resolution: string): take is CandidateTake {
  // STALE takes are accepted beside SUCCEEDED ones. The resolution argument must already be lower
  // case, since only the take's side is converted here.
  return !!take && filled(take.output_url) && (take.status === "SUCCEEDED" || take.status === "STALE") && textValue(take.resolution).toLowerCase() === resolution;
}

/** The take's actual length, else the length it was made for. */
function takeLength(take: CandidateTake): number {
  for (const value of [take.actual_duration_seconds, take.duration_seconds]) {
    if (isFiniteNumber(value) && value > 0) return value;
  }
  // NaN makes each later length comparison false, so a take of unknown length is refused as head
  // or tail.
  return Number.NaN;
}

/** The arrival still a tail take was made towards, when it was cut from the row's arrival take. */
function tailArrival(rt: AgentRuntime, tail: CandidateTake, row: ProposedProductionRow): FilmArrival | undefined {
  const references = Array.isArray(tail.reference_assets_json) ? tail.reference_assets_json.map(recordValue) : [];
  // Only the first destination_scene reference is considered; if it fails a check below, later
  // ones are not tried and the tail simply has no arrival.
  const reference = references.find((entry) => entry.purpose === "destination_scene");
  if (!reference || !filled(reference.media_asset_id)) return undefined;
  const media = rt.store.get(reference.media_asset_id);
  if (!media || rt.store.kindOf(media.id) !== "media") return undefined;
  const fields = media as unknown as Record<string, unknown>;
  // The still must have been cut from the very video the row arrives at, and its URL must equal
  // the one the tail recorded. This reads row.arrivalSource, so bindTakes has to fill that in
  // before calling.
  if (!row.arrivalSource || fields.arrival_source_video_id !== row.arrivalSource.videoId || !filled(fields.url) || fields.url !== reference.url) return undefined;
  return { mediaId: media.id, url: fields.url as string, description: textValue(fields.scene_description) };
}

/** Checks a row's candidate, pickup head and tail takes and records their ids on the row. */
function bindTakes(rt: AgentRuntime, row: ProposedProductionRow, choice: ModelChoice, ratio: string): void {
  const { resolution, durations } = choice;
  if (row.candidateVersion !== undefined) {
    const take = takeOf(rt, row.id, row.candidateVersion);
    // The length compared is the one the take was made for, not its actual one, and a row without
    // targetSeconds can never match. A candidate with no recorded aspect ratio passes, whereas
    // pickup heads and tails must state the exact ratio.
    const fits =
      playableAt(take, resolution) &&
      Number(take.duration_seconds) === row.targetSeconds &&
      (!filled(take.aspect_ratio) || take.aspect_ratio === ratio);
    if (!fits) throw refuse(`镜头 ${row.number} 的候选版本或规格与分镜不符`);
    row.candidateVideoId = take!.id;
  }
  const pickup = row.pickup;
  if (!pickup) return;
  const head = takeOf(rt, row.id, pickup.version);
  // With a 5-second head, a cut at 5.04 passes (limit 5.05) and one at 5.1 is refused. The
  // pickup's seconds must be a length the model offers, even when an existing tail version is
  // named.
  const headFits =
    playableAt(head, resolution) &&
    head.aspect_ratio === ratio &&
    pickup.cut <= takeLength(head) + cutTolerance + slack &&
    durations.includes(pickup.seconds);
  if (!headFits) throw refuse(`镜头 ${row.number} 的原片或补拍时长不符`);
  pickup.videoId = head!.id;
  // A source already on the row is kept. Otherwise the retained stretch of the head, from start to
  // cut, becomes the scene reference.
  row.arrivalSource ??= { shotId: row.id, videoId: head!.id, start: pickup.start, end: pickup.cut };
  if (pickup.tailVersion === undefined) return;
  const tail = takeOf(rt, row.id, pickup.tailVersion);
  // What the tail must cover is the target minus the retained part: target 8, start 1 and cut 4
  // leave 8 - 3 = 5 seconds, so a 5-second tail is enough. The negated comparison below also
  // refuses a NaN length, which a plain "less than" would let through.
  const needed = (row.targetSeconds ?? 0) - (pickup.cut - pickup.start);
  if (!playableAt(tail, resolution) || tail.aspect_ratio !== ratio || !(takeLength(tail) >= needed - slack)) {
    throw refuse("已有尾段版本与本镜规格不符");
  }
  pickup.tailVideoId = tail.id;
  const arrival = tailArrival(rt, tail, row);
  if (arrival) row.arrival = arrival;
}

function retakesOf(raw: Record<string, unknown>): number {
  // Missing or null means 1. Only the numbers 0, 1 and 2 are accepted; the string "2" is refused,
  // not converted.
  const value = raw.maxRetakes;
  if (value === undefined || value === null) return 1;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 2) throw refuse("每镜追加重拍次数须为 0 至 2");
  return value;
}

/** The `produce_film` action of a proposal, or a 422 refusal naming what does not fit. */
function productionAction(raw: Record<string, unknown>, p: ToolProposal): AgentAction {
  const { rt, context, message } = p;
  const episode = context.episode;
  if (!episode || !episode.segments.length) throw refuse("请先打开已有分镜的剧集");
  // Labels are normalised before the range is worked out. The resulting rows are filled in further
  // by bindTakes and finally stored as productionShots.
  const rows = productionRange(labelledRequest(raw), episode, context.labels) as ProposedProductionRow[];
  const shots = new Map(episode.segments.map((shot) => [shot.id, shot]));
  let sceneSource: FilmProductionSpec["sceneSource"];
  // The source shot must have a current video with an output URL. Its id is stored, so the
  // production refers to that take and not merely to the shot.
  if (given(raw.sceneSourceShot)) {
    const source = resolveShot(raw.sceneSourceShot, context);
    if (!source?.video || !filled(source.video.output_url)) throw refuse("请指定已采用成片的场景来源镜头");
    sceneSource = { shotId: source.id, videoId: source.video.id };
  }
  // Only a literal true lifts the dialogue check; "true" or 1 leaves it in force.
  if (raw.changeDialogue !== true) requireKeptDialogue(rows, shots, episode);
  const single = rows.length === 1 ? ((shots.get(rows[0]!.id)?.video ?? null) as CandidateTake | null) : null;
  const choice = chooseModel(rt, raw, episode, rows, single);
  const ratio = projectRatio(episode);
  // Has to follow chooseModel, because takes are measured against the chosen resolution and
  // durations. It writes the take ids onto the rows, and the first unfit take throws, so no action
  // is returned with half-bound rows.
  for (const row of rows) bindTakes(rt, row, choice, ratio);
  const maxRetakes = retakesOf(raw);
  // The durations are copied before sorting, so the choice keeps its own order, and compared as
  // numbers, because the default sort would put 10 before 5. The user's message stands in as
  // instruction when the call has no text.
  const production: FilmProductionSpec = {
    scope: raw.scope as FilmProductionSpec["scope"],
    ...(raw.scope === "scene" ? { scene: raw.scene as number } : {}),
    modelName: choice.model.model_name,
    resolution: choice.resolution,
    maxRetakes,
    captureDurations: [...choice.durations].sort((a, b) => a - b),
    instruction: limit(raw.text, instructionLimit) || limit(message, instructionLimit),
    userRequest: limit(message, instructionLimit),
    ratio,
    ...(sceneSource ? { sceneSource } : {}),
  };
  const modelName = trimmedText(choice.model.display_name) || choice.model.model_name;
  // The scope text reads the first and last row, so it relies on the range holding at least one;
  // for a single row both ends show the same number.
  return {
    id: randomUUID(),
    tool: "produce_film",
    label: p.label,
    status: "PROPOSED",
    scope: [trimmedText(episode.project?.title), `${rows[0]!.number} 至 ${rows[rows.length - 1]!.number}`].filter(Boolean).join(" · "),
    text: `${rows.length} 镜 · ${modelName} · ${choice.resolution.toUpperCase()} · 每镜最多追加重拍 ${maxRetakes} 次`,
    episodeId: episode.id,
    production: production as unknown as Record<string, unknown>,
    productionShots: rows as unknown as Array<Record<string, unknown>>,
  };
}

export const produceFilmTool = defineTool({
  key: "produce_film",
  label: "制作成片",
  fields: "scope=scene（同时给出整数场次 scene）、range（同时给出 firstShot 和 lastShot）或 episode；reviewFrom 为开始审片与修正的镜头，之前已采用的视频保持原样；同一实景跨越多个镜头时 sceneSourceShot 为已采用的地点来源镜头；剧情改动、缩短镜头或重拍时 shotEdits=[{shot，duration 整数目标秒数，prompt 该镜修改后的完整剧情、项目名称和每句台词各占一行}]；编辑中的 version 表示先审该镜已有的这一版视频；镜头跨越空间时 destinationShot 为已采用的到达镜头，其真实环境作为结尾参考；只重拍尾段时 pickup={version 保留开头的视频版本，start 入点秒数，cut 出点秒数，seconds 新尾段整数秒，prompt 只写尾段内容}，保留部分与新尾段剪到该镜目标时长后一起审片；同场景补拍从保留部分取场景参考，只有需要另一地点时才给 destinationShot；有 pickup 时同级不写 version；pickup 的 seconds 覆盖目标时长减去保留部分；tailVersion 为补拍时用作尾段的已有视频版本；版本和剪辑指令只写进这些字段，镜头正文只描述画面和声音；只有用户明确修改台词时 changeDialogue=true；text 为剧情和表演要求，modelName 为模型 id，resolution，maxRetakes 为每镜额外重拍次数（0 至 2，默认 1）",
  unreviewed: true,
  cancelsProduction: true,
  videoResult: true,
  needs: "shot",
  standsAlone: 3,
  // A repaired plan keeps the refused one's range.
  repair: {
    kind: "production",
    rank: 1,
    // Fields are compared by their JSON form, so 3 and "3" differ, while a field absent from both
    // calls counts as equal.
    keeps: (call, refused) => ["scope", "scene", "firstShot", "lastShot"].every((field) => JSON.stringify(call[field]) === JSON.stringify(refused[field])),
  },
  preview: productionPreview,
  execute: produceFilm,
  propose: productionAction,
});

// What a `produce_film` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    produce_film: { production?: Record<string, unknown>; productionShots?: Array<Record<string, unknown>>; modelName?: string; resolution?: string };
  }
}

// What the production loop and video generation share of the cast: the identity cards that faces
// are compared with and that a directed take sends as character references.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Store } from "../store.js";
import { failure } from "../failure.js";
import type { Domain } from "../domain/domain.js";
import type { FilmClip, LibraryVersionDoc, MediaDoc, SegmentDoc, TakeDoc } from "../domain/types.js";
import { characterReferenceUrl } from "../domain/character-reference.js";
import { prepareCharacterSheet } from "../pictures/character-sheet.js";
import { reviewFilmAppearance, selectScenePlate, type AppearanceRecord, type ReviewPortrait, type SetView } from "../film/agent-film-appearance.js";
import type { ProductionTake, ReviewedShot } from "../film/agent-film-review.js";
import { takeFile, type ReviewCall } from "../film/review-evidence.js";
import { exportFilm, filmError, noVideoEngine, probeMedia, type FilmRunner } from "../film/film.js";
import type { MediaServices } from "./media.js";
import { serverFilmRun } from "./film-exports.js";
import { textValue, trimmedText } from "../domain/conversions.js";
import { discardMedia } from "../domain/store-helpers.js";
import { usableTake } from "../film/production-range.js";
import { sceneOf } from "../../common/shot-numbers.js";

interface ProductionHooksContext {
  store: Store;
  mediaDirectory: string;
  readonly ffmpeg: string | undefined;
  saveMedia: MediaServices["saveMedia"];
  h3Asset: MediaServices["h3Asset"];
}

export interface ProductionHooks {
  /** The identity card entries of the cast members that have a picture, in cast order. */
  filmPortraits(cast: readonly Record<string, unknown>[]): Promise<ReviewPortrait[]>;
}

type CardDoc = MediaDoc & { identity_sheet_url?: unknown };

function fileExists(mediaDirectory: string, url: string): boolean {
  const name = url.startsWith("/media/") ? url.slice("/media/".length) : "";
  if (!name || name.includes("/") || name.includes("\\") || name === "." || name === "..") return false;
  try {
    return fs.statSync(path.join(mediaDirectory, name)).isFile();
  } catch {
    return false;
  }
}

export function createProductionHooks(ctx: ProductionHooksContext): ProductionHooks {
  // One making per picture at a time; a failure is not remembered, so the next call tries again.
  const making = new Map<string, Promise<CardDoc | null>>();

  function storedCard(picture: string): CardDoc | null {
    const cards = ctx.store.listWhere<CardDoc>("media", "identity_sheet_url", picture);
    return cards.find((card) => card.mime_type === "image/png" && fileExists(ctx.mediaDirectory, textValue(card.url))) ?? null;
  }

  async function makeCard(picture: string): Promise<CardDoc | null> {
    try {
      const bytes = await ctx.h3Asset(picture, "image").read();
      const { card } = await prepareCharacterSheet(ctx.ffmpeg, bytes, { identityCard: true });
      return await ctx.saveMedia(card, ".png", "image/png", { identity_sheet_url: picture });
    } catch {
      return null;
    }
  }

  function card(picture: string): Promise<CardDoc | null> {
    const stored = storedCard(picture);
    if (stored) return Promise.resolve(stored);
    if (!ctx.ffmpeg || !picture.startsWith("/media/")) return Promise.resolve(null);
    let pending = making.get(picture);
    if (!pending) {
      pending = makeCard(picture).finally(() => making.delete(picture));
      making.set(picture, pending);
    }
    return pending;
  }

  async function filmPortraits(cast: readonly Record<string, unknown>[]): Promise<ReviewPortrait[]> {
    const portraits: ReviewPortrait[] = [];
    for (const member of cast) {
      const picture = characterReferenceUrl(member);
      if (!picture) continue;
      const made = await card(picture);
      const entry: ReviewPortrait = { id: textValue(member.id), name: textValue(member.extracted_name), url: made?.url ?? picture };
      if (made) entry.cardId = made.id;
      portraits.push(entry);
    }
    return portraits;
  }

  return { filmPortraits };
}

// ---------------------------------------------------------------------------------------------
// The production's steps on scenes, appearance and pickups. They need the scene and take writers,
// which the composition builds after the identity cards, so they come from a factory of their own.

export interface ProductionStepsContext {
  store: Store;
  domain: Domain;
  directory: string;
  readonly ffmpeg: string | undefined;
  film: FilmRunner;
  readonly closing: boolean;
  saveMedia: MediaServices["saveMedia"];
  h3Asset: MediaServices["h3Asset"];
  writeDirection: ReviewCall;
  saveVideoTail(address: unknown, metadata?: Record<string, unknown>): Promise<string | undefined>;
  /** The locked scene version of a picture, found or created (the scene services'). */
  sceneVersionForImage(mediaId: unknown, shot: SegmentDoc): string;
  /** Binds a scene version to a shot and turns its scene-reference setting on. */
  bindSceneReference(shot: SegmentDoc, sceneVersionId: string | null): unknown;
  nextVideoVersion(parentId: string): number;
  filmPortraits: ProductionHooks["filmPortraits"];
}

/** A shot of the production's episode snapshot, as the steps read it. */
export interface StepShot {
  id: string;
  episode_id?: string;
  project_id?: string;
  scene_key?: unknown;
  scene_order?: unknown;
  location?: unknown;
  scene_version_id?: string | null;
  current_video_id?: string | null;
  video?: TakeDoc | null;
  video_prompt?: unknown;
  description?: unknown;
  duration_seconds?: unknown;
  frame_url?: unknown;
  film_bypassed?: unknown;
  dialogue?: unknown;
}

/** The production's snapshot of its episode: shots in order with their current takes. */
export interface StepEpisode {
  id: string;
  project_id?: string;
  project?: { aspect_ratio?: unknown } | null;
  segments?: readonly StepShot[];
}

/** The adopted take whose place becomes the scene reference of the production's same-scene shots. */
export interface SceneLockSource {
  shotId: string;
  videoId: string;
}

export interface SceneLock {
  versionId: string;
  referenceUrl: string;
  shotIds: string[];
}

/** The take (and for the shot's own head take, the range) an arrival still is chosen from. */
export interface ArrivalSource {
  shotId: string;
  videoId: string;
  start?: number;
  end?: number;
}

/** The still of the place a shot arrives at. */
export interface ArrivalStill {
  mediaId: string;
  url: string;
  description: string;
}

/** What the join reads of a production row. */
export interface PickupRow {
  id: string;
  targetSeconds?: number;
  revisedPrompt?: string;
  pickup?: { videoId?: string; start: number; cut: number } | null;
}

/** One clip of a joined pickup: a range of a take's media document. */
export interface PickupClip extends FilmClip {
  mediaId: string;
  start: number;
  end: number;
}

/** A joined take's record of how it was made. */
export interface PickupEdit {
  mode: "PICKUP";
  pickup_key: string;
  head_video_id: string;
  pickup_video_id: string;
  clips: [PickupClip, PickupClip];
}

/** A take as the steps read and write it. */
export type StepTake = TakeDoc & {
  version_no?: number;
  source_prompt?: unknown;
  resolution?: unknown;
  aspect_ratio?: unknown;
  production_job_id?: unknown;
  reference_assets_json?: unknown;
  actual_duration_seconds?: number;
  last_frame_url?: string;
  edit?: PickupEdit | null;
};

export interface ProductionSteps {
  /** Turns a frame of an adopted take into the scene reference of the production's same-scene shots. */
  lockFilmScene(episode: StepEpisode, rows: readonly { id: string }[], source: SceneLockSource, signal?: AbortSignal): Promise<SceneLock>;
  /** The appearance check of a take: the shot's and the prompt's cast, its set view and its arrival. */
  inspectShotAppearance(shot: ReviewedShot, take: ProductionTake, signal?: AbortSignal): Promise<AppearanceRecord>;
  /** The still of the place a shot arrives at, cut from another take or the shot's own kept head. */
  locateFilmArrival(episode: StepEpisode, shot: StepShot, source: ArrivalSource, signal?: AbortSignal, brief?: string): Promise<ArrivalStill>;
  /** Joins the kept head of a take and the tail of a pickup take into a new take of the shot. */
  joinFilmPickup(episode: StepEpisode, row: PickupRow, tail: StepTake, key: string, check: () => unknown): Promise<StepTake>;
}

export const sceneSourceChanged = "场景来源镜头的采用版本已变更";
export const sceneReferenceEdited = "场景引用已被编辑";
export const arrivalSourceUnusable = "场景参考的来源版本不可用或已变更";
export const pickupSourceChanged = "补拍来源镜头已变更";
export const pickupTailShort = "实拍尾段短于剪辑需要的时长";
export const pickupMediaMissing = "补拍原片缺少本机媒体";
export const pickupResolutionInvalid = "补拍素材的分辨率无效";
export const pickupLengthMismatch = "补拍剪辑时长与镜稿不符";
/** How far the joined film may run off the row's target length. */
const pickupLengthTolerance = 0.18;
// Seconds are given as decimals: a head of 1.35 − 1.1 must count as the 0.25 it means.
const slack = 1e-9;

type PlateDoc = MediaDoc & {
  scene_plate_video_id?: unknown;
  source_time_seconds?: unknown;
  scene_description?: unknown;
};


function engine(ctx: ProductionStepsContext): string {
  if (!ctx.ffmpeg) throw filmError(noVideoEngine);
  return ctx.ffmpeg;
}

function episodeShot(episode: StepEpisode, id: string): StepShot | undefined {
  return (episode.segments ?? []).find((shot) => shot.id === id);
}

/** The newest scene plate cut from the take whose file is still there. */
function storedPlate(ctx: ProductionStepsContext, videoId: string): PlateDoc | null {
  const plates = ctx.store.listWhere<PlateDoc>("media", "scene_plate_video_id", videoId);
  for (let index = plates.length - 1; index >= 0; index--) {
    if (fileExists(ctx.store.mediaDirectory, textValue(plates[index]!.url))) return plates[index]!;
  }
  return null;
}

async function lockFilmScene(
  ctx: ProductionStepsContext,
  episode: StepEpisode,
  rows: readonly { id: string }[],
  source: SceneLockSource,
  signal?: AbortSignal,
): Promise<SceneLock> {
  const { store } = ctx;
  const shot = episodeShot(episode, source.shotId);
  const take = shot?.video;
  if (!shot || !take || take.id !== source.videoId || shot.current_video_id !== source.videoId || !textValue(take.output_url)) {
    throw failure(sceneSourceChanged, 409);
  }
  const scene = sceneOf(shot);
  const rowIds = new Set(rows.map((row) => row.id));
  const targets = (episode.segments ?? []).filter((each) => rowIds.has(each.id) && sceneOf(each) === scene);

  let plate = storedPlate(ctx, take.id);
  if (!plate) {
    const chosen = await selectScenePlate({
      filename: ctx.h3Asset(take.output_url, "video").file,
      ffmpeg: engine(ctx),
      writeDirection: ctx.writeDirection,
      shot,
      video: take,
      signal,
    });
    signal?.throwIfAborted();
    plate = await ctx.saveMedia(chosen.bytes, ".jpg", "image/jpeg", {
      scene_plate_video_id: take.id,
      source_video_id: take.id,
      source_time_seconds: chosen.seconds,
      scene_crop: chosen.crop,
      scene_description: chosen.description,
    });
  }
  signal?.throwIfAborted();
  const chosenPlate = plate;
  // Re-read under the write lock: an edit made while the plate was chosen is refused, never overwritten.
  return store.transaction(() => {
    const current = store.get<SegmentDoc>(shot.id);
    if (!current || current.current_video_id !== source.videoId) throw failure(sceneReferenceEdited, 409);
    const stored = targets.map((target) => {
      const now = store.get<SegmentDoc>(target.id);
      if (!now || store.kindOf(now.id) !== "segment" || (now.scene_version_id ?? null) !== (target.scene_version_id ?? null)) {
        throw failure(sceneReferenceEdited, 409);
      }
      return now;
    });
    const versionId = ctx.sceneVersionForImage(chosenPlate.id, current);
    const version = ctx.domain.require<LibraryVersionDoc>(versionId, "scene-version");
    store.put("scene-version", { ...version, description: textValue(chosenPlate.scene_description) }, store.parentOf(version.id) ?? null);
    for (const target of stored) ctx.bindSceneReference(target, versionId);
    return { versionId, referenceUrl: chosenPlate.url, shotIds: stored.map((target) => target.id) };
  });
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => !!item && typeof item === "object" && !Array.isArray(item)) : [];
}

/** The shot's characters, then those of the prompt the take was made from, each once. */
function appearanceCast(ctx: ProductionStepsContext, shot: ReviewedShot, take: ProductionTake): Record<string, unknown>[] {
  const cast = records(shot.characters);
  const source = textValue(take.source_prompt) || textValue(shot.video_prompt);
  if (typeof shot.id === "string" && typeof shot.project_id === "string") {
    cast.push(...(ctx.domain.segment(shot as unknown as SegmentDoc, source || undefined).characters as unknown as Record<string, unknown>[]));
  }
  const seen = new Set<unknown>();
  return cast.filter((member) => !seen.has(member.id) && !!seen.add(member.id));
}

/** The take a scene plate of the shot's scene was cut from, at the plate's time, when its file is still there. */
function plateSetView(ctx: ProductionStepsContext, shot: ReviewedShot): SetView | null {
  const scene = shot.scene && typeof shot.scene === "object" ? (shot.scene as { reference_url?: unknown; reference_media_id?: unknown }) : null;
  const url = textValue(scene?.reference_url);
  if (!url) return null;
  const byId = ctx.store.get<PlateDoc>(scene?.reference_media_id);
  const plate = byId && byId.url === url && ctx.store.kindOf(byId.id) === "media" ? byId : ctx.store.latest<PlateDoc>("media", "url", url);
  if (!plate || typeof plate.scene_plate_video_id !== "string") return null;
  const seconds = plate.source_time_seconds;
  const source = ctx.store.get<TakeDoc>(plate.scene_plate_video_id);
  const file = source ? takeFile(ctx.directory, source.output_url) : undefined;
  if (!file || typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0) return null;
  try {
    return fs.statSync(file).isFile() ? { file, seconds } : null;
  } catch {
    return null;
  }
}

/** The shot's arrival, else the destination-scene reference the take was made with. */
function appearanceArrival(shot: ReviewedShot, take: ProductionTake): { url: string } | null {
  const own = textValue(shot.arrival?.url);
  if (own) return { ...shot.arrival, url: own };
  const destination = records(take.reference_assets_json).find((entry) => entry.purpose === "destination_scene" && textValue(entry.url));
  return destination ? { url: textValue(destination.url) } : null;
}

async function inspectShotAppearance(ctx: ProductionStepsContext, shot: ReviewedShot, take: ProductionTake, signal?: AbortSignal): Promise<AppearanceRecord> {
  const portraits = await ctx.filmPortraits(appearanceCast(ctx, shot, take));
  signal?.throwIfAborted();
  return reviewFilmAppearance({
    shot: { ...shot, arrival: appearanceArrival(shot, take) },
    video: take,
    setView: plateSetView(ctx, shot),
    portraits,
    directory: ctx.directory,
    ffmpeg: ctx.ffmpeg,
    writeDirection: ctx.writeDirection,
    signal,
  });
}

/** Where a shot's arrival is looked for: the destination's take, and the brief that says what to find. */
interface ArrivalSearch {
  episode: StepEpisode;
  shot: StepShot;
  source: ArrivalSource;
  signal?: AbortSignal;
  brief?: string;
}

async function locateFilmArrival(ctx: ProductionStepsContext, search: ArrivalSearch): Promise<ArrivalStill> {
  const { episode, shot, source, signal, brief } = search;
  const { store } = ctx;
  const sourceShot = episodeShot(episode, source.shotId);
  const own = source.shotId === shot.id;
  // The shot's own head take need not be its current one; another shot's must be.
  const takeId = own ? source.videoId : sourceShot?.current_video_id;
  const take = sourceShot && typeof takeId === "string" ? store.get<StepTake>(takeId) : null;
  if (!take || store.kindOf(take.id) !== "video" || take.id !== source.videoId || take.segment_id !== source.shotId || !usableTake(take)) {
    throw failure(arrivalSourceUnusable, 409);
  }
  const plate = await selectScenePlate({
    filename: ctx.h3Asset(take.output_url, "video").file,
    ffmpeg: engine(ctx),
    writeDirection: ctx.writeDirection,
    shot: sourceShot!,
    video: take,
    signal,
    arrivalBrief: trimmedText(brief) || trimmedText(shot.video_prompt) || trimmedText(shot.description),
    sampleRange: own ? { start: source.start, end: source.end } : undefined,
  });
  signal?.throwIfAborted();
  const still = await ctx.saveMedia(plate.bytes, ".jpg", "image/jpeg", {
    arrival_source_video_id: take.id,
    source_time_seconds: plate.seconds,
    scene_crop: plate.crop,
    scene_description: plate.description,
  });
  return { mediaId: still.id, url: still.url, description: plate.description };
}

/** The short side of a take's resolution ("720p" gives 720), within what an export renders. */
function pickupShortEdge(resolution: unknown): number {
  const match = typeof resolution === "string" ? /^\s*(\d+)/.exec(resolution) : null;
  const edge = match ? Number(match[1]) : Number.NaN;
  if (!Number.isInteger(edge) || edge < 144 || edge > 2160) throw failure(pickupResolutionInvalid, 422);
  return edge;
}

/** Head and tail references merged by URL; the tail's entry wins, in the place the URL first took. */
function mergedReferences(head: unknown, tail: unknown): Record<string, unknown>[] {
  const merged = new Map<unknown, Record<string, unknown>>();
  for (const entry of [...records(head), ...records(tail)]) {
    const url = textValue(entry.url);
    merged.set(url || Symbol("no url"), entry);
  }
  return [...merged.values()];
}

/** The take's media document: the one that describes its file. */
function takeMedia(ctx: ProductionStepsContext, take: StepTake): MediaDoc {
  const media = ctx.store.latest<MediaDoc>("media", "url", textValue(take.output_url));
  if (!media) throw failure(pickupMediaMissing, 422);
  return media;
}

function earlierJoin(ctx: ProductionStepsContext, shotId: string, key: string): StepTake | undefined {
  return ctx.store.list<StepTake>("video", shotId).find((take) => take.edit?.pickup_key === key);
}

/** A reshot tail to join to the kept head of its row: the join's key, and the edit check run before it is stored. */
interface PickupJoin {
  episode: StepEpisode;
  row: PickupRow;
  tail: StepTake;
  key: string;
  check: () => unknown;
}

async function joinFilmPickup(ctx: ProductionStepsContext, join: PickupJoin): Promise<StepTake> {
  const { episode, row, tail, key, check } = join;
  const { store } = ctx;
  const earlier = earlierJoin(ctx, row.id, key);
  if (earlier) return earlier;
  const pickup = row.pickup;
  const head = ctx.domain.require<StepTake>(pickup?.videoId, "video");
  const ownTake = (take: StepTake) => take.segment_id === row.id && !!textValue(take.output_url);
  if (!pickup || !ownTake(head) || !ownTake(tail)) throw failure(pickupSourceChanged, 409);

  const ffmpeg = engine(ctx);
  const tailFile = ctx.h3Asset(tail.output_url, "video").file;
  const tailLength = (await probeMedia(ffmpeg, tailFile)).duration;
  const target = row.targetSeconds;
  if (typeof target !== "number" || !Number.isFinite(target) || target <= 0) throw failure(pickupLengthMismatch, 422);
  const needed = target - (pickup.cut - pickup.start);
  if (!(tailLength + slack >= needed)) throw failure(pickupTailShort, 422);
  const clips: [PickupClip, PickupClip] = [
    { mediaId: takeMedia(ctx, head).id, start: pickup.start, end: pickup.cut },
    { mediaId: takeMedia(ctx, tail).id, start: Math.max(0, tailLength - needed), end: tailLength },
  ];
  const shortEdge = pickupShortEdge(tail.resolution);
  await check();

  const ratio = episode.project?.aspect_ratio;
  const film = await exportFilm({
    episode,
    film: { clips, ratio: typeof ratio === "string" ? ratio : undefined },
    store,
    directory: ctx.directory,
    ffmpeg,
    run: serverFilmRun(ctx),
    shortEdge,
  });
  const id = randomUUID();
  const made = [film.output_url];
  let saved: StepTake | undefined;
  try {
    if (Math.abs(film.duration_seconds - target) > pickupLengthTolerance) throw filmError(pickupLengthMismatch);
    const lastFrame = await ctx.saveVideoTail(film.output_url, { source_video_id: id, source_segment_id: row.id });
    if (lastFrame) made.push(lastFrame);
    await check();
    const edit: PickupEdit = { mode: "PICKUP", pickup_key: key, head_video_id: head.id, pickup_video_id: tail.id, clips };
    const fields = {
      id,
      segment_id: row.id,
      episode_id: tail.episode_id ?? head.episode_id ?? episode.id,
      project_id: tail.project_id ?? head.project_id ?? episode.project_id,
      status: "SUCCEEDED",
      billing_mode: "LOCAL",
      output_url: film.output_url,
      ...(lastFrame ? { last_frame_url: lastFrame } : {}),
      duration_seconds: target,
      actual_duration_seconds: film.duration_seconds,
      aspect_ratio: ratio,
      resolution: tail.resolution,
      model_name: tail.model_name,
      source_prompt: row.revisedPrompt,
      reference_assets_json: mergedReferences(head.reference_assets_json, tail.reference_assets_json),
      production_job_id: tail.production_job_id,
      edit,
    };
    saved = store.transaction(() => {
      // Nothing is awaited from this look to the write: a join made meanwhile under the key is the one.
      const earlier = earlierJoin(ctx, row.id, key);
      return earlier ?? store.put<StepTake>("video", { ...fields, version_no: ctx.nextVideoVersion(row.id) }, row.id);
    });
    return saved;
  } finally {
    // A joined film no take describes is nobody's: it goes, so that retries leave nothing behind.
    if (saved?.id !== id) for (const url of made) discardMedia(ctx.store, url);
  }
}

export function createProductionSteps(ctx: ProductionStepsContext): ProductionSteps {
  return {
    lockFilmScene: (episode, rows, source, signal) => lockFilmScene(ctx, episode, rows, source, signal),
    inspectShotAppearance: (shot, take, signal) => inspectShotAppearance(ctx, shot, take, signal),
    locateFilmArrival: (episode, shot, source, signal, brief) => locateFilmArrival(ctx, { episode, shot, source, signal, brief }),
    joinFilmPickup: (episode, row, tail, key, check) => joinFilmPickup(ctx, { episode, row, tail, key, check }),
  };
}

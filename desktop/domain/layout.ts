// Shot order and number, single-shot saves and the film cut that follows them. Conflicting edits
// are refused against the layout or order the caller last saw.
import { randomUUID } from "node:crypto";
import { failure } from "../failure.js";
import type {
  CastDoc,
  DomainReads,
  EpisodeAggregate,
  EpisodeDoc,
  FilmClip,
  ProjectDoc,
  SegmentDoc,
  ShotAggregate,
  TakeDoc,
} from "./types.js";
import { isFiniteNumber, projectAspectRatios, requireText, snake } from "./conversions.js";
import { atomic, orderedShots, textList, workbenchId, workbenchOf, writeRevision } from "./store-helpers.js";
import {
  readStoredShotDialogue,
  shotPromptCharacterIds,
  shotPromptDialogue,
  shotPromptMentionedCharacterIds,
  storedDialogueText,
} from "./shot-prompt.js";
import { writerMethod } from "./writer-method.js";
import { checkKnownFields } from "./known-fields.js";

/** A drafted shot handed to `insertShots`. */
export interface DraftShot {
  text: string;
  duration: number;
  speakers?: string[];
}

export interface ReorderBody {
  segmentIds?: unknown;
  expectedOrder?: unknown;
}

export interface NewSegmentBody {
  afterSegmentId?: string | null;
  durationSeconds?: number | null;
}

/**
 * The length a new shot is asked for: none for zero, null or none given, as leaving the field
 * out does; anything else must be a shot's length.
 */
export function askedShotLength(asked: unknown): number | undefined {
  if (asked !== undefined && asked !== null && asked !== 0) checkKnownFields("segment", { duration_seconds: asked });
  return isFiniteNumber(asked) && asked > 0 ? asked : undefined;
}

const layoutChanged = "分镜已变化，请重新确认插入位置";
const maximumShots = 200;

/** The ids an expected layout names: a list of ids, or the first element of each pair of a token. */
function expectedIds(expected: unknown): unknown[] | null {
  if (Array.isArray(expected)) return expected;
  if (typeof expected !== "string") return null;
  try {
    const pairs = JSON.parse(expected) as unknown;
    if (!Array.isArray(pairs) || !pairs.every((pair) => Array.isArray(pair))) return null;
    return pairs.map((pair) => (pair as unknown[])[0]);
  } catch {
    return null;
  }
}

function sameOrder(ids: unknown, shots: readonly { id: string }[]): boolean {
  return Array.isArray(ids) && ids.length === shots.length && shots.every((shot, index) => ids[index] === shot.id);
}

/** Inserts drafted shots after a shot and renumbers the ones that follow; returns the new ids. */
export function insertShots(
  domain: DomainReads,
  episodeId: unknown,
  afterSegmentId: unknown,
  drafts: unknown,
  expectedLayout: unknown,
): string[] {
  const store = domain.store;
  return atomic(store, () => {
    const previous = domain.episode(episodeId);
    const shots = previous.segments;
    const position = shots.findIndex((shot) => shot.id === afterSegmentId);
    // A layout that is neither a list nor a readable token is as stale as one that differs.
    const ids = expectedIds(expectedLayout);
    if (position < 0 || !ids || !sameOrder(ids, shots)) throw failure(layoutChanged, 409);
    const anchor = domain.require<SegmentDoc>(afterSegmentId, "segment");
    if (
      !Array.isArray(drafts) ||
      drafts.length === 0 ||
      shots.length + drafts.length > maximumShots ||
      drafts.some((draft) => {
        const duration = (draft as DraftShot | null)?.duration;
        return typeof duration !== "number" || !Number.isInteger(duration) || duration < 1 || duration > 30;
      })
    ) {
      throw failure("新增分镜数量或时长无效", 422);
    }

    const cast = store.list<CastDoc>("cast", previous.project_id);
    writeRevision(store, previous.id, {
      scope: "shots",
      label: "插入分镜前",
      content: previous.script,
      snapshot: previous,
      workbench: workbenchOf(store, previous.id),
    });

    const anchorLooks = anchor.character_look_ids ?? {};
    const created: string[] = [];
    (drafts as DraftShot[]).forEach((draft, offset) => {
      const prompt = requireText(domain.cleanShotPrompt(draft.text), "分镜提示词", 4000);
      const characterIds = shotPromptCharacterIds(prompt, {}, cast, []);
      const looks: Record<string, string> = {};
      for (const id of characterIds) if (typeof anchorLooks[id] === "string") looks[id] = anchorLooks[id]!;
      const shot = store.put<SegmentDoc>(
        "segment",
        {
          video_prompt: prompt,
          description: prompt,
          episode_id: previous.id,
          project_id: previous.project_id,
          segment_index: position + offset + 2,
          scene_key: anchor.scene_key,
          scene_order: anchor.scene_order,
          location: anchor.location,
          time_of_day: anchor.time_of_day,
          scene_version_id: anchor.scene_version_id ?? null,
          status: "DRAFT",
          duration_seconds: draft.duration,
          dialogue: storedDialogueText(shotPromptDialogue(prompt, cast, textList(draft.speakers))),
          character_ids: characterIds,
          character_look_ids: looks,
        },
        previous.id,
      );
      created.push(shot.id);
    });

    shots.slice(position + 1).forEach((shot, offset) => {
      const index = position + 1 + offset + 1 + created.length;
      if (shot.segment_index === index) return;
      const stored = store.get<SegmentDoc>(shot.id)!;
      store.put("segment", { ...stored, segment_index: index }, previous.id);
    });

    insertFilmClips(domain, previous.id, created);
    return created;
  });
}

/** Puts the shots in a new order; the film cut keeps its own clip order. */
export function reorderSegments(domain: DomainReads, episodeId: unknown, body: ReorderBody): EpisodeAggregate {
  const store = domain.store;
  return atomic(store, () => {
    const episode = domain.require<EpisodeDoc>(episodeId, "episode");
    const shots = orderedShots(store, episode.id);
    const order = body?.segmentIds;
    if (sameOrder(order, shots)) return domain.episode(episode.id);
    if (!sameOrder(body?.expectedOrder, shots)) throw failure("分镜顺序已变化，请重新拖动", 409);
    const known = new Set(shots.map((shot) => shot.id));
    if (
      !Array.isArray(order) ||
      order.length !== shots.length ||
      new Set(order).size !== order.length ||
      order.some((id) => typeof id !== "string" || !known.has(id))
    ) {
      throw failure("分镜顺序无效", 422);
    }
    writeRevision(store, episode.id, {
      scope: "shots",
      label: "调整分镜顺序前",
      content: episode.script,
      snapshot: domain.episode(episode.id),
      workbench: workbenchOf(store, episode.id),
    });
    const byId = new Map(shots.map((shot) => [shot.id, shot]));
    (order as string[]).forEach((id, position) => {
      const shot = byId.get(id)!;
      if (shot.segment_index !== position + 1) store.put("segment", { ...shot, segment_index: position + 1 }, episode.id);
    });
    return domain.episode(episode.id);
  });
}

/** Fields that belong to the store and the shot's owners: a patch never changes them. */
const ownedShotFields = ["id", "created_at", "updated_at", "episode_id", "project_id"];

/**
 * Saves a shot's fields. A new prompt re-derives the shot's characters and, unless the patch
 * brings its own, its dialogue; a shot that returns to the cut gets its clip back.
 */
export function saveSegment(domain: DomainReads, shotId: unknown, patch: Record<string, unknown>): ShotAggregate {
  const store = domain.store;
  const shot = domain.require<SegmentDoc>(shotId, "segment");
  const fields = snake(patch);
  for (const key of ownedShotFields) delete fields[key];
  checkKnownFields("segment", fields);
  if (typeof fields.description === "string") fields.description = domain.cleanShotPrompt(fields.description);
  if (typeof fields.video_prompt === "string") {
    const prompt = domain.cleanShotPrompt(fields.video_prompt);
    fields.video_prompt = prompt;
    const cast = store.list<CastDoc>("cast", shot.project_id);
    const mentioned = shotPromptMentionedCharacterIds(prompt, cast);
    if (fields.manual_character_ids === undefined) {
      fields.manual_character_ids = textList(shot.manual_character_ids).filter((id) => mentioned.includes(id));
    }
    if (fields.character_ids === undefined) {
      // Exclusions set by the same patch already count.
      const excluded = domain.excludedShotCharacters({ ...shot, ...fields } as SegmentDoc);
      fields.character_ids = mentioned.filter((id) => !excluded.includes(id));
    }
    if (prompt !== shot.video_prompt && fields.dialogue === undefined) {
      const speakers = readStoredShotDialogue(shot.dialogue).map((pair) => pair.speaker);
      fields.dialogue = storedDialogueText(shotPromptDialogue(prompt, cast, speakers));
    }
  }
  const write = () => store.put<SegmentDoc>("segment", { ...shot, ...fields }, shot.episode_id);
  const returning = fields.film_bypassed === false && shot.film_bypassed === true;
  const saved = returning
    ? atomic(store, () => {
        const written = write();
        insertFilmClips(domain, shot.episode_id, [shot.id]);
        return written;
      })
    : write();
  return domain.segment(saved);
}

function filmClip(shot: SegmentDoc): FilmClip {
  return {
    id: shot.id,
    segmentId: shot.id,
    kind: "video",
    start: 0,
    end: isFiniteNumber(shot.duration_seconds) ? shot.duration_seconds : 8,
    full: false,
    speed: 1,
    volume: 1,
    muted: false,
  };
}

/**
 * Adds clips for shots the film cut lacks, each before the clip of the next shot in the episode.
 * A film that was never opened is left for the film editor to build. Opens no transaction.
 */
export function insertFilmClips(domain: DomainReads, episodeId: string, shotIds: readonly string[]): void {
  const store = domain.store;
  const workbench = workbenchOf(store, episodeId);
  const film = workbench?.data?.film;
  if (!workbench || !film || !Array.isArray(film.clips)) return;
  const shots = orderedShots(store, episodeId);
  const place = new Map(shots.map((shot, index) => [shot.id, index]));
  const clips = [...film.clips];
  let added = 0;
  for (const id of shotIds) {
    const at = place.get(id);
    if (at === undefined || clips.some((clip) => clip?.segmentId === id)) continue;
    const before = clips.findIndex((clip) => {
      const other = typeof clip?.segmentId === "string" ? place.get(clip.segmentId) : undefined;
      return other !== undefined && other > at;
    });
    const clip = filmClip(shots[at]!);
    if (before < 0) clips.push(clip);
    else clips.splice(before, 0, clip);
    added += 1;
  }
  if (!added) return;
  store.put(
    "workbench",
    {
      ...workbench,
      revision: (isFiniteNumber(workbench.revision) ? workbench.revision : 0) + 1,
      data: {
        ...workbench.data,
        film: { ...film, clips, revision: randomUUID(), storyboardIds: shots.map((shot) => shot.id) },
      },
    },
    episodeId,
  );
}

/** Changes a project's frame ratio and every film cut that has a ratio of its own. */
export function saveProjectAspectRatio(domain: DomainReads, projectId: unknown, ratio: unknown, previousRatio?: unknown): void {
  if (typeof ratio !== "string" || !projectAspectRatios.includes(ratio)) throw failure("请选择有效的项目画幅", 422);
  const store = domain.store;
  atomic(store, () => {
    const project = domain.require<ProjectDoc>(projectId, "project");
    const current = project.aspect_ratio || "16:9";
    if (current !== ratio && current !== previousRatio) throw failure("项目画幅已更新，请重新提出修改要求", 409);
    if (project.aspect_ratio !== ratio) store.put("project", { ...project, aspect_ratio: ratio });
    for (const episode of store.list<EpisodeDoc>("episode", project.id)) {
      const workbench = store.get(workbenchId(episode.id)) as ReturnType<typeof workbenchOf>;
      const film = workbench?.data?.film;
      if (!workbench || !film || !film.ratio || film.ratio === ratio) continue;
      store.put(
        "workbench",
        {
          ...workbench,
          revision: (isFiniteNumber(workbench.revision) ? workbench.revision : 0) + 1,
          data: { ...workbench.data, film: { ...film, ratio, revision: randomUUID() } },
        },
        episode.id,
      );
    }
  });
}

/** Fields only an aggregate carries; a copy made from an aggregate must not store them. */
const aggregateOnly = ["characters", "scene", "video", "pending_local_video", "draft_video_reference"];
const takeRunFields = ["provider_task_id", "job_id", "local_h3_config", "local_h3_checkpoints"];

function finished(take: TakeDoc): boolean {
  return !!take.output_url && (take.status === "SUCCEEDED" || take.status === "STALE");
}

/** A copy answers the new shot, an empty shot its whole episode. */
type NewSegmentReply<Copy> = Copy extends SegmentDoc ? ShotAggregate : EpisodeAggregate;

/**
 * Adds an empty shot, or a copy of a shot with its finished takes, after a given shot (at the end
 * without one, first when that shot is not in the episode).
 */
export function newSegment<Copy extends SegmentDoc | null | undefined = undefined>(
  domain: DomainReads,
  episodeId: unknown,
  body: NewSegmentBody = {},
  copy?: Copy,
): NewSegmentReply<Copy> {
  const store = domain.store;
  const episode = domain.require<EpisodeDoc>(episodeId, "episode");
  const shots = orderedShots(store, episode.id);
  const after = body?.afterSegmentId;
  const position =
    after === undefined || after === null || after === ""
      ? shots.length
      : shots.findIndex((shot) => shot.id === after) + 1;
  const before = position > 0 ? shots[position - 1] : undefined;
  const duration = askedShotLength(body?.durationSeconds);

  const base: Record<string, unknown> = copy ? { ...copy } : {};
  for (const key of [...aggregateOnly, "created_at", "updated_at"]) delete base[key];
  const id = randomUUID();
  const shot: Record<string, unknown> = {
    ...base,
    id,
    episode_id: episode.id,
    project_id: episode.project_id,
    segment_index: position + 1,
    scene_key: copy?.scene_key ?? before?.scene_key ?? "scene-1",
    scene_order: copy?.scene_order ?? before?.scene_order ?? 1,
    location: copy?.location ?? before?.location ?? "",
    duration_seconds: duration ?? (isFiniteNumber(copy?.duration_seconds) ? copy!.duration_seconds : 8),
    video_prompt: domain.cleanShotPrompt(copy?.video_prompt ?? ""),
    description: domain.cleanShotPrompt(copy?.description ?? ""),
    dialogue: copy?.dialogue ?? "",
    character_ids: Array.isArray(copy?.character_ids) ? [...copy!.character_ids] : [],
    current_video_id: null,
    status: "DRAFT",
  };

  atomic(store, () => {
    shots.slice(position).forEach((later, offset) => {
      const index = position + offset + 2;
      if (later.segment_index !== index) saveSegment(domain, later.id, { segmentIndex: index });
    });
    if (copy) {
      const takes = store.list<TakeDoc>("video", copy.id).filter(finished);
      const chosen = takes.find((take) => take.id === copy.current_video_id) ?? takes[takes.length - 1];
      for (const take of takes) {
        const fields: Record<string, unknown> = { ...take };
        for (const key of ["id", "created_at", "updated_at", ...takeRunFields]) delete fields[key];
        const copied = store.put(
          "video",
          {
            ...fields,
            segment_id: id,
            episode_id: episode.id,
            project_id: episode.project_id,
            copied_from_video_id: take.id,
          },
          id,
        );
        if (take === chosen) {
          shot.current_video_id = copied.id;
          shot.status = "READY";
        }
      }
    }
    store.put("segment", shot, episode.id);
    insertFilmClips(domain, episode.id, [id]);
  });
  return (copy ? domain.segment(store.get<SegmentDoc>(id)!) : domain.episode(episode.id)) as NewSegmentReply<Copy>;
}

/** The layout writers `Domain` carries as its own methods. */
export const layoutWriters = {
  saveProjectAspectRatio: writerMethod(saveProjectAspectRatio),
  insertShots: writerMethod(insertShots),
  reorderSegments: writerMethod(reorderSegments),
  saveSegment: writerMethod(saveSegment),
  insertFilmClips: writerMethod(insertFilmClips),
  newSegment: writerMethod(newSegment),
};

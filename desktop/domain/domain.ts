import type { Doc, Store } from "../store.js";
import { failure } from "../failure.js";
import { removeShotReferenceIds, shotPromptCharacterIds } from "./shot-prompt.js";
import { bodyFields, isFiniteNumber, notFound, presetMarks, requireText, shotReferenceKinds, textValue } from "./conversions.js";
import { atomic, byIndex, orderedShots, textList, workbenchOf } from "./store-helpers.js";
import { checkKnownFields } from "./known-fields.js";
import { readOwnVideoSetting } from "./shot-video-settings.js";
import { oneProjectSources, seconds, workspaceProjectSources, type ProjectSources, type ShotFacts, type TakeFacts } from "./project-reads.js";
import type {
  AutoCover,
  CastDoc,
  CastLook,
  CastMember,
  CoverDoc,
  DomainReads,
  EpisodeAggregate,
  EpisodeDoc,
  JobDoc,
  LibraryItem,
  LibraryItemDoc,
  LibraryKind,
  LibraryVersionDoc,
  ListedEpisode,
  ListedProject,
  MediaDoc,
  ProjectAggregate,
  ProjectDoc,
  ProjectFigures,
  ProjectStyle,
  SegmentDoc,
  ShotAggregate,
  ShotCharacter,
  TakeDoc,
  WorkbenchDoc,
} from "./types.js";
import { listedEpisodeFields } from "./types.js";
import { scriptWriters, type CastInput, type InitialScriptFields, type StoryboardFields } from "./script.js";
import { layoutWriters, type DraftShot, type NewSegmentBody, type ReorderBody } from "./layout.js";

export {
  bodyFields,
  missingDocument,
  notFound,
  projectAspectRatios,
  requireText,
  shotLayout,
  shotReferenceKinds,
  snake,
} from "./conversions.js";
export { splitScript, type SplitShot } from "./script.js";
export { characterReferenceUrl } from "./character-reference.js";
export type * from "./types.js";

/** An episode as an aggregate is built from: the whole document, or the list's short fields. */
type ListedEpisodeDoc = Omit<ListedEpisode, "segment_count" | "planned_duration_seconds" | "produced_design_seconds">;

/** The aggregate of a project over the episodes it was given, each with its figures. */
type ProjectAggregateOf<E extends ListedEpisodeDoc> = ProjectFigures & {
  episodes: (E & Pick<ListedEpisode, "segment_count" | "planned_duration_seconds" | "produced_design_seconds">)[];
};

const runningTakeStatuses = new Set(["PENDING", "SUBMITTING", "QUEUED", "RUNNING"]);
const ownGpuBusyStatuses = new Set(["PENDING", "QUEUED", "RUNNING"]);
const coverTypes = new Set(["image/png", "image/jpeg", "image/webp"]);

function finished<T extends TakeFacts>(take: T | undefined): take is T & { output_url: string } {
  return !!take && !!take.output_url && (take.status === "SUCCEEDED" || take.status === "STALE");
}

/** A cloud take whose provider reports success before completion has caught up. */
function providerSucceeded(take: TakeFacts): boolean {
  if (take.credential_mode !== "LOCAL_COMPSHARE") return false;
  let usage = take.usage_json;
  if (typeof usage === "string") {
    try {
      usage = JSON.parse(usage);
    } catch {
      return false;
    }
  }
  const status = (usage as { provider_status?: unknown } | null)?.provider_status;
  return typeof status === "string" && status.toLowerCase() === "succeeded";
}

type SeamWriters = typeof scriptWriters & typeof layoutWriters;

/** The seams' writers as methods: `domain.saveSegment(id, patch)` runs layout's `saveSegment(domain, id, patch)`. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- the writers are assigned to the prototype below
export interface Domain extends SeamWriters {}

/**
 * The documents of a drama and their aggregates: every read is computed afresh from the store,
 * and every write that touches several documents runs in one store transaction.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class Domain implements DomainReads {
  constructor(readonly store: Store) {}

  /** The text without bracketed ids of stored reference documents (cast, media, shots, takes, …). */
  cleanShotPrompt<T>(value: T): T {
    return removeShotReferenceIds(value, (id) => {
      const kind = this.store.kindOf(id);
      return kind !== undefined && shotReferenceKinds.has(kind);
    });
  }

  /** The stored document; 404 "内容不存在或已删除" when it is missing or, given a kind, of another kind. */
  require<T extends Doc = Doc>(id: unknown, kind?: string): T {
    const doc = this.store.get<T>(id);
    if (!doc || (kind !== undefined && this.store.kindOf(doc.id) !== kind)) throw notFound();
    return doc;
  }

  project(id: unknown): ProjectAggregate {
    const project = this.require<ProjectDoc>(id, "project");
    return this.projectAggregate(project, this.store.list<EpisodeDoc>("episode", project.id), oneProjectSources(this.store));
  }

  /**
   * The list's records of the given projects, in their order, reading the workspace's takes once for
   * all: each an aggregate whose episodes carry their short fields only, never a script.
   */
  projects(projects: readonly ProjectDoc[]): ListedProject[] {
    if (projects.length === 0) return [];
    const reads = workspaceProjectSources(this.store);
    return projects.map((project) => {
      const episodes = this.store.pick<ListedEpisodeDoc>("episode", listedEpisodeFields, { parent: project.id }).map((row) => row.doc);
      return this.projectAggregate(project, episodes, reads);
    });
  }

  private projectAggregate<E extends ListedEpisodeDoc>(project: ProjectDoc, episodes: E[], reads: ProjectSources): ProjectAggregateOf<E> {
    const shotsOf = new Map<string, ShotFacts[]>();
    const takesOf = new Map<string, TakeFacts[]>();
    for (const episode of episodes) {
      const shots = reads.shots(episode.id);
      shotsOf.set(episode.id, shots);
      for (const shot of shots) takesOf.set(shot.id, reads.takes(shot.id));
    }
    const currentTake = (shot: ShotFacts) =>
      shot.current_video_id ? takesOf.get(shot.id)?.find((take) => take.id === shot.current_video_id) : undefined;

    const aggregateEpisodes = episodes.map((episode) => {
      const shots = shotsOf.get(episode.id)!;
      let planned = 0;
      let produced = 0;
      for (const shot of shots) {
        planned += seconds(shot.duration_seconds);
        const take = currentTake(shot);
        if (take?.output_url && (finished(take) || providerSucceeded(take))) produced += seconds(shot.duration_seconds);
      }
      return { ...episode, segment_count: shots.length, planned_duration_seconds: planned, produced_design_seconds: produced };
    });

    const result: ProjectAggregateOf<E> = {
      ...project,
      episodes: aggregateEpisodes,
      cast: this.castOf(project.id),
      styles: this.projectStyles(project),
      video_generation_stats: reads.stats(project.id),
    };

    if (!project.cover_url && !project.cover_video_url) {
      let poster: CoverDoc | undefined;
      for (const episode of episodes) {
        const last = this.store
          .list<CoverDoc>("cover", episode.id)
          .filter((cover) => !!cover.url)
          .pop();
        if (last && (!poster || last.created_at > poster.created_at)) poster = last;
      }
      if (poster) result.cover_url = poster.url;
      else result.auto_cover = this.autoCover(episodes, shotsOf, takesOf);
    }
    return result;
  }

  private autoCover(
    episodes: readonly ListedEpisodeDoc[],
    shotsOf: Map<string, ShotFacts[]>,
    takesOf: Map<string, TakeFacts[]>,
  ): AutoCover {
    const ordered = [...episodes].sort((a, b) => seconds(a.episode_no) - seconds(b.episode_no));
    const shots = ordered.flatMap((episode) => byIndex(shotsOf.get(episode.id)!));
    let video: AutoCover["video"] = null;
    let pending = false;
    for (const shot of shots) {
      const takes = takesOf.get(shot.id) ?? [];
      if (takes.some((take) => take.billing_mode === "LOCAL_H3" && ownGpuBusyStatuses.has(String(take.status)))) {
        pending = true;
      }
      const current = shot.current_video_id ? takes.find((take) => take.id === shot.current_video_id) : undefined;
      if (finished(current)) {
        video = { id: current.id, output_url: current.output_url, first_frame_url: current.first_frame_url };
        break;
      }
    }
    const frame = shots.find((shot) => typeof shot.frame_url === "string" && shot.frame_url !== "");
    return { video, frame_url: frame ? String(frame.frame_url) : "", pending };
  }

  private projectStyles(project: ProjectDoc): ProjectStyle[] {
    if (!project.active_style_version_id) return [];
    const version = this.store.get<LibraryVersionDoc>(project.active_style_version_id);
    if (!version || this.store.kindOf(version.id) !== "style-version") return [];
    const style = this.store.get<LibraryItemDoc>(version.style_id);
    return [{ ...version, style_name: textValue(style?.name), style_description: textValue(style?.description) }];
  }

  private resolveLook(look: CastLook): CastLook {
    const version = look.character_version_id ? this.store.get<LibraryVersionDoc>(look.character_version_id) : null;
    let face = textValue(version?.face_url);
    if (!face && look.face_media_id) {
      const media = this.store.get<MediaDoc>(look.face_media_id);
      if (media && typeof media.mime_type === "string" && media.mime_type.startsWith("image/")) face = textValue(media.url);
    }
    return {
      ...look,
      face_url: face || textValue(look.face_url),
      full_body_url: textValue(version?.full_body_url) || textValue(look.full_body_url),
      half_body_url: textValue(version?.half_body_url) || textValue(look.half_body_url),
      contact_sheet_url: textValue(version?.contact_sheet_url) || textValue(look.contact_sheet_url),
    };
  }

  /** The cast member aggregate: looks with their pictures, and the bound library version laid over. */
  cast(member: CastDoc): CastMember {
    const looks = (Array.isArray(member.looks) ? member.looks : []).map((look) => this.resolveLook(look));
    const version = member.character_version_id ? this.store.get<LibraryVersionDoc>(member.character_version_id) : null;
    if (!version) return { ...member, looks, resolution_status: "UNRESOLVED" };
    const character = this.store.get<LibraryItemDoc>(version.character_id);
    return {
      ...member,
      ...version,
      id: member.id,
      character_version_id: version.id,
      extracted_name: member.extracted_name,
      description: member.description || textValue(version.description),
      library_name: textValue(character?.name),
      resolution_status: "MATCHED",
      looks,
    } as CastMember;
  }

  private castOf(projectId: string): CastMember[] {
    return this.store.list<CastDoc>("cast", projectId).map((member) => this.cast(member));
  }

  /** Cast ids the user removed from the shot: its own list when present (also empty), else the workbench's. */
  excludedShotCharacters(shot: SegmentDoc, workbench?: WorkbenchDoc | null): string[] {
    if (Array.isArray(shot.excluded_character_ids)) return textList(shot.excluded_character_ids);
    const board = workbench === undefined ? workbenchOf(this.store, shot.episode_id) : workbench;
    return textList(board?.data?.shotAssets?.[shot.id]?.excludedCharacters);
  }

  /** Cast ids shown on the shot: read from `source` when given, else the stored links less exclusions. */
  shotCharacterIds(
    shot: SegmentDoc,
    source: string | null | undefined,
    cast: ReadonlyArray<CastDoc | CastMember>,
    workbench?: WorkbenchDoc | null,
  ): string[] {
    const excluded = this.excludedShotCharacters(shot, workbench);
    if (typeof source === "string") return shotPromptCharacterIds(source, shot, cast, excluded);
    const manual = textList(shot.manual_character_ids);
    return textList(shot.character_ids).filter((id) => manual.includes(id) || !excluded.includes(id));
  }

  segment(shot: SegmentDoc, source?: string | null): ShotAggregate {
    return this.shotAggregate(shot, source, this.castOf(shot.project_id));
  }

  private shotAggregate(
    shot: SegmentDoc,
    source: string | null | undefined,
    cast: CastMember[],
    workbench?: WorkbenchDoc | null,
  ): ShotAggregate {
    const choices = shot.character_look_ids && typeof shot.character_look_ids === "object" ? shot.character_look_ids : {};
    const members = cast.map((member): ShotCharacter | CastMember => {
      const lookId = choices[member.id];
      const look = lookId ? member.looks.find((each) => each.id === lookId) : undefined;
      if (!look) return member;
      return {
        ...member,
        character_version_id: look.character_version_id ?? null,
        face_media_id: look.face_media_id ?? null,
        description: look.description,
        look_name: look.name,
        face_url: look.face_url,
        full_body_url: look.full_body_url,
        half_body_url: look.half_body_url,
        contact_sheet_url: look.contact_sheet_url,
        ark_asset_id: null,
        ark_asset_ids: [],
      };
    });
    const byId = new Map(members.map((member) => [member.id, member]));
    const manual = textList(shot.manual_character_ids);
    const characters: ShotCharacter[] = [];
    for (const id of this.shotCharacterIds(shot, source, members, workbench)) {
      const member = byId.get(id);
      if (!member) continue;
      characters.push({
        ...member,
        looks: member.looks.map((look) => ({ ...look })),
        link_source: manual.includes(id) ? "MANUAL" : "SCRIPT",
      });
    }

    const takes = this.store.list<TakeDoc>("video", shot.id);
    const version = shot.scene_version_id ? this.store.get<LibraryVersionDoc>(shot.scene_version_id) : null;
    const scene = version ? { ...version, name: textValue(this.store.get<LibraryItemDoc>(version.scene_id)?.name) } : null;
    const referenceId = readOwnVideoSetting(shot, "videoReferenceAssetId");
    const reference = referenceId ? this.store.get(referenceId) : null;
    const pending = takes.find(
      (take) =>
        (take.billing_mode === "LOCAL_H3" || !!take.cloud_h3_provider) && runningTakeStatuses.has(String(take.status)),
    );

    const aggregate: ShotAggregate = {
      ...shot,
      video_prompt: this.cleanShotPrompt(shot.video_prompt),
      description: this.cleanShotPrompt(shot.description),
      characters,
      scene,
      video: takes.find((take) => take.id === shot.current_video_id) ?? null,
      draft_video_reference: reference ? { ...reference, media_asset_id: reference.id } : null,
    };
    delete aggregate.pending_local_video;
    if (pending) aggregate.pending_local_video = pending;
    return aggregate;
  }

  episode(id: unknown): EpisodeAggregate {
    const episode = this.require<EpisodeDoc>(id, "episode");
    const project = this.project(episode.project_id);
    const workbench = workbenchOf(this.store, episode.id);
    const jobs = this.store.list<JobDoc>("job", episode.id);
    const exports = jobs.filter((job) => job.job_type === "VIDEO_EXPORT");
    return {
      ...episode,
      project,
      cast: project.cast.map((member) => ({ ...member })),
      styles: project.styles.map((style) => ({ ...style })),
      segments: orderedShots(this.store, episode.id).map((shot) =>
        this.shotAggregate(shot, undefined, project.cast, workbench),
      ),
      jobs,
      storyboards: [],
      cover_posters: this.store.list<CoverDoc>("cover", episode.id).reverse(),
      generation_gate: { ready: true, reasons: [] },
      latest_export: exports.length ? exports[exports.length - 1]! : null,
    };
  }

  /** The episode's cover from a picture; the same picture twice in a row writes nothing. */
  bindEpisodeCover(
    episodeId: unknown,
    mediaId: unknown,
    options: { title?: unknown; frameTime?: unknown } = {},
  ): CoverDoc {
    const episode = this.require<EpisodeDoc>(episodeId, "episode");
    const media = this.require<MediaDoc>(mediaId, "media");
    if (!coverTypes.has(String(media.mime_type)) || !media.url) throw failure("封面必须使用可用的图片", 422);
    const latest = this.store.list<CoverDoc>("cover", episode.id).pop();
    if (latest && latest.source_media_id === media.id) return latest;
    const given = options.title;
    const title = given !== undefined && given !== null && given !== "" ? given : this.store.get<ProjectDoc>(episode.project_id)?.title;
    const cover: Record<string, unknown> = {
      episode_id: episode.id,
      project_id: episode.project_id,
      source_media_id: media.id,
      url: media.url,
      title: requireText(title, "封面标题", 120),
    };
    if (isFiniteNumber(options.frameTime)) cover.frame_time_seconds = options.frameTime;
    return this.store.put<CoverDoc>("cover", cover, episode.id);
  }

  library(kind: LibraryKind): LibraryItem[] {
    const items = this.store.list<LibraryItemDoc>(kind);
    const projects = new Map<string, ProjectDoc[]>();
    if (kind !== "style") {
      const owner = new Map<string, string>();
      for (const version of this.store.list<LibraryVersionDoc>(`${kind}-version`)) {
        const item = version[`${kind}_id`];
        if (typeof item === "string") owner.set(version.id, item);
      }
      const found = new Map<string, ProjectDoc | null>();
      const projectOf = (id: unknown): ProjectDoc | null => {
        if (typeof id !== "string") return null;
        if (!found.has(id)) {
          const project = this.store.get<ProjectDoc>(id);
          found.set(id, project && this.store.kindOf(id) === "project" ? project : null);
        }
        return found.get(id)!;
      };
      const links =
        kind === "character"
          ? this.store.list<CastDoc>("cast").map((member) => [member.character_version_id, member.project_id] as const)
          : this.store.list<SegmentDoc>("segment").map((shot) => [shot.scene_version_id, shot.project_id] as const);
      for (const [versionId, projectId] of links) {
        const item = typeof versionId === "string" ? owner.get(versionId) : undefined;
        const project = item ? projectOf(projectId) : null;
        if (!item || !project) continue;
        if (!projects.has(item)) projects.set(item, []);
        projects.get(item)!.push({ ...project });
      }
    }
    return items.map((item) => ({
      ...item,
      versions: this.store.list<LibraryVersionDoc>(`${kind}-version`, item.id),
      projects: projects.get(item.id) ?? [],
    }));
  }

  /**
   * A library item with its first version; nothing is written when the name is refused. Inside a
   * caller's transaction it opens none of its own.
   */
  createLibrary(kind: LibraryKind, body: Record<string, unknown> = {}, options: { withinTransaction?: boolean } = {}): LibraryItem {
    const name = requireText(body.name, kind === "character" ? "角色名称" : "素材名称", 120);
    const fields = {
      ...bodyFields(body, presetMarks),
      name,
      description: typeof body.description === "string" ? body.description : "",
      aliases: Array.isArray(body.aliases) ? body.aliases : [],
      is_preset: false,
    };
    checkKnownFields(kind, fields);
    const create = (): LibraryItem => {
      const item = this.store.put<LibraryItemDoc>(kind, fields);
      const first = this.version(kind, item.id, {
        ...body,
        identityPrompt: body.identityPrompt ?? body.description,
        referenceUrl: body.referenceUrl,
      });
      return { ...item, versions: [first], projects: [] };
    };
    return options.withinTransaction ? create() : atomic(this.store, create);
  }

  /** A new DRAFT version of a library item, numbered after the highest number it has had. */
  version(kind: LibraryKind, itemId: unknown, body: Record<string, unknown> = {}): LibraryVersionDoc {
    const item = this.require<LibraryItemDoc>(itemId, kind);
    // Numbers are never reused: after a deletion, "count plus one" would repeat the last number.
    const highest = this.store
      .list<LibraryVersionDoc>(`${kind}-version`, item.id)
      .reduce((top, version) => Math.max(top, seconds(version.version_no)), 0);
    return this.store.put<LibraryVersionDoc>(
      `${kind}-version`,
      { ...bodyFields(body, presetMarks), [`${kind}_id`]: item.id, version_no: highest + 1, status: "DRAFT" },
      item.id,
    );
  }
}

// A writer added to a seam's table becomes a method here without another edit.
Object.assign(Domain.prototype, scriptWriters, layoutWriters);

export type { CastInput, DraftShot, InitialScriptFields, NewSegmentBody, ReorderBody, StoryboardFields };

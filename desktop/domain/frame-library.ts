// The workspace-wide library of storyboard pictures. A picture belongs to it once its `media`
// document carries a `frame_library` record of where it came from; the record outlives the shot.
import type { Doc, Store } from "../store.js";
import { shotNumbers } from "../../common/shot-numbers.js";
import type { ShotImage } from "./types.js";
import { textValue } from "./conversions.js";

export type FrameSource = "generated" | "imported";

export interface FrameRecord {
  title: string;
  project_id: string | null;
  project_title: string;
  episode_id: string | null;
  segment_id: string | null;
  source: FrameSource;
}

/** Where a listed picture or take belongs: its project, episode and shot, and whether it is the shot's current one. */
export interface ShotPlacement {
  project_id: string | null;
  project_title: string;
  episode_id: string | null;
  episode_no: number | null;
  segment_id: string | null;
  segment_index: number | null;
  scene_key: string;
  location: string;
  is_current: boolean;
}

export interface FrameEntry extends ShotPlacement {
  id: string;
  media_id: string;
  category: "frame";
  url: string;
  created_at: string;
  title: string;
  shot_label: string;
  is_washed: boolean;
  source: FrameSource;
}

export interface SceneEntry {
  id: string;
  favorite_id: string;
  category: "scene";
  media_id: string | null;
  is_washed: boolean;
  url: string;
  title: unknown;
  description: unknown;
  prompt: unknown;
  version_no: unknown;
  project_ids: string[];
  project_title: string;
}

/** A frame among the shot-picture pickers' entries, with the projects it belongs to. */
export interface ShotFrameEntry extends FrameEntry {
  project_ids: string[];
}

/** The fields of a document that a record is made from: a whole document, or the fields a back-fill picked. */
export type DocFields = { id: string; [field: string]: unknown };

export interface AddOptions {
  shot?: DocFields | null;
  episodeId?: string | null;
  source?: FrameSource;
}

export type FrameLibrary = ReturnType<typeof createFrameLibrary>;

/** A picture waiting for its record, as stored, and what is known of where it came from. */
interface FrameOrigin {
  media: Doc;
  options: AddOptions;
}


function idOrNull(value: unknown): string | null {
  return typeof value === "string" && value ? value : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function isImage(media: DocFields): boolean {
  return typeof media.url === "string" && media.url !== "" && typeof media.mime_type === "string" && media.mime_type.startsWith("image/");
}

/** The shot's pictures as stored; an older workspace's entry may lack any field, so each is checked where read. */
function shotImages(shot: DocFields): Partial<ShotImage>[] {
  return Array.isArray(shot.shot_images) ? (shot.shot_images.filter((item) => record(item)) as Partial<ShotImage>[]) : [];
}

function segmentIndex(shot: DocFields): number {
  return typeof shot.segment_index === "number" ? shot.segment_index : Number.POSITIVE_INFINITY;
}

/** An episode's shots in store order (oldest first), with what numbers them. */
type ShotsOfEpisode = (episodeId: string) => DocFields[];

const numberingFields = ["id", "scene_key", "scene_order", "location", "segment_index"];

/** Shot labels, each episode's computed once per listing or back-fill; `shotsOf` may hand over shots already read. */
function shotLabeller(
  store: Store,
  shotsOf: ShotsOfEpisode = (episodeId) => store.pick<DocFields>("segment", numberingFields, { parent: episodeId }).map((row) => row.doc),
) {
  const byEpisode = new Map<string, Record<string, string>>();
  return function label(shot: DocFields | null | undefined): string {
    if (!shot) return "";
    const episodeId = idOrNull(shot.episode_id);
    // A shot outside any episode is numbered alone.
    if (!episodeId) return "1-1";
    let labels = byEpisode.get(episodeId);
    if (!labels) {
      // Ascending shot index; a stable sort keeps equal indexes in store order. Only what numbers them is read.
      const shots = [...shotsOf(episodeId)].sort((a, b) => segmentIndex(a) - segmentIndex(b));
      labels = shotNumbers(shots);
      byEpisode.set(episodeId, labels);
    }
    const found = labels[shot.id];
    if (found) return found;
    const order = typeof shot.scene_order === "number" ? shot.scene_order : 1;
    const index = typeof shot.segment_index === "number" ? shot.segment_index : 1;
    return `${order}-${index}`;
  };
}

function ofKind(store: Store, id: unknown, kind: string): Doc | null {
  const document = store.get(id);
  return document && store.kindOf(document.id) === kind ? document : null;
}

/** `ofKind` remembered for one listing: many frames share an episode and a project. */
function remembered(store: Store) {
  const seen = new Map<string, Doc | null>();
  return (id: unknown, kind: string): Doc | null => {
    if (typeof id !== "string" || !id) return null;
    const key = `${kind}\u0000${id}`;
    if (!seen.has(key)) seen.set(key, ofKind(store, id, kind));
    return seen.get(key)!;
  };
}

/** One index by URL, keeping the document written least recently (lists come newest first). */
function byUrl<T extends DocFields>(documents: readonly T[], url: (document: T) => unknown): Map<string, T> {
  const index = new Map<string, T>();
  for (const document of documents) {
    const key = url(document);
    if (typeof key === "string" && key) index.set(key, document);
  }
  return index;
}

/**
 * Writes the picture's origin onto it as stored unless it has one; `label` numbers the shot in the
 * title, `find` reads its episode and project.
 */
function recordFrame(
  store: Store,
  current: Doc,
  options: AddOptions,
  label: (shot: DocFields | null | undefined) => string,
  find: (id: unknown, kind: string) => Doc | null = (id, kind) => ofKind(store, id, kind),
): Doc {
  if (record(current.frame_library)) return current;
  const shot = options.shot ?? null;
  const episodeId = idOrNull(options.episodeId === undefined ? shot?.episode_id : options.episodeId);
  const episode = episodeId ? find(episodeId, "episode") : null;
  const project = find(shot?.project_id ?? episode?.project_id, "project");
  const frame: FrameRecord = {
    title: shot ? `镜头 ${label(shot)} · 分镜图` : "分镜图",
    project_id: project?.id ?? idOrNull(shot?.project_id) ?? idOrNull(episode?.project_id),
    project_title: textValue(project?.title),
    episode_id: episodeId,
    segment_id: shot?.id ?? null,
    source: options.source ?? "imported",
  };
  const { shot_image_preview: _preview, ...kept } = current;
  return store.put("media", { ...kept, frame_library: frame });
}

/** The storyboard pictures of older workspaces not in the library yet, each with where it came from. */
function unrecordedOrigins(store: Store): { origins: FrameOrigin[]; shotsOf: ShotsOfEpisode } {
  // Only the fields the origins are found by and the shots numbered by (the store's field queries
  // pick them): the long texts of shots are never read, and of the media only those a shot or a job
  // names, each whole, as the write starts from it (a picture's document is small).
  const picked = store.pick<DocFields>("segment", [...numberingFields, "frame_url", "shot_images", "episode_id", "project_id"]);
  const newestShots = picked.map((row) => row.doc);
  const byParent = new Map<string | null, DocFields[]>();
  for (const row of [...picked].reverse()) {
    const siblings = byParent.get(row.parent);
    if (siblings) siblings.push(row.doc);
    else byParent.set(row.parent, [row.doc]);
  }
  const shotsByFrame = byUrl(newestShots, (shot) => shot.frame_url);
  const shots = newestShots.reverse();
  const shotsById = new Map(shots.map((shot) => [shot.id, shot]));
  // Oldest first.
  const frameJobs = store
    .pick<DocFields>("job", ["job_type", "status", "payload_json", "result_json", "episode_id"], { field: "job_type", value: "STORYBOARD_FIRST_FRAME" })
    .map((row) => row.doc)
    .filter((job) => job.status === "DONE");

  const urls = new Set<string>();
  const ids = new Set<string>();
  for (const job of frameJobs) {
    const url = record(job.result_json)?.url;
    if (typeof url === "string") urls.add(url);
  }
  for (const shot of shots) {
    if (typeof shot.frame_url === "string") urls.add(shot.frame_url);
    for (const image of shotImages(shot)) {
      if (typeof image.media_id === "string") ids.add(image.media_id);
      if (typeof image.url === "string") urls.add(image.url);
    }
  }
  // Every picture under a named address or id, newest first as `list` gives them, so each index
  // finds what it found among all the media; with none named, no media are read.
  const named = urls.size + ids.size === 0 ? [] : store.listWhereAny("media", [
    { field: "url", value: [...urls] },
    { field: "id", value: [...ids] },
  ]);
  const media = named.reverse().filter(isImage);
  const mediaByUrl = byUrl(media, (item) => item.url);
  const mediaById = new Map(media.map((item) => [item.id, item]));

  const origins: FrameOrigin[] = [];
  const reached = new Set<string>();
  const collect = (item: Doc | undefined, options: AddOptions) => {
    if (!item || reached.has(item.id)) return;
    reached.add(item.id);
    if (!record(item.frame_library)) origins.push({ media: item, options });
  };

  for (const job of frameJobs) {
    const payload = record(job.payload_json) ?? {};
    if (payload.deferred_frame_binding) continue;
    const url = record(job.result_json)?.url;
    if (typeof url !== "string") continue;
    const shot = shotsById.get(payload.segment_id as string) ?? shotsByFrame.get(url) ?? null;
    collect(mediaByUrl.get(url), { shot, episodeId: idOrNull(job.episode_id) ?? undefined, source: "generated" });
  }
  for (const shot of shots) {
    if (typeof shot.frame_url === "string") collect(mediaByUrl.get(shot.frame_url), { shot });
  }
  for (const shot of shots) {
    for (const image of shotImages(shot)) {
      const item =
        (typeof image.media_id === "string" ? mediaById.get(image.media_id) : undefined) ??
        (typeof image.url === "string" ? mediaByUrl.get(image.url) : undefined);
      collect(item, { shot });
    }
  }
  // Written in the order the pictures are stored, each stretch of the table is rewritten once.
  const stored = new Map(media.map((item, index) => [item.id, index]));
  origins.sort((a, b) => stored.get(a.media.id)! - stored.get(b.media.id)!);
  return { origins, shotsOf: (episodeId) => byParent.get(episodeId) ?? [] };
}

/** Every library picture as a frame entry, newest first. */
function frameEntries(store: Store): FrameEntry[] {
  const label = shotLabeller(store);
  const find = remembered(store);
  const entries: FrameEntry[] = [];
  for (const media of store.list("media")) {
    const frame = record(media.frame_library) as Partial<FrameRecord> | null;
    if (!frame || !isImage(media)) continue;
    const url = media.url as string;
    const shot = ofKind(store, frame.segment_id, "segment");
    const shotLabel = label(shot);
    const episodeId = idOrNull(frame.episode_id) ?? idOrNull(shot?.episode_id);
    const episode = find(episodeId, "episode");
    const project = find(frame.project_id ?? shot?.project_id, "project");
    entries.push({
      id: media.id,
      media_id: media.id,
      category: "frame",
      url,
      created_at: media.created_at,
      title: shot ? `镜头 ${shotLabel} · 分镜图` : textValue(frame.title),
      shot_label: shotLabel,
      project_id: idOrNull(frame.project_id) ?? idOrNull(shot?.project_id) ?? idOrNull(episode?.project_id),
      project_title: project ? textValue(project.title) : textValue(frame.project_title),
      episode_id: episodeId,
      episode_no: typeof episode?.episode_no === "number" ? episode.episode_no : null,
      segment_id: idOrNull(frame.segment_id),
      segment_index: typeof shot?.segment_index === "number" ? shot.segment_index : null,
      scene_key: shot ? String(shot.scene_key || shot.location || "") : "",
      location: textValue(shot?.location),
      is_current:
        !!shot &&
        (shot.frame_url === url || shotImages(shot).some((image) => image.url === url || image.media_id === media.id)),
      is_washed: media.is_washed === true,
      source: frame.source as FrameSource,
    });
  }
  // Newest first by the text of `created_at`; a missing time sorts last.
  return entries.sort((a, b) => (a.created_at === b.created_at ? 0 : !a.created_at ? 1 : !b.created_at ? -1 : a.created_at < b.created_at ? 1 : -1));
}

/** The locked scene references for the shot-picture pickers, with the projects that use them. */
function lockedSceneEntries(store: Store): SceneEntry[] {
  const mediaByUrl = byUrl(store.list("media").filter(isImage), (item) => item.url);
  const scenes = new Map(store.list("scene").map((scene) => [scene.id, scene]));
  const projects = new Map(store.list("project").map((project) => [project.id, project]));
  const usedBy = new Map<string, string[]>();
  const note = (versionId: string, projectId: unknown) => {
    if (typeof projectId !== "string" || !projects.has(projectId)) return;
    const ids = usedBy.get(versionId) ?? [];
    if (!ids.includes(projectId)) ids.push(projectId);
    usedBy.set(versionId, ids);
  };
  for (const shot of store.list("segment")) {
    if (typeof shot.scene_version_id === "string") note(shot.scene_version_id, shot.project_id);
  }

  const sceneEntries: SceneEntry[] = [];
  for (const version of store.list("scene-version")) {
    const scene = scenes.get(version.scene_id as string);
    if (!scene || version.status !== "LOCKED" || typeof version.reference_url !== "string" || !version.reference_url) continue;
    note(version.id, scene.project_id);
    note(version.id, version.project_id);
    const projectIds = usedBy.get(version.id) ?? [];
    const media = mediaByUrl.get(version.reference_url);
    sceneEntries.push({
      id: version.id,
      favorite_id: scene.id,
      category: "scene",
      media_id: media?.id ?? null,
      is_washed: media?.is_washed === true,
      url: version.reference_url,
      title: scene.name,
      description: version.description || scene.description,
      prompt: version.prompt,
      version_no: version.version_no,
      project_ids: projectIds,
      project_title: projectIds.map((id) => textValue(projects.get(id)?.title)).join("、"),
    });
  }
  return sceneEntries;
}

/** The kinds the back-fill reads, and the note of their stamp when it last ran. */
const backfillKinds = ["segment", "job", "media"] as const;
const backfillNote = "frame-library-backfill";

export function createFrameLibrary(store: Store) {
  /** Records the picture's origin the first time it is bound to a shot; later origins change nothing. */
  function add(media: Doc, options: AddOptions = {}): Doc {
    return recordFrame(store, store.get(media.id) ?? media, options, shotLabeller(store));
  }

  /**
   * Records every storyboard picture of older workspaces that is not in the library yet. What it
   * finds depends only on the shots, jobs and media: when none of them was written or deleted since
   * the last back-fill, it would find nothing again, so it reads none of them.
   */
  function backfill(): void {
    if (store.note(backfillNote) === store.kindsStamp(backfillKinds)) return;
    const { origins, shotsOf } = unrecordedOrigins(store);
    // The stamp is taken after its own writes, which change the media's, and kept with them.
    const done = () => store.setNote(backfillNote, store.kindsStamp(backfillKinds));
    if (origins.length === 0) return done();
    const label = shotLabeller(store, shotsOf);
    const find = remembered(store);
    // The pictures lie all through the table: their log's copy into the database is left to a thread.
    store.transactionAside(() => {
      for (const origin of origins) recordFrame(store, origin.media, origin.options, label, find);
      done();
    });
  }

  /** Every library picture as a frame entry, newest first. */
  function list(): FrameEntry[] {
    return frameEntries(store);
  }

  /** The locked scene references, then the frames, for the shot-picture pickers. */
  function listShotImages(): (SceneEntry | ShotFrameEntry)[] {
    const sceneEntries = lockedSceneEntries(store);
    const frames = list().map((entry) => ({ ...entry, project_ids: entry.project_id ? [entry.project_id] : [] }));
    return [...sceneEntries, ...frames];
  }

  return { add, backfill, list, listShotImages };
}

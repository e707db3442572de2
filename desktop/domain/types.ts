// The shapes of a drama's documents and of the aggregates the domain reads out of them.
import type { Doc, Store } from "../store.js";
import type { VideoSettingsBag } from "../../common/shot-video-settings.js";

export const projectStatuses = ["DRAFT", "ANALYZED", "COMPLETED"] as const;
export const episodeStatuses = ["DRAFT", "APPROVED"] as const;
export const shotStatuses = ["DRAFT", "APPROVED", "READY"] as const;
export const libraryVersionStatuses = ["DRAFT", "LOCKED"] as const;
export const roleTypes = ["PROTAGONIST", "MAJOR", "SUPPORTING", "EXTRA"] as const;
export const entryModes = ["IMPORT", "AI_CREATE", "COMIC"] as const;
export const analysisMethods = [
  "LOCAL_PARAGRAPHS",
  "AI_SCRIPT",
  "AI_STORYBOARD",
  "AGENT_STORYBOARD",
  "COMIC_PANELS",
] as const;
export const revisionScopes = ["script", "shots", "assets", "film"] as const;

export type ProjectStatus = (typeof projectStatuses)[number];
export type EpisodeStatus = (typeof episodeStatuses)[number];
export type ShotStatus = (typeof shotStatuses)[number];
export type LibraryVersionStatus = (typeof libraryVersionStatuses)[number];
export type RoleType = (typeof roleTypes)[number];
export type RevisionScope = (typeof revisionScopes)[number];
export type LibraryKind = "character" | "scene" | "style";

export interface ProjectDoc extends Doc {
  title: string;
  summary: string;
  idea?: string;
  genre: string;
  status: ProjectStatus;
  active_step: string;
  aspect_ratio?: string;
  target_duration_seconds: number;
  segment_duration_seconds: number;
  entry_mode: string;
  active_style_version_id?: string;
  cover_url?: string;
  cover_video_url?: string;
  ai_writer_instruction?: string;
  agent_submission_id?: string;
  /** Set by the page through the project update: its lists show pinned projects first. */
  pinned?: boolean;
}

export interface EpisodeDoc extends Doc {
  project_id: string;
  title: string;
  episode_no: number;
  script: string;
  status: EpisodeStatus;
  analysis_method?: string;
  script_revision_request?: string;
  cast_revision_request?: string;
}

export interface ShotImage {
  number: number;
  url: string;
  media_id?: string;
  [field: string]: unknown;
}

export interface SegmentDoc extends Doc {
  episode_id: string;
  project_id: string;
  segment_index: number;
  scene_key: string;
  scene_order: number;
  location: string;
  time_of_day: string;
  duration_seconds?: number;
  video_prompt: string;
  description: string;
  dialogue: string;
  character_ids: string[];
  manual_character_ids?: string[];
  excluded_character_ids?: string[];
  character_look_ids?: Record<string, string>;
  scene_version_id?: string | null;
  current_video_id?: string | null;
  status: ShotStatus;
  film_bypassed?: boolean;
  framing?: string;
  camera_angle?: string;
  movement?: string;
  action_text?: string;
  frame_url?: string;
  shot_images?: ShotImage[];
  next_shot_image_number?: number;
  /** Read and written through shot-video-settings.ts only. */
  video_settings_json?: VideoSettingsBag;
  video_settings?: VideoSettingsBag;
  script_text?: string;
}

export interface CastLook {
  id: string;
  name: string;
  description: string;
  character_version_id?: string | null;
  face_media_id?: string | null;
  face_url?: string;
  full_body_url?: string;
  half_body_url?: string;
  contact_sheet_url?: string;
  [field: string]: unknown;
}

export interface CastDoc extends Doc {
  project_id: string;
  extracted_name: string;
  aliases: string[];
  cast_name?: string;
  description: string;
  role_type: string;
  character_version_id?: string | null;
  face_media_id?: string | null;
  looks?: CastLook[];
}

export interface LibraryItemDoc extends Doc {
  name: string;
  description: string;
  aliases: unknown[];
  is_preset: boolean;
}

export interface LibraryVersionDoc extends Doc {
  character_id?: string;
  scene_id?: string;
  style_id?: string;
  version_no: number;
  status: LibraryVersionStatus;
  identity_prompt?: string;
  reference_url?: string;
  face_url?: string;
  full_body_url?: string;
  half_body_url?: string;
  contact_sheet_url?: string;
  prompt?: string;
  description?: string;
}

export interface CoverDoc extends Doc {
  episode_id: string;
  project_id: string;
  source_media_id: string;
  url: string;
  title: string;
  frame_time_seconds?: number;
}

export interface RevisionDoc extends Doc {
  episode_id: string;
  scope: string;
  label: string;
  content?: string;
  snapshot: EpisodeAggregate;
  include_shots: boolean;
  workbench?: WorkbenchDoc | null;
  restore_target_duration?: boolean;
}

/** A take as the domain reads it; its writer is video generation. */
export interface TakeDoc extends Doc {
  segment_id?: string;
  episode_id?: string;
  project_id?: string;
  status?: string;
  output_url?: string;
  first_frame_url?: string;
  billing_mode?: string;
  cloud_h3_provider?: string;
  credential_mode?: string;
  usage_json?: unknown;
  duration_seconds?: unknown;
  model_name?: string;
}

/** A stored file's description: where it is served, what it is, and what its producer noted. */
export interface MediaDoc extends Doc {
  url: string;
  name: string;
  mime_type: string;
  size: number;
}

/** The film cut inside a workbench, as far as the domain touches it. */
export interface FilmCut {
  clips?: FilmClip[];
  storyboardIds?: string[];
  ratio?: string;
  revision?: string;
  [field: string]: unknown;
}

export interface FilmClip {
  id?: string;
  segmentId?: string;
  kind?: string;
  start?: number;
  end?: number;
  full?: boolean;
  speed?: number;
  volume?: number;
  muted?: boolean;
  [field: string]: unknown;
}

export interface WorkbenchDoc extends Doc {
  episode_id?: string;
  revision?: number;
  data?: {
    film?: FilmCut;
    shotAssets?: Record<string, { excludedCharacters?: unknown; [field: string]: unknown } | undefined>;
    [field: string]: unknown;
  };
}

export type JobStatus = "PENDING" | "RUNNING" | "DONE" | "FAILED" | "CANCELLED";

/** A background job: written by the job runner, and by the domain for the jobs it starts itself. */
export interface JobDoc extends Doc {
  episode_id?: string | null;
  job_type: string;
  status: JobStatus;
  progress: number;
  message?: string;
  payload_json?: unknown;
  result_json?: unknown;
  error_message?: string;
  provider_error?: unknown;
  /** The command line of the local engine's run that failed the job, as a shell takes it. */
  failed_command?: string;
}

// Aggregates: computed on every read, never stored.

export interface CastMember extends CastDoc {
  looks: CastLook[];
  resolution_status: "MATCHED" | "UNRESOLVED";
  library_name?: string;
}

export interface ShotCharacter extends CastMember {
  link_source: "MANUAL" | "SCRIPT";
  look_name?: string;
  ark_asset_id?: null;
  ark_asset_ids?: string[];
}

export interface ShotAggregate extends SegmentDoc {
  characters: ShotCharacter[];
  scene: (LibraryVersionDoc & { name: string }) | null;
  video: TakeDoc | null;
  pending_local_video?: TakeDoc;
  draft_video_reference: (Doc & { media_asset_id: string }) | null;
}

export interface ProjectEpisode extends EpisodeDoc {
  segment_count: number;
  planned_duration_seconds: number;
  produced_design_seconds: number;
}

export interface AutoCover {
  video: { id: string; output_url: string | undefined; first_frame_url: string | undefined } | null;
  frame_url: string;
  pending: boolean;
}

export interface ProjectStyle extends LibraryVersionDoc {
  style_name: string;
  style_description: string;
}

/** What a project's aggregate adds to the document besides its episodes. */
export interface ProjectFigures extends ProjectDoc {
  auto_cover?: AutoCover;
  cast: CastMember[];
  styles: ProjectStyle[];
  video_generation_stats: { count: number; duration_seconds: number };
}

export interface ProjectAggregate extends ProjectFigures {
  episodes: ProjectEpisode[];
}

/** The fields of an episode a project list sends: its script and other long texts stay behind. */
export const listedEpisodeFields = ["id", "created_at", "updated_at", "project_id", "title", "episode_no", "status"] as const satisfies readonly (keyof EpisodeDoc)[];

/** An episode of a project list: its short fields and its figures. */
export type ListedEpisode = Pick<EpisodeDoc, (typeof listedEpisodeFields)[number]> &
  Pick<ProjectEpisode, "segment_count" | "planned_duration_seconds" | "produced_design_seconds">;

/** A project of the list: the aggregate, its episodes without their long texts. */
export interface ListedProject extends ProjectFigures {
  episodes: ListedEpisode[];
}

export interface EpisodeAggregate extends EpisodeDoc {
  project: ProjectAggregate;
  cast: CastMember[];
  styles: ProjectStyle[];
  segments: ShotAggregate[];
  jobs: JobDoc[];
  storyboards: never[];
  cover_posters: CoverDoc[];
  generation_gate: { ready: true; reasons: string[] };
  latest_export: JobDoc | null;
}

export interface LibraryItem extends LibraryItemDoc {
  versions: LibraryVersionDoc[];
  projects: ProjectDoc[];
}

/**
 * The store and the domain's own reads, as the domain's writer seams see them: they take this
 * rather than the class, so the class can carry their writers without the seams importing it.
 */
export interface DomainReads {
  readonly store: Store;
  require<T extends Doc = Doc>(id: unknown, kind?: string): T;
  cleanShotPrompt<T>(value: T): T;
  episode(id: unknown): EpisodeAggregate;
  segment(shot: SegmentDoc, source?: string | null): ShotAggregate;
  cast(member: CastDoc): CastMember;
  excludedShotCharacters(shot: SegmentDoc, workbench?: WorkbenchDoc | null): string[];
}

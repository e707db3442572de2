// The character library page: characters read by their latest version, the version rules of a
// card, the filters, the card actions and the drawing job followed to its end.
import { shownName } from "../lib/names";
import { computed, onScopeDispose, ref, shallowRef } from "vue";
import { authApi } from "../api/auth";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { isAssetFavorite } from "../lib/favorites";
import {
  highestVersion,
  keepsProject,
  namedProject,
  projectChoices,
  projectTags,
  queryText,
  record,
  text,
  useLibraryPageState,
  type LibraryScope,
  type ProjectFilter,
  type ProjectTag,
  versionNumber,
} from "./library-pages";

export interface CharacterVersion {
  id: string;
  versionNo: number;
  /**
   * The rules here test for "DRAFT" and "LOCKED": a draft can be locked, and a locked version
   * counts as the current one.
   */
  status: string;
  roleType: string;
  identityPrompt: string;
  imageStyle: string;
  faceUrl: string;
  faceThumbnailUrl: string;
  arkAssetId: string;
}

export interface CharacterRecord {
  id: string;
  name: string;
  description: string;
  aliases: string[];
  identitySource: string;
  projects: ProjectTag[];
  /**
   * Null for a character without versions; card actions then do nothing and the card offers no
   * buttons.
   */
  latest: CharacterVersion | null;
}

export type CharacterView = "owned" | "preset";

export interface CharacterPreview {
  src: string;
  title: string;
  meta: string;
}

/** A followed job as the page reads it. */
export interface FollowedJob {
  id: string;
  status: string;
  progress: number;
  message: string;
  errorMessage: string;
}

/**
 * Milliseconds waited before each new read of a running job.
 */
export const characterJobInterval = 1200;

/**
 * Maps the reply's snake_case fields to the page's names. The asset id sits one level deeper,
 * inside ark_asset.
 */
function characterVersion(raw: Record<string, unknown>): CharacterVersion {
  return {
    id: text(raw.id),
    versionNo: versionNumber(raw.version_no),
    status: text(raw.status),
    roleType: text(raw.role_type),
    identityPrompt: text(raw.identity_prompt),
    imageStyle: text(raw.image_style),
    faceUrl: text(raw.face_url),
    faceThumbnailUrl: text(raw.face_thumbnail_url),
    arkAssetId: text(record(raw.ark_asset).provider_asset_id),
  };
}

/** The version with the highest number, whatever order the reply gives. */
export function latestCharacterVersion(versions: unknown): CharacterVersion | null {
  return highestVersion(versions, characterVersion);
}

/**
 * Reads one reply entry defensively: aliases that are not strings are dropped, so ["a", 3, null]
 * gives ["a"], and an empty identity source becomes "VIRTUAL", which keeps the character out of
 * the presets.
 */
export function characterRecord(raw: unknown): CharacterRecord {
  const character = record(raw);
  return {
    id: text(character.id),
    name: text(character.name),
    description: text(character.description),
    aliases: Array.isArray(character.aliases) ? character.aliases.filter((alias): alias is string => typeof alias === "string") : [],
    identitySource: text(character.identity_source) || "VIRTUAL",
    projects: projectTags(character.projects),
    latest: latestCharacterVersion(character.versions),
  };
}

export const isPreset = (character: CharacterRecord) => character.identitySource === "ARK_PRESET";

/** What a card offers, by the version rules. */
export function characterCardState(character: CharacterRecord) {
  // Two examples for a character that is not a preset: a DRAFT with a picture gets footer, replace
  // and canLock but no upload; a DRAFT without one gets upload and footer only. Presets get none
  // of these four, whatever their version's status.
  const latest = character.latest;
  const preset = isPreset(character);
  const picture = Boolean(latest?.faceUrl.trim());
  const draft = latest?.status === "DRAFT" && !preset;
  return {
    picture,
    upload: !picture && Boolean(latest) && latest?.status !== "LOCKED" && !preset,
    footer: draft,
    replace: draft && picture,
    canLock: draft && picture,
    locked: latest?.status === "LOCKED",
  };
}

/** The scope from the route: `scope` when it is one of the three, else "project" with a `project`. */
export function characterScope(query: Record<string, unknown>): LibraryScope {
  // An unrecognised value is treated as if no scope were given.
  const scope = queryText(query.scope);
  if (scope === "mine" || scope === "project" || scope === "preset") return scope;
  return queryText(query.project) ? "project" : "mine";
}

export interface CharacterFilters {
  view: CharacterView;
  favoritesOnly: boolean;
  project: ProjectFilter;
  scope: LibraryScope;
  search: string;
}

const lower = (value: string) => value.toLocaleLowerCase("zh-CN");

/**
 * Name, description and aliases are joined with spaces and searched as one text without regard to
 * case, so "lin nurse" finds the name "Lin" with the description "Nurse". A blank search matches
 * everything.
 */
export function characterMatchesSearch(character: CharacterRecord, search: string): boolean {
  const needle = lower(search.trim());
  if (!needle) return true;
  return lower([character.name, character.description, character.aliases.join(" ")].join(" ")).includes(needle);
}

/**
 * Compares two booleans: presets match only "preset", and all other characters match only "owned".
 */
export const inView = (character: CharacterRecord, view: CharacterView) => isPreset(character) === (view === "preset");

/**
 * A character must pass all four tests; the order of the list is kept.
 */
export function filterCharacters(list: readonly CharacterRecord[], filters: CharacterFilters): CharacterRecord[] {
  return list
    .filter((character) => inView(character, filters.view))
    .filter((character) => !filters.favoritesOnly || isAssetFavorite("character", character.id))
    .filter((character) => keepsProject(character.projects, filters.project, filters.scope))
    .filter((character) => characterMatchesSearch(character, filters.search));
}

/**
 * The first matching reason wins: favourites, then a search or project filter, then the view. A
 * search within the favourites therefore still gets the favourites heading.
 */
export function characterEmptyHeading(filters: CharacterFilters): string {
  if (filters.favoritesOnly) return "没有匹配的收藏角色";
  if (filters.search.trim() || filters.project !== "all") return "没有匹配的角色";
  return filters.view === "preset" ? "尚未导入预置角色" : "角色库为空";
}

export function followedJob(raw: unknown): FollowedJob {
  const job = record(raw);
  // Numeric strings are accepted, so "40" becomes 40; anything that is no finite number becomes 0.
  // The value is not limited to a range.
  const progress = Number(job.progress);
  return {
    id: text(job.id),
    status: text(job.status),
    progress: Number.isFinite(progress) ? progress : 0,
    message: text(job.message),
    errorMessage: text(job.error_message),
  };
}

/**
 * Any status other than these two counts as ended, and so does null.
 */
export const isRunning = (job: FollowedJob | null) => job?.status === "PENDING" || job?.status === "RUNNING";

function libraryState(query: Record<string, unknown>) {
  const page = useLibraryPageState(query, characterScope(query));
  const { scope, projectFilter, favoritesOnly, search, loading, error, projects, profile } = page;
  // The scope only sets the starting view; the view is a ref of its own afterwards.
  const view = ref<CharacterView>(scope.value === "preset" ? "preset" : "owned");
  // Shallow: the page reacts when the whole array is replaced, not when a record inside it is
  // changed, so updates go through a reload.
  const characters = shallowRef<CharacterRecord[]>([]);
  const job = shallowRef<FollowedJob | null>(null);
  const preview = shallowRef<CharacterPreview | null>(null);
  const busy = computed(() => isRunning(job.value));
  // Set when the owning scope ends, so that waitCharacterJob stops polling.
  let disposed = false;
  onScopeDispose(() => (disposed = true));

  const filters = computed<CharacterFilters>(() => ({
    view: view.value,
    favoritesOnly: favoritesOnly.value,
    project: projectFilter.value,
    scope: scope.value,
    search: search.value,
  }));
  const shown = computed(() => filterCharacters(characters.value, filters.value));
  const ownedCount = computed(() => characters.value.filter((character) => !isPreset(character)).length);
  // Counts the locked characters of the current view, ignoring search, project and favourites.
  const currentCount = computed(() => characters.value.filter((character) => inView(character, view.value) && character.latest?.status === "LOCKED").length);

  async function loadCharacterLibrary(): Promise<void> {
    loading.value = true;
    error.value = "";
    // Not awaited and its failure is swallowed: the profile may arrive late or not at all without
    // holding up the list.
    void authApi.me().then(
      (me) => (profile.value = me),
      () => undefined,
    );
    // allSettled lets each half stand alone: characters still appear when the projects fail, and
    // the reverse. Only a failed character list is reported.
    const [list, projectList] = await Promise.allSettled([apiClient.characters({ latestOnly: true }), apiClient.projects("")]);
    if (projectList.status === "fulfilled") projects.value = projectChoices(projectList.value);
    if (list.status === "fulfilled") characters.value = list.value.map(characterRecord);
    else error.value = errorText(list.reason, "读取角色库失败");
    loading.value = false;
  }

  /** The list alone, after a change; a failure shows while the change stays. */
  async function reload(): Promise<void> {
    // On failure the old list stays and nothing is thrown, so callers can go on to their success
    // message after awaiting this.
    try {
      characters.value = (await apiClient.characters({ latestOnly: true })).map(characterRecord);
    } catch (failure) {
      error.value = errorText(failure, "读取角色库失败");
    }
  }

  /** Follows a job until it leaves PENDING and RUNNING; a failed job or read throws its message. */
  async function waitCharacterJob(started: unknown): Promise<FollowedJob> {
    job.value = followedJob(started);
    try {
      while (isRunning(job.value)) {
        await new Promise((resolve) => setTimeout(resolve, characterJobInterval));
        // Checked after the wait and before the next request. The empty message is never meant for
        // display: drawSheet drops the error once its scope has ended.
        if (disposed) throw new Error("");
        job.value = followedJob(await apiClient.job(job.value.id));
      }
    } catch (failure) {
      // Without this the job would still read as running, and busy would block further drawing
      // from the cards.
      job.value = null;
      throw failure;
    }
    const ended = job.value;
    // "FAILED" is the only ended status treated as an error; the job itself stays in the ref for
    // the page to read.
    if (ended.status === "FAILED") throw new Error(ended.errorMessage || "图片生成失败");
    // Comes before the return, because redrawSheet looks up the new image in characters right
    // afterwards.
    await reload();
    return ended;
  }

  const projectForDrawing = () => namedProject(projectFilter.value);

  return {
    ...page,
    view,
    characters,
    job,
    preview,
    busy,
    shown,
    ownedCount,
    currentCount,
    loadCharacterLibrary,
    reload,
    waitCharacterJob,
    projectForDrawing,
  };
}

type CharacterLibraryState = ReturnType<typeof libraryState>;

/** The card actions: an upload into the DRAFT version, its drawing and its lock. */
function cardActions(state: CharacterLibraryState) {
  const { busy, error, notice, preview, reload, waitCharacterJob, projectForDrawing } = state;
  let disposed = false;
  onScopeDispose(() => (disposed = true));

  async function uploadCardImage(character: CharacterRecord, input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    input.value = "";
    const version = character.latest;
    if (!file || !version) return;
    error.value = "";
    try {
      const uploaded = await apiClient.uploadMedia(file, "character_face");
      // Writes into the existing latest version, unlike an upload in the edit dialog, which starts
      // a new version for characters that are not presets.
      await apiClient.updateCharacterVersion(version.id, { faceUrl: uploaded.url });
      await reload();
      notice.value = "参考图已上传";
    } catch (failure) {
      error.value = errorText(failure, "参考图上传失败");
    }
  }

  async function drawSheet(character: CharacterRecord): Promise<void> {
    const version = character.latest;
    // Refuses while a job is being followed, since the state holds only one job and a second would
    // replace it.
    if (busy.value || !version) return;
    error.value = "";
    notice.value = "";
    try {
      const started = await apiClient.generateCharacterView(version.id, "turnaround", projectForDrawing());
      const ended = await waitCharacterJob(started);
      notice.value = ended.message || "参考图已生成";
    } catch (failure) {
      // After the page is gone the failure is usually the empty one thrown to end the polling, so
      // nothing is reported.
      if (!disposed) error.value = errorText(failure, "图片生成失败");
    }
  }

  async function setCurrent(character: CharacterRecord): Promise<void> {
    const version = character.latest;
    if (!version) return;
    error.value = "";
    try {
      // Locks the latest version and asks for a virtual asset in the same request; the message
      // mentions the asset job only when the reply contains one.
      const locked = record(await apiClient.lockCharacterVersion(version.id, { createVirtualAsset: true }));
      await reload();
      notice.value = locked.virtual_asset_job ? "已设为当前版本，正在自动入库" : "已设为当前版本";
    } catch (failure) {
      error.value = errorText(failure, "设为当前版本失败");
    }
  }

  function openPreview(character: CharacterRecord): void {
    const version = character.latest;
    // Without an image there is nothing to enlarge, and any open preview stays as it is.
    if (!version?.faceUrl) return;
    const title = `${shownName(character.name)} · ${isPreset(character) ? "方舟预置形象" : "角色标准图"}`;
    preview.value = { src: version.faceUrl, title, meta: `第 ${version.versionNo} 版` };
  }

  return { uploadCardImage, drawSheet, setCurrent, openPreview };
}

/** The page's state and the actions of its cards; the dialogs build on it. */
export function useCharacterLibrary(query: Record<string, unknown>) {
  // Both parts register onScopeDispose, so this has to be called inside an active effect scope
  // such as a component's setup.
  const state = libraryState(query);
  return { ...state, ...cardActions(state) };
}

export type CharacterLibrary = ReturnType<typeof useCharacterLibrary>;

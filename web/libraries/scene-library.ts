// The scene library page: scenes pictured by their newest locked version, a load counter so only
// the newest load changes the page, the image check and size label of chosen files, and the
// upload, edit, regeneration and delete actions.
import { computed, shallowRef } from "vue";
import { authApi } from "../api/auth";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { isAssetFavorite } from "../lib/favorites";
import {
  highestVersion,
  keepsProject,
  projectChoices,
  projectTags,
  queryText,
  record,
  text,
  versionNumber,
  useLibraryPageState,
  type LibraryScope,
  type ProjectFilter,
  type ProjectTag,
} from "./library-pages";

export interface SceneVersion {
  id: string;
  versionNo: number;
  status: string;
  referenceUrl: string;
  thumbnailUrl: string;
  prompt: string;
  aspectRatio: string;
}

export interface SceneRecord {
  id: string;
  name: string;
  description: string;
  projects: ProjectTag[];
  display: SceneVersion | null;
}

export const maximumSceneImage = 10 * 1024 * 1024;
export const uploadPrompt = "以已上传的场景参考图为准，保持空间布局、陈设、光线、色调和材质一致。";

function sceneVersion(raw: Record<string, unknown>): SceneVersion {
  return {
    id: text(raw.id),
    versionNo: versionNumber(raw.version_no),
    status: text(raw.status),
    referenceUrl: text(raw.reference_url),
    thumbnailUrl: text(raw.thumbnail_url),
    prompt: text(raw.prompt),
    aspectRatio: text(raw.aspect_ratio),
  };
}

/** The LOCKED version with a picture and the highest number; DRAFT versions are never shown. */
export function sceneDisplayVersion(versions: unknown): SceneVersion | null {
  return highestVersion(versions, sceneVersion, (version) => version.status === "LOCKED" && version.referenceUrl.trim() !== "");
}

export function sceneRecord(raw: unknown): SceneRecord {
  const scene = record(raw);
  return {
    id: text(scene.id),
    name: text(scene.name),
    description: text(scene.description),
    projects: projectTags(scene.projects),
    display: sceneDisplayVersion(scene.versions),
  };
}

/** The picture area's shape: the display version's ratio when it is one of the two, else 4:3. */
export function sceneShape(version: SceneVersion | null): "9:16" | "16:9" | "4:3" {
  const ratio = version?.aspectRatio;
  return ratio === "9:16" || ratio === "16:9" ? ratio : "4:3";
}

/** Why a chosen file is refused, or "" when it is taken. */
export function checkSceneImageFile(file: { type: string; size: number }): string {
  if (!file.type.startsWith("image/")) return "请选择图片文件";
  if (file.size > maximumSceneImage) return "图片不能超过 10 MB";
  return "";
}

export function fileSizeText(bytes: number): string {
  const mebibyte = 1024 * 1024;
  if (bytes >= mebibyte) return `${(bytes / mebibyte).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** The ratio a loaded picture sets: landscape and square are 16:9, portrait 9:16. */
export const ratioOfPicture = (width: number, height: number) => (width >= height ? "16:9" : "9:16");

/** The list route takes no keyword, so the page keeps scenes whose name or description holds it. */
export function sceneMatchesKeyword(scene: SceneRecord, keyword: string): boolean {
  const needle = keyword.trim().toLocaleLowerCase("zh-CN");
  if (!needle) return true;
  return `${scene.name}\n${scene.description}`.toLocaleLowerCase("zh-CN").includes(needle);
}

export interface SceneFilters {
  favoritesOnly: boolean;
  project: ProjectFilter;
  scope: LibraryScope;
}

export function filterScenes(list: readonly SceneRecord[], filters: SceneFilters): SceneRecord[] {
  return list
    .filter((scene) => !filters.favoritesOnly || isAssetFavorite("scene", scene.id))
    .filter((scene) => keepsProject(scene.projects, filters.project, filters.scope));
}

export function sceneEmptyHeading(favoritesOnly: boolean, search: string, project: ProjectFilter): string {
  if (favoritesOnly) return "没有匹配的收藏场景";
  if (search.trim() || project !== "all") return "没有匹配的场景";
  return "场景库为空";
}

/** The scope from the route: "project" with `scope` "project" or a `project`, else "mine". */
export function sceneScope(query: Record<string, unknown>): LibraryScope {
  return queryText(query.scope) === "project" || queryText(query.project) ? "project" : "mine";
}

export function useSceneLibrary(query: Record<string, unknown>) {
  const page = useLibraryPageState(query, sceneScope(query));
  const { scope, projectFilter, favoritesOnly, search, loading, error, projects, profile } = page;
  const scenes = shallowRef<SceneRecord[]>([]);
  let loads = 0;

  const shown = computed(() => filterScenes(scenes.value, { favoritesOnly: favoritesOnly.value, project: projectFilter.value, scope: scope.value }));

  /** Reads the list again; `withLoading` shows the loading figure meanwhile. */
  async function loadSceneLibrary({ withLoading = false }: { withLoading?: boolean } = {}): Promise<void> {
    const mine = ++loads;
    if (withLoading) loading.value = true;
    error.value = "";
    const keyword = search.value.trim();
    void authApi.me().then(
      (me) => {
        if (mine === loads) profile.value = me;
      },
      () => undefined,
    );
    const [list, projectList] = await Promise.allSettled([apiClient.sceneLibrary(keyword), apiClient.projects("")]);
    if (mine !== loads) return;
    if (projectList.status === "fulfilled") projects.value = projectChoices(projectList.value);
    if (list.status === "fulfilled") scenes.value = list.value.map(sceneRecord).filter((scene) => sceneMatchesKeyword(scene, keyword));
    else error.value = errorText(list.reason, "读取场景库失败");
    loading.value = false;
  }

  return { ...page, scenes, shown, loadSceneLibrary };
}

export type SceneLibrary = ReturnType<typeof useSceneLibrary>;

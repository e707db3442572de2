// The scene filter the assets and film steps share: its options from the scene groups, the shots
// and groups it keeps, and when a chosen filter no longer stands.
import { computed, watch, type Ref } from "vue";
import { sceneGroups, type GroupShot, type SceneGroup } from "./scene-groups";

export interface SceneFilterOption {
  value: string;
  label: string;
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** A group is filtered by its first shot's scene key, else by its location. */
export function sceneFilterValue(group: Pick<SceneGroup, "shots" | "location">): string {
  return asText(group.shots[0]?.scene_key) || asText(group.location);
}

export function sceneFilterOptions(groups: readonly Pick<SceneGroup, "shots" | "location">[]): SceneFilterOption[] {
  return [{ value: "", label: "全部场次" }, ...groups.map((group) => ({ value: sceneFilterValue(group), label: group.location }))];
}

/** The filter that stands after the options changed: a single scene, or a scene gone, clears it. */
export function keptSceneFilter(filter: string, options: readonly SceneFilterOption[]): string {
  if (!filter) return "";
  if (options.length < 3) return "";
  return options.some((option) => option.value === filter) ? filter : "";
}

/** What the filter reads of a shot; the film step's shot records type their fields loosely. */
export type FilteredShot = { scene_key?: unknown; location?: unknown } | Readonly<Record<string, unknown>>;

export function shotInSceneFilter(shot: FilteredShot, filter: string): boolean {
  const { scene_key, location } = shot as { scene_key?: unknown; location?: unknown };
  return !filter || (asText(scene_key) || asText(location)) === filter;
}

export function filteredSceneShots<Shot extends FilteredShot>(shots: readonly Shot[], filter: string): Shot[] {
  return filter ? shots.filter((shot) => shotInSceneFilter(shot, filter)) : [...shots];
}

export function filteredSceneGroups<Group extends Pick<SceneGroup, "shots" | "location">>(groups: readonly Group[], filter: string): Group[] {
  return filter ? groups.filter((group) => sceneFilterValue(group) === filter) : [...groups];
}

/** The options of the studio's filter, and the rule that clears the filter whenever they change. */
export function useSceneFilter(shots: () => readonly GroupShot[], filter: Readonly<Ref<string>>, filterScene: (value: string) => void) {
  const options = computed(() => sceneFilterOptions(sceneGroups(shots())));
  // A new list with the same entries is still a rebuild: a reload clears a single scene's filter.
  watch(options, (next) => filterScene(keptSceneFilter(filter.value, next)));
  return { options };
}

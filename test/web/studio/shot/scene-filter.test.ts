/*
 * Checks how shots are narrowed to one scene: building the options from scene groups, dropping a
 * filter that no longer applies, and selecting shots and groups. A filter value is the scene key
 * or, for a shot without one, its location, and the empty string means no filter. The last test
 * drives the composable with Vue refs, where the filter is checked again when the options are
 * rebuilt.
 */
import { describe, expect, it } from "vitest";
import { nextTick, ref } from "vue";
import { filteredSceneGroups, filteredSceneShots, keptSceneFilter, sceneFilterOptions, useSceneFilter } from "../../../../web/studio/shot/scene-filter";
import { sceneGroups, type GroupShot } from "../../../../web/studio/shot/scene-groups";

const shot = (id: string, scene_key: string, location: string): GroupShot => ({ id, scene_key, location, scene_order: 1 });

describe("scene filter options", () => {
  // A group's label is the location of its first shot, so the second location under s1 does not
  // appear. Shots a and c share s2 without being neighbours and still give one entry.
  it.each([
    ["the first shot's scene key", [shot("a", "s1", "客厅"), shot("b", "s1", "走廊")], [{ value: "s1", label: "客厅" }]],
    ["the location without a scene key", [shot("a", "", "客厅")], [{ value: "客厅", label: "客厅" }]],
    [
      "one entry per group in shot order",
      [shot("a", "s2", "码头"), shot("b", "s1", "客厅"), shot("c", "s2", "码头")],
      [
        { value: "s2", label: "码头" },
        { value: "s1", label: "客厅" },
      ],
    ],
    ["none without shots", [], []],
  ])("takes %s", (_case, shots, entries) => {
    expect(sceneFilterOptions(sceneGroups(shots))).toEqual([{ value: "", label: "全部场次" }, ...entries]);
  });

  // The entry for all scenes counts as an option, so two options mean a single scene, where
  // filtering would change nothing.
  const two = [{ value: "", label: "全部场次" }, { value: "s1", label: "客厅" }];
  const three = [...two, { value: "s2", label: "码头" }];
  it.each([
    ["no filter stays none", "", three, ""],
    ["a scene among three options stays", "s2", three, "s2"],
    ["a single scene (two options) is cleared", "s1", two, ""],
    ["a scene no longer offered is cleared", "s9", three, ""],
    ["nothing offered clears it", "s1", [], ""],
  ])("%s", (_case, filter, options, kept) => {
    expect(keptSceneFilter(filter, options)).toBe(kept);
  });
});

describe("filtered shots and groups", () => {
  // Both b and c are at the same location, but c has a scene key, so the location as filter finds
  // b alone.
  const shots = [shot("a", "s1", "客厅"), shot("b", "", "码头"), shot("c", "s1", "码头"), shot("d", "s2", "客厅")];
  it.each([
    ["", ["a", "b", "c", "d"]],
    ["s1", ["a", "c"]],
    // a shot without a scene key is matched by its location, one with a key never is
    ["码头", ["b"]],
    ["客厅", []],
  ])("filter %j keeps %j", (filter, ids) => {
    expect(filteredSceneShots(shots, filter).map((entry) => entry.id)).toEqual(ids);
  });

  it("keeps the groups whose filter value equals the filter", () => {
    const groups = sceneGroups(shots);
    expect(filteredSceneGroups(groups, "").length).toBe(groups.length);
    expect(filteredSceneGroups(groups, "s2").map((group) => group.shots.map((entry) => entry.id))).toEqual([["d"]]);
    expect(filteredSceneGroups(groups, "码头").map((group) => group.location)).toEqual(["码头"]);
  });
});

describe("useSceneFilter", () => {
  it("clears a single scene's filter when the options are built again, and a filter whose scene is gone", async () => {
    const shots = ref<GroupShot[]>([shot("a", "s1", "客厅")]);
    const filter = ref("");
    const { options } = useSceneFilter(() => shots.value, filter, (value) => (filter.value = value));
    expect(options.value).toHaveLength(2);
    // a single scene can still be chosen
    filter.value = "s1";
    // Waiting a tick lets any watcher run first; without it the check below would pass even if the
    // choice were about to be cleared.
    await nextTick();
    expect(filter.value).toBe("s1");
    // a reload brings the same single scene back: the rebuilt options clear it
    shots.value = [shot("a", "s1", "客厅")];
    await nextTick();
    expect(filter.value).toBe("");

    shots.value = [shot("a", "s1", "客厅"), shot("b", "s2", "码头"), shot("c", "s3", "天台")];
    await nextTick();
    filter.value = "s2";
    shots.value = [shot("a", "s1", "客厅"), shot("b", "s2", "码头"), shot("c", "s3", "天台")];
    await nextTick();
    expect(filter.value).toBe("s2");
    // a re-split drops the scene
    shots.value = [shot("a", "s1", "客厅"), shot("b", "s3", "码头"), shot("c", "s4", "天台")];
    // The dropped scene's location lives on under s3, yet the filter goes: it is compared by
    // value, not by label.
    await nextTick();
    expect(filter.value).toBe("");
  });
});

/*
 * Checks the plain functions behind the assets step on literal data, with no studio mounted and no
 * back end. They decide which library items pass a filter, which characters and scenes become
 * cards and in what order, and what texts a take carries. The one state that outlives a test is
 * the favourites set, which the library filter reads from its own module, so it is emptied after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { assetFavoriteSet } from "../../../../web/lib/favorites";
import {
  characterCards,
  libraryMotionSource,
  libraryVideoFacts,
  libraryVideoTitle,
  matchesLibraryFilter,
  sceneCards,
  shotImageNumberOf,
  unpicturedAssetIds,
  type AssetsLibraryFilter,
} from "../../../../web/studio/assets/assets-step";
import { sceneGroups } from "../../../../web/studio/shot/scene-groups";

/**
 * A filter that lets `take` through. Each case spreads its own change over it, so the field named
 * in the case decides the result. `projectId` already matches the take but counts for nothing
 * until `projectOnly` is on.
 */
const open: AssetsLibraryFilter = { projectOnly: false, projectId: "p1", sceneFilter: "", search: "", favoritesOnly: false };
/**
 * The prompt and the model name are in mixed case on purpose: "  push IN " finds "Slow PUSH in"
 * only if the search is trimmed and both sides are compared in one case.
 */
const take = {
  id: "v1",
  url: "/media/v1.mp4",
  title: "",
  label: "雨夜追逐",
  location: "码头",
  prompt: "Slow PUSH in",
  project_id: "p1",
  project_title: "雨夜",
  model_name: "Seedance-Pro",
  segment_index: 3,
  scene_key: "s1",
};

afterEach(() => {
  // The favourites test expects its first check to fail with nothing marked, so a set left by
  // another test would break it.
  assetFavoriteSet.value = new Set();
});

describe("the library filter", () => {
  it.each([
    ["an empty search", "", true],
    ["only spaces", "   ", true],
    ["the label", "雨夜追逐", true],
    ["the location", "码头", true],
    ["the prompt, case-insensitive and trimmed", "  push IN ", true],
    ["the project title", "雨夜", true],
    ["the model name in lower case", "seedance", true],
    ["the shot's number", "镜头 3", true],
    ["another shot's number", "镜头 4", false],
    ["a text in no field", "天台", false],
  ])("searching %s: %j", (_case, search, passes) => {
    expect(matchesLibraryFilter(take, "video", { ...open, search })).toBe(passes);
  });

  it("looks in the title too, and asks nothing of an item without a shot number", () => {
    const frame = { id: "f1", title: "镜头 1-2 · 分镜图", project_id: "p1" };
    expect(matchesLibraryFilter(frame, "frame", { ...open, search: "分镜图" })).toBe(true);
    // The frame has no `segment_index`. Text built from it unchecked would read "镜头 undefined" and
    // match this search.
    expect(matchesLibraryFilter(frame, "frame", { ...open, search: "镜头 undefined" })).toBe(false);
  });

  // `filter` is laid over `open` and `fields` over `take`. With an empty `projectId` there is
  // nothing to compare with, so `projectOnly` then drops no item.
  it.each([
    ["this project keeps its own", { projectOnly: true }, { project_id: "p1" }, true],
    ["this project drops another project's", { projectOnly: true }, { project_id: "p2" }, false],
    ["this project without a known id keeps all", { projectOnly: true, projectId: "" }, { project_id: "p2" }, true],
    ["all projects keep another project's", { projectOnly: false }, { project_id: "p2" }, true],
    ["a scene filter keeps its scene", { sceneFilter: "s1" }, {}, true],
    ["a scene filter drops another scene", { sceneFilter: "s2" }, {}, false],
  ] as const)("%s", (_case, filter, fields, passes) => {
    expect(matchesLibraryFilter({ ...take, ...fields }, "video", { ...open, ...filter })).toBe(passes);
  });

  it("with favourites on keeps only the favourites of the list's own kind, by favourite id", () => {
    const favorites = { ...open, favoritesOnly: true };
    expect(matchesLibraryFilter(take, "video", favorites)).toBe(false);
    // An entry is the list's kind, a colon and the favourite id, so one id can be a favourite in
    // one list and not in another.
    assetFavoriteSet.value = new Set(["video:v1", "frame:m-f2"]);
    expect(matchesLibraryFilter(take, "video", favorites)).toBe(true);
    // Read as a frame, the same take would need "frame:v1", which is not in the set.
    expect(matchesLibraryFilter(take, "frame", favorites)).toBe(false);
    // `favorite_id` goes before `id`: the key looked up is "frame:m-f2", not "frame:f2".
    expect(matchesLibraryFilter({ id: "f2", favorite_id: "m-f2" }, "frame", favorites)).toBe(true);
  });
});

describe("the asset cards", () => {
  const shots = [
    { id: "a", scene_key: "s1", location: "客厅", scene_order: 1, characters: [{ id: "c1" }] },
    { id: "b", scene_key: "s2", location: "码头", scene_order: 2, characters: [{ id: "c2" }, { id: "c3" }] },
  ];
  // c4 plays in no shot, so it shows only while no scene is chosen.
  const cast = [{ id: "c1" }, { id: "c2" }, { id: "c3" }, { id: "c4" }];

  it.each([
    ["", ["c1", "c2", "c3", "c4"]],
    ["s1", ["c1"]],
    ["s2", ["c2", "c3"]],
  ])("characters under the filter %j", (filter, ids) => {
    expect(characterCards(cast, shots, filter).map((member) => member.id)).toEqual(ids);
  });

  it.each([
    ["unfiltered", ""],
    ["filtered", "s2"],
  ])("keeps the %s cards in the order the members were made, whatever was written last", (_, filter) => {
    // as the store lists them after c2's sheet was made: the last written at the end
    const listed = [
      { id: "c3", created_at: "2026-01-01T00:00:03Z" },
      { id: "c1", created_at: "2026-01-01T00:00:01Z" },
      { id: "c2", created_at: "2026-01-01T00:00:02Z" },
    ];
    // By `created_at` the order is c1, c2, c3. The s2 filter drops c1 and leaves c2 (second 2)
    // before c3 (second 3), though c3 is listed first.
    const expected = filter ? ["c2", "c3"] : ["c1", "c2", "c3"];
    expect(characterCards(listed, shots, filter).map((member) => member.id)).toEqual(expected);
  });

  it("lays a stored scene over its group, then adds the custom scenes, leaving hidden ones out", () => {
    const stored = {
      s1: { sceneKey: "s1", name: "新客厅", selectedScene: { id: "sv1", reference_url: "/media/s1.png" } },
      s2: { sceneKey: "s2", hidden: true },
      "custom:x": { sceneKey: "custom:x", name: "天台", custom: true },
      "custom:y": { sceneKey: "custom:y", name: "地下室", custom: true, hidden: true },
    };
    const cards = sceneCards(sceneGroups(shots), stored, "");
    // The groups s1 and s2 come first, then the custom scenes. s2 and custom:y fall out because
    // their stored entries are hidden.
    expect(cards.map((card) => card.sceneKey)).toEqual(["s1", "custom:x"]);
    // The name comes from the stored entry, while the location and the shots still come from the
    // group.
    expect(cards[0]).toMatchObject({ location: "客厅", name: "新客厅", segments: [{ id: "a" }] });
    // a filter keeps its group and the custom scenes
    expect(sceneCards(sceneGroups(shots), {}, "s2").map((card) => card.sceneKey)).toEqual(["s2"]);
    // Filtering by a hidden scene does not bring it back: s2 stays out, and custom:x, which
    // belongs to no group, remains.
    expect(sceneCards(sceneGroups(shots), stored, "s2").map((card) => card.sceneKey)).toEqual(["custom:x"]);
  });

  it.each([
    ["a prop without a picture", { id: "p1" }, ["p1"]],
    ["a prop with a picture", { id: "p2", url: "/media/p.png" }, []],
    ["a member with a face", { id: "c1", face_url: "/media/f.png" }, []],
    ["a scene with a chosen picture", { sceneKey: "s1", selectedScene: { reference_url: "/media/s.png" } }, []],
    ["a scene chosen without a picture", { sceneKey: "s2", selectedScene: { id: "sv" } }, ["s2"]],
  ])("the batch preselects %s: %j", (_case, item, ids) => {
    // A scene is named by its `sceneKey`, other assets by their `id`. Having chosen a scene
    // version is not enough: without a `reference_url` it still counts as unpictured.
    expect(unpicturedAssetIds([item])).toEqual(ids);
  });
});

describe("a library take's texts", () => {
  it.each([
    [{ segment_index: 3, version_no: 2 }, "镜头 3 · V2", "镜头 3 · V2"],
    [{ segment_index: 3 }, "镜头 3 · V1", "镜头 3 · V1"],
    [{ label: "旧片段" }, "旧片段", "旧片段"],
    [{}, "历史分镜视频", "历史视频"],
  ])("%j is titled %j in the preview and %j as a motion source", (item, preview, motion) => {
    // A missing `version_no` reads as V1. The shot number goes before the label, and only the last
    // fallback differs between preview and motion source.
    expect(libraryVideoTitle(item)).toBe(preview);
    expect(libraryMotionSource({ id: "v", url: "/v.mp4", ...item }).label).toBe(motion);
  });

  it("lists the model, the rounded duration, the place and the current version, each when present", () => {
    // Durations are rounded to one decimal and lose a trailing zero: 5.04 gives "5s", 4.26 gives
    // "4.3s".
    expect(libraryVideoFacts({ model_name: "M", duration_seconds: 5.04, location: "码头", is_current: true })).toEqual(["M", "5s", "码头", "当前采用版本"]);
    expect(libraryVideoFacts({ duration_seconds: 4.26 })).toEqual(["4.3s"]);
    // A null duration adds no entry, not "0s".
    expect(libraryVideoFacts({ duration_seconds: null })).toEqual([]);
  });

  it("hands the take to the motion picker as a video at time 0", () => {
    expect(libraryMotionSource({ id: "v9", url: "/media/v9.mp4", duration_seconds: 6, segment_index: 2, version_no: 3 })).toEqual({
      id: "v9",
      source_type: "VIDEO",
      url: "/media/v9.mp4",
      duration_seconds: 6,
      label: "镜头 2 · V3",
      time: 0,
    });
  });
});

describe("a library picture on a shot", () => {
  // Image 1 is the shot's own `frame_url`; `shot_images` holds the further ones, each with its
  // number.
  const shot = { frame_url: "/media/one.png", shot_images: [{ number: 2, url: "/media/two.png", media_id: "m2" }] };
  it.each([
    ["image 1 by its address", "", "/media/one.png", 1],
    ["image 2 by its media id", "m2", "/media/other.png", 2],
    ["image 2 by its address", "m9", "/media/two.png", 2],
    ["a picture the shot lacks", "m9", "/media/nine.png", null],
  ])("%s", (_case, mediaId, url, number) => {
    // Either match is enough: m2 finds image 2 under a different address, and the unknown m9 still
    // finds it by "/media/two.png". With neither the answer is null, so a caller can tell that the
    // picture must first be bound.
    expect(shotImageNumberOf(shot, mediaId, url)).toBe(number);
  });
});

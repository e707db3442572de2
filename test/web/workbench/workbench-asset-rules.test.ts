/*
 * Checks the rules behind the workbench's assets and its library picker on hand-written records,
 * with no server involved. The first block follows an asset's pictures from the list the drawer
 * shows, through the entries worth storing, to what remains after a prop's variant is deleted, and
 * then covers how shots group into scenes. The second block builds the project's own items once,
 * merges them with library and page items, and filters the result by scope, category and search.
 * Favorites are the one state shared between its tests: they live in localStorage and are held in
 * memory too, so a change to storage has to be followed by a forced reload.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { appearanceScenes, assetVariants, checkState, editedPropVariants, variantsToStore, type AssetVariant } from "../../../web/workbench/asset-variants";
import { libraryCardTitle, mergeLibrary, projectLibraryItems, shownLibraryItems, type AssetLibraryItem } from "../../../web/workbench/workbench-library";
import { assetFavoritesKey, reloadFavorites } from "../../../web/lib/favorites";

describe("assetVariants", () => {
  // Shares the address /media/a.png with one row's face and chosen picture. That row expects the
  // look alone, although the ids m1, m2 and x all differ, so repeats are recognised by address and
  // not by id.
  const look = { id: "m1", url: "/media/a.png", name: "常服" };
  const member = { id: "c1", face_media_id: "m2", face_url: "/media/b.png", character_version_id: "v1", description: "黑发" };
  // Each row holds the test name, the asset kind, the stored asset (null for a new one), the
  // picture chosen in the drawer, the workbench document and the expected list. Order matters in
  // the last column: stored variants come first, then the asset's current picture, then the chosen
  // one.
  const cases: [string, string, Record<string, unknown> | null, AssetVariant | null, Record<string, unknown>, AssetVariant[]][] = [
    ["a new asset lists only the chosen picture", "prop", null, { id: "u", url: "/media/u.png" }, {}, [{ id: "u", url: "/media/u.png" }]],
    ["a new asset without a picture lists nothing", "scene", null, null, {}, []],
    [
      "a character: workbench looks, then its face as 当前素材, then the chosen picture",
      "character",
      member,
      { id: "u", url: "/media/u.png" },
      { cast: { c1: { variants: [look] } } },
      [look, { id: "m2", url: "/media/b.png", characterVersionId: "v1", name: "当前素材", prompt: "黑发" }, { id: "u", url: "/media/u.png" }],
    ],
    [
      "the face is not listed again when a stored look has its address, nor the chosen one",
      "character",
      { ...member, face_url: "/media/a.png" },
      { id: "x", url: "/media/a.png" },
      { cast: { c1: { variants: [look] } } },
      [look],
    ],
    [
      "a scene's current picture carries its version",
      "scene",
      { sceneKey: "k", variants: [], selectedScene: { id: "sv", sceneId: "s", reference_url: "/media/s.png", reference_media_id: "ms" } },
      null,
      {},
      [{ id: "ms", sceneVersionId: "sv", sceneId: "s", url: "/media/s.png", name: "当前素材", prompt: "" }],
    ],
    [
      "a prop drops entries without an address and keeps its still's source",
      "prop",
      { id: "p", url: "/media/p.png", mediaId: "mp", prompt: "铜", sourceVideoId: "t", sourceTimeSeconds: 2, variants: [{ id: "gone" }, look] },
      null,
      {},
      [look, { id: "mp", url: "/media/p.png", name: "当前素材", prompt: "铜", sourceVideoId: "t", sourceTimeSeconds: 2 }],
    ],
    ["an asset without any picture lists nothing", "prop", { id: "p", variants: [] }, null, {}, []],
  ];
  it.each(cases)("%s", (_name, kind, asset, media, data, expected) => {
    expect(assetVariants(kind, asset, media as never, data)).toEqual(expected);
  });

  it("stores only identified entries, named by place, the chosen one with the typed name and description", () => {
    // The entry with just an address is dropped, since none of the three identifiers is present.
    // Places are counted after that: "/b" becomes 版本 1 and "/d" becomes 版本 3, not 2 and 4. The
    // chosen "/c" keeps 旧名 because the typed name is empty, yet still takes the new description.
    const list = [{ url: "/a" }, { id: "1", url: "/b" }, { characterVersionId: "v", url: "/c", name: "旧名" }, { sceneVersionId: "s", url: "/d" }];
    expect(variantsToStore(list, { url: "/c" }, "新描述", "")).toEqual([
      { id: "1", url: "/b", name: "版本 1" },
      { characterVersionId: "v", url: "/c", name: "旧名", prompt: "新描述" },
      { sceneVersionId: "s", url: "/d", name: "版本 3" },
    ]);
    expect(variantsToStore(list, { url: "/b" }, "p", "雨夜")[0]).toEqual({ id: "1", url: "/b", name: "雨夜", prompt: "p" });
  });

  it.each([
    ["deleting the shown one makes the first remaining current", false, "/b", ["/a", "/c"], "/a"],
    ["keeping only the shown one", true, "/b", ["/b"], "/b"],
    ["deleting the last one leaves no picture", false, "/z", ["/z"].filter(() => false), ""],
  ])("%s", (_name, keepOnly, shown, remaining, current) => {
    // Ids repeat the address without its slash, which lets the last check derive the expected
    // mediaId with slice(1). The "/z" row starts from a single variant, so deleting it leaves an
    // empty list.
    const variants = shown === "/z" ? [{ id: "z", url: "/z" }] : [{ id: "a", url: "/a" }, { id: "b", url: "/b", sourceVideoId: "t", sourceTimeSeconds: 1 }, { id: "c", url: "/c" }];
    const edited = editedPropVariants({ id: "p", variants }, { url: shown }, keepOnly)!;
    expect((edited.asset.variants as AssetVariant[]).map((entry) => entry.url)).toEqual(remaining);
    // The asset's own url and mediaId must follow the surviving variant. With none left the url
    // becomes an empty string, and a null or absent mediaId is accepted.
    expect([edited.asset.url, edited.asset.mediaId ?? null]).toEqual([current, current ? current.slice(1) : null]);
  });

  it("finds nothing to edit when the shown picture is no stored variant", () => {
    expect(editedPropVariants({ id: "p", variants: [{ id: "a", url: "/a" }] }, { url: "/x" }, false)).toBeNull();
  });

  it("groups appearances by scene order and marks partial choices mixed", () => {
    // Covers the gaps in shot data: a shot without scene_order counts as scene 1, an empty
    // location falls back to 第 1 场, and a scene takes 码头 from the one shot that names it.
    const shots = [
      { id: "s1", scene_order: 2, location: "码头" },
      { id: "s2", scene_order: 1, location: "" },
      { id: "s3", scene_order: 2 },
      { id: "s4" },
    ];
    expect(appearanceScenes(shots)).toEqual([
      { order: 1, label: "第 1 场", ids: ["s2", "s4"] },
      { order: 2, label: "码头", ids: ["s1", "s3"] },
    ]);
    // An empty scene counts as unchecked, although "all of its shots are selected" would hold
    // trivially. The order of the selected ids makes no difference, as s3 before s1 shows.
    expect([checkState(["s1", "s3"], ["s1"]), checkState(["s1", "s3"], ["s3", "s1"]), checkState([], []), checkState(["s1"], [])]).toEqual([
      { checked: false, mixed: true },
      { checked: true, mixed: false },
      { checked: false, mixed: false },
      { checked: false, mixed: false },
    ]);
  });
});

describe("the picker's items", () => {
  const cast = [
    { id: "c1", character_id: "lib1", face_url: "/media/c1.png", extracted_name: "林月" },
    { id: "c2", extracted_name: "无图" },
  ];
  // The second prop has no address, like the second cast member, so neither may reach the picker.
  const props = [{ id: "p1", name: "怀表", mediaId: "m9", url: "/media/p1.png" }, { id: "p2", name: "无图道具" }];
  const own = projectLibraryItems({ cast, props, projectTitle: "雨夜" });

  it("lists the pictured cast first, then the pictured props, each owned by the project", () => {
    expect(own).toEqual([
      { id: "c1", favorite_id: "lib1", category: "character", sourceCategory: "project-character", media_type: "image", url: "/media/c1.png", title: "林月", project_title: "雨夜", owned: true },
      { ...props[0], title: "怀表", category: "prop", sourceCategory: "media", sourceId: "m9", media_type: "image", project_title: "雨夜", owned: true },
    ]);
  });

  it("merges the image library before the page, without videos, pictureless items or repeats, and a second page adds nothing seen", () => {
    // The first image has the same id as the cast member's favorite_id, and both survive the
    // merge: project-character:c1 and character:lib1 are different items. The repeat that gets
    // dropped is the page's own copy of project-character:c1.
    const images: AssetLibraryItem[] = [{ id: "lib1", category: "character", title: "林月", url: "/media/l.png" }, { id: "f1", category: "storyboard", url: "/media/f.png" }];
    const page: AssetLibraryItem[] = [
      { id: "m1", name: "0c1d.png", filename: "街景.png", url: "/media/m1.png", mime_type: "image/png" },
      { id: "m5", name: "9f0e.png", url: "/media/m5.png", mime_type: "image/png" },
      { id: "m2", name: "片段.mp4", url: "/media/m2.mp4", mime_type: "video/mp4" },
      { id: "m3", url: "/media/m3.mp4", media_type: "video", category: "storyboard" },
      { id: "m4", name: "空" },
      { id: "c1", category: "character", sourceCategory: "project-character", url: "/media/c1.png" },
    ];
    const first = mergeLibrary(own, images, page);
    expect(first.map((item) => `${String(item.sourceCategory ?? item.category)}:${String(item.id)}`)).toEqual([
      "project-character:c1",
      "media:p1",
      "character:lib1",
      "storyboard:f1",
      "media:m1",
      "media:m5",
    ]);
    // An uploaded filename wins over the stored name as title; without one the name is used. Items
    // that arrive without a category are filed under media.
    expect(first.slice(4).map((item) => [item.title, item.sourceCategory])).toEqual([["街景.png", "media"], ["9f0e.png", "media"]]);
    // Merging the same page into its own result must change neither content nor order, so loading
    // a page twice is harmless.
    expect(mergeLibrary(first, images, page)).toEqual(first);
  });

  beforeEach(() => {
    localStorage.clear();
    reloadFavorites({ force: true });
  });

  it.each([
    ["project", "all", "", ["林月", "怀表"]],
    ["all", "all", "", ["林月", "怀表", "他人", "素材"]],
    ["mine", "all", "", ["林月", "怀表"]],
    ["all", "character", "", ["林月", "他人"]],
    ["all", "storyboard", "", []],
    ["all", "all", " 林 ", ["林月"]],
    ["all", "all", "ABC", ["素材"]],
    ["favorites", "all", "", ["他人"]],
  ])("scope %s, category %s, search %j", (scope, category, search, titles) => {
    // Favorites are keyed as category:id. The value is written after the beforeEach reset, so a
    // second forced reload is needed before the favorites scope can see it.
    localStorage.setItem(assetFavoritesKey(), JSON.stringify(["character:lib2"]));
    reloadFavorites({ force: true });
    const items = [...own, { id: "lib2", category: "character", title: "他人", url: "/x", project_title: "别处" }, { id: "m", title: "素材abc", url: "/y" }];
    // The abc suffix is there for the search row, where "ABC" must match regardless of case; it is
    // stripped so that the other rows can list plain titles. The search " 林 " must likewise match
    // once its spaces are trimmed.
    expect(shownLibraryItems(items, { scope, category, search, projectTitle: "雨夜" }).map((item) => String(item.title).replace("abc", ""))).toEqual(titles);
  });

  it("counts variants in a card's title only when there are several", () => {
    expect([libraryCardTitle({ title: "林月", variants: [{}, {}] }), libraryCardTitle({ title: "林月", variants: [{}] }), libraryCardTitle({ title: "林月" })]).toEqual([
      "林月 · 2个素材",
      "林月",
      "林月",
    ]);
  });
});

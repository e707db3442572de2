/*
 * Pins three sets of pure rules for scenes and mentions, calling the functions directly on literal
 * data with nothing mounted. The first block walks a shot list forward from a changed scene and
 * marks the takes it finds as stale. The second flattens a scene library into versions, then feeds
 * those versions to the record that starts a scene generation. The third merges a shot's own
 * assets with the project's into one list of names a prompt can mention. Order matters throughout,
 * so most expectations compare whole arrays.
 */
import { describe, expect, it } from "vitest";
import { videoUsedContinuityFrame } from "../../../../web/studio/shot/shot-frames-takes";
import { promptReferenceCandidates, type MentionShot, type MentionSources } from "../../../../web/studio/shots/prompt-reference";
import {
  laterContinuityTakes,
  librarySceneVersions,
  markTakesStale,
  sceneGenerationRecord,
  scenePickerRecord,
  staleSceneMessage,
  type StaleTake,
} from "../../../../web/studio/shots/shot-scene";

/**
 * A finished take made with a continuity frame beside its scene reference. The added id lets a
 * test tell which takes came back.
 */
const continuity = (id: string): StaleTake & { id: string } => ({ id, status: "SUCCEEDED", reference_assets_json: [{ purpose: "scene" }, { purpose: "continuity_frame" }] });
/**
 * Differs from `continuity` only in the missing continuity entry, so a different result can only
 * come from that entry.
 */
const plain = (id: string): StaleTake & { id: string } => ({ id, status: "SUCCEEDED", reference_assets_json: [{ purpose: "scene" }] });

describe("the stale walk after a scene change", () => {
  // Positions become shot ids, so index 0 is `s0`, the changed shot by default. Its own take is
  // never part of the expected result.
  const walk = (videos: (StaleTake | null)[], from = "s0") =>
    laterContinuityTakes(
      videos.map((video, index) => ({ id: `s${index}`, video })),
      from,
    ).map((take) => (take as { id: string }).id);

  // The walk is a chain that ends at its first gap. With [plain a, continuity b, none, continuity
  // d] it starts after `s0`, collects b, meets a shot without a take and stops, so d stays out
  // although it carries a frame.
  it.each([
    ["every later continuity take", [null, continuity("b"), continuity("c")], ["b", "c"]],
    ["stops at a shot without a take", [plain("a"), continuity("b"), null, continuity("d")], ["b"]],
    ["stops at a take without a continuity frame", [plain("a"), continuity("b"), plain("c"), continuity("d")], ["b"]],
    ["nothing when the next take carried no frame", [continuity("a"), plain("b"), continuity("c")], []],
    ["nothing after the last shot", [continuity("a")], []],
  ])("%s", (_name, videos, expected) => {
    expect(walk(videos)).toEqual(expected);
  });

  it("starts after the bound shot, not at the list's head, and ignores an unknown shot", () => {
    const videos = [continuity("a"), continuity("b"), continuity("c")];
    // `s1` is the middle shot, so only c follows it. An unknown id must give an empty list;
    // falling back to the start would mark unrelated takes stale.
    expect(walk(videos, "s1")).toEqual(["c"]);
    expect(walk(videos, "gone")).toEqual([]);
  });

  // The reference list is loosely typed data: it may be absent, a bare string or hold null
  // entries, and none of these may throw. The purpose must match in full, so `continuity` alone
  // does not count.
  it.each([
    [undefined, false],
    [{}, false],
    [{ reference_assets_json: "continuity_frame" }, false],
    [{ reference_assets_json: [null, { purpose: "continuity" }] }, false],
    [{ reference_assets_json: [{ purpose: "continuity_frame" }] }, true],
  ])("a take %j used a continuity frame: %s", (take, expected) => {
    expect(videoUsedContinuityFrame(take)).toBe(expected);
  });

  it("marks the takes stale with the message", () => {
    const take = continuity("x");
    // The takes are changed in place; the assertion reads the same object that was passed in.
    markTakesStale([take]);
    expect(take).toMatchObject({ status: "STALE", error_message: staleSceneMessage });
  });
});

describe("scene versions and records", () => {
  // Each entry exercises one rule: a2 is a draft and a4 has no picture, so both drop out. a1 has
  // an empty description and borrows the scene's, while b1 has none at either level and ends as an
  // empty string.
  const library = [
    {
      id: "scene-a",
      name: "茶馆",
      description: "老茶馆",
      versions: [
        { id: "a1", status: "LOCKED", version_no: 1, reference_url: "/a1.png", description: "" },
        { id: "a2", status: "DRAFT", version_no: 2, reference_url: "/a2.png" },
        { id: "a3", status: "LOCKED", version_no: 3, reference_url: "/a3.png", description: "雨夜" },
        { id: "a4", status: "LOCKED", version_no: 4, reference_url: "" },
      ],
    },
    { id: "scene-b", name: "码头", versions: [{ id: "b1", status: "LOCKED", version_no: 1, reference_url: "/b1.png" }] },
  ];

  it("offers locked versions with a picture, newest first, with the scene's description as fallback", () => {
    expect(librarySceneVersions(library).map((entry) => [entry.id, entry.sceneName, entry.description])).toEqual([
      ["a3", "茶馆", "雨夜"],
      ["a1", "茶馆", "老茶馆"],
      ["b1", "码头", ""],
    ]);
  });

  it("builds the picker record with its fallbacks", () => {
    // The order comes from `scene_order`, then `segment_index`, then 1. That gives 4 here, 2 on
    // the next line where both are set, and 1 when neither is.
    expect(scenePickerRecord({ id: "s", segment_index: 4 })).toMatchObject({ sceneOrder: 4, location: "未命名场景", timeOfDay: "", versionId: "" });
    expect(scenePickerRecord({ id: "s", scene_order: 2, segment_index: 4, location: "码头", scene_version_id: "b1" })).toMatchObject({ sceneOrder: 2, location: "码头", versionId: "b1" });
    expect(scenePickerRecord({ id: "s" }).sceneOrder).toBe(1);
  });

  it("fills the generation record from the bound version, else from the scene group", () => {
    const versions = librarySceneVersions(library);
    // The version a3 supplies the scene id, name and description, so 雨夜 replaces the source's 渡口
    // in `initialDescription`. The prompt still uses 渡口, because it is built from the source's own
    // fields when `imagePrompt` is empty.
    const source = { sceneOrder: 2, location: "码头", timeOfDay: "夜", versionId: "a3", description: "渡口", imagePrompt: "", targetShotId: "s1" };
    expect(sceneGenerationRecord(source, versions)).toEqual({
      sceneOrder: 2,
      targetMode: "segment",
      targetShotId: "s1",
      sceneId: "scene-a",
      referenceVersionId: "a3",
      initialName: "茶馆",
      initialDescription: "码头 · 夜 · 雨夜",
      initialPrompt: "码头，夜，渡口",
    });
    // Without a version or target shot the record falls back to the source's location and
    // description. The empty time of day disappears together with its separator, and a
    // 4000-character prompt is cut to 3000.
    const group = sceneGenerationRecord({ ...source, versionId: "", timeOfDay: "", imagePrompt: "x".repeat(4000), targetShotId: undefined }, versions);
    expect(group).toMatchObject({ targetMode: "group", sceneId: "", referenceVersionId: "", initialName: "码头", initialDescription: "码头 · 渡口" });
    expect(group.initialPrompt).toHaveLength(3000);
  });
});

describe("mention candidates", () => {
  // Every source starts empty, so a test sees only the candidates it supplies itself.
  const sources = (over: Partial<MentionSources> = {}): MentionSources => ({
    prompt: "",
    shotProps: [],
    props: [],
    cast: [],
    sceneVersions: [],
    // 未使用 is the label for a picture that is not in use; a key with any other label here makes its
    // storyboard image count as bound.
    pictureLabel: () => "未使用",
    ...over,
  });
  const version = (id: string, sceneName: string) => ({ id, sceneId: `scene-${id}`, sceneName, description: "", reference_url: `/${id}.png`, version_no: 1 });
  const shot: MentionShot = {
    id: "s1",
    frame_url: "/f1.png",
    shot_images: [
      { number: 3, url: "/f3.png" },
      { number: 2, url: "/f2.png" },
    ],
    characters: [{ id: "c1", extracted_name: "林舟", face_url: "/lin.png" }],
    scene: { name: "茶馆", reference_url: "/tea.png" },
    scene_version_id: "v-tea",
  };
  // Packs an entry into one string: the kind, the name, and a star if bound. The bound character
  // 林舟 reads 角林舟*.
  const names = (list: { name: string; kind: string; bound?: boolean }[]) => list.map((entry) => `${entry.kind}${entry.name}${entry.bound ? "*" : ""}`);

  it("lists the bound assets, the storyboard images and then the project's, first name winning", () => {
    const list = promptReferenceCandidates(
      shot,
      sources({
        // Only image 3 is in use, so it moves ahead of the other storyboard images. Its label
        // takes the 2 from 图片 2, the picture's place among the references, while its id and name
        // keep the image number 3.
        pictureLabel: (key) => (key === "shot-image:3" ? "图片 2" : "未使用"),
        shotProps: [{ id: "p1", name: "油灯", url: "/lamp.png" }],
        props: [{ id: "p1", name: "油灯" }, { id: "p2", name: "纸伞" }, { id: "p3", name: "" }],
        cast: [{ id: "c1", extracted_name: "林舟" }, { id: "c2", extracted_name: "码头" }, { id: "c3", extracted_name: "" }],
        sceneVersions: [version("v-tea", "茶馆"), version("v-dock", "码头"), version("v-lane", "小巷")],
      }),
    );
    // A name is taken once. Character 码头 comes before the scene version of that name, which is
    // therefore dropped, as are the second 油灯, 林舟 and 茶馆. Entries with an empty name are skipped.
    expect(names(list)).toEqual(["角林舟*", "景茶馆*", "物油灯*", "图分镜图3*", "图分镜图", "图分镜图2", "角码头", "景小巷", "物纸伞"]);
    expect(list.find((entry) => entry.name === "分镜图3")).toMatchObject({ id: "shot-image:3", label: "参考分镜图 2", explicitOnly: true, shotImageNumber: 3 });
    expect(list.find((entry) => entry.name === "分镜图2")).toMatchObject({ label: "分镜图2", bound: false });
    expect(list[0]).toMatchObject({ id: "c1", url: "/lin.png" });
  });

  it("keeps only the bound ones when asked", () => {
    // The key `current` stands for the shot's own still. Images 2 and 3 stay unlabelled, so they
    // fall away together with the unbound cast member.
    const list = promptReferenceCandidates(shot, sources({ pictureLabel: (key) => (key === "current" ? "图片 1" : "未使用"), cast: [{ id: "c9", extracted_name: "阿青" }] }), { boundOnly: true });
    expect(names(list)).toEqual(["角林舟*", "景茶馆*", "图分镜图*"]);
  });

  it("names the scene by the shot's location when the scene has no name", () => {
    const list = promptReferenceCandidates({ id: "s", scene: { reference_url: "/x.png" }, scene_version_id: "v", location: "渡口" }, sources(), { boundOnly: true });
    expect(list).toEqual([{ id: "v", name: "渡口", url: "/x.png", kind: "景", bound: true }]);
  });

  // Without a still, the image becomes a candidate only when the prompt cites it outside quotation
  // marks, since quoted text is dialogue. With a still it is a candidate on its own account.
  it.each([
    ["a prompt citing the first image without a still", { id: "s" }, "看 @分镜图 的光线", ["图分镜图"]],
    ["the mention inside quotes", { id: "s" }, "台词「@分镜图」", []],
    ["no mention", { id: "s" }, "只有文字", []],
    ["a still present: the image itself", { id: "s", frame_url: "/f.png" }, "@分镜图", ["图分镜图"]],
  ])("%s", (_name, given, prompt, expected) => {
    const list = promptReferenceCandidates(given as MentionShot, sources({ prompt }));
    expect(names(list)).toEqual(expected);
    // The placeholder for a missing still carries the shot's id. The row with a real still is
    // exempt, because its entry comes from the image.
    if (expected.length && !(given as MentionShot).frame_url) expect(list[0]).toMatchObject({ id: "s", label: "参考分镜图", explicitOnly: true });
  });
});

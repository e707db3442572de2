/*
 * Checks what is bound to a shot in the shots step: its characters, scene, props, the mentions in
 * its prompt and scene images made by AI. Some tests click through the page, others call the scene
 * and mention operations directly on the mounted screen; both then compare the requests, the
 * studio's shots and settings, and its notice or error line. Binding a scene reaches beyond the
 * shot itself, since later takes that continue from it become stale, so the scene tests add
 * further shots with such takes. Refusals are tested beside the successes, to show that a failed
 * save leaves the shot as it was.
 */
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import FrameLibraryGrid from "../../../../web/components/FrameLibraryGrid.vue";
import { toggleAssetFavorite } from "../../../../web/lib/favorites";
import { deferred, Refusal, type Handler } from "../../fake-api";
import { button, buttons, click, mountedStudio, mountStudio, sent, shotsStepEpisode, studioBackend, studioScreen, studioTestHooks, text } from "../../studio-fixture";

type Shot = Record<string, unknown> & { id: string };

/**
 * The version id is derived from the member's id, so c1 gets v-c1. A test overrides it with null
 * to make a role that is not bound to a character version.
 */
const member = (id: string, name: string, fields: Record<string, unknown> = {}) => ({
  id,
  extracted_name: name,
  role_type: "MAJOR",
  character_version_id: `v-${id}`,
  version_no: 2,
  description: `${name}的描述`,
  face_url: "",
  ...fields,
});
/**
 * The continuity_frame purpose is what marks a take as continuing from the shot before it. A take
 * without that entry does not depend on its neighbour and is left alone when a scene changes.
 */
const continuityTake = (id: string) => ({ id, status: "SUCCEEDED", output_url: `/media/${id}.mp4`, reference_assets_json: [{ purpose: "continuity_frame" }] });

/**
 * Has no scene_version_id by default, which matters where a refused binding must leave that field
 * undefined again.
 */
function shot(id: string, index: number, fields: Record<string, unknown> = {}): Shot {
  return { id, segment_index: index, scene_key: "s1", scene_order: 1, location: "茶馆", video_prompt: "", duration_seconds: 5, status: "APPROVED", frame_url: `/media/${id}.png`, characters: [], scene: null, video: null, ...fields };
}

const sceneLibrary = [
  { id: "scene-tea", name: "茶馆", description: "老茶馆", versions: [{ id: "sv1", status: "LOCKED", version_no: 1, reference_url: "/media/tea.png" }] },
];

function backend(shots: Shot[], cast: unknown[], extra: Record<string, Handler> = {}) {
  return studioBackend(() => shotsStepEpisode(shots, { script: "", cast }), undefined, {
    "GET /api/lirva/scene-library": () => sceneLibrary,
    "GET /api/lirva/assets": () => ({ items: [] }),
    ...extra,
  });
}

/**
 * No segment is named in the address, so the tests work on the first shot, A, which the notices
 * call 分镜 1-1.
 */
async function start() {
  await mountStudio("/studio/E1?step=shots");
}

type StudioHandle = {
  studioShots: { value: Shot[] };
  studioNotice: { value: string };
  studioError: { value: string };
  shotSceneVersions: Record<string, string>;
  shotVideoSettingsMap: Record<string, { useCharacterReferences: boolean; useSceneReference: boolean }>;
};
const studioOf = () => studioScreen<{ studio: StudioHandle }>().studio;
type Candidate = { id?: string; name: string; kind: string; bound?: boolean };
type ShotsHandle = {
  scene: {
    bindSceneGroupScene(group: unknown, id: string): Promise<boolean>;
    turnOffSceneReference(shot: Shot): Promise<void>;
    openShotSceneGeneration(shot: Shot): void;
    applyGeneratedScene(created: { version: { id: string } }): Promise<void>;
    sceneGeneration: { value: Record<string, unknown> | null };
  };
  mentions: { promptReferenceCandidates(shot: Shot, options?: { boundOnly?: boolean }): Candidate[]; bindPromptReference(shot: Shot, candidate: Candidate): Promise<void> };
};
const shotsOf = () => studioScreen<{ shots: ShotsHandle }>().shots;
/**
 * Looks the entry up anew at each call, because the picker redraws after a change, and gives
 * undefined when it is absent, so tests can also check that a role is not offered.
 */
const entry = (name: string) => buttons().find((node) => node.classList.contains("shot-cast-picker__entry") && node.textContent?.includes(name));

studioTestHooks();

describe("the character picker", () => {
  // Only the first two can be offered: 路人 is an extra, and 未绑定 has no character version.
  const cast = [member("c1", "林舟"), member("c2", "阿青"), member("c3", "路人", { role_type: "EXTRA" }), member("c4", "未绑定", { character_version_id: null })];

  it("offers bound named roles, keeps script links and adds with character references on", async () => {
    const linked = { ...member("c1", "林舟"), link_source: "SCRIPT" };
    const api = backend([shot("A", 1, { characters: [linked] })], cast, {
      "PUT /api/lirva/segments/A/characters": () => ({ ...shot("A", 1), characters: [linked, { ...member("c2", "阿青"), link_source: "MANUAL" }] }),
      "PATCH /api/lirva/segments/A/video-settings": (request) => ({ ...shot("A", 1), video_settings_json: request.body }),
    });
    await start();
    // Switched off first, so that the switch found on below can only come from adding the
    // character.
    studioOf().shotVideoSettingsMap.A!.useCharacterReferences = false;
    await click("添加出镜角色");
    expect(text()).toContain("添加角色");
    expect(entry("路人")).toBeUndefined();
    expect(entry("未绑定")).toBeUndefined();
    expect(entry("林舟")?.textContent).toContain("已在本段");
    expect(entry("林舟")?.disabled).toBe(true);
    expect(entry("阿青")?.textContent).toContain("主要角色 · 第 2 版");

    entry("阿青")!.click();
    await flushPromises();
    // Only the new character's id is sent, not the full cast. The link the script made for 林舟 is
    // therefore not part of the request and comes back in the answer.
    expect(sent(api, "PUT", "/api/lirva/segments/A/characters").map((request) => request.body)).toEqual([{ projectCharacterId: "c2" }]);
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]?.body).toMatchObject({ useCharacterReferences: true });
    expect(studioOf().shotVideoSettingsMap.A!.useCharacterReferences).toBe(true);
    expect(studioOf().studioNotice.value).toBe("分镜 1-1 已添加角色 阿青");
    // A character added by hand can be taken off again in the picker, while the script-linked one
    // above is shown as present but disabled.
    expect(entry("阿青")?.textContent).toContain("移除");
  });

  // The query 林舟的 is in no name, only in the description 林舟的描述, so the second row passes only if
  // descriptions are searched as well.
  it.each([
    ["a name", "阿青", ["阿青"]],
    ["a description, folded", "林舟的", ["林舟"]],
    ["nothing", "无此人", []],
  ])("searches by %s", async (_name, query, expected) => {
    backend([shot("A", 1)], cast);
    await start();
    await click("添加出镜角色");
    const field = document.querySelector<HTMLInputElement>('input[aria-label="搜索项目角色"]')!;
    field.value = query;
    field.dispatchEvent(new Event("input"));
    await flushPromises();
    const shown = buttons().filter((node) => node.classList.contains("shot-cast-picker__entry")).map((node) => node.querySelector("strong")?.textContent);
    expect(shown).toEqual(expected);
    if (!expected.length) expect(text()).toContain("没有找到可添加的角色");
  });

  // An empty cast has a message of its own, different from the one for a search that finds nobody.
  it("says when the project has no cast at all", async () => {
    backend([shot("A", 1)], []);
    await start();
    await click("添加出镜角色");
    expect(text()).toContain("项目暂未绑定角色");
  });

  // Favourites are kept by the library character's id, lib-2, and not by the project member's id,
  // c2. The picker has to go through character_id to match them.
  it("narrows to favourite characters, by their library character", async () => {
    backend([shot("A", 1)], [member("c1", "林舟", { character_id: "lib-1" }), member("c2", "阿青", { character_id: "lib-2" })]);
    await start();
    await click("添加出镜角色");
    await click("收藏");
    expect(text()).toContain("没有匹配的收藏角色");
    toggleAssetFavorite("character", "lib-2");
    await flushPromises();
    expect(buttons().filter((node) => node.classList.contains("shot-cast-picker__entry")).map((node) => node.querySelector("strong")?.textContent)).toEqual(["阿青"]);
    // Favourites are not part of the mounted page, so the mark is toggled back for the tests that
    // follow.
    toggleAssetFavorite("character", "lib-2");
  });

  it("keeps the shot's cast when the back end refuses the addition", async () => {
    backend([shot("A", 1)], cast, { "PUT /api/lirva/segments/A/characters": () => new Refusal(422, "角色不属于当前项目") });
    await start();
    await click("添加出镜角色");
    entry("阿青")!.click();
    await flushPromises();
    expect(studioOf().studioError.value).toBe("角色不属于当前项目");
    // The refused character must not remain in the shot's cast, and the entry must be enabled
    // again so that the user can retry.
    expect(studioOf().studioShots.value[0]!.characters).toEqual([]);
    expect(entry("阿青")?.disabled).toBe(false);
  });

  // The picker disables script-linked members, so the remove button in the shot column is the way
  // to unlink one. With the last member gone, the column offers 选择角色 again.
  it("unlinks a script-linked member from the shot column", async () => {
    const linked = { ...member("c1", "林舟"), link_source: "SCRIPT" };
    const api = backend([shot("A", 1, { characters: [linked] })], cast, { "DELETE /api/lirva/segments/A/characters/c1": () => ({ ...shot("A", 1), characters: [] }) });
    await start();
    await click("移除林舟");
    expect(sent(api, "DELETE", "/api/lirva/segments/A/characters/c1")).toHaveLength(1);
    expect(studioOf().studioNotice.value).toBe("已取消关联林舟");
    expect(button("移除林舟")).toBeUndefined();
    expect(button("选择角色")).toBeDefined();
  });
});

describe("the scene picker", () => {
  // Emits the grid's select event directly, so these tests depend on the shape of the chosen item
  // and not on how the grid draws or loads its tiles.
  const pick = async (item: Record<string, unknown>) => {
    mountedStudio().findComponent(FrameLibraryGrid).vm.$emit("select", item);
    await flushPromises();
  };
  // The id is that of the scene version, sv1, not of the library scene scene-tea; it is what goes
  // to the back end as sceneVersionId.
  const scene = { id: "sv1", category: "scene", url: "/media/tea.png", title: "茶馆" };

  it("binds at once and undoes the binding on a refusal, keeping the picker open with the message", async () => {
    // Holding the answer back lets the test look at the state between the choice and the reply,
    // where the shot already shows the new scene.
    const reply = deferred<unknown>();
    backend([shot("A", 1), shot("B", 2, { video: continuityTake("tB") })], [], { "PUT /api/lirva/segments/A/scene": () => reply.promise });
    await start();
    await click("选择分镜场景");
    expect(text()).toContain("选择素材");
    await pick(scene);
    const studio = studioOf();
    expect(studio.studioShots.value[0]).toMatchObject({ scene_version_id: "sv1", scene: { name: "茶馆", reference_url: "/media/tea.png" } });
    expect(studio.shotSceneVersions.A).toBe("sv1");
    // The picker cannot be closed while the save runs, so a refusal still has a place to show its
    // message.
    expect(button("关闭")?.disabled).toBe(true);
    reply.resolve(new Refusal(422, "请选择场景图片"));
    await flushPromises();
    // The undo restores three places: the scene on the shot, its version id, and the entry in
    // shotSceneVersions, which goes back to an empty string.
    expect(studio.studioShots.value[0]).toMatchObject({ scene: null });
    expect(studio.studioShots.value[0]!.scene_version_id).toBeUndefined();
    expect(studio.shotSceneVersions.A).toBe("");
    expect(document.querySelector(".shot-scene-picker [role=alert]")?.textContent).toBe("请选择场景图片");
    // B continues from A, but the binding did not go through, so its take must not be left stale.
    expect((studio.studioShots.value[1]!.video as { status: string }).status).toBe("SUCCEEDED");
  });

  it("binds a scene, switches the scene reference on and marks the later continuity takes stale", async () => {
    const bound = { scene_version_id: "sv1", scene: { id: "sv1", name: "茶馆", reference_url: "/media/tea.png" } };
    // B continues from A, C stands alone, and D continues from C. The row tests how far a scene
    // change on A spreads.
    const shots = [shot("A", 1), shot("B", 2, { video: continuityTake("tB") }), shot("C", 3, { video: { id: "tC", status: "SUCCEEDED" } }), shot("D", 4, { video: continuityTake("tD") })];
    const api = backend(shots, [], { "PUT /api/lirva/segments/A/scene": () => ({ ...shot("A", 1), ...bound }) });
    await start();
    await click("选择分镜场景");
    await pick(scene);
    expect(sent(api, "PUT", "/api/lirva/segments/A/scene")[0]?.body).toEqual({ sceneVersionId: "sv1" });
    const studio = studioOf();
    expect(studio.studioNotice.value).toBe("分镜 1-1 已绑定场景参考图");
    expect(studio.shotVideoSettingsMap.A!.useSceneReference).toBe(true);
    // Only B turns stale. C does not continue from B, so the chain ends there, and D keeps its
    // status although its own take is a continuity take.
    expect(studio.studioShots.value.map((entry) => (entry.video as { status?: string } | null)?.status)).toEqual([undefined, "STALE", "SUCCEEDED", "SUCCEEDED"]);
    expect((studio.studioShots.value[1]!.video as { error_message: string }).error_message).toBe("分镜场景已调整，请重新生成连续视频");
    expect(text()).not.toContain("选择素材");
    expect(document.querySelector<HTMLImageElement>('[aria-label="更换分镜场景图"] img')?.getAttribute("src")).toBe("/media/tea.png");
  });

  it("sends nothing when the shot already has the scene with its reference on", async () => {
    const bound = { scene_version_id: "sv1", scene: { id: "sv1", name: "茶馆", reference_url: "/media/tea.png" } };
    const api = backend([shot("A", 1, bound)], [], {});
    await start();
    // Both conditions are needed to skip the save: the same version and the reference switched on.
    // With the switch off, choosing the scene again would still have something to change.
    studioOf().shotVideoSettingsMap.A!.useSceneReference = true;
    await click("选择分镜场景");
    await pick(scene);
    expect(sent(api, "PUT", "/api/lirva/segments/A/scene")).toEqual([]);
    expect(studioOf().studioNotice.value).toBe("");
  });

  // Removing a scene sends an explicit null for the version, and it changes the picture as much as
  // a new scene does, so B becomes stale here as well.
  it("clears a scene with a null version, still marking the next continuity take", async () => {
    const bound = { scene_version_id: "sv1", scene: { id: "sv1", name: "茶馆", reference_url: "/media/tea.png" } };
    const api = backend([shot("A", 1, bound), shot("B", 2, { video: continuityTake("tB") })], [], { "PUT /api/lirva/segments/A/scene": () => ({ ...shot("A", 1), scene_version_id: null, scene: null }) });
    await start();
    await click("选择分镜场景");
    await click("取消绑定");
    expect(sent(api, "PUT", "/api/lirva/segments/A/scene")[0]?.body).toEqual({ sceneVersionId: null });
    expect(studioOf().studioNotice.value).toBe("分镜 1-1 已取消场景绑定");
    expect((studioOf().studioShots.value[1]!.video as { status: string }).status).toBe("STALE");
  });

  // The answer lists the bound segments but no stale takes, so the page has to work out for itself
  // which takes continue from them.
  it("a group binding with no named stale takes walks from each bound shot, and sends nothing when all have it", async () => {
    const shots = [shot("A", 1), shot("B", 2, { video: continuityTake("tB") }), shot("C", 3, { scene_key: "s2", scene_order: 2, video: continuityTake("tC") })];
    const api = backend(shots, [], {
      "PUT /api/lirva/episodes/E1/segment-scenes": (request) => ({
        segments: (request.body as { segmentIds: string[] }).segmentIds.map((id) => ({ id, scene_version_id: "sv1", scene: { name: "茶馆", reference_url: "/media/tea.png" } })),
      }),
    });
    await start();
    // Taken from the studio's own shots and not from the fixtures, so the second call below sees
    // the scene the first one bound.
    const group = { sceneOrder: 1, shots: studioOf().studioShots.value.slice(0, 2) };
    expect(await shotsOf().scene.bindSceneGroupScene(group, "sv1")).toBe(true);
    expect(sent(api, "PUT", "/api/lirva/episodes/E1/segment-scenes")[0]?.body).toEqual({ segmentIds: ["A", "B"], sceneVersionId: "sv1" });
    expect(studioOf().studioNotice.value).toBe("场景 1 已应用到 2 个分镜");
    // C lies in another scene and was not bound, yet it is stale: it continues from B, which was.
    // Scene borders do not stop the chain, only a shot without a continuity take does.
    expect(studioOf().studioShots.value.map((entry) => (entry.video as { status?: string } | null)?.status)).toEqual([undefined, "STALE", "STALE"]);
    // Still reports success, because the wanted state is already reached, but the request count
    // stays at one.
    expect(await shotsOf().scene.bindSceneGroupScene(group, "sv1")).toBe(true);
    expect(sent(api, "PUT", "/api/lirva/episodes/E1/segment-scenes")).toHaveLength(1);
  });
});

describe("the scene reference switch", () => {
  const bound = { scene_version_id: "sv1", scene: { id: "sv1", name: "茶馆", reference_url: "/media/tea.png" } };
  type Settings = Record<string, unknown>;

  it("sends the switch off with the frame fields, dropping the scene from the frame roles", async () => {
    const api = backend([shot("A", 1, bound)], [], { "PATCH /api/lirva/segments/A/video-settings": (request) => ({ ...shot("A", 1, bound), video_settings_json: request.body }) });
    await start();
    // The handle's type lists only the two reference switches, so the cast is needed to set the
    // frame fields.
    const settings = studioOf().shotVideoSettingsMap.A as unknown as Settings;
    // The scene holds the first-frame role and the shot's own picture the last one, so the test
    // can show that only the scene's role is emptied.
    Object.assign(settings, { useSceneReference: true, continuityMode: "STRICT_FIRST_FRAME", firstFrameKey: "scene", firstFrameUrl: "/media/tea.png", lastFrameKey: "current", lastFrameUrl: "/media/A.png" });
    await shotsOf().scene.turnOffSceneReference(studioOf().studioShots.value[0]!);
    // The scene must leave its frame role in the same save that switches it off, or the stored
    // settings would name a first frame that is no longer referenced. The mode and the last frame
    // stay as they were.
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]?.body).toEqual({
      continuityMode: "STRICT_FIRST_FRAME",
      firstFrameKey: "",
      firstFrameUrl: "",
      lastFrameKey: "current",
      lastFrameUrl: "/media/A.png",
      useSceneReference: false,
    });
    expect(settings).toMatchObject({ useSceneReference: false, firstFrameKey: "" });
    expect(studioOf().studioNotice.value).toBe("已关闭场景参考");
  });

  // The operation does not throw on a refusal: it puts the switch back on and reports through the
  // error line, so callers need no catch of their own.
  it("keeps the switch on when the save is refused", async () => {
    backend([shot("A", 1, bound)], [], { "PATCH /api/lirva/segments/A/video-settings": () => new Refusal(500, "磁盘已满") });
    await start();
    const settings = studioOf().shotVideoSettingsMap.A as unknown as Settings;
    settings.useSceneReference = true;
    await shotsOf().scene.turnOffSceneReference(studioOf().studioShots.value[0]!);
    expect(settings.useSceneReference).toBe(true);
    expect(studioOf().studioError.value).toBe("磁盘已满");
  });
});

describe("binding a chosen mention", () => {
  it("adds a character and switches its references on, and binds a library scene", async () => {
    const cast = [member("c1", "林舟"), member("c2", "阿青")];
    const api = backend([shot("A", 1)], cast, {
      "PUT /api/lirva/segments/A/characters": () => ({ ...shot("A", 1), characters: [{ ...member("c2", "阿青"), link_source: "MANUAL" }] }),
      "PATCH /api/lirva/segments/A/video-settings": (request) => ({ ...shot("A", 1), video_settings_json: request.body }),
      "PUT /api/lirva/segments/A/scene": () => ({ ...shot("A", 1), characters: [{ ...member("c2", "阿青"), link_source: "MANUAL" }], scene_version_id: "sv1", scene: { name: "茶馆", reference_url: "/media/tea.png" } }),
    });
    await start();
    // The live shot, used through the whole test; the bindings must show up on it for the last
    // check to hold.
    const target = studioOf().studioShots.value[0]!;
    studioOf().shotVideoSettingsMap.A!.useCharacterReferences = false;
    const offered = shotsOf().mentions.promptReferenceCandidates(target);
    // The order offered is the shot's own picture, then the cast, then library scenes. 林舟 and 茶馆
    // appear although neither is bound yet, as choosing a mention is what binds them.
    expect(offered.map((entry) => `${entry.kind}${entry.name}`)).toEqual(["图分镜图", "角林舟", "角阿青", "景茶馆"]);
    await shotsOf().mentions.bindPromptReference(target, offered.find((entry) => entry.name === "阿青")!);
    expect(sent(api, "PUT", "/api/lirva/segments/A/characters").map((request) => request.body)).toEqual([{ projectCharacterId: "c2" }]);
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]?.body).toMatchObject({ useCharacterReferences: true });
    await shotsOf().mentions.bindPromptReference(target, offered.find((entry) => entry.name === "茶馆")!);
    expect(sent(api, "PUT", "/api/lirva/segments/A/scene")[0]?.body).toEqual({ sceneVersionId: "sv1" });
    // boundOnly leaves out 林舟, who was never added, and also the shot's own picture. The star
    // marks the candidates flagged as bound.
    const bound = shotsOf().mentions.promptReferenceCandidates(target, { boundOnly: true });
    expect(bound.map((entry) => `${entry.kind}${entry.name}${entry.bound ? "*" : ""}`)).toEqual(["角阿青*", "景茶馆*"]);
  });

  it("shows a refused addition on the error line", async () => {
    backend([shot("A", 1)], [member("c2", "阿青")], { "PUT /api/lirva/segments/A/characters": () => new Refusal(422, "角色不属于当前项目") });
    await start();
    const target = studioOf().studioShots.value[0]!;
    // Built by hand with just an id, a name and a kind, which is all the operation needs to add a
    // character.
    await shotsOf().mentions.bindPromptReference(target, { id: "c2", name: "阿青", kind: "角" });
    expect(studioOf().studioError.value).toBe("角色不属于当前项目");
    expect(target.characters).toEqual([]);
  });
});

describe("the props of a shot", () => {
  // Props are saved in the episode's workbench and not on the shot, so the shot itself gets no
  // request.
  it("adds a prop from the menu, shows it on the shot and removes it again", async () => {
    const saved: unknown[] = [];
    const api = backend([shot("A", 1)], [], {
      "GET /api/lirva/episodes/E1/workbench": () => ({ revision: 1, data: { props: [{ id: "p1", name: "油灯", url: "/media/lamp.png" }, { id: "p2", name: "纸伞" }] } }),
      "PUT /api/lirva/episodes/E1/workbench": (request) => {
        // Keeps just the shotAssets part of each save. The length after the push gives the next
        // revision: the workbench loads at 1, the first save answers 2, the second 3.
        saved.push((request.body as { data: { shotAssets?: unknown } }).data.shotAssets);
        return { revision: saved.length + 1 };
      },
    });
    await start();
    await click("添加分镜道具");
    // Queried again for each use, so the checked state is read from the menu as it stands after a
    // save.
    const item = () => [...document.querySelectorAll<HTMLButtonElement>('.shot-cast__menu [role="menuitemcheckbox"]')].find((node) => node.textContent?.includes("油灯"))!;
    expect(item().getAttribute("aria-checked")).toBe("false");
    item().click();
    await flushPromises();
    expect(saved).toEqual([{ A: { props: ["p1"] } }]);
    expect(item().getAttribute("aria-checked")).toBe("true");
    expect(document.querySelector<HTMLImageElement>('[aria-label="分镜道具"] .shot-cast__member img')?.getAttribute("src")).toBe("/media/lamp.png");
    await click("移除油灯");
    // Removing the last prop leaves an empty list under the shot's id; the entry for A itself is
    // not dropped.
    expect(saved.at(-1)).toEqual({ A: { props: [] } });
    expect(text()).toContain("未使用道具");
    expect(api.sent.some((request) => request.method === "PUT" && request.path.endsWith("/characters"))).toBe(false);
  });
});

describe("AI scene images", () => {
  const sv1 = { scene_version_id: "sv1", scene: { id: "sv1", name: "茶馆", reference_url: "/media/tea.png" } };

  // The choice between group and shot depends on the versions found in the scene: A and B both on
  // sv1 give a group save, while B without a scene limits it to A. The last column is the full
  // list of PUT requests, so one save replaces the other and never adds to it.
  it.each([
    ["a scene all its shots share goes to the whole group", [shot("A", 1, sv1), shot("B", 2, sv1)], "group", ["PUT /api/lirva/episodes/E1/segment-scenes"]],
    ["a scene of mixed versions goes to the shot alone", [shot("A", 1, sv1), shot("B", 2)], "segment", ["PUT /api/lirva/segments/A/scene"]],
  ])("%s", async (_name, shots, mode, routes) => {
    const api = backend(shots, [], {
      "PUT /api/lirva/segments/A/scene": () => ({ ...shot("A", 1), scene_version_id: "sv2", scene: { name: "茶馆", reference_url: "/media/tea2.png" } }),
      "PUT /api/lirva/episodes/E1/segment-scenes": () => ({ segments: [] }),
    });
    await start();
    shotsOf().scene.openShotSceneGeneration(studioOf().studioShots.value[0]!);
    // The shot knows only the version sv1, so the id scene-tea has to come from the library scene
    // that lists this version.
    expect(shotsOf().scene.sceneGeneration.value).toMatchObject({ targetMode: mode, sceneId: "scene-tea", referenceVersionId: "sv1", initialName: "茶馆" });
    await flushPromises();
    expect(document.querySelector(".scene-generation-layer")).not.toBeNull();
    // Applying the result binds the new version sv2 and closes the dialog by setting its state to
    // null. The target chosen when the dialog was opened decides which route is used.
    await shotsOf().scene.applyGeneratedScene({ version: { id: "sv2" } });
    await flushPromises();
    expect(shotsOf().scene.sceneGeneration.value).toBeNull();
    expect(api.sent.filter((request) => request.method === "PUT").map((request) => `${request.method} ${request.path}`)).toEqual(routes);
    const body = api.sent.find((request) => request.method === "PUT")!.body as Record<string, unknown>;
    expect(body.sceneVersionId).toBe("sv2");
    if (mode === "group") expect(body.segmentIds).toEqual(["A", "B"]);
  });
});

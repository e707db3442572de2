// The asset drawer's saves and deletions against the real back end, each read back from the
// project's cast, the scene library and the workbench document.
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { effectScope, shallowRef } from "vue";
import { apiClient } from "../../../web/api/client";
import { writeDesktopSession } from "../../../web/api/session";
import { createWorkbenchController, type WorkbenchController } from "../../../web/workbench/workbench-controller";
import type { WorkbenchMedia } from "../../../web/workbench/workbench-state";
import type { StudioEpisode } from "../../../web/studio/studio-types";
import { openBackendPage } from "../backend-page";

/**
 * Effect scopes opened by the tests, kept so that afterEach can stop the watchers and computed
 * values each controller created.
 */
const scopes: ReturnType<typeof effectScope>[] = [];
/**
 * Runs on through the whole file and is never reset, so that successive pictures differ.
 */
let colour = 0;

beforeAll(() => {
  openBackendPage();
  writeDesktopSession();
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so a scope is stopped once
  // and not again after the next test.
  for (const scope of scopes.splice(0)) scope.stop();
  vi.unstubAllGlobals();
});

async function picture(): Promise<WorkbenchMedia> {
  // The step of 37 shares no factor with 256, so the red channel repeats only after 256 pictures:
  // 37, 74, 111 and so on, with the seventh at 259 % 256 = 3. Each upload therefore has its own
  // content.
  colour += 37;
  const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: { r: colour % 256, g: 90, b: 140 } } }).png().toBuffer();
  return (await apiClient.uploadMedia(new File([new Uint8Array(png)], "picture.png", { type: "image/png" }), "scene_reference")) as unknown as WorkbenchMedia;
}

/** A project with two shots, one cast member seen in the first, and the studio's controller on it. */
async function studio() {
  const created = await apiClient.createProject({ title: `素材-${crypto.randomUUID().slice(0, 6)}`, aspectRatio: "9:16" } as never);
  const projectId = (await apiClient.episode(created.id)).project_id;
  await apiClient.createSegment(created.id);
  // The second creation returns the episode with both shots, and the destructuring takes the first
  // of them, the one the cast member is then added to. The other shot stays without a character,
  // which the appearances test relies on.
  const [first] = (await apiClient.createSegment(created.id)).segments;
  const member = await apiClient.createProjectCast(projectId, { castName: "林月", description: "旧描述" });
  await apiClient.addSegmentCharacter(first!.id, member.id);
  // Read after the setup calls, so the controller starts from an episode that already holds the
  // shots and the cast. It is replaced as a whole on reload, which is why a shallow ref is enough.
  const current = shallowRef<StudioEpisode>(await apiClient.episode(created.id));
  const errors: string[] = [];
  const notices: string[] = [];
  const scope = effectScope();
  scopes.push(scope);
  // Created inside the scope so that its reactive effects belong to it; the callbacks collect
  // messages into arrays that tests can compare whole.
  const wb = scope.run(() =>
    createWorkbenchController({
      episode: () => current.value,
      error: (message) => errors.push(message),
      notice: (message) => notices.push(message),
      reload: async () => {
        current.value = await apiClient.episode(current.value.id);
      },
      openEpisode: () => {},
      selectShot: () => {},
    }),
  )!;
  // The controller becomes ready asynchronously. Tests would otherwise act on it before its
  // initial state is in place.
  await vi.waitUntil(() => wb.ready);
  const shots = current.value.segments;
  // A scene as the studio lists it before anything is stored for it: a key made from its order, no
  // picture, and both shots attached. These shots are the snapshot taken at setup and do not
  // follow later reloads.
  const sceneAsset = { sceneKey: "scene-order:1", location: "雨夜码头", name: "雨夜码头", description: "", segments: shots, selectedScene: null, variants: [] };
  return { wb, current, errors, notices, projectId, member, shots, sceneAsset };
}

type Studio = Awaited<ReturnType<typeof studio>>;

/**
 * Makes a character in the library, outside the project, and gives it a version whose face is a
 * fresh upload. Tests bind that version by its id, so the version is returned with the face.
 */
async function libraryLook(name: string) {
  const face = await picture();
  const character = await apiClient.createCharacter({ name });
  const version = await apiClient.createCharacterVersion(character.id, { faceUrl: face.url } as never);
  return { character, version, face };
}

/**
 * These readers go back to the server on every call, so an assertion sees what was really stored
 * and not the controller's local state.
 */
const castOf = async (s: Studio) => (await apiClient.episode(s.current.value.id)).cast;
const documentOf = async (s: Studio) => (await apiClient.workbench(s.current.value.id)).data as Record<string, Record<string, unknown>>;
const libraryScenes = async () => (await apiClient.sceneLibrary()).length;

/**
 * Needs openAsset to have been called first, since opening fills the drawer's fields. It then
 * overwrites the name and the picture and leaves the prompt alone, so a test that wants another
 * description sets assetPrompt between opening and saving.
 */
async function save(wb: WorkbenchController, name: string, media: WorkbenchMedia | Record<string, unknown> | null) {
  wb.assetName = name;
  wb.assetMedia = media as WorkbenchMedia | null;
  await wb.saveAsset();
}

describe("saving an asset", () => {
  it.each([
    ["an uploaded face", false],
    ["a library look", true],
  ])("an existing character renamed and given %s", async (_name, look) => {
    const s = await studio();
    s.wb.openAsset("character", s.current.value.cast[0] as never);
    expect([s.wb.assetName, s.wb.assetPrompt]).toEqual(["林月", "旧描述"]);
    s.wb.assetPrompt = "新描述";
    const lookRecord = look ? await libraryLook(`库角色-${colour}`) : null;
    // The two kinds of choice differ in shape: a library look carries characterVersionId and no
    // media id, while an upload carries its media id. The controller picks the way to save from
    // that.
    const chosen = lookRecord ? { url: lookRecord.face.url, characterVersionId: lookRecord.version.id } : await picture();
    const sent: string[] = [];
    // Taken before the stub is installed; calling the global from inside the stub would recurse
    // without end.
    const realFetch = globalThis.fetch;
    // Records each request and still passes it on, so the back end does its work. Ids are replaced
    // to give comparable entries such as "PUT /api/lirva/projects/:id/cast/:id".
    vi.stubGlobal("fetch", (input: RequestInfo | URL, init: RequestInit = {}) => {
      sent.push(`${init.method ?? "GET"} ${new URL(String(input), location.origin).pathname.replace(/[0-9a-f-]{36}/g, ":id")}`);
      return realFetch(input, init);
    });
    // The surrounding spaces are deliberate: the stored name below has to come out trimmed.
    await save(s.wb, " 林月儿 ", chosen);
    expect([s.errors, s.notices, s.wb.modal]).toEqual([[], ["素材已保存"], ""]);
    const [stored] = await castOf(s);
    expect([stored!.extracted_name, stored!.description]).toEqual(["林月儿", "新描述"]);
    if (lookRecord) {
      expect(stored!.character_version_id).toBe(lookRecord.version.id);
      // For a library look the cast entry must be written by PUT with no PATCH beside it, and the
      // new name and description must still have arrived, as checked above.
      expect(sent).toContain("PUT /api/lirva/projects/:id/cast/:id");
      expect(sent).not.toContain("PATCH /api/lirva/projects/:id/cast/:id");
    } else {
      expect(stored!.face_media_id).toBe((chosen as WorkbenchMedia).id);
    }
    // Stored looks are kept in the workbench document under the cast member's id, apart from the
    // cast entry itself, so both places have to be read back.
    const cast = (await documentOf(s)).cast as Record<string, { variants: { url: string; name: string }[] }>;
    expect(cast[s.member.id]!.variants.map((entry) => entry.url)).toContain(chosen.url);
  });

  it.each([
    ["an uploaded face", false],
    ["a library look, bound after the creation", true],
  ])("a new character as SUPPORTING with %s, storing no variants", async (_name, look) => {
    const s = await studio();
    // Opening without a record starts a new asset, so the save creates a cast member instead of
    // changing 林月.
    s.wb.openAsset("character");
    const lookRecord = look ? await libraryLook(`新库角色-${colour}`) : null;
    const chosen = lookRecord ? { url: lookRecord.face.url, characterVersionId: lookRecord.version.id } : await picture();
    await save(s.wb, "阿泽", chosen);
    expect(s.notices).toEqual(["素材已保存"]);
    // The project already has 林月 in its cast, so the new member is looked up by name and not by
    // position.
    const made = (await castOf(s)).find((entry) => entry.extracted_name === "阿泽")!;
    expect(made.role_type).toBe("SUPPORTING");
    if (lookRecord) expect(made.character_version_id).toBe(lookRecord.version.id);
    else expect(made.face_media_id).toBe((chosen as WorkbenchMedia).id);
    // Saving a new character leaves the document without a cast section at all, unlike saving an
    // existing one, which stores its looks there.
    expect((await documentOf(s)).cast).toBeUndefined();
  });

  it("a scene given an upload gets one locked library scene with its shots bound; saving the same picture again adds none", async () => {
    const s = await studio();
    // Seeds a hidden entry to show that saving the scene brings it back: the hidden key must be
    // gone afterwards, not merely false. Spreading the current data keeps the rest of the
    // document.
    await s.wb.persist({ ...s.wb.data, scenes: { [s.sceneAsset.sceneKey]: { hidden: true, agentArchive: true } } });
    s.wb.openAsset("scene", s.sceneAsset);
    const upload = await picture();
    // Nothing here resets the scene library between tests, so counts are compared with a figure
    // taken just before the save.
    const before = await libraryScenes();
    await save(s.wb, "雨夜码头", upload);
    expect(await libraryScenes()).toBe(before + 1);
    const entry = (await documentOf(s)).scenes![s.sceneAsset.sceneKey] as Record<string, unknown> & { selectedScene: Record<string, string>; variants: Record<string, string>[] };
    expect(entry).not.toHaveProperty("hidden");
    expect(entry).toMatchObject({ name: "雨夜码头", location: "雨夜码头", custom: false, selectedScene: { sceneName: "雨夜码头", reference_url: upload.url } });
    const version = entry.selectedScene.id!;
    const scene = (await apiClient.sceneLibrary()).find((item) => item.id === entry.selectedScene.sceneId)!;
    expect(scene.versions.find((item) => item.id === version)?.status).toBe("LOCKED");
    expect(scene).toMatchObject({ name: "雨夜码头" });
    // Both shots of the scene must point at the new version, including the one without a
    // character.
    expect((await apiClient.episode(s.current.value.id)).segments.map((shot) => shot.scene_version_id)).toEqual([version, version]);
    expect(entry.variants.find((item) => item.url === upload.url)).toMatchObject({ sceneVersionId: version, sceneId: scene.id });

    // the studio's scene list merges the stored entry: choose that variant again and save
    s.wb.openAsset("scene", { ...s.sceneAsset, ...entry, segments: s.shots });
    // The variant picked here carries the sceneVersionId stored by the first save. The second save
    // can therefore reuse that version, and the library count stays at before + 1.
    s.wb.chooseAssetVariant(s.wb.assetVariants().find((item) => item.url === upload.url)!);
    await s.wb.saveAsset();
    expect([s.errors, await libraryScenes()]).toEqual([[], before + 1]);
  });

  it("a scene bound to a library version binds its shots to it and makes no scene", async () => {
    const s = await studio();
    const upload = await picture();
    const scene = await apiClient.createLibraryScene({ name: "旧宅", description: "", prompt: "旧宅", referenceMediaId: upload.id, source: "UPLOAD" });
    const version = scene.versions[0]!;
    const before = await libraryScenes();
    s.wb.openAsset("scene", s.sceneAsset);
    // Passing a sceneVersionId marks the picture as one the library already has, so the save binds
    // that version to the shots and creates no scene.
    await save(s.wb, "旧宅", { url: upload.url, sceneVersionId: version.id, sceneId: scene.id });
    expect(await libraryScenes()).toBe(before);
    expect((await apiClient.episode(s.current.value.id)).segments.map((shot) => shot.scene_version_id)).toEqual([version.id, version.id]);
    expect(((await documentOf(s)).scenes!["scene-order:1"] as { selectedScene: unknown }).selectedScene).toEqual({ id: version.id, sceneId: scene.id, sceneName: "旧宅", reference_url: upload.url });
  });

  it("a new scene goes under a custom key, and a new prop into props with its picture", async () => {
    const s = await studio();
    s.wb.openAsset("scene");
    // A scene may be saved without a picture. It is then stored with no selected scene and an
    // empty variant list.
    await save(s.wb, "天台", null);
    s.wb.openAsset("prop");
    s.wb.assetPrompt = "铜壳";
    const upload = await picture();
    await save(s.wb, "怀表", upload);
    const data = await documentOf(s);
    // The project starts with no stored scenes, so the first entry is the one just made. Its key
    // is generated and has to be repeated inside the entry as sceneKey.
    const [key, scene] = Object.entries(data.scenes!)[0]!;
    expect(key).toMatch(/^custom:[0-9a-f-]{36}$/);
    expect(scene).toMatchObject({ sceneKey: key, name: "天台", custom: true, selectedScene: null, variants: [] });
    // The upload is both the prop's current picture and its first variant. No variant name was
    // typed, so the variant takes the uploaded file's name, and the typed description becomes its
    // prompt. The source fields are null as the picture is no video still.
    expect(data.props).toEqual([
      expect.objectContaining({ name: "怀表", description: "铜壳", mediaId: upload.id, url: upload.url, sourceVideoId: null, sourceTimeSeconds: null, variants: [{ id: upload.id, url: upload.url, name: "picture.png", prompt: "铜壳" }] }),
    ]);
  });

  it("refuses a blank name in the drawer and saves nothing", async () => {
    const s = await studio();
    s.wb.openAsset("prop");
    await save(s.wb, "   ", null);
    // The refusal goes to the controller's own error field and the drawer stays open, so the user
    // can correct the name.
    expect([s.wb.error, s.wb.modal, (await documentOf(s)).props]).toEqual(["请填写素材名称", "asset", undefined]);
  });
});

describe("deleting an asset", () => {
  it("a character leaves the cast", async () => {
    const s = await studio();
    // This only opens the confirmation; the deletion itself runs in confirmAction.
    s.wb.removeAsset("character", s.current.value.cast[0] as never);
    expect(s.wb.confirm).toMatchObject({ title: "删除素材", message: "确定删除“林月”？", danger: true });
    await s.wb.confirmAction();
    expect([await castOf(s), s.notices]).toEqual([[], ["素材已删除"]]);
  });

  it("a prop leaves props and every shot's prop list", async () => {
    const s = await studio();
    const [one, two] = s.shots.map((shot) => shot.id);
    // Both shots use p1, but one also has p2 and a voice. Removal must take out p1 alone: the
    // first shot keeps p2 and its voiceIds, and the second keeps its entry with an empty list.
    await s.wb.persist({ props: [{ id: "p1", name: "怀表" }, { id: "p2", name: "伞" }], shotAssets: { [one!]: { props: ["p1", "p2"], voiceIds: ["x"] }, [two!]: { props: ["p1"] } } });
    s.wb.removeAsset("prop", { id: "p1", name: "怀表" });
    await s.wb.confirmAction();
    const data = await documentOf(s);
    expect([data.props, data.shotAssets]).toEqual([[{ id: "p2", name: "伞" }], { [one!]: { props: ["p2"], voiceIds: ["x"] }, [two!]: { props: [] } }]);
  });

  it("a scene is hidden with its fields kept and its shots unbound", async () => {
    const s = await studio();
    const upload = await picture();
    const scene = await apiClient.createLibraryScene({ name: "旧宅", description: "", prompt: "旧宅", referenceMediaId: upload.id, source: "UPLOAD" });
    // Binds the shots beforehand; without it they would have no version to begin with and the
    // final check would prove nothing.
    await apiClient.bindEpisodeSegmentScenes({ episodeId: s.current.value.id, segmentIds: s.shots.map((shot) => shot.id), sceneVersionId: scene.versions[0]!.id });
    await s.wb.persist({ scenes: { "scene-order:1": { name: "旧宅", agentArchive: true } } });
    s.wb.removeAsset("scene", s.sceneAsset);
    await s.wb.confirmAction();
    // The entry is flagged and not removed, and its other fields stay as they were.
    expect((await documentOf(s)).scenes).toEqual({ "scene-order:1": { name: "旧宅", agentArchive: true, hidden: true } });
    expect((await apiClient.episode(s.current.value.id)).segments.map((shot) => shot.scene_version_id ?? null)).toEqual([null, null]);
  });
});

describe("appearances", () => {
  it("lists the shots the character is in, and shows the local refusal after the queued save lands", async () => {
    const s = await studio();
    s.wb.openAsset("character", s.current.value.cast[0] as never);
    s.wb.openAppearances();
    expect([s.wb.modal, s.wb.appearanceSelection]).toEqual(["appearances", [s.shots[0]!.id]]);
    // Selecting both shots when the first is already selected must not list it twice: taking the
    // first away again leaves exactly the second.
    s.wb.toggleAppearances(s.shots.map((shot) => shot.id), true);
    s.wb.toggleAppearances([s.shots[0]!.id], false);
    expect(s.wb.appearanceSelection).toEqual([s.shots[1]!.id]);
    // Deliberately not awaited, so this save is still under way when saveAppearances starts. The
    // revision of 1 at the end shows that it was stored, and that the refused save added no
    // revision of its own.
    const queued = s.wb.persist({ film: { text: "排队" } });
    await s.wb.saveAppearances();
    await queued;
    expect([s.wb.error, s.wb.modal, s.wb.revision]).toEqual(["此功能暂未接入本地引擎，当前数据未修改", "appearances", 1]);
  });
});

describe("the drawer's variants", () => {
  it("opens a prop on a deep copy, chooses and starts variants, and keeps only one behind its confirmation", async () => {
    const s = await studio();
    const prop = { id: "p1", name: "怀表", description: "铜壳", url: "/media/b.png", mediaId: "b", variants: [{ id: "a", url: "/media/a.png", name: "旧", prompt: "锈迹" }, { id: "b", url: "/media/b.png", name: "新" }] };
    s.wb.openAsset("prop", prop);
    // Removes an entry from the drawer's copy. The record passed in must still have two variants,
    // which a shared or shallowly copied array would break.
    (s.wb.asset!.variants as unknown[]).pop();
    expect([prop.variants.length, s.wb.assetName, s.wb.assetPrompt]).toEqual([2, "怀表", "铜壳"]);

    s.wb.openAsset("prop", prop);
    s.wb.chooseAssetVariant(prop.variants[0]!);
    expect([s.wb.assetMedia?.url, s.wb.assetVariantName, s.wb.assetPrompt]).toEqual(["/media/a.png", "旧", "锈迹"]);
    // Starting a new variant keeps the picture on show as a base but clears the variant name, and
    // the prompt returns from the variant's 锈迹 to the prop's own description 铜壳.
    s.wb.newAssetVariant();
    expect([s.wb.assetMedia?.url, s.wb.assetVariantName, s.wb.assetPrompt]).toEqual(["/media/a.png", "", "铜壳"]);

    s.wb.editPropVariants({ keepOnly: true });
    expect(s.wb.confirm).toMatchObject({ title: "仅保留此版本", message: "保存后从道具候选中移除，已有分镜和视频不变。", danger: true });
    // Until the dialog is confirmed, both variants are still there.
    expect((s.wb.asset!.variants as unknown[]).length).toBe(2);
    await s.wb.confirmAction();
    // The prop's current picture was b, while the drawer showed a. Keeping the shown one therefore
    // also moves the prop's mediaId from b to a.
    expect([(s.wb.asset!.variants as { id: string }[]).map((entry) => entry.id), s.wb.asset!.mediaId, s.wb.assetVariantName]).toEqual([["a"], "a", "旧"]);
    // Editing variants changes just the drawer's copy; this save is what carries the change into
    // the document.
    await save(s.wb, "怀表", s.wb.assetMedia);
    expect(((await documentOf(s)).props as unknown as { variants: { id: string }[]; url: string }[])[0]).toMatchObject({ url: "/media/a.png", variants: [{ id: "a" }] });
  });

  it("deletes the shown variant, and does nothing for a picture that is no stored variant", async () => {
    const s = await studio();
    s.wb.openAsset("prop", { id: "p1", name: "伞", url: "/media/x.png", variants: [{ id: "a", url: "/media/a.png" }] });
    // The drawer shows /media/x.png, which matches no stored variant, so no dialog opens.
    s.wb.editPropVariants();
    expect(s.wb.confirm).toBeNull();
    s.wb.chooseAssetVariant({ id: "a", url: "/media/a.png" });
    s.wb.editPropVariants();
    await s.wb.confirmAction();
    // Deleting the last variant also clears the prop's address, its media id and the picture on
    // show.
    expect([s.wb.asset!.variants, s.wb.asset!.url, s.wb.asset!.mediaId, s.wb.assetMedia]).toEqual([[], "", null, null]);
  });
});

describe("refusals the local back end gives", () => {
  it("a prop's picture generation shows its refusal in the confirm dialog and changes nothing", async () => {
    const s = await studio();
    s.wb.openAsset("prop", { id: "p1", name: "怀表", variants: [] });
    s.wb.assetPrompt = "铜壳";
    s.wb.askGenerate();
    await s.wb.confirmAction();
    // After the failure the dialog is still open, as its title shows, and neither the drawer's
    // picture nor the stored document has changed.
    expect([s.wb.error, s.wb.confirm?.title, s.wb.assetMedia, (await documentOf(s)).props]).toEqual(["此功能暂未接入本地引擎，当前数据未修改", "生成素材图片", null, undefined]);
  });

  it("a library item without a picture is refused in the picker", async () => {
    const s = await studio();
    s.wb.openAsset("prop");
    // Set directly to stand in for opening the picker, so that the check below can tell that a
    // refusal leaves it open.
    s.wb.modal = "library";
    await s.wb.attachLibraryItem({ id: crypto.randomUUID(), category: "media" });
    expect([s.wb.error, s.wb.modal, s.wb.assetMedia]).toEqual(["素材没有可用图片", "library", null]);
  });
});

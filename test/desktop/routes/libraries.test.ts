/*
 * Drives the character, scene and style libraries over HTTP against one test server and compares
 * the replies with what its store holds. A table of paths and document kinds runs the same tests
 * for each library: creating, patching, versioning, locking, deleting and refusing. Separate
 * groups cover where the libraries differ, namely which pictures a lock needs, scenes made from a
 * stored picture, and style families. Documents pile up in the shared store, so tests make their
 * own items and refusals are checked by comparing snapshots taken just before and after the
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { styleFamilies, stylePresets } from "../../../desktop/services/style-presets.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

const call = <T = any>(method: string, target: string, data?: unknown) => api<T>(server.origin, method, target, data);
/**
 * Holds the whole reply, status included, so a test can compare it directly with what call
 * returns.
 */
const missing = { status: 404, body: { detail: "内容不存在或已删除" } };
/**
 * Belongs to reads that have no route here and answer 404. The text differs from the one for a
 * missing document, so a test can tell the two cases apart.
 */
const notServed = { detail: "本地版没有此数据接口" };
/**
 * Goes with status 501, the answer for a path that the local engine does not handle.
 */
const notLocal = { detail: "此功能暂未接入本地引擎，当前数据未修改" };

function allDocuments(): unknown[] {
  // Reads each document's id and body in a fixed order, so two snapshots are equal when no
  // document was added, removed or altered.
  return server.store.db.prepare("SELECT id, body FROM documents ORDER BY id").all();
}

/**
 * Each row gives the path of the items, the path of their versions and the document kind. The kind
 * also builds other names: "scene" leads to the "scene-version" documents and the scene_id field
 * that points from a version to its item.
 */
const families = [
  ["characters", "character-versions", "character"],
  ["scene-library", "scene-versions", "scene"],
  ["style-library", "styles", "style"],
] as const;

describe.each(families)("the %s library", (items, versions, kind) => {
  it("creates an item with its first version, lists it newest first, and numbers new versions", async () => {
    // The spaces around the name must be trimmed and the sent id ignored. Description and
    // referenceUrl also feed the first version, where the description becomes its identity_prompt.
    const created = await call("POST", `/api/lirva/${items}`, { name: " 雾港 ", description: "灰蓝", referenceUrl: "/media/a.png", id: "forged" });
    expect(created.status).toBe(200);
    const item = created.body;
    expect(item).toMatchObject({ name: "雾港", description: "灰蓝", is_preset: false, projects: [] });
    expect(item.id).not.toBe("forged");
    expect(item.versions).toMatchObject([{ version_no: 1, status: "DRAFT", identity_prompt: "灰蓝", reference_url: "/media/a.png", [`${kind}_id`]: item.id }]);
    const second = await call("POST", `/api/lirva/${items}/${item.id}/versions`, { prompt: "夜色" });
    expect(second.body).toMatchObject({ version_no: 2, status: "DRAFT", prompt: "夜色" });
    // No item matches "zzz", yet the new item must come back with both versions: the query
    // parameters do not narrow this list. Items run newest first, but the versions inside an item
    // run from 1 upward.
    const list = await call<any[]>("GET", `/api/lirva/${items}?keyword=zzz&latest_only=true`);
    expect(list.body[0]).toMatchObject({ id: item.id, versions: [{ version_no: 1 }, { version_no: 2 }] });
  });

  // Protected fields in a patch are dropped without an error, so the rest of the same request
  // still takes effect.
  it("patches an item and a draft version without moving their identity, number or lock", async () => {
    const item = (await call("POST", `/api/lirva/${items}`, { name: "灯塔" })).body;
    const patched = await call("PATCH", `/api/lirva/${items}/${item.id}`, { name: "新灯塔", id: "x", isPreset: true });
    expect(patched.body).toMatchObject({ id: item.id, name: "新灯塔", is_preset: false });
    const version = item.versions[0];
    // Status, number and parent id are all sent along with the prompt, and only the prompt may
    // change. A lock therefore has to go through the lock path.
    const edited = await call("PATCH", `/api/lirva/${versions}/${version.id}`, {
      prompt: "暖光",
      status: "LOCKED",
      versionNo: 9,
      [`${kind}Id`]: "elsewhere",
    });
    expect(edited.body).toMatchObject({ id: version.id, prompt: "暖光", status: "DRAFT", version_no: 1, [`${kind}_id`]: item.id });
    // The store keeps the parent apart from the body's own id field, so both have to be checked.
    expect(server.store.parentOf(version.id)).toBe(item.id);
  });

  it("takes no preset marks from a request: not on the item, its first version or a new version", async () => {
    // A preset's real key, so a forged one would give the item that preset's family and lookups.
    const marks = { isPreset: true, presetKey: stylePresets.find((preset) => preset.family)!.key, presetCategory: "电影" };
    // One body makes both the item and its first version, so a mark let through here could end up
    // in either document.
    const item = (await call("POST", `/api/lirva/${items}`, { name: "冒充", ...marks })).body;
    const added = (await call("POST", `/api/lirva/${items}/${item.id}/versions`, marks)).body;
    for (const stored of [server.store.get(item.id), server.store.get(item.versions[0].id), server.store.get(added.id)]) {
      expect(stored).toBeTruthy();
      expect(stored).not.toHaveProperty("preset_key");
      expect(stored).not.toHaveProperty("preset_category");
      // Either a missing is_preset or a false one passes, since both mean that the document is not
      // a preset.
      expect(stored!.is_preset ?? false).toBe(false);
    }
    // Families are given in the style list alone, worked out from the preset key, so a forged key
    // that was stored would surface here.
    if (kind === "style") {
      const listed = (await call<any[]>("GET", `/api/lirva/${items}`)).body.find((style) => style.id === item.id);
      expect(listed).not.toHaveProperty("family");
    }
  });

  it("refuses edits of a locked version with 409 but still takes the Ark asset and deletion", async () => {
    const item = (await call("POST", `/api/lirva/${items}`, { name: "码头", referenceUrl: "/media/dock.png" })).body;
    const version = item.versions[0];
    // Locking an unforced picture rule is not at issue here: the item was created with a reference
    // picture, which its first version took over.
    const locked = await call("POST", `/api/lirva/${versions}/${version.id}/lock?force=1`);
    expect(locked.body).toMatchObject({ id: version.id, status: "LOCKED" });
    expect((await call("GET", `/api/lirva/${versions}/${version.id}/lock`)).body.status).toBe("LOCKED");
    // Taken after locking, so the comparison below shows that the refused patch left the locked
    // version exactly as it was.
    const stored = server.store.get(version.id);
    expect(await call("PATCH", `/api/lirva/${versions}/${version.id}`, { prompt: "改" })).toEqual({
      status: 409,
      body: { detail: "此版本已锁定，请创建新版本再修改" },
    });
    expect(server.store.get(version.id)).toEqual(stored);
    // A lock binds one version and not its item: the next version is added as a draft with number
    // 2.
    const newer = await call("POST", `/api/lirva/${items}/${item.id}/versions`, { prompt: "改" });
    expect(newer.body).toMatchObject({ version_no: 2, status: "DRAFT" });
    // The Ark asset can change without unlocking, and the spaces around it are trimmed.
    expect((await call("PUT", `/api/lirva/${versions}/${version.id}/ark-asset`, { arkAssetId: " asset-7 " })).body).toMatchObject({
      ark_asset_id: "asset-7",
      status: "LOCKED",
    });
    // When both spellings are sent, assetId wins over arkAssetId.
    expect((await call("PUT", `/api/lirva/${versions}/${version.id}/ark-asset`, { assetId: "a1", arkAssetId: "a2" })).body.ark_asset_id).toBe("a1");
    // Removing the asset sets the field to null and leaves the version in place; the request after
    // it deletes the version itself.
    expect((await call("DELETE", `/api/lirva/${versions}/${version.id}/ark-asset`)).body.ark_asset_id).toBeNull();
    expect(await call("DELETE", `/api/lirva/${versions}/${version.id}`)).toEqual({ status: 200, body: { deleted: true } });
    expect(server.store.get(version.id)).toBeNull();
  });

  it("deletes an item with its versions, leaving pointers at them alone", async () => {
    const item = (await call("POST", `/api/lirva/${items}`, { name: "旧屋" })).body;
    await call("POST", `/api/lirva/${items}/${item.id}/versions`, {});
    // A cast member pointing at the first version stands in for outside references. Deletion does
    // not follow them, so its character_version_id goes on naming a version that no longer exists.
    const pointer = server.store.put("cast", { character_version_id: item.versions[0].id });
    expect(await call("DELETE", `/api/lirva/${items}/${item.id}`)).toEqual({ status: 200, body: { deleted: true } });
    // The item had two versions, the one made with it and the one added, and both must go with it.
    expect(server.store.list(`${kind}-version`, item.id)).toEqual([]);
    expect(server.store.get(item.id)).toBeNull();
    expect(server.store.get(pointer.id)!.character_version_id).toBe(item.versions[0].id);
    // Deleting twice is not silently accepted: the second request finds no item and gets 404.
    expect(await call("DELETE", `/api/lirva/${items}/${item.id}`)).toEqual(missing);
  });

  it.each([
    ["a blank name", "POST", "", { name: " " }, 422, kind === "character" ? "角色名称不能为空，且不能超过 120 字" : "素材名称不能为空，且不能超过 120 字"],
    ["a name of 121 characters", "POST", "", { name: "名".repeat(121) }, 422, kind === "character" ? "角色名称不能为空，且不能超过 120 字" : "素材名称不能为空，且不能超过 120 字"],
    ["a version of a missing item", "POST", "/missing/versions", {}, 404, "内容不存在或已删除"],
    ["a patch of a missing item", "PATCH", "/missing", {}, 404, "内容不存在或已删除"],
    ["a read of one item", "GET", "/any", undefined, 404, notServed.detail],
    ["a deeper path", "PATCH", "/any/deeper", {}, 501, notLocal.detail],
  ])("answers %s on the items path with the refusal and writes nothing", async (_case, method, suffix, body, status, detail) => {
    // The snapshot spans all documents rather than one item, because a refused create would show
    // up as an extra document.
    const before = allDocuments();
    const reply = await call(method, `/api/lirva/${items}${suffix}`, body);
    expect(reply).toEqual({ status, body: { detail } });
    expect(allDocuments()).toEqual(before);
  });

  it.each([
    ["GET", "/missing"],
    ["PATCH", "/missing"],
    ["DELETE", "/missing"],
    ["POST", "/missing/lock"],
    ["POST", "/missing/generate"],
    ["PUT", "/missing/ark-asset"],
    ["GET", "/missing/unknown/deeper"],
  ])("%s on the versions path%s needs the version first", async (method, suffix) => {
    // The version is looked up before the action is considered, so even an unknown deeper path
    // answers 404 here, not the 501 that such a path gets under items.
    expect(await call(method, `/api/lirva/${versions}${suffix}`, {})).toEqual(missing);
  });

  it.each([
    ["a GET of one version", "GET", "", {}, 404, notServed.detail],
    ["a blank Ark asset", "PUT", "/ark-asset", { assetId: "  " }, 422, "方舟素材编号不能为空，且不能超过 200 字"],
    ["an Ark asset of 201 characters", "PUT", "/ark-asset", { assetId: "a".repeat(201) }, 422, "方舟素材编号不能为空，且不能超过 200 字"],
    ["an Ark asset that is a number", "PUT", "/ark-asset", { arkAssetId: 5 }, 422, "方舟素材编号不能为空，且不能超过 200 字"],
  ])("answers %s on an existing version with the refusal and writes nothing", async (_case, method, suffix, body, status, detail) => {
    const item = (await call("POST", `/api/lirva/${items}`, { name: "边界" })).body;
    // Creating the item writes documents itself, so the snapshot must wait until that is done.
    const before = allDocuments();
    expect(await call(method, `/api/lirva/${versions}/${item.versions[0].id}${suffix}`, body)).toEqual({ status, body: { detail } });
    expect(allDocuments()).toEqual(before);
  });

  // 200 is the last accepted length; the refusal rows above cover 201.
  it("takes an Ark asset of exactly 200 characters", async () => {
    const item = (await call("POST", `/api/lirva/${items}`, { name: "长号" })).body;
    const reply = await call("PUT", `/api/lirva/${versions}/${item.versions[0].id}/ark-asset`, { assetId: "a".repeat(200) });
    expect(reply.body.ark_asset_id).toHaveLength(200);
  });

  it("refuses a version id of another library", async () => {
    // Picks the first library with a different path: scenes when characters are tested, and
    // characters for the other two. The version does exist, so the 404 comes from its kind.
    const other = families.find(([name]) => name !== items)!;
    const item = (await call("POST", `/api/lirva/${other[0]}`, { name: "别家" })).body;
    expect(await call("PATCH", `/api/lirva/${versions}/${item.versions[0].id}`, {})).toEqual(missing);
  });
});

// What a lock demands depends on the library. A character needs a face or reference picture, and a
// contact sheet alone is not enough; a scene needs its reference picture; a style needs none.
describe("locking", () => {
  it.each([
    ["character", "characters", "character-versions", {}, 422],
    ["character", "characters", "character-versions", { faceUrl: "/media/f.png" }, 200],
    ["character", "characters", "character-versions", { referenceUrl: "/media/r.png" }, 200],
    ["character", "characters", "character-versions", { contactSheetUrl: "/media/c.png" }, 422],
    ["scene", "scene-library", "scene-versions", {}, 422],
    ["scene", "scene-library", "scene-versions", { referenceUrl: "/media/r.png" }, 200],
    ["style", "style-library", "styles", {}, 200],
  ])("a %s version with %j locks with %i", async (_kind, items, versions, pictures, status) => {
    const item = (await call("POST", `/api/lirva/${items}`, { name: "锁" })).body;
    // The pictures go on an added version, because the rule looks at the version being locked. PUT
    // is used here and POST in the earlier test, so both methods must lock.
    const version = (await call("POST", `/api/lirva/${items}/${item.id}/versions`, pictures)).body;
    const reply = await call("PUT", `/api/lirva/${versions}/${version.id}/lock`);
    expect(reply.status).toBe(status);
    if (status === 422) {
      expect(reply.body).toEqual({ detail: "请先上传或生成素材图片" });
      // A refused lock must leave the version a draft, still open to edits.
      expect(server.store.get(version.id)!.status).toBe("DRAFT");
    }
  });
});

describe("scenes from a picked picture and style families", () => {
  it("creates a scene from an image media record, laying its fields over the body", async () => {
    const media = server.store.put("media", {
      url: "/media/pier.png",
      mime_type: "image/png",
      image_style: "写实",
      scene_method: "AI",
      scene_source: "archive",
    });
    // Both sides give a style and a picture, and the media record wins: 写实 replaces 水彩 and
    // pier.png replaces old.png, in the item as well as its first version.
    const reply = await call("POST", "/api/lirva/scene-library", { name: "栈桥", referenceMediaId: media.id, imageStyle: "水彩", referenceUrl: "/media/old.png" });
    expect(reply.body).toMatchObject({ image_style: "写实", scene_method: "AI", scene_source: "archive", reference_url: "/media/pier.png" });
    expect(reply.body.versions[0]).toMatchObject({ reference_url: "/media/pier.png" });
    // This record carries no style, so there is nothing to lay over the body and the requested 水彩
    // stays.
    const bare = server.store.put("media", { url: "/media/bare.png", mime_type: "image/png" });
    const kept = await call("POST", "/api/lirva/scene-library", { name: "沙滩", referenceMediaId: bare.id, imageStyle: "水彩" });
    expect(kept.body).toMatchObject({ image_style: "水彩", reference_url: "/media/bare.png" });
  });

  it.each([
    ["a missing media", () => "missing", 404, "内容不存在或已删除"],
    ["a video", () => server.store.put("media", { url: "/media/v.mp4", mime_type: "video/mp4" }).id, 422, "请选择角色图片"],
    ["a project id", () => server.store.put("project", { title: "p" }).id, 404, "内容不存在或已删除"],
  ])("refuses a scene picked from %s and writes nothing", async (_case, pick, status, detail) => {
    // The row's function runs inside the test because the store does not exist when the table is
    // built. It may add a document, so it must run before the snapshot.
    const id = pick();
    const before = allDocuments();
    expect(await call("POST", "/api/lirva/scene-library", { name: "坏图", referenceMediaId: id })).toEqual({ status, body: { detail } });
    expect(allDocuments()).toEqual(before);
  });

  it("ignores a picked media id for characters and styles", async () => {
    for (const items of ["characters", "style-library"]) {
      // The id names no media, which would give 404 for a scene. Success here shows that the other
      // two libraries do not look it up.
      const reply = await call("POST", `/api/lirva/${items}`, { name: "无图", referenceMediaId: "missing" });
      expect(reply.status).toBe(200);
      expect(reply.body).not.toHaveProperty("reference_url");
    }
  });

  it("gives seeded styles the family of their preset, and other styles none", async () => {
    // This style has no preset key and serves as the counterexample at the end of the test.
    const own = (await call("POST", "/api/lirva/style-library", { name: "自定义" })).body;
    const list = await call<any[]>("GET", "/api/lirva/style-library");
    const presets = list.body.filter((style) => style.is_preset);
    expect(presets).toHaveLength(32);
    const withFamily = presets.filter((style) => style.family !== undefined);
    // Some presets have a family and some do not. Checking both bounds keeps the loop below from
    // passing on a list where the two cases never both occur.
    expect(withFamily.length).toBeGreaterThan(0);
    expect(withFamily.length).toBeLessThan(32);
    // For a preset without a family the map gives undefined, which must match a field left out of
    // the listed style.
    for (const style of presets) expect(style.family).toBe(styleFamilies.get(style.preset_key));
    const mine = list.body.find((style) => style.id === own.id);
    expect(mine).not.toHaveProperty("family");
  });
});

/*
 * Checks the routes that edit single shots: change, copy, delete, merge, link cast, bind a scene
 * and store video settings. Each test builds its own drama in the store of one shared server,
 * sends a request for one of its shots, then compares the reply with the stored documents. Because
 * the store keeps growing, checks go by id or by episode, not by totals. Refusals are proved by a
 * snapshot of the documents taken before the request and compared after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { currentTake, drama } from "../services/writers-fixture.js";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

const call = (method: string, target: string, data?: unknown) => api(server.origin, method, target, data);
const shotPath = (id: string, suffix = "") => `/api/lirva/segments/${id}${suffix}`;

/**
 * Used as a before-and-after snapshot. A kind missing from this list would not be noticed when a
 * refused request changes it, so a new kind written by these routes belongs here.
 */
function allDocuments(): Doc[] {
  return ["project", "episode", "segment", "cast", "video", "revision", "workbench", "job", "media"].flatMap((kind) => server.store.list(kind));
}

/**
 * The lengths are chosen so that merges can be told apart: shots 1 and 2 add up to 9 seconds,
 * shots 2 and 3 to 17.
 */
function fourShots() {
  return drama(server.store, {
    shots: [
      { video_prompt: "一", duration_seconds: 4 },
      { video_prompt: "二", duration_seconds: 5 },
      { video_prompt: "三", duration_seconds: 12 },
      { video_prompt: "四", duration_seconds: 3 },
    ],
  });
}

describe("shot edits", () => {
  it("edits, copies and approves a shot", async () => {
    const { episode, shots } = fourShots();
    // The body also carries the id of shot 2. The shot named in the path must win, so shot 1 keeps
    // its id and shot 2 keeps its location.
    const edited = await call("PATCH", shotPath(shots[0]!.id), { location: "码头", id: shots[1]!.id });
    expect(edited.body).toMatchObject({ id: shots[0]!.id, location: "码头" });
    expect(server.store.get<any>(shots[1]!.id).location).toBe("门口");

    currentTake(server.store, shots[0]!, { output_url: "/media/a.mp4", episode_id: episode.id });
    const copy = await call("POST", shotPath(shots[0]!.id, "/copy"));
    // The copy gets index 2, directly behind its source, and one take filed under its own id, so
    // the two shots do not share a take document.
    expect(copy.body).toMatchObject({ video_prompt: "一", segment_index: 2 });
    expect(server.store.list("video", copy.body.id)).toHaveLength(1);
    expect((await call("POST", shotPath(shots[0]!.id, "/approve-frame"))).body.status).toBe("APPROVED");
  });

  it("deletes a shot and numbers the rest 1, 2, 3, keeping its takes", async () => {
    const { episode, shots } = fourShots();
    const take = currentTake(server.store, shots[1]!, { output_url: "/media/b.mp4" });
    const reply = await call("DELETE", shotPath(shots[1]!.id));
    expect(reply.body.segments.map((shot: any) => [shot.id, shot.segment_index])).toEqual([
      [shots[0]!.id, 1],
      [shots[2]!.id, 2],
      [shots[3]!.id, 3],
    ]);
    // Deleting the shot leaves its take unchanged in the store, while the shots behind it move up
    // by one.
    expect(server.store.get(take.id)).toEqual(take);
    expect(server.store.list("segment", episode.id)).toHaveLength(3);
  });

  // Columns are direction, index of the merged shot, index of the surviving neighbour, joined
  // prompt and length. Direction ignores case and defaults to NEXT. Shots 2 and 3 last 5 + 12 = 17
  // seconds, and the merged shot is held at 15.
  it.each([
    ["PREVIOUS", 1, 0, "一\n二", 9],
    ["previous", 1, 0, "一\n二", 9],
    ["NEXT", 1, 2, "二\n三", 15],
    [undefined, 1, 2, "二\n三", 15],
  ])("merges shot 2 with direction %s into its neighbour in story order", async (direction, from, into, prompt, duration) => {
    const { shots } = fourShots();
    const reply = await call("POST", shotPath(shots[from]!.id, "/merge"), { direction });
    expect(reply.status).toBe(200);
    // The neighbour survives under its own id, and the shot named in the path disappears. The
    // prompts are joined in story order whichever of the two survives.
    const merged = reply.body.segments.find((shot: any) => shot.id === shots[into]!.id);
    expect(merged).toMatchObject({ video_prompt: prompt, duration_seconds: duration });
    // A merge does not close the gap in the numbering, unlike a delete: index 2 is missing
    // afterwards in both directions.
    expect(reply.body.segments.map((shot: any) => shot.segment_index)).toEqual([1, 3, 4]);
    expect(server.store.get(shots[from]!.id)).toBeNull();
  });

  it("merges two shots without a length into one that still has none", async () => {
    const { shots } = drama(server.store, { shots: [{ video_prompt: "一", duration_seconds: undefined }, { video_prompt: "二", duration_seconds: undefined }] });
    const reply = await call("POST", shotPath(shots[1]!.id, "/merge"), { direction: "PREVIOUS" });
    expect(reply.status).toBe(200);
    expect(reply.body.segments).toHaveLength(1);
    expect(server.store.get(shots[0]!.id)).toMatchObject({ video_prompt: "一\n二" });
    // Adding two undefined lengths in JavaScript gives NaN, which JSON turns into null. The field
    // has to be absent instead.
    expect(server.store.get(shots[0]!.id)).not.toHaveProperty("duration_seconds");
  });

  it.each([
    ["the first shot backwards", 0, "PREVIOUS"],
    ["the last shot forwards", 3, "NEXT"],
  ])("refuses to merge %s", async (_case, index, direction) => {
    const { shots } = fourShots();
    // Taken after the drama is built, so that any difference comes from the refused request.
    const before = allDocuments();
    expect(await call("POST", shotPath(shots[index]!.id, "/merge"), { direction })).toEqual({ status: 400, body: { detail: "没有可合并的相邻镜头" } });
    expect(allDocuments()).toEqual(before);
  });

  it("links and excludes cast members of the shot's own project only", async () => {
    const { shots, cast } = drama(server.store, { cast: [{ extracted_name: "阿青" }], shots: [{}] });
    // A second project in the same store supplies a cast member that exists but belongs elsewhere.
    // That case is 422, while an id that does not exist is 404.
    const other = drama(server.store, { cast: [{ extracted_name: "别人" }] });
    const shot = shots[0]!;
    const linked = await call("PUT", shotPath(shot.id, "/characters"), { projectCharacterId: cast[0]!.id });
    expect(linked.body).toMatchObject({ character_ids: [cast[0]!.id], manual_character_ids: [cast[0]!.id] });

    const before = allDocuments();
    expect(await call("PUT", shotPath(shot.id, "/characters"), { projectCharacterId: other.cast[0]!.id })).toEqual({ status: 422, body: { detail: "角色不属于当前项目" } });
    expect((await call("PUT", shotPath(shot.id, "/characters"), { projectCharacterId: "missing" })).status).toBe(404);
    expect(allDocuments()).toEqual(before);

    // Removing a member also records the exclusion in a list of its own. Linking the same member
    // again must clear that entry, or the two lists would contradict each other.
    const excluded = await call("DELETE", shotPath(shot.id, `/characters/${cast[0]!.id}`));
    expect(excluded.body).toMatchObject({ character_ids: [], manual_character_ids: [], excluded_character_ids: [cast[0]!.id] });
    const back = await call("PUT", shotPath(shot.id, "/characters"), { projectCharacterId: cast[0]!.id });
    expect(back.body.excluded_character_ids).toEqual([]);
  });

  it("binds a scene from a picked picture, then unbinds it", async () => {
    const { shots } = drama(server.store, { shots: [{}] });
    const picture = server.store.put("media", { url: "/media/pier.png", name: "pier.png", mime_type: "image/png", size: 4 });
    const bound = await call("PUT", shotPath(shots[0]!.id, "/scene"), { mediaId: picture.id });
    // Binding a picture creates a locked scene version around it and switches the scene reference
    // on.
    expect(server.store.get<any>(bound.body.scene_version_id)).toMatchObject({ reference_url: picture.url, status: "LOCKED" });
    expect(bound.body.video_settings_json).toMatchObject({ use_scene_reference: true });
    // The same picture leads to the same scene version, so repeated binding does not pile up
    // copies.
    const again = await call("PUT", shotPath(shots[0]!.id, "/scene"), { mediaId: picture.id });
    expect(again.body.scene_version_id).toBe(bound.body.scene_version_id);
    // A body that names neither picture nor version means unbind: the version becomes null and the
    // reference is switched off.
    expect((await call("PUT", shotPath(shots[0]!.id, "/scene"), {})).body).toMatchObject({ scene_version_id: null, video_settings_json: { use_scene_reference: false } });
    expect((await call("PUT", shotPath(shots[0]!.id, "/scene"), { sceneVersionId: "missing" })).status).toBe(404);
  });

  // The bodies have the wrong shape: arrays, text, null, or numbers where an id is expected. Each
  // must end in an ordinary refusal; reading a field of null, for one, would throw if it were not
  // handled.
  it.each([
    ["PUT", "/characters", ["x"], 404, "内容不存在或已删除"],
    ["PUT", "/characters", { projectCharacterId: 7 }, 404, "内容不存在或已删除"],
    ["PATCH", "/video-settings", { shotImageReferenceIds: "m2" }, 422, "请选择当前镜头的分镜图"],
    ["PATCH", "/video-settings", { shotImageReferenceIds: [null] }, 422, "请选择当前镜头的分镜图"],
    ["PUT", "/scene", { mediaId: 5 }, 404, "内容不存在或已删除"],
    ["PUT", "/external-videos", "text", 400, "请选择本机已导入的视频"],
    ["POST", "/reference-video-clip", [], 404, "内容不存在或已删除"],
    ["PUT", "/videos/missing/current", { any: 1 }, 404, "内容不存在或已删除"],
    ["POST", "/videos/missing/edits", null, 404, "内容不存在或已删除"],
  ])("%s …%s with a malformed body %j answers %i and writes nothing", async (method, suffix, body, status, detail) => {
    const { shots } = drama(server.store, { shots: [{}, {}] });
    const before = allDocuments();
    expect(await call(method, shotPath(shots[0]!.id, suffix), body)).toEqual({ status, body: { detail } });
    expect(allDocuments()).toEqual(before);
  });

  it("answers the fallback for what the family does not serve, and 404 for a missing shot", async () => {
    const { shots } = drama(server.store, { shots: [{}] });
    // An unserved GET answers 404 and an unserved write 501. A missing shot is 404 as well, but
    // with a different message.
    expect(await call("GET", shotPath(shots[0]!.id))).toEqual({ status: 404, body: { detail: "本地版没有此数据接口" } });
    expect(await call("POST", shotPath(shots[0]!.id, "/elsewhere"))).toEqual({ status: 501, body: { detail: "此功能暂未接入本地引擎，当前数据未修改" } });
    expect(await call("PATCH", shotPath("missing"), {})).toEqual({ status: 404, body: { detail: "内容不存在或已删除" } });
  });
});

describe("video settings", () => {
  // A mention without a number means the shot's frame, and numbers 2 and 3 mean the extra images.
  // The prompt also holds a quoted mention, which is dialogue, and the second shot owns an image
  // that the first must not use.
  function pictured() {
    const { shots } = drama(server.store, {
      shots: [
        {
          video_prompt: "@分镜图 开门\n“@分镜图”是台词\n@分镜图2 回头\n@分镜图3 远景\n@分镜图",
          frame_url: "/media/f1.png",
          shot_images: [
            { number: 2, url: "/media/f2.png", media_id: "m2" },
            { number: 3, url: "/media/f3.png", media_id: "m3" },
          ],
          video_settings: { legacyKey: 1 },
          video_settings_json: { shotImageReferenceIds: ["m2", "m3"], shot_image_reference_ids: ["m2", "m3"] },
        },
        { shot_images: [{ number: 2, url: "/media/g2.png", media_id: "g2" }] },
      ],
    });
    return shots;
  }

  it("stores every key in both spellings and drops the mentions of pictures no longer used", async () => {
    const [shot] = pictured();
    const reply = await call("PATCH", shotPath(shot!.id, "/video-settings"), {
      useCurrentFrame: false,
      shotImageReferenceIds: ["m3"],
      seed: 7,
      someNewKey: "kept",
    });
    expect(reply.status).toBe(200);
    // The frame is switched off and m2 is no longer chosen, so both their mentions go. The quoted
    // one stays, and so does number 3, although its text begins like the plain mention. The last
    // line was nothing but a mention, so no empty line remains at the end.
    expect(reply.body.video_prompt).toBe(" 开门\n“@分镜图”是台词\n 回头\n@分镜图3 远景");
    // A key sent in camel case is stored in snake case too, even an unknown one. legacyKey comes
    // from the older video_settings field and is carried over.
    expect(reply.body.video_settings_json).toMatchObject({
      legacyKey: 1,
      useCurrentFrame: false,
      use_current_frame: false,
      shotImageReferenceIds: ["m3"],
      shot_image_reference_ids: ["m3"],
      seed: 7,
      someNewKey: "kept",
      some_new_key: "kept",
    });
  });

  it("keeps the shot's image order and refuses another shot's image", async () => {
    const [shot] = pictured();
    const reply = await call("PATCH", shotPath(shot!.id, "/video-settings"), { shotImageReferenceIds: ["m3", "m2"] });
    // The request asks for m3 before m2, but the stored list follows the order of the shot's
    // images. Both pictures remain in use, so the prompt stays as it was.
    expect(reply.body.video_settings_json.shot_image_reference_ids).toEqual(["m2", "m3"]);
    expect(reply.body.video_prompt).toBe(shot!.video_prompt);
    const before = allDocuments();
    expect(await call("PATCH", shotPath(shot!.id, "/video-settings"), { shotImageReferenceIds: ["g2"] })).toEqual({ status: 422, body: { detail: "请选择当前镜头的分镜图" } });
    expect(allDocuments()).toEqual(before);
  });
});

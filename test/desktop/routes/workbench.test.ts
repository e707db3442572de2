/*
 * Drives an episode's workbench routes over HTTP against one real test server: the saved document
 * and its revision counter, history snapshots and their restores, media jobs, voice uploads, film
 * assets and exports. Each test seeds its own project and episode with `drama`, sends requests
 * through `call` or `upload`, and then checks both the reply and the server's own `store`. That
 * store is shared by all tests, so a refusal is proved by comparing `allDocuments` before and
 * after instead of expecting an empty store. Media requests answer with a queued job, which
 * `finished` follows to its end before the result is read.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import { ffmpegPath, makeClip, makeTone } from "../../support/media.js";
import { api, request, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import { currentTake, drama } from "../services/writers-fixture.js";

/**
 * Holds the clip and the tone generated as upload input. The server keeps its documents and media
 * under its own `server.directory`, which `probeSeconds` reads.
 */
const folder = tempFolder("vantora-workbench-");
/**
 * Assigned in `beforeAll`, so it is still undefined while the module and the `describe` bodies
 * load. The helpers below therefore read `server` inside their bodies, at call time.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ ffmpeg: ffmpegPath });
});
afterAll(async () => {
  await server.stop();
  folder.cleanup();
});

const call = (method: string, target: string, data?: unknown) => api(server.origin, method, target, data);
const base = (episodeId: string) => `/api/lirva/episodes/${episodeId}/workbench`;

/**
 * Lists each named kind across all episodes, so equality before and after a request shows that it
 * added, changed and removed nothing of these kinds. The names are written out by hand: a document
 * of another kind, such as `character` or `scene`, does not take part in the comparison, and a
 * kind that a refused request could write has to be added here.
 */
function allDocuments(): Doc[] {
  const { store } = server;
  return ["project", "episode", "segment", "cast", "video", "revision", "workbench", "job", "media", "film-asset"].flatMap((kind) => store.list(kind));
}

/**
 * Polls the store until the job ends. DONE and FAILED both count as an end, so the caller has to
 * check which one it got. A job that does not exist is treated like one still running and ends in
 * the error. The bound is 12,000 rounds of 5 ms, at least 60 seconds of waiting.
 */
async function finished(jobId: string): Promise<any> {
  for (let i = 0; i < 12_000; i++) {
    const job = server.store.get<any>(jobId);
    if (job?.status === "DONE" || job?.status === "FAILED") return job;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("job never ended");
}

/**
 * Sends a file as a multipart form. The `Response` is used as an encoder: its `content-type`
 * header carries the boundary that separates the parts, so header and body must come from the same
 * object. The blob has no type of its own, which leaves the file name and the bytes to tell the
 * server what was sent.
 */
async function upload(target: string, name: string, bytes: Buffer) {
  const form = new FormData();
  form.set("file", new Blob([bytes]), name);
  const encoded = new Response(form);
  const reply = await request(server.origin, target, {
    method: "POST",
    headers: { origin: server.origin, "content-type": encoded.headers.get("content-type")! },
    body: Buffer.from(await encoded.arrayBuffer()),
  });
  return { status: reply.status, body: reply.json() };
}

describe("the workbench document", () => {
  it("starts unsaved at revision 0, then saves whole under the counter the page read", async () => {
    const { episode } = drama(server.store);
    const empty = await call("GET", base(episode.id));
    expect(empty.body).toMatchObject({ id: `workbench-${episode.id}`, episode_id: episode.id, revision: 0, data: {} });
    // The reply above had an id and revision 0, yet nothing is stored: reading makes up the empty
    // document without writing it.
    expect(server.store.get(`workbench-${episode.id}`)).toBeNull();

    const first = await call("PUT", base(episode.id), { revision: 0, data: { film: { clips: [] }, voices: ["a"] } });
    expect(first.body).toMatchObject({ revision: 1, data: { film: { clips: [] }, voices: ["a"] } });
    // The counter as text matches too.
    expect((await call("PUT", base(episode.id), { revision: "1", data: { voices: ["b"] } })).body).toMatchObject({ revision: 2, data: { voices: ["b"] } });

    const before = allDocuments();
    // The stored counter is 2 here. 0 and 1 are older, 3 is ahead, "x" is no number, and
    // `undefined` drops out of the JSON body altogether. All of them get 409, so a save needs the
    // exact counter; a mere "not older than" check would let 3 through.
    for (const revision of [0, 1, 3, "x", undefined]) {
      expect(await call("PUT", base(episode.id), { revision, data: { voices: ["lost"] } })).toEqual({
        status: 409,
        body: { detail: "编辑版本已变化，请重新打开项目" },
      });
    }
    expect(allDocuments()).toEqual(before);
    expect((await call("GET", base(episode.id))).body).toMatchObject({ revision: 2, data: { voices: ["b"] } });
  });

  it("is refused after a shot is added to a cut that has clips", async () => {
    const { episode, shots } = drama(server.store, { shots: [{}] });
    await call("PUT", base(episode.id), { revision: 0, data: { film: { clips: [{ id: "c1", segmentId: shots[0]!.id }] } } });
    // The save above left the counter at 1. Adding a shot to a cut with clips moves the counter
    // on, so a page that still holds 1 is refused and cannot write its old cut over the new one.
    await call("POST", `/api/lirva/episodes/${episode.id}/segments`, { afterSegmentId: shots[0]!.id });
    expect((await call("PUT", base(episode.id), { revision: 1, data: {} })).status).toBe(409);
  });
});

describe("history", () => {
  it("stores every body field but never a body's id or stamps", async () => {
    const { episode, project } = drama(server.store, { shots: [{}] });
    const other = drama(server.store);
    // These are the two documents a body's `id` would overwrite if it reached the store. They are
    // read before the posts and compared again after both.
    const before = [server.store.get(project.id), server.store.get(other.episode.id)];
    for (const id of [project.id, other.episode.id]) {
      const reply = await call("POST", `${base(episode.id)}/history`, {
        id,
        createdAt: "2000-01-01T00:00:00.000Z",
        created_at: "2000-01-01T00:00:00.000Z",
        scope: "shots",
        label: "手动保存",
        includeShots: true,
        episodeId: other.episode.id,
      });
      expect(reply.status).toBe(200);
      expect(reply.body.id).not.toBe(id);
      // The body is sent in camel case and comes back in snake case, `includeShots` as
      // `include_shots`. Its `episodeId` names the other episode, but the stored `episode_id` is
      // the one from the route. The content is the episode's script, which the body did not send.
      expect(reply.body).toMatchObject({ scope: "shots", label: "手动保存", include_shots: true, episode_id: episode.id, content: "小林：你来了。\n阿青：信呢？" });
      expect(reply.body.created_at).not.toBe("2000-01-01T00:00:00.000Z");
      expect(reply.body.snapshot.segments).toHaveLength(1);
    }
    expect([server.store.get(project.id), server.store.get(other.episode.id)]).toEqual(before);
    const list = await call("GET", `${base(episode.id)}/history?scope=shots`);
    expect(list.body.items).toHaveLength(2);
    // Both revisions have the scope `shots`, so the same list filtered by `film` is empty.
    expect((await call("GET", `${base(episode.id)}/history?scope=film`)).body.items).toEqual([]);
  });

  it("restores the shots a storyboard re-run replaced, under their ids with their current takes, and undoes that restore", async () => {
    const { episode, shots } = drama(server.store, { shots: [{ video_prompt: "旧一" }, { video_prompt: "旧二" }] });
    // Gives only the first shot a current take. The restored rows below must therefore show this
    // take's id for shot one and null for shot two.
    const take = currentTake(server.store, shots[0]!, { output_url: "/media/old.mp4", episode_id: episode.id });
    // One new shot takes the place of two, under a new id. The run saves the old shots as a
    // revision first, and that revision is found below by its label. The cast to `never` lets the
    // short storyboard object past the parameter's type.
    server.domain.applyStoryboard(episode.id, { script: "新剧本", shots: [{ segment_index: 1, video_prompt: "新镜头", duration_seconds: 4 }] as never });
    const replaced = server.store.list("segment", episode.id);
    expect(replaced.map((shot) => shot.id)).not.toContain(shots[0]!.id);
    const snapshot = server.store.list<any>("revision", episode.id).find((revision) => revision.label === "重新提取前的分镜");
    expect(snapshot).toBeDefined();

    const restored = await call("POST", `${base(episode.id)}/history/${snapshot.id}/restore`);
    expect(restored.status).toBe(200);
    // `current_video_id` may be missing or null on a shot without a take; `?? null` makes both
    // compare alike.
    expect(restored.body.segments.map((shot: any) => [shot.id, shot.video_prompt, shot.current_video_id ?? null])).toEqual([
      [shots[0]!.id, "旧一", take.id],
      [shots[1]!.id, "旧二", null],
    ]);
    expect(server.store.get(take.id)).toEqual(take);

    // A restore first saves what it is about to replace, so the last revision now holds the
    // storyboard run's shot. Restoring that one is the undo, and it must bring back the ids in
    // `replaced`, not copies under new ids.
    const automatic = server.store.list<any>("revision", episode.id).at(-1);
    expect(automatic).toMatchObject({ label: "恢复前自动保存", scope: "shots" });
    const undone = await call("POST", `${base(episode.id)}/history/${automatic.id}/restore`);
    expect(undone.body.segments.map((shot: any) => shot.id)).toEqual(replaced.map((shot) => shot.id));
  });

  it("restores each scope's own part and nothing else", async () => {
    const { episode, project, cast } = drama(server.store, {
      project: { active_style_version_id: "style-1" },
      cast: [{ extracted_name: "阿青" }],
      shots: [{ video_prompt: "镜头甲" }],
    });
    const shot = server.store.list<any>("segment", episode.id)[0];
    await call("PUT", base(episode.id), { revision: 0, data: { voices: ["保存时"] } });
    // Each label equals its scope. `extra` carries the options that widen a snapshot or its
    // restore: `includeShots` for the shots, `restoreTargetDuration` for the project's length.
    const snap = async (scope: string, extra: Record<string, unknown> = {}) =>
      (await call("POST", `${base(episode.id)}/history`, { scope, label: scope, ...extra })).body;
    // All three snapshots are taken before anything changes. They are later restored in the order
    // film, assets, script, because the script restore also brings back the shots, and the first
    // two must be shown to leave script and shots alone.
    const script = await snap("script", { includeShots: true });
    const assets = await snap("assets", { includeShots: true });
    const film = await snap("film", { restoreTargetDuration: true });

    // Everything changes afterwards.
    await call("PUT", `/api/lirva/episodes/${episode.id}/script`, { content: "改过的剧本" });
    server.domain.saveSegment(shot.id, { videoPrompt: "改过的镜头", characterIds: [] });
    server.store.put("project", { ...server.store.get(project.id)!, target_duration_seconds: 99, active_style_version_id: "style-2" });
    server.store.delete(cast[0]!.id);
    await call("PUT", base(episode.id), { revision: 1, data: { voices: ["之后"] } });

    const filmRestored = (await call("POST", `${base(episode.id)}/history/${film.id}/restore`)).body;
    expect(filmRestored.script).toBe("改过的剧本");
    expect(filmRestored.segments[0].video_prompt).toBe("改过的镜头");
    // The film restore puts the target duration back from 99 to the seeded 16, since its snapshot
    // asked for that. The style stays at `style-2`, because it belongs to the assets scope.
    expect(server.store.get<any>(project.id)).toMatchObject({ target_duration_seconds: 16, active_style_version_id: "style-2" });
    // The two saves made the counter 1 and then 2. The restore brings back the old data but counts
    // on to 3 instead of going back to 1, so a page that still holds 2 cannot save over it.
    expect(server.store.get<any>(`workbench-${episode.id}`)).toMatchObject({ revision: 3, data: { voices: ["保存时"] } });

    // The deleted cast member returns under its old id and the project gets `style-1` again. This
    // snapshot was also made with `includeShots`, yet the shot keeps its changed text: for the
    // assets scope that option does not restore shots.
    const assetsRestored = (await call("POST", `${base(episode.id)}/history/${assets.id}/restore`)).body;
    expect(assetsRestored.cast.map((member: any) => member.id)).toEqual([cast[0]!.id]);
    expect(server.store.get<any>(project.id).active_style_version_id).toBe("style-1");
    expect(assetsRestored.segments[0].video_prompt).toBe("改过的镜头");
    expect(assetsRestored.script).toBe("改过的剧本");

    const scriptRestored = (await call("POST", `${base(episode.id)}/history/${script.id}/restore`)).body;
    expect(scriptRestored.script).toBe("小林：你来了。\n阿青：信呢？");
    expect(scriptRestored.segments[0].video_prompt).toBe("镜头甲");
    // The counter stood at 3 after the film restore; the two restores since then have taken it to
    // 5.
    expect(server.store.get<any>(`workbench-${episode.id}`).revision).toBe(5);
  });

  it("restores a film copy into an episode without a workbench; its automatic snapshot holds no copy to restore", async () => {
    const { episode } = drama(server.store);
    // The revision is put straight into the store, because this episode has no workbench whose cut
    // a history request could save.
    const film = server.store.put("revision", { episode_id: episode.id, scope: "film", label: "剪辑", snapshot: server.domain.episode(episode.id), workbench: { data: { voices: ["旧"] } } }, episode.id);
    expect((await call("POST", `${base(episode.id)}/history/${film.id}/restore`)).status).toBe(200);
    expect(server.store.get<any>(`workbench-${episode.id}`)).toMatchObject({ revision: 1, data: { voices: ["旧"] }, episode_id: episode.id });
    const automatic = server.store.list<any>("revision", episode.id).at(-1);
    // The restore's automatic snapshot was taken while there was no workbench, so it records
    // `workbench: null`. Restoring it in turn is refused with 422 instead of deleting the cut just
    // restored.
    expect(automatic).toMatchObject({ label: "恢复前自动保存", workbench: null });
    expect(await call("POST", `${base(episode.id)}/history/${automatic.id}/restore`)).toEqual({ status: 422, body: { detail: "此历史记录不包含剪辑草稿" } });
  });

  it("hands a storyboard image to the binder, for shots of this episode only", async () => {
    const { episode, shots } = drama(server.store, { shots: [{}] });
    const other = drama(server.store, { shots: [{}] });
    expect(await call("POST", `${base(episode.id)}/images/${other.shots[0]!.id}`, {})).toEqual({ status: 422, body: { detail: "镜头不属于当前剧集" } });
    expect(await call("POST", `${base(episode.id)}/images/${shots[0]!.id}`, { kind: "poster" })).toEqual({ status: 422, body: { detail: "不支持此图片类型" } });
    expect((await call("GET", `${base(episode.id)}/images/${shots[0]!.id}`)).status).toBe(404);
  });

  it("refuses what cannot be restored, writing nothing, and reads a revision only through its own episode", async () => {
    const { episode } = drama(server.store, { shots: [{}] });
    const other = drama(server.store);
    // Files each revision under this episode as its parent. `fields` is spread last, so a case can
    // replace `episode_id` while the parent stays the same; ownership is thus tested by the field,
    // not by where the document is filed.
    const put = (fields: Record<string, unknown>) => server.store.put("revision", { episode_id: episode.id, label: "x", ...fields }, episode.id);
    const snapshot = server.domain.episode(episode.id);
    // Each revision fails in one respect only: another episode's, an unsupported scope, no
    // snapshot, a film without its workbench copy. The message then shows which check refused it.
    const cases: Array<[Doc, string]> = [
      [put({ episode_id: other.episode.id, scope: "shots", snapshot }), "历史记录不属于当前剧集"],
      [put({ scope: "cover", snapshot }), "此历史类型暂不支持恢复"],
      [put({ scope: "shots" }), "此历史记录不包含可恢复快照"],
      [put({ scope: "film", snapshot, workbench: null }), "此历史记录不包含剪辑草稿"],
    ];
    // Taken after the cases are stored, or the four revisions themselves would show up as a
    // difference.
    const before = allDocuments();
    for (const [revision, detail] of cases) {
      expect(await call("POST", `${base(episode.id)}/history/${revision.id}/restore`)).toEqual({ status: 422, body: { detail } });
    }
    expect(allDocuments()).toEqual(before);
    // Another episode's revision is read only through its own episode.
    const foreign = cases[0]![0].id;
    for (const target of [`${base(episode.id)}/history/${foreign}`, `${base(episode.id)}/history/nothing`]) {
      expect(await call("GET", target)).toEqual({ status: 404, body: { detail: "内容不存在或已删除" } });
    }
    // The foreign revision can be read through the episode its field names, though it is filed
    // under the other one. The revision with the unknown scope can be read too; only its restore
    // is refused.
    expect((await call("GET", `${base(other.episode.id)}/history/${foreign}`)).body.id).toBe(foreign);
    expect((await call("GET", `${base(episode.id)}/history/${cases[1]![0].id}`)).body.id).toBe(cases[1]![0].id);
  });
});

describe("workbench media", () => {
  it("extracts a take's sound as a job, and refuses a take of another episode", async () => {
    const { episode, shots } = drama(server.store, { shots: [{}] });
    const other = drama(server.store, { shots: [{}] });
    const saved = await upload("/api/lirva/media/uploads", "take.mp4", fs.readFileSync(await makeClip(folder.dir, { seconds: 1, width: 64, height: 36 })));
    const take = server.store.put("video", { segment_id: shots[0]!.id, episode_id: episode.id, status: "SUCCEEDED", output_url: saved.body.url }, shots[0]!.id);
    // Points to the same uploaded file as the first take. Both files can be read, so the episode
    // is the one thing that can get this take refused.
    const elsewhere = server.store.put("video", { segment_id: other.shots[0]!.id, episode_id: other.episode.id, status: "SUCCEEDED", output_url: saved.body.url }, other.shots[0]!.id);

    const before = allDocuments();
    expect(await call("POST", `${base(episode.id)}/media`, { operation: "extract_audio", videoId: elsewhere.id })).toEqual({ status: 400, body: { detail: "视频不属于当前剧集" } });
    expect((await call("POST", `${base(episode.id)}/media`, { operation: "extract_audio", videoId: "missing" })).status).toBe(404);
    expect(allDocuments()).toEqual(before);

    const queued = await call("POST", `${base(episode.id)}/media`, { operation: "extract_audio", videoId: take.id });
    expect(queued.body).toMatchObject({ job_type: "MEDIA_AUDIO", status: "PENDING" });
    const job = await finished(queued.body.id);
    expect(job.status).toBe("DONE");
    expect(job.result_json).toMatchObject({ mime_type: "audio/mpeg", url: expect.stringMatching(/^\/media\/.+\.mp3$/) });
  });

  it("refuses a take whose address lies outside the media folder", async () => {
    const { episode, shots } = drama(server.store, { shots: [{}] });
    // The address starts with `/media/`, but once `..` is resolved it lies outside that folder.
    // The request itself is still accepted as a job; the check happens when the job runs and shows
    // as FAILED with a message.
    const take = server.store.put("video", { segment_id: shots[0]!.id, episode_id: episode.id, status: "SUCCEEDED", output_url: "/media/../database.sqlite" }, shots[0]!.id);
    const queued = await call("POST", `${base(episode.id)}/media`, { operation: "extract_audio", videoId: take.id });
    expect(await finished(queued.body.id)).toMatchObject({ status: "FAILED", error_message: "请选择已导入岫帆的本地素材" });
  });

  // These cases are refused in the reply itself, so no job may be left behind. `confirm` has to be
  // the boolean: the text "yes" counts as unconfirmed. The identity of two spaces counts as empty,
  // and the one of 4001 characters is one past the limit.
  it.each([
    ["an unconfirmed scene", { operation: "image", targetKind: "scene", confirm: "yes", name: "码头", prompt: "夜里" }, 422, "请确认生成场景图"],
    ["an unconfirmed sheet", { operation: "image", targetKind: "character", prompt: "阿青" }, 422, "请确认生成角色三视图"],
    ["a blank identity", { operation: "image", targetKind: "character", confirm: true, prompt: "  " }, 422, "角色设定不能为空，且不能超过 4000 字"],
    ["an identity over 4000", { operation: "image", targetKind: "character", confirm: true, prompt: "长".repeat(4001) }, 422, "角色设定不能为空，且不能超过 4000 字"],
    ["an unknown operation", { operation: "resize" }, 501, "此功能暂未接入本地引擎，当前数据未修改"],
  ])("refuses %s with %i", async (_case, body, status, detail) => {
    const { episode } = drama(server.store);
    const before = allDocuments();
    expect(await call("POST", `${base(episode.id)}/media`, body)).toEqual({ status, body: { detail } });
    expect(allDocuments()).toEqual(before);
  });

  it("refuses a character sheet for another project's cast member", async () => {
    const { episode } = drama(server.store);
    const other = drama(server.store, { cast: [{ extracted_name: "别人" }] });
    // `confirm` is true and the id is a real cast member, so the request gets past those checks
    // and is refused for the project the member belongs to.
    expect(await call("POST", `${base(episode.id)}/media`, { operation: "image", targetKind: "character", confirm: true, target: other.cast[0]!.id })).toEqual({
      status: 422,
      body: { detail: "角色不属于当前剧集" },
    });
  });

  // A scene's texts are checked inside the job, unlike a character's, so the request succeeds and
  // the job fails. In the second row both texts are empty and the message names the scene name,
  // which shows that it is checked before the description.
  it.each([
    [{ name: "码头", prompt: " " }, "场景描述不能为空，且不能超过 4000 字"],
    [{ name: "", prompt: "" }, "场景名称不能为空，且不能超过 4000 字"],
  ])("takes a scene picture %j as a job that fails on its texts", async (texts, message) => {
    const { episode } = drama(server.store);
    const queued = await call("POST", `${base(episode.id)}/media`, { operation: "image", targetKind: "scene", confirm: true, ...texts });
    expect(queued.body).toMatchObject({ job_type: "SCENE_IMAGE" });
    expect(await finished(queued.body.id)).toMatchObject({ status: "FAILED", error_message: message });
  });

  it.each([
    ["a reference that is no picture", { mime_type: "audio/mpeg", size: 10 }, "请选择角色图片"],
    ["a reference over 10 MB", { mime_type: "image/png", size: 10 * 1024 * 1024 + 1 }, "角色参考图不能超过 10MB"],
  ])("fails a character sheet job on %s", async (_case, fields, message) => {
    const { episode } = drama(server.store);
    // Only the document is stored, with no file behind it. The job must therefore decide from
    // `mime_type` and `size` before it opens the picture. The large case is 10,485,761 bytes, one
    // more than 10 MB.
    const media = server.store.put("media", { url: "/media/ref.png", name: "ref.png", ...fields });
    const queued = await call("POST", `${base(episode.id)}/media`, { operation: "image", targetKind: "character", confirm: true, prompt: "阿青", referenceMediaIds: [media.id] });
    expect(queued.body).toMatchObject({ job_type: "CHARACTER_IMAGE" });
    expect(await finished(queued.body.id)).toMatchObject({ status: "FAILED", error_message: message });
  });

  it("attaches a library picture by its media document", async () => {
    const { episode, project } = drama(server.store);
    const picture = server.store.put("media", { url: "/media/face.png", name: "face.png", mime_type: "image/png", size: 4 });
    const sound = server.store.put("media", { url: "/media/s.mp3", name: "s.mp3", mime_type: "audio/mpeg", size: 4 });
    const character = server.store.put("character", { name: "阿青" });
    // `/media/old.png` has no media document, while the newer version shares the address of
    // `picture`. That difference tells the two kinds of answer below apart.
    const older = server.store.put("character-version", { version_no: 1, face_url: "/media/old.png" }, character.id);
    const newer = server.store.put("character-version", { version_no: 2, face_url: picture.url }, character.id);
    const scene = server.store.put("scene", { name: "码头", reference_url: picture.url });
    const attach = (data: Record<string, unknown>) => call("POST", `${base(episode.id)}/assets/attach`, data);
    // With `kind: "character"` the reply is an address and a version id: version 2 when no variant
    // is named, the named one otherwise. Without `kind` the reply is the media document whose
    // address matches the asset's picture.
    expect((await attach({ id: character.id, category: "character", kind: "character" })).body).toEqual({ url: picture.url, characterVersionId: newer.id });
    expect((await attach({ id: character.id, category: "character", variantId: older.id, kind: "character" })).body).toEqual({ url: "/media/old.png", characterVersionId: older.id });
    expect((await attach({ id: character.id, category: "character" })).body.id).toBe(picture.id);
    expect((await attach({ id: scene.id, category: "scene" })).body.id).toBe(picture.id);
    expect((await attach({ id: picture.id, category: "media" })).body.id).toBe(picture.id);
    for (const data of [{ id: sound.id, category: "media" }, { id: project.id, category: "project-character" }, { id: "missing", category: "scene" }]) {
      expect(await attach(data)).toEqual({ status: 404, body: { detail: "素材没有可用图片" } });
    }
  });

  it("cuts a voice upload to its first five seconds, and refuses other files", async () => {
    const { episode } = drama(server.store);
    // The tone lasts 8 seconds, so a result near 5 shows that it was cut. The half second allowed
    // on either side leaves room for the encoded length not being exact.
    const tone = fs.readFileSync(await makeTone(folder.dir, "voice.wav", 8));
    const reply = await upload(`${base(episode.id)}/voices/upload`, "voice.wav", tone);
    expect(reply.body).toMatchObject({ mime_type: "audio/mpeg" });
    const seconds = await probeSeconds(reply.body.url);
    expect(seconds).toBeGreaterThan(4.5);
    expect(seconds).toBeLessThan(5.5);
    const before = allDocuments();
    // The first file holds the very bytes accepted above and is refused for its `.m4a` name. The
    // second has an accepted name and is one byte over 10 MB.
    for (const [name, bytes] of [["voice.m4a", tone], ["big.mp3", Buffer.alloc(10 * 1024 * 1024 + 1)]] as const) {
      expect(await upload(`${base(episode.id)}/voices/upload`, name, bytes)).toEqual({ status: 400, body: { detail: "请上传 10MB 以内的 MP3 或 WAV 音频" } });
    }
    expect(allDocuments()).toEqual(before);
  });

  it("lists film assets and finished exports", async () => {
    const { episode } = drama(server.store);
    const image = await upload(`${base(episode.id)}/film-assets?kind=visual`, "still.png", Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex"));
    expect(image.body).toMatchObject({ kind: "image", episode_id: episode.id });
    expect((await call("GET", `${base(episode.id)}/film-assets`)).body.items.map((item: any) => item.id)).toEqual([image.body.id]);
    // Of the two export jobs only the DONE one is listed. Its result is reshaped for the page:
    // `output_url` becomes `url`, `duration_seconds` becomes `duration`, and the name is built
    // from a time, with month and day unpadded and the clock padded to two digits.
    server.store.put("job", { episode_id: episode.id, job_type: "VIDEO_EXPORT", status: "DONE", result_json: { output_url: "/media/film.mp4", duration_seconds: 12 } }, episode.id);
    server.store.put("job", { episode_id: episode.id, job_type: "VIDEO_EXPORT", status: "RUNNING" }, episode.id);
    const items = (await call("GET", `${base(episode.id)}/film-exports`)).body.items;
    expect(items).toEqual([expect.objectContaining({ url: "/media/film.mp4", kind: "video", duration: 12, name: expect.stringMatching(/^成片 · \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/) })]);
  });
});

async function probeSeconds(url: string): Promise<number> {
  const { probeMedia } = await import("../../../desktop/film/film.js");
  const path = await import("node:path");
  // Takes the last part of the address, so `/media/x.mp3` is looked up as `x.mp3` in the server's
  // media folder.
  return (await probeMedia(ffmpegPath, path.join(server.directory, "media", path.basename(url)))).duration;
}

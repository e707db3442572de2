// The picture routes through the HTTP frame: library version pictures, cast face pictures and
// portraits, scene binding of several shots, storyboard stills and the wash. Real FFmpeg, the
// OpenAI fake as the image service and the Commons fake behind the server's public client.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../../fakes/openai.js";
import { startCommonsFake, type CommonsFake } from "../../fakes/commons.js";
import { ffmpegPath, makeSheet, makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";
import { drawnImage } from "../services/pictures-fixture.js";

let server: TestServer;
let fake: OpenAiFake;
let commons: CommonsFake;
/**
 * One folder serves the whole run. It holds only the source pictures made by FFmpeg, while the
 * server keeps its own media elsewhere, in the store's media directory.
 */
const folder = tempFolder("vantora-picture-routes-");
/**
 * The pictures are held as bytes, so a test can hand them to a fake as a drawn result or write
 * them into the workspace without reading the files again.
 */
let sheet: Buffer;
let photo: Buffer;

// The fakes start first because the server takes the Commons fake's fetch when it starts, and the
// settings need the port in the OpenAI fake's url. Both models are set, since the scene search
// asks the text model before the image model draws.
beforeAll(async () => {
  fake = await startOpenAiFake();
  commons = await startCommonsFake();
  server = await startTestServer({ ffmpeg: ffmpegPath, fetchPublic: commons.fetch });
  server.store.put("settings", { id: "desktop-settings", baseUrl: `${fake.url}/v1`, textModel: "text-a", imageModel: "image-a" });
  sheet = fs.readFileSync(await makeSheet(folder.dir, "sheet.png"));
  photo = fs.readFileSync(await makeStill(folder.dir, "photo.jpg", { color: "navy", width: 64, height: 36 }));
});
// The server stops before the fakes, so a job still running in it does not meet a service that has
// already closed.
afterAll(async () => {
  await server.stop();
  await fake.close();
  await commons.close();
  folder.cleanup();
});
// The array is emptied in place, because the fake keeps writing to this same array.
afterEach(() => {
  fake.requests.length = 0;
});

/**
 * The body type defaults to any, so tests can read fields of a reply without declaring its shape.
 */
const call = <T = any>(method: string, target: string, data?: unknown) => api<T>(server.origin, method, target, data);

/** A picture stored in the workspace as the media routes would have it. */
function stored(bytes: Buffer, extension: string, type: string, fields: Record<string, unknown> = {}): Doc & { url: string } {
  const name = randomUUID() + extension;
  fs.writeFileSync(path.join(server.store.mediaDirectory, name), bytes);
  return server.store.put("media", { url: `/media/${name}`, name, mime_type: type, size: bytes.length, ...fields }) as Doc & { url: string };
}

/**
 * Polls the store rather than a route. 12,000 rounds with a wait of 5 ms give a job at least 60
 * seconds before the error. FAILED also counts as an end, so a caller that needs success must
 * check the status itself.
 */
async function settled(id: string): Promise<Doc> {
  for (let i = 0; i < 12_000; i++) {
    const job = server.store.get(id)!;
    if (job.status === "DONE" || job.status === "FAILED") return job;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("job did not end");
}

/**
 * Creating a project answers its first episode, which is why the project's id is read from
 * project_id. The shots are listed from the store only after all of them were added; with a count
 * of 0 the list is empty and just the project and episode exist.
 */
async function episodeWithShots(count = 2) {
  const episode = (await call("POST", "/api/lirva/projects", { title: "雨夜" })).body;
  for (let i = 0; i < count; i++) expect((await call("POST", `/api/lirva/episodes/${episode.id}/segments`, {})).status).toBe(200);
  return { episode, project: episode.project_id as string, shots: server.store.list("segment", episode.id) };
}

describe("library version pictures", () => {
  it("draws a character version's sheet as a job without an episode", async () => {
    const item = (await call("POST", "/api/lirva/characters", { name: "小林", description: "短发" })).body;
    // The drawn picture is scripted before the request, since the job may call the image service
    // as soon as it is queued.
    fake.script(drawnImage(sheet));
    const reply = await call("POST", `/api/lirva/character-versions/${item.versions[0].id}/generate`, {});
    // A library picture belongs to no episode, so the job is followed by its id alone and
    // episode_id stays null.
    expect(reply.body).toMatchObject({ job_type: "CHARACTER_IMAGE", status: "PENDING", episode_id: null });
    const done = await settled(reply.body.id);
    expect(done.status).toBe("DONE");
    // One drawn sheet fills both addresses, the face and the full body, from a single image reply.
    expect(server.store.get(item.versions[0].id)).toMatchObject({ face_url: expect.stringMatching(/^\/media\//), full_body_url: expect.stringMatching(/^\/media\//) });
  });

  it("keeps a style version's patch made while its picture is drawn", async () => {
    const item = (await call("POST", "/api/lirva/style-library", { name: "胶片" })).body;
    const versionId = item.versions[0].id;
    fake.script(drawnImage(photo));
    const job = (await call("POST", `/api/lirva/styles/${versionId}/generate`, {})).body;
    // The patch is sent after the job was queued, and both changes must be there at the end. A job
    // that wrote back the version as it was when queued would lose the new prompt.
    expect((await call("PATCH", `/api/lirva/styles/${versionId}`, { prompt: "暖色颗粒" })).status).toBe(200);
    expect((await settled(job.id)).status).toBe("DONE");
    expect(server.store.get(versionId)).toMatchObject({ prompt: "暖色颗粒", reference_url: expect.stringMatching(/^\/media\//) });
  });

  it("draws a scene version from a Commons photograph found through the public client", async () => {
    commons.files([{ title: "File:Pier.jpg", license: "CC0", picture: { bytes: photo, type: "image/jpeg" } }]);
    const item = (await call("POST", "/api/lirva/scene-library", { name: "栈桥" })).body;
    // Replies are used in the order of the job's steps: the text model gives a search query, then
    // picks a file from the results, then the image model draws. Index 1 names the only file the
    // Commons fake offers, so the choice counts from one.
    fake.script(chatReply(JSON.stringify({ look: "", query: "青岛栈桥" })), chatReply(JSON.stringify({ index: 1 })), drawnImage(photo));
    const job = (await call("POST", `/api/lirva/scene-versions/${item.versions[0].id}/generate`, {})).body;
    expect(job.job_type).toBe("SCENE_IMAGE");
    expect((await settled(job.id)).status).toBe("DONE");
    // The search uses the query the model wrote, not the scene's own name, 栈桥.
    expect(commons.searches()[0]!.query.gsrsearch).toBe("青岛栈桥");
    // The title and licence of the photograph are stored with the version, so the source of the
    // drawn picture stays known.
    expect(server.store.get(item.versions[0].id)).toMatchObject({ scene_method: "SEARCH_EDIT", scene_source: { title: "File:Pier.jpg", license: "CC0" } });
  });
});

describe("cast pictures", () => {
  it("saves a picked face picture as the member's locked character version, on create and on update", async () => {
    const { project } = await episodeWithShots(0);
    // The media record carries its own full_body_url, which the new character version must take
    // over along with the face.
    const face = stored(sheet, ".png", "image/png", { full_body_url: "/media/body.png" });
    const created = (await call("POST", `/api/lirva/projects/${project}/cast`, { name: "阿青", faceMediaId: face.id })).body;
    const version = server.store.get(created.character_version_id)!;
    expect(version).toMatchObject({ status: "LOCKED", face_url: face.url, full_body_url: "/media/body.png" });
    expect(created.face_media_id).toBe(face.id);
    const other = stored(photo, ".jpg", "image/jpeg");
    const updated = (await call("PATCH", `/api/lirva/projects/${project}/cast/${created.id}`, { description: "长发", faceMediaId: other.id })).body;
    expect(updated).toMatchObject({ description: "长发", face_media_id: other.id });
    // A second picture makes version 2 of the same character and leaves version 1 as it was made.
    // This picture has no full body of its own, so the field becomes empty instead of keeping
    // /media/body.png from version 1. The description sent in the same patch reaches the version
    // too.
    expect(server.store.get(updated.character_version_id)).toMatchObject({ character_id: version.character_id, version_no: 2, face_url: other.url, full_body_url: "", description: "长发" });
    // A stored video is real media but not a picture, so it is refused with 422 and not with the
    // 404 of a missing id.
    const clip = stored(Buffer.from("x"), ".mp4", "video/mp4");
    expect(await call("PATCH", `/api/lirva/projects/${project}/cast/${created.id}`, { faceMediaId: clip.id })).toEqual({ status: 422, body: { detail: "请选择角色图片" } });
  });

  it("queues a member's portrait from the episode and binds the drawn sheet", async () => {
    const { episode, project } = await episodeWithShots(0);
    const member = (await call("POST", `/api/lirva/projects/${project}/cast`, { name: "老周", description: "灰发" })).body;
    fake.script(drawnImage(sheet));
    const job = (await call("POST", `/api/lirva/episodes/${episode.id}/cast/${member.id}/generate-character`, { instruction: "穿雨衣" })).body;
    expect(job).toMatchObject({ job_type: "CHARACTER_IMAGE", payload_json: { cast_id: member.id, look_id: null } });
    const done = await settled(job.id);
    // The member is read after the job has ended, so this compares the version the job reports
    // with the one the member is now bound to.
    expect(done.result_json).toMatchObject({ character_version_id: server.store.get(member.id)!.character_version_id });
    const other = await episodeWithShots(0);
    // The member exists but belongs to the first project, so an episode of another project may not
    // draw it. The status is 400 here, while the project's own cast routes answer 422 with the
    // same words.
    expect(await call("POST", `/api/lirva/episodes/${other.episode.id}/cast/${member.id}/generate-character`, {})).toEqual({ status: 400, body: { detail: "角色不属于此项目" } });
  });
});

describe("scene binding of several shots", () => {
  it("binds one scene version made from a picture to every shot, and unbinds with none", async () => {
    const { episode, shots } = await episodeWithShots(2);
    const picture = stored(photo, ".jpg", "image/jpeg");
    const ids = shots.map((shot) => shot.id);
    const bound = (await call("PUT", `/api/lirva/episodes/${episode.id}/segment-scenes`, { segmentIds: ids, mediaId: picture.id })).body;
    const versionIds = bound.segments.map((shot: any) => shot.scene_version_id);
    // A set of size 1 proves that both shots share one scene version; making one version per shot
    // would give 2.
    expect(new Set(versionIds).size).toBe(1);
    expect(server.store.get(versionIds[0])).toMatchObject({ status: "LOCKED", reference_url: picture.url });
    expect(bound.segments.every((shot: any) => shot.video_settings_json.use_scene_reference === true)).toBe(true);
    // Leaving out mediaId is what asks for unbinding. Each shot then holds an explicit null.
    const unbound = (await call("PUT", `/api/lirva/episodes/${episode.id}/segment-scenes`, { segmentIds: ids })).body;
    expect(unbound.segments.map((shot: any) => shot.scene_version_id)).toEqual([null, null]);
    // Without segmentIds there is nothing to bind, and the route still answers with the episode.
    expect((await call("PUT", `/api/lirva/episodes/${episode.id}/segment-scenes`, {})).body.id).toBe(episode.id);
  });

  it("refuses a shot of another episode or a missing one, binding none", async () => {
    const { episode, shots } = await episodeWithShots(1);
    const other = await episodeWithShots(1);
    const picture = stored(photo, ".jpg", "image/jpeg");
    // The valid shot comes first in the list, so a route that checked and bound one shot at a time
    // would already have changed it before reaching the foreign one. All ids have to be checked
    // before the first write.
    expect(await call("PUT", `/api/lirva/episodes/${episode.id}/segment-scenes`, { segmentIds: [shots[0]!.id, other.shots[0]!.id], mediaId: picture.id })).toEqual({ status: 422, body: { detail: "镜头不属于当前剧集" } });
    expect(await call("PUT", `/api/lirva/episodes/${episode.id}/segment-scenes`, { segmentIds: [shots[0]!.id, "missing"] })).toEqual({ status: 404, body: { detail: "内容不存在或已删除" } });
    // Falsy covers both null and a field that was never set, since this shot has not been bound
    // before.
    expect(server.store.get(shots[0]!.id)!.scene_version_id).toBeFalsy();
  });
});

describe("shot stills", () => {
  it("queues the same still job for regenerate and regenerate-chain, one replacing job at a time", async () => {
    const { shots } = await episodeWithShots(1);
    const body = { instruction: "雨夜街口", append: true };
    // Two replies are scripted because each of the two requests queues a job that draws its own
    // picture.
    fake.script(drawnImage(photo), drawnImage(photo));
    const first = (await call("POST", `/api/lirva/segments/${shots[0]!.id}/regenerate`, body)).body;
    const chained = (await call("POST", `/api/lirva/segments/${shots[0]!.id}/regenerate-chain`, body)).body;
    expect(first).toMatchObject({ job_type: "STORYBOARD_FIRST_FRAME", status: "PENDING" });
    // Equal payloads show that regenerate-chain adds nothing of its own to the job.
    expect(chained.payload_json).toEqual(first.payload_json);
    await settled(first.id);
    await settled(chained.id);
    const shot = server.store.get(shots[0]!.id)!;
    expect(shot.frame_url).toMatch(/^\/media\//);
    // Both jobs have ended, and the shot holds one picture, not one for each job, although the
    // body carries append true.
    expect(shot.shot_images).toHaveLength(1);
  });

  it("washes a still and answers with the new picture", async () => {
    const { shots } = await episodeWithShots(1);
    const still = stored(photo, ".jpg", "image/jpeg");
    fake.script(drawnImage(photo));
    // The washed picture is in the reply itself, so there is no job to wait for.
    const reply = await call("POST", `/api/lirva/segments/${shots[0]!.id}/wash-frame`, { url: still.url });
    expect(reply.body.media).toMatchObject({ is_washed: true });
    // The url has to name media of the workspace; a relative path is refused with 422.
    expect(await call("POST", `/api/lirva/segments/${shots[0]!.id}/wash-frame`, { url: "../secret.png" })).toEqual({ status: 422, body: { detail: "请选择已导入岫帆的本地素材" } });
  });
});

/*
 * Checks the media routes over HTTP: probing a video file, marking a storyboard picture as washed,
 * and listing assets by category. Two servers run side by side, one with ffmpeg and one without,
 * so that the answer for a missing engine can be tested too. Files are made in a temporary folder
 * and copied into the server's media folder, while media, shot and video records are put straight
 * into its store. The asset lists share one set of records built before their tests, and its ids
 * tell the expected rows from whatever else the store holds.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

let server: TestServer;
/**
 * Started without ffmpeg, this server is used for the one test that expects the video engine to be
 * missing.
 */
let bare: TestServer;
/**
 * Lies apart from the media folder, which is what makes a link to a clip in here a link to the
 * outside.
 */
const clips = tempFolder();
beforeAll(async () => {
  // Neither server depends on the other, so they start together.
  [server, bare] = await Promise.all([startTestServer({ ffmpeg: ffmpegPath }), startTestServer()]);
});
afterAll(async () => {
  // Both servers stop before the folder goes, so nothing is still reading a clip when it is
  // removed.
  await Promise.all([server.stop(), bare.stop()]);
  clips.cleanup();
});

const call = <T = any>(method: string, target: string, data?: unknown) => api<T>(server.origin, method, target, data);

/** Copies a file into the media folder under a fresh name, as an import does. */
function imported(file: string, extension: string): string {
  // A random name keeps copies of the same clip apart. The /media/ address returned is the form
  // that the routes take.
  const name = `${randomUUID()}${extension}`;
  fs.copyFileSync(file, path.join(server.store.mediaDirectory, name));
  return `/media/${name}`;
}

describe("video information", () => {
  it("probes an imported clip with its encoding, size and format", async () => {
    const clip = await makeClip(clips.dir, { width: 320, height: 180, fps: 25, seconds: 1 });
    const url = imported(clip, ".mp4");
    const reply = await call("GET", `/api/lirva/media/video-info?url=${encodeURIComponent(url)}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ width: 320, height: 180, fps: 25, hasAudio: true, codec: "H.264", audio: "AAC", sampleRate: 48000, format: "MP4" });
    // Copying does not change the length, so the size of the source clip is the size to expect for
    // the imported one.
    expect(reply.body.size).toBe(fs.statSync(clip).size);
    // One decimal place allows a difference of just under 0.05 seconds, since an encoded clip need
    // not last exactly one second.
    expect(reply.body.duration).toBeCloseTo(1, 1);
  });

  it("follows no link out of the media folder, as the file server does not", async () => {
    const clip = await makeClip(clips.dir, { width: 320, height: 180, fps: 25, seconds: 1 });
    const planted = `${randomUUID()}.mp4`;
    // The address looks like any imported clip, with a valid name and extension. Its target lies
    // outside the folder, so a check of the address text alone would let it through.
    fs.symlinkSync(clip, path.join(server.store.mediaDirectory, planted));
    const refused = { status: 403, body: { detail: "无效路径" } };
    // Both ways to the file must agree: the probe would otherwise give away details of a file that
    // the file server refuses to hand out.
    expect(await call("GET", `/api/lirva/media/video-info?url=/media/${planted}`)).toEqual(refused);
    expect((await api(server.origin, "GET", `/media/${planted}`)).status).toBe(403);
    // A link to another file of the folder is the file server's too.
    const inner = `${randomUUID()}.mp4`;
    // Cutting off "/media/" leaves the bare file name, and a relative link resolves from the
    // folder it sits in. The target therefore stays inside the media folder.
    fs.symlinkSync(imported(clip, ".mp4").slice("/media/".length), path.join(server.store.mediaDirectory, inner));
    // The size must be that of the clip, not of the link, whose own length is just that of the
    // name it holds.
    expect((await call("GET", `/api/lirva/media/video-info?url=/media/${inner}`)).body).toMatchObject({ width: 320, size: fs.statSync(clip).size });
  });

  it("needs the video engine", async () => {
    // No file has this random name, yet the answer is 503 and not 404: the engine is checked
    // before the file is looked for.
    const reply = await api(bare.origin, "GET", `/api/lirva/media/video-info?url=/media/${randomUUID()}.mp4`);
    expect(reply).toEqual({ status: 503, body: { detail: "本地视频引擎未安装" } });
  });

  it.each([
    ["a .mov file", () => `/media/${randomUUID()}.mov`, 422, "H3 参考素材格式不受支持"],
    ["a picture", () => `/media/${randomUUID()}.png`, 422, "H3 参考素材格式不受支持"],
    ["a path outside the media folder", () => "/tmp/clip.mp4", 422, "请选择已导入岫帆的本地素材"],
    ["a climb out of the media folder", () => "/media/../lirva.mp4", 422, "请选择已导入岫帆的本地素材"],
    ["an outside address", () => "http://127.0.0.1/media/a.mp4", 422, "请选择已导入岫帆的本地素材"],
    ["no url", () => "", 422, "请选择已导入岫帆的本地素材"],
    ["a missing .mp4", () => `/media/${randomUUID()}.mp4`, 404, "视频素材不存在"],
    ["a folder named like a clip", () => {
      // The name passes the extension check, so this case reaches the file lookup, where a folder
      // counts as missing.
      const name = `${randomUUID()}.webm`;
      fs.mkdirSync(path.join(server.store.mediaDirectory, name));
      return `/media/${name}`;
    }, 404, "视频素材不存在"],
    ["text named .mp4", () => {
      // Extension and lookup both succeed for this file. The refusal comes from the probe, which
      // finds no video in the text.
      const file = path.join(clips.dir, "not-a-clip.txt");
      fs.writeFileSync(file, "hello");
      return imported(file, ".mp4");
    }, 422, "无法读取视频参数"],
  ])("refuses %s", async (_case, url, status, detail) => {
    // Each address is built inside its test, when the server and its media folder exist. Encoding
    // keeps characters such as slashes and colons within the one query value.
    const reply = await call("GET", `/api/lirva/media/video-info?url=${encodeURIComponent(url())}`);
    expect(reply).toEqual({ status, body: { detail } });
  });

  it("answers only GET", async () => {
    // The path is known but the method is not handled, so the answer is 501 and not 404.
    expect((await call("POST", "/api/lirva/media/video-info", {})).status).toBe(501);
  });
});

describe("wash tag", () => {
  // A function rather than a shared record, so each test marks a fresh picture. The frame_library
  // field is what makes a media record a storyboard picture for this route.
  const frame = () =>
    server.store.put("media", { url: `/media/${randomUUID()}.png`, mime_type: "image/png", frame_library: { title: "分镜图", source: "imported" } });

  it("marks a storyboard picture washed and unwashed", async () => {
    const media = frame();
    // The url sent along must be ignored: the route changes the mark and nothing else the body
    // names.
    const washed = await call("PATCH", `/api/lirva/media/${media.id}/wash-tag`, { isWashed: true, url: "/media/other.png" });
    expect(washed.body).toMatchObject({ id: media.id, is_washed: true, url: media.url });
    // Clearing the mark stores false and does not remove the field, which the read from the store
    // confirms.
    expect((await call("PATCH", `/api/lirva/media/${media.id}/wash-tag`, { isWashed: false })).body.is_washed).toBe(false);
    expect(server.store.get(media.id)!.is_washed).toBe(false);
  });

  it.each([
    ["a picture outside the frame library", () => server.store.put("media", { url: "/media/a.png", mime_type: "image/png" }).id, { isWashed: true }, 422],
    ["a video in the frame library", () => server.store.put("media", { url: "/media/a.mp4", mime_type: "video/mp4", frame_library: {} }).id, { isWashed: true }, 422],
    ["the mark as text", () => frame().id, { isWashed: "true" }, 422],
    ["no mark", () => frame().id, {}, 422],
    ["a missing media", () => "missing", { isWashed: true }, 404],
    ["a shot id", () => server.store.put("segment", { frame_url: "/media/a.png" }).id, { isWashed: true }, 404],
  ])("refuses %s and writes nothing", async (_case, id, body, status) => {
    // Calling id may create the record, so it comes before the snapshot. For the missing id the
    // store gives the same empty result both times.
    const mediaId = id();
    const before = server.store.get(mediaId);
    const reply = await call("PATCH", `/api/lirva/media/${mediaId}/wash-tag`, body);
    // An unknown id and a document of another kind both answer 404. A wrong kind of media and a
    // mark that is not true or false share one 422 text.
    expect(reply).toEqual({ status, body: { detail: status === 404 ? "内容不存在或已删除" : "请选择分镜图并指定洗图标记" } });
    expect(server.store.get(mediaId)).toEqual(before);
  });
});

describe("asset lists", () => {
  let projectId: string;
  let episodeId: string;
  let shotId: string;
  // Ids of the records under test, by role. Records that must stay out of the lists are mostly
  // left unnamed.
  const ids: Record<string, string> = {};
  beforeAll(async () => {
    const { store } = server;
    const episode = (await call("POST", "/api/lirva/projects", { title: "素材项目" })).body;
    projectId = episode.project_id;
    episodeId = episode.id;
    // The scene key is empty and the location filled, so a listed take has to fall back to 码头 for
    // its scene key.
    const shot = store.put(
      "segment",
      { episode_id: episodeId, project_id: projectId, segment_index: 3, scene_key: "", location: "码头", frame_url: "/media/frame.png", video_prompt: "镜头提示" },
      episodeId,
    );
    shotId = shot.id;
    // This take has no prompt of its own and must borrow the shot's. It also has the later of the
    // two dates given to the shot's takes.
    ids.current = store.put(
      "video",
      { segment_id: shotId, status: "SUCCEEDED", output_url: "/media/t1.mp4", duration_seconds: 5, version_no: 2, model_name: "m1", created_at: "2030-01-02T00:00:00.000Z" },
      shotId,
    ).id;
    // The take's id is known only once it is stored, so the shot is written a second time to point
    // at it. Spreading the stored shot carries its other fields over.
    store.put("segment", { ...store.get(shotId)!, current_video_id: ids.current }, episodeId);
    ids.older = store.put("video", { segment_id: shotId, status: "SUCCEEDED", output_url: "/media/t0.mp4", prompt: "自己的提示", created_at: "2030-01-01T00:00:00.000Z" }, shotId).id;
    // A take without a shot, filed under "quick". Its prompt has 26 characters, two more than its
    // label may show.
    ids.quick = store.put(
      "video",
      { project_id: null, status: "SUCCEEDED", output_url: "/media/q.mp4", prompt: "一二三四五六七八九十一二三四五六七八九十一二三四五六", created_at: "2030-01-03T00:00:00.000Z" },
      "quick",
    ).id;
    // With neither a date nor a prompt, this take tests the end of the order and the fallback
    // label.
    ids.untimed = store.put("video", { project_id: null, status: "SUCCEEDED", output_url: "/media/u.mp4" }, "quick").id;
    // This take and the two after it must not be listed: one failed, one has no output file, and
    // one is a copy of another take.
    store.put("video", { segment_id: shotId, status: "FAILED", output_url: "/media/f.mp4" }, shotId);
    store.put("video", { segment_id: shotId, status: "SUCCEEDED" }, shotId);
    store.put("video", { segment_id: shotId, status: "SUCCEEDED", output_url: "/media/c.mp4", copied_from_video_id: ids.current }, shotId);

    const character = (await call("POST", "/api/lirva/characters", { name: "阿青" })).body;
    // Version 1 came with the character, so the loop adds 2 to 10. Three get pictures: 2 and 9 a
    // face, 10 a contact sheet. The spread at the end overrides the undefined face for version 2.
    for (let number = 2; number <= 10; number++) await call("POST", `/api/lirva/characters/${character.id}/versions`, { faceUrl: number === 9 ? "/media/face9.png" : undefined, contactSheetUrl: number === 10 ? "/media/sheet10.png" : undefined, ...(number === 2 ? { faceUrl: "/media/face2.png" } : {}) });
    ids.character = character.id;
    // Has no picture in any version and so must not appear among the pictured characters.
    await call("POST", "/api/lirva/characters", { name: "无图角色" });
    // Its url equals the shot's frame_url, which is why the frame list can call it current.
    ids.frame = server.store.put("media", { url: "/media/frame.png", mime_type: "image/png", frame_library: { title: "分镜图", segment_id: shotId, episode_id: episodeId, project_id: projectId, source: "generated" } }).id;
    ids.preview = server.store.put("media", { url: "/media/preview.png", mime_type: "image/png", shot_image_preview: true }).id;
  });

  const list = async (query: string) => {
    const reply = await call<{ items: any[]; total: number }>("GET", `/api/lirva/assets${query}`);
    // Each list comes back whole, so the total must match the number of rows in every query made
    // through this helper.
    expect(reply.body.total).toBe(reply.body.items.length);
    return reply.body.items;
  };

  it("lists finished takes, newest made first, as asset rows of their shot, episode and project", async () => {
    const rows = await list("?category=shot-video");
    // Drops rows that the setup did not name, then checks the order: 3, 2 and 1 January, and last
    // the take without a date.
    const mine = rows.filter((row) => Object.values(ids).includes(row.id));
    expect(mine.map((row) => row.id)).toEqual([ids.quick, ids.current, ids.older, ids.untimed]);
    // Compares the complete row, so an added or missing field fails. The thumbnail and prompt come
    // from the shot, the title from the project, and index 3 gives the label 镜头 3.
    expect(mine[1]).toEqual({
      id: ids.current,
      url: "/media/t1.mp4",
      output_url: "/media/t1.mp4",
      thumbnail_url: "/media/frame.png",
      created_at: "2030-01-02T00:00:00.000Z",
      duration_seconds: 5,
      version_no: 2,
      model_name: "m1",
      prompt: "镜头提示",
      project_id: projectId,
      project_title: "素材项目",
      episode_id: episodeId,
      episode_no: 1,
      segment_id: shotId,
      segment_index: 3,
      scene_key: "码头",
      location: "码头",
      is_current: true,
      label: "镜头 3",
    });
    // Values that the take lacks are filled in: 0 seconds, version 1 and an empty model name. Its
    // own prompt takes precedence over the shot's.
    expect(mine[2]).toMatchObject({ prompt: "自己的提示", is_current: false, duration_seconds: 0, version_no: 1, model_name: "" });
    // The label is cut to 24 of the prompt's 26 characters. Without a shot the ids and numbers are
    // null, while scene_key and thumbnail_url are empty strings.
    expect(mine[0]).toMatchObject({
      label: "一二三四五六七八九十一二三四五六七八九十一二三四",
      project_id: null,
      episode_id: null,
      episode_no: null,
      segment_id: null,
      segment_index: null,
      scene_key: "",
      thumbnail_url: "",
    });
    expect(mine[3]).toMatchObject({ label: "快速生成" });
    // Here the whole result is compared, so the failed take, the one without a file and the copy
    // would each show up. The quick takes drop out because they have no project.
    const ofProject = await list(`?category=shot-video&project_id=${projectId}`);
    expect(ofProject.map((row) => row.id)).toEqual([ids.current, ids.older]);
  });

  it("lists pictured characters with version 10 before 9, then the shot pictures as storyboard", async () => {
    const rows = await list("?category=image-library");
    const characters = rows.filter((row) => row.category === "character");
    expect(characters.map((row) => row.id)).toEqual([ids.character]);
    expect(characters[0]).toMatchObject({ title: "阿青", url: "/media/sheet10.png" });
    // Version numbers must sort as numbers: compared as text, "10" would fall behind "9" and "2".
    // Versions without a picture are left out, and the newest pictured one supplies the
    // character's own url.
    expect(characters[0].variants.map((variant: any) => variant.title)).toEqual(["第 10 版", "第 9 版", "第 2 版"]);
    expect(characters[0].variants[1]).toMatchObject({ url: "/media/face9.png" });
    const frame = rows.find((row) => row.id === ids.frame);
    expect(frame).toMatchObject({ category: "storyboard", url: "/media/frame.png", segment_id: shotId });
    // Position matters as well as presence: the storyboard picture has to come after the
    // character.
    expect(rows.indexOf(frame)).toBeGreaterThan(rows.indexOf(characters[0]));
  });

  it("lists shot pictures and frames as the frame library gives them", async () => {
    // The same record that the image library calls "storyboard" is a "frame" in these two lists.
    expect((await list("?category=shot-image")).find((row) => row.id === ids.frame)).toMatchObject({ category: "frame", project_ids: [projectId] });
    expect((await list("?category=frame")).find((row) => row.id === ids.frame)).toMatchObject({ category: "frame", segment_id: shotId, is_current: true });
  });

  // A missing, unknown or empty category is not an error; all three fall back to the full list of
  // media.
  it.each(["", "?category=unknown", "?category="])("lists every media record but previews for %j", async (query) => {
    const rows = await list(query);
    expect(rows.map((row) => row.id)).toContain(ids.frame);
    expect(rows.map((row) => row.id)).not.toContain(ids.preview);
    // Compares with the store's count at this moment, since earlier tests add media too. The one
    // subtracted is the preview record from the setup.
    expect(rows).toHaveLength(server.store.list("media").length - 1);
  });
});

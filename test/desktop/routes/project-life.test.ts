/*
 * Follows one project from creation to deletion over HTTP, as a single long test whose steps build
 * on each other. The server and the OpenAI fake run side by side, and the test scripts the fake's
 * replies before the requests that use them. Requests go through the API, while takes, a chat and
 * a media link are put straight into the store to stand around the project. The ids gathered on
 * the way are used at the end to prove that the deletion left nothing of the project and spared
 * what does not belong to it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, request, startTestServer, type TestServer } from "../../support/server.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../../fakes/openai.js";

let server: TestServer;
let openai: OpenAiFake;
beforeAll(async () => {
  // Neither needs the other to start, so they start together. The settings follow because they
  // need the fake's url.
  [server, openai] = await Promise.all([startTestServer(), startOpenAiFake()]);
  server.store.put("settings", { id: "desktop-settings", baseUrl: openai.url, textModel: "writer-1" });
});
afterAll(async () => {
  await Promise.all([server.stop(), openai.close()]);
});

const call = <T = any>(method: string, target: string, data?: unknown) => api<T>(server.origin, method, target, data);

/** Waits for a job of the episode to end, reading it through the episode aggregate. */
async function finished(episodeId: string, jobId: string): Promise<any> {
  // The loop has no limit of its own, so a job that never ends is stopped by the test runner's
  // timeout. setImmediate lets other work of this process run between two reads.
  for (;;) {
    const job = (await call("GET", `/api/lirva/episodes/${episodeId}`)).body.jobs.find((each: any) => each.id === jobId);
    if (job.status === "DONE" || job.status === "FAILED") return job;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function upload(name: string, bytes: Buffer) {
  const form = new FormData();
  form.set("file", new Blob([bytes]), name);
  // Response encodes the form and chooses its boundary. The content type and the bytes must come
  // from this one object, or the boundary in the header would not match the body.
  const encoded = new Response(form);
  const reply = await request(server.origin, "/api/lirva/media/uploads", {
    method: "POST",
    headers: { origin: server.origin, "content-type": encoded.headers.get("content-type")! },
    body: Buffer.from(await encoded.arrayBuffer()),
  });
  return reply.json();
}

/**
 * Two shots of 8 seconds fill the 16 seconds asked for below, which gives the segment_count of 2.
 * The line break in the second prompt sets the spoken line apart from the action.
 */
const storyboard = {
  shots: [
    { sceneNumber: 1, location: "码头", timeOfDay: "夜", seconds: 8, framing: "远景", videoPrompt: "阿青站在码头尽头，海风吹起她的衣角。" },
    { sceneNumber: 1, location: "码头", timeOfDay: "夜", seconds: 8, framing: "近景", videoPrompt: "老周从雾里走来。\n老周（低声）：「船不会来了。」" },
  ],
};

describe("the life of a project", () => {
  it("is created from a script, grows episodes and shots, keeps its layout, and is deleted whole", async () => {
    // Created with an imported script; the model names it.
    openai.script(chatReply(JSON.stringify({ title: "雾港" })));
    // The file name is only the title sent in; the scripted reply replaces it with 雾港.
    const first = (await call("POST", "/api/lirva/projects", { title: "草稿.txt", importedScript: "场次1：码头 夜\n阿青：走吧。" })).body;
    const projectId: string = first.project_id;
    expect(first).toMatchObject({ episode_no: 1, script: "场次1：码头 夜\n阿青：走吧。", project: { title: "雾港" } });

    // A second episode with its own script.
    const episode = (await call("POST", `/api/lirva/projects/${projectId}/episodes`, { title: "第二夜" })).body;
    const base = `/api/lirva/episodes/${episode.id}`;
    const script = "场次1：码头 夜\n阿青站在码头尽头。\n\n老周：船不会来了。";
    expect((await call("PUT", `${base}/script`, { content: script })).body).toEqual({ content: script, saved: true });

    // The storyboard job runs against the text service to its end.
    // held until the second request has met the running job
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    openai.script({ held: true, until, reply: chatReply(JSON.stringify(storyboard)) });
    const started = await call("POST", `${base}/scripts/storyboard`, { targetDurationSeconds: 16, segmentDurationSeconds: 8 });
    expect(started.body).toMatchObject({ job_type: "STORYBOARD_GENERATE", status: "PENDING", episode_id: episode.id });
    // This must be sent before release: while the storyboard reply is held the job cannot end, so
    // the 409 does not depend on timing.
    const busy = await call("POST", `${base}/scripts/cast`, {});
    expect(busy).toEqual({ status: 409, body: { detail: "本集已有创作任务正在进行" } });
    release();
    const job = await finished(episode.id, started.body.id);
    expect(job).toMatchObject({ status: "DONE", result_json: { segment_count: 2 } });
    const shots = (await call("GET", base)).body.segments;
    expect(shots.map((shot: any) => shot.duration_seconds)).toEqual([8, 8]);
    expect(shots[1].video_prompt).toContain("船不会来了");

    // A reorder against the order seen before a shot was added is stale.
    const seen = shots.map((shot: any) => shot.id);
    // The new shot goes in after the first one, so the episode has three ids while the remembered
    // order still has two.
    const added = (await call("POST", `${base}/segments`, { afterSegmentId: seen[0] })).body.segments.map((shot: any) => shot.id);
    expect(await call("PUT", `${base}/segments/order`, { segmentIds: [...added].reverse(), expectedOrder: seen })).toEqual({
      status: 409,
      body: { detail: "分镜顺序已变化，请重新拖动" },
    });
    // The same new order is accepted once expectedOrder matches what is stored.
    expect((await call("PUT", `${base}/segments/order`, { segmentIds: [...added].reverse(), expectedOrder: added })).body.segments.map((shot: any) => shot.id)).toEqual(
      [...added].reverse(),
    );

    // Things around it: a take of the shot, a cast member, a chat and a picture of the project,
    // a quick take of the home screen.
    const { store } = server;
    // The take's parent is the shot, so it lies below project and episode and the deletion has to
    // reach down to it.
    const take = store.put("video", { segment_id: added[0], project_id: projectId, status: "SUCCEEDED", output_url: "/media/t.mp4" }, added[0]);
    await call("POST", `/api/lirva/projects/${projectId}/cast`, { name: "阿青" });
    store.put("creative-agent-chat", { project_id: projectId, messages: [] });
    const picture = await upload("still.png", Buffer.from("png-bytes"));
    // The stored fields are spread in, id included, so this rewrites the uploaded record with a
    // project link instead of adding a second one.
    store.put("media", { ...store.get(picture.id)!, project_id: projectId });
    // This take has no project but shows the same file as the project's picture, which sets up the
    // check on the file after the deletion.
    const quick = store.put("video", { project_id: null, status: "SUCCEEDED", output_url: picture.url }, "quick");

    expect(await call("DELETE", `/api/lirva/projects/${projectId}`)).toEqual({ status: 200, body: { deleted: true } });
    // Reads the table directly to catch what no route would show. A row counts as left over if it
    // is the project, sits under the project, an episode or a shot, or names the project in its
    // body.
    const left = (store.db.prepare("SELECT id, parent, body FROM documents").all() as { id: string; parent: string | null; body: string }[]).filter(
      (row) => row.id === projectId || row.parent === projectId || JSON.parse(row.body).project_id === projectId || [first.id, episode.id, ...added].includes(row.parent ?? ""),
    );
    expect(left).toEqual([]);
    expect(store.get(take.id)).toBeNull();
    expect(store.get(quick.id)).toMatchObject({ output_url: picture.url });
    // The picture's record went with the project, yet its file is still served, because the quick
    // take still points to it.
    const file = await request(server.origin, picture.url);
    expect([file.status, file.text]).toEqual([200, "png-bytes"]);
    expect((await call<any[]>("GET", "/api/lirva/projects")).body.map((project) => project.id)).not.toContain(projectId);
  });
});

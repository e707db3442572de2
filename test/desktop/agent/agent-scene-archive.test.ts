/*
 * Checks that accepted scene pictures end up as locked versions of a library scene and as variants
 * in the episode's workbench draft. The first suite files one picture at a time through
 * archiveScene, the second lets backfillScenes find waiting pictures in stored chats, and the last
 * repeats the backfill through a running server, after a restore and at start-up. The first two
 * suites share a workspace, project and episode that are rebuilt before each test, and the helpers
 * read them when called. Where nothing may be written, a test compares a full dump of the store
 * before and after the call.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store, type Doc } from "../../../desktop/store.js";
import { archiveScene, backfillScenes, type ArchivedSceneAction } from "../../../desktop/agent/agent-scene-archive.js";
import { drama, workspace, type Workspace } from "../domain/domain-fixture.js";
import { request, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import { makeStill } from "../../support/media.js";

/**
 * Assigned in beforeEach, so the helpers below work only inside a running test. An it.each table
 * is built while tests are being collected, when these are still undefined, so it must not call
 * picture() or sceneAction().
 */
let ws: Workspace;
let episode: Doc;
let project: Doc;

/**
 * Registers the hooks on whichever describe block calls it. The server suite leaves it out because
 * it opens stores of its own.
 */
function useWorkspace(): void {
  beforeEach(() => {
    ws = workspace();
    // The parentheses are needed: without them the leading brace would open a block instead of a
    // destructuring assignment to the two outer variables.
    ({ project, episode } = drama(ws.store));
  });
  afterEach(() => ws.close());
}

/**
 * Stores a media record only; no file is written. The random name gives each picture its own URL,
 * so two pictures are never taken for the same one by accident. Fields are spread last, which lets
 * a test blank the URL.
 */
function picture(fields: Record<string, unknown> = {}): Doc & { url: string } {
  const name = `${randomUUID()}.png`;
  return ws.store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: 1, ...fields });
}

/**
 * The defaults describe an action that can be filed, so a test changes just the field it is about.
 * The id is new on each call because a known action id is enough to stop a second filing. An
 * override of undefined also counts: it wipes the default ratio.
 */
function sceneAction(fields: Record<string, unknown> = {}): ArchivedSceneAction {
  return {
    id: randomUUID(),
    tool: "scene",
    label: "场景图",
    status: "DONE",
    text: "雨夜的茶馆，灯笼在风里摇晃",
    name: "茶馆",
    ratio: "9:16",
    episodeId: episode.id,
    reviewStatus: "ACCEPTED",
    ...fields,
  };
}

/** Archives inside one transaction, as the acceptance does. */
function archive(action: ArchivedSceneAction, media: Doc, chatId = "chat-1"): string | null {
  // The result is the draft's scene key, or null when nothing was filed.
  return ws.store.transaction(() => archiveScene(ws.store, ws.domain, action, media as Doc & { url: string }, chatId));
}

/**
 * The draft's id is derived from the episode's id, so there is one draft per episode and it can be
 * read without a search.
 */
function workbench(): any {
  return ws.store.get(`workbench-${episode.id}`);
}

/**
 * The second argument narrows the list to children of that scene, which works because versions are
 * stored with the scene as their parent.
 */
function versionsOf(sceneId: string): any[] {
  return ws.store.list("scene-version", sceneId);
}

describe("archiveScene", () => {
  useWorkspace();

  it("collects two pictures of one name in one entry and one library scene with two locked versions", () => {
    const first = picture();
    const second = picture();
    const one = sceneAction();
    const two = sceneAction({ text: "雨停后的茶馆" });
    const key = archive(one, first);
    // The second picture comes from another chat and another action. Only the name is shared, and
    // that is enough to land in the same entry.
    expect(archive(two, second, "chat-2")).toBe(key);

    const scenes = ws.store.list("scene");
    expect(scenes).toHaveLength(1);
    const scene = scenes[0]!;
    expect(key).toBe(`custom:${scene.id}`);
    // The library scene keeps the description of the first picture, although the draft entry
    // checked further down takes that of the latest one.
    expect(scene).toMatchObject({ name: "茶馆", project_id: project.id, description: "雨夜的茶馆，灯笼在风里摇晃", aliases: [], is_preset: false });
    const versions = versionsOf(scene.id);
    expect(versions.map((version) => [version.version_no, version.status])).toEqual([
      [1, "LOCKED"],
      [2, "LOCKED"],
    ]);
    // The version carries where it came from: the media, the action and the chat of the second
    // call, not those that created the scene.
    expect(versions[1]).toMatchObject({
      scene_id: scene.id,
      project_id: project.id,
      episode_id: episode.id,
      prompt: "雨停后的茶馆",
      reference_media_id: second.id,
      reference_url: second.url,
      agent_action_id: two.id,
      agent_chat_id: "chat-2",
      aspect_ratio: "9:16",
    });
    expect(ws.store.parentOf(versions[1].id)).toBe(scene.id);

    const draft = workbench();
    // Each filing counts as one change to the draft: the first creates it at revision 1, the
    // second raises it to 2.
    expect(draft.revision).toBe(2);
    expect(Object.keys(draft.data.scenes)).toEqual([key]);
    // An exact comparison, so an extra field in the entry fails too. The selection follows the
    // newest version, while the variants stay in filing order, each named after its version number
    // and tied to its own action and chat.
    expect(draft.data.scenes[key!]).toEqual({
      sceneKey: key,
      custom: true,
      agentArchive: true,
      name: "茶馆",
      location: "茶馆",
      description: "雨停后的茶馆",
      selectedScene: { id: versions[1].id, sceneId: scene.id, sceneName: "茶馆", reference_url: second.url },
      variants: [
        { id: first.id, sceneId: scene.id, sceneVersionId: versions[0].id, name: "版本 1", actionId: one.id, chatId: "chat-1", url: first.url, prompt: "雨夜的茶馆，灯笼在风里摇晃" },
        { id: second.id, sceneId: scene.id, sceneVersionId: versions[1].id, name: "版本 2", actionId: two.id, chatId: "chat-2", url: second.url, prompt: "雨停后的茶馆" },
      ],
    });
  });

  it("names an unnamed picture 场景图 and takes the project's ratio when the action has none", () => {
    // Spreading the project keeps its id, so this replaces the stored record rather than adding
    // one.
    ws.store.put("project", { ...project, aspect_ratio: "1:1" });
    const media = picture();
    // A name of two spaces counts as no name, and the undefined ratio removes the default 9:16,
    // leaving the project's 1:1 as the source.
    const key = archive(sceneAction({ name: "  ", ratio: undefined }), media)!;
    expect(workbench().data.scenes[key]).toMatchObject({ name: "场景图", location: "场景图" });
    expect(ws.store.list("scene")[0]).toMatchObject({ name: "场景图" });
    expect(ws.store.list("scene-version")[0]).toMatchObject({ aspect_ratio: "1:1" });
  });

  // A matching name alone is not enough for reuse: the entry must also be visible and made by the
  // archive. Each row breaks one of these conditions.
  it.each([
    ["a hidden archive entry of that name", { agentArchive: true, hidden: true }],
    ["an entry of that name the archive did not make", { custom: false }],
  ])("starts a new entry and a new library scene beside %s", (_case, fields) => {
    const key = archive(sceneAction(), picture())!;
    const draft = workbench();
    // Rewrites the draft by hand. agentArchive is cleared first and the row's fields follow, so
    // the first case puts it back along with hidden, while the second ends up without it and with
    // custom set to false.
    ws.store.put("workbench", { ...draft, data: { scenes: { [key]: { ...draft.data.scenes[key], agentArchive: undefined, ...fields } } } }, episode.id);

    const next = archive(sceneAction(), picture())!;
    expect(next).not.toBe(key);
    const scenes = workbench().data.scenes;
    // The old entry stays first and the new one is appended; nothing is replaced.
    expect(Object.keys(scenes)).toEqual([key, next]);
    expect(scenes[next].variants).toHaveLength(1);
    // Version numbers belong to the library scene, so the new scene starts again at 1.
    expect(scenes[next].variants[0].name).toBe("版本 1");
    expect(scenes[key]).toMatchObject(fields);
    expect(ws.store.list("scene")).toHaveLength(2);
  });

  it("keeps the entry but makes a new library scene when the entry's scene is gone", () => {
    const key = archive(sceneAction(), picture())!;
    const gone = ws.store.list("scene")[0]!;
    // Only the library scene goes; the draft entry still points at its id when the next picture
    // arrives.
    ws.store.delete(gone.id);
    expect(archive(sceneAction(), picture())).toBe(key);
    const [scene] = ws.store.list("scene");
    expect(scene!.id).not.toBe(gone.id);
    const entry = workbench().data.scenes[key];
    expect(entry.selectedScene.sceneId).toBe(scene!.id);
    // Both variants are called 版本 1 because the replacement scene counts from 1 again. The earlier
    // variant keeps the id of the deleted scene, as existing variants are not rewritten.
    expect(entry.variants.map((variant: any) => [variant.sceneId, variant.name])).toEqual([
      [gone.id, "版本 1"],
      [scene!.id, "版本 1"],
    ]);
  });

  it("returns the key it gave and writes nothing when the picture or the action was filed before", () => {
    const media = picture();
    const action = sceneAction();
    const key = archive(action, media)!;
    const before = ws.dump();
    // Either match is enough: the action id or the picture. The second row also changes the name,
    // which must not open a new entry. The picture() in the last row is stored while this table is
    // built, that is, after `before` was dumped.
    const cases: Array<[string, ArchivedSceneAction, Doc]> = [
      ["the same action again", action, media],
      ["another action with the same picture", sceneAction({ name: "别处" }), media],
      ["the same action with another picture", action, picture()],
    ];
    for (const [label, again, shown] of cases) {
      // Dumped anew for each case, so a failure points to the case that wrote something.
      const dumped = ws.dump();
      expect(archive(again, shown), label).toBe(key);
      expect(ws.dump(), label).toEqual(dumped);
    }
    // Media rows are left out because the table itself added one picture after the first dump.
    // Everything else must match the state after the first filing.
    expect(ws.dump().filter((row) => !row.startsWith("media|"))).toEqual(before.filter((row) => !row.startsWith("media|")));
  });

  it("answers with the key of any entry that already shows the picture", () => {
    const media = picture();
    // This entry is neither custom nor made by the archive and has no variants. The picture's URL
    // in its selectedScene is the only link to find it by.
    ws.store.put(
      "workbench",
      { id: `workbench-${episode.id}`, episode_id: episode.id, revision: 3, data: { scenes: { "loc:茶馆": { sceneKey: "loc:茶馆", name: "茶馆", selectedScene: { reference_url: media.url } } } } },
      episode.id,
    );
    const before = ws.dump();
    // The key comes back as it stands, without the custom: prefix, and the equal dumps show that
    // the revision stays at 3.
    expect(archive(sceneAction(), media)).toBe("loc:茶馆");
    expect(ws.dump()).toEqual(before);
  });

  it("creates a missing draft with revision 1 holding only the archived scene", () => {
    const key = archive(sceneAction(), picture())!;
    const draft = workbench();
    expect(draft).toMatchObject({ id: `workbench-${episode.id}`, episode_id: episode.id, revision: 1 });
    // A new draft starts with scenes alone; no empty film or images sections are added beside it.
    expect(Object.keys(draft.data)).toEqual(["scenes"]);
    expect(Object.keys(draft.data.scenes)).toEqual([key]);
    expect(ws.store.parentOf(draft.id)).toBe(episode.id);
  });

  it("raises an existing draft's revision by one and keeps what it held", () => {
    const script = { sceneKey: "loc:码头", name: "码头", variants: [] };
    // Holds sections that filing has no business with, plus a scene from elsewhere, so a draft
    // rebuilt from scratch instead of merged would show up as a loss.
    const data = { film: { clips: [{ id: "c1" }] }, images: { "storyboard:s1": { url: "/media/a.png" } }, scenes: { "loc:码头": script } };
    ws.store.put("workbench", { id: `workbench-${episode.id}`, episode_id: episode.id, revision: 7, data }, episode.id);
    const key = archive(sceneAction(), picture())!;
    const draft = workbench();
    expect(draft.revision).toBe(8);
    expect(draft.data.film).toEqual(data.film);
    expect(draft.data.images).toEqual(data.images);
    expect(draft.data.scenes["loc:码头"]).toEqual(script);
    // Key order is checked as well: existing scenes keep their place and the archived one goes to
    // the end.
    expect(Object.keys(draft.data.scenes)).toEqual(["loc:码头", key]);
  });

  it("files nothing without an episode, a project or a picture address", () => {
    // The episode itself exists, but its project_id leads to no record, so the check has to go one
    // step beyond the episode.
    const orphan = ws.store.put("episode", { project_id: "gone", title: "孤集" }, "gone");
    // The table is complete before the first dump, so the pictures it stores don't count as
    // writes. One row passes a project's id as the episode id: the record exists but is of the
    // wrong kind, so finding something under the id is not enough.
    const cases: Array<[string, ArchivedSceneAction, Doc]> = [
      ["no episode", sceneAction({ episodeId: randomUUID() }), picture()],
      ["no episode id", sceneAction({ episodeId: null }), picture()],
      ["an id of another kind", sceneAction({ episodeId: project.id }), picture()],
      ["an episode whose project is gone", sceneAction({ episodeId: orphan.id }), picture()],
      ["a picture without URL", sceneAction(), picture({ url: "" })],
      ["a picture with a blank URL", sceneAction(), picture({ url: "  " })],
    ];
    for (const [label, action, media] of cases) {
      const before = ws.dump();
      // These cases give null instead of throwing, so a caller can carry on without a filed scene.
      expect(archive(action, media), label).toBeNull();
      expect(ws.dump(), label).toEqual(before);
    }
  });
});

describe("backfillScenes", () => {
  useWorkspace();

  function doneJob(media: Doc | null, fields: Record<string, unknown> = {}): Doc {
    // The result is a copy of the media record, or an empty object for null. The parent stays the
    // shared episode even when fields change episode_id, so a job of another episode differs in
    // that field alone.
    return ws.store.put("job", { episode_id: episode.id, job_type: "IMAGE", status: "DONE", progress: 100, result_json: media ? { ...media } : {}, ...fields }, episode.id);
  }

  // Puts the actions on the second message, after the user's, which is the place actionsOf reads
  // from.
  function chat(actions: ArchivedSceneAction[], id = randomUUID()): Doc {
    return ws.store.put("creative-agent-chat", {
      id,
      title: "新对话",
      messages: [
        { id: randomUUID(), role: "user", text: "画一张茶馆" },
        { id: randomUUID(), role: "assistant", text: "好的", actions },
      ],
    });
  }

  function actionsOf(chatId: string): any[] {
    return (ws.store.get(chatId) as any).messages[1].actions;
  }

  it("files accepted, unfiled scene pictures of finished jobs, oldest picture first, and records their keys", () => {
    // Creation order is what counts here: this picture must become version 1.
    const older = picture();
    const newer = picture();
    // The jobs are stored in the opposite order to their pictures, newer first. Filing in job
    // order would therefore swap the two versions.
    const later = sceneAction({ task: { kind: "job", id: doneJob(newer).id } });
    const earlier = sceneAction({ task: { kind: "job", id: doneJob(older).id } });
    const otherEpisode = ws.store.put("episode", { project_id: project.id, title: "第2集" }, project.id);
    // Each entry departs from a fileable action in a single respect, and together they spell out
    // the conditions: scene tool, accepted, no key yet, a job task, job done, same episode, and a
    // picture with a URL. The last one names a media record as its job. The slices below rely on
    // the insertion order of these keys.
    const skipped: Record<string, ArchivedSceneAction> = {
      rejected: sceneAction({ reviewStatus: "REJECTED", task: { kind: "job", id: doneJob(picture()).id } }),
      unreviewed: sceneAction({ reviewStatus: null, task: { kind: "job", id: doneJob(picture()).id } }),
      filed: sceneAction({ archivedSceneKey: "custom:old", task: { kind: "job", id: doneJob(picture()).id } }),
      otherTool: sceneAction({ tool: "shot_image", task: { kind: "job", id: doneJob(picture()).id } }),
      videoTask: sceneAction({ task: { kind: "video", id: doneJob(picture()).id } }),
      noTask: sceneAction({ task: null }),
      running: sceneAction({ task: { kind: "job", id: doneJob(picture(), { status: "RUNNING" }).id } }),
      failed: sceneAction({ task: { kind: "job", id: doneJob(picture(), { status: "FAILED" }).id } }),
      jobOfOtherEpisode: sceneAction({ task: { kind: "job", id: doneJob(picture(), { episode_id: otherEpisode.id }).id } }),
      noMedia: sceneAction({ task: { kind: "job", id: doneJob(null).id } }),
      mediaWithoutUrl: sceneAction({ task: { kind: "job", id: doneJob(picture({ url: "" })).id } }),
      taskNotAJob: sceneAction({ task: { kind: "job", id: older.id } }),
    };
    // Chats list newest first, so the older picture sits in the chat read last.
    const first = chat([earlier, ...Object.values(skipped).slice(0, 6)]);
    const second = chat([...Object.values(skipped).slice(6), later]);
    // A chat with nothing to file, kept to show that such chats are not saved again.
    const untouched = chat([skipped.rejected!]);

    backfillScenes(ws.store, ws.domain);

    // Both pictures share a name, so two filings leave one library scene, and both actions receive
    // its key.
    const key = ws.store.list("scene").map((scene) => `custom:${scene.id}`);
    expect(key).toHaveLength(1);
    expect(actionsOf(first.id)[0].archivedSceneKey).toBe(key[0]);
    expect(actionsOf(second.id).at(-1).archivedSceneKey).toBe(key[0]);
    const entry = workbench().data.scenes[key[0]!];
    expect(entry.variants.map((variant: any) => [variant.id, variant.name, variant.chatId])).toEqual([
      [older.id, "版本 1", first.id],
      [newer.id, "版本 2", second.id],
    ]);
    // The selection goes to the picture filed last, which is why filing oldest first matters: the
    // newest ends up selected.
    expect(entry.selectedScene.reference_url).toBe(newer.url);
    // Drops the two filed actions, at the start of the first chat and the end of the second. The
    // six and six that remain, joined in order, must equal the skipped list unchanged.
    const stored = [...actionsOf(first.id).slice(1), ...actionsOf(second.id).slice(0, -1)];
    expect(stored).toEqual(Object.values(skipped));
    // An unchanged timestamp shows the chat was not even rewritten with equal content.
    expect(ws.store.get(untouched.id)!.updated_at).toBe(untouched.updated_at);

    // Once filed, a second run finds nothing.
    const before = ws.dump();
    // The keys recorded on the actions by the first run are what exclude them now.
    backfillScenes(ws.store, ws.domain);
    expect(ws.dump()).toEqual(before);
  });

  it("writes nothing when no picture is waiting, or when none can be filed", () => {
    const before = ws.dump();
    backfillScenes(ws.store, ws.domain);
    expect(ws.dump()).toEqual(before);

    const orphan = ws.store.put("episode", { project_id: "gone", title: "孤集" }, "gone");
    const media = picture();
    // The job belongs to the same projectless episode as the action, so this passes the selection
    // and is turned down only by archiveScene. With null for a key, the chat must stay as it was.
    const job = doneJob(media, { episode_id: orphan.id });
    chat([sceneAction({ episodeId: orphan.id, task: { kind: "job", id: job.id } }), { id: "a-plain", tool: "video", status: "DONE" } as ArchivedSceneAction]);
    // Messages that are a string and not a list must be passed over without an exception, or one
    // malformed chat would stop the whole backfill.
    ws.store.put("creative-agent-chat", { id: "odd", messages: "none" });
    const waiting = ws.dump();
    backfillScenes(ws.store, ws.domain);
    expect(ws.dump()).toEqual(waiting);
  });
});

/** A workspace holding one accepted scene picture that was never filed: its file, job and chat. */
function waitingPicture(store: Store, still: string) {
  const name = `${randomUUID()}.png`;
  // Unlike picture() above, this puts a real file into the media folder, since the record travels
  // through a backup and a restore.
  fs.copyFileSync(still, path.join(store.mediaDirectory, name));
  const media = store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: fs.statSync(still).size });
  const project = store.put("project", { title: "雨夜", aspect_ratio: "16:9" });
  const episode = store.put("episode", { title: "第1集", project_id: project.id, episode_no: 1 }, project.id);
  const job = store.put("job", { episode_id: episode.id, job_type: "IMAGE", status: "DONE", progress: 100, result_json: { ...media } }, episode.id);
  // The action is still RUNNING although its job is DONE, and filing is expected all the same. It
  // has no archivedSceneKey, which marks it as waiting.
  const action = { id: randomUUID(), tool: "scene", label: "场景图", status: "RUNNING", text: "雨夜茶馆", name: "茶馆", episodeId: episode.id, task: { kind: "job", id: job.id }, reviewStatus: "ACCEPTED" };
  const chat = store.put("creative-agent-chat", {
    title: "新对话",
    project_id: project.id,
    episode_id: episode.id,
    messages: [
      { id: randomUUID(), role: "user", text: "画茶馆" },
      { id: randomUUID(), role: "assistant", text: "", actions: [action] },
    ],
  });
  return { media, episode, chatId: chat.id, actionId: action.id };
}

/**
 * Follows the key from the chat's action to the draft entry and on to the library scene, so it
 * fails if any of the three was left unwritten.
 */
function expectFiled(store: Store, waiting: ReturnType<typeof waitingPicture>): void {
  const action = (store.get(waiting.chatId) as any).messages[1].actions[0];
  expect(action.id).toBe(waiting.actionId);
  const key = action.archivedSceneKey;
  expect(key).toMatch(/^custom:/);
  const entry = (store.get(`workbench-${waiting.episode.id}`) as any).data.scenes[key];
  expect(entry.variants.map((variant: any) => [variant.id, variant.url, variant.chatId])).toEqual([[waiting.media.id, waiting.media.url, waiting.chatId]]);
  // What follows the custom: prefix is the library scene's id, which is also the parent of its
  // versions.
  const versions = store.list("scene-version", key.slice("custom:".length));
  expect(versions).toMatchObject([{ status: "LOCKED", reference_url: waiting.media.url, agent_action_id: waiting.actionId, version_no: 1 }]);
}

describe("filing through the server", () => {
  it("files a waiting picture after a backup is restored into an empty workspace, and at start-up", async () => {
    const files = tempFolder();
    // Each server is added as soon as it has started, so the finally block stops those already
    // running even when a later step throws.
    const servers: TestServer[] = [];
    try {
      const still = await makeStill(files.dir, "still.png");
      const from = await startTestServer();
      servers.push(from);
      // Added after start: this workspace keeps it unfiled, as a backup from before filing would.
      const waiting = waitingPicture(from.store, still);
      const into = await startTestServer();
      servers.push(into);

      const backup = await request(from.origin, "/api/local/backup");
      expect(backup.status).toBe(200);
      // The origin header carries the address of the server being restored, not of the one the
      // backup came from.
      const restored = await request(into.origin, "/api/local/restore", {
        method: "POST",
        headers: { origin: into.origin, "content-type": "application/json" },
        body: JSON.stringify({ confirm: true, backup: backup.json() }),
      });
      expect(restored.status).toBe(200);
      expectFiled(into.store, waiting);
      // The source is still unfiled, so the key found in the restored workspace was made there and
      // did not arrive with the backup.
      expect((from.store.get(waiting.chatId) as any).messages[1].actions[0].archivedSceneKey).toBeUndefined();

      const directory = path.join(files.dir, "workspace");
      // Filled directly through a store with no server running, so the picture is already waiting
      // when the server opens the folder. The store is closed first, so that two don't hold the
      // same directory open.
      const store = new Store(directory);
      const atStart = waitingPicture(store, still);
      store.close();
      const started = await startTestServer({ directory });
      servers.push(started);
      expectFiled(started.store, atStart);
    } finally {
      // Servers stop before the folder is removed, because the last one has its workspace inside
      // it.
      await Promise.all(servers.map((server) => server.stop()));
      files.cleanup();
    }
  });
});

/*
 * Checks the frame library against a real store in a temporary folder: how a picture gets its
 * origin record, and how the lists and the back-fill use that record. The setup builds one
 * project, one episode and three shots, and the tests then change those rows through the store or
 * with direct SQL. `add` writes the record, while `list` and `listShotImages` combine it with the
 * current shot, episode and project. `backfill` finds pictures through stored shots and jobs and
 * gives them the same kind of record. The last test starts a whole server to check where the
 * back-fill falls in its start-up.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store, type Doc } from "../../../desktop/store.js";
import { createFrameLibrary, type FrameLibrary, type FrameRecord } from "../../../desktop/domain/frame-library.js";
import { startTestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";

/**
 * Reassigned before each test, so a helper or table row may read these only while a test runs, not
 * while the suites are being declared.
 */
let folder: ReturnType<typeof tempFolder>;
let store: Store;
let library: FrameLibrary;
let project: Doc;
let episode: Doc;
let shots: Doc[];

/**
 * The url comes from the name alone, so two calls with the same name give two documents that share
 * one url; the shared-url tests rely on this. `fields` is spread last and can replace any default,
 * such as the type or the url.
 */
function picture(name: string, fields: Record<string, unknown> = {}): Doc {
  return store.put("media", { url: `/media/${name}.png`, name: `${name}.png`, mime_type: "image/png", size: 10, ...fields });
}

/**
 * The episode id goes in twice, as a body field and as the row's parent. Tests that change a shot
 * later spread the whole document, id included, so the put overwrites that row instead of adding a
 * fourth shot.
 */
function shot(fields: Record<string, unknown>): Doc {
  return store.put("segment", { episode_id: episode.id, project_id: project.id, ...fields }, episode.id);
}

/**
 * Reads the origin as stored, whatever the current state of the shot. The result is undefined for
 * a picture without a record, but an id that is not in the store makes the property access throw.
 */
function recordOf(id: string) {
  return store.get(id)!.frame_library;
}

/**
 * Looks at a picture through `list`, so it shows the title and shot fields as worked out now.
 * Compare with `recordOf`, which shows what was written.
 */
function entry(mediaId: string) {
  return library.list().find((item) => item.id === mediaId);
}

/** Every row's body, to prove that nothing was written. */
function snapshot() {
  // The `updated` column is included so that a rewrite with an identical body can show up too, and
  // the order by id makes two snapshots comparable.
  return store.db.prepare("SELECT id, body, updated FROM documents ORDER BY id").all();
}

beforeEach(() => {
  folder = tempFolder();
  // The subfolder name matters: the test that copies the database file builds its path from "ws"
  // again.
  store = new Store(path.join(folder.dir, "ws"));
  library = createFrameLibrary(store);
  project = store.put("project", { title: "雨夜来客" });
  episode = store.put("episode", { project_id: project.id, episode_no: 3 }, project.id);
  // Scenes A, B, A: labels 1-1, 2-1, 1-2.
  shots = [
    shot({ segment_index: 1, scene_key: "scene-1", location: "码头" }),
    shot({ segment_index: 2, scene_key: "scene-2", location: "茶馆" }),
    shot({ segment_index: 3, scene_key: "scene-1", location: "码头" }),
  ];
});
afterEach(() => {
  // The store is closed first because it holds the database file open inside the folder that is
  // removed next.
  store.close();
  folder.cleanup();
});

describe("add", () => {
  it("records where the picture came from, once; the first origin stays", () => {
    const still = picture("a", { shot_image_preview: true });
    const added = library.add(still, { shot: shots[2] });
    expect(added.frame_library).toEqual({
      title: "镜头 1-2 · 分镜图",
      project_id: project.id,
      project_title: "雨夜来客",
      episode_id: episode.id,
      segment_id: shots[2]!.id,
      source: "imported",
    });
    expect(added).not.toHaveProperty("shot_image_preview");
    expect(store.get(still.id)).toEqual(added);

    // The second call names a different shot and a different source, and neither may reach the
    // record: it still has to say shot 1-2 and "imported".
    const again = library.add(still, { shot: shots[0], source: "generated" });
    expect(again.frame_library).toEqual(added.frame_library);
  });

  // Options and expectations are functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `project`, `episode`, `shots` or `store`.
  it.each([
    ["no shot and no episode", () => ({}), () => ({ title: "分镜图", project_id: null, project_title: "", episode_id: null, segment_id: null })],
    [
      "only an episode",
      () => ({ episodeId: episode.id, source: "generated" as const }),
      () => ({ title: "分镜图", project_id: project.id, project_title: "雨夜来客", episode_id: episode.id, source: "generated" }),
    ],
    [
      "a shot outside any episode",
      () => ({ shot: store.put("segment", { segment_index: 5, scene_order: 2 }) }),
      () => ({ title: "镜头 1-1 · 分镜图", project_id: null, episode_id: null }),
    ],
    [
      "a shot missing from its episode's shots",
      () => ({ shot: { id: "draft", created_at: "", updated_at: "", episode_id: episode.id, scene_order: 4, segment_index: 7 } }),
      () => ({ title: "镜头 4-7 · 分镜图", project_id: project.id, episode_id: episode.id, segment_id: "draft" }),
    ],
    [
      "a shot of a deleted project",
      () => ({ shot: { ...shots[0]!, project_id: "gone" } }),
      () => ({ title: "镜头 1-1 · 分镜图", project_id: "gone", project_title: "" }),
    ],
  ])("with %s", (_label, options, expected) => {
    const still = picture("b");
    // "imported" is the expected source unless a row's own expectation replaces it, as the
    // episode-only row does. The labels show two paths: a stored shot is counted among its
    // neighbours, so index 5 with scene order 2 still gives 1-1, while a shot absent from its
    // episode falls back to its own numbers, 4 and 7, giving 4-7.
    expect(library.add(still, options()).frame_library).toMatchObject({ source: "imported", ...expected() });
  });

  // The id "fresh" has no row beforehand, so `add` has to create the whole document and not just
  // update a record on an existing one.
  it("stores a picture it is handed that is not stored yet", () => {
    const unsaved = { id: "fresh", created_at: "", updated_at: "", url: "/media/fresh.png", mime_type: "image/png" };
    library.add(unsaved, { shot: shots[1] });
    expect(store.get("fresh")).toMatchObject({ url: "/media/fresh.png", frame_library: { title: "镜头 2-1 · 分镜图" } });
  });
});

describe("list", () => {
  it("follows the shot: new labels after a reorder, the recorded title once it is gone", () => {
    const still = library.add(picture("c"), { shot: shots[2] });
    expect(entry(still.id)).toMatchObject({ title: "镜头 1-2 · 分镜图", shot_label: "1-2", segment_index: 3, is_current: false });

    // Index 0 sorts this shot ahead of the other two, so it becomes the first shot of the first
    // scene and its label goes from 1-2 to 1-1. Only the listed entry follows; the stored record
    // keeps the old title.
    store.put("segment", { ...shots[2], segment_index: 0 }, episode.id);
    expect(entry(still.id)).toMatchObject({ title: "镜头 1-1 · 分镜图", shot_label: "1-1", segment_index: 0 });
    expect(recordOf(still.id)).toMatchObject({ title: "镜头 1-2 · 分镜图" });

    // With the shot gone, the fields read from it turn empty or null and the title falls back to
    // the recorded one. The segment id stays because it is part of the record, and the episode
    // number is still found because the episode itself exists.
    store.delete(shots[2]!.id);
    expect(entry(still.id)).toMatchObject({
      title: "镜头 1-2 · 分镜图",
      shot_label: "",
      segment_id: shots[2]!.id,
      segment_index: null,
      scene_key: "",
      location: "",
      is_current: false,
      episode_id: episode.id,
      episode_no: 3,
    });
  });

  it("builds a whole entry and tells whether the picture is still the shot's", () => {
    const frame = library.add(picture("d", { is_washed: true }), { shot: shots[0] });
    const numbered = library.add(picture("e"), { shot: shots[1], source: "generated" });
    const byUrl = library.add(picture("f"), { shot: shots[1] });
    // Covers the three ways a shot can hold a picture: by `frame_url`, by a numbered image's
    // `media_id` and by a numbered image's url. Each numbered image here carries just one of the
    // two keys, so each kind of match has to work alone.
    store.put("segment", { ...shots[0], frame_url: frame.url }, episode.id);
    store.put("segment", { ...shots[1], shot_images: [{ number: 2, media_id: numbered.id }, { number: 3, url: byUrl.url }] }, episode.id);

    expect(entry(frame.id)).toEqual({
      id: frame.id,
      media_id: frame.id,
      category: "frame",
      url: frame.url,
      created_at: frame.created_at,
      title: "镜头 1-1 · 分镜图",
      shot_label: "1-1",
      project_id: project.id,
      project_title: "雨夜来客",
      episode_id: episode.id,
      episode_no: 3,
      segment_id: shots[0]!.id,
      segment_index: 1,
      scene_key: "scene-1",
      location: "码头",
      is_current: true,
      is_washed: true,
      source: "imported",
    });
    expect(entry(numbered.id)).toMatchObject({ is_current: true, is_washed: false, source: "generated", shot_label: "2-1" });
    expect(entry(byUrl.id)).toMatchObject({ is_current: true });
  });

  it("keeps the recorded project when the project is deleted, and shows a renamed one's new title", () => {
    const still = library.add(picture("g"), { shot: shots[0] });
    store.put("project", { ...project, title: "雨夜归人" });
    expect(entry(still.id)).toMatchObject({ project_title: "雨夜归人" });
    // Deleting the project removes the source of the current title, so the entry returns to the
    // title recorded when the picture was added, not to the later rename.
    store.delete(project.id);
    expect(entry(still.id)).toMatchObject({ project_id: project.id, project_title: "雨夜来客" });
  });

  it("lists only pictures with a record, a url and an image type, newest first", () => {
    const older = library.add(picture("h", { created_at: "2024-01-01T00:00:00.000Z" }), {});
    const newer = library.add(picture("i", { created_at: "2025-01-01T00:00:00.000Z" }), {});
    const undated = store.put("media", { url: "/media/j.png", mime_type: "image/png", frame_library: { title: "分镜图", source: "imported" } });
    // The creation date is taken out of the stored body with SQL. The undated picture must still
    // be listed, after both dated ones.
    store.db.prepare("UPDATE documents SET body = json_remove(body, '$.created_at') WHERE id = ?").run(undated.id);
    // This picture and the next do get a record but fail on type or url, while the last one passes
    // on both and has no record. Each of the three therefore tests a single condition.
    library.add(picture("k", { mime_type: "video/mp4" }), {});
    library.add(picture("l", { url: "" }), {});
    picture("m");
    expect(library.list().map((item) => item.id)).toEqual([newer.id, older.id, undated.id]);
  });
});

describe("listShotImages", () => {
  it("puts the locked scene references, with the projects that use them, before the frames", () => {
    const other = store.put("project", { title: "晨光" });
    const scene = store.put("scene", { name: "码头夜景", description: "潮湿的码头", project_id: other.id });
    const reference = picture("scene-ref", { is_washed: true });
    const locked = store.put(
      "scene-version",
      { scene_id: scene.id, status: "LOCKED", reference_url: reference.url, prompt: "雾气", version_no: 2, project_id: "deleted-project" },
      scene.id,
    );
    // Three versions that must not be listed: one is not locked, one has no reference url, and one
    // belongs to a scene that does not exist.
    store.put("scene-version", { scene_id: scene.id, status: "DRAFT", reference_url: reference.url }, scene.id);
    store.put("scene-version", { scene_id: scene.id, status: "LOCKED" }, scene.id);
    store.put("scene-version", { scene_id: "deleted-scene", status: "LOCKED", reference_url: reference.url }, "deleted-scene");
    // No media has this url, so the entry is still listed but with a null `media_id` and
    // `is_washed` false. Its own description wins over the scene's.
    const unmatched = store.put("scene-version", { scene_id: scene.id, status: "LOCKED", reference_url: "/style-presets/x.webp", description: "自己的描述" }, scene.id);
    // Two shots of one project use the version, and that project must appear once. The expected
    // ids are the project of those shots, then the scene's own project; "p-gone" and
    // "deleted-project" are dropped because no such project is stored.
    store.put("segment", { ...shots[0], scene_version_id: locked.id }, episode.id);
    store.put("segment", { ...shots[1], scene_version_id: locked.id }, episode.id);
    store.put("segment", { episode_id: "e-gone", project_id: "p-gone", scene_version_id: locked.id }, "e-gone");
    const frame = library.add(picture("n"), { shot: shots[2] });
    const loose = library.add(picture("o"), {});

    // Store order (newest first) without ties from writes in one millisecond.
    store.db.prepare("UPDATE documents SET updated = '2001-01-01T00:00:00.000Z' WHERE id = ?").run(locked.id);
    const items = library.listShotImages();
    expect(items.map((item) => item.id)).toEqual([unmatched.id, locked.id, ...library.list().map((item) => item.id)]);
    expect(items.find((item) => item.id === locked.id)).toEqual({
      id: locked.id,
      favorite_id: scene.id,
      category: "scene",
      media_id: reference.id,
      is_washed: true,
      url: reference.url,
      title: "码头夜景",
      description: "潮湿的码头",
      prompt: "雾气",
      version_no: 2,
      project_ids: [project.id, other.id],
      project_title: "雨夜来客、晨光",
    });
    expect(items.find((item) => item.id === unmatched.id)).toMatchObject({ media_id: null, is_washed: false, description: "自己的描述", project_ids: [other.id] });
    expect(items.find((item) => item.id === frame.id)).toMatchObject({ category: "frame", project_ids: [project.id] });
    // A picture added without a shot or episode has a null project in its record, which has to
    // become an empty list and not a list holding null.
    expect(items.find((item) => item.id === loose.id)).toMatchObject({ project_ids: [] });
  });
});

describe("backfill", () => {
  // The defaults describe a finished first-frame job, the kind that marks a picture as generated.
  // Each test overrides just the part that should change the outcome.
  function job(fields: Record<string, unknown>) {
    return store.put("job", { job_type: "STORYBOARD_FIRST_FRAME", status: "DONE", episode_id: episode.id, ...fields }, episode.id);
  }

  it("records every storyboard picture of an older workspace, a generated still first", () => {
    const generated = picture("gen");
    const deferred = picture("deferred");
    const failed = picture("failed");
    const frame = picture("frame", { shot_image_preview: true, seconds: 2.5, source: { title: "码头" } });
    const byId = picture("by-id");
    const byUrl = picture("by-url");
    const bound = library.add(picture("bound"), { shot: shots[0] });
    const found = picture("found-by-frame");
    const clip = store.put("media", { url: "/media/clip.mp4", mime_type: "video/mp4" });
    store.put("segment", { ...shots[0], frame_url: generated.url }, episode.id);
    store.put("segment", { ...shots[1], frame_url: frame.url }, episode.id);
    // The first numbered image has a `media_id` and a url that disagree, and the id decides. The
    // last one points to a video, which must get no record even though a shot names it.
    store.put(
      "segment",
      { ...shots[2], frame_url: found.url, shot_images: [{ number: 2, media_id: byId.id, url: "/media/other.png" }, { number: 3, url: byUrl.url }, { url: clip.url }] },
      episode.id,
    );
    // This picture is both the shot's frame and a job's result, so it could count as imported or
    // generated; the job has to win.
    job({ payload_json: { segment_id: shots[0]!.id }, result_json: { url: generated.url } });
    // A deferred binding and a failed status each keep a job's result from being recorded, and no
    // shot names these two pictures either.
    job({ payload_json: { segment_id: shots[1]!.id, deferred_frame_binding: true }, result_json: { url: deferred.url } });
    job({ status: "FAILED", payload_json: { segment_id: shots[1]!.id }, result_json: { url: failed.url } });
    // The picture already has a record for the first shot, so this job's claim for the second one
    // must leave it unchanged.
    job({ payload_json: { segment_id: shots[1]!.id }, result_json: { url: bound.url } });
    // The job names no shot. The source still comes from the job, while the shot is found through
    // its `frame_url`, which gives "generated" together with the third shot.
    job({ payload_json: {}, result_json: { url: found.url } });
    // No media has this url, so the job must be passed over without stopping the run.
    job({ payload_json: { segment_id: shots[0]!.id }, result_json: { url: "/media/missing.png" } });

    library.backfill();
    expect(recordOf(generated.id)).toMatchObject({ source: "generated", segment_id: shots[0]!.id, title: "镜头 1-1 · 分镜图" });
    expect(recordOf(found.id)).toMatchObject({ source: "generated", segment_id: shots[2]!.id, episode_id: episode.id });
    expect(recordOf(frame.id)).toMatchObject({ source: "imported", segment_id: shots[1]!.id, project_title: "雨夜来客" });
    // The picture is written whole, as stored, with its record and without its preview mark.
    const { shot_image_preview: _preview, updated_at: _updated, ...kept } = frame;
    expect(store.get(frame.id)).toEqual({ ...kept, frame_library: recordOf(frame.id), updated_at: expect.any(String) });
    expect(recordOf(byId.id)).toMatchObject({ source: "imported", segment_id: shots[2]!.id });
    expect(recordOf(byUrl.id)).toMatchObject({ source: "imported", segment_id: shots[2]!.id });
    expect(recordOf(bound.id)).toEqual(bound.frame_library);
    for (const untouched of [deferred, failed, clip]) expect(store.get(untouched.id)).not.toHaveProperty("frame_library");

    // A second run over the same data must leave each row as it was, including the `updated`
    // stamps.
    const before = snapshot();
    library.backfill();
    expect(snapshot()).toEqual(before);
  });

  it("reads nothing when no shot, job or picture changed since it last ran, and finds what changed after", () => {
    library.backfill();
    // The spy still calls the real method and serves as a sign of reading: if `pick` was not
    // called, the run stopped at its change check.
    const pick = vi.spyOn(store, "pick");
    library.backfill();
    expect(pick).not.toHaveBeenCalled();
    // Another document kind changes nothing it reads.
    store.put("project", { title: "另一部" });
    library.backfill();
    expect(pick).not.toHaveBeenCalled();
    pick.mockRestore();

    const cases: [string, () => Doc][] = [
      ["a shot bound to a picture without a record", () => {
        const item = picture("late-frame");
        store.put("segment", { ...shots[0], frame_url: item.url }, episode.id);
        return item;
      }],
      ["a job that drew a still", () => {
        const item = picture("late-job");
        store.put("job", { job_type: "STORYBOARD_FIRST_FRAME", status: "DONE", episode_id: episode.id, payload_json: { segment_id: shots[1]!.id }, result_json: { url: item.url } }, episode.id);
        return item;
      }],
      ["a picture written again without its record, then the newest media deleted", () => {
        // The picture is recorded once by the inner run, then loses its record again. The shot has
        // not changed since that run, so the media rows alone must reveal the change, even after
        // the newest of them has been deleted.
        const item = picture("late-again");
        store.put("segment", { ...shots[2], frame_url: item.url }, episode.id);
        library.backfill();
        const { frame_library: _record, ...bare } = store.get(item.id)!;
        store.put("media", bare);
        const newest = picture("newest");
        store.delete(newest.id);
        return item;
      }],
    ];
    for (const [name, change] of cases) {
      const item = change();
      library.backfill();
      expect(recordOf(item.id), name).toBeDefined();
    }
  });

  it("stores every picture as adding it with the origin it found does", () => {
    // Just the date is frozen, so that both stores stamp their writes with the same time and whole
    // rows can be compared. Timers stay real.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-01T08:00:00.000Z") });
    const copy = path.join(folder.dir, "copy");
    let other: Store | undefined;
    try {
      const still = picture("still", { shot_image_preview: true, seconds: 1.5 });
      const numbered = picture("numbered", { source: { title: "码头", license: "CC BY" } });
      // Both documents have the same url and, under the frozen clock, the same stamp. The first
      // one stored is expected to get the record.
      const shared = [picture("shared"), picture("shared")];
      const generated = picture("gen");
      store.put("segment", { ...shots[0], frame_url: still.url, shot_images: [{ number: 2, media_id: numbered.id }] }, episode.id);
      store.put("segment", { ...shots[1], frame_url: shared[0]!.url }, episode.id);
      job({ payload_json: { segment_id: shots[2]!.id }, result_json: { url: generated.url } });
      // The same workspace twice: one back-filled, the other given each found picture through `add`.
      store.db.pragma("wal_checkpoint(TRUNCATE)");
      fs.mkdirSync(copy);
      fs.copyFileSync(path.join(folder.dir, "ws", "lirva.sqlite"), path.join(copy, "lirva.sqlite"));
      other = new Store(copy);
      const adding = createFrameLibrary(other);
      library.backfill();
      // The rowid is selected as well as used for the order, so the two ways must agree on each
      // row's place in the table as well as on its content.
      const rows = (each: Store) => each.db.prepare("SELECT rowid, id, kind, parent, body, updated FROM documents ORDER BY rowid").all() as { id: string }[];
      const recorded = rows(store).flatMap((row) => {
        const frame = recordOf(row.id) as FrameRecord | undefined;
        return frame ? [{ id: row.id, frame }] : [];
      });
      expect(new Set(recorded.map((item) => item.id))).toEqual(new Set([still.id, numbered.id, shared[0]!.id, generated.id]));
      // Replays each origin from the back-filled store: the shot is looked up in the copy, so
      // `add` works out title and project by itself rather than receiving them.
      for (const { id, frame } of recorded) adding.add(other.get(id)!, { shot: other.get(frame.segment_id), episodeId: frame.episode_id, source: frame.source });
      expect(rows(other)).toEqual(rows(store));
    } finally {
      // `other` stays undefined if something fails before the copy is opened. The real clock has
      // to come back in either case, or later tests would run at the frozen date.
      other?.close();
      vi.useRealTimers();
    }
  });

  it("reads no media when no shot or job names a picture", () => {
    const loose = picture("loose");
    // The three shots from the setup exist but name no picture, so there is nothing to look up,
    // even though an unrecorded picture is stored.
    const read = vi.spyOn(store, "listWhereAny");
    library.backfill();
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
    store.put("segment", { ...shots[0], frame_url: loose.url }, episode.id);
    library.backfill();
    expect(recordOf(loose.id)).toMatchObject({ segment_id: shots[0]!.id });
  });

  it("keeps the least recently written picture of a shared url", () => {
    const first = picture("shared");
    const second = picture("shared");
    // Sets the stamp by hand because both pictures may be written within one millisecond, which
    // would leave no earlier one.
    store.db.prepare("UPDATE documents SET updated = '2001-01-01T00:00:00.000Z' WHERE id = ?").run(first.id);
    store.put("segment", { ...shots[0], frame_url: first.url }, episode.id);
    library.backfill();
    expect(recordOf(first.id)).toBeDefined();
    expect(recordOf(second.id)).toBeUndefined();
  });

  it("leaves a newer copy of a shared url alone when the older one already has its record", () => {
    const older = library.add(picture("shared"), { shot: shots[1] });
    const newer = picture("shared");
    store.db.prepare("UPDATE documents SET updated = '2001-01-01T00:00:00.000Z' WHERE id = ?").run(older.id);
    // The shot's url matches both copies. It must resolve to the older one, whose record for the
    // second shot stays, and must not move on to the newer copy just because that one has no
    // record.
    store.put("segment", { ...shots[0], frame_url: older.url }, episode.id);
    library.backfill();
    expect(recordOf(older.id)).toMatchObject({ segment_id: shots[1]!.id });
    expect(recordOf(newer.id)).toBeUndefined();
  });

  it("writes all or nothing", () => {
    const pictures = [picture("p1"), picture("p2"), picture("p3")];
    pictures.forEach((item, index) => store.put("segment", { ...shots[index], frame_url: item.url }, episode.id));
    // Binds the real method before the spy replaces it, so the mock can pass calls on without
    // calling itself.
    const put = store.put.bind(store);
    let calls = 0;
    const spy = vi.spyOn(store, "put").mockImplementation((kind, body, parent) => {
      // The first picture is written and the second write fails. The first must then be undone as
      // well, which is why all three are checked for a missing record.
      if (++calls === 2) throw new Error("disk full");
      return put(kind, body, parent);
    });
    expect(() => library.backfill()).toThrow("disk full");
    spy.mockRestore();
    for (const item of pictures) expect(recordOf(item.id)).toBeUndefined();
    // A run cut off leaves no stamp behind: the next one records every picture.
    library.backfill();
    pictures.forEach((item, index) => expect(recordOf(item.id)).toMatchObject({ segment_id: shots[index]!.id, source: "imported" }));
  });

  it("runs at start-up, after interrupted jobs are failed", async () => {
    const dir = path.join(folder.dir, "started");
    const early = new Store(dir);
    const still = early.put("media", { url: "/media/s.png", mime_type: "image/png" });
    early.put("segment", { episode_id: "e", segment_index: 1, frame_url: still.url }, "e");
    // The job is still marked as running although its result url is set. If it counted as done,
    // the picture would be recorded as generated, so the expected source shows which start-up step
    // ran first.
    early.put("job", { job_type: "STORYBOARD_FIRST_FRAME", status: "RUNNING", episode_id: "e", result_json: { url: still.url } }, "e");
    // Closed so that the server opens the same directory with no other connection to its database.
    early.close();
    const server = await startTestServer({ directory: dir });
    try {
      // The running job was failed first, so the still counts as imported, not generated.
      expect(server.store.get(still.id)!.frame_library).toMatchObject({ source: "imported", episode_id: "e" });
    } finally {
      await server.stop();
    }
  });
});

/*
 * Checks the SQLite document store through its methods and, where a state cannot be reached that
 * way, through raw SQL on its open database. Documents are JSON bodies in one table, with kind,
 * parent and update time as columns beside them. Many tests fetch the same data by two routes,
 * such as whole lists against picked fields or index reads against body reads, and demand equal
 * results. Others cover transactions, file permissions, older index layouts, damaged bodies and
 * snapshot batches. Each test starts with a fresh store, and those that close it and open another
 * assign it to the shared variable, so the teardown closes the current one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store, type FieldTest } from "../../desktop/store.js";
import { tempFolder } from "../support/workspace.js";

let folder: ReturnType<typeof tempFolder>;
let store: Store;
/**
 * A function, because the folder is known only once beforeEach has run. Neither of the two levels
 * exists at first, so the store has to create both.
 */
const workspace = () => path.join(folder.dir, "nested", "workspace");

beforeEach(() => {
  folder = tempFolder();
  store = new Store(workspace());
});
afterEach(() => {
  try {
    store.close();
  } catch {
    // already closed by the test
  }
  folder.cleanup();
});

/**
 * Masks off the file type bits that stat returns along with the nine permission bits.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe("Store", () => {
  it("prepares private folders and a WAL database with the table and the indexes its lists read in order", () => {
    expect(mode(path.join(workspace(), "media"))).toBe(0o700);
    expect(mode(workspace())).toBe(0o700);
    expect(mode(path.join(folder.dir, "nested"))).toBe(0o700);
    expect(mode(path.join(workspace(), "lirva.sqlite"))).toBe(0o600);
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.db.pragma("foreign_keys", { simple: true })).toBe(1);
    // Indexes that SQLite creates by itself for a key or unique constraint have no SQL text; the
    // condition leaves them out.
    const indexes = store.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all();
    expect(indexes).toEqual([
      { name: "documents_kind_parent_updated", sql: expect.stringMatching(/\(kind, parent, updated\)$/) },
      { name: "documents_kind_updated", sql: expect.stringMatching(/\(kind, updated\)$/) },
      { name: expect.stringMatching(/^documents_summary_[0-9a-f]{12}$/), sql: expect.stringMatching(/\(kind, parent, updated, \(CASE .* WHERE kind IN \('segment', 'video'\)$/) },
    ]);
    // Two values are always bound, so a query given to plan must contain exactly two placeholders.
    const plan = (sql: string) => JSON.stringify(store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all("video", "s1"));
    // Both lists read in index order: no temporary sort of the kind.
    expect(plan("SELECT body FROM documents WHERE kind = ? AND parent = ? ORDER BY updated ASC, rowid ASC")).toMatch(/kind_parent_updated(?!.*TEMP B-TREE)/);
    // "? IS NOT NULL" only uses up the second bound value, as this list has no parent. The
    // negative lookahead rejects a plan that mentions a temporary B-tree after the index name.
    expect(plan("SELECT body FROM documents WHERE kind = ? AND ? IS NOT NULL ORDER BY updated DESC, rowid DESC")).toMatch(/kind_updated(?!.*TEMP B-TREE)/);
  });

  // The inner arrays are argument lists, so [["listed"]] passes an array holding "listed". That
  // array, and the object with its own toString, would find a document if get turned its argument
  // into text.
  it.each([[""], [5], [null], [undefined], [{}], [true], [["listed"]], [{ toString: () => "listed" }]])("get(%j) yields null", (id) => {
    // Documents whose ids are what those values turn into as text.
    for (const text of ["5", "true", "listed", "[object Object]", "null", "undefined"]) store.put("project", { id: text });
    expect(store.get(id)).toBeNull();
  });

  it("stamps id, created_at and updated_at", () => {
    const fresh = store.put("project", { title: "一" });
    expect(fresh.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(fresh.created_at).toBe(fresh.updated_at);
    // Surviving the round trip shows the stamp is in full ISO form with milliseconds in UTC, whose
    // text order is also its time order.
    expect(new Date(fresh.updated_at).toISOString()).toBe(fresh.updated_at);
    // An empty id counts as no id, so a new one is generated.
    expect(store.put("project", { id: "", title: "二" }).id).toMatch(/^[0-9a-f-]{36}$/);

    const kept = store.put("project", { ...fresh, title: "改" });
    expect(kept.created_at).toBe(fresh.created_at);
    // The creation time travels only with the document. Dropping it and saving again starts a new
    // one, although a row with this id already exists; a caller that wants to keep it must pass it
    // back.
    const { created_at: _dropped, ...withoutCreated } = fresh;
    const restamped = store.put("project", withoutCreated);
    expect(restamped.created_at).toBe(restamped.updated_at);
    const row = store.db.prepare("SELECT updated FROM documents WHERE id = ?").get(fresh.id) as { updated: string };
    expect(row.updated).toBe(restamped.updated_at);
  });

  it("upserts kind and parent; a put without parent clears it", () => {
    const doc = store.put("segment", { id: "s1" }, "e1");
    expect(store.list("segment", "e1").map((d) => d.id)).toEqual(["s1"]);
    // The same id under another kind, with no parent given: the existing row changes kind and
    // leaves its old parent's list, and no second row appears.
    store.put("video", doc);
    expect(store.kindOf("s1")).toBe("video");
    expect(store.list("segment", "e1")).toEqual([]);
    expect(store.list("video").map((d) => d.id)).toEqual(["s1"]);
    expect(store.kindOf("missing")).toBeUndefined();
  });

  it("lists one kind newest first and children oldest first; a null parent matches nothing", () => {
    // Changes only the column, not the updated_at inside the body; the lists sort by the column.
    // Fixed times are needed because real writes could share a millisecond.
    const stamp = (id: string, at: string) =>
      store.db.prepare("UPDATE documents SET updated = ? WHERE id = ?").run(at, id);
    for (const id of ["a", "b", "c"]) store.put("segment", { id }, "e1");
    store.put("segment", { id: "loose" });
    stamp("a", "2026-01-01T00:00:00.002Z");
    stamp("b", "2026-01-01T00:00:00.001Z");
    stamp("c", "2026-01-01T00:00:00.003Z");
    stamp("loose", "2026-01-01T00:00:00.000Z");
    expect(store.list("segment").map((d) => d.id)).toEqual(["c", "a", "b", "loose"]);
    expect(store.list("segment", "e1").map((d) => d.id)).toEqual(["b", "a", "c"]);
    // Passing null differs from passing no parent: it selects nothing, not even "loose", which has
    // no parent.
    expect(store.list("segment", null)).toEqual([]);
  });

  // The body gathers values whose type is easily lost on the way through SQL: a string that looks
  // like JSON, booleans beside 0, null beside an absent field, empty containers and a name
  // containing a quote.
  it("picks fields exactly as the whole document holds them, in each of list's orders", () => {
    const body = {
      text: "镜头",
      json_looking: '{"a":1}',
      nothing: null,
      yes: true,
      no: false,
      zero: 0,
      real: 1.25,
      nested: { list: [1, true, null, "x"], empty: {} },
      empty: [],
      "quote\"d": "q",
      unread: "长文".repeat(100),
    };
    const fields = ["id", "text", "json_looking", "nothing", "yes", "no", "zero", "real", "nested", "empty", 'quote"d', "absent"];
    const whole = store.put("video", { id: "t", ...body }, "s1");
    // Takes off the unrequested field and the two stamps, which leaves what pick should return for
    // the requested names.
    const { unread: _unread, created_at: _created, updated_at: _updated, ...wanted } = whole;
    expect(store.pick("video", fields)).toEqual([{ parent: "s1", doc: wanted }]);
    // toEqual treats an undefined property like an absent one, so the keys are checked separately:
    // a field the document lacks must not appear at all.
    expect(Object.keys(store.pick<object>("video", fields)[0]!.doc)).not.toContain("absent");

    const stamp = (id: string, at: string) => store.db.prepare("UPDATE documents SET updated = ? WHERE id = ?").run(at, id);
    for (const [id, parent, owner] of [["a", "s1", "p1"], ["b", "s1", "p2"], ["c", "s2", "p1"]] as const) {
      store.put("video", { id, project_id: owner }, parent);
    }
    stamp("t", "2026-01-01T00:00:00.000Z");
    stamp("a", "2026-01-01T00:00:00.002Z");
    stamp("b", "2026-01-01T00:00:00.001Z");
    stamp("c", "2026-01-01T00:00:00.003Z");
    const ids = (rows: { doc: { id?: unknown } }[]) => rows.map((row) => row.doc.id);
    // With these stamps the whole kind reads c, a, b, t, newest first, and the children of s1 read
    // t, b, a, oldest first.
    expect(ids(store.pick("video", ["id"]))).toEqual(store.list("video").map((doc) => doc.id));
    expect(ids(store.pick("video", ["id"], { parent: "s1" }))).toEqual(store.list("video", "s1").map((doc) => doc.id));
    expect(ids(store.pick("video", ["id"], { parent: null }))).toEqual([]);
    // A filter on a field returns the oldest first, so a at 2 ms comes before c at 3 ms.
    expect(ids(store.pick("video", ["id"], { field: "project_id", value: "p1" }))).toEqual(["a", "c"]);
    expect(ids(store.pick("video", ["id"], { field: "project_id", value: "p3" }))).toEqual([]);
    // Asking for no fields still yields one row per match, with its parent and an empty document.
    expect(store.pick("video", [], { parent: "s2" })).toEqual([{ parent: "s2", doc: {} }]);
    // A kind without a summary, asked for no field at all, is read from its bodies as well.
    store.put("job", { id: "j" }, "s2");
    expect(store.pick("job", [], { parent: "s2" })).toEqual([{ parent: "s2", doc: {} }]);
  });


  it("finds documents by a value, a set of values, a nested field or any of several tests, oldest first", () => {
    const docs: [string, Record<string, unknown>][] = [
      ["run", { status: "RUNNING", review: { status: "done" } }],
      ["wait", { status: "PENDING" }],
      ["done", { status: "SUCCEEDED", review: { status: "pending" } }],
      ["null", { status: null, review: null }],
      ["bare", {}],
      ["number", { status: 2, review: { status: "pending", more: 1 } }],
      ["dotted", { "review.status": "pending" }],
      ["quote", { 'a"b': "x" }],
    ];
    for (const [id, body] of docs) store.put("video", { id, ...body }, "s1");
    // Has a matching status but another kind, so it must not turn up in any result below.
    store.put("media", { id: "other-kind", status: "RUNNING" });
    const ids = (list: { id?: unknown }[]) => list.map((doc) => doc.id);
    // An array means different things in the two positions: as a field it is a path into nested
    // objects, as a value it is a set of which one must match. So ["review", "status"] looks
    // inside review, while "review.status" is a single top-level name.
    const cases: [string, Parameters<Store["listWhere"]>[1], Parameters<Store["listWhere"]>[2], string[]][] = [
      ["one value", "status", "RUNNING", ["run"]],
      ["a number", "status", 2, ["number"]],
      ["a set", "status", ["PENDING", "RUNNING", "QUEUED"], ["run", "wait"]],
      ["a set of one", "status", ["SUCCEEDED"], ["done"]],
      ["an empty set", "status", [], []],
      ["a set mixing numbers", "status", [2, "PENDING"], ["wait", "number"]],
      ["a nested field", ["review", "status"], "pending", ["done", "number"]],
      ["a dotted name is one field", "review.status", "pending", ["dotted"]],
      ["a quote in a name is dropped, never spliced", 'a"b', "x", []],
      ["a missing nested field", ["review", "missing"], "pending", []],
    ];
    // Runs each case through listWhere and through pick with the same filter, since both must
    // select the same documents in the same order.
    for (const [label, field, value, expected] of cases) {
      expect(ids(store.listWhere("video", field, value)), label).toEqual(expected);
      expect(ids(store.pick<{ id: string }>("video", ["id"], { field, value }).map((row) => row.doc)), label).toEqual(expected);
    }
    const any = [
      { field: "status", value: ["PENDING", "RUNNING"] },
      { field: ["review", "status"], value: "pending" },
    ];
    // run and wait match by status, done and number by their review. The result keeps the order of
    // writing and is not grouped by test.
    expect(ids(store.listWhereAny("video", any))).toEqual(["run", "wait", "done", "number"]);
    expect(ids(store.pick<{ id: string }>("video", ["id"], { any }).map((row) => row.doc))).toEqual(["run", "wait", "done", "number"]);
    // With no test there is nothing a document could pass, so the answer is empty and not the
    // whole kind.
    expect(store.listWhereAny("video", [])).toEqual([]);
    expect(store.pick("video", ["id"], { any: [] })).toEqual([]);
  });
  it("visits a kind page by page in list's order, each document once even when the visit rewrites it", () => {
    // Only Date is faked, so the stamps are under control while real timers keep working.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-01T08:00:00.000Z") });
    try {
      // Two share each millisecond, so pages also break between equal stamps.
      for (let i = 0; i < 7; i++) {
        if (i % 2 === 0) vi.setSystemTime(Date.now() + 1);
        // j0, j3 and j6 are RUNNING; the rewriting visit below changes just these three.
        store.put("job", { id: `j${i}`, status: i % 3 === 0 ? "RUNNING" : "DONE" });
      }
      store.put("video", { id: "other" });
      const listed = store.list("job").map((doc) => doc.id);
      // The sizes cover single-row pages, uneven last pages, a page of exactly all seven documents
      // and pages larger than the kind.
      for (const pageSize of [1, 2, 3, 7, 8, 256]) {
        const seen: string[] = [];
        store.each("job", (doc) => seen.push(doc.id), { pageSize });
        expect(seen).toEqual(listed);
      }
      const visited: string[] = [];
      // Moves the clock on so that rewritten documents become newer than everything listed. The
      // visit goes from newest to oldest, so they land behind its position and must not be met
      // again.
      vi.setSystemTime(Date.now() + 1);
      store.each(
        "job",
        (doc) => {
          visited.push(doc.id);
          if (doc.status === "RUNNING") store.put("job", { ...doc, status: "FAILED" });
        },
        { pageSize: 2 },
      );
      expect(visited).toEqual(listed);
      const picked: unknown[] = [];
      store.each("job", (doc) => picked.push(doc), { fields: ["status", "absent"], pageSize: 3 });
      expect(picked).toEqual(store.pick("job", ["status", "absent"]).map((row) => row.doc));
      expect(store.list("job").filter((doc) => doc.status === "RUNNING")).toEqual([]);
      // A kind without documents must never call the visitor; expect.unreachable fails the test if
      // it does.
      store.each("missing", () => expect.unreachable());

      // Only what the picked fields let through is read whole, and a rewrite during the visit counts once.
      const tested: unknown[] = [];
      const whole: unknown[] = [];
      // The earlier visit has turned every RUNNING job into FAILED, so j9 is the only one that can
      // pass the test below.
      store.put("job", { id: "j9", status: "RUNNING", payload: "长".repeat(50) });
      store.eachWhere(
        "job",
        ["status"],
        (picked) => {
          tested.push(picked);
          return picked.status === "RUNNING";
        },
        (doc) => {
          whole.push(doc);
          store.put("job", { ...doc, status: "FAILED" });
        },
      );
      // The picked form carries the id although only status was requested, and it lacks the
      // payload, which shows that the test step did not receive the whole document.
      expect(tested).toContainEqual({ id: "j9", status: "RUNNING" });
      // Seven earlier jobs and j9. The rewrite of j9 during the visit must not bring it up a ninth
      // time.
      expect(tested).toHaveLength(8);
      expect(whole).toEqual([expect.objectContaining({ id: "j9", status: "RUNNING", payload: "长".repeat(50) })]);
      expect(store.get("j9")!.status).toBe("FAILED");
    } finally {
      // Restored even on failure, or the frozen date would carry over into later tests.
      vi.useRealTimers();
    }
  });

  // The clock stands still, so the time alone cannot order these writes. Rewriting a gives b, c, a
  // among the children and the exact reverse in the list of the kind.
  it("lists writes of one millisecond in the order they were made, a rewrite moving to the end", () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-01T08:00:00.000Z") });
    try {
      for (const id of ["a", "b", "c"]) store.put("segment", { id }, "e1");
      store.put("segment", store.get("a")!, "e1");
      expect(store.list("segment", "e1").map((d) => d.id)).toEqual(["b", "c", "a"]);
      expect(store.list("segment").map((d) => d.id)).toEqual(["a", "c", "b"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("returns fresh objects that callers may change freely", () => {
    store.put("project", { id: "p", tags: ["x"] });
    const first = store.get("p")!;
    // Changes a nested array, which a shallow copy of a cached document would still share with the
    // next reader.
    (first.tags as string[]).push("y");
    expect(store.get("p")!.tags).toEqual(["x"]);
  });

  it("deletes one row only; unknown ids are ignored", () => {
    store.put("episode", { id: "e" });
    store.put("segment", { id: "s" }, "e");
    store.delete("e");
    store.delete("nothing");
    expect(store.get("e")).toBeNull();
    // The segment outlives the episode it names as its parent: delete does not cascade, so
    // removing children is up to the caller.
    expect(store.get("s")).not.toBeNull();
  });

  it("commits a transaction and rolls back a failing one whole", () => {
    // The callback's return value is passed through as the result of the transaction.
    expect(store.transaction(() => store.put("project", { id: "t1" }).id)).toBe("t1");
    const boom = new Error("boom");
    expect(() =>
      store.transaction(() => {
        // One write and one deletion come before the error, so the rollback has to undo both kinds
        // of change.
        store.put("project", { id: "t2" });
        store.delete("t1");
        throw boom;
      }),
    ).toThrow(boom);
    expect(store.get("t2")).toBeNull();
    expect(store.get("t1")).not.toBeNull();
    // A transaction left open here would make the next one fail, as nesting is refused.
    expect(store.db.inTransaction).toBe(false);
  });

  it("leaves a large transaction's log to its thread to copy into the database, and a failing one to the next commit", async () => {
    // The number of log pages at which a commit copies the log into the database by itself; 0
    // turns that off.
    const autoCheckpoint = () => store.db.pragma("wal_autocheckpoint", { simple: true });
    // Past SQLite's own threshold of a thousand pages, which a commit would copy itself.
    const text = "页".repeat(2000);
    // Each text takes 2000 × 3 = 6000 bytes in UTF-8, so 1500 documents come to about 9 MB, while
    // a thousand pages of SQLite's default 4096 bytes are about 4 MB.
    store.transactionAside(() => {
      for (let i = 0; i < 1500; i++) store.put("media", { id: `m${i}`, text });
    });
    expect(store.count("media")).toBe(1500);
    // Still off right after the commit, as the copying has been left to the thread. The return to
    // 1000 is what tells the test that the thread has finished.
    expect(autoCheckpoint()).toBe(0);
    await vi.waitFor(() => expect(autoCheckpoint()).toBe(1000), { timeout: 30_000 });
    // The thread copied the whole log: the log's index says how far (its last frame, and how many
    // of its frames are in the database file, as SQLite lays out the shared-memory file).
    const shared = fs.readFileSync(path.join(workspace(), "lirva.sqlite-shm"));
    // SQLite writes this file in the machine's own byte order, so the little-endian reads assume a
    // little-endian processor.
    expect(shared.readUInt32LE(16)).toBeGreaterThan(1000);
    expect(shared.readUInt32LE(96)).toBe(shared.readUInt32LE(16));

    const boom = new Error("boom");
    expect(() =>
      store.transactionAside(() => {
        store.put("media", { id: "lost" });
        throw boom;
      }),
    ).toThrow(boom);
    expect(store.get("lost")).toBeNull();
    // The failing transaction must also put the threshold back, or later commits would no longer
    // copy the log.
    expect(autoCheckpoint()).toBe(1000);
  });

  it("refuses a nested transaction, and the outer one rolls back when it lets that through", () => {
    let inner: unknown;
    store.transaction(() => {
      store.put("project", { id: "outer-kept" });
      // The nested call throws, but because the error is caught inside the outer callback, the
      // outer transaction goes on and commits.
      try {
        store.transaction(() => store.put("project", { id: "inner" }));
      } catch (error) {
        inner = error;
      }
    });
    expect(inner).toBeInstanceOf(Error);
    expect(store.get("outer-kept")).not.toBeNull();

    expect(() =>
      store.transaction(() => {
        store.put("project", { id: "outer-lost" });
        // Nothing catches the refusal this time, so it leaves the outer callback and undoes the
        // write made before it.
        store.transaction(() => undefined);
      }),
    ).toThrow();
    expect(store.get("outer-lost")).toBeNull();
  });

  it("moves a workspace of the earlier index layout to the ordered indexes, its documents kept", () => {
    store.put("segment", { id: "kept" }, "e1");
    // Rebuilds the earlier layout by hand: both ordered indexes go, and an index without the
    // updated column takes their place. Opening the workspace again has to reverse this.
    store.db.exec("DROP INDEX documents_kind_parent_updated; DROP INDEX documents_kind_updated");
    store.db.exec("CREATE INDEX documents_kind_parent ON documents (kind, parent)");
    store.close();
    store = new Store(workspace());
    const names = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all();
    // The full list of names also shows that the old documents_kind_parent index is gone.
    expect(names).toEqual([{ name: "documents_kind_parent_updated" }, { name: "documents_kind_updated" }, { name: expect.stringMatching(/^documents_summary_/) }]);
    expect(store.list("segment", "e1").map((doc) => doc.id)).toEqual(["kept"]);
  });

  describe("the summaries of the kinds read many rows at once", () => {
    // Mixes the types an index could blur: null, false, 0, an empty array, a fraction, nested JSON
    // and text with both kinds of quotes.
    const values = {
      id: "x",
      status: "RUNNING",
      nothing: null,
      usage_json: { provider_status: "succeeded", list: [1, true, null, "引\"号"] },
      upscale: false,
      edit: true,
      duration_seconds: 5.25,
      segment_index: 0,
      shot_images: [],
      frame_url: "/media/它's.png",
    };
    // Finds the index by its prefix, because the end of the name differs between versions of the
    // summary.
    const summaryIndex = () =>
      (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_summary_%'").get() as { name: string }).name;
    // The same fields read from the bodies: a field the summary does not keep sends the query there.
    const fromBodies = (kind: string, fields: string[], where?: { parent: string }) =>
      store.pick<Record<string, unknown>>(kind, [...fields, "not_summarised"], where).map((row) => row.doc);

    it.each([
      ["segment", ["id", "duration_seconds", "segment_index", "shot_images", "frame_url", "current_video_id"]],
      ["video", ["id", "status", "usage_json", "upscale", "edit", "copied_from_video_id", "duration_seconds"]],
    ])("%s: an index read gives what the bodies hold, absent, null and booleans kept", (kind, fields) => {
      // The second document holds explicit nulls where the first has no such field, so the two
      // states must stay distinct. The third is about 15,000 bytes long, more than a default
      // database page holds.
      const bodies = [values, { id: "y", copied_from_video_id: null, current_video_id: null }, { id: "z", long: "长".repeat(5000) }];
      for (const body of bodies) store.put(kind, body, "p1");
      store.put(kind, { id: "elsewhere" }, "p2");
      // A write that is no put (a restore's copy, an older build) is kept in step as well.
      store.db.prepare("UPDATE documents SET body = json_set(body, '$.status', 'DONE') WHERE id = 'z'").run();
      for (const where of [undefined, { parent: "p1" }]) {
        const picked = store.pick<Record<string, unknown>>(kind, fields, where).map((row) => row.doc);
        expect(picked).toEqual(fromBodies(kind, fields, where));
        // With a parent the order is oldest first; without one it is newest first and takes in the
        // document of the other parent.
        expect(picked.map((doc) => doc.id)).toEqual(where ? ["x", "y", "z"] : ["elsewhere", "z", "y", "x"]);
      }
      // Only the fields asked for, though the summary keeps more.
      const few = ["id", fields[1]!];
      expect(store.pick(kind, few, { parent: "p1" }).map((row) => row.doc)).toEqual(fromBodies(kind, few, { parent: "p1" }));
      // Compares the keys themselves, so neither extra fields nor a different order would pass.
      expect(Object.keys(store.pick<object>(kind, few, { parent: "p1" })[0]!.doc)).toEqual(few);
      // The summary index is partial, so the query repeats its kind condition to let SQLite use
      // it; INDEXED BY raises an error if it cannot. A covering index answers without touching the
      // table rows, so no body is loaded.
      const plan = JSON.stringify(
        store.db
          .prepare(`EXPLAIN QUERY PLAN SELECT parent FROM documents INDEXED BY ${summaryIndex()} WHERE kind IN ('segment', 'video') AND kind = ? AND parent = ?`)
          .all(kind, "p1"),
      );
      expect(plan).toMatch(/COVERING INDEX/);
    });

    it("answers a test of a take's status or its cut review's state from the index as the bodies do", () => {
      const statuses = [{ status: "RUNNING" }, { status: "PENDING" }, { status: "SUCCEEDED" }, { status: null }, { status: 2 }, {}];
      const reviews = [
        { continuity_review: { status: "pending", note: "长".repeat(3000) } },
        { continuity_review: { status: "done" } },
        { continuity_review: { status: null } },
        { continuity_review: { note: "pending" } },
        { continuity_review: "pending" },
        { continuity_review: ["pending"] },
        { continuity_review: null },
        { "continuity_review.status": "pending" },
        {},
      ];
      // Every status is paired with every review, 6 × 9 = 54 videos, with parents alternating
      // between s0 and s1.
      statuses.forEach((status, s) => reviews.forEach((review, r) => store.put("video", { id: `t${s}-${r}`, ...status, ...review }, `s${r % 2}`)));
      // Matches both tests but is a segment, which shares the summary index with videos, so the
      // kind must still be checked.
      store.put("segment", { id: "shot", status: "RUNNING", continuity_review: { status: "pending" } }, "e1");
      const read = vi.spyOn(store, "get");
      const prepared = vi.spyOn(store.db, "prepare");
      // A test of a field no summary keeps, which passes nothing, sends the same query to the bodies.
      const bodies = { field: "not_summarised", value: "never" };
      const ids = (docs: { id?: unknown }[]) => docs.map((doc) => doc.id);
      // The last number is the expected count. For the first case, two statuses match with all
      // nine reviews, giving 18, and the other four match only with the pending review, giving 4
      // more: 22. One review form matches with each of six statuses, one status with each of nine
      // reviews.
      const cases: [string, FieldTest[], number][] = [
        ["pending or reviewing", [{ field: "status", value: ["PENDING", "RUNNING"] }, { field: ["continuity_review", "status"], value: "pending" }], 22],
        ["the review alone", [{ field: ["continuity_review", "status"], value: "pending" }], 6],
        ["a review state other than pending", [{ field: ["continuity_review", "status"], value: ["done"] }], 6],
        ["a status alone", [{ field: "status", value: "SUCCEEDED" }], 9],
        ["a nested field the summary does not keep", [{ field: ["continuity_review", "note"], value: "pending" }], 6],
      ];
      for (const [label, tests, count] of cases) {
        const indexed = store.listWhereAny("video", tests);
        // Adding the test that matches nothing leaves the answer unchanged but forces the other
        // route, so the two results can be compared.
        expect(indexed, label).toEqual(store.listWhereAny("video", [...tests, bodies]));
        expect(indexed, label).toHaveLength(count);
        expect(ids(store.pick<{ id: string }>("video", ["id"], { any: tests }).map((row) => row.doc)), label).toEqual(ids(indexed));
      }
      // The summary's part of the review is never handed out as the whole field.
      expect(store.pick<Record<string, unknown>>("video", ["id", "continuity_review"], { parent: "s0" })[0]!.doc.continuity_review).toEqual(reviews[0]!.continuity_review);
      // None of the calls above may fall back on fetching documents one at a time through get.
      expect(read).not.toHaveBeenCalled();
      // The kept tests read the index: no body is scanned for them.
      const plans = prepared.mock.calls
        .map(([sql]) => sql)
        .filter((sql) => sql.startsWith("SELECT rowid,") && sql.includes("damaged"))
        .map((sql) => JSON.stringify(store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all("video", ...Array(sql.split("?").length - 2).fill(null))));
      // Without this check an empty list would let the loop below pass having tested nothing.
      // Splitting at the question marks gives one piece more than there are placeholders, and the
      // kind fills one of them, hence the minus two when padding with nulls.
      expect(plans.length).toBeGreaterThan(0);
      for (const plan of plans) expect(plan).toMatch(/COVERING INDEX documents_summary_/);
    });

    it("takes a damaged body without failing the write, and raises the parser's error where it is read", () => {
      store.put("video", { id: "fine", status: "DONE" }, "s1");
      // Inserted by raw SQL, because put turns an object into JSON and cannot produce a broken
      // body.
      store.db.prepare("INSERT INTO documents VALUES ('bad', 'video', 's1', '{', '2026')").run();
      expect(() => store.pick("video", ["id"], { parent: "s1" })).toThrow(SyntaxError);
      // A test the index answers meets the damaged body in the bodies, as every test of them does.
      for (const field of ["status", ["continuity_review", "status"]]) {
        // This message comes from SQLite's own JSON functions, whereas the pick above fails with
        // JavaScript's SyntaxError.
        expect(() => store.listWhereAny("video", [{ field, value: "DONE" }])).toThrow("malformed JSON");
      }
      // One damaged row blocks the reads that meet it; once it is gone the same queries answer
      // again.
      store.delete("bad");
      expect(store.listWhereAny("video", [{ field: "status", value: "DONE" }]).map((doc) => doc.id)).toEqual(["fine"]);
      expect(store.pick("video", ["id"], { parent: "s1" })).toEqual([{ parent: "s1", doc: { id: "fine" } }]);
    });

    it("is built for a workspace that has none or another version's, its documents kept", () => {
      store.put("video", { id: "old", status: "DONE", upscale: false }, "s1");
      store.db.exec(`DROP INDEX ${summaryIndex()}`);
      // Stands for another version's summary: same prefix, different suffix and fewer columns.
      // Merely finding some index with the prefix must not satisfy the store when it opens.
      store.db.exec("CREATE INDEX documents_summary_000000000000 ON documents (kind, parent, updated, json_extract(body, '$.status'))");
      store.close();
      store = new Store(workspace());
      expect(summaryIndex()).not.toBe("documents_summary_000000000000");
      const names = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_summary_%'").all();
      // Exactly one remains, so the foreign index has been dropped and not just joined by the
      // current one.
      expect(names).toHaveLength(1);
      expect(store.pick("video", ["id", "status", "upscale"], { parent: "s1" })).toEqual([{ parent: "s1", doc: { id: "old", status: "DONE", upscale: false } }]);
    });
  });

  it("keeps documents across a reopen and makes the database private again", () => {
    store.put("project", { id: "keep", title: "留" });
    store.close();
    // Lets group and others read the file, as might happen outside the program; opening it must
    // withdraw that.
    fs.chmodSync(path.join(workspace(), "lirva.sqlite"), 0o644);
    store = new Store(workspace());
    expect(store.get("keep")!.title).toBe("留");
    expect(mode(path.join(workspace(), "lirva.sqlite"))).toBe(0o600);
  });

  // Only the bits of group and others are cleared: 0640 becomes 0600, while 0700 stays 0700
  // because the owner's bits are left alone.
  it.each([
    ["0644", 0o644, 0o600],
    ["0640", 0o640, 0o600],
    ["0604", 0o604, 0o600],
    ["0600", 0o600, 0o600],
    ["0700", 0o700, 0o700],
  ])("reopens a database of mode %s, never adding a permission", (_label, before, after) => {
    store.close();
    fs.chmodSync(path.join(workspace(), "lirva.sqlite"), before);
    store = new Store(workspace());
    expect(mode(path.join(workspace(), "lirva.sqlite"))).toBe(after);
  });

  // The empty name stands for the workspace folder itself, since joining it adds nothing to the
  // path.
  it.each([
    ["a read-only database", "lirva.sqlite", 0o400],
    ["a database no one may write", "lirva.sqlite", 0o444],
    ["a read-only write-ahead log", "lirva.sqlite-wal", 0o400],
    ["a read-only workspace folder", "", 0o500],
    ["a read-only media folder", "media", 0o500],
  ])("refuses %s with its path and leaves it as it was", (_label, name, locked) => {
    store.put("project", { id: "kept", title: "留" });
    store.close();
    const target = path.join(workspace(), name);
    // A log the last run left behind.
    if (name.endsWith("-wal")) fs.writeFileSync(target, "");
    const database = path.join(workspace(), "lirva.sqlite");
    // Read before the permissions are locked, to show afterwards that the refused opening did not
    // alter the database.
    const bytes = fs.readFileSync(database);
    fs.chmodSync(target, locked);
    try {
      expect(() => new Store(workspace())).toThrow(`工作区无法写入：${target}`);
      // The store must report the locked path and not repair it by changing its mode.
      expect(mode(target)).toBe(locked);
      expect(fs.readFileSync(database).equals(bytes)).toBe(true);
    } finally {
      // Unlocked even on failure, because a folder without write permission would keep the cleanup
      // from removing its contents. Folders also need the execute bit to be entered.
      fs.chmodSync(target, fs.statSync(target).isDirectory() ? 0o700 : 0o600);
    }
    store = new Store(workspace());
    expect(store.get("kept")!.title).toBe("留");
  });

  it("names the file of a database it cannot open", () => {
    store.close();
    fs.writeFileSync(path.join(workspace(), "lirva.sqlite"), "not a database at all, only some text here");
    // Clears any log and shared-memory file of the real database, so that only the bogus file is
    // left to judge; force accepts that they may not exist.
    fs.rmSync(path.join(workspace(), "lirva.sqlite-wal"), { force: true });
    fs.rmSync(path.join(workspace(), "lirva.sqlite-shm"), { force: true });
    expect(() => new Store(workspace())).toThrow(`工作区数据库无法打开：${path.join(workspace(), "lirva.sqlite")}`);
    // The bogus file has to go before a new store can open there.
    fs.rmSync(path.join(workspace(), "lirva.sqlite"));
    store = new Store(workspace());
  });

  it("raises the parser's error for a damaged body", () => {
    store.db.prepare("INSERT INTO documents VALUES ('bad', 'project', NULL, '{', '2026')").run();
    expect(() => store.get("bad")).toThrow(SyntaxError);
  });
});

describe("the snapshot's rows", () => {
  it("reads past the first row only what fits the budget, and always the first row", () => {
    // Each body is its title and about a hundred bytes of id and stamps.
    const sizes = [10, 300, 10, 10, 900, 10];
    const ids = sizes.map((size, index) => store.put("project", { id: `p${index}`, title: "x".repeat(size) }).id);
    // Opened after all six documents are written, and read batch by batch in the order they were
    // put.
    const snapshot = store.snapshot();
    try {
      const batches: string[][] = [];
      let after = 0;
      for (;;) {
        // At most three rows and about 600 of body size per batch. p0 and p1 take roughly 110 +
        // 400, and p2 would pass the limit. p2 and p3 fit, but p4 does not. p4 alone is about
        // 1000, yet it is returned as a first row, because otherwise the loop could never get past
        // it.
        const rows = snapshot.rows(after, 3, 600);
        if (rows.length === 0) break;
        batches.push(rows.map((row) => (JSON.parse(row.body) as { id: string }).id));
        // The last row's position is the cursor: the next batch starts after it, and 0 lies before
        // the first row.
        after = rows.at(-1)!.position;
      }
      expect(batches).toEqual([["p0", "p1"], ["p2", "p3"], ["p4"], ["p5"]]);
      expect(batches.flat()).toEqual(ids);
      // Without a budget only the row count limits the batch, so p2 now comes along with p0 and
      // p1.
      expect(snapshot.rows(0, 3).length).toBe(3);
    } finally {
      // Closed even when an expectation fails, so the snapshot does not outlast the test.
      snapshot.close();
    }
  });
});

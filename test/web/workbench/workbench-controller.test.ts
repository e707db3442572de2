// The controller's document against the real back end: the save queue, a second writer, a change
// of episode and loads asked while saves are out.
import { afterEach, beforeAll, describe, expect, expectTypeOf, it, vi } from "vitest";
import { effectScope, shallowRef } from "vue";
import { apiClient } from "../../../web/api/client";
import { writeDesktopSession } from "../../../web/api/session";
import { assetOperations } from "../../../web/workbench/workbench-assets";
import { createWorkbenchController, type WorkbenchGroup, type WorkbenchGroups } from "../../../web/workbench/workbench-controller";
import { documentOperations } from "../../../web/workbench/workbench-document";
import { libraryOperations } from "../../../web/workbench/workbench-library";
import { workbenchOperations } from "../../../web/workbench/workbench-operations";
import { workbenchProtocol } from "../../../web/workbench/workbench-protocol";
import { shotOperations } from "../../../web/workbench/workbench-shots";
import type { StudioEpisode } from "../../../web/studio/studio-types";
import { openBackendPage } from "../backend-page";

/**
 * One request as the page issued it. The path leaves out the query, and the body is parsed JSON,
 * or undefined when the request carried no string body.
 */
interface Sent {
  method: string;
  path: string;
  body: { revision?: number; data?: Record<string, unknown> } | undefined;
}

/**
 * Replaced by a new array each time recording starts, so counts begin at that call and leave out
 * the requests of the set-up before it.
 */
let sent: Sent[] = [];
/**
 * Taken while the module loads, before a test stubs the global, so the recorder passes requests on
 * to it and does not call itself.
 */
const realFetch = globalThis.fetch;
const scopes: ReturnType<typeof effectScope>[] = [];

beforeAll(() => {
  openBackendPage();
  writeDesktopSession();
});

// Emptying the list with splice hands over each scope once. Stopping them ends the controllers'
// watchers, so a controller left from one test cannot react during the next.
afterEach(() => {
  for (const scope of scopes.splice(0)) scope.stop();
  vi.unstubAllGlobals();
});

/** Records every request; with `held`, the replies of the requests it names reach the page only once it resolves. */
function recordRequests(held?: Promise<void>, holds: (method: string, path: string) => boolean = (method) => method === "PUT"): void {
  sent = [];
  vi.stubGlobal("fetch", async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), location.origin);
    // Noted before the request goes out, so a test can wait for the entry while the reply is still
    // held back.
    sent.push({ method: init.method ?? "GET", path: url.pathname, body: typeof init.body === "string" ? JSON.parse(init.body) : undefined });
    const reply = await realFetch(input, init);
    // The hold comes after the real reply: the back end has already carried out the request, and
    // only the page does not know yet. A held PUT is therefore a stored save whose answer is still
    // under way.
    if (held && holds(init.method ?? "GET", url.pathname)) await held;
    return reply;
  });
}

const saves = () => sent.filter((entry) => entry.method === "PUT");

async function newEpisode(title = "工作台"): Promise<StudioEpisode> {
  const created = await apiClient.createProject({ title });
  return apiClient.episode(created.id);
}

/** A studio for an episode: the controller, the episode it follows and what it reported. */
async function studio(first: StudioEpisode, wait = true) {
  // A shallow ref is enough because an episode is replaced as a whole. Assigning another one to it
  // is how a test changes episode under the controller, which reads it through the getter.
  const current = shallowRef<StudioEpisode | null>(first);
  const errors: string[] = [];
  const notices: string[] = [];
  const scope = effectScope();
  scopes.push(scope);
  // Running inside the scope ties the controller's effects to it, so the clean-up can stop them
  // without a mounted component.
  const wb = scope.run(() =>
    createWorkbenchController({
      episode: () => current.value,
      error: (message) => errors.push(message),
      notice: (message) => notices.push(message),
      reload: async () => {
        if (current.value) current.value = await apiClient.episode(current.value.id);
      },
      openEpisode: () => {},
      selectShot: () => {},
    }),
  )!;
  // Without the wait the studio comes back while its first load is still out, which the tests of
  // early saves and overlapping loads need.
  if (wait) await vi.waitUntil(() => wb.ready);
  return { wb, current, errors, notices };
}

/** What a promise came to, without throwing. */
const outcome = (promise: Promise<unknown>) => promise.then(() => "saved", (error: Error) => error.message);

/**
 * Kept as one object so that the types below can read each builder's parameters through typeof:
 * the first is its view of the state, the second the calls it is given.
 */
const builders = {
  protocol: workbenchProtocol,
  document: documentOperations,
  operations: workbenchOperations,
  shots: shotOperations,
  assets: assetOperations,
  library: libraryOperations,
};
/** The members of the named groups, each group's own. */
type Operation<Group extends WorkbenchGroup> = { [Each in Group]: keyof WorkbenchGroups[Each] }[Group];
/** The operations a group's view of the state carries: none, or a group could call any other through it. */
type OnState = { [Group in WorkbenchGroup]: Extract<keyof Parameters<(typeof builders)[Group]>[0], Operation<WorkbenchGroup>> };
/** The calls a group is given that belong to no group built before it. */
type Forward = { [Group in Exclude<WorkbenchGroup, "protocol">]: Exclude<keyof Parameters<(typeof builders)[Group]>[1], Operation<Group extends "document" ? "protocol" : "protocol" | "document">> };

describe("the controller's groups", () => {
  it("are each built over the bare state and calls of the groups before them", () => {
    // The two type expectations are checked by the type checker and do nothing at run time. A
    // never for a group means the overlap is empty; one leaked operation would put its name there
    // and fail the type check.
    expectTypeOf<OnState>().toEqualTypeOf<{ protocol: never; document: never; operations: never; shots: never; assets: never; library: never }>();
    expectTypeOf<Forward>().toEqualTypeOf<{ document: never; operations: never; shots: never; assets: never; library: never }>();
    expect(Object.keys(builders)).toHaveLength(6);
  });
});

describe("saving the workbench document", () => {
  it("sends a burst one save at a time, each under the revision the last reply gave, and keeps unknown keys", async () => {
    const episode = await newEpisode();
    const { wb } = await studio(episode);
    expect([wb.revision, wb.data]).toEqual([0, {}]);
    recordRequests();
    const tree = { preferences: { directorStyle: "古装宅斗", adaptive: true }, film: { clips: [] as unknown[] } };
    // The three saves are asked in one synchronous pass over the same object, which grows by a
    // clip before each. They hold 1, 2 and 3 clips only if persist copies the tree when called.
    const results = [1, 2, 3].map((n) => {
      tree.film.clips.push({ id: `c${n}` });
      return outcome(wb.persist(tree));
    });
    // every save carries the tree as it stood when it was asked
    tree.film.clips.push({ id: "late" });
    expect(await Promise.all(results)).toEqual(["saved", "saved", "saved"]);
    // Pairs of revision sent and clips carried. The first save goes under 0 and its reply gives 1,
    // which the second sends, and so on. A body built when its turn came would show 4 clips,
    // counting the late one.
    expect(saves().map((save) => [save.body?.revision, (save.body?.data?.film as { clips: unknown[] }).clips.length])).toEqual([[0, 1], [1, 2], [2, 3]]);
    expect(wb.revision).toBe(3);
    // Read back through the client and not from the controller, so the check covers what was
    // stored and not just what the page believes.
    const stored = await apiClient.workbench(episode.id);
    expect(stored.revision).toBe(3);
    expect((stored.data as Record<string, unknown>).preferences).toEqual({ directorStyle: "古装宅斗", adaptive: true });
  });

  it("refuses a save before the document is loaded and leaves the tree alone", async () => {
    const { wb } = await studio(await newEpisode(), false);
    expect(wb.ready).toBe(false);
    // The refusal is a rejected promise, and the tree offered is not taken over: the data stays as
    // it was before the call.
    await expect(wb.persist({ film: {} })).rejects.toThrow("工作台数据尚未加载，请重试");
    expect(wb.data).toEqual({});
  });

  it("fails the saves behind a 409 from a second writer until a load brings the stored revision", async () => {
    const episode = await newEpisode();
    const { wb } = await studio(episode);
    // Moves the stored revision from 0 to 1 without the controller knowing. It still holds 0, so
    // its next save is out of date.
    await apiClient.saveWorkbench(episode.id, { revision: 0, data: { film: { text: "另一处" } } });
    const refused = [outcome(wb.persist({ film: { text: "一" } })), outcome(wb.persist({ film: { text: "二" } }))];
    expect(await Promise.all(refused)).toEqual(["编辑版本已变化，请重新打开项目", "编辑版本已变化，请重新打开项目"]);
    // Both saves failed, yet the page keeps the latest local tree and its old revision, so the
    // user's edit is not lost at the moment of the conflict.
    expect([wb.revision, wb.data]).toEqual([0, { film: { text: "二" } }]);
    // Loading gives up the unsaved local tree for the stored one and takes revision 1, under which
    // the following save is accepted.
    await wb.loadDocument();
    expect([wb.revision, wb.data]).toEqual([1, { film: { text: "另一处" } }]);
    expect(await outcome(wb.persist({ film: { text: "三" } }))).toBe("saved");
    expect((await apiClient.workbench(episode.id)).data).toEqual({ film: { text: "三" } });
  });

  it("on a change of episode stores the save in flight, sends none of the queued ones, and loads the new episode", async () => {
    const first = await newEpisode("第一部");
    const second = await newEpisode("第二部");
    const { wb, current } = await studio(first);
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it. With no
    // second argument the recorder holds the replies to PUT requests.
    recordRequests(new Promise((done) => (release = done)));
    const inFlight = outcome(wb.persist({ film: { text: "飞行中" } }));
    const queued = outcome(wb.persist({ film: { text: "排队" } }));
    // The first save must really be on its way before the episode changes. Otherwise both would
    // still be queued and the in-flight case would go untested.
    await vi.waitUntil(() => saves().length === 1);
    current.value = second;
    release();
    // Both promises reject, but with different messages: the first save did reach the back end and
    // the user is told so, while the queued one was dropped and still has to be made in its own
    // episode.
    expect(await Promise.all([inFlight, queued])).toEqual(["原剧集已保存，请返回查看", "已切换剧集，请返回原剧集完成保存"]);
    expect(saves()).toHaveLength(1);
    expect((await apiClient.workbench(first.id)).data).toEqual({ film: { text: "飞行中" } });
    await vi.waitUntil(() => wb.ready);
    // The new episode starts from its own revision 0 and empty tree; nothing of the first
    // episode's edits is carried over.
    expect([wb.revision, wb.data]).toEqual([0, {}]);
  });

  it("runs a load asked while saves are out after them, so the next save is neither refused nor undoes them", async () => {
    const episode = await newEpisode();
    const { wb } = await studio(episode);
    recordRequests();
    const first = outcome(wb.persist({ film: { text: "一" }, props: [{ id: "p1" }] }));
    // Asked in the same tick as the save, before its reply can arrive.
    const load = wb.loadDocument();
    expect(await first).toBe("saved");
    await load;
    // The order is the point. A GET answered ahead of the PUT would bring back revision 0 and an
    // empty tree, and the next save would then be refused or would wipe the props just stored.
    expect(sent.map((entry) => entry.method)).toEqual(["PUT", "GET"]);
    expect([wb.revision, wb.data]).toEqual([1, { film: { text: "一" }, props: [{ id: "p1" }] }]);
    expect(wb.props).toEqual([{ id: "p1" }]);
    // Spreading the loaded data changes the film and keeps the props, so the stored tree shows
    // whether the load brought the earlier save along.
    expect(await outcome(wb.persist({ ...wb.data, film: { text: "二" } }))).toBe("saved");
    expect((await apiClient.workbench(episode.id)).data).toEqual({ film: { text: "二" }, props: [{ id: "p1" }] });
  });

  it("applies only the last of two loads asked for different episodes", async () => {
    const first = await newEpisode("甲");
    const second = await newEpisode("乙");
    await apiClient.saveWorkbench(first.id, { revision: 0, data: { film: { text: "甲" } } });
    await apiClient.saveWorkbench(second.id, { revision: 0, data: { film: { text: "乙" } } });
    // A second save takes this episode to revision 2 while the other stays at 1, so the final
    // check can tell the two documents apart by number as well as by text.
    await apiClient.saveWorkbench(second.id, { revision: 1, data: { film: { text: "乙二" } } });
    let release!: () => void;
    // Holds just the first episode's load; the second one's reply passes straight through and
    // overtakes it.
    recordRequests(new Promise((done) => (release = done)), (method, path) => method === "GET" && path.includes(first.id));
    const { wb, current } = await studio(first, false);
    // Makes sure the first load has gone out before the episode changes, so that two loads really
    // overlap.
    await vi.waitUntil(() => sent.length === 1);
    current.value = second;
    await vi.waitUntil(() => wb.ready);
    release();
    await vi.waitUntil(() => sent.length === 2);
    // The round trip of saving a revision gives the released reply time to reach the controller.
    // Checking at once could pass even if the late document overwrote the newer one.
    await wb.saveRevision("film", "等第一个回复");
    expect([wb.revision, wb.data]).toEqual([2, { film: { text: "乙二" } }]);
  });
});

describe("named revisions and the history drawer", () => {
  it("lists a scope's revisions, previews one without a request for a script, and restores one", async () => {
    const episode = await newEpisode();
    const { wb, notices } = await studio(episode);
    await wb.persist({ film: { text: "旧剪辑" } });
    // Names the film as stored by the save before it. The next save changes the film, so preview
    // and restore have an older state to show.
    const saved = await wb.saveRevision("film", "剪辑前自动备份");
    expect(saved).toMatchObject({ scope: "film", label: "剪辑前自动备份" });
    await wb.persist({ film: { text: "新剪辑" } });

    await wb.openHistory("film");
    expect([wb.modal, wb.historyScope, wb.history.map((entry) => entry.label)]).toEqual(["history", "film", ["剪辑前自动备份"]]);
    await wb.previewHistory(wb.history[0]!);
    expect(wb.historyPreview?.workbench?.data?.film).toEqual({ text: "旧剪辑" });

    // Asking for a restore just opens the confirm layer. The document changes when confirmAction
    // runs.
    wb.restoreHistory(wb.history[0]!);
    expect(wb.confirm).toMatchObject({ title: "恢复历史版本", danger: false });
    await wb.confirmAction();
    expect([wb.confirm, wb.modal, notices]).toEqual([null, "", ["历史版本已恢复"]]);
    // Two saves brought the revision to 2, and the restore is a further save on top: the old film
    // comes back under 3, not under its former number.
    expect([wb.revision, wb.data]).toEqual([3, { film: { text: "旧剪辑" } }]);

    const script = await apiClient.saveWorkbenchRevision(episode.id, { scope: "script", label: "剧本", content: "第一场" });
    await wb.openHistory("script");
    // Recording begins after the drawer has read its list, so an empty record proves that the
    // preview took the script's text from the list entry.
    recordRequests();
    await wb.previewHistory(wb.history.find((entry) => entry.id === script.id)!);
    expect([sent, wb.historyPreview?.script]).toEqual([[], "第一场"]);
  });
});

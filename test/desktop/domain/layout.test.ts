/*
 * Exercises the operations that change an episode's shots, film cut and aspect ratio, each test in
 * a workspace of its own. Most tests seed one episode through layoutFixture, call a domain method
 * and read the shots, workbench and revisions back from the store. Failure tests compare ws.dump()
 * from before and after the call, so a partly finished write shows up. For that the dump has to be
 * taken after the seeding, and ws.failOn is armed only once the fixture is stored, since it would
 * otherwise hit the fixture's own writes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shotLayout, type RevisionDoc, type SegmentDoc, type WorkbenchDoc } from "../../../desktop/domain/domain.js";
import { drama, refusal, take, workspace, type Workspace } from "./domain-fixture.js";

/**
 * The helpers below read this variable when they are called, so they work only inside a test,
 * after beforeEach has assigned it.
 */
let ws: Workspace;
beforeEach(() => {
  ws = workspace();
});
afterEach(() => ws.close());

/**
 * Lower-case hex in groups of 8-4-4-4-12, with no check of the version digit. The seeded film
 * revision "film-r1" cannot match, so a match proves that a new revision was written.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Five shots of one scene, a cast of two and a film cut holding a clip per shot. */
function layoutFixture(options: { film?: boolean } = {}) {
  const { store } = ws;
  // Every shot gets its own prompt and location, so a test can tell from 地点二 or 地点五 which
  // neighbour a new shot took its place from.
  const fixture = drama(store, {
    cast: [{ extracted_name: "小林" }, { extracted_name: "阿青" }],
    shots: ["一", "二", "三", "四", "五"].map((label) => ({ video_prompt: `镜头${label}`, location: `地点${label}` })),
  });
  const [lin, qing] = fixture.cast;
  // Only the second shot carries looks and a scene version, because the insert tests use it as
  // their anchor. The spread keeps the shot's id, so this put rewrites the stored shot and the
  // episode still has five.
  store.put(
    "segment",
    { ...fixture.shots[1]!, character_look_ids: { [lin!.id]: "look-lin", [qing!.id]: "look-qing" }, scene_version_id: "sv-1" },
    fixture.episode.id,
  );
  // The "clip-" prefix keeps these ids apart from those of inserted clips, whose id equals the
  // shot's id.
  const clips = fixture.shots.map((shot) => ({ id: `clip-${shot.id}`, segmentId: shot.id, kind: "video", start: 0, end: 8 }));
  // The id follows the pattern that the workbench helper reads. Revision 4 makes one later write
  // visible as 5, and voices is there to show that data outside the film survives. With film set
  // to false the film holds a ratio but no clips, which stands for a cut that was never opened.
  store.put(
    "workbench",
    {
      id: `workbench-${fixture.episode.id}`,
      episode_id: fixture.episode.id,
      revision: 4,
      data: { film: options.film === false ? { ratio: "16:9" } : { clips, ratio: "16:9", revision: "film-r1", transitions: [] }, voices: ["v"] },
    },
    fixture.episode.id,
  );
  // The returned shots are those drama made: shots[1] here lacks the looks and the scene version
  // stored above. Tests that need the stored state read it through shotsOf.
  return fixture;
}

/**
 * Sorted by index here, so no test depends on the order in which the store lists segments.
 */
const shotsOf = (episodeId: string) =>
  ws.store.list<SegmentDoc>("segment", episodeId).sort((a, b) => a.segment_index - b.segment_index);
/**
 * The non-null assertion holds only for episodes whose workbench has been seeded.
 */
const workbench = (episodeId: string) => ws.store.get<WorkbenchDoc>(`workbench-${episodeId}`)!;
/**
 * Lists without an owner, so an empty result means that no episode in the store got a revision.
 */
const revisions = () => ws.store.list<RevisionDoc>("revision");

describe("insertShots", () => {
  it("inserts drafts after the anchor, renumbers the rest and puts their clips before the next shot's", () => {
    const { domain } = ws;
    const { episode, shots, cast } = layoutFixture();
    const [lin] = cast;
    const before = shotsOf(episode.id);
    // The first draft names 小林 in its action and gives a line to 老周, who is not in the cast. The
    // second carries another shot's id in brackets and lasts 30 seconds, the longest accepted, as
    // 31 is refused further down.
    const ids = domain.insertShots(
      episode.id,
      shots[1]!.id,
      [
        { text: "小林推门\n老周：坐吧", duration: 5, speakers: ["老周"] },
        { text: `空镜（${shots[0]!.id}）：雨`, duration: 30 },
      ],
      shotLayout(before),
    );
    expect(ids).toHaveLength(2);
    const after = shotsOf(episode.id);
    // The two drafts take indexes 3 and 4, and the old shots 3, 4 and 5 move to 5, 6 and 7 without
    // a gap.
    expect(after.map((shot) => shot.segment_index)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(after.map((shot) => shot.id)).toEqual([shots[0]!.id, shots[1]!.id, ...ids, shots[2]!.id, shots[3]!.id, shots[4]!.id]);
    // Location, scene key and scene version come from the anchor, shot two. Characters come from
    // the draft's own text, so the anchor's looks shrink to 小林's and look-qing is dropped.
    expect(after[2]).toMatchObject({
      video_prompt: "小林推门\n老周：坐吧",
      description: "小林推门\n老周：坐吧",
      location: "地点二",
      scene_key: "scene-1",
      scene_version_id: "sv-1",
      status: "DRAFT",
      duration_seconds: 5,
      dialogue: "老周：坐吧",
      character_ids: [lin!.id],
      character_look_ids: { [lin!.id]: "look-lin" },
    });
    // The id goes together with its brackets, leaving 空镜：雨. The text names nobody from the cast,
    // so the anchor's characters and looks are not inherited.
    expect(after[3]).toMatchObject({ video_prompt: "空镜：雨", character_ids: [], character_look_ids: {}, dialogue: "" });
    // A shot before the insertion point keeps its index and must not be written again, which its
    // unchanged stamp shows.
    expect(after[0]!.updated_at).toBe(before[0]!.updated_at);

    const board = workbench(episode.id);
    // Two new clips still count as one save: revision 4 becomes 5.
    expect(board.revision).toBe(5);
    expect(board.data!.voices).toEqual(["v"]);
    const film = board.data!.film!;
    expect(film.clips!.map((clip) => clip.segmentId)).toEqual(after.map((shot) => shot.id));
    // The clip runs from 0 to the draft's 5 seconds and uses the shot's id both as its own id and
    // as segmentId.
    expect(film.clips![2]).toEqual({ id: ids[0], segmentId: ids[0], kind: "video", start: 0, end: 5, full: false, speed: 1, volume: 1, muted: false });
    expect(film.revision).toMatch(uuid);
    expect(film.storyboardIds).toEqual(after.map((shot) => shot.id));
    expect(film.transitions).toEqual([]);

    const [revision] = revisions();
    // Workbench revision 4 and the five old ids prove that the revision holds the state from
    // before the insert.
    expect(revision).toMatchObject({ scope: "shots", label: "插入分镜前", content: "剧本", include_shots: true, workbench: { revision: 4 } });
    expect(revision!.snapshot.segments.map((shot) => shot.id)).toEqual(before.map((shot) => shot.id));
  });

  it("accepts the ids of the layout it was given in order, whatever their stamps", () => {
    const { store, domain } = ws;
    const { episode, shots } = layoutFixture({ film: false });
    const seen = shotLayout(shotsOf(episode.id));
    // Rewrites the last shot after the token was made, so the stamp in the token may be out of
    // date. The insert still passes, because ids and order are what it compares.
    store.put("segment", { ...store.get(shots[4]!.id)!, video_prompt: "改过" }, episode.id);
    const boardBefore = workbench(episode.id);
    expect(domain.insertShots(episode.id, shots[4]!.id, [{ text: "结尾", duration: 1 }], seen)).toHaveLength(1);
    // Read again after the first insert, as there are six shots now. This time a plain list of ids
    // takes the place of the token.
    const ids = shotsOf(episode.id).map((shot) => shot.id);
    expect(domain.insertShots(episode.id, shots[0]!.id, [{ text: "开头", duration: 2 }], ids)).toHaveLength(1);
    // Without clips in the film there is nothing to place a new clip between, so even after two
    // inserts the board stays at revision 4.
    expect(workbench(episode.id)).toEqual(boardBefore);
  });

  // Each row builds a layout from the stored shots, and the optional third value replaces the
  // usual anchor, shot two. Stale, malformed and absent layouts all end in the same 409, so a
  // caller needs one way to handle them. The last row has a valid layout, which leaves the anchor
  // as the only cause.
  it.each<[string, (shots: SegmentDoc[]) => unknown, string?]>([
    ["the same ids in another order", (shots) => shotLayout([...shots].reverse())],
    ["a missing shot", (shots) => shots.slice(1).map((shot) => shot.id)],
    ["a token missing the last shot", (shots) => shotLayout(shots.slice(0, -1))],
    ["a token that still names a shot deleted since", (shots) => shotLayout([...shots, { id: "deleted-since", updated_at: shots[0]!.updated_at }])],
    ["a list with one id too many", (shots) => [...shots.map((shot) => shot.id), "deleted-since"]],
    ["an unreadable token", () => "[[\"a\""],
    ["a token of something else", () => JSON.stringify({ ids: [] })],
    ["a token whose entries are no pairs", (shots) => JSON.stringify(shots.map((shot) => shot.id))],
    ["no layout at all", () => undefined],
    ["an anchor from elsewhere", (shots) => shotLayout(shots), "elsewhere"],
  ])("refuses with 409 and writes nothing for %s", (_name, layoutOf, anchor) => {
    const { episode, shots } = layoutFixture();
    const before = ws.dump();
    const layout = layoutOf(shotsOf(episode.id));
    expect(refusal(() => ws.domain.insertShots(episode.id, anchor ?? shots[1]!.id, [{ text: "新", duration: 4 }], layout))).toEqual({
      status: 409,
      message: "分镜已变化，请重新确认插入位置",
    });
    expect(ws.dump()).toEqual(before);
  });

  // Durations must be whole seconds from 1 to 30. The row with a blank second draft shows that one
  // bad draft rejects the whole list, including the valid draft before it, and 4001 characters is
  // one past the limit.
  it.each<[string, unknown, string]>([
    ["no drafts", [], "新增分镜数量或时长无效"],
    ["drafts that are no list", { text: "新", duration: 4 }, "新增分镜数量或时长无效"],
    ["a draft of 31 seconds", [{ text: "新", duration: 31 }], "新增分镜数量或时长无效"],
    ["a draft of 2.5 seconds", [{ text: "新", duration: 2.5 }], "新增分镜数量或时长无效"],
    ["a draft of 0 seconds", [{ text: "新", duration: 0 }], "新增分镜数量或时长无效"],
    ["a later blank draft", [{ text: "新", duration: 4 }, { text: "  ", duration: 4 }], "分镜提示词不能为空，且不能超过 4000 字"],
    ["a draft of only an id", [{ text: "ID", duration: 4 }], "分镜提示词不能为空，且不能超过 4000 字"],
    ["a draft over 4000 characters", [{ text: "字".repeat(4001), duration: 4 }], "分镜提示词不能为空，且不能超过 4000 字"],
  ])("refuses with 422 and writes nothing for %s", (_name, drafts, message) => {
    const { episode, shots } = layoutFixture();
    // The table is built before any shot exists, so its "ID" text is swapped here for a real shot
    // id in brackets. Once that id is cleaned away the text is empty, hence the 422. Rows without
    // "ID" pass through unchanged.
    const withId = JSON.parse(JSON.stringify(drafts).replace('"ID"', JSON.stringify(`（${shots[0]!.id}）`)));
    const before = ws.dump();
    expect(refusal(() => ws.domain.insertShots(episode.id, shots[1]!.id, withId, shotLayout(shotsOf(episode.id))))).toEqual({
      status: 422,
      message,
    });
    expect(ws.dump()).toEqual(before);
  });

  it("holds an episode to 200 shots", () => {
    const { store, domain } = ws;
    const { episode, project } = drama(store);
    // With 198 shots stored, three more would make 201 and are refused, while two make exactly 200
    // and pass.
    for (let index = 1; index <= 198; index += 1) {
      store.put("segment", { episode_id: episode.id, project_id: project.id, segment_index: index, video_prompt: "" }, episode.id);
    }
    const anchor = shotsOf(episode.id)[0]!.id;
    // A function, so that each call gets a layout of the shots as stored at that moment and a
    // stale layout cannot be the cause of a refusal.
    const layout = () => shotLayout(shotsOf(episode.id));
    expect(refusal(() => domain.insertShots(episode.id, anchor, [1, 2, 3].map(() => ({ text: "新", duration: 3 })), layout())).status).toBe(422);
    expect(domain.insertShots(episode.id, anchor, [1, 2].map(() => ({ text: "新", duration: 3 })), layout())).toHaveLength(2);
  });

  it("writes nothing when the film cut cannot be saved", () => {
    const { episode, shots } = layoutFixture();
    const before = ws.dump();
    // Makes the save of the film cut fail. Shots and revision belong to the same transaction, so
    // none of them may remain in the dump.
    ws.failOn("workbench");
    expect(() => ws.domain.insertShots(episode.id, shots[1]!.id, [{ text: "新", duration: 4 }], shotLayout(shotsOf(episode.id)))).toThrow();
    expect(ws.dump()).toEqual(before);
  });
});

describe("reorderSegments", () => {
  it("returns at once for the stored order, even with a stale expected order", () => {
    const { episode, shots } = layoutFixture();
    const order = shots.map((shot) => shot.id);
    const before = ws.dump();
    // An unchanged order is recognised before expectedOrder is looked at, otherwise ["stale"]
    // would give a 409. The equal dump also rules out a needless revision.
    expect(ws.domain.reorderSegments(episode.id, { segmentIds: order, expectedOrder: ["stale"] }).segments).toHaveLength(5);
    expect(ws.dump()).toEqual(before);
  });

  it("writes the new indexes after a revision, touching only the moved shots and not the film cut", () => {
    const { episode, shots } = layoutFixture();
    const order = shots.map((shot) => shot.id);
    // Swaps the second and third shot, so positions 1, 4 and 5 keep their index.
    const moved = [order[0]!, order[2]!, order[1]!, order[3]!, order[4]!];
    const boardBefore = workbench(episode.id);
    const stamps = shotsOf(episode.id).map((shot) => shot.updated_at);
    const aggregate = ws.domain.reorderSegments(episode.id, { segmentIds: moved, expectedOrder: order });
    expect(aggregate.segments.map((shot) => [shot.id, shot.segment_index])).toEqual(moved.map((id, index) => [id, index + 1]));
    const after = shotsOf(episode.id);
    // Only the three shots that stayed in place are compared, and their old stamps show that they
    // were not written again.
    expect([after[0]!.updated_at, after[3]!.updated_at, after[4]!.updated_at]).toEqual([stamps[0], stamps[3], stamps[4]]);
    // The cut keeps its own clip order: moving shots in the storyboard does not move clips in the
    // film.
    expect(workbench(episode.id)).toEqual(boardBefore);
    expect(revisions()).toEqual([expect.objectContaining({ scope: "shots", label: "调整分镜顺序前", include_shots: true })]);
  });

  // These rows vary the order the caller believes is stored. It must match exactly, so one id too
  // many or too few is refused like a swapped pair.
  it.each<[string, (order: string[]) => unknown, number, string]>([
    ["a changed order", (order) => [order[1], order[0], ...order.slice(2)], 409, "分镜顺序已变化，请重新拖动"],
    ["a missing expected order", () => undefined, 409, "分镜顺序已变化，请重新拖动"],
    ["an expected order naming a shot deleted since", (order) => [...order, "deleted-since"], 409, "分镜顺序已变化，请重新拖动"],
    ["an expected order missing the last shot", (order) => order.slice(0, -1), 409, "分镜顺序已变化，请重新拖动"],
  ])("refuses %s", (_name, expectedOf, status, message) => {
    const { episode, shots } = layoutFixture();
    const order = shots.map((shot) => shot.id);
    const before = ws.dump();
    // The requested order is the reverse of the stored one, because asking for the stored order
    // would return early and never reach this check.
    expect(refusal(() => ws.domain.reorderSegments(episode.id, { segmentIds: [...order].reverse(), expectedOrder: expectedOf(order) }))).toEqual({ status, message });
    expect(ws.dump()).toEqual(before);
  });

  // The new order has to be a permutation of the stored ids. The repeat has the right length of
  // five and the longer list contains every stored id, so neither a length check nor a membership
  // check would be enough alone.
  it.each<[string, (order: string[]) => unknown]>([
    ["a shorter list", (order) => order.slice(1)],
    ["a longer list", (order) => [...order.slice(1), order[0], "deleted-since"]],
    ["a repeat", (order) => [order[1], order[1], ...order.slice(2)]],
    ["a foreign id", (order) => ["foreign", ...order.slice(1)]],
    ["no list", () => "order"],
  ])("refuses %s with 422", (_name, orderOf) => {
    const { episode, shots } = layoutFixture();
    const order = shots.map((shot) => shot.id);
    // expectedOrder is correct here, so the 422 can only come from segmentIds.
    expect(refusal(() => ws.domain.reorderSegments(episode.id, { segmentIds: orderOf(order), expectedOrder: order }))).toEqual({
      status: 422,
      message: "分镜顺序无效",
    });
    expect(revisions()).toEqual([]);
  });
});

describe("newSegment", () => {
  it("adds an empty shot after a given one, in its scene, with its clip", () => {
    const { episode, shots } = layoutFixture();
    const aggregate = ws.domain.newSegment(episode.id, { afterSegmentId: shots[1]!.id });
    // Without a shot to copy, the call returns the whole episode with its segments. With one, as
    // the copy test shows, it returns the new shot itself.
    expect("segments" in aggregate).toBe(true);
    const after = shotsOf(episode.id);
    const added = after[2]!;
    // The place and scene come from shot two, but its characters do not. With no durationSeconds
    // given the shot gets 8 seconds.
    expect(added).toMatchObject({
      segment_index: 3,
      location: "地点二",
      scene_key: "scene-1",
      duration_seconds: 8,
      video_prompt: "",
      dialogue: "",
      character_ids: [],
      current_video_id: null,
      status: "DRAFT",
    });
    expect(after.map((shot) => shot.segment_index)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(workbench(episode.id).data!.film!.clips!.map((clip) => clip.segmentId)).toEqual(after.map((shot) => shot.id));
  });

  // No anchor means the end, index 6 after five shots. An id that matches no shot does not raise
  // an error but puts the new shot first.
  it.each<[string, (shots: SegmentDoc[]) => string | undefined, number]>([
    ["without an anchor at the end", () => undefined, 6],
    ["after an unknown shot first", () => "unknown", 1],
  ])("places a new shot %s", (_name, anchorOf, index) => {
    const { store } = ws;
    const { episode, shots } = layoutFixture();
    ws.domain.newSegment(episode.id, { afterSegmentId: anchorOf(shots as SegmentDoc[]), durationSeconds: 3 });
    // The new shot is the one whose id the fixture does not know, so the search does not presume
    // where it landed.
    const added = shotsOf(episode.id).find((shot) => !shots.some((old) => old.id === shot.id))!;
    expect([added.segment_index, added.duration_seconds]).toEqual([index, 3]);
    // The location comes from the shot before it: 地点五 at the end, and an empty string in first
    // place, where no shot precedes.
    expect(added.location).toBe(index === 1 ? "" : "地点五");
    expect(store.list("segment", episode.id)).toHaveLength(6);
  });

  it("copies a shot with its finished takes, the chosen one current", () => {
    const { store, domain } = ws;
    const { episode, shots, cast } = layoutFixture();
    const source = shots[0]!;
    // Of the four takes only this one and the STALE one are copied. The third has succeeded but
    // has no output, and the fourth has an output but failed.
    const early = take(store, source, { output_url: "/media/1.mp4", provider_task_id: "t1", job_id: "j1", local_h3_config: {}, local_h3_checkpoints: [] });
    const later = take(store, source, { output_url: "/media/2.mp4", status: "STALE" });
    take(store, source, { status: "SUCCEEDED" });
    const failed = take(store, source, { status: "FAILED", output_url: "/media/3.mp4" });
    // The current take is the failed one, which is not copied, so the new shot cannot simply point
    // at its counterpart.
    store.put("segment", { ...store.get(source.id)!, current_video_id: failed.id, character_ids: [cast[0]!.id], dialogue: "小林：走", frame_url: "/media/f.png" }, episode.id);
    const copy = domain.segment(store.get<SegmentDoc>(source.id)!);

    const aggregate = domain.newSegment(episode.id, { afterSegmentId: source.id }, copy);
    expect("segments" in aggregate).toBe(false);
    const stored = store.get<SegmentDoc>(aggregate.id)!;
    expect(stored).toMatchObject({ segment_index: 2, status: "READY", dialogue: "小林：走", frame_url: "/media/f.png", character_ids: [cast[0]!.id] });
    // The shot to copy was passed in the form domain.segment returns. These four fields must not
    // end up in the stored document.
    for (const field of ["characters", "video", "scene", "draft_video_reference"]) expect(field in stored).toBe(false);
    const copies = store.list("video", aggregate.id);
    // Every copied take names its source in copied_from_video_id, which also proves the order
    // here.
    expect(copies.map((each) => each.copied_from_video_id)).toEqual([early.id, later.id]);
    expect(stored.current_video_id).toBe(copies[1]!.id);
    expect(copies[0]).toMatchObject({ segment_id: aggregate.id, episode_id: episode.id, output_url: "/media/1.mp4" });
    // The copy keeps the output but not the job and provider fields, so it is not tied to the run
    // that produced the original.
    for (const field of ["provider_task_id", "job_id", "local_h3_config", "local_h3_checkpoints"]) expect(field in copies[0]!).toBe(false);
    expect((aggregate as { video: { id: string } }).video.id).toBe(copies[1]!.id);
  });

  it("leaves a film that was never opened alone, and writes nothing when a step fails", () => {
    const { episode, shots } = layoutFixture({ film: false });
    const board = workbench(episode.id);
    ws.domain.newSegment(episode.id, {}, shots[0] as SegmentDoc);
    expect(workbench(episode.id)).toEqual(board);

    // Taken after the copy above, so the comparison covers six shots. Inserting after the first
    // one also renumbers those behind it, which gives the failure several segment writes to
    // interrupt.
    const before = ws.dump();
    ws.failOn("segment", 2);
    expect(() => ws.domain.newSegment(episode.id, { afterSegmentId: shots[0]!.id })).toThrow();
    expect(ws.dump()).toEqual(before);
  });
});

describe("saveSegment", () => {
  it("re-derives characters and dialogue from a new prompt", () => {
    const { store, domain } = ws;
    const { episode, shots, cast } = layoutFixture();
    const [lin, qing] = cast;
    // Starts with 阿青 linked by hand and with old dialogue, so that the next save has something to
    // replace.
    store.put(
      "segment",
      { ...store.get(shots[0]!.id)!, character_ids: [lin!.id, qing!.id], manual_character_ids: [qing!.id], dialogue: "老周：坐\n小林：走", excluded_character_ids: [] },
      episode.id,
    );
    const saved = domain.saveSegment(shots[0]!.id, { videoPrompt: "小林推门\n老周：坐吧\n小林：「等等」" });
    expect(saved.video_prompt).toBe("小林推门\n老周：坐吧\n小林：「等等」");
    const stored = store.get<SegmentDoc>(shots[0]!.id)!;
    // A new prompt drops the manual link and derives both fields afresh: 阿青 is no longer mentioned
    // and goes. 老周 keeps his line although he is not in the cast, and 小林：「等等」 loses its quotation
    // marks.
    expect(stored).toMatchObject({ manual_character_ids: [], character_ids: [lin!.id], dialogue: "老周：坐吧\n小林：等等" });

    // The prompt names both members, but the exclusion leaves only 阿青.
    domain.saveSegment(shots[0]!.id, { videoPrompt: "阿青和小林", dialogue: "", excludedCharacterIds: [lin!.id] });
    expect(store.get(shots[0]!.id)).toMatchObject({ dialogue: "", character_ids: [qing!.id] });
    // This prompt equals the stored one, so the given ids stand: 阿青 is not added again although
    // the text names her, and 小林 is linked despite the earlier exclusion.
    domain.saveSegment(shots[0]!.id, { video_prompt: "阿青和小林", manualCharacterIds: [lin!.id], characterIds: [lin!.id] });
    expect(store.get(shots[0]!.id)).toMatchObject({ dialogue: "", character_ids: [lin!.id], manual_character_ids: [lin!.id] });
  });

  it("cleans prose and keeps the stored id and owners", () => {
    const { store, domain } = ws;
    const { episode, shots } = layoutFixture();
    const other = drama(store, { shots: [{}] });
    // The body tries to move the shot to another document, episode and project and to change its
    // creation time, in both key spellings. Only the description may take effect.
    domain.saveSegment(shots[0]!.id, {
      description: `门（${shots[1]!.id}）开了`,
      id: other.shots[0]!.id,
      episodeId: other.episode.id,
      project_id: other.project.id,
      createdAt: "2000-01-01T00:00:00.000Z",
    });
    const stored = store.get<SegmentDoc>(shots[0]!.id)!;
    expect(stored).toMatchObject({ description: "门开了", episode_id: episode.id, project_id: episode.project_id, created_at: shots[0]!.created_at });
    // Had the id in the body been used, the save would have landed on this shot of the other
    // episode.
    expect(store.get(other.shots[0]!.id)).toEqual(other.shots[0]);
    expect(store.list("segment", episode.id)).toHaveLength(5);
    expect(refusal(() => domain.saveSegment("gone", {})).status).toBe(404);
  });

  it("puts a shot that returns to the cut back before the next shot's clip", () => {
    const { store, domain } = ws;
    const { episode, shots } = layoutFixture();
    const board = workbench(episode.id);
    // The shot's clip is already in the cut, so nothing may be added and the board stays at
    // revision 4.
    domain.saveSegment(shots[2]!.id, { filmBypassed: false });
    expect(workbench(episode.id)).toEqual(board);

    domain.saveSegment(shots[2]!.id, { filmBypassed: true });
    // The test removes the clip itself, so that the next save has a gap to fill between shots two
    // and four.
    const clips = board.data!.film!.clips!.filter((clip) => clip.segmentId !== shots[2]!.id);
    store.put("workbench", { ...workbench(episode.id), data: { ...board.data, film: { ...board.data!.film, clips } } }, episode.id);
    domain.saveSegment(shots[2]!.id, { filmBypassed: false });
    const after = workbench(episode.id);
    expect(after.data!.film!.clips!.map((clip) => clip.segmentId)).toEqual(shots.map((shot) => shot.id));
    // Putting the clip back is one write of the workbench, from revision 4 to 5.
    expect(after.revision).toBe(5);
  });

  it("saves nothing when the returning clip cannot be written", () => {
    const { store, domain } = ws;
    const { episode, shots } = layoutFixture();
    store.put("segment", { ...store.get(shots[2]!.id)!, film_bypassed: true }, episode.id);
    const board = workbench(episode.id);
    // With an empty cut the returning shot needs a new clip, which forces the workbench write that
    // is made to fail below. The shot must then still be bypassed.
    store.put("workbench", { ...board, data: { ...board.data, film: { ...board.data!.film, clips: [] } } }, episode.id);
    const before = ws.dump();
    ws.failOn("workbench");
    expect(() => domain.saveSegment(shots[2]!.id, { filmBypassed: false })).toThrow();
    expect(ws.dump()).toEqual(before);
  });
});

describe("insertFilmClips", () => {
  it("adds only clips the cut lacks for shots of the episode", () => {
    const { store, domain } = ws;
    const { episode, shots } = layoutFixture();
    const board = workbench(episode.id);
    // Shot one has a clip and "foreign" is no shot of this episode, so there is nothing to add and
    // the board is not even rewritten.
    domain.insertFilmClips(episode.id, [shots[0]!.id, "foreign"]);
    expect(workbench(episode.id)).toEqual(board);
    const clips = [{ id: "color", kind: "color" }, board.data!.film!.clips![1]!];
    store.put("workbench", { ...board, data: { ...board.data, film: { ...board.data!.film, clips } } }, episode.id);
    // Asked for out of order and with a repeat. Shot one goes before shot two's clip, once, and
    // shot five to the end, while the colour clip keeps its place.
    domain.insertFilmClips(episode.id, [shots[4]!.id, shots[0]!.id, shots[0]!.id]);
    // The colour clip belongs to no shot, so its own id stands in for the absent segmentId.
    expect(workbench(episode.id).data!.film!.clips!.map((clip) => clip.segmentId ?? clip.id)).toEqual(["color", shots[0]!.id, shots[1]!.id, shots[4]!.id]);
  });
});

describe("saveProjectAspectRatio", () => {
  it("changes the project and the cuts with a ratio of their own", () => {
    const { store, domain } = ws;
    const { project, episode } = layoutFixture();
    const other = store.put("episode", { project_id: project.id, episode_no: 2 }, project.id);
    // This cut has no ratio of its own, so a change of the project's ratio must leave it alone, at
    // revision 7.
    store.put("workbench", { id: `workbench-${other.id}`, revision: 7, data: { film: { clips: [] } } }, other.id);
    const untouched = workbench(other.id);

    domain.saveProjectAspectRatio(project.id, "9:16", "16:9");
    expect(store.get(project.id)!.aspect_ratio).toBe("9:16");
    const board = workbench(episode.id);
    expect([board.revision, board.data!.film!.ratio]).toEqual([5, "9:16"]);
    expect(board.data!.film!.revision).toMatch(uuid);
    expect(workbench(other.id)).toEqual(untouched);

    const before = ws.dump();
    // The project already has 9:16, so the repeat passes without a write although the previous
    // ratio it names is out of date. A different target with that same outdated value is refused
    // below.
    domain.saveProjectAspectRatio(project.id, "9:16", "16:9");
    expect(ws.dump()).toEqual(before);
    expect(refusal(() => domain.saveProjectAspectRatio(project.id, "1:1", "16:9"))).toEqual({
      status: 409,
      message: "项目画幅已更新，请重新提出修改要求",
    });
  });

  // An undefined previous ratio also tells the test to use a project id that does not exist. The
  // second row is wrong in both respects and still gives 422, so the ratio is checked before the
  // project is looked up.
  it.each<[string, unknown, string | undefined, number]>([
    ["a ratio outside the list", "4:3", "16:9", 422],
    ["a ratio for a missing project", "4:3", undefined, 422],
    ["a missing project", "1:1", undefined, 404],
  ])("refuses %s", (_name, ratio, previous, status) => {
    const { project } = drama(ws.store);
    const id = previous === undefined ? "gone" : project.id;
    expect(refusal(() => ws.domain.saveProjectAspectRatio(id, ratio, previous)).status).toBe(status);
  });

  it("reads a project without a ratio as 16:9", () => {
    const { store, domain } = ws;
    const project = store.put("project", { title: "无画幅" });
    // The missing ratio counts as 16:9, which does not match the 9:16 the caller expects.
    expect(refusal(() => domain.saveProjectAspectRatio(project.id, "1:1", "9:16")).status).toBe(409);
    // The target equals the ratio the project is read with, so the wrong previous value does not
    // matter, and the stored document now holds 16:9 explicitly.
    domain.saveProjectAspectRatio(project.id, "16:9", "9:16");
    expect(store.get(project.id)!.aspect_ratio).toBe("16:9");
  });
});

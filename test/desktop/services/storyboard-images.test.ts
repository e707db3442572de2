/*
 * Exercises how a shot's pictures are bound, replaced, removed and picked, using a new workspace
 * store for each test. Cases seed an episode and a shot, pass a page-style body through
 * imageBinding into bindWorkbenchImage, then reread the stored documents to see what was written.
 * Picture 1 lives in frame_url, while further pictures live in shot_images under lasting numbers;
 * prompt mentions, frame inputs and picked ids must follow both. Refusals are checked against a
 * dump of the store, so a rejected request is also shown to write nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { SegmentDoc, ShotAggregate, WorkbenchDoc } from "../../../desktop/domain/domain.js";
import { createFrameLibrary } from "../../../desktop/domain/frame-library.js";
import { createStoryboardImages, shotImageLabels, shotImageReferences } from "../../../desktop/services/storyboard-images.js";
import { imageBinding } from "../../../desktop/routes/workbench.js";
import { drama, refusal, workspace, type Workspace } from "../domain/domain-fixture.js";

let ws: Workspace;
let images: ReturnType<typeof createStoryboardImages>;
// The service and the tests work on the same store, so a document put directly by a test is what
// the service reads. Rebuilding both keeps numbers, revisions and dumps from carrying over between
// tests.
beforeEach(() => {
  ws = workspace();
  images = createStoryboardImages({ store: ws.store, domain: ws.domain, frameLibrary: createFrameLibrary(ws.store) });
});
afterEach(() => ws.close());

/**
 * Stores a media document without writing a file, so only its id, URL and type matter here. Two
 * calls with the same name give two documents that share one URL.
 */
function picture(name: string, mime = "image/png"): Doc & { url: string } {
  return ws.store.put<Doc & { url: string }>("media", { url: `/media/${name}`, name, mime_type: mime, size: 10 });
}

/** Both spellings of each setting, as the binding writes them. */
function both(settings: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    result[key] = value;
    // Puts an underscore and the small letter in place of each capital, so firstFrameKey also
    // gives first_frame_key. A key without capitals maps to itself and appears once.
    result[key.replace(/[A-Z]/g, (letter) => "_" + letter.toLowerCase())] = value;
  }
  return result;
}

/** A shot with picture 1 (p1) and further pictures 2 and 3 (p2, p3), next number 4. */
function boundShot(fields: Record<string, unknown> = {}) {
  // The pictures are stored first because the shot refers to their ids and URLs. The caller's
  // fields are spread last in the shot, so they can override any of these defaults.
  const [p1, p2, p3] = [picture("p1.png"), picture("p2.png"), picture("p3.png")];
  const { episode, shots } = drama(ws.store, {
    shots: [
      {
        frame_url: p1.url,
        shot_images: [
          { number: 2, media_id: p2.id, url: p2.url },
          { number: 3, media_id: p3.id, url: p3.url },
        ],
        next_shot_image_number: 4,
        ...fields,
      },
    ],
  });
  return { episode, shot: shots[0]! as SegmentDoc, p1, p2, p3 };
}

const stored = (id: string) => ws.store.get<SegmentDoc>(id)!;
/**
 * Reads video_settings_json only. A value that exists just in video_settings does not show up
 * here, which lets a test see what a bind has carried over.
 */
const settingsOf = (id: string) => stored(id).video_settings_json as Record<string, unknown>;
const frame = (data: Record<string, unknown>) => ({ kind: "frame", ...data });
/** A binding as the route hands it over, read from the body the page sends. */
const bind = (episodeId: string, shotId: string, data: Record<string, unknown>) => images.bindWorkbenchImage(episodeId, shotId, imageBinding(data));

describe("binding further pictures", () => {
  it("appends to an empty shot as picture 1, then numbers the next pictures from 2", () => {
    const { episode, shots } = drama(ws.store, { shots: [{}] });
    const [first, second] = [picture("a.png"), picture("b.png")];
    // With no picture 1 yet, append fills frame_url instead of the further list, and the new frame
    // has to be reviewed again.
    const bound = bind(episode.id, shots[0]!.id, frame({ mediaId: first.id, append: true })) as ShotAggregate;
    expect(bound).toMatchObject({ frame_url: first.url, frame_review_status: "PENDING" });
    // A missing list and an empty one both count as having no further pictures.
    expect(stored(shots[0]!.id).shot_images ?? []).toEqual([]);
    // Picture 1 is now taken, so the same request goes to shot_images. It gets number 2 and moves
    // the next number to 3.
    bind(episode.id, shots[0]!.id, frame({ mediaId: second.id, append: true }));
    expect(stored(shots[0]!.id)).toMatchObject({
      frame_url: first.url,
      shot_images: [{ number: 2, media_id: second.id, url: second.url }],
      next_shot_image_number: 3,
    });
    // Binding also writes a library record on the media document, tying it to the shot. A picture
    // chosen through the page counts as imported.
    expect(ws.store.get(second.id)!.frame_library).toMatchObject({ segment_id: shots[0]!.id, source: "imported" });
  });

  // The file is recognised whether the request names it by id or by URL, and whether it is picture
  // 1 or a further one. Repeating an append therefore cannot create a duplicate.
  it.each([
    ["picture 1, by media id", (p: Record<string, Doc>) => ({ mediaId: p.p1!.id })],
    ["a further picture, by URL", (p: Record<string, Doc>) => ({ mediaUrl: p.p2!.url })],
  ])("appending the file that is already %s changes nothing", (_name, pick) => {
    // The rest pattern collects p1, p2 and p3 under their names, which lets each row pick its own
    // picture.
    const { episode, shot, ...pictures } = boundShot();
    const before = ws.dump();
    bind(episode.id, shot.id, frame({ ...pick(pictures), append: true }));
    expect(ws.dump()).toEqual(before);
  });

  // A last frame is not kept without a first one. Losing the first input therefore clears both and
  // drops the strict mode, while losing the last input leaves the first and the mode alone.
  it.each([
    [
      "the first frame input: both inputs cleared, back to REFERENCE",
      { firstFrameKey: "shot-image:3", firstFrameUrl: "/media/p3.png", lastFrameKey: "current", lastFrameUrl: "/media/p1.png", continuityMode: "STRICT_FIRST_FRAME" },
      { firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "", continuityMode: "REFERENCE" },
    ],
    [
      "only the last frame input: only that one cleared",
      { firstFrameKey: "current", firstFrameUrl: "/media/p1.png", lastFrameKey: "shot-image:3", lastFrameUrl: "/media/p3.png", continuityMode: "STRICT_FIRST_FRAME" },
      { firstFrameKey: "current", firstFrameUrl: "/media/p1.png", lastFrameKey: "", lastFrameUrl: "", continuityMode: "STRICT_FIRST_FRAME" },
    ],
  ])("removing picture 3 that was %s", (_name, inputs, after) => {
    const { episode, shot, p2, p3 } = boundShot();
    ws.store.put(
      "segment",
      {
        ...shot,
        video_prompt: "@分镜图3 推门。\n他看“@分镜图3”，再看@分镜图2",
        video_settings_json: both({ ...inputs, shotImageReferenceIds: [p3.id, p2.id] }),
      },
      episode.id,
    );
    bind(episode.id, shot.id, frame({ removeImageId: p3.id }));
    const saved = stored(shot.id);
    expect(saved.shot_images).toEqual([{ number: 2, media_id: p2.id, url: p2.url }]);
    // Only the bare mention of picture 3 goes. The quoted one is read as plain text, and the
    // mention of picture 2 still names a picture. The blank after the removed mention stays, so
    // the prompt now starts with a space.
    expect(saved.video_prompt).toBe(" 推门。\n他看“@分镜图3”，再看@分镜图2");
    // The picked ids shrink from p3, p2 to p2, and the change lands in both spellings, so readers
    // of either one agree.
    expect(settingsOf(shot.id)).toEqual(both({ ...after, shotImageReferenceIds: [p2.id] }));

    // The number 3 is never given again.
    const next = picture("p4.png");
    // The counter stood at 4 before the removal and is not lowered by it. The new picture takes 4
    // and the counter moves to 5, although only picture 2 was left in the list.
    bind(episode.id, shot.id, frame({ mediaId: next.id, append: true }));
    expect(stored(shot.id).shot_images!.map((image) => image.number)).toEqual([2, 4]);
    expect(stored(shot.id).next_shot_image_number).toBe(5);
  });

  it("removing a picture the shot does not have returns the shot unchanged", () => {
    const { episode, shot } = boundShot();
    const before = ws.dump();
    // An unknown id is not an error. The call still returns the shot, so removing the same picture
    // twice does no harm.
    expect((bind(episode.id, shot.id, frame({ removeImageId: "gone" })) as ShotAggregate).id).toBe(shot.id);
    expect(ws.dump()).toEqual(before);
  });

  it("replacing picture 2 keeps its number, its place among the picked pictures and its frame role", () => {
    const { episode, shot, p1, p2, p3 } = boundShot();
    // The picked ids are saved in the reverse of the shot's order. A replacement that rebuilt the
    // list from shot_images would therefore be noticed.
    ws.store.put(
      "segment",
      {
        ...shot,
        video_settings_json: both({
          shotImageReferenceIds: [p3.id, p2.id],
          firstFrameKey: "shot-image:2",
          firstFrameUrl: p2.url,
          lastFrameKey: "current",
          lastFrameUrl: p1.url,
        }),
      },
      episode.id,
    );
    const fresh = picture("p2-new.png");
    bind(episode.id, shot.id, frame({ mediaId: fresh.id, replaceImageId: p2.id }));
    const saved = stored(shot.id);
    // The new file takes over the slot with number 2, so mentions of picture 2 in a prompt keep
    // their meaning.
    expect(saved.shot_images).toEqual([
      { number: 2, media_id: fresh.id, url: fresh.url },
      { number: 3, media_id: p3.id, url: p3.url },
    ]);
    expect(saved.frame_url).toBe(p1.url);
    // The key shot-image:2 names the number, not the file, so it stays while firstFrameUrl moves
    // to the new file. The last frame uses picture 1 and is not touched.
    expect(settingsOf(shot.id)).toEqual(
      both({ shotImageReferenceIds: [p3.id, fresh.id], firstFrameKey: "shot-image:2", firstFrameUrl: fresh.url, lastFrameKey: "current", lastFrameUrl: p1.url }),
    );
    // The replacing file gets its library record too, just as an appended one does.
    expect(ws.store.get(fresh.id)!.frame_library).toMatchObject({ segment_id: shot.id });
  });
});

describe("binding picture 1", () => {
  it("clearing it removes its mention, turns the current frame off and resets the inputs it fed", () => {
    const { episode, shot, p1 } = boundShot({
      video_prompt: "@分镜图 雨夜推门",
      provider_metadata_json: { seedance_input_trusted: true, task: "t1" },
      frame_review_status: "APPROVED",
      video_settings_json: both({ useCurrentFrame: true, firstFrameKey: "current", firstFrameUrl: "/media/p1.png", lastFrameKey: "shot-image:2", lastFrameUrl: "/media/p2.png", continuityMode: "STRICT_FIRST_FRAME" }),
    });
    // A null mediaId without append or replaceImageId means clearing picture 1. The expected URL
    // equals the current one, so the check for a stale page lets it through.
    bind(episode.id, shot.id, frame({ mediaId: null, expectedUrl: p1.url }));
    const saved = stored(shot.id);
    // The approval belonged to the removed picture, so the status returns to PENDING. Of the
    // metadata only seedance_input_trusted is dropped; the task entry survives.
    expect(saved).toMatchObject({ frame_url: "", frame_review_status: "PENDING", video_prompt: " 雨夜推门", provider_metadata_json: { task: "t1" } });
    // The last frame used picture 2, which the shot still has. It is cleared all the same, because
    // the first frame it depended on is gone.
    expect(settingsOf(shot.id)).toEqual(
      both({ useCurrentFrame: false, firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "", continuityMode: "REFERENCE" }),
    );
  });

  // A value in the request decides first. Without one, an unquoted mention in the prompt turns the
  // current frame on, unless the strict first frame mode is set. The undefined rows mean the
  // setting is left unwritten, which differs from false.
  it.each([
    ["a prompt that mentions it", "@分镜图 推门", {}, {}, true],
    ["a strict first frame", "@分镜图 推门", { continuityMode: "STRICT_FIRST_FRAME" }, {}, undefined],
    ["the request saying false", "@分镜图 推门", {}, { useCurrentFrame: false }, false],
    ["a quoted mention only", "他说“@分镜图”", {}, {}, undefined],
    ["the request saying true", "推门", {}, { useCurrentFrame: true }, true],
  ])("setting it with %s", (_name, prompt, settings, request, expected) => {
    const { episode, shots } = drama(ws.store, { shots: [{ video_prompt: prompt, video_settings_json: both(settings) }] });
    const still = picture("still.png");
    bind(episode.id, shots[0]!.id, frame({ mediaId: still.id, ...request }));
    expect(stored(shots[0]!.id).frame_url).toBe(still.url);
    expect(settingsOf(shots[0]!.id).use_current_frame).toBe(expected);
    expect(settingsOf(shots[0]!.id).useCurrentFrame).toBe(expected);
  });

  it("a replacing still moves the inputs that name picture 1 to the new file", () => {
    // The two inputs are split on purpose between both settings objects and both spellings. The
    // bind has to merge them and find each one that names picture 1.
    const { episode, shot, p1 } = boundShot({
      video_settings: { first_frame_key: "current", first_frame_url: "/media/p1.png" },
      video_settings_json: { lastFrameKey: "current", lastFrameUrl: "/media/p1.png" },
    });
    const still = picture("still.png");
    // The picture is named by URL here, so the service has to look up its media document before
    // binding it.
    bind(episode.id, shot.id, frame({ mediaUrl: still.url, expectedUrl: p1.url }));
    // Changed keys in both spellings; the keys left alone as they were.
    expect(settingsOf(shot.id)).toEqual({
      first_frame_key: "current",
      lastFrameKey: "current",
      ...both({ firstFrameUrl: still.url, lastFrameUrl: still.url }),
    });
  });

  it("takes the most recently updated media item with a URL", () => {
    const { episode, shots } = drama(ws.store, { shots: [{}] });
    picture("same.png");
    const newer = picture("same.png");
    bind(episode.id, shots[0]!.id, frame({ mediaUrl: "/media/same.png" }));
    // Both documents have the same URL, so frame_url cannot tell which was taken. The library
    // record on the newer one does.
    expect(ws.store.get(newer.id)!.frame_library).toBeDefined();
  });
});

describe("refusals", () => {
  // An empty expected URL is a real claim that the shot had no picture 1, so it conflicts with p1
  // instead of skipping the check. Appending is held to the same check. An unknown picture gives a
  // different 404 text for a frame than for a workbench picture.
  it.each([
    ["a stale picture 1 (empty expected URL)", (p: Record<string, Doc>) => frame({ mediaId: p.fresh!.id, expectedUrl: "" }), 409, "分镜图已变化，请刷新后重试"],
    ["a stale picture 1 when appending", (p: Record<string, Doc>) => frame({ mediaId: p.fresh!.id, append: true, expectedUrl: "/media/old.png" }), 409, "分镜图已变化，请刷新后重试"],
    ["an unknown media id", () => frame({ mediaId: "missing" }), 404, "图片不存在或已删除"],
    ["an unknown media URL", () => frame({ mediaUrl: "/media/missing.png" }), 404, "图片不存在或已删除"],
    ["a workbench picture of unknown media", () => ({ kind: "position", mediaId: "missing" }), 404, "内容不存在或已删除"],
    ["a shot that is not a picture", (p: Record<string, Doc>) => frame({ mediaId: p.clip!.id }), 422, "请选择图片"],
    ["appending without a picture", () => frame({ mediaId: null, append: true }), 422, "请选择图片"],
    ["replacing without a picture", (p: Record<string, Doc>) => frame({ mediaId: null, replaceImageId: p.p2!.id }), 422, "请选择图片"],
    ["another kind of picture", (p: Record<string, Doc>) => ({ kind: "cover", mediaId: p.fresh!.id }), 422, "不支持此图片类型"],
  ])("%s", (_name, request, status, message) => {
    const bound = boundShot();
    const pictures = { ...bound, fresh: picture("fresh.png"), clip: picture("clip.mp4", "video/mp4") } as unknown as Record<string, Doc>;
    // The dump is taken after the extra pictures are stored, so any difference later can come only
    // from the refused bind.
    const before = ws.dump();
    expect(refusal(() => bind(bound.episode.id, bound.shot.id, request(pictures)))).toEqual({ status, message });
    expect(ws.dump()).toEqual(before);
  });

  it("refuses a shot of another episode and a missing shot", () => {
    const { shot, p1 } = boundShot();
    const other = drama(ws.store).episode;
    expect(refusal(() => bind(other.id, shot.id, frame({ mediaId: p1.id })))).toEqual({ status: 422, message: "镜头不属于当前剧集" });
    // The missing shot is reported as 404 even though the episode is also the wrong one, so the
    // lookup comes before the check of ownership.
    expect(refusal(() => bind(other.id, "missing", frame({ mediaId: p1.id })))).toEqual({ status: 404, message: "内容不存在或已删除" });
  });
});

describe("workbench pictures", () => {
  // Without a saved workbench the first picture gives revision 1; with revision 7 the result is 8.
  // One bind must count as one change, however many fields it sets.
  it.each([
    ["position", undefined, 1],
    ["storyboard", 7, 8],
  ])("a %s picture is stored under its key and raises the revision by exactly 1", (kind, revision, expected) => {
    const { episode, shot } = boundShot();
    if (revision !== undefined) {
      // The id is built from the episode id, and the bind must find and update this very document.
      // The voices and the other image are there to show that they survive.
      ws.store.put("workbench", { id: `workbench-${episode.id}`, episode_id: episode.id, revision, data: { voices: ["v"], images: { "position:x": { url: "/media/x.png" } } } }, episode.id);
    }
    const still = picture("board.png");
    // The storyboard request leaves out kind, yet its picture is filed under the storyboard key,
    // so that is the default.
    const request = kind === "storyboard" ? { mediaId: still.id, note: "远景" } : { kind, mediaId: still.id };
    const board = bind(episode.id, shot.id, request) as WorkbenchDoc;
    expect(board).toEqual(ws.store.get(`workbench-${episode.id}`));
    expect(ws.store.kindOf(board.id)).toBe("workbench");
    expect(board.revision).toBe(expected);
    // The entry keeps the request's own fields, such as the note, and adds the URL found for the
    // media id.
    expect((board.data!.images as Record<string, unknown>)[`${kind}:${shot.id}`]).toEqual({ ...request, url: still.url });
    // New pictures are merged into the saved data, so entries under other keys stay as they were.
    if (revision !== undefined) expect(board.data).toMatchObject({ voices: ["v"], images: { "position:x": { url: "/media/x.png" } } });
  });
});

describe("bindGeneratedFrame", () => {
  it("records the still as generated, then binds it", () => {
    const { episode, shot, p1 } = boundShot();
    const still = picture("generated.png");
    images.bindGeneratedFrame(episode.id, shot.id, still.id, { append: true, expectedUrl: p1.url });
    // The shot's next number is 4, so the appended still takes it and comes last in the list.
    expect(stored(shot.id).shot_images!.at(-1)).toEqual({ number: 4, media_id: still.id, url: still.url });
    // The source is still generated after the bind, unlike a picture bound from the page, which
    // ends up as imported.
    expect(ws.store.get(still.id)!.frame_library).toMatchObject({ source: "generated", episode_id: episode.id, segment_id: shot.id });
  });

  it("refuses a missing still or shot with 404 and a changed picture 1 with 409", () => {
    const { episode, shot } = boundShot();
    const still = picture("generated.png");
    expect(refusal(() => images.bindGeneratedFrame(episode.id, shot.id, "missing"))).toEqual({ status: 404, message: "内容不存在或已删除" });
    expect(refusal(() => images.bindGeneratedFrame(episode.id, "missing", still.id))).toEqual({ status: 404, message: "内容不存在或已删除" });
    // Generated stills follow the same rule as page requests: an empty expected URL conflicts with
    // an existing picture 1.
    expect(refusal(() => images.bindGeneratedFrame(episode.id, shot.id, still.id, { expectedUrl: "" }))).toEqual({
      status: 409,
      message: "分镜图已变化，请刷新后重试",
    });
    expect(stored(shot.id).frame_url).toBe("/media/p1.png");
  });
});

describe("picked pictures and their labels", () => {
  it("reads the request's ids, else the saved ones, in the shot's order, dropping removed pictures", () => {
    const { shot, p2, p3 } = boundShot();
    // The ids are requested as p3, p2, but the result follows the shot's numbers, 2 then 3.
    expect(shotImageReferences(shot, [p3.id, p2.id]).map((image) => image.number)).toEqual([2, 3]);
    expect(shotImageReferences(shot, [])).toEqual([]);
    // Calls without the second argument, which makes the function fall back to the ids saved in
    // the settings.
    const saved = (settings: Record<string, unknown>) => shotImageReferences({ ...shot, ...settings } as SegmentDoc).map((image) => image.number);
    // The underscore spelling wins over the other one in the same object. An id that no longer
    // matches a picture is skipped silently, since a saved choice may outlive its picture.
    expect(saved({ video_settings_json: { shot_image_reference_ids: [p3.id, "removed"], shotImageReferenceIds: [p2.id] } })).toEqual([3]);
    // The object video_settings_json comes before video_settings, whichever spelling each uses.
    expect(saved({ video_settings_json: { shotImageReferenceIds: [p2.id] }, video_settings: { shot_image_reference_ids: [p3.id] } })).toEqual([2]);
    expect(saved({ video_settings: { shotImageReferenceIds: [p3.id] } })).toEqual([3]);
    // A saved value that is not a list counts as no choice, whereas the same value in a request is
    // refused.
    expect(saved({ video_settings_json: { shot_image_reference_ids: "p2" } })).toEqual([]);
  });

  // Requested ids are checked strictly, unlike saved ones. Picture 1 cannot be picked because it
  // is not in shot_images, and an explicit null is not the same as leaving the argument out.
  it.each([
    ["an id of another shot's picture", ["elsewhere"]],
    ["the id of picture 1", ["p1"]],
    ["no list", "p2"],
    ["null", null],
  ])("refuses %s", (_name, requested) => {
    const { shot, p1 } = boundShot();
    // The table is built before any picture exists, so the text p1 is swapped for the real id
    // here.
    const ids = Array.isArray(requested) ? requested.map((id) => (id === "p1" ? p1.id : id)) : requested;
    expect(refusal(() => shotImageReferences(shot, ids))).toEqual({ status: 422, message: "请选择当前镜头的分镜图" });
  });

  it("labels each picked picture by the place of its URL among the request's pictures", () => {
    const picked = [
      { number: 2, url: "/media/b.png", media_id: "b" },
      { number: 5, url: "/media/e.png", media_id: "e" },
    ];
    // Places count from 1 in the list of URLs: b.png is third and e.png second. The result is
    // keyed by picture number, so the order of the picked list has no influence.
    expect(shotImageLabels(picked, ["/media/still.png", "/media/e.png", "/media/b.png"])).toEqual({ 2: "<Picture 3>", 5: "<Picture 2>" });
  });
});

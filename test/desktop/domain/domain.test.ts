/*
 * Exercises the domain layer on a real store: small conversions, the combined views of cast
 * member, shot, episode and project, and the library of characters, scenes and styles. Each test
 * writes documents through the fixture, asks the domain for a view and compares it with values
 * worked out from those documents. The fixture's clock moves forward with every write, so tests
 * about newest or latest depend on the order of their put calls. Tests about writes compare a dump
 * of the whole store before and after, which shows whether a refused or failed call left anything
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import {
  characterReferenceUrl,
  missingDocument,
  notFound,
  projectAspectRatios,
  requireText,
  shotLayout,
  snake,
  type CastDoc,
  type ProjectDoc,
  type SegmentDoc,
} from "../../../desktop/domain/domain.js";
import { drama, refusal, take, workspace, type Workspace } from "./domain-fixture.js";

let ws: Workspace;
beforeEach(() => {
  ws = workspace();
});
// Closing also gives the real clock back; without it the faked Date would carry over into the next
// test.
afterEach(() => ws.close());

describe("conversions", () => {
  // Only the outer keys are converted: innerKey inside the settings stays as it was. Values that
  // are not objects give an empty object and no error.
  it.each<[unknown, Record<string, unknown>]>([
    [{ aspectRatio: 1, scene_key: 2 }, { aspect_ratio: 1, scene_key: 2 }],
    [{ videoSettingsJson: { innerKey: 1 } }, { video_settings_json: { innerKey: 1 } }],
    [undefined, {}],
    ["text", {}],
  ])("snake(%j)", (value, expected) => {
    expect(snake(value)).toEqual(expected);
  });

  // The length is counted before trimming. The fourth row has 119 characters plus two spaces, 121
  // in all, and is refused at a limit of 120 although the trimmed text would fit. Exactly 120 is
  // accepted, and a number is refused, not converted.
  it.each<[unknown, number | undefined, string | null]>([
    ["  雨夜  ", undefined, "雨夜"],
    ["   ", undefined, null],
    [42, undefined, null],
    [" " + "字".repeat(119) + " ", 120, null],
    ["字".repeat(120), 120, "字".repeat(120)],
  ])("requireText(%j, max %s)", (value, maximum, expected) => {
    if (expected !== null) expect(requireText(value, "标题", maximum)).toBe(expected);
    else expect(refusal(() => requireText(value, "标题", maximum))).toEqual({
      status: 422,
      message: `标题不能为空，且不能超过 ${maximum ?? 100000} 字`,
    });
  });

  it("writes the shot-layout token compactly, in the given order", () => {
    // The token keeps the caller's order and does not sort by id, so moving a shot changes it just
    // as an edit to a shot's time stamp does.
    expect(shotLayout([{ id: "b", updated_at: "t2" }, { id: "a", updated_at: "t1" }])).toBe('[["b","t2"],["a","t1"]]');
    expect(shotLayout([])).toBe("[]");
    expect(projectAspectRatios).toEqual(["16:9", "9:16", "1:1"]);
  });

  // The rows fix the order of preference: contact sheet before full body, full body before half
  // body. An empty string counts as no picture.
  it.each<[object | null, string]>([
    [{ face_url: "", contact_sheet_url: "/c", full_body_url: "/f" }, "/c"],
    [{ half_body_url: "/h", full_body_url: "/f" }, "/f"],
    [{ half_body_url: "/h" }, "/h"],
    [null, ""],
  ])("characterReferenceUrl(%j)", (source, url) => {
    expect(characterReferenceUrl(source)).toBe(url);
  });
});

describe("require", () => {
  it("answers 404 for a missing document or another kind", () => {
    const { shots } = drama(ws.store, { shots: [{}] });
    const shot = shots[0]!;
    expect(ws.domain.require(shot.id, "segment").id).toBe(shot.id);
    expect(ws.domain.require(shot.id).id).toBe(shot.id);
    // A wrong kind, an unknown id and no id at all are answered alike, so a caller cannot tell
    // from the error that a document of another kind exists.
    for (const [id, kind] of [[shot.id, "episode"], ["nothing", undefined], [undefined, "segment"]] as const) {
      expect(refusal(() => ws.domain.require(id, kind))).toEqual({ status: 404, message: "内容不存在或已删除" });
    }
    expect(notFound()).toMatchObject({ status: 404, message: missingDocument });
  });
});

describe("cleanShotPrompt", () => {
  it("drops bracketed ids of stored reference kinds only", () => {
    const { cast, shots, episode } = drama(ws.store, { cast: [{ extracted_name: "小林" }], shots: [{}] });
    const job = ws.store.put("job", { job_type: "X" }, episode.id);
    // The ids sit in full-width brackets, which must vanish together with the id. The job's id is
    // just as real, but a job is not something a prompt refers to, so its text stays.
    const text = `小林（${cast[0]!.id}）看向镜头（${shots[0]!.id}），任务（${job.id}）`;
    expect(ws.domain.cleanShotPrompt(text)).toBe(`小林看向镜头，任务（${job.id}）`);
    // A value that is not text comes back unchanged, so the method can be applied to a field that
    // was never filled in.
    expect(ws.domain.cleanShotPrompt(5)).toBe(5);
  });
});

/** A cast member bound to a library character, with looks of every picture source. */
function castFixture(ws: Workspace) {
  const store = ws.store;
  const character = store.put("character", { name: "林晚", description: "", aliases: [], is_preset: false });
  // Has a description while the member bound to it below has an empty one, so the view shows where
  // its text came from.
  const version = store.put(
    "character-version",
    { character_id: character.id, version_no: 1, status: "DRAFT", description: "库里的描述", face_url: "/media/v-face.png", identity_prompt: "短发" },
    character.id,
  );
  // Offers a full-body picture and no face, so the look bound to it must take its face from
  // somewhere else.
  const lookVersion = store.put(
    "character-version",
    { character_id: character.id, version_no: 2, status: "DRAFT", full_body_url: "/media/v2-full.png" },
    character.id,
  );
  const image = store.put("media", { url: "/media/face.png", mime_type: "image/png" });
  // Serves as the face of the second look. It exists but is no image, which forces the fallback to
  // the look's own url.
  const audio = store.put("media", { url: "/media/voice.mp3", mime_type: "audio/mpeg" });
  // The second member points to a version that is not stored, to cover a binding whose target has
  // gone.
  const { project, episode, cast } = drama(store, {
    cast: [
      {
        extracted_name: "小林",
        aliases: ["林子"],
        description: "",
        character_version_id: version.id,
        looks: [
          { id: "look-a", name: "校服", description: "蓝色校服", character_version_id: lookVersion.id, face_media_id: image.id, full_body_url: "/media/own-full.png" },
          { id: "look-b", name: "便装", description: "灰外套", face_media_id: audio.id, face_url: "/media/own-face.png" },
        ],
      },
      { extracted_name: "阿青", description: "茶馆老板", character_version_id: "gone" },
    ],
  });
  return { character, version, lookVersion, project, episode, cast };
}

describe("cast member aggregate", () => {
  it("lays the bound version over the member and resolves each look's pictures", () => {
    const { character, version, lookVersion, cast } = castFixture(ws);
    const member = ws.domain.cast(cast[0] as CastDoc);
    expect(member).toMatchObject({
      id: cast[0]!.id,
      extracted_name: "小林",
      character_version_id: version.id,
      description: "库里的描述",
      face_url: "/media/v-face.png",
      identity_prompt: "短发",
      library_name: character.name,
      resolution_status: "MATCHED",
    });
    // In look-a the face comes from the media document, and the full body from the look's version
    // in preference to the look's own url. In look-b the media is audio, so its own face_url is
    // used. Picture fields with no source are empty strings, not missing.
    expect(member.looks).toEqual([
      expect.objectContaining({ id: "look-a", character_version_id: lookVersion.id, face_url: "/media/face.png", full_body_url: "/media/v2-full.png", half_body_url: "", contact_sheet_url: "" }),
      expect.objectContaining({ id: "look-b", face_url: "/media/own-face.png", full_body_url: "" }),
    ]);
    const unresolved = ws.domain.cast(cast[1] as CastDoc);
    // The dead version id stays visible beside UNRESOLVED, and the member keeps its own
    // description.
    expect(unresolved).toMatchObject({ description: "茶馆老板", character_version_id: "gone", resolution_status: "UNRESOLVED", looks: [] });
  });
});

describe("shot aggregate", () => {
  it("shows characters with links and looks, the scene, the current take and the pending one", () => {
    const { project, episode, cast } = castFixture(ws);
    const store = ws.store;
    const scene = store.put("scene", { name: "茶馆", description: "", aliases: [] });
    const sceneVersion = store.put("scene-version", { scene_id: scene.id, version_no: 1, reference_url: "/media/s.png" }, scene.id);
    const reference = store.put("media", { url: "/media/ref.mp4", mime_type: "video/mp4" });
    const [lin, qing] = cast;
    // Carries three awkward references: a character id with no document, a look id the second
    // member does not have, and a character id inside the prompt text. The view drops the first,
    // ignores the second and cleans the third.
    const shot = store.put(
      "segment",
      {
        episode_id: episode.id,
        project_id: project.id,
        segment_index: 1,
        video_prompt: `小林（${lin!.id}）推门`,
        description: "推门",
        character_ids: [lin!.id, qing!.id, "deleted-member"],
        manual_character_ids: [qing!.id],
        character_look_ids: { [lin!.id]: "look-a", [qing!.id]: "no-such-look" },
        scene_version_id: sceneVersion.id,
        current_video_id: null,
        video_settings_json: { video_reference_asset_id: reference.id },
      },
      episode.id,
    ) as SegmentDoc;
    // A failed take is finished, so it must not be reported as pending although it is marked as
    // local.
    take(store, shot, { status: "FAILED", billing_mode: "LOCAL_H3" });
    // The earlier written of the two unfinished takes, and the one expected as pending. It
    // qualifies through its cloud provider field, the next one through its billing mode.
    const running = take(store, shot, { status: "QUEUED", cloud_h3_provider: "vgenv" });
    take(store, shot, { status: "RUNNING", billing_mode: "LOCAL_H3" });
    const current = take(store, shot, { output_url: "/media/a.mp4" });
    // The take needs the shot's id first, so the shot is written a second time to point at it. The
    // local variable still holds the older copy, which is why the shot is read again below.
    store.put("segment", { ...shot, current_video_id: current.id }, episode.id);

    const aggregate = ws.domain.segment(store.get<SegmentDoc>(shot.id)!);
    expect(aggregate.video_prompt).toBe("小林推门");
    expect(aggregate.characters.map((member) => [member.extracted_name, member.link_source])).toEqual([
      ["小林", "SCRIPT"],
      ["阿青", "MANUAL"],
    ]);
    expect(aggregate.characters[0]).toMatchObject({
      look_name: "校服",
      description: "蓝色校服",
      face_url: "/media/face.png",
      full_body_url: "/media/v2-full.png",
      face_media_id: expect.any(String),
      ark_asset_id: null,
      ark_asset_ids: [],
    });
    // An unknown look leaves the member without a look name instead of failing the whole shot.
    expect(aggregate.characters[1]!.look_name).toBeUndefined();
    expect(aggregate.scene).toMatchObject({ id: sceneVersion.id, name: "茶馆" });
    expect(aggregate.video?.id).toBe(current.id);
    expect(aggregate.pending_local_video?.id).toBe(running.id);
    expect(aggregate.draft_video_reference).toMatchObject({ id: reference.id, media_asset_id: reference.id });

    // The copied shot still names the current take, but under another id it owns no takes, so the
    // video is null. The pending field is left out entirely when there is none, while scene, video
    // and reference are present as null.
    const idle = ws.domain.segment({ ...(store.get<SegmentDoc>(shot.id)!), id: "elsewhere", scene_version_id: "gone", video_settings_json: {} });
    expect("pending_local_video" in idle).toBe(false);
    expect([idle.scene, idle.video, idle.draft_video_reference]).toEqual([null, null, null]);
  });

  it("reads exclusions from the shot when present, else from the workbench", () => {
    const { store, domain } = ws;
    const { episode, cast, shots } = drama(store, {
      cast: [{ extracted_name: "小林" }, { extracted_name: "阿青" }],
      shots: [{}],
    });
    const [lin, qing] = cast;
    const base = { ...(shots[0] as SegmentDoc), character_ids: [lin!.id, qing!.id], manual_character_ids: [qing!.id] };
    // Excludes both characters through the episode's workbench, where exclusions are stored per
    // shot id.
    store.put("workbench", { episode_id: episode.id, id: `workbench-${episode.id}`, revision: 1, data: { shotAssets: { [base.id]: { excludedCharacters: [lin!.id, qing!.id] } } } }, episode.id);
    const ids = (shot: SegmentDoc) => domain.segment(shot).characters.map((member) => member.id);
    // A manual link outlasts the exclusion: both ids are excluded, yet the second stays because it
    // is also in manual_character_ids.
    expect(ids(base)).toEqual([qing!.id]);
    // An empty list on the shot itself counts as an answer and hides the workbench entry, so both
    // characters return. Treating an empty list like a missing one would break this.
    expect(ids({ ...base, excluded_character_ids: [] })).toEqual([lin!.id, qing!.id]);
    expect(domain.excludedShotCharacters({ ...base, excluded_character_ids: [] })).toEqual([]);
    // Naming both characters in the text does not bring the excluded one back.
    expect(domain.segment(base, "阿青和小林").characters.map((member) => member.id)).toEqual([qing!.id]);
    // The text names nobody here, and the manual link still holds.
    expect(domain.shotCharacterIds(base, "空镜：街", store.list("cast", base.project_id) as CastDoc[])).toEqual([qing!.id]);
  });
});

describe("episode aggregate", () => {
  it("orders shots, lists jobs, covers newest first and the last export whatever its status", () => {
    const { store, domain } = ws;
    // Two shots share index 2 and must keep the order in which they were written, giving a, b, c.
    const { project, episode } = drama(store, { shots: [{ segment_index: 2, location: "b" }, { segment_index: 1, location: "a" }, { segment_index: 2, location: "c" }] });
    const exports = ["DONE", "FAILED", "RUNNING"].map((status) => store.put("job", { job_type: "VIDEO_EXPORT", status }, episode.id));
    store.put("job", { job_type: "SCRIPT_ANALYSIS", status: "DONE" }, episode.id);
    // Writing the failed export again makes it the most recently written one, ahead of the running
    // export created after it. It replaces a document, so the episode still has four jobs.
    store.put("job", { ...exports[1]!, message: "重写" }, episode.id);
    const older = store.put("cover", { episode_id: episode.id, url: "/media/1.png" }, episode.id);
    const newer = store.put("cover", { episode_id: episode.id, url: "/media/2.png" }, episode.id);

    const aggregate = domain.episode(episode.id);
    expect(aggregate.segments.map((shot) => shot.location)).toEqual(["a", "b", "c"]);
    expect(aggregate.jobs).toHaveLength(4);
    expect(aggregate.latest_export?.id).toBe(exports[1]!.id);
    expect(aggregate.cover_posters.map((cover) => cover.id)).toEqual([newer.id, older.id]);
    expect(aggregate).toMatchObject({ storyboards: [], generation_gate: { ready: true, reasons: [] }, project: { id: project.id } });

    store.delete(project.id);
    // An episode cannot be shown without its project, so the missing project is reported as 404.
    expect(refusal(() => domain.episode(episode.id)).status).toBe(404);
  });
});

describe("project aggregate", () => {
  it("sums planned and produced seconds per episode", () => {
    const { store, domain } = ws;
    const { project, shots } = drama(store, {
      shots: [{ duration_seconds: 5 }, { duration_seconds: 6 }, {}, { duration_seconds: 4 }, { duration_seconds: 3 }],
    });
    // The fixture fills in 8 seconds by default. Without this removal the planned total would be
    // 26 instead of 18.
    delete (shots[2] as Record<string, unknown>).duration_seconds;
    store.put("segment", shots[2]!, shots[2]!.episode_id as string);
    // Writes a take and then makes it the shot's current one, reading the shot afresh so that
    // earlier changes are kept.
    const current = (shot: (typeof shots)[number], fields: Record<string, unknown>) => {
      const made = take(store, shot, fields);
      store.put("segment", { ...store.get(shot.id)!, current_video_id: made.id }, shot.episode_id as string);
    };
    current(shots[0]!, { status: "STALE", output_url: "/media/a.mp4" });
    current(shots[1]!, { status: "RUNNING", credential_mode: "LOCAL_COMPSHARE", output_url: "/media/b.mp4", usage_json: { provider_status: "Succeeded" } });
    current(shots[3]!, { status: "SUCCEEDED" });
    current(shots[4]!, { status: "FAILED", output_url: "/media/e.mp4" });
    const [episode] = domain.project(project.id).episodes;
    // Planned is 5 + 6 + 4 + 3 = 18, with the shot lacking a duration adding nothing. Produced is
    // 5 + 6 = 11: a stale take with a file counts, and so does a running one whose provider
    // reports success. A succeeded take without a file and a failed one with a file do not.
    expect(episode).toMatchObject({ segment_count: 5, planned_duration_seconds: 18, produced_design_seconds: 11 });
  });

  it("takes the poster fallback or the automatic cover, only without a cover of its own", () => {
    const { store, domain } = ws;
    const { project, episode, shots } = drama(store, { shots: [{}, { frame_url: "/media/f2.png" }, {}] });
    // Number 0 sorts before the first episode although it is written later, so its frame is
    // expected ahead of the other episode's.
    const second = store.put("episode", { project_id: project.id, episode_no: 0 }, project.id);
    const early = store.put("segment", { episode_id: second.id, project_id: project.id, segment_index: 1, frame_url: "/media/early.png" }, second.id);
    take(store, shots[0]!, { billing_mode: "LOCAL_H3", status: "QUEUED" });
    const done = take(store, shots[1]!, { output_url: "/media/b.mp4", first_frame_url: "/media/b.jpg" });
    store.put("segment", { ...store.get(shots[1]!.id)!, current_video_id: done.id }, episode.id);
    take(store, shots[2]!, { billing_mode: "LOCAL_H3", status: "RUNNING" });

    // Video and frame are chosen separately: the video comes from the second shot of episode 1 and
    // the frame from episode 0. Pending is true because other shots still have takes under way.
    expect(domain.project(project.id).auto_cover).toEqual({
      video: { id: done.id, output_url: "/media/b.mp4", first_frame_url: "/media/b.jpg" },
      frame_url: "/media/early.png",
      pending: true,
    });
    expect(early.id).toBeTruthy();

    store.put("cover", { url: "/media/p1.png" }, episode.id);
    store.put("cover", { url: "" }, second.id);
    // This cover is both the last one written and in the episode that sorts first. With a poster
    // present, the automatic cover is left out.
    const poster = store.put("cover", { url: "/media/p2.png" }, second.id);
    const withPoster = domain.project(project.id);
    expect(withPoster.cover_url).toBe(poster.url);
    expect(withPoster.auto_cover).toBeUndefined();

    // A cover video set on the project itself switches off both the poster fallback and the
    // automatic cover.
    store.put("project", { ...store.get(project.id)!, cover_video_url: "/media/own.mp4" });
    const own = domain.project(project.id);
    expect([own.cover_url, own.auto_cover]).toEqual([undefined, undefined]);
  });

  it("lists the cast, the active style and the generation figures", () => {
    const { store, domain } = ws;
    const style = store.put("style", { name: "水墨", description: "留白" });
    const styleVersion = store.put("style-version", { style_id: style.id, version_no: 1, prompt: "墨色" }, style.id);
    const { project, shots } = drama(store, { cast: [{ extracted_name: "小林" }], shots: [{}] });
    store.put("project", { ...project, active_style_version_id: styleVersion.id });
    // All three are counted, but the text "x" adds no seconds: 1.25 + 2 = 3.25, reported as 3.3
    // after rounding to one decimal.
    const counted = [1.25, 2, "x"].map((duration) => take(store, shots[0]!, { output_url: "/media/a.mp4", duration_seconds: duration }));
    // Each entry spoils one condition of an otherwise countable take, such as being a copy, an
    // edit, an import or another project's. Each would add 9 seconds, so a single slip shows in
    // the total.
    for (const fields of [
      { copied_from_video_id: counted[0]!.id },
      { upscale: { source_video_id: "v" } },
      { edit: {} },
      { model_name: "本机导入" },
      { status: "FAILED" },
      { output_url: "" },
      { project_id: "another" },
    ]) {
      take(store, shots[0]!, { output_url: "/media/a.mp4", duration_seconds: 9, ...fields });
    }
    const aggregate = domain.project(project.id);
    expect(aggregate.cast.map((member) => member.extracted_name)).toEqual(["小林"]);
    expect(aggregate.styles).toEqual([expect.objectContaining({ id: styleVersion.id, style_name: "水墨", style_description: "留白" })]);
    expect(aggregate.video_generation_stats).toEqual({ count: 3, duration_seconds: 3.3 });

    // The project still names the deleted style version; the view answers with an empty list and
    // raises no error.
    store.delete(styleVersion.id);
    expect(domain.project(project.id).styles).toEqual([]);
  });
});

describe("project list", () => {
  it("answers for several projects what each answers alone, reading the workspace's takes once", () => {
    const { store, domain } = ws;
    const first = drama(store, { cast: [{ extracted_name: "阿青" }], shots: [{ duration_seconds: 4.5 }, { frame_url: "" }, {}] });
    // The first duration is the text "6" and is not counted, so the planned total expected further
    // down is 8, from the second shot's default alone.
    const second = drama(store, { shots: [{ duration_seconds: "6" }, { frame_url: "/media/f.png" }] });
    const third = drama(store);
    // The project can be overridden so that a take may lie under one project's shot while naming
    // another project.
    const current = (shot: Doc, fields: Record<string, unknown>, project = shot.project_id) => {
      const made = take(store, shot, { project_id: project, ...fields });
      store.put("segment", { ...store.get(shot.id)!, current_video_id: made.id }, shot.episode_id as string);
      return made;
    };
    // Fields absent and null must stay apart: the cover's first frame is shown as it is stored.
    current(first.shots[0]!, { output_url: "/media/a.mp4", first_frame_url: null, duration_seconds: 0.1 });
    // Here usage_json is a JSON string with the status in small letters, unlike the object used in
    // the test above. The count of 7 below includes this take.
    current(first.shots[1]!, { status: "RUNNING", credential_mode: "LOCAL_COMPSHARE", output_url: "/media/b.mp4", usage_json: '{"provider_status":"succeeded"}' });
    take(store, first.shots[2]!, { billing_mode: "LOCAL_H3", status: "PENDING" });
    // The last two values are not numbers. They raise the count without adding seconds; true must
    // not be added as 1.
    for (const duration of [0.2, 0.7, 0.35, "x", true]) take(store, first.shots[2]!, { output_url: "/media/c.mp4", duration_seconds: duration });
    // Left out of the figures although the field is null: having the field at all marks a take as
    // a copy. Its 3 seconds would show in the total.
    take(store, first.shots[2]!, { output_url: "/media/c.mp4", copied_from_video_id: null, duration_seconds: 3 });
    // A take of the first project's shot that names the second, and one under no shot at all.
    current(first.shots[2]!, { output_url: "/media/d.mp4", duration_seconds: 2 }, second.project.id);
    // Has no parent shot and belongs to the project only through its project_id, which is enough
    // for the generation figures.
    store.put("video", { project_id: second.project.id, output_url: "/media/loose.mp4", duration_seconds: 1.5, status: "SUCCEEDED" });
    current(second.shots[1]!, { status: "STALE", output_url: "/media/e.mp4", upscale: false });
    store.put("cover", { url: "/media/poster.png" }, third.episode.id);

    // The long texts of an episode stay behind; a field stored beside the short ones is not sent either.
    const longTexts = { script: "长剧本".repeat(500), script_revision_request: "改写要求", cast_revision_request: "人物要求", analysis_method: "AI", notes: "别的" };
    // Spreading the stored episode keeps its id, so this replaces the episode instead of adding
    // one.
    store.put("episode", { ...first.episode, ...longTexts }, first.project.id);
    store.put("episode", { project_id: second.project.id, title: "第2集", episode_no: 2, status: "DRAFT", script: "第二集剧本" }, second.project.id);

    const projects = store.list<ProjectDoc>("project");
    // The spy lets calls through and just records them. A count of one read of kind "video" for
    // three projects guards against going back to one read per project.
    const read = vi.spyOn(store, "pick");
    const listed = domain.projects(projects);
    expect(read.mock.calls.filter(([kind]) => kind === "video")).toHaveLength(1);
    // The count is taken before the single-project calls below, which do their own reading.
    read.mockRestore();
    const alone = projects.map((project) => {
      const aggregate = domain.project(project.id);
      const episodes = aggregate.episodes.map((episode) => {
        // The list leaves these fields out by design, so they are removed from the single answers
        // before comparing.
        const { script: _script, script_revision_request: _a, cast_revision_request: _b, analysis_method: _c, notes: _d, ...short } = episode;
        return short;
      });
      return { ...aggregate, episodes };
    });
    expect(listed).toEqual(alone);
    // toEqual ignores the order of keys, so the comparison as text also requires the list to build
    // its objects in the same order.
    expect(JSON.stringify(listed)).toBe(JSON.stringify(alone));
    // Searches the whole answer for words from the long texts, in case one of them travels under
    // another field.
    expect(JSON.stringify(listed)).not.toMatch(/剧本|要求|别的/);
    expect(listed[1]!.episodes.map((episode) => [episode.title, episode.segment_count, episode.planned_duration_seconds])).toEqual([
      ["第1集", 2, 8],
      ["第2集", 0, 0],
    ]);
    expect(listed.map((project) => project.id)).toEqual([third.project.id, second.project.id, first.project.id]);
    expect(listed[2]!.auto_cover).toEqual({ video: { id: expect.any(String), output_url: "/media/a.mp4", first_frame_url: null }, frame_url: "", pending: false });
    // The count is the takes a and b plus the five in the loop. The seconds 0.1, 0.2, 0.7 and 0.35
    // make 1.35 on paper but 1.3 is expected: the floating-point sum falls just short of the half,
    // so changing the order of adding may change this figure.
    expect(listed[2]!.video_generation_stats).toEqual({ count: 7, duration_seconds: 1.3 });
    // The takes d and loose, 2 + 1.5 seconds. The first lies under a shot of the other project, so
    // project_id decides who is credited and not the parent.
    expect(listed[1]!.video_generation_stats).toEqual({ count: 2, duration_seconds: 3.5 });
    expect(listed[0]!.cover_url).toBe("/media/poster.png");
    expect(domain.projects([])).toEqual([]);
  });
});

describe("library", () => {
  it("lists items newest first with versions and the projects that use them", () => {
    const { store, domain } = ws;
    const older = domain.createLibrary("character", { name: "林晚" });
    const newer = domain.createLibrary("character", { name: "阿青" });
    const { project } = drama(store, {
      cast: [
        { extracted_name: "小林", character_version_id: older.versions[0]!.id },
        { extracted_name: "林子", character_version_id: older.versions[0]!.id },
      ],
    });
    const items = domain.library("character");
    expect(items.map((item) => item.name)).toEqual(["阿青", "林晚"]);
    // The project appears twice because two of its cast members use the version: there is one
    // entry per use, not per project.
    expect(items[1]!.projects.map((each) => each.id)).toEqual([project.id, project.id]);
    expect(items[0]!.projects).toEqual([]);
    expect(newer.versions).toHaveLength(1);

    const scene = domain.createLibrary("scene", { name: "茶馆" });
    // Scenes are found through the shots that use them, characters through the cast, so this
    // second project has shots and no cast.
    drama(store, { shots: [{ scene_version_id: scene.versions[0]!.id }] });
    store.delete(project.id);
    expect(domain.library("scene")[0]!.projects).toHaveLength(1);
    // Once the project is deleted, its cast members no longer count as uses.
    expect(domain.library("character")[1]!.projects).toEqual([]);
    domain.createLibrary("style", { name: "水墨" });
    expect(domain.library("style")[0]!.projects).toEqual([]);
  });
});

describe("bindEpisodeCover", () => {
  it("writes a cover once per picture and refuses what is no usable picture", () => {
    const { store, domain } = ws;
    const { episode, project } = drama(store);
    const png = store.put("media", { url: "/media/c.png", mime_type: "image/png" });
    const first = domain.bindEpisodeCover(episode.id, png.id, { frameTime: 2.5 });
    // Without a title in the call, the cover takes the project's title.
    expect(first).toMatchObject({ episode_id: episode.id, project_id: project.id, source_media_id: png.id, url: "/media/c.png", title: "雨夜", frame_time_seconds: 2.5 });
    const before = ws.dump();
    // Binding the same picture again returns the existing cover and ignores the new title. The
    // unchanged dump shows that not even a time stamp was written.
    expect(domain.bindEpisodeCover(episode.id, png.id, { title: "别的" })).toEqual(first);
    expect(ws.dump()).toEqual(before);

    const titled = domain.bindEpisodeCover(episode.id, store.put("media", { url: "/media/d.webp", mime_type: "image/webp" }).id, { title: " 海报 ", frameTime: "3" });
    expect(titled.title).toBe("海报");
    // The frame time was passed as the text "3", so it is dropped and the field left out, not
    // converted or stored as null.
    expect("frame_time_seconds" in titled).toBe(false);

    // One picture of a type that covers do not accept, and one of an accepted type without a url;
    // both get the same refusal.
    const gif = store.put("media", { url: "/media/g.gif", mime_type: "image/gif" });
    const urlless = store.put("media", { mime_type: "image/png" });
    for (const id of [gif.id, urlless.id]) {
      expect(refusal(() => domain.bindEpisodeCover(episode.id, id))).toEqual({ status: 422, message: "封面必须使用可用的图片" });
    }
    // This picture is already bound, yet the long title is still refused, so the title is checked
    // before the existing cover is returned.
    expect(refusal(() => domain.bindEpisodeCover(episode.id, png.id, { title: "题".repeat(121) }))).toEqual({
      status: 422,
      message: "封面标题不能为空，且不能超过 120 字",
    });
    // Passing the episode's own id as the picture tests a document that exists but is not media.
    expect(refusal(() => domain.bindEpisodeCover(episode.id, episode.id)).status).toBe(404);
  });
});

describe("createLibrary and version", () => {
  it("creates an item with its first version and numbers later versions", () => {
    const { store, domain } = ws;
    const item = domain.createLibrary("character", { name: " 林晚 ", description: "短发", referenceUrl: "/media/r.png", extraNote: "备注" });
    expect(item).toMatchObject({ name: "林晚", description: "短发", aliases: [], is_preset: false, extra_note: "备注", projects: [] });
    // The description given for the item also becomes the identity prompt of its first version.
    expect(item.versions).toEqual([
      expect.objectContaining({ character_id: item.id, version_no: 1, status: "DRAFT", identity_prompt: "短发", reference_url: "/media/r.png" }),
    ]);
    expect(store.kindOf(item.versions[0]!.id)).toBe("character-version");
    const second = domain.version("character", item.id, { prompt: "正面", status: "LOCKED", versionNo: 9 });
    // Number and status come from the domain: the 9 and LOCKED in the body are ignored, while the
    // prompt is taken over.
    expect(second).toMatchObject({ version_no: 2, status: "DRAFT", prompt: "正面" });
    // The item exists, but as a character, so asking for a scene version of it is the same as
    // asking for nothing.
    expect(refusal(() => domain.version("scene", item.id, {})).status).toBe(404);
  });

  it("refuses a blank name before writing, and a failure inside leaves nothing", () => {
    const before = ws.dump();
    expect(refusal(() => ws.domain.createLibrary("scene", { name: "  " }))).toEqual({ status: 422, message: "素材名称不能为空，且不能超过 120 字" });
    expect(refusal(() => ws.domain.createLibrary("character", {})).message).toBe("角色名称不能为空，且不能超过 120 字");
    // Creating an item writes the item and then its version, and this makes the version write
    // throw. The dump below must then show no scene without versions.
    ws.failOn("scene-version");
    expect(() => ws.domain.createLibrary("scene", { name: "茶馆" })).toThrow();
    expect(ws.dump()).toEqual(before);
  });

  it("runs inside a caller's transaction, whose failure undoes the item too", () => {
    const { store, domain } = ws;
    const before = ws.dump();
    expect(() =>
      store.transaction(() => {
        domain.createLibrary("character", { name: "林晚" }, { withinTransaction: true });
        // Called without the option although a transaction is already open, so both ways of
        // calling must work inside one and be undone with it.
        domain.createLibrary("character", { name: "阿青" });
        throw new Error("导入失败");
      }),
    ).toThrow("导入失败");
    expect(ws.dump()).toEqual(before);
  });

  it("never takes an id or stamps from the body, and never reuses a version number", () => {
    const { store, domain } = ws;
    const { project } = drama(store);
    // Passes the id of a real project. Had it been accepted, writing the style would have replaced
    // that project, which the check on its title would reveal.
    const item = domain.createLibrary("style", { name: "水墨", id: project.id, createdAt: "2000-01-01T00:00:00.000Z" });
    expect(item.id).not.toBe(project.id);
    expect(item.created_at).not.toBe("2000-01-01T00:00:00.000Z");
    expect(store.get(project.id)).toMatchObject({ title: "雨夜" });
    const v2 = domain.version("style", item.id, { id: item.versions[0]!.id });
    expect(v2.id).not.toBe(item.versions[0]!.id);
    domain.version("style", item.id, {});
    store.delete(v2.id);
    // Versions 1 and 3 are left after the deletion. Counting them and adding one would give 3 a
    // second time; the number has to follow the highest one used, so 4 is expected.
    expect(domain.version("style", item.id, {}).version_no).toBe(4);
  });
});

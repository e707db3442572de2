/*
 * Exercises the way from a script to stored shots: splitting text, creating projects and episodes,
 * merging a cast, and replacing an episode's shots by a local split or a prepared storyboard.
 * splitScript is called directly as a pure function, while the other tests seed a workspace, call
 * one domain method and read the store back. Operations that replace or relink shots are also
 * checked for the revision they record of the earlier state. Failure tests take their dump after
 * seeding and before arming ws.failOn, so that equal dumps prove the whole call was undone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { shotLayout, splitScript, type CastDoc, type RevisionDoc, type SegmentDoc } from "../../../desktop/domain/domain.js";
import { drama, refusal, take, workspace, type Workspace } from "./domain-fixture.js";

/**
 * Assigned anew before each test, so the helpers may read it only while a test is running.
 */
let ws: Workspace;
beforeEach(() => {
  ws = workspace();
});
afterEach(() => ws.close());

const revisions = () => ws.store.list<RevisionDoc>("revision");

describe("splitScript", () => {
  it("cuts paragraphs at blank lines and follows the scene headings", () => {
    // Twenty characters longer than a location may be, so the last shot shows the cut at 100.
    const place = "码".repeat(120);
    const script = [
      "场次 1：茶馆\n小林推门进来。",
      "  \t\n \n阿青抬头。",
      "外·街道\n雨还在下。",
      "内景 书房\n没有分隔的内景不算场次。",
      `场次３：码头`,
      `内. ${place}\n远处有船。`,
    ].join("\n \n");
    // Six paragraphs give six shots, and the whitespace lines before 阿青抬头 add no empty one. 场次 1,
    // 外·街道 and 内. open scenes 1, 2 and 3. 内景 书房 has no separator and 场次３ uses a full-width digit,
    // so both stay ordinary text in the street scene.
    const shots = splitScript(script, 6);
    expect(shots.map((shot) => [shot.segment_index, shot.scene_key, shot.scene_order, shot.location])).toEqual([
      [1, "scene-1", 1, "茶馆"],
      [2, "scene-1", 1, "茶馆"],
      [3, "scene-2", 2, "街道"],
      [4, "scene-2", 2, "街道"],
      [5, "scene-2", 2, "街道"],
      [6, "scene-3", 3, "码".repeat(100)],
    ]);
    // The heading sets the location but also stays in the shot's description and prompt.
    // Characters are left empty here, as the split knows no cast.
    expect(shots[0]).toMatchObject({
      time_of_day: "",
      duration_seconds: 6,
      description: "场次 1：茶馆\n小林推门进来。",
      video_prompt: "场次 1：茶馆\n小林推门进来。",
      dialogue: "",
      characters: [],
      character_ids: [],
      status: "DRAFT",
    });
    expect(new Set(shots.map((shot) => shot.id)).size).toBe(6);
  });

  it("gives one shot with the first place to a single paragraph", () => {
    // Without a heading the location falls back to 场次 1. A single line break does not split a
    // paragraph, and the outer spaces are trimmed.
    expect(splitScript("  小林推门。\n阿青抬头。  ").map((shot) => [shot.location, shot.video_prompt])).toEqual([
      ["场次 1", "小林推门。\n阿青抬头。"],
    ]);
  });

  // A line counts as dialogue if it starts with a speaker of up to 16 characters, a full-width or
  // plain colon and some words. The 17-character name just misses. 画面 and 音效 are labels rather
  // than speakers, and a leading space disqualifies the line. Quotation marks stay, unlike in the
  // dialogue saveSegment derives.
  it.each<[string, string]>([
    ["小林：走吧", "小林：走吧"],
    ["旁白：多年以后", "旁白：多年以后"],
    ["Lin_2: go", "Lin_2: go"],
    ["林·晚： 嗯", "林·晚： 嗯"],
    ["画面：人群涌入", ""],
    ["音效：雷声", ""],
    ["一二三四五六七八九十一二三四五六七：长", ""],
    ["一二三四五六七八九十一二三四五六：长", "一二三四五六七八九十一二三四五六：长"],
    ["小林：  ", ""],
    [" 小林：走吧", ""],
    ["他说：「走吧」", "他说：「走吧」"],
  ])("dialogue of %j", (line, dialogue) => {
    // The line under test comes second, so trimming the paragraph cannot remove the leading space
    // that one row depends on.
    expect(splitScript(`推门。\n${line}`)[0]!.dialogue).toBe(dialogue);
  });

  // Numbers are held between 4 and 15 and may be fractional. Zero, NaN, text and a missing value
  // count as not given and become 8, so 0 does not end up at the lower bound of 4.
  it.each<[unknown, number]>([
    [3, 4],
    [20, 15],
    [7.5, 7.5],
    ["10", 8],
    [0, 8],
    [undefined, 8],
    [Number.NaN, 8],
  ])("duration %j becomes %d", (duration, seconds) => {
    expect(splitScript("推门。", duration)[0]!.duration_seconds).toBe(seconds);
  });

  // The title shows the row number and not the value, because the last row is a text of 100001
  // characters, one past the limit.
  it.each([[""], ["   "], [null], ["字".repeat(100001)]])("refuses the script %#", (script) => {
    expect(refusal(() => splitScript(script))).toEqual({ status: 422, message: "剧本不能为空，且不能超过 100000 字" });
  });
});

describe("createProject and createEpisode", () => {
  it("stores the body with the defaults and returns the first episode", () => {
    // The title is trimmed, and camel-case keys such as agentSubmissionId are stored in snake
    // case.
    const episode = ws.domain.createProject({ title: " 雨夜 ", agentSubmissionId: "sub-1", idea: "一场雨" });
    expect(episode).toMatchObject({ title: "第1集", episode_no: 1, script: "", status: "DRAFT", segments: [] });
    expect(episode.project).toMatchObject({
      title: "雨夜",
      summary: "",
      idea: "一场雨",
      genre: "剧情短剧",
      status: "DRAFT",
      active_step: "script",
      aspect_ratio: "16:9",
      target_duration_seconds: 60,
      segment_duration_seconds: 8,
      entry_mode: "IMPORT",
      agent_submission_id: "sub-1",
    });
    // Checks that the key is missing altogether, which toMatchObject above would not reveal.
    expect("active_style_version_id" in episode.project).toBe(false);
    // The given values replace the defaults, except for the segment duration: "x" is no number and
    // falls back to 8.
    const custom = ws.domain.createProject({ title: "漫", genre: "漫剧", aspectRatio: "9:16", targetDurationSeconds: 90, segmentDurationSeconds: "x", entryMode: "COMIC" });
    expect(custom.project).toMatchObject({ genre: "漫剧", aspect_ratio: "9:16", target_duration_seconds: 90, segment_duration_seconds: 8, entry_mode: "COMIC" });
  });

  it("binds a preset style's first version or a given version", () => {
    const { store, domain } = ws;
    const style = store.put("style", { name: "水墨", preset_key: "ink" });
    const first = store.put("style-version", { style_id: style.id, version_no: 1 }, style.id);
    store.put("style-version", { style_id: style.id, version_no: 2 }, style.id);
    // A preset key leads to the style and from there to version 1, although version 2 exists as
    // well.
    expect(domain.createProject({ title: "甲", stylePresetKey: "ink" }).project.active_style_version_id).toBe(first.id);
    // A preset key takes precedence over a version id: as no style has the key "none", the project
    // stays unbound even though styleVersionId is valid.
    expect(domain.createProject({ title: "乙", stylePresetKey: "none", styleVersionId: first.id }).project.active_style_version_id).toBeUndefined();
    expect(domain.createProject({ title: "丙", styleVersionId: first.id }).project.styles[0]?.id).toBe(first.id);
    // The stored field cannot be set directly by the body. A style is bound only through the
    // preset key or styleVersionId, both of which are looked up.
    const unbound = domain.createProject({ title: "丁", activeStyleVersionId: "forged" }).project;
    expect(unbound.active_style_version_id).toBeUndefined();
  });

  // The first row has a valid title, so the refusal comes from the style lookup alone. 121
  // characters is one past the title limit.
  it.each<[string, Record<string, unknown>, number, string]>([
    ["a missing style version", { title: "甲", styleVersionId: "gone" }, 404, "内容不存在或已删除"],
    ["a blank title", { title: "  " }, 422, "项目名称不能为空，且不能超过 120 字"],
    ["a long title", { title: "题".repeat(121) }, 422, "项目名称不能为空，且不能超过 120 字"],
  ])("writes nothing for %s", (_name, body, status, message) => {
    const before = ws.dump();
    expect(refusal(() => ws.domain.createProject(body))).toEqual({ status, message });
    expect(ws.dump()).toEqual(before);
  });

  it("runs the initialiser inside the transaction: its failure undoes the project", () => {
    const { domain } = ws;
    // With an initialiser, createProject returns what the initialiser returns in place of the
    // episode.
    expect(domain.createProject({ title: "甲" }, (episode) => ({ episodeId: episode.id }))).toEqual({ episodeId: expect.any(String) });
    const before = ws.dump();
    expect(() =>
      domain.createProject({ title: "乙" }, (episode) => {
        // Writes through another domain method before throwing, so the rollback has to cover
        // nested calls as well as the project and its episode.
        domain.saveScript(episode.id, { content: "剧本" });
        throw new Error("导入失败");
      }),
    ).toThrow("导入失败");
    expect(ws.dump()).toEqual(before);
  });

  it("never lets a body pick the id or the stamps of the stored document", () => {
    const { store, domain } = ws;
    const { project } = drama(store);
    // Uses the id of an existing project and gives the creation time in both spellings. Accepting
    // that id would overwrite the other project, which the last line of this test rules out.
    const episode = domain.createProject({ title: "新", id: project.id, createdAt: "2000-01-01T00:00:00.000Z", created_at: "2000-01-01T00:00:00.000Z" });
    expect(episode.project.id).not.toBe(project.id);
    expect(episode.project.created_at).not.toBe("2000-01-01T00:00:00.000Z");
    expect(store.get(project.id)).toEqual(project);
  });

  it("numbers episodes after the highest number, never reusing one", () => {
    const { store, domain } = ws;
    const { project, episode } = drama(store);
    const second = domain.createEpisode(project.id);
    const third = domain.createEpisode(project.id, " 番外 ");
    expect([second.episode_no, second.title, third.episode_no, third.title]).toEqual([2, "第2集", 3, "番外"]);
    // Deleting episode 2 leaves 1 and 3. Counting the episodes would give 3 again, while going by
    // the highest number gives 4.
    store.delete(second.id);
    const fourth = domain.createEpisode(project.id);
    expect([fourth.episode_no, fourth.title]).toEqual([4, "第4集"]);
    // The id exists but belongs to an episode, so the lookup checks the kind of document and not
    // just its presence.
    expect(refusal(() => domain.createEpisode(episode.id)).status).toBe(404);
  });
});

describe("saveScript", () => {
  it("stores the content as text and nothing else", () => {
    const { store, domain } = ws;
    const { episode } = drama(store);
    expect(domain.saveScript(episode.id, { content: "新剧本" })).toEqual({ content: "新剧本", saved: true });
    // Spreading the seeded episode into the expectation shows that status and the other fields
    // stay as they were. Only the script and the stamp may differ.
    expect(store.get(episode.id)).toMatchObject({ ...episode, script: "新剧本", updated_at: expect.any(String) });
    // Missing content clears the script instead of keeping the old one, and the number 12 below is
    // stored as text.
    expect(domain.saveScript(episode.id, {}).content).toBe("");
    expect(domain.saveScript(episode.id, { content: 12 }).content).toBe("12");
    // Saving a script records no revision, in contrast to the operations that replace shots.
    expect(revisions()).toEqual([]);
    expect(refusal(() => domain.saveScript("gone", { content: "x" })).status).toBe(404);
  });
});

describe("mergeCast", () => {
  it("merges by standard name, then alias, and keeps the standard name", () => {
    const { store, domain } = ws;
    const { project, cast } = drama(store, {
      cast: [
        {
          extracted_name: "小林",
          aliases: ["林子"],
          description: "学生",
          role_type: "MAJOR",
          looks: [{ id: "look-old", name: "校服", description: "蓝", face_url: "/media/f.png" }, { id: "look-keep", name: "睡衣", description: "" }],
        },
        { extracted_name: "阿青", aliases: [], description: "老板" },
      ],
    });
    // Covers each way to match. 林子 is an alias of the stored 小林, 林晓 matches only through her alias
    // 阿青, and the second 老周 has to find the member that the first has just created in the same
    // call.
    const merged = domain.mergeCast(project.id, [
      {
        name: "林子",
        aliases: ["小林子"],
        description: "",
        role: "PROTAGONIST",
        looks: [
          { name: "校服", description: "白", shotNumbers: [1], character_version_id: "cv-1" },
          { name: "雨衣", description: "黄" },
        ],
        referenceVersionId: "cv-main",
      },
      { name: "林晓", aliases: ["阿青"], description: "新描述", role: "SUPPORTING" },
      { name: "老周", aliases: [], description: "", role: "EXTRA" },
      { name: "老周", aliases: ["周叔"], description: "门卫", role: "EXTRA" },
    ]);
    // Matched members keep their id and stored name, and the incoming name becomes an alias. An
    // empty description does not erase 学生, while a given one replaces 老板. The role is taken from
    // the incoming entry.
    expect(merged.map((member) => [member.id, member.extracted_name, member.aliases, member.description, member.role_type])).toEqual([
      [cast[0]!.id, "小林", ["林子", "小林子"], "学生", "PROTAGONIST"],
      [cast[1]!.id, "阿青", ["林晓"], "新描述", "SUPPORTING"],
      [expect.any(String), "老周", ["周叔"], "门卫", "EXTRA"],
    ]);
    const lin = merged[0]!;
    expect(lin.character_version_id).toBe("cv-main");
    // Looks are matched by name: 校服 keeps its id and picture and takes the new description and
    // version. 睡衣 stays although the incoming list lacks it, and 雨衣 is appended with a new id.
    // shotNumbers is not stored with the look.
    expect(lin.looks).toEqual([
      { id: "look-old", name: "校服", description: "白", face_url: "/media/f.png", character_version_id: "cv-1", face_media_id: null },
      { id: "look-keep", name: "睡衣", description: "" },
      { id: expect.any(String), name: "雨衣", description: "黄" },
    ]);
    // Three members for four incoming entries, compared without regard to order.
    expect(store.list<CastDoc>("cast", project.id).map((member) => member.extracted_name).sort()).toEqual(["小林", "老周", "阿青"].sort());
  });
});

describe("applyInitialScript", () => {
  it("stores script and cast, and retitles only an unchanged title", () => {
    const { store, domain } = ws;
    const { project, episode } = drama(store);
    const characters = [{ name: "小林", aliases: [], description: "", role: "PROTAGONIST" }];
    // The title changes because the stored one still equals expectedTitle. Script and cast do not
    // depend on that condition.
    expect(
      domain.applyInitialScript(episode.id, { script: "新剧本", characters, title: "夜雨", expectedTitle: "雨夜", targetSeconds: 90, preferredSeconds: 6 }),
    ).toEqual({ content: "新剧本", character_count: 1 });
    expect(store.get(episode.id)).toMatchObject({ script: "新剧本", status: "APPROVED", analysis_method: "AI_SCRIPT" });
    expect(store.get(project.id)).toMatchObject({ title: "夜雨", status: "ANALYZED", active_step: "assets", target_duration_seconds: 90, segment_duration_seconds: 6 });
    // The title is 夜雨 by now, so expectedTitle no longer matches. The call still succeeds and
    // leaves the title alone, which protects a name changed in the meantime.
    domain.applyInitialScript(episode.id, { script: "再写", characters: [], title: "别名", expectedTitle: "雨夜" });
    expect(store.get(project.id)!.title).toBe("夜雨");
  });

  it("writes nothing when a step fails", () => {
    const { episode } = drama(ws.store);
    const before = ws.dump();
    // The project update fails, so the script and the new cast member must not remain either.
    ws.failOn("project");
    expect(() =>
      ws.domain.applyInitialScript(episode.id, { script: "剧本", characters: [{ name: "小林", aliases: [], role: "MAJOR" }] }),
    ).toThrow();
    expect(ws.dump()).toEqual(before);
  });
});

describe("applyCastReview", () => {
  // Shot one mentions 阿青, who is not in the cast yet, shot two names 小林 only in script_text, and
  // shot three names nobody. 小林 already has one look with a picture.
  function reviewFixture() {
    const { store } = ws;
    const fixture = drama(store, {
      cast: [{ extracted_name: "小林", looks: [{ id: "l-school", name: "校服", description: "", face_url: "/media/f.png" }] }],
      shots: [{ video_prompt: "阿青倒茶" }, { script_text: "小林进门", character_look_ids: {} }, { video_prompt: "空街" }],
    });
    return fixture;
  }

  it("links mentioned members, applies reviewed looks by shot number and records the request", () => {
    const { store, domain } = ws;
    const { episode, cast, shots } = reviewFixture();
    const untouched = store.get(shots[2]!.id);
    // 雨衣 is assigned to shot 2, counted from 1, while 围裙 names no shot. 阿青 is new and has to be
    // stored before shots can be linked to her.
    const result = domain.applyCastReview(
      episode.id,
      [
        { name: "小林", aliases: [], description: "", role: "PROTAGONIST", looks: [{ name: "雨衣", description: "黄", shotNumbers: [2] }] },
        { name: "阿青", aliases: [], description: "老板", role: "SUPPORTING", looks: [{ name: "围裙", description: "白" }] },
      ],
      "让阿青年长些",
    );
    // The two pending looks fit 雨衣 and 围裙, which came without a picture. 校服 has one and does not
    // count.
    expect(result).toEqual({ character_count: 2, pending_look_count: 2 });
    const qing = store.list<CastDoc>("cast", episode.project_id as string).find((member) => member.extracted_name === "阿青")!;
    const raincoat = store.get<CastDoc>(cast[0]!.id)!.looks!.find((look) => look.name === "雨衣")!;
    const [first, second, third] = shots.map((shot) => store.get<SegmentDoc>(shot.id)!);
    expect(first!.character_ids).toEqual([qing.id]);
    // A mention in script_text is enough for the link, and the look's shot number puts the new
    // raincoat on this shot.
    expect(second).toMatchObject({ character_ids: [cast[0]!.id], character_look_ids: { [cast[0]!.id]: raincoat.id } });
    // Equal to the stored document from before, stamp included, so a shot without a mention is not
    // rewritten.
    expect(third).toEqual(untouched);
    expect(store.get(episode.id)).toMatchObject({ cast_revision_request: "让阿青年长些" });
    const [revision] = revisions();
    expect(revision).toMatchObject({ episode_id: episode.id, scope: "assets", label: "调整角色设定前", include_shots: true });
    expect(revision!.snapshot.segments).toHaveLength(3);
    // This revision holds no script or workbench key at all, unlike the revisions of analyze and
    // applyStoryboard.
    expect("content" in revision! || "workbench" in revision!).toBe(false);
  });

  it("writes nothing when a step fails, and 404 for a missing episode", () => {
    const { episode } = reviewFixture();
    const before = ws.dump();
    // Segment writes come into play only because 阿青 is mentioned in shot one. The new cast member
    // and the revision have to vanish with them.
    ws.failOn("segment");
    expect(() => ws.domain.applyCastReview(episode.id, [{ name: "阿青", aliases: [], role: "MAJOR" }], "")).toThrow();
    expect(ws.dump()).toEqual(before);
    expect(refusal(() => ws.domain.applyCastReview("gone", [], "")).status).toBe(404);
  });
});

describe("analyze", () => {
  it("replaces the shots by the split, casts new speakers and reports a finished job", () => {
    const { store, domain } = ws;
    const { project, episode, cast, shots } = drama(store, {
      cast: [{ extracted_name: "小林", aliases: ["林子"] }],
      shots: [{ video_prompt: "旧镜头" }],
    });
    // Belongs to the shot that the analysis replaces, to see what becomes of its takes.
    const oldTake = take(store, shots[0]!, { output_url: "/media/old.mp4" });
    store.put("workbench", { id: `workbench-${episode.id}`, episode_id: episode.id, revision: 3, data: {} }, episode.id);
    // One blank line makes two paragraphs and so two shots. The speakers are 林子, 阿青 and 老周, while
    // 台词 has the form of a speaker but is only a label.
    const script = "场次 1：茶馆\n小林推门，看见阿青。\n林子：走吧\n台词：无\n阿青：好\n\n老周：坐";
    const job = domain.analyze(episode.id, { content: script, segmentDurationSeconds: 5 });
    expect(job).toMatchObject({
      job_type: "SCRIPT_ANALYSIS",
      status: "DONE",
      progress: 100,
      message: "已按场次和段落拆分 2 个镜头",
      result_json: { segment_count: 2, method: "LOCAL_PARAGRAPHS" },
    });
    // The job is stored under the episode as its owner, but the returned document does not carry
    // the episode's id.
    expect("episode_id" in job).toBe(false);
    expect(store.list("job", episode.id).map((each) => each.id)).toEqual([job.id]);

    const members = store.list<CastDoc>("cast", project.id);
    // Every speaker without a member of that exact name is added as MAJOR, so 林子 gets a member of
    // its own although 小林 has it as an alias. 台词 and the scene heading add nobody.
    expect(members.map((member) => [member.extracted_name, member.role_type])).toEqual([
      ["小林", "MAJOR"],
      ["林子", "MAJOR"],
      ["阿青", "MAJOR"],
      ["老周", "MAJOR"],
    ]);
    const byName = Object.fromEntries(members.map((member) => [member.extracted_name, member.id]));
    const split = store.list<SegmentDoc>("segment", episode.id).sort((a, b) => a.segment_index - b.segment_index);
    // 小林 speaks no line under that name and is still linked to the first shot. The 5 seconds come
    // from the call.
    expect(split.map((shot) => [shot.duration_seconds, shot.character_ids, shot.episode_id, shot.project_id])).toEqual([
      [5, [cast[0]!.id, byName["阿青"], byName["林子"]], episode.id, project.id],
      [5, [byName["老周"]], episode.id, project.id],
    ]);
    // The old shot is deleted, but its take stays in the store.
    expect(store.get(shots[0]!.id)).toBeNull();
    expect(store.get(oldTake.id)).not.toBeNull();
    expect(store.get(episode.id)).toMatchObject({ script, status: "APPROVED", analysis_method: "LOCAL_PARAGRAPHS" });
    expect(store.get(project.id)).toMatchObject({ active_step: "assets", status: "ANALYZED", entry_mode: "IMPORT" });
    const [revision] = revisions();
    // Script, shots and workbench revision 3 are those from before the split, so the revision
    // describes the replaced state.
    expect(revision).toMatchObject({ scope: "script", label: "拆分前的剧本", content: "剧本", include_shots: true, workbench: { revision: 3 } });
    expect(revision!.snapshot.segments.map((shot) => shot.id)).toEqual([shots[0]!.id]);
  });

  it("splits the stored script without content, and writes nothing on a refusal or a failure", () => {
    const { store, domain } = ws;
    const { episode } = drama(store);
    // Without a body the script already stored in the episode is split, here a single paragraph.
    expect(domain.analyze(episode.id).result_json).toEqual({ segment_count: 1, method: "LOCAL_PARAGRAPHS" });
    const before = ws.dump();
    // Blank content counts as given, so it is refused and does not fall back to the stored script.
    expect(refusal(() => domain.analyze(episode.id, { content: "  " }))).toEqual({ status: 422, message: "剧本不能为空，且不能超过 100000 字" });
    // Three paragraphs need several segment writes. The failure among them must also bring back
    // the shots that were being replaced.
    ws.failOn("segment", 1);
    expect(() => domain.analyze(episode.id, { content: "一\n\n二\n\n三" })).toThrow();
    expect(ws.dump()).toEqual(before);
  });
});

describe("applyStoryboard", () => {
  function storyboardFixture() {
    const { store } = ws;
    // Two versions of one scene, so that the shots below can agree or disagree about their
    // binding. 茶馆 has one version under two spellings, 街道 has both versions, and 码头 points at a
    // version that does not exist.
    const versionA = store.put("scene-version", { scene_id: "s", version_no: 1 });
    const versionB = store.put("scene-version", { scene_id: "s", version_no: 2 });
    const fixture = drama(store, {
      cast: [{ extracted_name: "小林", aliases: ["林子"] }, { extracted_name: "阿青" }],
      shots: [
        { location: "茶馆", time_of_day: "夜", scene_version_id: versionA.id },
        { location: "茶 馆", time_of_day: "/夜", scene_version_id: versionA.id },
        { location: "街道", time_of_day: "日", scene_version_id: versionA.id },
        { location: "街道", time_of_day: "日", scene_version_id: versionB.id },
        { location: "码头", time_of_day: "", scene_version_id: "gone" },
      ],
    });
    return { ...fixture, versionA };
  }

  // A complete draft for one scene. The given fields are spread last, so they override these
  // values, and each test states only what it is about.
  const draft = (fields: Record<string, unknown>) => ({
    scene_key: "scene-1",
    scene_order: 1,
    duration_seconds: 6,
    video_prompt: "画面",
    description: "画面",
    dialogue: "",
    cast_names: [],
    ...fields,
  });

  it("replaces the shots, keeping unambiguous scene bindings and linking cast names", () => {
    const { store, domain } = ws;
    const { project, episode, cast, shots, versionA } = storyboardFixture();
    const oldTake = take(store, shots[0]!, {});
    // The first draft reuses the id of a shot being replaced, refers to 小林 by alias, names an
    // unknown 路人 and has a cast id in its prompt.
    const result = domain.applyStoryboard(episode.id, {
      script: "新剧本",
      shots: [
        draft({ id: shots[1]!.id, segment_index: 1, location: "茶馆", time_of_day: "夜", cast_names: ["阿青", "林子", "路人"], video_prompt: `阿青（${cast[1]!.id}）倒茶` }),
        draft({ segment_index: 2, location: "街道", time_of_day: "日" }),
        draft({ segment_index: 3, location: "码头", time_of_day: "" }),
      ],
      targetSeconds: 30,
      preferredSeconds: 6,
    });
    expect(result).toEqual({ content: "新剧本", segment_count: 3, method: "AI_STORYBOARD" });
    const written = store.list<SegmentDoc>("segment", episode.id).sort((a, b) => a.segment_index - b.segment_index);
    // 茶馆 keeps its version, because 茶 馆 and /夜 count as the same place and time. 街道 was bound to
    // two versions and 码头 to a missing one, so both get null. Links follow the order of the cast,
    // not of cast_names, and 路人 is dropped.
    expect(written.map((shot) => [shot.scene_version_id, shot.character_ids, shot.status])).toEqual([
      [versionA.id, [cast[0]!.id, cast[1]!.id], "DRAFT"],
      [null, [], "DRAFT"],
      [null, [], "DRAFT"],
    ]);
    // An id of this episode's own shots may be kept, even though that shot is being replaced.
    expect(written[0]!.id).toBe(shots[1]!.id);
    expect(written[0]!.video_prompt).toBe("阿青倒茶");
    // cast_names serves only to find the members and is not stored with the shot.
    expect("cast_names" in written[0]!).toBe(false);
    expect(store.get(shots[0]!.id)).toBeNull();
    expect(store.get(oldTake.id)).not.toBeNull();
    expect(store.get(episode.id)).toMatchObject({ script: "新剧本", status: "APPROVED", analysis_method: "AI_STORYBOARD" });
    expect("script_revision_request" in store.get(episode.id)!).toBe(false);
    // No characters were passed, so the project goes on to the storyboard step and keeps its
    // status. The test with a rewritten cast below ends at assets and ANALYZED.
    expect(store.get(project.id)).toMatchObject({ active_step: "storyboard", target_duration_seconds: 30, segment_duration_seconds: 6, status: "DRAFT" });
    // The fixture stores no workbench, and the revision records that as null.
    expect(revisions()).toEqual([expect.objectContaining({ scope: "shots", label: "重新提取前的分镜", content: "剧本", workbench: null, include_shots: true })]);
  });

  it("never lets a draft's id overwrite another document or a sibling draft", () => {
    const { store, domain } = ws;
    const { episode } = storyboardFixture();
    const other = drama(store, { shots: [{ video_prompt: "别集" }] });
    const media = store.put("media", { url: "/media/x.png" });
    // An id that no document uses yet. Two drafts claim it, so one gets it and the other needs a
    // new one.
    const free = "3f8a3b9e-2b55-4f0e-9c59-1a0d2c3b4e5f";
    domain.applyStoryboard(episode.id, {
      script: "剧本",
      shots: [
        draft({ id: other.shots[0]!.id, segment_index: 1 }),
        draft({ id: media.id, segment_index: 2 }),
        draft({ id: free, segment_index: 3 }),
        draft({ id: free, segment_index: 4 }),
      ],
    });
    // Shots of another episode and documents of another kind are protected alike: the drafts that
    // named their ids are stored under new ones.
    expect(store.get(other.shots[0]!.id)).toEqual(other.shots[0]);
    expect(store.get(media.id)).toEqual(media);
    const ids = store.list<SegmentDoc>("segment", episode.id).map((shot) => shot.id);
    expect(ids).toHaveLength(4);
    expect(ids).toContain(free);
    expect(ids).not.toContain(media.id);
  });

  it("merges a rewritten script's cast and moves the project to its assets", () => {
    const { store, domain } = ws;
    const { project, episode } = storyboardFixture();
    // 老周 exists only in the characters passed along, so the cast has to be merged before cast
    // names are resolved. Passing characters also changes the revision's scope and label.
    domain.applyStoryboard(episode.id, {
      script: "改写",
      characters: [{ name: "老周", aliases: [], description: "", role: "EXTRA" }],
      shots: [draft({ segment_index: 1, cast_names: ["老周"] })],
      adjustment: "加一个门卫",
      method: "AGENT_STORYBOARD",
    });
    const zhou = store.list<CastDoc>("cast", project.id).find((member) => member.extracted_name === "老周")!;
    expect(store.list<SegmentDoc>("segment", episode.id)[0]!.character_ids).toEqual([zhou.id]);
    expect(store.get(episode.id)).toMatchObject({ analysis_method: "AGENT_STORYBOARD", script_revision_request: "加一个门卫" });
    expect(store.get(project.id)).toMatchObject({ active_step: "assets", status: "ANALYZED" });
    expect(revisions()[0]).toMatchObject({ scope: "script", label: "AI 创作前的剧本与分镜" });
  });

  it("redoes a whole episode only from the state its preview saw, once", () => {
    const { store, domain } = ws;
    const { episode, shots } = storyboardFixture();
    // Reads the stored shots on each call, so a test step can hold either a fresh layout or an
    // outdated one.
    const layout = () => shotLayout(store.list<SegmentDoc>("segment", episode.id).sort((a, b) => a.segment_index - b.segment_index));
    const expected = { script: "剧本", layout: layout() };
    const drafts = [draft({ id: "a1b2c3d4-0000-4000-8000-000000000001", segment_index: 1 })];

    // Returns a function that has not run yet, since refusal has to make the call itself to catch
    // the error.
    const redo = (seen: { script: string; layout: string }) => () =>
      domain.applyStoryboard(episode.id, { script: "新", shots: drafts, expected: seen });
    const changed = { status: 409, message: "预览后剧本或分镜有改动，请重新生成整集预览" };
    const busy = { status: 409, message: "本集有生成任务正在进行，完成后可重试" };
    expect(refusal(redo({ ...expected, script: "旧" }))).toEqual(changed);
    // Ids and order stay the same and only a prompt changes, yet the outdated layout is refused.
    // insertShots ignores such a change, while a redo would overwrite it.
    store.put("segment", { ...store.get(shots[2]!.id)!, video_prompt: "改过" }, episode.id);
    expect(refusal(redo(expected))).toEqual(changed);
    // From here on the layout is read afresh, so the refusals can come only from the unfinished
    // take and, after that, from the running job.
    const running = take(store, shots[0]!, { status: "SUBMITTED" });
    expect(refusal(redo({ script: "剧本", layout: layout() }))).toEqual(busy);
    store.put("video", { ...running, status: "SUCCEEDED" }, shots[0]!.id);
    const job = store.put("job", { job_type: "STORYBOARD_GENERATE", status: "RUNNING" }, episode.id);
    expect(refusal(redo({ script: "剧本", layout: layout() }))).toEqual(busy);
    store.put("job", { ...job, status: "DONE" }, episode.id);
    // None of the four refusals has left a revision behind.
    expect(revisions()).toEqual([]);

    // The expected state is fixed before the first call and reused for the second, like a request
    // that is sent twice.
    const fields = { script: "新", shots: drafts, targetSeconds: 45, expected: { script: "剧本", layout: layout() } };
    expect(domain.applyStoryboard(episode.id, fields)).toMatchObject({ segment_count: 1 });
    expect(revisions()).toEqual([expect.objectContaining({ scope: "script", label: "整集重做前的剧本与分镜", restore_target_duration: true })]);
    const before = ws.dump();
    // The repeat finds its result already in place and returns undefined, without a 409 for the
    // outdated state and without a second revision.
    expect(domain.applyStoryboard(episode.id, fields)).toBeUndefined();
    expect(ws.dump()).toEqual(before);
  });

  it("writes nothing when a step fails", () => {
    const { episode } = storyboardFixture();
    const before = ws.dump();
    // The project write fails, so the old shots, the script and the list of revisions must all be
    // as they were.
    ws.failOn("project");
    expect(() => ws.domain.applyStoryboard(episode.id, { script: "新", shots: [draft({ segment_index: 1 })] })).toThrow();
    expect(ws.dump()).toEqual(before);
  });
});

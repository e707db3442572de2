// The cover planner over a real episode with pictures on disk, asking the OpenAI fake: what the
// catalogue holds, when a pre-selection is made, and which plans are refused.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MediaDoc } from "../../../desktop/domain/types.js";
import { coverCatalogue, planEpisodeCover, type CoverPicture } from "../../../desktop/agent/agent-episode-cover.js";
import type { AgentAction } from "../../../desktop/agent/chat-records.js";
import { agentHarness, chatReply, drama, type AgentHarness, failureOf } from "./agent-fixture.js";
import { chatBodies, diskAi, researchOf, sent, turnContext } from "./planner-fixture.js";

/**
 * Replaced before each test, so the scripted model replies and the chat requests read back through
 * chatBodies belong to one test alone. Counts such as "one request was sent" depend on that.
 */
let h: AgentHarness;
beforeEach(async () => {
  h = await agentHarness();
});
afterEach(async () => {
  // Closing stops the OpenAI fake and then the workspace. It has to be awaited, or the next test
  // could start while the fake is still shutting down.
  await h.close();
});

const cover: AgentAction = { id: "a1", tool: "image", label: "生成剧集封面", status: "PROPOSED", destination: "episode_cover", text: "做封面" };

/** An episode of `count` shots, each with one readable storyboard frame. */
function framedEpisode(count: number) {
  // The pictures must exist before the drama is built, because each shot carries the URL of its
  // own frame. The returned frames keep shot order, so frames[2] belongs to the third shot.
  const frames = Array.from({ length: count }, () => h.image());
  const { episode, shots } = drama(h.ws.store, { shots: frames.map((frame) => ({ frame_url: frame.url, video_prompt: "雨夜追逐" })) });
  return { episode, shots, frames };
}

/**
 * A call that passes only a context plans with no supplied pictures and a limit of four
 * references; the action, request and earlier message are the same for every test.
 */
function plan(context: ReturnType<typeof turnContext>, supplied: CoverPicture[] = [], maxReferences = 4) {
  return planEpisodeCover({ ai: diskAi(h), context, action: cover, request: "做一张封面", history: [{ role: "user", text: "早先" }], supplied, maxReferences });
}

describe("cover catalogue", () => {
  it("takes supplied, shot, cast and scene pictures in order, only those the index can read", () => {
    // All seven pictures are written to disk. `hidden` is left out of the list given to researchOf
    // below, and that is why its shot contributes no frame.
    const [frame, second, face, look, plate, researched, hidden] = Array.from({ length: 7 }, () => h.image());
    const scene = h.ws.store.put("scene", { name: "天台布景", description: "", aliases: [], is_preset: false });
    // The second shot points at this version, so the plate still reaches the catalogue through the
    // scene although that shot's own frame does not.
    const version = h.ws.store.put("scene-version", { scene_id: scene.id, version_no: 1, status: "LOCKED", reference_url: plate!.url }, scene.id);
    const { episode, cast } = drama(h.ws.store, {
      cast: [{ extracted_name: "小林", face_url: face!.url, looks: [{ id: "look-1", name: "雨衣", description: "", face_url: look!.url }] }],
      shots: [{ frame_url: frame!.url, shot_images: [{ number: 2, url: second!.url }] }, { frame_url: hidden!.url, scene_version_id: version.id, location: "天台" }],
    });
    // Spreading the stored segment keeps its id and other fields while adding the cast member. The
    // first entry's detail can then name 小林.
    h.ws.store.put("segment", { ...h.ws.store.list("segment", episode.id)[0]!, character_ids: [cast[0]!.id] }, episode.id);
    const supplied = h.image();
    const research = researchOf([frame!, second!, face!, look!, plate!], [
      { kind: "scene", title: "天台夜景", episodeId: episode.id, episode: "第1集", excerpt: "湿地面", image: researched },
      { kind: "prop", title: "旧伞", episodeId: "other", episode: "第2集", image: h.image() },
      { kind: "frame", title: "别集分镜", episodeId: episode.id, image: h.image() },
    ]);
    const context = turnContext(h, episode.id, { research });
    const entries = coverCatalogue(context, [{ id: supplied.id, url: supplied.url, label: "" }]);
    expect(entries.map((entry) => entry.label)).toEqual([
      "用户参考图",
      "镜头 1-1 · 分镜图 1",
      "镜头 1-1 · 分镜图 2",
      "小林 · 角色图",
      "小林 · 雨衣",
      "天台布景",
      "第1集 · 天台夜景",
    ]);
    expect(entries[1]!.detail).toBe("茶馆 · 小林");
    expect(entries[6]).toMatchObject({ id: researched!.id, detail: "湿地面" });
    // One search for scenes and props is enough here, since the episode has pictures of its own.
    // The prop from another episode and the extra frame do not appear among the labels above.
    expect(research.searches).toEqual([{ kinds: ["scene", "prop"], terms: [] }]);
  });

  it("falls back to the project's pictures of every kind when the episode has none", () => {
    const { episode } = drama(h.ws.store);
    const picture = h.image();
    const research = researchOf([], [{ kind: "character", title: "小林", episodeId: null, episode: "", image: picture }]);
    const entries = coverCatalogue(turnContext(h, episode.id, { research }), []);
    expect(entries).toEqual([{ id: picture.id, url: picture.url, label: "小林", detail: "" }]);
    // With no episode pictures the search widens to five kinds, and a picture tied to no episode
    // is accepted.
    expect(research.searches).toEqual([{ kinds: ["frame", "character", "scene", "prop", "result"], terms: [] }]);
  });
});

describe("cover planning", () => {
  it("shows a catalogue of eight without a pre-selection", async () => {
    const { episode, frames } = framedEpisode(8);
    h.openai.script(chatReply(JSON.stringify({ prompt: "雨夜封面", reply: "主角雨夜回望。", references: [{ id: frames[0]!.id, usage: "主角造型" }], design: "project" })));
    const result = await plan(turnContext(h, episode.id, { research: researchOf(frames) }));
    const bodies = chatBodies(h);
    // Eight candidates all fit in one request. The next test adds a ninth, which brings in a
    // separate selection request first.
    expect(bodies).toHaveLength(1);
    expect(sent(bodies[0]!).pictures).toHaveLength(8);
    expect(sent(bodies[0]!).text).toContain("从附图中选实际用于生图的原图，最多 4 张。");
    // The label comes from the catalogue rather than the model's answer, and `design` is not
    // passed on in the result.
    expect(result).toEqual({ prompt: "雨夜封面", reply: "主角雨夜回望。", references: [{ id: frames[0]!.id, label: "镜头 1-1 · 分镜图 1", usage: "主角造型" }] });
  });

  it("pre-selects from nine, showing the supplied picture first even when not chosen", async () => {
    const { episode, frames } = framedEpisode(8);
    const supplied = h.image();
    // Replies are used in order: the first answers the selection, the second the cover plan. Of
    // the views only 4 counts, and once: 99 is beyond the nine candidates, "2" is a string and 1.5
    // is not whole.
    h.openai.script(
      chatReply(JSON.stringify({ views: [4, 4, 99, "2", 1.5] })),
      chatReply(JSON.stringify({ prompt: "封面", references: [{ id: supplied.id, usage: "构图" }] })),
    );
    await plan(turnContext(h, episode.id, { research: researchOf(frames) }), [{ id: supplied.id, url: supplied.url, label: "本轮附图 1" }]);
    const [selection, main] = chatBodies(h).map(sent);
    expect(selection!.pictures).toBeNull();
    expect(selection!.text.split("\n")[0]).toContain("为本集封面挑选最多八张值得看原图的候选。");
    // The third line of the selection text is a JSON list of number, label and detail. Numbering
    // starts at 1 with the supplied picture, so shot 1-1 is number 2.
    expect(JSON.parse(selection!.text.split("\n")[2]!)[1]).toEqual([2, "镜头 1-1 · 分镜图 1", "茶馆 · 雨夜追逐"]);
    // View 4 is the third shot, hence frames[2]. The supplied picture was number 1 and was not
    // picked, yet it is still shown, and first.
    expect(main!.pictures).toEqual([`图片 ${supplied.id}（本轮附图 1）`, `图片 ${frames[2]!.id}（镜头 1-3 · 分镜图 1）`]);
  });

  it("fails when the pre-selection names nothing usable", async () => {
    const { episode, frames } = framedEpisode(9);
    // With nine candidates the valid numbers are 1 to 9, so 0 and 10 miss by one on either side.
    // Only one reply is scripted because planning stops before the main request.
    h.openai.script(chatReply(JSON.stringify({ views: [0, 10] })));
    expect(await failureOf(plan(turnContext(h, episode.id, { research: researchOf(frames) })))).toBe("未能从本集素材中选出封面参考，请重试");
  });

  const invalid = "封面方案引用了无效的参考图，请重试";
  const incomplete = "封面方案缺少可用的构图或参考，请重试";
  // A row holds the test name, the model's answer built from the two frames, the reference limit,
  // and either the expected failure message or a check of the finished plan.
  type Row = [string, (a: MediaDoc, b: MediaDoc) => unknown, number, string | ((result: Awaited<ReturnType<typeof plan>>, a: MediaDoc, b: MediaDoc) => void)];
  // Too many references are refused, not trimmed, but repeats are merged before the limit applies:
  // three entries naming two pictures pass a limit of 2. Overlong texts are cut instead of
  // refused, 4100 characters becoming 4000 for the prompt and 400 becoming 360 for reply and
  // usage.
  const rows: Row[] = [
    ["two references where one is allowed", (a, b) => ({ prompt: "p", references: [{ id: a.id, usage: "x" }, { id: b.id, usage: "y" }] }), 1, incomplete],
    ["two references where four are allowed", (a, b) => ({ prompt: "p", references: [{ id: a.id, usage: "x" }, { id: b.id, usage: "y" }] }), 4, (r) => expect(r.references).toHaveLength(2)],
    [
      "the same picture twice counts once, in its first place with the later usage",
      (a, b) => ({ prompt: "p", references: [{ id: a.id, usage: "一" }, { id: b.id, usage: "二" }, { id: a.id, usage: "三" }] }),
      2,
      (r, a, b) => expect(r.references.map((ref) => [ref.id, ref.usage])).toEqual([[a.id, "三"], [b.id, "二"]]),
    ],
    ["a picture that was not shown", () => ({ prompt: "p", references: [{ id: "elsewhere", usage: "x" }] }), 4, invalid],
    ["a reference without usage", (a) => ({ prompt: "p", references: [{ id: a.id, usage: "  " }] }), 4, invalid],
    ["no prompt", (a) => ({ prompt: " ", references: [{ id: a.id, usage: "x" }] }), 4, incomplete],
    ["no reference for a project design", () => ({ prompt: "p", references: [], design: "project" }), 4, incomplete],
    ["no reference for an independent design", () => ({ prompt: "p", design: "independent" }), 4, (r) => expect(r.references).toEqual([])],
    ["prose instead of JSON", () => "好的，我来设计", 4, "封面模型未返回有效方案，请重试"],
    [
      "long texts cut",
      (a) => ({ prompt: "图".repeat(4100), reply: "句".repeat(400), references: [{ id: a.id, usage: "用".repeat(400) }] }),
      4,
      (r) => expect([r.prompt.length, r.reply!.length, r.references[0]!.usage.length]).toEqual([4000, 360, 360]),
    ],
  ];
  it.each(rows)("plan with %s", async (_name, answer, maxReferences, expected) => {
    const { episode, frames } = framedEpisode(2);
    const reply = answer(frames[0]!, frames[1]!);
    // A string answer is sent as it stands. Passing it through JSON.stringify would turn the prose
    // into valid JSON and miss the case being tested.
    h.openai.script(chatReply(typeof reply === "string" ? reply : JSON.stringify(reply)));
    const running = plan(turnContext(h, episode.id, { research: researchOf(frames) }), [], maxReferences);
    // failureOf gives an empty message on success, so a plan that wrongly goes through fails this
    // comparison.
    if (typeof expected === "string") expect(await failureOf(running)).toBe(expected);
    else expected(await running, frames[0]!, frames[1]!);
  });

  it("asks in text alone when nothing is readable, where any reference is refused", async () => {
    const { episode } = framedEpisode(2);
    // Two replies for two plans over the same context. The first has a project design without
    // references, which is refused when pictures were shown but accepted here.
    h.openai.script(chatReply(JSON.stringify({ prompt: "纯文字封面", design: "project" })), chatReply(JSON.stringify({ prompt: "p", references: [{ id: "x", usage: "y" }] })));
    const context = turnContext(h, episode.id);
    expect(await plan(context)).toEqual({ prompt: "纯文字封面", references: [] });
    const brief = JSON.parse(sent(chatBodies(h)[0]!).text.split("\n")[5]!);
    // Comparing the key list fixes the order of the brief's sections as well as their names.
    expect(Object.keys(brief)).toEqual(["项目", "本集", "剧本", "画幅", "项目风格", "简介", "角色", "相关对话", "用户本轮要求"]);
    expect(sent(chatBodies(h)[0]!).pictures).toBeNull();
    // No picture was shown, so even a single reference with a proper usage counts as invalid.
    expect(await failureOf(plan(context))).toBe(invalid);
  });
});

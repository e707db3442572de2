// The storyboard-still director over a real episode with pictures and a take on disk, asking the
// OpenAI fake: the candidates, the selection with its one repair, takes shown as stills, and the
// plan's checks.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { planShotImage, stillCandidates, type StillPicture } from "../../../desktop/agent/agent-shot-image.js";
import type { AgentAction } from "../../../desktop/agent/chat-records.js";
import { agentHarness, chatReply, drama, take, type AgentHarness, failureOf } from "./agent-fixture.js";
import { chatBodies, diskAi, researchOf, sent, turnContext } from "./planner-fixture.js";

/**
 * Built anew for each test, so the recorded model calls counted below belong to that test alone.
 */
let h: AgentHarness;
beforeEach(async () => {
  h = await agentHarness();
});
afterEach(async () => {
  await h.close();
});

/** One shot with a readable frame and a cast member with a bound look; an extra beside them. */
function scene(frameCount = 1) {
  // The first frame becomes the shot's frame_url and the rest its shot_images, numbered from 2.
  // scene(3) therefore gives stills 1, 2 and 3, and scene(0) leaves the shot without a picture.
  const frames = Array.from({ length: frameCount }, () => h.image());
  const face = h.image();
  const { episode, shots, cast } = drama(h.ws.store, {
    cast: [{ extracted_name: "小林", face_url: face.url }, { extracted_name: "路人", face_url: h.image().url, role_type: "EXTRA" }],
    shots: [{ frame_url: frames[0]?.url ?? "", shot_images: frames.slice(1).map((frame, index) => ({ number: index + 2, url: frame.url })), video_prompt: "小林在雨里回头" }],
  });
  // The shot is stored a second time because the cast ids exist only once drama has created the
  // members. The extra is bound as well, yet has no portrait among the pictures checked below.
  const shot = h.ws.store.put("segment", { ...shots[0]!, character_ids: cast.map((member) => member.id) }, episode.id);
  const action: AgentAction = { id: "a1", tool: "shot_image", label: "新增分镜图", status: "PROPOSED", segmentId: shot.id, shotNumber: "1-1", text: "雨中回头" };
  return { episode, shot, cast, frames, face, action };
}

function plan(context: ReturnType<typeof turnContext>, action: AgentAction, supplied: StillPicture[] = []) {
  // Takes are sampled through the harness's own function, so a test can count the calls.
  return planShotImage({ ai: diskAi(h), context, action, request: "更写实", history: [], supplied, sampleVideo: h.options.sampleImageVideo });
}

/**
 * The model's answer is text, so the value is serialised and the planner has to parse it.
 */
const answer = (value: unknown) => chatReply(JSON.stringify(value));

describe("still candidates", () => {
  it("lists supplied pictures, first choices, each shot's pictures and take, then the index's scenes", () => {
    const { episode, shot, frames, action } = scene(2);
    const plate = h.image();
    const version = h.ws.store.put("scene-version", { scene_id: "s", version_no: 1, status: "LOCKED", reference_url: plate.url });
    // Gives the shot a locked scene version and a current take, the two kinds of picture that
    // scene() leaves out.
    h.ws.store.put("segment", { ...h.ws.store.get(shot.id)!, scene_version_id: version.id, current_video_id: take(h.ws.store, shot, { output_url: "/media/take.mp4" }).id }, episode.id);
    const chosen = h.image();
    const outside = h.image();
    const supplied = h.image();
    // The fourth picture belongs only to the index's scene and is missing from the plain list, so
    // its row must come from the index.
    const research = researchOf([...frames, plate, chosen], [{ kind: "scene", title: "雨巷", episodeId: episode.id, excerpt: "青石板", image: outside }]);
    const context = turnContext(h, episode.id, { research });
    // The attachment on the action is what becomes the first choice. The supplied picture has an
    // empty label and is listed as 本轮附图 instead.
    const candidates = stillCandidates(context, { ...action, attachmentId: chosen.id }, [{ id: supplied.id, url: supplied.url, label: "" }]);
    expect(candidates.map((candidate) => [candidate.label, candidate.detail.split("\n")[0]])).toEqual([
      ["本轮附图", "本轮参考资料，按指定用途核对"],
      ["初选参考", "尚待核对用途及是否偏离本片"],
      ["镜头 1-1 · 分镜图 1", "茶馆"],
      ["镜头 1-1 · 分镜图 2", "茶馆"],
      ["镜头 1-1 · 场景", "茶馆"],
      ["镜头 1-1 · 当前采用的视频", "茶馆"],
      ["雨巷", "青石板"],
    ]);
    expect(candidates[2]!.detail).toBe("茶馆\n夜\n小林在雨里回头");
    // A take keeps a video: prefix on its id, which sets it apart from stills until it has been
    // sampled into one.
    expect(candidates[5]!.id).toMatch(/^video:/);
  });
});

describe("still planning", () => {
  it("shows the portraits, the supplied pictures and only the first four chosen", async () => {
    // Five frames, all named by the scripted selection, make the limit of four visible.
    const { episode, frames, action } = scene(5);
    const supplied = h.image();
    // The order of the scripted answers is the order of the calls: first the selection, then the
    // plan itself.
    h.openai.script(answer({ views: frames.map((frame) => frame.id) }), answer({ prompt: "雨夜街头静帧", sourceId: frames[0]!.id, sourcePurpose: "scene", sceneId: null, observation: "沿用茶馆门面" }));
    const result = await plan(turnContext(h, episode.id, { research: researchOf(frames) }), action, [{ id: supplied.id, url: supplied.url, label: "本轮附图 1" }]);
    const [selection, main] = chatBodies(h).map(sent);
    // The selection is made from text alone; pictures are sent only with the second call.
    expect(selection!.pictures).toBeNull();
    expect(selection!.text.split("\n")[0]).toContain("为本镜的静态分镜图选择最多四个需要看实图的环境或画面参考");
    // Strips the ids and compares labels in order. Portraits and supplied pictures come on top of
    // the four chosen ones, so six are shown and just the fifth still falls away.
    expect(main!.pictures!.map((label) => label.replace(/^图片 \S+（/, "（"))).toEqual([
      "（小林 · 当前绑定定装）",
      "（本轮附图 1）",
      "（镜头 1-1 · 分镜图 1）",
      "（镜头 1-1 · 分镜图 2）",
      "（镜头 1-1 · 分镜图 3）",
      "（镜头 1-1 · 分镜图 4）",
    ]);
    expect(result).toEqual({
      prompt: "雨夜街头静帧",
      source: { id: frames[0]!.id, url: frames[0]!.url, label: "镜头 1-1 · 分镜图 1" },
      purpose: "scene",
      scene: null,
      observation: "沿用茶馆门面",
    });
  });

  it("repairs a selection that names a shot number once, and fails when the repair is no better", async () => {
    const { episode, frames, action } = scene();
    const context = turnContext(h, episode.id, { research: researchOf(frames) });
    // Three calls: a selection by shot number, its repair with a real candidate id, then the plan.
    h.openai.script(answer({ views: ["1-1"] }), answer({ views: [frames[0]!.id] }), answer({ prompt: "静帧", sourceId: null, sceneId: null }));
    expect((await plan(context, action)).prompt).toBe("静帧");
    expect(sent(chatBodies(h)[1]!).text.split("\n")[0]).toBe(
      "上次的 views 格式或编号无效。保持原本选择意图，仅修正编号，返回 JSON {\"views\":[最多四个候选 id]}。逐字复制候选 id，不用历史素材编号或镜头号代替。",
    );
    // The third line of the repair prompt is JSON that repeats the rejected answer, so the model
    // can keep its intent and correct only the ids.
    expect(JSON.parse(sent(chatBodies(h)[1]!).text.split("\n")[2]!).previous).toEqual({ views: ["1-1"] });
    // The repair returns a bare string where a list is needed. A second failure ends the run
    // before any plan is asked for.
    h.openai.script(answer({ views: ["1-1"] }), answer({ views: "1-1" }));
    expect(await failureOf(plan(context, action))).toBe("未能选出有效的分镜环境参考，请重试");
    // Three calls from the first run and two from the second: no third attempt and no plan call.
    expect(chatBodies(h)).toHaveLength(5);
  });

  it("shows a chosen take as its still, which the plan may name as its source", async () => {
    // Without frames, the take is the picture the selection has to work with.
    const { episode, shot, action } = scene(0);
    const current = take(h.ws.store, shot, { output_url: "/media/take.mp4" });
    h.ws.store.put("segment", { ...h.ws.store.get(shot.id)!, current_video_id: current.id }, episode.id);
    // The second answer is a function because the still gets its id only while the take is being
    // sampled. It reads that id from the request's own label and uses it as the source.
    h.openai.script(answer({ views: [`video:${current.id}`] }), (request) => {
      const parts = (request.body as { messages: Array<{ content: Array<{ text?: string }> }> }).messages[0]!.content;
      const stillId = /^图片 (\S+)（镜头 1-1 · 当前采用的视频）$/.exec(parts.map((part) => part.text ?? "").find((text) => text.includes("当前采用的视频"))!)![1];
      return answer({ prompt: "延续成片", sourceId: stillId, sourcePurpose: "composition", sceneId: null });
    });
    const result = await plan(turnContext(h, episode.id), action);
    expect(h.callsOf("sampleImageVideo")).toHaveLength(1);
    expect(result.source).toMatchObject({ label: "镜头 1-1 · 当前采用的视频" });
    // The source is the still's media record, which points back to the take through
    // source_video_id; the video: id does not reach the result.
    expect((h.ws.store.get(result.source!.id) as { source_video_id?: string } | null)?.source_video_id).toBe(current.id);
    expect(result.purpose).toBe("composition");
  });

  const invalid = "分镜图方案的画面要求或参考图无效，请重试";
  // A row holds its name, a builder for the model's answer and the expectation: a string is the
  // failure message, a function checks the finished plan.
  type Row = [string, (frame: string, portrait: string) => unknown, string | ((result: Awaited<ReturnType<typeof plan>>, frame: string) => void)];
  // The prompt limit is tried on both sides, 2000 passing and 2001 failing, while an observation
  // of 700 characters is cut to 600 and accepted. A portrait is shown to the model but may not be
  // the source, and a scene without a source leaves the purpose undefined.
  const rows: Row[] = [
    ["a prompt of 2000 characters", () => ({ prompt: "字".repeat(2000) }), (r) => expect(r.prompt).toHaveLength(2000)],
    ["a prompt of 2001 characters", () => ({ prompt: "字".repeat(2001) }), invalid],
    ["no prompt", () => ({ prompt: "" }), invalid],
    ["a scene without a source", (frame) => ({ prompt: "p", sourceId: null, sceneId: frame }), (r, frame) => expect([r.source, r.purpose, r.scene?.id]).toEqual([null, undefined, frame])],
    ["a portrait as the source", (_frame, portrait) => ({ prompt: "p", sourceId: portrait, sourcePurpose: "scene" }), invalid],
    ["a scene picture that was not shown", () => ({ prompt: "p", sceneId: "elsewhere" }), invalid],
    ["a source without a known purpose", (frame) => ({ prompt: "p", sourceId: frame, sourcePurpose: "edit" }), invalid],
    ["a long observation", () => ({ prompt: "p", observation: "看".repeat(700) }), (r) => expect(r.observation).toHaveLength(600)],
    ["prose instead of JSON", () => "我建议这样画", "分镜图导演未返回有效方案，请重试"],
  ];
  it.each(rows)("plan with %s", async (_name, reply, expected) => {
    const { episode, frames, cast, action } = scene();
    const frame = frames[0]!.id;
    // A portrait goes by the id of its cast member, not by that of the face picture.
    const value = reply(frame, cast[0]!.id);
    // A string is sent raw so that it arrives as prose; serialising it would turn it into valid
    // JSON.
    h.openai.script(answer({ views: [frame] }), chatReply(typeof value === "string" ? value : JSON.stringify(value)));
    const running = plan(turnContext(h, episode.id, { research: researchOf(frames) }), action);
    if (typeof expected === "string") expect(await failureOf(running)).toBe(expected);
    else expected(await running, frame);
  });

  it("plans from the portraits alone, or from text alone, when there is nothing to choose from", async () => {
    const { episode, cast, action } = scene(0);
    // One answer per plan is enough: with no candidates the selection call is skipped.
    h.openai.script(answer({ prompt: "按定装画" }), answer({ prompt: "只按文字画" }));
    const context = turnContext(h, episode.id);
    await plan(context, action);
    // Narrowing the characters to the extra removes the last portrait, so this plan has no
    // pictures at all.
    await plan(context, { ...action, characterIds: [cast[1]!.id] });
    const [withPortraits, textOnly] = chatBodies(h).map(sent);
    expect(chatBodies(h)).toHaveLength(2);
    expect(withPortraits!.pictures).toEqual([`图片 ${cast[0]!.id}（小林 · 当前绑定定装）`]);
    expect(textOnly!.pictures).toBeNull();
    // The eighth line of the prompt holds the material as JSON. The exact key list shows that a
    // text-only plan carries no section about pictures.
    expect(Object.keys(JSON.parse(textOnly!.text.split("\n")[7]!))).toEqual(["项目", "项目风格", "项目要求", "剧本", "目标镜头", "当前镜稿", "初稿", "用户要求", "最近对话"]);
  });
});

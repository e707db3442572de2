/*
 * Runs the script, storyboard and cast jobs from start to finish against a fake text service and a
 * real store, then checks the job record, the requests sent and what was written. Each test puts a
 * small project in the store, queues the model's replies in the order they will be asked for, and
 * calls `run`. That builds the job input from the stored episode, starts the job and waits until
 * it settles. The input also records the episode's state at the start, which lets a job detect an
 * edit made while the model was working.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chatReply, providerError, type RecordedRequest } from "../../fakes/openai.js";
import { scriptJob, scriptJobTypes, type ScriptAction, type ScriptJobInput } from "../../../desktop/services/script-jobs.js";
import { shotLayout, type EpisodeDoc, type ProjectDoc, type RevisionDoc } from "../../../desktop/domain/domain.js";
import type { JobDoc } from "../../../desktop/context.js";
import { currentTake, drama, sentLabels, sentPrompt, writers, type Writers } from "./writers-fixture.js";

let w: Writers;
/**
 * A function instead of a constant, because the address of the fake service is not known until
 * `beforeAll` has filled `w`.
 */
const configured = () => ({ id: "desktop-settings", baseUrl: `${w.fake.url}/v1`, textModel: "text-a" });
beforeAll(async () => {
  w = await writers();
});
afterAll(() => w.close());
// Requests are read by position, so each test starts with an empty list. The settings are written
// again because one case replaces them with a record that has no text service.
beforeEach(() => {
  w.fake.requests.length = 0;
  w.store.put("settings", configured());
});

/**
 * Two shots of 8 seconds, matching the `shotCount` of 2 and `targetSeconds` of 16 in the default
 * input. The cast names are the same as in `written`, so shots can be linked to the characters
 * created from it.
 */
const storyboard = {
  shots: [
    { sceneNumber: 1, location: "门口", timeOfDay: "夜", seconds: 8, cast: ["小林"], framing: "中景", videoPrompt: "小林推门进来。\n小林：「你来了。」" },
    { sceneNumber: 1, location: "门口", timeOfDay: "夜", seconds: 8, cast: ["阿青"], framing: "近景", videoPrompt: "阿青伸手。\n阿青：「信呢？」" },
  ],
};
const written = {
  script: "场次1：门口 夜\n小林：你来了。\n阿青：信呢？",
  characters: [
    { name: "小林", aliases: [], description: "高个青年", role: "PROTAGONIST" },
    { name: "阿青", aliases: [], description: "短发少女", role: "SUPPORTING" },
  ],
};

/** The job's input as the route computes it, from the stored episode. */
function input(action: ScriptAction, episodeId: string, data: Record<string, unknown> = {}, extra: Partial<ScriptJobInput> = {}): ScriptJobInput {
  // Everything is read from the store at the time of the call, so set up the records first.
  // `expectedUpdatedAt` and `expectedLayout` freeze the episode as it is now; a later change makes
  // the job refuse to write its result. An adjustment that is not a string becomes empty, and a
  // longer one is cut to 4000 characters after trimming. `extra` is spread last and can replace
  // any field.
  const episode = w.store.get<EpisodeDoc>(episodeId)!;
  const project = w.store.get<ProjectDoc>(episode.project_id)!;
  const before = w.domain.episode(episodeId).segments;
  return {
    action,
    episode,
    project,
    data,
    adjustment: typeof data.adjustment === "string" ? data.adjustment.trim().slice(0, 4000) : "",
    projectCast: w.store.list("cast", project.id) as ScriptJobInput["projectCast"],
    cast: w.store.list<{ extracted_name: string; description: string } & ScriptJobInput["projectCast"][number]>("cast", project.id).map((member) => ({
      name: member.extracted_name,
      aliases: [],
      description: member.description,
      looks: [],
    })),
    idea: String(project.idea ?? ""),
    preferredSeconds: 8,
    targetSeconds: 16,
    shotCount: 2,
    before,
    referenceVersions: [],
    references: [],
    expectedUpdatedAt: episode.updated_at,
    expectedLayout: shotLayout(before),
    ...extra,
  };
}

/**
 * A job that fails does not throw here: the settled record comes back with status FAILED, and the
 * test has to check it.
 */
async function run(action: ScriptAction, episodeId: string, data: Record<string, unknown> = {}, extra: Partial<ScriptJobInput> = {}): Promise<JobDoc> {
  const job = w.jobs.job(episodeId, scriptJobTypes[action], scriptJob(w.ctx, input(action, episodeId, data, extra)));
  return w.settle(job.id);
}

const chats = (): RecordedRequest[] => w.fake.to("/chat/completions");

describe("script and storyboard job", () => {
  it("writes the script and cast, then plans the storyboard, to DONE", async () => {
    const { episode, project } = drama(w.store, { project: { ai_writer_instruction: "台词口语化" }, script: "" });
    w.fake.script(chatReply(JSON.stringify(written)), chatReply(JSON.stringify(storyboard)));
    const job = await run("generate", episode.id, { brief: "雨夜送信" });
    expect(job).toMatchObject({ status: "DONE", progress: 100, message: "处理完成" });
    // No portraits were asked for in the data, so the list of candidates is present but empty.
    expect(job.result_json).toEqual({ content: written.script, segment_count: 2, method: "AI_STORYBOARD", character_count: 2, portrait_candidates: [] });
    const stored = w.domain.episode(episode.id);
    expect(stored.script).toBe(written.script);
    expect(stored.segments.map((shot) => [shot.video_prompt, shot.characters.map((member) => member.extracted_name)])).toEqual([
      ["小林推门进来。\n小林：「你来了。」", ["小林"]],
      ["阿青伸手。\n阿青：「信呢？」", ["阿青"]],
    ]);
    expect(w.store.list("cast", project.id).map((member) => member.extracted_name)).toEqual(["小林", "阿青"]);

    // Generation makes two chats, the script first and the storyboard second. The project's stored
    // cast has to come from the first before shots can name its members.
    const [scriptRequest, storyboardRequest] = chats();
    // Finds the data line by its opening characters, so `idea` has to stay the first key of that
    // JSON.
    const scriptData = JSON.parse(sentPrompt(scriptRequest!).split("\n").find((line) => line.startsWith('{"idea"'))!);
    expect(scriptData).toMatchObject({ idea: "雨夜送信", currentScript: "", adjustment: "" });
    const prompt = sentPrompt(storyboardRequest!);
    expect(prompt).toContain("输出正好 2 个镜头，总计 16 秒");
    expect(prompt).toContain("制作规则（按本镜的剧情、原台词和具体动作应用）");
    // The project's own writing instruction closes the prompt, after the production rules and the
    // line that ranks this round's changes above it.
    expect(prompt.endsWith("项目创作要求只用于写作，不抄入正文。本轮明确修改的事项优先。\n台词口语化")).toBe(true);
  });

  // The last column is the exact error message. It is null where the text depends on the
  // provider's failure; then the test asks just for a message containing Chinese characters. The
  // idea case sets the project's idea to empty and sends a blank brief, so neither source has
  // text.
  it.each([
    ["an unusable script reply", "generate", "", { brief: "雨夜" }, [chatReply("这是剧本：……")], "文本模型未返回完整的剧本或角色清单，请重试"],
    ["no idea to write from", "generate", "", { brief: " " }, [], "创作想法不能为空，且不能超过 100000 字"],
    ["a storyboard without a script", "storyboard", "  ", {}, [], "剧本不能为空，且不能超过 100000 字"],
    ["a refused cast request", "cast", "小林：你来了。", {}, [providerError(401, { message: "bad key" })], null],
  ])("ends FAILED with its message for %s, writing nothing", async (_name, action, script, data, replies, message) => {
    const { episode, project } = drama(w.store, { script, project: { idea: "" } });
    // Serialises the episode, cast and shots before the run. Comparing the strings afterwards
    // reveals any write, including a changed timestamp on the episode.
    const before = JSON.stringify([w.store.get(episode.id), w.store.list("cast", project.id), w.store.list("segment", episode.id)]);
    w.fake.script(...replies);
    const job = await run(action as ScriptAction, episode.id, data);
    expect(job.status).toBe("FAILED");
    if (message) expect(job).toMatchObject({ error_message: message, message });
    else expect(job.error_message).toMatch(/[\u4e00-\u9fff]/);
    expect(JSON.stringify([w.store.get(episode.id), w.store.list("cast", project.id), w.store.list("segment", episode.id)])).toBe(before);
  });

  it("reads a storyboard wrapped in prose by its outermost braces, in one request", async () => {
    const { episode } = drama(w.store);
    // Text stands before and after the JSON, so parsing the whole reply would fail. The single
    // request shows that the braces were found without using the retry.
    w.fake.script(chatReply(`好的，分镜如下：\n${JSON.stringify(storyboard)}\n以上。`));
    const job = await run("storyboard", episode.id);
    expect(job).toMatchObject({ status: "DONE", result_json: { segment_count: 2, method: "AI_STORYBOARD", character_count: 0 } });
    expect(chats()).toHaveLength(1);
  });

  it("asks once more after an unreadable storyboard, showing 68 meanwhile", async () => {
    const { episode } = drama(w.store);
    let during: JobDoc | undefined;
    // The second reply is a function, run when the retry arrives. That is the moment to read the
    // job, since its progress and message are overwritten once it finishes.
    w.fake.script(chatReply("抱歉，无法完成"), () => {
      during = w.store.list<JobDoc>("job", episode.id).pop();
      return chatReply(JSON.stringify(storyboard));
    });
    const job = await run("storyboard", episode.id);
    expect(job).toMatchObject({ status: "DONE", result_json: { method: "AI_STORYBOARD" } });
    expect(during).toMatchObject({ progress: 68, message: "正在重试读取分镜" });
    const [first, second] = chats();
    // The retry repeats the first prompt unchanged and adds one line that asks for complete JSON.
    expect(sentPrompt(second!)).toBe(`${sentPrompt(first!)}\n上次未取得可读取的镜头。请只输出包含 shots 的完整 JSON。`);
  });

  it("fails with 409 when the script is edited while the model works, and keeps the edit", async () => {
    const { episode } = drama(w.store);
    // The edit is made inside the reply, after the input was captured and before the result is
    // stored. The storyboard itself is valid, so the failure comes from the changed episode alone:
    // the user's text stays and no shots are written.
    w.fake.script(() => {
      w.domain.saveScript(episode.id, { content: "用户改过的剧本" });
      return chatReply(JSON.stringify(storyboard));
    });
    const job = await run("storyboard", episode.id);
    expect(job).toMatchObject({ status: "FAILED", error_message: "剧本或分镜已变化，请基于当前版本重试" });
    expect(w.store.get(episode.id)!.script).toBe("用户改过的剧本");
    expect(w.store.list("segment", episode.id)).toEqual([]);
  });

  it("plans the storyboard with the cast's pictures and existing scene pictures, labelled", async () => {
    const face = await w.picture("blue");
    const sceneItem = w.store.put("scene", { name: "旧楼", description: "", aliases: [], is_preset: false });
    const version = w.store.put("scene-version", { scene_id: sceneItem.id, version_no: 1, status: "LOCKED", reference_url: face.url }, sceneItem.id);
    const { episode } = drama(w.store, { cast: [{ extracted_name: "小林", face_url: face.url }], shots: [{ scene_version_id: version.id }] });
    w.fake.script(chatReply(JSON.stringify(storyboard)));
    // All three pictures share one address but are sent under three labels, so equal addresses are
    // not merged. The order is the references passed in, then cast portraits, then scenes of the
    // existing shots.
    const job = await run("storyboard", episode.id, {}, { references: [{ url: face.url, label: "创作参考" }] });
    expect(job.status).toBe("DONE");
    expect(sentLabels(chats()[0]!)).toEqual(["创作参考", "小林 · 角色定装", "门口 · 夜 · 场景参考"]);
    const plan = JSON.parse(sentPrompt(chats()[0]!).split("\n").find((line) => line.startsWith('{"script"'))!);
    expect(plan).toMatchObject({ cast: [{ name: "小林", hasReference: true }], scenes: [{ location: "门口", timeOfDay: "夜" }], resolution: "480p", aspectRatio: "16:9" });
  });

  describe("when both storyboard attempts fail", () => {
    // Both rows start with two shots. Without a text service the script is split locally and the
    // shots are replaced; with a service that fails twice the job is refused, so shots made
    // earlier are not swapped for a rough split because of an outage.
    it.each([
      ["no text service, shots before: split locally, replacing them", false, "DONE"],
      ["a text service and shots before: refused", true, "FAILED"],
    ])("%s", async (_name, withService, status) => {
      if (!withService) w.store.put("settings", { id: "desktop-settings" });
      const { episode } = drama(w.store, { script: "场次1：门口 夜\n小林：你来了。\n\n阿青：信呢？", shots: [{ video_prompt: "旧镜一" }, { video_prompt: "旧镜二" }] });
      const old = w.store.list("segment", episode.id);
      // Gives the first old shot a finished video, so the test can show that replacing the shot
      // does not lose it.
      const take = currentTake(w.store, old[0]!, { output_url: "/media/old-take.mp4" });
      if (withService) w.fake.script(providerError(500), providerError(500));
      const job = await run("storyboard", episode.id);
      expect(job.status).toBe(status);
      const shots = w.domain.episode(episode.id).segments;
      if (!withService) {
        expect(job.result_json).toMatchObject({ method: "LOCAL_PARAGRAPHS", segment_count: shots.length });
        expect(shots.map((shot) => shot.id)).not.toContain(old[0]!.id);
        // The replaced shots can be put back: the snapshot holds each with its id and current take.
        const revision = w.store.list<RevisionDoc>("revision", episode.id).pop()!;
        // The second shot never had a take, hence the nulls. For the first, both the stored id and
        // the embedded video must name the same take.
        expect(revision.snapshot.segments.map((shot) => [shot.id, shot.video_prompt, shot.current_video_id ?? null, shot.video?.id ?? null])).toEqual([
          [old[0]!.id, "旧镜一", take.id, take.id],
          [old[1]!.id, "旧镜二", null, null],
        ]);
        // The take's own record survives the replacement and still points to the old shot's id,
        // which the snapshot needs for putting it back.
        expect(w.store.get(take.id)).toMatchObject({ segment_id: old[0]!.id, status: "SUCCEEDED" });
        expect(revision.workbench === null || typeof revision.workbench === "object").toBe(true);
      } else {
        expect(job.error_message).toMatch(/^重新生成分镜失败：/);
        // The ids are unchanged, which shows that the shots were left alone and not deleted and
        // recreated. Two requests mean the retry was used before giving up.
        expect(shots.map((shot) => shot.id)).toEqual(old.map((shot) => shot.id));
        expect(chats()).toHaveLength(2);
      }
    });

    it("splits locally when there were no shots, even with a text service", async () => {
      const { episode } = drama(w.store, { script: "场次1：门口 夜\n小林：你来了。" });
      // An empty object is valid JSON but has no shots, so it counts as unreadable both times.
      // Nothing exists that could be lost here, so the local split is accepted even though a
      // service is configured.
      w.fake.script(chatReply("{}"), chatReply("{}"));
      const job = await run("storyboard", episode.id);
      expect(job).toMatchObject({ status: "DONE", result_json: { method: "LOCAL_PARAGRAPHS" } });
    });
  });

  it("writes only the script and cast with initialScriptOnly, naming the project", async () => {
    const { episode, project } = drama(w.store, { script: "" });
    // The title is an extra field in the script reply and becomes the project's title. With
    // `initialScriptOnly` the job ends after this one chat, so no storyboard reply is queued.
    w.fake.script(chatReply(JSON.stringify({ ...written, title: "雨夜来信" })));
    const job = await run("generate", episode.id, { brief: "雨夜送信", initialScriptOnly: true });
    expect(job).toMatchObject({ status: "DONE", result_json: { content: written.script, character_count: 2 } });
    expect(chats()).toHaveLength(1);
    expect(w.store.get(project.id)!.title).toBe("雨夜来信");
    expect(w.store.list("segment", episode.id)).toEqual([]);
  });

  it("revises the cast against the shots", async () => {
    const { episode } = drama(w.store, { cast: [{ extracted_name: "小林" }], shots: [{ description: "小林推门" }] });
    w.fake.script(chatReply(JSON.stringify({ characters: written.characters })));
    const job = await run("cast", episode.id, { adjustment: "阿青改成短发" });
    expect(job).toMatchObject({ status: "DONE", result_json: { character_count: 2, pending_look_count: 0 } });
    // The data is the last line of this prompt, so it is taken from the end. Shots are numbered
    // from 1 and sent along, which lets the model judge the cast by what is on screen.
    const data = JSON.parse(sentPrompt(chats()[0]!).split("\n").pop()!);
    expect(data).toMatchObject({ adjustment: "阿青改成短发", shots: [{ number: 1, description: "小林推门" }] });
  });

  it("stores an agent's script first, keeps it when the storyboard fails, and offers portraits", async () => {
    const face = await w.picture("blue");
    // The cast covers the cases for portraits. 小林 has a face but also a new outfit in the data, so
    // a portrait is offered with an instruction to change just the clothes. 路人 is an extra, and 老周
    // has a face and no outfit; neither is offered. 阿青 arrives with the written script, without a
    // face, and is offered with an empty instruction.
    const { episode } = drama(w.store, {
      script: "",
      cast: [
        { extracted_name: "小林", face_url: face.url },
        { extracted_name: "路人", role_type: "EXTRA" },
        { extracted_name: "老周", face_url: face.url },
      ],
    });
    const data = {
      brief: "雨夜送信",
      agentSubmissionId: "11111111-1111-4111-8111-111111111111",
      generateCharacterImages: true,
      characterOutfits: [{ name: "小林", outfit: "黑色雨衣" }],
    };
    w.fake.script(chatReply(JSON.stringify(written)), chatReply(JSON.stringify(storyboard)));
    const done = await run("generate", episode.id, data);
    expect(done.status).toBe("DONE");
    const candidates = (done.result_json as { portrait_candidates: { name: string; instruction: string }[] }).portrait_candidates;
    expect(candidates.map((candidate) => [candidate.name, candidate.instruction])).toEqual([
      ["小林", "保持同一人物的脸型、五官、年龄、发型与身份特征。仅更换这版造型：黑色雨衣"],
      ["阿青", ""],
    ]);

    // This episode already has a shot, so two failed storyboard attempts end the job instead of
    // leading to a local split.
    const other = drama(w.store, { script: "", shots: [{ video_prompt: "旧镜" }] });
    // The script succeeds and both storyboard attempts fail. The script was stored before the
    // storyboard was requested, so it is still there after the job has FAILED.
    w.fake.script(chatReply(JSON.stringify(written)), providerError(500), providerError(500));
    const failed = await run("generate", other.episode.id, data);
    expect(failed.status).toBe("FAILED");
    expect(failed.error_message).toMatch(/^重新生成分镜失败：/);
    expect(w.store.get(other.episode.id)!.script).toBe(written.script);
  });
});

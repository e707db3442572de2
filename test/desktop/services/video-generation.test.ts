/*
 * Follows video takes from the request, through the queued job and the provider's answers, to the
 * finished take, and checks what the store holds at each stage. One fixture serves the whole run:
 * its store is not emptied between tests, so a test makes its own shot and looks for takes under
 * that shot's id. A request returns a stored take with a job id, and settle must be awaited on
 * that job before the outcome is read. Settings and context functions are shared too, so tests
 * that replace them put them back in a finally block.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { ContinuityRecord, VideoTake } from "../../../desktop/services/video-generation.js";
import { failInterruptedArkTakes, interruptedArkTake } from "../../../desktop/services/video-generation.js";
import { currentTake, drama, takes, type Takes } from "./takes-fixture.js";

let t: Takes;
beforeAll(async () => {
  t = await takes();
});
afterAll(() => t.close());
beforeEach(() => {
  // Setting the length to 0 empties the same array objects, so whatever holds a reference to them
  // goes on recording into the ones the tests read.
  t.ark.requests.length = 0;
  t.notices.length = 0;
  // One test below installs a hook that ends a take while it is polled. Without this reset the
  // hook would still run, with an old id, in the tests that follow.
  t.hooks.beforePoll = async () => {};
});

/**
 * Turns an expected rejection into a [status, message] pair, so one toEqual checks both. The throw
 * sits in the fulfilment handler of the same then call, which its rejection handler does not
 * cover, so an unexpected success fails the test instead of being returned as a pair.
 */
async function refusal(promise: Promise<unknown>) {
  return promise.then(
    () => {
      throw new Error("expected a refusal");
    },
    (error: Error & { status?: number }) => [error.status, error.message],
  );
}

/**
 * The given fields are spread after the default prompt, so a test can blank it with video_prompt:
 * "" as well as add others.
 */
function oneShot(fields: Record<string, unknown> = {}) {
  const made = drama(t.store, { shots: [{ video_prompt: "小林推门。", ...fields }] });
  return { ...made, shot: made.shots[0]! };
}

describe("Ark takes through the entry", () => {
  it("a take is stored QUEUED under its shot, runs as a VIDEO_GENERATE job and completes as the shot's current take", async () => {
    const { shot, project, episode } = oneShot({ duration_seconds: 6 });
    const still = await t.picture();
    // The padded prompt names a picture by its id in full-width brackets. The stored prompt
    // checked below has lost both the bracketed id and the outer spaces.
    const take = await t.ctx.generateVideo(shot.id, { prompt: "  小林推门（" + still.id + "）。 ", resolution: "1080p" });
    expect(take).toMatchObject({ status: "QUEUED", segment_id: shot.id, episode_id: episode.id, project_id: project.id, version_no: 1, model_name: "ark-video", duration_seconds: 6, aspect_ratio: "16:9", resolution: "1080p", billing_mode: "BYOK", output_url: "" });
    expect(take.prompt).toBe("小林推门。");
    // The take is a child of its shot in the store, which is what makes listing videos by shot id
    // work in the other tests.
    expect(t.store.parentOf(take.id)).toBe(shot.id);
    const job = await t.settle(take.job_id!);
    expect(job).toMatchObject({ job_type: "VIDEO_GENERATE", status: "DONE", episode_id: episode.id });
    const done = t.store.get<VideoTake>(take.id)!;
    expect(done).toMatchObject({ status: "SUCCEEDED", phase: "done", provider_task_id: expect.any(String), last_frame_url: expect.stringMatching(/^\/media\/.+\.jpg$/) });
    // The last frame is stored as media of its own and points back to both the take and the shot
    // it came from.
    expect(t.store.latest<Doc & Record<string, unknown>>("media", "url", done.last_frame_url!)).toMatchObject({ source_video_id: take.id, source_segment_id: shot.id });
    // slice(7) cuts the "/media/" prefix, seven characters, and leaves the file name inside the
    // media directory. Comparing the bytes shows that the clip itself was stored, not just a
    // record of it.
    expect(fs.readFileSync(path.join(t.store.mediaDirectory, done.output_url!.slice(7))).equals(t.clipBytes)).toBe(true);
    expect(t.store.get<Doc>(shot.id)).toMatchObject({ current_video_id: take.id, status: "READY" });
    const [submission] = t.ark.submissions();
    expect((submission!.body as { content: { text?: string }[]; duration: number }).duration).toBe(6);
    // The text sent is compared with the take's provider_prompt, not its prompt: the two are kept
    // apart, so the stored take shows both what was asked for and what went out.
    expect((submission!.body as { content: { text?: string }[] }).content[0]!.text).toBe(done.provider_prompt);
    expect(t.notices).toEqual([{ id: take.id, projectTitle: "雨夜", episodeId: episode.id, segmentId: shot.id, shotNumber: "1-1" }]);
    // An empty body falls back to the shot's own video_prompt, and the first take under the shot
    // moves the version on to 2.
    const second = await t.ctx.generateVideo(shot.id, {});
    expect(second.version_no).toBe(2);
    expect(second.prompt).toBe("小林推门。");
  });

  it("sends the still and the scene with their roles and labels the still's mention by its place", async () => {
    const [still, scenePicture] = await Promise.all([t.picture("blue"), t.picture("green")]);
    const scene = t.store.put("scene", { name: "门口", description: "", aliases: [], is_preset: false });
    // The shot refers to a scene version, not to the scene, and the picture's address is held by
    // that version.
    const version = t.store.put("scene-version", { scene_id: scene.id, version_no: 1, status: "LOCKED", reference_url: scenePicture.url }, scene.id);
    const { shot } = oneShot({ frame_url: still.url, scene_version_id: version.id });
    const take = await t.ctx.generateVideo(shot.id, { prompt: "按 @分镜图 的站位推门", referenceImageUrls: ["https://cdn.example.com/a.png"], useSceneReference: true, useCurrentFrame: true });
    expect(take.request_json!.referenceImageUrls).toEqual([
      "https://cdn.example.com/a.png",
      { url: scenePicture.url, role: "reference_image" },
      { url: still.url, role: "first_frame" },
    ]);
    await t.settle(take.job_id!);
    // The pattern is anchored at the start only: the user's sentence comes first, then a blank
    // line, then the production rules, whose wording is left open here.
    expect(t.store.get<VideoTake>(take.id)!.provider_prompt).toMatch(/^按 图片 3 的站位推门\n\n制作规则/);
  });

  // Each row gives a name, the request fields, the settings to override and the expected [status,
  // message]. The request fields are spread over a valid prompt, so a row changes only what it is
  // about.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, [number, string]]>([
    ["another model", { modelName: "other-video" }, {}, [422, "请选择已配置的视频模型"]],
    ["no Ark model configured", {}, { videoModel: "", videoBackend: "ark" }, [409, "请先在 AI 接口配置视频模型"]],
    ["a reference video", { videoReferenceAssetId: "m1" }, {}, [422, "当前方舟接入支持文字与图片参考，视频参考请先移除"]],
    ["a reference video count", { referenceVideoCount: 1 }, {}, [422, "当前方舟接入支持文字与图片参考，视频参考请先移除"]],
    ["the previous tail", { usePreviousTail: true }, {}, [422, "自动衔接尾帧尚未接入本地引擎，请先关闭衔接尾帧；可手动导入参考图片"]],
    ["ten references", { referenceImageUrls: Array.from({ length: 10 }, (_, i) => `https://cdn.example.com/${i}.png`) }, {}, [422, "最多使用 9 张参考图片"]],
    ["an empty prompt of a shot without one", { prompt: "  " }, {}, [422, "视频提示词不能为空，且不能超过 100000 字"]],
    ["a mention of an unbound still", { prompt: "看 @分镜图" }, {}, [422, "请先绑定提示词里的分镜图引用"]],
  ])("refuses %s before storing anything", async (_case, body, settings, expected) => {
    const saved = t.store.get<Doc>("desktop-settings")!;
    t.store.put("settings", { ...saved, ...settings });
    try {
      // The shot has no prompt of its own, so the row with a blank prompt has nothing to fall back
      // on and must be refused.
      const { shot } = oneShot({ video_prompt: "" });
      expect(await refusal(t.ctx.generateVideo(shot.id, { prompt: "推门", ...body }))).toEqual(expected);
      // A refusal has to come before the first write, or the shot would keep a take that no job
      // will ever run.
      expect(t.store.list("video", shot.id)).toEqual([]);
    } finally {
      t.store.put("settings", saved);
    }
  });

  it("a Seedance model needs an Ark asset id for every character; a quick take goes under quick at version 1", async () => {
    const saved = t.store.get<Doc>("desktop-settings")!;
    t.store.put("settings", { ...saved, videoModel: "doubao-Seedance-pro" });
    try {
      const made = drama(t.store, { cast: [{ extracted_name: "小林" }] });
      // The shot lists the character by id, and the cast member was stored without any Ark asset
      // id, which is what triggers the refusal once character references are asked for.
      const shot = t.store.put("segment", { episode_id: made.episode.id, project_id: made.project.id, segment_index: 1, video_prompt: "小林推门", character_ids: [made.cast[0]!.id], status: "DRAFT" }, made.episode.id);
      expect(await refusal(t.ctx.generateVideo(shot.id, { useCharacterReferences: true }))).toEqual([422, "此 Seedance 角色尚未绑定方舟素材编号"]);
    } finally {
      t.store.put("settings", saved);
    }
    // The saved settings are back by now, so this take runs on the fixture's usual model. The
    // third argument makes it a quick take: the id passed first is not used, segment_id is null,
    // and the ratio and resolution come from defaults.
    const quick = await t.ctx.generateVideo("ignored", { prompt: "海边日落" }, true);
    expect(quick).toMatchObject({ segment_id: null, version_no: 1, aspect_ratio: "16:9", resolution: "720p" });
    expect(t.store.parentOf(quick.id)).toBe("quick");
    await t.settle(quick.job_id!);
    // With no shot behind the take, the notice carries the id alone, without the project title,
    // episode or shot number seen in the first test.
    expect(t.notices.at(-1)).toEqual({ id: quick.id });
    // a quick take has its last frame too, for its poster and 引用尾帧; it names no shot
    const ended = t.store.get<VideoTake>(quick.id)!;
    expect(ended.last_frame_url).toMatch(/^\/media\/.+\.jpg$/);
    expect(t.store.latest<Doc & Record<string, unknown>>("media", "url", ended.last_frame_url!)).not.toHaveProperty("source_segment_id");
  });
});

describe("a take that is no longer pending is left alone", () => {
  it.each([
    ["rejected before the provider's task id arrives", "before"],
    ["rejected while the provider is running", "polling"],
    ["failed meanwhile", "failed"],
  ])("%s", async (_case, when) => {
    const { shot } = oneShot();
    const status = when === "failed" ? "FAILED" : "REJECTED";
    // Writes the end state straight into the store while the job is still under way, keeping the
    // other fields and the shot as parent.
    const end = (id: string) => t.store.put("video", { ...t.store.get(id)!, status }, shot.id);
    // The polling hook has to be installed before the take exists, so it closes over this
    // variable, which is filled in once generateVideo has returned the take.
    let id = "";
    if (when !== "before") t.hooks.beforePoll = async () => void end(id);
    const take = await t.ctx.generateVideo(shot.id, {});
    id = take.id;
    // No await stands between the take's return and this write, so the rejection is in the store
    // before the job can record a provider task id, as the undefined provider_task_id below
    // confirms.
    if (when === "before") end(id);
    const job = await t.settle(take.job_id!);
    // Finding the take already ended is not an error for the job: it finishes as DONE, while the
    // take keeps its state, gets no output, does not become the shot's current take and sends no
    // notice.
    expect(job.status).toBe("DONE");
    const after = t.store.get<VideoTake>(take.id)!;
    expect(after.status).toBe(status);
    expect(after.output_url).toBe("");
    if (when === "before") expect(after.provider_task_id).toBeUndefined();
    expect(t.store.get<Doc>(shot.id)!.current_video_id).toBeUndefined();
    expect(t.notices).toEqual([]);
  });

  it("a failing Ark task fails its take and job with one message, but never a rejected take", async () => {
    const { shot } = oneShot();
    // Two replies are scripted: the first answers the submission with a task id, the second
    // answers the poll with a failure. The task id then appears in the message on both the job and
    // the take.
    t.ark.script({ json: { id: "cgt-x" } }, { json: { id: "cgt-x", status: "failed" } });
    const take = await t.ctx.generateVideo(shot.id, {});
    const job = await t.settle(take.job_id!);
    expect(job).toMatchObject({ status: "FAILED", error_message: "视频生成失败，请查看服务商任务 cgt-x" });
    expect(t.store.get<VideoTake>(take.id)).toMatchObject({ status: "FAILED", error_message: "视频生成失败，请查看服务商任务 cgt-x" });
    t.ark.script({ json: { id: "cgt-y" } }, { json: { id: "cgt-y", status: "failed" } });
    const rejected = await t.ctx.generateVideo(shot.id, {});
    // The take is rejected before its job is settled, so the provider's failure arrives for a take
    // that has already ended and must change neither its status nor its error message.
    t.store.put("video", { ...t.store.get(rejected.id)!, status: "REJECTED" }, shot.id);
    await t.settle(rejected.job_id!);
    expect(t.store.get<VideoTake>(rejected.id)).toMatchObject({ status: "REJECTED" });
    expect(t.store.get<VideoTake>(rejected.id)!.error_message).toBeUndefined();
  });
});

describe("the agent's entry", () => {
  // Builds two neighbouring shots where the first has a finished current take, and a continuity
  // record asking the second to continue from it. The clip is a real file because a still is cut
  // from it at 0.5 seconds; the last-frame address is only a value to compare.
  async function continuedShot() {
    const made = drama(t.store, { shots: [{ video_prompt: "小林走到门口。" }, { video_prompt: "小林推门。" }] });
    const [first, second] = made.shots as [Doc, Doc];
    const clip = await t.clip();
    const earlier = currentTake(t.store, first, { output_url: clip.url, last_frame_url: "/media/0000-aaaa.jpg" });
    const record: ContinuityRecord = { segmentId: first.id, videoId: earlier.id, adjacent: true, mode: "reference", seconds: 0.5 };
    return { first, second, earlier, record };
  }

  it("two identical requests at once make one take and one provider submission", async () => {
    const { second, earlier, record } = await continuedShot();
    // Both calls start before either is awaited, so the second cannot depend on the first having
    // finished. They must still end up with the same take and one submission.
    const [a, b] = await Promise.all([
      t.ctx.generateAgentVideo(second.id, { prompt: "小林推门。" }, { continuity: record, actionId: "action-1" }),
      t.ctx.generateAgentVideo(second.id, { prompt: "小林推门。" }, { continuity: record, actionId: "action-1" }),
    ]);
    expect(b.id).toBe(a.id);
    expect(t.store.list("video", second.id)).toHaveLength(1);
    await t.settle(a.job_id!);
    expect(t.ark.submissions()).toHaveLength(1);
    // The still was cut from the earlier take once and sent as a reference.
    const stills = t.store.list<Doc & { source_video_id?: string }>("media").filter((media) => media.source_video_id === earlier.id);
    expect(stills.length).toBeGreaterThanOrEqual(1);
    // Looks up the still whose address was sent and expects it to be the only reference. An
    // address that belongs to none of the stills makes find return undefined, and the test fails
    // there.
    expect(a.request_json!.referenceImageUrls).toEqual([stills.find((still) => still.url === (a.request_json!.referenceImageUrls as string[])[0])!.url]);
    expect(a).toMatchObject({ agent_action_id: "action-1", continuity_source: record });
    // The same action also returns the same take after the job has ended, not only while it is
    // running.
    const again = await t.ctx.generateAgentVideo(second.id, { prompt: "小林推门。" }, { continuity: record, actionId: "action-1" });
    expect(again.id).toBe(a.id);
  });

  // An earlier take of action "act" on the shot, against a request for "act" on that shot: each
  // field of the match changed alone. A new take runs to its end, so nothing is left running.
  it.each([
    ...["PENDING", "SUBMITTING", "QUEUED", "RUNNING", "SUCCEEDED"].map((status) => [`a ${status} take`, { status }, true] as const),
    ...["FAILED", "CANCELLED", "REJECTED"].map((status) => [`a ${status} take`, { status }, false] as const),
    ["a take of another action", { status: "RUNNING", agent_action_id: "other" }, false],
    ["the action's take on another shot", { status: "RUNNING", elsewhere: true }, false],
  ] as const)("beside %s, a repeated action reuses it only when shot, action and state match", async (_name, change, reused) => {
    const { shots } = drama(t.store, { shots: [{ video_prompt: "小林推门。" }, { video_prompt: "小林回头。" }] });
    const [shot, other] = shots as [Doc, Doc];
    // elsewhere only chooses which shot owns the earlier take, so it is taken out here and not
    // stored as a field.
    const { elsewhere, ...fields } = change as { status: string; agent_action_id?: string; elsewhere?: boolean };
    const owner = elsewhere ? other : shot;
    // The row's fields come after the default action id, so a row with agent_action_id "other"
    // replaces "act" while the rest match on it.
    const earlier = t.store.put("video", { segment_id: owner.id, agent_action_id: "act", ...fields }, owner.id);
    const made = await t.ctx.generateAgentVideo(shot.id, { prompt: "小林推门。" }, { actionId: "act" });
    if (reused) {
      // The earlier take was put in the store directly and has no job, so there is nothing to
      // settle on this path.
      expect(made.id).toBe(earlier.id);
      return;
    }
    expect(made).toMatchObject({ segment_id: shot.id, agent_action_id: "act", status: "QUEUED" });
    expect(made.id).not.toBe(earlier.id);
    await t.settle(made.job_id!);
  });

  it("a failed take of the action is made again; a production attempt returns any earlier take", async () => {
    const { shot } = oneShot();
    const failed = t.store.put("video", { segment_id: shot.id, status: "FAILED", agent_action_id: "action-2" }, shot.id);
    const retried = await t.ctx.generateAgentVideo(shot.id, {}, { actionId: "action-2" });
    expect(retried.id).not.toBe(failed.id);
    // This take has failed just like the one above, but it carries a production job id. Asked for
    // with that job and attempt, it is returned as it is, not made again.
    const production = t.store.put("video", { segment_id: shot.id, status: "FAILED", agent_action_id: "attempt-1", production_job_id: "job-p" }, shot.id);
    let checked = 0;
    // beforeSubmit counts its calls. Since an existing take is returned and nothing is submitted,
    // the count has to stay at 0.
    expect((await t.ctx.generateAgentVideo(shot.id, {}, { actionId: "attempt-1", production: { jobId: "job-p", beforeSubmit: () => void (checked += 1) } })).id).toBe(production.id);
    expect(checked).toBe(0);
  });

  // Each row returns the fields to change in a valid record, or "swap" to change the earlier shot
  // instead. The first row names a last frame ending in bbbb while the take holds aaaa; the third
  // clears seconds and names a still that was never stored.
  it.each<[string, (record: ContinuityRecord, earlier: Doc) => Partial<ContinuityRecord> | "swap", [number, string]]>([
    ["a changed last frame", () => ({ mode: "first", url: "/media/0000-bbbb.jpg" }), [409, "前镜末帧已变更"]],
    ["another current take of the earlier shot", () => "swap", [409, "前镜的选用版本或顺序已更改，请按当前版本重新接戏"]],
    ["a missing still", () => ({ mode: "reference", seconds: undefined, url: "/media/0000-cccc.jpg" }), [409, "前镜参考画面已移除"]],
  ])("refuses %s", async (_case, change, expected) => {
    const { first, second, earlier, record } = await continuedShot();
    const changed = change(record, earlier);
    // Gives the earlier shot a new current take with the same clip, so the record's videoId is out
    // of date although the file is unchanged.
    if (changed === "swap") currentTake(t.store, first, { output_url: earlier.output_url });
    const request = changed === "swap" ? record : { ...record, ...changed };
    expect(await refusal(t.ctx.generateAgentVideo(second.id, {}, { continuity: request, actionId: "action-x" }))).toEqual(expected);
    expect(t.store.list("video", second.id)).toEqual([]);
  });
});

describe("versions, pending and start-up", () => {
  // The next number is above both the highest version and the count of takes: 1, 2 and 7 give 8,
  // three takes without a number give 4, and no takes give 1.
  it.each([
    [[1, 2, 7], 8],
    [[undefined, undefined, undefined], 4],
    [[], 1],
  ])("next version after %j is %i", (numbers, next) => {
    const { shot } = oneShot();
    for (const version_no of numbers) t.store.put("video", { segment_id: shot.id, status: "SUCCEEDED", version_no }, shot.id);
    expect(t.ctx.nextVideoVersion(shot.id)).toBe(next);
  });

  it("fails the Ark takes a restart cut off, and only those", () => {
    const { shot } = oneShot();
    // The takes are written without real jobs behind them, as a restart would leave them: pending
    // in the store with nothing running.
    const made = (fields: Record<string, unknown>) => t.store.put("video", { segment_id: shot.id, ...fields }, shot.id).id;
    const queued = made({ status: "QUEUED", job_id: "j1" });
    const running = made({ status: "RUNNING", job_id: "j2", provider_task_id: "cgt-1" });
    // This take is pending and has a provider task id, like the Ark take above it. What sets it
    // apart is cloud_h3_provider, and for the next one local_h3_config, so both are left as they
    // were.
    const cloud = made({ status: "QUEUED", job_id: "j3", cloud_h3_provider: "vgenv", provider_task_id: "v1" });
    const local = made({ status: "RUNNING", job_id: "j4", local_h3_config: { videoBackend: "h3-single" } });
    const done = made({ status: "SUCCEEDED", job_id: "j5" });
    failInterruptedArkTakes(t.store);
    const status = (id: string) => [t.store.get<VideoTake>(id)!.status, t.store.get<VideoTake>(id)!.error_message];
    expect([queued, running, cloud, local, done].map(status)).toEqual([
      ["FAILED", interruptedArkTake],
      ["FAILED", interruptedArkTake],
      ["QUEUED", undefined],
      ["RUNNING", undefined],
      ["SUCCEEDED", undefined],
    ]);
    // Marking a take as failed rewrites its document, and the rewrite must keep the parent, or the
    // take would no longer be listed under its shot.
    expect(t.store.parentOf(queued)).toBe(shot.id);
  });
});

describe("a directed agent take", () => {
  it("sends the cast's identity cards and the prompt compiled for this take, saving nothing to the shot", async () => {
    const face = await t.picture("blue");
    const made = drama(t.store, { cast: [{ extracted_name: "小林", face_url: face.url }], shots: [{ video_prompt: "小林推门。" }] });
    const shot = made.shots[0]!;
    const member = made.cast[0]!;
    const prepared: unknown[] = [];
    const sent: Record<string, unknown>[] = [];
    // A shallow copy is enough, since the test replaces whole functions on the context; assigning
    // the copy back at the end restores them.
    const saved = { ...t.ctx };
    const keys = await t.ctx.vault.load();
    // A cloud key is saved for the length of the test, as the request names the cloud model
    // MiniMax-H3.
    await t.ctx.vault.save({ ...keys, compshareApiKey: "cs-key-0001" });
    Object.assign(t.ctx, {
      filmPortraits: async (cast: Record<string, unknown>[]) => cast.map((item) => ({ id: String(item.id), name: String(item.extracted_name), url: "/media/card.png", cardId: `card-of-${String(item.id)}` })),
      prepareVideoPrompt: async (_shot: unknown, body: Record<string, unknown>, { optimize, saveOptimization: save }: { optimize: boolean; saveOptimization: boolean }) => {
        prepared.push({ optimize, save, prompt: body.prompt, cards: body.identityReferenceIds });
        return { prompt: "<compiled H3 prompt>", signature: "signature-1", references: [], optimized: true };
      },
      generateCloudVideo: async ({ data }: { data: Record<string, unknown> }) => {
        sent.push(data);
        return { id: "take-1", status: "QUEUED" } as VideoTake;
      },
    });
    try {
      const request = { modelName: "MiniMax-H3", prompt: "小林推门走进雨里。", directed: true, useCharacterReferences: true };
      await t.ctx.generateAgentVideo(shot.id, request, { actionId: "directed-1" });
      // The cards are keyed by cast member id, and save is false, so the prompt compiled for this
      // take is not written back to the shot.
      expect(prepared).toEqual([{ optimize: true, save: false, prompt: "小林推门走进雨里。", cards: { [member.id]: `card-of-${member.id}` } }]);
      // The compiled text goes out as the prompt, while the user's own words travel beside it as
      // sourcePrompt.
      expect(sent[0]).toMatchObject({ prompt: "<compiled H3 prompt>", sourcePrompt: "小林推门走进雨里。", referenceSignature: "signature-1", useOriginalPrompt: true });
      // Without character references no cards are made; an undirected take is sent as it came.
      await t.ctx.generateAgentVideo(shot.id, { ...request, useCharacterReferences: false }, { actionId: "directed-2" });
      expect((prepared[1] as { cards: unknown }).cards).toBeUndefined();
      await t.ctx.generateAgentVideo(shot.id, { modelName: "MiniMax-H3", prompt: "原样发送。" }, { actionId: "plain-1" });
      // The count is still 2 after the third request, so the undirected take skipped the compile
      // step and its prompt reached the sender unchanged.
      expect(prepared).toHaveLength(2);
      expect(sent[2]).toMatchObject({ prompt: "原样发送。" });
    } finally {
      Object.assign(t.ctx, saved);
      await t.ctx.vault.save(keys);
    }
  });
});

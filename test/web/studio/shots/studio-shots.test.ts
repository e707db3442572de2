/*
 * Mounts the studio's shots step against a faked backend, clicks buttons by their labels, and
 * checks the request bodies sent, the texts shown and the state behind the page. Shots are passed
 * to the backend through functions, so a test can change a local variable between two clicks and
 * the next answer differs. A handler returns a Refusal to make a call fail, or a deferred promise
 * to hold the reply open. The studio handle is read only after mounting, and edits are made by
 * assigning to its live drafts, followed by a flush so the page can catch up.
 */
import { flushPromises } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { deferred, fakeApi, Refusal, type Handler } from "../../fake-api";
import { button, buttons, click, mountStudio, sent, shotsStepEpisode, shotsStepProject, studioBackend, studioScreen, studioShot, studioTestHooks, text } from "../../studio-fixture";

type Shot = Record<string, unknown> & { id: string };
/**
 * The given fields are spread last and win over the defaults. Framing, angle and movement are
 * fixed here so that a saved body can be compared in full: 中景, 平视, 推.
 */
const shot = (id: string, index: number, fields: Record<string, unknown> = {}): Shot =>
  studioShot(id, index, { framing: "中景", camera_angle: "平视", movement: "推", frame_review_status: "APPROVED", ...fields });

/**
 * The project's segment length is 8, yet the insert test expects 5 in its request, so the length
 * sent for a new shot is not this project value.
 */
const episode = (segments: Shot[]) => shotsStepEpisode(segments, { project: { ...shotsStepProject, segment_duration_seconds: 8 } });

/**
 * A function rather than a constant, so each read gets new objects and a change made to one list
 * cannot leak into the next.
 */
const three = () => [shot("A", 1), shot("B", 2), shot("C", 3)];

function backend(shots: () => Shot[], extra: Record<string, Handler> = {}) {
  // The episode is built when the backend asks for it. That is how the merge and insert tests let
  // the page see a list that was replaced after mounting.
  return studioBackend(() => episode(shots()), undefined, extra);
}

async function start(query = "?step=shots") {
  await mountStudio(`/studio/E1${query}`);
}

/**
 * Only the parts these tests touch. Drafts and video settings are keyed by shot id, while the
 * other state sits behind `value`. The shape is asserted, so a rename in the studio shows up as a
 * failing test and not as a type error.
 */
type StudioHandle = {
  shotDrafts: Record<string, { videoPrompt: string; framing: string; movement: string }>;
  studioShots: { value: Shot[] };
  selectedShot: { value: Shot | undefined };
  selectedShotId: { value: string };
  selectShot(id: string): void;
  studioNotice: { value: string };
  studioError: { value: string };
  shotVideoSettingsMap: Record<string, { durationSeconds: number; modelName: string }>;
};
const studioOf = () => studioScreen<{ studio: StudioHandle }>().studio;

studioTestHooks();

describe("the shot card's draft", () => {
  it("counts as unsaved only beyond blanks and never for the movement", async () => {
    backend(three);
    await start();
    const studio = studioOf();
    // The live draft of the page: assigning to its fields stands in for typing.
    const draft = studio.shotDrafts.A!;
    // Looks for the button's presence, not its disabled state, because a draft without unsaved
    // edits shows no save button at all.
    const saveShown = () => buttons().some((node) => node.classList.contains("shot-card__save"));
    expect(saveShown()).toBe(false);
    // The stored prompt is 原提示 A, so this differs only by the blanks around it. The movement on
    // the next line really differs from 推, yet the button must still stay away.
    draft.videoPrompt = "  原提示 A \n";
    draft.movement = "拉";
    await flushPromises();
    expect(saveShown()).toBe(false);
    // Framing does count: 近景 against the stored 中景 is enough to bring the button up.
    draft.framing = "近景";
    await flushPromises();
    expect(saveShown()).toBe(true);
  });

  it("saves the whole draft, keeps an edit made meanwhile and marks later stills of the scene", async () => {
    // Holds the save open, so the test can edit the draft between the request and its reply.
    const reply = deferred<unknown>();
    // Each shot stands for one case. A has a running video and gets the edit, B shares A's scene
    // and has a still, C belongs to scene 2, and D has no still. Only B may lose its approval.
    const shots = [shot("A", 1, { video: { id: "T", status: "RUNNING" } }), shot("B", 2), shot("C", 3, { scene_order: 2 }), shot("D", 4, { frame_url: "" })];
    const api = backend(() => shots, { "PATCH /api/lirva/segments/A": () => reply.promise });
    await start();
    const studio = studioOf();
    studio.shotDrafts.A!.videoPrompt = "新提示";
    await flushPromises();
    await click("保存");
    // The whole draft is sent although only the prompt changed, with camelCase names where the
    // shot itself has snake_case ones.
    expect(sent(api, "PATCH", "/api/lirva/segments/A")[0]!.body).toEqual({ videoPrompt: "新提示", framing: "中景", cameraAngle: "平视", movement: "推" });
    // Typed while the request is still open. The reply may update the stored shot but must not
    // overwrite this text, or the user would lose what was written during the wait.
    studio.shotDrafts.A!.videoPrompt = "新提示，又改了";
    // The reply ends in 。 where the sent prompt did not, so the stored shot can be seen to come
    // from the server's answer and not from the draft.
    reply.resolve({ ...shots[0], video_prompt: "新提示。" });
    await flushPromises();
    const [a, b, c, d] = studio.studioShots.value;
    expect(studio.shotDrafts.A!.videoPrompt).toBe("新提示，又改了");
    // The handler's reply sets none of these marks, so the page adds them after the save: a video
    // made from the old prompt no longer matches the shot, even while its job is running.
    expect(a).toMatchObject({ video_prompt: "新提示。", video_outdated: true, video: { status: "STALE", error_message: "分镜文案或提示词已修改", prompt_outdated: true } });
    // B's still was approved before its neighbour in the scene changed, so it goes back to waiting
    // for a decision.
    expect([b!.status, b!.frame_review_status]).toEqual(["STALE", "PENDING"]);
    expect([c!.status, d!.status]).toEqual(["APPROVED", "APPROVED"]);
    expect(studio.studioNotice.value).toBe("分镜 1-1 已保存");
  });

  it("a failed save keeps the draft and shows the message", async () => {
    backend(three, { "PATCH /api/lirva/segments/A": () => new Refusal(400, "提示词过长") });
    await start();
    const studio = studioOf();
    studio.shotDrafts.A!.videoPrompt = "新提示";
    await flushPromises();
    await click("保存");
    // Draft and stored shot stay apart after the refusal: the draft holds 新提示 for another try, the
    // shot still has 原提示 A.
    expect(studio.shotDrafts.A!.videoPrompt).toBe("新提示");
    expect(studio.studioShots.value[0]!.video_prompt).toBe("原提示 A");
    expect(text()).toContain("提示词过长");
  });

  it("switches the shot out of the film and back, keeping the old value on failure", async () => {
    // Read by the handler at request time, so the same route first succeeds and later refuses.
    let fail = false;
    const api = backend(three, {
      "PATCH /api/lirva/segments/A": (request) => (fail ? new Refusal(500, "磁盘已满") : { ...shot("A", 1), film_bypassed: (request.body as { filmBypassed: boolean }).filmBypassed }),
    });
    await start();
    await click("参与剪辑");
    expect(sent(api, "PATCH", "/api/lirva/segments/A")[0]!.body).toEqual({ filmBypassed: true });
    expect(text()).toContain("已跳过剪辑");
    expect(text()).toContain("备用");
    fail = true;
    // The same label is clicked in both directions. This click would bring the shot back into the
    // film, but the refusal leaves it marked as skipped.
    await click("参与剪辑");
    expect(text()).toContain("已跳过剪辑");
    expect(text()).toContain("磁盘已满");
  });
});

describe("the shot list's dialogs", () => {
  it("merges into the next shot with the dialog's texts, and shows a refusal inside it", async () => {
    let shots = three();
    // While this is set the handler answers 409 and leaves the list alone.
    let refuse = true;
    const api = backend(() => shots, {
      "POST /api/lirva/segments/A/merge": () => {
        if (refuse) return new Refusal(409, "分镜已变化");
        // The list is replaced before the answer goes out. The answer itself carries no shots, so
        // the page has to read the episode again to learn that B is now number 1.
        shots = [shot("B", 1), shot("C", 2)];
        return { ok: true };
      },
    });
    await start();
    await click("更多镜头操作");
    await click("镜头设置");
    await click("分镜操作");
    // A is the first shot, so there is nothing before it to merge into.
    expect(button("合并到上一分镜")!.disabled).toBe(true);
    await click("合并到下一分镜");
    expect(text()).toContain("确认合并分镜");
    expect(text()).toContain("将移除当前分镜，并把视频提示词追加到分镜 1-2。");
    await click("确认合并");
    // The dialog stays open with the message in it, so the second confirmation needs no new way
    // through the menus. Both attempts therefore send the same body.
    expect(text()).toContain("分镜已变化");
    refuse = false;
    await click("确认合并");
    expect(sent(api, "POST", "/api/lirva/segments/A/merge").map((entry) => entry.body)).toEqual([{ direction: "NEXT" }, { direction: "NEXT" }]);
    expect(text()).not.toContain("确认合并分镜");
    expect(studioOf().studioNotice.value).toBe("分镜 1-1 已合并到下一分镜");
    expect(studioOf().studioShots.value.map((entry) => entry.id)).toEqual(["B", "C"]);
  });

  // A has no shot before it, so the selection moves on to B. B has a neighbour on both sides, and
  // there the selection goes back to A and not on to C.
  it.each([
    ["A", "B"],
    ["B", "A"],
  ])("removing %s selects %s and drops its draft", async (removed, selected) => {
    const api = backend(three, {
      // The reply is the episode without the removed shot. The backend's own episode still has all
      // three, so the page must take the new list from this answer; a reread would bring the shot
      // back.
      [`DELETE /api/lirva/segments/${removed}`]: () => episode(three().filter((entry) => entry.id !== removed)),
    });
    await start(`?step=shots&segment=${removed}`);
    await click(`删除分镜 ${removed === "A" ? "1-1" : "1-2"}`);
    expect(text()).toContain("该分镜的首帧和视频记录会一并移除，后续时间码将自动重排。");
    await click("确认移除");
    expect(sent(api, "DELETE", `/api/lirva/segments/${removed}`)).toHaveLength(1);
    expect(studioOf().selectedShot.value?.id).toBe(selected);
    // A draft left behind would belong to a shot that no longer exists.
    expect(studioOf().shotDrafts[removed]).toBeUndefined();
    expect(studioOf().studioNotice.value).toMatch(/已移除，时间码已重排$/);
  });

  it("offers no removal, merge or reorder with a single shot", async () => {
    backend(() => [shot("A", 1)]);
    await start();
    expect(button("删除分镜 1-1")!.disabled).toBe(true);
    expect(button("镜头 1-1 · 5 秒")!.getAttribute("draggable")).toBe("true"); // the still is a reference
    await click("更多镜头操作");
    await click("镜头设置");
    await click("分镜操作");
    // With one shot the entries are still in the menu but disabled, so they are looked up by label
    // and not expected to be missing.
    for (const label of ["合并到上一分镜", "合并到下一分镜", "移除"]) expect(button(label)!.disabled).toBe(true);
  });
});

describe("list operations", () => {
  it("inserts after the anchor and selects the new shot", async () => {
    let shots = three();
    const api = backend(() => shots, {
      "POST /api/lirva/episodes/E1/segments": () => {
        // The new shot takes second place and B and C move to 3 and 4. The handler returns only
        // the new shot; the changed list reaches the page through the episode.
        shots = [shot("A", 1), shot("N", 2), shot("B", 3), shot("C", 4)];
        return shots[1];
      },
    });
    await start();
    await click("在分镜 1-1 后新增");
    // The place is given by the anchor's id, not by a number, so it does not depend on how the
    // list is numbered at that moment.
    expect(sent(api, "POST", "/api/lirva/episodes/E1/segments")[0]!.body).toEqual({ afterSegmentId: "A", durationSeconds: 5 });
    expect(studioOf().selectedShot.value?.id).toBe("N");
    expect(studioOf().studioNotice.value).toBe("已在分镜 1 后新增一段");
  });

  it("copies the table with unsaved drafts, and reports a refused clipboard", async () => {
    backend(three);
    // The unused parameter gives the mock its call type, so the copied text can be read from its
    // first call below.
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    await start();
    // Never saved, so the text can only reach the table if the copy reads the drafts and not the
    // stored shots.
    studioOf().shotDrafts.B!.videoPrompt = "未保存的提示";
    await click("复制整集分镜");
    expect(writeText).toHaveBeenCalledOnce();
    const table = writeText.mock.calls[0]![0] as string;
    expect(table).toContain("未保存的提示");
    // Three shots give five lines, two more than one line for each shot.
    expect(table.split("\n")).toHaveLength(5);
    expect(studioOf().studioNotice.value).toBe("已复制 3 个镜头");

    writeText.mockRejectedValueOnce(new Error("denied"));
    // The older copy command has to fail as well. If it succeeded after the clipboard refused, the
    // text would be copied and there would be no error to report.
    document.execCommand = () => false;
    await click("复制整集分镜");
    expect(studioOf().studioError.value).toBe("无法复制到剪贴板，请重试");
  });

  it("shows the video model notice and the gate's reasons", async () => {
    fakeApi({});
    backend(three, {
      "GET /api/lirva/episodes/E1": () => ({ ...episode(three()), generation_gate: { ready: false, reasons: ["绑定角色形象", "确认分镜图"] } }),
    });
    await start();
    expect(text()).toContain("尚未配置视频模型");
    expect(text()).toContain("生成帧前还需完成");
    expect(text()).toContain("确认分镜图");
  });
});

describe("the video controls", () => {
  // The two models share only the 5 second duration and no resolution. A shot of 8 seconds at 480p
  // fits the first, and moving it to the second has to change both values.
  const models = {
    models: [
      { model_name: "MiniMax-H3", display_name: "MiniMax H3", provider_key: "compshare", resolutions: ["480p", "720p"], duration_seconds: [5, 8], aspect_ratios: ["16:9"] },
      { model_name: "doubao-seedance-1-0-pro", display_name: "Seedance Pro", provider_key: "ark", resolutions: ["1080p"], duration_seconds: [5, 10] },
    ],
    default_model: "MiniMax-H3",
    default_resolution: "480p",
  };

  it("guards an empty prompt, then unsaved edits, saving them before going on", async () => {
    const api = backend(() => [shot("A", 1, { video_prompt: "" }), shot("B", 2)], {
      "GET /api/lirva/video-options": () => models,
      "PATCH /api/lirva/segments/A": (request) => ({ ...shot("A", 1), video_prompt: (request.body as { videoPrompt: string }).videoPrompt }),
    });
    await start();
    const generate = () => button("生成视频")!;
    // The button stays enabled with an empty prompt, because the click has to reach the dialog
    // that explains what is needed.
    expect(generate().disabled).toBe(false);
    await click("生成视频");
    expect(text()).toContain("提示词为空");
    expect(text()).toContain("请先填写分镜 1-1 的提示词。");
    await click("返回编辑");
    expect(text()).not.toContain("提示词为空");

    // The draft now has text but the stored prompt is still empty, so the same click meets the
    // second guard, the one for unsaved edits.
    studioOf().shotDrafts.A!.videoPrompt = "阿青提灯";
    await flushPromises();
    await click("生成视频");
    expect(text()).toContain("分镜 1-1 的提示词有修改，请先保存再生成视频。");
    await click("保存并继续");
    expect(sent(api, "PATCH", "/api/lirva/segments/A")[0]!.body).toMatchObject({ videoPrompt: "阿青提灯" });
    // The handler echoes the sent prompt, so after the save the draft and the stored shot agree
    // and the guard has nothing left to ask.
    expect(text()).not.toContain("提示词未保存");
    expect(studioOf().studioShots.value[0]!.video_prompt).toBe("阿青提灯");
  });

  it("shows the blocker as the button's tooltip and follows another model", async () => {
    // Switches the settings route between a refusal and a reply that names the new model.
    let refuse = false;
    const api = backend(() => [shot("A", 1, { duration_seconds: 8 })], {
      "GET /api/lirva/video-options": () => models,
      "PATCH /api/lirva/segments/A/video-settings": () => (refuse ? new Refusal(500, "") : { ...shot("A", 1), video_settings_json: { modelName: "doubao-seedance-1-0-pro" } }),
    });
    await start();
    const generate = () => button("生成视频")!;
    expect(generate().disabled).toBe(false);
    refuse = true;
    await click("MiniMax H3");
    await click("Seedance Pro");
    // The refusal has an empty message, so the error falls back to something that contains the
    // status code.
    expect(studioOf().studioError.value).toContain("500");
    // The control still shows the old model after the refusal, which is why the next attempt can
    // open it by the same label.
    expect(button("MiniMax H3")).toBeDefined();
    refuse = false;
    await click("MiniMax H3");
    await click("Seedance Pro");
    // Takes the last request because the refused one was recorded too. The resolution goes along
    // with the model: 480p is not offered by the new one, whose only choice is 1080p.
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings").at(-1)!.body).toEqual({ modelName: "doubao-seedance-1-0-pro", resolution: "1080p" });
    // the shot's 8 s is not offered by the new model: the duration moved to an offered one
    expect(studioOf().shotVideoSettingsMap.A).toMatchObject({ modelName: "doubao-seedance-1-0-pro", durationSeconds: 5 });
    expect(generate().disabled).toBe(false);
    // Written straight into the settings, since neither model offers 6 seconds.
    studioOf().shotVideoSettingsMap.A!.durationSeconds = 6;
    await flushPromises();
    expect(generate().disabled).toBe(true);
    // The reason is on the element around the button, not on the disabled button itself.
    expect(generate().parentElement!.getAttribute("title")).toBe("当前模型不支持 6 秒");
    // unsaved edits leave the decision to the guard
    studioOf().shotDrafts.A!.framing = "近景";
    await flushPromises();
    // The duration is still 6, so it is the unsaved framing alone that enables the button again.
    expect(generate().disabled).toBe(false);
  });
});

describe("the storyboard-image references", () => {
  // Only the first model has supports_first_last_frame, and only the second is expected to refuse
  // a further storyboard image.
  const models = {
    models: [
      { model_name: "MiniMax-H3", display_name: "MiniMax H3", provider_key: "compshare", supports_first_last_frame: true, resolutions: ["480p"], duration_seconds: [5, 8] },
      { model_name: "doubao-seedance-1-0-pro", display_name: "Seedance Pro", provider_key: "ark", resolutions: ["1080p"], duration_seconds: [5, 10] },
    ],
    default_model: "MiniMax-H3",
    default_resolution: "480p",
  };
  // Eight pictures leave exactly one free place under the limit of nine, so the shot's own still
  // fills the list and image 2 would be the tenth.
  const cast = Array.from({ length: 8 }, (_, i) => ({ id: `c${i}`, role_type: "LEAD", extracted_name: `角色${i}`, face_url: `/media/c${i}.png` }));
  // The shot's still starts switched off and the characters on, which gives the count of 8 before
  // any click.
  const pictured = (model: string) =>
    shot("A", 1, {
      shot_images: [{ number: 2, url: "/media/A-2.png", media_id: "m2" }],
      characters: cast,
      video_settings_json: { model_name: model, use_character_references: true, use_current_frame: false },
    });

  it("sends only the changed fields, numbers the pictures and refuses the tenth", async () => {
    const api = backend(() => [pictured("MiniMax-H3")], {
      "GET /api/lirva/video-options": () => models,
      "PATCH /api/lirva/segments/A/video-settings": (request) => ({ ...pictured("MiniMax-H3"), video_settings_json: request.body }),
    });
    await start();
    // the summary shows in full while the shot's settings are open
    await click("更多镜头操作");
    await click("镜头设置");
    expect(text()).toContain("参考图 8/9");
    await click("引用分镜图 1");
    // Only the field that changed is sent; the model and the character switch, already stored, are
    // left out of the body.
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toEqual({ useCurrentFrame: true });
    expect(studioOf().studioNotice.value).toBe("已引用分镜图");
    expect(text()).toContain("参考图 9/9");
    // The still joins after the eight character pictures and so gets number 9.
    expect(text()).toContain("图片 9");
    // The reference is also written into the prompt draft, as a mention on a line of its own
    // before the existing text.
    expect(studioOf().shotDrafts.A!.videoPrompt.startsWith("@分镜图\n")).toBe(true);
    await click("查看分镜图 2");
    await click("引用分镜图 2");
    expect(studioOf().studioError.value).toBe("参考图已满 9 张");
    // Still one request: the full list is noticed on the page, before anything is sent.
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings")).toHaveLength(1);
  });

  it("refuses image 2 on a single-list model", async () => {
    // There are eight pictures here, so a ninth would fit. The refusal is due to the model, and no
    // request goes out for it.
    const api = backend(() => [pictured("doubao-seedance-1-0-pro")], { "GET /api/lirva/video-options": () => models });
    await start();
    await click("查看分镜图 2");
    await click("引用分镜图 2");
    expect(studioOf().studioError.value).toBe("请选用支持多图参考的视频模型");
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings")).toHaveLength(0);
  });

  it("clears a refusal once the next change starts, so the notice of the one that worked shows", async () => {
    backend(() => [pictured("doubao-seedance-1-0-pro")], {
      "GET /api/lirva/video-options": () => models,
      "PATCH /api/lirva/segments/A/video-settings": (request) => ({ ...pictured("MiniMax-H3"), video_settings_json: request.body }),
    });
    await start();
    await click("查看分镜图 2");
    await click("引用分镜图 2");
    expect(document.querySelector('[role="alert"]')?.textContent).toContain("请选用支持多图参考的视频模型");
    // Changing the model is the next change after the refusal. When it succeeds the old error has
    // to go, otherwise the alert would still stand there while a notice reports success.
    await click("Seedance Pro");
    await click("MiniMax H3");
    expect(studioOf().studioError.value).toBe("");
    await click("引用分镜图 2");
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(text()).toContain("已引用分镜图 2");
  });
});

describe("candidate prompts and durations", () => {
  it("applies a later job's proposal with its framing and saves it", async () => {
    // The prompt doubles as the job's id. The proposal names its shot and brings a framing, but no
    // camera angle and no movement.
    const job = (prompt: string) => ({ id: prompt, job_type: "SEGMENT_AI_WRITE", status: "DONE", result_json: { proposals: [{ segment_id: "A", video_prompt: prompt, framing: "特写" }] } });
    const api = backend(three, {
      "GET /api/lirva/episodes/E1": () => ({ ...episode(three()), jobs: [job("旧候选"), job("新候选")] }),
      "PATCH /api/lirva/segments/A": (request) => ({ ...shot("A", 1), video_prompt: (request.body as { videoPrompt: string }).videoPrompt, framing: "特写" }),
    });
    await start();
    await click("查看候选");
    expect(text()).toContain("镜头 1-1 · 候选提示词");
    // Both finished jobs propose a prompt for A, listed with 旧候选 first; the later one is offered.
    expect(document.querySelector<HTMLTextAreaElement>('textarea[aria-label="候选提示词"]')!.value).toBe("新候选");
    await click("应用到分镜");
    // Prompt and framing come from the proposal, while 平视 and 推 are filled in from the shot's
    // draft, as the proposal lacks them.
    expect(sent(api, "PATCH", "/api/lirva/segments/A")[0]!.body).toEqual({ videoPrompt: "新候选", framing: "特写", cameraAngle: "平视", movement: "推" });
    expect(text()).not.toContain("候选提示词");
  });

  it("sends nothing for the duration the shot has, or one the model does not offer", async () => {
    const api = backend(three, { "PATCH /api/lirva/segments/A": () => ({ ...shot("A", 1), duration_seconds: 8 }) });
    await start();
    // The step's method is called directly, so a value can be tried whether or not a menu offers
    // it.
    const steps = studioScreen<{ shots: { setShotDuration(shot: unknown, value: unknown): Promise<void> } }>().shots;
    const first = studioOf().studioShots.value[0]!;
    // The shot already lasts 5 seconds, so this is no change, and 16 on the next line is not
    // offered. Both calls end without a request.
    await steps.setShotDuration(first, 5);
    await steps.setShotDuration(first, 16);
    expect(sent(api, "PATCH", "/api/lirva/segments/A")).toHaveLength(0);
    // Passed as text, the way a form control delivers it; the body must hold the number 8.
    await steps.setShotDuration(first, "8");
    expect(sent(api, "PATCH", "/api/lirva/segments/A")[0]!.body).toEqual({ durationSeconds: 8 });
    expect(studioOf().studioNotice.value).toBe("分镜 1-1 已调整为 8 秒");
  });
});

describe("the step's menus", () => {
  // Each pair is the button that opens a menu and an entry found only while that menu is open.
  it.each([
    ["批量生成", "视频"],
    ["更多镜头操作", "恢复默认提示词"],
  ])("Escape inside %s closes it and gives the focus back", async (opener, entry) => {
    backend(three);
    await start();
    await click(opener);
    const item = button(entry)!;
    item.focus();
    // Sent from the focused entry, so it has to bubble to reach a listener on an element around
    // it.
    item.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    expect(button(entry)).toBeUndefined();
    // The focused entry disappears with the menu. Without handing the focus back, keyboard users
    // would lose their place on the page.
    expect(document.activeElement).toBe(button(opener));
  });
});

describe("the tail switch", () => {
  it("re-applies the frame rules and saves the switch with the character switch and the frame fields; a refusal puts it back", async () => {
    const models = { models: [{ model_name: "MiniMax-H3", display_name: "MiniMax H3", provider_key: "compshare", supports_first_last_frame: true, resolutions: ["480p"], duration_seconds: [5] }], default_model: "MiniMax-H3", default_resolution: "480p" };
    // the shot has one before it: the first shot's switch is locked off
    const api = backend(() => [shot("Z", 1), shot("A", 2, { video_settings_json: { model_name: "MiniMax-H3", use_character_references: true, continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current", first_frame_url: "/media/A.png" } })], {
      "GET /api/lirva/video-options": () => models,
      "PATCH /api/lirva/segments/A/video-settings": () => new Refusal(500, "磁盘已满"),
    });
    await start();
    // The settings opened next are those of the selected shot, so A has to be selected first.
    studioOf().selectShot("A");
    await flushPromises();
    await click("视频设置");
    // The switch is found by position: the second input is the tail switch, as the body below
    // shows. An input added before it would make this test click the wrong one.
    document.querySelectorAll<HTMLInputElement>(".shot-video__options input")[1]!.click();
    await flushPromises();
    // Turning the tail on ends the strict first frame: the mode goes from STRICT_FIRST_FRAME to
    // REFERENCE and the frame key and address are emptied. The character switch is sent along
    // unchanged, so the server gets a combination that fits together.
    expect(sent(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toEqual({
      usePreviousTail: true,
      useCharacterReferences: true,
      continuityMode: "REFERENCE",
      firstFrameKey: "",
      firstFrameUrl: "",
      lastFrameKey: "",
      lastFrameUrl: "",
    });
    expect(studioOf().studioError.value).toBe("磁盘已满");
    // The switch was on while the request ran; the refusal returns it to its earlier value, so the
    // page does not show a setting that was never stored.
    expect(studioOf().shotVideoSettingsMap.A).toMatchObject({ usePreviousTail: false });
  });
});

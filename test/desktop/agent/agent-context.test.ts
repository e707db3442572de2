/*
 * Checks how stored chats and drama records become the material given to the chat model: the
 * project summary, the trimmed message history, the picture list and the folded summary of older
 * messages. Tests seed the harness store, call one of the imported functions and compare the
 * result, or the refusal, with exact values. Most fixtures run just past a limit so that the cut
 * shows. The compaction tests also script the model's replies, read back the request that was sent
 * and look at the stored chat afterwards. A new harness is made before each test, because stored
 * records and running marks would otherwise carry over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AgentAction, AgentChat, AgentRuntime, ChatMessage } from "../../../desktop/agent/chat-records.js";
import { chatKind } from "../../../desktop/agent/chat-records.js";
import { compact, conversationImages, historyFor, projectContext, withdrawnText } from "../../../desktop/agent/agent-context.js";
import { agentHarness, chatReply, drama, refusal, take, type AgentHarness } from "./agent-fixture.js";
import { providerError } from "../../fakes/openai.js";

// The chat presentation is another module's work: a stand-in that shows each action with its
// stored status, its shot number (renumbered when a test says so), its main image and result.
const renumbered = new Map<string, string>();
// Vitest hoists this call above the imports, so the factory may run before `renumbered` is
// initialised. That works because the map is read only inside `visibleAction`, when a test calls
// it; reading it directly in the factory body would throw.
vi.mock("../../../desktop/agent/chat-presentation.js", () => {
  function visibleAction(rt: AgentRuntime, action: AgentAction) {
    // Works on a shallow copy, so renumbering never writes the new shot number into the action
    // held by the test's message.
    const shown: Record<string, unknown> = { ...action };
    const now = renumbered.get(action.id);
    if (now) {
      shown.shotNumber = now;
      shown.originalShotNumber = action.shotNumber;
    }
    // The source picture is added only when its record is in the store, so a test that needs a
    // source must create it with `h.image()` instead of making up an id.
    const source = typeof action.attachmentId === "string" ? rt.store.get(action.attachmentId) : null;
    if (source) shown.sourceAsset = { id: source.id, url: source.url, label: "参考图", referenceKey: "source", removable: false };
    // The result is spread last: its `asset` lands at the top level of the shown action, and a
    // result field wins over an action field of the same name. An action without a result adds
    // nothing.
    return { ...shown, ...(action.result ?? {}) };
  }
  return {
    visibleAction,
    // The `shown: true` mark lets the compaction tests tell a chat that went through presentation
    // from the raw stored one. Messages without an actions array, such as the user messages here,
    // pass through unchanged.
    visibleChat: (rt: AgentRuntime, chat: { messages: ChatMessage[] }) => ({
      ...chat,
      shown: true,
      messages: chat.messages.map((message) =>
        Array.isArray((message as { actions?: unknown }).actions)
          ? { ...message, actions: (message as { actions: AgentAction[] }).actions.map((action) => visibleAction(rt, action)) }
          : message,
      ),
    }),
  };
});

let h: AgentHarness;
beforeEach(async () => {
  // The map lives at module level and outlasts a test, so a number set in one test would otherwise
  // appear in the next.
  renumbered.clear();
  h = await agentHarness();
});
afterEach(() => h.close());

function user(id: string, fields: Record<string, unknown> = {}): ChatMessage {
  return { id, role: "user", text: `用户 ${id}`, ...fields } as ChatMessage;
}

/**
 * Action ids come from the message id and position, so the first action of `m1` is `m1-a0`.
 * Actions start as PROPOSED image actions, and since the caller's fields are spread last, a test
 * names only what differs.
 */
function assistant(id: string, actions: Array<Partial<AgentAction>> = [], fields: Record<string, unknown> = {}): ChatMessage {
  return {
    id,
    role: "assistant",
    text: `助手 ${id}`,
    actions: actions.map((action, index) => ({ id: `${id}-a${index}`, tool: "image", label: "生成图片", status: "PROPOSED", ...action })),
    ...fields,
  } as ChatMessage;
}

/**
 * Returns the record as `put` gave it back, which later serves as the expected value when a test
 * checks that nothing in the chat changed.
 */
function chatOf(messages: ChatMessage[], fields: Record<string, unknown> = {}): AgentChat {
  return h.ws.store.put<AgentChat>(chatKind, { title: "对话", messages, project_id: null, episode_id: null, ...fields });
}

/**
 * Ids count from 1 while indexes count from 0, so `slice(0, 20)` ends at `m20`. Odd numbers are
 * user messages and even ones assistant messages.
 */
function conversation(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => (index % 2 === 0 ? user(`m${index + 1}`) : assistant(`m${index + 1}`)));
}

describe("projectContext", () => {
  // Lists and texts are seeded above their limits: 31 characters for 30, 12 aliases for 10, 7
  // looks for 6, 51 shots for 50, an idea of 3000 characters for 2500. Lowering a fixture to its
  // limit would leave that cut untested.
  test("the workspace summary keeps its field order and cuts every list and text", () => {
    const { project, episode, cast } = drama(h.ws.store, {
      cast: Array.from({ length: 31 }, (_, index) => ({
        extracted_name: `角色${index}`,
        aliases: Array.from({ length: 12 }, (_, n) => `别名${index}-${n}`),
        description: "长".repeat(400),
        ...(index === 0
          ? {
              face_url: "/media/face.png",
              looks: Array.from({ length: 7 }, (_, n) => ({ id: `look${n}`, name: `造型${n}`, description: "衣".repeat(200), ...(n === 0 ? { face_url: "/media/look.png" } : {}) })),
            }
          : {}),
      })),
    });
    h.ws.store.put("project", { ...project, idea: "意".repeat(3000), summary: "简介", ai_writer_instruction: "" });
    const shots = Array.from({ length: 51 }, (_, index) =>
      h.ws.store.put("segment", {
        episode_id: episode.id, project_id: project.id, segment_index: index + 1, scene_key: "s1", location: "茶馆", time_of_day: "夜",
        duration_seconds: 5, video_prompt: "词".repeat(500), description: "", dialogue: "", character_ids: [cast[0]!.id], status: "DRAFT",
      }, episode.id),
    );
    // The second shot is the current one and brings an unsaved prompt of 30 characters. That draft
    // must replace the stored 500-character prompt both in the shot list and in `currentShot`,
    // while the other shots keep their stored text, cut to 420.
    const context = projectContext(h.rt, {
      episodeId: episode.id,
      segmentId: shots[1]!.id,
      scriptDraft: "稿".repeat(15000),
      sourcePrompt: "未保存".repeat(10),
      selectedCharacters: [{ castId: cast[0]!.id, lookId: "look0" }],
    });
    const summary = context.summary!;
    // Comparing the key array checks order as well as presence, which `toMatchObject` would not
    // do. Adding or moving a summary field means changing this list.
    expect(Object.keys(summary)).toEqual(["project", "selectedCharacters", "aspectRatio", "idea", "style", "episode", "script", "characters", "shots", "currentShot"]);
    expect(summary).toMatchObject({ project: "雨夜", aspectRatio: "16:9", style: "写实电影感", episode: "第1集" });
    // A character the user picked keeps its full texts, 400 and 200 characters here. The same
    // character in the general list below is cut to 320, and its look to 160.
    expect(summary.selectedCharacters).toEqual([{ castId: cast[0]!.id, name: "角色0", lookId: "look0", look: "造型0", description: "长".repeat(400), lookDescription: "衣".repeat(200) }]);
    expect(summary.idea).toHaveLength(2500);
    expect(summary.script).toBe("稿".repeat(14000));

    const characters = summary.characters as Array<Record<string, any>>;
    expect(characters).toHaveLength(30);
    expect(characters[0]!.aliases).toHaveLength(10);
    expect(characters[0]!.description).toHaveLength(320);
    expect(characters[0]).toMatchObject({ name: "角色0", role: "MAJOR", hasReference: true });
    expect(characters[0]!.looks).toHaveLength(6);
    expect(characters[0]!.looks[0]).toEqual({ id: "look0", name: "造型0", description: "衣".repeat(160), hasReference: true });
    expect(characters[0]!.looks[1].hasReference).toBe(false);
    // A character without looks has no `looks` key at all, not an empty list.
    expect(characters[1]).not.toHaveProperty("looks");
    expect(characters[1]!.hasReference).toBe(false);

    const listed = summary.shots as Array<Record<string, any>>;
    expect(listed).toHaveLength(50);
    expect(listed[0]).toEqual({ number: "1-1", duration: 5, scene: "茶馆 夜", hasSceneImage: false, shotImages: [], cast: [{ name: "角色0", hasReference: true }], prompt: "词".repeat(420) });
    expect(listed[1]!.prompt).toBe("未保存".repeat(10));
    expect(summary.currentShot).toMatchObject({ number: "1-2", videoVersions: [], prompt: "未保存".repeat(10) });
    expect(context.draft).toBe("未保存".repeat(10));
    // The lookup tables reach further than the summary: shot 51 is left out of the listed 50 but
    // still has its label, and a character can be found by an alias as well as by name.
    expect(context.labels[shots[50]!.id]).toBe("1-51");
    expect(context.byNumber["1-2"]!.id).toBe(shots[1]!.id);
    expect(context.castByName.get("别名0-3")?.id).toBe(cast[0]!.id);
  });

  test("the selected shot shows its last 8 playable takes, its current take and its pictures", () => {
    const scene = h.ws.store.put("scene", { name: "茶馆", description: "", aliases: [], is_preset: false });
    const version = h.ws.store.put("scene-version", { scene_id: scene.id, version_no: 1, status: "LOCKED", reference_url: "/media/scene.png" }, scene.id);
    const { episode, shots } = drama(h.ws.store, {
      shots: [{ video_prompt: "推门而入", frame_url: "/media/f.png", shot_images: [{ number: 3, url: "/media/3.png" }], scene_version_id: version.id, independent_opening: true }],
    });
    const shot = shots[0]!;
    // Version 9 is stored first, so the expected order 2 to 9 must come from version numbers and
    // not from insertion. Nine takes have a file, version 1 drops out as the oldest, and version 2
    // stays although it is STALE. The failed and running takes added next are left out despite
    // their higher numbers.
    const takes = [9, 1, 2, 3, 4, 5, 6, 7, 8].map((n) =>
      take(h.ws.store, shot, {
        version_no: n, output_url: `/media/v${n}.mp4`, resolution: "720p", duration_seconds: 5, actual_duration_seconds: 5.2,
        status: n === 2 ? "STALE" : "SUCCEEDED",
        ...(n === 9 ? { production_review: { verdict: "retake", note: "审".repeat(400) }, continuity_review: { status: "done", note: "接" } } : {}),
        ...(n === 8 ? { continuity_review: { status: "done", note: "衔接自然" } } : {}),
      }),
    );
    take(h.ws.store, shot, { version_no: 10, status: "FAILED", output_url: "" });
    take(h.ws.store, shot, { version_no: 11, status: "RUNNING" });
    h.ws.store.put("segment", {
      ...shot,
      current_video_id: takes[0]!.id,
    }, episode.id);
    // Writes the current take again under its own id with a model name and two references. One
    // reference carries `label` and the other `name`; both must come out as `name` in
    // `selectedVideo`.
    h.ws.store.put("video", {
      ...takes[0]!, model_name: "model-a",
      reference_assets_json: [{ media_type: "image", purpose: "first_frame", label: "首帧" }, { media_type: "video", purpose: "motion", name: "动作参考" }],
    }, shot.id);

    const current = projectContext(h.rt, { episodeId: episode.id, segmentId: shot.id }).summary!.currentShot as Record<string, any>;
    expect(Object.keys(current)).toEqual(["number", "cast", "shotImages", "videoVersions", "selectedVideo", "independentOpening", "hasSceneImage", "prompt"]);
    expect(current.shotImages).toEqual(["@分镜图", "@分镜图3"]);
    expect(current.videoVersions.map((v: { version: number }) => v.version)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    // The duration is the measured 5.2 and not the requested 5. Version 8 has only a continuity
    // review, so its note is shown; version 9 has both kinds, and there the production note wins,
    // cut to 350 characters. `selectedVideo` keeps that note at its full 400.
    expect(current.videoVersions[6]).toEqual({ version: 8, selected: false, resolution: "720p", duration: 5.2, review: "衔接自然" });
    expect(current.videoVersions[7]).toMatchObject({ version: 9, selected: true, review: "审".repeat(350) });
    expect(current.selectedVideo).toEqual({
      version: 9, modelName: "model-a", resolution: "720p", duration: 5.2,
      references: [{ type: "image", purpose: "first_frame", name: "首帧" }, { type: "video", purpose: "motion", name: "动作参考" }],
      review: { verdict: "retake", note: "审".repeat(400) },
    });
    expect(current).toMatchObject({ independentOpening: true, hasSceneImage: true, prompt: "推门而入" });
  });

  test("the production summary follows the latest production job and keeps its last 8 reviews", () => {
    const { episode, shots } = drama(h.ws.store, { shots: [{}] });
    // Ten rows for a limit of eight reviews, so the list starts at shot 1-3. Its last attempt,
    // index 2, gives `retake` and a 200-character note that is cut to 180. The earlier note 旧 must
    // not appear, and the attempt without a review must do no harm. Three rows have an accepted
    // take, hence `completed: 3`.
    const rows = Array.from({ length: 10 }, (_, index) => ({
      id: `row${index}`, number: `1-${index + 1}`, seconds: 5, source: "", initial: null, keep: false,
      attempts: [{ review: { verdict: "retake", note: "旧" } }, { videoId: "v" }, { review: { verdict: index % 2 ? "accept" : "retake", note: `第${index + 1}镜`.padEnd(200, "注") } }],
      ...(index < 3 ? { accepted: `take${index}` } : {}),
    }));
    h.jobDoc({ episode_id: episode.id, job_type: "VIDEO_EXPORT", status: "DONE", result_json: { output_url: "/media/old.mp4" } });
    h.jobDoc({ episode_id: episode.id, job_type: "VIDEO_EXPORT", status: "RUNNING", message: "正在审片", payload_json: { production: { scope: "episode" } }, production_shots: rows, result_json: { output_url: "/media/film.mp4" } });
    // Stored after the film job and also carrying a production payload, yet it must not take over
    // the summary: the expected status, total and shot range all belong to the job before it.
    h.jobDoc({ episode_id: episode.id, job_type: "SHOT_REPAIR", status: "DONE", payload_json: { production: { scope: "range" } }, production_shots: [] });
    // Of the three jobs, the middle one is the film job whichever way the list runs. Its message
    // is rewritten to show that `phase` follows the stored message.
    const older = h.ws.store.list("job", episode.id)[1]!;
    h.ws.store.put("job", { ...older, message: "正在剪辑" }, episode.id);

    const production = projectContext(h.rt, { episodeId: episode.id, segmentId: shots[0]!.id }).summary!.filmProduction as Record<string, any>;
    expect(production).toMatchObject({ status: "RUNNING", phase: "正在剪辑", firstShot: "1-1", lastShot: "1-10", completed: 3, total: 10, exported: true });
    expect(production.recentReviews).toHaveLength(8);
    expect(production.recentReviews[0]).toEqual({ shot: "1-3", verdict: "retake", note: "第3镜".padEnd(180, "注") });
    expect(production.recentReviews[7].shot).toBe("1-10");
  });

  test("the unsaved prompt loses bracketed document ids and is cut to 16000 characters", () => {
    const { episode } = drama(h.ws.store);
    const picture = h.image();
    // Only brackets holding the id of a real document are removed, together with the brackets
    // themselves; ordinary bracketed text stays. After trimming, 10 characters of opening and
    // 17000 of filler remain, which are then cut to 16000.
    const context = projectContext(h.rt, { episodeId: episode.id, sourcePrompt: `  看向（${picture.id}）远处（不是编号）` + "字".repeat(17000) });
    expect(context.draft.startsWith("看向远处（不是编号）")).toBe(true);
    expect(context.draft).toHaveLength(16000);
  });

  test("without an episode there is no summary and nothing to check", () => {
    // A shot id without an episode is ignored and not refused. A selected character without an
    // episode is refused, as the table below shows.
    const context = projectContext(h.rt, { segmentId: "elsewhere" });
    expect(context).toMatchObject({ episode: null, shot: null, labels: {}, byNumber: {}, selectedCharacters: [], summary: null, draft: "" });
  });

  // Requests are functions because the ids exist only once the test body has created both dramas.
  // Those share one store, so the foreign shot and character are real records, refused for
  // belonging elsewhere and not for being absent.
  test.each([
    ["a shot of another episode", (ids: Ids) => ({ episodeId: ids.episode, segmentId: ids.otherShot }), 422, "镜头不在当前剧集中"],
    ["a cast member of another project", (ids: Ids) => ({ episodeId: ids.episode, selectedCharacters: [{ castId: ids.otherCast }] }), 422, "所选角色不在当前项目中，请重新选择"],
    ["a look that was deleted", (ids: Ids) => ({ episodeId: ids.episode, selectedCharacters: [{ castId: ids.cast, lookId: "gone" }] }), 422, "所选角色造型已不存在，请重新选择"],
    ["a selection without an episode", (ids: Ids) => ({ selectedCharacters: [{ castId: ids.cast }] }), 422, "所选角色不在当前项目中，请重新选择"],
    ["an episode that was deleted", () => ({ episodeId: "deleted-episode" }), 404, "内容不存在或已删除"],
  ])("refuses %s", (_name, request, status, message) => {
    const mine = drama(h.ws.store, { cast: [{ extracted_name: "阿青", looks: [{ id: "look1", name: "雨衣", description: "" }] }] });
    const other = drama(h.ws.store, { cast: [{ extracted_name: "路人" }], shots: [{}] });
    const ids = { episode: mine.episode.id, cast: mine.cast[0]!.id, otherShot: other.shots[0]!.id, otherCast: other.cast[0]!.id };
    expect(refusal(() => projectContext(h.rt, request(ids)))).toEqual({ status, message });
  });
});

type Ids = { episode: string; cast: string; otherShot: string; otherCast: string };

describe("historyFor", () => {
  // The message text gives way to `withdrawnText` only when all its actions are cancelled or
  // rejected. With one cancelled and one proposed, the message keeps its text, but the cancelled
  // action still loses its own.
  test.each([
    ["a rejected result", [{ status: "DONE", reviewStatus: "REJECTED" }], true],
    ["a cancelled proposal", [{ status: "CANCELLED" }], true],
    ["a cancelled and a rejected action", [{ status: "CANCELLED" }, { status: "DONE", reviewStatus: "REJECTED" }], true],
    ["one cancelled, one still proposed", [{ status: "CANCELLED" }, { status: "PROPOSED" }], false],
    ["an accepted result", [{ status: "DONE", reviewStatus: "ACCEPTED" }], false],
  ])("%s", (_name, actions, isWithdrawn) => {
    const [entry] = historyFor(h.rt, [assistant("m1", actions.map((action) => ({ ...action, text: "画一张雨夜茶馆" }) as Partial<AgentAction>))]);
    expect(entry!.text).toBe(isWithdrawn ? withdrawnText : "助手 m1");
    const listed = entry!.actions as Array<Record<string, unknown>>;
    actions.forEach((action, index) => {
      const gone = action.status === "CANCELLED" || action.reviewStatus === "REJECTED";
      expect(listed[index]!.text).toBe(gone ? undefined : "画一张雨夜茶馆");
      expect(listed[index]!.review).toBe(action.reviewStatus);
    });
  });

  test("each message keeps its visible text, workspace, pictures and actions", () => {
    const base = h.image();
    const result = h.image();
    const workspace = { episodeId: "e1", project: "雨夜", episode: "第1集", shot: "1-2" };
    const messages = [
      user("u1", { text: "长".repeat(2000), workspace, attachment: { id: "p1", url: "/media/p1.png", name: "参考图" } }),
      user("u2", { attachments: [{ id: "p1", url: "/a" }, { id: "p2", url: "/b" }], attachment: { id: "p1", url: "/a" } }),
      assistant("a1", [
        { id: "act1", tool: "shot_image", label: "微调分镜图", shotNumber: "1-3", scope: "雨夜 · 镜头 1-3", text: "改".repeat(800), attachmentId: base.id, result: { asset: { id: result.id, url: result.url, mediaType: "image" } } },
        { id: "act2", tool: "video", label: "生成视频", shotNumber: "1-4", status: "DONE", result: { asset: { id: "v1", url: "/media/v.mp4", mediaType: "video" } } },
      ], { images: [{ id: "i1", url: "/media/i1.png", label: "镜头 1-2 · 分镜图" }] }),
    ];
    renumbered.set("act1", "2-1");
    const [first, second, third] = historyFor(h.rt, messages);
    expect(first).toEqual({ role: "user", text: "长".repeat(1600), workspace, imageId: "p1", image: "用户附图" });
    expect(second).toEqual({ role: "user", text: "用户 u2", attachmentImageIds: ["p1", "p2"], image: "用户附图 2 张" });
    // The renumbered action reports its present shot and the former one; `act2` was not renumbered
    // and has no `formerShot`. Its result is a video, so no `resultImageId` is expected. `toEqual`
    // ignores keys whose value is undefined, so this does not tell an absent field from an
    // undefined one.
    expect(third).toEqual({
      role: "assistant",
      text: "助手 a1",
      images: ["镜头 1-2 · 分镜图"],
      actions: [
        { actionId: "act1", name: "微调分镜图", shot: "2-1", formerShot: "1-3", status: "PROPOSED", scope: "雨夜 · 镜头 1-3", text: "改".repeat(700), baseImageId: base.id, resultImageId: result.id },
        { actionId: "act2", name: "生成视频", shot: "1-4", status: "DONE" },
      ],
    });
  });
});

describe("conversationImages", () => {
  test("four newest results, the latest still's source and nothing withdrawn", () => {
    // Picture 6 is the result of both withdrawn actions and must not appear. Pictures 5, 4, 3 and
    // 2 fill the four result places, newest first, so picture 1 falls out. Picture 0 is still
    // listed, as the source of the latest still operation, although that operation's own result no
    // longer is. The video result is skipped.
    const pictures = Array.from({ length: 7 }, () => h.image());
    const result = (picture: { id: string; url: string }) => ({ asset: { id: picture.id, url: picture.url, mediaType: "image" } });
    const messages = [
      assistant("a1", [{ tool: "shot_image", attachmentId: pictures[0]!.id, result: result(pictures[1]!) }]),
      assistant("a2", [{ tool: "scene", name: "茶馆", status: "DONE", reviewStatus: "ACCEPTED", result: result(pictures[2]!) }]),
      assistant("a3", [{ result: result(pictures[3]!) }, { status: "CANCELLED", result: result(pictures[6]!) }]),
      assistant("a4", [{ result: result(pictures[4]!) }, { status: "DONE", reviewStatus: "REJECTED", result: result(pictures[6]!) }]),
      assistant("a5", [{ result: result(pictures[5]!) }, { tool: "video", result: { asset: { id: "v", url: "/media/v.mp4", mediaType: "video" } } }]),
    ];
    expect(conversationImages(h.rt, messages, [])).toEqual([
      { id: pictures[5]!.id, url: pictures[5]!.url, label: "助手生成图（待接受）" },
      { id: pictures[4]!.id, url: pictures[4]!.url, label: "助手生成图（待接受）" },
      { id: pictures[3]!.id, url: pictures[3]!.url, label: "助手生成图（待接受）" },
      { id: pictures[2]!.id, url: pictures[2]!.url, label: "助手场景图（茶馆 · 已接受）" },
      { id: pictures[0]!.id, url: pictures[0]!.url, label: "上次分镜操作的底图或参考图" },
    ]);
  });

  test("this turn's attachments first, then up to 3 earlier uploads whose record still has their address", () => {
    const [now, moved, a, b, c, d] = Array.from({ length: 6 }, () => h.image());
    // Changes the stored address of one upload while the message keeps the old one, so the two
    // disagree and the picture is left out, as is `gone`, which has no record.
    h.ws.store.put("media", { ...moved!, url: "/media/elsewhere.png" });
    const messages = [
      user("u1", { attachment: { id: d!.id, url: d!.url } }),
      user("u2", { attachments: [{ id: a!.id, url: a!.url }, { id: moved!.id, url: moved!.url }, { id: "gone", url: "/media/gone.png" }] }),
      user("u3", { attachments: [{ id: b!.id, url: b!.url }, { id: c!.id, url: c!.url }, { id: now!.id, url: now!.url }] }),
      user("u4", { attachment: { id: c!.id, url: c!.url } }),
    ];
    // Going back from the newest message gives `c`, then `b`, then `a`, and `d` is a fourth upload
    // beyond the limit of three. `c` was sent twice but counts once, and `now` is already listed
    // as this turn's picture, so it is not repeated as an earlier upload.
    const one = conversationImages(h.rt, messages, [{ id: now!.id, url: now!.url, name: "参考图" }]);
    expect(one.map((image) => [image.id, image.label])).toEqual([
      [now!.id, "用户本轮附图"],
      [c!.id, "用户历史附图 1"],
      [b!.id, "用户历史附图 2"],
      [a!.id, "用户历史附图 3"],
    ]);
    const two = conversationImages(h.rt, [], [{ id: a!.id, url: a!.url }, { id: b!.id, url: b!.url }]);
    expect(two.map((image) => image.label)).toEqual(["用户本轮附图 1", "用户本轮附图 2"]);
  });
});

describe("compact", () => {
  // Takes apart the request at the given position: four lines in the first message, the last of
  // them JSON. JSON escapes line breaks inside strings, so splitting on them cannot cut the data.
  // A change in the prompt's line count breaks this helper first.
  function summaryRequest(index: number): { previousSummary: string; messages: Array<{ text: string }> } {
    const content = (h.openai.to("/chat/completions")[index]!.body as { messages: Array<{ content: string }> }).messages[0]!.content;
    const lines = content.split("\n");
    expect(lines).toHaveLength(4);
    expect(lines[0]).toContain("只输出摘要正文。");
    return JSON.parse(lines[3]!);
  }

  // The newest ten messages stay out of the summary, so 30 messages fold 20. The seeded usage came
  // from the API; afterwards it must be a fresh estimate without the old counters, keeping only
  // the 32768 maximum.
  test("a chat of 30 messages folds its first 20, then waits for more", async () => {
    const messages = conversation(30);
    const chat = chatOf(messages, { contextUsage: { usedTokens: 1, maxTokens: 32768, messageCount: 2, source: "api", inputTokens: 1, historyCount: 1, imageCount: 0 } });
    h.openai.script(chatReply("  摘要甲  "));
    const shown = await compact(h.rt, chat.id);
    const request = summaryRequest(0);
    expect(request.previousSummary).toBe("");
    expect(request.messages.map((entry) => entry.text)).toEqual(messages.slice(0, 20).map((message) => message.text));
    const stored = h.ws.store.get<AgentChat>(chat.id)!;
    expect(stored.contextSummary).toEqual({ text: "摘要甲", throughMessageId: "m20" });
    // Folded messages are no longer counted one by one: the estimate is a fixed 1800, plus the
    // summary, plus the history after `m20`.
    const recent = historyFor(h.rt, stored.messages.slice(20));
    const { estimateTokens } = await import("../../../desktop/agent/context-memory.js");
    expect(stored.contextUsage).toEqual({ usedTokens: 1800 + estimateTokens("摘要甲") + estimateTokens(recent), maxTokens: 32768, messageCount: 30, source: "estimated" });
    expect(shown).toMatchObject({ id: chat.id, shown: true });

    // Ten messages are left after the summary, so a second call has nothing to fold and must not
    // reach the model.
    await compact(h.rt, chat.id);
    expect(h.openai.to("/chat/completions")).toHaveLength(1);
    expect(h.ws.store.get<AgentChat>(chat.id)!.contextSummary?.throughMessageId).toBe("m20");
  });

  // With the newest ten held back, 40 messages can be folded, but one pass takes 24 of them. The
  // second pass takes the other 16 and sends the first summary along, because its answer replaces
  // that summary instead of being added to it. This chat starts without usage data, and its
  // maximum becomes 128000.
  test("a chat of 50 messages folds 1 to 24, then 25 to 40 with the earlier summary", async () => {
    const chat = chatOf(conversation(50));
    h.openai.script(chatReply("第一段"), chatReply("第二段"));
    await compact(h.rt, chat.id);
    expect(h.ws.store.get<AgentChat>(chat.id)!.contextSummary).toEqual({ text: "第一段", throughMessageId: "m24" });
    await compact(h.rt, chat.id);
    const second = summaryRequest(1);
    expect(second.previousSummary).toBe("第一段");
    expect(second.messages.map((entry) => entry.text)).toEqual(conversation(50).slice(24, 40).map((message) => message.text));
    const stored = h.ws.store.get<AgentChat>(chat.id)!;
    expect(stored.contextSummary).toEqual({ text: "第二段", throughMessageId: "m40" });
    expect(stored.contextUsage?.maxTokens).toBe(128000);
  });

  // Ten is the edge: with the newest ten held back nothing remains to fold. The call still returns
  // the shown chat, and the stored record must stay equal to the original, without even a usage
  // estimate added.
  test.each([0, 5, 10])("a chat of %i messages is never compacted", async (count) => {
    const chat = chatOf(conversation(count));
    const shown = await compact(h.rt, chat.id);
    expect(shown).toMatchObject({ id: chat.id, shown: true });
    expect(h.openai.to("/chat/completions")).toHaveLength(0);
    expect(h.ws.store.get<AgentChat>(chat.id)).toEqual(chat);
  });

  // When the marker cannot be found, there is no telling what the old summary covered, so it is
  // not sent along. Twelve messages less the newest ten leave `m1` and `m2` to fold.
  test("a summary that names a message no longer in the chat starts again from the first", async () => {
    const chat = chatOf(conversation(12), { contextSummary: { text: "旧摘要", throughMessageId: "removed" } });
    h.openai.script(chatReply("新摘要"));
    await compact(h.rt, chat.id);
    expect(summaryRequest(0)).toMatchObject({ previousSummary: "" });
    expect(h.ws.store.get<AgentChat>(chat.id)!.contextSummary).toEqual({ text: "新摘要", throughMessageId: "m2" });
  });

  test("the chat stays as it was after every refusal, and the busy mark is released", async () => {
    // Fourteen messages leave four to fold. A chat of ten or fewer would return early and never
    // reach the model call that has to fail here.
    const chat = chatOf(conversation(14));
    const attempt = async () => {
      try {
        await compact(h.rt, chat.id);
      } catch (error) {
        return { status: (error as { status?: number }).status, message: (error as Error).message };
      }
      return {};
    };

    // Stands for a turn in progress. The test sets the mark and removes it itself, so the empty
    // set at the end shows that the failed calls released their own.
    h.rt.runningTurns.add(chat.id);
    expect(await attempt()).toEqual({ status: 409, message: "正在处理这段对话，请稍后再试" });
    h.rt.runningTurns.delete(chat.id);

    // The provider's 400 reaches the caller as 502. The wording is only checked for not being
    // empty.
    h.openai.script(providerError(400, { message: "bad request" }));
    const failed = await attempt();
    expect(failed.status).toBe(502);
    expect(failed.message).not.toBe("");
    expect(await refusalOf(() => compact(h.rt, "missing"))).toEqual({ status: 404, message: "内容不存在或已删除" });
    expect(h.ws.store.get<AgentChat>(chat.id)).toEqual(chat);
    expect(h.rt.runningTurns.size).toBe(0);
  });

  // The answer functions run in place of the model call, after the messages were chosen and before
  // the summary is stored. Deleting index 1 removes `m2`, one of the four messages being folded,
  // and the other edit leaves a rival summary. Either change must make the finished answer
  // unusable.
  test.each([
    ["an empty answer", async () => "   ", 502, "AI 未返回对话摘要，请重试"],
    ["a message of the stretch deleted meanwhile", async (id: string) => edit(id, (chat) => chat.messages.splice(1, 1)), 409, "对话已变化，请重新压缩"],
    ["a summary written meanwhile", async (id: string) => edit(id, (chat) => (chat.contextSummary = { text: "别处", throughMessageId: "m1" })), 409, "对话已变化，请重新压缩"],
  ])("refuses %s", async (_name, answer, status, message) => {
    // `chatId` is declared further down, which is fine because the callback reads it only when
    // `compact` asks for text.
    const local = await agentHarness({ ai: { text: () => answer(chatId) } as never });
    const store = local.ws.store;
    // Binds the shared `edit` to this case's store, since the table was built before any store
    // existed. It returns a usable summary text, so the refusal can only come from the changed
    // chat.
    edit = (id, change) => {
      const stored = store.get<AgentChat>(id)!;
      change(stored);
      store.put(chatKind, stored, null);
      return "摘要";
    };
    const stored = store.put<AgentChat>(chatKind, { title: "对话", messages: conversation(14) });
    const chatId = stored.id;
    const before = store.get<AgentChat>(chatId);
    expect(await refusalOf(() => compact(local.rt, chatId))).toEqual({ status, message });
    // Only the empty answer leaves the chat as it was; in the other two cases the answer function
    // has changed it on purpose. What holds for all three is that the text 摘要 is not stored.
    if (status === 502) expect(store.get<AgentChat>(chatId)).toEqual(before);
    expect(store.get<AgentChat>(chatId)!.contextSummary?.text).not.toBe("摘要");
    expect(local.rt.runningTurns.size).toBe(0);
    // This harness is separate from `h`, which is the only one `afterEach` closes.
    await local.close();
  });
});

/**
 * Declared after the table that uses it, which works because the arrow functions there read it
 * only when called, and by then the whole module has been evaluated.
 */
let edit: (id: string, change: (chat: AgentChat) => unknown) => string = () => "";

/**
 * The awaiting counterpart of `refusal`. An action that succeeds gives an empty object, so
 * comparing with an expected status and message then fails instead of passing unnoticed.
 */
async function refusalOf(action: () => Promise<unknown>): Promise<{ status?: number; message?: string }> {
  try {
    await action();
  } catch (error) {
    return { status: (error as { status?: number }).status, message: (error as Error).message };
  }
  return {};
}

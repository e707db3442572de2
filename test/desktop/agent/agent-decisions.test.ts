import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { randomUUID } from "node:crypto";
import { agentHarness, drama, take, type AgentHarness } from "./agent-fixture.js";
import { execute } from "./turn-stand-ins.js";
import { decide } from "../../../desktop/agent/agent-decisions.js";
import { decisionBody } from "../../../desktop/routes/agent.js";
import { chatKind, type AgentAction, type AgentChat } from "../../../desktop/agent/chat-records.js";
import { failure } from "../../../desktop/failure.js";

/** An action's fields as a fixture gives them: any tool's, or a key no tool has. */
type ActionFields = Record<string, unknown>;

vi.mock("../../../desktop/agent/chat-presentation.js", async () => {
  const s = await import("./turn-stand-ins.js");
  return { visibleChat: s.visibleChat, visibleAction: s.visibleAction };
});
// The factory hands out the same `execute` mock that the test imports, because a module is
// evaluated once and then shared. That is what lets a case change its implementation and count the
// calls `decide` makes.
vi.mock("../../../desktop/agent/action-execution.js", async () => ({ execute: (await import("./turn-stand-ins.js")).execute }));
vi.mock("../../../desktop/agent/agent-photo-research.js", async () => ({ drawsImage: (await import("./turn-stand-ins.js")).drawsImage }));

/**
 * Both variables are replaced before every test, so no case sees the records, recorded calls or
 * executing set of another.
 */
let h: AgentHarness;
let seeded: ReturnType<typeof drama>;

beforeEach(async () => {
  // The mock lives at module level and outlives a test; without the reset, call counts and special
  // implementations from one case would carry over into the next.
  execute.mockReset();
  // `seeded` is read when the mock is called, not when it is set up, so it may be assigned two
  // lines further down.
  execute.mockImplementation(async () => ({ result: { episodeId: seeded.episode.id, step: "shots" } }));
  h = await agentHarness();
  // Needs the harness's store, hence the order. Cases rely on this shape: one cast member, a first
  // shot that already has the picture `/media/old.png`, and a second shot given no picture.
  seeded = drama(h.ws.store, { cast: [{ extracted_name: "小林", description: "侦探" }], shots: [{ frame_url: "/media/old.png" }, {}] });
});
afterEach(() => h.close());

/**
 * Builds an action without storing it. The given fields are spread last, so they win over the
 * defaults, and an explicit `undefined` or `null` for `episodeId` takes the seeded episode away
 * again.
 */
function proposal(fields: ActionFields = {}): AgentAction {
  return { id: randomUUID(), tool: "cast", label: "整理角色设定", status: "PROPOSED", episodeId: seeded.episode.id, ...fields };
}

/**
 * Stores the actions together on the second message, behind a user message that has none. Cases
 * that look into a returned view therefore find the first action at `messages[1].actions[0]`.
 */
function chatWith(...actions: AgentAction[]): AgentChat {
  return h.ws.store.put<AgentChat>(chatKind, {
    title: "对话",
    messages: [
      { id: randomUUID(), role: "user", text: "做吧" },
      { id: randomUUID(), role: "assistant", text: "请确认", actions },
    ],
    project_id: seeded.project.id,
    episode_id: seeded.episode.id,
  });
}

/**
 * Reads the chat from the store again instead of trusting the object the test holds, and searches
 * all its messages. User messages carry no `actions`, hence the empty fallback. A missing action
 * throws, so a lost record fails the case by name and not through an odd property error.
 */
function storedAction(chat: AgentChat, id: string): AgentAction {
  for (const message of h.ws.store.get<AgentChat>(chat.id)!.messages) {
    const found = ((message as any).actions ?? []).find((action: AgentAction) => action.id === id);
    if (found) return found;
  }
  throw new Error("action gone");
}

/**
 * Sends raw values through `decisionBody` just as a request body would bring them, so malformed
 * decisions, keys and portrait lists can be tried too. Only the ids of the chat and the action are
 * used: passing an outdated action object is fine, since `decide` has to work from the stored one.
 */
const run = (chat: AgentChat, action: AgentAction, decision: unknown, extra: { token?: unknown; key?: unknown; portraits?: unknown } = {}) =>
  decide(h.rt, { chatId: chat.id, actionId: action.id, ...decisionBody({ decision, retryToken: extra.token, referenceKey: extra.key, portraitIds: extra.portraits }) });

/** A finished job whose result is a stored picture. */
function pictureJob(payload: Record<string, unknown> = {}) {
  // The job's `result_json` names the stored picture by id and url, and the payload decides how
  // accepting or rejecting treats it, for instance whether binding to the shot was deferred.
  const picture = h.image();
  const job = h.jobDoc({ status: "DONE", episode_id: seeded.episode.id, result_json: { id: picture.id, url: picture.url }, payload_json: payload });
  return { picture, job };
}

describe("confirm, cancel and retry", () => {
  it("runs a proposal once and merges the outcome; a second confirmation does nothing", async () => {
    const action = proposal({ reviewStatus: null });
    const chat = chatWith(action);
    await run(chat, action, "confirm");
    // Sends the same decision for the same id again. By now the stored status is DONE, so
    // `execute` must not be called a second time.
    await run(chat, action, "confirm");
    expect(execute).toHaveBeenCalledTimes(1);
    expect(storedAction(chat, action.id)).toMatchObject({
      status: "DONE",
      result: { episodeId: seeded.episode.id, step: "shots" },
      task: null,
      error: null,
      rollback: null,
      attemptId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The action's id has to leave the executing set after the run; while it stays there, further
    // decisions on the action are ignored or refused.
    expect(h.rt.executing.size).toBe(0);
  });

  it("does nothing on a confirmation while the action still executes", async () => {
    const action = proposal();
    const chat = chatWith(action);
    // Assigned inside the promise's executor, so it holds a function only after `execute` has been
    // called. The case keeps the execution open until it calls this itself.
    let finish!: (value: unknown) => void;
    execute.mockImplementation(() => new Promise((resolve) => (finish = resolve)) as never);
    // Deliberately not awaited. The next line checks the executing set with no await in between,
    // so `decide` must add the id synchronously, before it first yields; otherwise two quick
    // confirmations could both start.
    const first = run(chat, action, "confirm");
    expect(h.rt.executing.has(action.id)).toBe(true);
    await run(chat, action, "confirm");
    // A cancel during execution is ignored as well: the action must still end as DONE with the
    // result handed over below.
    await run(chat, action, "cancel");
    finish({ result: { step: "assets" } });
    await first;
    expect(execute).toHaveBeenCalledTimes(1);
    expect(storedAction(chat, action.id)).toMatchObject({ status: "DONE", result: { step: "assets" } });
  });

  // The shape of the outcome decides the status. A task gives RUNNING, since the work goes on
  // elsewhere; an error gives FAILED but keeps the result and rollback of the step that did
  // succeed; neither gives DONE.
  it.each([
    ["a task", { task: { kind: "job", id: "job-1" }, result: { episodeId: "e" } }, { status: "RUNNING", task: { kind: "job", id: "job-1" } }],
    ["an error after a first step", { result: { characterId: "c1" }, rollback: { createdCast: true }, error: "角色设定图未能开始" }, { status: "FAILED", error: "角色设定图未能开始", result: { characterId: "c1" }, rollback: { createdCast: true } }],
    ["nothing to wait for", { result: { rewrittenPrompt: "新" } }, { status: "DONE", result: { rewrittenPrompt: "新" } }],
  ])("records an execution that returns %s", async (_name, outcome, expected) => {
    const action = proposal();
    const chat = chatWith(action);
    execute.mockImplementation(async () => outcome as never);
    await run(chat, action, "confirm");
    expect(storedAction(chat, action.id)).toMatchObject(expected);
  });

  it("records a failed execution with its message and keeps the earlier result, rollback and review", async () => {
    // This failure has no task, so its `attemptId` `a1` is the token a retry has to present.
    const action = proposal({ status: "FAILED", error: "旧错误", attemptId: "a1", result: { step: "shots" }, rollback: { script: "旧" }, reviewStatus: null });
    const chat = chatWith(action);
    execute.mockImplementation(async () => {
      throw failure("工作区内容已更新，请在对话中重新提出要求", 409);
    });
    // The execution throws, yet this call resolves: a failure during execution is written to the
    // action and returned in the view, in contrast to a decision refused beforehand, which
    // rejects.
    const view: any = await run(chat, action, "retry", { token: "a1" });
    const stored = storedAction(chat, action.id);
    // The new error replaces the old one, while `result` and `rollback` stay as they were. Losing
    // the rollback here would leave nothing to restore the earlier script from.
    expect(stored).toMatchObject({ status: "FAILED", error: "工作区内容已更新，请在对话中重新提出要求", task: null, result: { step: "shots" }, rollback: { script: "旧" } });
    // Each attempt gets a fresh id, so the token `a1` is spent and a repeated request with it
    // can't start another run.
    expect(stored.attemptId).not.toBe("a1");
    expect(view.messages[1].actions[0].status).toBe("FAILED");
  });

  it("cancels only a proposal", async () => {
    const proposed = proposal();
    const done = proposal({ status: "DONE" });
    const chat = chatWith(proposed, done);
    await run(chat, proposed, "cancel");
    await run(chat, done, "cancel");
    expect(storedAction(chat, proposed.id).status).toBe("CANCELLED");
    // Comparing the whole record shows that cancelling a finished action changes no field at all,
    // not just the status.
    expect(storedAction(chat, done.id)).toEqual(done);
    expect(execute).not.toHaveBeenCalled();
  });

  it("stops a running production without changing its record", async () => {
    const job = h.jobDoc({ status: "RUNNING", episode_id: seeded.episode.id });
    const action = proposal({ tool: "produce_film", status: "RUNNING", task: { kind: "job", id: job.id } });
    const chat = chatWith(action);
    // Cancelling a running production is passed on to the production under its job id. The action
    // itself stays equal to what was stored, still RUNNING with its task.
    await run(chat, action, "cancel");
    expect(h.callsOf("filmProduction.cancel")).toEqual([[job.id]]);
    expect(storedAction(chat, action.id)).toEqual(action);
  });

  it("retries only with the current token, and without the earlier result", async () => {
    const failed = h.jobDoc({ status: "FAILED", error_message: "超时" });
    // The action is stored as RUNNING although its job has failed, so whether it can be retried
    // follows from the job. With a failed job the current token is the job's id and no longer the
    // `attemptId`.
    const action = proposal({ tool: "scene", status: "RUNNING", attemptId: "a1", task: { kind: "job", id: failed.id }, result: { episodeId: "old" } });
    const chat = chatWith(action);
    await run(chat, action, "retry", { token: "a1" });
    // Neither the attempt id nor a missing token matches the job's id, so both requests pass
    // without an error and without an execution.
    await run(chat, action, "retry");
    expect(execute).not.toHaveBeenCalled();
    await run(chat, action, "retry", { token: failed.id });
    expect(execute).toHaveBeenCalledTimes(1);
    // The second argument of `execute` is the action it is to run. The old result has to be gone
    // from it, so that the new run doesn't take the earlier outcome for its own.
    expect(execute.mock.calls[0]![1]).not.toHaveProperty("result");
  });

  // A character that draws its sheet may fail after its record was made. Handing `characterId` on
  // lets the retry continue with that record instead of making a second one. Without a sheet there
  // is no such later step, and the retry gets no id.
  it.each([
    ["a failed new character that draws its sheet keeps its record", { tool: "create_character", generateSheet: true }, false, true],
    ["a new character whose sheet job failed keeps its record", { tool: "create_character", generateSheet: true, status: "RUNNING" }, true, true],
    ["a character without a sheet starts afresh", { tool: "create_character", generateSheet: false }, false, false],
  ])("retry: %s", async (_name, fields, jobFailed, keeps) => {
    const job = jobFailed ? h.jobDoc({ status: "FAILED", error_message: "出错" }) : null;
    // `fields` follows the defaults, so the second row turns FAILED into RUNNING and leaves the
    // failure to its job, while the other rows keep the FAILED status of the action itself.
    const action = proposal({ status: "FAILED", error: "出错", result: { characterId: "cast-1", step: "assets" }, ...fields, ...(job ? { task: { kind: "job", id: job.id } } : {}) });
    const chat = chatWith(action);
    // The token is the id of the task if there is one. These actions have no `attemptId` either,
    // so without a job the action's own id serves as the token.
    await run(chat, action, "retry", { token: job ? job.id : action.id });
    const handed = execute.mock.calls[0]![1] as AgentAction;
    expect(handed.result?.characterId).toBe(keeps ? "cast-1" : undefined);
  });

  it("refuses a storyboard still without a shot number and leaves it proposed", async () => {
    const action = proposal({ tool: "shot_image" });
    const chat = chatWith(action);
    // The check comes before anything is recorded: the call rejects, the status remains PROPOSED
    // and the executing set stays empty, which is why the cancel below still works.
    await expect(run(chat, action, "confirm")).rejects.toMatchObject({ status: 409, message: "这条确认卡缺少镜头绑定，请重新发送生成要求" });
    expect(storedAction(chat, action.id).status).toBe("PROPOSED");
    expect(h.rt.executing.size).toBe(0);
    await run(chat, action, "cancel");
    expect(storedAction(chat, action.id).status).toBe("CANCELLED");
  });

  it.each([
    ["an unknown decision", "approve", 422, "请选择有效操作"],
    ["no decision", undefined, 422, "请选择有效操作"],
  ])("refuses %s", async (_name, decision, status, message) => {
    const action = proposal();
    const chat = chatWith(action);
    // `run` is not an async function, so `rejects` sees the refusal only if it arrives through the
    // promise of `decide`. `decisionBody` must therefore let an unknown or absent decision pass
    // without throwing.
    await expect(run(chat, action, decision)).rejects.toMatchObject({ status, message });
  });

  it("refuses an unknown action and a missing chat with 404", async () => {
    const chat = chatWith(proposal());
    // Calls `decide` directly because no stored action has this id. The chat exists here, so the
    // message speaks of the action; in the next call the chat itself is missing and the message is
    // about the content.
    await expect(decide(h.rt, { chatId: chat.id, actionId: "nope", ...decisionBody({ decision: "confirm", retryToken: null, referenceKey: null, portraitIds: null }) })).rejects.toMatchObject({ status: 404, message: "找不到这个操作" });
    await expect(decide(h.rt, { chatId: randomUUID(), actionId: "nope", ...decisionBody({ decision: "confirm", retryToken: null, referenceKey: null, portraitIds: null }) })).rejects.toMatchObject({ status: 404, message: "内容不存在或已删除" });
  });

  it("marks a submission running before it executes, and records the episode its checkpoint reports", async () => {
    // The explicit `undefined` removes the default episode: a new story has none until the
    // checkpoint reports it.
    const action = proposal({ tool: "create_story", episodeId: undefined, submission: { title: "新剧" }, submittedAt: 1 });
    const chat = chatWith(action);
    let seen: AgentAction | undefined;
    execute.mockImplementation(async (_rt, _action, checkpoint: (episode: any) => void) => {
      // A copy of the record as it stands when execution begins, so that the checkpoint and the
      // failure that follow can't alter what is compared later.
      seen = structuredClone(storedAction(chat, action.id));
      // The checkpoint has to write at once, since the stored action is read straight after it.
      // Episode, scope and result must be there before the execution ends, or a failure would lose
      // the link to the episode already made.
      checkpoint(h.ws.domain.episode(seeded.episode.id));
      const after = storedAction(chat, action.id);
      expect(after).toMatchObject({ episodeId: seeded.episode.id, scope: "雨夜", result: { episodeId: seeded.episode.id, step: "shots" } });
      // An assertion failing above would also be thrown inside `execute`. The final check expects
      // exactly this message, so such an error can't slip by as the planned failure.
      throw failure("剧本生成失败", 502);
    });
    await run(chat, action, "confirm");
    expect(seen).toMatchObject({ status: "RUNNING", task: null, error: null, attemptId: expect.any(String) });
    // The action fails but keeps the episode from the checkpoint, and its `attemptId` is still the
    // one seen at the start: one run uses one id throughout.
    expect(storedAction(chat, action.id)).toMatchObject({ status: "FAILED", error: "剧本生成失败", episodeId: seeded.episode.id, attemptId: seen!.attemptId });
  });
});

describe("accept and reject", () => {
  it("accepting a scene picture made for a shot binds it with the job's options and archives it once", async () => {
    const shot = seeded.shots[1]!;
    // The options of the binding come from the job's payload: `append` is passed on unchanged and
    // `expected_frame_url` becomes `expectedUrl`, which ties the binding to the picture the shot
    // had when the job was made.
    const { picture, job } = pictureJob({ defer_frame_binding: true, append: true, expected_frame_url: "" });
    const action = proposal({ tool: "scene", name: "茶馆", status: "RUNNING", segmentId: shot.id, shotNumber: "1-2", task: { kind: "job", id: job.id } });
    const chat = chatWith(action);
    await run(chat, action, "accept");
    expect(h.callsOf("bindGeneratedFrame")).toEqual([[seeded.episode.id, shot.id, picture.id, { append: true, expectedUrl: "" }]]);
    const stored = storedAction(chat, action.id);
    expect(stored.reviewStatus).toBe("ACCEPTED");
    expect(stored.archivedSceneKey).toEqual(expect.any(String));
    // The archive is the episode's workbench document, found under an id derived from the
    // episode's. The scene entry has to contain the url of the accepted picture.
    const workbench: any = h.ws.store.get(`workbench-${seeded.episode.id}`);
    expect(JSON.stringify(workbench.data.scenes)).toContain(picture.url);
    // The action is now ACCEPTED, so a second accept must not bind the picture again; the count of
    // one below covers both calls.
    await run(chat, action, "accept");
    expect(h.callsOf("bindGeneratedFrame")).toHaveLength(1);
    expect(h.rt.executing.size).toBe(0);
  });

  // With deferred binding the shot never received the picture, so a rejection has nothing to undo:
  // the shot keeps `/media/old.png`, and the picture stays in the store for the preview.
  it("rejecting a deferred picture binds nothing and keeps the preview", async () => {
    const { picture, job } = pictureJob({ defer_frame_binding: true });
    const action = proposal({ tool: "shot_image", status: "RUNNING", segmentId: seeded.shots[0]!.id, shotNumber: "1-1", task: { kind: "job", id: job.id } });
    const chat = chatWith(action);
    await run(chat, action, "reject");
    expect(h.callsOf("bindGeneratedFrame")).toEqual([]);
    expect(storedAction(chat, action.id).reviewStatus).toBe("REJECTED");
    expect(h.ws.store.get<any>(seeded.shots[0]!.id).frame_url).toBe("/media/old.png");
    expect(h.ws.store.get(picture.id)).not.toBeNull();
  });

  it("leaves the action reviewable when binding the accepted picture is refused", async () => {
    // Stands for a shot whose picture changed in the meantime. The binding must come before the
    // review is recorded; in the other order the action would count as accepted although the shot
    // never got the picture.
    h.rt.options.bindGeneratedFrame = () => {
      throw failure("分镜图已变化，请刷新后重试", 409);
    };
    const { job } = pictureJob({ defer_frame_binding: true, expected_frame_url: "/media/old.png" });
    const action = proposal({ tool: "shot_image", status: "RUNNING", segmentId: seeded.shots[0]!.id, shotNumber: "1-1", task: { kind: "job", id: job.id } });
    const chat = chatWith(action);
    await expect(run(chat, action, "accept")).rejects.toMatchObject({ status: 409, message: "分镜图已变化，请刷新后重试" });
    expect(storedAction(chat, action.id).reviewStatus).toBeUndefined();
    expect(h.rt.executing.size).toBe(0);
    // Shows that the refused accept left no lock behind: rejecting needs no binding, so it goes
    // through even though binding still throws.
    await run(chat, action, "reject");
    expect(storedAction(chat, action.id).reviewStatus).toBe("REJECTED");
  });

  // The rows are functions because tables are evaluated while the tests are collected, before the
  // harness exists. They cover a task that hasn't finished, a tool without review, a review that
  // is settled and an action that never ran.
  it.each([
    ["a running task", () => ({ tool: "scene", status: "RUNNING", task: { kind: "job", id: h.jobDoc({ status: "RUNNING" }).id } })],
    ["a tool that is not reviewed", () => ({ tool: "apply_shot_prompt", status: "DONE" })],
    ["a review already made", () => ({ tool: "apply_script", status: "DONE", reviewStatus: "ACCEPTED" as const, rollback: { script: "旧" } })],
    ["a proposal", () => ({ tool: "apply_script", rollback: { script: "旧" } })],
  ])("does nothing for %s", async (_name, fields) => {
    const action = proposal(fields());
    const chat = chatWith(action);
    await run(chat, action, "reject");
    await run(chat, action, "accept");
    expect(storedAction(chat, action.id)).toEqual(action);
    // `剧本` is the script the drama was seeded with. Had a reject run the rollback of the last two
    // rows, the script would now read `旧`.
    expect(h.ws.store.get<any>(seeded.episode.id).script).toBe("剧本");
  });

  it.each([
    ["a script", { tool: "apply_script", rollback: { script: "旧" } }],
    ["a storyboard", { tool: "storyboard", rollback: { script: "旧", segments: [] } }],
    ["an insertion", { tool: "insert_shots", rollback: { segments: [] } }],
  ])("fails the revert of %s whose episode is gone with 404 and leaves the action reviewable", async (_name, fields) => {
    // These rollbacks all write to the episode or its shots, so they need the episode. The revert
    // has to fail before the rejection is recorded; otherwise the action would read as rejected
    // with nothing restored.
    const action = proposal({ ...fields, status: "DONE" });
    const chat = chatWith(action);
    h.ws.store.delete(seeded.episode.id);
    await expect(run(chat, action, "reject")).rejects.toMatchObject({ status: 404, message: "内容不存在或已删除" });
    expect(storedAction(chat, action.id).reviewStatus).toBeUndefined();
  });
});

describe("reverting a rejected action", () => {
  // Both lists are read anew at each call, shots by their episode and cast by their project, so
  // they can be taken before and after a revert.
  const shots = () => h.ws.store.list<any>("segment", seeded.episode.id);
  const castOf = () => h.ws.store.list<any>("cast", seeded.project.id);

  it("puts the script back", async () => {
    const action = proposal({ tool: "apply_script", status: "DONE", rollback: { script: "旧剧本" } });
    await run(chatWith(action), action, "reject");
    expect(h.ws.store.get<any>(seeded.episode.id).script).toBe("旧剧本");
  });

  it("puts the shot list and the script of a storyboard back", async () => {
    // Only the first shot belongs to the state before the storyboard. The second counts as
    // generated, so putting the list back must remove it and not merely leave it unchanged.
    const before = [h.ws.store.get<any>(seeded.shots[0]!.id)];
    h.ws.store.put("segment", { ...seeded.shots[1]!, video_prompt: "生成的" }, seeded.episode.id);
    const action = proposal({ tool: "storyboard", status: "DONE", rollback: { script: "拆分前", segments: before } });
    await run(chatWith(action), action, "reject");
    expect(shots().map((shot) => shot.id)).toEqual([seeded.shots[0]!.id]);
    expect(h.ws.store.get<any>(seeded.episode.id).script).toBe("拆分前");
  });

  it("restores exactly the shots an insertion started from, also after a shot was added by hand", async () => {
    const before = shots();
    // The undefined `id` makes the store give the copy a new one instead of overwriting the shot
    // it was copied from.
    const inserted = h.ws.store.put("segment", { ...before[0], id: undefined, segment_index: 3 }, seeded.episode.id);
    // This shot is missing from `insertedIds`, as if added by hand. It goes as well, because the
    // revert restores the saved list as a whole and doesn't just delete the inserted shots.
    h.ws.store.put("segment", { ...before[0], id: undefined, segment_index: 4 }, seeded.episode.id);
    const action = proposal({ tool: "insert_shots", status: "DONE", rollback: { segments: before }, result: { insertedIds: [inserted.id] } });
    await run(chatWith(action), action, "reject");
    // Ids are sorted on both sides, so the case checks which shots remain and says nothing about
    // their order.
    expect(shots().map((shot) => shot.id).sort()).toEqual(before.map((shot) => shot.id).sort());
  });

  it("puts the project's cast back", async () => {
    const before = castOf();
    h.ws.store.put("cast", { project_id: seeded.project.id, extracted_name: "新人", aliases: [], description: "", role_type: "MAJOR" }, seeded.project.id);
    // One member is added and an existing one edited, so the revert has to do both: remove what
    // the snapshot lacks and write back what it holds.
    h.ws.store.put("cast", { ...before[0], description: "改过" }, seeded.project.id);
    const action = proposal({ tool: "cast", status: "DONE", rollback: { projectId: seeded.project.id, cast: before } });
    await run(chatWith(action), action, "reject");
    expect(castOf().map((member) => [member.extracted_name, member.description])).toEqual([["小林", "侦探"]]);
  });

  it("deletes a character record the action created and clears it from the result", async () => {
    const created = h.ws.store.put("cast", { project_id: seeded.project.id, extracted_name: "阿青", aliases: [], description: "", role_type: "SUPPORTING" }, seeded.project.id);
    // `createdCast` tells the revert that the record came from this action and has to be deleted;
    // a character that existed before is restored from `castSnapshot` instead.
    const action = proposal({
      tool: "create_character",
      status: "DONE",
      rollback: { projectId: seeded.project.id, castId: created.id, createdCast: true },
      result: { episodeId: seeded.episode.id, step: "assets", characterId: created.id },
    });
    const chat = chatWith(action);
    await run(chat, action, "reject");
    expect(h.ws.store.get(created.id)).toBeNull();
    // Only `characterId` is cleared, since its record no longer exists; the rest of the result,
    // such as `step`, stays.
    expect(storedAction(chat, action.id)).toMatchObject({ reviewStatus: "REJECTED", result: { characterId: null, step: "assets" } });
  });

  it("stores a character record again from its snapshot, also when it was deleted meanwhile", async () => {
    const member = seeded.cast[0]!;
    const snapshot = h.ws.store.get<any>(member.id);
    // With the record gone, the revert can't simply update it. It has to store the snapshot under
    // the old id and below the same project, or the project's cast list wouldn't show it.
    h.ws.store.delete(member.id);
    const action = proposal({ tool: "character", status: "DONE", rollback: { projectId: seeded.project.id, castId: member.id, castSnapshot: snapshot } });
    await run(chatWith(action), action, "reject");
    expect(h.ws.store.get<any>(member.id)).toMatchObject({ extracted_name: "小林", description: "侦探" });
    expect(h.ws.store.parentOf(member.id)).toBe(seeded.project.id);
  });

  // The shot goes back only while it still uses the rejected take. In the first row it moves from
  // `made` to `earlier`. In the second it already uses `earlier`, so the rollback's null take and
  // DRAFT status must not be applied, and it keeps `earlier` and READY.
  it.each([
    ["still the shot's take, goes back to the take and status before", true, "READY"],
    ["no longer the shot's take, leaves the shot alone", false, "DRAFT"],
  ])("rejects a take that is %s", async (_name, current, status) => {
    const shot = seeded.shots[0]!;
    const earlier = take(h.ws.store, shot, { status: "SUCCEEDED", output_url: "/media/a.mp4" });
    const made = take(h.ws.store, shot, { status: "SUCCEEDED", output_url: "/media/b.mp4" });
    h.ws.store.put("segment", { ...h.ws.store.get<any>(shot.id), current_video_id: current ? made.id : earlier.id, status: "READY" }, seeded.episode.id);
    const action = proposal({ tool: "video", status: "RUNNING", segmentId: shot.id, task: { kind: "video", id: made.id }, rollback: { segmentId: shot.id, currentVideoId: current ? earlier.id : null, segmentStatus: status } });
    const chat = chatWith(action);
    await run(chat, action, "reject");
    expect(h.ws.store.get<any>(made.id).status).toBe("REJECTED");
    // A rejected take is marked, not deleted, and remains below its shot.
    expect(h.ws.store.parentOf(made.id)).toBe(shot.id);
    expect(h.ws.store.get<any>(shot.id)).toMatchObject({ current_video_id: earlier.id, status: current ? status : "READY" });
    expect(storedAction(chat, action.id).reviewStatus).toBe("REJECTED");
  });

  // Here the job bound the picture itself, so rejecting must undo that. In the first row the shot
  // holds pictures 2 and 3, picture 2 is the rejected one, and 3 remains with its number. When
  // replacing, `frameBefore` returns only if the shot still shows the rejected picture;
  // `/media/other.png` is a later change and stays.
  it.each([
    ["appended, is taken out of the storyboard pictures", { append: true }, (picture: any) => ({ frame_url: "/media/old.png", shot_images: [{ number: 2, url: picture.url, media_id: picture.id }, { number: 3, url: "/media/keep.png" }] }), { frame_url: "/media/old.png", shot_images: [{ number: 3, url: "/media/keep.png" }] }],
    ["appended to a shot without pictures, clears the picture", { append: true }, (picture: any) => ({ frame_url: picture.url, shot_images: [] }), { frame_url: "" }],
    ["replacing, puts the picture before back", { append: false, frameBefore: "/media/old.png" }, (picture: any) => ({ frame_url: picture.url }), { frame_url: "/media/old.png" }],
    ["replacing, leaves a picture changed since alone", { append: false, frameBefore: "/media/old.png" }, () => ({ frame_url: "/media/other.png" }), { frame_url: "/media/other.png" }],
  ])("rejects a still bound when its job ended: %s", async (_name, fields, bound, expected) => {
    const shot = seeded.shots[0]!;
    // The payload carries no `defer_frame_binding`, which is what separates these cases from the
    // ones where a rejection leaves the shot alone.
    const { picture, job } = pictureJob();
    // Puts the shot in the state it has after the job ended. It needs the picture's url and id, so
    // each row supplies it as a function.
    h.ws.store.put("segment", { ...h.ws.store.get<any>(shot.id), ...bound(picture) }, seeded.episode.id);
    const action = proposal({ tool: "shot_image", status: "RUNNING", segmentId: shot.id, shotNumber: "1-1", task: { kind: "job", id: job.id }, ...fields });
    await run(chatWith(action), action, "reject");
    expect(h.ws.store.get<any>(shot.id)).toMatchObject(expected);
  });
});

describe("episode cover", () => {
  it("makes a finished picture the cover once", async () => {
    const { picture, job } = pictureJob();
    // The destination `episode_cover` makes accepting the picture set the cover too, with no
    // separate decision.
    const action = proposal({ tool: "image", destination: "episode_cover", status: "RUNNING", task: { kind: "job", id: job.id } });
    const chat = chatWith(action);
    await run(chat, action, "accept");
    const covers = h.ws.store.list<any>("cover", seeded.episode.id);
    expect(covers.map((cover) => cover.source_media_id)).toEqual([picture.id]);
    expect(storedAction(chat, action.id)).toMatchObject({ coverId: covers[0].id, reviewStatus: "ACCEPTED" });
    // The action already carries a `coverId`, so asking for the cover again succeeds quietly and
    // adds no second one.
    await run(chat, action, "use_cover");
    expect(h.ws.store.list("cover", seeded.episode.id)).toHaveLength(1);
  });

  // A cover needs an action of the `image` tool with an episode, a finished picture and no
  // rejection. Each row breaks one of these conditions and leaves the others intact.
  it.each([
    ["a rejected picture", () => ({ tool: "image", status: "RUNNING", reviewStatus: "REJECTED" as const, task: { kind: "job" as const, id: pictureJob().job.id } })],
    ["an unfinished picture", () => ({ tool: "image", status: "RUNNING", task: { kind: "job" as const, id: h.jobDoc({ status: "RUNNING" }).id } })],
    ["another tool", () => ({ tool: "scene", status: "RUNNING", task: { kind: "job" as const, id: pictureJob().job.id } })],
    ["no episode", () => ({ tool: "image", status: "RUNNING", episodeId: null, task: { kind: "job" as const, id: pictureJob().job.id } })],
  ])("refuses %s", async (_name, fields) => {
    const action = proposal(fields());
    const chat = chatWith(action);
    await expect(run(chat, action, "use_cover")).rejects.toMatchObject({ status: 422, message: "这条操作没有可用于当前剧集的图片" });
    expect(h.ws.store.list("cover", seeded.episode.id)).toHaveLength(0);
  });
});

describe("removing a reference", () => {
  // The image id is what links the photo to a reference: if it equals `attachmentId` or
  // `sceneReferenceId`, removing the photo has to remove that reference too.
  const photo = (id: string) => ({ status: "matched", notes: "青砖", image: { id, url: `/media/${id}.png`, label: "照片" } });
  // The seven fields that describe the main reference. They must be removed together, as listed in
  // `mainGone`, since a label or shot number without its attachment would describe nothing.
  const main = { attachmentId: "m-main", referencePurpose: "scene", referenceKind: "project", referenceLabel: "茶馆", referenceShotNumber: "1-1", referenceSegmentId: "s", referenceImageNumber: 1 };
  const mainGone = ["attachmentId", "referencePurpose", "referenceKind", "referenceLabel", "referenceShotNumber", "referenceSegmentId", "referenceImageNumber"];

  // One picture may serve in several roles, and removal follows the id. For `public` on the still,
  // photo and layout reference are both `p1` and go, while the main reference `m-main` stays. For
  // `source`, all three are `m-main`, so all go. In the first row `attachmentId` comes after the
  // spread of `main`, which makes the photo the scene's main reference.
  it.each([
    ["public on a scene drops the photo that is its source", { tool: "scene", ...main, attachmentId: "p1", photoResearch: photo("p1") }, "public", [...mainGone, "photoResearch"], []],
    ["public on a still drops the photo and the layout reference it is", { tool: "shot_image", shotNumber: "1-1", sceneReferenceId: "p1", photoResearch: photo("p1"), ...main }, "public", ["sceneReferenceId", "photoResearch"], ["attachmentId"]],
    ["source of a still drops the main reference and its photo", { tool: "shot_image", shotNumber: "1-1", ...main, sceneReferenceId: "m-main", photoResearch: photo("m-main") }, "source", [...mainGone, "sceneReferenceId", "photoResearch"], []],
    ["edit drops the content reference and the layout reference it is", { tool: "shot_image", shotNumber: "1-1", ...main, referencePurpose: "edit", editReferenceId: "e1", sceneReferenceId: "e1" }, "edit", ["editReferenceId", "sceneReferenceId"], ["attachmentId"]],
    ["scene drops the layout reference", { tool: "shot_image", shotNumber: "1-1", ...main, sceneReferenceId: "l1" }, "scene", ["sceneReferenceId"], ["attachmentId"]],
  ])("%s", async (_name, fields, key, gone, kept) => {
    const action = proposal(fields as ActionFields);
    const chat = chatWith(action);
    await run(chat, action, "remove_reference", { key });
    const stored = storedAction(chat, action.id);
    // The keys themselves must be gone; a field set to null would still fail this check.
    for (const field of gone) expect(stored).not.toHaveProperty(field);
    for (const field of kept) expect(stored).toHaveProperty(field);
  });

  // The same main reference can be removable or not: `source` is accepted for an ordinary still,
  // but refused for a scene and where the purpose is `edit`, because the picture is then the base
  // being edited.
  it.each([
    ["source on a scene", { tool: "scene", ...main }, "source"],
    ["source on the base of an edit", { tool: "shot_image", shotNumber: "1-1", ...main, referencePurpose: "edit" }, "source"],
    ["an unknown key", { tool: "shot_image", shotNumber: "1-1", ...main }, "face"],
    ["public on a tool that draws nothing", { tool: "cast" }, "public"],
  ])("refuses %s with 422 and changes nothing", async (_name, fields, key) => {
    const action = proposal(fields as ActionFields);
    const chat = chatWith(action);
    await expect(run(chat, action, "remove_reference", { key })).rejects.toMatchObject({ status: 422, message: "这张图片无法移除" });
    expect(storedAction(chat, action.id)).toEqual(action);
  });

  it("refuses with 409 once the action is no longer proposed or while it executes", async () => {
    const done = proposal({ tool: "shot_image", status: "DONE", shotNumber: "1-1", sceneReferenceId: "l1" });
    const running = proposal({ tool: "shot_image", shotNumber: "1-1", sceneReferenceId: "l1" });
    const chat = chatWith(done, running);
    // The stored status of this action is still PROPOSED, so only the executing set can cause the
    // refusal. Changing references now would leave the record out of step with what the execution
    // was given.
    h.rt.executing.add(running.id);
    for (const action of [done, running]) {
      await expect(run(chat, action, "remove_reference", { key: "scene" })).rejects.toMatchObject({ status: 409, message: "仅可修改待确认的参考" });
      expect(storedAction(chat, action.id)).toHaveProperty("sceneReferenceId", "l1");
    }
  });
});

describe("choosing portraits", () => {
  // `jobFields` comes last and replaces whole fields, so a row that gives its own `result_json`
  // also replaces the candidates passed as the first argument.
  function storyAction(candidates: unknown[], jobFields: Record<string, unknown> = {}) {
    const job = h.jobDoc({ status: "DONE", episode_id: seeded.episode.id, result_json: { portrait_candidates: candidates }, ...jobFields });
    return proposal({ tool: "create_story", status: "RUNNING", task: { kind: "job", id: job.id } });
  }
  // A function, because the seeded cast id is known only once the test runs. The second
  // candidate's id belongs to no seeded cast member.
  const candidates = () => [
    { id: seeded.cast[0]!.id, name: "小林", role: "MAJOR", instruction: "风衣" },
    { id: "cast-gone", name: "阿青", role: "SUPPORTING", instruction: "" },
  ];

  it("queues the chosen sheets in candidate order and records a refused one; a second choice does nothing", async () => {
    h.rt.options.queueCastPortrait = ((episode: any, castId: unknown, data: unknown, candidate: unknown) => {
      // Recorded before the refusal below, so `callsOf` counts attempts that were refused as well.
      h.calls.push({ name: "queueCastPortrait", args: [episode.id, castId, data, candidate] });
      if (castId === "cast-gone") throw failure("角色设定已更新", 409);
      return h.jobDoc({ episode_id: episode.id, job_type: "CAST_PORTRAIT" });
    }) as never;
    const action = storyAction(candidates());
    const chat = chatWith(action);
    // The ids are sent in the reverse of the candidate order; the queue and the stored entries
    // must follow the candidates, not the request.
    await run(chat, action, "select_portraits", { portraits: ["cast-gone", seeded.cast[0]!.id] });
    const queued = h.callsOf("queueCastPortrait");
    expect(queued.map((args) => args[1])).toEqual([seeded.cast[0]!.id, "cast-gone"]);
    expect(queued[0]![2]).toEqual({ instruction: "风衣" });
    // One refusal doesn't stop the others or fail the decision. It is kept as an entry with an
    // error and without a job id, which a later choice can recognise as failed.
    expect(storedAction(chat, action.id).portraitJobs).toEqual([
      { id: expect.any(String), name: "小林", candidateId: seeded.cast[0]!.id },
      { name: "阿青", error: "角色设定已更新", candidateId: "cast-gone" },
    ]);
    await run(chat, action, "select_portraits", { portraits: [seeded.cast[0]!.id] });
    expect(h.callsOf("queueCastPortrait")).toHaveLength(2);
  });

  it("a later choice queues again only the sheets that failed, refused or with a failed job, and keeps the others", async () => {
    // Lets the first round refuse `cast-gone` and the second accept it, without replacing the
    // option in between.
    let refuse = true;
    h.rt.options.queueCastPortrait = ((episode: any, castId: unknown) => {
      h.calls.push({ name: "queueCastPortrait", args: [episode.id, castId] });
      if (castId === "cast-gone" && refuse) throw failure("角色设定已更新", 409);
      return h.jobDoc({ episode_id: episode.id, job_type: "CAST_PORTRAIT", status: "RUNNING" });
    }) as never;
    const action = storyAction([...candidates(), { id: "cast-3", name: "老周", role: "MINOR", instruction: "" }]);
    const chat = chatWith(action);
    await run(chat, action, "select_portraits", { portraits: [seeded.cast[0]!.id, "cast-gone", "cast-3"] });
    const [kept, , failedJob] = storedAction(chat, action.id).portraitJobs as { id: string }[];
    // The third sheet was queued successfully and fails afterwards, so its stored entry carries no
    // error. Only the job's status shows that it has to be queued again.
    h.rt.store.put("job", { ...h.rt.store.get(failedJob!.id)!, status: "FAILED", error_message: "图片接口超时" });
    refuse = false;
    await run(chat, action, "select_portraits", { portraits: [seeded.cast[0]!.id, "cast-gone", "cast-3"] });
    // The first three calls are the first round. In the second all three are chosen again, but the
    // running sheet is skipped and only the refused one and the one with the failed job are
    // queued: five calls, not six.
    expect(h.callsOf("queueCastPortrait").map((args) => args[1])).toEqual([seeded.cast[0]!.id, "cast-gone", "cast-3", "cast-gone", "cast-3"]);
    const after = storedAction(chat, action.id).portraitJobs as { id?: string; name: string; error?: string }[];
    // New attempts take the place of the failed entries, so there is still one entry per character
    // and the order holds.
    expect(after.map((entry) => entry.name)).toEqual(["小林", "阿青", "老周"]);
    expect(after[0]!.id).toBe(kept!.id);
    // The exact comparison shows that the old error is gone, so the entry no longer counts as
    // failed.
    expect(after[1]).toEqual({ id: expect.any(String), name: "阿青", candidateId: "cast-gone" });
    expect(after[2]!.id).not.toBe(failedJob!.id);
  });

  it("records an empty choice, after which no further choice is taken", async () => {
    const action = storyAction(candidates());
    const chat = chatWith(action);
    await run(chat, action, "select_portraits", { portraits: [] });
    // An empty list is a decision in its own right and differs from an absent `portraitJobs`.
    // Nothing in it has failed, so the later choice finds nothing to queue again.
    expect(storedAction(chat, action.id).portraitJobs).toEqual([]);
    await run(chat, action, "select_portraits", { portraits: [seeded.cast[0]!.id] });
    expect(h.callsOf("queueCastPortrait")).toHaveLength(0);
  });

  // The list is checked as a whole before anything is stored: an unknown id or a value that isn't
  // a list leaves the action without `portraitJobs`, so a valid choice is still possible.
  it.each([
    ["an id that is no candidate", ["cast-x"]],
    ["no list", "all"],
  ])("refuses %s with 422", async (_name, portraits) => {
    const action = storyAction(candidates());
    const chat = chatWith(action);
    await expect(run(chat, action, "select_portraits", { portraits })).rejects.toMatchObject({ status: 422, message: "选中的角色已失效" });
    expect(storedAction(chat, action.id)).not.toHaveProperty("portraitJobs");
  });

  it.each([
    ["a job still running", { status: "RUNNING" }],
    ["a job of another episode", { episode_id: "other" }],
    ["no candidates", { result_json: { portrait_candidates: [] } }],
  ])("refuses %s with 409", async (_name, jobFields) => {
    const action = storyAction(candidates(), jobFields);
    const chat = chatWith(action);
    // The choice is empty, which is valid for a proper job, so the refusal can come only from the
    // job: not finished, belonging to another episode, or without candidates.
    await expect(run(chat, action, "select_portraits", { portraits: [] })).rejects.toMatchObject({ status: 409, message: "没有待确认的角色设定图" });
  });
});

/*
 * Checks the agent panel's plain functions without mounting anything: which chat a scope opens,
 * how cards are labelled, what a new reply announces or counts as unread, and how replies are
 * merged. The small builders `summary`, `action` and `chat` make records with defaults, and the
 * tables vary one or two fields at a time. Where several fields compete, a row sets more than one
 * of them, so the rows also fix which field wins. The arrival tests share one pair of chats,
 * `before` and `after`, and differ in the options they pass.
 */
import { describe, expect, it } from "vitest";
import {
  batchFooter,
  chatArrival,
  chosenChatId,
  decisionFailure,
  foldedText,
  isFollowing,
  safeLink,
  sharedWith,
  statusLabel,
  switcherEntries,
  unreadBadge,
  withSummaryFirst,
  workspaceStep,
  type PanelAction,
  type PanelChat,
  type PanelSummary,
} from "../../../web/agent/agent-chat";

/**
 * The title repeats the id, so a list that comes out in the wrong order or with a replaced title
 * is easy to read. A null project marks a chat that belongs to none.
 */
const summary = (id: string, projectId: string | null): PanelSummary => ({
  id,
  title: id,
  projectId,
  episodeId: null,
  projectTitle: "",
  projectCoverUrl: "",
  updatedAt: "",
});
/**
 * A proposed action with id a1 unless the case says otherwise. The cast allows the remaining
 * fields to be left out.
 */
const action = (fields: Partial<PanelAction> & { id?: string }): PanelAction => ({ id: "a1", status: "PROPOSED", ...fields }) as PanelAction;
/**
 * The id defaults to c1, so two chats built without one are two states of the same chat.
 */
const chat = (messages: PanelChat["messages"], id = "c1"): PanelChat => ({ id, messages });

describe("the chat a scope opens", () => {
  // Newest first, as the list comes.
  const list = [summary("p2-new", "p2"), summary("p1-new", "p1"), summary("p1-old", "p1"), summary("loose", null)];
  const all = "vantora-creative-agent-chat";
  // A project's key is the all-chats key with the project id behind a colon, so each scope
  // remembers its own choice.
  const p1 = `${all}:p1`;
  it.each([
    ["the remembered chat of the project", "p1", { [p1]: "p1-old" }, "p1-old"],
    ["the newest when the remembered one is gone", "p1", { [p1]: "deleted" }, "p1-new"],
    ["no chat when a new chat was chosen", "p1", { [p1]: "" }, null],
    ["the all-chats chat when the project remembers nothing and it belongs there", "p1", { [all]: "p1-old" }, "p1-old"],
    ["the project's newest when the all-chats chat is another project's", "p1", { [all]: "p2-new" }, "p1-new"],
    ["the all-chats key is no fallback once the project remembers something", "p1", { [p1]: "deleted", [all]: "p1-old" }, "p1-new"],
    ["nothing for a project without chats", "p9", {}, null],
    ["any chat in the all-chats scope: the remembered one", "", { [all]: "loose" }, "loose"],
    ["the newest of all in the all-chats scope", "", {}, "p2-new"],
    ["no chat in the all-chats scope after a new chat", "", { [all]: "" }, null],
  ])("%s", (_label, scope, stored: Record<string, string>, expected) => {
    // A missing key must read as null while a stored empty string stays empty, because the two
    // mean different things. Null falls through to the all-chats key or the newest chat; the empty
    // string records that a new chat was chosen, and the result is null. With `||` in place of
    // `??` the two would merge.
    expect(chosenChatId(list, scope, (key) => stored[key] ?? null)).toBe(expected);
  });

  it("lists the scope's project first, the rest in list order, and puts a shown chat in front", () => {
    // For p1 its two chats move to the front and p2-new and loose follow in their old order. An
    // empty scope leaves the list as it came.
    expect(switcherEntries(list, "p1").map((entry) => entry.id)).toEqual(["p1-new", "p1-old", "p2-new", "loose"]);
    expect(switcherEntries(list, "").map((entry) => entry.id)).toEqual(["p2-new", "p1-new", "p1-old", "loose"]);
    // p1-old is already third in the list and has a new title in the opened chat. It moves to the
    // front with that title and its old entry goes, so four entries stay four.
    const shown = withSummaryFirst(list, { id: "p1-old", title: "改名", projectId: "p1", messages: [] });
    expect(shown.map((entry) => [entry.id, entry.title])).toEqual([["p1-old", "改名"], ["p2-new", "p2-new"], ["p1-new", "p1-new"], ["loose", "loose"]]);
  });
});

describe("the status label of a card", () => {
  // The rows fix a precedence: upscale failures come before a cover, a cover before a rejection,
  // and a rejection before the wording for an applied prompt. An acceptance beats `canReview`, and
  // an empty failure list counts as no failure.
  it.each([
    [{ status: "DONE", upscale: { failures: ["x"] }, coverId: "c" }, "部分完成"],
    [{ status: "DONE", coverId: "c", reviewStatus: "REJECTED" }, "已设为封面"],
    [{ status: "DONE", reviewStatus: "REJECTED", tool: "apply_shot_prompt" }, "已拒绝"],
    [{ status: "DONE", tool: "apply_shot_prompt", reviewStatus: "ACCEPTED" }, "已应用"],
    [{ status: "DONE", reviewStatus: "ACCEPTED", canReview: true }, "已接受"],
    [{ status: "DONE", canReview: true }, "待确认结果"],
    [{ status: "DONE", upscale: { failures: [] } }, "已完成"],
    [{ status: "RUNNING" }, "处理中"],
    [{ status: "CANCELLED" }, "已取消"],
    [{ status: "FAILED" }, "失败"],
    [{ status: "PROPOSED" }, ""],
  ])("%j reads %s", (fields, label) => {
    expect(statusLabel(action(fields))).toBe(label);
  });
});

describe("what a new reply announces and counts unread", () => {
  // Each action stands for one rule, and its id names the rule. `after` holds the same actions one
  // step later, so the position and id pair them up.
  const before = chat([
    { id: "u1", role: "user", text: "做" },
    {
      id: "m1",
      role: "assistant",
      actions: [
        action({ id: "run", status: "RUNNING" }),
        action({ id: "deferred", status: "RUNNING", deferredFrameBinding: true }),
        action({ id: "review", status: "DONE", canReview: true }),
        action({ id: "split", status: "PROPOSED", splitStoryboard: true }),
        action({ id: "still", status: "PROPOSED" }),
      ],
    },
  ]);
  // Here `review` keeps its status and gains just a review, while `split` moves from proposed to
  // running. `still` is unchanged as a control, and `auto` arrives finished in a message that
  // `before` lacks.
  const after = chat([
    { id: "u1", role: "user", text: "做" },
    {
      id: "m1",
      role: "assistant",
      actions: [
        action({ id: "run", status: "DONE" }),
        action({ id: "deferred", status: "DONE", deferredFrameBinding: true }),
        action({ id: "review", status: "DONE", canReview: true, reviewStatus: "ACCEPTED" }),
        action({ id: "split", status: "RUNNING", splitStoryboard: true }),
        action({ id: "still", status: "PROPOSED" }),
      ],
    },
    { id: "u2", role: "user", text: "再来" },
    { id: "m2", role: "assistant", actions: [action({ id: "auto", status: "DONE" })] },
  ]);

  it("announces known actions that finished, were reviewed or moved a split storyboard; deferred ones only once accepted", () => {
    // `deferred` finished as `run` did but is held back, `still` did not move, and `auto` was
    // never seen unfinished, so three of the six are announced.
    const seen = chatArrival(before, after, { panelOpen: true });
    expect(seen.announced.map((entry) => entry.id)).toEqual(["run", "review", "split"]);
    expect(seen.unread).toBe(0);
    // Starting from `after`, where the action is already done, the acceptance is the sole change
    // that can trigger the announcement.
    const accepted = chat([{ id: "m1", role: "assistant", actions: [action({ id: "deferred", status: "DONE", deferredFrameBinding: true, reviewStatus: "ACCEPTED" })] }]);
    expect(chatArrival(after, accepted, { panelOpen: true }).announced.map((entry) => entry.id)).toEqual(["deferred"]);
  });

  it("announces the actions of the reply to a turn confirmed at once, which the panel never showed", () => {
    // m2 answers u2, so naming u2 adds `auto`. Naming u1 adds nothing, since the actions of m1 are
    // already known and `auto` belongs to another turn.
    expect(chatArrival(before, after, { panelOpen: true, replyTo: "u2" }).announced.map((entry) => entry.id)).toEqual(["run", "review", "split", "auto"]);
    expect(chatArrival(before, after, { panelOpen: true, replyTo: "u1" }).announced.map((entry) => entry.id)).toEqual(["run", "review", "split"]);
  });

  // Unread differs from announced: `deferred` counts here as soon as it ends, while `review` and
  // `split` do not count.
  it("while closed counts each running action that ended and each new assistant message with nothing running", () => {
    // run and deferred ended; m2 is new and has nothing running.
    expect(chatArrival(before, after, { panelOpen: false }).unread).toBe(3);
    // The slice keeps u1, m1 and u2, and m2 is rebuilt with its action still running. The new
    // message then no longer counts, which leaves the two ended actions.
    const stillRunning = chat([...after.messages.slice(0, 3), { id: "m2", role: "assistant", actions: [action({ id: "auto", status: "RUNNING" })] }]);
    expect(chatArrival(before, stillRunning, { panelOpen: false }).unread).toBe(2);
  });

  it.each([
    [0, "0"],
    [99, "99"],
    [100, "99+"],
  ])("a badge of %i reads %s", (count, text) => {
    // 99 is the last count shown exactly.
    expect(unreadBadge(count)).toBe(text);
  });

  it.each([
    [action({ status: "RUNNING" }), true],
    [action({ status: "PROPOSED", autoStarting: true }), true],
    [action({ status: "DONE", continuityReview: { status: "pending" } }), true],
    [action({ status: "DONE", continuityReview: { status: "consistent" } }), false],
    [action({ status: "PROPOSED" }), false],
  ])("follows %j: %s", (entry, following) => {
    // A chat is followed while work is pending, even with nothing running: an auto-starting
    // proposal and a pending continuity review both count.
    expect(isFollowing(chat([{ id: "m", role: "assistant", actions: [entry] }]))).toBe(following);
  });
});

describe("footers and places", () => {
  const proposed = (id: string) => action({ id, status: "PROPOSED" });
  const reviewable = (id: string) => action({ id, status: "DONE", canReview: true });
  it.each([
    ["two proposals", [proposed("a"), proposed("b")], "", "confirm"],
    ["one proposal: its card serves", [proposed("a")], "", null],
    ["one proposal while its batch runs", [proposed("a")], "m", "confirm"],
    ["an auto-starting proposal does not count", [proposed("a"), action({ id: "b", status: "PROPOSED", autoStarting: true })], "", null],
    ["two results to review", [reviewable("a"), reviewable("b")], "", "review"],
    ["a reviewed result does not count", [reviewable("a"), action({ id: "b", status: "DONE", canReview: true, reviewStatus: "ACCEPTED" })], "", null],
  ])("%s", (_label, actions, decidingKey, kind) => {
    // With the deciding key equal to the message id m, one remaining proposal keeps its footer;
    // with an empty key the same message has none. The fallback makes a missing footer compare as
    // null.
    expect(batchFooter({ id: "m", role: "assistant", actions }, decidingKey)?.kind ?? null).toBe(kind);
  });

  it.each([
    [{ coverId: "x", step: "film", segmentId: "s" }, "script"],
    [{ step: "film", segmentId: "s" }, "film"],
    [{ segmentId: "s", tool: "scene" }, "shots"],
    [{ tool: "create_character" }, "assets"],
    [{ tool: "character" }, "assets"],
    [{ tool: "scene" }, "assets"],
    [{ tool: "cast" }, "assets"],
    [{ tool: "image" }, "shots"],
  ])("%j opens the studio on %s", (fields, step) => {
    // A cover wins over an explicit step, a step over a segment, and a segment over the tool. So
    // `scene` opens the shots with a segment and the assets without one.
    expect(workspaceStep(action(fields))).toBe(step);
  });

  it.each([
    ["https://commons.example/wiki/File:A.jpg", "https://commons.example/wiki/File:A.jpg"],
    ["http://example.org/a", "http://example.org/a"],
    ["javascript:alert(1)", null],
    ["data:text/html,x", null],
    ["//example.org/a", null],
    ["", null],
  ])("the photo link %s becomes %s", (address, link) => {
    // An address must name http or https itself. One that starts with two slashes would take its
    // scheme from the page, and it is refused like the empty one.
    expect(safeLink(address)).toBe(link);
  });

  it("names the action in a batch's failure line and folds only long user texts", () => {
    // In a batch the scope is preferred as the prefix and the label stands in when there is none.
    // Outside a batch the message stays bare.
    expect(decisionFailure(action({ scope: "镜头 1-2", label: "改写" }), "失败了", true)).toBe("镜头 1-2：失败了");
    expect(decisionFailure(action({ label: "改写" }), "失败了", true)).toBe("改写：失败了");
    expect(decisionFailure(action({ label: "改写" }), "失败了", false)).toBe("失败了");
    // 551 characters is one over the limit: the text folds to its first 96 and an ellipsis, while
    // 550 gives null, as does an assistant's text of any length tried here.
    const long = "字".repeat(551);
    expect(foldedText({ id: "u", role: "user", text: long })).toBe(`${"字".repeat(96)}…`);
    expect(foldedText({ id: "u", role: "user", text: "字".repeat(550) })).toBeNull();
    expect(foldedText({ id: "a", role: "assistant", text: long })).toBeNull();
  });
});

describe("a followed chat's next reply", () => {
  it("keeps each unchanged message as the object already shown and takes the changed ones", () => {
    const shown = chat([
      { id: "u1", role: "user", text: "做" },
      { id: "m1", role: "assistant", actions: [action({ id: "run", status: "RUNNING", progress: 10 })] },
    ]);
    const next = chat([
      { id: "u1", role: "user", text: "做" },
      { id: "m1", role: "assistant", actions: [action({ id: "run", status: "RUNNING", progress: 20 })] },
      { id: "m2", role: "assistant", text: "新" },
    ]);
    const merged = sharedWith(shown, next);
    // `toBe` checks identity. Both u1 messages have equal content but are separate objects, so
    // `toEqual` would pass even if the shown one had been replaced.
    expect(merged.messages[0]).toBe(shown.messages[0]);
    expect(merged.messages[1]).toBe(next.messages[1]);
    expect(merged.messages.map((message) => message.id)).toEqual(["u1", "m1", "m2"]);
    // Under another chat id nothing is shared, and `next` itself comes back although u1 matches.
    expect(sharedWith(chat(shown.messages, "other"), next)).toBe(next);
  });
});

// The research index over a real store: a project of two episodes with shots, pictures (one file
// missing, one GIF, one too large), workbench scenes, props and looks, cast with looks, the frame
// library, locked scene versions, and two chats of which one also talks about another project.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { MediaDoc } from "../../../desktop/domain/types.js";
import { chatKind, type AgentChat } from "../../../desktop/agent/chat-records.js";
import { projectResearch, projectTurns, type ResearchSearchItem } from "../../../desktop/agent/agent-project-research.js";
import { agentHarness, drama, type AgentHarness } from "./agent-fixture.js";

/**
 * Both are replaced before each test, so a test may add or overwrite records without affecting the
 * next one.
 */
let h: AgentHarness;
let f: Awaited<ReturnType<typeof seed>>;

/**
 * Reads the harness variable directly, so it must run after the harness exists. Besides the rows
 * that should appear, it plants records that must stay out: another project's data, a draft
 * version, a hidden card and pictures that cannot be used.
 */
async function seed() {
  const store = h.ws.store;
  const pic = (fields: Record<string, unknown> = {}) => h.image(fields);
  const look = pic();
  const face = pic();
  const { project, episode: first, cast, shots } = drama(store, {
    cast: [
      {
        extracted_name: "林夏",
        aliases: ["小夏"],
        description: "短发记者",
        face_url: face.url,
        looks: [{ id: "look-rain", name: "雨衣", description: "黄色雨衣", face_url: look.url }],
      },
    ],
    shots: [{ location: "天台" }, { location: "天台" }, { location: "天台" }],
  });
  // The second episode belongs to the same project, so its rows are indexed too, but they rank
  // behind those of the first episode, for which the tests build the index.
  const second = store.put("episode", { project_id: project.id, title: "第2集", episode_no: 2, script: "码头的清晨" }, project.id);
  // A separate project made by the same helper. Its episode id is what marks chat turns and
  // actions as foreign.
  const other = drama(store);

  // The same locked version bound to all three shots of the first episode.
  const sceneImage = pic();
  const scene = store.put("scene", { name: "天台", project_id: project.id, description: "楼顶", aliases: [], is_preset: false });
  const version = store.put(
    "scene-version",
    { scene_id: scene.id, version_no: 1, status: "LOCKED", prompt: "雨夜天台", reference_url: sceneImage.url, project_id: project.id, episode_id: first.id },
    scene.id,
  );
  const frame = pic();
  const extra = pic();
  // A media record is stored with no picture written for it, so the url resolves to a record whose
  // file cannot be read.
  const missing = store.put<MediaDoc>("media", { url: "/media/gone.png", name: "gone.png", mime_type: "image/png", size: 10 });
  const gif = pic({ mime_type: "image/gif" });
  // One byte over the limit: 10 * 1024 * 1024 is 10485760, and this record claims 10485761.
  const huge = pic({ size: 10 * 1024 * 1024 + 1 });
  const [s1, s2, s3] = shots as [Doc, Doc, Doc];
  // Spreading the shot keeps its id, so this updates the existing record. The frame becomes row
  // ":1" and the extra picture ":2" after its number. Number 3 has an empty url and yields no row.
  store.put("segment", { ...s1, time_of_day: "夜", video_prompt: "雨夜 天台 对峙", frame_url: frame.url, shot_images: [{ number: 2, url: extra.url }, { number: 3, url: "" }], scene_version_id: version.id }, first.id);
  // The picture is unreadable, but the frame row still appears, with null as its image. The same
  // holds for the GIF and the oversized picture of the next shot.
  store.put("segment", { ...s2, description: "林夏转身", frame_url: missing.url, scene_version_id: version.id }, first.id);
  store.put("segment", { ...s3, frame_url: gif.url, shot_images: [{ number: 2, url: huge.url }], scene_version_id: version.id }, first.id);
  // This is the first shot of the second episode, so its title repeats "镜头 1-1". Its prompt
  // contains "雨夜" but not "天台", which gives it a lower score than the first shot when both terms
  // are searched.
  const dock = store.put(
    "segment",
    { episode_id: second.id, project_id: project.id, segment_index: 1, scene_key: "dock", location: "码头", time_of_day: "晨", video_prompt: "码头 雨夜 收网", description: "", character_ids: [] },
    second.id,
  );

  // Workbench of the first episode: a scene card with two variants, a hidden card, a prop, looks.
  const card = pic();
  const dusk = pic();
  const umbrella = pic();
  const wet = pic();
  // The selected picture is also the url of the second variant. The card takes its title "黄昏" from
  // that variant, and search merges the two. The first variant has no name or version id, so it
  // becomes "scene-1:v0" with the title "版本 1". The "stranger" entry matches no cast member and
  // must give no row, even though its picture is readable.
  store.put(
    "workbench",
    {
      id: `workbench-${first.id}`,
      episode_id: first.id,
      revision: 1,
      data: {
        scenes: {
          "scene-1": {
            sceneKey: "scene-1",
            name: "楼顶",
            description: "城中村楼顶",
            selectedScene: { id: "v-x", sceneId: "s-x", reference_url: dusk.url },
            variants: [{ id: card.id, url: card.url, prompt: "正午楼顶" }, { id: dusk.id, url: dusk.url, name: "黄昏", sceneVersionId: "ver-dusk", actionId: "act-dusk" }],
          },
          "scene-2": { sceneKey: "scene-2", name: "隐藏", hidden: true, variants: [] },
        },
        props: [{ id: "prop-1", name: "雨伞", description: "黑色长柄伞", url: umbrella.url, variants: [] }],
        cast: { [cast[0]!.id]: { variants: [{ url: wet.url, prompt: "湿发" }] }, stranger: { variants: [{ url: wet.url }] } },
      },
    },
    first.id,
  );

  // The frame library: a picture of this project (second episode), one of another project.
  const library = pic({ frame_library: { project_id: project.id, episode_id: second.id, title: "库存分镜" } });
  // Same shape as the record above but with the other project's id, so a filter that checked just
  // for the presence of frame_library would let it in.
  pic({ frame_library: { project_id: other.project.id, title: "别的项目" } });
  // Locked and draft versions bound to no shot.
  const warehouse = store.put("scene", { name: "仓库", project_id: project.id, description: "空仓库", aliases: [], is_preset: false });
  // No shot uses this version and it has no prompt. Its text therefore falls back to the
  // description of the scene, and its source to the action id.
  const locked = store.put("scene-version", { scene_id: warehouse.id, version_no: 2, status: "LOCKED", reference_url: pic().url, agent_action_id: "act-ware" }, warehouse.id);
  store.put("scene-version", { scene_id: warehouse.id, version_no: 3, status: "DRAFT", prompt: "草稿" }, warehouse.id);

  const result = pic();
  // The chat action below names this job and carries no picture itself. The result row gets its
  // image by following the task id to the job's result_json.
  const job = h.jobDoc({ episode_id: first.id, status: "DONE", result_json: { id: result.id, url: result.url } });
  const attachment = pic();
  // The turns cover different ways of belonging to a project. The a2 turn names this project in
  // its workspace but has a foreign episode id, and the id decides. In a3r the foreign id sits in
  // the action's result. The single action of a4r was cancelled, so that reply gets no memory row
  // but stays among the current messages.
  const chat = store.put<AgentChat>(chatKind, {
    title: "对话一",
    project_id: project.id,
    messages: [
      { id: "a1", role: "user", text: "天台那场改成雨夜", sentAt: "2026-03-01T09:00:00.000Z", workspace: { episodeId: first.id, shot: "1-1", project: "雨夜", episode: "第1集" } },
      {
        id: "a1r",
        role: "assistant",
        text: "好的，已生成天台雨夜场景。",
        actions: [{ id: "act-scene", tool: "scene", label: "生成场景图", name: "天台雨夜", text: "雨夜天台全景", status: "DONE", reviewStatus: "ACCEPTED", episodeId: first.id, task: { kind: "job", id: job.id } }],
      },
      { id: "a2", role: "user", text: "别的项目的码头", workspace: { episodeId: other.episode.id, project: "雨夜", episode: "第1集" } },
      { id: "a2r", role: "assistant", text: "好的", actions: [{ id: "x", tool: "apply_script", label: "应用剧本", status: "DONE", episodeId: other.episode.id }] },
      { id: "a3", role: "user", text: "把码头镜头改亮", sentAt: "2026-03-01T09:10:00.000Z", workspace: { episodeId: second.id, project: "雨夜", episode: "第2集" } },
      { id: "a3r", role: "assistant", text: "已改亮。", actions: [{ id: "y", tool: "apply_shot_prompt", label: "应用镜头提示词", status: "DONE", result: { episodeId: other.episode.id } }] },
      {
        id: "a4",
        role: "user",
        text: "参考这张天台照片",
        sentAt: "2026-03-01T09:20:00.000Z",
        workspace: { episodeId: first.id, shot: "1-2", project: "雨夜", episode: "第1集" },
        attachments: [{ id: attachment.id, url: attachment.url, name: "参考图" }],
      },
      { id: "a4r", role: "assistant", text: "将生成场景图。", actions: [{ id: "z", tool: "scene", label: "生成场景图", status: "CANCELLED", episodeId: first.id }] },
    ],
  });
  // This chat has no project_id, so its turns are judged one by one through their episode: b1 is
  // foreign and b2 belongs here.
  const otherChat = store.put<AgentChat>(chatKind, {
    title: "对话二",
    messages: [
      { id: "b1", role: "user", text: "别的项目的天台", workspace: { episodeId: other.episode.id, project: "雨夜", episode: "第1集" } },
      { id: "b2", role: "user", text: "天台的光线再暗一点", sentAt: "2026-03-01T09:30:00.000Z", workspace: { episodeId: first.id, project: "雨夜", episode: "第1集" } },
    ],
  });
  return { project, first, second, cast: cast[0]!, shots: [s1, s2, s3], dock, version, locked, pictures: { look, face, sceneImage, frame, extra, card, dusk, umbrella, wet, library, result, attachment, missing, gif, huge }, chat, otherChat };
}

function research(scriptDraft?: unknown) {
  // The index is built anew on each call and the chat is read from the store again. A test that
  // adds records must do so before calling this.
  return projectResearch({ store: h.ws.store, episode: h.ws.domain.episode(f.first.id), chat: h.ws.store.get<AgentChat>(f.chat.id)!, scriptDraft, readable: h.options.readableImage });
}

/**
 * An absent image becomes null, so that the expected tables can state it explicitly in the fourth
 * column.
 */
function rows(items: ResearchSearchItem[]) {
  return items.map((item) => [item.kind, item.id, item.title, item.imageId ?? null]);
}

// The order matters because seed writes into the store of the harness that was just created.
beforeEach(async () => {
  h = await agentHarness();
  f = await seed();
});
afterEach(() => h.close());

describe("projectResearch rows", () => {
  test("every kind of row, its id, title and picture, in index order", () => {
    const { first, cast, shots, version, locked, pictures: p } = f;
    const index = research();
    const all = index.search({});
    const [s1, s2, s3] = shots.map((shot) => shot.id);
    // A page holds 16 rows, so the 27 rows arrive as 16, 11 and 0. The first 20 belong to the
    // turn's episode. The cast member and the saved look have no episode and fall into the second
    // group, while the workbench look comes from the first episode's workbench and ranks with it.
    // The three shots share one version, which appears once, after the first shot's frames.
    expect(rows(all.items.concat(index.search({ offset: 16 }).items, index.search({ offset: 32 }).items))).toEqual([
      // The turn's episode first (on equal score), in index order.
      ["script", first.id, "第1集", null],
      ["shot", s1, "镜头 1-1", null],
      ["frame", `${s1}:1`, "镜头 1-1 · 分镜图 1", p.frame.id],
      ["frame", `${s1}:2`, "镜头 1-1 · 分镜图 2", p.extra.id],
      ["scene", version.id, "天台", p.sceneImage.id],
      ["shot", s2, "镜头 1-2", null],
      ["frame", `${s2}:1`, "镜头 1-2 · 分镜图 1", null],
      ["shot", s3, "镜头 1-3", null],
      ["frame", `${s3}:1`, "镜头 1-3 · 分镜图 1", null],
      ["frame", `${s3}:2`, "镜头 1-3 · 分镜图 2", null],
      ["scene", "scene-1", "楼顶 · 黄昏", p.dusk.id],
      ["scene", "scene-1:v0", "楼顶 · 版本 1", p.card.id],
      ["prop", "prop-1", "雨伞", p.umbrella.id],
      ["character", `${cast.id}:v0`, "林夏 · 造型", p.wet.id],
      ["memory", "b2", "第1集", null],
      ["memory", "a4", "第1集 · 镜头 1-2", null],
      ["upload", `a4:${p.attachment.id}`, "历史附图 · 第1集 · 镜头 1-2", p.attachment.id],
      ["memory", "a1", "第1集 · 镜头 1-1", null],
      ["memory", "a1r", "第1集 · 镜头 1-1 · 助手回复", null],
      ["result", "act-scene", "已接受 · 天台雨夜", p.result.id],
      // Then the rest of the project.
      ["script", f.second.id, "第2集", null],
      ["shot", f.dock.id, "镜头 1-1", null],
      ["character", cast.id, "林夏", p.face.id],
      ["character", "look-rain", "林夏 · 雨衣", p.look.id],
      ["frame", p.library.id, "库存分镜", p.library.id],
      ["scene", locked.id, "仓库 · 版本 2", expect.any(String)],
      ["memory", "a3", "第2集", null],
    ]);
    // The variant of the card that is its current picture shares the card's picture: one row kept.
    expect(all.total).toBe(27);
  });

  test("bodies, sources and the image map", () => {
    const index = research();
    const [entry] = index.read([f.shots[0]!.id]);
    // A shot's text is its location, its time of day and then its wording, one per line. Here the
    // wording is the video prompt, and for the second shot it is the description.
    expect(entry).toMatchObject({ kind: "shot", episodeId: f.first.id, episode: "第1集", text: "天台\n夜\n雨夜 天台 对峙" });
    expect(index.read([f.shots[1]!.id])[0]).toMatchObject({ text: "天台\n夜\n林夏转身" });
    expect(index.read([f.cast.id])[0]).toMatchObject({ text: "短发记者，小夏", episodeId: null, episode: null });
    // Three shots use this version, and the source names the first of them.
    expect(index.read([f.version.id])[0]).toMatchObject({ source: "镜头 1-1", text: "雨夜天台" });
    expect(index.read([f.locked.id])[0]).toMatchObject({ source: "act-ware", text: "空仓库", episodeId: null });
    // Search merges this variant into its card, but read still finds it under its version id. The
    // variant has no prompt, so the text is the card's description.
    expect(index.read(["ver-dusk"])[0]).toMatchObject({ title: "楼顶 · 黄昏", source: "act-dusk", text: "城中村楼顶" });
    // A line for the action follows the reply's text, with its label and ACCEPTED: the review
    // status takes precedence over the plain DONE. Date and shot come from the user message that
    // opened the turn.
    expect(index.read(["a1r"])[0]).toMatchObject({
      text: "好的，已生成天台雨夜场景。\n生成场景图 ACCEPTED",
      source: { chatId: f.chat.id, messageId: "a1r", turn: 1, date: "2026-03-01T09:00:00.000Z", shot: "1-1", role: "assistant" },
    });
    // The action sits in the reply a1r, but its source points to the user message a1 that asked
    // for it.
    expect(index.read(["act-scene"])[0]).toMatchObject({ text: "雨夜天台全景", source: { messageId: "a1", turn: 1 } });
    // The turn number is the position of the user message in the chat, counted from 1. The foreign
    // messages a2 and a2r count as well, so a3 is 5.
    expect(index.read(["a3"])[0]).toMatchObject({ source: { chatId: f.chat.id, turn: 5, shot: null } });

    const p = f.pictures;
    // An image label starts with the episode's title when the row has one. The cast portrait
    // belongs to no episode, so its label is just the name.
    expect(index.images.get(p.frame.id)).toEqual({ id: p.frame.id, url: p.frame.url, label: "第1集 · 镜头 1-1 · 分镜图 1" });
    expect(index.images.get(p.face.id)?.label).toBe("林夏");
    // A missing file, a GIF and a picture over 10 MB never enter the map.
    for (const media of [p.missing, p.gif, p.huge]) expect(index.images.has(media.id)).toBe(false);
  });

  test("the unsaved script stands for the turn's episode only", () => {
    // The draft replaces the stored script of the first episode, while the second keeps its own
    // text. Without a draft the stored script is read.
    expect(research("草稿剧本").read([f.first.id, f.second.id]).map((entry) => entry.text)).toEqual(["草稿剧本", "码头的清晨"]);
    expect(research().read([f.first.id])[0]!.text).toBe("剧本");
  });

  test("of several media records of one url the least recently updated readable one is used", () => {
    const older = f.pictures.frame;
    // Shots store a url and no media id, so both records match the same frame. The record added
    // here is the more recently updated one, and its id must reach neither the row nor the image
    // map.
    const newer = h.ws.store.put<MediaDoc>("media", { url: older.url, name: older.name, mime_type: "image/png", size: 1 });
    const index = research();
    expect(index.read([`${f.shots[0]!.id}:1`])[0]!.imageId).toBe(older.id);
    expect(index.images.has(newer.id)).toBe(false);
  });
});

describe("projectResearch search", () => {
  test("terms rank rows by how many they contain; rows with none are left out", () => {
    // Terms are trimmed, and the blank one and the number are ignored, which leaves two. The first
    // shot contains both. The other three contain one each, and among these the shots of the
    // turn's episode come before the dock shot.
    const found = research().search({ kinds: ["shot"], terms: ["雨夜", " 天台 ", "", 7] });
    expect(found.items.map((item) => item.id)).toEqual([f.shots[0]!.id, f.shots[1]!.id, f.shots[2]!.id, f.dock.id]);
    expect(found.items[0]).toMatchObject({ excerpt: "天台\n夜\n雨夜 天台 对峙" });
    // Search hands out an excerpt, and the full text has to be fetched through read.
    expect(found.items[0]).not.toHaveProperty("body");
  });

  test("only the first eight terms count", () => {
    // The first eight match nothing and "收网" stands ninth, so it is cut off. Dropping one term
    // moves it to eighth place, where it finds the dock shot.
    const terms = ["无一", "无二", "无三", "无四", "无五", "无六", "无七", "无八", "收网"];
    expect(research().search({ terms }).total).toBe(0);
    expect(research().search({ terms: terms.slice(1) }).total).toBe(1);
  });

  test("scene rows: the turn's episode first, one row per kind, picture and episode, 16 a page", () => {
    const store = h.ws.store;
    const scenes: Record<string, unknown> = {};
    for (let n = 0; n < 20; n += 1) scenes[`dock-${n}`] = { sceneKey: `dock-${n}`, name: `码头 ${n}`, variants: [] };
    // These 20 cards have no picture. Merging needs a shared picture, so each of them stays a row
    // of its own.
    store.put("workbench", { id: `workbench-${f.second.id}`, episode_id: f.second.id, revision: 1, data: { scenes } }, f.second.id);
    const index = research();
    const first = index.search({ kinds: ["scene"] });
    const second = index.search({ kinds: ["scene"], offset: 16 });
    // Three shot rows and the version row of one picture count once; the card's current variant
    // shares the card's picture; the card and the other variant, the 20 cards and the locked version.
    expect(first.total).toBe(1 + 2 + 20 + 1);
    expect(first.items).toHaveLength(16);
    expect(second.items).toHaveLength(8);
    // These are the version bound to the shots, the card and its other variant. The 20 cards of
    // the second episode follow, and the locked version without an episode comes last.
    expect(first.items.slice(0, 3).map((item) => item.episodeId)).toEqual([f.first.id, f.first.id, f.first.id]);
    expect(first.items[0]).toMatchObject({ id: f.version.id, source: "镜头 1-1" });
    expect(second.items.at(-1)!.id).toBe(f.locked.id);
    // A negative, fractional, textual or unsafely large offset starts at the first row instead of
    // failing or returning an empty page.
    for (const offset of [-1, 1.5, "3", Number.MAX_SAFE_INTEGER + 1]) expect(index.search({ kinds: ["scene"], offset }).items[0]).toEqual(first.items[0]);
  });

  test("memory rows of equal score: the later turn of a chat, the later date across chats", () => {
    const found = research().search({ kinds: ["memory"], terms: ["天台"] });
    // The dates are 09:30 for b2, 09:20 for a4 and 09:00 for a1. The reply a1r belongs to the same
    // turn as a1 and follows it. The a3 message does not mention the term and is left out.
    expect(found.items.map((item) => item.id)).toEqual(["b2", "a4", "a1", "a1r"]);
  });

  test("unknown or empty kinds", () => {
    const index = research();
    // A list of unknown names filters everything out. A value that is not a list is treated like
    // an empty list, so the string "scene" does not act as a filter for scenes.
    expect(index.search({ kinds: ["nothing"] }).total).toBe(0);
    expect(index.search({ kinds: [] }).total).toBe(index.search({ kinds: "scene" }).total);
  });
});

describe("projectResearch read", () => {
  test("row ids and image ids, at most five, a miss marked missing", () => {
    const p = f.pictures;
    // Seven ids are asked for. The repeated version id is dropped first, and then the first five
    // distinct ones are taken, so "look-rain" still fits and "a1" does not. The unknown id uses up
    // a place too. The umbrella's picture id leads to the row that shows it, "prop-1".
    const entries = research().read([f.version.id, p.umbrella.id, "nope", f.version.id, f.cast.id, "look-rain", "a1"]);
    expect(entries.map((entry) => entry.id)).toEqual([f.version.id, "prop-1", "nope", f.cast.id, "look-rain"]);
    expect(entries[2]).toEqual({ id: "nope", missing: true });
    // The first row of that id: the shot-bound one, not the locked-version row.
    expect(entries[0]).toMatchObject({ source: "镜头 1-1", length: 4 });
    // A bare string is not taken as a list of one id and gives an empty result.
    expect(research().read("a1")).toEqual([]);
  });

  test("an offset reads on in the body", () => {
    const script = "甲".repeat(3500) + "乙".repeat(1500);
    const index = research(script);
    // A single read returns at most 3500 characters, while length reports the whole 5000. A caller
    // can tell that more remains and pass 3500 as the next offset to get the last 1500. A negative
    // offset reads from the start.
    expect(index.read([f.first.id], 3500)[0]).toMatchObject({ length: 5000, text: "乙".repeat(1500) });
    expect((index.read([f.first.id])[0]!.text as string).length).toBe(3500);
    expect((index.read([f.first.id], -5)[0]!.text as string).startsWith("甲")).toBe(true);
  });
});

describe("project turns and current messages", () => {
  test("another project's turn is left out; a reply that acted on it is dropped, its message kept", () => {
    const index = research();
    // These come from the current chat alone, in message order, so b2 is absent although it
    // belongs to the project. Of the a3 turn the question stays, but its reply is gone.
    expect(index.currentMessages.map((message) => message.id)).toEqual(["a1", "a1r", "a3", "a4", "a4r"]);
    // The first three are missing because they touch the other project. The reply a4r is missing
    // as a row although it is listed among the current messages above.
    expect(index.read(["a2", "b1", "a3r", "a4r"]).map((entry) => entry.missing === true)).toEqual([true, true, true, true]);
  });

  test("a turn without a workspace takes its episode from the reply's actions", () => {
    const ids = new Set([f.first.id]);
    // In r1 the first action names no episode, and the second gives a foreign one directly and
    // ours in its result. The u2 message has neither a workspace nor a reply, so no episode can be
    // found and the turn is left out.
    const messages = [
      { id: "u1", role: "user", text: "做一张" },
      { id: "r1", role: "assistant", text: "", actions: [{ id: "q", tool: "image", label: "生成图片", status: "DONE" }, { id: "w", tool: "scene", label: "场景", status: "DONE", episodeId: "elsewhere", result: { episodeId: f.first.id } }] },
      { id: "u2", role: "user", text: "没有剧集" },
      { id: "u3", role: "user", text: "结果在本项目", workspace: { episodeId: f.first.id } },
      { id: "r3", role: "assistant", text: "好", actions: [{ id: "e", tool: "scene", label: "场景", status: "DONE", result: { episodeId: f.first.id } }] },
    ];
    // The cast lets a bare message list stand in for a whole chat record. The turn numbers 1 and 4
    // are positions in this list, so the skipped u2 leaves a gap.
    const turns = projectTurns({ messages } as never, ids);
    // u1's episode comes from the result; its reply acted elsewhere too and is dropped.
    expect(turns.map((turn) => [turn.user.id, turn.reply?.id ?? null, turn.turn])).toEqual([["u1", null, 1], ["u3", "r3", 4]]);
  });
});

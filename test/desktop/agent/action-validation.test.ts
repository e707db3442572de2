// Proposals of the model against a real store and domain: seven shots in two scenes (1-1 … 1-3,
// 2-1 … 2-4), a cast of two with a look, storyboard pictures, a scene reference and attachments.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actionFor, resolveMessageImages, resolveShotImageSource, submittedScript } from "../../../desktop/agent/action-validation.js";
import type { TurnContext, VisualImage } from "../../../desktop/agent/agent-context.js";
import type { ChatImage } from "../../../desktop/agent/chat-records.js";
import { characterNameIndex } from "../../../desktop/domain/shot-prompt.js";
import type { MediaDoc, ShotAggregate } from "../../../desktop/domain/types.js";
import { failure } from "../../../desktop/failure.js";
import { shotNumbers } from "../../../common/shot-numbers.js";
import { agentHarness, drama, type AgentHarness } from "./agent-fixture.js";
import { toolRegistry } from "../../../desktop/agent/tools/registry.js";

/**
 * Vitest moves `vi.mock` calls above the imports, so their factories can't reach ordinary module
 * constants. `vi.hoisted` runs this block just as early, and the factories and the tests then
 * share the same `calls` array.
 */
const batch = vi.hoisted(() => {
  const calls: unknown[][] = [];
  // Records the complete argument list and answers with a fixed id. A test can thus tell by `id:
  // "batch"` that a proposal went through a batch tool's `propose`, and can read from `calls` what
  // was handed over.
  const echo = (...args: unknown[]) => {
    calls.push(args);
    return { id: "batch", tool: (args[0] as { tool: string }).tool, label: "批量", status: "PROPOSED" };
  };
  /** A tool module whose tool proposes through `echo`. */
  const echoing = (module: Record<string, object>, tool: string) => ({ ...module, [tool]: { ...module[tool], propose: echo } });
  return { calls, echo, echoing };
});

// Stand-ins for sibling modules: the batch rules only echo the tool, the reference label follows
// its rule (word, then the shot number, else the name, else where the picture came from).
vi.mock("../../../desktop/agent/tools/replace-storyboard.js", async (original) => batch.echoing(await original(), "replaceStoryboardTool"));
// As with the other tool mocks, `original()` loads the real module and only `propose` of the named
// tool is swapped. Its other properties stay real, which matters because the registry test below
// looks at which tools have a `parse`.
vi.mock("../../../desktop/agent/tools/rewrite-shot-prompts.js", async (original) => batch.echoing(await original(), "rewriteShotPromptsTool"));
vi.mock("../../../desktop/agent/tools/insert-shots.js", async (original) => batch.echoing(await original(), "insertShotsTool"));
vi.mock("../../../desktop/agent/tools/inspect-shot-appearance.js", async (original) => batch.echoing(await original(), "inspectShotAppearanceTool"));
vi.mock("../../../desktop/agent/tools/edit-subtitles.js", async (original) => batch.echoing(await original(), "editSubtitlesTool"));
vi.mock("../../../desktop/agent/tools/produce-film.js", async (original) => batch.echoing(await original(), "produceFilmTool"));
vi.mock("../../../desktop/agent/chat-presentation.js", () => ({
  // For example, purpose "edit", number "1-2" and picture 2 give `底图 1-2 · 分镜图 2`, which is the
  // tail the scope tests expect. The parameters are positional and untyped, so a change of their
  // order in the real function must be repeated here.
  shotReferenceLabel: (purpose: unknown, number: unknown, picture: unknown, kind: unknown, name: unknown) => {
    const words: Record<string, string> = { edit: "底图", composition: "画面参考", appearance: "质感参考" };
    // A purpose missing from `words`, such as "scene" or undefined, is worded as a scene
    // reference.
    const word = words[String(purpose)] ?? "场景参考";
    const origin = kind === "attachment" ? "本轮附图" : kind === "previous" || kind === "conversation" ? "对话图片" : "";
    // `||` instead of `??` lets an empty number or name fall through to the next choice. With a
    // number present, the name and the origin are ignored.
    const source = (number as string) || (name as string) || origin;
    return source ? `${word} ${source}${picture ? ` · 分镜图 ${picture}` : ""}` : `已保存的${word}`;
  },
}));

/**
 * 10485760 bytes. The check below uses `>`, so a picture of exactly this size passes, and the
 * `huge` picture of the setup is one byte over.
 */
const tenMegabytes = 10 * 1024 * 1024;

/**
 * These five are assigned anew in `beforeEach`, but `it.each` tables are evaluated earlier, while
 * tests are being collected. Tables therefore name pictures, shots and cast members by key
 * ("frame", "1-2", "lin") and the test bodies translate the keys into real ids.
 */
let h: AgentHarness;
let episodeId: string;
let shot: Record<string, ShotAggregate>;
let pictures: Record<string, MediaDoc>;
let castIds: Record<string, string>;

/** The reference check of the server: PNG, JPEG or WebP of at most 10 MB. */
function checkedAsset(id: unknown): MediaDoc | null {
  // No id means no picture, which is a valid answer and not a failure.
  if (id === undefined || id === null || id === "") return null;
  const media = h.ws.domain.require<MediaDoc>(id, "media");
  // The format is tested before the size, so an oversized GIF would get the format message. Both
  // failures carry status 422.
  if (!["image/png", "image/jpeg", "image/webp"].includes(media.mime_type)) throw failure("请选择 PNG、JPG 或 WebP 参考图", 422);
  if (Number(media.size) > tenMegabytes) throw failure("参考图不能超过 10 MB", 422);
  return media;
}

// The order matters: pictures and the scene version are stored first because the shots and cast
// seeded by `drama` refer to their URLs and ids. The lookup tables at the end can be filled only
// once the episode exists.
beforeEach(async () => {
  // Emptying the array in place keeps the identity that `echo` closed over; a new array would
  // leave the tests reading a list nobody writes to.
  batch.calls.length = 0;
  // `checkedAsset` reads `h` when it is called, not when it is passed in, so it works as soon as
  // this assignment has finished.
  h = await agentHarness({ imageAsset: (id: unknown) => checkedAsset(id) });
  const store = h.ws.store;
  const frame = h.image();
  const second = h.image();
  // Stored directly with its own type and a size of 10 bytes, so the format rule is what turns it
  // down, never the size limit.
  const gif = store.put<MediaDoc>("media", { url: "/media/still.gif", name: "still.gif", mime_type: "image/gif", size: 10 });
  const huge = h.image({ size: tenMegabytes + 1 });
  const sceneShot = h.image();
  const place = h.image();
  const face = h.image();
  const attachment = h.image();
  const other = h.image();
  const research = h.image();
  const gone = h.image();
  // Removes the file but keeps the media record. Looking the picture up by id still succeeds, and
  // the failure comes from the absent file, which is the case `参考图片文件已移除` covers.
  fs.unlinkSync(path.join(store.mediaDirectory, gone.name));
  const scene = store.put("scene", { name: "码头", description: "", aliases: [], is_preset: false });
  // The version points to its picture by URL alone, while the tests expect the media id of
  // `place`, so resolving a scene has to get from the URL back to the stored record.
  const version = store.put("scene-version", { scene_id: scene.id, version_no: 1, status: "LOCKED", reference_url: place.url }, scene.id);
  // Each shot serves a case. 1-1 has a GIF, an oversized picture and a usable third one; 1-2 has
  // two usable pictures and a prompt; 1-3 has nothing; 2-1 has no picture but a scene version; 2-2
  // is an independent opening. Both cast members share one face picture, so tests tell them apart
  // by label or id, not by image.
  const seeded = drama(store, {
    cast: [
      { extracted_name: "林默", aliases: ["阿默"], looks: [{ id: "look-rain", name: "雨衣", description: "", face_url: face.url }] },
      { extracted_name: "苏晴", aliases: ["阿晴"], face_url: face.url },
    ],
    shots: [
      { scene_key: "s1", frame_url: gif.url, shot_images: [{ number: 2, url: huge.url }, { number: 3, url: sceneShot.url, media_id: sceneShot.id }] },
      { scene_key: "s1", frame_url: frame.url, shot_images: [{ number: 2, url: second.url, media_id: second.id }], video_prompt: "旧提示词" },
      { scene_key: "s1" },
      { scene_key: "s2", location: "码头外", scene_version_id: version.id },
      { scene_key: "s2", independent_opening: true },
      { scene_key: "s2" },
      { scene_key: "s2" },
    ],
  });
  episodeId = seeded.episode.id;
  // Written out by hand instead of taken from `shotNumbers`, which `context` uses. The expected
  // ids therefore don't depend on the numbering under test. The list must match the order and the
  // `scene_key` groups of the seeded shots: three in s1, four in s2.
  const labels = ["1-1", "1-2", "1-3", "2-1", "2-2", "2-3", "2-4"];
  const segments = h.ws.domain.episode(episodeId).segments;
  shot = Object.fromEntries(segments.map((segment, index) => [labels[index]!, segment]));
  pictures = { frame, second, gif, huge, sceneShot, place, face, attachment, other, research, gone };
  castIds = { 林默: seeded.cast[0]!.id, 苏晴: seeded.cast[1]!.id };
});

afterEach(async () => {
  await h.close();
});

/** The turn context of the open episode, as the turn builds it. */
function context(fields: Partial<TurnContext> & { selected?: string | null } = {}): TurnContext {
  // Leaving `selected` out selects 1-2, while an explicit null selects nothing, because a default
  // applies only to undefined. The remaining fields are spread last and override whatever was
  // built here.
  const { selected = "1-2", ...rest } = fields;
  // Read from the domain on each call, so records a test stores before calling `context` or
  // `propose` are part of the turn.
  const episode = h.ws.domain.episode(episodeId);
  const labels = shotNumbers(episode.segments);
  const byNumber = Object.fromEntries(episode.segments.map((segment) => [labels[segment.id]!, segment]));
  // The research index holds one picture, keyed by its media id. Tests that need other research
  // pictures replace the whole index on the returned object.
  const research = { images: new Map([[pictures.research!.id, { id: pictures.research!.id, url: pictures.research!.url, label: "项目图 · 雨巷" }]]) };
  return {
    episode,
    shot: selected ? (byNumber[selected] ?? null) : null,
    labels,
    byNumber,
    castByName: characterNameIndex(episode.cast),
    selectedCharacters: [],
    summary: null,
    draft: "",
    research: research as never,
    subtitleTrack: null,
    continuations: {},
    ...rest,
  };
}

/**
 * The home screen: an ordinary context is built first and then everything tied to an episode is
 * blanked. The spread has to come first, or the seeded episode would overwrite the nulls.
 */
const home = (): TurnContext => ({ ...context({ selected: null }), episode: null, labels: {}, byNumber: {}, castByName: new Map(), research: null });

/**
 * The first picture is what a bare `{ kind: "attachment" }` resolves to, and `index: 2` gives the
 * second. Several tests also pass `other` as the previous image, so there the same picture can be
 * reached in two ways.
 */
function attachments(): ChatImage[] {
  return [pictures.attachment!, pictures.other!].map((media, index) => ({ id: media.id, url: media.url, name: `参考图 ${index + 1}` }));
}

/**
 * The images the model was shown in this turn. The picture is neither attached nor in the research
 * index, so finding it by id under the kinds "attachment" or "conversation" proves that this list
 * is consulted.
 */
const visual = (): VisualImage[] => [{ id: pictures.frame!.id, url: pictures.frame!.url, label: "镜头 1-2 · 分镜图 1" }];

interface Turn {
  context?: TurnContext;
  attachments?: ChatImage[];
  previous?: string | null;
  message?: string;
}

/**
 * Two attachments are present unless a test passes its own list. This is why many expected actions
 * carry the id of the first attachment although the raw proposal names no source, and why null
 * there is a meaningful result. With no `context` given, shot 1-2 is selected.
 */
function propose(raw: unknown, turn: Turn = {}) {
  return actionFor(h.rt, raw, {
    context: turn.context ?? context(),
    attachments: turn.attachments ?? attachments(),
    previousImageId: turn.previous ?? null,
    durations: [5, 10],
    visualImages: visual(),
    message: turn.message ?? "",
  });
}

/**
 * Goes to the image resolver directly, without a tool around it. `mode` decides the purpose:
 * "edit" makes the picture a base, "generate" lets the raw source or its kind decide.
 */
function source(raw: unknown, mode = "generate", turn: Turn = {}) {
  return resolveShotImageSource(h.rt, raw, mode, {
    context: turn.context ?? context(),
    attachments: turn.attachments ?? attachments(),
    previousImageId: turn.previous ?? null,
    visualImages: visual(),
  });
}

/** {status, message, flagged} of a refusal, or {} when the call went through. */
function refused(call: () => unknown) {
  try {
    call();
  } catch (error) {
    // `imageReference` marks refusals that concern a reference picture. Comparing with `true`
    // turns a missing mark into false, so expectations can always state the flag.
    const { status, imageReference } = error as { status?: number; imageReference?: boolean };
    return { status, message: (error as Error).message, flagged: imageReference === true };
  }
  // The empty object makes a call that unexpectedly succeeds fail the comparison with status 422,
  // instead of passing unnoticed.
  return {};
}

describe("shot numbers", () => {
  // An integer without a dash counts shots through the whole episode, starting at one: scene 1 has
  // three shots, so 7 is the fourth shot of scene 2, shown as 2-4. Full-width characters, the en
  // dash and the minus sign are brought to the plain form before the lookup.
  it.each([
    ["plain", "1-3", "1-3"],
    ["full-width digits and dash", "１－３", "1-3"],
    ["an en dash between blanks", "1 – 3", "1-3"],
    ["a minus sign", "2−1", "2-1"],
    ["a bare integer names the shot of that index", "7", "2-4"],
    ["a bare integer that is a shown number stays that shot", "2", "1-2"],
    ["no number: the selected shot", undefined, "1-2"],
  ])("%s", (_, number, expected) => {
    const action = propose({ tool: "video", shot: number, text: "推近" });
    expect(action).toMatchObject({ segmentId: shot[expected]!.id, shotNumber: expected, scope: `雨夜 · 镜头 ${expected}` });
  });

  it("a number that names no shot drops the proposal; without a shot on the home screen a video stands alone", () => {
    // A wrong number must not fall back to the selected shot 1-2, since the video would then be
    // made for a shot the model did not mean. The result is undefined, not a refusal.
    expect(propose({ tool: "video", shot: "9-9", text: "推近" })).toBeUndefined();
    const alone = propose({ tool: "video", text: "海边日落" }, { context: home() });
    expect(alone).toMatchObject({ tool: "video", segmentId: null, episodeId: null, scope: "" });
    // `shotNumber` has to be left out here, whereas `segmentId` and `episodeId` are present as
    // null.
    expect(alone).not.toHaveProperty("shotNumber");
  });
});

describe("refusals", () => {
  // One character above the limit of 100000; the scripts section checks that exactly 100000 still
  // passes.
  const long = "字".repeat(100001);
  // The fourth column is the image flag and defaults to false. Here it is true for the two rows
  // where a required picture is not named at all. In the base-and-reference row, an attachment
  // without an index and one with `index: 1` are the same picture, hence the refusal. Continuity
  // needs a strictly earlier shot: the target itself, a later shot and an unknown one share one
  // text.
  it.each([
    ["a character id outside the project", { tool: "character", name: "林默", castId: "nobody" }, "角色档案不在当前项目中"],
    ["a look the character does not have", { tool: "character", name: "林默", look: "礼服" }, "找不到指定的角色造型，请使用工作区中的角色和造型名称"],
    ["a look of a character not in the cast", { tool: "character", name: "路人", look: "礼服" }, "找不到指定的角色造型，请使用工作区中的角色和造型名称"],
    ["a story without a brief", { tool: "create_story", text: "  " }, "请先提供创作要求或剧本原文"],
    ["an aspect ratio outside the three", { tool: "set_project_aspect_ratio", ratio: "4:3" }, "请选择项目画幅 16:9、9:16、1:1"],
    ["an added picture without its source", { tool: "add_shot_image", shot: "1-3" }, "缺少要添加的原图", true],
    ["an added picture for a shot that is not there", { tool: "add_shot_image", shot: "8-1", source: { kind: "attachment" } }, "请先选中镜头，或指定当前剧集的镜头号"],
    ["a storyboard picture for a shot that is not there", { tool: "shot_image", shot: "8-1", mode: "generate", text: "雨" }, "请指定当前剧集里保存分镜图的镜头号"],
    ["a scene for a shot that is not there", { tool: "scene", name: "码头", shot: "8-1", text: "夜" }, "找不到场景图要添加到的镜头"],
    ["a scene continuing an unknown action", { tool: "scene", name: "码头", continueActionId: "old", text: "夜" }, "找不到场景图要添加到的镜头"],
    ["a storyboard picture without a mode", { tool: "shot_image", mode: "draw", text: "雨" }, "请明确生成新图或微调底图，以及是否替换原图"],
    ["a storyboard picture with an unknown save", { tool: "shot_image", mode: "generate", save: "overwrite", text: "雨" }, "请明确生成新图或微调底图，以及是否替换原图"],
    ["an edit without its base", { tool: "shot_image", mode: "edit", text: "去掉雨伞" }, "微调需要指定一张底图", true],
    [
      "an edit whose base is its content reference",
      { tool: "shot_image", mode: "edit", text: "换伞", source: { kind: "attachment" }, editReference: { kind: "attachment", index: 1 } },
      "请选择不同的底图和内容参考图",
    ],
    ["a storyboard picture without content", { tool: "shot_image", mode: "generate", text: "" }, "请补充要生成或修改的画面内容"],
    ["continuity from the target itself", { tool: "video", shot: "1-2", text: "推近", fromShot: "1-2" }, "请选择目标镜头之前的镜头接戏"],
    ["continuity from a later shot", { tool: "apply_shot_prompt", shot: "1-2", text: "推近", fromShot: "2-1" }, "请选择目标镜头之前的镜头接戏"],
    ["continuity from a shot that is not there", { tool: "video", shot: "1-2", text: "推近", fromShot: "9-9" }, "请选择目标镜头之前的镜头接戏"],
    ["a script over the limit", { tool: "apply_script", text: long }, "剧本超过 100000 字，请分集保存。"],
    ["a script whose bounds are not in the message", { tool: "apply_script", scriptSource: "message", scriptStart: "第二幕" }, "未能定位剧本原文边界，请单独发送剧本正文。"],
  ])("%s", (_, raw, message, flagged = false) => {
    // The message lacks "第二幕", which makes the row with that script start fail.
    expect(refused(() => propose(raw, { message: "第一幕 雨夜。" }))).toEqual({ status: 422, message, flagged });
  });

  // With no episode there is nothing to attach the result to, so these three are refused with a
  // text for the user. Other tools in the same situation are silently dropped, as tested further
  // down.
  it.each([
    ["a cover", { tool: "image", destination: "episode_cover", text: "海报" }, "请先打开要设置封面的剧集"],
    ["an aspect ratio", { tool: "set_project_aspect_ratio", ratio: "9:16" }, "请先打开要修改的项目"],
    ["an added picture", { tool: "add_shot_image", source: { kind: "attachment" } }, "请先选中镜头，或指定当前剧集的镜头号"],
  ])("without an open episode: %s", (_, raw, message) => {
    expect(refused(() => propose(raw, { context: home() }))).toEqual({ status: 422, message, flagged: false });
  });
});

describe("the arguments of the tools that parse their own", () => {
  // The tables below hold either a string, meaning a refusal with that text, or an object, meaning
  // the proposal goes through with at least these values. The texts that several rows share are
  // named here.
  const ratios = "请选择项目画幅 16:9、9:16、1:1";
  const noBrief = "请先提供创作要求或剧本原文";
  // Each field of each such tool in a wrong type: the refusal, or the value it falls back to.
  const cases: [string, Record<string, unknown>, string | Record<string, unknown>][] = [
    ["a ratio as a number", { tool: "set_project_aspect_ratio", ratio: 916 }, ratios],
    ["a ratio in a list", { tool: "set_project_aspect_ratio", ratio: ["9:16"] }, ratios],
    ["a ratio of null", { tool: "set_project_aspect_ratio", ratio: null }, ratios],
    ["a ratio of the set", { tool: "set_project_aspect_ratio", ratio: "1:1" }, { ratio: "1:1", previousRatio: "16:9" }],
    ["a shot as an object", { tool: "add_shot_image", shot: { number: "1-3" }, source: { kind: "attachment" } }, "请先选中镜头，或指定当前剧集的镜头号"],
    ["a shot as a bare number", { tool: "add_shot_image", shot: 3, source: { kind: "attachment" } }, { shotNumber: "1-3" }],
    ["a source as text", { tool: "add_shot_image", shot: "1-3", source: "attachment" }, "缺少要添加的原图"],
    ["a source in a list", { tool: "add_shot_image", shot: "1-3", source: [{ kind: "attachment" }] }, "缺少要添加的原图"],
    ["a brief as a number", { tool: "create_story", text: 42 }, noBrief],
    ["a ratio as a number", { tool: "create_story", text: "雨夜", ratio: 169 }, { submission: { aspectRatio: "16:9" } }],
    ["a duration in a list", { tool: "create_story", text: "雨夜", duration: [30] }, { submission: { targetDurationSeconds: 60 } }],
    ["a duration of true", { tool: "create_story", text: "雨夜", duration: true }, { submission: { targetDurationSeconds: 60 } }],
    ["a title as a number", { tool: "create_story", text: "雨夜", name: 7 }, { submission: { title: "新建短剧" } }],
    ["a script as an object", { tool: "import_script", text: { body: "第一场" } }, noBrief],
    ["a script start as a number", { tool: "import_script", scriptSource: "message", scriptStart: 5 }, { text: "第一场 雾港。" }],
    ["a script source other than the message", { tool: "import_script", scriptSource: 1, text: "第二场" }, { text: "第二场" }],
  ];
  // The second placeholder prints the raw proposal, which keeps rows with the same name, such as
  // "a ratio as a number", apart in the test output.
  it.each(cases)("%s (%s)", (_, raw, outcome) => {
    // Used by the rows with `scriptSource: "message"`. A script start of 5 is no text and counts
    // as absent, so the import takes this message whole.
    const turn = { message: "第一场 雾港。" };
    // Wrong types must not be coerced. `Number([30])` is 30 and `Number(true)` is 1, which the
    // clamp would raise to 4, yet both durations have to end at the default of 60. The tool name
    // is compared too, so the proposal can't have turned into another tool.
    if (typeof outcome === "string") expect(refused(() => propose(raw, turn))).toMatchObject({ status: 422, message: outcome });
    else expect(propose(raw, turn)).toMatchObject({ tool: raw.tool, ...outcome });
  });

  // Shared by an unknown mode and an unknown save. A save of null counts as absent and appends,
  // while `true` is a value that fits no choice and is refused.
  const unclear = "请明确生成新图或微调底图，以及是否替换原图";
  // The general tools' fields in a wrong type: refused with the same texts, or read as absent.
  const general = (): [string, Record<string, unknown>, string | Record<string, unknown>][] => [
    ["a mode as a number", { tool: "shot_image", mode: 1, text: "雨" }, unclear],
    ["a mode of another tool", { tool: "shot_image", mode: "polish", text: "雨" }, unclear],
    ["a save as true", { tool: "shot_image", mode: "generate", save: true, text: "雨" }, unclear],
    ["a save of null", { tool: "shot_image", mode: "generate", save: null, text: "雨" }, { append: true }],
    ["a text as a number", { tool: "shot_image", mode: "generate", text: 7 }, "请补充要生成或修改的画面内容"],
    ["a continued action as a number", { tool: "scene", name: "码头", continueActionId: 7, text: "夜" }, "找不到场景图要添加到的镜头"],
    ["an earlier shot as a bare number", { tool: "video", shot: "1-2", text: "推近", fromShot: 1 }, { continuityShotId: shot["1-1"]!.id }],
    ["an earlier shot of false", { tool: "video", shot: "1-2", text: "推近", fromShot: false }, { continuityShotId: false }],
    ["an earlier shot as an object", { tool: "video", shot: "1-2", text: "推近", fromShot: {} }, "请选择目标镜头之前的镜头接戏"],
    ["a tail match as text", { tool: "video", shot: "1-2", text: "推近", matchTail: "true" }, { matchTail: false }],
    ["a resolution in capitals", { tool: "video", shot: "1-2", text: "推近", resolution: " 1080P " }, { resolution: "1080p" }],
    ["a duration in a list", { tool: "video", shot: "1-2", text: "推近", duration: [7] }, { duration: null }],
    ["a duration as numeric text", { tool: "video", shot: "1-2", text: "推近", duration: "7" }, { duration: 7 }],
    ["a source as text falls back to the attachment", { tool: "video", shot: "1-2", text: "推近", source: "attachment" }, { attachmentId: pictures.attachment!.id }],
    ["a reference in capitals", { tool: "video", shot: "1-2", text: "推近", reference: "PREVIOUS" }, { attachmentId: pictures.attachment!.id }],
    ["a cover destination in capitals", { tool: "image", text: "海报", destination: "EPISODE_COVER" }, { label: "编辑图片", episodeId }],
    ["a sheet refused only by false", { tool: "create_character", name: "路人", text: "路人甲", generateSheet: "false" }, { generateSheet: true }],
    ["a character id as a number", { tool: "shot_image", mode: "generate", text: "雨", characters: [{ id: 5, name: "林默" }] }, { characterIds: [castIds["林默"]] }],
    ["a look id as a number", { tool: "character", name: "林默", text: "雨夜", lookId: 5, look: "雨衣" }, { lookId: "look-rain" }],
  ];
  // The rows contain ids from `shot`, `castIds` and `pictures`, which exist only after
  // `beforeEach`. They are therefore built inside the test and looped over, not given to
  // `it.each`.
  it("reads each general field of the wrong type as it always did", () => {
    for (const [label, raw, outcome] of general()) {
      const turn = { message: "第一场 雾港。" };
      // The label is passed to `expect` as its message; without it a failure in this loop would
      // not say which row it came from.
      if (typeof outcome === "string") expect(refused(() => propose(raw, turn)), label).toMatchObject({ status: 422, message: outcome });
      else expect(propose(raw, turn), label).toMatchObject({ tool: raw.tool, ...outcome });
    }
  });

  // Compares the tools named in `cases` with the registered tools that define `parse`. A new tool
  // with a parser fails here until it has a row, and so does a row whose tool no longer has one.
  // Sets are used because a tool may have several rows.
  it("covers every registered tool with a parse of its own", () => {
    const parsing = toolRegistry.filter((tool) => tool.parse).map((tool) => tool.key);
    expect(new Set(cases.map(([, raw]) => raw.tool))).toEqual(new Set(parsing));
  });
});

describe("dropped proposals", () => {
  // Dropped means that undefined comes back and nothing is thrown. "toString" is listed because a
  // lookup by name on a plain object would find the inherited method. Blank text drops a video or
  // a shot prompt, while a storyboard picture without text is refused with a message.
  it.each([
    ["a submission-only tool", { tool: "comic", text: "漫画" }],
    ["quick videos", { tool: "quick_video", text: "海边" }],
    ["the upscale record", { tool: "upscale_video" }],
    ["an inherited name", { tool: "toString" }],
    ["no tool at all", { text: "随便" }],
    ["a storyboard for an episode with shots", { tool: "storyboard", text: "拆分" }],
    ["a subtitle listing", { tool: "list_subtitles" }],
    ["a project without a name", { tool: "create_project", text: "想法" }],
    ["a scene without a name", { tool: "scene", text: "夜景" }],
    ["a video without text", { tool: "video", shot: "1-2" }],
    ["a prompt without text", { tool: "apply_shot_prompt", shot: "1-2", text: " " }],
    ["a script without text", { tool: "apply_script", text: "" }],
    ["an image for a shot that is not there", { tool: "image", shot: "9-9", text: "海报" }],
  ])("%s", (_, raw) => {
    expect(propose(raw)).toBeUndefined();
  });

  // The same kinds of proposal are valid with the seeded episode open, so the missing episode
  // alone is what drops them here.
  it.each([
    ["cast", { tool: "cast", text: "提取角色" }],
    ["a prompt", { tool: "apply_shot_prompt", shot: "1-2", text: "推近" }],
    ["a character", { tool: "character", name: "林默" }],
  ])("without an open episode: %s", (_, raw) => {
    expect(propose(raw, { context: home() })).toBeUndefined();
  });

  // The model's output is untyped, so text and null have to be handled before any field is read
  // from them.
  it("a proposal that is no object is dropped", () => {
    expect(propose("video")).toBeUndefined();
    expect(propose(null)).toBeUndefined();
  });
});

describe("handing over to the batch rules", () => {
  it("passes the six batch tools on with the turn's workspace, durations and text", () => {
    const single = attachments()[0]!;
    // Unlike `propose`, this loop calls `actionFor` itself and hands over a single image, not a
    // list, as `attachments`. It also sets a previous image and a message, to show what reaches
    // the batch side.
    for (const tool of ["inspect_shot_appearance", "produce_film", "edit_subtitles", "rewrite_shot_prompts", "replace_storyboard", "insert_shots"]) {
      const turn = context();
      const action = actionFor(h.rt, { tool, shot: "1-2" }, { context: turn, attachments: single, previousImageId: "prev", durations: [5, 10], visualImages: visual(), message: "消息" });
      expect(action).toMatchObject({ id: "batch", tool });
      // The raw proposal arrives unchanged, with `shot` still the text "1-2": finding the shot is
      // left to the batch tool. The second argument must contain at least the runtime, turn
      // context, durations and message.
      expect(batch.calls.at(-1)).toEqual([{ tool, shot: "1-2" }, expect.objectContaining({ rt: h.rt, context: turn, durations: [5, 10], message: "消息" })]);
    }
    // Exactly one call per tool. The count holds because `calls` is emptied before each test.
    expect(batch.calls).toHaveLength(6);
  });

  it("a storyboard for an episode without shots is a general action guarded by the script", () => {
    // Without options `drama` yields an episode that has a script but no shots. This is the
    // counterpart to the dropped storyboard proposal above, where the open episode already had
    // shots.
    const empty = drama(h.ws.store).episode;
    // Labels and the number index are emptied along with the swap of the episode, as they would
    // otherwise still describe the seven seeded shots.
    const turn: TurnContext = { ...context({ selected: null }), episode: h.ws.domain.episode(empty.id), labels: {}, byNumber: {} };
    // `scriptBefore` stores the script as it was when the proposal was made. `attachmentId` is
    // null although the turn has attachments: this tool does not pick them up.
    expect(propose({ tool: "storyboard", text: "按剧情拆分" }, { context: turn })).toMatchObject({
      tool: "storyboard",
      label: "生成分镜",
      episodeId: empty.id,
      segmentId: null,
      attachmentId: null,
      scriptBefore: "剧本",
    });
  });
});

describe("image sources", () => {
  const base = { kind: "shot", shot: "1-2" };
  // In 1-1 the frame is a GIF and picture 2 is too large, so picture 3 is chosen. 2-1 has no
  // pictures and falls back to its scene reference. When generating, a shot defaults to the
  // purpose "scene" and an attachment to "composition"; a scene stays "scene" even if
  // "composition" is asked for. In edit mode the purpose becomes "edit".
  it.each([
    ["a shot's first picture, for the scene by default", base, "generate", { kind: "shot", purpose: "scene", number: "1-2", segment: "1-2", asset: "frame" }],
    ["a shot's picture by its number", { ...base, imageNumber: 2, purpose: "composition" }, "generate", { purpose: "composition", imageNumber: 2, asset: "second" }],
    ["a picture number written as text", { ...base, imageNumber: "2" }, "edit", { purpose: "edit", imageNumber: 2, asset: "second" }],
    ["GIF and oversized pictures are passed over", { kind: "shot", shot: "1-1", purpose: "appearance" }, "generate", { purpose: "appearance", asset: "sceneShot" }],
    ["the scene reference comes last for a scene purpose", { kind: "shot", shot: "2-1" }, "generate", { purpose: "scene", asset: "place" }],
    ["a scene by its name", { kind: "scene", name: "码头", purpose: "composition" }, "generate", { kind: "scene", purpose: "scene", asset: "place" }],
    ["a scene by its place", { kind: "scene", name: "码头外" }, "edit", { kind: "scene", purpose: "edit", asset: "place" }],
    ["a scene by its shot", { kind: "scene", shot: "2-1" }, "generate", { kind: "scene", asset: "place" }],
    ["the previous image", { kind: "previous", purpose: "appearance" }, "generate", { kind: "previous", purpose: "appearance", asset: "other" }],
    ["the first attachment", { kind: "attachment" }, "generate", { kind: "attachment", purpose: "composition", asset: "attachment" }],
    ["an attachment by position", { kind: "attachment", index: 2, purpose: "scene" }, "generate", { purpose: "scene", asset: "other" }],
    ["an attachment naming a vision image", { kind: "attachment", imageId: "frame" }, "generate", { asset: "frame" }],
    ["a research image with its label", { kind: "project", imageId: "research", purpose: "appearance" }, "generate", { kind: "project", purpose: "appearance", label: "项目图 · 雨巷", asset: "research" }],
    ["a conversation image that is an attachment", { kind: "conversation", imageId: "other" }, "edit", { kind: "conversation", purpose: "edit", asset: "other" }],
  ])("%s", (_, raw, mode, expected) => {
    // Copied because the next line overwrites `imageId` and the row belongs to the shared table.
    const given = { ...raw } as Record<string, unknown>;
    if (typeof given.imageId === "string") given.imageId = pictures[given.imageId]!.id;
    const resolved = source(given, mode, { previous: pictures.other!.id });
    // `asset` and `segment` are keys into `pictures` and `shot`, whose ids differ per run. They
    // are split off and compared by id, and what remains is matched literally.
    const { asset, segment, ...fields } = expected as Record<string, string>;
    expect(resolved!.asset.id).toBe(pictures[asset!]!.id);
    expect(resolved).toMatchObject(fields);
    if (segment) expect(resolved!.segmentId).toBe(shot[segment]!.id);
  });

  // A generated picture needs no reference, so undefined and null both give null. An edit without
  // a base is a refusal instead, as tested among the refusals.
  it("no source is none when generating", () => {
    expect(source(undefined)).toBeNull();
    expect(source(null, "generate")).toBeNull();
  });

  // The kind limits where an id is looked up: the research picture is in the turn's research
  // index, yet asking for it as an attachment fails. The fifth column is the selected shot; null
  // there leaves `{ kind: "shot" }` with no shot to fall back on, and the message then names no
  // number.
  it.each([
    ["a picture number below one", { ...base, imageNumber: 0 }, "generate", "请选用底图的实际图片编号"],
    ["a picture number that is no whole number", { ...base, imageNumber: 1.5 }, "generate", "请选用底图的实际图片编号"],
    ["a picture the shot does not have", { ...base, imageNumber: 3 }, "generate", "镜头 1-2 的分镜图 3 没有可用的参考图"],
    ["a shot without pictures, as a base", { kind: "shot", shot: "1-3" }, "edit", "镜头 1-3 没有可用的底图"],
    ["a shot that is not there", { kind: "shot", shot: "5-5" }, "generate", "当前剧集没有参考镜头 5-5"],
    ["no shot named or selected", { kind: "shot" }, "generate", "当前剧集没有参考镜头 对应的镜头号", null],
    ["a scene nobody has", { kind: "scene", name: "灯塔" }, "generate", "找不到可用的场景参考图（灯塔）"],
    ["a scene without a name", { kind: "scene" }, "generate", "找不到可用的场景参考图"],
    ["a scene whose shot has no reference", { kind: "scene", shot: "1-3" }, "generate", "找不到可用的场景参考图"],
    ["no previous image", { kind: "previous" }, "generate", "找不到对话中的上一张参考图"],
    ["an unknown kind", { kind: "web" }, "generate", "请指定参考图的来源"],
    ["an attachment position past the end", { kind: "attachment", index: 4 }, "generate", "找不到要使用的图片，请选择参考图"],
    ["an attachment id that is not attached", { kind: "attachment", imageId: "research" }, "generate", "找不到要使用的图片，请选择参考图"],
    ["a GIF picture", { kind: "project", imageId: "gif" }, "generate", "请选择 PNG、JPG 或 WebP 参考图"],
    ["a picture over 10 MB", { kind: "project", imageId: "huge" }, "generate", "参考图不能超过 10 MB"],
    ["a picture whose file was removed", { kind: "attachment", imageId: "gone" }, "generate", "参考图片文件已移除"],
    ["a research id of no stored picture", { kind: "project", imageId: "missing" }, "generate", "内容不存在或已删除"],
  ])("%s", (_, raw, mode, message, selected: string | null = "1-2") => {
    const given = { ...raw } as Record<string, unknown>;
    // "missing" has no entry in `pictures` and stays as it is, an id with no media record behind
    // it.
    if (typeof given.imageId === "string") given.imageId = pictures[given.imageId]?.id ?? given.imageId;
    const turn = context({ selected });
    // The research index, the vision images and the attachments may name any stored picture.
    if (given.imageId === "missing") turn.research = { images: new Map([["missing", { id: "missing", url: "/media/missing.png", label: "" }]]) } as never;
    // The GIF and the oversized picture are entered in the research index so that their ids are
    // accepted there. The refusal then comes from the picture check and not from an unknown id.
    if (given.kind === "project" && given.imageId !== "missing") {
      const media = h.ws.store.get<MediaDoc>(given.imageId)!;
      turn.research = { images: new Map([[media.id, { id: media.id, url: media.url, label: "图" }]]) } as never;
    }
    // The picture without a file is attached for the same reason: it has to be found first for the
    // missing file to matter.
    const attached = [...attachments(), { id: pictures.gone!.id, url: pictures.gone!.url, name: "参考图" }];
    // Every row must carry the image flag and status 422, including those whose failure starts in
    // the asset check.
    expect(refused(() => source(given, mode, { context: turn, attachments: attached }))).toEqual({ status: 422, message, flagged: true });
  });

  it("other failures pass unchanged", () => {
    // A null `byNumber` makes the shot lookup throw an ordinary error, which must not be dressed
    // up as a refusal about a reference picture.
    const broken = { ...context(), episode: null, byNumber: null } as unknown as TurnContext;
    const outcome = refused(() => source({ kind: "shot", shot: "1-2" }, "generate", { context: broken }));
    expect(outcome.status).toBeUndefined();
    // This line also proves that something was thrown: after a successful call `flagged` would be
    // undefined, not false.
    expect(outcome.flagged).toBe(false);
  });
});

describe("scripts", () => {
  // Built for the bounds: "（完）" occurs twice, "走吧。" once and before "苏晴", and there is chat text
  // before the script and after it.
  const message = "请保存：\n【开场】雨夜，茶馆。\n林默：走吧。（完）\n苏晴：等等。（完）\n谢谢";
  // The bounds belong to the result. An end that repeats is taken at its last occurrence, so "（完）"
  // keeps the line of 苏晴 and cuts only the closing thanks. A bound left out means the start or the
  // end of the message.
  it.each([
    ["the proposal's own text, trimmed", { text: "  第一场  " }, "第一场"],
    ["both bounds kept", { scriptSource: "message", scriptStart: "【开场】", scriptEnd: "走吧。" }, "【开场】雨夜，茶馆。\n林默：走吧。"],
    ["an end written twice runs to its last occurrence", { scriptSource: "message", scriptStart: "【开场】", scriptEnd: "（完）" }, "【开场】雨夜，茶馆。\n林默：走吧。（完）\n苏晴：等等。（完）"],
    ["no start: from the beginning", { scriptSource: "message", scriptEnd: "走吧。" }, "请保存：\n【开场】雨夜，茶馆。\n林默：走吧。"],
    ["no bounds: the whole message", { scriptSource: "message" }, message],
    ["a text of exactly the limit", { text: "字".repeat(100000) }, "字".repeat(100000)],
  ])("%s", (_, raw, expected) => {
    expect(submittedScript(raw, message)).toBe(expected);
  });

  // With "苏晴" as the start, "走吧。" occurs only before it, so no valid range remains. Such a range
  // is refused instead of saving a wrong or empty part as the script.
  it.each([
    ["a start that is not found", { scriptSource: "message", scriptStart: "第二幕" }, "未能定位剧本原文边界，请单独发送剧本正文。"],
    ["an end that is not found", { scriptSource: "message", scriptEnd: "剧终" }, "未能定位剧本原文边界，请单独发送剧本正文。"],
    ["an end before the start", { scriptSource: "message", scriptStart: "苏晴", scriptEnd: "走吧。" }, "未能定位剧本原文边界，请单独发送剧本正文。"],
    ["a text over the limit", { text: "字".repeat(100001) }, "剧本超过 100000 字，请分集保存。"],
  ])("%s", (_, raw, expected) => {
    expect(refused(() => submittedScript(raw, message))).toEqual({ status: 422, message: expected, flagged: false });
  });

  it("bounds are read only up to 200 characters", () => {
    // The start has 4 + 300 = 304 characters, but the message holds just the first 200 of them.
    // The search succeeds only if the bound is cut to 200 first; the result then runs from that
    // point to the end and drops "前言".
    const start = "【开场】" + "长".repeat(300);
    expect(submittedScript({ scriptSource: "message", scriptStart: start }, `前言${start.slice(0, 200)}正文`)).toBe(`${start.slice(0, 200)}正文`);
  });

  it("an apply_script cut from the message splits an empty episode unless told not to", () => {
    // The open episode already has shots, so the script is applied without splitting it into a
    // storyboard.
    const action = propose({ tool: "apply_script", scriptSource: "message", scriptStart: "【开场】", scriptEnd: "走吧。" }, { message });
    expect(action).toMatchObject({ label: "应用剧本", text: "【开场】雨夜，茶馆。\n林默：走吧。", splitStoryboard: false, scriptBefore: "剧本", attachmentId: null });
    const empty = drama(h.ws.store).episode;
    const turn: TurnContext = { ...context({ selected: null }), episode: h.ws.domain.episode(empty.id), labels: {}, byNumber: {} };
    expect(propose({ tool: "apply_script", text: "新剧本" }, { context: turn })).toMatchObject({ label: "保存并拆分剧本", splitStoryboard: true });
    // With no shots, splitting is the default, and an explicit false turns it off. The label
    // changes with it, so the user sees which of the two will happen.
    expect(propose({ tool: "apply_script", text: "新剧本", splitStoryboard: false }, { context: turn })).toMatchObject({ label: "应用剧本", splitStoryboard: false });
  });
});

describe("characters", () => {
  it("a name not in the cast becomes a new character with its sheet; an existing one keeps its record", () => {
    // The model asked for `character`, but 老周 is not in the cast, so the proposal changes into
    // `create_character`. The first attachment becomes the reference without being named.
    expect(propose({ tool: "character", name: "老周", text: "五十岁" })).toMatchObject({
      tool: "create_character",
      label: "新建角色并生成三视图",
      name: "老周",
      generateSheet: true,
      scope: "雨夜 · 老周",
      attachmentId: attachments()[0]!.id,
    });
    // `reference: "none"` keeps the attachment out and also turns off the use of the existing
    // reference. The look is given by name and stored by id.
    const sheet = propose({ tool: "character", name: "林默", look: "雨衣", reference: "none" });
    expect(sheet).toMatchObject({ tool: "character", label: "生成角色三视图", castId: castIds.林默, lookId: "look-rain", scope: "雨夜 · 林默 · 雨衣", attachmentId: null, useExistingReference: false });
    // An id alone is enough: the name is filled in from the cast record.
    expect(propose({ tool: "character", castId: castIds.苏晴 })).toMatchObject({ name: "苏晴", castId: castIds.苏晴, scope: "雨夜 · 苏晴" });
  });

  it("a character made only as a record stores no picture; a sheet keeps its reference and its use", () => {
    // With no sheet to draw, a reference has no use, so neither the attachment nor the note on its
    // usage is kept.
    const record = propose({ tool: "create_character", name: "老周", generateSheet: false, referenceUsage: "脸" });
    expect(record).toMatchObject({ label: "新建角色", generateSheet: false, attachmentId: null });
    expect(record).not.toHaveProperty("referenceUsage");
    const drawn = propose({ tool: "create_character", name: "老周", source: { kind: "attachment", index: 2 }, referenceUsage: "  只参考服装  " });
    expect(drawn).toMatchObject({ label: "新建角色并生成三视图", attachmentId: pictures.other!.id, referenceKind: "attachment", referencePurpose: "composition", referenceUsage: "只参考服装" });
  });

  // "lin" and "su" are replaced by real cast ids in the body. The stored name is the one the model
  // used if the member goes by it (阿晴 stays 阿晴); otherwise the record's name is taken, so 女主
  // becomes 苏晴. If a member is named twice, the first name stands.
  it.each([
    ["an alias two members share, narrowed by the library name", ["阿默"], { ids: ["lin"], names: { lin: "阿默" } }],
    ["an id with a name the member does not go by", [{ id: "su", name: "女主" }], { ids: ["su"], names: { su: "苏晴" } }],
    ["a record name and an alias", ["林默", "阿晴"], { ids: ["lin", "su"], names: { lin: "林默", su: "阿晴" } }],
    ["the same member twice", ["林默", "阿默"], { ids: ["lin"], names: { lin: "林默" } }],
    ["a name nobody goes by", ["路人"], { ids: [], names: {} }],
  ])("storyboard-picture cast: %s", (_, characters, expected) => {
    const store = h.ws.store;
    // Builds the link that settles the shared alias: library character 阿默, a locked version of it,
    // and below the cast record of 林默 bound to that version.
    const character = store.put("character", { name: "阿默", description: "", aliases: [], is_preset: false });
    const version = store.put("character-version", { character_id: character.id, version_no: 1, status: "LOCKED" }, character.id);
    // A third member answering to the same alias; only 林默 is bound to the library character "阿默".
    store.put("cast", { project_id: shot["1-1"]!.project_id, extracted_name: "默哥", aliases: ["阿默"], description: "", role_type: "EXTRA" }, shot["1-1"]!.project_id);
    const lin = store.get(castIds.林默)!;
    // The spread keeps the record's id, so this replaces 林默 in the store instead of adding a
    // fourth member.
    store.put("cast", { ...lin, character_version_id: version.id }, shot["1-1"]!.project_id);
    const ids: Record<string, string> = { lin: castIds.林默!, su: castIds.苏晴! };
    const entries = characters.map((entry) => (typeof entry === "string" ? entry : { ...entry, id: ids[entry.id] }));
    const action = propose({ tool: "shot_image", mode: "generate", text: "雨中对峙", characters: entries });
    // Compares a list, so the order in which the model named the characters has to be kept.
    expect(action!.characterIds).toEqual(expected.ids.map((key) => ids[key]));
    expect(action!.characterNames).toEqual(Object.fromEntries(Object.entries(expected.names).map(([key, name]) => [ids[key], name])));
  });

  // Two members answer to 阿默 and neither is bound to a library character of that name. Choosing
  // one could put the wrong person into the picture, so the entry is left out and the proposal
  // itself still stands.
  it("an alias shared without a library name to tell them apart is skipped", () => {
    h.ws.store.put("cast", { project_id: shot["1-1"]!.project_id, extracted_name: "默哥", aliases: ["阿默"], description: "", role_type: "EXTRA" }, shot["1-1"]!.project_id);
    expect(propose({ tool: "shot_image", mode: "generate", text: "雨", characters: ["阿默"] })!.characterIds).toEqual([]);
  });
});

describe("labels and scopes", () => {
  const frame = { kind: "shot", shot: "1-2", imageNumber: 2 };
  // A storyboard picture does not use the attachments unless a source names one, which is why the
  // first row has no reference in its scope. The tool `image` does take the first attachment and
  // is then labelled as an edit; "none" turns it back into a new picture. A scene without a shot
  // stays unbound even though 1-2 is selected.
  it.each([
    ["a new picture without a reference", { tool: "shot_image", mode: "generate", text: "雨" }, "新增分镜图", "雨夜 · 镜头 1-2"],
    ["a redrawn picture from another shot", { tool: "shot_image", shot: "1-3", mode: "generate", save: "replace", text: "雨", source: frame }, "重做分镜图", "雨夜 · 镜头 1-3 · 场景参考 1-2 · 分镜图 2"],
    ["an edit of the shot's own picture", { tool: "shot_image", mode: "edit", text: "去伞", source: { kind: "shot" } }, "微调分镜图", "雨夜 · 镜头 1-2 · 底图 1-2"],
    ["a new picture from an attachment", { tool: "shot_image", mode: "generate", text: "雨", source: { kind: "attachment", purpose: "appearance" } }, "新增分镜图", "雨夜 · 镜头 1-2 · 质感参考 本轮附图"],
    ["a picture with a reference", { tool: "image", text: "海报" }, "编辑图片", "雨夜"],
    ["a picture without one", { tool: "image", text: "海报", reference: "none" }, "生成图片", "雨夜"],
    ["a cover", { tool: "image", text: "海报", destination: "episode_cover" }, "生成剧集封面", "雨夜"],
    ["a scene bound to a shot", { tool: "scene", name: "码头", shot: "2-1", text: "夜" }, "生成场景图", "雨夜 · 镜头 2-1 · 码头"],
    ["a standalone scene", { tool: "scene", name: "码头", text: "夜" }, "生成场景图", "雨夜 · 码头"],
    ["a project", { tool: "create_project", name: "新故事", text: "" }, "新建项目", "新故事"],
    ["a cast tidy-up", { tool: "cast", text: "" }, "整理角色设定", "雨夜"],
    ["a shot prompt", { tool: "apply_shot_prompt", shot: "2-4", text: "推近" }, "应用镜头提示词", "雨夜 · 镜头 2-4"],
  ])("%s", (_, raw, label, scope) => {
    expect(propose(raw)).toMatchObject({ label, scope, status: "PROPOSED" });
  });

  // The arrow appears only if something changes; asking for the ratio the project already has
  // still gives a proposal, with the single ratio in its scope.
  it("the aspect ratio names the change, or the ratio when it stays", () => {
    expect(propose({ tool: "set_project_aspect_ratio", ratio: "9:16" })).toMatchObject({
      tool: "set_project_aspect_ratio",
      label: "修改项目画幅",
      status: "PROPOSED",
      scope: "雨夜 · 16:9 → 9:16",
      episodeId,
      projectId: shot["1-1"]!.project_id,
      ratio: "9:16",
      previousRatio: "16:9",
    });
    expect(propose({ tool: "set_project_aspect_ratio", ratio: "16:9" })!.scope).toBe("雨夜 · 16:9");
  });

  it("an added picture names its shot and source", () => {
    expect(propose({ tool: "add_shot_image", shot: "2-1", source: { kind: "attachment", index: 2 } })).toMatchObject({
      label: "添加原图",
      scope: "雨夜 · 镜头 2-1",
      episodeId,
      segmentId: shot["2-1"]!.id,
      shotNumber: "2-1",
      attachmentId: pictures.other!.id,
    });
  });

  it("a storyboard picture continues the shot an earlier action was bound to", () => {
    // Maps the id of an earlier action to the segment it was bound to. This takes precedence over
    // the selected shot 1-2; an id missing from the map was refused in the scene case above.
    const turn = context({ continuations: { "earlier-action": shot["2-3"]!.id } });
    expect(propose({ tool: "shot_image", continueActionId: "earlier-action", mode: "generate", text: "雨" }, { context: turn })).toMatchObject({
      segmentId: shot["2-3"]!.id,
      shotNumber: "2-3",
    });
  });
});

describe("stored fields", () => {
  it("a replacing edit carries its pictures, guards and cast", () => {
    // The draft on the page differs from the stored prompt on purpose. The action keeps both: the
    // stored text in `promptBefore`, the draft in `sourcePrompt`.
    const turn = context({ draft: "页面上的草稿" });
    const action = propose(
      {
        tool: "shot_image",
        mode: "edit",
        save: "replace",
        text: "把伞换成红色",
        source: { kind: "shot", imageNumber: 2 },
        editReference: { kind: "attachment" },
        sceneReference: { kind: "scene", name: "码头" },
        characters: ["苏晴"],
        ratio: "4:3",
        duration: "abc",
        referenceQueries: ["红色油纸伞"],
      },
      { context: turn },
    );
    // `toEqual` compares the whole action, so a new stored field must be added here. `frameBefore`
    // is the shot's first picture although picture 2 is the base. The duration "abc" becomes null,
    // and the ratio 4:3 leaves no field behind.
    expect(action).toEqual({
      id: expect.any(String),
      tool: "shot_image",
      label: "微调分镜图",
      scope: "雨夜 · 镜头 1-2 · 底图 1-2 · 分镜图 2",
      text: "把伞换成红色",
      status: "PROPOSED",
      referenceQueries: ["红色油纸伞"],
      episodeId,
      segmentId: shot["1-2"]!.id,
      shotNumber: "1-2",
      referencePurpose: "edit",
      referenceKind: "shot",
      referenceShotNumber: "1-2",
      referenceSegmentId: shot["1-2"]!.id,
      referenceImageNumber: 2,
      attachmentId: pictures.second!.id,
      editReferenceId: pictures.attachment!.id,
      sceneReferenceId: pictures.place!.id,
      duration: null,
      promptBefore: "旧提示词",
      sourcePrompt: "页面上的草稿",
      append: false,
      frameBefore: pictures.frame!.url,
      characterIds: [castIds.苏晴],
      characterNames: { [castIds.苏晴!]: "苏晴" },
    });
  });

  it("a prompt loses document ids and cites its own picture by mention; polishing asks for direction", () => {
    const mediaId = pictures.frame!.id;
    const action = propose({ tool: "apply_shot_prompt", shot: "1-2", mode: "polish", text: `以镜头 1-2 的分镜图为首帧参考，林默（${mediaId}）转身`, fromShot: "1-1" });
    expect(action).toMatchObject({ text: "@分镜图，林默转身", refineDirection: true, continuityShotId: shot["1-1"]!.id, promptBefore: "旧提示词", attachmentId: null });
    expect(action).not.toHaveProperty("sourcePrompt");
    // Here the target is 1-3 while the text speaks of 1-2, so the phrase has to stay: a mention
    // would point to the picture of the wrong shot. Mode "edit" sets no `refineDirection`.
    const other = propose({ tool: "apply_shot_prompt", shot: "1-3", mode: "edit", text: "以镜头 1-2 的分镜图为首帧参考" });
    expect(other!.text).toBe("以镜头 1-2 的分镜图为首帧参考");
    expect(other).not.toHaveProperty("refineDirection");
  });

  // A named earlier shot wins even for 2-2, which is marked as an independent opening. Without
  // one, the mark itself gives `continuityShotId: false`. A true `matchTail` removes that false
  // again, since a seamless continuation contradicts an independent opening.
  it.each([
    ["an earlier shot", { fromShot: "1-1" }, "2-2", { continuityShotId: "1-1", matchTail: false }],
    ["an independent opening by request", { fromShot: false }, "1-2", { continuityShotId: false, matchTail: false }],
    ["a shot marked as an independent opening", {}, "2-2", { continuityShotId: false, matchTail: false }],
    ["an independent opening that continues seamlessly", { matchTail: true }, "2-2", { matchTail: true }],
    ["matchTail only for true", { matchTail: "true" }, "2-3", { matchTail: false }],
  ])("video continuity: %s", (_, fields, target, expected) => {
    const action = propose({ tool: "video", shot: target, text: "推近", ...fields })!;
    const continuity = (expected as { continuityShotId?: string | false }).continuityShotId;
    expect(action.matchTail).toBe(expected.matchTail);
    // Three outcomes are kept apart: the property is absent, it is false for an independent
    // opening, or it is the id of a shot. False has to be tested before the lookup in `shot`.
    if (continuity === undefined) expect(action).not.toHaveProperty("continuityShotId");
    else expect(action.continuityShotId).toBe(continuity === false ? false : shot[continuity]!.id);
  });

  it("a video keeps its model, resolution, duration and reference", () => {
    // The name is trimmed and then cut from 130 to 120 characters. "7.5" becomes a number and is
    // kept although the durations on offer are 5 and 10. The attachment is preferred to the
    // previous image.
    const action = propose({ tool: "video", shot: "1-3", text: "推近", modelName: ` ${"m".repeat(130)} `, resolution: " 1080P ", duration: "7.5", ratio: "9:16" }, { previous: pictures.other!.id });
    expect(action).toMatchObject({ modelName: "m".repeat(120), resolution: "1080p", duration: 7.5, ratio: "9:16", attachmentId: pictures.attachment!.id, promptBefore: "" });
    // `reference: "previous"` reverses that preference although attachments are present. A
    // negative duration is read as none given.
    expect(propose({ tool: "video", text: "海边", modelName: "model-a", duration: -3, reference: "previous" }, { context: home(), previous: pictures.other!.id })).toMatchObject({
      modelName: "model-a",
      duration: null,
      attachmentId: pictures.other!.id,
    });
  });
});

describe("submissions from a chat", () => {
  // Missing, zero and unreadable values take the default of 60 seconds; other numbers are rounded
  // and held between 4 and 600. Zero therefore gives 60, whereas -30 gives 4.
  it.each([
    ["no duration", undefined, 60],
    ["zero", 0, 60],
    ["no number", "很长", 60],
    ["too short", 2, 4],
    ["too long", 1000, 600],
    ["numeric text, rounded", "90.4", 90],
    ["the lower bound", 4, 4],
    ["the upper bound", 600, 600],
    ["negative", -30, 4],
  ])("create_story duration: %s", (_, duration, seconds) => {
    const action = propose({ tool: "create_story", text: "雨夜重逢", duration });
    expect(action!.submission!.targetDurationSeconds).toBe(seconds);
  });

  it("create_story and import_script carry the creation options and name no episode", () => {
    // The blanks go first and the limit applies afterwards, so 20010 characters leave 20000. The
    // exact comparison also shows that no episode or shot fields are stored, and that the
    // attachments become reference assets in their order.
    expect(propose({ tool: "create_story", text: `  ${"想".repeat(20010)}` }, { context: home() })).toEqual({
      id: expect.any(String),
      tool: "create_story",
      label: "创作剧本与分镜",
      status: "PROPOSED",
      text: "想".repeat(20000),
      submission: { title: "新建短剧", aspectRatio: "16:9", targetDurationSeconds: 60, segmentDurationSeconds: 8, referenceAssetIds: attachments().map((item) => item.id) },
    });
    const imported = propose(
      { tool: "import_script", name: "雾港", ratio: "9:16", scriptSource: "message", scriptStart: "第一场", duration: 120 },
      { message: "剧本如下：第一场 雾港。", attachments: [] },
    );
    // An episode is open in this call, yet the action must not name it: the import starts a
    // project of its own.
    expect(imported).toMatchObject({ label: "导入剧本", text: "第一场 雾港。", submission: { title: "雾港", aspectRatio: "9:16", targetDurationSeconds: 120, referenceAssetIds: [] } });
    expect(imported).not.toHaveProperty("episodeId");
    // A ratio outside the three falls back to 16:9 here, whereas changing the ratio of an existing
    // project with the same value is refused.
    expect(propose({ tool: "create_story", text: "故事", ratio: "4:3" })!.submission!.aspectRatio).toBe("16:9");
  });
});

describe("list_projects", () => {
  it("is answered at once with every project, the most recently updated first", () => {
    const older = h.ws.store.put("project", { title: "旧作" });
    h.ws.store.put("project", { title: "新作" });
    // Writing the record again under its own id makes it the latest change. It therefore comes
    // before 新作, although it was created earlier.
    h.ws.store.put("project", { ...older, title: "旧作重修" });
    const action = propose({ tool: "list_projects" }, { context: home() });
    // The status is DONE, not PROPOSED: a listing has nothing to confirm, so its result is already
    // part of the action.
    expect(action).toEqual({ id: expect.any(String), tool: "list_projects", label: "我的项目", status: "DONE", result: { projects: [
      { id: older.id, title: "旧作重修" },
      { id: expect.any(String), title: "新作" },
      { id: shot["1-1"]!.project_id, title: "雨夜" },
    ] } });
  });
});

describe("reply images", () => {
  function show(items: unknown, turn: Turn = {}) {
    // Tests for the key and not for a value, so that a row can pass `previous: null` to mean "no
    // previous image"; `??` would replace that null with the default picture.
    const previous = "previous" in turn ? turn.previous : pictures.other!.id;
    return resolveMessageImages(h.rt, items, { context: turn.context ?? context(), attachments: turn.attachments ?? attachments(), previousImageId: previous, visualImages: visual() });
  }

  // The label shows how each picture was found. 阿默 is an alias, but the record's name 林默 is
  // displayed; a look the character lacks is left out of the label. Research and vision images
  // bring their own labels. A custom label is trimmed and cut from 60 to 48 characters.
  it.each([
    ["a shot's first picture", { kind: "shot", shot: "1-2" }, "frame", "镜头 1-2 · 分镜图 1"],
    ["a shot's picture by number", { kind: "shot", shot: "1-2", imageNumber: 2 }, "second", "镜头 1-2 · 分镜图 2"],
    ["a character's look", { kind: "character", name: "阿默", look: "雨衣" }, "face", "林默 · 雨衣"],
    ["a character's reference", { kind: "character", name: "苏晴" }, "face", "苏晴"],
    ["a look the character lacks: its reference", { kind: "character", name: "苏晴", look: "雨衣" }, "face", "苏晴"],
    ["a scene", { kind: "scene", name: "码头" }, "place", "码头"],
    ["an attachment", { kind: "attachment", imageId: "other" }, "other", "本轮附图"],
    ["the first attachment", { kind: "attachment" }, "attachment", "本轮附图"],
    ["a research image", { kind: "project", imageId: "research" }, "research", "项目图 · 雨巷"],
    ["a vision image", { kind: "conversation", imageId: "frame" }, "frame", "镜头 1-2 · 分镜图 1"],
    ["the previous image", { kind: "previous" }, "other", "对话图片"],
    ["a custom label", { kind: "previous", label: ` ${"标".repeat(60)}` }, "other", "标".repeat(48)],
  ])("%s", (_, raw, picture, label) => {
    const item = { ...raw } as Record<string, unknown>;
    if (typeof item.imageId === "string") item.imageId = pictures[item.imageId]!.id;
    expect(show([item])).toEqual([{ id: pictures[picture]!.id, url: pictures[picture]!.url, label }]);
  });

  it("reads six items and keeps at most four distinct readable pictures", () => {
    // Seven entries, of which six are read, and entries that yield nothing count as well. The
    // text, the repeated frame and the picture without a file use up places, three pictures
    // remain, and the last entry is never reached although fewer than four were kept.
    const items = [
      "shot 1-2",
      { kind: "shot", shot: "1-2" },
      { kind: "conversation", imageId: pictures.frame!.id },
      { kind: "attachment", imageId: pictures.gone!.id },
      { kind: "attachment" },
      { kind: "project", imageId: pictures.research!.id },
      { kind: "previous" },
    ];
    const attached = [...attachments(), { id: pictures.gone!.id, url: pictures.gone!.url }];
    expect(show(items, { attachments: attached }).map((image) => image.id)).toEqual([pictures.frame!.id, pictures.attachment!.id, pictures.research!.id]);
    // Five different readable pictures, so here the limit of four decides and not the number of
    // entries read.
    const many = [
      { kind: "shot", shot: "1-2" },
      { kind: "shot", shot: "1-2", imageNumber: 2 },
      { kind: "scene", shot: "2-1" },
      { kind: "attachment" },
      { kind: "previous" },
    ];
    expect(show(many)).toHaveLength(4);
  });

  // Pictures in a reply are an extra: one that can't be found is left out and the reply stands.
  // The same sources given to `resolveShotImageSource` would be refused.
  it.each([
    ["an unknown kind", { kind: "web" }],
    ["a shot that is not there", { kind: "shot", shot: "9-9" }],
    ["a picture the shot lacks", { kind: "shot", shot: "1-2", imageNumber: 5 }],
    ["a scene nobody has", { kind: "scene", name: "灯塔" }],
    ["attachments when there are none", { kind: "attachment" }, { attachments: [] }],
    ["the previous image when there is none", { kind: "previous" }, { previous: null }],
  ])("skips %s", (_, item, turn: Turn = {}) => {
    expect(show([item], turn)).toEqual([]);
  });

  it("a scene shown by its shot without a scene name is labelled by the shot", () => {
    const version = h.ws.store.get(shot["2-1"]!.scene_version_id!)!;
    // Stores the scene again under its id with an empty name. The label can't come from the scene
    // any more and is built from the shot number.
    h.ws.store.put("scene", { ...h.ws.store.get(version.scene_id as string)!, name: "" });
    expect(show([{ kind: "scene", shot: "2-1" }])).toEqual([{ id: pictures.place!.id, url: pictures.place!.url, label: "镜头 2-1 · 场景" }]);
  });
});

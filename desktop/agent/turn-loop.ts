// The model loop of a turn: one JSON answer per call, up to three lookups in the research index,
// one repair per kind of defect (production plan, storyboard draft, image reference) and one
// re-check of an answer that only showed an earlier cover.
import type { AgentAction, AgentRuntime, ChatImage } from "./chat-records.js";
import type { VisualImage } from "./agent-context.js";
import type { ResearchImage } from "./agent-project-research.js";
import { prepareReply, type PreparedReply, type ReplyInputs } from "./reply-preparation.js";
import { visibleAction } from "./chat-presentation.js";
import { hasFlag } from "./shot-lookup.js";
import { toolEntry, tools } from "./tool-table.js";
import type { ToolRepair } from "./tools/define-tool.js";
import { storyboardDraftError } from "./storyboard-validation.js";
import type { TurnMaterials } from "./turn-inputs.js";
import { failure, errorMessage, statusOf } from "../failure.js";
import { recordValue } from "../domain/conversions.js";

/** What the loop hands back: the reply standing at its end and the last call's answer. */
export interface LoopOutcome {
  prepared: PreparedReply;
  /** Whether the final answer asked for a lookup that was not performed. */
  finalLookup: boolean;
  /**
   * `content`, `usage` and `model` come from the final call alone. Usage of the earlier lookup and
   * repair calls is not added in.
   */
  content: string;
  usage: unknown;
  model: string;
  /**
   * The pictures as the last prompt carried them, which differ from the turn's starting set once a
   * lookup has read entries with images.
   */
  visualImages: VisualImage[];
}

/**
 * A fourth lookup request is not performed; the answer holding it goes on to reply preparation as
 * it stands.
 */
const maxLookups = 3;
const maxVisualImages = 8;
const invalidAnswer = "AI 未返回有效的创作结果，请重试";
const rangeChanged = "改写草案的范围在重试时发生变化";
const productionRangeChanged = "制作范围在参数重试时发生变化";
const productionInstruction =
  "请保留 produce_film 和原来的镜头范围，按该工具的字段规则只修正一次；保留用户指定的模型、清晰度、总时长和重拍次数；" +
  "补拍时来源版本只写在 pickup.version，同一层不要再写 version；同一地点的补拍不写 destinationShot，除非确实需要另一地点的画面；" +
  "pickup.seconds 至少覆盖目标时长减去保留片段的长度；输出完整的修正计划。";
const imageInstruction =
  "请从有效图片中选择符合要求的实际图片编号，只修正一次；需要其他候选时可以先查询项目资料；新生成的分镜图可以按需使用参考图；" +
  "确实无法确定所需底图时，用 images 展示相关候选，只询问具体差别。";
const coverNote =
  "上一次答复只展示了之前制作的封面，没有提出操作。以用户最新一句话为准：要求制作封面时，必须给出新的 image 操作并设置 destination 为 episode_cover；" +
  "只有用户明确要求查看之前的图片时，才保持只展示。";
const lastLookupNote = "请根据已读取的资料给出最终答复和操作。";

/** The answer without a surrounding code fence, parsed; anything but one JSON object is refused. */
export function parseAnswer(content: string): Record<string, unknown> {
  // Trimming comes first so that both fence patterns can anchor at the ends of the text. An answer
  // of ```json, {"reply":"ok"} and ``` on three lines becomes {"reply":"ok"}.
  const body = content
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "");
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw failure(invalidAnswer, 502);
  }
  // null and arrays also have typeof "object", so each needs its own test before the cast.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw failure(invalidAnswer, 502);
  return parsed as Record<string, unknown>;
}

function callsOf(parsed: Record<string, unknown>): Array<Record<string, unknown>> {
  // Entries that are not objects are dropped silently, so the repair code can read `tool` and
  // other keys without checking each one.
  return Array.isArray(parsed.actions) ? parsed.actions.filter((item) => item && typeof item === "object").map((item) => item as Record<string, unknown>) : [];
}

/**
 * Strips the whole run of closing stops, because the callers put their own "。" after the message
 * and would otherwise double it.
 */
function withoutStop(message: string): string {
  return message.replace(/[。.]+$/u, "");
}

/**
 * The first picture with an id wins and keeps its label. The cap is tested after a picture is
 * added, so it must be at least 1.
 */
function distinctImages(images: ReadonlyArray<{ id: string; url: string; label?: string }>, cap: number): ChatImage[] {
  const seen = new Set<string>();
  const kept: ChatImage[] = [];
  for (const image of images) {
    if (!image?.id || seen.has(image.id)) continue;
    seen.add(image.id);
    kept.push({ id: image.id, url: image.url, label: image.label ?? "" });
    if (kept.length >= cap) break;
  }
  return kept;
}

/**
 * One mutable record per `modelLoop` call. `lookUp` and `repairOrGiveUp` write to it, and its
 * counters and one-time marks are what bring the loop to an end.
 */
interface TurnLoopState {
  /**
   * Appended to the prompt on every call and never cleared. A call sends no earlier answers by
   * itself, so whatever the model must remember has to be written here.
   */
  notes: string[];
  lookups: number;
  visual: VisualImage[];
  /**
   * Pictures to offer the user if an image reference fails twice. A lookup that finds pictures
   * replaces the list, and one that finds none leaves it alone.
   */
  candidates: Array<{ id: string; url: string; label: string }>;
  /**
   * The refused call itself. Being set means the production repair is spent, and it is also what
   * `guardRepair` compares the next answers with.
   */
  production: Record<string, unknown> | null;
  storyboard: Record<string, unknown> | null;
  imageRepair: boolean;
  coverCheck: boolean;
}

async function ask(rt: AgentRuntime, prompt: string, visual: readonly VisualImage[]): Promise<{ content: string; usage: unknown; model: string }> {
  try {
    const ai = rt.options.ai;
    // The vision call is used only when there are pictures to send; both branches ask for JSON,
    // which `parseAnswer` depends on.
    const reply = visual.length
      ? await ai.visionWithUsage(prompt, visual.map((image) => ({ id: image.id, url: image.url, label: image.label })), { json: true, maxDimension: 960 })
      : await ai.textWithUsage(prompt, { json: true });
    return { content: reply.content, usage: reply.usage, model: reply.model };
  } catch (error) {
    throw failure(errorMessage(error) || "AI 服务调用失败", 502);
  }
}

/** Performs a lookup request; false when it is not one the turn may perform. */
function lookUp(materials: TurnMaterials, state: TurnLoopState, parsed: Record<string, unknown>): boolean {
  const research = materials.context.research;
  // Returning false does not fail the turn: the same answer then goes on to be prepared as a
  // reply.
  if (!materials.context.episode || !research || !parsed.lookup || state.lookups >= maxLookups) return false;
  state.lookups += 1;
  const lookup = recordValue(parsed.lookup);
  // A list of ids reads those entries; any other shape of lookup is treated as a search.
  const reading = Array.isArray(lookup.ids);
  let result: unknown;
  let entries: Array<Record<string, unknown>>;
  if (reading) {
    entries = research.read(lookup.ids, lookup.offset);
    result = entries;
  } else {
    const found = research.search({ kinds: lookup.kinds, terms: lookup.terms, offset: lookup.offset });
    entries = Array.isArray(found.items) ? found.items : [];
    result = { total: found.total, items: entries };
  }
  const images: ResearchImage[] = [];
  for (const entry of entries) {
    const image = typeof entry?.imageId === "string" ? research.images.get(entry.imageId) : undefined;
    if (image && !images.some((each) => each.id === image.id)) images.push(image);
  }
  if (images.length) {
    state.candidates = images.map((image) => ({ id: image.id, url: image.url, label: image.label }));
    // Only a read changes the pictures the model sees next. A search just fills the candidates.
    if (reading) {
      const shown = new Set(images.map((image) => image.id));
      // Read pictures go first so the cap cannot push them out in favour of older ones. With 3
      // read and 7 different starting pictures, the 10 are cut to 8, leaving 5 of the starting
      // ones. The rest is taken from the turn's starting set, so pictures of an earlier read do
      // not pile up.
      state.visual = [...images.map((image) => ({ id: image.id, url: image.url, label: image.label })), ...materials.visualImages.filter((image) => !shown.has(image.id))].slice(
        0,
        maxVisualImages,
      );
    }
  }
  state.notes.push(`项目查询结果：${JSON.stringify(result)}`);
  // Added with the third result, so the model knows to answer now instead of asking for a lookup
  // that would be ignored.
  if (state.lookups === maxLookups) state.notes.push(lastLookupNote);
  return true;
}

/** The call of the answer a repair of this kind is asked for: of the tool ranked first. */
function repairedCall(calls: Array<Record<string, unknown>>, kind: ToolRepair["kind"]): Record<string, unknown> | undefined {
  const ranked = [...tools.values()]
    .filter((entry) => entry.repair?.kind === kind)
    .sort((a, b) => a.repair!.rank - b.repair!.rank);
  // Rank decides, not the order of the answer: a call of the lowest-ranked tool is taken even when
  // another repairable call stands before it.
  for (const entry of ranked) {
    const call = calls.find((each) => each.tool === entry.key);
    if (call) return call;
  }
  return undefined;
}

/** The answer's call that keeps the refused proposal's tool and what it aimed at. */
function sameCall(calls: Array<Record<string, unknown>>, refused: Record<string, unknown>): Record<string, unknown> | undefined {
  // A tool that declares no `keeps` is matched by its key alone.
  const keeps = toolEntry(refused.tool)?.repair?.keeps;
  return calls.find((call) => call.tool === refused.tool && (!keeps || keeps(call, refused)));
}

/** After a repair request the answer must keep the rejected proposal's tool and range. */
function guardRepair(state: TurnLoopState, parsed: Record<string, unknown>): Record<string, unknown> {
  const calls = callsOf(parsed);
  // Checked before production, so when both repairs have been asked for, the storyboard draft is
  // the one that must be kept.
  if (state.storyboard) {
    const same = sameCall(calls, state.storyboard);
    if (!same) throw storyboardDraftError(rangeChanged);
    // The answer is reduced to the matching call, so a repair cannot bring in further actions.
    return { ...parsed, actions: [same] };
  }
  if (state.production) {
    const same = sameCall(calls, state.production);
    // Thrown inside the `try` of `modelLoop`, so this 422 reaches `repairOrGiveUp`. There
    // `state.production` is already set, which rules out a second production repair.
    if (!same) throw failure(productionRangeChanged, 422);
    return { ...parsed, actions: [same] };
  }
  return parsed;
}

/** True when the reply only shows a picture that an earlier cover action made. */
function showsEarlierCover(rt: AgentRuntime, materials: TurnMaterials, prepared: PreparedReply): boolean {
  // A reply that proposes any action is not re-checked, even if it also shows an old cover.
  if (prepared.actions.length || !prepared.images.length) return false;
  const covers = new Set<string>();
  for (const action of materials.priorActions) {
    if (action.destination !== "episode_cover") continue;
    const id = recordValue(visibleAction(rt, action).asset).id;
    if (typeof id === "string" && id !== "") covers.add(id);
  }
  return prepared.images.some((image) => typeof image.id === "string" && covers.has(image.id));
}

/**
 * Carries no plans and no actions, so the turn ends with an explanation to the user instead of an
 * error.
 */
function givenUp(reply: string, images: ChatImage[] = []): PreparedReply {
  return { plans: [], rejectedRebuild: false, actions: [] as AgentAction[], images, reply };
}

/**
 * A 422 of a prepared answer: asks for the repair that fits and has not been made (true), or
 * gives up on actions with a reply that says why.
 */
function repairOrGiveUp(
  materials: TurnMaterials,
  state: TurnLoopState,
  parsed: Record<string, unknown>,
  error: unknown,
): PreparedReply | true {
  const message = errorMessage(error);
  const calls = callsOf(parsed);
  // Tried before the error's flags are looked at: the first 422 of an answer with a production
  // call uses this repair, whatever the defect was.
  const production = repairedCall(calls, "production");
  if (production && !state.production) {
    state.production = production;
    state.notes.push(`制作参数未通过校验，本轮没有执行操作：${message}`, `原计划：${JSON.stringify(production)}`, productionInstruction);
    return true;
  }
  const storyboardDefect = hasFlag(error, "storyboardDraft");
  if (storyboardDefect && !state.storyboard) {
    const draft = repairedCall(calls, "storyboard");
    // Without a repairable call in the answer there is nothing to hold the model to, so control
    // falls through to giving up.
    if (draft) {
      state.storyboard = draft;
      // The range is repeated to the model because `guardRepair` may refuse a changed one. A draft
      // from "1-2" to "1-5" adds "范围为 1-2 至 1-5。".
      const range = draft.firstShot !== undefined && draft.firstShot !== null && draft.firstShot !== "" ? ` 范围为 ${draft.firstShot} 至 ${draft.lastShot}。` : "";
      state.notes.push(`分镜草案未通过预览校验：${withoutStop(message)}。保持工具 ${draft.tool} 和原起止范围。${range}补全每镜提示词，每镜 1 至 4000 字。输出完整修正草案。`);
      return true;
    }
  } else if (!storyboardDefect && hasFlag(error, "imageReference") && !state.imageRepair) {
    // Marked before the new answer is known, so a second bad image reference ends in the question
    // to the user below.
    state.imageRepair = true;
    const research = materials.context.research;
    const available = materials.context.episode && research
      ? (research.search({ kinds: ["scene", "result", "frame", "upload"] }).items ?? []).filter((entry) => typeof entry?.imageId === "string" && entry.imageId !== "")
      : [];
    // Pictures from an earlier lookup are the better guess at what was meant. Only without them
    // are the pictures in view and the searched ones offered.
    if (!state.candidates.length) {
      const found = available.map((entry) => research?.images.get(String(entry.imageId))).filter((image): image is ResearchImage => !!image);
      state.candidates = [...state.visual, ...found];
    }
    state.notes.push(
      `图片引用校验失败，本轮没有执行操作：${message}`,
      `原计划：${JSON.stringify({ actions: parsed.actions, images: parsed.images })}`,
      `有效图片：${JSON.stringify([...state.visual.map((image) => ({ imageId: image.id, title: image.label })), ...available])}`,
      imageInstruction,
    );
    return true;
  }
  if (hasFlag(error, "imageReference")) {
    // Duplicates are removed here because the fallback list can hold a picture both as visible and
    // as found by the search.
    const shown = distinctImages(state.candidates, 4);
    return shown.length ? givenUp("这次要沿用哪张参考图？", shown) : givenUp(message);
  }
  if (storyboardDefect) return givenUp(`预览未生成，分镜未修改。${withoutStop(message)}。`);
  return givenUp(message);
}

/**
 * `visual` is passed apart from the materials because a lookup may have changed the set;
 * references must be checked against the pictures the model was really shown.
 */
export function replyInputs(materials: TurnMaterials, visual: readonly VisualImage[]): ReplyInputs {
  return {
    context: materials.context,
    attachments: materials.attachments,
    previousImageId: materials.previousImageId,
    visualImages: visual,
    durations: materials.durations,
    actionLimit: materials.actionLimit,
    text: materials.text,
    autoConfirm: materials.autoConfirm,
    request: materials.request,
    history: materials.history,
    videoOptions: materials.videoOptions,
  };
}

/** Asks the model until a prepared reply stands: at most 3 lookups, 4 repairs or re-checks and the final answer. */
export async function modelLoop(rt: AgentRuntime, materials: TurnMaterials): Promise<LoopOutcome> {
  const state: TurnLoopState = {
    notes: [],
    lookups: 0,
    visual: [...materials.visualImages],
    candidates: [],
    production: null,
    storyboard: null,
    imageRepair: false,
    coverCheck: false,
  };
  // Each `continue` spends something that is not given back: 3 lookups, 3 repairs and 1 cover
  // check. With the final answer that makes at most 8 model calls.
  for (;;) {
    const answer = await ask(rt, [materials.prompt, ...state.notes].join("\n"), state.visual);
    // Outside the `try`, like the call before it, so a failed call or unreadable answer ends the
    // turn without a repair.
    const parsed = parseAnswer(answer.content);
    // Actions sent together with a performed lookup are dropped; the model has to propose them
    // again once it has seen the result.
    if (lookUp(materials, state, parsed)) continue;
    let prepared: PreparedReply;
    let gaveUp = false;
    try {
      prepared = prepareReply(rt, replyInputs(materials, state.visual), guardRepair(state, parsed));
    } catch (error) {
      // Only a 422 means the model's proposal was refused and can be put right by asking again.
      // Any other failure is passed to the caller.
      if (statusOf(error) !== 422) throw error;
      const outcome = repairOrGiveUp(materials, state, parsed, error);
      if (outcome === true) continue;
      prepared = outcome;
      gaveUp = true;
    }
    // A given-up reply may itself show an earlier cover among its candidates, so it is kept out of
    // this check.
    if (!gaveUp && !state.coverCheck && showsEarlierCover(rt, materials, prepared)) {
      state.coverCheck = true;
      state.notes.push(coverNote);
      continue;
    }
    const finalLookup = !!parsed.lookup;
    if (finalLookup && !prepared.reply && !prepared.actions.length) {
      // Fills in a question only when the answer would otherwise say and do nothing, as when a
      // fourth lookup arrives with neither reply nor actions.
      prepared = { ...prepared, reply: "目前的项目资料还不足以确定目标。你指的是哪一个场景或镜头？" };
    }
    return { prepared, finalLookup, ...answer, visualImages: state.visual };
  }
}

// The storyboard-still director: environment references chosen by the text model, then the
// vision model's final still prompt with its source and location pictures.
import type { AiClient } from "../ai/ai.js";
import { characterReferenceUrl } from "../domain/character-reference.js";
import type { MediaDoc, ShotAggregate, TakeDoc } from "../domain/types.js";
import { failure } from "../failure.js";
import type { AgentAction } from "./chat-records.js";
import { limit } from "./chat-records.js";
import type { HistoryEntry, TurnContext } from "./agent-context.js";
import { askPlanner, picturesByUrl, recentTalk, researchPictures, storyboardPictures, type PlannedPicture } from "./planner-support.js";

/**
 * These pictures carry an id, a url and a label. In portraits the id names a character, while
 * elsewhere in this module it names a stored picture, so the two kinds are kept apart when the
 * model's answer is resolved.
 */
export type StillPicture = PlannedPicture;

/** A picture, or a shot's current take that is shown as a still of it. */
export interface StillCandidate {
  /**
   * For a take this is "video:" plus the take's id, so it cannot be mistaken for the plain id of a
   * picture. The selection model has to copy it back letter for letter.
   */
  id: string;
  url?: string;
  /**
   * Set in place of `url` for a take. The still is sampled only once the take is chosen, so
   * listing many shots costs no video work.
   */
  video?: TakeDoc;
  label: string;
  detail: string;
}

export type StillPurpose = "scene" | "composition" | "appearance";

/**
 * `purpose` is present exactly when `source` is not null. `source` and `scene` can only be
 * pictures the vision model was actually shown, never a character portrait, and both may be null.
 */
export interface StillPlan {
  prompt: string;
  source: StillPicture | null;
  purpose?: StillPurpose;
  scene: StillPicture | null;
  observation: string;
}

export interface StillPlanInput {
  ai: AiClient;
  context: TurnContext;
  action: AgentAction;
  request: string;
  history: readonly HistoryEntry[];
  supplied: readonly StillPicture[];
  /**
   * Called once for each chosen take. The result must have an id and a url, otherwise the plan
   * fails as unreadable.
   */
  sampleVideo: (take: { id: string; output_url?: unknown }) => Promise<MediaDoc>;
}

const unreadable = "分镜图导演未返回有效方案，请重试";
const noSelection = "未能选出有效的分镜环境参考，请重试";
const unusable = "分镜环境参考无法读取，请重试";
const invalidPlan = "分镜图方案的画面要求或参考图无效，请重试";
/**
 * Typed as a set of unknown so that the model's raw `sourcePurpose` can be tested before it is
 * cast to `StillPurpose`. A purpose added to the type has to be added here and in the JSON line of
 * `planLines` too.
 */
const purposes: ReadonlySet<unknown> = new Set(["scene", "composition", "appearance"]);

const selectionTask = "为本镜的静态分镜图选择最多四个需要看实图的环境或画面参考，返回 JSON {\"views\":[候选编号]}。角色定装会另行提供，无需选择。";
const selectionRules =
  "先核对本镜动作发生在哪里、哪些场景已经采用；优先看确立该地点的已采用成片或最终场景图，而不是最近生成的图；保持地点不等于保持机位；用户指出某张图不好时，要看这张图及其来源，绝不把它当作正确画风；没有素材的新地点可以返回空列表。";
const repairTask =
  "上次的 views 格式或编号无效。保持原本选择意图，仅修正编号，返回 JSON {\"views\":[最多四个候选 id]}。逐字复制候选 id，不用历史素材编号或镜头号代替。";
/**
 * The limits stated to the model here are checked again in `planShotImage`: 2000 characters for
 * the prompt, the three purposes, and ids taken from the environment pictures alone. Changing one
 * side without the other makes obedient answers fail.
 */
const planLines = [
  "你是本片的静帧分镜导演：逐张核对下方图片，把初稿改写成可直接交给生图模型的中文静帧要求，只针对本轮这一镜，不改剧本。",
  "角色身份、各角色的绘制方式、环境材质与摄影质感分别判断：定装图确定身份、体型和服装设计；绘制方式按用户本轮要求，否则按定装；写实摄影要求下，皮肤、布料和环境按实拍参考的光线、曝光与景深呈现，不沿用定装图的棚拍光、锐化纹理或渲染材质；混合画风中，一个动画角色不能把真人和背景变成插画或 CG；没有全局风格时，从用户确认过的内容、角色图和已采用画面推导风格，绝不当作自由设计。",
  "用户否定过画风的生成图不再作为风格或材质参考；用户要保留其构图或局部时只取那一部分，否则改用其他已接受的画面或实拍照片；整体锐化、逐颗雨滴或满屏细线都不能代替真实摄影。",
  "核对场景的建筑尺度、立面材质、门窗、路面、光源与天气；换了机位仍是同一地点；已确立的场景不能换成常见的高楼街道或花哨招牌；风格或地点已经跑偏的候选不作为依据。",
  "保留用户要求的方向、景别、距离、动作瞬间和主体，不为迁就旧图改回去；远景只定格一个清楚的瞬间；正文只写看得见的要求，不写审核过程、内部编号或堆砌抽象的质量词。",
  "输出 JSON {\"prompt\":\"完整静帧要求，最多2000字\",\"sourceId\":\"环境、构图或质感附图编号或null\",\"sourcePurpose\":\"scene、composition或appearance\",\"sceneId\":\"另需沿用的地点附图编号或null\",\"observation\":\"实图依据与本次修正，简短\"}。",
  "sourceId 和 sceneId 只能取环境图片，不能填角色编号：同一地点换角度用 scene，只借构图用 composition，借实拍照片的曝光、反光、材质与光学质感用 appearance，此时用 sceneId 给出本片实际地点；实拍质感参考不改变项目的建筑和动画角色自身画风；用户提供的实拍照片必须核对，用于质感时要填为 sourceId，不能只写进描述；没有相关环境图时不选；定装图已按角色自动附上，正文中不写其编号。",
];

/** The pictures and takes worth looking at for this still, each id once (the first addition wins). */
export function stillCandidates(context: TurnContext, action: AgentAction, supplied: readonly StillPicture[]): StillCandidate[] {
  // The map keeps insertion order, so the order of the blocks below is both the order in the
  // listing and the priority of labels. A supplied picture that is also a shot's storyboard still
  // stays labelled as supplied.
  const candidates = new Map<string, StillCandidate>();
  const add = (candidate: StillCandidate) => {
    if (candidate.id && !candidates.has(candidate.id)) candidates.set(candidate.id, candidate);
  };
  // Shots refer to their stills and scenes by URL, but the model must answer with ids. A URL that
  // this index does not know gives no candidate.
  const known = picturesByUrl(context);
  const addKnown = (url: unknown, label: string, detail: string) => {
    const image = typeof url === "string" && url !== "" ? known.get(url) : undefined;
    if (image) add({ id: image.id, url: image.url, label, detail });
  };
  for (const picture of supplied) add({ id: picture.id, url: picture.url, label: picture.label || "本轮附图", detail: "本轮参考资料，按指定用途核对" });
  for (const id of [action.attachmentId, action.sceneReferenceId]) {
    const image = typeof id === "string" ? context.research?.images.get(id) : undefined;
    if (image) add({ id: image.id, url: image.url, label: "初选参考", detail: "尚待核对用途及是否偏离本片" });
  }
  for (const shot of context.episode?.segments ?? []) {
    const label = `镜头 ${context.labels[shot.id] ?? ""}`;
    // The shot's prompt, or its description when there is no prompt, is cut to 700 characters
    // because this text is repeated for every picture of the shot in the listing.
    const detail = [shot.location, shot.time_of_day, (shot.video_prompt || shot.description || "").slice(0, 700)].filter(Boolean).join("\n");
    for (const picture of storyboardPictures(shot)) addKnown(picture.url, `${label} · 分镜图 ${picture.number}`, detail);
    addKnown(shot.scene?.reference_url, `${label} · 场景`, detail);
    const take = shot.video;
    if (take && typeof take.output_url === "string" && take.output_url !== "") {
      add({ id: `video:${take.id}`, video: take, label: `${label} · 当前采用的视频`, detail });
    }
  }
  for (const { item, image } of researchPictures(context, ["scene"])) {
    add({ id: image.id, url: image.url, label: typeof item.title === "string" ? item.title : "", detail: typeof item.excerpt === "string" ? item.excerpt : "" });
  }
  return [...candidates.values()];
}

/** The bound look of each character of the still: the chosen cast, else the shot's, without extras. */
export function stillPortraits(context: TurnContext, action: AgentAction, shot: ShotAggregate | undefined): StillPicture[] {
  // An empty `characterIds` list counts as no choice and falls back to the shot's own cast, so it
  // cannot be used to ask for a still without portraits.
  const chosen = Array.isArray(action.characterIds) && action.characterIds.length ? action.characterIds : (shot?.characters ?? []).map((member) => member.id);
  const portraits: StillPicture[] = [];
  for (const id of new Set(chosen)) {
    // The shot's own record of the character comes first, so its bound look wins over the
    // episode's general one. Characters picked from outside the shot are found in the episode's
    // cast.
    const member = shot?.characters.find((each) => each.id === id) ?? context.episode?.cast.find((each) => each.id === id);
    if (!member || member.role_type === "EXTRA") continue;
    const url = characterReferenceUrl(member as Record<string, unknown>);
    if (!url) continue;
    const name = action.characterNames?.[id] || member.extracted_name;
    // The id here is the character's, not a picture's. `planShotImage` leaves portraits out of its
    // lookup, so a plan that names one as source or scene is refused.
    portraits.push({ id: member.id, url, label: `${name} · 当前绑定定装` });
  }
  return portraits;
}

/**
 * The same brief goes into the selection, its repair and the final prompt, so all of them judge by
 * one wording of the request. The labels are Chinese because they are read by the model together
 * with the Chinese instructions.
 */
function stillBrief(input: StillPlanInput, shot: ShotAggregate | undefined): Record<string, unknown> {
  const { context, action } = input;
  const project = context.episode?.project;
  const script = typeof context.summary?.script === "string" ? context.summary.script : (context.episode?.script ?? "");
  return {
    项目: project?.title ?? "",
    项目风格: typeof context.summary?.style === "string" ? context.summary.style : "",
    项目要求: project?.ai_writer_instruction ?? "",
    剧本: script,
    目标镜头: action.shotNumber ?? "",
    当前镜稿: action.sourcePrompt || shot?.video_prompt || shot?.description || "",
    初稿: action.text ?? "",
    用户要求: input.request,
    最近对话: recentTalk(input.history, 10),
  };
}

/** The candidate ids the text model wants to see; one repair when its first answer names none of them. */
async function selectViews(input: StillPlanInput, candidates: readonly StillCandidate[], brief: string): Promise<string[]> {
  // With nothing to choose from, no model call is made and the still is planned from the portraits
  // and the brief alone.
  if (!candidates.length) return [];
  const ids = new Set(candidates.map((candidate) => candidate.id));
  const listing = candidates.map((candidate) => ({ id: candidate.id, label: candidate.label, detail: candidate.detail }));
  // An empty list is valid, since `every` holds for it, and means that no reference is wanted, as
  // for a new place. One unknown id spoils the whole answer: with candidates a and b, ["a","x"]
  // goes to repair instead of being reduced to a.
  const valid = (reply: Record<string, unknown>) => Array.isArray(reply.views) && reply.views.every((view) => typeof view === "string" && ids.has(view));
  let reply = await askPlanner(input.ai, [selectionTask, selectionRules, brief, JSON.stringify(listing)].join("\n"), [], unreadable);
  if (!valid(reply)) {
    const repair = [repairTask, brief, JSON.stringify({ previous: reply, candidates: listing })].join("\n");
    reply = await askPlanner(input.ai, repair, [], unreadable);
    if (!valid(reply)) throw failure(noSelection, 502);
  }
  // Duplicates go before the cut, so a repeated id does not use up a place: a, a, b, c, d, e
  // becomes a, b, c, d. Extra views are dropped silently, not treated as an error.
  return [...new Set(reply.views as string[])].slice(0, 4);
}

/** The supplied pictures and the chosen ones as the vision model sees them; a take becomes its still. */
async function shownPictures(input: StillPlanInput, candidates: readonly StillCandidate[], views: readonly string[]): Promise<StillPicture[]> {
  const byId = new Map(candidates.map((candidate) => [candidate.id, candidate]));
  // Supplied pictures are shown whether or not the model chose them, and do not count towards its
  // four. The filter drops those with an empty id, which never became candidates and would
  // otherwise raise the selection error below.
  const suppliedIds = input.supplied.map((picture) => picture.id).filter((id) => byId.has(id));
  const shown = new Map<string, StillPicture>();
  for (const id of new Set([...suppliedIds, ...views])) {
    const candidate = byId.get(id);
    if (!candidate) throw failure(noSelection, 502);
    const picture = candidate.video ? await input.sampleVideo(candidate.video) : candidate;
    if (!picture?.id || !picture.url) throw failure(unusable, 502);
    // Checked again by the picture's own id, because a sampled take is now known by its still's
    // id, which may match a picture already shown. From here on the "video:" id is gone.
    if (!shown.has(picture.id)) shown.set(picture.id, { id: picture.id, url: picture.url, label: candidate.label });
  }
  return [...shown.values()];
}

/**
 * Null, undefined and an empty string mean that the model chose no picture. Anything else must be
 * the id of a shown one; a wrong id stops the plan, so a still is not made with a reference
 * silently missing.
 */
function named(value: unknown, shown: ReadonlyMap<string, StillPicture>): StillPicture | null {
  if (value === null || value === undefined || value === "") return null;
  const picture = typeof value === "string" ? shown.get(value) : undefined;
  if (!picture) throw failure(invalidPlan, 502);
  return picture;
}

export async function planShotImage(input: StillPlanInput): Promise<StillPlan> {
  const { context, action } = input;
  // May be undefined when the action names no shot of this episode. The brief then relies on the
  // action's own text, and the portraits on its chosen characters.
  const shot = context.episode?.segments.find((each) => each.id === action.segmentId);
  const candidates = stillCandidates(context, action, input.supplied);
  const brief = JSON.stringify(stillBrief(input, shot));
  const views = await selectViews(input, candidates, brief);
  const shown = await shownPictures(input, candidates, views);
  const portraits = stillPortraits(context, action, shot);
  // Portraits come before the environment pictures, and both are sent as images with this single
  // call. There is no repair here: an answer that fails a check below ends in an error.
  const plan = await askPlanner(input.ai, [...planLines, brief].join("\n"), [...portraits, ...shown], unreadable);
  const byId = new Map(shown.map((picture) => [picture.id, picture]));
  const source = named(plan.sourceId, byId);
  const scene = named(plan.sceneId, byId);
  // The purpose is only required together with a source. Without one, whatever the model wrote
  // there is ignored and left out of the result.
  if (source && !purposes.has(plan.sourcePurpose)) throw failure(invalidPlan, 502);
  const prompt = typeof plan.prompt === "string" ? plan.prompt.trim() : "";
  // The length is measured after trimming, so 2000 characters pass and 2001 fail. A long prompt is
  // refused instead of cut, since cutting could drop part of the requirements.
  if (!prompt || prompt.length > 2000) throw failure(invalidPlan, 502);
  return {
    prompt,
    source,
    ...(source ? { purpose: plan.sourcePurpose as StillPurpose } : {}),
    scene,
    observation: limit(plan.observation, 600),
  };
}

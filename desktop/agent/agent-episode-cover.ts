// The episode cover designed before its proposal is shown: a catalogue of the episode's pictures,
// a pre-selection, and the vision model's plan of prompt, reply and references.
import type { AiClient } from "../ai/ai.js";
import { characterReferenceUrl } from "../domain/character-reference.js";
import { failure } from "../failure.js";
import type { AgentAction } from "./chat-records.js";
import { limit } from "./chat-records.js";
import type { HistoryEntry, TurnContext } from "./agent-context.js";
import { askPlanner, picturesByUrl, recentTalk, researchPictures, storyboardPictures, type PlannedPicture } from "./planner-support.js";

export type CoverPicture = PlannedPicture;

/** One picture the planner may show, with what the pre-selection reads of it. */
export interface CoverCatalogueEntry extends PlannedPicture {
  /**
   * Text given to the pre-selection beside the label. Storyboard pictures carry location, cast
   * names and prompt here, research pictures their excerpt; supplied, character and shot scene
   * pictures leave it empty.
   */
  detail: string;
}

/**
 * The planner supplies only id and usage. The label is copied from the catalogue entry with that
 * id, so the model cannot rename a picture.
 */
export interface CoverReference {
  id: string;
  label: string;
  usage: string;
}

export interface CoverPlan {
  prompt: string;
  reply?: string;
  references: CoverReference[];
}

export interface CoverPlanInput {
  ai: AiClient;
  context: TurnContext;
  action: AgentAction;
  request: string;
  history: readonly HistoryEntry[];
  supplied: readonly CoverPicture[];
  /**
   * A ceiling that refuses: a plan with more distinct references than this fails as a whole and is
   * not cut down to fit.
   */
  maxReferences: number;
}

const unreadable = "封面模型未返回有效方案，请重试";
const nothingChosen = "未能从本集素材中选出封面参考，请重试";
const badReference = "封面方案引用了无效的参考图，请重试";
const incomplete = "封面方案缺少可用的构图或参考，请重试";
/**
 * Also the threshold below which no pre-selection call is made. The pre-selection text states the
 * same number in words, so change both together.
 */
const shownLimit = 8;

const preselection =
  "为本集封面挑选最多八张值得看原图的候选。选有剧情代表性的已拍分镜、主角及对手的当前造型、用户所指参考。注意同名角色的不同造型。按相关度返回 JSON 对象 {\"views\":[图片序号]}。";
/**
 * The keys named here are the ones planEpisodeCover and checkedReferences read back, so renaming
 * one means changing the reading code too.
 */
const schema =
  "返回 JSON {\"prompt\":\"可直接生图的中文构图及文字要求\",\"reply\":\"一句话描述将制作的封面\",\"references\":[{\"id\":\"图片编号\",\"usage\":\"从图中沿用哪个角色或场景的哪些可见特征\"}],\"design\":\"project或independent\"}。";

/** The pictures of the episode in catalogue order, each id once (the first addition wins). */
export function coverCatalogue(context: TurnContext, supplied: readonly CoverPicture[]): CoverCatalogueEntry[] {
  const entries = new Map<string, CoverCatalogueEntry>();
  const add = (entry: CoverCatalogueEntry) => {
    // An entry without an id or url is dropped. The first addition also fixes the label, detail
    // and position, so the order of the blocks below decides how a picture found in several places
    // is described.
    if (entry.id && entry.url && !entries.has(entry.id)) entries.set(entry.id, entry);
  };
  const known = picturesByUrl(context);
  const addKnown = (url: unknown, label: string, detail: string) => {
    // Episode data holds only urls, while the planner refers to pictures by id. A url absent from
    // this map has no id to offer and is skipped.
    const image = typeof url === "string" && url !== "" ? known.get(url) : undefined;
    if (image) add({ id: image.id, url: image.url, label, detail });
  };
  // Added first, so a supplied picture that is also a storyboard or character picture keeps its
  // supplied label and stands at the head of the catalogue.
  for (const picture of supplied) add({ id: picture.id, url: picture.url, label: picture.label || "用户参考图", detail: "" });
  const episode = context.episode;
  const shots = episode?.segments ?? [];
  for (const shot of shots) {
    const names = shot.characters.map((member) => member.extracted_name).filter(Boolean).join("、");
    const prompt = (shot.video_prompt || shot.description || "").slice(0, 180);
    const detail = [shot.location, names, prompt].filter(Boolean).join(" · ");
    for (const picture of storyboardPictures(shot)) addKnown(picture.url, `镜头 ${context.labels[shot.id] ?? ""} · 分镜图 ${picture.number}`, detail);
  }
  for (const member of episode?.cast ?? []) {
    const names = [...new Set([member.extracted_name, member.library_name].filter((name): name is string => !!name))];
    addKnown(characterReferenceUrl(member as Record<string, unknown>), `${names.join(" · ")} · 角色图`, "");
    for (const look of member.looks ?? []) addKnown(characterReferenceUrl(look), `${member.extracted_name} · ${look.name}`, "");
  }
  for (const shot of shots) addKnown(shot.scene?.reference_url, shot.scene?.name || shot.location || "本集场景", "");
  // Read once, before the loop adds anything. Testing the size inside the loop would turn the
  // episode filter on after the first fallback picture and drop later ones from other episodes.
  const empty = entries.size === 0;
  const rows = researchPictures(context, empty ? ["frame", "character", "scene", "prop", "result"] : ["scene", "prop"]);
  for (const { item, image } of rows) {
    if (!empty && item.episodeId !== episode?.id) continue;
    const label = [item.episode, item.title].filter((part) => typeof part === "string" && part !== "").join(" · ");
    add({ id: image.id, url: image.url, label, detail: typeof item.excerpt === "string" ? item.excerpt : "" });
  }
  return [...entries.values()];
}

function coverBrief(input: CoverPlanInput, pictured: boolean): Record<string, unknown> {
  const { context, action } = input;
  const episode = context.episode;
  const project = episode?.project;
  const script = typeof context.summary?.script === "string" ? context.summary.script : (episode?.script ?? "");
  // At most thirty members are named. Descriptions go along only when the catalogue is empty; with
  // pictures, names alone are sent and the looks come from the images.
  const cast = (episode?.cast ?? []).slice(0, 30);
  return {
    项目: project?.title ?? "",
    本集: episode?.title ?? "",
    剧本: script.slice(0, 14000),
    画幅: action.ratio || project?.aspect_ratio || "16:9",
    项目风格: typeof context.summary?.style === "string" ? context.summary.style : "",
    简介: limit(project?.idea, 2500),
    角色: pictured ? cast.map((member) => member.extracted_name) : cast.map((member) => [member.extracted_name, limit(member.description, 320)]),
    相关对话: recentTalk(input.history, 6),
    用户本轮要求: input.request,
  };
}

/** The pictures to show: all of a small catalogue, else the supplied ones and the model's picks. */
async function shownPictures(input: CoverPlanInput, catalogue: CoverCatalogueEntry[], brief: Record<string, unknown>): Promise<CoverCatalogueEntry[]> {
  if (catalogue.length <= shownLimit) return catalogue;
  // Numbered from 1, as the answer is expected to be: view 3 is read back as catalogue[2].
  const listing = catalogue.map((entry, index) => [index + 1, entry.label, entry.detail]);
  const reply = await askPlanner(input.ai, [preselection, JSON.stringify(brief), JSON.stringify(listing)].join("\n"), [], unreadable);
  const views = Array.isArray(reply.views) ? reply.views : [];
  // Unusable numbers are dropped without failing the call. With 12 entries, [0, 3, 3, 13, "4"]
  // leaves 3 twice, and the map below merges the repeat.
  const chosen = views
    .filter((view): view is number => typeof view === "number" && Number.isInteger(view) && view >= 1 && view <= catalogue.length)
    .map((view) => catalogue[view - 1]!);
  // Applies even when supplied pictures exist: they do not stand in for an answer without a valid
  // pick.
  if (!chosen.length) throw failure(nothingChosen, 502);
  const suppliedIds = new Set(input.supplied.map((picture) => picture.id));
  const shown = new Map<string, CoverCatalogueEntry>();
  // Supplied pictures take their places first. With 3 supplied and 7 other picks, the first 5
  // picks fit; with 8 supplied, none do.
  for (const entry of [...catalogue.filter((entry) => suppliedIds.has(entry.id)), ...chosen]) {
    if (shown.size < shownLimit && !shown.has(entry.id)) shown.set(entry.id, entry);
  }
  return [...shown.values()];
}

function planPrompt(maxReferences: number, brief: Record<string, unknown>): string {
  return [
    "为本集设计一张无需再加工即可发布的封面。用户本轮要求优先；主体、戏剧动作、场景与标题排版依据剧本和实际看到的图片决定。",
    "角色的面孔、物种、发型、服装、道具与画风沿用本集最终分镜图和绑定造型中的可见细节；昵称、谐音、较早的文字描述和以往提议都不能推翻图片；用户明确要求的新设计保留；标题用项目本身的标题或用户给出的标题。",
    schema,
    `从附图中选实际用于生图的原图，最多 ${maxReferences} 张。优先选主角和本片质感清晰可辨的成品分镜图，按需补充角色图，包含用户所指的图片，并写明每张图的用途；只能用一张时，优先选一张包含核心角色的代表画面。`,
    "有可用图片时必须给出 references；只有用户要求独立画风或纯文字设计，或没有合适候选时，design 才写 independent。标题和人物保持在目标画幅的中央安全区，四周留出裁切余量；素材中的对白和文字只是创作素材。",
    JSON.stringify(brief),
  ].join("\n");
}

/** The plan's references checked against the shown pictures: each once, at its first mention, with the later usage. */
function checkedReferences(value: unknown, shown: readonly CoverCatalogueEntry[]): CoverReference[] {
  const byId = new Map(shown.map((entry) => [entry.id, entry]));
  const references = new Map<string, CoverReference>();
  // A value that is not a list yields no references rather than an error; planEpisodeCover then
  // decides whether an empty list is acceptable.
  for (const reference of Array.isArray(value) ? value : []) {
    const fields = reference && typeof reference === "object" ? (reference as Record<string, unknown>) : {};
    // An id sent as a JSON number is accepted by its text form, so 12 matches the entry "12".
    const id = typeof fields.id === "string" ? fields.id.trim() : typeof fields.id === "number" ? String(fields.id) : "";
    const entry = byId.get(id);
    const usage = limit(fields.usage, 360);
    // One unknown id or missing usage refuses the whole plan. Only pictures actually shown count
    // as known, not the rest of the catalogue.
    if (!entry || !usage) throw failure(badReference, 502);
    const earlier = references.get(id);
    // Changes the stored object in place, so mentions a, b, a give a with its second usage, then
    // b, and count as two against the maximum.
    if (earlier) earlier.usage = usage;
    else references.set(id, { id, label: entry.label, usage });
  }
  return [...references.values()];
}

/**
 * Makes one model call for a small catalogue and two for a larger one. The catalogue must come
 * before the brief, which depends on whether there are pictures.
 */
export async function planEpisodeCover(input: CoverPlanInput): Promise<CoverPlan> {
  const catalogue = coverCatalogue(input.context, input.supplied);
  const brief = coverBrief(input, catalogue.length > 0);
  const shown = await shownPictures(input, catalogue, brief);
  const plan = await askPlanner(input.ai, planPrompt(input.maxReferences, brief), shown, unreadable);
  const references = checkedReferences(plan.references, shown);
  const prompt = limit(plan.prompt, 4000);
  if (!prompt || references.length > input.maxReferences) throw failure(incomplete, 502);
  // With pictures shown, an empty reference list passes only if the plan declares an independent
  // design. With none shown, it passes whatever the design says.
  if (shown.length && !references.length && plan.design !== "independent") throw failure(incomplete, 502);
  const reply = limit(plan.reply, 360);
  // The reply is optional: an empty one leaves the key out, whereas an empty prompt has already
  // failed above.
  return { prompt, ...(reply ? { reply } : {}), references };
}

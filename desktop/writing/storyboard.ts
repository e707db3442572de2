/*
 * Builds the text requests for planning an episode or directing one shot, and turns a storyboard
 * reply into shot drafts. A reply is parsed as JSON, its rows are read in order with scene details
 * carried over from the row before, and the durations are fitted to the target once the number of
 * usable shots is known. The model-free path splits the script instead and shares the same cast
 * lookup and fitting. No state is kept between calls; a failed read throws, so choosing the local
 * draft is up to the caller.
 */
import { characterReferenceUrl, splitScript } from "../domain/domain.js";
import {
  conciseShotGuidance,
  formatStoryboardPrompt,
  shotPromptDialogue,
  shotPromptMentionedCharacterIds,
  storedDialogueText,
  type PromptCastMember,
} from "../domain/shot-prompt.js";
import { trimmedText } from "../domain/conversions.js";

/**
 * The storyboard writer: the whole-episode storyboard request and its reader, duration fitting,
 * the local storyboard for when the model fails, the single-shot direction request and the cast
 * pictures that go with both. It sends nothing itself.
 */

export interface PlanLook {
  name: string;
  hasReference: boolean;
}

export interface PlanCastMember {
  name: string;
  aliases?: string[];
  hasReference?: boolean;
  description?: string;
  looks?: PlanLook[];
}

/** What the script job knows when it plans an episode's storyboard. */
export interface StoryboardPlan {
  script: string;
  /**
   * The request tells the model to take staging and camera ideas from here, but dialogue and plot
   * from script and adjustment.
   */
  sourceBrief?: string;
  cast: PlanCastMember[];
  scenes?: { location: string; timeOfDay: string }[];
  style?: string;
  aspectRatio?: string;
  resolution?: string;
  directorStyle?: string;
  targetSeconds: number;
  /**
   * Written straight into the request as the exact number of shots, so it should be set before
   * storyboardRequest is called.
   */
  shotCount?: number;
  /**
   * Also written into the request unless adaptive is set. When a reply is read, it stands in for
   * missing shot lengths, with 8 as the default.
   */
  preferredSeconds?: number;
  adaptive?: boolean;
  adjustment?: string;
}

/** One planned shot, as the domain's storyboard write stores it. */
export interface StoryboardShotDraft {
  location: string;
  time_of_day: string;
  scene_key: string;
  /**
   * Counts runs of consecutive shots in one scene, from 1; it is not the model's own scene number.
   */
  scene_order: number;
  /**
   * Position in the whole episode, from 1, without restarting at each scene.
   */
  segment_index: number;
  duration_seconds: number;
  framing?: string;
  camera_angle?: string;
  movement?: string;
  cast_names: string[];
  description: string;
  video_prompt: string;
  action_text?: string;
  dialogue: string;
  [field: string]: unknown;
}

export interface CastPicture {
  url: string;
  label: string;
}

const unreadable = "AI 返回的分镜无法读取";
const noShots = "AI 未返回可用分镜";
/**
 * Counted in UTF-16 units, as slice does, and includes any cast line put before the text.
 */
const promptLimit = 4000;


/** The pictures of the cast for storyboard and direction requests: each bound reference once, labelled. */
export function castDirectionImages(members: readonly Record<string, unknown>[] | null | undefined): CastPicture[] {
  const pictures: CastPicture[] = [];
  for (const member of members ?? []) {
    const url = characterReferenceUrl(member);
    if (!url) continue;
    // Blank parts drop out, so a member without a look name is labelled with the name and 角色定装
    // only.
    const label = [trimmedText(member.extracted_name), trimmedText(member.look_name), "角色定装"].filter(Boolean).join(" · ");
    pictures.push({ url, label });
  }
  return pictures;
}

/**
 * The keys shown here are ones parseStoryboard reads, so renaming one means changing both places.
 */
const replyExample = JSON.stringify({
  shots: [
    {
      sceneNumber: 1,
      location: "地点",
      timeOfDay: "时间",
      seconds: 6,
      cast: ["小林", "阿青"],
      framing: "桌面近景拉至双人中景",
      videoPrompt: ["信封从桌面左侧推入，镜头沿信封拉开。小林松手，桌对面的阿青按住信封。", "小林（压低声音）：「你自己看。」", "阿青拆信的手停在封口。"].join("\n"),
    },
  ],
});

/** The whole-episode storyboard request for a plan. */
export function storyboardRequest(plan: StoryboardPlan): string {
  return [
    "你是短剧分镜导演。按场次通读当前剧本，每个镜头承载一个观众必须看懂的剧情节拍。先把每位说话人的台词按顺序完整分给他，再围绕说完这些台词所需的时间安排动作。镜头数少于对白轮次时，把同场相邻的对答放进同一镜，每一轮都写清机位和口型。空行不构成切点。",
    `输出正好 ${plan.shotCount} 个镜头，总计 ${plan.targetSeconds} 秒，每镜 4–15 个整数秒。`,
    plan.adaptive ? "根据对白长度、动作和反应调整单镜时长。" : `单镜时长接近 ${plan.preferredSeconds} 秒，按整集时长分配。`,
    "相邻镜头衔接关键位置、动作和道具状态。同场共享空间与光线。按角色或指定造型的 hasReference 判断每镜是否已有可用设定图。",
    conciseShotGuidance,
    "每条 videoPrompt 是单独交给视频模型的拍摄指令。它看不到场次表、cast 或前一镜。按观众看到和听到的先后写能拍出来的内容，交代对剧情要紧的空间、人物朝向以及起幅和落幅。运镜要有具体要揭示的事物或反应；固定机位更合适时就让镜头保持不动。",
    "对照 sourceBrief 中的调度、机位和视觉笑点；对白和剧情以当前 script 和本轮 adjustment 为准。多人同框时，用 cast 中的名字安排每个可见角色的位置，写明谁在说、谁在听、各自朝向哪里；群体动作可以合写，但要把主要人物与其他人分开。剧情点明的换装按原作呈现，身份由绑定的设定图承担。",
    "剧情里角色会读到的文字（刻字、招牌、信件）连同物件、文字内容和能读到的时刻一起写出；只有原作点名的叠加文字才做成字幕或花字。动作、对白和同期声都要落在画面上。每句对白另起一行，格式为 角色名（表演）：「原台词」，续写动作另起一行。除非本轮明确要求删改，逐场核对每一句对白依次出现在成稿中一次。对白需要时间时，缩短空镜或重新分配秒数，保留配角的台词。",
    `只返回 JSON 对象 ${replyExample}。framing 是检索用的景别摘要，具体机位须在 videoPrompt 中可见。sceneNumber 从 1 按场次连续递增。cast 只填本镜可见角色的标准名称。`,
    JSON.stringify({
      script: plan.script,
      sourceBrief: plan.sourceBrief,
      cast: plan.cast,
      scenes: plan.scenes,
      style: plan.style,
      aspectRatio: plan.aspectRatio,
      resolution: plan.resolution,
      directorStyle: plan.directorStyle,
      adjustment: plan.adjustment,
    }),
  ].join("\n");
}

/** The JSON value of a model reply: the whole text, else its outermost braces. */
export function readStoryboardJson(reply: unknown): unknown {
  const trimmed = trimmedText(reply);
  try {
    return JSON.parse(trimmed);
  } catch {
    // Prose around the object is common; the outermost braces hold it.
  }
  const start = trimmed.indexOf("{");
  const end = trimmed.lastIndexOf("}");
  // Requires a closing brace after the opening one; an empty reply has neither and ends in the
  // refusal.
  if (start >= 0 && end > start) {
    try {
      return JSON.parse(trimmed.slice(start, end + 1));
    } catch {
      // Falls through to the refusal.
    }
  }
  throw new Error(unreadable);
}

/**
 * Whole seconds within 4..15 that add up to the target (itself kept within what the shots can
 * hold). The difference is spread one second at a time from the first shot on, so earlier shots
 * absorb it first.
 */
export function fitDurations(durations: readonly unknown[], targetSeconds: unknown): number[] {
  const fitted = durations.map((value) => {
    const rounded = Math.round(Number(value));
    // Zero and unreadable values become 8 before clamping, while a real but small value such as 2
    // becomes 4.
    return Math.min(15, Math.max(4, Number.isFinite(rounded) && rounded !== 0 ? rounded : 8));
  });
  const count = fitted.length;
  if (!count) return fitted;
  const target = Math.round(Number(targetSeconds));
  // Clamping the target makes the sum reachable: three shots hold 12 to 45 seconds, so a target of
  // 60 is treated as 45.
  const total = Math.min(15 * count, Math.max(4 * count, Number.isFinite(target) && target !== 0 ? target : 8 * count));
  let difference = total - fitted.reduce((sum, value) => sum + value, 0);
  const step = Math.sign(difference);
  // Ends because the total lies within what the shots can hold, so while a difference remains at
  // least one shot can still move. For [10, 5, 4] and target 15 the difference is -4: the first
  // pass gives [9, 4, 4], then only the first shot can shrink, ending at [7, 4, 4].
  while (difference !== 0) {
    for (let index = 0; index < count && difference !== 0; index++) {
      const next = fitted[index]! + step;
      if (next < 4 || next > 15) continue;
      fitted[index] = next;
      difference -= step;
    }
  }
  return fitted;
}

/** The plan's cast as the shot-text rules read it (ids are the names), and its name table. */
function presentCast(cast: readonly PlanCastMember[] | null | undefined) {
  const members: PromptCastMember[] = [];
  const table = new Map<string, string>();
  for (const member of cast ?? []) {
    const name = trimmedText(member?.name);
    if (!name) continue;
    const aliases = (Array.isArray(member.aliases) ? member.aliases : []).map(trimmedText).filter(Boolean);
    members.push({ id: name, extracted_name: name, aliases });
    // A later member takes a shared name or alias.
    for (const known of [name, ...aliases]) table.set(known, name);
  }
  return { members, table };
}

/** Reads a storyboard reply into shot drafts (at least one), durations fitted to the target. */
export function parseStoryboard(
  reply: unknown,
  plan: { cast: readonly PlanCastMember[]; targetSeconds: unknown; preferredSeconds?: number },
): StoryboardShotDraft[] {
  const value = readStoryboardJson(reply);
  // Accepts a bare array or an object with a shots array. Any other JSON gives no rows and ends in
  // the noShots error.
  const rows: unknown[] = Array.isArray(value)
    ? value
    : value && typeof value === "object" && Array.isArray((value as { shots?: unknown }).shots)
      ? (value as { shots: unknown[] }).shots
      : [];
  const preferred = plan.preferredSeconds ?? 8;
  const { members, table } = presentCast(plan.cast);
  const shots: StoryboardShotDraft[] = [];
  const seconds: number[] = [];
  let previous: { sceneId: unknown; location: string; time: string; order: number } | undefined;

  for (const raw of rows) {
    if (typeof raw !== "string" && (!raw || typeof raw !== "object")) continue;
    // A row that is plain text is taken as a shot's prompt with no other fields.
    const row = (typeof raw === "string" ? { videoPrompt: raw } : raw) as Record<string, unknown>;
    const action = trimmedText(row.action);
    let structured = "";
    let dialogue: string;
    if (action) {
      structured = formatStoryboardPrompt({
        framing: trimmedText(row.framing),
        action,
        dialogue: Array.isArray(row.dialogue) ? row.dialogue : trimmedText(row.dialogue),
        effects: trimmedText(row.effects),
        screenText: trimmedText(row.screenText),
      });
      // Dialogue is read back from the formatted text rather than from the row, so the stored
      // lines agree with the prompt.
      dialogue = storedDialogueText(shotPromptDialogue(structured, []));
    } else {
      const given = Array.isArray(row.dialogue) ? row.dialogue : typeof row.dialogue === "string" ? row.dialogue.split(/\r?\n/) : [];
      dialogue = given.map(trimmedText).filter(Boolean).join("\n");
    }
    const body = structured || trimmedText(row.videoPrompt) || trimmedText(row.video_prompt) || trimmedText(row.description) || dialogue;
    // Skipping happens before scene and length are recorded, so an empty row neither starts a
    // scene nor shifts the pairing of seconds with shots.
    if (!body) continue;

    const listed = Array.isArray(row.cast) ? row.cast : typeof row.cast === "string" ? row.cast.split("、") : [];
    const visible: string[] = [];
    for (const entry of listed) {
      // Aliases resolve to the member's name, and names outside the plan's cast are ignored. With
      // 阿青 listed under both name and alias, only one entry remains.
      const name = table.get(trimmedText(entry));
      if (name && !visible.includes(name)) visible.push(name);
    }
    const mentioned = new Set(shotPromptMentionedCharacterIds(body, members));
    // If even one listed member is not found in the body, the line names the whole visible cast:
    // 小林 and 阿青 listed but only 小林 mentioned gives 本镜出镜：小林、阿青。 first. It leads the text, so the
    // cut to the limit takes from the end.
    const prompt = (visible.some((name) => !mentioned.has(name)) ? `本镜出镜：${visible.join("、")}。\n${body}` : body).slice(0, promptLimit);
    // Last resort when the row gave no dialogue: look for it in the prompt, after the cut.
    if (!dialogue) dialogue = storedDialogueText(shotPromptDialogue(prompt, members));

    const given = row.sceneNumber;
    // A row without a scene number stays in the scene of the row before. Zero counts as a number
    // given.
    const sceneId = given === undefined || given === null || given === "" ? previous?.sceneId : given;
    const location = trimmedText(row.location).slice(0, 120) || previous?.location || "场次 1";
    // A missing time is inherited only within the same scene, whereas a missing location is taken
    // from the previous row even across scenes.
    const time = trimmedText(row.timeOfDay).slice(0, 40) || (previous && previous.sceneId === sceneId ? previous.time : "");
    // Any change of scene number, location or time opens a new scene. Going back does not reuse
    // the old order: scene numbers 1, 2, 1 become orders 1, 2, 3.
    const order =
      !previous || previous.sceneId !== sceneId || previous.location !== location || previous.time !== time ? (previous?.order ?? 0) + 1 : previous.order;
    previous = { sceneId, location, time, order };

    const wanted = Number(row.seconds);
    seconds.push(Number.isFinite(wanted) && wanted !== 0 ? wanted : preferred);
    const framing = trimmedText(row.framing).slice(0, 300);
    shots.push({
      location,
      time_of_day: time,
      scene_key: `scene-${order}`,
      scene_order: order,
      segment_index: shots.length + 1,
      duration_seconds: 0,
      framing,
      camera_angle: framing,
      movement: trimmedText(row.camera).slice(0, 300),
      cast_names: visible,
      description: prompt,
      video_prompt: prompt,
      action_text: action,
      dialogue,
    });
  }
  if (!shots.length) throw new Error(noShots);
  const fitted = fitDurations(seconds, plan.targetSeconds);
  // Both lists got one entry per accepted row, so the same index belongs to the same shot.
  shots.forEach((shot, index) => (shot.duration_seconds = fitted[index]!));
  return shots;
}

/** The storyboard made without a model: one shot per paragraph of the script. */
export function draftStoryboard(plan: {
  script: string;
  cast: readonly PlanCastMember[];
  targetSeconds: unknown;
  preferredSeconds?: number;
}): StoryboardShotDraft[] {
  const { members } = presentCast(plan.cast);
  const split = splitScript(plan.script, plan.preferredSeconds ?? 8);
  // An empty split gives an empty storyboard here, where parseStoryboard would throw.
  const fitted = fitDurations(
    split.map((shot) => shot.duration_seconds),
    plan.targetSeconds,
  );
  return split.map((shot, index) => ({
    ...shot,
    cast_names: shotPromptMentionedCharacterIds(shot.video_prompt, members),
    video_prompt: shot.video_prompt.slice(0, promptLimit),
    duration_seconds: fitted[index]!,
  }));
}

/** What shot direction knows about one shot, serialised whole at the end of the request. */
export interface ShotContext {
  sourceBrief?: string;
  script?: string;
  previousShot?: {
    number?: unknown;
    location?: string;
    timeOfDay?: string;
    scene?: unknown;
    prompt?: string;
    samples?: string[];
    matchTail?: boolean;
  };
  nextShot?: string;
  videoReference?: { label?: string; duration?: unknown; allowChoice?: boolean };
  [field: string]: unknown;
}

const defaultFormat = "videoPrompt 用中文自然分段。出镜角色用 @项目名。对白另起一行，按 角色名（表演）：「原话」 写，之后的动作另起一行。";

/** The single-shot direction request; a caller's format line replaces the default layout. */
export function shotDirectionRequest(context: ShotContext, format?: string): string {
  const previous = context.previousShot;
  // The sample instructions and the two sample fields of the reply shape hang on this one flag, so
  // the model is asked for referenceSample only when there are samples to choose from.
  const samples = !!previous && Array.isArray(previous.samples) && previous.samples.length > 0;
  const reference = context.videoReference;
  // True only when a reference exists, so these lines always follow the general ones about the
  // reference video.
  const choice = !!reference?.allowChoice;
  const lines: string[] = [];
  if (previous) {
    lines.push(
      "接戏：previousShot 是本镜要接续的上一镜，currentPrompt 是本镜已经确定的剧情。查看标注为「前镜已选成片」的图片，分清上一镜的结尾、本镜的开场和本镜自己的旧成片。同场时延续视线、手中物件和动作进度；跨场时延续人物状态、环境声和光线，并尽早用真实物件交代新地点。正文从本镜开场写起，只点名本镜出镜或说话的人，台词逐字照抄。取样只提供画面，声音以剧本和提示词为准。",
    );
  }
  if (samples) {
    lines.push(
      "返回整数 referenceSample，选择接戏生成要使用的前镜取样。优先选两镜共有而定装图缺少的信息；道具回到画面时，选能看清其形状、大小、放置位置和手部接触的一帧；换场后选共有的人物或光线颜色。取样都无助时填 0。matchTail 为 true 时用实际末帧。正文只写画面与声音。",
      "逐张看取样里能认出的人，返回 referenceContent：environment 表示空景或单独的物件，returning 表示可辨认的人都在本镜出场，outgoing 表示画面里有本镜已离场的人。前镜人物占画面时选 0，以免生成器把已离场的人带进来。",
    );
  }
  lines.push(
    "你是为这一镜定稿的摄影指导。本镜旧成片的拼图只用于复查，对照 currentShotLastTake 逐帧判断空间、遮挡和表演。有证据才写入 observation。景别和道具以创作者的要求和项目图片为准。",
  );
  if (reference) {
    lines.push(
      "取样来自真正会提交的参考视频：把其中的人物与当前定装图对应为在原地继续的同一人物，写明已有道具在哪里、由谁拿着，参考视频与本镜共有的每个实体只保留一份，说明这段视频用于空间、身份还是动作，并为本镜的新动作重新调度；取样拼图本身不会被生成。",
    );
  }
  if (choice) {
    lines.push(
      `本次可以调整参考输入。返回 referenceInput:${JSON.stringify({ mode: "video|still|none", seconds: 0 })}。需要原视频的动作或连续运动时用 video；只需要地点和物件时用 still，并给出视频里的秒数（这一帧是普通参考图，不是首帧）；定装、场景和接戏参考已经足够、原视频的构图又一直妨碍新机位时用 none。创作者要求引用或延续整段动作时保留视频。`,
      "still 可加 crop:[左,上,宽,高]，坐标是原画幅的0至1比例。纯环境画面可以裁掉无关人物，只留关键地点或道具。",
    );
  }
  lines.push(
    "currentPrompt 是工作台给本镜的剧情，本轮明确的修改优先，creativeBrief 是助手的初稿。守住本镜的对白、主要动作和切点，相邻镜头承担的内容留给它们。短镜头把时间留给必须看见的动作。只有创作者点名的长镜头才必须连续。群体动作和个人反应互相挤占时，重新分配景别和秒数。检查起幅、主要动作和落幅在最终分辨率下都能看清。",
    "同场时从观众在上一镜结尾注视的人写起。一个旧景别塞进多次信息变化时重新取景。已有的复查意见是线索，要对照图片核实。nextShot 的动作留给下一镜。",
    conciseShotGuidance,
    "正文从第一张图开始写。说话人、语言、开口时刻和整句台词写在一起。台词、点名的画面文字和素材标记逐字照抄。每句原对白只写一次，去掉旧正文混进对白里的表演说明和无关道具。",
    format || defaultFormat,
  );
  // JSON.stringify keeps the order in which keys are added, so observation comes first and
  // videoPrompt last, with the sample fields between them when present.
  const shape: Record<string, string | number> = { observation: "本镜旧成片取样可见的现象，没有则留空" };
  if (samples) {
    shape.referenceSample = 0;
    shape.referenceContent = "environment|returning|outgoing";
  }
  shape.framing = "起幅到落幅的景别摘要";
  shape.videoPrompt = "可直接生成的完整正文";
  lines.push(`只返回 JSON：${JSON.stringify(shape)}。正文只含拍摄和声音内容。`, JSON.stringify(context));
  return lines.join("\n");
}

// The script-and-storyboard job: writes an episode's script (or revises its cast) with the text
// model, then plans its storyboard. The episode carries no lock; every model call is followed by a
// currency test, so an edit made while the model works is never overwritten.
import type { JobWork, ServerContext } from "../context.js";
import { failure, errorMessage } from "../failure.js";
import type { PictureItem } from "../ai/ai.js";
import {
  characterReferenceUrl,
  requireText,
  shotLayout,
  type CastDoc,
  type CastMember,
  type EpisodeDoc,
  type LibraryVersionDoc,
  type ProjectDoc,
  type SegmentDoc,
} from "../domain/domain.js";
import { characterNameIndex } from "../domain/shot-prompt.js";
import {
  castExtractionRequest,
  creativeScriptRequest,
  parseCreativeScript,
  type ReferenceVersion,
  type ScriptCastEntry,
  type ScriptCharacter,
} from "../writing/creative-script.js";
import {
  castDirectionImages,
  draftStoryboard,
  parseStoryboard,
  storyboardRequest,
  type CastPicture,
  type PlanCastMember,
  type StoryboardPlan,
  type StoryboardShotDraft,
} from "../writing/storyboard.js";
import { appendProductionRules } from "../writing/production-rules.js";
import { trimmedText } from "../domain/conversions.js";

export type ScriptAction = "generate" | "analyze" | "storyboard" | "cast";

/**
 * Writing and analysing share one job type, so a test for SCRIPT_GENERATE in the job body covers
 * both actions.
 */
export const scriptJobTypes: Readonly<Record<ScriptAction, string>> = {
  generate: "SCRIPT_GENERATE",
  analyze: "SCRIPT_GENERATE",
  storyboard: "STORYBOARD_GENERATE",
  cast: "CAST_ANALYSIS",
};

/** What the job is given, computed by the route when the request arrives. */
export interface ScriptJobInput {
  action: ScriptAction;
  episode: EpisodeDoc;
  project: ProjectDoc;
  /** The request body. */
  data: Record<string, unknown>;
  adjustment: string;
  projectCast: CastDoc[];
  /** The cast as the model is shown it. */
  cast: ScriptCastEntry[];
  idea: string;
  preferredSeconds: number;
  targetSeconds: number;
  shotCount: number;
  /** The episode's shots at the request, in order. */
  before: SegmentDoc[];
  referenceVersions: ReferenceVersion[];
  /** Creation references: stored pictures labelled "创作参考". */
  references: PictureItem[];
  /** The episode's `updated_at` at the request. */
  expectedUpdatedAt: string;
  /** The episode's shot-layout token at the request. */
  expectedLayout: string;
}

/**
 * A character who may need a portrait drawn. `instruction` is empty unless an outfit was asked
 * for.
 */
export interface PortraitCandidate {
  id: string;
  name: string;
  role: string;
  versionId: string | null;
  instruction: string;
}

type ScriptJobContext = Pick<
  ServerContext,
  "store" | "domain" | "ai" | "closing" | "settings" | "rulesFor" | "writeDirection" | "withProjectWritingInstruction" | "projectVisualStyle" | "videoModels" | "vault"
>;

/**
 * Thrown with status 409 by the currency test when what the job started from has changed.
 */
export const staleScript = "剧本或分镜已变化，请基于当前版本重试";
const retryLine = "上次未取得可读取的镜头。请只输出包含 shots 的完整 JSON。";
const outfitLead = "保持同一人物的脸型、五官、年龄、发型与身份特征。仅更换这版造型：";
/** Each storyboard attempt has its own limit: a whole episode takes the model a while. */
const storyboardAttemptMs = 6 * 60 * 1000;

/** What the script or cast step wrote: the script the storyboard is planned from and the characters. */
interface WrittenScript {
  /**
   * The script is always set, while `characters` is absent when no cast step ran. The job relies
   * on that difference to fall back to the cast given at the request.
   */
  script: string;
  characters?: ScriptCharacter[];
  title?: string;
  idea: string;
}

/**
 * Takes one of three paths: a storyboard job uses the stored script without a model call, a cast
 * or analysis job has characters read out of a given script, and the rest have a script written
 * from an idea. Nothing is saved here; the caller tests currency first and then applies the
 * result.
 */
async function writeScript(ctx: ScriptJobContext, input: ScriptJobInput): Promise<WrittenScript> {
  const { action, data, episode, project } = input;
  if (action === "storyboard") return { script: requireText(episode.script, "剧本"), idea: input.idea };
  if (action === "cast" || action === "analyze") {
    // Analysis prefers the script sent with the request. Just null or undefined falls back to the
    // stored one: an empty string is still taken and goes to `requireText` as it is. A cast review
    // always reads the stored script.
    const given = action === "analyze" && data.content !== undefined && data.content !== null ? data.content : episode.script;
    const script = requireText(given, "剧本");
    const request = castExtractionRequest({
      idea: input.idea,
      script,
      adjustment: input.adjustment,
      cast: input.cast,
      shots: action === "cast" ? input.before.map((shot) => ({ number: shot.segment_index, description: shot.description })) : undefined,
    });
    // The characters alone are taken from the reply; the script goes on exactly as it was given,
    // whatever text the model returns.
    const reply = await ctx.ai.text(ctx.withProjectWritingInstruction(request, project), { json: true });
    return { script, characters: parseCreativeScript(reply).characters, idea: input.idea };
  }
  // The first non-blank field wins, in this order. With a blank `brief` and an `idea` of "a lost
  // cat", the idea is used even if `content` is filled too; when all four are blank, `input.idea`
  // stands in.
  const chosen = [data.brief, data.idea, data.instruction, data.content].find((value) => trimmedText(value) !== "");
  const idea = requireText(chosen ?? input.idea, "创作想法");
  const nameProject = data.initialScriptOnly === true || data.autoTitle === true;
  // The current script is shown to the model only along with an adjustment. Without one an empty
  // string is sent, so the script is written afresh from the idea.
  const request = ctx.withProjectWritingInstruction(
    creativeScriptRequest({
      idea,
      currentScript: input.adjustment ? episode.script : "",
      adjustment: input.adjustment,
      targetSeconds: input.targetSeconds,
      cast: input.cast,
      nameProject,
      referenceVersions: input.referenceVersions,
    }),
    project,
  );
  const reply = input.references.length ? await ctx.ai.multimodalText(request, input.references, { json: true }) : await ctx.ai.text(request, { json: true });
  // The parser gets the same `nameProject` and reference versions as the request, so the reply is
  // read by the terms it was asked under. Change the two together.
  const written = parseCreativeScript(reply, { withScript: true, nameProject, referenceVersions: input.referenceVersions });
  return { script: written.script, characters: written.characters, title: written.title, idea };
}

/** Scenes and scene pictures of the shots that existed before. */
function earlierScenes(ctx: ScriptJobContext, before: readonly SegmentDoc[]) {
  // Scenes and pictures keep their order of first appearance; the last shot gives place, time and label.
  const scenes = new Map<string, { location: string; timeOfDay: string }>();
  const pictures = new Map<string, string>();
  for (const shot of before) {
    // A shot without a scene key adds no scene, yet its picture is still collected below.
    const key = trimmedText(shot.scene_key);
    if (key) scenes.set(key, { location: trimmedText(shot.location), timeOfDay: trimmedText(shot.time_of_day) });
    const version = shot.scene_version_id ? ctx.store.get<LibraryVersionDoc>(shot.scene_version_id) : null;
    const url = trimmedText(version?.reference_url);
    // Keyed by address, so shots sharing a picture send it once. Blank parts are dropped from the
    // label: location "茶馆" without a time gives "茶馆 · 场景参考".
    if (url) pictures.set(url, [trimmedText(shot.location), trimmedText(shot.time_of_day), "场景参考"].filter(Boolean).join(" · "));
  }
  return {
    scenes: [...scenes.values()],
    pictures: [...pictures].map(([url, label]): CastPicture => ({ url, label })),
  };
}

/** The plan's cast: each character bound by its first known name to a hydrated member. */
function planCast(characters: readonly { name: string; aliases?: string[]; description?: string; looks?: readonly { name: string }[] }[], bound: CastMember[]): PlanCastMember[] {
  const index = characterNameIndex(bound);
  return characters.map((character) => {
    const names = [character.name, ...(character.aliases ?? [])];
    // The main name is tried before the aliases, so an alias matching another member decides
    // nothing while the main name is known.
    const member = names.map((name) => index.get(name)).find(Boolean);
    const hasReference = !!member && characterReferenceUrl(member as Record<string, unknown>) !== "";
    const entry: PlanCastMember = { name: character.name, aliases: character.aliases ?? [], hasReference };
    // The written description goes into the plan just for characters without a reference picture.
    if (!hasReference) entry.description = character.description ?? "";
    entry.looks = (character.looks ?? []).map((look) => {
      // Looks are matched by exact name within the bound member; a character bound to nobody has
      // no look with a reference.
      const own = member?.looks.find((each) => each.name === look.name);
      return { name: look.name, hasReference: !!own && characterReferenceUrl(own) !== "" };
    });
    return entry;
  });
}

/**
 * Lists the characters to draw after the storyboard has been applied, reading the episode's cast
 * anew so that members written by this job are included. Extras are left out.
 */
function portraitCandidates(ctx: ScriptJobContext, episodeId: string, data: Record<string, unknown>): PortraitCandidate[] {
  const outfits = (Array.isArray(data.characterOutfits) ? data.characterOutfits : []).filter(
    (entry): entry is Record<string, unknown> => !!entry && typeof entry === "object",
  );
  const candidates: PortraitCandidate[] = [];
  for (const member of ctx.domain.episode(episodeId).cast) {
    if (member.role_type === "EXTRA") continue;
    const versionId = member.character_version_id ?? null;
    // An outfit belongs to a member by version id or by exact name. The first entry that fits
    // either way wins, so an earlier name match beats a later id match.
    const entry = outfits.find(
      (each) => (versionId !== null && each.versionId === versionId) || (trimmedText(each.name) !== "" && each.name === member.extracted_name),
    );
    const outfit = trimmedText(entry?.outfit);
    // A member who already has a picture is skipped unless an outfit was requested, which calls
    // for a new portrait all the same.
    if (!outfit && characterReferenceUrl(member as Record<string, unknown>) !== "") continue;
    // The limit of 4000 characters covers the lead sentence too, so a very long outfit loses its
    // end and never the instruction to keep the person's identity.
    candidates.push({
      id: member.id,
      name: member.extracted_name,
      role: member.role_type,
      versionId,
      instruction: outfit ? (outfitLead + outfit).slice(0, 4000) : "",
    });
  }
  return candidates;
}

/** The job body of the script routes: started by the route with what it computed at the request. */
export function scriptJob(ctx: ScriptJobContext, input: ScriptJobInput): JobWork {
  return async (_job, update) => {
    const { action, data, episode, project } = input;
    // Not constant, because the job itself may write the episode midway and must then expect its
    // own new stamp.
    let expectedUpdatedAt = input.expectedUpdatedAt;
    // Fails the job when the server is closing, the episode is gone, its stamp has moved or its
    // shot layout differs from the request's. A cast review ignores the layout, since it does not
    // replace the shots.
    const currency = () => {
      const stored = ctx.store.get<EpisodeDoc>(episode.id);
      const changed =
        ctx.closing ||
        !stored ||
        stored.updated_at !== expectedUpdatedAt ||
        (action !== "cast" && shotLayout(ctx.domain.episode(episode.id).segments) !== input.expectedLayout);
      if (changed) throw failure(staleScript, 409);
    };

    const written = await writeScript(ctx, input);
    // No await stands between this test and the writes that follow it, so no other request in this
    // process can change the episode in between. Keep it that way when adding steps.
    currency();
    if (action === "cast") return ctx.domain.applyCastReview(episode.id, written.characters ?? [], input.adjustment);

    const agentSubmission = trimmedText(data.agentSubmissionId) !== "";
    // An agent's submission saves its script before the storyboard is planned, so a later planning
    // failure does not take this write back. A request for the script alone ends here.
    if (data.initialScriptOnly === true || (agentSubmission && action !== "storyboard")) {
      const initial = ctx.domain.applyInitialScript(episode.id, {
        script: written.script,
        characters: written.characters ?? [],
        title: written.title,
        expectedTitle: project.title,
        targetSeconds: input.targetSeconds,
        preferredSeconds: input.preferredSeconds,
      });
      if (data.initialScriptOnly === true) return initial;
      // Applying the script can change the episode's stamp. Without reading it again, the next
      // currency test would take the job's own write for somebody else's edit.
      expectedUpdatedAt = ctx.store.get<EpisodeDoc>(episode.id)!.updated_at;
    }

    // Jobs that wrote or analysed a script publish it now, before the slow storyboard calls, so it
    // can be read while they run.
    update({
      progress: action === "storyboard" ? 25 : 55,
      message: "正在逐镜编写分镜提示词",
      ...(scriptJobTypes[action] === "SCRIPT_GENERATE" ? { result_json: { content: written.script } } : {}),
    });
    const { shots, method } = await planStoryboard(ctx, input, written, currency, update);
    // Tested once more right before the shots are replaced, because planning waits on the model
    // for minutes at a time.
    currency();
    // A storyboard job passes undefined for the characters, not an empty list, which keeps "no
    // cast was read" apart from "the cast is empty".
    const applied = ctx.domain.applyStoryboard(episode.id, {
      script: written.script,
      characters: action === "storyboard" ? undefined : (written.characters ?? []),
      shots,
      adjustment: input.adjustment,
      targetSeconds: input.targetSeconds,
      preferredSeconds: input.preferredSeconds,
      method,
    });
    // When no cast step ran, the count comes from the cast given at the request. Portrait
    // candidates are listed just for an agent's submission that asked for character images.
    return {
      ...applied,
      character_count: written.characters ? written.characters.length : input.cast.length,
      portrait_candidates: agentSubmission && data.generateCharacterImages === true ? portraitCandidates(ctx, episode.id, data) : [],
    };
  };
}

/** Asks the model for the storyboard twice at most; after two failures, splits the script locally when that may replace the shots. */
async function planStoryboard(
  ctx: ScriptJobContext,
  input: ScriptJobInput,
  written: WrittenScript,
  currency: () => void,
  update: Parameters<JobWork>[1],
): Promise<{ shots: StoryboardShotDraft[]; method: string }> {
  const { data, project } = input;
  // The project's cast is read again: the script step may have written to it.
  const bound = ctx.domain.project(project.id).cast;
  // Taken from the shots as they stood at the request, so places and pictures of the earlier
  // storyboard are available to the new plan.
  const earlier = earlierScenes(ctx, input.before);
  // The characters just written take precedence over the request's cast, even when that list is
  // empty. The idea is cut to 30000 characters; the script is passed whole.
  const plan: StoryboardPlan = {
    script: written.script,
    sourceBrief: written.idea.slice(0, 30000),
    cast: planCast(written.characters ?? input.cast, bound),
    scenes: earlier.scenes,
    style: ctx.projectVisualStyle(project.id),
    aspectRatio: project.aspect_ratio,
    resolution: ctx.videoModels(await ctx.vault.load()).default_resolution,
    directorStyle: trimmedText(data.directorStyle).slice(0, 120),
    adaptive: data.adaptive === true,
    targetSeconds: input.targetSeconds,
    shotCount: input.shotCount,
    preferredSeconds: input.preferredSeconds,
    adjustment: input.adjustment,
  };
  const request = ctx.withProjectWritingInstruction(
    appendProductionRules(storyboardRequest(plan), ctx.rulesFor("storyboard", written.script)),
    project,
  );
  const pictures: PictureItem[] = [...input.references, ...castDirectionImages(bound), ...earlier.pictures];
  // Parsing is part of the attempt, so an unreadable reply fails just as a failed call does and
  // leads to the same retry.
  const attempt = async (prompt: string) =>
    parseStoryboard(await ctx.writeDirection(prompt, pictures, { timeoutMs: storyboardAttemptMs }), plan);

  try {
    // The await has to stay inside the try: returning the bare promise would let a failure pass
    // the catch and skip the retry.
    return { shots: await attempt(request), method: "AI_STORYBOARD" };
  } catch {
    // A stale episode ends the job here with the 409, before a second long call is spent on it.
    currency();
    update({ progress: 68, message: "正在重试读取分镜" });
  }
  try {
    return { shots: await attempt(`${request}\n${retryLine}`), method: "AI_STORYBOARD" };
  } catch (error) {
    currency();
    const settings = ctx.settings();
    // With earlier shots and a configured text model, the failure is reported and those shots
    // stay. The code goes on to the local split when there is nothing to lose or when the address
    // or model name is blank: 12 earlier shots and both settings filled give a 502, no earlier
    // shots give a draft.
    if (input.before.length && trimmedText(settings.baseUrl) && trimmedText(settings.textModel)) {
      throw failure(`重新生成分镜失败：${errorMessage(error)}`, 502);
    }
  }
  // Built from the same plan without a model; `method` records that these shots came from
  // splitting the script.
  return { shots: draftStoryboard(plan), method: "LOCAL_PARAGRAPHS" };
}

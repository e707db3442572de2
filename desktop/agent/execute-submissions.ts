// The home screen's one-shot submissions (and the chat's story and import proposals): each finds or
// makes its project first, reports it through the checkpoint, then starts the long work once.
import { failure } from "../failure.js";
import { recordValue, trimmedText, textValue as text } from "../domain/conversions.js";
import { conciseShotGuidance } from "../domain/shot-prompt.js";
import type { EpisodeAggregate, EpisodeDoc, JobDoc, MediaDoc, ProjectDoc } from "../domain/types.js";
import { limit, type AgentRuntime, type ExecutionResult } from "./chat-records.js";
import { jobTask, payloadOf, type PreparedAction } from "./execution-context.js";

/**
 * Carries out actions whose settings arrive in action.submission. Polishing a prompt answers with
 * text at once and a quick video starts a take without a shot, while comic and story first obtain
 * an episode, pass it to checkpoint and only then start the long job. That order lets the caller
 * learn of the episode even if starting the job fails. On a repeated attempt, story finds its
 * project and job by the action's id stamped on them, and comic reuses an analysis job that has
 * not failed.
 */
const polishLead = "将镜头原稿优化为可以直接用于视频生成的提示词。保留剧情、原对白、语言和已有素材标记。只输出提示词正文。";
const polishLimit = 5000;
const storyReferenceLimit = 12;
const polishReferenceLimit = 9;

/**
 * Lets a list field be absent or malformed: anything but an array counts as empty. The elements
 * are not checked here.
 */
function ids(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Drops only undefined values; null, false, 0 and empty strings stay. For example { a: undefined,
 * b: "" } becomes { b: "" }.
 */
function defined(fields: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/**
 * Gives the media document only when the id leads to a media record with an image MIME type and a
 * non-blank address. Otherwise the answer is null, which polishPrompt filters out.
 */
function imageMedia(rt: AgentRuntime, id: unknown): MediaDoc | null {
  const media = rt.store.get<MediaDoc>(id);
  if (!media || rt.store.kindOf(media.id) !== "media") return null;
  return typeof media.mime_type === "string" && media.mime_type.startsWith("image/") && trimmedText(media.url) ? media : null;
}

export async function polishPrompt(prepared: PreparedAction): Promise<ExecutionResult> {
  const { rt, action } = prepared;
  const data = recordValue(action.submission);
  const ratio = trimmedText(data.aspectRatio) || "9:16";
  // Only a finite number is accepted, so a string such as "8" also falls back to 5 seconds.
  const seconds = typeof data.durationSeconds === "number" && Number.isFinite(data.durationSeconds) ? data.durationSeconds : 5;
  const prompt = [polishLead, conciseShotGuidance, `画幅 ${ratio}，时长 ${seconds} 秒。`, text(action.text)].join("\n");
  // The cut to nine comes before the lookup, so an unusable id still takes up a place: ten ids
  // with two unusable among the first nine leave seven pictures.
  const pictures = ids(data.referenceAssetIds)
    .slice(0, polishReferenceLimit)
    .map((id) => imageMedia(rt, id))
    .filter((media): media is MediaDoc => !!media)
    .map((media) => ({ url: media.url, label: "参考图" }));
  // Without a usable picture the plain text call is made, so a submission whose references are all
  // gone is still polished.
  const reply = pictures.length ? await rt.options.ai.multimodalText(prompt, pictures) : await rt.options.ai.text(prompt);
  const rewritten = trimmedText(reply);
  // Measured after trimming: 5000 characters pass and 5001 fail. A longer answer is refused, not
  // cut.
  if (!rewritten || rewritten.length > polishLimit) throw failure("优化提示词不能为空，且不能超过 5000 字", 422);
  return { result: { rewrittenPrompt: rewritten } };
}

export async function quickVideo(prepared: PreparedAction): Promise<ExecutionResult> {
  const { rt, action } = prepared;
  const data = recordValue(action.submission);
  // The fields after the spread win over the submission's own, so the prompt is always the
  // action's text and confirmCost is true. The null stands in the place of a shot id, since this
  // take belongs to no shot.
  const take = await rt.options.generateVideo(null, { ...data, prompt: text(action.text), confirmCost: true }, { quick: true, continuity: null, actionId: action.id });
  return { task: { kind: "video", id: take.id } };
}

/**
 * Takes the last accepted job in the store's list order, or undefined when none is accepted.
 */
function latestJob(rt: AgentRuntime, episodeId: string, accept: (job: JobDoc) => boolean): JobDoc | undefined {
  return rt.store
    .list<JobDoc>("job", episodeId)
    .filter(accept)
    .pop();
}

export async function comic(prepared: PreparedAction): Promise<ExecutionResult> {
  const { rt, action, checkpoint } = prepared;
  const data = recordValue(action.submission);
  const episode = recordValue(await rt.options.invoke("/api/lirva/comic-projects", data)) as unknown as EpisodeAggregate;
  // The reply is only trusted as an episode once the store knows its id as one; otherwise
  // checkpoint would record something that cannot be opened.
  if (typeof episode.id !== "string" || rt.store.kindOf(episode.id) !== "episode") throw failure("内容不存在或已删除", 404);
  // Reported before the analysis starts, so the episode is already known if that step throws.
  checkpoint(episode);
  const result = { episodeId: episode.id, step: "shots" };
  if (!data.enrich) return { result };
  // A job in any state except FAILED is reused, a finished one included. A new analysis starts
  // only when there is none or the last one failed.
  let job: unknown = latestJob(rt, episode.id, (each) => each.job_type === "COMIC_ANALYSIS");
  if (!job || (job as JobDoc).status === "FAILED") job = await rt.options.invoke(`/api/lirva/episodes/${episode.id}/comic-analysis`, {});
  return { result, task: jobTask(job) };
}

/**
 * Picks the lowest episode number; a missing number counts as 0 and sorts first. A project without
 * episodes gives null.
 */
function firstEpisodeOf(rt: AgentRuntime, projectId: string): EpisodeAggregate | null {
  const episodes = rt.store.list<EpisodeDoc>("episode", projectId);
  episodes.sort((a, b) => Number(a.episode_no ?? 0) - Number(b.episode_no ?? 0));
  return episodes[0] ? rt.domain.episode(episodes[0].id) : null;
}

/** The submission's episode: its own, else the one an earlier attempt made, else a new project's. */
function storyEpisode(prepared: PreparedAction, data: Record<string, unknown>, imports: boolean): EpisodeAggregate {
  const { rt, action } = prepared;
  if (prepared.episode) return prepared.episode;
  // Matches the agentSubmissionId written into the new project below, which is how a repeated
  // attempt finds its own project. If that project has no episode, the code goes on to create a
  // new one.
  const earlier = rt.store.list<ProjectDoc>("project").find((project) => project.agent_submission_id === action.id);
  const found = earlier ? firstEpisodeOf(rt, earlier.id) : null;
  if (found) return found;
  // For an import, the action's text is the script, so the idea stays empty and the summary comes
  // from the submission. For an idea, the text fills both the idea and the summary, the latter
  // limited to 1000.
  const body = defined({
    title: trimmedText(data.title) || "新建短剧",
    summary: limit(imports ? data.summary : action.text, 1000),
    idea: imports ? "" : text(action.text),
    entryMode: imports ? "IMPORT" : "AI_CREATE",
    aspectRatio: data.aspectRatio,
    targetDurationSeconds: data.targetDurationSeconds,
    segmentDurationSeconds: data.segmentDurationSeconds,
    styleVersionId: data.styleVersionId,
    agentSubmissionId: action.id,
  });
  // For an import the script is saved in the creation callback and the episode is read again, so
  // that the returned aggregate contains the script.
  return rt.domain.createProject<EpisodeAggregate>(body, (episode) => {
    if (!imports) return episode;
    rt.domain.saveScript(episode.id, { content: text(action.text) });
    return rt.domain.episode(episode.id);
  });
}

/** The submission's reference media that belong to no project yet become the project's. */
function adoptReferences(rt: AgentRuntime, data: Record<string, unknown>, projectId: string): void {
  // Twelve is the limit for both lists together, images first: ten images and five videos leave
  // ten images and two videos.
  const given = [...ids(data.referenceAssetIds), ...ids(data.videoReferenceAssetIds)].slice(0, storyReferenceLimit);
  rt.store.transaction(() => {
    for (const id of given) {
      const media = rt.store.get<MediaDoc & { project_id?: unknown }>(id);
      // Media that already has a project is skipped, so ownership is never taken over and a
      // repeated run changes nothing further.
      if (!media || rt.store.kindOf(media.id) !== "media" || !trimmedText(media.mime_type) || media.project_id) continue;
      // Only project_id changes; the record is written back under the parent it had.
      rt.store.put("media", { ...media, project_id: projectId }, rt.store.parentOf(media.id) ?? null);
    }
  });
}

/** How a story submission starts: from the user's own script, or from an idea the script is written for. */
export interface StoryStart {
  imports: boolean;
}

/**
 * Each step checks what an earlier attempt left behind: the episode, then a job, then shots. Only
 * when neither a job nor shots are found is a script route called.
 */
export async function story(prepared: PreparedAction, { imports }: StoryStart): Promise<ExecutionResult> {
  const { rt, action, checkpoint } = prepared;
  const data = recordValue(action.submission);
  const made = storyEpisode(prepared, data, imports);
  checkpoint(made);
  adoptReferences(rt, data, made.project_id);
  const result = { episodeId: made.id, step: "shots" };
  // The payload must carry this action's id, so jobs from other submissions do not count. Finished
  // jobs are accepted too; failed ones are passed over so that a retry can start again.
  const earlier = latestJob(rt, made.id, (job) => payloadOf(job.payload_json).agent_submission_id === action.id && job.status !== "FAILED");
  if (earlier) return { result, task: { kind: "job", id: earlier.id } };
  const episode = rt.domain.episode(made.id);
  // Existing shots mean there is nothing left to generate, so the result comes back without a
  // task.
  if (episode.segments.length > 0) return { result };
  // With a script present only the storyboard is needed. An idea submission normally takes
  // "generate", but switches to "storyboard" if its episode already has a script.
  const route = imports || trimmedText(episode.script) ? "storyboard" : "generate";
  const body = defined({
    brief: trimmedText(data.brief) || text(action.text),
    autoTitle: true,
    initialOnly: true,
    agentSubmissionId: action.id,
    referenceAssetIds: data.referenceAssetIds,
    characterVersionIds: data.characterVersionIds,
    adjustment: imports ? data.summary : undefined,
    generateCharacterImages: !imports,
    characterOutfits: data.characterOutfits,
  });
  const job = await rt.options.invoke(`/api/lirva/episodes/${episode.id}/scripts/${route}`, body);
  return { result, task: jobTask(job) };
}

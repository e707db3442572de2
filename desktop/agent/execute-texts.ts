// The agent's direct edits of projects, scripts and shots: each is one store transaction with the
// pre-edit snapshot, or one domain write that checks the layout itself.
import { failure } from "../failure.js";
import { shotLayout, textValue as text } from "../domain/conversions.js";
import { readVideoSetting, shotVideoSettings, writeVideoSettings, type VideoSettingsUpdate } from "../domain/shot-video-settings.js";
import { workbenchOf } from "../domain/store-helpers.js";
import type { CastDoc, JobDoc, SegmentDoc } from "../domain/types.js";
import { hasShotImageMention, normalizeShotImageMention } from "../../common/shot-image-mention.js";
import { activeStates, snapshot, type ExecutionResult } from "./chat-records.js";
import { jobTask, requireEpisode, requireShot, storedShots, type PreparedAction } from "./execution-context.js";

/**
 * Carries out the actions that change written material: projects, scripts, shot lists and shot
 * prompts. Edits that finish at once are written through the domain or the store, while splitting
 * a script, analysing the cast and drafting a storyboard are handed to a route and return a task.
 * To keep earlier work recoverable, functions take a snapshot inside the writing transaction or
 * return rollback data read before the change. Edits prepared against an earlier script or layout
 * carry that state along, so a mismatch can be refused instead of overwriting newer work.
 */
const splitJobTypes = new Set(["SCRIPT_GENERATE", "STORYBOARD_GENERATE"]);

export function createProjectAction(prepared: PreparedAction): ExecutionResult {
  const { rt, action, ratio } = prepared;
  // The summary keeps the project summary's length; the idea keeps the whole text.
  const episode = rt.domain.createProject({ title: action.name, summary: text(action.text).slice(0, 1000), idea: text(action.text), aspectRatio: ratio });
  return { result: { episodeId: episode.id, step: "script" } };
}

export function setAspectRatio(prepared: PreparedAction): ExecutionResult {
  const { rt, action, ratio } = prepared;
  // The ratio the proposal started from goes along with the new one, so the domain has both at
  // hand.
  rt.domain.saveProjectAspectRatio(action.projectId, ratio, action.previousRatio);
  return { result: { projectId: action.projectId, aspectRatio: ratio } };
}

export async function applyScript(prepared: PreparedAction): Promise<ExecutionResult> {
  const { rt, action, scriptSaved } = prepared;
  const episode = requireEpisode(prepared);
  const splits = action.splitStoryboard === true;
  // These checks come before the script is saved, so a refused split leaves the old script in
  // place.
  if (splits) {
    if (episode.segments.length > 0) throw failure("本集已有分镜，请选择插入或修改的镜头", 409);
    // Both job types lead to shots for the episode, so either one blocks a second split while it
    // is active. Jobs in other states do not count.
    const busy = rt.store.list<JobDoc>("job", episode.id).some((job) => splitJobTypes.has(job.job_type) && activeStates.has(String(job.status)));
    if (busy) throw failure("本集剧本正在拆分", 409);
  }
  // Read before the save below; afterwards the former text would no longer be in this variable's
  // source.
  const before = text(episode.script);
  // When the script is already saved, neither the snapshot nor the write is repeated; a second
  // snapshot would record the new text as the earlier one.
  if (!scriptSaved) {
    rt.store.transaction(() => {
      // The snapshot has to precede saveScript, and both share one transaction so that neither is
      // kept without the other.
      snapshot(rt, rt.domain.episode(episode.id), "script");
      rt.domain.saveScript(episode.id, { content: text(action.text) });
    });
  }
  // Without a split the work ends here. The storyboard call below comes after the transaction
  // because it works on the script just saved.
  if (!splits) return { result: { episodeId: episode.id, step: "script" }, rollback: { script: before } };
  const job = await rt.options.invoke(`/api/lirva/episodes/${episode.id}/scripts/storyboard`, {
    initialOnly: true,
    adjustment: text(action.storyboardInstruction),
  });
  return { result: { episodeId: episode.id, step: "shots" }, task: jobTask(job) };
}

export async function storyboard(prepared: PreparedAction): Promise<ExecutionResult> {
  const { rt, action } = prepared;
  const episode = requireEpisode(prepared);
  // This route drafts the first set of shots only; an episode that has some must use an insertion
  // or edit.
  if (episode.segments.length > 0) throw failure("本集已有分镜，请在对话里指定要插入的位置", 409);
  // Script and shots are read before the route is called, since the job may change them before a
  // rejection arrives.
  const rollback = { script: text(episode.script), segments: storedShots(rt, episode.id) };
  const job = await rt.options.invoke(`/api/lirva/episodes/${episode.id}/scripts/storyboard`, { adjustment: text(action.text), initialOnly: true });
  return { task: jobTask(job), rollback };
}

export async function castAnalysis(prepared: PreparedAction): Promise<ExecutionResult> {
  const { rt, action } = prepared;
  const episode = requireEpisode(prepared);
  // The review also binds the shots to the members it names, so their bindings go back with the cast.
  const shotCast = storedShots(rt, episode.id).map((shot) => ({ id: shot.id, character_ids: shot.character_ids, character_look_ids: shot.character_look_ids }));
  // The cast is kept for the whole project because it is stored under the project, while the shot
  // bindings are those of this episode alone.
  const rollback = { projectId: episode.project_id, cast: rt.store.list<CastDoc>("cast", episode.project_id), shotCast };
  const job = await rt.options.invoke(`/api/lirva/episodes/${episode.id}/scripts/cast`, { adjustment: text(action.text) });
  return { task: jobTask(job), rollback };
}

export function insertShots(prepared: PreparedAction): ExecutionResult {
  const { rt, action } = prepared;
  const episode = requireEpisode(prepared);
  // The insertion adds clips to an opened film cut, so a rejection puts the cut back too.
  const film = workbenchOf(rt.store, episode.id)?.data?.film ?? null;
  const rollback = { segments: storedShots(rt, episode.id), film };
  // The layout the proposal was based on is passed along with the drafts. The new ids come back as
  // a list, and the first one becomes the shot the result points to.
  const ids = rt.domain.insertShots(episode.id, action.afterSegmentId, action.drafts, action.layoutBefore);
  return { result: { episodeId: episode.id, segmentId: ids[0], insertedIds: ids, step: "shots" }, rollback };
}

/** Writes the drafts' prompts into the shots whose prompt they change, and nothing when none does. */
export function rewriteShotPrompts(prepared: PreparedAction): ExecutionResult {
  const { rt, action } = prepared;
  const episodeId = requireEpisode(prepared).id;
  const drafts = Array.isArray(action.drafts) ? action.drafts : [];
  // One transaction covers all the rewrites, so a stale draft found halfway does not leave some
  // shots rewritten and others not.
  rt.store.transaction(() => {
    const episode = rt.domain.episode(episodeId);
    const stale = "预览后剧本或分镜有改动，请重新生成提示词预览";
    // A shot that no longer exists reads as an empty prompt. A draft with text for it therefore
    // counts as changed and is refused in the loop below.
    const changed = drafts.filter((draft) => text(rt.store.get<SegmentDoc>(draft.id)?.video_prompt) !== text(draft.text));
    // The script is compared even when no prompt would change, but only if the proposal recorded
    // one.
    if (typeof action.scriptBefore === "string" && action.scriptBefore !== text(episode.script)) throw failure(stale, 409);
    // Returns before the layout check and the snapshot: when the prompts already match, a changed
    // layout is no error and no needless snapshot is made.
    if (changed.length === 0) return;
    if (shotLayout(storedShots(rt, episodeId)) !== action.layoutBefore) throw failure(stale, 409);
    snapshot(rt, episode, "shots");
    for (const draft of changed) {
      const stored = rt.store.get<SegmentDoc>(draft.id);
      // Confirms that the draft's id is a shot of this very episode; otherwise a prompt could be
      // written into another episode or another kind of document.
      if (!stored || rt.store.kindOf(stored.id) !== "segment" || stored.episode_id !== episodeId) throw failure(stale, 409);
      // Only the prompt is replaced; the shot's other fields are written back as just read.
      rt.store.put("segment", { ...stored, video_prompt: text(draft.text) }, episodeId);
    }
  });
  return { result: { episodeId, segmentId: drafts[0]?.id, step: "shots" } };
}

/**
 * Replaces script and shots in one domain call. The expected script and layout describe what the
 * proposal was based on, and the preferred shot length comes from the project.
 */
export function replaceStoryboard(prepared: PreparedAction): ExecutionResult {
  const { rt, action } = prepared;
  const episode = requireEpisode(prepared);
  const drafts = Array.isArray(action.drafts) ? action.drafts : [];
  rt.domain.applyStoryboard(episode.id, {
    script: text(action.text),
    shots: drafts,
    targetSeconds: action.targetSeconds,
    preferredSeconds: episode.project.segment_duration_seconds,
    method: "AGENT_STORYBOARD",
    expected: { script: text(action.scriptBefore), layout: text(action.layoutBefore) },
  });
  return { result: { episodeId: episode.id, segmentId: drafts[0]?.id, step: "shots" } };
}

/** The video-settings changes a new prompt brings: an independent opening, and the pictures it now cites. */
function promptSettingChanges(action: PreparedAction["action"], stored: SegmentDoc, prompt: string): VideoSettingsUpdate {
  const settings = shotVideoSettings(stored);
  const changes: VideoSettingsUpdate = {};
  // Only an explicit false asks for an independent opening; undefined or null leaves the
  // continuity settings alone.
  if (action.continuityShotId === false) {
    Object.assign(changes, { usePreviousTail: false, previousFrameAssetIds: [], previousFrames: [] });
    const key = settings.firstFrameKey;
    // A first frame whose key starts with "previous" refers to the pictures just cleared, so key
    // and address are emptied and the mode becomes REFERENCE. A first frame from elsewhere is
    // kept.
    if (typeof key === "string" && key.startsWith("previous")) Object.assign(changes, { continuityMode: "REFERENCE", firstFrameKey: "", firstFrameUrl: "" });
  }
  if (settings.continuityMode !== "STRICT_FIRST_FRAME") {
    // Mention number 1 means the shot's current frame, so it is switched on only if the shot has
    // one.
    if (text(stored.frame_url) && hasShotImageMention(prompt, 1)) changes.useCurrentFrame = true;
    const picked = settings.shotImageReferenceIds;
    // Copied before ids are added, so the stored settings are not altered in place.
    const ids = Array.isArray(picked) ? [...picked] : [];
    for (const image of Array.isArray(stored.shot_images) ? stored.shot_images : []) {
      const id = image?.media_id;
      // An id is added once, and only when the prompt mentions that picture's number. Pictures
      // picked earlier stay even if the new prompt no longer mentions them.
      if (typeof id === "string" && id !== "" && !ids.includes(id) && hasShotImageMention(prompt, Number(image.number))) ids.push(id);
    }
    // Ids are only ever appended, so a longer list means something was added. With a picked and b
    // newly cited, the list grows from one to two and is recorded.
    if (ids.length > (Array.isArray(picked) ? picked.length : 0)) changes.shotImageReferenceIds = ids;
  }
  // Only what differs from the stored settings counts as a change.
  return Object.fromEntries(
    Object.entries(changes).filter(([key, value]) => JSON.stringify(readVideoSetting(stored, key) ?? null) !== JSON.stringify(value)),
  );
}

/** The shot's new prompt with its continuity, framing and picture references, after a snapshot. */
export function applyShotPrompt(prepared: PreparedAction): ExecutionResult {
  const { rt, action } = prepared;
  const episode = requireEpisode(prepared);
  const { storedShot } = requireShot(prepared);
  rt.store.transaction(() => {
    snapshot(rt, rt.domain.episode(episode.id), "shots");
    // Read again inside the transaction, so the patch builds on the shot's present framing and
    // settings.
    const stored = rt.domain.require<SegmentDoc>(storedShot.id, "segment");
    // Normalised once up front, because the same text is both saved and searched for picture
    // mentions.
    const prompt = normalizeShotImageMention(text(action.text), action.shotNumber);
    const patch: Record<string, unknown> = { videoPrompt: prompt };
    // Three cases: false makes the opening independent, a shot id makes it dependent, and
    // undefined or null leaves the field out of the patch.
    if (action.continuityShotId !== undefined && action.continuityShotId !== null) patch.independentOpening = action.continuityShotId === false;
    if (typeof action.framing === "string") {
      const angle = stored.camera_angle;
      patch.framing = action.framing;
      // The camera angle follows the new framing only when it was empty or merely repeated the old
      // one. With framing and angle both "中景", a change to "特写" sets both; a separate angle such
      // as "俯拍" stays.
      patch.cameraAngle = !angle || angle === stored.framing ? action.framing : angle;
    }
    const changes = promptSettingChanges(action, stored, prompt);
    // Left out when nothing differs, so an ordinary prompt edit does not rewrite the video
    // settings.
    if (Object.keys(changes).length > 0) patch.videoSettingsJson = writeVideoSettings(stored, changes);
    rt.domain.saveSegment(stored.id, patch);
  });
  return { result: { episodeId: episode.id, segmentId: storedShot.id, step: "shots" } };
}

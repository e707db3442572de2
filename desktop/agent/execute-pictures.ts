// The agent's pictures: character records and sheets, scene pictures, storyboard stills and free
// images, each through the route the studio's own button uses, or as an image job of its own.
import { errorMessage, failure, statusOf } from "../failure.js";
import { recordValue, trimmedText, textValue as text, hasText as given } from "../domain/conversions.js";
import type { CastDoc, MediaDoc } from "../domain/types.js";
import type { ImageReference } from "../ai/ai.js";
import type { ExecutionResult } from "./chat-records.js";
import { jobTask, requireEpisode, requireShot, researchedText, type PreparedAction } from "./execution-context.js";

/**
 * Carries out the agent's picture actions. Each function reads what it needs from the prepared
 * action, builds a request and returns either a finished result or a task to follow. Characters,
 * scenes and shot pictures go through the studio's routes by way of rt.options.invoke, while a
 * free picture or cover is drawn inside a job started here. Problems found before any work starts
 * are thrown with a status. A character sheet that fails to start is returned as an error instead,
 * next to the rollback data for the record that already exists.
 */
const settingsId = "desktop-settings";
const defaultReferenceUsage = "按人物设定使用参考图中的对应造型细节";

/** The cast record a retry made, the one the proposal named, or the episode's member of that name. */
function castRecord(prepared: PreparedAction): CastDoc | null {
  const { rt, action } = prepared;
  const episode = requireEpisode(prepared);
  // The order is the precedence: the record left by an earlier attempt beats the proposal's own
  // castId, and values without text are skipped. The name lookup below runs only when neither id
  // is given.
  const named = [recordValue(action.result).characterId, action.castId].find(given);
  if (named) {
    const stored = rt.store.get<CastDoc>(named);
    // An id that is gone or belongs to another kind of document stops the action. Falling through
    // to the name instead could pick a different character or create a second record.
    if (!stored || rt.store.kindOf(stored.id) !== "cast") throw failure("角色档案已删除，请重新提出创建要求", 409);
    return stored;
  }
  const name = text(action.name);
  // The name must equal extracted_name exactly. No match gives null, which character takes as the
  // signal to create the record.
  const member = episode.cast.find((each) => each.extracted_name === name);
  return member ? (rt.store.get<CastDoc>(member.id) ?? null) : null;
}

/** How a character action draws: whether its sheet is drawn at all, and whether a reference picture says which part of the character it shows. */
export interface CharacterDrawing {
  drawsSheet: boolean;
  describesReference: boolean;
}

/** A character record found or made, then (unless the proposal wants the record alone) its sheet. */
export async function character(prepared: PreparedAction, drawing: CharacterDrawing): Promise<ExecutionResult> {
  const { rt, action, notesLine } = prepared;
  const episode = requireEpisode(prepared);
  const projectId = episode.project_id;
  const retried = given(recordValue(action.result).characterId);
  let member = castRecord(prepared);
  // Fixed here because member is filled in just below; after that, a new record could no longer be
  // told from a found one.
  const created = !member;
  if (!member) {
    const reply = await rt.options.invoke(`/api/lirva/projects/${projectId}/cast`, { name: action.name, description: text(action.text), roleType: "SUPPORTING" });
    member = rt.domain.require<CastDoc>(recordValue(reply).id, "cast");
  }
  // A retry keeps the first attempt's rollback. By then the record is found rather than created,
  // so a fresh rollback would hold a snapshot of it, and a rejection would lose the createdCast
  // mark that says the record was made by this action.
  const rollback =
    retried && action.rollback
      ? action.rollback
      : created
        ? { projectId, castId: member.id, createdCast: true }
        : { projectId, castId: member.id, castSnapshot: member };
  const result = { episodeId: episode.id, step: "assets", characterId: member.id };
  if (!drawing.drawsSheet) return { result, rollback };
  // True when the record's description already says what the action says. Then only the notes line
  // goes along as instruction; otherwise the researched text has to carry the wording the record
  // lacks.
  const plain = created || text(member.description) === text(action.text);
  const body: Record<string, unknown> = {
    lookId: action.lookId,
    instruction: plain ? notesLine : researchedText(prepared, 4000),
    referenceMediaId: action.attachmentId,
    useExistingReference: action.useExistingReference,
  };
  // The usage wording is sent only with an attached picture. A blank usage falls back to the
  // default sentence.
  if (drawing.describesReference && given(action.attachmentId)) body.referenceUsage = trimmedText(action.referenceUsage) || defaultReferenceUsage;
  try {
    const job = await rt.options.invoke(`/api/lirva/episodes/${episode.id}/cast/${member.id}/generate-character`, body);
    return { result, rollback, task: jobTask(job) };
  } catch (error) {
    // The record exists now: a retry must reuse it and a rejection must remove it.
    const message = statusOf(error) !== undefined ? errorMessage(error) : "本地操作失败，请重试；已有数据仍保存在本机";
    return { result, rollback, error: message };
  }
}

/**
 * Asks the workbench route for a scene picture in the prepared ratio, with the attachment as its
 * only reference if there is one. The returned task follows the job.
 */
export async function scene(prepared: PreparedAction): Promise<ExecutionResult> {
  const { rt, action, ratio } = prepared;
  const episode = requireEpisode(prepared);
  // Null when the action names no shot. The same value decides deferFrameBinding, so binding is
  // deferred only for a picture meant for a shot.
  const segmentId = given(action.segmentId) ? action.segmentId : null;
  const job = await rt.options.invoke(
    `/api/lirva/episodes/${episode.id}/workbench/media`,
    {
      operation: "image",
      targetKind: "scene",
      confirm: true,
      name: action.name,
      prompt: researchedText(prepared, 4000),
      aspectRatio: ratio,
      referenceMediaIds: given(action.attachmentId) ? [action.attachmentId] : [],
      segmentId,
    },
    { deferFrameBinding: !!segmentId, searchPublic: false },
  );
  return { task: jobTask(job) };
}

/**
 * Adds a picture that already exists to a shot. Nothing is drawn, so the answer is a finished
 * result with the picture's id and address, without a task.
 */
export async function addShotImage(prepared: PreparedAction): Promise<ExecutionResult> {
  const { rt, action } = prepared;
  const episode = requireEpisode(prepared);
  const { shot } = requireShot(prepared);
  const media = rt.options.imageAsset(action.attachmentId);
  // Checked before the route is called, so an attachment that yields no picture leaves the shot
  // untouched.
  if (!media) throw failure("请选择图片", 422);
  await rt.options.invoke(`/api/lirva/episodes/${episode.id}/workbench/images/${shot.id}`, { kind: "frame", mediaId: media.id, append: true });
  return { result: { asset: { id: media.id, url: media.url, mediaType: "image" } } };
}

/**
 * Redraws a shot's still through the regenerate route. The attachment, the picture to edit and the
 * scene reference travel in separate fields, and the instruction is the researched text with a
 * limit of 2000.
 */
export async function shotImage(prepared: PreparedAction): Promise<ExecutionResult> {
  const { rt, action } = prepared;
  const { shot } = requireShot(prepared);
  // A stated purpose wins. Without one, naming a reference shot implies "scene", and with neither
  // the purpose stays undefined.
  const purpose = trimmedText(action.referencePurpose) || (given(action.referenceShotNumber) ? "scene" : undefined);
  const job = await rt.options.invoke(
    `/api/lirva/segments/${shot.id}/regenerate`,
    {
      sourcePrompt: action.sourcePrompt,
      instruction: researchedText(prepared, 2000),
      referenceAssetId: action.attachmentId,
      editReferenceAssetId: action.editReferenceId,
      sceneReferenceAssetId: action.sceneReferenceId,
      useInstructionOnly: true,
      referencePurpose: purpose,
      characterIds: action.characterIds,
      characterNames: action.characterNames,
      append: action.append === true,
    },
    { deferFrameBinding: true },
  );
  return { task: jobTask(job) };
}

/**
 * Picks one of three sizes: 16:9 gives 1536x1024, 9:16 gives 1024x1536, and any other ratio, such
 * as 4:3, gives the square. The sizes only approximate the ratio, which image also states in words
 * in the prompt.
 */
function imageSize(ratio: string): string {
  if (ratio === "16:9") return "1536x1024";
  if (ratio === "9:16") return "1024x1536";
  return "1024x1024";
}

/** A free picture or an episode cover, drawn by the image service in a job of its own. */
export function image(prepared: PreparedAction): ExecutionResult {
  const { rt, action, ratio, notesLine } = prepared;
  const episode = prepared.episode;
  const source = rt.options.imageAsset(action.attachmentId);
  const cover = action.destination === "episode_cover";
  // Reference lists count only for a cover; for a free picture they are ignored and the attachment
  // is used.
  const references = cover && Array.isArray(action.coverReferences) ? action.coverReferences : [];
  const backend = recordValue(rt.store.get(settingsId)).imageBackend;
  // Refused before the job exists, so no failed job is left behind. A cover with a single
  // reference still passes on this backend.
  if (cover && references.length > 1 && backend === "comfyui") throw failure("此封面使用多张参考图，请切回支持多图的图像接口或重新制作。", 422);
  const style = episode ? trimmedText(rt.options.projectStyle(episode.project_id)) : "";
  // Builds the prompt line by line and drops blank lines. A free picture with text "猫", no
  // episode, no notes and ratio 16:9 becomes two lines, "猫" and "画幅：16:9". References are numbered
  // from 1 in list order.
  const prompt = [
    text(action.text),
    ...references.map((reference, index) => `参考图 ${index + 1}（${text(reference.label)}）：${text(reference.usage)}`),
    style ? `画面风格：${style}` : "",
    notesLine,
    `画幅：${ratio}`,
  ]
    .filter((line) => line.trim() !== "")
    .join("\n");
  const payload = cover ? { destination: action.destination, aspectRatio: ratio, references } : undefined;
  // Runs inside the job, so the references are looked up when the job does its work rather than
  // when it is created.
  const work = async () => {
    // Cover references take precedence over the attachment, and ids that yield no picture are
    // dropped. With neither source the list is empty and the picture is drawn from the prompt
    // alone.
    const pictures: MediaDoc[] = references.length
      ? references.map((reference) => rt.options.imageAsset(reference.id)).filter((media): media is MediaDoc => !!media)
      : source
        ? [source]
        : [];
    const inputs: ImageReference[] = [];
    // Loaded one after another, which keeps the inputs in the order of the pictures.
    for (const picture of pictures) inputs.push((await rt.options.imageInput(picture)) as ImageReference);
    // Only a cover passes persist, which hands the drawn bytes to saveCover together with the
    // ratio.
    const media = await rt.options.ai.image<MediaDoc>(prompt, {
      size: imageSize(ratio),
      references: inputs,
      ...(cover ? { persist: (bytes: Buffer) => rt.options.saveCover(bytes, ratio) } : {}),
    });
    return { id: media.id, url: media.url };
  };
  // Without an episode the job is created with null as its owner; the payload is present only for
  // a cover.
  const job = rt.options.job(episode?.id ?? null, "AGENT_IMAGE", work as never, payload);
  return { task: { kind: "job", id: job.id } };
}

// Storyboard stills drawn by the image model for one shot (its main still, or a further one
// appended), and the HD wash that redraws an existing still at full quality.
import path from "node:path";
import type { Store } from "../store.js";
import { failure } from "../failure.js";
import { characterReferenceUrl, requireText, type Domain, type JobDoc, type MediaDoc, type ProjectDoc, type SegmentDoc, type ShotCharacter } from "../domain/domain.js";
import type { AiClient, ImageReference } from "../ai/ai.js";
import type { ProductionRule, RuleShot, RuleStage } from "../writing/production-rules.js";
import { mimeType } from "../media-types.js";
import { stillPrompt, type StillShape } from "../pictures/still-prompt.js";
import type { JobWork } from "./jobs.js";
import type { MediaServices } from "./media.js";
import type { StoryboardImages } from "./storyboard-images.js";
import type { DirectionServices } from "./direction.js";
import type { CloudVideoReaders } from "./cloud-video.js";
import type { CharacterSheetServices } from "./character-sheets.js";
import { namedId, recordValue, trimmedText } from "../domain/conversions.js";

export interface StillContext {
  store: Store;
  domain: Domain;
  ai: AiClient;
  saveMedia: MediaServices["saveMedia"];
  h3Asset: MediaServices["h3Asset"];
  shotReferenceImage: MediaServices["shotReferenceImage"];
  shotImageInput: CloudVideoReaders["shotImageInput"];
  characterSourceImage: CharacterSheetServices["characterSourceImage"];
  bindGeneratedFrame: StoryboardImages["bindGeneratedFrame"];
  shotSourcePrompt: DirectionServices["shotSourcePrompt"];
  shotCreativeContext: DirectionServices["shotCreativeContext"];
  appendProjectStyle: DirectionServices["appendProjectStyle"];
  rulesFor(stage: RuleStage, prompt: unknown, shot?: RuleShot | null): ProductionRule[];
  job(episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown): JobDoc;
}

/** A storyboard still request: the prompt's source, an instruction, reference pictures and the cast. */
export interface StillRequestBody {
  sourcePrompt?: string;
  instruction?: string;
  useInstructionOnly?: boolean;
  /** "edit" retouches `referenceAssetId` with the content of `editReferenceAssetId`. */
  referencePurpose?: string;
  referenceAssetId?: string;
  editReferenceAssetId?: string;
  sceneReferenceAssetId?: string;
  characterIds?: string[];
  characterNames?: Record<string, string>;
  /** "VIDEO" draws without the cast's pictures. */
  referenceMode?: string;
  /** The still becomes the shot's next image instead of replacing image 1. */
  append?: boolean;
  /** Not read: the configured image service draws. */
  modelName?: string;
}

type PictureField = "referenceAssetId" | "editReferenceAssetId" | "sceneReferenceAssetId";

/**
 * A still request as its route read it. A picture named by what is no id is kept as null and
 * refused as a missing picture where that picture is looked up, after the checks before it.
 */
export type StillRequest = Omit<StillRequestBody, PictureField> & { [Field in PictureField]?: string | null };

/** The still a wash redraws; null when what was sent is no address, refused as one outside the media folder. */
export interface FrameWash {
  url: string | null;
}

export interface StillServices {
  /** The still job of one shot (`regenerate` and `regenerate-chain`), checked and queued. */
  regenerateStill(shotId: unknown, body: StillRequest, options?: { deferFrameBinding?: boolean }): JobDoc;
  /** The HD wash of a stored still: answered when the new picture is saved. */
  washFrame(shotId: unknown, body: FrameWash): Promise<{ media: MediaDoc }>;
}

const stillJob = "STORYBOARD_FIRST_FRAME";
const pictureLimit = 16;
const washPrompt =
  "对参考图进行高清洗图重绘：严格保持原图的构图、机位、人物站位、外貌神态、服装道具与光影关系不变；彻底去除视频压缩伪影、运动模糊、涂抹感与噪点，恢复原生高清静图的皮肤质感、衣物纹理与清晰边缘。";

function pictureOf(member: ShotCharacter): string {
  return characterReferenceUrl(member as Parameters<typeof characterReferenceUrl>[0]);
}

export function stillSize(ratio: unknown): string {
  if (ratio === "9:16") return "1024x1536";
  if (ratio === "1:1") return "1024x1024";
  return "1536x1024";
}

/** The name the request gives a character, when it is one of its names; else its own. */
function promptName(member: ShotCharacter, names: Record<string, unknown>): string {
  const asked = names[member.id];
  const known = [member.extracted_name, member.library_name, ...(Array.isArray(member.aliases) ? member.aliases : [])];
  return typeof asked === "string" && asked !== "" && known.includes(asked) ? asked : member.extracted_name;
}

interface InputPicture {
  media: MediaDoc;
  reference?: boolean;
  editContent?: boolean;
  scene?: boolean;
}

/** The input pictures in order, each media once at its first place, with every role it plays. */
function inputPictures(reference: MediaDoc | null, editContent: MediaDoc | null, scene: MediaDoc | null): InputPicture[] {
  const pictures: InputPicture[] = [];
  for (const [media, role] of [[reference, "reference"], [editContent, "editContent"], [scene, "scene"]] as const) {
    if (!media) continue;
    const known = pictures.find((picture) => picture.media.id === media.id);
    if (known) known[role] = true;
    else pictures.push({ media, [role]: true });
  }
  return pictures;
}

export function createStoryboardStills(ctx: StillContext): StillServices {
  const { store, domain } = ctx;

  function busy(shot: SegmentDoc, append: boolean): boolean {
    return store.list<JobDoc>("job", shot.episode_id).some((job) => {
      if (job.job_type !== stillJob || (job.status !== "PENDING" && job.status !== "RUNNING")) return false;
      const payload = recordValue(job.payload_json);
      if (payload.segment_id !== shot.id) return false;
      // Appending stills may run side by side; a replacing one runs alone.
      return !append || payload.append !== true;
    });
  }

  /** A picture the request names, looked up; none when it names none. */
  function namedPicture(id: string | null | undefined): MediaDoc | null {
    return id === undefined ? null : ctx.shotReferenceImage(namedId(id));
  }

  function regenerateStill(shotId: unknown, body: StillRequest, options: { deferFrameBinding?: boolean } = {}): JobDoc {
    const shot = domain.require<SegmentDoc>(shotId, "segment");
    const edit = body.referencePurpose === "edit";
    const source = edit ? "" : ctx.shotSourcePrompt(shot, body.sourcePrompt);
    const instruction = body.instruction?.trim() ? requireText(body.instruction, "画面要求", 2000) : "";
    const instructionOnly = body.useInstructionOnly === true;
    if (instructionOnly && !instruction) throw failure("请填写画面要求", 422);
    const reference = namedPicture(body.referenceAssetId);
    const editContent = edit ? namedPicture(body.editReferenceAssetId) : null;
    const scene = namedPicture(body.sceneReferenceAssetId);
    if (edit && (!reference || !instruction)) throw failure("微调分镜图需要底图和修改内容", 422);
    if (editContent && reference && editContent.id === reference.id) throw failure("请选择不同的底图和内容参考图", 422);

    const chosen = body.characterIds;
    const aggregate = chosen ? domain.segment({ ...shot, character_ids: chosen }) : domain.segment(shot, source);
    const members =
      body.referenceMode === "VIDEO"
        ? []
        : aggregate.characters.filter(
            (member) => member.role_type !== "EXTRA" && pictureOf(member) !== "" && (!edit || chosen?.includes(member.id) === true),
          );
    const inputs = inputPictures(reference, editContent, scene);
    if (members.length + inputs.length > pictureLimit) throw failure("分镜图最多支持 16 张参考图", 422);
    const project = store.get<ProjectDoc>(shot.project_id);
    const ratio = trimmedText(project?.aspect_ratio) || "16:9";
    const size = stillSize(project?.aspect_ratio);
    const shape: StillShape = edit ? "edit" : instructionOnly ? "instruction" : "full";
    const names = body.characterNames ?? {};
    const purpose = body.referencePurpose;
    const prompt = stillPrompt({
      shape,
      ratio,
      instruction,
      characters: members.map((member) => ({ name: member.extracted_name, promptName: promptName(member, names), lookName: trimmedText(member.look_name) || undefined })),
      inputs,
      purpose,
      creativeContext: shape === "full" ? ctx.shotCreativeContext(aggregate, source, members) : undefined,
      styledInstruction: shape === "instruction" ? ctx.appendProjectStyle(instruction, shot.project_id) : undefined,
      castNames: chosen ? aggregate.characters.map((member) => member.extracted_name) : undefined,
      rules: shape === "full" ? ctx.rulesFor("storyboard", source, shot as RuleShot) : [],
    });

    const append = body.append === true;
    // The check and the PENDING job are made in one turn: two requests cannot both pass it.
    if (busy(shot, append)) throw failure("当前分镜图正在生成", 409);
    const deferred = options.deferFrameBinding === true;
    const expectedUrl = append ? undefined : trimmedText(shot.frame_url);
    const payload: Record<string, unknown> = { segment_id: shot.id, reference_asset_id: reference?.id ?? null, prompt };
    if (editContent) payload.edit_reference_asset_id = editContent.id;
    if (scene) payload.scene_reference_asset_id = scene.id;
    if (deferred) {
      payload.deferred_frame_binding = true;
      if (expectedUrl !== undefined) payload.expected_frame_url = expectedUrl;
    }
    if (purpose !== undefined) payload.reference_purpose = purpose;
    if (append) payload.append = true;
    payload.character_references = members.map((member) => ({ character_id: member.id, version_id: member.character_version_id ?? null, url: pictureOf(member) }));

    const work: JobWork = async () => {
      const characters: ImageReference[] = [];
      for (const member of members) characters.push((await ctx.characterSourceImage(member))!);
      const given: ImageReference[] = [];
      for (const picture of inputs) given.push((await ctx.shotImageInput(picture.media))!);
      const references = edit ? [...given, ...characters] : [...characters, ...given];
      const marks = deferred ? { shot_image_preview: true } : {};
      const media = await ctx.ai.image<MediaDoc>(prompt, {
        size,
        references,
        persist: (bytes, extension, type) => ctx.saveMedia(bytes, extension, type, marks),
      });
      if (!deferred) ctx.bindGeneratedFrame(shot.episode_id, shot.id, media.id, { append, expectedUrl });
      return { id: media.id, url: media.url };
    };
    return ctx.job(shot.episode_id, stillJob, work, payload);
  }

  async function washFrame(shotId: unknown, { url }: FrameWash): Promise<{ media: MediaDoc }> {
    const shot = domain.require<SegmentDoc>(shotId, "segment");
    const asset = ctx.h3Asset(url, "image");
    let bytes: Buffer;
    try {
      bytes = await asset.read();
    } catch {
      throw failure("图片不存在或已删除", 404);
    }
    const project = store.get<ProjectDoc>(shot.project_id);
    const reference: ImageReference = { bytes, filename: path.basename(asset.file), mimeType: mimeType(asset.extension) };
    const media = await ctx.ai.image<MediaDoc>(washPrompt, {
      size: stillSize(project?.aspect_ratio),
      reference,
      persist: (result, extension, type) => ctx.saveMedia(result, extension, type, { is_washed: true }),
    });
    return { media };
  }

  return { regenerateStill, washFrame };
}

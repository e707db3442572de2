// Character sheets drawn by the image model and tested by the pixel analysis, with their
// retries; the cast member's picked or drawn sheet saved as a locked library version; the
// portrait of one cast member (or one of its looks) queued as a background job.
import fs from "node:fs";
import { setTimeout as delay } from "node:timers/promises";
import type { Store } from "../store.js";
import { failure, errorMessage } from "../failure.js";
import { characterReferenceUrl, type CastDoc, type CastLook, type Domain, type EpisodeDoc, type JobDoc, type LibraryVersionDoc, type MediaDoc } from "../domain/domain.js";
import { atomic } from "../domain/store-helpers.js";
import type { AiClient, ImageReference } from "../ai/ai.js";
import type { JobUpdate, JobWork } from "./jobs.js";
import type { MediaServices } from "./media.js";
import type { CloudVideoReaders } from "./cloud-video.js";
import { mimeType } from "../media-types.js";
import { noSheetEngine, prepareCharacterSheet } from "../pictures/character-sheet.js";
import { notFound, recordValue, trimmedText } from "../domain/conversions.js";

/** What the sheet services take from the composition; `closing` is read at each use. */
export interface CharacterSheetContext {
  /**
   * The cast member, its library versions and the media documents are all read and written through
   * this one store, so saveCastImage can group its writes in a single atomic call.
   */
  store: Store;
  domain: Domain;
  ai: AiClient;
  ffmpeg: string | undefined;
  readonly closing: boolean;
  settings(): Record<string, unknown>;
  saveMedia: MediaServices["saveMedia"];
  h3Asset: MediaServices["h3Asset"];
  shotReferenceImage: MediaServices["shotReferenceImage"];
  shotImageInput: CloudVideoReaders["shotImageInput"];
  projectVisualStyle(projectId: unknown): string;
  job(episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown): JobDoc;
}

/** A saved sheet: the whitened sheet's media document and the URL of its front portrait. */
export interface SheetMedia extends MediaDoc {
  /**
   * For an uncut picture this equals the sheet's own url, because no separate portrait exists
   * then.
   */
  full_body_url: string;
}

/** What the queue compares of a creative agent's portrait proposal: the cast member as it saw it. */
export interface PortraitProposal {
  /**
   * The fields are unknown because they come from an agent; checkCandidate compares them strictly,
   * so a value of another type counts as a mismatch.
   */
  name?: unknown;
  versionId?: unknown;
  instruction?: unknown;
}

/**
 * What a portrait job reads of its request: the member's look, an instruction, a picked picture
 * and how to use it, and whether to start from the member's own picture when none is picked. A
 * look or picture named by what is no text is null: it names none and is refused as such.
 */
export interface PortraitRequest {
  lookId?: string | null | undefined;
  instruction?: string;
  referenceMediaId?: string | null | undefined;
  referenceUsage?: string;
  useExistingReference?: boolean;
}

export interface CharacterSheetServices {
  generateCharacterSheet(
    identity: string,
    style: string,
    reference?: ImageReference,
    update?: JobUpdate,
    usage?: string,
  ): Promise<SheetMedia>;
  shouldRetryCharacterSheet(error: unknown): boolean;
  characterSourceImage(source: object | null | undefined): Promise<ImageReference | undefined>;
  saveCastImage(cast: CastDoc, sheet: { id: string; url: string; full_body_url?: unknown }, style: string, look?: CastLook): { cast: CastDoc; version: LibraryVersionDoc };
  /**
   * Request checks throw to the caller before a job exists, while failures in drawing or saving
   * happen inside the job's work.
   */
  queueCastPortrait(episode: EpisodeDoc, castId: unknown, request?: PortraitRequest, candidate?: PortraitProposal): JobDoc;
  selectedCastImage(data: unknown): MediaDoc | null;
}

/**
 * The limit is inclusive: a picture of exactly 10,485,760 bytes passes and one byte more is
 * refused.
 */
const pictureLimit = 10 * 1024 * 1024;
/**
 * This counts every try including the first, so a sheet is redrawn at most twice.
 */
const attempts = 3;
const instructionLimit = 4000;
const usageLimit = 500;

const sheetLines = [
  "标准角色设定三视图，同一人物在纯白 #FFFFFF 的横版设定画布上分三等宽列排列。左列正面，中列严格 90° 侧面，右列背面。三列均为全身正交平视，头脚完整入画。",
  "统一五官、身高体型、发型、服装、鞋和配饰。自然直立、等比例，头顶和脚线对齐。三个立像分别居中，列间留出至少一指宽的纯白竖向空白，四周留纯白边距。",
];
const plainCanvas = "人物以外整张画布均为平坦纯白 #FFFFFF。画面只保留三个独立的全身立像和衣服上明确指定的字样。场景、地面、投影、特效、边框及标注都留白。";
const correction = "重要修正：必须生成左、中、右三列互不接触、互不遮挡的全身人像，禁止暗色背景、地面阴影或多余环境。";

/** Configuration, engine and reference troubles that another attempt cannot mend. */
const settledTroubles = ["请先在", "请填写有效", "接口地址需使用", "本机媒体引擎不可用", "参考图不能超过", "参考图不存在", "格式不支持"];
/**
 * These texts are consulted only after the settled ones and the HTTP status, so a refusal with
 * status 400 is not retried even if its message contains one of them.
 */
const passingTroubles = ["三视图需要纯白背景", "角色设定图读取失败", "图像接口未返回图片", "生成结果下载失败", "超时", "连接失败"];

/** The drawing prompt of a sheet; `retry` adds the correction of a later attempt. */
export function characterSheetPrompt(identity: string, style: string, hasReference: boolean, usage: string | undefined, retry: boolean): string {
  // The lines are copied because the pushes below would otherwise grow the shared sheetLines array
  // with every prompt.
  const lines = [...sheetLines];
  if (hasReference) {
    // A stated usage confines the reference to that purpose. Without one, it fixes face, hair and
    // build, and the clothes are redrawn so that all three views wear the outfit described in the
    // identity text.
    lines.push(usage ? `参考图用途：${usage}。其余造型按人物设定。` : "参考图用于保持同一张脸、发型和体型。三个视角统一穿下面指定的同一套服装，重绘衣服和标识。");
  }
  if (identity) lines.push("人物设定中的身份、外貌与服装：" + identity);
  if (style) lines.push("人物的线条、上色和材质风格：" + style);
  lines.push(plainCanvas);
  // The correction depends only on the attempt being a later one, so it is also added after a
  // service error, not just after a rejected composition.
  if (retry) lines.push(correction);
  return lines.join("\n");
}

/**
 * A workspace picture read as an image input: only through the media path guard, at most 10 MiB
 * (checked before the file is read), typed by the server's table for its extension.
 */
export async function readPictureInput(
  h3Asset: MediaServices["h3Asset"],
  url: string,
  filename: string,
  tooLarge: string,
): Promise<ImageReference> {
  // The guard resolves the URL first, so no path taken directly from the request reaches the file
  // system calls below.
  const asset = h3Asset(url, "image");
  let size: number;
  try {
    // Any failure to stat the file, whatever its cause, is reported as a missing picture with
    // status 404.
    size = (await fs.promises.stat(asset.file)).size;
  } catch {
    throw failure("参考图不存在或已删除", 404);
  }
  if (size > pictureLimit) throw failure(tooLarge, 422);
  const bytes = await asset.read();
  // The size is tested again because the file can be replaced or grow between the stat and the
  // read.
  if (bytes.length > pictureLimit) throw failure(tooLarge, 422);
  return { bytes, mimeType: mimeType(asset.extension), filename: filename + asset.extension };
}

export function createCharacterSheets(ctx: CharacterSheetContext): CharacterSheetServices {
  const { store, domain } = ctx;

  // Decides by order: shutdown and settled texts stop at once, then client errors, then passing
  // texts, then the remaining statuses. An error with neither a status nor a known text is not
  // retried.
  function shouldRetryCharacterSheet(error: unknown): boolean {
    if (ctx.closing) return false;
    const message = errorMessage(error);
    if (settledTroubles.some((trouble) => message.includes(trouble))) return false;
    const provider = (error as { providerError?: { status?: unknown } } | null)?.providerError;
    const quoted = /AI 服务返回 (\d{3})/.exec(message);
    // A numeric status on the error wins over one quoted in its message; with neither, the status
    // stays undefined and only the texts can allow a retry.
    const status = typeof provider?.status === "number" ? provider.status : quoted ? Number(quoted[1]) : undefined;
    // 408 and 429 are exempt because a timeout or a rate limit can pass. For example, 404 ends
    // here, while 429 falls through and returns true below.
    if (status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429) return false;
    if (passingTroubles.some((trouble) => message.includes(trouble))) return true;
    return status !== undefined && (status === 429 || status === 408 || status >= 500);
  }

  /** The saving step of one attempt: the analysis first, then the portrait and the sheet. */
  async function saveSheet(bytes: Buffer): Promise<SheetMedia> {
    let prepared: Awaited<ReturnType<typeof prepareCharacterSheet>>;
    try {
      prepared = await prepareCharacterSheet(ctx.ffmpeg, bytes);
    } catch (error) {
      // ComfyUI rarely draws a clean sheet: its picture is kept whole rather than drawn again.
      if (ctx.settings().imageBackend === "comfyui" && errorMessage(error).includes("三视图需要纯白背景")) {
        const whole = await ctx.saveMedia(bytes, ".png", "image/png");
        // No portrait was cut from this picture, so both URLs point at the whole image.
        return store.put<SheetMedia>("media", { ...whole, full_body_url: whole.url });
      }
      throw error;
    }
    const portrait = await ctx.saveMedia(prepared.identity, ".png", "image/png");
    const sheet = await ctx.saveMedia(prepared.sheet, ".png", "image/png");
    // The document's url is the three-view sheet and full_body_url the front portrait;
    // saveCastImage copies them to faceUrl and fullBodyUrl in that order.
    return store.put<SheetMedia>("media", { ...sheet, full_body_url: portrait.url });
  }

  async function generateCharacterSheet(
    identity: string,
    style: string,
    reference?: ImageReference,
    update?: JobUpdate,
    usage?: string,
  ): Promise<SheetMedia> {
    // Checked before the first drawing request, since the analysis of the result needs the engine
    // and the picture would be drawn in vain.
    if (!ctx.ffmpeg) throw failure(noSheetEngine, 422);
    // The loop has no end condition of its own: it leaves by returning a sheet or by rethrowing
    // the last error, at the latest on attempt 3.
    for (let attempt = 1; ; attempt++) {
      const prompt = characterSheetPrompt(identity, style, !!reference, usage, attempt > 1);
      try {
        // The sheet is analysed and stored through the persist callback, so the result is already
        // a saved media document.
        return await ctx.ai.image<SheetMedia>(prompt, { size: "1536x1024", reference, persist: saveSheet });
      } catch (error) {
        if (attempt >= attempts || !shouldRetryCharacterSheet(error)) throw error;
        const message = errorMessage(error);
        const composition = message.includes("三视图需要纯白背景") || message.includes("角色设定图读取失败");
        update?.({ message: `${composition ? "三视图构图未达标" : "生图服务波动"}，正自动重试（${attempt + 1}/${attempts}）` });
        // A rejected composition is redrawn at once, as waiting would not change it. Service
        // trouble waits 900 ms after the first attempt and 1800 ms after the second.
        if (!composition) await delay(900 * attempt);
      }
    }
  }

  async function characterSourceImage(source: object | null | undefined): Promise<ImageReference | undefined> {
    const url = characterReferenceUrl(source as Parameters<typeof characterReferenceUrl>[0]);
    if (!url) return undefined;
    return readPictureInput(ctx.h3Asset, url, "character", "角色参考图不能超过 10MB");
  }

  function selectedCastImage(data: unknown): MediaDoc | null {
    const id = recordValue(data).faceMediaId;
    // An absent, null or empty id means nothing was picked and gives null; any other value must
    // resolve to a media document with an image type.
    if (id === undefined || id === null || id === "") return null;
    const media = domain.require<MediaDoc>(id, "media");
    if (typeof media.mime_type !== "string" || !media.mime_type.startsWith("image/")) throw failure("请选择角色图片", 422);
    return media;
  }

  // The new version, its lock and the binding on the cast member are written in one atomic step,
  // so a failure cannot leave a member pointing at a half-saved version.
  function saveCastImage(cast: CastDoc, sheet: { id: string; url: string; full_body_url?: unknown }, style: string, look?: CastLook) {
    return atomic(store, () => {
      // The look's description wins over the member's, and the first non-empty text is taken. If
      // both are missing, the description is empty and the identity prompt falls back to the
      // extracted name.
      const description = [look?.description, cast.description].find((value) => typeof value === "string" && value !== "") ?? "";
      const input: Record<string, unknown> = {
        description,
        identityPrompt: description || cast.extracted_name,
        faceUrl: sheet.url,
        fullBodyUrl: typeof sheet.full_body_url === "string" ? sheet.full_body_url : "",
        imageStyle: style,
      };
      if (look) input.name = look.name;
      const current = cast.character_version_id ? store.get<LibraryVersionDoc>(cast.character_version_id) : null;
      // The owner comes from the member's version, not the look's, so looks drawn later become
      // further versions of the same library character. A version whose character is no longer
      // stored as one counts as having no owner.
      const owner = current?.character_id && store.kindOf(current.character_id) === "character" ? current.character_id : undefined;
      let drawn: LibraryVersionDoc;
      if (owner) drawn = domain.version("character", owner, input);
      else {
        const name = look ? look.name : cast.extracted_name;
        // Already inside the atomic call, hence withinTransaction. The name is needed to create
        // the library character but is taken off the version, and put back below only for a look.
        const { name: _name, ...fields } = domain.createLibrary("character", { ...input, name }, { withinTransaction: true }).versions[0]!;
        drawn = (look ? { ...fields, name: look.name } : fields) as LibraryVersionDoc;
      }
      const version = store.put<LibraryVersionDoc>("character-version", { ...drawn, status: "LOCKED" }, drawn.character_id ?? null);
      const binding = { character_version_id: version.id, face_media_id: sheet.id };
      const looks = Array.isArray(cast.looks) ? cast.looks : [];
      const index = look ? looks.findIndex((entry) => entry.id === look.id) : -1;
      let stored: CastDoc = { ...cast };
      // The first look doubles as the member's main picture. With looks A and B, drawing A updates
      // the member and entry 0, drawing B updates only entry 1, and drawing without a look updates
      // only the member.
      if (!look || index === 0) stored = { ...stored, ...binding };
      if (look && index >= 0) stored.looks = looks.map((entry, at) => (at === index ? { ...entry, ...binding } : entry));
      return { cast: store.put<CastDoc>("cast", stored, cast.project_id), version };
    });
  }

  const sheets = { generateCharacterSheet, shouldRetryCharacterSheet, characterSourceImage, saveCastImage, selectedCastImage };
  return { ...sheets, queueCastPortrait: createPortraitQueue(ctx, sheets) };
}

/** The portrait job of one cast member or look, queued after its checks. */
function createPortraitQueue(ctx: CharacterSheetContext, sheets: Omit<CharacterSheetServices, "queueCastPortrait">) {
  const { store, domain } = ctx;
  const { generateCharacterSheet, characterSourceImage, saveCastImage } = sheets;

  /** Refuses an agent's proposal made on an older state of the cast member. */
  function checkCandidate(cast: CastDoc, candidate: PortraitProposal): void {
    // A missing or empty version id is normalised to null on both sides, so a member without a
    // version matches a proposal that names none.
    const seenVersion = candidate.versionId === undefined || candidate.versionId === "" ? null : candidate.versionId;
    const version = cast.character_version_id ? cast.character_version_id : null;
    const hasPicture = characterReferenceUrl(domain.cast(cast) as Parameters<typeof characterReferenceUrl>[0]) !== "";
    // A proposal without an instruction is accepted only while the member has no picture, so an
    // agent cannot redraw an existing one without saying what to change.
    if (cast.extracted_name !== candidate.name || cast.role_type === "EXTRA" || version !== seenVersion || (!trimmedText(candidate.instruction) && hasPicture)) {
      throw failure("角色设定已更新", 409);
    }
  }

  return function queueCastPortrait(episode: EpisodeDoc, castId: unknown, body: PortraitRequest = {}, candidate?: PortraitProposal): JobDoc {
    const cast = domain.require<CastDoc>(castId, "cast");
    if (cast.project_id !== episode.project_id) throw failure("角色不属于此项目", 400);
    if (candidate) checkCandidate(cast, candidate);
    const looks = Array.isArray(cast.looks) ? cast.looks : [];
    // Null counts as given, so it is looked up, matches no look and is refused, instead of
    // silently drawing the member itself.
    const given = body.lookId !== undefined && body.lookId !== "";
    const look = given ? looks.find((entry) => entry.id === body.lookId) : undefined;
    if (given && !look) throw failure("角色造型不存在", 404);
    const style = ctx.projectVisualStyle(episode.project_id);
    const instruction = trimmedText(body.instruction);
    if (instruction.length > instructionLimit) throw failure("角色出图要求不能超过 4000 字", 422);
    // Undefined means no picture was picked, whereas null stands for an invalid id and is refused.
    if (body.referenceMediaId === null) throw notFound();
    const picked = ctx.shotReferenceImage(body.referenceMediaId);
    // Blank parts are dropped: name "A", description "红衣" and no instruction give "A，红衣". A look's
    // description replaces the member's rather than adding to it.
    const identity = [cast.extracted_name, trimmedText(look?.description) || trimmedText(cast.description), instruction].filter((part) => trimmedText(part)).join("，");
    const lookId = look?.id ?? null;
    const busy = store
      .list<JobDoc>("job", episode.id)
      .some((job) => {
        const payload = recordValue(job.payload_json);
        // Only the same member with the same look blocks; a missing look_id and null are treated
        // alike. Two different looks of one member can therefore be queued together.
        return job.job_type === "CHARACTER_IMAGE" && (job.status === "PENDING" || job.status === "RUNNING") && payload.cast_id === cast.id && (payload.look_id ?? null) === lookId;
      });
    if (busy) throw failure("该角色三视图正在生成", 409);
    // Unlike the instruction, an overlong usage is cut to 500 characters rather than refused, and
    // it is dropped when no picture was picked.
    const usage = picked ? trimmedText(body.referenceUsage).slice(0, usageLimit) : "";

    // The work runs later with the cast, look, style and identity captured at queue time, which is
    // why it compares them with the stored member before saving.
    const work: JobWork = async (_job, update) => {
      let reference: ImageReference | undefined;
      if (picked) reference = await ctx.shotImageInput(picked);
      else if (body.useExistingReference !== false) {
        // A picked picture comes first, then the look's own version, then the member as the domain
        // resolves it. Only an explicit false for useExistingReference draws without any
        // reference.
        const lookVersion = look?.character_version_id ? store.get<LibraryVersionDoc>(look.character_version_id) : null;
        reference = await characterSourceImage(lookVersion ?? domain.cast(cast));
      }
      const sheet = await generateCharacterSheet(identity, style, reference, update, usage || undefined);
      // Shutdown may have begun during the long drawing; stopping here leaves the cast member
      // unbound, though the sheet's media is already stored.
      if (ctx.closing) throw failure("岫帆正在退出", 503);
      const fresh = store.get<CastDoc>(cast.id);
      const freshLook = look && fresh && Array.isArray(fresh.looks) ? fresh.looks.find((entry) => entry.id === look.id) : undefined;
      // The drawing used the earlier name and description, so an edit to them, or a new version
      // bound meanwhile, makes the sheet stale. If "红衣" became "蓝衣" during the run, the job fails
      // with 409 and the member stays as edited.
      const changed =
        !fresh ||
        fresh.extracted_name !== cast.extracted_name ||
        fresh.description !== cast.description ||
        (fresh.character_version_id ?? null) !== (cast.character_version_id ?? null) ||
        (look && (!freshLook || freshLook.description !== look.description || (freshLook.character_version_id ?? null) !== (look.character_version_id ?? null)));
      if (changed) throw failure("角色设定已变化，请重新生成", 409);
      // The fresh document is passed, not the captured one, because saveCastImage stores the whole
      // member and would otherwise undo edits to fields not compared above.
      const saved = saveCastImage(fresh, sheet, style, freshLook);
      return { character_id: saved.version.character_id, character_version_id: saved.version.id, face_url: sheet.url };
    };
    // These two payload fields are what the busy check reads on the next request, so their names
    // must stay in step with it.
    return ctx.job(episode.id, "CHARACTER_IMAGE", work, { cast_id: cast.id, look_id: lookId });
  };
}

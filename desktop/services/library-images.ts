// A library version's picture (re)drawn as a background job without an episode: a character
// version gets a three-view sheet and portrait, a scene version a scene reference, a style
// version a plain picture of its prompt. Each writes into the version as it is when the picture
// is ready, so an edit made meanwhile is never overwritten.
import type { Store } from "../store.js";
import { failure } from "../failure.js";
import type { Domain, JobDoc, LibraryItemDoc, LibraryKind, LibraryVersionDoc, MediaDoc } from "../domain/domain.js";
import type { AiClient } from "../ai/ai.js";
import type { JobUpdate, JobWork } from "./jobs.js";
import type { CharacterSheetServices } from "./character-sheets.js";
import type { SceneServices } from "./scenes.js";
import { notFound, trimmedText, isGiven as given } from "../domain/conversions.js";

export interface LibraryImageContext {
  store: Store;
  domain: Domain;
  ai: AiClient;
  readonly closing: boolean;
  projectVisualStyle(projectId: unknown): string;
  generateCharacterSheet: CharacterSheetServices["generateCharacterSheet"];
  characterSourceImage: CharacterSheetServices["characterSourceImage"];
  produceSceneImage: SceneServices["produceSceneImage"];
  job(episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown): JobDoc;
}

/**
 * What a version's picture job reads of its request: the project whose look it takes, and for a
 * scene its context and reference. A project, version or picture named by what is no text is
 * null: it names none, so no project's look is taken and a reference is refused as missing.
 */
export interface LibraryImageRequest {
  projectId?: string | null | undefined;
  sceneContext?: string;
  referenceVersionId?: string | null | undefined;
  referenceMediaId?: string | null | undefined;
  reuseReference?: boolean;
}

export interface LibraryImageServices {
  /** Queues the picture job of a library version (already read by the route). */
  queueLibraryImage(kind: LibraryKind, version: LibraryVersionDoc, request: LibraryImageRequest): JobDoc;
}

const instructionLimit = 7000;

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value.trim() !== "") return value;
  return "";
}

export function createLibraryImages(ctx: LibraryImageContext): LibraryImageServices {
  const { store } = ctx;

  /** The version again, unless it changed since `seen` or the server is closing. */
  function unchanged(seen: LibraryVersionDoc, message: string): LibraryVersionDoc {
    const fresh = store.get<LibraryVersionDoc>(seen.id);
    if (ctx.closing || !fresh || fresh.updated_at !== seen.updated_at) throw failure(message, 409);
    return fresh;
  }

  async function character(version: LibraryVersionDoc, drawing: string, body: LibraryImageRequest, update: JobUpdate) {
    const style = body.projectId === undefined || body.projectId === "" ? trimmedText(version.image_style) : ctx.projectVisualStyle(body.projectId);
    const reference = await ctx.characterSourceImage(version);
    const sheet = await ctx.generateCharacterSheet(drawing, style, reference, update);
    const fresh = unchanged(version, "角色版本已变化，请重试");
    return store.put<LibraryVersionDoc>(
      "character-version",
      { ...fresh, face_url: sheet.url, full_body_url: sheet.full_body_url, image_style: style },
      fresh.character_id ?? null,
    );
  }

  async function scene(version: LibraryVersionDoc, item: LibraryItemDoc | null, drawing: string, body: LibraryImageRequest, update: JobUpdate) {
    // The first the drawing would refuse, its reference's lookup, before anything else is done.
    if (body.referenceVersionId === null || body.referenceMediaId === null) throw notFound();
    const ownPicture = version.status === "LOCKED" && trimmedText(version.reference_url) !== "";
    const picture = await ctx.produceSceneImage(
      {
        projectId: body.projectId,
        name: firstText(version.name, item?.name),
        description: firstText(version.description, item?.description),
        instruction: [drawing, trimmedText(body.sceneContext)].filter((part) => part.trim() !== "").join("\n").slice(0, instructionLimit),
        aspectRatio: firstText(version.aspect_ratio, item?.aspect_ratio) || "16:9",
        timeOfDay: version.time_of_day,
        referenceVersionId: given(body.referenceVersionId) ? body.referenceVersionId : ownPicture ? version.id : undefined,
        referenceMediaId: body.referenceMediaId,
        reuse: body.reuseReference === true,
        searchPublic: true,
      },
      update,
    );
    const fresh = unchanged(version, "场景版本已变化，请重试");
    return store.put<LibraryVersionDoc>(
      "scene-version",
      {
        ...fresh,
        reference_url: picture.reference_url,
        output_url: picture.output_url,
        image_style: picture.image_style,
        scene_method: picture.scene_method,
        scene_source: picture.scene_source,
        provider_prompt: picture.provider_prompt,
      },
      fresh.scene_id ?? null,
    );
  }

  async function style(version: LibraryVersionDoc, drawing: string) {
    const media = await ctx.ai.image<MediaDoc>(drawing);
    // Merged into the version as it is now: an edit saved while the picture was drawn stays.
    if (ctx.closing) throw failure("岫帆正在退出", 503);
    const fresh = ctx.domain.require<LibraryVersionDoc>(version.id, "style-version");
    return store.put<LibraryVersionDoc>("style-version", { ...fresh, reference_url: media.url }, fresh.style_id ?? null);
  }

  function queueLibraryImage(kind: LibraryKind, version: LibraryVersionDoc, body: LibraryImageRequest): JobDoc {
    const work: JobWork = async (_job, update) => {
      const itemId = version[`${kind}_id`];
      const item = typeof itemId === "string" ? store.get<LibraryItemDoc>(itemId) : null;
      const drawing = firstText(version.identity_prompt, version.prompt, version.description, item?.description, item?.name);
      if (kind === "character") return character(version, drawing, body, update);
      if (kind === "scene") return scene(version, item, drawing, body, update);
      return style(version, drawing);
    };
    return ctx.job(null, `${kind.toUpperCase()}_IMAGE`, work);
  }

  return { queueLibraryImage };
}

// Scene pictures of the composition: whether a reference is reused, redrawn or drawn anew; a
// picked picture turned into a locked library scene version; a scene version bound to a shot.
import type { Store } from "../store.js";
import { failure } from "../failure.js";
import type { Domain, LibraryItemDoc, LibraryVersionDoc, MediaDoc, SegmentDoc, ShotAggregate } from "../domain/domain.js";
import { atomic } from "../domain/store-helpers.js";
import { writeVideoSettings } from "../domain/shot-video-settings.js";
import type { AiClient, ImageReference } from "../ai/ai.js";
import type { MediaServices } from "./media.js";
import type { CharacterSheetServices } from "./character-sheets.js";
import { readPictureInput } from "./character-sheets.js";
import { renderScene, type FetchPublic, type SceneMethod, type SceneProgress, type SceneSource } from "../pictures/scene-images.js";
import { trimmedText, isGiven as given } from "../domain/conversions.js";

export interface SceneContext {
  store: Store;
  domain: Domain;
  ai: AiClient;
  options: { fetchPublic?: typeof fetch };
  h3Asset: MediaServices["h3Asset"];
  selectedCastImage: CharacterSheetServices["selectedCastImage"];
  projectVisualStyle(projectId: unknown): string;
}

/** What a scene picture is asked for. */
export interface SceneImageRequest {
  projectId?: unknown;
  name?: unknown;
  description?: unknown;
  instruction?: unknown;
  aspectRatio?: unknown;
  timeOfDay?: unknown;
  referenceVersionId?: unknown;
  referenceMediaId?: unknown;
  /**
   * Takes effect just for the literal `true`; other truthy values lead to a redraw.
   */
  reuse?: unknown;
  /**
   * On unless it is the literal `false`, so leaving it out allows the public search.
   */
  searchPublic?: unknown;
}

/** A drawn (or reused) scene picture and what the versions take from it. */
export interface SceneImageResult {
  url: string;
  reference_url: string;
  output_url: string;
  image_style: string;
  scene_method: SceneMethod;
  scene_source?: SceneSource;
  provider_prompt?: string;
  [field: string]: unknown;
}

export interface SceneServices {
  produceSceneImage(request: SceneImageRequest, update?: SceneProgress): Promise<SceneImageResult>;
  sceneVersionForImage(mediaId: unknown, shot: SegmentDoc): string;
  bindSceneReference(shot: SegmentDoc, sceneVersionId: string | null): ShotAggregate;
}

/** A place name as names are compared: compatibility forms folded, blanks, "·" and "/" dropped, lower case. */
export function sceneNameKey(value: unknown): string {
  // Normalising comes first so that full-width forms meet the removal that follows: "Tea House／Ｂ"
  // folds to "Tea House/B" and ends as "teahouseb". A value that is not a string gives "", so two
  // shots without a location count as the same place.
  return (typeof value === "string" ? value : "").normalize("NFKC").replace(/[\s·/]/g, "").toLowerCase();
}

/**
 * A missing stamp becomes "", which sorts below every real one, so undated documents end up last
 * in `newestFirst`.
 */
function stamp(doc: { updated_at?: unknown }): string {
  return typeof doc.updated_at === "string" ? doc.updated_at : "";
}

/**
 * Sorts a copy and leaves the caller's array alone. Stamps are compared as text, which is time
 * order as long as they share one sortable format; equal stamps keep their incoming order.
 */
function newestFirst<T extends { updated_at?: unknown }>(docs: T[]): T[] {
  return [...docs].sort((a, b) => (stamp(a) < stamp(b) ? 1 : stamp(a) > stamp(b) ? -1 : 0));
}

export function createScenes(ctx: SceneContext): SceneServices {
  const { store, domain } = ctx;

  // Returns null instead of failing when the id is missing, is of another kind or names a version
  // without a picture, so `localReference` can simply go on to the next shot.
  function pictureVersion(id: unknown): LibraryVersionDoc | null {
    if (typeof id !== "string" || store.kindOf(id) !== "scene-version") return null;
    const version = store.get<LibraryVersionDoc>(id);
    return version && trimmedText(version.reference_url) ? version : null;
  }

  /** The scene version of the project's latest shot at the same place and time, when it has a picture. */
  function localReference(projectId: string, name: unknown, timeOfDay: unknown): LibraryVersionDoc | null {
    const place = sceneNameKey(name);
    const time = typeof timeOfDay === "string" ? timeOfDay : "";
    const shots = newestFirst(store.list<SegmentDoc>("segment").filter((shot) => shot.project_id === projectId));
    for (const shot of shots) {
      // The place is compared by its folded key but the time of day exactly; a shot without a time
      // matches a request without one, since both become "".
      if (sceneNameKey(shot.location) !== place || (shot.time_of_day ?? "") !== time) continue;
      const version = pictureVersion(shot.scene_version_id);
      // A matching shot without a usable picture does not end the search: the next older match is
      // tried.
      if (version) return version;
    }
    return null;
  }

  // Settles on a reference first, then either hands that picture back unchanged or has
  // `renderScene` draw a new one, with the reference if there is one. The reuse path stores
  // nothing; the drawing path writes its details onto the new media document.
  async function produceSceneImage(request: SceneImageRequest, update?: SceneProgress): Promise<SceneImageResult> {
    const projectId = given(request.projectId) ? String(request.projectId) : "";
    const style = projectId ? ctx.projectVisualStyle(projectId) : "";
    const aspectRatio = trimmedText(request.aspectRatio) || "16:9";
    // The project's own shots are searched just when the caller named neither kind of reference,
    // so an explicit choice is never replaced by an automatic one.
    const local = projectId && !given(request.referenceVersionId) && !given(request.referenceMediaId) ? localReference(projectId, request.name, request.timeOfDay) : null;
    const version = given(request.referenceVersionId) ? domain.require<LibraryVersionDoc>(request.referenceVersionId, "scene-version") : local;
    const media = given(request.referenceMediaId) ? ctx.selectedCastImage({ faceMediaId: request.referenceMediaId }) : null;
    // The picked media's picture wins over the version's when both are given.
    const referenceUrl = trimmedText(media?.url) || trimmedText(version?.reference_url);
    // Reuse needs a version whose style and aspect ratio equal the requested ones. A version made
    // at "16:9" is redrawn for a "9:16" request, and a reference given by media id alone is always
    // redrawn because there is no version to compare. An empty style also rules reuse out.
    if (request.reuse === true && referenceUrl && style && version?.image_style === style && version.aspect_ratio === aspectRatio) {
      const scene_source = version.scene_source as SceneSource | undefined;
      return { url: referenceUrl, reference_url: referenceUrl, output_url: referenceUrl, image_style: style, scene_method: "REUSE", ...(scene_source ? { scene_source } : {}) };
    }
    let reference: ImageReference | undefined;
    let source: SceneSource | undefined;
    if (referenceUrl) {
      reference = await readPictureInput(ctx.h3Asset, referenceUrl, "scene", "场景参考图不能超过 10MB");
      // The version's recorded source is carried on with this version's id added, so the new
      // picture can be traced to what it was drawn from. A media reference passes its source on as
      // it is.
      if (version) source = { ...(version.scene_source as SceneSource | undefined), reference_version_id: version.id };
      else source = media?.scene_source as SceneSource | undefined;
    }
    const fetchPublic = ctx.options.fetchPublic as FetchPublic | undefined;
    const drawn = await renderScene({
      ai: ctx.ai,
      name: trimmedText(request.name),
      description: trimmedText(request.description),
      instruction: trimmedText(request.instruction),
      style,
      aspectRatio,
      reference,
      source,
      update,
      fetchPublic,
      searchPublic: request.searchPublic !== false,
    });
    const fields = { image_style: style, scene_method: drawn.method, scene_source: drawn.source, provider_prompt: drawn.prompt };
    // The media document is read again and merged, because a put of `fields` alone would lose the
    // address and the other values stored with the drawing.
    const stored = store.put<MediaDoc>("media", { ...store.get<MediaDoc>(drawn.media.id), ...fields });
    return { ...stored, ...fields, reference_url: stored.url, output_url: stored.url };
  }

  // Finds a locked library version that already shows this picture, or creates a scene and a
  // version for it, and returns the version's id. Calling it again with the same picture therefore
  // does not pile up scenes.
  function sceneVersionForImage(mediaId: unknown, shot: SegmentDoc): string {
    const media = domain.require<MediaDoc>(mediaId, "media");
    if (!trimmedText(media.url) || typeof media.mime_type !== "string" || !media.mime_type.startsWith("image/")) throw failure("请选择场景图片", 422);
    // A version counts only while its scene still exists in the store as a scene; one left without
    // its scene is passed over.
    const candidates = newestFirst(
      store
        .list<LibraryVersionDoc>("scene-version")
        .filter((version) => version.status === "LOCKED" && version.reference_url === media.url && !!version.scene_id && store.kindOf(version.scene_id) === "scene"),
    );
    // The version the shot already uses is preferred even when a newer one shows the same picture,
    // so the shot's binding does not change needlessly.
    const own = candidates.find((version) => version.id === shot.scene_version_id);
    if (own ?? candidates[0]) return (own ?? candidates[0])!.id;
    // Scene, version and lock are written as one unit, so a failure midway leaves no scene without
    // its version.
    return atomic(store, () => {
      const library = (media as { frame_library?: { title?: unknown } }).frame_library;
      // The shot's location names the scene, cut to 120 characters; then the picture's library
      // title, then a fixed name.
      const name = trimmedText(shot.location).slice(0, 120) || trimmedText(library?.title) || "分镜场景";
      const scene = store.put<LibraryItemDoc>("scene", { name, description: "", aliases: [], is_preset: false });
      const version = domain.version("scene", scene.id, { referenceUrl: media.url, referenceMediaId: media.id });
      // The lock matters for the search above: it accepts just LOCKED versions, so an unlocked one
      // would be missed next time and a second scene made.
      return store.put<LibraryVersionDoc>("scene-version", { ...version, status: "LOCKED" }, scene.id).id;
    });
  }

  // Passing null removes the binding and switches the scene reference off in the same save, so the
  // id and the video settings cannot disagree.
  function bindSceneReference(shot: SegmentDoc, sceneVersionId: string | null): ShotAggregate {
    const version = sceneVersionId === null ? null : domain.require<LibraryVersionDoc>(sceneVersionId, "scene-version");
    // A version without a picture can still be bound, but the shot is then not told to use it as a
    // reference.
    const use = !!version && trimmedText(version.reference_url) !== "";
    return domain.saveSegment(shot.id, { scene_version_id: sceneVersionId, video_settings_json: writeVideoSettings(shot, { useSceneReference: use }) });
  }

  return { produceSceneImage, sceneVersionForImage, bindSceneReference };
}

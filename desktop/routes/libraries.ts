import type { ServerContext } from "../context.js";
import { failure } from "../failure.js";
import {
  requireText,
  type JobDoc,
  type LibraryItem,
  type LibraryItemDoc,
  type LibraryKind,
  type LibraryVersionDoc,
  type MediaDoc,
} from "../domain/domain.js";
import { styleFamilies } from "../services/style-presets.js";
import { within, answerFrom, isUnder, withBody, type Deleted, type PatternRoute, type Refused, type Route, type RouteRow, type ContextMember } from "./route-row.js";
import { givenId, recordValue } from "../domain/conversions.js";
import type { LibraryImageRequest } from "../services/library-images.js";

/** What the library routes read of the server. */
const libraryMembers = ["domain", "queueLibraryImage", "store", "updateEntity"] as const satisfies readonly ContextMember[];
type LibraryRoutesContext = Pick<ServerContext, (typeof libraryMembers)[number]>;

/**
 * The fields of a library item or version the page sends. Besides those named, any field is kept
 * as given (snake-cased), except identity, owners, numbering and the lock.
 */
export interface LibraryFields {
  name?: string;
  description?: string;
  aliases?: string[];
  identityPrompt?: string;
  prompt?: string;
  referenceUrl?: string;
  imageStyle?: string;
  aspectRatio?: string;
  timeOfDay?: string;
  [field: string]: unknown;
}

/** A new item: its name, and for a scene optionally the picked picture its first version starts from. */
export interface LibraryItemBody extends LibraryFields {
  name: string;
  referenceMediaId?: string;
}

/** The Ark asset a version's picture is known by; `assetId` wins over `arkAssetId`. */
export interface ArkAssetBody {
  assetId?: string;
  arkAssetId?: string;
}

/** What a version's picture job reads: the project's look, and for a scene its context and reference. */
export interface LibraryImageBody {
  projectId?: string;
  /** Sent by the character page; the local job draws the whole sheet at once. */
  view?: string;
  sceneContext?: string;
  referenceVersionId?: string;
  referenceMediaId?: string;
  reuseReference?: boolean;
}

/** A style of the library, with the family of its preset when it has one. */
export interface LibraryStyle extends LibraryItem {
  family?: string;
}

/** What the character, scene and style library routes take and answer. */
export interface LibraryRoutes {
  list: Route<undefined, LibraryItem[]>;
  styles: Route<undefined, LibraryStyle[]>;
  create: Route<LibraryItemBody, LibraryItem>;
  update: Route<LibraryFields, LibraryItemDoc>;
  remove: Route<undefined, Deleted>;
  createVersion: Route<LibraryFields, LibraryVersionDoc>;
  updateVersion: Route<LibraryFields, LibraryVersionDoc>;
  removeVersion: Route<undefined, Deleted>;
  lock: Route<undefined, LibraryVersionDoc>;
  setArkAsset: Route<ArkAssetBody, LibraryVersionDoc>;
  removeArkAsset: Route<undefined, LibraryVersionDoc>;
  generate: Route<LibraryImageBody, JobDoc>;
  arkPresetPreview: Refused<Record<string, unknown>>;
  importArkPreset: Refused<Record<string, unknown>>;
  virtualAsset: Refused<{ confirmRights: true }>;
  allVirtualAssets: Refused<undefined>;
  migrateVirtualAssets: Refused<undefined>;
}

const itemPaths: Readonly<Record<string, LibraryKind>> = {
  characters: "character",
  "scene-library": "scene",
  "style-library": "style",
};

const versionPaths: Readonly<Record<string, LibraryKind>> = {
  "character-versions": "character",
  "scene-versions": "scene",
  styles: "style",
};

function filled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A picked media item that must be a picture. */
function pickedImage(ctx: LibraryRoutesContext, id: unknown): MediaDoc {
  const media = ctx.domain.require<MediaDoc>(id, "media");
  if (typeof media.mime_type !== "string" || !media.mime_type.startsWith("image/")) throw failure("请选择角色图片", 422);
  return media;
}

/**
 * The fields of an item or a version as sent, read once at the route; a body that is no object is
 * none. They are checked where every writer of library items has them checked, once the document
 * they go to is found, so a missing one is refused first.
 */
function libraryFields(data: unknown): Record<string, unknown> {
  return recordValue(data);
}

/** A new item's body, read once: its fields, and a scene's picked picture when one is named as text. */
function newItem(kind: LibraryKind, data: unknown): { fields: Record<string, unknown>; referenceMediaId?: string } {
  const fields = libraryFields(data);
  const picked = fields.referenceMediaId;
  return kind === "scene" && filled(picked) ? { fields, referenceMediaId: picked } : { fields };
}

function createItem(ctx: LibraryRoutesContext, kind: LibraryKind, { fields: body, referenceMediaId }: ReturnType<typeof newItem>): LibraryRoutes["create"]["reply"] {
  if (referenceMediaId === undefined) return ctx.domain.createLibrary(kind, body);
  const media = pickedImage(ctx, referenceMediaId);
  const fromMedia: Record<string, unknown> = { referenceUrl: media.url };
  for (const [key, field] of [["imageStyle", "image_style"], ["sceneMethod", "scene_method"], ["sceneSource", "scene_source"]] as const) {
    if (media[field] !== undefined) fromMedia[key] = media[field];
  }
  return ctx.domain.createLibrary(kind, { ...body, ...fromMedia });
}

function listItems(ctx: LibraryRoutesContext, kind: LibraryKind): LibraryRoutes["list"]["reply"] {
  return ctx.domain.library(kind);
}

function listStyles(ctx: LibraryRoutesContext): LibraryRoutes["styles"]["reply"] {
  return ctx.domain.library("style").map((item) => {
    const family = typeof item.preset_key === "string" ? styleFamilies.get(item.preset_key) : undefined;
    return family === undefined ? item : { ...item, family };
  });
}

/** Deletes the item and its versions; whatever points at those versions keeps its pointer. */
function deleteItem(ctx: LibraryRoutesContext, kind: LibraryKind, id: unknown): LibraryRoutes["remove"]["reply"] {
  const item = ctx.domain.require<LibraryItemDoc>(id, kind);
  ctx.store.transaction(() => {
    for (const version of ctx.store.list(`${kind}-version`, item.id)) ctx.store.delete(version.id);
    ctx.store.delete(item.id);
  });
  return { deleted: true };
}

/** The routes of one library's items under `/api/lirva/<name>`. */
function itemRoutes(name: string, kind: LibraryKind): PatternRoute<LibraryRoutesContext>[] {
  const items = `/api/lirva/${name}`;
  return [
    { method: "POST", path: items, answer: (ctx, request) => createItem(ctx, kind, newItem(kind, request.data)) },
    { method: "*", path: items, answer: (ctx) => (kind === "style" ? listStyles(ctx) : listItems(ctx, kind)) },
    {
      method: "POST",
      path: `${items}/:itemId/versions`,
      answer: withBody(libraryFields, (ctx: LibraryRoutesContext, fields, { itemId }) => ctx.domain.version(kind, itemId, fields) satisfies LibraryRoutes["createVersion"]["reply"]),
    },
    {
      method: "PATCH",
      path: `${items}/:itemId`,
      answer: withBody(libraryFields, (ctx: LibraryRoutesContext, fields, { itemId }) => ctx.updateEntity<LibraryItemDoc>(kind, itemId, fields, null) satisfies LibraryRoutes["update"]["reply"]),
    },
    { method: "DELETE", path: `${items}/:itemId`, answer: (ctx, _request, { itemId }) => deleteItem(ctx, kind, itemId) },
  ];
}

function lockVersion(ctx: LibraryRoutesContext, kind: LibraryKind, version: LibraryVersionDoc): LibraryRoutes["lock"]["reply"] {
  if (kind !== "style" && !filled(version.reference_url) && !filled(version.face_url)) {
    throw failure("请先上传或生成素材图片", 422);
  }
  return ctx.store.put<LibraryVersionDoc>(`${kind}-version`, { ...version, status: "LOCKED" }, ctx.store.parentOf(version.id) ?? null);
}

/** The body of a version's Ark asset, read once the version is found: `assetId`, else `arkAssetId`. */
function arkAssetBody(data: unknown): { assetId: string } {
  const body = recordValue(data);
  return { assetId: requireText(body.assetId ?? body.arkAssetId, "方舟素材编号", 200) };
}

/** Sets the version's Ark asset, or with none removes it. */
function arkAsset(ctx: LibraryRoutesContext, kind: LibraryKind, version: LibraryVersionDoc, body: { assetId: string } | null): LibraryRoutes["setArkAsset" | "removeArkAsset"]["reply"] {
  // Locked versions take the Ark asset too: it names the picture, it does not change it.
  return ctx.store.put<LibraryVersionDoc>(`${kind}-version`, { ...version, ark_asset_id: body ? body.assetId : null }, ctx.store.parentOf(version.id) ?? null);
}

/** What a version's routes are handed: the context and the version, found first. */
interface VersionScope {
  ctx: LibraryRoutesContext;
  version: LibraryVersionDoc;
}

/**
 * The body of a version's picture, read once the version is found: the ids it names (null for
 * what is no text, refused by the job where it looks them up), and the scene's context and reuse.
 */
function libraryImageRequest(data: unknown): LibraryImageRequest {
  const { projectId, sceneContext, referenceVersionId, referenceMediaId, reuseReference } = recordValue(data);
  return {
    projectId: givenId(projectId),
    referenceVersionId: givenId(referenceVersionId),
    referenceMediaId: givenId(referenceMediaId),
    ...(typeof sceneContext === "string" ? { sceneContext } : {}),
    ...(reuseReference === true ? { reuseReference } : {}),
  };
}

/** A route of one version, found once the version is. */
type VersionRoute = PatternRoute<VersionScope>;

/** The routes of one version of a library under `/api/lirva/<name>`. */
export function versionOwnRoutes(name: string, kind: LibraryKind): VersionRoute[] {
  const version = `/api/lirva/${name}/:versionId`;
  return [
    {
      method: "PATCH",
      path: version,
      answer: withBody(libraryFields, ({ ctx, version }: VersionScope, fields) => {
        if (version.status === "LOCKED") throw failure("此版本已锁定，请创建新版本再修改", 409);
        return ctx.updateEntity<LibraryVersionDoc>(`${kind}-version`, version.id, fields) satisfies LibraryRoutes["updateVersion"]["reply"];
      }),
    },
    {
      method: "DELETE",
      path: version,
      answer: ({ ctx, version }) => {
        ctx.store.delete(version.id);
        return { deleted: true } satisfies LibraryRoutes["removeVersion"]["reply"];
      },
    },
    { method: "*", path: `${version}/lock`, answer: ({ ctx, version }) => lockVersion(ctx, kind, version) },
    {
      method: ["PUT", "DELETE"],
      path: `${version}/ark-asset`,
      answer: ({ ctx, version }, request) => arkAsset(ctx, kind, version, request.method === "PUT" ? arkAssetBody(request.data) : null),
    },
    {
      method: "POST",
      path: `${version}/generate`,
      answer: ({ ctx, version }, request) => ctx.queueLibraryImage(kind, version, libraryImageRequest(request.data)) satisfies LibraryRoutes["generate"]["reply"],
    },
  ];
}

/**
 * The routes of one library's versions under `/api/lirva/<name>`: the version must exist for any
 * request under its path, served or not.
 */
function versionRoutes(name: string, kind: LibraryKind): PatternRoute<LibraryRoutesContext>[] {
  const own = versionOwnRoutes(name, kind);
  return [
    { method: "*", path: `/api/lirva/${name}`, answer: (ctx) => ctx.domain.require(undefined, `${kind}-version`) },
    within(`/api/lirva/${name}/:versionId`, (ctx: LibraryRoutesContext, { versionId }) => ({ ctx, version: ctx.domain.require<LibraryVersionDoc>(versionId, `${kind}-version`) }), own),
  ];
}

/** The three libraries' items, then their versions. */
export const libraryRoutes: readonly PatternRoute<LibraryRoutesContext>[] = [
  ...Object.entries(itemPaths).flatMap(([name, kind]) => itemRoutes(name, kind)),
  ...Object.entries(versionPaths).flatMap(([name, kind]) => versionRoutes(name, kind)),
];

/** Row 22: the character, scene and style libraries and their versions. */
export const librariesRow: RouteRow<(typeof libraryMembers)[number]> = {
  members: libraryMembers,
  test: (request) =>
    Object.keys(itemPaths).some((name) => request.path === `/api/lirva/${name}` || isUnder(request, name, 1)) ||
    Object.keys(versionPaths).some((name) => isUnder(request, name)),
  answer: answerFrom(libraryRoutes),
};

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
import { pass, type ApiRequest, type Deleted, type Refused, type Route, type RouteRow } from "./route-row.js";
import { recordValue } from "../domain/conversions.js";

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

function filled(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

/** A picked media item that must be a picture. */
function pickedImage(ctx: ServerContext, id: unknown): MediaDoc {
  const media = ctx.domain.require<MediaDoc>(id, "media");
  if (typeof media.mime_type !== "string" || !media.mime_type.startsWith("image/")) throw failure("请选择角色图片", 422);
  return media;
}

function createItem(ctx: ServerContext, kind: LibraryKind, data: unknown): LibraryRoutes["create"]["reply"] {
  const body = recordValue(data);
  if (kind !== "scene" || !filled(body.referenceMediaId)) return ctx.domain.createLibrary(kind, body);
  const media = pickedImage(ctx, body.referenceMediaId);
  const fromMedia: Record<string, unknown> = { referenceUrl: media.url };
  for (const [key, field] of [["imageStyle", "image_style"], ["sceneMethod", "scene_method"], ["sceneSource", "scene_source"]] as const) {
    if (media[field] !== undefined) fromMedia[key] = media[field];
  }
  return ctx.domain.createLibrary(kind, { ...body, ...fromMedia });
}

function listItems(ctx: ServerContext, kind: LibraryKind): LibraryRoutes["list"]["reply"] {
  return ctx.domain.library(kind);
}

function listStyles(ctx: ServerContext): LibraryRoutes["styles"]["reply"] {
  return ctx.domain.library("style").map((item) => {
    const family = typeof item.preset_key === "string" ? styleFamilies.get(item.preset_key) : undefined;
    return family === undefined ? item : { ...item, family };
  });
}

/** Deletes the item and its versions; whatever points at those versions keeps its pointer. */
function deleteItem(ctx: ServerContext, kind: LibraryKind, id: unknown): LibraryRoutes["remove"]["reply"] {
  const item = ctx.domain.require<LibraryItemDoc>(id, kind);
  ctx.store.transaction(() => {
    for (const version of ctx.store.list(`${kind}-version`, item.id)) ctx.store.delete(version.id);
    ctx.store.delete(item.id);
  });
  return { deleted: true };
}

function itemRoute(ctx: ServerContext, kind: LibraryKind, request: ApiRequest): unknown {
  const { method, segments } = request;
  if (segments.length === 3) {
    if (method === "POST") return createItem(ctx, kind, request.data);
    return kind === "style" ? listStyles(ctx) : listItems(ctx, kind);
  }
  if (segments.length === 5 && segments[4] === "versions" && method === "POST") {
    return ctx.domain.version(kind, segments[3], recordValue(request.data)) satisfies LibraryRoutes["createVersion"]["reply"];
  }
  if (segments.length === 4 && method === "PATCH") {
    return ctx.updateEntity<LibraryItemDoc>(kind, segments[3], request.data, null) satisfies LibraryRoutes["update"]["reply"];
  }
  if (segments.length === 4 && method === "DELETE") return deleteItem(ctx, kind, segments[3]);
  return pass;
}

function lockVersion(ctx: ServerContext, kind: LibraryKind, version: LibraryVersionDoc): LibraryRoutes["lock"]["reply"] {
  if (kind !== "style" && !filled(version.reference_url) && !filled(version.face_url)) {
    throw failure("请先上传或生成素材图片", 422);
  }
  return ctx.store.put<LibraryVersionDoc>(`${kind}-version`, { ...version, status: "LOCKED" }, ctx.store.parentOf(version.id) ?? null);
}

function arkAsset(ctx: ServerContext, kind: LibraryKind, version: LibraryVersionDoc, method: string, data: unknown): LibraryRoutes["setArkAsset" | "removeArkAsset"]["reply"] {
  const body = recordValue(data);
  // Locked versions take the Ark asset too: it names the picture, it does not change it.
  const id = method === "PUT" ? requireText(body.assetId ?? body.arkAssetId, "方舟素材编号", 200) : null;
  return ctx.store.put<LibraryVersionDoc>(`${kind}-version`, { ...version, ark_asset_id: id }, ctx.store.parentOf(version.id) ?? null);
}

function versionRoute(ctx: ServerContext, kind: LibraryKind, request: ApiRequest): unknown {
  const { method, segments } = request;
  // The version must exist for any request under its path, served or not.
  const version = ctx.domain.require<LibraryVersionDoc>(segments[3], `${kind}-version`);
  if (segments.length === 4 && method === "PATCH") {
    if (version.status === "LOCKED") throw failure("此版本已锁定，请创建新版本再修改", 409);
    return ctx.updateEntity<LibraryVersionDoc>(`${kind}-version`, version.id, request.data) satisfies LibraryRoutes["updateVersion"]["reply"];
  }
  if (segments.length === 4 && method === "DELETE") {
    ctx.store.delete(version.id);
    return { deleted: true } satisfies LibraryRoutes["removeVersion"]["reply"];
  }
  if (segments.length === 5 && segments[4] === "lock") return lockVersion(ctx, kind, version);
  if (segments.length === 5 && segments[4] === "ark-asset" && (method === "PUT" || method === "DELETE")) {
    return arkAsset(ctx, kind, version, method, request.data);
  }
  if (segments.length === 5 && segments[4] === "generate" && method === "POST") {
    return ctx.queueLibraryImage(kind, version, request.data) satisfies LibraryRoutes["generate"]["reply"];
  }
  return pass;
}

/** Row 22: the character, scene and style libraries and their versions. */
export const librariesRow: RouteRow = {
  test: (request) => {
    const [, , items, id] = request.segments;
    if (Object.hasOwn(itemPaths, items ?? "")) return id !== undefined || request.path === `/api/lirva/${items}`;
    return Object.hasOwn(versionPaths, items ?? "");
  },
  answer: (ctx, request) => {
    const name = request.segments[2]!;
    if (Object.hasOwn(itemPaths, name)) return itemRoute(ctx, itemPaths[name]!, request);
    return versionRoute(ctx, versionPaths[name]!, request);
  },
};

import type { ServerContext } from "../context.js";
import type { Doc } from "../store.js";
import type { MediaDoc } from "../domain/types.js";
import type { VideoTake } from "../services/video-generation.js";
import { readGenerationRequest } from "../services/generation-request.js";
import { givenId, notFound, recordValue, requireText } from "../domain/conversions.js";
import { failure } from "../failure.js";
import { generateQuick, quickParent } from "./jobs.js";
import { within, answerFrom, isSegment3, type PatternRoute, type Route, type RouteRow, type ContextMember } from "./route-row.js";

/** What the template routes read of the server; a use makes a quick video. */
const templateMembers = ["settings", "store", "generateVideo"] as const satisfies readonly ContextMember[];
type TemplateRoutesContext = Pick<ServerContext, (typeof templateMembers)[number]>;

/** One replaceable reference of a template. */
export interface TemplateSlot {
  key: string;
  asset_id: string;
  label: unknown;
  replaceable: boolean;
  reference: { url: string; media_type: "video" | "image" };
}

/** A saved quick-video request with its reference slots. */
export interface TemplateDoc extends Doc {
  name: string;
  description: string;
  status: "DRAFT" | "PUBLISHED";
  version: number;
  cover_url: string;
  example_url?: string | null;
  config: unknown;
  spec: unknown;
  slots: TemplateSlot[];
  editor_slots: TemplateSlot[];
}

/** A reference of a new or changed template: a media item, and whether users may swap it. */
export interface TemplateSlotBody {
  assetId: string;
  label?: unknown;
  replaceable?: boolean;
}

/** A new template: the quick-video request it keeps, its cover, example and references. */
export interface TemplateBody {
  name: string;
  description?: string;
  coverAssetId: string;
  exampleAssetId?: string | null;
  config?: unknown;
  slots?: TemplateSlotBody[];
}

/** A change of a template at the version it was read; "existing" keeps the cover. */
export interface TemplateChangeBody extends TemplateBody {
  version: number;
}

/** Publishing or withdrawing a template at the version it was read. */
export interface TemplateStatusBody {
  version: number;
  status: "DRAFT" | "PUBLISHED";
}

/** A use of a template at the version it was read; generating needs the cost confirmed. */
export interface TemplateUseBody {
  version: number;
  confirmCost?: boolean;
  /** A repeated key answers with the take it made before. */
  idempotencyKey?: string;
  /** Slot key to the media item that replaces its reference. */
  replacements?: Record<string, string>;
}

/** What generating from a template costs: the user's own key, so nothing is charged here. */
export interface TemplateEstimate {
  sufficient: boolean;
  billing_mode: "BYOK";
  estimated_cost_cny: null;
  reserve_amount: null;
}

/** What the video template routes take and answer. */
export interface VideoTemplateRoutes {
  list: Route<undefined, TemplateDoc[]>;
  template: Route<undefined, TemplateDoc>;
  estimate: Route<TemplateUseBody, TemplateEstimate>;
  generate: Route<TemplateUseBody, VideoTake>;
  adminList: Route<undefined, TemplateDoc[]>;
  create: Route<TemplateBody, TemplateDoc>;
  update: Route<TemplateChangeBody, TemplateDoc>;
  setStatus: Route<TemplateStatusBody, TemplateDoc>;
}

const adminPath = "/api/lirva/admin/video-templates";

function media(ctx: TemplateRoutesContext, id: unknown): MediaDoc {
  const found = ctx.store.get<MediaDoc>(id);
  if (!found || ctx.store.kindOf(found.id) !== "media") throw notFound();
  return found;
}

function slotsOf(ctx: TemplateRoutesContext, slots: readonly TemplateSlotRequest[]): TemplateSlot[] {
  return slots.map((slot, index) => {
    const asset = media(ctx, slot.assetId);
    return {
      key: `slot-${index}`,
      asset_id: asset.id,
      label: slot.label,
      replaceable: slot.replaceable,
      reference: { url: asset.url, media_type: String(asset.mime_type).startsWith("video/") ? "video" : "image" },
    };
  });
}

function template(ctx: TemplateRoutesContext, id: unknown): TemplateDoc {
  const found = ctx.store.get<TemplateDoc>(id);
  if (!found || ctx.store.kindOf(found.id) !== "template") throw notFound();
  return found;
}

/** A reference as sent: a media id that is no text is null, a missing media item where it is looked up. */
interface TemplateSlotRequest {
  assetId: string | null;
  label: unknown;
  replaceable: boolean;
}

/**
 * A new or changed template as sent: what cannot be taken is null (a version that is no number,
 * a cover or a reference that is no text, a name that is no text) and refused where it is checked;
 * a description that is no text is none, and references that are no list are none.
 */
interface TemplateRequest {
  version: number | null;
  coverAssetId: string | null;
  exampleAssetId: string | null | undefined;
  slots: TemplateSlotRequest[];
  name: string | null;
  description: string;
  config: unknown;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The version a body was read at: one that is no number matches no stored version. */
function versionOf(data: unknown): number | null {
  const { version } = recordValue(data);
  return typeof version === "number" ? version : null;
}

/** The body of a new or changed template, read once (a change's, once the template is found). */
function templateRequest(data: unknown): TemplateRequest {
  const { coverAssetId, exampleAssetId, slots, name, description, config } = recordValue(data);
  return {
    version: versionOf(data),
    coverAssetId: textOrNull(coverAssetId),
    exampleAssetId: givenId(exampleAssetId),
    slots: (Array.isArray(slots) ? (slots as unknown[]) : []).map((entry) => {
      const slot = recordValue(entry);
      return { assetId: textOrNull(slot.assetId), label: slot.label, replaceable: slot.replaceable === true };
    }),
    name: textOrNull(name),
    description: typeof description === "string" ? description : "",
    config,
  };
}

/** A template's fields as a create or an edit reads them, with the media they name found. */
interface TemplateFields {
  cover_url: string;
  slots: TemplateSlot[];
  name: string;
  description: string;
  config: unknown;
}

/**
 * The fields of a new or edited template: the cover (kept for "existing" on an edit) and the
 * slots' media are found before the name is checked, so a missing one is a 404 first.
 */
function templateFields(ctx: TemplateRoutesContext, body: TemplateRequest, stored?: TemplateDoc): TemplateFields {
  const cover_url = stored && body.coverAssetId === "existing" ? stored.cover_url : media(ctx, body.coverAssetId).url;
  const slots = slotsOf(ctx, body.slots);
  const name = requireText(body.name, "模板名称", 120);
  return { cover_url, slots, name, description: body.description, config: body.config };
}

/** The version a change or a use was read at, checked against the stored one first. */
function atVersion(stored: TemplateDoc, version: number | null, refusal: string): number {
  if (version !== stored.version) throw failure(refusal, 409);
  return stored.version;
}

function createTemplate(ctx: TemplateRoutesContext, body: TemplateRequest): VideoTemplateRoutes["create"]["reply"] {
  const { cover_url, slots, name, description, config } = templateFields(ctx, body);
  const fields: Record<string, unknown> = { name, description, status: "DRAFT", version: 1, cover_url, config, spec: config, editor_slots: slots, slots };
  if (body.exampleAssetId === undefined) fields.example_url = null;
  else {
    const example = ctx.store.get(body.exampleAssetId);
    if (example) fields.example_url = example.url;
  }
  return ctx.store.put<TemplateDoc>("template", fields);
}

/** An edit of the whole template, its body read once the template is found. */
function changeTemplate(ctx: TemplateRoutesContext, stored: TemplateDoc, body: TemplateRequest): VideoTemplateRoutes["update"]["reply"] {
  const version = atVersion(stored, body.version, "模板版本已更新，请重新打开");
  const { config, ...fields } = templateFields(ctx, body, stored);
  return ctx.store.put<TemplateDoc>("template", { ...stored, ...fields, config, spec: config, editor_slots: fields.slots, version: version + 1 });
}

/** The body of a status change, read once the template is found: anything but "PUBLISHED" is a draft. */
function statusRequest(data: unknown): { version: number | null; status: TemplateStatusBody["status"] } {
  return { version: versionOf(data), status: recordValue(data).status === "PUBLISHED" ? "PUBLISHED" : "DRAFT" };
}

/** Publishing or withdrawing a template. */
function setTemplateStatus(ctx: TemplateRoutesContext, stored: TemplateDoc, { version, status }: ReturnType<typeof statusRequest>): VideoTemplateRoutes["setStatus"]["reply"] {
  const at = atVersion(stored, version, "模板版本已更新，请重新打开");
  return ctx.store.put<TemplateDoc>("template", { ...stored, status, version: at + 1 });
}

/** A use of a template as a generation reads it: the key as sent, only the replacements given as an object. */
interface TemplateUse {
  idempotencyKey: unknown;
  replacements: Record<string, unknown>;
}

/** The body of a generation, read once the template is found: its version first, then the confirmation. */
function templateUse(stored: TemplateDoc, data: unknown): TemplateUse {
  const body = recordValue(data);
  atVersion(stored, versionOf(body), "模板已更新，请重新打开");
  if (body.confirmCost !== true) throw failure("请确认使用接口生成", 422);
  const replacements = body.replacements && typeof body.replacements === "object" ? (body.replacements as Record<string, unknown>) : {};
  return { idempotencyKey: body.idempotencyKey, replacements };
}

/** A quick video of the template's request, its replaceable references swapped for the given ones. */
function generateFromTemplate(
  ctx: TemplateRoutesContext,
  stored: TemplateDoc,
  { idempotencyKey: key, replacements }: TemplateUse,
): VideoTemplateRoutes["generate"]["reply"] | Promise<VideoTemplateRoutes["generate"]["reply"]> {
  if (key !== undefined && key !== null && key !== "") {
    const earlier = ctx.store.list<VideoTake>("video", quickParent).find((take) => {
      const requestJson = take.request_json;
      return !!requestJson && typeof requestJson === "object" && (requestJson as Record<string, unknown>).idempotencyKey === key;
    });
    if (earlier) return earlier;
  }
  const referenceAssetIds = stored.slots.map((slot) => {
    const given = Object.hasOwn(replacements, slot.key) ? replacements[slot.key] : undefined;
    return slot.replaceable && given !== undefined && given !== null && given !== "" ? given : slot.asset_id;
  });
  const config = stored.config && typeof stored.config === "object" ? stored.config : {};
  return generateQuick(ctx, readGenerationRequest({ ...config, referenceAssetIds, idempotencyKey: key }));
}

const templatePath = "/api/lirva/video-templates/:templateId";

/** A use of one template, found once the template is: anything else under it goes on to the fallback. */
export const templateUseRoutes: readonly PatternRoute<{ ctx: TemplateRoutesContext; stored: TemplateDoc }>[] = [
  { method: "*", path: templatePath, answer: ({ stored }) => stored satisfies VideoTemplateRoutes["template"]["reply"] },
  {
    method: "*",
    path: `${templatePath}/estimate/*rest`,
    answer: ({ ctx, stored }, request) => {
      atVersion(stored, versionOf(request.data), "模板已更新，请重新打开");
      return { sufficient: !!ctx.settings().videoModel, billing_mode: "BYOK", estimated_cost_cny: null, reserve_amount: null } satisfies VideoTemplateRoutes["estimate"]["reply"];
    },
  },
  {
    method: "*",
    path: `${templatePath}/generate/*rest`,
    answer: ({ ctx, stored }, request) => generateFromTemplate(ctx, stored, templateUse(stored, request.data)),
  },
];

/** The family's routes: the kept templates under the admin path, then the published ones and their uses. */
export const videoTemplateRoutes: readonly PatternRoute<TemplateRoutesContext>[] = [
  { method: "POST", path: adminPath, answer: (ctx, request) => createTemplate(ctx, templateRequest(request.data)) },
  { method: "*", path: adminPath, answer: (ctx) => ctx.store.list<TemplateDoc>("template") satisfies VideoTemplateRoutes["adminList"]["reply"] },
  {
    method: "*",
    path: `${adminPath}/:templateId/status/*rest`,
    answer: (ctx, request, { templateId }) => setTemplateStatus(ctx, template(ctx, templateId), statusRequest(request.data)),
  },
  {
    method: "*",
    path: `${adminPath}/:templateId/*rest`,
    answer: (ctx, request, { templateId }) => changeTemplate(ctx, template(ctx, templateId), templateRequest(request.data)),
  },
  {
    method: "*",
    path: "/api/lirva/video-templates",
    answer: (ctx) => ctx.store.list<TemplateDoc>("template").filter((entry) => entry.status === "PUBLISHED") satisfies VideoTemplateRoutes["list"]["reply"],
  },
  within(templatePath, (ctx: TemplateRoutesContext, { templateId }) => ({ ctx, stored: template(ctx, templateId) }), templateUseRoutes),
];

/** Row 26, continued: video templates, kept and used. */
export const videoTemplatesRow: RouteRow<(typeof templateMembers)[number]> = {
  members: templateMembers,
  test: (request) => isSegment3("video-templates")(request) || request.path === adminPath || request.path.startsWith(`${adminPath}/`),
  answer: answerFrom(videoTemplateRoutes),
};

// The local back end's own configuration: the settings document with the vault's keys, the
// masked key, the text service's model list and test, the vgenv key test, the own-GPU machines,
// the update check and the workspace summary.
import type { ServerContext, Settings } from "../context.js";
import type { VaultObject } from "../local-credentials.js";
import type { WindowsUpdate } from "../windows-updates.js";
import { applicationVersion } from "../app-paths.js";
import { errorMessage, failure } from "../failure.js";
import { endpoint } from "../ai/ai-http.js";
import { validateTextReasoningEffort, type ReasoningEffort, type TextConnection } from "../ai/connections.js";
import { DEFAULT_MINIMAX_BASE_URL, normalizeBaseUrl, useMinimaxIr } from "../ai/minimax-context-ir.js";
import { DEFAULT_COMFY_MODEL, DEFAULT_IMAGE_HOST, DEFAULT_IMAGE_PORT } from "../ai/comfy-image.js";
import { recordValue, trimmedText } from "../domain/conversions.js";
import { vgenvTiers, type VgenvTier } from "../../common/vgenv-model.js";
import { localConfig, ownGpuBackend, validateConfig, type MachineState, type VideoConfig } from "../video/local-h3.js";
import { specs } from "../video/cloud-h3.js";
import { machineDefaults, validUpscaleHost } from "../video/machine-defaults.js";
import { providerKeys, type ProviderKind, type TextConnectionRequest } from "../services/media.js";
import { isProviderKind, maskKey, movedKeys, upscaleModels, vaultFields, withVault, withoutKeys } from "../services/local-settings.js";
import { pass, rowOf, type ApiRequest, type PatternRoute, type Route, type RouteRow, type ContextMember } from "./route-row.js";

/** What the settings and service test routes read of the server. */
const settingsMembers = ["ai", "cloudH3", "cloudKey", "directory", "h3", "localVideoConfig", "options", "preferredVgenvTier", "settings", "store", "textConnection", "vault"] as const satisfies readonly ContextMember[];
type SettingsRoutesContext = Pick<ServerContext, (typeof settingsMembers)[number]>;

export const settingsId = "desktop-settings";

/** Keys a save lays over the stored document as trimmed text. */
const textKeys = [
  "baseUrl", "textModel", "imageBackend", "imageBaseUrl", "imageModel", "comicVisionModel", "comicEditModel",
  "imageHost", "imagePort", "comfyImageModel", "videoBaseUrl", "videoModel", "videoBackend", "h3RenderHost",
  "h3RenderPort", "h3EncodeHost", "h3EncodePort", "h3RestartScript", "upscaleHost", "speechHost", "minimaxBaseUrl",
] as const;

/** The vault field of each provider's key. */
export type KeyField = (typeof providerKeys)[ProviderKind];

/** Whether each key is stored: `hasApiKey`, `hasImageApiKey`, … */
export type KeyFlags = { [Field in KeyField as `has${Capitalize<Field>}`]: boolean };

/** The settings as the page reads them: keys only as flags and masked, never themselves. */
export interface SettingsView extends VideoConfig, KeyFlags {
  vgenvTier: string;
  vgenvTiers: VgenvTier[];
  upscaleHost: string;
  upscaleModel: string;
  upscaleModels: string[];
  speechHost: string;
  imageBackend: "comfyui" | "openai";
  imageBaseUrl: string;
  imageHost: string;
  imagePort: number;
  comfyImageModel: string;
  minimaxBaseUrl: string;
  useMinimaxIr: boolean;
  maskedKeys: Record<ProviderKind, string>;
}

/** A save: the fields given are laid over the stored document, a key given goes to the vault. */
export interface SettingsSave extends Partial<Record<(typeof textKeys)[number], string | number | null>>, Partial<Record<KeyField, string>> {
  upscaleModel?: string;
  vgenvTier?: string;
  useMinimaxIr?: boolean;
  textReasoningEffort?: ReasoningEffort | null;
}

/** The workspace summary. */
export interface WorkspaceInfo {
  directory: string;
  canCheckUpdate: boolean;
  version: string;
  projects: number;
  media: number;
}

/** What the local settings, the service tests and the machine routes take and answer. */
export interface SettingsRoutes {
  get: Route<undefined, SettingsView>;
  save: Route<SettingsSave, { saved: true }>;
  maskedKey: Route<{ kind: ProviderKind }, { key: string }>;
  machines: Route<undefined, { items: MachineState[] }>;
  startMachines: Route<undefined, { started: true }>;
  update: Route<undefined, WindowsUpdate>;
  info: Route<undefined, WorkspaceInfo>;
  /** The connection under test: what is given, else the saved address, model and key. */
  models: Route<Partial<TextConnection>, { models: string[] }>;
  testText: Route<Partial<TextConnection>, { ok: true }>;
  /** The key typed in, else the stored one. */
  testVgenv: Route<{ vgenvApiKey?: string }, { ok: true }>;
}

type SettingsContext = Pick<ServerContext, "store" | "vault" | "settings" | "localVideoConfig" | "preferredVgenvTier">;

function stored(ctx: Pick<ServerContext, "store">): Settings {
  return ctx.store.get(settingsId) ?? {};
}

/** A whole port number, or undefined for anything else. */
function portNumber(value: unknown): number | undefined {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? number : undefined;
}

/** `hasApiKey` for `apiKey`. */
const keyFlag = (field: KeyField) => `has${field[0]!.toUpperCase()}${field.slice(1)}` as keyof KeyFlags;

/** GET: the stored document with its defaults, the seven key flags and every key masked. */
export async function getSettings(ctx: SettingsContext): Promise<SettingsRoutes["get"]["reply"]> {
  const settings = stored(ctx);
  const keys = await ctx.vault.load();
  const orDefault = (key: string, fallback: string) => trimmedText(settings[key]) || fallback;
  const flags = {} as KeyFlags;
  const masked = {} as Record<ProviderKind, string>;
  for (const kind of Object.keys(providerKeys) as ProviderKind[]) {
    const field = providerKeys[kind];
    flags[keyFlag(field)] = trimmedText(keys[field]) !== "";
    masked[kind] = maskKey(keys[field]);
  }
  return {
    ...localConfig(settings),
    vgenvTier: ctx.preferredVgenvTier(settings),
    vgenvTiers: vgenvTiers.map(({ value, label }) => ({ value, label })),
    upscaleHost: orDefault("upscaleHost", machineDefaults.renderHost),
    upscaleModel: orDefault("upscaleModel", upscaleModels[0]),
    upscaleModels: [...upscaleModels],
    speechHost: orDefault("speechHost", machineDefaults.renderHost),
    imageBackend: settings.imageBackend === "comfyui" ? "comfyui" : "openai",
    imageBaseUrl: orDefault("imageBaseUrl", ""),
    imageHost: orDefault("imageHost", DEFAULT_IMAGE_HOST),
    imagePort: portNumber(settings.imagePort) ?? DEFAULT_IMAGE_PORT,
    comfyImageModel: orDefault("comfyImageModel", DEFAULT_COMFY_MODEL),
    minimaxBaseUrl: orDefault("minimaxBaseUrl", DEFAULT_MINIMAX_BASE_URL),
    useMinimaxIr: useMinimaxIr(settings, keys),
    ...flags,
    maskedKeys: masked,
  };
}

/**
 * Steps before the next document exists: the service addresses the body gives, checked as they
 * would be stored, so an address sent as no text is refused rather than saved unchecked.
 */
function checkAddresses(texts: SettingsChange["texts"]): void {
  for (const key of ["baseUrl", "imageBaseUrl", "videoBaseUrl"] as const) {
    if (texts[key]) endpoint(texts[key], "");
  }
  if (texts.minimaxBaseUrl) normalizeBaseUrl(texts.minimaxBaseUrl);
}

/**
 * An effort a body asks for: none when it is left out or null; text as sent, checked with the rest;
 * null for anything else, refused by the same check.
 */
function askedEffort(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : null;
}

type TextKey = (typeof textKeys)[number];

/** A save (`SettingsSave`) as read once at its entry; a body that is no object changes nothing. */
interface SettingsChange {
  /** Each text field given, as it is stored: trimmed text, "" for null. */
  texts: Partial<Record<TextKey, string>>;
  upscaleModel?: string;
  vgenvTier?: string;
  useMinimaxIr?: boolean;
  /** As `askedEffort` reads it: checked once the rest of the document is. */
  textReasoningEffort?: string | null;
  /** The keys typed in, trimmed: they go to the vault and nowhere else. */
  keys: Partial<Record<KeyField, string>>;
}

/**
 * The body of a save, read once: the addresses, the upscale model and the tier are refused here,
 * in that order, as the first checks of a save; the rest is checked against the stored document.
 */
function settingsChange(data: unknown): SettingsChange {
  const body = recordValue(data);
  const texts: SettingsChange["texts"] = {};
  for (const key of textKeys) {
    if (!Object.hasOwn(body, key)) continue;
    const value = body[key];
    texts[key] = value === null || value === undefined ? "" : String(value).trim();
  }
  checkAddresses(texts);
  const change: SettingsChange = { texts, keys: {} };
  if (Object.hasOwn(body, "upscaleModel")) {
    const model = upscaleModels.find((each) => each === body.upscaleModel);
    if (model === undefined) throw failure("请选择有效的超分模型", 422);
    change.upscaleModel = model;
  }
  if (Object.hasOwn(body, "vgenvTier")) {
    const tier = vgenvTiers.find((each) => each.value === body.vgenvTier);
    if (!tier) throw failure("请选择有效的 vgenv 视频档位", 422);
    change.vgenvTier = tier.value;
  }
  if (Object.hasOwn(body, "useMinimaxIr")) change.useMinimaxIr = Boolean(body.useMinimaxIr);
  const effort = askedEffort(body.textReasoningEffort);
  if (effort !== undefined) change.textReasoningEffort = effort;
  for (const field of vaultFields) {
    const key = body[field];
    if (typeof key === "string" && key.trim() !== "") change.keys[field] = key.trim();
  }
  return change;
}

function hostRule(value: unknown, message: string): void {
  if (trimmedText(value) && !validUpscaleHost(trimmedText(value))) throw failure(message, 422);
}

/** The effort kept across a save: the body's, else the stored one while address and model stay. */
function nextEffort(change: SettingsChange, previous: Settings, next: Settings): unknown {
  if (change.textReasoningEffort !== undefined) return change.textReasoningEffort;
  const same = trimmedText(next.baseUrl) === trimmedText(previous.baseUrl) && trimmedText(next.textModel) === trimmedText(previous.textModel);
  return same ? (previous.textReasoningEffort ?? "") : "";
}

/** The document a save would store, every check after the body's own made; throws the first refusal. */
function nextSettings(ctx: SettingsContext, change: SettingsChange, previous: Settings): Settings {
  const next: Settings = { ...previous, ...change.texts };
  Object.assign(next, localConfig(next));
  if (change.upscaleModel !== undefined) next.upscaleModel = change.upscaleModel;
  if (change.vgenvTier !== undefined) next.vgenvTier = change.vgenvTier;
  if (change.useMinimaxIr !== undefined) next.useMinimaxIr = change.useMinimaxIr;
  next.imageBackend = next.imageBackend === "comfyui" ? "comfyui" : "openai";
  hostRule(next.imageHost, "请输入有效的图像 SSH 主机名");
  if (next.imagePort !== undefined && next.imagePort !== "") {
    const port = portNumber(next.imagePort);
    if (port === undefined) throw failure("请输入有效的图像 ComfyUI 端口", 422);
    next.imagePort = port;
  }
  next.textReasoningEffort = validateTextReasoningEffort(nextEffort(change, previous, next));
  try {
    validateConfig(next);
  } catch (error) {
    throw failure(errorMessage(error), 422);
  }
  hostRule(next.upscaleHost, "请输入有效的超分 SSH 主机名");
  hostRule(next.speechHost, "请输入有效的字幕识别 SSH 主机名");
  next.h3LocalBackend = ownGpuBackend(next.videoBackend)
    ? next.videoBackend
    : ctx.localVideoConfig(localConfig(previous)).videoBackend;
  return next;
}

/** The vault after a save: keys the body gives set, keys whose service moved away removed. */
function nextKeys(given: SettingsChange["keys"], keys: VaultObject, previous: Settings, next: Settings): { keys: VaultObject; changed: boolean } {
  const fields = Object.keys(given);
  const moved = movedKeys(previous, next).filter((field) => !fields.includes(field));
  const result = withoutKeys(keys, moved);
  Object.assign(result.keys, given);
  return { keys: result.keys, changed: result.changed || fields.length > 0 };
}

/**
 * PUT: every check before any write; the vault is saved before the document, and the whole save
 * waits its turn behind any other load-and-save of the vault.
 */
export async function putSettings(ctx: SettingsContext, data: unknown): Promise<SettingsRoutes["save"]["reply"]> {
  const change = settingsChange(data);
  return withVault(ctx.vault, async () => {
    const previous = stored(ctx);
    const next = nextSettings(ctx, change, previous);
    const keys = nextKeys(change.keys, await ctx.vault.load(), previous, next);
    if (keys.changed) await ctx.vault.save(keys.keys);
    ctx.store.put("settings", { ...next, id: settingsId });
    return { saved: true as const };
  });
}

/** The body of a masked-key request: which provider's key. */
function keyRequest(data: unknown): SettingsRoutes["maskedKey"]["body"] {
  const kind = recordValue(data).kind;
  if (!isProviderKind(kind)) throw failure("无效的密钥类型", 422);
  return { kind };
}

/** POST `/api/local/settings/key`: one stored key, masked. */
export async function maskedKey(ctx: Pick<ServerContext, "vault">, body: SettingsRoutes["maskedKey"]["body"]): Promise<SettingsRoutes["maskedKey"]["reply"]> {
  const { kind } = body;
  const value = (await ctx.vault.load())[providerKeys[kind]];
  if (!trimmedText(value)) throw failure("还没有保存 API Key", 404);
  return { key: maskKey(value) };
}

/**
 * The body of a model list or a text test, read once: each part given as text (anything else is
 * none, so the saved one serves), and the effort asked for.
 */
function connectionRequest(data: unknown): TextConnectionRequest {
  const body = recordValue(data);
  const request: TextConnectionRequest = {};
  for (const part of ["baseUrl", "textModel", "apiKey"] as const) {
    const value = body[part];
    if (typeof value === "string") request[part] = value;
  }
  const effort = askedEffort(body.textReasoningEffort);
  return effort === undefined ? request : { ...request, textReasoningEffort: effort };
}

async function listModels(ctx: SettingsRoutesContext, request: TextConnectionRequest): Promise<SettingsRoutes["models"]["reply"]> {
  const connection = await ctx.textConnection(request);
  return { models: await ctx.ai.models(connection.baseUrl, connection.apiKey) };
}

async function testText(ctx: SettingsRoutesContext, request: TextConnectionRequest): Promise<SettingsRoutes["testText"]["reply"]> {
  const connection = await ctx.textConnection(request);
  try {
    await ctx.ai.testText(connection);
  } catch (error) {
    throw failure(errorMessage(error) || "文本接口测试失败", 502);
  }
  return { ok: true };
}

/** The body of a vgenv test: the key typed in, trimmed, when there is one. */
function vgenvTestBody(data: unknown): SettingsRoutes["testVgenv"]["body"] {
  const given = recordValue(data).vgenvApiKey;
  return typeof given === "string" && given.trim() ? { vgenvApiKey: given.trim() } : {};
}

/** The vgenv key under test: the one typed in, else the stored one. */
async function testVgenv(ctx: SettingsRoutesContext, body: SettingsRoutes["testVgenv"]["body"]): Promise<SettingsRoutes["testVgenv"]["reply"]> {
  const key = body.vgenvApiKey ?? (await ctx.cloudKey(specs.vgenv));
  try {
    await ctx.cloudH3.testVgenv(key);
  } catch (error) {
    throw failure(errorMessage(error) || "vgenv 密钥测试失败", 502);
  }
  return { ok: true };
}

async function machineStatus(ctx: SettingsRoutesContext): Promise<SettingsRoutes["machines"]["reply"]> {
  return { items: await ctx.h3.machineStatus(localConfig(ctx.settings())) };
}

async function machineStart(ctx: SettingsRoutesContext): Promise<SettingsRoutes["startMachines"]["reply"]> {
  const config = localConfig(ctx.settings());
  if (!ownGpuBackend(config.videoBackend)) throw failure("请先选择本地 ComfyUI 模式", 422);
  try {
    await ctx.h3.startRender(config);
  } catch (error) {
    throw failure(errorMessage(error) || "ComfyUI 启动失败", 503);
  }
  return { started: true };
}

async function checkUpdate(check: () => Promise<WindowsUpdate>): Promise<SettingsRoutes["update"]["reply"]> {
  try {
    return await check();
  } catch {
    throw failure("暂时无法检查更新，请稍后重试", 502);
  }
}

function info(ctx: SettingsRoutesContext): SettingsRoutes["info"]["reply"] {
  return {
    directory: ctx.directory,
    canCheckUpdate: typeof ctx.options.checkUpdate === "function",
    version: applicationVersion(),
    projects: ctx.store.count("project"),
    media: ctx.store.count("media"),
  };
}

/** One exact path, answered for the methods given; any other method goes on down the table. */
function exact(path: string, method: string | readonly string[], answer: (ctx: SettingsRoutesContext, request: ApiRequest) => unknown): PatternRoute<SettingsRoutesContext> {
  return { method, path, exact: true, answer };
}

/** Settings, masked key, machines, update check, workspace summary. */
export const settingsRoutes: readonly PatternRoute<SettingsRoutesContext>[] = [
  exact("/api/local/settings", "GET", (ctx) => getSettings(ctx)),
  exact("/api/local/settings", "PUT", (ctx, request) => putSettings(ctx, request.data)),
  exact("/api/local/settings/key", "POST", (ctx, request) => maskedKey(ctx, keyRequest(request.data))),
  exact("/api/local/h3-machines", "GET", (ctx) => machineStatus(ctx)),
  exact("/api/local/h3-machines/start", "POST", (ctx) => machineStart(ctx)),
  // Only builds that check for updates serve this; elsewhere it ends in the fallback.
  exact("/api/local/windows-update", "GET", (ctx) => (ctx.options.checkUpdate ? checkUpdate(ctx.options.checkUpdate) : pass)),
  exact("/api/local/info", "*", (ctx) => info(ctx)),
];

/** The text service's model list and its test. */
export const connectionRoutes: readonly PatternRoute<SettingsRoutesContext>[] = [
  exact("/api/local/models", "POST", (ctx, request) => listModels(ctx, connectionRequest(request.data))),
  exact("/api/local/test", "POST", (ctx, request) => testText(ctx, connectionRequest(request.data))),
];

/** The vgenv key test. */
export const vgenvTestRoutes: readonly PatternRoute<SettingsRoutesContext>[] = [exact("/api/local/vgenv/test", "POST", (ctx, request) => testVgenv(ctx, vgenvTestBody(request.data)))];

/** Rows 5 to 10 of the router. */
export const settingsRows: readonly RouteRow[] = [rowOf(settingsMembers, settingsRoutes)];
/** Rows 13 and 14 of the router. */
export const connectionRows: readonly RouteRow[] = [rowOf(settingsMembers, connectionRoutes)];
/** Row 15 of the router. */
export const vgenvTestRow: RouteRow = rowOf(settingsMembers, vgenvTestRoutes);

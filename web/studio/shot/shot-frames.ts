// A shot's frames: the previous frames it continues from (chosen ones, else the previous shot's
// tail), the first/last frame roles held by reference keys, the picture mode and its changes.
import type { ContinuityMode, PreviousFrame, ShotVideoSettings } from "./shot-video-settings";

export type FrameRole = "first_frame" | "last_frame";

/** A previous frame as shown and sent; the pseudo frame stands for the previous shot's tail. */
export type ShownFrame = Omit<PreviousFrame, "timeSeconds"> & { timeSeconds: number | null; defaultTail?: true };

/** The model facts the frame rules read. */
export interface FrameModel {
  firstLast: boolean;
  localH3: boolean;
}

export interface TailTake {
  id?: string;
  status?: string;
  last_frame_url?: unknown;
}

export interface TailShot {
  id: string;
  segment_index?: number | null;
  video?: TailTake | null;
}

export const defaultTailId = "default-tail";
export const previousKey = (frame: { id: string }) => `previous:${frame.id}`;

type FrameSettings = Pick<
  ShotVideoSettings,
  "continuityMode" | "firstFrameKey" | "firstFrameUrl" | "lastFrameKey" | "lastFrameUrl" | "usePreviousTail" | "previousFrames"
>;
type MirrorSettings = Pick<
  ShotVideoSettings,
  "previousFrames" | "previousFrameAssetId" | "previousFrameUrl" | "previousFrameTimeSeconds" | "previousFrameSourceVideoId" | "previousFrameSourceSegmentIndex"
>;

const strict = (settings: Pick<ShotVideoSettings, "continuityMode">) => settings.continuityMode === "STRICT_FIRST_FRAME";

// Each list's positions by id, kept while the list is the same array; a position is checked
// against the list before use, so a list changed in place is indexed again, never misread.
const positions = new WeakMap<readonly { id: string }[], Map<string, number>>();

/** The shot's place in the list (-1 when it isn't there) without a search on every call. */
export function shotPosition(shots: readonly { id: string }[], id: string): number {
  const known = positions.get(shots)?.get(id);
  if (known !== undefined && shots[known]?.id === id) return known;
  const map = new Map<string, number>();
  shots.forEach((each, index) => map.has(each.id) || map.set(each.id, index));
  positions.set(shots, map);
  return map.get(id) ?? -1;
}

export function shotBefore<T extends { id: string }>(shots: readonly T[], shot: { id: string }): T | undefined {
  const index = shotPosition(shots, shot.id);
  return index > 0 ? shots[index - 1] : undefined;
}

export const hasTailFrame = (take: TailTake | null | undefined): boolean =>
  typeof take?.last_frame_url === "string" && Boolean(take.last_frame_url) && (take.status === "SUCCEEDED" || take.status === "STALE");

/** Chosen frames always win; the previous tail counts only while its take has a usable tail frame. */
export function shotPreviousFrames(settings: Pick<FrameSettings, "previousFrames" | "usePreviousTail"> | undefined, before: TailShot | null | undefined): ShownFrame[] {
  if (!settings) return [];
  const chosen = settings.previousFrames.filter((frame) => frame.id && frame.url && frame.id !== defaultTailId);
  if (chosen.length) return chosen;
  const take = before?.video;
  if (!settings.usePreviousTail || !before || !take || !hasTailFrame(take)) return [];
  return [
    {
      id: defaultTailId,
      url: String(take.last_frame_url),
      timeSeconds: null,
      sourceVideoId: String(take.id ?? ""),
      sourceSegmentIndex: Number(before.segment_index ?? 0),
      defaultTail: true,
    },
  ];
}

export const hasChosenPreviousFrames = (settings: Pick<FrameSettings, "previousFrames"> | undefined): boolean =>
  Boolean(settings?.previousFrames.some((frame) => frame.id && frame.url && frame.sourceVideoId && frame.id !== defaultTailId));

export const previousFrameSourceLabel = (frame: Pick<PreviousFrame, "sourceSegmentIndex">): string =>
  frame.sourceSegmentIndex ? `分镜 ${frame.sourceSegmentIndex}` : "历史视频";

export function syncLastPreviousFrame(settings: MirrorSettings): void {
  const last = settings.previousFrames[settings.previousFrames.length - 1];
  settings.previousFrameAssetId = last?.id ?? "";
  settings.previousFrameUrl = last?.url ?? "";
  settings.previousFrameTimeSeconds = last ? last.timeSeconds : null;
  settings.previousFrameSourceVideoId = last?.sourceVideoId ?? "";
  settings.previousFrameSourceSegmentIndex = last?.sourceSegmentIndex ?? 0;
}

export function frameFields(settings: Partial<FrameSettings> | undefined) {
  return {
    continuityMode: (settings?.continuityMode || "REFERENCE") as ContinuityMode,
    firstFrameKey: settings?.firstFrameKey || "",
    firstFrameUrl: settings?.firstFrameUrl || "",
    lastFrameKey: settings?.lastFrameKey || "",
    lastFrameUrl: settings?.lastFrameUrl || "",
  };
}

/** What a reference-settings save sends: the frame fields with the switches the server keeps beside them. */
export function referenceSettingsFields(settings: Partial<FrameSettings> & Pick<ShotVideoSettings, "useCurrentFrame" | "useSceneReference" | "shotImageReferenceIds">) {
  return {
    ...frameFields(settings),
    useCurrentFrame: settings.useCurrentFrame,
    useSceneReference: settings.useSceneReference,
    shotImageReferenceIds: settings.shotImageReferenceIds,
  };
}

const emptyFrames = { firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "" };

export function resetToReferenceMode(settings: FrameSettings): void {
  Object.assign(settings, { continuityMode: "REFERENCE", ...emptyFrames });
}

/** A picture that goes away takes its role with it; losing the first frame ends the first/last mode. */
export function clearFrameRole(settings: FrameSettings, key: string): void {
  if (settings.firstFrameKey === key) resetToReferenceMode(settings);
  else if (settings.lastFrameKey === key) Object.assign(settings, { lastFrameKey: "", lastFrameUrl: "" });
}

export const hasFrameRole = (settings: FrameSettings | undefined, key: string, role: FrameRole): boolean =>
  Boolean(settings) && (role === "first_frame" ? settings!.firstFrameKey : settings!.lastFrameKey) === key;

export const canBeLastFrame = (settings: FrameSettings | undefined, key: string): boolean =>
  Boolean(settings?.firstFrameUrl) && settings!.firstFrameKey !== key;

/** The first or last frame input of a multi-image request, with where the picture came from. */
export function frameInputRecord(settings: FrameSettings, frames: readonly ShownFrame[], key: string, url: string, role: FrameRole) {
  const frame = key.startsWith("previous:") ? frames.find((each) => previousKey(each) === key) : undefined;
  return {
    role,
    url,
    sourceKey: key,
    mediaAssetId: frame && !frame.defaultTail ? frame.id : null,
    sourceVideoId: frame ? frame.sourceVideoId || null : null,
    sourceSegmentIndex: frame?.sourceSegmentIndex ?? 0,
    sourceTimeSeconds: frame ? (frame.timeSeconds ?? 0) : 0,
    continuityMode: settings.continuityMode || "STRICT_FIRST_FRAME",
  };
}

export type FramePlan = { error: string } | { fields: ReturnType<typeof frameFields>; notice: string; toReference?: false } | { toReference: true };

/** What a 首 or 尾 click does; null when it does nothing at all. */
export function planFrameRole(settings: FrameSettings | undefined, model: FrameModel, key: string, url: string, role: FrameRole): FramePlan | null {
  if (!settings || !url || !model.firstLast) return null;
  const held = hasFrameRole(settings, key, role);
  if (role === "last_frame" && !held && !canBeLastFrame(settings, key)) {
    return { error: settings.firstFrameKey === key && settings.firstFrameUrl ? "首帧和尾帧不能使用同一张画面" : "请先设置首帧，再设置尾帧" };
  }
  const fields = frameFields(settings);
  if (held && role === "first_frame") return { toReference: true };
  if (held) return { fields: { ...fields, lastFrameKey: "", lastFrameUrl: "" }, notice: "已取消尾帧" };
  if (role === "first_frame") {
    if (fields.lastFrameKey === key) Object.assign(fields, { lastFrameKey: "", lastFrameUrl: "" });
    Object.assign(fields, { firstFrameKey: key, firstFrameUrl: url });
  } else Object.assign(fields, { lastFrameKey: key, lastFrameUrl: url });
  fields.continuityMode = "STRICT_FIRST_FRAME";
  const picture = key.startsWith("previous:") ? "之前视频画面" : "当前图片";
  return { fields, notice: `已将${picture}设为${role === "first_frame" ? "首帧" : "尾帧"}` };
}

type ModeSettings = ShotVideoSettings;

/**
 * The settings after a picture mode change, or the refusal. Going back to REFERENCE turns the
 * pictures that held a role into ordinary references again.
 */
export function planContinuityMode(
  settings: ModeSettings,
  model: FrameModel,
  frames: readonly ShownFrame[],
  shotImages: readonly { number: number; media_id?: string | null }[],
  mode: ContinuityMode,
): { error: string } | { next: ModeSettings } | null {
  if (settings.continuityMode === mode) return null;
  if (mode === "STRICT_FIRST_FRAME" && model.localH3) return null;
  const chosen = settings.previousFrames.filter((frame) => frame.id !== defaultTailId);
  if (mode === "STRICT_FIRST_FRAME" && !model.firstLast && chosen.length > 1) return { error: "严格首帧只能使用一张视频画面，请先移除多余选帧" };
  const next: ModeSettings = { ...settings, shotImageReferenceIds: [...settings.shotImageReferenceIds] };
  if (mode === "REFERENCE") {
    for (const key of [settings.firstFrameKey, settings.lastFrameKey].filter(Boolean)) {
      if (key === "scene") next.useSceneReference = true;
      else if (key === "current") next.useCurrentFrame = true;
      else if (key === "custom") next.useCustomReference = true;
      else if (key.startsWith("shot-image:")) {
        const number = Number(key.slice("shot-image:".length));
        const id = shotImages.find((image) => image.number === number)?.media_id;
        if (id && !next.shotImageReferenceIds.includes(id)) next.shotImageReferenceIds.push(id);
      }
    }
    resetToReferenceMode(next);
    return { next };
  }
  next.usePreviousTail = true;
  if (model.firstLast) {
    const [first, second] = frames;
    if (!first) return { error: "请在图片上选择首帧" };
    Object.assign(next, { firstFrameKey: previousKey(first), firstFrameUrl: first.url, ...(second ? { lastFrameKey: previousKey(second), lastFrameUrl: second.url } : {}) });
  } else {
    Object.assign(next, { useVideoReference: false, useCurrentFrame: false, useCharacterReferences: false, useSceneReference: false, useCustomReference: false });
  }
  next.continuityMode = "STRICT_FIRST_FRAME";
  return { next };
}

/** The buttons of the picture mode control; shown only while the tail is on or the shot is strict. */
export function pictureModeControl(settings: Pick<ShotVideoSettings, "usePreviousTail" | "continuityMode"> | undefined, model: FrameModel) {
  if (!settings || model.localH3 || !(settings.usePreviousTail || strict(settings))) return null;
  return [
    { mode: "REFERENCE" as const, label: "参考素材", pressed: !strict(settings), title: "作为普通参考图，可与角色和场景参考一起使用" },
    { mode: "STRICT_FIRST_FRAME" as const, label: model.firstLast ? "首尾帧" : "严格首帧", pressed: strict(settings), title: "首尾帧模式不能混用普通参考素材" },
  ];
}

export interface StaleSelection {
  key: string;
  url: string;
  role: FrameRole;
  label: string;
}

/** First/last frames whose key no longer gives the same picture: shown so they can be removed. */
export function staleFrameSelections(settings: FrameSettings | undefined, model: FrameModel, offered: ReadonlyMap<string, string>): StaleSelection[] {
  if (!settings || !model.firstLast || !strict(settings)) return [];
  const edges = [
    { key: settings.firstFrameKey, url: settings.firstFrameUrl, role: "first_frame" as const, label: "首帧画面" },
    { key: settings.lastFrameKey, url: settings.lastFrameUrl, role: "last_frame" as const, label: "尾帧画面" },
  ];
  return edges.filter((edge) => edge.key && edge.url && offered.get(edge.key) !== edge.url);
}

/** A shot as the reference rules read it: with the shot before it, for the previous tail. */
export function withPreviousShot<T extends { id: string }>(shots: readonly T[], shot: T): T & { previousShot: T | null } {
  return { ...shot, previousShot: shotBefore(shots, shot) ?? null };
}

// What a take used is read where the take's settings and versions are rebuilt.
export {
  videoContinuityFrames,
  videoContinuityMode,
  videoCustomReference,
  videoFrameInputs,
  videoMotionReference,
  videoUsedContinuityFrame,
  videoUsedCurrentFrame,
  videoUsedSceneReference,
} from "./shot-frames-takes";

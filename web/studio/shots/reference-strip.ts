// The selected shot's reference strip: the roles storyboard image 1 and the scene picture play,
// one card per reference with its buttons, when the strip and summary show, and the entries of
// the add-reference menu. Every action is an operation of the reference, frame and clip modules.
import { castImageUrl } from "../../workbench/studio-functions";
import { canBeLastFrame, hasChosenPreviousFrames, hasFrameRole, previousFrameSourceLabel, previousKey, type ShownFrame, type StaleSelection } from "../shot/shot-frames";
import {
  countReferenceImages,
  referencedCharacters,
  referencedShotImages,
  referenceLimit,
  referencePictureLabel,
  referenceSummary,
  usesSceneReference,
  type ModelKind,
  type ReferenceCast,
  type ReferenceSettings,
  type ReferenceShot,
} from "../shot/shot-reference-set";
import type { ShotVideoSettings } from "../shot/shot-video-settings";

export type ImageRole = "reference" | "preview" | "shared" | "first" | "last";

export const imageRoleLabels: Record<ImageRole, string> = {
  reference: "参与生成",
  preview: "仅预览",
  shared: "同图已引用",
  first: "视频首帧",
  last: "视频尾帧",
};

export interface ImageRoles {
  frame?: ImageRole;
  scene?: ImageRole;
}

export type StripSettings = ReferenceSettings & Pick<ShotVideoSettings, "videoReferenceUrl" | "videoReferenceLabel">;
export type StripShot = ReferenceShot & { scene?: { reference_url?: string | null; name?: string | null } | null };

const strict = (settings: Pick<ReferenceSettings, "continuityMode">) => settings.continuityMode === "STRICT_FIRST_FRAME";
const sceneUrl = (shot: StripShot) => shot.scene?.reference_url ?? "";
const inUse = (role: ImageRole | undefined) => role === "reference" || role === "first" || role === "last";

/** First/last frame models in the strict mode with a first frame: pictures play only their frame role. */
export const frameRoleMode = (settings: ReferenceSettings, kind: ModelKind) => strict(settings) && kind.firstLast && Boolean(settings.firstFrameUrl);

export function shotImageRoles(shot: StripShot, settings: ReferenceSettings | undefined, kind: ModelKind): ImageRoles {
  if (!settings?.modelName) return {};
  if (frameRoleMode(settings, kind)) {
    const role = (key: string): ImageRole =>
      key === settings.firstFrameKey ? "first" : key === settings.lastFrameKey && settings.lastFrameUrl ? "last" : "preview";
    return { frame: role("current"), scene: role("scene") };
  }
  const ownPicture = ["local-h3", "compshare", "autodl", "vgenv"].includes(kind.provider);
  if (ownPicture && sceneUrl(shot) && sceneUrl(shot) === (shot.frame_url ?? "") && !shot.comic_source_asset_id) {
    return {
      frame: settings.useCurrentFrame ? "reference" : "preview",
      scene: settings.useCurrentFrame && settings.useSceneReference ? "shared" : "preview",
    };
  }
  return { frame: settings.useCurrentFrame ? "reference" : "preview", scene: settings.useSceneReference ? "reference" : "preview" };
}

export const currentFrameInUse = (roles: ImageRoles) => inUse(roles.frame);

/** The role of storyboard image `number` as the picture area shows it. */
export function viewedImageRole(shot: StripShot, settings: ReferenceSettings | undefined, kind: ModelKind, number: number): ImageRole {
  if (number === 1) return shotImageRoles(shot, settings, kind).frame ?? "preview";
  if (!settings) return "preview";
  const key = `shot-image:${number}`;
  if (frameRoleMode(settings, kind)) return key === settings.firstFrameKey ? "first" : key === settings.lastFrameKey && settings.lastFrameUrl ? "last" : "preview";
  return referencedShotImages(shot, settings, kind).some((image) => image.number === number) ? "reference" : "preview";
}

export function stripShotImages(shot: StripShot, settings: ReferenceSettings, kind: ModelKind) {
  if (!frameRoleMode(settings, kind)) return referencedShotImages(shot, settings, kind);
  const ids = new Set(settings.shotImageReferenceIds);
  const roles = [settings.firstFrameKey, settings.lastFrameUrl ? settings.lastFrameKey : ""];
  return (shot.shot_images ?? []).filter((image) => (image.media_id !== undefined && ids.has(image.media_id)) || roles.includes(`shot-image:${image.number}`));
}

export function sceneCardShown(shot: StripShot, settings: ReferenceSettings, kind: ModelKind): boolean {
  const role = shotImageRoles(shot, settings, kind).scene;
  return Boolean(sceneUrl(shot)) && (settings.useSceneReference || role === "reference" || role === "shared" || role === "first" || role === "last");
}

/** Characters stay visible (greyed) in the strict mode, so they are read as if references were on. */
export const stripCharacters = (shot: StripShot, settings: ReferenceSettings, kind: ModelKind) =>
  referencedCharacters(shot, { ...settings, continuityMode: "REFERENCE" }, kind);

export interface StripContext {
  shot: StripShot;
  settings: StripSettings;
  kind: ModelKind;
  /** The previous frames the shot continues from, the pseudo tail frame included. */
  frames: readonly ShownFrame[];
  stale: readonly StaleSelection[];
  settingsOpen: boolean;
  /** The number of a storyboard image being generated and not yet present, else 0. */
  generating: number;
  washing: (number: number) => boolean;
  /** The shot's label as the rest of the studio writes it. */
  label: string;
}

export function hasAnyReference(context: StripContext): boolean {
  const { shot, settings, kind } = context;
  return (
    context.frames.length > 0 ||
    context.stale.length > 0 ||
    settings.useCurrentFrame ||
    referencedShotImages(shot, settings, kind).length > 0 ||
    (settings.useCustomReference && Boolean(settings.customReferenceUrl)) ||
    usesSceneReference(shot, settings, kind) ||
    (settings.useVideoReference && Boolean(settings.videoReferenceUrl))
  );
}

export function stripShown(context: StripContext): boolean {
  const { shot, settings, kind } = context;
  if (context.generating || sceneCardShown(shot, settings, kind)) return true;
  if (stripCharacters(shot, settings, kind).length || stripShotImages(shot, settings, kind).length) return true;
  if (settings.useCurrentFrame && shot.frame_url) return true;
  if (context.settingsOpen) return hasAnyReference(context);
  return hasChosenPreviousFrames(settings) || settings.useCustomReference || settings.useVideoReference || currentFrameInUse(shotImageRoles(shot, settings, kind));
}

export type StripCardKind = "previous" | "stale" | "image" | "generating" | "custom" | "scene" | "character" | "motion";

export interface StripCard {
  id: string;
  kind: StripCardKind;
  key: string;
  url: string;
  name: string;
  /** The picture number line, `referencePictureLabel` of the key unless a card says otherwise. */
  small: string;
  preview: { title: string; caption?: string };
  tooltip: string;
  pictureDisabled: boolean;
  /** The 首/尾 buttons with the label of their group. */
  frameButtons: string | null;
  remove: string | null;
  ai: { label: string; image: { id: string; url: string; label: string } } | null;
  greyed: boolean;
  number?: number;
  frame?: ShownFrame;
  stale?: StaleSelection;
  member?: ReferenceCast;
}

const clock = (seconds: number) => {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${(seconds - minutes * 60).toFixed(2).padStart(5, "0")}`;
};
const castName = (member: ReferenceCast) => member.extracted_name || member.cast_name || member.library_name || "";

type CardBase = Omit<StripCard, "small" | "pictureDisabled" | "frameButtons" | "remove" | "ai" | "greyed" | "tooltip"> &
  Partial<Pick<StripCard, "small" | "pictureDisabled" | "frameButtons" | "remove" | "ai" | "greyed" | "tooltip">>;

function cardMaker(context: StripContext) {
  const { shot, settings, kind } = context;
  return {
    caption: `分镜 ${context.label}`,
    group: (name: string) => (kind.firstLast ? `设置${name}的用途` : null),
    card: (base: CardBase): StripCard => ({
      small: referencePictureLabel(shot, settings, kind, base.key),
      pictureDisabled: false,
      frameButtons: null,
      remove: null,
      ai: null,
      greyed: false,
      tooltip: "",
      ...base,
    }),
  };
}

/** Previous frames (the pseudo tail only while the settings are open) and stale selections. */
function frameCards(context: StripContext): StripCard[] {
  const { card, caption, group } = cardMaker(context);
  const cards: StripCard[] = [];
  for (const frame of context.frames) {
    if (frame.defaultTail && !context.settingsOpen) continue;
    const name = frame.defaultTail ? "上一视频尾帧" : `${previousFrameSourceLabel(frame)}${frame.timeSeconds !== null ? ` ${clock(frame.timeSeconds)}` : ""}`;
    // the pseudo tail has nothing to do but its frame role on models without one
    const actions = !frame.defaultTail || context.kind.firstLast;
    cards.push(
      card({
        id: `previous:${frame.id}`,
        kind: "previous",
        key: previousKey(frame),
        url: frame.url,
        name,
        preview: { title: "之前视频帧", caption },
        tooltip: "查看之前视频帧",
        pictureDisabled: !frame.url,
        frameButtons: actions ? group(name) : null,
        remove: actions ? "移除参考画面" : null,
        ai: frame.defaultTail ? null : { label: `用 AI 处理${name}参考图`, image: { id: frame.id, url: frame.url, label: previousFrameSourceLabel(frame) } },
        frame,
      }),
    );
  }
  if (!context.settingsOpen) return cards;
  for (const stale of context.stale) {
    cards.push(card({ id: `stale:${stale.role}`, kind: "stale", key: stale.key, url: stale.url, name: stale.label, preview: { title: stale.label, caption }, tooltip: `查看${stale.label}`, remove: `取消${stale.label}`, stale }));
  }
  return cards;
}

/** Storyboard image 1, the referenced images 2 and up, and the one being generated. */
function imageCards(context: StripContext): StripCard[] {
  const { shot, settings, kind } = context;
  const { card, caption, group } = cardMaker(context);
  const roleMode = frameRoleMode(settings, kind);
  const cards: StripCard[] = [];
  if (shot.frame_url && (currentFrameInUse(shotImageRoles(shot, settings, kind)) || settings.useCurrentFrame)) {
    const washed = context.washing(1);
    cards.push(
      card({
        id: "image:1",
        kind: "image",
        key: "current",
        url: shot.frame_url,
        name: washed ? "分镜图 1 洗图中" : "分镜图",
        preview: { title: "生成帧", caption },
        tooltip: "查看分镜图",
        pictureDisabled: washed,
        frameButtons: washed ? null : group("分镜图"),
        remove: roleMode || washed ? null : "取消引用分镜图",
        number: 1,
      }),
    );
  }
  for (const image of stripShotImages(shot, settings, kind)) {
    const washed = context.washing(image.number);
    cards.push(
      card({
        id: `image:${image.number}`,
        kind: "image",
        key: `shot-image:${image.number}`,
        url: image.url,
        name: `分镜图 ${image.number}${washed ? " 洗图中" : ""}`,
        preview: { title: `分镜图 ${image.number}` },
        tooltip: `查看分镜图 ${image.number}`,
        pictureDisabled: washed,
        frameButtons: washed || !kind.firstLast ? null : `设置分镜图 ${image.number} 的用途`,
        remove: roleMode || washed ? null : `取消引用分镜图 ${image.number}`,
        number: image.number,
      }),
    );
  }
  if (context.generating) {
    const number = context.generating;
    cards.push(card({ id: `generating:${number}`, kind: "generating", key: `shot-image:${number}`, url: "", name: `分镜图 ${number} 生成中`, small: "", preview: { title: "" }, pictureDisabled: true, number }));
  }
  return cards;
}

/** The custom picture, the scene, the characters and the motion clip. */
function materialCards(context: StripContext): StripCard[] {
  const { shot, settings, kind } = context;
  const { card, caption, group } = cardMaker(context);
  const cards: StripCard[] = [];
  if (settings.useCustomReference && settings.customReferenceUrl) {
    const url = settings.customReferenceUrl;
    const assetId = settings.customReferenceAssetId;
    cards.push(
      card({
        id: "custom",
        kind: "custom",
        key: "custom",
        url,
        name: "自定义图片",
        preview: { title: "自定义参考图", caption },
        tooltip: "查看参考图片",
        frameButtons: group("自定义图片"),
        remove: "移除参考图片",
        ai: assetId ? { label: "用 AI 处理自定义参考图", image: { id: assetId, url, label: "自定义参考图" } } : null,
      }),
    );
  }
  if (sceneCardShown(shot, settings, kind)) {
    const sceneName = shot.scene?.name || "";
    const name = sceneName || "当前场景";
    const shared = shotImageRoles(shot, settings, kind).scene === "shared";
    cards.push(
      card({
        id: "scene",
        kind: "scene",
        key: "scene",
        url: sceneUrl(shot),
        name,
        // the same picture as image 1 is sent once, under image 1's number
        small: referencePictureLabel(shot, settings, kind, shared ? "current" : "scene"),
        preview: { title: sceneName || "场景参考图", caption: `${caption} 场景参考` },
        tooltip: `查看${name}场景参考图`,
        frameButtons: group(name),
        remove: "关闭场景参考",
      }),
    );
  }
  for (const member of stripCharacters(shot, settings, kind)) {
    const name = castName(member);
    const url = castImageUrl(member);
    cards.push(
      card({
        id: `character:${member.id}`,
        kind: "character",
        key: `character:${member.id}`,
        url,
        name,
        preview: { title: name, caption: `${caption} 角色参考` },
        tooltip: url ? `查看${name}角色参考图` : `${name}使用方舟可信素材`,
        pictureDisabled: !url,
        remove: `移除角色${name}`,
        greyed: strict(settings),
        member,
      }),
    );
  }
  if (settings.useVideoReference && settings.videoReferenceUrl) {
    cards.push(
      card({
        id: "motion",
        kind: "motion",
        key: "motion",
        url: settings.videoReferenceUrl,
        name: settings.videoReferenceLabel || "已选片段",
        small: strict(settings) ? "未使用" : "视频 1",
        preview: { title: "预览或更换视频参考" },
        tooltip: "预览或更换视频参考",
        remove: "移除视频参考",
      }),
    );
  }
  return cards;
}

/** The strip's cards in their order. */
export const stripCards = (context: StripContext): StripCard[] => [...frameCards(context), ...imageCards(context), ...materialCards(context)];

export interface FrameButtonState {
  role: "first_frame" | "last_frame";
  mark: "首" | "尾";
  marked: boolean;
  title: string;
  disabled: boolean;
}

/** The 首/尾 pair of a card: 尾 waits until another picture is the first frame. */
export function frameButtonStates(settings: ReferenceSettings, key: string): FrameButtonState[] {
  const first = strict(settings) && hasFrameRole(settings, key, "first_frame");
  const last = strict(settings) && hasFrameRole(settings, key, "last_frame");
  const lastAllowed = canBeLastFrame(settings, key);
  return [
    { role: "first_frame", mark: "首", marked: first, title: "设为视频首帧", disabled: false },
    { role: "last_frame", mark: "尾", marked: last, title: lastAllowed ? "设为视频尾帧" : "请先选择另一张首帧", disabled: !(last || lastAllowed) },
  ];
}

export function stripSummary(shot: StripShot, settings: ReferenceSettings, kind: ModelKind, settingsOpen: boolean) {
  const count = countReferenceImages(shot, settings, kind);
  const { text, exceeded } = referenceSummary(shot, settings, kind);
  return { text, shown: settingsOpen || count > referenceLimit, active: count > 0, exceeded };
}

export type ReferenceMenuEntry = "cast" | "custom" | "scene" | "videoFrame" | "frame" | "motion" | "audio" | "seed";

export interface MenuEntry {
  entry: ReferenceMenuEntry;
  label: string;
  title?: string;
  disabled: boolean;
}

export function referenceMenuEntries(shot: { frame_url?: string | null }, facts: { motionSupported: boolean; autodl: boolean; generating: boolean }): MenuEntry[] {
  const entries: MenuEntry[] = [
    { entry: "cast", label: "添加角色", disabled: false },
    { entry: "custom", label: "添加参考图片", disabled: false },
    { entry: "scene", label: "添加参考场景", disabled: false },
    { entry: "videoFrame", label: "添加视频帧", title: "从当前账号任意项目的已完成视频中选择画面", disabled: false },
    { entry: "frame", label: shot.frame_url ? "添加生成帧" : "生成帧", disabled: false },
    { entry: "motion", label: "添加参考视频", title: "视频参考仅支持 MiniMax H3", disabled: !facts.motionSupported },
  ];
  if (facts.autodl) {
    entries.push({ entry: "audio", label: "添加参考音频", disabled: facts.generating }, { entry: "seed", label: "设置随机种子", disabled: facts.generating });
  }
  return entries;
}

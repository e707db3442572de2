// The index over everything a project holds that the model may look up during a turn: scripts,
// shots and their pictures, scenes, props, looks, cast, the frame library, locked scene versions
// and what earlier conversations about the project said. Built from the store for one turn and
// dropped with it; nothing here writes.
import type { Store } from "../store.js";
import type { EpisodeAggregate, EpisodeDoc, MediaDoc } from "../domain/types.js";
import { recordValue, shotReferenceKinds, trimmedText, textValue as text, isRecord } from "../domain/conversions.js";
import { removeShotReferenceIds } from "../domain/shot-prompt.js";
import { characterReferenceUrl } from "../domain/character-reference.js";
import { orderedShots, workbenchOf } from "../domain/store-helpers.js";
import { shotNumbers } from "../../common/shot-numbers.js";
import { chatKind, type AgentAction, type AgentChat, type AssistantMessage, type ChatMessage, type UserMessage } from "./chat-records.js";

export type ResearchKind = "script" | "shot" | "frame" | "scene" | "prop" | "character" | "memory" | "upload" | "result";

export const researchKinds: readonly ResearchKind[] = ["script", "shot", "frame", "scene", "prop", "character", "memory", "upload", "result"];

/** Where a memory, upload or result row comes from in its chat. */
export interface ResearchTurnSource {
  chatId: string;
  messageId: string;
  /** The user message's position in its chat, counted from 1. */
  turn: number;
  date: string;
  /** The shot label the user had selected. */
  shot: string | null;
  role?: "assistant";
}

/** One row of the index. */
export interface ResearchRow {
  kind: ResearchKind;
  id: string;
  title: string;
  body: string;
  episodeId: string | null;
  episode: string | null;
  source?: string | ResearchTurnSource;
  /** The media id of the row's picture, only when the picture is usable. */
  imageId?: string;
}

/** A row as a search lists it: without its body, with the body's opening. */
export interface ResearchSearchItem extends Omit<ResearchRow, "body"> {
  excerpt: string;
  [field: string]: unknown;
}

/** A row as a read returns it, or the id that named nothing. */
export type ResearchReadEntry =
  | (Omit<ResearchRow, "body"> & { length: number; text: string; [field: string]: unknown })
  | { id: unknown; missing: true; [field: string]: unknown };

export interface ResearchImage {
  id: string;
  url: string;
  label: string;
}

export interface ProjectResearch {
  search(request: { kinds?: unknown; terms?: unknown; offset?: unknown }): { total: number; items: Array<Record<string, unknown>>; [field: string]: unknown };
  read(ids: unknown, offset?: unknown): Array<Record<string, unknown>>;
  /** Media id to a readable project picture. */
  images: Map<string, ResearchImage>;
  /** The chat's messages that belong to the project, in chat order. */
  currentMessages: ChatMessage[];
}

/** The index as built here, with the shapes of its search items and read entries. */
export interface ProjectResearchIndex extends ProjectResearch {
  search(request: { kinds?: unknown; terms?: unknown; offset?: unknown }): { total: number; items: ResearchSearchItem[] };
  read(ids: unknown, offset?: unknown): ResearchReadEntry[];
}

const pictureTypes: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp"]);
const pictureLimit = 10 * 1024 * 1024;
const pageSize = 16;
const excerptLength = 220;
const termLimit = 8;
const readLimit = 5;
const readLength = 3500;

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A safe whole number not below 0, else 0. */
function offsetOf(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function usableType(media: MediaDoc): boolean {
  if (typeof media.url !== "string" || media.url === "") return false;
  if (typeof media.mime_type !== "string" || !pictureTypes.has(media.mime_type.toLowerCase())) return false;
  return typeof media.size !== "number" || media.size <= pictureLimit;
}

/**
 * The media records read once per index. A url's picture is the least recently updated record of
 * that url whose type and size fit and whose file exists; files are checked only for urls asked for.
 */
function pictureIndex(store: Store, readable: (item: unknown) => boolean) {
  const all = store.list<MediaDoc>("media");
  const byUrl = new Map<string, MediaDoc[]>();
  for (let at = all.length - 1; at >= 0; at -= 1) {
    const media = all[at]!;
    if (!usableType(media)) continue;
    const list = byUrl.get(media.url);
    if (list) list.push(media);
    else byUrl.set(media.url, [media]);
  }
  const chosen = new Map<string, MediaDoc | null>();
  return {
    /** Every media record, most recently updated first. */
    all,
    pictureFor(url: unknown): MediaDoc | null {
      if (typeof url !== "string" || url === "") return null;
      let found = chosen.get(url);
      if (found === undefined) {
        found = byUrl.get(url)?.find((media) => readable(media)) ?? null;
        chosen.set(url, found);
      }
      return found;
    },
  };
}

type Pictures = ReturnType<typeof pictureIndex>;

/** The growing index: rows in order, and the image map filled by the first row of each picture. */
interface ResearchCollector {
  rows: ResearchRow[];
  images: Map<string, ResearchImage>;
  add(row: Omit<ResearchRow, "imageId">, url?: unknown): void;
  episodeTitle(id: string | null): string | null;
}

function collector(pictures: Pictures, episodes: readonly EpisodeDoc[]): ResearchCollector {
  const rows: ResearchRow[] = [];
  const images = new Map<string, ResearchImage>();
  const titles = new Map(episodes.map((episode) => [episode.id, text(episode.title)]));
  return {
    rows,
    images,
    add(row, url) {
      const entry: ResearchRow = { ...row };
      if (entry.source === undefined) delete entry.source;
      const media = pictures.pictureFor(url);
      if (media) {
        entry.imageId = media.id;
        if (!images.has(media.id)) {
          const label = [entry.episode ?? "", entry.title].filter((part) => part !== "").join(" · ");
          images.set(media.id, { id: media.id, url: media.url, label });
        }
      }
      rows.push(entry);
    },
    episodeTitle: (id) => (id !== null && titles.has(id) ? titles.get(id)! : null),
  };
}

function cleanPrompt(store: Store, value: unknown): string {
  return removeShotReferenceIds(text(value), (id) => {
    const kind = store.kindOf(id);
    return kind !== undefined && shotReferenceKinds.has(kind);
  });
}

/** The script, the shots with their pictures and bound scenes of one episode. */
function shotRows(index: ResearchCollector, store: Store, episode: EpisodeDoc, script: string): void {
  const at = { episodeId: episode.id, episode: text(episode.title) };
  index.add({ kind: "script", id: episode.id, title: text(episode.title), body: script, ...at });
  const shots = orderedShots(store, episode.id);
  const labels = shotNumbers(shots);
  for (const shot of shots) {
    const title = `镜头 ${labels[shot.id]}`;
    const prompt = trimmedText(cleanPrompt(store, shot.video_prompt)) || trimmedText(cleanPrompt(store, shot.description));
    const body = [trimmedText(shot.location), trimmedText(shot.time_of_day), prompt].filter((part) => part !== "").join("\n");
    index.add({ kind: "shot", id: shot.id, title, body, ...at });
    const pictures: Array<{ number: unknown; url: unknown }> = [{ number: 1, url: shot.frame_url }];
    for (const image of listOf(shot.shot_images)) if (isRecord(image)) pictures.push({ number: image.number, url: image.url });
    for (const picture of pictures) {
      if (typeof picture.url !== "string" || picture.url === "") continue;
      const number = String(picture.number);
      index.add({ kind: "frame", id: `${shot.id}:${number}`, title: `${title} · 分镜图 ${number}`, body: text(shot.location), ...at }, picture.url);
    }
    const version = typeof shot.scene_version_id === "string" ? store.get(shot.scene_version_id) : null;
    if (version && store.kindOf(version.id) === "scene-version") {
      const scene = store.get(version.scene_id);
      index.add(
        {
          kind: "scene",
          id: version.id,
          title: trimmedText(scene?.name) || text(shot.location),
          body: text(version.prompt) || text(version.description),
          ...at,
          source: title,
        },
        version.reference_url,
      );
    }
  }
}

/** A workbench scene card or prop, then one row per variant. */
function assetRows(index: ResearchCollector, kind: "scene" | "prop", entry: Record<string, unknown>, key: string, at: { episodeId: string; episode: string }): void {
  const sceneKey = text(entry.sceneKey) || key;
  const id = text(entry.id) || sceneKey;
  const base = text(entry.name) || text(entry.location) || sceneKey;
  const picture = text(recordValue(entry.selectedScene).reference_url) || text(entry.url);
  const variants = listOf(entry.variants);
  const variantName = (variant: Record<string, unknown>, n: number) => text(variant.name) || `版本 ${n + 1}`;
  const current = picture ? variants.findIndex((variant) => isRecord(variant) && variant.url === picture) : -1;
  const title = current >= 0 ? `${base} · ${variantName(variants[current] as Record<string, unknown>, current)}` : base;
  index.add({ kind, id, title, body: text(entry.description), ...at }, picture);
  variants.forEach((value, n) => {
    if (!isRecord(value)) return;
    const actionId = text(value.actionId);
    index.add(
      {
        kind,
        id: text(value.sceneVersionId) || `${id}:v${n}`,
        title: `${base} · ${variantName(value, n)}`,
        body: text(value.prompt) || text(entry.description),
        ...at,
        ...(actionId ? { source: actionId } : {}),
      },
      value.url,
    );
  });
}

/** The episode's workbench: visible scene cards, then props, then the looks kept per cast member. */
function workbenchRows(index: ResearchCollector, store: Store, episode: EpisodeDoc, castNames: ReadonlyMap<string, string>): void {
  const data = recordValue(workbenchOf(store, episode.id)?.data);
  const at = { episodeId: episode.id, episode: text(episode.title) };
  for (const [key, entry] of Object.entries(recordValue(data.scenes))) {
    if (isRecord(entry) && entry.hidden !== true) assetRows(index, "scene", entry, key, at);
  }
  for (const entry of listOf(data.props)) {
    if (isRecord(entry) && entry.hidden !== true) assetRows(index, "prop", entry, "", at);
  }
  for (const [castId, looks] of Object.entries(recordValue(data.cast))) {
    const name = castNames.get(castId);
    if (name === undefined) continue;
    listOf(recordValue(looks).variants).forEach((variant, n) => {
      if (!isRecord(variant)) return;
      const title = `${name} · ${text(variant.name) || "造型"}`;
      index.add({ kind: "character", id: `${castId}:v${n}`, title, body: text(variant.prompt), ...at }, variant.url);
    });
  }
}

/** The project's cast and the looks of each member. */
function castRows(index: ResearchCollector, cast: EpisodeAggregate["cast"]): void {
  const whole = { episodeId: null, episode: null };
  for (const member of cast) {
    const name = text(member.extracted_name);
    const library = text(member.library_name);
    const title = library && library !== name ? `${name} · 绑定素材 ${library}` : name;
    const about = text(member.description) || text((member as { identity_prompt?: unknown }).identity_prompt);
    const body = [about, ...listOf(member.aliases).map(text)].filter((part) => part.trim() !== "").join("，");
    index.add({ kind: "character", id: member.id, title, body, ...whole }, characterReferenceUrl(member as Parameters<typeof characterReferenceUrl>[0]));
    for (const look of listOf(member.looks)) {
      if (!isRecord(look) || typeof look.id !== "string") continue;
      index.add({ kind: "character", id: look.id, title: `${name} · ${text(look.name)}`, body: text(look.description), ...whole }, characterReferenceUrl(look));
    }
  }
}

/** Frame-library pictures of the project that no earlier row showed, most recent first. */
function frameLibraryRows(index: ResearchCollector, pictures: Pictures, projectId: string): void {
  for (const media of pictures.all) {
    const frame = recordValue((media as { frame_library?: unknown }).frame_library);
    if (frame.project_id !== projectId) continue;
    const picture = pictures.pictureFor(media.url);
    if (!picture || index.images.has(picture.id)) continue;
    const episodeId = index.episodeTitle(text(frame.episode_id)) === null ? null : text(frame.episode_id);
    index.add(
      { kind: "frame", id: media.id, title: text(frame.title), body: "", episodeId, episode: index.episodeTitle(episodeId), source: "项目分镜图库" },
      media.url,
    );
  }
}

/** Every locked scene version of the project, bound to a shot or not, most recent first. */
function lockedSceneRows(index: ResearchCollector, store: Store, projectId: string): void {
  const scenes = new Map<string, Record<string, unknown> | null>();
  const sceneOf = (id: unknown) => {
    const key = text(id);
    if (!scenes.has(key)) scenes.set(key, key ? store.get(key) : null);
    return scenes.get(key)!;
  };
  for (const version of store.list("scene-version")) {
    if (version.status !== "LOCKED") continue;
    const scene = sceneOf(version.scene_id);
    const owner = text(version.project_id) || text(scene?.project_id);
    if (owner !== projectId) continue;
    const episodeId = index.episodeTitle(text(version.episode_id)) === null ? null : text(version.episode_id);
    const actionId = text(version.agent_action_id);
    index.add(
      {
        kind: "scene",
        id: version.id,
        title: `${text(scene?.name)} · 版本 ${String(version.version_no ?? "")}`,
        body: text(version.prompt) || text(scene?.description),
        episodeId,
        episode: index.episodeTitle(episodeId),
        ...(actionId ? { source: actionId } : {}),
      },
      version.reference_url,
    );
  }
}

/** One user message of a chat that concerns the project, with its reply when that stays with it. */
export interface ProjectTurn {
  user: UserMessage;
  reply: AssistantMessage | null;
  episodeId: string;
  /** The user message's position in the chat, counted from 1. */
  turn: number;
}

function actionEpisodes(action: AgentAction): string[] {
  const found: string[] = [];
  for (const value of [recordValue(action?.result).episodeId, action?.episodeId]) if (typeof value === "string" && value !== "") found.push(value);
  return found;
}

/**
 * The chat's turns on episodes of the project. A turn's episode is its workspace's, else the first
 * one an action of the reply names; the reply stays only when every action it holds worked on the
 * project, so a reply that acted on another project never enters this project's memory.
 */
export function projectTurns(chat: Pick<AgentChat, "messages">, episodeIds: ReadonlySet<string>): ProjectTurn[] {
  const messages = listOf(chat?.messages);
  const turns: ProjectTurn[] = [];
  messages.forEach((value, at) => {
    if (!isRecord(value) || value.role !== "user") return;
    const user = value as UserMessage;
    const next = messages[at + 1];
    const reply = isRecord(next) && next.role === "assistant" ? (next as AssistantMessage) : null;
    const actions = listOf(reply?.actions).filter(isRecord) as AgentAction[];
    let episodeId = trimmedText(user.workspace?.episodeId);
    if (!episodeId) episodeId = actions.map(actionEpisodes).find((ids) => ids.length > 0)?.[0] ?? "";
    if (!episodeIds.has(episodeId)) return;
    const kept = actions.every((action) => actionEpisodes(action).every((id) => episodeIds.has(id)));
    turns.push({ user, reply: kept ? reply : null, episodeId, turn: at + 1 });
  });
  return turns;
}

/** A reply whose actions were all cancelled or rejected; a reply without actions is not withdrawn. */
function withdrawn(actions: readonly AgentAction[]): boolean {
  return actions.length > 0 && actions.every((action) => action.status === "CANCELLED" || action.reviewStatus === "REJECTED");
}

function attachmentsOf(user: UserMessage): Array<Record<string, unknown>> {
  const list = listOf(user.attachments).filter(isRecord);
  if (list.length) return list;
  return isRecord(user.attachment) ? [user.attachment] : [];
}

/** The first picture a finished task's result names. */
function resultPicture(result: Record<string, unknown>): string {
  for (const field of ["output_url", "face_url", "reference_url", "url"]) {
    const url = trimmedText(result[field]);
    if (url) return url;
  }
  return "";
}

function turnDate(store: Store, chat: AgentChat, turn: ProjectTurn, actions: readonly AgentAction[]): string {
  const sent = trimmedText(turn.user.sentAt);
  if (sent) return sent;
  const task = actions[0]?.task;
  const created = task && typeof task.id === "string" ? trimmedText(store.get(task.id)?.created_at) : "";
  return created || text(chat.created_at);
}

/** One chat's project turns, newest first: the user's words, the reply, its uploads and accepted results. */
function memoryRows(index: ResearchCollector, store: Store, chat: AgentChat, turns: readonly ProjectTurn[]): void {
  for (let at = turns.length - 1; at >= 0; at -= 1) {
    const turn = turns[at]!;
    const { user, reply } = turn;
    const actions = listOf(reply?.actions).filter(isRecord) as AgentAction[];
    const shot = trimmedText(user.workspace?.shot) || null;
    const episode = index.episodeTitle(turn.episodeId);
    const place = [episode ?? "", shot ? `镜头 ${shot}` : ""].filter((part) => part !== "").join(" · ");
    const source: ResearchTurnSource = { chatId: chat.id, messageId: user.id, turn: turn.turn, date: turnDate(store, chat, turn, actions), shot };
    const where = { episodeId: turn.episodeId, episode };
    const said = text(user.text);
    index.add({ kind: "memory", id: user.id, title: place, body: said, ...where, source });
    if (reply && trimmedText(reply.text) && !withdrawn(actions)) {
      const lines = actions.map((action) => `${text(action.label)} ${text(action.reviewStatus) || text(action.status)}`);
      index.add({
        kind: "memory",
        id: reply.id,
        title: `${place} · 助手回复`,
        body: [text(reply.text), ...lines].join("\n"),
        ...where,
        source: { ...source, messageId: reply.id, role: "assistant" },
      });
    }
    for (const attachment of attachmentsOf(user)) {
      index.add({ kind: "upload", id: `${user.id}:${text(attachment.id)}`, title: `历史附图 · ${place}`, body: said, ...where, source }, attachment.url);
    }
    for (const action of actions) {
      if (action.reviewStatus !== "ACCEPTED" || !action.task || typeof action.task.id !== "string") continue;
      const task = store.get(action.task.id);
      if (!task || task.result_json === undefined || task.result_json === null) continue;
      const title = `已接受 · ${trimmedText(action.name) || text(action.label)}`;
      index.add({ kind: "result", id: action.id, title, body: text(action.text), ...where, source }, resultPicture(recordValue(task.result_json)));
    }
  }
}

/** Search order: score, the turn's episode, then for memory rows the later turn or date; else index order. */
function compareHits(episodeId: string) {
  return (a: { row: ResearchRow; score: number; at: number }, b: { row: ResearchRow; score: number; at: number }): number => {
    if (a.score !== b.score) return b.score - a.score;
    const ownA = a.row.episodeId === episodeId;
    const ownB = b.row.episodeId === episodeId;
    if (ownA !== ownB) return ownA ? -1 : 1;
    if (a.row.kind === "memory" && b.row.kind === "memory" && isRecord(a.row.source) && isRecord(b.row.source)) {
      const left = a.row.source as ResearchTurnSource;
      const right = b.row.source as ResearchTurnSource;
      if (left.chatId === right.chatId) {
        if (left.turn !== right.turn) return right.turn - left.turn;
      } else if (left.date !== right.date) {
        return left.date < right.date ? 1 : -1;
      }
    }
    return a.at - b.at;
  };
}

function withoutBody(row: ResearchRow): Omit<ResearchRow, "body"> {
  const { body: _body, ...rest } = row;
  return rest;
}

function searchRows(rows: readonly ResearchRow[], episodeId: string, request: { kinds?: unknown; terms?: unknown; offset?: unknown }) {
  const asked = listOf(request?.kinds).filter((kind): kind is string => typeof kind === "string");
  const kinds = new Set<string>(asked.length ? asked : researchKinds);
  const terms = listOf(request?.terms)
    .filter((term): term is string => typeof term === "string" && term.trim() !== "")
    .slice(0, termLimit)
    .map((term) => term.trim().toLowerCase());
  const hits: Array<{ row: ResearchRow; score: number; at: number }> = [];
  rows.forEach((row, at) => {
    if (!kinds.has(row.kind)) return;
    const haystack = `${row.title} ${row.episode ?? ""} ${row.body}`.toLowerCase();
    const score = terms.reduce((sum, term) => sum + (haystack.includes(term) ? 1 : 0), 0);
    if (terms.length && score === 0) return;
    hits.push({ row, score, at });
  });
  hits.sort(compareHits(episodeId));
  const seen = new Set<string>();
  const distinct = hits.filter(({ row }) => {
    const key = `${row.kind}\u0000${row.imageId ?? row.id}\u0000${row.episodeId ?? ""}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const offset = offsetOf(request?.offset);
  const items = distinct.slice(offset, offset + pageSize).map(({ row }): ResearchSearchItem => ({ ...withoutBody(row), excerpt: row.body.slice(0, excerptLength) }));
  return { total: distinct.length, items };
}

function readRows(rows: readonly ResearchRow[], ids: unknown, offsetValue: unknown): ResearchReadEntry[] {
  if (!Array.isArray(ids)) return [];
  const offset = offsetOf(offsetValue);
  const wanted = [...new Set(ids)].slice(0, readLimit);
  return wanted.map((id): ResearchReadEntry => {
    const row = typeof id === "string" && id !== "" ? (rows.find((each) => each.id === id) ?? rows.find((each) => each.imageId === id)) : undefined;
    if (!row) return { id, missing: true };
    return { ...withoutBody(row), length: row.body.length, text: row.body.slice(offset, offset + readLength) };
  });
}

/** The research index of one turn over the episode's project, with the chat's own project turns. */
export function projectResearch(input: {
  store: Store;
  episode: EpisodeAggregate;
  chat: AgentChat;
  scriptDraft?: unknown;
  readable: (item: unknown) => boolean;
}): ProjectResearchIndex {
  const { store, episode, chat, scriptDraft, readable } = input;
  const projectId = episode.project_id;
  const episodes = store.list<EpisodeDoc>("episode", projectId);
  const episodeIds = new Set(episodes.map((each) => each.id));
  const pictures = pictureIndex(store, readable);
  const index = collector(pictures, episodes);
  const cast = Array.isArray(episode.cast) ? episode.cast : [];
  const castNames = new Map(cast.map((member) => [member.id, text(member.extracted_name)]));

  for (const each of episodes) {
    const script = each.id === episode.id && typeof scriptDraft === "string" ? scriptDraft : text(each.script);
    shotRows(index, store, each, script);
    workbenchRows(index, store, each, castNames);
  }
  castRows(index, cast);
  frameLibraryRows(index, pictures, projectId);
  lockedSceneRows(index, store, projectId);

  const ownTurns = projectTurns(chat, episodeIds);
  for (const stored of store.list<AgentChat>(chatKind)) {
    const turns = stored.id === chat.id ? ownTurns : projectTurns(stored, episodeIds);
    memoryRows(index, store, stored.id === chat.id ? chat : stored, turns);
  }

  const currentMessages: ChatMessage[] = [];
  for (const turn of ownTurns) {
    currentMessages.push(turn.user);
    if (turn.reply) currentMessages.push(turn.reply);
  }
  const rows = index.rows;
  return {
    search: (request) => searchRows(rows, episode.id, request),
    read: (ids, offset) => readRows(rows, ids, offset),
    images: index.images,
    currentMessages,
  };
}

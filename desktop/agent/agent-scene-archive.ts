// Accepted agent scene pictures are filed twice: as a locked version of a library scene, and as an
// entry of the episode's workbench scene list, so the studio's asset step and later shots see them.
import type { Doc, Store } from "../store.js";
import type { Domain } from "../domain/domain.js";
import type { EpisodeDoc, JobDoc, LibraryItemDoc, LibraryVersionDoc, MediaDoc, ProjectDoc, WorkbenchDoc } from "../domain/types.js";
import { atomic, workbenchId, workbenchOf } from "../domain/store-helpers.js";
import { trimmedText } from "../domain/conversions.js";
import { toolEntry } from "./tool-table.js";

/** The fields of an agent action that the archive reads; the chat's writer owns the rest. */
export interface ArchivedSceneAction {
  id: string;
  tool?: unknown;
  text?: unknown;
  name?: unknown;
  ratio?: unknown;
  episodeId?: unknown;
  reviewStatus?: unknown;
  archivedSceneKey?: unknown;
  task?: { kind?: unknown; id?: unknown } | null;
  [field: string]: unknown;
}

/** The picture to file: a stored media record. */
export interface ArchivedScenePicture {
  id: string;
  url?: unknown;
  created_at?: unknown;
  [field: string]: unknown;
}

/** One picture of a workbench scene entry. */
export interface ArchiveSceneVariant {
  id: string;
  sceneId: string;
  sceneVersionId: string;
  name: string;
  actionId: string;
  chatId: string;
  url: string;
  prompt: string;
}

/** A workbench scene entry as the archive writes it; fields it does not know are kept. */
export interface ArchiveSceneEntry {
  sceneKey: string;
  custom: true;
  agentArchive: true;
  name: string;
  location: string;
  description: string;
  selectedScene: { id: string; sceneId: string; sceneName: string; reference_url: string };
  variants: unknown[];
  [field: string]: unknown;
}

interface ArchiveChatDoc extends Doc {
  messages?: unknown;
}

const fallbackName = "场景图";

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function docOf<T extends Doc>(store: Store, id: unknown, kind: string): T | null {
  const doc = store.get<T>(id);
  return doc && store.kindOf(doc.id) === kind ? doc : null;
}

/** The key of an entry that already holds this picture or a variant of this action. */
function filedKey(scenes: Record<string, unknown>, actionId: string, url: string): string | null {
  for (const [key, value] of Object.entries(scenes)) {
    const entry = record(value);
    if (!entry) continue;
    const shown = trimmedText(record(entry.selectedScene)?.reference_url) === url;
    const variants = Array.isArray(entry.variants) ? entry.variants.map(record) : [];
    const made = variants.some((variant) => !!variant && (variant.actionId === actionId || trimmedText(variant.url) === url));
    if (shown || made) return trimmedText(entry.sceneKey) || key;
  }
  return null;
}

/** The first visible archive entry of that name, so pictures accepted under one name collect in one entry. */
function entryToExtend(scenes: Record<string, unknown>, name: string): [string, Record<string, unknown>] | null {
  for (const [key, value] of Object.entries(scenes)) {
    const entry = record(value);
    if (entry && entry.agentArchive === true && entry.name === name && entry.hidden !== true) return [key, entry];
  }
  return null;
}

function revisionOf(workbench: WorkbenchDoc): number {
  const value = workbench.revision;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Files an accepted scene picture of chat `chatId`; returns the entry's scene key, or null when the
 * episode, its project or the picture's URL is missing. Filing the same picture or action again
 * returns the key it got and writes nothing.
 */
export function archiveScene(store: Store, domain: Domain, action: ArchivedSceneAction, media: ArchivedScenePicture, chatId: string): string | null {
  const episode = docOf<EpisodeDoc>(store, action.episodeId, "episode");
  const project = episode ? docOf<ProjectDoc>(store, episode.project_id, "project") : null;
  const url = trimmedText(media?.url);
  if (!episode || !project || !url || typeof media.id !== "string" || media.id === "") return null;

  const workbench = workbenchOf(store, episode.id) ?? ({ id: workbenchId(episode.id), episode_id: episode.id, revision: 0, data: {} } as WorkbenchDoc);
  const data = record(workbench.data) ?? {};
  const scenes = record(data.scenes) ?? {};
  const filed = filedKey(scenes, action.id, url);
  if (filed !== null) return filed;

  const name = trimmedText(action.name) || fallbackName;
  const prompt = typeof action.text === "string" ? action.text : "";
  return atomic(store, () => {
    const extended = entryToExtend(scenes, name);
    const earlier = extended?.[1];
    const reused = docOf<LibraryItemDoc>(store, record(earlier?.selectedScene)?.sceneId, "scene");
    const scene =
      reused ??
      store.put<LibraryItemDoc>("scene", { name, project_id: project.id, description: prompt, aliases: [], is_preset: false });
    const drafted = domain.version("scene", scene.id, {
      projectId: project.id,
      episodeId: episode.id,
      prompt,
      referenceMediaId: media.id,
      referenceUrl: url,
      agentActionId: action.id,
      agentChatId: chatId,
      aspectRatio: trimmedText(action.ratio) || project.aspect_ratio,
    });
    const version = store.put<LibraryVersionDoc>("scene-version", { ...drafted, status: "LOCKED" }, scene.id);

    const key = extended?.[0] ?? `custom:${scene.id}`;
    const variant: ArchiveSceneVariant = {
      id: media.id,
      sceneId: scene.id,
      sceneVersionId: version.id,
      name: `版本 ${version.version_no}`,
      actionId: action.id,
      chatId,
      url,
      prompt,
    };
    const entry: ArchiveSceneEntry = {
      ...earlier,
      sceneKey: key,
      custom: true,
      agentArchive: true,
      name,
      location: name,
      description: prompt,
      selectedScene: { id: version.id, sceneId: scene.id, sceneName: name, reference_url: url },
      variants: [...(Array.isArray(earlier?.variants) ? earlier.variants : []), variant],
    };
    store.put<WorkbenchDoc>(
      "workbench",
      { ...workbench, revision: revisionOf(workbench) + 1, data: { ...data, scenes: { ...scenes, [key]: entry } } },
      episode.id,
    );
    return key;
  });
}

interface PendingScene {
  chat: ArchiveChatDoc;
  action: ArchivedSceneAction;
  media: MediaDoc;
}

/** The picture of an accepted, unfiled scene action whose job finished for the action's episode. */
function pendingPicture(store: Store, value: unknown): MediaDoc | null {
  const action = record(value);
  if (!action || !toolEntry(action.tool)?.archivesScene || action.reviewStatus !== "ACCEPTED" || action.archivedSceneKey) return null;
  const task = record(action.task);
  if (!task || task.kind !== "job") return null;
  const job = docOf<JobDoc>(store, task.id, "job");
  if (!job || job.status !== "DONE" || typeof action.episodeId !== "string" || job.episode_id !== action.episodeId) return null;
  const media = docOf<MediaDoc>(store, record(job.result_json)?.id, "media");
  return media && trimmedText(media.url) ? media : null;
}

function pendingScenes(store: Store): PendingScene[] {
  const pending: PendingScene[] = [];
  for (const chat of store.list<ArchiveChatDoc>("creative-agent-chat")) {
    if (!Array.isArray(chat.messages)) continue;
    for (const message of chat.messages) {
      const actions = record(message)?.actions;
      if (!Array.isArray(actions)) continue;
      for (const action of actions) {
        const media = pendingPicture(store, action);
        if (media && typeof action.id === "string") pending.push({ chat, action: action as ArchivedSceneAction, media });
      }
    }
  }
  return pending;
}

/**
 * Files every accepted scene picture that has no scene key yet (a failed filing, or a chat restored
 * from a backup), oldest picture first, in one transaction.
 */
export function backfillScenes(store: Store, domain: Domain): void {
  const pending = pendingScenes(store);
  if (pending.length === 0) return;
  const byAge = (scene: PendingScene) => (typeof scene.media.created_at === "string" ? scene.media.created_at : "");
  pending.sort((a, b) => (byAge(a) < byAge(b) ? -1 : byAge(a) > byAge(b) ? 1 : 0));
  store.transaction(() => {
    const changed = new Set<ArchiveChatDoc>();
    for (const { chat, action, media } of pending) {
      const key = archiveScene(store, domain, action, media, chat.id);
      if (key === null) continue;
      // The action is the chat's own record, so the chat stored below carries the key.
      action.archivedSceneKey = key;
      changed.add(chat);
    }
    for (const chat of changed) store.put("creative-agent-chat", chat, store.parentOf(chat.id) ?? null);
  });
}

// What an idea submission sends: the reused characters and scenes, the brief that binds the
// agent to them, and the options of a `create_story` or `import_script` task. Plain functions
// over the home screen's records, read loosely: library and cast records carry more fields than
// their declarations name.
import type { ComposerAttachment } from "./attachment-rules";
import { attachmentAssetType } from "./attachment-rules";
import { coverChoice, type ProjectRecord } from "./project-list";
import type { ComposerResource } from "./idea-composer";
import { episodeShotCount } from "./project-opener";

type Loose = Record<string, unknown>;

const text = (record: unknown, key: string): string => {
  const value = record && typeof record === "object" ? (record as Loose)[key] : undefined;
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
};
const list = (record: unknown, key: string): Loose[] => {
  const value = record && typeof record === "object" ? (record as Loose)[key] : undefined;
  return Array.isArray(value) ? value.filter((item): item is Loose => Boolean(item) && typeof item === "object") : [];
};

/** A library character or scene with its versions. */
export type LibraryEntry = Loose & { id: string; name: string };
export type LibraryVersion = Loose & { id: string };

export interface CharacterChoice {
  character: LibraryEntry;
  version: LibraryVersion;
  mode: "reuse" | "variant";
  outfit: string;
}

export interface SceneChoice {
  scene: LibraryEntry;
  version: LibraryVersion;
}

/** A project of the list continued by the new work, with what was read of it. */
export type ContinuedProject = ProjectRecord & { detail: Loose; episode: Loose | null };

export const maxCharacterEntries = 20;
const maxBriefChars = 20000;
const maxStoryChars = 7000;
const maxTitleChars = 120;

const locked = (version: Loose) => version.status === "LOCKED";

/** A character's first locked version with a face, else its first locked one. */
export function usableCharacterVersion(character: unknown): LibraryVersion | undefined {
  const versions = list(character, "versions").filter(locked) as LibraryVersion[];
  return versions.find((version) => text(version, "face_url")) ?? versions[0];
}

/** A scene's locked version with a picture and the highest number. */
export function usableSceneVersion(scene: unknown): LibraryVersion | undefined {
  const versions = list(scene, "versions").filter((version) => locked(version) && text(version, "reference_url")) as LibraryVersion[];
  return versions.reduce<LibraryVersion | undefined>((best, version) => (!best || Number(version.version_no) > Number(best.version_no) ? version : best), undefined);
}

/** The first episode's id and the shots of all episodes: the list records carry their episodes. */
export function projectEpisodeFacts(project: ProjectRecord): { firstEpisodeId: string; shotCount: number } {
  const episodes = Array.isArray(project.episodes) ? project.episodes : [];
  return {
    firstEpisodeId: text(episodes[0], "id"),
    shotCount: episodes.reduce((sum, episode) => sum + episodeShotCount(episode), 0),
  };
}

export function projectCover(project: ProjectRecord): string {
  return coverChoice(project, new Set()).image;
}

/** The cards the composer shows for the reused resources, project first. */
export function resourceRecords(project: ContinuedProject | null, characters: readonly CharacterChoice[], scenes: readonly SceneChoice[]): ComposerResource[] {
  const records: ComposerResource[] = [];
  if (project) records.push({ key: `project:${project.id}`, typeLabel: "项目", label: project.title, meta: "沿用人物、场景与风格", image: projectCover(project) });
  for (const { character, version, mode, outfit } of characters) {
    records.push({
      key: `character:${character.id}`,
      typeLabel: "角色",
      label: character.name,
      meta: mode === "variant" ? `换装：${outfit}` : `沿用第 ${text(version, "version_no")} 版`,
      image: text(version, "face_url"),
    });
  }
  for (const { scene, version } of scenes) {
    records.push({ key: `scene:${scene.id}`, typeLabel: "场景", label: scene.name, meta: `沿用第 ${text(version, "version_no")} 版`, image: text(version, "reference_url") });
  }
  return records;
}

/** A resource picker item matches when its title (else name), a blank and summary (else description) hold the search. */
export function resourceMatches(item: unknown, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  const haystack = `${text(item, "title") || text(item, "name")} ${text(item, "summary") || text(item, "description")}`.toLowerCase();
  return haystack.includes(needle);
}

export interface CharacterEntry {
  characterVersionId: string;
  name: string;
  description: string;
}

/**
 * The characters the new work must keep: the continued project's matched, locked cast, then the
 * chosen characters over them by character id; the first 20 in order.
 */
export function characterEntries(project: ContinuedProject | null, choices: readonly CharacterChoice[]): CharacterEntry[] {
  const entries = new Map<string, CharacterEntry>();
  const detailCast = list(project?.detail, "cast");
  const cast = detailCast.length || !project?.episode ? detailCast : list(project.episode, "cast");
  for (const member of cast) {
    // A matched member carries its bound version's fields, so its own status is that version's.
    const versionStatus = text(member, "version_status") || text(member, "status");
    if (member.resolution_status !== "MATCHED" || !text(member, "character_version_id") || versionStatus !== "LOCKED") continue;
    const name = text(member, "library_name") || text(member, "extracted_name");
    entries.set(text(member, "character_id") || name, {
      characterVersionId: text(member, "character_version_id"),
      name,
      description: text(member, "library_description") || text(member, "identity_prompt"),
    });
  }
  for (const { character, version, mode, outfit } of choices) {
    const description = text(character, "description") || text(version, "identity_prompt");
    entries.set(character.id, {
      characterVersionId: version.id,
      name: character.name,
      description: mode === "variant" ? `${description}。本集造型：${outfit}` : description,
    });
  }
  return [...entries.values()].slice(0, maxCharacterEntries);
}

/** The scenes the new work may reuse: the continued episode's pictured scenes once each, then the chosen ones. */
function sceneLines(project: ContinuedProject | null, choices: readonly SceneChoice[]): string[] {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const segment of list(project?.episode, "segments")) {
    const scene = segment.scene as Loose | null | undefined;
    const id = text(scene, "id");
    if (!id || !text(scene, "reference_url") || seen.has(id)) continue;
    seen.add(id);
    lines.push(`${text(scene, "name")}（${text(scene, "description") || text(scene, "prompt")}）`);
  }
  for (const { scene, version } of choices) lines.push(`${scene.name}（${text(scene, "description") || text(version, "prompt")}）`);
  return lines;
}

/** The idea with the continuation constraints after it, when there are any. */
export function ideaBrief(idea: string, project: ContinuedProject | null, characters: readonly CharacterEntry[], scenes: readonly SceneChoice[]): string {
  const lines: string[] = [];
  if (project) {
    lines.push(`续作项目：${text(project.detail, "title") || project.title}`);
    const script = text(project.episode, "script");
    if (script) lines.push(`前作剧情：${script.slice(0, maxStoryChars)}`);
  }
  if (characters.length) {
    lines.push(`必须沿用角色：${characters.map((entry) => `${entry.name}（${entry.description || "保持既有人物身份与外貌"}）`).join("；")}`);
  }
  const sceneList = sceneLines(project, scenes);
  if (sceneList.length) lines.push(`可沿用场景：${sceneList.join("；")}`);
  if (!lines.length) return idea;
  return [idea, "", "连续创作约束：", ...lines, "沿用角色不得改名或改变身份；剧情需要新人物或新场景时才新增。"].join("\n").slice(0, maxBriefChars);
}

/** The title an imported script gives: its file name up to the last dot. */
export function scriptTitle(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return (dot < 0 ? "" : fileName.slice(0, dot)).trim().slice(0, maxTitleChars) || "新建短剧";
}

export interface IdeaInput {
  idea: string;
  script: { text: string; name: string } | null;
  project: ContinuedProject | null;
  characters: readonly CharacterChoice[];
  scenes: readonly SceneChoice[];
  styleId: string;
  aspectRatio: string;
  targetDurationSeconds: number;
  segmentDurationSeconds: number;
}

/** The task and its options, but for the reference ids, which the uploads fill in. */
export function ideaTask(input: IdeaInput): { tool: "create_story" | "import_script"; text: string; options: Record<string, unknown> } {
  const scriptMode = input.script !== null && input.script.text.trim().length >= 2;
  const idea = input.idea.trim();
  const entries = characterEntries(input.project, input.characters);
  return {
    tool: scriptMode ? "import_script" : "create_story",
    text: scriptMode ? input.script!.text.trim() : idea,
    options: {
      title: scriptMode ? scriptTitle(input.script!.name) : "新建短剧",
      summary: scriptMode ? idea : "",
      brief: scriptMode ? "" : ideaBrief(idea, input.project, entries, input.scenes),
      aspectRatio: input.aspectRatio,
      targetDurationSeconds: input.targetDurationSeconds,
      segmentDurationSeconds: input.segmentDurationSeconds,
      styleVersionId: input.styleId || null,
      characterVersionIds: entries.map((entry) => entry.characterVersionId).filter(Boolean),
      characterOutfits: scriptMode
        ? []
        : input.characters
            .filter((choice) => choice.mode === "variant")
            .slice(0, maxCharacterEntries)
            .map((choice) => ({ name: choice.character.name, versionId: choice.version.id, outfit: choice.outfit })),
    },
  };
}

/**
 * Uploads the attachments not yet uploaded, in order, keeping each returned id on its record so
 * that a retry sends it again without a second upload; answers the image and the video ids.
 */
export async function uploadAttachments(
  attachments: readonly ComposerAttachment[],
  upload: (file: File, assetType: string) => Promise<unknown>,
): Promise<{ referenceAssetIds: string[]; videoReferenceAssetIds: string[] }> {
  for (const attachment of attachments) {
    if (attachment.assetId) continue;
    const media = await upload(attachment.file, attachmentAssetType[attachment.mediaType]);
    const id = text(media, "id");
    if (!id) throw new Error("上传失败");
    attachment.assetId = id;
  }
  const ids = (kind: "image" | "video") => attachments.filter((entry) => entry.mediaType === kind).map((entry) => entry.assetId);
  return { referenceAssetIds: ids("image"), videoReferenceAssetIds: ids("video") };
}

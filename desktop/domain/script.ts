// Projects and episodes, scripts, the cast and wholesale replacement of an episode's shots.
// Every write that replaces shots records a revision first, in the same transaction.
import { randomUUID } from "node:crypto";
import { failure } from "../failure.js";
import type {
  CastDoc,
  CastLook,
  DomainReads,
  EpisodeAggregate,
  EpisodeDoc,
  JobDoc,
  LibraryItemDoc,
  LibraryVersionDoc,
  ProjectDoc,
  SegmentDoc,
  TakeDoc,
} from "./types.js";
import { bodyFields, isFiniteNumber, requireText, shotLayout, textValue } from "./conversions.js";
import { atomic, orderedShots, textList, workbenchOf, writeRevision } from "./store-helpers.js";
import { characterReferenceUrl } from "./character-reference.js";
import { characterNameIndex, namesFor, shotPromptMentionedCharacterIds } from "./shot-prompt.js";
import { saveSegment } from "./layout.js";
import { writerMethod } from "./writer-method.js";
import { checkKnownFields } from "./known-fields.js";

/** A character as the script writer's reply parser delivers it. */
export interface CastInput {
  name: string;
  aliases?: string[];
  description?: string;
  role?: string;
  /**
   * Looks are matched to stored ones by exact name, because an incoming look carries no id of its
   * own.
   */
  looks?: Array<{
    name: string;
    description?: string;
    /**
     * Compared with each shot's segment_index, which splitScript counts from 1; applyCastReview
     * gives the look to this character in the shots listed here.
     */
    shotNumbers?: number[];
    /**
     * When this is left out, a look that already exists keeps both its stored version and its
     * stored face.
     */
    character_version_id?: string | null;
    face_media_id?: string | null;
  }>;
  referenceVersionId?: string | null;
}

/**
 * The character fields start out empty. analyze fills character_ids when it stores the shot, since
 * only then is the cast known.
 */
export interface SplitShot {
  id: string;
  segment_index: number;
  scene_key: string;
  scene_order: number;
  location: string;
  time_of_day: string;
  duration_seconds: number;
  description: string;
  video_prompt: string;
  dialogue: string;
  characters: never[];
  character_ids: string[];
  status: "DRAFT";
}

/**
 * Both patterns capture the place in group 1: "场次 3：客厅" gives 客厅 and "内. 厨房" gives 厨房.
 */
const sceneHeadings = [/^场次\s*[0-9]+\s*[:：]\s*(.+)$/u, /^[内外][.·\s]+(.+)$/u];
/**
 * A speaker is 1 to 16 letters, digits, "_" or "·" directly followed by a colon and some text.
 * "小明：你好" matches; "小 明：你好" does not, because of the space.
 */
const dialogueLine = /^[\p{L}\p{Nd}_·]{1,16}[:：]\s*\S/u;
/**
 * Tested as prefixes of the line, so "画面一：远山" is left out of the dialogue just like "画面：远山".
 */
const neverDialogue = ["场次", "画面", "镜头", "环境", "光线", "动作", "音效", "音乐", "转场", "描述", "时间", "地点"];

/**
 * Zero and anything that isn't a finite number fall back to 8; other values are held within 4 to
 * 15, so 2 becomes 4 and 20 becomes 15.
 */
function shotDuration(value: unknown): number {
  if (!isFiniteNumber(value) || value === 0) return 8;
  return Math.min(15, Math.max(4, value));
}

/** Draft shots from a script without any model: one per paragraph, scenes from their headings. */
export function splitScript(script: unknown, duration: unknown = 8): SplitShot[] {
  const source = requireText(script, "剧本");
  // A line holding only whitespace also separates paragraphs, which covers scripts with CRLF line
  // ends. Runs of blank lines yield no empty shots.
  const paragraphs = source
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter(Boolean);
  const seconds = shotDuration(duration);
  // Place and scene number carry over from one paragraph to the next, so a paragraph without a
  // heading stays in the scene before it. This relies on the paragraphs being mapped in order.
  let place = "场次 1";
  let scene = 1;
  return paragraphs.map((paragraph, position) => {
    const lines = paragraph.split("\n").map((line) => line.replace(/\r$/, ""));
    for (const heading of sceneHeadings) {
      // Only the first line of a paragraph can be a heading; a similar line further down is plain
      // text.
      const found = heading.exec(lines[0]!);
      if (!found) continue;
      // Cut by code points rather than UTF-16 units, so the limit of 100 can't split a surrogate
      // pair.
      place = Array.from(found[1]!).slice(0, 100).join("").trimEnd();
      // A heading on the very first paragraph names scene 1 instead of opening a second one. With
      // headings on paragraphs 1 and 3 of 4, the scenes are 1, 1, 2, 2.
      if (position > 0) scene += 1;
      break;
    }
    const dialogue = lines.filter(
      (line) => dialogueLine.test(line) && !neverDialogue.some((word) => line.startsWith(word)),
    );
    return {
      id: randomUUID(),
      segment_index: position + 1,
      scene_key: `scene-${scene}`,
      scene_order: scene,
      location: place,
      time_of_day: "",
      duration_seconds: seconds,
      description: paragraph,
      video_prompt: paragraph,
      dialogue: dialogue.join("\n"),
      characters: [],
      character_ids: [],
      status: "DRAFT",
    };
  });
}

/**
 * Keeps the first occurrence of each value in its original order.
 */
function unique(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** A project with its first episode "第1集"; the initialiser runs in the same transaction. */
export function createProject<R = EpisodeAggregate>(
  domain: DomainReads,
  body: Record<string, unknown>,
  initialize?: (episode: EpisodeAggregate) => R,
): R {
  const store = domain.store;
  return atomic(store, () => {
    // The body never picks the document's id, stamps or style pointer.
    const fields = bodyFields(body, ["active_style_version_id"]);
    let styleVersionId: string | undefined;
    // A non-empty preset key takes precedence: if no style carries it, the project starts without
    // a style and style_version_id is not consulted.
    const presetKey = fields.style_preset_key;
    if (typeof presetKey === "string" && presetKey !== "") {
      const style = store.list<LibraryItemDoc>("style").find((each) => each.preset_key === presetKey);
      if (style) styleVersionId = store.list<LibraryVersionDoc>("style-version", style.id)[0]?.id;
    } else if (fields.style_version_id) {
      styleVersionId = domain.require(fields.style_version_id, "style-version").id;
    }
    // The caller's fields are spread first so that the values below win: a status or active_step
    // in the body is replaced, while other fields pass through.
    const document = {
      ...fields,
      title: requireText(fields.title, "项目名称", 120),
      summary: textValue(fields.summary),
      genre: textValue(fields.genre) || "剧情短剧",
      status: "DRAFT",
      active_step: "script",
      aspect_ratio: textValue(fields.aspect_ratio) || "16:9",
      target_duration_seconds: isFiniteNumber(fields.target_duration_seconds) ? fields.target_duration_seconds : 60,
      segment_duration_seconds: isFiniteNumber(fields.segment_duration_seconds) ? fields.segment_duration_seconds : 8,
      entry_mode: textValue(fields.entry_mode) || "IMPORT",
      ...(styleVersionId ? { active_style_version_id: styleVersionId } : {}),
    };
    // Caller fields were spread into the document, so the check has to come before the put.
    checkKnownFields("project", document);
    const project = store.put<ProjectDoc>("project", document);
    const episode = createEpisode(domain, project.id, "第1集");
    return initialize ? initialize(episode) : (episode as R);
  });
}

/** A new episode numbered after the highest number the project has had. Opens no transaction. */
export function createEpisode(domain: DomainReads, projectId: unknown, title?: string | null): EpisodeAggregate {
  const project = domain.require<ProjectDoc>(projectId, "project");
  // Numbers are never reused: after episode 2 of 3 is deleted the next one is 4, not a second 3.
  const highest = domain.store
    .list<EpisodeDoc>("episode", project.id)
    .reduce((top, episode) => Math.max(top, isFiniteNumber(episode.episode_no) ? episode.episode_no : 0), 0);
  // The maximum runs over the episodes the store lists now. With none it is 0, giving number 1; an
  // episode_no that isn't a finite number counts as 0.
  const number = highest + 1;
  const document = {
    project_id: project.id,
    title: typeof title === "string" && title.trim() ? title.trim() : `第${number}集`,
    episode_no: number,
    script: "",
    status: "DRAFT",
  };
  checkKnownFields("episode", document);
  const episode = domain.store.put<EpisodeDoc>("episode", document, project.id);
  // Read back through the domain because callers expect the aggregate, not the bare stored
  // document.
  return domain.episode(episode.id);
}

/** Stores the episode's script as given; no revision (callers that need one write it). */
export function saveScript(
  domain: DomainReads,
  episodeId: unknown,
  body: { content?: unknown } = {},
): { content: string; saved: true } {
  const episode = domain.require<EpisodeDoc>(episodeId, "episode");
  // Missing or null content clears the script; other values are turned into text without trimming,
  // so 12 is stored as "12".
  const content = body?.content === undefined || body?.content === null ? "" : String(body.content);
  domain.store.put("episode", { ...episode, script: content }, episode.project_id);
  return { content, saved: true };
}

function mergeLooks(existing: CastLook[], incoming: NonNullable<CastInput["looks"]>): CastLook[] {
  // Copies the looks, so the array and objects passed in stay unchanged.
  const looks = existing.map((look) => ({ ...look }));
  for (const look of incoming) {
    if (!look || typeof look.name !== "string") continue;
    // The description is set in every case, so the incoming look's value replaces the stored one.
    // The member's own description in mergeCast differs: it falls back to the stored text.
    const fields: Partial<CastLook> = { name: look.name, description: textValue(look.description) };
    // Version and face change as a pair. A new version without a face sets the face to null, so
    // that a face from the previous version does not stay attached to it.
    if (look.character_version_id) {
      fields.character_version_id = look.character_version_id;
      fields.face_media_id = look.face_media_id ?? null;
    }
    const at = looks.findIndex((each) => each.name === look.name);
    // An existing look keeps its id, because shots refer to looks by id in character_look_ids;
    // only a look with a new name gets a fresh one.
    if (at >= 0) looks[at] = { ...looks[at]!, ...fields };
    else looks.push({ id: randomUUID(), description: "", ...fields, name: look.name });
  }
  return looks;
}

/**
 * Merges characters into a project's cast, matching by standard name, then by alias. A member
 * matched through an alias keeps its standard name and gains the incoming one as an alias.
 * Opens no transaction: callers run it inside theirs.
 */
export function mergeCast(domain: DomainReads, projectId: string, characters: readonly CastInput[]): CastDoc[] {
  // This list is kept up to date inside the loop, so later entries are matched against earlier
  // ones: two new entries with the same name end up as one member.
  const working = domain.store.list<CastDoc>("cast", projectId);
  for (const character of characters ?? []) {
    if (!character || typeof character.name !== "string" || character.name === "") continue;
    const incomingAliases = textList(character.aliases);
    // A standard name is tried against the whole cast before any alias, so another member's alias
    // can't win over an exact match.
    let at = working.findIndex((member) => member.extracted_name === character.name);
    if (at < 0) {
      at = working.findIndex(
        (member) => incomingAliases.includes(member.extracted_name) || namesFor(member).includes(character.name),
      );
    }
    const existing = at >= 0 ? working[at] : undefined;
    // With a stored 李雷 alias 小李, an incoming 小李 with alias 雷子 keeps the name 李雷 and gets the
    // aliases 小李 and 雷子. The filter below stops a member from listing its own standard name as an
    // alias.
    const name = existing?.extracted_name || character.name;
    const aliases = unique([
      ...(existing ? namesFor(existing) : []),
      character.name,
      ...incomingAliases,
    ]).filter((alias) => alias !== name);
    const looks = mergeLooks(Array.isArray(existing?.looks) ? existing!.looks! : [], character.looks ?? []);
    // Spreading the existing member first carries its id and the fields not merged here into the
    // new document.
    const member: Record<string, unknown> = {
      ...(existing ?? {}),
      project_id: projectId,
      extracted_name: name,
      aliases,
      description: textValue(character.description) || textValue(existing?.description),
      role_type: character.role || existing?.role_type || "MAJOR",
    };
    // Set only when a reference is given, so a merge without one leaves the member's current
    // version in place.
    if (character.referenceVersionId) member.character_version_id = character.referenceVersionId;
    if (looks.length) member.looks = looks;
    const written = domain.store.put<CastDoc>("cast", member, projectId);
    if (at >= 0) working[at] = written;
    else working.push(written);
  }
  return working;
}

export interface InitialScriptFields {
  script: string;
  characters: readonly CastInput[];
  title?: string | null;
  /**
   * The title the caller last saw; the new title is applied only while the project still has
   * exactly this one.
   */
  expectedTitle?: string | null;
  targetSeconds?: number;
  preferredSeconds?: number;
}

/** The first written script of an episode that has neither script nor shots yet. */
export function applyInitialScript(
  domain: DomainReads,
  episodeId: unknown,
  fields: InitialScriptFields,
): { content: string; character_count: number } {
  const store = domain.store;
  return atomic(store, () => {
    const episode = domain.require<EpisodeDoc>(episodeId, "episode");
    const project = domain.require<ProjectDoc>(episode.project_id, "project");
    const characters = Array.isArray(fields.characters) ? fields.characters : [];
    mergeCast(domain, project.id, characters);
    const script = textValue(fields.script);
    store.put("episode", { ...episode, script, status: "APPROVED", analysis_method: "AI_SCRIPT" }, project.id);
    // A blank title, or a project renamed in the meantime, leaves the current title alone.
    const retitle = typeof fields.title === "string" && fields.title.trim() !== "" && project.title === fields.expectedTitle;
    store.put("project", {
      ...project,
      status: "ANALYZED",
      active_step: "assets",
      target_duration_seconds: isFiniteNumber(fields.targetSeconds) ? fields.targetSeconds : project.target_duration_seconds,
      segment_duration_seconds: isFiniteNumber(fields.preferredSeconds)
        ? fields.preferredSeconds
        : project.segment_duration_seconds,
      title: retitle ? fields.title!.trim() : project.title,
    });
    // Counts the entries received, including those mergeCast skipped or folded into one member.
    return { content: script, character_count: characters.length };
  });
}

/** Merges a reviewed cast, links newly mentioned members to shots and applies the reviewed looks. */
export function applyCastReview(
  domain: DomainReads,
  episodeId: unknown,
  characters: readonly CastInput[],
  adjustment?: string | null,
): { character_count: number; pending_look_count: number } {
  const store = domain.store;
  const episode = domain.require<EpisodeDoc>(episodeId, "episode");
  const incoming = Array.isArray(characters) ? characters : [];
  return atomic(store, () => {
    // The snapshot must be taken before mergeCast writes, or the revision would already hold the
    // new cast.
    writeRevision(store, episode.id, { scope: "assets", label: "调整角色设定前", snapshot: domain.episode(episode.id) });
    const merged = mergeCast(domain, episode.project_id, incoming);

    // Maps a member id to the stored ids of its reviewed looks and the shot numbers each one is
    // meant for.
    const reviewed = new Map<string, Array<{ id: string; shotNumbers: number[] }>>();
    for (const character of incoming) {
      if (!character || !Array.isArray(character.looks) || !character.looks.length) continue;
      // Searched by any name, since a member matched through an alias keeps a standard name other
      // than the incoming one.
      const member = merged.find((each) => namesFor(each).includes(character.name));
      if (!member) continue;
      const looks = (Array.isArray(member.looks) ? member.looks : []) as CastLook[];
      const entries = character.looks.flatMap((look: NonNullable<CastInput["looks"]>[number]) => {
        const own = looks.find((each) => each.name === look?.name);
        return own ? [{ id: own.id, shotNumbers: Array.isArray(look.shotNumbers) ? look.shotNumbers : [] }] : [];
      });
      // Two incoming characters can resolve to the same member, so entries are appended rather
      // than replaced.
      reviewed.set(member.id, [...(reviewed.get(member.id) ?? []), ...entries]);
    }

    for (const shot of orderedShots(store, episode.id)) {
      // Joined with line breaks so that the end of one field and the start of the next can't run
      // together into a name.
      const prose = [shot.script_text, shot.description, shot.dialogue, shot.video_prompt]
        .filter((part): part is string => typeof part === "string")
        .join("\n");
      const before = textList(shot.character_ids);
      // Existing links come first and none is dropped: stored [a] with a and b mentioned gives [a,
      // b].
      const ids = unique([...before, ...shotPromptMentionedCharacterIds(prose, merged)]);
      const choices: Record<string, string> = { ...(shot.character_look_ids ?? {}) };
      let changed = ids.length !== before.length;
      for (const id of ids) {
        // The first reviewed look listing this shot's number wins. A shot no look lists keeps the
        // choice it had.
        const look = reviewed.get(id)?.find((each) => each.shotNumbers.includes(shot.segment_index));
        if (look && choices[id] !== look.id) {
          choices[id] = look.id;
          changed = true;
        }
      }
      // Shots with neither a new link nor a different look are not written at all.
      if (changed) saveSegment(domain, shot.id, { characterIds: ids, characterLookIds: choices });
    }

    // Read again instead of reusing the document loaded before the transaction, so that anything
    // written to the episode in the steps above is not overwritten.
    const current = domain.require<EpisodeDoc>(episode.id, "episode");
    store.put("episode", { ...current, cast_revision_request: textValue(adjustment) }, current.project_id);

    // Covers the looks of the project's whole cast, not just the reviewed characters; a look
    // counts as pending while its reference URL is empty.
    let pending = 0;
    for (const member of store.list<CastDoc>("cast", episode.project_id)) {
      for (const look of domain.cast(member).looks) if (characterReferenceUrl(look) === "") pending += 1;
    }
    return { character_count: incoming.length, pending_look_count: pending };
  });
}

/** Speakers of a split shot's dialogue lines: the text before the first colon, never "台词". */
function speakersOf(dialogue: string): string[] {
  const speakers: string[] = [];
  for (const line of dialogue.split("\n")) {
    // Either colon width counts and the first one decides, so "小明：走: 吧" yields 小明.
    const at = line.search(/[:：]/);
    const speaker = at < 0 ? "" : line.slice(0, at).trim();
    if (speaker && speaker !== "台词" && !speakers.includes(speaker)) speakers.push(speaker);
  }
  return speakers;
}

/** The plain local split: the episode's shots replaced by one per paragraph, new speakers cast. */
export function analyze(
  domain: DomainReads,
  episodeId: unknown,
  body: { content?: unknown; segmentDurationSeconds?: unknown } = {},
): JobDoc {
  const store = domain.store;
  const episode = domain.require<EpisodeDoc>(episodeId, "episode");
  // Only null or missing content falls back to the saved script; an empty string is passed on as
  // it is.
  const source = body?.content ?? episode.script;
  // Splitting happens before the transaction, so if it throws, the existing shots have not been
  // touched.
  const shots = splitScript(source, body?.segmentDurationSeconds);
  atomic(store, () => {
    // Has to precede the deletion below, as the snapshot reads the current shots. The content
    // recorded is the saved script, not the submitted one.
    writeRevision(store, episode.id, {
      scope: "script",
      label: "拆分前的剧本",
      content: episode.script,
      snapshot: domain.episode(episode.id),
      workbench: workbenchOf(store, episode.id),
    });
    for (const old of store.list<SegmentDoc>("segment", episode.id)) store.delete(old.id);
    const project = domain.require<ProjectDoc>(episode.project_id, "project");
    const cast = store.list<CastDoc>("cast", project.id);
    for (const shot of shots) {
      // New speakers join the local cast list at once. That way a second line by the same speaker
      // adds no duplicate, and the mention search for this shot already knows the name.
      for (const speaker of speakersOf(shot.dialogue)) {
        if (cast.some((member) => member.extracted_name === speaker)) continue;
        cast.push(
          store.put<CastDoc>(
            "cast",
            { project_id: project.id, extracted_name: speaker, description: "", role_type: "MAJOR" },
            project.id,
          ),
        );
      }
      // The mentioned ids come after the spread so that they replace the draft's empty
      // character_ids.
      store.put(
        "segment",
        {
          ...shot,
          episode_id: episode.id,
          project_id: project.id,
          character_ids: shotPromptMentionedCharacterIds(shot.video_prompt, cast),
        },
        episode.id,
      );
    }
    store.put(
      "episode",
      { ...episode, script: String(source), status: "APPROVED", analysis_method: "LOCAL_PARAGRAPHS" },
      project.id,
    );
    store.put("project", { ...project, active_step: "assets", status: "ANALYZED", entry_mode: "IMPORT" });
  });
  // The split has already finished by now, so the job is stored as DONE at 100 and serves as a
  // record of it. If the transaction throws, no job is written.
  return store.put<JobDoc>(
    "job",
    {
      job_type: "SCRIPT_ANALYSIS",
      status: "DONE",
      progress: 100,
      message: `已按场次和段落拆分 ${shots.length} 个镜头`,
      result_json: { segment_count: shots.length, method: "LOCAL_PARAGRAPHS" },
    },
    episode.id,
  );
}

/** A storyboard shot draft: a shot document without owners, with the cast names seen in it. */
export interface StoryboardDraft {
  id?: string;
  /**
   * Names rather than ids; applyStoryboard resolves them against the cast and drops them from the
   * stored shot.
   */
  cast_names?: string[];
  [field: string]: unknown;
}

export interface StoryboardFields {
  script: string;
  /**
   * An array, even an empty one, marks a rewrite of the script as well; null or missing means only
   * the shots are replaced.
   */
  characters?: readonly CastInput[] | null;
  shots: readonly StoryboardDraft[];
  adjustment?: string | null;
  targetSeconds?: number;
  preferredSeconds?: number;
  method?: string;
  /** The agent's whole-episode redo: the script and shot-layout token its preview was made from. */
  expected?: { script: string; layout: string } | null;
}

/**
 * A job or video take in one of these states blocks the whole-episode redo.
 */
const busyStatuses = new Set(["PENDING", "QUEUED", "RUNNING", "SUBMITTED", "SUBMITTING"]);

/**
 * Joins place and time and strips whitespace, slashes and middle dots, so location "客厅 / 夜" and
 * location "客厅" with time "夜" both give 客厅夜.
 */
function placeKey(shot: { location?: unknown; time_of_day?: unknown }): string {
  return (textValue(shot.location) + textValue(shot.time_of_day)).replace(/[\s/／·]+/g, "");
}

/** Replaces the episode's shots with a storyboard; nothing when the same one is already in place. */
export function applyStoryboard(
  domain: DomainReads,
  episodeId: unknown,
  fields: StoryboardFields,
): { content: string; segment_count: number; method: string } | undefined {
  const store = domain.store;
  return atomic(store, () => {
    // Taken before any write, because it serves as the revision's snapshot and, when no characters
    // are supplied, as the cast.
    const previous = domain.episode(episodeId);
    const episode = domain.require<EpisodeDoc>(previous.id, "episode");
    const drafts = Array.isArray(fields.shots) ? fields.shots : [];
    const rewritesScript = Array.isArray(fields.characters);
    const method = fields.method || "AI_STORYBOARD";
    const existing = orderedShots(store, episode.id);
    const expected = fields.expected;

    // The order of the checks matters. Drafts may keep their ids when stored, so a repeated apply
    // finds the same ids in the same order and returns quietly; tested after the comparison with
    // the preview, it could be refused with a 409 for the very changes it made.
    if (expected) {
      const sameShots =
        existing.length === drafts.length && existing.every((shot, index) => shot.id === drafts[index]?.id);
      if (sameShots) return undefined;
      if (episode.script !== expected.script || shotLayout(existing) !== expected.layout) {
        throw failure("预览后剧本或分镜有改动，请重新生成整集预览", 409);
      }
      // Looks at the episode's own jobs and at the video takes of each shot that is about to be
      // deleted.
      const busy =
        store.list<JobDoc>("job", episode.id).some((job) => busyStatuses.has(String(job.status))) ||
        existing.some((shot) =>
          store.list<TakeDoc>("video", shot.id).some((take) => busyStatuses.has(String(take.status))),
        );
      if (busy) throw failure("本集有生成任务正在进行，完成后可重试", 409);
    }

    const revision = expected
      ? { scope: "script", label: "整集重做前的剧本与分镜", restore_target_duration: true }
      : rewritesScript
        ? { scope: "script", label: "AI 创作前的剧本与分镜" }
        : { scope: "shots", label: "重新提取前的分镜" };
    // Written after the checks, so a refused or repeated redo leaves no revision, and before the
    // cast merge and the deletions.
    writeRevision(store, episode.id, {
      ...revision,
      content: episode.script,
      snapshot: previous,
      workbench: workbenchOf(store, episode.id),
    });

    const cast: Array<{ id: string }> = rewritesScript
      ? mergeCast(domain, episode.project_id, fields.characters!)
      : previous.cast;
    // Built from the merged cast, so names of characters added by this same call resolve too.
    const names = characterNameIndex(cast as CastDoc[]);

    // Remembers which scene versions the old shots used at each place, so the new shots can take
    // over the binding. Versions that are no longer in the store are skipped.
    const bindings = new Map<string, Set<string>>();
    for (const shot of existing) {
      if (!shot.scene_version_id || !store.get(shot.scene_version_id)) continue;
      const key = placeKey(shot);
      if (!bindings.has(key)) bindings.set(key, new Set());
      bindings.get(key)!.add(shot.scene_version_id);
    }

    // Collected before the deletion, since it is what tells a returning shot of this episode from
    // an id belonging to another document.
    const oldIds = new Set(existing.map((shot) => shot.id));
    for (const shot of existing) store.delete(shot.id);
    // If two drafts carry the same id, the first may keep it and the second is stored without one,
    // so it can't overwrite the first.
    const usedIds = new Set<string>();
    for (const draft of drafts) {
      const { cast_names: castNames, id, created_at: _created, updated_at: _updated, ...shot } = draft;
      // A draft keeps its id only when it names a shot of this episode or nothing at all, so a
      // draft can never overwrite another document.
      const keepId = typeof id === "string" && id !== "" && !usedIds.has(id) && (oldIds.has(id) || !store.get(id));
      // Names the index does not know, including aliases shared by two members, are dropped
      // without an error.
      const named = new Set(textList(castNames).flatMap((name) => (names.has(name) ? [names.get(name)!.id] : [])));
      const versions = bindings.get(placeKey(shot));
      // The scene binding carries over only when unambiguous: one known version for the place is
      // used, while none or two give null, whatever the draft itself held. Characters are stored
      // in cast order, not in the order the draft named them.
      const written = store.put(
        "segment",
        {
          ...shot,
          ...(keepId ? { id } : {}),
          video_prompt: domain.cleanShotPrompt(shot.video_prompt),
          description: domain.cleanShotPrompt(shot.description),
          episode_id: episode.id,
          project_id: episode.project_id,
          status: "DRAFT",
          scene_version_id: versions?.size === 1 ? [...versions][0] : null,
          character_ids: cast.filter((member) => named.has(member.id)).map((member) => member.id),
        },
        episode.id,
      );
      // Adds the id the store returned, so ids given to drafts without a usable one are covered as
      // well.
      usedIds.add(written.id);
    }

    // A script that isn't a string leaves the saved one in place; an empty string replaces it.
    const script = typeof fields.script === "string" ? fields.script : episode.script;
    store.put(
      "episode",
      {
        ...episode,
        script,
        status: "APPROVED",
        analysis_method: method,
        ...(rewritesScript ? { script_revision_request: textValue(fields.adjustment) } : {}),
      },
      episode.project_id,
    );
    const project = domain.require<ProjectDoc>(episode.project_id, "project");
    // Durations change only when a finite number is given. A script rewrite moves the project to
    // the assets step, while a pure re-extraction moves it to the storyboard and leaves its status
    // alone.
    store.put("project", {
      ...project,
      target_duration_seconds: isFiniteNumber(fields.targetSeconds) ? fields.targetSeconds : project.target_duration_seconds,
      segment_duration_seconds: isFiniteNumber(fields.preferredSeconds)
        ? fields.preferredSeconds
        : project.segment_duration_seconds,
      ...(rewritesScript ? { active_step: "assets", status: "ANALYZED" } : { active_step: "storyboard" }),
    });
    return { content: script, segment_count: drafts.length, method };
  });
}

/** The script, cast and storyboard writers `Domain` carries as its own methods. */
export const scriptWriters = {
  createProject: writerMethod(createProject),
  createEpisode: writerMethod(createEpisode),
  saveScript: writerMethod(saveScript),
  mergeCast: writerMethod(mergeCast),
  applyInitialScript: writerMethod(applyInitialScript),
  applyCastReview: writerMethod(applyCastReview),
  analyze: writerMethod(analyze),
  applyStoryboard: writerMethod(applyStoryboard),
};

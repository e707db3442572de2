/*
 * Checks the functions that turn what was entered on the home page into one task for the back end.
 * Usable versions are picked first, a continued project's cast is merged with the chosen
 * characters, the result goes into the text of a brief, and the task combines that brief with
 * titles, ids and lengths. The fixtures derive ids and names from a short id, so an expected value
 * shows which source it came from. Much of the file is about fallbacks: which field stands in when
 * another is empty.
 */
import { describe, expect, it } from "vitest";
import {
  characterEntries,
  ideaBrief,
  ideaTask,
  projectEpisodeFacts,
  scriptTitle,
  usableCharacterVersion,
  usableSceneVersion,
  type CharacterChoice,
  type ContinuedProject,
  type IdeaInput,
  type SceneChoice,
} from "../../../web/home/idea-submission";
import type { ProjectRecord } from "../../../web/home/project-list";

const character = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `角色${id}`, description: "", versions: [], ...fields });
/**
 * Uses the same id scheme as the cast fixture below, v plus the character's id, so choosing "a"
 * overlaps with a cast member "a".
 */
const choice = (id: string, mode: "reuse" | "variant" = "reuse", outfit = "", fields: Record<string, unknown> = {}): CharacterChoice => ({
  character: character(id, fields),
  version: { id: `v${id}`, version_no: 2, identity_prompt: `形象${id}` },
  mode,
  outfit,
});
/**
 * Meets every condition for being kept; the tests break one field at a time to see the member
 * dropped.
 */
const matched = (characterId: string, fields: Record<string, unknown> = {}) => ({
  resolution_status: "MATCHED",
  character_id: characterId,
  character_version_id: `v${characterId}`,
  status: "LOCKED",
  extracted_name: `剧中${characterId}`,
  library_name: `库${characterId}`,
  identity_prompt: `身份${characterId}`,
  ...fields,
});
/**
 * The detail's title can be overridden apart from the record's own, which shows which of the two
 * the brief uses.
 */
const continued = (detail: Record<string, unknown>, episode: Record<string, unknown> | null = null): ContinuedProject =>
  ({ id: "p1", title: "港口", episodes: [], detail: { title: "港口", ...detail }, episode }) as unknown as ContinuedProject;

describe("the versions the pickers use", () => {
  // Locked is a must, a face only a preference: a has a face but is a draft, b is locked without a
  // face, so c wins, and b would be taken if c were absent.
  it.each([
    ["the first locked one with a face", [{ id: "a", status: "DRAFT", face_url: "/f" }, { id: "b", status: "LOCKED" }, { id: "c", status: "LOCKED", face_url: "/c" }], "c"],
    ["else the first locked one", [{ id: "a", status: "DRAFT", face_url: "/f" }, { id: "b", status: "LOCKED" }], "b"],
    ["none without a locked one", [{ id: "a", status: "DRAFT" }], undefined],
  ])("a character's: %s", (_, versions, id) => {
    expect(usableCharacterVersion({ versions })?.id).toBe(id);
  });

  // Here the picture is a must. Version 5 is the highest but has none, so version 4 beats 3;
  // unlike for characters, there is no fallback to a version without a picture.
  it.each([
    ["the highest locked one with a picture", [{ id: "a", status: "LOCKED", version_no: 3, reference_url: "/a" }, { id: "b", status: "LOCKED", version_no: 5 }, { id: "c", status: "LOCKED", version_no: 4, reference_url: "/c" }], "c"],
    ["none without a picture", [{ id: "a", status: "LOCKED", version_no: 1 }], undefined],
  ])("a scene's: %s", (_, versions, id) => {
    expect(usableSceneVersion({ versions })?.id).toBe(id);
  });
});

describe("what a list record tells of its episodes", () => {
  // Shots are summed over the episodes, 3 + 4 = 7, and a missing count adds 0 instead of turning
  // the sum into NaN.
  it.each([
    ["no episodes", [], { firstEpisodeId: "", shotCount: 0 }],
    ["two episodes", [{ id: "e1", segment_count: 3 }, { id: "e2", segment_count: 4 }], { firstEpisodeId: "e1", shotCount: 7 }],
    ["an episode without a count", [{ id: "e1" }], { firstEpisodeId: "e1", shotCount: 0 }],
  ])("%s", (_, episodes, facts) => {
    expect(projectEpisodeFacts({ episodes } as unknown as ProjectRecord)).toEqual(facts);
  });
});

describe("the characters a new work keeps", () => {
  it("takes the continued project's usable cast, lays the chosen characters over it in place, and keeps the first 20", () => {
    // c is unresolved, d has no version id and e is a draft, so all three are dropped. f has an
    // empty status and is kept through version_status. b lacks a library name and falls back to
    // the name extracted from the script.
    const project = continued({
      cast: [
        matched("a"),
        matched("b", { library_name: "", identity_prompt: "" }),
        matched("c", { resolution_status: "UNRESOLVED" }),
        matched("d", { character_version_id: "" }),
        matched("e", { status: "DRAFT" }),
        matched("f", { status: "", version_status: "LOCKED", library_description: "库描述" }),
      ],
    });
    // The chosen a replaces the cast's a without losing its first place, while the new g goes to
    // the end. The outfit is appended to the description, and g, having no description, uses its
    // version's prompt.
    const entries = characterEntries(project, [choice("a", "variant", "红色风衣", { description: "船长" }), choice("g")]);
    expect(entries).toEqual([
      { characterVersionId: "va", name: "角色a", description: "船长。本集造型：红色风衣" },
      { characterVersionId: "vb", name: "剧中b", description: "" },
      { characterVersionId: "vf", name: "库f", description: "库描述" },
      { characterVersionId: "vg", name: "角色g", description: "形象g" },
    ]);
    // One more than the limit, so the character with index 20 is the one cut.
    const many = Array.from({ length: 21 }, (_, index) => choice(String(index)));
    expect(characterEntries(null, many).map((entry) => entry.name)).toEqual(many.slice(0, 20).map((entry) => entry.character.name));
  });

  it("reads the episode's cast when the project's detail has none", () => {
    expect(characterEntries(continued({}, { cast: [matched("x")] }), []).map((entry) => entry.characterVersionId)).toEqual(["vx"]);
  });
});

describe("the brief", () => {
  const scene = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `景${id}`, reference_url: `/s${id}`, description: "", prompt: "", ...fields });
  const chosenScene: SceneChoice = { scene: { id: "s9", name: "灯塔", description: "" }, version: { id: "sv9", prompt: "海边灯塔" } };

  // Scene 1 occurs in two segments but is listed once, with the description of its first
  // occurrence. Scene 3 has no picture and the last segment no scene, so both are left out; scene
  // 2 falls back to its prompt. Scenes chosen by hand follow those of the project.
  it.each([
    ["the idea alone without constraints", null, [], [], "雨夜"],
    [
      "a continued project with its story, cast and scenes",
      continued(
        { title: "港口续" },
        {
          script: "第一集的故事",
          segments: [{ scene: scene("1", { description: "码头" }) }, { scene: scene("1") }, { scene: scene("2", { prompt: "仓库夜景" }) }, { scene: scene("3", { reference_url: "" }) }, { scene: null }],
        },
      ),
      [{ characterVersionId: "v", name: "林夏", description: "" }, { characterVersionId: "w", name: "老周", description: "船长" }],
      [chosenScene],
      "雨夜\n\n连续创作约束：\n续作项目：港口续\n前作剧情：第一集的故事\n必须沿用角色：林夏（保持既有人物身份与外貌）；老周（船长）\n可沿用场景：景1（码头）；景2（仓库夜景）；灯塔（海边灯塔）\n沿用角色不得改名或改变身份；剧情需要新人物或新场景时才新增。",
    ],
    ["a project without a read episode", continued({}), [], [], "雨夜\n\n连续创作约束：\n续作项目：港口\n沿用角色不得改名或改变身份；剧情需要新人物或新场景时才新增。"],
  ])("%s", (_, project, characters, scenes, brief) => {
    expect(ideaBrief("雨夜", project, characters, scenes)).toBe(brief);
  });

  it("cuts the story to 7000 characters and the brief to 20000", () => {
    const story = ideaBrief("雨夜", continued({}, { script: "剧".repeat(8000) }), [], []);
    expect(story.split("\n")[4]).toBe(`前作剧情：${"剧".repeat(7000)}`);
    // 19990 characters of idea leave room for 10 more: two line breaks, the seven characters of
    // the heading and one more break. The idea comes first, so the constraints are what gets cut.
    const long = ideaBrief("想".repeat(19990), continued({}), [], []);
    expect(long).toHaveLength(20000);
    expect(long.startsWith(`${"想".repeat(19990)}\n\n连续创作`)).toBe(true);
  });
});

describe("the task", () => {
  // The idea is padded with blanks on purpose, so that each expected task also shows the trimming.
  const input = (fields: Partial<IdeaInput> = {}): IdeaInput => ({
    idea: "  雨夜的港口  ",
    script: null,
    project: null,
    characters: [],
    scenes: [],
    styleId: "",
    aspectRatio: "9:16",
    targetDurationSeconds: 90,
    segmentDurationSeconds: 8,
    ...fields,
  });

  // Only the last extension is removed. A name without an extension, or with nothing in front of
  // it, gets the default title, and long titles are cut to 120 characters.
  it.each([
    ["剧本.final.txt", "剧本.final"],
    ["  雨夜 .md", "雨夜"],
    ["无扩展名", "新建短剧"],
    [".md", "新建短剧"],
    [`${"长".repeat(130)}.txt`, "长".repeat(120)],
  ])("the title of %s is %s", (name, title) => {
    expect(scriptTitle(name)).toBe(title);
  });

  it("from an idea: create_story with the brief, the outfits and the style", () => {
    // Both version ids are sent, but only a is a variant, so only a gets an entry among the
    // outfits.
    const task = ideaTask(input({ styleId: "style-1", characters: [choice("a", "variant", "红色风衣"), choice("b")] }));
    expect(task).toEqual({
      tool: "create_story",
      text: "雨夜的港口",
      options: {
        title: "新建短剧",
        summary: "",
        brief: expect.stringContaining("必须沿用角色：角色a（形象a。本集造型：红色风衣）；角色b（形象b）"),
        aspectRatio: "9:16",
        targetDurationSeconds: 90,
        segmentDurationSeconds: 8,
        styleVersionId: "style-1",
        characterVersionIds: ["va", "vb"],
        characterOutfits: [{ name: "角色a", versionId: "va", outfit: "红色风衣" }],
      },
    });
  });

  it("a script beside an idea: import_script with the idea as its summary, no brief and no outfits", () => {
    // With a script present the idea moves into the summary and the script becomes the text. The
    // variant's version id is still sent although its outfit is not, and an empty style id becomes
    // null.
    const task = ideaTask(input({ script: { text: "  第一场 夜 港口  ", name: "港口.md" }, characters: [choice("a", "variant", "风衣")] }));
    expect(task).toEqual({
      tool: "import_script",
      text: "第一场 夜 港口",
      options: expect.objectContaining({ title: "港口", summary: "雨夜的港口", brief: "", styleVersionId: null, characterVersionIds: ["va"], characterOutfits: [] }),
    });
  });
});

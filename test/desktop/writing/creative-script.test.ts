/*
 * Checks the requests written for a text model and the reading of its replies for scripts, casts
 * and project titles. The request tests split the text into lines and compare them in order, with
 * the data as one JSON object on the last line. The parser tests build replies with `reply` and
 * look at the cleaned result, or pass the call to `refusal` to compare the error's message and
 * status. The fixtures are constants that the tests do not change, so the tests can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  castExtractionRequest,
  creativeScriptRequest,
  parseCreativeScript,
  parseProjectTitle,
  projectTitleGuidance,
} from "../../../desktop/writing/creative-script.js";

/**
 * Both requests carry these two rules word for word, so a change of wording has to suit the script
 * request and the cast request alike.
 */
const castRule1 =
  "characters 为角色数组。每项包含 name（剧本中的固定称呼）、aliases（剧本中的其他称呼数组）、description（具体外貌、年龄、服装和辨识细节）、role（PROTAGONIST 或 SUPPORTING）。";
const castRule2 = "列出每个有独立行动、特写或推动剧情的角色，包括无对白角色和共同说话的每个角色。群体背景人物不用单独建档。人物性别、身份、衣着及剧情变化按原要求保留。";
const cast = [{ name: "小林", aliases: ["林哥"], description: "二十岁", looks: [{ name: "校服", description: "蓝色校服" }] }];
/**
 * These ids are the values a reply may use as referenceVersionId. An empty description is sent on
 * as it is.
 */
const versions = [{ id: "v1", name: "小林", description: "短发" }, { id: "v2", name: "阿青", description: "" }];

/**
 * Gives undefined when nothing is thrown, so a call that wrongly passes fails the comparison with
 * the expected refusal.
 */
function refusal(run: () => unknown) {
  try {
    run();
  } catch (error) {
    return { message: (error as Error).message, status: (error as { status?: number }).status };
  }
  return undefined;
}

/**
 * Faults in the structure of a reply share this one message. A bad title has a message of its own.
 */
const incomplete = { message: "文本模型未返回完整的剧本或角色清单，请重试", status: 422 };
const reply = (value: unknown) => JSON.stringify(value);

describe("creativeScriptRequest", () => {
  it("writes every line in order when naming the project with reference versions", () => {
    const lines = creativeScriptRequest({
      idea: "雨夜重逢",
      currentScript: "旧剧本",
      adjustment: "更紧凑",
      targetSeconds: 90,
      cast,
      nameProject: true,
      referenceVersions: versions,
    }).split("\n");
    // The last entry is compared as a string, so the order of the JSON keys counts too.
    // targetSeconds and nameProject are not part of that data: they show up in the prose lines
    // instead.
    expect(lines).toEqual([
      "根据原始想法编写中文短剧。只返回 JSON 对象，包含 script（剧本文本）、characters 和 title（项目片名）。",
      projectTitleGuidance,
      castRule1,
      castRule2,
      "referenceVersions 是创作者已选用的角色图版本。需要使用其中一个版本的角色填写 referenceVersionId，取对应 id。新角色省略此字段。",
      "剧本需适合约 90 秒的演出。用「场次1：地点 时间」标明场次。对白单独一行，使用「角色名：台词」。",
      "保持原想法中指定的角色、动作、叙事顺序和对白。已有剧本时按调整要求修订相关内容。",
      JSON.stringify({ idea: "雨夜重逢", currentScript: "旧剧本", adjustment: "更紧凑", cast, referenceVersions: versions }),
    ]);
  });

  it("leaves out the title, the version line and absent fields", () => {
    const lines = creativeScriptRequest({ idea: "想法", currentScript: "", targetSeconds: 60, cast: [], referenceVersions: [] }).split("\n");
    expect(lines[0]).toBe("根据原始想法编写中文短剧。只返回 JSON 对象，包含 script（剧本文本）、characters。");
    // The full request has eight lines. Without the title guidance and the version line, six
    // remain.
    expect(lines).toHaveLength(6);
    expect(lines.slice(1, 3)).toEqual([castRule1, castRule2]);
    // The adjustment was not given, so its key is missing, while the empty script and the empty
    // lists are still sent.
    expect(JSON.parse(lines[5]!)).toEqual({ idea: "想法", currentScript: "", cast: [], referenceVersions: [] });
  });
});

describe("castExtractionRequest", () => {
  it("writes the fixed lines and the data with the shots", () => {
    const shots = [{ number: 1, description: "小林进门" }];
    const lines = castExtractionRequest({ idea: "想法", script: "剧本", adjustment: "", cast, shots }).split("\n");
    expect(lines).toEqual([
      "根据剧本与原始想法更新本集角色设定。只返回 JSON 对象，包含 characters。",
      castRule1,
      castRule2,
      "按照调整要求更新相关角色，保留其他角色的已有称呼。角色出现在动作或叙述中也必须列入。",
      "同一个人换装或变身时保留一个角色。需要独立参考图的外形按出场顺序写进 looks 数组，每个造型含 name、description 和 shotNumbers。name 标明阶段和服装，延用同一造型的已有名称。description 只写该阶段可见的同一张脸、发型、校服、标识、配饰和体型。普通角色可省略 looks。",
      "shotNumbers 仅填写已提供分镜中这个角色以该造型出镜的编号。镜头内发生变身时按开场的造型填写。",
      JSON.stringify({ idea: "想法", script: "剧本", adjustment: "", cast, shots }),
    ]);
    // When the caller gives no shots, the data still holds an empty list for them.
    expect(JSON.parse(castExtractionRequest({ idea: "i", script: "s", adjustment: "", cast: [] }).split("\n").at(-1)!)).toEqual({
      idea: "i",
      script: "s",
      adjustment: "",
      cast: [],
      shots: [],
    });
  });
});

describe("parseCreativeScript", () => {
  it("reads a full reply: trimmed values, cut texts, dropped aliases, looks and roles, in field order", () => {
    // Of the seven aliases two survive: the second is a repeat once trimmed, the third is the
    // character's own name, and the blank, the number and the text of 121 characters are dropped.
    // Of the shot numbers only 3 stays, once, since 0, 2.5, 301 and the string "4" are not
    // accepted. Descriptions and look names that are too long are cut, to 3000 and 80 characters,
    // rather than refused.
    const result = parseCreativeScript(
      reply({
        script: "  场次1：教室 白天\n小林：早  ",
        title: "  雨夜  ",
        characters: [
          {
            name: " 小林 ",
            aliases: ["林哥", " 林哥 ", "小林", "", 5, "阿青", "x".repeat(121)],
            description: "d".repeat(3001),
            role: "PROTAGONIST",
            looks: [
              { name: " 校服 ", description: " 蓝色 ", shotNumbers: [3, 3, 0, 2.5, 301, "4"] },
              { name: "n".repeat(81), description: "便装", shotNumbers: [5] },
            ],
            referenceVersionId: "v1",
          },
          { name: "阿青", role: "EXTRA", looks: "不是列表", aliases: "也不是" },
          { name: "路人", referenceVersionId: null },
        ],
      }),
      { withScript: true, nameProject: true, referenceVersions: versions },
    );
    expect(result.script).toBe("场次1：教室 白天\n小林：早");
    expect(result.title).toBe("雨夜");
    expect(result.characters).toEqual([
      {
        name: "小林",
        aliases: ["林哥", "阿青"],
        description: "d".repeat(3000),
        role: "PROTAGONIST",
        looks: [
          { name: "校服", description: "蓝色", shotNumbers: [3] },
          { name: "n".repeat(80), description: "便装", shotNumbers: [5] },
        ],
        referenceVersionId: "v1",
      },
      { name: "阿青", aliases: [], description: "", role: "SUPPORTING", looks: [] },
      { name: "路人", aliases: [], description: "", role: "SUPPORTING", looks: [] },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(result.characters[0]!)).toEqual(["name", "aliases", "description", "role", "looks", "referenceVersionId"]);
  });

  it("passes a cast reply without a script and ignores a title it was not asked for", () => {
    // A title of 60 characters would be refused if it were read, so passing shows that it is
    // ignored.
    expect(parseCreativeScript(reply({ characters: [], title: "x".repeat(60) }))).toEqual({ script: "", characters: [] });
  });

  it("keeps the first 12 looks and the first 20 aliases without refusing", () => {
    const looks = Array.from({ length: 13 }, (_, i) => ({ name: `造型${i}`, description: "d" }));
    const aliases = Array.from({ length: 25 }, (_, i) => `别名${i}`);
    // The thirteenth look is blank and would be refused if it were checked, so the list must be
    // cut to 12 before its entries are validated.
    const [character] = parseCreativeScript(reply({ characters: [{ name: "小林", looks: [...looks.slice(0, 12), { name: "", description: "" }], aliases }] })).characters;
    expect(character!.looks).toHaveLength(12);
    expect(character!.aliases).toEqual(aliases.slice(0, 20));
  });

  // Each row gives the reply text, whether a script is required, and further options. The 81
  // characters have distinct names, so nothing but their number can cause the refusal. The rows
  // for names and look names that differ by a blank show that uniqueness is judged after trimming.
  it.each([
    ["a code fence", "```json\n{\"characters\":[]}\n```", false, {}],
    ["text before the object", "好的：{\"characters\":[]}", false, {}],
    ["a list", "[]", false, {}],
    ["no characters", reply({ script: "s" }), false, {}],
    ["81 characters", reply({ characters: Array.from({ length: 81 }, (_, i) => ({ name: `角色${i}` })) }), false, {}],
    ["a missing script when one is asked", reply({ characters: [] }), true, {}],
    ["a script of 100001 characters", reply({ script: "剧".repeat(100001), characters: [] }), true, {}],
    ["a blank name", reply({ characters: [{ name: "  " }] }), false, {}],
    ["a name of 121 characters", reply({ characters: [{ name: "名".repeat(121) }] }), false, {}],
    ["names differing only by blanks", reply({ characters: [{ name: "小林" }, { name: " 小林" }] }), false, {}],
    ["a character that is not an object", reply({ characters: ["小林"] }), false, {}],
    ["a version that was not offered", reply({ characters: [{ name: "小林", referenceVersionId: "v9" }] }), false, { referenceVersions: versions }],
    ["a version taken twice", reply({ characters: [{ name: "小林", referenceVersionId: "v1" }, { name: "阿青", referenceVersionId: "v1" }] }), false, { referenceVersions: versions }],
    ["any version when none was offered", reply({ characters: [{ name: "小林", referenceVersionId: "v1" }] }), false, {}],
    ["a look without description", reply({ characters: [{ name: "小林", looks: [{ name: "校服", description: " " }] }] }), false, {}],
    ["a repeated look name", reply({ characters: [{ name: "小林", looks: [{ name: "校服", description: "a" }, { name: " 校服", description: "b" }] }] }), false, {}],
    ["a shot claimed by two looks", reply({ characters: [{ name: "小林", looks: [{ name: "甲", description: "a", shotNumbers: [3] }, { name: "乙", description: "b", shotNumbers: [3] }] }] }), false, {}],
  ])("refuses %s", (_name, text, withScript, options) => {
    expect(refusal(() => parseCreativeScript(text, { ...options, withScript }))).toEqual(incomplete);
  });

  it("lets two characters use the same shot number for their own looks", () => {
    const characters = parseCreativeScript(
      reply({ characters: [{ name: "甲", looks: [{ name: "a", description: "a", shotNumbers: [3] }] }, { name: "乙", looks: [{ name: "a", description: "a", shotNumbers: [3] }] }] }),
    ).characters;
    // A shot number must be unique among the looks of one character, not across the cast: two
    // people can appear in shot 3.
    expect(characters.map((c) => c.looks[0]!.shotNumbers)).toEqual([[3], [3]]);
  });

  it("refuses an invalid title only when the project is named", () => {
    // The script and the character list are acceptable here, so the refusal can come from the
    // title alone.
    expect(refusal(() => parseCreativeScript(reply({ script: "s", characters: [], title: "" }), { withScript: true, nameProject: true }))).toEqual({
      message: "文本模型未返回有效片名，请重试",
      status: 422,
    });
  });
});

describe("parseProjectTitle", () => {
  // The limit of 48 applies after trimming: the last row has 50 characters with its blanks and
  // still passes.
  it.each([
    ["  片名  ", "片名"],
    ["题".repeat(48), "题".repeat(48)],
    [` ${"题".repeat(48)} `, "题".repeat(48)],
  ])("accepts %j", (value, title) => {
    expect(parseProjectTitle(value)).toBe(title);
  });

  // A line break inside the title is refused, since trimming removes blanks at the ends only.
  // Values that are not text are refused too, not converted.
  it.each([["题".repeat(49)], [""], ["  "], ["上\n下"], ["上\r下"], [42], [null]])("refuses %j", (value) => {
    expect(refusal(() => parseProjectTitle(value))).toEqual({ message: "文本模型未返回有效片名，请重试", status: 422 });
  });
});

// Photo research against the Commons fake over HTTPS and the OpenAI fake for the vision choice.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { AgentAction } from "../../../desktop/agent/chat-records.js";
import { drawsImage, queryGuide, researchPhoto } from "../../../desktop/agent/agent-photo-research.js";
import { startCommonsFake, type CommonsFake, type CommonsFile } from "../../fakes/commons.js";
import { providerError, tinyPng } from "../../fakes/openai.js";
import { agentHarness, chatReply, type AgentHarness } from "./agent-fixture.js";

/** An action's fields as a fixture gives them: any tool's, or a key no tool has. */
type ActionFields = Record<string, unknown>;

/**
 * One library server serves the whole run of tests, while the harness below is rebuilt for each of
 * them. State held by the server therefore outlives a test and has to be cleared by hand.
 */
let commons: CommonsFake;
let h: AgentHarness;

beforeAll(async () => {
  commons = await startCommonsFake();
});
afterAll(() => commons.close());
// The harness starts fresh, but the shared server still holds the previous test's request log and
// files. Without emptying both, the assertions that count requests would also count earlier
// traffic.
beforeEach(async () => {
  h = await agentHarness();
  commons.requests.length = 0;
  commons.files([]);
});
afterEach(() => h.close());

/**
 * The defaults describe an action that qualifies for research: a drawing tool, still PROPOSED,
 * with one usable term. The spread comes last so that a test can break one condition at a time. An
 * explicit undefined also overrides, so { referenceQueries: undefined } really takes the default
 * list away.
 */
function action(fields: ActionFields = {}): AgentAction {
  return {
    id: "act-1",
    tool: "scene",
    label: "生成场景图",
    status: "PROPOSED",
    name: "老码头",
    text: "清晨的旧码头，木桩和渔网",
    sourcePrompt: "林夏走过码头",
    referenceQueries: ["wooden pier"],
    ...fields,
  };
}

/**
 * Without a query field the file turns up for whatever term a test searches, as the default
 * "wooden pier" shows. Passing picture: undefined replaces the default bytes, which leaves a file
 * that can be found but not downloaded.
 */
function photo(title: string, fields: Partial<CommonsFile> = {}): CommonsFile {
  return { title: `File:${title}.png`, license: "CC0", description: `${title} 的照片`, mime: "image/png", picture: { bytes: tinyPng, type: "image/png" }, ...fields };
}

/**
 * Whatever does not go to the API path counts as a picture download. Paths are decoded so that
 * titles can be compared as plain text.
 */
const downloads = () => commons.requests.filter((request) => request.path !== "/w/api.php").map((request) => decodeURIComponent(request.path));
const searched = () => commons.searches().map((request) => request.query.gsrsearch);
/**
 * Both arguments are unknown so that a test can script a malformed choice. The object is
 * serialised first because the model's answer arrives as text inside a chat reply and has to be
 * parsed.
 */
const choose = (index: unknown, notes: unknown) => h.openai.script(chatReply(JSON.stringify({ index, notes })));

describe("drawsImage", () => {
  // For create_character the flag decides, and leaving it undefined counts as false. For video the
  // flag changes nothing, so true still gives false.
  test.each([
    ["image", undefined, true],
    ["scene", undefined, true],
    ["shot_image", undefined, true],
    ["character", undefined, true],
    ["create_character", true, true],
    ["create_character", false, false],
    ["create_character", undefined, false],
    ["video", true, false],
    ["apply_shot_prompt", undefined, false],
  ])("%s with generateSheet %s: %s", (tool, generateSheet, draws) => {
    expect(drawsImage(action({ tool, generateSheet }))).toBe(draws);
  });

  test("the query guide tells when to search and what never to put in a term", () => {
    expect(queryGuide).toContain("referenceQueries");
    expect(queryGuide).toContain("[]");
    expect(queryGuide).toContain("角色名");
  });
});

describe("researchPhoto", () => {
  // Each row breaks one precondition. The last row holds a single character, a web address, a mail
  // address, a term with a line break, a number and a text of 101 characters, and all six must be
  // refused.
  test.each([
    ["a tool that draws nothing", { tool: "video" }],
    ["an action no longer proposed", { status: "DONE" }],
    ["no search terms", { referenceQueries: undefined }],
    ["terms not in a list", { referenceQueries: "wooden pier" }],
    ["only unusable terms", { referenceQueries: ["塔", "https://x.org/a", "a@b.c", "两\n行", 7, "长".repeat(101)] }],
  ])("%s: nothing, and nothing is searched", async (_name, fields) => {
    // A matching photo is on offer, so the undefined result must come from the early exit and not
    // from an empty library. Undefined means that research did not apply, which differs from the
    // status "empty" after a search without a match.
    commons.files([photo("Pier")]);
    expect(await researchPhoto(action(fields as ActionFields), h.options.ai, commons.fetch)).toBeUndefined();
    expect(commons.requests).toHaveLength(0);
    expect(h.openai.to("/chat/completions")).toHaveLength(0);
  });

  test("usable terms: trimmed, distinct, the first two; each searched for research", async () => {
    commons.files([]);
    const queries = ["塔", " 钟楼 ", "http://x", "钟楼", "长".repeat(100), "第三个"];
    expect(await researchPhoto(action({ referenceQueries: queries }), h.options.ai, commons.fetch)).toEqual({ status: "empty" });
    // Both sides are sorted because the order in which the two searches reach the server is not
    // part of the contract.
    expect(searched().sort()).toEqual(["钟楼", "长".repeat(100)].sort());
    expect(commons.searches()[0]!.query).toMatchObject({ gsrlimit: "6", iiurlwidth: "500" });
  });

  test("a chosen photo is described, credited and saved", async () => {
    // By term the results are Pier, Nets, Crate and Pier, Boat, Rope, Gull. Taking them in turn
    // gives Pier, then Pier again (skipped as a duplicate), Nets, Boat and Crate. That fills the
    // four places, so Rope and Gull are not downloaded.
    commons.files([
      photo("Pier", { query: "wooden pier", license: "CC BY-SA 4.0", author: "Ann", licenseUrl: "https://creativecommons.org/licenses/by-sa/4.0/" }),
      photo("Nets", { query: "wooden pier" }),
      photo("Pier", { query: "fishing nets", license: "CC BY-SA 4.0", author: "Ann", licenseUrl: "https://creativecommons.org/licenses/by-sa/4.0/" }),
      photo("Boat", { query: "fishing nets" }),
      photo("Rope", { query: "fishing nets" }),
      photo("Crate", { query: "wooden pier" }),
      photo("Gull", { query: "fishing nets" }),
    ]);
    // Index 2 counts from 1 and so means Nets. The phrase has 9 characters, so 40 repeats make
    // 360, padded with spaces to check that trimming comes before the cut to 300.
    choose(2, `  ${"木桩上挂着旧渔网，".repeat(40)}  `);
    const saved: unknown[] = [];
    const result = await researchPhoto(action({ referenceQueries: ["wooden pier", "fishing nets"] }), h.options.ai, commons.fetch, async (image, source) => {
      saved.push({ image, source });
      return h.image({ source });
    });

    // Position by position across the terms, one candidate per address, four at most.
    expect(downloads().map((path) => path.split("/").at(-1)).sort()).toEqual(["1280px-Boat.png", "1280px-Crate.png", "1280px-Nets.png", "1280px-Pier.png"]);
    const [request] = h.openai.to("/chat/completions");
    const content = (request!.body as { messages: Array<{ content: Array<{ type: string; text?: string }> }> }).messages[0]!.content;
    const texts = content.filter((part) => part.type === "text").map((part) => part.text);
    expect(texts[0]).toContain('输出 JSON {"index":从1开始的照片编号或0,"notes":"可直接用于生图的一两句美术细节"}。');
    // The last line of the prompt is the action as JSON: name becomes subject, text becomes image
    // and sourcePrompt becomes shotContext.
    expect(JSON.parse(texts[0]!.split("\n").at(-1)!)).toEqual({ tool: "scene", subject: "老码头", image: "清晨的旧码头，木桩和渔网", shotContext: "林夏走过码头" });
    // These numbers are the ones the model answers with, so the labels must follow candidate order
    // and not the order in which downloads finish.
    expect(texts.slice(1)).toEqual(["图片 1（File:Pier.png：Pier 的照片）", "图片 2（File:Nets.png：Nets 的照片）", "图片 3（File:Boat.png：Boat 的照片）", "图片 4（File:Crate.png：Crate 的照片）"]);
    expect(content.filter((part) => part.type === "image_url")).toHaveLength(4);

    // Nets was set up without an author or a licence link. The author becomes an empty string,
    // while the link is left out of the credit altogether.
    const source = { title: "File:Nets.png", page: "https://commons.wikimedia.org/wiki/File:Nets.png", author: "", license: "CC0" };
    expect(saved).toEqual([{ image: { bytes: tinyPng, mimeType: "image/png", filename: "scene-reference.png" }, source }]);
    expect(result).toMatchObject({ status: "matched", ...source, image: { url: expect.stringMatching(/^\/media\//), label: "File:Nets.png" } });
    expect((result as { notes: string }).notes).toBe("木桩上挂着旧渔网，".repeat(40).slice(0, 300));
  });

  test("without a saver only the notes and the credit come back, licence link included", async () => {
    commons.files([photo("Pier", { license: "CC BY 4.0", author: "Bo", licenseUrl: "https://creativecommons.org/licenses/by/4.0/" })]);
    choose(1, "木桩发黑，表面有盐渍");
    // The comparison covers the whole object, so an image key appearing without a saver would fail
    // here.
    expect(await researchPhoto(action(), h.options.ai, commons.fetch)).toEqual({
      status: "matched",
      notes: "木桩发黑，表面有盐渍",
      title: "File:Pier.png",
      page: "https://commons.wikimedia.org/wiki/File:Pier.png",
      author: "Bo",
      license: "CC BY 4.0",
      license_url: "https://creativecommons.org/licenses/by/4.0/",
    });
  });

  // The two statuses split on whether an answer could be read. Valid JSON without a usable choice
  // is "empty", while text that does not parse or a failed call is "unavailable". Neither 1.5 nor
  // "1" is rounded or converted into an index.
  test.each([
    ["index 0", "empty", chatReply(JSON.stringify({ index: 0, notes: "无" }))],
    ["an index but empty notes", "empty", chatReply(JSON.stringify({ index: 1, notes: "  " }))],
    ["an index past the photos", "empty", chatReply(JSON.stringify({ index: 2, notes: "细节" }))],
    ["a fractional index", "empty", chatReply(JSON.stringify({ index: 1.5, notes: "细节" }))],
    ["an index as text", "empty", chatReply(JSON.stringify({ index: "1", notes: "细节" }))],
    ["an answer that is not JSON", "unavailable", chatReply("第一张照片最合适")],
    ["a failing model call", "unavailable", providerError(500)],
  ])("%s: %s", async (_name, status, reply) => {
    commons.files([photo("Pier")]);
    h.openai.script(reply);
    expect(await researchPhoto(action(), h.options.ai, commons.fetch)).toEqual({ status });
  });

  // The third column selects the failure: a function replaces fetch, null scripts an error reply
  // from the library, and undefined leaves the library working normally. Finding nothing is
  // "empty", but finding a file whose picture cannot be fetched is "unavailable".
  test.each([
    ["the library unreachable", "unavailable", async () => {
      throw new TypeError("fetch failed");
    }, [photo("Pier")]],
    ["the search answering an error", "unavailable", null, []],
    ["nothing found", "empty", undefined, []],
    // A file whose picture was never served anywhere.
    ["no candidate downloads", "unavailable", undefined, [photo("Unserved", { picture: undefined })]],
  ] as const)("%s: %s, and the model is not asked", async (_name, status, fetcher, files) => {
    commons.files([...files]);
    if (fetcher === null) commons.script({ json: { error: { code: "internal" } } });
    const fetchPublic = (typeof fetcher === "function" ? fetcher : commons.fetch) as typeof fetch;
    expect(await researchPhoto(action(), h.options.ai, fetchPublic)).toEqual({ status });
    expect(h.openai.to("/chat/completions")).toHaveLength(0);
  });

  test("one failing search of two still researches with the other", async () => {
    commons.files([photo("Pier")]);
    // The scripted error answers one request, so one of the two searches fails, whichever comes
    // first. The photo is tied to no term, so the remaining search finds it either way.
    commons.script({ json: { error: { code: "internal" } } });
    choose(1, "渔网堆在木箱上");
    const result = await researchPhoto(action({ referenceQueries: ["wooden pier", "fishing nets"] }), h.options.ai, commons.fetch);
    expect(result).toMatchObject({ status: "matched", title: "File:Pier.png" });
  });

  test("a failing save: unavailable", async () => {
    commons.files([photo("Pier")]);
    choose(1, "细节");
    // The model has already chosen, yet the error from the saver discards the notes and the credit
    // as well. It comes back as a status, and the promise does not reject.
    const result = await researchPhoto(action(), h.options.ai, commons.fetch, async () => {
      throw new Error("磁盘已满");
    });
    expect(result).toEqual({ status: "unavailable" });
  });
});

/*
 * Checks how scene pictures are found, drawn and tied to shots, with fake model and Commons
 * servers standing behind the real code. The first blocks call the Commons search and download
 * functions directly, passing in the fake's fetch. The later ones go through the context `p.ctx`:
 * a planner reply gives a look and a search term, a second reply may choose a candidate, and an
 * image reply ends the run. Tests queue those replies in the order the code will ask for them,
 * then read back the recorded requests and the stored records. The fixture is shared by the whole
 * file, so recorded requests are emptied between tests while stored records stay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findCommonsImages, loadCommonsReference, metadataText, searchableTerm, type CommonsEntry } from "../../../desktop/pictures/scene-images.js";
import { chatReply } from "../../fakes/openai.js";
import type { CommonsFile } from "../../fakes/commons.js";
import { drama } from "./writers-fixture.js";
import { drawnImage, pictures, type Pictures } from "./pictures-fixture.js";

let p: Pictures;
let photo: Buffer;
// The fixture must exist before the photo, because the photo is produced by it. One 320 by 180
// JPEG then serves as downloaded picture, drawn result and saved media throughout.
beforeAll(async () => {
  p = await pictures();
  photo = await p.stillBytes("green", 320, 180, "jpg");
});
afterAll(() => p.close());
// Tests read requests by position, such as the first search or the second chat, so leftovers from
// an earlier test would shift those positions. Setting the length to zero empties the same array
// that the fakes hold. The store is not reset here, so a test that counts records has to compare
// with a count taken beforehand.
afterEach(() => {
  p.fake.requests.length = 0;
  p.commons.requests.length = 0;
  p.commons.files([]);
});

/**
 * Used as the licence link for several licences in the table below, including a CC BY 2.0 entry
 * that is kept. The link therefore does not have to agree with the licence's version.
 */
const cc = "https://creativecommons.org/licenses/by/4.0/";
/** Bytes for replies of case tables, which are built before any picture is drawn. */
const someBytes = Buffer.alloc(64, 7);
/**
 * Author and description carry markup, a line break and a double space on purpose: the search has
 * to turn them into "Li" and "The Bund at dusk".
 */
const free: CommonsFile = { title: "File:Bund.jpg", license: "CC BY 4.0", author: "<a href='/u'>Li</a>", licenseUrl: cc, description: "<b>The Bund</b>\n at  dusk" };

/**
 * Returns the prompt of the drawing request, wherever it went. An edit is sent as multipart, so
 * its prompt is a named part; a generation is sent as JSON, so its prompt is a body field. Edits
 * are looked at first and just the first request is read, so call this in tests that draw once.
 */
function imagePrompt(): string {
  const edit = p.fake.to("/images/edits")[0];
  if (edit) return edit.parts!.find((part) => part.name === "prompt")!.value!;
  return (p.fake.to("/images/generations")[0]!.body as { prompt: string }).prompt;
}

describe("the Commons search", () => {
  it("asks the search API with the fixed query, our user agent and no redirects", async () => {
    p.commons.files([free]);
    const entries = await findCommonsImages("外滩", p.commons.fetch);
    const search = p.commons.searches()[0]!;
    // An exact comparison: an added, missing or changed query parameter fails the test. All values
    // are strings because they are read back from the query string.
    expect(search.query).toEqual({
      action: "query",
      format: "json",
      generator: "search",
      gsrsearch: "外滩",
      gsrnamespace: "6",
      gsrlimit: "8",
      prop: "imageinfo",
      iiprop: "url|mime|extmetadata",
      iiurlwidth: "1280",
      iiextmetadatafilter: "Artist|LicenseShortName|LicenseUrl|ImageDescription",
    });
    expect(search.headers["user-agent"]).toMatch(/^Vantora-Desktop\/0\.1 \(https:\/\/.+\)$/);
    // The whole entry is pinned, so a new field has to be added here too. The picture address is
    // the 1280 pixel thumbnail, in line with the `iiurlwidth` asked for above.
    expect(entries).toEqual([
      {
        title: "File:Bund.jpg",
        description: "The Bund at dusk",
        author: "Li",
        license: "CC BY 4.0",
        license_url: cc,
        page: "https://commons.wikimedia.org/wiki/File:Bund.jpg",
        url: "https://upload.wikimedia.org/wikipedia/commons/thumb/Bund.jpg/1280px-Bund.jpg",
      },
    ]);
  });

  // Each row tests one reason to keep or drop a file. Rows expected in a result have an `index`,
  // the search rank, while most rejected rows have none. The first three are listed with ranks 9,
  // 8 and 7, so code that returned them in table order would fail. CC BY needs both an author and
  // an https link to the licence; CC0 and public domain pass without either, but still need
  // accepted page and picture addresses and a suitable image type.
  const files: CommonsFile[] = [
    { title: "cc0", license: "CC0", index: 9 },
    { title: "pd", license: "public domain", index: 8 },
    { title: "by", license: "CC BY 2.0", author: "A", licenseUrl: cc, index: 7 },
    { title: "by-no-author", license: "CC BY 2.0", licenseUrl: cc },
    { title: "by-no-link", license: "CC BY 2.0", author: "A" },
    { title: "by-link-elsewhere", license: "CC BY 2.0", author: "A", licenseUrl: "http://creativecommons.org/licenses/by/2.0/" },
    { title: "by-sa", license: "CC BY-SA 4.0", author: "A", licenseUrl: cc, index: 6 },
    { title: "by-nc", license: "CC BY-NC 4.0", author: "A", licenseUrl: cc },
    { title: "by-nd", license: "CC BY-ND 4.0", author: "A", licenseUrl: cc },
    { title: "gfdl", license: "GFDL", author: "A", licenseUrl: cc },
    { title: "none" },
    { title: "page-on-http", license: "CC0", descriptionUrl: "http://commons.wikimedia.org/wiki/File:x.jpg" },
    { title: "page-elsewhere", license: "CC0", descriptionUrl: "https://example.org/wiki/File:x.jpg" },
    { title: "picture-elsewhere", license: "CC0", thumbUrl: "https://example.org/x.jpg", url: "https://example.org/y.jpg" },
    { title: "picture-with-user", license: "CC0", thumbUrl: "https://u:p@upload.wikimedia.org/x.jpg", url: "https://u:p@upload.wikimedia.org/y.jpg" },
    { title: "gif", license: "CC0", mime: "image/gif" },
    { title: "webp", license: "CC0", mime: "image/webp", index: 10 },
  ];

  it("keeps free licences with what they need, in the search's order", async () => {
    p.commons.files(files);
    // Ranks 7, 8, 9 and 10 in that order. The CC BY-SA row, rank 6, would come first but is not
    // accepted in the normal mode.
    expect((await findCommonsImages("地点", p.commons.fetch)).map((entry) => entry.title)).toEqual(["by", "pd", "cc0", "webp"]);
  });

  it("also keeps CC BY-SA in research mode, asking for sizes and small full files", async () => {
    // The two added files sit on either side of the limit. At exactly 2 MiB, 2097152 bytes, the
    // full file's address is used; one byte more and the entry is still kept but points to its
    // thumbnail. They rank 11 and 12, which is why they are read from the end of the list.
    p.commons.files([...files, { title: "small-full", license: "CC0", size: 2 * 1024 * 1024, index: 11 }, { title: "big-full", license: "CC0", size: 2 * 1024 * 1024 + 1, index: 12 }]);
    const entries = await findCommonsImages("地点", p.commons.fetch, { forResearch: true });
    expect(entries.map((entry) => entry.title)).toEqual(["by-sa", "by", "pd", "cc0", "webp", "small-full", "big-full"]);
    expect(entries.at(-2)!.url).toBe("https://upload.wikimedia.org/wikipedia/commons/small-full");
    expect(entries.at(-1)!.url).toMatch(/\/thumb\//);
    expect(p.commons.searches()[0]!.query).toMatchObject({ gsrlimit: "6", iiprop: "url|mime|size|extmetadata", iiurlwidth: "500" });
  });

  // A failed status and a redirect give the same message as a body that cannot be parsed. A reply
  // that parses but holds an `error` object gets a different one, even though its HTTP status is
  // not a failure.
  it.each([
    ["a reply that is not OK", { json: {}, status: 503 }, "公共图库暂不可用"],
    ["a redirect", { text: "", status: 302, headers: { location: "https://example.org/" } }, "公共图库暂不可用"],
    ["a reply that is no JSON", { text: "<html>" }, "公共图库暂不可用"],
    ["a reply with an error", { json: { error: { code: "badvalue" } } }, "公共图库搜索失败"],
  ])("refuses %s", async (_case, reply, message) => {
    p.commons.script(reply as never);
    await expect(findCommonsImages("地点", p.commons.fetch)).rejects.toThrow(message);
  });

  // Tags are removed and runs of whitespace become one space, so the paragraph with a nested bold
  // element reads "a b". Text is cut at 400 characters, and a missing field gives an empty string
  // instead of throwing.
  it("reads plain text out of metadata", () => {
    expect(metadataText({ value: "<p>a\n\n<b>b</b></p>" })).toBe("a b");
    expect(metadataText({ value: "x".repeat(500) })).toHaveLength(400);
    expect(metadataText(undefined)).toBe("");
  });
});

describe("loading a Commons picture", () => {
  // Builds the smallest entry the loader needs, on the accepted upload host. The name is both
  // title and last path segment, so it must match the path given to `serve`.
  const entry = (name: string): CommonsEntry => ({ title: name, description: "", author: "", license: "CC0", url: `https://upload.wikimedia.org/wikipedia/commons/${name}` });

  it("loads a JPEG as an image input", async () => {
    // The content type carries a parameter here, and the result must hold the bare `image/jpeg`.
    // The file name is fixed and does not come from the entry's title.
    p.commons.serve("/wikipedia/commons/ok.jpg", { bytes: photo, type: "image/jpeg; charset=binary" });
    expect(await loadCommonsReference(entry("ok.jpg"), p.commons.fetch)).toEqual({ bytes: photo, mimeType: "image/jpeg", filename: "scene-reference.jpg" });
  });

  // The limit is 10 MiB, 10485760 bytes, and is enforced twice. A declared length one byte above
  // it is refused with the general message, although just 64 bytes are served. When no length is
  // declared, the bytes must be counted as they arrive, and passing the limit gives the message
  // that names 10MB.
  it.each([
    ["another type", { bytes: someBytes, type: "image/gif" }, "公共图库图片格式或大小不合适"],
    ["a reply that is not OK", { bytes: someBytes, type: "image/jpeg", status: 404 }, "公共图库图片格式或大小不合适"],
    ["a redirect", { bytes: Buffer.alloc(0), type: "image/jpeg", status: 302, headers: { location: "https://example.org/x.jpg" } }, "公共图库图片格式或大小不合适"],
    ["a size announced over 10 MiB", { bytes: someBytes, type: "image/jpeg", length: 10 * 1024 * 1024 + 1 }, "公共图库图片格式或大小不合适"],
    ["more than 10 MiB sent without a length", { bytes: Buffer.alloc(10 * 1024 * 1024 + 1), type: "image/png", chunks: 20 }, "公共图库图片超过 10MB"],
  ])("refuses %s", async (_case, reply, message) => {
    p.commons.serve("/wikipedia/commons/bad", reply as never);
    await expect(loadCommonsReference(entry("bad"), p.commons.fetch)).rejects.toThrow(message);
  });

  // The address in an entry is checked again at download time, so an entry that did not come from
  // the search cannot point the loader at another host.
  it("fetches nothing outside the upload server", async () => {
    await expect(loadCommonsReference({ ...entry("x"), url: "https://example.org/x.jpg" }, p.commons.fetch)).rejects.toThrow("公共图库图片格式或大小不合适");
  });
});

// A term needs at least two characters and at most 72, hence the pair of 72 and 73. Letters,
// digits, spaces and the punctuation found in place names pass, including the full-width comma,
// while `@`, `/` and a line break make the term unsearchable.
it.each([
  ["外滩", true],
  ["The Bund, Shanghai", true],
  ["Saint-Michel · Paris", true],
  ["l'Opéra", true],
  ["上海，外滩 1 号", true],
  ["外", false],
  ["a".repeat(72), true],
  ["a".repeat(73), false],
  ["user@host", false],
  ["a/b", false],
  ["外滩\n上海", false],
])("the search term %j is searched: %s", (term, searched) => {
  expect(searchableTerm(term)).toBe(searched);
});

describe("produceSceneImage", () => {
  // Scripts the planner's answer. `look` ends up in the drawing prompt; an empty `query` means
  // there is nothing to search for.
  function plan(query: string, look = "石库门里弄") {
    return chatReply(JSON.stringify({ look, query }));
  }

  it("draws a fictional place from words with the project style", async () => {
    // The style text is assembled from two records: the style's name and the version's prompt give
    // "水墨。黑白水墨". The style's description, 淡墨, does not appear in it. The project reaches both
    // through `active_style_version_id`.
    const style = p.store.put("style", { name: "水墨", description: "淡墨" });
    const version = p.store.put("style-version", { style_id: style.id, version_no: 1, status: "LOCKED", prompt: "黑白水墨" }, style.id);
    const { project } = drama(p.store, { project: { active_style_version_id: version.id } });
    // Replies are used up in order: first the planner's chat, then the drawing.
    p.fake.script(plan(""), drawnImage(photo));
    const progress: unknown[] = [];
    const result = await p.ctx.produceSceneImage({ projectId: project.id, name: "幻境", description: "云上城", instruction: "清晨", aspectRatio: "9:16" }, (fields: unknown) => progress.push(fields));
    expect(p.commons.searches()).toHaveLength(0);
    // With no search there is no step at 30, so 62 is the first progress reported.
    expect(progress).toEqual([{ progress: 62, message: "正在按画风绘制场景" }]);
    expect(p.fake.to("/images/generations")[0]!.body).toMatchObject({ size: "1024x1536" });
    // The order is fixed: style, place name, description, instruction, the planner's look, then
    // the closing output rule, one per line. The full string is compared, so any change of wording
    // has to be made here as well.
    expect(imagePrompt()).toBe(
      ["整张画面的目标画风：水墨。黑白水墨。画风覆盖建筑、道路、远景、光影及材质。", "地点：幻境。", "云上城", "清晨", "石库门里弄", "输出单张电影场景空镜参考图。保持剧本指定的时间、天气和必要地标。同一构图内不排版文字说明和图框。"].join("\n"),
    );
    expect(result).toMatchObject({ scene_method: "DRAW", image_style: "水墨。黑白水墨", reference_url: result.url, output_url: result.url });
    // The prompt is stored with the picture exactly as it was sent to the image service.
    expect(p.store.get(result.id as string)).toMatchObject({ scene_method: "DRAW", provider_prompt: imagePrompt() });
    // The message is made of lines: the fixed instruction comes first and the JSON data is on the
    // third. Parsing that line by its index means an added line break in the template breaks this
    // test.
    const planning = (p.fake.to("/chat/completions")[0]!.body as { messages: { content: string }[] }).messages.at(-1)!.content;
    expect(planning.split("\n")[0]).toBe('制作电影场景空镜的美术指导。只返回 JSON 对象 {"look":"具体空间结构、固定地标、材质、光线、机位","query":"公开地名的中文或英文检索词"}。');
    expect(JSON.parse(planning.split("\n")[2]!)).toEqual({ name: "幻境", description: "云上城", instruction: "清晨", style: "水墨。黑白水墨", hasReference: false });
  });

  it("redraws a freely licensed photograph of a public place, leaving out the non-free candidate", async () => {
    p.commons.files([
      { title: "File:Bund-nc.jpg", license: "CC BY-NC 4.0", author: "A", licenseUrl: cc },
      { ...free, picture: { bytes: photo, type: "image/jpeg" } },
    ]);
    // A public place takes three model calls: planning, choosing among the candidates, then
    // drawing. The Commons search runs between the first two.
    p.fake.script(plan("外滩"), chatReply(JSON.stringify({ index: 1 })), drawnImage(photo));
    const progress: unknown[] = [];
    const result = await p.ctx.produceSceneImage({ name: "外滩", aspectRatio: "1:1" }, (fields: unknown) => progress.push(fields));
    expect(progress).toEqual([
      { progress: 30, message: "正在查找公开场景参考" },
      { progress: 62, message: "正在根据公开参考图绘制场景" },
    ]);
    const choosing = (p.fake.to("/chat/completions")[1]!.body as { messages: { content: string }[] }).messages.at(-1)!.content;
    // Candidates are numbered from 1 after the licence filter. The non-commercial file was listed
    // first but is gone by then, so index 1 means File:Bund.jpg.
    expect(JSON.parse(choosing.split("\n")[1]!)).toEqual({ name: "外滩", query: "外滩", candidates: [{ index: 1, title: "File:Bund.jpg", description: "The Bund at dusk" }] });
    const edit = p.fake.to("/images/edits")[0]!;
    expect(edit.parts!.find((part) => part.name === "image")).toMatchObject({ filename: "scene-reference.jpg", type: "image/jpeg" });
    expect(edit.parts!.find((part) => part.name === "size")!.value).toBe("1024x1024");
    expect(imagePrompt()).toContain("参考图用来锁定街道、建筑、机位和地标位置。");
    expect(result).toMatchObject({
      scene_method: "SEARCH_EDIT",
      scene_source: { title: "File:Bund.jpg", author: "Li", license: "CC BY 4.0", license_url: cc, page: "https://commons.wikimedia.org/wiki/File:Bund.jpg" },
    });
    // The attribution keeps title, author, licence and page, but not the address the bytes were
    // loaded from.
    expect(result.scene_source).not.toHaveProperty("url");
  });

  // None of these failures stops the job; each falls back to drawing from words. Index 0 means no
  // candidate fits, index 2 lies outside a list of one, and the last case picks a valid candidate
  // whose declared size is one byte over the download limit.
  it.each([
    ["the selection says 0", { index: 0 }, { bytes: Buffer.alloc(0), type: "image/jpeg" }],
    ["the selection names no candidate", { index: 2 }, { bytes: Buffer.alloc(0), type: "image/jpeg" }],
    ["the chosen file is over 10 MiB", { index: 1 }, { bytes: someBytes, type: "image/jpeg", length: 10 * 1024 * 1024 + 1 }],
  ])("draws from words when %s", async (_case, choice, picture) => {
    p.commons.files([{ ...free, picture: picture as never }]);
    p.fake.script(plan("外滩"), chatReply(JSON.stringify(choice)), drawnImage(photo));
    const result = await p.ctx.produceSceneImage({ name: "外滩" });
    expect(result.scene_method).toBe("DRAW");
    // No ratio was given, so the landscape size is used. Other tests show 9:16 giving 1024x1536
    // and 1:1 giving 1024x1024.
    expect(p.fake.to("/images/generations")[0]!.body).toMatchObject({ size: "1536x1024" });
  });

  // The planner is still asked when searching is switched off, which is why its reply is scripted
  // first. In the second half its reply cannot be parsed, so there is no term to search for and
  // drawing goes ahead without one. The final check covers both runs.
  it("does not search when asked not to, or when a planner fails", async () => {
    p.commons.files([free]);
    p.fake.script(plan("外滩"), drawnImage(photo));
    expect((await p.ctx.produceSceneImage({ name: "外滩", searchPublic: false })).scene_method).toBe("DRAW");
    p.fake.script(chatReply("not json"), drawnImage(photo));
    expect((await p.ctx.produceSceneImage({ name: "外滩" })).scene_method).toBe("DRAW");
    expect(p.commons.searches()).toHaveLength(0);
  });

  // Saves a new picture on each call, so two versions made here never share their media. `fields`
  // is spread last and can replace the defaults.
  async function sceneVersion(fields: Record<string, unknown>) {
    const media = await p.ctx.saveMedia(photo, ".jpg", "image/jpeg");
    const scene = p.store.put("scene", { name: "码头", description: "", aliases: [], is_preset: false });
    return p.store.put("scene-version", { scene_id: scene.id, version_no: 1, status: "LOCKED", reference_url: media.url, ...fields }, scene.id);
  }

  it("redraws a library version as an edit, carrying its attribution on", async () => {
    const version = await sceneVersion({ scene_source: { title: "File:Bund.jpg", page: "https://commons.wikimedia.org/wiki/File:Bund.jpg" } });
    // The planner offers a searchable term, yet no search follows, because the chosen version
    // already supplies a reference picture.
    p.fake.script(plan("外滩"), drawnImage(photo));
    const result = await p.ctx.produceSceneImage({ name: "码头", referenceVersionId: version.id });
    expect(p.commons.searches()).toHaveLength(0);
    expect(p.fake.to("/images/edits")[0]!.parts!.find((part) => part.name === "image")!.filename).toBe("scene.jpg");
    // The source of the earlier picture is carried over and the id of the version it came through
    // is added, so attribution survives repeated edits.
    expect(result).toMatchObject({ scene_method: "EDIT", scene_source: { title: "File:Bund.jpg", reference_version_id: version.id } });
  });

  it("reuses a version drawn in the same style and ratio, and redraws one of another ratio", async () => {
    const style = p.store.put("style", { name: "胶片", description: "" });
    const styleVersion = p.store.put("style-version", { style_id: style.id, version_no: 1, status: "LOCKED", prompt: "颗粒" }, style.id);
    const { project } = drama(p.store, { project: { active_style_version_id: styleVersion.id } });
    // Reuse depends on these two values: `image_style` has to equal the text built from the
    // project's style, 胶片 plus 颗粒, and the ratio has to equal the requested one.
    const version = await sceneVersion({ image_style: "胶片。颗粒", aspect_ratio: "16:9", scene_source: { title: "t" } });
    const before = p.store.list("media").length;
    const reused = await p.ctx.produceSceneImage({ projectId: project.id, name: "码头", referenceVersionId: version.id, reuse: true, aspectRatio: "16:9" });
    expect(reused).toEqual({ url: version.reference_url, reference_url: version.reference_url, output_url: version.reference_url, image_style: "胶片。颗粒", scene_method: "REUSE", scene_source: { title: "t" } });
    expect(p.store.list("media").length).toBe(before);
    // Reuse returns the stored address as it is: no model call is made and no media record is
    // added. Asking for 9:16 from this 16:9 version below does cost a planning call and an edit.
    expect(p.fake.requests).toHaveLength(0);
    p.fake.script(plan(""), drawnImage(photo));
    const redrawn = await p.ctx.produceSceneImage({ projectId: project.id, name: "码头", referenceVersionId: version.id, reuse: true, aspectRatio: "9:16" });
    expect(redrawn.scene_method).toBe("EDIT");
  });

  it("takes the scene of the project's latest shot at the same place and time as its reference", async () => {
    const older = await sceneVersion({});
    const newer = await sceneVersion({});
    // Place names are compared in a normalised form. "ＭＡ·头" has to match "ma头", which takes
    // folding full-width letters, ignoring case and dropping the dot. It is the one shot that
    // carries the newer version, so the second request proves the match.
    const { project } = drama(p.store, {
      shots: [
        { location: "码 头", time_of_day: "夜", scene_version_id: older.id },
        { location: "码头", time_of_day: "日", scene_version_id: older.id },
        { location: "ＭＡ·头", time_of_day: "夜", scene_version_id: newer.id },
      ],
    });
    p.fake.script(plan(""), drawnImage(photo));
    const result = await p.ctx.produceSceneImage({ projectId: project.id, name: "码头", timeOfDay: "夜" });
    expect(result.scene_source).toEqual({ reference_version_id: older.id });
    p.fake.script(plan(""), drawnImage(photo));
    const other = await p.ctx.produceSceneImage({ projectId: project.id, name: "ma头", timeOfDay: "夜" });
    expect(other.scene_source).toEqual({ reference_version_id: newer.id });
  });

  // One byte over 10 MiB is refused with status 422. The clip is tiny, so its refusal comes from
  // its type and not from its size.
  it("refuses a reference over 10 MiB and a picked item that is no picture", async () => {
    const big = await p.ctx.saveMedia(Buffer.alloc(10 * 1024 * 1024 + 1), ".png", "image/png");
    await expect(p.ctx.produceSceneImage({ name: "码头", referenceMediaId: big.id })).rejects.toMatchObject({ message: "场景参考图不能超过 10MB", status: 422 });
    const clip = await p.ctx.saveMedia(Buffer.from("x"), ".mp4", "video/mp4");
    await expect(p.ctx.produceSceneImage({ name: "码头", referenceMediaId: clip.id })).rejects.toMatchObject({ message: "请选择角色图片", status: 422 });
  });
});

describe("scene versions from pictures and their binding", () => {
  it("reuses the locked version backing a picture, the shot's own first; else makes a scene named after the location", async () => {
    const media = await p.ctx.saveMedia(photo, ".jpg", "image/jpeg");
    const { shots } = drama(p.store, { shots: [{ location: "  码头仓库  " }] });
    // Returns the id of a version, not the record. The picture had no version yet, so a scene and
    // its first locked version are created, named after the shot's location with the outer spaces
    // trimmed.
    const made = p.ctx.sceneVersionForImage(media.id, shots[0] as never);
    const version = p.store.get(made)!;
    expect(version).toMatchObject({ status: "LOCKED", reference_url: media.url, reference_media_id: media.id, version_no: 1 });
    expect(p.store.get(version.scene_id as string)).toMatchObject({ name: "码头仓库", description: "", aliases: [], is_preset: false });
    // Asking again with the same picture finds the version just made instead of creating a
    // duplicate scene.
    expect(p.ctx.sceneVersionForImage(media.id, shots[0] as never)).toBe(made);
    // The pause keeps the two versions from being stored in the same millisecond, since the next
    // lookup has to prefer the later one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Copies the version, including its picture, under the same scene. Setting `id` to undefined
    // overrides the copied id, so the store makes a second record instead of replacing the first.
    const second = p.store.put("scene-version", { ...version, id: undefined, version_no: 2 }, version.scene_id as string);
    expect(p.ctx.sceneVersionForImage(media.id, shots[0] as never)).toBe(second.id);
    // A shot already bound to a version with this picture keeps it, even when a later version
    // shows the same picture.
    expect(p.ctx.sceneVersionForImage(media.id, { ...shots[0], scene_version_id: made } as never)).toBe(made);
  });

  it("names a new scene after the frame library title, else 分镜场景; refuses what is no picture", async () => {
    const titled = await p.ctx.saveMedia(photo, ".jpg", "image/jpeg", { frame_library: { title: "雨夜街口" } });
    const plain = await p.ctx.saveMedia(photo, ".jpg", "image/jpeg");
    const { shots } = drama(p.store, { shots: [{ location: "" }] });
    // The inner lookup goes from version to scene, whose name is checked. With an empty location
    // the frame library title is next in line, and the fixed name 分镜场景 is the last resort.
    expect(p.store.get(p.store.get(p.ctx.sceneVersionForImage(titled.id, shots[0] as never))!.scene_id as string)!.name).toBe("雨夜街口");
    expect(p.store.get(p.store.get(p.ctx.sceneVersionForImage(plain.id, shots[0] as never))!.scene_id as string)!.name).toBe("分镜场景");
    const clip = await p.ctx.saveMedia(Buffer.from("x"), ".mp4", "video/mp4");
    // This call throws directly instead of returning a rejected promise, so it has to be wrapped
    // in a function.
    expect(() => p.ctx.sceneVersionForImage(clip.id, shots[0] as never)).toThrow("请选择场景图片");
  });

  it("binds a version with its picture as the scene reference, and null unbinds", async () => {
    const media = await p.ctx.saveMedia(photo, ".jpg", "image/jpeg");
    const { shots } = drama(p.store, { shots: [{ video_settings: { keep: 1 }, video_settings_json: { firstFrameKey: "current" } }] });
    const bound = p.ctx.bindSceneReference(shots[0] as never, p.ctx.sceneVersionForImage(media.id, shots[0] as never));
    // Settings from both fields are merged into `video_settings_json`, and the flag is written in
    // both spellings. On unbinding both turn false together, so a reader of either spelling sees
    // the same state.
    expect(bound.video_settings_json).toEqual({ keep: 1, firstFrameKey: "current", useSceneReference: true, use_scene_reference: true });
    const unbound = p.ctx.bindSceneReference(bound, null);
    expect(unbound).toMatchObject({ scene_version_id: null, video_settings_json: { useSceneReference: false, use_scene_reference: false } });
  });

  it("keeps an older spelling of a setting from shadowing the current one when it binds", async () => {
    const media = await p.ctx.saveMedia(photo, ".jpg", "image/jpeg");
    // The same setting appears under two spellings with different values. A plain merge would keep
    // both; here `first_frame_key` is dropped in favour of the current `firstFrameKey`, while the
    // unrelated `seed` is kept.
    const { shots } = drama(p.store, { shots: [{ video_settings: { first_frame_key: "shot-image:2", seed: 4 }, video_settings_json: { firstFrameKey: "current" } }] });
    const bound = p.ctx.bindSceneReference(shots[0] as never, p.ctx.sceneVersionForImage(media.id, shots[0] as never));
    expect(bound.video_settings_json).toEqual({ seed: 4, firstFrameKey: "current", useSceneReference: true, use_scene_reference: true });
  });
});

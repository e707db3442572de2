/*
 * Runs picture jobs for character, scene and style versions against a fake provider and checks
 * both the request sent and the document stored. A test stores a version, scripts the fake's
 * replies, queues the job, waits for it to settle, then reads the request through imageParts and
 * the version from the store. The fixture is shared, so the recorded requests are emptied after
 * each test; otherwise imageParts, which takes the first one, would return an earlier test's
 * request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createLibraryImages } from "../../../desktop/services/library-images.js";
import type { LibraryKind, LibraryVersionDoc } from "../../../desktop/domain/domain.js";
import { chatReply } from "../../fakes/openai.js";
import { drama } from "./writers-fixture.js";
import { drawnImage, pictures, type Pictures } from "./pictures-fixture.js";

let p: Pictures;
let library: ReturnType<typeof createLibraryImages>;
let sheet: Buffer;
let photo: Buffer;
beforeAll(async () => {
  p = await pictures();
  library = createLibraryImages(p.ctx);
  sheet = await p.sheetBytes();
  photo = await p.stillBytes("teal", 64, 36);
});
afterAll(() => p.close());
afterEach(() => {
  p.fake.requests.length = 0;
});

/**
 * Creating a library item also creates its first version; the given fields are laid over that
 * version, which is stored again under the same item. The spread copies undefined too, so a field
 * passed as undefined blanks the value that creation filled in.
 */
function version(kind: LibraryKind, item: Record<string, unknown>, fields: Record<string, unknown>): LibraryVersionDoc {
  const stored = p.domain.createLibrary(kind, { name: "条目", ...item });
  const first = stored.versions[0]!;
  return p.store.put<LibraryVersionDoc>(`${kind}-version`, { ...first, ...fields }, stored.id);
}

/**
 * Brings both request forms to one shape: an edit arrives as form parts, a generation as a JSON
 * body. Form encoding writes line breaks as CRLF, so they are turned back to compare prompts. An
 * undefined image means the picture was drawn from words alone.
 */
function imageParts() {
  const edit = p.fake.to("/images/edits")[0];
  const generation = p.fake.to("/images/generations")[0];
  return edit
    ? { prompt: edit.parts!.find((part) => part.name === "prompt")!.value!.replace(/\r\n/g, "\n"), size: edit.parts!.find((part) => part.name === "size")!.value, image: edit.parts!.find((part) => part.name === "image") }
    : { prompt: (generation!.body as { prompt: string }).prompt, size: (generation!.body as { size: string }).size, image: undefined };
}

describe("character versions", () => {
  it("draws a version without a picture from words with its own style, and writes the sheet", async () => {
    const drawn = version("character", { name: "小林", description: "条目描述" }, { identity_prompt: "短发少年", image_style: "厚涂" });
    p.fake.script(drawnImage(sheet));
    const job = library.queueLibraryImage("character", drawn, {});
    expect(job).toMatchObject({ job_type: "CHARACTER_IMAGE", status: "PENDING" });
    expect(job.episode_id).toBeNull();
    const done = await p.settle(job.id);
    expect(done.status).toBe("DONE");
    const { prompt, image } = imageParts();
    expect(image).toBeUndefined();
    // The version's identity_prompt fills the identity line, although the item has a description
    // of its own.
    expect(prompt).toContain("人物设定中的身份、外貌与服装：短发少年\n人物的线条、上色和材质风格：厚涂");
    const stored = p.store.get<LibraryVersionDoc>(drawn.id)!;
    expect(stored).toMatchObject({ face_url: expect.stringMatching(/^\/media\//), full_body_url: expect.stringMatching(/^\/media\//), image_style: "厚涂", identity_prompt: "短发少年" });
    // The job's result is the whole version as stored, not just the new urls.
    expect(done.result_json).toEqual(stored);
  });

  it("redraws a version from its sheet in the project's style; an empty style leaves the line out", async () => {
    const media = await p.ctx.saveMedia(sheet, ".png", "image/png");
    const { project } = drama(p.store);
    const drawn = version("character", { name: "阿青" }, { face_url: media.url, image_style: "旧风格" });
    p.fake.script(drawnImage(sheet));
    // Naming a project makes its style replace the version's 旧风格. That style is empty here, so the
    // prompt has no style line and the empty value is stored on the version.
    await p.settle(library.queueLibraryImage("character", drawn, { projectId: project.id }).id);
    const { prompt, image } = imageParts();
    expect(image).toMatchObject({ filename: "character.png" });
    expect(prompt).not.toContain("人物的线条、上色和材质风格");
    // The item was given nothing but a name, and the name serves as the identity text.
    expect(prompt).toContain("人物设定中的身份、外貌与服装：阿青");
    expect(p.store.get(drawn.id)!.image_style).toBe("");
  });

  it("fails with 409 when the version was edited while drawing, keeping the edit", async () => {
    const drawn = version("character", { name: "老周" }, {});
    // Stamps have millisecond steps: the edit below must be a later one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    p.fake.script(drawnImage(sheet));
    const job = library.queueLibraryImage("character", drawn, {});
    // Nothing is awaited between queueing and this edit, so it lands before the job can store its
    // picture.
    const edited = p.ctx.updateEntity("character-version", drawn.id, { description: "改过" });
    expect((await p.settle(job.id))).toMatchObject({ status: "FAILED", error_message: "角色版本已变化，请重试" });
    // Comparing the whole document shows that the failed job left no picture url or other field
    // behind.
    expect(p.store.get(drawn.id)).toEqual(edited);
  });
});

describe("scene versions", () => {
  it("draws at 1536x1024 without any ratio, from words with the public search allowed", async () => {
    // Both texts of the version are blanked, so the words have to come from the item.
    const drawn = version("scene", { name: "码头", description: "旧码头" }, { identity_prompt: undefined, description: undefined });
    // A scene job sends a chat request before the picture request, so the replies are scripted in
    // that order.
    p.fake.script(chatReply(JSON.stringify({ look: "", query: "" })), drawnImage(photo));
    const done = await p.settle(library.queueLibraryImage("scene", drawn, { sceneContext: "雨夜" }).id);
    expect(done.status).toBe("DONE");
    const { prompt, size } = imageParts();
    expect(size).toBe("1536x1024");
    // The item's description 旧码头 appears twice, once for each blanked text of the version,
    // followed by the context given in the request.
    expect(prompt.split("\n").slice(0, 4)).toEqual(["地点：码头。", "旧码头", "旧码头", "雨夜"]);
    expect(p.store.get(drawn.id)).toMatchObject({ scene_method: "DRAW", reference_url: expect.stringMatching(/^\/media\//), output_url: expect.stringMatching(/^\/media\//), provider_prompt: prompt });
  });

  it("redraws a locked version with a picture from that picture", async () => {
    const media = await p.ctx.saveMedia(photo, ".png", "image/png");
    // The reference picture turns the job into an edit, and the 9:16 ratio selects the upright
    // size 1024x1536 instead of the default 1536x1024.
    const drawn = version("scene", { name: "街口" }, { status: "LOCKED", reference_url: media.url, aspect_ratio: "9:16", scene_source: { title: "File:x.jpg" } });
    p.fake.script(chatReply("{}"), drawnImage(photo));
    await p.settle(library.queueLibraryImage("scene", drawn, {}).id);
    expect(imageParts()).toMatchObject({ size: "1024x1536", image: { filename: "scene.png" } });
    // Redrawing neither refuses nor unlocks a locked version. The source keeps its title and gains
    // the id of the version whose picture was used, here the version itself.
    expect(p.store.get(drawn.id)).toMatchObject({ status: "LOCKED", scene_method: "EDIT", scene_source: { title: "File:x.jpg", reference_version_id: drawn.id } });
  });

  it("fails with 409 when the version was edited while drawing, keeping the edit", async () => {
    const drawn = version("scene", { name: "桥" }, {});
    // Stamps have millisecond steps: the edit below must be a later one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    p.fake.script(chatReply("{}"), drawnImage(photo));
    const job = library.queueLibraryImage("scene", drawn, {});
    // As with characters, the edit is made in the same turn as the queueing, before either
    // scripted reply can be used.
    const edited = p.ctx.updateEntity("scene-version", drawn.id, { description: "夜桥" });
    expect(await p.settle(job.id)).toMatchObject({ status: "FAILED", error_message: "场景版本已变化，请重试" });
    expect(p.store.get(drawn.id)).toEqual(edited);
  });
});

describe("style versions", () => {
  it("draws the prompt alone at the default size", async () => {
    const drawn = version("style", { name: "水墨" }, { prompt: "黑白水墨，留白" });
    p.fake.script(drawnImage(photo));
    // The project id matches no stored project, and the job still draws: a style's prompt goes out
    // exactly as written.
    const done = await p.settle(library.queueLibraryImage("style", drawn, { projectId: "ignored" }).id);
    expect(done.job_type).toBe("STYLE_IMAGE");
    expect(p.fake.to("/images/generations")[0]!.body).toMatchObject({ prompt: "黑白水墨，留白", size: "1024x1024" });
    expect(p.store.get(drawn.id)!.reference_url).toMatch(/^\/media\//);
  });

  // Unlike characters and scenes, a style does not fail when edited meanwhile: the picture url is
  // added to the document as it stands when the drawing ends.
  it("keeps a patch made while its picture is drawn", async () => {
    const drawn = version("style", { name: "胶片" }, { prompt: "颗粒感" });
    p.fake.script(drawnImage(photo));
    const job = library.queueLibraryImage("style", drawn, {});
    // The job runs on a later turn: this edit lands while the picture is drawn.
    p.ctx.updateEntity("style-version", drawn.id, { prompt: "颗粒感，暖色" });
    const done = await p.settle(job.id);
    expect(done.status).toBe("DONE");
    expect(p.store.get(drawn.id)).toMatchObject({ prompt: "颗粒感，暖色", reference_url: expect.stringMatching(/^\/media\//) });
    // The job result also carries the edited prompt, not the one the picture was drawn from.
    expect(done.result_json).toMatchObject({ prompt: "颗粒感，暖色" });
  });
});

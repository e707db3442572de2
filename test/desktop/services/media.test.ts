/*
 * Checks how media files are stored, read back and shrunk, how a text connection is put together
 * from request, settings and vault, and how edits are laid over documents. One media service on a
 * temporary store serves the direct calls, while the upload tests start a server of their own and
 * go through HTTP. The service reads its settings through a function over the variable saved, so
 * assigning that variable changes them. Tests that alter it or the vault's key put them back,
 * because later cases rely on both.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createMedia, providerKeys, resizeImageForVision } from "../../../desktop/services/media.js";
import { imageFacility } from "../../../desktop/shell/images.js";
import { makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";
import { request, startTestServer, type TestServer } from "../../support/server.js";

const folder = tempFolder();
const store = new Store(path.join(folder.dir, "workspace"));
const vault = createMemoryCredentials();
let saved: Record<string, unknown> = {};
const media = createMedia({ store, domain: new Domain(store), mediaDirectory: store.mediaDirectory, settings: () => saved, vault });

let bigPicture: Buffer;
let smallPng: Buffer;

beforeAll(async () => {
  bigPicture = fs.readFileSync(await makeStill(folder.dir, "big.png", { width: 4000, height: 3000 }));
  // Eight pixels square in one colour takes fewer bytes as PNG than as JPEG, whose headers and
  // tables alone weigh more. The case of a PNG returned unchanged depends on this.
  smallPng = fs.readFileSync(await makeStill(folder.dir, "small.png", { width: 8, height: 8, color: "red" }));
});
// The store is closed before its folder is deleted.
afterAll(() => {
  store.close();
  folder.cleanup();
});

/**
 * Needs an image facility on the machine running the tests. A result that does not decode is
 * handed back as it is, so the size comparison fails instead of throwing here.
 */
async function dimensions(bytes: Buffer) {
  const image = await (await imageFacility())!.decode(bytes);
  return image && [image.width, image.height];
}

describe("saveMedia", () => {
  it("writes an owner-only file under a UUID name and describes it; metadata wins over the four fields", async () => {
    // "still" is five bytes, hence the size 5 below. The name in the metadata replaces the
    // generated file name in the document, while the url keeps the generated one.
    const doc = await media.saveMedia(Buffer.from("still"), ".png", "image/png", { name: "镜头一.png", source_video_id: "v1" });
    const file = path.basename(doc.url);
    expect(file).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/);
    expect(doc).toMatchObject({ url: `/media/${file}`, name: "镜头一.png", mime_type: "image/png", size: 5, source_video_id: "v1" });
    expect(store.get(doc.id)).toEqual(doc);
    const stat = fs.statSync(path.join(store.mediaDirectory, file));
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(stat.mode & 0o777).toBe(0o600);
  });

  // An extension has to be a dot followed by plain characters. A slash or backslash could carry
  // the written file into another folder; the last two lack the dot or hold a space.
  it.each(["/../x", ".p/ng", ".png\\..", "png", ". png"])("refuses the extension %j without writing anything", async (extension) => {
    const before = fs.readdirSync(store.mediaDirectory).length;
    await expect(media.saveMedia(Buffer.from("x"), extension, "image/png")).rejects.toMatchObject({ status: 422, message: "不支持此文件格式" });
    expect(fs.readdirSync(store.mediaDirectory)).toHaveLength(before);
  });
});

describe("uploads through the HTTP frame", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  async function send(name: string, bytes: Buffer) {
    const form = new FormData();
    form.set("file", new Blob([bytes]), name);
    // Response encodes the form and chooses the boundary, so the body and the content-type header
    // must both come from this one object.
    const encoded = new Response(form);
    return request(server.origin, "/api/lirva/media/uploads?asset_type=video&project_id=p", {
      method: "POST",
      headers: { origin: server.origin, "content-type": encoded.headers.get("content-type")! },
      body: Buffer.from(await encoded.arrayBuffer()),
    });
  }

  // The extension is lower-cased for the stored file, so "片段 A.MP4" ends in .mp4, and one without
  // a known media type such as .md is stored as application/octet-stream.
  it.each([
    ["片段 A.MP4", ".mp4", "video/mp4"],
    ["notes.md", ".md", "application/octet-stream"],
    ["Cover.JPEG", ".jpeg", "image/jpeg"],
  ])("stores %s under a UUID name ending in %s as %s, and replies with the uploaded name", async (name, extension, type) => {
    const reply = await send(name, Buffer.from("0123456789"));
    expect(reply.status).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({ name, filename: name, asset_id: body.id, mime_type: type, size: 10 });
    // The doubled backslash puts one before the extension, so ".mp4" becomes "\.mp4" and its dot
    // matches only a dot. A UUID with its dashes is 36 characters long.
    expect(body.url).toMatch(new RegExp(`^/media/[0-9a-f-]{36}\\${extension}$`));
    const stored = server.store.get(body.id)!;
    // The reply and the stored document differ: the user's file name goes only into the reply,
    // while the document keeps the generated name.
    expect(stored.name).toBe(path.basename(body.url));
    expect(stored).not.toHaveProperty("filename");
    const file = await request(server.origin, body.url);
    expect(file.text).toBe("0123456789");
  });

  it("moves the received file into place and leaves nothing beside the media folder", async () => {
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    const reply = await send("长镜头.webm", bytes);
    expect(reply.status).toBe(200);
    const stored = path.join(server.store.mediaDirectory, path.basename(reply.json().url));
    expect(fs.readFileSync(stored).equals(bytes)).toBe(true);
    expect(fs.statSync(stored).mode & 0o777).toBe(0o600);
    // An upload is received as a .tmp file in the workspace folder, so one left there would mean
    // it was copied or forgotten rather than moved.
    expect(fs.readdirSync(server.directory).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  // The second body has the shape of a received upload and names the server's database as the
  // file. Were it accepted, the database would be moved into the media folder, so the test also
  // checks that it is still in place.
  it.each([
    ["a JSON body", {}],
    ["a JSON body naming a file of its own as the upload", { file: { name: "x.png", type: "image/png", size: 1 }, path: "@db", extension: ".png" }],
  ])("refuses %s", async (_label, data) => {
    const database = path.join(server.directory, "lirva.sqlite");
    // The path is known only once the server runs, so it replaces a marker. Stringifying it adds
    // the quotes and escapes any backslashes.
    const body = JSON.stringify(data).replace('"@db"', JSON.stringify(database));
    const reply = await request(server.origin, "/api/lirva/media/uploads", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    expect([reply.status, reply.text]).toEqual([422, '{"detail":"请选择素材"}']);
    expect(fs.existsSync(database)).toBe(true);
  });
});

describe("resizeImageForVision", () => {
  it("scales a 4000 by 3000 picture to a 1280 by 960 JPEG", async () => {
    // The longer side sets the factor: 1280 / 4000 is 0.32, and 3000 times 0.32 is 960.
    const result = await resizeImageForVision(bigPicture, "image/png", { maxDimension: 1280 });
    expect(result.mimeType).toBe("image/jpeg");
    expect(result.bytes.length).toBeLessThan(bigPicture.length);
    expect(await dimensions(result.bytes)).toEqual([1280, 960]);
  });

  it("re-encodes a picture within the limit when the JPEG is smaller", async () => {
    // The limit of 5000 lies above the longer side of 4000, so the dimensions stay and only the
    // encoding changes.
    const result = await resizeImageForVision(bigPicture, "image/png", { maxDimension: 5000, jpegQuality: 60 });
    expect(result.mimeType).toBe("image/jpeg");
    expect(await dimensions(result.bytes)).toEqual([4000, 3000]);
  });

  // The bytes come from functions because the pictures are made in beforeAll, after this table has
  // been built.
  it.each([
    ["a small PNG whose JPEG is larger", () => smallPng, { maxDimension: 1280 }, undefined],
    ["bytes that are no picture", () => Buffer.from("not a picture at all"), { maxDimension: 1280 }, undefined],
    ["a picture that stops half-way", () => bigPicture.subarray(0, 4000), { maxDimension: 1280 }, undefined],
    ["no maxDimension", () => bigPicture, {}, undefined],
    ["no image facility on this machine", () => bigPicture, { maxDimension: 1280 }, null],
  ])("returns %s unchanged", async (_label, bytes, options, facility) => {
    const input = bytes();
    // An undefined facility selects the parameter's default, while null stands for a machine
    // without one.
    const result = await resizeImageForVision(input, "image/png", options, facility);
    // toBe compares identity: the very same Buffer comes back, not an equal copy.
    expect(result.bytes).toBe(input);
    expect(result.mimeType).toBe("image/png");
  });
});

describe("localImage", () => {
  it("gives a data URL of the picture, shrunk when asked", async () => {
    const doc = await media.saveMedia(bigPicture, ".png", "image/png");
    const plain = await media.localImage(doc.url);
    expect(plain).toBe(`data:image/png;base64,${bigPicture.toString("base64")}`);
    const small = await media.localImage(doc.url, { maxDimension: 640 });
    expect(small.startsWith("data:image/jpeg;base64,")).toBe(true);
    // Base64 contains no comma, so the part after the first one is the whole picture. 640 / 4000
    // is 0.16, and 3000 times 0.16 is 480.
    expect(await dimensions(Buffer.from(small.split(",")[1]!, "base64"))).toEqual([640, 480]);
  });

  it("reads the most recently updated document of the url", async () => {
    const doc = await media.saveMedia(smallPng, ".png", "image/png");
    // The undefined id makes the store give this copy an id of its own, so two documents share one
    // url. The newer one says GIF, and the refusal below shows that it was the one read, although
    // the file is a PNG.
    store.put("media", { ...doc, id: undefined, mime_type: "image/gif" });
    // Both were written within one millisecond: make the PNG's document plainly the older one.
    store.db.prepare("UPDATE documents SET updated = '2001-01-01T00:00:00.000Z' WHERE id = ?").run(doc.id);
    await expect(media.localImage(doc.url)).rejects.toMatchObject({ status: 400, message: "参考图不存在或格式不支持" });
  });

  it.each([
    ["a 12 MB JPEG", { url: "/media/aaaa.jpg", mime_type: "image/jpeg", size: 12 * 1024 * 1024 }, "单张参考图片不能超过 10MB"],
    ["a GIF", { url: "/media/bbbb.gif", mime_type: "image/gif", size: 10 }, "参考图不存在或格式不支持"],
    ["a url that climbs out of the media folder", { url: "/media/..\\lirva.sqlite", mime_type: "image/png", size: 10 }, "参考图不存在或格式不支持"],
  ])("refuses %s", async (_label, fields, message) => {
    // Only a document is stored, with no file behind it, so the 12 MB are refused on the
    // document's word before any bytes are read.
    store.put("media", { ...fields, name: "x" });
    await expect(media.localImage(fields.url)).rejects.toMatchObject({ status: 400, message });
  });

  it("refuses a url without a document", async () => {
    await expect(media.localImage("/media/none.png")).rejects.toMatchObject({ status: 400, message: "参考图不存在或格式不支持" });
  });
});

describe("textConnection", () => {
  beforeAll(async () => {
    saved = { baseUrl: "https://api.one.example/v1", textModel: "writer", textReasoningEffort: "high" };
    await vault.save({ apiKey: "sk-stored-text-key" });
  });

  // The stored key goes along only while the origin is unchanged: another path keeps it, but http
  // instead of https on the same host loses it, as does an address that does not parse. The saved
  // effort is stricter and survives only if address and model both stay as saved. Values in the
  // request win, an empty effort included, and addresses and keys are trimmed.
  it.each([
    ["nothing: the saved connection", {}, ["https://api.one.example/v1", "sk-stored-text-key", "writer", "high"]],
    ["another origin without a key", { baseUrl: "https://api.two.example/v1" }, ["https://api.two.example/v1", "", "writer", ""]],
    ["another scheme", { baseUrl: "http://api.one.example/v1" }, ["http://api.one.example/v1", "", "writer", ""]],
    ["an address that does not parse", { baseUrl: "api.one.example" }, ["api.one.example", "", "writer", ""]],
    ["the same origin, other path", { baseUrl: " https://api.one.example/v2 " }, ["https://api.one.example/v2", "sk-stored-text-key", "writer", ""]],
    ["another model", { textModel: "reader" }, ["https://api.one.example/v1", "sk-stored-text-key", "reader", ""]],
    ["a key of its own", { baseUrl: "https://api.two.example", apiKey: " sk-new " }, ["https://api.two.example", "sk-new", "writer", ""]],
    ["an effort of its own", { textModel: "reader", textReasoningEffort: "low" }, ["https://api.one.example/v1", "sk-stored-text-key", "reader", "low"]],
    ["the default effort asked for", { textReasoningEffort: "" }, ["https://api.one.example/v1", "sk-stored-text-key", "writer", ""]],
  ])("%s", async (_label, body, [baseUrl, apiKey, textModel, textReasoningEffort]) => {
    expect(await media.textConnection(body)).toEqual({ baseUrl, apiKey, textModel, textReasoningEffort });
  });

  it("takes the text service's stored key from its own vault field, never another kind's", async () => {
    const others = Object.entries(providerKeys).filter(([kind]) => kind !== "text");
    // Saving replaces the vault's whole content, so the text key from beforeAll is gone. The empty
    // answer then shows that no other service's key was used in its place.
    await vault.save(Object.fromEntries(others.map(([kind, field]) => [field, `sk-${kind}`])));
    try {
      expect((await media.textConnection({})).apiKey).toBe("");
      // Loading first keeps the other keys stored, so the right one has to be picked from among
      // all of them.
      await vault.save({ ...(await vault.load()), [providerKeys.text]: "sk-text" });
      expect((await media.textConnection({})).apiKey).toBe("sk-text");
    } finally {
      await vault.save({ apiKey: "sk-stored-text-key" });
    }
  });

  // The effort is checked wherever it comes from: "huge" is saved with the very address in use, so
  // it is carried over and then refused like one sent in the request.
  it.each([
    ["no address anywhere", {}, {}, "请填写接口地址"],
    ["an unknown effort", { baseUrl: "https://api.one.example/v1" }, { textReasoningEffort: "extreme" }, "请选择有效的思考程度"],
    ["an unknown saved effort", { baseUrl: "https://api.one.example/v1", textReasoningEffort: "huge" }, {}, "请选择有效的思考程度"],
  ])("refuses %s", async (_label, settings, body, message) => {
    const current = saved;
    saved = settings;
    try {
      await expect(media.textConnection(body)).rejects.toMatchObject({ status: 422, message });
    } finally {
      saved = current;
    }
  });
});

describe("shotReferenceImage", () => {
  // An absent id means no reference was chosen, which is a valid answer and not the 404 that an
  // unknown id gets.
  it.each([undefined, null, ""])("gives null for no id (%j)", (id) => {
    expect(media.shotReferenceImage(id)).toBeNull();
  });

  it("returns a checked picture", () => {
    // Exactly 10 MB, or 10,485,760 bytes, still passes; the table below refuses one byte more. No
    // file is written, since only the document is checked.
    const doc = store.put("media", { url: "/media/c.webp", mime_type: "image/webp", size: 10 * 1024 * 1024 });
    expect(media.shotReferenceImage(doc.id)).toEqual(doc);
  });

  // An id that names no media document gives 404, and a media document of the wrong type or size
  // gives 422. The segment has an acceptable type and size, so its kind alone causes the refusal.
  it.each([
    ["a missing id", () => "missing", 404, "内容不存在或已删除"],
    ["another kind", () => store.put("segment", { mime_type: "image/png", size: 1 }).id, 404, "内容不存在或已删除"],
    ["a GIF", () => store.put("media", { mime_type: "image/gif", size: 1 }).id, 422, "请选择 PNG、JPG 或 WebP 参考图"],
    ["a picture over 10 MB", () => store.put("media", { mime_type: "image/png", size: 10 * 1024 * 1024 + 1 }).id, 422, "参考图不能超过 10 MB"],
  ])("refuses %s", (_label, id, status, message) => {
    // The method throws at once instead of returning a promise, so the call has to be wrapped in a
    // function.
    expect(() => media.shotReferenceImage(id())).toThrow(expect.objectContaining({ status, message }));
  });
});

describe("h3Asset", () => {
  const local = "请选择已导入岫帆的本地素材";
  const format = "H3 参考素材格式不受支持";

  // Names consist of hex digits and dashes in either case. The extension is reported in lower
  // case, but the path keeps the spelling of the url, as a file system may tell the two apart.
  // None of these files exists, so the check rests on the url.
  it.each([
    ["/media/0A1B2C3D-4E5F.MP4", "video", ".mp4", "0A1B2C3D-4E5F.MP4"],
    ["/media/abc-123.webm", "video", ".webm", "abc-123.webm"],
    ["/media/ff.Wav", "audio", ".wav", "ff.Wav"],
    ["/media/0f.JPEG", "image", ".jpeg", "0f.JPEG"],
  ])("accepts %s as %s", (url, kind, extension, name) => {
    const asset = media.h3Asset(url, kind);
    expect(asset.extension).toBe(extension);
    expect(asset.file).toBe(path.join(store.mediaDirectory, name));
  });

  // The first message covers urls that are not a plain hex name directly under /media/: xyz fails
  // because its letters are no hex digits, and %2F is not decoded. The second covers a well-formed
  // name whose extension does not suit the kind. "constructor" is a property that plain objects
  // inherit, and it must not pass for a kind.
  it.each([
    ["/media/abc.mp4?download=1", "video", local],
    ["/media/sub/abc.mp4", "video", local],
    ["/media/../abc.mp4", "video", local],
    ["/media/..%2Fabc.mp4", "video", local],
    ["/media/xyz.mp4", "video", local],
    ["media/abc.mp4", "video", local],
    ["/media/.mp4", "video", local],
    [42, "video", local],
    ["/media/abc.webm", "image", format],
    ["/media/abc.mov", "video", format],
    ["/media/abc.mp4", "document", format],
    ["/media/abc.mp4", "constructor", format],
  ])("refuses %j as %s", (url, kind, message) => {
    expect(() => media.h3Asset(url, kind)).toThrow(expect.objectContaining({ status: 422, message }));
  });

  it("reads the file when asked, not before", async () => {
    // "dead" is made of hex digits, so the url passes and the absence of the file shows only on
    // reading.
    const missing = media.h3Asset("/media/dead.mp4", "video");
    await expect(missing.read()).rejects.toMatchObject({ status: 404, message: "文件不存在" });
    const doc = await media.saveMedia(Buffer.from("clip"), ".mp4", "video/mp4");
    expect((await media.h3Asset(doc.url, "video").read()).toString()).toBe("clip");
    // The temporary folder may itself lie behind a link, so the expected path is resolved as well.
    expect(await media.h3Asset(doc.url, "video").open()).toEqual({ file: fs.realpathSync(path.join(store.mediaDirectory, doc.name)), size: 4 });
  });

  it("reads through a link only to a file of the media folder, as the file server does", async () => {
    const secret = path.join(folder.dir, "secret.png");
    fs.writeFileSync(secret, "outside");
    const doc = await media.saveMedia(Buffer.from("inside"), ".png", "image/png");
    // Links get a UUID name, so their urls pass the name check and only the target can cause a
    // refusal.
    const plant = (target: string) => {
      const name = `${randomUUID()}.png`;
      fs.symlinkSync(target, path.join(store.mediaDirectory, name));
      return `/media/${name}`;
    };
    const out = plant(secret);
    // The database belongs to the workspace but lies outside its media folder, which is the
    // boundary that counts.
    const database = plant(path.join(store.directory, "lirva.sqlite"));
    // A relative target is resolved from the link's own folder, so this one stays within the media
    // folder.
    const inner = plant(doc.name);
    const refused = { status: 403, message: "无效路径" };
    for (const url of [out, database]) {
      expect(() => media.h3Asset(url, "image")).toThrow(expect.objectContaining(refused));
      // localImage refuses a url without a document, so one with an acceptable type and size is
      // stored first. That leaves the link as the only reason for the refusal.
      store.put("media", { url, name: "x", mime_type: "image/png", size: 7 });
      await expect(media.localImage(url)).rejects.toMatchObject({ status: 400, message: "参考图不存在或格式不支持" });
    }
    const linked = media.h3Asset(inner, "image");
    // The asset names the resolved file, not the link.
    expect(linked.file).toBe(fs.realpathSync(path.join(store.mediaDirectory, doc.name)));
    expect((await linked.read()).toString()).toBe("inside");
    // A file swapped for a link after the guard passed is refused when it is read.
    const swapped = await media.saveMedia(Buffer.from("plain"), ".png", "image/png");
    const asset = media.h3Asset(swapped.url, "image");
    // A link cannot be created over an existing name, so the file goes first.
    fs.rmSync(asset.file);
    fs.symlinkSync(secret, asset.file);
    await expect(asset.read()).rejects.toMatchObject(refused);
    await expect(asset.open()).rejects.toMatchObject(refused);
  });
});

describe("updateEntity", () => {
  it("lays snake_case fields over the document and keeps its identity and owners", () => {
    const project = store.put("project", { title: "旧片名", status: "DRAFT", created_at: "2020-01-01T00:00:00.000Z" });
    // Keys in camelCase are stored in snake_case, so coverUrl becomes cover_url. The id, the
    // creation time and a project link are ignored, while a project's status may be changed.
    const updated = media.updateEntity("project", project.id, {
      coverUrl: "/media/a.png",
      title: "新片名",
      status: "COMPLETED",
      id: "someone-else",
      createdAt: "1999-01-01T00:00:00.000Z",
      projectId: "p2",
    });
    expect(updated).toMatchObject({ id: project.id, cover_url: "/media/a.png", title: "新片名", status: "COMPLETED" });
    expect(updated.created_at).toBe("2020-01-01T00:00:00.000Z");
    expect(updated).not.toHaveProperty("project_id");
    // The foreign id neither renamed the project nor created a second document.
    expect(store.get("someone-else")).toBeNull();
    expect(store.get(project.id)).toEqual(updated);
  });

  it.each([
    ["project_id", "projectId"],
    ["episode_id", "episodeId"],
    ["segment_id", "segmentId"],
    ["character_id", "characterId"],
    ["scene_id", "sceneId"],
    ["style_id", "styleId"],
  ])("keeps the link %s a request names as %s, and never adds one", (field, requested) => {
    // The owner is recorded twice, as a field and as the store's parent, and neither may follow
    // the request. Both spellings are sent, because the snake_case one would slip past a check
    // made before the names are converted.
    const linked = store.put("video", { [field]: "owner", prompt: "旧" }, "owner");
    const changed = media.updateEntity("video", linked.id, { [requested]: "other", [field]: "other", prompt: "新" });
    expect(changed).toMatchObject({ [field]: "owner", prompt: "新" });
    expect(store.parentOf(linked.id)).toBe("owner");
    // Without a link to begin with, the field must stay absent rather than take the requested
    // value.
    const loose = store.put("video", { prompt: "旧" });
    expect(media.updateEntity("video", loose.id, { [requested]: "other", [field]: "other" })).not.toHaveProperty(field);
  });

  it("keeps a version's item, number, lock state and parent", () => {
    const style = store.put("style", { name: "水墨", is_preset: true, preset_key: "ink" });
    const version = store.put("style-version", { style_id: style.id, version_no: 1, status: "DRAFT", prompt: "旧" }, style.id);
    // For a version the status is its lock state, so LOCKED is ignored here although a project
    // accepts a new status. The aspect ratio is ordinary content and goes through.
    const updated = media.updateEntity("style-version", version.id, {
      prompt: "新",
      aspectRatio: "9:16",
      styleId: "other",
      versionNo: 9,
      status: "LOCKED",
    });
    expect(updated).toMatchObject({ style_id: style.id, version_no: 1, status: "DRAFT", prompt: "新", aspect_ratio: "9:16" });
    expect(store.list("style-version", style.id).map((item) => item.id)).toEqual([version.id]);
    // A style item's preset marks are kept in the same way, while its name can be changed.
    expect(media.updateEntity("style", style.id, { isPreset: false, presetKey: "x", name: "泼墨" })).toMatchObject({
      is_preset: true,
      preset_key: "ink",
      name: "泼墨",
    });
  });

  it("puts the document under the parent the caller names", () => {
    const version = store.put("scene-version", { scene_id: "s1", status: "DRAFT" }, "s1");
    // The change is empty, so this tests the fourth argument alone: the document moves from s1 to
    // s2.
    media.updateEntity("scene-version", version.id, {}, "s2");
    expect(store.list("scene-version", "s2").map((item) => item.id)).toEqual([version.id]);
  });

  it.each([
    ["a missing document", "missing", "project"],
    ["a document of another kind", "kind-check", "project"],
  ])("refuses %s with 404", (_label, id, kind) => {
    // The id exists but belongs to an episode. Asking for it as a project gives the same 404 as an
    // unknown id, and the title must not reach the episode.
    store.put("episode", { id: "kind-check" });
    expect(() => media.updateEntity(kind, id, { title: "x" })).toThrow(expect.objectContaining({ status: 404, message: "内容不存在或已删除" }));
    expect(store.get("kind-check")).not.toHaveProperty("title");
  });
});

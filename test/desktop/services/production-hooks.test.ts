import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createMedia } from "../../../desktop/services/media.js";
import { createProductionHooks } from "../../../desktop/services/production-hooks.js";
import { ffmpegPath, makeSheet, makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

const folder = tempFolder("vantora-hooks-");
let store: Store;
let media: ReturnType<typeof createMedia>;
let sheetUrl: string;
let plainUrl: string;

beforeAll(async () => {
  store = new Store(path.join(folder.dir, "workspace"));
  const base = { store, domain: new Domain(store), mediaDirectory: store.mediaDirectory, vault: createMemoryCredentials(), settings: () => ({}) };
  media = createMedia(base);
  sheetUrl = (await media.saveMedia(fs.readFileSync(await makeSheet(folder.dir, "sheet.png")), ".png", "image/png")).url;
  plainUrl = (await media.saveMedia(fs.readFileSync(await makeStill(folder.dir, "grey.png", { color: "gray" })), ".png", "image/png")).url;
});
afterAll(() => {
  store.close();
  folder.cleanup();
});

const hooks = (ffmpeg: string | undefined) =>
  createProductionHooks({ store, mediaDirectory: store.mediaDirectory, ffmpeg, saveMedia: media.saveMedia, h3Asset: media.h3Asset });
const cards = () => store.list("media").filter((doc) => doc.identity_sheet_url !== undefined);

describe("filmPortraits", () => {
  it("cuts one identity card per picture, shared by concurrent calls and reused later; members without a picture are left out", async () => {
    const cast = [
      { id: "a", extracted_name: "小林", face_url: sheetUrl },
      { id: "b", extracted_name: "路人" },
      { id: "c", extracted_name: "阿青", contact_sheet_url: sheetUrl },
    ];
    const { filmPortraits } = hooks(ffmpegPath);
    const [first, second] = await Promise.all([filmPortraits(cast), filmPortraits(cast)]);
    expect(cards()).toHaveLength(1);
    const card = cards()[0]!;
    expect(card).toMatchObject({ mime_type: "image/png", identity_sheet_url: sheetUrl });
    const expected = [
      { id: "a", name: "小林", url: card.url, cardId: card.id },
      { id: "c", name: "阿青", url: card.url, cardId: card.id },
    ];
    expect([first, second]).toEqual([expected, expected]);
    expect(await hooks(ffmpegPath).filmPortraits(cast)).toEqual(expected);
    expect(cards()).toHaveLength(1);
  });

  it.each([
    ["a picture that is no sheet", () => plainUrl, ffmpegPath],
    ["no media engine", () => plainUrl, undefined],
    ["a picture outside the media folder", () => "https://pictures.invalid/face.png", ffmpegPath],
  ])("%s gives the picture itself and no card", async (_case, url, ffmpeg) => {
    const before = cards().length;
    expect(await hooks(ffmpeg).filmPortraits([{ id: "x", extracted_name: "某人", face_url: url() }])).toEqual([{ id: "x", name: "某人", url: url() }]);
    expect(cards()).toHaveLength(before);
  });

  it("a card whose file is gone is cut again", async () => {
    const old = cards()[0]!;
    fs.rmSync(path.join(store.mediaDirectory, String(old.name)));
    const [entry] = await hooks(ffmpegPath).filmPortraits([{ id: "a", extracted_name: "小林", face_url: sheetUrl }]);
    expect(entry!.cardId).not.toBe(old.id);
    expect(fs.existsSync(path.join(store.mediaDirectory, String(store.get(entry!.cardId!)!.name)))).toBe(true);
  });
});

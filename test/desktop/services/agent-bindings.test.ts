import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createMedia } from "../../../desktop/services/media.js";
import { createAgentBindings } from "../../../desktop/services/agent-bindings.js";
import type { ShotDirectionRequest } from "../../../desktop/services/direction.js";
import { tinyPng } from "../../fakes/openai.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

const folder = tempFolder();
let store: Store;
let bindings: ReturnType<typeof createAgentBindings>;
const asked: ShotDirectionRequest[] = [];

beforeAll(() => {
  store = new Store(folder.dir);
  const domain = new Domain(store);
  const media = createMedia({ store, domain, mediaDirectory: store.mediaDirectory, vault: createMemoryCredentials(), settings: () => ({}) });
  bindings = createAgentBindings({
    store,
    domain,
    mediaDirectory: store.mediaDirectory,
    ffmpeg: ffmpegPath,
    saveMedia: media.saveMedia,
    h3Asset: media.h3Asset,
    directShotPrompt: async (request) => {
      asked.push(request);
      return { videoPrompt: "plan" } as never;
    },
    invoke: async () => ({}),
  });
});
afterAll(() => {
  store.close();
  folder.cleanup();
});

describe("readableImage", () => {
  it("takes only the exact media form naming a regular file", () => {
    fs.writeFileSync(path.join(store.mediaDirectory, "a1.png"), tinyPng);
    fs.mkdirSync(path.join(store.mediaDirectory, "folder.png"));
    fs.symlinkSync(path.join(folder.dir, "lirva.sqlite"), path.join(store.mediaDirectory, "link.png"));
    const cases: [unknown, boolean][] = [
      [{ url: "/media/a1.png" }, true],
      [{ url: "/media/missing.png" }, false],
      [{ url: "/media/folder.png" }, false],
      [{ url: "/media/link.png" }, false],
      [{ url: "/media/../lirva.sqlite" }, false],
      [{ url: "/media/%2e%2e/lirva.sqlite" }, false],
      [{ url: "https://example.com/media/a1.png" }, false],
      [{ url: "/media/a1.png?x=1" }, false],
      [{ url: "media/a1.png" }, false],
      [{}, false],
      [null, false],
    ];
    for (const [item, readable] of cases) expect([item, bindings.readableImage(item)]).toEqual([item, readable]);
  });
});

describe("savePhotoReference", () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
  const webp = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBPVP8 ")]);
  it.each<[string, Buffer, string, string]>([
    ["a PNG named as an HTML page", tinyPng, "page.html", ".png"],
    ["a JPEG named without extension", jpeg, "photo", ".jpg"],
    ["a WebP named as a PNG", webp, "photo.png", ".webp"],
  ])("saves %s under its own type", async (_name, bytes, filename, extension) => {
    const source = { title: "山", page: "https://commons.example/p", author: "A", license: "CC BY", license_url: "https://l.example", extra: "x" };
    const media = await bindings.savePhotoReference({ bytes, filename, mimeType: "text/html" }, source);
    expect(media.url).toMatch(new RegExp(`^/media/[0-9a-f-]+\\${extension}$`));
    expect(media).toMatchObject({ mime_type: { ".png": "image/png", ".jpg": "image/jpeg", ".webp": "image/webp" }[extension], source: { title: "山", page: "https://commons.example/p", author: "A", license: "CC BY", license_url: "https://l.example" } });
    expect(media.source).not.toHaveProperty("extra");
  });

  it("refuses what is no picture", async () => {
    await expect(bindings.savePhotoReference({ bytes: Buffer.from("<html>"), filename: "a.png" }, {})).rejects.toMatchObject({ status: 422 });
  });
});

describe("sampleImageVideo", () => {
  it.each([
    [2, 0.5],
    [6, 1],
  ])("cuts a still of a %i-second take at %f seconds once", async (seconds, at) => {
    const clip = await makeClip(folder.dir, { seconds, audio: false });
    const name = `${seconds}0000000-0000-4000-8000-000000000000.mp4`;
    fs.copyFileSync(clip, path.join(store.mediaDirectory, name));
    const take = store.put("video", { output_url: `/media/${name}` });
    const still = await bindings.sampleImageVideo(take);
    expect(still).toMatchObject({ mime_type: "image/jpeg", source_video_id: take.id, seconds: at, shot_image_reference: true });
    expect((await bindings.sampleImageVideo(take)).id).toBe(still.id);
  }, 60_000);

  it("refuses a take whose file is no media file", async () => {
    await expect(bindings.sampleImageVideo({ id: "t", output_url: "/etc/passwd" })).rejects.toMatchObject({ status: 422 });
  });
});

describe("planTake", () => {
  it("asks the direction with the run's plan and the last three retakes", async () => {
    const shot = { id: "shot-1", video_prompt: "推门", duration_seconds: 5, arrival: { url: "/media/a1.png", description: "雨巷" } };
    for (const version of [1, 2, 3, 4, 5]) {
      store.put("video", { version_no: version, prompt: "镜".repeat(3000), production_review: { verdict: version === 5 ? "accept" : "retake", note: `n${version}` } }, "shot-1");
    }
    const episode = { cast: [{ extracted_name: "小林" }, { extracted_name: "阿青" }] } as never;
    asked.length = 0;
    await bindings.planTake(episode, shot as never, { instruction: "整集计划", resolution: "480p" }, { review: { note: "太暗", revision: "提亮" } });
    const request = asked[0]!;
    const lines = String(request.instruction).split("\n");
    expect(lines[0]).toBe("整集计划");
    expect(lines[1]).toMatch(/项目角色可选：小林、阿青$/);
    expect(lines[2]).toMatch(/雨巷$/);
    const history = JSON.parse(lines[3]!.slice(lines[3]!.indexOf("：") + 1));
    expect(history.map((entry: { version: number }) => entry.version)).toEqual([2, 3, 4]);
    expect(history[0].prompt).toHaveLength(2200);
    expect(lines[5]).toBe("对照上版实拍与音轨作具体修正：太暗。提亮");
    expect(request).toMatchObject({ source: "推门", preserveDialogue: true, allowReferenceChoice: true, target: { durationSeconds: 5, resolution: "480p" } });
    expect(request.supplied).toEqual([{ url: "/media/a1.png", label: "本镜场景参考 · 来源视频的实际画面" }]);
  });
});

describe("saveCover", () => {
  it.each([
    ["16:9", [992, 558]],
    ["9:16", [558, 992]],
    ["1:1", [1000, 1000]],
  ])("fits a 1000 × 1000 picture to %s and saves it as a PNG without metadata", async (ratio, size) => {
    const square = path.join(folder.dir, "square.png");
    await makeStill(folder.dir, "square.png", { width: 1000, height: 1000, color: "teal" });
    const saved = await bindings.saveCover(fs.readFileSync(square), ratio);
    expect(saved).toMatchObject({ mime_type: "image/png" });
    expect(Object.keys(saved).sort()).toEqual(["created_at", "id", "mime_type", "name", "size", "updated_at", "url"]);
    const bytes = fs.readFileSync(path.join(store.mediaDirectory, saved.name));
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual(size);
  });

  it("refuses a ratio that is not one and saves nothing", async () => {
    const before = store.list("media").length;
    await expect(bindings.saveCover(tinyPng, "wide")).rejects.toThrow("无法将封面裁到项目画幅，请检查生成图片");
    expect(store.list("media")).toHaveLength(before);
  });
});

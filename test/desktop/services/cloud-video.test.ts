/*
 * Tests how stored media and keys are read for the cloud providers, using a real store in a
 * temporary folder and no server. Pictures and clips are saved once through the media service,
 * then read back through readers built with or without FFmpeg. Most cases turn on the limit passed
 * in: the same file is accepted or refused depending on it, and a video is measured again after
 * encoding.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createMedia } from "../../../desktop/services/media.js";
import { createCloudVideoReaders } from "../../../desktop/services/cloud-video.js";
import { createFilmRunner, probeMedia } from "../../../desktop/film/film.js";
import { specs } from "../../../desktop/video/cloud-h3.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

const folder = tempFolder("vantora-cloud-readers-");
const store = new Store(path.join(folder.dir, "workspace"));
const vault = createMemoryCredentials();
const base = { store, domain: new Domain(store), directory: store.directory, mediaDirectory: store.mediaDirectory, vault, settings: () => ({}) };
const media = createMedia(base);
const film = createFilmRunner();
/**
 * Each call builds a new set of readers over the same store, vault and film runner, so a test can
 * choose to have FFmpeg or not without affecting the others.
 */
const readers = (ffmpeg: string | undefined) => createCloudVideoReaders({ directory: store.directory, ffmpeg, film, vault, h3Asset: media.h3Asset });

let clip: Awaited<ReturnType<typeof media.saveMedia>>;
let still: Awaited<ReturnType<typeof media.saveMedia>>;
let empty: Awaited<ReturnType<typeof media.saveMedia>>;
let tiny: Awaited<ReturnType<typeof media.saveMedia>>;

beforeAll(async () => {
  const raw = path.join(folder.dir, "raw");
  fs.mkdirSync(raw);
  // A height of 200 lies below the 256 minimum for the short side, so this clip forces the encoder
  // to scale up. The exact width matters to the size expected later.
  clip = await media.saveMedia(fs.readFileSync(await makeClip(raw, { width: 1280, height: 200, seconds: 1 })), ".mp4", "video/mp4");
  still = await media.saveMedia(fs.readFileSync(await makeStill(raw, "a.png")), ".png", "image/png");
  empty = await media.saveMedia(Buffer.alloc(0), ".jpg", "image/jpeg");
  tiny = await media.saveMedia(fs.readFileSync(await makeClip(raw, { width: 64, height: 36, seconds: 1, audio: false })), ".mp4", "video/mp4");
});
afterAll(() => {
  // The store is closed before its folder is removed, so the database is no longer open when its
  // files go.
  store.close();
  folder.cleanup();
});

/**
 * Turns a rejection into a plain value that can be compared whole. An unexpected success still
 * fails the test: an error thrown by the first handler is not caught by the second handler of the
 * same then call.
 */
async function refusal(promise: Promise<unknown>) {
  return promise.then(
    () => {
      throw new Error("expected a refusal");
    },
    (error: Error & { status?: number }) => ({ message: error.message, status: error.status }),
  );
}

describe("readCloudAsset", () => {
  it("gives a picture's own extension and bytes up to the limit, and refuses past it or when empty", async () => {
    const { readCloudAsset } = readers(ffmpegPath);
    const read = await readCloudAsset(still.url, "image", still.size);
    expect(read.extension).toBe(".png");
    expect(read.bytes.equals(fs.readFileSync(path.join(store.mediaDirectory, still.name)))).toBe(true);
    const refused = { message: "参考素材不存在或超出服务商文件大小限制", status: 422 };
    // One byte below the file's size is the closest limit that must refuse it; the read above
    // shows that the exact size passes. An empty file and an absent one give the same answer as an
    // oversized one.
    expect(await refusal(readCloudAsset(still.url, "image", still.size - 1))).toEqual(refused);
    expect(await refusal(readCloudAsset(empty.url, "image", 1024))).toEqual(refused);
    expect(await refusal(readCloudAsset("/media/0000-abcd.png", "image", 1024))).toEqual(refused);
  });

  it.each([
    ["outside the media folder", "/etc/passwd", "image"],
    ["a traversal", "/media/../lirva.sqlite", "image"],
    ["a picture asked for as video", "/media/abc.png", "video"],
  ])("refuses %s before reading", async (_case, url, kind) => {
    expect((await refusal(readers(ffmpegPath).readCloudAsset(url, kind, 1024))).status).toBe(422);
  });

  it("refuses a link out of the media folder, whether read here or by FFmpeg", async () => {
    // Copies a real media file out of the folder and plants a link to it under a media-like name.
    // The content is valid and the 50 MB limit is ample, so only the place the link leads to can
    // cause the refusal.
    const plant = (source: string, extension: string) => {
      const name = `0000-${Math.random().toString(16).slice(2)}${extension}`;
      const outside = path.join(folder.dir, `outside${extension}`);
      fs.copyFileSync(path.join(store.mediaDirectory, source), outside);
      fs.symlinkSync(outside, path.join(store.mediaDirectory, name));
      return `/media/${name}`;
    };
    const refused = { message: "无效路径", status: 403 };
    expect(await refusal(readers(ffmpegPath).readCloudAsset(plant(still.name, ".png"), "image", 50 * 1024 * 1024))).toEqual(refused);
    expect(await refusal(readers(ffmpegPath).readCloudAsset(plant(clip.name, ".mp4"), "video", 50 * 1024 * 1024))).toEqual(refused);
  });

  it("re-encodes a video for the cloud: 24 fps, short side raised to 256 with even sides, sound kept", async () => {
    const read = await readers(ffmpegPath).readCloudAsset(clip.url, "video", 50 * 1024 * 1024);
    expect(read.extension).toBe(".mp4");
    const file = path.join(folder.dir, "encoded.mp4");
    fs.writeFileSync(file, read.bytes);
    const probe = await probeMedia(ffmpegPath, file, { withEncoding: true });
    // The height goes from 200 to 256, a factor of 1.28, and 1280 × 1.28 is 1638.4. The width must
    // be even, and the next even number up is 1640.
    expect([probe.width, probe.height, probe.fps, probe.hasAudio]).toEqual([1640, 256, 24, true]);
    // The encoder's temporary h3-reference- files must be gone once the bytes have been returned.
    expect(fs.readdirSync(store.directory).filter((name) => name.startsWith("h3-reference-"))).toEqual([]);
    // A tiny clip grows when its short side is raised to 256.
    expect(await refusal(readers(ffmpegPath).readCloudAsset(tiny.url, "video", tiny.size))).toEqual({ message: "参考视频处理后超出服务商文件大小限制", status: 422 });
  });

  it("passes a video unchanged without FFmpeg", async () => {
    // Without FFmpeg there is no re-encoding, so a limit of exactly the stored size is enough.
    const read = await readers(undefined).readCloudAsset(clip.url, "video", clip.size);
    expect(read.bytes.length).toBe(clip.size);
  });
});

describe("shotImageInput and cloudKey", () => {
  it("reads a stored picture as an image input, and nothing for nothing", async () => {
    const input = await readers(ffmpegPath).shotImageInput(still);
    // The filename is a fixed one with the picture's extension, not the name under which the
    // picture is stored.
    expect(input).toMatchObject({ mimeType: "image/png", filename: "reference.png" });
    expect(input!.bytes.length).toBe(still.size);
    expect(await readers(ffmpegPath).shotImageInput(null)).toBeUndefined();
  });

  it("gives the stored key and names the provider when none is stored", async () => {
    await vault.save({ compshareApiKey: "  cs-key-1234  " });
    // The key was saved with spaces around it and must come back trimmed. Nothing was saved for
    // vgenv, so the second read has to end in the message that names it.
    expect(await readers(undefined).cloudKey(specs.compshare)).toBe("cs-key-1234");
    expect(await refusal(readers(undefined).cloudKey(specs.vgenv))).toEqual({ message: "请在「AI 接口」保存 vgenv · MiniMax H3 Base 密钥", status: 422 });
  });
});

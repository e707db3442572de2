/*
 * Exercises the bindings that let the film agent work on a workspace: checking and saving
 * pictures, planning, submitting and reviewing takes, transcribing speech and exporting a film.
 * One store, one settings object and one set of bindings serve all the tests, so rows pile up and
 * tests compare counts before and after. The model and generator calls are replaced by functions
 * that record their arguments in arrays, which a test empties before it reads the first entry.
 * Media files, clips and exports are real and go through ffmpeg, while speech runs through fake
 * workers found on PATH, one of them behind a local SSH server. Tests that change the settings or
 * PATH must put them back, because the bindings read the shared values at each use.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createMedia } from "../../../desktop/services/media.js";
import { createAgentBindings } from "../../../desktop/services/agent-bindings.js";
import type { ShotDirectionRequest } from "../../../desktop/services/direction.js";
import { createVideoModels } from "../../../desktop/services/video-models.js";
import type { VideoTake } from "../../../desktop/services/video-generation.js";
import type { VideoRequestBody } from "../../../desktop/services/generation-request.js";
import type { AppearanceRecord } from "../../../desktop/film/agent-film-appearance.js";
import type { MediaDoc, SegmentDoc } from "../../../desktop/domain/types.js";
import { createFilmRunner, localSpeechFailed, probeMedia, remoteSpeechFailed } from "../../../desktop/film/film.js";
import { parseSubRip } from "../../../desktop/film/subtitle-cues.js";
import { currentTake, drama } from "./writers-fixture.js";
import { installSpeechWorker, type SpeechWorkerFake } from "../../fakes/speech-worker.js";
import { startSshd, type SshdKit } from "../../support/sshd.js";
import { tinyPng } from "../../fakes/openai.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

const folder = tempFolder();
let store: Store;
let domain: Domain;
let media: ReturnType<typeof createMedia>;
let bindings: ReturnType<typeof createAgentBindings>;
let context: Parameters<typeof createAgentBindings>[0];
const asked: ShotDirectionRequest[] = [];
/** The stored settings as the bindings read them, afresh at each use. */
const settings: Record<string, unknown> = { videoModel: "ark-video" };
const runner = createFilmRunner();
/**
 * No test aborts this controller. An abort cannot be undone, so the test that needs one builds
 * bindings with its own.
 */
const speechAbort = new AbortController();

/** What the stand-in generator was asked, in its argument order. */
interface GeneratorCall {
  segmentId: unknown;
  data: VideoRequestBody;
  quick: unknown;
  continuity: unknown;
  actionId: unknown;
  production: unknown;
}
const generated: GeneratorCall[] = [];
/** What the scripted review model saw, and the appearance checks asked. */
const directions: { instruction: string; labels: string[]; urls: unknown[] }[] = [];
const appearances: { shot: unknown; take: unknown; signal: unknown }[] = [];

beforeAll(() => {
  store = new Store(folder.dir);
  domain = new Domain(store);
  media = createMedia({ store, domain, mediaDirectory: store.mediaDirectory, vault: createMemoryCredentials(), settings: () => settings });
  // Kept in a variable outside the hook so that a test can build second bindings that differ in
  // one field.
  context = {
    store,
    domain,
    directory: store.directory,
    mediaDirectory: store.mediaDirectory,
    ffmpeg: ffmpegPath,
    closing: false,
    film: runner,
    speechAbort,
    settings: () => settings,
    saveMedia: media.saveMedia,
    h3Asset: media.h3Asset,
    // Only the request matters to the planning test, so the answer is a bare plan.
    directShotPrompt: async (request) => {
      asked.push(request);
      return { videoPrompt: "plan" } as never;
    },
    // Answers with JSON text, as a model would, and accepts whatever it is shown. It reports the
    // picture labels through the optional callback before returning, and missing labels become
    // empty strings.
    writeDirection: async (instruction, pictures = [], options = {}) => {
      const labels = pictures.map((picture) => String(picture.label ?? ""));
      directions.push({ instruction, labels, urls: pictures.map((picture) => picture.url) });
      options.onImageInput?.(labels);
      return JSON.stringify({ verdict: "accept", issue: "none", focusSeconds: [], note: "动作和对白都到位", revision: "" });
    },
    videoModels: createVideoModels({ settings: () => settings, store }).videoModels,
    // Stores a real pending video under the segment, so the submitting binding hands back a row
    // that exists and can be looked up.
    generateAgentVideo: async (segmentId, data, { quick, continuity, actionId, production } = {}) => {
      generated.push({ segmentId, data, quick, continuity, actionId, production });
      return store.put<VideoTake>("video", { segment_id: String(segmentId), status: "PENDING", prompt: data.prompt }, String(segmentId));
    },
    inspectShotAppearance: async (shot, take, signal) => {
      appearances.push({ shot, take, signal });
      return { verdict: "accept", characters: [], location: null, note: "身份与场景一致" } satisfies AppearanceRecord;
    },
    invoke: async () => ({}),
  };
  bindings = createAgentBindings(context);
});
afterAll(() => {
  store.close();
  folder.cleanup();
});

describe("readableImage", () => {
  it("takes only the exact media form naming a regular file", () => {
    // This is the one regular file in the table below. It stays in the media folder for later
    // tests, which use its URL as an arrival picture.
    fs.writeFileSync(path.join(store.mediaDirectory, "a1.png"), tinyPng);
    fs.mkdirSync(path.join(store.mediaDirectory, "folder.png"));
    // The folder and the link both have well-formed picture names, so only a look at what lies on
    // disk can refuse them.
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
    // Pairing each item with its answer makes a failure show which case broke. An empty object and
    // null must give false and not throw.
    for (const [item, readable] of cases) expect([item, bindings.readableImage(item)]).toEqual([item, readable]);
  });
});

describe("savePhotoReference", () => {
  // Just the opening bytes of each format, not whole pictures. They are enough because the type is
  // told from the content.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
  const webp = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WEBPVP8 ")]);
  it.each<[string, Buffer, string, string]>([
    ["a PNG named as an HTML page", tinyPng, "page.html", ".png"],
    ["a JPEG named without extension", jpeg, "photo", ".jpg"],
    ["a WebP named as a PNG", webp, "photo.png", ".webp"],
  ])("saves %s under its own type", async (_name, bytes, filename, extension) => {
    const source = { title: "山", page: "https://commons.example/p", author: "A", license: "CC BY", license_url: "https://l.example", extra: "x" };
    // The declared type is HTML in every case, so the saved type and extension can come from
    // neither it nor the file name.
    const media = await bindings.savePhotoReference({ bytes, filename, mimeType: "text/html" }, source);
    // The extension begins with a dot, and the backslash before it makes the pattern match a
    // literal dot.
    expect(media.url).toMatch(new RegExp(`^/media/[0-9a-f-]+\\${extension}$`));
    expect(media).toMatchObject({ mime_type: { ".png": "image/png", ".jpg": "image/jpeg", ".webp": "image/webp" }[extension], source: { title: "山", page: "https://commons.example/p", author: "A", license: "CC BY", license_url: "https://l.example" } });
    // Fields outside the known credit fields are dropped, so whatever a search result carries does
    // not end up in the stored row.
    expect(media.source).not.toHaveProperty("extra");
  });

  it("refuses what is no picture", async () => {
    await expect(bindings.savePhotoReference({ bytes: Buffer.from("<html>"), filename: "a.png" }, {})).rejects.toMatchObject({ status: 422 });
  });
});

describe("sampleImageVideo", () => {
  // The moment depends on the length of the take: half a second into a 2-second take, but one
  // second into a 6-second one.
  it.each([
    [2, 0.5],
    [6, 1],
  ])("cuts a still of a %i-second take at %f seconds once", async (seconds, at) => {
    const clip = await makeClip(folder.dir, { seconds, audio: false });
    // The leading digit makes a distinct name in UUID form for each case, such as
    // 20000000-0000-4000-8000-000000000000.mp4 for 2 seconds. The take points straight at this
    // file, and no media row is stored for it.
    const name = `${seconds}0000000-0000-4000-8000-000000000000.mp4`;
    fs.copyFileSync(clip, path.join(store.mediaDirectory, name));
    const take = store.put("video", { output_url: `/media/${name}` });
    const still = await bindings.sampleImageVideo(take);
    expect(still).toMatchObject({ mime_type: "image/jpeg", source_video_id: take.id, seconds: at, shot_image_reference: true });
    // Asking again returns the same row, so repeated calls for one take do not fill the library
    // with equal stills.
    expect((await bindings.sampleImageVideo(take)).id).toBe(still.id);
  });

  it("refuses a take whose file is no media file", async () => {
    // The path lies outside the media form, so it is refused with 422 even though such a file may
    // exist on the machine.
    await expect(bindings.sampleImageVideo({ id: "t", output_url: "/etc/passwd" })).rejects.toMatchObject({ status: 422 });
  });
});

describe("planTake", () => {
  it("asks the direction with the run's plan and the last three retakes", async () => {
    const shot = { id: "shot-1", video_prompt: "推门", duration_seconds: 5, arrival: { url: "/media/a1.png", description: "雨巷" } };
    // Versions 1 to 4 are retakes and version 5 is accepted. Dropping the accepted one and keeping
    // the last three leaves 2, 3 and 4, oldest first. Each prompt has 3000 characters, so the cut
    // to 2200 shows.
    for (const version of [1, 2, 3, 4, 5]) {
      store.put("video", { version_no: version, prompt: "镜".repeat(3000), production_review: { verdict: version === 5 ? "accept" : "retake", note: `n${version}` } }, "shot-1");
    }
    const episode = { cast: [{ extracted_name: "小林" }, { extracted_name: "阿青" }] } as never;
    asked.length = 0;
    await bindings.planTake(episode, shot as never, { scope: "range", instruction: "整集计划", resolution: "480p" }, { review: { verdict: "retake", note: "太暗", revision: "提亮" } });
    const request = asked[0]!;
    // The instruction is read line by line, so the order is part of the check: the plan, the cast
    // to choose from, the arrival, the history and, on the sixth line, the correction.
    const lines = String(request.instruction).split("\n");
    expect(lines[0]).toBe("整集计划");
    expect(lines[1]).toMatch(/项目角色可选：小林、阿青$/);
    expect(lines[2]).toMatch(/雨巷$/);
    // The history line has a Chinese lead-in ending in a full-width colon. Only the first such
    // colon is looked for, so colons inside the prompts do no harm.
    const history = JSON.parse(lines[3]!.slice(lines[3]!.indexOf("：") + 1));
    expect(history.map((entry: { version: number }) => entry.version)).toEqual([2, 3, 4]);
    expect(history[0].prompt).toHaveLength(2200);
    // The note and the revision of the review passed in are joined by a full stop. That review is
    // separate from the stored ones in the history.
    expect(lines[5]).toBe("对照上版实拍与音轨作具体修正：太暗。提亮");
    expect(request).toMatchObject({ source: "推门", preserveDialogue: true, allowReferenceChoice: true, target: { durationSeconds: 5, resolution: "480p" } });
    // The arrival picture is the only one supplied, under a label saying that it shows the real
    // picture of a source video.
    expect(request.supplied).toEqual([{ url: "/media/a1.png", label: "本镜场景参考 · 来源视频的实际画面" }]);
  });
});

describe("saveCover", () => {
  // The result is the largest whole multiple of the ratio that fits. For 16:9 that is 62 × 16 =
  // 992 by 62 × 9 = 558, since 63 × 16 = 1008 is wider than the 1000 available. For 1:1 nothing is
  // lost.
  it.each([
    ["16:9", [992, 558]],
    ["9:16", [558, 992]],
    ["1:1", [1000, 1000]],
  ])("fits a 1000 × 1000 picture to %s and saves it as a PNG without metadata", async (ratio, size) => {
    const square = path.join(folder.dir, "square.png");
    await makeStill(folder.dir, "square.png", { width: 1000, height: 1000, color: "teal" });
    const saved = await bindings.saveCover(fs.readFileSync(square), ratio);
    expect(saved).toMatchObject({ mime_type: "image/png" });
    // The key list is exact, so any extra field saved with the cover, such as details of how it
    // was generated, would fail here.
    expect(Object.keys(saved).sort()).toEqual(["created_at", "id", "mime_type", "name", "size", "updated_at", "url"]);
    const bytes = fs.readFileSync(path.join(store.mediaDirectory, saved.name));
    // A PNG stores its width at byte 16 and its height at byte 20 as big-endian numbers, so the
    // size is read from the saved file itself.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual(size);
  });

  it("refuses a ratio that is not one and saves nothing", async () => {
    // Covers from the cases above are already stored, so the test compares with the current count
    // and not with zero.
    const before = store.list("media").length;
    await expect(bindings.saveCover(tinyPng, "wide")).rejects.toThrow("无法将封面裁到项目画幅，请检查生成图片");
    expect(store.list("media")).toHaveLength(before);
  });
});

/** A small drama of one project: a cast member with a picture, a scene with a reference, and shots. */
function production(shots: Record<string, unknown>[]) {
  const made = drama(store, { cast: [{ extracted_name: "小林", face_url: "/media/xiaolin.png" }] });
  const scene = store.put("scene", { name: "雨巷" });
  const sceneVersion = store.put("scene-version", { scene_id: scene.id, version_no: 1, status: "READY", reference_url: "/media/lane.png" }, scene.id);
  // The given fields come last and override the defaults, which lets a test blank the scene or
  // frame of one shot. Stored positions start at 1, while the shot helper counts from 0.
  const stored = shots.map((fields, index) =>
    store.put(
      "segment",
      {
        episode_id: made.episode.id,
        project_id: made.project.id,
        segment_index: index + 1,
        scene_key: "scene-1",
        scene_order: 1,
        duration_seconds: 5,
        video_prompt: "小林推门",
        character_ids: [],
        scene_version_id: sceneVersion.id,
        frame_url: "/media/frame.png",
        ...fields,
      },
      made.episode.id,
    ),
  );
  // The snapshot and the shots are read again at each call, so a test can change the project or a
  // take after setup and still pass on the current state.
  return { ...made, cast: made.cast, snapshot: () => domain.episode(made.episode.id), shot: (index: number) => domain.segment(store.get(stored[index]!.id)!) };
}

/**
 * The model name equals the one in the shared settings, so it counts as listed. Tests that need a
 * refusal replace only the name.
 */
const spec = { scope: "range" as const, instruction: "整集计划", userRequest: "拍得紧张些", modelName: "ark-video", resolution: "720p", ratio: "16:9" };

/**
 * The given plan fields override a plain plan with no continuity and no reference. The key is what
 * the generator later receives as its action id.
 */
function attempt(plan: Record<string, unknown>, key = "job-1/shot/1") {
  return { key, plan: { videoPrompt: "小林推门，回头", continuity: null, framing: "", observation: "", ...plan } as never };
}

/**
 * Saves through the media service, so the clip has a row with an id and can serve as a reference
 * asset, unlike a file merely copied into the folder.
 */
async function savedClip(seconds: number, audio = true) {
  const clip = await makeClip(folder.dir, { seconds, audio });
  return media.saveMedia(fs.readFileSync(clip), ".mp4", "video/mp4");
}

describe("submitTake", () => {
  it("asks the generator with the production's defaults, the attempt's key and the production context", async () => {
    // Neither shot lists any character ids, so the cast can be found only by name in the prompt.
    // The second shot also lacks a scene and a frame.
    const made = production([{}, { video_prompt: "小林推门", character_ids: [], scene_version_id: null, frame_url: "" }]);
    // Functions are compared by identity, so the check below proves that this very callback
    // reaches the generator.
    const beforeSubmit = () => {};
    const continuity = { segmentId: "s0", videoId: "v0", number: "1", version: 1, adjacent: true, mode: "cut" };
    generated.length = 0;
    const shot = { ...made.shot(0), arrival: { mediaId: "arrival-1", url: "/media/arrival.jpg", description: "巷口" } };
    const take = await bindings.submitTake({ episode: made.snapshot(), shot: shot as never, spec, attempt: attempt({ continuity }), jobId: "job-1", beforeSubmit });
    expect(take).toMatchObject({ segment_id: shot.id, status: "PENDING" });
    // Both prompt fields hold the plan's text, not the shot's own. Character references are on
    // because that text names a cast member. The arrival is passed by its media id, not by its
    // URL.
    expect(generated[0]).toEqual({
      segmentId: shot.id,
      data: {
        modelName: "ark-video",
        resolution: "720p",
        aspectRatio: "16:9",
        durationSeconds: 5,
        prompt: "小林推门，回头",
        sourcePrompt: "小林推门，回头",
        directed: true,
        useOriginalPrompt: true,
        generateAudio: true,
        useCharacterReferences: true,
        useSceneReference: true,
        useCurrentFrame: true,
        destinationReferenceId: "arrival-1",
      },
      quick: false,
      continuity,
      actionId: "job-1/shot/1",
      production: { jobId: "job-1", beforeSubmit },
    });
    // The cast comes from the plan's prompt, not the shot's; no scene, frame or arrival turns the rest off.
    await bindings.submitTake({ episode: made.snapshot(), shot: made.shot(1) as never, spec, attempt: attempt({ videoPrompt: "空镜：雨巷" }), jobId: "job-1" });
    expect(generated[1]!.data).toMatchObject({ useCharacterReferences: false, useSceneReference: false, useCurrentFrame: false, prompt: "空镜：雨巷" });
    // The key itself must be missing, because a key set to undefined would still count as a
    // property here.
    expect(generated[1]!.data).not.toHaveProperty("destinationReferenceId");
  });

  it("lays the shot's saved inputs over the defaults", async () => {
    // Saved inputs use snake case and reach the generator in camel case. The two false values beat
    // defaults that would be true, while the scene reference, which was not saved, keeps its
    // default.
    const made = production([{ video_settings_json: { generate_audio: false, use_current_frame: false, seed: 7, shot_image_reference_ids: ["shot-image:2"] } }]);
    generated.length = 0;
    await bindings.submitTake({ episode: made.snapshot(), shot: made.shot(0) as never, spec, attempt: attempt({}), jobId: "job-2" });
    expect(generated[0]!.data).toMatchObject({ generateAudio: false, useCurrentFrame: false, useSceneReference: true, seed: 7, shotImageReferenceIds: ["shot-image:2"] });
  });

  it.each([
    ["video", true],
    ["none", false],
  ] as const)("with the reference used as %s sends it: %s, and cuts no still", async (mode, sent) => {
    const reference = await savedClip(4, false);
    const made = production([{ video_settings_json: { video_reference_asset_id: reference.id, previous_frame_asset_ids: ["earlier"] } }]);
    generated.length = 0;
    const before = store.list("media").length;
    await bindings.submitTake({ episode: made.snapshot(), shot: made.shot(0) as never, spec, attempt: attempt({ referenceInput: { assetId: reference.id, mode } }), jobId: "job-3" });
    // Choosing no reference removes only the video. The earlier previous frame is kept in both
    // modes.
    expect(generated[0]!.data.videoReferenceAssetId).toBe(sent ? reference.id : undefined);
    expect(generated[0]!.data.previousFrameAssetIds).toEqual(["earlier"]);
    expect(store.list("media")).toHaveLength(before);
  });

  it("takes a still of the reference video in its place and sends it as one more previous frame", async () => {
    const reference = await savedClip(4, false);
    // The reference is saved in camel case here and the previous frames in snake case, and both
    // spellings must be understood.
    const made = production([{ video_settings_json: { videoReferenceAssetId: reference.id, previous_frame_asset_ids: ["earlier"] } }]);
    generated.length = 0;
    // The crop is given in fractions of the picture, so half the width and half the height from
    // the top left corner leave the 160 × 90 measured below.
    const crop = { left: 0, top: 0, width: 0.5, height: 0.5 };
    await bindings.submitTake({ episode: made.snapshot(), shot: made.shot(0) as never, spec, attempt: attempt({ referenceInput: { assetId: reference.id, mode: "still", seconds: 2.5, crop } }), jobId: "job-4" });
    const data = generated[0]!.data;
    expect(data).not.toHaveProperty("videoReferenceAssetId");
    const ids = data.previousFrameAssetIds as string[];
    expect(ids.slice(0, 1)).toEqual(["earlier"]);
    // The still is added after the saved frames, so the first id stays and the second one leads to
    // the new picture.
    const still = store.get<MediaDoc>(ids[1])!;
    expect(still).toMatchObject({ mime_type: "image/jpeg", source_media_id: reference.id, source_time_seconds: 2.5 });
    expect(still.url).toMatch(/^\/media\/[0-9a-f-]+\.jpg$/);
    const probe = await probeMedia(ffmpegPath!, path.join(store.mediaDirectory, still.name));
    // The size is probed from the saved file, which shows that the crop was applied to the picture
    // and not just recorded.
    expect([probe.width, probe.height]).toEqual([160, 90]);
  });

  it("refuses a model that left the list and a reference that changed, saving nothing", async () => {
    const reference = await savedClip(2, false);
    const other = await savedClip(2, false);
    const made = production([{ video_settings_json: { video_reference_asset_id: reference.id } }]);
    // This id belongs to a shot, so it exists in the store without being media. The plan names the
    // same id as the shot does, which gets it past the check for a changed reference and on to the
    // 404.
    const notMedia = made.shot(0).id;
    const pointed = production([{ video_settings_json: { video_reference_asset_id: notMedia } }]);
    const cloud = { ...spec, modelName: "MiniMax-H3" };
    // The cloud model is listed only while its backend is chosen. Submitting it successfully first
    // shows that the later refusal comes from the switch of backend alone.
    settings.videoBackend = "compshare";
    generated.length = 0;
    await bindings.submitTake({ episode: made.snapshot(), shot: made.shot(0) as never, spec: cloud, attempt: attempt({}), jobId: "job-5" });
    expect(generated).toHaveLength(1);
    settings.videoBackend = "ark";
    // Each case is a function, so its call starts only when the loop reaches it and its rejection
    // is awaited at once.
    const cases: [string, () => Promise<unknown>, number, string][] = [
      ["the production's cloud model once another backend is chosen", () => bindings.submitTake({ episode: made.snapshot(), shot: made.shot(0) as never, spec: cloud, attempt: attempt({}), jobId: "job-5" }), 422, "制作使用的视频模型已停用"],
      ["a model never listed", () => bindings.submitTake({ episode: made.snapshot(), shot: made.shot(0) as never, spec: { ...spec, modelName: "gone" }, attempt: attempt({}), jobId: "job-5" }), 422, "制作使用的视频模型已停用"],
      ["a still of another reference", () => bindings.submitTake({ episode: made.snapshot(), shot: made.shot(0) as never, spec, attempt: attempt({ referenceInput: { assetId: other.id, mode: "still", seconds: 1 } }), jobId: "job-5" }), 409, "参考视频已变更，请重新调优"],
      ["no reference of another", () => bindings.submitTake({ episode: made.snapshot(), shot: made.shot(0) as never, spec, attempt: attempt({ referenceInput: { assetId: other.id, mode: "none" } }), jobId: "job-5" }), 409, "参考视频已变更，请重新调优"],
      ["a reference that is no media", () => bindings.submitTake({ episode: pointed.snapshot(), shot: pointed.shot(0) as never, spec, attempt: attempt({ referenceInput: { assetId: notMedia, mode: "still", seconds: 1 } }), jobId: "job-5" }), 404, "内容不存在或已删除"],
    ];
    // Counted after the reference clips were saved, so a still stored by a refused submission
    // would show up as a difference.
    const before = store.list("media").length;
    try {
      for (const [name, call, status, message] of cases) {
        await expect(call(), name).rejects.toMatchObject({ status, message });
      }
    } finally {
      // Other tests share the settings object, so the backend is removed even when a case fails.
      delete settings.videoBackend;
    }
    expect(store.list("media")).toHaveLength(before);
    // The single call is the accepted submission from before the switch. None of the refused ones
    // reached the generator.
    expect(generated).toHaveLength(1);
  });
});

describe("exportFilm", () => {
  it("cuts a film of only the given clips in the project's frame", async () => {
    const made = production([{}, {}, {}]);
    // The default spec asks for 16:9, but the export follows the project. The snapshot is taken
    // later, so it sees the new ratio.
    store.put("project", { ...store.get(made.project.id)!, aspect_ratio: "9:16" });
    for (const index of [0, 1, 2]) {
      const clip = await savedClip(1);
      currentTake(store, store.get(made.shot(index).id)!, { output_url: clip.url, duration_seconds: 1 });
    }
    const reports: number[] = [];
    // The middle shot has a finished take too, so its absence from the timeline shows that the
    // list of clips decides, not what happens to be ready.
    const clips = [0, 2].map((index) => ({ segmentId: made.shot(index).id, full: true }));
    const film = await bindings.exportFilm(made.snapshot(), clips, (report) => reports.push(report.progress));
    expect(film.timeline.map((entry) => entry.segment_id)).toEqual(clips.map((clip) => clip.segmentId));
    expect(film.width).toBeLessThan(film.height);
    // Two clips of one second make 2 seconds. With precision 0 the check allows just under half a
    // second either way, which leaves room for frame and audio rounding.
    expect(film.duration_seconds).toBeCloseTo(2, 0);
    expect(film).not.toHaveProperty("subtitle_url");
    expect(fs.existsSync(path.join(store.mediaDirectory, path.basename(film.output_url)))).toBe(true);
    expect(reports.length).toBeGreaterThan(0);
  });
});

describe("speech of a take", () => {
  // Kept before any change, so each test can rebuild PATH from it and directories do not pile up.
  const originalPath = process.env.PATH;
  let local: SpeechWorkerFake;
  let remote: SpeechWorkerFake;
  let kit: SshdKit;
  let take: string;
  beforeAll(async () => {
    local = installSpeechWorker(path.join(folder.dir, "speech-local"));
    remote = installSpeechWorker(path.join(folder.dir, "speech-remote"));
    kit = await startSshd(["speech-box"], { powershell: remote.powershell });
    // Commands run over SSH look in the server's own bin directory, so the remote worker's uv is
    // placed there and made executable. Its calls are then logged apart from the local worker's.
    fs.copyFileSync(path.join(remote.binDirectory, "uv"), path.join(kit.remoteBinDirectory, "uv"));
    fs.chmodSync(path.join(kit.remoteBinDirectory, "uv"), 0o755);
    take = await makeClip(folder.dir, { seconds: 2, name: "spoken.mp4" });
  });
  beforeEach(() => {
    // The wrappers of the speech machine first, then this computer's worker.
    process.env.PATH = `${local.binDirectory}${path.delimiter}${originalPath}`;
    kit.usePath();
  });
  afterEach(() => {
    process.env.PATH = originalPath;
    // The modes outlast a test, so both workers go back to giving cues. The speech machine is
    // removed as well, which later tests rely on to stay on this computer.
    local.mode("cues");
    remote.mode("cues");
    delete settings.speechHost;
  });
  afterAll(async () => {
    // If the SSH server failed to start there is nothing to stop, and the optional call keeps that
    // first error from being hidden by a second.
    await kit?.stop();
  });

  // Turns the track's URL into its file in the media folder by taking the last part of the path.
  function savedTrack(url: string | null): string {
    return fs.readFileSync(path.join(store.mediaDirectory, path.basename(String(url))), "utf8");
  }

  it("recognises the take on this computer and reads the saved track back", async () => {
    settings.speechHost = "speech-box";
    // The call logs run on across tests, so each test looks only at what was added since these
    // counts.
    const [localBefore, remoteBefore] = [local.calls().length, remote.calls().length];
    const transcript = await bindings.transcribe(take, { speechOnly: true });
    expect(transcript.url).toMatch(/^\/media\/[0-9a-f-]+\.srt$/);
    expect(transcript.cues).toHaveLength(3);
    expect(transcript.cues).toEqual(parseSubRip(savedTrack(transcript.url)));
    expect(local.calls().slice(localBefore)).toEqual([expect.objectContaining({ flags: ["--speech-only"] })]);
    // A speech machine is configured, yet it is not called, because this computer goes first and
    // succeeded.
    expect(remote.calls()).toHaveLength(remoteBefore);
  });

  it("gives no cues and no url when nothing was said", async () => {
    local.mode("empty");
    expect(await bindings.transcribe(take, { signal: new AbortController().signal })).toEqual({ cues: [], url: null });
  });

  // A host of only spaces counts as none, so the local failure is raised and no remote attempt is
  // made.
  it.each(["", "   "])("raises the local failure when the speech machine is %j", async (host) => {
    settings.speechHost = host;
    local.mode("fail");
    const remoteBefore = remote.calls().length;
    await expect(bindings.transcribe(take, { speechOnly: true })).rejects.toThrow(localSpeechFailed);
    expect(remote.calls()).toHaveLength(remoteBefore);
  });

  it("falls back to the speech machine once when this computer fails", async () => {
    settings.speechHost = "speech-box";
    local.mode("fail");
    const remoteBefore = remote.calls().length;
    const transcript = await bindings.transcribe(take, { speechOnly: true });
    expect(transcript.cues).toHaveLength(3);
    expect(transcript.cues).toEqual(parseSubRip(savedTrack(transcript.url)));
    // The remote run carries the GPU flag in addition to the caller's own, whereas the local run
    // above has the caller's flag alone.
    expect(remote.calls().slice(remoteBefore)).toEqual([expect.objectContaining({ flags: ["--gpu", "--speech-only"] })]);

    // Now both workers fail, and the caller gets the remote failure with the worker's own error
    // text in it, not the local one.
    remote.mode("fail");
    await expect(bindings.transcribe(take, { speechOnly: true })).rejects.toThrow(remoteSpeechFailed("RuntimeError: 模型文件损坏"));
    // Two transcriptions gave two remote calls, one from each, so a failed fallback is not
    // repeated.
    expect(remote.calls()).toHaveLength(remoteBefore + 2);
  });

  it.each(["the run", "the server's close"])("does not try the speech machine once %s stops it", async (stopper) => {
    settings.speechHost = "speech-box";
    local.mode("hang");
    const run = new AbortController();
    const close = new AbortController();
    // Stands for the server's own shutdown signal. A fresh one is used because aborting the shared
    // one would stop speech in all later tests.
    const closing = createAgentBindings({ ...context, speechAbort: close });
    const [localBefore, remoteBefore, logins] = [local.calls().length, remote.calls().length, kit.logins()];
    const running = closing.transcribe(take, { signal: run.signal, speechOnly: true });
    // Waits until the hanging worker has logged its call, so the abort lands in the middle of a
    // run and not before it starts.
    while (local.calls().length === localBefore) await new Promise((resolve) => setTimeout(resolve, 20));
    const reason = new Error("stopped");
    (stopper === "the run" ? run : close).abort(reason);
    // The very error given to abort must come back. A local speech failure here would mean that
    // the stop was taken for a broken worker, which is what leads to the fallback.
    await expect(running).rejects.toBe(reason);
    expect(remote.calls()).toHaveLength(remoteBefore);
    // The login count shows that no connection was even opened, which the worker's log alone could
    // not tell.
    expect(kit.logins()).toBe(logins);
  });
});

describe("reviewTake", () => {
  const originalPath = process.env.PATH;
  let worker: SpeechWorkerFake;
  beforeAll(() => {
    worker = installSpeechWorker(path.join(folder.dir, "speech-review"));
  });
  // Only PATH needs restoring here, since this block changes neither the worker's mode nor the
  // settings.
  afterEach(() => {
    process.env.PATH = originalPath;
  });

  it("reviews with the run's plan, the user's words, the shot's cast, the appearance check and the take's speech", async () => {
    process.env.PATH = `${worker.binDirectory}${path.delimiter}${originalPath}`;
    const made = production([{}]);
    // The cast is added to the shot in memory only. The stored segment still has no character ids,
    // so the review must work from the shot it is given.
    const shot = domain.segment({ ...store.get<SegmentDoc>(made.shot(0).id)!, character_ids: [made.cast[0]!.id] });
    const clip = await savedClip(2);
    const take = store.put<VideoTake>("video", { segment_id: shot.id, status: "SUCCEEDED", output_url: clip.url }, shot.id);
    const signal = new AbortController().signal;
    directions.length = 0;
    appearances.length = 0;
    const review = await bindings.reviewTake({ shot: shot as never, take, previous: null, spec, signal, nextPrompt: "阿青开门" });
    expect(review).toMatchObject({ verdict: "accept", note: "动作和对白都到位", issue: "none" });
    // The appearance check receives the shot, the take and the run's signal, so stopping the run
    // can stop this check as well.
    expect(appearances).toEqual([{ shot, take, signal }]);
    // The transcript is the one the transcribe binding saved for this take.
    expect(review.transcript_url).toMatch(/^\/media\/[0-9a-f-]+\.srt$/);
    expect(review.cues).toEqual(parseSubRip(fs.readFileSync(path.join(store.mediaDirectory, path.basename(String(review.transcript_url))), "utf8")));
    // The review asks for speech only, and the last logged call belongs to this take because no
    // other test uses this worker.
    expect(worker.calls().at(-1)).toMatchObject({ flags: ["--speech-only"] });
    const asked = directions[0]!;
    // The facts are one line of JSON at the end of the instruction. Line breaks inside JSON
    // strings are escaped, so the last real line break marks where the facts begin.
    const facts = JSON.parse(asked.instruction.slice(asked.instruction.lastIndexOf("\n") + 1));
    expect(facts).toMatchObject({ 用户原话: "拍得紧张些", 助手拍摄方案: "整集计划", 下镜剧本: "阿青开门" });
    // The picture comes from the cast member listed on the shot, and its label tells the model
    // whose look it shows.
    expect(asked.urls).toContain("/media/xiaolin.png");
    expect(asked.labels).toContain("小林 · 角色定装");
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { MediaDoc, ShotAggregate } from "../../../desktop/domain/domain.js";
import { createCloudVideo } from "../../../desktop/services/cloud-video.js";
import { createLocalVideo } from "../../../desktop/services/local-video.js";
import { localConfig, type VideoConfig, type VideoModelDescriptor } from "../../../desktop/video/local-h3.js";
import { readGenerationRequest, type VideoRequestBody } from "../../../desktop/services/generation-request.js";
import { specs } from "../../../desktop/video/cloud-h3.js";
import { currentTake, drama, takes, type Takes } from "./takes-fixture.js";

let t: Takes;
let pictures: MediaDoc[];
let clip: MediaDoc;
let clip2: MediaDoc;
let audio: MediaDoc;
const config = localConfig({ videoBackend: "h3-split", h3EncodeHost: "encode-box", h3RenderHost: "render-box" });

beforeAll(async () => {
  t = await takes();
  pictures = [];
  for (const color of ["red", "green", "blue", "white", "black", "yellow", "cyan", "magenta", "gray", "orange", "pink"]) pictures.push(await t.picture(color));
  clip = await t.clip();
  clip2 = await t.clip();
  audio = await t.ctx.saveMedia(Buffer.from("ID3audio"), ".mp3", "audio/mpeg");
});
afterAll(() => t.close());

/** The input assemblies, each handed the request read as a route reads it. */
const local = () => {
  const made = createLocalVideo(t.ctx);
  return { localVideoInput: (shot: ShotAggregate | null, body: VideoRequestBody, config: VideoConfig) => made.localVideoInput(shot, readGenerationRequest(body), config) };
};
const cloud = () => {
  const made = createCloudVideo(t.ctx);
  return {
    cloudVideoInput: (shot: ShotAggregate | null, body: VideoRequestBody, prompt: string, model: VideoModelDescriptor) => made.cloudVideoInput(shot, readGenerationRequest(body), prompt, model),
  };
};

function refusal(run: () => unknown): [number | undefined, string] {
  try {
    run();
  } catch (error) {
    return [(error as { status?: number }).status, (error as Error).message];
  }
  throw new Error("expected a refusal");
}

/** A shot with a still, a scene picture, two named characters (one with a picture) and two numbered images. */
function scene(fields: Record<string, unknown> = {}) {
  const [still, scenePicture, face, second, third] = pictures;
  const version = t.store.put("scene-version", { scene_id: "s", name: "门口", reference_url: scenePicture!.url }, null);
  const made = drama(t.store, {
    cast: [
      { extracted_name: "小林", face_url: face!.url },
      { extracted_name: "阿青", face_url: "" },
    ],
    shots: [{}],
  });
  const shot = t.store.put(
    "segment",
    {
      ...made.shots[0]!,
      frame_url: still!.url,
      scene_version_id: version.id,
      character_ids: [made.cast[0]!.id],
      shot_images: [
        { number: 2, url: second!.url, media_id: second!.id },
        { number: 3, url: face!.url, media_id: face!.id },
        { number: 4, url: third!.url, media_id: third!.id },
      ],
      ...fields,
    },
    made.episode.id,
  );
  return { ...made, shot: t.domain.segment(shot as never) as ShotAggregate, face: face!, still: still!, second: second!, third: third! };
}

describe("localVideoInput", () => {
  it("collects each picture once, in its order, marking numbered images on earlier entries", () => {
    const { shot, still, face, second } = scene();
    const input = local().localVideoInput(
      shot,
      { referenceImageUrls: [still.url], useCurrentFrame: true, useCharacterReferences: true, shotImageReferenceIds: [face.id, second.id], referenceAssetIds: [clip.id] },
      config,
    );
    expect(input.references.map((entry) => [entry.label, entry.name, entry.role, entry.shot_image_number])).toEqual([
      ["<Picture 1>", "参考图", "reference", undefined],
      ["<Picture 2>", "小林", "identity", 3],
      ["<Picture 3>", "分镜图2", "composition", 2],
      ["<Video 1>", "参考视频", "motion", undefined],
    ]);
    expect(input.frameLabel).toBe("<Picture 1>");
    expect(input.extraLabels).toEqual({ 2: "<Picture 3>", 3: "<Picture 2>" });
    expect([input.durationSeconds, input.aspectRatio]).toEqual([4, "16:9"]);
    // The same request gives the same signature; a changed order gives another.
    const again = local().localVideoInput(shot, { referenceImageUrls: [still.url], useCurrentFrame: true, useCharacterReferences: true, shotImageReferenceIds: [face.id, second.id], referenceAssetIds: [clip.id] }, config);
    expect(again.signature).toBe(input.signature);
    const reordered = local().localVideoInput(shot, { referenceImageUrls: [still.url], useCurrentFrame: true, useCharacterReferences: true, shotImageReferenceIds: [second.id, face.id], referenceAssetIds: [clip.id] }, config);
    expect(reordered.signature).toMatch(/^[0-9a-f]{64}$/);
    const swapped = local().localVideoInput(shot, { referenceImageUrls: [face.url, still.url] }, config);
    const plain = local().localVideoInput(shot, { referenceImageUrls: [still.url, face.url] }, config);
    expect(swapped.signature).not.toBe(plain.signature);
  });

  it("adds the scene picture only when it differs from the still; a comic shot adds it after the cast", () => {
    const ordinary = scene();
    const same = scene({ frame_url: pictures[1]!.url });
    const comic = scene({ comic_source_asset_id: "page-1" });
    const body = { useCurrentFrame: true, useSceneReference: true };
    expect(local().localVideoInput(ordinary.shot, body, config).references.map((entry) => entry.name)).toEqual(["当前分镜图", "场景图"]);
    expect(local().localVideoInput(same.shot, body, config).references.map((entry) => entry.name)).toEqual(["当前分镜图"]);
    expect(local().localVideoInput(comic.shot, { ...body, useCharacterReferences: true }, config).references.map((entry) => entry.name)).toEqual(["漫画分镜图", "小林", "场景图"]);
  });

  it.each([
    ["duration not offered", { durationSeconds: 11 }, [422, "请选择本地 H3 支持的 480p、画幅和时长"]],
    ["ratio not offered", { aspectRatio: "4:3" }, [422, "请选择本地 H3 支持的 480p、画幅和时长"]],
    ["720p", { resolution: "720p" }, [422, "请选择本地 H3 支持的 480p、画幅和时长"]],
    ["previous tail", { usePreviousTail: true }, [422, "本地 H3 支持普通参考，请关闭首尾帧衔接"]],
    ["strict first frame", { continuityMode: "STRICT_FIRST_FRAME" }, [422, "本地 H3 支持普通参考，请关闭首尾帧衔接"]],
    ["a first frame", { firstFrameInput: { url: "/media/a.png" } }, [422, "本地 H3 支持普通参考，请关闭首尾帧衔接"]],
    ["a last frame", { lastFrameInput: { url: "/media/a.png" } }, [422, "本地 H3 支持普通参考，请关闭首尾帧衔接"]],
    ["reference audio", { referenceAudioUrls: ["/media/a.mp3"] }, [422, "本地 H3 暂未接入音频参考"]],
    ["a missing media", { referenceAssetIds: ["nope"] }, [404, "内容不存在或已删除"]],
    ["a clip as a still", { previousFrameAssetIds: ["clip"] }, [422, "请选择视频画面的参考图"]],
    ["ten pictures", { referenceImageUrls: "ten" }, [422, "本地 H3 最多支持 9 张图和 1 段参考视频"]],
    ["two clips", { referenceAssetIds: ["clip", "clip2"] }, [422, "本地 H3 最多支持 9 张图和 1 段参考视频"]],
    ["audio media", { referenceAssetIds: ["audio"] }, [422, "本地 H3 支持图片与视频参考"]],
    ["a path outside the media", { referenceImageUrls: ["/etc/passwd"] }, [422, "请选择已导入岫帆的本地素材"]],
    ["a character without a picture, with a source prompt", { useCharacterReferences: true, sourcePrompt: "阿青看门" }, [422, "缺少角色图：阿青"]],
    ["an invalid setup", { setup: { videoBackend: "h3-split", h3EncodeHost: "same", h3RenderHost: "same" } }, [422, "双机模式需要两个不同的 SSH 主机"]],
  ] as const)("refuses %s", (_case, fields, expected) => {
    const { shot } = scene();
    const ids: Record<string, string> = { clip: clip.id, clip2: clip2.id, audio: audio.id };
    const body: Record<string, unknown> = { ...fields };
    delete body.setup;
    for (const key of ["referenceAssetIds", "previousFrameAssetIds"]) {
      if (Array.isArray(body[key])) body[key] = (body[key] as string[]).map((id) => ids[id] ?? id);
    }
    if (body.referenceImageUrls === "ten") body.referenceImageUrls = pictures.slice(0, 10).map((picture) => picture.url);
    const setup = "setup" in fields ? localConfig(fields.setup as Record<string, unknown>) : config;
    expect(refusal(() => local().localVideoInput(shot, body, setup))).toEqual(expected);
  });

  it("nine pictures and one clip pass; a character without a picture and no source prompt is left out", () => {
    const { shot } = scene({ character_ids: [] });
    const nine = local().localVideoInput(shot, { referenceImageUrls: pictures.slice(0, 9).map((picture) => picture.url), referenceAssetIds: [clip.id] }, config);
    expect(nine.references).toHaveLength(10);
    const made = scene();
    const both = t.store.put("segment", { ...t.store.get(made.shot.id)!, character_ids: made.cast.map((member: Doc) => member.id) }, made.episode.id);
    const input = local().localVideoInput(t.domain.segment(both as never), { useCharacterReferences: true }, config);
    expect(input.references.map((entry) => entry.name)).toEqual(["小林"]);
  });
});

describe("cloudVideoInput", () => {
  const compshare = specs.compshare.model;
  const autodl = specs.autodl.model;
  const vgenv = specs.vgenv.model;

  it("orders frames, pictures, videos and audio, labels each kind from 1 and drops duplicates", () => {
    const { shot, face, still, second } = scene();
    const input = cloud().cloudVideoInput(
      shot,
      { referenceAssetIds: [face.id, clip.id, audio.id], useCharacterReferences: true, useCurrentFrame: true, shotImageReferenceIds: [face.id, second.id], referenceQuickVideoIds: [], referenceAudioUrls: [audio.url] },
      "小林推门。",
      compshare,
    );
    expect(input.references.map((entry) => [entry.label, entry.name, entry.role, entry.shot_image_number])).toEqual([
      ["<Picture 1>", "参考图", "reference", 3],
      ["<Picture 2>", "当前分镜图", "composition", undefined],
      ["<Picture 3>", "分镜图2", "composition", 2],
      ["<Video 1>", "参考视频", "motion", undefined],
      ["<Audio 1>", "参考音频", "audio", undefined],
    ]);
    expect(input.referenceAssets[0]).toMatchObject({ url: face.url, purpose: "reference_image", media_asset_id: face.id });
    expect(input.plan).toMatchObject({ images: [face.url, still.url, second.url], videos: [clip.url], audio: [audio.url], resolution: "480p", duration: 4, ratio: "16:9" });
    expect(input.plan.shotImageReferenceIds).toEqual([second.id, face.id]);
  });

  it("marks the first plain mention of a pictured character for Compshare and vgenv, not for AutoDL", () => {
    const { shot } = scene();
    const body = { useCharacterReferences: true };
    for (const model of [compshare, vgenv]) {
      expect(cloud().cloudVideoInput(shot, body, "小林推门，小林回头。", model).plan.prompt).toMatch(/^小林（<Picture 1>）推门，小林回头。/);
    }
    expect(cloud().cloudVideoInput(shot, body, "小林推门，小林回头。", autodl).plan.prompt).toMatch(/^小林推门，小林回头。/);
    // A confirmed as-written prompt keeps bare names; an explicit mention is still labelled.
    const confirmed = cloud().cloudVideoInput(shot, { ...body, useOriginalPrompt: true, referenceSignature: "x" }, "小林推门，@小林回头。", compshare).plan.prompt;
    expect(confirmed).toMatch(/^小林推门，小林（<Picture 1>）回头。/);
  });

  it("a character whose picture is the still is one record and the still's mention points to it", () => {
    const { shot, face } = scene({ frame_url: pictures[2]!.url });
    const input = cloud().cloudVideoInput(shot, { useCharacterReferences: true, useCurrentFrame: true }, "@分镜图 里小林推门。", autodl);
    expect(input.referenceAssets.map((record) => [record.url, record.purpose])).toEqual([[face.url, "character"]]);
    expect(input.plan.prompt).toMatch(/^<Picture 1> 里小林推门。/);
  });

  it("a first frame leaves out the shot's pictures; a quick take defaults to 9:16; the signature follows the provider", () => {
    const { shot, still } = scene();
    const framed = cloud().cloudVideoInput(shot, { firstFrameUrl: still.url, firstFrameInput: { url: "/media/x.png", sourceKey: "previous" }, useCharacterReferences: true, useCurrentFrame: true }, "推门。", compshare);
    expect(framed.references).toEqual([{ label: "首帧", kind: "image", url: still.url, role: "frame", name: "首帧", purpose: "帧画面" }]);
    expect(framed.referenceAssets[0]).toMatchObject({ mode: "STRICT_FIRST_FRAME", frame_role: "first", source_key: "previous" });
    const quick = cloud().cloudVideoInput(null, { durationSeconds: 5 }, "一只猫跳上窗台。", vgenv);
    expect([quick.plan.ratio, quick.plan.tier]).toEqual(["9:16", "fast"]);
    expect(cloud().cloudVideoInput(null, { durationSeconds: 5 }, "一只猫跳上窗台。", compshare).signature).not.toBe(quick.signature);
  });

  it("the previous tail comes from the earlier shot's current take", () => {
    const made = drama(t.store, { shots: [{}, {}] });
    const first = t.store.get(made.shots[0]!.id)!;
    const take = currentTake(t.store, first, { last_frame_url: pictures[4]!.url });
    const input = cloud().cloudVideoInput(t.domain.segment(t.store.get(made.shots[1]!.id) as never), { usePreviousTail: true }, "推门。", compshare);
    expect(input.referenceAssets).toEqual([{ url: pictures[4]!.url, media_type: "image", purpose: "continuity_frame", source_video_id: take.id }]);
    expect(refusal(() => cloud().cloudVideoInput(t.domain.segment(t.store.get(made.shots[0]!.id) as never), { usePreviousTail: true }, "推门。", compshare))).toEqual([422, "请先选择上一镜的参考画面"]);
  });

  it.each([
    ["a first frame with numbered images", { firstFrameUrl: "/media/a.png", shotImageReferenceIds: ["second"] }, [422, "切换到参考素材生成后才能引用多张分镜图"]],
    ["a first frame with image references", { firstFrameUrl: "still", referenceAssetIds: ["face"] }, [422, "首尾帧模式与普通参考素材不能混用"]],
    ["a text media", { referenceAssetIds: ["text"] }, [422, "请选择图片、视频或音频参考素材"]],
    ["a character without a picture", { useCharacterReferences: true, twoCast: true }, [422, "缺少角色图：阿青"]],
    ["a missing media", { referenceAssetIds: ["gone"] }, [404, "内容不存在或已删除"]],
    ["an unsupported length", { durationSeconds: 20 }, [422, "所选云模型不支持当前清晰度、时长或画幅"]],
  ] as const)("refuses %s", (_case, fields, expected) => {
    const made = scene();
    const text = t.store.put("media", { url: "/media/0000.txt", name: "0000.txt", mime_type: "text/plain", size: 3 }, null);
    const ids: Record<string, string> = { second: made.second.id, face: made.face.id, text: text.id, still: made.still.url };
    const body: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(fields)) {
      if (key === "twoCast") continue;
      body[key] = Array.isArray(value) ? value.map((id: string) => ids[id] ?? id) : typeof value === "string" ? (ids[value] ?? value) : value;
    }
    let shot = made.shot;
    if ("twoCast" in fields) shot = t.domain.segment(t.store.put("segment", { ...t.store.get(made.shot.id)!, character_ids: made.cast.map((member: Doc) => member.id) }, made.episode.id) as never);
    expect(refusal(() => cloud().cloudVideoInput(shot, body, "推门。", compshare))).toEqual(expected);
  });
});

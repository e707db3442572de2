/*
 * Exercises the Compshare video client: submitting a generation, reading a task, caching records
 * and syncing a shot's take. A stubbed `fetch` records each path and parsed body in `sent` and
 * replies with whatever `answer` holds. Submitting and reading need the provider switched on
 * first, while syncing does not. Storage is cleared before each test and the provider reset after
 * it, so no case inherits a cached task or an enabled provider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cacheCompshareH3Video,
  compshareH3Enabled,
  generateCompshareH3Video,
  readCompshareH3Video,
  resetCompshareH3Provider,
  setCompshareH3Provider,
  syncCompshareH3SegmentVideo,
} from "../../../web/api/compshare-h3";

const sent: { path: string; body: any }[] = [];
/**
 * The stub reads this variable when a request is made, so a test changes the next reply by plain
 * assignment, even between two calls.
 */
let answer: unknown = { task_id: "t1" };

beforeEach(() => {
  localStorage.clear();
  sent.length = 0;
  answer = { task_id: "t1" };
  vi.stubGlobal("fetch", async (path: string, init: RequestInit) => {
    sent.push({ path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    return Response.json(answer);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  resetCompshareH3Provider();
});

const request = { durationSeconds: 5, prompt: "雨夜街头", aspectRatio: "16:9" };

describe("Compshare MiniMax-H3 client", () => {
  it("refuses before sending while the provider is off", async () => {
    expect(compshareH3Enabled()).toBe(false);
    await expect(generateCompshareH3Video(request)).rejects.toThrow("平台尚未启用优云智算 MiniMax H3");
    await expect(readCompshareH3Video("compshare-h3:t1")).rejects.toThrow("平台尚未启用优云智算 MiniMax H3");
    // The empty record shows that both refusals came before any request, not from a reply.
    expect(sent).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a fractional duration", { durationSeconds: 4.5 }, "优云智算 MiniMax H3 仅支持 4–15 秒视频"],
    ["a long duration", { durationSeconds: 16 }, "优云智算 MiniMax H3 仅支持 4–15 秒视频"],
    ["a blank prompt", { prompt: "  " }, "请先填写视频提示词"],
    ["a last frame alone", { lastFrameUrl: "/media/b.png" }, "设置尾帧前必须先设置首帧"],
    ["the same two frames", { firstFrameUrl: "/media/a.png", lastFrameUrl: " /media/a.png" }, "首帧和尾帧不能使用同一张画面"],
    ["a short reference video", { referenceVideos: [{ url: "/media/a.mp4", durationSeconds: 1 }] }, "每个参考视频片段必须为 2–15 秒"],
    ["three videos of 6 s", { referenceVideos: [1, 2, 3].map((n) => ({ url: `/media/${n}.mp4`, durationSeconds: 6 })) }, "参考视频总时长不能超过 15 秒"],
  ])("refuses %s", async (_, change, message) => {
    // Without this, each row would fail with the "not enabled" message instead of its own. In the
    // last row every clip is within 2–15 seconds, yet 3 × 6 = 18 exceeds the total of 15.
    setCompshareH3Provider({ configured: true, enabled: true });
    await expect(generateCompshareH3Video({ ...request, ...change })).rejects.toThrow(message);
    expect(sent).toEqual([]);
  });

  it("builds the submission: resolution, frames, at most nine images and the cached record", async () => {
    setCompshareH3Provider({ configured: true, enabled: true });
    // Ten distinct images plus a repeat of the first make eleven URLs, of which nine may reach the
    // body.
    const images = Array.from({ length: 10 }, (_, n) => `/media/${n}.png`);
    const record = await generateCompshareH3Video({ ...request, resolution: "1080p", referenceImageUrls: [...images, images[0]!] });
    const body = sent[0]!.body;
    expect(body).toMatchObject({ model: "MiniMax-H3", resolution: "1080P", duration: 5, ratio: "16:9", useContextIr: true, aigcWatermark: false });
    expect(body.content.filter((item: any) => item.role === "reference_image")).toHaveLength(9);
    // The record keeps the caller's spelling "1080p", while the body carried "1080P".
    expect(record).toMatchObject({ id: "compshare-h3:t1", status: "QUEUED", resolution: "1080p", credential_mode: "PLATFORM_H3" });
    expect(JSON.parse(localStorage.getItem("lirva_compshare_h3_tasks")!)[0].id).toBe("compshare-h3:t1");

    await generateCompshareH3Video({ ...request, resolution: "4K", firstFrameUrl: "/media/f.png", referenceImageUrls: images });
    // "4K" falls back to "768P". With a first frame set, the ratio becomes "adaptive" despite the
    // 16:9 asked for, and the reference images are left out.
    expect(sent[1]!.body.resolution).toBe("768P");
    expect(sent[1]!.body.ratio).toBe("adaptive");
    expect(sent[1]!.body.content.map((item: any) => item.role ?? item.type)).toEqual(["text", "first_frame"]);

    // A successful reply without a task id must reject, since there would be no id to read the
    // task by later.
    answer = {};
    await expect(generateCompshareH3Video(request)).rejects.toThrow("优云智算未返回视频任务 ID");
  });

  it("reads a task missing from the cache as a legacy one", async () => {
    setCompshareH3Provider({ configured: true, enabled: true });
    // Storage is empty, so nothing is known of `t9` and the path gets `legacy=true`. The reply
    // nests the task, and its status is raised to upper case.
    answer = { task: { id: "t9", status: "succeeded", content: { url: "https://x.invalid/v.mp4" } } };
    const record = await readCompshareH3Video("compshare-h3:t9");
    expect(sent[0]!.path).toBe("/api/lirva/compshare-h3/video-generations/t9?legacy=true");
    expect(record).toMatchObject({ status: "SUCCEEDED", credential_mode: "LOCAL_COMPSHARE", output_url: "https://x.invalid/v.mp4" });
  });

  it("keeps at most 80 cached records and moves a known one to the front", () => {
    // The 85 writes exceed the cap by five. Writing id 10 again must replace its record, not add a
    // second one.
    for (let n = 0; n < 85; n += 1) cacheCompshareH3Video({ id: `compshare-h3:${n}` });
    cacheCompshareH3Video({ id: "compshare-h3:10", status: "RUNNING" });
    const list = JSON.parse(localStorage.getItem("lirva_compshare_h3_tasks")!);
    expect(list).toHaveLength(80);
    expect(list[0]).toEqual({ id: "compshare-h3:10", status: "RUNNING" });
    expect(list.filter((entry: any) => entry.id === "compshare-h3:10")).toHaveLength(1);
  });

  it("syncs a shot's take without checking the provider", async () => {
    answer = { id: "v1", version_no: 3, status: "QUEUED" };
    // The provider is off here. "PENDING" goes out as "queued", the missing resolution and
    // duration become "768P" and 5, and the single frame is wrapped in a list.
    const record = await syncCompshareH3SegmentVideo("s1", { provider_task_id: "t1", status: "PENDING", first_frame_input: { url: "a" } });
    expect(sent[0]!.path).toBe("/api/lirva/segments/s1/external-videos");
    expect(sent[0]!.body).toMatchObject({ status: "queued", resolution: "768P", durationSeconds: 5, frameInputs: [{ url: "a" }], videoReferenceAssetId: null });
    expect(record).toMatchObject({ lirva_video_id: "v1", version_no: 3, server_status: "QUEUED" });
  });
});

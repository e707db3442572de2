/*
 * Asks a running test server which comic features it offers under given settings, and what it
 * answers to comic requests it refuses or does not route. One server and one store serve the whole
 * file, so each test first writes the settings row it depends on and then sends its request over
 * HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_IMAGE_HOST } from "../../../desktop/ai/comfy-image.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { ffmpegPath } from "../../support/media.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ ffmpeg: ffmpegPath });
});
afterAll(() => server.stop());

/**
 * The fixed id makes every call write the same row. The cases need that row replaced whole: the
 * fourth sets only comicVisionModel and expects no vision, which would fail if baseUrl lingered
 * from the third.
 */
const save = (settings: Record<string, unknown>) => server.store.put("settings", { id: "desktop-settings", ...settings });

describe("comic rows", () => {
  const text = { baseUrl: "http://127.0.0.1:9/v1" };
  // Vision needs a base URL together with a text or vision model, so a model alone gives false.
  // Where the ComfyUI rows name no host, edit depends on the built-in default, hence the
  // expectation computed from DEFAULT_IMAGE_HOST.
  it.each([
    [{}, { vision: false, edit: false }],
    [{ ...text, textModel: "text-a" }, { vision: true, edit: false }],
    [{ ...text, comicVisionModel: "vision-a" }, { vision: true, edit: false }],
    [{ comicVisionModel: "vision-a" }, { vision: false, edit: false }],
    [{ ...text, textModel: "t", imageModel: "image-a" }, { vision: true, edit: true }],
    [{ ...text, textModel: "t", comicEditModel: "edit-a" }, { vision: true, edit: true }],
    [{ imageBaseUrl: "http://127.0.0.1:9/v1", comicEditModel: "edit-a" }, { vision: false, edit: true }],
    [{ imageBackend: "comfyui", imageHost: "gpu-image" }, { vision: false, edit: true }],
    [{ imageBackend: "comfyui" }, { vision: false, edit: !!DEFAULT_IMAGE_HOST }],
    [{ imageBackend: "comfyui", imageModel: "image-a", ...text }, { vision: false, edit: !!DEFAULT_IMAGE_HOST }],
  ])("GET comic-options with %j", async (settings, expected) => {
    save(settings);
    expect(await api(server.origin, "GET", "/api/lirva/comic-options")).toEqual({ status: 200, body: expected });
  });

  it("refuses a bad comic request and an analysis of a quick episode, and sends other methods to the fallback", async () => {
    save({});
    expect(await api(server.origin, "POST", "/api/lirva/comic-projects", { requestId: "x" })).toEqual({ status: 422, body: { detail: "漫剧请求编号无效" } });
    // For paths with no handler, the fallback answers GET with 404 and POST with 501.
    expect((await api(server.origin, "GET", "/api/lirva/comic-projects")).status).toBe(404);
    expect((await api(server.origin, "POST", "/api/lirva/comic-options")).status).toBe(501);
    const project = server.store.put("project", { title: "快", entry_mode: "COMIC" });
    // The false comic_enrich is what marks the episode as quick.
    const episode = server.store.put("episode", { project_id: project.id, title: "第1集", episode_no: 1, comic_enrich: false }, project.id);
    expect(await api(server.origin, "POST", `/api/lirva/episodes/${episode.id}/comic-analysis`)).toEqual({ status: 422, body: { detail: "本集使用快速动画模式" } });
  });
});

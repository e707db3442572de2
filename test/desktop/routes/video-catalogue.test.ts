/*
 * These tests check which video models the server offers for a given mix of settings and keys, and
 * whether a chosen model could be used. One server and one in-memory vault serve the whole file.
 * Each test calls configure first, which rewrites the settings and keys and deletes stored takes,
 * then requests the options or the estimate and compares the answer. The server reads that state
 * per request, so no restart is needed between cases. No video is generated here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";

/**
 * Kept outside the server so that configure can swap the keys while the server is running.
 */
const vault = createMemoryCredentials();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ vault });
});
afterAll(() => server.stop());

/** Stores the settings document and the vault's keys as the settings routes would have. */
async function configure(settings: Record<string, unknown>, keys: Record<string, unknown> = {}) {
  // The id comes after the spread, so no settings row can redirect the document. The rows rely on
  // this call and the next replacing earlier values: the fourth options row expects no
  // "MiniMax-H3", although the third stored it as the Ark model and saved a Compshare key.
  server.store.put("settings", { ...settings, id: "desktop-settings" });
  await vault.save(keys);
  // A take left by another test could decide the own-GPU layout, because the newest such take is
  // consulted when the settings remember none.
  for (const take of server.store.list("video")) server.store.delete(take.id);
}

/**
 * One machine needs a render host alone, while the split layout also names a separate encode host.
 */
const single = { videoBackend: "h3-single", h3RenderHost: "gpu-render" };
const split = { videoBackend: "h3-split", h3RenderHost: "gpu-render", h3EncodeHost: "gpu-encode" };
/**
 * Each value contains "-key-", the text the option tests search the whole reply for, so a leaked
 * key from this set is caught.
 */
const allKeys = { compshareApiKey: "cs-key-123456", autodlApiKey: "ad-key-123456", vgenvApiKey: "vg-key-123456" };

describe("GET /api/lirva/video-options", () => {
  // The columns are settings, keys, expected model names in order, default model, default
  // resolution and credential mode. The order is own GPU, Compshare, AutoDL, vgenv, then Ark. A
  // chosen backend is listed even without its key, as the Compshare row shows, and empty settings
  // still give "vgenv-base". The mode follows the default model: LOCAL_H3 when that is the own-GPU
  // one, otherwise BYOK, even with own GPU in the list. A split layout whose two hosts are equal
  // does not count as own GPU.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[], string, string, string]>([
    ["empty settings, no machine defaults", {}, {}, ["vgenv-base"], "vgenv-base", "480p", "BYOK"],
    ["an Ark model and no backend", { videoModel: "doubao-video" }, {}, ["doubao-video"], "doubao-video", "720p", "BYOK"],
    ["an Ark model named like a listed cloud model", { videoModel: "MiniMax-H3" }, { compshareApiKey: "cs-key-123456" }, ["MiniMax-H3"], "MiniMax-H3", "480p", "BYOK"],
    ["two machines on one host", { ...split, h3EncodeHost: "gpu-render" }, { vgenvApiKey: "vg-key-123456" }, ["vgenv-base"], "vgenv-base", "480p", "BYOK"],
    ["compshare without its key, an AutoDL key", { videoBackend: "compshare" }, { autodlApiKey: "ad-key-123456" }, ["MiniMax-H3", "AutoDL-MiniMax-H3"], "MiniMax-H3", "480p", "BYOK"],
    ["autodl chosen among all keys", { videoBackend: "autodl" }, allKeys, ["MiniMax-H3", "AutoDL-MiniMax-H3", "vgenv-base"], "AutoDL-MiniMax-H3", "480p", "BYOK"],
    ["blank keys count as none", { videoBackend: "ark" }, { compshareApiKey: "  ", vgenvApiKey: "" }, [], "", "480p", "BYOK"],
    ["no usable model", { videoBackend: "ark" }, {}, [], "", "480p", "BYOK"],
    ["one machine", single, {}, ["Vantora-H3-Q3"], "Vantora-H3-Q3", "480p", "LOCAL_H3"],
    ["every kind, in order", { ...split, videoModel: "doubao-video" }, allKeys, ["Vantora-H3-Q3", "MiniMax-H3", "AutoDL-MiniMax-H3", "vgenv-base", "doubao-video"], "Vantora-H3-Q3", "480p", "LOCAL_H3"],
    ["own GPU listed while vgenv is the default", { ...single, videoBackend: "vgenv", h3LocalBackend: "h3-single" }, {}, ["Vantora-H3-Q3", "vgenv-base"], "vgenv-base", "480p", "BYOK"],
    ["an Ark default beside own GPU", { ...single, videoBackend: "ark", h3LocalBackend: "h3-single", videoModel: "doubao-video" }, {}, ["Vantora-H3-Q3", "doubao-video"], "doubao-video", "720p", "BYOK"],
    ["a broken one-machine script hides only own GPU", { ...single, h3RestartScript: "D:/../x.ps1" }, allKeys, ["MiniMax-H3", "AutoDL-MiniMax-H3", "vgenv-base"], "MiniMax-H3", "480p", "BYOK"],
  ])("%s", async (_name, settings, keys, names, defaultModel, resolution, mode) => {
    await configure(settings, keys);
    const reply = await api(server.origin, "GET", "/api/lirva/video-options");
    expect(reply.status).toBe(200);
    // toEqual on the array checks order as well as content, and a name listed twice would fail.
    // That matters for the Ark model that shares a cloud model's name and must appear once.
    expect(reply.body.models.map((item: { model_name: string }) => item.model_name)).toEqual(names);
    expect(reply.body).toMatchObject({ default_model: defaultModel, default_resolution: resolution, credential_mode: mode });
    // Keys are only ever read here, never shown.
    expect(JSON.stringify(reply.body)).not.toMatch(/-key-/);
  });

  it("describes each model as the page reads it", async () => {
    await configure({ ...single, videoModel: "doubao-video" }, allKeys);
    // Sent as POST on purpose: the route gives the same kind of answer as it does to GET.
    const { body } = await api(server.origin, "POST", "/api/lirva/video-options", {});
    // Indexing by model name makes the checks below independent of list order, which the table
    // above already covers.
    const byName = Object.fromEntries(body.models.map((item: { model_name: string }) => [item.model_name, item]));
    // toEqual rejects extra fields, so this also fixes that the own-GPU model announces no first
    // and last frame support. Its lengths have gaps: 11, 13 and 14 seconds are not offered.
    expect(byName["Vantora-H3-Q3"]).toEqual({
      model_name: "Vantora-H3-Q3",
      display_name: "本地 MiniMax H3 Q3 · 单机",
      provider_key: "local-h3",
      resolutions: ["480p"],
      duration_seconds: [3, 4, 5, 6, 7, 8, 9, 10, 12, 15],
      aspect_ratios: ["16:9", "9:16", "1:1"],
      supports_audio: true,
      supports_video_reference: true,
    });
    expect(byName["MiniMax-H3"]).toEqual({
      model_name: "MiniMax-H3",
      display_name: "优云智算 MiniMax H3",
      provider_key: "compshare",
      resolutions: ["480p", "768p", "1080p", "2k", "4k"],
      duration_seconds: [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
      aspect_ratios: ["16:9", "9:16", "1:1", "21:9", "4:3", "3:4"],
      supports_audio: true,
      supports_first_last_frame: true,
      supports_video_reference: true,
    });
    // toMatchObject looks at the listed fields alone, so audio support is left unchecked here. The
    // arrays inside must still match in full.
    expect(byName["AutoDL-MiniMax-H3"]).toMatchObject({
      display_name: "AutoDL MiniMax H3",
      provider_key: "autodl",
      resolutions: ["480p", "768p"],
      duration_seconds: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
      aspect_ratios: ["16:9", "9:16", "1:1"],
      supports_first_last_frame: true,
      supports_video_reference: false,
    });
    expect(byName["vgenv-base"]).toMatchObject({
      display_name: "vgenv · MiniMax H3 Base",
      provider_key: "vgenv",
      resolutions: ["480p", "768p"],
      duration_seconds: [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15],
      aspect_ratios: ["16:9", "9:16", "1:1", "21:9", "4:3", "3:4", "3:2", "2:3"],
      supports_first_last_frame: true,
      supports_video_reference: true,
    });
    // An Ark model has no name of its own in the catalogue, so the configured model name is also
    // what the page displays. It announces neither video references nor first and last frames.
    expect(byName["doubao-video"]).toEqual({
      model_name: "doubao-video",
      display_name: "doubao-video",
      provider_key: "ark",
      resolutions: ["480p", "720p", "1080p"],
      duration_seconds: [4, 5, 6, 7, 8, 9, 10, 12, 15],
      aspect_ratios: ["16:9", "9:16", "1:1"],
      supports_audio: true,
    });
  });

  it("takes the own-GPU layout of the newest own-GPU take when none is remembered", async () => {
    // Reads the label of the own-GPU entry afresh each time, and gives undefined when no such
    // entry is listed.
    const label = async () => {
      const { body } = await api(server.origin, "GET", "/api/lirva/video-options");
      return body.models.find((item: { provider_key: string }) => item.provider_key === "local-h3")?.display_name;
    };
    // With another backend as default and no remembered layout, the settings do not name a layout
    // directly. Both hosts are set and no take exists yet, so the two-machine label (双机) is
    // expected.
    await configure({ ...split, videoBackend: "vgenv" });
    expect(await label()).toBe("本地 MiniMax H3 Q3 · 双机");
    // This take ran on a single machine, so the label changes to 单机 although the settings still
    // hold both hosts.
    server.store.put("video", { status: "SUCCEEDED", local_h3_config: { videoBackend: "h3-single" } }, "shot-1");
    expect(await label()).toBe("本地 MiniMax H3 Q3 · 单机");
    server.store.put("video", { status: "SUCCEEDED", local_h3_config: { videoBackend: "h3-split" } }, "shot-2");
    // The newest take of all has no own-GPU configuration. It must be passed over in favour of the
    // split take stored just before it.
    server.store.put("video", { status: "SUCCEEDED", model_name: "vgenv-base" }, "shot-3");
    expect(await label()).toBe("本地 MiniMax H3 Q3 · 双机");
    // A remembered layout comes first.
    server.store.put("settings", { ...split, videoBackend: "vgenv", h3LocalBackend: "h3-single", id: "desktop-settings" });
    // The newest own-GPU take is still the split one, so a single-machine label can only come from
    // the remembered layout.
    expect(await label()).toBe("本地 MiniMax H3 Q3 · 单机");
  });
});

describe("POST /api/lirva/wallet/video-estimate", () => {
  // Neither answer carries a provider name, and they differ in billing mode alone. Costs are null,
  // as no price is estimated for either.
  const local = { sufficient: true, billing_mode: "LOCAL_H3", estimated_cost_cny: null, reserve_amount: null };
  const other = { sufficient: true, billing_mode: "BYOK", estimated_cost_cny: null, reserve_amount: null };

  // For cloud models, sufficient tells whether a usable key is stored, and a key of one space
  // counts as none. The vgenv tier comes from the settings before the model name:
  // "vgenv-base-quality" with a stored "enhanced" gives "enhanced". A stored tier outside the
  // list, such as "ultra", gives "fast". An unknown tier in the name itself makes it no cloud
  // model, so the answer has neither provider nor tier.
  it.each<[string, unknown, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ["Compshare with its key", "MiniMax-H3", {}, { compshareApiKey: "cs-key-123456" }, { sufficient: true, billing_mode: "BYOK", provider_name: "优云智算 MiniMax H3" }],
    ["AutoDL without its key", "AutoDL-MiniMax-H3", {}, { compshareApiKey: "cs-key-123456" }, { sufficient: false, billing_mode: "BYOK", provider_name: "AutoDL MiniMax H3" }],
    ["vgenv with a blank key", "vgenv-base", {}, { vgenvApiKey: " " }, { sufficient: false, billing_mode: "BYOK", provider_name: "vgenv · MiniMax H3 Base", model_tier: "fast" }],
    ["a vgenv tier name and a stored tier", "vgenv-base-quality", { vgenvTier: "enhanced" }, { vgenvApiKey: "vg-key-123456" }, { sufficient: true, billing_mode: "BYOK", provider_name: "vgenv · MiniMax H3 Base", model_tier: "enhanced" }],
    ["a stored tier outside the list", "vgenv-base", { vgenvTier: "ultra" }, { vgenvApiKey: "vg-key-123456" }, { sufficient: true, billing_mode: "BYOK", provider_name: "vgenv · MiniMax H3 Base", model_tier: "fast" }],
    ["the own-GPU model", "Vantora-H3-Q3", {}, {}, local],
    ["an Ark model", "doubao-video", {}, allKeys, other],
    ["an unknown vgenv tier is no cloud model", "vgenv-base-ultra", {}, allKeys, other],
    ["no model name", undefined, {}, {}, other],
  ])("%s", async (_name, modelName, settings, keys, expected) => {
    await configure(settings, keys);
    // The row without a model sends an empty object, so the field is truly absent from the
    // request.
    const reply = await api(server.origin, "POST", "/api/lirva/wallet/video-estimate", modelName === undefined ? {} : { modelName });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(expected);
  });

  it("answers any method", async () => {
    await configure({});
    // A GET carries no model name, so it gets the same answer as the row without one.
    expect((await api(server.origin, "GET", "/api/lirva/wallet/video-estimate")).body).toEqual(other);
  });
});

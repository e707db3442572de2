/*
 * These tests preview and optimise a shot's video prompt through the server's routes. Own-GPU
 * models are rewritten by a fake text model, and cloud models by a fake context service. Each test
 * stores its own settings and keys, makes a shot with one pictured character, posts to the preview
 * or optimise route, then checks the reply, what the fake received and what the store kept. The
 * fakes' request logs are emptied before each test, while the store and vault carry over.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { startContextIrFake, type ContextIrFake } from "../../fakes/minimax-context-ir.js";
import { trustedFetch } from "../../fakes/https.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../../fakes/openai.js";
import { makeStill } from "../../support/media.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import { drama, sentLabels, sentPrompt } from "../services/writers-fixture.js";
import { h3RewriteSections } from "../services/h3-prompt-fixture.js";

const folder = tempFolder("vantora-video-prompt-");
const vault = createMemoryCredentials();
let server: TestServer;
let openai: OpenAiFake;
let ir: ContextIrFake;

/**
 * The finished prompt the context fake hands back, made of titled sections with blank lines
 * between them. The cloud test expects it word for word in both the reply and the store.
 */
const compiled = [
  "subject_definitions:\n<Subject 1> is the courier from <Picture 1>.",
  "summary:\n[reference generation] Arrival.",
  "retention_analysis:\n<Subject 1>: fully_preserved.",
  "detailed_description:\n[Shot 1] <Subject 1> pushes the door.",
  "overall_soundscape:\nRain.",
  "non_diegetic_music:\nN/A",
].join("\n\n");
/**
 * The two hosts differ, as the split layout requires one machine for each role.
 */
const ownGpu = { videoBackend: "h3-split", h3EncodeHost: "encode-box", h3RenderHost: "render-box" };

beforeAll(async () => {
  // Neither fake needs the other, so they start together. The short poll interval and the limit of
  // three attempts keep a task that never finishes from holding up a test.
  [openai, ir] = await Promise.all([startOpenAiFake(), startContextIrFake()]);
  server = await startTestServer({ vault, contextIrOptions: { fetchImpl: trustedFetch(), pollIntervalMs: 1, maxAttempts: 3 } });
});
afterAll(async () => {
  await server.stop();
  await Promise.all([openai.close(), ir.close()]);
  folder.cleanup();
});
beforeEach(() => {
  // Setting the length to 0 empties the same array the fake keeps writing to. Without this,
  // requests[0] could belong to an earlier test.
  openai.requests.length = 0;
  ir.requests.length = 0;
  ir.prompt = compiled;
});

/** A workspace picture, stored as media. */
async function picture(color: string): Promise<Doc & { url: string }> {
  // A random name keeps pictures from different tests apart in both the temporary folder and the
  // media directory.
  const name = `${randomUUID()}.png`;
  const file = await makeStill(folder.dir, name, { color, width: 64, height: 36 });
  // The stored address "/media/<name>" has to match a file in the media directory, so the image is
  // copied there before its document is put.
  fs.copyFileSync(file, path.join(server.store.mediaDirectory, name));
  return server.store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: fs.statSync(file).size }) as Doc & { url: string };
}

/** One shot in which the pictured 小林 speaks one line. */
async function shot() {
  const face = await picture("blue");
  // The cast entry links the name 小林 to the picture, and the same name in the prompt and dialogue
  // is what later turns into a reference and a subject label.
  const { shots } = drama(server.store, {
    cast: [{ extracted_name: "小林", face_url: face.url }],
    shots: [{ video_prompt: "小林推开门。小林说：“你来了。”", dialogue: "小林：你来了。" }],
  });
  return { shot: shots[0]!, face };
}

const post = (shotId: string, suffix: string, body: unknown) => api(server.origin, "POST", `/api/lirva/segments/${shotId}/${suffix}`, body);

describe("shot video prompt routes", () => {
  it("previews and optimises an own-GPU take with the text model", async () => {
    server.store.put("settings", { id: "desktop-settings", baseUrl: `${openai.url}/v1`, textModel: "text-a", ...ownGpu });
    await vault.save({ apiKey: "sk-route-0001" });
    const { shot: made, face } = await shot();
    // Preview and optimise get the same body, so their signatures can be compared.
    const body = { modelName: "Vantora-H3-Q3", useCharacterReferences: true };

    const preview = await post(made.id, "video-prompt-preview", body);
    // Comparing the detail together with the status puts the server's refusal text into the
    // failure message.
    expect([preview.status, preview.body.detail]).toEqual([200, undefined]);
    // Before any optimisation the preview returns the shot's own prompt and lists the picture as
    // the first reference. The signature is 64 hex digits.
    expect(preview.body).toMatchObject({
      references: [{ label: "<Picture 1>", kind: "image", url: face.url, name: "小林", role: "identity" }],
      signature: expect.stringMatching(/^[0-9a-f]{64}$/),
      prompt: "小林推开门。小林说：“你来了。”",
      optimized: false,
    });
    // There is no optimised prompt yet, so nothing can be out of date.
    expect(preview.body.outdated).toBeUndefined();

    // The reply has to be queued before the request that consumes it.
    openai.script(chatReply(JSON.stringify(h3RewriteSections)));
    const optimised = await post(made.id, "video-prompt-optimize", body);
    expect(optimised.status).toBe(200);
    // The signature matches the preview's, so rewriting the text does not change it: it stands for
    // the request being optimised.
    expect(optimised.body).toMatchObject({ optimized: true, signature: preview.body.signature });
    expect(optimised.body.prompt).toContain("<d>[Mandarin] 你来了。</d>");
    const sent = openai.to("/chat/completions")[0]!;
    // The model is told which picture shows which subject, and the character's name is replaced by
    // that subject label throughout the text it gets.
    expect(sentLabels(sent)).toEqual(["<Picture 1> — <Subject 1> — 角色身份与本场造型"]);
    expect(sentPrompt(sent)).toContain("<Subject 1>推开门。<Subject 1>说：“你来了。”");

    // The optimised prompt was kept even though the body did not ask for a saved draft, so the
    // same request now previews it.
    const again = await post(made.id, "video-prompt-preview", body);
    expect(again.body).toMatchObject({ optimized: true, prompt: optimised.body.prompt });
    // Dropping the character references changes the request. The kept prompt no longer fits, so
    // the preview marks it outdated and does not present it as optimised.
    const changed = await post(made.id, "video-prompt-preview", { ...body, useCharacterReferences: false });
    expect(changed.body).toMatchObject({ optimized: false, outdated: true, references: [] });
  });

  it("optimises a cloud take through the context service and saves the draft", async () => {
    server.store.put("settings", { id: "desktop-settings", useMinimaxIr: true, minimaxBaseUrl: ir.url });
    await vault.save({ minimaxApiKey: "mm-route-0001" });
    const { shot: made } = await shot();
    const reply = await post(made.id, "video-prompt-optimize", { modelName: "MiniMax-H3", useCharacterReferences: true, persistDraft: true });
    expect([reply.status, reply.body.detail]).toEqual([200, undefined]);
    expect(reply.body).toMatchObject({ optimized: true, prompt: compiled, segment: { id: made.id } });
    expect(ir.requests[0]!.headers.authorization).toBe("Bearer mm-route-0001");
    // The picture lives in the local media directory, so it is sent inline as a data URL and not
    // as a "/media/" path.
    expect(ir.assets()).toEqual([{ type: "image_url", role: "reference_image", url: expect.stringMatching(/^data:image\/png;base64,/) }]);
    expect(openai.requests).toHaveLength(0);
    const stored = server.store.get<Doc>(made.id)!;
    // Optimised prompts are kept per model name, so one model's text cannot be taken for
    // another's. The full comparison shows that just this model has one.
    expect(stored.optimized_video_prompts).toEqual({ "MiniMax-H3": expect.objectContaining({ prompt: compiled }) });
    // The draft holds the model under both spellings, and a continuity mode that the request did
    // not send.
    expect(stored.video_settings_json).toMatchObject({ modelName: "MiniMax-H3", model_name: "MiniMax-H3", continuityMode: "REFERENCE", useCharacterReferences: true });
  });

  // An HTTP error from the service becomes 502, while a reply that carries an error code in its
  // body becomes 422.
  it.each([
    ["an HTTP 500", { json: { base_resp: { status_code: 1, status_msg: "busy" } }, status: 500 }, 502],
    ["a refused task", { json: { base_resp: { status_code: 1008, status_msg: "insufficient balance" } } }, 422],
  ])("the context service's %s reaches the page with its message", async (_case, scripted, status) => {
    server.store.put("settings", { id: "desktop-settings", useMinimaxIr: true, minimaxBaseUrl: ir.url });
    await vault.save({ minimaxApiKey: "mm-route-0001" });
    const { shot: made } = await shot();
    ir.script(scripted);
    const reply = await post(made.id, "video-prompt-optimize", { modelName: "MiniMax-H3" });
    expect(reply.status).toBe(status);
    // One pattern serves both rows: "busy" belongs to the first and "balance" to the second.
    expect(reply.body.detail).toMatch(/busy|balance/);
    expect(JSON.stringify(reply.body)).not.toContain("mm-route-0001");
    // A failed optimisation must leave the shot without any stored prompt.
    expect(server.store.get<Doc>(made.id)!.optimized_video_prompts).toBeUndefined();
  });

  // An empty shot id means a new shot is made. The last row names a valid model, so the empty
  // prompt is the reason for its refusal.
  it.each([
    ["a missing shot", "missing-shot", { modelName: "Vantora-H3-Q3" }, 404, "内容不存在或已删除"],
    ["no model", "", { prompt: "小林推门。" }, 422, "请选择 MiniMax H3 视频模型"],
    ["an empty prompt", "", { modelName: "MiniMax-H3", prompt: "" }, 422, "视频提示词不能为空，且不能超过 100000 字"],
  ])("%s is refused", async (_case, shotId, body, status, detail) => {
    const id = shotId || (await shot()).shot.id;
    // Both routes must refuse with the same status and text, and the same shot serves for both.
    for (const suffix of ["video-prompt-preview", "video-prompt-optimize"]) {
      const reply = await post(id, suffix, body);
      expect([reply.status, reply.body]).toEqual([status, { detail }]);
    }
  });
});

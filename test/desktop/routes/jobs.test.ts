/*
 * Calls the routes for jobs, takes, quick videos, history and templates directly on a workspace,
 * with generation replaced by a stub that notes the request and stores a queued take. The first
 * group seeds takes that edit, upscale and copy one another and reads them back as history rows;
 * its last test adds and deletes quick takes, so it has to stay behind the tests that count them.
 * Elapsed time is checked without any store, against a fixed present moment. The last test uses a
 * started server and the real generation entry, to see a refusal arrive over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TakeDoc } from "../../../desktop/domain/types.js";
import { api, startTestServer } from "../../support/server.js";
import { directContext } from "./direct-context.js";
import { withElapsed } from "../../../desktop/routes/jobs.js";
import type { VideoTake } from "../../../desktop/services/video-generation.js";
import type { GenerationRequest } from "../../../desktop/services/generation-request.js";

describe("jobs, takes, quick videos and history", () => {
  const generated: unknown[] = [];
  const context = directContext({
    // `context` is used inside its own setup, which works because the stub runs later, when a
    // route calls it.
    async generateVideo(segmentId, { raw: data }: GenerationRequest, quick) {
      generated.push({ segmentId, data, quick });
      return context.store.put<TakeDoc>("video", { segment_id: null, status: "QUEUED", request_json: data }, "quick");
    },
  });
  const { store, call } = context;
  afterAll(() => context.cleanup());

  const ids: Record<string, string> = {};
  beforeAll(() => {
    const project = store.put("project", { title: "雨夜 Story" });
    const shot = store.put("segment", { project_id: project.id, episode_id: "ep", segment_index: 3, video_prompt: "shot prompt" }, "ep");
    // Stores a take and keeps its id under a short name. Later takes refer to earlier ones through
    // `ids`, so the order of the calls below matters.
    const put = (name: string, fields: Record<string, unknown>, parent = shot.id) => {
      ids[name] = store.put("video", fields, parent).id;
    };
    // Start of a chain: the upscale points to the edit and the edit to this take, the only one of
    // the three with a provider and a tier.
    put("vgenv", { segment_id: shot.id, status: "SUCCEEDED", cloud_h3_provider: "vgenv", request_json: { tier: "pro" } });
    put("edit", { segment_id: shot.id, status: "SUCCEEDED", edit: { source_video_id: ids.vgenv } });
    put("upscale", { segment_id: shot.id, status: "SUCCEEDED", upscale: { source_video_id: ids.edit } });
    put("loopA", { segment_id: shot.id, status: "FAILED", model_name: "优云 H3" });
    put("loopB", { segment_id: shot.id, status: "FAILED", edit: { source_video_id: ids.loopA } });
    // loopB could not be named when loopA was created, so loopA is written again with the link
    // that closes the circle.
    store.put("video", { ...store.get(ids.loopA!)!, edit: { source_video_id: ids.loopB } }, shot.id);
    // A copy with a model name but no provider or tier of its own; the take after it is an edit of
    // this copy.
    put("copy", { segment_id: shot.id, status: "SUCCEEDED", copied_from_video_id: ids.vgenv, model_name: "vgenv-base" });
    put("editOfCopy", { segment_id: shot.id, status: "RUNNING", edit: { source_video_id: ids.copy } });
    put("quickPending", { segment_id: null, project_id: null, status: "QUEUED", cloud_h3_provider: "vgenv", prompt: "快速 QUICK" }, "quick");
    put("quickFailed", { segment_id: null, project_id: null, status: "FAILED", cloud_h3_provider: "vgenv", prompt: "失败的" }, "quick");
  });

  const history = async (query: string) => (await call("GET", `/api/lirva/generation-history?${query}`)) as { items: Array<Record<string, unknown>>; total: number };

  // ACTIVE covers queued and running takes alike, and rows come latest written first. That puts
  // loopA before loopB, since loopA was written again to close the loop. The spaces around "story"
  // are dropped, and its lower case still matches the title. The failed quick take has no project,
  // so that keyword does not find it. The succeeded copy is left out of its state's list.
  it.each<[string, string, string[]]>([
    ["state ACTIVE lists only pending takes", "state=ACTIVE", ["quickPending", "editOfCopy"]],
    ["state SUCCEEDED lists only succeeded ones", "state=SUCCEEDED", ["upscale", "edit", "vgenv"]],
    ["the same word in lower case lists none", "state=succeeded", []],
    ["a keyword matches the project title in any case", "keyword=%20story%20&state=FAILED", ["loopA", "loopB"]],
    ["a keyword matches the prompt", "keyword=quick", ["quickPending"]],
  ])("%s", async (_name, query, names) => {
    const result = await history(query);
    expect(result.items.map((row) => row.id)).toEqual(names.map((name) => ids[name]));
    expect(result.total).toBe(names.length);
  });

  it("walks edits and upscales to the first source for its provider, copies hidden but walked through, loops ended", async () => {
    const rows = new Map((await history("limit=100")).items.map((row) => [row.id, row]));
    expect(rows.has(ids.copy!)).toBe(false);
    // Provider and tier come from the end of the chain, two steps away. The title, the shot number
    // and the prompt come from the project and the shot, since the take has none of these itself.
    expect(rows.get(ids.upscale!)).toMatchObject({ generation_provider: "vgenv", generation_tier: "pro", source_type: "SEGMENT", episode_id: "ep", project_title: "雨夜 Story", segment_index: 3, prompt_snapshot: "shot prompt" });
    // The edit of the copy gets the tier "fast", although the take that was copied has "pro".
    // Taking the tier through copied_from_video_id would change this row.
    expect(rows.get(ids.editOfCopy!)).toMatchObject({ generation_provider: "vgenv", generation_tier: "fast" });
    // loopB leads to loopA and back again. The walk has to stop at a take it has already met, or
    // the request would never end.
    expect(rows.get(ids.loopB!)).toMatchObject({ generation_provider: "compshare" });
    expect(rows.get(ids.quickFailed!)).toMatchObject({ source_type: "QUICK", prompt_snapshot: "失败的" });
    expect(rows.get(ids.quickFailed!)).not.toHaveProperty("project_title");
  });

  it("serves jobs and takes by id, and 404 for anything else", async () => {
    const job = store.put("job", { job_type: "X", status: "DONE" });
    expect(await call("GET", `/api/lirva/jobs/${job.id}`)).toMatchObject({ id: job.id });
    expect(await call("GET", `/api/lirva/videos/${ids.vgenv}`)).toMatchObject({ id: ids.vgenv });
    // The id exists but belongs to a take, so the job route has to check the kind of document as
    // well as the id.
    await expect(call("GET", `/api/lirva/jobs/${ids.vgenv}`)).rejects.toMatchObject({ status: 404, message: "内容不存在或已删除" });
    await expect(call("GET", "/api/lirva/videos/none")).rejects.toMatchObject({ status: 404 });
  });

  it("lists, starts and deletes quick videos", async () => {
    const conversation = (await call("GET", "/api/lirva/quick-videos/conversation?limit=1")) as { items: TakeDoc[]; has_more: boolean; next_cursor: null };
    // The limit of 1 has no effect here: both takes come back and has_more is false. The
    // conversation lists the newest first, while the plain list below runs from oldest to newest.
    expect(conversation).toEqual({ items: [expect.objectContaining({ id: ids.quickFailed }), expect.objectContaining({ id: ids.quickPending })], has_more: false, next_cursor: null });
    expect(((await call("GET", "/api/lirva/quick-videos")) as TakeDoc[]).map((take) => take.id)).toEqual([ids.quickPending, ids.quickFailed]);
    const take = (await call("POST", "/api/lirva/quick-videos", { prompt: "海边" })) as TakeDoc;
    // The null segment and the `quick` flag mark a take without a shot, and the request body
    // arrives unchanged.
    expect(generated.at(-1)).toEqual({ segmentId: null, data: { prompt: "海边" }, quick: true });
    expect(await call("GET", `/api/lirva/quick-videos/${take.id}`)).toMatchObject({ id: take.id, elapsed_seconds: expect.any(Number) });
    // This take is still queued, so deleting it is a conflict; the failed one below can go.
    await expect(call("DELETE", `/api/lirva/quick-videos/${ids.quickPending}`)).rejects.toMatchObject({ status: 409, message: "云端任务仍在处理" });
    expect(await call("DELETE", `/api/lirva/quick-videos/${ids.quickFailed}`)).toEqual({ deleted: true });
    expect(store.get(ids.quickFailed!)).toBeNull();
    await expect(call("DELETE", "/api/lirva/quick-videos/none")).rejects.toMatchObject({ status: 404 });
  });
});

describe("the time a quick take has taken", () => {
  // Gives moments within one fixed minute, so the differences in the table can be read off as
  // seconds.
  const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, seconds)).toISOString();
  // The present is second 42. An unfinished take counts up to it whatever its last write, so 42 -
  // 0 gives 42. An ended one stops at its last write: 30 - 0 gives 30 and 11 - 10 gives 1. A start
  // at 50 would give -8 and is held at 0, and without dates the field stays undefined.
  it.each<[string, Record<string, unknown>, number | undefined]>([
    ["running: up to now", { status: "RUNNING", created_at: at(0), updated_at: at(5) }, 42],
    ["queued: up to now", { status: "QUEUED", created_at: at(0), updated_at: at(1) }, 42],
    ["ended: up to its last write", { status: "SUCCEEDED", created_at: at(0), updated_at: at(30) }, 30],
    ["failed: up to its last write", { status: "FAILED", created_at: at(10), updated_at: at(11) }, 1],
    ["a clock set back counts nothing", { status: "RUNNING", created_at: at(50), updated_at: at(50) }, 0],
    ["no dates: nothing", { status: "RUNNING" }, undefined],
  ])("%s", (_name, fields, seconds) => {
    const take = withElapsed({ id: "q", ...fields } as VideoTake, Date.parse(at(42)));
    expect(take.elapsed_seconds).toBe(seconds);
  });
});

describe("history pages", () => {
  const context = directContext();
  afterAll(() => context.cleanup());
  beforeAll(() => {
    // 120 takes are more than the largest page of 100, so the cap on the limit can be seen.
    for (let index = 0; index < 120; index++) context.store.put("video", { status: "SUCCEEDED", prompt: `p${index}` }, "quick");
  });

  // A limit above 100 is cut to 100, a negative one is raised to 1, and zero, text or no limit
  // gives 20. An offset that is negative or not a number counts as 0. Newest first, offset 115
  // skips p119 down to p5 and leaves the five rows from p4 to p0. An offset of 120 gives an empty
  // page, yet the total stays 120.
  it.each<[string, number, string | undefined]>([
    ["limit=500", 100, "p119"],
    ["limit=100", 100, "p119"],
    ["limit=101", 100, "p119"],
    ["limit=0", 20, "p119"],
    ["limit=abc", 20, "p119"],
    ["", 20, "p119"],
    ["limit=1", 1, "p119"],
    ["limit=-5", 1, "p119"],
    ["limit=10&offset=115", 5, "p4"],
    ["offset=x&limit=2", 2, "p119"],
    ["offset=-3&limit=2", 2, "p119"],
    ["offset=120", 0, undefined],
  ])("pages with %s", async (query, count, first) => {
    const result = (await context.call("GET", `/api/lirva/quick-videos/history?${query}`)) as { items: Array<{ prompt_snapshot: string }>; total: number };
    expect([result.items.length, result.total, result.items[0]?.prompt_snapshot]).toEqual([count, 120, first]);
  });
});

describe("video templates", () => {
  const generated: Array<Record<string, unknown>> = [];
  const context = directContext({
    async generateVideo(_segmentId, { raw: data }: GenerationRequest) {
      generated.push(data);
      return context.store.put<TakeDoc>("video", { status: "QUEUED", request_json: data }, "quick");
    },
  });
  const { store, call } = context;
  afterAll(() => context.cleanup());
  // The type is what counts here, because a slot's reference is labelled video or image according
  // to it; no file stands behind the URL.
  const media = (type: string) => store.put("media", { url: `/media/${Math.random().toString(16).slice(2)}.bin`, name: "m", mime_type: type, size: 1 });

  it("creates, changes, publishes and generates from a template with its version checks", async () => {
    const cover = media("image/png");
    const clip = media("video/mp4");
    const picture = media("image/jpeg");
    // The name has spaces to be trimmed, the example names no stored media, and the second slot
    // leaves out `replaceable`, which then becomes false.
    const body = {
      coverAssetId: cover.id,
      name: " 海边模板 ",
      exampleAssetId: "missing",
      config: { prompt: "海边", modelName: "m" },
      slots: [{ assetId: clip.id, label: "动作", replaceable: true }, { assetId: picture.id, label: "场景" }],
    };
    // An unknown cover refuses the whole template, whereas the unknown example in the same body is
    // accepted below.
    await expect(call("POST", "/api/lirva/admin/video-templates", { ...body, coverAssetId: "none" })).rejects.toMatchObject({ status: 404 });
    await expect(call("POST", "/api/lirva/admin/video-templates", { ...body, name: "" })).rejects.toMatchObject({ status: 422, message: "模板名称不能为空，且不能超过 120 字" });
    const created = (await call("POST", "/api/lirva/admin/video-templates", body)) as Record<string, any>;
    expect(created).toMatchObject({ name: "海边模板", description: "", status: "DRAFT", version: 1, cover_url: cover.url, config: body.config, spec: body.config });
    // An example id that finds nothing leaves the field out, while a template sent without an
    // example id gets null.
    expect(created).not.toHaveProperty("example_url");
    expect(created.slots).toEqual([
      { key: "slot-0", asset_id: clip.id, label: "动作", replaceable: true, reference: { url: clip.url, media_type: "video" } },
      { key: "slot-1", asset_id: picture.id, label: "场景", replaceable: false, reference: { url: picture.url, media_type: "image" } },
    ]);
    expect(created.editor_slots).toEqual(created.slots);
    const withoutExample = (await call("POST", "/api/lirva/admin/video-templates", { ...body, exampleAssetId: undefined })) as Record<string, unknown>;
    expect(withoutExample.example_url).toBeNull();

    const admin = `/api/lirva/admin/video-templates/${created.id}`;
    // This request carries no version, and that is treated like an outdated one.
    await expect(call("GET", admin)).rejects.toMatchObject({ status: 409, message: "模板版本已更新，请重新打开" });
    // "existing" is not a media id but asks to keep the stored cover. The change raises the
    // version from 1 to 2.
    const renamed = (await call("PUT", admin, { ...body, version: 1, coverAssetId: "existing", name: "新名" })) as Record<string, unknown>;
    expect(renamed).toMatchObject({ name: "新名", version: 2, cover_url: cover.url, status: "DRAFT" });
    // Repeats version 1 after the template has moved on to 2. The stored name checked next shows
    // that the refused change wrote nothing.
    await expect(call("PUT", admin, { ...body, version: 1, name: "旧" })).rejects.toMatchObject({ status: 409 });
    expect(store.get(created.id)).toMatchObject({ name: "新名", version: 2 });

    // A draft is missing from the public list but can still be opened by its id.
    expect(await call("GET", "/api/lirva/video-templates")).toEqual([]);
    expect(await call("GET", `/api/lirva/video-templates/${created.id}`)).toMatchObject({ id: created.id, status: "DRAFT" });
    // Publishing also raises the version, so the requests below have to send 3 and an estimate
    // with 2 is refused.
    expect(await call("POST", `${admin}/status`, { version: 2, status: "PUBLISHED" })).toMatchObject({ status: "PUBLISHED", version: 3 });
    expect(((await call("GET", "/api/lirva/video-templates")) as unknown[]).length).toBe(1);

    const use = `/api/lirva/video-templates/${created.id}`;
    await expect(call("POST", `${use}/estimate`, { version: 2 })).rejects.toMatchObject({ status: 409, message: "模板已更新，请重新打开" });
    expect(await call("POST", `${use}/estimate`, { version: 3 })).toEqual({ sufficient: false, billing_mode: "BYOK", estimated_cost_cny: null, reserve_amount: null });
    await expect(call("POST", `${use}/generate`, { version: 3 })).rejects.toMatchObject({ status: 422, message: "请确认使用接口生成" });
    const replacement = media("video/mp4");
    // slot-0 is replaceable and takes the new clip. slot-1 is not, so its entry is dropped without
    // an error and the template's picture stays. The references keep the order of the slots.
    const take = (await call("POST", `${use}/generate`, { version: 3, confirmCost: true, idempotencyKey: "k1", replacements: { "slot-0": replacement.id, "slot-1": "ignored" } })) as TakeDoc;
    expect(generated).toEqual([{ prompt: "海边", modelName: "m", referenceAssetIds: [replacement.id, picture.id], idempotencyKey: "k1" }]);
    // The same key returns the first take even though this request has no replacements, and the
    // stub is not called again.
    const repeat = (await call("POST", `${use}/generate`, { version: 3, confirmCost: true, idempotencyKey: "k1" })) as TakeDoc;
    expect([repeat.id, generated.length]).toEqual([take.id, 1]);
    // Without a key there is nothing to match against, so the same request generates once more.
    await call("POST", `${use}/generate`, { version: 3, confirmCost: true });
    expect(generated.length).toBe(2);
  });

  it("passes a quick video to the generation entry, whose refusal comes through with its status", async () => {
    // No stub is passed here, so the request reaches the real generation entry, which stops for
    // want of a saved key.
    const server = await startTestServer();
    try {
      const reply = await api(server.origin, "POST", "/api/lirva/quick-videos", { prompt: "海边" });
      expect([reply.status, reply.body.detail]).toEqual([422, "请在「AI 接口」保存 vgenv · MiniMax H3 Base 密钥"]);
    } finally {
      await server.stop();
    }
  });
});

// Home-screen submissions and character work through the real server: a story made from a brief
// (project, script job, storyboard, portrait choice), an imported manuscript, a polished prompt,
// a quick take on the video service and a comic as far as its route goes, the refusals, work
// interrupted by a restart and retried, and characters made or redrawn from chat proposals and undone.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Store, type Doc } from "../../desktop/store.js";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import type { AgentNotice } from "../../desktop/context.js";
import { drama } from "./domain/domain-fixture.js";
import { sentPrompt } from "./services/writers-fixture.js";
import { chatReply, providerError, startOpenAiFake, tinyPng, type OpenAiFake, type RecordedRequest, type Reply } from "../fakes/openai.js";
import { startArkFake } from "../fakes/ark.js";
import { startHttpsFake, trustedFetch } from "../fakes/https.js";
import { ffmpegPath, makeClip, makeSheet } from "../support/media.js";
import { api, startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * serve() saves this value as apiKey in an in-memory vault for each server it starts. No test
 * asserts on the value itself.
 */
const key = "sk-agent-submissions-0001";
/**
 * A stack shared by all the tests. seed() pushes the model fake and then the folder, serve()
 * pushes the server and stored() pushes its store, so each resource is registered after the ones
 * it depends on.
 */
const cleanups: (() => void | Promise<void>)[] = [];
/**
 * This folder stays out of cleanups because the sheet, and later the quick-video clip, are written
 * here for the whole run. Emptying it after each test would be too early, so afterAll removes it.
 */
const drawn = tempFolder("vantora-agent-sheets-");
/** A clean three-view sheet: what the image model draws for every character. */
let sheet: Buffer;
// The picture is made once and kept in memory, so every image reply in the file can encode the
// same bytes without reading the disk again.
beforeAll(async () => {
  sheet = fs.readFileSync(await makeSheet(drawn.dir, "sheet.png"));
});
afterAll(() => drawn.cleanup());
afterEach(async () => {
  // pop() undoes the newest entry first, and each is awaited before the next. A test's store is
  // closed and its server stopped before their folder is deleted, and the model fake the server
  // talks to goes last.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Only the three fields every card is expected to have are typed. The rest, such as shots,
 * portraits or retryToken, depends on the tool and its state, so tests read them as any and
 * misspelt names are not caught by the compiler.
 */
type ShownAction = Record<string, any> & { id: string; tool: string; status: string };
/**
 * The default body type of call(). A refusal returns a detail field instead, so tests that expect
 * one pass their own type or cast the body.
 */
interface ShownChat {
  id: string;
  title: string;
  messages: Array<{ id: string; role: string; text: string; attachments?: unknown[]; actions?: ShownAction[] }>;
}

/**
 * The script model's answer. Its text is compared literally with the card's scriptText, and its
 * two names are the ones offered as portrait candidates, so edits here ripple into several
 * expectations.
 */
const written = {
  title: "雨夜来信",
  script: "场次1：门口 夜\n小林：你来了。\n阿青：信呢？",
  characters: [
    { name: "小林", aliases: [], description: "高个青年", role: "PROTAGONIST" },
    { name: "阿青", aliases: [], description: "短发少女", role: "SUPPORTING" },
  ],
};
/**
 * Two shots in scene 1, 8 seconds each, which the card shows as 1-1 and 1-2. Together they make
 * the 16 seconds that the story tests ask for with targetDurationSeconds.
 */
const storyboard = {
  shots: [
    { sceneNumber: 1, location: "门口", timeOfDay: "夜", seconds: 8, cast: ["小林"], framing: "中景", videoPrompt: "小林推门进来。\n小林：「你来了。」" },
    { sceneNumber: 1, location: "门口", timeOfDay: "夜", seconds: 8, cast: ["阿青"], framing: "近景", videoPrompt: "阿青伸手。\n阿青：「信呢？」" },
  ],
};
/**
 * The three leads are fragments expected inside the prompts the server sends. They pick the reply
 * in writerModel() and also find the recorded request in assertions, so a change of wording in the
 * server's prompts must be carried over here.
 */
const scriptLead = "根据原始想法编写中文短剧";
const storyboardLead = "你是短剧分镜导演";
const polishLead = "将镜头原稿优化为可以直接用于视频生成的提示词";

/** The models: scripts, storyboards and polished prompts told apart by their prompts; every picture a sheet. */
function writerModel(openai: OpenAiFake, count = 12): void {
  // The picture test comes first because image requests are recognised by path alone, whether a
  // sheet is generated or edited from a reference. Only chat completions go on to be sorted by
  // prompt.
  const reply = (request: RecordedRequest): Reply | undefined => {
    if (request.path.includes("/images/")) return { json: { created: 1, data: [{ b64_json: sheet.toString("base64") }] } };
    if (!request.path.endsWith("/chat/completions")) return undefined;
    const prompt = sentPrompt(request);
    if (prompt.includes(scriptLead)) return chatReply(JSON.stringify(written));
    if (prompt.includes(storyboardLead)) return chatReply(JSON.stringify(storyboard));
    if (prompt.includes(polishLead)) return chatReply("  雨夜门口，小林推门而入，镜头缓推。  ");
    return undefined;
  };
  // The same function is queued count times, since each request uses up one entry. Sorting by
  // content rather than by position lets jobs that run at the same time ask in any order. A fixed
  // chat answer queued before this call is served first.
  openai.script(...Array.from({ length: count }, () => reply));
}

/**
 * What a test needs from the prepared workspace: the folder to serve, the fake whose requests it
 * inspects, and the ids of the records written before the server started.
 */
interface Seeded {
  directory: string;
  openai: OpenAiFake;
  imageId: string;
  projectId: string;
  episodeId: string;
}

/** A workspace with the text model set, one picture and one project; `more` writes before any server runs. */
async function seed(more?: (store: Store, seeded: Omit<Seeded, "directory" | "openai">) => void): Promise<Seeded> {
  // The fake has to be running before the settings are written, because its address becomes the
  // baseUrl stored in them.
  const openai = await startOpenAiFake();
  cleanups.push(() => openai.close());
  const workspace = tempFolder("vantora-agent-submissions-");
  cleanups.push(workspace.cleanup);
  const directory = path.join(workspace.dir, "workspace");
  const store = new Store(directory);
  // This fixed id is how tests find the settings again: those that need a video service read
  // desktop-settings in the `more` callback and write it back with extra fields.
  store.put("settings", { id: "desktop-settings", baseUrl: `${openai.url}/v1`, textModel: "text-a", imageModel: "image-a" });
  const name = `${randomUUID()}.png`;
  // The bytes are written under the same name the media record points to, so the picture exists as
  // a file as well as a record when a job attaches it to a model request.
  fs.writeFileSync(path.join(store.mediaDirectory, name), tinyPng);
  const image = store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: tinyPng.length });
  const { project, episode } = drama(store);
  const ids = { imageId: image.id, projectId: project.id, episodeId: episode.id };
  // The callback runs after the base records exist and while the store is still open, so it can
  // use their ids and replace the settings.
  more?.(store, ids);
  // The seeding store is closed before serve() opens the same directory, so the two never hold the
  // workspace together.
  store.close();
  return { directory, openai, ...ids };
}

async function serve(directory: string, keys: Record<string, string> = {}) {
  const vault = createMemoryCredentials();
  // keys is spread after apiKey, so a test can add another credential, such as videoApiKey, or
  // replace the default one.
  await vault.save({ apiKey: key, ...keys });
  const notices: AgentNotice[] = [];
  // Model traffic goes through a fetch made for the local HTTPS fake, and wait resolves at once,
  // so pauses requested through it cost the tests no time.
  const server: TestServer = await startTestServer({
    directory,
    vault,
    ffmpeg: ffmpegPath,
    aiOptions: { fetch: trustedFetch(), wait: async () => undefined },
    // Collects the completion notices in the order they arrive, so a test can check both their
    // wording and that no extra one was sent.
    onAgentCompleted: (notice) => void notices.push(notice),
  });
  // Tests that inspect the stored documents stop the server themselves, and this cleanup then
  // calls stop a second time. stop() therefore has to accept being called twice.
  cleanups.push(() => server.stop());
  // target is appended to the chat API's root: an empty string lists the chats and `/<id>` reads
  // one. Refusals come back as a status and body rather than an exception, which is what lets
  // tests compare them.
  const call = <T = ShownChat>(method: string, target: string, data?: unknown) => api<T>(server.origin, method, `/api/lirva/creative-agent${target}`, data);
  /** The chat's one action once `done` holds; the bound only keeps a broken run from hanging. */
  const settled = async (chatId: string, done: (action: ShownAction) => boolean, actionId?: string): Promise<ShownAction> => {
    let last: ShownAction | undefined;
    // At most 2400 rounds with 25 ms between them, so about 60 seconds plus the time of the
    // requests themselves.
    for (let i = 0; i < 2400; i++) {
      const chat = (await call("GET", `/${chatId}`)).body;
      const actions = chat.messages.flatMap((message) => message.actions ?? []);
      // Without an actionId the first action in the chat is taken, which suits home-screen
      // submissions with their single card. Chat proposals pass the id so that the right card is
      // followed.
      last = actionId ? actions.find((action) => action.id === actionId) : actions[0];
      // The state is checked before any sleep, so an action that is already finished returns on
      // the first read.
      if (last && done(last)) return last;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The last state seen goes into the message, so a timeout shows where the action stopped. It
    // prints undefined if no matching action ever appeared.
    throw new Error(`操作没有按预期结束：${JSON.stringify(last)}`);
  };
  // Each call gets a fresh id unless the test passes its own. The id matters because the server
  // uses it as the chat's id, and sending it again reads that chat instead of creating another.
  const submit = (tool: string, text: string, options?: unknown, requestId: string = randomUUID()) =>
    call("POST", "/submissions", { requestId, tool, text, options });
  return { server, call, settled, submit, notices };
}

/**
 * True for DONE and FAILED alike, so an unexpected failure ends the wait at once and shows up in
 * the assertion instead of as a timeout. PROPOSED is excluded because an automatically starting
 * card is still in that state when it is first returned.
 */
const ended = (action: ShownAction) => action.status !== "PROPOSED" && action.status !== "RUNNING";

/** The stored documents, read once the server has closed the workspace. */
function stored(directory: string) {
  // Call this only after server.stop(), so that the documents are read once the server is done
  // writing. The store is closed by the cleanup stack, before the workspace folder is removed.
  const store = new Store(directory);
  cleanups.push(() => store.close());
  return store;
}

describe("submissions through the real server", () => {
  it("makes a story from a brief: project, script job, storyboard, then the chosen portraits", async () => {
    const { directory, openai, imageId } = await seed();
    writerModel(openai);
    const { call, settled, submit, server, notices } = await serve(directory);
    // Kept in a variable because the same submission is sent twice below, and because it is also
    // the id of the chat that all the later calls address.
    const requestId = randomUUID();
    const text = "雨夜里，小林来茶馆给阿青送一封迟到多年的信，两人在门口对峙";
    // The home screen's options, with a picture and an id that names nothing.
    const options = {
      title: "雨夜来信",
      summary: "",
      brief: text,
      aspectRatio: "9:16",
      targetDurationSeconds: 16,
      segmentDurationSeconds: 8,
      styleVersionId: null,
      characterVersionIds: [],
      characterOutfits: [{ name: "小林", outfit: "红色雨衣" }],
      referenceAssetIds: [imageId, randomUUID()],
      videoReferenceAssetIds: [],
    };
    const sent = await submit("create_story", text, options, requestId);
    expect(sent.status).toBe(200);
    // The title is the first 24 characters of the text. This brief has 29, so it is cut right
    // after 两人.
    expect(sent.body).toMatchObject({ id: requestId, title: text.slice(0, 24) });
    const [user, reply] = sent.body.messages;
    // toMatchObject still requires arrays to have equal length, so the single attachment also
    // proves that the unknown second id was dropped instead of being shown or refused.
    expect(user).toMatchObject({ id: requestId, role: "user", text, attachments: [{ id: imageId, name: "参考图" }] });
    expect(reply!.actions).toEqual([expect.objectContaining({ tool: "create_story", label: "创作剧本与分镜", status: "PROPOSED", autoStarting: true })]);

    // A confirmation from the page on top of the automatic one starts nothing more.
    const again = await call("POST", `/${requestId}/actions/${reply!.actions![0]!.id}`, { decision: "confirm" });
    expect(again.status).toBe(200);
    const done = await settled(requestId, ended);
    // DONE here means that both the script and the storyboard are finished: the card carries the
    // written text as well as its shots.
    expect(done).toMatchObject({ status: "DONE", step: "shots", scriptText: written.script, scope: "雨夜来信" });
    expect(done.shots.map((shot: { number: string; seconds: number }) => [shot.number, shot.seconds])).toEqual([
      ["1-1", 8],
      ["1-2", 8],
    ]);
    // The flag is true only for 小林, because characterOutfits names him and not 阿青.
    expect(done.portraitCandidates.map((candidate: { name: string; outfit: boolean }) => [candidate.name, candidate.outfit])).toEqual([
      ["小林", true],
      ["阿青", false],
    ]);
    // The script job's end is noticed with the card's label and scope.
    expect(notices).toEqual([{ chatId: requestId, title: text.slice(0, 24), summary: "创作剧本与分镜已完成（雨夜来信）", status: "DONE" }]);
    // The script was asked for with the brief and the reference picture.
    const scriptCall = openai.to("/chat/completions").find((request) => sentPrompt(request).includes(scriptLead))!;
    expect(sentPrompt(scriptCall)).toContain(text);
    expect(JSON.stringify(scriptCall.body)).toContain("image_url");
    // The submission's durations reach the storyboard.
    const storyboardCall = openai.to("/chat/completions").find((request) => sentPrompt(request).includes(storyboardLead))!;
    // 16 seconds in total divided by 8 per segment gives the 2 shots named in the prompt.
    expect(sentPrompt(storyboardCall)).toContain("输出正好 2 个镜头，总计 16 秒");

    // A repeated request reads the chat: nothing is stored or started again.
    const calls = openai.requests.length;
    // The same requestId, tool and options as before. The answer must hold the one existing
    // action, with its id unchanged.
    const repeated = await submit("create_story", text, options, requestId);
    expect(repeated.body.messages.flatMap((message) => message.actions ?? []).map((action) => action.id)).toEqual([done.id]);
    // The chat belongs to the project the submission made.
    expect((await call<unknown[]>("GET", "")).body).toEqual([expect.objectContaining({ id: requestId, episodeId: done.episodeId, projectTitle: "雨夜来信" })]);

    // A candidate's id is also the cast member's id: it is sent in portraitIds and used in the
    // path of the rename below.
    const byName = (name: string) => done.portraitCandidates.find((candidate: { name: string }) => candidate.name === name).id as string;
    // An id that was never offered refuses the whole request with 422 and leaves the choice open,
    // so the valid selection below can still be made.
    const invalid = await call<{ detail: string }>("POST", `/${requestId}/actions/${done.id}`, { decision: "select_portraits", portraitIds: [randomUUID()] });
    expect([invalid.status, invalid.body.detail]).toEqual([422, "选中的角色已失效"]);
    // 阿青 is renamed after the candidates were offered: her sheet is refused, 小林's is queued.
    const projectId = (await api<{ project_id: string }>(server.origin, "GET", `/api/lirva/episodes/${done.episodeId}`)).body.project_id;
    const renamed = await api(server.origin, "POST", `/api/lirva/projects/${projectId}/cast/${byName("阿青")}/name`, { name: "阿青姐" });
    expect(renamed.status).toBe(200);
    // Unlike the unknown id above, an outdated candidate does not fail the request. The answer is
    // 200 and the refusal is recorded on that one portrait, while the other is queued.
    const chosen = await call("POST", `/${requestId}/actions/${done.id}`, { decision: "select_portraits", portraitIds: [byName("小林"), byName("阿青")] });
    expect(chosen.status).toBe(200);
    const picked = chosen.body.messages[1]!.actions![0]!;
    // 阿青's entry is compared in full. It keeps her candidateId, so the failed portrait can still
    // be linked to the character it was meant for.
    expect(picked.portraits).toEqual([expect.objectContaining({ name: "小林" }), { name: "阿青", status: "FAILED", error: "角色设定已更新", candidateId: byName("阿青") }]);
    expect(picked).toMatchObject({ status: "RUNNING", phase: "正在生成角色设定图" });
    // Once a choice has been made the offer disappears from the card, and the portraits list takes
    // its place.
    expect(picked.portraitCandidates).toBeUndefined();
    // The script job had already made this action DONE, and choosing portraits set it back to
    // RUNNING. The wait therefore also checks 小林's portrait, at index 0. The local name hides the
    // file-level sheet buffer inside this test only.
    const sheet = await settled(requestId, (action) => action.status === "DONE" && action.portraits[0].status === "DONE");
    expect(sheet.portraits[0].url).toMatch(/^\/media\//);
    const drawnSheets = openai.to("/images/generations");
    // One picture for two chosen characters: the refused portrait never reached the image model.
    expect(drawnSheets).toHaveLength(1);
    expect(String((drawnSheets[0]!.body as { prompt: string }).prompt)).toContain("仅更换这版造型：红色雨衣");
    // The choice is made once; choosing the refused one again tries it again, and it is refused for the same reason.
    const chosenAgain = await call("POST", `/${requestId}/actions/${done.id}`, { decision: "select_portraits", portraitIds: [] });
    expect(chosenAgain.body.messages[1]!.actions![0]!.portraits).toHaveLength(2);
    // 小林's finished sheet is kept as it is, and only 阿青's failed one is tried again. The image
    // count below stays at 1 because her attempt is refused before any drawing.
    const retried = await call("POST", `/${requestId}/actions/${done.id}`, { decision: "select_portraits", portraitIds: [byName("小林"), byName("阿青")] });
    expect(retried.body.messages[1]!.actions![0]!.portraits).toEqual([expect.objectContaining({ name: "小林", status: "DONE" }), expect.objectContaining({ name: "阿青", status: "FAILED", error: "角色设定已更新" })]);
    expect(openai.to("/images/generations")).toHaveLength(1);
    expect(openai.requests.length).toBeGreaterThan(calls);
    // The workspace has to be released before stored() opens it to check what was written.
    await server.stop();

    const store = stored(directory);
    const episode = store.get<Doc & { project_id: string; script: string }>(done.episodeId)!;
    const project = store.get<Doc & { agent_submission_id: string; aspect_ratio: string; entry_mode?: string }>(episode.project_id)!;
    expect(project).toMatchObject({ agent_submission_id: done.id, aspect_ratio: "9:16" });
    // The reference picture started without a project in seed(), and the new story has taken it
    // over.
    expect(store.get<Doc & { project_id?: string }>(imageId)!.project_id).toBe(project.id);
    const jobs = store.list<Doc & { job_type: string; payload_json: Record<string, unknown> }>("job", episode.id);
    // The first start, the extra confirmation and the repeated request together left exactly one
    // script job, tied to the action by agent_submission_id.
    expect(jobs.filter((job) => job.job_type === "SCRIPT_GENERATE").map((job) => job.payload_json.agent_submission_id)).toEqual([done.id]);
    // The project from seed() plus the one made here.
    expect(store.list("project")).toHaveLength(2);
  });

  it("shows a failed script job on the card and, on retry, reuses the project and posts the script again", async () => {
    const { directory, openai } = await seed();
    // Plain text that cannot be read as a script with its characters. The proper answers are
    // queued only after the failure has been seen, so the first attempt cannot succeed by
    // accident.
    openai.script(chatReply("这不是剧本"));
    const { settled, submit, call, server } = await serve(directory);
    const chat = (await submit("create_story", "雨夜送信", { title: "雨夜来信", targetDurationSeconds: 16, segmentDurationSeconds: 8 })).body;
    const failed = await settled(chat.id, ended);
    expect(failed).toMatchObject({ status: "FAILED", error: "文本模型未返回完整的剧本或角色清单，请重试", step: "shots" });
    // The token identifies the failed attempt, and a retry has to send it back.
    expect(typeof failed.retryToken).toBe("string");
    writerModel(openai);
    await call("POST", `/${chat.id}/actions/${failed.id}`, { decision: "retry", retryToken: failed.retryToken });
    // The card was already in an ended state before the retry, so ended() alone could match the
    // old failure. Requiring a different retryToken makes sure the new attempt is the one being
    // read.
    const done = await settled(chat.id, (action) => ended(action) && action.retryToken !== failed.retryToken);
    expect(done).toMatchObject({ status: "DONE", episodeId: failed.episodeId, scriptText: written.script });
    await server.stop();
    const store = stored(directory);
    const made = store.list<Doc & { agent_submission_id?: string }>("project").filter((project) => project.agent_submission_id === failed.id);
    expect(made).toHaveLength(1);
    // The retry adds a second job to the same episode and leaves the failed one as it was, so the
    // history shows both.
    expect(store.list<Doc & { status: string }>("job", failed.episodeId).map((job) => job.status)).toEqual(["FAILED", "DONE"]);
  });

  it("makes a story from a chat proposal with the turn's picture as its reference", async () => {
    const { directory, openai, imageId, episodeId } = await seed();
    const { call, settled } = await serve(directory);
    const chat = (await call("POST", "", { episodeId })).body;
    // Replies are used in order: the chat turn takes this proposal first, and the script and
    // storyboard requests then fall to the functions queued by writerModel(). Swapping the two
    // calls would hand the turn to a function that does not know its prompt.
    openai.script(chatReply(JSON.stringify({ reply: "我来创作。", actions: [{ tool: "create_story", name: "茶馆来信", text: "雨夜送信的故事", ratio: "9:16", duration: 2 }] })));
    writerModel(openai);
    const turned = await call("POST", `/${chat.id}/messages`, { text: "照这张图写个新故事", attachmentIds: [imageId], attachmentId: imageId, context: { episodeId } });
    expect(turned.status).toBe(200);
    const proposal = turned.body.messages.at(-1)!.actions![0]!;
    // The model proposed a duration of 2 and the card shows 4, so the value is raised before the
    // user ever confirms it.
    expect(proposal).toMatchObject({ tool: "create_story", status: "PROPOSED", aspectRatio: "9:16", targetDuration: 4 });
    await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "confirm" });
    const done = await settled(chat.id, ended, proposal.id);
    expect(done).toMatchObject({ status: "DONE", step: "shots", scriptText: written.script });
    // The chat was opened on the seeded episode, but the story gets an episode of its own instead
    // of overwriting that one.
    expect(done.episodeId).not.toBe(episodeId);
    const scriptCall = openai.to("/chat/completions").find((request) => sentPrompt(request).includes(scriptLead))!;
    expect(JSON.stringify(scriptCall.body)).toContain("image_url");
  });

  it("marks a storyboard the model could not plan as a local draft", async () => {
    const { directory, openai } = await seed();
    const { settled, submit } = await serve(directory);
    // Every model answer is the fake's plain "OK": both storyboard attempts fail and the script is split locally.
    const chat = (await submit("import_script", "场次1：门口 夜\n小林：你来了。\n\n场次2：茶馆 夜\n阿青：信呢？", { title: "草稿" })).body;
    const done = await settled(chat.id, ended);
    expect(done).toMatchObject({ status: "DONE", storyboardDraft: true });
    expect(done.shots.length).toBeGreaterThan(0);
    // Both requests are storyboard attempts. An imported manuscript needs no script request, so a
    // third call would mean an extra attempt or an unwanted rewrite.
    expect(openai.to("/chat/completions")).toHaveLength(2);
  });

  it("imports the manuscript a chat message holds, between the bounds the model gave", async () => {
    const { directory, openai, episodeId } = await seed();
    const { call, settled, server } = await serve(directory);
    const chat = (await call("POST", "", { episodeId })).body;
    const manuscript = "场次1：门口 夜\n小林：你来了。\n阿青：信呢？";
    const message = `帮我把下面的剧本建成新项目：\n${manuscript}\n谢谢`;
    // The model returns only the first and last words of the manuscript, not the text itself. The
    // server cuts from 场次1 through 信呢？ out of the user's message, which leaves out the opening
    // request and the closing 谢谢.
    openai.script(chatReply(JSON.stringify({ reply: "好的。", actions: [{ tool: "import_script", name: "门口", scriptSource: "message", scriptStart: "场次1", scriptEnd: "信呢？", ratio: "1:1" }] })));
    writerModel(openai);
    const proposal = (await call("POST", `/${chat.id}/messages`, { text: message, context: { episodeId } })).body.messages.at(-1)!.actions![0]!;
    // The text is already cut out when the proposal is shown, so the user confirms the exact
    // manuscript that will be imported.
    expect(proposal).toMatchObject({ tool: "import_script", label: "导入剧本", status: "PROPOSED", text: manuscript, aspectRatio: "1:1" });
    await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "confirm" });
    const done = await settled(chat.id, ended, proposal.id);
    expect(done).toMatchObject({ status: "DONE", step: "shots", scriptText: manuscript });
    await server.stop();
    const store = stored(directory);
    const project = store.get<Doc & { project_id: string }>(done.episodeId)!.project_id;
    // The proposal's name becomes the project title and its ratio the aspect ratio, while IMPORT
    // records that the script was brought in and not written.
    expect(store.get(project)).toMatchObject({ title: "门口", aspect_ratio: "1:1", entry_mode: "IMPORT" });
  });

  it("imports a pasted manuscript, polishes a prompt, and runs a quick video and a comic as far as their routes go", async () => {
    const { directory, openai, imageId } = await seed();
    // One queue serves all the submissions below. They run side by side, which works because every
    // reply is chosen by its prompt and not by its turn.
    writerModel(openai);
    const { settled, submit, server } = await serve(directory);
    const manuscript = "场次1：门口 夜\n小林：你来了。\n阿青：信呢？";
    // Only the first 12 reference ids are read: the picture named 13th is neither shown nor adopted.
    const references = [...Array.from({ length: 12 }, () => randomUUID()), imageId];
    // Spaces and line breaks around the pasted text are there on purpose: the message and the
    // stored script must come back without them, while the line breaks inside stay.
    const imported = (await submit("import_script", `\n  ${manuscript}  \n`, { title: "导入的雨夜", summary: "保留原对白", referenceAssetIds: references })).body;
    expect(imported.title).toBe("导入剧本");
    expect(imported.messages[0]).toMatchObject({ text: manuscript, attachments: [] });
    // The remaining submissions are sent before any of them is waited for, so the import may still
    // be running when they start.
    const polished = (await submit("polish_prompt", "小林推门", { aspectRatio: "16:9", durationSeconds: 8, referenceAssetIds: [imageId] })).body;
    const quick = (await submit("quick_video", "雨夜门口的小林", { modelName: "none" })).body;
    const comic = (await submit("comic", "把这页漫画做成短剧", { title: "漫画", pages: [] })).body;

    const importDone = await settled(imported.id, ended);
    expect(importDone).toMatchObject({ status: "DONE", step: "shots", scriptText: manuscript });
    expect(importDone.shots).toHaveLength(2);
    // The manuscript goes straight to the storyboard: no script is written for it.
    expect(openai.to("/chat/completions").some((request) => sentPrompt(request).includes(scriptLead))).toBe(false);
    const storyboardCall = openai.to("/chat/completions").find((request) => sentPrompt(request).includes(storyboardLead))!;
    // The summary given with the import reaches the storyboard model as guidance, although no
    // script is written from it.
    expect(sentPrompt(storyboardCall)).toContain("保留原对白");

    const polishDone = await settled(polished.id, ended);
    // writerModel() answers with spaces on both sides, so this also checks that the rewritten
    // prompt is trimmed.
    expect(polishDone).toMatchObject({ status: "DONE", rewrittenPrompt: "雨夜门口，小林推门而入，镜头缓推。" });
    const polishCall = openai.to("/chat/completions").find((request) => sentPrompt(request).includes(polishLead))!;
    expect(sentPrompt(polishCall)).toContain("画幅 16:9，时长 8 秒。");
    expect(JSON.stringify(polishCall.body)).toContain("image_url");

    // The routes' own refusals end up on the cards: a model that is not configured, a comic request without its id.
    expect(await settled(quick.id, ended)).toMatchObject({ status: "FAILED", error: "请选择已配置的视频模型" });
    expect(await settled(comic.id, ended)).toMatchObject({ status: "FAILED", error: "漫剧请求编号无效" });
    await server.stop();

    const store = stored(directory);
    const episode = store.get<Doc & { project_id: string; script: string }>(importDone.episodeId)!;
    expect(episode.script).toBe(manuscript);
    expect(store.get(episode.project_id)).toMatchObject({ title: "导入的雨夜", entry_mode: "IMPORT", agent_submission_id: importDone.id });
    // The same picture was also the reference of the polish request. It still has no project, so
    // polishing uses a picture without assigning it to one.
    expect(store.get<Doc & { project_id?: string }>(imageId)!.project_id).toBeUndefined();
    const chat = store.get<Doc & { messages: Array<{ actions?: Array<{ submission: { referenceAssetIds: unknown[] } }> }> }>(imported.id)!;
    // The limit of 12 applies when the ids are used, not when they are saved: the stored
    // submission keeps all 13 in their original order.
    expect(chat.messages[1]!.actions![0]!.submission.referenceAssetIds).toEqual(references);
  });

  it("refuses bad submissions with their messages and stores nothing", async () => {
    const { directory, projectId } = await seed();
    const { call, submit } = await serve(directory);
    // Each row holds a name, the request id, tool and text to send, then the expected status and
    // message. The id cases sit on both sides of the 36 characters of a UUID, and projectId gets
    // past the format check to be refused as an id already used by something else. 100001
    // characters is one over the limit.
    const cases: Array<[string, unknown, unknown, unknown, number, string]> = [
      ["35 characters", "a".repeat(35), "create_story", "雨夜", 422, "创作请求编号无效"],
      ["37 characters", "a".repeat(37), "create_story", "雨夜", 422, "创作请求编号无效"],
      ["not a string", 36, "create_story", "雨夜", 422, "创作请求编号无效"],
      ["another kind's id", projectId, "create_story", "雨夜", 404, "内容不存在或已删除"],
      ["an unknown tool", randomUUID(), "upscale_video", "雨夜", 422, "创作操作无效"],
      ["an empty text", randomUUID(), "create_story", "   ", 422, "创作要求不能为空，且不能超过 100000 字"],
      ["a text too long", randomUUID(), "create_story", "字".repeat(100001), 422, "创作要求不能为空，且不能超过 100000 字"],
    ];
    for (const [name, requestId, tool, text, status, detail] of cases) {
      const refused = await call<{ detail: string }>("POST", "/submissions", { requestId, tool, text });
      // The case name is part of the compared array, so a failing row names itself in the test
      // output.
      expect([name, refused.status, refused.body.detail]).toEqual([name, status, detail]);
    }
    // Tool and text are valid here, so the refusal can only come from the options. The cast is
    // needed because submit() is typed for a successful chat.
    const listed = await submit("create_story", "雨夜", { referenceAssetIds: "not-a-list" });
    expect([listed.status, (listed.body as unknown as { detail: string }).detail]).toEqual([422, "参考素材格式无效"]);
    // Every id above was refused before a chat was saved, so the list is still empty.
    expect((await call<unknown[]>("GET", "")).body).toEqual([]);
  });
});

describe("quick videos and comics", () => {
  it("generates a quick take on the video service and shows it finished", async () => {
    const files = await startHttpsFake();
    cleanups.push(() => files.close());
    const clip = fs.readFileSync(await makeClip(drawn.dir, { seconds: 1, width: 160, height: 90 }));
    // The service fake is given the clip's address as its result, so the file server and the clip
    // have to exist before it starts.
    const ark = await startArkFake({ videoUrl: files.serve("/quick.mp4", { bytes: clip, type: "video/mp4" }) });
    cleanups.push(() => ark.close());
    const { directory } = await seed((store) => {
      // Spreading the existing settings keeps the text and image models and their base URL while
      // the video service is added.
      store.put("settings", { ...store.get("desktop-settings"), videoBaseUrl: `${ark.url}/api/v3`, videoModel: "ark-video" });
    });
    const { settled, submit } = await serve(directory, { videoApiKey: "ark-key-0001" });
    const quick = (await submit("quick_video", "雨夜门口的小林", { aspectRatio: "9:16", durationSeconds: 5, resolution: "768p" })).body;
    expect(quick.title).toBe("生成短视频");
    // DONE covers the whole path: the service accepts the request, the finished clip is fetched,
    // and a video asset appears on the card.
    const done = await settled(quick.id, ended);
    expect(done).toMatchObject({ status: "DONE", asset: { mediaType: "video" } });
    // Comparing the whole list proves that the take was submitted only once. The prompt is matched
    // by containment, so text added around the user's words does not break the test.
    expect(ark.submissions().map((request) => request.body)).toEqual([
      expect.objectContaining({ model: "ark-video", duration: 5, ratio: "9:16", resolution: "768p", content: [expect.objectContaining({ text: expect.stringContaining("雨夜门口的小林") })] }),
    ]);
  });

  it("hands a comic with its pages to the comic route, follows its analysis and starts another on retry", async () => {
    const { directory, imageId, openai } = await seed((store) => {
      // Selects another video backend for this project. The test starts nothing at this address,
      // because the run ends at the analysis, before any video is made.
      store.put("settings", { ...store.get("desktop-settings"), videoBackend: "h3-single", h3RenderHost: "127.0.0.1", h3RenderPort: 8190 });
    });
    const { settled, call, server } = await serve(directory);
    const requestId = randomUUID();
    const pages = [{ name: "第一页.png", assetId: imageId, shotAssetIds: [imageId] }];
    // The id is sent twice: the submission uses the outer one for the chat, and the comic route
    // needs the one inside options. Without the inner one the card fails with 漫剧请求编号无效, as the
    // earlier comic shows.
    const sent = await call("POST", "/submissions", { requestId, tool: "comic", text: "将 1 页漫画转为漫剧", options: { requestId, aspectRatio: "9:16", pages, enrich: true } });
    expect(sent.body.title).toBe("漫画转漫剧");
    expect(sent.body.messages[1]!.actions![0]).toMatchObject({ inputCount: 1 });
    // The route made the project and started its analysis; the vision model's answer is unreadable.
    const failed = await settled(requestId, ended);
    // No reply was scripted, so the vision request gets the fake's plain OK, which is not JSON.
    // The scope is the page's file name without its extension.
    expect(failed).toMatchObject({ status: "FAILED", error: "漫画解析没有返回可读取的 JSON", step: "shots", scope: "第一页" });
    expect(openai.to("/chat/completions").length).toBeGreaterThan(0);
    await call("POST", `/${requestId}/actions/${failed.id}`, { decision: "retry", retryToken: failed.retryToken });
    const again = await settled(requestId, (action) => ended(action) && action.retryToken !== failed.retryToken);
    // The second attempt fails as well, since the fake still has no script. What counts is that it
    // stayed on the same episode.
    expect(again).toMatchObject({ status: "FAILED", episodeId: failed.episodeId });
    await server.stop();
    const store = stored(directory);
    expect(store.list("project").filter((project) => (project as Doc & { entry_mode?: string }).entry_mode === "COMIC")).toHaveLength(1);
    // Two analysis jobs in one comic project: the retry repeats the analysis without creating the
    // project again.
    expect(store.list<Doc & { job_type: string }>("job", failed.episodeId).filter((job) => job.job_type === "COMIC_ANALYSIS")).toHaveLength(2);
  });
});

describe("a restart and character work", () => {
  it("shows work left running as interrupted after a start, and runs it again on retry", async () => {
    // One chat for each way a run can be cut short. The ids are made up front because the seeding
    // callback writes the chats and the assertions below read them back.
    const ids = { story: randomUUID(), quick: randomUUID(), proposal: randomUUID(), finished: randomUUID(), writing: randomUUID() };
    // Builds a card as a stopped process leaves it: RUNNING, with an attempt id but no task that
    // could be followed. fields is spread last, so a case can override any default.
    const interrupted = (tool: string, text: string, fields: Record<string, unknown> = {}) => ({
      id: randomUUID(),
      tool,
      label: tool === "quick_video" ? "生成短视频" : "创作剧本与分镜",
      text,
      status: "RUNNING",
      task: null,
      attemptId: randomUUID(),
      error: null,
      submission: { title: "中断的故事", aspectRatio: "16:9", targetDurationSeconds: 16, segmentDurationSeconds: 8 },
      submittedAt: Date.now() - 60000,
      ...fields,
    });
    // Declared outside because the job is created inside the seeding callback, while its id is
    // needed in the last assertion.
    let finishedJob = "";
    const { directory, openai } = await seed((store) => {
      // Stores the action in the second message, which is where shown() and the final check look
      // for it.
      const chat = (id: string, action: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
        store.put("creative-agent-chat", {
          id,
          title: String(action.text),
          messages: [
            { id, role: "user", text: action.text, attachments: [] },
            { id: randomUUID(), role: "assistant", text: "", actions: [action] },
          ],
          ...fields,
        });
      chat(ids.story, interrupted("create_story", "雨夜送信的故事"));
      chat(ids.quick, interrupted("quick_video", "雨夜门口"));
      // Confirmed in a chat turn: it carries the creation options but was never a home-screen submission.
      chat(ids.proposal, interrupted("create_story", "茶馆里的故事", { submittedAt: undefined, scope: "", episodeId: null }), { project_id: null, episode_id: null });
      // Stopped after its script job finished: the retry takes that job and starts nothing.
      const action = interrupted("import_script", "小林：你来了。");
      const made = drama(store, { shots: [{ video_prompt: "小林推门" }] });
      // The action itself has no task, so the id written on the project and in the job's payload
      // is the only link from the interrupted card to the work it had already produced.
      store.put("project", { ...made.project, agent_submission_id: action.id });
      finishedJob = store.put("job", { episode_id: made.episode.id, job_type: "STORYBOARD_GENERATE", status: "DONE", progress: 100, payload_json: { agent_submission_id: action.id }, result_json: { segment_count: 1 } }, made.episode.id).id;
      chat(ids.finished, { ...action, episodeId: made.episode.id });
      // Stopped while its script job ran: the start fails the job, and the retry writes the script anew.
      const writing = interrupted("create_story", "雨夜送信");
      const begun = drama(store);
      store.put("project", { ...begun.project, agent_submission_id: writing.id });
      // The script is emptied to match the moment of the stop: the writing job was still running
      // and had saved nothing.
      store.put("episode", { ...begun.episode, script: "" }, begun.project.id);
      const job = store.put("job", { episode_id: begun.episode.id, job_type: "SCRIPT_GENERATE", status: "RUNNING", progress: 10, payload_json: { agent_submission_id: writing.id } }, begun.episode.id);
      // Unlike the other cases, this card knows its job. After the start it shows the job's own
      // failure message instead of the general 提交已中断.
      chat(ids.writing, { ...writing, episodeId: begun.episode.id, task: { kind: "job", id: job.id } });
    });
    writerModel(openai);
    const { call, settled, server } = await serve(directory);
    const shown = async (id: string) => (await call("GET", `/${id}`)).body.messages[1]!.actions![0]!;
    for (const id of [ids.story, ids.quick, ids.proposal, ids.finished]) {
      const action = await shown(id);
      // The tool is compared with itself only so that its name appears in the output when one of
      // the cases fails.
      expect([action.tool, action.status, action.error]).toEqual([action.tool, "FAILED", "提交已中断"]);
      // The quick video gets no token, so it cannot be retried from the card. The other three can,
      // because their work is tied to a project or can be started again.
      if (id === ids.quick) expect(action.retryToken).toBeUndefined();
      else expect(typeof action.retryToken).toBe("string");
    }

    const writing = await shown(ids.writing);
    expect(writing).toMatchObject({ status: "FAILED", error: "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。" });
    await call("POST", `/${ids.writing}/actions/${writing.id}`, { decision: "retry", retryToken: writing.retryToken });
    expect(await settled(ids.writing, (action) => ended(action) && action.retryToken !== writing.retryToken)).toMatchObject({
      status: "DONE",
      episodeId: writing.episodeId,
      scriptText: written.script,
    });
    const story = await shown(ids.story);
    // A token that does not match the last attempt changes nothing: the card stays failed with the
    // same error, and the real token still works in the loop below.
    const stale = await call("POST", `/${ids.story}/actions/${story.id}`, { decision: "retry", retryToken: randomUUID() });
    expect(stale.body.messages[1]!.actions![0]).toMatchObject({ status: "FAILED", error: "提交已中断" });
    for (const id of [ids.story, ids.proposal]) {
      const action = await shown(id);
      await call("POST", `/${id}/actions/${action.id}`, { decision: "retry", retryToken: action.retryToken });
      expect(await settled(id, ended)).toMatchObject({ status: "DONE", step: "shots", scriptText: written.script });
    }
    // Taken once the other retries have finished, so any further request would have to come from
    // the retry of the finished import.
    const calls = openai.requests.length;
    const finished = await shown(ids.finished);
    const retried = await call("POST", `/${ids.finished}/actions/${finished.id}`, { decision: "retry", retryToken: finished.retryToken });
    // The result is already in the response to the retry, with no waiting, because the storyboard
    // job was done before the stop.
    expect(retried.body.messages[1]!.actions![0]).toMatchObject({ status: "DONE", step: "shots", shots: [expect.objectContaining({ number: "1-1" })] });
    expect(openai.requests.length).toBe(calls);
    await server.stop();
    const chat = stored(directory).get<Doc & { messages: Array<{ actions?: Array<{ task: unknown }> }> }>(ids.finished)!;
    // The retry has recorded the earlier job as the card's task, which shows that it was adopted
    // and not replaced.
    expect(chat.messages[1]!.actions![0]!.task).toEqual({ kind: "job", id: finishedJob });
  });

  it("makes a character from a chat proposal, draws its sheet, removes it on rejection and makes a new one on retry", async () => {
    const { directory, openai, episodeId, projectId } = await seed();
    const { call, settled, server } = await serve(directory);
    const chat = (await call("POST", "", { episodeId })).body;
    openai.script(chatReply(JSON.stringify({ reply: "我来新建角色。", actions: [{ tool: "create_character", name: "老周", text: "茶馆老板，五十岁，灰布长衫" }] })));
    writerModel(openai);
    const turned = await call("POST", `/${chat.id}/messages`, { text: "新建一个茶馆老板老周", context: { episodeId } });
    expect(turned.status).toBe(200);
    const proposal = turned.body.messages.at(-1)!.actions![0]!;
    expect(proposal).toMatchObject({ tool: "create_character", label: "新建角色并生成三视图", status: "PROPOSED", scope: "雨夜 · 老周" });

    // Reads the cast from the API on every call, since the character is added, removed and added
    // again during the test.
    const cast = async () =>
      (await api<{ cast: Array<{ id: string; extracted_name: string; description: string; face_url?: string }> }>(server.origin, "GET", `/api/lirva/projects/${projectId}`)).body.cast;
    const confirmed = await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "confirm" });
    expect(confirmed.status).toBe(200);
    // The sheet job was started and has not run yet: the card shows it running.
    expect(confirmed.body.messages.at(-1)!.actions![0]).toMatchObject({ status: "RUNNING", step: "assets" });
    const first = (await settled(chat.id, ended, proposal.id))!;
    expect(first).toMatchObject({ status: "DONE", step: "assets", episodeId, canReview: true, asset: { mediaType: "image" } });
    // Looked up by the id on the card, which proves that the action points at the record it really
    // created.
    const made = (await cast()).find((member) => member.id === first.characterId)!;
    expect(made).toMatchObject({ extracted_name: "老周", description: "茶馆老板，五十岁，灰布长衫" });
    expect(made.face_url).toBeTruthy();
    // The sheet was drawn from the new record's description.
    const drawnPrompts = openai.to("/images/generations").map((request) => String((request.body as { prompt: string }).prompt));
    expect(drawnPrompts.some((prompt) => prompt.includes("茶馆老板，五十岁，灰布长衫"))).toBe(true);

    const rejected = await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "reject" });
    const undone = rejected.body.messages.at(-1)!.actions![0]!;
    // The rejected character was created by this action, so undoing it deletes the record and
    // clears characterId. A character that existed before is restored instead, as the last tests
    // show.
    expect(undone).toMatchObject({ reviewStatus: "REJECTED", characterId: null });
    expect((await cast()).map((member) => member.extracted_name)).not.toContain("老周");

    await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "retry", retryToken: undone.retryToken });
    // The old card is also in an ended state, but its reviewStatus is REJECTED. Waiting for null
    // makes sure that the result of the new run is read.
    const again = await settled(chat.id, (action) => ended(action) && action.reviewStatus === null, proposal.id);
    expect(again.status).toBe("DONE");
    expect(again.characterId).not.toBe(first.characterId);
    // Exactly one 老周 with the new id: the retry neither revived the deleted record nor left a
    // duplicate.
    expect((await cast()).filter((member) => member.extracted_name === "老周").map((member) => member.id)).toEqual([again.characterId]);
  });

  it("draws a new character from the turn's picture with its usage", async () => {
    const { directory, openai, episodeId, imageId } = await seed();
    const { call, settled } = await serve(directory);
    const chat = (await call("POST", "", { episodeId })).body;
    // source says that the picture comes from the message's attachment, and referenceUsage says
    // what to take from it: only the face shape and hairstyle.
    const proposed = { tool: "create_character", name: "老周", text: "茶馆老板", source: { kind: "attachment" }, referenceUsage: "只取脸型和发型" };
    openai.script(chatReply(JSON.stringify({ reply: "好的。", actions: [proposed] })));
    writerModel(openai);
    const turned = await call("POST", `/${chat.id}/messages`, { text: "照这张图新建老周", attachmentIds: [imageId], context: { episodeId } });
    const proposal = turned.body.messages.at(-1)!.actions![0]!;
    expect(proposal).toMatchObject({ label: "新建角色并生成三视图", sourceAsset: expect.objectContaining({ id: imageId }) });
    await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "confirm" });
    expect(await settled(chat.id, ended, proposal.id)).toMatchObject({ status: "DONE", step: "assets" });
    // With a reference picture the sheet is drawn through the edits endpoint, not through
    // generations. Its request is sent as form parts, so the prompt is looked up among them by
    // name.
    const [edit] = openai.to("/images/edits");
    expect(edit).toBeDefined();
    const prompt = edit!.parts!.find((part) => part.name === "prompt")!;
    expect(prompt.value).toContain("参考图用途：只取脸型和发型");
  });

  it("retries a new character whose sheet job failed on the same record, which a rejection then removes", async () => {
    const { directory, openai, episodeId, projectId } = await seed();
    const { call, settled, server } = await serve(directory);
    const chat = (await call("POST", "", { episodeId })).body;
    // The chat turn uses the first answer and the sheet job gets the 400, so the character record
    // is created but its picture fails.
    openai.script(
      chatReply(JSON.stringify({ reply: "好的。", actions: [{ tool: "create_character", name: "老周", text: "茶馆老板" }] })),
      providerError(400, { message: "prompt refused" }),
    );
    const proposal = (await call("POST", `/${chat.id}/messages`, { text: "新建老周", context: { episodeId } })).body.messages.at(-1)!.actions![0]!;
    await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "confirm" });
    const failed = await settled(chat.id, ended, proposal.id);
    expect(failed).toMatchObject({ status: "FAILED", step: "assets" });
    const names = async () => (await api<{ cast: Array<{ id: string; extracted_name: string }> }>(server.origin, "GET", `/api/lirva/projects/${projectId}`)).body.cast.filter((member) => member.extracted_name === "老周").map((member) => member.id);
    // A failed drawing does not undo the character. The record stays in the cast, and the card
    // remembers its id for the retry.
    expect(await names()).toEqual([failed.characterId]);

    writerModel(openai);
    await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "retry", retryToken: failed.retryToken });
    const done = await settled(chat.id, (action) => ended(action) && action.retryToken !== failed.retryToken, proposal.id);
    // The same id as before the retry, so only the sheet was redone. The record still counts as
    // made by this action, which is why the rejection below removes it.
    expect(done).toMatchObject({ status: "DONE", characterId: failed.characterId });
    const rejected = await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "reject" });
    expect(rejected.body.messages.at(-1)!.actions![0]).toMatchObject({ reviewStatus: "REJECTED", characterId: null });
    expect(await names()).toEqual([]);
  });

  it("keeps a new character whose sheet the route refuses, and a retry reuses it", async () => {
    const chatId = randomUUID();
    const actionId = randomUUID();
    const { directory, projectId } = await seed((store, { projectId: project, episodeId }) => {
      // Only the record is stored, without a file. Its GIF type is what the route refuses.
      const gifId = store.put("media", { url: "/media/still.gif", name: "still.gif", mime_type: "image/gif", size: 10 }).id;
      // The proposal is written straight into the store, already pointing at the GIF, so the test
      // does not depend on a chat turn accepting such a picture.
      const action = { id: actionId, tool: "create_character", label: "新建角色并生成三视图", status: "PROPOSED", scope: "雨夜 · 老周", name: "老周", text: "茶馆老板", episodeId, segmentId: null, attachmentId: gifId, generateSheet: true, duration: null };
      store.put("creative-agent-chat", {
        id: chatId,
        title: "老周",
        project_id: project,
        episode_id: episodeId,
        messages: [
          { id: randomUUID(), role: "user", text: "新建老周" },
          { id: randomUUID(), role: "assistant", text: "好的。", actions: [action] },
        ],
      });
    });
    const { call, server } = await serve(directory);
    const names = async () => (await api<{ cast: Array<{ id: string; extracted_name: string }> }>(server.origin, "GET", `/api/lirva/projects/${projectId}`)).body.cast.filter((member) => member.extracted_name === "老周").map((member) => member.id);
    // The confirmation's own response already shows the failure: the route refuses before any
    // sheet job starts, so there is nothing to wait for.
    const failed = (await call("POST", `/${chatId}/actions/${actionId}`, { decision: "confirm" })).body.messages[1]!.actions![0]!;
    expect(failed).toMatchObject({ status: "FAILED", error: "请选择 PNG、JPG 或 WebP 参考图", step: "assets" });
    expect(await names()).toEqual([failed.characterId]);
    const again = (await call("POST", `/${chatId}/actions/${actionId}`, { decision: "retry", retryToken: failed.retryToken })).body.messages[1]!.actions![0]!;
    // The cause has not changed, so the retry fails again, but it uses the existing character. The
    // check below finds one 老周 and not two.
    expect(again).toMatchObject({ status: "FAILED", characterId: failed.characterId });
    expect(await names()).toEqual([failed.characterId]);
  });

  it("draws an existing character's look named in a turn, and restores the look on rejection", async () => {
    // Filled in by the seeding callback and read after the server has drawn the look.
    let castId = "";
    const looks = [
      { id: "look-1", name: "日常", description: "白衬衫" },
      { id: "look-2", name: "雨衣", description: "黄色雨衣，湿发" },
    ];
    const { directory, openai, episodeId, projectId } = await seed((store, { projectId: project }) => {
      castId = store.put("cast", { project_id: project, extracted_name: "小林", aliases: [], description: "高个青年", role_type: "MAJOR", looks }, project).id;
    });
    const { call, settled, server } = await serve(directory);
    const chat = (await call("POST", "", { episodeId })).body;
    // text is empty on purpose, so the clothing in the image prompt can only come from the stored
    // description of the look named 雨衣.
    openai.script(chatReply(JSON.stringify({ reply: "好的。", actions: [{ tool: "character", name: "小林", look: "雨衣", text: "" }] })));
    writerModel(openai);
    const proposal = (await call("POST", `/${chat.id}/messages`, { text: "画小林的雨衣造型", context: { episodeId } })).body.messages.at(-1)!.actions![0]!;
    expect(proposal).toMatchObject({ tool: "character", label: "生成角色三视图", scope: "雨夜 · 小林 · 雨衣" });
    await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "confirm" });
    expect(await settled(chat.id, ended, proposal.id)).toMatchObject({ status: "DONE", characterId: castId });
    const prompt = String((openai.to("/images/generations")[0]!.body as { prompt: string }).prompt);
    expect(prompt).toContain("黄色雨衣，湿发");
    const member = async () => (await api<{ cast: Array<{ id: string; looks: Array<Record<string, unknown>> }> }>(server.origin, "GET", `/api/lirva/projects/${projectId}`)).body.cast.find((each) => each.id === castId)!;
    // The new version is attached to the second look, the one named in the turn.
    expect((await member()).looks[1]!.character_version_id).toBeTruthy();
    await call("POST", `/${chat.id}/actions/${proposal.id}`, { decision: "reject" });
    // A missing field and a null both count as no version, so the check holds however the undo
    // clears it. The first look must have stayed untouched too.
    expect((await member()).looks.map((look) => look.character_version_id ?? null)).toEqual([null, null]);
  });

  it("draws an existing character's sheet from a seeded proposal and restores the record on rejection", async () => {
    const chatId = randomUUID();
    const actionId = randomUUID();
    let castId = "";
    const { directory, openai } = await seed((store, { projectId, episodeId }) => {
      castId = store.put("cast", { project_id: projectId, extracted_name: "小林", aliases: [], description: "高个青年", role_type: "MAJOR" }, projectId).id;
      // castId ties the proposal to an existing character. The text describes a grey coat that the
      // record does not mention, so its presence in the drawing prompt shows where the prompt came
      // from.
      const action = { id: actionId, tool: "character", label: "生成角色三视图", status: "PROPOSED", scope: "雨夜 · 小林", name: "小林", text: "雨夜里的小林，灰色风衣", episodeId, segmentId: null, castId, attachmentId: null, duration: null };
      store.put("creative-agent-chat", {
        id: chatId,
        title: "小林的三视图",
        project_id: projectId,
        episode_id: episodeId,
        messages: [
          { id: randomUUID(), role: "user", text: "给小林画三视图，穿灰色风衣" },
          { id: randomUUID(), role: "assistant", text: "好的。", actions: [action] },
        ],
      });
    });
    writerModel(openai);
    const { call, settled, server } = await serve(directory);
    await call("POST", `/${chatId}/actions/${actionId}`, { decision: "confirm" });
    const done = await settled(chatId, ended, actionId);
    expect(done).toMatchObject({ status: "DONE", step: "assets", characterId: castId });
    const drawnPrompts = openai.to("/images/generations").map((request) => String((request.body as { prompt: string }).prompt));
    expect(drawnPrompts.some((prompt) => prompt.includes("雨夜里的小林，灰色风衣"))).toBe(true);
    const rejected = await call("POST", `/${chatId}/actions/${actionId}`, { decision: "reject" });
    // characterId is kept here, because the character existed before the action and the rejection
    // only takes back what was changed on it.
    expect(rejected.body.messages[1]!.actions![0]).toMatchObject({ reviewStatus: "REJECTED", characterId: castId });
    await server.stop();
    const restored = stored(directory).get<Doc & Record<string, unknown>>(castId)!;
    // The text used for the drawing must not remain on the record: the description is the seeded
    // one again.
    expect(restored).toMatchObject({ extracted_name: "小林", description: "高个青年" });
    // The picture and version may be either absent or emptied after the undo, so both forms are
    // folded into one value before comparing.
    expect(restored.face_url ?? "").toBe("");
    expect(restored.character_version_id ?? null).toBeNull();
  });
});

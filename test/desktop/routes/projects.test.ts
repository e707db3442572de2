/*
 * Checks the project and cast routes for what they accept, refuse and store. Requests go over HTTP
 * to one server shared by all tests, and the results are then compared with the server's store, so
 * a refusal is proved by unchanged data and not by its status alone. Records stay from test to
 * test, so lists are narrowed to known ids or rely on the order of the tests in a group. Before
 * each test the settings are removed, which means that no text model is set unless a test asks for
 * one; the OpenAI fake then supplies the scripted title.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { chatReply, providerError, startOpenAiFake, type OpenAiFake } from "../../fakes/openai.js";

let server: TestServer;
let openai: OpenAiFake;
beforeAll(async () => {
  // No settings are written here, since the plain case in these tests is a workspace without a
  // text service.
  [server, openai] = await Promise.all([startTestServer(), startOpenAiFake()]);
});
afterAll(async () => {
  await Promise.all([server.stop(), openai.close()]);
});
beforeEach(() => {
  // Removes what useTextModel wrote in an earlier test, so an import does not ask for a title by
  // accident.
  server.store.delete("desktop-settings");
  openai.requests.length = 0;
});

const call = <T = any>(method: string, target: string, data?: unknown) => api<T>(server.origin, method, target, data);

function useTextModel() {
  // The id is the one deleted before each test, so this has to be called inside the test that
  // needs the model.
  server.store.put("settings", { id: "desktop-settings", baseUrl: openai.url, textModel: "writer-1" });
}

/** Every document id of the workspace: a refused request must leave this unchanged. */
function allIds(): string[] {
  // The fixed order makes two lists comparable. Only ids are compared: an added or removed
  // document shows, a changed body does not, so tests that need this compare the document too.
  return (server.store.db.prepare("SELECT id FROM documents ORDER BY id").all() as { id: string }[]).map((row) => row.id);
}

describe("creating projects", () => {
  it("creates a project and answers its first episode", async () => {
    // The body also tries to set id and createdAt. The project gets an id of its own, and nothing
    // is stored under the chosen one.
    const reply = await call("POST", "/api/lirva/projects", { title: "雨夜", aspectRatio: "9:16", id: "chosen", createdAt: "1999" });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ title: "第1集", episode_no: 1, script: "", segments: [] });
    const project = server.store.get(reply.body.project_id)!;
    expect(project).toMatchObject({ title: "雨夜", aspect_ratio: "9:16" });
    expect(project.id).not.toBe("chosen");
    expect(server.store.get("chosen")).toBeNull();
  });

  it("imports a script under the file name when no text model is set, asking nothing", async () => {
    const reply = await call("POST", "/api/lirva/projects", { title: "第一稿.txt", importedScript: "场次1：码头 夜\n\n阿青：走吧。" });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ script: "场次1：码头 夜\n\n阿青：走吧。", project: { title: "第一稿.txt" } });
    // The script is kept as the first episode's script; the project does not hold a second copy.
    expect(reply.body.project).not.toHaveProperty("imported_script");
    expect(openai.requests).toHaveLength(0);
  });

  it("asks the text model once, in JSON mode, for the title of an imported script", async () => {
    useTextModel();
    // The spaces around the title are there to show that the model's answer is trimmed before it
    // is saved.
    openai.script(chatReply(JSON.stringify({ title: "  潮汐来信 " })));
    const reply = await call("POST", "/api/lirva/projects", { title: "draft.txt", importedScript: "阿青：走吧。" });
    expect(reply.body.project.title).toBe("潮汐来信");
    const [sent] = openai.to("/chat/completions");
    expect(sent!.body).toMatchObject({ model: "writer-1", response_format: { type: "json_object" } });
    // The message is one line of task, one line of rules and one line of JSON data. JSON writes a
    // line break inside a script as an escape, so a script of many lines still takes up just the
    // third line.
    const lines = String((sent!.body as any).messages[0].content).split("\n");
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe("为导入的短剧剧本确定片名，只输出 JSON 对象，包含 title。");
    expect(lines[1]).toMatch(/^项目名称使用片名。/);
    expect(JSON.parse(lines[2]!)).toEqual({ script: "阿青：走吧。" });
  });

  // The title from the model is a convenience, so no failure of it may cost the user the import.
  // Each row breaks one condition: the call itself, the JSON, the length (49 characters against a
  // limit of 48), the single line, and the field's name.
  it.each([
    ["a service failure", providerError(500)],
    ["a reply that is no JSON", chatReply("片名：潮汐")],
    ["a title over 48 characters", chatReply(JSON.stringify({ title: "长".repeat(49) }))],
    ["a title of two lines", chatReply(JSON.stringify({ title: "潮汐\n来信" }))],
    ["no title", chatReply(JSON.stringify({ name: "潮汐" }))],
  ])("keeps the file name after %s", async (_case, reply) => {
    useTextModel();
    openai.script(reply);
    const created = await call("POST", "/api/lirva/projects", { title: "原稿.docx", importedScript: "阿青：走吧。" });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ script: "阿青：走吧。", project: { title: "原稿.docx" } });
  });

  // A script of null is refused, while a body without the field makes a plain project with an
  // empty script. The long script is one character over the limit. The import without a title
  // fails on the title although its script is fine.
  it.each([
    ["a null script", { title: "空", importedScript: null }, 422, "剧本不能为空，且不能超过 100000 字"],
    ["a blank script", { title: "空", importedScript: "  \n " }, 422, "剧本不能为空，且不能超过 100000 字"],
    ["a script of 100001 characters", { title: "长", importedScript: "字".repeat(100001) }, 422, "剧本不能为空，且不能超过 100000 字"],
    ["a number as script", { title: "数", importedScript: 12 }, 422, "剧本不能为空，且不能超过 100000 字"],
    ["an import without title", { importedScript: "阿青：走吧。" }, 422, "项目名称不能为空，且不能超过 120 字"],
    ["a blank title", { title: "  " }, 422, "项目名称不能为空，且不能超过 120 字"],
    ["a missing style version", { title: "风格", styleVersionId: "missing" }, 404, "内容不存在或已删除"],
  ])("refuses %s with %i and writes nothing", async (_case, body, status, detail) => {
    // The ids are taken right before the request, because earlier tests have left their own
    // projects in the workspace.
    const before = allIds();
    const reply = await call("POST", "/api/lirva/projects", body);
    expect([reply.status, reply.body]).toEqual([status, { detail }]);
    expect(allIds()).toEqual(before);
  });

  // Together with the refused 100001 characters this fixes the limit as inclusive.
  it("takes a script of exactly 100000 characters", async () => {
    const reply = await call("POST", "/api/lirva/projects", { title: "满", importedScript: "字".repeat(100000) });
    expect(reply.status).toBe(200);
    expect(reply.body.script).toHaveLength(100000);
  });
});

describe("listing projects", () => {
  it("filters by a case-sensitive substring of the title, newest first, and ignores other parameters", async () => {
    const titles = ["Moon 月光", "moon 潮汐", "无关"];
    const ids: string[] = [];
    for (const title of titles) ids.push((await call("POST", "/api/lirva/projects", { title })).body.project_id);
    // The workspace also holds projects of other tests, so only those created here are kept.
    // Filtering leaves the order of the reply intact, which the checks below rely on.
    const list = async (query: string) => (await call<any[]>("GET", `/api/lirva/projects${query}`)).body.filter((project) => ids.includes(project.id));
    // Moon leaves out the title with the small m. There is one match, so a route that obeyed
    // page=3 would answer an empty list.
    expect((await list("?keyword=Moon&page=3")).map((project) => project.title)).toEqual(["Moon 月光"]);
    // The fragment lies inside both words, and the project created later comes first.
    expect((await list("?keyword=oon")).map((project) => project.title)).toEqual(["moon 潮汐", "Moon 月光"]);
    // An empty keyword filters nothing out, just as if none were given.
    expect((await list("?keyword=")).map((project) => project.title)).toEqual(["无关", "moon 潮汐", "Moon 月光"]);
    // The keyword is percent-encoded here and has to be decoded before it is compared with titles.
    const [first] = await list("?keyword=%E6%97%A0");
    expect(first).toMatchObject({ title: "无关", episodes: [{ episode_no: 1, segment_count: 0 }], cast: [], styles: [] });
  });
});

describe("one project", () => {
  // The tests of this group share one project and change it in turn: it is renamed, gains
  // episodes, and gets and loses a style.
  let projectId: string;
  beforeAll(async () => {
    projectId = (await call("POST", "/api/lirva/projects", { title: "旧港" })).body.project_id;
  });

  // The project is looked up before the rest of the path is judged. That is why even PUT
  // …/anything, which no route serves, answers 404 here and not the 501 that an unserved path of
  // an existing project gets.
  it.each([
    ["GET", "/api/lirva/projects/missing"],
    ["DELETE", "/api/lirva/projects/missing"],
    ["POST", "/api/lirva/projects/missing/episodes"],
    ["GET", "/api/lirva/projects/missing/episodes"],
    ["POST", "/api/lirva/projects/missing/segments/s/videos/v/cancel"],
    ["PUT", "/api/lirva/projects/missing/anything"],
  ])("%s %s is refused before anything else", async (method, target) => {
    expect(await call(method, target, {})).toEqual({ status: 404, body: { detail: "内容不存在或已删除" } });
  });

  it("refuses an episode id in the project's place", async () => {
    // The id is that of a real document, so this proves that the kind is checked and not just that
    // something is stored under the id.
    const episode = server.store.list("episode", projectId)[0]!;
    expect((await call("GET", `/api/lirva/projects/${episode.id}`)).status).toBe(404);
  });

  // An unserved read answers 404 and an unserved write 501, the latter saying that no data was
  // changed. The empty suffix stands for the project's own path.
  it.each([
    ["GET", "episodes", 404, "本地版没有此数据接口"],
    ["PUT", "episodes", 501, "此功能暂未接入本地引擎，当前数据未修改"],
    ["POST", "style", 501, "此功能暂未接入本地引擎，当前数据未修改"],
    ["POST", "", 501, "此功能暂未接入本地引擎，当前数据未修改"],
  ])("%s …/%s of an existing project goes on to the fallback", async (method, suffix, status, detail) => {
    // The slash is added only with a suffix, so the last row posts to the project itself and not
    // to a path ending in a slash.
    const reply = await call(method, `/api/lirva/projects/${projectId}${suffix ? `/${suffix}` : ""}`, {});
    expect(reply).toEqual({ status, body: { detail } });
  });

  it("PATCH changes what a body edits, never the identity, stamps or links", async () => {
    const stored = server.store.get(projectId)!;
    // Fields in camel case are turned into snake case before they are stored, so the creation
    // stamp is tried in both spellings. Filtering only one of them would let the other through.
    const reply = await call("PATCH", `/api/lirva/projects/${projectId}`, {
      id: "elsewhere",
      createdAt: "1999-01-01T00:00:00.000Z",
      created_at: "1999-01-01T00:00:00.000Z",
      projectId: "p2",
      episodeId: "e2",
      title: "新港",
      aiWriterInstruction: "克制",
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ id: projectId, title: "新港", ai_writer_instruction: "克制", created_at: stored.created_at });
    // A project has no project or episode above it, so the links are dropped altogether rather
    // than stored.
    expect(reply.body).not.toHaveProperty("project_id");
    expect(reply.body).not.toHaveProperty("episode_id");
    expect(server.store.get(projectId)).toEqual(reply.body);
    expect(server.store.get("elsewhere")).toBeNull();
    // The null parent shows that the projectId in the body did not move the project under another
    // document.
    expect(server.store.parentOf(projectId)).toBeNull();
  });

  it("adds numbered episodes", async () => {
    // The project already has episode 1 from its creation, so the first one added is number 2, and
    // its title is trimmed.
    const second = await call("POST", `/api/lirva/projects/${projectId}/episodes`, { title: " 归途 " });
    expect(second.body).toMatchObject({ title: "归途", episode_no: 2, project_id: projectId });
    // A title that is not text is not refused here; it is replaced by one made from the number,
    // 第3集.
    const third = await call("POST", `/api/lirva/projects/${projectId}/episodes`, { title: 7 });
    expect(third.body).toMatchObject({ title: "第3集", episode_no: 3 });
  });

  it("sets and clears the style, refusing a version of another kind", async () => {
    // This style version is there without being created by the test.
    const style = await call("PUT", `/api/lirva/projects/${projectId}/style`, { styleVersionId: "preset-cinematic-realism-v1" });
    expect(style.status).toBe(200);
    expect(style.body).toMatchObject({ id: projectId, active_style_version_id: "preset-cinematic-realism-v1" });
    expect((await call("GET", `/api/lirva/projects/${projectId}`)).body.styles).toMatchObject([{ id: "preset-cinematic-realism-v1" }]);
    const episode = server.store.list("episode", projectId)[0]!;
    // An episode's id exists but is no style version, and it gets the same answer as an id that is
    // not there at all.
    expect(await call("PUT", `/api/lirva/projects/${projectId}/style`, { styleVersionId: episode.id })).toEqual({
      status: 404,
      body: { detail: "内容不存在或已删除" },
    });
    // The refused request must leave the earlier choice in place, not clear it.
    expect(server.store.get(projectId)!.active_style_version_id).toBe("preset-cinematic-realism-v1");
    // A body without styleVersionId is the way to clear the style.
    const cleared = await call("PUT", `/api/lirva/projects/${projectId}/style`, {});
    expect(cleared.body.active_style_version_id).toBeNull();
  });
});

describe("deleting a project", () => {
  it("removes everything under it or naming it at top level, in one statement, and nothing else", async () => {
    const { store } = server;
    const episode = (await call("POST", "/api/lirva/projects", { title: "将删" })).body;
    const projectId: string = episode.project_id;
    const other = (await call("POST", "/api/lirva/projects", { title: "留下" })).body;
    const shot = store.put("segment", { episode_id: episode.id, project_id: projectId, segment_index: 1 }, episode.id);
    // These cover two ways of belonging. Some lie below the project at any depth, such as the take
    // under the shot under the episode. Others name it in a top-level project_id while having no
    // parent or an unrelated one, like the scene version under some-scene. The order matters,
    // because the entry at index 4, the take, is used as a parent below.
    const removed = [
      projectId,
      episode.id,
      shot.id,
      store.put("cast", { project_id: projectId, extracted_name: "阿青" }, projectId).id,
      store.put("video", { segment_id: shot.id, status: "SUCCEEDED" }, shot.id).id,
      store.put("job", { episode_id: episode.id, job_type: "VIDEO_EXPORT" }, episode.id).id,
      store.put("workbench", { id: `workbench-${episode.id}`, episode_id: episode.id }, episode.id).id,
      store.put("media", { url: "/media/x.png", project_id: projectId }).id,
      store.put("creative-agent-chat", { project_id: projectId, messages: [] }).id,
      store.put("scene-version", { scene_id: "s", project_id: projectId }, "some-scene").id,
      store.put("video", { project_id: projectId, status: "SUCCEEDED" }, "elsewhere").id,
    ];
    // A project id counts only as project_id at the top level of a body. Inside a message, inside
    // frame_library or as projectId in a payload it does not, so those documents stay. The
    // revision stays as well: its parent, the take, is removed, but it names no project itself.
    const kept = [
      other.project_id,
      other.id,
      store.put("video", { project_id: null, status: "SUCCEEDED", output_url: "/media/q.mp4" }, "quick").id,
      store.put("creative-agent-chat", { project_id: null, messages: [{ text: projectId, episode_id: episode.id }] }).id,
      store.put("media", { url: "/media/y.png", frame_library: { project_id: projectId } }).id,
      store.put("job", { episode_id: null, job_type: "CHARACTER_IMAGE", payload_json: { projectId } }).id,
      store.put("revision", { note: "under a take, naming nobody" }, removed[4]!).id,
    ];
    const reply = await call("DELETE", `/api/lirva/projects/${projectId}`);
    expect(reply).toEqual({ status: 200, body: { deleted: true } });
    // Filtering the ids instead of comparing counts makes a failure show which documents were
    // wrongly kept, and in the next check which were wrongly removed.
    expect(removed.filter((id) => store.get(id))).toEqual([]);
    expect(kept.filter((id) => !store.get(id))).toEqual([]);
    expect(await call("GET", `/api/lirva/projects/${projectId}`)).toEqual({ status: 404, body: { detail: "内容不存在或已删除" } });
  });
});

describe("cast", () => {
  // Both projects are made once for the group, and members stay in them from test to test. The
  // list test relies on 阿青 having been added by the test before it.
  let projectId: string;
  let otherProject: string;
  beforeAll(async () => {
    projectId = (await call("POST", "/api/lirva/projects", { title: "群像" })).body.project_id;
    otherProject = (await call("POST", "/api/lirva/projects", { title: "别处" })).body.project_id;
  });
  // A function and not a constant, because projectId has no value until beforeAll has run.
  const castPath = (suffix = "") => `/api/lirva/projects/${projectId}/cast${suffix}`;

  it("posting a known name updates that member; a body never picks the id, stamps or project", async () => {
    const first = await call("POST", castPath(), { name: "阿青", description: "渔家女" });
    expect(first.body).toMatchObject({ extracted_name: "阿青", role_type: "MAJOR", project_id: projectId, description: "渔家女" });
    // The name arrives as extractedName this time and still finds the member made with name. The
    // body also carries an id, a stamp and another project, none of which may take effect.
    const again = await call("POST", castPath(), {
      extractedName: "阿青",
      roleType: "PROTAGONIST",
      id: "forged",
      createdAt: "1999",
      projectId: otherProject,
      episodeId: "e",
      voice: "温和",
    });
    // Fields in the body replace the old ones, and the description, which the body leaves out,
    // keeps its value.
    expect(again.body).toMatchObject({
      id: first.body.id,
      created_at: first.body.created_at,
      project_id: projectId,
      role_type: "PROTAGONIST",
      description: "渔家女",
      voice: "温和",
    });
    expect(again.body).not.toHaveProperty("episode_id");
    expect(server.store.get("forged")).toBeNull();
    // One member in the list and none under the forged id: the second post updated the first and
    // created nothing.
    expect(server.store.list("cast", projectId)).toHaveLength(1);
    expect(server.store.parentOf(first.body.id)).toBe(projectId);
  });

  it("names a member without any name 新角色 and falls back through the name fields", async () => {
    expect((await call("POST", castPath(), {})).body).toMatchObject({ extracted_name: "新角色", role_type: "MAJOR" });
    // An empty name is passed over and the next name field is used. The PUT on the list adds a
    // member just as POST does.
    expect((await call("PUT", castPath(), { name: "", castName: "老周" })).body.extracted_name).toBe("老周");
    const list = await call<any[]>("GET", castPath());
    // Members come in the order they were added, starting with the one from the previous test.
    expect(list.body.map((member) => member.extracted_name)).toEqual(["阿青", "新角色", "老周"]);
    expect(list.body[0]).toMatchObject({ resolution_status: "UNRESOLVED", looks: [] });
  });

  it("renames, merges, deletes, and refuses members of other projects", async () => {
    const member = (await call("POST", castPath(), { name: "船长" })).body;
    const renamed = await call("PATCH", castPath(`/${member.id}/name`), { name: " 老船长 " });
    expect(renamed.body).toMatchObject({ id: member.id, extracted_name: "老船长" });
    // Exactly 120 characters are accepted; the table below refuses 121.
    expect((await call("PATCH", castPath(`/${member.id}/name`), { name: "名".repeat(120) })).status).toBe(200);
    // The name path also takes a POST, and it saves the other fields of the body along with the
    // name.
    const described = await call("POST", castPath(`/${member.id}/name`), { name: "老船长", description: "独眼" });
    expect(described.body.description).toBe("独眼");
    // An ordinary patch merges its fields as well, but the project and id in it are ignored, so a
    // member cannot be moved to another project this way.
    const merged = await call("PATCH", castPath(`/${member.id}`), { voice: "沙哑", projectId: otherProject, id: "x" });
    expect(merged.body).toMatchObject({ id: member.id, project_id: projectId, voice: "沙哑", extracted_name: "老船长" });
    // For DELETE, the parts of the path after the member's id make no difference.
    expect(await call("DELETE", castPath(`/${member.id}/whatever/else`))).toEqual({ status: 200, body: { deleted: true } });
    expect(server.store.get(member.id)).toBeNull();
  });

  it.each([
    ["an empty name", "PATCH", "/name", { name: "" }, 422, "角色名称不能为空，且不能超过 120 字"],
    ["a name of 121 characters", "PATCH", "/name", { name: "名".repeat(121) }, 422, "角色名称不能为空，且不能超过 120 字"],
    ["no name", "PATCH", "/name", {}, 422, "角色名称不能为空，且不能超过 120 字"],
    ["a missing face picture", "PATCH", "", { faceMediaId: "m" }, 404, "内容不存在或已删除"],
  ])("%s: %s …/cast/:id%s answers %i and changes nothing", async (_case, method, suffix, body, status, detail) => {
    // Posting the same name in each row finds the same member again, so it exists whichever row
    // runs first. The reply is the state that the refused request must leave untouched.
    const member = (await call("POST", castPath(), { name: "守灯人" })).body;
    const reply = await call(method, castPath(`/${member.id}${suffix}`), body);
    expect([reply.status, reply.body]).toEqual([status, { detail }]);
    // Comparing the whole document and not just the name also catches a partly applied change.
    expect(server.store.get(member.id)).toEqual(member);
  });

  // The member's project is checked before the method and the rest of the path, so reading is
  // refused just like changing and deleting.
  it.each([
    ["GET", "/name"],
    ["DELETE", ""],
    ["PATCH", ""],
  ])("%s on a member of another project is refused", async (method, suffix) => {
    // The stranger is created through its own project, so it is a valid member and only the
    // project in the path is wrong.
    const stranger = (await call("POST", `/api/lirva/projects/${otherProject}/cast`, { name: "外人" })).body;
    const reply = await call(method, castPath(`/${stranger.id}${suffix}`), { name: "改名" });
    expect([reply.status, reply.body]).toEqual([422, { detail: "角色不属于此项目" }]);
    expect(server.store.get(stranger.id)).toEqual(stranger);
  });

  const nameRefused = "角色名称不能为空，且不能超过 120 字";
  const aliasRefused = "角色别名必须是文字列表，每个不超过 120 字";
  // In the suffix column /member is a marker that the test replaces with a real member's path,
  // while an empty suffix means the list. A castName that is too long is refused even though a
  // valid name stands beside it, so each name field is checked and not just the one that would be
  // used.
  it.each([
    ["a name of 121 characters", "POST", "", { name: "名".repeat(121) }, nameRefused],
    ["a blank name", "POST", "", { name: "  " }, nameRefused],
    ["an extracted name of 40000 characters", "PUT", "", { extractedName: "名".repeat(40000) }, nameRefused],
    ["a former name of 121 characters", "POST", "", { name: "新名", castName: "名".repeat(121) }, nameRefused],
    ["an alias of 121 characters", "POST", "", { name: "新名", aliases: ["阿新", "名".repeat(121)] }, aliasRefused],
    ["aliases that are no list of texts", "POST", "", { name: "新名", aliases: "阿新" }, aliasRefused],
    ["a merged name of 121 characters", "PATCH", "/member", { extractedName: "名".repeat(121) }, nameRefused],
    ["a merged alias that is no text", "PATCH", "/member", { aliases: [7] }, aliasRefused],
    ["a merged blank name", "PATCH", "/member", { extractedName: "" }, nameRefused],
  ])("refuses %s with nothing written", async (_case, method, suffix, body, detail) => {
    // The member is created before the ids are read, so its own creation does not look like a
    // write by the refused request.
    const member = (await call("POST", castPath(), { name: "守夜人" })).body;
    const before = allIds();
    // An empty suffix is falsy and passes through as it is, giving the list's path; any other
    // becomes the member's id.
    const reply = await call(method, castPath(suffix && `/${member.id}`), body);
    expect([reply.status, reply.body]).toEqual([422, { detail }]);
    expect(allIds()).toEqual(before);
    expect(server.store.get(member.id)).toEqual(member);
  });

  it("a member stored with a name too long for a pattern still lets prompts save and scripts be analysed", async () => {
    const episode = (await call("POST", "/api/lirva/projects", { title: "长名" })).body;
    const long = "阿".repeat(40000);
    // The member goes straight into the store, because the routes refuse names over 120 characters
    // and could not create it. The alias is one character longer than the name and begins with it.
    const member = server.store.put("cast", { project_id: episode.project_id, extracted_name: long, aliases: [long + "青"] }, episode.project_id);
    const script = `${long}青走进码头。\n\n${long}说道：「走吧。」`;
    expect((await call("PUT", `/api/lirva/episodes/${episode.id}/script`, { content: script })).status).toBe(200);
    // The settings were removed before this test, so the script is analysed with no text model
    // set. The shot used below is one that this call created.
    const analysed = await call("POST", `/api/lirva/episodes/${episode.id}/scripts/analyze`, {});
    expect(analysed.status).toBe(200);
    const [shot] = server.store.list("segment", episode.id);
    const saved = await call("PATCH", `/api/lirva/segments/${shot!.id}`, { videoPrompt: `${long}青回头。` });
    expect(saved.status).toBe(200);
    // The prompt holds the alias, and with it the name as its beginning. Both belong to one
    // member, so the id is listed once.
    expect(saved.body.character_ids).toEqual([member.id]);
  });

  it("refuses a missing member, and a new member whose face picture is missing", async () => {
    expect(await call("PATCH", castPath("/missing"), {})).toEqual({ status: 404, body: { detail: "内容不存在或已删除" } });
    const before = server.store.list("cast", projectId).length;
    // The picture is looked up before the member is written. Otherwise the 404 would leave behind
    // a member without the face that was asked for, and the count below would be one higher.
    const reply = await call("POST", castPath(), { name: "有脸", faceMediaId: "m1" });
    expect(reply.status).toBe(404);
    expect(server.store.list("cast", projectId)).toHaveLength(before);
  });
});

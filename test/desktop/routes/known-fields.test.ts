// Known fields of projects, episodes, shots and cast members, written through the routes that
// create and update them: both sides of each limit, and a refusal writes nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { api, startTestServer, type TestServer } from "../../support/server.js";

/**
 * One server and one project, episode, shot and cast member serve the whole file, so accepted
 * updates pile up on the same documents. Each update row sends just its own field and does not
 * depend on what an earlier row left behind.
 */
let server: TestServer;
let projectId: string;
let episodeId: string;
let shotId: string;
let castId: string;

beforeAll(async () => {
  server = await startTestServer();
  // Creating a project answers with its episode, not the project itself: the body's id is the
  // episode and its project_id names the project.
  const episode = (await call("POST", "/api/lirva/projects", { title: "边界" })).body;
  [projectId, episodeId] = [episode.project_id, episode.id];
  shotId = (await call("POST", `/api/lirva/episodes/${episodeId}/segments`, {})).body.segments[0].id;
  castId = (await call("POST", `/api/lirva/projects/${projectId}/cast`, { name: "阿青" })).body.id;
});
afterAll(async () => {
  await server.stop();
});

const call = (method: string, target: string, data?: unknown) => api(server.origin, method, target, data);

/** Every stored row as it stands: a refused request must leave this unchanged. */
function workspace(): unknown[] {
  // Sorting by id keeps row order out of the comparison, and selecting all columns means a change
  // in any of them shows, not just one in the body.
  return server.store.db.prepare("SELECT * FROM documents ORDER BY id").all();
}

/**
 * 10,485,760 characters, far past the 120 allowed. The request must still get as far as the field
 * check and earn the ordinary 422 rather than fail on its size.
 */
const huge = "x".repeat(10 * 1024 * 1024);
/**
 * Requests use camelCase and stored documents use underscores, so "aspectRatio" is looked up as
 * "aspect_ratio" after a write.
 */
const snakeCase = (key: string) => key.replace(/[A-Z]/g, (letter) => "_" + letter.toLowerCase());

// [field, value, refusal or null when the value is stored]
type Row = [string, unknown, string | null];

/** Rows with a short form of the value for the test's name. */
function named(rows: Row[]): [string, string, Row][] {
  // it.each spreads the outer tuple into arguments: the first two fill the %s places of the test
  // name and the third hands the untouched row to the test.
  return rows.map((row) => {
    const value = row[1];
    // Without this the 10 MiB title would be printed in a test name. A title of 120 characters
    // shows as "名" × 120, while short strings and other values appear as JSON.
    const long = typeof value === "string" && value.length > 20;
    return [row[0], long ? `"${value[0]}" × ${value.length}` : JSON.stringify(value), row];
  });
}

const titleRefusal = "项目名称不能为空，且不能超过 120 字";
const targetRefusal = "目标时长需在 4–600 秒之间";
const coverRefusal = "项目封面必须是已导入岫帆的本地素材";

/** Fields a project takes both when it is created and when it is updated. */
const projectRows: Row[] = [
  ["title", "名".repeat(120), null],
  ["title", "名".repeat(121), titleRefusal],
  ["title", huge, titleRefusal],
  ["title", { text: "对象" }, titleRefusal],
  ["summary", "简".repeat(1000), null],
  ["summary", "简".repeat(1001), "项目简介必须是文字，且不能超过 1000 字"],
  ["genre", "类".repeat(80), null],
  ["genre", "类".repeat(81), "项目类型必须是文字，且不能超过 80 字"],
  ["aspectRatio", "9:16", null],
  ["aspectRatio", "999:1", "请选择有效的项目画幅"],
  ["targetDurationSeconds", 4, null],
  ["targetDurationSeconds", 600, null],
  ["targetDurationSeconds", 3.5, targetRefusal],
  ["targetDurationSeconds", 601, targetRefusal],
  ["targetDurationSeconds", -60, targetRefusal],
  ["segmentDurationSeconds", 15, null],
  ["segmentDurationSeconds", 16, "建议分镜时长需在 4–15 秒之间"],
  ["entryMode", "AI_CREATE", null],
  ["entryMode", "HACKED", "请选择有效的项目创建方式"],
  ["coverUrl", "/media/0b7c-cover.png", null],
  ["coverUrl", "/etc/passwd", coverRefusal],
  ["coverUrl", "/media/../vault.json", coverRefusal],
  ["coverUrl", "/media/sub/cover.png", coverRefusal],
  ["coverUrl", "https://example.com/cover.png", coverRefusal],
  ["coverVideoUrl", "/media/cover.mp4", null],
  ["coverVideoUrl", "file:///tmp/cover.mp4", "项目封面视频必须是已导入岫帆的本地素材"],
  ["pinned", true, null],
  ["pinned", "yes", "置顶标记必须是 true 或 false"],
  ["aiWriterInstruction", null, null],
  ["aiWriterInstruction", 12, "创作要求必须是文字，且不能超过 100000 字"],
];

/** Fields that only an update writes as given (creation sets them itself or reads a non-number as its default). */
const projectUpdateRows: Row[] = [
  ["genre", ["悬疑"], "项目类型必须是文字，且不能超过 80 字"],
  ["status", "COMPLETED", null],
  ["status", "HACKED", "请选择有效的项目状态"],
  ["activeStep", "shots", null],
  ["activeStep", "../", "请选择有效的项目步骤"],
  ["targetDurationSeconds", "abc", targetRefusal],
  ["coverUrl", "", null],
];

/**
 * Shot rows are sent as updates to an existing shot. That matters for a length of 0, which is
 * refused here but taken as the default when a shot is created.
 */
const shotRows: Row[] = [
  ["status", "APPROVED", null],
  ["status", "HACKED", "请选择有效的分镜状态"],
  ["segmentIndex", 1, null],
  ["segmentIndex", 0, "分镜序号必须是从 1 开始的整数"],
  ["segmentIndex", -1, "分镜序号必须是从 1 开始的整数"],
  ["segmentIndex", 1.5, "分镜序号必须是从 1 开始的整数"],
  ["durationSeconds", 60, null],
  ["durationSeconds", 0.5, null],
  ["durationSeconds", 0, "镜头时长需大于 0 秒且不超过 60 秒"],
  ["durationSeconds", -1, "镜头时长需大于 0 秒且不超过 60 秒"],
  ["durationSeconds", 61, "镜头时长需大于 0 秒且不超过 60 秒"],
  ["durationSeconds", "abc", "镜头时长需大于 0 秒且不超过 60 秒"],
  ["videoPrompt", { text: "对象" }, "分镜提示词必须是文字，且不能超过 100000 字"],
  ["framing", 3, "景别必须是文字，且不能超过 100000 字"],
  // Every shot text on both sides of its length.
  ...([
    ["videoPrompt", "分镜提示词", 100000],
    ["description", "分镜描述", 100000],
    ["dialogue", "对白", 100000],
    ["scriptText", "剧本原文", 100000],
    ["sceneKey", "场次", 100000],
    ["location", "场景地点", 100000],
    ["timeOfDay", "场景时间", 100000],
    ["framing", "景别", 100000],
    ["cameraAngle", "机位角度", 100000],
    ["movement", "运镜", 100000],
    ["actionText", "动作描述", 100000],
  ] as const).flatMap(([field, label, limit]): Row[] => [
    [field, "镜".repeat(limit), null],
    [field, "镜".repeat(limit + 1), `${label}必须是文字，且不能超过 ${limit} 字`],
  ]),
  ["filmBypassed", "no", "成片跳过标记必须是 true 或 false"],
  ["characterIds", "阿青", "镜头角色必须是角色编号列表"],
  ["frameUrl", "/media/frame.png", null],
  ["frameUrl", "../frame.png", "分镜图必须是已导入岫帆的本地素材"],
  ["videoSettingsJson", [], "视频设置必须是对象"],
];

/**
 * These rows run against both creation and update of a cast member. The name is left out because
 * the two requests call it differently: name on create, extractedName on update.
 */
const castRows: Row[] = [
  ["roleType", "EXTRA", null],
  ["roleType", "BOSS", "请选择有效的角色类型"],
  ["aliases", ["老青"], null],
  ["aliases", "老青", "角色别名必须是文字列表，每个不超过 120 字"],
  ["aliases", ["名".repeat(121)], "角色别名必须是文字列表，每个不超过 120 字"],
  ["description", { text: "对象" }, "角色描述必须是文字，且不能超过 100000 字"],
];

/** Sends the write; a refusal must answer 422 with nothing written, an accepted value must be stored. */
async function expectWrite(method: string, target: string, body: Record<string, unknown>, [field, value, refusal]: Row, stored: () => unknown) {
  // The snapshot has to be taken before the request; taken after it, a refused write that still
  // stored something would compare equal to itself.
  const before = workspace();
  const reply = await call(method, target, body);
  // A null in the row's third place means the value is accepted, so that row skips this branch and
  // goes on to the stored value.
  if (refusal) {
    expect([reply.status, reply.body]).toEqual([422, { detail: refusal }]);
    expect(workspace()).toEqual(before);
    return;
  }
  // The reply alone is not proof of storage, so the document is read again from the store. The
  // stored argument is a function because it must run after the write, when a created document
  // exists.
  expect(reply.status).toBe(200);
  // toEqual compares by content, so lists and nulls must come back as sent. An aiWriterInstruction
  // of null, for example, has to be stored as null.
  expect((stored() as Record<string, unknown>)[snakeCase(field)]).toEqual(value);
}

describe("project fields", () => {
  // The computed key comes after the default title, so a title row replaces it, while rows for
  // other fields keep a valid title and can fail on their own field alone.
  it.each(named(projectRows))("create with %s %s", async (_field, _shown, row) => {
    const [field, value] = row;
    const body = { title: "新项目", [field]: value };
    // Position 0 is taken to be the project just created, so this check relies on the store
    // listing the newest document first.
    await expectWrite("POST", "/api/lirva/projects", body, row, () => server.store.list("project")[0]);
  });

  // The shared rows run again here, followed by those that apply to updates alone. The body holds
  // a single field, so an update must pass without a title.
  it.each(named([...projectRows, ...projectUpdateRows]))("update with %s %s", async (_field, _shown, row) => {
    const [field, value] = row;
    await expectWrite("PATCH", `/api/lirva/projects/${projectId}`, { [field]: value }, row, () => server.store.get(projectId));
  });

  // Known and unknown fields part ways on create: the sent status gives way to DRAFT without a
  // refusal, while moodBoard is kept under mood_board. The update then swaps its object for a
  // plain string, so an unknown field has no fixed type.
  it("keeps unknown fields of a create and an update as sent", async () => {
    const created = (await call("POST", "/api/lirva/projects", { title: "留存", status: "HACKED", moodBoard: { tone: "冷" } })).body;
    expect(server.store.get(created.project_id)).toMatchObject({ status: "DRAFT", mood_board: { tone: "冷" } });
    const updated = await call("PATCH", `/api/lirva/projects/${created.project_id}`, { moodBoard: "暖", title: "留存二" });
    expect(updated.body).toMatchObject({ mood_board: "暖", title: "留存二" });
  });

  it("checks an update for what it changes, not for what an older document holds", async () => {
    const stored = server.store.get(projectId)!;
    // Writing through the store skips the route's checks, which would refuse this status. The
    // following update sends pinned alone and must succeed with the unlisted status still in the
    // document.
    server.store.put("project", { ...stored, status: "LEGACY" });
    expect((await call("PATCH", `/api/lirva/projects/${projectId}`, { pinned: false })).status).toBe(200);
  });
});

describe("episode fields", () => {
  it.each(named([
    ["title", "集".repeat(120), null],
    ["title", "集".repeat(121), "剧集标题不能为空，且不能超过 120 字"],
    ["title", huge, "剧集标题不能为空，且不能超过 120 字"],
  ]))("create with %s %s", async (_field, _shown, row) => {
    // The title is the sole field tested for episodes, so the value goes straight into the body
    // and the newest episode is read back.
    await expectWrite("POST", `/api/lirva/projects/${projectId}/episodes`, { title: row[1] }, row, () => server.store.list("episode")[0]);
  });
});

describe("shot fields", () => {
  // Each of the eleven texts in the generated part gives two rows, one of 100000 characters that
  // is stored and one of 100001 that is refused.
  it.each(named(shotRows))("update with %s %s", async (_field, _shown, row) => {
    const [field, value] = row;
    await expectWrite("PATCH", `/api/lirva/segments/${shotId}`, { [field]: value }, row, () => server.store.get(shotId));
  });

  it.each(named([
    ["durationSeconds", 60, null],
    ["durationSeconds", 61, "镜头时长需大于 0 秒且不超过 60 秒"],
    ["durationSeconds", -1, "镜头时长需大于 0 秒且不超过 60 秒"],
    ["durationSeconds", "abc", "镜头时长需大于 0 秒且不超过 60 秒"],
  ]))("create with %s %s", async (_field, _shown, row) => {
    // Naming the shared shot in afterSegmentId covers creation at a chosen place, and the length
    // must be checked there as well.
    const target = `/api/lirva/episodes/${episodeId}/segments`;
    await expectWrite("POST", target, { afterSegmentId: shotId, durationSeconds: row[1] }, row, () => server.store.list("segment")[0]);
  });

  // Creation reads 0 and null as "not given" and stores 8 seconds, whereas -1 and "abc" are
  // refused on the same route.
  it("takes a zero or null length on create as the default", async () => {
    for (const durationSeconds of [0, null]) {
      const reply = await call("POST", `/api/lirva/episodes/${episodeId}/segments`, { durationSeconds });
      expect(reply.status).toBe(200);
      expect(server.store.list("segment")[0]).toMatchObject({ duration_seconds: 8 });
    }
  });
});

describe("cast fields", () => {
  // Counts the create rows as they run, so that no two of them send the same generated character
  // name.
  let created = 0;
  it.each(named([
    ...castRows,
    ["name", "名".repeat(120), null],
    ["name", "名".repeat(121), "角色名称不能为空，且不能超过 120 字"],
    ["name", huge, "角色名称不能为空，且不能超过 120 字"],
  ]))("create with %s %s", async (_field, _shown, row) => {
    const [field, value] = row;
    created += 1;
    const body = field === "name" ? { name: value } : { name: `角色${created}`, [field]: value };
    // A cast member's name is sent as name but stored as extracted_name. Copying it back under
    // name lets expectWrite look it up by the field that was sent; other fields pass through
    // unchanged.
    const stored = () => ({ ...server.store.list("cast")[0], name: server.store.list<any>("cast")[0]!.extracted_name });
    await expectWrite("POST", `/api/lirva/projects/${projectId}/cast`, body, row, stored);
  });

  // On update the name goes by its stored field, extractedName, and two spaces count as empty.
  it.each(named([
    ...castRows,
    ["extractedName", "名".repeat(120), null],
    ["extractedName", "名".repeat(121), "角色名称不能为空，且不能超过 120 字"],
    ["extractedName", "  ", "角色名称不能为空，且不能超过 120 字"],
  ]))("update with %s %s", async (_field, _shown, row) => {
    const [field, value] = row;
    await expectWrite("PATCH", `/api/lirva/projects/${projectId}/cast/${castId}`, { [field]: value }, row, () => server.store.get(castId));
  });
});

// The three libraries share their limits and differ in path, document kind and the label that
// opens the name refusal.
describe.each([
  ["characters", "character", "角色名称"],
  ["scene-library", "scene", "素材名称"],
  ["style-library", "style", "素材名称"],
])("the %s library's item fields", (items, kind, nameField) => {
  const rows: Row[] = [
    ["name", "名".repeat(120), null],
    ["name", "名".repeat(121), `${nameField}不能为空，且不能超过 120 字`],
    ["description", "述".repeat(100000), null],
    ["description", "述".repeat(100001), "素材描述必须是文字，且不能超过 100000 字"],
    ["aliases", ["雾港"], null],
    ["aliases", [{ name: "雾港" }], "别名必须是文字列表，每个不超过 120 字"],
  ];
  let itemId: string;
  // This hook runs once for each library, after the file's own hook has started the server, and
  // the update rows then share the one item.
  beforeAll(async () => {
    itemId = (await call("POST", `/api/lirva/${items}`, { name: "灯塔" })).body.id;
  });

  it.each(named(rows))("create with %s %s", async (_field, _shown, row) => {
    const [field, value] = row;
    const body = { name: "新素材", [field]: value };
    // The kind, not the path, selects the documents: "scene-library" in the address is stored as
    // "scene".
    await expectWrite("POST", `/api/lirva/${items}`, body, row, () => server.store.list(kind)[0]);
  });

  it.each(named(rows))("update with %s %s", async (_field, _shown, row) => {
    const [field, value] = row;
    await expectWrite("PATCH", `/api/lirva/${items}/${itemId}`, { [field]: value }, row, () => server.store.get(itemId));
  });
});

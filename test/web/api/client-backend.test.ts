/*
 * Runs the real client against the back end opened in the test page and checks that operations
 * without a served route end in the fallback's refusal. The setup stores a project, an episode, a
 * shot and a character version, and their ids go into `stored`. `sampleArgs` builds arguments for
 * an operation name; they first decide which rows count as not served and later drive the call
 * itself.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { apiClient, operationTable, specialNotServed, type OperationRequest } from "../../../web/api/client";
import { writeDesktopSession } from "../../../web/api/session";
import { openBackendPage } from "../backend-page";


const table = operationTable as Record<string, (...args: any[]) => OperationRequest>;
const client = apiClient as unknown as Record<string, (...args: any[]) => Promise<unknown>>;

/** Ids of stored documents: the project, episode and version families check theirs before the fallback. */
const stored: Record<string, string> = {};

beforeAll(async () => {
  openBackendPage();
  writeDesktopSession();
  const episode = (await apiClient.createProject({ title: "接口契约" })) as { id: string; project_id: string };
  const character = await apiClient.createCharacter({ name: "契约角色" });
  const shots = (await apiClient.createSegment(episode.id)) as { id: string; segments?: { id: string }[] };
  const shotId = shots.segments?.[0]?.id ?? shots.id;
  // The keys must equal the path segment after `/api/lirva/`, because `sampleArgs` looks ids up by
  // that segment.
  Object.assign(stored, { episodes: episode.id, projects: episode.project_id, segments: shotId, "character-versions": character.versions[0]!.id });
});

function sampleArgs(name: string): unknown[] {
  if (name === "workbenchMedia") return [stored.episodes, { operation: "upscale" }];
  const build = table[name];
  // `length` leaves out parameters from the first default onwards, so two spare arguments follow:
  // a builder of length 2 gets four.
  const count = build ? Math.max(build.length, 1) : 1;
  const args = Array.from({ length: count + 2 }, (_, index) => (index === 1 && /Shot|Upload|Background/.test(name) ? new File(["x"], "frame.png", { type: "image/png" }) : "x"));
  // Under a family that needs its document, the ids name stored ones, so the request reaches the fallback.
  const family = build ? /^\/api\/lirva\/([a-z-]+)\/x(?:[/?]|$)/.exec(build(...args).path)?.[1] : undefined;
  return family && stored[family] ? args.map((arg) => (arg === "x" ? stored[family] : arg)) : args;
}

describe("apiClient against the local back end", () => {
  // This list is built while tests are collected, before `beforeAll` fills `stored`, so ids are
  // still "x" here. Inside each test `sampleArgs` runs again and finds the stored ones.
  const notServed = [
    ...Object.keys(table).filter((name) => !table[name]!(...sampleArgs(name)).served),
    ...specialNotServed.filter((name) => name !== "generateCompshareH3Video"),
  ];

  it.each(notServed)("%s is refused by the back end's fallback", async (name) => {
    const spec = table[name]?.(...sampleArgs(name));
    // The rejection becomes a value; a call that resolves would hand its reply to the match below
    // and fail there.
    const error = await client[name]!(...sampleArgs(name)).catch((caught) => caught);
    const get = spec ? spec.method === "GET" : false;
    expect(error).toMatchObject(
      get
        ? { status: 404, message: "本地版没有此数据接口" }
        : { status: 501, message: "此功能暂未接入本地引擎，当前数据未修改" },
    );
  });

  it("the profile and the Compshare provider answer as the local build does", async () => {
    await expect(apiClient.profile()).resolves.toMatchObject({});
    const state = await apiClient.compshareH3Provider();
    expect(state).toMatchObject({ configured: false, enabled: false, credential_mode: "PLATFORM_H3" });
  });
});

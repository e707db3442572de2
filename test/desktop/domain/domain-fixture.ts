// A small workspace for the domain tests: a real store in a temporary folder, with every write a
// millisecond after the one before, so store order is the order of the writes.
import { vi } from "vitest";
import { Store, type Doc, type DocInput } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { tempFolder } from "../../support/workspace.js";

export interface Workspace {
  store: Store;
  domain: Domain;
  /** Every document of the workspace, for before-and-after comparisons. */
  dump(): string[];
  /** Makes the next `put` of that kind throw, to prove a write is all or nothing. */
  failOn(kind: string, after?: number): void;
  close(): void;
}

export function workspace(): Workspace {
  const folder = tempFolder("vantora-domain-");
  const store = new Store(folder.dir);
  vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-01T08:00:00.000Z") });
  const put = store.put.bind(store);
  const failing = new Map<string, number>();
  store.put = (<T extends Doc = Doc>(kind: string, body: DocInput, parent: string | null = null): T => {
    const left = failing.get(kind);
    if (left !== undefined) {
      if (left <= 0) {
        failing.delete(kind);
        throw new Error(`写入 ${kind} 失败`);
      }
      failing.set(kind, left - 1);
    }
    vi.setSystemTime(Date.now() + 1);
    return put<T>(kind, body, parent);
  }) as Store["put"];
  return {
    store,
    domain: new Domain(store),
    dump: () =>
      (store.db.prepare("SELECT id, kind, parent, body FROM documents ORDER BY id").all() as Array<Record<string, string>>).map(
        (row) => `${row.kind}|${row.parent}|${row.body}`,
      ),
    failOn: (kind, after = 0) => failing.set(kind, after),
    close() {
      vi.useRealTimers();
      store.close();
      folder.cleanup();
    },
  };
}

/** A project with one episode and, when asked, cast members and shots. */
export function drama(
  store: Store,
  options: { cast?: Array<Record<string, unknown>>; shots?: Array<Record<string, unknown>> } = {},
) {
  const project = store.put("project", { title: "雨夜", aspect_ratio: "16:9", status: "DRAFT" });
  const episode = store.put("episode", { project_id: project.id, title: "第1集", episode_no: 1, script: "剧本" }, project.id);
  const cast = (options.cast ?? []).map((member) =>
    store.put("cast", { project_id: project.id, aliases: [], description: "", role_type: "MAJOR", ...member }, project.id),
  );
  const shots = (options.shots ?? []).map((shot, index) =>
    store.put(
      "segment",
      {
        episode_id: episode.id,
        project_id: project.id,
        segment_index: index + 1,
        scene_key: "scene-1",
        scene_order: 1,
        location: "茶馆",
        time_of_day: "夜",
        duration_seconds: 8,
        video_prompt: "",
        description: "",
        dialogue: "",
        character_ids: [],
        status: "DRAFT",
        ...shot,
      },
      episode.id,
    ),
  );
  return { project, episode, cast, shots };
}

export function take(store: Store, shot: Doc, fields: Record<string, unknown> = {}): Doc {
  return store.put(
    "video",
    { segment_id: shot.id, episode_id: shot.episode_id, project_id: shot.project_id, status: "SUCCEEDED", ...fields },
    shot.id,
  );
}

/** The refusal a call raises, as {status, message}. */
export function refusal(action: () => unknown): { status?: number; message?: string } {
  try {
    action();
  } catch (error) {
    return { status: (error as { status?: number }).status, message: (error as Error).message };
  }
  return {};
}

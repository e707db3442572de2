// The creative agent's benches share one seeded workspace: a project with 50 cast members, one
// episode of 200 shots in 20 scenes, a storyboard picture on every fourth shot, and a chat of 500
// messages about the episode whose assistant turns carry proposed, done and rejected picture and
// prompt actions, the older half folded into a stored summary.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Store } from "../desktop/store.js";
import { tinyPng } from "../test/fakes/openai.js";

export const castCount = 50;
export const shotCount = 200;
/**
 * Keep this a multiple of four: even, so the chat ends on an assistant reply, and even again when
 * halved, so the stored summary ends on one too (message-249 of 500).
 */
export const messageCount = 500;

/**
 * The benches hand this to their side processes as JSON on the command line, so each field has to
 * survive that round trip.
 */
export interface AgentWorkspace {
  chatId: string;
  episodeId: string;
  /** The shot the page has open. */
  segmentId: string;
}

const prompt = "雨夜码头，镜头缓慢推进，人物回头望向远处的灯塔。";

/** What a run of an agent bench compares: its rounds, this tree and the baseline tree, each with its back end built. */
export function benchSides(compiledFile: string): { rounds: number; ours: string; base: string } {
  // A missing, zero or non-numeric argument gives 5 rounds, and anything lower than 3 is raised to
  // 3: `1` runs 3 rounds, `8` runs 8.
  const rounds = Math.max(3, Number(process.argv[2]) || 5);
  const ours = path.resolve(".");
  const base = path.resolve(process.argv[3] ?? ".");
  // Checked before the callers seed or start anything, so an uncompiled tree stops the run with
  // the build command instead of an import error inside a side process.
  for (const root of [ours, base]) {
    if (!fs.existsSync(path.join(root, "out/desktop", compiledFile))) throw new Error(`build the back end first in ${root}: npm run build:desktop`);
  }
  return { rounds, ours, base };
}

/** Fills a new workspace folder with the agent's seeded project and chat; `settings` are stored as the desktop settings. */
export function seedAgentWorkspace(directory: string, settings: Record<string, unknown> = {}): AgentWorkspace {
  const store = new Store(directory);
  // Writes the file as well as the record, because the readable-image check in the context bench
  // looks for the file behind a `/media/` url. Files are not undone when the surrounding
  // transaction fails; they go with the caller's temporary folder.
  const picture = (label: string) => {
    const name = `${label}-${randomUUID()}.png`;
    fs.writeFileSync(path.join(store.mediaDirectory, name), tinyPng);
    return store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: tinyPng.length, label });
  };
  let seeded: AgentWorkspace | undefined;
  // `seeded` is assigned at the end of this callback, so the callback must have finished before
  // the function returns it.
  store.transaction(() => {
    store.put("settings", { id: "desktop-settings", ...settings });
    const project = store.put("project", { title: "雨夜", aspect_ratio: "16:9", status: "ANALYZED" });
    const episode = store.put("episode", { project_id: project.id, title: "第1集", episode_no: 1, script: `${prompt}\n`.repeat(200) }, project.id);
    const cast = Array.from({ length: castCount }, (_, at) => {
      const face = picture(`face-${at}`);
      return store.put(
        "cast",
        {
          project_id: project.id,
          extracted_name: `角色${at + 1}`,
          aliases: [`阿${at + 1}`],
          description: "圆脸短发，穿深色雨衣",
          role_type: at < 6 ? "MAJOR" : "MINOR",
          face_url: face.url,
          looks: at % 5 === 0 ? [{ id: `look-${at}`, name: "雨夜", description: "湿透的雨衣", face_url: face.url }] : [],
        },
        project.id,
      );
    });
    const shots = Array.from({ length: shotCount }, (_, at) => {
      const frame = at % 4 === 0 ? picture(`frame-${at}`) : null;
      return store.put(
        "segment",
        {
          episode_id: episode.id,
          project_id: project.id,
          segment_index: at + 1,
          scene_key: `scene-${Math.floor(at / 10) + 1}`,
          scene_order: Math.floor(at / 10) + 1,
          location: "码头",
          time_of_day: "夜",
          duration_seconds: 4 + (at % 3),
          video_prompt: `${prompt}@角色${(at % castCount) + 1} 转身。`,
          description: prompt,
          dialogue: at % 2 === 0 ? `角色${(at % castCount) + 1}：等等我。` : "",
          character_ids: [cast[at % castCount]!.id, cast[(at + 7) % castCount]!.id],
          frame_url: frame?.url ?? "",
          status: "DRAFT",
        },
        episode.id,
      );
    });
    const workspace = { episodeId: episode.id, project: "雨夜", episode: "第1集" };
    // Stepping by 7, which shares no factor with 200, makes any 200 messages in a row touch every
    // shot once. Message 30 lands on shot index 10, written as 2-1: scene 2, first shot.
    const messages = Array.from({ length: messageCount }, (_, at) => {
      const shot = shots[(at * 7) % shotCount]!;
      const number = `${Math.floor(((at * 7) % shotCount) / 10) + 1}-${(((at * 7) % shotCount) % 10) + 1}`;
      const sentAt = new Date(Date.UTC(2026, 0, 1, 0, at)).toISOString();
      if (at % 2 === 0) {
        const upload = at % 20 === 0 ? picture(`upload-${at}`) : null;
        const attachment = upload ? { id: upload.id, url: upload.url as string, name: "参考图" } : null;
        return { id: `message-${at}`, role: "user", text: `第 ${at / 2 + 1} 个要求：把镜头 ${number} 改得更紧张。`, sentAt, attachment, workspace: { ...workspace, segmentId: shot.id, shot: number } };
      }
      // Only odd indexes get here, so the remainder by 6 is 1, 3 or 5: message 1 is done with a
      // picture, 3 proposed, 5 cancelled. Of the done ones, 1 is accepted, 7 pending, 13 accepted
      // again.
      const result = at % 6 === 1 ? picture(`result-${at}`) : null;
      const status = at % 6 === 1 ? "DONE" : at % 6 === 3 ? "PROPOSED" : "CANCELLED";
      const actions = [
        {
          id: `action-${at}`,
          tool: result ? "shot_image" : "apply_shot_prompt",
          label: result ? "分镜图" : "改写镜头提示词",
          status,
          episodeId: episode.id,
          segmentId: shot.id,
          shotNumber: number,
          scope: `镜头 ${number}`,
          text: `${prompt}（第 ${at} 次修改）`,
          ...(result ? { asset: { id: result.id, url: result.url, mediaType: "image" }, reviewStatus: at % 12 === 1 ? "ACCEPTED" : "PENDING" } : {}),
        },
      ];
      return { id: `message-${at}`, role: "assistant", text: `第 ${(at + 1) / 2} 个回复：已按要求调整。`, actions };
    });
    // The summary reaches through message-249, which leaves messages 250 to 499 outside it.
    const chat = store.put(
      "creative-agent-chat",
      {
        title: "雨夜第1集",
        project_id: project.id,
        episode_id: episode.id,
        messages,
        contextSummary: { text: "用户在改第1集的镜头节奏，要求雨夜氛围更紧张。".repeat(10), throughMessageId: `message-${messageCount / 2 - 1}` },
      },
      null,
    );
    // Index 37 is shot 4-8, which has no storyboard picture of its own since 37 is not a multiple
    // of four.
    seeded = { chatId: chat.id, episodeId: episode.id, segmentId: shots[37]!.id };
  });
  // Closed before returning, because the callers next copy the folder or open it from other
  // processes.
  store.close();
  return seeded!;
}

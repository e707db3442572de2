// A workspace of about 100,000 documents in a real drama's proportions, shared by the benches:
// per project 4 episodes of 55 shots; each shot has two takes, a storyboard still and a few other
// files; some projects have posters, a cover of their own, takes still running on the own GPU,
// copies and failed takes, so every branch of the project aggregate is taken.
import { randomUUID } from "node:crypto";
import { Store } from "../desktop/store.js";

const prompt = "雨夜码头，镜头缓慢推进，人物回头望向远处的灯塔。".repeat(4);

/** Fills a new workspace folder; answers how many documents of each kind it wrote. */
export function populateWorkspace(directory: string, total = 100_000): Record<string, number> {
  const store = new Store(directory);
  const counts: Record<string, number> = {};
  const put = (kind: string, body: Record<string, unknown>, parent: string | null = null) => {
    counts[kind] = (counts[kind] ?? 0) + 1;
    return store.put(kind, body, parent);
  };
  const picture = (shot?: number) =>
    put("media", { url: `/media/${randomUUID()}.png`, name: "still.png", mime_type: "image/png", size: 120_000, seconds: shot });
  let written = 0;
  store.transaction(() => {
    for (let p = 0; written < total; p++) {
      const project = put("project", {
        title: `项目 ${p}`,
        status: "ANALYZED",
        aspect_ratio: "16:9",
        ...(p % 7 === 3 ? { cover_url: `/media/cover-${p}.png` } : {}),
      });
      put("cast", { project_id: project.id, extracted_name: `阿青${p}`, role_type: "MAJOR", looks: [] }, project.id);
      written += 2;
      for (let e = 0; e < 4 && written < total; e++) {
        const episode = put("episode", { project_id: project.id, episode_no: e + 1, title: `第${e + 1}集`, script: prompt.repeat(20) }, project.id);
        written++;
        if (p % 5 === 1 && e === 2) {
          put("cover", { project_id: project.id, episode_id: episode.id, url: `/media/poster-${p}.png`, title: "海报" }, episode.id);
          written++;
        }
        for (let s = 0; s < 55 && written < total; s++) {
          const still = picture(s);
          const extra = picture();
          const shot = put(
            "segment",
            {
              project_id: project.id,
              episode_id: episode.id,
              segment_index: 55 - s,
              scene_key: `scene-${1 + Math.floor(s / 6)}`,
              location: "码头",
              video_prompt: prompt,
              description: prompt,
              duration_seconds: 4 + (s % 3) * 0.7,
              frame_url: s % 4 === 0 ? still.url : "",
              shot_images: s % 3 === 0 ? [{ number: 2, media_id: extra.id, url: extra.url }] : [],
            },
            episode.id,
          );
          let current = "";
          for (let t = 0; t < 2; t++) {
            const file = put("media", { url: `/media/${randomUUID()}.mp4`, name: "take.mp4", mime_type: "video/mp4", size: 4_000_000 });
            const mark = (p + e + s + t) % 11;
            const take = put(
              "video",
              {
                segment_id: shot.id,
                project_id: project.id,
                episode_id: episode.id,
                status: mark === 0 ? "FAILED" : mark === 1 && p % 2 === 0 ? "RUNNING" : "SUCCEEDED",
                billing_mode: mark === 1 ? "LOCAL_H3" : "CLOUD",
                prompt,
                output_url: mark === 1 ? "" : file.url,
                first_frame_url: still.url,
                duration_seconds: mark === 2 ? "5" : 5.1 + (s % 4) * 0.3,
                model_name: mark === 3 ? "本机导入" : "h3",
                ...(mark === 4 ? { copied_from_video_id: null } : {}),
                version_no: t + 1,
              },
              shot.id,
            );
            if (t === 1 || s % 2 === 0) current = take.id;
          }
          if ((p + s) % 3 !== 0) store.put("segment", { ...shot, current_video_id: current }, episode.id);
          written += 7;
        }
      }
    }
  });
  store.close();
  return counts;
}

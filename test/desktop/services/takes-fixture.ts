// Video generation's part of the composition over a temporary workspace, built as the server builds
// it: a real store, the AI client against the Ark fake (its video on the HTTPS fake), real FFmpeg,
// the job runner, completion and the entry. Ark's polls wait on `wait`, which a test may hold.
import fs from "node:fs";
import path from "node:path";
import { Store } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createMedia } from "../../../desktop/services/media.js";
import { aiClient } from "../../../desktop/ai/ai.js";
import { createStoryboardImages } from "../../../desktop/services/storyboard-images.js";
import { createVideoModels } from "../../../desktop/services/video-models.js";
import { createFrameLibrary } from "../../../desktop/domain/frame-library.js";
import { applicableRules, readProductionRules, type RuleShot, type RuleStage } from "../../../desktop/writing/production-rules.js";
import { createDirection } from "../../../desktop/services/direction.js";
import { createJobs, type JobWork } from "../../../desktop/services/jobs.js";
import { createFilmRunner, type FilmRun } from "../../../desktop/film/film.js";
import { createCompletion, type CompletionNotice, type ShotContinuityReviewer } from "../../../desktop/services/completion.js";
import { reviewShotContinuity } from "../../../desktop/film/shot-continuity-review.js";
import { createVideoGeneration, type TakeProvenance, type VideoTake } from "../../../desktop/services/video-generation.js";
import { readGenerationRequest, type VideoRequestBody } from "../../../desktop/services/generation-request.js";
import type { JobDoc } from "../../../desktop/context.js";
import { startArkFake, type ArkFake } from "../../fakes/ark.js";
import { startHttpsFake, trustedFetch, type HttpsFake } from "../../fakes/https.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

export { drama, currentTake } from "./writers-fixture.js";

export async function takes(options: { review?: ShotContinuityReviewer; ffmpeg?: string | undefined } = {}) {
  const folder = tempFolder("vantora-takes-");
  const files = await startHttpsFake();
  const clips = path.join(folder.dir, "clips");
  fs.mkdirSync(clips);
  const clipBytes = fs.readFileSync(await makeClip(clips, { seconds: 1, width: 160, height: 90 }));
  const videoUrl = files.serve("/take.mp4", { bytes: clipBytes, type: "video/mp4" });
  const ark: ArkFake = await startArkFake({ videoUrl, runningPolls: 1 });
  const store = new Store(path.join(folder.dir, "workspace"));
  const domain = new Domain(store);
  const vault = createMemoryCredentials();
  await vault.save({ videoApiKey: "ark-key-0001" });
  store.put("settings", { id: "desktop-settings", videoBaseUrl: `${ark.url}/api/v3`, videoModel: "ark-video" });
  const readSettings = () => store.get("desktop-settings") ?? {};
  const runner = createFilmRunner();
  const runs: string[][] = [];
  const run: FilmRun = (executable, args, onTime, cwd) => {
    runs.push([...args]);
    return runner.run(executable, args, onTime, cwd);
  };
  const ffmpeg = "ffmpeg" in options ? options.ffmpeg : (ffmpegPath as string | undefined);
  const base = { store, domain, directory: store.directory, mediaDirectory: store.mediaDirectory, vault, ffmpeg, film: { ...runner, run }, closing: false, settings: readSettings };
  const media = createMedia(base);
  /** Ark's polls: each waits on this hook, which a test may replace to act between polls. */
  const hooks = { beforePoll: async () => {} };
  const ai = aiClient(readSettings, () => vault.load(), media.saveMedia, media.localImage, { fetch: trustedFetch(), wait: () => hooks.beforePoll() });
  const notices: CompletionNotice[] = [];
  const writers = Object.assign(base, media, createStoryboardImages({ store, domain, frameLibrary: createFrameLibrary(store) }), createVideoModels(base), {
    ai,
    options: { onVideoCompleted: (notice: CompletionNotice) => void notices.push(notice) },
    rulesFor: (stage: RuleStage, prompt: unknown, shot?: RuleShot | null) => applicableRules(readProductionRules(store).rules, stage, prompt, shot),
    notifyAgentCompleted: () => {},
  });
  const direction = createDirection(writers);
  const completion = createCompletion(Object.assign(writers, direction, { reviewShotContinuity: options.review ?? reviewShotContinuity }));
  const notServed = async (): Promise<VideoTake> => {
    throw new Error("not served here");
  };
  const ctx = Object.assign(writers, completion, {
    job: (episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown) => jobs.job(episodeId, jobType, work, payload),
    generateCloudVideo: notServed,
    generateLocalVideo: notServed,
  });
  const jobs = createJobs(ctx);
  const generation = createVideoGeneration(ctx);
  // The tests hand the entry a body as a route is sent it; the entry takes it read, as the route reads it.
  const entry = {
    generateVideo: (segmentId: unknown, body: VideoRequestBody, quick?: boolean, provenance?: TakeProvenance | null) =>
      generation.generateVideo(segmentId, readGenerationRequest({ ...body }), quick, provenance),
  };

  return {
    ctx: Object.assign(ctx, generation, entry),
    store,
    domain,
    ark,
    files,
    clipBytes,
    notices,
    hooks,
    runs,
    async picture(color = "red") {
      const file = await makeStill(clips, `${Math.random().toString(36).slice(2)}.png`, { color, width: 64, height: 36 });
      return media.saveMedia(fs.readFileSync(file), ".png", "image/png");
    },
    async clip() {
      return media.saveMedia(clipBytes, ".mp4", "video/mp4");
    },
    /** Waits (turn by turn) until the job ends. */
    async settle(id: string): Promise<JobDoc> {
      for (let i = 0; i < 12_000; i++) {
        const job = store.get<JobDoc>(id);
        if (job?.status === "DONE" || job?.status === "FAILED") return job;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error("job did not end");
    },
    async close() {
      ctx.closing = true;
      runner.cancelAll();
      await Promise.all([ark.close(), files.close()]);
      store.close();
      folder.cleanup();
    },
  };
}

export type Takes = Awaited<ReturnType<typeof takes>>;
export type { HttpsFake };

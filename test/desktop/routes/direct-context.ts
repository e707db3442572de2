/*
 * Builds the router on a temporary workspace and calls it as a plain function, so route tests need
 * no listening server. Requests go in through the returned call, state can be read from the store,
 * and cleanup has to run last.
 */
import path from "node:path";
import { Store } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createMedia } from "../../../desktop/services/media.js";
import { createJobs } from "../../../desktop/services/jobs.js";
import { createFilmRunner } from "../../../desktop/film/film.js";
import { createRouter } from "../../../desktop/routes/router.js";
import type { ServerContext } from "../../../desktop/context.js";
import { ffmpegPath } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

/**
 * The route families over a real store and job runner, with the services that later issues wire
 * (speech recognition, video generation) given by the test.
 */
export function directContext(services: Partial<Pick<ServerContext, "recognizeExportSubtitles">> & { generateVideo?: (...args: any[]) => Promise<unknown> } = {}) {
  const folder = tempFolder("vantora-routes-");
  const directory = path.join(folder.dir, "workspace");
  const store = new Store(directory);
  const core = {
    store,
    domain: new Domain(store),
    directory,
    mediaDirectory: store.mediaDirectory,
    vault: createMemoryCredentials(),
    settings: () => ({}),
    closing: false,
    ffmpeg: ffmpegPath,
    film: createFilmRunner(),
    notifyAgentCompleted() {},
  };
  const media = createMedia(core);
  const jobs = createJobs(core);
  // Object.assign writes into core itself, so ctx and core are one object and a later change to
  // core.closing shows through ctx. The given services are spread last and therefore win over a
  // built one of the same name.
  const ctx = Object.assign(core, media, { job: jobs.job, ...services }) as unknown as ServerContext;
  const route = createRouter(ctx);
  return {
    ctx,
    store,
    directory,
    // The base address only turns a path into a full URL; nothing connects to it.
    call: (method: string, target: string, data: unknown = {}) => route(method, new URL(target, "http://127.0.0.1"), data),
    cleanup() {
      // The flag goes up before the store closes, and the store closes before its folder is
      // removed.
      core.closing = true;
      store.close();
      folder.cleanup();
    },
  };
}

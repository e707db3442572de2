// Global set-up of the page's component tests: one real back end on a temporary workspace, so
// the API client's contract is checked against the routes themselves.
import type { TestProject } from "vitest/node";
import { ffmpegPath } from "./media.js";
import { startTestServer } from "./server.js";

declare module "vitest" {
  export interface ProvidedContext {
    backendOrigin: string;
    backendSecret: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // With the system FFmpeg, so uploads of film assets are probed as in the window.
  const server = await startTestServer({ ffmpeg: ffmpegPath });
  project.provide("backendOrigin", server.origin);
  project.provide("backendSecret", server.secret);
  return () => server.stop();
}

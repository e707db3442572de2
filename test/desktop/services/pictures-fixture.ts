// The picture services over the writers' composition: sheets, scenes and stills against the
// OpenAI fake (with an image model) and the Commons fake, with real FFmpeg.
import fs from "node:fs";
import { createCharacterSheets } from "../../../desktop/services/character-sheets.js";
import { createScenes } from "../../../desktop/services/scenes.js";
import { createCloudVideoReaders } from "../../../desktop/services/cloud-video.js";
import { startCommonsFake } from "../../fakes/commons.js";
import type { Reply } from "../../fakes/openai.js";
import { makeSheet, makeStill } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";
import { writers } from "./writers-fixture.js";

export async function pictures(settings: Record<string, unknown> = {}) {
  const w = await writers({ imageModel: "image-a", ...settings });
  const commons = await startCommonsFake();
  const drawn = tempFolder("vantora-drawn-");
  const base = Object.assign(w.ctx, createCloudVideoReaders(w.ctx), { job: w.jobs.job, options: { fetchPublic: commons.fetch } });
  const sheets = Object.assign(base, createCharacterSheets(base));
  const ctx = Object.assign(sheets, createScenes(sheets));
  let counter = 0;

  return {
    ...w,
    ctx,
    commons,
    /** PNG bytes of a drawn three-view sheet (or of any panels on any canvas). */
    async sheetBytes(options: Parameters<typeof makeSheet>[2] = {}): Promise<Buffer> {
      return fs.readFileSync(await makeSheet(drawn.dir, `sheet-${counter++}.png`, options));
    },
    /** PNG bytes of a plain picture. */
    async stillBytes(color = "gray", width = 320, height = 180, name = "png"): Promise<Buffer> {
      return fs.readFileSync(await makeStill(drawn.dir, `still-${counter++}.${name}`, { color, width, height }));
    },
    async close() {
      await commons.close();
      drawn.cleanup();
      await w.close();
    },
  };
}

export type Pictures = Awaited<ReturnType<typeof pictures>>;

/** An image service answer carrying these bytes as `b64_json`. */
export function drawnImage(bytes: Buffer): Reply {
  return { json: { created: 1, data: [{ b64_json: bytes.toString("base64") }] } };
}

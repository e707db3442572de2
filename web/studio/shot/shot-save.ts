// A shot's video-settings save and where its reply lands: the stored settings and the prompt the
// server may have rewritten (a dropped picture loses its mention) go onto the page's shot here only.
import { apiClient } from "../../api/client";
import type { StudioShot } from "../studio-types";
import type { FieldRecord } from "./shot-video-settings";

type RepliedShot = Pick<StudioShot, "id" | "video_settings_json" | "video_prompt">;
type ShotReply = Pick<StudioShot, "video_settings_json"> & { video_prompt?: unknown };

/** Puts a shot save's reply onto the page's record of that shot. */
export function applyShotReply(shot: Omit<RepliedShot, "id">, reply: ShotReply): void {
  shot.video_settings_json = reply.video_settings_json;
  if (typeof reply.video_prompt === "string") shot.video_prompt = reply.video_prompt;
}

/** Saves some video-settings fields of a shot and applies the reply; throws on failure. */
export async function saveShotVideoFields(shot: RepliedShot, fields: FieldRecord) {
  const reply = await apiClient.updateSegmentVideoSettings(shot.id, fields);
  applyShotReply(shot, reply);
  return reply;
}

// The shot card's plain rules: what a saved reply copies onto the shot, what a save marks as
// outdated in the page, the restored prompt and the preset lines.
import type { ShotPreset } from "../../workbench/shot-presets";

type Record_ = Record<string, unknown>;

/** The reply fields a save copies onto the shot, when the reply carries them. */
export const savedShotFields = [
  "framing",
  "camera_angle",
  "movement",
  "video_prompt",
  "script_text",
  "dialogue",
  "action_text",
  "first_frame_description",
  "image_prompt",
  "negative_prompt",
  "continuity_note",
  "status",
  "frame_review_status",
  "updated_at",
  "characters",
] as const;

export function copySavedFields(shot: Record_, reply: Record_): void {
  for (const field of savedShotFields) if (Object.prototype.hasOwnProperty.call(reply, field)) shot[field] = reply[field];
}

const runningStatuses = new Set(["PENDING", "SUBMITTING", "QUEUED", "RUNNING"]);

export interface MarkedShot {
  id: string;
  scene_order?: number | null;
  segment_index?: number | null;
  frame_url?: string | null;
  status?: string;
  frame_review_status?: string | null;
  video_outdated?: boolean;
  video?: { status?: string; prompt_outdated?: boolean; error_message?: string | null } | null;
}

/** What a save means in the page for the shot's take and for the later stills of its scene. */
export function markAfterSave(shots: readonly MarkedShot[], saved: MarkedShot, promptChanged: boolean): void {
  const take = saved.video;
  if (take) {
    if (promptChanged) {
      saved.video_outdated = true;
      take.prompt_outdated = true;
    }
    if (runningStatuses.has(String(take.status ?? ""))) {
      take.status = "STALE";
      take.error_message = "分镜文案或提示词已修改";
    }
  }
  for (const shot of shots) {
    if (shot.id === saved.id || shot.scene_order !== saved.scene_order || !shot.frame_url) continue;
    if (Number(shot.segment_index) <= Number(saved.segment_index)) continue;
    shot.status = "STALE";
    shot.frame_review_status = "PENDING";
  }
}

export function restoredPrompt(shot: { video_prompt?: string | null; script_text?: string | null }): string {
  return shot.video_prompt || shot.script_text || "";
}

/** The prompt with the presets appended, and where the inserted lines begin. */
export function withPresets(prompt: string, presets: readonly ShotPreset[]): { text: string; start: number } {
  const trimmed = prompt.replace(/\s+$/, "");
  const head = trimmed ? `${trimmed}\n` : "";
  const lines = presets.map((preset) => `${preset[0]}：${preset[1]}`).join("\n");
  return { text: head + lines, start: head.length };
}

export interface CastName {
  id?: string;
  cast_name?: string;
  library_name?: string;
  extracted_name?: string;
}

/** The name a cast member goes by in the shot. */
export const castName = (member: CastName): string => member.cast_name || member.library_name || member.extracted_name || "";

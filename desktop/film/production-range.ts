import { failure } from "../failure.js";
import { isFiniteNumber, isPresent as given } from "../domain/conversions.js";

/**
 * The rows of a production request: which shots of the episode the production loop works
 * through, which adopted takes it keeps, and each shot's edit. Pure: it reads the episode view
 * it is given and refuses a malformed request with 422 before anything is written.
 */

/** A tail pickup as the agent asks for it: keep a head of one take and shoot the rest anew. */
export interface PickupRequest {
  version?: unknown;
  start?: unknown;
  cut?: unknown;
  seconds?: unknown;
  prompt?: unknown;
  tailVersion?: unknown;
}

/** One shot's edit in a production request. */
export interface ShotEditRequest {
  shot?: unknown;
  prompt?: unknown;
  duration?: unknown;
  version?: unknown;
  destinationShot?: unknown;
  pickup?: unknown;
}

/** The production request, as the agent's tool call gives it. */
export interface ProductionRangeRequest {
  scope?: unknown;
  scene?: unknown;
  firstShot?: unknown;
  lastShot?: unknown;
  reviewFrom?: unknown;
  shotEdits?: unknown;
  [field: string]: unknown;
}

/** A shot of the episode view, as far as the range reads it. */
export interface RangeShot {
  id: string;
  duration_seconds?: unknown;
  video_prompt?: unknown;
  description?: unknown;
  current_video_id?: string | null;
  video?: { id?: string; output_url?: unknown; status?: unknown } | null;
}

export interface RowPickup {
  version: number;
  start: number;
  cut: number;
  seconds: number;
  prompt: string;
  tailVersion?: number;
}

/** One shot of the production, in episode order. */
export interface ProductionRow {
  id: string;
  number: string;
  seconds: number | null;
  source: string;
  initial: string | null;
  keep: boolean;
  revisedPrompt?: string;
  targetSeconds?: number;
  candidateVersion?: number;
  arrivalSource?: { shotId: string; videoId: string };
  pickup?: RowPickup;
}

export const noRange = "请指定要制作的场次、整集或连续镜头范围";
export const tooManyShots = "单次成片最多支持 200 镜";
export const reviewOutsideRange = "开始审片的镜头不在制作范围内";
export const invalidEdit = "分镜改稿或目标时长无效";
export const invalidVersion = "已有成片版本号无效";
export const invalidDestination = "请指定本集中有已采用成片的去向参考镜头";
export const invalidPickup = "尾段补拍的来源、剪点、时长或拍摄要求无效";

const maxShots = 200;
const maxPrompt = 6000;
const maxPickupPrompt = 3000;
const minHead = 0.25;
const minTail = 0.5;
// Seconds are given as decimals: a head of 1.35 − 1.1 must count as the 0.25 it means.
const slack = 1e-9;

function refuse(message: string): never {
  throw failure(message, 422);
}

function wholeAtLeastOne(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1;
}

function filledText(value: unknown, maximum: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= maximum;
}

/** A take the production may adopt: saved and playable. */
export function usableTake(take: RangeShot["video"]): boolean {
  return !!take && typeof take.output_url === "string" && take.output_url !== "" && (take.status === "SUCCEEDED" || take.status === "STALE");
}

/** A shot's source text: its video prompt, else its description, else the empty text. */
export function sourceText(shot: RangeShot): string {
  for (const value of [shot.video_prompt, shot.description]) {
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return "";
}

function selectShots(raw: ProductionRangeRequest, shots: readonly RangeShot[], labels: Record<string, string>): RangeShot[] {
  if (raw.scope === "episode") return [...shots];
  if (raw.scope === "scene") {
    const scene = raw.scene;
    if (!wholeAtLeastOne(scene)) return [];
    return shots.filter((shot) => String(labels[shot.id] ?? "").split("-")[0] === String(scene));
  }
  if (raw.scope === "range") {
    const at = (label: unknown) => (typeof label === "string" && label ? shots.findIndex((shot) => labels[shot.id] === label) : -1);
    const first = at(raw.firstShot);
    const last = at(raw.lastShot);
    if (first < 0 || last < first) return [];
    return shots.slice(first, last + 1);
  }
  return [];
}

function reviewStart(raw: ProductionRangeRequest, range: readonly RangeShot[], labels: Record<string, string>): number {
  const from = raw.reviewFrom;
  if (!given(from) || from === "") return 0;
  const at = range.findIndex((shot) => labels[shot.id] === from);
  if (at < 0) refuse(reviewOutsideRange);
  return at;
}

function readPickup(value: unknown, edit: ShotEditRequest, duration: number): RowPickup {
  if (!value || typeof value !== "object" || Array.isArray(value)) refuse(invalidPickup);
  const pickup = value as PickupRequest;
  if (given(edit.version)) refuse(invalidPickup);
  const { version, start, cut, seconds, prompt, tailVersion } = pickup;
  if (!wholeAtLeastOne(version) || !isFiniteNumber(start) || !isFiniteNumber(cut) || start < 0) refuse(invalidPickup);
  const head = cut - start;
  if (head < minHead - slack) refuse(invalidPickup);
  const tail = duration - head;
  if (tail < minTail - slack) refuse(invalidPickup);
  if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < tail - slack) refuse(invalidPickup);
  if (given(tailVersion) && (!wholeAtLeastOne(tailVersion) || tailVersion === version)) refuse(invalidPickup);
  if (!filledText(prompt, maxPickupPrompt)) refuse(invalidPickup);
  const row: RowPickup = { version, start, cut, seconds, prompt: prompt.trim() };
  if (given(tailVersion)) row.tailVersion = tailVersion as number;
  return row;
}

type EditFields = Pick<ProductionRow, "revisedPrompt" | "targetSeconds" | "candidateVersion" | "arrivalSource" | "pickup">;

function readEdits(raw: ProductionRangeRequest, episode: readonly RangeShot[], range: readonly RangeShot[], labels: Record<string, string>): Map<string, EditFields> {
  const edits = new Map<string, EditFields>();
  const list = raw.shotEdits;
  if (!given(list)) return edits;
  if (!Array.isArray(list)) refuse(invalidEdit);
  for (const entry of list) {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) refuse(invalidEdit);
    const edit = entry as ShotEditRequest;
    const shot = typeof edit.shot === "string" ? range.find((member) => labels[member.id] === edit.shot) : undefined;
    const duration = edit.duration;
    if (!shot || edits.has(shot.id) || !filledText(edit.prompt, maxPrompt)) refuse(invalidEdit);
    if (typeof duration !== "number" || !Number.isInteger(duration) || duration < 1 || duration > 60) refuse(invalidEdit);
    const fields: EditFields = { revisedPrompt: edit.prompt.trim(), targetSeconds: duration };
    if (given(edit.version)) {
      if (!wholeAtLeastOne(edit.version)) refuse(invalidVersion);
      fields.candidateVersion = edit.version;
    }
    if (given(edit.destinationShot)) {
      const destination = episode.find((member) => labels[member.id] === edit.destinationShot);
      if (!destination || destination.id === shot.id || !usableTake(destination.video)) refuse(invalidDestination);
      fields.arrivalSource = { shotId: destination.id, videoId: String(destination.current_video_id || destination.video!.id) };
    }
    if (given(edit.pickup)) fields.pickup = readPickup(edit.pickup, edit, duration);
    edits.set(shot.id, fields);
  }
  return edits;
}

/** The production rows of a request over an episode view; `labels` maps shot id to "N-M". */
export function productionRange(raw: ProductionRangeRequest, episode: { segments?: readonly RangeShot[] | null }, labels: Record<string, string>): ProductionRow[] {
  const request = raw && typeof raw === "object" ? raw : ({} as ProductionRangeRequest);
  const shots = Array.isArray(episode?.segments) ? episode.segments : [];
  const range = selectShots(request, shots, labels ?? {});
  if (!range.length) refuse(noRange);
  if (range.length > maxShots) refuse(tooManyShots);
  const start = reviewStart(request, range, labels);
  const edits = readEdits(request, shots, range, labels);
  return range.map((shot, index) => {
    const edit = edits.get(shot.id);
    const row: ProductionRow = {
      id: shot.id,
      number: labels[shot.id] ?? "",
      seconds: typeof shot.duration_seconds === "number" ? shot.duration_seconds : null,
      source: sourceText(shot),
      initial: shot.current_video_id ?? null,
      keep: !edit && index < start && usableTake(shot.video),
    };
    return edit ? { ...row, ...edit } : row;
  });
}

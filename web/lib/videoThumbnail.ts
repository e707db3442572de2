// Durations, the own-GPU progress line of a take and the thumbnail address of a take.

export function wholeSeconds(value: unknown): number | undefined {
  // `Number` would turn null, the empty text and false into 0 and true into 1, so they are refused
  // before the conversion.
  if (value === undefined || value === null || value === "" || typeof value === "boolean") return undefined;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.floor(seconds) : undefined;
}

/**
 * Once hours show, zero minutes and seconds are still written: 3725 gives 1小时2分5秒 and 3600 gives
 * 1小时0分0秒.
 */
export function durationText(value: unknown): string {
  const total = wholeSeconds(value);
  if (total === undefined) return "—";
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}小时${minutes}分${seconds}秒`;
  if (minutes > 0) return `${minutes}分${seconds}秒`;
  return `${seconds}秒`;
}

const phaseLabels: Record<string, string> = {
  waiting: "等待调度",
  encode: "编码",
  transfer: "传输缓存",
  release: "释放编码模型",
  render: "生成视频",
  download: "导回岫帆",
};

/** The fields of a take read here. */
export interface TakeProgressFields {
  id?: string;
  output_url?: string | null;
  billing_mode?: string;
  machine?: string | null;
  phase?: string | null;
  status?: string;
  queue_position?: number | null;
  progress_steps?: [number, number] | number[] | null;
}

export function localH3ProgressText(video: TakeProgressFields | null | undefined): string {
  if (video?.billing_mode !== "LOCAL_H3") return "";
  // The own-property test keeps an inherited name such as "constructor" from being looked up as a
  // label; an unknown phase adds no text.
  const phase = video.phase && Object.prototype.hasOwnProperty.call(phaseLabels, video.phase) ? phaseLabels[video.phase] : "";
  const parts = [video.machine ?? "", phase];
  // A position of 0 counts as none, like null.
  if (video.status === "QUEUED" && video.queue_position) parts.push(`排队第 ${video.queue_position} 位`);
  if (video.status === "RUNNING" && Array.isArray(video.progress_steps)) {
    parts.push(`${video.progress_steps[0]}/${video.progress_steps[1]} 步`);
  }
  return parts.filter((part) => part).join(" · ");
}

const takeFile = /^\/media\/[0-9a-f-]+\.(mp4|webm)$/i;

/**
 * Gives the empty text unless the take has an id and its output is an mp4 or webm directly under
 * /media/. The output address goes into `v`, so a new output also changes the thumbnail address
 * and an image cached for the old one is not shown.
 */
export function videoThumbnailUrl(video: TakeProgressFields | null | undefined): string {
  const url = video?.output_url ?? "";
  if (!video?.id || !takeFile.test(url)) return "";
  return `/api/lirva/videos/${encodeURIComponent(video.id)}/thumbnail?v=${encodeURIComponent(url)}`;
}

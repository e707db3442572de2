/**
 * The film module: the back end's one place where FFmpeg runs. Every operation is built on the
 * runner and the probe of `film-ffmpeg`; the server's close kills what is still running.
 */
export {
  cancelAll,
  engineRunFailed,
  engineStartFailed,
  filmEncoding,
  filmError,
  hasAudio,
  probeMedia,
  run,
  streamEncoding,
  type FilmError,
  type MediaProbe,
  type StreamEncoding,
} from "./film-ffmpeg.js";

export { saveSubtitles, writeSubtitles } from "./subtitle-cues.js";

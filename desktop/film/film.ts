/**
 * The film module: the back end's one place where FFmpeg runs. Every operation is built on the
 * runner and the probe of `film-ffmpeg`; each server has its own runner, and its close kills what
 * that runner still has running.
 */
export {
  createFilmRunner,
  engineRunFailed,
  engineStartFailed,
  filmEncoding,
  filmError,
  hasAudio,
  probeMedia,
  streamEncoding,
  type FilmError,
  type FilmRun,
  type FilmRunner,
  type MediaProbe,
  type StreamEncoding,
} from "./film-ffmpeg.js";

export { saveSubtitles, writeSubtitles } from "./subtitle-cues.js";

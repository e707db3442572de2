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
  engineOutputTooLarge,
  engineTimedOut,
  probeMedia,
  runPiped,
  streamEncoding,
  type FilmError,
  type FilmRun,
  type FilmRunner,
  type MediaProbe,
  type PipedLimits,
  type StreamEncoding,
} from "./film-ffmpeg.js";

export {
  invalidCrop,
  noStillFrame,
  noVideoEngine,
  referenceVideo,
  reviewWindow,
  shotReviewFrames,
  shotStill,
  stillLimits,
  validCrop,
  videoTailFrame,
  videoThumbnail,
  type StillCrop,
} from "./film-stills.js";

export {
  audioEngineMissing,
  clipSlices,
  editVideoClip,
  extractAudio,
  mediaNotLocal,
  muteVideo,
  nothingKept,
  type ClipSlice,
} from "./film-clips.js";

export {
  encodePowerShell,
  findUv,
  invalidSpeechHost,
  lastErrorLine,
  localSpeechFailed,
  noDialogue,
  noFilmAudio,
  recognizeFilmSubtitles,
  remoteSpeechFailed,
  remoteSpeechUnreachable,
  remoteWorkerScript,
  speechCallLimitMs,
  speechLockFiles,
  speechPackagesBefore,
  speechRemoteRoot,
  speechWorkerFile,
  subRipBlockCount,
  uvMissing,
  type RecognizeOptions,
  type SpeechProgress,
  type SpeechRecognition,
} from "./film-speech.js";

export { saveSubtitles, writeSubtitles } from "./subtitle-cues.js";

export {
  clipSubtitleCues,
  mediaFileName,
  planFilm,
  previewFilmExport,
  type ClippedCue,
  type FilmAssetDoc,
  type FilmExportPreview,
  type FilmPlan,
  type FilmPlanEntry,
  type FilmPlanOptions,
  type PlanEpisode,
  type PlanShot,
} from "./film-plan.js";

export {
  burnFilmSubtitles,
  composeFilmTracks,
  exportFilm,
  filmSubtitleFilter,
  filmSubtitleStyle,
  progressGate,
  type FilmExportOptions,
  type FilmExportResult,
  type FilmProgress,
  type FilmProgressReporter,
  type FilmSubtitleFields,
} from "./film-export.js";

export {
  exportStoryboardPreview,
  type StoryboardPreviewOptions,
  type StoryboardPreviewResult,
  type StoryboardPreviewSettings,
} from "./storyboard-preview.js";

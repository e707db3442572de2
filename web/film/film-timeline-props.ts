// What the detailed timeline is given and what it tells its host.
import type { FilmDocument } from "./film-cut";
import type { TimelineClip } from "./timeline-move";
import type { FinishedFilm, TimelineRemove, TimelineSave } from "./use-timeline-tracks";

export interface FilmTimelineProps {
  episodeId: string;
  currentClipId?: string;
  film: FilmDocument;
  /**
   * May be left out or null, so a reader has to accept both as no finished film.
   */
  output?: FinishedFilm | null;
  duration: number;
  clips: TimelineClip[];
  movable: boolean;
  editDuration: number;
  position: number;
  seekRevision: number;
  editPosition: number;
  playing: boolean;
  muted: boolean;
  editable: boolean;
  trimming: boolean;
  save: TimelineSave;
  removeItems: TimelineRemove;
}

/**
 * Both return nothing, so the timeline gets no answer from its host here; saving and removing come
 * in as props instead.
 */
export interface FilmTimelineEvents {
  seek: (time: number) => void;
  selectClip: (clip: TimelineClip) => void;
}

// Everything the cut editor's regions share, made once by the editor for its lifetime.
import { reactive } from "vue";
import type { CutCue } from "./film-cut";
import { createFilmEditor, type EditorEpisode, type EditorWorkbench } from "./film-editor-draft";
import { filmEditorCommands } from "./film-editor-commands";
import { filmEditorInspector } from "./film-editor-inspector";
import { filmEditorLibrary } from "./film-editor-library";
import { filmEditorMonitor } from "./film-editor-monitor";

export interface FilmEditorProps {
  wb: EditorWorkbench;
  episode: EditorEpisode;
  readSubtitles?: () => Promise<CutCue[] | undefined | null>;
  previewingExport?: boolean;
}

export function createFilmEditorKit(props: FilmEditorProps) {
  const timeline = reactive({ snap: true, dragIndex: -1 });
  // Breaks a cycle: the library needs the editor, and the editor must be able to reload the
  // library. The holder is read at call time, so a reload requested before it is filled does
  // nothing.
  const library = { current: undefined as ReturnType<typeof filmEditorLibrary> | undefined };
  const editor = createFilmEditor({ wb: props.wb, episode: () => props.episode, reloadLibrary: () => library.current?.loadFilmLibrary() });
  const lib = filmEditorLibrary(editor, () => props.episode.id);
  library.current = lib;
  // Whether subtitles can be read is settled here, once; the wrapper then calls whichever reader
  // the props hold at that moment.
  const inspector = filmEditorInspector(editor, {
    readSubtitles: props.readSubtitles ? () => props.readSubtitles!() : undefined,
    // The monitor is declared further down, so this may run only after the kit is built; an
    // earlier call would throw. A length of 0, as for an asset stored without one, becomes
    // undefined.
    sourceLength: (clip) => monitor.sourceOf(clip)?.duration || undefined,
    snap: () => timeline.snap,
  });
  const monitor = filmEditorMonitor(editor, () => lib.allSources.value, () => inspector.view.lookPreview);
  const commands = filmEditorCommands(editor);
  return { editor, library: lib, inspector, monitor, commands, timeline };
}

export type FilmEditorKit = ReturnType<typeof createFilmEditorKit>;

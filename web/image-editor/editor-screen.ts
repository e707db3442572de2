// The image editor screen's controller: one open session with the screen's own state (menus,
// dialogs, view), every command the menus and keys run, and the hand-offs back to the studio.
import { nextTick, reactive, shallowRef, type ShallowRef } from "vue";
import { dropSelection } from "./editor-document";
import { mergeLayers } from "./editor-compositing";
import { copySelection, pasteLayer } from "./editor-clipboard";
import { redoEdit, undoEdit } from "./editor-history";
import { addFillLayer, addPaintLayer, changeDocument, deleteLayer, duplicateLayer, flipLayer, groupLayers, toggleClippingMask, transformCanvas, ungroupLayers } from "./editor-layers";
import { toggleLayerMask } from "./editor-masks";
import { deselect, invertSelection, loadLayerSelection, modifySelection, reselect, selectAll } from "./editor-selections";
import { createImageEditor, failureText, openDocument, type EditorSession } from "./editor-session";
import { chooseToolVariant, toolForKey } from "./editor-tool-table";
import { dialogSides, fitZoom, keyCommand, keyIgnored, SIDE_REFUSED, type DocumentDialogKind, type EditorCommand } from "./editor-commands";
import { applyGalleryFilter, cutOutLayer, openGallery, readImageFile, renderDocument, SAVE_FAILED_PREFIX, type ExportOptions, type ExportTarget, type GalleryState } from "./editor-files";
import { downloadBlob } from "../lib/download";

/**
 * Only `url` and `name` are read by the screen itself. The index signature lets a host attach
 * fields of its own, and these come back to it unchanged in the AI payload.
 */
export interface EditorSource {
  url: string;
  name?: string;
  asset?: unknown;
  kind?: string;
  saveError?: string;
  [field: string]: unknown;
}

export interface EditorAiPayload extends EditorSource {
  imageFile: File;
  aiMode: "edit" | "generate";
}

/** What the studio hands the editor component. */
export interface ImageEditorProps {
  source: EditorSource;
  busy?: boolean;
  fetchImage?: (url: string) => Promise<Blob>;
  removeBackground?: (file: File) => Promise<Blob>;
  /** A fresh filter worker; the page's own built worker unless a host serves another. */
  startWorker?: () => Worker;
}

/**
 * `source` is a function, so every open and every AI hand-off asks for the current source instead
 * of keeping the one seen at creation. The optional members go into the session's options, while
 * `save` and `ai` are called by the export path.
 */
export interface ScreenHooks {
  source: () => EditorSource;
  fetchImage?: (url: string) => Promise<Blob>;
  removeBackground?: (file: File) => Promise<Blob>;
  startWorker?: () => Worker;
  save: (file: File) => void;
  ai: (payload: EditorAiPayload) => void;
  close: () => void;
}

/**
 * The sides and amount may be strings because form inputs can deliver text. They are converted or
 * checked only when the dialog is applied: the sides by `dialogSides`, the amount by `Number`.
 */
export interface DocumentForm {
  width: number | string;
  height: number | string;
  anchor: "center" | "top-left";
  format: string;
  quality: number;
  amount: number | string;
}

/**
 * Builds the session first, then the reactive state, then the file actions and lastly the command
 * table, which takes functions from the earlier steps. The returned object exposes the refs
 * themselves, so the component and these closures share one state.
 */
export function createEditorScreen(hooks: ScreenHooks) {
  const view = document.createElement("canvas");
  const session: EditorSession = createImageEditor(view, { fetchImage: hooks.fetchImage, removeBackground: hooks.removeBackground, startWorker: hooks.startWorker }, hooks.source().name ?? "");
  const screen = reactive({
    openMenu: "",
    variants: null as null | { tool: string; x: number; y: number },
    darkGrid: true,
    dialog: "" as "" | DocumentDialogKind,
    form: { width: 1536, height: 1024, anchor: "center", format: "image/png", quality: 0.92, amount: 8 } as DocumentForm,
    purpose: "import" as "import" | "open",
  });
  // Shallow refs track only replacement of the whole value. Vue therefore doesn't make the gallery
  // state or the DOM elements deeply reactive, and a change inside `gallery.value` alone triggers
  // no update.
  const gallery = shallowRef<GalleryState | null>(null);
  const viewport = shallowRef<HTMLElement | null>(null);
  const chooser = shallowRef<HTMLInputElement | null>(null);
  const { doc, status, settings } = session;

  const fail = (error: unknown, prefix = "") => void (status.error = prefix + failureText(error));

  function viewportSize() {
    const box = viewport.value?.getBoundingClientRect();
    // `||` rather than `??` is deliberate in effect: an element that is not laid out measures 0,
    // and that falls back to the window size just as an unbound viewport does.
    return { width: box?.width || window.innerWidth, height: box?.height || window.innerHeight };
  }

  function fitToScreen(): void {
    settings.zoom = fitZoom(viewportSize(), doc);
    settings.pan = { x: 0, y: 0 };
  }

  async function open(): Promise<void> {
    const source = hooks.source();
    await openDocument(session, source.url, source.name ?? "");
    // Vue applies DOM changes asynchronously, so the viewport is measured only after the opened
    // document has been flushed to the page.
    await nextTick();
    // A picture opens at between 5% and 80%: a fit of 1.2 becomes 0.8, and one of 0.02 becomes
    // 0.05. This branch sets only the zoom; the blank document goes through `fitToScreen`, which
    // also resets the pan.
    if (source.url) settings.zoom = Math.max(0.05, Math.min(0.8, fitZoom(viewportSize(), doc, 80, 0.8)));
    else fitToScreen();
    session.scheduleRender();
  }

  const { exportImage, chooseFile, openImageFile } = fileActions(session, screen, hooks, chooser, fitToScreen);

  // The gallery appears only once `openGallery` has resolved. A failure is reported here and
  // leaves `gallery` as it was, so callers never see a rejection.
  async function openFilterGallery(id = "brightness"): Promise<void> {
    screen.openMenu = "";
    try {
      gallery.value = await openGallery(session, id);
    } catch (error) {
      fail(error);
    }
  }

  // `status.processing` works as a lock: a second apply during the first returns at once, and
  // `runCommand` refuses commands meanwhile. The gallery closes only on success, so after a
  // failure it stays open with the error shown.
  async function applyFilterResult(result: { id: string; parameters: Record<string, unknown> }): Promise<void> {
    const state = gallery.value;
    if (!state || status.processing) return;
    status.processing = true;
    try {
      await applyGalleryFilter(session, state, result.id, result.parameters);
      gallery.value = null;
    } catch (error) {
      fail(error);
    } finally {
      status.processing = false;
    }
  }

  function openDocumentDialog(kind: DocumentDialogKind): void {
    screen.openMenu = "";
    screen.variants = null;
    // The form is replaced whole at each opening, so edits from a cancelled dialog don't carry
    // over and the sides start from the document's present size.
    screen.form = { width: doc.width, height: doc.height, anchor: "center", format: "image/png", quality: 0.92, amount: 8 };
    screen.dialog = kind;
  }

  async function applyDocumentDialog(): Promise<void> {
    const kind = screen.dialog;
    const form = screen.form;
    if (!kind || status.processing) return;
    // Selection changes need only the amount, so they skip the side check. The dialog closes
    // before `modifySelection` checks the range; an empty field becomes 0 and is refused there
    // with an error.
    if (kind === "expand" || kind === "contract" || kind === "feather") {
      screen.dialog = "";
      await modifySelection(session, kind, Number(form.amount));
      return;
    }
    const sides = dialogSides(form.width, form.height);
    // Refused sides leave the dialog open with the form intact, so the user can correct them.
    if (!sides) {
      status.error = SIDE_REFUSED;
      return;
    }
    screen.dialog = "";
    // Export uses the sides for the output file only and returns before the steps that alter the
    // document.
    if (kind === "export") return exportImage("download", { ...sides, format: form.format, quality: form.quality });
    changeDocument(doc, kind, sides.width, sides.height, form.anchor);
    // Selection coordinates and masks are in document pixels, so they would no longer line up once
    // the document has changed.
    dropSelection(doc);
    await nextTick();
    fitToScreen();
    session.scheduleRender();
  }

  const commands = commandTable(session, screen, { fail, fitToScreen, chooseFile, openDocumentDialog, openFilterGallery, exportImage });

  function runCommand(command: EditorCommand): void {
    if (status.processing) return;
    screen.openMenu = "";
    // TypeScript can't tie `command.run` to the matching handler's parameter type across the
    // union, hence the cast. `CommandTable` guarantees the pairing.
    (commands[command.run] as (command: EditorCommand) => void)(command);
  }

  /** The editor's keys, in the capture phase so that Escape closes a list before the overlay. */
  function handleEditorKey(event: KeyboardEvent): void {
    // An open filter gallery counts as a dialog here, although it is held outside `screen.dialog`.
    if (keyIgnored(event.target, { dialogOpen: Boolean(screen.dialog || gallery.value), processing: status.processing })) return;
    const found = keyCommand(event, toolForKey);
    if (!found) return;
    if (found.command.run === "escape") {
      // With nothing to close, Escape is neither prevented nor stopped and travels on to the
      // surrounding overlay. Otherwise it is consumed here, so one press closes the list without
      // also reaching the overlay.
      if (!screen.openMenu && !screen.variants) return;
      event.preventDefault();
      event.stopPropagation();
      screen.openMenu = "";
      screen.variants = null;
      return;
    }
    if (found.prevent) event.preventDefault();
    runCommand(found.command);
  }

  /** A press on the canvas: the AI tool hands the picture off; other tools start their gesture. */
  function pressesAi(): boolean {
    // True means the press was used up by the hand-off. The export isn't awaited, which leaves no
    // unhandled rejection because `exportImage` catches its own errors.
    if (settings.tool !== "ai" || status.busy || status.processing) return false;
    void exportImage("ai");
    return true;
  }

  return {
    session,
    view,
    screen,
    gallery,
    viewport,
    chooser,
    open,
    fitToScreen,
    exportImage,
    chooseFile,
    openImageFile,
    openFilterGallery,
    applyFilterResult,
    openDocumentDialog,
    applyDocumentDialog,
    runCommand,
    handleEditorKey,
    pressesAi,
    bindViewport: (element: HTMLElement | null) => void (viewport.value = element),
    close: () => session.close(),
  };
}

export type EditorScreen = ReturnType<typeof createEditorScreen>;

/** Saving, downloading and handing off the document, and reading chosen files into it. */
function fileActions(session: EditorSession, screen: { openMenu: string; purpose: "import" | "open" }, hooks: ScreenHooks, chooser: ShallowRef<HTMLInputElement | null>, fitToScreen: () => void) {
  const fail = (error: unknown, prefix = "") => void (session.status.error = prefix + failureText(error));
  // Renders once, then delivers by target. The hooks are called inside the `try`, so an error they
  // throw synchronously is also shown with the save-failed prefix.
  async function exportImage(target: ExportTarget, options: ExportOptions = {}): Promise<void> {
    try {
      const { file, fileName } = await renderDocument(session, target, options);
      // The source is spread first so that the fresh `imageFile` and `aiMode` win over fields of
      // the same name. A canvas press passes no options and so gets "edit".
      if (target === "save") hooks.save(file);
      else if (target === "ai") hooks.ai({ ...hooks.source(), imageFile: file, aiMode: options.aiMode ?? "edit" });
      else downloadBlob(file, fileName, 1000);
    } catch (error) {
      fail(error, SAVE_FAILED_PREFIX);
    }
  }

  function chooseFile(purpose: "import" | "open"): void {
    screen.openMenu = "";
    // The file picker answers later through a change event that can't carry the purpose, so it is
    // parked on the screen for `openImageFile` to read.
    screen.purpose = purpose;
    chooser.value?.click();
  }

  async function openImageFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    const purpose = screen.purpose;
    try {
      if (!file) return;
      await readImageFile(session, file, purpose);
      if (purpose === "open") {
        await nextTick();
        fitToScreen();
      }
    } catch (error) {
      fail(error);
    } finally {
      // Clearing the input lets the same file be chosen again, since browsers fire no change event
      // when the value stays the same. The purpose falls back to "import" even after a failure or
      // an empty choice.
      input.value = "";
      screen.purpose = "import";
    }
  }

  return { exportImage, chooseFile, openImageFile };
}

/**
 * The mapped type demands one handler for each command name and narrows its parameter to that
 * command, so adding a command without a handler fails to compile.
 */
type CommandTable = { [Name in EditorCommand["run"]]: (command: Extract<EditorCommand, { run: Name }>) => void };

interface ScreenActions {
  fail(error: unknown): void;
  fitToScreen(): void;
  chooseFile(purpose: "import" | "open"): void;
  openDocumentDialog(kind: DocumentDialogKind): void;
  openFilterGallery(id: string): Promise<void>;
  exportImage(target: ExportTarget, options?: ExportOptions): Promise<void>;
}

/** What each command does; edits that run on are followed, their failure shown on the error line. */
function commandTable(session: EditorSession, screen: { openMenu: string; darkGrid: boolean }, actions: ScreenActions): CommandTable {
  // These objects are captured once, while their fields are read when a command runs; `fillColor`,
  // for example, uses the foreground of that moment.
  const { doc, settings } = session;
  const { fitToScreen, chooseFile, openDocumentDialog, openFilterGallery, exportImage } = actions;
  // Handlers return nothing to wait for, so a rejected promise must be caught here to reach the
  // error line.
  const task = (work: Promise<unknown>) => void work.catch((error: unknown) => actions.fail(error));

  const table: CommandTable = {
    undo: () => void undoEdit(doc),
    redo: () => void redoEdit(doc),
    cut: () => task(copySelection(session, { cut: true })),
    copy: () => task(copySelection(session)),
    paste: () => void pasteLayer(session),
    selectAll: () => selectAll(session),
    deselect: () => deselect(session),
    reselect: () => reselect(session),
    invert: () => void (doc.selection && invertSelection(session)),
    invertMenu: () => invertSelection(session, { fromMenu: true }),
    loadLayerSelection: () => task(loadLayerSelection(session)),
    group: () => void groupLayers(doc),
    ungroup: () => void ungroupLayers(doc),
    merge: () => task(mergeLayers(session, "selected")),
    mergeDown: () => task(mergeLayers(session, "down")),
    mergeVisible: () => task(mergeLayers(session, "visible")),
    newLayer: () => void addPaintLayer(doc),
    fillWhite: () => void addFillLayer(doc, "#fff"),
    fillColor: () => void addFillLayer(doc, settings.foreground),
    duplicate: () => void duplicateLayer(doc),
    deleteLayer: () => void deleteLayer(doc),
    flipLayerH: () => void flipLayer(doc, "horizontal"),
    flipLayerV: () => void flipLayer(doc, "vertical"),
    clip: () => void toggleClippingMask(doc),
    mask: () => task(toggleLayerMask(session)),
    // With a selection, Delete cuts the selected pixels through the same path as `cut`; without
    // one it removes the layer.
    deleteKey: () => (doc.selection ? task(copySelection(session, { cut: true })) : void deleteLayer(doc)),
    swapColors: () => void ([settings.foreground, settings.background] = [settings.background, settings.foreground]),
    resetColors: () => void Object.assign(settings, { foreground: "#000000", background: "#ffffff" }),
    cutout: () => {
      screen.openMenu = "";
      task(cutOutLayer(session));
    },
    open: () => chooseFile("open"),
    fit: () => fitToScreen(),
    actualPixels: () => void (settings.zoom = 1),
    toggleGrid: () => void (screen.darkGrid = !screen.darkGrid),
    // `handleEditorKey` deals with Escape before `runCommand`; the entry exists because the table
    // type requires every name.
    escape: () => undefined,
    turn: (command) => transformCanvas(doc, command.turn),
    dialog: (command) => openDocumentDialog(command.kind),
    filters: (command) => task(openFilterGallery(command.id)),
    ai: (command) => task(exportImage("ai", { aiMode: command.mode })),
    tool: (command) => (command.variant ? chooseToolVariant(settings, command.tool, command.variant) : void (settings.tool = command.tool)),
  };
  return table;
}

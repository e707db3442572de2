// The studio screen of one episode: its state, its one workbench controller, the route and query
// it follows, its listeners and the Escape order of its dialogs. Each step's part is handed a view of it.
import { useEventListener } from "@vueuse/core";
import { inject, nextTick, onMounted, onScopeDispose, watch, type Ref } from "vue";
import { useRoute, useRouter } from "vue-router";
import { clearSession, readCreatorProfile } from "../api/session";
import type { CreativeAgentHandle } from "../agent/agent-handle";
import { creativeAgentPanelKey, studioWorkspaceContext } from "../lib/shared-state";
import { modelKind, referencedShotImages } from "./shot/shot-reference-set";
import { useAgentBridge } from "./use-agent-bridge";
import { windowEvents } from "../lib/storage-keys";
import { createWorkbenchController, type WorkbenchPart } from "../workbench/workbench-controller";
import type { StudioEpisode, StudioShot } from "./studio-types";
import { closeTopmostDialog, filmKeyAction, isStudioStep, stepQuery, type StudioDialog, type StudioStep } from "./studio-frame";
import { createStudioState } from "./studio-state";
import { useStudioJobs } from "./use-studio-jobs";
import { useKeptDrafts } from "./use-kept-drafts";
import { useStudioLoad } from "./use-studio-load";
import { useStudioUpdates } from "./use-studio-updates";

/** A dialog of the Escape order, registered by the part that owns it. */
export type EscapeEntry = StudioDialog & { order: number };

/**
 * Must run during a component's setup, since it injects, registers lifecycle hooks and reads the
 * router.
 */
export function useStudio() {
  const route = useRoute();
  const router = useRouter();
  // A function and not a value: code that resumes after a wait calls it again to learn which
  // episode the route names by then.
  const routeEpisodeId = () => String(route.params.episodeId ?? "");
  // A snapshot of the query the screen was opened with. goToStep rewrites the live query later,
  // but afterLoad still needs the step of the original link.
  const setupQuery = { step: route.query.step, segment: route.query.segment };
  const state = createStudioState(setupQuery);
  const creativeAgentPanel = inject<Ref<CreativeAgentHandle | null> | null>(creativeAgentPanelKey, null);

  const wb = createWorkbenchController({
    episode: () => state.studioEpisode.value,
    error: state.showError,
    notice: state.showNotice,
    // The arrow delays reading load, which is declared further down; naming load.loadStudio
    // directly here would throw during setup.
    reload: () => load.loadStudio(),
    openEpisode: (id) => void router.push({ name: "studio", params: { episodeId: id } }),
    selectShot: state.selectShot,
  });

  const load = useStudioLoad(state, {
    routeEpisodeId,
    queryStep: () => route.query.step,
    afterLoad: (episode) => afterLoad(episode),
  });
  useKeptDrafts(state);
  const jobs = useStudioJobs(state, load, { routeEpisodeId, wb });
  const updates = useStudioUpdates(state, load, { routeEpisodeId, wb });

  function afterLoad(episode: StudioEpisode): void {
    const comic = state.comicAnalysisJob.value;
    // Only an analysis still pending or running is followed again; a finished one needs no
    // watching.
    if (comic && (comic.status === "PENDING" || comic.status === "RUNNING")) void jobs.followComicAnalysis(comic, episode.id);
    const segment = route.query.segment;
    // The step comes from the opening query but the segment from the live one, so the jump happens
    // only on a screen opened at its shots step.
    if (setupQuery.step === "shots" && typeof segment === "string" && segment) {
      setTimeout(() => {
        // The route may have moved on during the 80 ms, and this shot id would then belong to the
        // episode just left.
        if (routeEpisodeId() === episode.id) goToShot(segment);
      }, 80);
    }
  }

  // The state changes at once and the query follows. Using replace adds no history entry per step,
  // and the query watcher then only sets the same step again, so no loop arises.
  function goToStep(step: StudioStep): void {
    state.activeStep.value = step;
    void router.replace({ query: stepQuery(route.query, step) });
  }

  // The id "export" is reserved: it leads to the film step instead of a shot.
  function goToShot(id: string): void {
    if (id === "export") {
      goToStep("film");
      return;
    }
    state.selectShot(id);
    // Waits for the page to reflect the selection before scrolling; a shot without an element is
    // selected but not scrolled to.
    void nextTick(() => document.getElementById(`shot-${id}`)?.scrollIntoView({ behavior: "smooth", block: "start" }));
  }

  function chooseShot(shot: StudioShot): void {
    state.selectShot(shot.id);
  }

  function editShotFromPreview(id: string): void {
    state.storyboardPreviewOpen.value = false;
    // The filter is cleared before the jump, since a shot filtered out of the page would have no
    // element to scroll to.
    state.filterScene("");
    goToShot(id);
  }

  // Keeps the present step unless one is given. The new query holds only the step, so a segment of
  // the old episode is not carried over; the route watcher below does the loading.
  function openEpisode(episodeId: string, step: StudioStep = state.activeStep.value): void {
    void router.push({ name: "studio", params: { episodeId }, query: { step } });
  }

  // The session is cleared before leaving, and replace keeps Back from returning to this studio
  // entry.
  function signOut(): void {
    clearSession();
    void router.replace({ name: "home" });
  }

  // Query and route handling after setup.
  watch(
    () => route.query.step,
    (step) => {
      // An absent or unknown step in the query leaves the active step as it was.
      if (isStudioStep(step)) state.activeStep.value = step;
    },
  );
  watch(
    () => route.query.segment,
    (segment) => {
      // Before an episode is loaded there is nothing to jump to; for the opening link afterLoad
      // makes the jump instead.
      if (typeof segment === "string" && segment && state.activeStep.value === "shots" && state.studioEpisode.value) void nextTick(() => goToShot(segment));
    },
  );
  watch(routeEpisodeId, (id, before) => {
    // The id is empty when the route no longer carries an episode, for example on leaving for
    // home, and then nothing is reset or loaded.
    if (!id || id === before) return;
    state.selectShot("");
    state.filterScene("");
    // the next episode never opens busy with another episode's job
    state.dropStudioJob();
    state.jobPreparing.value = false;
    state.backgroundedJobKey.value = "";
    // Runs last, so the selection, filter and job marks of the previous episode are gone before
    // the next one loads.
    void load.loadStudio({ showLoading: true });
  });

  // The creative agent's requests and the context it reads of what the user is looking at.
  const agent = useAgentBridge(
    { ...state, routeEpisodeId, wb, creativeAgentPanel },
    (shot, settings) => (settings ? referencedShotImages(shot as never, settings, modelKind(state.videoModelOptions.value, settings.modelName)) : []),
  );

  const input = useStudioInput(state, wb, {
    refreshVideoOptions: () => void jobs.refreshVideoOptions(),
    applyAgentUpdate: (detail) => void updates.applyAgentUpdate(detail),
  });

  // Loading starts only once mounted. By then jobs exists, which afterLoad uses.
  onMounted(() => void load.loadStudio({ showLoading: true }));
  onScopeDispose(() => {
    // This context lives outside the screen, so it would go on describing a closed studio if it
    // were not cleared.
    studioWorkspaceContext.value = null;
  });

  // Later entries win over earlier ones of the same name, so a name added to one part can silently
  // hide another part's.
  return {
    ...state,
    wb,
    creativeAgentPanel,
    agent,
    ...load,
    ...jobs,
    ...updates,
    goToStep,
    goToShot,
    chooseShot,
    editShotFromPreview,
    openEpisode,
    signOut,
    ...input,
    routeEpisodeId,
  };
}

export type Studio = ReturnType<typeof useStudio>;

/** The screen's listeners: the Escape order of its dialogs, the film step's keys, menus and window events. */
function useStudioInput(
  state: ReturnType<typeof createStudioState>,
  wb: WorkbenchPart,
  host: { refreshVideoOptions(): void; applyAgentUpdate(detail: Record<string, unknown>): void },
) {
  // The Escape order: the parts that own these dialogs register them with their place.
  const escapeEntries: EscapeEntry[] = [];
  function registerEscape(entry: EscapeEntry): void {
    escapeEntries.push(entry);
    // Kept ascending by order whatever the sequence of registration; entries with equal order stay
    // in the sequence they came in.
    escapeEntries.sort((a, b) => a.order - b.order);
  }
  function onDocumentKeydown(event: KeyboardEvent): void {
    // An Escape that another handler has already dealt with must not close a dialog as well.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    // The key is claimed only if a dialog was really closed; otherwise its default effect remains.
    if (closeTopmostDialog(escapeEntries)) event.preventDefault();
  }

  // The film step's keys, caught on the screen's root before any child sees them; a held key acts once.
  function onFilmKeydown(event: KeyboardEvent): void {
    const action = filmKeyAction(event, state.activeStep.value === "film" && state.filmKeys.open());
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    // Checked after the event is stopped: repeats of a held key trigger no action, yet still reach
    // neither the browser's default nor the child elements.
    if (event.repeat) return;
    if (action === "toggle") state.filmKeys.togglePlay();
    else state.filmKeys.selectAdjacent(action === "previous" ? -1 : 1);
  }

  function closeMenusOnOutsidePointer(event: PointerEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    // A press inside a menu, property picker or select keeps the menu open; without this it would
    // close before the click could land.
    if (target?.closest("[data-workbench-menu], .property-picker, .lirva-select")) return;
    wb.menu = "";
  }

  useEventListener(window, windowEvents.profileUpdated, (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    // An event without an object as detail means the profile is read again from the stored
    // session.
    state.studioProfile.value = detail && typeof detail === "object" ? (detail as Record<string, unknown>) : readCreatorProfile();
  });
  useEventListener(window, windowEvents.compshareUpdated, host.refreshVideoOptions);
  useEventListener(window, windowEvents.agentUpdated, (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    // applyAgentUpdate reads fields straight off the detail, so anything but an object is ignored
    // here.
    if (detail && typeof detail === "object") host.applyAgentUpdate(detail as Record<string, unknown>);
  });
  useEventListener(document, "keydown", onDocumentKeydown);
  useEventListener(document, "pointerdown", closeMenusOnOutsidePointer);

  // The keydown handler is not attached here; the screen has to bind it on its root, in the
  // capture phase.
  return { registerEscape, onFilmKeydown };
}

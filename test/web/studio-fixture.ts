// The studio of episode E1 over a stand-in back end, for component tests: the episode record, the
// replies to the studio's reads (the film step's among them), the studio route mounted, and the
// page's buttons and requests as the tests look for them.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, vi } from "vitest";
import { defineComponent, h, shallowRef } from "vue";
import { createMemoryHistory, createRouter, RouterView } from "vue-router";
import { writeDesktopSession } from "../../web/api/session";
import StudioView from "../../web/views/StudioView.vue";
import { fakeApi, type Handler, type SentRequest } from "./fake-api";

// The steps load as chunks in the page; here each is there at once, so a test sees a step as soon
// as the studio shows it (the browser walk holds the chunks' loading).
vi.mock("../../web/studio/step-views", async () => {
  const [script, assets, shots, film] = await Promise.all([
    import("../../web/studio/script/StudioScriptStep.vue"),
    import("../../web/studio/assets/StudioAssetsStep.vue"),
    import("../../web/studio/shots/StudioShotsStep.vue"),
    import("../../web/studio/film/StudioFilmStep.vue"),
  ]);
  return {
    fetchStepChunk: () => undefined,
    useStepViews: () => ({ script: shallowRef(script.default), assets: shallowRef(assets.default), shots: shallowRef(shots.default), film: shallowRef(film.default) }),
  };
});

/** A shot in the 客厅 of scene s1: 5 s, approved, with its frame and prompt; `fields` change any of it. */
export const studioShot = (id: string, index: number, fields: Record<string, unknown> = {}) => ({
  id,
  segment_index: index,
  scene_key: "s1",
  scene_order: 1,
  location: "客厅",
  video_prompt: `原提示 ${id}`,
  duration_seconds: 5,
  status: "APPROVED",
  frame_url: `/media/${id}.png`,
  dialogue: "",
  characters: [],
  ...fields,
});

/** The project of an episode the studio opens on its shots step. */
export const shotsStepProject = { id: "P1", title: "港口", active_step: "shots", aspect_ratio: "16:9", episodes: [] };

export function studioEpisode(segments: unknown[], fields: Record<string, unknown> = {}) {
  return {
    id: "E1",
    title: "第一集",
    episode_no: 1,
    project_id: "P1",
    script: "",
    status: "DRAFT",
    segments,
    cast: [],
    styles: [],
    jobs: [],
    cover_posters: [],
    latest_export: null,
    project: { id: "P1", title: "港口", active_step: "film", aspect_ratio: "16:9", episodes: [{ id: "E1", title: "第一集", episode_no: 1 }] },
    ...fields,
  };
}

/** The record of an episode the studio opens on its shots step, ready to generate; `fields` change any of it. */
export const shotsStepEpisode = (segments: unknown[], fields: Record<string, unknown> = {}) =>
  studioEpisode(segments, { script: "第一场", generation_gate: { ready: true, reasons: [] }, project: shotsStepProject, ...fields });

/**
 * The back end of `record` (a function makes a fresh one for each read), with the stored cut
 * `film` (none when undefined); `extra` adds or replaces replies.
 */
export function studioBackend(record: unknown, film: unknown = undefined, extra: Record<string, Handler> = {}) {
  return fakeApi({
    "GET /api/lirva/episodes/E1": () => (typeof record === "function" ? (record as () => unknown)() : record),
    "GET /api/lirva/characters": () => [],
    "GET /api/lirva/style-library": () => [],
    "GET /api/lirva/scene-library": () => [],
    "GET /api/lirva/video-options": () => ({ models: [], default_model: "", default_resolution: "480p" }),
    "GET /api/lirva/image-options": () => ({ models: [], default_model: "" }),
    "GET /api/lirva/profile": () => ({ nickname: "本机创作者" }),
    "GET /api/lirva/compshare-h3/provider": () => ({ configured: false, enabled: false }),
    "GET /api/lirva/episodes/E1/workbench": () => ({ revision: 1, data: film === undefined ? {} : { film } }),
    "PUT /api/lirva/episodes/E1/workbench": (request) => ({ revision: 2, data: (request.body as { data: unknown }).data }),
    "POST /api/lirva/episodes/E1/workbench/history": () => ({ id: "H1" }),
    "GET /api/lirva/episodes/E1/workbench/history": () => ({ items: [] }),
    "GET /api/lirva/episodes/E1/workbench/film-assets": () => ({ items: [] }),
    "GET /api/lirva/episodes/E1/workbench/film-exports": () => ({ items: [] }),
    "GET /api/lirva/episodes/E1/shot-video-state": () => [],
    "GET /api/lirva/media/video-info": () => ({ duration: 9, width: 1280, height: 720, fps: 30 }),
    "POST /api/lirva/episodes/E1/export-preview": () => ({ duration: 9, width: 1280, height: 720, fps: 30, clipCount: 2, subtitleCount: 0 }),
    ...extra,
  });
}

const blank = defineComponent({ render: () => h("main", "elsewhere") });
let mounted: VueWrapper | undefined;

/** Mounts the studio route at `address` into the document and waits for its first load; `provide` stands for the page shell's. */
export async function mountStudio(address: string, provide: Record<string, unknown> = {}): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/studio/:episodeId", name: "studio", component: StudioView },
      { path: "/", name: "home", component: blank },
      { path: "/projects", name: "projects", component: blank },
      { path: "/characters", name: "characters", component: blank },
    ],
  });
  await router.push(address);
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router], provide }, attachTo: document.body });
  mounted = wrapper;
  await flushPromises();
  await flushPromises();
  return wrapper;
}

function current() {
  if (!mounted) throw new Error("no studio is mounted");
  return mounted;
}

/** Unmounts the studio mounted last, before the test ends. */
export function unmountStudio(): void {
  current().unmount();
  mounted = undefined;
}

/** The studio mounted last in this test. */
export const mountedStudio = (): VueWrapper => current();
/** The studio screen's setup state: its composables, as the tests reach into them. */
export const studioScreen = <T>(): T => current().findComponent({ name: "StudioScreen" }).vm.$.setupState as T;

/**
 * Each test starts signed in with an empty local storage, and ends with the studio unmounted, the
 * document emptied and the stubbed globals restored. Called after a file's own `afterEach`, these
 * run before it.
 */
export function studioTestHooks(): void {
  beforeEach(() => {
    localStorage.clear();
    writeDesktopSession();
  });
  afterEach(() => {
    mounted?.unmount();
    mounted = undefined;
    document.body.innerHTML = "";
    vi.unstubAllGlobals();
  });
}

export const text = () => document.body.textContent ?? "";
export const buttons = (within: ParentNode = document) => [...within.querySelectorAll<HTMLButtonElement>("button")];
const named = (label: string) => (node: HTMLButtonElement) => node.getAttribute("aria-label") === label || node.textContent?.trim() === label;
/** The button named `label` by its aria-label or its text: the first in `within`, or with `last` the last. */
export const button = (label: string, within: ParentNode = document, last = false) => (last ? buttons(within).findLast(named(label)) : buttons(within).find(named(label)));

/** Clicks the button `button` finds, failing when there is none, and lets the studio answer. */
export async function click(label: string, within: ParentNode = document, last = false): Promise<void> {
  const target = button(label, within, last);
  if (!target) throw new Error(`no button ${label}`);
  target.click();
  await flushPromises();
}

/** The requests sent as `method` to exactly `path`, its query included. */
export const sent = (api: { sent: SentRequest[] }, method: string, path: string) => api.sent.filter((entry) => entry.method === method && entry.path === path);
/** The requests sent as `method` to `path`, whatever their query. */
export const sentTo = (api: { sent: SentRequest[] }, method: string, path: string) => api.sent.filter((entry) => entry.method === method && entry.path.split("?")[0] === path);

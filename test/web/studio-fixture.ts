// The studio of episode E1 over a stand-in back end, for component tests: the episode record, the
// replies to the studio's reads (the film step's among them), and the studio route mounted.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { defineComponent, h } from "vue";
import { createMemoryHistory, createRouter, RouterView } from "vue-router";
import StudioView from "../../web/views/StudioView.vue";
import { fakeApi, type Handler } from "./fake-api";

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

/** The back end of `record`, with the stored cut `film` (none when undefined); `extra` adds or replaces replies. */
export function studioBackend(record: unknown, film: unknown = undefined, extra: Record<string, Handler> = {}) {
  return fakeApi({
    "GET /api/lirva/episodes/E1": () => record,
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
    "GET /api/lirva/media/video-info": () => ({ duration: 9, width: 1280, height: 720, fps: 30 }),
    "POST /api/lirva/episodes/E1/export-preview": () => ({ duration: 9, width: 1280, height: 720, fps: 30, clipCount: 2, subtitleCount: 0 }),
    ...extra,
  });
}

const blank = defineComponent({ render: () => h("main", "elsewhere") });

/** Mounts the studio route at `address` into the document and waits for its first load; `provide` stands for the page shell's. */
export async function mountStudio(address: string, provide: Record<string, unknown> = {}): Promise<VueWrapper> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/studio/:episodeId", name: "studio", component: StudioView },
      { path: "/", name: "home", component: blank },
      { path: "/projects", name: "projects", component: blank },
    ],
  });
  await router.push(address);
  const wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router], provide }, attachTo: document.body });
  await flushPromises();
  await flushPromises();
  return wrapper;
}

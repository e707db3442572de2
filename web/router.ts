// The page's routes. Each screen is its own module, loaded the first time its route is visited;
// no route passes parameters as inputs: views read the route themselves.
import {
  createRouter,
  createWebHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from "vue-router";
import { hasSessionToken } from "./api/session";

const signIn = { requiresAuth: true };
const open = { requiresAuth: false };

export const routes: RouteRecordRaw[] = [
  {
    path: "/login",
    redirect: (to) => ({ name: "home", query: { ...to.query, auth: to.query.mode === "register" ? "register" : "login" } }),
  },
  { path: "/", name: "home", component: () => import("./views/QuickHomeView.vue"), meta: open },
  { path: "/quick-generate", redirect: (to) => ({ name: "home", query: { ...to.query, mode: "quick" } }) },
  { path: "/history", name: "generation-history", component: () => import("./views/GenerationHistoryView.vue"), meta: signIn },
  { path: "/learn/camera", name: "camera-learning", component: () => import("./views/CameraLearningView.vue"), meta: open },
  { path: "/production-rules", name: "production-rules", component: () => import("./views/ProductionRulesView.vue"), meta: signIn },
  { path: "/projects", name: "projects", component: () => import("./views/QuickHomeView.vue"), meta: signIn },
  { path: "/characters", name: "characters", component: () => import("./views/CharacterLibraryView.vue"), meta: signIn },
  { path: "/styles", name: "styles", component: () => import("./views/StyleLibraryView.vue"), meta: signIn },
  { path: "/frames", name: "frames", component: () => import("./views/FrameLibraryView.vue"), meta: signIn },
  { path: "/scenes", name: "scenes", component: () => import("./views/SceneLibraryView.vue"), meta: signIn },
  { path: "/music", name: "music", component: () => import("./views/MusicLibraryView.vue"), meta: signIn },
  { path: "/profile", name: "profile", component: () => import("./views/DesktopSettingsView.vue"), meta: signIn },
  { path: "/projects/:projectId", name: "project-detail", component: () => import("./views/ProjectDetailView.vue"), meta: signIn },
  { path: "/studio/:episodeId", name: "studio", component: () => import("./views/StudioView.vue"), meta: signIn },
  { path: "/:pathMatch(.*)*", redirect: () => ({ path: "/", query: {}, hash: "" }) },
];

export function createAppRouter(history: RouterHistory = createWebHistory("/")): Router {
  const router = createRouter({ history, routes, scrollBehavior: () => ({ top: 0 }) });
  router.beforeEach((to) => {
    if (to.meta.requiresAuth && !hasSessionToken()) {
      return { name: "home", query: { auth: "login", redirect: to.fullPath } };
    }
    return true;
  });
  return router;
}

/**
 * The return path a sign-in may follow: only an in-app path beginning with exactly one "/",
 * never another origin ("//host", "/\\host") or a scheme.
 */
export function inAppRedirect(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== "string" || !text.startsWith("/") || text.startsWith("//") || text.includes("\\")) return undefined;
  // eslint-disable-next-line no-control-regex -- a path with control characters is refused
  return /[\u0000-\u001f]/.test(text) ? undefined : text;
}

import { createRouter, createWebHistory } from "vue-router";
import LoadingView from "./views/LoadingView.vue";

export const router = createRouter({
  history: createWebHistory(),
  routes: [{ path: "/:pathMatch(.*)*", component: LoadingView }],
});

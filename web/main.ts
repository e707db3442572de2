// Start-up of the page, in a fixed order: shared state, router, appearance, window controls,
// the fixed local session, then the application (whose first navigation runs the guard).
import { createApp } from "vue";
import App from "./App.vue";
import { writeDesktopSession } from "./api/session";
import { startFavorites } from "./lib/favorites";
import { installLeaveGuard } from "./lib/leave-guard";
import { startTheme } from "./lib/theme";
import { startWindowControls } from "./lib/window-controls";
import { createAppRouter } from "./router";
import "./styles/base.css";

startFavorites();
const router = createAppRouter();
installLeaveGuard(router);
startTheme();
startWindowControls();
writeDesktopSession();
createApp(App).use(router).mount("#app");

// The screens take the shell's offer from this module, so it is loaded once, with the shell.
export * from "./shell";

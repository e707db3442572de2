import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";

export default defineConfig({
  root: fileURLToPath(new URL("./web", import.meta.url)),
  publicDir: fileURLToPath(new URL("./web/public", import.meta.url)),
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // The frame components and format helpers load with the screens that use them, each
        // in a small module of its own; everything else the screens share is in the shell.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: "LirvaAppChrome", test: /web[\\/]components[\\/](LirvaAppChrome|BrandMark)\.vue/ },
            { name: "ThemeToggle", test: /web[\\/]components[\\/](ThemeToggle|CreatorAccount)\.vue|creator-name\.ts/ },
            { name: "LirvaTaskStatus", test: /web[\\/]components[\\/]LirvaTaskStatus\.vue/ },
            { name: "AssetLibraryNav", test: /web[\\/]components[\\/]AssetLibraryNav\.vue/ },
            { name: "ProjectWorkspaceNav", test: /web[\\/]components[\\/]ProjectWorkspaceNav\.vue/ },
            { name: "videoThumbnail", test: /web[\\/]lib[\\/]videoThumbnail\.ts/ },
            { name: "vgenv-model", test: /web[\\/]lib[\\/]vgenv-model\.ts/ },
          ],
        },
      },
    },
  },
});

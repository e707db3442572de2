import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin, type Rolldown } from "vite";
import vue from "@vitejs/plugin-vue";

/**
 * The stylesheets the page links for an entry, in the order it links them: those of the chunks
 * the entry imports, depth first, then its own, each once.
 */
function linkedStylesheets(chunk: Rolldown.OutputChunk, bundle: Rolldown.OutputBundle, seen = new Set<string>()): string[] {
  if (seen.has(chunk.fileName)) return [];
  seen.add(chunk.fileName);
  const files: string[] = [];
  for (const file of chunk.imports) {
    const imported = bundle[file];
    if (imported?.type === "chunk") files.push(...linkedStylesheets(imported, bundle, seen));
  }
  files.push(...(chunk.viteMetadata?.importedCss ?? []));
  return [...new Set(files)];
}

// Vite ends each stylesheet with a mark for its hashing and later takes off the first it finds.
const viteEndMark = /\/\*\$vite\$:\d+\*\/$/;

/**
 * One stylesheet for the page. The shell shares modules with the frame chunks, so their common
 * code (and the styles of its components) lands in a chunk of its own that the entry imports,
 * and each chunk's styles come out as a file: the page linked two. Their texts, joined in the
 * order they were linked, become the entry's one stylesheet, so the rules and their order stay.
 * Screens loaded later find those rules already there, so their preloads no longer name them.
 */
function oneEntryStylesheet(): Plugin {
  return {
    name: "vantora:one-entry-stylesheet",
    apply: "build",
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
      // The filter worker is an entry too, but no document links it: only the page's entries count.
      const entries = chunks.filter((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(".html"));
      // With a second entry a shared chunk's styles could be needed without this entry's sheet.
      if (entries.length !== 1) return;
      const entry = entries[0]!;
      const files = linkedStylesheets(entry, bundle);
      if (files.length < 2) return;
      const source = files.map((file) => String((bundle[file] as Rolldown.OutputAsset).source).replace(viteEndMark, "")).join("");
      const joined = this.getFileName(this.emitFile({ type: "asset", name: `${entry.name}.css`, source }));
      for (const chunk of chunks) for (const file of files) chunk.viteMetadata?.importedCss.delete(file);
      entry.viteMetadata?.importedCss.add(joined);
      for (const file of files) delete bundle[file];
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL("./web", import.meta.url)),
  publicDir: fileURLToPath(new URL("./web/public", import.meta.url)),
  plugins: [vue(), oneEntryStylesheet()],
  // Every component is written with `<script setup>`, so Vue's options API is left out of the page.
  define: { __VUE_OPTIONS_API__: "false" },
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      // The filter worker is built once, as assets/imageFilter-<hash>.js, from the image editor's
      // own `new Worker(new URL("./imageFilter.ts", …))`.
      input: {
        index: fileURLToPath(new URL("./web/index.html", import.meta.url)),
      },
      output: {
        // The frame components and format helpers load with the screens that use them, each
        // in a small module of its own; everything else the screens share is in the shell. Vue,
        // the router, the composables, the API client and the preload helper, which every screen
        // loads, are one chunk: split by which screens and studio steps import them, they came
        // as six.
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            { name: "shell", test: /node_modules[\\/](@vue|vue|vue-router|@vueuse)[\\/]|web[\\/]api[\\/]|web[\\/]lib[\\/]storage-keys\.ts|vite[\\/]preload-helper/ },
            { name: "LirvaAppChrome", test: /web[\\/]components[\\/](LirvaAppChrome|BrandMark)\.vue/ },
            { name: "ThemeToggle", test: /web[\\/]components[\\/](ThemeToggle|CreatorAccount)\.vue|creator-name\.ts/ },
            { name: "LirvaTaskStatus", test: /web[\\/]components[\\/]LirvaTaskStatus\.vue/ },
            { name: "AssetLibraryNav", test: /web[\\/]components[\\/]AssetLibraryNav\.vue/ },
            { name: "ProjectWorkspaceNav", test: /web[\\/]components[\\/]ProjectWorkspaceNav\.vue/ },
            { name: "videoThumbnail", test: /web[\\/]lib[\\/]videoThumbnail\.ts/ },
            { name: "vgenv-model", test: /web[\\/]lib[\\/]vgenv-model\.ts/ },
            {
              name: "styleVersions",
              test: /web[\\/](components[\\/](StylePickerDialog|AutodlVideoInputs)\.vue|lib[\\/](style-versions|autodl-inputs)\.ts)/,
            },
          ],
        },
      },
    },
  },
});

import { defineConfig } from "eslint/config";
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import pluginVue from "eslint-plugin-vue";

const root = import.meta.dirname;
// The host pages under test/e2e/ play the part of screens not built yet.
const vueFiles = ["web/**/*.vue", "test/e2e/**/*.vue"];
const pageFiles = ["web/**/*.ts", "test/web/**/*.ts", ...vueFiles];
// Files no tsconfig holds: the project service gives them a default project of their own.
const looseFiles = ["scripts/*.mjs", "test/fakes/*.mjs", "eslint.config.js"];

export default defineConfig(
  {
    ignores: ["out/", "dist/", "node_modules/", "test-results/", "web/public/", "desktop/workers/", ".vantora-dev/"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs["flat/recommended"].map((config) => ({ ...config, files: vueFiles })),

  // Type information: the back end, the shared rules, their tests and the benchmarks from
  // tsconfig.json; the page and its tests (with the .vue files) from tsconfig.web.json.
  {
    languageOptions: {
      parserOptions: { project: "./tsconfig.json", tsconfigRootDir: root },
      globals: globals.node,
    },
  },
  {
    files: pageFiles,
    languageOptions: {
      parserOptions: { project: "./tsconfig.web.json", tsconfigRootDir: root, extraFileExtensions: [".vue"] },
      globals: globals.browser,
    },
  },
  {
    files: vueFiles,
    languageOptions: {
      parserOptions: { parser: tseslint.parser, sourceType: "module" },
    },
  },
  {
    files: looseFiles,
    languageOptions: {
      parserOptions: {
        project: null,
        projectService: {
          allowDefaultProject: looseFiles,
          defaultProject: "./tsconfig.json",
          // The loose scripts and fakes are a handful of small files; the default cap of 8 is too few.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 24,
        },
        tsconfigRootDir: root,
      },
    },
  },

  // Promises: a dropped await or a promise nobody handles fails here rather than in a lucky test.
  {
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      // A mixed list (a sync stand-in beside real promises) is sound for Promise.all.
      "@typescript-eslint/await-thenable": ["error", { allowMixedPromiseArrays: true }],
      // A promise returned from inside try/catch without await escapes the catch.
      "@typescript-eslint/return-await": ["error", "error-handling-correctness-only"],
      // Leaving fields out of a copy by destructuring them away is how the tree omits them.
      "@typescript-eslint/no-unused-vars": ["error", { ignoreRestSiblings: true, argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["web/api/**", "common/**"],
    rules: { "@typescript-eslint/no-explicit-any": "error" },
  },
  {
    files: ["test/**"],
    // Tests reach into loosely typed replies and stored documents; a wrong guess fails the assertion.
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
  {
    files: vueFiles,
    rules: {
      // vue-tsc checks the names; the core rule knows no types and no compiler macros.
      "no-undef": "off",
      // Templates keep short elements and their attributes on one line; layout is not what this lint guards.
      "vue/max-attributes-per-line": "off",
      // Same reason: a short label stays on the line of its element.
      "vue/singleline-html-element-content-newline": "off",
      // Void elements are written self-closed throughout the templates.
      "vue/html-self-closing": ["warn", { html: { void: "always", normal: "always", component: "always" } }],
    },
  },
);

import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

// Bounds of what tests wait for, generous enough for a machine at four times its cores' load:
// a bound only ends a wait that failed, so a wide one costs a passing run nothing.
const poll = { timeout: 30_000 };

export default defineConfig({
  test: {
    reporters: ["default", "./test/support/summary-reporter.ts"],
    projects: [
      {
        test: {
          name: "desktop",
          include: ["test/desktop/**/*.test.ts", "test/common/**/*.test.ts", "test/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          expect: { poll },
        },
      },
      {
        plugins: [vue()],
        test: {
          name: "web",
          include: ["test/web/**/*.test.ts"],
          environment: "happy-dom",
          globalSetup: ["test/support/web-backend.ts"],
          setupFiles: ["test/web/unanswered-requests.ts", "test/web/lazy-parts.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          expect: { poll },
        },
      },
    ],
  },
});

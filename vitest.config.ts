import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

export default defineConfig({
  test: {
    reporters: ["default", "./test/support/summary-reporter.ts"],
    projects: [
      {
        test: {
          name: "desktop",
          include: ["test/desktop/**/*.test.ts", "test/common/**/*.test.ts", "test/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [vue()],
        test: {
          name: "web",
          include: ["test/web/**/*.test.ts"],
          environment: "happy-dom",
          globalSetup: ["test/support/web-backend.ts"],
          setupFiles: ["test/web/unanswered-requests.ts"],
        },
      },
    ],
  },
});

import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          sequence: { groupOrder: 0 },
          environment: "happy-dom",
          include: ["test/unit/**/*.test.ts"],
          // Units never fetch: links and scripts that code under test adds stay unloaded.
          environmentOptions: {
            happyDOM: {
              settings: {
                disableCSSFileLoading: true,
                disableJavaScriptFileLoading: true,
                disableIframePageLoading: true,
                handleDisabledFileLoadingAsSuccess: true,
              },
            },
          },
        },
      },
      {
        test: {
          name: "e2e",
          globalSetup: ["test/e2e/harness/chromium-setup.ts"],
          // Units first, then the browser tests with their own worker limit.
          sequence: { groupOrder: 1 },
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each e2e file starts its own browser; a few at once keep a small machine busy enough.
          maxWorkers: 4,
        },
      },
    ],
  },
});

import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { CHROMIUM_ARGS, CHROMIUM_SANDBOX, requireChromium } from "./scripts/chromium.ts";
import { testServerCommands } from "./src/screens/test_servers.ts";

const chromium = requireChromium();

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          // The end-to-end layer runs after these, so its app build and browsers do not compete with
          // the browser tests for the machine.
          sequence: { groupOrder: 0 },
          // Real servers, scrypt and the sample library's PDFs: generous on a busy machine.
          testTimeout: 30_000,
          hookTimeout: 60_000,
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "bench/**/*.test.ts",
            "campaigns/**/*.test.ts",
          ],
          exclude: ["**/*.browser.test.*", "**/node_modules/**"],
        },
      },
      {
        plugins: [react()],
        worker: { format: "es" },
        optimizeDeps: {
          include: [
            "react",
            "react-dom",
            "react-dom/client",
            "react/jsx-dev-runtime",
            "@tanstack/react-virtual",
            "@material/material-color-utilities",
          ],
        },
        test: {
          name: "browser",
          sequence: { groupOrder: 0 },
          include: ["src/**/*.browser.test.{ts,tsx}"],
          // Every browser test file runs at once in one Chromium: on a busy machine a page can take
          // seconds to draw, so waits for what the screen shows get room before they count as failed.
          testTimeout: 30_000,
          expect: { poll: { timeout: 5_000 } },
          globalSetup: ["src/platform/pdf_server.setup.ts", "src/update/update_ui_release_site.setup.ts"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: CHROMIUM_ARGS,
                chromiumSandbox: CHROMIUM_SANDBOX,
              },
              // Room for the test frame at its full size: a smaller window would show it scaled down,
              // and screenshots taken for pixel checks would no longer be one pixel per CSS pixel.
              contextOptions: { viewport: { width: 1280, height: 1000 } },
            }),
            instances: [{ browser: "chromium" }],
            // The screens' tests start library servers on the Node side.
            commands: testServerCommands,
          },
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          sequence: { groupOrder: 1 },
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});

import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./tools/chromium.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  globalSetup: "./e2e/support/global-setup.ts",
  fullyParallel: true,
  reporter: [["list"]],
  timeout: 60_000,
  // Real browsers on a real stack, many at once: one retry keeps a machine's hiccup from failing the
  // run, and the list still names any test that needed it as flaky.
  retries: 1,
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
});

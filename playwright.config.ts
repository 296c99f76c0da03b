import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./tools/chromium.ts";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  globalSetup: "./e2e/support/global-setup.ts",
  fullyParallel: true,
  reporter: [["list"]],
  timeout: 60_000,
  // A wait's limit catches what never comes, not what comes slowly on a machine running other work too.
  expect: { timeout: 15_000 },
  // A test that fails only sometimes has a fault to find: it is not tried again.
  retries: 0,
  use: {
    browserName: "chromium",
    headless: true,
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
});

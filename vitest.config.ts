import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { chromiumArgs, findChromium } from "./tools/chromium.ts";

// A test's time limit catches a hang; it is no speed bound (speed is the benchmarks' business), so
// it leaves room for a machine busy with a second test run or a build beside this one.
const hangBounds = { testTimeout: 30_000, hookTimeout: 30_000, expect: { poll: { timeout: 15_000 } } };

export default defineConfig({
  test: {
    // A passing test's log output only buries the failures; a failing test's is printed with it.
    silent: "passed-only",
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          ...hangBounds,
          include: ["src/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "node_modules/**"],
        },
      },
      {
        test: {
          name: "browser",
          ...hangBounds,
          include: ["src/**/*.browser.test.ts"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: findChromium(), args: chromiumArgs } }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});

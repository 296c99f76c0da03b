/*
 * Loads the page once and fails on uncaught exceptions or console errors seen by the time the app
 * is ready.
 */
import { expect, test } from "@playwright/test";

test("the built page opens without errors", async ({ page }) => {
  const errors: string[] = [];
  // Both listeners are attached before `goto`, since earlier events are not replayed.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(process.env.E2E_BASE_URL as string);
  await expect(page).toHaveTitle("地牢");
  await expect(page.locator("#app")).toHaveAttribute("data-ready", "true");
  expect(errors).toEqual([]);
});

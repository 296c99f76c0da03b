/*
 * Opens the log console in a page, by key and by address, and checks that it lists the socket's
 * connection line. The first test also closes it and checks that the page is left as it was.
 */
import { expect, test } from "@playwright/test";
import { login, openGame } from "./support/game-page.ts";

const url = () => process.env.E2E_BASE_URL as string;

test("the log console opens with the ` key, shows the connection line with its level, and closes without a trace", async ({
  browser,
}) => {
  const game = await openGame(browser, url(), { width: 1280, height: 600 });
  await login(game, "看日志");
  // Counted after the login and before the console opens, so that an element left behind in #app
  // shows up as a difference at the end.
  const before = await game.page.locator("#app").evaluate((app) => app.children.length);
  await game.page.keyboard.press("Backquote");
  const row = game.page.locator(".log-console li", { hasText: "socket 连接成功" });
  await expect(row).toBeVisible();
  await expect(row.locator(".log-console-level")).toHaveText("INFO");
  await game.page.screenshot({ path: "test-results/log-console.png" });
  await game.page.locator(".log-console").getByRole("button", { name: "关闭" }).click();
  // A count of zero asks for the host element to be gone from the document; a hidden one would
  // fail.
  await expect(game.page.locator(".log-console-host")).toHaveCount(0);
  expect(await game.page.locator("#app").evaluate((app) => app.children.length)).toBe(before);
  // The lobby under it still works.
  await expect(game.page.getByText("开始游戏")).toBeVisible();
});

test("a ?log address opens the console at once, on a turned phone too", async ({ browser }) => {
  const game = await openGame(browser, `${url()}/?log`, { width: 390, height: 844 }, { hasTouch: true });
  await expect(game.page.locator(".log-console")).toBeVisible();
  // Here the console is already open when the login happens, so the login has to work with it
  // showing.
  await login(game, "手机");
  await expect(game.page.locator(".log-console li", { hasText: "socket 连接成功" })).toBeVisible();
  await game.page.screenshot({ path: "test-results/log-console-phone.png" });
});

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type Bridge, startBridge } from "../src/bridge/index.ts";

const url = () => process.env.E2E_BASE_URL as string;

/**
 * Waits until the page's service worker has activated (its files are all kept by then). Each look
 * returns at once, and a loaded machine gets time to fetch every file the worker keeps.
 */
const swActivated = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return registration?.active?.state ?? "none";
        }),
      { timeout: 30_000 },
    )
    .toBe("activated");

test("after a first visit the lobby starts without the network", async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 900, height: 420 } });
  const page = await context.newPage();
  await page.goto(url());
  await expect(page.locator(".my-home-page")).toBeVisible();
  await swActivated(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator(".my-home-page")).toBeVisible();
  await expect(page.getByPlaceholder("请输入昵称")).toBeVisible();
  await page.screenshot({ path: "test-results/offline-lobby.png" });
  // Offline, logging in still says why it cannot, and not only once the connect bound has passed.
  await loginSaysWhyNot(page);
  await context.close();
});

/** Presses "登录" and expects a toast naming the network, from the failure itself rather than the 10 s bound. */
async function loginSaysWhyNot(page: Page): Promise<void> {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.getByPlaceholder("请输入昵称").fill("离线");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.locator(".feedback-toast")).toHaveText(/请检查网络设置/);
  expect(lines.filter((line) => line.includes("socket连接超时"))).toEqual([]);
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
}

test("a login towards a game server that is gone says so at once", async ({ browser }) => {
  // The bridge is up, the game server behind it is not: the bridge refuses the link once its TCP connect fails.
  const bridge = await startBridge({
    port: 0,
    gameServer: { host: "127.0.0.1", port: 1 },
    staticDir: "dist",
    log: () => {},
  });
  const context = await browser.newContext({ viewport: { width: 900, height: 420 } });
  try {
    const page = await context.newPage();
    await page.goto(bridge.url);
    await expect(page.locator(".my-home-page")).toBeVisible();
    await loginSaysWhyNot(page);
    await expect(page.locator(".feedback-toast")).toHaveText("服务器连接超时,请检查网络设置或者稍后重试");
  } finally {
    await context.close();
    await bridge.close();
  }
});

test.describe("a new build", () => {
  let dir: string;
  let bridge: Bridge;
  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "dist-"));
    cpSync("dist", dir, { recursive: true });
    bridge = await startBridge({ port: 0, gameServer: { host: "127.0.0.1", port: 1 }, staticDir: dir, log: () => {} });
  });
  test.afterEach(async () => {
    await bridge.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("is taken over in the lobby once served", async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 900, height: 420 } });
    const page = await context.newPage();
    await page.goto(bridge.url);
    await expect(page.locator(".my-home-page")).toBeVisible();
    await swActivated(page);
    // The second visit is the one the worker serves.
    await page.reload();
    await expect(page.locator(".my-home-page")).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.locator('meta[name="build"]').count()).toBe(0);

    // The next build: a changed page, and a worker that lists it with its new revision.
    const html = readFileSync(join(dir, "index.html"), "utf8").replace(
      "<head>",
      '<head><meta name="build" content="2">',
    );
    writeFileSync(join(dir, "index.html"), html);
    const sw = readFileSync(join(dir, "sw.js"), "utf8");
    const changed = sw.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"');
    expect(changed).not.toBe(sw);
    writeFileSync(join(dir, "sw.js"), changed);
    // A real build writes their compressed copies anew; here the stale ones go, so the new text is served.
    for (const file of ["index.html", "sw.js"]) {
      for (const suffix of [".br", ".gz"]) rmSync(join(dir, file + suffix), { force: true });
    }
    // Served as a server restarted on the new build does.
    const port = Number(new URL(bridge.url).port);
    await bridge.close();
    bridge = await startBridge({ port, gameServer: { host: "127.0.0.1", port: 1 }, staticDir: dir, log: () => {} });

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // In the lobby the app takes the new build at once: it reloads into it.
    await expect(page.locator('meta[name="build"]')).toHaveCount(1, { timeout: 15_000 });
    await expect(page.locator(".my-home-page")).toBeVisible();
    await context.close();
  });
});

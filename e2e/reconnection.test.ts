// Losing the game server under a page on a map: the world pauses under the loading indicator, and
// the map always closes to the lobby with a word — never a live-looking world nobody hears.
import { expect, test } from "@playwright/test";
import { type Bridge, startBridge } from "../src/bridge/index.ts";
import { startSilentServer } from "../src/bridge/testing/silent-server.ts";
import { login, matchAll, openGame } from "./support/game-page.ts";
import { type Stack, startStack } from "./support/stack.ts";

const LOST = "服务器出现故障,请稍后重新连接";
const MATCH_OVER = "与服务器的连接已断开,本局游戏已结束";
const GONE = "抱歉,服务器出现问题,请稍后连接";

let stack: Stack | undefined;
test.afterEach(async () => {
  await stack?.close();
  stack = undefined;
});

test("a restarted game server: the map closes to the lobby saying the match is over, and a new login plays", async ({
  browser,
}) => {
  stack = await startStack({ matchWaitMs: 300 });
  const a = await openGame(browser, stack.url, { width: 900, height: 420 });
  await matchAll([a], ["重启"]);
  const lines: string[] = [];
  a.page.on("console", (message) => lines.push(message.text()));
  await stack.restartServer();
  // The lobby's word first, then the indicator over the paused world.
  await expect(a.page.locator(".feedback-toast")).toHaveText(LOST);
  expect((await a.debug("world")).paused).toBe(true);
  await expect(a.page.locator(".feedback-loading")).toBeVisible();
  // The first attempt, 15 s after the loss, finds the new server, which knows nothing of the match.
  await expect.poll(() => a.screen(), { timeout: 25_000 }).toBe("/");
  // The word stays over the lobby until it is read.
  await expect(a.page.locator(".notice-matchOver .notice-line")).toHaveText(MATCH_OVER);
  await expect(a.page.locator(".feedback-loading")).toHaveCount(0);
  expect(lines.some((line) => line.includes("第0次重连"))).toBe(true);
  expect((await a.debug("lobby")).pageIndex).toBe(0);
  await a.page.getByRole("button", { name: "返回大厅" }).click();
  await expect(a.page.locator(".notice-layer")).toHaveCount(0);
  await login(a, "重来");
  await a.page.getByRole("button", { name: "开始游戏" }).click();
  await expect.poll(() => a.screen(), { timeout: 15_000 }).toBe("MapIndex");
});

test("a game server gone for good: the indicator stays up until the map closes at 90 s", async ({ browser }) => {
  test.setTimeout(180_000);
  stack = await startStack({ matchWaitMs: 300 });
  const a = await openGame(browser, stack.url, { width: 900, height: 420 });
  await matchAll([a], ["停机"]);
  await stack.stopServer();
  const lostAt = Date.now();
  await expect(a.page.locator(".feedback-toast")).toHaveText(LOST);
  const missing: number[] = [];
  const toasts = new Set<string>();
  // Sampled through all five attempts: the indicator is there each time, or the toast of an attempt
  // that failed (the indicator takes its place again once it is read), and the map stays paused.
  for (let at = 4_000; at <= 86_000; at += 3_000) {
    await a.page.waitForTimeout(Math.max(0, lostAt + at - Date.now()));
    const shown = await a.page.locator(".feedback-loading, .feedback-toast").allTextContents();
    if (shown.length !== 1) missing.push(at);
    else if (shown[0] !== "") toasts.add(shown[0]);
  }
  expect(missing).toEqual([]);
  // A toast seen is a failed attempt's own (samples 1 s after an attempt usually catch it).
  for (const toast of toasts) expect(toast).toBe("服务器连接超时,请检查网络设置或者稍后重试");
  expect(await a.screen()).toBe("MapIndex");
  expect((await a.debug("world")).paused).toBe(true);
  // At the sixth tick of its 15 s timer; a page starved of CPU runs its timers late (one CI run at a
  // load near 100 had its fifth attempt half a minute late), so the bound is the test's own.
  await expect.poll(() => a.screen(), { timeout: 45_000 }).toBe("/");
  expect(Date.now() - lostAt).toBeGreaterThan(89_000);
  await expect(a.page.locator(".notice-matchOver .notice-line")).toHaveText(GONE);
  await expect(a.page.locator(".feedback-loading")).toHaveCount(0);
});

test("through the bridge, a game server that never answers gives the client's own connect timeout", async ({
  browser,
}) => {
  test.setTimeout(40_000);
  const silent = await startSilentServer();
  let bridge: Bridge | undefined;
  try {
    bridge = await startBridge({
      port: 0,
      gameServer: { host: "127.0.0.1", port: silent.port },
      staticDir: "dist",
      log: () => {},
    });
    const a = await openGame(browser, bridge.url, { width: 900, height: 420 });
    await a.page.getByPlaceholder("请输入昵称").fill("等待");
    const pressed = Date.now();
    await a.page.getByRole("button", { name: "登录" }).click();
    await expect(a.page.locator(".feedback-toast")).toHaveText("服务器连接超时,请检查网络设置或者稍后重试", {
      timeout: 15_000,
    });
    expect(Date.now() - pressed).toBeGreaterThan(9_500);
    await expect(a.page.getByRole("button", { name: "登录" })).toBeVisible();
  } finally {
    await bridge?.close();
    await silent.stop();
  }
});

// Thirty rounds of lobby → match with a bot → index map → quit → lobby in one page: the worlds,
// the link's listeners and the JS heap must come back to where they were after the first round.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { expect, type Page, test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { Bot } from "../src/bots/bot.ts";
import { attachLink } from "../src/bridge/index.ts";
import { type GameServer, startGameServer } from "../src/server/index.ts";

const ROUNDS = 30;
const PAGE = "/__rounds.html";
const ROOT = new URL("..", import.meta.url).pathname;
/** A generous bound on heap growth over the rounds: far above noise, far below a world per round. */
const HEAP_GROWTH_LIMIT = 8 * 1024 * 1024;

interface Lifetimes {
  scenes: number;
  connected: boolean;
  listeners: number | null;
  listenersByName: Record<string, number>;
  endActions: number;
  endActionsWithdrawn: number;
}

interface Figures extends Lifetimes {
  screen: string | null;
  heapUsed: number;
  heapTotal: number;
}

// The app as the index page runs it, with one more debug section (see src/sandbox/rounds-page.ts).
const html = readFileSync(new URL("../index.html", import.meta.url), "utf8").replace(
  "/src/client/main.ts",
  "/src/sandbox/rounds-page.ts",
);

let server: GameServer;
let vite: ViteDevServer;
let link: { close(): void };
let url: string;

test.beforeAll(async () => {
  server = await startGameServer({ port: 0, matchWaitMs: 500, log: () => {} });
  vite = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: "error",
    // Its own cache, and every dependency bundled before the page asks: no reload mid-test.
    cacheDir: "node_modules/.vite-rounds",
    optimizeDeps: { entries: ["src/sandbox/rounds-page.ts"] },
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    plugins: [
      {
        name: "rounds-page",
        configureServer(dev) {
          dev.middlewares.use(PAGE, (_req, res) => {
            res.setHeader("content-type", "text/html");
            res.end(html);
          });
        },
      },
    ],
  });
  link = attachLink(vite.httpServer as Server, { gameServer: { host: "127.0.0.1", port: server.port }, log: () => {} });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  url = `http://127.0.0.1:${port}${PAGE}`;
});

test.afterAll(async () => {
  link?.close();
  await vite?.close();
  await server?.close();
});

const screenOf = (page: Page) =>
  page.evaluate(() => (window as never as { gameDebug: { screen: string | null } }).gameDebug.screen);
// biome-ignore lint/suspicious/noExplicitAny: the world section is read loosely
const worldOf = (page: Page): Promise<any> =>
  page.evaluate(() => (window as never as { gameDebug: Record<string, unknown> }).gameDebug.world);

async function figures(page: Page, cdp: import("@playwright/test").CDPSession): Promise<Figures> {
  // Twice: objects freed by the first collection's finalisers go in the second.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const lifetimes = await page.evaluate(
    () => (window as never as { gameDebug: { lifetimes: Lifetimes } }).gameDebug.lifetimes,
  );
  return { ...lifetimes, screen: await screenOf(page), heapUsed: heap.usedSize, heapTotal: heap.totalSize };
}

/**
 * Lobby → a match with the bot → the index map, where the bot walks as a stranger → the HUD's
 * quit button → the lobby; the bot leaves its match too.
 */
async function playRound(page: Page, bot: Bot): Promise<void> {
  await page.getByRole("button", { name: "开始游戏" }).click();
  // The page waits first, so the bot joins within its window.
  await expect(page.getByText("正在匹配玩家,请稍后")).toBeVisible();
  bot.match();
  await expect.poll(() => screenOf(page), { timeout: 15_000 }).toBe("MapIndex");
  await expect.poll(async () => (await worldOf(page))?.knight?.mounted, { timeout: 15_000 }).toBe(true);
  await expect.poll(async () => (await worldOf(page))?.strangers?.length, { timeout: 15_000 }).toBe(1);
  const before = (await worldOf(page)).strangers[0].x;
  bot.walk(10, 3, 0);
  await expect.poll(async () => (await worldOf(page)).strangers[0].x).toBeGreaterThan(before);
  await expect.poll(async () => (await worldOf(page)).strangers[0].idle).toBe(true);
  // The cover has faded and the HUD is drawn: the quit button sits at (150..175, 5..30) of the game.
  const canvas = page.locator(".base-tiled-widget-game canvas");
  await expect(page.locator(".base-tiled-widget-done")).toHaveCount(1);
  const box = await canvas.boundingBox();
  if (!box) throw new Error("the game canvas is not on the page");
  await page.mouse.click(box.x + 162, box.y + 17);
  await expect.poll(async () => (await worldOf(page))?.knight?.mounted ?? false).toBe(false);
  await expect.poll(() => screenOf(page), { timeout: 5_000 }).toBe("/");
  await expect(page.getByRole("button", { name: "开始游戏" })).toBeVisible();
  bot.leaveMatch();
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

test("thirty rounds of match, play and quit leave no worlds, listeners or heap behind", async ({ browser }) => {
  test.setTimeout(ROUNDS * 15_000);
  const page = await browser.newPage({ viewport: { width: 900, height: 400 } });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(url);
  await expect(page.locator(".my-home-page")).toBeVisible({ timeout: 30_000 });
  await page.getByPlaceholder("请输入昵称").fill("回合");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByText("开始游戏")).toBeVisible();
  const bot = new Bot({ nickName: "陪练", host: "127.0.0.1", port: server.port });
  expect(await bot.login()).toBe(true);

  try {
    await playRound(page, bot);
    const first = await figures(page, cdp);
    for (let round = 2; round <= ROUNDS; round++) await playRound(page, bot);
    const last = await figures(page, cdp);
    report(first, last);
    expect(last.screen).toBe("/");
    expect(first.connected && last.connected).toBe(true);
    expect(typeof first.listeners).toBe("number");
    expect(last.scenes).toBe(first.scenes);
    expect(last.listeners).toBe(first.listeners);
    expect(last.listenersByName).toEqual(first.listenersByName);
    // Actions waiting for the link's end hold what registered them: a world each, if they stay.
    expect(last.endActions).toBe(first.endActions);
    expect(last.heapUsed - first.heapUsed).toBeLessThan(HEAP_GROWTH_LIMIT);
  } finally {
    bot.stop();
  }
});

function report(first: Figures, last: Figures): void {
  const rows: [string, string, string][] = [
    ["screen", String(first.screen), String(last.screen)],
    ["worlds (Phaser scenes)", String(first.scenes), String(last.scenes)],
    ["link listeners", String(first.listeners), String(last.listeners)],
    [
      "link end actions (of which withdrawn)",
      `${first.endActions} (${first.endActionsWithdrawn})`,
      `${last.endActions} (${last.endActionsWithdrawn})`,
    ],
    ["JS heap used after GC", mb(first.heapUsed), mb(last.heapUsed)],
    ["JS heap total", mb(first.heapTotal), mb(last.heapTotal)],
  ];
  console.log(`\nafter round 1 and after round ${ROUNDS} (back in the lobby each time):`);
  for (const [label, a, b] of rows) console.log(`  ${label.padEnd(40)} ${a.padStart(12)} ${b.padStart(12)}`);
  console.log(`  heap growth over ${ROUNDS - 1} rounds: ${mb(last.heapUsed - first.heapUsed)}`);
  console.log(`  listeners by command after round 1: ${JSON.stringify(first.listenersByName)}`);
  console.log(`  listeners by command after round ${ROUNDS}: ${JSON.stringify(last.listenersByName)}`);
}

// Thirty rounds of lobby → match with a bot → index map → quit → lobby in one page: the worlds,
// the link's listeners and the JS heap must come back to where they were after the first round.
// ROUNDS=n in the environment plays n rounds instead (a quicker look while working).
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { Bot } from "../src/bots/bot.ts";
import { attachLink } from "../src/bridge/index.ts";
import { type GameServer, startGameServer } from "../src/server/index.ts";
import { takeStairway } from "../tools/walk.ts";
import { formMatchOf } from "./support/game-page.ts";
import { layoutsWith } from "./support/stack.ts";

const ROUNDS = Number(process.env.ROUNDS ?? 30);
const PROBED = ["World", "Knight", "Stranger"] as const;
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
  logEvents: number;
  logChars: number;
}

interface Figures extends Lifetimes {
  screen: string | null;
  /** Live instances on the heap, counted by prototype after a collection. */
  live: Record<(typeof PROBED)[number], number>;
  heapUsed: number;
  heapTotal: number;
}

// The app as the index page runs it, with one more debug section (see src/sandbox/rounds-page.ts).
const html = readFileSync(new URL("../index.html", import.meta.url), "utf8").replace(
  "/src/client/main.tsx",
  "/src/sandbox/rounds-page.ts",
);

let server: GameServer;
let vite: ViteDevServer;
let link: { close(): void };
let url: string;

test.beforeAll(async () => {
  // No goblins: the knight walks from stairway to stairway (the server takes a stairway only from
  // where it has the player stand), and a goblin in the way would stop it or shoot it down.
  server = await startGameServer({ port: 0, matchWaitMs: 600_000, log: () => {}, stageLayouts: layoutsWith(0, false) });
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

async function figures(page: Page, cdp: CDPSession): Promise<Figures> {
  // Twice: objects freed by the first collection's finalisers go in the second.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const live = {} as Figures["live"];
  for (const name of PROBED) live[name] = await liveInstances(cdp, name);
  const lifetimes = await page.evaluate(
    () => (window as never as { gameDebug: { lifetimes: Lifetimes } }).gameDebug.lifetimes,
  );
  return { ...lifetimes, live, screen: await screenOf(page), heapUsed: heap.usedSize, heapTotal: heap.totalSize };
}

/** How many objects on the page's heap have the prototype of the sandbox's class `name`. */
async function liveInstances(cdp: CDPSession, name: string): Promise<number> {
  const proto = await cdp.send("Runtime.evaluate", {
    expression: `window.roundsProbe.${name}.prototype`,
    objectGroup: "rounds",
  });
  const prototypeObjectId = proto.result.objectId;
  if (!prototypeObjectId) throw new Error(`no prototype for ${name}`);
  const { objects } = await cdp.send("Runtime.queryObjects", { prototypeObjectId, objectGroup: "rounds" });
  const count = await cdp.send("Runtime.callFunctionOn", {
    objectId: objects.objectId,
    functionDeclaration: "function () { return this.length; }",
    returnByValue: true,
  });
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "rounds" });
  return count.result.value as number;
}

/**
 * Lobby → a match with the bot → the index map, where the bot walks as a stranger → the HUD's
 * quit button → the lobby; the bot leaves its match too.
 */
async function playRound(page: Page, bot: Bot, onMap?: () => Promise<void>): Promise<void> {
  await page.getByRole("button", { name: "开始游戏" }).click();
  await expect(page.getByText("正在匹配玩家,请稍后")).toBeVisible();
  bot.match();
  await formMatchOf(server, 2);
  await expect.poll(() => screenOf(page), { timeout: 15_000 }).toBe("MapIndex");
  await expect.poll(async () => (await worldOf(page))?.knight?.mounted, { timeout: 15_000 }).toBe(true);
  await expect.poll(async () => (await worldOf(page))?.strangers?.length, { timeout: 15_000 }).toBe(1);
  const before = (await worldOf(page)).strangers[0].x;
  bot.walk(10, 3, 0);
  await expect.poll(async () => (await worldOf(page)).strangers[0].x).toBeGreaterThan(before);
  await expect.poll(async () => (await worldOf(page)).strangers[0].idle).toBe(true);
  await onMap?.();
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
    let playing: Figures | undefined;
    await playRound(page, bot, async () => {
      playing = await figures(page, cdp);
    });
    const first = await figures(page, cdp);
    // The counts see what they count: one world with its knight and the bot's stranger.
    expect(playing?.scenes).toBe(1);
    expect(playing?.live).toEqual({ World: 1, Knight: 1, Stranger: 1 });
    const heapSeries = [first.heapUsed];
    for (let round = 2; round <= ROUNDS; round++) {
      await playRound(page, bot);
      if (round % 5 === 0 && round < ROUNDS) heapSeries.push((await figures(page, cdp)).heapUsed);
    }
    const last = await figures(page, cdp);
    heapSeries.push(last.heapUsed);
    if (playing) report(playing, first, last, heapSeries);
    expect(last.screen).toBe("/");
    expect(first.connected && last.connected).toBe(true);
    expect(typeof first.listeners).toBe("number");
    expect(last.scenes).toBe(first.scenes);
    expect(last.live).toEqual(first.live);
    expect(last.listeners).toBe(first.listeners);
    expect(last.listenersByName).toEqual(first.listenersByName);
    // Actions waiting for the link's end hold what registered them: a world each, if they stay.
    expect(last.endActions).toBe(first.endActions);
    expect(last.heapUsed - first.heapUsed).toBeLessThan(HEAP_GROWTH_LIMIT);
  } finally {
    bot.stop();
  }
});

/** Stage switches in a row, after the first two (index map → selection map → west): 7 rounds of four fight maps. */
const SWITCHES = Number(process.env.SWITCHES ?? 28);
const FIGHT_CIRCUIT: [number, string][] = [
  [0, "north"],
  [2, "east"],
  [2, "south"],
  [0, "west"],
];

async function switchStage(page: Page, which: number, stage: string): Promise<void> {
  // Walked there: the server takes a stairway only from where it has the player stand.
  expect(await takeStairway(page, which)).toBe(stage);
  await expect.poll(async () => (await worldOf(page))?.stage, { timeout: 15_000 }).toBe(stage);
  await expect.poll(async () => (await worldOf(page))?.knight?.mounted, { timeout: 15_000 }).toBe(true);
}

test("thirty stage switches in one page leave one world, its listeners and a flat heap", async ({ browser }) => {
  test.setTimeout(120_000 + SWITCHES * 10_000);
  const page = await browser.newPage({ viewport: { width: 900, height: 400 } });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(url);
  await expect(page.locator(".my-home-page")).toBeVisible({ timeout: 30_000 });
  await page.getByPlaceholder("请输入昵称").fill("行者");
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("button", { name: "开始游戏" }).click();
  await formMatchOf(server, 1);
  await expect.poll(async () => (await worldOf(page))?.knight?.mounted, { timeout: 15_000 }).toBe(true);
  await switchStage(page, 0, "selection");
  await switchStage(page, 0, "west");
  const first = await figures(page, cdp);
  const firstRoutes = await routesOf(page);
  const heapSeries = [first.heapUsed];
  for (let i = 0; i < SWITCHES; i++) {
    const [which, stage] = FIGHT_CIRCUIT[i % FIGHT_CIRCUIT.length];
    await switchStage(page, which, stage);
    if ((i + 1) % 8 === 0) heapSeries.push((await figures(page, cdp)).heapUsed);
  }
  const last = await figures(page, cdp);
  heapSeries.push(last.heapUsed);
  console.log(`\non the west fight map after switch 2 and after switch ${SWITCHES + 2}:`);
  const rows: [string, unknown, unknown][] = [
    ["routes", firstRoutes, await routesOf(page)],
    ["worlds (Phaser scenes)", first.scenes, last.scenes],
    ...PROBED.map((name): [string, unknown, unknown] => [`live ${name} objects`, first.live[name], last.live[name]]),
    ["link listeners", first.listeners, last.listeners],
    ["link end actions", first.endActions, last.endActions],
    ["JS heap used after GC", mb(first.heapUsed), mb(last.heapUsed)],
  ];
  for (const [label, a, b] of rows)
    console.log(`  ${label.padEnd(28)} ${String(a).padStart(22)} ${String(b).padStart(22)}`);
  console.log(`  heap used every 8 switches: ${heapSeries.map(mb).join(", ")}`);
  console.log(`  listeners by command: ${JSON.stringify(last.listenersByName)}`);
  expect([firstRoutes, await routesOf(page)]).toEqual(["/ > MapMultiple", "/ > MapMultiple"]);
  expect([first.scenes, last.scenes]).toEqual([1, 1]);
  expect(last.live).toEqual(first.live);
  expect(last.live.World).toBe(1);
  expect(last.listenersByName).toEqual(first.listenersByName);
  expect(last.endActions).toBe(first.endActions);
  expect(last.heapUsed - first.heapUsed).toBeLessThan(HEAP_GROWTH_LIMIT);
});

const routesOf = (page: Page) =>
  page.evaluate(() => (window as never as { gameDebug: { routes: string[] } }).gameDebug.routes.join(" > "));

function report(playing: Figures, first: Figures, last: Figures, heapSeries: number[]): void {
  console.log(
    `\nwhile on the index map in round 1: ${playing.scenes} scene, live ${JSON.stringify(playing.live)}, ` +
      `${playing.listeners} link listeners, heap ${mb(playing.heapUsed)}`,
  );
  const rows: [string, string, string][] = [
    ["screen", String(first.screen), String(last.screen)],
    ["worlds (Phaser scenes)", String(first.scenes), String(last.scenes)],
    ...PROBED.map((name): [string, string, string] => [
      `live ${name} objects on the heap`,
      String(first.live[name]),
      String(last.live[name]),
    ]),
    ["link listeners", String(first.listeners), String(last.listeners)],
    ["link end actions", String(first.endActions), String(last.endActions)],
    ["log console events (chars)", `${first.logEvents} (${first.logChars})`, `${last.logEvents} (${last.logChars})`],
    ["JS heap used after GC", mb(first.heapUsed), mb(last.heapUsed)],
    ["JS heap total", mb(first.heapTotal), mb(last.heapTotal)],
  ];
  console.log(`\nafter round 1 and after round ${ROUNDS} (back in the lobby each time):`);
  for (const [label, a, b] of rows) console.log(`  ${label.padEnd(40)} ${a.padStart(12)} ${b.padStart(12)}`);
  console.log(`  heap growth over ${ROUNDS - 1} rounds: ${mb(last.heapUsed - first.heapUsed)}`);
  console.log(`  heap used after rounds 1, 5, 10 ... ${ROUNDS}: ${heapSeries.map(mb).join(", ")}`);
  console.log(`  listeners by command after round 1: ${JSON.stringify(first.listenersByName)}`);
  console.log(`  listeners by command after round ${ROUNDS}: ${JSON.stringify(last.listenersByName)}`);
}

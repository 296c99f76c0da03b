// npm run screenshots: redraws the README's pictures in docs/ from the real stack (the built
// client, the reference server and the bridge on free ports) in Debian's Chromium.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright";
import { startBridge } from "../src/bridge/index.ts";
import { clientNeedsBuild } from "../src/bridge/launch.ts";
import { startGameServer } from "../src/server/index.ts";
import { chromiumArgs, findChromium } from "./chromium.ts";
import { fireAt, nearestTo, type Thing, tileOf } from "./fight.ts";
import { takeStairway, walkNear, walkTo } from "./walk.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const docs = `${root}docs`;
const VIEWPORT = { width: 1280, height: 600 };

// Built before the bridge starts, as the bridge serves the pages from `dist`.
if (clientNeedsBuild(root)) {
  const { build } = await import("vite");
  await build({ root, logLevel: "warn" });
}
mkdirSync(docs, { recursive: true });
const quiet = () => {};
/**
 * Port 0 lets the system pick a free port. The server comes first because the bridge needs the
 * port it was given.
 */
const server = await startGameServer({ port: 0, matchWaitMs: 1000, log: quiet });
const bridge = await startBridge({
  port: 0,
  gameServer: { host: "127.0.0.1", port: server.port },
  staticDir: `${root}dist`,
  log: quiet,
});
/**
 * Chromium won't start as root with its sandbox on, so root gets `--no-sandbox`; `getuid` doesn't
 * exist on Windows, hence the optional call.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});

/**
 * `browser.newPage` gives each page a context of its own, so the two players share no cookies or
 * storage. Resolves once the lobby shows its start button.
 */
async function loggedIn(name: string): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(bridge.url);
  await page.getByPlaceholder("请输入昵称").fill(name);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByText("开始游戏").waitFor();
  return page;
}

type World = { strangers: unknown[]; decorations: Thing[]; goblins: Thing[]; tileSize: number; knight: Thing };
const debug = (page: Page) =>
  page.evaluate(() => (window as unknown as { gameDebug: { world?: World } }).gameDebug.world);
/**
 * For use once a world is up: the cast only quiets the type, and `debug` still gives undefined
 * where the page has no world.
 */
const world = async (page: Page) => (await debug(page)) as World;

/** Shoots the nearest chest open and walks onto the potion it leaves: the bag then holds one. */
async function potionIntoBag(page: Page): Promise<void> {
  const here = await world(page);
  const chest = nearestTo(
    here,
    here.decorations.filter((d) => d.kind === "chest"),
  );
  // Without a chest on the stage the bag stays as it was and the pictures go on.
  if (!chest) return;
  await walkNear(page, tileOf(chest, here.tileSize), 1);
  // A chest and its potion are told apart by kind alone: the potion is looked up below under the
  // chest's id, so the id by itself would not show that the chest is gone.
  const standing = async () => (await world(page)).decorations.some((d) => d.id === chest.id && d.kind === "chest");
  await fireAt(
    page,
    async () => {
      const t = (await world(page)).tileSize;
      // Aims just short of the tile's middle. With 32-pixel tiles, a chest at column 4, row 2 is
      // aimed at (142.4, 78.4).
      return { x: ((chest.column ?? 0) + 0.45) * t, y: ((chest.row ?? 0) + 0.45) * t };
    },
    async () => !(await standing()),
  );
  const potion = async () => (await world(page)).decorations.find((d) => d.kind === "medicine" && d.id === chest.id);
  // Polls for at most about 5 seconds (50 waits of 100 ms); if no potion shows by then, the walk
  // is skipped.
  for (let i = 0; i < 50 && !(await potion()); i++) await page.waitForTimeout(100);
  const found = await potion();
  if (found) await walkTo(page, { column: found.column ?? 0, row: found.row ?? 0 });
  await page.waitForTimeout(500);
}

try {
  const [a, b] = [await loggedIn("骑士"), await loggedIn("游侠")];
  // The lobby's count comes to page A over the link, so the picture waits until it tells of both
  // players.
  await a.getByText("当前在线人数:2").waitFor();
  await a.screenshot({ path: `${docs}/lobby.png` });
  for (const page of [a, b]) await page.getByRole("button", { name: "开始游戏" }).click();
  for (const page of [a, b]) {
    await page.waitForFunction(() => document.querySelector(".base-tiled-widget-done") !== null);
    // The stage being drawn is not enough: each page must also know of the other knight. A page
    // without a world yet counts as zero strangers.
    while (((await debug(page))?.strangers.length ?? 0) < 1) await page.waitForTimeout(100);
  }
  // They step apart along the hall, so both knights and their names stand clear.
  for (const [page, key] of [
    [a, "ArrowLeft"],
    [b, "ArrowRight"],
  ] as const) {
    await page.keyboard.down(key);
    await page.waitForTimeout(450);
    await page.keyboard.up(key);
  }
  await a.waitForTimeout(500);
  await a.screenshot({ path: `${docs}/two-players.png` });

  // Both go down to the west fight map, where the mini map shows; one says hello in the chat.
  for (const page of [a, b]) {
    // A leaves by stairway 0 and B by stairway 1, then each takes stairway 0 of the stage it
    // reached. `takeStairway` resolves only after its wait for the next stage, so the second call
    // reads the new stage's stairways.
    await takeStairway(page, page === a ? 0 : 1);
    await takeStairway(page, 0);
  }
  for (const page of [a, b]) {
    await page.waitForFunction(() => document.querySelector(".base-tiled-widget-done") !== null);
    while (((await debug(page))?.strangers.length ?? 0) < 1) await page.waitForTimeout(100);
  }
  // A takes a potion from a chest, then stands by an idiom, where a goblin soon comes.
  await potionIntoBag(a);
  // Read again after the potion, since the knight has moved and the chest is gone from the
  // decorations.
  const here = await world(a);
  const idiom = nearestTo(
    here,
    here.decorations.filter((d) => d.kind === "idiom"),
  );
  if (idiom) await walkNear(a, tileOf(idiom, here.tileSize), 2);
  // Waits up to about 10 seconds for a goblin, then takes the picture with or without one.
  for (let i = 0; i < 100 && (await world(a)).goblins.length === 0; i++) await a.waitForTimeout(100);
  await b.getByRole("button", { name: "聊天" }).click();
  await b.getByPlaceholder("请输入内容").fill("西边见!");
  await b.getByRole("button", { name: "发送" }).click();
  await a.getByRole("button", { name: "聊天" }).click();
  // The message is sent from B, so A's open chat must have received it before the picture is
  // taken.
  await a.locator(".chat-message").first().waitFor();
  await a.waitForTimeout(600);
  await a.screenshot({ path: `${docs}/fight-map.png` });
  // The bag beside the chat.
  await a.getByRole("button", { name: "背包" }).click();
  await a.locator(".bag-window").waitFor();
  // Picks the first cell, where the potion from the chest should lie, so that the picture shows it
  // chosen.
  await a.locator(".bag-cell").first().click();
  await a.waitForTimeout(300);
  await a.screenshot({ path: `${docs}/windows.png` });
  console.log(`wrote ${docs}/lobby.png, two-players.png, fight-map.png and windows.png`);
} finally {
  // Closed in the reverse of the starting order, also when a step above throws, so no browser or
  // listening port outlives the run.
  await browser.close();
  await bridge.close();
  await server.close();
}

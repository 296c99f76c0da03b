// npm run screenshots: redraws the README's pictures in docs/ from the real stack (the built
// client, the reference server and the bridge on free ports) in Debian's Chromium.
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright";
import { startBridge } from "../src/bridge/index.ts";
import { clientNeedsBuild } from "../src/bridge/launch.ts";
import { startGameServer } from "../src/server/index.ts";
import { chromiumArgs, findChromium } from "./chromium.ts";
import { takeStairway } from "./walk.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const docs = `${root}docs`;
const VIEWPORT = { width: 1280, height: 600 };

if (clientNeedsBuild(root)) {
  const { build } = await import("vite");
  await build({ root, logLevel: "warn" });
}
mkdirSync(docs, { recursive: true });
const quiet = () => {};
const server = await startGameServer({ port: 0, matchWaitMs: 1000, log: quiet });
const bridge = await startBridge({
  port: 0,
  gameServer: { host: "127.0.0.1", port: server.port },
  staticDir: `${root}dist`,
  log: quiet,
});
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});

async function loggedIn(name: string): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await page.goto(bridge.url);
  await page.getByPlaceholder("请输入昵称").fill(name);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByText("开始游戏").waitFor();
  return page;
}

const debug = (page: Page) =>
  page.evaluate(() => (window as unknown as { gameDebug: { world?: { strangers: unknown[] } } }).gameDebug.world);

try {
  const [a, b] = [await loggedIn("骑士"), await loggedIn("游侠")];
  await a.getByText("当前在线人数:2").waitFor();
  await a.screenshot({ path: `${docs}/lobby.png` });
  for (const page of [a, b]) await page.getByRole("button", { name: "开始游戏" }).click();
  for (const page of [a, b]) {
    await page.waitForFunction(() => document.querySelector(".base-tiled-widget-done") !== null);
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
    await takeStairway(page, page === a ? 0 : 1);
    await takeStairway(page, 0);
  }
  for (const page of [a, b]) {
    await page.waitForFunction(() => document.querySelector(".base-tiled-widget-done") !== null);
    while (((await debug(page))?.strangers.length ?? 0) < 1) await page.waitForTimeout(100);
  }
  await b.getByRole("button", { name: "聊天" }).click();
  await b.getByPlaceholder("请输入内容").fill("西边见!");
  await b.getByRole("button", { name: "发送" }).click();
  await a.getByRole("button", { name: "聊天" }).click();
  await a.locator(".chat-message").first().waitFor();
  await a.waitForTimeout(600);
  await a.screenshot({ path: `${docs}/fight-map.png` });
  console.log(`wrote ${docs}/lobby.png, ${docs}/two-players.png and ${docs}/fight-map.png`);
} finally {
  await browser.close();
  await bridge.close();
  await server.close();
}

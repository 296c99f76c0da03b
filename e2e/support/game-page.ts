// Driving a game page: log in, match, read window.gameDebug, and watch the link's frames.
import { type Browser, expect, type Page } from "@playwright/test";
import { type Message, ProEventSink } from "../../src/protocol/index.ts";
import type { GameServer } from "../../src/server/index.ts";
import type { Stack } from "./stack.ts";

// biome-ignore lint/suspicious/noExplicitAny: tests read the inspection sections loosely
export type Section = Record<string, any>;

export interface GamePage {
  page: Page;
  /** Every frame the page sent, decoded. */
  sent: Message[];
  /** Every frame the page received, decoded. */
  received: Message[];
  debug(section: string): Promise<Section>;
  screen(): Promise<string>;
}

function decoderInto(list: Message[]): ProEventSink {
  return new ProEventSink({ add: (m) => list.push(m), addError: () => {}, close: () => {} });
}

export async function openGame(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  options: { hasTouch?: boolean } = {},
): Promise<GamePage> {
  const context = await browser.newContext({ viewport, hasTouch: options.hasTouch });
  const page = await context.newPage();
  const sent: Message[] = [];
  const received: Message[] = [];
  page.on("websocket", (socket) => {
    const out = decoderInto(sent);
    const into = decoderInto(received);
    socket.on("framesent", (frame) => out.add(new Uint8Array(frame.payload as Buffer)));
    socket.on("framereceived", (frame) => into.add(new Uint8Array(frame.payload as Buffer)));
  });
  await page.goto(url);
  await expect(page.locator(".my-home-page")).toBeVisible();
  return {
    page,
    sent,
    received,
    debug: (section) =>
      page.evaluate((name) => (window as never as { gameDebug: Record<string, Section> }).gameDebug[name], section),
    screen: () => page.evaluate(() => (window as never as { gameDebug: { screen: string } }).gameDebug.screen),
  };
}

export async function login(game: GamePage, name: string): Promise<void> {
  await game.page.getByPlaceholder("请输入昵称").fill(name);
  await game.page.getByRole("button", { name: "登录" }).click();
  await expect(game.page.getByText("开始游戏")).toBeVisible();
}

/**
 * Logs every page in and matches them together; resolves once each shows its loaded index map.
 * Given the stack of a single server, the match is made once the server holds every page's request
 * (start that stack with a window longer than a test waits), so no click can miss the window however
 * slowly a loaded machine runs the pages; otherwise the stack's own window makes it.
 */
export async function matchAll(games: GamePage[], names: string[], stack?: Stack): Promise<void> {
  for (const [i, game] of games.entries()) await login(game, names[i]);
  const before = stack?.server?.matchmaking?.waiting ?? 0;
  // At once, so that even a window's clock (a cluster's) sees them close together.
  await Promise.all(games.map((game) => game.page.getByRole("button", { name: "开始游戏" }).click()));
  if (stack?.server?.matchmaking !== undefined) await formMatchOf(stack.server, before + games.length);
  for (const game of games) {
    await expect.poll(() => game.screen()).toBe("MapIndex");
    await expect
      .poll(async () => (await game.debug("world"))?.strangers?.length, { timeout: 15_000 })
      .toBe(games.length - 1);
  }
}

/** Once a single game server holds `count` match requests, matches them without waiting for the window. */
export async function formMatchOf(server: GameServer | null | undefined, count: number): Promise<void> {
  const matchmaking = server?.matchmaking;
  if (matchmaking === undefined) throw new Error("no single game server to match on");
  await expect.poll(() => matchmaking.waiting).toBe(count);
  matchmaking.formNow();
}

/** Holds keys for `ms` on the page. */
export async function hold(page: Page, keys: string[], ms: number): Promise<void> {
  for (const key of keys) await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  for (const key of keys) await page.keyboard.up(key);
}

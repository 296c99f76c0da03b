import { expect, test } from "@playwright/test";
import { hold, login, openGame } from "./support/game-page.ts";
import { judgedFromNow } from "./support/judged.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.beforeEach(async () => {
  // A window no person would wait out: a match that comes at once comes from the bots kept ready.
  stack = await startStack({ matchWaitMs: 60_000, bots: 3 });
});
test.afterEach(async () => {
  await stack.close();
});

test("a lone player is matched at once with three bots, which walk, fire and are hit", async ({ browser }) => {
  const judged = judgedFromNow();
  const game = await openGame(browser, stack.url, { width: 1280, height: 600 });
  await login(game, "独行侠");
  await game.page.getByRole("button", { name: "开始游戏" }).click();
  await expect.poll(() => game.screen(), { timeout: 5000 }).toBe("MapIndex");
  await expect.poll(async () => (await game.debug("world"))?.strangers?.length, { timeout: 10_000 }).toBe(3);
  // A desktop player sees the keys at the top of the first map.
  const hint = game.page.locator(".controls-hint");
  await expect(hint).toBeVisible();
  await expect(hint).toHaveText("↑↓←→WASD 移动空格J 射向前方最近的敌人鼠标 按住朝指针射击");
  await game.page.screenshot({ path: "test-results/controls-hint.png" });
  const world = await game.debug("world");
  expect(world.strangers.map((s: { nickName: string }) => s.nickName).sort()).toEqual([
    "机器人1",
    "机器人2",
    "机器人3",
  ]);

  // They come for the player: their places change on the page, and their fireballs arrive.
  const start = world.strangers.map((s: { x: number; y: number }) => [s.x, s.y]);
  await expect
    .poll(async () => {
      const now = (await game.debug("world")).strangers;
      return now.filter(
        (s: { x: number; y: number }, i: number) => Math.hypot(s.x - start[i][0], s.y - start[i][1]) > 10,
      ).length;
    })
    .toBeGreaterThan(0);
  await expect.poll(() => game.received.filter((m) => m.requestId === "firing").length).toBeGreaterThan(0);

  // The player faces the nearest bot on its row and fires (bots fire at each other too) until a bot's life falls.
  const lowest = async () => Math.min(...(await game.debug("world")).strangers.map((s: { life: number }) => s.life));
  for (let round = 0; round < 30 && (round < 3 || (await lowest()) >= 100); round++) {
    const { knight, strangers } = await game.debug("world");
    if (!knight?.mounted) break;
    const near = strangers.reduce((a: { x: number; y: number }, b: { x: number; y: number }) =>
      Math.hypot(a.x - knight.x, a.y - knight.y) <= Math.hypot(b.x - knight.x, b.y - knight.y) ? a : b,
    );
    const dy = near.y - knight.y;
    if (Math.abs(dy) > 6) await hold(game.page, [dy > 0 ? "ArrowDown" : "ArrowUp"], Math.min(120, Math.abs(dy) * 2));
    await hold(game.page, [near.x > knight.x ? "ArrowRight" : "ArrowLeft"], 30);
    await hold(game.page, ["Space"], 300);
  }
  expect(game.sent.some((m) => m.requestId === "firing")).toBe(true);
  expect(await lowest()).toBeLessThan(100);
  await game.page.screenshot({ path: "test-results/bots-match.png" });
  // The page and the bots play honestly: the server refused none of what they sent.
  const { taken, refused, line } = judged();
  console.log(`the server judged this match: ${line}`);
  if (Object.values(refused).some((count) => count > 0)) console.log(stack.refusals().join("\n"));
  expect(taken.moves).toBeGreaterThan(0);
  expect(refused).toEqual({ moves: 0, shots: 0, hits: 0, bleeding: 0 });
});

test("on the index map the bots fire at each other, never at the player, whose life stays full", async ({
  browser,
}) => {
  const game = await openGame(browser, stack.url, { width: 1280, height: 600 });
  await login(game, "新手");
  await game.page.getByRole("button", { name: "开始游戏" }).click();
  await expect.poll(() => game.screen(), { timeout: 5000 }).toBe("MapIndex");
  await expect.poll(async () => (await game.debug("world"))?.strangers?.length, { timeout: 10_000 }).toBe(3);
  const bots = new Set((await game.debug("world")).strangers.map((s: { id: string }) => s.id));
  // Twelve of their shots (four each at their pace of one in 2.5 s), standing among them meanwhile:
  // the first nine have landed by the time the last three are fired (a flight across the hall takes 1.5 s).
  const fired = () => game.received.filter((m) => m.requestId === "firing").length;
  await expect.poll(fired, { timeout: 40_000 }).toBeGreaterThanOrEqual(12);
  expect(game.received.filter((m) => m.requestId === "firing").every((m) => bots.has(JSON.parse(m.content).id))).toBe(
    true,
  );
  // None of them hit the player's knight.
  expect((await game.debug("world")).knight.life).toBe(100);
  expect(game.sent.filter((m) => m.requestId === "playerBleeding")).toEqual([]);
});

// The end of a match in a death, on the real stack: the knight's notice over the lobby names what
// the server judged brought its life to 0 (a goblin, another player by name, shown as text), how
// long it lasted and what its bag held, and goes when tapped.
import { expect, type Page, test } from "@playwright/test";
import { fireAt, nearestTo, type Thing, tileOf } from "../tools/fight.ts";
import { takeStairway, walkNear } from "../tools/walk.ts";
import { type GamePage, matchAll, openGame } from "./support/game-page.ts";
import { shootNearestGoblinAndPick } from "./support/goblin-drop.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.afterEach(async () => {
  // Where the server and the page disagreed about the knight, its refusals say so.
  const refused = stack.refusals();
  if (refused.length > 0) console.log(`the server's refusals:\n${refused.join("\n")}`);
  await stack.close();
});

const world = (game: GamePage) => game.debug("world");
const notice = (page: Page) => page.locator(".notice-death");

/**
 * The notice's lines, once the server's word on the cause is in it. (A hang bound: with the fair
 * numbers one goblin takes some 50 s to kill a standing knight, longer on a busy machine.)
 */
async function deathLines(page: Page): Promise<string[]> {
  await expect(notice(page)).toBeVisible({ timeout: 180_000 });
  await expect(notice(page).locator(".notice-line")).toHaveCount(4);
  return notice(page).locator(".notice-line").allTextContents();
}

/** Taps the notice away: the lobby, ready for another match, is under it. */
async function backToLobby(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回大厅" }).click();
  await expect(page.locator(".notice-layer")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "开始游戏" })).toBeVisible();
}

test("standing in goblins' fire: the notice names a goblin, the time lasted and the character in the bag", async ({
  browser,
}) => {
  test.setTimeout(330_000);
  stack = await startStack({ matchWaitMs: 500, goblinsPerStage: 3, oneCharacterShort: true });
  const game = await openGame(browser, stack.url, { width: 844, height: 390 });
  const { page } = game;
  await matchAll([game], ["站桩"]);
  expect(await takeStairway(page, 0)).toBe("selection");
  expect(await takeStairway(page, 0)).toBe("west");
  // One goblin shot down and its character picked up, so the bag holds something; then it stands
  // where the others see it, and fires no more. (Three goblins may kill it before it is done: a
  // real fight. Then the notice comes all the same, over the lobby, with what the bag held.)
  const picked = async (): Promise<string> => {
    const character = (await shootNearestGoblinAndPick(game)) as Thing & { character: string };
    await standByGoblins();
    return character.character;
  };
  /** Next to the nearest living goblin, again as they move, until the knight is down. */
  const standByGoblins = async () => {
    for (let i = 0; i < 8 && (await game.screen()) !== "/"; i++) {
      const here = await world(game);
      // What the page saw each time: where its knight stands and its life, and the goblins'.
      const knight = here.knight as { column?: number; row?: number; life?: number } | undefined;
      const goblins = (here.goblins as Thing[]).map((g) => {
        const { column, row } = tileOf(g, here.tileSize);
        return `${column},${row} life ${g.life}`;
      });
      console.log(`knight at ${knight?.column},${knight?.row} life ${knight?.life}; goblins ${goblins.join("; ")}`);
      const next = nearestTo(
        here,
        (here.goblins as Thing[]).filter((g) => (g.life ?? 1) > 0),
      );
      if (next === undefined) return;
      await walkNear(page, tileOf(next, here.tileSize), 3);
      // Their fire brings it down while it stands there; if they moved off, it follows them.
      await expect(notice(page))
        .toBeVisible({ timeout: 20_000 })
        .catch(() => undefined);
    }
  };
  const character = await picked().catch(async (error: unknown) => {
    // Killed on the way: the lobby with the notice is up.
    if ((await game.screen()) !== "/" || (await notice(page).count()) === 0) throw error;
    return undefined;
  });

  const [cause, lasted, bag, end] = await deathLines(page);
  expect(cause).toMatch(/^被小怪的火球击倒（最后一击 \d+ 点）$/);
  expect(lasted).toMatch(/^本局坚持了 (\d+ 分 )?\d+ 秒$/);
  if (character !== undefined) expect(bag).toBe(`背包里有：字「${character}」×1`);
  else expect(bag).toMatch(/^背包/);
  expect(end).toContain("本局到此结束");
  expect(await game.screen()).toBe("/");
  await page.screenshot({ path: "test-results/death-notice-phone.png" });
  await backToLobby(page);
});

test("shot down by another player: the notice names that player, its name shown as text", async ({ browser }) => {
  test.setTimeout(120_000);
  // A window longer than the test waits: the match is made once the server holds both requests.
  stack = await startStack({ matchWaitMs: 60_000, peaceful: true });
  const a = await openGame(browser, stack.url, { width: 1280, height: 720 });
  const b = await openGame(browser, stack.url, { width: 1280, height: 720 });
  const shooter = "<i>甲</i>";
  await matchAll([a, b], [shooter, "乙"], stack);
  // a fires at b, standing still on the first map, until b's page says it is dead.
  await fireAt(
    a.page,
    async () => {
      const seen = (await world(a)).strangers[0] as Thing | undefined;
      const t = (await world(a)).tileSize;
      return seen ? { x: (seen.x ?? 0) + 0.5 * t, y: (seen.y ?? 0) + 0.5 * t } : null;
    },
    async () => (await notice(b.page).count()) > 0,
  );
  const [cause, lasted, bag] = await deathLines(b.page);
  expect(cause).toBe(`被玩家「${shooter}」的火球击倒（最后一击 10 点）`);
  expect(await notice(b.page).locator("i").count()).toBe(0);
  expect(lasted).toMatch(/^本局坚持了 (\d+ 分 )?\d+ 秒$/);
  expect(bag).toBe("背包是空的");
  await b.page.screenshot({ path: "test-results/death-notice-desktop.png" });
  // On a desktop the key does what the tap does.
  await b.page.keyboard.press("Enter");
  await expect(b.page.locator(".notice-layer")).toHaveCount(0);
  await expect(b.page.getByRole("button", { name: "开始游戏" })).toBeVisible();
  // The shooter plays on: its match did not end.
  expect(await a.screen()).toBe("MapIndex");
  await expect(a.page.locator(".notice-layer")).toHaveCount(0);
});

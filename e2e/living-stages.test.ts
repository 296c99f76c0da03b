// A fight map lives: two pages meet on the west map, a goblin fires at one of them, that page kills
// it with aimed fireballs and it leaves an idiom character on both pages; a chest shot open leaves a
// potion, which the player walks onto and finds in the bag.
import { expect, test } from "@playwright/test";
import { EntityAggressive } from "../src/protocol/index.ts";
import { fireAt, nearestTo, shootDown, type Thing, tileOf } from "../tools/fight.ts";
import { takeStairway, walkNear, walkTo } from "../tools/walk.ts";
import { type GamePage, matchAll, openGame } from "./support/game-page.ts";
import { closeJudged, judgedFromNow } from "./support/judged.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
let judged: ReturnType<typeof judgedFromNow>;
test.beforeEach(async () => {
  judged = judgedFromNow();
  // One goblin a stage: once it is down, nothing else fires at the players.
  stack = await startStack({ matchWaitMs: 60_000, goblinsPerStage: 1 });
});
test.afterEach(async () => {
  // The pages play honestly: the server refused none of what they sent.
  await closeJudged(stack, judged);
});

const world = (game: GamePage) => game.debug("world");

test("a goblin fires, a kill leaves its character, a chest opens into a potion that goes into the bag", async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const began = Date.now();
  const phase = (name: string) => console.log(`${((Date.now() - began) / 1000).toFixed(1)} s: ${name}`);
  const a = await openGame(browser, stack.url, { width: 900, height: 420 });
  const b = await openGame(browser, stack.url, { width: 800, height: 380 });
  await matchAll([a, b], ["甲", "乙"], stack);
  for (const game of [a, b]) {
    expect(await takeStairway(game.page, 0)).toBe("selection");
    expect(await takeStairway(game.page, 0)).toBe("west");
  }
  await expect.poll(async () => (await world(b)).strangers.length).toBe(1);
  const start = await world(a);
  expect(start.goblins.length).toBeGreaterThan(0);
  expect(start.decorations.filter((d: Thing) => d.kind === "chest").length).toBeGreaterThan(0);

  // Near a goblin: its fireballs lower A's life, and B sees A's life fall the same.
  const goblin = nearestTo(start, start.goblins);
  await walkNear(a.page, tileOf(goblin, start.tileSize), 3);
  await expect.poll(async () => (await world(a)).knight.life, { timeout: 40_000 }).toBeLessThan(100);
  await expect
    .poll(async () => {
      const [mine, theirs] = [await world(a), await world(b)];
      return theirs.strangers[0].life === mine.knight.life;
    })
    .toBe(true);

  phase("hurt by a goblin");
  // A shoots it down.
  const goblinNow = async () => ((await world(a)).goblins as Thing[]).find((g) => g.id === goblin.id) ?? null;
  await shootDown(a.page, goblin.id);
  await expect.poll(goblinNow, { timeout: 10_000 }).toBeNull();
  // The server counted each hit once: its reports fall by the shooter's damage, one step at a time.
  const lives = a.received
    .filter((m) => m.requestId === "monsterBleeding")
    .map((m) => EntityAggressive.fromJson(m.content))
    .filter((r) => r.id === goblin.id)
    .map((r) => r.life);
  expect(lives.length).toBeGreaterThanOrEqual(10);
  expect(lives).toEqual(lives.map((_, i) => 100 - 10 * (i + 1)));
  // Its character lies where it fell, at the same tile on both pages.
  const dropped = async (game: GamePage) =>
    ((await world(game)).decorations as Thing[]).find((d) => d.kind === "idiom" && d.id === goblin.id);
  await expect.poll(async () => (await dropped(a)) !== undefined, { timeout: 10_000 }).toBe(true);
  await expect.poll(async () => (await dropped(b)) !== undefined).toBe(true);
  const [onA, onB] = [await dropped(a), await dropped(b)];
  expect([onB?.column, onB?.row]).toEqual([onA?.column, onA?.row]);
  await a.page.screenshot({ path: "test-results/living-goblin-down.png" });

  phase("goblin down");
  // A chest shot open leaves a potion on both pages.
  const here = await world(a);
  const chest = nearestTo(
    here,
    (here.decorations as Thing[]).filter((d) => d.kind === "chest"),
  );
  // Right next to it, where no wall stands between.
  await walkNear(a.page, tileOf(chest, here.tileSize), 1);
  const chestThere = async () =>
    ((await world(a)).decorations as Thing[]).some((d) => d.id === chest.id && d.kind === "chest");
  await fireAt(
    a.page,
    async () => {
      const t = (await world(a)).tileSize;
      return { x: ((chest.column ?? 0) + 0.45) * t, y: ((chest.row ?? 0) + 0.45) * t };
    },
    async () => !(await chestThere()),
  );
  const potion = async (game: GamePage) =>
    ((await world(game)).decorations as Thing[]).find((d) => d.kind === "medicine" && d.id === chest.id);
  await expect.poll(async () => (await potion(a)) !== undefined, { timeout: 10_000 }).toBe(true);
  await expect.poll(async () => (await potion(b)) !== undefined).toBe(true);

  phase("chest open");
  // Walking onto it takes it: gone on both pages, and in A's bag.
  const found = (await potion(a)) as Thing;
  await walkTo(a.page, { column: found.column ?? 0, row: found.row ?? 0 });
  await expect.poll(async () => (await potion(a)) === undefined, { timeout: 10_000 }).toBe(true);
  await expect.poll(async () => (await potion(b)) === undefined).toBe(true);
  await a.page.getByRole("button", { name: "背包" }).click();
  await expect(a.page.locator(".bag-cell img")).toHaveCount(1);
  await a.page.screenshot({ path: "test-results/living-bag.png" });
  phase("potion in the bag");
  // Using it raises A's life (hurt by the goblin) on both pages.
  const hurt = (await world(a)).knight.life;
  expect(hurt).toBeLessThan(100);
  await a.page.locator(".bag-cell").first().click();
  await a.page.getByRole("button", { name: "使用" }).click();
  const healed = Math.min(100, hurt + 30);
  await expect.poll(async () => (await world(a)).knight.life).toBe(healed);
  await expect.poll(async () => (await world(b)).strangers[0].life).toBe(healed);
});

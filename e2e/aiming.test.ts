// Aiming on a desktop: the fire key finds the goblin in front even when it stands at a slant, and
// a held mouse button fires towards the pointer.
import { expect, type Page, test } from "@playwright/test";
import { EntityAggressive } from "../src/protocol/index.ts";
import { nearestTo, type Thing, tileOf } from "../tools/fight.ts";
import { takeStairway, walkNear } from "../tools/walk.ts";
import { type GamePage, matchAll, openGame, type Section } from "./support/game-page.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.beforeEach(async () => {
  stack = await startStack({ matchWaitMs: 500, goblinsPerStage: 1 });
});
test.afterEach(async () => {
  await stack.close();
});

const EIGHT_WAYS: [string[], number][] = [
  [["ArrowRight"], 0],
  [["ArrowRight", "ArrowDown"], Math.PI / 4],
  [["ArrowDown"], Math.PI / 2],
  [["ArrowLeft", "ArrowDown"], (3 * Math.PI) / 4],
  [["ArrowLeft"], Math.PI],
  [["ArrowLeft", "ArrowUp"], (-3 * Math.PI) / 4],
  [["ArrowUp"], -Math.PI / 2],
  [["ArrowRight", "ArrowUp"], -Math.PI / 4],
];
const turn = (a: number, b: number) => {
  const d = Math.abs(a - b) % (2 * Math.PI);
  return d > Math.PI ? 2 * Math.PI - d : d;
};

/** On west next to its one goblin: the page, the goblin's id and its life now. */
async function nearTheGoblin(game: GamePage): Promise<{ id: string; life: number }> {
  await matchAll([game], ["射手"]);
  expect(await takeStairway(game.page, 0)).toBe("selection");
  expect(await takeStairway(game.page, 0)).toBe("west");
  const world = await game.debug("world");
  const goblin = nearestTo(world, world.goblins) as Thing;
  // Into its sight (6 tiles), short of where it wanders: it comes the rest of the way and stops
  // 2.5 tiles off, at an angle of its own; a walk into a moving goblin would only bump into it.
  await walkNear(game.page, tileOf(goblin, world.tileSize), 6);
  await expect
    .poll(async () => {
      const here = await game.debug("world");
      const g = (here.goblins as Thing[]).find((o) => o.id === goblin.id);
      if (!g) return Number.POSITIVE_INFINITY;
      return Math.hypot((g.x ?? 0) - here.knight.x, (g.y ?? 0) - here.knight.y) / here.tileSize;
    })
    .toBeLessThan(4);
  return { id: goblin.id, life: goblin.life ?? 0 };
}

const goblinOf = async (game: GamePage, id: string) =>
  ((await game.debug("world")).goblins as Thing[]).find((g) => g.id === id);
const centre = (thing: Section, t: number) => ({ x: thing.x + t / 2, y: thing.y + t / 2 });

/** Presses `keys` for one frame of the page: the knight turns that way (and takes a step). */
async function face(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.down(key);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  for (const key of keys) await page.keyboard.up(key);
}

test("the fire key hits a goblin standing at a slant to the way the knight faces", async ({ browser }) => {
  test.setTimeout(120_000);
  const game = await openGame(browser, stack.url, { width: 1280, height: 720 });
  const goblin = await nearTheGoblin(game);
  // Where the knight was turned, from which frame sent on.
  const facings: { from: number; angle: number }[] = [];
  /** Turns the knight to the eight-way direction 20° to 50° off the goblin; its life now. */
  const turnAside = async (): Promise<number> => {
    const world = await game.debug("world");
    const g = await goblinOf(game, goblin.id);
    if (!g || !world.knight) return 0;
    const [from, to] = [centre(world.knight, world.tileSize), centre(g, world.tileSize)];
    const towards = Math.atan2(to.y - from.y, to.x - from.x);
    const [keys, facing] = EIGHT_WAYS.find(([, angle]) => {
      const off = turn(angle, towards);
      return off >= (20 * Math.PI) / 180 && off <= (50 * Math.PI) / 180;
    }) as [string[], number];
    await face(game.page, keys);
    facings.push({ from: game.sent.length, angle: facing });
    return g.life ?? 0;
  };
  await turnAside();
  const shots = game.sent.length;
  await game.page.keyboard.down("Space");
  // The goblin moves: the knight turns again and again, so that a shot straight ahead would pass
  // beside it.
  await expect.poll(turnAside, { timeout: 30_000 }).toBeLessThan(goblin.life);
  await game.page.keyboard.up("Space");
  // The shots left towards the goblin, 20° to 50° off the way the knight faced as it fired (a
  // frame of a turn under way is the only other angle a shot straight ahead can have).
  const offFacing = game.sent.flatMap((m, i) => {
    const facing = facings.findLast((f) => f.from <= i);
    if (i < shots || m.requestId !== "firing" || facing === undefined) return [];
    return [turn(EntityAggressive.fromJson(m.content).angle ?? 0, facing.angle)];
  });
  expect(offFacing.some((off) => off > (10 * Math.PI) / 180)).toBe(true);
});

test("a held mouse button fires towards the pointer", async ({ browser }) => {
  test.setTimeout(120_000);
  const game = await openGame(browser, stack.url, { width: 1280, height: 720 });
  const goblin = await nearTheGoblin(game);
  const viewport = game.page.viewportSize() ?? { width: 1280, height: 720 };
  /** The goblin's centre on the page, in CSS pixels. */
  const onPage = async () => {
    const world = await game.debug("world");
    const g = await goblinOf(game, goblin.id);
    if (!g) return null;
    const scale = viewport.width / world.screenSize.width;
    const c = centre(g, world.tileSize);
    return { x: (c.x - world.view.x) * scale, y: (c.y - world.view.y) * scale };
  };
  const start = await onPage();
  if (!start) throw new Error("the goblin is gone");
  await game.page.mouse.move(start.x, start.y);
  await game.page.mouse.down();
  // The pointer follows the goblin as a player's hand would, a few frames at a time, until it bleeds.
  let life = goblin.life;
  for (let i = 0; i < 600 && life >= goblin.life; i++) {
    const at = await onPage();
    if (!at) break;
    await game.page.mouse.move(at.x, at.y);
    await game.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    life = (await goblinOf(game, goblin.id))?.life ?? 0;
  }
  expect(life).toBeLessThan(goblin.life);
  await game.page.mouse.up();
});

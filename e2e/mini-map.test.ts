// The fight maps' mini map: the whole stage in the top-right square, the knight's mark in it
// wherever the knight stands, walked by keyboard to each corner of each fight map.
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { STAGE_MAP_FILES } from "../src/protocol/index.ts";
import { findPath, takeStairway, walkTo } from "../tools/walk.ts";
import { type GamePage, matchAll, openGame } from "./support/game-page.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.beforeEach(async () => {
  // The mini map is the subject: no goblin fires while the knight walks the corners.
  stack = await startStack({ matchWaitMs: 500, peaceful: true });
});
test.afterEach(async () => {
  await stack.close();
});

type Tile = { column: number; row: number };

/** The floor tiles nearest the map's four corners that the knight can reach from `from`. */
function cornerTiles(stage: keyof typeof STAGE_MAP_FILES, from: Tile, stairways: Tile[]): Tile[] {
  const map = JSON.parse(readFileSync(`public/assets/images/${STAGE_MAP_FILES[stage]}`, "utf8"));
  const walls: number[] = map.layers.find((l: { name: string }) => l.name === "walls").data;
  const floor: Tile[] = [];
  for (let i = 0; i < walls.length; i++)
    if (walls[i] === 0) floor.push({ column: i % map.width, row: (i / map.width) | 0 });
  // Not beside a stairway, which a walk keeps off.
  const free = (t: Tile) =>
    stairways.every((s) => Math.max(Math.abs(s.column - t.column), Math.abs(s.row - t.row)) > 1);
  const reachable = (t: Tile) => {
    if (!free(t)) return false;
    try {
      return findPath(stage, from, t).length > 0;
    } catch {
      return false;
    }
  };
  return [
    [0, 0],
    [map.width - 1, 0],
    [map.width - 1, map.height - 1],
    [0, map.height - 1],
  ].map(([c, r]) => {
    const byDistance = [...floor].sort(
      (p, q) => Math.hypot(p.column - c, p.row - r) - Math.hypot(q.column - c, q.row - r),
    );
    return byDistance.find(reachable) as Tile;
  });
}

/** The colour the page's canvas shows at a point in logical pixels. */
async function colourAt(page: Page, point: { x: number; y: number }, logicalWidth: number): Promise<number[]> {
  return page.evaluate(
    ({ x, y, logicalWidth }) => {
      const canvas = document.querySelector("canvas") as HTMLCanvasElement;
      const scale = canvas.width / logicalWidth;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      return Array.from(context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3));
    },
    { ...point, logicalWidth },
  );
}

/** After a later frame: the knight's mark lies inside the square, a mark's width from its edges, drawn in its yellow. */
async function expectKnightMarked(game: GamePage): Promise<void> {
  const first = (await game.debug("world")).frame;
  await expect.poll(async () => (await game.debug("world")).frame).toBeGreaterThan(first + 1);
  const world = await game.debug("world");
  const { miniMap: mini, screenSize } = world;
  const room = 0.04 * mini.width;
  expect(mini.knight.x).toBeGreaterThan(mini.x + room);
  expect(mini.knight.x).toBeLessThan(mini.x + mini.width - room);
  expect(mini.knight.y).toBeGreaterThan(mini.y + room);
  expect(mini.knight.y).toBeLessThan(mini.y + mini.height - room);
  const [r, g, b] = await colourAt(game.page, mini.knight, screenSize.width);
  expect(r, `knight mark colour ${[r, g, b]}`).toBeGreaterThan(200);
  expect(g).toBeGreaterThan(160);
  expect(b).toBeLessThan(120);
}

for (const [which, stage] of (["west", "east", "north", "south"] as const).entries()) {
  test(`on ${stage}, the mini map holds the knight's mark at every corner`, async ({ browser }) => {
    test.setTimeout(240_000);
    // Two maps on a desktop, two on a phone held in landscape.
    const viewport = which < 2 ? { width: 1280, height: 720 } : { width: 844, height: 390 };
    const game = await openGame(browser, stack.url, viewport, { hasTouch: which >= 2 });
    await matchAll([game], [`角${which}`]);
    expect(await takeStairway(game.page, 0)).toBe("selection");
    if (which === 0) {
      // Short of the west exit, its sign in view.
      const exit = (await game.debug("world")).stairways.find((s: { which: number }) => s.which === 0);
      expect(await walkTo(game.page, { column: exit.column + 4, row: exit.row })).toBe("selection");
      const frame = (await game.debug("world")).frame;
      await expect.poll(async () => (await game.debug("world")).frame).toBeGreaterThan(frame + 2);
      await game.page.screenshot({ path: "test-results/selection-signs.png" });
    }
    expect(await takeStairway(game.page, which)).toBe(stage);
    await expectKnightMarked(game);
    const { knight: start, stairways } = await game.debug("world");
    for (const [i, corner] of cornerTiles(stage, start, stairways).entries()) {
      expect(await walkTo(game.page, corner)).toBe(stage);
      await expectKnightMarked(game);
      if (i === 2) await game.page.screenshot({ path: `test-results/mini-map-${stage}.png` });
    }
  });
}

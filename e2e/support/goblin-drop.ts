// A page's knight shoots the stage's nearest goblin down and picks up the character it leaves:
// the first steps of every test about what a fight gives.
import { expect } from "@playwright/test";
import { nearestTo, shootDown, type Thing, tileOf } from "../../tools/fight.ts";
import { walkNear, walkTo } from "../../tools/walk.ts";
import type { GamePage } from "./game-page.ts";

/** The character's tile a goblin left, once picked up. */
export type Drop = Thing & { character?: string };

/**
 * Into the nearest goblin's sight, where it comes the rest of the way (a walk into a moving goblin
 * bumps into it); shot down; its drop walked onto until the page's world has it no more.
 */
export async function shootNearestGoblinAndPick(game: GamePage): Promise<Drop> {
  const { page } = game;
  const start = await game.debug("world");
  const goblin = nearestTo(start, start.goblins);
  await walkNear(page, tileOf(goblin, start.tileSize), 6);
  await expect
    .poll(async () => {
      const here = await game.debug("world");
      const g = (here.goblins as Thing[]).find((o) => o.id === goblin.id);
      return g ? Math.hypot((g.x ?? 0) - here.knight.x, (g.y ?? 0) - here.knight.y) / here.tileSize : 99;
    })
    .toBeLessThan(4);
  await shootDown(page, goblin.id);
  const drop = async () => ((await game.debug("world")).decorations as Drop[]).find((d) => d.id === goblin.id);
  await expect.poll(async () => (await drop())?.kind, { timeout: 15_000 }).toBe("idiom");
  const dropped = (await drop()) as Drop;
  await walkTo(page, { column: dropped.column ?? 0, row: dropped.row ?? 0 });
  await expect.poll(drop, { timeout: 10_000 }).toBeUndefined();
  return dropped;
}

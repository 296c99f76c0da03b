// Fighting on a page as a player does: finding the nearest thing, and holding the fire button aimed
// at a moving target.
import type { Page } from "@playwright/test";

// biome-ignore lint/suspicious/noExplicitAny: the inspection sections are read loosely
type Section = Record<string, any>;

export type Thing = { id: string; x?: number; y?: number; column?: number; row?: number; kind?: string; life?: number };

export const tileOf = (thing: Thing, t: number) => ({
  column: thing.column ?? Math.round((thing.x ?? 0) / t),
  row: thing.row ?? Math.round((thing.y ?? 0) / t),
});
export const nearestTo = (world: Section, things: Thing[]) => {
  const t = world.tileSize;
  const here = world.knight;
  return [...things].sort((p, q) => {
    const [a, b] = [tileOf(p, t), tileOf(q, t)];
    return Math.hypot(a.column - here.column, a.row - here.row) - Math.hypot(b.column - here.column, b.row - here.row);
  })[0];
};

/**
 * Holds the fire button and keeps aiming it at `target()` (a point in world units) until `done()`,
 * as a player drags the button towards what they shoot at.
 */
export async function fireAt(
  page: Page,
  target: () => Promise<{ x: number; y: number } | null>,
  done: () => Promise<boolean>,
) {
  const size = page.viewportSize() ?? { width: 900, height: 420 };
  const button = { x: size.width - 160, y: size.height - 50 };
  await page.mouse.move(button.x, button.y);
  await page.mouse.down();
  try {
    for (let i = 0; i < 400 && !(await done()); i++) {
      const world = await page.evaluate(() => (window as never as { gameDebug: { world: Section } }).gameDebug.world);
      const aim = await target();
      if (aim === null) break;
      const t = world.tileSize;
      const from = { x: world.knight.x + 0.49 * t, y: world.knight.y + 0.53 * t };
      const angle = Math.atan2(aim.y - from.y, aim.x - from.x);
      await page.mouse.move(button.x + 30 * Math.cos(angle), button.y + 30 * Math.sin(angle));
      await page.waitForTimeout(100);
    }
  } finally {
    await page.mouse.up();
  }
}

const worldOf = (page: Page) =>
  page.evaluate(() => (window as never as { gameDebug: { world: Section } }).gameDebug.world);

/** Fires at goblin `id` until it is gone from the page's world. */
export async function shootDown(page: Page, id: string): Promise<void> {
  const goblinNow = async () => ((await worldOf(page)).goblins as Thing[]).find((g) => g.id === id) ?? null;
  await fireAt(
    page,
    async () => {
      const g = await goblinNow();
      const t = (await worldOf(page)).tileSize;
      return g ? { x: (g.x ?? 0) + 0.4 * t, y: (g.y ?? 0) + 0.4 * t } : null;
    },
    async () => (await goblinNow()) === null,
  );
}

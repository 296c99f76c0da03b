// The bag window on the real stack: after "使用" and "放置" it shows what the server holds without
// being opened again, a refused "埋雷" says why, and an empty bag says it is empty.
import { expect, type Page, test } from "@playwright/test";
import { IdiomState } from "../src/server/match/stage-state.ts";
import { fireAt, nearestTo, type Thing, tileOf } from "../tools/fight.ts";
import { takeStairway, walkNear, walkTo } from "../tools/walk.ts";
import { type GamePage, matchAll, openGame } from "./support/game-page.ts";
import { shootNearestGoblinAndPick } from "./support/goblin-drop.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.beforeEach(async () => {
  stack = await startStack({ matchWaitMs: 500, goblinsPerStage: 1, oneCharacterShort: true });
});
test.afterEach(async () => {
  await stack.close();
});

type Tile = Thing & { state?: number; character?: string };
const world = (game: GamePage) => game.debug("world");
const decorations = async (game: GamePage) => (await world(game)).decorations as Tile[];
const byId = async (game: GamePage, id: string) => (await decorations(game)).find((d) => d.id === id);

/** Taps the first cell showing `item` in the open bag, then its action. */
async function act(page: Page, item: string, action: string): Promise<void> {
  await page
    .locator(".bag-cell", { has: page.locator(item) })
    .first()
    .click();
  await page.getByRole("button", { name: action }).click();
}

test("the open bag follows the server after use, put and burial, and says why a burial was refused", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const game = await openGame(browser, stack.url, { width: 1280, height: 720 });
  const { page } = game;
  await matchAll([game], ["背包"]);
  expect(await takeStairway(page, 0)).toBe("selection");
  expect(await takeStairway(page, 0)).toBe("west");

  // An empty bag says so.
  await page.getByRole("button", { name: "背包" }).click();
  await expect(page.locator(".bag-empty")).toContainText("背包是空的");
  await page.getByRole("button", { name: "关上背包" }).click();

  // The goblin's character, then a potion from the nearest chest.
  const dropped = (await shootNearestGoblinAndPick(game)) as Tile;

  const here = await world(game);
  const chest = nearestTo(
    here,
    (here.decorations as Tile[]).filter((d) => d.kind === "chest"),
  ) as Tile;
  await walkNear(page, tileOf(chest, here.tileSize), 1);
  await fireAt(
    page,
    async () => ({ x: ((chest.column ?? 0) + 0.45) * here.tileSize, y: ((chest.row ?? 0) + 0.45) * here.tileSize }),
    async () => (await byId(game, chest.id))?.kind !== "chest",
  );
  await expect.poll(async () => (await byId(game, chest.id))?.kind, { timeout: 15_000 }).toBe("medicine");
  const potion = (await byId(game, chest.id)) as Tile;
  await walkTo(page, { column: potion.column ?? 0, row: potion.row ?? 0 });
  await expect.poll(() => byId(game, chest.id), { timeout: 10_000 }).toBeUndefined();

  // "使用": the potion leaves the open window, the character stays.
  await page.getByRole("button", { name: "背包" }).click();
  const cells = page.locator(".bag-cell");
  await expect(cells).toHaveCount(2);
  await act(page, 'img[src*="potion"]', "使用");
  await expect(cells).toHaveCount(1);
  await expect(page.locator(`.bag-item-character:text-is("${dropped.character}")`)).toBeVisible();
  await page.screenshot({ path: "test-results/bag-after-use.png" });

  // "放置": the box is filled, and the open window shows the landmine the full idiom gave in place
  // of the character.
  // Beside the idiom that lacks only this character (the server fills the nearest box wanting it,
  // and the other idioms' empty boxes want the same one).
  const boxes = (await decorations(game)).filter((d) => d.kind === "idiom" && d.state !== IdiomState.loose);
  const group = (d: Tile) => d.id.slice(0, d.id.lastIndexOf("-"));
  const missing = boxes.find(
    (d) =>
      d.state === IdiomState.empty &&
      boxes.filter((o) => group(o) === group(d) && o.state === IdiomState.empty).length === 1,
  ) as Tile;
  await page.getByRole("button", { name: "关上背包" }).click();
  await walkNear(page, { column: missing.column ?? 0, row: missing.row ?? 0 }, 1);
  await page.getByRole("button", { name: "背包" }).click();
  await expect(cells).toHaveCount(1);
  const filled = async () =>
    (await decorations(game)).filter(
      (d) => d.kind === "idiom" && d.state === IdiomState.filled && d.character === dropped.character,
    ).length;
  const before = await filled();
  await act(page, ".bag-item-character", "放置");
  await expect.poll(filled).toBe(before + 1);
  await expect(page.locator(".bag-item-character")).toHaveCount(0);
  await expect(page.locator('.bag-cell img[src*="landmine"]')).toHaveCount(1);
  await expect(page.locator(".bag-notice")).toHaveCount(0);

  // "埋雷" with no empty idiom box beside the knight: refused, said, and the mine stays.
  const empties = (await decorations(game)).filter((d) => d.kind === "idiom" && d.state === IdiomState.empty);
  const knight = (await world(game)).knight;
  const gap = (d: Tile) => Math.max(Math.abs((d.column ?? 0) - knight.column), Math.abs((d.row ?? 0) - knight.row));
  expect(Math.min(...empties.map(gap))).toBeGreaterThan(1);
  await act(page, 'img[src*="landmine"]', "埋雷");
  await expect(page.locator(".bag-notice")).toContainText("埋不下");
  await expect(page.locator('.bag-cell img[src*="landmine"]')).toHaveCount(1);
  await page.screenshot({ path: "test-results/bag-refused.png" });

  // Beside an empty box it is buried, and the window is empty again, without reopening.
  const spot = empties.sort((p, q) => gap(p) - gap(q))[0];
  await page.getByRole("button", { name: "关上背包" }).click();
  await walkNear(page, { column: spot.column ?? 0, row: spot.row ?? 0 }, 1);
  await page.getByRole("button", { name: "背包" }).click();
  await expect(page.locator('.bag-cell img[src*="landmine"]')).toHaveCount(1);
  await act(page, 'img[src*="landmine"]', "埋雷");
  await expect.poll(async () => (await byId(game, spot.id))?.state).toBe(IdiomState.buried);
  await expect(page.locator(".bag-empty")).toBeVisible();
  await expect(page.locator(".bag-notice")).toHaveCount(0);
});

// An idiom filled, its landmine buried, and the other player blown up: two pages on the west map.
// A kills the stage's goblin, takes the character it leaves, puts it into the idiom that lacks only
// that one, finds a landmine in the bag, buries it in an empty box, and B walks onto that box.
import { expect, type Page, test } from "@playwright/test";
import { IdiomState } from "../src/server/match/stage-state.ts";
import { MINE_DAMAGE } from "../src/server/rules/landmines.ts";
import { nearestTo, shootDown, type Thing, tileOf } from "../tools/fight.ts";
import { takeStairway, walkNear, walkTo } from "../tools/walk.ts";
import { type GamePage, matchAll, openGame } from "./support/game-page.ts";
import { closeJudged, judgedFromNow } from "./support/judged.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
let judged: ReturnType<typeof judgedFromNow>;
test.beforeEach(async () => {
  judged = judgedFromNow();
  stack = await startStack({ matchWaitMs: 60_000, goblinsPerStage: 1, oneCharacterShort: true });
});
test.afterEach(async () => {
  // The pages play honestly: the server refused none of what they sent.
  await closeJudged(stack, judged);
});

type Tile = Thing & { state?: number; character?: string };

const world = (game: GamePage) => game.debug("world");
const decorations = async (game: GamePage) => (await world(game)).decorations as Tile[];
const tileById = async (game: GamePage, id: string) => (await decorations(game)).find((d) => d.id === id);

/** The idioms' boxes of the page's world, by idiom (their ids share the part before the last "-"). */
async function idioms(game: GamePage): Promise<Tile[][]> {
  const groups = new Map<string, Tile[]>();
  for (const tile of await decorations(game)) {
    if (tile.kind !== "idiom" || tile.state === undefined || tile.state === IdiomState.loose) continue;
    const group = tile.id.slice(0, tile.id.lastIndexOf("-"));
    groups.set(group, [...(groups.get(group) ?? []), tile]);
  }
  return [...groups.values()];
}

/** Opens the bag afresh (the server's list), taps the item shown by `item` and its action. */
async function useFromBag(page: Page, item: string, action: string) {
  if (await page.locator(".bag-window").isVisible()) await page.getByRole("button", { name: "关上背包" }).click();
  await page.getByRole("button", { name: "背包" }).click();
  await page
    .locator(".bag-cell", { has: page.locator(item) })
    .first()
    .click();
  await page.getByRole("button", { name: action }).click();
}

test("a filled idiom gives a landmine; buried, it goes off under the other player only", async ({ browser }) => {
  test.setTimeout(300_000);
  const a = await openGame(browser, stack.url, { width: 900, height: 420 });
  const b = await openGame(browser, stack.url, { width: 800, height: 380 });
  const blasts = { a: 0, b: 0 };
  a.page.on("console", (m) => m.text().includes("地雷爆炸了") && blasts.a++);
  b.page.on("console", (m) => m.text().includes("地雷爆炸了") && blasts.b++);
  await matchAll([a, b], ["甲", "乙"], stack);
  for (const game of [a, b]) {
    expect(await takeStairway(game.page, 0)).toBe("selection");
    expect(await takeStairway(game.page, 0)).toBe("west");
  }
  await expect.poll(async () => (await world(b)).strangers.length).toBe(1);

  // The idiom short of one character, and another with empty boxes.
  const groups = await idioms(a);
  const short = groups.find((g) => g.filter((t) => t.state === IdiomState.empty).length === 1);
  const other = groups.find((g) => g !== short && g.some((t) => t.state === IdiomState.empty));
  if (!short || !other) throw new Error(`no idiom short of one character and another with empty boxes`);
  const missing = short.find((t) => t.state === IdiomState.empty) as Tile;

  // A kills the goblin, and walks onto the character it leaves.
  const start = await world(a);
  const goblin = nearestTo(start, start.goblins);
  await walkNear(a.page, tileOf(goblin, start.tileSize), 3);
  await shootDown(a.page, goblin.id);
  await expect.poll(async () => (await tileById(a, goblin.id))?.kind, { timeout: 15_000 }).toBe("idiom");
  const dropped = (await tileById(a, goblin.id)) as Tile;
  expect(dropped.character).toBe(missing.character);
  await walkTo(a.page, { column: dropped.column ?? 0, row: dropped.row ?? 0 });
  for (const game of [a, b]) await expect.poll(() => tileById(game, goblin.id), { timeout: 10_000 }).toBeUndefined();

  // Next to the short idiom's box, A puts the character in: the box is filled on both pages.
  await walkNear(a.page, { column: missing.column ?? 0, row: missing.row ?? 0 }, 1);
  await useFromBag(a.page, `.bag-item-character:text-is("${missing.character}")`, "放置");
  for (const game of [a, b])
    await expect.poll(async () => (await tileById(game, missing.id))?.state).toBe(IdiomState.filled);

  // The completed idiom gave A a landmine; A buries it in an empty box of the other idiom.
  const box = other.find((t) => t.state === IdiomState.empty) as Tile;
  await walkNear(a.page, { column: box.column ?? 0, row: box.row ?? 0 }, 1);
  await useFromBag(a.page, 'img[src*="landmine"]', "埋雷");
  for (const game of [a, b])
    await expect.poll(async () => (await tileById(game, box.id))?.state).toBe(IdiomState.buried);
  const mineOn = async (game: GamePage) =>
    (await decorations(game)).find((d) => d.kind === "landmine" && d.column === box.column && d.row === box.row);
  await expect.poll(async () => (await mineOn(a)) !== undefined).toBe(true);
  await a.page.getByRole("button", { name: "关上背包" }).click();
  await a.page.screenshot({ path: "test-results/landmine-buried.png" });

  // B walks onto it: the blast on both pages, the damage on B only, and the box is empty again.
  const [lifeA, lifeB] = [(await world(a)).knight.life, (await world(b)).knight.life];
  await walkTo(b.page, { column: box.column ?? 0, row: box.row ?? 0 });
  await expect.poll(() => blasts.b, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => blasts.a).toBe(1);
  await expect.poll(async () => (await world(b)).knight.life).toBe(lifeB - MINE_DAMAGE);
  await expect.poll(async () => (await world(a)).strangers[0].life).toBe(lifeB - MINE_DAMAGE);
  expect((await world(a)).knight.life).toBe(lifeA);
  expect((await world(b)).strangers[0].life).toBe(lifeA);
  for (const game of [a, b]) {
    await expect.poll(async () => (await mineOn(game)) === undefined).toBe(true);
    await expect.poll(async () => (await tileById(game, box.id))?.state).toBe(IdiomState.empty);
  }
});

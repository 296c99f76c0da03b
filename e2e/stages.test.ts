// Every stage and the way between them, walked by keyboard on two pages of different sizes.
import { expect, test } from "@playwright/test";
import { EntityAggressive } from "../src/protocol/index.ts";
import { takeStairway } from "../tools/walk.ts";
import { type GamePage, matchAll, openGame } from "./support/game-page.ts";
import { closeJudged, judgedFromNow } from "./support/judged.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
let judged: ReturnType<typeof judgedFromNow>;
test.beforeEach(async () => {
  judged = judgedFromNow();
  // The stage graph is the subject here: no goblin fires on the way.
  stack = await startStack({ matchWaitMs: 60_000, peaceful: true });
});
test.afterEach(async () => {
  // The pages play honestly: the server refused none of what they sent.
  await closeJudged(stack, judged);
});

const SCREENS: Record<string, string> = {
  first: "MapIndex",
  single: "MapSingle",
  selection: "MapSelection",
  west: "MapMultiple",
  east: "MapMultiple",
  north: "MapMultiple",
  south: "MapMultiple",
};

/**
 * Takes stairway `which` and checks the screen that opens: the stage's own, right above the lobby,
 * with the knight on the start tile the server's answer named.
 */
async function travel(game: GamePage, which: number, stage: string): Promise<void> {
  const answers = game.received.filter((m) => m.requestId === "downstairs").length;
  expect(await takeStairway(game.page, which)).toBe(stage);
  const world = await game.debug("world");
  expect([await game.screen(), world.stage]).toEqual([SCREENS[stage], stage]);
  expect(
    await game.page.evaluate(() => (window as never as { gameDebug: { routes: string[] } }).gameDebug.routes),
  ).toEqual(["/", SCREENS[stage]]);
  const granted = game.received.filter((m) => m.requestId === "downstairs").slice(answers);
  const last = EntityAggressive.fromJson(granted.at(-1)?.content ?? "{}");
  expect([last.which, world.knight.column, world.knight.row]).toEqual([which, last.column, last.row]);
  await game.page.screenshot({ path: `test-results/stage-${stage}-${game.page.viewportSize()?.width}.png` });
}

/** Page `of` shows the knight of page `from` where it stands, by the ratio of their tile sizes. */
async function seesAtConvertedPosition(from: GamePage, of: GamePage): Promise<void> {
  await expect
    .poll(async () => {
      const [mine, theirs] = [await from.debug("world"), await of.debug("world")];
      const stranger = theirs.strangers.find((s: { id: string }) => s.id === mine.knight.id);
      if (!stranger) return Number.POSITIVE_INFINITY;
      const ratio = theirs.tileSize / mine.tileSize;
      return Math.hypot(stranger.x - mine.knight.x * ratio, stranger.y - mine.knight.y * ratio);
    })
    .toBeLessThan(0.5);
}

test("one page walks every kind of stage, the other meets it on a fight map and sees it leave", async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await openGame(browser, stack.url, { width: 900, height: 420 });
  const b = await openGame(browser, stack.url, { width: 700, height: 360 });
  await matchAll([a, b], ["甲", "乙"], stack);

  await travel(a, 0, "selection");
  await travel(b, 1, "selection");
  await travel(a, 0, "west");
  await travel(b, 0, "west");
  await seesAtConvertedPosition(a, b);
  await seesAtConvertedPosition(b, a);

  // A layout change during play moves nothing: the world keeps the tile size it was built with.
  const before = await b.debug("world");
  const [knightBefore, seenBefore] = [before.knight, before.strangers[0]];
  await b.page.setViewportSize({ width: 600, height: 300 });
  // Ten frames of the world in the new layout.
  await expect.poll(async () => (await b.debug("world")).frame).toBeGreaterThan(before.frame + 10);
  const after = await b.debug("world");
  expect([after.knight.x, after.knight.y, after.strangers[0].x, after.strangers[0].y]).toEqual([
    knightBefore.x,
    knightBefore.y,
    seenBefore.x,
    seenBefore.y,
  ]);
  await seesAtConvertedPosition(a, b);

  await travel(a, 0, "north");
  await expect.poll(async () => (await b.debug("world")).strangers.length).toBe(0);
  await travel(a, 2, "east");
  await travel(a, 2, "south");
  await travel(a, 0, "west");
  // Back on B's stage: B sees A arrive, and A finds B there.
  await seesAtConvertedPosition(a, b);
  await seesAtConvertedPosition(b, a);
  await a.page.screenshot({ path: "test-results/stage-west-meeting-a.png" });
  await b.page.screenshot({ path: "test-results/stage-west-meeting-b.png" });
});

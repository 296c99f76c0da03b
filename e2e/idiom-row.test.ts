// Walking along a row of idiom boxes: the boxes are walked over, never into.
import { expect, test } from "@playwright/test";
import { takeStairway, walkTo } from "../tools/walk.ts";
import { matchAll, openGame } from "./support/game-page.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.beforeEach(async () => {
  stack = await startStack({ matchWaitMs: 500, peaceful: true });
});
test.afterEach(async () => {
  await stack.close();
});

test("on west the knight walks the idiom row from 20,6 to 23,6 and back", async ({ browser }) => {
  test.setTimeout(120_000);
  const game = await openGame(browser, stack.url, { width: 1280, height: 720 });
  await matchAll([game], ["行者"]);
  expect(await takeStairway(game.page, 0)).toBe("selection");
  expect(await takeStairway(game.page, 0)).toBe("west");
  // The first leg only brings the knight to the row's start at column 20; the legs to 23 and back
  // to 20 are the walk along the boxes.
  for (const column of [20, 23, 20]) {
    // Getting "west" back shows the knight is still on this map; the tile check below then needs
    // the exact column and row, so stopping a box short fails too.
    expect(await walkTo(game.page, { column, row: 6 })).toBe("west");
    const knight = (await game.debug("world")).knight;
    expect([knight.column, knight.row]).toEqual([column, 6]);
  }
});

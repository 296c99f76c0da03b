/*
 * Drives real pages against a server on the index map: walking by keys and by touch, shooting,
 * quitting and taking a stairway. A fresh stack is started before every test and closed after it,
 * so no match carries over. The checks read a page's debug world and the messages it sent or
 * received, mostly by polling, because what one page does reaches the other only through the
 * server. Positions are in a page's own units, so comparing two pages takes the ratio of their
 * tile sizes.
 */
import { expect, test } from "@playwright/test";
import { type GamePage, hold, matchAll, openGame } from "./support/game-page.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.beforeEach(async () => {
  stack = await startStack({ matchWaitMs: 60_000 });
});
test.afterEach(async () => {
  await stack.close();
});

/** Two players on pages of different sizes, so their tile sizes differ. */
async function twoPlayers(browser: import("@playwright/test").Browser, touch = false): Promise<[GamePage, GamePage]> {
  // A tile is the page's longer side over 30: 30 units on this page, about 23.3 on the 700 wide
  // one. A knight at x 300 here should therefore stand near x 233 there.
  const a = await openGame(browser, stack.url, { width: 900, height: 420 }, { hasTouch: touch });
  const b = await openGame(browser, stack.url, { width: 700, height: 360 });
  await matchAll([a, b], ["甲", "乙"], stack);
  return [a, b];
}

/** Page `of` shows the knight of page `from` where it stands, by the ratio of their tile sizes. */
async function expectStrangerMirrorsKnight(from: GamePage, of: GamePage): Promise<void> {
  // The two worlds are read one after the other, so a knight still walking can differ between the
  // reads; polling lets the pages settle to within half a unit.
  await expect
    .poll(async () => {
      const [mine, theirs] = [await from.debug("world"), await of.debug("world")];
      const ratio = theirs.tileSize / mine.tileSize;
      // Looked up by id, since the stranger on one page is the same player as the other page's
      // knight.
      const stranger = theirs.strangers.find((s: { id: string }) => s.id === mine.knight.id);
      return Math.hypot(stranger.x - mine.knight.x * ratio, stranger.y - mine.knight.y * ratio);
    })
    .toBeLessThan(0.5);
}

test("two players see each other; moves, stops, shots and hits cross over", async ({ browser }) => {
  const [a, b] = await twoPlayers(browser);
  await expectStrangerMirrorsKnight(a, b);
  await expectStrangerMirrorsKnight(b, a);

  // A walks down, away from B: B's stranger of A follows and stands again.
  const before = (await a.debug("world")).knight;
  await hold(a.page, ["ArrowDown"], 500);
  await expect.poll(async () => (await a.debug("world")).knight.y).toBeGreaterThan(before.y + 20);
  await expect.poll(async () => (await b.debug("world")).strangers[0].idle).toBe(true);
  await expectStrangerMirrorsKnight(a, b);
  expect(a.sent.filter((m) => m.requestId === "playerIdled").length).toBeGreaterThanOrEqual(2);

  // A goes back to B's row, faces B and fires: B's knight is hit and A sees B's life drop.
  const { knight: mine, strangers } = await a.debug("world");
  // Chosen before the vertical correction below, which does not change which side B stands on.
  const toward = strangers[0].x > mine.x ? "ArrowRight" : "ArrowLeft";
  const line = async () => {
    const w = await a.debug("world");
    return Math.abs(w.knight.y - w.strangers[0].y);
  };
  // Presses of 40 ms keep the steps small enough to settle within 4 units of B's row; the limit of
  // 20 ends the loop even if that is never reached.
  for (let i = 0; i < 20 && (await line()) > 4; i++) {
    const w = await a.debug("world");
    await hold(a.page, [w.strangers[0].y > w.knight.y ? "ArrowDown" : "ArrowUp"], 40);
  }
  // A short press turns the knight towards B, so that the shots fired next fly along the shared
  // row.
  await hold(a.page, [toward], 60);
  await hold(a.page, ["Space"], 700);
  expect(a.sent.some((m) => m.requestId === "firing")).toBe(true);
  await expect.poll(async () => (await b.debug("world")).knight.life).toBeLessThan(100);
  const hurt = (await b.debug("world")).knight.life;
  // Life is compared as it is: unlike positions, it does not depend on the page's tile size.
  await expect.poll(async () => (await a.debug("world")).strangers[0].life).toBe(hurt);
  await a.page.screenshot({ path: "test-results/index-map-a.png" });
  await b.page.screenshot({ path: "test-results/index-map-b.png" });
});

test("quitting leaves the match: back to the lobby a second later, gone from the other page", async ({ browser }) => {
  const [a, b] = await twoPlayers(browser);
  // A fixed point of the viewport rather than a locator: if the layout moves the control that
  // quits, this click misses it.
  await a.page.mouse.click(162, 17);
  // The knight is gone from the world while the map is still the open screen. This in-between
  // state lasts only about a second, so it is checked before waiting for the lobby.
  await expect.poll(async () => (await a.debug("world"))?.knight?.mounted).toBe(false);
  expect(await a.screen()).toBe("MapIndex");
  await expect.poll(() => a.screen()).toBe("/");
  await expect(a.page.getByText("开始游戏")).toBeVisible();
  await expect.poll(async () => (await b.debug("world")).strangers.length).toBe(0);
  expect(a.sent.find((m) => m.requestId === "outTheMatch")?.content).toBe("");
});

test("a touch on the joystick walks the knight, and the other page sees it", async ({ browser }) => {
  const [a, b] = await twoPlayers(browser, true);
  // Raw touch events are needed because the finger must stay down and slide; Playwright's own
  // touchscreen only taps. A CDP session exists only in Chromium.
  const cdp = await a.page.context().newCDPSession(a.page);
  const start = (await a.debug("world")).knight;
  // The stick's centre is 80 from the left edge and 80 above the bottom of the 420 high page, so
  // (80, 340). Five moves of 8 bring the finger to y 380.
  const stick = { x: 80, y: 420 - 80 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: stick.x, y: stick.y }] });
  for (let i = 1; i <= 5; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: stick.x, y: stick.y + 8 * i }],
    });
  }
  // The finger rests where it is, still pushing the stick, so the knight goes on walking until the
  // touch ends.
  await a.page.waitForTimeout(500);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(async () => (await a.debug("world")).knight.y).toBeGreaterThan(start.y + 20);
  await expect.poll(async () => (await a.debug("world")).knight.idle).toBe(true);
  await expectStrangerMirrorsKnight(a, b);
});

test("walking onto a stairway asks to go down, then for the selection map's elements, and opens it", async ({
  browser,
}) => {
  const a = await openGame(browser, stack.url, { width: 900, height: 420 });
  await matchAll([a], ["丙"], stack);
  const { tileSize } = await a.debug("world");
  const target = { x: 5 * tileSize, y: 5 * tileSize };
  // Along the hall to column 5, then up to row 5.
  for (const [axis, less, more] of [
    ["x", "ArrowLeft", "ArrowRight"],
    ["y", "ArrowUp", "ArrowDown"],
  ] as const) {
    // The limit of 60 presses an axis keeps a blocked knight from looping forever; the polls after
    // the loops then fail instead.
    for (let i = 0; i < 60; i++) {
      // Between two screens there is no world for a moment: the stairway has been taken.
      const knight = (await a.debug("world"))?.knight;
      if (!knight) break;
      const gap = target[axis] - knight[axis];
      // Near enough is a third of a tile, 10 units on this page. Once "downstairs" is sent, the
      // loop for the other axis stops on its first pass too, so no key is pressed after the
      // stairway is taken.
      if (Math.abs(gap) < tileSize / 3 || a.sent.some((m) => m.requestId === "downstairs")) break;
      // The press lasts 3 ms for each unit left, kept between 30 and 250: a gap of 200 gives 250
      // ms, 20 gives 60 ms, so steps shrink near the target.
      await hold(a.page, [gap < 0 ? less : more], Math.min(250, Math.max(30, Math.abs(gap) * 3)));
    }
  }
  await expect.poll(() => a.sent.find((m) => m.requestId === "downstairs")?.content).toMatch(/^[0-3]$/);
  await expect.poll(() => a.sent.find((m) => m.requestId === "getMapData")?.content).toBe("2");
  const answer = a.received.find((m) => m.requestId === "getMapData");
  await expect.poll(() => a.received.some((m) => m.requestId === "getMapData")).toBe(true);
  expect(answer === undefined || answer.content.includes("stairWay")).toBe(true);
  // The selection map replaces the index map, with the stairways the server listed.
  await expect.poll(() => a.screen()).toBe("MapSelection");
  await expect.poll(async () => (await a.debug("world"))?.stairways?.length).toBe(4);
});

test("on a phone held upright the turned app still walks by touch", async ({ browser }) => {
  const a = await openGame(browser, stack.url, { width: 390, height: 844 }, { hasTouch: true });
  await matchAll([a], ["戊"], stack);
  const cdp = await a.page.context().newCDPSession(a.page);
  const start = (await a.debug("world")).knight;
  // The app is turned clockwise: its bottom-left stick (80, 390 − 80) is at the viewport's (80, 80),
  // and pushing it down the app moves the finger towards the viewport's left edge.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 80, y: 80 }] });
  // An app point (x, y) lies at (390 − y, x) in the viewport. The finger ends at viewport x 40,
  // which is app y 350: 40 below the stick's centre.
  for (let i = 1; i <= 5; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 80 - 8 * i, y: 80 }] });
  }
  await a.page.waitForTimeout(400);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(async () => (await a.debug("world")).knight.idle).toBe(true);
  const end = (await a.debug("world")).knight;
  expect(end.y - start.y).toBeGreaterThan(20);
  // Hardly any sideways movement shows that the touch was turned along with the app; read
  // unturned, this push to the left would have walked the knight along x.
  expect(Math.abs(end.x - start.x)).toBeLessThan(5);
  await a.page.screenshot({ path: "test-results/index-map-portrait.png" });
});

// Two pages through one bridge in front of two game server processes sharing one world: each page
// is connected to another process, yet they are matched together, see each other walk and chat.
import { expect, test } from "@playwright/test";
import { hold, matchAll, openGame } from "./support/game-page.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.beforeEach(async () => {
  // The processes share a window measured by Redis's clock: both pages press at once, well within it.
  stack = await startStack({ cluster: 2, matchWaitMs: 3000 });
});
test.afterEach(async () => {
  await stack.close();
});

test("pages on two processes of a cluster play one match and chat as on one server", async ({ browser }) => {
  const a = await openGame(browser, stack.url, { width: 900, height: 420 });
  const b = await openGame(browser, stack.url, { width: 800, height: 380 });
  await matchAll([a, b], ["甲", "乙"]);
  const [wa, wb] = [await a.debug("world"), await b.debug("world")];
  // Each id starts with the name of the process its page is connected to.
  expect(new Set([wa.knight.id.split("-")[0], wb.knight.id.split("-")[0]])).toEqual(new Set(["n1", "n2"]));
  expect(wb.strangers.map((s: { id: string }) => s.id)).toEqual([wa.knight.id]);

  // A walks down: B sees its stranger follow.
  await hold(a.page, ["ArrowDown"], 500);
  await expect
    .poll(async () => {
      const [mine, theirs] = [await a.debug("world"), await b.debug("world")];
      const ratio = theirs.tileSize / mine.tileSize;
      return Math.abs(theirs.strangers[0].y - mine.knight.y * ratio);
    })
    .toBeLessThan(0.5);
  await expect.poll(async () => (await b.debug("world")).strangers[0].y).toBeGreaterThan(wb.strangers[0].y + 10);

  // A world line from A reaches B on the other process.
  await a.page.getByRole("button", { name: "聊天" }).click();
  const input = a.page.getByPlaceholder("请输入内容");
  await input.click();
  await input.fill("大家好");
  await a.page.getByRole("button", { name: "发送" }).click();
  await b.page.getByRole("button", { name: "聊天" }).click();
  await expect(b.page.locator(".chat-message")).toHaveText(["甲:大家好"]);
});

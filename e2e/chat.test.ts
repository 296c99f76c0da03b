// Two players chat on the index map: the world tab, the match's tab, and a private tab opened from
// a sender's name; every text shows only as the server relays it, and stays text.
import { expect, type Page, test } from "@playwright/test";
import { matchAll, openGame } from "./support/game-page.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.beforeEach(async () => {
  stack = await startStack({ matchWaitMs: 60_000 });
});
test.afterEach(async () => {
  await stack.close();
});

async function say(page: Page, text: string): Promise<void> {
  const input = page.getByPlaceholder("请输入内容");
  await input.click();
  await input.fill(text);
  await page.getByRole("button", { name: "发送" }).click();
}

const rows = (page: Page) => page.locator(".chat-message");

test("world, match and private messages cross between two pages, as text", async ({ browser }) => {
  const a = await openGame(browser, stack.url, { width: 900, height: 420 });
  const b = await openGame(browser, stack.url, { width: 800, height: 380 });
  await matchAll([a, b], ["甲", "<b>乙</b>"], stack);

  await a.page.getByRole("button", { name: "聊天" }).click();
  await say(a.page, "大家好");
  await expect(rows(a.page)).toHaveText(["大家好:我"]);
  // B's chat is collapsed: the red dot says something came.
  await expect(b.page.locator(".chat-button .chat-dot")).toHaveCSS("background-color", "rgb(255, 0, 0)");
  await b.page.getByRole("button", { name: "聊天" }).click();
  await expect(rows(b.page)).toHaveText(["甲:大家好"]);

  // The match's own tab.
  await b.page.locator(".chat-tab", { hasText: "局" }).click();
  await say(b.page, "<i>就我们俩</i>");
  await expect(rows(b.page)).toHaveText(["<i>就我们俩</i>:我"]);
  await expect(a.page.locator(".chat-tab").nth(1).locator(".chat-dot")).toHaveCSS("background-color", "rgb(255, 0, 0)");
  await a.page.locator(".chat-tab").nth(1).click();
  await expect(rows(a.page)).toHaveText(["<b>乙</b>:<i>就我们俩</i>"]);
  await expect(a.page.locator(".chat-messages b, .chat-messages i")).toHaveCount(0);

  // A private conversation, opened from B's name.
  await a.page.locator(".chat-name").first().click();
  await a.page.locator(".chat-player-window").getByRole("button", { name: "聊天" }).click();
  await expect(a.page.locator(".chat-tab")).toHaveText(["世", "局", "<b>乙</b>"]);
  await say(a.page, "悄悄话");
  await expect(rows(a.page)).toHaveText(["悄悄话:我"]);
  await expect(b.page.locator(".chat-tab")).toHaveText(["世", "局", "甲"]);
  await b.page.locator(".chat-tab").nth(2).click();
  await expect(rows(b.page)).toHaveText(["甲:悄悄话"]);
  await a.page.screenshot({ path: "test-results/chat-a.png" });
  await b.page.screenshot({ path: "test-results/chat-b.png" });

  // 50 characters or more are refused with the fading warning, and nothing goes out; 49 go.
  const rowsBefore = await rows(b.page).count();
  await say(b.page, "长".repeat(51));
  await expect(b.page.getByText("字数太多")).toBeVisible();
  await expect(b.page.getByText("字数太多")).toBeHidden({ timeout: 5_000 });
  await say(b.page, "长".repeat(50));
  await expect(b.page.getByText("字数太多")).toBeVisible();
  await expect(b.page.getByText("字数太多")).toBeHidden({ timeout: 5_000 });
  await expect(rows(b.page)).toHaveCount(rowsBefore);
  await say(b.page, "长".repeat(49));
  await expect(rows(b.page)).toHaveCount(rowsBefore + 1);
  await expect(rows(a.page).last()).toHaveText(`<b>乙</b>:${"长".repeat(49)}`);

  // Typing in the chat does not walk the knight.
  const before = await b.debug("world");
  await say(b.page, "wasd");
  // Ten frames of the world after the keys: a knight that took them would have walked by then.
  await expect.poll(async () => (await b.debug("world")).frame).toBeGreaterThan(before.frame + 10);
  const after = (await b.debug("world")).knight;
  expect([after.x, after.y]).toEqual([before.knight.x, before.knight.y]);
});

test("on a desktop the newest of 20 messages is in view, text is readable, and one's own wrapped line ends with :我", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Twenty lines at once are past the server's chat rate for one sender (its burst is ten): lifted here.
  await stack.close();
  stack = await startStack({ matchWaitMs: 60_000, limits: { chatPerSecond: 1000, chatBurst: 1000 } });
  const a = await openGame(browser, stack.url, { width: 1280, height: 720 });
  const b = await openGame(browser, stack.url, { width: 1280, height: 720 });
  await matchAll([a, b], ["读者", "写者"], stack);
  await a.page.getByRole("button", { name: "聊天" }).click();
  await b.page.getByRole("button", { name: "聊天" }).click();
  for (let i = 1; i <= 20; i++) {
    await say(b.page, `第${i}条`);
    await expect(rows(a.page).last()).toHaveText(`写者:第${i}条`);
  }
  // The newest row lies wholly inside the scrolled list, on both pages.
  for (const page of [a.page, b.page]) {
    const list = await page.locator(".chat-messages").boundingBox();
    const last = await rows(page).last().boundingBox();
    if (!list || !last) throw new Error("no chat list");
    expect(last.y).toBeGreaterThanOrEqual(list.y);
    expect(last.y + last.height).toBeLessThanOrEqual(list.y + list.height + 0.5);
  }
  const size = await rows(a.page)
    .last()
    .evaluate((row) => Number.parseFloat(getComputedStyle(row).fontSize));
  expect(size).toBeGreaterThanOrEqual(13);

  // A long line of one's own wraps; ":我" follows its last character, on its last line, at the right.
  await say(a.page, "这是一条很长的消息，要折成好几行才能放得下");
  const mine = rows(a.page).last();
  await expect(mine).toHaveText("这是一条很长的消息，要折成好几行才能放得下:我");
  const [row, me] = [await mine.boundingBox(), await mine.locator(".chat-me").boundingBox()];
  if (!row || !me) throw new Error("no own row");
  expect(row.height).toBeGreaterThan(1.5 * me.height);
  expect(row.y + row.height - (me.y + me.height)).toBeLessThan(me.height / 2);
  expect(row.x + row.width - (me.x + me.width)).toBeLessThan(2);
  await a.page.screenshot({ path: "test-results/chat-desktop.png" });
});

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

// A cheater in the match of two pages, over raw TCP: positions with huge texts, a burst of
// positions, a chat flood. The pages, through the bridge, play and chat on and are never dropped.
import { expect, test } from "@playwright/test";
import { buildMessage, ChatBean, CommandType, cc, EntityAggressive, encodeFrame } from "../src/protocol/index.ts";
import { RawClient } from "../src/server/testing/raw-client.ts";
import { formMatchOf, login, openGame } from "./support/game-page.ts";
import { honestRound } from "./support/play.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.afterEach(async () => {
  await stack?.close();
});

const position = (fields: ConstructorParameters<typeof EntityAggressive>[0]) =>
  encodeFrame(
    buildMessage(
      CommandType.NORMAL,
      cc.updateMyPosition,
      new EntityAggressive({ x: 200.0, y: 200.0, tileSize: 32.0, ...fields }).toJson(),
    ),
  );

test("a cheater's positions and chat do not drop the pages it plays with", async ({ browser }) => {
  stack = await startStack({ matchWaitMs: 600_000, peaceful: true });
  const a = await openGame(browser, stack.url, { width: 900, height: 420 });
  const b = await openGame(browser, stack.url, { width: 900, height: 420 });
  await login(a, "甲");
  await login(b, "乙");
  const cheat = await RawClient.named(stack.server?.port ?? 0, "坏人");
  for (const game of [a, b]) await game.page.getByRole("button", { name: "开始游戏" }).click();
  cheat.send(cc.matchPlayers);
  await formMatchOf(stack.server, 3);
  const record = EntityAggressive.fromJson((await cheat.next(cc.matchSuccess)).content);
  for (const game of [a, b]) await expect.poll(() => game.screen()).toBe("MapIndex");
  cheat.send(cc.strangersAddedToStage, record.toJson());
  for (const game of [a, b])
    await expect.poll(async () => (await game.debug("world"))?.strangers?.length, { timeout: 15_000 }).toBe(2);
  await a.page.getByRole("button", { name: "聊天" }).click();
  await b.page.getByRole("button", { name: "聊天" }).click();
  await b.page.locator(".chat-tab", { hasText: "局" }).click();
  await honestRound(a, b, 1);

  // 40 positions of 60 KB each in one write: refused, none relayed.
  cheat.write(Buffer.concat(Array.from({ length: 40 }, () => position({ direction: "x".repeat(60_000) }))));
  await cheat.ping();
  await honestRound(a, b, 2);
  // 600 positions at once, within the frame burst: each page gets the newest (in its own world's units).
  const seenX = async () =>
    (await a.debug("world")).strangers.find((s: { id: string }) => s.id === record.id)?.x as number | undefined;
  // The pages' tile size (the longer side, 900, over 30) against the 32 the cheater writes in.
  const ratio = 30 / 32;
  cheat.write(Buffer.concat(Array.from({ length: 600 }, (_, i) => position({ x: 200.0 + i / 10, direction: "down" }))));
  await expect.poll(seenX).toBeCloseTo((200.0 + 59.9) * ratio, 0);
  // A chat flood: ten lines get through, the rest are refused.
  for (let i = 0; i < 200; i++) cheat.send(cc.chat, new ChatBean({ type: 1, content: `刷${i}` }).toJson());
  await cheat.ping();
  await honestRound(a, b, 3);
  const spam = a.received.filter(
    (m) => m.requestId === cc.chat && ChatBean.fromJson(m.content).content?.startsWith("刷"),
  );
  expect(spam).toHaveLength(10);
  for (const game of [a, b]) expect(await game.screen()).toBe("MapIndex");
  expect(cheat.isClosed).toBe(false);
});

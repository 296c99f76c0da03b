// Two honest players at play, for tests where someone else misbehaves.
import { expect, type Page } from "@playwright/test";
import { ChatBean, cc } from "../../src/protocol/index.ts";
import type { GamePage } from "./game-page.ts";

export async function say(page: Page, text: string): Promise<void> {
  const input = page.getByPlaceholder("请输入内容");
  await input.click();
  await input.fill(text);
  await page.getByRole("button", { name: "发送" }).click();
}

/** Where each page's knight stood at its first round. */
const homes = new WeakMap<GamePage, number>();

/** B says a line in the match tab and moves; A sees the line and B's knight move. */
export async function honestRound(a: GamePage, b: GamePage, n: number): Promise<void> {
  await say(b.page, `第${n}句`);
  await expect
    .poll(() => a.received.some((m) => m.requestId === cc.chat && ChatBean.fromJson(m.content).content === `第${n}句`))
    .toBe(true);
  const id = (await b.debug("world")).knight.id;
  const seenX = async () =>
    ((await a.debug("world")).strangers as { id: string; x: number }[]).find((s) => s.id === id)?.x;
  const before = await seenX();
  // Walks until A sees it walk, however few frames a busy machine gives B's page: back towards where
  // it first stood, so that longer walks on a slow page never drift it into a wall.
  const x = (await b.debug("world")).knight.x as number;
  if (!homes.has(b)) homes.set(b, x);
  const home = homes.get(b) ?? x;
  const key = x > home || (x === home && n % 2 === 0) ? "ArrowLeft" : "ArrowRight";
  await b.page.keyboard.down(key);
  try {
    await expect.poll(seenX).not.toBe(before);
  } finally {
    await b.page.keyboard.up(key);
  }
}

// A chat flood against two players at play: the server's per-player rate cuts one sender down, and
// where lines do come in great numbers (the rate lifted), the chat window keeps a bounded number
// of rows, so the page's heap stays flat. The heap figures are printed, measured after a full GC.
import { type Browser, type CDPSession, expect, type Page, test } from "@playwright/test";
import { ChatBean, cc } from "../src/protocol/index.ts";
import { RawClient } from "../src/server/testing/raw-client.ts";
import { type GamePage, matchAll, openGame } from "./support/game-page.ts";
import { honestRound } from "./support/play.ts";
import { type Stack, startStack } from "./support/stack.ts";

let stack: Stack;
test.afterEach(async () => {
  await stack?.close();
});

const rows = (page: Page) => page.locator(".chat-message");
const MiB = 1024 * 1024;

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** Two pages matched on the stack, each with the chat open, B on the match's tab. */
async function chattingPair(browser: Browser): Promise<[GamePage, GamePage]> {
  const a = await openGame(browser, stack.url, { width: 900, height: 420 });
  const b = await openGame(browser, stack.url, { width: 900, height: 420 });
  await matchAll([a, b], ["甲", "乙"], stack);
  await a.page.getByRole("button", { name: "聊天" }).click();
  await b.page.getByRole("button", { name: "聊天" }).click();
  await b.page.locator(".chat-tab", { hasText: "局" }).click();
  return [a, b];
}

test("one sender's flood is cut to its burst by the server; the players chat and move on", async ({ browser }) => {
  stack = await startStack({ matchWaitMs: 600_000, peaceful: true });
  const [a, b] = await chattingPair(browser);
  const spammer = await RawClient.named(stack.server?.port ?? 0, "刷屏");
  for (let i = 0; i < 500; i++) spammer.send(cc.chat, new ChatBean({ type: 0, content: `spam ${i}` }).toJson());
  await spammer.ping();
  await honestRound(a, b, 1);
  await expect(rows(a.page)).toHaveCount(10);
  await honestRound(a, b, 2);
  expect(await a.screen()).toBe("MapIndex");
  expect(await b.screen()).toBe("MapIndex");
});

test("under a minute of 372 lines a second the chat window holds 200 rows and the heap stays flat", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // The server's own chat rate lifted: the lines reach the page, as from many senders.
  stack = await startStack({
    matchWaitMs: 600_000,
    peaceful: true,
    limits: { chatPerSecond: 10_000, chatBurst: 10_000 },
  });
  const [a, b] = await chattingPair(browser);
  const cdp = await a.page.context().newCDPSession(a.page);
  await a.page.evaluate(() => {
    const w = window as unknown as { worstFrame: number };
    w.worstFrame = 0;
    let last = performance.now();
    const tick = (now: number) => {
      w.worstFrame = Math.max(w.worstFrame, now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const worstFrame = () =>
    a.page.evaluate(() => {
      const w = window as unknown as { worstFrame: number };
      const worst = w.worstFrame;
      w.worstFrame = 0;
      return worst;
    });
  const before = await heapAfterGc(cdp);
  await worstFrame();

  const spammer = await RawClient.named(stack.server?.port ?? 0, "刷屏");
  let sent = 0;
  const started = Date.now();
  // 372 a second, each line as long as the window allows: every quarter second the lines owed so
  // far, so a late timer on a busy machine sends more at once rather than fewer in all.
  const owe = () => {
    const owed = Math.floor(((Date.now() - started) * 372) / 1000) - sent;
    for (let i = 0; i < owed; i++)
      spammer.send(cc.chat, new ChatBean({ type: 0, content: `${sent++} ${"刷".repeat(40)}` }).toJson());
  };
  const flood = setInterval(owe, 250);
  const figures: { at: number; rows: number; heapMiB: number; worstFrameMs: number }[] = [];
  try {
    for (let n = 1; n <= 6; n++) {
      // Ten seconds of flood, the honest two chatting and moving through it.
      const until = started + n * 10_000;
      let round = 0;
      while (Date.now() < until) await honestRound(a, b, n * 100 + round++);
      figures.push({
        at: Math.round((Date.now() - started) / 1000),
        rows: await rows(a.page).count(),
        heapMiB: (await heapAfterGc(cdp)) / MiB,
        worstFrameMs: await worstFrame(),
      });
    }
  } finally {
    clearInterval(flood);
  }
  owe();
  await spammer.ping();
  const after = await heapAfterGc(cdp);
  console.log(
    `chat flood: ${sent} lines in ${Math.round((Date.now() - started) / 1000)} s; heap ${(before / MiB).toFixed(1)} MiB before, ` +
      `${(after / MiB).toFixed(1)} MiB after (${(after / before).toFixed(2)}×)`,
  );
  for (const f of figures)
    console.log(
      `  at ${f.at} s: ${f.rows} rows, heap ${f.heapMiB.toFixed(1)} MiB, worst frame ${f.worstFrameMs.toFixed(0)} ms`,
    );
  expect(sent).toBeGreaterThanOrEqual(372 * 60);
  expect(figures.every((f) => f.rows <= 200)).toBe(true);
  // Flat: the last ten seconds' heap within a few MiB of the first ten seconds' (it grew by 150 MiB without the bound).
  expect(figures.at(-1)?.heapMiB ?? 0).toBeLessThan((figures[0]?.heapMiB ?? 0) + 8);
  expect(await a.screen()).toBe("MapIndex");
  expect(await b.screen()).toBe("MapIndex");
});

import { afterEach, expect, it } from "vitest";
import { type GameServer, startGameServer } from "../server/index.ts";
import { Bot } from "./bot.ts";

let server: GameServer | null = null;
const bots: Bot[] = [];
afterEach(async () => {
  for (const bot of bots.splice(0)) bot.stop();
  await server?.close();
  server = null;
});

it("two bots log in and match each other through the real server", async () => {
  server = await startGameServer({ port: 0, matchWaitMs: 100, log: () => {} });
  const names = ["甲", "乙"];
  for (const nickName of names) bots.push(new Bot({ nickName, host: "127.0.0.1", port: server.port }));
  expect(await Promise.all(bots.map((bot) => bot.login()))).toEqual([true, true]);
  for (const bot of bots) bot.match();
  const [first, second] = await Promise.all(bots.map((bot) => bot.matched()));
  expect([first?.nickName, second?.nickName]).toEqual(names);
  expect(first?.matchId).toBeTruthy();
  expect(first?.matchId).toBe(second?.matchId);
  expect(first?.id).not.toBe(second?.id);
  expect(first?.stageIndex).toBe(0);
  expect([first?.column, first?.row]).not.toEqual([second?.column, second?.row]);
  // Both asked for the counts after the match; the answer says two are playing.
  await Promise.all(bots.map((bot) => bot.when(() => bot.pipeline.playingCount === 2)));
  expect(bots[0].pipeline.onlineCount).toBe(2);
});

it("reports a server that is not there", async () => {
  const bot = new Bot({ nickName: "丙", host: "127.0.0.1", port: 1 });
  bots.push(bot);
  expect(await bot.login()).toBe(false);
  expect(bot.state).toBe("ended");
});

it("a bot walks for the others on its stage, leaves its match, and matches again", async () => {
  server = await startGameServer({ port: 0, matchWaitMs: 100, log: () => {} });
  for (const nickName of ["丁", "戊"]) bots.push(new Bot({ nickName, host: "127.0.0.1", port: server.port }));
  const [walker, watcher] = bots;
  await Promise.all(bots.map((bot) => bot.login()));
  for (const bot of bots) bot.match();
  await Promise.all(bots.map((bot) => bot.matched()));
  const start = walker.player;
  const seen: { id?: string; x?: number; y?: number; horizontal?: string }[] = [];
  const idled: string[] = [];
  watcher.pipeline.listenStrangerPosition((p) => seen.push({ id: p.id, x: p.x, y: p.y, horizontal: p.horizontal }));
  watcher.pipeline.strangerIdled((id) => idled.push(id));

  walker.walk(3, -4, 0);
  await expect.poll(() => idled.length).toBe(1);
  expect(seen).toEqual(
    [1, 2, 3].map((k) => ({ id: start?.id, x: (start?.x ?? 0) - 4 * k, y: start?.y, horizontal: "left" })),
  );
  expect(idled).toEqual([start?.id]);

  walker.leaveMatch();
  watcher.leaveMatch();
  expect([walker.state, watcher.state]).toEqual(["lobby", "lobby"]);
  for (const bot of bots) bot.match();
  const [again] = await Promise.all(bots.map((bot) => bot.matched()));
  expect(again?.matchId).not.toBe(start?.matchId);
});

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

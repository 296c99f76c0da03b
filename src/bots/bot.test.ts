import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { cc, EntityAggressive } from "../protocol/index.ts";
import { type GameServer, startGameServer } from "../server/index.ts";
import { loadStageLayouts } from "../server/match/stages.ts";
import { pass, tilePath } from "../server/testing/raw-client.ts";
import { Bot } from "./bot.ts";
import { NotAGameServer } from "./bot-link.ts";
import { bodyCircle, standsFree } from "./brain.ts";
import { MapWalls } from "./map-walls.ts";

const layouts = loadStageLayouts();
/** A test whose person walks across the map first (in real time, at the speed the server accepts). */
const WALKING_MS = 20_000;

let server: GameServer | null = null;
let other: Server | null = null;
const bots: Bot[] = [];
afterEach(async () => {
  for (const bot of bots.splice(0)) bot.stop();
  await server?.close();
  server = null;
  await new Promise((resolve) => (other ? other.close(resolve) : resolve(undefined)));
  other = null;
});

const T = 32;
const walls = MapWalls.forStage(0) as MapWalls;

function bot(nickName: string, options: Partial<ConstructorParameters<typeof Bot>[0]> = {}): Bot {
  const made = new Bot({ nickName, host: "127.0.0.1", port: server?.port ?? 1, ...options });
  bots.push(made);
  return made;
}

/** A bot playing and a scripted person (a bot that never thinks) in one match. */
async function botAndPerson(options: { autoplay?: boolean; isBot?: (id: string) => boolean } = {}) {
  server = await startGameServer({ port: 0, matchWaitMs: 100, log: () => {} });
  const admit = (local: { address: string; port: number }) => server?.admitBot(local.address, local.port);
  const player = bot("机器人", { onConnected: admit, autoplay: options.autoplay, aimError: 0, isBot: options.isBot });
  const person = bot("人");
  await Promise.all([player.login(), person.login()]);
  player.match();
  person.match();
  await Promise.all([player.matched(), person.matched()]);
  const seen: EntityAggressive[] = [];
  const idled: string[] = [];
  const firing: EntityAggressive[] = [];
  const bleeding: EntityAggressive[] = [];
  person.pipeline.listenStrangerPosition((p) => seen.push(p));
  person.pipeline.strangerIdled((id) => idled.push(id));
  person.pipeline.strangerFiring((p) => firing.push(p));
  person.pipeline.strangerBleed((p) => bleeding.push(p));
  // The person walks round the walls to a tile, as a client reports its knight (the server takes no jump).
  const standAt = async (column: number, row: number) => {
    const record = person.player as EntityAggressive;
    const here = { column: Math.round((record.x ?? 0) / T), row: Math.round((record.y ?? 0) / T) };
    const path = tilePath(layouts[0].grid, here, { column: Math.round(column), row: Math.round(row) });
    for (const [x1, y1] of [...path.map((t) => [t.column * T, t.row * T]), [column * T, row * T]]) {
      const [x0, y0] = [record.x ?? 0, record.y ?? 0];
      const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / 9));
      for (let k = 1; k <= steps; k++) {
        // At most 9 units every 50 ms: 180 a second, under the walking speed of 200.
        await pass(50);
        Object.assign(record, { x: x0 + ((x1 - x0) * k) / steps, y: y0 + ((y1 - y0) * k) / steps });
        person.pipeline.send(cc.updateMyPosition, record.toJson());
      }
    }
  };
  // Half a firing period after the last, as a held button fires: each shot flies on its own server fireball.
  const fire = async (angle: number, rangedAttack = 10) => {
    await pass(300);
    const record = EntityAggressive.fromJson((person.player as EntityAggressive).toJson());
    Object.assign(record, { angle, rangedAttack });
    person.pipeline.send(cc.firing, record.toJson());
  };
  await expect.poll(() => player.known.size).toBe(1);
  return { player, person, seen, idled, firing, bleeding, standAt, fire };
}

const tileOf = (record: EntityAggressive) => ({ column: (record.x ?? 0) / T, row: (record.y ?? 0) / T });
const centreDistance = (a: { x?: number; y?: number }, b: { x?: number; y?: number }) => {
  const p = bodyCircle({ x: a.x ?? 0, y: a.y ?? 0 }, T);
  const q = bodyCircle({ x: b.x ?? 0, y: b.y ?? 0 }, T);
  return Math.hypot(p.cx - q.cx, p.cy - q.cy) / T;
};

describe("bot on the link", () => {
  it("two bots log in and match each other through the real server", async () => {
    server = await startGameServer({ port: 0, matchWaitMs: 100, log: () => {} });
    const names = ["甲", "乙"];
    for (const nickName of names) bot(nickName);
    expect(await Promise.all(bots.map((b) => b.login()))).toEqual([true, true]);
    for (const b of bots) b.match();
    const [first, second] = await Promise.all(bots.map((b) => b.matched()));
    expect([first?.nickName, second?.nickName]).toEqual(names);
    expect(first?.matchId).toBeTruthy();
    expect(first?.matchId).toBe(second?.matchId);
    expect(first?.id).not.toBe(second?.id);
    expect(first?.stageIndex).toBe(0);
    expect([first?.column, first?.row]).not.toEqual([second?.column, second?.row]);
    // Both asked for the counts after the match; the answer says two are playing.
    await Promise.all(bots.map((b) => b.when(() => b.pipeline.playingCount === 2)));
    expect(bots[0].pipeline.onlineCount).toBe(2);
  });

  it("reports a server that is not there", async () => {
    const b = bot("丙", { port: 1 });
    expect(await b.login()).toBe(false);
    expect(b.state).toBe("ended");
  });

  it.each(["a web server", "a silent server"])("refuses %s with NotAGameServer and ends its link", async (kind) => {
    other = createHttpServer((_request, response) => response.end("hello"));
    if (kind === "a silent server") other.on("connection", (socket) => socket.pause());
    await new Promise<void>((resolve) => other?.listen(0, "127.0.0.1", resolve));
    const b = bot("丁", { port: (other.address() as AddressInfo).port });
    const error = await b.login(300).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotAGameServer);
    expect((error as Error).message).toMatch(/^127\.0\.0\.1:\d+ is not a game server/);
    expect(b.state).toBe("ended");
  });

  it("walks for the others on its stage as scripted, leaves its match, and matches again", async () => {
    server = await startGameServer({ port: 0, matchWaitMs: 100, log: () => {} });
    const [walker, watcher] = [bot("丁"), bot("戊")];
    await Promise.all(bots.map((b) => b.login()));
    for (const b of bots) b.match();
    await Promise.all(bots.map((b) => b.matched()));
    const start = EntityAggressive.fromJson((walker.player as EntityAggressive).toJson());
    const seen: { id?: string; x?: number; y?: number; horizontal?: string }[] = [];
    const idled: string[] = [];
    watcher.pipeline.listenStrangerPosition((p) => seen.push({ id: p.id, x: p.x, y: p.y, horizontal: p.horizontal }));
    watcher.pipeline.strangerIdled((id) => idled.push(id));

    walker.walk(3, -4, 0);
    await expect.poll(() => seen.length).toBe(3);
    expect(seen).toEqual(
      [1, 2, 3].map((k) => ({ id: start.id, x: (start.x ?? 0) - 4 * k, y: start.y, horizontal: "left" })),
    );
    await expect.poll(() => idled.at(-1)).toBe(start.id);

    walker.leaveMatch();
    watcher.leaveMatch();
    expect([walker.state, watcher.state]).toEqual(["lobby", "lobby"]);
    for (const b of bots) b.match();
    const [again] = await Promise.all(bots.map((b) => b.matched()));
    expect(again?.matchId).not.toBe(start.matchId);
  });
});

describe("bot playing", () => {
  it(
    "walks round the walls to the nearest other bot, never into a wall, and fires at it once in sight",
    async () => {
      // The stranger is a bot of its crowd: fair game on the index map.
      const { player, seen, firing, standAt } = await botAndPerson({ isBot: () => true });
      // Behind the wall block east of the start: the way goes round it.
      await standAt(30, 15);
      player.play();
      await expect.poll(() => firing.length, { timeout: 10_000 }).toBeGreaterThan(0);
      const mine = seen.filter((p) => p.id === player.player?.id);
      expect(mine.length).toBeGreaterThan(10);
      for (const p of mine)
        expect(standsFree(walls, { x: p.x ?? 0, y: p.y ?? 0 }, T), JSON.stringify(tileOf(p))).toBe(true);
      // Each report is one short step (at most a 100 ms tick's walk, 0.625 tiles): no jumps through walls.
      for (let i = 1; i < mine.length; i++) expect(centreDistance(mine[i - 1], mine[i])).toBeLessThan(0.65);
      const last = mine.at(-1) as EntityAggressive;
      expect(centreDistance(last, { x: 30 * T, y: 15 * T })).toBeLessThan(10);
      // Aimed at the person.
      const shot = firing[0];
      const from = bodyCircle({ x: shot.x ?? 0, y: shot.y ?? 0 }, T);
      const to = bodyCircle({ x: 30 * T, y: 15 * T }, T);
      expect(shot.angle).toBeCloseTo(Math.atan2(to.cy - from.cy, to.cx - from.cx), 5);
      expect(shot.id).toBe(player.player?.id);
    },
    WALKING_MS,
  );

  it.each([
    { stranger: "a person", isBot: () => false, fires: false },
    { stranger: "another bot", isBot: () => true, fires: true },
  ])("on the index map, with $stranger three tiles away in sight, fires: $fires", async ({ isBot, fires }) => {
    const { player, firing, seen, standAt } = await botAndPerson({ isBot });
    const { column, row } = tileOf(player.player as EntityAggressive);
    await standAt(column - 3, row);
    await expect.poll(() => player.known.values().next().value?.x).toBe((column - 3) * T);
    player.play();
    // Two seconds of its own play, a shot's worth (its first comes at once with a target in sight).
    const since = player.clockMs;
    await expect.poll(() => player.clockMs).toBeGreaterThanOrEqual(since + 2000);
    if (fires) await expect.poll(() => firing.length).toBeGreaterThan(0);
    else {
      // A scripted step after it: once the step has arrived, so has anything it fired before.
      player.stopPlaying();
      const count = seen.length;
      player.walk(1, 4, 0);
      await expect.poll(() => seen.length).toBeGreaterThan(count);
      expect(firing).toEqual([]);
    }
  });

  it(
    "idles once when stopped, then sends nothing more",
    async () => {
      const { player, seen, idled, standAt } = await botAndPerson({ isBot: () => true });
      await standAt(30, 15);
      player.play();
      await expect.poll(() => seen.length).toBeGreaterThan(3);
      const idlesBefore = idled.length;
      player.stopPlaying();
      await expect.poll(() => idled.length).toBe(idlesBefore + 1);
      const count = seen.length;
      // Three of its ticks pass, then one scripted step: the step comes next, so nothing came between.
      const since = player.clockMs;
      await expect.poll(() => player.clockMs).toBeGreaterThanOrEqual(since + 300);
      const at = player.player?.x ?? 0;
      player.walk(1, 4, 0);
      await expect.poll(() => seen.length).toBe(count + 1);
      expect(seen[count].x).toBe(at + 4);
      expect(idled.at(-1)).toBe(player.player?.id);
    },
    WALKING_MS,
  );

  it(
    "notices the fireballs that reach it and reports its hits as a client does; a miss or a wall spares it",
    async () => {
      const { player, bleeding, standAt, fire } = await botAndPerson();
      const { column, row } = tileOf(player.player as EntityAggressive);
      // Three tiles to its left, on its row: a shot to the right reaches it.
      await standAt(column - 3, row);
      await expect.poll(() => player.known.values().next().value?.x).toBe((column - 3) * T);
      await fire(Math.PI);
      await fire(0);
      await expect.poll(() => bleeding.length).toBe(1);
      await fire(0);
      await expect.poll(() => bleeding.length).toBe(2);
      expect(bleeding.map((b) => [b.id, b.life, b.injured])).toEqual([
        [player.player?.id, 100, 10],
        [player.player?.id, 90, 10],
      ]);
      expect(player.life).toBe(80);
      // From beyond the wall block east of the start, aimed straight at it: the wall takes it.
      const [wallColumn, wallRow] = [28, 5];
      expect(walls.isWall(25, 5)).toBe(true);
      await standAt(wallColumn, wallRow);
      await expect.poll(() => player.known.values().next().value?.x).toBe(wallColumn * T);
      const from = bodyCircle({ x: wallColumn * T, y: wallRow * T }, T);
      const to = bodyCircle(player.player as { x: number; y: number }, T);
      await fire(Math.atan2(to.cy - from.cy, to.cx - from.cx));
      // The fireball flies in the bot's world and ends at the wall.
      await expect.poll(() => player.fireballs.length).toBe(1);
      await expect.poll(() => player.fireballs.length).toBe(0);
      expect(bleeding.length).toBe(2);
      expect(player.life).toBe(80);
    },
    WALKING_MS,
  );

  it("leaves its match when killed and, playing on its own, is ready for the next person", async () => {
    const { player, person, standAt, fire } = await botAndPerson({ autoplay: true });
    const first = player.player?.matchId;
    const left: string[] = [];
    person.pipeline.listenStrangerLeave((id) => left.push(id));
    player.stopPlaying();
    const { column, row } = tileOf(player.player as EntityAggressive);
    await standAt(column - 3, row);
    await expect.poll(() => player.known.values().next().value?.x).toBe((column - 3) * T);
    // Ten shots kill: the server relays its own damage (10), never a forged one. Two more are still
    // flying when it dies, and end with its match.
    for (let i = 0; i < 12; i++) await fire(0, 100);
    await expect.poll(() => left.length).toBe(1);
    await expect.poll(() => player.state, { timeout: 3000 }).toBe("matching");
    // The person quits and asks again: matched at once with the ready bot.
    person.leaveMatch();
    person.match();
    const [again] = await Promise.all([person.matched(), player.matched()]);
    expect(again?.matchId).not.toBe(first);
    expect(player.player?.matchId).toBe(again?.matchId);
  });

  it("alone on a stage, walks to a stairway and takes it: index map, selection map, a fight map", async () => {
    server = await startGameServer({ port: 0, matchWaitMs: 100, log: () => {} });
    const roamer = bot("行者", { roamAloneMs: 0 });
    await roamer.login();
    roamer.match();
    await roamer.matched();
    const stages: number[] = [];
    roamer.pipeline.listenMapData(() => stages.push(roamer.player?.stageIndex ?? -1));
    roamer.play();
    await expect.poll(() => stages.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(stages[0]).toBe(2);
    expect([3, 4, 5, 6]).toContain(stages[1]);
    // On each stage it knows the stairways the server listed, and stood on a tile the server gave.
    expect(roamer.stairways.length).toBe(3);
  }, 30_000);
});

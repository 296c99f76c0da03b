import { afterEach, describe, expect, it } from "vitest";
import {
  cc,
  type EntityAggressive,
  EntityPhrasal,
  type EntityPlayer,
  goblinCentre,
  mixedEntityFromJson,
  StageIndex,
} from "../protocol/index.ts";
import { type GameServer, startGameServer } from "../server/index.ts";
import { loadStageLayouts, type StageLayout } from "../server/match/stages.ts";
import { RawClient } from "../server/testing/raw-client.ts";
import { Bot } from "./bot.ts";
import type { BotOptions } from "./bot-options.ts";
import { bodyCircle, canSee } from "./brain.ts";
import { PERSON_GRACE_MS } from "./fighting.ts";
import { MapWalls } from "./map-walls.ts";
import { IdiomState } from "./stage-view.ts";

let server: GameServer | null = null;
const bots: Bot[] = [];
const clients: RawClient[] = [];
afterEach(async () => {
  for (const bot of bots.splice(0)) bot.stop();
  await Promise.all(clients.splice(0).map((client) => client.close()));
  await server?.close();
  server = null;
});

const WEST = StageIndex.west;
const T = 32;
const at = (column: number, row: number) => ({ column, row });

const EAST = StageIndex.east;

/**
 * The real stages, with goblins and chests only where a test puts them on the west map (whose
 * players arrive at 7,21, in a room open to the east along row 21), and on east if it says.
 */
function layouts(west: Partial<StageLayout>, east: Partial<StageLayout> = {}): StageLayout[] {
  return loadStageLayouts().map((layout) => {
    const bare = { ...layout, goblins: [], chests: [] };
    if (layout.stage === WEST) return { ...bare, ...west };
    return layout.stage === EAST ? { ...bare, ...east } : bare;
  });
}

/** What the server said to the bot, by command, each content read as the record its keys make it. */
function recorder(bot: Bot, ...names: string[]): Record<string, EntityPlayer[]> {
  const heard: Record<string, EntityPlayer[]> = {};
  for (const name of names) {
    heard[name] = [];
    bot.pipeline.listen(name, (incoming) => heard[name].push(mixedEntityFromJson(incoming.json() as never)));
  }
  return heard;
}

/**
 * A bot alone in a match (or with `person`, which goes first to where it likes before the bot
 * sets out), playing, walked by stairways from the index map to the west fight map.
 */
async function botOnWest(
  west: Partial<StageLayout>,
  options: Partial<BotOptions> = {},
  east: Partial<StageLayout> = {},
  person?: (client: RawClient) => Promise<void>,
) {
  const lines: string[] = [];
  const stageLayouts = layouts(west, east);
  server = await startGameServer({ port: 0, matchWaitMs: 100, log: (line) => lines.push(line), stageLayouts });
  const bot = new Bot({
    nickName: "猎人",
    host: "127.0.0.1",
    port: server.port,
    roamAloneMs: Number.POSITIVE_INFINITY,
    aimError: 0,
    firePeriodMs: 600,
    ...options,
  });
  bots.push(bot);
  await bot.login();
  const heard = recorder(bot, cc.monsterBleeding, cc.addBonus, cc.thingDisappear, cc.putCharacter, cc.takeMedicine);
  const client = person === undefined ? undefined : await RawClient.named(server.port, "人", 32.0);
  if (client !== undefined) {
    clients.push(client);
    client.layouts = stageLayouts;
    client.send(cc.matchPlayers);
  }
  bot.match();
  await bot.matched();
  if (client !== undefined && person !== undefined) await person(client);
  bot.play();
  for (const stage of [StageIndex.selection, WEST]) {
    expect(bot.takeStairway(0)).toBe(true);
    await expect.poll(() => bot.player?.stageIndex, { timeout: 20_000 }).toBe(stage.index);
  }
  const id = bot.player?.id;
  // Every report of the bot's was one the server accepts (a hit landing just after a goblin's death
  // aside), and it answered each placement check of a drop in time.
  const refused =
    / refused (playerBleeding|thingDisappear|putCharacter|takeMedicine|buryLandmine|a hit on)| refused monsterBleeding .*(more hits|shooter)|answered detecting|did not answer detecting/;
  const refusals = () => lines.filter((line) => refused.test(line));
  return { bot, id, heard, refusals, person: client };
}

/** Takes the stairways `path` as a client does, asking for each new stage's elements. */
async function travel(client: RawClient, ...path: number[]): Promise<void> {
  for (const which of path) {
    const moved = await client.downstairs(which);
    client.send(cc.getMapData, String(moved.stageIndex));
    await client.next(cc.getMapData);
  }
}

describe("bot on a fight map", () => {
  it("kills a goblin with reported hits, picks up the character it drops and puts it into the box that wants it", async () => {
    const idioms = loadStageLayouts()[WEST.index].idioms?.slice(1, 2); // 守株待兔: 守 and 兔 wanted
    const { bot, id, heard, refusals } = await botOnWest({ goblins: [at(12, 20)], idioms });
    expect(bot.stage.goblins.size).toBe(1);
    const [goblinId] = bot.stage.goblins.keys();

    const bleeding = () => heard[cc.monsterBleeding] as EntityAggressive[];
    await expect.poll(() => bleeding().at(-1)?.life, { timeout: 30_000 }).toBe(0);
    // Each hit the server counted was the bot's, at its own damage.
    expect(bleeding().map((b) => [b.id, b.consumer, b.injured])).toEqual(bleeding().map(() => [goblinId, id, 10]));
    expect(bleeding().length).toBe(10);
    expect(bot.stage.goblins.size).toBe(0);

    // It leaves a character of the idiom, under its id; the bot walks onto it and takes it.
    await expect.poll(() => heard[cc.addBonus].length, { timeout: 10_000 }).toBe(1);
    const drop = heard[cc.addBonus][0] as EntityPhrasal;
    expect(drop).toBeInstanceOf(EntityPhrasal);
    expect([drop.id, drop.state]).toEqual([goblinId, IdiomState.loose]);
    expect(["守", "兔"]).toContain(drop.character);
    await expect.poll(() => heard[cc.thingDisappear].length, { timeout: 15_000 }).toBe(1);
    expect(heard[cc.thingDisappear].map((t) => [t.id, t.consumer])).toEqual([[goblinId, id]]);

    // Then it puts it into its box: the server fills the box for the bot.
    await expect.poll(() => heard[cc.putCharacter].length, { timeout: 20_000 }).toBe(1);
    const box = heard[cc.putCharacter][0] as EntityPhrasal;
    expect([box.character, box.state, box.consumer]).toEqual([drop.character, IdiomState.filled, id]);
    expect(bot.stage.boxFor(drop.character)).toBeUndefined();
    expect(refusals()).toEqual([]);
  }, 90_000);

  it("shoots a chest open, picks up its potion, and takes it from its bag once a goblin's fireball hurts it", async () => {
    // The chest three tiles from the start; the goblin far along the row, beyond its sight.
    const { bot, id, heard, refusals } = await botOnWest(
      { chests: [at(10, 22)], goblins: [at(26, 21)] },
      // Shooting once (at the chest) leaves the goblin alive to fire at it; a single hit is enough to want the potion.
      { firePeriodMs: 600_000, healBelow: 0.96 },
    );
    await expect.poll(() => heard[cc.addBonus].length, { timeout: 15_000 }).toBe(1);
    const potion = heard[cc.addBonus][0];
    expect([potion.id, potion.nickName, potion.life]).toEqual([`${WEST.name}-chest-0`, "medicine", 30]);
    await expect.poll(() => heard[cc.thingDisappear].length, { timeout: 15_000 }).toBe(1);
    expect(heard[cc.thingDisappear].map((t) => [t.id, t.consumer])).toEqual([[potion.id, id]]);
    expect(bot.bag.map((item) => item.nickName)).toEqual(["medicine"]);

    // It goes for the goblin; once in the goblin's sight it stands, and the goblin's fireballs reach it.
    const walls = MapWalls.forStage(WEST.index) as MapWalls;
    const facesGoblin = () => {
      const [goblin] = bot.stage.goblins.values();
      if (goblin === undefined || bot.player === null) return false;
      const { cx, cy } = bodyCircle({ x: bot.player.x ?? 0, y: bot.player.y ?? 0 }, T);
      const there = goblinCentre(goblin, T);
      return Math.hypot(there.x - cx, there.y - cy) < 5 * T && canSee(walls, { x: cx, y: cy }, there, T);
    };
    await expect.poll(facesGoblin, { timeout: 30_000 }).toBe(true);
    bot.stopPlaying();
    // Its first hit costs 5 and makes it want the potion, which raises its life.
    let lowest = bot.life;
    await bot.when(() => {
      lowest = Math.min(lowest, bot.life);
      return bot.life > lowest;
    });
    expect(lowest).toBeLessThan(96);
    await expect.poll(() => heard[cc.takeMedicine].length).toBe(1);
    expect(heard[cc.takeMedicine].map((m) => [m.id, m.consumer, m.life])).toEqual([[potion.id, id, 30]]);
    expect(bot.bag).toEqual([]);
    expect(refusals()).toEqual([]);
  }, 90_000);

  it("gives a person its first seconds on the stage, then fires at it", async () => {
    // The person is on west first, two tiles from where the bot arrives.
    const { bot, person } = await botOnWest({}, {}, {}, async (client) => {
      await client.next(cc.matchSuccess);
      await travel(client, 0, 0);
    });
    await expect.poll(() => bot.known.size).toBe(1);
    const personId = [...bot.known.keys()][0];
    const since = bot.known.get(personId)?.since ?? 0;
    // In sight and in reach from its arrival, yet nothing comes until its grace is nearly over.
    await expect.poll(() => bot.clockMs).toBeGreaterThanOrEqual(since + PERSON_GRACE_MS - 500);
    await person?.ping();
    expect(person?.take(cc.firing)).toEqual([]);
    const shot = await person?.next(cc.firing);
    expect(shot?.content).toContain(bot.player?.id ?? "?");
    expect(bot.clockMs).toBeGreaterThanOrEqual(since + PERSON_GRACE_MS);
  }, 60_000);

  it("picks up the landmine a goblin leaves, and buries it on the next stage in an empty box nobody stands on", async () => {
    // East: one idiom by the start tiles, its boxes at 36,11 and 39,11 empty; the person stands on 39,11.
    const box = (column: number, character: string, shown: boolean) => ({ ...at(column, 11), character, shown });
    const east = { idioms: [[box(36, "井", false), box(37, "底", true), box(38, "之", true), box(39, "蛙", false)]] };
    const { bot, id, heard, refusals, person } = await botOnWest(
      // No idiom on west: the goblin leaves a landmine.
      { goblins: [at(12, 20)], idioms: [] },
      {},
      east,
      async (client) => {
        await client.next(cc.matchSuccess);
        await travel(client, 0, 0, 1);
        await client.walkTo(at(39, 11));
      },
    );
    await expect.poll(() => heard[cc.addBonus].length, { timeout: 45_000 }).toBe(1);
    const mine = heard[cc.addBonus][0];
    expect(mine.nickName).toBe("landmine");
    await expect.poll(() => heard[cc.thingDisappear].length, { timeout: 15_000 }).toBe(1);
    expect(heard[cc.thingDisappear].map((t) => [t.id, t.consumer])).toEqual([[mine.id, id]]);
    expect(bot.bag.map((item) => item.nickName)).toEqual(["landmine"]);

    expect(bot.takeStairway(1)).toBe(true);
    await expect.poll(() => bot.player?.stageIndex, { timeout: 20_000 }).toBe(EAST.index);
    await expect.poll(() => heard[cc.putCharacter].length, { timeout: 20_000 }).toBe(1);
    const buried = heard[cc.putCharacter][0] as EntityPhrasal;
    expect([buried.column, buried.row, buried.state, buried.consumer]).toEqual([36, 11, IdiomState.buried, id]);
    expect(bot.bag).toEqual([]);
    expect(person?.position).toEqual({ x: 39 * T, y: 11 * T });
    expect(refusals()).toEqual([]);
  }, 120_000);
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  cc,
  type DeathNote,
  EntityAggressive,
  EntityPhrasal,
  EntityPlayer,
  goblinCentre,
  knightCentre,
  readDeathNote,
  readJson,
  readMixedList,
  StageElement,
  StageIndex,
} from "../protocol/index.ts";
import { BONUS_RULES } from "./bonuses.ts";
import type { Tile, WalkGrid } from "./maps.ts";
import { MONSTER_RULES } from "./monsters.ts";
import { GOBLIN_START, IdiomState, LandmineState } from "./stage-state.ts";
import { loadStageLayouts, type StageLayout } from "./stages.ts";
import { pass, type RawClient, startTestServer, type TestServer } from "./testing/raw-client.ts";

const WINDOW_MS = 60_000;
const T = 32.0;
let server: TestServer;
// Players walk as clients do, a round trip a step, so a test takes some hundreds of them.
vi.setConfig({ testTimeout: 30_000 });
beforeEach(() => {
  // The server's clock only (its tick included): sockets keep running on real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
});

/** A 16 × 12 room walled all round. */
function room(): WalkGrid {
  const [columns, rows] = [16, 12];
  const walkable = new Uint8Array(columns * rows);
  for (let row = 1; row < rows - 1; row++)
    for (let column = 1; column < columns - 1; column++) walkable[row * columns + column] = 1;
  return { columns, rows, walkable };
}
const at = (column: number, row: number): Tile => ({ column, row });
const fixture = (stage: StageIndex, idioms: boolean): StageLayout => ({
  stage,
  startTiles: [at(2, 2), at(3, 2), at(2, 3), at(3, 3)],
  stairways: [0, 1, 2].map((which) => ({ which, column: 1 + which, row: 1 })),
  chests: [at(6, 8)],
  goblins: [at(12, 6)],
  idioms: idioms
    ? [
        [
          { ...at(3, 10), character: "画", shown: true },
          { ...at(4, 10), character: "龙", shown: false },
          { ...at(5, 10), character: "点", shown: true },
          { ...at(6, 10), character: "睛", shown: false },
        ],
      ]
    : [],
  grid: room(),
});

/** West: one goblin, one chest, one idiom with two empty boxes. East: the same without the idiom. */
async function start(): Promise<void> {
  const layouts = loadStageLayouts();
  layouts[StageIndex.west.index] = fixture(StageIndex.west, true);
  layouts[StageIndex.east.index] = fixture(StageIndex.east, false);
  server = await startTestServer(WINDOW_MS, undefined, layouts);
}

const record = async (client: RawClient, name: string) => EntityAggressive.fromJson((await client.next(name)).content);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const json = (fields: ConstructorParameters<typeof EntityAggressive>[0]) => new EntityAggressive(fields).toJson();

/** Takes the stairways `path` as a client does (asking for each new stage's elements); the last stage's elements. */
async function travel(client: RawClient, ...path: number[]): Promise<EntityPlayer[]> {
  let elements: EntityPlayer[] = [];
  for (const which of path) {
    const moved = await client.downstairs(which);
    client.send(cc.getMapData, String(moved.stageIndex));
    elements = readMixedList((await client.next(cc.getMapData)).content);
  }
  return elements;
}

/** `n` players matched together and standing on west (or east, by the selection map's stairway 1). */
async function onFightStage(n: number, which = 0) {
  await start();
  const clients = await Promise.all(Array.from({ length: n }, (_, i) => server.named(`p${i}`, 24.0)));
  for (const client of clients) client.send(cc.matchPlayers);
  for (const client of clients) await client.ping();
  await advance(WINDOW_MS);
  const ids = await Promise.all(clients.map(async (c) => (await record(c, cc.matchSuccess)).id as string));
  let elements: EntityPlayer[] = [];
  for (const client of clients) elements = await travel(client, 0, which);
  const goblin = elements.find((e) => e.nickName === StageElement.enemy.name) as EntityAggressive;
  const chest = elements.find((e) => e.nickName === StageElement.chest.name) as EntityPlayer;
  return { clients, ids, elements, goblin, chest };
}

/** Walks a player's knight to a tile, as its client reports it (its own tile size 24). */
async function standOn(client: RawClient, tile: Tile): Promise<void> {
  await client.walkTo(tile);
  await client.ping();
}

/** Where the client last heard a goblin stands: the centre of its body. */
function goblinSeen(client: RawClient, goblin: EntityAggressive): { x: number; y: number } {
  let seen = goblin;
  for (const message of client.received) {
    if (message.requestId !== cc.updateMonsterPosition && message.requestId !== cc.monsterIdled) continue;
    const report = EntityAggressive.fromJson(message.content);
    if (report.id === goblin.id) seen = report;
  }
  return goblinCentre({ x: seen.x as number, y: seen.y as number }, T);
}

/** The centre of a thing standing on a tile (a chest). */
const tileCentre = ({ column = 0, row = 0 }: { column?: number; row?: number }) => ({
  x: (column + 0.5) * T,
  y: (row + 0.5) * T,
});

/** The angle a knight standing where the client last walked fires at to reach `target` (a centre, server units). */
function aim(client: RawClient, target: { x: number; y: number }): number {
  const { x, y } = client.position;
  return Math.atan2(target.y - (y + T / 2), target.x - (x + T / 2));
}

/**
 * One shot of the client's at `target` (a centre), counted by the server (a shot needs half a
 * firing period after the last); resolves once the fireball has had time to land.
 */
async function shoot(client: RawClient, target?: { x: number; y: number }): Promise<void> {
  await advance(300);
  client.send(cc.firing, json({ angle: target === undefined ? 0.0 : aim(client, target) }));
  await client.ping();
  await pass(1500);
}

const hit = (goblin: EntityAggressive, consumer: string | undefined, extra: object = {}) =>
  json({ ...goblin, life: 100.0, injured: 999.0, consumer, ...extra });

/** Once the client's ping is back, none of these has reached it. */
async function hearsNothing(client: RawClient, ...names: string[]): Promise<void> {
  await client.ping();
  for (const name of names) expect(client.take(name), name).toEqual([]);
}

describe("a fight stage's contents", () => {
  it("lists chests, goblins and idiom tiles, each typed by the keys it carries, the same for every player", async () => {
    const { clients, elements } = await onFightStage(2);
    const kinds = elements.map((e) => [e.nickName, e.constructor.name]);
    expect(kinds).toEqual([
      ...Array(3).fill([StageElement.stairWay.name, "EntityPlayer"]),
      [StageElement.chest.name, "EntityPlayer"],
      [StageElement.enemy.name, "EntityAggressive"],
      ...Array(4).fill([StageElement.idiom.name, "EntityPhrasal"]),
    ]);
    const [, , , chest, goblin, ...idioms] = elements;
    expect(chest).toMatchObject({ column: 6, row: 8, stageIndex: StageIndex.west.index });
    // A goblin's body is 0.8 of a tile, centred on its tile, in the server's units.
    expect(goblin).toMatchObject({ column: 12, row: 6, x: 12 * T + 3.2, y: 6 * T + 3.2, tileSize: T, ...GOBLIN_START });
    expect(idioms.map((e) => [(e as EntityPhrasal).character, e.state, e.column, e.row])).toEqual([
      ["画", IdiomState.shown, 3, 10],
      ["龙", IdiomState.empty, 4, 10],
      ["点", IdiomState.shown, 5, 10],
      ["睛", IdiomState.empty, 6, 10],
    ]);
    expect(new Set(elements.map((e) => e.id)).size).toBe(elements.length);
    clients[0].send(cc.getMapData, String(StageIndex.west.index));
    expect(readMixedList((await clients[0].next(cc.getMapData)).content)).toEqual(elements);
  });
});

describe("goblins", () => {
  it("chase the nearest player of their stage in sight, stop short, fire at it, and only that stage hears", async () => {
    const { clients, goblin } = await onFightStage(2);
    const [near, away] = clients;
    await travel(away, 1); // west to east
    await standOn(near, at(9, 6));
    // Its first seconds on the stage over, and the goblin's aim.
    await advance(MONSTER_RULES.arrivalGraceMs + 1500);
    await near.ping();
    const moves = near.take(cc.updateMonsterPosition).map((m) => EntityAggressive.fromJson(m.content));
    expect(moves.length).toBeGreaterThan(0);
    for (const move of moves)
      expect(move).toMatchObject({ id: goblin.id, tileSize: T, direction: "left", horizontal: "left" });
    // Left along row 6 until close enough to stop (two and a half tiles between centres).
    const last = moves.at(-1) as EntityAggressive;
    expect(last.x).toBeLessThan(goblin.x as number);
    expect(last.y).toBe(goblin.y);
    expect((last.x as number) + 12.8 - (9 * T + 16)).toBeLessThanOrEqual(2.5 * T);
    expect(EntityAggressive.fromJson((await near.next(cc.monsterIdled)).content).id).toBe(goblin.id);
    const shot = await record(near, cc.monsterFiring);
    expect(shot).toMatchObject({ id: goblin.id, rangedAttack: 5.0, bulletSpeed: 192.0, direction: "left" });
    // At the knight's body: its centre from the goblin's.
    const from = goblinCentre({ x: last.x as number, y: last.y as number }, T);
    const to = knightCentre({ x: 9 * T, y: 6 * T }, T);
    expect(shot.angle).toBeCloseTo(Math.atan2(to.y - from.y, to.x - from.x), 5);
    // East's own goblin it may hear of; never west's.
    await away.ping();
    for (const name of [cc.updateMonsterPosition, cc.monsterIdled, cc.monsterFiring])
      expect(away.take(name).map((m) => EntityAggressive.fromJson(m.content).id)).not.toContain(goblin.id);
  });

  it("wander near their spawn over walkable tiles while nobody is in sight", async () => {
    const { clients, goblin } = await onFightStage(1);
    await advance(20_000);
    await clients[0].ping();
    const moves = clients[0].take(cc.updateMonsterPosition).map((m) => EntityAggressive.fromJson(m.content));
    expect(moves.length).toBeGreaterThan(5);
    for (const { column = -1, row = -1 } of moves) {
      expect(Math.max(Math.abs(column - 12), Math.abs(row - 6))).toBeLessThanOrEqual(5);
      expect(room().walkable[row * 16 + column]).toBe(1);
    }
    expect(clients[0].take(cc.monsterFiring)).toEqual([]);
    expect(goblin.id).toBeDefined();
  });
});

describe("hits on a goblin", () => {
  it.each([
    ["the shooter's own report, injured 999", "self", true],
    ["a replayed fireball's report (no consumer)", "none", false],
    ["a report naming another player as shooter", "other", false],
  ])("%s: counted %s", async (_case, who, counted) => {
    const { clients, ids, goblin } = await onFightStage(2);
    const [a, b] = clients;
    await shoot(a, goblinSeen(a, goblin));
    await shoot(b, goblinSeen(b, goblin));
    const consumer = who === "self" ? ids[0] : who === "other" ? ids[1] : undefined;
    a.send(cc.monsterBleeding, hit(goblin, consumer));
    await a.ping();
    if (!counted) return hearsNothing(b, cc.monsterBleeding);
    for (const client of clients) {
      // The shooter's own damage, the absolute life left.
      const bleeding = await record(client, cc.monsterBleeding);
      expect(bleeding).toMatchObject({ id: goblin.id, life: 90.0, injured: 10.0, consumer: ids[0] });
    }
  });

  it("counts one hit per shot however many clients report it, and never a hit without a shot", async () => {
    const { clients, ids, goblin } = await onFightStage(2);
    const [a, b] = clients;
    a.send(cc.monsterBleeding, hit(goblin, ids[0]));
    await hearsNothing(b, cc.monsterBleeding);
    // A forged damage on the shot changes nothing: the server's own is dealt and relayed.
    await advance(300);
    a.send(cc.firing, json({ angle: aim(a, goblinSeen(a, goblin)), rangedAttack: 999.0 }));
    expect((await record(b, cc.firing)).rangedAttack).toBe(10.0);
    await pass(1500);
    a.send(cc.monsterBleeding, hit(goblin, ids[0]));
    a.send(cc.monsterBleeding, hit(goblin, ids[0]));
    b.send(cc.monsterBleeding, hit(goblin, undefined));
    expect((await record(b, cc.monsterBleeding)).life).toBe(90.0);
    await hearsNothing(b, cc.monsterBleeding);
    // A bleeding report of life 1000 is no heal.
    await shoot(a, goblinSeen(a, goblin));
    a.send(cc.monsterBleeding, hit(goblin, ids[0], { life: 1000.0 }));
    expect((await record(b, cc.monsterBleeding)).life).toBe(80.0);
    expect(server.logs.some((line) => line.includes("no fireball of its could have reached it"))).toBe(true);
  });

  it("kills it at life 0, asks the killer for a free tile near it, and drops a character its stage needs there", async () => {
    const { clients, ids, goblin } = await onFightStage(2);
    const [a, b] = clients;
    for (let i = 0; i < 10; i++) {
      await shoot(a, goblinSeen(a, goblin));
      a.send(cc.monsterBleeding, hit(goblin, ids[0]));
      await a.ping();
    }
    await b.ping();
    const last = b.take(cc.monsterBleeding).map((m) => EntityAggressive.fromJson(m.content));
    expect(last.map((r) => r.life)).toEqual([90, 80, 70, 60, 50, 40, 30, 20, 10, 0].map((n) => n + 0.0));
    // Only the killer is asked, first about the goblin's own tile, then about the next one after a refusal.
    await hearsNothing(b, cc.detecting);
    const first = EntityPlayer.fromJson((await a.next(cc.detecting)).content);
    expect(first).toMatchObject({ id: goblin.id, column: last[9].column, row: last[9].row });
    a.send(cc.detectedCollisionResult, new EntityPlayer({ ...first, collision: true, stageIndex: 3 }).toJson());
    const second = EntityPlayer.fromJson((await a.next(cc.detecting)).content);
    expect(
      Math.max(Math.abs((second.column ?? 0) - (first.column ?? 0)), Math.abs((second.row ?? 0) - (first.row ?? 0))),
    ).toBe(1);
    // An answer of another client, or about another tile, is not taken.
    b.send(cc.detectedCollisionResult, new EntityPlayer({ ...second, collision: false }).toJson());
    a.send(cc.detectedCollisionResult, new EntityPlayer({ ...first, collision: false }).toJson());
    await hearsNothing(a, cc.addBonus);
    a.send(cc.detectedCollisionResult, new EntityPlayer({ ...second, collision: false }).toJson());
    for (const client of clients) {
      const bonus = readMixedList(`[${(await client.next(cc.addBonus)).content}]`)[0] as EntityPhrasal;
      expect(bonus).toBeInstanceOf(EntityPhrasal);
      expect(bonus).toMatchObject({ id: goblin.id, nickName: "idiom", state: IdiomState.loose, bonusCount: 0 });
      expect([bonus.column, bonus.row]).toEqual([second.column, second.row]);
      expect(["龙", "睛"]).toContain(bonus.character);
    }
    // It is gone from the stage; the character lies there.
    a.send(cc.getMapData, String(StageIndex.west.index));
    const now = readMixedList((await a.next(cc.getMapData)).content);
    expect(now.some((e) => e.nickName === StageElement.enemy.name)).toBe(false);
    expect(now.filter((e) => e.id === goblin.id)).toHaveLength(1);
  });
});

/** Opens west's chest with a's fireball; resolves with the detecting request a was sent. */
async function openChest(a: RawClient, id: string, chest: EntityPlayer) {
  await standOn(a, at(6, 6));
  await shoot(a, tileCentre(chest));
  a.send(cc.thingDisappear, new EntityPlayer({ ...chest, consumer: id }).toJson());
  return EntityPlayer.fromJson((await a.next(cc.detecting)).content);
}

describe("chests, potions and the bag", () => {
  it("opens a chest at its shooter's hit into a potion on a free tile (the server's own after a timeout)", async () => {
    const { clients, ids, chest } = await onFightStage(2);
    const [a, b] = clients;
    const asked = await openChest(a, ids[0], chest);
    // Not the chest's own tile: it still stands there while the check runs.
    expect(asked).toMatchObject({ id: chest.id });
    expect([asked.column, asked.row]).not.toEqual([6, 8]);
    expect(Math.max(Math.abs((asked.column ?? 0) - 6), Math.abs((asked.row ?? 0) - 8))).toBe(1);
    await advance(BONUS_RULES.detectTimeoutMs);
    for (const client of clients) {
      const potion = EntityPlayer.fromJson((await client.next(cc.addBonus)).content);
      // bonusCount 0: the chest is removed as the potion appears.
      expect(potion).toMatchObject({ id: chest.id, nickName: "medicine", bonusCount: 0, life: 30.0 });
      expect([potion.column, potion.row]).toEqual([asked.column, asked.row]);
    }
    // Another hit on the opened chest finds nothing.
    b.send(cc.thingDisappear, new EntityPlayer({ ...chest, consumer: ids[1] }).toJson());
    await hearsNothing(b, cc.detecting);
  });

  it.each([
    ["someone else's fireball", "other", "shooter's to report"],
    ["a hit without a shot", "noShot", "no fireball of its could have reached it"],
  ])("does not open a chest for %s", async (_case, how, line) => {
    const { clients, ids, chest } = await onFightStage(2);
    const [a] = clients;
    await standOn(a, at(6, 6));
    if (how !== "noShot") await shoot(a, tileCentre(chest));
    a.send(cc.thingDisappear, new EntityPlayer({ ...chest, consumer: how === "other" ? ids[1] : ids[0] }).toJson());
    await hearsNothing(a, cc.detecting);
    expect(server.logs.some((l) => l.includes("refused") && l.includes(line))).toBe(true);
  });

  it("gives a potion to the player who walks onto it, answered to the stage; its medicine heals once", async () => {
    const { clients, ids, chest } = await onFightStage(2);
    const [a, b] = clients;
    const asked = await openChest(a, ids[0], chest);
    a.send(cc.detectedCollisionResult, new EntityPlayer({ ...asked, collision: false }).toJson());
    const potion = EntityPlayer.fromJson((await b.next(cc.addBonus)).content);
    const take = (client: RawClient, consumer: string) =>
      client.send(cc.thingDisappear, new EntityPlayer({ ...potion, consumer }).toJson());
    // A late hit on the chest it came from, under the same id, is no pickup.
    await standOn(a, { column: potion.column ?? 0, row: potion.row ?? 0 });
    a.send(cc.thingDisappear, new EntityPlayer({ ...chest, consumer: ids[0] }).toJson());
    await hearsNothing(b, cc.thingDisappear);
    // From afar, or in another player's name: refused.
    take(b, ids[1]);
    await standOn(b, { column: potion.column ?? 0, row: potion.row ?? 0 });
    take(b, ids[0]);
    await hearsNothing(b, cc.thingDisappear);
    take(b, ids[1]);
    for (const client of clients) {
      const gone = EntityPlayer.fromJson((await client.next(cc.thingDisappear)).content);
      expect(gone).toMatchObject({ id: potion.id, nickName: "medicine", consumer: ids[1] });
    }
    take(b, ids[1]);
    await hearsNothing(a, cc.thingDisappear);
    expect(server.logs.filter((l) => l.includes("refused thingDisappear"))).toHaveLength(3);
    // In b's bag now, whatever id a bag request names; a's is empty.
    b.send(cc.getBagList, ids[0]);
    a.send(cc.getBagList, ids[1]);
    const bag = readMixedList((await b.next(cc.getBagList)).content);
    expect(bag.map((item) => [item.id, item.nickName])).toEqual([[potion.id, "medicine"]]);
    expect((await a.next(cc.getBagList)).content).toBe("[]");
    // Its medicine heals b (up to the most a knight has), once, and only b.
    a.send(cc.takeMedicine, potion.id);
    await hearsNothing(a, cc.takeMedicine);
    b.send(cc.takeMedicine, potion.id);
    for (const client of clients) {
      const medicine = EntityPlayer.fromJson((await client.next(cc.takeMedicine)).content);
      expect(medicine).toMatchObject({ id: potion.id, consumer: ids[1], life: 30.0 });
    }
    b.send(cc.takeMedicine, potion.id);
    await hearsNothing(a, cc.takeMedicine);
    a.send(cc.strangersAddedToStage, json({}));
    const listed = readMixedList((await a.next(cc.strangersAddedToStage)).content);
    expect(listed.find((p) => p.id === ids[1])?.life).toBe(100.0);
  });
});

describe("a player's own life", () => {
  it.each([
    ["nothing has fired", [], 5.0, false, 100.0],
    ["a goblin's shot, its damage", ["goblin"], 5.0, true, 95.0],
    ["a goblin's shot, more than its damage", ["goblin"], 6.0, false, 100.0],
    ["another player's shot, its damage", ["player"], 10.0, true, 90.0],
    // Longer ago than a fireball flies.
    ["a shot long ago", ["player", "wait"], 10.0, false, 100.0],
    ["no damage at all", ["player"], 0.0, false, 100.0],
  ] as [string, string[], number, boolean, number][])(
    "falls after %s: %s",
    async (_case, sources, injured, falls, life) => {
      const { clients } = await onFightStage(2);
      const [a, b] = clients;
      for (const source of sources) {
        if (source === "player") await shoot(b, knightCentre(a.position, T));
        if (source === "wait") await advance(6000);
        if (source === "goblin") {
          await standOn(a, at(9, 6));
          await advance(MONSTER_RULES.arrivalGraceMs + 1200);
          await a.next(cc.monsterFiring);
        }
      }
      // A forged life in the report is neither relayed nor kept.
      a.send(cc.playerBleeding, json({ life: 1000.0, injured }));
      await a.ping();
      const relayed = b.take(cc.playerBleeding).map((m) => EntityAggressive.fromJson(m.content));
      // The hit the report names, or the one the server counted itself, as the others are shown it.
      expect(relayed).toHaveLength(life < 100.0 ? 1 : 0);
      if (life < 100.0) expect(relayed[0]).toMatchObject({ life: 100.0, injured: falls ? injured : 100.0 - life });
      b.send(cc.strangersAddedToStage, json({}));
      const listed = readMixedList((await b.next(cc.strangersAddedToStage)).content);
      expect(listed[0].life).toBe(life);
    },
  );
});

describe("a fireball whose shooter has gone", () => {
  it.each([
    ["left the match", async (c: RawClient) => c.send(cc.outTheMatch, "")],
    [
      "took a stairway",
      async (c: RawClient) => {
        // West's stairway 0 stands at (1, 1).
        await standOn(c, at(1, 1));
        c.send(cc.downstairs, "0");
        await c.next(cc.downstairs);
      },
    ],
  ])("still hurts those it reaches once its shooter %s", async (_case, go) => {
    const { clients } = await onFightStage(3);
    const [a, b, c] = clients;
    // It flies on in its victims' worlds: a's client reports its hit after c has gone.
    c.send(cc.firing, json({ angle: aim(c, knightCentre(a.position, T)) }));
    await c.ping();
    await go(c);
    await c.ping();
    a.send(cc.playerBleeding, json({ life: 100.0, injured: 10.0 }));
    await a.ping();
    expect(b.take(cc.playerBleeding).map((m) => EntityAggressive.fromJson(m.content).injured)).toEqual([10.0]);
  });
});

/** Kills the goblin of the stage with a's fireballs and answers the check: the drop's record. */
async function killGoblin(a: RawClient, id: string, goblin: EntityAggressive): Promise<EntityPlayer> {
  for (let i = 0; i < 10; i++) {
    await shoot(a, goblinSeen(a, goblin));
    a.send(cc.monsterBleeding, hit(goblin, id));
  }
  const asked = EntityPlayer.fromJson((await a.next(cc.detecting)).content);
  a.send(cc.detectedCollisionResult, new EntityPlayer({ ...asked, collision: false }).toJson());
  const bonus = readMixedList(`[${(await a.next(cc.addBonus)).content}]`)[0];
  await standOn(a, { column: bonus.column ?? 0, row: bonus.row ?? 0 });
  a.send(cc.thingDisappear, new EntityPlayer({ ...bonus, consumer: id }).toJson());
  await a.next(cc.thingDisappear);
  return bonus;
}

/** The tile above west's empty box of `character` (the fixture's boxes lie on row 10): by it. */
const byBoxOf = ({ character }: EntityPhrasal): Tile => at(character === "龙" ? 4 : 6, 9);

describe("idioms and landmines", () => {
  it("brings a killed goblin back at its spawn, with a new id, once its stage has stood empty a while", async () => {
    const { clients, ids, goblin } = await onFightStage(1);
    const [a] = clients;
    await killGoblin(a, ids[0], goblin);
    await travel(a, 0); // west to north
    await advance(MONSTER_RULES.respawnMs - 1000);
    expect((await travel(a, 0)).some((e) => e.nickName === StageElement.enemy.name)).toBe(false);
    await travel(a, 0);
    await advance(1000);
    const back = (await travel(a, 0)).find((e) => e.nickName === StageElement.enemy.name);
    expect(back).toMatchObject({ column: 12, row: 6, life: GOBLIN_START.life });
    expect(back?.id).not.toBe(goblin.id);
  });

  it("puts a collected character into the empty box of that character, for the whole stage", async () => {
    const { clients, ids, goblin } = await onFightStage(2);
    const [a, b] = clients;
    const character = (await killGoblin(a, ids[0], goblin)) as EntityPhrasal;
    b.send(cc.putCharacter, new EntityPhrasal({ ...character }).toJson());
    await hearsNothing(b, cc.putCharacter);
    // Out of reach of its box (two tiles above it): refused; by it, taken.
    await standOn(a, { ...byBoxOf(character), row: 8 });
    a.send(cc.putCharacter, new EntityPhrasal({ ...character }).toJson());
    await hearsNothing(b, cc.putCharacter);
    expect(server.logs.some((line) => line.includes("tiles from the box"))).toBe(true);
    await standOn(a, byBoxOf(character));
    a.send(cc.putCharacter, new EntityPhrasal({ ...character }).toJson());
    for (const client of clients) {
      const box = EntityPhrasal.fromJson((await client.next(cc.putCharacter)).content);
      expect(box).toMatchObject({
        character: character.character,
        state: IdiomState.filled,
        consumer: ids[0],
        row: 10,
      });
    }
    a.send(cc.putCharacter, new EntityPhrasal({ ...character }).toJson());
    await hearsNothing(a, cc.putCharacter);
  });

  it("gives each filler of a completed idiom a landmine in its bag", async () => {
    const { clients, ids, goblin } = await onFightStage(2);
    const [a, b] = clients;
    const bagOf = async (client: RawClient) => {
      // The lists sent after each change so far are not the answer.
      await client.ping();
      client.take(cc.getBagList);
      client.send(cc.getBagList, "");
      return readMixedList((await client.next(cc.getBagList)).content);
    };
    const put = async (character: EntityPhrasal) => {
      await standOn(a, byBoxOf(character));
      a.send(cc.putCharacter, new EntityPhrasal({ ...character }).toJson());
      return EntityPhrasal.fromJson((await b.next(cc.putCharacter)).content);
    };
    const first = await put((await killGoblin(a, ids[0], goblin)) as EntityPhrasal);
    expect(first.state).toBe(IdiomState.filled);
    expect(await bagOf(a)).toEqual([]);
    // The goblin comes back once the stage has stood empty; its character is the one still needed.
    await travel(a, 0);
    await travel(b, 0);
    await advance(MONSTER_RULES.respawnMs);
    const back = (await travel(a, 0)).find((e) => e.nickName === StageElement.enemy.name) as EntityAggressive;
    await travel(b, 0);
    const second = await put((await killGoblin(a, ids[0], back)) as EntityPhrasal);
    expect([first.character, second.character].sort()).toEqual(["睛", "龙"]);
    const mines = await bagOf(a);
    expect(mines.map((m) => [m.nickName, m.state, (m as EntityAggressive).meleeAttack])).toEqual([
      ["landmine", LandmineState.item, 30.0],
    ]);
    expect(mines[0]).toBeInstanceOf(EntityAggressive);
    // b put nothing in: nothing for b.
    expect(await bagOf(b)).toEqual([]);
  });

  it("buries a mine in an empty idiom box next to its owner; it goes off under another player, who is hurt once", async () => {
    const { clients, ids, goblin } = await onFightStage(2, 1);
    const [a, b] = clients;
    // East needs no character: its goblin leaves a landmine, which a carries to west.
    const item = await killGoblin(a, ids[0], goblin);
    await b.ping();
    b.take(cc.thingDisappear);
    expect(item).toMatchObject({ nickName: "landmine", state: LandmineState.item });
    for (const client of clients) await travel(client, 1);
    // Away from every box: refused.
    await standOn(a, at(8, 4));
    a.send(cc.buryLandmine, json({ ...item }));
    await hearsNothing(b, cc.addBonuses, cc.putCharacter);
    expect(server.logs.some((l) => l.includes("refused buryLandmine") && l.includes("no empty idiom box"))).toBe(true);
    await standOn(a, at(4, 9));
    a.send(cc.buryLandmine, json({ ...item }));
    for (const client of clients) {
      const box = EntityPhrasal.fromJson((await client.next(cc.putCharacter)).content);
      expect(box).toMatchObject({ column: 4, row: 10, state: IdiomState.buried, consumer: ids[0] });
    }
    const [mine] = await Promise.all(clients.map(async (c) => readMixedList((await c.next(cc.addBonuses)).content)[0]));
    expect(mine).toMatchObject({
      nickName: "landmine",
      state: LandmineState.buried,
      consumer: ids[0],
      column: 4,
      row: 10,
    });
    // Its owner never sets it off; another player on it does, and every client is told.
    a.send(cc.thingDisappear, new EntityPlayer({ ...mine }).toJson());
    await hearsNothing(b, cc.thingDisappear);
    await standOn(b, at(4, 10));
    b.send(cc.thingDisappear, new EntityPlayer({ ...mine }).toJson());
    for (const client of clients) {
      expect(EntityPlayer.fromJson((await client.next(cc.thingDisappear)).content)).toMatchObject({
        id: mine.id,
        state: 1,
      });
      // The box is empty again.
      expect(EntityPhrasal.fromJson((await client.next(cc.putCharacter)).content)).toMatchObject({
        column: 4,
        row: 10,
        state: IdiomState.empty,
      });
    }
    b.send(cc.playerBleeding, json({ life: 100.0, injured: 30.0 }));
    expect((await record(a, cc.playerBleeding)).injured).toBe(30.0);
    b.send(cc.playerBleeding, json({ life: 70.0, injured: 30.0 }));
    await hearsNothing(a, cc.playerBleeding);
  });
});

/** a kills east's goblin for a mine, carries it to west and buries it at (4, 10); b stands at (4, 7). */
async function buried() {
  const { clients, ids, goblin } = await onFightStage(2, 1);
  const [a, b] = clients;
  const item = await killGoblin(a, ids[0], goblin);
  for (const client of clients) await travel(client, 1);
  await standOn(a, at(4, 9));
  await standOn(b, at(4, 7));
  a.send(cc.buryLandmine, json({ ...item }));
  const mine = readMixedList((await b.next(cc.addBonuses)).content)[0];
  await a.ping();
  for (const client of clients) client.take(cc.putCharacter);
  return { a, b, ids, mine };
}

describe("a mine under a player's accepted move", () => {
  it.each([
    ["its client reports it at once", "reports"],
    ["its client never reports it", "silent"],
    ["it walks on and takes a stairway at once", "stairway"],
  ])("goes off when %s, its damage the server's, counted once", async (_case, how) => {
    const { a, b, ids, mine } = await buried();
    // Over the mine and on, down the column.
    await b.walkTo(at(4, 10));
    if (how === "reports") b.send(cc.thingDisappear, new EntityPlayer({ ...mine }).toJson());
    if (how === "stairway") {
      // West's stairway 0 at (1, 1): its record on the next stage carries the server's life.
      const moved = await b.downstairs(0);
      expect(moved.life).toBe(70.0);
    }
    // Its stage mate is told of the hit at once; everyone sees the blast, at once or a moment later.
    const bleeding = await record(a, cc.playerBleeding);
    expect(bleeding).toMatchObject({ id: ids[1], life: 100.0, injured: 30.0 });
    if (how !== "reports") await advance(500);
    // The blast names its victim, whose page takes the damage from it even if it sensed nothing.
    expect(EntityAggressive.fromJson((await a.next(cc.thingDisappear)).content)).toMatchObject({
      id: mine.id,
      attackTarget: ids[1],
    });
    if (how === "silent") {
      let blast = EntityAggressive.fromJson((await b.next(cc.thingDisappear)).content);
      // (Its earlier pickups went by first.)
      while (blast.id !== mine.id) blast = EntityAggressive.fromJson((await b.next(cc.thingDisappear)).content);
      expect(blast.attackTarget).toBe(ids[1]);
    }
    // Its client catching up changes nothing more.
    if (how !== "stairway") {
      b.send(cc.playerBleeding, json({ life: 100.0, injured: 30.0 }));
      await hearsNothing(a, cc.playerBleeding);
    }
    a.send(cc.strangersAddedToStage, json({}));
    const listed = readMixedList((await a.next(cc.strangersAddedToStage)).content);
    const victim = listed.find((p) => p.id === ids[1]);
    if (how === "stairway") expect(victim).toBeUndefined();
    else expect(victim?.life).toBe(70.0);
  });
});

describe("the bag, sent to its owner after every change", () => {
  /** The lists `client` was sent unasked since it last looked: each list's items as kind (and character). */
  async function pushed(client: RawClient): Promise<string[][]> {
    await client.ping();
    return client
      .take(cc.getBagList)
      .map((m) => readMixedList(m.content).map((i) => [i.nickName, (i as EntityPhrasal).character].join(" ").trim()));
  }

  it("after a pickup, a medicine taken, a character put, a mine buried and an idiom's gift", async () => {
    const { clients, ids, goblin, chest } = await onFightStage(2);
    const [a, b] = clients;
    const goblinOf = (elements: EntityPlayer[]) =>
      elements.find((e) => e.nickName === StageElement.enemy.name) as EntityAggressive;
    const put = async (item: EntityPhrasal) => {
      await standOn(a, byBoxOf(item));
      a.send(cc.putCharacter, new EntityPhrasal({ ...item }).toJson());
      await b.next(cc.putCharacter);
    };
    let potion = new EntityPlayer();
    let character = new EntityPhrasal();
    let mine = new EntityPlayer();
    // Each change and the lists a is sent for it: one each, the bag as the server holds it after.
    const changes: [string, () => Promise<void>, () => string[][]][] = [
      [
        "a pickup (a chest's potion)",
        async () => {
          const asked = await openChest(a, ids[0], chest);
          a.send(cc.detectedCollisionResult, new EntityPlayer({ ...asked, collision: false }).toJson());
          potion = EntityPlayer.fromJson((await a.next(cc.addBonus)).content);
          await standOn(a, { column: potion.column ?? 0, row: potion.row ?? 0 });
          a.send(cc.thingDisappear, new EntityPlayer({ ...potion, consumer: ids[0] }).toJson());
          await a.next(cc.thingDisappear);
        },
        () => [["medicine"]],
      ],
      [
        "a medicine taken",
        async () => {
          a.send(cc.takeMedicine, potion.id ?? "");
          await a.next(cc.takeMedicine);
        },
        () => [[]],
      ],
      [
        "a pickup (a goblin's character)",
        async () => {
          character = (await killGoblin(a, ids[0], goblin)) as EntityPhrasal;
        },
        () => [[`idiom ${character.character}`]],
      ],
      ["a character put", () => put(character), () => [[]]],
      [
        "a mine buried (east's goblin leaves one: east has no idiom)",
        async () => {
          mine = await killGoblin(a, ids[0], goblinOf(await travel(a, 1)));
          expect(await pushed(a)).toEqual([["landmine"]]);
          await travel(a, 1);
          // By the box still empty: the other one of the idiom.
          await standOn(a, byBoxOf(new EntityPhrasal({ character: character.character === "龙" ? "睛" : "龙" })));
          a.send(cc.buryLandmine, json({ ...mine }));
          await a.next(cc.addBonuses);
        },
        () => [[]],
      ],
      [
        "the put that completes the idiom, with its gift",
        async () => {
          // b sets the mine off, and the box is empty again; the goblin comes back once west stood empty.
          const [buried] = readMixedList((await b.next(cc.addBonuses)).content);
          await standOn(b, { column: buried.column ?? 0, row: buried.row ?? 0 });
          b.send(cc.thingDisappear, new EntityPlayer({ ...buried }).toJson());
          await a.next(cc.thingDisappear);
          for (const client of clients) await travel(client, 0);
          await advance(MONSTER_RULES.respawnMs);
          const back = goblinOf(await travel(a, 0));
          await travel(b, 0);
          character = (await killGoblin(a, ids[0], back)) as EntityPhrasal;
          expect(await pushed(a)).toEqual([[`idiom ${character.character}`]]);
          await put(character);
        },
        () => [["landmine"]],
      ],
    ];
    for (const [change, act, lists] of changes) {
      await act();
      expect(await pushed(a), change).toEqual(lists());
      // Nothing of a's bag reaches anyone else.
      expect(await pushed(b), change).toEqual([]);
    }
    // A refused action changes nothing and sends nothing.
    a.send(cc.takeMedicine, potion.id ?? "");
    expect(await pushed(a)).toEqual([]);
  });
});

describe("a death, told to the dead player", () => {
  /** The death records `client` has been sent (its own "playerBleeding"), read. */
  async function deaths(client: RawClient): Promise<(DeathNote | undefined)[]> {
    await client.ping();
    return client.take(cc.playerBleeding).map((m) => readDeathNote(readJson(m.content)));
  }

  it.each([
    ["a goblin's fireballs", "goblin", { cause: "enemy" }],
    ["another player's fireballs", "player", { cause: "player", killerName: "p1" }],
    ["another player's mine", "landmine", { cause: "landmine", killerName: "p0" }],
  ] as [string, string, Partial<DeathNote>][])("by %s: what did it and who", async (_case, how, note) => {
    let victim: RawClient;
    let killer: string | undefined;
    const told: (DeathNote | undefined)[] = [];
    if (how === "goblin") {
      const { clients } = await onFightStage(1);
      victim = clients[0];
      await standOn(victim, at(9, 6));
      // Each goblin shot reported as the hit it is, until the server counts the knight dead.
      for (let n = 0; n < 800 && told.length === 0; n++) {
        await advance(250);
        for (const shot of victim.take(cc.monsterFiring).map((m) => EntityAggressive.fromJson(m.content)))
          victim.send(cc.playerBleeding, json({ injured: shot.rangedAttack }));
        told.push(...(await deaths(victim)));
      }
    } else if (how === "player") {
      const { clients, ids } = await onFightStage(2, 1);
      const [a, b] = clients;
      [victim, killer] = [a, ids[1]];
      for (let n = 0; n < 10; n++) {
        expect(await deaths(a)).toEqual([]);
        await shoot(b, knightCentre(a.position, T));
        a.send(cc.playerBleeding, json({ injured: 10.0 }));
      }
      told.push(...(await deaths(a)));
    } else {
      const { a, b, ids, mine } = await buried();
      [victim, killer] = [b, ids[0]];
      // Brought down to the mine's damage by a's fireballs first.
      for (let n = 0; n < 7; n++) {
        await shoot(a, knightCentre(b.position, T));
        b.send(cc.playerBleeding, json({ injured: 10.0 }));
      }
      expect(await deaths(b)).toEqual([]);
      await b.walkTo({ column: mine.column ?? 0, row: mine.row ?? 0 });
      told.push(...(await deaths(b)));
    }
    expect(told).toEqual([{ killerId: killer, injured: expect.any(Number), ...note }]);
    // The record is the dead player's own, at life 0.
    const own = victim.received.filter((m) => m.requestId === cc.playerBleeding).map((m) => m.content);
    expect(EntityAggressive.fromJson(own.at(-1) ?? "")).toMatchObject({ life: 0.0 });
  });
});

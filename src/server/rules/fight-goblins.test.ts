// Goblins: chasing, stopping short of and firing at the nearest player in sight, wandering near
// their spawn otherwise; the hits on a goblin the server counts (one per shot, its own damage) and
// its death, with the character its stage needs dropped on a free tile near it.
import { describe, expect, it } from "vitest";
import {
  cc,
  EntityAggressive,
  EntityPhrasal,
  EntityPlayer,
  goblinCentre,
  knightCentre,
  knightCircle,
  lineClear,
  readMixedList,
  StageElement,
  StageIndex,
} from "../../protocol/index.ts";
import { IdiomState } from "../match/stage-state.ts";
import {
  advance,
  aim,
  at,
  goblinSeen,
  hearsNothing,
  hit,
  json,
  onFightStage,
  record,
  room,
  server,
  shoot,
  standOn,
  T,
  travel,
  useFightServer,
} from "../testing/fight.ts";
import { pass } from "../testing/raw-client.ts";
import { MONSTER_RULES } from "./monsters.ts";
import { launchFromGoblin } from "./shots.ts";

useFightServer();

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

  it("fire at no player behind a wall, however near: they go round it, and fire once they see it", async () => {
    // A wall of three tiles between the goblin (12, 6) and the knight (10, 6), two tiles apart.
    const walled = room();
    for (const row of [5, 6, 7]) walled.walkable[row * walled.columns + 11] = 0;
    const { clients, goblin } = await onFightStage(1, 0, walled);
    const [knight] = clients;
    await standOn(knight, at(10, 6));
    await advance(MONSTER_RULES.arrivalGraceMs + 3 * MONSTER_RULES.aimMs);
    await knight.ping();
    const moves = knight.take(cc.updateMonsterPosition).map((m) => EntityAggressive.fromJson(m.content));
    const fired = knight.take(cc.monsterFiring).map((m) => EntityAggressive.fromJson(m.content));
    // Round the wall's end, not stuck behind it: it left column 12 for a row the wall does not reach.
    expect(moves.some(({ row = 6 }) => row < 5 || row > 7)).toBe(true);
    const firstShot = fired[0];
    expect(firstShot).toBeDefined();
    // Its first shot from where it sees the knight, after taking aim there.
    const from = goblinCentre({ x: firstShot.x as number, y: firstShot.y as number }, T);
    const to = knightCentre({ x: 10 * T, y: 6 * T }, T);
    expect(lineClear((c, r) => walled.walkable[r * walled.columns + c] !== 1, from, to, T)).toBe(true);
    expect(goblin.id).toBe(firstShot.id);
  });

  it("fire no fireball that a wall's corner would stop short of the player, though the line between them is clear", async () => {
    // The wall tile (12, 5) above the goblin's spawn (12, 6): the line from there to a knight on
    // (13, 5) passes by the tile's corner, a fireball's square meets it just after its launch.
    const cornered = room();
    cornered.walkable[5 * cornered.columns + 12] = 0;
    const { clients } = await onFightStage(1, 0, cornered);
    const [knight] = clients;
    await standOn(knight, at(13, 5));
    await advance(MONSTER_RULES.arrivalGraceMs + 4 * MONSTER_RULES.aimMs);
    await knight.ping();
    const fired = knight.take(cc.monsterFiring).map((m) => EntityAggressive.fromJson(m.content));
    expect(fired.length).toBeGreaterThan(0);
    const to = knightCentre({ x: 13 * T, y: 5 * T }, T);
    for (const { x = 0, y = 0, angle = 0 } of fired) {
      const ball = launchFromGoblin(x, y, angle, 192.0, cornered, 5.0, 0);
      expect(ball.range).toBeGreaterThanOrEqual(Math.hypot(to.x - ball.x, to.y - ball.y) - knightCircle(T).radius);
    }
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
    // The killer's client takes the goblin away as it dies and says so: the server had judged it
    // already, and an honest report is no refusal.
    a.send(cc.thingDisappear, new EntityAggressive({ ...last[9], life: 0.0 }).toJson());
    await a.ping();
    expect(server.logs.filter((line) => line.includes("refused thingDisappear"))).toEqual([]);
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

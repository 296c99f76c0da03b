// A player's own life: which reported hits the server takes (a shot of a goblin's or a player's
// that could have reached it, its damage), a fireball that hurts after its shooter has gone, and the
// death notice the dead player is sent (by goblins, another player's fireballs, another's mine).
import { describe, expect, it } from "vitest";
import {
  cc,
  type DeathNote,
  EntityAggressive,
  knightCentre,
  readDeathNote,
  readJson,
  readMixedList,
} from "../../protocol/index.ts";
import { advance, aim, at, buried, json, onFightStage, shoot, standOn, T, useFightServer } from "../testing/fight.ts";
import type { RawClient } from "../testing/raw-client.ts";
import { MONSTER_RULES } from "./monsters.ts";

useFightServer();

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

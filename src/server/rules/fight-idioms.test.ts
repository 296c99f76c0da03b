// Idioms and landmines: a killed goblin back at its spawn once its stage stood empty, a collected
// character put into its empty box, a completed idiom's landmine for each filler, and a mine buried
// in an empty box that goes off under another player.
import { describe, expect, it } from "vitest";
import {
  cc,
  EntityAggressive,
  EntityPhrasal,
  EntityPlayer,
  readMixedList,
  StageElement,
} from "../../protocol/index.ts";
import { GOBLIN_START, IdiomState, LandmineState } from "../match/stage-state.ts";
import {
  advance,
  at,
  byBoxOf,
  hearsNothing,
  json,
  killGoblin,
  onFightStage,
  record,
  server,
  standOn,
  travel,
  useFightServer,
} from "../testing/fight.ts";
import type { RawClient } from "../testing/raw-client.ts";
import { MONSTER_RULES } from "./monsters.ts";

useFightServer();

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

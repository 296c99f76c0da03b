// The bag sent to its owner after every change (a pickup, a medicine taken, a character put, a mine
// buried, an idiom's gift), one list each, and to nobody else.
import { describe, expect, it } from "vitest";
import {
  cc,
  type EntityAggressive,
  EntityPhrasal,
  EntityPlayer,
  readMixedList,
  StageElement,
} from "../../protocol/index.ts";
import {
  advance,
  byBoxOf,
  json,
  killGoblin,
  onFightStage,
  openChest,
  standOn,
  travel,
  useFightServer,
} from "../testing/fight.ts";
import type { RawClient } from "../testing/raw-client.ts";
import { MONSTER_RULES } from "./monsters.ts";

useFightServer();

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

// Chests and potions: a chest opened by its shooter's hit into a potion on a free tile, a potion
// picked up by the player who walks onto it, into its bag, and its medicine, which heals once.
import { describe, expect, it } from "vitest";
import { cc, EntityPlayer, readMixedList } from "../../protocol/index.ts";
import {
  advance,
  at,
  hearsNothing,
  json,
  onFightStage,
  openChest,
  server,
  shoot,
  standOn,
  tileCentre,
  useFightServer,
} from "../testing/fight.ts";
import type { RawClient } from "../testing/raw-client.ts";
import { BONUS_RULES } from "./bonuses.ts";

useFightServer();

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

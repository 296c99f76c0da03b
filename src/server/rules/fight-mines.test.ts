// A buried mine under a player's move the server accepted: it goes off whether or not the client
// reports it, or when the player takes a stairway at once; its damage the server's, counted once.
import { describe, expect, it } from "vitest";
import { cc, EntityAggressive, EntityPlayer, readMixedList } from "../../protocol/index.ts";
import { advance, at, buried, hearsNothing, json, record, useFightServer } from "../testing/fight.ts";

useFightServer();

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

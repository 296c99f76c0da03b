/*
 * Puts a chest into a test world and plays the server through a fake link, reading back what the
 * chest sends and feeding it messages. Sprites load once for the file, while the tile edge and the
 * link are set afresh before each test, because building a chest and its world relies on them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EntityPlayer } from "../../protocol/index.ts";
import { CommonSpriteSheet } from "../actors/sprite-sheets.ts";
import { setTileSize } from "../app/tile-size.ts";
import { AttackFrom, isAttackable, type World } from "../engine/index.ts";
import { pipeline } from "../link/pipeline.ts";
import { connectFake, type FakeLink } from "../link/testing/fake-link.ts";
import { Chest } from "./chest.ts";
import { sentContents, settle, T, worldWith } from "./testing.ts";

let link: FakeLink;
let world: World | undefined;

beforeAll(() => CommonSpriteSheet.chestAnimated.loaded);
beforeEach(async () => {
  setTileSize(T);
  link = await connectFake(pipeline);
});
afterEach(() => {
  world?.dispose();
  world = undefined;
});

const chestRecord = () => new EntityPlayer({ id: "c1", nickName: "chest", column: 4, row: 2, stageIndex: 3 });

describe("chest", () => {
  it("lies inset on its tile, blocks with a 0.7-tile square, and is an attackable decoration", async () => {
    const chest = new Chest(chestRecord(), T);
    world = await worldWith(undefined, [chest]);
    // With a tile edge of 20, column 4 starts at 80 and an inset of 3 gives 83; the drawn size is
    // 0.6 * 20 = 12, the blocking square 0.7 * 20 = 14.
    expect([chest.x, chest.y, chest.width, chest.height, chest.life]).toEqual([83, 43, 12, 12, 100]);
    expect(chest.collisionShapes()).toEqual([{ kind: "rect", x: 83, y: 43, width: 14, height: 14 }]);
    expect([isAttackable(chest), world.decorations().includes(chest), chest.stageIndex.name]).toEqual([
      true,
      true,
      "west",
    ]);
  });

  it("reports every hit with the attacker as consumer, whatever life is left; a hit of spikes has none", async () => {
    const chest = new Chest(chestRecord(), T);
    world = await worldWith(undefined, [chest]);
    chest.receiveDamage(AttackFrom.playerOrAlly, 60, "p1");
    chest.receiveDamage(AttackFrom.enemy, 60, "p2");
    // The two hits of 60 have already used up the 100 life, and the number 1 is not a string, so
    // this report carries no consumer.
    chest.receiveDamage(AttackFrom.playerOrAlly, 10, 1);
    const reports = (await sentContents(link, "thingDisappear")).map((c) => EntityPlayer.fromJson(c));
    expect(reports.map((r) => [r.id, r.consumer])).toEqual([
      ["c1", "p1"],
      ["c1", "p2"],
      ["c1", undefined],
    ]);
    // Running out of life does not remove the chest; only the server's message does.
    expect([chest.isDead, chest.isMounted]).toEqual([true, true]);
  });

  it("leaves the world on the server's thingDisappear for its id only", async () => {
    const chest = new Chest(chestRecord(), T);
    world = await worldWith(undefined, [chest]);
    // Another chest's id comes first, to prove that the listener filters by id.
    link.receive("thingDisappear", new EntityPlayer({ id: "c2", nickName: "chest" }).toJson());
    await settle();
    expect(chest.isMounted).toBe(true);
    link.receive("thingDisappear", new EntityPlayer({ id: "c1", nickName: "chest" }).toJson());
    await settle();
    expect(chest.isMounted).toBe(false);
  });
});

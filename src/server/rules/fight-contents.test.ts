// A fight stage's contents as every player is sent them: its chests, goblins and idiom tiles, each
// typed by the keys it carries, and the same list asked again.
import { describe, expect, it } from "vitest";
import { cc, type EntityPhrasal, readMixedList, StageElement, StageIndex } from "../../protocol/index.ts";
import { GOBLIN_START, IdiomState } from "../match/stage-state.ts";
import { onFightStage, T, useFightServer } from "../testing/fight.ts";

useFightServer();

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

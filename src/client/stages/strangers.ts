// The other players of the match on a stage: added from the server's lists and arrivals, removed
// when they leave. Every stranger is built at its world's own tile edge.
import type { EntityAggressive, StageIndex } from "../../protocol/index.ts";
import { Stranger } from "../actors/stranger.ts";
import type { World } from "../engine/index.ts";
import { ll } from "../log/ll.ts";

/** Adds one stranger per record; with `stage`, only the records on that stage. */
export function addStrangers(list: readonly EntityAggressive[], world: World, stage?: StageIndex): void {
  for (const record of list) {
    if (stage === undefined || record.stageIndex === stage.index) void world.add(new Stranger(record, world.tileSize));
  }
}

/** One player arriving during the round: logged, and shown when it arrives on `stage`. */
export function addNewStrangerInThisRound(record: EntityAggressive, world: World, stage: StageIndex): void {
  const shown = (value: unknown) => (value === undefined ? "null" : String(value));
  ll.info(
    `新增陌生人  addStrangers-->stageIndex:${shown(record.stageIndex)}  nickName:${shown(record.nickName)}` +
      `  which:${shown(record.which)}   column:${shown(record.column)} row:${shown(record.row)}`,
  );
  if (record.stageIndex === stage.index) void world.add(new Stranger(record, world.tileSize));
}

/** Removes every stranger of the leaving player that is still in the world. */
export function strangerLeave(world: World, id: string): void {
  for (const enemy of world.enemies()) {
    if (enemy instanceof Stranger && enemy.id === id && enemy.isMounted) enemy.removeFromParent();
  }
}

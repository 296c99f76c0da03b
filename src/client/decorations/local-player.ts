// The decorations that react to the local player alone find it here: the world's own knight.
import { thingRect } from "../../protocol/index.ts";
import { Knight } from "../actors/knight.ts";
import type { GameComponent, World } from "../engine/index.ts";

/** `other` when it is the local player's knight of `world`, else undefined. */
export function localKnight(world: World | undefined, other: GameComponent): Knight | undefined {
  return other instanceof Knight && other === world?.player ? other : undefined;
}

/** The local player's id in `world` (its knight's record id), if it has a knight. */
export function localPlayerId(world: World | undefined): string | undefined {
  const player = world?.player;
  return player instanceof Knight ? player.entity.id : undefined;
}

/** Where a server-placed element lies: its tile, inset as every thing on a tile is. */
export function insetOnTile(record: { column?: number; row?: number }, t: number): { x: number; y: number } {
  const { column, row } = record;
  if (column === undefined || row === undefined) throw new TypeError("the element's record has no column or row");
  const { x, y } = thingRect(record, t);
  return { x, y };
}

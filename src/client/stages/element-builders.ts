// The builder of each stage element kind: a kind's component joins the table with one entry.
import { type EntityPlayer, StageElement, type StageIndex } from "../../protocol/index.ts";
import { Stairway } from "../decorations/stairway.ts";
import type { GameComponent, MapObject } from "../engine/index.ts";

/**
 * Builds one element's component from its record, for a world of tile edge `tileSize`; undefined
 * when the record cannot be that element (a missing tile, a record of the wrong kind).
 */
export type ElementBuilder = (record: EntityPlayer, stage: StageIndex, tileSize: number) => GameComponent | undefined;

export const ELEMENT_BUILDERS: ReadonlyMap<StageElement, ElementBuilder> = new Map<StageElement, ElementBuilder>([
  [
    StageElement.stairWay,
    (record, stage, t) => {
      if (record.column === undefined || record.row === undefined) return undefined;
      return new Stairway(record.which ?? 0, { x: record.column * t, y: record.row * t }, stage, t);
    },
  ],
]);

/** Builds the component of one named object of a map (positions already in world units). */
export type MapObjectBuilder = (object: MapObject, tileSize: number) => GameComponent | undefined;

/**
 * The safe map's named objects that become components. Its "box" objects are spike traps; they
 * join with the spikes' component.
 */
export const MAP_OBJECT_BUILDERS: ReadonlyMap<string, MapObjectBuilder> = new Map<string, MapObjectBuilder>([]);

/** The kinds the server drops as bonuses during play (a chest's potion, a goblin's character, a mine). */
export const BONUS_KINDS: readonly StageElement[] = Object.freeze([
  StageElement.idiom,
  StageElement.medicine,
  StageElement.landmine,
]);

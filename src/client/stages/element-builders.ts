// The builder of each stage element kind: a kind's component joins the table with one entry.
import {
  EntityAggressive,
  EntityPhrasal,
  type EntityPlayer,
  StageElement,
  type StageIndex,
} from "../../protocol/index.ts";
import { Goblin } from "../actors/goblin.ts";
import { Chest } from "../decorations/chest.ts";
import { Landmine } from "../decorations/landmine.ts";
import { PotionLife } from "../decorations/potion-life.ts";
import { Spikes } from "../decorations/spikes.ts";
import { Stairway } from "../decorations/stairway.ts";
import { TileIdiom } from "../decorations/tile-idiom.ts";
import type { GameComponent, MapObject } from "../engine/index.ts";
import { ll } from "../log/ll.ts";

/**
 * Builds one element's component from its record, for a world of tile edge `tileSize`; undefined
 * when the record cannot be that element (a missing tile, a record of the wrong kind).
 */
export type ElementBuilder = (record: EntityPlayer, stage: StageIndex, tileSize: number) => GameComponent | undefined;

/** A bonus kind's builder: bonuses are placed on the stage they are dropped on, whatever it is. */
type BonusBuilder = (record: EntityPlayer, tileSize: number) => GameComponent | undefined;

const onTile = (record: EntityPlayer) => record.column !== undefined && record.row !== undefined;

/** Builds, or says in the log why the record is no such element. */
function attempt(record: EntityPlayer, build: () => GameComponent): GameComponent | undefined {
  try {
    return build();
  } catch (error) {
    ll.info(`元素记录无效 nickName:${record.nickName ?? null}  id:${record.id ?? null}: ${String(error)}`);
    return undefined;
  }
}

/** An element placed by the server belongs to the stage it is listed for, when its record does not say. */
function onStage(record: EntityPlayer, stage: StageIndex): EntityPlayer {
  if (record.stageIndex === undefined) record.stageIndex = stage.index;
  return record;
}

/** The kinds the server drops as bonuses during play (a chest's potion, a goblin's character, a mine). */
const BONUS_BUILDERS: ReadonlyMap<StageElement, BonusBuilder> = new Map<StageElement, BonusBuilder>([
  [
    StageElement.idiom,
    (record, t) => (record instanceof EntityPhrasal && onTile(record) ? new TileIdiom(record, t) : undefined),
  ],
  [StageElement.medicine, (record, t) => (onTile(record) ? new PotionLife(record, t) : undefined)],
  [
    StageElement.landmine,
    (record, t) => (record instanceof EntityAggressive && onTile(record) ? new Landmine(record, t) : undefined),
  ],
]);

/** The component a bonus record becomes, by its kind; undefined for another kind or an unplaceable record. */
export function buildBonus(record: EntityPlayer, tileSize: number): GameComponent | undefined {
  const kind = record.nickName === undefined ? undefined : StageElement.byName(record.nickName);
  return kind ? BONUS_BUILDERS.get(kind)?.(record, tileSize) : undefined;
}

const bonus =
  (kind: StageElement): ElementBuilder =>
  (record, _stage, t) =>
    BONUS_BUILDERS.get(kind)?.(record, t);

export const ELEMENT_BUILDERS: ReadonlyMap<StageElement, ElementBuilder> = new Map<StageElement, ElementBuilder>([
  [
    StageElement.stairWay,
    (record, stage, t) => {
      if (!onTile(record)) return undefined;
      return new Stairway(record.which ?? 0, { x: (record.column ?? 0) * t, y: (record.row ?? 0) * t }, stage, t);
    },
  ],
  [
    StageElement.chest,
    (record, stage, t) => (onTile(record) ? attempt(record, () => new Chest(onStage(record, stage), t)) : undefined),
  ],
  [
    StageElement.enemy,
    (record, stage, t) =>
      record instanceof EntityAggressive
        ? attempt(record, () => new Goblin(onStage(record, stage) as EntityAggressive, t))
        : undefined,
  ],
  [StageElement.medicine, bonus(StageElement.medicine)],
  [StageElement.idiom, bonus(StageElement.idiom)],
  [StageElement.landmine, bonus(StageElement.landmine)],
]);

/** Builds the component of one named object of a map (positions already in world units). */
type MapObjectBuilder = (object: MapObject, tileSize: number) => GameComponent | undefined;

/** The safe map's named objects that become components: its "box" objects are spike traps. */
export const MAP_OBJECT_BUILDERS: ReadonlyMap<string, MapObjectBuilder> = new Map<string, MapObjectBuilder>([
  ["box", (object, t) => new Spikes({ x: object.x, y: object.y }, t)],
]);

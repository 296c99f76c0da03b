// Where a bot stands and what it knows around it, in its own world units (t = its tile edge): its
// own record on its stage, the map's walls (for sight and fireballs) and those with the standing
// chests (for the way), the other players it has met there, the stage's goblins and things, and
// which tiles it can walk to from where it stands.
import { EntityAggressive, type EntityPlayer, type Point } from "../protocol/index.ts";
import { bodyCircle, canSee, findPath, tileCentre } from "./brain.ts";
import { MapWalls } from "./map-walls.ts";
import { localUnits, StageView } from "./stage-view.ts";

/** Another player on the bot's stage, in the bot's world units. */
export interface Known {
  x: number;
  y: number;
  life: number;
  /** Bot clock (ms) when it first saw it on this stage. */
  since: number;
}

export class Surroundings {
  /** The bot's own record for its match, once matched; x and y in its own world units. */
  player: EntityAggressive | null = null;
  /** The others on its stage by id. */
  readonly known = new Map<string, Known>();
  /** The goblins, chests, loose things and idiom boxes of its stage. */
  readonly stage: StageView;
  /** The map's own walls (sight, fireballs); `walls` adds the standing chests, which block the way. */
  map: MapWalls | undefined;
  walls: MapWalls | undefined;
  /** Tiles it can walk to from where it stands, by "column,row" (its stage's walls do not move). */
  private readonly reachable = new Map<string, boolean>();

  /** `clock`: the bot's clock in ms; `playing`: whether it is in a match (only then does it meet anyone). */
  constructor(
    readonly t: number,
    private readonly clock: () => number,
    private readonly playing: () => boolean,
  ) {
    this.stage = new StageView(t);
  }

  /** The bot is on a new stage (its match's first, or through a stairway): its record there, with its new tile. */
  enter(record: EntityAggressive): void {
    const t = this.t;
    this.player = EntityAggressive.fromJson(record.toJson());
    Object.assign(this.player, { x: (record.column ?? 0) * t, y: (record.row ?? 0) * t, tileSize: t });
    this.map = MapWalls.forStage(record.stageIndex);
    this.walls = this.map;
    this.stage.clear();
    this.reachable.clear();
    this.known.clear();
  }

  /** The stage's elements as the server listed them on arrival. */
  load(list: readonly EntityPlayer[]): void {
    this.stage.load(list);
    this.blockChests();
  }

  /** Out of its match: nobody and nothing around it. */
  leave(): void {
    this.player = null;
    this.known.clear();
    this.stage.clear();
  }

  /** Standing chests block the way as walls do. */
  blockChests(): void {
    this.walls = this.map?.withWalls(this.stage.chests.values());
    this.reachable.clear();
  }

  /** The centre of the bot's body. */
  centre(): Point {
    const { cx, cy } = bodyCircle({ x: this.player?.x ?? 0, y: this.player?.y ?? 0 }, this.t);
    return { x: cx, y: cy };
  }

  /** Whether a straight shot from the bot's centre reaches `point` past the map's walls. */
  sees(point: Point): boolean {
    return this.map === undefined || canSee(this.map, this.centre(), point, this.t);
  }

  /** Whether a way over free tiles leads from the bot to `tile`; asked once per tile until the chests change. */
  canReach(tile: { column?: number; row?: number }): boolean {
    const walls = this.walls;
    const { column = -1, row = -1 } = tile;
    if (walls === undefined) return true;
    if (walls.isWall(column, row)) return false;
    const key = `${column},${row}`;
    let known = this.reachable.get(key);
    if (known === undefined) {
      const here = this.centre();
      const there = tileCentre({ column, row }, this.t);
      const sameTile = Math.floor(here.x / this.t) === column && Math.floor(here.y / this.t) === row;
      known = sameTile || findPath(walls, here, there, this.t).length > 0;
      this.reachable.set(key, known);
    }
    return known;
  }

  /** A length of a record in the bot's world units. */
  local(value: number, record: EntityPlayer): number {
    return localUnits(this.t, value, record);
  }

  /** Another player on its stage, as the server listed or announced it. */
  meet(record: EntityAggressive): void {
    if (!this.playing() || record.id === undefined || record.id === this.player?.id) return;
    if (record.x === undefined || record.y === undefined) return;
    this.known.set(record.id, {
      x: this.local(record.x, record),
      y: this.local(record.y, record),
      life: record.life ?? 100,
      since: this.known.get(record.id)?.since ?? this.clock(),
    });
  }

  moved(record: EntityAggressive): void {
    const other = record.id === undefined ? undefined : this.known.get(record.id);
    if (other === undefined) {
      this.meet(record);
      return;
    }
    if (record.x !== undefined) other.x = this.local(record.x, record);
    if (record.y !== undefined) other.y = this.local(record.y, record);
  }

  bled(record: EntityAggressive): void {
    const other = record.id === undefined ? undefined : this.known.get(record.id);
    if (other !== undefined) other.life = (record.life ?? 0) - (record.injured ?? 0);
  }
}

import {
  EntityAggressive,
  EntityPhrasal,
  EntityPlayer,
  GOBLIN_BODY,
  REFERENCE_TILE_SIZE,
  StageElement,
  StageIndex,
} from "../../protocol/index.ts";
import type { ServerFireball } from "../rules/shots.ts";
import type { Tile, WalkGrid } from "./maps.ts";
import type { StageLayout } from "./stages.ts";

const T = REFERENCE_TILE_SIZE;

/** A goblin's fighting values as it appears; positions and distances in the server's units. */
export const GOBLIN_START = Object.freeze({
  life: 100.0,
  /** Two tiles a second: a knight outruns it three times over. */
  walkSpeed: 64.0,
  rangedAttack: 5.0,
  bulletSpeed: 192.0,
  /** Six tiles. */
  perceiveDistance: 192.0,
  /** Milliseconds between two shots at a player in sight (see the README's "Goblins" for why 2.5 s). */
  shootingInterval: 2500.0,
});

/** A goblin's body (0.8 of a tile) stands centred on its tile. */
const GOBLIN_INSET = ((1 - GOBLIN_BODY.size) / 2) * T;

/** The states of an idiom tile the server uses. */
export const IdiomState = Object.freeze({ shown: 0, empty: 2, filled: 3, loose: 4, buried: 5 });

/** The states of a landmine record. */
export const LandmineState = Object.freeze({ item: 0, buried: 1 });

/** One goblin as the server simulates it. */
export interface GoblinState {
  /** What clients are told: id, place, facing and fighting values (life is the current one). */
  readonly record: EntityAggressive;
  readonly spawn: Tile;
  /** The body's top-left it walks to, in the server's units. */
  waypoint?: { x: number; y: number };
  moving: boolean;
  /** Match time until which it stands still while wandering. */
  idleUntil: number;
  /** Match time of its next possible shot. */
  nextShotAt: number;
  /** Match time of its last shot: a player hit after it may have been hit by it. */
  lastShotAt: number;
  /** The player it has in sight, if any. */
  target?: string;
}

/** A goblin's tile from its body's top-left. */
export function goblinTile({ x = 0, y = 0 }: { x?: number; y?: number }): Tile {
  return { column: Math.floor((x + 0.5 * T) / T), row: Math.floor((y + 0.5 * T) / T) };
}

/** The top-left of a goblin body standing on `tile`. */
export function goblinAt({ column, row }: Tile): { x: number; y: number } {
  return { x: column * T + GOBLIN_INSET, y: row * T + GOBLIN_INSET };
}

/**
 * What lies on one stage of a match, as every client of the match is told: stairways, chests,
 * goblins, idiom tiles and the loose things (potions, characters, mines), each kept by id.
 */
export class StageState {
  readonly stairways: EntityPlayer[] = [];
  readonly chests = new Map<string, EntityPlayer>();
  readonly goblins = new Map<string, GoblinState>();
  /** Every idiom tile of the stage's layout, in reading order, by id. */
  readonly idioms = new Map<string, EntityPhrasal>();
  /** Things lying loose: dropped potions and characters, landmine items and buried mines. */
  readonly items = new Map<string, EntityPlayer>();
  /** The goblins' fireballs in flight (or just landed), oldest first. */
  goblinFireballs: ServerFireball[] = [];
  /** Fireballs of players who have left the stage (or the match): they fly on in the worlds of those still there. */
  strayFireballs: ServerFireball[] = [];
  /** Goblin spawns whose goblin was killed, with the match time it may come back. */
  readonly respawns: { spawn: Tile; at: number }[] = [];
  readonly grid: WalkGrid | undefined;
  /** Where goblins may walk: the grid without the tiles of standing chests (they block movement). */
  readonly goblinGrid: WalkGrid | undefined;
  private serial = 0;

  constructor(
    readonly stage: StageIndex,
    layout: StageLayout,
  ) {
    this.grid = layout.grid;
    this.goblinGrid = layout.grid && { ...layout.grid, walkable: layout.grid.walkable.slice() };
    // The index map's stairways are built by the client itself; listing them would double them.
    if (stage === StageIndex.first) return;
    for (const { which, column, row } of layout.stairways) {
      this.stairways.push(
        new EntityPlayer({
          id: `${stage.name}-stairWay-${which}`,
          nickName: StageElement.stairWay.name,
          stageIndex: stage.index,
          which,
          column,
          row,
        }),
      );
    }
    (layout.chests ?? []).forEach(({ column, row }, i) => {
      const id = `${stage.name}-chest-${i}`;
      this.setGoblinWalkable({ column, row }, false);
      this.chests.set(
        id,
        new EntityPlayer({ id, nickName: StageElement.chest.name, stageIndex: stage.index, column, row }),
      );
    });
    (layout.idioms ?? []).forEach((slots, i) => {
      slots.forEach(({ column, row, character, shown }, k) => {
        const id = `${stage.name}-idiom-${i}-${k}`;
        const state = shown ? IdiomState.shown : IdiomState.empty;
        const record = new EntityPhrasal({ id, nickName: StageElement.idiom.name, stageIndex: stage.index });
        Object.assign(record, { column, row, state, character });
        this.idioms.set(id, record);
      });
    });
    for (const spawn of layout.goblins ?? []) this.spawnGoblin(spawn, 0);
  }

  /** Opens or closes a tile to goblins (a chest standing there, or gone). */
  setGoblinWalkable({ column, row }: Tile, walkable: boolean): void {
    const grid = this.goblinGrid;
    if (grid === undefined || column < 0 || row < 0 || column >= grid.columns || row >= grid.rows) return;
    if (this.grid?.walkable[row * grid.columns + column] !== 1) return;
    grid.walkable[row * grid.columns + column] = walkable ? 1 : 0;
  }

  /** A fresh id for a thing of `kind` on this stage: never one a client has seen before. */
  newId(kind: string): string {
    return `${this.stage.name}-${kind}-${this.serial++}`;
  }

  /** Puts a new goblin on `spawn`, at match time `now`. */
  spawnGoblin(spawn: Tile, now: number): GoblinState {
    const id = this.newId(StageElement.enemy.name);
    const record = new EntityAggressive({
      id,
      nickName: StageElement.enemy.name,
      stageIndex: this.stage.index,
      column: spawn.column,
      row: spawn.row,
      ...goblinAt(spawn),
      tileSize: T,
      direction: "right",
      horizontal: "right",
      ...GOBLIN_START,
    });
    const goblin: GoblinState = {
      record,
      spawn,
      moving: false,
      idleUntil: now,
      nextShotAt: now,
      lastShotAt: -Infinity,
    };
    this.goblins.set(id, goblin);
    return goblin;
  }

  /** Every element a client deploys, in one list: stairways, chests, goblins, idiom tiles, loose things. */
  get elements(): EntityPlayer[] {
    return [
      ...this.stairways,
      ...this.chests.values(),
      ...[...this.goblins.values()].map((goblin) => goblin.record),
      ...this.idioms.values(),
      ...this.items.values(),
    ];
  }

  /** Whether a chest, an idiom tile, a stairway or a loose thing lies on the tile. */
  occupied({ column, row }: Tile): boolean {
    const on = (record: EntityPlayer) => record.column === column && record.row === row;
    for (const records of [this.stairways, this.chests.values(), this.idioms.values(), this.items.values()])
      for (const record of records) if (on(record)) return true;
    return false;
  }

  /** The element list as the client reads it: a JSON array, "[]" when empty. */
  toJson(): string {
    return `[${this.elements.map((element) => element.toJson()).join(", ")}]`;
  }
}

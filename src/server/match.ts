import { EntityAggressive, EntityPlayer, REFERENCE_TILE_SIZE, StageElement, StageIndex } from "../protocol/index.ts";
import { spreadOut, type Tile } from "./maps.ts";
import type { Session } from "./session.ts";
import { type StageLayout, stageLayoutOf } from "./stages.ts";

/** The edge of one tile in the server's world units: every position the server writes uses it. */
export const SERVER_TILE_SIZE = REFERENCE_TILE_SIZE;

/** A knight's fighting values at the start of a match. */
export const KNIGHT_START = Object.freeze({
  life: 100.0,
  /** World units per second: a little over six tiles a second. */
  walkSpeed: 200.0,
  rangedAttack: 10.0,
  /** World units per second: twice the walking speed. */
  bulletSpeed: 400.0,
  /** Milliseconds between two shots while the fire button is held. */
  shootingFrequency: 500.0,
});

/** One player of a match: its connection and its record as the server keeps it. */
export interface MatchPlayer {
  readonly session: Session;
  /** The server's record of the player: its stage, last known position and life. */
  readonly record: EntityAggressive;
  /** Whether it has asked for the players of its stage since it arrived there. */
  announced: boolean;
  /** The ids of the players it has been told are on its stage, so nobody is told twice. */
  readonly knows: Set<string>;
  /**
   * A granted move its client has not followed yet (it asks for the new stage's elements when it
   * does): until then a stairway request is answered with this same move, so the player never goes
   * two stages on while its screen still shows the first.
   */
  moving?: StageIndex;
}

/**
 * What lies on one stage of a match, as every client of the match is told.
 * Stairways for now; chests and goblins will be kept here too.
 */
export class StageState {
  readonly elements: EntityPlayer[] = [];

  constructor(
    readonly stage: StageIndex,
    layout: StageLayout,
  ) {
    // The index map's stairways are built by the client itself; listing them would double them.
    if (stage === StageIndex.first) return;
    for (const { which, column, row } of layout.stairways) {
      this.elements.push(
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
  }

  /** The element list as the client reads it: a JSON array, "[]" when empty. */
  toJson(): string {
    return `[${this.elements.map((element) => element.toJson()).join(", ")}]`;
  }
}

/** The tile a player stands on: from its last position when known, else its start tile. */
function tileOf(record: EntityAggressive): string {
  const { x, y, tileSize } = record;
  if (x !== undefined && y !== undefined && tileSize !== undefined && tileSize > 0)
    return `${Math.round(x / tileSize)},${Math.round(y / tileSize)}`;
  return `${record.column},${record.row}`;
}

/** The state of one match: its players and each of its stages. */
export class Match {
  readonly players = new Map<string, MatchPlayer>();
  /** By stage index. */
  readonly stages: readonly StageState[];
  private readonly layouts: readonly StageLayout[];
  /** Each stage's start tiles, spread out. */
  private readonly startTiles: readonly (readonly Tile[])[];

  /** `layouts` by stage index; a stage without one takes the built-in layout. */
  constructor(
    readonly id: string,
    sessions: readonly Session[],
    startTiles: readonly Tile[],
    layouts: readonly StageLayout[] = [],
  ) {
    if (sessions.length > startTiles.length)
      throw new RangeError(`${sessions.length} players, ${startTiles.length} tiles`);
    this.layouts = StageIndex.values.map((stage) => layouts[stage.index] ?? stageLayoutOf(stage, undefined));
    this.stages = StageIndex.values.map((stage) => new StageState(stage, this.layouts[stage.index]));
    this.startTiles = this.layouts.map((layout) => spreadOut(layout.startTiles));
    const firstTiles = spreadOut(startTiles);
    sessions.forEach((session, i) => {
      const { column, row } = firstTiles[i];
      const record = new EntityAggressive({
        id: session.id,
        nickName: session.nickName,
        matchId: id,
        stageIndex: StageIndex.first.index,
        column,
        row,
        x: column * SERVER_TILE_SIZE,
        y: row * SERVER_TILE_SIZE,
        tileSize: SERVER_TILE_SIZE,
        ...KNIGHT_START,
      });
      this.players.set(session.id, { session, record, announced: false, knows: new Set() });
    });
  }

  get size(): number {
    return this.players.size;
  }

  /** Every player of the match other than `id`. */
  others(id: string): MatchPlayer[] {
    return [...this.players.values()].filter((player) => player.session.id !== id);
  }

  /** The players on stage `stageIndex` other than `id`. */
  onStage(stageIndex: number | undefined, id?: string): MatchPlayer[] {
    return this.others(id ?? "").filter((player) => player.record.stageIndex === stageIndex);
  }

  /** The players on the same stage as `id`, other than it. */
  stageMates(id: string): MatchPlayer[] {
    return this.onStage(this.players.get(id)?.record.stageIndex, id);
  }

  /**
   * Takes a player off its stage: it and the others there forget each other.
   * Returns the players it leaves behind there.
   */
  leaveStage(id: string): MatchPlayer[] {
    const player = this.players.get(id);
    if (player === undefined) return [];
    const left = this.stageMates(id);
    for (const other of left) other.knows.delete(id);
    player.knows.clear();
    player.announced = false;
    return left;
  }

  /**
   * Moves a player by stairway `which` to `stage`, onto a start tile nobody else
   * there stands on, its position written in the server's units. Returns its
   * record and the players it left behind.
   */
  moveTo(id: string, stage: StageIndex, which: number): { record: EntityAggressive; left: MatchPlayer[] } {
    const player = this.players.get(id);
    if (player === undefined) throw new RangeError(`${id} is not in match ${this.id}`);
    const left = this.leaveStage(id);
    const taken = new Set(this.onStage(stage.index, id).map((other) => tileOf(other.record)));
    const tiles = this.startTiles[stage.index];
    const { column, row } = tiles.find((t) => !taken.has(`${t.column},${t.row}`)) ?? tiles[0];
    Object.assign(player.record, {
      which,
      stageIndex: stage.index,
      column,
      row,
      x: column * SERVER_TILE_SIZE,
      y: row * SERVER_TILE_SIZE,
      tileSize: SERVER_TILE_SIZE,
    });
    player.moving = stage;
    return { record: player.record, left };
  }

  /** Whether stage `stage` has stairway number `which` on its map. */
  hasStairway(stage: StageIndex, which: number): boolean {
    return this.layouts[stage.index].stairways.some((slot) => slot.which === which);
  }

  /** Removes a player; false when it was not here. */
  remove(id: string): boolean {
    return this.players.delete(id);
  }
}

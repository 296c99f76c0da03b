import {
  EntityAggressive,
  type EntityPlayer,
  REFERENCE_TILE_SIZE,
  StageIndex,
  seededRandom,
} from "../../protocol/index.ts";
import { Scope } from "../../protocol/scope.ts";
import { type Footing, footingAt } from "../rules/movement.ts";
import { type ServerFireball, SHOT_RULES } from "../rules/shots.ts";
import type { Session } from "../transport/session.ts";
import { type StairwaySlot, spreadOut, type Tile } from "./maps.ts";
import { matchScheduler } from "./match-timers.ts";
import { StageState } from "./stage-state.ts";
import { type StageLayout, stageLayoutOf } from "./stages.ts";

export { StageState } from "./stage-state.ts";

/** The edge of one tile in the server's world units: every position the server writes uses it. */
export const SERVER_TILE_SIZE = REFERENCE_TILE_SIZE;

const KNIGHT_START_LIFE = 100.0;

/** A knight's fighting values at the start of a match. */
export const KNIGHT_START = Object.freeze({
  life: KNIGHT_START_LIFE,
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
  /** Match time the move was granted: the server completes it itself when its client is slow to follow. */
  movingSince: number;
  /** What it has picked up, by item id. */
  readonly bag: Map<string, EntityPlayer>;
  /** Shots the server has counted. */
  shots: number;
  /** Match time of its last counted shot. */
  lastShotAt: number;
  /** Server clock (ms) of its last firing, counted or not. */
  lastFiredAt: number;
  /** Firing periods it may still fire in at once (see countShot). */
  shotCredit: number;
  /** Its fireballs still flying (or just landed), oldest first: a hit it reports needs one. */
  fireballs: ServerFireball[];
  /**
   * Damage of mines that went off under it and that it has yet to report: the server has taken
   * it from its life already (`told`: and told its stage mates, so the report is not relayed).
   */
  readonly countedDamage: { amount: number; told: boolean }[];
  /** Its last accepted position (server units) and when it came: `record`'s x and y follow it. */
  footing: Footing;
  /** What the server refused it this match, by kind: a sign of a client that is not honest. */
  readonly refused: { moves: number; shots: number; hits: number; bleeding: number };
  /** What the server took of it this match (`bleeding`: its reports of hits it took). */
  readonly taken: { moves: number; hits: number; bleeding: number };
}

/** A player's match in one line: what the server took of its moves, shots and hits, and what it refused. */
export function playedSummary({ taken, refused, shots }: MatchPlayer): string {
  return `moves ${taken.moves} taken, ${refused.moves} refused; shots ${shots} taken, ${refused.shots} refused; hits ${taken.hits} taken, ${refused.hits} refused; hits on it ${taken.bleeding} taken, ${refused.bleeding} refused`;
}

/** How often a match's monsters take a step, in milliseconds. */
export const TICK_MS = 100;

/** The life a knight may have at most. */
export const MAX_LIFE = KNIGHT_START_LIFE;

/** The tile a player stands on: from its last position when known, else its start tile. */
function tileOf(record: EntityAggressive): string {
  const { x, y, tileSize } = record;
  if (x !== undefined && y !== undefined && tileSize !== undefined && tileSize > 0)
    return `${Math.round(x / tileSize)},${Math.round(y / tileSize)}`;
  return `${record.column},${record.row}`;
}

/** Where a match is in its life: made, playing (ticking), or over once its last player left. */
type MatchPhase = "created" | "started" | "disposed";

/**
 * The state of one match: its players and each of its stages. It owns a scope for its tick and
 * its timers, which ends with the match.
 */
export class Match {
  readonly players = new Map<string, MatchPlayer>();
  /** Milliseconds of play: advanced by each tick, so everything timed in play runs on the tick. */
  now = 0;
  readonly random: () => number;
  /** Its timers; they end when the match is disposed. */
  readonly scope = new Scope(matchScheduler((error) => this.onError(error)));
  private phase: MatchPhase = "created";
  private onError: (error: unknown) => void = () => {};
  /** By stage index. */
  readonly stages: readonly StageState[];
  private readonly layouts: readonly StageLayout[];
  /** Each stage's start tiles, spread out. */
  private readonly startTiles: readonly (readonly Tile[])[];
  /** Moves between stages and departures so far: a kept list of stage mates is good while this stays. */
  private moves = 0;
  private readonly mates = new Map<string, { moves: number; stage: number | undefined; list: MatchPlayer[] }>();

  /** `layouts` by stage index; a stage without one takes the built-in layout. */
  constructor(
    readonly id: string,
    sessions: readonly Session[],
    startTiles: readonly Tile[],
    layouts: readonly StageLayout[] = [],
    seed = 1,
  ) {
    this.random = seededRandom(seed);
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
      this.players.set(session.id, {
        session,
        record,
        announced: false,
        movingSince: 0,
        knows: new Set(),
        bag: new Map(),
        shots: 0,
        lastShotAt: Number.NEGATIVE_INFINITY,
        lastFiredAt: Number.NEGATIVE_INFINITY,
        shotCredit: SHOT_RULES.burst,
        fireballs: [],
        countedDamage: [],
        footing: footingAt(record.x ?? 0, record.y ?? 0, record.walkSpeed ?? 0),
        refused: { moves: 0, shots: 0, hits: 0, bleeding: 0 },
        taken: { moves: 0, hits: 0, bleeding: 0 },
      });
    });
  }

  get state(): MatchPhase {
    return this.phase;
  }

  /** Starts play: `tick` runs every TICK_MS until the match is disposed. */
  start(tick: (match: Match) => void, onError: (error: unknown) => void): void {
    if (this.phase !== "created") return;
    this.phase = "started";
    this.onError = onError;
    this.scope.interval(TICK_MS, () => this.step(tick));
  }

  /** One tick: the clock moves on, then the rules act. */
  step(tick: (match: Match) => void, ms = TICK_MS): void {
    this.now += ms;
    tick(this);
  }

  /** Ends the match's tick and timers; nothing of it runs afterwards. */
  dispose(): void {
    if (this.phase === "disposed") return;
    this.phase = "disposed";
    this.scope.dispose();
  }

  /** Every player on stage `stageIndex`. */
  everyoneOn(stageIndex: number | undefined): MatchPlayer[] {
    return [...this.players.values()].filter((player) => player.record.stageIndex === stageIndex);
  }

  /** The state of the stage a player stands on. */
  stageOf(player: MatchPlayer): StageState | undefined {
    return player.record.stageIndex === undefined ? undefined : this.stages[player.record.stageIndex];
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

  /**
   * The players on the same stage as `id`, other than it. Asked for every relayed frame, so each
   * player's list is kept until someone changes stage or leaves; a list handed out is never
   * changed afterwards (a new one is made), so callers may keep it.
   */
  stageMates(id: string): MatchPlayer[] {
    const stage = this.players.get(id)?.record.stageIndex;
    const known = this.mates.get(id);
    if (known !== undefined && known.moves === this.moves && known.stage === stage) return known.list;
    const list = this.onStage(stage, id);
    this.mates.set(id, { moves: this.moves, stage, list });
    return list;
  }

  /**
   * Takes a player off its stage: it and the others there forget each other.
   * Returns the players it leaves behind there.
   */
  leaveStage(id: string): MatchPlayer[] {
    const player = this.players.get(id);
    if (player === undefined) return [];
    const left = this.stageMates(id);
    const stage = this.stageOf(player);
    if (stage !== undefined && player.fireballs.length > 0)
      stage.strayFireballs = [...stage.strayFireballs, ...player.fireballs].sort((a, b) => a.firedAt - b.firedAt);
    player.fireballs = [];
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
    this.moves++;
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
    player.movingSince = this.now;
    player.footing = footingAt(column * SERVER_TILE_SIZE, row * SERVER_TILE_SIZE, player.record.walkSpeed ?? 0);
    return { record: player.record, left };
  }

  /** Whether stage `stage` has stairway number `which` on its map. */
  hasStairway(stage: StageIndex, which: number): boolean {
    return this.stairway(stage, which) !== undefined;
  }

  /** Stairway `which` of `stage`, where it stands; undefined when the stage has none of that number. */
  stairway(stage: StageIndex, which: number): StairwaySlot | undefined {
    return this.layouts[stage.index].stairways.find((slot) => slot.which === which);
  }

  /** Removes a player; false when it was not here. */
  remove(id: string): boolean {
    this.moves++;
    this.mates.delete(id);
    return this.players.delete(id);
  }
}

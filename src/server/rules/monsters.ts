// Goblins, simulated on the match tick over the stage's walkable grid (standing chests block
// them as they block the players): they wander near their spawn, chase the nearest player of
// their stage in sight, fire at it, and stand idle now and then. Only the players of that stage
// hear of them, in the server's units.
import {
  cc,
  EntityAggressive,
  GOBLIN_BODY,
  knightCentre,
  knightCircle,
  REFERENCE_TILE_SIZE,
  TILE_STEPS,
} from "../../protocol/index.ts";
import { isWalkable, type Tile, type WalkGrid } from "../match/maps.ts";
import { type Match, type MatchPlayer, TICK_MS } from "../match/match.ts";
import { type GoblinState, goblinAt, goblinTile, type StageState } from "../match/stage-state.ts";
import { type RuleModule, toStage as toStagePlayers } from "./rule-table.ts";
import { launchFromGoblin } from "./shots.ts";

const T = REFERENCE_TILE_SIZE;
/** A goblin's body edge; its centre lies half of it from its top-left. */
const GOBLIN_EDGE = GOBLIN_BODY.size * T;

export const MONSTER_RULES = Object.freeze({
  /** How long a killed goblin stays away before one comes back at its spawn (while its stage is empty). */
  respawnMs: 30_000,
  /** A chasing goblin stops this close to its target (between centres) and only shoots. */
  keepDistance: 2.5 * T,
  /** How far from its spawn a wandering goblin goes, in tiles. */
  leashTiles: 5,
  /** The chance, at each rest, that a wandering goblin stands idle for a while. */
  idleChance: 0.3,
  idleMs: [1000, 3000] as const,
  /** How long a goblin takes aim at a player it has just seen (or may fire at again) before its first shot. */
  aimMs: 1000,
  /** No goblin fires at a player in its first this many milliseconds on a stage: time to look round. */
  arrivalGraceMs: 3000,
  /** At most this many goblins fire at one player at once: the nearest of those that see it. */
  shootersPerPlayer: 2,
});

/** The goblin's view of its stage this tick: the player it perceives, how far it is, and whether its shot would reach. */
interface Sight {
  readonly target: MatchPlayer;
  readonly at: { x: number; y: number };
  readonly distance: number;
  /** Whether its fireball would reach the player before a wall stops it: a goblin fires only so. */
  clear: boolean;
  /**
   * Whether it may fire at it now: in clear sight, the player's arrival far enough behind, and among
   * the nearest that see it.
   */
  mayFire: boolean;
}

const DIRECTIONS: readonly string[] = ["right", "downRight", "down", "downLeft", "left", "upLeft", "up", "upRight"];

/** The direction name of a move or a shot at `angle` (0 right, π/2 down the screen). */
function directionOf(angle: number): string {
  const octant = Math.round(angle / (Math.PI / 4));
  return DIRECTIONS[((octant % 8) + 8) % 8];
}

/** A player's body centre in the server's units, from its accepted position. */
export function playerCentre(record: EntityAggressive): { x: number; y: number } {
  const { x, y, tileSize, column = 0, row = 0 } = record;
  const scale = tileSize !== undefined && tileSize > 0 ? T / tileSize : 1;
  return knightCentre({ x: x === undefined ? column * T : x * scale, y: y === undefined ? row * T : y * scale }, T);
}

/** A knight's body radius: a flight that ends this short of its centre still meets it. */
const KNIGHT_RADIUS = knightCircle(T).radius;

const centreOf = (goblin: GoblinState) => ({
  x: (goblin.record.x ?? 0) + GOBLIN_EDGE / 2,
  y: (goblin.record.y ?? 0) + GOBLIN_EDGE / 2,
});

/** Whether one step by (dx, dy) from `tile` stays on walkable tiles, never cutting a wall's corner. */
function canStep(grid: WalkGrid, { column, row }: Tile, dx: number, dy: number): boolean {
  if (!isWalkable(grid, column + dx, row + dy)) return false;
  if (dx !== 0 && dy !== 0) return isWalkable(grid, column + dx, row) && isWalkable(grid, column, row + dy);
  return true;
}

/** Steps from every walkable tile to `goal` (-1 where it cannot be reached), by breadth-first search. */
export function stepsTo(grid: WalkGrid, goal: Tile): Int16Array {
  const steps = new Int16Array(grid.columns * grid.rows).fill(-1);
  if (!isWalkable(grid, goal.column, goal.row)) return steps;
  const queue = new Int32Array(grid.columns * grid.rows);
  let head = 0;
  let tail = 0;
  const start = goal.row * grid.columns + goal.column;
  steps[start] = 0;
  queue[tail++] = start;
  while (head < tail) {
    const at = queue[head++];
    const tile = { column: at % grid.columns, row: Math.floor(at / grid.columns) };
    for (const [dx, dy] of TILE_STEPS) {
      if (!canStep(grid, tile, dx, dy)) continue;
      const next = at + dy * grid.columns + dx;
      if (steps[next] !== -1) continue;
      steps[next] = steps[at] + 1;
      queue[tail++] = next;
    }
  }
  return steps;
}

export class Monsters implements RuleModule {
  /** When each player arrived on the stage it stands on (match time), known by the move that took it there. */
  private readonly arrivals = new WeakMap<MatchPlayer, { stage: number; movingSince: number; at: number }>();

  handlers(): [] {
    return [];
  }

  tick(match: Match): void {
    for (const stage of match.stages) {
      if (stage.goblins.size === 0 && stage.respawns.length === 0) continue;
      // Players whose screen shows the stage: a player still on its way is not seen yet.
      const players = match
        .everyoneOn(stage.stage.index)
        .filter((player) => player.moving === undefined && (player.record.life ?? 0) > 0);
      if (match.everyoneOn(stage.stage.index).length === 0) {
        this.respawn(match, stage);
        continue;
      }
      const fields = new Map<string, Int16Array>();
      const sights = this.sights(match, stage, players);
      for (const goblin of stage.goblins.values()) this.step(match, stage, goblin, sights.get(goblin), fields);
    }
  }

  /** Match time the player arrived on its stage: the first tick that saw it stand there after its last move. */
  private arrivedAt(match: Match, player: MatchPlayer): number {
    const stage = player.record.stageIndex ?? -1;
    const known = this.arrivals.get(player);
    if (known !== undefined && known.stage === stage && known.movingSince === player.movingSince) return known.at;
    this.arrivals.set(player, { stage, movingSince: player.movingSince, at: match.now });
    return match.now;
  }

  /**
   * What each goblin perceives: the nearest player within its `perceiveDistance`, and whether its
   * fireball would reach that player past the stage's walls (a fireball flies over nothing else). Of the
   * goblins that see one player, only the nearest `shootersPerPlayer` may fire at it, and none in
   * its first `arrivalGraceMs` on the stage.
   */
  private sights(match: Match, stage: StageState, players: MatchPlayer[]): Map<GoblinState, Sight> {
    const sights = new Map<GoblinState, Sight>();
    const byTarget = new Map<MatchPlayer, GoblinState[]>();
    // Every tick, so that a player's arrival is known before any goblin sees it.
    for (const player of players) this.arrivedAt(match, player);
    for (const goblin of stage.goblins.values()) {
      const centre = centreOf(goblin);
      let nearest = goblin.record.perceiveDistance ?? 0;
      let sight: Sight | undefined;
      for (const player of players) {
        const at = playerCentre(player.record);
        const distance = Math.hypot(at.x - centre.x, at.y - centre.y);
        if (distance > nearest) continue;
        nearest = distance;
        sight = { target: player, at, distance, clear: true, mayFire: false };
      }
      if (sight === undefined) continue;
      if (stage.grid !== undefined) sight.clear = this.flightReaches(goblin, sight.at, stage);
      sights.set(goblin, sight);
      if (!sight.clear) continue;
      const seeing = byTarget.get(sight.target) ?? [];
      seeing.push(goblin);
      byTarget.set(sight.target, seeing);
    }
    for (const [player, goblins] of byTarget) {
      if (match.now - this.arrivedAt(match, player) < MONSTER_RULES.arrivalGraceMs) continue;
      goblins.sort((a, b) => (sights.get(a)?.distance ?? 0) - (sights.get(b)?.distance ?? 0));
      for (const goblin of goblins.slice(0, MONSTER_RULES.shootersPerPlayer)) {
        const sight = sights.get(goblin);
        if (sight !== undefined) sight.mayFire = true;
      }
    }
    return sights;
  }

  /**
   * Whether a fireball the goblin fired now at `at` (a player's centre) would fly as far as the
   * player's body before a wall stops it: the very flight the server gives its shots, so a goblin
   * that sees past a wall's corner, but whose fireball would clip it, does not stand and fire into it.
   */
  private flightReaches(goblin: GoblinState, at: { x: number; y: number }, stage: StageState): boolean {
    const { x = 0, y = 0, bulletSpeed = 0, rangedAttack = 0 } = goblin.record;
    const centre = centreOf(goblin);
    const angle = Math.atan2(at.y - centre.y, at.x - centre.x);
    const ball = launchFromGoblin(x, y, angle, bulletSpeed, stage.grid, rangedAttack);
    return ball.range >= Math.hypot(at.x - ball.x, at.y - ball.y) - KNIGHT_RADIUS;
  }

  /** Takes a killed goblin off its stage; one comes back at its spawn after a while. */
  kill(match: Match, stage: StageState, goblin: GoblinState): void {
    const id = goblin.record.id ?? "";
    stage.goblins.delete(id);
    stage.respawns.push({ spawn: goblin.spawn, at: match.now + MONSTER_RULES.respawnMs });
  }

  /**
   * Goblins come back only while nobody is on their stage: a client learns of a stage's goblins
   * when it enters it, so whoever comes next finds them there.
   */
  private respawn(match: Match, stage: StageState): void {
    for (let i = stage.respawns.length - 1; i >= 0; i--) {
      const { spawn, at } = stage.respawns[i];
      if (at > match.now) continue;
      stage.respawns.splice(i, 1);
      stage.spawnGoblin(spawn, match.now);
    }
  }

  private step(
    match: Match,
    stage: StageState,
    goblin: GoblinState,
    sight: Sight | undefined,
    fields: Map<string, Int16Array>,
  ): void {
    const { record } = goblin;
    const now = match.now;
    const centre = centreOf(goblin);
    const interval = record.shootingInterval ?? 0;
    if (sight !== undefined) {
      const { target, at: targetCentre, distance } = sight;
      if (goblin.target !== target.session.id) {
        // A moment to take aim at a player it has just seen.
        goblin.target = target.session.id;
        goblin.nextShotAt = Math.max(goblin.nextShotAt, now + MONSTER_RULES.aimMs);
      }
      if (!sight.clear) {
        // Its shot would meet a wall first: it goes round, and takes aim once its shot would reach.
        goblin.nextShotAt = Math.max(goblin.nextShotAt, now + MONSTER_RULES.aimMs);
      } else if (!sight.mayFire) {
        // Held back by the others firing at it: it takes aim again when its turn comes.
        if (match.now - this.arrivedAt(match, target) >= MONSTER_RULES.arrivalGraceMs)
          goblin.nextShotAt = Math.max(goblin.nextShotAt, now + MONSTER_RULES.aimMs);
      } else if (now >= goblin.nextShotAt) {
        this.fire(match, stage, goblin, Math.atan2(targetCentre.y - centre.y, targetCentre.x - centre.x));
        goblin.nextShotAt = now + interval;
      }
      // Close enough only where its shot would reach; otherwise it keeps coming.
      if (distance <= MONSTER_RULES.keepDistance && sight.clear) goblin.waypoint = undefined;
      else if (goblin.waypoint === undefined && stage.goblinGrid !== undefined) {
        const goal = goblinTileOfPlayer(targetCentre);
        const key = `${goal.column},${goal.row}`;
        let field = fields.get(key);
        if (field === undefined) {
          field = stepsTo(stage.goblinGrid, goal);
          fields.set(key, field);
        }
        goblin.waypoint = downhill(stage.goblinGrid, field, goblinTile(record));
      }
    } else {
      goblin.target = undefined;
      if (goblin.waypoint === undefined && now >= goblin.idleUntil && stage.goblinGrid !== undefined) {
        if (match.random() < MONSTER_RULES.idleChance) {
          const [least, most] = MONSTER_RULES.idleMs;
          goblin.idleUntil = now + least + match.random() * (most - least);
        } else goblin.waypoint = wanderStep(stage.goblinGrid, goblin, match.random);
      }
    }
    this.move(match, stage, goblin);
  }

  private move(match: Match, stage: StageState, goblin: GoblinState): void {
    const { record, waypoint } = goblin;
    if (waypoint === undefined) {
      if (goblin.moving) {
        goblin.moving = false;
        toStagePlayers(match, stage, cc.monsterIdled, record.toJson());
      }
      return;
    }
    const x = record.x ?? 0;
    const y = record.y ?? 0;
    const dx = waypoint.x - x;
    const dy = waypoint.y - y;
    const distance = Math.hypot(dx, dy);
    const reach = ((record.walkSpeed ?? 0) * TICK_MS) / 1000;
    if (distance <= reach) {
      Object.assign(record, waypoint);
      goblin.waypoint = undefined;
    } else {
      record.x = x + (dx / distance) * reach;
      record.y = y + (dy / distance) * reach;
    }
    const tile = goblinTile(record);
    record.column = tile.column;
    record.row = tile.row;
    if (distance > 0) {
      record.direction = directionOf(Math.atan2(dy, dx));
      if (dx < 0) record.horizontal = "left";
      else if (dx > 0) record.horizontal = "right";
    }
    goblin.moving = true;
    toStagePlayers(match, stage, cc.updateMonsterPosition, record.toJson());
  }

  private fire(match: Match, stage: StageState, goblin: GoblinState, angle: number): void {
    const shot = new EntityAggressive({ ...goblin.record, angle, direction: directionOf(angle) });
    if (Math.cos(angle) < -1e-9) shot.horizontal = "left";
    else if (Math.cos(angle) > 1e-9) shot.horizontal = "right";
    goblin.lastShotAt = match.now;
    const { x = 0, y = 0, bulletSpeed = 0, rangedAttack = 0 } = goblin.record;
    stage.goblinFireballs.push(launchFromGoblin(x, y, angle, bulletSpeed, stage.grid, rangedAttack));
    toStagePlayers(match, stage, cc.monsterFiring, shot.toJson());
  }
}

const goblinTileOfPlayer = ({ x, y }: { x: number; y: number }): Tile => ({
  column: Math.floor(x / T),
  row: Math.floor(y / T),
});

/** The next tile toward the goal of `field` from `from`, as a goblin's top-left; undefined when none is closer. */
function downhill(grid: WalkGrid, field: Int16Array, from: Tile): { x: number; y: number } | undefined {
  const here = field[from.row * grid.columns + from.column];
  if (!(here > 0)) return undefined;
  for (const [dx, dy] of TILE_STEPS) {
    if (!canStep(grid, from, dx, dy)) continue;
    const next = field[(from.row + dy) * grid.columns + from.column + dx];
    if (next !== -1 && next < here) return goblinAt({ column: from.column + dx, row: from.row + dy });
  }
  return undefined;
}

/** A random walkable neighbour tile not too far from the goblin's spawn. */
function wanderStep(grid: WalkGrid, goblin: GoblinState, random: () => number): { x: number; y: number } | undefined {
  const from = goblinTile(goblin.record);
  const { spawn } = goblin;
  const options = TILE_STEPS.filter(([dx, dy]) => {
    if (!canStep(grid, from, dx, dy)) return false;
    const column = from.column + dx;
    const row = from.row + dy;
    return Math.max(Math.abs(column - spawn.column), Math.abs(row - spawn.row)) <= MONSTER_RULES.leashTiles;
  });
  if (options.length === 0) return undefined;
  const [dx, dy] = options[Math.floor(random() * options.length)];
  return goblinAt({ column: from.column + dx, row: from.row + dy });
}

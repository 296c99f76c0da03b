// How a bot fights: it picks the nearest living goblin, or a player it may fire at (a bot anywhere,
// a person only on a fight map after the person's first seconds there), fires at it in sight and
// in reach (or, with nothing to fight, at a chest in sight), never when the shot could reach a
// person it must spare; it walks round the walls towards its target, and close to it keeps moving
// about it, as a player dodging fire does.
import type { Pipeline } from "../client/link/pipeline.ts";
import { cc, goblinCentre, type Point, StageIndex, speedIn, thingRect } from "../protocol/index.ts";
import type { BotOptions } from "./bot-options.ts";
import {
  blastOf,
  bodyCircle,
  bodyRect,
  canSee,
  fly,
  goblinRect,
  launch,
  nearest,
  overlaps,
  type Rect,
  rectCentre,
  tileCentre,
} from "./brain.ts";
import type { Fireballs } from "./fireballs.ts";
import { MapWalls } from "./map-walls.ts";
import type { Known, Surroundings } from "./surroundings.ts";
import type { Walker } from "./walking.ts";

/** Stages where a bot never fires at a person: the index map and the selection map, where people learn the game. */
const PEACEFUL_STAGES: readonly number[] = [StageIndex.first.index, StageIndex.selection.index];
/** How long a bot leaves a person alone on a fight map after first seeing it there, in milliseconds. */
export const PERSON_GRACE_MS = 5000;
/** A bot stops this many tiles short of its target, and fires from up to `FIRE_TILES` tiles. */
const KEEP_TILES = 4;
const FIRE_TILES = 9;
/** How long a held shot's flight is followed, in seconds (a fireball's lifetime), and in what steps. */
const FLIGHT_S = 5;
const FLIGHT_STEP_S = 0.05;

/** What the bot fights this tick: the target's centre, whether it sees it, and how far it is. */
export interface Engagement {
  goal: Point | undefined;
  inSight: boolean;
  distance: number;
}

export class Fighter {
  private lastShot = Number.NEGATIVE_INFINITY;
  /** Where it moves to while close to its target, and until when. */
  private dodge: { at: Point; until: number } | undefined;

  constructor(
    private readonly around: Surroundings,
    private readonly walker: Walker,
    private readonly fireballs: Fireballs,
    private readonly pipeline: Pipeline,
    private readonly options: Pick<BotOptions, "aimError" | "firePeriodMs" | "isBot">,
    private readonly clock: () => number,
  ) {}

  /** A new match: its first shot may come at once. */
  reset(): void {
    this.lastShot = Number.NEGATIVE_INFINITY;
  }

  /** Chooses its target and fires at it when it can, else at a chest in sight. */
  engage(): Engagement {
    const { around } = this;
    const goal = this.chooseTarget();
    const here = around.centre();
    const distance = goal === undefined ? Number.POSITIVE_INFINITY : Math.hypot(goal.x - here.x, goal.y - here.y);
    const inSight = goal !== undefined && around.sees(goal);
    if (goal !== undefined && inSight && distance <= FIRE_TILES * around.t) this.fireAt(goal);
    else this.fireAtChest();
    return { goal, inSight, distance };
  }

  /** Walks towards its target, or about it once close; stands with nothing to fight. */
  approach({ goal, inSight, distance }: Engagement, reach: number): void {
    const { walker } = this;
    if (goal === undefined) {
      walker.standStill();
      return;
    }
    if (!inSight || distance > KEEP_TILES * this.around.t) {
      this.dodge = undefined;
      walker.stepTowards(goal, reach);
      return;
    }
    // Close enough: keep moving about it, as a player dodging fire does.
    if (this.dodge === undefined || this.clock() > this.dodge.until || walker.reached(this.dodge.at))
      this.dodge = this.pickDodge(goal);
    if (this.dodge === undefined || walker.reached(this.dodge.at)) walker.standStill();
    else walker.stepTowards(this.dodge.at, reach);
  }

  /** Busy with something else (an errand): it picks a fresh place to dodge to when it comes back. */
  forgetDodge(): void {
    this.dodge = undefined;
  }

  /** What the bot fights: the centre of the nearest living stranger or goblin of its stage. */
  chooseTarget(): Point | undefined {
    const { around } = this;
    const t = around.t;
    const centres: Point[] = [];
    for (const [id, other] of around.known) {
      if (other.life <= 0 || !this.mayFireAtPlayer(id, other)) continue;
      const { cx, cy } = bodyCircle(other, t);
      centres.push({ x: cx, y: cy });
    }
    for (const goblin of around.stage.goblins.values()) if (goblin.life > 0) centres.push(goblinCentre(goblin, t));
    return nearest(around.centre(), centres)?.point;
  }

  /** A free tile near the bot, within sight of the target and not too close to it, to move to. */
  private pickDodge(goal: Point): { at: Point; until: number } | undefined {
    const { t, walls } = this.around;
    const here = this.around.centre();
    for (let attempt = 0; attempt < 12; attempt++) {
      const column = Math.floor(here.x / t) + Math.round((Math.random() * 2 - 1) * 3);
      const row = Math.floor(here.y / t) + Math.round((Math.random() * 2 - 1) * 3);
      const at = tileCentre({ column, row }, t);
      const away = Math.hypot(at.x - goal.x, at.y - goal.y);
      if (away < 2 * t || away > KEEP_TILES * t) continue;
      if (walls !== undefined && (walls.isWall(column, row) || !canSee(walls, at, goal, t))) continue;
      return { at, until: this.clock() + 1500 + Math.random() * 1500 };
    }
    return undefined;
  }

  /** With nothing to fight in reach, a chest in sight is shot open (what falls out may be a potion). */
  private fireAtChest(): void {
    const { around } = this;
    const t = around.t;
    const here = around.centre();
    const centres = [...around.stage.chests.values()].map((chest) => rectCentre(thingRect(chest, t)));
    const chest = nearest(
      here,
      centres.filter((c) => Math.hypot(c.x - here.x, c.y - here.y) <= FIRE_TILES * t && around.sees(c)),
    );
    if (chest !== undefined) this.fireAt(chest.point);
  }

  private fireAt(goal: Point): void {
    const player = this.around.player;
    if (player === null) return;
    const period = Math.max(Math.trunc(player.shootingFrequency ?? 0), this.options.firePeriodMs ?? 2500);
    if (this.clock() - this.lastShot < period) return;
    this.lastShot = this.clock();
    const here = this.around.centre();
    const error = this.options.aimError ?? 0.3;
    const angle = Math.atan2(goal.y - here.y, goal.x - here.x) + (Math.random() * 2 - 1) * error;
    if (this.endangersPeople(angle)) return;
    player.angle = angle;
    this.pipeline.send(cc.firing, player.toJson());
    this.fireballs.fired(player);
  }

  /** Whether it may fire at another player: a bot anywhere; a person on a fight map after its first seconds there. */
  private mayFireAtPlayer(id: string, other: Known): boolean {
    if (this.options.isBot?.(id) === true) return true;
    if (PEACEFUL_STAGES.includes(this.around.player?.stageIndex ?? StageIndex.first.index)) return false;
    return this.clock() - other.since >= PERSON_GRACE_MS;
  }

  /**
   * Whether a shot at `angle` could hurt a person it must spare: its flight is followed as the
   * engine flies it (a fireball that misses its target flies on, and a target may step aside),
   * and where it meets something its blast hurts all around; each spared body is taken a quarter tile
   * larger all round, for its moves meanwhile. It holds its fire then.
   */
  private endangersPeople(angle: number): boolean {
    const { around } = this;
    const player = around.player;
    if (player === null) return false;
    const t = around.t;
    const here = around.centre();
    const spared: Rect[] = [];
    const others: Rect[] = [];
    for (const [id, other] of around.known) {
      if (other.life <= 0) continue;
      if (this.mayFireAtPlayer(id, other)) {
        others.push(bodyRect(other, t));
        continue;
      }
      const { cx, cy } = bodyCircle(other, t);
      // A person within a tile is always in the way.
      if (Math.hypot(cx - here.x, cy - here.y) < t) return true;
      spared.push(grown(bodyRect(other, t), t / 4));
    }
    if (spared.length === 0) return false;
    const targets = [
      ...spared,
      ...others,
      ...[...around.stage.goblins.values()].filter((g) => g.life > 0).map((goblin) => goblinRect(goblin, t)),
      ...[...around.stage.chests.values()].map((chest) => thingRect(chest, t)),
    ];
    const walls = around.map ?? MapWalls.open(1000, 1000);
    const speed = speedIn(t, player.bulletSpeed ?? 400);
    const ball = launch({ x: player.x ?? 0, y: player.y ?? 0 }, angle, speed, 0, t);
    for (let flown = 0; flown < FLIGHT_S; flown += FLIGHT_STEP_S) {
      const outcome = fly(ball, FLIGHT_STEP_S, walls, targets, t);
      if (outcome === "flying") continue;
      // A wall stops it without a blast.
      if (outcome === "wall") return false;
      if (outcome < spared.length) return true;
      // What it meets is blasted all around, as the engine does; and it may step aside in time, so
      // the flight is followed on past it too.
      const blast = blastOf(ball);
      if (spared.some((body) => overlaps(blast, body))) return true;
      targets.splice(outcome, 1);
    }
    return false;
  }
}

/** `rect` grown by `by` on every side. */
function grown(rect: Rect, by: number): Rect {
  return { x: rect.x - by, y: rect.y - by, width: rect.width + 2 * by, height: rect.height + 2 * by };
}

// How a bot walks: a step at a time round the walls (cutting corners only where its body fits the
// whole way), sliding along a wall the straight step would touch; each step reported as a walking
// client reports its knight every frame, and one "playerIdled" when it stops.
import type { Pipeline } from "../client/link/pipeline.ts";
import { cc, type EntityAggressive, type Point, speedIn } from "../protocol/index.ts";
import { findPath, standsFree, tileCentre, topLeftFor } from "./brain.ts";
import type { MapWalls } from "./map-walls.ts";
import type { Surroundings } from "./surroundings.ts";

const DIRECTIONS: Record<string, string> = {
  "-1,-1": "upLeft",
  "0,-1": "up",
  "1,-1": "upRight",
  "-1,0": "left",
  "1,0": "right",
  "-1,1": "downLeft",
  "0,1": "down",
  "1,1": "downRight",
};

export class Walker {
  private moving = false;

  /** `playing`: whether the bot is in a match (a stop is reported only then). */
  constructor(
    private readonly around: Surroundings,
    private readonly pipeline: Pipeline,
    private readonly playing: () => boolean,
  ) {}

  /** How far its record's walking speed takes it in `dt` seconds, in world units. */
  reach(dt: number): number {
    return speedIn(this.around.t, this.around.player?.walkSpeed ?? 200) * dt;
  }

  /** Whether its centre is within a quarter tile of `point`. */
  reached(point: Point): boolean {
    const here = this.around.centre();
    return Math.hypot(point.x - here.x, point.y - here.y) < this.around.t / 4;
  }

  /** One step along the way round the walls, at most `reach` world units. */
  stepTowards(goal: Point, reach: number): void {
    const { t, walls } = this.around;
    const here = this.around.centre();
    let waypoint = goal;
    if (walls !== undefined) {
      const path = findPath(walls, here, goal, t);
      // Cut corners only where the body still fits the whole way.
      const next = path.find((_, i) => i + 1 >= path.length || !this.fitsBetween(here, tileCentre(path[i + 1], t)));
      if (next !== undefined) waypoint = tileCentre(next, t);
    }
    const dx = waypoint.x - here.x;
    const dy = waypoint.y - here.y;
    const distance = Math.hypot(dx, dy);
    if (distance < 0.5) {
      this.standStill();
      return;
    }
    const step = Math.min(reach, distance);
    const target = topLeftFor({ x: here.x + (dx / distance) * step, y: here.y + (dy / distance) * step }, t);
    const player = this.around.player as EntityAggressive;
    const from = { x: player.x ?? 0, y: player.y ?? 0 };
    // Slide along a wall when the straight step would touch it.
    const options = [target, { x: target.x, y: from.y }, { x: from.x, y: target.y }];
    const free = walls === undefined ? target : options.find((p) => standsFree(walls as MapWalls, p, t));
    if (free === undefined || (free.x === from.x && free.y === from.y)) {
      this.standStill();
      return;
    }
    this.moveTo(free);
  }

  /** Moves the body to a top-left corner and reports it, as a walking client does every frame. */
  moveTo(to: Point): void {
    const player = this.around.player;
    if (player === null) return;
    const dx = to.x - (player.x ?? 0);
    const dy = to.y - (player.y ?? 0);
    const sx = Math.abs(dx) < 1e-6 ? 0 : Math.sign(dx);
    const sy = Math.abs(dy) < 1e-6 ? 0 : Math.sign(dy);
    player.x = to.x;
    player.y = to.y;
    if (sx !== 0) player.horizontal = sx < 0 ? "left" : "right";
    player.horizontal ??= "right";
    player.direction = DIRECTIONS[`${sx},${sy}`] ?? player.direction;
    this.moving = true;
    this.pipeline.send(cc.updateMyPosition, player.toJson());
  }

  /** One "playerIdled" per stop. */
  standStill(): void {
    if (!this.moving) return;
    this.moving = false;
    if (this.playing()) this.pipeline.send(cc.playerIdled);
  }

  /** On a new stage or out of its match it stands, with nothing to report. */
  halt(): void {
    this.moving = false;
  }

  /** Whether the body can walk straight from one centre to another without touching a wall. */
  private fitsBetween(from: Point, to: Point): boolean {
    const { t, walls } = this.around;
    if (walls === undefined) return true;
    const steps = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / (t / 8)));
    for (let k = 1; k <= steps; k++) {
      const at = { x: from.x + ((to.x - from.x) * k) / steps, y: from.y + ((to.y - from.y) * k) / steps };
      if (!standsFree(walls, topLeftFor(at, t), t)) return false;
    }
    return true;
  }
}

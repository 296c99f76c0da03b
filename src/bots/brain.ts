// The geometry a bot decides by on its stage, in its own world units (t = its tile edge): where it
// may stand, the way to a target round the walls, whether it can see it, which of several is
// nearest, and whether a fireball flying through its world reaches it. Shapes follow the client's
// knight and fireballs.
import {
  FIREBALL_BODY,
  GOBLIN_BODY,
  goblinCentre,
  knightCentre,
  knightCircle,
  lineClear,
  type Point,
  TILE_STEPS,
} from "../protocol/index.ts";
import type { MapWalls } from "./map-walls.ts";

/** The knight's collision circle: radius t/5, its bounding square's corner at (t/3.5, t/3). */
export function bodyCircle(topLeft: Point, t: number): { cx: number; cy: number; r: number } {
  const { x, y } = knightCentre(topLeft, t);
  return { cx: x, cy: y, r: knightCircle(t).radius };
}

/** The top-left corner that puts the body circle's centre on `centre`. */
export function topLeftFor(centre: Point, t: number): Point {
  const { x, y } = knightCentre({ x: 0, y: 0 }, t);
  return { x: centre.x - x, y: centre.y - y };
}

/** The centre of a tile. */
export function tileCentre(tile: { column: number; row: number }, t: number): Point {
  return { x: (tile.column + 0.5) * t, y: (tile.row + 0.5) * t };
}

/** The nearest of `points` to `from`, with its index and distance. */
export function nearest(
  from: Point,
  points: readonly Point[],
): { point: Point; index: number; distance: number } | undefined {
  let best: { point: Point; index: number; distance: number } | undefined;
  points.forEach((point, index) => {
    const distance = Math.hypot(point.x - from.x, point.y - from.y);
    if (best === undefined || distance < best.distance) best = { point, index, distance };
  });
  return best;
}

/** The tile under a point. */
function tileAt(point: Point, t: number): { column: number; row: number } {
  return { column: Math.floor(point.x / t), row: Math.floor(point.y / t) };
}

/** Whether a body whose top-left corner is `topLeft` touches no wall. */
export function standsFree(walls: MapWalls, topLeft: Point, t: number): boolean {
  const { cx, cy, r } = bodyCircle(topLeft, t);
  for (let row = Math.floor((cy - r) / t); row <= Math.floor((cy + r) / t); row++) {
    for (let column = Math.floor((cx - r) / t); column <= Math.floor((cx + r) / t); column++) {
      if (!walls.isWall(column, row)) continue;
      // Nearest point of the wall tile to the centre.
      const nx = Math.max(column * t, Math.min(cx, (column + 1) * t));
      const ny = Math.max(row * t, Math.min(cy, (row + 1) * t));
      if ((nx - cx) ** 2 + (ny - cy) ** 2 < r * r) return false;
    }
  }
  return true;
}

/** Whether the straight line between two points crosses no wall tile. */
export function canSee(walls: MapWalls, from: Point, to: Point, t: number): boolean {
  return lineClear((column, row) => walls.isWall(column, row), from, to, t);
}

/**
 * The shortest way over free tiles from the tile of `from` to the tile of `to` (breadth first,
 * diagonals only where both side tiles are free, so the body never cuts a wall's corner): the
 * tiles after the start, or [] when already there or no way exists.
 */
export function findPath(walls: MapWalls, from: Point, to: Point, t: number): { column: number; row: number }[] {
  const start = tileAt(from, t);
  const goal = tileAt(to, t);
  if (start.column === goal.column && start.row === goal.row) return [];
  if (walls.isWall(goal.column, goal.row)) return [];
  const key = (column: number, row: number) => row * walls.columns + column;
  const cameFrom = new Map<number, number>([[key(start.column, start.row), -1]]);
  const queue: [number, number][] = [[start.column, start.row]];
  for (let head = 0; head < queue.length; head++) {
    const [column, row] = queue[head];
    if (column === goal.column && row === goal.row) break;
    for (const [dc, dr] of TILE_STEPS) {
      const c = column + dc;
      const r = row + dr;
      if (walls.isWall(c, r) || cameFrom.has(key(c, r))) continue;
      if (dc !== 0 && dr !== 0 && (walls.isWall(column + dc, row) || walls.isWall(column, row + dr))) continue;
      cameFrom.set(key(c, r), key(column, row));
      queue.push([c, r]);
    }
  }
  let at = cameFrom.has(key(goal.column, goal.row)) ? key(goal.column, goal.row) : -1;
  const path: { column: number; row: number }[] = [];
  while (at !== -1 && at !== key(start.column, start.row)) {
    path.unshift({ column: at % walls.columns, row: Math.floor(at / walls.columns) });
    at = cameFrom.get(at) ?? -1;
  }
  return path;
}

const SQUARE_CORNERS = [
  [-1, -1],
  [1, -1],
  [-1, 1],
  [1, 1],
] as const;

/** A fireball in flight through the bot's world, as a stranger's client launched it. */
export interface Fireball {
  /** Centre of its collision square. */
  x: number;
  y: number;
  angle: number;
  speed: number;
  damage: number;
  /** Its shooter's edge (a knight's: a tile; a goblin's: 0.8 of one): its size follows it. */
  edge: number;
}

/**
 * A fireball launched by a knight whose top-left corner is `shooter`: from the shooter's centre,
 * just outside its collision circle (the client places it likewise).
 */
export function launch(shooter: Point, angle: number, speed: number, damage: number, t: number): Fireball {
  const { cx, cy, r } = bodyCircle(shooter, t);
  return launchFrom({ x: cx, y: cy }, r + t / 6 + 1, angle, speed, damage, t);
}

/** A goblin's fireball: from its centre, just outside its attack square, as the client places it. */
export function launchFromGoblin(goblin: Point, angle: number, speed: number, damage: number, t: number): Fireball {
  const edge = Math.max(Math.abs(Math.cos(angle)), Math.abs(Math.sin(angle)));
  const out = ((GOBLIN_BODY.areaSize / 2) * t) / edge + t / 6 + 1;
  return launchFrom(goblinCentre(goblin, t), out, angle, speed, damage, GOBLIN_BODY.size * t);
}

function launchFrom(centre: Point, out: number, angle: number, speed: number, damage: number, edge: number): Fireball {
  const x = centre.x + Math.cos(angle) * out;
  return { x, y: centre.y + Math.sin(angle) * out, angle, speed, damage, edge };
}

/**
 * Where a fireball that has just hit something hurts all around, as the client's engine does: a
 * square of its own size at its front.
 */
export function blastOf(ball: Fireball): Rect {
  const size = FIREBALL_BODY.size * ball.edge;
  const half = (FIREBALL_BODY.areaSize / 2) * ball.edge;
  // Its hit square sits at (0.1, 0) of its edge from its top-left, whatever its angle.
  const cx = ball.x - FIREBALL_BODY.areaLeft * ball.edge - half + size / 2 + (Math.cos(ball.angle) * size) / 2;
  const cy = ball.y - half + size / 2 + (Math.sin(ball.angle) * size) / 2;
  return { x: cx - size / 2, y: cy - size / 2, width: size, height: size };
}

/** Whether two rectangles overlap. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** An axis-aligned rectangle in world units. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function rectCentre(rect: Rect): Point {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

/** Where an attack reaches a knight: its collision circle's bounding square. */
export function bodyRect(topLeft: Point, t: number): Rect {
  const { cx, cy, r } = bodyCircle(topLeft, t);
  return { x: cx - r, y: cy - r, width: 2 * r, height: 2 * r };
}

/** A goblin's body is 0.8 of a tile; what it can be hit on is the middle 0.4 of it. */
export function goblinRect(topLeft: Point, t: number): Rect {
  const { areaInset, areaSize } = GOBLIN_BODY;
  return { x: topLeft.x + areaInset * t, y: topLeft.y + areaInset * t, width: areaSize * t, height: areaSize * t };
}

/** Whether the knight's body circle at `topLeft` overlaps `rect` (as walking onto a potion does). */
export function touches(topLeft: Point, rect: Rect, t: number): boolean {
  const { cx, cy, r } = bodyCircle(topLeft, t);
  const nx = Math.max(rect.x, Math.min(cx, rect.x + rect.width));
  const ny = Math.max(rect.y, Math.min(cy, rect.y + rect.height));
  return (nx - cx) ** 2 + (ny - cy) ** 2 < r * r;
}

/**
 * Moves a fireball on by `dt` seconds in small steps: the index of the first of `targets` its
 * collision square (a third of its shooter's edge a side) meets, "wall" when that square touches a
 * wall tile or leaves the map, else "flying".
 */
export function fly(
  ball: Fireball,
  dt: number,
  walls: MapWalls,
  targets: readonly Rect[],
  t: number,
): number | "flying" | "wall" {
  const distance = ball.speed * dt;
  const steps = Math.max(1, Math.ceil(distance / (t / 8)));
  const half = (FIREBALL_BODY.areaSize / 2) * ball.edge;
  for (let k = 0; k < steps; k++) {
    ball.x += (Math.cos(ball.angle) * distance) / steps;
    ball.y += (Math.sin(ball.angle) * distance) / steps;
    const hit = targets.findIndex(
      (r) =>
        ball.x + half > r.x && ball.x - half < r.x + r.width && ball.y + half > r.y && ball.y - half < r.y + r.height,
    );
    if (hit >= 0) return hit;
    // Its hit square stops at any wall tile it touches, as the client's and the server's do.
    for (const [dx, dy] of SQUARE_CORNERS)
      if (walls.isWall(Math.floor((ball.x + dx * half) / t), Math.floor((ball.y + dy * half) / t))) return "wall";
  }
  return "flying";
}

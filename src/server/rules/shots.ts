// Shots as the server flies them: each counted "firing" launches one fireball from the shooter's
// accepted position at the angle it reported, with the server's speed, against the stage's wall
// grid. A hit report counts only when a live fireball of the shooter could have reached the
// target by then; the fireball is used up by its first hit, and may then hurt only what stands
// in its blast, as the client's engine does.
import { FIREBALL_BODY, GOBLIN_BODY, KNIGHT_BODY, REFERENCE_TILE_SIZE as T } from "../../protocol/index.ts";
import type { WalkGrid } from "../match/maps.ts";
import type { MatchPlayer } from "../match/match.ts";
import { judged } from "../traffic.ts";
import { clock, MOVEMENT_RULES, wallsAround } from "./movement.ts";

export const SHOT_RULES = Object.freeze({
  /** How long a fireball flies at most: longer than any flight across the largest map (57 tiles at 12.5 a second). */
  lifetimeMs: 5000,
  /**
   * How far a target may stand from where the server has it, in the server's units: a goblin walks
   * 2 tiles a second, and the shooter's client saw it up to the movement tolerance earlier.
   */
  targetSlack: T,
  /**
   * How much further than the server's wall a fireball may seem to reach: a client checks its
   * fireball once a frame, up to a tenth of a second (40 units) of flight apart.
   */
  wallSlack: T / 2,
  /** Firings counted at once at most when they arrive bunched: a stall of up to three firing periods. */
  burst: 3,
});

/** An axis-aligned rectangle in the server's units. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One fireball in the server's flight. */
export interface ServerFireball {
  /** Centre of its hit square at launch. */
  readonly x: number;
  readonly y: number;
  /** Its direction. */
  readonly ux: number;
  readonly uy: number;
  /** Units a second. */
  readonly speed: number;
  /** Server clock (ms) at its launch. */
  readonly firedAt: number;
  /** How far its hit square's centre goes before a wall stops it (or its lifetime ends). */
  readonly range: number;
  /** Once it has hit what its shooter reports: its blast, the time of the hit and what it has hurt. */
  blast?: { area: Rect; at: number; hit: Set<string> };
  /** The knights whose report of being hit by it was taken (each once). */
  claimed?: Set<string>;
  /** Half the edge of its hit square: a sixth of its shooter's edge. */
  readonly half: number;
  /** Its shooter's edge (a knight's: a tile; a goblin's: 0.8 of one). */
  readonly edge: number;
  /** What it deals. */
  readonly damage: number;
}

/** Where the knight whose body's top-left is at (`x`, `y`) is hit: its collision circle's bounding square. */
function knightAttackRect(x: number, y: number): Rect {
  const size = 2 * KNIGHT_BODY.radius * T;
  return { x: x + KNIGHT_BODY.circleLeft * T, y: y + KNIGHT_BODY.circleTop * T, width: size, height: size };
}

/** Launches a fireball from a knight whose top-left is (`x`, `y`), as the client places it. */
export function launch(
  x: number,
  y: number,
  angle: number,
  speed: number,
  grid: WalkGrid | undefined,
  now = clock.now(),
  damage = 0,
): ServerFireball {
  return launchFrom(x, y, KNIGHT_BODY.size * T, knightAttackRect(x, y), angle, speed, grid, now, damage);
}

/** A goblin's fireball, from its record's top-left, as the client places it. */
export function launchFromGoblin(
  x: number,
  y: number,
  angle: number,
  speed: number,
  grid: WalkGrid | undefined,
  damage: number,
  now = clock.now(),
): ServerFireball {
  return launchFrom(x, y, GOBLIN_BODY.size * T, goblinAttackRect({ x, y }), angle, speed, grid, now, damage);
}

/**
 * A fireball launched by a shooter of edge `edge` whose top-left is (`x`, `y`) and which is hit on
 * `body`: on the line from the shooter's centre at `angle`, just outside `body`, as the client does.
 */
function launchFrom(
  x: number,
  y: number,
  edge: number,
  body: Rect,
  angle: number,
  speed: number,
  grid: WalkGrid | undefined,
  now: number,
  damage: number,
): ServerFireball {
  const half = (FIREBALL_BODY.areaSize / 2) * edge;
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const cx = x + edge / 2;
  const cy = y + edge / 2;
  const exit = (centre: number, low: number, high: number, d: number) =>
    d > 1e-9 ? (high - centre) / d : d < -1e-9 ? (low - centre) / d : Number.POSITIVE_INFINITY;
  const out = Math.max(
    0,
    Math.min(exit(cx, body.x, body.x + body.width, ux), exit(cy, body.y, body.y + body.height, uy)),
  );
  const reach = Math.min(
    Math.abs(ux) > 1e-9 ? half / Math.abs(ux) : Infinity,
    Math.abs(uy) > 1e-9 ? half / Math.abs(uy) : Infinity,
  );
  const start = out + reach + 1;
  const ox = cx + ux * start;
  const oy = cy + uy * start;
  const most = (speed * SHOT_RULES.lifetimeMs) / 1000;
  const range = grid === undefined ? most : wallDistance(grid, ox, oy, ux, uy, most, half);
  return { x: ox, y: oy, ux, uy, speed, firedAt: now, range, half, edge, damage };
}

/** How far the hit square flies from (`x`, `y`) along (`ux`, `uy`) before it touches a wall tile or leaves the map. */
function wallDistance(
  grid: WalkGrid,
  x: number,
  y: number,
  ux: number,
  uy: number,
  most: number,
  HALF: number,
): number {
  const step = T / 8;
  const far = wallsAround(grid);
  const { columns, rows, walkable } = grid;
  const width = columns * T;
  const height = rows * T;
  // Samples of the next stretch checked at once: doubled after each clear one, a tile again after a wall.
  let stretch = LEAST_STRETCH;
  for (let s = 0; s <= most; s += step) {
    const px = x + ux * s;
    const py = y + uy * s;
    if (px < 0 || py < 0 || px > width || py > height) return s;
    // Far from every wall, the square skips the samples of a stretch where it cannot touch one
    // (the samples stay an eighth of a tile apart from the launch, so the flight ends where it did).
    const d = far[Math.min(rows - 1, Math.floor(py / T)) * columns + Math.min(columns - 1, Math.floor(px / T))];
    if (d >= 2) {
      s += (Math.floor(((d - 1) * T - HALF) / step) - 1) * step;
      continue;
    }
    const c0 = Math.floor((px - HALF) / T);
    const c1 = Math.floor((px + HALF) / T);
    const r0 = Math.floor((py - HALF) / T);
    const r1 = Math.floor((py + HALF) / T);
    for (let row = r0; row <= r1; row++)
      for (let column = c0; column <= c1; column++) {
        if (column < 0 || row < 0 || column >= columns || row >= rows) continue;
        if (walkable[row * columns + column] !== 1) return s;
      }
    // Beside a wall, whole stretches of the flight are checked at once: each coordinate only grows
    // or only shrinks along it (rounding included), so the tiles the square covers at any sample
    // between two lie within the span of those it covers at both, and a stretch whose span holds
    // no wall, its end on the map, touches none. First a stretch of a tile or more, then, when a wall
    // lies in that span, the stretch where the square covers these very tiles (to a sample short
    // of where one of its edges is reckoned to cross a tile's line). The flight ends at the very
    // sample the walk of every sample would end at.
    const left = Math.floor((most - s) / step);
    if (left < 1) continue;
    const long = Math.min(stretch, left);
    if (clearTo(grid, x, y, ux, uy, HALF, s + long * step, c0, c1, r0, r1, false)) {
      s += long * step;
      stretch = Math.min(2 * stretch, MOST_STRETCH);
      continue;
    }
    stretch = LEAST_STRETCH;
    const ahead = Math.min(coverAhead(px, ux, HALF, c0, c1, width), coverAhead(py, uy, HALF, r0, r1, height));
    const samples = Math.min(Math.floor(ahead / step) - 1, left);
    if (samples >= 1 && clearTo(grid, x, y, ux, uy, HALF, s + samples * step, c0, c1, r0, r1, true))
      s += samples * step;
  }
  return most;
}

/** Samples of a stretch of flight beside a wall checked at once: a tile at first, up to eight. */
const LEAST_STRETCH = 8;
const MOST_STRETCH = 64;

/**
 * Whether the square, flying from the sample covering tiles `c0`–`c1` by `r0`–`r1` to the one at
 * `s` (its centre on the map there), touches no wall on the way: every tile in the span of those
 * it covers at both ends is walkable or off the map. `same`: only when it covers the same tiles at `s`.
 */
function clearTo(
  grid: WalkGrid,
  x: number,
  y: number,
  ux: number,
  uy: number,
  half: number,
  s: number,
  c0: number,
  c1: number,
  r0: number,
  r1: number,
  same: boolean,
): boolean {
  const { columns, rows, walkable } = grid;
  const px = x + ux * s;
  const py = y + uy * s;
  if (px < 0 || py < 0 || px > columns * T || py > rows * T) return false;
  const n0 = Math.floor((px - half) / T);
  const n1 = Math.floor((px + half) / T);
  const m0 = Math.floor((py - half) / T);
  const m1 = Math.floor((py + half) / T);
  if (same) return n0 === c0 && n1 === c1 && m0 === r0 && m1 === r1;
  const fromRow = Math.max(0, Math.min(r0, m0));
  const toRow = Math.min(rows - 1, Math.max(r1, m1));
  const fromColumn = Math.max(0, Math.min(c0, n0));
  const toColumn = Math.min(columns - 1, Math.max(c1, n1));
  for (let row = fromRow; row <= toRow; row++)
    for (let column = fromColumn; column <= toColumn; column++)
      if (walkable[row * columns + column] !== 1) return false;
  return true;
}

/**
 * How far along the flight the square's span of tiles `low` to `high` on one axis (its centre at
 * `p`, going `u` a unit) stays the same and on the map (`size` its length): to the first tile line
 * one of its edges meets, or the map's edge.
 */
function coverAhead(p: number, u: number, half: number, low: number, high: number, size: number): number {
  if (u > 1e-12) return Math.min((high + 1) * T - half - p, (low + 1) * T + half - p, size - p) / u;
  if (u < -1e-12) return Math.min(p + half - high * T, p - half - low * T, p) / -u;
  return Number.POSITIVE_INFINITY;
}

/** Where along its flight (distance from its launch) the fireball's hit square first meets `rect`, up to `upTo`; undefined when it does not. */
function entry(ball: ServerFireball, rect: Rect, upTo: number): number | undefined {
  // The rectangle grown by the hit square's half edge, met by the centre's line (slabs).
  const HALF = ball.half;
  let low = 0;
  let high = upTo;
  for (const [o, u, min, max] of [
    [ball.x, ball.ux, rect.x - HALF, rect.x + rect.width + HALF],
    [ball.y, ball.uy, rect.y - HALF, rect.y + rect.height + HALF],
  ]) {
    if (Math.abs(u) < 1e-12) {
      if (o < min || o > max) return undefined;
      continue;
    }
    const a = (min - o) / u;
    const b = (max - o) / u;
    low = Math.max(low, Math.min(a, b));
    high = Math.min(high, Math.max(a, b));
    if (low > high) return undefined;
  }
  return low;
}

const grow = (rect: Rect, by: number): Rect => ({
  x: rect.x - by,
  y: rect.y - by,
  width: rect.width + 2 * by,
  height: rect.height + 2 * by,
});

const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The client's blast at an impact: a fireball-sized square at its front, the fireball's centre being off its hit square's. */
function blastAt(ball: ServerFireball, s: number): Rect {
  const h = ball.edge;
  const HALF = ball.half;
  const size = FIREBALL_BODY.size * h;
  // The hit square sits at (0.1h, 0) of the fireball's top-left, whatever its angle.
  const cx = ball.x + ball.ux * s + (size / 2 - (FIREBALL_BODY.areaLeft * h + HALF));
  const cy = ball.y + ball.uy * s + (size / 2 - HALF);
  const fx = cx + (ball.ux * size) / 2;
  const fy = cy + (ball.uy * size) / 2;
  return { x: fx - size / 2, y: fy - size / 2, width: size, height: size };
}

/**
 * Takes the hit of one of the player's fireballs on `targetId`, whose body the server has at
 * `rect`: the oldest live one that could have reached it by now (its first hit), else one that hit
 * just before and whose blast takes it in. False when none could have.
 */
export function takeHit(player: MatchPlayer, targetId: string, rect: Rect, now = clock.now()): boolean {
  forgetOld(player, now);
  const near = grow(rect, SHOT_RULES.targetSlack);
  for (const ball of player.fireballs) {
    const blast = ball.blast;
    if (blast === undefined || blast.hit.has(targetId)) continue;
    if (now - blast.at <= MOVEMENT_RULES.aheadMs && overlap(blast.area, near)) {
      blast.hit.add(targetId);
      return true;
    }
  }
  for (const ball of player.fireballs) {
    if (ball.blast !== undefined) continue;
    const flown = (ball.speed * (now - ball.firedAt + MOVEMENT_RULES.aheadMs)) / 1000;
    const s = entry(ball, near, Math.min(flown, ball.range + SHOT_RULES.wallSlack));
    if (s === undefined) continue;
    // The target's slack is on its own side of every test: the blast is where the client's would be.
    ball.blast = { area: blastAt(ball, s), at: now, hit: new Set([targetId]) };
    return true;
  }
  return false;
}

/**
 * Takes one of `balls` that could have reached the knight `victim` whose top-left is (`x`, `y`) by
 * now and deals at least `damage`: a knight's report of a hit it took, once per fireball. By its
 * flight, whatever else it met: each knight's screen shows the others a frame apart, so the knight
 * a fireball meets first differs from one screen to the next (and a report can only hurt the one
 * who sends it); or by its blast where its shooter's hit landed, as the client's engine hurts all
 * around an impact. Undefined when none could.
 */
export function findKnightHit(
  balls: readonly ServerFireball[],
  victim: string,
  x: number,
  y: number,
  damage: number,
  now = clock.now(),
): { ball: ServerFireball; spend: () => void } | undefined {
  const near = grow(knightAttackRect(x, y), SHOT_RULES.targetSlack);
  for (const ball of balls) {
    if (ball.damage < damage - 1e-9 || ball.claimed?.has(victim)) continue;
    const spend = () => {
      ball.claimed ??= new Set();
      ball.claimed.add(victim);
    };
    const blast = ball.blast;
    if (blast !== undefined && now - blast.at <= MOVEMENT_RULES.aheadMs && overlap(blast.area, near))
      return { ball, spend };
    // Landed within its lifetime at the latest, and reported within the tolerance after.
    if (now - ball.firedAt > SHOT_RULES.lifetimeMs + MOVEMENT_RULES.aheadMs) continue;
    const flown = (ball.speed * (now - ball.firedAt + MOVEMENT_RULES.aheadMs)) / 1000;
    if (entry(ball, near, Math.min(flown, ball.range + SHOT_RULES.wallSlack)) !== undefined) return { ball, spend };
  }
  return undefined;
}

/** Fireballs past their lifetime are gone. */
function forgetOld(player: MatchPlayer, now: number): void {
  const oldest = now - SHOT_RULES.lifetimeMs - MOVEMENT_RULES.aheadMs;
  if (player.fireballs.length > 0 && player.fireballs[0].firedAt < oldest)
    player.fireballs = player.fireballs.filter((ball) => ball.firedAt >= oldest);
}

/**
 * Counts a player's shot, each launching one fireball from its accepted position, at no more than
 * its firing rate over time: a held button fires once a firing period, and each period it may fire
 * is credited (up to `SHOT_RULES.burst`), so firings that arrive bunched after a stall on the way
 * (a busy machine, a lost packet sent again) are all counted while a faster rate is not. A firing
 * half a period early counts too (its frames may have been sent a frame apart and arrived late).
 * `now` is match time, for what may have hurt whom lately.
 */
export function countShot(player: MatchPlayer, now: number, angle: number, grid: WalkGrid | undefined): boolean {
  const period = player.record.shootingFrequency ?? 0;
  const at = clock.now();
  const earned = period > 0 ? (at - player.lastFiredAt) / period : SHOT_RULES.burst;
  const credit = Math.min(SHOT_RULES.burst, player.shotCredit + (Number.isFinite(earned) ? earned : SHOT_RULES.burst));
  player.lastFiredAt = at;
  if (credit < 0.5) {
    player.shotCredit = credit;
    return false;
  }
  player.shotCredit = credit - 1;
  player.lastShotAt = now;
  judged(player, "shots", true);
  const { x, y } = player.footing;
  player.fireballs.push(launch(x, y, angle, player.record.bulletSpeed ?? 0, grid, at, player.record.rangedAttack ?? 0));
  return true;
}

/** Where a goblin is hit: the middle 0.4 of its body, from its record's top-left (server units). */
export function goblinAttackRect({ x = 0, y = 0 }: { x?: number; y?: number }): Rect {
  const { areaInset, areaSize } = GOBLIN_BODY;
  return { x: x + areaInset * T, y: y + areaInset * T, width: areaSize * T, height: areaSize * T };
}

export { knightAttackRect };

// Where a player is, as the server decides it: the last position it accepted. A new one is
// accepted when a knight walking at the player's own speed could have got there since, without
// its body's centre passing through a wall tile. Everything that needs a player near something
// (stairways, pickups, chests, idiom boxes, mines, shots) reads the accepted position.
import { knightCentre, REFERENCE_TILE_SIZE as T } from "../protocol/index.ts";
import type { WalkGrid } from "./maps.ts";

export const MOVEMENT_RULES = Object.freeze({
  /**
   * Walking the player may have done beyond the time between two arrivals, in milliseconds at
   * its speed: positions sent a frame apart may arrive together after a slow stretch of the
   * network (a lost packet sent again holds back every later one), so the time they took is
   * credited up to this much ahead of the server's clock. See the README's "Server rules".
   */
  aheadMs: 500,
  /** Rounding of the written numbers and the client's float steps, in the server's units. */
  slack: 1,
  /**
   * How deep (in tiles, on each axis) the body's centre may seem to enter a wall's tile: a client
   * moves each axis on its own, so the straight line between two frames' positions may cut a
   * wall's corner by a little where the body itself went round it (its centre stays a fifth of a
   * tile off every wall).
   */
  wallMargin: 0.1,
});

/** The last accepted position of a player, in the server's units (its body's top-left), and what it may still walk ahead. */
export interface Footing {
  x: number;
  y: number;
  /** Server time (ms) it was accepted. */
  at: number;
  /** Distance it may walk ahead of the clock, in the server's units. */
  ahead: number;
}

/** The server's clock for positions, in milliseconds. */
export const clock = { now: (): number => Date.now() };

/** A fresh footing where the server puts a player (a start tile, a stairway's arrival). */
export function footingAt(x: number, y: number, walkSpeed: number, now = clock.now()): Footing {
  return { x, y, at: now, ahead: aheadOf(walkSpeed) };
}

const aheadOf = (walkSpeed: number) => (walkSpeed * MOVEMENT_RULES.aheadMs) / 1000;

/**
 * Why a move to (`x`, `y`) (server units, top-left) is refused, or undefined when it is taken: then
 * `footing` becomes the new position. `walkSpeed` in server units a second.
 */
export function moveProblem(
  footing: Footing,
  x: number,
  y: number,
  walkSpeed: number,
  grid: WalkGrid | undefined,
  now = clock.now(),
): string | undefined {
  const elapsed = Math.max(0, now - footing.at);
  const budget = Math.min(aheadOf(walkSpeed), footing.ahead + (walkSpeed * elapsed) / 1000);
  const distance = Math.hypot(x - footing.x, y - footing.y);
  if (distance > budget + MOVEMENT_RULES.slack)
    return `${(distance / T).toFixed(2)} tiles in ${Math.round(elapsed)} ms (at most ${(budget / T).toFixed(2)})`;
  if (grid !== undefined && crossesWall(grid, footing, { x, y })) return "through a wall";
  footing.ahead = Math.max(0, budget - distance);
  footing.x = x;
  footing.y = y;
  footing.at = now;
  return undefined;
}

/** Whether the body's centre, going straight from top-left `from` to `to`, passes through a wall (or off the map). */
export function crossesWall(grid: WalkGrid, from: { x: number; y: number }, to: { x: number; y: number }): boolean {
  const a = knightCentre(from, T);
  const b = knightCentre(to, T);
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  const m = MOVEMENT_RULES.wallMargin * T;
  // Samples closer than the margin: no wall band (at least a tile less two margins) is stepped over.
  const steps = Math.max(1, Math.ceil(length / m));
  for (let k = 0; k <= steps; k++) {
    const x = a.x + ((b.x - a.x) * k) / steps;
    const y = a.y + ((b.y - a.y) * k) / steps;
    if (deepInWall(grid, x, y, m)) return true;
  }
  return false;
}

/** Whether the square of half edge `m` around the point lies wholly on wall tiles (or off the map). */
function deepInWall(grid: WalkGrid, x: number, y: number, m: number): boolean {
  const c0 = Math.floor((x - m) / T);
  const c1 = Math.floor((x + m) / T);
  const r0 = Math.floor((y - m) / T);
  const r1 = Math.floor((y + m) / T);
  for (let row = r0; row <= r1; row++)
    for (let column = c0; column <= c1; column++) {
      if (column < 0 || row < 0 || column >= grid.columns || row >= grid.rows) continue;
      if (grid.walkable[row * grid.columns + column] === 1) return false;
    }
  return true;
}

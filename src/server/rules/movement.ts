// Where a player is, as the server decides it: the last position it accepted. A new one is
// accepted when a knight walking at the player's own speed could have got there since, without
// its body's centre passing through a wall tile. Everything that needs a player near something
// (stairways, pickups, chests, idiom boxes, mines, shots) reads the accepted position.
import { knightCentre, REFERENCE_TILE_SIZE as T, TILE_STEPS } from "../../protocol/index.ts";
import type { WalkGrid } from "../match/maps.ts";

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
  /**
   * A walking player whose positions stop coming for longer than this (ms) and then come again
   * was held back between its page and the server (a stalled network, a lost packet sent again):
   * the positions arriving within `burstMs` after such a silence are credited the silence as
   * walking time, up to `silenceCreditMs`. See the README's "Server rules".
   */
  silenceMs: 100,
  burstMs: 250,
  silenceCreditMs: 2000,
});

/** The last accepted position of a player, in the server's units (its body's top-left), and what it may still walk ahead. */
export interface Footing {
  x: number;
  y: number;
  /** Server time (ms) it was accepted. */
  at: number;
  /** Distance it may walk ahead of the clock, in the server's units. */
  ahead: number;
  /**
   * Whether its last position was refused: then the time since the accepted one counts in full,
   * so a client that got ahead (a long stall of the network delivered a stretch of walking at
   * once) is taken again once it has slowed or stood for about as long.
   */
  behind: boolean;
  /** The newest position refused while behind: judged again when the player next acts (see `catchUp`). */
  claimed?: { x: number; y: number };
  /** Server time (ms) the last position came, taken or not. */
  heard: number;
  /** Whether its last accepted position moved it (an idle, a start tile or a stairway's arrival stop it). */
  walking: boolean;
  /** When the positions that came after a silence began to come, and the walking time (ms) they are credited. */
  burst: { from: number; creditMs: number };
}

/**
 * The server's clock for positions, in milliseconds, and how late its own event loop has lately run
 * (the game server credits that, see lateness.ts; none here, so this module runs in a browser too).
 */
export const clock = { now: (): number => Date.now(), lateness: (): number => 0 };

/** A fresh footing where the server puts a player (a start tile, a stairway's arrival). */
export function footingAt(x: number, y: number, walkSpeed: number, now = clock.now()): Footing {
  return { x, y, at: now, ahead: aheadOf(walkSpeed), behind: false, heard: now, walking: false, burst: NO_BURST };
}

/** Where the knight's body centre lies from its top-left, in the server's units. */
const CENTRE = knightCentre({ x: 0, y: 0 }, T);

const NO_BURST = Object.freeze({ from: -Infinity, creditMs: 0 });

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
  return judge(footing, x, y, walkSpeed, grid, now, Math.max(clock.lateness(), heldBack(footing, now)));
}

/** `moveProblem` with `creditMs` of walking time credited beyond the tolerance. */
function judge(
  footing: Footing,
  x: number,
  y: number,
  walkSpeed: number,
  grid: WalkGrid | undefined,
  now: number,
  creditMs: number,
): string | undefined {
  const elapsed = Math.max(0, now - footing.at);
  const cap = aheadOf(walkSpeed) + (walkSpeed * creditMs) / 1000;
  const grown = footing.ahead + (walkSpeed * elapsed) / 1000;
  const budget = footing.behind ? grown : Math.min(cap, grown);
  // (Every relayed position passes here: no closures, no Math.hypot, which V8 makes slow.)
  const dx = x - footing.x;
  const dy = y - footing.y;
  let distance = Math.sqrt(dx * dx + dy * dy);
  if (distance > budget + MOVEMENT_RULES.slack) {
    footing.behind = true;
    footing.claimed = { x, y };
    return `${(distance / T).toFixed(2)} tiles in ${Math.round(elapsed)} ms (at most ${(budget / T).toFixed(2)})`;
  }
  if (grid !== undefined && !farFromWalls(grid, footing, distance) && crossesWall(grid, footing, { x, y })) {
    // A step never goes round a corner; a way back after refusals may: it is walked round the walls.
    const around = footing.behind ? walkedRound(grid, footing, { x, y }, budget + MOVEMENT_RULES.slack) : undefined;
    if (around === undefined) {
      footing.behind = true;
      footing.claimed = { x, y };
      return "through a wall";
    }
    distance = around;
  }
  footing.ahead = Math.max(0, Math.min(cap, budget - distance));
  footing.walking = distance > 0;
  footing.behind = false;
  footing.claimed = undefined;
  footing.x = x;
  footing.y = y;
  footing.at = now;
  return undefined;
}

/**
 * The walking time (ms) a position arriving now is credited for a silence before it: positions of
 * a walking player held back on their way arrive together once let go, the first of them after a
 * silence as long as the hold-up. Keeps `footing`'s record of when positions come.
 */
function heldBack(footing: Footing, now: number): number {
  const silence = now - footing.heard;
  footing.heard = now;
  if (silence > MOVEMENT_RULES.silenceMs)
    footing.burst = footing.walking
      ? { from: now, creditMs: Math.min(MOVEMENT_RULES.silenceCreditMs, silence) }
      : NO_BURST;
  return now - footing.burst.from <= MOVEMENT_RULES.burstMs ? footing.burst.creditMs : 0;
}

/**
 * A player whose last positions were refused (a burst that came faster than walking) and who then
 * stood still sends no position again: its newest refused one is judged again, by the same rule
 * with the time since, when the player next acts. Returns where it stood before when it is taken
 * (`footing` is then there), else undefined.
 */
export function catchUp(
  footing: Footing,
  walkSpeed: number,
  grid: WalkGrid | undefined,
  now = clock.now(),
): { x: number; y: number } | undefined {
  const claimed = footing.claimed;
  if (!footing.behind || claimed === undefined) return undefined;
  const from = { x: footing.x, y: footing.y };
  // No position came: nothing is heard, and no silence is credited (the time since counts in full when behind).
  return judge(footing, claimed.x, claimed.y, walkSpeed, grid, now, clock.lateness()) === undefined ? from : undefined;
}

/** Whether every tile within `distance` of the body's centre at top-left `from` is walkable: no step that long can meet a wall. */
function farFromWalls(grid: WalkGrid, from: { x: number; y: number }, distance: number): boolean {
  const column = Math.floor((from.x + CENTRE.x) / T);
  const row = Math.floor((from.y + CENTRE.y) / T);
  if (column < 0 || row < 0 || column >= grid.columns || row >= grid.rows) return false;
  const d = wallsAround(grid)[row * grid.columns + column];
  return d >= 2 && distance < (d - 1) * T;
}

/** Whether the body's centre, going straight from top-left `from` to `to`, passes through a wall (or off the map). */
function crossesWall(grid: WalkGrid, from: { x: number; y: number }, to: { x: number; y: number }): boolean {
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

/**
 * The length of the shortest walk over walkable tiles (sideways and diagonal steps, no corner cut)
 * from the tile of the body's centre at `from` to that at `to`, when it is at most `most`.
 */
function walkedRound(
  grid: WalkGrid,
  from: { x: number; y: number },
  to: { x: number; y: number },
  most: number,
): number | undefined {
  const a = knightCentre(from, T);
  const b = knightCentre(to, T);
  const start = [Math.floor(a.x / T), Math.floor(a.y / T)];
  const goal = [Math.floor(b.x / T), Math.floor(b.y / T)];
  const open = (c: number, r: number) =>
    c >= 0 && r >= 0 && c < grid.columns && r < grid.rows && grid.walkable[r * grid.columns + c] === 1;
  if (!open(start[0], start[1]) || !open(goal[0], goal[1])) return undefined;
  // Dijkstra over tiles within reach, steps of 1 and √2 tiles.
  const limit = most / T;
  const cost = new Map<number, number>([[start[1] * grid.columns + start[0], 0]]);
  const queue: [number, number, number][] = [[0, start[0], start[1]]];
  while (queue.length > 0) {
    queue.sort((p, q) => p[0] - q[0]);
    const [d, c, r] = queue.shift() as [number, number, number];
    if (c === goal[0] && r === goal[1]) return d * T;
    if (d > (cost.get(r * grid.columns + c) ?? Infinity)) continue;
    for (const [dc, dr] of TILE_STEPS) {
      const nc = c + dc;
      const nr = r + dr;
      if (!open(nc, nr) || (dc !== 0 && dr !== 0 && !(open(c + dc, r) && open(c, r + dr)))) continue;
      const next = d + (dc !== 0 && dr !== 0 ? Math.SQRT2 : 1);
      const key = nr * grid.columns + nc;
      if (next > limit || next >= (cost.get(key) ?? Infinity)) continue;
      cost.set(key, next);
      queue.push([next, nc, nr]);
    }
  }
  return undefined;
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

const around = new WeakMap<Uint8Array, Uint16Array>();

/**
 * For each tile of `grid`, how many tiles away (in rows or columns, whichever is more) the nearest
 * wall tile or the map's edge is: 0 on a wall, 1 beside one or on the border. Made once a map.
 */
export function wallsAround(grid: WalkGrid): Uint16Array {
  const known = around.get(grid.walkable);
  if (known !== undefined) return known;
  const { columns, rows, walkable } = grid;
  const far = new Uint16Array(columns * rows).fill(0xffff);
  const queue: number[] = [];
  for (let row = 0; row < rows; row++)
    for (let column = 0; column < columns; column++) {
      const i = row * columns + column;
      const border = row === 0 || column === 0 || row === rows - 1 || column === columns - 1;
      if (walkable[i] !== 1) far[i] = 0;
      else if (border) far[i] = 1;
      else continue;
      queue.push(i);
    }
  for (let head = 0; head < queue.length; head++) {
    const i = queue[head];
    const row = Math.floor(i / columns);
    const column = i % columns;
    for (let dr = -1; dr <= 1; dr++)
      for (let dc = -1; dc <= 1; dc++) {
        const r = row + dr;
        const c = column + dc;
        if (r < 0 || c < 0 || r >= rows || c >= columns) continue;
        const j = r * columns + c;
        if (far[j] > far[i] + 1) {
          far[j] = far[i] + 1;
          queue.push(j);
        }
      }
  }
  around.set(walkable, far);
  return far;
}
